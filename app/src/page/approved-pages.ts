// The home dashboard, the course bookshelf, the profile menu and the course detail with its lesson
// preview. These screens only choose a course and a mode; the course gate, `enterLearning` and the
// main process decide what may start. Also the learning tools (dictionary, word card, word book,
// vocabulary size, lesson tests) and the self-test screen.

// ---- Shared helpers of the course screens ------------------------------------------------------------

const HOME_PREVIEW_COURSES = 3;

/**
 * Each target serves twice, as the page name for navigate and as the icon name for desktopIcon, so
 * a new entry has to be known to both.
 */
const HOME_SHORTCUTS: readonly { title: string; line: string; target: string }[] = [
  { title: '每日复习', line: '巩固学过的词汇', target: 'daily' },
  { title: '学习任务', line: '查看老师安排', target: 'tasks' },
  { title: '备忘本', line: '集中复习薄弱词', target: 'memo' },
  { title: '学习报告', line: '查看学习积累', target: 'report' },
  { title: '课程词典', line: '查询课程词汇', target: 'dictionary' },
  { title: '课程测试', line: '自主检测学习效果', target: 'courseTests' },
  { title: '测词汇量', line: '了解词汇积累', target: 'vocabularySize' },
  { title: '测试成绩', line: '查看真实测试记录', target: 'results' },
];

const PROFILE_MENU: readonly { title: string; target: string }[] = [
  { title: '我的负责老师', target: 'teacher' },
  { title: '通知中心', target: 'notifications' },
  { title: '账号与服务', target: 'account' },
  { title: '个性化', target: 'personalization' },
  { title: '设置', target: 'settings' },
  { title: '关于澄禾', target: 'about' },
];

/**
 * The mode value is what courseMode holds, what the course overview is asked for, and the icon
 * name on the bookshelf. The same list draws the shortcuts of a shelf card and the tabs of the
 * course detail.
 */
const COURSE_MODES: readonly { mode: string; label: string }[] = [
  { mode: 'recognition', label: '认读' },
  { mode: 'spelling', label: '拼写' },
  { mode: 'pronunciation', label: '辨音' },
];

const NO_COURSES_TEXT = '当前没有有效课程，请刷新或联系负责老师。';

/**
 * The test trims but the value does not: callers show the text as it came, with any outer spaces.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A course's title on the course screens: its display title, else its title. */
function approvedCourseTitle(course: Record<string, unknown> | undefined): string {
  if (nonBlank(course?.display_title)) return course.display_title;
  return nonBlank(course?.title) ? course.title : '';
}

/**
 * The order of the tests is the priority. A downloaded course with an update shows the update
 * line, and a pending review restore hides both; the paused line is reached only when the course
 * does not count as downloaded.
 */
function approvedCourseState(row: CourseRow): string {
  if (row?.reviewRestorePending === true) return '文件已下载 · 待同步复习进度';
  if (row?.updateAvailable === true) return '有更新 · 原记录保留';
  if (row?.downloaded === true) return '已下载 · 可离线学习';
  if (row?.downloadPhase === 'paused') return '下载已暂停';
  return '尚未下载';
}

function approvedCourseAction(row: CourseRow): string {
  return String(presentation.downloadLabel(row) ?? '');
}

/** The status's courses in display order. */
function approvedCourseRows(): CourseRow[] {
  // The rows are read afresh from the shared status at each call. displayNow goes along so that
  // grants are judged active at the status's own time; without it the sorting uses the computer's
  // clock.
  const courses = Array.isArray(state?.courses) ? state.courses : [];
  return ApprovedLayout.sortCourses(courses, {
    gradeAccounts: state?.user?.grade_accounts,
    classesEnabled: state?.classesEnabled,
    displayNow: state?.displayNow,
  }) as CourseRow[];
}

function textButton(text: string, fn: () => unknown): HTMLButtonElement {
  return button(text, fn, 'text-action');
}

/** Replaces what a screen drew below the page header of `main`. */
function replaceScreenBody(main: HTMLElement, ...nodes: Node[]): void {
  // The children are copied first because the collection is live: removing from it while looping
  // would skip every second node. Only direct children with the header class survive.
  for (const child of [...main.children]) {
    if (!child.classList.contains('page-header')) child.remove();
  }
  main.append(...nodes);
}

/** A page function of a script whose screens arrive later, or null while it is not there. */
function laterScreenFunction(name: string): ((...args: unknown[]) => unknown) | null {
  // The lookup happens at the time of the call, so it finds a function defined after this script
  // ran. Only names that become properties of the global object are found, such as function
  // declarations of a classic script, not const or let bindings.
  const found = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof found === 'function' ? (found as (...args: unknown[]) => unknown) : null;
}

function coverOf(authorizationId: string, title: string): HTMLElement {
  return portrait({ kind: 'cover', id: authorizationId }, title, 'cover');
}

function progressBar(value: number, total: number, label: string): HTMLProgressElement {
  const bar = el('progress', { 'aria-label': label }) as HTMLProgressElement;
  // A maximum of zero is not valid for a progress element, so an empty course gets 1 and, with
  // value 0, shows an empty bar.
  bar.max = Math.max(1, total);
  bar.value = value;
  return bar;
}

/**
 * Numeric text, NaN and missing values all count as 0, so sums and templates on these screens
 * never show NaN. Negative numbers are passed on as they are.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// ---- Opening a course ---------------------------------------------------------------------------

/** Opens a course card: first the pending review restore, then the download, then the course. */
async function openApprovedCourse(row: CourseRow, mode = 'recognition'): Promise<void> {
  // The student is remembered before the first wait. Restore and download can take long, and
  // someone else may be signed in when they end, so the same id is compared again after each
  // stage.
  const owner = signedInStudent();
  const id = String(row?.authorization_id ?? '');
  if (row?.reviewRestorePending === true) {
    await api('courseReview', { op: 'restore', authorizationId: id });
    // The restore changes what the status says about the course, so the status is read again. It
    // replaces the shared state only after it is known to belong to the same student.
    const status: StudentStatus = await api('status');
    if (!status?.loggedIn || status.user?.id !== owner) throw new Error('账号已变化，请重新选择课程');
    state = status;
  }
  // This looks at the row the card was drawn from, not at the status just read. A paused download
  // counts as unfinished even when the row is marked as downloaded.
  if (row?.downloaded !== true || row?.downloadPhase === 'paused') await downloadCourse(id);
  if (signedInStudent() !== owner) throw new Error('账号已变化，请重新选择课程');
  // The mode and the course are set only now, after the download and the account check, so that a
  // failed opening leaves the current selection alone. The redraw reads both.
  courseMode = mode;
  courseId = id;
  await renderFromTop();
}

/** Redraws a screen that opens as a new one without `navigate` (a course after its download), scrolled to the top as `navigate` leaves it. */
async function renderFromTop(): Promise<void> {
  await render();
  window.scrollTo(0, 0);
}

// ---- Home ---------------------------------------------------------------------------------------

function continueCard(record: Loose): HTMLElement {
  const authorization = typeof record.authorizationId === 'string' ? record.authorizationId : null;
  // A record can outlast its grant. The cover is requested only when the course is still among the
  // current rows; title and progress come from the record itself and are shown either way.
  const granted = authorization !== null && (state?.courses ?? []).some((row: CourseRow) => row?.authorization_id === authorization);
  const title = String(record.title ?? '');
  const total = countOf(record.total);
  const completed = countOf(record.completed);
  const resume = button(
    '继续学习',
    () => {
      // The selected course is set before the round is resumed, and a record without an
      // authorization id clears it, so no earlier selection remains.
      courseId = authorization ?? undefined;
      return resumeLearning(String(record.id));
    },
    'primary',
  );
  return el(
    'article',
    { class: 'continue-card' },
    granted ? coverOf(authorization as string, title) : null,
    el(
      'div',
      { class: 'continue-body' },
      el('span', { class: 'chip', text: nonBlank(record.modeLabel) ? record.modeLabel : modeName(String(record.mode ?? '')) }),
      el('h3', { text: title }),
      el('p', { class: 'muted', text: nonBlank(record.chapterTitle) ? record.chapterTitle : '本轮学习' }),
      el('p', { class: 'continue-progress' }, el('span', { text: '本轮学习进度' }), el('strong', { text: `${completed} / ${total} 词` })),
      progressBar(completed, total, '本轮学习进度'),
      el('div', { class: 'actions' }, resume),
    ),
  );
}

/**
 * Stands in for continueCard when there is no round to resume or the records could not be read;
 * its single button leads to the target page.
 */
function plainContinueCard(heading: string, line: string, label: string, target: string): HTMLElement {
  return el(
    'article',
    { class: 'continue-card continue-empty' },
    el('div', { class: 'continue-body' }, el('h3', { text: heading }), el('p', { class: 'muted', text: line }), el('div', { class: 'actions' }, button(label, () => navigate(target), 'primary'))),
  );
}

function homeCourseButton(row: CourseRow): HTMLButtonElement {
  const title = approvedCourseTitle(row.course);
  const action = approvedCourseAction(row);
  const open = button('', () => openApprovedCourse(row, 'recognition'), 'course-tile');
  // The whole tile is one button with a cover, two texts and an arrow inside. The label gives
  // assistive technology one short name in place of all that content.
  open.setAttribute('aria-label', title + ' · ' + action);
  open.append(
    coverOf(String(row.authorization_id ?? ''), title),
    el('span', { class: 'course-tile-text' }, el('strong', { text: title }), el('span', { class: 'muted', text: approvedCourseState(row) })),
    el('span', { class: 'course-tile-action' }, action, desktopIcon('arrow')),
  );
  return open;
}

/**
 * Everything that the status already holds is drawn before the first wait. The records come last,
 * so a slow or failing request affects only the continue area, while courses and shortcuts can be
 * used at once.
 */
async function approvedHomeView(main: HTMLElement): Promise<void> {
  const owner = signedInStudent();
  const area = el('div', { class: 'continue-area', role: 'region', 'aria-label': '继续上次学习', 'aria-busy': 'true' }, el('p', { class: 'continue-card continue-loading', text: '正在读取上次学习位置…' }));

  const rows = approvedCourseRows();
  // These counts cover every course, not just the three in the preview. One course with a pending
  // review restore is enough to change the offline hint beside them.
  const downloaded = rows.filter((row) => row?.downloaded === true).length;
  const restoring = rows.some((row) => row?.reviewRestorePending === true);
  const preview = el('div', { class: 'home-courses', role: 'list', 'aria-label': '我的课程预览' });
  if (rows.length === 0) preview.append(el('p', { class: 'muted', text: NO_COURSES_TEXT }));
  for (const row of rows.slice(0, HOME_PREVIEW_COURSES)) preview.append(el('div', { role: 'listitem' }, homeCourseButton(row)));

  const shortcuts = el(
    'div',
    { class: 'home-shortcuts' },
    HOME_SHORTCUTS.map((entry) => {
      const go = button('', () => navigate(entry.target), 'shortcut');
      go.append(desktopIcon(entry.target), el('strong', { text: entry.title }), el('span', { class: 'muted', text: entry.line }));
      return go;
    }),
  );

  main.append(
    el('section', { class: 'home-section' }, el('div', { class: 'section-head' }, el('h2', { text: '继续学习' }), textButton('学习记录', () => navigate('plans'))), area),
    el(
      'section',
      { class: 'home-section' },
      el('div', { class: 'section-head' }, el('h2', { text: '我的课程' }), textButton('查看全部课程', () => navigate('courses'))),
      el('p', { class: 'muted course-count', text: `${rows.length} 门课程 · ${downloaded} 门已下载 · ` + (restoring ? '复习进度同步完成后可离线学习' : '已下载课程可离线学习') }),
      preview,
    ),
    el('section', { class: 'home-section', 'aria-label': '常用学习功能' }, el('div', { class: 'section-head' }, el('h2', { text: '常用功能' })), shortcuts),
  );

  let card: HTMLElement;
  try {
    const records: unknown = await api('learningRecords');
    // The answer is dropped if the page was redrawn or the student changed meanwhile. The failure
    // path below makes the same test, so a late error cannot write another student's screen
    // either.
    if (!area.isConnected || signedInStudent() !== owner) return;
    const record = ApprovedLayout.continuation(records);
    card = record
      ? continueCard(record)
      : plainContinueCard('选择课程，开始今天的学习', '还没有可继续的学习轮次，已保存的记录可在“学习记录”中查看。', '选择课程', 'courses');
  } catch (error) {
    if (!area.isConnected || signedInStudent() !== owner) return;
    // A failure does not leave the view: it becomes a card of its own that gives the reason and
    // leads to the courses, since downloaded ones can still be opened.
    card = plainContinueCard('可从已下载课程继续学习', '暂未取得继续学习位置：' + messageOf(error), '查看课程', 'courses');
  }
  // Both outcomes meet here. The busy mark goes just before the loading text is replaced by the
  // finished card.
  area.removeAttribute('aria-busy');
  area.replaceChildren(card);
}

