// Device-round uploads of the loopback service, and the upload of server-issued plans. The service
// keeps every accepted event, recognises a repeated one by its content digest (status
// "duplicate"), replays the seven-success queue itself to name the state after each event in its
// receipts, and folds the accepted answers into the memory baseline it ships with each manifest.
// Its faults (`deviceState(service).faults`) spoil a receipt's digest or fail an upload midway;
// a lost reply is the server's generic `drop`. Nothing here is shared with the client: the queue,
// the memory rule and the digests are the service's own, written from the protocol.
import { answerQueue, isObject, LESSON_WORDING, POLICY, refuse, Refused, sha256, type Queue } from '../recognition.js';
import { data, failure, type LoopbackRequest, type LoopbackService, type Reply } from '../server.js';
import { authenticate } from './auth.js';
import { learningState, serviceCanonical, PLAN_V2 } from './learning.js';
import { studentAccount } from './student.js';

/**
 * Declarations of this protocol get the queue replay, a `result` in each receipt and the
 * continuation check. A round of another protocol is still stored and chained, but its reply state
 * stays 'active'.
 */
const ROUND_V2 = 'DEVICE_LEARNING_ROUND_V2';
/**
 * Caps one upload, not a round or plan: a longer journal arrives over several uploads, each
 * continuing the ordinals of the last.
 */
const MAX_EVENTS = 100;

/**
 * Declarations, events, queue snapshots and memory are compared through this one digest, so both
 * sides of a comparison must be passed as values, not as already serialised text.
 */
function digest(value: unknown): string {
  return sha256(serviceCanonical(value));
}

/**
 * Yields '' for a header that is missing or not a single string. Callers treat '' as absent: a
 * round upload is then refused, while a plan upload merely goes without a stored reply. The lookup
 * is by exact key, and the callers pass lower-case names.
 */
function header(req: LoopbackRequest, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
}

// --- the seven-success queue, as the service replays it -----------------------------------------

function copyQueue(q: Queue): Queue {
  // `answerQueue` changes the queue it is given, so a replay needs a copy of the frozen initial
  // state, and each checkpoint needs a copy of the running one.
  return structuredClone(q);
}

/**
 * Replays a frozen recognition queue over raw answers, each given to the word presented at that
 * moment: the word presented before each answer and, last, the one presented after them all.
 */
export function replayRecognition(initial: unknown, answers: ReadonlyArray<Record<string, unknown>>): Array<string | null> {
  const q = copyQueue(initial as Queue);
  // The result is one longer than `answers`: three answers give four entries, the first being the
  // word presented before any answer. A null entry means that no word is presented at that point.
  const presented: Array<string | null> = [q.presented_word_id];
  for (const raw of answers) {
    answerQueue(q, String(q.presented_word_id), raw, LESSON_WORDING);
    presented.push(q.presented_word_id);
  }
  return presented;
}

// --- word memory, as the service folds answers into its baseline --------------------------------

export interface Memory {
  /**
   * Kept within 0 to 100 by `memoryAfter`.
   */
  score: number;
  presentation_count: number;
  /**
   * Right answers in a row; one wrong answer sets it back to 0. It selects the delay until the
   * word is next due.
   */
  consecutive_known: number;
  /**
   * Starts as 'unseen' unless seeded, then becomes one of the five names chosen in `memoryAfter`.
   */
  familiarity: string;
  next_due_at_ms: number | null;
}

/**
 * Delays after a right answer, indexed by streak minus one: 10 minutes, then 1, 3, 7, 15, 30 and
 * 60 days.
 */
const RIGHT_DELAYS = [600_000, 86_400_000, 259_200_000, 604_800_000, 1_296_000_000, 2_592_000_000, 5_184_000_000];

/**
 * Computes the memory after one answer without changing `m`. For example, score 76, count 3 and
 * streak 2 with a right answer give 84, 4 and 3, hence 'mastered' and due three days later. The
 * result depends on the earlier memory, so answers must be folded in journal order.
 */
