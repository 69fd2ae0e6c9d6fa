// The display rules of the granted courses, run from the compiled page script itself.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { runInThisContext } from 'node:vm';
import { fileURLToPath } from 'node:url';

type Row = Record<string, any>;
/**
 * Types only the functions these tests call; nothing checks this shape against the script when it
 * is loaded.
 */
interface Layout {
  sortCourses(rows: unknown, context?: Record<string, unknown>): Row[];
  continuation(records: unknown): Row | null;
  taskCompleted(kind: unknown, row: unknown): boolean;
}

/**
 * Resolved from this module's own location, not from the working directory. The page scripts must
 * have been built first, or the read below throws.
 */
const script = fileURLToPath(new URL('../../build/page/approved-layout.js', import.meta.url));
// Runs as a classic script in the current context, not in a new one. Arrays and objects it creates
// thus share the test's prototypes, which strict deep equality compares. The file name makes stack
// traces point at the script.
runInThisContext(readFileSync(script, 'utf8'), { filename: script });
/**
 * Evaluates the bare name because a top-level `const` or `class` of a classic script is visible to
 * later scripts but is not a property of `globalThis`.
 */
const layout = runInThisContext('ApprovedLayout') as Layout;

/**
 * The display time for the sorting tests. `PAST` lies before it and `FUTURE` after it, so validity
 * never depends on the real clock.
 */
const NOW = Date.parse('2026-03-02T02:00:00Z');
const PAST = '2025-12-31T16:00:00Z';
const FUTURE = '2027-06-30T16:00:00+08:00';

/**
 * By default a grant that is active at `NOW`. `course` is merged over the default id and title,
 * but `fields` is spread last: a `course` given there replaces the whole object, id included.
 * `name` is only a label for reading off the order.
 */
function grant(name: string, course: Row = {}, fields: Row = {}): Row {
  return { authorization_id: 'auth-' + name, status: 'active', revoked_at: null, valid_from: '2024-01-01T00:00:00Z', valid_until: FUTURE, course: { id: 'course-' + name, title: '英语', ...course }, name, ...fields };
}

const names = (rows: Row[]) => Array.from(rows, (row) => row.name);
/**
 * The context is spread after `displayNow`, so a test can move the display time.
 */
const sorted = (rows: Row[], context: Row = {}) => names(layout.sortCourses(rows, { displayNow: NOW, ...context }));

/**
 * The grade a course sorts by, read off the order: among grants of grades 1 to 12 with the same
 * title key it lands just before the grant of its own grade, and after all of them without one.
 */
function sortedGrade(grade: unknown, title = '英语'): number | null {
  // The grant under test goes in first, so on a tie a stable order leaves it ahead of the
  // reference of its own grade. With 初三, grades 1 to 8 come before it, it stands at index 8, and
  // the result is 9.
  const references = Array.from({ length: 12 }, (_, i) => grant('g' + (i + 1), { grade: i + 1 }));
  const order = sorted([grant('x', { grade, title }), ...references]);
  const at = order.indexOf('x');
  // Index 12 means it comes after all twelve references, so no grade was recognised.
  return at < 12 ? at + 1 : null;
}

describe('grade of a course', () => {
  // An undefined title falls back to 英语, which names no grade. 初 and 高 with a bare number count on
  // from 6 and 9, so 初三 is 9 and 高二 is 11. With 年级 after 初中 the number stands as written, so 初中一年级
  // is 1, while 高中三年级 is 12. When a title names two grades, the first one counts: 三年级起点 · 五年级上册
  // gives 3.
  const cases: [grade: unknown, title: string | undefined, expected: number | null][] = [
    ['初三', undefined, 9],
    ['高二', undefined, 11],
    ['Grade 7', undefined, 7],
    ['grade  8', undefined, 8],
    ['12', undefined, 12],
    [12, undefined, 12],
    ['十一年级', undefined, 11],
    ['初中七年级', undefined, 7],
    ['初中一年级', undefined, 1],
    ['中学十二年级', undefined, 12],
    ['  小学五年级 ', undefined, 5],
    ['3 年级', undefined, 3],
    ['高中三年级', undefined, 12],
    ['高3', undefined, 12],
    ['初2', undefined, 8],
    // out of range or not a grade form: the title is searched instead
    ['二十年级', '小学英语四年级下册', 4],
    ['二十年级', '英语', null],
    ['十三年级', '英语', null],
    ['0', undefined, null],
    [13, undefined, null],
    ['高四', undefined, null],
    [null, '2024版 初二英语', 8],
    ['', '高一英语', 10],
    [undefined, '三年级起点 · 五年级上册', 3],
    [undefined, '初中英语 · 七年级上册', 7],
  ];
  for (const [grade, title, expected] of cases) {
    it(`${JSON.stringify(grade)} / ${title ?? '英语'} → ${expected}`, () => {
      assert.equal(sortedGrade(grade, title), expected);
    });
  }
});

