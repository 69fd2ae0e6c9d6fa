// The seven-success recognition queue: a word answered "unknown" must be confirmed seven times
// before it counts as learned. The whole state is one snapshot; every step is a pure function from
// one snapshot to the next, and every random choice comes from a SHA-256 stream keyed by the seed
// frozen in the snapshot, so the service replays a journal to exactly the same snapshots.
import { createHash, randomBytes } from 'node:crypto';
import { compareCodePoints } from '../../common/wire.js';
import { exactKeys, isIntIn, isPlainObject } from '../../common/json.js';

/**
 * Each version name is part of the text hashed in draw, so changing one of these strings would
 * change every later draw of snapshots that carry it, and their journals would replay to different
 * words.
 */
export const VERSION = 'seven-local-queue-sha256-v1';
/** Reinforcing words are presented before other ready words. */
export const PRIORITY_VERSION = 'seven-priority-queue-sha256-v2';
/** Wider gaps and a final review of the words answered unknown. */
export const FINAL_REVIEW_VERSION = 'seven-final-review-queue-sha256-v3';
export const POLICY_VERSION = 'seven-spaced-recognition-v1';

export type QueueVersion = typeof VERSION | typeof PRIORITY_VERSION | typeof FINAL_REVIEW_VERSION;
const VERSIONS: readonly string[] = [VERSION, PRIORITY_VERSION, FINAL_REVIEW_VERSION];

/** Colour of a reinforcing word by its success count 0..6: name and hex. */
export const colors: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['红', '#D92D20'] as const),
  Object.freeze(['橙', '#E86A12'] as const),
  Object.freeze(['黄', '#A66B00'] as const),
  Object.freeze(['绿', '#16803D'] as const),
  Object.freeze(['青', '#00888F'] as const),
  Object.freeze(['蓝', '#2563EB'] as const),
  Object.freeze(['紫', '#8439C5'] as const),
]);

/** Successes that make a reinforcing word learned. */
const SUCCESSES_NEEDED = 7;
/**
 * One limit serves twice: validate refuses more items than this, and draw refuses a larger bound.
 * A pool is taken from the items, so its size stays within what draw accepts.
 */
const MAX_ITEMS = 500;
// The stream is bounded so a replay can never run away; a round never needs this many draws.
const RANDOM_WINDOW = 1_000_000;

export interface RecognitionItem {
  word_id: string;
  item_id: string;
  state: 'pending' | 'completed';
  /**
   * Set by an unknown answer and cleared at the seventh success. While it is false, a single known
   * answer completes the word.
   */
  reinforcing: boolean;
  successes: number;
  /**
   * How many answers to other words must still pass before this pending word may be asked again; 0
   * means ready.
   */
  gap: number;
  /**
   * A spacer word is asked like the others but is left out of the totals and of the learned ids.
   */
  spacer_only: boolean;
}

export interface FinalReview {
  started: boolean;
  unknown_word_ids: string[];
  /**
   * The words still to be confirmed. Until the review starts this equals the unknown list;
   * afterwards each known answer removes one word.
   */
  pending_word_ids: string[];
}

export interface RecognitionSnapshot {
  version: QueueVersion;
  policy_version: typeof POLICY_VERSION;
  random_seed: string;
  /**
   * Position of the next hash in the random stream. It must be stored with the state, because a
   * replay from a different cursor would choose different words and gaps.
   */
  random_cursor: number;
  answered_count: number;
  last_word_id: string | null;
  /**
   * The word waiting for an answer. It is null when the round is finished, or before present has
   * chosen one.
   */
  presented_word_id: string | null;
  items: RecognitionItem[];
  final_review?: FinalReview;
}

/** The snapshot directly after one answer; receipts name the SHA-256 of its canonical text. */
export type RecognitionCheckpoint = RecognitionSnapshot;

export class SevenRecognitionError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'SevenRecognitionError';
    this.code = code;
  }
}

function fail(code: string): never {
  throw new SevenRecognitionError(code);
}

// --- copies and checks ---------------------------------------------------------------------------

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Copies field by field down to the item objects and id lists, so steps may change the result
 * without touching the caller's data. A field added to the snapshot must also be added here and to
 * the key lists below, or it is lost on the next step.
 */
