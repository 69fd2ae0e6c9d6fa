// Device rounds: planned and frozen on the device, answered offline into two journals (the wire
// journal that is uploaded unchanged and replayed by the service, and its local twin that the
// queues replay), and uploaded with every receipt checked against what the device computes itself.
// Word memory is carried forward here by replaying the device's own answers over the baseline.
import { define } from '../client/assembly.js';
import { storedLogin } from '../client/core-auth.js';
import { canonical, hash, registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import type { AnswerArgs, FinishedResult, PlanView, StartArgs } from '../client/core-plans.js';
import { wireDigest } from '../common/wire.js';
import { TolvekLearningQueue, type LearningQueue } from './rules/learning-queue.js';
import { eligible as legacyEligible, replay as legacyReplay, MARKER as LEGACY_MARKER, VERSION as LEGACY_VERSION } from './rules/legacy-final-review.js';
import { installLegacyLearningHistory, PendingLegacyHistoryError } from './legacy-learning-history.js';
import { FINAL_REVIEW_VERSION, POLICY_VERSION, freeze, type RecognitionItem } from './rules/seven-recognition.js';
import { authorizationOf, chaptersOf, courseIdOf, publicationOf, sameIdSet, simulationChapters, wordsOf, type Chapter } from './rules/course-structure.js';
import { buildQuestion, definitionOf, digestOrder, acceptedAnswers, questionType, RULE_VERSION, slot } from './rules/device-question-presentation.js';
import { memoryStep, withVersion, isMemoryRow, MEMORY_PROTOCOL, MEMORY_VERSION, type WordMemory } from './rules/device-memory-step.js';
import { avoidRepeatedLearningOrder } from './rules/round-word-order.js';
import {
  compatiblePublications,
  currentChapterOf,
  isDeviceRound,
  projectRound,
  rememberVerified,
  signedInUser,
  ROUND_V1,
  ROUND_V2,
} from './retained-learning.js';
import type { InitialLearningStatus } from './initial-learning.js';
import { isObject, own } from '../common/json.js';

export { ROUND_V1, ROUND_V2 };

const MODES = ['new_words', 'review', 'spelling', 'pronunciation', 'dictation', 'context', 'posttest', 'simulation'];
/** A round holds at most this many words; it bounds every replay and every upload. */
const MAX_ROUND_WORDS = 500;
/** New-word and review rounds are filled up to this many words with already known spacers. */
const ROUND_FILL = 8;
/** A frozen round may be answered for a day at most. */
const ROUND_LIFETIME_MS = 86_400_000;
const MAX_ACTIVE_MS = 86_400_000;
/** Events sent in one upload request; the service accepts no more. */
export const UPLOAD_BATCH = 100;
const ANSWER_KEYS = new Set(['response', 'answer', 'response_ms', 'timed_out']);

const MODE_INVALID = '学习模式无效';
const CHAPTER_FOREIGN = '课时不属于当前课程';
const SELECTION_FORM = '所选复习范围无效';
const SELECTION_INVALID = '所选复习词汇不属于当前课时或范围无效';
const NEW_WORDS_DONE = '本课时新词已学完，可以继续复习';
const SCOPE_REPEATED = '学习词汇范围重复';
const SIMULATION_LOCKED = '请先完成本课时或章节范围内的新词学习';
const POSTTEST_LOCKED = '请先完成本课时的新词学习';
const PRETEST_TOO_LARGE = '本课时词汇数量超出本地测前范围';
const NOTHING_TO_LEARN = '当前没有可学习的词汇';
const BASELINE_UNAVAILABLE = '本地记忆基线不可用，请联网刷新课程';
const RECEIPT_IDENTITY = '本地学习回执身份不一致';
const EXPIRED = '本地学习有效期已结束，请联网刷新';
const QUESTION_CHANGED = '题目已变化，请勿重复提交';
const DURATION_INVALID = '学习时长无效';
const ANSWER_FORM = '作答格式无效';
const NOT_FOUND = '未找到学习记录';
const PRETEST_FIRST = '请先完成本课时学前测试，原学习记录仍保留';
const REPLY_INVALID = '服务器设备学习回执无效';
const RECEIPT_MISMATCH = '设备学习回执校验失败';
const LEGACY_RECEIPT = '原版学习巩固回执状态不一致，原记录已保留';
const SEVEN_RECEIPT = '七色学习回执状态不一致，原记录已保留';

export interface DeviceWireEvent {
  payload: JsonObject;
  event_sha256: string;
}

export interface DeviceLocalEvent {
  event_id: string;
  ordinal: number;
  question_instance_id: string;
  payload: JsonObject;
  event_sha256: string;
}

export interface DeviceEventReceipt extends JsonObject {
  event_id: string;
  event_sha256: string;
  status: 'accepted' | 'duplicate';
}

/** A round planned and frozen on the device, under its round id in `plans`. */
export interface DeviceRound extends JsonObject {
  kind: 'device';
  authorizationId: string | null;
  selectedReviewWordIds?: string[];
  declaration: JsonObject;
  envelope: { plan_id: string; plan_sha256: string; state: string };
  payload: JsonObject;
  events: DeviceLocalEvent[];
  wire: DeviceWireEvent[];
  receipts: Record<string, DeviceEventReceipt>;
}

export interface MemoryOptions {
  allowPendingLegacyHistory?: boolean;
}

declare module '../client/core.js' {
  interface Client {
    deviceMemoryStep: (before: WordMemory, mode: unknown, correct: boolean, timedOut: boolean, atMs: number) => WordMemory;
    deviceMemory: (manifest: unknown, record: AccountRecord, options?: MemoryOptions) => Map<string, WordMemory>;
    deviceStart: (args: StartArgs) => Promise<PlanView | FinishedResult>;
    deviceAnswer: (args: AnswerArgs) => PlanView;
    deviceSync: (roundId: string) => Promise<void>;
  }
}

function timeOf(value: unknown): number {
  return typeof value === 'string' && value !== '' ? Date.parse(value) : NaN;
}

function idText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}


