// The sync job frame: pending counts, one shared run per account, the stored outcome, and account
// changes during the run. The record work (`syncRecords`) is a stand-in each test controls, set on
// the client object so that it replaces whatever record steps are installed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultAccountRecord, type AccountRecord } from '../../src/client/core.js';
import type { Client } from '../../src/assembly/client.js';
import { pendingSync, type SyncInfo, type SyncProgress } from '../../src/client/sync-state.js';
import { SERVICE_NOW, loginRecord, studentRig, switchAccount, type StudentRig } from './student-rig.js';

const POLICY = 'retain_local_history_stop_upload';
/**
 * Five seconds behind the service. The expected start and end times are built from this value,
 * which shows that a sync result is stamped with the device's clock.
 */
const LOCAL = SERVICE_NOW - 5_000;

/**
 * Passes `LOCAL` on explicitly so that the held clock and the expected timestamps cannot drift
 * apart, and closes the rig whether or not the body fails.
 */
async function withRig(body: (r: StudentRig) => Promise<void>): Promise<void> {
  const r = await studentRig('demo', LOCAL);
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

/**
 * Lets a test hold the record steps at a chosen point: they await `opened` until the test calls
 * `open`.
 */
interface Gate {
  opened: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The promise constructor runs its callback at once, so `open` is assigned before the function
  // returns; the `!` tells the type checker so. A gate opened early stays open, and later waits
  // pass straight through.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Replaces the record steps of one client by `work`, counting the runs. */
function recordSteps(client: Client, work: (progress: SyncProgress) => Promise<void>): { runs: number } {
  // The counter is returned as an object, so the caller sees runs that happen after this function
  // has ended.
  const counter = { runs: 0 };
  Object.assign(client, {
    async syncRecords(progress: SyncProgress) {
      counter.runs++;
      await work(progress);
    },
  });
  return counter;
}

test('pending counts leave out journals of cancelled courses', () => {
  // Learning counts 2, both from p1, where `e2` has a receipt. p2 belongs to the cancelled course,
  // p3 reaches it through a word scope although its own authorization is null, and p4 is fully
  // receipted.
  const record: AccountRecord = {
    ...defaultAccountRecord(),
    plans: {
      p1: { authorizationId: 'a1', events: [{ event_id: 'e1' }, { event_id: 'e2' }, { event_id: 'e3' }], receipts: { e2: { status: 'accepted' } } },
      p2: { authorizationId: 'gone', events: [{ event_id: 'e1' }], receipts: {} },
      p3: { authorizationId: null, declaration: { mode: 'login_review', word_scopes: { w: { course_authorization_id: 'gone' } } }, events: [{ event_id: 'x' }], receipts: {} },
      p4: { authorizationId: 'a1', events: [{ event_id: 'e1' }], receipts: { e1: {} } },
    },
    practices: {
      k1: { authorizationId: 'a1', slices: [{ receipt: {} }, {}], server: { state: 'active' }, session: { state: 'active' } },
      k2: { authorizationId: 'a1', slices: [{ receipt: {} }], server: { state: 'active' }, session: { state: 'paused' } },
      k3: { authorizationId: 'a1', slices: [], server: null, session: { state: 'active' } },
      k4: { authorizationId: 'a1', slices: [{ receipt: {} }], server: { state: 'completed' }, session: { state: 'completed' } },
      k5: { authorizationId: 'gone', slices: [{}], server: null, session: { state: 'active' } },
    },
    quizzes: {
      q1: { record: { correct: 3 }, receipt: null, questions: [{ authorizationId: 'a1' }] },
      q2: { record: { correct: 3 }, receipt: { id: 'r' }, questions: [{ authorizationId: 'a1' }] },
      q3: { questions: [{ authorizationId: 'a1' }] },
      q4: { record: {}, questions: [{ authorizationId: 'a1' }, { authorizationId: 'gone' }] },
    },
    cancelledSyncAuthorizations: { gone: { snapshot_hash: 'a'.repeat(64), policy: POLICY } },
  };
  // Practice is 3: k1 has a slice without receipt, k2 is paused while the service has it active,
  // and k3 is unknown to the service. Quizzes is 1: q2 has its receipt, q3 has no record, and one
  // question from the cancelled course takes q4 out. The 2 direct records are passed in, so 2 + 3
  // + 1 + 2 = 8.
  assert.deepEqual(pendingSync(record, 2), { learning: 2, practice: 3, quizzes: 1, direct: 2, total: 8 });
  assert.deepEqual(pendingSync(defaultAccountRecord(), 0), { learning: 0, practice: 0, quizzes: 0, direct: 0, total: 0 });
});

test('a sync ends in success, or partial while anything is left, and keeps its outcome', () =>
  withRig(async (r) => {
    // The steps report 1 of 6 and then end. The outcome keeps these numbers as last reported;
    // success does not raise `completed` to the total.
    const steps = recordSteps(r.client, async (progress) => progress('账号与课程信息已更新', 1, 6));
    const status = (await r.client.sync()) as { sync: SyncInfo };
    assert.equal(steps.runs, 1);
    // The clock is held still, so start and completion carry the same time.
    const startedAt = new Date(LOCAL).toISOString();
    const expected = {
      state: 'success',
      label: '同步完成',
      completed: 1,
      total: 6,
      startedAt,
      completedAt: startedAt,
      issues: [],
      pending: { learning: 0, practice: 0, quizzes: 0, direct: 0, courseReview: 0, total: 0 },
    };
    assert.deepEqual(status.sync, expected);
    assert.deepEqual(r.client.data().syncResult, expected);
    assert.deepEqual(r.reopen().syncState(), expected, 'a restarted client reads the stored outcome');

    // One answer still waiting for its receipt, or one issue, makes the run partial.
    const cases: Array<[string, (record: AccountRecord) => void, number]> = [
      ['an answer without receipt', (rec) => (rec.plans = { p: { authorizationId: 'a', events: [{ event_id: 'e' }], receipts: {} } }), 1],
      ['an issue of the run', (rec) => (rec.syncIssues = [{ kind: 'report', id: 'report', message: '尚未取得服务器最新结果，原记录已保留' }]), 0],
    ];
    // The round engine's projection is not what this run is about; the plan carries no questions.
    Object.assign(r.client, { projectLearningJournal: () => ({ locallyFinished: false }) });
    for (const [name, change, pending] of cases) {
      // A fresh record for each case keeps the plan of the first out of the second, which must be
      // partial through its issue alone, with 0 pending.
      const record = defaultAccountRecord();
      change(record);
      r.client.save(record);
      await r.client.sync();
      const info = r.client.syncState();
      assert.equal(info.state, 'partial', name);
      assert.equal(info.label, '部分内容尚未同步', name);
      assert.equal(info.pending?.total, pending, name);
      assert.deepEqual(info.issues, record.syncIssues ?? [], name);
    }
  }));

test('concurrent syncs of one account share one run that reports its progress', () =>
  withRig(async (r) => {
    const hold = gate();
    const steps = recordSteps(r.client, async (progress) => {
      progress('正在同步学习记录', 2, 7);
      await hold.opened;
    });
    const first = r.client.sync();
    const second = r.client.sync();
    // Both calls must return the very same promise. An `async` method would wrap it in a new one
    // on each call and fail here.
    assert.equal(second, first);
    // Nothing has been awaited since the sync began, so the record steps must have started, and
    // reported 2 of 7, within the first call itself.
    const running = r.client.syncState();
    assert.deepEqual([running.state, running.label, running.completed, running.total], ['running', '正在同步学习记录', 2, 7]);
    assert.equal(r.client.data().syncResult, undefined, 'nothing is stored while the run goes on');
    hold.open();
    await first;
    assert.equal(steps.runs, 1);
    assert.equal(r.client.syncState().state, 'success');

    // The gate is already open, so this run ends by itself. A count of 2 shows that the shared
    // promise was let go once its run was over.
    await r.client.sync();
    assert.equal(steps.runs, 2, 'a finished run is not shared');
  }));

test('a failed sync reports one connection issue until the next run', () =>
  withRig(async (r) => {
    // The steps read this flag at each run, so the same client can fail first and succeed later
    // without being set up again.
    let fail = true;
    recordSteps(r.client, async () => {
      if (fail) throw new Error('网络连接失败');
    });
    await assert.rejects(r.client.sync(), { message: '网络连接失败' });
    const failed = r.client.syncState();
    assert.equal(failed.state, 'failed');
    assert.equal(failed.label, '同步未完成');
    // The issue has a kind and a message but no id, since it concerns the whole run and not one
    // record.
    assert.deepEqual(failed.issues, [{ kind: 'connection', message: '网络连接失败' }]);
    assert.equal((r.client.data().syncResult as SyncInfo).state, 'failed');
    assert.equal(r.reopen().syncState().state, 'failed');

    fail = false;
    await r.client.sync();
    assert.equal(r.client.syncState().state, 'success');
  }));

test('an account change during the run fails it and stores nothing of it', () =>
  withRig(async (r) => {
    // The demo login is cloned before the first switch replaces it on the client. The second login
    // is made for the same device id.
    const logins = {
      demo: structuredClone(r.client.auth!) as Parameters<typeof switchAccount>[1],
      student2: await loginRecord(r.service, 'student2', r.client.device),
    };
    // Whether the record steps report progress after the change or simply end, the run fails.
    const cases: Array<[string, 'demo' | 'student2', boolean]> = [
      ['progress after the change', 'student2', true],
      ['no progress after the change', 'demo', false],
    ];
    for (const [name, next, reports] of cases) {
      const firstScope = r.client.scope();
      const hold = gate();
      recordSteps(r.client, async (progress) => {
        await hold.opened;
        if (reports) progress('正在同步学习记录', 3, 7);
      });
      const run = r.client.sync();
      // The switch happens while the steps wait at the gate, so the run has begun under one
      // account and finishes under another.
      switchAccount(r.client, logins[next]);
      assert.equal(r.client.syncState().state, 'idle', `${name}: the former account's job is ignored`);

      hold.open();
      // The run cannot reject before the gate opens, so attaching the handler only here is early
      // enough to avoid an unhandled rejection.
      await assert.rejects(run, { message: '账号已变化，请重新同步' }, name);
      // Null means that no record exists under the former scope, so the failed run has not stored
      // even a failure there.
      assert.equal(r.client.vault.read('account:' + firstScope), null, `${name}: nothing saved for the former account`);
      assert.equal(r.client.data().syncResult, undefined, `${name}: nor for the new one`);
    }

    // The new account's own sync is a run of its own.
    recordSteps(r.client, async () => {});
    const status = (await r.client.sync()) as { user: { id: string } };
    // Demo is signed in again after the second switch, and its status comes from a new run, not
    // from the one that failed.
    assert.equal(status.user.id, '10001');
    assert.equal((r.client.data().syncResult as SyncInfo).state, 'success');
  }));
