// Answering device rounds: the checks before an answer is stored, the two hash-chained journals,
// the stamps, and that nothing of it reaches the network.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canonical, hash } from '../../src/client/vault.js';
import type { PlanView } from '../../src/client/core-plans.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { NOW, PRIMARY, answer, course, deviceRig, install, pretestDone, refusal, type BaselineSpec, type DeviceRig } from './device-rig.js';

/**
 * The pretest is marked done so that a round in any of the modes used here can start in lesson-1.
 * The body is awaited inside the try, so the rig stays open until an asynchronous body has ended.
 */
async function withRound(mode: string, words: string[], body: (r: DeviceRig, view: PlanView) => Promise<void> | void, spec: BaselineSpec = {}): Promise<void> {
  const r = await deviceRig();
  try {
    install(r.client, pretestDone(course([words], spec), 'lesson-1'));
    const view = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode })) as PlanView;
    await body(r, view);
  } finally {
    await r.close();
  }
}

/**
 * Reads the store anew on each call, so call it again after an answer to see the new events.
 */
function round(r: DeviceRig, view: PlanView): DeviceRound {
  return r.client.data().plans[view.id] as DeviceRound;
}

test('each answer extends both journals, chained by digest, and nothing goes to the network', () =>
  withRound('new_words', ['a1', 'a2', 'a3'], (r, view) => {
    // Setting up the rig and starting the round may already have logged requests, so the count is
    // taken here and compared after the answers.
    const sent = r.service.log.length;
    r.at(NOW + 4_000);
    const first = answer(r.client, view, { response: 'known', response_ms: 900 }, 3_000);
    r.at(NOW + 9_000);
    // The second answer is given on the view returned by the first, because each view carries the
    // ordinal expected next.
    const second = answer(r.client, first, { response: 'unknown', response_ms: 1_500 }, 4_000);
    assert.equal(r.service.log.length, sent, 'answering reads and writes the store only');

    const stored = round(r, second);
    const [one, two] = stored.wire;
    // The first event has no predecessor and holds null; the second holds the digest of the first.
    assert.equal(one.payload.previous_event_sha256, null);
    assert.equal(two.payload.previous_event_sha256, one.event_sha256);
    // The exact key set matters because the digest covers the whole payload: a field added or
    // dropped changes each later link as well.
    assert.deepEqual(Object.keys(one.payload).sort(), [
      'active_duration_ms',
      'course_word_id',
      'declaration_sha256',
      'event_id',
      'local_correct',
      'occurred_at_ms',
      'ordinal',
      'previous_event_sha256',
      'raw_answer',
      'round_id',
    ]);
    assert.deepEqual(
      [one.payload.ordinal, one.payload.occurred_at_ms, one.payload.active_duration_ms, one.payload.local_correct, one.payload.course_word_id],
      [1, NOW + 4_000, 3_000, true, view.next!.course_word_id],
    );
    // The client adds the queue version to the caller's answer before hashing, so the stamp is
    // part of what the digest covers.
    assert.deepEqual(one.payload.raw_answer, { response: 'known', response_ms: 900, recognition_queue_version: 'seven-final-review-queue-sha256-v3' });
    assert.deepEqual([two.payload.ordinal, two.payload.local_correct], [2, false]);
    for (const event of stored.wire) assert.equal(event.event_sha256, hash(canonical(event.payload)));
    // The local journal repeats the wire event's id, answer and digest and adds the question
    // instance, which is the one shown in the view before that answer.
    stored.events.forEach((local, i) => {
      assert.deepEqual(local, {
        event_id: stored.wire[i].payload.event_id,
        ordinal: i + 1,
        question_instance_id: i === 0 ? view.next!.question_instance_id : first.next!.question_instance_id,
        payload: stored.wire[i].payload.raw_answer,
        event_sha256: stored.wire[i].event_sha256,
      });
    });
    // The active times add up over the answers: 3,000 + 4,000 ms. They are independent of the
    // clock, which moved by 5,000 ms between the two.
    assert.equal(second.committedActiveMs, 7_000);
    assert.equal(second.pending, 2);
    assert.equal(r.client.data().lastClock, NOW + 9_000);
  }));

