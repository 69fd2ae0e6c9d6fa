// Stored new-word and review rounds of the older device protocol keep their own question order: an
// ordinary pass that re-inserts wrong words at two frozen distances, then, once the pass is enabled
// by a marked answer, a final pass over every word declared unknown until each is known once.
// Pure: the state is only ever the result of replaying the round's wire journal from the start.
import { CourseReviewLedgerError } from '../../common/ledger-error.js';
import { wireDigest } from '../../common/wire.js';
import type { QueueProjection } from './learning-queue.js';
import { exactKeys, isDigest, isIntIn, isPlainObject } from '../../common/json.js';

export const VERSION = 'legacy-recognition-final-review-v1';
/**
 * Key a raw answer may carry. When present its value must equal VERSION; the first answer of the
 * ordinary pass that has it enables the final pass, and from then on an answer without it is
 * refused.
 */
export const MARKER = 'legacy_final_review_version';
export const PROTOCOL = 'DEVICE_LEARNING_ROUND_V1';
export const STATE_CHANGED = 'LEGACY_FINAL_REVIEW_STATE_CHANGED';

/**
 * Every failed check ends in this one code, so a caller learns that the stored round was refused
 * but not which rule it broke.
 */
export class LegacyFinalReviewError extends Error {
  readonly code = STATE_CHANGED;
  constructor() {
    super(STATE_CHANGED);
    this.name = 'LegacyFinalReviewError';
  }
}

function fail(): never {
  throw new LegacyFinalReviewError();
}

/**
 * The `asserts` return type also narrows: code after a check relies on it for its types, so
 * dropping a check can break compilation as well as the rule.
 */
function check(condition: unknown): asserts condition {
  if (!condition) fail();
}

export interface LegacyFinalReviewState {
  version: typeof VERSION;
  target_word_ids: string[];
  /**
   * Queue of the ordinary pass, next word first. A word stands here twice after a wrong answer.
   */
  ordinary_remaining_word_ids: string[];
  /**
   * Words answered `unknown` in time during the ordinary pass. A later right answer does not take
   * a word out.
   */
  explicit_unknown_word_ids: string[];
  /**
   * Queue of the final pass. Empty until enabled, then a mirror of the explicit unknowns until the
   * pass starts; after that it shrinks by each right answer.
   */
  pending_word_ids: string[];
  enabled: boolean;
  /**
   * Derived, never free: true exactly when the final pass is enabled and the ordinary queue is
   * empty.
   */
  started: boolean;
  answered_count: number;
}

export interface LegacyReplayResult {
  snapshot: LegacyFinalReviewState;
  remaining_word_ids: string[];
  completed_word_ids: string[];
  locallyFinished: boolean;
  answered_count: number;
  last_event_sha256: string | null;
  reported_active_ms: number;
  /**
   * Set only on request: one state after each event, so the initial state is not among them.
   */
  checkpoints?: LegacyFinalReviewState[];
}

export interface LegacyDeclaration {
  protocol: typeof PROTOCOL;
  round_id: string;
  course_word_ids: string[];
  reinforcement_distances: Record<string, [number, number]>;
  started_at_ms: number;
  [key: string]: unknown;
}

// --- forms ---------------------------------------------------------------------------------------

function keySetIs(value: unknown, words: readonly string[]): value is Record<string, unknown> {
  return exactKeys(value, words);
}

/**
 * The limit counts UTF-8 bytes, not characters: 30 characters of three bytes each make 90 bytes
 * and fail a limit of 64. Trimming serves the blank test only; the value itself stays as it is.
 */
function nonBlank(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.trim().length > 0 && Buffer.byteLength(value, 'utf8') <= limit;
}

const MAX_WORDS = 500;
const MAX_ORDINAL = 2_147_483_647;
const MAX_RESPONSE_MS = 3_600_000;
const MAX_ACTIVE_MS = 86_400_000;
const MEMORY_VERSION = 'memory-v6-server-time';
const FAMILIARITY = ['unseen', 'learning', 'completely_unknown', 'weak', 'familiar', 'mastered'];

