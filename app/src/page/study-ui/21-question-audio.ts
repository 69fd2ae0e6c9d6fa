// The pronunciation of a study question: its playbacks and the listening proof of single-word audio.

/** Plays the word: the first automatic playback, a replay, "重读", an accent change. */
async function playQuestionWord(d: QuestionDrawing): Promise<void> {
  const { record, policy, mode, word } = d;
  if (!questionLive(d)) return;
  const asset = pickAudio(word);
  if (!asset) throw new Error('当前口音音频暂不可用，请修复课程后重试');
  const accent = preferredAccentNow();
  const sha = String(asset.sha256);
  // Single-word audio must match one resource row by accent and hash together. The throw comes
  // before the playback count or a flag changes, so a refused replay leaves the question as it
  // was.
  if (record.singleAudio && !d.resources.some((row) => row?.accent === accent && row?.audio_sha256 === sha)) {
    throw new Error('当前发音资料待确认，请刷新课程后重试');
  }
  record.stopSentencePresentation?.();
  // The closure keeps its own number. If playback 1 reports its stop after playback 2 has started,
  // 1 no longer equals the count of 2, and the newer "播放中" stays on screen.
  d.playbacks += 1;
  const playback = d.playbacks;
  record.failed = false;
  // An audio-first question is unready again during a replay until the finish callback runs, and
  // tickQuestion fires no timeout meanwhile.
  record.ready = !policy.audioFirst;
  setQuestionStatus(d, '播放中');
  updateQuestion(d);
  const single = record.singleAudio;
  await play(
    asset,
    single ? 1 : 2,
    () => {
      if (record.cancelled || record.submitted) return;
      record.ready = true;
      // Without evidence submitQuestionAnswer silently drops "known" for a reinforcing word, so
      // the status asks for a full playback first.
      setQuestionStatus(d, single && d.reinforcing && single.evidence() === null ? '请完整播放本词后再点“认识”' : '播放完成');
      if (policy.recognition && mode !== 'review') revealed = true;
      updateQuestion(d);
    },
    {
      isCurrent: () => questionLive(d),
      onStarted: () => {
        if (record.cancelled) return;
        record.started = true;
        updateQuestion(d);
      },
      onStopped: () => {
        single?.cancel();
        // A playback cut short says nothing more about itself.
        if (playback === d.playbacks && d.card.isConnected && d.audioStatus.textContent === '播放中') setQuestionStatus(d, '');
        updateQuestion(d);
      },
      onError: () => {
        single?.cancel();
        if (record.cancelled) return;
        record.failed = true;
        record.ready = !policy.audioFirst;
        setQuestionStatus(d, '发音暂不可用，请点击重播或修复课程');
        updateQuestion(d);
      },
      onPlayer: single ? (player) => watchSingleAudio(d, player, accent, sha) : undefined,
    },
  );
}

// The listening proof of single-word audio reviews: only one uninterrupted playback to its
// natural end, with the window in the foreground, makes it.
function watchSingleAudio(d: QuestionDrawing, player: HTMLAudioElement, accent: string, sha: string): void {
  const single = d.record.singleAudio!;
  const now = d.record.singleAudioNow!;
  let aborted = false;
  let reported = false;
  // Once the shared `audio` is another element, events from this one can neither begin nor
  // complete a proof.
  const current = () => audio === player && questionLive(d);
  // Latched for this element: after one interruption its later events cannot revive the proof, and
  // a new playback is needed. The status stays untouched when evidence already exists.
  const abort = () => {
    if (aborted) return;
    aborted = true;
    single.cancel();
    if (questionLive(d) && single.evidence() === null) setQuestionStatus(d, '发音已中断，请重新完整重读');
    updateQuestion(d);
  };
  player.addEventListener('playing', () => {
    if (aborted || reported) return;
    // Set before the foreground test, so a playback that began in the background cannot begin a
    // proof when "playing" fires again later.
    reported = true;
    if (!current() || !inForeground()) return;
    single.begin({ playbackId: crypto.randomUUID(), accent, audioSha256: sha, serverTimeMs: now(), monotonicMs: performance.now() });
  });
  player.addEventListener('seeking', abort);
  player.addEventListener('error', abort);
  player.addEventListener('emptied', abort);
  player.addEventListener('pause', () => {
    // Media elements also fire "pause" on reaching their natural end, with `ended` already true;
    // that one must not abort.
    if (!player.ended) abort();
  });
  player.addEventListener('ratechange', () => {
    if (player.playbackRate !== 1) abort();
  });
  player.addEventListener('ended', () => {
    if (aborted || !current() || !inForeground()) return;
    const made = single.complete({ ended: player.ended, serverTimeMs: now(), monotonicMs: performance.now() });
    setQuestionStatus(d, made ? '播放完成，可判断是否认识' : '请重新完整播放本词发音');
    updateQuestion(d);
  });
}

/** The first automatic playback after the mode's delay, or the note that the word has no audio. */
function startQuestionAudio(d: QuestionDrawing): void {
  const { record } = d;
  if (pickAudio(d.word)) {
    // The handle stays on the record so that leaving the question or pressing an example can clear
    // it before the word starts.
    record.autoPlay = setTimeout(() => {
      record.autoPlay = null;
      if (record.cancelled) return;
      playQuestionWord(d).catch((error: unknown) => {
        if (record.cancelled) return;
        record.failed = true;
        setQuestionStatus(d, messageOf(error));
        updateQuestion(d);
      });
    }, d.policy.autoDelay);
  } else {
    record.failed = true;
    setQuestionStatus(d, '发音暂不可用，请先修复课程');
    updateQuestion(d);
  }
}
