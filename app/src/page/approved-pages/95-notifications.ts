// The notification screen: the filtered, paged list and the detail of one notice.

type NoticeFilter = 'all' | 'unread' | 'read';

const NOTICE_FILTERS = [['all', '全部'], ['unread', '未读'], ['read', '已读']] as const;
const NOTICE_EMPTY_TEXTS = { all: '当前没有通知。', unread: '暂无未读通知。', read: '暂无已读通知。' } as const;

/** The list's page, filter and the notices already listed, with its elements. */
interface NoticeList {
  main: HTMLElement;
  /**
   * The last page that loaded, 0 before the first reply; the "more" button asks for the page after
   * it.
   */
  pageNumber: number;
  filter: NoticeFilter;
  /**
   * Ids of the cards now in the list, kept as strings. Pages can overlap when the notices shift
   * between two requests, and this set catches the repeats.
   */
  listed: Set<string>;
  status: HTMLElement;
  readAll: HTMLButtonElement;
  alert: HTMLElement;
  list: HTMLElement;
  more: HTMLButtonElement;
  filters: HTMLButtonElement[];
}

async function notificationsView(main: HTMLElement): Promise<void> {
  const n = noticeList(main);
  paintNoticeFilters(n);
  // The elements join the screen before the first request, because loadNotices drops a reply whose
  // list is not connected.
  main.append(
    el(
      'section',
      { class: 'account-page notification-centre' },
      el('div', { class: 'notice-toolbar' }, n.status, n.readAll),
      el('div', { class: 'actions', role: 'group', 'aria-label': '通知筛选' }, n.filters),
      n.alert,
      n.list,
      n.more,
    ),
  );
  try {
    await loadNotices(n, 1, true);
  } catch (error) {
    // A failure that arrives after the student has left the screen has nowhere to show.
    if (!n.list.isConnected) return;
    n.alert.textContent = '通知读取失败：' + messageOf(error);
    n.list.replaceChildren(button('重试', () => render()));
  }
}

function noticeList(main: HTMLElement): NoticeList {
  const n: NoticeList = {
    main,
    pageNumber: 0,
    filter: 'all',
    listed: new Set<string>(),
    status: el('p', { class: 'muted', role: 'status', text: '正在读取通知…' }),
    readAll: button('全部标为已读', async () => {
      // Marking comes first and the reload from page 1 second, so that the unread count and the
      // card titles show the new state.
      await surface('readAllNotifications');
      await loadNotices(n, 1, true);
    }),
    alert: el('p', { class: 'page-alert', role: 'alert' }),
    list: el('div', { class: 'notice-list' }),
    more: button('加载更多', () => loadNotices(n, n.pageNumber + 1, false)),
    filters: NOTICE_FILTERS.map(([key, label]) => {
      const control = button(label, () => chooseNoticeFilter(n, key));
      // The key is stored on the button so that paintNoticeFilters can tell which one matches the
      // current filter.
      control.dataset.filter = key;
      return control;
    }),
  };
  // Both buttons stay hidden until a reply gives the unread count and says whether more pages
  // exist.
  n.readAll.hidden = true;
  n.more.hidden = true;
  return n;
}

function paintNoticeFilters(n: NoticeList): void {
  for (const control of n.filters) control.className = control.dataset.filter === n.filter ? 'primary' : 'secondary';
}

/** A filter is kept only once its first page has loaded. */
async function chooseNoticeFilter(n: NoticeList, key: NoticeFilter): Promise<void> {
  const previous = n.filter;
  // Set before the request because loadNotices reads the filter from here. On failure the old
  // value goes back; it still fits the cards, which a failed load leaves in place.
  n.filter = key;
  try {
    await loadNotices(n, 1, true);
  } catch (error) {
    n.filter = previous;
    paintNoticeFilters(n);
    throw error;
  }
}

