// Guided spelling and guided dictation: the student builds the word letter by letter from the two
// letters that `SpellingChoice` offers per position, never by typing. The letters chosen so far are
// a draft in the question's checkpoint, so a question left half done comes back as it was. The
// study screen has drawn the round's header and made the question's presentation record current.

const SPELLING_HELP: readonly string[] = ['1. 按顺序从每列两个字母中选择正确字母。', '2. 点击中文可以重读。', '3. 选错后，点击正确字母纠正，再进入下一条。'];
/**
 * Sent as the answer text itself when the student presses 不会 in dictation, so it takes the same
 * path as a built word and must stay non-empty to pass the check in `sendDictation`.
 */
const STUDENT_UNKNOWN = '不会（学生标记）';
const BACKGROUND_NOTE = ' · 已暂停，回到学习窗口继续';

/** The word to build: its lexeme, else that of its immediate entry. */
function spellingTarget(word: Loose): string {
  // An empty lexeme counts as missing and falls through to the immediate entry. If that has no
  // string either, the result is '', for which both views show a notice instead of a board.
  if (typeof word?.lexeme === 'string' && word.lexeme !== '') return word.lexeme;
  if (typeof word?.immediate?.lexeme === 'string') return word.immediate.lexeme;
  return '';
}

/** The same seed as the main process's draft check: plan id, ordinal − 1, word id. */
function spellingSeed(plan: Loose, next: Loose): string {
  // Plan 7, ordinal 3 and word 42 give "7:2:42". The seed feeds the letter pairs and the
  // validation of a dictation draft, so changing its form here alone would break the match with
  // the main process.
  return `${String(plan.id)}:${Number(next.ordinal) - 1}:${String(next.course_word_id)}`;
}

/**
 * Passes the plan's committed time and this question's active time to the label together. A
 * missing or non-numeric committed time counts as 0, and the pause note is added whenever the
 * window is not in the foreground.
 */
function spellingRoundTime(plan: Loose, record: StudyPresentation): string {
  const label = '本轮累计学习 ' + LearningInteraction.elapsedLabel(Number(plan.committedActiveMs) || 0, record.clock.activeMs);
  return inForeground() ? label : label + BACKGROUND_NOTE;
}

/**
 * One choosable letter. `column` counts from 0 and is compared with the length of the round's
 * `selected` to find the column whose turn it is.
 */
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
    // The pair depends on the letter, the column and the seed, so drawing the same question again
    // with the same seed asks for the same pairs, and a restored draft still fits its board.
    for (const letter of SpellingChoice.pair(letters[column], column, seed)) {
      const control = button(letter, () => press(column, letter), 'letter-choice');
      // Columns are spoken from 1 although they are counted from 0: with the prefix 听写, column 0
      // and letter a read 听写第1列字母a. Guided spelling passes an empty prefix.
      control.setAttribute('aria-label', `${prefix}第${column + 1}列字母${letter}`);
      control.lang = 'en';
      buttons.push({ column, letter, control });
      cell.append(control);
    }
    board.append(cell);
  }
  return { board, buttons };
}

/**
 * Turns an entry into one line of text. A string is kept as it is; an object gives its English and
 * Chinese parts joined by two spaces, and an absent part leaves no stray separator. An object with
 * neither gives '', which `spellingReference` drops.
 */
function referenceLine(item: Loose): string {
  if (typeof item === 'string') return item;
  const english = firstText(item?.english, item?.en);
  const chinese = firstText(item?.chinese, item?.zh);
  return [english, chinese].filter((part) => part !== '').join('  ');
}

/**
 * Returns the first list that has entries, so the order of the arguments is the order of
 * preference. Values that are not arrays are skipped, which lets callers pass fields that may be
 * missing.
 */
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
    // The first two sections are marked as English for the browser; the 参考 section gets no
    // language mark.
    reference.append(el('h4', { text: title }), el('ul', null, shown.map((line) => el('li', { lang: title === '参考' ? null : 'en', text: line }))));
  }
  return reference;
}

