// The learning tools: dictionary, word card, word book, vocabulary size, lesson tests.

/** The search waits this long after the last keystroke, so that a word typed quickly is one search. */
const DICTIONARY_SEARCH_DELAY_MS = 180;

/**
 * quizResultCard looks up the retry button's text here by quiz type. A type without an entry, such
 * as memo_test, gets the plain "重新测试".
 */
const QUIZ_RETRY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  course_spelling: '再拼写一遍',
  course_pronunciation: '再辨音一遍',
});

/**
 * Each value is joined to 'course_' to make the quiz type that startQuiz sends, so 'spelling'
 * becomes 'course_spelling'. The self-test screen switches on these full names, so a value can't
 * be renamed here alone.
 */
const QUIZ_TEST_METHODS: readonly { value: string; label: string }[] = [
  { value: 'recognition', label: '认读' },
  { value: 'spelling', label: '拼写' },
  { value: 'pronunciation', label: '辨音' },
];

/** Starts a self-test (or comes back to the open one over the same words) and shows it. */
async function startQuiz(args: { type: string; authorizationId?: string; chapterId?: string }): Promise<void> {
  const result: QuizState = await api('quiz', { op: 'start', ...args });
  // The quiz is stored before the render because quizView, when it gets no prepared quiz, asks for
  // one by quizState.id.
  openQuiz(result);
  await render();
}

/**
 * Takes over a started or restarted quiz as the current one. The clock resumes from the pending
 * time the quiz brings along; a missing or non-numeric value counts as 0.
 */
function openQuiz(result: QuizState): void {
  quizState = result;
  quizActiveMs = Number(result?.pendingElapsedMs) || 0;
  quizPaused = false;
}

function setPageHeading(main: HTMLElement, title: string): void {
  const heading = main.querySelector('.page-header h1');
  if (heading) heading.textContent = title;
}

/**
 * The guard in learningToolsView lets only these names through. A new tool needs an entry here as
 * well as its own case in the switch, or it falls to the lesson tests.
 */
const TOOL_PAGES = ['dictionary', 'memo', 'vocabularySize', 'courseTests'];

async function learningToolsView(main: HTMLElement): Promise<void> {
  // On other pages nothing is appended, so the view may be called whatever page is current.
  if (!TOOL_PAGES.includes(page)) return;
  const back = page === 'memo' ? button('返回首页', () => navigate('home')) : button('返回任务', () => navigate('tasks'));
  const content = el('section', { class: 'tools-content', 'data-tool': page });
  main.append(el('div', { class: 'tools-back' }, back), content);
  setPageHeading(main, PAGE_TABLE[page]?.title ?? '');
  switch (page) {
    case 'dictionary':
      return dictionaryView(content);
    case 'memo':
      return memoView(content);
    case 'vocabularySize':
      return vocabularySizeView(content);
    default:
      // After the guard above, only courseTests can arrive here.
      return courseTestsView(content);
  }
}

function dictionaryView(content: HTMLElement): void {
  const field = el('input', { type: 'search', placeholder: '输入英文单词或中文释义', 'aria-label': '搜索课程词汇' }) as HTMLInputElement;
  const list = el('div', { class: 'dictionary-list', 'aria-live': 'polite' });
  // Numbers the keystrokes so that late answers can be told from current ones. If the search for
  // "ca" went out as number 2 and "t" is typed before its answer comes, the counter is 3 and that
  // answer is dropped.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const show = (rows: DownloadedWord[], query: string) => {
    if (rows.length === 0) {
      // No rows for a blank query just empties the list; the "not found" text appears only when
      // something was really searched for.
      list.replaceChildren(...(query.trim() !== '' ? [el('p', { class: 'muted', text: '未找到相关词汇，请检查拼写或更换关键词。' })] : []));
      return;
    }
    list.replaceChildren(
      ...rows.map((row) =>
        el(
          'article',
          { class: 'dictionary-entry' },
          el('div', null, el('h3', { text: String(row?.word?.lexeme ?? '') }), el('p', { class: 'muted', text: nonBlank(row?.word?.definition_zh) ? row.word.definition_zh : '' })),
          button('查看词汇', async () => {
            const details: DownloadedWord = await api('wordDetails', { authorizationId: row.authorizationId, wordId: String(row.word?.id ?? ''), manifestHash: row.manifestHash });
            // The page may have been left while the details were loading; a detached content
            // element is not drawn into.
            if (content.isConnected) wordCardView(content, details);
          }),
        ),
      ),
    );
  };

  field.addEventListener('input', () => {
    // Counted at the keystroke and not when the timer fires, so an older answer arriving during
    // the 180 ms wait is already out of date.
    generation += 1;
    if (timer !== null) clearTimeout(timer);
    const mine = generation;
    timer = setTimeout(() => {
      timer = null;
      // Read when the timer fires, so the search uses the text as it stands after the pause. The
      // same string goes to show, which judges blankness by what was searched, not by what the
      // field holds later.
      const query = field.value;
      const current = () => mine === generation && list.isConnected;
      // The promise isn't awaited, so both outcomes are handled here. A failed search puts its
      // message where the results would be, and an outdated failure is as silent as an outdated
      // result.
      api('dictionary', { query }).then(
        (rows: DownloadedWord[]) => {
          if (current()) show(Array.isArray(rows) ? rows : [], query);
        },
        (error: unknown) => {
          if (current()) list.replaceChildren(el('p', { class: 'notice', text: messageOf(error) }));
        },
      );
    }, DICTIONARY_SEARCH_DELAY_MS);
  });

  content.append(el('div', { class: 'dictionary-search' }, field, el('p', { class: 'muted', text: '范围为当前账号已授权且已下载的课程。' })), list);
}

