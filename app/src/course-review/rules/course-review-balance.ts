// The course review's ledger snapshot and daily balance. The service sends its ledger of a course
// as a snapshot; nothing in it is taken on trust: every field is checked and the balance is
// recomputed from the snapshot's own learned words, completion witnesses and accrual calendar.
// Pure: no clock, no network, no store; every result is an independent, frozen copy.
import { createHash } from 'node:crypto';
import {
  BUSINESS_TIME_ZONE,
  businessDate,
  dateOf,
  dayIndex,
  isDate,
} from '../../common/business-calendar.js';
import { ledgerFail } from '../../common/ledger-error.js';
import {
  CURSOR_LIMIT,
  SHORT_IDENTIFIER_LIMIT,
  compareCodePoints,
  isCount,
  isInstant,
  isWireIdentifier,
  roundKey,
} from '../../common/wire.js';
import { exactKeys, isDigest, isPlainObject } from '../../common/json.js';

/** Words owed per business day that may accrue. */
export const DAILY_COUNT = 20;
/** The most target words one round may hold. */
export const MAX_ROUND_TARGETS = 500;

/**
 * parseServerSnapshot accepts a snapshot only when its protocol field equals this text exactly, so
 * changing it rejects the snapshots that carry the old value.
 */
export const SNAPSHOT_PROTOCOL = 'COURSE_DAILY_REVIEW_V1';
export const BALANCE_PROTOCOL = 'COURSE_DAILY_REVIEW_BALANCE_V1';

export type EntryState = 'policy_inactive' | 'review_required' | 'ready_for_course_lessons' | 'no_learned_candidates' | 'source_refresh_required';
/**
 * Runtime counterpart of EntryState: the type vanishes when the code runs, so a state added to the
 * union must be added here too or parseServerSnapshot refuses it.
 */
const ENTRY_STATES: readonly string[] = ['policy_inactive', 'review_required', 'ready_for_course_lessons', 'no_learned_candidates', 'source_refresh_required'];

/**
 * Both dates belong to the interval, so a single day is written with from_date equal to
 * through_date.
 */
export interface AccrualInterval {
  readonly from_date: string;
  readonly through_date: string;
  readonly may_accrue: boolean;
}

/** The acknowledged boundary of one round: how many of its events the service holds. */
export interface CourseReviewBoundary {
  readonly round_id: string;
  readonly client_instance_id: string;
  readonly declaration_sha256: string;
  /**
   * Zero goes with a null last_event_sha256, and a higher cursor needs a digest; parseBoundary
   * refuses other pairings.
   */
  readonly server_cursor: number;
  readonly last_event_sha256: string | null;
}

/**
 * The kind decides which witness fields are required: seven_recognition must name its round and
 * installation, while legacy_transition_credit may leave both null but counts only on the policy's
 * effective date.
 */
export type CreditKind = 'seven_recognition' | 'legacy_transition_credit';

/** One verified completion of a word on a business day. */
export interface CompletionWitness {
  readonly witness_id: string;
  readonly credit_kind: CreditKind;
  readonly business_date: string;
  readonly course_word_id: string;
  readonly round_id: string | null;
  readonly client_instance_id: string | null;
  readonly server_cursor: number;
  /**
   * An inactive witness stays in the snapshot and is still checked in full, but it earns no credit
   * in the balance and does not keep its word out of a new round.
   */
  readonly active: boolean;
}

export interface CourseReviewLedgerSnapshot {
  readonly protocol: typeof SNAPSHOT_PROTOCOL;
  readonly business_timezone: typeof BUSINESS_TIME_ZONE;
  readonly student_id: string;
  readonly course_id: string;
  readonly course_authorization_id: string;
  readonly policy_epoch: string;
  readonly business_date: string;
  readonly policy_effective_date: string;
  readonly server_now_ms: number;
  readonly ledger_revision: number;
  readonly unknown_evidence_revision: number;
  /**
   * What was still owed when the business date began. It must equal the carry_in of the last day
   * that calculateBalance produces.
   */
  readonly carry_in: number;
  readonly learned_distinct_count: number;
  /**
   * This figure, the completed one and the remaining one describe the business date alone, not the
   * whole time since the policy began.
   */
  readonly required_distinct_count: number;
  readonly completed_distinct_count: number;
  readonly remaining_distinct_count: number;
  /**
   * Must equal DAILY_COUNT in a snapshot even when the calendar lets nothing accrue that day; the
   * daily_quota of a BalanceDay drops to 0 then.
   */
  readonly daily_quota: number;
  readonly entry_state: EntryState;
  readonly accrual_calendar: readonly AccrualInterval[];
  readonly learned_on: Readonly<Record<string, string>>;
  readonly confirmed_unknown_word_ids: readonly string[];
  readonly round_receipts: readonly CourseReviewBoundary[];
  readonly completion_witnesses: readonly CompletionWitness[];
}