export function memoryAfter(m: Memory, mode: unknown, right: boolean, timedOut: boolean, at: number): Memory {
  // A pretest answer leaves the memory untouched, and the very same object is returned rather than
  // a copy.
  if (mode === 'chapter_pretest') return m;
  const count = m.presentation_count + 1;
  const streak = right ? m.consecutive_known + 1 : 0;
  // A miss in a login review costs 20 instead of 25. From 45 on a second presentation, that leaves
  // 25 ('weak') rather than 20 ('completely_unknown'). The clamp keeps a miss at 10 from going
  // below 0.
  const score = Math.max(0, Math.min(100, m.score + (right ? 8 : mode === 'login_review' ? -20 : -25)));
  // The order of the tests matters. A first right answer from score 0 reaches just 8, which would
  // be 'weak' if the count were not tested before the score. A miss can never give 'mastered',
  // because its streak is 0.
  const familiarity =
    score >= 80 && count >= 4 && streak >= 3
      ? 'mastered'
      : !right && count >= 2 && score < 25
        ? 'completely_unknown'
        : right && count <= 1
          ? 'learning'
          : !right || score < 50
            ? 'weak'
            : 'familiar';
  // Streaks above 7 stay at the 60-day delay. After a miss, a timeout brings the word back in 5
  // minutes and a wrong answer in 10.
  const delay = right ? RIGHT_DELAYS[Math.min(7, Math.max(1, streak)) - 1] : timedOut ? 300_000 : 600_000;
  // The answer time is cut to the whole second before the delay is added: an answer at 12_345 with
  // a 600_000 delay is due at 612_000.
  return { score, presentation_count: count, consecutive_known: streak, familiarity, next_due_at_ms: Math.floor(at / 1000) * 1000 + delay };
}

// --- state -------------------------------------------------------------------------------------------

export interface HeldRound {
  userId: string;
  clientId: string;
  /**
   * A copy taken at upload. It stays the same in content for the life of the round, since an
   * upload with a different declaration digest under the same key is refused.
   */
  declaration: Record<string, unknown>;
  /**
   * Digest of `declaration`; every event payload of the round must repeat it.
   */
  digest: string;
  /** The accepted wire events, in journal order. */
  events: Array<{ payload: Record<string, unknown>; event_sha256: string }>;
}

export interface BaselineOptions {
  newLimit: number;
  reviewLimit: number;
  /** Memory of words before any device answer, by word id (unseen otherwise). */
  initial: Record<string, Partial<Memory> & { last_seen_at_ms?: number | null }>;
  /** Lessons whose pretest the service already counts as done. */
  pretestCompleted: string[];
  /**
   * Words whose first learning the service counts complete. A course with any of them carries an
   * initial-completion snapshot (its other words incomplete); a course with none carries none.
   */
  completed: string[];
}

/** Faults of the device-round upload, beside the server's generic switches. */
export interface DeviceFaults {
  /** This many next replies name a wrong digest in their first receipt. */
  wrongDigest: number;
  /** After this many more uploads, one keeps its events but answers 503; null for none. */
  failAfter: number | null;
}

export const BUSY = '服务器暂时繁忙，请稍后重试';

export interface DeviceState {
  faults: DeviceFaults;
  /** By user, installation and round id. */
  rounds: Map<string, HeldRound>;
  /** Students whose manifests carry a device memory baseline, with its settings. */
  baselines: Map<string, BaselineOptions>;
  /** Replies of server-plan uploads by user and idempotency key. */
  planReplies: Map<string, Reply>;
}

/**
 * Creates the state on first use and keeps it on the service, so each service has its own. Callers
 * get the live object: setting a field of `faults` on it affects the next uploads.
 */
export function deviceState(service: LoopbackService): DeviceState {
  let state = service.state.device as DeviceState | undefined;
  if (!state) {
    state = { faults: { wrongDigest: 0, failAfter: null }, rounds: new Map(), baselines: new Map(), planReplies: new Map() };
    service.state.device = state;
  }
  return state;
}

/**
 * Names just the parts of a manifest that are read here; the other keys stay `unknown`.
 */