/** The word card of one downloaded word, in place of the page's content; "返回列表" starts the page afresh. */
function wordCardView(content: HTMLElement, details: DownloadedWord): void {
  // Playback is stopped before the old content and its buttons are replaced.
  stopAudio();
  // Missing details give an empty word, so that the property reads below yield blanks instead of
  // throwing.
  const word: Loose = details?.word ?? {};
  const card = el(
    'article',
    { class: 'word-card' },
    el('h2', { class: 'word-card-lexeme', text: String(word.lexeme ?? '') }),
    el('p', { class: 'muted', text: String(details?.courseTitle ?? '') + ' · ' + String(details?.chapterTitle ?? '') }),
  );
  if (ExampleAudio.kind(word) === 'vocabulary') card.append(el('p', { class: 'word-card-pos', text: nonBlank(word.part_of_speech) ? word.part_of_speech : '' }));
  card.append(el('p', { class: 'word-card-meaning', text: nonBlank(word.definition_zh) ? word.definition_zh : '' }));

  // Whether phonetics are shown is settled once for both accents and doesn't affect the sound: a
  // word without them still gets its play buttons.
  const phonetics = presentation.showsPhonetics(word);
  for (const accent of ['en-GB', 'en-US']) {
    const sound = presentation.pronunciation(word, accent);
    const line = el('div', { class: 'word-card-accent' });
    if (phonetics) line.append(el('span', { class: 'word-card-ipa', text: sound.label + ' ' + sound.ipa }));
    const asset = sound.asset as AudioAsset | null;
    // An accent without a recording keeps its line and says so in text, so both accents are always
    // accounted for.
    if (asset) line.append(button('播放' + sound.label, () => play(asset, 2), 'secondary', true));
    else line.append(el('span', { class: 'muted', text: '暂无' + sound.label + '发音' }));
    card.append(line);
  }

  const detailsBox = el('div', { class: 'word-card-details' });
  // Structured words are laid out by appendStudyDetails; the rest are drawn here from a flat list
  // of titled parts.
  if (ExampleAudio.structured(word)) {
    appendStudyDetails(detailsBox, word, null, { cancelled: false, submitted: false }, { entryId: word.id });
  } else {
    for (const part of presentation.studyDetails(word)) {
      // The Chinese definition already stands on the card above, so its part is skipped to avoid
      // showing it twice.
      if (part.title === '中文释义') continue;
      detailsBox.append(el('section', { class: 'study-detail' }, el('h4', { text: part.title }), el('p', { class: 'detail-text', text: part.content })));
    }
  }
  card.append(detailsBox);
  content.replaceChildren(el('div', { class: 'actions' }, button('返回列表', () => render())), card);
}

/** True when the word book can be tested: every due word downloaded, and two of them defined. */
function memoTestable(memo: MemoView): boolean {
  const rows: MemoRow[] = Array.isArray(memo?.rows) ? memo.rows : [];
  // One row without context is enough to refuse, however many others are complete. An empty book
  // passes this line but fails the count below.
  if (rows.some((row) => !row?.context)) return false;
  // A set of ids, so that repeated rows of one word count once: defined rows with ids 5, 5 and 7
  // give a size of 2, while 5 and 5 give 1. String() makes a numeric and a textual id equal.
  const defined = new Set<string>();
  for (const row of rows) if (nonBlank(row.context?.word?.definition_zh)) defined.add(String(row.context?.word?.id ?? row.word_id));
  return defined.size >= 2;
}

