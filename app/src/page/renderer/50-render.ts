// The one screen-choosing render, its frame parts, and page changes.

/**
 * Another student's account holds none of the previous student's page, course, round, assessment
 * or practice: reading them would fail and keep the login screen up. The same student who signs
 * in again comes back to them.
 */
function adoptStudent(id: StudentId): void {
  if (pageOwner !== null && pageOwner !== id) {
    page = 'home';
    courseId = undefined;
    planId = undefined;
    courseMode = 'recognition';
    currentQuestion = '';
    revealed = false;
    examState = null;
    examQuestion = null;
    clearExamTimers();
    practiceState = null;
    practiceIndex = 0;
    practiceActive = 0;
    practiceOwner = null;
    if (practiceTimer !== null) clearInterval(practiceTimer);
    practiceTimer = null;
    quizState = null;
    quizActiveMs = 0;
    quizPaused = false;
    learnedPlayback = null;
    dailyReviewGuide = null;
    dailyReviewNotice = null;
    taskTab = 'assignments';
  }
  pageOwner = id;
}

async function prepareTeachingImage(plan: Loose): Promise<HTMLImageElement | null> {
  if (plan?.mode !== 'new_words' && plan?.mode !== 'review') return null;
  const word = plan?.next?.word;
  if (!word) return null;
  const asset = ExampleAudio.teachingImage(word) as { sha256?: unknown } | null;
  if (!asset || typeof asset.sha256 !== 'string' || !asset.sha256) return null;
  const image = el('img', { class: 'word-image', alt: '词汇示意图' }) as HTMLImageElement;
  image.src = mediaUrl(asset.sha256);
  await Promise.race([image.decode().catch(() => {}), delay(TEACHING_IMAGE_WAIT_MS)]);
  return image;
}

function buildSidebar(status: StudentStatus, lit: string): HTMLElement {
  const user = status.user as StudentUser;
  const nav = el(
    'nav',
    { class: 'main-nav', 'aria-label': '主要页面' },
    NAV_ENTRIES.map((key) => {
      const entry = button(PAGE_TABLE[key].title, () => navigate(key), key === lit ? 'nav active' : 'nav');
      entry.prepend(desktopIcon(key));
      if (key === lit) entry.setAttribute('aria-current', 'page');
      return entry;
    }),
  );
  const known = typeof user.expires_at_known === 'boolean' ? user.expires_at_known : user.expires_at !== null && user.expires_at !== undefined;
  const validity = presentation.expiry(user, 'expires_at', Number(status.displayNow ?? Date.now()), known).label;
  const leave = button('退出登录', logoutStudent, 'nav');
  return el(
    'aside',
    { class: 'sidebar' },
    el(
      'div',
      { class: 'brand' },
      el('img', { src: 'brand-logo.png', alt: '澄禾', width: '40', height: '40' }),
      el('div', null, el('strong', { text: '澄禾智能学习' }), el('span', { text: '学生学习中心' })),
    ),
    nav,
    el(
      'section',
      { class: 'student-card', 'aria-label': '学生信息' },
      portrait({ kind: 'avatar' }, user.name || '学生', 'avatar'),
      el('strong', { class: 'student-name', text: user.name || '姓名未设置' }),
      el('span', { class: 'student-role', text: '学生' }),
      el('dl', null, el('dt', { text: '所在校区' }), el('dd', { text: user.campus_name || '校区未设置' }), el('dt', { text: '账号有效期' }), el('dd', { text: validity })),
      leave,
    ),
  );
}

function buildMain(key: string): HTMLElement {
  const title = planId ? '课时学习' : PAGE_TABLE[key]?.title ?? '';
  const bell = button('', () => navigate('notifications'), 'heading-notifications');
  bell.setAttribute('aria-label', '通知中心');
  bell.append(desktopIcon('notifications'));
  return el(
    'main',
    { class: 'main', 'data-page': key },
    el('header', { class: 'page-header' }, el('div', null, el('h1', { text: title }), el('p', { class: 'muted', text: PAGE_SUBTITLES[key] ?? '智能英语学习' })), bell),
  );
}

function updateNotice(): HTMLElement {
  return el(
    'section',
    { class: 'update-notice' },
    el('h2', { text: '请先更新客户端' }),
    el('p', { text: '当前版本已不符合平台学习要求。原学习记录仍保存在本机。' }),
    createUpdatePanel(),
  );
}