/** The latest moment a round frozen now may be answered: a day, or earlier when a login or grant ends first. */
export function roundExpiry(client: Client, now: number, grants: readonly unknown[]): number {
  const login = storedLogin(client);
  const user: JsonObject = login && isObject(login.user) ? login.user : {};
  const limits = [now + ROUND_LIFETIME_MS, timeOf(user.expires_at), timeOf(login?.refresh_expires_at)];
  for (const grant of grants) if (isObject(grant)) limits.push(timeOf(grant.valid_until));
  return Math.min(...limits.filter((limit) => Number.isFinite(limit)));
}

// --- word memory -----------------------------------------------------------------------------------

/** The memory baseline of a downloaded course, checked against the manifest and the student. */
export function checkedBaseline(client: Client, manifest: unknown): JsonObject {
  const m = isObject(manifest) ? manifest : {};
  const baseline = m.device_learning_memory;
  if (
    !isObject(baseline) ||
    baseline.protocol !== MEMORY_PROTOCOL ||
    baseline.algorithm_version !== MEMORY_VERSION ||
    idText(baseline.student_id) === null ||
    idText(baseline.student_id) !== signedInUser(client) ||
    baseline.manifest_hash !== m.manifest_hash ||
    baseline.course_authorization_id !== authorizationOf(m) ||
    baseline.publication_id !== publicationOf(m) ||
    !Array.isArray(baseline.round_receipts)
  ) {
    throw new Error(BASELINE_UNAVAILABLE);
  }
  return baseline;
}

/** The receipt mark of a round of this installation in a baseline, checked against the round. */
export function receiptMark(client: Client, baseline: JsonObject, round: JsonObject): number {
  const envelope = isObject(round.envelope) ? round.envelope : {};
  const wire = Array.isArray(round.wire) ? (round.wire as DeviceWireEvent[]) : [];
  const marks = (baseline.round_receipts as unknown[]).filter(
    (row) => isObject(row) && row.round_id === envelope.plan_id && row.client_instance_id === client.device,
  ) as JsonObject[];
  if (marks.length === 0) return 0;
  const mark = marks[0];
  const cursor = mark.server_cursor;
  if (
    marks.length > 1 ||
    mark.declaration_sha256 !== envelope.plan_sha256 ||
    typeof cursor !== 'number' ||
    !Number.isSafeInteger(cursor) ||
    cursor < 0 ||
    cursor > wire.length ||
    (cursor > 0 && mark.last_event_sha256 !== wire[cursor - 1].event_sha256)
  ) {
    throw new Error(RECEIPT_IDENTITY);
  }
  return cursor;
}

