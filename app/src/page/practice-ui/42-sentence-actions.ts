// The actions of a practice sentence: the demonstration, recording, listening back and moving on.

/** Plays the demonstration twice; only a playback heard to its end lets the student record. */
async function demonstrateSentence(d: PracticeDrawing, automatic: boolean): Promise<void> {
  const { status, asset } = d;
  if (d.recording || !wantedSentence(d, d.owner)) return;
  if (!asset) {
    status.textContent = '本句示范音频尚未下载，请返回课程更新下载后重试。';
    return;
  }
  d.demonstrated = false;
  d.playing = true;
  const number = ++d.demoNumber;
  let ended = false;
  // Of this drawing, not of one attempt: a submit meanwhile must not leave the demonstration unfinished for good.
  const live = () => number === d.demoNumber && wantedSentence(d, d.owner);
  status.textContent = '正在播放两遍示范，听完后即可开始录音。';
  setSentenceButtons(d);
  try {
    await play(
      asset,
      2,
      () => {
        ended = true;
        if (!live()) return;
        d.playing = false;
        d.demonstrated = true;
        status.textContent = sentenceProven(d) ? '评测完成，成绩已保存。' : '示范已完整播放两遍，可以开始录音。';
        setSentenceButtons(d);
      },
      {
        isCurrent: () => wantedSentence(d, d.owner),
        onError: () => {
          if (!live()) return;
          d.playing = false;
          d.demonstrated = false;
          status.textContent = '示范播放失败，请重播后再录音。';
          setSentenceButtons(d);
        },
        onStopped: () => {
          if (ended || !live()) return;
          d.playing = false;
          d.demonstrated = false;
          status.textContent = '示范播放已中断，请重播完整听两遍。';
          setSentenceButtons(d);
        },
      },
    );
  } catch (error) {
    if (!automatic) throw error;
    if (isPlaybackAbort(error) || !live()) return;
    d.playing = false;
    status.textContent = PRACTICE_DEMO_MISSING;
    toast(PRACTICE_DEMO_MISSING);
    setSentenceButtons(d);
  }
}

/** The record button: stops a running take, or starts one after a whole demonstration. */
async function recordSentence(d: PracticeDrawing): Promise<void> {
  if (d.recording) {
    await stopRecording();
    setSentenceButtons(d);
    return;
  }
  if (sentenceScoring(d)) return;
  if (!d.demonstrated || !wantedSentence(d, d.owner)) throw new Error('请先完整听标准句两遍，再开始跟读');
  const token = renewSentenceOwner(d);
  d.current = null;
  d.recording = true;
  showSentenceState(d);
  try {
    await beginRecording(d.context, d.player, d.status, (autoEvaluate: boolean) => takeRecorded(d, token, autoEvaluate));
  } catch (error) {
    d.recording = false;
    if (wantedSentence(d, token)) {
      await readSentenceResult(d, token).catch(() => undefined);
      setSentenceButtons(d);
      d.status.textContent = messageOf(error);
    }
    throw error;
  }
  const take = capture;
  take?.finished.promise.catch(() => undefined).finally(() => {
    if (capture === take || !d.recording) return;
    d.recording = false;
    if (d.panel.isConnected) setSentenceButtons(d);
  });
  setSentenceButtons(d);
}

/** A take has ended: read its result, and score it at once when the recording asks for that. */
async function takeRecorded(d: PracticeDrawing, token: PracticeToken, autoEvaluate: boolean): Promise<void> {
  d.recording = false;
  d.player.hidden = true;
  if (!wantedSentence(d, token)) return;
  await readSentenceResult(d, token);
  if (!autoEvaluate) return;
  try {
    await scoreSentence(d, token);
  } catch (error) {
    if (!wantedSentence(d, token)) return;
    await readSentenceResult(d, token).catch(() => undefined);
    sentenceDiagnostic(d, token, error);
  }
}

async function listenToTake(d: PracticeDrawing): Promise<void> {
  const { player } = d;
  if (d.recording || d.playing || !wantedSentence(d, d.owner) || !sentenceRecorded(d)) return;
  stopAudio();
  audio = player;
  player.currentTime = 0;
  try {
    await player.play();
  } catch (error) {
    if (isPlaybackAbort(error)) return;
    d.status.textContent = '录音暂时无法播放，请重新回听。';
  }
}

async function nextSentence(d: PracticeDrawing): Promise<void> {
  const view = d.current;
  if (!wantedSentence(d, d.owner) || d.recording || sentenceScoring(d) || !d.demonstrated || !sentenceRecorded(d)) return;
  if (view.recordingComplete === false || (view.hasRecording === false && !sentenceProven(d))) return;
  cancelPracticePoll();
  stopAudio();
  await moveSentence(d, 'next');
}

async function previousSentence(d: PracticeDrawing): Promise<void> {
  if (d.recording || sentenceScoring(d)) return;
  cancelPracticePoll();
  stopAudio();
  await stopRecording(false);
  await moveSentence(d, 'previous');
}

/** A refused move draws the sentence again: its owner is cancelled, so this screen would answer nothing more. */
async function moveSentence(d: PracticeDrawing, op: 'next' | 'previous'): Promise<void> {
  const { practice } = d;
  try {
    await flushPracticeTime();
    keepPracticeView(practice, await api('practice', { op, id: d.id, sentenceId: d.sentenceId }));
  } catch (error) {
    if (practiceState === practice && d.panel.isConnected) await render().catch(() => undefined);
    throw error;
  }
  await render();
}
