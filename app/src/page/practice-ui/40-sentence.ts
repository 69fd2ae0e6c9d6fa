// One sentence of a practice: its screen, its state and the buttons and lines that show that state.

/** The sentence's facts and the elements of its screen. */
interface SentenceScreen {
  practice: Loose;
  sentence: Loose;
  id: string;
  sentenceId: string;
  context: RecordingContext;
  /**
   * Null when the sentence has no demonstration; recording then stays locked, because nothing can
   * be heard to its end.
   */
  asset: Loose;
  card: HTMLElement;
  status: HTMLElement;
  meter: HTMLElement;
  player: HTMLAudioElement;
  panel: HTMLElement;
  replay: HTMLButtonElement;
  listen: HTMLButtonElement;
  record: HTMLButtonElement;
  submit: HTMLButtonElement;
  previous: HTMLButtonElement | null;
  next: HTMLButtonElement;
}

/** The sentence screen with the state of its drawing: the owner token, the take, the demonstration. */
interface PracticeDrawing extends SentenceScreen {
  owner: PracticeToken;
  /**
   * The view last read for this sentence, or null. It is cleared when a new recording starts, so
   * the old take's score and buttons disappear at once.
   */
  current: Loose;
  /**
   * Cleared at the start of each demonstration and set only when the playback ends by itself. Both
   * recording and moving on depend on it.
   */
  demonstrated: boolean;
  /**
   * Raised by each demonstration, so callbacks of an earlier playback see a different number and
   * leave the state alone.
   */
  demoNumber: number;
  playing: boolean;
  recording: boolean;
  /**
   * The token of the scoring request this screen has in flight. Its identity lets that request
   * clear the field without clearing a later one's.
   */
  scoring: PracticeToken | null;
}

interface SentenceHandlers {
  replay: () => unknown;
  listen: () => unknown;
  record: () => unknown;
  submit: () => unknown;
  previous: () => unknown;
  next: () => unknown;
}

async function practiceSentence(screen: HTMLElement, practice: Loose, sentence: Loose, total: number): Promise<void> {
  const s = sentenceScreen(practice, sentence, total, {
    replay: () => demonstrateSentence(d, false),
    listen: () => listenToTake(d),
    record: () => recordSentence(d),
    submit: () => submitSentence(d),
    previous: () => previousSentence(d),
    next: () => nextSentence(d),
  });
  screen.append(s.card);

  await restoreRecording(s.context, s.player, null);
  // The player stays hidden even with a restored take; the student hears it through the listen
  // button, which plays this same element.
  s.player.hidden = true;
  const d: PracticeDrawing = { ...s, owner: newPracticeOwner(), current: null, demonstrated: false, demoNumber: 0, playing: false, recording: false, scoring: null };

  await readSentenceResult(d, d.owner);
  setSentenceButtons(d);
  // Not awaited, so drawing the page finishes while the sound plays. The automatic flag makes the
  // demonstration report a missing file itself instead of throwing.
  void demonstrateSentence(d, true);
}

function sentenceScreen(practice: Loose, sentence: Loose, total: number, on: SentenceHandlers): SentenceScreen {
  const id = String(practice.session.session_id);
  const sentenceId = String(sentence.id);
  // Changes the button's label only; the last sentence sends the same "next" operation as the
  // others.
  const last = practiceIndex >= total - 1;

  const status = el('p', { class: 'practice-status audio-status', role: 'status', text: '正在准备示范，完整听两遍后开始录音。' });
  const meter = el('div', { class: 'microphone-level practice-microphone', 'data-practice-microphone': '', hidden: true });
  const player = el('audio', { class: 'recording-preview' }) as HTMLAudioElement;
  player.hidden = true;
  const panel = el('div', { class: 'practice-result', 'data-state': 'idle', 'aria-live': 'polite' });
  const replay = button('重播示范', on.replay, 'secondary', true);
  const listen = button('听我的录音', on.listen, 'secondary', true);
  const record = button('开始录音', on.record, 'primary practice-record');
  const submit = button('提交本句评分', on.submit, 'secondary practice-submit');
  const previous = practiceIndex > 0 ? button('上一句', on.previous) : null;
  const next = button(last ? '完成本课练习' : '下一句', on.next, 'primary');
  const controls = el(
    'div',
    { class: 'practice-controls' },
    el('div', { class: 'practice-actions' }, el('div', { class: 'practice-playback' }, replay, listen), el('div', { class: 'practice-record-row' }, record, submit)),
    status,
    meter,
    player,
  );
  const card = el(
    'section',
    { class: 'card practice-sentence' },
    el('p', { class: 'practice-hint', text: '先听一句，再大胆跟读' }),
    el('h3', { class: 'practice-english', lang: 'en', text: String(sentence.english ?? '') }),
    el('p', { class: 'practice-chinese', text: String(sentence.chinese ?? '') }),
    controls,
    panel,
    el('div', { class: 'practice-footer' }, previous, next),
  );
  const context: RecordingContext = { kind: 'practice', id, itemId: sentenceId };
  return { practice, sentence, id, sentenceId, context, asset: practiceDemoAsset(sentence), card, status, meter, player, panel, replay, listen, record, submit, previous, next };
}

/** Whether a continuation of this token may still touch the screen. */
function wantedSentence(d: PracticeDrawing, token: PracticeToken): boolean {
  // Test this again after each wait. It fails once the owner is replaced or cancelled, the panel
  // is detached, the practice is changed or no longer active, or the window is in the background.
  const { practice } = d;
  return token === practiceOwner && !token.cancelled && d.panel.isConnected && practiceState === practice && practice.session?.state === 'active' && inForeground();
}

