// The device-origin review's accrual policy, its calendar and the day's debt of one course. When
// device rounds are on, nobody asks the service whether a review is owed: the device keeps the
// policy it observed and recomputes the balance from its own rounds. Pure: it reads neither clock
// nor network nor store, and never acknowledges anything.
import { createHash } from 'node:crypto';
import {
  businessDate,
  dayIndex,
  dateOf,
  isDate,
} from '../../common/business-calendar.js';
import { CourseReviewLedgerError } from '../../common/ledger-error.js';
import {
  compareCodePoints,
  roundKey,
  wireDigest,
  wireEncode,
} from '../../common/wire.js';
import { calculateBalance, parseServerSnapshot, MAX_ROUND_TARGETS } from './course-review-balance.js';
import type { AccrualInterval, CourseReviewBalance, CourseReviewLedgerSnapshot } from './course-review-balance.js';
import { localProtocol } from './course-review-protocol.js';
import { setOwn } from './course-review-fields.js';
import { verifyDeclaration } from './course-review-declaration.js';
import { hasOwn, exactKeys, isPlainObject } from '../../common/json.js';
import type { ParentNode, VerifiedDeclaration } from './course-review-protocol.js';
import { completedTargets } from './course-review-journal.js';
import { replayVerified } from './course-review-replay.js';
import type { CourseReviewEvent, ReplayResult } from './course-review-replay.js';

/**
 * Written into each new policy and compared for equality in verifyPolicy, so changing this text
 * makes policies already stored under it refused.
 */
export const LOCAL_POLICY_ORIGIN = 'device-course-daily-review-v1';

/**
 * The default text for localFail, check and guarded, so malformed input of nearly every kind ends
 * with it. The texts below name one specific refusal each.
 */
export const LOCAL_REVIEW_INVALID = '本机复习记录暂不能核验，原答案已保留';
export const AUTHORIZATION_OUTSIDE = '本机课程资格已到期或尚未生效，原记录已保留';
export const DATE_ROLLBACK = '系统日期发生回退，原复习进度已保留';
export const HISTORY_INCOMPLETE = '本机课程授权历史不完整，原复习进度已保留';
export const ACCRUAL_EXPIRED = '本机课程资格已到期，原复习进度已保留';
export const CANDIDATES_SHORT = '本机复习候选来源不完整，原答案已保留';

/** A calendar never spans more than this many days (a century). */
export const MAX_CALENDAR_DAYS = 36_600;
/**
 * The limit counts UTF-8 bytes, not characters: 66 Chinese characters of three bytes each take 198
 * bytes and pass, while 67 take 201 and are refused.
 */
const IDENTIFIER_BYTES = 200;
/**
 * A new policy field has to be added here, to LocalReviewPolicy and to the object verifyPolicy
 * rebuilds. That function copies field by field, so a field left out there is lost on the next
 * pass.
 */
const POLICY_KEYS = ['origin', 'account_id', 'course_id', 'first_day', 'last_observed_day', 'learned_observed_on', 'authorization_intervals', 'server_seed'] as const;
const INTERVAL_KEYS = ['from_date', 'through_date', 'may_accrue'] as const;

/** A refusal of the device-origin review with the student's text. */
export class LocalReviewError extends Error {
  constructor(message: string = LOCAL_REVIEW_INVALID, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LocalReviewError';
  }
}

/**
 * The never return type lets the compiler narrow after a call. In runs, for instance, value is
 * known to be a boolean once the null case has gone through here.
 */
export function localFail(message: string = LOCAL_REVIEW_INVALID): never {
  throw new LocalReviewError(message);
}

/**
 * An assertion function: after check(isDate(today)) the compiler treats the value as narrowed, so
 * removing a check can also break the typing of the lines that follow it.
 */
function check(condition: unknown, message?: string): asserts condition {
  if (!condition) localFail(message);
}

/** Runs a step whose failures are this module's default refusal, except the ledger's own codes. */
export function guarded<T>(work: () => T, message: string = LOCAL_REVIEW_INVALID): T {
  try {
    return work();
  } catch (error) {
    // A LocalReviewError from a nested step also passes through untouched, so its more specific
    // text is not replaced by the message given here. Other errors are wrapped and kept as the
    // cause.
    if (error instanceof CourseReviewLedgerError || error instanceof LocalReviewError) throw error;
    throw new LocalReviewError(message, { cause: error });
  }
}

