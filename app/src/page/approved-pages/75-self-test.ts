// The self-test screen: its question card, answer and result.

function quizBackTarget(type: string): string {
  // Each type leads back to the page it is started from. The course_ types need no case of their
  // own and share the last line.
  if (type === 'memo_test') return 'memo';
  if (type === 'vocabulary_size') return 'vocabularySize';
  return 'courseTests';
}

async function quizView(main: HTMLElement, prepared?: unknown): Promise<void> {
  // A quiz handed in is used as it is, which saves the request; otherwise the current one is read
  // again by id.
  const quiz: QuizState = (prepared as QuizState | null | undefined) ?? (await api('quiz', { op: 'show', id: quizState.id }));
  quizState = quiz;
  setPageHeading(main, String(quiz.title ?? ''));
  main.append(el('div', { class: 'tools-back' }, button('返回', () => navigate(quizBackTarget(quiz.type)))), el('p', { class: 'muted quiz-course', text: String(quiz.courseTitle ?? '') }));
  // A record marks a finished test: the result takes the place of the question card. With neither
  // a record nor a next question, only the heading and the back line are drawn.
  if (quiz.record) {
    main.append(quizResultCard(quiz));
    // Anything but an explicit true counts as not synced and schedules a sync.
    if (quiz.synced !== true) scheduleBackgroundSync();
    return;
  }
  if (quiz.next) main.append(quizQuestionCard(quiz));
}

/**
 * Needs a quiz with a record, which quizView checks. The score is a percentage rounded down: 2
 * right out of 3 gives floor(200 / 3) = 66. A total of 0 gives 0 and avoids the division.
 */
function quizResultCard(quiz: QuizState): HTMLElement {
  const record = quiz.record as Loose;
  const correct = countOf(record.correct_count);
  const total = countOf(record.total_count);
  // Integer arithmetic throughout: 7 × 180 / 20 is 63, where 0.35 × 180 is 62.99….
  const score = total > 0 ? Math.floor((correct * 100) / total) : 0;
  const card = el(
    'section',
    { class: 'quiz-result' },
    el('h2', { text: '本次测试已完成' }),
    el('p', { class: 'quiz-score', text: score + '分' }),
    el('p', { text: '答对 ' + correct + ' / ' + total + ' 题 · 用时 ' + countOf(record.elapsed_seconds) + ' 秒' }),
  );
  if (quiz.type === 'vocabulary_size') {
    // Scales the share of right answers up to the whole pool, multiplying before dividing: 13 of
    // 20 right with a pool of 150 gives floor(1950 / 20) = 97.
    const estimate = total > 0 ? Math.floor((correct * countOf(quiz.poolSize)) / total) : 0;
    card.append(el('p', { class: 'quiz-estimate', text: '估算课程词汇约 ' + estimate + ' 词' }), el('p', { class: 'muted', text: '本结果为课程内抽样估算，不等同于考试成绩。' }));
  }
  const actions = el('div', { class: 'actions' });
  // With every answer right there are no wrong words to review, so the button is left out.
  if (correct < total) actions.append(button('复习本次错词', () => startSelectedReview({ quizId: quiz.id })));
  if (quiz.canRetry) {
    actions.append(
      button(QUIZ_RETRY_LABELS[quiz.type] ?? '重新测试', async () => {
        const again: QuizState = await api('quiz', { op: 'restart', id: quiz.id });
        // Going through openQuiz also resets the clock and the pause flag, which assigning
        // quizState alone would not do.
        openQuiz(again);
        await render();
      }),
    );
  }
  actions.append(button('查看测试成绩', () => navigate('results'), 'primary'));
  card.append(actions);
  return card;
}

/**
 * Chooses which side of the word is asked. The default serves both course_recognition and
 * vocabulary_size, which show the English word and ask for its meaning.
 */
function quizPrompt(quiz: QuizState, word: Loose): { prompt: string; hint: string; style: string } {
  switch (quiz.type) {
    case 'course_pronunciation':
      return { prompt: presentation.dualPhonetic(word), hint: '根据音标选择单词', style: 'quiz-prompt quiz-phonetic' };
    case 'course_spelling':
    case 'memo_test':
      return { prompt: nonBlank(word?.definition_zh) ? word.definition_zh : '', hint: '根据中文释义完成拼写', style: 'quiz-prompt quiz-meaning' };
    default:
      return { prompt: String(word?.lexeme ?? ''), hint: '选择正确的中文释义', style: 'quiz-prompt quiz-word' };
  }
}

