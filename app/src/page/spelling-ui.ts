// Guided spelling and guided dictation: the student builds the word letter by letter from the two
// letters that `SpellingChoice` offers per position, never by typing. The letters chosen so far are
// a draft in the question's checkpoint, so a question left half done comes back as it was. The
// study screen has drawn the round's header and made the question's presentation record current.

const SPELLING_HELP: readonly string[] = ['1. 按顺序从每列两个字母中选择正确字母。', '2. 点击中文可以重读。', '3. 选错后，点击正确字母纠正，再进入下一条。'];
const STUDENT_UNKNOWN = '不会（学生标记）';
const BACKGROUND_NOTE = ' · 已暂停，回到学习窗口继续';

/** The word to build: its lexeme, else that of its immediate entry. */
function spellingTarget(word: Loose): string {
  if (typeof word?.lexeme === 'string' && word.lexeme !== '') return word.lexeme;
  if (typeof word?.immediate?.lexeme === 'string') return word.immediate.lexeme;
  return '';
}

/** The same seed as the main process's draft check: plan id, ordinal − 1, word id. */
function spellingSeed(plan: Loose, next: Loose): string {
  return `${String(plan.id)}:${Number(next.ordinal) - 1}:${String(next.course_word_id)}`;
}

function spellingRoundTime(plan: Loose, record: StudyPresentation): string {
  const label = '本轮累计学习 ' + LearningInteraction.elapsedLabel(Number(plan.committedActiveMs) || 0, record.clock.activeMs);
  return inForeground() ? label : label + BACKGROUND_NOTE;
}

interface LetterButton {
  column: number;
  letter: string;
  control: HTMLButtonElement;
}

/** One column per letter of the target, each with the two letters of its pair. */
function letterBoard(target: string, seed: string, label: string, prefix: string, press: (column: number, letter: string) => unknown): { board: HTMLElement; buttons: LetterButton[] } {
  const letters = SpellingChoice.letters(target);
  const buttons: LetterButton[] = [];
  const board = el('div', { class: 'letter-board', role: 'group', 'aria-label': label });
  for (let column = 0; column < letters.length; column += 1) {
    const cell = el('div', { class: 'letter-column' });
    for (const letter of SpellingChoice.pair(letters[column], column, seed)) {
      const control = button(letter, () => press(column, letter), 'letter-choice');
      control.setAttribute('aria-label', `${prefix}第${column + 1}列字母${letter}`);
      control.lang = 'en';
      buttons.push({ column, letter, control });
      cell.append(control);
    }
    board.append(cell);
  }
  return { board, buttons };
}

function referenceLine(item: Loose): string {
  if (typeof item === 'string') return item;
  const english = firstText(item?.english, item?.en);
  const chinese = firstText(item?.chinese, item?.zh);
  return [english, chinese].filter((part) => part !== '').join('  ');
}

function nonEmptyList(...lists: unknown[]): Loose[] {
  for (const list of lists) if (Array.isArray(list) && list.length > 0) return list;
  return [];
}

/** Collocations, examples and notes of the word, each section only when it has entries. */
function spellingReference(word: Loose): HTMLElement {
  const after: Loose = word?.after_audio ?? {};
  const senses: Loose[] = Array.isArray(word?.senses) ? word.senses : [];
  const sections: [string, string[]][] = [
    ['词组', nonEmptyList(word?.collocations, after.collocations).map(referenceLine)],
    ['例句', nonEmptyList(word?.examples, after.examples, senses.flatMap((sense) => (Array.isArray(sense?.examples) ? sense.examples : []))).map(referenceLine)],
    [
      '参考',
      [word?.usage_note, word?.word_root, ...(Array.isArray(word?.inflections) ? word.inflections : [])].filter(
        (text): text is string => typeof text === 'string' && text.trim() !== '',
      ),
    ],
  ];
  const reference = el('section', { class: 'spelling-reference' });
  for (const [title, lines] of sections) {
    const shown = lines.filter((line) => line.trim() !== '');
    if (shown.length === 0) continue;
    reference.append(el('h4', { text: title }), el('ul', null, shown.map((line) => el('li', { lang: title === '参考' ? null : 'en', text: line }))));
  }
  return reference;
}

