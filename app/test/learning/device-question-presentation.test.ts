// The pure rules behind device questions: the context blank, the shown options of a multiple-choice
// question, the course structure and the word-order rule.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { choiceOptions, contextCloze } from '../../src/learning/rules/device-question-presentation.js';
import { lessonsOnly, simulationChapters, unitKey } from '../../src/learning/rules/course-structure.js';
import { avoidRepeatedLearningOrder } from '../../src/learning/rules/round-word-order.js';

/**
 * The expected result when no text qualifies. The prompt falls back to the meaning, here 猫 between
 * the quotation marks, and courseContext false tells the caller that the blank has no sentence
 * around it.
 */
const NO_CONTEXT = {
  prompt: '请填写与“猫”对应的本课英文词汇：____',
  instruction: '暂无可直接挖空的课程语境，请根据中文释义填写本课目标词汇。',
  courseContext: false,
};

/**
 * Builds a word with a single sense. The examples are typed unknown so that a row can slip in a
 * non-string such as 42, and extra is spread last so that it can override a default, as the row
 * with the empty lexeme does.
 */
function cat(examples: unknown[], extra: Record<string, unknown> = {}) {
  return { id: 'w', lexeme: 'cat', definition_zh: '猫', senses: [{ examples: examples.map((english) => ({ english })) }], ...extra };
}

test('the context blank takes the first course text that holds the word once, as a whole token', () => {
  const context = (prompt: string) => ({ prompt, instruction: '请根据语境填写缺失词汇。', courseContext: true });
  // Each row holds a name, the word, whether collocations are preferred, and the expected cloze.
  // Several rows put an unusable text before a usable one, so passing proves that the first was
  // skipped: "cat and cat" holds the token twice, so "my cat" supplies "my ____". "Cat!" would
  // leave only punctuation around the blank, while the 1 in "Cat 1" is enough to keep that text.
  const rows: Array<[string, Record<string, unknown>, boolean, unknown]> = [
    ['a plain sentence', cat(['The cat sleeps.']), false, context('The ____ sleeps.')],
    ['any case', cat(['CAT food is here.']), false, context('____ food is here.')],
    ['inside another word is no token', cat(['concatenate the cat']), false, context('concatenate the ____')],
    ['twice is skipped', cat(['cat and cat', 'my cat']), false, context('my ____')],
    ["an apostrophe binds", cat(["the cat's toy", 'a cat’s bed', 'one cat']), false, context('one ____')],
    ['a hyphen binds', cat(['cat-like', 'big cat']), false, context('big ____')],
    ['a text with a blank already is skipped', cat(['a __ cat', 'small cat']), false, context('small ____')],
    ['nothing left but punctuation is skipped', cat(['Cat!', 'Cat 1']), false, context('____ 1')],
    ['not text is skipped', cat([42, 'wet cat']), false, context('wet ____')],
    ['the word’s own examples come after the senses', cat([], { examples: [{ en: 'a cat sat' }] }), false, context('a ____ sat')],
    ['collocations first when preferred', cat(['The cat sleeps.'], { collocations: ['feed the cat', { english: 'a black cat' }] }), true, { prompt: 'feed the ____', instruction: '请补全常用搭配。', courseContext: true }],
    ['collocations after the examples otherwise', cat(['cat cat'], { collocations: [{ en: 'a black cat' }] }), false, context('a black ____')],
    ['no usable text', cat(['dogs only']), false, NO_CONTEXT],
    ['no lexeme', cat(['a cat'], { lexeme: '' }), false, NO_CONTEXT],
  ];
  for (const [name, word, prefer, expected] of rows) assert.deepEqual(contextCloze(word, prefer), expected, name);
  // With neither senses nor a definition the call still returns the fallback, and the quotation
  // marks in the prompt simply enclose nothing.
  assert.deepEqual(contextCloze({ id: 'w', lexeme: 'cat' }, false), { ...NO_CONTEXT, prompt: '请填写与“”对应的本课英文词汇：____' });
});

