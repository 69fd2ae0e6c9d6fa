// One sentence of a practice: demonstration, recording, scoring, moving on.

interface PracticeDrawing {
  owner: PracticeToken;
  current: Loose;
  demonstrated: boolean;
  demoNumber: number;
  playing: boolean;
  recording: boolean;
  scoring: PracticeToken | null;
}

async function practiceSentence(screen: HTMLElement, practice: Loose, sentence: Loose, total: number): Promise<void> {
  const id = String(practice.session.session_id);
  const sentenceId = String(sentence.id);
  const context: RecordingContext = { kind: 'practice', id, itemId: sentenceId };
  const asset = practiceDemoAsset(sentence);
  const last = practiceIndex >= total - 1;

  const status = el('p', { class: 'practice-status audio-status', role: 'status', text: '正在准备示范，完整听两遍后开始录音。' });
  const meter = el('div', { class: 'microphone-level practice-microphone', 'data-practice-microphone': '', hidden: true });
  const player = el('audio', { class: 'recording-preview' }) as HTMLAudioElement;
  player.hidden = true;
  const panel = el('div', { class: 'practice-result', 'data-state': 'idle', 'aria-live': 'polite' });
  const replay = button('重播示范', () => demonstrate(false), 'secondary', true);
  const listen = button('听我的录音', () => listenBack(), 'secondary', true);
  const record = button('开始录音', () => onRecord(), 'primary practice-record');
  const submit = button('提交本句评分', () => onSubmit(), 'secondary practice-submit');
  const previous = practiceIndex > 0 ? button('上一句', () => onPrevious()) : null;
  const next = button(last ? '完成本课练习' : '下一句', () => onNext(), 'primary');
  const controls = el(
    'div',
    { class: 'practice-controls' },
    el('div', { class: 'practice-actions' }, el('div', { class: 'practice-playback' }, replay, listen), el('div', { class: 'practice-record-row' }, record, submit)),
    status,
    meter,
    player,
  );

  screen.append(
    el(
      'section',
      { class: 'card practice-sentence' },
      el('p', { class: 'practice-hint', text: '先听一句，再大胆跟读' }),
      el('h3', { class: 'practice-english', lang: 'en', text: String(sentence.english ?? '') }),
      el('p', { class: 'practice-chinese', text: String(sentence.chinese ?? '') }),
      controls,
      panel,
      el('div', { class: 'practice-footer' }, previous, next),
    ),
  );

  await restoreRecording(context, player, null);
  player.hidden = true;
  const d: PracticeDrawing = { owner: newPracticeOwner(), current: null, demonstrated: false, demoNumber: 0, playing: false, recording: false, scoring: null };

  const wanted = (token: PracticeToken) =>
    token === practiceOwner && !token.cancelled && panel.isConnected && practiceState === practice && practice.session?.state === 'active' && inForeground();
  const scoringBusy = () => d.scoring !== null || d.current?.scoringActive === true;
  const recorded = () => d.current !== null && d.current !== undefined;
  const proven = () => d.current?.completedRecordingProof === true;
  const final = () => Boolean(d.current?.result) && !practiceUnfinished(d.current.result);
  const renew = () => {
    d.owner = newPracticeOwner();
    return d.owner;
  };
  const lock = (control: HTMLButtonElement, locked: boolean) => {
    control.dataset.locked = String(locked);
    control.disabled = locked || busy || control.dataset.audioBusy === 'true';
  };

  const setButtons = () => {
    const view = d.current;
    const scoring = scoringBusy();
    record.textContent = d.recording ? '完成录音' : recorded() ? '重新录音' : '开始录音';
    lock(record, !d.recording && (!d.demonstrated || scoring));
    lock(next, !d.demonstrated || d.recording || scoring || !recorded() || view?.recordingComplete === false || (view?.hasRecording === false && !proven()));
    if (previous) lock(previous, d.recording || scoring);
    lock(submit, d.recording || scoring || !recorded());
    submit.hidden = !recorded() || final();
    lock(replay, d.recording);
    lock(listen, d.recording || d.playing || !recorded() || view?.hasRecording === false);
    listen.hidden = proven() || view?.temporaryRecording === true;
  };

  const submitLabel = (querying: boolean) => {
    const view = d.current;
    if (querying && d.scoring !== null) submit.textContent = '正在查询…';
    else if (view?.result) submit.textContent = '查询评分结果';
    else if (view?.authorizationState) submit.textContent = '重新确认评分授权';
    else if (view?.submitted) submit.textContent = '核对原提交';
    else submit.textContent = '提交本句评分';
  };

  const show = () => {
    const view = d.current;
    panel.replaceChildren();
    panel.dataset.state = String(view?.result?.state ?? (view?.submitted ? 'pending' : 'idle'));
    submitLabel(true);
    if (view?.result) showPracticeScore(panel, view.result);
    else if (view?.submitted) {
      let line = '上次提交尚未确认，可稍后查询。';
      if (view.stream === true) line = view.streamPending === true ? '正在等待本次评分。' : '本次评分暂未确认，可稍后查询或重新录音。';
      panel.append(el('p', { class: 'practice-score-line', text: line }));
    }
    if (d.recording) status.textContent = '正在录音…';
    else if (recorded() && !d.playing) {
      if (scoringBusy()) status.textContent = '正在评分，录音已保存。';
      else if (view.recordingComplete === false) status.textContent = '本次录音尚未完整保存，请重新录音。';
      else status.textContent = '本句录音已保存，可以回听或重新录音。';
    }
    if (view?.authorizationState === 'unavailable') panel.append(el('p', { class: 'practice-note', text: '评分暂不可用，录音已保留，可稍后重新确认授权。' }));
    else if (view?.authorizationState) panel.append(el('p', { class: 'practice-note', text: '评分授权尚未确认，录音已保留；尚未获得评分。' }));
    if (view?.streamState === 'expired') panel.append(el('p', { class: 'notice', text: '原评分已过期，录音保留，可重新录音。' }));
    if (proven()) {
      releaseRecordingPreview(player);
      if (!d.recording && !d.playing) status.textContent = '评测完成，成绩已保存。';
    } else if (view?.temporaryRecording === true && !d.recording && !d.playing && !scoringBusy()) {
      status.textContent = '本句录音已准备好，可以提交评分或重新录音。';
    }
    setButtons();
  };

  const clearPoll = () => {
    if (practicePoll !== null) clearTimeout(practicePoll);
    practicePoll = null;
  };

  const readResult = async (token: PracticeToken) => {
    const view: Loose = await api('practice', { op: 'result', id, sentenceId });
    if (!wanted(token)) return;
    clearPoll();
    d.current = view ?? null;
    show();
    schedulePoll(token);
  };

  const pollFailed = (token: PracticeToken) => {
    if (wanted(token)) panel.append(el('p', { class: 'notice', text: PRACTICE_POLL_FAILED }));
  };

  const schedulePoll = (token: PracticeToken) => {
    const view = d.current;
    if (!view || !wanted(token)) return;
    const result = view.result;
    if (!(view.streamPending === true || practiceUnfinished(result) || result?.sync_pending === true)) return;
    const direct = view.direct === true && view.stream !== true;
    clearPoll();
    if (direct && (view.scoringActive === true || d.scoring !== null || result?.sync_pending === true)) {
      // Reads the stored row only: no request, no grant, no acknowledgement.
      practicePoll = setTimeout(() => {
        practicePoll = null;
        if (wanted(token)) readResult(token).catch(() => pollFailed(token));
      }, PRACTICE_LOCAL_POLL_MS);
      return;
    }
    practicePoll = setTimeout(() => {
      practicePoll = null;
      if (!wanted(token)) return;
      void (async () => {
        try {
          if (view.stream === true) {
            await api('speechStream', { op: 'recover', id, sentenceId, takeId: view.takeId });
            if (wanted(token)) await readResult(token);
            return;
          }
          const reply: Loose = await api('practice', { op: 'evaluation', ...scoringArgs(view) });
          if (!wanted(token)) return;
          if (direct) await readResult(token);
          else {
            d.current = { ...view, result: reply };
            show();
            schedulePoll(token);
          }
        } catch {
          pollFailed(token);
        }
      })();
    }, PRACTICE_REMOTE_POLL_MS);
  };

  const scoringArgs = (view: Loose) => practiceScoringArgs(id, sentenceId, view?.result, view);

  const diagnosticLine = (token: PracticeToken, error: unknown) => {
    if (!wanted(token)) return;
    const diagnostic = student.diagnosticText(messageOf(error));
    panel.append(el('p', { class: 'practice-diagnostic', text: '暂未获得评分，录音已保留。' + (diagnostic ? ' ' + diagnostic : '可稍后查询。') }));
  };

  const score = async (token: PracticeToken) => {
    if (!wanted(token) || d.recording || scoringBusy() || !recorded() || final()) return;
    const mine: PracticeToken = { cancelled: false };
    d.scoring = mine;
    setButtons();
    submitLabel(true);
    clearPoll();
    try {
      const view = d.current;
      if (!view.result) await prepareDirectPCM(context);
      await api('practice', { op: view.result ? 'evaluation' : 'upload', ...scoringArgs(view) });
      if (wanted(token)) await readResult(token);
    } finally {
      if (d.scoring === mine) d.scoring = null;
      if (wanted(token)) {
        submitLabel(false);
        setButtons();
      }
    }
  };

  const onSubmit = async () => {
    if (scoringBusy()) return;
    const token = renew();
    try {
      await score(token);
    } catch (error) {
      diagnosticLine(token, error);
    }
  };

  const demonstrate = async (automatic: boolean) => {
    if (d.recording || !wanted(d.owner)) return;
    if (!asset) {
      status.textContent = '本句示范音频尚未下载，请返回课程更新下载后重试。';
      return;
    }
    d.demonstrated = false;
    d.playing = true;
    const number = ++d.demoNumber;
    let ended = false;
    // Of this drawing, not of one attempt: a submit meanwhile must not leave the demonstration unfinished for good.
    const live = () => number === d.demoNumber && wanted(d.owner);
    status.textContent = '正在播放两遍示范，听完后即可开始录音。';
    setButtons();
    try {
      await play(
        asset,
        2,
        () => {
          ended = true;
          if (!live()) return;
          d.playing = false;
          d.demonstrated = true;
          status.textContent = proven() ? '评测完成，成绩已保存。' : '示范已完整播放两遍，可以开始录音。';
          setButtons();
        },
        {
          isCurrent: () => wanted(d.owner),
          onError: () => {
            if (!live()) return;
            d.playing = false;
            d.demonstrated = false;
            status.textContent = '示范播放失败，请重播后再录音。';
            setButtons();
          },
          onStopped: () => {
            if (ended || !live()) return;
            d.playing = false;
            d.demonstrated = false;
            status.textContent = '示范播放已中断，请重播完整听两遍。';
            setButtons();
          },
        },
      );
    } catch (error) {
      if (!automatic) throw error;
      if (isPlaybackAbort(error) || !live()) return;
      d.playing = false;
      status.textContent = PRACTICE_DEMO_MISSING;
      toast(PRACTICE_DEMO_MISSING);
      setButtons();
    }
  };

  const onRecord = async () => {
    if (d.recording) {
      await stopRecording();
      setButtons();
      return;
    }
    if (scoringBusy()) return;
    if (!d.demonstrated || !wanted(d.owner)) throw new Error('请先完整听标准句两遍，再开始跟读');
    const token = renew();
    d.current = null;
    d.recording = true;
    show();
    try {
      await beginRecording(context, player, status, async (autoEvaluate: boolean) => {
        d.recording = false;
        player.hidden = true;
        if (!wanted(token)) return;
        await readResult(token);
        if (!autoEvaluate) return;
        try {
          await score(token);
        } catch (error) {
          if (!wanted(token)) return;
          await readResult(token).catch(() => undefined);
          diagnosticLine(token, error);
        }
      });
    } catch (error) {
      d.recording = false;
      if (wanted(token)) {
        await readResult(token).catch(() => undefined);
        setButtons();
        status.textContent = messageOf(error);
      }
      throw error;
    }
    const take = capture;
    take?.finished.promise.catch(() => undefined).finally(() => {
      if (capture === take || !d.recording) return;
      d.recording = false;
      if (panel.isConnected) setButtons();
    });
    setButtons();
  };

  const listenBack = async () => {
    if (d.recording || d.playing || !wanted(d.owner) || !recorded()) return;
    stopAudio();
    audio = player;
    player.currentTime = 0;
    try {
      await player.play();
    } catch (error) {
      if (isPlaybackAbort(error)) return;
      status.textContent = '录音暂时无法播放，请重新回听。';
    }
  };

  const onNext = async () => {
    const view = d.current;
    if (!wanted(d.owner) || d.recording || scoringBusy() || !d.demonstrated || !recorded()) return;
    if (view.recordingComplete === false || (view.hasRecording === false && !proven())) return;
    cancelPracticePoll();
    stopAudio();
    await move('next');
  };

  const onPrevious = async () => {
    if (d.recording || scoringBusy()) return;
    cancelPracticePoll();
    stopAudio();
    await stopRecording(false);
    await move('previous');
  };

  /** A refused move draws the sentence again: its owner is cancelled, so this screen would answer nothing more. */
  const move = async (op: 'next' | 'previous') => {
    try {
      await flushPracticeTime();
      keepPracticeView(practice, await api('practice', { op, id, sentenceId }));
    } catch (error) {
      if (practiceState === practice && panel.isConnected) await render().catch(() => undefined);
      throw error;
    }
    await render();
  };

  await readResult(d.owner);
  setButtons();
  void demonstrate(true);
}