export interface LocalReviewOwner {
  student_id: string;
  course_id: string;
  course_authorization_id: string;
}

export interface LocalReviewPolicy {
  origin: typeof LOCAL_POLICY_ORIGIN;
  account_id: string;
  course_id: string;
  first_day: string;
  last_observed_day: string;
  /**
   * Word to the date it was first observed as learned. observePolicy adds missing words but leaves
   * an existing date alone.
   */
  learned_observed_on: Record<string, string>;
  /**
   * The order of the rows carries meaning: they may overlap, and runs lets the later row decide a
   * shared day. Do not sort or merge them.
   */
  authorization_intervals: AccrualInterval[];
  /**
   * When present, its policy_effective_date must equal first_day, or verifyPolicy refuses the
   * whole policy.
   */
  server_seed: CourseReviewLedgerSnapshot | null;
}

export interface RecognitionDecision {
  word: string;
  response: 'known' | 'unknown';
  at: number;
  /**
   * The event's own id for an answer replayed from a round, or client, round and ordinal joined by
   * colons for one taken from a restored summary.
   */
  event: string;
}

export interface RoundTransitions {
  final: ReplayResult;
  completedAt: Record<string, number>;
  decisions: RecognitionDecision[];
}

/** A round as the planner takes it: the stored record, with its parent prefix for a continuation. */
export interface PlannedRound {
  declaration: unknown;
  declaration_sha256: unknown;
  events: unknown;
  parent?: ParentNode | null;
  [field: string]: unknown;
}

/**
 * The plan's working copy of the policy's dates. A restored summary may move first_day and learned
 * dates earlier and append intervals, while the policy returned beside it stays as verified.
 */
export interface LocalReviewAccounting {
  first_day: string;
  learned_on: Record<string, string>;
  authorization_intervals: AccrualInterval[];
}

export interface LocalReviewPlanning {
  policy: LocalReviewPolicy;
  accounting: LocalReviewAccounting;
  owner: LocalReviewOwner;
  today: string;
  balance: CourseReviewBalance;
  /**
   * Empty whenever retained holds a round or nothing remains to be reviewed; a plan never offers
   * both a round to resume and new targets.
   */
  selected: string[];
  retained: PlannedRound | null;
  unknown: string[];
  done: string[];
  /** The login's account expiry, attached by the coordinator for the declaration. */
  student_expires_at?: string | null;
}

// --- days and identifiers ------------------------------------------------------------------------

/** The business date (UTC+8) of a time in milliseconds. */
export function day(ms: number): string {
  check(Number.isSafeInteger(ms));
  return guarded(() => businessDate(ms));
}

/** The day number of a valid date; anything else is refused. */
export function index(date: unknown): number {
  check(isDate(date));
  return dayIndex(date);
}

export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && Buffer.byteLength(value, 'utf8') <= IDENTIFIER_BYTES;
}

/**
 * Goes through the wire encoding, so the result shares no objects with the input, and a value that
 * cannot be encoded becomes a refusal instead of a raw error.
 */
function copy<T>(value: T): T {
  return guarded(() => JSON.parse(wireEncode(value)) as T);
}

function checkOwner(owner: unknown): LocalReviewOwner {
  check(isPlainObject(owner) && isIdentifier(owner.student_id) && isIdentifier(owner.course_id) && isIdentifier(owner.course_authorization_id));
  // Rebuilt from the three checked fields, so extra properties on the caller's object do not
  // travel into the plan.
  return { student_id: owner.student_id as string, course_id: owner.course_id as string, course_authorization_id: owner.course_authorization_id as string };
}

function checkInterval(row: unknown): AccrualInterval {
  check(exactKeys(row, INTERVAL_KEYS) && isDate(row.from_date) && isDate(row.through_date) && typeof row.may_accrue === 'boolean');
  // Dates are compared as plain strings throughout. That gives calendar order because the
  // year-month-day form, as in '9999-12-31', has a fixed width. Equal ends are allowed and mean a
  // single day.
  check((row.from_date as string) <= (row.through_date as string));
  return { from_date: row.from_date as string, through_date: row.through_date as string, may_accrue: row.may_accrue as boolean };
}

// --- the policy ----------------------------------------------------------------------------------

