// The command outbox: requests that must take effect once on the service even when the reply is
// lost. Each command is saved in the account record before it is sent, goes out with its id as the
// idempotency key, and stays in its slot until the service answers; the same operation run again
// sends the stored command under the same id. Nothing walks the outbox on its own.
import { define } from '../client/assembly.js';
import { registerStep, type AccountRecord, type Client, type Installer } from '../client/core.js';
import { ApiError } from '../client/core-http.js';
import { isObject, own } from '../common/json.js';
import { createHash } from 'node:crypto';
import { activeTakeKey, type RecordingContext } from './rules/recording-keys.js';
import { readRow } from './speech-direct-rows.js';
import { scopeOrNull } from '../client/core-auth.js';

export const OUTBOX_PENDING_DIFFERS = '上次提交尚待确认，请先重试原提交';
export const OUTBOX_ACCOUNT_CHANGED = '账号已变化';
export const OUTBOX_UNREADABLE = '本地待提交记录无法核验，原记录已保留';

export type OutboxMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A command waiting for, or holding, the service's answer. */
export interface OutboxCommand {
  /**
   * Doubles as the idempotency key of the request, so it must stay the same for as long as the
   * command is repeated.
   */
  id: string;
  route: string;
  body: unknown;
  method: OutboxMethod;
  /**
   * The presence of the key, not its value, marks the command as answered; a null receipt counts
   * as an answer.
   */
  receipt?: unknown;
  /**
   * Set for status 400 or 422 only, and never together with `receipt`.
   */
  rejected?: { status: number; message: string };
}

declare module '../client/core.js' {
  interface Client {
    examCommand: (slot: string, route: string, body: unknown, method?: OutboxMethod) => Promise<unknown>;
  }
}

const METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Whether a stored slot holds a command as the outbox writes it. Anything else (a damaged or
 * hand-edited record) can be neither trusted nor sent: without its id it would go out without the
 * key that lets the service recognise a repetition.
 */
export function isCommand(value: unknown): value is OutboxCommand {
  // An empty id is refused like a missing one. The route is checked for its type only, as the
  // sender has already refused an empty one.
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '' || typeof value.route !== 'string') return false;
  // `body` must exist as an own key, but its value is free: null passes, an absent body does not.
  if (!Object.prototype.hasOwnProperty.call(value, 'body') || typeof value.method !== 'string' || !METHODS.has(value.method)) return false;
  if (!('rejected' in value)) return true;
  const rejected = value.rejected;
  // A refusal excludes a receipt and must carry one of the two final statuses. A slot with
  // `rejected: { status: 500, message: 'x' }` is therefore no command, and the sender leaves it
  // untouched.
  return !('receipt' in value) && isObject(rejected) && (rejected.status === 400 || rejected.status === 422) && typeof rejected.message === 'string';
}

/** A malformed slot is never pending: it is refused on its own, not waited for. */
export function isPending(command: unknown): boolean {
  return isCommand(command) && !('receipt' in command) && !('rejected' in command);
}

/** The record's outbox map, created on the record when absent. */
export function outboxOf(record: AccountRecord): Record<string, OutboxCommand> {
  // Works on the record passed in and saves nothing: a map created here reaches storage only when
  // the caller saves that record. A value that is no object is replaced.
  if (!isObject(record.examOutbox)) record.examOutbox = {};
  return record.examOutbox as Record<string, OutboxCommand>;
}

/**
 * Refused commands are moved here when their slot is used again, so the refusal stays on record
 * while the slot carries a new command.
 */
function rejectedOf(record: AccountRecord): OutboxCommand[] {
  if (!Array.isArray(record.examRejected)) record.examRejected = [];
  return record.examRejected as OutboxCommand[];
}

/** What an operation stores with the command's receipt, in the same copy and the same save. */
type Alongside = (fresh: AccountRecord, reply: unknown) => void;

