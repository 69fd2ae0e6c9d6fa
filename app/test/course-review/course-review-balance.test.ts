/*
 * Checks how the daily review debt is worked out and which data is accepted as its basis. One
 * course of 30 words over three days runs through the tests. Its learned dates, calendar and
 * witnesses feed the balance directly, and the same figures fill a service snapshot, whose counts
 * must agree with the balance computed anew from its own rows. The targets of a new round are then
 * chosen from such a snapshot. Fixtures are shared by all tests, so a test that alters nested data
 * copies it first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CourseReviewLedgerError } from '../../src/course-review/course-review-ledger.js';
import {
  calculateBalance,
  checkAccrualCalendar,
  parseServerSnapshot,
  selectBaselineTargets,
  type BalanceInput,
} from '../../src/course-review/rules/course-review-balance.js';

type Json = Record<string, any>;

/**
 * Builds a check for `assert.throws`, which fails the test when the check returns false. Message
 * and code must both equal the expected code, so an unrelated error, for instance a TypeError,
 * does not pass as a refusal.
 */
function refusal(code: string) {
  return (error: unknown) => error instanceof CourseReviewLedgerError && error.message === code && error.code === code;
}

/**
 * Both ends are included and numbers are padded to two digits: `words('a', 9, 11)` gives a09, a10
 * and a11.
 */
const words = (prefix: string, from: number, to: number) => {
  const out: string[] = [];
  for (let i = from; i <= to; i++) out.push(prefix + String(i).padStart(2, '0'));
  return out;
};

/**
 * Both dates belong to the interval, so equal dates make an interval of one day, as in the
 * calendar below.
 */
const interval = (from_date: string, through_date: string, may_accrue = true) => ({ from_date, through_date, may_accrue });

// The worked balance: 25 words first learned on 03-03 and 5 on 03-04; 03-04 does not accrue.
const A = words('a', 1, 25);
const B = words('b', 1, 5);
/**
 * Maps each word to the day it was first learned. This decides from which day on it can be owed:
 * 25 words on the first day, 30 from the second.
 */
const LEARNED_ON: Record<string, string> = Object.fromEntries([...A.map((w) => [w, '2025-03-03']), ...B.map((w) => [w, '2025-03-04'])]);
const CALENDAR = [interval('2025-03-03', '2025-03-03'), interval('2025-03-04', '2025-03-04', false), interval('2025-03-05', '2025-03-05')];

/**
 * Runs on over the whole module so that each generated witness gets its own id; a snapshot with
 * two equal witness ids is refused.
 */
let witnessCount = 0;
/**
 * `extra` comes last and can replace a default, such as the credit kind, or switch the witness to
 * inactive.
 */
function witness(word: string, date: string, extra: Json = {}): Json {
  witnessCount++;
  return {
    witness_id: 'wit-' + witnessCount,
    credit_kind: 'seven_recognition',
    business_date: date,
    course_word_id: word,
    round_id: 'round-' + date,
    client_instance_id: 'install-1',
    server_cursor: 40,
    active: true,
    ...extra,
  };
}

/**
 * Holds 12 + 3 + 25 = 40 rows in a fixed order, which later cases address by index: 0 to 11 are
 * the first day, 12 to 14 the second, 15 to 34 are a06 to a25, and 35 to 39 are b01 to b05.
 * Inserting a row would shift those cases to other words.
 */
const WITNESSES = [
  ...words('a', 1, 12).map((w) => witness(w, '2025-03-03')),
  ...words('a', 13, 15).map((w) => witness(w, '2025-03-04')),
  ...[...words('a', 6, 25), ...B].map((w) => witness(w, '2025-03-05')),
];

const OWNER = { student_id: 'stu-1', course_id: 'course-1', course_authorization_id: 'auth-1' };
// 16:00 UTC on 03-04 is midnight of 03-05 in the business zone.
const NOW = Date.UTC(2025, 2, 4, 16, 0, 0);

/**
 * The counts are those of the last day of the worked balance: carried in 8, required 8 + 20 = 28,
 * completed 25, remaining 3. Replacing one of them without the others makes the snapshot
 * contradict itself, which many refusals rely on. The two receipts share a round id but come from
 * different installations, which is allowed. `extra` replaces whole fields, and the calendar,
 * dates and witnesses are shared by reference.
 */
