// Drawing one study question by its kind: its facts, its controls and the update that locks them.

interface QuestionSettings {
  mode: string;
  courseReview: boolean;
  prepared: PreparedStudy | null;
}

/**
 * The value is what a plain choice question sends as its answer, the label is what the learner
 * reads, and the control is kept so that `updateQuestion` can lock it.
 */
interface ChoiceOption {
  value: string;
  label: string;
  control: HTMLButtonElement;
}

/**
 * Accepts a bare string or an object and takes the first field that is neither undefined nor null,
 * so 0 and an empty string count as present. `{ id: 7, text: 'cat' }` gives value "7" and label
 * "cat"; `{ label: 'cat' }` gives "cat" for both.
 */
function optionOf(option: Loose): { value: string; label: string } {
  if (typeof option === 'string') return { value: option, label: option };
  const present = (value: unknown) => value !== undefined && value !== null;
  const value = [option?.value, option?.id, option?.label].find(present);
  const label = [option?.label, option?.text, value].find(present);
  return { value: String(value ?? ''), label: String(label ?? '') };
}

type StudyPolicy = ReturnType<typeof LearningInteraction.policy>;

/** What the steps of one drawn question share: its facts, its elements and the controls the update locks. */
interface QuestionDrawing {
  plan: Loose;
  record: StudyPresentation;
  policy: StudyPolicy;
  settings: QuestionSettings;
  mode: string;
  courseReview: boolean;
  next: Loose;
  word: Loose;
  lexeme: string;
  meaning: string;
  phonetics: string;
  partOfSpeech: string;
  question: Loose;
  listening: boolean;
  /**
   * True only for an exact `true` in the round's snapshot. It makes the "known" button wait for
   * the evidence of the single-audio playback.
   */
  reinforcing: boolean;
  resources: Loose[];
  /**
   * Marks an ordinary review whose answer buttons stay hidden until the answer is revealed; a
   * course review never has this step.
   */
  reviewReveal: boolean;
  correctValue: string;
  card: HTMLElement;
  audioStatus: HTMLElement;
  feedback: HTMLElement;
  roundTime: HTMLElement;
  /**
   * Each button remembers whether it means "known", because only that one can be held back for
   * missing playback evidence.
   */
  answerButtons: { control: HTMLButtonElement; known: boolean }[];
  options: ChoiceOption[];
  identity: HTMLElement | null;
  /**
   * The parts that are shown and hidden together; `placeholder` is visible exactly when they are
   * not.
   */
  details: HTMLElement[];
  placeholder: HTMLElement | null;
  revealButton: HTMLButtonElement | null;
  countdown: HTMLElement | null;
  countdownText: HTMLElement | null;
  countdownBar: HTMLProgressElement | null;
  typedInput: HTMLInputElement | null;
  typedSubmit: HTMLButtonElement | null;
  accent: HTMLSelectElement | null;
  audioControls: HTMLElement | null;
  /** Playbacks started, so that a playback cut short knows whether it is still the latest. */
  playbacks: number;
}

function drawStudyQuestion(
  section: HTMLElement,
  plan: Loose,
  record: StudyPresentation,
  policy: StudyPolicy,
  settings: QuestionSettings,
): void {
  // The order matters: the audio controls must exist before a draw function places them in its
  // pane, and the draw functions fill the fields that `updateQuestion` reads. The timer comes
  // after drawing, so a draw that throws leaves no interval running.
  const d = questionDrawing(section, plan, record, policy, settings);
  questionAudioControls(d);
  // Recognition is tested first, so a policy with both flags set would be drawn as recognition.
  // Whatever is neither recognition nor choice gets the text field.
  if (policy.recognition) drawRecognitionQuestion(d);
  else if (policy.choice) drawChoiceQuestion(d);
  else drawTypedQuestion(d);
  showRoundTime(d);
  // The first update runs at once, so the buttons have their right locks before the first tick 100
  // ms later.
  updateQuestion(d);
  // The interval is kept on the record, so code that holds only the record can stop it.
  record.timer = setInterval(() => tickQuestion(d), STUDY_TICK_MS);
  if (policy.autoAudio) startQuestionAudio(d);
}

