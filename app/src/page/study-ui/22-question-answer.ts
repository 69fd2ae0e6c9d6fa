// Answering a study question (exactly one `answer` each), its feedback and its tick.

async function submitQuestionAnswer(d: QuestionDrawing, raw: { response?: string; answer?: string; timed_out?: boolean }): Promise<void> {
  const { record, plan } = d;
  if (record.cancelled || record.submitted) return;
  // A timeout skips canAnswer, since it has to go through when the student has done nothing.
  if (raw.timed_out !== true && !LearningInteraction.canAnswer(d.mode, questionFlags(d))) return;
  const payload: Record<string, unknown> = {};
  if (raw.response !== undefined) payload.response = raw.response;
  else payload.answer = raw.answer ?? '';
  if (raw.timed_out === true) payload.timed_out = true;
  if (record.singleAudio) {
    const evidence = record.singleAudio.evidence();
    const needsProof = raw.response === 'known' && d.reinforcing;
    // Returns without an error or a state change, so the question stays open. Other responses, and
    // "known" outside reinforcing, need no evidence.
    if (needsProof && evidence === null) return;
    payload.presentation_id = plan.singleAudioPresentationId;
    if (needsProof) payload.single_audio_evidence = evidence;
  }
  payload.response_ms = cappedElapsed(record.clock.elapsedMs);
  // Set before the request is awaited: a second click or a tick meanwhile returns at the first
  // guard, and a late playback finish no longer changes the question.
  record.submitted = true;
  updateQuestion(d);
  stopAudio();
  let result: PlanView;
  try {
    result = await api('answer', { id: record.id, expectedOrdinal: record.ordinal, payload, activeDurationMs: cappedActive(record.clock.activeMs) });
  } catch (error) {
    // A failed request reopens the question. If the time limit is still exceeded, a later tick
    // that finds the page free can send the timeout again.
    record.submitted = false;
    updateQuestion(d);
    throw error;
  }
  // Comes before the cancelled check, because a finished round needs its sync even when the
  // student has already left the question.
  if (result?.locallyFinished === true) scheduleBackgroundSync();
  if (record.cancelled) return;
  if (d.policy.choice) {
    showChoiceFeedback(d, result, raw.timed_out === true);
    return;
  }
  await render();
}

function showChoiceFeedback(d: QuestionDrawing, result: PlanView, timedOut: boolean): void {
  const { record, correctValue } = d;
  const right = result?.lastCorrect === true;
  for (const option of d.options) {
    if (option.value === correctValue) option.control.classList.add('choice-correct');
    // Needs an explicit false. A result without a verdict reads as wrong in the text below, yet
    // marks no chosen option.
    if (option.value === record.selected && result?.lastCorrect === false) option.control.classList.add('choice-incorrect');
    lockButton(option.control, true);
  }
  d.feedback.textContent = timedOut ? '时间到，正确答案：' + correctValue : right ? '回答正确' : '回答错误，正确答案：' + correctValue;
  d.feedback.dataset.result = right ? 'correct' : 'incorrect';
  learningTone(right ? 'correct' : 'incorrect').catch(() => {});
  // Feedback time is a countdown on the record rather than a timeout, so tickQuestion can hold it
  // while the window is in the background or the page is busy.
  record.feedbackRemaining = right ? FEEDBACK_RIGHT_MS : FEEDBACK_WRONG_MS;
  record.afterFeedback = () => render();
}

function answerTimedOut(d: QuestionDrawing): Promise<void> {
  return submitQuestionAnswer(d, d.policy.gate ? { response: 'unknown', timed_out: true } : { answer: '', timed_out: true });
}

function showRoundTime(d: QuestionDrawing): void {
  d.roundTime.textContent = '本轮累计学习 ' + LearningInteraction.elapsedLabel(Number(d.plan.committedActiveMs) || 0, d.record.clock.activeMs);
}

/** One tick: the clock, the feedback pause, the update, the timeout and the periodic checkpoint. */
function tickQuestion(d: QuestionDrawing): void {
  const { record, policy } = d;
  if (record.cancelled || !d.card.isConnected) return;
  const now = performance.now();
  const foreground = inForeground() && !busy;
  // Measured before the clock moves its previous-tick time to now.
  const step = now - record.clock.anchor;
  record.clock.tick(now, { foreground, ready: record.ready, submitted: record.submitted });
  showRoundTime(d);
  if (record.feedbackRemaining !== undefined && foreground) {
    // Limits what one tick may use up: a long gap between ticks costs at most
    // FEEDBACK_STEP_MAX_MS, and a negative step costs 0.
    record.feedbackRemaining -= Math.min(FEEDBACK_STEP_MAX_MS, Math.max(0, step));
    if (record.feedbackRemaining <= 0) {
      // Both fields are cleared before the continuation runs, so the next tick cannot start it a
      // second time.
      record.feedbackRemaining = undefined;
      const after = record.afterFeedback;
      record.afterFeedback = undefined;
      if (after) run(after);
    }
  }
  updateQuestion(d);
  // Waits while the page is busy; elapsed time stays over the limit, so a following tick picks the
  // timeout up.
  if (!record.submitted && record.ready && policy.timerMs !== null && record.clock.elapsedMs >= policy.timerMs && !busy) run(() => answerTimedOut(d));
  if (foreground && !record.submitted && !record.saving && now - record.lastSaved >= CHECKPOINT_EVERY_MS) {
    saveStudyCheckpoint(record, false, '', true);
  }
}