async function memoView(content: HTMLElement): Promise<void> {
  content.append(el('p', { class: 'muted', role: 'status', text: '正在读取待复习词汇…' }));
  try {
    const memo: MemoView = await api('memoSnapshot');
    if (!content.isConnected) return;
    content.replaceChildren();
    // A stale snapshot is still shown, with its error and the time it dates from, and the list is
    // drawn below it.
    if (memo?.stale) content.append(el('p', { class: 'notice', text: String(memo.error ?? '') + ' · ' + when(memo.updatedAt) }));
    if (nonBlank(memo?.projectionNotice)) content.append(el('p', { class: 'notice', text: memo.projectionNotice }));
    // The list draws at once and reads the last selected review after: the test buttons come below it.
    const drawn = memoSelectionView(content, memo, (details) => {
      if (content.isConnected) wordCardView(content, details as DownloadedWord);
    });
    const test = lockedButton(button('测试备忘本', () => startQuiz({ type: 'memo_test' }), 'primary'), !memoTestable(memo));
    content.append(el('div', { class: 'actions memo-test' }, test, button('刷新备忘本', () => render())));
    // Awaited inside the try so that a failure in the list's later reading reaches the catch
    // below, just as a failed snapshot does.
    await drawn;
  } catch (error) {
    if (!content.isConnected) return;
    // Everything is replaced, including a list that was already drawn, so the message and the
    // retry button stand alone.
    content.replaceChildren(el('p', { class: 'notice', text: '备忘本读取失败：' + messageOf(error) }), el('div', { class: 'actions' }, button('重试', () => render())));
  }
}

/**
 * Draws a fixed card without reading anything. The test is started with no course or chapter id,
 * unlike the lesson tests.
 */
function vocabularySizeView(content: HTMLElement): void {
  content.append(
    el(
      'section',
      { class: 'tool-card' },
      el('h2', { text: '词汇量测评' }),
      el('p', { text: '从已下载课程中抽取最多20个词汇，为英文词选择中文释义。' }),
      el('p', { class: 'muted', text: '本结果为课程内抽样估算，不等同于考试成绩。' }),
      el('div', { class: 'actions' }, button('开始测试', () => startQuiz({ type: 'vocabulary_size' }), 'primary')),
    ),
  );
}

async function courseTestsView(content: HTMLElement): Promise<void> {
  // Only courses marked exactly true as downloaded are offered; a missing state or course list
  // leads to the hint below.
  const courses = (Array.isArray(state?.courses) ? state.courses : []).filter((row: CourseRow) => row?.downloaded === true);
  if (courses.length === 0) {
    content.append(el('p', { class: 'muted', text: '先在学习中心下载课程资料，才能进行自主测试。' }), el('div', { class: 'actions' }, button('去学习中心', () => navigate('courses'), 'primary')));
    return;
  }
  const course = el(
    'select',
    { 'aria-label': '选择测试课程' },
    courses.map((row: CourseRow) => el('option', { value: row.authorization_id, text: approvedCourseTitle(row.course as Record<string, unknown>) })),
  ) as HTMLSelectElement;
  const method = el('select', { 'aria-label': '选择测试方式' }, QUIZ_TEST_METHODS.map((entry) => el('option', { value: entry.value, text: entry.label }))) as HTMLSelectElement;
  const lessons = el('div', { class: 'test-lessons' });
  // The course whose lessons were last asked for. A refused change puts the selector back to this
  // value.
  let shown = course.value;

  const load = async () => {
    // The id is kept for the whole load and for the buttons it draws, so a lesson is always
    // started with the course it was listed under.
    const id = course.value;
    const overview: CourseOverview = await api('courseOverview', { id });
    // If the selector moved from one course to another while the first was loading, the first
    // answer no longer matches and is dropped.
    if (!lessons.isConnected || course.value !== id) return;
    const chapters: ChapterOverview[] = Array.isArray(overview?.chapters) ? overview.chapters : [];
    lessons.replaceChildren(
      ...chapters.map((chapter) => {
        const dictation = async (mode: string) => {
          const value: Loose = await enterLearning('start', { authorizationId: id, chapterId: chapter.id, mode });
          // Without a value nothing was entered, so the lesson list stays. Otherwise planId is set
          // before the render that follows.
          if (!value) return;
          planId = value.id;
          await render();
        };
        // The test button reads the chosen method when it is pressed, so changing the method needs
        // no reload of the lessons.
        return el(
          'article',
          { class: 'test-lesson', 'data-chapter': chapter.id },
          el('div', null, el('h3', { text: String(chapter.title ?? '') }), el('p', { class: 'muted', text: countOf(chapter.total) + ' 个词汇' })),
          el(
            'div',
            { class: 'actions' },
            button('开始测试', () => startQuiz({ type: 'course_' + method.value, authorizationId: id, chapterId: chapter.id }), 'primary'),
            button('听音默写', () => dictation('dictation')),
            button('语境填空', () => dictation('context')),
          ),
        );
      }),
    );
  };

  course.addEventListener('change', () => {
    // A change while another action holds the lock loads nothing: the selector goes back.
    if (busy) {
      course.value = shown;
      return;
    }
    shown = course.value;
    run(load);
  });

  content.append(
    el(
      'div',
      { class: 'test-selectors' },
      el('label', { class: 'field' }, el('span', { text: '选择课程' }), course),
      el('label', { class: 'field' }, el('span', { text: '测试方式' }), method),
    ),
    lessons,
  );
  // This must come after the append: load throws its answer away when the lessons box is not in
  // the document.
  await load();
}
