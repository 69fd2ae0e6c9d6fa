// The letter-choice models as the main process loads them: the built script through require().
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadShared } from '../../src/client/shared-libs.js';

const SC = loadShared('spelling-choice');

type Json = Record<string, any>;

const DRAFT_INVALID = '拼写练习草稿无效';
const DRAFT_RANGE = '拼写练习草稿范围无效';
const CORRECTION_POSITION = '拼写纠错位置无效';
const DICTATION_RANGE = '听写草稿范围无效';

test('the interface: members in order, frozen', () => {
  assert.deepEqual(Object.keys(SC), ['Round', 'pair', 'letters', 'validateDraft', 'DictationRound', 'validateDictationDraft']);
  assert.ok(Object.isFrozen(SC));
});

test('letters: the ASCII letters of a target', () => {
  const cases: [string, string][] = [
    ['ice-cream', 'icecream'],
    ["o'clock", 'oclock'],
    ['look after', 'lookafter'],
    ['Café', 'Caf'],
    ['123 -', ''],
  ];
  for (const [target, letters] of cases) assert.equal(SC.letters(target), letters, target);
});

test('pair: the two letters of a column', () => {
  // Key hash h = 31 × h + unit over "seed:column", as a signed 32-bit integer. Worked by hand:
  // "s:0" → 115, 3623, 112361; 112361 mod 25 = 11, mod 2 = 1.
  // "x:12" → 120, 3778, 117167, 3632227; mod 25 = 2, mod 2 = 1.
  // "plan-2:0:cw-apple:0" wraps to −61473107 (reference implementation): mod 25 = 18, mod 2 = 1.
  // "plan-12:3:word-7:1" wraps to −144836825: mod 25 = 0, mod 2 = 1.
  // "plan-9:0:cw-ice:k" is 1741787767 + k: mod 25 = 17 + k, mod 2 alternates from 1.
  const cases: [string, number, string, [string, string]][] = [
    ['c', 0, 's', ['m', 'c']], // a b d … l m: the 11th of the alphabet without c
    ['C', 0, 's', ['M', 'C']],
    ['Z', 0, 's', ['L', 'Z']],
    ['a', 12, 'x', ['d', 'a']],
    ['a', 0, 'plan-2:0:cw-apple', ['t', 'a']],
    ['X', 1, 'plan-12:3:word-7', ['A', 'X']],
    ['i', 0, 'plan-9:0:cw-ice', ['s', 'i']],
    ['c', 1, 'plan-9:0:cw-ice', ['c', 't']],
    ['m', 7, 'plan-9:0:cw-ice', ['m', 'z']],
  ];
  for (const [letter, column, seed, expected] of cases) assert.deepEqual(SC.pair(letter, column, seed), expected, `${letter} ${column} ${seed}`);
  for (const letter of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    for (let column = 0; column < 30; column++) {
      const [first, second] = SC.pair(letter, column, 'plan-1:0:w');
      assert.ok(first !== second && (first === letter || second === letter), `${letter} ${column}`);
      const other = first === letter ? second : first;
      assert.equal(other === other.toUpperCase(), letter === letter.toUpperCase(), `${letter} ${column} keeps case`);
    }
  }
  for (const [letter, column, seed] of [['ab', 0, 's'], ['1', 0, 's'], ['a', -1, 's'], ['a', 1.5, 's'], ['a', 0, 7]] as const) {
    assert.throws(() => SC.pair(letter, column as number, seed as string), TypeError, `${letter} ${column} ${seed}`);
  }
});

