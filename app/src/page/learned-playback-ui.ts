// Playback of the words that count as learned in the open course and mode: each word's picture,
// lexeme, phonetics and meaning while its pronunciation plays twice, word after word, the whole
// list one to five times. It sends no answer and changes no learning state. Each word is first
// read again with the publication digest of the start, so that an updated course, a lost grant or
// a word no longer learned halts the playback at that word; a word that cannot play halts it too,
// with a retry, and is never passed over.

interface LearnedPlayback {
  authorizationId: string;
  manifestHash: string;
  mode: string;
  courseTitle: string;
  items: LearnedWordItem[];
  owner: StudentId | null;
  index: number;
  round: number;
  repeat: number;
  finished: boolean;
}

/** The running learned-word playback, or null. */
let learnedPlayback: LearnedPlayback | null = null;

/** Raised by every cancel and every drawing of the playback screen; a step acts only while it holds. */
let learnedPlaybackEpoch = 0;

const LEARNED_PLAYBACK_REPETITIONS = 2;
const LEARNED_PLAYBACK_MAX_ROUNDS = 5;
const LEARNED_PLAYBACK_FAILED = '播放失败，未跳过这个单词。请重试或返回课程修复资料。';

function cancelLearnedPlayback(): void {
  learnedPlaybackEpoch += 1;
  stopAudio();
}

/** The options card: how many passes over the learned words. */
async function showLearnedPlayback(main: HTMLElement): Promise<void> {
  const owner = signedInStudent();
  const course = courseId;
  const mode = courseMode;
  const moved = () => signedInStudent() !== owner || courseId !== course;
  const list: LearnedWordList = await api('learnedWords', { id: course!, mode });
  if (moved()) return;
  const items: LearnedWordItem[] = Array.isArray(list?.items) ? list.items : [];

  const card = el('section', { class: 'playback-options' }, el('h2', { text: '自动播放已学单词' }));
  if (items.length === 0) {
    card.append(el('p', { class: 'muted', text: '当前学习方式暂无可自动播放的已学单词。' }), el('div', { class: 'actions' }, button('返回课程', () => render())));
    replaceScreenBody(main, card);
    return;
  }
  const rounds = el(
    'select',
    { 'aria-label': '整组循环次数' },
    Array.from({ length: LEARNED_PLAYBACK_MAX_ROUNDS }, (_, i) => el('option', { value: String(i + 1), text: `整组循环 ${i + 1} 次` })),
  ) as HTMLSelectElement;
  rounds.value = '1';
  const start = button(
    '开始播放',
    async () => {
      const repeat = Number(rounds.value);
      if (!Number.isInteger(repeat) || repeat < 1 || repeat > LEARNED_PLAYBACK_MAX_ROUNDS) throw new Error('循环次数无效');
      const fresh: LearnedWordList = await api('learnedWords', { id: course!, mode, manifestHash: list.manifestHash });
      if (moved()) return;
      const freshItems: LearnedWordItem[] = Array.isArray(fresh?.items) ? fresh.items : [];
      if (freshItems.length === 0) throw new Error('当前暂无可播放的已学单词');
      learnedPlayback = {
        authorizationId: String(fresh.authorizationId ?? course),
        manifestHash: String(fresh.manifestHash ?? ''),
        mode: String(fresh.mode ?? mode),
        courseTitle: String(fresh.courseTitle ?? ''),
        items: freshItems,
        owner,
        index: 0,
        round: 1,
        repeat,
        finished: false,
      };
      await render();
    },
    'primary',
  );
  card.append(
    el('p', { text: `本次包含 ${items.length} 个已学单词，每个单词完整播放 2 遍。` }),
    el('label', { class: 'playback-rounds' }, rounds),
    el('div', { class: 'actions' }, button('取消', () => render()), start),
  );
  replaceScreenBody(main, card);
}

/** What the steps of one drawn playback screen share: the playback, the epoch it holds, its attempt and its elements. */
interface PlaybackScreen {
  playback: LearnedPlayback;
  epoch: number;
  owner: StudentId | null;
  count: number;
  /** Raised by each word drawn and by each end of one, so that only the latest attempt acts. */
  attempt: number;
  position: HTMLElement;
  bar: HTMLProgressElement;
  card: HTMLElement;
  status: HTMLElement;
  retry: HTMLButtonElement;
}

async function learnedPlaybackView(main: HTMLElement): Promise<void> {
  const playback = learnedPlayback;
  if (!playback) return;
  const s = playbackScreen(playback);
  lockPlaybackRetry(s, true);
  const stop = playbackStopButton(playback);
  const accent = playbackAccent(playback);

  main.append(
    el(
      'section',
      { class: 'playback-screen' },
      el('h2', { text: playback.courseTitle }),
      s.position,
      s.bar,
      s.card,
      s.status,
      el('div', { class: 'actions' }, accent, s.retry, stop),
    ),
  );

  if (playback.finished) {
    showPlaybackFinished(s);
    return;
  }
  void drawLearnedWord(s);
}

/** A new epoch for the screen, and its elements. */
function playbackScreen(playback: LearnedPlayback): PlaybackScreen {
  const epoch = ++learnedPlaybackEpoch;
  const count = playback.items.length;
  const position = el('p', { class: 'playback-position' });
  const bar = el('progress', { 'aria-label': '播放进度' }) as HTMLProgressElement;
  bar.max = Math.max(1, count * playback.repeat);
  const card = el('article', { class: 'playback-word' });
  const status = el('p', { class: 'playback-status', role: 'status', 'aria-live': 'polite' });
  const retry = button('重试播放', () => void drawLearnedWord(s), 'secondary', true);
  const s: PlaybackScreen = { playback, epoch, owner: playback.owner, count, attempt: 0, position, bar, card, status, retry };
  return s;
}