/** Whose ledger a snapshot must be; the epoch is checked only when the caller holds one. */
export interface SnapshotOwner {
  readonly student_id: string;
  readonly course_id: string;
  readonly course_authorization_id: string;
  readonly policy_epoch?: string | null;
}

/**
 * One step of the running balance: the remaining count of a day becomes the carry_in of the next,
 * so the rows only make sense in date order and without gaps.
 */
export interface BalanceDay {
  readonly business_date: string;
  readonly eligible_distinct_count: number;
  readonly carry_in: number;
  readonly daily_quota: number;
  readonly may_accrue: boolean;
  readonly required_distinct_count: number;
  readonly verified_unique_completed_count: number;
  readonly credited_count: number;
  readonly remaining_distinct_count: number;
}

export interface CourseReviewBalance {
  readonly protocol: typeof BALANCE_PROTOCOL;
  readonly business_timezone: typeof BUSINESS_TIME_ZONE;
  readonly policy_effective_date: string;
  readonly as_of_business_date: string;
  readonly learned_distinct_count: number;
  readonly remaining_distinct_count: number;
  /**
   * calculateBalance cannot derive a need to refresh sources from dates and counts, so that state
   * occurs only in snapshots, where the service states it.
   */
  readonly entry_state: Exclude<EntryState, 'source_refresh_required'>;
  readonly days: readonly BalanceDay[];
}

/**
 * The two dates are the inclusive ends of the window. An effective date after the as-of date is
 * allowed and gives a balance with no days.
 */
export interface BalanceInput {
  readonly effective_date: string;
  readonly as_of_date: string;
  readonly learned_on: Readonly<Record<string, string>>;
  /** Rows with at least `course_word_id`, `business_date` and `active`; other keys are ignored. */
  readonly current_completion_witnesses: readonly unknown[];
  readonly accrual_calendar: readonly unknown[];
}

const SNAPSHOT_KEYS = [
  'protocol', 'business_timezone', 'student_id', 'course_id', 'course_authorization_id', 'policy_epoch', 'business_date',
  'policy_effective_date', 'server_now_ms', 'ledger_revision', 'unknown_evidence_revision', 'carry_in', 'learned_distinct_count',
  'required_distinct_count', 'completed_distinct_count', 'remaining_distinct_count', 'daily_quota', 'entry_state', 'accrual_calendar',
  'learned_on', 'confirmed_unknown_word_ids', 'round_receipts', 'completion_witnesses',
] as const;
const INTERVAL_KEYS = ['from_date', 'through_date', 'may_accrue'] as const;
const BOUNDARY_KEYS = ['round_id', 'client_instance_id', 'declaration_sha256', 'server_cursor', 'last_event_sha256'] as const;
const WITNESS_KEYS = ['witness_id', 'credit_kind', 'business_date', 'course_word_id', 'round_id', 'client_instance_id', 'server_cursor', 'active'] as const;

const BASELINE_INVALID = 'COURSE_REVIEW_BASELINE_INVALID';
const CALENDAR_HOLD = 'COURSE_REVIEW_AUTHORITY_CALENDAR_HOLD';

type Json = Record<string, unknown>;

/**
 * Children are frozen before their parent. An object that is already frozen is skipped together
 * with its contents, and a cyclic value would recurse without end, so pass only freshly built,
 * tree-shaped data.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Json)[key]);
    Object.freeze(value);
  }
  return value;
}

// Own keys in the given order; Object.fromEntries keeps a word id such as "__proto__" a plain key.
function recordOf<T>(entries: Iterable<readonly [string, T]>): Record<string, T> {
  return Object.fromEntries(entries) as Record<string, T>;
}

// --- accrual calendar --------------------------------------------------------------------------

interface Interval {
  /**
   * Day numbers serve the sorting and gap arithmetic, while row keeps the original date text for
   * output.
   */
  readonly from: number;
  readonly through: number;
  readonly row: AccrualInterval;
}