/** The scopes of a round that fall in one course: all of a daily review's words there, or the round. */
function scopesIn(round: JsonObject, authorizationId: unknown): JsonObject[] | null {
  const declaration = isObject(round.declaration) ? round.declaration : {};
  if (declaration.mode === 'login_review') {
    const scopes = isObject(declaration.word_scopes) ? Object.values(declaration.word_scopes) : [];
    const mine = scopes.filter((scope): scope is JsonObject => isObject(scope) && scope.course_authorization_id === authorizationId);
    return mine.length > 0 ? mine : null;
  }
  return round.authorizationId === authorizationId ? [declaration] : null;
}

function replayMemory(client: Client, manifest: unknown, record: AccountRecord, options: MemoryOptions): Map<string, WordMemory> {
  const baseline = checkedBaseline(client, manifest);
  const memory = new Map<string, WordMemory>();
  for (const row of Array.isArray(baseline.words) ? baseline.words : []) {
    if (isMemoryRow(row)) memory.set(row.course_word_id as string, withVersion(row));
  }
  const pending = client.pendingLegacyHistory(manifest, record);
  if (pending.pending && options.allowPendingLegacyHistory === false) throw new PendingLegacyHistoryError();

  const authorizationId = baseline.course_authorization_id;
  const accepted = new Set([String(baseline.publication_id), ...compatiblePublications(record, authorizationId)]);
  const plans = isObject(record.plans) ? Object.values(record.plans) : [];
  for (const round of plans) {
    if (!isDeviceRound(round)) continue;
    const scopes = scopesIn(round, authorizationId);
    if (!scopes) continue;
    if (scopes.some((scope) => !accepted.has(String(scope.publication_id)))) continue;
    client.deviceSources(round, record);
    client.verifyDeviceJournal(round);
    const declaration = round.declaration as JsonObject;
    const wire = round.wire as DeviceWireEvent[];
    for (const event of wire.slice(receiptMark(client, baseline, round))) {
      const body = event.payload;
      const word = body.course_word_id as string;
      const before = memory.get(word);
      if (!before) continue;
      const raw = isObject(body.raw_answer) ? body.raw_answer : {};
      memory.set(word, memoryStep(before, declaration.mode, body.local_correct === true, raw.timed_out === true, body.occurred_at_ms as number));
    }
  }
  return memory;
}

// --- round creation --------------------------------------------------------------------------------

interface Selection {
  ids: string[] | null;
}

function checkSelection(value: unknown, mode: string, chapter: Chapter): Selection {
  if (value === undefined || value === null) return { ids: null };
  if (!Array.isArray(value)) throw new Error(SELECTION_FORM);
  if (mode !== 'review' || value.length < 1 || value.length > MAX_ROUND_WORDS || new Set(value).size !== value.length) {
    throw new Error(SELECTION_INVALID);
  }
  const words = wordsOf(chapter);
  for (const id of value) {
    if (typeof id !== 'string' || words.filter((word) => word.id === id).length !== 1) throw new Error(SELECTION_INVALID);
  }
  return { ids: [...value] as string[] };
}

function limitOf(baseline: JsonObject, key: string): number {
  const limit = baseline[key];
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) throw new Error(BASELINE_UNAVAILABLE);
  return limit;
}

/** The newest stored round first; rounds are kept in the order they were stored. */
function newestFirst(record: AccountRecord): Array<[string, JsonObject]> {
  const plans = isObject(record.plans) ? record.plans : {};
  return (Object.entries(plans).filter(([, plan]) => isDeviceRound(plan)) as Array<[string, JsonObject]>).reverse();
}

function currentChapterId(client: Client, round: JsonObject, record: AccountRecord): string | null {
  try {
    return currentChapterOf(client.deviceSources(round, record))?.id ?? null;
  } catch {
    return null;
  }
}

