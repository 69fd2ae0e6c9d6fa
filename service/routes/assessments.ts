// Assessments of the loopback service: the list, attempts under the client's session id, one
// question at a time with instruction gates and audio, answers, anti-cheat events, heartbeats,
// abandon, submit and the result. Commands are idempotent by Idempotency-Key; the service keeps
// its own clock (a reading pause, then the countdown; an attempt auto-submits at 0) and grades by
// the fixture keys and, for spoken answers, by the scoring reports that the client sent back.
import { createHash, randomBytes } from 'node:crypto';
import { data, failure, type LoopbackRequest, type LoopbackService, type Reply } from '../server.js';
import { fixtureAssessments, QUESTION_AUDIO, QUESTION_AUDIO_FOLDER, QUESTION_AUDIO_PATH, QUESTION_AUDIO_SHA, type FixtureAssessment, type FixtureQuestion } from '../fixtures/assessments.js';
import { authenticate } from './auth.js';
import { speechDirectState } from './speech-direct.js';

/**
 * Runs timed papers for each student, from opening an attempt to its graded result. An attempt
 * route finds the caller, then the caller's own attempt, then, for a command, any reply stored
 * under its key, before its handler runs. No timer is running: the time left is computed from the
 * start time at each reading, and an expired attempt is closed at that moment. Grading also
 * happens on reading, so a spoken report that arrives after submission still changes the result.
 * Spoken questions share state with the speech routes, where starting an attempt leaves reference
 * texts and grading looks for reports.
 */
type Json = Record<string, unknown>;

/**
 * The status leaves in_progress once and is not set back. Answers are keyed by question id, but
 * gates by the question's position, which counts from 1.
 */
export interface Attempt {
  id: string;
  userId: string;
  assessmentId: string;
  sessionId: string;
  status: 'in_progress' | 'submitted' | 'auto_submitted' | 'abandoned';
  /**
   * Service clock reading in milliseconds; the reading pause begins at this moment too.
   */
  startedAt: number;
  currentPosition: number;
  answers: Map<string, Json>;
  /**
   * A position without an entry is a gate not yet touched and is reported as pending.
   */
  gates: Map<number, { started_at: string | null; status: string }>;
  events: Json[];
}

export interface AssessmentState {
  /** By user id; a user without an entry gets the fixture papers. */
  papers: Map<string, FixtureAssessment[]>;
  /**
   * Keyed by attempt id. Insertion order matters, because the list takes a student's last entry
   * for a paper as the newest attempt.
   */
  attempts: Map<string, Attempt>;
  /** user + ":" + key → the first request's body text and its reply. */
  commands: Map<string, { text: string; reply: Reply }>;
  /** When set, question audio replies carry a digest that the bytes do not match. */
  wrongAudioDigest: boolean;
}

const STATUS_LABELS: Record<Attempt['status'], string> = {
  in_progress: '作答中',
  submitted: '已交卷',
  auto_submitted: '已自动交卷',
  abandoned: '已退出',
};

export function assessmentState(service: LoopbackService): AssessmentState {
  let state = service.state.assessments as AssessmentState | undefined;
  if (!state) {
    state = { papers: new Map(), attempts: new Map(), commands: new Map(), wrongAudioDigest: false };
    service.state.assessments = state;
  }
  return state;
}

/**
 * The alphabet has 32 characters, and 256 divides evenly by 32, so the modulo below favours no
 * character. Changing its length to one that does not divide 256 would skew the ids.
 */
const ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ0123456789';
function serviceId(): string {
  return Array.from(randomBytes(26), (b) => ALPHABET[b % ALPHABET.length]).join('');
}

/**
 * The first call stores the papers under the user, so later calls, and the attempts opened on
 * them, work with the same array.
 */
function papersOf(service: LoopbackService, userId: string): FixtureAssessment[] {
  const state = assessmentState(service);
  let papers = state.papers.get(userId);
  if (!papers) {
    papers = fixtureAssessments();
    state.papers.set(userId, papers);
  }
  return papers;
}

/**
 * A paper must stay in the student's list as long as an attempt refers to it; otherwise this
 * yields undefined and the callers fail on its first field.
 */
function paperOf(service: LoopbackService, attempt: Attempt): FixtureAssessment {
  return papersOf(service, attempt.userId).find((paper) => paper.id === attempt.assessmentId)!;
}

const totalOf = (paper: FixtureAssessment) => paper.questions.reduce((sum, q) => sum + q.points, 0);