function copySnapshot(s: RecognitionSnapshot): RecognitionSnapshot {
  const copy: RecognitionSnapshot = {
    version: s.version,
    policy_version: s.policy_version,
    random_seed: s.random_seed,
    random_cursor: s.random_cursor,
    answered_count: s.answered_count,
    last_word_id: s.last_word_id,
    presented_word_id: s.presented_word_id,
    items: s.items.map((item) => ({
      word_id: item.word_id,
      item_id: item.item_id,
      state: item.state,
      reinforcing: item.reinforcing,
      successes: item.successes,
      gap: item.gap,
      spacer_only: item.spacer_only,
    })),
  };
  if (s.final_review) {
    copy.final_review = {
      started: s.final_review.started,
      unknown_word_ids: [...s.final_review.unknown_word_ids],
      pending_word_ids: [...s.final_review.pending_word_ids],
    };
  }
  return copy;
}

const SNAPSHOT_KEYS = ['version', 'policy_version', 'random_seed', 'random_cursor', 'answered_count', 'last_word_id', 'presented_word_id', 'items'];
const FINAL_SNAPSHOT_KEYS = [...SNAPSHOT_KEYS, 'final_review'];
const ITEM_KEYS = ['word_id', 'item_id', 'state', 'reinforcing', 'successes', 'gap', 'spacer_only'];
const FINAL_REVIEW_KEYS = ['started', 'unknown_word_ids', 'pending_word_ids'];
/**
 * Matches the text that freeze makes from 32 random bytes: two lowercase hex digits for each byte,
 * 64 in all.
 */
const SEED = /^[0-9a-f]{64}$/;

/**
 * Equal neighbours compare as 0 and fail too, so one pass checks both order and uniqueness. Lists
 * of no or one id pass.
 */
function isSortedUnique(ids: readonly string[]): boolean {
  for (let i = 1; i < ids.length; i++) if (compareCodePoints(ids[i - 1], ids[i]) >= 0) return false;
  return true;
}

/** Checks a snapshot and returns a private copy of it. */
export function validate(snapshot: unknown): RecognitionSnapshot {
  if (!isPlainObject(snapshot)) fail('SEVEN_LOCAL_SNAPSHOT_INVALID');
  const version = snapshot.version;
  const final = version === FINAL_REVIEW_VERSION;
  // The cursor may equal the window itself: such a snapshot is still readable, but the next draw
  // from it fails.
  if (
    typeof version !== 'string' ||
    !VERSIONS.includes(version) ||
    !exactKeys(snapshot, final ? FINAL_SNAPSHOT_KEYS : SNAPSHOT_KEYS) ||
    snapshot.policy_version !== POLICY_VERSION ||
    typeof snapshot.random_seed !== 'string' ||
    !SEED.test(snapshot.random_seed) ||
    !isIntIn(snapshot.random_cursor, 0, RANDOM_WINDOW) ||
    !isIntIn(snapshot.answered_count, 0, Number.MAX_SAFE_INTEGER) ||
    !Array.isArray(snapshot.items) ||
    snapshot.items.length < 1 ||
    snapshot.items.length > MAX_ITEMS
  ) {
    fail('SEVEN_LOCAL_SNAPSHOT_INVALID');
  }
  // These limits must agree with the largest gaps answerInPlace can set, or an answer would
  // produce a snapshot that the next step refuses.
  const maxGap = final ? 7 : 3;
  const items = snapshot.items as unknown[];
  for (const item of items) {
    if (
      !isPlainObject(item) ||
      !exactKeys(item, ITEM_KEYS) ||
      !isText(item.word_id) ||
      !isText(item.item_id) ||
      (item.state !== 'pending' && item.state !== 'completed') ||
      typeof item.reinforcing !== 'boolean' ||
      !isIntIn(item.successes, 0, SUCCESSES_NEEDED) ||
      !isIntIn(item.gap, 0, maxGap) ||
      typeof item.spacer_only !== 'boolean'
    ) {
      fail('SEVEN_LOCAL_WORD_INVALID');
    }
  }
  const s = snapshot as unknown as RecognitionSnapshot;
  const words = s.items.map((item) => item.word_id);
  const wordSet = new Set(words);
  // The order of the items is part of the state, because a draw picks by position in a list
  // filtered from them. The same seed and cursor give the same word only if the items stand in the
  // same order.
  if (
    wordSet.size !== words.length ||
    new Set(s.items.map((item) => item.item_id)).size !== words.length ||
    !isSortedUnique(words) ||
    !(s.last_word_id === null || (typeof s.last_word_id === 'string' && wordSet.has(s.last_word_id))) ||
    !(s.presented_word_id === null || (typeof s.presented_word_id === 'string' && wordSet.has(s.presented_word_id)))
  ) {
    fail('SEVEN_LOCAL_COHORT_INVALID');
  }
  let started = false;
  if (final) {
    const review = snapshot.final_review;
    if (
      !isPlainObject(review) ||
      !exactKeys(review, FINAL_REVIEW_KEYS) ||
      typeof review.started !== 'boolean' ||
      !Array.isArray(review.unknown_word_ids) ||
      !Array.isArray(review.pending_word_ids)
    ) {
      fail('SEVEN_FINAL_REVIEW_INVALID');
    }
    const unknown = review.unknown_word_ids as unknown[];
    const pending = review.pending_word_ids as unknown[];
    if (!unknown.every((id) => typeof id === 'string' && wordSet.has(id)) || !isSortedUnique(unknown as string[])) {
      fail('SEVEN_FINAL_REVIEW_COHORT_INVALID');
    }
    // The pending list is the unknown list filtered: an ordered subset without repeats.
    const pendingSet = new Set(pending);
    const filtered = (unknown as string[]).filter((id) => pendingSet.has(id));
    // With unknown words a, b, c, a pending list of c, a is filtered to a, c and fails at the
    // first position; a, a fails because its set holds one id and the list two.
    if (pendingSet.size !== pending.length || filtered.length !== pending.length || filtered.some((id, i) => id !== pending[i])) {
      fail('SEVEN_FINAL_REVIEW_COHORT_INVALID');
    }
    started = review.started;
    // The final review runs only after the queue is empty, so no item may be pending and the
    // presented word must be one still to be confirmed.
    if (started) {
      if (s.items.some((item) => item.state === 'pending') || !(s.presented_word_id === null || pendingSet.has(s.presented_word_id))) {
        fail('SEVEN_FINAL_REVIEW_PHASE_INVALID');
      }
    } else if (pending.length !== unknown.length) {
      // Pending is already proved a subset here, so equal lengths mean equal lists: no word can be
      // confirmed before the review starts.
      fail('SEVEN_FINAL_REVIEW_EARLY_CREDIT');
    }
  }
  // The queue does not ask the same word twice in a row. The final review is exempt, since its
  // last remaining word may have to be repeated.
  if (s.presented_word_id !== null && s.presented_word_id === s.last_word_id && !started) {
    fail('SEVEN_LOCAL_ADJACENT_PRESENTATION');
  }
  return copySnapshot(s);
}