// ---- Bookshelf ----------------------------------------------------------------------------------

function bookshelfCard(row: CourseRow): HTMLElement {
  const id = String(row.authorization_id ?? '');
  const title = approvedCourseTitle(row.course);
  const action = approvedCourseAction(row);
  const downloaded = row.downloaded === true;

  const cover = button('', () => openApprovedCourse(row, 'recognition'), 'cover-button');
  cover.setAttribute('aria-label', title + ' · ' + action);
  cover.append(coverOf(id, title));

  const modes = el(
    'div',
    { class: 'mode-shortcuts', role: 'group', 'aria-label': title + '学习方式' },
    COURSE_MODES.map(({ mode, label }) => {
      // Each shortcut opens the course directly in its own mode, with the same restore and
      // download steps as the cover. The tooltip says beforehand whether a download comes first.
      const go = button(label, () => openApprovedCourse(row, mode), 'mode-shortcut');
      go.prepend(desktopIcon(mode));
      go.setAttribute('aria-label', title + ' · ' + label);
      go.title = (downloaded ? '进入' : '下载课程后进入') + label;
      return go;
    }),
  );

  const footer = el('div', { class: 'shelf-footer' });
  // This asks hasDownloaded rather than downloaded, so the repair can also be offered while the
  // card's state line does not say downloaded.
  if (row.hasDownloaded === true) {
    const repair = textButton('修复课程', async () => {
      // The download runs whatever the row says, without the tests of openApprovedCourse. The
      // course then opens in the mode that was last selected, because courseMode is not touched
      // here.
      await downloadCourse(id);
      courseId = id;
      await renderFromTop();
    });
    footer.append(el('details', { class: 'course-care' }, el('summary', { text: '课程维护' }), repair));
  }
  footer.append(button(action, () => openApprovedCourse(row, 'recognition'), 'primary'));

  // A missing displayNow makes countOf return 0, and the "or" then takes the computer's clock. The
  // profile and the course detail work out their validity the same way.
  const validity = presentation.expiry(row, 'valid_until', countOf(state?.displayNow) || Date.now()).label;
  return el(
    'article',
    { class: 'shelf-card', 'data-title': title.toLocaleLowerCase() },
    cover,
    modes,
    el('h3', { text: title }),
    el('p', { class: 'muted', text: validity }),
    el('p', { class: 'course-state', text: approvedCourseState(row) }),
    footer,
  );
}

async function approvedCoursesView(main: HTMLElement): Promise<void> {
  const rows = approvedCourseRows();
  const search = el('input', { type: 'search', placeholder: '输入课程名称', 'aria-label': '搜索课程' }) as HTMLInputElement;
  const grid = el('div', { class: 'shelf-grid', role: 'region', 'aria-label': '课程书架' }, rows.map(bookshelfCard));
  // One paragraph serves two cases. Its text is fixed when the page is drawn: without courses it
  // says so, otherwise it is the message for a search without a match and starts hidden.
  const empty = el('p', { class: 'muted shelf-empty', text: rows.length === 0 ? NO_COURSES_TEXT : '没有找到相关课程' });
  empty.hidden = rows.length > 0;

  search.addEventListener('input', () => {
    // The search hides and shows the cards already drawn, so covers are not loaded again. Query
    // and card title are both lower-cased, and an empty query is contained in every title, which
    // brings all the cards back.
    const wanted = search.value.trim().toLocaleLowerCase();
    let shown = 0;
    for (const card of grid.querySelectorAll<HTMLElement>('.shelf-card')) {
      const visible = (card.dataset.title ?? '').includes(wanted);
      card.hidden = !visible;
      if (visible) shown += 1;
    }
    // With no cards at all the count stays 0, so typing cannot hide the message that there are no
    // courses.
    empty.hidden = shown > 0;
  });

  main.append(el('div', { class: 'shelf-toolbar' }, el('h2', { text: '我的课程' }), search, textButton('刷新', () => refresh())), grid, empty);
}

// ---- Profile ------------------------------------------------------------------------------------

async function approvedProfileView(main: HTMLElement): Promise<void> {
  const user = (state?.user ?? {}) as StudentUser;
  // The expiry text is told separately whether the date is known, and only an exact true counts; a
  // missing flag is passed on as false.
  const known = user.expires_at_known === true;
  const validity = presentation.expiry(user, 'expires_at', countOf(state?.displayNow) || Date.now(), known).label;
  const menu = el(
    'nav',
    { class: 'profile-menu', 'aria-label': '账号与设置' },
    PROFILE_MENU.map((entry) => {
      const go = button(entry.title, () => navigate(entry.target), 'menu-row');
      go.append(desktopIcon('arrow'));
      return go;
    }),
  );
  main.append(
    el(
      'section',
      { class: 'profile-hero' },
      portrait({ kind: 'avatar' }, nonBlank(user.name) ? user.name : '学生', 'avatar'),
      el(
        'div',
        { class: 'profile-identity' },
        el('h2', { text: nonBlank(user.name) ? user.name : '姓名未设置' }),
        el('p', { class: 'muted', text: nonBlank(user.campus_name) ? user.campus_name : '校区未设置' }),
        el('span', { class: 'chip', text: '账号有效期：' + validity }),
      ),
      button('修改头像', () => navigate('avatar')),
    ),
    syncControl(),
    menu,
  );
  // Runs last, once the control built by syncControl has been appended to the page.
  updateSyncControl();
}

// ---- Course detail ------------------------------------------------------------------------------

/** A start on a lesson in a fixed mode (post-test, simulations). */
async function startCourseMode(chapterId: string, mode: string): Promise<void> {
  const value: Loose = await enterLearning('start', { authorizationId: courseId, chapterId, mode });
  // An empty result means that nothing was started. The course page stays as it is, and neither
  // planId nor the screen changes.
  if (!value) return;
  // The redraw takes the started round from planId, so this has to be set before it.
  planId = value.id;
  await render();
}

function lockedButton(control: HTMLButtonElement, locked: boolean): HTMLButtonElement {
  // The lock is also written as data-locked, so a locked button can be told apart from one
  // disabled for another reason. The function only disables: passing false does not enable a
  // button that is already off.
  control.dataset.locked = String(locked);
  if (locked) control.disabled = true;
  return control;
}

/**
 * The card sums up one unit. In recognition mode it offers the chapter simulation; in the other
 * modes it shows only the progress, so lessons with 3 of 10 and 5 of 12 words learned read "8 /
 * 22".
 */
function unitCard(lessons: Loose[], mode: string): HTMLElement {
  const first = lessons[0];
  const total = lessons.reduce((sum, lesson) => sum + countOf(lesson.total), 0);
  const card = el('section', { class: 'unit-card' }, el('h3', { text: nonBlank(first?.unitTitle) ? first.unitTitle : '课程章节' }));
  if (mode !== 'recognition') {
    const learned = lessons.reduce((sum, lesson) => sum + countOf(lesson.learned), 0);
    card.append(el('p', { class: 'muted', text: `已学 ${learned} / ${total} 词` }));
    return card;
  }
  // The length test is needed because every() is true for an empty list, which would unlock a
  // simulation without any lesson.
  const ready = lessons.length > 0 && lessons.every((lesson) => lesson.recognitionComplete === true);
  // The simulation of a whole unit is started with the id of its first lesson. The button is drawn
  // in both cases and merely locked until each lesson's new words are learned.
  card.append(
    el('p', { class: 'muted', text: ready ? `${lessons.length} 课时 · ${total} 词` : '学完本章全部新词后解锁模拟' }),
    lockedButton(button('章节模拟', () => startCourseMode(String(first.id), 'simulation')), !ready),
  );
  return card;
}

function lessonCard(main: HTMLElement, lesson: Loose, number: number, mode: string, lessonsOnly: boolean): HTMLElement {
  const chapterId = String(lesson.id ?? '');
  const due = countOf(lesson.due);
  const actions = el(
    'div',
    { class: 'actions' },
    button(String(lesson.actionLabel ?? ''), () => requestCourseLearning(main, chapterId, mode), 'primary'),
    button('预览内容', () => previewLesson(main, lesson)),
  );
  const card = el(
    'article',
    { class: 'lesson-card', 'data-chapter': chapterId },
    el('span', { class: 'lesson-number', text: String(number).padStart(2, '0') }),
    el(
      'div',
      { class: 'lesson-body' },
      el('h3', { text: String(lesson.title ?? '') }),
      el('p', { class: 'muted', text: `共 ${countOf(lesson.total)} 词 · 已学 ${countOf(lesson.learned)} · 剩余 ${countOf(lesson.remaining)}` }),
      due > 0 ? el('p', { class: 'lesson-due', text: `今日待复习 ${due} 词` }) : null,
      actions,
    ),
  );
  // Tests belong to the recognition mode. The post-test needs only this lesson to be complete. The
  // lesson simulation appears just in courses without unit cards, because elsewhere the unit card
  // offers the simulation.
  if (mode === 'recognition') {
    if (lesson.recognitionComplete === true) {
      actions.append(button('课时学后测试', () => startCourseMode(chapterId, 'posttest')));
      if (lessonsOnly) actions.append(button('课时模拟', () => startCourseMode(chapterId, 'simulation')));
    } else if (lessonsOnly) {
      // The note goes after the row of buttons, so it stands as a line of its own where the test
      // buttons would otherwise follow.
      actions.after(el('p', { class: 'muted lesson-note', text: '完成本课时新词学习后可进入模拟。' }));
    }
  }
  const sentences = countOf(lesson.sentences);
  if (sentences > 0) {
    const history = textButton('跟读结果', async () => {
      // The function is looked up at the click, not when the card is drawn; if it is not there,
      // the click does nothing.
      const show = laterScreenFunction('practiceHistory');
      if (show) await show(main, chapterId);
    });
    const start = button('开始跟读', async () => {
      // Read-aloud practice passes the same gate as learning, and an empty result leaves the page
      // unchanged. After a start, the visit is opened with the returned value first and the screen
      // is redrawn second.
      const value: Loose = await enterLearning('practice', { op: 'start', authorizationId: courseId, chapterId });
      if (!value) return;
      const visit = laterScreenFunction('beginPracticeVisit');
      if (visit) await visit(value);
      await render();
    });
    // The strip is added at the end of the lesson body, below the learning buttons, and only for
    // lessons that have sentences.
    card.querySelector('.lesson-body')?.append(el('div', { class: 'practice-strip' }, el('span', { text: `句子跟读 · ${sentences} 句` }), history, start));
  }
  return card;
}

