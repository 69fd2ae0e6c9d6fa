/*
 * Checks the rules of the daily course review on a device: the business day of a moment, the
 * policy record that grows as days are observed, the days that accrue owed words, what a journal
 * completes, and the words a new round takes. The record that observePolicy produces has the same
 * form as the one calendar and plan read, so one builder serves all of them. Today is passed in as
 * text, which keeps the tests free of the machine's clock and time zone. The shared round fixture
 * starts on TODAY and covers the same three words as the default policy, so these must change
 * together.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  ACCRUAL_EXPIRED,
  AUTHORIZATION_OUTSIDE,
  DATE_ROLLBACK,
  HISTORY_INCOMPLETE,
  LOCAL_REVIEW_INVALID,
  calendar,
  day,
  index,
  observePolicy,
  plan,
  transitions,
  verifyPolicy,
} from '../../src/course-review/rules/course-local-policy.js';
import { EVENTS, OWNER, STARTED, clone, round, type Json } from './course-review-round-fixtures.js';

const TODAY = '2025-03-05';
const WORDS = ['w-a', 'w-b', 'w-c'];

/**
 * The extra fields replace whole top-level values and are not merged into them: passing
 * learned_observed_on with w-a alone drops w-b and w-c from the policy.
 */
function policy(extra: Json = {}): Json {
  return {
    origin: 'device-course-daily-review-v1',
    account_id: 'stu-1',
    course_id: 'course-1',
    first_day: TODAY,
    last_observed_day: TODAY,
    learned_observed_on: { 'w-a': TODAY, 'w-b': TODAY, 'w-c': TODAY },
    authorization_intervals: [{ from_date: TODAY, through_date: '9999-12-31', may_accrue: true }],
    server_seed: null,
    ...extra,
  };
}

function refused(fn: () => unknown, message: string): void {
  assert.throws(fn, (error: unknown) => error instanceof Error && error.message === message);
}

test('business days are UTC+8 and only real dates have a day number', () => {
  // 2025-03-04 16:00 UTC is midnight in Beijing.
  assert.equal(day(Date.UTC(2025, 2, 4, 15, 59, 59, 999)), '2025-03-04');
  assert.equal(day(Date.UTC(2025, 2, 4, 16)), '2025-03-05');
  // Day numbers count from 1970-01-01, which is 0.
  assert.equal(index('1970-01-02'), 1);
  // The first value looks well formed, but 2025 has no 29 February; Date.UTC would quietly roll it
  // over to 1 March. The others are a day number in place of text, a month 13 and a month without
  // its leading zero.
  for (const bad of ['2025-02-29', '2025-3-05', '2025-13-01', 20250305]) refused(() => index(bad), LOCAL_REVIEW_INVALID);
});

