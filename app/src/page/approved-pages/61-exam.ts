// The exam screen: its timers, heartbeat, clock and question view.

function startExamTimers(): void {
  // The interval ignores the promise, which is acceptable because examHeartbeat catches its own
  // request errors and reports them.
  examPulse = setInterval(() => void examHeartbeat(), EXAM_PULSE_MS);
  examTick = setInterval(updateExamClock, EXAM_TICK_MS);
}

async function openExam(row: Loose): Promise<void> {
  // An attempt already taken part in is opened by its attempt id to read the result, while a start
  // uses the id of the exam row. Both leave examState with an attempt for examView to draw.
  if (row?.attempt?.participated) {
    const result = await api('exam', { op: 'result', id: row.attempt.id });
    examState = { assessment: result, attempt: result?.attempt };
  } else {
    examState = await api('exam', { op: 'start', id: row.id });
  }
  // If the reply has no first question this becomes null, and openExamQuestion fetches one during
  // the render.
  examQuestion = examState?.first_question ?? null;
  page = 'assessments';
  // Two separate marks are set: examStartAt is the base for the time spent on an answer,
  // examClockAt the base for the countdown. A heartbeat moves the second one and leaves the first
  // alone.
  examStartAt = performance.now();
  examClockAt = performance.now();
  // Old intervals are cleared before new ones start, so reopening an exam does not leave two
  // clocks or heartbeats running.
  clearExamTimers();
  if (examState?.attempt?.status === 'in_progress') startExamTimers();
  await render();
}

async function examHeartbeat(): Promise<void> {
  // Skips this pulse while other work is under way or when there is no attempt to report on; the
  // interval keeps running.
  if (busy || !examState?.attempt) return;
  try {
    const attempt = await api('exam', { op: 'heartbeat', id: examState.attempt.id });
    // The exam state can be cleared while the request is under way, and the reply then has nowhere
    // to go.
    if (!examState) return;
    examState.attempt = attempt;
    // The fresh attempt brings its own clock, so elapsed time is measured from now on. Keeping the
    // old mark would subtract the past seconds a second time.
    examClockAt = performance.now();
    // The server may end the attempt, for instance by submitting it automatically. The timers stop
    // and the redraw leads examView to the result.
    if (attempt?.status !== 'in_progress') {
      clearExamTimers();
      await render();
    }
  } catch (error) {
    // A failed pulse changes no state and leaves the timers running, so the next interval tries
    // again.
    toast('考试连接中断：' + messageOf(error) + '。请恢复连接后重新确认状态。');
  }
}

function updateExamClock(): void {
  const clock = document.querySelector('[data-exam-clock]') as HTMLElement | null;
  if (!clock || !examState) return;
  // Measured with performance.now, which does not jump when the device's clock is changed.
  const elapsed = (performance.now() - examClockAt) / 1000;
  const attemptClock = examState.attempt?.clock ?? {};
  const timer = examQuestion?.timer ?? {};
  // The attempt's clock has priority over the question's timer. The final fallback turns a value
  // that is not a number into 0, so the text does not show NaN.
  const start = Number(attemptClock.remaining_seconds ?? timer.seconds ?? 0) || 0;
  const pause = Number(attemptClock.pause_remaining_seconds ?? timer.pause_remaining_seconds ?? 0) || 0;
  // The pause is used up before the countdown moves. With 90 seconds left, a pause of 5 and 12.4
  // elapsed, 7.4 are subtracted, 82.6 rounds up to 83 and the clock shows 1:23. It stops at 0.
  const seconds = Math.max(0, Math.ceil(start - Math.max(0, elapsed - pause)));
  clock.textContent = '剩余 ' + Math.floor(seconds / 60) + ':' + String(seconds % 60).padStart(2, '0');
  clock.className = seconds <= 3 ? 'form-error' : 'chip';
}

/** Stops the assessment's heartbeat and clock and any running take of it. */
function clearExamTimers(): void {
  if (examTick !== null) clearInterval(examTick);
  if (examPulse !== null) clearInterval(examPulse);
  examTick = null;
  examPulse = null;
  // The stop is not awaited, so this function stays synchronous and a failure is reported as a
  // toast. Callers that need the take finished await stopRecording themselves beforehand.
  if (capture) stopRecording().catch((error: unknown) => toast(messageOf(error)));
}