const DECLARATION_KEYS = [
  'protocol',
  'round_id',
  'client_instance_id',
  'course_authorization_id',
  'course_id',
  'chapter_id',
  'publication_id',
  'manifest_hash',
  'started_at_ms',
  'rule_version',
  'algorithm_version',
  'mode',
  'course_word_ids',
  'question_types',
  'memory_baseline',
  'reinforcement_distances',
];
const MEMORY_KEYS = ['version', 'score', 'presentation_count', 'consecutive_known', 'familiarity', 'next_due_at_ms'];
const STATE_KEYS = [
  'version',
  'target_word_ids',
  'ordinary_remaining_word_ids',
  'explicit_unknown_word_ids',
  'pending_word_ids',
  'enabled',
  'started',
  'answered_count',
];
/**
 * A set of permitted keys, unlike the exact key lists around it: only `response` is required in a
 * raw answer.
 */
const RAW_KEYS = new Set(['response', 'timed_out', 'response_ms', MARKER]);
const ENVELOPE_KEYS = ['payload', 'event_sha256'];
const EVENT_KEYS = [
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

function isWordMemory(value: unknown): boolean {
  if (!exactKeys(value, MEMORY_KEYS)) return false;
  return (
    value.version === MEMORY_VERSION &&
    isIntIn(value.score, 0, 100) &&
    isIntIn(value.presentation_count, 0, MAX_ORDINAL) &&
    isIntIn(value.consecutive_known, 0, value.presentation_count as number) &&
    typeof value.familiarity === 'string' &&
    FAMILIARITY.includes(value.familiarity) &&
    (value.next_due_at_ms === null || isIntIn(value.next_due_at_ms, 1, Number.MAX_SAFE_INTEGER))
  );
}

function digestOf(value: unknown): string {
  try {
    return wireDigest(value);
  } catch (error) {
    // Only a ledger error becomes the state-changed error. Anything else is rethrown, so an
    // unrelated failure is not reported as a changed round.
    if (error instanceof CourseReviewLedgerError) fail();
    throw error;
  }
}

function copyJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyJson) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = copyJson((value as Record<string, unknown>)[key]);
    // Plain assignment to `__proto__` would set the prototype of the copy and lose the key;
    // defining it keeps it as ordinary data.
    if (key === '__proto__') Object.defineProperty(out, key, { value: item, writable: true, enumerable: true, configurable: true });
    else out[key] = item;
  }
  return out as T;
}

// --- declaration -----------------------------------------------------------------------------------

/** Whether a stored round takes this format: an older new-word or review round. */
export function eligible(declaration: unknown): boolean {
  return isPlainObject(declaration) && declaration.protocol === PROTOCOL && (declaration.mode === 'new_words' || declaration.mode === 'review');
}

/** Checks the declaration and its digest; returns a copy of the declaration. */
export function declaration(value: unknown, digest: unknown): LegacyDeclaration {
  check(exactKeys(value, DECLARATION_KEYS));
  const d = value;
  check(d.protocol === PROTOCOL);
  check(nonBlank(d.round_id, 64) && nonBlank(d.client_instance_id, 64));
  for (const key of ['course_authorization_id', 'course_id', 'chapter_id', 'publication_id']) check(nonBlank(d[key], 200));
  check(isDigest(d.manifest_hash));
  check(isIntIn(d.started_at_ms, 1, Number.MAX_SAFE_INTEGER));
  check(d.rule_version === 'TRAINING_RESPONSE_V1' && d.algorithm_version === MEMORY_VERSION);
  check(d.mode === 'new_words' || d.mode === 'review');
  const words = d.course_word_ids;
  check(Array.isArray(words) && words.length >= 1 && words.length <= MAX_WORDS);
  // Words must be distinct because the maps below and the queues identify a question by its word
  // id alone.
  check(words.every((word) => nonBlank(word, 200)) && new Set(words).size === words.length);
  const ids = words as string[];
  // The keys must match the word list, so a word without an entry is refused, and so is an entry
  // for an undeclared word. The same holds for the two maps below.
  check(keySetIs(d.question_types, ids) && ids.every((word) => (d.question_types as Record<string, unknown>)[word] === 'recognition'));
  check(keySetIs(d.memory_baseline, ids) && ids.every((word) => isWordMemory((d.memory_baseline as Record<string, unknown>)[word])));
  check(keySetIs(d.reinforcement_distances, ids));
  for (const word of ids) {
    const pair = (d.reinforcement_distances as Record<string, unknown>)[word];
    // `answer` reads these distances without testing them again, so the ranges 2 to 4 and 5 to 9
    // are settled here.
    check(Array.isArray(pair) && pair.length === 2 && isIntIn(pair[0], 2, 4) && isIntIn(pair[1], 5, 9));
  }
  // The digest covers the whole declaration, so a changed field is refused even when its new value
  // would pass the checks above.
  check(isDigest(digest) && digest === digestOf(d));
  return copyJson(d) as LegacyDeclaration;
}

