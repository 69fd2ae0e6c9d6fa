// Older server plans against a course's memory baseline, with real plans issued by the loopback
// service and answered through the client.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Client } from '../../src/assembly/client.js';
import type { LocalPlanRecord, PlanView } from '../../src/client/core-plans.js';
import { PendingLegacyHistoryError, pendingLegacyHistory } from '../../src/learning/legacy-learning-history.js';
import { appState } from '../../../service/routes/app.js';
import { learningState } from '../../../service/routes/learning.js';
import { authorizationId, courseManifest } from '../../../service/fixtures/courses.js';
import { studentRig, type StudentRig } from '../client/student-rig.js';

/**
 * Both authorizations are built for the same id, so one client record can hold plans of two
 * courses, and the check has to tell them apart.
 */
const DEMO_ID = '10001';
const PRIMARY = authorizationId(DEMO_ID, 'primary-3a');
const JUNIOR = authorizationId(DEMO_ID, 'junior-7a');

function chapters(key: string): { id: string; words: { id: string }[] }[] {
  return (courseManifest(DEMO_ID, key).content as { chapters: { id: string; words: { id: string }[] }[] }).chapters;
}

/**
 * The two service switches are set before bootstrap, so the client never starts a plan under other
 * settings. The course manifests are written straight into the client's record instead of being
 * downloaded. The rig is closed even when the body throws.
 */
async function withHistory(body: (r: StudentRig, client: Client) => Promise<void>): Promise<void> {
  const r = await studentRig();
  try {
    appState(r.service).deviceLearningRounds = false;
    learningState(r.service).sevenSuccess = false;
    await r.client.bootstrap();
    const record = r.client.data();
    record.downloads = { [PRIMARY]: courseManifest(DEMO_ID, 'primary-3a'), [JUNIOR]: courseManifest(DEMO_ID, 'junior-7a') };
    r.client.save(record);
    await body(r, r.client);
  } finally {
    await r.close();
  }
}

/**
 * Starts a plan and gives exactly `answers` answers, each naming the ordinal the previous view
 * offered. The plan must have at least that many questions, because `view.next` is read without a
 * check. With 0 the plan is just started.
 */
async function answered(client: Client, authorization: string, chapterId: string, mode: string, answers: number): Promise<PlanView> {
  let view = (await client.start({ authorizationId: authorization, chapterId, mode })) as PlanView;
  for (let i = 0; i < answers; i++) {
    view = client.answer({ id: view.id, payload: { response: 'known', answer: 'x' }, expectedOrdinal: view.next!.ordinal });
  }
  return view;
}

/** The course's manifest with a baseline that names the given older plans. */
function withReceipts(client: Client, rows: unknown[]): Record<string, unknown> {
  // The clone keeps the added baseline out of the manifest held in the client's downloads.
  const manifest = structuredClone(client.data().downloads[PRIMARY]) as Record<string, unknown>;
  manifest.device_learning_memory = { protocol: 'DEVICE_LEARNING_MEMORY_V1', legacy_plan_receipts: rows };
  return manifest;
}

/**
 * Builds a receipt that matches the stored plan: its id, its envelope digest and this
 * installation. `cursor` is how many answers the receipt counts. `extra` is spread last, so a case
 * can replace one correct field with a wrong one.
 */
function mark(client: Client, view: PlanView, cursor: number, extra: Record<string, unknown> = {}) {
  const plan = client.data().plans[view.id] as LocalPlanRecord;
  return { plan_id: view.id, plan_sha256: plan.envelope.plan_sha256, client_instance_id: client.device, server_cursor: cursor, ...extra };
}

/**
 * The message must match exactly. A different error makes the function return false, and
 * `assert.throws` then fails.
 */
function refusal(message: string) {
  return (error: unknown) => error instanceof Error && error.message === message;
}

test('older answers are pending until the baseline counts all of them', () =>
  withHistory(async (_r, client) => {
    // The two plans use different chapters, so words of the review cannot be mistaken for pending
    // new words.
    const [first, second] = chapters('primary-3a');
    const newWords = await answered(client, PRIMARY, first.id, 'new_words', 3);
    const review = await answered(client, PRIMARY, second.id, 'review', 2);

    const none = pendingLegacyHistory(client, withReceipts(client, []));
    assert.equal(none.pending, true);
    // The whole first chapter is expected, not just the words the three answers touched, and
    // nothing from the reviewed chapter. Both sides are sorted so that the order of the set does
    // not matter.
    assert.deepEqual([...none.pendingNewWords].sort(), first.words.map((w) => w.id).sort());

    // Both counted fully: nothing pending, although neither plan holds a receipt of its own.
    const counted = pendingLegacyHistory(client, withReceipts(client, [mark(client, newWords, 3), mark(client, review, 2)]));
    assert.deepEqual(counted, { pending: false, pendingNewWords: new Set() });

    // A review plan counted short is pending, without new words.
    const short = pendingLegacyHistory(client, withReceipts(client, [mark(client, newWords, 3), mark(client, review, 1)]));
    // The review has 2 answers and its receipt counts 1, so one answer still waits. The new-words
    // plan is counted 3 of 3, which leaves the word set empty.
    assert.deepEqual(short, { pending: true, pendingNewWords: new Set() });
  }));