// --- the random stream ---------------------------------------------------------------------------

/** The next integer in 0..bound−1 of the snapshot's stream; advances the snapshot's cursor. */
export function draw(snapshot: RecognitionSnapshot, bound: number): number {
  if (!isIntIn(bound, 1, MAX_ITEMS)) fail('SEVEN_LOCAL_RANDOM_INVALID');
  // Values at or above the largest multiple of the bound are thrown away, or small results would
  // come up slightly more often. For a bound of 3 the limit is 4294967295, so only that one value
  // of the 32-bit range is rejected.
  const limit = Math.floor(2 ** 32 / bound) * bound;
  for (;;) {
    const cursor = snapshot.random_cursor;
    if (!isIntIn(cursor, 0, RANDOM_WINDOW - 1)) fail('SEVEN_LOCAL_RANDOM_WINDOW_EXHAUSTED');
    const digest = createHash('sha256').update(`${snapshot.random_seed}|${snapshot.version}|${cursor}`, 'utf8').digest();
    // The cursor moves before the value is tested, so a rejected value uses up a position as well.
    // Without that the loop would hash the same text again and never end.
    snapshot.random_cursor = cursor + 1;
    const n = digest.readUInt32BE(0);
    if (n < limit) return n % bound;
  }
}

// --- steps (in place on a private copy) ----------------------------------------------------------