/**
 * The open round to resume in a mode: same authorization, mode and chosen words, current sources
 * on this chapter and not locally finished. An expired round is passed over: it could never be
 * answered again, and returning it would keep the student from ever starting this mode afresh.
 * It stays stored and is uploaded as before.
 */
function openRound(client: Client, record: AccountRecord, authorizationId: string, mode: string, chapterId: string, chosen: string[] | null, now: number): string | null {
  for (const [id, round] of newestFirst(record)) {
    const declaration = isObject(round.declaration) ? round.declaration : {};
    if (round.authorizationId !== authorizationId || declaration.mode !== mode) continue;
    const stored = Array.isArray(round.selectedReviewWordIds) ? round.selectedReviewWordIds : null;
    if (chosen ? !stored || !sameIdSet(stored, chosen) : stored !== null) continue;
    const payload = isObject(round.payload) ? round.payload : {};
    if (!(timeOf(payload.expires_at) > now)) continue;
    if (currentChapterId(client, round, record) !== chapterId) continue;
    if (!client.verifyDeviceJournal(round).locallyFinished) return id;
  }
  return null;
}

/** The words of the newest new-word or review round of this lesson, finished or not. */
function previousOrder(client: Client, record: AccountRecord, authorizationId: string, chapterId: string): string[] | null {
  for (const [, round] of newestFirst(record)) {
    const declaration = isObject(round.declaration) ? round.declaration : {};
    if (round.authorizationId !== authorizationId || (declaration.mode !== 'new_words' && declaration.mode !== 'review')) continue;
    if (currentChapterId(client, round, record) !== chapterId) continue;
    return Array.isArray(declaration.course_word_ids) ? (declaration.course_word_ids as string[]) : null;
  }
  return null;
}

function isDue(memory: WordMemory | undefined, now: number): boolean {
  return !!memory && (memory.next_due_at_ms === null || memory.next_due_at_ms <= now);
}

async function startRound(client: Client, randomUUID: () => string, args: StartArgs): Promise<PlanView | FinishedResult> {
  const a = isObject(args) ? (args as unknown as JsonObject) : {};
  let mode = a.mode as string;
  if (typeof mode !== 'string' || !MODES.includes(mode)) throw new Error(MODE_INVALID);
  const authorizationId = a.authorizationId as string;
  const manifest = client.course(authorizationId);
  const record = client.data();
  const now = client.authority(record);
  const chapter = chaptersOf(manifest).find((candidate) => candidate.id === a.chapterId);
  if (!chapter) throw new Error(CHAPTER_FOREIGN);
  const selection = checkSelection(a.selectedReviewWordIds, mode, chapter);

  const memory = client.deviceMemory(manifest, record);
  const status: InitialLearningStatus = client.deviceInitialStatus(manifest, record);
  const lesson = wordsOf(chapter);

  if (mode === 'new_words') {
    if (client.newWordPretestRequired(manifest, chapter, record, status)) {
      mode = 'chapter_pretest';
    } else {
      const unfinished = client.unfinishedNewWordPlan(manifest, chapter, record);
      if (unfinished) return client.plan((unfinished.envelope as JsonObject).plan_id as string);
      const continued = client.startOrdinaryContinuation(manifest, chapter, record, now);
      if (continued) return continued;
      if (lesson.every((word) => status.completed.has(word.id as string))) throw new Error(NEW_WORDS_DONE);
    }
  }

  const scope = mode === 'simulation' ? simulationChapters(manifest, chapter).flatMap((c) => wordsOf(c)) : lesson;
  if (new Set(scope.map((word) => word.id)).size !== scope.length) throw new Error(SCOPE_REPEATED);
  if ((mode === 'simulation' || mode === 'posttest') && scope.some((word) => !status.completed.has(word.id as string))) {
    throw new Error(mode === 'simulation' ? SIMULATION_LOCKED : POSTTEST_LOCKED);
  }

  const resumed = openRound(client, record, authorizationId, mode, chapter.id, selection.ids, now);
  if (resumed) return client.plan(resumed);

  const chosen = chosenWords(mode, scope, selection.ids, memory, status, now);
  if (mode === 'chapter_pretest' && chosen.length > MAX_ROUND_WORDS) throw new Error(PRETEST_TOO_LARGE);

  const roundId = randomUUID();
  const baseline = (manifest.device_learning_memory ?? {}) as JsonObject;
  let primary = digestOrder(chosen, (word) => roundId + String(word.id)).slice(0, Math.min(MAX_ROUND_WORDS, roundLimit(mode, selection.ids, chosen, baseline)));
  const recognitionRound = mode === 'new_words' || mode === 'review';
  if (recognitionRound) primary = avoidRepeatedLearningOrder(primary, previousOrder(client, record, authorizationId, chapter.id));
  if (primary.length === 0) throw new Error(mode === 'new_words' ? NEW_WORDS_DONE : NOTHING_TO_LEARN);

  const spacers = recognitionRound && primary.length < ROUND_FILL ? spacersOf(lesson, primary, baseline, memory, status, roundId) : [];
  const frame: RoundFrame = { mode, roundId, authorizationId, chapterId: chapter.id, now, v2: recognitionRound };
  const { declaration, payload } = frozenRound(client, manifest, frame, primary, spacers, memory);
  payload.valid_from = new Date(now).toISOString();
  payload.expires_at = new Date(roundExpiry(client, now, [client.grant(authorizationId, record)])).toISOString();

  const round: DeviceRound = {
    kind: 'device',
    authorizationId,
    ...(selection.ids ? { selectedReviewWordIds: selection.ids } : {}),
    declaration,
    envelope: { plan_id: roundId, plan_sha256: hash(canonical(declaration)), state: 'active' },
    payload,
    events: [],
    wire: [],
    receipts: {},
  };
  // The frozen round must verify and present its first question before anything is stored.
  client.verifyDeviceJournal(round);
  record.plans = isObject(record.plans) ? record.plans : {};
  record.plans[roundId] = round;
  record.lastClock = now;
  client.save(record);
  return client.plan(roundId);
}