function sentenceScoring(d: PracticeDrawing): boolean {
  // Scoring counts as running if this screen started it or if the last view reports it active, as
  // it may after a redraw.
  return d.scoring !== null || d.current?.scoringActive === true;
}

function sentenceRecorded(d: PracticeDrawing): boolean {
  return d.current !== null && d.current !== undefined;
}

function sentenceProven(d: PracticeDrawing): boolean {
  return d.current?.completedRecordingProof === true;
}

function sentenceFinal(d: PracticeDrawing): boolean {
  // A failed or unavailable result is final too: submitting is hidden and refused, and a new
  // recording is the way to another score.
  return Boolean(d.current?.result) && !practiceUnfinished(d.current.result);
}

/**
 * Voids reads and polls begun under the old token while this screen carries on with the new one.
 * Code that checks d.owner, such as the demonstration, survives the change; code holding the old
 * token does not.
 */
function renewSentenceOwner(d: PracticeDrawing): PracticeToken {
  d.owner = newPracticeOwner();
  return d.owner;
}

function lockPracticeControl(control: HTMLButtonElement, locked: boolean): void {
  // The sentence's own reason is kept apart from the two others that can disable the button, the
  // app being busy and its audio being busy.
  control.dataset.locked = String(locked);
  control.disabled = locked || busy || control.dataset.audioBusy === 'true';
}

function setSentenceButtons(d: PracticeDrawing): void {
  const view = d.current;
  const scoring = sentenceScoring(d);
  const recorded = sentenceRecorded(d);
  d.record.textContent = d.recording ? '完成录音' : recorded ? '重新录音' : '开始录音';
  // During a recording this is the stop button, so the sentence must not lock it then.
  lockPracticeControl(d.record, !d.recording && (!d.demonstrated || scoring));
  // Moving on needs a heard demonstration and a complete take. The comparisons with false let a
  // missing field pass. A view with hasRecording false is still enough when the completed
  // recording is proven. nextSentence repeats these tests before it moves.
  lockPracticeControl(d.next, !d.demonstrated || d.recording || scoring || !recorded || view?.recordingComplete === false || (view?.hasRecording === false && !sentenceProven(d)));
  if (d.previous) lockPracticeControl(d.previous, d.recording || scoring);
  lockPracticeControl(d.submit, d.recording || scoring || !recorded);
  d.submit.hidden = !recorded || sentenceFinal(d);
  lockPracticeControl(d.replay, d.recording);
  lockPracticeControl(d.listen, d.recording || d.playing || !recorded || view?.hasRecording === false);
  d.listen.hidden = sentenceProven(d) || view?.temporaryRecording === true;
}

function setSubmitLabel(d: PracticeDrawing, querying: boolean): void {
  const view = d.current;
  const { submit } = d;
  // The order decides: a view with both a result and an authorization state is labelled as a query
  // for the result. The busy label needs a request in flight as well as the flag, so passing true
  // is harmless when idle.
  if (querying && d.scoring !== null) submit.textContent = '正在查询…';
  else if (view?.result) submit.textContent = '查询评分结果';
  else if (view?.authorizationState) submit.textContent = '重新确认评分授权';
  else if (view?.submitted) submit.textContent = '核对原提交';
  else submit.textContent = '提交本句评分';
}

/** Draws the take's state: the score panel, its notes, the status line, then the buttons. */
function showSentenceState(d: PracticeDrawing): void {
  const view = d.current;
  const { panel, status } = d;
  panel.replaceChildren();
  panel.dataset.state = String(view?.result?.state ?? (view?.submitted ? 'pending' : 'idle'));
  setSubmitLabel(d, true);
  if (view?.result) showPracticeScore(panel, view.result);
  else if (view?.submitted) {
    let line = '上次提交尚未确认，可稍后查询。';
    if (view.stream === true) line = view.streamPending === true ? '正在等待本次评分。' : '本次评分暂未确认，可稍后查询或重新录音。';
    panel.append(el('p', { class: 'practice-score-line', text: line }));
  }
  if (d.recording) status.textContent = '正在录音…';
  else if (sentenceRecorded(d) && !d.playing) {
    if (sentenceScoring(d)) status.textContent = '正在评分，录音已保存。';
    else if (view.recordingComplete === false) status.textContent = '本次录音尚未完整保存，请重新录音。';
    else status.textContent = '本句录音已保存，可以回听或重新录音。';
  }
  if (view?.authorizationState === 'unavailable') panel.append(el('p', { class: 'practice-note', text: '评分暂不可用，录音已保留，可稍后重新确认授权。' }));
  else if (view?.authorizationState) panel.append(el('p', { class: 'practice-note', text: '评分授权尚未确认，录音已保留；尚未获得评分。' }));
  if (view?.streamState === 'expired') panel.append(el('p', { class: 'notice', text: '原评分已过期，录音保留，可重新录音。' }));
  if (sentenceProven(d)) {
    // A proven take no longer needs its local preview; the listen button is hidden in the same
    // state.
    releaseRecordingPreview(d.player);
    if (!d.recording && !d.playing) status.textContent = '评测完成，成绩已保存。';
  } else if (view?.temporaryRecording === true && !d.recording && !d.playing && !sentenceScoring(d)) {
    status.textContent = '本句录音已准备好，可以提交评分或重新录音。';
  }
  setSentenceButtons(d);
}