test('an answer is refused before anything is stored when it cannot be the next one', () =>
  withRound('spelling', ['s1', 's2', 's3'], (r, view) => {
    const args = { id: view.id, payload: { answer: 'x' }, expectedOrdinal: 1 };
    // One answer is stored first, so the next valid ordinal is 2. The rows below then cover a
    // repeat of 1 and a jump to 3.
    const after = r.client.answer(args);
    assert.equal(after.attempts, 1);
    const rows: Array<[Record<string, unknown>, string]> = [
      [args, '题目已变化，请勿重复提交'],
      [{ ...args, expectedOrdinal: 3 }, '题目已变化，请勿重复提交'],
      [{ ...args, expectedOrdinal: 2, payload: { answer: 'x', recognition_queue_version: 'x' } }, '作答格式无效'],
      [{ ...args, expectedOrdinal: 2, payload: undefined }, '作答格式无效'],
      [{ ...args, expectedOrdinal: 2, payload: ['x'] }, '作答格式无效'],
      [{ ...args, expectedOrdinal: 2, activeDurationMs: -1 }, '学习时长无效'],
      [{ ...args, expectedOrdinal: 2, activeDurationMs: 1.5 }, '学习时长无效'],
      [{ ...args, expectedOrdinal: 2, activeDurationMs: 86_400_001 }, '学习时长无效'],
      [{ ...args, id: 'no-such-round', expectedOrdinal: 2 }, '未找到学习记录'],
    ];
    // The cast lets malformed arguments past the compiler, so the runtime checks are what gets
    // tested.
    for (const [given, message] of rows) assert.throws(() => r.client.answer(given as never), refusal(message), message);
    const stored = round(r, view);
    assert.equal(stored.wire.length, 1);
    assert.equal(stored.events.length, 1);
    assert.deepEqual(stored.wire[0].payload.raw_answer, { answer: 'x' }, 'rounds outside the recognition queues carry no stamp');
  }));

test('an answer at the exact moment the round expires is refused', () =>
  withRound('dictation', ['t1', 't2'], (r, view) => {
    const expires = Date.parse(String(view.expiresAt));
    // The last millisecond before expiry still accepts an answer, so the limit itself is
    // exclusive.
    r.at(expires - 1);
    const next = answer(r.client, view, { answer: 'lext1' });
    r.at(expires);
    assert.throws(() => answer(r.client, next, { answer: 'lext2' }), refusal('本地学习有效期已结束，请联网刷新'));
    assert.equal(round(r, view).wire.length, 1);
  }));

/**
 * One earlier presentation makes these words already learned, unlike the new words of the other
 * rounds.
 */
const seen = { score: 40, presentation_count: 1, consecutive_known: 0, familiarity: 'weak' };

test('a timed-out recognition answer is stored as wrong', () =>
  withRound(
    'review',
    ['v1', 'v2'],
    (r, view) => {
      // The response "known" would count as right on its own, so the false result comes from the
      // timeout.
      const after = answer(r.client, view, { response: 'known', timed_out: true });
      assert.equal(round(r, view).wire[0].payload.local_correct, false);
      assert.equal(after.lastCorrect, false);
    },
    { rows: { v1: seen, v2: seen } },
  ));

test('a changed stored answer breaks the chain at that event', () =>
  withRound('spelling', ['c1', 'c2'], (r, view) => {
    const answered = answer(r.client, answer(r.client, view, { answer: 'abc' }), { answer: 'def' });
    // Applies one change to the stored round, expects both reading and answering to refuse it,
    // then puts the saved clone back so that each change is tested alone.
    const tamper = (change: (stored: DeviceRound) => void) => {
      const record = r.client.data();
      const saved = structuredClone(record.plans[view.id]);
      change(record.plans[view.id] as DeviceRound);
      r.client.save(record);
      assert.throws(() => r.client.plan(view.id), refusal('学习事件链不一致'));
      // The view is the latest one, with the right ordinal, so the refusal comes from the chain
      // and not from a repeated answer.
      assert.throws(() => answer(r.client, answered, { answer: 'x' }), refusal('学习事件链不一致'));
      record.plans[view.id] = saved;
      r.client.save(record);
    };
    tamper((stored) => ((stored.wire[1].payload.raw_answer as Record<string, unknown>).answer = 'dEf'));
    // Here the wire journal is untouched and only the local copy differs, so verification must
    // compare the two journals as well as the digests.
    tamper((stored) => (stored.events[0].payload.answer = 'abC'));
    // The stored value is false, as "abc" is a wrong spelling, so setting true is a real change to
    // the hashed payload.
    tamper((stored) => (stored.wire[0].payload.local_correct = true));
    assert.equal(r.client.plan(view.id).attempts, 2, 'the untouched journal verifies again');
  }));

test('a single new word answered "unknown" has no other word to space it, so that answer is refused', () =>
  withRound('new_words', ['only'], (r, view) => {
    // The seven-success queue needs another word to present between two showings of this one; a
    // lesson of one new word and no known words offers none, so only "known" can be stored.
    assert.throws(() => answer(r.client, view, { response: 'unknown' }), refusal('SEVEN_RECOGNITION_CURRENT_LESSON_INTERLEAVING_UNAVAILABLE'));
    // The refused answer left no event, so the same view is still valid and "known" can be given
    // at ordinal 1.
    assert.equal(round(r, view).wire.length, 0);
    assert.equal(answer(r.client, view, { response: 'known' }).locallyFinished, true);
  }));