/** The words a new round may ask, before its size limit: unlearned, selected or due, or the whole scope. */
function chosenWords(mode: string, scope: JsonObject[], selected: string[] | null, memory: Map<string, WordMemory>, status: InitialLearningStatus, now: number): JsonObject[] {
  if (mode === 'new_words') return scope.filter((word) => !status.completed.has(word.id as string));
  if (mode !== 'review') return scope;
  if (selected) {
    const ids = new Set(selected);
    return scope.filter((word) => ids.has(word.id as string));
  }
  const presented = scope.filter((word) => (memory.get(word.id as string)?.presentation_count ?? 0) > 0);
  const due = presented.filter((word) => isDue(memory.get(word.id as string), now));
  return due.length > 0 ? due : presented;
}

/** How many words the round asks: a selection and a pretest ask all they chose; others the baseline's limit. */
function roundLimit(mode: string, selected: string[] | null, chosen: JsonObject[], baseline: JsonObject): number {
  if (selected !== null || mode === 'chapter_pretest') return chosen.length;
  return mode === 'new_words' ? limitOf(baseline, 'round_new_limit') : limitOf(baseline, 'round_review_limit');
}

/** Known words of the lesson that fill a short recognition round up to its size, asked once each. */
function spacersOf(lesson: JsonObject[], primary: JsonObject[], baseline: JsonObject, memory: Map<string, WordMemory>, status: InitialLearningStatus, roundId: string): JsonObject[] {
  const taken = new Set(primary.map((word) => word.id));
  const baselineRows = new Map<string, number>();
  for (const row of Array.isArray(baseline.words) ? baseline.words : []) {
    if (isObject(row) && typeof row.course_word_id === 'string') baselineRows.set(row.course_word_id, Number(row.consecutive_known));
  }
  const known = lesson.filter((word) => {
    const id = word.id as string;
    if (taken.has(id) || !((memory.get(id)?.consecutive_known ?? 0) > 0)) return false;
    return (baselineRows.get(id) ?? 0) > 0 || status.completed.has(id);
  });
  return digestOrder(known, (word) => roundId + 'spacer' + String(word.id)).slice(0, ROUND_FILL - primary.length);
}

/** What a new round's declaration names besides its words. */
interface RoundFrame {
  mode: string;
  roundId: string;
  authorizationId: string;
  chapterId: string;
  now: number;
  /** A recognition round keeps its recognition state; the others keep reinforcement distances. */
  v2: boolean;
}