/**
 * Shared by both question kinds. It does not catch errors: the callers set `submitted` before
 * calling and must clear it again when this throws.
 */
async function sendGuidedAnswer(record: StudyPresentation, text: string): Promise<void> {
  const result: PlanView = await api('answer', {
    id: record.id,
    expectedOrdinal: record.ordinal,
    payload: { answer: text, response_ms: cappedElapsed(record.clock.elapsedMs) },
    activeDurationMs: cappedActive(record.clock.activeMs),
  });
  // A plan that was finished locally still has to reach the server, so a background sync is
  // scheduled at once.
  if (result?.locallyFinished === true) scheduleBackgroundSync();
}

// ---- Guided spelling ---------------------------------------------------------------------------

/** What the steps of one guided spelling question share: its facts, its draft and round, and its elements. */
interface SpellingDrawing {
  plan: Loose;
  record: StudyPresentation;
  word: Loose;
  target: string;
  letters: string;
  /**
   * Replaced by a new object on each change, never edited in place. Read it through the drawing
   * each time, because a copy kept in a closure would go stale; the same holds for `round`.
   */
  draft: SpellingDraft;
  round: InstanceType<typeof SpellingChoice.Round>;
  /** The word has played once the round was complete, so that it plays only once. */
  played: boolean;
  /** What the spelling line shows now, so that an unchanged line is not drawn again. */
  lineKey: string;
  card: HTMLElement;
  status: HTMLElement;
  wordLine: HTMLElement;
  meaningButton: HTMLButtonElement;
  spellingLine: HTMLElement;
  phonetics: HTMLElement;
  board: HTMLElement;
  buttons: LetterButton[];
  override: HTMLButtonElement;
  nextButton: HTMLButtonElement;
  actionRow: HTMLElement;
  help: HTMLElement;
  reference: HTMLElement;
  roundTime: HTMLElement;
}

/**
 * Restores the draft, builds the card and starts the tick that keeps the clock, the locks and the
 * periodic save going. Nothing plays from here: a word whose draft is already complete is played
 * by the first suitable tick.
 */
async function guidedSpellingView(section: HTMLElement, plan: Loose, record: StudyPresentation, checkpoint: Loose): Promise<void> {
  const word: Loose = plan.next.word ?? {};
  const target = spellingTarget(word);
  const stored = checkpoint?.spelling;
  const draft: SpellingDraft =
    stored !== undefined && stored !== null ? { ...SpellingChoice.validateDraft(target, stored) } : { selected: '', corrected: '', knownOverride: null };
  // Spelling does not depend on hearing the word, so the question is ready at once; dictation
  // starts with false and waits for a playback.
  record.ready = true;
  const letters = SpellingChoice.letters(target);
  if (letters === '') {
    section.append(el('p', { class: 'notice', text: '暂未取得本词练习内容，已保留学习进度。' }));
    return;
  }
  record.spelling = draft;
  const s = spellingDrawing(plan, record, word, target, letters, draft);
  appendSpellingCard(s);
  // The card must be in the page before the first redraw, because `redrawSpelling` returns at once
  // for a card that is not connected.
  section.append(s.card);
  redrawSpelling(s);
  record.timer = setInterval(() => tickSpelling(s), STUDY_TICK_MS);
}