function presentInPlace(s: RecognitionSnapshot): void {
  const anyPending = s.items.some((item) => item.state === 'pending');
  const review = s.final_review;
  // A word already waiting is kept, so presenting twice changes nothing and draws nothing. The
  // exception is a final review that is due but not started: its start replaces the waiting word.
  if (s.presented_word_id !== null && !(review && !review.started && !anyPending)) return;
  const last = s.last_word_id;
  if (!anyPending) {
    if (!review) {
      s.presented_word_id = null;
      return;
    }
    if (!review.started) {
      review.started = true;
      s.presented_word_id = null;
    }
    // If no word was explicitly answered unknown, the review starts and ends in the same call, and
    // the null presented word marks the round as finished.
    if (review.pending_word_ids.length === 0) {
      s.presented_word_id = null;
      return;
    }
    // The word just answered is avoided while another remains. When it is the only one left, the
    // pool falls back to it and it is asked again.
    let pool = review.pending_word_ids.filter((id) => id !== last);
    if (pool.length === 0) pool = [...review.pending_word_ids];
    s.presented_word_id = pool[draw(s, pool.length)];
    return;
  }
  let ready = s.items.filter((item) => item.state === 'pending' && item.gap === 0 && item.word_id !== last);
  // Under both later versions, one ready reinforcing word is enough to hold back the ready words
  // that are not reinforcing.
  if (s.version !== VERSION && ready.some((item) => item.reinforcing)) ready = ready.filter((item) => item.reinforcing);
  // With nothing ready, an already learned word is asked again to space the pending ones.
  const pool = ready.length > 0 ? ready : s.items.filter((item) => item.state === 'completed' && item.word_id !== last);
  // A round of one word answered unknown ends here: the word is pending with gap 1 and was also
  // the last one asked, and no completed word exists to put between.
  if (pool.length === 0) fail('SEVEN_RECOGNITION_CURRENT_LESSON_INTERLEAVING_UNAVAILABLE');
  s.presented_word_id = pool[draw(s, pool.length)].word_id;
}

function wordsNamed(s: RecognitionSnapshot, ids: unknown): string[] {
  if (!Array.isArray(ids)) fail('SEVEN_FINAL_REVIEW_WITNESS_REQUIRED');
  const words = new Set(s.items.map((item) => item.word_id));
  const named = new Set<string>();
  for (const id of ids) {
    if (typeof id !== 'string' || !words.has(id)) fail('SEVEN_FINAL_REVIEW_WITNESS_REQUIRED');
    named.add(id);
  }
  // Walking the items instead of the given ids drops repeats and yields the sorted order that
  // validate demands of the unknown list.
  return s.items.map((item) => item.word_id).filter((id) => named.has(id));
}

function upgradeInPlace(s: RecognitionSnapshot, explicitUnknownIds: unknown): void {
  if (s.version === FINAL_REVIEW_VERSION || s.presented_word_id === null) fail('SEVEN_FINAL_REVIEW_UPGRADE_INVALID');
  const unknown = wordsNamed(s, explicitUnknownIds);
  s.version = FINAL_REVIEW_VERSION;
  // The pending list is a separate array, because a known answer later splices it while the
  // unknown list must keep its full length.
  s.final_review = { started: false, unknown_word_ids: unknown, pending_word_ids: [...unknown] };
}