async function courseView(main: HTMLElement, prepared?: unknown): Promise<void> {
  // The course and mode are fixed here because both are shared and can change during the request.
  // The drawing below uses these copies, so the page cannot mix two courses.
  const id = courseId;
  if (!id) return;
  const mode = courseMode;
  // A prepared overview saves the request, and with it the wait and the checks that follow.
  let overview: Loose = prepared;
  if (!overview) {
    const owner = signedInStudent();
    overview = await api('courseOverview', { id, mode });
    // The reply is dropped if the page is gone, another student is signed in or another course was
    // chosen; any one of these would put foreign progress on the screen.
    if (!main.isConnected || signedInStudent() !== owner || courseId !== id) return;
  }

  const heading = main.querySelector('.page-header h1');
  if (heading) heading.textContent = '课程详情';
  main.dataset.workspace = 'course';

  const chapters: Loose[] = Array.isArray(overview?.chapters) ? overview.chapters : [];
  const title = approvedCourseTitle(overview?.course);
  const total = countOf(overview?.total);
  const learned = countOf(overview?.learned);
  // Rounded down, so 100% appears only when every word is learned: 199 of 200 gives 99. An empty
  // course gives 0 instead of dividing by zero.
  const percent = total > 0 ? Math.floor((100 * learned) / total) : 0;
  const validity = presentation.expiry(overview?.authorization, 'valid_until', countOf(state?.displayNow) || Date.now()).label;

  const tabs = el(
    'div',
    { class: 'mode-tabs', role: 'group', 'aria-label': '学习方式' },
    COURSE_MODES.map((entry) => {
      const tab = button(
        entry.label,
        () => {
          // A tab only stores the mode and redraws. The lessons, counts and button texts then come
          // from a new overview for that mode.
          courseMode = entry.mode;
          return render();
        },
        entry.mode === mode ? 'primary' : 'secondary',
      );
      if (entry.mode === mode) tab.setAttribute('aria-pressed', 'true');
      return tab;
    }),
  );

  const lessonsOnly = overview?.lessonsOnly === true;
  // The lessons are grouped before anything is drawn, because a unit card needs the totals of its
  // whole unit although it stands above the first of its lessons.
  const units = new Map<string, Loose[]>();
  for (const lesson of chapters) {
    const key = String(lesson?.unitKey ?? '');
    units.set(key, [...(units.get(key) ?? []), lesson]);
  }
  const drawnUnits = new Set<string>();
  const list = el('div', { class: 'lesson-list' });
  chapters.forEach((lesson, index) => {
    const key = String(lesson?.unitKey ?? '');
    // The unit card is drawn once, at the first lesson with its key, even if lessons of that unit
    // appear again further down. A course marked as lessonsOnly gets no unit cards.
    if (!lessonsOnly && !drawnUnits.has(key)) {
      drawnUnits.add(key);
      list.append(unitCard(units.get(key) ?? [], mode));
    }
    list.append(lessonCard(main, lesson, index + 1, mode, lessonsOnly));
  });

  main.append(
    el(
      'section',
      { class: 'course-heading' },
      coverOf(id, title),
      el(
        'div',
        { class: 'course-heading-text' },
        el('h2', { text: title }),
        el('p', { class: 'muted', text: '有效期：' + validity }),
        el('p', { class: 'muted', text: `${chapters.length} 课时 · ${total} 词汇` }),
      ),
      el(
        'div',
        { class: 'actions' },
        button('返回课程', () => navigate('courses')),
        button('更新课程资料', async () => {
          // Uses the id fixed at the start of the view, so the button downloads the course shown
          // on the page even if the selection has changed since.
          await downloadCourse(id);
          await renderFromTop();
        }),
      ),
    ),
    el(
      'section',
      { class: 'course-toolbar' },
      tabs,
      el('div', { class: 'course-progress' }, el('span', { text: `已完成 ${learned} / ${total} 词 · ${percent}%` }), progressBar(learned, total, '课程学习进度')),
      button('自动播放已学单词', () => showLearnedPlayback(main)),
    ),
    list,
  );
}

// ---- Lesson preview -----------------------------------------------------------------------------

type PreviewDetail = 'meaning' | 'phonetic' | 'image';

/**
 * The preview replaces the page body in place, without navigate or render. Page and course
 * selection stay as they are, which is why closing it is just a redraw of the course.
 */
function previewLesson(main: HTMLElement, lesson: Loose): void {
  stopAudio();
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  const words: Loose[] = Array.isArray(lesson?.words) ? lesson.words : [];
  const accent = state?.preferredAccent === 'en-US' ? 'en-US' : 'en-GB';
  const chapterId = String(lesson?.id ?? '');

  // Marks a node with its kind and applies the current choice at once. The checkboxes find the
  // nodes by the same mark, so a detail drawn without this helper would not react to them.
  const detail = (key: PreviewDetail, node: HTMLElement) => {
    node.dataset.previewDetail = key;
    node.hidden = !previewDisplay[key];
    return node;
  };

  const cards = words.map((word) => {
    const lexeme = nonBlank(word?.lexeme) ? word.lexeme : String(word?.word ?? '');
    const meaning = nonBlank(word?.definition_zh) ? word.definition_zh : nonBlank(word?.meaning) ? word.meaning : '';
    const card = el('article', { class: 'preview-card' }, el('h3', { text: lexeme }));
    if (presentation.showsPhonetics(word)) {
      // A phrase shows the combined line for both accents, while other entries show only the
      // preferred accent, which is British unless the setting is exactly en-US.
      const line = ExampleAudio.kind(word) === 'phrase' ? presentation.dualPhonetic(word) : presentation.pronunciation(word, accent).ipa;
      card.append(detail('phonetic', el('p', { class: 'preview-phonetic', text: String(line ?? '') })));
    }
    card.append(detail('meaning', el('p', { class: 'preview-meaning', text: meaning })));
    const image = ExampleAudio.teachingImage(word) as { sha256?: unknown } | null;
    // An image without a usable hash has no address to load, so the word is drawn without a
    // picture.
    if (image && typeof image.sha256 === 'string' && image.sha256) {
      card.append(detail('image', el('img', { class: 'preview-image', src: mediaUrl(image.sha256), alt: '词汇示意图' })));
    }
    // The word's sound gets a button only if there is an asset; it plays once per click.
    const asset = pickAudio(word);
    if (asset) card.append(button('播放发音', () => play(asset, 1), 'secondary', true));
    return card;
  });

  const option = (key: PreviewDetail, label: string) => {
    const box = el('input', { type: 'checkbox' }) as HTMLInputElement;
    // The choices live in the shared previewDisplay, so they also hold for the next lesson
    // previewed.
    box.checked = previewDisplay[key];
    box.addEventListener('change', () => {
      previewDisplay[key] = box.checked;
      // Switching hides or shows nodes that are already drawn. Nothing is rebuilt, so the scroll
      // position and the loaded pictures remain.
      for (const node of main.querySelectorAll<HTMLElement>(`[data-preview-detail="${key}"]`)) node.hidden = !box.checked;
    });
    return el('label', { class: 'preview-option' }, box, el('span', { text: label }));
  };
  const options = el('div', { class: 'preview-options', role: 'group', 'aria-label': '预览显示选项' }, option('meaning', '显示释义'));
  // An option that could not affect any card is left out. For pictures the test is whether the
  // lesson holds vocabulary entries, not whether one of them really has an image.
  if (words.some((word) => presentation.showsPhonetics(word))) options.append(option('phonetic', '显示音标'));
  if (words.some((word) => ExampleAudio.kind(word) === 'vocabulary')) options.append(option('image', '显示图片'));

  replaceScreenBody(
    main,
    el(
      'section',
      { class: 'preview-header' },
      el('h2', { text: String(lesson?.title ?? '') }),
      el('div', { class: 'actions' }, button('关闭预览', () => render()), button('进入学习', () => requestCourseLearning(main, chapterId), 'primary')),
    ),
    options,
    el('div', { class: 'preview-grid' }, cards),
  );
}

// ---- Tasks and assessments -------------------------------------------------------------------------

const EXAM_TICK_MS = 250;
/**
 * The pulse asks the server for the state of the attempt, while the faster tick only repaints the
 * countdown locally. Four ticks a second keep the shown second close to the real one.
 */
const EXAM_PULSE_MS = 15_000;

/**
 * Only a handed-in attempt counts as done, whether the student or the system submitted it. An
 * attempt that ended in another way stays in the pending list.
 */
function examDone(row: Loose): boolean {
  const status = row?.attempt?.status;
  return status === 'submitted' || status === 'auto_submitted';
}

/**
 * Both filter and tab lead to load, which reads them and builds the list off screen. The list on
 * display remains until its successor is complete, so a slow or failed request never leaves the
 * page empty after the first success.
 */
async function tasksView(main: HTMLElement): Promise<void> {
  let filter: 'pending' | 'done' = 'pending';
  const owner = signedInStudent();
  let loads = 0;
  // The label of the list now on screen, empty before the first success. The loading and error
  // messages use it to say what the student is still looking at.
  let visible = '';
  const status = el('div', { class: 'task-status' });
  const content = el('div', { class: 'task-content' });
  const filterButtons = ([['pending', '待完成'], ['done', '已完成']] as const).map(([key, label]) => {
    const control = button(label, () => {
      // The filter changes before the load because load reads it for its label and its request.
      // The tab stays as it was.
      filter = key;
      return load(taskTab);
    });
    control.dataset.filter = key;
    return control;
  });
  const tabButtons = ([['assignments', '作业'], ['assessments', '考试']] as const).map(([key, label]) => {
    const control = button(label, () => load(key));
    control.dataset.tab = key;
    return control;
  });
  // Runs only after a list has arrived, so the highlighted buttons describe what is on display
  // rather than what was last clicked.
  const paint = () => {
    for (const control of filterButtons) {
      const chosen = control.dataset.filter === filter;
      control.className = chosen ? 'primary' : 'secondary';
      control.setAttribute('aria-pressed', String(chosen));
    }
    for (const control of tabButtons) control.className = control.dataset.tab === taskTab ? 'primary' : 'secondary';
  };
  const load = async (tab: string) => {
    taskTab = tab;
    // Each load takes the next number. A reply is used only while its number is still the highest,
    // so with two quick clicks the later one wins, whichever answer comes first.
    const number = ++loads;
    const label = (tab === 'assignments' ? '作业' : '考试') + (filter === 'done' ? ' · 已完成' : ' · 待完成');
    status.replaceChildren(el('p', { class: 'muted', role: 'status', text: '正在读取' + label + '…' + (visible ? '当前仍显示' + visible + '。' : '') }));
    // The views append to this detached area. It joins the page below only if its load is still
    // the current one.
    const area = el('div', { class: 'task-list' });
    area.hidden = true;
    const current = () => main.isConnected && signedInStudent() === owner && number === loads;
    try {
      if (tab === 'assignments') await dailyHomeworkView(area, filter);
      else await assessmentsView(area, filter);
    } catch (error) {
      if (!current()) return;
      // The old list stays under the error message. The retry loads the same tab, with the filter
      // that is selected at that time.
      status.replaceChildren(
        el('p', { class: 'page-alert', role: 'alert', text: label + '读取失败：' + messageOf(error) + (visible ? '；仍显示' + visible + '。' : '') }),
        button('重试', () => load(tab)),
      );
      return;
    }
    // Checked after the wait and before the swap, so an overtaken list is discarded without
    // touching the page, the label or the buttons.
    if (!current()) return;
    area.hidden = false;
    content.replaceChildren(area);
    visible = label;
    status.replaceChildren();
    paint();
  };
  main.append(
    el('div', { class: 'actions', role: 'group', 'aria-label': '任务状态' }, ...filterButtons),
    el('div', { class: 'mode-tabs', role: 'group', 'aria-label': '教学任务' }, ...tabButtons),
    status,
    content,
    el('h3', { text: '学习工具' }),
    el(
      'div',
      { class: 'route-grid' },
      routeCard('课程测试', '按课程和课时自主检测。', 'courseTests'),
      routeCard('测词汇量', '了解当前课程词汇表现。', 'vocabularySize'),
      routeCard('测试成绩', '查看历次学习与自主测试结果。', 'results'),
      routeCard('课程词典', '搜索已授权、已下载的课程词汇。', 'dictionary'),
    ),
  );
  // Opens on the tab used last, because taskTab is shared and outlives this screen, while the
  // filter starts at pending each time.
  await load(taskTab);
}

