// The report screen: period tabs, a status line, and either the overview (key figures, the daily
// trend chart, progress and two doorways) or one of the two detail views. Reports load in the
// background without the busy lock, so the student may go on elsewhere; only the newest load of a
// visit may change the screen. Also the learning-record and test-result screens.

/** The period last asked for; a later visit opens on it. */
let selectedReportDays = 30;

/**
 * The days sent with a request, and the label for them. The array order is the order of the tabs,
 * and the status texts take their labels from here too.
 */
const REPORT_PERIODS: readonly (readonly [number, string])[] = [
  [30, '近30天'],
  [1, '今日'],
  [7, '本周'],
  [14, '近14天'],
];

const STALE_REPORT_NOTICE = '网络暂不可用，显示已保存的学习报告。';
const PROJECTION_REPORT_NOTICE = '统计仍在更新，暂时显示已保存的学习记录。';
const SVG_NS = 'http://www.w3.org/2000/svg';

/** Where the tooltip sits beside its point, in CSS pixels of the chart card. */
const TOOLTIP_LEFT_OF_POINT = 143;
/**
 * Subtracted from the top edge of the drawing, so the tooltip rises above the chart.
 */
const TOOLTIP_ABOVE_CHART = 30;
/**
 * The least gap kept between the tooltip and the left and right edges of the card.
 */
const TOOLTIP_INSET = 16;
/**
 * The tooltip is not placed higher than this, however near the top of the card the drawing lies.
 */
const TOOLTIP_TOP_MIN = 66;

/**
 * Null stands for the overview.
 */
type ReportDetail = 'english' | 'vocabulary' | null;
/**
 * Null until the chapter counts arrive; the error form records that at least one course could not
 * be read.
 */
type CourseSummary = { completed: number; total: number } | { error: true } | null;

/**
 * The state of one opening of the report screen. The loads, the course summary and the drawing all
 * share this object, so each asynchronous step has to check that the visit is still live before it
 * writes here.
 */
interface ReportVisit {
  /**
   * The student signed in when the screen opened; a change of student ends the visit.
   */
  owner: StudentId | null;
  main: HTMLElement;
  status: HTMLElement;
  body: HTMLElement;
  tabs: Map<number, HTMLButtonElement>;
  /**
   * The report on screen, or null before the first one is drawn. It changes together with
   * `shownDays` and `detail`, and a failed drawing restores all three.
   */
  shown: ReportView | null;
  shownDays: number | null;
  /**
   * The period being loaded, or null. It can differ from `shownDays` while an older report stays
   * on screen.
   */
  loading: number | null;
  detail: ReportDetail;
  summary: CourseSummary;
  /**
   * Raised by each load that starts; a load whose number is no longer the current one must not
   * touch the visit.
   */
  generation: number;
}

/**
 * A null or unknown period gets a neutral wording, so status sentences stay readable.
 */
function reportPeriodLabel(days: number | null): string {
  return REPORT_PERIODS.find(([value]) => value === days)?.[1] ?? '所选期间';
}

/**
 * Results that arrive after the screen was left or the student changed must not be drawn, or one
 * student could see the figures of another.
 */
function reportVisitLive(visit: ReportVisit): boolean {
  return visit.main.isConnected && signedInStudent() === visit.owner;
}

/**
 * Builds the toolbar, starts the report and the course summary side by side, and returns a promise
 * that is already settled. Nothing here waits for a load, so the page is usable at once.
 */
function reportView(main: HTMLElement): Promise<void> {
  const tabs = new Map<number, HTMLButtonElement>();
  const visit: ReportVisit = {
    owner: signedInStudent(),
    main,
    status: el('p', { class: 'report-status', role: 'status' }),
    body: el('div', { class: 'report-body' }),
    tabs,
    shown: null,
    shownDays: null,
    loading: null,
    detail: null,
    summary: null,
    generation: 0,
  };
  const group = el(
    'div',
    { class: 'report-periods', role: 'group', 'aria-label': '统计期间' },
    REPORT_PERIODS.map(([days, label]) => {
      // The tab only starts the load: the busy lock ends at once.
      const tab = button(label, () => void loadReport(visit, days, false), days === selectedReportDays ? 'primary' : 'secondary');
      // Marks the period being asked for at first; later the mark moves only when `showReport` has
      // drawn a report.
      if (days === selectedReportDays) tab.setAttribute('aria-pressed', 'true');
      tabs.set(days, tab);
      return tab;
    }),
  );
  // The period is read at the click, so the refresh is for the one asked for last, even if its
  // report has not reached the screen yet.
  const again = button('刷新统计', () => void loadReport(visit, selectedReportDays, true));
  main.append(el('div', { class: 'report-toolbar' }, group, again), visit.status, visit.body);
  loadReport(visit, selectedReportDays, false);
  loadCourseSummary(visit);
  return Promise.resolve();
}

/**
 * Called after a successful drawing, so the pressed tab names the report on screen and not one
 * still loading.
 */
function markReportTabs(visit: ReportVisit, days: number | null): void {
  for (const [value, tab] of visit.tabs) {
    const selected = value === days;
    tab.className = selected ? 'primary' : 'secondary';
    if (selected) tab.setAttribute('aria-pressed', 'true');
    else tab.removeAttribute('aria-pressed');
  }
}