/** The question's round from its draft, and its elements in the order the card shows them. */
function spellingDrawing(plan: Loose, record: StudyPresentation, word: Loose, target: string, letters: string, draft: SpellingDraft): SpellingDrawing {
  const round = new SpellingChoice.Round(target, draft.selected, draft.corrected);
  const meaning = firstText(word.definition_zh, word.after_audio?.definition_zh, word.meaning);
  const card = el('section', { class: 'spelling-card', 'data-question': `${record.id}:${record.ordinal}` });
  const status = el('p', { class: 'spelling-status', role: 'status' });
  const wordLine = el('p', { class: 'spelling-word', lang: 'en' });
  // The handlers here name `s` before it is declared further down. That works because they run
  // only on a press, after the object has been assigned; calling one while the card is being built
  // would throw.
  const meaningButton = button(meaning, () => playSpellingWord(s), 'spelling-meaning', true);
  const spellingLine = el('p', { class: 'spelling-line', lang: 'en' });
  const phonetics = el('p', { class: 'phonetics', lang: 'en', text: presentation.dualPhonetic(word) });
  const { board, buttons } = letterBoard(target, spellingSeed(plan, plan.next), '两行字母选择', '', (column, letter) => pressSpellingLetter(s, column, letter));
  const override = button('', () => pressSpellingOverride(s), 'secondary spelling-override');
  const nextButton = button('下一条', () => submitSpelling(s), 'primary');
  const actionRow = el('div', { class: 'actions spelling-actions' }, override, nextButton);
  const help = el('section', { class: 'spelling-help' }, el('h4', { text: '操作提示' }), SPELLING_HELP.map((line) => el('p', { text: line })));
  const reference = spellingReference(word);
  const roundTime = el('p', { class: 'round-time' });
  const s: SpellingDrawing = {
    plan,
    record,
    word,
    target,
    letters,
    draft,
    round,
    played: false,
    lineKey: '',
    card,
    status,
    wordLine,
    meaningButton,
    spellingLine,
    phonetics,
    board,
    buttons,
    override,
    nextButton,
    actionRow,
    help,
    reference,
    roundTime,
  };
  return s;
}

function appendSpellingCard(s: SpellingDrawing): void {
  s.card.append(
    el('div', { class: 'spelling-toolbar' }, accentChoice(() => playSpellingWord(s)), button('重读', () => playSpellingWord(s), 'secondary', true)),
    s.wordLine,
    s.meaningButton,
    s.spellingLine,
    s.phonetics,
    s.board,
    s.actionRow,
    s.status,
    s.help,
    s.reference,
    s.roundTime,
  );
}

/**
 * Whether a playback may still write to this card. Unlike `spellingActive` it ignores the
 * foreground, so a playback that ends while the window is in the background can still clear its
 * status.
 */
function spellingLive(s: SpellingDrawing): boolean {
  return !s.record.cancelled && !s.record.submitted && s.card.isConnected;
}

/**
 * Whether the student may act now. Each press handler asks this again for itself, since a button's
 * lock is only as fresh as the last redraw.
 */
function spellingActive(s: SpellingDrawing): boolean {
  return inForeground() && !s.record.submitted && !s.record.cancelled;
}

/**
 * Failure to play never blocks spelling: it only leaves a status line that asks for a press on the
 * meaning. Both the error callback and the catch lead to that same text, and neither writes once
 * the question has been submitted or left.
 */
async function playSpellingWord(s: SpellingDrawing): Promise<void> {
  if (!spellingActive(s)) return;
  const asset = pickAudio(s.word);
  if (!asset) {
    s.status.textContent = '发音暂不可用，点中文重试';
    return;
  }
  s.status.textContent = '播放中';
  const live = () => spellingLive(s);
  const failed = () => {
    if (live()) s.status.textContent = '发音暂不可用，点中文重试';
  };
  try {
    await play(asset, 1, () => {
      if (live()) s.status.textContent = '';
    }, { isCurrent: live, onError: failed });
  } catch {
    failed();
  }
}

/** The letters chosen so far; once complete, the word with the letters still to correct marked. */
function drawSpellingLine(s: SpellingDrawing): void {
  const { round } = s;
  // The tick redraws the card again and again, so the line is rebuilt only when the choices, the
  // corrections or the completeness differ from the last drawing.
  const key = JSON.stringify([round.selected, round.corrected, round.complete]);
  if (key === s.lineKey) return;
  s.lineKey = key;
  if (!round.complete) {
    s.spellingLine.textContent = round.selected || '—';
    return;
  }
  const parts: (HTMLElement | string)[] = [];
  let position = 0;
  for (const char of s.target) {
    // Only A to Z count as columns; other characters are shown but do not move `position`. In
    // "don't" the t is the fifth character yet column 3, and counting the apostrophe would mark
    // the wrong letter.
    if (/^[A-Za-z]$/.test(char)) {
      const needs = round.mistakes.includes(position) && round.corrected[position] !== '1';
      parts.push(needs ? el('span', { class: 'spelling-needs-correction', text: char }) : char);
      position += 1;
    } else {
      parts.push(char);
    }
  }
  s.spellingLine.replaceChildren(...parts);
}