async function assessmentsView(main: HTMLElement, filter: 'pending' | 'done' | null = null): Promise<void> {
  // The tasks page fills a list area that joins the screen only once it is current.
  const screen = currentMain;
  const reply = await api('exam', { op: 'list' });
  const all: Loose[] = Array.isArray(reply) ? reply : [];
  // Without a filter the whole list is shown. With one, the rows are split by examDone, so each
  // exam falls into exactly one of the two lists.
  const rows = filter === null ? all : all.filter((row) => examDone(row) === (filter === 'done'));
  // The test is on the screen captured before the request, not on the area passed in, because the
  // task page hands over an area that is not connected yet.
  if (!screen?.isConnected || currentMain !== screen) return;
  if (rows.length === 0) {
    main.append(el('p', { class: 'muted', text: filter === 'done' ? '暂无已交卷的考试。' : filter === 'pending' ? '暂无待完成的考试。' : '当前没有可参加或查看的考试。' }));
    return;
  }
  main.append(
    el(
      'div',
      { class: 'notice-list' },
      rows.map((row) =>
        el(
          'section',
          { class: 'card assessment-card' },
          el('h3', { text: String(row?.title ?? '') }),
          el('p', { class: 'muted', text: `${row?.type_label ?? ''} · ${row?.question_count ?? 0} 题 · ${row?.total_points ?? 0} 分` }),
          el('p', { text: String(row?.attempt?.status_label || row?.eligibility?.message || '可参加') }),
          el('div', { class: 'actions' }, button(row?.attempt?.participated ? '查看成绩' : '进入考试', () => openExam(row), 'primary')),
        ),
      ),
    ),
  );
}

/**
 * Both ids are overwritten without a look at running timers, so clearExamTimers has to come first,
 * as openExam does it.
 */
function startExamTimers(): void {
  examPulse = setInterval(() => void examHeartbeat(), EXAM_PULSE_MS);
  examTick = setInterval(updateExamClock, EXAM_TICK_MS);
}

/**
 * A finished attempt is opened by reading its result; anything else asks the server to start. Both
 * end in the same shared examState, and examView decides by the attempt's status what to draw.
 */
async function openExam(row: Loose): Promise<void> {
  if (row?.attempt?.participated) {
    const result = await api('exam', { op: 'result', id: row.attempt.id });
    examState = { assessment: result, attempt: result?.attempt };
  } else {
    examState = await api('exam', { op: 'start', id: row.id });
  }
  // The start reply may already bring the first question. If it does not, null makes examView
  // fetch one.
  examQuestion = examState?.first_question ?? null;
  page = 'assessments';
  // Two separate clocks: examStartAt measures how long the student spends on the question, and
  // examClockAt marks when the server's remaining time was received.
  examStartAt = performance.now();
  examClockAt = performance.now();
  // Timers of an earlier attempt are stopped first, and new ones are started only for an attempt
  // in progress; a result page needs none.
  clearExamTimers();
  if (examState?.attempt?.status === 'in_progress') startExamTimers();
  await render();
}

async function examHeartbeat(): Promise<void> {
  // A pulse is skipped while another action holds the lock, so it cannot replace the attempt in
  // the middle of an answer or a submission.
  if (busy || !examState?.attempt) return;
  try {
    const attempt = await api('exam', { op: 'heartbeat', id: examState.attempt.id });
    // The exam may have been closed during the request, and then there is nothing left to update.
    if (!examState) return;
    examState.attempt = attempt;
    // The remaining time and the moment it was received have to change together. With an old
    // moment the countdown would subtract the same seconds twice.
    examClockAt = performance.now();
    // The server can end an attempt by itself. The pulse is where this screen learns of it, and
    // the redraw then shows the result instead of the question.
    if (attempt?.status !== 'in_progress') {
      clearExamTimers();
      await render();
    }
  } catch (error) {
    // The timers keep running after a failure, so the next pulse tries again and sets the clock
    // right once the connection is back.
    toast('考试连接中断：' + messageOf(error) + '。请恢复连接后重新确认状态。');
  }
}

function updateExamClock(): void {
  const clock = document.querySelector('[data-exam-clock]') as HTMLElement | null;
  // The element exists only while a question is shown; a tick on another screen ends here.
  if (!clock || !examState) return;
  const elapsed = (performance.now() - examClockAt) / 1000;
  const attemptClock = examState.attempt?.clock ?? {};
  const timer = examQuestion?.timer ?? {};
  // The time of the attempt comes first, then that of the question, then zero. The final "or"
  // turns a NaN from unreadable text into 0.
  const start = Number(attemptClock.remaining_seconds ?? timer.seconds ?? 0) || 0;
  const pause = Number(attemptClock.pause_remaining_seconds ?? timer.pause_remaining_seconds ?? 0) || 0;
  // The countdown stands still during the pause. With 90 seconds left, a pause of 5 and 12 seconds
  // elapsed, 90 − (12 − 5) = 83 is shown as 1:23. It stops at zero and does not submit anything
  // itself.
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
  // The recording is stopped without waiting, so that callers need not be asynchronous; its
  // failure is reported here because nobody else would receive it.
  if (capture) stopRecording().catch((error: unknown) => toast(messageOf(error)));
}

/** The choices of a question: value and label of each, from a list or a map. */
function examOptions(question: Loose): Array<{ value: string; label: string }> | null {
  // Null means that the question has no choices, and examView then draws a text field. A
  // true-or-false question may come without options and gets its two built in.
  const body = question?.question ?? {};
  let options = body.options;
  if (options === undefined || options === null) {
    if (body.question_type !== 'true_false') return null;
    options = { true: '正确', false: '错误' };
  }
  // A list gets letters by position, 65 + 0 being A and 65 + 2 being C; a map uses its own keys.
  const entries: Array<[string, unknown]> = Array.isArray(options) ? options.map((option, i) => [String.fromCharCode(65 + i), option]) : Object.entries(options);
  return entries.map(([fallback, option]) => {
    const map = option !== null && typeof option === 'object' ? (option as Loose) : null;
    const label = map ? map.text : option;
    // Options are not guessed at: one label that is not text refuses the whole question, since a
    // missing choice could change the answer.
    if (typeof label !== 'string') throw new Error('服务器题目选项格式不受支持');
    // A key inside the option wins over the letter or map key. This value is what gets submitted,
    // so it has to be the server's own.
    return { value: String(map && map.key !== undefined ? map.key : fallback), label };
  });
}

/**
 * Whole milliseconds since examStartAt was last set, so every way to a new question has to reset
 * that mark.
 */
const answerTime = () => Math.round(performance.now() - examStartAt);

/**
 * Draws one of three screens from examState: the result of an ended attempt, the instructions that
 * have to be confirmed first, or the question itself. Each action updates the shared state and
 * then redraws, so this view is the single place that turns state into a page.
 */
async function examView(main: HTMLElement): Promise<void> {
  const attempt = examState.attempt ?? {};
  const title = String(examState.assessment?.title ?? '');
  main.append(el('h2', { text: title }));
  if (attempt.status !== 'in_progress') {
    clearExamTimers();
    // A missing score is reported as not yet graded. A score of 0 is a real result and is shown,
    // which is why the test is for undefined and null.
    const score = attempt.final_score === undefined || attempt.final_score === null ? '系统尚未给出最终成绩' : `${attempt.final_score} / ${attempt.total_points} 分 · ${attempt.passed ? '及格' : '未及格'}`;
    main.append(
      el(
        'section',
        { class: 'card exam-result' },
        el('h3', { text: String(attempt.status_label || '本次考试已结束') }),
        el('p', { class: 'completion-score', text: score }),
        el('p', { class: 'muted', text: String(attempt.system_grading_status ?? '') }),
        button(
          '刷新系统结果',
          async () => {
            // The result is fetched again and rebuilt in the same shape as openExam uses, so the
            // redraw needs no special case.
            const result = await api('exam', { op: 'result', id: attempt.id });
            examState = { assessment: result, attempt: result?.attempt };
            await render();
          },
          'primary',
        ),
      ),
    );
    return;
  }
  const id = attempt.id;
  // After an entry without a first question, the server's current position is fetched. Positions
  // start at 1, so a missing or zero position becomes 1.
  if (!examQuestion) examQuestion = await api('exam', { op: 'question', id, position: Math.max(1, Number(attempt.current_position) || 0) });
  let question: Loose = examQuestion;
  const gate = question?.instruction_gate;
  // Required instructions that have not been started are reported to the server first. The
  // question is then read again, so that the gate below shows the state after that report.
  if (gate?.required && gate.status !== 'completed' && gate.status !== 'not_required' && !gate.started_at) {
    await api('exam', { op: 'guidanceStart', id });
    question = examQuestion = await api('exam', { op: 'question', id, position: question.position });
  }
  const clock = el('span', { class: 'chip', 'data-exam-clock': '' });
  main.append(el('div', { class: 'study-progress-line' }, clock, el('span', { text: `第 ${question.position} / ${question.total} 题 · ${question.points} 分` })));
  const card = el('section', { class: 'card exam-question' });
  main.append(card);
  // Fills in the chip at once instead of leaving it blank until the next tick. It comes after the
  // append because the clock is looked up in the document.
  updateExamClock();

  const openGate = question?.instruction_gate;
  // While the instructions are open, the view ends here without drawing the prompt or the answer
  // controls.
  if (openGate?.required && openGate.status !== 'completed' && openGate.status !== 'not_required') {
    card.append(
      el('h3', { text: String(openGate.guidance?.label || '答题说明') }),
      el('p', { text: String(openGate.guidance?.display_text || '请阅读题目，按要求作答。') }),
      button(
        '已阅读说明，开始答题',
        async () => {
          await api('exam', { op: 'guidanceComplete', id });
          examQuestion = await api('exam', { op: 'question', id, position: question.position });
          // Confirming the instructions starts the question, so the answer time does not include
          // the reading, and the countdown begins from the reply just received.
          examStartAt = performance.now();
          examClockAt = performance.now();
          await render();
        },
        'primary',
      ),
    );
    return;
  }

  const body = question.question ?? {};
  const mode = typeof body.answer_mode === 'string' && body.answer_mode ? body.answer_mode : 'text_single';
  card.append(el('h3', { class: 'question-heading', text: String(body.prompt ?? '') }));
  // Each answer form replaces this reader. It stays null for a recording, whose sound is uploaded
  // separately from the answer.
  let readAnswer: () => unknown = () => null;
  if (mode === 'sentence_recording') {
    // The same context is used for recording, restoring and uploading, so a take belongs to one
    // question of one attempt.
    const context = { kind: 'exam', id, itemId: String(question.question_id) };
    const status = el('p', { class: 'audio-status', role: 'status', text: '点击开始录音，朗读完整句子。最长60秒。' });
    const player = el('audio', { controls: true, class: 'recording-preview' }) as HTMLAudioElement;
    player.hidden = true;
    card.append(status, player);
    // An earlier take of this question is looked up before the buttons appear, so a redraw does
    // not lose it from the screen.
    await restoreRecording(context, player, status);
    if (question.recordingConfirmed) {
      status.textContent = '录音已准备好，可以提交本题';
    } else {
      card.append(
        el(
          'div',
          { class: 'actions' },
          button('开始录音', () => beginRecording(context, player, status), 'primary'),
          button('停止录音', () => stopRecording()),
          button('确认录音并上传', async () => {
            // The order matters: the running take has to end before it can be prepared, and it has
            // to be prepared before the server is told to record it. Reading the question again
            // then brings the confirmed mark that hides these buttons.
            await stopRecording();
            await prepareDirectPCM(context);
            await api('exam', { op: 'record', id, durationMs: answerTime() });
            examQuestion = await api('exam', { op: 'question', id, position: question.position });
            await render();
          }),
        ),
      );
    }
  } else {
    const options = examOptions(question);
    if (options) {
      const multi = mode === 'multi_select';
      // The question id makes the name unique, and the shared name is what makes the browser allow
      // just one radio button of the group.
      const group = 'exam-' + String(question.question_id);
      const inputs = options.map((option) => {
        const input = el('input', { type: multi ? 'checkbox' : 'radio', name: group, value: option.value }) as HTMLInputElement;
        card.append(el('label', { class: 'check-row' }, input, el('span', { text: option.value + ' · ' + option.label })));
        return input;
      });
      // Several choices are sent as a list, which may be empty. A single choice is sent as its
      // value, or as null when nothing is chosen.
      readAnswer = () => {
        const chosen = inputs.filter((input) => input.checked).map((input) => input.value);
        return multi ? chosen : chosen[0] ?? null;
      };
    } else {
      const multiline = mode === 'text_multiline' || mode === 'sentence_translation';
      const field = el(multiline ? 'textarea' : 'input', { 'aria-label': '考试答案', placeholder: '填写答案', autocomplete: 'off', ...(multiline ? { rows: 4 } : { type: 'text' }) }) as HTMLInputElement;
      card.append(field);
      // Deferred until the running code has finished, so the focus comes after the rest of the
      // card is built.
      queueMicrotask(() => field.focus());
      readAnswer = () => field.value;
    }
  }
  if (body.audio) {
    card.append(
      button(
        '播放题目音频',
        async () => {
          // The clip is fetched at the click and not with the question. Whatever was playing is
          // stopped only when the new clip has arrived.
          const clip = await api('exam', { op: 'audio', id });
          stopAudio();
          const url = URL.createObjectURL(new Blob([clip.bytes as Uint8Array<ArrayBuffer>], { type: clip.type }));
          const player = new Audio(url);
          // Stored in the shared variable as well, so that this player can be reached outside this
          // handler.
          audio = player;
          // The object URL keeps the clip in memory until it is revoked, which has to wait until
          // the playback has ended.
          player.addEventListener('ended', () => URL.revokeObjectURL(url), { once: true });
          await player.play();
        },
        'secondary',
        true,
      ),
    );
  }
  // Returns a click handler that swaps the card for a question with two buttons. The inputs go
  // away with the card, so going back redraws the question, and answers not saved before are gone.
  const confirm = (heading: string, text: string, yes: string, yesStyle: string, no: string, action: () => Promise<void>) => () => {
    card.replaceChildren(el('h3', { text: heading }), el('p', { text }), el('div', { class: 'actions' }, button(yes, action, yesStyle), button(no, () => render())));
  };
  card.append(
    el(
      'div',
      { class: 'actions' },
      button(
        '保存本题并继续',
        async () => {
          // A take still running is ended first, so that nothing goes on recording while the
          // answer is sent and the question changes.
          await stopRecording();
          await api('exam', { op: 'answer', id, answer: readAnswer(), durationMs: answerTime() });
          // The local recording is given up only after the server has accepted the answer. If that
          // call fails, the take is still there for another attempt.
          if (recordUrl) URL.revokeObjectURL(recordUrl);
          recordBlob = null;
          recordUrl = null;
          // Below the last position the next question is fetched and both clocks start again. On
          // the last one the student stays on the question and is told to hand in, since saving
          // does not end the exam.
          if (question.position < question.total) {
            examQuestion = await api('exam', { op: 'question', id, position: question.position + 1 });
            examStartAt = performance.now();
            examClockAt = performance.now();
            await render();
          } else {
            toast('本题已保存。请点击交卷结束本次考试。');
          }
        },
        'primary',
      ),
      button(
        '交卷',
        confirm('确认交卷？', '交卷后不能继续修改。未保存的答案不会计入。', '确认交卷', 'primary', '返回答题', async () => {
          await stopRecording();
          // The reply is the ended attempt. Put into examState, it makes the redraw show the
          // result screen; the timers are stopped just before. Leaving the exam works the same way
          // with its own operation.
          examState.attempt = await api('exam', { op: 'submit', id });
          clearExamTimers();
          await render();
        }),
      ),
      button(
        '退出本次考试',
        confirm('退出将结束本次作答', '系统会按考试规则处理未参加或重新进入，已提交记录仍保留。', '确认退出本次考试', 'danger', '继续答题', async () => {
          await stopRecording();
          examState.attempt = await api('exam', { op: 'abandon', id });
          clearExamTimers();
          await render();
        }),
        'danger',
      ),
    ),
  );
}