/**
 * Replaces the whole line, which also removes a retry button left by an earlier failure. The alert
 * role makes screen readers announce a failure promptly.
 */
function setReportStatus(visit: ReportVisit, text: string, alert = false): void {
  visit.status.setAttribute('role', alert ? 'alert' : 'status');
  visit.status.classList.toggle('report-alert', alert);
  visit.status.replaceChildren(text);
}

/**
 * Shows a saved snapshot first if there is one, then fetches a newer one when forced or when the
 * snapshot asks for it. Returns at once; a failure ends in the status line with a retry button and
 * does not reach the caller.
 */
function loadReport(visit: ReportVisit, days: number, forced: boolean): void {
  // A second request for the period already loading is ignored, even a forced one.
  if (visit.loading === days) return;
  // The shown period is skipped only when nothing else is loading. With 30 days shown and 7
  // loading, a click on 30 must start a load, because its new generation is what stops the 7-day
  // result from replacing the screen.
  if (!forced && visit.shownDays === days && visit.loading === null) return;
  const generation = ++visit.generation;
  visit.loading = days;
  // Remembered before the result is known, so a later visit asks for this period even if this load
  // fails.
  selectedReportDays = days;
  // Checked after every await below: the visit must be live and no newer load may have started.
  const live = () => reportVisitLive(visit) && visit.generation === generation;
  const label = reportPeriodLabel(days);

  setReportStatus(
    visit,
    '正在读取' + label + '统计；' + (visit.shown ? '当前仍显示' + reportPeriodLabel(visit.shownDays) + '，新结果准备好后更新。' : '可继续使用其他页面…'),
  );
  // Placeholders appear only before the first report; afterwards the old report stays visible
  // during a load.
  if (!visit.shown) visit.body.replaceChildren(reportPlaceholders());

  void (async () => {
    try {
      const cached = await api('cachedReportSnapshot', { days });
      if (!live()) return;
      if (cached) {
        showReport(visit, cached, days);
        // A saved report that needs no refresh ends an unforced load here. The `finally` block
        // still runs and clears `loading`.
        if (!forced && cached.refreshNeeded !== true) {
          setReportStatus(visit, '');
          return;
        }
        setReportStatus(visit, '正在更新' + label + '学习报告…');
      }
      // A forced load leaves out `preferCached`, so the request carries no wish for a saved copy.
      const view = await api('reportSnapshot', forced ? { days } : { days, preferCached: true });
      if (!live()) return;
      showReport(visit, view, days);
      setReportStatus(visit, '');
    } catch (error) {
      // The failure of a superseded load stays silent, since the status line now belongs to the
      // newer one.
      if (!live()) return;
      const kept = visit.shown ? '；当前仍显示' + reportPeriodLabel(visit.shownDays) + '。' : '';
      setReportStatus(visit, label + '学习统计暂未更新：' + messageOf(error) + kept, true);
      // The retry is forced, so a saved copy drawn on the way does not end it early.
      visit.status.append(' ', button('重试', () => void loadReport(visit, days, true), 'link-button'));
    } finally {
      // A superseded load must leave this alone: the newer load has already put its own period
      // here.
      if (live()) visit.loading = null;
    }
  })();
}

/**
 * Counts the finished recognition chapters over the downloaded courses. For two courses with 3 and
 * 5 chapters, 4 of them complete, the summary is 4 of 8. One failed request turns the whole
 * summary into the error form, as a partial count would mislead.
 */
function loadCourseSummary(visit: ReportVisit): void {
  const courses = state?.loggedIn ? state.courses.filter((row) => row?.downloaded === true) : [];
  Promise.all(courses.map((row) => api('courseOverview', { id: row.authorization_id, mode: 'recognition' }))).then(
    (overviews) => {
      // A course without a chapter list adds nothing to either number.
      const chapters = overviews.flatMap((overview) => (Array.isArray(overview?.chapters) ? overview.chapters : []));
      return { completed: chapters.filter((chapter) => chapter?.recognitionComplete === true).length, total: chapters.length };
    },
    () => ({ error: true }) as const,
  ).then((summary) => {
    if (!reportVisitLive(visit)) return;
    visit.summary = summary;
    // With no report yet the summary just waits in the visit; the first drawing picks it up.
    if (!visit.shown) return;
    try {
      drawReport(visit);
    } catch {
      // The report on screen stays as it was drawn; its own failure was already told.
    }
  });
}

/** A report that cannot be drawn never counts as shown: the one on screen stays. */
function showReport(visit: ReportVisit, view: ReportView, days: number): void {
  // Taken before any change, so that a failed drawing can put back the report, its period and its
  // open detail together.
  const before = { shown: visit.shown, shownDays: visit.shownDays, detail: visit.detail };
  visit.shown = view;
  visit.shownDays = days;
  // A newly loaded report opens on the overview, so a detail open at that moment is closed.
  visit.detail = null;
  try {
    drawReport(visit);
  } catch (error) {
    Object.assign(visit, before);
    // Passed on to `loadReport`, which tells the student; by then the visit again describes what
    // is on screen, so its message names the right period.
    throw error;
  }
  // Reached only after a successful drawing.
  markReportTabs(visit, days);
}