async function sendCommand(
  client: Client,
  randomUUID: () => string,
  slot: string,
  route: string,
  body: unknown,
  method: OutboxMethod,
  alongside?: Alongside,
): Promise<unknown> {
  // Taken before the wait and compared after it, so that a reply arriving after an account switch
  // is not written into the other account's record.
  const scope = client.scope();
  if (typeof slot !== 'string' || slot === '' || typeof route !== 'string' || route === '' || !METHODS.has(method)) {
    throw new Error('提交命令无效');
  }
  const record = client.data();
  const outbox = outboxOf(record);
  const stored = own(outbox, slot);
  // Left as it is: it may be the only trace of something already sent.
  if (stored !== undefined && !isCommand(stored)) throw new Error(OUTBOX_UNREADABLE);
  let sent: OutboxCommand;
  // The slot's state decides what goes out. Empty or answered: a new command under a new id.
  // Pending: the stored one again, if route and body agree. Refused: the old one is archived and a
  // new one made. So bodies with random ids must be reused from the slot by the caller, or the
  // repetition is taken for a different command.
  if (stored !== undefined && isPending(stored)) {
    // Key order counts: the service compares what it received the first time.
    if (stored.route !== route || JSON.stringify(stored.body) !== JSON.stringify(body)) throw new Error(OUTBOX_PENDING_DIFFERS);
    sent = stored;
  } else {
    if (stored?.rejected) rejectedOf(record).push(stored);
    // The clone detaches the stored body from the caller's object, so a later change there cannot
    // make a repetition differ from what was first sent.
    sent = { id: randomUUID(), route, body: structuredClone(body), method };
    outbox[slot] = sent;
    // Saved before it is sent, so that a lost reply or a restart sends the same id again.
    client.save(record);
  }

  /** This slot's command in a fresh copy of the record, when the slot still holds the one sent. */
  const heldIn = (fresh: AccountRecord): OutboxCommand | undefined => {
    // The slot alone is not enough: during the wait it may have been given a newer command, and
    // this reply must not be recorded as that command's outcome. Comparing ids rules that out.
    const held = isObject(fresh.examOutbox) ? own(fresh.examOutbox as Record<string, OutboxCommand>, slot) : undefined;
    return held && held.id === sent.id ? held : undefined;
  };

  let reply: unknown;
  try {
    // Everything comes from `sent`, not from the arguments, so a repetition goes out with the
    // method, body and key that were stored.
    reply = await client.request(sent.route, { method: sent.method, body: sent.body, key: sent.id });
  } catch (error) {
    const now = scopeOrNull(client);
    // A login that this very reply blocked (401, closed account) is no other account: its failure stands.
    if (now === null) throw error;
    if (now !== scope) throw new Error(OUTBOX_ACCOUNT_CHANGED, { cause: error });
    // Only these two statuses end the command. After a 503 or a lost connection the slot stays
    // pending and the next call repeats the same id; after a 422 the next call archives the
    // refusal and starts with a new id.
    if (error instanceof ApiError && (error.status === 400 || error.status === 422)) {
      const fresh = client.data();
      const held = heldIn(fresh);
      if (held) {
        held.rejected = { status: error.status, message: error.message };
        client.save(fresh);
      }
    }
    throw error;
  }
  // The receipt is dropped on purpose of safety for the other account: the command stays pending
  // in its own account's record and can be repeated there under the same id.
  if (scopeOrNull(client) !== scope) throw new Error(OUTBOX_ACCOUNT_CHANGED);
  // Only this slot's outcome (and what the caller keeps with it) is written into the fresh copy, so
  // that whatever other operations stored during the wait survives.
  const fresh = client.data();
  const held = heldIn(fresh);
  // An empty reply is stored as null, because an undefined value would vanish if the record is
  // written as JSON and the command would look pending again.
  if (held) held.receipt = reply === undefined ? null : reply;
  // Runs before the save. If it throws, neither the receipt nor its data is stored, and the
  // command remains pending.
  alongside?.(fresh, reply);
  if (held || alongside) client.save(fresh);
  return reply;
}

registerStep('exams', (C, helpers) => {
  const { randomUUID } = helpers;
  define(C, {
    async examCommand(this: Client, slot: string, route: string, body: unknown, method: OutboxMethod = 'POST'): Promise<unknown> {
      return sendCommand(this, randomUUID, slot, route, body, method);
    },
  });
  installExam(C, helpers);
});

// ---- Assessments --------------------------------------------------------------------------------
// The service owns the paper, the attempt, its clock and the grading. The client keeps the attempt
// as the service last sent it, plus the current question, the spoken answers' receipts and the
// saved answers; every change goes through the outbox above.

const EXAM_ID_INVALID = '考试标识无效';
export const EXAM_NOT_STORED = '请先从当前考试列表进入';
const POSITION_INVALID = '题号无效';
const NO_QUESTION = '请先读取当前题目';
export const SUBMIT_PENDING = '仍有提交待确认，请先重试后交卷';
const NO_AUDIO = '此题没有可播放音频';
const AUDIO_ACCOUNT_CHANGED = '账号身份变化';
export const AUDIO_DIGEST_MISMATCH = '题目音频校验失败';
const NOT_SPOKEN = '此题不接受录音';
const RECEIPT_CHANGED = '本题评分回执身份已变化';
const TAKE_INCOMPLETE = '请先完整保存本题录音';
export const RECORDING_CONFIRMED = '本题录音已确认，不能替换；请继续提交本题';
const LEGACY_RECEIPT_INCOMPLETE = '原录音上传身份尚待确认，未重新评分；原录音已保留';
const LEGACY_RECORD_INVALID = '原录音身份校验失败';
const LEGACY_ANSWER_MISSING_RECORD = '原答案尚待恢复，缺少原完整提交，不重新评分或猜测答题时间';
const LEGACY_ANSWER_MISSING = '原答案尚待恢复，未重新上传或评分';
const SESSION_INVALID = '考试会话身份无效';
const EXAM_CHANGED = '考试身份已变化';
const PENDING_ANSWER_INVALID = '考试待评分答案回执无效';
const LEGACY_REJECTED = '原提交已被拒绝，原录音和答题记录已保留';
const LEGACY_ALTERED = '原完整答题提交身份不一致，不能猜测时间或新建事件';
const RECORDING_REQUIRED = '请先录音并确认上传成功';
const LEGACY_QUESTION_MISMATCH = '原考试题目恢复身份不一致';
const LEGACY_ANSWER_INVALID = '原考试答案回执无效';
const GRADING_EARLY = '交卷前不能显示评分反馈';
const OP_INVALID = '考试操作无效';