function snapshot(extra: Json = {}): Json {
  return {
    protocol: 'COURSE_DAILY_REVIEW_V1',
    business_timezone: 'Asia/Shanghai',
    student_id: 'stu-1',
    course_id: 'course-1',
    course_authorization_id: 'auth-1',
    policy_epoch: 'epoch-7',
    business_date: '2025-03-05',
    policy_effective_date: '2025-03-03',
    server_now_ms: NOW,
    ledger_revision: 12,
    unknown_evidence_revision: 3,
    carry_in: 8,
    learned_distinct_count: 30,
    required_distinct_count: 28,
    completed_distinct_count: 25,
    remaining_distinct_count: 3,
    daily_quota: 20,
    entry_state: 'review_required',
    accrual_calendar: CALENDAR,
    learned_on: LEARNED_ON,
    confirmed_unknown_word_ids: [],
    round_receipts: [
      { round_id: 'round-2025-03-05', client_instance_id: 'install-1', declaration_sha256: 'd'.repeat(64), server_cursor: 40, last_event_sha256: 'e'.repeat(64) },
      { round_id: 'round-2025-03-05', client_instance_id: 'install-2', declaration_sha256: 'f'.repeat(64), server_cursor: 0, last_event_sha256: null },
    ],
    completion_witnesses: WITNESSES,
    ...extra,
  };
}

// A course whose policy starts after the business day: nothing is owed, no calendar is needed.
const INACTIVE = snapshot({
  policy_effective_date: '2025-03-10',
  entry_state: 'policy_inactive',
  carry_in: 0,
  required_distinct_count: 0,
  completed_distinct_count: 0,
  remaining_distinct_count: 0,
  accrual_calendar: [],
  completion_witnesses: [],
});

/**
 * The arguments are positional and mostly numbers: eligible, carried in, quota, accrual flag,
 * required, verified, credited, remaining. A swapped pair would still compile, so keep to this
 * order.
 */
const day = (business_date: string, eligible: number, carry: number, quota: number, may: boolean, required: number, verified: number, credited: number, remaining: number) => ({
  business_date,
  eligible_distinct_count: eligible,
  carry_in: carry,
  daily_quota: quota,
  may_accrue: may,
  required_distinct_count: required,
  verified_unique_completed_count: verified,
  credited_count: credited,
  remaining_distinct_count: remaining,
});

/**
 * The values are typed as unknown and the result is cast, which lets the malformed-input cases
 * pass lists, numbers or missing rows where the real type forbids them.
 */
function balanceInput(extra: Partial<Record<keyof BalanceInput, unknown>> = {}): BalanceInput {
  return {
    effective_date: '2025-03-03',
    as_of_date: '2025-03-05',
    learned_on: LEARNED_ON,
    current_completion_witnesses: WITNESSES,
    accrual_calendar: CALENDAR,
    ...extra,
  } as BalanceInput;
}

test('calculateBalance: the worked three-day balance', () => {
  // On 03-03 a quota of 20 out of 25 words less 12 verified leaves 8. On 03-04 nothing accrues:
  // the quota is 0, the 8 stay owed, and the three witnesses of that day verify nothing. On 03-05
  // the carried 8 and a new 20 make 28; the 25 words witnessed then leave 3.
  assert.deepEqual(calculateBalance(balanceInput()), {
    protocol: 'COURSE_DAILY_REVIEW_BALANCE_V1',
    business_timezone: 'Asia/Shanghai',
    policy_effective_date: '2025-03-03',
    as_of_business_date: '2025-03-05',
    learned_distinct_count: 30,
    remaining_distinct_count: 3,
    entry_state: 'review_required',
    days: [
      day('2025-03-03', 25, 0, 20, true, 20, 12, 12, 8),
      day('2025-03-04', 30, 8, 0, false, 8, 0, 0, 8),
      day('2025-03-05', 30, 8, 20, true, 28, 25, 25, 3),
    ],
  });
});