function playbackCurrent(s: PlaybackScreen): boolean {
  return learnedPlayback === s.playback && learnedPlaybackEpoch === s.epoch && signedInStudent() === s.owner;
}

function lockPlaybackRetry(s: PlaybackScreen, locked: boolean): void {
  s.retry.hidden = locked;
  s.retry.dataset.locked = String(locked);
  s.retry.disabled = locked || busy;
}

function showPlaybackFinished(s: PlaybackScreen): void {
  s.bar.value = s.bar.max;
  s.position.textContent = `${s.count} 个单词 · 整组播放 ${s.playback.repeat} 遍`;
  s.status.textContent = '已完成全部已学单词播放';
}

/** The position names the word being read, so that a failure of the read stays on it too. */
function showPlaybackPosition(s: PlaybackScreen, chapterTitle: unknown): void {
  const { playback, count } = s;
  s.position.textContent = `第 ${playback.round} / ${playback.repeat} 遍 · ${playback.index + 1} / ${count} 词 · ${String(chapterTitle ?? '')}`;
  s.bar.value = (playback.round - 1) * count + playback.index;
}

/** Halts on the word with its failure and offers the retry; the word is never passed over. */
function failLearnedWord(s: PlaybackScreen, mine: number, error: unknown): void {
  if (!playbackCurrent(s) || s.attempt !== mine) return;
  s.attempt += 1;
  stopAudio();
  const message = error instanceof Error && !(error instanceof DOMException) ? error.message : '';
  s.status.textContent = message || LEARNED_PLAYBACK_FAILED;
  lockPlaybackRetry(s, false);
}

function completeLearnedWord(s: PlaybackScreen, mine: number): void {
  if (!playbackCurrent(s) || s.attempt !== mine) return;
  s.attempt += 1;
  if (advanceLearnedPlayback(s.playback, s.count)) {
    showPlaybackFinished(s);
    return;
  }
  void drawLearnedWord(s);
}

/** Reads the word again under the start's digest, draws it and plays it. */
async function drawLearnedWord(s: PlaybackScreen): Promise<void> {
  const { playback } = s;
  if (!playbackCurrent(s)) return;
  const mine = ++s.attempt;
  stopAudio();
  lockPlaybackRetry(s, true);
  showPlaybackPosition(s, playback.items[playback.index]?.chapterTitle);
  try {
    const fresh: LearnedWordList = await api('learnedWords', { id: playback.authorizationId, mode: playback.mode, manifestHash: playback.manifestHash });
    if (!playbackCurrent(s) || s.attempt !== mine) return;
    const wanted = playback.items[playback.index];
    const freshItems: LearnedWordItem[] = Array.isArray(fresh?.items) ? fresh.items : [];
    const item = freshItems.find((entry) => entry?.chapterId === wanted?.chapterId && entry?.word?.id === wanted?.word?.id);
    if (!item) throw new Error('已学词汇状态已变化，请返回课程重新开始播放');
    showPlaybackPosition(s, item.chapterTitle);

    const word: Loose = item.word ?? {};
    drawPlaybackWord(s.card, word);
    s.status.textContent = '正在播放';
    const asset = pickAudio(word);
    if (!asset) throw new Error('当前口音发音暂不可用，未跳过这个单词。请返回课程修复资料。');
    await play(asset, LEARNED_PLAYBACK_REPETITIONS, () => completeLearnedWord(s, mine), {
      isCurrent: () => playbackCurrent(s) && s.attempt === mine,
      onError: (error) => failLearnedWord(s, mine, error),
    });
  } catch (error) {
    failLearnedWord(s, mine, error);
  }
}

/** Moves to the next word, and round after the last word; true once the last round has ended. */
function advanceLearnedPlayback(playback: NonNullable<typeof learnedPlayback>, count: number): boolean {
  playback.index += 1;
  if (playback.index >= count) {
    playback.index = 0;
    playback.round += 1;
  }
  if (playback.round > playback.repeat) {
    playback.round = playback.repeat;
    playback.index = count - 1;
    playback.finished = true;
    return true;
  }
  return false;
}

function drawPlaybackWord(card: HTMLElement, word: Loose): void {
  const image = word?.media?.teaching_image;
  const meaning = nonBlank(word.definition_zh) ? word.definition_zh : nonBlank(word.meaning) ? word.meaning : '';
  card.replaceChildren(
    image && typeof image.sha256 === 'string' && image.sha256 ? el('img', { class: 'word-image', src: mediaUrl(image.sha256), alt: '词汇示意图' }) : '',
    el('h3', { class: 'playback-lexeme', text: nonBlank(word.lexeme) ? word.lexeme : String(word.word ?? '') }),
    el('p', { class: 'playback-phonetic', text: String(presentation.dualPhonetic(word) ?? '') }),
    el('p', { class: 'playback-meaning', text: meaning }),
  );
}

function playbackStopButton(playback: NonNullable<typeof learnedPlayback>): HTMLButtonElement {
  return button('停止播放，返回课程', () => {
    cancelLearnedPlayback();
    learnedPlayback = null;
    courseId = playback.authorizationId;
    return render();
  });
}

/** A change of accent draws the playback again, from the word it has reached. */
function playbackAccent(playback: NonNullable<typeof learnedPlayback>): HTMLSelectElement {
  return accentChoice(() => {
    if (playback.finished) return;
    cancelLearnedPlayback();
    return render();
  });
}