function answerInPlace(s: RecognitionSnapshot, wordId: unknown, rawAnswer: unknown, explicitUnknownIds: unknown): RecognitionSnapshot {
  if (!isPlainObject(rawAnswer) || Object.prototype.hasOwnProperty.call(rawAnswer, 'legacy_final_review_version')) {
    fail('SEVEN_LOCAL_ANSWER_POLICY_INVALID');
  }
  // The version change comes before the answer is applied, so the gap and the next word of this
  // same answer are already drawn under the new version. The cursor carries on from where it was.
  if (Object.prototype.hasOwnProperty.call(rawAnswer, 'recognition_queue_version')) {
    const carried = rawAnswer.recognition_queue_version;
    if (carried !== PRIORITY_VERSION && carried !== FINAL_REVIEW_VERSION) fail('SEVEN_LOCAL_VERSION_INVALID');
    if (s.version === FINAL_REVIEW_VERSION && carried !== FINAL_REVIEW_VERSION) fail('SEVEN_LOCAL_VERSION_DOWNGRADE');
    if (carried === FINAL_REVIEW_VERSION && s.version !== FINAL_REVIEW_VERSION) {
      upgradeInPlace(s, explicitUnknownIds);
      // Called only for its checks; the copy it returns is dropped and the work goes on in s.
      validate(s);
    } else {
      s.version = carried;
    }
  }
  // A timeout outranks any response sent with it and is treated as unknown.
  const timedOut = rawAnswer.timed_out === true;
  const response = timedOut ? 'unknown' : rawAnswer.response;
  const review = s.final_review;
  const finalRunning = review?.started === true;
  if (
    (response !== 'known' && response !== 'unknown') ||
    typeof wordId !== 'string' ||
    wordId !== s.presented_word_id ||
    (!finalRunning && wordId === s.last_word_id)
  ) {
    fail('SEVEN_LOCAL_PRESENTATION_MISMATCH');
  }
  if (review && finalRunning) {
    const at = review.pending_word_ids.indexOf(wordId);
    if (at < 0) fail('SEVEN_FINAL_REVIEW_NOT_PENDING');
    // An unknown answer leaves the word in the list, so the review goes on until each word has
    // been answered known. The items themselves stay completed.
    if (response === 'known') review.pending_word_ids.splice(at, 1);
  } else {
    const item = s.items.find((entry) => entry.word_id === wordId)!;
    if (item.state === 'pending' && item.gap > 0) fail('SEVEN_LOCAL_SPACING_NOT_FINISHED');
    // This also applies to a completed word that was asked only for spacing: it goes back to
    // pending and needs all seven successes again.
    if (response === 'unknown') {
      item.state = 'pending';
      item.reinforcing = true;
      item.successes = 0;
    } else if (!item.reinforcing) {
      item.state = 'completed';
    } else {
      item.successes = Math.min(SUCCESSES_NEEDED, item.successes + 1);
      if (item.successes >= SUCCESSES_NEEDED) {
        item.state = 'completed';
        // The success count stays at 7 while the flag is cleared, so a later known answer takes
        // the branch above and leaves the word completed.
        item.reinforcing = false;
      }
    }
    const final = s.version === FINAL_REVIEW_VERSION;
    // The gap cannot exceed the number of other words. With five items the final-review version
    // gives a maximum of 4 and a minimum of 3, so draw(s, 2) yields a gap of 3 or 4.
    const maxGap = Math.max(1, Math.min(final ? 7 : 3, s.items.length - 1));
    const minGap = final ? Math.min(3, maxGap) : 1;
    // A pending word costs a draw even when only one gap is possible, as with two items, where the
    // range is 1 to 1. Skipping that draw would shift the cursor and change the replay.
    item.gap = item.state === 'completed' ? 0 : minGap + draw(s, maxGap - minGap + 1);
    // The answered word is left out because its gap was just set. A gap of 1 therefore means
    // exactly one other answer before the word is ready.
    for (const other of s.items) if (other !== item && other.state === 'pending' && other.gap > 0) other.gap -= 1;
    // A timeout resets the word in the queue but does not add it to the final review; only an
    // explicit unknown does.
    if (review && response === 'unknown' && !timedOut) {
      if (!review.unknown_word_ids.includes(wordId)) {
        review.unknown_word_ids.push(wordId);
        review.unknown_word_ids.sort(compareCodePoints);
      }
      review.pending_word_ids = [...review.unknown_word_ids];
    }
  }
  s.answered_count += 1;
  // Both fields must be set before the next word is chosen: the last word is what the choice
  // avoids, and a presented word still in place would make presentInPlace return early.
  s.last_word_id = wordId;
  s.presented_word_id = null;
  presentInPlace(s);
  return s;
}

// --- operations ----------------------------------------------------------------------------------

/** Presents a word when none is presented (and starts the final review when it is due). */
export function present(snapshot: unknown): RecognitionSnapshot {
  const s = validate(snapshot);
  presentInPlace(s);
  return s;
}

/** The initial snapshot of a round's items; the seed is 32 random bytes unless one is given. */
export function freeze(items: readonly RecognitionItem[], seed?: string, version: QueueVersion = VERSION): RecognitionSnapshot {
  if (!Array.isArray(items)) fail('SEVEN_LOCAL_SNAPSHOT_INVALID');
  // Sorting copies leaves the caller's array and items alone. The ids are turned into text only
  // for the comparison, so an id that is not a string reaches validate and is refused there.
  const sorted = items.map((item) => ({ ...item })).sort((a, b) => compareCodePoints(String(a.word_id), String(b.word_id)));
  const draft: Record<string, unknown> = {
    version,
    policy_version: POLICY_VERSION,
    random_seed: seed ?? randomBytes(32).toString('hex'),
    random_cursor: 0,
    answered_count: 0,
    last_word_id: null,
    presented_word_id: null,
    items: sorted,
  };
  // The key is added for this version only, since validate expects a different key list for the
  // other two.
  if (version === FINAL_REVIEW_VERSION) draft.final_review = { started: false, unknown_word_ids: [], pending_word_ids: [] };
  const s = validate(draft);
  // The first word is chosen here already, so the returned snapshot has usually moved past cursor
  // 0.
  presentInPlace(s);
  return s;
}