function parseInterval(row: unknown): Interval {
  if (!exactKeys(row, INTERVAL_KEYS)) ledgerFail(BASELINE_INVALID);
  const from = dayIndex(row.from_date);
  const through = dayIndex(row.through_date);
  // Equal ends pass, since through_date is inclusive and a one-day interval is valid.
  if (through < from || typeof row.may_accrue !== 'boolean') ledgerFail(BASELINE_INVALID);
  return { from, through, row: { from_date: row.from_date as string, through_date: row.through_date as string, may_accrue: row.may_accrue } };
}

/**
 * Checks a calendar for the days `start`..`end` (day numbers) and returns its rows in date order.
 * Rows may not overlap anywhere; inside the window they must leave no day uncovered.
 */
export function checkAccrualCalendar(calendar: unknown, start: number, end: number): readonly AccrualInterval[] {
  // The day numbers are dropped here, so callers receive only the three wire fields, frozen.
  return deepFreeze(calendarRows(calendar, start, end).map((row) => ({ ...row.row })));
}

/**
 * Works in three passes: parse each row, sort by first day and refuse overlaps, then walk the
 * window to find gaps. The input may come in any order and its array is not reordered, because the
 * sort runs on a new one.
 */
function calendarRows(calendar: unknown, start: number, end: number): Interval[] {
  if (!Array.isArray(calendar)) ledgerFail(BASELINE_INVALID);
  const rows: Interval[] = [];
  for (let i = 0; i < calendar.length; i++) rows.push(parseInterval(calendar[i]));
  rows.sort((a, b) => a.from - b.from);
  // After sorting, comparing neighbours is enough to find an overlap between any two rows. The
  // test is >= because both ends are inclusive: rows 5..12 and 12..20 share day 12 and are
  // refused.
  for (let i = 1; i < rows.length; i++) if (rows[i - 1].through >= rows[i].from) ledgerFail(CALENDAR_HOLD);
  // When the window is empty, as with a policy that starts after the as-of date, no coverage is
  // needed and even an empty calendar passes. The rows have still been parsed and checked for
  // overlap.
  if (start <= end) {
    // Holds the last day known to be covered, starting just before the window. For the window
    // 10..20 with rows 5..12 and 13..25 it goes from 9 to 12 to 25, and the window is covered.
    let covered = start - 1;
    for (const row of rows) {
      if (row.through < start || row.from > end) continue;
      // A row may begin at most one day after the covered stretch; with covered at 12, a row from
      // 14 leaves day 13 without an answer.
      if (row.from > covered + 1) ledgerFail(CALENDAR_HOLD);
      covered = Math.max(covered, row.through);
    }
    // Catches a calendar that stops before the window ends, and also one with no row inside the
    // window, where covered is still start - 1.
    if (covered < end) ledgerFail(CALENDAR_HOLD);
  }
  return rows;
}

// --- balance -----------------------------------------------------------------------------------

