/*
 * Drives the student page against scripted answers and a hand-moved clock, to pin when it syncs by
 * itself and what a manual sync shows. The tests share one harness, but each opens its own session
 * and closes it in a finally block. Calls are counted by action name, so a test proves a delay by
 * finding no call one millisecond early and one call on the due millisecond. Variables captured by
 * the scripted answers, such as `status` or `failing`, let a test change what the page is told
 * between steps. Page state is read by evaluating expressions over the page's own globals.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, deferred, type PageSession } from '../support/page-harness.js';
import { scripted, signedIn, syncInfo, clean } from './scripted.js';

/**
 * The offset is written out so that the parse gives one instant in any time zone of the machine;
 * without it the text would be read as local time.
 */
const T0 = Date.parse('2026-03-02T08:00:00+08:00');

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
after(async () => {
  // If the launch threw, `harness` is still undefined, and the optional call keeps the cleanup
  // from raising a second error over the first.
  await harness?.close();
});

async function open(answer: Parameters<PageHarness['open']>[0]['answer']): Promise<PageSession> {
  const session = await harness.open({ answer, clockAt: T0 });
  // Waits for the page to be idle as well as drawn, because a test that sets page globals or steps
  // the clock must not race the first load.
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the first frame');
  return session;
}

/** Advances the page's clock and lets a background flight that it started run to its end. */
async function advance(session: PageSession, ms: number): Promise<void> {
  await session.page.clock.runFor(ms);
  // The flight is null both before one starts and after it ends, so the clock has to move first. A
  // step that fires no timer passes this wait at once.
  await session.until(() => session.run<boolean>('backgroundSyncFlight === null'), 'the background flight to end');
}

/**
 * The count runs from the start of the session, so tests compare it with an earlier reading
 * instead of expecting a fresh zero.
 */
const count = (session: PageSession, action: string) => session.callsOf(action).length;