/**
 * Derives the whole look of the card from the round, the draft and the record, so handlers change
 * state first and then call this. It may run at any time, including from the tick.
 */
function redrawSpelling(s: SpellingDrawing): void {
  if (!s.card.isConnected) return;
  const { round, record, draft, nextButton, override } = s;
  const on = spellingActive(s);
  for (const { column, letter, control } of s.buttons) {
    const openMistake = round.mistakes.includes(column) && round.corrected[column] !== '1';
    // While the word is being built only the next column is open: with "c" chosen for "cat", that
    // is column 1. Once complete, only columns with an uncorrected mistake are open, with both
    // letters pressable.
    const enabled = on && (round.complete ? openMistake : column === round.selected.length);
    lockButton(control, !enabled);
    control.classList.toggle('letter-selected', !round.complete && round.selected[column] === letter);
    // Highlights the right letter in a column still to be corrected. Case is ignored, so a capital
    // in the target matches a lower-case button.
    control.classList.toggle('letter-correction', round.complete && openMistake && letter.toLowerCase() === s.letters[column].toLowerCase());
  }
  nextButton.hidden = !round.ready;
  lockButton(nextButton, !(on && round.ready));
  nextButton.textContent = record.submitted ? '请稍候' : '下一条';
  // The override is offered once, after the word is complete, and disappears as soon as either
  // value has been stored. Its text depends on the result: with mistakes the student may claim to
  // know the word, without mistakes to not know it.
  override.hidden = !(round.complete && draft.knownOverride === null);
  override.textContent = round.mistakes.length > 0 ? '操作失误，我会' : '操作失误，我不会';
  lockButton(override, !on);
  s.reference.hidden = !round.complete;
  s.phonetics.hidden = !round.complete;
  s.actionRow.hidden = !round.complete;
  s.help.hidden = round.complete;
  // The word, its phonetics and the reference stay hidden until the round is complete, since each
  // of them could give the spelling away.
  s.wordLine.textContent = round.complete ? s.target : '--';
  drawSpellingLine(s);
  s.roundTime.textContent = spellingRoundTime(s.plan, record);
}

async function saveSpellingDraft(s: SpellingDrawing): Promise<void> {
  // The checkpoint is built from the record, so the current draft has to be put there first;
  // otherwise this save and the periodic one would use the older draft.
  s.record.spelling = s.draft;
  await api('questionProgress', studyCheckpoint(s.record, true));
}

async function pressSpellingLetter(s: SpellingDrawing, column: number, letter: string): Promise<void> {
  if (!spellingActive(s)) return;
  const chosen = s.round.choose(column, letter);
  // The round hands back itself when a press changes nothing, so comparing identity is enough to
  // skip the redraw and the save.
  if (chosen === s.round) return;
  // Compared before `s.round` is replaced, so it is true only for the press that completes the
  // word, not for later corrections.
  const completedNow = !s.round.complete && chosen.complete;
  s.round = chosen;
  // Corrections made after the override keep its value; only the letters and the correction marks
  // come from the new round.
  s.draft = { selected: chosen.selected, corrected: chosen.corrected, knownOverride: s.draft.knownOverride };
  redrawSpelling(s);
  await saveSpellingDraft(s);
  // The tick may have started the word while the draft was being saved, so the flag is checked
  // after the wait and set before playing.
  if (completedNow && !s.played) {
    s.played = true;
    await playSpellingWord(s);
  }
}

async function pressSpellingOverride(s: SpellingDrawing): Promise<void> {
  if (!spellingActive(s) || s.draft.knownOverride !== null || !s.round.complete) return;
  // Stores the opposite of what the result suggests: true when there were mistakes, false when
  // there were none. Null means that the student has not objected.
  s.draft = { ...s.draft, knownOverride: s.round.mistakes.length > 0 };
  redrawSpelling(s);
  await saveSpellingDraft(s);
}

