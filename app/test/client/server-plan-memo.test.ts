// A server plan's journal verified once is not replayed again while the store holds the same text of
// it, and the answer checks only its new event; another writer's change, a tampered file, a new
// login or another account bring the whole check back, and grants, course versions and the plan's
// window are checked on every use, with the result a client that remembers nothing gives.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import { verifyChain, type AnswerArgs, type LocalPlanRecord, type PlanView } from '../../src/client/core-plans.js';
import { rewriteAccountRecord } from '../support/other-writer.js';
import { appState } from '../../../service/routes/app.js';
import { authorizationId, courseManifest } from '../../../service/fixtures/courses.js';
import { SERVICE_NOW, loginRecord, studentRig, switchAccount, type StudentRig } from './student-rig.js';

const DEMO_ID = '10001';
const PRIMARY = authorizationId(DEMO_ID, 'primary-3a');
const CHAIN = '学习事件链不一致';
const NOT_CURRENT = '课程授权或版本已变化，旧记录仍保留，可尝试同步';

const wrong = (view: PlanView): AnswerArgs => ({ id: view.id, payload: { answer: 'zzz', response_ms: 500 }, expectedOrdinal: view.next!.ordinal, activeDurationMs: 800 });

/** A server plan of the primary course answered three times, device rounds off. */
async function withAnswered(body: (r: StudentRig, view: PlanView) => Promise<void>): Promise<void> {
  const r = await studentRig();
  try {
    appState(r.service).deviceLearningRounds = false;
    await r.client.bootstrap();
    const record = r.client.data();
    record.downloads = { [PRIMARY]: courseManifest(DEMO_ID, 'primary-3a') };
    r.client.save(record);
    const chapter = (courseManifest(DEMO_ID, 'primary-3a').content as { chapters: { id: string }[] }).chapters[0].id;
    let view = (await r.client.start({ authorizationId: PRIMARY, chapterId: chapter, mode: 'spelling' })) as PlanView;
    for (let i = 0; i < 3; i++) view = r.client.answer(wrong(view));
    await body(r, view);
  } finally {
    await r.close();
  }
}

