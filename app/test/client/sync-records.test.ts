// The record sync run against the loopback service: server-plan batches under their keys, receipts
// that acknowledge nothing when they do not match, the failures that become issues, the ones that
// end the run, and the journals that stay behind.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Vault, hash } from '../../src/client/vault.js';
import type { JsonObject } from '../../src/client/core.js';
import type { LocalPlanRecord, PlanView } from '../../src/client/core-plans.js';
import { planSyncPath } from '../../src/client/core-sync.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { appState } from '../../../service/routes/app.js';
import { BUSY, deviceState } from '../../../service/routes/device.js';
import { studentAccount } from '../../../service/routes/student.js';
import { courseManifest } from '../../../service/fixtures/courses.js';
import type { Reply } from '../../../service/server.js';
import { DEMO_ID, PRIMARY, answer, course, install, pretestDone, type DeviceRig, withRig } from '../learning/device-rig.js';

/**
 * Matches the upload path of whichever plan the service issued, with exactly one path segment for
 * its id.
 */
const PLAN_SYNC = /^learning\/local-plans\/[^/]+\/sync$/;
const DEVICE_SYNC = 'learning/device-rounds/sync';

/**
 * Returns the `data` object inside the reply itself, not a copy. The mutating faults below rely on
 * this: editing the result edits the reply that is sent.
 */
function data(reply: Reply): JsonObject {
  return (reply.body as JsonObject).data as JsonObject;
}

/** A server plan of the fixture course with `n` answers; its lesson is widened so that many fit. */
async function serverPlan(r: DeviceRig, mode: string, n: number): Promise<PlanView> {
  // Device rounds are switched off before the bootstrap, so the client works from the start with a
  // service that lacks them and `start` yields a server plan.
  appState(r.service).deviceLearningRounds = false;
  await r.client.bootstrap();
  const served = studentAccount(r.service, DEMO_ID).courses[0].manifest as { content: { chapters: Array<{ id: string; words: JsonObject[] }> } };
  const lesson = served.content.chapters[0];
  const template = lesson.words[0];
  // The words go into the manifest held by the service, ahead of the `start` call that asks for a
  // plan. Each is a separate clone with its own id and lexeme, so the thirteen additions count as
  // different words.
  for (let i = 0; i < 13; i++) lesson.words.push({ ...structuredClone(template), id: `extra-${i}`, lexeme: `extra${i}` });
  install(r.client, courseManifest(DEMO_ID, 'primary-3a'));
  let view = (await r.client.start({ authorizationId: PRIMARY, chapterId: lesson.id, mode })) as PlanView;
  // Each answer returns the next view, which the following call needs. Spelling gets the same
  // typed text each time; other modes alternate, so answers 0, 1 and 2 are `unknown`, `known` and
  // `unknown`.
  for (let i = 0; i < n; i++) view = answer(r.client, view, mode === 'spelling' ? { answer: 'zzz' } : { response: i % 2 ? 'known' : 'unknown' });
  return view;
}

/**
 * Looks the plan up again on each call, so assertions after a sync see what that run stored.
 */
function plan(r: DeviceRig, id: string): LocalPlanRecord {
  return r.client.data().plans[id] as LocalPlanRecord;
}

async function sync(r: DeviceRig): Promise<JsonObject> {
  return (await r.client.sync()) as JsonObject;
}