/** The question's facts, and its card appended to the section with its status lines. */
function questionDrawing(section: HTMLElement, plan: Loose, record: StudyPresentation, policy: StudyPolicy, settings: QuestionSettings): QuestionDrawing {
  const { mode, courseReview } = settings;
  const next: Loose = plan.next;
  const word: Loose = next.word ?? {};
  const meaning = studyMeaning(word);
  const kind = ExampleAudio.kind(word);
  const card = el('div', { class: 'study-question', 'data-question': `${record.id}:${record.ordinal}` });
  // The card joins the section before it is filled. `updateQuestion` and `questionLive` both test
  // `isConnected`, and a detached card would make them treat the question as gone.
  section.append(card);
  return {
    plan,
    record,
    policy,
    settings,
    mode,
    courseReview,
    next,
    word,
    lexeme: studyLexeme(word),
    meaning,
    phonetics: presentation.showsPhonetics(word) ? presentation.dualPhonetic(word) : '',
    partOfSpeech: kind === 'vocabulary' ? studyPartOfSpeech(word) : '',
    question: next.question ?? {},
    listening: mode === 'pronunciation',
    reinforcing: plan.singleAudioSnapshot?.reinforcing === true,
    resources: Array.isArray(plan.singleAudioResources) ? plan.singleAudioResources : [],
    reviewReveal: mode === 'review' && !courseReview && policy.recognition,
    correctValue: firstText(next.evaluation?.correct_choice) || meaning,
    card,
    audioStatus: el('p', { class: 'audio-status', role: 'status' }),
    feedback: el('p', { class: 'study-feedback', role: 'status' }),
    roundTime: el('p', { class: 'round-time' }),
    answerButtons: [],
    options: [],
    identity: null,
    details: [],
    placeholder: null,
    revealButton: null,
    countdown: null,
    countdownText: null,
    countdownBar: null,
    typedInput: null,
    typedSubmit: null,
    accent: null,
    audioControls: null,
    playbacks: 0,
  };
}

function setQuestionStatus(d: QuestionDrawing, text: string): void {
  d.audioStatus.textContent = text;
}

/**
 * Builds a fresh snapshot for `canAnswer` on each call. `revealed` comes from the page's shared
 * variable, the other four flags from the record.
 */
function questionFlags(d: QuestionDrawing) {
  return { revealed, started: d.record.started, failed: d.record.failed, ready: d.record.ready, submitted: d.record.submitted };
}

/**
 * Tells whether an action that arrives late, such as an accent change, still belongs to an open
 * question: not cancelled, not submitted, and its card still on the page.
 */
function questionLive(d: QuestionDrawing): boolean {
  return !d.record.cancelled && !d.record.submitted && d.card.isConnected;
}

/** Shows and locks the question's parts as its flags now allow, and writes the countdown. */
function updateQuestion(d: QuestionDrawing): void {
  const { record, policy, mode } = d;
  if (!d.card.isConnected) return;
  // A course review shows everything from the start; in other modes the cues depend on the mode
  // and on whether the answer was revealed.
  const shown = d.courseReview ? { identity: true, details: true } : LearningInteraction.cues(mode, revealed);
  if (d.identity) d.identity.hidden = !d.phonetics || !shown.identity;
  for (const part of d.details) part.hidden = !shown.details;
  if (d.placeholder) d.placeholder.hidden = shown.details;
  const allowed = LearningInteraction.canAnswer(mode, questionFlags(d));
  // Applies only to a reinforcing round with a single-audio playback that has no evidence yet. It
  // locks "known" alone, so the learner can still answer "unknown".
  const proofMissing = record.singleAudio !== undefined && d.reinforcing && record.singleAudio.evidence() === null;
  for (const { control, known } of d.answerButtons) {
    lockButton(control, !allowed || (known && proofMissing));
    if (d.reviewReveal) control.hidden = !revealed;
  }
  if (d.revealButton) d.revealButton.hidden = revealed;
  for (const option of d.options) {
    // Options are locked as soon as feedback is running or the answer was submitted, whatever
    // `canAnswer` says, so a second choice cannot be made during the feedback.
    if (record.feedbackRemaining === undefined && !record.submitted) lockButton(option.control, !allowed);
    else lockButton(option.control, true);
  }
  if (d.typedSubmit) lockButton(d.typedSubmit, !allowed);
  // Read-only rather than disabled, so the typed answer stays readable and selectable after it was
  // sent.
  if (d.typedInput) d.typedInput.readOnly = record.submitted;
  if (d.countdown && d.countdownText && policy.timerMs !== null) {
    // Both the text and the bar come from the foreground clock. With a limit of 5000 ms and 3200
    // ms elapsed, 1800 ms are left; rounding up shows 2 seconds, so 0 appears only when no time
    // remains.
    const left = Math.max(0, policy.timerMs - record.clock.elapsedMs);
    // A submitted question is never marked as paused, even when the window is in the background.
    const paused = !record.submitted && !inForeground();
    let text = Math.ceil(left / 1000) + ' 秒';
    if (paused) text += ' · 已暂停，回到学习窗口继续';
    else if (!record.submitted && busy) text += ' · 正在处理，请稍候';
    d.countdownText.textContent = text;
    d.countdown.dataset.paused = paused ? 'true' : 'false';
    if (d.countdownBar) d.countdownBar.value = left;
  }
}