type Manifest = Record<string, unknown> & { content: { chapters: Array<{ id: string; words: Array<{ id: string }> }>; content_version: { id: string } } };

/** The rounds of a student in the order the service first received them. */
function roundsOf(state: DeviceState, userId: string): HeldRound[] {
  // A Map iterates in insertion order, and setting an existing key keeps its place. A round that
  // receives more events later therefore keeps its position, and with it the order in which its
  // answers are folded.
  return [...state.rounds.values()].filter((round) => round.userId === userId);
}

/**
 * Tells whether a round counts towards one course. A login review can span several courses, so one
 * matching scope is enough; any other round must carry the course's authorization and share at
 * least one word with it.
 */
function wordsIn(round: HeldRound, authorizationId: string, courseWords: Set<string>): boolean {
  const d = round.declaration;
  if (d.mode === 'login_review') {
    const scopes = isObject(d.word_scopes) ? Object.values(d.word_scopes) : [];
    return scopes.some((scope) => isObject(scope) && scope.course_authorization_id === authorizationId);
  }
  return d.course_authorization_id === authorizationId && (d.course_word_ids as string[]).some((word) => courseWords.has(word));
}

/** Builds the memory baseline of one course from the answers the service holds. */
function baselineFor(service: LoopbackService, userId: string, manifest: Manifest, options: BaselineOptions): Record<string, unknown> {
  const authorizationId = String((manifest.authorization as { id: string }).id);
  const words = manifest.content.chapters.flatMap((chapter) => chapter.words.map((word) => word.id));
  const courseWords = new Set(words);
  // The fold starts from the seeds on every call instead of from the last baseline, so publishing
  // repeatedly never counts an answer twice.
  const memory = new Map<string, Memory>();
  const lastSeen: Record<string, number | null> = {};
  for (const word of words) {
    const seed = options.initial[word] ?? {};
    memory.set(word, {
      score: seed.score ?? 0,
      presentation_count: seed.presentation_count ?? 0,
      consecutive_known: seed.consecutive_known ?? 0,
      familiarity: seed.familiarity ?? 'unseen',
      next_due_at_ms: seed.next_due_at_ms ?? null,
    });
    lastSeen[word] = seed.last_seen_at_ms ?? null;
  }
  const receipts: Record<string, unknown>[] = [];
  for (const round of roundsOf(deviceState(service), userId)) {
    if (!wordsIn(round, authorizationId, courseWords) || round.events.length === 0) continue;
    for (const event of round.events) {
      const body = event.payload;
      const word = String(body.course_word_id);
      const before = memory.get(word);
      // A login review may hold words of other courses. They are skipped here and folded when the
      // baseline of their own course is built.
      if (!before) continue;
      const raw = isObject(body.raw_answer) ? body.raw_answer : {};
      memory.set(word, memoryAfter(before, round.declaration.mode, body.local_correct === true, raw.timed_out === true, Number(body.occurred_at_ms)));
      // Pretest answers leave the last-seen time alone, just as they leave the memory alone.
      if (round.declaration.mode !== 'chapter_pretest') lastSeen[word] = Number(body.occurred_at_ms);
    }
    // The receipt covers the whole round, so `server_cursor` also counts events whose words belong
    // to another course. Rounds without events were skipped above, which makes the last-event
    // lookup valid.
    receipts.push({
      round_id: round.declaration.round_id,
      client_instance_id: round.clientId,
      declaration_sha256: round.digest,
      server_cursor: round.events.length,
      last_event_sha256: round.events[round.events.length - 1].event_sha256,
    });
  }
  const completed = new Set(options.completed);
  // Only words of this course decide whether the snapshot appears; a completed word of another
  // course does not bring it in. Going through `courseWords` lists a word once even if several
  // chapters contain it.
  const snapshot = words.some((word) => completed.has(word))
    ? {
        initial_completion: {
          protocol: 'DEVICE_INITIAL_COMPLETION_V1',
          words: [...courseWords].map((word) => ({ course_word_id: word, state: completed.has(word) ? 'verified_complete' : 'verified_incomplete' })),
        },
      }
    : {};
  // Answers uploaded for server plans do not enter this baseline: it is made of the seeds and the
  // device rounds, and its plan receipts are empty.
  return {
    protocol: 'DEVICE_LEARNING_MEMORY_V1',
    algorithm_version: 'memory-v6-server-time',
    student_id: userId,
    manifest_hash: manifest.manifest_hash,
    course_authorization_id: authorizationId,
    publication_id: manifest.content.content_version.id,
    generated_at_ms: service.clock(),
    round_new_limit: options.newLimit,
    round_review_limit: options.reviewLimit,
    words: words.map((word) => ({ course_word_id: word, ...memory.get(word)! })),
    round_receipts: receipts,
    legacy_plan_receipts: [],
    daily_review: {
      protocol: 'DEVICE_DAILY_REVIEW_V1',
      business_timezone: 'Asia/Shanghai',
      previous_word_ids: [],
      last_seen_at_ms: lastSeen,
      previous_business_date: null,
      previous_completed_at_ms: null,
    },
    ...snapshot,
  };
}

