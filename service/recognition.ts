// The service's own replay of the seven-success recognition queue and of the single-audio rule,
// shared by the lesson-round upload, the course review and the review-history restore. A replay
// that cannot follow an answer throws `Refused`, which each route turns into its failure reply.
// The business calendar of the reviews lives here too. Nothing here is shared with the client.
import { createHash } from 'node:crypto';

export type Json = Record<string, unknown>;

export const BASE_VERSION = 'seven-local-queue-sha256-v1';
export const PRIORITY = 'seven-priority-queue-sha256-v2';
export const FINAL = 'seven-final-review-queue-sha256-v3';
export const POLICY = 'seven-spaced-recognition-v1';
export const SPACING = 'course-single-word-audio-spacing-v1';
export const FINAL_SINGLE = 'course-single-word-audio-final-review-v2';

/**
 * Thrown in the middle of a replay, so the queue being replayed may already be part-changed:
 * `answerQueue` takes over a carried version before it checks the answer itself.
 */
export class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * The `never` return type lets the compiler narrow after a guard: past `if (!unknownBefore)
 * refuse(...)` the list counts as defined.
 */
export function refuse(status: number, message: string, code = 'validation_failed'): never {
  throw new Refused(status, message, code);
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
export function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Compares UTF-8 bytes, which depends on no locale and differs from the default UTF-16 sort for
 * characters beyond the basic plane. Queue order decides which word a draw lands on, so another
 * comparison would change replays.
 */
export function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

// --- the business calendar ----------------------------------------------------------------------

export const DAY_MS = 86_400_000;
/**
 * Eight hours: the business day starts at 16:00 UTC of the day before.
 */
const OFFSET_MS = 28_800_000;

/**
 * Shifts into the business zone, then cuts to whole days. 1970-01-01T16:00Z is 57,600,000 ms; with
 * the offset it is 86,400,000, exactly one day, giving '1970-01-02'.
 */
export function businessDay(ms: number): string {
  return new Date(Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Counts days since 1970-01-01, so '1970-01-02' gives 1 and dates can be added or subtracted as
 * integers. An unparsable date gives NaN.
 */
export function dayNumber(date: string): number {
  return Math.round(Date.parse(date + 'T00:00:00Z') / DAY_MS);
}

/**
 * Inverse of `dayNumber`. No offset is added, because the number already stands for a calendar
 * date and not an instant.
 */
export function dateOfDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

// --- the recognition queue ----------------------------------------------------------------------

export interface Item {
  word_id: string;
  item_id: string;
  state: 'pending' | 'completed';
  /**
   * Set by any "unknown" or timeout in the main part and cleared by the seventh success. While
   * set, one "known" no longer completes the word.
   */
  reinforcing: boolean;
  /**
   * Successes in a row while reinforcing, 0 to 7; an "unknown" in the main part puts it back to 0.
   */
  successes: number;
  /**
   * Answers to other words that must still pass before this pending word may be drawn; 0 means
   * ready.
   */
  gap: number;
  /**
   * Spacers are queued and answered like other words but are left out of `queueTargets`.
   */
  spacer_only: boolean;
}

export interface Queue {
  /**
   * Selects the rules and is also hashed into each draw, so a version change alters the random
   * sequence as well.
   */
  version: string;
  policy_version: string;
  random_seed: string;
  /**
   * Number of hashes consumed so far, rejected ones included. Together with the seed and version
   * it makes every draw repeatable.
   */
  random_cursor: number;
  answered_count: number;
  last_word_id: string | null;
  /**
   * Null between two steps of `answerQueue`, and afterwards when nothing is left to ask.
   */
  presented_word_id: string | null;
  items: Item[];
  /**
   * `unknown_word_ids` collects during the main part; `pending_word_ids` is what the review still
   * has to hear "known" for.
   */
  final_review?: { started: boolean; unknown_word_ids: string[]; pending_word_ids: string[] };
}

/** The refusals of a replay, in the words of the round it belongs to. */
export interface QueueWording {
  stuck: string;
  version: string;
  mismatch: string;
}

export const LESSON_WORDING: QueueWording = {
  stuck: '学习队列无法继续',
  version: '学习队列版本无效',
  mismatch: '学习事件与服务器队列不一致',
};

export const REVIEW_WORDING: QueueWording = {
  stuck: '复习队列无法继续',
  version: '复习队列版本无效',
  mismatch: '复习事件与服务器队列不一致',
};

/**
 * Uniform number from 0 to `bound` - 1. Hashes at or above the largest multiple of `bound` are
 * rejected, as a plain remainder would favour small results. For `bound` 3 the limit is
 * 4,294,967,295, so a single 32-bit value is thrown away.
 */
function draw(q: Queue, bound: number): number {
  const limit = Math.floor(2 ** 32 / bound) * bound;
  for (;;) {
    const n = createHash('sha256').update(`${q.random_seed}|${q.version}|${q.random_cursor}`, 'utf8').digest().readUInt32BE(0);
    // Advances before the test, otherwise a rejected hash would be computed again without end.
    q.random_cursor += 1;
    if (n < limit) return n % bound;
  }
}

function present(q: Queue, wording: QueueWording): void {
  const pending = q.items.some((item) => item.state === 'pending');
  const review = q.final_review;
  // A word already presented stays, except when the main part has run out and the final review has
  // yet to start.
  if (q.presented_word_id !== null && !(review && !review.started && !pending)) return;
  if (!pending) {
    if (!review) {
      q.presented_word_id = null;
      return;
    }
    if (!review.started) {
      review.started = true;
      q.presented_word_id = null;
    }
    if (review.pending_word_ids.length === 0) {
      q.presented_word_id = null;
      return;
    }
    // The last word is not asked twice in a row unless it is the sole one left in the review.
    let pool = review.pending_word_ids.filter((id) => id !== q.last_word_id);
    if (pool.length === 0) pool = [...review.pending_word_ids];
    q.presented_word_id = pool[draw(q, pool.length)];
    return;
  }
  let ready = q.items.filter((item) => item.state === 'pending' && item.gap === 0 && item.word_id !== q.last_word_id);
  // Later versions give ready reinforcing words precedence over fresh ones; the base version draws
  // from both alike.
  if (q.version !== BASE_VERSION && ready.some((item) => item.reinforcing)) ready = ready.filter((item) => item.reinforcing);
  // With no word ready, a completed one is asked again as filler, so that the gaps of the waiting
  // words can run down.
  const pool = ready.length > 0 ? ready : q.items.filter((item) => item.state === 'completed' && item.word_id !== q.last_word_id);
  // Reached, for example, by a one-word queue answered "unknown": the word waits with gap 1, is
  // also the last word, and nothing else can fill in.
  if (pool.length === 0) refuse(422, wording.stuck);
  q.presented_word_id = pool[draw(q, pool.length)].word_id;
}

/** The initial queue of a review round: items in byte order of their words, the first word drawn. */
export function freezeQueue(items: Item[], seed: string, version: string): Queue {
  // The array is copied before sorting, but the item objects stay the caller's and `answerQueue`
  // changes them.
  const q: Queue = {
    version,
    policy_version: POLICY,
    random_seed: seed,
    random_cursor: 0,
    answered_count: 0,
    last_word_id: null,
    presented_word_id: null,
    items: [...items].sort((a, b) => byteOrder(a.word_id, b.word_id)),
  };
  if (version === FINAL) q.final_review = { started: false, unknown_word_ids: [], pending_word_ids: [] };
  present(q, REVIEW_WORDING);
  return q;
}

/**
 * One answer of the presented word; the queue is changed in place. With `unknownBefore` (the
 * words answered "unknown" earlier in the round) an answer may move the queue into its final
 * review; without it that move is refused.
 */
export function answerQueue(q: Queue, word: string, raw: Json, wording: QueueWording, unknownBefore?: readonly string[]): void {
  const carried = raw.recognition_queue_version;
  if (carried !== undefined) {
    // A journal may raise the version but not lower it: once the queue is at `FINAL`, an answer
    // carrying `PRIORITY` is refused.
    if ((carried !== PRIORITY && carried !== FINAL) || (q.version === FINAL && carried !== FINAL)) refuse(422, wording.version);
    if (carried === FINAL && q.version !== FINAL) {
      if (!unknownBefore) refuse(422, wording.version);
      // Words from earlier answers that are not in this queue drop out, and the queue's own order
      // is kept.
      const named = q.items.map((item) => item.word_id).filter((id) => unknownBefore.includes(id));
      // Taken over before the gap below is drawn, so this very answer already follows the
      // final-review gaps and hash input.
      q.version = FINAL;
      q.final_review = { started: false, unknown_word_ids: named, pending_word_ids: [...named] };
    } else {
      q.version = carried;
    }
  }
  // A timeout counts as "unknown" whatever response was sent, yet further down it does not add the
  // word to the final review.
  const timedOut = raw.timed_out === true;
  const response = timedOut ? 'unknown' : raw.response;
  const review = q.final_review;
  const finalRunning = review?.started === true;
  // Repeating the last word is allowed just in a running final review, where it may be the only
  // one pending.
  if ((response !== 'known' && response !== 'unknown') || word !== q.presented_word_id || (!finalRunning && word === q.last_word_id)) {
    refuse(422, wording.mismatch);
  }
  if (review && finalRunning) {
    const at = review.pending_word_ids.indexOf(word);
    if (at < 0) refuse(422, wording.mismatch);
    // An "unknown" here changes nothing, so the word stays pending and is drawn again later.
    if (response === 'known') review.pending_word_ids.splice(at, 1);
  } else {
    const item = q.items.find((entry) => entry.word_id === word)!;
    if (item.state === 'pending' && item.gap > 0) refuse(422, wording.mismatch);
    // Also reopens a completed word that was asked as filler.
    if (response === 'unknown') {
      item.state = 'pending';
      item.reinforcing = true;
      item.successes = 0;
    } else if (!item.reinforcing) {
      item.state = 'completed';
    } else {
      item.successes = Math.min(7, item.successes + 1);
      if (item.successes === 7) {
        item.state = 'completed';
        item.reinforcing = false;
      }
    }
    const final = q.version === FINAL;
    // The gap must be coverable by the other words. With 10 items under `FINAL` it is 3 + draw(5),
    // so 3 to 7; under the other versions 1 to 3. With 3 items under `FINAL` both bounds are 2,
    // and the draw still uses up one hash.
    const maxGap = Math.max(1, Math.min(final ? 7 : 3, q.items.length - 1));
    const minGap = final ? Math.min(3, maxGap) : 1;
    item.gap = item.state === 'completed' ? 0 : minGap + draw(q, maxGap - minGap + 1);
    // The answered word is skipped, or its new gap would shrink by its own answer.
    for (const other of q.items) if (other !== item && other.state === 'pending' && other.gap > 0) other.gap -= 1;
    if (review && response === 'unknown' && !timedOut) {
      if (!review.unknown_word_ids.includes(word)) {
        review.unknown_word_ids.push(word);
        review.unknown_word_ids.sort(byteOrder);
      }
      // Rebuilding the whole list loses nothing, since this branch runs before the review has
      // started to remove words.
      review.pending_word_ids = [...review.unknown_word_ids];
    }
  }
  q.answered_count += 1;
  q.last_word_id = word;
  q.presented_word_id = null;
  present(q, wording);
}

/** The target words a queue has completed; none while a final review still holds a spacer. */
export function queueTargets(q: Queue): string[] {
  const pendingFinal = new Set(q.final_review?.pending_word_ids ?? []);
  // Example: if a spacer was answered "unknown", even finished target words are withheld until
  // that spacer is completed and known in the review.
  if (q.version === FINAL && q.items.some((item) => item.spacer_only && (item.state === 'pending' || pendingFinal.has(item.word_id)))) return [];
  return q.items.filter((item) => !item.spacer_only && item.state === 'completed' && !pendingFinal.has(item.word_id)).map((item) => item.word_id);
}

// --- the single-audio rule ----------------------------------------------------------------------

export interface SingleState {
  policy_version: string;
  round_id: string;
  course_word_id: string;
  /**
   * Hashed into the expected `presentation_id` and raised with each answer, so the id of an
   * earlier presentation no longer matches.
   */
  presentation_index: number;
  /**
   * Once set it stays set through `answerSingle`, unlike the queue's flag of the same name.
   */
  reinforcing: boolean;
  successes: number;
  state: 'pending' | 'completed';
  /**
   * Playback ids already used as proof; under `verify` none may count twice.
   */
  accepted_playback_ids: string[];
  final_review?: { required: boolean; started: boolean };
}

/**
 * The state after one answer of a single-audio round. `verify` checks the presentation and the
 * playback proof, as an upload must; a replay of a journal already accepted takes them as held.
 */
export function answerSingle(s: SingleState, raw: Json, unknownBefore: boolean, verify: boolean): SingleState {
  if (verify && (s.state !== 'pending' || raw.presentation_id !== sha256(`${s.round_id}|${s.presentation_index}`))) refuse(422, '单词音频作答与服务器不一致');
  let policy = s.policy_version;
  let finalReview = s.final_review ? { ...s.final_review } : undefined;
  // The field's mere presence moves the round to the final-review policy; its value is not looked
  // at.
  if (raw.single_audio_queue_policy !== undefined && policy === SPACING) {
    policy = FINAL_SINGLE;
    finalReview = { required: unknownBefore, started: false };
  }
  const known = raw.response === 'known' && raw.timed_out !== true;
  const spent = [...s.accepted_playback_ids];
  const proof = raw.single_audio_evidence;
  // A playback proof belongs to a "known" answer during reinforcement. An upload must bring an
  // unused one here and is refused if it brings one with any other answer.
  if (known && s.reinforcing) {
    const playback = isObject(proof) && typeof proof.playback_id === 'string' ? proof.playback_id : null;
    if (verify && (playback === null || spent.includes(playback))) refuse(422, '单词音频播放证明无效');
    if (playback !== null) spent.push(playback);
  } else if (verify && proof !== undefined) {
    refuse(422, '单词音频播放证明无效');
  }
  const inFinal = finalReview?.started === true;
  // Frozen during the final review, so an "unknown" there does not cost the seven successes
  // already earned.
  const successes = inFinal ? s.successes : !known ? 0 : s.reinforcing ? s.successes + 1 : 0;
  const explicitUnknown = raw.response === 'unknown' && raw.timed_out !== true;
  const required = finalReview?.required === true || (policy === FINAL_SINGLE && explicitUnknown);
  const started = inFinal || (required && successes >= 7);
  // With a review required, the seventh success sets `started` but leaves the state pending; the
  // next "known" finds `inFinal` true and completes. With none required, the seventh success
  // completes directly, as does a first "known" outside reinforcement.
  const completed = known && (inFinal || (!required && (!s.reinforcing || successes >= 7)));
  const next: SingleState = {
    policy_version: policy,
    round_id: s.round_id,
    course_word_id: s.course_word_id,
    presentation_index: s.presentation_index + 1,
    reinforcing: s.reinforcing || !known,
    successes,
    state: completed ? 'completed' : 'pending',
    accepted_playback_ids: spent,
  };
  if (policy === FINAL_SINGLE) next.final_review = { required, started };
  return next;
}
