// The active-time tick, the window handlers and the close handler.

function tickActive(): void {
  const now = performance.now();
  const step = now - lastActiveTick;
  // Moved on before the early returns, so time spent busy, hidden or without focus is dropped
  // instead of being added to the next counted step.
  lastActiveTick = now;
  if (busy || document.visibilityState !== 'visible' || !document.hasFocus()) return;
  // An overlong step, as after the machine slept, is discarded whole and not cut down to the
  // limit.
  if (!(step >= 0 && step <= ACTIVE_STEP_MAX_MS)) return;
  if (practiceState?.session?.state === 'active' && !practiceBackgroundPending) {
    practiceActive += step;
    practiceVisitMs += step;
    updatePracticeTime();
  }
  if (quizState?.next && !quizPaused) quizActiveMs += step;
}

/**
 * Leaving the window can raise both blur and a visibility change, so this may run twice in a row;
 * the second run finds no sound context left to close.
 */
function pauseForegroundMedia(): void {
  suspendAudio();
  if (soundContext) {
    const tones = soundContext;
    // Cleared before the asynchronous close, so that no later sound picks up a context that is
    // already closing.
    soundContext = null;
    tones.close().catch(() => {});
  }
  // The microphone consent box takes the focus away; that is no reason to pause the practice.
  if (practiceState && !(recordingPermissionPending && document.visibilityState === 'visible')) pausePracticeOnBackground();
  saveQuizProgress().catch((error: unknown) => toast('测试进度保存失败：' + messageOf(error)));
}

function resumeForegroundMedia(): void {
  resumeAudio();
}

window.addEventListener('blur', () => {
  tickActive();
  pauseForegroundMedia();
  // Focus lost to the microphone consent box is not reported as leaving the exam.
  if (!recordingPermissionPending && examInProgress()) {
    api('exam', { op: 'blur', id: examState.attempt.id }).catch((error: unknown) => toast(messageOf(error)));
  }
});

window.addEventListener('focus', () => {
  // Counting restarts here, so the time away does not enter the first tick after the return.
  lastActiveTick = performance.now();
  resumeForegroundMedia();
});

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') pauseForegroundMedia();
  else resumeForegroundMedia();
});

window.addEventListener('online', () => {
  refreshUpdatePanel?.();
  // A long backed-off wait from the offline time is cancelled, and the next sync comes after the
  // short first delay.
  backgroundSyncDelay = BACKGROUND_BACKOFF_MS;
  if (backgroundSyncTimer !== null) clearTimeout(backgroundSyncTimer);
  backgroundSyncTimer = null;
  scheduleBackgroundSync(BACKGROUND_FIRST_DELAY_MS, { pull: true });
});

document.addEventListener('keydown', (event) => {
  if (event.key !== '1' && event.key !== '2') return;
  if (!planId || busy) return;
  const target = event.target;
  // A 1 or 2 typed into a field is text, not a choice.
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return;
  if (target instanceof HTMLElement && target.isContentEditable) return;
  const mark = `[${event.key}]`;
  const choice = [...document.querySelectorAll('button')].find((control) => !control.hidden && (control.textContent ?? '').trim().endsWith(mark));
  choice?.click();
});

setInterval(tickActive, ACTIVE_TICK_MS);

// Nothing is synced at close: every answer is already durable.
student.onBeforeClose(async () => {
  stopAudio();
  const paused = quizPaused;
  // Set before the first await, so that ticks during the saves add nothing to the self-test time.
  quizPaused = true;
  try {
    await saveQuizBeforeLeave();
    await leaveStudyPresentation({ closing: true });
    await stopRecording(false);
    if (practiceState) await leavePractice('pause');
  } catch (error) {
    // The window stays open, and the self-test goes on counting.
    quizPaused = paused;
    throw error;
  }
});