/**
 * Ids accepted here are put straight into request paths; the pattern leaves out `/`, `.`, `?` and
 * `%`, so an id cannot change the route it is placed in.
 */
const IDENTIFIER = /^[A-Za-z0-9_-]{1,64}$/;
/** The longest answer time sent: ten hours. */
const RESPONSE_MS_MAX = 36_000_000;
/** Question audio is a short clip; anything larger is not what the paper holds. */
const AUDIO_MAX_BYTES = 32 * 1024 * 1024;

type Json = Record<string, unknown>;

export interface ExamQuestion extends Json {
  /**
   * Counts from 1 and addresses the question when it is read; answers and recordings go by
   * `question_id` instead.
   */
  position: number;
  question_id: string;
  points?: unknown;
  question?: Json;
  timer?: Json;
  /**
   * Worked out on the client when the question is read: true when `recordings` holds an entry for
   * it.
   */
  recordingConfirmed?: boolean;
}

export interface ExamAttempt extends Json {
  attempt: Json & { id: string; status?: unknown };
  assessment: Json;
  /**
   * The fallback for the current question until one has been read by position.
   */
  first_question?: ExamQuestion;
  question?: ExamQuestion;
  /**
   * Keyed by question id. An entry is either a direct scoring receipt (`direct: true`) or an older
   * upload receipt with id and version, and the two take different paths in recording and
   * answering.
   */
  recordings?: Record<string, Json>;
  /**
   * Keyed by position, unlike `recordings`; `answer` is null for a spoken answer that the scoring
   * grant saved.
   */
  saved?: Record<string, { answer: unknown; receipt: unknown }>;
}

export interface ExamArgs extends Json {
  op?: unknown;
  id?: unknown;
}

declare module '../client/core.js' {
  interface Client {
    exam: (args: ExamArgs) => Promise<ExamResponse>;
    examLegacyQuestion: (attemptId: string, question: ExamQuestion) => Promise<Json>;
  }
}

function identifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value);
}

function examId(value: unknown): string {
  if (!identifier(value)) throw new Error(EXAM_ID_INVALID);
  return value;
}

const attemptRoute = (id: string) => 'student/assessment-attempts/' + id;

function examsOf(record: AccountRecord): Record<string, ExamAttempt> {
  if (!isObject(record.exams)) record.exams = {};
  return record.exams as Record<string, ExamAttempt>;
}

/**
 * Maps an assessment id, not an attempt id, to the client session id sent with start, resume and
 * scoring.
 */
function sessionsOf(record: AccountRecord): Record<string, string> {
  if (!isObject(record.examSessions)) record.examSessions = {};
  return record.examSessions as Record<string, string>;
}

function storedAttempt(record: AccountRecord, id: string): ExamAttempt {
  const stored = own(examsOf(record), id);
  if (!isObject(stored) || !isObject(stored.attempt)) throw new Error(EXAM_NOT_STORED);
  return stored;
}

function currentQuestion(stored: ExamAttempt): ExamQuestion {
  // The question read last wins over the one that came with the start reply.
  const question = isObject(stored.question) ? stored.question : isObject(stored.first_question) ? stored.first_question : null;
  if (!question) throw new Error(NO_QUESTION);
  return question;
}

function answerMode(question: ExamQuestion): string {
  const mode = isObject(question.question) ? question.question.answer_mode : undefined;
  // A missing or empty mode counts as a single text answer, so such a question never asks for a
  // recording.
  return typeof mode === 'string' && mode !== '' ? mode : 'text_single';
}

function assessmentIdOf(stored: ExamAttempt): string {
  return String(isObject(stored.assessment) ? stored.assessment.id : '');
}

/**
 * The `direct` mark is written by `recordAnswer`; receipts without it are treated as older
 * uploads.
 */
function isDirect(receipt: unknown): receipt is Json & { direct: true; grant_id: unknown; sha256: unknown; answer: unknown } {
  return isObject(receipt) && receipt.direct === true;
}

function uploadId(receipt: Json): unknown {
  return receipt.id ?? receipt.recording_id;
}

/** The text that ties a scoring row to one question of one attempt as the service showed it. */
function bindingText(assessment: unknown, attemptId: string, question: ExamQuestion): string {
  // Compared as text, so a change in the assessment, the question's content or its points gives
  // another binding, and a scoring row made for the former state no longer fits.
  return JSON.stringify({ assessment, attemptId, questionId: question.question_id, question: question.question, points: question.points });
}