describe('sortCourses with grants', () => {
  it('orders IELTS, common courses, grades and the rest, leaving inactive grants where they stand', () => {
    const rows = [
      grant('expired', { grade: '4' }, { valid_until: PAST }),
      grant('grade7', { grade: '7' }),
      grant('ielts', { grade: 'IELTS' }),
    ];
    // The expired grant keeps index 0, and the two active ones are sorted into the remaining
    // places.
    assert.deepEqual(sorted(rows), ['expired', 'ielts', 'grade7']);

    // The inactive grants stand at 2, 5, 11 and 12 and must be found there again; `badTime` is one
    // of them because February has no 30th day. The common courses are recognised by identifiers,
    // not titles: `juniorVocabulary` keeps its place among them although its title names grade
    // one. `titleOnly` has a fitting title and `book_id`, but its `book_identity` names another
    // book, so it ends up with the rest.
    const many = [
      grant('unknown', { title: '英语读本' }),
      grant('grade5', { grade: '五年级' }),
      grant('revoked', { grade: '1' }, { revoked_at: '2026-01-01T00:00:00Z' }),
      grant('seniorWords', { candidate_book_namespace: 'free-research-senior-common-words-20261014', title: '初一常用词' }),
      grant('juniorVocabulary', { book_id: 'junior-common-vocabulary-800', title: '小学一年级词汇' }),
      grant('notYet', { grade: '2' }, { valid_from: '2026-09-01T00:00:00Z' }),
      grant('primaryPhrases', {}, { course: { id: '01m4xt2wkrmm4nh1bcdgs75491', title: '短语' } }),
      grant('primaryVocabulary', { business_key: '203d18f4cddc895957a63e04ee0d7f33e2dd8ab5c0c52009c29ed96af3e2f985' }),
      grant('titleOnly', { title: '初中常用词汇', book_identity: { asset_id: 'other-book' }, book_id: 'junior-common-vocabulary-800' }),
      grant('ielts2', { grade: ' ielts ', title: '雅思 二' }),
      grant('ielts1', { grade: '雅思', title: '雅思核心词汇' }),
      grant('suspended', { grade: '3' }, { status: 'suspended' }),
      grant('badTime', { grade: '3' }, { valid_until: '2027-02-30T00:00:00Z' }),
    ];
    assert.deepEqual(sorted(many), [
      'ielts1',
      'ielts2',
      'revoked',
      'primaryVocabulary',
      'primaryPhrases',
      'notYet',
      'juniorVocabulary',
      'seniorWords',
      'grade5',
      'unknown',
      'titleOnly',
      'suspended',
      'badTime',
    ]);
  });

  it('orders the terms of one grade unless a paid grade list keeps the service order', () => {
    // The term can come from either `volume` or `semester`; here each row uses a different one.
    const rows = [grant('second', { grade: '5', volume: '下册' }), grant('first', { grade: '5', semester: '上学期' })];
    assert.deepEqual(sorted(rows), ['first', 'second']);
    assert.deepEqual(sorted(rows, { classesEnabled: null, gradeAccounts: [] }), ['first', 'second']);
    // Only an explicit false for `classesEnabled` together with a grade list keeps the given
    // order; in the line above, null with the same empty list still sorts by term.
    assert.deepEqual(sorted(rows, { classesEnabled: false, gradeAccounts: [] }), ['second', 'first']);
  });

  it('reads activity at the display time and returns a new list of the same rows', () => {
    // `ending` expires exactly at `NOW`. At that moment it is inactive and keeps index 1, so
    // nothing moves; one millisecond earlier both grants are active and grade 1 goes before grade
    // 9.
    const rows = [grant('late', { grade: '9' }), grant('ending', { grade: '1' }, { valid_until: '2026-03-02T02:00:00Z' })];
    const copy = structuredClone(rows);
    assert.deepEqual(sorted(rows), ['late', 'ending'], 'a grant ending at the display time is no longer active');
    assert.deepEqual(sorted(rows, { displayNow: NOW - 1 }), ['ending', 'late']);
    const result = layout.sortCourses(rows, { displayNow: NOW - 1 });
    // In strict mode this compares identity: the result must be another array. The next checks
    // show that it holds the same row objects and that the input was not reordered.
    assert.notEqual(result, rows);
    assert.equal(result[0], rows[1]);
    assert.deepEqual(rows, copy);
  });

  it('gives back an empty list and a list without active grants unchanged', () => {
    assert.deepEqual(sorted([]), []);
    // Each row is inactive for a different reason: an end in the past, a status other than active,
    // and an authorization id of spaces only. Sorting by grade would put b last, so its first
    // place shows that nothing moved.
    const rows = [grant('b', { grade: '9' }, { valid_until: PAST }), grant('a', { grade: '1' }, { status: 'revoked' }), grant('blank', { grade: '1' }, { authorization_id: '  ' })];
    assert.deepEqual(sorted(rows), ['b', 'a', 'blank']);
  });
});