async function sendGuidedAnswer(record: StudyPresentation, text: string): Promise<void> {
  const result: PlanView = await api('answer', {
    id: record.id,
    expectedOrdinal: record.ordinal,
    payload: { answer: text, response_ms: cappedElapsed(record.clock.elapsedMs) },
    activeDurationMs: cappedActive(record.clock.activeMs),
  });
  if (result?.locallyFinished === true) scheduleBackgroundSync();
}

// ---- Guided spelling ---------------------------------------------------------------------------

async function guidedSpellingView(section: HTMLElement, plan: Loose, record: StudyPresentation, checkpoint: Loose): Promise<void> {
  const next: Loose = plan.next;
  const word: Loose = next.word ?? {};
  const target = spellingTarget(word);
  const stored = checkpoint?.spelling;
  let draft: SpellingDraft =
    stored !== undefined && stored !== null ? { ...SpellingChoice.validateDraft(target, stored) } : { selected: '', corrected: '', knownOverride: null };
  record.ready = true;
  const letters = SpellingChoice.letters(target);
  if (letters === '') {
    section.append(el('p', { class: 'notice', text: '暂未取得本词练习内容，已保留学习进度。' }));
    return;
  }
  record.spelling = draft;
  let round = new SpellingChoice.Round(target, draft.selected, draft.corrected);
  let played = false;
  const meaning = firstText(word.definition_zh, word.after_audio?.definition_zh, word.meaning);
  const card = el('section', { class: 'spelling-card', 'data-question': `${record.id}:${record.ordinal}` });
  const status = el('p', { class: 'spelling-status', role: 'status' });
  const live = () => !record.cancelled && !record.submitted && card.isConnected;
  const active = () => inForeground() && !record.submitted && !record.cancelled;

  const playOnce = async (): Promise<void> => {
    if (!active()) return;
    const asset = pickAudio(word);
    if (!asset) {
      status.textContent = '发音暂不可用，点中文重试';
      return;
    }
    status.textContent = '播放中';
    const failed = () => {
      if (live()) status.textContent = '发音暂不可用，点中文重试';
    };
    try {
      await play(asset, 1, () => {
        if (live()) status.textContent = '';
      }, { isCurrent: live, onError: failed });
    } catch {
      failed();
    }
  };

  const wordLine = el('p', { class: 'spelling-word', lang: 'en' });
  const meaningButton = button(meaning, playOnce, 'spelling-meaning', true);
  const spellingLine = el('p', { class: 'spelling-line', lang: 'en' });
  const phonetics = el('p', { class: 'phonetics', lang: 'en', text: presentation.dualPhonetic(word) });
  const { board, buttons } = letterBoard(target, spellingSeed(plan, next), '两行字母选择', '', (column, letter) => pressLetter(column, letter));
  const override = button('', () => pressOverride(), 'secondary spelling-override');
  const nextButton = button('下一条', () => submit(), 'primary');
  const actionRow = el('div', { class: 'actions spelling-actions' }, override, nextButton);
  const help = el('section', { class: 'spelling-help' }, el('h4', { text: '操作提示' }), SPELLING_HELP.map((line) => el('p', { text: line })));
  const reference = spellingReference(word);
  const roundTime = el('p', { class: 'round-time' });
  let lineKey = '';

  const drawSpellingLine = () => {
    const key = JSON.stringify([round.selected, round.corrected, round.complete]);
    if (key === lineKey) return;
    lineKey = key;
    if (!round.complete) {
      spellingLine.textContent = round.selected || '—';
      return;
    }
    const parts: (HTMLElement | string)[] = [];
    let position = 0;
    for (const char of target) {
      if (/^[A-Za-z]$/.test(char)) {
        const needs = round.mistakes.includes(position) && round.corrected[position] !== '1';
        parts.push(needs ? el('span', { class: 'spelling-needs-correction', text: char }) : char);
        position += 1;
      } else {
        parts.push(char);
      }
    }
    spellingLine.replaceChildren(...parts);
  };

  const redraw = () => {
    if (!card.isConnected) return;
    const on = active();
    for (const { column, letter, control } of buttons) {
      const openMistake = round.mistakes.includes(column) && round.corrected[column] !== '1';
      const enabled = on && (round.complete ? openMistake : column === round.selected.length);
      lockButton(control, !enabled);
      control.classList.toggle('letter-selected', !round.complete && round.selected[column] === letter);
      control.classList.toggle('letter-correction', round.complete && openMistake && letter.toLowerCase() === letters[column].toLowerCase());
    }
    nextButton.hidden = !round.ready;
    lockButton(nextButton, !(on && round.ready));
    nextButton.textContent = record.submitted ? '请稍候' : '下一条';
    override.hidden = !(round.complete && draft.knownOverride === null);
    override.textContent = round.mistakes.length > 0 ? '操作失误，我会' : '操作失误，我不会';
    lockButton(override, !on);
    reference.hidden = !round.complete;
    phonetics.hidden = !round.complete;
    actionRow.hidden = !round.complete;
    help.hidden = round.complete;
    wordLine.textContent = round.complete ? target : '--';
    drawSpellingLine();
    roundTime.textContent = spellingRoundTime(plan, record);
  };

  const saveDraft = async () => {
    record.spelling = draft;
    await api('questionProgress', studyCheckpoint(record, true));
  };

  const pressLetter = async (column: number, letter: string): Promise<void> => {
    if (!active()) return;
    const chosen = round.choose(column, letter);
    if (chosen === round) return;
    const completedNow = !round.complete && chosen.complete;
    round = chosen;
    draft = { selected: round.selected, corrected: round.corrected, knownOverride: draft.knownOverride };
    redraw();
    await saveDraft();
    if (completedNow && !played) {
      played = true;
      await playOnce();
    }
  };

  const pressOverride = async (): Promise<void> => {
    if (!active() || draft.knownOverride !== null || !round.complete) return;
    draft = { ...draft, knownOverride: round.mistakes.length > 0 };
    redraw();
    await saveDraft();
  };

  const submit = async (): Promise<void> => {
    if (!active() || !round.ready) return;
    record.submitted = true;
    redraw();
    stopAudio();
    try {
      await sendGuidedAnswer(record, round.answerForSubmission(draft.knownOverride));
    } catch (error) {
      record.submitted = false;
      redraw();
      throw error;
    }
    if (record.cancelled) return;
    await render();
  };

  card.append(
    el('div', { class: 'spelling-toolbar' }, accentChoice(() => playOnce()), button('重读', playOnce, 'secondary', true)),
    wordLine,
    meaningButton,
    spellingLine,
    phonetics,
    board,
    actionRow,
    status,
    help,
    reference,
    roundTime,
  );
  section.append(card);
  redraw();

  record.timer = setInterval(() => {
    if (record.cancelled || !card.isConnected) return;
    const now = performance.now();
    const foreground = inForeground() && !busy;
    record.clock.tick(now, { foreground, ready: true, submitted: record.submitted });
    redraw();
    // A restored draft that is already complete plays at the first moment in the foreground.
    if (round.complete && !played && foreground && !record.submitted) {
      played = true;
      void playOnce();
    }
    if (!record.submitted && !record.saving && now - record.lastSaved >= CHECKPOINT_EVERY_MS) saveStudyCheckpoint(record, true, '拼写草稿未保存：', false);
  }, STUDY_TICK_MS);
}