/** Lays the current baseline over every manifest of the student. */
function publishBaselines(service: LoopbackService, userId: string): void {
  // Students without an entry here keep their manifests unchanged, so uploads can call this
  // unconditionally.
  const options = deviceState(service).baselines.get(userId);
  if (!options) return;
  for (const course of studentAccount(service, userId).courses) {
    const manifest = course.manifest as Manifest;
    // Writes into the account's own manifest object. `manifest_hash` is copied into the baseline
    // and not recomputed after the change.
    manifest.device_learning_memory = baselineFor(service, userId, manifest, options);
    // With no completed pretests listed, any `learning_state` already in the manifest is left as
    // it is.
    if (options.pretestCompleted.length > 0) {
      manifest.learning_state = { chapters: options.pretestCompleted.map((id) => ({ id, pretest_completed: true })) };
    }
  }
}

/**
 * Makes the student's manifests carry a device memory baseline, kept up to date with every
 * accepted upload from then on. Without it the fixture courses are planned by the service.
 */
export function enableDeviceMemory(service: LoopbackService, userId: string, options: Partial<BaselineOptions> = {}): void {
  // A second call replaces all settings, with omitted ones going back to their defaults rather
  // than to their previous values.
  deviceState(service).baselines.set(userId, {
    newLimit: options.newLimit ?? 10,
    reviewLimit: options.reviewLimit ?? 20,
    initial: options.initial ?? {},
    pretestCompleted: options.pretestCompleted ?? [],
    completed: options.completed ?? [],
  });
  // Publishing at once also folds in rounds that were uploaded before the baseline was enabled.
  publishBaselines(service, userId);
}

// --- device-round upload ---------------------------------------------------------------------------

const WIRE_KEYS = [
  'round_id',
  'declaration_sha256',
  'event_id',
  'ordinal',
  'course_word_id',
  'raw_answer',
  'local_correct',
  'active_duration_ms',
  'occurred_at_ms',
  'previous_event_sha256',
];

/**
 * Equal length plus the presence of every expected key rules out both missing and extra keys.
 * `keys` must hold no duplicates for this to work.
 */
function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

/**
 * Lists the distinct course authorizations a declaration relies on: one for an ordinary round,
 * those of its word scopes for a login review. `syncRound` requires the student to hold each of
 * them.
 */
function authorizationsOf(declaration: Record<string, unknown>): string[] {
  if (declaration.mode === 'login_review') {
    const scopes = isObject(declaration.word_scopes) ? Object.values(declaration.word_scopes) : [];
    return [...new Set(scopes.map((scope) => String(isObject(scope) ? scope.course_authorization_id : '')))];
  }
  return [String(declaration.course_authorization_id)];
}

// --- a child round of another installation's prefix ----------------------------------------------

/** The keys a child round carries unchanged from the round it continues. */
const FIXED_KEYS = [
  'protocol',
  'mode',
  'course_authorization_id',
  'course_id',
  'chapter_id',
  'publication_id',
  'manifest_hash',
  'course_word_ids',
  'question_types',
  'rule_version',
  'algorithm_version',
];