test('a server plan goes up in batches of 100, each under its own key; a lost reply is resent under the same key', () =>
  withRig(async (r) => {
    const view = await serverPlan(r, 'spelling', 250);
    // The fault drops one request. The plan's upload stops there for this run, which leaves a
    // single request in the log, and the next run starts again from the first batch.
    r.service.fault(PLAN_SYNC, { kind: 'drop' });
    const first = await sync(r);
    assert.equal((first.sync as JsonObject).state, 'partial');
    assert.deepEqual((first.syncIssues as JsonObject[]).map((issue) => [issue.kind, issue.id]), [['plan', view.id]]);
    assert.equal(typeof plan(r, view.id).syncError, 'string');

    const second = await sync(r);
    assert.equal((second.sync as JsonObject).state, 'success');
    assert.equal(plan(r, view.id).syncError, null);
    const sent = r.service.requests(PLAN_SYNC);
    const events = plan(r, view.id).events;
    // The key is derived from the plan id and the hashes of the batch's first and last events,
    // both ends included. A resent batch has the same ends and so the same key, which lets the
    // service recognise it.
    const key = (from: number, to: number) => hash(`${view.id}:${events[from].event_sha256}:${events[to].event_sha256}`);
    // 250 answers make batches of 100, 100 and 50. The log holds four requests because the first
    // batch appears twice, once dropped and once resent. A body without an events array would show
    // up as length 0.
    assert.deepEqual(
      sent.map((entry) => [(entry.json as JsonObject).events instanceof Array ? ((entry.json as JsonObject).events as unknown[]).length : 0, entry.headers['idempotency-key']]),
      [
        [100, key(0, 99)],
        [100, key(0, 99)],
        [100, key(100, 199)],
        [50, key(200, 249)],
      ],
    );
    assert.equal(sent[0].path, `learning/local-plans/${view.id}/sync`);
    // Receipts are kept by event id, so the batch that was sent twice still adds only 100 of the
    // 250.
    assert.equal(Object.keys(plan(r, view.id).receipts).length, 250);
  }));

test('server-plan receipts: a bad one stores nothing of its batch, a deferred event keeps the rest pending', () =>
  withRig(async (r) => {
    const view = await serverPlan(r, 'new_words', 3);
    assert.equal((plan(r, view.id).payload as JsonObject).protocol, 'LOCAL_LEARNING_PLAN_V2');
    // Builds a fault that edits a successful reply in place and lets replies with another status
    // through unchanged.
    const change = (edit: (reply: JsonObject) => void) => ({
      kind: 'mutate' as const,
      change: (reply: Reply) => {
        if (reply.status === 200) edit(data(reply));
        return reply;
      },
    });
    // Each row holds a name, one edit to an otherwise good reply, and the issue it must cause. The
    // first row spoils only one receipt of three, yet the other two must not be stored either.
    const rows: Array<[string, (reply: JsonObject) => void, string]> = [
      ['rejected', (reply) => ((reply.receipts as JsonObject[])[0].status = 'rejected'), '同步回执校验失败'],
      ['another plan', (reply) => (reply.plan_id = 'another'), '同步回执身份错误'],
      ['another queue state', (reply) => (((reply.receipts as JsonObject[])[2].result as JsonObject).recognition_queue_sha256 = '0'.repeat(64)), '七次学习回执队列校验失败，原记录已保留'],
    ];
    for (const [name, edit, message] of rows) {
      // Since a refused reply stores no receipt, the three events are still pending on the next
      // turn, and each row works on the same batch.
      r.service.fault(PLAN_SYNC, change(edit));
      const status = await sync(r);
      assert.deepEqual(status.syncIssues, [{ kind: 'plan', id: view.id, message }], name);
      assert.deepEqual(plan(r, view.id).receipts, {}, name);
    }
    r.service.fault(PLAN_SYNC, change((reply) => {
      // The gap in the pattern skips the second receipt. The reply then accepts event 0, defers
      // event 2 and does not mention event 1; both of the latter must stay pending.
      const [kept, , deferred] = reply.receipts as JsonObject[];
      reply.receipts = [kept];
      reply.deferred = [{ event_id: deferred.event_id }];
    }));
    const status = await sync(r);
    assert.deepEqual(status.syncIssues, [{ kind: 'plan', id: view.id, message: '部分学习记录尚未被服务器接收，原记录已保留' }]);
    assert.equal(Object.keys(plan(r, view.id).receipts).length, 1, 'the accepted receipt stays');
    assert.equal(((await sync(r)).sync as JsonObject).state, 'success');
    const stored = plan(r, view.id);
    // The last run sends only events 1 and 2. That batch begins with a different event than the
    // earlier ones and so has a new key, and the service, which already holds both events, calls
    // them duplicates.
    assert.deepEqual(
      stored.events.map((event) => (stored.receipts[event.event_id] as JsonObject).status),
      ['accepted', 'duplicate', 'duplicate'],
      'the service had taken the deferred events and answers them as duplicates',
    );
  }));