// ---- Learning tools: dictionary, word card, word book, vocabulary size, lesson tests ------------

/** The search waits this long after the last keystroke, so that a word typed quickly is one search. */
const DICTIONARY_SEARCH_DELAY_MS = 180;

/**
 * Only these two types have their own wording; other types fall back to the general label in
 * quizResultCard.
 */
const QUIZ_RETRY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  course_spelling: '再拼写一遍',
  course_pronunciation: '再辨音一遍',
});

const QUIZ_TEST_METHODS: readonly { value: string; label: string }[] = [
  { value: 'recognition', label: '认读' },
  { value: 'spelling', label: '拼写' },
  { value: 'pronunciation', label: '辨音' },
];

/** Starts a self-test (or comes back to the open one over the same words) and shows it. */
async function startQuiz(args: { type: string; authorizationId?: string; chapterId?: string }): Promise<void> {
  const result: QuizState = await api('quiz', { op: 'start', ...args });
  openQuiz(result);
  await render();
}

function openQuiz(result: QuizState): void {
  quizState = result;
  // Time already spent on the open question is carried over, so coming back to a test does not
  // start the count at zero. A missing value gives 0.
  quizActiveMs = Number(result?.pendingElapsedMs) || 0;
  quizPaused = false;
}

function setPageHeading(main: HTMLElement, title: string): void {
  const heading = main.querySelector('.page-header h1');
  if (heading) heading.textContent = title;
}

const TOOL_PAGES = ['dictionary', 'memo', 'vocabularySize', 'courseTests'];

/**
 * Four pages share this frame, a back button, a heading and a content section, and differ only in
 * what is drawn inside. The first test keeps other pages out, so the default branch below can only
 * be the course tests.
 */
async function learningToolsView(main: HTMLElement): Promise<void> {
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
      return courseTestsView(content);
  }
}

function dictionaryView(content: HTMLElement): void {
  const field = el('input', { type: 'search', placeholder: '输入英文单词或中文释义', 'aria-label': '搜索课程词汇' }) as HTMLInputElement;
  const list = el('div', { class: 'dictionary-list', 'aria-live': 'polite' });
  // Counts keystrokes, not requests. A reply is shown only if nothing was typed after the
  // keystroke that caused it.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const show = (rows: DownloadedWord[], query: string) => {
    if (rows.length === 0) {
      // An empty field just clears the list. The message that nothing was found appears only for a
      // real query.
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
            // The hash of the row goes along with the word id, so the details are asked for in the
            // same package in which the search found the word.
            const details: DownloadedWord = await api('wordDetails', { authorizationId: row.authorizationId, wordId: String(row.word?.id ?? ''), manifestHash: row.manifestHash });
            if (content.isConnected) wordCardView(content, details);
          }),
        ),
      ),
    );
  };

  field.addEventListener('input', () => {
    // The number rises with the keystroke and not when the request is sent. An answer to the
    // previous text is therefore already outdated during the delay of the next search.
    generation += 1;
    // Only the last of several quick keystrokes leaves a timer running, so a word typed without a
    // pause causes one request.
    if (timer !== null) clearTimeout(timer);
    const mine = generation;
    timer = setTimeout(() => {
      timer = null;
      const query = field.value;
      const current = () => mine === generation && list.isConnected;
      api('dictionary', { query }).then(
        (rows: DownloadedWord[]) => {
          if (current()) show(Array.isArray(rows) ? rows : [], query);
        },
        (error: unknown) => {
          // A failed search replaces the list, but only while it is the current one; the error of
          // an overtaken request is dropped silently.
          if (current()) list.replaceChildren(el('p', { class: 'notice', text: messageOf(error) }));
        },
      );
    }, DICTIONARY_SEARCH_DELAY_MS);
  });

  content.append(el('div', { class: 'dictionary-search' }, field, el('p', { class: 'muted', text: '范围为当前账号已授权且已下载的课程。' })), list);
}

