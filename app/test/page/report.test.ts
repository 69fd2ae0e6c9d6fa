// The report screen in real Chromium over scripted report actions: the cached view shown without a
// read, the newest period winning, refresh, notices, a failed read under the report on screen, the
// trend chart's geometry and its keyboard, the detail views and the course progress row.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, deferred, saveArtifact, type PageSession } from '../support/page-harness.js';
import { scripted, clean, toastText, signedIn, type Answers, type Scripted } from './scripted.js';
import { COMMON, PRIMARY, cover, fiveCourseStatus, overview, text, texts, untilIdle } from './course-screens.js';

/**
 * Eight in the morning at +08:00 is midnight UTC of the same day, the very instant of `UPDATED`.
 * The page clock and the UTC-based `dates` therefore agree that the last day is 2026-03-02.
 */
const T0 = Date.parse('2026-03-02T08:00:00+08:00');
const UPDATED = '2026-03-02T00:00:00.000Z';

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
after(async () => {
  await harness?.close();
});

type Json = Record<string, any>;

/** The service's course id of the downloaded grade-3 course of the status. */
const PRIMARY_COURSE: string = (fiveCourseStatus().courses as Json[]).find((row) => row.authorization_id === PRIMARY)!.course.id;

/**
 * Counts back from midnight UTC in steps of 86,400,000 ms, so no daylight-saving change can skip
 * or repeat a date. The list is ascending and ends with `to`: three days give 2026-02-28,
 * 2026-03-01 and 2026-03-02.
 */
function dates(days: number, to = '2026-03-02'): string[] {
  const end = Date.parse(to + 'T00:00:00Z');
  return Array.from({ length: days }, (_, i) => new Date(end - (days - 1 - i) * 86_400_000).toISOString().slice(0, 10));
}

/** A report document for the last `days` dates; `new_words` and `review_words` follow a small pattern. */
function reportDoc(days: number, extra: Json = {}): Json {
  // The remainders make the values predictable by index, which the tooltip checks rely on: index 2
  // gives 14 % 13 = 1 new and 10 % 11 = 10 reviewed, index 5 gives 9 and 3. Over thirty days the
  // highest count is 12, reached at index 11, which fixes the top of the chart's scale.
  const daily = dates(days).map((date, i) => ({ date, new_words: (i * 7) % 13, review_words: (i * 5) % 11, distinct_words: 3, attempts: 6, correct: 5, accuracy: 83.3, elapsed_seconds: 60 }));
  return {
    period: { from: daily[0].date, to: daily[daily.length - 1].date },
    mastery: { unseen: 20, introduced: 8, reinforcing: 12, familiar: 9, mastered: 31, total: 80, weak: 12, unknown: 28, mastery_rate: 38.8 },
    efficiency: { distinct_words: 42, attempts: 180, accuracy: 86.5, elapsed_seconds: 1500 },
    daily,
    comparison: {
      current: { attempts: 180, correct: 156, accuracy: 86.5, distinct_words: 42, learned_courses: 2, elapsed_seconds: 1500, progress_percent: 30 },
      previous: { attempts: 120, correct: 96, accuracy: 80, distinct_words: 30, learned_courses: 1, elapsed_seconds: 900, progress_percent: 20 },
      change: { attempts: 60, correct: 60, distinct_words: 12, learned_courses: 1, accuracy: 6.5, progress_percent: 10 },
      label: '较上一周期',
    },
    chapters: [
      {
        course_id: PRIMARY_COURSE, chapter_id: 'c1', course: '小学英语 · 三年级上册', chapter: 'Lesson 1', unit: 'Unit 1', lesson: 'Lesson 1',
        tracked_words: 12, mastered_words: 7, introduced_words: 2, reinforcing_words: 2, familiar_words: 1, due_review_words: 1,
        session_count: 3, attempts: 64, accuracy: 90.6, elapsed_seconds: 750, mastery_rate: 58.3, last_activity: '2026-03-01 19:42',
      },
      {
        course_id: 'course-unknown', chapter_id: 'c9', course: '小学常用词汇', chapter: '颜色', unit: '', lesson: '',
        tracked_words: 5, mastered_words: 0, introduced_words: 5, reinforcing_words: 0, familiar_words: 0, due_review_words: 0,
        session_count: 1, attempts: 10, accuracy: 50, elapsed_seconds: 90, mastery_rate: 0,
      },
    ],
    courses: { learned: 2 },
    ...extra,
  };
}

