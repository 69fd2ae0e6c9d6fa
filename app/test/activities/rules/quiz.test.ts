// The self-tests' pure rules: pool filter, signature, seeded options, fillers and the record.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { filterPool, poolSignature, questionOptions, seededOrder, shuffled, testResult } from '../../../src/activities/rules/quiz.js';
import { normalised, type DownloadedWord } from '../../../src/activities/rules/learning-tools.js';

/**
 * The definition is of unknown type so that a row can carry null or blanks. Rows differ only in
 * what is passed, which lets the signature test change a single source value.
 */
function row(id: string, lexeme: string, definition: unknown, chapterId = 'c1'): DownloadedWord {
  return { authorizationId: 'a1', courseId: 'k1', courseTitle: '课程', chapterId, chapterTitle: '第一课', manifestHash: 'h', word: { id, lexeme, definition_zh: definition } };
}

test('the pool keeps words with a Chinese definition, once per key of the type', () => {
  // The blank and the null definition drop pear and plum. The last row repeats word 1 in another
  // chapter and is dropped as well. Apple and apple both stay for course recognition, but count as
  // one word for vocabulary size, where the first row wins.
  const rows = [row('1', 'Apple', '苹果'), row('2', 'apple', '苹果树'), row('3', 'pear', '  '), row('4', 'plum', null), row('1', 'Apple', '苹果', 'c2')];
  const ids = (type: Parameters<typeof filterPool>[0]) => filterPool(type, rows).map((r) => r.word.id);
  assert.deepEqual(ids('course_recognition'), ['1', '2']);
  assert.deepEqual(ids('vocabulary_size'), ['1'], 'one per word form in lower case');
});

test('the signature ignores pool order and changes with a source', () => {
  const a = [row('1', 'a', '一'), row('2', 'b', '二')];
  // The pool is copied before reversing, because reverse works in place and would change both
  // sides of the comparison.
  assert.equal(poolSignature('memo_test', a), poolSignature('memo_test', [...a].reverse()));
  assert.notEqual(poolSignature('memo_test', a), poolSignature('course_spelling', a));
  // One changed manifest hash is enough for another signature, even though the words themselves
  // are the same.
  assert.notEqual(poolSignature('memo_test', a), poolSignature('memo_test', [a[0], { ...a[1], manifestHash: 'other' }]));
});

test('seeded options: same seed same order, three distractors, fillers when short', () => {
  const values = ['甲', '乙', '丙', '丁', '戊'];
  // The order follows from the seed and the values alone, so the order in which candidates arrive
  // has no effect.
  assert.deepEqual(seededOrder('s', values), seededOrder('s', [...values].reverse()));
  // In the second row ' apple ' equals the correct answer once normalised, so only pear is left as
  // a distractor and two fillers complete the four. In the last row a candidate already has the
  // text of the first filler, so the third filler is used instead of a duplicate. The row with
  // null has four possible distractors for three places, so its set depends on the seed and is not
  // listed.
  const cases: [string[], string, string[]][] = [
    // candidates, correct, options (as a set)
    [['苹果', '香蕉'], '苹果', ['苹果', '香蕉', '不确定，记为未掌握', '需要重听，记为未掌握']],
    [['Apple', ' apple ', 'pear'], 'Apple', ['Apple', 'pear', '不确定，记为未掌握', '需要重听，记为未掌握']],
    [['a', 'b', 'c', 'd', 'e'], 'a', null as never],
    [['a', '不确定，记为未掌握'], 'a', ['a', '不确定，记为未掌握', '需要重听，记为未掌握', '暂时跳过，记为未掌握']],
  ];
  for (const [candidates, correct, expected] of cases) {
    const options = questionOptions('course_recognition', 0, 'w1', correct, candidates);
    assert.equal(options.length, 4, JSON.stringify(candidates));
    assert.ok(options.includes(correct));
    if (expected) assert.deepEqual([...options].sort(), [...expected].sort(), JSON.stringify(candidates));
    assert.deepEqual(questionOptions('course_recognition', 0, 'w1', correct, candidates), options, 'the same seed gives the same options');
  }
  const many = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  // Four attempts draw from six distractors. Two different results are enough to show that the
  // attempt counts; some attempts may still coincide.
  const seen = new Set([0, 1, 2, 3].map((attempt) => questionOptions('vocabulary_size', attempt, 'w', 'a', many).join()));
  assert.ok(seen.size > 1, 'the attempt number is part of the seed');
});

