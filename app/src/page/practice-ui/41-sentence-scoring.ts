// The scoring of a practice sentence: reading its result, polling for a pending score, submitting.

function clearSentencePoll(): void {
  // Stops the timer but leaves the owner valid, unlike cancelPracticePoll, so the same screen can
  // schedule the next poll.
  if (practicePoll !== null) clearTimeout(practicePoll);
  practicePoll = null;
}

/**
 * Reading, drawing and scheduling form the polling loop: each read sets the next timer, until the
 * view has nothing pending or the token is no longer wanted.
 */
async function readSentenceResult(d: PracticeDrawing, token: PracticeToken): Promise<void> {
  const view: Loose = await api('practice', { op: 'result', id: d.id, sentenceId: d.sentenceId });
  if (!wantedSentence(d, token)) return;
  clearSentencePoll();
  d.current = view ?? null;
  showSentenceState(d);
  scheduleSentencePoll(d, token);
}

function sentencePollFailed(d: PracticeDrawing, token: PracticeToken): void {
  if (wantedSentence(d, token)) d.panel.append(el('p', { class: 'notice', text: PRACTICE_POLL_FAILED }));
}

/** Polls a score still pending: the stored row of a direct score, or the service for the others. */
function scheduleSentencePoll(d: PracticeDrawing, token: PracticeToken): void {
  const view = d.current;
  if (!view || !wantedSentence(d, token)) return;
  const result = view.result;
  // A result may already be final and still be polled, when its sync is pending.
  if (!(view.streamPending === true || practiceUnfinished(result) || result?.sync_pending === true)) return;
  const direct = view.direct === true && view.stream !== true;
  clearSentencePoll();
  // A direct score that is still being worked on here is read locally every 200 ms. The same
  // pending view with no scoring active and no sync pending asks the service after 3,000 ms
  // instead.
  if (direct && (view.scoringActive === true || d.scoring !== null || result?.sync_pending === true)) {
    // Reads the stored row only: no request, no grant, no acknowledgement.
    practicePoll = setTimeout(() => {
      practicePoll = null;
      if (wantedSentence(d, token)) readSentenceResult(d, token).catch(() => sentencePollFailed(d, token));
    }, PRACTICE_LOCAL_POLL_MS);
    return;
  }
  practicePoll = setTimeout(() => {
    practicePoll = null;
    if (!wantedSentence(d, token)) return;
    void pollSentenceRemotely(d, token, view, direct);
  }, PRACTICE_REMOTE_POLL_MS);
}

/**
 * A stream is recovered by its take and then read again. A direct score is queried and its stored
 * row read again. For the rest, the reply itself becomes the result.
 */
async function pollSentenceRemotely(d: PracticeDrawing, token: PracticeToken, view: Loose, direct: boolean): Promise<void> {
  try {
    if (view.stream === true) {
      await api('speechStream', { op: 'recover', id: d.id, sentenceId: d.sentenceId, takeId: view.takeId });
      if (wantedSentence(d, token)) await readSentenceResult(d, token);
      return;
    }
    const reply: Loose = await api('practice', { op: 'evaluation', ...sentenceScoringArgs(d, view) });
    if (!wantedSentence(d, token)) return;
    if (direct) await readSentenceResult(d, token);
    else {
      // Only the result is replaced; the recording and take fields of the view still drive the
      // buttons and the next request.
      d.current = { ...view, result: reply };
      showSentenceState(d);
      scheduleSentencePoll(d, token);
    }
  } catch {
    // A failed round sets no new timer, so polling stops here with a notice.
    sentencePollFailed(d, token);
  }
}

function sentenceScoringArgs(d: PracticeDrawing, view: Loose) {
  return practiceScoringArgs(d.id, d.sentenceId, view?.result, view);
}

function sentenceDiagnostic(d: PracticeDrawing, token: PracticeToken, error: unknown): void {
  if (!wantedSentence(d, token)) return;
  const diagnostic = student.diagnosticText(messageOf(error));
  d.panel.append(el('p', { class: 'practice-diagnostic', text: '暂未获得评分，录音已保留。' + (diagnostic ? ' ' + diagnostic : '可稍后查询。') }));
}

/** Sends the take for scoring (uploading it first if it has no result yet), then reads the result. */
async function scoreSentence(d: PracticeDrawing, token: PracticeToken): Promise<void> {
  // A pending or running result passes this test, so the same button can query it.
  if (!wantedSentence(d, token) || d.recording || sentenceScoring(d) || !sentenceRecorded(d) || sentenceFinal(d)) return;
  const mine: PracticeToken = { cancelled: false };
  d.scoring = mine;
  setSentenceButtons(d);
  setSubmitLabel(d, true);
  // Keeps an older timer from starting a read or query beside this request.
  clearSentencePoll();
  try {
    const view = d.current;
    // The audio is prepared only for an upload; a view that already has a result asks for its
    // evaluation instead.
    if (!view.result) await prepareDirectPCM(d.context);
    await api('practice', { op: view.result ? 'evaluation' : 'upload', ...sentenceScoringArgs(d, view) });
    if (wantedSentence(d, token)) await readSentenceResult(d, token);
  } finally {
    // Cleared even when the screen is no longer wanted, and before the buttons are set, since they
    // are locked while this field holds a token.
    if (d.scoring === mine) d.scoring = null;
    if (wantedSentence(d, token)) {
      setSubmitLabel(d, false);
      setSentenceButtons(d);
    }
  }
}

async function submitSentence(d: PracticeDrawing): Promise<void> {
  // Has to come before the owner is renewed: a second press would otherwise void the running
  // request's token, and its result would not be drawn.
  if (sentenceScoring(d)) return;
  const token = renewSentenceOwner(d);
  try {
    await scoreSentence(d, token);
  } catch (error) {
    // The failure is written into the panel and not thrown on, so the student sees that the
    // recording is kept.
    sentenceDiagnostic(d, token, error);
  }
}