/** The screen of a page key; screens drawn through `readPage` read after `render` returned. */
async function pageScreen(main: HTMLElement, key: string, teacher: unknown): Promise<void> {
  switch (key) {
    case 'home':
      return approvedHomeView(main);
    case 'courses':
      return approvedCoursesView(main);
    case 'tasks':
      return readPage(main, () => tasksView(main));
    case 'report':
      return reportView(main);
    case 'profile':
      return approvedProfileView(main);
    case 'daily':
      return dailyEmptyView(main);
    case 'plans':
      return recordsView(main);
    case 'results':
      return readPage(main, () => resultsView(main));
    case 'assignments':
      return readPage(main, () => dailyHomeworkView(main, null));
    case 'assessments':
      return readPage(main, () => assessmentsView(main));
    case 'notifications':
      return readPage(main, () => notificationsView(main));
    case 'settings':
      return settingsView(main);
    case 'teacher':
      return readPage(main, () => accountView(main, teacher));
    case 'account':
    case 'devices':
    case 'agreements':
    case 'personalization':
    case 'about':
    case 'avatar':
      return readPage(main, () => accountView(main));
    case 'cache':
      return cacheView(main);
    default:
      return learningToolsView(main);
  }
}

/**
 * Redraws the whole interface. Every wait keeps the previous screen on display, and only the
 * newest call may swap it: a slower, older render that finishes later is dropped.
 */
/** What a screen needs read before the frame is replaced, so that nothing waits afterwards. */
interface RenderReads {
  teacher: unknown;
  quiz: unknown;
  course: unknown;
  guide: typeof dailyReviewGuide;
  question: typeof examQuestion;
}

async function render(): Promise<void> {
  const epoch = ++renderEpoch;
  const stale = () => epoch !== renderEpoch;

  cancelLearnedPlayback();
  stopAvatarCamera();
  await leaveStudyPresentation();
  if (stale()) return;
  releaseScreenMedia();

  const status: StudentStatus = await api('status');
  if (stale()) return;
  state = status;
  resetPortraitScope(status);

  if (!status?.loggedIn || !status.user) {
    await showSignedOut();
    return;
  }
  adoptStudent(status.user.id);
  const user = status.user;
  const mustChange = user.must_change_password === true;
  const updateRequired = status.requiresUpdate === true;

  let study: PreparedStudy | null = null;
  const openPlan = planId;
  if (openPlan && !updateRequired && !mustChange && !examState && !quizState && !practiceState) {
    const prepared = await readStudy(openPlan, stale);
    if (!prepared) return;
    study = prepared;
  }

  const reads: RenderReads = { teacher: null, quiz: null, course: null, guide: dailyReviewGuide, question: examQuestion };
  if (!updateRequired && !mustChange && !(await readScreenData(reads, stale))) return;

  // From here on nothing waits until the new interface is in place.
  const main = drawFrame(status, reads, mustChange);
  if (updateRequired) {
    main.append(updateNotice());
    return;
  }
  return drawScreen(main, user.id, reads, study);
}

/** Ends what the last screen holds: its timers, its sounds, its portraits and its object URLs. */
function releaseScreenMedia(): void {
  portraitObserver?.disconnect();
  cancelPracticePoll();
  stopAudio();
  if (teacherAvatarUrl) URL.revokeObjectURL(teacherAvatarUrl);
  teacherAvatarUrl = null;
}

function showSignedOut(): Promise<void> {
  learnedPlayback = null;
  quizState = null;
  dailyReviewNotice = null;
  quizActiveMs = 0;
  return loginView();
}

/** The open round's plan, the question's checkpoint and its picture; undefined once stale. */
async function readStudy(openPlan: string, stale: () => boolean): Promise<PreparedStudy | undefined> {
  const plan: Loose = await api('plan', { id: openPlan });
  if (stale()) return undefined;
  const progress = plan?.next ? await api('questionProgress', { id: openPlan, ordinal: plan.next.ordinal }) : null;
  if (stale()) return undefined;
  const image = await prepareTeachingImage(plan);
  if (stale()) return undefined;
  return { plan, progress, image };
}

/** The reads of the screen to draw; false once stale. */
async function readScreenData(reads: RenderReads, stale: () => boolean): Promise<boolean> {
  if (page === 'teacher' && !(await readTeacher(reads, stale))) return false;
  if (!(await readQuizOrCourse(reads, stale))) return false;
  if (examInProgress() && !examQuestion && !(await readExamQuestion(reads, stale))) return false;
  return true;
}

async function readTeacher(reads: RenderReads, stale: () => boolean): Promise<boolean> {
  reads.teacher = await api('cachedTeacher');
  if (stale()) return false;
  if (!reads.teacher) reads.teacher = await surface('teacher');
  return !stale();
}

/** The open self-test, or the open course: its daily review guide or its overview. */
async function readQuizOrCourse(reads: RenderReads, stale: () => boolean): Promise<boolean> {
  if (quizState && !examState) {
    reads.quiz = await api('quiz', { op: 'show', id: quizState.id });
    return !stale();
  }
  if (!(courseId && !planId && !examState && !practiceState && !learnedPlayback)) return true;
  const entry = await api('courseReview', { op: 'enter', authorizationId: courseId });
  if (stale()) return false;
  if (entry?.kind === 'course_daily_review') {
    const value = entry.value ?? {};
    const left = (Number(value.total) || 0) - (Number(value.completed) || 0);
    reads.guide = { plan: entry.value, remaining: Math.max(Number(entry.remaining) || 0, left) };
  } else if (entry?.kind === 'course_ready') {
    reads.guide = null;
    reads.course = await api('courseOverview', { id: courseId, mode: courseMode });
    if (stale()) return false;
  } else {
    throw new Error('本课每日复习状态尚未确认');
  }
  return true;
}

