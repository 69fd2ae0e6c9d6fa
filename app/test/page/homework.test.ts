// The daily homework screen in real Chromium over scripted answers: the stored copy first and then
// the fresh one (offline, with and without a copy), today's line against the period, the filters,
// withdrawn and draft homework, and an empty list that draws nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, deferred, saveArtifact, type PageSession } from '../support/page-harness.js';
import { clean, idle, scripted, signedIn, type Answers } from './scripted.js';

const T0 = Date.parse('2026-03-02T08:00:00+08:00');
/**
 * Must stay the Beijing date of T0, since the page clock and the scripted answers would otherwise
 * disagree about which day it is.
 */
const TODAY = '2026-03-02';

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
after(() => harness?.close());

/**
 * The overrides are installed before the page starts, so they already apply to anything read
 * during start-up. The homework page is reached by navigate only after the first screen is idle.
 */
async function open(overrides: Answers, page = 'assignments'): Promise<PageSession> {
  const session = await harness.open({ answer: scripted(() => signedIn(), overrides), clockAt: T0 });
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the first screen');
  await session.page.clock.runFor(5000);
  await session.run(`navigate(${JSON.stringify(page)})`);
  await idle(session);
  return session;
}

/**
 * Reads textContent, which includes text inside a collapsed details element, so daily lines can be
 * checked without opening it.
 */
