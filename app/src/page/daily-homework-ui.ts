// The daily homework list: the stored copy at once, then the fresh one, so that it works offline.
// The homework itself is done through ordinary course learning; a card only leads to the bookshelf.

const HOMEWORK_DAY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  completed: '已完成',
  missed: '未达标',
  not_started: '尚未开始',
  in_progress: '待完成',
});

/** A homework is complete once it has days and every one of them is. */
function homeworkComplete(row: DailyHomeworkRow): boolean {
  return Array.isArray(row.days) && row.days.length > 0 && row.days.every((day) => day.status === 'completed');
}

function homeworkDayLine(day: DailyHomeworkDay): string {
  const label = Object.hasOwn(HOMEWORK_DAY_LABELS, day.status) ? HOMEWORK_DAY_LABELS[day.status] : String(day.status);
  return `${day.date} · 新词 ${day.new_word_completed}/${day.new_word_target} · 复习 ${day.review_completed}/${day.review_target} · ${label}`;
}

function homeworkCard(row: DailyHomeworkRow, today: string): HTMLElement {
  const card = el(
    'section',
    { class: 'card homework-card', 'data-homework': row.id },
    el('h3', { text: row.title }),
    el('p', { class: 'muted', text: typeof row.instructions === 'string' ? row.instructions : '' }),
    el('p', { text: row.start_date + ' 至 ' + row.end_date + ' · 北京时间' }),
    el('p', { text: '每日新词 ' + row.new_word_lessons_per_day + ' 课时 · 复习 ' + row.review_lessons_per_day + ' 课时' }),
  );
  const day = row.days.find((entry) => entry.date === today);
  if (day) {
    card.append(
      el('p', { class: 'chip', 'data-homework-today': '', text: `今日新词 ${day.new_word_completed}/${day.new_word_target} · 复习 ${day.review_completed}/${day.review_target}` }),
      el('p', { text: day.status === 'completed' ? '今日作业已完成' : '今日仍有待完成课时' }),
    );
  } else {
    card.append(el('p', { class: 'muted', text: today < row.start_date ? '作业尚未开始' : today > row.end_date ? '作业期间已结束' : '暂无今日进度' }));
  }
  card.append(el('details', null, el('summary', { text: '查看逐日完成情况' }), ...row.days.map((entry) => el('p', { text: homeworkDayLine(entry) }))));
  if (row.status === 'published' && row.can_start) card.append(el('div', { class: 'actions' }, button('进入课程学习', () => navigate('courses'), 'primary')));
  else if (row.status === 'withdrawn') card.append(el('p', { class: 'notice', text: '作业已撤回，原学习记录仍保留。' }));
  return card;
}

/** Draws the list into `element`; `filter` "done" keeps complete homework, "pending" the others. */
async function dailyHomeworkView(element: HTMLElement, filter: 'pending' | 'done' | null = null): Promise<void> {
  const list = el('div', { class: 'homework-list', role: 'list', 'aria-label': '每日作业' });
  element.append(list);
  const owner = signedInStudent();
  // The tasks page draws into a list area that joins the screen only after this returns, so
  // currency is the screen's, not the list's.
  const screen = currentMain;
  const current = () => screen !== null && screen.isConnected && currentMain === screen && signedInStudent() === owner;
  const show = (value: DailyHomeworkList) => {
    if (!current()) return;
    const items: HTMLElement[] = [];
    if (value.stale) items.push(el('p', { class: 'notice', role: 'status', text: value.error ?? '正在刷新，以下为上次同步的作业进度。' }));
    const cards = value.rows
      .filter((row) => filter === null || homeworkComplete(row) === (filter === 'done'))
      .map((row) => homeworkCard(row, value.today));
    for (const card of cards) card.setAttribute('role', 'listitem');
    list.replaceChildren(...items, ...cards);
    list.hidden = cards.length === 0;
  };

  const cached = await api('cachedDailyHomework');
  if (cached) show(cached);
  try {
    show(await api('dailyHomeworkSnapshot'));
  } catch (error) {
    if (!current()) return;
    list.hidden = false;
    list.append(el('p', { class: 'page-alert', role: 'alert', text: '作业进度读取失败：' + messageOf(error) }), button('重试', () => render()));
  }
}