test('calculateBalance: which witnesses count', () => {
  // w4 is learned a day later than the others, so day one can owe three words at most and day two
  // four.
  const learned = { w1: '2025-03-01', w2: '2025-03-01', w3: '2025-03-01', w4: '2025-03-02' };
  const calendar = [interval('2025-03-01', '2025-03-02')];
  // The additional `note` key shows that witnesses given to the balance may carry more than is
  // read from them. Calendar rows are stricter and refuse an extra key.
  const row = (word: string, date: string, active = true) => ({ course_word_id: word, business_date: date, active, note: 'ignored' });
  // Without credit, day one leaves 3 and day two asks for min(4, 3 + 20) = 4, so 4 remain. A
  // credit on day one alone changes nothing at the end, because day two still asks for all four
  // words. Only a credit on day two lowers the result to 3.
  const cases: [string, unknown[], number[], number][] = [
    // [name, witnesses, verified per day, remaining]
    ['two witnesses of one word on one day count once', [row('w1', '2025-03-01'), row('w1', '2025-03-01')], [1, 0], 4],
    ['one word on two days counts on each', [row('w1', '2025-03-01'), row('w1', '2025-03-02')], [1, 1], 3],
    ['a word first learned the day after its witness', [row('w4', '2025-03-01')], [0, 0], 4],
    ['an inactive witness', [row('w2', '2025-03-01', false)], [0, 0], 4],
    ['a word that is not learned', [row('w9', '2025-03-01')], [0, 0], 4],
    ['a witness outside the window', [row('w1', '2025-02-28'), row('w1', '2025-03-03')], [0, 0], 4],
  ];
  for (const [name, witnesses, verified, remaining] of cases) {
    const result = calculateBalance({ effective_date: '2025-03-01', as_of_date: '2025-03-02', learned_on: learned, current_completion_witnesses: witnesses, accrual_calendar: calendar });
    assert.deepEqual(result.days.map((d) => d.verified_unique_completed_count), verified, name);
    assert.equal(result.remaining_distinct_count, remaining, name);
  }
  // Day one owes the three words learned by then; day two all four, less what was credited.
  const both = calculateBalance({
    effective_date: '2025-03-01', as_of_date: '2025-03-02', learned_on: learned, accrual_calendar: calendar,
    current_completion_witnesses: [row('w1', '2025-03-01'), row('w1', '2025-03-02')],
  });
  // The required count is capped by the words learned so far: day two would come to 2 + 20 = 22
  // but has four words, so it asks for 4. One credit then leaves 3.
  assert.deepEqual(both.days, [day('2025-03-01', 3, 0, 20, true, 3, 1, 1, 2), day('2025-03-02', 4, 2, 20, true, 4, 1, 1, 3)]);
});

test('calculateBalance: entry states', () => {
  // An inactive policy lists no day yet still reports the 30 learned words. With no learned word
  // the days of the window remain in the result. In the last case a01 to a03 join the 25 words
  // witnessed on 03-05, which pays all 28.
  const cases: [string, Partial<Record<keyof BalanceInput, unknown>>, string, number, number][] = [
    // [name, input, state, days, learned]
    ['effective date after the as-of date, no calendar needed', { effective_date: '2025-03-06', accrual_calendar: [] }, 'policy_inactive', 0, 30],
    ['no word learned yet', { learned_on: {}, current_completion_witnesses: [] }, 'no_learned_candidates', 3, 0],
    ['words learned after the as-of date do not count', { as_of_date: '2025-03-03', learned_on: { late: '2025-03-04' }, accrual_calendar: CALENDAR.slice(0, 1) }, 'no_learned_candidates', 1, 0],
    ['everything credited', { current_completion_witnesses: [...WITNESSES, ...words('a', 1, 3).map((w) => witness(w, '2025-03-05'))] }, 'ready_for_course_lessons', 3, 30],
  ];
  for (const [name, extra, state, days, learned] of cases) {
    const result = calculateBalance(balanceInput(extra));
    assert.equal(result.entry_state, state, name);
    assert.equal(result.days.length, days, name);
    assert.equal(result.learned_distinct_count, learned, name);
    // States other than `review_required` must leave no debt, or a learner could be sent on to the
    // lessons while words are owed.
    if (state !== 'review_required') assert.equal(result.remaining_distinct_count, 0, name);
  }
});

test('calculateBalance: a result is frozen and independent of the input', () => {
  // A copy, because the test adds a word to it afterwards and the module's own map has to keep its
  // 30 words.
  const learned = { ...LEARNED_ON };
  const result = calculateBalance(balanceInput({ learned_on: learned }));
  learned.c01 = '2025-03-03';
  // The word c01 was added after the calculation, so a count of 31 would mean that the result
  // still reads from the caller's map.
  assert.equal(result.learned_distinct_count, 30);
  assert.ok(Object.isFrozen(result) && Object.isFrozen(result.days) && Object.isFrozen(result.days[0]));
});