// --- state -----------------------------------------------------------------------------------------

export function initial(d: LegacyDeclaration): LegacyFinalReviewState {
  return {
    version: VERSION,
    target_word_ids: [...d.course_word_ids],
    ordinary_remaining_word_ids: [...d.course_word_ids],
    explicit_unknown_word_ids: [],
    pending_word_ids: [],
    enabled: false,
    started: false,
    answered_count: 0,
  };
}

/**
 * Copies the four lists too, because `answer` shifts and pushes in place; a shared list would let
 * a later answer alter an earlier state.
 */
function copyState(s: LegacyFinalReviewState): LegacyFinalReviewState {
  return {
    version: s.version,
    target_word_ids: [...s.target_word_ids],
    ordinary_remaining_word_ids: [...s.ordinary_remaining_word_ids],
    explicit_unknown_word_ids: [...s.explicit_unknown_word_ids],
    pending_word_ids: [...s.pending_word_ids],
    enabled: s.enabled,
    started: s.started,
    answered_count: s.answered_count,
  };
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Checks every invariant of a state against its declaration; returns a copy. */
export function validate(state: unknown, d: LegacyDeclaration): LegacyFinalReviewState {
  check(exactKeys(state, STATE_KEYS));
  const s = state as unknown as LegacyFinalReviewState;
  check(s.version === VERSION);
  // Order counts as well as content: the targets must stand as declared.
  check(Array.isArray(s.target_word_ids) && sameList(s.target_word_ids, d.course_word_ids));
  const targets = new Set(d.course_word_ids);
  const lists = [s.ordinary_remaining_word_ids, s.explicit_unknown_word_ids, s.pending_word_ids];
  for (const list of lists) check(Array.isArray(list) && list.every((word) => typeof word === 'string' && targets.has(word)));
  const counts = new Map<string, number>();
  for (const word of s.ordinary_remaining_word_ids) counts.set(word, (counts.get(word) ?? 0) + 1);
  // Two is the most `answer` can produce, since it removes older copies of a word before inserting
  // it twice.
  check([...counts.values()].every((n) => n <= 2));
  // Explicit unknowns keep target order, without repeats.
  const unknown = s.explicit_unknown_word_ids;
  check(sameList(unknown, d.course_word_ids.filter((word) => unknown.includes(word))));
  // Pending words may stand in another order than the unknowns, because a wrong answer in the
  // final pass moves its word to the back.
  check(new Set(s.pending_word_ids).size === s.pending_word_ids.length && s.pending_word_ids.every((word) => unknown.includes(word)));
  check(typeof s.enabled === 'boolean' && typeof s.started === 'boolean');
  check(s.started === (s.enabled && s.ordinary_remaining_word_ids.length === 0));
  if (!s.enabled) check(s.pending_word_ids.length === 0);
  if (s.enabled && !s.started) check(sameList(s.pending_word_ids, unknown));
  check(isIntIn(s.answered_count, 0, Number.MAX_SAFE_INTEGER));
  return copyState(s);
}

/**
 * Gives the queue now being asked, as a copy. Before the final pass starts, pending words are only
 * waiting and are not offered.
 */
export function remaining(s: LegacyFinalReviewState): string[] {
  return [...(s.started ? s.pending_word_ids : s.ordinary_remaining_word_ids)];
}

/**
 * A word is complete when neither queue holds it. The result can shrink: a word declared unknown
 * and later known counts as complete until a marked answer enables the final pass and makes it
 * pending again.
 */
export function completed(s: LegacyFinalReviewState): string[] {
  const ordinary = new Set(s.ordinary_remaining_word_ids);
  const pending = new Set(s.enabled ? s.pending_word_ids : []);
  return s.target_word_ids.filter((word) => !ordinary.has(word) && !pending.has(word));
}

interface RawVerdict {
  correct: boolean;
  marked: boolean;
  explicitUnknown: boolean;
}

/** Checks one raw answer of this format and gives its verdict. */
export function rawAnswer(raw: unknown): RawVerdict {
  check(isPlainObject(raw) && Object.prototype.hasOwnProperty.call(raw, 'response'));
  const r = raw as Record<string, unknown>;
  check(Object.keys(r).every((key) => RAW_KEYS.has(key)));
  check(r.response === 'known' || r.response === 'unknown');
  check(r.timed_out === undefined || typeof r.timed_out === 'boolean');
  check(r.response_ms === undefined || isIntIn(r.response_ms, 0, MAX_RESPONSE_MS));
  // Presence decides, not the value: a marker key set to undefined counts as marked and then fails
  // the version check.
  const marked = Object.prototype.hasOwnProperty.call(r, MARKER);
  if (marked) check(r[MARKER] === VERSION);
  const timedOut = r.timed_out === true;
  // A timeout is wrong but declares nothing: `correct` and `explicitUnknown` are both false, so in
  // the ordinary pass the word is re-inserted without joining the final review.
  return { correct: r.response === 'known' && !timedOut, marked, explicitUnknown: r.response === 'unknown' && !timedOut };
}

/** The state after one event payload. */
export function answer(state: LegacyFinalReviewState, d: LegacyDeclaration, payload: unknown): LegacyFinalReviewState {
  // `validate` returns a copy, so the changes below never reach the caller's state.
  const s = validate(state, d);
  check(isPlainObject(payload));
  const verdict = rawAnswer(payload.raw_answer);
  const word = payload.course_word_id;
  const head = remaining(s)[0];
  // Only the head of the current queue can be answered. With no head the round is finished, and a
  // further answer is refused.
  check(head !== undefined && word === head);
  // The verdict recorded with the event must agree with the one worked out from the raw answer.
  check(payload.local_correct === verdict.correct);
  if (s.enabled) check(verdict.marked);
  if (s.started) {
    s.pending_word_ids.shift();
    // From [a, b], a wrong answer to a gives [b, a]. A sole remaining word is asked again at once.
    if (!verdict.correct) s.pending_word_ids.push(head);
  } else {
    s.enabled = s.enabled || verdict.marked;
    const unknown = new Set(s.explicit_unknown_word_ids);
    if (verdict.explicitUnknown) unknown.add(head);
    s.explicit_unknown_word_ids = s.target_word_ids.filter((target) => unknown.has(target));
    // A right answer removes only this copy. After a mistake the second copy remains, so the word
    // has to be answered again.
    const list = s.ordinary_remaining_word_ids.slice(1);
    if (!verdict.correct) {
      const rest = list.filter((entry) => entry !== head);
      const [short, long] = d.reinforcement_distances[head];
      // With distances 2 and 5 and b to j waiting, a wrong a goes to index 2, then to 2 + 1 + 5 =
      // 8: b c a d e f g h a i j. In a short queue both places are cut to the end: with only b
      // left the result is b a a.
      const first = Math.min(short, rest.length);
      rest.splice(first, 0, head);
      rest.splice(Math.min(first + 1 + long, rest.length), 0, head);
      list.length = 0;
      list.push(...rest);
    }
    s.ordinary_remaining_word_ids = list;
    // Refilled from the full list, so words declared unknown before the enabling answer are
    // reviewed too.
    s.pending_word_ids = s.enabled ? [...s.explicit_unknown_word_ids] : [];
    // The answer that empties the ordinary queue starts the final pass. With no explicit unknowns
    // the pending list is empty and the round ends there.
    s.started = s.enabled && list.length === 0;
  }
  s.answered_count += 1;
  return validate(s, d);
}

// --- replay and projection -----------------------------------------------------------------------

/** Replays a round's wire journal from the start against its declaration. */
export function replay(decl: unknown, digest: unknown, events: unknown, checkpoints = false): LegacyReplayResult {
  const d = declaration(decl, digest);
  check(Array.isArray(events));
  let s = initial(d);
  let previous: string | null = null;
  let active = 0;
  const seen = new Set<string>();
  const kept: LegacyFinalReviewState[] = [];
  (events as unknown[]).forEach((envelope, i) => {
    check(exactKeys(envelope, ENVELOPE_KEYS));
    const payload = envelope.payload;
    check(exactKeys(payload, EVENT_KEYS));
    check(payload.round_id === d.round_id && payload.declaration_sha256 === digest);
    check(nonBlank(payload.event_id, 64) && !seen.has(payload.event_id));
    check(isIntIn(payload.ordinal, 1, MAX_ORDINAL) && payload.ordinal === i + 1);
    // The first event must name null, each later one the digest of the event before it. As that
    // link is part of the digested payload, removing or reordering events breaks the chain.
    check(payload.previous_event_sha256 === previous);
    check(isDigest(envelope.event_sha256) && envelope.event_sha256 === digestOf(payload));
    check(typeof payload.local_correct === 'boolean');
    check(isIntIn(payload.active_duration_ms, 0, MAX_ACTIVE_MS));
    check(isIntIn(payload.occurred_at_ms, d.started_at_ms, Number.MAX_SAFE_INTEGER));
    s = answer(s, d, payload);
    active += payload.active_duration_ms;
    check(Number.isSafeInteger(active));
    seen.add(payload.event_id);
    previous = envelope.event_sha256;
    // Copied so that the kept state shares no list with the running one.
    if (checkpoints) kept.push(copyState(s));
  });
  const result: LegacyReplayResult = {
    snapshot: s,
    remaining_word_ids: remaining(s),
    completed_word_ids: completed(s),
    locallyFinished: remaining(s).length === 0,
    answered_count: (events as unknown[]).length,
    last_event_sha256: previous,
    reported_active_ms: active,
  };
  if (checkpoints) result.checkpoints = kept;
  return result;
}

/** The queue projection of a stored older round. */
export function project(round: unknown): QueueProjection {
  check(isPlainObject(round));
  const envelope = round.envelope;
  const payload = round.payload;
  check(isPlainObject(envelope) && isPlainObject(payload));
  // Replay comes before the cast below, because it is what checks the declaration.
  const result = replay(round.declaration, envelope.plan_sha256, round.wire);
  const d = round.declaration as LegacyDeclaration;
  const instances = payload.question_instances;
  check(Array.isArray(instances) && instances.length === d.course_word_ids.length);
  const byWord = new Map<string, Record<string, unknown>>();
  for (const instance of instances) {
    check(isPlainObject(instance) && typeof instance.course_word_id === 'string');
    // Equal counts, declared words and no repeats together mean that each word has exactly one
    // instance, so the lookup of the head below cannot miss.
    check(d.course_word_ids.includes(instance.course_word_id) && !byWord.has(instance.course_word_id));
    byWord.set(instance.course_word_id, instance);
  }
  // Attempts and the next ordinal count `round.events`, while the queue state comes from replaying
  // `round.wire`.
  const local = Array.isArray(round.events) ? round.events.length : 0;
  const wire = round.wire as { payload: { local_correct: boolean } }[];
  const s = result.snapshot;
  let next: Record<string, unknown> | null = null;
  const head = result.remaining_word_ids[0];
  if (head !== undefined) {
    const instance = byWord.get(head)!;
    const ordinal = local + 1;
    next = copyJson(instance);
    next.ordinal = ordinal;
    // The frozen id holds only at the instance's own ordinal. After 6 local answers the ordinal is
    // 7, and an instance frozen at 2 gets its session item id followed by `:7`.
    next.question_instance_id = instance.ordinal === ordinal ? instance.question_instance_id : `${String(instance.session_item_id)}:${ordinal}`;
    if (s.started) {
      // The total stays fixed during the final pass, as explicit unknowns are no longer added; the
      // remaining number drops with each right answer.
      next.recognitionPresentation = { finalReview: true, finalTotal: s.explicit_unknown_word_ids.length, finalRemaining: s.pending_word_ids.length };
    }
  }
  return {
    next,
    completed: result.completed_word_ids.length,
    total: d.course_word_ids.length,
    attempts: local,
    lastCorrect: wire.length > 0 ? wire[wire.length - 1].payload.local_correct : null,
    locallyFinished: result.locallyFinished,
    continuationRequired: false,
    completedWordIds: result.completed_word_ids,
    legacyFinalReviewState: s,
  };
}

export const LegacyFinalReview = Object.freeze({
  VERSION,
  MARKER,
  PROTOCOL,
  eligible,
  declaration,
  initial,
  validate,
  answer,
  remaining,
  completed,
  rawAnswer,
  replay,
  project,
});