test('a 5xx in the middle of a device round’s batches leaves the rest for the next run', () =>
  withRig(async (r) => {
    // One lesson of fifteen words, `w0` to `w14`. Device rounds are not switched off here, so
    // `start` gives a device round and not a server plan.
    install(r.client, pretestDone(course([Array.from({ length: 15 }, (_, i) => `w${i}`)]), 'lesson-1'));
    let view = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' })) as PlanView;
    for (let i = 0; i < 150; i++) view = answer(r.client, view, { answer: 'zzz' });
    // 150 answers make two batches, 100 and 50. The service answers one and fails on the next,
    // which is why 100 receipts are stored and 50 answers wait.
    deviceState(r.service).faults.failAfter = 1;

    const labels: Array<[string, number, number]> = [];
    // `syncRecords` is called directly, so the outcome is read from the record below. A 5xx must
    // not reject here; it becomes an issue of the plan.
    await assert.doesNotReject(r.client.syncRecords((label, done, total) => labels.push([label, done, total])));
    // Five fixed steps, one round, one installed course and the course review.
    assert.deepEqual(labels[0], ['账号与课程信息已更新', 1, 8]);
    assert.deepEqual(labels.at(-1), ['本次同步处理完成', 8, 8]);
    assert.ok(labels.some(([label]) => label === '正在同步学习记录'));
    const record = r.client.data();
    assert.deepEqual(record.syncIssues, [{ kind: 'plan', id: view.id, message: BUSY }]);
    const round = record.plans[view.id] as DeviceRound;
    assert.equal(Object.keys(round.receipts).length, 100);
    assert.equal(round.syncError, BUSY);

    const status = await sync(r);
    assert.equal((status.sync as JsonObject).state, 'success');
    const done = r.client.data().plans[view.id] as DeviceRound;
    assert.equal(done.syncError, null);
    // Entries from 100 onwards are the second batch. The set folds their fifty statuses into one,
    // so a single different status would fail the test.
    assert.deepEqual(
      [...new Set(done.wire.slice(100).map((event) => done.receipts[event.payload.event_id as string].status))],
      ['duplicate'],
      'the service had taken the second batch before it failed',
    );
  }));

test('a wrong digest in a device receipt ends the run partial with an issue; the journal stays', () =>
  withRig(async (r) => {
    install(r.client, pretestDone(course([['g1', 'g2']]), 'lesson-1'));
    const view = answer(r.client, (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'dictation' })) as PlanView, { answer: 'x' });
    // A copy taken before the run, so that changes the sync makes to the stored round cannot reach
    // the values compared at the end.
    const before = structuredClone(r.client.data().plans[view.id]);
    deviceState(r.service).faults.wrongDigest = 1;
    const status = await sync(r);
    // The refused receipt does not count as an acknowledgement, so the one answer remains pending.
    assert.deepEqual([(status.sync as JsonObject).state, (status.sync as JsonObject).pending], ['partial', { learning: 1, practice: 0, quizzes: 0, direct: 0, courseReview: 0, total: 1 }]);
    assert.deepEqual(status.syncIssues, [{ kind: 'plan', id: view.id, message: '设备学习回执校验失败' }]);
    const after = r.client.data().plans[view.id] as DeviceRound;
    // `syncError` is left out of the comparison because the failed run may set it. The answers
    // must be unchanged and the receipts still empty.
    assert.deepEqual([after.wire, after.events, after.receipts], [(before as DeviceRound).wire, (before as DeviceRound).events, {}]);
  }));