/**
 * `extra` overrides the envelope around the report (stale, cached, projected), while `doc`
 * overrides fields of the report itself. Both replace whole top-level fields, so a changed
 * `comparison` must be passed complete.
 */
function view(days: number, extra: Json = {}, doc: Json = {}): Scripted<ReportView> {
  return { report: reportDoc(days, doc), projected: true, updatedAt: UPDATED, stale: false, ...extra };
}

async function open(handlers: Answers, options: { status?: () => Json; viewport?: { width: number; height: number } } = {}): Promise<PageSession> {
  // The test's own handlers are spread last and so replace the defaults for portraits and learning
  // records. The clock starts at `T0`, which keeps the page's today in line with the fixture
  // dates.
  const session = await harness.open({
    answer: scripted(options.status ?? (() => signedIn()), { portrait: (_action, args) => cover(args), learningRecords: () => [], ...handlers }),
    clockAt: T0,
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  // The home page alone is not enough: work still holding `busy` could get in the way of the
  // test's first press.
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the home page');
  // The start screen goes by itself.
  await session.page.clock.runFor(5000);
  return session;
}

async function openReport(session: PageSession): Promise<void> {
  // The name is a loose pattern that may match more than one button, so the first match is taken
  // instead of failing on an ambiguous one.
  await session.page.getByRole('button', { name: /学习报告/ }).first().click();
  await session.until(() => session.run<boolean>('currentMain?.dataset.page === "report" || page === "report"'), 'the report page');
  // The pointer leaves the shortcut, which the chart may now cover.
  await session.page.mouse.move(0, 0);
}

const status = (session: PageSession) => text(session, '.report-status');
const shownFigures = (session: PageSession) => texts(session, '.report-figure');
/**
 * Returns the whole list instead of one label, so a comparison with a single-item array also fails
 * when two periods are pressed at once or none is.
 */
const pressed = (session: PageSession) => session.run<string[]>('[...document.querySelectorAll(".report-periods button[aria-pressed=true]")].map((b) => b.textContent)');
/**
 * Keeps the two report actions in the order they were called, with their arguments, so a test can
 * check both that the cache is asked first and how the service is then asked.
 */
const reads = (session: PageSession) => session.calls.filter((call) => call.action === 'cachedReportSnapshot' || call.action === 'reportSnapshot').map((call) => [call.action, call.args]);

describe('trend layout', () => {
  it('places one row in the middle, rounds the scale up to fives and refuses bad rows', async () => {
    const session = await open({});
    try {
      // A thrown error comes back as a plain object with its message, so accepted and refused rows
      // can be compared the same way and a refusal does not abort the script.
      const layout = (rows: unknown) => session.run<Json>(`(() => { try { return ReportTrend.layout(${JSON.stringify(rows)}); } catch (e) { return { error: e.message }; } })()`);
      const one = await layout([{ date: '2026-03-02', new_words: 3, review_words: 1 }]);
      // The margins leave a plot 928 wide (1000 - 48 - 24) and 182 high (230 - 16 - 32), with its
      // baseline at y = 198. The expected positions below all follow from these numbers; the
      // highest count of 3 rounds up to a scale of 5.
      assert.deepEqual([one.width, one.height, one.margin, one.maximum], [1000, 230, { left: 48, right: 24, top: 16, bottom: 32 }, 5]);
      // A single row has no spacing to divide by, so it sits at 48 + 928 / 2 = 512. Three words on
      // a scale of 5 rise three fifths of 182 above the baseline, to y = 88.8.
      assert.deepEqual(one.rows.map((row: Json) => [row.x, row.newY, row.reviewY]), [[512, 198 - (3 / 5) * 182, 198 - (1 / 5) * 182]]);

      // The highest count of either series sets the scale: 12 becomes 15, with the middle tick at
      // 7.5 and y = 198 - 91 = 107. Two rows occupy the two edges of the plot. The rows carry no
      // date, which the layout accepts.
      const twelve = await layout([{ new_words: 12, review_words: 0 }, { new_words: 4, review_words: 9 }]);
      assert.equal(twelve.maximum, 15);
      assert.deepEqual(twelve.ticks, [{ value: 0, y: 198 }, { value: 7.5, y: 107 }, { value: 15, y: 16 }]);
      assert.deepEqual(twelve.rows.map((row: Json) => row.x), [48, 976]);

      // Thirty rows have 29 gaps of 928 / 29 = 32, so the second row is at x = 80. The comparison
      // allows for rounding in the floating-point arithmetic; the last row must hit the right edge
      // exactly.
      const thirty = await layout(Array.from({ length: 30 }, (_, i) => ({ new_words: i, review_words: 0 })));
      assert.equal(thirty.maximum, 30);
      assert.equal(thirty.rows[29].x, 976);
      assert.ok(Math.abs(thirty.rows[1].x - (48 + 928 / 29)) < 1e-9);

      // One case for each kind of refusal: no list at all, a negative count, a fraction, a missing
      // count and a row that is null. They share one message, which the report screen later shows
      // in its alert.
      for (const bad of [null, [{ new_words: -1, review_words: 0 }], [{ new_words: 1.5, review_words: 0 }], [{ new_words: 1 }], [null]]) {
        assert.deepEqual(await layout(bad), { error: '每日学习数据暂不可用' }, JSON.stringify(bad));
      }
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('report screen', () => {
  it('shows a fresh cached report at once without a read, and reads again only on refresh', async () => {
    const session = await open({
      cachedReportSnapshot: (_action, args) => view(args.days ?? 30, { cached: true, refreshNeeded: false }),
      reportSnapshot: (_action, args) => view(args.days ?? 30),
    });
    try {
      await openReport(session);
      // The loading placeholders are three figures as well, so the count alone would pass too
      // early. Only together with an empty status line does it mean that the report has been
      // drawn.
      await session.until(async () => (await shownFigures(session)).length === 3 && (await status(session)) === '', 'the cached report');
      assert.deepEqual(reads(session), [['cachedReportSnapshot', { days: 30 }]], 'a fresh cache sends no read');
      await untilIdle(session);
      // The durations come from seconds: 1500 is 25 minutes, 900 is 15, and the increase of 10 is
      // the difference of the two, since the fixture's `change` has no elapsed time.
      assert.deepEqual(await shownFigures(session), [
        '学习时长25 分钟增加 10 分钟 · 上期 15 分钟',
        '正确率86.5%增加 6.5 个百分点 · 上期 80%',
        '学习词汇42 词新学、复习与检测',
      ]);
      // The update time is formatted by the page's own `when`, so the expectation follows the
      // page's time zone and format instead of repeating them here.
      assert.deepEqual(await texts(session, '.report-period p'), ['2026-02-01 至 2026-03-02 · 较上一周期', '更新于 ' + (await session.run<string>(`when(${JSON.stringify(UPDATED)})`))]);
      assert.deepEqual(await pressed(session), ['近30天']);
      // Thirty rows: dates under rows 0, 4, …, 28 and the last.
      const labels = await session.run<[string, string][]>('[...document.querySelectorAll(".trend-date")].map((n) => [n.textContent, n.className.split(" ").pop()])');
      // Every fourth row is labelled, and the last one too although 28 is right beside it. The
      // labels drop the year, leaving the final five characters, such as 03-02.
      const expected = [0, 4, 8, 12, 16, 20, 24, 28, 29].map((i) => dates(30)[i].slice(-5));
      assert.deepEqual(labels.map(([label]) => label), expected);
      // The outer labels are anchored inwards and the seven between them are centred, nine in all.
      assert.deepEqual(labels.map(([, anchor]) => anchor), ['trend-start', ...Array(7).fill('trend-middle'), 'trend-end']);
      // Two series of thirty points each; the radius picks the data points out from other circles
      // in the drawing.
      assert.equal(await session.run('document.querySelectorAll(".trend-drawing circle[r=\\"3.5\\"]").length'), 60);
      assert.deepEqual(await texts(session, '.trend-tick'), ['0', '7.5', '15']);
      assert.deepEqual(await texts(session, '.report-progress dl > div'), ['待巩固词汇12 词', '已下载课程进度待载入']);

      await session.page.getByRole('button', { name: '近30天' }).click();
      await untilIdle(session);
      // The count is still the single cache lookup from opening the page: pressing the period
      // already shown asks neither the cache nor the service.
      assert.equal(reads(session).length, 1, 'the tab of the period on screen does nothing');

      await session.page.getByRole('button', { name: '刷新统计' }).click();
      await session.until(async () => session.callsOf('reportSnapshot').length === 1 && (await status(session)) === '', 'the refresh');
      // The first entry, from opening the page, is cut off. The service request after the cache
      // lookup has no `preferCached`, which is what sets a forced refresh apart from an ordinary
      // load.
      assert.deepEqual(reads(session).slice(1), [['cachedReportSnapshot', { days: 30 }], ['reportSnapshot', { days: 30 }]], 'a refresh reads the service, never the cache alone');
      await saveArtifact(session.page, 'report-overview');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('lets the week pressed while the thirty days load win, and keeps the busy lock free', async () => {
    // This promise keeps the thirty-day read open until the test resolves it, so the older answer
    // is certain to arrive after the newer one.
    const month = deferred<Scripted<ReportView>>();
    const session = await open({
      cachedReportSnapshot: () => null,
      reportSnapshot: (_action, args) => (args.days === 30 ? month.promise : view(args.days ?? 30)),
    });
    try {
      await openReport(session);
      await session.until(async () => (await status(session)) === '正在读取近30天统计；可继续使用其他页面…', 'the first status');
      // If loading held `busy`, the other period's button could not be relied on while the first
      // read hangs, and the switch below would have nothing to test.
      assert.equal(await session.run('busy'), false, 'loading holds no lock');
      assert.deepEqual(await texts(session, '.report-figure'), ['已记录时长—正在加载…', '正确率—正在加载…', '本期涉及词汇—正在加载…']);
      assert.equal(await session.page.getByRole('group', { name: '统计正在读取' }).count(), 1);

      await session.page.getByRole('button', { name: '本周' }).click();
      await session.until(async () => (await pressed(session))[0] === '本周' && (await status(session)) === '', 'the week');
      assert.equal(await session.run('selectedReportDays'), 7);
      const week = await texts(session, '.report-period p');
      // The label 三十天 is a marker: if the late answer were drawn, it would appear in the period
      // line and the comparison with `week` would fail.
      month.resolve(view(30, {}, { comparison: { ...reportDoc(30).comparison, label: '三十天' } }));
      await untilIdle(session);
      // A short wait in real time, since a dropped answer leaves nothing to wait for. It gives a
      // wrongly accepted one the chance to show itself before the checks.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(await texts(session, '.report-period p'), week, 'the late thirty-day answer is dropped');
      assert.deepEqual(await pressed(session), ['本周']);
      // Each period asks the cache first and goes to the service only after getting null. The late
      // answer adds no request of its own, so there are exactly four.
      assert.deepEqual(reads(session), [
        ['cachedReportSnapshot', { days: 30 }],
        ['reportSnapshot', { days: 30, preferCached: true }],
        ['cachedReportSnapshot', { days: 7 }],
        ['reportSnapshot', { days: 7, preferCached: true }],
      ]);

      // The older load left no loading mark behind: the thirty days load again when asked.
      await session.page.getByRole('button', { name: '近30天' }).click();
      await session.until(async () => (await pressed(session))[0] === '近30天', 'the thirty days');
      // The third service read is the thirty days asked for again. Its promise is already
      // resolved, so the answer comes at once; a period still marked as loading would have left
      // the count at two.
      assert.equal(session.callsOf('reportSnapshot').length, 3);

      // A later visit opens on the last period asked for.
      await session.page.getByRole('button', { name: '本周' }).click();
      await session.until(async () => (await pressed(session))[0] === '本周', 'the week again');
      await session.run('navigate("home")');
      await untilIdle(session);
      await session.run('navigate("report")');
      await session.until(async () => (await pressed(session))[0] === '本周' && (await status(session)) === '', 'the week on the next visit');
      // The page was left and entered again without a period being named, so the 7 in the latest
      // cache lookup can only come from the remembered choice.
      assert.deepEqual(session.callsOf('cachedReportSnapshot').at(-1)?.args, { days: 7 });
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('shows the stale and the projection notices beside the figures', async () => {
    // The second case passes a `projectionNotice` with different wording from the notice expected,
    // so the check also establishes that the screen uses its own sentence and not the one in the
    // answer.
    for (const [name, extra, notice] of [
      ['stale', { stale: true }, '网络暂不可用，显示已保存的学习报告。'],
      ['projection', { projected: false, projectionNotice: '本机新作答尚未合入统计，请联网同步后刷新。' }, '统计仍在更新，暂时显示已保存的学习记录。'],
    ] as const) {
      // Each window size gets a session of its own, so nothing remembered from the first, such as
      // a cached report, can reach the second.
      for (const viewport of [{ width: 1280, height: 840 }, { width: 860, height: 640 }]) {
        const session = await open({ cachedReportSnapshot: () => null, reportSnapshot: () => view(30, extra) }, { viewport });
        try {
          await openReport(session);
          await session.until(async () => (await shownFigures(session)).length === 3 && (await status(session)) === '', name);
          // Comparing the whole list requires exactly one notice, so a stale report must not show
          // the projection notice as well, nor the other way round.
          assert.deepEqual(await texts(session, '.report-body > .notice'), [notice], name);
          assert.equal((await shownFigures(session))[0], '学习时长25 分钟增加 10 分钟 · 上期 15 分钟', name);
          await session.page.mouse.move(0, 0);
          if (name === 'stale') await saveArtifact(session.page, `report-stale-${viewport.width}`);
          await clean(session);
        } finally {
          await session.close();
        }
      }
    }
  });

  it('keeps the report on screen under the alert when a read fails, and retries by force', async () => {
    // The handler reads this flag on each call, so the same session can fail first and succeed on
    // the retry.
    let fail = true;
    const session = await open({
      // `refreshNeeded` makes the cached report appear and a service read follow. The label 缓存
      // marks this copy, so the checks can tell it from the retried report, whose label is 较上一周期.
      cachedReportSnapshot: () => view(30, { cached: true, refreshNeeded: true }, { comparison: { ...reportDoc(30).comparison, label: '缓存' } }),
      reportSnapshot: (_action, args) => {
        if (fail) throw new Error('暂时无法连接服务');
        return view(args.days ?? 30);
      },
    });
    try {
      await openReport(session);
      await session.until(async () => (await session.run<string | null>('document.querySelector(".report-status[role=alert]")?.textContent ?? null')) !== null, 'the alert');
      // The alert names the period that failed, the reason and the period still on screen. The
      // closing 重试 is the text of the retry button inside the status line.
      assert.equal(await status(session), '近30天学习统计暂未更新：暂时无法连接服务；当前仍显示近30天。 重试');
      assert.equal((await texts(session, '.report-period p'))[0], '2026-02-01 至 2026-03-02 · 缓存', 'the cached report stays');
      // The automatic read after the cached view still allows a cached answer; the retry further
      // down sends the days alone, just like a manual refresh.
      assert.deepEqual(session.callsOf('reportSnapshot').map((call) => call.args), [{ days: 30, preferCached: true }]);

      fail = false;
      await session.page.getByRole('button', { name: '重试' }).click();
      await session.until(async () => (await status(session)) === '' && (await texts(session, '.report-period p'))[0] === '2026-02-01 至 2026-03-02 · 较上一周期', 'the retried read');
      assert.deepEqual(session.callsOf('reportSnapshot').at(-1)?.args, { days: 30 });
      // The role goes back from alert to status once the read succeeds, so later routine messages
      // are not announced as errors.
      assert.equal(await session.run('document.querySelector(".report-status").getAttribute("role")'), 'status');
      await clean(session);
    } finally {
      await session.close();
    }

    // Without a report on screen the alert stands alone; a report that fails its drawing alerts too.
    for (const [name, answer, expected] of [
      ['no report', () => Promise.reject(new Error('暂时无法连接服务')), '近14天学习统计暂未更新：暂时无法连接服务 重试'],
      ['no comparison', () => view(14, {}, { comparison: null }), '近14天学习统计暂未更新：同期统计尚未完整返回 重试'],
      ['bad daily rows', () => view(14, {}, { daily: [{ date: '2026-03-02', new_words: -1, review_words: 0 }] }), '近14天学习统计暂未更新：每日学习数据暂不可用 重试'],
    ] as const) {
      // The cast is needed because the table mixes a rejected promise with plain reports. With
      // null from the cache there is nothing to fall back on, so the expected texts lack the part
      // about a period still shown.
      const lone = await open({ cachedReportSnapshot: () => null, reportSnapshot: answer as () => Scripted<ReportView> });
      try {
        // The period is set before navigating, because the page reads it on opening; the 近14天 in
        // each message confirms that it was taken up.
        await lone.run('selectedReportDays = 14; navigate("report")');
        await lone.until(async () => (await lone.run<string | null>('document.querySelector(".report-status[role=alert]")?.textContent ?? null')) !== null, name);
        assert.equal(await status(lone), expected, name);
        await clean(lone);
      } finally {
        await lone.close();
      }
    }
  });

  it('shows a day by keyboard and pins it with Enter, and opens both detail views', async () => {
    for (const viewport of [{ width: 1280, height: 840 }, { width: 860, height: 640 }]) {
      const session = await open(
        {
          cachedReportSnapshot: () => view(30, { cached: true, refreshNeeded: false }),
          // The first course gets the default overview, the second one two entries with empty
          // `learned` lists. The summary has to combine both answers to reach 1 of 4 lessons.
          courseOverview: (_action, args) => overview('recognition', args.id === PRIMARY ? undefined : [{ learned: [] }, { learned: [] }]),
        },
        { status: () => fiveCourseStatus(), viewport },
      );
      const size = viewport.width;
      try {
        await openReport(session);
        await session.until(async () => (await texts(session, '.report-progress dl > div'))[1] === '已下载课程进度1 / 4 课时', 'the course summary');
        // The status lists more courses than these, but only two are asked for, in this order and
        // each once.
        assert.deepEqual(session.callsOf('courseOverview').map((call) => call.args), [{ id: PRIMARY, mode: 'recognition' }, { id: COMMON, mode: 'recognition' }]);
        if (size === 1280) await saveArtifact(session.page, 'report-overview-1280');
        else await saveArtifact(session.page, 'report-overview-860');

        // Null for a hidden tooltip keeps it apart from a visible one with no content; otherwise
        // the heading and the two count lines come back in order.
        const tooltip = () => session.run<string[] | null>('(() => { const t = document.querySelector(".trend-tooltip"); return t.hidden ? null : [...t.children].map((c) => c.textContent); })()');
        const marker = () => session.run<string>('document.querySelector(".trend-marker").getAttribute("visibility")');
        const days = dates(30);
        // The accessible name holds the date and both counts, so finding the button already checks
        // them. Index 0 gives zero for both, and a day without words must still take the focus and
        // show its tooltip.
        await session.page.getByRole('button', { name: `${days[0]}，新学 0 词，复习与检测 0 词` }).focus();
        assert.deepEqual(await tooltip(), [days[0], '新学词数 0', '复习与检测 0'], 'focus shows the day');
        await session.page.keyboard.press('Tab');
        assert.deepEqual(await tooltip(), [days[1], '新学词数 7', '复习与检测 5']);
        // This second Tab moves to index 2, whose counts are 1 and 10. The day is already shown by
        // its focus, so whether Enter really pinned it is settled only by the pointer and focus
        // checks further down.
        await session.page.keyboard.press('Tab');
        await session.page.keyboard.press('Enter');
        assert.deepEqual(await tooltip(), [days[2], '新学词数 1', '复习与检测 10'], 'Enter pins the day');
        assert.equal(await marker(), 'visible');
        // Distances are taken from the card's edges, so the scroll position drops out. A day near
        // the left edge is the hard case: a tooltip centred on it could run past the card, yet 16
        // pixels must remain on both sides.
        const place = await session.run<Json>(`(() => {
          const card = document.querySelector(".report-trend").getBoundingClientRect();
          const tip = document.querySelector(".trend-tooltip").getBoundingClientRect();
          return { left: tip.left - card.left, right: card.right - tip.right, top: tip.top - card.top };
        })()`);
        assert.ok(place.left >= 16 && place.right >= 16 && place.top >= 66, JSON.stringify(place));
        await saveArtifact(session.page, `report-tooltip-${size}`);

        // The pinned day stays while the pointer passes and after focus leaves the chart.
        await session.page.getByRole('button', { name: `${days[20]}，新学 10 词，复习与检测 1 词` }).hover();
        assert.deepEqual((await tooltip())?.[0], days[2]);
        await session.page.getByRole('button', { name: '查看英语统计' }).focus();
        assert.deepEqual((await tooltip())?.[0], days[2]);
        // The focus had moved to a button outside the chart, so it returns to a day first; Escape
        // goes to the focused element and would otherwise not reach the chart.
        await session.page.getByRole('button', { name: `${days[2]}，新学 1 词，复习与检测 10 词` }).focus();
        await session.page.keyboard.press('Escape');
        assert.equal(await tooltip(), null, 'Escape unpins and hides');
        assert.equal(await marker(), 'hidden');
        // Pinning works as a toggle on the same day: the first click pins it and the second
        // releases it. The tooltip then stays hidden although the pointer is still over the day.
        await session.page.getByRole('button', { name: `${days[5]}，新学 9 词，复习与检测 3 词` }).click();
        assert.equal((await tooltip())?.[0], days[5], 'a click pins');
        await session.page.getByRole('button', { name: `${days[5]}，新学 9 词，复习与检测 3 词` }).click();
        assert.equal(await tooltip(), null, 'a second click unpins');

        // A low window, so that the detail too is taller than the window and a kept scroll would show.
        await session.page.setViewportSize({ width: size, height: 360 });
        await session.page.getByRole('button', { name: '查看英语统计' }).click();
        await untilIdle(session);
        assert.equal(await text(session, '.report-detail-head h2'), '英语统计');
        assert.equal(await session.run('window.scrollY'), 0, 'the detail opens at its top');
        // The full height is restored before the pictures are taken, as the low window serves only
        // the scroll check.
        await session.page.setViewportSize(viewport);
        // 750 seconds are shown as 12.5 minutes and 90 as 1.5. The second chapter has an empty
        // unit and lesson, so its chapter name is the heading, and with no last activity it has
        // three lines instead of four.
        assert.deepEqual(await texts(session, '.report-chapter-body > p'), [
          'Unit 1 · Lesson 1', '已掌握 7 / 12 · 正确率 90.6%', '学习 3 次 · 作答 64 次 · 已记录 12.5 分钟', '最近学习 2026-03-01 19:42',
          '颜色', '已掌握 0 / 5 · 正确率 50%', '学习 1 次 · 作答 10 次 · 已记录 1.5 分钟',
        ]);
        // The first chapter carries the course id looked up in the status, the second an id that
        // is not in it, which leaves that card without a picture.
        assert.deepEqual(await session.run('[...document.querySelectorAll(".report-chapter")].map((card) => card.querySelectorAll(".cover").length)'), [1, 0], 'a cover only for a course of the status');
        await saveArtifact(session.page, `report-english-${size}`);
        await session.page.getByRole('button', { name: '返回报告总览' }).click();
        await untilIdle(session);
        await session.page.setViewportSize({ width: size, height: 360 });
        await session.page.getByRole('button', { name: '查看词汇分析' }).click();
        await untilIdle(session);
        assert.equal(await session.run('window.scrollY'), 0, 'the detail opens at its top');
        await session.page.setViewportSize(viewport);
        // The four groups add up to the total: 31 + 9 + 12 + 28 = 80. The last one equals the 20
        // unseen plus the 8 introduced words of the fixture.
        assert.deepEqual(await texts(session, '.report-share'), ['已掌握31 词', '较熟悉9 词', '薄弱词12 词', '未掌握28 词']);
        // Every bar is measured against all 80 words, not against the largest group, so their
        // lengths can be compared as shares of the whole.
        assert.deepEqual(await session.run('[...document.querySelectorAll(".report-share progress")].map((bar) => [bar.value, bar.max])'), [[31, 80], [9, 80], [12, 80], [28, 80]]);
        await saveArtifact(session.page, `report-vocabulary-${size}`);
        await session.page.getByRole('button', { name: '返回报告总览' }).click();
        await untilIdle(session);
        assert.equal(await session.page.getByRole('button', { name: '查看学习明细' }).count(), 1);
        await clean(session);
      } finally {
        await session.close();
      }
    }
  });

  it('tells a detail view it cannot draw as a toast, marks a failed course summary, and opens the records', async () => {
    const session = await open(
      {
        // Two gaps in one report: `chapters` is null, which matters only once the English view is
        // opened, and `daily` is empty, which is a valid period without activity. Neither may stop
        // the overview from being drawn.
        cachedReportSnapshot: () => view(1, { cached: true, refreshNeeded: false }, { chapters: null, daily: [] }),
        courseOverview: (_action, args) => {
          // One failing course is enough: the other one answers, yet the summary stays pending
          // instead of showing a total that counts only part of the lessons.
          if (args.id === COMMON) throw new Error('课程资料需要更新');
          return overview();
        },
      },
      { status: () => fiveCourseStatus() },
    );
    try {
      await session.run('selectedReportDays = 1; navigate("report")');
      await session.until(async () => (await texts(session, '.report-progress dl > div'))[1] === '已下载课程进度待载入', 'the failed summary');
      assert.equal(await text(session, '.report-progress-detail'), '课时进度暂未载入，请查看或更新相关课程。');
      assert.equal(await session.page.getByRole('button', { name: '去下载课程' }).count(), 1);
      // An empty list gives a plain sentence and no drawing, unlike malformed rows, which turn the
      // whole report into an alert.
      assert.deepEqual(await texts(session, '.report-trend > p'), ['当前期间暂无学习记录。']);
      assert.equal(await session.run('document.querySelector(".trend-drawing")'), null);

      await session.page.getByRole('button', { name: '查看英语统计' }).click();
      await untilIdle(session);
      assert.equal(await toastText(session), '课时统计尚未完整返回');
      // The button belongs to the overview, so finding it shows that the failed detail view did
      // not replace the page it was opened from.
      assert.equal(await session.page.getByRole('button', { name: '查看英语统计' }).count(), 1, 'the overview stays');

      await session.page.getByRole('button', { name: '查看学习明细' }).click();
      await untilIdle(session);
      // The learning records are part of the plans page, so the button leaves the report entirely
      // instead of opening a third detail view.
      assert.equal(await session.run('page'), 'plans');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
