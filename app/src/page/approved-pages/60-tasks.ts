// The task and assessment lists.

const EXAM_TICK_MS = 250;
/**
 * Both values are setInterval delays in milliseconds: the clock text is refreshed four times a
 * second, the heartbeat is sent every 15 seconds.
 */
const EXAM_PULSE_MS = 15_000;

/**
 * A row without an attempt counts as not done, so an exam that was never opened is listed as
 * pending.
 */
function examDone(row: Loose): boolean {
  const status = row?.attempt?.status;
  return status === 'submitted' || status === 'auto_submitted';
}

async function tasksView(main: HTMLElement): Promise<void> {
  let filter: 'pending' | 'done' = 'pending';
  const owner = signedInStudent();
  // Counts the loads started on this page. The newest number marks the load whose result may be
  // shown.
  let loads = 0;
  // Holds the label of the list now on screen, empty until the first load succeeds. The loading
  // and error texts use it to say what is still displayed.
  let visible = '';
  const status = el('div', { class: 'task-status' });
  const content = el('div', { class: 'task-content' });
  const filterButtons = ([['pending', '待完成'], ['done', '已完成']] as const).map(([key, label]) => {
    const control = button(label, () => {
      // The filter changes first and the open tab is then reloaded, since load reads filter for
      // both its label and its request.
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
    // Two quick clicks get numbers 1 and 2. If reply 1 comes in after click 2, its number no
    // longer equals loads and it is thrown away, so a slow reply cannot replace a newer choice.
    const number = ++loads;
    const label = (tab === 'assignments' ? '作业' : '考试') + (filter === 'done' ? ' · 已完成' : ' · 待完成');
    status.replaceChildren(el('p', { class: 'muted', role: 'status', text: '正在读取' + label + '…' + (visible ? '当前仍显示' + visible + '。' : '') }));
    const area = el('div', { class: 'task-list' });
    // The new list is filled in a hidden area outside the page, so the old list stays readable
    // until the new one is complete.
    area.hidden = true;
    const current = () => main.isConnected && signedInStudent() === owner && number === loads;
    try {
      if (tab === 'assignments') await dailyHomeworkView(area, filter);
      else await assessmentsView(area, filter);
    } catch (error) {
      // An overtaken load also keeps quiet about its failure; its error would otherwise replace
      // the status of the newer load.
      if (!current()) return;
      status.replaceChildren(
        el('p', { class: 'page-alert', role: 'alert', text: label + '读取失败：' + messageOf(error) + (visible ? '；仍显示' + visible + '。' : '') }),
        button('重试', () => load(tab)),
      );
      return;
    }
    if (!current()) return;
    area.hidden = false;
    // The finished area replaces the old list in one step, and visible is updated right after so
    // that later messages name the list really shown.
    content.replaceChildren(area);
    visible = label;
    status.replaceChildren();
    // The buttons are painted after a successful load and not at the click, so after a failed one
    // the highlight still matches the list on screen.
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
  // The first load waits until everything is appended, because status and content must be on the
  // page for its progress text to be seen.
  await load(taskTab);
}

async function assessmentsView(main: HTMLElement, filter: 'pending' | 'done' | null = null): Promise<void> {
  // The tasks page fills a list area that joins the screen only once it is current.
  const screen = currentMain;
  const reply = await api('exam', { op: 'list' });
  const all: Loose[] = Array.isArray(reply) ? reply : [];
  // A null filter keeps every row. Otherwise the two filters split the list between them: each row
  // is either done or pending.
  const rows = filter === null ? all : all.filter((row) => examDone(row) === (filter === 'done'));
  // Checks the screen remembered at the start and not main, because main may be a list area that
  // is still detached, for which isConnected would be false.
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