test('accrual calendar: coverage of the window and overlaps', () => {
  // Turns the dates into whole day numbers. A date without a time is parsed as UTC, so the
  // division by the milliseconds of a day leaves no fraction. A `from` after `to` describes an
  // empty window.
  const window = (from: string, to: string): [number, number] => [Date.parse(from) / 86_400_000, Date.parse(to) / 86_400_000];
  // Rows may come in any order but must not share a day, not even the single 03-05 at which two of
  // them meet, nor a day far outside the window. Inside the window each day needs a row, including
  // the first and the last. Gaps and overlaps give the calendar code, a wrong shape gives the
  // general one, and an impossible date gives the day code. A null code stands for acceptance.
  const cases: [string, unknown, [number, number], string | null][] = [
    ['overlapping rows', [interval('2025-03-01', '2025-03-05'), interval('2025-03-05', '2025-03-09')], window('2025-03-02', '2025-03-06'), 'COURSE_REVIEW_AUTHORITY_CALENDAR_HOLD'],
    ['overlap outside the window still holds', [interval('2025-01-01', '2025-01-05'), interval('2025-01-03', '2025-01-04'), interval('2025-03-01', '2025-03-31')], window('2025-03-02', '2025-03-06'), 'COURSE_REVIEW_AUTHORITY_CALENDAR_HOLD'],
    ['a day of the window uncovered', [interval('2025-03-01', '2025-03-03'), interval('2025-03-05', '2025-03-09')], window('2025-03-02', '2025-03-06'), 'COURSE_REVIEW_AUTHORITY_CALENDAR_HOLD'],
    ['the window\'s last day uncovered', [interval('2025-03-01', '2025-03-05')], window('2025-03-02', '2025-03-06'), 'COURSE_REVIEW_AUTHORITY_CALENDAR_HOLD'],
    ['the window\'s first day uncovered', [interval('2025-03-03', '2025-03-09')], window('2025-03-02', '2025-03-06'), 'COURSE_REVIEW_AUTHORITY_CALENDAR_HOLD'],
    ['a row ending before the window is ignored', [interval('2025-02-01', '2025-02-10'), interval('2025-03-01', '2025-03-31')], window('2025-03-02', '2025-03-06'), null],
    ['rows given out of date order', [interval('2025-03-04', '2025-03-09', false), interval('2025-03-01', '2025-03-03')], window('2025-03-02', '2025-03-06'), null],
    ['an empty window needs no row', [], window('2025-03-06', '2025-03-02'), null],
    ['not an array', { from_date: '2025-03-01' }, window('2025-03-02', '2025-03-06'), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a row ending before it begins', [interval('2025-03-09', '2025-03-01')], window('2025-03-02', '2025-03-06'), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a row with an extra key', [{ ...interval('2025-03-01', '2025-03-09'), note: 1 }], window('2025-03-02', '2025-03-06'), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a flag that is not a boolean', [interval('2025-03-01', '2025-03-09', 'yes' as unknown as boolean)], window('2025-03-02', '2025-03-06'), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['an impossible date', [interval('2025-02-30', '2025-03-09')], window('2025-03-02', '2025-03-06'), 'COURSE_REVIEW_DAY_INVALID'],
  ];
  for (const [name, calendar, [start, end], code] of cases) {
    if (code === null) assert.doesNotThrow(() => checkAccrualCalendar(calendar, start, end), name);
    else assert.throws(() => checkAccrualCalendar(calendar, start, end), refusal(code), name);
  }
});

test('calculateBalance: malformed input', () => {
  // 2025 is no leap year, so 02-29 has the right form but is no date. The last case drops the row
  // for 03-04, which lies between the effective date and the as-of date. A day that does not
  // accrue thus has to be stated in the calendar; it cannot be left out.
  const cases: [string, Partial<Record<keyof BalanceInput, unknown>>, string][] = [
    ['an impossible effective date', { effective_date: '2025-02-29' }, 'COURSE_REVIEW_DAY_INVALID'],
    ['learned words as a list', { learned_on: ['a01'] }, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a blank word id', { learned_on: { '  ': '2025-03-03' } }, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a learned date of the wrong form', { learned_on: { a01: '2025-3-3' } }, 'COURSE_REVIEW_DAY_INVALID'],
    ['witnesses not a list', { current_completion_witnesses: {} }, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a witness whose active flag is not a boolean', { current_completion_witnesses: [{ course_word_id: 'a01', business_date: '2025-03-03', active: 1 }] }, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a witness date that is not a date', { current_completion_witnesses: [{ course_word_id: 'a01', business_date: '03/03/2025', active: true }] }, 'COURSE_REVIEW_DAY_INVALID'],
    ['a calendar gap inside the window', { accrual_calendar: [CALENDAR[0], CALENDAR[2]] }, 'COURSE_REVIEW_AUTHORITY_CALENDAR_HOLD'],
  ];
  for (const [name, extra, code] of cases) assert.throws(() => calculateBalance(balanceInput(extra)), refusal(code), name);
});

test('parseServerSnapshot: a valid snapshot comes back as an independent frozen copy', () => {
  // The learned dates and the calendar rows are copied because the test changes them below, and
  // those changes would otherwise reach every later test through the shared constants.
  const input = snapshot({ learned_on: { ...LEARNED_ON }, accrual_calendar: CALENDAR.map((row) => ({ ...row })) });
  const parsed = parseServerSnapshot(input, OWNER);
  assert.deepEqual(parsed, input);
  assert.ok(Object.isFrozen(parsed) && Object.isFrozen(parsed.learned_on) && Object.isFrozen(parsed.completion_witnesses[0]));
  input.learned_on.a01 = '2025-03-04';
  input.accrual_calendar[0].may_accrue = false;
  // The parsed copy keeps the old date and flag although the input was changed after parsing.
  assert.equal(parsed.learned_on.a01, '2025-03-03');
  assert.equal(parsed.accrual_calendar[0].may_accrue, true);
  // The held epoch must match when the caller names one.
  assert.doesNotThrow(() => parseServerSnapshot(snapshot(), { ...OWNER, policy_epoch: 'epoch-7' }));
  // A null epoch means that the caller holds none yet, and the snapshot's own is accepted without
  // comparison.
  assert.doesNotThrow(() => parseServerSnapshot(snapshot(), { ...OWNER, policy_epoch: null }));
  // An inactive policy is a valid snapshot even with an empty calendar, since there is no day for
  // it to cover.
  assert.deepEqual(parseServerSnapshot(INACTIVE, OWNER).entry_state, 'policy_inactive');
});

test('parseServerSnapshot: a word id "__proto__" stays a plain key of the copy', () => {
  const learned = { ...LEARNED_ON };
  // One word is taken out for the one put in, which keeps the learned count at the declared 30.
  delete learned.b05;
  // A plain assignment to `__proto__` would reach the setter of `Object.prototype` and create no
  // key. Defining the property makes it an own, enumerable entry like any other word id.
  Object.defineProperty(learned, '__proto__', { value: '2025-03-04', enumerable: true, configurable: true, writable: true });
  // The witness of b05 is renamed along with the word. A witness for a word that is not learned
  // would be refused, and the test would never get as far as the copy.
  const parsed = parseServerSnapshot(snapshot({ learned_on: learned, completion_witnesses: WITNESSES.map((w) => (w.course_word_id === 'b05' ? { ...w, course_word_id: '__proto__' } : w)) }), OWNER);
  // Two things have to hold: the copy's prototype is untouched, and the id can be found among its
  // own keys. A copy made by plain assignment would lose the word.
  assert.equal(Object.getPrototypeOf(parsed.learned_on), Object.prototype);
  assert.ok(Object.hasOwn(parsed.learned_on, '__proto__'));
});

test('parseServerSnapshot: refusals', () => {
  // Replaces fields of the witness at index `i` in a new array and leaves the shared list and its
  // rows alone.
  const witnessAt = (i: number, extra: Json) => WITNESSES.map((w, j) => (j === i ? { ...w, ...extra } : w));
  // Each case breaks one rule, as far as the fields allow. One millisecond before `NOW` it is
  // still 03-04 in Shanghai, which contradicts the business date. 2,147,483,648 is one more than a
  // signed 32-bit number can hold. Witness 35 belongs to b01, learned on 03-04, so moving it to
  // 03-03 puts the review before the learning. With 26 completed and 2 remaining the sum 28 is
  // right, and the difference shows only when the witnesses are counted: they give 25.
  const cases: [string, Json, Json, string][] = [
    ['an extra key', snapshot({ note: 1 }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['another protocol', snapshot({ protocol: 'COURSE_DAILY_REVIEW_V2' }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['another time zone', snapshot({ business_timezone: 'UTC' }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['another student', snapshot(), { ...OWNER, student_id: 'stu-2' }, 'COURSE_REVIEW_IDENTITY_HOLD'],
    ['an owner with a blank authorization', snapshot({ course_authorization_id: ' ' }), { ...OWNER, course_authorization_id: ' ' }, 'COURSE_REVIEW_IDENTITY_HOLD'],
    ['a policy epoch over 64 bytes', snapshot({ policy_epoch: 'e'.repeat(65) }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['an impossible business date', snapshot({ business_date: '2025-02-30' }), OWNER, 'COURSE_REVIEW_DAY_INVALID'],
    ['another policy epoch held', snapshot(), { ...OWNER, policy_epoch: 'epoch-8' }, 'COURSE_REVIEW_EPOCH_CHANGED_HOLD'],
    ['service time of the day before', snapshot({ server_now_ms: NOW - 1 }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['service time zero', snapshot({ server_now_ms: 0 }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a revision beyond the cursor range', snapshot({ ledger_revision: 2_147_483_648 }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a fractional count', snapshot({ carry_in: 8.5 }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a quota other than 20', snapshot({ daily_quota: 19 }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['remaining not required minus completed', snapshot({ remaining_distinct_count: 4 }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['ready while words are owed', snapshot({ entry_state: 'ready_for_course_lessons' }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['an unknown state', snapshot({ entry_state: 'review_optional' }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['effective date after the business date while active', snapshot({ policy_effective_date: '2025-03-06' }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a calendar that leaves the business date uncovered', snapshot({ accrual_calendar: CALENDAR.slice(0, 2) }), OWNER, 'COURSE_REVIEW_AUTHORITY_CALENDAR_HOLD'],
    ['a learned count that is not the number of words', snapshot({ learned_distinct_count: 29 }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a word learned after the business date', snapshot({ learned_on: { ...LEARNED_ON, b05: '2025-03-06' } }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a confirmed unknown word that is not learned', snapshot({ confirmed_unknown_word_ids: ['z01'] }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a confirmed unknown word twice', snapshot({ confirmed_unknown_word_ids: ['a01', 'a01'] }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['two receipts of one round', snapshot({ round_receipts: [snapshot().round_receipts[0], snapshot().round_receipts[0]] }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a receipt at cursor 0 with an event digest', snapshot({ round_receipts: [{ ...snapshot().round_receipts[1], last_event_sha256: 'e'.repeat(64) }] }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a receipt past cursor 0 without one', snapshot({ round_receipts: [{ ...snapshot().round_receipts[0], last_event_sha256: null }] }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['two witnesses with one id', snapshot({ completion_witnesses: witnessAt(1, { witness_id: WITNESSES[0].witness_id }) }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a witness of a word that is not learned', snapshot({ completion_witnesses: witnessAt(0, { course_word_id: 'z01' }) }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a witness before its word was learned', snapshot({ completion_witnesses: witnessAt(35, { business_date: '2025-03-03' }) }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a transition credit after the effective date', snapshot({ completion_witnesses: witnessAt(0, { credit_kind: 'legacy_transition_credit', business_date: '2025-03-04' }) }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['an active recognition witness at cursor 0', snapshot({ completion_witnesses: witnessAt(0, { server_cursor: 0 }) }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a recognition witness without a round', snapshot({ completion_witnesses: witnessAt(0, { round_id: null }) }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a witness date of the wrong form', snapshot({ completion_witnesses: witnessAt(0, { business_date: '2025-3-3' }) }), OWNER, 'COURSE_REVIEW_DAY_INVALID'],
    // Every count is consistent with the others; only the recomputed credit of the last day differs.
    ['more completed than the last day credits', snapshot({ completed_distinct_count: 26, remaining_distinct_count: 2 }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a carry that the balance does not give', snapshot({ carry_in: 9 }), OWNER, 'COURSE_REVIEW_BASELINE_INVALID'],
  ];
  // The owner is cast because some cases add a policy epoch to it or alter an id.
  for (const [name, value, owner, code] of cases) assert.throws(() => parseServerSnapshot(value, owner as typeof OWNER), refusal(code), name);
  // A transition credit on the effective date and an inactive witness at cursor 0 are fine.
  assert.doesNotThrow(() => parseServerSnapshot(snapshot({ completion_witnesses: [...WITNESSES, witness('a01', '2025-03-03', { credit_kind: 'legacy_transition_credit', round_id: null, client_instance_id: null, server_cursor: 0 })] }), OWNER));
  // The inactive witness adds no credit for a01 on 03-05, so the declared 25 completed words still
  // agree with the recomputed balance.
  assert.doesNotThrow(() => parseServerSnapshot(snapshot({ completion_witnesses: [...WITNESSES, witness('a01', '2025-03-05', { server_cursor: 0, active: false })] }), OWNER));
});

test('selectBaselineTargets: order and size of a new round', () => {
  // Candidates are a01..a05 (the others have an active witness today); digests of "seed|word":
  // seed-1 orders a01 5a7c…, a05 7673…, a03 8a05…, a02 a248…, a04 f84e…;
  // the empty seed orders a05 5957…, a03 9809…, a04 ca31…, a02 cdcd…, a01 d344….
  const options = { owner: OWNER, business_date: '2025-03-05' };
  // Three words are owed, so three are taken from the head of the order, whatever larger limit is
  // given. Of the confirmed unknown words a04 moves to the front, while a06 is left out because it
  // already has an active witness on 03-05; a01 and a05 follow in digest order. With 25 + 3 = 28
  // completed nothing is owed and the list is empty.
  const cases: [string, Json, Json, string[]][] = [
    ['by seeded digest, as many as owed', snapshot(), { seed: 'seed-1' }, ['a01', 'a05', 'a03']],
    ['the empty seed by default', snapshot(), {}, ['a05', 'a03', 'a04']],
    ['confirmed unknown words first', snapshot({ confirmed_unknown_word_ids: ['a06', 'a04'] }), { seed: 'seed-1' }, ['a04', 'a01', 'a05']],
    ['a smaller limit', snapshot(), { seed: 'seed-1', limit: 2 }, ['a01', 'a05']],
    ['a limit above the balance keeps the balance', snapshot(), { seed: 'seed-1', limit: 500 }, ['a01', 'a05', 'a03']],
    ['nothing owed', snapshot({ completion_witnesses: [...WITNESSES, ...words('a', 1, 3).map((w) => witness(w, '2025-03-05'))], completed_distinct_count: 28, remaining_distinct_count: 0, entry_state: 'ready_for_course_lessons' }), {}, []],
  ];
  for (const [name, value, extra, expected] of cases) {
    const targets = selectBaselineTargets(value, { ...options, ...extra });
    assert.deepEqual(targets, expected, name);
    // The empty list is frozen as well, so callers can treat all results alike.
    assert.ok(Object.isFrozen(targets), name);
  }
});

test('selectBaselineTargets: refusals', () => {
  const options = { owner: OWNER, business_date: '2025-03-05' };
  // The first three cases ask for fresh sources, as no round can be chosen from a snapshot of
  // another day or one without an active balance. 500 was accepted as a limit above, and 501 is
  // refused outright rather than cut down. Another owner is refused by the identity check, even
  // though the snapshot itself is in order.
  const cases: [string, Json, Json, string][] = [
    ['another business date', snapshot(), { business_date: '2025-03-04' }, 'COURSE_REVIEW_SOURCE_REFRESH_REQUIRED'],
    ['an inactive policy', INACTIVE, {}, 'COURSE_REVIEW_SOURCE_REFRESH_REQUIRED'],
    ['sources to refresh', snapshot({ entry_state: 'source_refresh_required' }), {}, 'COURSE_REVIEW_SOURCE_REFRESH_REQUIRED'],
    ['a limit of 501', snapshot(), { limit: 501 }, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a fractional limit', snapshot(), { limit: 1.5 }, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a seed that is not text', snapshot(), { seed: 7 }, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['another owner', snapshot(), { owner: { ...OWNER, course_id: 'course-2' } }, 'COURSE_REVIEW_IDENTITY_HOLD'],
  ];
  for (const [name, value, extra, code] of cases) {
    // `extra` is spread after the common options, so a case can replace the owner or the date as
    // well as add a limit or a seed.
    assert.throws(() => selectBaselineTargets(value, { ...options, ...extra } as typeof options), refusal(code), name);
  }
});