/** Seconds that count and seconds of the reading pause still left. */
function clockOf(service: LoopbackService, attempt: Attempt): { remaining: number; pause: number; elapsed: number } {
  const paper = paperOf(service, attempt);
  // With a pause of 60 and a duration of 600 seconds, 20 seconds in gives pause 40 and remaining
  // 600; at 90.5 seconds, 30.5 have counted, so pause is 0 and remaining is 570. Rounding up means
  // remaining reaches 0 only when the full time is used. A clock set back before the start counts
  // as 0 elapsed.
  const elapsed = Math.max(0, (service.clock() - attempt.startedAt) / 1000);
  const counted = Math.max(0, elapsed - paper.pause_seconds);
  return { remaining: Math.max(0, Math.ceil(paper.duration_seconds - counted)), pause: Math.max(0, Math.ceil(paper.pause_seconds - elapsed)), elapsed };
}

/** The service's clock ends an attempt at 0, whoever asks. */
function tick(service: LoopbackService, attempt: Attempt): void {
  // Only a running attempt is closed here, so a submitted or abandoned one keeps its status
  // however late it is read.
  if (attempt.status === 'in_progress' && clockOf(service, attempt).remaining <= 0) attempt.status = 'auto_submitted';
}

/**
 * A grant belongs to the answer only if user, subject type, attempt and question all match. With
 * several such grants the last report in map order wins, and a later grant without a report does
 * not erase an earlier one.
 */
function spokenReport(service: LoopbackService, attempt: Attempt, question: FixtureQuestion): { granted: boolean; report: Json | null } {
  let granted = false;
  let report: Json | null = null;
  for (const grant of speechDirectState(service).grants.values()) {
    if (grant.userId !== attempt.userId || grant.body.subject_type !== 'assessment' || grant.body.subject_id !== attempt.id || grant.body.item_id !== question.id) continue;
    granted = true;
    if (grant.report) report = grant.report;
  }
  return { granted, report };
}

