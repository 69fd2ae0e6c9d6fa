// Drawing one study question by its kind, answering it and showing its feedback.

interface QuestionSettings {
  mode: string;
  courseReview: boolean;
  prepared: PreparedStudy | null;
}

interface ChoiceOption {
  value: string;
  label: string;
  control: HTMLButtonElement;
}

function optionOf(option: Loose): { value: string; label: string } {
  if (typeof option === 'string') return { value: option, label: option };
  const present = (value: unknown) => value !== undefined && value !== null;
  const value = [option?.value, option?.id, option?.label].find(present);
  const label = [option?.label, option?.text, value].find(present);
  return { value: String(value ?? ''), label: String(label ?? '') };
}

function drawStudyQuestion(
  section: HTMLElement,
  plan: Loose,
  record: StudyPresentation,
  policy: ReturnType<typeof LearningInteraction.policy>,
  settings: QuestionSettings,
): void {
  const { mode, courseReview } = settings;
  const next: Loose = plan.next;
  const word: Loose = next.word ?? {};
  const lexeme = studyLexeme(word);
  const meaning = studyMeaning(word);
  const phonetics = presentation.showsPhonetics(word) ? presentation.dualPhonetic(word) : '';
  const kind = ExampleAudio.kind(word);
  const partOfSpeech = kind === 'vocabulary' ? studyPartOfSpeech(word) : '';
  const question: Loose = next.question ?? {};
  const listening = mode === 'pronunciation';
  const reinforcing = plan.singleAudioSnapshot?.reinforcing === true;
  const resources: Loose[] = Array.isArray(plan.singleAudioResources) ? plan.singleAudioResources : [];
  const reviewReveal = mode === 'review' && !courseReview && policy.recognition;

  const card = el('div', { class: 'study-question', 'data-question': `${record.id}:${record.ordinal}` });
  section.append(card);

  const audioStatus = el('p', { class: 'audio-status', role: 'status' });
  const feedback = el('p', { class: 'study-feedback', role: 'status' });
  const roundTime = el('p', { class: 'round-time' });
  const answerButtons: { control: HTMLButtonElement; known: boolean }[] = [];
  const options: ChoiceOption[] = [];
  let identity: HTMLElement | null = null;
  let details: HTMLElement[] = [];
  let placeholder: HTMLElement | null = null;
  let revealButton: HTMLButtonElement | null = null;
  let countdown: HTMLElement | null = null;
  let countdownText: HTMLElement | null = null;
  let countdownBar: HTMLProgressElement | null = null;
  let typedInput: HTMLInputElement | null = null;
  let typedSubmit: HTMLButtonElement | null = null;

  const setStatus = (text: string) => {
    audioStatus.textContent = text;
  };
  const flags = () => ({ revealed, started: record.started, failed: record.failed, ready: record.ready, submitted: record.submitted });
  const live = () => !record.cancelled && !record.submitted && card.isConnected;

  const update = () => {
    if (!card.isConnected) return;
    const shown = courseReview ? { identity: true, details: true } : LearningInteraction.cues(mode, revealed);
    if (identity) identity.hidden = !phonetics || !shown.identity;
    for (const part of details) part.hidden = !shown.details;
    if (placeholder) placeholder.hidden = shown.details;
    const allowed = LearningInteraction.canAnswer(mode, flags());
    const proofMissing = record.singleAudio !== undefined && reinforcing && record.singleAudio.evidence() === null;
    for (const { control, known } of answerButtons) {
      lockButton(control, !allowed || (known && proofMissing));
      if (reviewReveal) control.hidden = !revealed;
    }
    if (revealButton) revealButton.hidden = revealed;
    for (const option of options) {
      if (record.feedbackRemaining === undefined && !record.submitted) lockButton(option.control, !allowed);
      else lockButton(option.control, true);
    }
    if (typedSubmit) lockButton(typedSubmit, !allowed);
    if (typedInput) typedInput.readOnly = record.submitted;
    if (countdown && countdownText && policy.timerMs !== null) {
      const left = Math.max(0, policy.timerMs - record.clock.elapsedMs);
      const paused = !record.submitted && !inForeground();
      let text = Math.ceil(left / 1000) + ' 秒';
      if (paused) text += ' · 已暂停，回到学习窗口继续';
      else if (!record.submitted && busy) text += ' · 正在处理，请稍候';
      countdownText.textContent = text;
      countdown.dataset.paused = paused ? 'true' : 'false';
      if (countdownBar) countdownBar.value = left;
    }
  };

  // Playing the pronunciation: the first automatic playback, a replay, "重读", an accent change.
  let playbacks = 0;
  const playWord = async (): Promise<void> => {
    if (!live()) return;
    const asset = pickAudio(word);
    if (!asset) throw new Error('当前口音音频暂不可用，请修复课程后重试');
    const accent = preferredAccentNow();
    const sha = String(asset.sha256);
    if (record.singleAudio && !resources.some((row) => row?.accent === accent && row?.audio_sha256 === sha)) {
      throw new Error('当前发音资料待确认，请刷新课程后重试');
    }
    record.stopSentencePresentation?.();
    playbacks += 1;
    const playback = playbacks;
    record.failed = false;
    record.ready = !policy.audioFirst;
    setStatus('播放中');
    update();
    const single = record.singleAudio;
    await play(
      asset,
      single ? 1 : 2,
      () => {
        if (record.cancelled || record.submitted) return;
        record.ready = true;
        setStatus(single && reinforcing && single.evidence() === null ? '请完整播放本词后再点“认识”' : '播放完成');
        if (policy.recognition && mode !== 'review') revealed = true;
        update();
      },
      {
        isCurrent: live,
        onStarted: () => {
          if (record.cancelled) return;
          record.started = true;
          update();
        },
        onStopped: () => {
          single?.cancel();
          // A playback cut short says nothing more about itself.
          if (playback === playbacks && card.isConnected && audioStatus.textContent === '播放中') setStatus('');
          update();
        },
        onError: () => {
          single?.cancel();
          if (record.cancelled) return;
          record.failed = true;
          record.ready = !policy.audioFirst;
          setStatus('发音暂不可用，请点击重播或修复课程');
          update();
        },
        onPlayer: single ? (player) => watchSingleAudio(player, accent, sha) : undefined,
      },
    );
  };

  // The listening proof of single-word audio reviews: only one uninterrupted playback to its
  // natural end, with the window in the foreground, makes it.
  const watchSingleAudio = (player: HTMLAudioElement, accent: string, sha: string) => {
    const single = record.singleAudio!;
    const now = record.singleAudioNow!;
    let aborted = false;
    let reported = false;
    const current = () => audio === player && live();
    const abort = () => {
      if (aborted) return;
      aborted = true;
      single.cancel();
      if (live() && single.evidence() === null) setStatus('发音已中断，请重新完整重读');
      update();
    };
    player.addEventListener('playing', () => {
      if (aborted || reported) return;
      reported = true;
      if (!current() || !inForeground()) return;
      single.begin({ playbackId: crypto.randomUUID(), accent, audioSha256: sha, serverTimeMs: now(), monotonicMs: performance.now() });
    });
    player.addEventListener('seeking', abort);
    player.addEventListener('error', abort);
    player.addEventListener('emptied', abort);
    player.addEventListener('pause', () => {
      if (!player.ended) abort();
    });
    player.addEventListener('ratechange', () => {
      if (player.playbackRate !== 1) abort();
    });
    player.addEventListener('ended', () => {
      if (aborted || !current() || !inForeground()) return;
      const made = single.complete({ ended: player.ended, serverTimeMs: now(), monotonicMs: performance.now() });
      setStatus(made ? '播放完成，可判断是否认识' : '请重新完整播放本词发音');
      update();
    });
  };

  // Answering: exactly one `answer` per question.
  const submitAnswer = async (raw: { response?: string; answer?: string; timed_out?: boolean }): Promise<void> => {
    if (record.cancelled || record.submitted) return;
    if (raw.timed_out !== true && !LearningInteraction.canAnswer(mode, flags())) return;
    const payload: Record<string, unknown> = {};
    if (raw.response !== undefined) payload.response = raw.response;
    else payload.answer = raw.answer ?? '';
    if (raw.timed_out === true) payload.timed_out = true;
    if (record.singleAudio) {
      const evidence = record.singleAudio.evidence();
      const needsProof = raw.response === 'known' && reinforcing;
      if (needsProof && evidence === null) return;
      payload.presentation_id = plan.singleAudioPresentationId;
      if (needsProof) payload.single_audio_evidence = evidence;
    }
    payload.response_ms = cappedElapsed(record.clock.elapsedMs);
    record.submitted = true;
    update();
    stopAudio();
    let result: PlanView;
    try {
      result = await api('answer', { id: record.id, expectedOrdinal: record.ordinal, payload, activeDurationMs: cappedActive(record.clock.activeMs) });
    } catch (error) {
      record.submitted = false;
      update();
      throw error;
    }
    if (result?.locallyFinished === true) scheduleBackgroundSync();
    if (record.cancelled) return;
    if (policy.choice) {
      showFeedback(result, raw.timed_out === true);
      return;
    }
    await render();
  };

  const correctValue = firstText(next.evaluation?.correct_choice) || meaning;
  const showFeedback = (result: PlanView, timedOut: boolean) => {
    const right = result?.lastCorrect === true;
    for (const option of options) {
      if (option.value === correctValue) option.control.classList.add('choice-correct');
      if (option.value === record.selected && result?.lastCorrect === false) option.control.classList.add('choice-incorrect');
      lockButton(option.control, true);
    }
    feedback.textContent = timedOut ? '时间到，正确答案：' + correctValue : right ? '回答正确' : '回答错误，正确答案：' + correctValue;
    feedback.dataset.result = right ? 'correct' : 'incorrect';
    learningTone(right ? 'correct' : 'incorrect').catch(() => {});
    record.feedbackRemaining = right ? FEEDBACK_RIGHT_MS : FEEDBACK_WRONG_MS;
    record.afterFeedback = () => render();
  };

  const timedOutAnswer = () => submitAnswer(policy.gate ? { response: 'unknown', timed_out: true } : { answer: '', timed_out: true });

  // Pronunciation controls.
  let accent: HTMLSelectElement | null = null;
  let replay: HTMLButtonElement | null = null;
  if (policy.autoAudio) {
    accent = accentChoice(async () => {
      if (live()) await playWord();
    });
    if (!courseReview) {
      replay = button('重播发音', () => playWord(), 'secondary', true);
      if (listening) replay.prepend(el('span', { class: 'speaker-glyph', 'aria-hidden': 'true', text: '🔊' }));
    }
  }
  const audioControls = el('div', { class: 'audio-controls' }, listening ? null : accent, replay, audioStatus);

  if (policy.recognition) {
    window.scrollTo(0, 0);
    const imageAsset = ExampleAudio.teachingImage(word) as { sha256?: unknown } | null;
    let image: HTMLElement | null = null;
    if (imageAsset && typeof imageAsset.sha256 === 'string') {
      image = settings.prepared?.image ?? el('img', { class: 'word-image', src: mediaUrl(imageAsset.sha256), alt: '词汇示意图' });
    }
    const presentationMarks: Loose = next.recognitionPresentation ?? {};
    let finalLine: HTMLElement | null = null;
    if (presentationMarks.finalReview === true) {
      const remaining = presentationMarks.finalRemaining;
      const left = Number.isSafeInteger(remaining) && remaining > 0 ? ` · 剩余 ${remaining} 词` : '';
      finalLine = el('p', { class: 'final-review', role: 'status', text: '易错词巩固' + left });
    }
    const lexemeLine = el('h3', { class: 'study-lexeme', lang: 'en', text: lexeme });
    if (typeof presentationMarks.colorHex === 'string' && /^#[0-9a-fA-F]{6}$/.test(presentationMarks.colorHex)) lexemeLine.style.color = presentationMarks.colorHex;
    identity = el(
      'div',
      { class: 'study-identity' },
      phonetics ? el('p', { class: 'phonetics', lang: 'en', text: phonetics }) : null,
      partOfSpeech ? el('p', { class: 'part-of-speech', text: partOfSpeech }) : null,
    );
    const meaningPane = el('section', { class: 'meaning-pane' }, el('h4', { text: '中文释义' }), el('p', { class: 'study-meaning', text: meaning }));
    const region = el('div', { class: 'reference-region', role: 'region', 'aria-label': '例句与用法', tabindex: '0' });
    const structuredWord = appendStudyDetails(region, word, next.linked_sentence ?? null, record, { entryId: next.course_word_id }, courseReview);
    const reference = el('div', { class: 'study-reference' }, region);
    if (!structuredWord && next.linked_sentence) reference.append(listeningExample(next.linked_sentence, record));
    placeholder = el('p', { class: 'reference-placeholder', text: mode === 'review' ? '先回忆词义，再点击下方“查看答案”。' : '听完发音后，这里会显示例句。' });
    details = [meaningPane, reference];

    const answers = el('div', { class: 'answer-buttons' });
    const answerButton = (text: string, response: 'known' | 'unknown', style: string) => {
      const control = button(text, () => submitAnswer({ response }), style);
      answerButtons.push({ control, known: response === 'known' });
      answers.append(control);
    };
    if (courseReview) {
      answerButton('认识', 'known', 'primary answer-known');
      answerButton('不会', 'unknown', 'secondary answer-unknown');
      answers.append(button('重读', () => playWord(), 'secondary', true));
    } else if (reviewReveal) {
      revealButton = button('查看答案', () => {
        revealed = true;
        update();
      }, 'primary');
      answers.append(revealButton);
      answerButton('正确  [1]', 'known', 'primary answer-known');
      answerButton('错误/不认识  [2]', 'unknown', 'secondary answer-unknown');
    } else {
      answerButton('会  [1]', 'known', 'primary answer-known');
      answerButton('不会  [2]', 'unknown', 'secondary answer-unknown');
    }
    card.classList.add('study-workbench', 'recognition');
    card.append(
      el('section', { class: 'word-pane', 'aria-label': '词汇与发音' }, image, finalLine, lexemeLine, identity, policy.autoAudio ? audioControls : null),
      el('div', { class: 'reference-pane' }, meaningPane, reference, placeholder),
      el('section', { class: 'answer-area', 'aria-label': '作答区' }, answers, feedback, roundTime),
    );
  } else if (policy.choice) {
    const list: Loose[] = policy.gate ? next.study_options : question.options;
    const heading = policy.audioFirst ? '请听发音' : policy.gate ? lexeme : firstText(question.prompt, question.stem) || '请根据中文释义填写完整词汇';
    const instruction = policy.gate ? '请选择正确的中文释义' : firstText(question.instruction) || '完成当前练习';
    countdownText = el('span', { class: 'countdown-text' });
    if (listening) countdownBar = el('progress', { class: 'countdown-bar', max: String(policy.timerMs), value: String(policy.timerMs), 'aria-label': '本题剩余时间' }) as HTMLProgressElement;
    countdown = el('div', { class: 'countdown', role: 'timer' }, countdownBar, countdownText);
    identity = phonetics && !policy.audioFirst ? el('p', { class: 'phonetics', lang: 'en', text: phonetics }) : null;
    const pane = el(
      'section',
      { class: 'question-pane', 'aria-label': '当前题目' },
      listening ? accent : null,
      countdown,
      el('h3', { class: 'question-heading', lang: policy.gate ? 'en' : null, text: heading }),
      el('p', { class: 'question-instruction', text: instruction }),
      identity,
      policy.autoAudio ? audioControls : null,
    );
    const optionList = el('div', { class: 'choice-options' });
    card.classList.add('study-workbench', 'choice');
    if (listening) card.classList.add('listening');
    card.append(pane, optionList, el('section', { class: 'answer-area', 'aria-label': '作答区' }, feedback, roundTime));
    if (!Array.isArray(list) || list.length === 0) throw new Error('当前选项尚未完整，请更新课程');
    list.forEach((entry, index) => {
      const { value, label } = optionOf(entry);
      const control = button(`${OPTION_LETTERS[index] ?? String(index + 1)}  ${label}`, () => {
        record.selected = value;
        return submitAnswer(policy.gate ? { response: label.trim() === meaning.trim() ? 'known' : 'unknown' } : { answer: value });
      }, 'choice-option');
      control.dataset.value = value;
      options.push({ value, label, control });
      optionList.append(control);
    });
  } else {
    const heading = policy.audioFirst ? '请听发音' : firstText(question.prompt, question.stem) || '请根据中文释义填写完整词汇';
    const instruction = firstText(question.instruction) || '完成当前练习';
    const input = el('input', { type: 'text', class: 'typed-answer', placeholder: '输入完整答案', autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', lang: 'en' }) as HTMLInputElement;
    const send = () => {
      const value = input.value;
      if (value.trim() === '') return;
      return submitAnswer({ answer: value });
    };
    typedInput = input;
    typedSubmit = button('提交答案', send, 'primary');
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      run(send);
    });
    card.classList.add('study-card', 'typed');
    card.append(
      el('h3', { class: 'question-heading', text: heading }),
      el('p', { class: 'question-instruction', text: instruction }),
      el('label', { class: 'field typed-field' }, el('span', { text: '答案' }), input),
      el('div', { class: 'actions' }, typedSubmit),
    );
    if (policy.autoAudio) card.append(audioControls);
    card.append(feedback, roundTime);
    input.focus();
  }

  const showRoundTime = () => {
    roundTime.textContent = '本轮累计学习 ' + LearningInteraction.elapsedLabel(Number(plan.committedActiveMs) || 0, record.clock.activeMs);
  };
  showRoundTime();
  update();

  const tick = () => {
    if (record.cancelled || !card.isConnected) return;
    const now = performance.now();
    const foreground = inForeground() && !busy;
    // Measured before the clock moves its previous-tick time to now.
    const step = now - record.clock.anchor;
    record.clock.tick(now, { foreground, ready: record.ready, submitted: record.submitted });
    showRoundTime();
    if (record.feedbackRemaining !== undefined && foreground) {
      record.feedbackRemaining -= Math.min(FEEDBACK_STEP_MAX_MS, Math.max(0, step));
      if (record.feedbackRemaining <= 0) {
        record.feedbackRemaining = undefined;
        const after = record.afterFeedback;
        record.afterFeedback = undefined;
        if (after) run(after);
      }
    }
    update();
    if (!record.submitted && record.ready && policy.timerMs !== null && record.clock.elapsedMs >= policy.timerMs && !busy) run(timedOutAnswer);
    if (foreground && !record.submitted && !record.saving && now - record.lastSaved >= CHECKPOINT_EVERY_MS) {
      saveStudyCheckpoint(record, false, '', true);
    }
  };
  record.timer = setInterval(tick, STUDY_TICK_MS);

  if (policy.autoAudio) {
    if (pickAudio(word)) {
      record.autoPlay = setTimeout(() => {
        record.autoPlay = null;
        if (record.cancelled) return;
        playWord().catch((error: unknown) => {
          if (record.cancelled) return;
          record.failed = true;
          setStatus(messageOf(error));
          update();
        });
      }, policy.autoDelay);
    } else {
      record.failed = true;
      setStatus('发音暂不可用，请先修复课程');
      update();
    }
  }
}
