// The command outbox against the loopback service's request log, over a real store folder: what
// is saved before a send, which id goes out again, and what each failure leaves in the slot.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { OutboxCommand } from '../../src/activities/exams.js';
import type { Client } from '../../src/assembly/client.js';
import { loginRecord, switchAccount } from '../client/student-rig.js';
import { deviceRig, type DeviceRig } from '../learning/device-rig.js';

const child = fileURLToPath(new URL('./fixtures/outbox-child.ts', import.meta.url));
const ROUTE = 'student/notification-preferences';
const OK = { kind: 'status', status: 200, body: { data: { saved: true } } } as const;

async function withRig(body: (r: DeviceRig) => Promise<void>): Promise<void> {
  const r = await deviceRig({ realClock: true });
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

/**
 * Undefined both when the account has stored no command yet and when none sits under this key.
 * Each call reads the record again, so a slot fetched before an operation still shows the state of
 * that time.
 */
function slot(client: Client, key: string): OutboxCommand | undefined {
  return (client.data().examOutbox as Record<string, OutboxCommand> | undefined)?.[key];
}

/**
 * Takes the id from the header of every logged request on the route, in log order. The tests rely
 * on that order: slice(2) and at(-1) pick out the later sends.
 */
function keys(r: DeviceRig, path = ROUTE): unknown[] {
  return r.service.requests(path).map((entry) => entry.headers['idempotency-key']);
}

const prefs = (review: boolean) => ({ assignment_enabled: true, review_enabled: review, course_expiry_enabled: true });

test('a lost reply keeps the command pending: the same body goes out under the same id, another body is refused unsent', () =>
  withRig(async (r) => {
    assert.equal(r.client.data().examOutbox, undefined);
    // The request still arrives and is logged, as the two equal ids further down show; just the
    // reply is lost. The client cannot tell this from a request never handled, so it has to keep
    // the id.
    r.service.fault(ROUTE, { kind: 'drop' });
    await assert.rejects(r.client.examCommand('preferences', ROUTE, prefs(false), 'PUT'));
    const pending = slot(r.client, 'preferences')!;
    // Four fields and no more mean pending: a confirmed command also has a receipt, a refused one
    // a rejected entry. Later tests use the bare count of 4 for the same check.
    assert.deepEqual(Object.keys(pending), ['id', 'route', 'body', 'method']);
    assert.deepEqual([pending.route, pending.method, pending.body], [ROUTE, 'PUT', prefs(false)]);

    // Counts the whole log, not one route, so the two refusals below are shown to happen before
    // anything is sent.
    const sent = r.service.log.length;
    await assert.rejects(r.client.examCommand('preferences', ROUTE, prefs(true), 'PUT'), { message: '上次提交尚待确认，请先重试原提交' });
    // Key order is part of the body.
    const reordered = { review_enabled: false, assignment_enabled: true, course_expiry_enabled: true };
    await assert.rejects(r.client.examCommand('preferences', ROUTE, reordered, 'PUT'), { message: '上次提交尚待确认，请先重试原提交' });
    assert.equal(r.service.log.length, sent);

    r.service.fault(ROUTE, OK);
    assert.deepEqual(await r.client.examCommand('preferences', ROUTE, prefs(false), 'PUT'), { saved: true });
    assert.deepEqual(keys(r), [pending.id, pending.id]);
    assert.deepEqual(slot(r.client, 'preferences')!.receipt, { saved: true });

    // Confirmed: the next save is a new command with a new id, and the old receipt is gone.
    r.service.fault(ROUTE, OK);
    await r.client.examCommand('preferences', ROUTE, prefs(true), 'PUT');
    const next = slot(r.client, 'preferences')!;
    assert.notEqual(next.id, pending.id);
    assert.deepEqual([next.body, next.receipt], [prefs(true), { saved: true }]);
    assert.deepEqual(keys(r).slice(2), [next.id]);
    assert.equal(r.client.data().examRejected, undefined);
  }));

test('failures other than 400 and 422 leave the command pending; a 422 rejects it and the next call moves it aside', () =>
  withRig(async (r) => {
    for (const status of [401, 403, 409, 500, 503]) {
      r.service.fault(ROUTE, { kind: 'status', status, body: { message: '失败' + status } });
      await assert.rejects(r.client.examCommand('preferences', ROUTE, prefs(false), 'PUT'), { message: '失败' + status });
      // A 401 marks the login blocked; the same student signs in again and finds the command kept.
      if (status === 401) switchAccount(r.client, await loginRecord(r.service, 'demo', r.client.device));
      assert.equal(Object.keys(slot(r.client, 'preferences')!).length, 4, String(status));
    }
    // Taken while still pending, to compare with the set-aside copy later: that copy must be this
    // command plus its rejected entry, with id and body untouched. The five failed sends above
    // carried a single id between them.
    const first = slot(r.client, 'preferences')!;
    assert.equal(new Set(keys(r)).size, 1);

    r.service.fault(ROUTE, { kind: 'status', status: 422, body: { message: '偏好无效' } });
    await assert.rejects(r.client.examCommand('preferences', ROUTE, prefs(false), 'PUT'), { message: '偏好无效' });
    assert.deepEqual(slot(r.client, 'preferences')!.rejected, { status: 422, message: '偏好无效' });
    // The refused command stays in its own slot for now. It moves to examRejected when the next
    // call needs the slot, so until then the refusal can be read there.
    assert.equal(r.client.data().examRejected, undefined);

    r.service.fault(ROUTE, OK);
    await r.client.examCommand('preferences', ROUTE, prefs(true), 'PUT');
    const rejected = r.client.data().examRejected as OutboxCommand[];
    assert.deepEqual(rejected, [{ ...first, rejected: { status: 422, message: '偏好无效' } }]);
    const fresh = slot(r.client, 'preferences')!;
    assert.notEqual(fresh.id, first.id);
    assert.equal(keys(r).at(-1), fresh.id);
  }));

test('another account signed in during the wait: "账号已变化", and the first account keeps its command pending', () =>
  withRig(async (r) => {
    // Both logins are fetched beforehand, so changing the account during the wait takes no request
    // of its own.
    const other = await loginRecord(r.service, 'student2', r.client.device);
    const first = await loginRecord(r.service, 'demo', r.client.device);
    switchAccount(r.client, first);
    for (const outcome of [OK, { kind: 'status', status: 422, body: { message: '无效' } }] as const) {
      // The reply is held for 300 ms and the account changes after about 100 ms, so the outcome
      // comes back while student2 is signed in. A success and a 422 are both tried, since either
      // would otherwise write to a slot.
      r.service.fault(ROUTE, { kind: 'delay', ms: 300 });
      r.service.fault(ROUTE, outcome);
      const call = r.client.examCommand('preferences', ROUTE, prefs(false), 'PUT');
      await new Promise((resolve) => setTimeout(resolve, 100));
      switchAccount(r.client, other);
      await assert.rejects(call, { message: '账号已变化' });
      // Here data() is the record of the second account: the late outcome must not land there.
      // Back on the first account the command has neither receipt nor rejected entry, which is why
      // the second round sends the same id.
      assert.equal(r.client.data().examOutbox, undefined);
      switchAccount(r.client, first);
      const kept = slot(r.client, 'preferences')!;
      assert.equal(Object.keys(kept).length, 4, 'still pending');
    }
    assert.equal(new Set(keys(r)).size, 1);
  }));

test('a process killed after the save: the next run of the same operation sends the same id', () =>
  withRig(async (r) => {
    const path = 'student/notifications/read-all';
    r.service.fault(path, { kind: 'delay', ms: 2_000 });
    const proc = spawn(process.execPath, ['--import', 'tsx', child, r.root, r.key, r.service.base], { stdio: ['ignore', 'ignore', 'inherit'] });
    const exit = new Promise((resolve) => proc.on('exit', resolve));
    // Once the request is in the log the child is past its save but, with the reply held for two
    // seconds, has no answer to store. Killing it earlier could leave nothing on disk to find.
    while (r.service.requests(path).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    proc.kill('SIGKILL');
    // The store folder is opened again only after the child has ended, so two processes never work
    // on it at once.
    await exit;
    r.service.clearFaults();

    const restarted = r.reopen();
    const saved = slot(restarted, 'notice-all')!;
    // The id the killed process sent equals the one read back from disk, so it was stored before
    // the reply could arrive. The repeat then sends it a second time.
    assert.equal(keys(r, path)[0], saved.id);
    r.service.fault(path, { kind: 'status', status: 200, body: { data: { updated: 2 } } });
    assert.deepEqual(await restarted.examCommand('notice-all', path, {}), { updated: 2 });
    assert.deepEqual(keys(r, path), [saved.id, saved.id]);
  }));

test('signed out: "请重新登录", nothing stored or sent', () =>
  withRig(async (r) => {
    const sent = r.service.log.length;
    r.client.auth = null;
    await assert.rejects(r.client.examCommand('notice-all', 'student/notifications/read-all', {}), { message: '请重新登录' });
    assert.equal(r.service.log.length, sent);
  }));
