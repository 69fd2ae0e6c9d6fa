// Saving the self-test progress before leaving, and logout.

/** Saves run one after another, each with the values captured when it was asked for. */
function saveQuizProgress(): Promise<unknown> {
  if (!quizState?.next) return quizSaveFlight.then(
    () => undefined,
    () => undefined,
  );
  const args = { op: 'progress', id: quizState.id, ordinal: quizState.next.ordinal, elapsedMs: Math.floor(quizActiveMs) };
  const save = quizSaveFlight.then(
    () => api('quiz', args),
    () => api('quiz', args),
  );
  quizSaveFlight = save;
  return save;
}

/**
 * The save before a leave, sign-out or close of an open self-test. A save that keeps failing
 * (an ended grant or login, an updated course) would hold the test and the window for good: the
 * second leave or close of the same test that meets the same failure goes on. The answers are
 * durable already; only the open question's unsaved time is lost.
 */
async function saveQuizBeforeLeave(): Promise<void> {
  const id = typeof quizState?.id === 'string' ? quizState.id : '';
  try {
    await saveQuizProgress();
    quizLeaveFailure = null;
  } catch (error) {
    const message = messageOf(error);
    const earlier = quizLeaveFailure;
    if (id && quizState?.next && earlier !== null && earlier.id === id && earlier.message === message) return;
    quizLeaveFailure = id ? { id, message } : null;
    throw error;
  }
}

async function logoutStudent(): Promise<void> {
  if (examInProgress()) {
    toast('请先交卷或退出本次考试');
    return;
  }
  stopAudio();
  const paused = quizPaused;
  quizPaused = true;
  try {
    await saveQuizBeforeLeave();
    await leaveStudyPresentation();
    if (practiceState) await leavePractice('pause');
    const result = await api('logout');
    if (result?.remoteClosed === false) toast('已退出本机。网络恢复后重新登录；未同步记录仍按账号保留。');
    await render();
  } catch (error) {
    quizPaused = paused;
    throw error;
  }
}