/** The choices of a question: value and label of each, from a list or a map. */
function examOptions(question: Loose): Array<{ value: string; label: string }> | null {
  const body = question?.question ?? {};
  let options = body.options;
  // True or false questions may come without options and get a fixed pair. For any other type null
  // is returned, which makes examTypedAnswer draw a text field.
  if (options === undefined || options === null) {
    if (body.question_type !== 'true_false') return null;
    options = { true: '正确', false: '错误' };
  }
  // List entries get letters by position, so the first two become A and B; a map keeps its own
  // keys as values.
  const entries: Array<[string, unknown]> = Array.isArray(options) ? options.map((option, i) => [String.fromCharCode(65 + i), option]) : Object.entries(options);
  return entries.map(([fallback, option]) => {
    const map = option !== null && typeof option === 'object' ? (option as Loose) : null;
    const label = map ? map.text : option;
    // A label that is not text raises an error, so no choice with an unreadable label is offered
    // for answering.
    if (typeof label !== 'string') throw new Error('服务器题目选项格式不受支持');
    // An option's own key wins over the letter or map key. This value is what is sent as the
    // answer, so it must be the one the server knows.
    return { value: String(map && map.key !== undefined ? map.key : fallback), label };
  });
}

const answerTime = () => Math.round(performance.now() - examStartAt);

async function examView(main: HTMLElement): Promise<void> {
  const attempt = examState.attempt ?? {};
  const title = String(examState.assessment?.title ?? '');
  main.append(el('h2', { text: title }));
  // Every state other than in_progress ends here with the result view. The timers are cleared
  // again because this render may not have come through the heartbeat.
  if (attempt.status !== 'in_progress') {
    clearExamTimers();
    main.append(examResultView(attempt));
    return;
  }
  const id = attempt.id;
  const question = await openExamQuestion(attempt);
  const clock = el('span', { class: 'chip', 'data-exam-clock': '' });
  main.append(el('div', { class: 'study-progress-line' }, clock, el('span', { text: `第 ${question.position} / ${question.total} 题 · ${question.points} 分` })));
  const card = el('section', { class: 'card exam-question' });
  main.append(card);
  // Paints the time at once instead of leaving the chip blank until the next tick. The clock is
  // looked up in the document, so the chip has to be appended first.
  updateExamClock();

  const openGate = question?.instruction_gate;
  // An open guidance gate shows just the instructions and returns, so no inputs, audio or hand-in
  // buttons appear before it is completed.
  if (openGate?.required && openGate.status !== 'completed' && openGate.status !== 'not_required') {
    examGuidanceCard(card, id, openGate, question);
    return;
  }

  const body = question.question ?? {};
  const mode = typeof body.answer_mode === 'string' && body.answer_mode ? body.answer_mode : 'text_single';
  card.append(el('h3', { class: 'question-heading', text: String(body.prompt ?? '') }));
  // A recorded sentence keeps this default and sends null as its answer, because the take is
  // uploaded and registered separately in examRecordingAnswer.
  let readAnswer: () => unknown = () => null;
  if (mode === 'sentence_recording') await examRecordingAnswer(card, id, question);
  else readAnswer = examTypedAnswer(card, mode, question);
  if (body.audio) card.append(examAudioButton(id));
  card.append(examActions(card, id, question, readAnswer));
}

function examResultView(attempt: Loose): HTMLElement {
  // Only a missing score counts as not graded yet; a score of 0 is shown as a real result.
  const score = attempt.final_score === undefined || attempt.final_score === null ? '系统尚未给出最终成绩' : `${attempt.final_score} / ${attempt.total_points} 分 · ${attempt.passed ? '及格' : '未及格'}`;
  return el(
    'section',
    { class: 'card exam-result' },
    el('h3', { text: String(attempt.status_label || '本次考试已结束') }),
    el('p', { class: 'completion-score', text: score }),
    el('p', { class: 'muted', text: String(attempt.system_grading_status ?? '') }),
    button(
      '刷新系统结果',
      async () => {
        const result = await api('exam', { op: 'result', id: attempt.id });
        examState = { assessment: result, attempt: result?.attempt };
        await render();
      },
      'primary',
    ),
  );
}

