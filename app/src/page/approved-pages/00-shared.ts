// Shared helpers of the course screens: constants, course rows, small widgets, opening a course.
//
// These screens only choose a course and a mode; the course gate, `enterLearning` and the main
// process decide what may start.

const HOME_PREVIEW_COURSES = 3;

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

const COURSE_MODES: readonly { mode: string; label: string }[] = [
  { mode: 'recognition', label: '认读' },
  { mode: 'spelling', label: '拼写' },
  { mode: 'pronunciation', label: '辨音' },
];

const NO_COURSES_TEXT = '当前没有有效课程，请刷新或联系负责老师。';

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A course's title on the course screens: its display title, else its title. */
function approvedCourseTitle(course: Record<string, unknown> | undefined): string {
  if (nonBlank(course?.display_title)) return course.display_title;
  return nonBlank(course?.title) ? course.title : '';
}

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
  for (const child of [...main.children]) {
    if (!child.classList.contains('page-header')) child.remove();
  }
  main.append(...nodes);
}

/** A page function of a script whose screens arrive later, or null while it is not there. */
function laterScreenFunction(name: string): ((...args: unknown[]) => unknown) | null {
  const found = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof found === 'function' ? (found as (...args: unknown[]) => unknown) : null;
}

function coverOf(authorizationId: string, title: string): HTMLElement {
  return portrait({ kind: 'cover', id: authorizationId }, title, 'cover');
}

function progressBar(value: number, total: number, label: string): HTMLProgressElement {
  const bar = el('progress', { 'aria-label': label }) as HTMLProgressElement;
  bar.max = Math.max(1, total);
  bar.value = value;
  return bar;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// ---- Opening a course ---------------------------------------------------------------------------

/** Opens a course card: first the pending review restore, then the download, then the course. */
async function openApprovedCourse(row: CourseRow, mode = 'recognition'): Promise<void> {
  const owner = signedInStudent();
  const id = String(row?.authorization_id ?? '');
  if (row?.reviewRestorePending === true) {
    await api('courseReview', { op: 'restore', authorizationId: id });
    const status: StudentStatus = await api('status');
    if (!status?.loggedIn || status.user?.id !== owner) throw new Error('账号已变化，请重新选择课程');
    state = status;
  }
  if (row?.downloaded !== true || row?.downloadPhase === 'paused') await downloadCourse(id);
  if (signedInStudent() !== owner) throw new Error('账号已变化，请重新选择课程');
  courseMode = mode;
  courseId = id;
  await renderFromTop();
}

/** Redraws a screen that opens as a new one without `navigate` (a course after its download), scrolled to the top as `navigate` leaves it. */
async function renderFromTop(): Promise<void> {
  await render();
  window.scrollTo(0, 0);
}
