// Word memory: the one-step rule with figures worked out by hand, and the replay of a course's
// device answers over the service's baseline, with the baseline's receipt marks.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { memoryStep, type WordMemory } from '../../src/learning/rules/device-memory-step.js';
import { PendingLegacyHistoryError } from '../../src/learning/legacy-learning-history.js';
import type { DeviceRound } from '../../src/learning/device.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { appState } from '../../../service/routes/app.js';
import { courseManifest } from '../../../service/fixtures/courses.js';
import { DEMO_ID, NOW, answer, baseline, course, deviceRig, install, pretestDone, refusal } from './device-rig.js';

/**
 * The due time of 1 is easy to recognise: a step that counts replaces it, while a pretest must
 * hand it back unchanged.
 */
function memory(score: number, count: number, streak: number, familiarity: WordMemory['familiarity'] = 'familiar'): WordMemory {
  return { version: 'memory-v6-server-time', score, presentation_count: count, consecutive_known: streak, familiarity, next_due_at_ms: 1 };
}

test('one memory step, worked out by hand', () => {
  // Each row holds a name, the memory before, the mode, right or wrong, timed out, the answer time
  // and the memory after. In these rows a right answer adds 8 points, capped at 100. A wrong one
  // takes 20 in the daily review and 25 in the timed-out spelling, and the score stops at 0. Due
  // times count from the start of the answer's second: 1,000,500 becomes 1,000,000, plus 600,000
  // gives 1,600,000.
  const rows: Array<[string, WordMemory, string, boolean, boolean, number, Partial<WordMemory>]> = [
    ['wrong at score 10 in review falls to 0', memory(10, 1, 1, 'learning'), 'review', false, false, 1_000_500, { score: 0, presentation_count: 2, consecutive_known: 0, familiarity: 'completely_unknown', next_due_at_ms: 1_600_000 }],
    ['wrong in the daily review costs 20', memory(50, 2, 1), 'login_review', false, false, 2_000_000, { score: 30, presentation_count: 3, consecutive_known: 0, familiarity: 'weak', next_due_at_ms: 2_600_000 }],
    ['fourth right in a row at 80 is mastered, due in 7 days', memory(80, 3, 3), 'review', true, false, 3_000_000, { score: 88, presentation_count: 4, consecutive_known: 4, familiarity: 'mastered', next_due_at_ms: 3_000_000 + 604_800_000 }],
    ['first right 999 ms past a second is due 10 min after that second', memory(0, 0, 0, 'unseen'), 'new_words', true, false, 5_000_999, { score: 8, presentation_count: 1, consecutive_known: 1, familiarity: 'learning', next_due_at_ms: 5_600_000 }],
    ['wrong and timed out comes back in 5 min', memory(60, 5, 2), 'spelling', false, true, 7_000_000, { score: 35, presentation_count: 6, consecutive_known: 0, familiarity: 'weak', next_due_at_ms: 7_300_000 }],
    ['a long streak waits 60 days', memory(100, 10, 9, 'mastered'), 'review', true, false, 9_000_000, { score: 100, presentation_count: 11, consecutive_known: 10, familiarity: 'mastered', next_due_at_ms: 9_000_000 + 5_184_000_000 }],
    ['right but below 50 stays weak', memory(30, 2, 0, 'weak'), 'review', true, false, 4_000_000, { score: 38, presentation_count: 3, consecutive_known: 1, familiarity: 'weak', next_due_at_ms: 4_600_000 }],
    ['right twice in a row is familiar, due in a day', memory(50, 2, 1), 'context', true, false, 6_000_000, { score: 58, presentation_count: 3, consecutive_known: 2, familiarity: 'familiar', next_due_at_ms: 6_000_000 + 86_400_000 }],
  ];
  for (const [name, before, mode, right, timedOut, at, expected] of rows) {
    // The whole result is compared, so a field the rule sets by mistake fails the row as well.
    assert.deepEqual(memoryStep(before, mode, right, timedOut, at), { version: 'memory-v6-server-time', ...expected }, name);
  }
  const before = memory(40, 3, 1, 'weak');
  // Even a wrong pretest answer leaves score, count, streak and due time as they were.
  assert.deepEqual(memoryStep(before, 'chapter_pretest', false, false, 8_000_000), before, 'a pretest measures only');
});