const texts = (session: PageSession, selector: string) => session.run<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent)`);

/**
 * Targets are fixed at two new-word lessons and one review. The review count follows from status,
 * but done does not: a completed day has to pass 2, or it would read 1/2 while claiming
 * completion.
 */
function day(date: string, status: DailyHomeworkDay['status'], done = 1): DailyHomeworkDay {
  return { date, status, new_word_target: 2, new_word_completed: done, review_target: 1, review_completed: status === 'completed' ? 1 : 0 };
}

/**
 * The defaults describe published homework whose period contains TODAY, with yesterday complete
 * and today at 1 of 2. The change is spread last, so it can replace a field or blank it with
 * undefined. The id is padded to 26 characters, while the title keeps the short letter for
 * matching.
 */
function homework(id: string, change: Partial<DailyHomeworkRow> = {}): DailyHomeworkRow {
  return {
    id: id.padEnd(26, '0'),
    title: '作业' + id,
    instructions: '每天两节新词课。',
    status: 'published',
    can_start: true,
    start_date: '2026-03-01',
    end_date: '2026-03-05',
    new_word_lessons_per_day: 2,
    review_lessons_per_day: 1,
    days: [day('2026-03-01', 'completed', 2), day(TODAY, 'in_progress')],
    ...change,
  };
}

function list(rows: DailyHomeworkRow[], extra: Partial<DailyHomeworkList> = {}): DailyHomeworkList {
  return { rows, updatedAt: '2026-03-02T00:00:00.000Z', access: '{}', today: TODAY, stale: false, ...extra };
}

describe('daily homework screen', () => {
  it('shows the stored copy at once, then the offline copy with its notice; the lines follow the period', async () => {
    // Stays unresolved until the stored copy has been checked; an immediate answer could replace
    // that copy before the test saw it.
    const fresh = deferred<DailyHomeworkList>();
    // Measured against 2 March, B ended the day before, C starts two days later, and A and D are
    // running, so the rows cover each side of the period.
    const rows = [
      homework('A'),
      homework('B', { start_date: '2026-02-20', end_date: '2026-03-01', days: [day('2026-02-20', 'missed')] }),
      homework('C', { start_date: '2026-03-04', end_date: '2026-03-06', days: [], status: 'withdrawn' }),
      homework('D', { days: [day(TODAY, 'completed', 2)], status: 'draft', instructions: undefined }),
    ];
    const session = await open({
      cachedDailyHomework: () => list(rows, { stale: true }),
      dailyHomeworkSnapshot: () => fresh.promise,
    });
    try {
      await session.until(() => session.run<boolean>('document.querySelectorAll(".homework-card").length === 4'), 'the stored copy');
      assert.deepEqual(await texts(session, '.homework-list > .notice'), ['正在刷新，以下为上次同步的作业进度。']);
      fresh.resolve(list(rows, { stale: true, error: '暂未取得最新作业进度，显示上次同步记录。' }));
      // Both copies hold the same four cards, so a card count could not tell them apart; the
      // opening words of the notice can.
      await session.until(() => session.run<boolean>('document.querySelector(".homework-list > .notice").textContent.startsWith("暂未")'), 'the offline copy');
      // The child selectors keep to paragraphs directly under the card and its action buttons,
      // leaving out the daily lines inside details.
      const cards = await session.run<string[][]>('[...document.querySelectorAll(".homework-card")].map((c) => [...c.querySelectorAll(":scope > p, :scope > .actions button")].map((n) => n.textContent))');
      assert.deepEqual(cards[0], ['每天两节新词课。', '2026-03-01 至 2026-03-05 · 北京时间', '每日新词 2 课时 · 复习 1 课时', '今日新词 1/2 · 复习 0/1', '今日仍有待完成课时', '进入课程学习']);
      assert.equal(cards[1][3], '作业期间已结束');
      // Being withdrawn does not replace the period line; it adds a sentence after it. The slice
      // also shows that no study button follows.
      assert.deepEqual(cards[2].slice(3), ['作业尚未开始', '作业已撤回，原学习记录仍保留。']);
      // The missing instructions leave an empty first paragraph, which keeps the other lines at
      // the same positions. No button follows the completion line, even though can_start is true.
      assert.deepEqual(cards[3], ['', '2026-03-01 至 2026-03-05 · 北京时间', '每日新词 2 课时 · 复习 1 课时', '今日新词 2/2 · 复习 1/1', '今日作业已完成']);
      assert.deepEqual(await texts(session, '.homework-card:first-of-type details p'), ['2026-03-01 · 新词 2/2 · 复习 1/1 · 已完成', '2026-03-02 · 新词 1/2 · 复习 0/1 · 待完成']);
      assert.equal(await session.run('document.querySelector(".homework-card details").open'), false);
      await session.run('document.querySelectorAll(".homework-card details")[0].open = true');
      await saveArtifact(session.page, 'homework-page');
      await session.run('[...document.querySelectorAll(".homework-card button")].find((b) => b.textContent === "进入课程学习").click()');
      await idle(session);
      assert.equal(await session.run('page'), 'courses');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('offline without a copy shows only the failure and 重试; an empty list is hidden; the filters follow completeness', async () => {
    // The handler calls whatever answer holds at that moment, so reassigning it changes the result
    // of the next read without opening a new session.
    let answer: () => DailyHomeworkList = () => {
      throw new Error('网络连接失败');
    };
    const session = await open({ cachedDailyHomework: () => null, dailyHomeworkSnapshot: () => answer() });
    try {
      await session.until(() => session.run<boolean>('document.querySelector(".homework-list [role=alert]") !== null'), 'the failure');
      // Matching all direct children shows that the error and the retry button stand alone, with
      // no stale-copy notice, since the cached read returned null.
      assert.deepEqual(await texts(session, '.homework-list > *'), ['作业进度读取失败：网络连接失败', '重试']);
      assert.equal(await session.run('document.querySelectorAll(".homework-card").length'), 0);

      answer = () => list([]);
      await session.run('[...document.querySelectorAll(".homework-list button")].find((b) => b.textContent === "重试").click()');
      await idle(session);
      await session.until(() => session.run<boolean>('document.querySelector(".homework-list")?.hidden === true'), 'the empty list');
      assert.equal(await session.run('document.querySelector(".homework-list").textContent'), '');

      const rows = [homework('A', { days: [] }), homework('B', { days: [day(TODAY, 'completed', 2)] }), homework('C')];
      answer = () => list(rows);
      // Calls the view directly with a filter and draws into a box of its own. The filter is part
      // of the box id, so the cards of one probe cannot be counted in the other.
      const shown = async (filter: string) => {
        await session.run(`(async () => { const box = document.createElement('div'); box.id = 'probe-${filter}'; document.querySelector('main').append(box); await dailyHomeworkView(box, ${JSON.stringify(filter)}); })()`);
        return texts(session, `#probe-${filter} .homework-card h3`);
      };
      assert.deepEqual(await shown('done'), ['作业B']);
      // A has no daily entries at all and still counts as pending, alongside C, whose day is in
      // progress; the done filter keeps just B, completed today.
      assert.deepEqual(await shown('pending'), ['作业A', '作业C']);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
