// The homework list checks over a table of hand-made rows (the first fault refuses the whole list
// with its message), the Beijing date at the day's edge, and the access signature's form.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { businessDate } from '../../../src/common/business-calendar.js';
import { homeworkAccess, validateDailyHomeworks } from '../../../src/activities/rules/daily-homework.js';

const ID = 'A'.repeat(26);

/**
 * A valid row over five days, so each case needs to name only what it breaks. The changes are
 * spread last and replace whole members: passing days drops the default day. The extra member is
 * unknown to the checks and serves the copy test.
 */
function row(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ID,
    title: '作业',
    status: 'published',
    can_start: true,
    start_date: '2026-02-23',
    end_date: '2026-02-27',
    new_word_lessons_per_day: 2,
    review_lessons_per_day: 1,
    days: [day()],
    extra: { kept: true },
    ...change,
  };
}

/**
 * Three completed against a target of two is deliberate: work beyond the target is valid and must
 * not be refused.
 */
function day(change: Record<string, unknown> = {}): Record<string, unknown> {
  return { date: '2026-02-24', status: 'in_progress', new_word_target: 2, new_word_completed: 3, review_target: 1, review_completed: 0, ...change };
}

test('the list checks refuse the whole list with the first fault', () => {
  // Several rows fix the order of the checks. Repeated ids are looked for across the list before
  // any row's shape, so [1, 2], where both ids are undefined, fails as a repeat. The full-width
  // letters number 26, so length alone would let them pass. From 02-23 to 03-02 is eight days, one
  // too many, while 03-01 makes an accepted seven. With two days in a one-day period the count is
  // refused before the date outside it.
  const cases: [string, unknown, string | null][] = [
    ['not a list', { rows: [] }, '每日作业清单无效'],
    ['repeated id', [row(), row()], '每日作业清单无效'],
    ['two entries without id repeat', [1, 2], '每日作业清单无效'],
    ['id of 25', [row({ id: 'A'.repeat(25) })], '每日作业身份无效'],
    ['id not ASCII', [row({ id: 'Ａ'.repeat(26) })], '每日作业身份无效'],
    ['title not text', [row({ title: null })], '每日作业身份无效'],
    ['status outside', [row({ status: 'archived' })], '每日作业身份无效'],
    ['can_start not boolean', [row({ can_start: 1 })], '每日作业身份无效'],
    ['end 2026-02-30', [row({ end_date: '2026-02-30' })], '每日作业日期无效'],
    ['start without padding', [row({ start_date: '2026-2-23' })], '每日作业日期无效'],
    ['eight days', [row({ end_date: '2026-03-02' })], '每日作业期间或目标无效'],
    ['end before start', [row({ end_date: '2026-02-22' })], '每日作业期间或目标无效'],
    ['lesson count 1.5', [row({ review_lessons_per_day: 1.5 })], '每日作业课时数量无效'],
    ['0 and 0 lessons', [row({ new_word_lessons_per_day: 0, review_lessons_per_day: 0 })], '每日作业期间或目标无效'],
    ['days not a list', [row({ days: {} })], '每日作业期间或目标无效'],
    ['more days than the period', [row({ start_date: '2026-02-24', end_date: '2026-02-24', days: [day(), day({ date: '2026-02-25' })] })], '每日作业期间或目标无效'],
    ['repeated date', [row({ days: [day(), day()] })], '每日作业期间或目标无效'],
    ['day not an object', [row({ days: ['x'] })], '每日作业日期无效'],
    ['day after the end', [row({ days: [day({ date: '2026-02-28' })] })], '每日作业逐日状态无效'],
    ['day status outside', [row({ days: [day({ status: 'done' })] })], '每日作业逐日状态无效'],
    ['count −1', [row({ days: [day({ review_completed: -1 })] })], '每日作业课时数量无效'],
    ['count 1.5', [row({ days: [day({ new_word_target: 1.5 })] })], '每日作业课时数量无效'],
    ['first fault wins', [row({ status: 'x' }), row({ id: 'B'.repeat(26), end_date: 'x' })], '每日作业身份无效'],
    ['empty list', [], null],
    ['seven days, no days yet, completed over target', [row({ end_date: '2026-03-01', days: [] })], null],
  ];
  // A null message means the list must pass. Otherwise the whole text is compared, so a refusal
  // for a different reason also fails the case.
  for (const [name, list, message] of cases) {
    if (message === null) assert.doesNotThrow(() => validateDailyHomeworks(list), name);
    else assert.throws(() => validateDailyHomeworks(list), { message }, name);
  }
});

test('a valid row is kept whole as a deep copy', () => {
  const input = [row()];
  const [out] = validateDailyHomeworks(input);
  assert.deepEqual(out, input[0]);
  // The input changes after the check, and inside a nested object, because a shallow copy would
  // share that object and show false here.
  (input[0].extra as { kept: boolean }).kept = false;
  assert.deepEqual(out.extra, { kept: true });
});

test('today is the Beijing date', () => {
  // Beijing is eight hours ahead of UTC, so its date turns at 16:00Z: one millisecond earlier is
  // still 23:59:59.999 on the 24th. The last row carries the turn across the year's end.
  const cases: [string, string][] = [
    ['2026-02-24T15:59:59.999Z', '2026-02-24'],
    ['2026-02-24T16:00:00.000Z', '2026-02-25'],
    ['2026-02-24T16:30:00.000Z', '2026-02-25'],
    ['2026-12-31T16:30:00.000Z', '2027-01-01'],
  ];
  for (const [instant, date] of cases) assert.equal(businessDate(Date.parse(instant)), date, instant);
});

test('the access signature sorts triples by text and leaves absent keys out', () => {
  // The grants stand in reverse order, so the expected text shows the sorting. The second lacks an
  // end date and a publication.
  const grants = [
    { authorization_id: 'b', valid_until: '2099', course: { package_publication_id: 'p2' } },
    { authorization_id: 'a', course: {} },
  ];
  // A missing value inside a triple becomes null, which keeps the three positions fixed, while the
  // absent grades and expires in the next check vanish as keys.
  assert.equal(homeworkAccess(grants, [{ grade: '7' }], '2099-12-31'), '{"courses":[["a",null,null],["b","2099","p2"]],"grades":[{"grade":"7"}],"expires":"2099-12-31"}');
  assert.equal(homeworkAccess([], undefined, undefined), '{"courses":[]}');
  // Dropping one grant with all else equal must change the signature, or a lost course would go
  // unnoticed.
  assert.notEqual(homeworkAccess(grants, [], null), homeworkAccess([grants[0]], [], null));
});