/** The pronunciation controls: the accent choice, the replay button and the audio status. */
function questionAudioControls(d: QuestionDrawing): void {
  let replay: HTMLButtonElement | null = null;
  if (d.policy.autoAudio) {
    d.accent = accentChoice(async () => {
      if (questionLive(d)) await playQuestionWord(d);
    });
    // A course review gets no replay button here because `recognitionAnswers` puts its own among
    // the answer buttons.
    if (!d.courseReview) {
      replay = button('重播发音', () => playQuestionWord(d), 'secondary', true);
      if (d.listening) replay.prepend(el('span', { class: 'speaker-glyph', 'aria-hidden': 'true', text: '🔊' }));
    }
  }
  // For a listening question the accent choice is left out, since `drawChoiceQuestion` places it
  // at the top of its pane. An element can have only one parent, so adding it twice would just
  // move it.
  d.audioControls = el('div', { class: 'audio-controls' }, d.listening ? null : d.accent, replay, d.audioStatus);
}

/** The word pane of a recognition question: its picture, the final-review line, the word and its identity. */
function recognitionWordPane(d: QuestionDrawing): HTMLElement {
  const imageAsset = ExampleAudio.teachingImage(d.word) as { sha256?: unknown } | null;
  let image: HTMLElement | null = null;
  if (imageAsset && typeof imageAsset.sha256 === 'string') {
    // An image element that came with the prepared question is used as it is; otherwise a new one
    // is made from the asset's hash.
    image = d.settings.prepared?.image ?? el('img', { class: 'word-image', src: mediaUrl(imageAsset.sha256), alt: '词汇示意图' });
  }
  const presentationMarks: Loose = d.next.recognitionPresentation ?? {};
  let finalLine: HTMLElement | null = null;
  if (presentationMarks.finalReview === true) {
    const remaining = presentationMarks.finalRemaining;
    // The count is added only when it is a positive whole number: 3 gives " · 剩余 3 词", while 0, a
    // fraction or a missing value leaves the label alone.
    const left = Number.isSafeInteger(remaining) && remaining > 0 ? ` · 剩余 ${remaining} 词` : '';
    finalLine = el('p', { class: 'final-review', role: 'status', text: '易错词巩固' + left });
  }
  const lexemeLine = el('h3', { class: 'study-lexeme', lang: 'en', text: d.lexeme });
  // The colour is applied only in the exact form of "#" and six hex digits; anything else keeps
  // the colour of the style sheet.
  if (typeof presentationMarks.colorHex === 'string' && /^#[0-9a-fA-F]{6}$/.test(presentationMarks.colorHex)) lexemeLine.style.color = presentationMarks.colorHex;
  d.identity = el(
    'div',
    { class: 'study-identity' },
    d.phonetics ? el('p', { class: 'phonetics', lang: 'en', text: d.phonetics }) : null,
    d.partOfSpeech ? el('p', { class: 'part-of-speech', text: d.partOfSpeech }) : null,
  );
  return el('section', { class: 'word-pane', 'aria-label': '词汇与发音' }, image, finalLine, lexemeLine, d.identity, d.policy.autoAudio ? d.audioControls : null);
}

/** The reference pane of a recognition question: the meaning, the examples and their placeholder. */
function recognitionReferencePane(d: QuestionDrawing): HTMLElement {
  const { next, record } = d;
  const meaningPane = el('section', { class: 'meaning-pane' }, el('h4', { text: '中文释义' }), el('p', { class: 'study-meaning', text: d.meaning }));
  // The tab index lets the keyboard focus this region, so long examples can be scrolled without a
  // mouse.
  const region = el('div', { class: 'reference-region', role: 'region', 'aria-label': '例句与用法', tabindex: '0' });
  // The result tells whether structured details were drawn. Only when they were not is the linked
  // sentence added separately below.
  const structuredWord = appendStudyDetails(region, d.word, next.linked_sentence ?? null, record, { entryId: next.course_word_id }, d.courseReview);
  const reference = el('div', { class: 'study-reference' }, region);
  if (!structuredWord && next.linked_sentence) reference.append(listeningExample(next.linked_sentence, record));
  d.placeholder = el('p', { class: 'reference-placeholder', text: d.mode === 'review' ? '先回忆词义，再点击下方“查看答案”。' : '听完发音后，这里会显示例句。' });
  d.details = [meaningPane, reference];
  return el('div', { class: 'reference-pane' }, meaningPane, reference, d.placeholder);
}

function addAnswerButton(d: QuestionDrawing, answers: HTMLElement, text: string, response: 'known' | 'unknown', style: string): void {
  const control = button(text, () => submitQuestionAnswer(d, { response }), style);
  d.answerButtons.push({ control, known: response === 'known' });
  answers.append(control);
}

/** The answer buttons of a recognition question: known or not, after a reveal in a review. */
function recognitionAnswers(d: QuestionDrawing): HTMLElement {
  const answers = el('div', { class: 'answer-buttons' });
  if (d.courseReview) {
    addAnswerButton(d, answers, '认识', 'known', 'primary answer-known');
    addAnswerButton(d, answers, '不会', 'unknown', 'secondary answer-unknown');
    answers.append(button('重读', () => playQuestionWord(d), 'secondary', true));
  } else if (d.reviewReveal) {
    d.revealButton = button('查看答案', () => {
      // The flag lives outside the drawing, so it survives a redraw of this question. The direct
      // update then shows the answer buttons at once instead of on the next tick.
      revealed = true;
      updateQuestion(d);
    }, 'primary');
    answers.append(d.revealButton);
    addAnswerButton(d, answers, '正确  [1]', 'known', 'primary answer-known');
    addAnswerButton(d, answers, '错误/不认识  [2]', 'unknown', 'secondary answer-unknown');
  } else {
    addAnswerButton(d, answers, '会  [1]', 'known', 'primary answer-known');
    addAnswerButton(d, answers, '不会  [2]', 'unknown', 'secondary answer-unknown');
  }
  return answers;
}

function drawRecognitionQuestion(d: QuestionDrawing): void {
  window.scrollTo(0, 0);
  // The three builders also fill the drawing: the word pane sets `identity`, the reference pane
  // sets `placeholder` and `details`, and the answers register the buttons to lock.
  const wordPane = recognitionWordPane(d);
  const referencePane = recognitionReferencePane(d);
  const answers = recognitionAnswers(d);
  d.card.classList.add('study-workbench', 'recognition');
  d.card.append(wordPane, referencePane, el('section', { class: 'answer-area', 'aria-label': '作答区' }, answers, d.feedback, d.roundTime));
}

function drawChoiceQuestion(d: QuestionDrawing): void {
  const { policy, question, listening, card } = d;
  // A gate question offers meanings from the question's `study_options`; any other choice question
  // uses the options of the question itself.
  const list: Loose[] = policy.gate ? d.next.study_options : question.options;
  // An audio-first question names neither the word nor the prompt, as that would give away what is
  // to be heard. A gate shows the word, and the rest show their prompt or a general line.
  const heading = policy.audioFirst ? '请听发音' : policy.gate ? d.lexeme : firstText(question.prompt, question.stem) || '请根据中文释义填写完整词汇';
  const instruction = policy.gate ? '请选择正确的中文释义' : firstText(question.instruction) || '完成当前练习';
  d.countdownText = el('span', { class: 'countdown-text' });
  // Only listening questions get the bar. It starts full, with value and maximum both at the time
  // limit in milliseconds, and `updateQuestion` lowers it.
  if (listening) d.countdownBar = el('progress', { class: 'countdown-bar', max: String(policy.timerMs), value: String(policy.timerMs), 'aria-label': '本题剩余时间' }) as HTMLProgressElement;
  d.countdown = el('div', { class: 'countdown', role: 'timer' }, d.countdownBar, d.countdownText);
  d.identity = d.phonetics && !policy.audioFirst ? el('p', { class: 'phonetics', lang: 'en', text: d.phonetics }) : null;
  const pane = el(
    'section',
    { class: 'question-pane', 'aria-label': '当前题目' },
    listening ? d.accent : null,
    d.countdown,
    el('h3', { class: 'question-heading', lang: policy.gate ? 'en' : null, text: heading }),
    el('p', { class: 'question-instruction', text: instruction }),
    d.identity,
    policy.autoAudio ? d.audioControls : null,
  );
  const optionList = el('div', { class: 'choice-options' });
  card.classList.add('study-workbench', 'choice');
  if (listening) card.classList.add('listening');
  card.append(pane, optionList, el('section', { class: 'answer-area', 'aria-label': '作答区' }, d.feedback, d.roundTime));
  // An empty or missing list ends the drawing with an error. It is thrown before
  // `drawStudyQuestion` starts the timer or the audio, so no time is counted for a question that
  // cannot be answered.
  if (!Array.isArray(list) || list.length === 0) throw new Error('当前选项尚未完整，请更新课程');
  list.forEach((entry, index) => {
    const { value, label } = optionOf(entry);
    // The first option is labelled A and the 26th Z; past the letters the position is used, so
    // index 26 shows 27.
    const control = button(`${OPTION_LETTERS[index] ?? String(index + 1)}  ${label}`, () => {
      d.record.selected = value;
      // A gate does not send the chosen text: the trimmed label is compared with the trimmed
      // meaning and goes out as "known" or "unknown". Other questions send the option's value for
      // judging.
      return submitQuestionAnswer(d, policy.gate ? { response: label.trim() === d.meaning.trim() ? 'known' : 'unknown' } : { answer: value });
    }, 'choice-option');
    control.dataset.value = value;
    d.options.push({ value, label, control });
    optionList.append(control);
  });
}

function drawTypedQuestion(d: QuestionDrawing): void {
  const { policy, question, card } = d;
  const heading = policy.audioFirst ? '请听发音' : firstText(question.prompt, question.stem) || '请根据中文释义填写完整词汇';
  const instruction = firstText(question.instruction) || '完成当前练习';
  const input = el('input', { type: 'text', class: 'typed-answer', placeholder: '输入完整答案', autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', lang: 'en' }) as HTMLInputElement;
  // Shared by the button and the Enter key. Blank input is ignored and leaves the question open;
  // other text is sent as typed, without trimming.
  const send = () => {
    const value = input.value;
    if (value.trim() === '') return;
    return submitQuestionAnswer(d, { answer: value });
  };
  d.typedInput = input;
  d.typedSubmit = button('提交答案', send, 'primary');
  input.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter confirms the composition and must not submit the
    // answer.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    run(send);
  });
  card.classList.add('study-card', 'typed');
  card.append(
    el('h3', { class: 'question-heading', text: heading }),
    el('p', { class: 'question-instruction', text: instruction }),
    el('label', { class: 'field typed-field' }, el('span', { text: '答案' }), input),
    el('div', { class: 'actions' }, d.typedSubmit),
  );
  // The assertion holds because `drawStudyQuestion` calls `questionAudioControls` before any draw
  // function.
  if (policy.autoAudio) card.append(d.audioControls!);
  card.append(d.feedback, d.roundTime);
  // Focus is set last, because an input that is not yet in the document cannot take it.
  input.focus();
}