test('observing the policy', async (t) => {
  await t.test('a new policy starts today with one interval, and a second look the same day changes nothing', () => {
    const first = observePolicy({ previous: null, owner: OWNER, today: TODAY, learned: ['w-a'] });
    assert.deepEqual(first, policy({ learned_observed_on: { 'w-a': TODAY } }));
    // The second look must return the same record, without adding another interval for the same
    // day.
    assert.deepEqual(observePolicy({ previous: first, owner: OWNER, today: TODAY, learned: ['w-a'] }), first);
  });
  await t.test('a word keeps its first date; a new word and a new interval get today', () => {
    // The last look was two days before TODAY and its interval has no practical end. The new look
    // ends on 30 June, so it brings a different interval, which is added beside the old one
    // instead of shortening it.
    const earlier = policy({ learned_observed_on: { 'w-a': '2025-03-01' }, first_day: '2025-03-01', last_observed_day: '2025-03-03',
      authorization_intervals: [{ from_date: '2025-03-01', through_date: '9999-12-31', may_accrue: true }] });
    const next = observePolicy({ previous: earlier, owner: OWNER, today: TODAY, learned: ['w-a', 'w-b'], through: '2025-06-30' });
    assert.deepEqual(next.learned_observed_on, { 'w-a': '2025-03-01', 'w-b': TODAY });
    assert.equal(next.last_observed_day, TODAY);
    assert.deepEqual(next.authorization_intervals, [
      { from_date: '2025-03-01', through_date: '9999-12-31', may_accrue: true },
      { from_date: TODAY, through_date: '2025-06-30', may_accrue: true },
    ]);
  });
  await t.test('refusals', () => {
    // The last observed day is one day after TODAY, which is all it takes for a rollback. The
    // validity cases also miss by a single day: valid from 6 March, or through 4 March.
    const later = policy({ last_observed_day: '2025-03-06', learned_observed_on: {} });
    const cases: [string, () => unknown, string][] = [
      ['date moved back', () => observePolicy({ previous: later, owner: OWNER, today: TODAY, learned: [] }), DATE_ROLLBACK],
      ['not yet valid', () => observePolicy({ previous: null, owner: OWNER, today: TODAY, learned: [], validFrom: '2025-03-06' }), AUTHORIZATION_OUTSIDE],
      ['expired', () => observePolicy({ previous: null, owner: OWNER, today: TODAY, learned: [], through: '2025-03-04' }), AUTHORIZATION_OUTSIDE],
      ['repeated word', () => observePolicy({ previous: null, owner: OWNER, today: TODAY, learned: ['w-a', 'w-a'] }), LOCAL_REVIEW_INVALID],
      ['other student', () => observePolicy({ previous: policy({ account_id: 'stu-2' }), owner: OWNER, today: TODAY, learned: [] }), LOCAL_REVIEW_INVALID],
    ];
    for (const [note, fn, message] of cases) assert.throws(fn, (e: unknown) => (e as Error).message === message, note);
    // The stored value is never touched by a refusal.
    assert.equal(later.last_observed_day, '2025-03-06');
  });
  await t.test('verifyPolicy refuses extra keys and dates after the last observed day', () => {
    refused(() => verifyPolicy({ ...policy(), extra: 1 }, OWNER), LOCAL_REVIEW_INVALID);
    // The word's date is 6 March while the policy was last observed on 5 March, and a word cannot
    // have been seen learned on a day not yet observed.
    refused(() => verifyPolicy(policy({ learned_observed_on: { 'w-a': '2025-03-06' } }), OWNER), LOCAL_REVIEW_INVALID);
  });
});

test('the accrual calendar', () => {
  // The later interval overrides the earlier one on the days they share, so 3 and 4 March stop
  // accruing and split the first interval in two. The last piece ends today, although its interval
  // runs to 10 March.
  const overlap = policy({
    first_day: '2025-03-01',
    authorization_intervals: [
      { from_date: '2025-03-01', through_date: '2025-03-10', may_accrue: true },
      { from_date: '2025-03-03', through_date: '2025-03-04', may_accrue: false },
    ],
  });
  assert.deepEqual(calendar(overlap, TODAY), [
    { from_date: '2025-03-01', through_date: '2025-03-02', may_accrue: true },
    { from_date: '2025-03-03', through_date: '2025-03-04', may_accrue: false },
    { from_date: '2025-03-05', through_date: '2025-03-05', may_accrue: true },
  ]);
  // No interval covers 3 March. Such a day is not counted as one without accrual; the whole
  // calendar is refused.
  const gap = policy({
    first_day: '2025-03-01',
    authorization_intervals: [
      { from_date: '2025-03-01', through_date: '2025-03-02', may_accrue: true },
      { from_date: '2025-03-04', through_date: '2025-03-10', may_accrue: true },
    ],
  });
  refused(() => calendar(gap, TODAY), HISTORY_INCOMPLETE);
  // Today is covered, so the history is complete, but the interval that covers it does not accrue.
  refused(() => calendar(policy({ authorization_intervals: [{ from_date: TODAY, through_date: TODAY, may_accrue: false }] }), TODAY), ACCRUAL_EXPIRED);
  // 1925-03-05 .. 2025-03-05 is 36,525 days; 1924-01-01 .. is 36,955.
  const century = policy({ first_day: '1924-01-01', authorization_intervals: [{ from_date: '1900-01-01', through_date: '9999-12-31', may_accrue: true }] });
  // The interval opens in 1900, before the first day, so there is no gap and the length of the
  // range is the sole reason for the refusal.
  refused(() => calendar(century, TODAY), LOCAL_REVIEW_INVALID);
});

test('transitions of the worked round: each word completed by its answer, every answer a decision', () => {
  const t = transitions(round());
  // The fixture answers w-c, w-b and w-a one second apart, and each is complete after its single
  // known answer.
  assert.deepEqual(t.completedAt, { 'w-c': STARTED + 1000, 'w-b': STARTED + 2000, 'w-a': STARTED + 3000 });
  assert.deepEqual(
    t.decisions.map((d) => [d.word, d.response, d.at, d.event]),
    [['w-c', 'known', STARTED + 1000, 'ev-1'], ['w-b', 'known', STARTED + 2000, 'ev-2'], ['w-a', 'known', STARTED + 3000, 'ev-3']],
  );
  assert.equal(t.final.answered_count, 3);
});

