// Creating device rounds: the pretest rule, resuming an open round, the words a mode picks, spacers,
// question types, the expiry window and the refusals.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PlanView } from '../../src/client/core-plans.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { NOW, PRIMARY, answerAll, course, install, pretestDone, refusal, type DeviceRig, withRig } from './device-rig.js';

/**
 * The selection is typed unknown so that tests can pass malformed values. Leaving it out means a
 * review without a choice.
 */
function start(r: DeviceRig, chapterId: string, mode: string, selectedReviewWordIds?: unknown): Promise<PlanView> {
  return r.client.start({ authorizationId: PRIMARY, chapterId, mode, selectedReviewWordIds }) as Promise<PlanView>;
}

function stored(r: DeviceRig, view: PlanView): DeviceRound {
  return r.client.data().plans[view.id] as DeviceRound;
}

/** The words a recognition round asks for their own sake, spacers left out. */
function primary(round: DeviceRound): string[] {
  // Works only for rounds that carry a recognition queue. The queue order is kept, and the test of
  // chosen words compares against it unsorted.
  return (round.declaration.recognition_initial_state as { items: { word_id: string; spacer_only: boolean }[] }).items
    .filter((item) => !item.spacer_only)
    .map((item) => item.word_id);
}

const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

test('new words of a lesson whose pretest is still required start the pretest of every lesson word', () =>
  withRig(async (r) => {
    // No learning state is set, so the pretest of lesson-1 is still open. The second lesson is
    // there to show that its words stay out of that pretest.
    install(r.client, course([ids('p', 4), ids('q', 2)]));
    const pretest = await start(r, 'lesson-1', 'new_words');
    const round = stored(r, pretest);
    assert.equal(pretest.mode, 'chapter_pretest');
    assert.equal(round.declaration.protocol, 'DEVICE_LEARNING_ROUND_V1');
    // The order of the words is not under test, so a sorted copy is compared and the declaration
    // itself stays untouched.
    assert.deepEqual([...(round.declaration.course_word_ids as string[])].sort(), ids('p', 4));
    assert.ok(Object.values(round.declaration.question_types as object).every((type) => type === 'recognition'));

    // Asked again while unfinished, the same round comes back; once finished, new words begin.
    assert.equal((await start(r, 'lesson-1', 'new_words')).id, pretest.id);
    // Answering unknown throughout still finishes the pretest, and finishing it on the device is
    // enough to unlock new words; nothing is synced in between.
    answerAll(r.client, pretest, () => ({ response: 'unknown' }));
    const learning = await start(r, 'lesson-1', 'new_words');
    assert.equal(learning.mode, 'new_words');
    // New-word rounds are declared under V2, while the pretest above uses V1.
    assert.equal(stored(r, learning).declaration.protocol, 'DEVICE_LEARNING_ROUND_V2');
    assert.equal((await start(r, 'lesson-1', 'new_words')).id, learning.id, 'an unfinished new-word round is resumed');
  }));

test('an expired open round is passed over and kept; a new round starts', () =>
  withRig(async (r) => {
    install(r.client, course([ids('e', 4)]));
    // Spelling starts directly although the pretest is not done; only a request for new words is
    // redirected to it.
    const first = await start(r, 'lesson-1', 'spelling');
    assert.equal((await start(r, 'lesson-1', 'spelling')).id, first.id);
    // Only the device clock moves on by a day; the service clock of the rig stays at NOW.
    r.at(NOW + 86_400_000);
    assert.throws(
      () => r.client.answer({ id: first.id, payload: { answer: 'x' }, expectedOrdinal: 1 }),
      refusal('本地学习有效期已结束，请联网刷新'),
    );
    // The same request resumed the first round a moment ago, so a different id here is due to the
    // expiry alone.
    const second = await start(r, 'lesson-1', 'spelling');
    assert.notEqual(second.id, first.id);
    assert.ok(r.client.data().plans[first.id], 'the expired round stays for upload and records');
    // The new round begins at its own first question instead of carrying on from the old one.
    assert.equal(second.next!.ordinal, 1);
  }));

