// The notification screen.

async function notificationsView(main: HTMLElement): Promise<void> {
  let pageNumber = 0;
  let filter: 'all' | 'unread' | 'read' = 'all';
  const listed = new Set<string>();
  const status = el('p', { class: 'muted', role: 'status', text: '正在读取通知…' });
  const readAll = button('全部标为已读', async () => {
    await surface('readAllNotifications');
    await load(1, true);
  });
  readAll.hidden = true;
  const alert = el('p', { class: 'page-alert', role: 'alert' });
  const list = el('div', { class: 'notice-list' });
  const more = button('加载更多', () => load(pageNumber + 1, false));
  more.hidden = true;
  const filters = ([['all', '全部'], ['unread', '未读'], ['read', '已读']] as const).map(([key, label]) => {
    const control = button(label, async () => {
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
    await surface('readNotification', { id });
    if (!main.isConnected) return;
    const reference = detail?.reference ?? {};
    let link: HTMLElement | null = null;
    if (reference.assessment_id) {
      const examAvailable = typeof (globalThis as Loose).openExam === 'function';
      if (examAvailable) {
        link = button(
          '查看关联考试',
          async () => {
            const exams = await api('exam', { op: 'list' });
            const rows: AssessmentRow[] = Array.isArray(exams) ? exams : [];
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
          await surface('assignment', { id: reference.assignment_id });
          await navigate('assignments');
        },
        'primary',
      );
    } else if (reference.course_id) {
      link = button(
        '查看关联课程',
        async () => {
          state = await api('status');
          const course = (state?.courses ?? []).find((row) => row?.course?.id === reference.course_id);
          if (!course) throw new Error('关联课程当前不可访问');
          page = 'courses';
          courseId = course.downloaded ? course.authorization_id : undefined;
          await render();
        },
        'primary',
      );
    }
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
    if (!Array.isArray(reply?.data) || typeof unread !== 'number' || !Number.isSafeInteger(unread) || unread < 0) throw new Error('通知数据未完整返回');
    if (replace) {
      listed.clear();
      list.replaceChildren();
    }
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
    if (!list.isConnected) return;
    alert.textContent = '通知读取失败：' + messageOf(error);
    list.replaceChildren(button('重试', () => render()));
  }
}
