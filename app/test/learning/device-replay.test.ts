// Every choice the service must replay comes from the frozen declaration: the question order and
// content from digests of the round id, the recognition order from the frozen seed. These tests
// rebuild a round from its declaration, the manifest and its events alone, with the formulas
// written out here, and get the very questions the client froze and presented.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import type { PlanView } from '../../src/client/core-plans.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { replayRecognition } from '../../../service/routes/device.js';
import { PRIMARY, answer, course, deviceRig, install, pretestDone } from './device-rig.js';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/** slot(word, purpose, size) over the canonical text {"purpose","round","word"}, keys in order. */
const slot = (round: string, word: string, purpose: string, size: number) =>
  parseInt(sha(`{"purpose":${JSON.stringify(purpose)},"round":${JSON.stringify(round)},"word":${JSON.stringify(word)}}`).slice(0, 8), 16) % size;
/**
 * Sorts a copy, because the fixtures are reused after each call. The digests are lowercase hex of
 * equal length, so comparing them as strings orders them by value.
 */
const byDigest = <T>(items: T[], key: (item: T) => string) => [...items].sort((a, b) => (sha(key(a)) < sha(key(b)) ? -1 : 1));

const LESSON = ['m1', 'm2', 'm3', 'm4', 'm5'].map((id, i) => ({ id, lexeme: `word${i}`, definition: ['苹果', '香蕉', '橙子', '葡萄', '西瓜'][i] }));
/**
 * The meaning of o2 repeats that of m1, which puts the removal of duplicate meanings to the test.
 * As a second lesson, these words also show that wrong options are drawn from the whole course.
 */
const OTHER = [{ id: 'o1', lexeme: 'other', definition: '桃子' }, { id: 'o2', lexeme: 'same', definition: '苹果' }];

test('a multiple-choice round rebuilt from its declaration has the frozen questions', async () => {
  const r = await deviceRig();
  try {
    // A posttest is refused while the lesson still has incomplete words, so each word is marked
    // complete. The limit of 4 below the five lesson words makes the cut visible.
    const states = Object.fromEntries([...LESSON, ...OTHER].map((w) => [w.id, 'verified_complete']));
    const manifest = pretestDone(course([LESSON, OTHER], { initialCompletion: states, reviewLimit: 4 }), 'lesson-1');
    install(r.client, manifest);
    const view = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'posttest' })) as PlanView;
    const round = r.client.data().plans[view.id] as DeviceRound;
    const d = round.declaration;
    const id = d.round_id as string;

    const order = byDigest(LESSON, (w) => id + w.id).slice(0, 4);
    assert.deepEqual(d.course_word_ids, order.map((w) => w.id), 'digest order of round id and word id, cut to the limit');
    // Seven words give six distinct meanings, since 苹果 occurs twice. Without the set it could
    // appear twice among the options of one question.
    const meanings = [...new Set([...LESSON, ...OTHER].map((w) => w.definition))];
    order.forEach((w, i) => {
      // The answer is filtered out before the cut to three. The other way round, an answer among
      // the first three digests would leave only two wrong options.
      const others = byDigest(meanings, (m) => id + m).filter((m) => m !== w.definition).slice(0, 3);
      const options = [...others];
      // With three wrong options the slot runs from 0 to 3, so the answer can also land after the
      // last of them.
      options.splice(slot(id, w.id, 'option', others.length + 1), 0, w.definition);
      const instance = (round.payload.question_instances as Record<string, unknown>[])[i];
      // Only the fields that follow from the declaration and the manifest are compared. The first
      // distance is 2 plus a slot of 0 to 2, giving 2 to 4; the second is 5 plus a slot of 0 to 4,
      // giving 5 to 9.
      assert.deepEqual(
        {
          ordinal: instance.ordinal,
          question_instance_id: instance.question_instance_id,
          question: instance.question,
          evaluation: instance.evaluation,
          reinforcement_distances: instance.reinforcement_distances,
        },
        {
          ordinal: i + 1,
          question_instance_id: `${w.id}:${i + 1}`,
          question: { type: 'multiple_choice', instruction: '请选择正确的中文释义。', prompt: w.lexeme, options },
          evaluation: { version: 'TRAINING_RESPONSE_V1', type: 'multiple_choice', accepted_answers: [w.lexeme, w.lexeme], correct_choice: w.definition },
          reinforcement_distances: [2 + slot(id, w.id, 'gap1', 3), 5 + slot(id, w.id, 'gap2', 5)],
        },
        w.id,
      );
      // The declaration repeats the distances under the word id, and both places must agree.
      assert.deepEqual((d.reinforcement_distances as Record<string, unknown>)[w.id], instance.reinforcement_distances);
    });
  } finally {
    await r.close();
  }
});

test('the service replays a recognition round from its frozen seed to the very questions shown', async () => {
  const r = await deviceRig();
  try {
    // With the pretest marked done, the new_words mode starts a new-word round instead of being
    // turned into a pretest.
    install(r.client, pretestDone(course([LESSON]), 'lesson-1'));
    let view = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'new_words' })) as PlanView;
    const shown: string[] = [];
    // Unknown, then known, then a time-out, then known until the round ends.
    const pattern = [{ response: 'unknown' }, { response: 'known' }, { response: 'known', timed_out: true }];
    for (let n = 0; view.next; n++) {
      // The word is noted before the answer replaces the view, so the list holds each presentation
      // in order, repeats included.
      shown.push(view.next.course_word_id as string);
      view = answer(r.client, view, pattern[n] ?? { response: 'known' });
    }
    const round = r.client.data().plans[view.id] as DeviceRound;
    // The replay gets only the frozen state and the raw answers, not the word ids, so agreement on
    // the words means that the queue rules alone reproduce the order.
    const presented = replayRecognition(
      round.declaration.recognition_initial_state,
      round.wire.map((event) => event.payload.raw_answer as Record<string, unknown>),
    );
    // Guards the comparison below: without repeats the replay would only have to copy the initial
    // order of five words.
    assert.ok(shown.length > LESSON.length, 'the unknown words came back');
    // The replay yields one entry more than there are answers: the first question, then the next
    // one after each answer, ending in null once the queue is done.
    assert.deepEqual(presented, [...shown, null]);
    assert.deepEqual(round.wire.map((event) => event.payload.course_word_id), shown);
  } finally {
    await r.close();
  }
});