/** A course of one lesson of three new words, pretest done, with its round answered twice. */
async function answeredRound(r: Awaited<ReturnType<typeof deviceRig>>) {
  const manifest = pretestDone(course([['a1', 'a2', 'a3']]), 'lesson-1');
  install(r.client, manifest);
  let view = (await r.client.start({ authorizationId: String((manifest.authorization as { id: string }).id), chapterId: 'lesson-1', mode: 'new_words' })) as PlanView;
  // The word id is read before answering, because the answer returns a view that has moved on to
  // the next question.
  const first = view.next!.course_word_id as string;
  // Half a second past a whole second, so the due time expected later shows the cut: it counts
  // from NOW + 1,000 and not from NOW + 1,500.
  r.at(NOW + 1_500);
  view = answer(r.client, view, { response: 'known' });
  const second = view.next!.course_word_id as string;
  r.at(NOW + 62_000);
  view = answer(r.client, view, { response: 'unknown' });
  const round = r.client.data().plans[view.id] as DeviceRound;
  return { manifest, view, round, first, second };
}

test('the replay applies only the answers that the baseline has not counted', async () => {
  const r = await deviceRig();
  try {
    const { manifest, round, first, second } = await answeredRound(r);
    const record = () => r.client.data();
    // Download and record are read again on each call, so a baseline installed between two calls
    // takes effect in the next one.
    const replay = () => r.client.deviceMemory(r.client.data().downloads[round.authorizationId!], record());
    const unseen = memory(0, 0, 0, 'unseen');
    // A word without any presentation has no due time, unlike the value that memory() fills in.
    unseen.next_due_at_ms = null;

    // No mark: both answers count. First: right at NOW + 1.5 s; second: wrong at NOW + 62 s.
    const fresh = replay();
    assert.deepEqual(fresh.get(first), { ...unseen, score: 8, presentation_count: 1, consecutive_known: 1, familiarity: 'learning', next_due_at_ms: NOW + 1_000 + 600_000 });
    // The score is already 0 and cannot fall further. This first wrong answer leaves the word
    // weak, whereas the table above has a second presentation ending at 0 as completely_unknown.
    assert.deepEqual(fresh.get(second), { ...unseen, presentation_count: 1, familiarity: 'weak', next_due_at_ms: NOW + 62_000 + 600_000 });

    // A receipt says how many of the round's events the baseline holds and names the digest of the
    // last one. Cursor 2 therefore points at wire[1], and cursor 0 or less has no digest. Past the
    // end of the journal a made-up digest is used, as for cursor 3 with two events.
    const mark = (cursor: number, extra = {}) => ({
      round_id: round.envelope.plan_id,
      client_instance_id: r.client.device,
      declaration_sha256: round.envelope.plan_sha256,
      server_cursor: cursor,
      last_event_sha256: cursor > 0 ? (round.wire[cursor - 1]?.event_sha256 ?? 'e'.repeat(64)) : null,
      ...extra,
    });
    // Only the receipts change: the word rows of the baseline stay unseen. A word that reads as
    // unseen after a replay therefore shows that its answer was skipped.
    const counted = (receipts: unknown[]) => install(r.client, { ...manifest, device_learning_memory: baseline(manifest, { receipts: receipts as never }) });

    counted([mark(2)]);
    assert.deepEqual(replay().get(first), unseen, 'a baseline that holds every event changes nothing');
    assert.deepEqual(replay().get(second), unseen);
    // Cursor 1 covers the first answer only, so the replay starts with the second event.
    counted([mark(1)]);
    assert.deepEqual(replay().get(first), unseen);
    assert.equal(replay().get(second)!.familiarity, 'weak', 'the answer after the cursor still counts');
    // Another installation's mark says nothing about this one's answers.
    counted([mark(2, { client_instance_id: 'other-device' })]);
    assert.equal(replay().get(first)!.presentation_count, 1);

    // In order: a cursor beyond the two stored events, a digest of the wrong event, another
    // declaration, a negative cursor, and two receipts for one round. Each contradicts the local
    // journal, so the replay refuses and does not guess which answers were counted.
    for (const bad of [mark(3), mark(1, { last_event_sha256: round.wire[1].event_sha256 }), mark(2, { declaration_sha256: '0'.repeat(64) }), mark(-1), [mark(1), mark(2)]]) {
      counted(Array.isArray(bad) ? bad : [bad]);
      assert.throws(replay, refusal('本地学习回执身份不一致'));
    }
  } finally {
    await r.close();
  }
});