async function submitSpelling(s: SpellingDrawing): Promise<void> {
  const { record } = s;
  if (!spellingActive(s) || !s.round.ready) return;
  // Set before the first wait, so a second press finds the question inactive and cannot send the
  // answer twice. The redraw then locks the button and shows 请稍候.
  record.submitted = true;
  redrawSpelling(s);
  stopAudio();
  try {
    await sendGuidedAnswer(record, s.round.answerForSubmission(s.draft.knownOverride));
  } catch (error) {
    // A failed send reopens the question with its round and draft untouched, then passes the error
    // on to the caller.
    record.submitted = false;
    redrawSpelling(s);
    throw error;
  }
  // If the question was left while the answer was on its way, drawing the next one here would
  // overwrite whatever the student has opened since.
  if (record.cancelled) return;
  await render();
}

function tickSpelling(s: SpellingDrawing): void {
  const { record } = s;
  if (record.cancelled || !s.card.isConnected) return;
  const now = performance.now();
  // Time spent while another operation is busy is reported to the clock as not in the foreground,
  // the same as when the window is away.
  const foreground = inForeground() && !busy;
  record.clock.tick(now, { foreground, ready: true, submitted: record.submitted });
  redrawSpelling(s);
  // A restored draft that is already complete plays at the first moment in the foreground.
  if (s.round.complete && !s.played && foreground && !record.submitted) {
    s.played = true;
    void playSpellingWord(s);
  }
  // Saves at intervals even when no letter is pressed, so that the time is kept too. It waits
  // while a save is running and stops once the answer has been submitted.
  if (!record.submitted && !record.saving && now - record.lastSaved >= CHECKPOINT_EVERY_MS) saveStudyCheckpoint(record, true, '拼写草稿未保存：', false);
}

// ---- Guided dictation --------------------------------------------------------------------------

/** What the steps of one guided dictation question share: its facts, its draft and round, and its elements. */
interface DictationDrawing {
  plan: Loose;
  record: StudyPresentation;
  word: Loose;
  seed: string;
  draft: NonNullable<QuestionCheckpoint['dictation']>;
  round: InstanceType<typeof SpellingChoice.DictationRound>;
  /** Playbacks started, so that a playback cut short knows whether it is still the latest. */
  attempts: number;
  /** The question opened in the background and waits to play until the window is back. */
  startPending: boolean;
  card: HTMLElement;
  status: HTMLElement;
  display: HTMLElement;
  board: HTMLElement;
  buttons: LetterButton[];
  replay: HTMLButtonElement;
  erase: HTMLButtonElement;
  unknown: HTMLButtonElement;
  submitButton: HTMLButtonElement;
  roundTime: HTMLElement;
}

/**
 * Like guided spelling, but built around listening: the question starts unready, and the first
 * playback is started by a timer after the card has been drawn.
 */
async function guidedDictationView(section: HTMLElement, plan: Loose, record: StudyPresentation, checkpoint: Loose): Promise<void> {
  const next: Loose = plan.next;
  const word: Loose = next.word ?? {};
  const target = spellingTarget(word);
  const seed = spellingSeed(plan, next);
  const stored = checkpoint?.dictation;
  const draft: NonNullable<QuestionCheckpoint['dictation']> =
    stored !== undefined && stored !== null ? { ...SpellingChoice.validateDictationDraft(target, stored, seed) } : { selected: '' };
  record.ready = false;
  record.dictation = draft;
  if (SpellingChoice.letters(target) === '') {
    section.append(el('p', { class: 'notice', text: '本题字母选项暂不可用，请返回保存进度后重试。' }));
    return;
  }
  const d = dictationDrawing(plan, record, word, target, seed, draft);
  appendDictationCard(d);
  section.append(d.card);
  redrawDictation(d);
  record.timer = setInterval(() => tickDictation(d), STUDY_TICK_MS);
  // Deferred until the current drawing code has finished. The handle is kept on the record while
  // the start is pending and cleared when it runs; a question left in between plays nothing.
  record.autoPlay = setTimeout(() => {
    record.autoPlay = null;
    if (record.cancelled) return;
    if (dictationActive(d)) void listenToDictation(d);
    else d.startPending = true;
  }, 0);
}