/** The round's declaration and payload, with every question frozen from the round's words. */
function frozenRound(client: Client, manifest: JsonObject, frame: RoundFrame, primary: JsonObject[], spacers: JsonObject[], memory: Map<string, WordMemory>): { declaration: JsonObject; payload: JsonObject } {
  const { mode, roundId, v2 } = frame;
  const words = [...primary, ...spacers];
  const wordIds = words.map((word) => word.id as string);
  const definitions = chaptersOf(manifest).flatMap((c) => wordsOf(c).map(definitionOf));
  const questionTypes: Record<string, string> = {};
  const distances: Record<string, [number, number]> = {};
  const memoryBaseline: Record<string, WordMemory> = {};
  for (const [i, word] of words.entries()) {
    const id = word.id as string;
    questionTypes[id] = questionType(mode, i);
    distances[id] = [2 + slot(roundId, id, 'gap1', 3), 5 + slot(roundId, id, 'gap2', 5)];
    const state = memory.get(id);
    if (!state) throw new Error(BASELINE_UNAVAILABLE);
    memoryBaseline[id] = state;
  }
  const instances = words.map((word, i) => {
    const id = word.id as string;
    const type = questionTypes[id];
    const instance: JsonObject = {
      ordinal: i + 1,
      session_item_id: id,
      course_word_id: id,
      question_instance_id: `${id}:${i + 1}`,
      word: structuredClone(word),
      question: buildQuestion(mode, type, word, roundId, definitions),
      evaluation: { version: RULE_VERSION, type, accepted_answers: acceptedAnswers(word), correct_choice: definitionOf(word) },
    };
    if (!v2) instance.reinforcement_distances = distances[id];
    return instance;
  });

  const content = manifest.content as JsonObject;
  const declaration: JsonObject = {
    protocol: v2 ? ROUND_V2 : ROUND_V1,
    round_id: roundId,
    client_instance_id: client.device,
    course_authorization_id: frame.authorizationId,
    course_id: courseIdOf(manifest),
    chapter_id: frame.chapterId,
    publication_id: (content.content_version as JsonObject).id,
    manifest_hash: manifest.manifest_hash,
    started_at_ms: frame.now,
    rule_version: RULE_VERSION,
    algorithm_version: MEMORY_VERSION,
    mode,
    course_word_ids: wordIds,
    question_types: questionTypes,
    memory_baseline: memoryBaseline,
  };
  const payload: JsonObject = { mode, question_instances: instances };
  if (v2) {
    const items: RecognitionItem[] = words.map((word, i) => ({
      word_id: word.id as string,
      item_id: word.id as string,
      state: i < primary.length ? 'pending' : 'completed',
      reinforcing: false,
      successes: 0,
      gap: 0,
      spacer_only: i >= primary.length,
    }));
    const initial = freeze(items, undefined, FINAL_REVIEW_VERSION);
    declaration.recognition_initial_state = initial;
    payload.recognition_initial_state = structuredClone(initial);
  } else {
    declaration.reinforcement_distances = distances;
  }
  return { declaration, payload };
}

// --- answers ---------------------------------------------------------------------------------------