async function readExamQuestion(reads: RenderReads, stale: () => boolean): Promise<boolean> {
  const attempt = examState.attempt;
  try {
    reads.question = await api('exam', { op: 'question', id: attempt.id, position: Math.max(1, Number(attempt.current_position) || 0) });
  } catch (error) {
    // An attempt begun on another installation has no record here: every op but the result
    // would refuse it, so the screen lets the student go instead of holding them for good.
    if (messageOf(error) !== '请先从当前考试列表进入') throw error;
    examState = null;
    examQuestion = null;
    reads.question = null;
    clearExamTimers();
    toast(messageOf(error));
  }
  return !stale();
}

/** Takes the reads in and replaces the frame: theme, sidebar and the empty main area. */
function drawFrame(status: StudentStatus, reads: RenderReads, mustChange: boolean): HTMLElement {
  dailyReviewGuide = reads.guide;
  examQuestion = reads.question;
  if (mustChange) page = 'settings';
  document.documentElement.dataset.theme = (status.preferences?.theme as string | undefined) || 'clean_white';
  const lit = page === 'cache' ? 'profile' : planId ? 'courses' : PAGE_TABLE[page]?.entry ?? 'home';
  const main = buildMain(page);
  root.replaceChildren(el('div', { class: 'layout' }, buildSidebar(status, lit), main));
  currentMain = main;

  updateSyncControl();
  if (pendingTotal(status.sync) > 0 && !mustChange) scheduleBackgroundSync();
  return main;
}

/** Draws the one screen the state asks for, in the order of what takes precedence. */
function drawScreen(main: HTMLElement, userId: StudentId, reads: RenderReads, study: PreparedStudy | null): Promise<void> {
  if (examState) return examView(main);
  if (quizState) return quizView(main, reads.quiz);
  if (practiceState) return practiceView(main);
  if (dailyReviewGuide && !planId) return courseReviewPromptView(main);
  if (planId) {
    const missing = Number(dailyReviewNotice?.cacheCoverage?.missing) || 0;
    if (study?.plan?.mode === 'login_review' && missing > 0) main.append(el('p', { class: 'notice', text: '本次仅复习已下载课程，其他课程下载后可在本机复习。' }));
    return studyView(main, study);
  }
  if (learnedPlayback) {
    if (learnedPlayback.owner === userId) return learnedPlaybackView(main);
    learnedPlayback = null;
  }
  if (courseId) return courseView(main, reads.course);
  return pageScreen(main, page, reads.teacher);
}

/** A slow read of a screen, run after the screen is drawn and without the busy lock. */
function readPage(main: HTMLElement, read: () => unknown): void {
  const loading = el('p', { class: 'page-loading', role: 'status', text: '正在读取…' });
  main.append(loading);
  const owner = signedInStudent();
  Promise.resolve()
    .then(read)
    .catch((error: unknown) => {
      if (!main.isConnected || signedInStudent() !== owner) return;
      main.append(el('p', { class: 'page-error', text: '暂未读取完成：' + messageOf(error) }), button('重试', () => render()));
    })
    .finally(() => loading.remove());
}

async function navigate(target: string): Promise<void> {
  if (examInProgress()) {
    toast('请先在考试页面交卷或退出本次考试');
    return;
  }
  if (quizState?.next) {
    quizPaused = true;
    stopAudio();
    // A failed save still asks: "保存并退出" goes on when it fails the same way again.
    await saveQuizBeforeLeave().catch((error: unknown) => toast('测试进度保存失败：' + messageOf(error)));
    const main = currentMain;
    if (main) {
      main.replaceChildren(
        el(
          'section',
          { class: 'card quiz-leave' },
          el('h2', { text: '退出本次测试？' }),
          el('p', { text: '本轮进度和已答题目会保存在本机，下次进入同一测试可以继续。未完成前不会计入完整成绩。' }),
          el(
            'div',
            { class: 'actions' },
            button(
              '继续测试',
              () => {
                quizPaused = false;
                return render();
              },
              'primary',
            ),
            button('保存并退出', async () => {
              await saveQuizBeforeLeave();
              quizState = null;
              quizActiveMs = 0;
              quizPaused = false;
              await navigate(target);
            }),
          ),
        ),
      );
    }
    return;
  }
  quizState = null;
  quizActiveMs = 0;
  quizPaused = false;
  if (practiceState) await leavePractice('pause');
  await leaveStudyPresentation();
  cancelLearnedPlayback();
  learnedPlayback = null;
  dailyReviewGuide = null;
  page = target;
  courseId = undefined;
  planId = undefined;
  examState = null;
  examQuestion = null;
  clearExamTimers();
  window.scrollTo(0, 0);
  if (target === 'daily') {
    await enterLearning('daily');
    if (planId) return;
  }
  await render();
}
