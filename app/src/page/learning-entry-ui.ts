// The one explicit way into learning. Every start goes through `enterLearning`, which sends
// `learningEntry`; the main process decides whether the course's own review or today's review
// across courses comes first, and the page only shows the outcome: the course's review prompt,
// today's round, a toast for an end value, or the value for its caller to open. Here too: the
// continuation of an intent that today's review held back, the empty daily-review card and the
// memo-book list from which a review of chosen words starts.

interface DailyReviewGuide {
  plan: Loose;
  remaining: number;
}

/** The due review of the open course, shown before its lessons; null when none is due. */
let dailyReviewGuide: DailyReviewGuide | null = null;

/** The value of the last daily-review entry result (or the end value of the action daily), or null. */
let dailyReviewNotice: Loose = null;

/**
 * How often a lesson whose entry stage keeps changing between two overview reads is read again
 * before the start gives up: a stage that never settles (another window, a sync landing round
 * after round) must not keep the busy lock for ever.
 */
const COURSE_ENTRY_STAGE_TRIES = 3;

const TASK_PAGES = ['tasks', 'assignments', 'courseTests', 'assessments'];

function entryOrigin(): string {
  if (courseId) return 'course';
  return TASK_PAGES.includes(page) ? 'tasks' : 'home';
}

/** A review that comes first: the course's own opens its prompt, today's opens its round. */
async function divertToReview(value: Loose): Promise<null> {
  const course = value?.courseContext?.authorizationId;
  if (value?.courseContext) {
    dailyReviewGuide = { plan: value, remaining: countOf(value.total) - countOf(value.completed) };
    planId = undefined;
    courseId = typeof course === 'string' ? course : undefined;
    page = 'courses';
  } else {
    dailyReviewGuide = null;
    planId = typeof value?.id === 'string' ? value.id : undefined;
    courseId = undefined;
    page = 'daily';
  }
  await render();
  return null;
}

/** Resolves with the entry's value to open, or null when this function already acted. */
async function enterLearning(action: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const result: LearningEntryResult = await api('learningEntry', { action, args, origin: entryOrigin() });
  const value: Loose = result?.value ?? null;
  dailyReviewNotice = result?.kind === 'daily_review' || action === 'daily' ? value : null;
  if (result?.kind === 'daily_review') return divertToReview(value);
  if (value && (value.finished === true || value.deferred === true)) {
    toast(String(value.message ?? ''));
    return null;
  }
  return value;
}

function lessonIn(overview: CourseOverview, chapterId: string): ChapterOverview | null {
  const chapters: ChapterOverview[] = Array.isArray(overview?.chapters) ? overview.chapters : [];
  return chapters.find((chapter) => chapter?.id === chapterId) ?? null;
}

/**
 * A lesson button starts at once; the start mode comes from two overview reads that agree on the
 * lesson's entry stage, so that a stage changing underneath never starts the wrong round.
 */
async function requestCourseLearning(_main: HTMLElement, chapterId: string, mode: string = courseMode): Promise<void> {
  const owner = signedInStudent();
  const course = courseId;
  const moved = () => signedInStudent() !== owner || courseId !== course;
  let lesson: ChapterOverview | null = null;
  for (let tries = 1; ; tries += 1) {
    const first = await api('courseOverview', { id: course!, mode });
    if (moved()) return;
    const before = lessonIn(first, chapterId);
    if (!before) throw new Error('当前课时已变化，请返回课程重新进入');
    const second = await api('courseOverview', { id: course!, mode });
    if (moved()) return;
    lesson = lessonIn(second, chapterId);
    if (!lesson) throw new Error('当前课时已变化');
    if (before.entryStage === lesson.entryStage) break;
    if (tries >= COURSE_ENTRY_STAGE_TRIES) throw new Error('当前课时已变化，请返回课程重新进入');
  }
  const value: Loose = await enterLearning('start', { authorizationId: course, chapterId, mode: lesson.startMode });
  if (!value) return;
  planId = value.id;
  await render();
}

async function resumeLearning(id: string): Promise<void> {
  const value: Loose = await enterLearning('resume', { id });
  if (!value) return;
  planId = value.id;
  await render();
}