function reportPlaceholders(): HTMLElement {
  return el(
    'div',
    { class: 'report-figures', role: 'group', 'aria-label': '统计正在读取' },
    ['已记录时长', '正确率', '本期涉及词汇'].map((title) =>
      el('section', { class: 'report-figure' }, el('h3', { text: title }), el('strong', { text: '—' }), el('p', { class: 'muted', text: '正在加载…' })),
    ),
  );
}

// ---- Drawing ------------------------------------------------------------------------------------

/** Draws the shown report into a fresh body; on a failure the body on screen stays. */
function drawReport(visit: ReportVisit): void {
  // Also covers a click or a late summary after the page was left: there is nothing to draw on.
  if (!visit.main.isConnected || !visit.shown) return;
  const view = visit.shown;
  // A missing report becomes an empty object, which the overview and the English detail then
  // reject with their own messages.
  const report: Loose = view.report ?? {};
  const parts: HTMLElement[] = [];
  // The notices come first and appear above the overview and the details alike.
  if (view.stale === true) parts.push(el('p', { class: 'notice', role: 'status', text: STALE_REPORT_NOTICE }));
  if (view.projectionNotice) parts.push(el('p', { class: 'notice', role: 'status', text: PROJECTION_REPORT_NOTICE }));
  if (visit.detail) {
    const back = button('返回报告总览', () => {
      visit.detail = null;
      drawReport(visit);
    });
    parts.push(el('div', { class: 'report-detail-head' }, back, el('h2', { text: visit.detail === 'english' ? '英语统计' : '词汇分析' })));
    parts.push(visit.detail === 'english' ? englishDetail(report) : vocabularyDetail(report));
  } else {
    parts.push(...reportOverview(visit, view, report));
  }
  // The one change to the screen, made after all parts were built. A throw in any builder above
  // leaves the old body untouched.
  visit.body.replaceChildren(...parts);
}

/**
 * Switches between the overview and a detail without a new request, since both read the same
 * report. If the detail cannot be drawn, the earlier view stays recorded as the open one.
 */
function openReportDetail(visit: ReportVisit, detail: ReportDetail): void {
  const before = visit.detail;
  visit.detail = detail;
  try {
    drawReport(visit);
  } catch (error) {
    visit.detail = before;
    throw error;
  }
  // A detail is a view of its own: it opens at its top, as a page that `navigate` opens does.
  window.scrollTo(0, 0);
}

/**
 * A value that is not a number is shown as zero, so one missing figure does not stop the report.
 */
function reportCount(value: unknown): string {
  return presentation.number(typeof value === 'number' ? value : 0);
}

function reportDuration(row: unknown): string {
  return presentation.duration(presentation.recordedSeconds(row));
}

/**
 * Builds the overview from the top down. It throws if the comparison with the previous period is
 * incomplete, because the three figures below would otherwise state changes against nothing.
 */
function reportOverview(visit: ReportVisit, view: ReportView, report: Loose): HTMLElement[] {
  const comparison = report?.comparison;
  if (!comparison || typeof comparison !== 'object' || !comparison.current || !comparison.previous || !comparison.change) throw new Error('同期统计尚未完整返回');
  const { current, previous, change } = comparison;
  const label = typeof comparison.label === 'string' && comparison.label !== '' ? ' · ' + comparison.label : '';
  const period = el(
    'div',
    { class: 'report-period' },
    el('p', { text: String(report.period?.from ?? '') + ' 至 ' + String(report.period?.to ?? '') + label }),
    el('p', { class: 'muted', text: '更新于 ' + when(view.updatedAt) }),
  );

  const nowSeconds = presentation.recordedSeconds(current);
  const beforeSeconds = presentation.recordedSeconds(previous);
  // The sign is told by the word, so the duration is formatted from the absolute difference: 900 s
  // now against 1500 s before reads as a decrease of 600 s.
  const timeChange =
    nowSeconds === beforeSeconds ? '与上期持平' : (nowSeconds > beforeSeconds ? '增加 ' : '减少 ') + presentation.duration(Math.abs(nowSeconds - beforeSeconds));
  // A missing or unreadable change counts as 0 and is worded as no change. The difference is in
  // percentage points, so 80% after 75% is an increase of 5.
  const accuracyChange = Number(change.accuracy) || 0;
  const accuracyText =
    accuracyChange === 0 ? '与上期持平' : (accuracyChange > 0 ? '增加 ' : '减少 ') + presentation.number(Math.abs(accuracyChange)) + ' 个百分点';
  const figure = (title: string, value: string, line: string) =>
    el('section', { class: 'report-figure' }, el('h3', { text: title }), el('strong', { text: value }), el('p', { class: 'muted', text: line }));
  const figures = el(
    'div',
    { class: 'report-figures' },
    figure('学习时长', presentation.duration(nowSeconds), timeChange + ' · 上期 ' + presentation.duration(beforeSeconds)),
    figure('正确率', reportCount(current.accuracy) + '%', accuracyText + ' · 上期 ' + reportCount(previous.accuracy) + '%'),
    figure('学习词汇', reportCount(current.distinct_words) + ' 词', '新学、复习与检测'),
  );

  // Courses are read at each drawing, so a redraw uses the current list and not that of the
  // visit's start.
  const courses = state?.loggedIn ? state.courses : [];
  // The summary may still be null or an error here; `loadCourseSummary` redraws the report when
  // its result arrives.
  const progress = presentation.downloadedProgress(visit.summary, courses);
  const details = button('查看学习明细', () => navigate('plans'));
  const progressCard = el(
    'section',
    { class: 'card report-progress' },
    el('h3', { text: '学习进度' }),
    el('dl', null, el('div', null, el('dt', { text: '待巩固词汇' }), el('dd', { text: reportCount(report.mastery?.reinforcing) + ' 词' })), el('div', null, el('dt', { text: progress.label }), el('dd', { text: progress.value }))),
    details,
  );
  const after = el('p', { class: 'muted report-progress-detail', text: progress.detail });
  const download = progress.download ? button('去下载课程', () => navigate('courses')) : null;

  const doorway = (title: string, line: string, action: string, detail: ReportDetail) =>
    el('section', { class: 'card report-doorway' }, el('h3', { text: title }), el('p', { class: 'muted', text: line }), button(action, () => openReportDetail(visit, detail)));
  const doorways = el('div', { class: 'report-doorways' }, doorway('英语统计', '按课程与课时查看学习表现', '查看英语统计', 'english'), doorway('词汇分析', '掌握度与薄弱词汇', '查看词汇分析', 'vocabulary'));

  // `trendChart` throws on malformed daily rows, and that rejects the whole overview and not just
  // the chart.
  return [period, figures, trendChart(report.daily), progressCard, after, ...(download ? [download] : []), doorways];
}