/** Moves an older snapshot to the final-review version with the explicitly unknown words. */
export function upgradeFinalReview(snapshot: unknown, explicitUnknownIds: unknown): RecognitionSnapshot {
  const s = validate(snapshot);
  upgradeInPlace(s, explicitUnknownIds);
  return validate(s);
}

/** The snapshot after one answer of the presented word. */
export function answer(snapshot: unknown, wordId: unknown, rawAnswer: unknown, explicitUnknownIds?: unknown): RecognitionSnapshot {
  return answerInPlace(validate(snapshot), wordId, rawAnswer, explicitUnknownIds);
}

/** The word ids that count as learned, in item order. */
export function completedTargetIds(snapshot: unknown): string[] {
  const s = validate(snapshot);
  return targetsOf(s);
}

function targetsOf(s: RecognitionSnapshot): string[] {
  const pendingFinal = new Set(s.final_review?.pending_word_ids ?? []);
  // In the final-review version, one spacer word that is unfinished or awaiting confirmation
  // withholds credit for the whole round, not just for itself.
  if (s.version === FINAL_REVIEW_VERSION && s.items.some((item) => item.spacer_only && (item.state === 'pending' || pendingFinal.has(item.word_id)))) {
    return [];
  }
  return s.items.filter((item) => !item.spacer_only && item.state === 'completed' && !pendingFinal.has(item.word_id)).map((item) => item.word_id);
}

// --- projection of a round -------------------------------------------------------------------------

export interface ProjectOptions {
  checkpoints?: boolean;
  priorExplicitUnknownIds?: unknown;
  /**
   * Either 0 or the answered count of the initial snapshot; project refuses other values.
   */
  answeredCountOffset?: number;
}

export interface RecognitionPresentation {
  colorName?: string;
  colorHex?: string;
  finalReview?: true;
  finalTotal?: number;
  finalRemaining?: number;
}

export interface SevenProjection {
  next: Record<string, unknown> | null;
  completed: number;
  total: number;
  attempts: number;
  lastCorrect: boolean | null;
  locallyFinished: boolean;
  continuationRequired: false;
  recognitionSnapshot: RecognitionSnapshot;
  recognitionCheckpoints?: RecognitionCheckpoint[];
}

/**
 * A deep copy, so the ordinal and id written into the next question do not change the payload's
 * own instance.
 */
function copyJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyJson) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = copyJson((value as Record<string, unknown>)[key]);
    // A plain assignment to this key would set the object's prototype instead of storing a
    // property.
    if (key === '__proto__') Object.defineProperty(out, key, { value: item, writable: true, enumerable: true, configurable: true });
    else out[key] = item;
  }
  return out as T;
}

function presentationId(instance: Record<string, unknown>, ordinal: number): string {
  // The declared question id holds only for the ordinal the instance was made for. At any other
  // ordinal the id is built, so session item s4 asked as question 9 becomes s4:9.
  return instance.ordinal === ordinal ? String(instance.question_instance_id) : `${String(instance.session_item_id)}:${ordinal}`;
}