/** Checks one answer to a round and appends it to copies of the round's journals. */
function answerRound(client: Client, queue: LearningQueue, randomUUID: () => string, args: AnswerArgs) {
  const a = isObject(args) ? (args as unknown as JsonObject) : {};
  const id = a.id as string;
  // The view verifies the whole journal and the grants; the record is read after it, since a
  // wrapper of `plan` may have brought the round up to date.
  const view = client.plan(id);
  const record = client.data();
  const stored = typeof id === 'string' ? own(record.plans, id) : undefined;
  if (!isDeviceRound(stored)) throw new Error(NOT_FOUND);
  const round = stored as DeviceRound;
  const now = client.authority(record);
  if (now >= timeOf(round.payload.expires_at) || !Number.isFinite(timeOf(round.payload.expires_at))) throw new Error(EXPIRED);
  const next = view.next;
  if (!next || next.ordinal !== a.expectedOrdinal) throw new Error(QUESTION_CHANGED);
  const active = a.activeDurationMs === undefined ? 0 : a.activeDurationMs;
  if (typeof active !== 'number' || !Number.isSafeInteger(active) || active < 0 || active > MAX_ACTIVE_MS) throw new Error(DURATION_INVALID);
  const given = a.payload;
  if (!isObject(given) || Object.keys(given).some((key) => !ANSWER_KEYS.has(key))) throw new Error(ANSWER_FORM);

  const raw: JsonObject = structuredClone(given);
  if (round.declaration.protocol === ROUND_V2) raw.recognition_queue_version = FINAL_REVIEW_VERSION;
  else if (legacyEligible(round.declaration)) raw[LEGACY_MARKER] = LEGACY_VERSION;
  const wordId = next.course_word_id as string;
  const instance = (round.payload.question_instances as JsonObject[]).find((candidate) => candidate.course_word_id === wordId);
  if (!instance) throw new Error(QUESTION_CHANGED);

  const wire = round.wire;
  const body: JsonObject = {
    round_id: round.declaration.round_id,
    declaration_sha256: round.envelope.plan_sha256,
    event_id: randomUUID(),
    ordinal: next.ordinal,
    course_word_id: wordId,
    raw_answer: raw,
    local_correct: queue.correct(instance, raw),
    active_duration_ms: active,
    occurred_at_ms: now,
    previous_event_sha256: wire.length > 0 ? wire[wire.length - 1].event_sha256 : null,
  };
  const digest = hash(canonical(body));
  const updated: DeviceRound = {
    ...round,
    wire: [...wire, { payload: body, event_sha256: digest }],
    events: [
      ...round.events,
      {
        event_id: body.event_id as string,
        ordinal: body.ordinal as number,
        question_instance_id: next.question_instance_id as string,
        payload: structuredClone(raw),
        event_sha256: digest,
      },
    ],
  };
  // Only an answer that replays is stored: neither journal ever holds one that does not. The
  // journal the view verified is not verified again: only the new event is checked against it.
  const projection = client.verifyDeviceAnswer(round, updated);
  return { id, record, updated, projection, now };
}

/**
 * Stores an answered round. The frame's copy of the record has read every round that the checks
 * looked at, and saving it would serialise each of them again: the round goes into a new copy that
 * reads nothing else, when that copy is of the same file (nothing runs in between); otherwise the
 * frame's own copy is stored, as it would have been.
 */
function storeAnswer(client: Client, answered: ReturnType<typeof answerRound>): string {
  const { id, record, updated, projection, now } = answered;
  const basis = client.vault.basisOf(record);
  const fresh = client.data();
  const target = basis !== null && client.vault.basisOf(fresh) === basis && isObject(fresh.plans) ? fresh : record;
  target.plans[id] = updated;
  target.lastClock = now;
  client.save(target);
  // The round as now stored is the one just verified.
  rememberVerified(client, updated, projection);
  return id;
}

// --- upload ----------------------------------------------------------------------------------------

function unreceiptedWire(round: DeviceRound): DeviceWireEvent[] {
  const receipts = isObject(round.receipts) ? round.receipts : {};
  return round.wire.filter((event) => own(receipts, event.payload.event_id as string) === undefined);
}