const CONTINUATION_MISMATCH = '续学声明与原学习前缀不一致';

/**
 * A child round continues exactly the prefix the service holds: its queue and memory are the
 * service's own replay of that prefix, and its fixed keys are the parent's. The parent may itself
 * be a child; its own continuation was checked when it arrived.
 */
function checkContinuation(state: DeviceState, userId: string, declaration: Record<string, unknown>): void {
  const ref = isObject(declaration.ordinary_continuation_ref) ? declaration.ordinary_continuation_ref : refuse(422, '设备学习上传格式无效');
  // The key begins with the authenticated user, so a round can only continue one uploaded by the
  // same student.
  const parent = state.rounds.get(`${userId}|${String(ref.client_instance_id)}|${String(ref.round_id)}`);
  // The cursor counts events from one: 3 means that the prefix is the first three events and that
  // `events[2]` must have the named digest. The parent may hold more events than that, and the
  // later ones are ignored.
  const cursor = Number(ref.cursor);
  if (
    !parent ||
    parent.digest !== ref.declaration_sha256 ||
    !Number.isSafeInteger(cursor) ||
    cursor < 1 ||
    cursor > parent.events.length ||
    parent.events[cursor - 1].event_sha256 !== ref.last_event_sha256
  ) {
    refuse(409, '原学习前缀不存在', 'prefix_not_found');
  }
  const d = parent.declaration;
  // A child must come from another installation and have a round id of its own; sharing either
  // with the parent is a mismatch.
  if (declaration.client_instance_id === ref.client_instance_id || declaration.round_id === ref.round_id) refuse(409, CONTINUATION_MISMATCH, 'continuation_mismatch');
  // Values are compared by digest because some, such as the word list, are structures that `===`
  // would compare by identity.
  if (!FIXED_KEYS.every((key) => key in declaration && digest(declaration[key]) === digest(d[key]))) refuse(409, CONTINUATION_MISMATCH, 'continuation_mismatch');
  const prefix = parent.events.slice(0, cursor);
  // The replay starts from the parent's own initial queue and memory. If the parent is itself a
  // child, these already include the prefix before it, so no walk up the chain is needed.
  const q = copyQueue(d.recognition_initial_state as Queue);
  const memory = structuredClone(d.memory_baseline) as Record<string, Memory & { version: string }>;
  for (const event of prefix) {
    const body = event.payload;
    const raw = isObject(body.raw_answer) ? body.raw_answer : {};
    answerQueue(q, String(body.course_word_id), raw, LESSON_WORDING);
    const word = String(body.course_word_id);
    const before = memory[word];
    if (!before) refuse(409, CONTINUATION_MISMATCH, 'continuation_mismatch');
    // `memoryAfter` builds an object without `version` for an ordinary answer, so the version is
    // put back; without it the memory digest below could not match a baseline that carries
    // versions.
    memory[word] = { version: before.version, ...memoryAfter(before, d.mode, body.local_correct === true, raw.timed_out === true, Number(body.occurred_at_ms)) };
  }
  const last = Number(prefix[prefix.length - 1].payload.occurred_at_ms);
  // A prefix that finishes the queue leaves nothing to continue. The child may start at the same
  // millisecond as the last prefix answer, but not before it.
  if (q.presented_word_id === null || Number(declaration.started_at_ms) < last) refuse(409, CONTINUATION_MISMATCH, 'continuation_mismatch');
  if (digest(declaration.recognition_initial_state) !== digest(q) || digest(declaration.memory_baseline) !== digest(memory)) refuse(409, CONTINUATION_MISMATCH, 'continuation_mismatch');
}

/**
 * Works on copies until every check and the queue replay have passed, then stores the round in one
 * step. A refusal at any event, even the last of a batch, thus keeps none of that batch.
 */
