// The open practice: its visit, active time, polls, pausing and leaving.

function practiceKey(): string {
  return String(practiceState?.session?.session_id ?? '');
}

/**
 * Serves a fresh start and a resume alike. The counters go back to zero and the old interval is
 * cleared, so unsent time of an earlier practice isn't charged to this one and two flush timers
 * never run side by side.
 */
function beginPracticeVisit(start: Loose): void {
  practiceState = start;
  page = 'courses';
  if (typeof start?.authorizationId === 'string' && start.authorizationId) courseId = start.authorizationId;
  practiceIndex = Math.max(0, Number(start?.session?.index) || 0);
  practiceActive = 0;
  practiceVisitMs = 0;
  if (practiceTimer !== null) clearInterval(practiceTimer);
  practiceTimer = setInterval(() => {
    // A tick skipped while the app is busy loses nothing: the time stays in practiceActive and
    // goes out with a later flush.
    if (busy) return;
    flushPracticeTime().catch((error: unknown) => toast(messageOf(error)));
  }, PRACTICE_FLUSH_MS);
}

/** Keeps a view an op returned as the open practice's session. */
function keepPracticeView(practice: Loose, view: Loose): void {
  if (practiceState !== practice || !view || typeof view !== 'object') return;
  practice.session = view;
  practiceIndex = Math.max(0, Number(view.index) || 0);
}

/**
 * Sends the unsent active time in whole seconds, at most 15 per request. With practiceActive at
 * 37,400 and no time added meanwhile, it sends 15, 15 and 7 and leaves 400 ms for the next flush.
 * A caller arriving during a flush gets the running promise, so no slice is sent twice.
 */
function flushPracticeTime(): Promise<void> {
  if (practiceFlushing) return practiceFlushing;
  const practice = practiceState;
  if (!practice || practice.session?.state !== 'active') return Promise.resolve();
  const id = String(practice.session.session_id);
  const flight = (async () => {
    while (practiceState === practice && practice.session?.state === 'active') {
      const seconds = Math.min(PRACTICE_SLICE_MAX_S, Math.floor(practiceActive / 1000));
      if (seconds < 1) break;
      await api('practice', { op: 'time', id, seconds });
      // After the wait another practice may be open, and practiceActive would then be its time,
      // not this one's.
      if (practiceState !== practice) break;
      // Only what was sent is subtracted, since more time may have been counted during the
      // request. A failed request never gets here, so its seconds stay unsent.
      practiceActive = Math.max(0, practiceActive - seconds * 1000);
      practice.session.elapsed_seconds = (Number(practice.session.elapsed_seconds) || 0) + seconds;
    }
  })();
  const shared = flight.finally(() => {
    if (practiceFlushing === shared) practiceFlushing = null;
  });
  practiceFlushing = shared;
  return shared;
}

function updatePracticeTime(): void {
  const label = document.querySelector('[data-practice-elapsed]');
  if (!label || !practiceState) return;
  // Sent seconds plus unsent milliseconds: 60 s stored and 5,500 ms waiting show as 00:01:05. A
  // flush moves time from one part to the other without changing the sum.
  const round = (Number(practiceState.session?.elapsed_seconds) || 0) * 1000 + practiceActive;
  label.textContent = '本次 ' + practiceClock(practiceVisitMs) + ' · 本轮累计 ' + practiceClock(round);
}

/**
 * Voids the sentence screen's owner as well as the timer, so that screen answers nothing until a
 * new owner is made.
 */
function cancelPracticePoll(): void {
  if (practicePoll !== null) clearTimeout(practicePoll);
  practicePoll = null;
  if (practiceOwner) practiceOwner.cancelled = true;
}

/** The new owner of the sentence screen; every earlier continuation is void from now on. */
function newPracticeOwner(): PracticeToken {
  if (practiceOwner) practiceOwner.cancelled = true;
  const token: PracticeToken = { cancelled: false };
  practiceOwner = token;
  return token;
}

function closePractice(): void {
  if (practiceTimer !== null) clearInterval(practiceTimer);
  practiceTimer = null;
  practiceState = null;
  practiceActive = 0;
  practiceLeaveFailure = null;
  releaseRecordingPreview(null);
}

async function leavePractice(action: 'pause' | 'complete' = 'pause'): Promise<void> {
  cancelPracticePoll();
  stopAudio();
  await stopRecording(false);
  if (practiceBackgroundPending) await practiceBackgroundPending.catch(() => undefined);
  const practice = practiceState;
  const key = practiceKey();
  try {
    // Must precede the pause or completion: the flush sends nothing once the session is no longer
    // active.
    await flushPracticeTime();
    if (!practiceState) return;
    if (practiceState.session?.state !== 'completed') {
      const view: Loose = await api('practice', { op: action, id: key });
      keepPracticeView(practice, view);
    }
  } catch (error) {
    const message = messageOf(error);
    const repeated = practiceLeaveFailure !== null && practiceLeaveFailure.key === key && practiceLeaveFailure.message === message;
    practiceLeaveFailure = { key, message };
    // The first failure is thrown and the practice stays open. The same message for the same
    // session next time falls through to the close below; a different message replaces the stored
    // one and is thrown again.
    if (!repeated || practiceState !== practice) throw error;
  }
  if (practiceState === practice) closePractice();
}

function pausePracticeOnBackground(): void {
  const practice = practiceState;
  if (!practice || practice.session?.state !== 'active' || practiceBackgroundPending) return;
  cancelPracticePoll();
  stopAudio();
  const id = String(practice.session.session_id);
  const pending = (async () => {
    try {
      await stopRecording(false);
      await flushPracticeTime();
      if (practiceState === practice) keepPracticeView(practice, await api('practice', { op: 'pause', id }));
    } catch (error) {
      // The practice counts as paused here even when the request failed, so time sending stops and
      // the redraw offers to continue.
      if (practice.session) practice.session = { ...practice.session, state: 'paused' };
      toast('跟读已中断，原录音保留：' + messageOf(error));
    }
  })().finally(() => {
    practiceBackgroundPending = null;
    if (practiceState === practice) render().catch((error: unknown) => toast(messageOf(error)));
  });
  practiceBackgroundPending = pending;
}

async function resumePausedPractice(): Promise<void> {
  const saved = practiceState;
  if (!saved || saved.session?.state !== 'paused') throw new Error('原跟读状态已变化');
  // With no practice open during the entry, late continuations of the old one find nothing to act
  // on. A failed entry puts it back, unless something else has been opened by then.
  practiceState = null;
  try {
    const view: Loose = await enterLearning('practice', { op: 'resume', id: String(saved.session.session_id), authorizationId: saved.authorizationId ?? courseId });
    if (!view) {
      // The review owns the window now; the paused practice is open no more.
      if (practiceState === null) closePractice();
      return;
    }
    // The sentences and the authorization come from the saved practice; only the session is
    // replaced.
    beginPracticeVisit({ ...saved, session: view });
  } catch (error) {
    if (practiceState === null) practiceState = saved;
    throw error;
  }
  await render();
}