/** A deep copy of a valid policy of this owner. */
export function verifyPolicy(policy: unknown, owner: unknown): LocalReviewPolicy {
  const o = checkOwner(owner);
  check(exactKeys(policy, POLICY_KEYS));
  const p = policy as Record<string, unknown>;
  check(p.origin === LOCAL_POLICY_ORIGIN && p.account_id === o.student_id && p.course_id === o.course_id);
  check(isDate(p.first_day) && isDate(p.last_observed_day) && p.first_day <= p.last_observed_day);
  check(isPlainObject(p.learned_observed_on) && Array.isArray(p.authorization_intervals));
  const last = p.last_observed_day as string;
  const learned: Record<string, string> = {};
  for (const word of Object.keys(p.learned_observed_on)) {
    const date = (p.learned_observed_on as Record<string, unknown>)[word];
    // A learned date may lie before first_day, but not after the last observed day, since the
    // device cannot have seen a word on a day it has not reached.
    check(isIdentifier(word) && isDate(date) && date <= last);
    // Words are free text used as object keys. Plain assignment of a string to the key '__proto__'
    // would silently store nothing, which is why setOwn is used.
    setOwn(learned, word, date);
  }
  // Rows are checked one at a time. Overlaps and gaps between them are accepted here; a gap only
  // causes a refusal when runs walks the days.
  const intervals = (p.authorization_intervals as unknown[]).map(checkInterval);
  let seed: CourseReviewLedgerSnapshot | null = null;
  if (p.server_seed !== null) {
    seed = parseServerSnapshot(p.server_seed, o);
    check(seed.policy_effective_date === p.first_day);
  }
  return {
    origin: LOCAL_POLICY_ORIGIN,
    account_id: o.student_id,
    course_id: o.course_id,
    first_day: p.first_day as string,
    last_observed_day: last,
    learned_observed_on: learned,
    authorization_intervals: intervals,
    server_seed: seed === null ? null : copy(seed),
  };
}

export interface ObserveInput {
  previous: unknown;
  owner: LocalReviewOwner;
  today: string;
  learned: readonly string[];
  /**
   * Absent or null means no lower bound on the authorization. Otherwise today must be on or after
   * this date.
   */
  validFrom?: string | null;
  /**
   * The last authorized day, inclusive. When omitted it becomes 9999-12-31, in effect open-ended.
   */
  through?: string;
  /**
   * Its contents are used only when there is no previous policy, though it is parsed in both
   * cases, so a malformed seed can fail an observation that would not have used it.
   */
  seed?: unknown;
}

/** The policy as observed today: new words get today's date, today's interval is recorded. */
export function observePolicy(input: ObserveInput): LocalReviewPolicy {
  check(isPlainObject(input));
  const owner = checkOwner(input.owner);
  const learned = input.learned;
  check(Array.isArray(learned) && learned.every(isIdentifier) && new Set(learned).size === learned.length);
  const today = input.today;
  const through = input.through === undefined ? '9999-12-31' : input.through;
  const validFrom = input.validFrom ?? null;
  check(isDate(today) && isDate(through) && (validFrom === null || isDate(validFrom)));
  // Both ends are inclusive: with validFrom 2024-03-01 and through 2024-03-31, an observation on
  // either of those days is accepted.
  if ((validFrom !== null && validFrom > today) || today > through) localFail(AUTHORIZATION_OUTSIDE);
  const seed = input.seed === undefined || input.seed === null ? null : parseServerSnapshot(input.seed, owner);

  let policy: LocalReviewPolicy;
  if (input.previous !== null && input.previous !== undefined) {
    // The stored policy wins over the seed. verifyPolicy returns a copy, so the changes below
    // never touch the caller's object, even if a later step refuses.
    policy = verifyPolicy(input.previous, owner);
  } else {
    // Without a seed the history starts today with no words or intervals. With one, it takes over
    // the seed's first day, learned dates and calendar, and the final verifyPolicy refuses a seed
    // whose learned dates lie after today.
    policy = {
      origin: LOCAL_POLICY_ORIGIN,
      account_id: owner.student_id,
      course_id: owner.course_id,
      first_day: seed ? seed.policy_effective_date : today,
      last_observed_day: today,
      learned_observed_on: seed ? copy(seed.learned_on) as Record<string, string> : {},
      authorization_intervals: seed ? copy(seed.accrual_calendar) as AccrualInterval[] : [],
      server_seed: seed ? copy(seed) : null,
    };
  }
  // Must run before last_observed_day is overwritten, as that field is the only record of the
  // latest day seen. A repeat on the same day passes.
  if (today < policy.last_observed_day) localFail(DATE_ROLLBACK);
  policy.last_observed_day = today;
  // Only additions happen. A word absent from today's list keeps its entry, so if it returns later
  // it still has its first date rather than a new one.
  for (const word of learned) if (!hasOwn(policy.learned_observed_on, word)) setOwn(policy.learned_observed_on, word, today);
  // The row starts today, not at validFrom, so earlier days depend on earlier rows. If one row
  // ended on 2024-03-05 and the next observation comes on 2024-03-08, the 6th and 7th stay
  // uncovered and runs will refuse the calendar.
  const row: AccrualInterval = { from_date: today, through_date: through, may_accrue: true };
  const text = wireEncode(row);
  // Comparing encoded text keeps a second observation on the same day with the same end date from
  // adding a duplicate. A different end date does add a row.
  if (!policy.authorization_intervals.some((r) => wireEncode(r) === text)) policy.authorization_intervals.push(row);
  // Checks the finished policy by the same rules that apply when it is read back, so a result that
  // could not be loaded again is never returned.
  return verifyPolicy(policy, owner);
}