test('spacers fill a short new-word round with words the student already knows', () =>
  withRig(async (r) => {
    const known = ids('k', 6);
    const rows = Object.fromEntries(known.map((id) => [id, { score: 60, presentation_count: 3, consecutive_known: 2, familiarity: 'familiar' }]));
    // A word seen before but answered wrong last time is no spacer.
    rows.z1 = { score: 10, presentation_count: 2, consecutive_known: 0, familiarity: 'weak' };
    // z1 is marked complete like the known words, so its last wrong answer, consecutive_known 0,
    // is what keeps it from being a spacer.
    const states = { ...Object.fromEntries(known.map((id) => [id, 'verified_complete'])), n1: 'verified_incomplete', n2: 'verified_incomplete', n3: 'verified_incomplete', z1: 'verified_complete' };
    install(r.client, pretestDone(course([['n1', 'n2', 'n3', ...known, 'z1']], { rows, initialCompletion: states }), 'lesson-1'));
    const round = stored(r, await start(r, 'lesson-1', 'new_words'));
    const words = round.declaration.course_word_ids as string[];
    // The new words lead the declaration in whatever order the round gave them, and the spacers
    // follow from index 3 on.
    assert.deepEqual([...words.slice(0, 3)].sort(), ['n1', 'n2', 'n3']);
    // Six known words would qualify, but the round is filled only up to eight, so 8 - 3 = 5 of
    // them are taken.
    assert.equal(words.length, 8, 'three new words and five spacers');
    assert.ok(words.slice(3).every((id) => known.includes(id)));
    const snapshot = round.declaration.recognition_initial_state as { items: { word_id: string; state: string; spacer_only: boolean }[] };
    // Spacers enter the queue already completed and flagged, while the new words enter as pending.
    // This flag is what separates the two groups in the snapshot.
    for (const item of snapshot.items) {
      const spacer = !['n1', 'n2', 'n3'].includes(item.word_id);
      assert.deepEqual([item.state, item.spacer_only], spacer ? ['completed', true] : ['pending', false], item.word_id);
    }
  }));

test('a lesson of eight new words gets no spacer', () =>
  withRig(async (r) => {
    const rows = { k1: { score: 60, presentation_count: 3, consecutive_known: 2, familiarity: 'familiar' } };
    // k1 would qualify as a spacer as in the test before, but eight new words leave 8 - 8 = 0
    // places. Eight also stays below the default limit of ten new words, so none is cut.
    install(r.client, pretestDone(course([[...ids('n', 8), 'k1']], { rows, initialCompletion: { ...Object.fromEntries(ids('n', 8).map((id) => [id, 'verified_incomplete'])), k1: 'verified_complete' } }), 'lesson-1'));
    const round = stored(r, await start(r, 'lesson-1', 'new_words'));
    assert.deepEqual([...(round.declaration.course_word_ids as string[])].sort(), ids('n', 8));
  }));

test('a spelling round of four words cycles its question types; first-letter prompts keep the length', () =>
  withRig(async (r) => {
    install(
      r.client,
      course([[
        { id: 's1', lexeme: 'apple' },
        { id: 's2', lexeme: 'tree' },
        { id: 's3', lexeme: 'bird' },
        { id: 's4', lexeme: 'sky' },
      ]]),
    );
    const round = stored(r, await start(r, 'lesson-1', 'spelling'));
    const instances = round.payload.question_instances as Array<{ ordinal: number; question: { type: string; prompt: string }; word: { lexeme: string }; reinforcement_distances: number[] }>;
    // Three types take turns by ordinal, so the fourth question starts the cycle again with
    // first_letter.
    assert.deepEqual(instances.map((q) => q.question.type), ['first_letter', 'spelling', 'correction', 'first_letter']);
    // One underscore stands for each letter after the first: apple has five letters and becomes a
    // plus four underscores. The lookup goes by lexeme because the test does not fix which word
    // gets which ordinal.
    const prompts: Record<string, string> = { apple: 'a____', tree: 't___', bird: 'b___', sky: 's__' };
    for (const q of instances.filter((q) => q.question.type === 'first_letter')) assert.equal(q.question.prompt, prompts[q.word.lexeme]);
    for (const q of instances) {
      // The ranges do not overlap, so the short distance is below the long one for every word.
      const [short, long] = q.reinforcement_distances;
      assert.ok(short >= 2 && short <= 4 && long >= 5 && long <= 9, 'distances in their ranges');
    }
  }));