test('planning the day', async (t) => {
  const base = { policy: policy(), owner: OWNER, today: TODAY, learned: WORDS, seed: 's' };
  await t.test('nothing done: every learned word is owed, ordered by the seeded digest', () => {
    // sha256("s|w-b") = 4be7…, ("s|w-c") = de68…, ("s|w-a") = e1f0…
    const p = plan(base);
    assert.equal(p.balance.remaining_distinct_count, 3);
    assert.deepEqual(p.selected, ['w-b', 'w-c', 'w-a']);
    assert.equal(p.retained, null);
  });
  await t.test('an unknown answer ranks a word first even after a later known answer', () => {
    const decisions = [
      { word: 'w-a', response: 'unknown', at: 1, event: 'x-1' },
      { word: 'w-a', response: 'known', at: 2, event: 'x-2' },
    ];
    // By digest w-a would come last. Its unknown answer moves it to the front in spite of the
    // later known one, and the other two keep their order.
    const p = plan({ ...base, decisions });
    assert.deepEqual(p.selected, ['w-a', 'w-b', 'w-c']);
    assert.deepEqual(p.unknown, ['w-a']);
  });
  await t.test('a finished round today pays the debt', () => {
    const p = plan({ ...base, rounds: [round()] });
    assert.equal(p.balance.remaining_distinct_count, 0);
    assert.deepEqual([...p.done].sort(), WORDS);
    assert.deepEqual(p.selected, []);
    assert.equal(p.retained, null);
  });
  await t.test('an unfinished round is retained; only the words it completed are paid', () => {
    // The first event completes w-c, which leaves two words owed. No words are selected while a
    // round is retained, since the student goes on with that round.
    const open = round(EVENTS.slice(0, 1));
    const p = plan({ ...base, rounds: [open] });
    assert.equal(p.balance.remaining_distinct_count, 2);
    assert.equal(p.retained?.declaration_sha256, open.declaration_sha256);
    assert.deepEqual(p.selected, []);
    // ...unless the resumability test refuses it; then a new round takes the rest.
    const fresh = plan({ ...base, rounds: [open], resumable: () => false });
    assert.equal(fresh.retained, null);
    // The new round leaves out w-c, already paid by the refused round, and keeps the digest order
    // of the remaining two.
    assert.deepEqual(fresh.selected, ['w-b', 'w-a']);
  });
  await t.test('a round started after today is refused', () => {
    // Every date of the policy is moved to 4 March along with today, so the round, which starts on
    // 5 March, is the one thing out of place.
    refused(() => plan({ ...base, today: '2025-03-04', policy: policy({ first_day: '2025-03-04', last_observed_day: '2025-03-04',
      learned_observed_on: { 'w-a': '2025-03-04', 'w-b': '2025-03-04', 'w-c': '2025-03-04' },
      authorization_intervals: [{ from_date: '2025-03-04', through_date: '9999-12-31', may_accrue: true }] }), rounds: [round()] }), LOCAL_REVIEW_INVALID);
  });
  await t.test('600 words owed: a round takes 500', () => {
    // 30 accruing days of 20 words each, with 700 words learned on the first day.
    const words = Array.from({ length: 700 }, (_, i) => `w${String(i).padStart(3, '0')}`);
    // From 4 February to 5 March is 25 + 5 = 30 days, and 30 × 20 = 600. With 700 words learned,
    // the debt is set by the days and not by running out of words.
    const learned = Object.fromEntries(words.map((w) => [w, '2025-02-04']));
    const long = policy({ first_day: '2025-02-04', learned_observed_on: learned,
      authorization_intervals: [{ from_date: '2025-02-04', through_date: '9999-12-31', may_accrue: true }] });
    const p = plan({ policy: long, owner: OWNER, today: TODAY, learned: words });
    assert.equal(p.balance.remaining_distinct_count, 600);
    // The cap applies to the round and not to the debt: the balance still shows 600, and 100 of
    // those words are not in this round.
    assert.equal(p.selected.length, 500);
  });
  await t.test('a learned word missing from the policy is refused', () => {
    // The policy has no first date for w-d, so it cannot be told since when the word counts.
    refused(() => plan({ ...base, learned: [...WORDS, 'w-d'] }), LOCAL_REVIEW_INVALID);
  });
});