/** Opens the first unfinished lesson group of a selected-word review as one review round. */
async function startSelectedReview(source: Record<string, unknown>): Promise<void> {
  let draft: Loose;
  if ('restartId' in source) draft = await api('selectedReview', { op: 'restart', id: source.restartId as string });
  else if ('id' in source) draft = { id: source.id };
  else {
    const chosen: SelectedReviewArgs = { op: 'prepare' };
    if ('selections' in source) chosen.selections = source.selections as SelectedReviewArgs['selections'];
    if ('planId' in source) chosen.planId = source.planId as string;
    if ('quizId' in source) chosen.quizId = source.quizId as string;
    draft = await api('selectedReview', chosen);
  }
  quizState = null;
  const value: Loose = await enterLearning('selected', { id: draft?.id });
  if (!value) return;
  planId = value.id;
  await render();
}

/**
 * Carries out the learning intent that today's finished review held back. A held-back practice
 * resume comes back as the practice's view alone, without its sentences: it is opened again
 * through the course's start, which finds the same journal and continues it at its index.
 */
async function continueOriginalLearning(id: string, authorizationId?: unknown): Promise<void> {
  const result: LearningEntryResult = await api('learningEntry', { action: 'continue_daily', args: { id } });
  const value: Loose = result?.value ?? null;
  dailyReviewNotice = result?.kind === 'daily_review' ? value : null;
  if (result?.kind === 'daily_review') {
    await divertToReview(value);
    return;
  }
  if (value?.finished === true) {
    toast(String(value.message ?? ''));
    await navigate('home');
    return;
  }
  if (result?.destination === 'practice') {
    planId = undefined;
    let start: Loose = value;
    if (!Array.isArray(value?.sentences)) {
      start = await enterLearning('practice', { op: 'start', authorizationId, chapterId: value?.chapter_id });
      if (!start) return;
    }
    beginPracticeVisit(start);
  } else {
    planId = value?.id;
  }
  await render();
}

// ---- The course's review prompt and the empty daily-review card -------------------------------------

async function courseReviewPromptView(main: HTMLElement): Promise<void> {
  const guide = dailyReviewGuide;
  if (!guide) return;
  const authorizationId = guide.plan?.courseContext?.authorizationId;
  const row: CourseRow | undefined = (state?.courses ?? []).find((course: CourseRow) => course?.authorization_id === authorizationId);
  if (!row) throw new Error('本课授权已变化，原记录已保留');
  const title = approvedCourseTitle(row.course);

  const begin = button(
    '开始复习',
    async () => {
      if (dailyReviewGuide !== guide) return;
      const entry = await api('courseReview', { op: 'enter', authorizationId });
      if (dailyReviewGuide !== guide) return;
      if (entry?.kind === 'course_ready') {
        planId = undefined;
      } else if (entry?.kind === 'course_daily_review') {
        planId = entry.value?.id;
      } else {
        throw new Error('本课复习资料暂不能核验');
      }
      dailyReviewGuide = null;
      courseId = authorizationId;
      await render();
    },
    'primary',
  );

  main.append(
    el('section', { class: 'course-heading' }, coverOf(String(authorizationId), title), el('div', { class: 'course-heading-text' }, el('h2', { text: title }))),
    el(
      'section',
      { class: 'review-prompt' },
      el('span', { class: 'review-symbol', 'aria-hidden': 'true', text: '▤' }),
      el('h3', { text: '每日复习' }),
      el('p', null, '本次需要复习 ', el('strong', { text: String(guide.remaining) }), ' 个词'),
      el('div', { class: 'actions' }, begin, button('返回课程', () => navigate('courses'))),
    ),
  );
}

async function dailyEmptyView(main: HTMLElement): Promise<void> {
  const card = presentation.reviewEmpty(dailyReviewNotice ?? {});
  main.append(
    el(
      'section',
      { class: 'daily-empty' },
      el('h2', { text: card.title }),
      el('p', { class: 'muted', text: card.detail }),
      el('div', { class: 'actions' }, button(card.download ? '去下载课程' : '查看课程', () => navigate('courses'), 'primary')),
    ),
  );
}

// ---- The memo-book selection list ---------------------------------------------------------------------

type MemoChoice = {
  authorizationId: string;
  wordId: string;
  manifestHash: string;
};

function memoChoice(row: Loose): MemoChoice {
  return { authorizationId: String(row?.authorizationId ?? ''), wordId: String(row?.word_id ?? ''), manifestHash: String(row?.context?.manifestHash ?? '') };
}

function memoSourceTitle(source: Loose): string {
  return [source?.course?.title, source?.chapter?.title].filter(nonBlank).join(' · ');
}