// --- the calendar --------------------------------------------------------------------------------

function runs(firstDay: string, intervals: readonly AccrualInterval[], today: string): AccrualInterval[] {
  const start = index(firstDay);
  const end = index(today);
  // Refuses a first day after today and bounds the day-by-day loop below. It also guarantees at
  // least one pass, which the final push relies on for a non-null runValue.
  check(start <= end && end - start <= MAX_CALENDAR_DAYS);
  const rows = intervals.map((row) => ({ from: index(row.from_date), through: index(row.through_date), may: row.may_accrue }));
  const result: AccrualInterval[] = [];
  let runStart = start;
  let runValue: boolean | null = null;
  for (let d = start; d <= end; d++) {
    let value: boolean | null = null;
    // There is no break, so the last matching row decides. With days 1-10 true followed by a row
    // for days 5-7 false, and today being day 10, the result is 1-4 true, 5-7 false and 8-10 true.
    for (const row of rows) if (row.from <= d && row.through >= d) value = row.may;
    // A day covered by no row is unknown, which is different from a day with may_accrue false. One
    // such day anywhere up to today refuses the whole calendar.
    if (value === null) localFail(HISTORY_INCOMPLETE);
    // A run closes on the day before the value changes, and the next opens on the day of the
    // change, so runs touch without overlapping.
    if (runValue !== null && value !== runValue) {
      result.push({ from_date: dateOf(runStart), through_date: dateOf(d - 1), may_accrue: runValue });
      runStart = d;
    }
    runValue = value;
  }
  result.push({ from_date: dateOf(runStart), through_date: dateOf(end), may_accrue: runValue as boolean });
  // Only the run that contains today must accrue. Earlier runs may be false and stay in the result
  // as pauses.
  if (!result[result.length - 1].may_accrue) localFail(ACCRUAL_EXPIRED);
  return result;
}

/** Contiguous, non-overlapping accrual runs from the policy's first day to today. */
export function calendar(policy: LocalReviewPolicy, today: string): AccrualInterval[] {
  return runs(policy.first_day, policy.authorization_intervals, today);
}

// --- transitions of a round ----------------------------------------------------------------------

function verifiedRound(round: PlannedRound): VerifiedDeclaration {
  return verifyDeclaration(round.declaration, round.declaration_sha256, round.parent ?? null);
}

function finalOf(v: VerifiedDeclaration, state: unknown, events: readonly CourseReviewEvent[], lastAnswerAt: number): ReplayResult {
  const result: Record<string, unknown> = {
    recognition_snapshot: state,
    target_completed_word_ids: completedTargets(v, state),
    last_event_sha256: events.length === 0 ? null : events[events.length - 1].event_sha256,
    answered_count: events.length,
    local_projection_only: true,
  };
  // Only a single-type round reports its last answer time; for the others the field is left out
  // rather than set to null.
  if (v.single) result.last_answer_at_ms = lastAnswerAt;
  return copy(result) as unknown as ReplayResult;
}