function sameText(a: unknown, b: unknown): boolean {
  // Key order counts. Two absent values are equal, which lets a question without any receipt pass
  // the before-and-after comparison in `examLegacyQuestion`.
  return JSON.stringify(a) === JSON.stringify(b);
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A pending older answer command that carries exactly the older upload it was made for. */
function legacyCommand(command: OutboxCommand | undefined, receipt: Json, route: string): boolean {
  // Tests a stored command before it is repeated as it is: route and method must fit, the event id
  // and times must be in range, and its recording must agree with the receipt in id, version and
  // digest. Any gap gives false, and the callers then refuse instead of building a replacement.
  if (!command || command.route !== route || command.method !== 'PUT' || !identifier(command.id) || !isObject(command.body)) return false;
  const body = command.body;
  const ms = body.response_milliseconds;
  const elapsed = body.elapsed_seconds;
  const recording = body.recording;
  return (
    identifier(body.client_event_id) &&
    typeof ms === 'number' &&
    Number.isSafeInteger(ms) &&
    ms >= 0 &&
    ms <= RESPONSE_MS_MAX &&
    typeof elapsed === 'number' &&
    Number.isFinite(elapsed) &&
    elapsed >= 0 &&
    isObject(recording) &&
    uploadId(recording) === uploadId(receipt) &&
    recording.version === receipt.version &&
    recording.sha256 === receipt.sha256
  );
}

function legacyReceiptHolds(receipt: unknown, digest: string): receipt is Json {
  // The digest must be that of the take at hand, and versions count from 1; version 0 or a receipt
  // without an id does not hold.
  return isObject(receipt) && identifier(uploadId(receipt)) && Number.isSafeInteger(receipt.version) && (receipt.version as number) >= 1 && receipt.sha256 === digest;
}

function audioAsset(question: Json): Json | null {
  const audio = isObject(question.question) ? question.question.audio : undefined;
  if (!isObject(audio)) return null;
  // A single address directly on `audio` is preferred; otherwise the British entry is tried before
  // the American one.
  if (typeof audio.url === 'string') return audio;
  for (const accent of ['en-GB', 'en-US']) {
    const entry = audio[accent];
    if (isObject(entry) && typeof entry.url === 'string') return entry;
  }
  return null;
}

function checkPosition(value: unknown): number {
  // The position ends up in a request path, so 0, 2.5 and the string "3" are refused here and not
  // converted.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new Error(POSITION_INVALID);
  return value;
}

/** What an operation on a stored attempt works on: its id and route, and the record it was read from. */
interface ExamTarget {
  id: string;
  /**
   * Read before the operation started. After a wait it may be out of date, so results are written
   * through a newly read record, not through this one.
   */
  record: AccountRecord;
  stored: ExamAttempt;
  route: string;
}

/**
 * These work without a current question. Any other name goes on to `questionOp`, which fails first
 * if no question is stored, and only then on an unknown name.
 */
const ATTEMPT_OPS: ReadonlySet<string> = new Set(['resume', 'heartbeat', 'question', 'abandon', 'submit', 'blur']);

/** The operations on the attempt as a whole. */
async function attemptOp(client: Client, op: string, target: ExamTarget, args: ExamArgs, randomUUID: () => string): Promise<unknown> {
  const { id, record, stored, route } = target;
  switch (op) {
    case 'resume': {
      const session = own(sessionsOf(record), assessmentIdOf(stored));
      const reply = await client.examCommand(['resume', id].join(':'), route + '/resume', { client_session_id: session });
      // A reply with an attempt becomes the whole stored entry, as on start; heartbeat, abandon
      // and submit replace only its `attempt` part.
      if (isObject(reply) && isObject(reply.attempt)) writeAttempt(client, id, () => structuredClone(reply) as ExamAttempt);
      return reply;
    }
    case 'heartbeat': {
      // Sent directly and not through the outbox: a lost heartbeat needs no repetition, as the
      // next one does the same.
      const reply = await client.request(route + '/heartbeat', { method: 'POST', body: {} });
      storeAttemptDocument(client, id, reply);
      return reply;
    }
    case 'question': {
      const position = checkPosition(args.position);
      const reply = await client.request<ExamQuestion>(route + '/questions/' + position);
      // Read after the wait, so that a receipt stored meanwhile is counted in
      // `recordingConfirmed`.
      const fresh = client.data();
      const recordings = own(examsOf(fresh), id)?.recordings ?? {};
      const question = { ...reply, recordingConfirmed: isObject(recordings) && isObject(own(recordings, String(reply?.question_id))) };
      writeAttempt(client, id, (current) => ({ ...current, question }));
      return question;
    }
    case 'abandon': {
      const reply = await client.examCommand(['abandon', id].join(':'), route + '/abandon', { reason: 'exit' });
      storeAttemptDocument(client, id, reply);
      // The session id is forgotten only once the service confirms the end. The next start then
      // draws a new one; removing it earlier would separate a still running attempt from its
      // session.
      if (isObject(reply) && reply.status === 'abandoned') {
        const fresh = client.data();
        const assessment = assessmentIdOf(own(examsOf(fresh), id) ?? stored);
        delete sessionsOf(fresh)[assessment];
        client.save(fresh);
      }
      return reply;
    }
    case 'submit': {
      const submitRoute = route + '/submit';
      // Example: a pending `.../A1/questions/q3/answer` blocks submitting A1. The trailing slash
      // keeps attempt A12 out of the match, and the submit route itself is exempt, so a submit
      // whose reply was lost can be repeated. Answered and refused commands do not block.
      const blocked = Object.values(outboxOf(record)).some((command) => isPending(command) && command.route.startsWith(route + '/') && command.route !== submitRoute);
      if (blocked) throw new Error(SUBMIT_PENDING);
      const reply = await client.examCommand(['submit', id].join(':'), submitRoute, {});
      storeAttemptDocument(client, id, reply);
      return reply;
    }
    case 'blur': {
      // Without a question that was read, position 1 is reported. The random part of the slot
      // gives each event its own place; in a shared slot the new event id would clash with a
      // command still pending.
      const position = isObject(stored.question) && Number.isSafeInteger(stored.question.position) ? stored.question.position : 1;
      const body = { client_event_id: randomUUID(), event_type: 'window_blurred', metadata: { position } };
      return client.examCommand(['blur', id, randomUUID()].join(':'), route + '/anti-cheat-events', body);
    }
    default:
      throw new Error(OP_INVALID);
  }
}

/** The operations on the attempt's current question. */
async function questionOp(client: Client, op: unknown, target: ExamTarget, args: ExamArgs, randomUUID: () => string): Promise<unknown> {
  const { id, record, stored, route } = target;
  const question = currentQuestion(stored);
  switch (op) {
    case 'guidanceStart':
    case 'guidanceComplete': {
      const slot = [op, id, question.position].join(':');
      const held = own(outboxOf(record), slot);
      // The body is taken from the slot when there is one, because it contains a random event id:
      // a new id on a repetition would differ from the pending body and be refused. For question 3
      // of A1 the slot is `guidanceStart:A1:3`.
      const body = held ? held.body : op === 'guidanceStart' ? { client_event_id: randomUUID() } : { client_event_id: randomUUID(), completion_method: 'display_ack' };
      const path = route + '/instruction-gates/' + question.position + (op === 'guidanceStart' ? '/start' : '/complete');
      return client.examCommand(slot, path, body, op === 'guidanceStart' ? 'POST' : 'PUT');
    }
    case 'audio':
      return questionAudio(client, route, question);
    case 'record':
      return recordAnswer(client, id, stored, question, args.durationMs);
    case 'answer':
      return saveAnswer(client, id, stored, question, args, randomUUID);
    default:
      throw new Error(OP_INVALID);
  }
}

function installExam(C: Parameters<Installer>[0], { randomUUID }: Parameters<Installer>[1]): void {
  async function examReply(this: Client, args: ExamArgs): Promise<unknown> {
    // The account check runs before any operation is chosen. `list`, `start` and `result` follow,
    // as they need no stored attempt; whatever is left requires one.
    this.authority();
    const op = isObject(args) ? args.op : undefined;
    if (op === 'list') return this.surface('assessments');
    if (op === 'start') return startExam(this, examId(args.id), randomUUID);
    if (op === 'result') {
      const id = examId(args.id);
      // Awaited before the result is requested; if it fails, no result is fetched.
      await this.directSpeechFlush();
      return this.request(attemptRoute(id) + '/result');
    }
    const id = examId(args.id);
    const record = this.data();
    const stored = storedAttempt(record, id);
    const route = attemptRoute(id);
    const target: ExamTarget = { id, record, stored, route };
    if (typeof op === 'string' && ATTEMPT_OPS.has(op)) return attemptOp(this, op, target, args, randomUUID);
    return questionOp(this, op, target, args, randomUUID);
  }

  define(C, {
    async exam(this: Client, args: ExamArgs): Promise<ExamResponse> {
      // The service's replies pass through as they came; the bridge contract names their shapes.
      return (await examReply.call(this, args)) as ExamResponse;
    },

    async examLegacyQuestion(this: Client, attemptId: string, question: ExamQuestion): Promise<Json> {
      const scope = this.scope();
      // The local receipt as it was before the request, compared below with the one stored
      // afterwards.
      const noted = own(storedAttempt(this.data(), attemptId).recordings ?? {}, String(question.question_id));
      const reply = await this.request<Json>(attemptRoute(attemptId) + '/questions/' + question.position);
      if (scopeOrNull(this) !== scope) throw new Error(OUTBOX_ACCOUNT_CHANGED);
      const fresh = own(examsOf(this.data()), attemptId);
      const now = isObject(fresh) ? own(fresh.recordings ?? {}, String(question.question_id)) : undefined;
      // Confirms that nothing moved during the wait: the same attempt is stored with the same
      // receipt, and the service shows the same question at the same position, still a spoken one.
      // One mismatch refuses the recovery.
      const holds =
        isObject(fresh) &&
        isObject(fresh.attempt) &&
        fresh.attempt.id === attemptId &&
        sameText(now, noted) &&
        isObject(reply) &&
        reply.attempt_id === attemptId &&
        reply.question_id === question.question_id &&
        reply.position === question.position &&
        answerMode(reply as ExamQuestion) === 'sentence_recording';
      if (!holds) throw new Error(LEGACY_QUESTION_MISMATCH);
      const answer = reply.answer;
      // No answer is a valid outcome here; the callers decide what that means. An answer that is
      // present must be marked saved, with a usable id and a review status of 1 to 64 characters.
      if (answer !== undefined && answer !== null) {
        if (!isObject(answer) || answer.saved !== true || !identifier(answer.id) || typeof answer.review_status !== 'string' || answer.review_status.length < 1 || answer.review_status.length > 64) {
          throw new Error(LEGACY_ANSWER_INVALID);
        }
        // While the attempt is in progress, points, correctness or an evaluation must not appear,
        // so a reply containing them is refused and not passed on.
        if (fresh.attempt.status === 'in_progress' && ('awarded_points' in answer || 'is_correct' in answer || 'speech_evaluation' in answer)) throw new Error(GRADING_EARLY);
      }
      return reply;
    },
  });
}

/** Replaces one attempt's stored record with what `change` makes of the fresh copy. */
function writeAttempt(client: Client, id: string, change: (current: ExamAttempt) => ExamAttempt): void {
  // Reads the record itself, so call it after the wait: passing in an older copy would undo what
  // other operations saved. A missing entry reaches `change` as an empty object.
  const record = client.data();
  const exams = examsOf(record);
  const current = own(exams, id);
  exams[id] = change(isObject(current) ? current : ({} as ExamAttempt));
  client.save(record);
}

function storeAttemptDocument(client: Client, id: string, reply: unknown): void {
  // An attempt that is no longer stored is not recreated from a late reply, which would leave an
  // entry without assessment or questions.
  if (!isObject(reply) || !isObject(own(examsOf(client.data()), id))) return;
  writeAttempt(client, id, (current) => ({ ...current, attempt: structuredClone(reply) as ExamAttempt['attempt'] }));
}

async function startExam(client: Client, id: string, randomUUID: () => string): Promise<unknown> {
  const record = client.data();
  const sessions = sessionsOf(record);
  let session = own(sessions, id);
  // Saved before the command is made, so a repeated start sends the same session id and its body
  // matches the pending one. The id lasts until an abandon is confirmed.
  if (typeof session !== 'string') {
    session = randomUUID();
    sessions[id] = session;
    client.save(record);
  }
  const reply = await client.examCommand(['start', id].join(':'), 'student/assessments/' + id + '/start', { client_session_id: session });
  const attemptId = isObject(reply) && isObject(reply.attempt) ? reply.attempt.id : undefined;
  // Start is asked with the assessment id, but the entry is stored under the attempt id found in
  // the reply.
  if (typeof attemptId === 'string' && attemptId !== '') writeAttempt(client, attemptId, () => structuredClone(reply) as ExamAttempt);
  return reply;
}

async function questionAudio(client: Client, route: string, question: ExamQuestion): Promise<{ bytes: Uint8Array; type: string }> {
  const scope = client.scope();
  // The question is read again so that the audio address and digest are those the service gives
  // now, not the ones kept with the stored question.
  const again = await client.request<Json>(route + '/questions/' + question.position);
  const asset = isObject(again) ? audioAsset(again) : null;
  if (!asset) throw new Error(NO_AUDIO);
  const address = asset.url as string;
  const url = new URL(client.resourceUrl(address));
  // The resolved path decides the way: below `/storage/` the storage reader is used, otherwise an
  // ordinary request for bytes. Both get the same limit of 33,554,432 bytes.
  const bytes = url.pathname.startsWith('/storage/') ? await client.storageBytes(address, AUDIO_MAX_BYTES) : await client.request<Uint8Array>(address, { bytes: true, maxBytes: AUDIO_MAX_BYTES });
  if (scopeOrNull(client) !== scope) throw new Error(AUDIO_ACCOUNT_CHANGED);
  client.authority();
  const view = new Uint8Array(bytes);
  // The digest is compared only when the service supplied one as text.
  if (typeof asset.sha256 === 'string' && sha256Hex(view) !== asset.sha256) throw new Error(AUDIO_DIGEST_MISMATCH);
  return { bytes: view, type: typeof asset.mime_type === 'string' ? asset.mime_type : 'audio/mpeg' };
}

async function recordAnswer(client: Client, attemptId: string, stored: ExamAttempt, question: ExamQuestion, durationMs: unknown): Promise<unknown> {
  if (answerMode(question) !== 'sentence_recording') throw new Error(NOT_SPOKEN);
  const scope = client.scope();
  const record = client.data();
  const context: RecordingContext = { kind: 'exam', id: attemptId, itemId: String(question.question_id) };
  const receipt = own(stored.recordings ?? {}, context.itemId);
  const session = own(sessionsOf(record), assessmentIdOf(stored));
  const binding = bindingText(stored.assessment, attemptId, question);
  const points = question.points;

  // A direct receipt whose active take still has its proof is settled here without loading the
  // draft. Digest, attempt, question, session, binding, grant, points and answer must agree; a
  // difference is an error and does not lead to new scoring.
  if (isDirect(receipt)) {
    const active = client.vault.read<unknown>(activeTakeKey(scope, context), null);
    const proven = typeof active === 'string' ? client.recordingLifecycleProof(context, active) : null;
    if (proven) {
      const row = proven.row;
      const grant = isObject(row.grant) ? row.grant : {};
      const holds =
        proven.proof.sha256 === receipt.sha256 &&
        row.body.subject_type === 'assessment' &&
        row.body.subject_id === attemptId &&
        row.body.item_id === context.itemId &&
        row.body.client_instance_id === session &&
        row.sourceBinding === binding &&
        grant.grant_id === receipt.grant_id &&
        grant.maximum_points === points &&
        sameText(grant.assessment_answer, receipt.answer);
      if (!holds) throw new Error(RECEIPT_CHANGED);
      return receipt;
    }
  }

  const loaded: unknown = client.recordingDraft({ op: 'load', context });
  const draft = isObject(loaded) ? loaded : null;
  // Nothing is scored from a partial or superseded take: the draft must be complete, current, and
  // carry both digest and take id.
  if (!draft || draft.complete !== true || draft.current !== true || typeof draft.sha256 !== 'string' || typeof draft.takeId !== 'string') throw new Error(TAKE_INCOMPLETE);
  const digest = draft.sha256;
  // A confirmed recording is final. The same digest may continue; another one means a new take and
  // is refused.
  if (isObject(receipt) && receipt.sha256 !== digest) throw new Error(RECORDING_CONFIRMED);
  if (isDirect(receipt)) {
    // With a direct receipt, going on also needs the local scoring row of this take under the same
    // grant; otherwise a second grant could be made for one question.
    const row = readRow(client, client.directSpeechKey(context, draft.takeId, digest));
    if (!row || !isObject(row.grant) || row.grant.grant_id !== receipt.grant_id) throw new Error(RECORDING_CONFIRMED);
  }

  const legacyRecord = client.vault.read<unknown>(['exam-recording', attemptId, context.itemId, digest].join(':'), null);
  // Either sign of an older upload, a receipt without the direct mark or a kept record for this
  // digest, leads to recovery and never to new scoring. The receipt on the attempt is preferred
  // over the one inside the record.
  if ((isObject(receipt) && !isDirect(receipt)) || legacyRecord !== null) {
    const older = isObject(receipt) ? receipt : isObject(legacyRecord) ? legacyRecord.receipt : undefined;
    if (!legacyReceiptHolds(older, digest)) throw new Error(LEGACY_RECEIPT_INCOMPLETE);
    if (legacyRecord !== null) {
      // The kept bytes are hashed again, so the record's own digest field is not taken at its
      // word.
      const bytes = isObject(legacyRecord) && typeof legacyRecord.bytes === 'string' ? Buffer.from(legacyRecord.bytes, 'base64') : null;
      if (!isObject(legacyRecord) || legacyRecord.sha !== digest || !bytes || sha256Hex(bytes) !== digest || !identifier(legacyRecord.event)) throw new Error(LEGACY_RECORD_INVALID);
    }
    const reply = await client.examLegacyQuestion(attemptId, question);
    const route = attemptRoute(attemptId) + '/questions/' + context.itemId + '/answer';
    const command = own(outboxOf(client.data()), ['answer', attemptId, context.itemId].join(':'));
    // Recovery needs one of two things: an answer the service already shows, or the complete
    // original command still pending. With neither, the answer time would have to be guessed.
    if ((reply.answer === undefined || reply.answer === null) && !legacyCommand(command, older, route)) throw new Error(LEGACY_ANSWER_MISSING_RECORD);
    return older;
  }

  client.directPCM(context);
  if (!identifier(session)) throw new Error(SESSION_INVALID);
  const row = await client.directSpeech({
    context,
    subjectId: attemptId,
    instanceId: session,
    responseMs: typeof durationMs === 'number' ? durationMs : null,
    reference: isObject(question.question) && isObject(question.question.source_context) && typeof question.question.source_context.english === 'string' ? question.question.source_context.english : null,
    maximumPoints: typeof points === 'number' ? points : null,
    // Works out the binding again from the stored record when called, and fails if the attempt or
    // its session has changed since the recording was handed over.
    sourceBinding: () => {
      const fresh = client.data();
      const now = own(examsOf(fresh), attemptId);
      if (!isObject(now) || !isObject(now.attempt) || now.attempt.id !== attemptId || own(sessionsOf(fresh), assessmentIdOf(now)) !== session) throw new Error(EXAM_CHANGED);
      // The question scored, as the service shows it now: moving on to the next question while the
      // take is still being scored must not make its own scoring fail.
      const shown = currentQuestion(now);
      return bindingText(now.assessment, attemptId, shown.question_id === question.question_id ? shown : question);
    },
  });
  const grant = isObject(row.grant) ? row.grant : {};
  const pending = grant.assessment_answer;
  // Checks the grant before anything is stored: the binding and points must be those from the
  // start, and the pending answer must be saved, belong to this question and show no grading.
  const valid =
    row.sourceBinding === binding &&
    grant.maximum_points === points &&
    isObject(pending) &&
    pending.saved === true &&
    pending.question_id === context.itemId &&
    !('awarded_points' in pending) &&
    !('is_correct' in pending);
  if (!valid) throw new Error(PENDING_ANSWER_INVALID);
  const direct = { direct: true, grant_id: grant.grant_id, sha256: row.body.recording_sha256, answer: structuredClone(pending) };
  // Merged into the entry as it is after scoring, so receipts of other questions stored meanwhile
  // are kept.
  writeAttempt(client, attemptId, (current) => ({ ...current, recordings: { ...(isObject(current.recordings) ? current.recordings : {}), [context.itemId]: direct } }));
  return direct;
}

/** Sets the saved answer of a position on the attempt in `record`, creating the attempt's entry when absent. */
function putSaved(record: AccountRecord, attemptId: string, position: unknown, answer: unknown, receipt: unknown): void {
  // Changes the record without saving it, so that the sender can store the answer and the receipt
  // together in one save.
  const exams = examsOf(record);
  const current = own(exams, attemptId);
  const attempt = isObject(current) ? current : ({} as ExamAttempt);
  exams[attemptId] = { ...attempt, saved: { ...(isObject(attempt.saved) ? attempt.saved : {}), [String(position)]: { answer, receipt } } };
}

function storeSaved(client: Client, attemptId: string, position: unknown, answer: unknown, receipt: unknown): void {
  const record = client.data();
  putSaved(record, attemptId, position, answer, receipt);
  client.save(record);
}

/** Sends an answer command; its saved answer is stored with its receipt, in one save of the record. */
function sendAnswer(client: Client, randomUUID: () => string, slot: string, attemptId: string, position: unknown, route: string, body: unknown): Promise<unknown> {
  // Taken from the body being sent, not from the student's latest input, so a repeated command
  // stores the answer the service actually received.
  const answer = isObject(body) ? body.answer : null;
  return sendCommand(client, randomUUID, slot, route, body, 'PUT', (fresh, reply) => putSaved(fresh, attemptId, position, answer, reply));
}

async function saveAnswer(client: Client, attemptId: string, stored: ExamAttempt, question: ExamQuestion, args: ExamArgs, randomUUID: () => string): Promise<unknown> {
  const spoken = answerMode(question) === 'sentence_recording';
  const questionId = String(question.question_id);
  const receipt = own(stored.recordings ?? {}, questionId);
  // `recordAnswer` looks for the original command under this same slot name, so the two must be
  // changed together.
  const slot = ['answer', attemptId, questionId].join(':');
  const route = attemptRoute(attemptId) + '/questions/' + questionId + '/answer';
  const held = own(outboxOf(client.data()), slot);

  if (spoken && isDirect(receipt)) {
    // The scoring grant already saved the pending answer on the service.
    storeSaved(client, attemptId, question.position, null, receipt.answer);
    return receipt.answer;
  }
  // Checked before the older-receipt branch, which reads the held command's fields directly.
  if (held !== undefined && !isCommand(held)) throw new Error(OUTBOX_UNREADABLE);
  if (spoken && isObject(receipt)) {
    // An older upload is recovered in order: a stored receipt is returned, a refusal stops, a
    // pending command is repeated unchanged, and with no command the service is asked what it
    // holds. No new answer is composed on this path.
    if (held && 'receipt' in held) return held.receipt;
    if (held?.rejected) throw new Error(LEGACY_REJECTED);
    if (held) {
      if (!legacyCommand(held, receipt, route)) throw new Error(LEGACY_ALTERED);
      return sendAnswer(client, randomUUID, slot, attemptId, question.position, held.route, held.body);
    }
    const shown = await client.examLegacyQuestion(attemptId, question);
    if (shown.answer === undefined || shown.answer === null) throw new Error(LEGACY_ANSWER_MISSING);
    return shown.answer;
  }

  let body: unknown;
  if (held && isPending(held)) {
    // The answer first sent is sent again, whatever the student changed meanwhile.
    body = held.body;
  } else {
    // Rounds, then limits to the allowed range: 1234.6 gives 1235, -5 gives 0, 40,000,000 gives
    // 36,000,000. A missing or non-finite duration is sent as 0.
    const ms = typeof args.durationMs === 'number' && Number.isFinite(args.durationMs) ? Math.round(args.durationMs) : 0;
    body = {
      answer: args.answer ?? null,
      client_event_id: randomUUID(),
      response_milliseconds: Math.min(RESPONSE_MS_MAX, Math.max(0, ms)),
      elapsed_seconds: isObject(question.timer) ? question.timer.elapsed_seconds : undefined,
      ...(spoken ? { recording: receipt } : {}),
    };
  }
  // A spoken question gets here only without a usable receipt, so a newly built body has no
  // recording and stops. What can pass is a pending command whose stored body already carries one.
  if (spoken && !(isObject(body) && isObject(body.recording))) throw new Error(RECORDING_REQUIRED);
  return sendAnswer(client, randomUUID, slot, attemptId, question.position, route, body);
}