async function uploadRound(client: Client, queue: LearningQueue, roundId: string): Promise<void> {
  for (;;) {
    let record = client.data();
    let stored = own(record.plans, roundId);
    if (!isDeviceRound(stored)) throw new Error(NOT_FOUND);
    let round = stored as DeviceRound;
    const batch = unreceiptedWire(round).slice(0, UPLOAD_BATCH);
    if (batch.length === 0) return;

    if (round.declaration.mode === 'new_words') {
      const manifest = client.course(round.authorizationId as string);
      const chapter = currentChapterOf(client.deviceSources(round, record));
      const original = round.declaration.ordinary_continuation_ref === undefined && round.restored_original_ref === undefined;
      if (original && !client.completedPretest(manifest, chapter, record)) throw new Error(PRETEST_FIRST);
      const pretest = client.pendingCompletedPretest(manifest, chapter, record);
      if (pretest) {
        await client.deviceSync((pretest.envelope as JsonObject).plan_id as string);
        continue;
      }
    }

    const reply = await client.request('learning/device-rounds/sync', {
      method: 'POST',
      body: {
        protocol: round.declaration.protocol,
        declaration: round.declaration,
        declaration_sha256: round.envelope.plan_sha256,
        events: batch,
      },
    });
    if (
      !isObject(reply) ||
      reply.round_id !== round.declaration.round_id ||
      reply.declaration_sha256 !== round.envelope.plan_sha256 ||
      !Array.isArray(reply.receipts) ||
      reply.receipts.length === 0
    ) {
      throw new Error(REPLY_INVALID);
    }

    // Answers may have come in during the wait: read and verify the round afresh.
    record = client.data();
    stored = own(record.plans, roundId);
    if (!isDeviceRound(stored)) throw new Error(NOT_FOUND);
    round = stored as DeviceRound;
    client.verifyDeviceJournal(round);
    const v2 = round.declaration.protocol === ROUND_V2;
    const legacy = legacyEligible(round.declaration);
    const checkpoints = v2 ? (projectRound(client, queue, round, true).recognitionCheckpoints ?? []) : [];
    const legacyStates = legacy ? (legacyReplay(round.declaration, round.envelope.plan_sha256, round.wire, true).checkpoints ?? []) : [];

    const sent = new Map(batch.map((event) => [event.payload.event_id as string, event]));
    const kept: Record<string, DeviceEventReceipt> = {};
    for (const receipt of reply.receipts as unknown[]) {
      const event = isObject(receipt) && typeof receipt.event_id === 'string' ? sent.get(receipt.event_id) : undefined;
      if (
        !event ||
        !isObject(receipt) ||
        receipt.event_sha256 !== event.event_sha256 ||
        (receipt.status !== 'accepted' && receipt.status !== 'duplicate')
      ) {
        throw new Error(RECEIPT_MISMATCH);
      }
      const result = isObject(receipt.result) ? receipt.result : {};
      const index = (event.payload.ordinal as number) - 1;
      if (legacy) {
        const state = legacyStates[index];
        if (state && state.enabled && (result[LEGACY_MARKER] !== LEGACY_VERSION || result.legacy_final_review_sha256 !== wireDigest(state))) {
          throw new Error(LEGACY_RECEIPT);
        }
      }
      if (v2) {
        const checkpoint = checkpoints[index];
        if (!checkpoint || result.recognition_policy_version !== POLICY_VERSION || result.recognition_snapshot_sha256 !== hash(canonical(checkpoint))) {
          throw new Error(SEVEN_RECEIPT);
        }
      }
      kept[receipt.event_id as string] = structuredClone(receipt) as DeviceEventReceipt;
    }
    round.receipts = { ...(isObject(round.receipts) ? round.receipts : {}), ...kept };
    round.serverState = reply.state;
    client.save(record);
  }
}

registerStep('device', (C, helpers) => {
  const queue = (helpers.queue as LearningQueue | null) ?? TolvekLearningQueue;
  const uuid = helpers.randomUUID;
  // The older server-plan history is what the memory replay must consult first.
  installLegacyLearningHistory(C, helpers);
  define(C, {
    deviceMemoryStep(this: Client, before: WordMemory, mode: unknown, correct: boolean, timedOut: boolean, atMs: number): WordMemory {
      return memoryStep(before, mode, correct, timedOut, atMs);
    },
    deviceMemory(this: Client, manifest: unknown, record: AccountRecord, options: MemoryOptions = {}): Map<string, WordMemory> {
      return replayMemory(this, manifest, record, options);
    },
    deviceStart(this: Client, args: StartArgs): Promise<PlanView | FinishedResult> {
      return startRound(this, uuid, args);
    },
    deviceAnswer(this: Client, args: AnswerArgs): PlanView {
      // One snapshot of the record for the checks before the write: the answer reads the round
      // view and the record several times, and each separate read would copy the round again.
      const answered = this.vault.readTogether(() => answerRound(this, queue, uuid, args));
      return this.plan(storeAnswer(this, answered));
    },
    deviceSync(this: Client, roundId: string): Promise<void> {
      return uploadRound(this, queue, roundId);
    },
  });
});