test('a baseline that does not belong to this course and student is unusable', async () => {
  const r = await deviceRig();
  try {
    const manifest = pretestDone(course([['b1', 'b2']]), 'lesson-1');
    const good = manifest.device_learning_memory as Record<string, unknown>;
    // Each row spoils one field of a baseline that is otherwise good, so the refusal can be traced
    // to that field.
    const rows: Array<[string, Record<string, unknown> | undefined]> = [
      ['missing', undefined],
      ['another protocol', { ...good, protocol: 'DEVICE_LEARNING_MEMORY_V2' }],
      ['another algorithm', { ...good, algorithm_version: 'memory-v5' }],
      ['another student', { ...good, student_id: '10002' }],
      ['another manifest', { ...good, manifest_hash: 'f'.repeat(64) }],
      ['another publication', { ...good, publication_id: 'other' }],
      ['receipts not a list', { ...good, round_receipts: {} }],
    ];
    for (const [name, memoryBaseline] of rows) {
      install(r.client, { ...manifest, device_learning_memory: memoryBaseline });
      // Read after the install, since the download holds the baseline that was just put in.
      const current = r.client.data().downloads[String((manifest.authorization as { id: string }).id)];
      assert.throws(() => r.client.deviceMemory(current, r.client.data()), refusal('本地记忆基线不可用，请联网刷新课程'), name);
    }
  } finally {
    await r.close();
  }
});

test('older answers still pending stop the daily review but not a new round', async () => {
  const r = await deviceRig();
  try {
    // An older server plan answered while device rounds were off, not yet in any baseline.
    appState(r.service).deviceLearningRounds = false;
    await r.client.bootstrap();
    const fixture = courseManifest(DEMO_ID, 'primary-3a') as Record<string, unknown>;
    install(r.client, fixture);
    const chapters = (fixture.content as { chapters: { id: string }[] }).chapters;
    const id = String((fixture.authorization as { id: string }).id);
    const plan = (await r.client.start({ authorizationId: id, chapterId: chapters[0].id, mode: 'spelling' })) as PlanView;
    // This answer is not synced afterwards, so it stays pending when device rounds are turned on.
    answer(r.client, plan, { answer: 'x' });

    appState(r.service).deviceLearningRounds = true;
    await r.client.bootstrap();
    // The new baseline carries no receipt for the older answer. The pretest is marked done for the
    // second chapter, which is the one started below.
    install(r.client, pretestDone({ ...fixture, device_learning_memory: baseline(fixture) }, chapters[1].id));
    // The rejection is turned into a value so that both its class and its message can be checked.
    // If the call succeeded, null would fail the instanceof check.
    const error = await r.client.daily().then(
      () => null,
      (e: unknown) => e,
    );
    assert.ok(error instanceof PendingLegacyHistoryError);
    assert.equal(error.message, '旧学习记录尚未进入服务器记忆快照，记录仍保留并等待同步');
    // The older answer is still pending here, so the start shows that it blocks only the daily
    // review.
    const round = (await r.client.start({ authorizationId: id, chapterId: chapters[1].id, mode: 'spelling' })) as PlanView;
    assert.equal(round.mode, 'spelling');
  } finally {
    await r.close();
  }
});