test('records of a cancelled course are neither uploaded nor counted; an expired grant is a course issue', () =>
  withRig(async (r) => {
    install(r.client, pretestDone(course([['h1', 'h2']]), 'lesson-1'));
    const view = answer(r.client, (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'dictation' })) as PlanView, { answer: 'x' });
    const account = studentAccount(r.service, DEMO_ID);
    const [primary, ...others] = account.courses;
    // The course leaves the granted list and its id enters the cancelled list, both in the
    // service's own account state, so the client learns of it only through the sync.
    account.courses = others;
    account.cancelled = [PRIMARY];
    const cancelled = await sync(r);
    assert.deepEqual(cancelled.syncIssues, []);
    assert.equal(((cancelled.sync as JsonObject).pending as JsonObject).learning, 0);
    assert.equal(r.service.requests(DEVICE_SYNC).length, 0);
    const row = (cancelled.plans as JsonObject[]).find((entry) => entry.id === view.id)!;
    // The plan row still counts the unsent answer, although the sync total just above is 0 for the
    // same round.
    assert.equal(row.pending, 1, 'the round keeps its history');

    // The course returns to the granted list with an end date in the past and is no longer
    // cancelled. The grant is therefore present but not valid, which is a different case from
    // cancellation.
    primary.grant.valid_until = '2025-02-01T00:00:00Z';
    account.courses = [primary, ...others];
    account.cancelled = [];
    const expired = await sync(r);
    assert.deepEqual(
      (expired.syncIssues as JsonObject[]).map((issue) => [issue.kind, issue.id, issue.message]),
      [['course', PRIMARY, '课程授权无效或已到期']],
    );
    assert.ok(r.client.data().downloads[PRIMARY], 'the installed manifest stays');
    // The first run sent none, so this single request belongs to the second run: an expired grant
    // holds back the course but not answers already given.
    assert.equal(r.service.requests(DEVICE_SYNC).length, 1, 'the round itself went up once no longer cancelled');
  }));

test('a login that the service blocks during an upload ends the run; the issues gathered are not stored', () =>
  withRig(async (r) => {
    const view = await serverPlan(r, 'spelling', 2);
    // The scope is noted while the login is still good, because the record is looked up by it
    // after the client has been signed out.
    const scope = r.client.scope();
    const earlier = [{ kind: 'report', id: 'report', message: '以前的问题' }];
    const record = r.client.data();
    record.syncIssues = earlier;
    r.client.save(record);
    // Unlike the 5xx above, a 401 concerns the login itself, so the run rejects and does not go on
    // with an issue.
    r.service.fault(PLAN_SYNC, { kind: 'status', status: 401, body: { message: '登录已失效' } });
    await assert.rejects(r.client.sync(), { message: '登录已失效' });
    assert.deepEqual(r.client.status(), { loggedIn: false, reauth: true, base: r.service.base });
    // A second vault over the same root and codec reads what was really stored, without going
    // through the client, which now reports itself signed out.
    const stored = new Vault(r.root, r.codec).read('account:' + scope) as JsonObject;
    // The issue planted before the run must still be there unchanged; an aborted run that stored
    // its own list would have replaced it.
    assert.deepEqual(stored.syncIssues, earlier);
    assert.deepEqual((stored.plans as Record<string, LocalPlanRecord>)[view.id].receipts, {});
  }));

test('the upload address carries a plan id as one path segment', () => {
  // A null means the id must be refused. A slash is encoded, and an existing percent sign is
  // encoded again, so `..%2F` becomes `..%252F`. Encoding leaves dots alone, and a URL resolves
  // `.` and `..` as path steps: `learning/local-plans/../sync` would end up at `learning/sync`.
  // Three dots have no such meaning and pass.
  const rows: Array<[unknown, string | null]> = [
    ['0v1s7bx6x8tmsvebvtaj9vj8pw', 'learning/local-plans/0v1s7bx6x8tmsvebvtaj9vj8pw/sync'],
    ['a/b', 'learning/local-plans/a%2Fb/sync'],
    ['..%2F', 'learning/local-plans/..%252F/sync'],
    ['...', 'learning/local-plans/.../sync'],
    ['', null],
    ['.', null],
    ['..', null],
    [7, null],
  ];
  for (const [id, expected] of rows) {
    if (expected === null) assert.throws(() => planSyncPath(id), { message: '学习计划标识无效，原记录已保留' });
    else assert.equal(planSyncPath(id), expected);
  }
});