/** When each target became completed, and every explicit answer, across the continued chain. */
export function transitions(round: PlannedRound): RoundTransitions {
  check(isPlainObject(round));
  const v = verifiedRound(round);
  const replay = replayVerified(v, round.events, true);
  const completedAt: Record<string, number> = {};
  const decisions: RecognitionDecision[] = [];
  // The recursion reaches the root of the chain first, so this round's events are applied on top
  // of the times inherited from its ancestors and can remove or replace them.
  if (round.parent) {
    const above = transitions(round.parent as PlannedRound);
    for (const [word, at] of Object.entries(above.completedAt)) setOwn(completedAt, word, at);
    decisions.push(...above.decisions);
  }
  const initial = v.single ? v.declaration.single_audio_initial_state : v.declaration.recognition_initial_state;
  // Targets already complete in the initial state are not dated by this round. Their time comes
  // from the parent's result, and without a parent they get no entry in completedAt.
  let before = new Set(completedTargets(v, initial));
  const checkpoints = replay.checkpoints ?? [];
  replay.events.forEach((event, i) => {
    const after = new Set(completedTargets(v, checkpoints[i]));
    const p = event.payload;
    // Compares the completed set on either side of one event. If it goes from {a} to {a, b}, b
    // gets this event's time and a keeps its earlier one.
    for (const word of after) if (!before.has(word)) setOwn(completedAt, word, p.occurred_at_ms);
    // An event can undo a completion. Dropping the old time means that a later completion is dated
    // by the event that restored it, or that none is reported if it never returns.
    for (const word of before) if (!after.has(word)) delete completedAt[word];
    // A timed-out event still takes part in the completion comparison above, but it is not an
    // explicit answer and so adds no decision.
    if (p.raw_answer.timed_out !== true) decisions.push({ word: p.course_word_id, response: p.raw_answer.response, at: p.occurred_at_ms, event: p.event_id });
    before = after;
  });
  const last = checkpoints.length === 0 ? initial : checkpoints[checkpoints.length - 1];
  // The times come from the checkpoints and the final result from the replay state. This requires
  // both to end in the same state; with no events, the replay state must equal the initial one.
  check(wireDigest(last) === wireDigest(replay.state));
  return { final: finalOf(v, replay.state, replay.events, replay.last_answer_at_ms), completedAt, decisions };
}

// --- planning the day ----------------------------------------------------------------------------

interface Witness {
  witness_id?: string;
  course_word_id: string;
  business_date: string;
  active: boolean;
  round_id?: string | null;
  client_instance_id?: string | null;
  [field: string]: unknown;
}

export interface PlanInput {
  policy: unknown;
  owner: LocalReviewOwner;
  today: string;
  learned: readonly string[];
  unknown?: readonly string[];
  rounds?: readonly PlannedRound[];
  seed?: string;
  /**
   * Lets the caller veto resuming a round. When omitted, any round that is unfinished and still
   * has work qualifies.
   */
  resumable?: (round: PlannedRound) => boolean;
  restored?: unknown;
  decisions?: readonly unknown[];
}

/** The full prefix of a round's journal as a continuation names it. */
export function fullPrefix(round: PlannedRound): Record<string, unknown> {
  const d = round.declaration as Record<string, unknown>;
  const events = round.events as CourseReviewEvent[];
  // replayRounds compares the digest of this object with the digest of a continuation_ref, so its
  // fields must match that reference exactly. For a journal of 5 events the cursor is 5; a
  // continuation that names cursor 3 gives another digest, and the parent is still counted on its
  // own.
  return {
    client_instance_id: d.client_instance_id,
    round_id: d.round_id,
    declaration_sha256: round.declaration_sha256,
    cursor: events.length,
    last_event_sha256: events.length === 0 ? null : events[events.length - 1].event_sha256,
  };
}

function continuationRefOf(round: PlannedRound): unknown {
  const d = round.declaration;
  // Runs before the declaration has been verified, so an unexpected shape yields null here instead
  // of a refusal; verifiedRound judges the declaration later.
  if (!isPlainObject(d) || !isPlainObject(d.local_basis) || !hasOwn(d.local_basis, 'continuation_ref')) return null;
  return d.local_basis.continuation_ref;
}

function unfinished(v: VerifiedDeclaration, final: ReplayResult): boolean {
  const state = final.recognition_snapshot as Record<string, unknown>;
  return v.single ? state.state === 'pending' : state.presented_word_id !== null;
}