async function submitQuizAnswer(quiz: QuizState, answer: string): Promise<void> {
  // Progress is saved before the answer goes out, and quizActiveMs is read only after that wait.
  await saveQuizProgress();
  const result: QuizState = await api('quiz', { op: 'answer', id: quiz.id, ordinal: quiz.next!.ordinal, answer, elapsedMs: Math.floor(quizActiveMs) });
  quizState = result;
  // The clock restarts only once the answer was accepted. If the call fails, the time and the
  // question both stay as they were.
  quizActiveMs = 0;
  await render();
}

/**
 * Expects quiz.next to be set; quizView calls it only then.
 */
function quizQuestionCard(quiz: QuizState): HTMLElement {
  const next = quiz.next!;
  const word: Loose = next.word ?? {};
  const shown = quizPrompt(quiz, word);
  const bar = el('progress', { 'aria-label': '测试进度' }) as HTMLProgressElement;
  // A progress element needs a maximum above 0, so an empty total is raised to 1.
  bar.max = Math.max(1, countOf(quiz.total));
  // The bar counts questions already answered, while the line above the card gives the ordinal of
  // the current one.
  bar.value = countOf(quiz.answered);
  const card = el('section', { class: 'quiz-card' }, el('p', { class: shown.style, text: shown.prompt }));
  if (quiz.type === 'course_recognition' && presentation.showsPhonetics(word)) card.append(el('p', { class: 'quiz-phonetic-line', text: presentation.dualPhonetic(word) }));
  card.append(el('p', { class: 'muted', text: shown.hint }));

  const controls = el('div', { class: 'quiz-answer' });
  // Only course_spelling is typed; all other types are answered by picking one of the options.
  if (quiz.type === 'course_spelling') {
    const field = el('input', { type: 'text', 'aria-label': '输入英文拼写', placeholder: '输入完整英文单词', autocomplete: 'off', spellcheck: 'false', maxlength: '64' }) as HTMLInputElement;
    field.addEventListener('keydown', (event) => {
      // Enter on a blank field is ignored, so a stray key press doesn't use up the question.
      if ((event as KeyboardEvent).key !== 'Enter' || field.value.trim() === '') return;
      event.preventDefault();
      run(() => submitQuizAnswer(quiz, field.value));
    });
    controls.append(field, button('提交答案', () => submitQuizAnswer(quiz, field.value), 'primary'));
    // The field is not in the document until quizView appends the card, and focusing a detached
    // field has no effect. The microtask runs after that append.
    queueMicrotask(() => field.focus());
  } else {
    (Array.isArray(next.options) ? next.options : []).forEach((option, index) => {
      // Code 65 is "A", so index 0 is labelled A and index 2 is labelled C. The letter is display
      // only: the option's text is what gets submitted.
      controls.append(button(String.fromCharCode(65 + index) + '. ' + option, () => submitQuizAnswer(quiz, option), 'quiz-choice'));
    });
  }
  card.append(controls);

  if (quiz.type === 'course_recognition' || quiz.type === 'vocabulary_size') {
    const asset = pickAudio(word);
    if (asset) {
      card.append(el('div', { class: 'actions' }, button('重播发音', () => play(asset, 2), 'secondary', true)));
      // Played once the card is on screen: a playback for a card that is not there would not start.
      const live = () => card.isConnected && quizState?.id === quiz.id && quizState?.next?.ordinal === next.ordinal;
      queueMicrotask(() => {
        // The sound starts by itself, so a failure is caught here and reported only while this
        // same question is showing. The ordinal is part of that check because the quiz id doesn't
        // change from one question to the next.
        play(asset, 2, undefined, { isCurrent: live }).catch(() => {
          if (live()) toast('发音暂时无法播放，可继续作答');
        });
      });
    } else {
      card.append(el('p', { class: 'notice', text: '发音暂时无法播放，可继续作答。' }));
    }
  }
  return el('div', { class: 'quiz-screen' }, el('p', { class: 'muted quiz-ordinal', text: next.ordinal + ' / ' + countOf(quiz.total) }), bar, card);
}