test('plans without answers on this course, pretests and plans without answers are skipped', () =>
  withHistory(async (_r, client) => {
    // One uncounted answer on the other course, then a plan on this course with no answer at all.
    // With an empty receipt list, either would turn `pending` true if it were considered.
    await answered(client, JUNIOR, chapters('junior-7a')[0].id, 'new_words', 1);
    await client.start({ authorizationId: PRIMARY, chapterId: chapters('primary-3a')[0].id, mode: 'review' });
    assert.equal(pendingLegacyHistory(client, withReceipts(client, [])).pending, false);
  }));

test('receipts and plans that do not verify stop the check with the records kept', () =>
  withHistory(async (_r, client) => {
    const view = await answered(client, PRIMARY, chapters('primary-3a')[0].id, 'review', 2);
    // The plan has 2 answers, so cursors 1 and 2 are in range and 3 is one too many. In the
    // duplicate case each receipt would fit alone, and naming the plan twice is what is refused.
    // The digest and installation cases keep cursor 2 and differ in one field.
    const receipts: [string, unknown, string][] = [
      ['receipts not a list', {}, '旧学习回执范围无效'],
      ['a plan receipted twice', [mark(client, view, 1), mark(client, view, 2)], '旧学习回执范围无效'],
      ['a receipt of another plan digest', [mark(client, view, 2, { plan_sha256: 'a'.repeat(64) })], '旧学习回执身份不一致'],
      ['a receipt of another installation', [mark(client, view, 2, { client_instance_id: 'other' })], '旧学习回执身份不一致'],
      ['a cursor past the journal', [mark(client, view, 3)], '旧学习回执身份不一致'],
    ];
    for (const [name, rows, message] of receipts) {
      const manifest = withReceipts(client, []);
      // Set directly because `withReceipts` takes a list, and the first case needs an object in
      // its place.
      (manifest.device_learning_memory as Record<string, unknown>).legacy_plan_receipts = rows;
      assert.throws(() => pendingLegacyHistory(client, manifest), refusal(message), name);
    }

    const original = client.data();
    // Each case damages one part of the stored plan. The first two touch its answers and give the
    // record message; the other three touch the payload, its signed copy or the course identity
    // and give the plan message.
    const tamper: [string, (plan: LocalPlanRecord) => void, string][] = [
      ['an answer changed afterwards', (plan) => (plan.events[1].payload = { ...plan.events[1].payload, response: 'unknown' }), '旧学习记录校验失败，原记录已保留'],
      ['an unreadable answer time', (plan) => (plan.events[0].client_occurred_at = 'yesterday'), '旧学习记录校验失败，原记录已保留'],
      ['a stored original that differs', (plan) => (plan.envelope.signed_payload = { ...plan.payload, mode: 'spelling' }), '旧学习计划身份或原件校验失败'],
      ['a seven-success plan', (plan) => (plan.payload = { ...plan.payload, protocol: 'LOCAL_LEARNING_PLAN_V2' }), '旧学习计划身份或原件校验失败'],
      ['no identity for this course', (plan) => (plan.cacheIdentities = {}), '旧学习计划身份或原件校验失败'],
    ];
    for (const [name, change, message] of tamper) {
      // A new clone for each case, so one damage does not carry over into the next.
      const record = structuredClone(original);
      change(record.plans[view.id] as LocalPlanRecord);
      // Taken after the damage: the check must leave even a record it refuses exactly as it found
      // it.
      const before = JSON.stringify(record.plans);
      // The damaged record goes in as the third argument and is not saved, so the client's stored
      // data stays as it was.
      assert.throws(() => pendingLegacyHistory(client, withReceipts(client, []), record), refusal(message), name);
      assert.equal(JSON.stringify(record.plans), before, name);
    }
  }));

test('the error that the memory replay raises while older answers wait', () => {
  const error = new PendingLegacyHistoryError();
  assert.ok(error instanceof Error);
  assert.equal(error.message, '旧学习记录尚未进入服务器记忆快照，记录仍保留并等待同步');
  // The code gives callers something to test besides the message text.
  assert.equal(error.code, 'PENDING_LEGACY_HISTORY');
});