test('Round: letters chosen in order, corrections marked, first answer kept', () => {
  const fresh = new SC.Round('cat');
  const steps: [string, number, string, string, string, boolean, boolean][] = [
    // [step, column, letter, selected after, corrected after, complete, ready]
    ['the first letter', 0, 'c', 'c', '', false, false],
    ['a letter for column 2 while one is chosen', 2, 't', 'c', '', false, false],
    ['a character that is not a letter', 1, '1', 'c', '', false, false],
    ['a wrong second letter', 1, 'o', 'co', '', false, false],
    ['the last letter', 2, 't', 'cot', '', true, false],
    ['a letter once complete at a correct position', 0, 'c', 'cot', '', true, false],
    ['a wrong letter at the mistake', 1, 'x', 'cot', '', true, false],
    ['the right letter at the mistake, other case', 1, 'A', 'cot', '010', true, true],
    ['the right letter again', 1, 'a', 'cot', '010', true, true],
  ];
  let round = fresh;
  for (const [name, column, letter, selected, corrected, complete, ready] of steps) {
    round = round.choose(column, letter);
    assert.deepEqual([round.selected, round.corrected, round.complete, round.ready], [selected, corrected, complete, ready], name);
  }
  assert.deepEqual(round.mistakes, [1]);
  assert.equal(round.originalAnswer(), 'cot');
  assert.equal(round.answerForSubmission(), 'cot', 'the corrected round still submits the first spelling');
  assert.equal(round.answerForSubmission(null), 'cot');
  assert.equal(round.answerForSubmission(true), 'cat');
  assert.equal(round.answerForSubmission(false), '不会（学生标记）');
  assert.ok(Object.isFrozen(round) && Object.isFrozen(round.mistakes));
  assert.equal(fresh.selected, '', 'a choice never changes the round it was made on');

  // Two mistakes: correcting one keeps the other's mark as it was.
  const two = new SC.Round('ice-cream', 'xcecrexm');
  assert.deepEqual(two.mistakes, [0, 6]);
  const one = two.choose(6, 'a');
  assert.deepEqual([one.corrected, one.ready], ['00000010', false]);
  const both = one.choose(0, 'I');
  assert.deepEqual([both.corrected, both.ready], ['10000010', true]);
  assert.equal(both.originalAnswer(), 'xce-crexm');
  assert.equal(new SC.Round('ice-cream', 'ic').originalAnswer(), 'ice-cream');
  assert.equal(new SC.Round('Ice-cream', 'icecream').mistakes.length, 0, 'case does not make a mistake');
  // A target without letters takes no letter and is never complete.
  const none = new SC.Round('123 -').choose(0, 'a');
  assert.deepEqual([none.selected, none.complete], ['', false]);
});

test('DictationRound: only a letter of the column\'s pair, in order', () => {
  const seed = 'plan-9:0:cw-ice'; // pairs: s/i, c/t, u/e, c/v, w/r, e/x, y/a, m/z
  const fresh = new SC.DictationRound('ice-cream');
  assert.equal(fresh.display(), '___-_____');
  assert.equal(fresh.answer(), null);
  const steps: [string, () => InstanceType<typeof SC.DictationRound>, string, string][] = [
    ['the wrong letter of the pair', () => fresh.choose(0, 's', seed), 's', 's__-_____'],
    ['a letter outside the pair', () => fresh.choose(0, 't', seed), '', '___-_____'],
    ['the right letter in another case', () => fresh.choose(0, 'I', seed), '', '___-_____'],
    ['a column out of order', () => fresh.choose(1, 'c', seed), '', '___-_____'],
    ['a seed that is not text', () => fresh.choose(0, 'i', 5 as unknown as string), '', '___-_____'],
    ['two letters', () => fresh.choose(0, 'i', seed).choose(1, 'c', seed), 'ic', 'ic_-_____'],
    ['a letter taken back', () => fresh.choose(0, 'i', seed).choose(1, 'c', seed).backspace(), 'i', 'i__-_____'],
    ['backspace on nothing', () => fresh.backspace(), '', '___-_____'],
  ];
  for (const [name, make, selected, display] of steps) {
    const round = make();
    assert.deepEqual([round.selected, round.display()], [selected, display], name);
  }
  let round = fresh;
  for (const [column, letter] of [...'icecream'].entries()) round = round.choose(column, letter, seed);
  assert.deepEqual([round.complete, round.answer()], [true, 'ice-cream']);
  let wrong = fresh;
  for (const [column, letter] of [...'stuvwxym'].entries()) wrong = wrong.choose(column, letter, seed);
  assert.equal(wrong.answer(), 'stu-vwxym');
  assert.equal(new SC.DictationRound('123 -').choose(0, 'a', seed).complete, false);
});