function sameAnswer(question: FixtureQuestion, answer: unknown): boolean {
  // Choices are compared without regard to order, so B, A matches A, B, but repeats count: A, A
  // does not match A. Both lists are copied first, because sort would otherwise reorder the saved
  // answer and the paper's key.
  if (Array.isArray(question.key)) return Array.isArray(answer) && [...answer].map(String).sort().join('|') === [...question.key].map(String).sort().join('|');
  // Text answers ignore case, outer spaces and the width of inner spaces, so "  Look   AFTER "
  // equals "look after".
  const norm = (v: unknown) => String(v ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
  // norm turns null into an empty string, so a missing answer is ruled out before the comparison.
  return answer !== null && answer !== undefined && norm(answer) === norm(question.key);
}

/** The score once every spoken answer's report is in; null before. */
function grade(service: LoopbackService, attempt: Attempt): { score: number | null; pending: boolean } {
  const paper = paperOf(service, attempt);
  let score = 0;
  let pending = false;
  for (const question of paper.questions) {
    // A spoken question that was granted but has no report yet holds back the whole score; one
    // that was never granted earns 0 and holds back nothing. With 10 points for a correct written
    // answer and 5 for a spoken one, the score is null while the report is awaited, 15 once it has
    // succeeded, and 10 if there was no grant.
    if (question.answer_mode === 'sentence_recording') {
      const { granted, report } = spokenReport(service, attempt, question);
      if (granted && !report) pending = true;
      if (report?.outcome === 'succeeded') score += question.points;
    } else if (attempt.answers.has(question.id) && sameAnswer(question, attempt.answers.get(question.id)!.answer)) {
      score += question.points;
    }
  }
  return { score: pending ? null : score, pending };
}

function attemptDocument(service: LoopbackService, attempt: Attempt): Json {
  // Must come before the status is read, or the reply could show a running attempt with no time
  // left.
  tick(service, attempt);
  const paper = paperOf(service, attempt);
  const clock = clockOf(service, attempt);
  const total = totalOf(paper);
  const ended = attempt.status === 'submitted' || attempt.status === 'auto_submitted';
  // An abandoned attempt is not graded. The score and the pass flag are left out until every
  // awaited report is in; the pass mark is 60 percent, so 30 of 50 points pass.
  const graded = ended ? grade(service, attempt) : { score: null, pending: false };
  return {
    id: attempt.id,
    status: attempt.status,
    status_label: STATUS_LABELS[attempt.status],
    clock: { remaining_seconds: attempt.status === 'in_progress' ? clock.remaining : 0, pause_remaining_seconds: attempt.status === 'in_progress' ? clock.pause : 0 },
    current_position: attempt.currentPosition,
    total_points: total,
    ...(ended && graded.score !== null ? { final_score: graded.score, passed: graded.score >= total * 0.6 } : {}),
    system_grading_status: !ended ? '作答中，交卷后评分' : graded.pending ? '口语题评分中，请稍后刷新系统结果' : '系统评分已完成',
  };
}

/**
 * Gives only the number of questions, so neither the questions nor their keys reach the client
 * through the list.
 */
function assessmentDocument(paper: FixtureAssessment): Json {
  return { id: paper.id, title: paper.title, type_label: paper.type_label, question_count: paper.questions.length, total_points: totalOf(paper), duration_seconds: paper.duration_seconds };
}

function audioOf(question: FixtureQuestion, state: AssessmentState): Json | undefined {
  if (!question.audio) return undefined;
  // An object brings its own file and bytes, and its digest is computed from those bytes; any
  // other set value stands for the shared fixture recording.
  const own = typeof question.audio === 'object' ? question.audio : null;
  const url = own ? QUESTION_AUDIO_FOLDER + own.file : QUESTION_AUDIO_PATH;
  const sha = own ? createHash('sha256').update(own.bytes).digest('hex') : QUESTION_AUDIO_SHA;
  return { 'en-GB': { url, mime_type: 'audio/mpeg', sha256: state.wrongAudioDigest ? '0'.repeat(64) : sha } };
}

/** The bytes of a question recording by file name: the fixture's, or one a paper brings. */
function questionAudio(state: AssessmentState, file: string): Buffer | null {
  if (QUESTION_AUDIO_PATH === QUESTION_AUDIO_FOLDER + file) return QUESTION_AUDIO;
  // The request names only a file, so the stored papers of all users are searched and the first
  // match is returned. Recordings with different bytes therefore need different file names.
  for (const papers of state.papers.values()) {
    for (const question of papers.flatMap((paper) => paper.questions)) {
      if (typeof question.audio === 'object' && question.audio.file === file) return question.audio.bytes;
    }
  }
  return null;
}

/**
 * The position counts from 1 and must already be in range, since a missing question fails at its
 * id below. Optional question fields are left out when unset, and the key is not included.
 */
function questionDocument(service: LoopbackService, attempt: Attempt, position: number): Json {
  const paper = paperOf(service, attempt);
  const question = paper.questions[position - 1];
  const clock = clockOf(service, attempt);
  const gate = attempt.gates.get(position);
  const saved = attempt.answers.get(question.id);
  // A spoken answer may exist only as a speech grant, without a saved answer. It is then still
  // reported as saved, under the question's id and with a null answer; a saved answer takes
  // precedence.
  const spoken = question.answer_mode === 'sentence_recording' ? spokenReport(service, attempt, question) : null;
  return {
    position,
    total: paper.questions.length,
    points: question.points,
    question_id: question.id,
    attempt_id: attempt.id,
    question: {
      prompt: question.prompt,
      ...(question.answer_mode ? { answer_mode: question.answer_mode } : {}),
      ...(question.options !== undefined ? { options: question.options } : {}),
      ...(question.question_type ? { question_type: question.question_type } : {}),
      ...(question.audio ? { audio: audioOf(question, assessmentState(service)) } : {}),
      ...(question.english ? { source_context: { english: question.english } } : {}),
    },
    timer: { seconds: clock.remaining, pause_remaining_seconds: clock.pause, elapsed_seconds: Math.floor(clock.elapsed) },
    instruction_gate: question.gate
      ? { required: true, status: gate?.status ?? 'pending', started_at: gate?.started_at ?? null, guidance: question.gate }
      : { required: false, status: 'not_required', started_at: null },
    ...(saved ? { answer: { saved: true, id: saved.id, review_status: 'pending', answer: saved.answer } } : spoken?.granted ? { answer: { saved: true, id: question.id, review_status: 'pending', answer: null } } : {}),
  };
}

type Caller = { userId: string };

/**
 * Returns either the caller or the finished refusal, so each user of it has to check with isReply
 * before going on.
 */
function who(req: LoopbackRequest, svc: LoopbackService): Caller | Reply {
  const found = authenticate(svc, req);
  return found.ok ? { userId: found.user.id } : found.reply;
}

/** Runs a command once per key; the same key with another body is a conflict. */
function command(req: LoopbackRequest, svc: LoopbackService, caller: Caller, run: () => Reply): Reply {
  const key = req.headers['idempotency-key'];
  if (typeof key !== 'string' || key === '') return failure(400, '缺少幂等键', 'local_validation_failed');
  const state = assessmentState(svc);
  // Keys are separate for each student but shared by all of that student's commands. The route is
  // not part of the slot, so a key must not be reused for another command.
  const slot = caller.userId + ':' + key;
  // The bodies are compared as text, so the same fields in another order count as different
  // content. A request without a body is compared as null.
  const text = JSON.stringify(req.json ?? null);
  const seen = state.commands.get(slot);
  // The stored reply is cloned on the way in and out, so changes to a returned reply cannot alter
  // what a repeat receives.
  if (seen) return seen.text === text ? structuredClone(seen.reply) : failure(409, '提交内容与原提交不一致', 'idempotency_conflict');
  const reply = run();
  // A reply of 500 or above is not kept, so the command can run again under its key. Refusals such
  // as 422 are kept, and a corrected request needs a new key. A reply without a status counts as
  // 200.
  if ((reply.status ?? 200) < 500) state.commands.set(slot, { text, reply: structuredClone(reply) });
  return reply;
}

function ownAttempt(req: LoopbackRequest, svc: LoopbackService, caller: Caller): Attempt | Reply {
  const attempt = assessmentState(svc).attempts.get(req.params.attempt ?? '');
  // Another student's attempt is answered like one that does not exist.
  if (!attempt || attempt.userId !== caller.userId) return failure(404, '考试记录不存在', 'attempt_not_found');
  // Brings the status up to date before any handler looks at it, so running refuses work as soon
  // as the time is used up.
  tick(svc, attempt);
  return attempt;
}

/**
 * Null means the attempt may go on; anything else is the refusal that the handler must return.
 */
function running(attempt: Attempt): Reply | null {
  return attempt.status === 'in_progress' ? null : failure(422, '本次考试已结束', 'attempt_closed');
}

function attemptReply(svc: LoopbackService, attempt: Attempt): Reply {
  const paper = paperOf(svc, attempt);
  // first_question is the question at the current position, not always number 1, so a resumed
  // attempt opens where the student left it.
  return data({ attempt: attemptDocument(svc, attempt), assessment: assessmentDocument(paper), first_question: questionDocument(svc, attempt, attempt.currentPosition) });
}

/**
 * Tells a reply from a Caller or an Attempt, which both carry userId. A Reply must therefore never
 * get a field of that name.
 */
const isReply = (value: unknown): value is Reply => typeof value === 'object' && value !== null && 'body' in value && !('userId' in value);

type AttemptHandler = (req: LoopbackRequest, svc: LoopbackService, attempt: Attempt, caller: Caller) => Reply;

function questionAudioFile(req: LoopbackRequest, svc: LoopbackService): Reply {
  const bytes = questionAudio(assessmentState(svc), req.params.file ?? '');
  return bytes ? { status: 200, headers: { 'content-type': 'audio/mpeg' }, body: bytes } : failure(404, 'not found');
}

function listAssessments(req: LoopbackRequest, svc: LoopbackService): Reply {
  const caller = who(req, svc);
  if (isReply(caller)) return caller;
  const state = assessmentState(svc);
  const rows = papersOf(svc, caller.userId).map((paper) => {
    // Abandoned attempts are left out, so a paper whose attempts were all abandoned is listed as
    // not yet taken.
    const attempts = [...state.attempts.values()].filter((a) => a.userId === caller.userId && a.assessmentId === paper.id && a.status !== 'abandoned');
    const last = attempts.at(-1);
    // The status may be out of date, since nothing closes an attempt between requests; it is
    // refreshed before the row is built.
    if (last) tick(svc, last);
    return {
      ...assessmentDocument(paper),
      attempt: last ? { id: last.id, status: last.status, status_label: STATUS_LABELS[last.status], participated: true } : null,
      eligibility: paper.eligibility ?? null,
    };
  });
  return data(rows);
}

/** Opens an attempt, or answers with the one still in progress; a spoken question's reference text goes to the speech grader. */
function startAttempt(req: LoopbackRequest, svc: LoopbackService, caller: Caller): Reply {
  const paper = papersOf(svc, caller.userId).find((p) => p.id === req.params.assessment);
  if (!paper) return failure(404, '考试不存在', 'assessment_not_found');
  const sessionId = (req.json as Json | undefined)?.client_session_id;
  if (typeof sessionId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(sessionId)) return failure(422, '考试会话无效', 'client_session_invalid');
  const state = assessmentState(svc);
  // Each attempt of this student on this paper is ticked before its status is read, so one whose
  // time has run out is closed here and does not stand in the way of a new one.
  const open = [...state.attempts.values()].find((a) => a.userId === caller.userId && a.assessmentId === paper.id && (tick(svc, a), a.status === 'in_progress'));
  // The open attempt keeps the session id it was started with, and resume compares against that
  // one.
  if (open) return attemptReply(svc, open);
  const attempt: Attempt = { id: serviceId(), userId: caller.userId, assessmentId: paper.id, sessionId, status: 'in_progress', startedAt: svc.clock(), currentPosition: 1, answers: new Map(), gates: new Map(), events: [] };
  state.attempts.set(attempt.id, attempt);
  const speech = speechDirectState(svc);
  // These entries are keyed by question id, not by attempt, so a new start writes them again, and
  // papers that share a question id share its reference text and points.
  for (const question of paper.questions) {
    if (question.answer_mode !== 'sentence_recording') continue;
    speech.references.set(question.id, question.english ?? '');
    speech.points.set(question.id, question.points);
  }
  return attemptReply(svc, attempt);
}

function startAssessment(req: LoopbackRequest, svc: LoopbackService): Reply {
  const caller = who(req, svc);
  if (isReply(caller)) return caller;
  // The paper and session checks run inside the command, so their refusals are also stored under
  // the key.
  return command(req, svc, caller, () => startAttempt(req, svc, caller));
}

/** An attempt route: the caller, their own attempt, and (for a command) the idempotency key's first reply. */
function attemptHandler(handler: AttemptHandler, idempotent: boolean) {
  return (req: LoopbackRequest, svc: LoopbackService): Reply => {
    const caller = who(req, svc);
    if (isReply(caller)) return caller;
    // Ownership is checked before the key, so a 404 for an unknown attempt is not stored. The
    // attempt is also ticked on a repeat, although the repeat gets the first reply even if the
    // attempt has ended since.
    const found = ownAttempt(req, svc, caller);
    if (isReply(found)) return found;
    return idempotent ? command(req, svc, caller, () => handler(req, svc, found, caller)) : handler(req, svc, found, caller);
  };
}

function resumeAttempt(req: LoopbackRequest, svc: LoopbackService, attempt: Attempt): Reply {
  // A missing body gives undefined, which never equals the stored id, so it is refused as a
  // mismatch.
  if ((req.json as Json | undefined)?.client_session_id !== attempt.sessionId) return failure(422, '考试会话不一致', 'client_session_mismatch');
  return attemptReply(svc, attempt);
}

/**
 * Works for an ended attempt as well, which is how a waiting client learns that its time ran out.
 * The reply has to be current, so the route takes no idempotency key.
 */
function heartbeat(_req: LoopbackRequest, svc: LoopbackService, attempt: Attempt): Reply {
  return data(attemptDocument(svc, attempt));
}

function showQuestion(req: LoopbackRequest, svc: LoopbackService, attempt: Attempt): Reply {
  const closed = running(attempt);
  if (closed) return closed;
  const position = Number(req.params.position);
  const paper = paperOf(svc, attempt);
  // Text that is not a number becomes NaN and fails the integer check, so it gets the same 404 as
  // a position out of range.
  if (!Number.isSafeInteger(position) || position < 1 || position > paper.questions.length) return failure(404, '题目不存在', 'question_not_found');
  // Showing a question also moves the attempt there. Any position is allowed, backwards too, and
  // resume returns to the last one shown.
  attempt.currentPosition = position;
  return data(questionDocument(svc, attempt, position));
}

function saveAnswer(req: LoopbackRequest, svc: LoopbackService, attempt: Attempt): Reply {
  const closed = running(attempt);
  if (closed) return closed;
  const question = paperOf(svc, attempt).questions.find((q) => q.id === req.params.question);
  if (!question) return failure(404, '题目不存在', 'question_not_found');
  const body = (req.json ?? {}) as Json;
  if (typeof body.client_event_id !== 'string' || !Number.isSafeInteger(body.response_milliseconds)) return failure(422, '答案格式无效', 'answer_invalid');
  // Only the presence of a recording is checked. The points of a spoken question come from its
  // speech report, not from the answer saved here.
  if (question.answer_mode === 'sentence_recording' && (typeof body.recording !== 'object' || body.recording === null)) return failure(422, '请先录音', 'recording_required');
  const saved = { id: serviceId(), answer: body.answer ?? null, client_event_id: body.client_event_id };
  // A later answer to the same question replaces the earlier one and gets a new id, so only the
  // last one is graded.
  attempt.answers.set(question.id, saved);
  return data({ saved: true, id: saved.id, question_id: question.id, review_status: 'pending', saved_at: new Date(svc.clock()).toISOString() });
}

/**
 * There is no running check, so an event that arrives after the end is still recorded. Only a
 * repeated idempotency key keeps an event from being counted twice; client_event_id is not
 * compared.
 */
function recordAntiCheatEvent(req: LoopbackRequest, svc: LoopbackService, attempt: Attempt): Reply {
  const body = (req.json ?? {}) as Json;
  if (body.event_type !== 'window_blurred' || typeof body.client_event_id !== 'string') return failure(422, '事件格式无效', 'event_invalid');
  attempt.events.push(structuredClone(body));
  return data({ recorded: true, event_count: attempt.events.length, received_at: new Date(svc.clock()).toISOString() });
}

function instructionGate(phase: 'start' | 'complete'): AttemptHandler {
  return (req, svc, attempt) => {
    const closed = running(attempt);
    if (closed) return closed;
    const position = Number(req.params.position);
    // A position that is out of range or not a number finds no question, and the optional access
    // below turns that into the 404.
    const question = paperOf(svc, attempt).questions[position - 1];
    if (!question?.gate) return failure(404, '本题没有答题说明', 'gate_not_found');
    const current = attempt.gates.get(position) ?? { started_at: null, status: 'pending' };
    // The start time is set once, so starting again keeps the first reading. Completing a gate
    // that was never started leaves started_at null.
    if (phase === 'start') current.started_at ??= new Date(svc.clock()).toISOString();
    else current.status = 'completed';
    // Completion is final: a start that comes after it still answers completed.
    if (current.status !== 'completed') current.status = 'started';
    attempt.gates.set(position, current);
    return data({ position, ...current });
  };
}

function abandonAttempt(_req: LoopbackRequest, svc: LoopbackService, attempt: Attempt): Reply {
  // An attempt that has already ended keeps its status, and the caller simply gets its document.
  if (attempt.status === 'in_progress') attempt.status = 'abandoned';
  return data(attemptDocument(svc, attempt));
}

function submitAttempt(_req: LoopbackRequest, svc: LoopbackService, attempt: Attempt): Reply {
  // The attempt was ticked on the way in, so a submission after the time is up is refused with
  // 422, and the attempt stays auto_submitted and is graded as such.
  const closed = running(attempt);
  if (closed) return closed;
  attempt.status = 'submitted';
  return data(attemptDocument(svc, attempt));
}

/**
 * Answers in any status, but the score appears only after the end and once no spoken report is
 * awaited, so a client may have to ask again.
 */
function attemptResult(_req: LoopbackRequest, svc: LoopbackService, attempt: Attempt): Reply {
  return data({ title: paperOf(svc, attempt).title, attempt: attemptDocument(svc, attempt) });
}

export function assessmentRoutes(service: LoopbackService): void {
  service.route('GET', QUESTION_AUDIO_FOLDER + ':file', questionAudioFile);
  service.route('GET', 'student/assessments', listAssessments);
  service.route('POST', 'student/assessments/:assessment/start', startAssessment);

  // Attempt routes are commands that need a key unless they pass false. Those that pass it report
  // the current state, and a stored first reply would freeze the clock or the score they show.
  const attemptRoute = (method: string, path: string, handler: AttemptHandler, idempotent = true) =>
    service.route(method, 'student/assessment-attempts/:attempt' + path, attemptHandler(handler, idempotent));
  attemptRoute('POST', '/resume', resumeAttempt);
  attemptRoute('POST', '/heartbeat', heartbeat, false);
  attemptRoute('GET', '/questions/:position', showQuestion, false);
  attemptRoute('PUT', '/questions/:question/answer', saveAnswer);
  attemptRoute('POST', '/anti-cheat-events', recordAntiCheatEvent);
  attemptRoute('POST', '/instruction-gates/:position/start', instructionGate('start'));
  attemptRoute('PUT', '/instruction-gates/:position/complete', instructionGate('complete'));
  attemptRoute('POST', '/abandon', abandonAttempt);
  attemptRoute('POST', '/submit', submitAttempt);
  attemptRoute('GET', '/result', attemptResult, false);
}