test('the right option moves one place further each time the word is shown again', () => {
  // Besides four usable wrong meanings the pool holds the answer itself, a blank, a number and a
  // repeated 甲. None of these may become an option or a duplicate, which the size and membership
  // checks below depend on.
  const meanings = ['对', '甲', '乙', '丙', '丁', ' ', 7, '甲'];
  const positions: number[] = [];
  // Five showings are one more than the four places, so the last one also tests the wrap back to
  // the starting place.
  for (let shown = 0; shown < 5; shown++) {
    const options = choiceOptions('对', 'round-1', 'word-1', shown, meanings);
    assert.equal(options.length, 4);
    assert.equal(new Set(options).size, 4);
    assert.ok(options.filter((o) => o !== '对').every((o) => ['甲', '乙', '丙', '丁'].includes(o)));
    positions.push(options.indexOf('对'));
  }
  // The starting place is left open because it depends on the round and word ids. If it were 2,
  // the following showings would have to give 3, 0, 1 and 2.
  for (let shown = 1; shown < 5; shown++) assert.equal(positions[shown], (positions[0] + shown) % 4);
  assert.deepEqual(choiceOptions('对', 'round-1', 'word-1', 3, ['对', '']), ['对'], 'with no other meaning the answer stands alone');
});

test('course structure: lessons only or units of lessons', () => {
  // A boolean is the expected return value and a string the expected error message. A missing key
  // means units, but a key that is present with null is refused like an unknown value.
  const rows: Array<[unknown, boolean | string]> = [
    [{}, false],
    [{ learning_structure: 'LESSONS_ONLY_V1' }, true],
    [{ learning_structure: 'UNITS_V1' }, '课程学习结构无效'],
    [{ learning_structure: null }, '课程学习结构无效'],
  ];
  for (const [manifest, expected] of rows) {
    if (typeof expected === 'boolean') assert.equal(lessonsOnly(manifest), expected);
    else assert.throws(() => lessonsOnly(manifest), { message: expected });
  }
  // The key is taken from unit_position, then position, then id, and is a string even when its
  // source is a number.
  assert.deepEqual([unitKey({ unit_position: 2, position: 5, id: 'x' }), unitKey({ position: 5, id: 'x' }), unitKey({ id: 'x' })], ['2', '5', 'x']);

  const chapters = [
    { id: 'a', unit_position: 1, words: [] },
    { id: 'b', unit_position: 1, words: [] },
    { id: 'c', unit_position: 2, words: [] },
  ];
  const units = { content: { chapters } };
  // Without a declared structure the scope is the unit: b shares unit 1 with a, so both come back
  // and c stays out. With lessons only, the same chapter stands alone.
  assert.deepEqual(simulationChapters(units, chapters[1]).map((c) => c.id), ['a', 'b']);
  assert.deepEqual(simulationChapters({ ...units, learning_structure: 'LESSONS_ONLY_V1' }, chapters[1]).map((c) => c.id), ['b']);
});

test('a round never opens with the word that opened the previous one', () => {
  const words = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  // Only the first word of the previous order matters. After a, c, b the new round would open with
  // a again, so a moves to the end and gives b, c, a; after b, a nothing has to move.
  const rows: Array<[unknown[] | null, string[]]> = [
    [null, ['a', 'b', 'c']],
    [[], ['a', 'b', 'c']],
    [['b', 'a'], ['a', 'b', 'c']],
    [['a', 'c', 'b'], ['b', 'c', 'a']],
  ];
  for (const [previous, expected] of rows) assert.deepEqual(avoidRepeatedLearningOrder(words, previous).map((w) => w.id), expected);
  const one = [{ id: 'a' }];
  assert.deepEqual(avoidRepeatedLearningOrder(one, ['a']), one, 'a single word keeps its place');
});