/** The balance of a course, day by day from the policy's effective date to the as-of date. */
export function calculateBalance(input: BalanceInput): CourseReviewBalance {
  if (!isPlainObject(input)) ledgerFail(BASELINE_INVALID);
  const start = dayIndex(input.effective_date);
  const end = dayIndex(input.as_of_date);
  // Must come before the day loop: the proof that rows cover the window without gaps is what keeps
  // the interval index there from running past the end.
  const calendar = calendarRows(input.accrual_calendar, start, end);
  const learnedOn = input.learned_on;
  const witnesses = input.current_completion_witnesses;
  if (!isPlainObject(learnedOn) || !Array.isArray(witnesses)) ledgerFail(BASELINE_INVALID);

  const learnedDay = new Map<string, number>();
  for (const word of Object.keys(learnedOn)) {
    if (!isWireIdentifier(word)) ledgerFail(BASELINE_INVALID);
    learnedDay.set(word, dayIndex(learnedOn[word]));
  }

  // The distinct words completed on each day of the window: a word counts once a day.
  const completed = new Map<number, Set<string>>();
  // Counting by index also visits the holes of a sparse array, which read as undefined and fail
  // the check below; forEach would pass over them silently.
  for (let i = 0; i < witnesses.length; i++) {
    const witness: unknown = witnesses[i];
    if (!isPlainObject(witness) || !isWireIdentifier(witness.course_word_id) || typeof witness.active !== 'boolean') {
      ledgerFail(BASELINE_INVALID);
    }
    const day = dayIndex(witness.business_date);
    const first = learnedDay.get(witness.course_word_id);
    // Well-formed rows that cannot earn credit are skipped, not refused: inactive ones, days
    // outside the window, words that were never learned, and completions dated before the word was
    // learned. Malformed rows have already failed above, even inactive ones.
    if (!witness.active || day < start || day > end || first === undefined || first > day) continue;
    let words = completed.get(day);
    if (!words) completed.set(day, (words = new Set()));
    words.add(witness.course_word_id);
  }

  // With the first days sorted, the number of words learned by a given day is a pointer that only
  // moves forward, so the day loop need not recount them.
  const firstDays = [...learnedDay.values()].sort((a, b) => a - b);
  const days: BalanceDay[] = [];
  // These three carry state from one day to the next: the debt still open, the words learned so
  // far and the calendar row in use. The loop therefore has to run forward, one day at a time.
  let balance = 0;
  let eligible = 0;
  let interval = 0;
  for (let day = start; day <= end; day++) {
    // Words learned before the policy's effective date are all counted on the first pass, and a
    // word becomes eligible on the very day it was learned.
    while (eligible < firstDays.length && firstDays[eligible] <= day) eligible++;
    // Rows are in date order and cover the window, so the day's row is at or after the last one.
    while (calendar[interval].through < day) interval++;
    const mayAccrue = calendar[interval].row.may_accrue;
    const quota = mayAccrue ? DAILY_COUNT : 0;
    // The debt can never exceed the words learned so far. With 25 eligible, 10 carried in and a
    // quota of 20, required is min(25, 30) = 25; if 7 distinct words are completed, 18 remain and
    // become the next day's carry_in.
    const required = Math.min(eligible, balance + quota);
    // On a day that may not accrue, completions are not counted either, so with a quota of 0 the
    // balance passes through unchanged.
    const verified = mayAccrue ? (completed.get(day)?.size ?? 0) : 0;
    // Capping at required keeps the remainder from going negative, and work beyond the day's debt
    // is not saved up for later days.
    const credited = Math.min(required, verified);
    days.push({
      business_date: dateOf(day),
      eligible_distinct_count: eligible,
      carry_in: balance,
      daily_quota: quota,
      may_accrue: mayAccrue,
      required_distinct_count: required,
      verified_unique_completed_count: verified,
      credited_count: credited,
      remaining_distinct_count: required - credited,
    });
    balance = required - credited;
  }

  // Counted apart from eligible because the loop does not run for an empty window. Words learned
  // after the as-of date are left out.
  const learned = firstDays.filter((day) => day <= end).length;
  // The order of the tests matters: an empty window also has a balance of 0 and would otherwise be
  // reported as ready, and so would a course without learned words.
  const entryState = start > end ? 'policy_inactive' : learned === 0 ? 'no_learned_candidates' : balance > 0 ? 'review_required' : 'ready_for_course_lessons';
  return deepFreeze({
    protocol: BALANCE_PROTOCOL,
    business_timezone: BUSINESS_TIME_ZONE,
    policy_effective_date: dateOf(start),
    as_of_business_date: dateOf(end),
    learned_distinct_count: learned,
    remaining_distinct_count: balance,
    entry_state: entryState,
    days,
  });
}

// --- snapshot ----------------------------------------------------------------------------------

function ownerId(owner: unknown, key: string): string {
  // A missing owner or malformed id fails as an identity hold before the comparison is made, so an
  // absent value on the caller's side can never match.
  const value = isPlainObject(owner) ? owner[key] : undefined;
  if (!isWireIdentifier(value)) ledgerFail('COURSE_REVIEW_IDENTITY_HOLD');
  return value;
}