/** One page of notices, in place of the list or after it; a notice already listed is not listed twice. */
async function loadNotices(n: NoticeList, pageNumber: number, replace: boolean): Promise<void> {
  const { list } = n;
  n.alert.textContent = '';
  const reply: Loose = await surface('notifications', { page: pageNumber, state: n.filter });
  if (!list.isConnected) return;
  const unread = reply?.meta?.unread_count;
  // Checked before anything changes, so a malformed reply leaves the list, the page number and the
  // count as they were.
  if (!Array.isArray(reply?.data) || typeof unread !== 'number' || !Number.isSafeInteger(unread) || unread < 0) throw new Error('通知数据未完整返回');
  if (replace) {
    n.listed.clear();
    list.replaceChildren();
  }
  n.pageNumber = pageNumber;
  for (const notice of reply.data) {
    const id = String(notice?.id ?? '');
    // With 5 and 4 listed, a next page holding 4 and 3 adds only 3.
    if (n.listed.has(id)) continue;
    n.listed.add(id);
    list.append(noticeCard(n.main, notice, id));
  }
  n.status.textContent = '未读 ' + unread + ' 条';
  // Anything but an exact true, a missing value included, ends the paging.
  n.more.hidden = reply.meta.has_more !== true;
  n.readAll.hidden = unread === 0;
  // The set covers the whole list, not just this page, so an empty later page does not replace the
  // cards above it.
  if (!n.listed.size) list.replaceChildren(el('p', { class: 'muted', text: NOTICE_EMPTY_TEXTS[n.filter] }));
  paintNoticeFilters(n);
}

function noticeCard(main: HTMLElement, notice: Loose, id: string): HTMLElement {
  return el(
    'section',
    { class: 'card notice-card' },
    el('h3', { text: (notice?.is_read ? '' : '未读 · ') + String(notice?.title ?? '') }),
    el('p', { text: String(notice?.message ?? '') }),
    el('small', { text: when(notice?.created_at) }),
    button('查看通知', () => openNotice(main, id)),
  );
}

/** The notice's detail, marked read, with a link to what it refers to. */
async function openNotice(main: HTMLElement, id: string): Promise<void> {
  // The detail is read before the notice is marked, so a notice whose detail fails to load stays
  // unread. If either call fails, the list stays on screen.
  const detail: Loose = await surface('notification', { id });
  await surface('readNotification', { id });
  if (!main.isConnected) return;
  const link = noticeLink(detail?.reference ?? {});
  // Keeps the first child of the screen and replaces the rest. This disconnects the list, so a
  // page still loading is discarded by loadNotices.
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
}

/** The link to the notice's exam, assignment or course, or none. */
function noticeLink(reference: Loose): HTMLElement | null {
  // The first reference present decides: exam, then assignment, then course. An exam notice gets
  // no link when openExam is absent, even if it also names a course.
  if (reference.assessment_id) {
    const examAvailable = typeof (globalThis as Loose).openExam === 'function';
    if (!examAvailable) return null;
    return button(
      '查看关联考试',
      async () => {
        const exams = await api('exam', { op: 'list' });
        const rows: AssessmentRow[] = Array.isArray(exams) ? exams : [];
        // The list is read at the click, not when the notice is drawn, and ids are compared as
        // strings so that 12 matches "12".
        const exam = rows.find((row) => String(row?.id) === String(reference.assessment_id));
        if (!exam) throw new Error('关联考试当前不可访问');
        await (globalThis as Loose).openExam(exam);
      },
      'primary',
    );
  }
  if (reference.assignment_id) {
    return button(
      '查看关联作业',
      async () => {
        // The result is not used; the call matters because its failure stops the navigation.
        await surface('assignment', { id: reference.assignment_id });
        await navigate('assignments');
      },
      'primary',
    );
  }
  if (reference.course_id) {
    return button(
      '查看关联课程',
      async () => {
        state = await api('status');
        const course = (state?.courses ?? []).find((row) => row?.course?.id === reference.course_id);
        if (!course) throw new Error('关联课程当前不可访问');
        page = 'courses';
        // Only a downloaded course is opened directly. For others the id is cleared, so the
        // courses page is drawn with no course chosen.
        courseId = course.downloaded ? course.authorization_id : undefined;
        await render();
      },
      'primary',
    );
  }
  return null;
}