function syncRound(service: LoopbackService, req: LoopbackRequest, userId: string): Reply {
  const body = isObject(req.json) ? req.json : refuse(422, '设备学习上传格式无效');
  const declaration = isObject(body.declaration) ? body.declaration : refuse(422, '设备学习上传格式无效');
  const events = Array.isArray(body.events) ? body.events : refuse(422, '设备学习上传格式无效');
  if (events.length < 1 || events.length > MAX_EVENTS) refuse(422, '设备学习事件数量无效');
  const declared = digest(declaration);
  // The digest is recomputed from the declaration as received, and the outer protocol must equal
  // the declared one, since the declared one selects the later handling.
  if (body.declaration_sha256 !== declared || body.protocol !== declaration.protocol) refuse(422, '设备学习声明摘要不一致');
  const clientId = header(req, 'x-client-instance-id');
  // The installation is named in both the header and the declaration. They must agree because the
  // header value becomes part of the round's key.
  if (!clientId || declaration.client_instance_id !== clientId) refuse(403, '设备身份不一致', 'device_mismatch');
  const granted = new Set(studentAccount(service, userId).courses.map((course) => course.grant.authorization_id));
  if (!authorizationsOf(declaration).every((id) => granted.has(id))) refuse(403, '课程授权不存在或已失效', 'course_authorization_not_found');

  const state = deviceState(service);
  // Runs on each upload of a child round, resends included. Held rounds only grow at the end, so a
  // prefix that matched once keeps matching.
  if (declaration.protocol === ROUND_V2 && 'ordinary_continuation_ref' in declaration) checkContinuation(state, userId, declaration);
  const key = `${userId}|${clientId}|${String(declaration.round_id)}`;
  const held = state.rounds.get(key);
  // A round id is bound to its first declaration for this user and installation; more events may
  // follow, but under the same digest.
  if (held && held.digest !== declared) refuse(409, '设备学习声明已变化', 'declaration_conflict');
  const accepted = held ? [...held.events] : [];
  // The index is the event's place in the journal, used below to find the queue checkpoint for a
  // receipt, including that of a duplicate from an earlier upload.
  const byId = new Map(accepted.map((event, i) => [String(event.payload.event_id), { event, index: i }]));
  const statuses: Array<{ event: { payload: Record<string, unknown>; event_sha256: string }; status: 'accepted' | 'duplicate' }> = [];

  for (const envelope of events) {
    if (!isObject(envelope) || !exactKeys(envelope, ['payload', 'event_sha256']) || !isObject(envelope.payload)) refuse(422, '设备学习事件格式无效');
    const payload = envelope.payload;
    if (!exactKeys(payload, WIRE_KEYS) || payload.round_id !== declaration.round_id || payload.declaration_sha256 !== declared) {
      refuse(422, '设备学习事件格式无效');
    }
    if (envelope.event_sha256 !== digest(payload)) refuse(422, '设备学习事件摘要不一致');
    const known = byId.get(String(payload.event_id));
    // The id is looked up before the ordinal is tested, so a resent event is acknowledged without
    // having to fit the end of the journal. The same id with other content is a conflict. Repeats
    // within one batch are caught too, as `byId` grows during the loop.
    if (known) {
      if (known.event.event_sha256 !== envelope.event_sha256) refuse(409, '设备学习事件已变化', 'event_conflict');
      statuses.push({ event: known.event, status: 'duplicate' });
      continue;
    }
    const previous = accepted.length > 0 ? accepted[accepted.length - 1].event_sha256 : null;
    // Events form a chain without gaps. With three held, the next must have ordinal 4 and name the
    // digest of the third; the first of a round has ordinal 1 and a null predecessor.
    if (payload.ordinal !== accepted.length + 1 || payload.previous_event_sha256 !== previous) refuse(409, '设备学习事件顺序不一致', 'event_sequence');
    const event = { payload: structuredClone(payload), event_sha256: envelope.event_sha256 as string };
    // Must come before the push, while `accepted.length` is still the index the event is about to
    // take.
    byId.set(String(payload.event_id), { event, index: accepted.length });
    accepted.push(event);
    statuses.push({ event, status: 'accepted' });
  }

  // The service's own replay of the recognition queue names the state after every event.
  const checkpoints: Queue[] = [];
  let finished = false;
  if (declaration.protocol === ROUND_V2) {
    // Replays the whole journal, not just this batch, because a duplicate's receipt needs the
    // checkpoint from its original place.
    const q = copyQueue(declaration.recognition_initial_state as Queue);
    for (const event of accepted) {
      answerQueue(q, String(event.payload.course_word_id), isObject(event.payload.raw_answer) ? event.payload.raw_answer : {}, LESSON_WORDING);
      checkpoints.push(copyQueue(q));
    }
    finished = q.presented_word_id === null;
  }

  // Stored before the faults are applied, so after a simulated 503 a resend finds its events held
  // and gets 'duplicate' receipts.
  state.rounds.set(key, { userId, clientId, declaration: structuredClone(declaration), digest: declared, events: accepted });
  // Has to follow the store, since the baseline is rebuilt from `state.rounds`.
  publishBaselines(service, userId);

  const receipts = statuses.map(({ event, status }) => {
    const receipt: Record<string, unknown> = { event_id: event.payload.event_id, event_sha256: event.event_sha256, status };
    if (declaration.protocol === ROUND_V2) {
      const index = byId.get(String(event.payload.event_id))!.index;
      receipt.result = { recognition_policy_version: POLICY, recognition_snapshot_sha256: digest(checkpoints[index]) };
    }
    return receipt;
  });
  const faults = state.faults;
  // With `failAfter` at 2, two uploads pass, the third answers 503 and the switch returns to null.
  // Refused uploads never get here and are not counted.
  if (faults.failAfter !== null) {
    if (faults.failAfter === 0) {
      faults.failAfter = null;
      return failure(503, BUSY, 'service_unavailable');
    }
    faults.failAfter -= 1;
  }
  if (faults.wrongDigest > 0) {
    faults.wrongDigest -= 1;
    // Alters the receipt alone; the held event keeps its true digest, so the next event still
    // chains to it.
    receipts[0].event_sha256 = sha256('not-this-event:' + String(receipts[0].event_sha256));
  }
  return data({ round_id: declaration.round_id, declaration_sha256: declared, receipts, state: finished ? 'completed' : 'active' });
}