function englishDetail(report: Loose): HTMLElement {
  const rows = report?.chapters;
  // A missing list is an error, while an empty list is a valid report of a student without English
  // records.
  if (!Array.isArray(rows)) throw new Error('课时统计尚未完整返回');
  if (rows.length === 0) return el('p', { class: 'muted report-empty', text: '暂无英语学习记录。完成词汇学习后，这里会按课时显示学习表现。' });
  const courses = state?.loggedIn ? state.courses : [];
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return el(
    'div',
    { class: 'report-chapters' },
    rows.map((row: Loose) => {
      // The cover is requested by authorization id, which a report row lacks, so it is looked up
      // through the course id. A course no longer in the list gets a plain card without a cover.
      const grant = courses.find((course) => course?.course?.id === row?.course_id);
      // The set drops a lesson named like its unit, so the name is not printed twice. If both are
      // blank, the chapter name is used, then a general word.
      const names = [...new Set([text(row?.unit), text(row?.lesson)].filter((part) => part !== ''))];
      const where = names.length > 0 ? names.join(' · ') : text(row?.chapter) || '课时';
      const course = String(row?.course ?? '');
      const mastery = Number(row?.mastery_rate);
      const bar = el('progress', { 'aria-label': '掌握度' }) as HTMLProgressElement;
      bar.max = 100;
      // A progress element throws when given a value that is not finite, so an unreadable rate
      // becomes an empty bar.
      bar.value = Number.isFinite(mastery) ? mastery : 0;
      return el(
        'section',
        { class: grant ? 'card report-chapter' : 'card report-chapter report-chapter-plain' },
        grant ? portrait({ kind: 'cover', id: grant.authorization_id }, course, 'cover') : null,
        el(
          'div',
          { class: 'report-chapter-body' },
          el('h3', { text: course }),
          el('p', { text: where }),
          el('p', { text: '已掌握 ' + reportCount(row?.mastered_words) + ' / ' + reportCount(row?.tracked_words) + ' · 正确率 ' + reportCount(row?.accuracy) + '%' }),
          el('p', { class: 'muted', text: '学习 ' + reportCount(row?.session_count) + ' 次 · 作答 ' + reportCount(row?.attempts) + ' 次 · 已记录 ' + reportDuration(row) }),
          typeof row?.last_activity === 'string' && row.last_activity !== '' ? el('p', { class: 'muted', text: '最近学习 ' + row.last_activity }) : null,
          bar,
        ),
      );
    }),
  );
}

function vocabularyDetail(report: Loose): HTMLElement {
  const mastery = report?.mastery ?? {};
  // At least 1, because a progress bar needs a positive maximum. With no words at all, each bar
  // shows 0 of 1 and stays empty.
  const total = Math.max(1, typeof mastery.total === 'number' ? mastery.total : 0);
  return el(
    'section',
    { class: 'card report-vocabulary' },
    el('h3', { text: '词汇掌握分布' }),
    (
      [
        ['已掌握', 'mastered'],
        ['较熟悉', 'familiar'],
        ['薄弱词', 'weak'],
        ['未掌握', 'unknown'],
      ] as const
    ).map(([label, key]) => {
      // The bars share the same total, so their lengths can be compared: 50 words of 200 fill a
      // quarter.
      const value = typeof mastery[key] === 'number' ? mastery[key] : 0;
      const bar = el('progress', { 'aria-label': label }) as HTMLProgressElement;
      bar.max = total;
      bar.value = value;
      return el('div', { class: 'report-share' }, el('span', { text: label }), bar, el('span', { text: reportCount(value) + ' 词' }));
    }),
  );
}

// ---- Daily trend chart -----------------------------------------------------------------------------

function svg(tag: string, attributes: Record<string, string | number>, ...children: (SVGElement | string)[]): SVGElement {
  // SVG elements need their namespace; one made with plain `createElement` would not be drawn.
  const node = document.createElementNS(SVG_NS, tag);
  for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, String(value));
  node.append(...children);
  return node;
}