function chainAnswers(round: PlannedRound): number {
  let count = 0;
  // Includes the ancestors: a continuation with no events of its own whose parent has 4 counts as
  // 4 answers.
  for (let r: PlannedRound | null | undefined = round; r; r = r.parent as PlannedRound | null | undefined) count += (r.events as unknown[]).length;
  return count;
}

function orderDigest(seed: string, word: string): string {
  // The order depends only on the seed and the word, so the same seed ranks the same words
  // identically on every run, whatever order the learned list arrives in.
  return createHash('sha256').update(seed + '|' + word, 'utf8').digest('hex');
}

/** The completion witnesses and recognition decisions a plan gathers from every source. */
interface Tally {
  witnesses: Witness[];
  decisions: unknown[];
}

interface ReplayedRound {
  round: PlannedRound;
  v: VerifiedDeclaration;
  final: ReplayResult;
}

/** The day's debt of a course, the round to resume first, or the targets of a new round. */
export function plan(input: PlanInput): LocalReviewPlanning {
  check(isPlainObject(input));
  const owner = checkOwner(input.owner);
  const today = input.today;
  check(isDate(today));
  // 1. the policy as stored
  const policy = verifyPolicy(input.policy, owner);
  // plan does not advance the policy. observePolicy must already have recorded the learned words,
  // because the check below refuses any word without an observed date.
  check(today >= policy.last_observed_day);
  const learned = input.learned;
  check(Array.isArray(learned) && learned.every((w) => isIdentifier(w) && hasOwn(policy.learned_observed_on, w)));
  const learnedNow = new Set(learned);
  // 2. accounting
  const accounting: LocalReviewAccounting = {
    first_day: policy.first_day,
    learned_on: copy(policy.learned_observed_on),
    authorization_intervals: copy(policy.authorization_intervals),
  };
  // The witnesses are copied because later steps filter and extend the list while the policy is
  // returned unchanged.
  const tally: Tally = {
    witnesses: policy.server_seed ? (copy(policy.server_seed.completion_witnesses) as unknown as Witness[]) : [],
    decisions: copy([...(input.decisions ?? [])]),
  };
  // 3. the restored summary
  const restored = input.restored ?? null;
  // Has to come before the rounds are replayed: it can move first_day earlier, and replayRounds
  // marks each completion active or not by comparing it with that day.
  if (restored !== null) addRestored(restored, owner, today, accounting, tally);
  // 4. rounds whose whole journal another round continues
  const rounds = input.rounds ?? [];
  check(Array.isArray(rounds));
  // Collected over all rounds before any is replayed, so a continued round is recognised whether
  // it stands before or after its continuation in the list.
  const refs = continuedPrefixes(rounds);
  // 5. every round's completions and answers
  const replayed = replayRounds(rounds, refs, owner, today, accounting, tally);
  // 6. the balance
  const balance = balanceOf(accounting, learnedNow, tally.witnesses, today);
  const remaining = balance.remaining_distinct_count;
  // 7. done today and the words that come first
  const done = doneToday(tally.witnesses, today);
  // Decisions from the caller and from a restored summary have not been checked until this point;
  // the cast to RecognitionDecision below depends on it.
  checkDecisions(tally.decisions);
  const priority: string[] = [];
  // The caller's unknown words keep their order and come first; words answered 'unknown' in the
  // tally follow. A word enters once, and a 'known' answer elsewhere does not take it out.
  for (const word of input.unknown ?? []) if (learnedNow.has(word) && !priority.includes(word)) priority.push(word);
  for (const row of tally.decisions as RecognitionDecision[]) if (row.response === 'unknown' && learnedNow.has(row.word) && !priority.includes(row.word)) priority.push(row.word);
  // 8. the unfinished round to resume first
  const retained = resumeFirst(replayed, remaining, input.resumable ?? (() => true));
  // 9. and 10. the targets of a new round
  const seed = input.seed ?? '';
  check(typeof seed === 'string');
  const selected = retained === null && remaining > 0 ? selectTargets(learned, done, priority, seed, remaining) : [];
  return { policy, accounting, owner, today, balance, selected, retained, unknown: priority, done };
}