/** Draws the due word-book rows grouped by word form, with the choice of the words to review. */
async function memoSelectionView(content: HTMLElement, memo: Loose, onDetails: (details: unknown) => unknown): Promise<void> {
  const owner = signedInStudent();
  const rows: Loose[] = Array.isArray(memo?.rows) ? memo.rows : [];
  const groups: Loose[] = Array.isArray(memo?.groups) ? memo.groups : [];
  const chosen = new Map<string, MemoChoice>();
  const keyOf = (choice: MemoChoice) => choice.authorizationId + ':' + choice.wordId;
  const missing = rows.some((row) => !row?.context);
  const ready = rows.filter((row) => row?.context).map(memoChoice);

  const search = el('input', { type: 'search', placeholder: '搜索单词、课程或课时', 'aria-label': '搜索备忘本' }) as HTMLInputElement;
  const all = lockedButton(
    button('复习备忘本', () => startSelectedReview({ selections: ready })),
    ready.length === 0 || missing,
  );
  const some = button('', () => startSelectedReview({ selections: [...chosen.values()] }));
  const relabel = () => {
    some.textContent = '复习所选词汇（' + chosen.size + '）';
    lockedButton(some, chosen.size === 0);
    if (chosen.size > 0 && !busy) some.disabled = false;
  };
  relabel();
  const actions = el('div', { class: 'actions memo-actions' }, all, some);
  const list = el('div', { class: 'memo-list' });

  const drawList = () => {
    const wanted = search.value.trim().toLowerCase();
    const matches = (text: unknown) => typeof text === 'string' && text.toLowerCase().includes(wanted);
    const shown = groups.filter(
      (group) => matches(group?.lexeme) || (Array.isArray(group?.sources) ? group.sources : []).some((source: Loose) => matches(source?.course?.title) || matches(source?.chapter?.title)),
    );
    if (shown.length === 0) {
      list.replaceChildren(el('p', { class: 'muted', text: wanted ? '没有匹配的备忘词汇。' : '目前没有到期需要复习的备忘词汇。' }));
      return;
    }
    list.replaceChildren(
      ...shown.map((group) => {
        const lexeme = String(group?.lexeme ?? '');
        const sources: Loose[] = Array.isArray(group?.sources) ? group.sources : [];
        return el(
          'article',
          { class: 'memo-group' },
          el('h3', { text: lexeme }),
          sources.map((source) => {
            const title = memoSourceTitle(source);
            const line = el(
              'div',
              { class: 'memo-source' },
              el('p', null, el('span', { text: title }), ' ', el('span', { class: 'chip', text: nonBlank(source?.familiarity_label) ? source.familiarity_label : '待复习' })),
            );
            if (!source?.context) {
              line.append(button('去下载课程', () => navigate('courses')));
              return line;
            }
            const choice = memoChoice(source);
            const box = el('input', { type: 'checkbox', 'aria-label': '选择 ' + lexeme + ' · ' + title }) as HTMLInputElement;
            box.checked = chosen.has(keyOf(choice));
            box.addEventListener('change', () => {
              if (box.checked) chosen.set(keyOf(choice), choice);
              else chosen.delete(keyOf(choice));
              relabel();
            });
            const meaning = source.context?.word?.definition_zh;
            line.append(
              el('label', { class: 'memo-pick' }, box, el('span', { text: '加入所选复习' })),
              el('p', { class: 'muted', text: nonBlank(meaning) ? meaning : '' }),
              el(
                'div',
                { class: 'actions' },
                button('查看词汇', async () => onDetails(await api('wordDetails', choice))),
                button('复习这个词', () => startSelectedReview({ selections: [choice] })),
              ),
            );
            return line;
          }),
        );
      }),
    );
  };
  search.addEventListener('input', drawList);
  drawList();

  content.append(el('div', { class: 'memo-toolbar' }, search, el('p', { class: 'muted', text: `待复习 ${groups.length} 个词汇 · ${rows.length} 条课程来源` }), actions), list);
  if (missing) content.append(el('p', { class: 'notice', text: '请先下载全部待复习词汇所在课程，再复习或测试全部备忘本。' }));

  const latest: Loose = await api('selectedReview', { op: 'latest' });
  if (!latest || !content.isConnected || signedInStudent() !== owner) return;
  actions.prepend(button('继续上次所选复习（' + countOf(latest.total) + '词）', () => startSelectedReview({ id: latest.id }), 'primary'));
}