// --- server-plan upload ----------------------------------------------------------------------------

function presentationOf(instance: Record<string, unknown>, ordinal: number): string {
  // A word's first presentation uses the id issued in the plan; a later one derives its id from
  // the session item. An instance with ordinal 2 and item `s1` is expected as `s1:5` when the word
  // returns at ordinal 5.
  return instance.ordinal === ordinal ? String(instance.question_instance_id) : `${String(instance.session_item_id)}:${ordinal}`;
}

function syncPlan(service: LoopbackService, req: LoopbackRequest, userId: string): Reply {
  const state = deviceState(service);
  const idempotency = header(req, 'idempotency-key');
  const replyKey = `${userId}|${idempotency}`;
  // A repeated key gets the stored reply before the plan or body is looked at. Cloning here and
  // when storing keeps later changes to a reply out of the map.
  if (idempotency && state.planReplies.has(replyKey)) return structuredClone(state.planReplies.get(replyKey)!);

  const plan = learningState(service).plans.get(req.params.id);
  // Another student's plan gives the same 404 as an unknown one, so the reply does not reveal that
  // it exists.
  if (!plan || plan.userId !== userId) refuse(404, '学习计划不存在', 'plan_not_found');
  const body = isObject(req.json) ? req.json : refuse(422, '学习记录上传格式无效');
  const events = Array.isArray(body.events) ? body.events : refuse(422, '学习记录上传格式无效');
  if (events.length < 1 || events.length > MAX_EVENTS) refuse(422, '学习记录数量无效');
  const envelope = plan.envelope;
  if (body.plan_sha256 !== envelope.plan_sha256) refuse(409, '学习计划摘要不一致', 'plan_conflict');

  const held = plan.events as Array<Record<string, unknown>>;
  const accepted = [...held];
  const statuses: Array<{ event: Record<string, unknown>; status: 'accepted' | 'duplicate' }> = [];
  for (const event of events) {
    if (!isObject(event)) refuse(422, '学习记录格式无效');
    const { event_sha256: claimed, ...rest } = event;
    // The digest covers the event without its own `event_sha256`, joined with the plan's id and
    // digest. That binds an event to its plan, and the same event sent under another plan does not
    // match.
    if (claimed !== digest({ plan_id: envelope.plan_id, plan_sha256: envelope.plan_sha256, ...rest })) refuse(422, '学习记录摘要不一致');
    // Searches the held events and those accepted earlier in this batch, so a repeat inside one
    // upload also counts as a duplicate.
    const known = accepted.find((entry) => entry.event_id === event.event_id);
    if (known) {
      if (known.event_sha256 !== claimed) refuse(409, '学习记录已变化', 'event_conflict');
      statuses.push({ event: known, status: 'duplicate' });
      continue;
    }
    const previous = accepted.length > 0 ? accepted[accepted.length - 1].event_sha256 : null;
    if (event.ordinal !== accepted.length + 1 || event.previous_event_sha256 !== previous) refuse(409, '学习记录顺序不一致', 'event_sequence');
    const kept = structuredClone(event);
    accepted.push(kept);
    statuses.push({ event: kept, status: 'accepted' });
  }

  const payload = envelope.signed_payload;
  const checkpoints = new Map<unknown, Queue>();
  let finished = false;
  if (payload.protocol === PLAN_V2) {
    const q = copyQueue(payload.recognition_initial_state as Queue);
    const instances = payload.question_instances as Array<Record<string, unknown>>;
    for (const event of accepted) {
      const presented = q.presented_word_id;
      // The replay itself determines which word is due, and the event must name that word's
      // presentation. An event sent for a different word, or when no instance fits the presented
      // one, refuses the whole upload.
      const instance = instances.find((candidate) => candidate.course_word_id === presented);
      if (!instance || event.question_instance_id !== presentationOf(instance, Number(event.ordinal))) refuse(422, '学习事件与服务器队列不一致');
      answerQueue(q, String(presented), isObject(event.payload) ? event.payload : {}, LESSON_WORDING);
      checkpoints.set(event.event_id, copyQueue(q));
    }
    finished = q.presented_word_id === null;
  }
  // Assigned only after the replay has agreed with every event, so a refused upload leaves the
  // plan's journal as it was.
  plan.events = accepted;

  const receipts = statuses.map(({ event, status }) => {
    const receipt: Record<string, unknown> = { event_id: event.event_id, event_sha256: event.event_sha256, status };
    if (payload.protocol === PLAN_V2) {
      receipt.result = { recognition_policy_version: POLICY, recognition_queue_sha256: digest(checkpoints.get(event.event_id)) };
    }
    return receipt;
  });
  // `rejected` and `deferred` are always empty because a batch is either taken whole or refused
  // with an error.
  const reply = data({ plan_id: envelope.plan_id, receipts, state: finished ? 'completed' : 'active', rejected: [], deferred: [] });
  // Only successful replies are remembered. A refusal throws before this point, so the same key
  // can be used again after one.
  if (idempotency) state.planReplies.set(replyKey, structuredClone(reply));
  return reply;
}

/**
 * Wraps an upload handler with authentication and error mapping. The user id handed to `work`
 * comes from the authenticated account, not from the request body. `work` must be synchronous, as
 * a promise's rejection would escape the catch below.
 */
function guarded(work: (svc: LoopbackService, req: LoopbackRequest, userId: string) => Reply) {
  return (req: LoopbackRequest, svc: LoopbackService): Reply => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    try {
      return work(svc, req, who.user.id);
    } catch (error) {
      // Turns a `refuse` from anywhere inside the work into its reply; other errors are rethrown
      // so that they are not mistaken for protocol refusals.
      if (error instanceof Refused) return failure(error.status, error.message, error.code);
      throw error;
    }
  };
}

export function deviceRoutes(service: LoopbackService): void {
  service.route('POST', 'learning/device-rounds/sync', guarded(syncRound));
  // The `:id` segment reaches `syncPlan` as `req.params.id`.
  service.route('POST', 'learning/local-plans/:id/sync', guarded(syncPlan));
}