test('validateDraft: the spelling draft the page saves', () => {
  const ok: [string, string, Json][] = [
    ['a complete word with its correction', 'cat', { selected: 'cot', corrected: '010', knownOverride: null }],
    ['half a word', 'cat', { selected: 'ca', corrected: '', knownOverride: null }],
    ['a complete word marked known', 'cat', { selected: 'cot', corrected: '', knownOverride: true }],
    ['nothing chosen', 'ice-cream', { selected: '', corrected: '', knownOverride: null }],
    ['no correction marks on a right word', 'ice-cream', { selected: 'icecream', corrected: '00000000', knownOverride: false }],
  ];
  for (const [name, target, draft] of ok) {
    const clean = SC.validateDraft(target, draft);
    assert.deepEqual(clean, draft, name);
    assert.deepEqual(Object.keys(clean), ['selected', 'corrected', 'knownOverride'], name);
  }
  const bad: [string, string, unknown, string][] = [
    ['no known flag', 'cat', { selected: 'ca', corrected: '' }, DRAFT_INVALID],
    ['an extra key', 'cat', { selected: 'ca', corrected: '', knownOverride: null, note: 1 }, DRAFT_INVALID],
    ['a digit among the letters', 'cat', { selected: 'c4', corrected: '', knownOverride: null }, DRAFT_INVALID],
    ['more letters than the word', 'cat', { selected: 'catt', corrected: '', knownOverride: null }, DRAFT_INVALID],
    ['a mark other than 0 or 1', 'cat', { selected: 'cot', corrected: '012', knownOverride: null }, DRAFT_INVALID],
    ['a known flag that is text', 'cat', { selected: 'cot', corrected: '', knownOverride: 'yes' }, DRAFT_INVALID],
    ['not a record', 'cat', ['cot'], DRAFT_INVALID],
    ['nothing', 'cat', null, DRAFT_INVALID],
    ['a known flag before the word is complete', 'cat', { selected: 'ca', corrected: '', knownOverride: true }, DRAFT_RANGE],
    ['marks on an incomplete word', 'cat', { selected: 'co', corrected: '010', knownOverride: null }, DRAFT_RANGE],
    ['marks of the wrong length', 'cat', { selected: 'cot', corrected: '01', knownOverride: null }, DRAFT_RANGE],
    ['a mark where no mistake is', 'cat', { selected: 'cot', corrected: '110', knownOverride: null }, CORRECTION_POSITION],
  ];
  for (const [name, target, draft, message] of bad) assert.throws(() => SC.validateDraft(target, draft), { message }, name);
});

test('validateDictationDraft: each letter from its column\'s pair', () => {
  const seed = 'plan-9:0:cw-ice';
  const ok = ['', 'i', 'st', 'icecream', 'stuvwxym'];
  for (const selected of ok) assert.deepEqual(SC.validateDictationDraft('ice-cream', { selected }, seed), { selected }, selected);
  const bad: [string, unknown][] = [
    ['a letter outside its pair', { selected: 'sx' }],
    ['the right letter in another case', { selected: 'I' }],
    ['longer than the word', { selected: 'icecreamm' }],
    ['an extra key', { selected: 'i', corrected: '' }],
    ['no letters key', {}],
    ['letters that are not text', { selected: 5 }],
    ['not a record', 'i'],
  ];
  for (const [name, draft] of bad) assert.throws(() => SC.validateDictationDraft('ice-cream', draft, seed), { message: DICTATION_RANGE }, name);
  // The same letters under another question's seed are other pairs.
  assert.throws(() => SC.validateDictationDraft('ice-cream', { selected: 'stuvwxym' }, 'plan-9:1:cw-ice'), { message: DICTATION_RANGE });
});