/** The question's round from its draft, and its elements. */
function dictationDrawing(plan: Loose, record: StudyPresentation, word: Loose, target: string, seed: string, draft: DictationDrawing['draft']): DictationDrawing {
  const round = new SpellingChoice.DictationRound(target, draft.selected);
  const card = el('section', { class: 'dictation-card', 'data-question': `${record.id}:${record.ordinal}` });
  const status = el('p', { class: 'dictation-status', role: 'status' });
  const display = el('p', { class: 'dictation-display', lang: 'en' });
  const { board, buttons } = letterBoard(target, seed, '听写两行字母选择', '听写', (column, letter) => pressDictationLetter(d, column, letter));
  // As in `spellingDrawing`, the handlers refer to `d` before it is declared and may run only
  // after it has been assigned.
  const replay = button('重听', () => listenToDictation(d), 'secondary', true);
  const erase = button('删除一个字母', () => eraseDictationLetter(d), 'secondary');
  const unknown = button('不会', () => sendDictation(d, STUDENT_UNKNOWN), 'secondary');
  const submitButton = button('提交答案', () => sendDictation(d, d.round.answer()), 'primary');
  const roundTime = el('p', { class: 'round-time' });
  const d: DictationDrawing = {
    plan,
    record,
    word,
    seed,
    draft,
    round,
    attempts: 0,
    startPending: false,
    card,
    status,
    display,
    board,
    buttons,
    replay,
    erase,
    unknown,
    submitButton,
    roundTime,
  };
  return d;
}

function appendDictationCard(d: DictationDrawing): void {
  const meaning = firstText(d.word.definition_zh, d.word.after_audio?.definition_zh);
  d.card.append(
    el('h3', { class: 'dictation-heading', text: meaning }),
    el('p', { class: 'question-instruction', text: firstText(d.plan.next.question?.instruction) || '请听发音，按顺序选择每列中的一个字母。' }),
    d.display,
    d.board,
    el('div', { class: 'actions dictation-actions' }, accentChoice(() => listenToDictation(d)), d.replay, d.erase, d.unknown, d.submitButton),
    d.status,
    d.roundTime,
  );
}

/**
 * Hearing the word is not part of this test: letters may be chosen and erased during a playback,
 * while sending also asks for `record.ready`.
 */
function dictationActive(d: DictationDrawing): boolean {
  return inForeground() && !d.record.submitted && !d.record.cancelled;
}

/** Plays the word twice; the answer can be sent only once a playback has finished. */
async function listenToDictation(d: DictationDrawing): Promise<void> {
  const { record } = d;
  if (!dictationActive(d)) return;
  // Each start takes a new number, which makes earlier playbacks stale. If the accent is changed
  // during playback 1, the counter becomes 2, and a late end or error from playback 1 no longer
  // touches the status or the readiness.
  d.attempts += 1;
  const attempt = d.attempts;
  const mine = () => attempt === d.attempts && !record.cancelled && !record.submitted && d.card.isConnected;
  const asset = pickAudio(d.word);
  // A replay withdraws the readiness won by an earlier playback, so both ways of sending stay
  // locked until the new one ends.
  record.ready = false;
  record.failed = false;
  const failed = (text: string) => {
    if (!mine()) return;
    record.failed = true;
    record.ready = false;
    d.status.textContent = text;
    redrawDictation(d);
  };
  if (!asset) {
    // Without audio the question cannot become ready, and the replay button stays locked as well
    // because it needs an asset to play.
    failed('本题语音暂不可用，请返回保存进度并修复课程。');
    return;
  }
  d.status.textContent = '正在播放标准教学发音';
  redrawDictation(d);
  const broken = () => failed('语音播放失败，请重试；播放完成前不会提交答案。');
  try {
    await play(
      asset,
      2,
      () => {
        if (!mine()) return;
        record.ready = true;
        record.failed = false;
        d.status.textContent = '播放完成';
        redrawDictation(d);
      },
      { isCurrent: mine, onError: broken },
    );
  } catch {
    broken();
  }
}