/** Projects a round payload with a seven-success queue and its journal. */
export function project(payload: unknown, events: unknown = [], options: ProjectOptions = {}): SevenProjection {
  if (!isPlainObject(payload) || (payload.mode !== 'new_words' && payload.mode !== 'review')) fail('SEVEN_LOCAL_MODE_INVALID');
  const initial = validate(payload.recognition_initial_state);
  const offset = options.answeredCountOffset ?? 0;
  // The offset decides whether ordinals go on or start again. If the initial snapshot has 12
  // answers, offset 0 expects 13 as the first event's ordinal, and offset 12 expects 1.
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || (offset !== 0 && offset !== initial.answered_count)) {
    fail('SEVEN_LOCAL_OFFSET_INVALID');
  }
  const instances = payload.question_instances;
  if (!Array.isArray(instances) || instances.length !== initial.items.length) fail('SEVEN_LOCAL_TEMPLATE_INVALID');
  const itemIds = new Map(initial.items.map((item) => [item.word_id, item.item_id]));
  const byWord = new Map<string, Record<string, unknown>>();
  for (const instance of instances) {
    if (!isPlainObject(instance)) fail('SEVEN_LOCAL_TEMPLATE_INVALID');
    const word = instance.course_word_id;
    // Equal counts, known words and no repeats together prove one instance for each item, which is
    // why the later lookups by presented word need no missing case.
    if (typeof word !== 'string' || !itemIds.has(word) || byWord.has(word) || instance.session_item_id !== itemIds.get(word)) {
      fail('SEVEN_LOCAL_TEMPLATE_INVALID');
    }
    byWord.set(word, instance);
  }
  // Only a complete journal from the start proves that nothing was answered unknown before it.
  let witnesses: string[] | undefined;
  if (options.priorExplicitUnknownIds !== undefined) {
    const given = options.priorExplicitUnknownIds;
    if (!Array.isArray(given) || !given.every((id) => typeof id === 'string' && byWord.has(id))) fail('SEVEN_FINAL_REVIEW_WITNESS_REQUIRED');
    witnesses = [...(given as string[])];
  } else if (initial.answered_count === 0) {
    // Otherwise the list stays undefined, and an event that asks for the final-review version
    // fails in wordsNamed instead of upgrading with an incomplete list.
    witnesses = [];
  }
  if (!Array.isArray(events)) fail('SEVEN_LOCAL_HISTORY_SEQUENCE');
  const s = initial;
  const checkpoints: RecognitionCheckpoint[] = [];
  let lastCorrect: boolean | null = null;
  for (const event of events as unknown[]) {
    const ordinal = s.answered_count + 1 - offset;
    const presented = s.presented_word_id;
    // Events must follow one another without holes, and an event after the round has finished
    // fails because no word is presented.
    if (!isPlainObject(event) || event.ordinal !== ordinal || presented === null) fail('SEVEN_LOCAL_HISTORY_SEQUENCE');
    if (event.question_instance_id !== presentationId(byWord.get(presented)!, ordinal)) fail('SEVEN_LOCAL_HISTORY_SEQUENCE');
    const raw = event.payload;
    const explicitUnknown = isPlainObject(raw) && raw.response === 'unknown' && raw.timed_out !== true;
    lastCorrect = isPlainObject(raw) && raw.response === 'known' && raw.timed_out !== true;
    answerInPlace(s, presented, raw, witnesses);
    // Added after the step, so an upgrade sees only the words missed earlier; if the upgrading
    // answer is itself an explicit unknown, answerInPlace adds its word to the review.
    if (explicitUnknown && witnesses && !witnesses.includes(presented)) witnesses.push(presented);
    // Later events change s in place, so each checkpoint needs its own copy.
    if (options.checkpoints) checkpoints.push(copySnapshot(s));
  }
  let next: Record<string, unknown> | null = null;
  if (s.presented_word_id !== null) {
    const ordinal = s.answered_count + 1 - offset;
    const instance = byWord.get(s.presented_word_id)!;
    next = copyJson(instance);
    next.ordinal = ordinal;
    next.question_instance_id = presentationId(instance, ordinal);
    const item = s.items.find((entry) => entry.word_id === s.presented_word_id)!;
    if (s.final_review?.started) {
      next.recognitionPresentation = {
        finalReview: true,
        finalTotal: s.final_review.unknown_word_ids.length,
        finalRemaining: s.final_review.pending_word_ids.length,
      };
    } else if (item.reinforcing && item.successes < SUCCESSES_NEEDED) {
      const [colorName, colorHex] = colors[item.successes];
      next.recognitionPresentation = { colorName, colorHex };
    }
  }
  const result: SevenProjection = {
    next,
    completed: targetsOf(s).length,
    total: s.items.filter((item) => !item.spacer_only).length,
    attempts: (events as unknown[]).length,
    lastCorrect,
    locallyFinished: s.presented_word_id === null,
    continuationRequired: false,
    recognitionSnapshot: s,
  };
  if (options.checkpoints) result.recognitionCheckpoints = checkpoints;
  return result;
}

/** The queue's operations as one immutable object. */
export const SevenRecognition = Object.freeze({
  VERSION,
  PRIORITY_VERSION,
  FINAL_REVIEW_VERSION,
  POLICY_VERSION,
  colors,
  validate,
  draw,
  present,
  freeze,
  upgradeFinalReview,
  answer,
  completedTargetIds,
  project,
});
