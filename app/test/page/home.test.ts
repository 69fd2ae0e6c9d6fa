/*
 * Drives the home page, the bookshelf and the profile in a browser page, while scripted answers
 * stand in for the backend the page calls. One harness is launched before the tests and shared;
 * each test opens its own session from it and closes that session in a finally block. A test
 * supplies a status function plus handlers for single actions, acts through buttons or page
 * expressions, then checks three things: the drawn text, page globals such as courseId, and the
 * recorded calls. Where a handler changes what the backend would know, the status function reads a
 * flag that the handler sets, so a later status answer reflects the change.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, deferred, saveArtifact, type PageSession } from '../support/page-harness.js';
import { scripted, clean, toastText, type Scripted } from './scripted.js';
import { COMMON, DISPLAY_ORDER, JUNIOR, PRIMARY, cover, fiveCourseStatus, overview, text, texts, untilIdle } from './course-screens.js';
import { ScriptedRound, question, word } from './study-rounds.js';

/**
 * The offset is written out, so the instant is the same whatever time zone the test machine uses:
 * 08:00 at +08:00 is 00:00 UTC on 2 March. Expiry labels depend on this date; a course ending
 * 2026/02/01 counts as expired against it.
 */
const T0 = Date.parse('2026-03-02T08:00:00+08:00');

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
after(async () => {
  // If the launch rejects, harness is still undefined here, and the optional call keeps teardown
  // from adding a second error on top of the real one.
  await harness?.close();
});

/**
 * Derived from the second parameter of scripted, so the handlers accepted here follow its
 * signature without a second declaration.
 */
type Handlers = Parameters<typeof scripted>[1];

/**
 * Resolves once the ready expression, evaluated inside the page, turns true. The default also
 * requires busy to be false; a test that deliberately holds a read open passes a weaker condition
 * instead.
 */
async function open(status: () => Record<string, unknown>, handlers: Handlers = {}, ready = 'document.querySelector("main.main") !== null && !busy'): Promise<PageSession> {
  // The caller's handlers are spread last, so a test can replace the default portrait or the
  // default empty learningRecords. Without an override the page gets no rounds to continue.
  const session = await harness.open({
    answer: scripted(status, { portrait: (_action, args) => cover(args), learningRecords: () => [], ...handlers }),
    clockAt: T0,
  });
  try {
    await session.until(() => session.run<boolean>(ready), 'the first screen');
  } catch (error) {
    // A timeout alone says only which wait failed, so the message also carries page errors, the
    // actions called so far and the toast text.
    throw new Error(`${(error as Error).message}: ${JSON.stringify({ errors: session.errors, calls: session.calls.map((call) => call.action), toast: await toastText(session) })}`);
  }
  // Moves the page's controlled clock on by five seconds and fires the timers due in that span, so
  // tests begin after start-up timers have run, at 08:00:05 page time.
  await session.page.clock.runFor(5000);
  return session;
}

/**
 * The finished round comes first on purpose: a card that simply took the first record would show
 * Lesson 1 (3 of 3) instead of the open Lesson 2 (1 of 3).
 */
const RECORDS = [
  { id: 'plan-done', authorizationId: PRIMARY, chapterId: 'c1', mode: 'review', title: '小学英语三年级上册', chapterTitle: 'Lesson 1', completed: 3, total: 3, finished: true, versionChanged: false },
  { id: 'plan-open', authorizationId: PRIMARY, chapterId: 'c2', mode: 'new_words', title: '小学英语三年级上册', chapterTitle: 'Lesson 2', completed: 1, total: 3, finished: false, versionChanged: false },
];

/**
 * Null authorizationId and chapterId mark a round that belongs to no single course, which is why
 * its card has no cover and a generic line in place of a chapter title.
 */
const DAILY_RECORD = { id: 'plan-daily', authorizationId: null, chapterId: null, mode: 'login_review', title: '全部授权课程', chapterTitle: null, completed: 2, total: 5, finished: false, versionChanged: false };