/**
 * Where the plot is narrow, a date label that would run into the one before it or into the last
 * date is hidden (it stays in place, so the labels keep their rows).
 */
function spaceDateLabels(plot: HTMLElement): void {
  const labels = [...plot.querySelectorAll<HTMLElement>('.trend-date')];
  // Each run starts with all labels visible, because a plot that grew wider may have room again
  // for those hidden before.
  for (const label of labels) label.style.visibility = '';
  const last = labels.at(-1)?.getBoundingClientRect() ?? null;
  // Boxes closer than 4 px count as touching. After a label ending at 100 px, one starting at 103
  // px clashes and one starting at 104 px does not.
  const clash = (box: DOMRect, other: DOMRect | null) => other !== null && box.left < other.right + 4 && box.right + 4 > other.left;
  let previous: DOMRect | null = null;
  labels.forEach((label, i) => {
    const box = label.getBoundingClientRect();
    // The last label is exempt, as it would otherwise clash with itself. A hidden label does not
    // become `previous`, so the next one is measured against the last label left visible.
    if (i < labels.length - 1 && (clash(box, previous) || clash(box, last))) label.style.visibility = 'hidden';
    else previous = box;
  });
}

/** A text of the chart whose baseline sits at (x, y) of the drawing box, placed in percentages of it. */
function chartLabel(kind: string, text: string, x: number, y: number, anchor: 'start' | 'middle' | 'end', width: number, height: number): HTMLElement {
  // Hidden from screen readers, because each day's hit area already speaks the date and both
  // counts.
  const label = el('span', { class: `trend-label ${kind} trend-${anchor}`, 'aria-hidden': 'true', text });
  // Percentages follow the stretched drawing at any size: x = 38 in a box 1000 wide gives 3.8%.
  label.style.left = `${(x / width) * 100}%`;
  label.style.top = `${(y / height) * 100}%`;
  return label;
}

/** What the steps of one trend chart share: its layout, its drawing and the tooltip that follows a day. */
interface TrendDrawing {
  geometry: TrendLayout;
  /**
   * The four bounds are in units of the drawing box, not in pixels.
   */
  plotLeft: number;
  plotRight: number;
  plotTop: number;
  plotBottom: number;
  /** The width of the drawing that each day's hit area covers. */
  step: number;
  /**
   * The tooltip's position is measured from this card.
   */
  card: HTMLElement;
  drawing: SVGElement;
  marker: SVGElement;
  /**
   * Collected while the lines and dates are drawn, then placed in the plot over the drawing.
   */
  labels: HTMLElement[];
  tooltip: HTMLElement;
  tipDate: HTMLElement;
  tipNew: HTMLElement;
  tipReview: HTMLElement;
  /** The day whose tooltip stays shown after a click or a key, or null. */
  pinned: number | null;
}

function trendChart(daily: unknown): HTMLElement {
  const legend = el(
    'div',
    { class: 'trend-legend' },
    el('span', { class: 'trend-key trend-new', text: '新学词数' }),
    el('span', { class: 'trend-key trend-review', text: '复习与检测词数' }),
  );
  const card = el('section', { class: 'card report-trend' }, el('div', { class: 'report-trend-head' }, el('h3', { text: '每日词汇学习' }), legend));
  // Only a true empty list means a period without records. A missing or malformed list goes on to
  // `ReportTrend.layout`, which throws.
  if (Array.isArray(daily) && daily.length === 0) {
    card.append(el('p', { class: 'muted', text: '当前期间暂无学习记录。' }));
    return card;
  }
  const t = trendDrawing(card, ReportTrend.layout(daily));
  drawTrendLines(t);
  labelTrendDates(t);
  // Added after the lines, dots and marker: later SVG elements lie on top, so the hit areas
  // receive the pointer.
  t.geometry.rows.forEach((row, i) => t.drawing.append(trendHit(t, row, i)));
  const plot = el('div', { class: 'trend-plot' }, t.drawing, t.labels);
  // Labels can be measured only once the plot is laid out in the page. The observer also reports
  // the first size after that, so no separate first call is needed.
  new ResizeObserver(() => spaceDateLabels(plot)).observe(plot);
  card.append(plot, t.tooltip);
  return card;
}

/** The plot's bounds in the drawing box, the empty drawing and the hidden tooltip. */
function trendDrawing(card: HTMLElement, geometry: TrendLayout): TrendDrawing {
  const { width, height, margin, rows } = geometry;
  const plotLeft = margin.left;
  const plotRight = width - margin.right;
  const plotTop = margin.top;
  const plotBottom = height - margin.bottom;
  // At least 1 here, as the empty list was handled before. A single day gets the whole plot as its
  // step, which avoids a division by zero; 30 days give 928 / 29 = 32 units each.
  const n = rows.length;
  const tipDate = el('strong');
  const tipNew = el('span');
  const tipReview = el('span');
  return {
    geometry,
    plotLeft,
    plotRight,
    plotTop,
    plotBottom,
    step: n === 1 ? plotRight - plotLeft : (plotRight - plotLeft) / (n - 1),
    card,
    drawing: svg('svg', { class: 'trend-drawing', viewBox: `0 0 ${width} ${height}`, preserveAspectRatio: 'none', role: 'group', 'aria-label': '每日新学与复习词汇折线图' }),
    marker: svg('line', { class: 'trend-marker', x1: plotLeft, x2: plotLeft, y1: plotTop, y2: plotBottom, visibility: 'hidden' }),
    labels: [],
    tooltip: el('div', { class: 'trend-tooltip', role: 'status', hidden: true }, tipDate, tipNew, tipReview),
    tipDate,
    tipNew,
    tipReview,
    pinned: null,
  };
}