/** The attempt's current question; a guidance gate not yet started is started first. */
async function openExamQuestion(attempt: Loose): Promise<Loose> {
  const id = attempt.id;
  // A missing or unreadable position becomes 0 and is raised to 1, the first question. A question
  // already held in examQuestion is reused without a request.
  if (!examQuestion) examQuestion = await api('exam', { op: 'question', id, position: Math.max(1, Number(attempt.current_position) || 0) });
  let question: Loose = examQuestion;
  const gate = question?.instruction_gate;
  if (gate?.required && gate.status !== 'completed' && gate.status !== 'not_required' && !gate.started_at) {
    await api('exam', { op: 'guidanceStart', id });
    // The question is read again after the start, so the stored copy carries the gate's new state
    // and the next render does not start it a second time.
    question = examQuestion = await api('exam', { op: 'question', id, position: question.position });
  }
  return question;
}

function examGuidanceCard(card: HTMLElement, id: string, openGate: Loose, question: Loose): void {
  card.append(
    el('h3', { text: String(openGate.guidance?.label || '答题说明') }),
    el('p', { text: String(openGate.guidance?.display_text || '请阅读题目，按要求作答。') }),
    button(
      '已阅读说明，开始答题',
      async () => {
        await api('exam', { op: 'guidanceComplete', id });
        // Guidance is completed first and the question read again afterwards; the old copy would
        // still hold the open gate and bring this card back.
        examQuestion = await api('exam', { op: 'question', id, position: question.position });
        // Resetting the marks keeps the time spent on the instructions out of the answer time.
        examStartAt = performance.now();
        examClockAt = performance.now();
        await render();
      },
      'primary',
    ),
  );
}

/** A sentence-recording question: its saved take, and the buttons to record and confirm one. */
async function examRecordingAnswer(card: HTMLElement, id: string, question: Loose): Promise<void> {
  // The same context identifies the take when it is restored, recorded and prepared for upload, so
  // all three refer to this question of this attempt.
  const context = { kind: 'exam', id, itemId: String(question.question_id) };
  const status = el('p', { class: 'audio-status', role: 'status', text: '点击开始录音，朗读完整句子。最长60秒。' });
  const player = el('audio', { controls: true, class: 'recording-preview' }) as HTMLAudioElement;
  player.hidden = true;
  card.append(status, player);
  await restoreRecording(context, player, status);
  // Once the recording is confirmed the record buttons are left out, and saving the question is
  // the remaining step.
  if (question.recordingConfirmed) {
    status.textContent = '录音已准备好，可以提交本题';
    return;
  }
  card.append(
    el(
      'div',
      { class: 'actions' },
      button('开始录音', () => beginRecording(context, player, status), 'primary'),
      button('停止录音', () => stopRecording()),
      button('确认录音并上传', async () => {
        // The order matters: the take must be finished before it is prepared, and prepared before
        // it is registered with the exam. Reading the question again then picks up the confirmed
        // state for the redraw.
        await stopRecording();
        await prepareDirectPCM(context);
        await api('exam', { op: 'record', id, durationMs: answerTime() });
        examQuestion = await api('exam', { op: 'question', id, position: question.position });
        await render();
      }),
    ),
  );
}

/** A choice or written question's inputs; returns the reader of the answer they hold. */
function examTypedAnswer(card: HTMLElement, mode: string, question: Loose): () => unknown {
  const options = examOptions(question);
  if (options) {
    const multi = mode === 'multi_select';
    // Radio buttons exclude one another through a shared name, so the name carries the question
    // id.
    const group = 'exam-' + String(question.question_id);
    const inputs = options.map((option) => {
      const input = el('input', { type: multi ? 'checkbox' : 'radio', name: group, value: option.value }) as HTMLInputElement;
      card.append(el('label', { class: 'check-row' }, input, el('span', { text: option.value + ' · ' + option.label })));
      return input;
    });
    return () => {
      const chosen = inputs.filter((input) => input.checked).map((input) => input.value);
      // Multiple choice returns a list, which is empty when nothing is ticked; single choice
      // returns one value, or null.
      return multi ? chosen : chosen[0] ?? null;
    };
  }
  const multiline = mode === 'text_multiline' || mode === 'sentence_translation';
  const field = el(multiline ? 'textarea' : 'input', { 'aria-label': '考试答案', placeholder: '填写答案', autocomplete: 'off', ...(multiline ? { rows: 4 } : { type: 'text' }) }) as HTMLInputElement;
  card.append(field);
  // Focus is delayed until the running code has finished, when examView has also added the audio
  // and action buttons.
  queueMicrotask(() => field.focus());
  return () => field.value;
}