describe('background sync', () => {
  it('backs off 15 s doubling to 300 s while syncs fail, and returns to 15 s once nothing is left', async () => {
    let status = signedIn({}, { sync: syncInfo('partial', 2) });
    let failing = true;
    const session = await open(
      scripted(() => status, {
        sync: () => {
          if (failing) throw new Error('网络不可用');
          status = signedIn({}, { sync: syncInfo('success', 0) });
          return status;
        },
      }),
    );
    try {
      assert.equal(count(session, 'sync'), 0);
      // Steps of 499 ms and then 1 ms pin the first sync to exactly 500 ms, from both sides.
      await advance(session, 499);
      assert.equal(count(session, 'sync'), 0);
      await advance(session, 1);
      await session.until(() => count(session, 'sync') === 1, 'the first sync at 500 ms');
      // Moves no time and only waits for the flight to end. The call is counted before its failure
      // is handled, and the next delay must be armed before the loop starts measuring it.
      await advance(session, 0);
      // Each failure doubles the wait: 15000, 30000 and so on to 240000. The next doubling would
      // be 480000 and is held at 300000; the second 300000 shows that the limit stays.
      for (const wait of [15000, 30000, 60000, 120000, 240000, 300000, 300000]) {
        const before = count(session, 'sync');
        await advance(session, wait - 1);
        assert.equal(count(session, 'sync'), before, `nothing before ${wait} ms`);
        await advance(session, 1);
        await session.until(() => count(session, 'sync') === before + 1, `a retry after ${wait} ms`);
        await advance(session, 0);
      }
      assert.equal(await session.run('document.getElementById("toast").hidden'), true, 'failures are silent');

      failing = false;
      // The last failure left the wait at its 300 s limit, so this sync is due only after the full
      // 300000 ms.
      await advance(session, 300000);
      await session.until(async () => (await session.run<number>('backgroundSyncDelay')) === 15000, 'the delay reset');
      assert.deepEqual(await session.run('[backgroundSyncTimer, backgroundPullOwner]'), [null, null], 'nothing armed once the pull succeeded');
      assert.equal(await session.run('state.sync.state'), 'success');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('waits 5 s at a time while the page is busy, recording or in an assessment', async () => {
    let status = signedIn({}, { sync: syncInfo('partial', 1) });
    const session = await open(
      scripted(() => status, {
        sync: () => {
          status = signedIn({}, { sync: syncInfo('success', 0) });
          return status;
        },
      }),
    );
    try {
      // Each blocker is set before the timer fires and cleared after two 5 s waits.
      const blockers: [string, string][] = [
        ['run(() => new Promise((resolve) => { window.release = resolve; }))', 'window.release()'],
        ['capture = { context: {} }', 'capture = null'],
        ['examState = { attempt: { id: "a1", status: "in_progress" } }', 'examState = null'],
      ];
      // The first try is due 500 ms after opening. Every later round begins just after a blocked
      // try, so its next one is 5000 ms away.
      let due = 500;
      for (const [block, unblock] of blockers) {
        // The trailing 0 makes the script's value a plain number. Otherwise the step could wait
        // for the promise of `run`, which settles only after the unblocking below.
        await session.run(`${block}; 0`);
        const reads = count(session, 'status');
        await advance(session, due);
        await advance(session, 4999);
        await advance(session, 1);
        // Status reads are counted rather than syncs, which is stricter: a blocked try does not
        // even read the status.
        assert.equal(count(session, 'status'), reads, `no sync while blocked: ${block}`);
        await session.run(`${unblock}; 0`);
        // Releasing the promise frees the page a moment later, not within the same script, so the
        // next blocker must wait for it.
        await session.until(() => session.run<boolean>('!busy'), 'the lock released');
        due = 5000;
      }
      assert.equal(count(session, 'sync'), 0);
      await advance(session, 5000);
      await session.until(() => count(session, 'sync') === 1, 'the sync once the page is free');
      await advance(session, 0);
      assert.equal(await session.run('backgroundSyncTimer'), null);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('never syncs under an open question and retries every 15 s only while a pull is owed', async () => {
    let finished = false;
    const session = await open(
      scripted(() => signedIn(), {
        // An open round names a next question and is not locally finished. Both fields flip
        // together through `finished`, which the test sets later.
        plan: (_action, args) => ({ id: args.id, mode: 'review', next: finished ? null : { ordinal: 2 }, locallyFinished: finished, completed: 1, total: 3 }),
        questionProgress: () => ({ ordinal: 2, elapsedMs: 0, activeMs: 0 }),
      }),
    );
    try {
      await session.run('planId = "plan-1"; 0');
      await advance(session, 500);
      // The tries fall at 500, 15500 and 30500 ms, hence three plan reads below. The wait stays at
      // 15 s here, as a withheld sync is not a failure and does not double it.
      await advance(session, 15000);
      await advance(session, 15000);
      assert.equal(count(session, 'sync'), 0);
      assert.equal(count(session, 'plan'), 3, 'the round is read at each try');
      finished = true;
      await advance(session, 15000);
      await session.until(() => count(session, 'sync') === 1, 'the sync once the round finished');
      await advance(session, 0);
      assert.equal(await session.run('backgroundSyncTimer'), null, 'the pull succeeded and nothing is pending');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('drops a sync result that belongs to another student', async () => {
    const reply = deferred<Record<string, unknown>>();
    const session = await open(scripted(() => signedIn(), { sync: () => reply.promise }));
    try {
      // The clock is moved directly because `advance` would wait for the flight to end, and this
      // one cannot end before the reply is resolved.
      await session.page.clock.runFor(500);
      await session.until(() => count(session, 'sync') === 1, 'the pull');
      // The reply differs in both student and pending count. If the page took it, the user id
      // would change and the 4 pending items would be a reason to arm a retry; both are checked
      // below.
      reply.resolve(signedIn({ id: 'student-9', name: '别人' }, { sync: syncInfo('partial', 4) }));
      await advance(session, 0);
      assert.equal(await session.run('state.user.id'), 'student-1');
      assert.equal(await session.run('backgroundSyncTimer'), null);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('manual sync', () => {
  it('joins a second press, shows live progress and then the result for 6.5 s', async () => {
    let status = signedIn({}, { sync: syncInfo('partial', 3) });
    const reply = deferred<Record<string, unknown>>();
    const session = await open(
      scripted(() => status, {
        sync: () => reply.promise,
        syncState: () => ({ state: 'running', label: '正在上传学习记录', completed: 1, total: 3, pending: { total: 3 } }),
        plan: (_action, args) => ({ id: args.id, mode: 'review', next: null, locallyFinished: true, completed: 3, total: 3 }),
      }),
    );
    try {
      // The profile page places the control; its screen is not built yet, so the test does. A
      // finished round stays open, so that the sync does not redraw the screen under the control.
      await session.run('planId = "plan-1"; currentMain.append(syncControl()); updateSyncControl(); 0');
      const control = session.page.locator('button.sync-action');
      assert.equal(await control.textContent(), '同步');
      assert.equal(await control.getAttribute('title'), '同步课程、资格和学习记录');
      // Both presses happen in one script, before any reply can arrive, and must return the very
      // same promise. The script ends in a boolean, so this step does not wait for the sync
      // itself.
      await session.run('window.first = manualSync(); window.second = manualSync(); window.first === window.second');
      assert.equal(await session.run('window.first === window.second'), true);
      await session.until(() => count(session, 'sync') === 1, 'one sync');
      assert.equal(await control.textContent(), '同步中');
      assert.equal(await control.isDisabled(), true);
      await session.page.clock.runFor(350);
      await session.until(async () => (await session.page.locator('.sync-status').textContent()) === '正在上传学习记录', 'the live progress');
      // The bar takes its numbers from the scripted `syncState`: 1 completed out of a total of 3.
      assert.deepEqual(await session.run('(() => { const bar = document.querySelector("progress.sync-progress"); return [bar.hidden, bar.max, bar.value]; })()'), [false, 3, 1]);

      // The status is replaced before the reply is released, so that a status read after the sync
      // agrees with the sync's own result.
      status = signedIn({}, { sync: syncInfo('success', 0) });
      reply.resolve(status);
      await session.run('window.first');
      assert.equal(await control.textContent(), '同步成功');
      assert.equal(await session.page.locator('.sync-status').textContent(), '同步完成');
      assert.equal(await session.page.locator('#toast').textContent(), '同步完成');
      assert.equal(count(session, 'sync'), 1);
      // Again 6499 ms and then 1 ms, so that the result is seen to last exactly 6.5 s before the
      // control returns to its resting label.
      await session.page.clock.runFor(6499);
      assert.equal(await control.textContent(), '同步成功');
      await session.page.clock.runFor(1);
      assert.equal(await control.textContent(), '同步');
      assert.equal(await session.page.locator('.sync-status').textContent(), '');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('refuses while recording, and tells a failure in the control and a toast', async () => {
    const session = await open(
      scripted(() => signedIn(), {
        sync: () => {
          throw new Error('服务器暂时不可用');
        },
      }),
    );
    try {
      await session.run('currentMain.append(syncControl()); updateSyncControl(); 0');
      // The script's value is the promise of `manualSync`, so the toast is already set when the
      // step returns. The zero count below shows that the refusal comes before any call.
      await session.run('capture = {}; manualSync()');
      assert.equal(await session.page.locator('#toast').textContent(), '请先结束录音或本次考试，再手动同步。未交卷内容不会自动提交。');
      assert.equal(count(session, 'sync'), 0);
      await session.run('capture = null; manualSync()');
      assert.equal(await session.page.locator('button.sync-action').textContent(), '同步失败');
      assert.equal(await session.page.locator('.sync-status').textContent(), '同步未完成，原记录已保留：服务器暂时不可用');
      assert.equal(await session.page.locator('#toast').textContent(), '同步未完成，原记录已保留：服务器暂时不可用');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  // [SyncInfo, one-line summary]
  const summaries: [Record<string, unknown> | null, string][] = [
    [{ state: 'running', label: '正在同步跟读学习记录' }, '正在同步跟读学习记录'],
    [{ state: 'running' }, '正在同步'],
    [{ state: 'failed', issues: [{ kind: 'connection', message: '网络不可用' }] }, '同步未完成，原记录已保留：网络不可用'],
    [{ state: 'failed', issues: [] }, '同步未完成，原记录已保留'],
    [{ state: 'partial', pending: { total: 3 }, issues: [{ kind: 'report', message: '报告读取失败' }] }, '仍有 3 项待同步，原记录已保留：报告读取失败'],
    [{ state: 'partial', pending: { total: 0 }, issues: [] }, '部分信息尚未更新，原记录已保留'],
    [{ state: 'success', pending: { total: 2 } }, '2 项记录待同步'],
    [{ state: 'success', pending: { total: 0 } }, '同步完成'],
    [{ state: 'idle' }, ''],
    [null, ''],
  ];
  // Pending counts decide the wording within a state: `partial` with 3 names the number, with 0 it
  // speaks of information not yet updated, and `success` with 2 still reports waiting records. An
  // issue's message follows a colon, and an empty issue list adds nothing. Idle and null give an
  // empty line.
  it('words each sync state', async () => {
    const session = await open(scripted(() => signedIn()));
    try {
      const texts = await session.run<string[]>(`${JSON.stringify(summaries.map(([info]) => info))}.map((info) => syncSummary(info))`);
      assert.deepEqual(texts, summaries.map(([, line]) => line));
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