function redrawDictation(d: DictationDrawing): void {
  if (!d.card.isConnected) return;
  const { round, record } = d;
  const on = dictationActive(d);
  d.display.textContent = round.display();
  for (const { column, letter, control } of d.buttons) {
    // Only the column after the last chosen letter is open. With two letters chosen that is column
    // 2, and erasing one moves it back to column 1; earlier columns are changed only by erasing.
    lockButton(control, !(on && column === round.selected.length));
    control.classList.toggle('letter-selected', round.selected[column] === letter);
  }
  lockButton(d.erase, !(on && round.selected !== ''));
  // 不会 needs a finished playback but no complete word, whereas submitting needs both.
  lockButton(d.unknown, !(on && record.ready));
  lockButton(d.submitButton, !(on && record.ready && round.complete));
  // Locked during a playback and opened when it ends or fails, so that a failed one can be
  // retried.
  lockButton(d.replay, !(on && pickAudio(d.word) !== null && (record.ready || record.failed)));
  d.replay.textContent = record.failed ? '重试播放' : '重听';
  d.roundTime.textContent = spellingRoundTime(d.plan, record);
}

async function saveDictationDraft(d: DictationDrawing): Promise<void> {
  // The draft goes onto the record before the call, because the checkpoint is taken from there.
  // The redraw comes first so that the board responds without waiting for the save.
  d.draft = { selected: d.round.selected };
  d.record.dictation = d.draft;
  redrawDictation(d);
  await api('questionProgress', studyCheckpoint(d.record, true));
}

async function pressDictationLetter(d: DictationDrawing, column: number, letter: string): Promise<void> {
  if (!dictationActive(d)) return;
  const chosen = d.round.choose(column, letter, d.seed);
  if (chosen === d.round) return;
  d.round = chosen;
  await saveDictationDraft(d);
}

async function eraseDictationLetter(d: DictationDrawing): Promise<void> {
  if (!dictationActive(d) || d.round.selected === '') return;
  // The open column follows from the length of `selected`, so taking one letter off the end is
  // enough to reopen its column.
  d.round = d.round.backspace();
  await saveDictationDraft(d);
}

async function sendDictation(d: DictationDrawing, text: string | null): Promise<void> {
  const { record } = d;
  // Also turns away an empty or null answer, so an unfinished word cannot go out even if the
  // button was pressed before its lock was redrawn.
  if (!dictationActive(d) || !record.ready || !text) return;
  record.submitted = true;
  redrawDictation(d);
  stopAudio();
  try {
    await sendGuidedAnswer(record, text);
  } catch (error) {
    // `ready` is left as it was, so after a failed send the student can submit again without
    // listening once more.
    record.submitted = false;
    redrawDictation(d);
    throw error;
  }
  if (record.cancelled) return;
  await render();
}

function tickDictation(d: DictationDrawing): void {
  const { record } = d;
  if (record.cancelled || !d.card.isConnected) return;
  const now = performance.now();
  const foreground = inForeground() && !busy;
  // The clock is told whether listening has finished, while spelling reports itself ready on each
  // tick.
  record.clock.tick(now, { foreground, ready: record.ready, submitted: record.submitted });
  // A question opened while the window was in the background starts listening once it is back;
  // otherwise nothing would ever play and the answer could never be sent.
  if (d.startPending && foreground && !record.submitted) {
    // Cleared before playing, so the following ticks do not start the word again.
    d.startPending = false;
    void listenToDictation(d);
  }
  redrawDictation(d);
  if (!record.submitted && !record.saving && now - record.lastSaved >= CHECKPOINT_EVERY_MS) saveStudyCheckpoint(record, true, '听写草稿未保存：', false);
}