function examAudioButton(id: string): HTMLButtonElement {
  return button(
    '播放题目音频',
    async () => {
      const clip = await api('exam', { op: 'audio', id });
      // The clip is fetched before the current sound is stopped, so a failed request leaves that
      // sound playing.
      stopAudio();
      const url = URL.createObjectURL(new Blob([clip.bytes as Uint8Array<ArrayBuffer>], { type: clip.type }));
      const player = new Audio(url);
      audio = player;
      // The object URL keeps the audio data in memory, so it is released when playback ends.
      player.addEventListener('ended', () => URL.revokeObjectURL(url), { once: true });
      await player.play();
    },
    'secondary',
    true,
  );
}

/** A button's action that first asks on the card itself, with a way back to the question. */
function examConfirm(card: HTMLElement, heading: string, text: string, yes: string, yesStyle: string, no: string, action: () => Promise<void>): () => void {
  // Calling examConfirm changes nothing yet; it builds the click handler. On the click the card's
  // content, inputs included, gives way to the question, so the way back has to redraw through
  // render.
  return () => {
    card.replaceChildren(el('h3', { text: heading }), el('p', { text }), el('div', { class: 'actions' }, button(yes, action, yesStyle), button(no, () => render())));
  };
}

/** Saves the answer, then opens the next question; after the last one only hand-in is left. */
async function saveExamAnswer(id: string, question: Loose, readAnswer: () => unknown): Promise<void> {
  // A running take is ended first. The answer is then read at the moment of sending, so it holds
  // the latest input.
  await stopRecording();
  await api('exam', { op: 'answer', id, answer: readAnswer(), durationMs: answerTime() });
  // The take belongs to the question just saved. Its URL is released and both variables are
  // emptied so that it does not carry over to the next question.
  if (recordUrl) URL.revokeObjectURL(recordUrl);
  recordBlob = null;
  recordUrl = null;
  // Saving question 3 of 10 opens question 4 with fresh time marks. Saving question 10 of 10 keeps
  // the card and shows a hint, since handing in is a separate step.
  if (question.position < question.total) {
    examQuestion = await api('exam', { op: 'question', id, position: question.position + 1 });
    examStartAt = performance.now();
    examClockAt = performance.now();
    await render();
  } else {
    toast('本题已保存。请点击交卷结束本次考试。');
  }
}

function examActions(card: HTMLElement, id: string, question: Loose, readAnswer: () => unknown): HTMLElement {
  return el(
    'div',
    { class: 'actions' },
    button('保存本题并继续', () => saveExamAnswer(id, question, readAnswer), 'primary'),
    button(
      '交卷',
      examConfirm(card, '确认交卷？', '交卷后不能继续修改。未保存的答案不会计入。', '确认交卷', 'primary', '返回答题', async () => {
        // Any take is stopped before the submit request goes out. The reply becomes the new
        // attempt, and the redraw picks its view from that attempt's status.
        await stopRecording();
        examState.attempt = await api('exam', { op: 'submit', id });
        clearExamTimers();
        await render();
      }),
    ),
    button(
      '退出本次考试',
      examConfirm(card, '退出将结束本次作答', '系统会按考试规则处理未参加或重新进入，已提交记录仍保留。', '确认退出本次考试', 'danger', '继续答题', async () => {
        await stopRecording();
        // Leaving follows the same steps as handing in but sends abandon. If the request fails,
        // the attempt and its timers stay untouched.
        examState.attempt = await api('exam', { op: 'abandon', id });
        clearExamTimers();
        await render();
      }),
      'danger',
    ),
  );
}