test('a review of chosen words ignores due times and the review limit', () =>
  withRig(async (r) => {
    const later = NOW + 86_400_000;
    // None of the four words is due for another day, and the limit of 2 lies below the three
    // chosen words. Applying either rule would therefore shorten the round and fail the test.
    const rows = Object.fromEntries(ids('c', 4).map((id) => [id, { score: 70, presentation_count: 2, consecutive_known: 2, familiarity: 'familiar', next_due_at_ms: later }]));
    install(r.client, course([ids('c', 4)], { rows, reviewLimit: 2 }));
    const chosen = ['c4', 'c1', 'c3'];
    const round = stored(r, await start(r, 'lesson-1', 'review', chosen));
    // The queue follows the lesson order c1, c3, c4, although the choice was given as c4, c1, c3.
    assert.deepEqual(primary(round), ['c1', 'c3', 'c4']);
    assert.deepEqual((round.declaration.course_word_ids as string[]).slice(3), ['c2'], 'the other known word spaces them');
    assert.deepEqual(round.selectedReviewWordIds, chosen, 'the choice is kept in the order given');

    // The round with the choice is still unfinished, yet it must not be resumed for a plain review
    // of the same lesson.
    const plain = stored(r, await start(r, 'lesson-1', 'review'));
    assert.notEqual(plain.envelope.plan_id, round.envelope.plan_id, 'a choice and no choice are different rounds');
    // Nothing is due here either, so a plain review falls back to words that are not yet due and
    // takes two of them.
    assert.equal(primary(plain).length, 2, 'without a choice the limit holds');

    // A selection that is not an array has its own message. The other rows share one: an empty
    // list, a repeated id, an id from outside the lesson, a non-string, a mode other than review
    // and an overlong list.
    const refusals: Array<[unknown, string, string]> = [
      ['c1', 'review', '所选复习范围无效'],
      [[], 'review', '所选复习词汇不属于当前课时或范围无效'],
      [['c1', 'c1'], 'review', '所选复习词汇不属于当前课时或范围无效'],
      [['c1', 'x9'], 'review', '所选复习词汇不属于当前课时或范围无效'],
      [['c1', 7], 'review', '所选复习词汇不属于当前课时或范围无效'],
      [['c1'], 'spelling', '所选复习词汇不属于当前课时或范围无效'],
      [Array.from({ length: 501 }, (_, i) => `c${i}`), 'review', '所选复习词汇不属于当前课时或范围无效'],
    ];
    for (const [selection, mode, message] of refusals) await assert.rejects(start(r, 'lesson-1', mode, selection), refusal(message));
  }));

test('a review without a choice takes the due words when some are due', () =>
  withRig(async (r) => {
    // d1 fell due a millisecond ago, d2 falls due in a minute and d3 was never seen. One due word
    // is enough to keep the round from falling back to the others.
    const rows = {
      d1: { score: 40, presentation_count: 2, consecutive_known: 1, familiarity: 'weak', next_due_at_ms: NOW - 1 },
      d2: { score: 70, presentation_count: 3, consecutive_known: 2, familiarity: 'familiar', next_due_at_ms: NOW + 60_000 },
      d3: { score: 0, presentation_count: 0, consecutive_known: 0, familiarity: 'unseen', next_due_at_ms: null },
    };
    install(r.client, course([['d1', 'd2', 'd3']], { rows }));
    const round = stored(r, await start(r, 'lesson-1', 'review'));
    // Spacers are left out of this comparison, so it speaks only about the words under review.
    assert.deepEqual(primary(round), ['d1']);
  }));

test('a round started two hours before the refresh token expires ends with it', () =>
  withRig(async (r) => {
    install(r.client, course([ids('x', 3)]));
    // The expiry is fixed when a round is created, so the token's end has to be shortened before
    // the start. The round then ends after two hours, well before the day the default would allow.
    r.client.auth!.refresh_expires_at = new Date(NOW + 7_200_000).toISOString();
    const view = await start(r, 'lesson-1', 'dictation');
    assert.equal(view.expiresAt, new Date(NOW + 7_200_000).toISOString());
    assert.equal(stored(r, view).payload.valid_from, new Date(NOW).toISOString());
  }));

test('refusals of round creation store nothing', () =>
  withRig(async (r) => {
    // Lesson 1 is complete and lesson 2 is not, and both pretests are done, so a request for new
    // words is judged on completion and not turned into a pretest.
    const states = { f1: 'verified_complete', f2: 'verified_complete', g1: 'verified_incomplete' };
    install(r.client, pretestDone(course([['f1', 'f2'], ['g1']], { initialCompletion: states }), 'lesson-1', 'lesson-2'));
    const before = Object.keys(r.client.data().plans).length;
    // The simulation of lesson-1 is refused although f1 and f2 are complete, because its scope
    // reaches g1 in the next lesson. The review fails for another reason: the default baseline
    // marks the words as unseen, so there is nothing to repeat.
    const rows: Array<[string, string, string]> = [
      ['lesson-1', 'flashcards', '学习模式无效'],
      ['lesson-9', 'spelling', '课时不属于当前课程'],
      ['lesson-1', 'new_words', '本课时新词已学完，可以继续复习'],
      ['lesson-2', 'posttest', '请先完成本课时的新词学习'],
      ['lesson-1', 'simulation', '请先完成本课时或章节范围内的新词学习'],
      ['lesson-1', 'review', '当前没有可学习的词汇'],
    ];
    for (const [chapterId, mode, message] of rows) await assert.rejects(start(r, chapterId, mode), refusal(message), mode);
    assert.equal(Object.keys(r.client.data().plans).length, before);
    // The same fixture does allow a posttest of the completed lesson, which shows that the
    // refusals came from the rules and not from an unusable course.
    const posttest = stored(r, await start(r, 'lesson-1', 'posttest'));
    assert.deepEqual([...(posttest.declaration.course_word_ids as string[])].sort(), ['f1', 'f2']);
  }));
