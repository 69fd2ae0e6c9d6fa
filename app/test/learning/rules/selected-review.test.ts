// The selected review's pure rules: the identity of a choice and a round's primary words.
import test from 'node:test';
import assert from 'node:assert/strict';
import { draftSignature, primaryWords } from '../../../src/learning/rules/selected-review.js';

const group = (authorizationId: string, chapterId: string, wordIds: string[]) => ({ authorizationId, chapterId, wordIds });

test('draft groups: the signature holds lessons and words, whatever the order of either', () => {
  // Out of order on both levels: auth-b stands before auth-a, and the words of lesson-2 are
  // unsorted.
  const a = [group('auth-b', 'lesson-2', ['w2', 'w10', 'W1']), group('auth-a', 'lesson-1', ['x'])];
  // Words sort by character code, not by locale or number: the capital in W1 comes before any
  // small w, and w10 comes before w2 because "1" is lower than "2".
  assert.equal(draftSignature(a), '[{"authorizationId":"auth-a","chapterId":"lesson-1","wordIds":["x"]},{"authorizationId":"auth-b","chapterId":"lesson-2","wordIds":["W1","w10","w2"]}]');
  // The first case just reorders groups and words. The others change one thing each, namely a
  // lesson, a missing word and an authorization, and must give another signature.
  const cases: [ReturnType<typeof group>[], boolean][] = [
    [[group('auth-a', 'lesson-1', ['x']), group('auth-b', 'lesson-2', ['w10', 'W1', 'w2'])], true],
    [[group('auth-b', 'lesson-2', ['w2', 'w10', 'W1']), group('auth-a', 'lesson-3', ['x'])], false],
    [[group('auth-b', 'lesson-2', ['w2', 'w10']), group('auth-a', 'lesson-1', ['x'])], false],
    [[group('auth-c', 'lesson-2', ['w2', 'w10', 'W1']), group('auth-a', 'lesson-1', ['x'])], false],
  ];
  for (const [groups, same] of cases) assert.equal(draftSignature(groups) === draftSignature(a), same, JSON.stringify(groups));
  // The manifest and titles are no part of it: a changed download keeps the signature.
  assert.equal(draftSignature([{ ...group('auth-a', 'lesson-1', ['x']), manifestHash: 'h2' } as never]), draftSignature([group('auth-a', 'lesson-1', ['x'])]));
});

test('primary words: the non-spacer items of a second-version round, else the declared words', () => {
  // The spacer `s` also stands in `course_word_ids`, so a result of a and b proves that the items
  // were read and not the declared list.
  const v2 = { declaration: { protocol: 'DEVICE_LEARNING_ROUND_V2', recognition_initial_state: { items: [{ word_id: 'a' }, { word_id: 's', spacer_only: true }, { word_id: 'b' }] }, course_word_ids: ['a', 's', 'b'] } };
  // A first-version round has no items to filter and gives its declared words as they are. With
  // neither list, or without any declaration, the result is null and not an empty list.
  const cases: [unknown, string[] | null][] = [
    [v2, ['a', 'b']],
    [{ declaration: { protocol: 'DEVICE_LEARNING_ROUND_V1', course_word_ids: ['a', 'b'] } }, ['a', 'b']],
    [{ declaration: { protocol: 'DEVICE_LEARNING_ROUND_V2' } }, null],
    [{}, null],
  ];
  for (const [round, words] of cases) assert.deepEqual(primaryWords(round), words, JSON.stringify(round));
});