test('seeded options: the seed of type, attempt and word orders distractors and options by digest', () => {
  // The test computes the expected order itself instead of calling seededOrder, so a change to the
  // hashing or the seed format shows up here.
  const digest = (seed: string, value: string) => createHash('sha256').update(seed + value, 'utf8').digest('hex');
  // Digests are hex of equal length, so comparing them as strings orders them by value. The
  // comparison has no result for equality, which is fine for distinct values.
  const byDigest = (seed: string, values: string[]) => [...values].sort((a, b) => (digest(seed, a) < digest(seed, b) ? -1 : 1));
  const candidates = ['苹果', '香蕉', '梨', '桃', '李', ' 苹果 '];
  const cases: [Parameters<typeof questionOptions>[0], number, string][] = [
    ['course_recognition', 0, 'w1'],
    ['vocabulary_size', 2, 'w1'],
    ['course_recognition', 0, 'w2'],
  ];
  for (const [type, attempt, wordId] of cases) {
    const seed = `${type}:${attempt}:${wordId}:0|`;
    // Two orderings are applied in turn. The first picks three of the four distractors, the second
    // places them together with the correct answer. The seeds differ by a suffix: for the first
    // row they start with course_recognition:0:w1:0|. The padded copy of the correct answer must
    // not appear among the distractors.
    const distractors = byDigest(seed + 'distractor|', ['香蕉', '梨', '桃', '李']).slice(0, 3);
    assert.deepEqual(questionOptions(type, attempt, wordId, '苹果', candidates), byDigest(seed + 'option|', [...distractors, '苹果']), seed);
  }
});

test('answers are compared in their normalised form', () => {
  const cases: [string, string, boolean][] = [
    ['  APPLE ', 'apple', true],
    ['Apple\t', 'apple', true],
    ['\u3000apple', 'apple', true],
    ['app le', 'apple', false],
    ['apples', 'apple', false],
    ['ÄPFEL', 'äpfel', true],
  ];
  // Both sides are normalised. Outer white space, including the ideographic space, and case are
  // ignored, but a space inside a word still counts.
  for (const [given, correct, same] of cases) assert.equal(normalised(given) === normalised(correct), same, JSON.stringify(given));
});

test('shuffle swaps each position from the last down with a drawn one', () => {
  // Drawing 0 each time swaps the last, third and second positions with the first: 4231, then
  // 3241, then 2341.
  assert.deepEqual(shuffled([1, 2, 3, 4], () => 0), [2, 3, 4, 1]);
  // Drawing the highest permitted index swaps each position with itself, so the order stays.
  assert.deepEqual(shuffled([1, 2, 3, 4], (bound) => bound - 1), [1, 2, 3, 4]);
});

test('the record: counts, whole seconds, cut titles, chapter fields only for a lesson', () => {
  // The first seven of ten answers are correct, which gives the counts 7 and 10 below.
  const answers = Array.from({ length: 10 }, (_, i) => ({ lexeme: 'w', definition_zh: 'd', submitted_answer: 'x', correct_answer: 'x', is_correct: i < 7 }));
  const base = { id: 'pc-quiz:1', type: 'course_spelling', typeLabel: '拼写', title: '长'.repeat(200), courseTitle: '课程', questions: answers, answers, elapsedMs: 59_999 };
  const lesson = testResult({ ...base, courseId: 'k', chapterId: 'c', chapterTitle: '第一课' }, '2025-03-01T08:00:00.000Z');
  assert.deepEqual(Object.keys(lesson), ['client_event_id', 'activity_type', 'title', 'course_title', 'course_id', 'chapter_id', 'chapter_title', 'correct_count', 'total_count', 'elapsed_seconds', 'client_occurred_at', 'metadata']);
  // 59999 ms counts as 59 whole seconds, not rounded up to 60, and the title of 200 characters is
  // cut to 160.
  assert.deepEqual([lesson.correct_count, lesson.total_count, lesson.elapsed_seconds, (lesson.title as string).length], [7, 10, 59, 160]);
  const size = testResult({ ...base, courseId: null, chapterId: null, chapterTitle: null }, 'x');
  // Null course and chapter values leave the members out altogether instead of sending them as
  // null.
  assert.ok(!('course_id' in size) && !('chapter_id' in size) && !('chapter_title' in size));
  assert.deepEqual((size.metadata as { source: string }).source, 'windows');
});