/** The outcome of a call: what it gave, or the message it failed with. */
function outcome(call: () => unknown): unknown {
  try {
    return { gave: call() };
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

const otherWriter = rewriteAccountRecord;

const planIn = (record: JsonObject, id: string) => (record.plans as Record<string, LocalPlanRecord>)[id];

/** Counts the journal replays the client makes, the work the memo saves. */
function countReplays(client: Client): () => number {
  let count = 0;
  const project = client.projectLearningJournal;
  client.projectLearningJournal = function (this: Client, plan: unknown) {
    count++;
    return project.call(this, plan);
  };
  return () => count;
}

const TAMPERS: Array<[string, (plan: LocalPlanRecord) => void, string | null]> = [
  ['nothing changed', () => undefined, null],
  ['an event digest', (plan) => (plan.events[1].event_sha256 = 'f'.repeat(64)), CHAIN],
  ['an answer', (plan) => (plan.events[0].payload.answer = 'other'), CHAIN],
  ['an event dropped', (plan) => plan.events.splice(1, 1), CHAIN],
  ['two events swapped', (plan) => ([plan.events[0], plan.events[1]] = [plan.events[1], plan.events[0]]), CHAIN],
  ['the plan digest', (plan) => (plan.envelope.plan_sha256 = 'e'.repeat(64)), CHAIN],
];

test('the memo gives way to another writer: each tampered journal is refused as the full check refuses it', () =>
  withAnswered(async (r, view) => {
    for (const [what, tamper, refused] of TAMPERS) {
      // Warm: the plan is verified under its current text.
      r.client.plan(view.id);
      const before = r.client.data().plans[view.id];
      otherWriter(r, (record) => tamper(planIn(record, view.id)));
      const memo = outcome(() => r.client.plan(view.id));
      // The full check: a client over the same folder that has verified nothing.
      const full = outcome(() => r.reopen().plan(view.id));
      assert.deepEqual(memo, full, what);
      if (refused === null) assert.deepEqual(memo, { gave: view }, what);
      else {
        assert.deepEqual(memo, { refused }, what);
        assert.throws(() => r.client.answer(wrong(view)), { message: refused }, what);
      }
      otherWriter(r, (record) => ((record.plans as JsonObject)[view.id] = before));
    }
  }));

test('after its own answer the client checks only the new event: the view and the stored journal equal a full replay', () =>
  withAnswered(async (r, view) => {
    const replays = countReplays(r.client);
    let shown = view;
    for (let i = 0; i < 6 && shown.next; i++) {
      shown = r.client.answer(wrong(shown));
      // The view after the answer comes from the memo, not from a replay of the stored journal.
      assert.equal(replays(), 0);
      assert.deepEqual(shown, r.reopen().plan(view.id));
      const stored = structuredClone(r.client.data().plans[view.id]) as LocalPlanRecord;
      assert.equal(verifyChain(stored).length, 3 + i + 1);
    }
    // A plan the client rewrites as a whole is checked again.
    const record = r.client.data();
    record.plans[view.id] = structuredClone(record.plans[view.id]);
    r.client.save(record);
    r.client.plan(view.id);
    assert.equal(replays(), 1);
  }));

test('grants, course versions and the plan window are checked on every use, with the memo warm', () =>
  withAnswered(async (r, view) => {
    const original = r.client.data();
    const cases: Array<[string, () => void]> = [
      [
        'the course was updated',
        () => {
          const record = r.client.data();
          (record.downloads[PRIMARY] as { content: { course: { content_revision: number } } }).content.course.content_revision = 2;
          const grant = record.courses.find((g) => (g as JsonObject).authorization_id === PRIMARY) as { course: { content_revision: number } };
          grant.course.content_revision = 2;
          r.client.save(record);
        },
      ],
      ['the grant was withdrawn', () => r.client.save({ ...r.client.data(), courses: [] })],
      ['the trusted time passed the plan window', () => r.setLocal(Date.parse(String((original.plans[view.id] as LocalPlanRecord).payload.expires_at)) + 60_000)],
    ];
    for (const [what, change] of cases) {
      r.client.plan(view.id);
      const token = r.client.vault.originOf(r.client.data().plans[view.id]);
      change();
      // The plan's own text was left as it was: its token, and so its memo, still stand.
      assert.equal(r.client.vault.originOf(r.client.data().plans[view.id]), token, what);
      const memo = outcome(() => r.client.answer(wrong(view)));
      const full = outcome(() => r.reopen().answer(wrong(view)));
      assert.deepEqual(memo, full, what);
      assert.ok('refused' in (memo as object), what);
      if (what !== 'the trusted time passed the plan window') assert.deepEqual(memo, { refused: NOT_CURRENT }, what);
      r.setLocal(SERVICE_NOW - 5_000);
      r.client.save(structuredClone(original));
    }
  }));

test('the memo is per login and per account', () =>
  withAnswered(async (r, view) => {
    const replays = countReplays(r.client);
    r.client.plan(view.id);
    assert.equal(replays(), 0, 'warm from the answers');
    const scope = r.client.scope();
    // A new login of the same student on this client, over the unchanged file: the plan keeps
    // its token, yet is checked again.
    const token = r.client.vault.originOf(r.client.data().plans[view.id]);
    switchAccount(r.client, await loginRecord(r.service, 'demo', r.client.device));
    assert.deepEqual(r.client.plan(view.id), view);
    assert.equal(replays(), 1);
    assert.equal(r.client.vault.originOf(r.client.data().plans[view.id]), token);
    // Tampered while signed out: refused after the next login.
    await r.client.logout();
    assert.throws(() => r.client.plan(view.id), { message: '请重新登录' });
    otherWriter(r, (record) => (planIn(record, view.id).events[0].event_sha256 = '0'.repeat(64)), scope);
    switchAccount(r.client, await loginRecord(r.service, 'demo', r.client.device));
    assert.throws(() => r.client.plan(view.id), { message: CHAIN });
    // Another account's record holds its own plans, under tokens of its own.
    switchAccount(r.client, await loginRecord(r.service, 'student2', r.client.device));
    assert.notEqual(r.client.scope(), scope);
    assert.throws(() => r.client.plan(view.id), { message: '未找到学习记录' });
  }));
