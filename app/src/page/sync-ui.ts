// When the page asks the main process to upload and pull: a quiet background sync with back-off
// that never interrupts an open question, and the manual sync control with live progress. Every
// answer is already durable on the device, so a failed sync is only retried, never reported lost.

const BACKGROUND_FIRST_DELAY_MS = 500;
/** A background sync that finds the page busy tries again this much later. */
const BACKGROUND_BUSY_RETRY_MS = 5000;
/** Back-off after a sync that left records or an owed pull behind, doubling up to the cap. */
const BACKGROUND_BACKOFF_MS = 15000;
const BACKGROUND_BACKOFF_CAP_MS = 300000;
const MANUAL_POLL_MS = 350;
const MANUAL_RESULT_MS = 6500;

/** The running manual sync. */
let syncInFlight: Promise<void> | null = null;
/** What the manual control shows, and for which student. */
let syncDisplay: { owner: StudentId | null; info: SyncShown } | null = null;
let backgroundSyncTimer: ReturnType<typeof setTimeout> | null = null;
let backgroundSyncOwner: StudentId | null = null;
let backgroundSyncFlight: Promise<void> | null = null;
let backgroundSyncDelay = BACKGROUND_BACKOFF_MS;
/** The student for whom a sync must run even with nothing pending, until one succeeds. */
let backgroundPullOwner: StudentId | null = null;

type SyncShown = Omit<SyncInfo, 'issues'> & { issues?: Pick<SyncIssue, 'message'>[] };

function signedInStudent(): StudentId | null {
  return state && state.loggedIn && state.user ? state.user.id : null;
}

function pendingTotal(info: SyncShown | undefined | null): number {
  const total = info?.pending?.total;
  return typeof total === 'number' && total > 0 ? total : 0;
}

function examInProgress(): boolean {
  return examState?.attempt?.status === 'in_progress';
}

function syncSummary(info: SyncShown | null | undefined): string {
  if (!info) return '';
  const pending = pendingTotal(info);
  const issue = info.issues?.[0]?.message;
  const withIssue = (text: string) => (issue ? text + '：' + issue : text);
  if (info.state === 'running') return info.label || '正在同步';
  if (info.state === 'failed') return withIssue('同步未完成，原记录已保留');
  if (info.state === 'partial') return withIssue((pending > 0 ? `仍有 ${pending} 项待同步` : '部分信息尚未更新') + '，原记录已保留');
  if (pending > 0) return `${pending} 项记录待同步`;
  if (info.state === 'success') return '同步完成';
  return '';
}

function syncControl(): HTMLElement {
  const action = el('button', { type: 'button', class: 'sync-action', text: '同步', 'data-state': 'idle' }) as HTMLButtonElement;
  action.addEventListener('click', () => void manualSync());
  return el(
    'section',
    { class: 'sync-control', 'aria-label': '手动同步', 'data-sync-control': 'true' },
    desktopIcon('daily'),
    el('h3', { text: '手动同步' }),
    action,
    el('p', { class: 'visually-hidden sync-status', role: 'status', 'aria-live': 'polite' }),
    el('progress', { class: 'visually-hidden sync-progress', 'aria-label': '同步进度', max: '1', value: '0', hidden: true }),
  );
}

function updateSyncControl(...args: [SyncShown?]): void {
  if (args.length > 0 && args[0] !== undefined) syncDisplay = { owner: signedInStudent(), info: args[0] };
  const shown = syncDisplay && syncDisplay.owner === signedInStudent() ? syncDisplay.info : null;
  const control = document.querySelector('[data-sync-control="true"]');
  if (!control) return;
  const phase = shown?.state || 'idle';
  const summary = syncSummary(shown);
  const running = phase === 'running';
  const action = control.querySelector<HTMLButtonElement>('button.sync-action');
  if (action) {
    action.textContent = running ? '同步中' : phase === 'failed' || phase === 'partial' ? '同步失败' : phase === 'success' ? '同步成功' : '同步';
    action.dataset.state = phase;
    action.title = summary || '同步课程、资格和学习记录';
    const locked = running || state?.user?.must_change_password === true || state?.requiresUpdate === true;
    action.dataset.locked = String(locked);
    action.disabled = busy || locked;
  }
  const line = control.querySelector<HTMLElement>('.sync-status');
  if (line) {
    line.textContent = summary;
    line.title = summary;
    line.dataset.state = phase;
  }
  const bar = control.querySelector<HTMLProgressElement>('progress.sync-progress');
  if (bar) {
    bar.hidden = !running;
    bar.max = Math.max(1, typeof shown?.total === 'number' ? shown.total : 1);
    bar.value = typeof shown?.completed === 'number' ? shown.completed : 0;
  }
}

function warmReportsInBackground(freshAfterWrites = false): void {
  if (!state?.loggedIn || state.user?.must_change_password === true || state.requiresUpdate === true) return;
  api('warmReports', { freshAfterWrites }).catch(() => {});
}