describe('sortCourses without grants', () => {
  // Has no authorization id or validity fields, which sends `sortCourses` down its path for lists
  // without grants.
  const row = (name: string, course: Row) => ({ name, course: { title: '英语', ...course } });

  it('puts the courses of valid paid grade accounts first, each group in its given order', () => {
    const rows = [
      row('grade8', { grade: '八年级' }),
      row('junior1', { grade: '初一' }),
      row('ielts', { grade: 'IELTS' }),
      row('grade7', { grade: 'Grade 7' }),
      row('senior', { grade: '高二' }),
      row('digit7', { grade: 7 }),
    ];
    // Only the accounts for 7 and 8 count: the ielts one is flagged invalid and the high one has
    // expired. Grades match across spellings, so 初一, Grade 7 and the number 7 all belong to the
    // account for 7 and keep their given order. The rows left over follow in input order.
    const accounts = [
      { grade: '7', is_valid: true, expires_at: FUTURE },
      { grade: 'ielts', is_valid: false, expires_at: FUTURE },
      { grade: 'high', is_valid: true, expires_at: PAST },
      { grade: 8, is_valid: true, expires_at: FUTURE },
    ];
    assert.deepEqual(sorted(rows, { classesEnabled: false, gradeAccounts: accounts }), ['junior1', 'grade7', 'digit7', 'grade8', 'ielts', 'senior']);
    // A valid high account picks up 高二; the rest is not sorted by grade but stays as given.
    assert.deepEqual(sorted(rows, { classesEnabled: false, gradeAccounts: [{ grade: 'high', is_valid: true, expires_at: FUTURE }] }), [
      'senior',
      'grade8',
      'junior1',
      'ielts',
      'grade7',
      'digit7',
    ]);
  });

  it('otherwise orders by the title key: grade 3 to 9 and term, then the rest, then IELTS by number', () => {
    // 下 册 still reads as the second term despite its space, so `fourB` follows `fourA`. Grade 12
    // lies outside 3 to 9, so `twelve` stays behind `plain` in input order. 雅思 二 counts as number
    // 2 and comes after 雅思0.
    const rows = [
      row('ielts2', { title: '雅思 二' }),
      row('fourB', { title: '四年级', volume: '下 册' }),
      row('plain', { title: '英语读本' }),
      row('fourA', { title: '英语', grade: '4年级', semester: '上学期' }),
      row('ielts0', { title: '雅思0' }),
      row('three', { title: '三年级' }),
      row('twelve', { title: '英语', grade: '12年级' }),
    ];
    assert.deepEqual(sorted(rows, { classesEnabled: true, gradeAccounts: [] }), ['three', 'fourA', 'fourB', 'plain', 'twelve', 'ielts0', 'ielts2']);
  });
});

describe('continuation and the task done test', () => {
  it('offers the newest round that can still be resumed', () => {
    // The list runs from newest to oldest, and the first usable record wins. The four before
    // `open` are each ruled out by one thing: finished, a changed version, resuming unavailable,
    // an empty id.
    const records = [
      { id: 'finished', finished: true },
      { id: 'changed', finished: false, versionChanged: true },
      { id: 'covered', finished: false, resumeAvailable: false },
      { id: '', finished: false },
      { id: 'open', finished: false, resumeAvailable: true },
      { id: 'older', finished: false },
    ];
    assert.equal(layout.continuation(records)?.id, 'open');
    // With just the four unusable records the answer is null, not a fallback to one of them. An
    // empty list and null give the same.
    assert.equal(layout.continuation(records.slice(0, 4)), null);
    assert.equal(layout.continuation([]), null);
    assert.equal(layout.continuation(null), null);
  });

  it('counts an assessment done only once its attempt is submitted', () => {
    // The last row has a submitted attempt but is an assignment: the attempt's status decides only
    // for assessments. An assessment without any attempt counts as not done.
    const cases: [kind: string, row: unknown, done: boolean][] = [
      ['assessments', { attempt: { status: 'submitted' } }, true],
      ['assessments', { attempt: { status: 'auto_submitted' } }, true],
      ['assessments', { attempt: { status: 'in_progress' } }, false],
      ['assessments', {}, false],
      ['assignments', { attempt: { status: 'submitted' } }, false],
    ];
    for (const [kind, row, done] of cases) assert.equal(layout.taskCompleted(kind, row), done, JSON.stringify([kind, row]));
  });
});