/** The grid with its tick labels, the two lines with their dots, and the marker of the shown day. */
function drawTrendLines(t: TrendDrawing): void {
  const { drawing, geometry, plotLeft, plotRight } = t;
  const { width, height, rows } = geometry;
  // The ticks are zero, half and the full scale, so the smallest scale shows 0, 2.5 and 5.
  for (const tick of geometry.ticks) {
    drawing.append(svg('line', { class: 'trend-grid', x1: plotLeft, x2: plotRight, y1: tick.y, y2: tick.y }));
    // Texts are page elements over the stretched drawing, so that they keep their shape.
    t.labels.push(chartLabel('trend-tick', presentation.number(tick.value), plotLeft - 10, tick.y + 4, 'end', width, height));
  }
  const path = (key: 'newY' | 'reviewY') => rows.map((row) => `${row.x},${row[key]}`).join(' ');
  drawing.append(svg('polyline', { class: 'trend-line trend-new', points: path('newY') }), svg('polyline', { class: 'trend-line trend-review', points: path('reviewY') }));
  for (const row of rows) {
    drawing.append(svg('circle', { class: 'trend-dot trend-new', cx: row.x, cy: row.newY, r: 3.5 }), svg('circle', { class: 'trend-dot trend-review', cx: row.x, cy: row.reviewY, r: 3.5 }));
  }
  // Above the lines, but below the hit areas that are added later.
  drawing.append(t.marker);
}

/** About eight date labels: the first, the last and every few days between. */
function labelTrendDates(t: TrendDrawing): void {
  const { width, height, rows } = t.geometry;
  const n = rows.length;
  // For 30 days this is 4, which labels the days at index 0, 4 and so on up to 28, and the last at
  // 29. Eight days or fewer are all labelled. Neighbours that come too close, such as 28 and 29,
  // are left to `spaceDateLabels`.
  const every = Math.ceil(n / 8);
  rows.forEach((row, i) => {
    const first = i === 0;
    const last = i === n - 1;
    if (!first && !last && i % every !== 0) return;
    // The outer labels grow inwards from their points, so they do not stick out past the plot.
    const anchor = first ? 'start' : last ? 'end' : 'middle';
    // The last five characters are the month and day of a year-month-day text; the tooltip shows
    // the full date.
    t.labels.push(chartLabel('trend-date', String(row.date ?? '').slice(-5), row.x, height - 10, anchor, width, height));
  });
}

/** The marker on the day and the tooltip with its counts, kept inside the card above the chart. */
function showTrendDay(t: TrendDrawing, i: number): void {
  const { tooltip, marker } = t;
  const row = t.geometry.rows[i];
  marker.setAttribute('x1', String(row.x));
  marker.setAttribute('x2', String(row.x));
  marker.setAttribute('visibility', 'visible');
  t.tipDate.textContent = String(row.date ?? '');
  t.tipNew.textContent = '新学词数 ' + reportCount(row.new_words);
  t.tipReview.textContent = '复习与检测 ' + reportCount(row.review_words);
  // Must come before the measuring below, since a hidden element has an `offsetWidth` of 0.
  tooltip.hidden = false;
  const box = t.drawing.getBoundingClientRect();
  const frame = t.card.getBoundingClientRect();
  // Converts drawing units to card pixels: x = 500 in a drawing shown 800 px wide lies 400 px from
  // its left edge, plus the distance of the drawing from the card's edge.
  const pointX = box.left - frame.left + (row.x / t.geometry.width) * box.width;
  // In a card 600 px wide with a tooltip of 160 px, the left edge stays between 16 and 424. A
  // point at 100 px gives -43 and so 16; one at 590 px gives 447 and so 424. If the card is too
  // narrow for both limits, the left inset wins.
  const left = Math.max(TOOLTIP_INSET, Math.min(pointX - TOOLTIP_LEFT_OF_POINT, frame.width - tooltip.offsetWidth - TOOLTIP_INSET));
  const top = Math.max(TOOLTIP_TOP_MIN, box.top - frame.top - TOOLTIP_ABOVE_CHART);
  tooltip.style.left = `${left}px`;
  tooltip.style.top = `${top}px`;
}

/**
 * Changes only what is visible; callers clear `pinned` themselves when the day is to be let go.
 */
function hideTrendDay(t: TrendDrawing): void {
  t.tooltip.hidden = true;
  t.marker.setAttribute('visibility', 'hidden');
}

/**
 * Acting on the pinned day releases it, while acting on another day moves the pin there, so at
 * most one day is pinned.
 */
function toggleTrendPin(t: TrendDrawing, i: number): void {
  if (t.pinned === i) {
    t.pinned = null;
    hideTrendDay(t);
  } else {
    t.pinned = i;
    showTrendDay(t, i);
  }
}