function manualSync(): Promise<void> {
  if (syncInFlight) return syncInFlight;
  if (capture || examInProgress()) {
    toast('请先结束录音或本次考试，再手动同步。未交卷内容不会自动提交。');
    return Promise.resolve();
  }
  const owner = signedInStudent();
  updateSyncControl({ state: 'running', label: '正在连接服务器', completed: 0, total: 1 });
  let live = true;
  let reading = false;
  const poll = setInterval(() => {
    if (reading) return;
    reading = true;
    api('syncState')
      .then(
        (info: SyncInfo) => {
          if (live && signedInStudent() === owner) updateSyncControl(info);
        },
        () => {},
      )
      .finally(() => {
        reading = false;
      });
  }, MANUAL_POLL_MS);
  const flight = (async () => {
    try {
      const result: StudentStatus = await api('sync');
      live = false;
      if (result?.user?.id !== owner || signedInStudent() !== owner) return;
      state = result;
      if (result.sync?.state === 'success' && backgroundPullOwner === owner) backgroundPullOwner = null;
      updateSyncControl(result.sync ?? { state: 'idle' });
      syncMessage(result);
      warmReportsInBackground(true);
      // An open question is never rebuilt by a sync: its clock would restart.
      if (!planId && !practiceState && !quizState && !examState) await render().catch(() => {});
    } catch (error) {
      live = false;
      if (signedInStudent() !== owner) return;
      const message = messageOf(error);
      updateSyncControl({ state: 'failed', issues: [{ message }] });
      toast('同步未完成，原记录已保留：' + message);
      try {
        const status: StudentStatus = await api('status');
        if (signedInStudent() === owner && !status?.loggedIn) {
          state = status;
          await render();
        }
      } catch {
        // The toast already told the student; the screen stays.
      }
    } finally {
      live = false;
      clearInterval(poll);
      syncInFlight = null;
      const shown = syncDisplay;
      setTimeout(() => {
        if (syncDisplay === shown) {
          syncDisplay = null;
          updateSyncControl();
        }
      }, MANUAL_RESULT_MS);
    }
  })();
  syncInFlight = flight;
  return flight;
}

function scheduleBackgroundSync(delay: number = BACKGROUND_FIRST_DELAY_MS, options: { pull?: boolean } = {}): void {
  const student = signedInStudent();
  if (student === null) return;
  if (options.pull) backgroundPullOwner = student;
  // An armed timer is never moved, not even to an earlier time.
  if (backgroundSyncTimer !== null && backgroundSyncOwner === student) return;
  if (backgroundSyncTimer !== null) clearTimeout(backgroundSyncTimer);
  backgroundSyncOwner = student;
  backgroundSyncTimer = setTimeout(() => {
    backgroundSyncTimer = null;
    backgroundSync(student);
  }, delay);
}

function backOff(): void {
  scheduleBackgroundSync(backgroundSyncDelay);
  backgroundSyncDelay = Math.min(backgroundSyncDelay * 2, BACKGROUND_BACKOFF_CAP_MS);
}

function backgroundSync(owner: StudentId): void {
  if (signedInStudent() !== owner) return;
  if (backgroundSyncFlight || busy || capture || examInProgress()) {
    scheduleBackgroundSync(BACKGROUND_BUSY_RETRY_MS);
    return;
  }
  backgroundSyncFlight = (async () => {
    try {
      const status: StudentStatus = await api('status');
      if (!status?.loggedIn || status.user?.id !== owner || status.user?.must_change_password === true) return;
      if (signedInStudent() !== owner) return;
      if (pendingTotal(status.sync) === 0 && backgroundPullOwner !== owner) return;
      // Answers are not uploaded one by one while the student works: leaving or finishing the
      // round schedules the upload, and every answer is already on the device.
      if (planId) {
        const plan = await api('plan', { id: planId });
        if (signedInStudent() !== owner) return;
        if (plan?.next && !plan.locallyFinished) {
          if (backgroundPullOwner === owner) scheduleBackgroundSync(BACKGROUND_BACKOFF_MS);
          return;
        }
      }
      if (quizState?.next || practiceState?.session?.state === 'active') {
        if (backgroundPullOwner === owner) scheduleBackgroundSync(BACKGROUND_BACKOFF_MS);
        return;
      }
      const result: StudentStatus = await api('sync');
      if (signedInStudent() !== owner || result?.user?.id !== owner) return;
      state = result;
      warmReportsInBackground(true);
      if (result.sync?.state === 'success' && backgroundPullOwner === owner) backgroundPullOwner = null;
      if (pendingTotal(result.sync) > 0 || backgroundPullOwner === owner) backOff();
      else backgroundSyncDelay = BACKGROUND_BACKOFF_MS;
    } catch {
      // Silent by design: a failed upload is retried and never counts as received.
      if (signedInStudent() === owner) backOff();
    } finally {
      backgroundSyncFlight = null;
    }
  })();
}