/** Checks one acknowledged round boundary and returns a copy. */
export function parseBoundary(row: unknown): CourseReviewBoundary {
  if (!exactKeys(row, BOUNDARY_KEYS)) ledgerFail(BASELINE_INVALID);
  const { round_id, client_instance_id, declaration_sha256, server_cursor, last_event_sha256 } = row;
  if (
    !isWireIdentifier(round_id, SHORT_IDENTIFIER_LIMIT) ||
    !isWireIdentifier(client_instance_id, SHORT_IDENTIFIER_LIMIT) ||
    !isDigest(declaration_sha256) ||
    !isCount(server_cursor, CURSOR_LIMIT) ||
    (server_cursor === 0 ? last_event_sha256 !== null : !isDigest(last_event_sha256))
  ) {
    ledgerFail(BASELINE_INVALID);
  }
  return { round_id, client_instance_id, declaration_sha256, server_cursor, last_event_sha256: last_event_sha256 as string | null };
}

function nullOrShortId(value: unknown): value is string | null {
  return value === null || isWireIdentifier(value, SHORT_IDENTIFIER_LIMIT);
}

/**
 * learnedOn, effective and business must already be validated, since the date checks compare them
 * as plain text. The date has to lie from effective to business and not before the word was
 * learned.
 */
function parseWitness(row: unknown, learnedOn: Readonly<Record<string, string>>, effective: string, business: string): CompletionWitness {
  if (!exactKeys(row, WITNESS_KEYS)) ledgerFail(BASELINE_INVALID);
  const { witness_id, credit_kind, business_date, course_word_id, round_id, client_instance_id, server_cursor, active } = row;
  if (!isWireIdentifier(witness_id) || (credit_kind !== 'seven_recognition' && credit_kind !== 'legacy_transition_credit')) ledgerFail(BASELINE_INVALID);
  if (!isDate(business_date)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
  // Object.hasOwn keeps inherited names such as "constructor" from passing as learned words. It
  // also has to precede the lookup of the learned date in the next check.
  if (!isWireIdentifier(course_word_id) || !Object.hasOwn(learnedOn, course_word_id)) ledgerFail(BASELINE_INVALID);
  // Dates of one form compare as text.
  if (business_date < effective || business_date > business || business_date < learnedOn[course_word_id]) ledgerFail(BASELINE_INVALID);
  // A transition credit is tied to the day the policy starts; on another date it would pay off
  // debt of an ordinary day.
  if (credit_kind === 'legacy_transition_credit' && business_date !== effective) ledgerFail(BASELINE_INVALID);
  if (!nullOrShortId(round_id) || !nullOrShortId(client_instance_id) || !isCount(server_cursor, CURSOR_LIMIT) || typeof active !== 'boolean') {
    ledgerFail(BASELINE_INVALID);
  }
  // An active recognition credit needs at least one event held by the service, hence a cursor of 1
  // or more. An inactive one may stand at 0.
  if (credit_kind === 'seven_recognition' && (round_id === null || client_instance_id === null || (active && server_cursor === 0))) {
    ledgerFail(BASELINE_INVALID);
  }
  return { witness_id, credit_kind, business_date, course_word_id, round_id, client_instance_id, server_cursor, active };
}

/**
 * Checks only that the stated state does not contradict the counts. No learned words with nothing
 * remaining satisfies both no_learned_candidates and ready_for_course_lessons, and the two states
 * in the default branch put no condition on the counts.
 */
function entryStateHolds(state: string, learned: number, remaining: number): boolean {
  switch (state) {
    case 'review_required':
      return remaining > 0;
    case 'ready_for_course_lessons':
      return remaining === 0;
    case 'no_learned_candidates':
      return learned === 0 && remaining === 0;
    default:
      return true;
  }
}

/** Checks a snapshot of the service's ledger against its owner and returns a frozen copy. */
export function parseServerSnapshot(value: unknown, owner: SnapshotOwner): CourseReviewLedgerSnapshot {
  // 1. Shape and protocol.
  if (!exactKeys(value, SNAPSHOT_KEYS) || value.protocol !== SNAPSHOT_PROTOCOL || value.business_timezone !== BUSINESS_TIME_ZONE) {
    ledgerFail(BASELINE_INVALID);
  }
  const s = value;
  // 2. Whose ledger.
  for (const key of ['student_id', 'course_id', 'course_authorization_id']) {
    if (s[key] !== ownerId(owner, key)) ledgerFail('COURSE_REVIEW_IDENTITY_HOLD');
  }
  // 3. Epoch and dates.
  if (!isWireIdentifier(s.policy_epoch, SHORT_IDENTIFIER_LIMIT)) ledgerFail(BASELINE_INVALID);
  if (!isDate(s.business_date) || !isDate(s.policy_effective_date)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
  const business = s.business_date;
  const effective = s.policy_effective_date;
  // 4. The epoch the caller holds.
  const heldEpoch = isPlainObject(owner) ? owner.policy_epoch : undefined;
  // Without a held epoch, any well-formed epoch in the snapshot is accepted. A held one that is
  // malformed or different gives its own code, so callers can tell a changed epoch from bad data.
  if (heldEpoch !== undefined && heldEpoch !== null) {
    if (!isWireIdentifier(heldEpoch, SHORT_IDENTIFIER_LIMIT) || heldEpoch !== s.policy_epoch) ledgerFail('COURSE_REVIEW_EPOCH_CHANGED_HOLD');
  }
  // 5. Time, counts and state.
  if (!isInstant(s.server_now_ms) || s.server_now_ms <= 0 || businessDate(s.server_now_ms) !== business) ledgerFail(BASELINE_INVALID);
  const counts = ['carry_in', 'learned_distinct_count', 'required_distinct_count', 'completed_distinct_count', 'remaining_distinct_count'];
  if (!isCount(s.ledger_revision, CURSOR_LIMIT) || !isCount(s.unknown_evidence_revision, CURSOR_LIMIT) || !counts.every((key) => isCount(s[key]))) {
    ledgerFail(BASELINE_INVALID);
  }
  const learned = s.learned_distinct_count as number;
  const required = s.required_distinct_count as number;
  const completedCount = s.completed_distinct_count as number;
  const remaining = s.remaining_distinct_count as number;
  // Ties the figures together before anything is recomputed: learned 40, required 30 and completed
  // 12 allow only 18 as remaining.
  if (s.daily_quota !== DAILY_COUNT || required > learned || completedCount > required || remaining !== required - completedCount) {
    ledgerFail(BASELINE_INVALID);
  }
  const state = s.entry_state;
  if (typeof state !== 'string' || !ENTRY_STATES.includes(state) || !entryStateHolds(state, learned, remaining)) ledgerFail(BASELINE_INVALID);
  // Before the effective date nothing can be owed, so policy_inactive is the only state that fits.
  if (effective > business && state !== 'policy_inactive') ledgerFail(BASELINE_INVALID);
  // 6. Calendar.
  calendarRows(s.accrual_calendar, dayIndex(effective), dayIndex(business));
  // The copy keeps the service's row order: the snapshot may be digested as it came.
  const calendar = (s.accrual_calendar as AccrualInterval[]).map((row) => ({ from_date: row.from_date, through_date: row.through_date, may_accrue: row.may_accrue }));
  // 7. Words, receipts and witnesses.
  const learnedOn = snapshotLearnedOn(s.learned_on, business, learned);
  // Needs the checked learned dates from the step before, as do the witnesses, because both may
  // refer only to learned words.
  const unknown = snapshotUnknownWords(s.confirmed_unknown_word_ids, learnedOn);
  const receipts = snapshotReceipts(s.round_receipts);
  const witnesses = snapshotWitnesses(s.completion_witnesses, learnedOn, effective, business);
  // 8. The snapshot's figures must be the ones its own data give.
  checkSnapshotFigures({ effective, business, learnedOn, witnesses, calendar, remaining, required, completedCount, carryIn: s.carry_in });

  // Built field by field from checked values, so the result shares no nested object with the input
  // and freezing it leaves the caller's data untouched.
  return deepFreeze({
    protocol: SNAPSHOT_PROTOCOL,
    business_timezone: BUSINESS_TIME_ZONE,
    student_id: s.student_id as string,
    course_id: s.course_id as string,
    course_authorization_id: s.course_authorization_id as string,
    policy_epoch: s.policy_epoch,
    business_date: business,
    policy_effective_date: effective,
    server_now_ms: s.server_now_ms,
    ledger_revision: s.ledger_revision,
    unknown_evidence_revision: s.unknown_evidence_revision,
    carry_in: s.carry_in as number,
    learned_distinct_count: learned,
    required_distinct_count: required,
    completed_distinct_count: completedCount,
    remaining_distinct_count: remaining,
    daily_quota: DAILY_COUNT,
    entry_state: state as EntryState,
    accrual_calendar: calendar,
    learned_on: learnedOn,
    confirmed_unknown_word_ids: unknown,
    round_receipts: receipts,
    completion_witnesses: witnesses,
  });
}

/** A snapshot's learned dates: one per learned word, none after its business date. */
function snapshotLearnedOn(learnedOnValue: unknown, business: string, learned: number): Record<string, string> {
  if (!isPlainObject(learnedOnValue)) ledgerFail(BASELINE_INVALID);
  const learnedEntries: [string, string][] = [];
  for (const word of Object.keys(learnedOnValue)) {
    const date = learnedOnValue[word];
    if (!isWireIdentifier(word)) ledgerFail(BASELINE_INVALID);
    if (!isDate(date)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
    if (date > business) ledgerFail(BASELINE_INVALID);
    learnedEntries.push([word, date]);
  }
  // Binds the stated learned count to the actual entries; the limits on required and completed
  // checked earlier rest on that count.
  if (learnedEntries.length !== learned) ledgerFail(BASELINE_INVALID);
  return recordOf(learnedEntries);
}

/** A snapshot's confirmed unknown words: learned ones, each once. */
function snapshotUnknownWords(unknownValue: unknown, learnedOn: Readonly<Record<string, string>>): string[] {
  if (!Array.isArray(unknownValue)) ledgerFail(BASELINE_INVALID);
  const unknown: string[] = [];
  for (let i = 0; i < unknownValue.length; i++) {
    const word: unknown = unknownValue[i];
    // Each accepted word is added to the list that the next one is searched in, so a repeated word
    // fails on its second appearance.
    if (!isWireIdentifier(word) || !Object.hasOwn(learnedOn, word) || unknown.includes(word)) ledgerFail(BASELINE_INVALID);
    unknown.push(word);
  }
  return unknown;
}

/** A snapshot's round receipts: one per round. */
function snapshotReceipts(receiptsValue: unknown): CourseReviewBoundary[] {
  if (!Array.isArray(receiptsValue)) ledgerFail(BASELINE_INVALID);
  const receipts: CourseReviewBoundary[] = [];
  const rounds = new Set<string>();
  for (let i = 0; i < receiptsValue.length; i++) {
    const receipt = parseBoundary(receiptsValue[i]);
    // Uniqueness is judged on installation and round id together, so two installations may each
    // have a receipt under the same round id.
    const key = roundKey(receipt.client_instance_id, receipt.round_id);
    if (rounds.has(key)) ledgerFail(BASELINE_INVALID);
    rounds.add(key);
    receipts.push(receipt);
  }
  return receipts;
}

/** A snapshot's completion witnesses, each id once. */
function snapshotWitnesses(witnessesValue: unknown, learnedOn: Readonly<Record<string, string>>, effective: string, business: string): CompletionWitness[] {
  if (!Array.isArray(witnessesValue)) ledgerFail(BASELINE_INVALID);
  const witnesses: CompletionWitness[] = [];
  // Only the witness id must be unique. Two witnesses may name the same word on the same day, and
  // calculateBalance then counts that word once.
  const witnessIds = new Set<string>();
  for (let i = 0; i < witnessesValue.length; i++) {
    const witness = parseWitness(witnessesValue[i], learnedOn, effective, business);
    if (witnessIds.has(witness.witness_id)) ledgerFail(BASELINE_INVALID);
    witnessIds.add(witness.witness_id);
    witnesses.push(witness);
  }
  return witnesses;
}

/** The balance a snapshot's own data give must match the figures it states. */
function checkSnapshotFigures(f: {
  effective: string;
  business: string;
  learnedOn: Record<string, string>;
  witnesses: CompletionWitness[];
  calendar: AccrualInterval[];
  remaining: number;
  required: number;
  completedCount: number;
  carryIn: unknown;
}): void {
  const balance = calculateBalance({
    effective_date: f.effective,
    as_of_date: f.business,
    learned_on: f.learnedOn,
    current_completion_witnesses: f.witnesses,
    accrual_calendar: f.calendar,
  });
  // This comparison also applies before the policy starts: no days are produced, the recomputed
  // balance is 0, and the snapshot must state 0 as remaining.
  if (balance.remaining_distinct_count !== f.remaining) ledgerFail(BASELINE_INVALID);
  // The last row is the business date itself. It is undefined when the effective date lies later,
  // and then the three day figures have nothing to be compared with.
  const last = balance.days[balance.days.length - 1];
  // credited_count is the capped figure: with 25 required and 30 words completed, the snapshot
  // must state 25. On a day that may not accrue it must state 0.
  if (last && (last.required_distinct_count !== f.required || last.credited_count !== f.completedCount || last.carry_in !== f.carryIn)) {
    ledgerFail(BASELINE_INVALID);
  }
}

// --- targets of a new round --------------------------------------------------------------------

export interface TargetOptions {
  readonly owner: SnapshotOwner;
  /**
   * Must equal the snapshot's own business date, which keeps a snapshot of another day from being
   * used to choose targets.
   */
  readonly business_date: string;
  /** Text that keys the order of the words; empty by default. */
  readonly seed?: string;
  /** At most 500; by default the smaller of the balance and 500. */
  readonly limit?: number;
}

/**
 * The same seed and word give the same digest, so the order can be reproduced without storing it.
 * Changing the separator or the encoding would reorder the words for existing seeds.
 */
function orderDigest(seed: string, word: string): string {
  return createHash('sha256').update(seed + '|' + word, 'utf8').digest('hex');
}

/** The ordered target words of a new round: confirmed unknown words first, then by seeded digest. */
export function selectBaselineTargets(snapshot: unknown, options: TargetOptions): readonly string[] {
  // Unusable options become an empty object, so a missing owner is refused by the identity check
  // in parseServerSnapshot instead of causing a type error here.
  const given: Json = isPlainObject(options) ? options : {};
  const s = parseServerSnapshot(snapshot, given.owner as SnapshotOwner);
  // Targets are drawn only from a snapshot of the requested day whose policy is in force and whose
  // sources are current; otherwise the caller is told to refresh.
  if (given.business_date !== s.business_date || s.entry_state === 'source_refresh_required' || s.entry_state === 'policy_inactive') {
    ledgerFail('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED');
  }
  const seed = given.seed === undefined ? '' : given.seed;
  // Only undefined selects a default. A given limit is checked against MAX_ROUND_TARGETS, not cut
  // down to it, so 501 fails.
  const limit = given.limit === undefined ? Math.min(s.remaining_distinct_count, MAX_ROUND_TARGETS) : given.limit;
  if (typeof seed !== 'string' || !isCount(limit, MAX_ROUND_TARGETS)) ledgerFail(BASELINE_INVALID);

  // Only active completions of the current business date exclude a word; one completed yesterday
  // may be chosen again today.
  const doneToday = new Set(s.completion_witnesses.filter((w) => w.active && w.business_date === s.business_date).map((w) => w.course_word_id));
  const unknown = new Set(s.confirmed_unknown_word_ids);
  const candidates = Object.keys(s.learned_on)
    .filter((word) => !doneToday.has(word))
    .map((word) => ({ word, unknown: unknown.has(word), digest: orderDigest(seed, word) }));
  // Gives a total order: unknown words first, then digest, then the word itself should two digests
  // be equal. The key order of learned_on therefore has no effect on the result.
  candidates.sort((a, b) => {
    if (a.unknown !== b.unknown) return a.unknown ? -1 : 1;
    if (a.digest !== b.digest) return a.digest < b.digest ? -1 : 1;
    return compareCodePoints(a.word, b.word);
  });
  // A given limit can shorten the round but not take it beyond the debt: limit 50 with 18
  // remaining gives at most 18 words, and fewer if fewer candidates are left. A shallow freeze is
  // enough for an array of strings.
  return Object.freeze(candidates.slice(0, Math.min(limit, s.remaining_distinct_count)).map((c) => c.word));
}