/** 3. A restored summary: its first day, learned dates, calendar, witnesses and unknown answers join the plan's. */
function addRestored(restored: unknown, owner: LocalReviewOwner, today: string, accounting: LocalReviewAccounting, tally: Tally): void {
  check(isPlainObject(restored) && isPlainObject(restored.summary));
  check(
    restored.account_id === owner.student_id && restored.course_id === owner.course_id && restored.course_authorization_id === owner.course_authorization_id,
  );
  const s = restored.summary as Record<string, unknown>;
  check(isDate(s.business_date) && s.business_date <= today && isDate(s.policy_start_date));
  // The first day only ever moves back. If it goes from 2024-05-10 to 2024-04-01, the intervals
  // must then cover April as well, or runs refuses.
  if (s.policy_start_date < accounting.first_day) accounting.first_day = s.policy_start_date as string;
  check(isPlainObject(s.learned_on));
  for (const word of Object.keys(s.learned_on)) {
    const date = (s.learned_on as Record<string, unknown>)[word];
    // The bound is the summary's own business date rather than today, since a summary cannot know
    // of words learned after it was made.
    check(isIdentifier(word) && isDate(date) && date <= (s.business_date as string));
    // The earlier of the two dates wins. Words found only in the summary are added too, and
    // balanceOf later leaves out those not in the learned list.
    if (!hasOwn(accounting.learned_on, word) || date < accounting.learned_on[word]) setOwn(accounting.learned_on, word, date);
  }
  check(Array.isArray(s.accrual_calendar) && Array.isArray(s.completion_witnesses) && Array.isArray(s.unknown_evidence));
  // Appended after the policy's rows, so on a day covered by both, the restored row decides in
  // runs.
  for (const row of s.accrual_calendar as unknown[]) accounting.authorization_intervals.push(checkInterval(row));
  for (const row of copy(s.completion_witnesses as unknown[])) {
    check(isPlainObject(row));
    const w = row as Witness;
    // A restored witness replaces the one with the same id, as when the server seed carries it
    // too. A row without a usable id is simply added.
    if (isIdentifier(w.witness_id)) tally.witnesses = tally.witnesses.filter((x) => x.witness_id !== w.witness_id);
    tally.witnesses.push(w);
  }
  for (const row of s.unknown_evidence as unknown[]) {
    check(isPlainObject(row));
    // Only the outer shape is checked here; checkDecisions validates the fields later. Client c1,
    // round r2 and ordinal 3 give the event 'c1:r2:3'.
    tally.decisions.push({ word: row.course_word_id, response: row.response, at: row.occurred_at_ms, event: [row.client_instance_id, row.round_id, row.ordinal].join(':') });
  }
}

/** 4. The digests of the continuation references the rounds make. */
function continuedPrefixes(rounds: readonly unknown[]): Set<string> {
  const refs = new Set<string>();
  for (const round of rounds) {
    check(isPlainObject(round) && Array.isArray(round.events));
    const ref = continuationRefOf(round as PlannedRound);
    // The reference is still unverified data at this stage, so a failure to encode it is turned
    // into the default refusal.
    if (ref !== null) refs.add(guarded(() => wireDigest(ref)));
  }
  return refs;
}

/**
 * 5. Each round verified once; its witnesses replace the kept ones. A round whose whole journal
 * another round continues counts through that continuation.
 */
function replayRounds(
  rounds: readonly PlannedRound[],
  refs: Set<string>,
  owner: LocalReviewOwner,
  today: string,
  accounting: LocalReviewAccounting,
  tally: Tally,
): ReplayedRound[] {
  const seen = new Set<string>();
  const replayed: ReplayedRound[] = [];
  for (const round of rounds) {
    const v = verifiedRound(round);
    const d = v.declaration;
    check(d.course_id === owner.course_id);
    // The account can be checked only for local protocols, whose declarations carry it in
    // local_basis; for the others the course check above has to do.
    if (localProtocol(d.protocol)) check(d.local_basis?.account_id === owner.student_id);
    const key = roundKey(d.client_instance_id, d.round_id);
    // The same client and round given twice refuses the plan, as its completions and answers would
    // otherwise be counted twice.
    check(!seen.has(key));
    seen.add(key);
    // The trailing colon matters: without it, the prefix for round r1 would also match the
    // witnesses of round r10.
    const originals = `original:${d.client_instance_id}:${d.round_id}:`;
    // Runs before the skip below, so a continued round loses its kept witnesses as well. Its
    // completions return through the continuation, because transitions walks up into the parent.
    tally.witnesses = tally.witnesses.filter(
      (w) => !(typeof w.witness_id === 'string' && w.witness_id.startsWith(originals)) && !(w.round_id === d.round_id && w.client_instance_id === d.client_instance_id),
    );
    // A round with no events is never skipped, even when a continuation names it, so it can still
    // be considered for resuming.
    if ((round.events as unknown[]).length > 0 && refs.has(wireDigest(fullPrefix(round as PlannedRound)))) continue;
    const t = transitions(round);
    check(day(d.started_at_ms) <= today);
    tally.decisions.push(...t.decisions);
    for (const [word, at] of Object.entries(t.completedAt)) {
      const date = day(at);
      check(date <= today);
      // A completion before first_day is kept as inactive rather than dropped. Activity is derived
      // here from the date and not read from the round.
      tally.witnesses.push({ course_word_id: word, business_date: date, active: date >= accounting.first_day });
    }
    replayed.push({ round, v, final: t.final });
  }
  return replayed;
}