describe('home page', () => {
  it('previews the first three courses in display order, counts them all and continues the newest open round', async () => {
    // The id must equal that of the open record in RECORDS, because the test later expects planId
    // to be the one the card asked to resume.
    const round = new ScriptedRound('plan-open', 'new_words', [question('new_words', 'recognition', word('dog'), 1)]);
    const session = await open(() => fiveCourseStatus(), {
      learningRecords: () => RECORDS,
      learningEntry: () => ({ kind: 'learning', value: round.view() }),
      ...round.handlers(),
    });
    try {
      // The ready expression in open says nothing about the card, so its arrival is awaited
      // separately before anything on it is read.
      await session.until(() => session.run<boolean>('document.querySelector(".continue-card h3") !== null'), 'the continuation card');
      // The downloaded figure is narrower than files on disk: it is 2 here, while the bookshelf
      // test finds a maintenance section on three of the same five courses.
      assert.equal(await text(session, '.course-count'), '5 门课程 · 2 门已下载 · 复习进度同步完成后可离线学习');
      const preview = session.page.getByRole('list', { name: '我的课程预览' }).getByRole('button');
      // Comparing the whole array proves the number of tiles and their order as well as the
      // labels. Each label ends in the action the tile offers, so the third, whose file is
      // present, says 同步进度 rather than 下载课程.
      assert.deepEqual(
        await preview.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label'))),
        [`${DISPLAY_ORDER[0]} · 下载课程`, `${DISPLAY_ORDER[1]} · 下载课程`, `${DISPLAY_ORDER[2]} · 同步进度`],
      );
      assert.deepEqual(await texts(session, '.course-tile-text span'), ['尚未下载', '尚未下载', '文件已下载 · 待同步复习进度']);
      assert.equal(await session.page.getByRole('region', { name: '常用学习功能' }).getByRole('button').count(), 8);

      const area = session.page.getByRole('region', { name: '继续上次学习' });
      // A finished read removes the attribute altogether, hence null and not "false"; while the
      // read is pending it is "true", as the account-change test checks.
      assert.equal(await area.getAttribute('aria-busy'), null);
      // The progress bar and buttons are excluded because they are checked separately. The last
      // entry runs label and figure together, since textContent puts no space between adjacent
      // elements.
      assert.deepEqual(await texts(session, '.continue-card .continue-body > *:not(progress):not(.actions)'), ['新词学习', '小学英语三年级上册', 'Lesson 2', '本轮学习进度1 / 3 词']);
      assert.deepEqual(await session.run('(() => { const bar = document.querySelector(".continue-card progress"); return [bar.max, bar.value]; })()'), [3, 1]);
      assert.equal(await session.run('document.querySelectorAll(".continue-card .cover").length'), 1, 'a granted course shows its cover');
      await saveArtifact(session.page, 'home');

      await session.page.getByRole('button', { name: '继续学习' }).click();
      await session.until(() => session.run<boolean>('!busy && document.querySelector(".study-screen") !== null'), 'the resumed round');
      // The origin depends on the record: one with an authorizationId resumes as 'course', whereas
      // the account-wide round below sends 'home'. Comparing the full list also rules out a second
      // resume request.
      assert.deepEqual(session.callsOf('learningEntry').map((call) => call.args), [{ action: 'resume', args: { id: 'plan-open' }, origin: 'course' }]);
      assert.deepEqual(await session.run('[planId, courseId]'), ['plan-open', PRIMARY]);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('continues the account-wide daily round with no course open and no cover', async () => {
    const session = await open(() => fiveCourseStatus(), {
      learningRecords: () => [DAILY_RECORD],
      // The entry reports the round as already finished and carries just a message, so no study
      // screen is expected; the test waits for idle and looks for the message in the toast.
      learningEntry: () => ({ kind: 'learning', value: { finished: true, message: '今日复习已完成' } }),
    });
    try {
      await session.until(() => session.run<boolean>('document.querySelector(".continue-card h3") !== null'), 'the continuation card');
      assert.equal(await session.run('document.querySelectorAll(".continue-card .cover").length'), 0);
      // With chapterTitle null, the third line falls back to 本轮学习 where a course round would name
      // its lesson.
      assert.deepEqual(await texts(session, '.continue-card .continue-body > *:not(progress):not(.actions)'), ['今日复习', '全部授权课程', '本轮学习', '本轮学习进度2 / 5 词']);
      await session.page.getByRole('button', { name: '继续学习' }).click();
      await untilIdle(session);
      assert.deepEqual(session.callsOf('learningEntry').map((call) => call.args), [{ action: 'resume', args: { id: 'plan-daily' }, origin: 'home' }]);
      // The nullish fallback makes an undefined and a null courseId compare the same; either means
      // that no course is open.
      assert.equal(await session.run('courseId ?? null'), null);
      assert.equal(await toastText(session), '今日复习已完成');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('keeps a failed records read inside the continuation card, and draws nothing once the account changed', async () => {
    // Each row holds a name, the learningRecords handler and the expected heading, paragraph and
    // button text. The first row offers only a finished round, which must lead to the same empty
    // card layout as a failed read but with different wording.
    const cases: [string, () => Scripted<LearningRecord[]>, string[]][] = [
      ['nothing to continue', () => [{ ...RECORDS[0] }], ['选择课程，开始今天的学习', '还没有可继续的学习轮次，已保存的记录可在“学习记录”中查看。', '选择课程']],
      [
        'a failed read',
        () => {
          // The thrown message is expected after the colon in the card's paragraph, so the student
          // sees the cause without losing the rest of the home page.
          throw new Error('本地学习记录暂不能核验');
        },
        ['可从已下载课程继续学习', '暂未取得继续学习位置：本地学习记录暂不能核验', '查看课程'],
      ],
    ];
    for (const [name, records, expected] of cases) {
      const session = await open(() => fiveCourseStatus(), { learningRecords: records });
      try {
        await session.until(() => session.run<boolean>('document.querySelector(".continue-empty") !== null'), name);
        assert.deepEqual(await texts(session, '.continue-empty h3, .continue-empty p, .continue-empty button'), expected, name);
        assert.equal(await session.page.getByRole('button', { name: '查看全部课程' }).isEnabled(), true, name);
        await clean(session);
      } finally {
        await session.close();
      }
    }

    // Holding the answer back opens a window in which the account can change while the read is
    // still under way.
    const reading = deferred<Scripted<LearningRecord[]>>();
    // Waits just for the continuation area to exist, because the records read stays unresolved
    // until the test releases it.
    const session = await open(() => fiveCourseStatus(), { learningRecords: () => reading.promise }, 'document.querySelector(".continue-area") !== null');
    try {
      // Swaps in a state object with another user id, as an account change would. The trailing 0
      // becomes the result of the expression, so the state object is not sent back to the test.
      await session.run('state = { ...state, user: { ...state.user, id: "student-2" } }; 0');
      reading.resolve(RECORDS);
      await untilIdle(session);
      // RECORDS contains an open round, so a page that accepted the late answer would draw its
      // card. The unchanged loading text shows that records requested for the previous user were
      // dropped.
      assert.equal(await text(session, '.continue-area'), '正在读取上次学习位置…');
      assert.equal(await session.page.getByRole('region', { name: '继续上次学习' }).getAttribute('aria-busy'), 'true');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('opening a course', () => {
  it('restores a pending review first and downloads nothing, then opens the course', async () => {
    let restored = false;
    const status = () => {
      const base = fiveCourseStatus();
      // Once restore has been answered, later status reads must stop reporting it as pending;
      // otherwise the page would still be told that this course needs a restore.
      if (restored) (base.courses as any[]).find((row) => row.authorization_id === COMMON).reviewRestorePending = false;
      return base;
    };
    const session = await open(status, {
      courseReview: (_action, args) => {
        if (args.op === 'restore') {
          restored = true;
          return { snapshot_id: 's1', items: 3, snapshot_sha256: 'c'.repeat(64) };
        }
        return { kind: 'course_ready', authorizationId: args.authorizationId };
      },
      courseOverview: () => overview(),
    });
    try {
      await session.page.getByRole('button', { name: '小学常用词汇 · 同步进度' }).click();
      await session.until(() => session.run<boolean>('!busy && currentMain?.dataset.workspace === "course"'), 'the course detail');
      // Download is kept in the filter although none is expected, so an unwanted one would break
      // the comparison. The second item is op for courseReview calls and falls back to mode for
      // courseOverview, giving restore, enter, recognition.
      assert.deepEqual(
        session.calls.filter((call) => ['courseReview', 'download', 'courseOverview'].includes(call.action)).map((call) => [call.action, call.args.op ?? call.args.mode]),
        [
          ['courseReview', 'restore'],
          ['courseReview', 'enter'],
          ['courseOverview', 'recognition'],
        ],
      );
      assert.deepEqual(await session.run('[courseId, courseMode]'), [COMMON, 'recognition']);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('downloads a course with an update first, and keeps the screen when the restore fails', async () => {
    let updated = false;
    const status = () => {
      const base = fiveCourseStatus();
      // Both fields change together, so after the download the course reads as present and
      // current, and the page has no reason to offer the update again.
      if (updated) Object.assign((base.courses as any[]).find((row) => row.authorization_id === JUNIOR), { downloaded: true, updateAvailable: false });
      return base;
    };
    const session = await open(status, {
      download: () => {
        updated = true;
        return { id: JUNIOR, phase: 'completed' };
      },
      downloadState: () => ({ id: JUNIOR, phase: 'downloading', unit: 'bytes', received: 0, total: 0 }),
      courseReview: (_action, args) => {
        // Only restore fails. Entering still succeeds, which lets one session open the updated
        // course first and then meet the failure on another.
        if (args.op === 'restore') throw new Error('课程版本已变化，原换机记录未覆盖');
        return { kind: 'course_ready', authorizationId: args.authorizationId };
      },
      courseOverview: () => overview('spelling'),
    });
    try {
      await session.page.getByRole('button', { name: '学习', exact: true }).click();
      await untilIdle(session);
      // A low window, so that the course page too is taller than the window and a kept scroll would show.
      await session.page.setViewportSize({ width: 1280, height: 360 });
      await session.run('window.scrollTo(0, document.documentElement.scrollHeight)');
      // Guards the later scroll check: if the bookshelf fitted the window, scrollY would be 0 from
      // the start and the final assertion would prove nothing.
      assert.ok((await session.run<number>('window.scrollY')) > 0, 'the bookshelf scrolls');
      await session.page.getByRole('button', { name: '初中英语 · 七年级上册 · 拼写' }).click();
      await session.until(() => session.run<boolean>('!busy && currentMain?.dataset.workspace === "course"'), 'the course detail');
      assert.deepEqual(session.callsOf('download').map((call) => call.args), [{ id: JUNIOR }]);
      assert.equal(await toastText(session), '课程已下载校验完成；原学习记录仍保留');
      assert.deepEqual(await session.run('[courseId, courseMode]'), [JUNIOR, 'spelling']);
      assert.equal(await session.run('window.scrollY'), 0, 'the course opens at its top');

      await session.page.getByRole('button', { name: '返回课程' }).click();
      await untilIdle(session);
      // A click needs a single match, so first() settles which button is used if the accessible
      // name fits several on this screen.
      await session.page.getByRole('button', { name: '小学常用词汇 · 同步进度' }).first().click();
      await untilIdle(session);
      assert.equal(await toastText(session), '课程版本已变化，原换机记录未覆盖');
      // The failed restore must stop before the course is entered, leaving no course id behind and
      // the bookshelf in place.
      assert.equal(await session.run('courseId ?? null'), null);
      assert.equal(await session.page.getByRole('region', { name: '课程书架' }).count(), 1, 'the bookshelf stays');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('bookshelf and profile', () => {
  it('shows every course with its state, modes and expiry, and filters by title without reading again', async () => {
    const session = await open(() => fiveCourseStatus());
    try {
      // An exact name is needed because other buttons, such as 继续学习, contain the same characters
      // and would match as substrings.
      await session.page.getByRole('button', { name: '学习', exact: true }).click();
      await untilIdle(session);
      const shelf = session.page.getByRole('region', { name: '课程书架' });
      assert.deepEqual(await texts(session, '.shelf-card h3'), DISPLAY_ORDER);
      assert.deepEqual(await texts(session, '.shelf-card .course-state'), ['尚未下载', '尚未下载', '文件已下载 · 待同步复习进度', '已下载 · 可离线学习', '有更新 · 原记录保留']);
      // Reads in step with the states above, card by card: not downloaded gives 下载课程, waiting for
      // review progress gives 同步进度, ready gives 进入课程, and an available update gives 更新课程.
      assert.deepEqual(await texts(session, '.shelf-footer > button.primary'), ['下载课程', '下载课程', '同步进度', '进入课程', '更新课程']);
      assert.deepEqual(await texts(session, '.shelf-card details summary'), ['课程维护', '课程维护', '课程维护'], 'only courses with a download on disk');
      const expiries = await texts(session, '.shelf-card > p.muted');
      assert.match(expiries[1], /^已到期 · 2026\/02\/01$/);
      assert.match(expiries[3], / 到期$/);
      const modes = shelf.getByRole('group', { name: '小学英语 · 三年级上册学习方式' }).getByRole('button');
      assert.deepEqual(await modes.evaluateAll((nodes) => nodes.map((node) => [node.textContent, node.getAttribute('aria-label'), node.getAttribute('title')])), [
        ['认读', '小学英语 · 三年级上册 · 认读', '进入认读'],
        ['拼写', '小学英语 · 三年级上册 · 拼写', '进入拼写'],
        ['辨音', '小学英语 · 三年级上册 · 辨音', '进入辨音'],
      ]);
      assert.equal(await shelf.getByRole('button', { name: '雅思核心词汇 · 辨音' }).getAttribute('title'), '下载课程后进入辨音');
      await saveArtifact(session.page, 'bookshelf');

      // Taken just before typing, so the comparison after the loop covers the four searches and
      // nothing earlier.
      const reads = session.calls.length;
      const search = session.page.getByRole('searchbox', { name: '搜索课程' });
      const visible = () => session.run<string[]>('[...document.querySelectorAll(".shelf-card:not([hidden]) h3")].map((node) => node.textContent)');
      const emptyShown = () => session.run<boolean>('!document.querySelector(".shelf-empty").hidden');
      // The padded ' 三年级 ' still finds its course, so surrounding spaces are ignored. 'IELTS'
      // finds nothing although 雅思 does, and the empty text brings back all five in display order.
      for (const [typed, shown] of [
        [' 三年级 ', ['小学英语 · 三年级上册']],
        ['IELTS', []],
        ['雅思', ['雅思核心词汇']],
        ['', DISPLAY_ORDER],
      ] as [string, string[]][]) {
        await search.fill(typed);
        assert.deepEqual(await visible(), shown, typed);
        assert.equal(await emptyShown(), shown.length === 0, typed);
      }
      // The last search cleared the filter, so this element is hidden by now; its text can still
      // be read and keeps the no-match wording.
      assert.equal(await text(session, '.shelf-empty'), '没有找到相关课程');
      assert.equal(session.calls.length, reads, 'searching reads nothing');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('says so when no course is granted, and draws the profile menu', async () => {
    const session = await open(() => fiveCourseStatus({ courses: [] }));
    try {
      assert.equal(await text(session, '.home-courses'), '当前没有有效课程，请刷新或联系负责老师。');
      // With no course awaiting review progress, the closing phrase differs from the five-course
      // case, which says that offline study follows once syncing is complete.
      assert.equal(await text(session, '.course-count'), '0 门课程 · 0 门已下载 · 已下载课程可离线学习');
      await session.page.getByRole('button', { name: '学习', exact: true }).click();
      await untilIdle(session);
      // The element that reports an empty search also carries this message, so both its text and
      // its visibility are checked.
      assert.deepEqual([await text(session, '.shelf-empty'), await session.run('document.querySelector(".shelf-empty").hidden')], ['当前没有有效课程，请刷新或联系负责老师。', false]);

      await session.page.getByRole('button', { name: '我的', exact: true }).click();
      await untilIdle(session);
      assert.deepEqual(await texts(session, '.profile-identity > *'), ['林小禾', '澄禾实验校区', '账号有效期：2027/07/01 到期']);
      assert.deepEqual(await session.page.getByRole('navigation', { name: '账号与设置' }).getByRole('button').allTextContents(), ['我的负责老师', '通知中心', '账号与服务', '个性化', '设置', '关于澄禾']);
      assert.equal(await session.page.getByRole('region', { name: '手动同步' }).count(), 1);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

