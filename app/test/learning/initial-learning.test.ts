// Initial learning: a word counts as learned only when a round completed it, whatever was shown.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { NOW, PRIMARY, answer, answerAll, baseline, course, deviceRig, install, pretestDone, refusal } from './device-rig.js';

/**
 * Sorting makes the comparisons independent of the order in which words entered the set.
 */
const sorted = (set: Set<string>) => [...set].sort();

test('a word still collecting successes is pending even when the baseline says complete', async () => {
  const r = await deviceRig();
  try {
    const manifest = pretestDone(course([['i1', 'i2', 'i3']]), 'lesson-1');
    install(r.client, manifest);
    // One answer opens the round and leaves it unfinished, which is the state in which the
    // baseline's claim has to be overruled.
    const view = answer(r.client, (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'new_words' })) as PlanView, { response: 'unknown' });
    // A function rather than a value, because the test changes both the download and the rounds
    // and needs the status worked out anew each time.
    const status = () => r.client.deviceInitialStatus(r.client.data().downloads[PRIMARY], r.client.data());

    // The same course is installed again with a baseline that calls all three words complete, so
    // only the open round can keep them out of the completed set.
    install(r.client, { ...manifest, device_learning_memory: baseline(manifest, { initialCompletion: { i1: 'verified_complete', i2: 'verified_complete', i3: 'verified_complete' } }) });
    assert.deepEqual(sorted(status().completed), [], 'every word of the unfinished round is pending');
    assert.deepEqual(sorted(status().startedChapters), ['lesson-1']);

    // The round is fetched again by its id so that answering goes on from its current state.
    // Finishing it lets all three words count.
    answerAll(r.client, r.client.plan(view.id));
    assert.deepEqual(sorted(status().completed), ['i1', 'i2', 'i3']);
    // With no word of the lesson left to learn, another new-word start is refused rather than
    // answered with an empty round.
    await assert.rejects(r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'new_words' }), refusal('本课时新词已学完，可以继续复习'));
  } finally {
    await r.close();
  }
});

test('without a completion snapshot, words shown before count as unverified, not as learned', async () => {
  const r = await deviceRig();
  try {
    // The three words cover three cases: u1 has a row with two presentations, u2 carries only the
    // initially_learned flag, and u3 has neither. The first two become unknown, and u3 is in
    // neither set.
    const rows = { u1: { score: 30, presentation_count: 2, consecutive_known: 0, familiarity: 'weak' } };
    const manifest = course([['u1', { id: 'u2', extra: { initially_learned: true } }, 'u3']], { rows });
    const status = r.client.deviceInitialStatus(manifest, r.client.data());
    assert.deepEqual([sorted(status.completed), sorted(status.unknown)], [[], ['u1', 'u2']]);
  } finally {
    await r.close();
  }
});

test('a completion snapshot must name every course word once with a known state', async () => {
  const r = await deviceRig();
  try {
    const manifest = course([['j1', 'j2']]);
    // The valid snapshot on which every row below makes one change. It has one complete and one
    // unknown word, so the final check can see both sets filled.
    const good = { protocol: 'DEVICE_INITIAL_COMPLETION_V1', words: [{ course_word_id: 'j1', state: 'verified_complete' }, { course_word_id: 'j2', state: 'unknown_legacy' }] };
    // Two messages are told apart. A wrong protocol or a wrong set of rows is incomplete, while a
    // foreign word or an unknown state is invalid. The repeated word still gives two rows for two
    // words, so counting rows alone would not catch it.
    const rows: Array<[string, JsonObject, string]> = [
      ['a row missing', { ...good, words: good.words.slice(0, 1) }, '新词完成状态快照不完整'],
      ['a word twice', { ...good, words: [good.words[0], good.words[0]] }, '新词完成状态快照不完整'],
      ['another protocol', { ...good, protocol: 'DEVICE_INITIAL_COMPLETION_V2' }, '新词完成状态快照不完整'],
      ['a foreign word', { ...good, words: [good.words[0], { course_word_id: 'zz', state: 'verified_complete' }] }, '新词完成状态快照无效'],
      ['an unknown state', { ...good, words: [good.words[0], { course_word_id: 'j2', state: 'done' }] }, '新词完成状态快照无效'],
    ];
    for (const [name, snapshot, message] of rows) {
      // The memory is copied for each row, so one broken snapshot cannot carry over into the next
      // case.
      const memory = { ...(manifest.device_learning_memory as JsonObject), initial_completion: snapshot };
      assert.throws(() => r.client.deviceInitialStatus({ ...manifest, device_learning_memory: memory }, r.client.data()), refusal(message), name);
    }
    const status = r.client.deviceInitialStatus({ ...manifest, device_learning_memory: { ...(manifest.device_learning_memory as JsonObject), initial_completion: good } }, r.client.data());
    assert.deepEqual([sorted(status.completed), sorted(status.unknown)], [['j1'], ['j2']]);
  } finally {
    await r.close();
  }
});

test('an expired unfinished new-word round is not resumed', async () => {
  const r = await deviceRig();
  try {
    install(r.client, pretestDone(course([['x1', 'x2']]), 'lesson-1'));
    const first = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'new_words' })) as PlanView;
    // Moves the clock on by 86,400,000 ms, exactly 24 hours, which is enough for the first round
    // to have expired.
    r.at(NOW + 86_400_000);
    const second = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'new_words' })) as PlanView;
    // The request is identical to the first, so a different id shows that a new round was planned
    // instead of the old one being picked up.
    assert.notEqual(second.id, first.id);
    assert.equal(second.mode, 'new_words');
  } finally {
    await r.close();
  }
});