/** The word card of one downloaded word, in place of the page's content; "返回列表" starts the page afresh. */
function wordCardView(content: HTMLElement, details: DownloadedWord): void {
  stopAudio();
  const word: Loose = details?.word ?? {};
  const card = el(
    'article',
    { class: 'word-card' },
    el('h2', { class: 'word-card-lexeme', text: String(word.lexeme ?? '') }),
    el('p', { class: 'muted', text: String(details?.courseTitle ?? '') + ' · ' + String(details?.chapterTitle ?? '') }),
  );
  // The part of speech is shown for vocabulary entries only, and the line stays empty when it is
  // unknown.
  if (ExampleAudio.kind(word) === 'vocabulary') card.append(el('p', { class: 'word-card-pos', text: nonBlank(word.part_of_speech) ? word.part_of_speech : '' }));
  card.append(el('p', { class: 'word-card-meaning', text: nonBlank(word.definition_zh) ? word.definition_zh : '' }));

  const phonetics = presentation.showsPhonetics(word);
  // Both accents are listed whatever the student prefers. The phonetic text and the sound are
  // independent: a line can have either, and a missing sound is stated instead of leaving a gap.
  for (const accent of ['en-GB', 'en-US']) {
    const sound = presentation.pronunciation(word, accent);
    const line = el('div', { class: 'word-card-accent' });
    if (phonetics) line.append(el('span', { class: 'word-card-ipa', text: sound.label + ' ' + sound.ipa }));
    const asset = sound.asset as AudioAsset | null;
    if (asset) line.append(button('播放' + sound.label, () => play(asset, 2), 'secondary', true));
    else line.append(el('span', { class: 'muted', text: '暂无' + sound.label + '发音' }));
    card.append(line);
  }

  const detailsBox = el('div', { class: 'word-card-details' });
  // Entries with structured material are drawn by the same function as in learning, with a fresh
  // state object that is neither cancelled nor submitted. Others get plain titled sections.
  if (ExampleAudio.structured(word)) {
    appendStudyDetails(detailsBox, word, null, { cancelled: false, submitted: false }, { entryId: word.id });
  } else {
    for (const part of presentation.studyDetails(word)) {
      // The Chinese meaning already stands at the top of the card, so this section would repeat
      // it.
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
  // A row without context cannot be tested, and one of them is enough to lock the whole test.
  if (rows.some((row) => !row?.context)) return false;
  const defined = new Set<string>();
  // Counted by word and not by row, so the same word due twice counts once. An empty word book
  // gives 0 and stays locked.
  for (const row of rows) if (nonBlank(row.context?.word?.definition_zh)) defined.add(String(row.context?.word?.id ?? row.word_id));
  return defined.size >= 2;
}

async function memoView(content: HTMLElement): Promise<void> {
  content.append(el('p', { class: 'muted', role: 'status', text: '正在读取待复习词汇…' }));
  try {
    const memo: MemoView = await api('memoSnapshot');
    if (!content.isConnected) return;
    content.replaceChildren();
    // A stale snapshot is still shown, with the reason and the time it was last updated, so the
    // word book can be used without a connection.
    if (memo?.stale) content.append(el('p', { class: 'notice', text: String(memo.error ?? '') + ' · ' + when(memo.updatedAt) }));
    if (nonBlank(memo?.projectionNotice)) content.append(el('p', { class: 'notice', text: memo.projectionNotice }));
    // The list draws at once and reads the last selected review after: the test buttons come below it.
    const drawn = memoSelectionView(content, memo, (details) => {
      if (content.isConnected) wordCardView(content, details as DownloadedWord);
    });
    const test = lockedButton(button('测试备忘本', () => startQuiz({ type: 'memo_test' }), 'primary'), !memoTestable(memo));
    content.append(el('div', { class: 'actions memo-test' }, test, button('刷新备忘本', () => render())));
    // The list's remaining work is awaited last and inside the try block, so a failure in it
    // reaches the handler below, which replaces the whole content with the error and a retry.
    await drawn;
  } catch (error) {
    if (!content.isConnected) return;
    content.replaceChildren(el('p', { class: 'notice', text: '备忘本读取失败：' + messageOf(error) }), el('div', { class: 'actions' }, button('重试', () => render())));
  }
}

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
  // The tests are built from the words of a course on this computer, so courses that are not
  // downloaded are left out.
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
  // The method is read when a test is started, not when the lessons are drawn, so changing it
  // needs no reload.
  const method = el('select', { 'aria-label': '选择测试方式' }, QUIZ_TEST_METHODS.map((entry) => el('option', { value: entry.value, text: entry.label }))) as HTMLSelectElement;
  const lessons = el('div', { class: 'test-lessons' });
  // The course whose lessons are on the page. It is what the selector returns to when a change
  // cannot be carried out.
  let shown = course.value;

  const load = async () => {
    const id = course.value;
    const overview: CourseOverview = await api('courseOverview', { id });
    // The reply belongs to the id read before the request. If another course is selected by now,
    // its own load draws the list.
    if (!lessons.isConnected || course.value !== id) return;
    const chapters: ChapterOverview[] = Array.isArray(overview?.chapters) ? overview.chapters : [];
    lessons.replaceChildren(
      ...chapters.map((chapter) => {
        // Dictation and context filling are learning rounds, not self-tests. They pass
        // enterLearning and continue on the round's screen through planId.
        const dictation = async (mode: string) => {
          const value: Loose = await enterLearning('start', { authorizationId: id, chapterId: chapter.id, mode });
          if (!value) return;
          planId = value.id;
          await render();
        };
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
    // Recorded before the load begins, so a later refused change goes back to this course.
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
  // The first course is loaded directly, because setting up the selector causes no change event.
  await load();
}

// ---- The self-test screen ----------------------------------------------------------------------

function quizBackTarget(type: string): string {
  if (type === 'memo_test') return 'memo';
  if (type === 'vocabulary_size') return 'vocabularySize';
  return 'courseTests';
}

async function quizView(main: HTMLElement, prepared?: unknown): Promise<void> {
  // A prepared state saves the request; otherwise the open test is read again by its id. Either
  // way the result becomes the shared state, which the answer buttons and the playback check rely
  // on.
  const quiz: QuizState = (prepared as QuizState | null | undefined) ?? (await api('quiz', { op: 'show', id: quizState.id }));
  quizState = quiz;
  setPageHeading(main, String(quiz.title ?? ''));
  main.append(el('div', { class: 'tools-back' }, button('返回', () => navigate(quizBackTarget(quiz.type)))), el('p', { class: 'muted quiz-course', text: String(quiz.courseTitle ?? '') }));
  // The record exists only once the test is finished, and it decides between result and question.
  if (quiz.record) {
    main.append(quizResultCard(quiz));
    // A result that has not reached the server yet gets a background sync, so it does not wait for
    // the student to start one.
    if (quiz.synced !== true) scheduleBackgroundSync();
    return;
  }
  if (quiz.next) main.append(quizQuestionCard(quiz));
}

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
    // The share of correct answers is applied to the whole pool: 14 of 20 correct with 300 words
    // gives 14 × 300 / 20 = 210. Multiplying before dividing keeps the numbers whole until the
    // end.
    const estimate = total > 0 ? Math.floor((correct * countOf(quiz.poolSize)) / total) : 0;
    card.append(el('p', { class: 'quiz-estimate', text: '估算课程词汇约 ' + estimate + ' 词' }), el('p', { class: 'muted', text: '本结果为课程内抽样估算，不等同于考试成绩。' }));
  }
  const actions = el('div', { class: 'actions' });
  // With every answer correct there is nothing to review, so the button is left out.
  if (correct < total) actions.append(button('复习本次错词', () => startSelectedReview({ quizId: quiz.id })));
  if (quiz.canRetry) {
    actions.append(
      button(QUIZ_RETRY_LABELS[quiz.type] ?? '重新测试', async () => {
        // A restart returns a test of its own. It goes through openQuiz, which also resets the
        // time and the pause mark that belonged to the finished one.
        const again: QuizState = await api('quiz', { op: 'restart', id: quiz.id });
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
 * Chooses which side of the word is the question. The prompt must not contain the answer, so the
 * pronunciation test shows only phonetics and the spelling and word book tests only the Chinese
 * meaning; the others show the English word.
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
  // The progress is saved before the answer is sent, so the two requests do not overlap.
  await saveQuizProgress();
  // The place in the test goes along with the answer, which ties it to the question that was on
  // screen.
  const result: QuizState = await api('quiz', { op: 'answer', id: quiz.id, ordinal: quiz.next!.ordinal, answer, elapsedMs: Math.floor(quizActiveMs) });
  quizState = result;
  // The time is reset only after the answer was accepted. If the call fails, the milliseconds stay
  // and are sent with the next try.
  quizActiveMs = 0;
  await render();
}

function quizQuestionCard(quiz: QuizState): HTMLElement {
  const next = quiz.next!;
  const word: Loose = next.word ?? {};
  const shown = quizPrompt(quiz, word);
  const bar = el('progress', { 'aria-label': '测试进度' }) as HTMLProgressElement;
  bar.max = Math.max(1, countOf(quiz.total));
  bar.value = countOf(quiz.answered);
  const card = el('section', { class: 'quiz-card' }, el('p', { class: shown.style, text: shown.prompt }));
  // Recognition shows the phonetics under the word. The vocabulary size test leaves them out
  // although its prompt looks the same.
  if (quiz.type === 'course_recognition' && presentation.showsPhonetics(word)) card.append(el('p', { class: 'quiz-phonetic-line', text: presentation.dualPhonetic(word) }));
  card.append(el('p', { class: 'muted', text: shown.hint }));

  const controls = el('div', { class: 'quiz-answer' });
  if (quiz.type === 'course_spelling') {
    const field = el('input', { type: 'text', 'aria-label': '输入英文拼写', placeholder: '输入完整英文单词', autocomplete: 'off', spellcheck: 'false', maxlength: '64' }) as HTMLInputElement;
    field.addEventListener('keydown', (event) => {
      // Enter on an empty field does nothing, so a slip does not count as an answer. The text
      // itself is sent as typed, without trimming.
      if ((event as KeyboardEvent).key !== 'Enter' || field.value.trim() === '') return;
      event.preventDefault();
      // A key press does not pass through a button, so run is called here directly to carry out
      // the action.
      run(() => submitQuizAnswer(quiz, field.value));
    });
    controls.append(field, button('提交答案', () => submitQuizAnswer(quiz, field.value), 'primary'));
    queueMicrotask(() => field.focus());
  } else {
    (Array.isArray(next.options) ? next.options : []).forEach((option, index) => {
      // The letter is only a label; what gets submitted is the text of the option.
      controls.append(button(String.fromCharCode(65 + index) + '. ' + option, () => submitQuizAnswer(quiz, option), 'quiz-choice'));
    });
  }
  card.append(controls);

  // Sound is offered only in the two types whose prompt already shows the English word; in a
  // spelling test it would help with the answer.
  if (quiz.type === 'course_recognition' || quiz.type === 'vocabulary_size') {
    const asset = pickAudio(word);
    if (asset) {
      card.append(el('div', { class: 'actions' }, button('重播发音', () => play(asset, 2), 'secondary', true)));
      // Played once the card is on screen: a playback for a card that is not there would not start.
      const live = () => card.isConnected && quizState?.id === quiz.id && quizState?.next?.ordinal === next.ordinal;
      queueMicrotask(() => {
        // Nobody waits for this playback, so its failure is caught here. The message appears only
        // while the same question is still open, and answering is possible without the sound.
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

// ---- Settings and local course materials ---------------------------------------------------------

const MEBIBYTE = 1048576;

/** KB below one MB and MB from there on, one decimal each. */
function cacheSize(bytes: number): string {
  // 1536 bytes give 1.5 KB and 1048576 give 1.0 MB. Anything that is not a number counts as 0 and
  // shows 0.0 KB.
  const value = Number(bytes) || 0;
  return value < MEBIBYTE ? (value / 1024).toFixed(1) + ' KB' : (value / MEBIBYTE).toFixed(1) + ' MB';
}

/**
 * The autocomplete value tells the password manager whether to fill in the stored password or to
 * offer a new one.
 */
function passwordField(name: string, autocomplete: string, label: string, placeholder = label): HTMLInputElement {
  return el('input', { type: 'password', name, autocomplete, 'aria-label': label, placeholder }) as HTMLInputElement;
}

/** The teacher's picture as an object URL, kept so that the next one or the next render revokes it. */
function teacherPictureUrl(avatar: Loose): string | null {
  if (!avatar || typeof avatar.base64 !== 'string') return null;
  // At most one picture URL is held at a time. The old one is revoked before the new one is made,
  // so an image element still using the old one must not be needed any more.
  if (teacherAvatarUrl) URL.revokeObjectURL(teacherAvatarUrl);
  teacherAvatarUrl = URL.createObjectURL(new Blob([base64Bytes(avatar.base64) as BlobPart], { type: String(avatar.mime ?? '') }));
  return teacherAvatarUrl;
}

/**
 * Missing details are left out, except for the phone number, whose absence is stated. A picture
 * that could not be fetched is replaced by its error text if there is one.
 */
function teacherDetails(card: Loose): HTMLElement[] {
  const nodes: HTMLElement[] = [];
  const url = teacherPictureUrl(card?.avatar);
  if (url) {
    const picture = el('img', { class: 'teacher-avatar', alt: '负责老师头像', src: url }) as HTMLImageElement;
    // Data that arrives intact may still not decode as an image; then only this message appears
    // and the rest of the details stay.
    picture.addEventListener('error', () => toast('老师头像暂时无法显示'));
    nodes.push(picture);
  } else if (typeof card?.avatar_error === 'string' && card.avatar_error) {
    nodes.push(el('p', { class: 'muted', text: card.avatar_error }));
  }
  nodes.push(el('h3', { text: String(card?.name ?? '') }));
  if (card?.campus) nodes.push(el('p', { text: String(card.campus) }));
  nodes.push(el('p', { text: card?.phone ? '电话：' + String(card.phone) : '暂无联系电话' }));
  if (card?.wechat) nodes.push(el('p', { text: '微信：' + String(card.wechat) }));
  if (card?.biography) nodes.push(el('p', { text: String(card.biography) }));
  return nodes;
}

async function settingsView(main: HTMLElement): Promise<void> {
  // Only an exact true restricts the page to the password card. After a successful change, the
  // redraw reads the flag again.
  const mustChange = state?.user?.must_change_password === true;
  const current = passwordField('current', 'current-password', '当前密码');
  const next = passwordField('password', 'new-password', '新密码');
  const confirm = passwordField('confirm', 'new-password', '确认新密码', '再次输入新密码');
  const save = button(
    '保存新密码',
    async () => {
      try {
        await surface('password', { current: current.value, password: next.value, confirm: confirm.value });
        toast('密码已更新');
        await render();
      } finally {
        // Nothing typed outlives the attempt.
        current.value = '';
        next.value = '';
        confirm.value = '';
      }
    },
    'primary',
  );
  main.append(
    el(
      'section',
      { class: 'card settings-card password-card' },
      el('h2', { text: mustChange ? '首次登录，请修改密码' : '账号与安全' }),
      el('div', { class: 'password-fields' }, current, next, confirm),
      el('div', { class: 'actions' }, save),
      el('p', { class: 'muted', text: '更改密码后，当前设备继续登录，其他设备需要重新登录。' }),
    ),
  );
  // Until the first password has been replaced, none of the other settings is drawn or requested.
  if (mustChange) return;

  main.append(
    el(
      'section',
      { class: 'card settings-card' },
      el('h2', { text: '本地课程资料' }),
      el('p', { class: 'muted', text: '管理已下载资料，删除下载不会删除学习记录或录音草稿。' }),
      button('管理本地课程', () => navigate('cache')),
    ),
    el(
      'section',
      { class: 'card settings-card' },
      el('h2', { text: '学习发音偏好' }),
      el('label', { class: 'field-inline' }, '词汇发音 ', accentChoice()),
      el('p', { class: 'muted', text: '选择词汇学习使用的发音。正式考试和句子跟读使用课程指定的音频。' }),
    ),
  );

  let preferences: Loose = null;
  try {
    // The preferences are optional for this page: if they cannot be read, a message appears, their
    // card is missing and the remaining cards are still drawn.
    preferences = await surface('preferences');
  } catch (error) {
    if (main.isConnected) toast(messageOf(error));
  }
  if (!main.isConnected) return;
  if (preferences) {
    const box = (key: string, label: string) => {
      const input = el('input', { type: 'checkbox', name: key }) as HTMLInputElement;
      // A preference that is missing from the reply shows as switched off, and saving then stores
      // it as off, because the three values are sent together.
      input.checked = preferences[key] === true;
      return { key, input, row: el('label', { class: 'check-row' }, input, el('span', { text: label })) };
    };
    const boxes = [box('assignment_enabled', '作业与考试通知'), box('review_enabled', '复习提醒'), box('course_expiry_enabled', '课程到期提醒')];
    main.append(
      el(
        'section',
        { class: 'card settings-card' },
        el('h2', { text: '通知偏好' }),
        boxes.map((entry) => entry.row),
        button('保存偏好', async () => {
          const values: Record<string, boolean> = {};
          // The boxes are read at the click, so changes that were not saved are lost when the page
          // is redrawn.
          for (const entry of boxes) values[entry.key] = entry.input.checked;
          await surface('preferencesSave', { values });
          toast('通知偏好已保存');
        }),
      ),
    );
  }

  const details = el('div', { class: 'teacher-details' });
  main.append(
    el(
      'section',
      { class: 'card settings-card' },
      el('h2', { text: '负责老师' }),
      button('查看我的负责老师', async () => {
        // The teacher's details are fetched only on request, and a second click replaces them
        // instead of adding another set.
        const card = await surface('teacher');
        details.replaceChildren(...teacherDetails(card));
      }),
      details,
    ),
    el(
      'section',
      { class: 'card settings-card about-version' },
      el('h2', { text: 'Windows 学生端 ' + String(state?.version ?? '') }),
      el('p', { text: '切换设备前，请先同步学习记录。' }),
      el('p', { class: 'muted', text: '界面缩放：Ctrl + 加号 / 减号，恢复默认：Ctrl + 0。' }),
    ),
  );
}

async function cacheView(main: HTMLElement): Promise<void> {
  const rows: CacheOverviewRow[] = await api('cacheOverview');
  if (!main.isConnected) return;
  const list = el('div', { class: 'cache-list' });
  // The question takes the place of the list, so no second removal can be started beside it.
  // Cancelling redraws the page, which reads the overview again.
  const confirmRemoval = (args: CacheRemovalArgs, title: string) => {
    list.replaceChildren(
      el(
        'section',
        { class: 'card cache-confirm' },
        el('h3', { text: '删除' + title + '的本地下载？' }),
        el('p', { text: '学习记录、未同步作答和录音草稿均保留。课程需要重新下载后才能继续离线学习。' }),
        el(
          'div',
          { class: 'actions' },
          button(
            '确认删除下载',
            async () => {
              // The confirmed mark is sent only from this second button. The arguments name either
              // one course or all of them, and the reply says how much space was really freed.
              const result: CacheRemovalResult = await api('removeCourseCache', { ...args, confirmed: true });
              toast(String(result?.message ?? '') + ' 本次释放 ' + cacheSize(Number(result?.freedBytes) || 0));
              await render();
            },
            'primary',
          ),
          button('取消', () => render()),
        ),
      ),
    );
  };
  if (!rows.length) list.append(el('p', { class: 'muted', text: '暂无已下载的课程资料。' }));
  for (const row of rows) {
    const title = String(row.title ?? '');
    list.append(
      el(
        'section',
        { class: 'card cache-row' },
        el('h3', { text: title }),
        el('p', { class: 'muted', text: String(row.assetCount ?? 0) + ' 项资料 · ' + cacheSize(Number(row.bytes) || 0) + '（含共享资料）' }),
        button('删除下载', () => confirmRemoval({ id: String(row.id) }, title)),
      ),
    );
  }
  if (rows.length) list.append(button('清理全部课程下载', () => confirmRemoval({ all: true }, '全部课程')));
  main.append(
    el(
      'section',
      { class: 'cache-page' },
      button('返回设置', () => navigate('settings')),
      el('p', { class: 'muted', text: '仅管理本机课程资料。共享资料和仍被学习记录使用的文件会保留，不影响其他账号。' }),
      list,
    ),
  );
}

// ---- Account and notification screens -------------------------------------------------------------

const THEME_CHOICES: readonly [string, string][] = [
  ['clean_white', '简洁白'],
  ['soft_pink', '少女粉'],
  ['fresh_green', '清新绿'],
  ['calm_blue', '格调蓝'],
  ['energy_red', '能量红'],
  ['brand_green', '澄禾绿'],
  ['sky_blue', '天空蓝'],
  ['active_orange', '活力橙'],
];

const AVATAR_FILE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/**
 * 5 × 1024 × 1024 bytes, the 5 MB named in the error message.
 */
const AVATAR_FILE_MAX_BYTES = 5242880;
const AVATAR_SIDE_MIN = 128;
const AVATAR_SIDE_MAX = 4096;
const AVATAR_OUTPUT_SIDE = 512;
const AVATAR_JPEG_QUALITY = 0.88;

/** A collapsible legal record: its text is set as text, never as markup. */
function legalRecord(summary: string, line: string | null, content: unknown): HTMLElement {
  return el('details', { class: 'legal-record' }, el('summary', { text: summary }), line ? el('p', { class: 'muted', text: line }) : null, el('div', { class: 'legal-text', text: String(content ?? '') }));
}

/** The centred square of a picture, scaled onto a 512 × 512 canvas and encoded as JPEG. */
function squareJpeg(source: CanvasImageSource, width: number, height: number): Promise<Blob | null> {
  const side = Math.min(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_OUTPUT_SIDE;
  canvas.height = AVATAR_OUTPUT_SIDE;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(null);
  // The longer side is trimmed equally at both ends: an 800 × 600 picture uses a square of 600
  // starting at x = 100 and y = 0.
  context.drawImage(source, (width - side) / 2, (height - side) / 2, side, side, 0, 0, AVATAR_OUTPUT_SIDE, AVATAR_OUTPUT_SIDE);
  // The browser may fail to encode and then passes null. Like a missing drawing context, this
  // reaches uploadAvatarFile as null and becomes its error.
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', AVATAR_JPEG_QUALITY));
}

async function uploadAvatarFile(file: File): Promise<void> {
  // Type and size are tested before the file is decoded, so a large or foreign file is refused
  // without the cost of reading it as an image.
  if (!AVATAR_FILE_TYPES.includes(file.type) || file.size > AVATAR_FILE_MAX_BYTES) throw new Error('请选择5MB以内的JPG、PNG或WebP图片');
  const bitmap = await createImageBitmap(file);
  let jpeg: Blob | null;
  try {
    const { width, height } = bitmap;
    // The limits apply to the picture as chosen, before cropping. A 4000 × 100 picture is refused
    // because its short side is below 128.
    if (width < AVATAR_SIDE_MIN || height < AVATAR_SIDE_MIN || width > AVATAR_SIDE_MAX || height > AVATAR_SIDE_MAX) throw new Error('头像边长需在128到4096像素之间');
    jpeg = await squareJpeg(bitmap, width, height);
  } finally {
    // The decoded picture takes a lot of memory and is released in every case, including a refused
    // size.
    bitmap.close();
  }
  if (!jpeg) throw new Error('头像处理失败');
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  // The reply is a complete status that replaces the shared one, so the redraw already knows about
  // the new picture.
  state = (await surface('avatar', { action: 'upload', bytes, type: 'image/jpeg' })) as StudentStatus;
  toast('头像已保存');
  await render();
}

function teacherCardView(card: Loose): HTMLElement[] {
  // The previous picture is released even if the new card has none; teacherPictureUrl alone would
  // return early in that case and keep it.
  if (teacherAvatarUrl) URL.revokeObjectURL(teacherAvatarUrl);
  teacherAvatarUrl = null;
  const head = el('div', { class: 'teacher-head' });
  const url = teacherPictureUrl(card?.avatar);
  if (url) head.append(el('img', { class: 'teacher-avatar', alt: '负责老师头像', src: url }));
  else if (typeof card?.avatar_error === 'string' && card.avatar_error) head.append(el('p', { class: 'muted', text: card.avatar_error }));
  head.append(el('h2', { text: String(card?.name ?? '') }), el('p', { class: 'muted', text: card?.campus ? String(card.campus) : '校区未提供' }));
  // Unlike the list in the settings, each field has its place here and says when it is not filled
  // in.
  const entry = (title: string, value: unknown) => el('div', { class: 'teacher-entry' }, el('h3', { text: title }), el('p', { text: value ? String(value) : '暂未填写' }));
  return [el('section', { class: 'card teacher-card' }, head, entry('个人简介', card?.biography), entry('联系电话', card?.phone), entry('微信号', card?.wechat))];
}

/**
 * Only the fields the card displays are compared, so a change in the flags for cached or stale
 * data does not cause a redraw. A missing field and a null one count as equal.
 */
const TEACHER_FIELDS = ['name', 'campus', 'phone', 'wechat', 'biography', 'avatar'];
const teacherShown = (card: Loose) => JSON.stringify(TEACHER_FIELDS.map((key) => card?.[key] ?? null));

async function teacherPage(content: HTMLElement, prepared: Loose): Promise<void> {
  const owner = signedInStudent();
  const card = prepared ?? (await surface('teacher'));
  if (!content.isConnected) return;
  content.replaceChildren(...teacherCardView(card));
  // Details from the cache are shown at once and then checked with a second request. Details that
  // are not cached are final, and the page ends here.
  if (!card?.cached) return;
  const line = el('p', { class: 'muted teacher-refresh', role: 'status', text: '正在更新老师资料…' });
  content.append(line);
  let shown = card;
  // This request is not awaited, so the page counts as drawn and can be used while it runs. Both
  // outcomes are handled here, because no caller would see a rejection.
  surface('teacher').then(
    (fresh: Loose) => {
      if (!content.isConnected || signedInStudent() !== owner) return;
      // The card is rebuilt only if something visible has changed, which spares the picture a
      // reload. A stale reply is no news, so it changes just the status line.
      if (!fresh?.stale && teacherShown(fresh) !== teacherShown(shown)) {
        shown = fresh;
        content.replaceChildren(...teacherCardView(fresh), line);
      }
      line.textContent = fresh?.stale ? '当前离线，显示上次保存的老师资料。' : '';
    },
    (error: unknown) => {
      if (!content.isConnected || signedInStudent() !== owner) return;
      line.textContent = '刷新失败，已保存资料保留：' + messageOf(error);
    },
  );
}

function avatarPage(content: HTMLElement): void {
  const user = state?.user;
  const chooser = el('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', 'aria-label': '选择头像图片', hidden: true }) as HTMLInputElement;
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    // The file is taken out before the field is cleared. Clearing it lets the same file be chosen
    // again, since the browser reports only a change of the value.
    chooser.value = '';
    // Runs as an ordinary action although no button was pressed for it; closing the file dialog
    // without a choice does nothing.
    if (file) run(() => uploadAvatarFile(file));
  });
  const confirmReset = () => {
    content.replaceChildren(
      el(
        'section',
        { class: 'card' },
        el('h2', { text: '恢复默认头像？' }),
        el('p', { text: '当前上传的头像将由默认头像替代。' }),
        el(
          'div',
          { class: 'actions' },
          button(
            '确认恢复',
            async () => {
              state = (await surface('avatar', { action: 'reset' })) as StudentStatus;
              await render();
            },
            'primary',
          ),
          button('取消', () => render()),
        ),
      ),
    );
  };
  content.replaceChildren(
    chooser,
    el(
      'section',
      { class: 'card avatar-card' },
      portrait({ kind: 'avatar' }, user?.name || '学生', 'avatar'),
      el('h2', { text: '修改头像' }),
      el('p', { class: 'muted', text: '选择后会居中裁剪成正方形。' }),
      el(
        'div',
        { class: 'actions' },
        button('从电脑选择图片', () => chooser.click(), 'primary'),
        button('拍照上传', () => openAvatarCamera(content)),
        button('换一个默认头像', async () => {
          // The camera is switched off before the picture changes, so it does not keep running
          // behind a redrawn page.
          stopAvatarCamera();
          state = (await surface('avatar', { action: 'randomize' })) as StudentStatus;
          await render();
        }),
        button('恢复默认头像', () => {
          stopAvatarCamera();
          // The question replaces the whole page content, so the camera has to be stopped before
          // it and not only after the answer.
          confirmReset();
        }),
      ),
    ),
  );
}

async function agreementsPage(content: HTMLElement): Promise<void> {
  const overview: Loose = await surface('agreements');
  // Both replies are awaited before anything is drawn, so a failure of either leaves no
  // half-filled page.
  const requests: Loose = await surface('privacyRequests');
  if (!content.isConnected) return;
  content.replaceChildren(el('p', { class: 'muted', text: '以下为本次读取的记录。查看协议不代表确认同意。' }));
  for (const [key, heading] of [['pending', '待确认协议'], ['accepted', '已确认协议']] as const) {
    const group = el('section', { class: 'card legal-group' }, el('h2', { text: heading }));
    content.append(group);
    const list = overview?.[key];
    // A missing list is an error and not an empty one: telling a student that no agreement is
    // pending would be a false statement. The error goes to accountView, which shows it with a
    // retry.
    if (!Array.isArray(list)) throw new Error('协议记录未完整返回');
    if (!list.length) group.append(el('p', { class: 'muted', text: '暂无' + heading }));
    for (const item of list) {
      const line = key === 'accepted' ? '已确认历史版本 · ' + when(item?.accepted_at) : '待确认版本 · 查看不代表同意';
      group.append(legalRecord(String(item?.title ?? '') + ' · ' + String(item?.version ?? ''), line, item?.content));
    }
  }
  const privacy = el(
    'section',
    { class: 'card legal-group' },
    el('h2', { text: '隐私申请' }),
    button('前往官网办理隐私申请', () => api('openPrivacyPortal')),
    el('p', { class: 'muted', text: '需在官网登录本人账号，申请与取消均由本人确认。' }),
  );
  content.append(privacy);
  const rows: Loose[] = Array.isArray(requests) ? requests : [];
  if (!rows.length) privacy.append(el('p', { class: 'muted', text: '暂无隐私申请。' }));
  for (const row of rows) {
    const card = el('section', { class: 'card' }, el('h3', { text: String(row?.type_label ?? '') }), el('p', { text: String(row?.status_label ?? '') }), el('p', { class: 'muted', text: '提交时间：' + when(row?.created_at) }));
    // The label is taken from the server only if it is exactly this one; any other value falls
    // back to the label for older notes.
    const reviewLabel = row?.review_note_label === '审核说明' ? '审核说明' : '历史说明';
    for (const [field, label] of [['processing_notice', '处理说明'], ['reason', '申请说明'], ['review_note', reviewLabel], ['cancellation_reason', '取消说明'], ['contact_phone', '运营方联系']]) {
      const value = row?.[field];
      // Only missing or empty fields are skipped, so a value such as 0 would still be shown.
      if (value !== undefined && value !== null && value !== '') card.append(el('p', { text: label + '：' + String(value) }));
    }
    content.append(card);
  }
}

/**
 * Selects one of several account pages by the shared page name. They share the content section and
 * the error handling below, so a page just has to throw to get a message with a retry.
 */
async function accountView(main: HTMLElement, teacher?: unknown): Promise<void> {
  const content = el('section', { class: 'account-page' });
  main.append(content);
  try {
    switch (page) {
      case 'account':
        content.append(
          el(
            'div',
            { class: 'route-grid' },
            routeCard('正式协议与隐私', '查看全文、确认记录及本人隐私申请。', 'agreements'),
            routeCard('通知偏好', '管理作业、复习和课程到期提醒。', 'settings'),
            routeCard('登录设备', '查看正在使用的登录设备。', 'devices'),
          ),
        );
        return;
      case 'devices': {
        const devices: Loose = await surface('devices');
        if (!content.isConnected) return;
        const list: Loose[] = Array.isArray(devices) ? devices : [];
        if (!list.length) content.append(el('p', { class: 'muted', text: '当前未返回有效登录设备。' }));
        for (const device of list) {
          content.append(
            el(
              'section',
              { class: 'card' },
              el('h3', { text: device?.name ? String(device.name) : '登录设备' }),
              el('p', { text: device?.current ? '当前设备' : '其他有效登录' }),
              el('p', { class: 'muted', text: '上次使用：' + when(device?.last_used_at) }),
              el('p', { class: 'muted', text: '登录有效至：' + when(device?.refresh_expires_at) }),
            ),
          );
        }
        return;
      }
      case 'agreements':
        // The await is needed: a promise returned without it would be rejected outside this try
        // block, and the error message would not be drawn.
        return await agreementsPage(content);
      case 'personalization': {
        const current = state?.preferences?.theme || 'clean_white';
        content.append(
          el(
            'div',
            { class: 'theme-grid' },
            THEME_CHOICES.map(([key, label]) => {
              const choice = button(label + (key === current ? ' · 已选择' : ''), async () => {
                // The choice is stored first and then everything is redrawn, which is what moves
                // the selected mark; if saving fails, the old selection stays.
                await api('appPreferences', { theme: key });
                await render();
              }, `theme-choice theme-${key}`);
              choice.setAttribute('aria-pressed', String(key === current));
              return choice;
            }),
          ),
        );
        return;
      }
      case 'about': {
        content.append(
          el(
            'section',
            { class: 'card about-card' },
            el('img', { src: 'brand-logo.png', alt: '澄禾', width: '64', height: '64' }),
            el('h2', { text: '澄禾智能学习' }),
            el('p', { text: '英语学习与复习' }),
            el('div', { class: 'about-version' }, el('strong', { text: 'Windows 学生端' }), el('span', { text: ' 版本 ' + String(state?.version ?? '') })),
            el('p', { class: 'muted', text: '学习记录先保存在本机，联网后同步到学校平台。' }),
          ),
        );
        // The card above is already on the page. If the documents cannot be read, it stays and the
        // error is added below it.
        const documents = await api('policies');
        if (!content.isConnected) return;
        for (const doc of Array.isArray(documents) ? documents : []) content.append(legalRecord(String(doc.title ?? '') + ' · ' + String(doc.version ?? ''), null, (doc as Loose).content));
        return;
      }
      case 'teacher':
        // A teacher's record that was read in advance is passed on and saves the first request of
        // that page.
        return await teacherPage(content, teacher);
      case 'avatar':
        avatarPage(content);
        return;
    }
  } catch (error) {
    if (!content.isConnected) return;
    // The message is added below whatever was already drawn, rather than replacing it.
    content.append(el('p', { class: 'page-error', text: '读取或操作未完成：' + messageOf(error) }), button('重试', () => render()));
  }
}

async function notificationsView(main: HTMLElement): Promise<void> {
  let pageNumber = 0;
  let filter: 'all' | 'unread' | 'read' = 'all';
  // The ids on the page. When new notices arrive between two requests, the server's pages shift
  // and bring some notices again; those are skipped.
  const listed = new Set<string>();
  const status = el('p', { class: 'muted', role: 'status', text: '正在读取通知…' });
  const readAll = button('全部标为已读', async () => {
    await surface('readAllNotifications');
    // The list is read again from page 1, so the read marks, the unread count and the current
    // filter all agree with the server.
    await load(1, true);
  });
  readAll.hidden = true;
  const alert = el('p', { class: 'page-alert', role: 'alert' });
  const list = el('div', { class: 'notice-list' });
  const more = button('加载更多', () => load(pageNumber + 1, false));
  more.hidden = true;
  const filters = ([['all', '全部'], ['unread', '未读'], ['read', '已读']] as const).map(([key, label]) => {
    const control = button(label, async () => {
      // The filter has to change before the load, which sends it. If the load fails, the old value
      // returns, so the highlighted button still matches the list that remained on the page.
      const previous = filter;
      filter = key;
      try {
        await load(1, true);
      } catch (error) {
        filter = previous;
        paintFilters();
        throw error;
      }
    });
    control.dataset.filter = key;
    return control;
  });
  const paintFilters = () => {
    for (const control of filters) control.className = control.dataset.filter === filter ? 'primary' : 'secondary';
  };
  const EMPTY = { all: '当前没有通知。', unread: '暂无未读通知。', read: '暂无已读通知。' } as const;

  const open = async (id: string) => {
    const detail: Loose = await surface('notification', { id });
    // Opening marks the notice as read only after its details have arrived. If either request
    // fails, the list stays in place and the details are not shown.
    await surface('readNotification', { id });
    if (!main.isConnected) return;
    const reference = detail?.reference ?? {};
    let link: HTMLElement | null = null;
    // A notice gets at most one link. If it refers to several things, the exam comes before the
    // assignment and the assignment before the course.
    if (reference.assessment_id) {
      const examAvailable = typeof (globalThis as Loose).openExam === 'function';
      if (examAvailable) {
        link = button(
          '查看关联考试',
          async () => {
            const exams = await api('exam', { op: 'list' });
            const rows: AssessmentRow[] = Array.isArray(exams) ? exams : [];
            // The exam is looked up in a fresh list, not opened by the id in the notice, so one
            // that is no longer offered leads to a clear message. Both ids are compared as text.
            const exam = rows.find((row) => String(row?.id) === String(reference.assessment_id));
            if (!exam) throw new Error('关联考试当前不可访问');
            await (globalThis as Loose).openExam(exam);
          },
          'primary',
        );
      }
    } else if (reference.assignment_id) {
      link = button(
        '查看关联作业',
        async () => {
          // The assignment is requested first. If that fails, the student stays on the notice with
          // the error and does not reach the assignments page.
          await surface('assignment', { id: reference.assignment_id });
          await navigate('assignments');
        },
        'primary',
      );
    } else if (reference.course_id) {
      link = button(
        '查看关联课程',
        async () => {
          // The status is read anew because a notice can concern a course that was granted after
          // the last one.
          state = await api('status');
          const course = (state?.courses ?? []).find((row) => row?.course?.id === reference.course_id);
          if (!course) throw new Error('关联课程当前不可访问');
          page = 'courses';
          // A downloaded course opens directly. Without a selected course the same page shows the
          // bookshelf, where the download can be started.
          courseId = course.downloaded ? course.authorization_id : undefined;
          await render();
        },
        'primary',
      );
    }
    // The first element, the page header, is kept and the rest of the page replaced. Going back is
    // a full redraw, so the list starts again at its first page.
    main.replaceChildren(
      main.firstElementChild ?? '',
      el(
        'section',
        { class: 'card notice-detail' },
        el('h2', { text: String(detail?.title ?? '') }),
        el('p', { text: String(detail?.detail_text || detail?.message || '') }),
        el('p', { class: 'muted', text: when(detail?.created_at) }),
        el('div', { class: 'actions' }, button('返回通知', () => render()), link),
      ),
    );
  };

  const load = async (n: number, replace: boolean) => {
    alert.textContent = '';
    const reply: Loose = await surface('notifications', { page: n, state: filter });
    if (!list.isConnected) return;
    const unread = reply?.meta?.unread_count;
    // The reply is checked before anything on the page changes, so an incomplete one leaves the
    // list, the count and the filter marks as they were.
    if (!Array.isArray(reply?.data) || typeof unread !== 'number' || !Number.isSafeInteger(unread) || unread < 0) throw new Error('通知数据未完整返回');
    if (replace) {
      listed.clear();
      list.replaceChildren();
    }
    // Advances only after a valid reply, so a failed "load more" asks for the same page again at
    // the next click.
    pageNumber = n;
    for (const notice of reply.data) {
      const id = String(notice?.id ?? '');
      if (listed.has(id)) continue;
      listed.add(id);
      list.append(
        el(
          'section',
          { class: 'card notice-card' },
          el('h3', { text: (notice?.is_read ? '' : '未读 · ') + String(notice?.title ?? '') }),
          el('p', { text: String(notice?.message ?? '') }),
          el('small', { text: when(notice?.created_at) }),
          button('查看通知', () => open(id)),
        ),
      );
    }
    status.textContent = '未读 ' + unread + ' 条';
    more.hidden = reply.meta.has_more !== true;
    readAll.hidden = unread === 0;
    // The text depends on the filter. It appears only if no notice at all is listed, not when a
    // further page merely brought nothing new.
    if (!listed.size) list.replaceChildren(el('p', { class: 'muted', text: EMPTY[filter] }));
    paintFilters();
  };

  paintFilters();
  main.append(
    el(
      'section',
      { class: 'account-page notification-centre' },
      el('div', { class: 'notice-toolbar' }, status, readAll),
      el('div', { class: 'actions', role: 'group', 'aria-label': '通知筛选' }, filters),
      alert,
      list,
      more,
    ),
  );
  try {
    await load(1, true);
  } catch (error) {
    // Only the first load replaces the list with a retry button; later failures leave the page
    // through the clicked button and keep the list.
    if (!list.isConnected) return;
    alert.textContent = '通知读取失败：' + messageOf(error);
    list.replaceChildren(button('重试', () => render()));
  }
}