// ---- Guided dictation --------------------------------------------------------------------------

async function guidedDictationView(section: HTMLElement, plan: Loose, record: StudyPresentation, checkpoint: Loose): Promise<void> {
  const next: Loose = plan.next;
  const word: Loose = next.word ?? {};
  const target = spellingTarget(word);
  const seed = spellingSeed(plan, next);
  const stored = checkpoint?.dictation;
  let draft: NonNullable<QuestionCheckpoint['dictation']> = stored !== undefined && stored !== null ? { ...SpellingChoice.validateDictationDraft(target, stored, seed) } : { selected: '' };
  record.ready = false;
  record.dictation = draft;
  if (SpellingChoice.letters(target) === '') {
    section.append(el('p', { class: 'notice', text: '本题字母选项暂不可用，请返回保存进度后重试。' }));
    return;
  }
  let round = new SpellingChoice.DictationRound(target, draft.selected);
  let attempts = 0;
  let startPending = false;
  const card = el('section', { class: 'dictation-card', 'data-question': `${record.id}:${record.ordinal}` });
  const status = el('p', { class: 'dictation-status', role: 'status' });
  const active = () => inForeground() && !record.submitted && !record.cancelled;
  const hasAudio = () => pickAudio(word) !== null;

  const listen = async (): Promise<void> => {
    if (!active()) return;
    attempts += 1;
    const attempt = attempts;
    const mine = () => attempt === attempts && !record.cancelled && !record.submitted && card.isConnected;
    const asset = pickAudio(word);
    record.ready = false;
    record.failed = false;
    const failed = (text: string) => {
      if (!mine()) return;
      record.failed = true;
      record.ready = false;
      status.textContent = text;
      redraw();
    };
    if (!asset) {
      failed('本题语音暂不可用，请返回保存进度并修复课程。');
      return;
    }
    status.textContent = '正在播放标准教学发音';
    redraw();
    const broken = () => failed('语音播放失败，请重试；播放完成前不会提交答案。');
    try {
      await play(
        asset,
        2,
        () => {
          if (!mine()) return;
          record.ready = true;
          record.failed = false;
          status.textContent = '播放完成';
          redraw();
        },
        { isCurrent: mine, onError: broken },
      );
    } catch {
      broken();
    }
  };

  const display = el('p', { class: 'dictation-display', lang: 'en' });
  const { board, buttons } = letterBoard(target, seed, '听写两行字母选择', '听写', (column, letter) => pressLetter(column, letter));
  const replay = button('重听', listen, 'secondary', true);
  const erase = button('删除一个字母', () => eraseLetter(), 'secondary');
  const unknown = button('不会', () => send(STUDENT_UNKNOWN), 'secondary');
  const submitButton = button('提交答案', () => send(round.answer()), 'primary');
  const roundTime = el('p', { class: 'round-time' });

  const redraw = () => {
    if (!card.isConnected) return;
    const on = active();
    display.textContent = round.display();
    for (const { column, letter, control } of buttons) {
      lockButton(control, !(on && column === round.selected.length));
      control.classList.toggle('letter-selected', round.selected[column] === letter);
    }
    lockButton(erase, !(on && round.selected !== ''));
    lockButton(unknown, !(on && record.ready));
    lockButton(submitButton, !(on && record.ready && round.complete));
    lockButton(replay, !(on && hasAudio() && (record.ready || record.failed)));
    replay.textContent = record.failed ? '重试播放' : '重听';
    roundTime.textContent = spellingRoundTime(plan, record);
  };

  const saveDraft = async () => {
    draft = { selected: round.selected };
    record.dictation = draft;
    redraw();
    await api('questionProgress', studyCheckpoint(record, true));
  };

  const pressLetter = async (column: number, letter: string): Promise<void> => {
    if (!active()) return;
    const chosen = round.choose(column, letter, seed);
    if (chosen === round) return;
    round = chosen;
    await saveDraft();
  };

  const eraseLetter = async (): Promise<void> => {
    if (!active() || round.selected === '') return;
    round = round.backspace();
    await saveDraft();
  };

  const send = async (text: string | null): Promise<void> => {
    if (!active() || !record.ready || !text) return;
    record.submitted = true;
    redraw();
    stopAudio();
    try {
      await sendGuidedAnswer(record, text);
    } catch (error) {
      record.submitted = false;
      redraw();
      throw error;
    }
    if (record.cancelled) return;
    await render();
  };

  const meaning = firstText(word.definition_zh, word.after_audio?.definition_zh);
  card.append(
    el('h3', { class: 'dictation-heading', text: meaning }),
    el('p', { class: 'question-instruction', text: firstText(next.question?.instruction) || '请听发音，按顺序选择每列中的一个字母。' }),
    display,
    board,
    el('div', { class: 'actions dictation-actions' }, accentChoice(() => listen()), replay, erase, unknown, submitButton),
    status,
    roundTime,
  );
  section.append(card);
  redraw();

  record.timer = setInterval(() => {
    if (record.cancelled || !card.isConnected) return;
    const now = performance.now();
    const foreground = inForeground() && !busy;
    record.clock.tick(now, { foreground, ready: record.ready, submitted: record.submitted });
    // A question opened while the window was in the background starts listening once it is back;
    // otherwise nothing would ever play and the answer could never be sent.
    if (startPending && foreground && !record.submitted) {
      startPending = false;
      void listen();
    }
    redraw();
    if (!record.submitted && !record.saving && now - record.lastSaved >= CHECKPOINT_EVERY_MS) saveStudyCheckpoint(record, true, '听写草稿未保存：', false);
  }, STUDY_TICK_MS);

  record.autoPlay = setTimeout(() => {
    record.autoPlay = null;
    if (record.cancelled) return;
    if (active()) void listen();
    else startPending = true;
  }, 0);
}