/** The day's hit area: hover or focus shows its tooltip, a click or Enter pins it, Escape lets it go. */
function trendHit(t: TrendDrawing, row: TrendPoint, i: number): SVGElement {
  // Half a step on each side, cut at the plot's edges, so the areas meet without gaps or overlap.
  // With a step of 32, the first day covers 48 to 64 and the second 64 to 96. A single day covers
  // the whole plot.
  const from = Math.max(t.plotLeft, row.x - t.step / 2);
  const to = Math.min(t.plotRight, row.x + t.step / 2);
  const label = String(row.date ?? '') + '，新学 ' + reportCount(row.new_words) + ' 词，复习与检测 ' + reportCount(row.review_words) + ' 词';
  const hit = svg('rect', { class: 'trend-hit', x: from, y: t.plotTop, width: to - from, height: t.plotBottom - t.plotTop, tabindex: 0, role: 'button', 'aria-label': label });
  hit.addEventListener('pointerenter', () => {
    // While a day is pinned, passing over other days must not replace its tooltip.
    if (t.pinned === null) showTrendDay(t, i);
  });
  hit.addEventListener('pointerleave', () => {
    if (t.pinned === null) hideTrendDay(t);
  });
  // Keyboard focus shows its own day even when another is pinned; leaving it brings the pinned day
  // back.
  hit.addEventListener('focus', () => showTrendDay(t, i));
  hit.addEventListener('blur', () => {
    if (t.pinned === null) hideTrendDay(t);
    else showTrendDay(t, t.pinned);
  });
  hit.addEventListener('click', () => toggleTrendPin(t, i));
  // An SVG rectangle has no button behaviour of its own, so the keys are handled here.
  hit.addEventListener('keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (key === 'Enter' || key === ' ') {
      // Keeps the space bar from scrolling the page.
      event.preventDefault();
      toggleTrendPin(t, i);
    } else if (key === 'Escape') {
      // Releases the pin whichever day holds it, not just the focused one.
      t.pinned = null;
      hideTrendDay(t);
    }
  });
  return hit;
}

// ---- Learning records and test results ----------------------------------------------------------

/** Minutes with at most two decimals: 90 s is 1.5, 61 s is 1.02. */
function minutesText(seconds: unknown): string {
  return String(Math.round((countOf(seconds) / 60) * 100) / 100);
}

/**
 * The order of the tests matters: a record from an older version is never offered for resuming,
 * whatever its other flags say. Only an explicit false for `resumeAvailable` removes the button; a
 * missing value keeps it.
 */
function recordStateControl(row: LearningRecord): HTMLElement {
  if (row.versionChanged === true) return el('p', { class: 'muted record-state', text: '旧版学习记录已保留' });
  if (row.finished === true) return el('p', { class: 'done record-state', text: '本轮已完成' });
  if (row.resumeAvailable === false) return el('p', { class: 'muted record-state', text: '已在后续复习中续学，原记录保留' });
  return button('继续学习', () => resumeLearning(row.id), 'primary');
}

/**
 * The link to the test results is added before the request, so it is there while the records load
 * and also if they fail.
 */
async function recordsView(main: HTMLElement): Promise<void> {
  main.append(el('div', { class: 'tools-back' }, button('查看测试成绩', () => navigate('results'))));
  const rows: LearningRecord[] = await api('learningRecords');
  const list = el('div', { class: 'record-list' });
  if (!Array.isArray(rows) || rows.length === 0) {
    list.append(el('p', { class: 'muted', text: '还没有学习记录。' }));
  } else {
    for (const row of rows) {
      const mode = nonBlank(row.modeLabel) ? row.modeLabel : modeName(String(row.mode ?? ''));
      const subtitle = [row.chapterTitle, mode].filter(nonBlank).join(' · ');
      const pending = countOf(row.pending);
      // Waiting answers outrank everything else: 3 pending out of 10 answered reads as 3 waiting.
      // With none pending, the number answered decides between synced and not yet answered.
      const upload = pending > 0 ? pending + ' 条待同步' : countOf(row.answered) > 0 ? '已同步' : '尚未作答';
      const card = el(
        'article',
        { class: 'record-card', 'data-record': row.id },
        el('p', { class: 'muted record-time', text: when(row.lastAt) }),
        el('h3', { text: String(row.title ?? '') }),
        subtitle ? el('p', { class: 'muted', text: subtitle }) : null,
        el('p', { text: '本轮进度 ' + countOf(row.completed) + ' / ' + countOf(row.total) + ' 词 · 已作答 ' + countOf(row.answered) + ' 次 · 用时 ' + minutesText(row.elapsedSeconds) + ' 分钟' }),
        el('p', { class: 'record-upload', text: upload }),
        nonBlank(row.syncError) ? el('p', { class: 'notice', text: row.syncError }) : null,
        recordStateControl(row),
      );
      list.append(card);
    }
  }
  main.append(list);
}

/**
 * Shown when the remote history fails but local rows exist, and when a stale history brings no
 * message of its own.
 */
const REMOTE_RESULTS_MISSING = '未取得远端记录，以下为本机已保存成绩';

/**
 * A missing or unreadable time becomes 0, so such rows sort to the end of the newest-first list.
 * Returning NaN would make the sort order unreliable.
 */
function resultTime(row: Loose): number {
  const at = typeof row?.client_occurred_at === 'string' ? Date.parse(row.client_occurred_at) : NaN;
  return Number.isNaN(at) ? 0 : at;
}