/** 6. The balance of the words learned now over the accrual calendar up to today. */
function balanceOf(accounting: LocalReviewAccounting, learnedNow: Set<string>, witnesses: Witness[], today: string): CourseReviewBalance {
  const learnedOn: Record<string, string> = {};
  for (const word of Object.keys(accounting.learned_on)) if (learnedNow.has(word)) setOwn(learnedOn, word, accounting.learned_on[word]);
  // Uses the accounting's first day and intervals, including restored ones, so it can differ from
  // what calendar gives for the policy alone. A gap or an expired last run refuses the whole plan
  // here.
  const accrual = runs(accounting.first_day, accounting.authorization_intervals, today);
  return calculateBalance({
    effective_date: accounting.first_day,
    as_of_date: today,
    learned_on: learnedOn,
    current_completion_witnesses: witnesses,
    accrual_calendar: accrual,
  });
}

/** 7. The words an active witness completed today, once each. */
function doneToday(witnesses: Witness[], today: string): string[] {
  const done: string[] = [];
  for (const w of witnesses) if (w.active === true && w.business_date === today && !done.includes(w.course_word_id)) done.push(w.course_word_id);
  return done;
}

function checkDecisions(decisions: unknown[]): void {
  for (const row of decisions) {
    check(
      isPlainObject(row) &&
        isIdentifier(row.word) &&
        (row.response === 'known' || row.response === 'unknown') &&
        Number.isSafeInteger(row.at) &&
        (row.at as number) > 0 &&
        typeof row.event === 'string',
    );
  }
}

/** 8. The earliest unfinished round that still has work, and that the caller may resume. */
function resumeFirst(replayed: ReplayedRound[], remaining: number, resumable: (round: PlannedRound) => boolean): PlannedRound | null {
  // With nothing left to review, a round stays open only if it or an ancestor has an answer, so an
  // untouched round is dropped but started work is not. Equal start times are settled by round id,
  // which keeps the choice stable.
  const open = replayed
    .filter(({ round, v, final }) => unfinished(v, final) && (remaining > 0 || chainAnswers(round) > 0) && resumable(round))
    .sort((a, b) => a.v.declaration.started_at_ms - b.v.declaration.started_at_ms || compareCodePoints(a.v.declaration.round_id, b.v.declaration.round_id));
  return open.length > 0 ? open[0].round : null;
}

/** 9. and 10. The learned words not done today, priority first and then in the seed's order. */
function selectTargets(learned: readonly string[], done: string[], priority: string[], seed: string, remaining: number): string[] {
  const doneSet = new Set(done);
  const rank = new Map(priority.map((w, i) => [w, i]));
  // Words without a priority rank as Infinity. Comparing two of them gives Infinity - Infinity,
  // which is NaN and therefore falsy, so the sort falls through to the digest. With learned a, b,
  // c, done a, priority c and remaining 2, the result is c, then b.
  const candidates = learned
    .filter((w) => !doneSet.has(w))
    .map((word) => ({ word, rank: rank.get(word) ?? Infinity, digest: orderDigest(seed, word) }))
    .sort((a, b) => a.rank - b.rank || (a.digest < b.digest ? -1 : a.digest > b.digest ? 1 : compareCodePoints(a.word, b.word)));
  const size = Math.min(MAX_ROUND_TARGETS, remaining);
  // Refuses instead of planning a shorter round: if 3 are owed, the cap allows 3 and only 2 words
  // are not yet done, the sources disagree.
  if (candidates.length < size) localFail(CANDIDATES_SHORT);
  return candidates.slice(0, size).map((c) => c.word);
}