/** Local rows first, each replaced by the service's row of the same event; newest first. */
function mergedResults(local: Loose[], remote: Loose[]): Loose[] {
  const byId = new Map<string, Loose>();
  const loose: Loose[] = [];
  for (const row of [...local, ...remote]) {
    const id = row?.client_event_id;
    // Remote rows come later in the loop, so they overwrite local ones with the same id. Rows
    // without an id cannot be matched and are all kept.
    if (typeof id === 'string' && id !== '') byId.set(id, row);
    else loose.push(row);
  }
  return [...byId.values(), ...loose].sort((a, b) => resultTime(b) - resultTime(a));
}

function answerDetails(details: Loose[]): HTMLElement {
  return el(
    'details',
    { class: 'answer-details' },
    el('summary', { text: '查看作答明细' }),
    el(
      'ul',
      null,
      details.map((detail) =>
        el(
          'li',
          null,
          el('strong', { text: nonBlank(detail?.lexeme) ? detail.lexeme : '题目' }),
          ' ',
          el('span', { text: nonBlank(detail?.definition_zh) ? detail.definition_zh : '' }),
          el('span', { class: 'answer-line', text: '你的作答：' + (nonBlank(detail?.submitted_answer) ? detail.submitted_answer : '未作答') }),
          el('span', { class: 'answer-line', text: '参考答案：' + (nonBlank(detail?.correct_answer) ? detail.correct_answer : '未提供') }),
          detail?.is_correct === true ? el('span', { class: 'done', text: '正确' }) : el('span', { class: 'error', text: '需巩固' }),
        ),
      ),
    ),
  );
}

function resultCard(row: Loose): HTMLElement {
  const correct = countOf(row.correct_count);
  const total = countOf(row.total_count);
  // Rounded to two decimals, so 2 of 3 gives 66.67. A test without questions gives 0 instead of a
  // division by zero.
  const rate = total > 0 ? Math.round(((correct * 100) / total) * 100) / 100 : 0;
  const place = [row.course_title, row.chapter_title].filter(nonBlank).join(' · ');
  // The details are optional; without a list the card simply has no section to unfold.
  const details: Loose[] = Array.isArray(row?.metadata?.answer_details) ? row.metadata.answer_details : [];
  return el(
    'article',
    { class: 'result-card', 'data-event': typeof row.client_event_id === 'string' ? row.client_event_id : null },
    el('p', { class: 'muted record-time', text: when(typeof row.client_occurred_at === 'string' ? row.client_occurred_at : row.server_received_at) }),
    el('h3', { text: String(row.title ?? '') }),
    place ? el('p', { class: 'muted', text: place }) : null,
    el('p', { text: '答对 ' + correct + ' / ' + total + ' 题' }),
    el('p', { text: '正确率 ' + rate + '% · 用时 ' + minutesText(row.elapsed_seconds) + ' 分钟' }),
    row.local_only === true ? el('p', { class: 'notice', text: '已保存在本机，待联网同步' }) : null,
    details.length > 0 ? answerDetails(details) : null,
  );
}

/**
 * Reads the local results first and then the remote history, and merges them into one list. The
 * local rows decide how a remote failure is treated.
 */
async function resultsView(main: HTMLElement): Promise<void> {
  const owner = signedInStudent();
  // Both the page and the student can change during the requests, so this is checked before
  // anything more is added.
  const live = () => main.isConnected && signedInStudent() === owner;
  main.append(el('div', { class: 'tools-back actions' }, button('返回任务', () => navigate('tasks')), button('查看正式考试成绩', () => navigate('assessments'))));
  let local: Loose[];
  let history: Loose;
  try {
    const quizzes: QuizRecord[] = await api('quizRecords');
    const tests: LocalTestRow[] = await api('localTestRecords');
    local = [...(Array.isArray(quizzes) ? quizzes : []), ...(Array.isArray(tests) ? tests : [])];
    try {
      history = await api('historySnapshot');
    } catch (error) {
      // Without local rows there is nothing to fall back on, so the error goes to the outer
      // handler, which offers a retry.
      if (local.length === 0) throw error;
      // Shaped like a stale history, so the code below shows the notice and the local rows without
      // a special case.
      history = { rows: [], stale: true, error: REMOTE_RESULTS_MISSING };
    }
  } catch (error) {
    if (live()) main.append(el('p', { class: 'notice', text: '测试记录读取失败：' + messageOf(error) }), el('div', { class: 'actions' }, button('重试', () => render())));
    return;
  }
  if (!live()) return;
  // A stale history still has its rows shown; the notice above them tells why, and when they were
  // last updated if that is known.
  if (history?.stale) {
    const updated = nonBlank(history.updatedAt) ? ' · ' + when(history.updatedAt) : '';
    main.append(el('p', { class: 'notice', text: String(history.error ?? REMOTE_RESULTS_MISSING) + updated }));
  }
  const rows = mergedResults(local, Array.isArray(history?.rows) ? history.rows : []);
  const list = el('div', { class: 'result-list' });
  if (rows.length === 0) list.append(el('p', { class: 'muted', text: '暂无自主测试结果。正式考试成绩请进入考试查看。' }));
  else list.append(...rows.map(resultCard));
  main.append(list);
}
