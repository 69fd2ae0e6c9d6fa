/*
 * Drives the course detail screen and the learned-word playback in a real page, against a scripted
 * account rather than a service. A test hands `openCourse` its own handlers, which answer the
 * page's calls; it then clicks as a student would and checks two things: what the screen shows and
 * which calls the page made. `before` launches one harness that the tests share, while a test
 * opens its own sessions and closes them in `finally`. The page clock starts at `T0`, and the
 * playback tests resume it before they start playing.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, saveArtifact, type PageSession } from '../support/page-harness.js';
import { scripted, clean, toastText, type Scripted } from './scripted.js';
import { CHAPTERS, MANIFEST_HASH, PRIMARY, cover, fiveCourseStatus, learnedWords as learnedList, overview, text, texts, untilIdle, type LessonState } from './course-screens.js';
import { MEDIA, ScriptedRound, openRound, pronunciationOf, question, word } from './study-rounds.js';

/**
 * Lies after the `valid_until` of the expired grant (2026-01-31) and long before that of the other
 * plain grants (2099-12-31), so the scripted account holds lapsed and running courses at once.
 */
const T0 = Date.parse('2026-03-02T08:00:00+08:00');
type Json = Record<string, any>;
/**
 * Taken from the second parameter of `scripted`, so the handler objects below are checked against
 * that signature without repeating it.
 */
type Handlers = Parameters<typeof scripted>[1];

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
// `harness` stays undefined when the launch in `before` fails; the `?.` keeps this hook from
// adding a TypeError on top of that failure.
after(async () => {
  await harness?.close();
});

/**
 * Default reply to `courseReview`: no review stands before the lesson. It echoes the requested id,
 * so it fits whichever course the page asks about. The lesson-start test puts its own handler in
 * its place once a review is due.
 */
const ready = (_action: string, args: Json): Scripted<CourseReviewEntry> => ({ kind: 'course_ready', authorizationId: args.authorizationId });

/** Opens primary-3a from the bookshelf, as the student does. */
async function openCourse(handlers: Handlers, status: () => Json = () => fiveCourseStatus()): Promise<PageSession> {
  // `handlers` is spread last, so a test replaces a default by naming the same action. `status` is
  // a function, which lets the reported account change during a session, as the accent does in the
  // playback tests.
  const session = await harness.open({
    answer: scripted(status, { portrait: (_action, args) => cover(args), learningRecords: () => [], courseReview: ready, ensureMedia: (_action, args) => args.sha, ...handlers }),
    media: MEDIA,
    clockAt: T0,
  });
  // Needs both the main element and a released busy lock: the first alone could be true while the
  // page is still loading.
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the first screen');
  // Moves the page clock on by 5 seconds and fires the timers due in that span before the first
  // click.
  await session.page.clock.runFor(5000);
  await session.page.getByRole('button', { name: '学习', exact: true }).click();
  await untilIdle(session);
  await session.page.getByRole('button', { name: '小学英语 · 三年级上册 · 进入课程' }).click();
  await untilCourse(session);
  return session;
}

/**
 * Also checks the workspace name, because an idle page may still be showing the screen that the
 * click was meant to leave.
 */
const untilCourse = (session: PageSession) => session.until(() => session.run<boolean>('!busy && currentMain?.dataset.workspace === "course"'), 'the course detail');

/** Each lesson card: its number, its lines and its buttons. */
const lessonCards = (session: PageSession) =>
  session.run<[string, string[], string[]][]>(
    '[...document.querySelectorAll(".lesson-card")].map((card) => [card.querySelector(".lesson-number").textContent, [...card.querySelectorAll("h3, p, .practice-strip > span")].map((n) => n.textContent), [...card.querySelectorAll("button")].map((b) => b.textContent)])',
  );
/**
 * The third value has three states: true for a locked simulation button, false for a usable one,
 * null when the card has no button. Reading `disabled` alone would not tell the last two apart.
 */
const unitCards = (session: PageSession) =>
  session.run<[string, string, boolean | null][]>(
    '[...document.querySelectorAll(".unit-card")].map((card) => [card.querySelector("h3").textContent, card.querySelector("p").textContent, card.querySelector("button")?.disabled ?? null])',
  );

describe('course detail', () => {
  it('shows the course, its progress and its lessons by unit, and switches the study mode', async () => {
    // The reply depends on the requested mode, so a page that switched the buttons but kept the
    // old overview would fail the counts checked after the switch.
    const session = await openCourse({
      courseOverview: (_action, args) => (args.mode === 'spelling' ? overview('spelling', [{ learned: ['apple'] }, { learned: [] }]) : overview()),
    });
    try {
      assert.equal(await text(session, '.page-header h1'), '课程详情');
      assert.deepEqual(await texts(session, '.course-heading-text > *'), ['小学英语 · 三年级上册', '有效期：2100/01/01 到期', '2 课时 · 6 词汇']);
      assert.deepEqual(await session.page.getByRole('group', { name: '学习方式' }).getByRole('button').evaluateAll((nodes) => nodes.map((n) => [n.textContent, n.className])), [
        ['认读', 'primary'],
        ['拼写', 'secondary'],
        ['辨音', 'secondary'],
      ]);
      // The default overview has apple, book, cat and dog learned out of two lessons of three
      // words. 4 / 6 is 66.67 percent and shows as 66, so the figure is cut down, not rounded to
      // the nearest.
      assert.equal(await text(session, '.course-progress span'), '已完成 4 / 6 词 · 66%');
      // The bar takes the raw word counts, so its length does not inherit the cut-off percentage.
      assert.deepEqual(await session.run('(() => { const bar = document.querySelector(".course-progress progress"); return [bar.max, bar.value]; })()'), [6, 4]);
      // The button is there but locked, since Lesson 2 still has two new words.
      assert.deepEqual(await unitCards(session), [['Unit 1 My Things', '学完本章全部新词后解锁模拟', true]]);
      // The extra lines and buttons of Lesson 1 follow from its state: `due: 1` gives the review
      // line and `sentences: 2` the reading strip. Lesson 2 has neither, and with 1 of 3 words
      // learned its main button says continue.
      assert.deepEqual(await lessonCards(session), [
        ['01', ['Lesson 1', '共 3 词 · 已学 3 · 剩余 0', '今日待复习 1 词', '句子跟读 · 2 句'], ['复习', '预览内容', '课时学后测试', '跟读结果', '开始跟读']],
        ['02', ['Lesson 2', '共 3 词 · 已学 1 · 剩余 2'], ['继续', '预览内容']],
      ]);
      await saveArtifact(session.page, 'course-detail');

      // Role names match by substring unless `exact` is set.
      await session.page.getByRole('button', { name: '拼写', exact: true }).click();
      await untilCourse(session);
      // Comparing the whole list also proves that the switch costs exactly one further read and
      // that opening the course costs one.
      assert.deepEqual(session.callsOf('courseOverview').map((call) => call.args), [
        { id: PRIMARY, mode: 'recognition' },
        { id: PRIMARY, mode: 'spelling' },
      ]);
      assert.equal(await session.run('courseMode'), 'spelling');
      assert.deepEqual(await unitCards(session), [['Unit 1 My Things', '已学 1 / 6 词', null]]);
      // Outside recognition the entry stage is `direct`, so the label depends on the learned count
      // alone: 1 of 3 words gives continue, 0 of 3 gives start.
      assert.deepEqual(
        (await lessonCards(session)).map(([, , buttons]) => buttons),
        [
          ['继续', '预览内容'],
          ['开始', '预览内容'],
        ],
        'no post-test or simulation outside recognition',
      );
      assert.equal(await text(session, '.course-progress span'), '已完成 1 / 6 词 · 16%');
      await clean(session);
    } finally {
      // Runs after a failed assertion too, so a broken test leaves no open session behind in the
      // shared harness.
      await session.close();
    }
  });

  it('unlocks the unit simulation on a finished unit, offers lesson tests in a lessons-only course, and counts an empty course', async () => {
    // Every word is learned and `recognitionComplete` is set in both lessons, which gives a
    // finished unit: 6 of 6 words.
    const both: LessonState[] = [
      { learned: ['apple', 'book', 'cat'], recognitionComplete: true },
      { learned: ['dog', 'egg', 'fish'], recognitionComplete: true },
    ];
    // `lessons` is optional: a case that omits it leaves the lesson cards unchecked. In the views,
    // the third argument of `overview` is spread last, so the empty course overrides the chapters
    // and totals computed from the manifest.
    const cases: { name: string; view: Json; units: unknown; lessons?: unknown; progress: string; heading: string }[] = [
      { name: 'a finished unit', view: overview('recognition', both), units: [['Unit 1 My Things', '2 课时 · 6 词', false]], progress: '已完成 6 / 6 词 · 100%', heading: '2 课时 · 6 词汇' },
      {
        name: 'a lessons-only course',
        view: overview('recognition', [both[0], { learned: ['dog'] }], { lessonsOnly: true }),
        units: [],
        lessons: [
          ['01', ['Lesson 1', '共 3 词 · 已学 3 · 剩余 0'], ['复习', '预览内容', '课时学后测试', '课时模拟']],
          ['02', ['Lesson 2', '共 3 词 · 已学 1 · 剩余 2', '完成本课时新词学习后可进入模拟。'], ['继续', '预览内容']],
        ],
        progress: '已完成 4 / 6 词 · 66%',
        heading: '2 课时 · 6 词汇',
      },
      { name: 'a course without words', view: overview('recognition', [], { chapters: [], total: 0, learned: 0, due: 0 }), units: [], lessons: [], progress: '已完成 0 / 0 词 · 0%', heading: '0 课时 · 0 词汇' },
    ];
    // A fresh session per case keeps the screen state of one course out of the next. `entry.name`
    // goes into the assertions as the message, to show which case failed.
    for (const entry of cases) {
      const session = await openCourse({
        courseOverview: () => entry.view,
        // Answers the start with a finished result instead of a round, so the page has only a
        // message to show, which the toast check below picks up.
        learningEntry: () => ({ kind: 'learning', value: { finished: true, message: '本次学习已完成' } }),
      });
      try {
        assert.deepEqual(await unitCards(session), entry.units, entry.name);
        if (entry.lessons) assert.deepEqual(await lessonCards(session), entry.lessons, entry.name);
        assert.equal(await text(session, '.course-progress span'), entry.progress, entry.name);
        assert.equal((await texts(session, '.course-heading-text > *'))[2], entry.heading, entry.name);
        if (entry.name === 'a course without words') {
          // A progress element needs a maximum above zero, so a course of 0 words has a maximum of
          // 1 with value 0, which draws an empty bar.
          assert.deepEqual(await session.run('(() => { const bar = document.querySelector(".course-progress progress"); return [bar.max, bar.value]; })()'), [1, 0]);
        }
        if (entry.name === 'a finished unit') {
          await session.page.getByRole('button', { name: '章节模拟' }).click();
          await untilIdle(session);
          // The simulation covers the unit, yet the request names a single chapter: the first
          // lesson of that unit.
          assert.deepEqual(session.callsOf('learningEntry').map((call) => call.args), [{ action: 'start', args: { authorizationId: PRIMARY, chapterId: CHAPTERS[0], mode: 'simulation' }, origin: 'course' }]);
          assert.equal(await toastText(session), '本次学习已完成');
        }
        await clean(session);
      } finally {
        await session.close();
      }
    }
  });

  it('previews a lesson read-only, keeps the display choices for the run, and plays a pronunciation', async () => {
    // Keeps the other fields of the egg entry and changes only the kind, the text and the meaning,
    // so what the preview leaves out later is due to the kind and not to absent data.
    const pattern = { ...word('egg'), content_kind: 'pattern', lexeme: 'Can I have ___?', definition_zh: '我可以要……吗？' };
    // `overview` builds new chapter objects and word arrays on each call, so swapping the words of
    // Lesson 2 here does not reach other tests.
    const view = overview();
    view.chapters[1].words = [pattern];
    const session = await openCourse({ courseOverview: () => view });
    try {
      // Taken before the click, so the equality check below covers the whole opening of the
      // preview: its contents must come from the overview already loaded.
      const reads = session.calls.length;
      // Both lesson cards have a preview button, so the chapter id picks the card first.
      await session.page.locator(`.lesson-card[data-chapter="${CHAPTERS[0]}"]`).getByRole('button', { name: '预览内容' }).click();
      await untilIdle(session);
      assert.equal(await text(session, '.preview-header h2'), 'Lesson 1');
      assert.deepEqual(await session.page.getByRole('group', { name: '预览显示选项' }).locator('label').allTextContents(), ['显示释义', '显示音标', '显示图片']);
      assert.deepEqual(await texts(session, '.preview-card h3'), ['apple', 'book', 'cat']);
      assert.deepEqual(await texts(session, '.preview-meaning'), [word('apple').definition_zh, word('book').definition_zh, word('cat').definition_zh]);
      assert.deepEqual(await texts(session, '.preview-phonetic'), [word('apple').ipa_uk, word('book').ipa_uk, word('cat').ipa_uk]);
      // A broken image also counts as `complete`; only a `naturalWidth` above 0 shows that the
      // picture was decoded.
      assert.equal(await session.run('[...document.querySelectorAll(".preview-image")].filter((img) => img.alt === "词汇示意图" && img.complete && img.naturalWidth > 0).length'), 3);
      assert.equal(session.calls.length, reads, 'the preview reads nothing');

      await session.page.getByRole('checkbox', { name: '显示释义' }).uncheck();
      assert.deepEqual(await session.run('[...document.querySelectorAll(".preview-meaning")].map((n) => n.hidden)'), [true, true, true]);
      // There is one such button per word, and the first belongs to apple. The sound is requested
      // on this click, not when the preview opens.
      await session.page.getByRole('button', { name: '播放发音' }).first().click();
      await session.until(() => session.callsOf('ensureMedia').length === 1, 'the pronunciation');
      assert.deepEqual(session.callsOf('ensureMedia')[0].args, { sha: pronunciationOf(word('apple')) });

      await session.page.getByRole('button', { name: '关闭预览' }).click();
      await untilCourse(session);
      await session.page.locator(`.lesson-card[data-chapter="${CHAPTERS[1]}"]`).getByRole('button', { name: '预览内容' }).click();
      await untilIdle(session);
      assert.deepEqual(await session.page.getByRole('group', { name: '预览显示选项' }).locator('label').allTextContents(), ['显示释义'], 'a lesson of sentence patterns only');
      // The box was cleared in the preview of Lesson 1. That it is still clear here shows that the
      // choice outlives closing one preview and opening another.
      assert.equal(await session.page.getByRole('checkbox', { name: '显示释义' }).isChecked(), false, 'the choice carries over');
      assert.deepEqual(await session.run('[...document.querySelectorAll(".preview-meaning")].map((n) => [n.textContent, n.hidden])'), [['我可以要……吗？', true]]);
      // For a pattern these elements are absent altogether, unlike the meaning, which stays in the
      // document and is merely hidden.
      assert.equal(await session.run('document.querySelectorAll(".preview-phonetic, .preview-image").length'), 0);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('starts a lesson from its detail screen, comes back to it, and follows the next steps of the finished round', async () => {
    // The first two rows carry a `mode` that starts another round; the return row has none, as it
    // only leads back to the course.
    const rows = [
      { key: 'review_again', label: '再复习一遍', mode: 'review' },
      { key: 'posttest', label: '进入课后测试', mode: 'posttest' },
      { key: 'return_lesson', label: '返回当前课时' },
    ];
    const round = new ScriptedRound('plan-review', 'review', [question('review', 'recognition', word('apple'), 1)], {
      // Adds the rows only once the round has been finished locally, so the completion view is the
      // first to offer them.
      decorate: (view) => {
        if (view.locallyFinished) view.completionActions = rows;
      },
    });
    // Has 8 - 3 = 5 words left, while the `courseReview` reply below says 6 remain. The two
    // numbers differ so that the prompt text reveals which reply it was built from.
    const reviewPlan: Scripted<CourseReviewPlan> = { id: 'course-review:eyJyIjoiMSJ9', mode: 'review', total: 8, completed: 3, courseContext: { authorizationId: PRIMARY } };
    // Set by the post-test request below. Until then the gate answers `ready`, so the first lesson
    // start passes and the second is held up by the review.
    let reviewDue = false;
    const session = await openCourse({
      courseOverview: () => overview(),
      learningEntry: (_action, args) => {
        if (args.args!.mode === 'posttest') {
          reviewDue = true;
          return { kind: 'daily_review', value: reviewPlan };
        }
        return { kind: 'learning', value: round.view() };
      },
      courseReview: (_action, args) => (reviewDue ? { kind: 'course_daily_review', value: reviewPlan, remaining: 6 } : ready(_action, args)),
      ...round.handlers(),
    });
    try {
      // Hides the imported `before` hook inside this block. It holds the number of overview reads
      // so far, so that only those caused by the start are counted.
      const before = session.callsOf('courseOverview').length;
      await session.page.locator(`.lesson-card[data-chapter="${CHAPTERS[0]}"]`).getByRole('button', { name: '复习' }).click();
      await session.until(() => session.run<boolean>('!busy && document.querySelector(".study-screen") !== null'), 'the study screen');
      assert.equal(session.callsOf('courseOverview').length - before, 2, 'two reads agree on the entry stage');
      // The mode comes from the lesson's `startMode`: Lesson 1 has recognition complete, so its
      // stage is `review` and so is the mode sent.
      assert.deepEqual(session.callsOf('learningEntry').map((call) => call.args), [{ action: 'start', args: { authorizationId: PRIMARY, chapterId: CHAPTERS[0], mode: 'review' }, origin: 'course' }]);

      await session.page.clock.runFor(200);
      // The answer has to be shown before the key press below can grade it. The round has a single
      // question, so one grade finishes it.
      await session.page.getByRole('button', { name: '查看答案' }).click();
      await session.page.keyboard.press('1');
      await session.until(() => session.run<boolean>('!busy && document.querySelector(".completion-card") !== null'), 'the completion view');
      assert.deepEqual(await session.page.locator('.completion-actions button').allTextContents(), ['再复习一遍', '进入课后测试', '返回当前课时']);

      await session.page.getByRole('button', { name: '返回当前课时' }).click();
      await untilCourse(session);
      // Returning clears the plan but keeps the course. The `?? null` gives an unset plan the same
      // value as a cleared one.
      assert.deepEqual(await session.run('[courseId, planId ?? null]'), [PRIMARY, null]);
      assert.equal((await lessonCards(session)).length, 2);

      // Goes back to the same finished round, because the previous step left it and the post-test
      // button exists only on its completion view.
      await openRound(session, 'plan-review');
      await session.page.getByRole('button', { name: '进入课后测试' }).click();
      await session.until(() => session.run<boolean>('!busy && document.querySelector(".review-prompt") !== null'), 'the course review prompt');
      // The chapter is still that of the round's lesson, although this start came from the
      // completion view and not from a lesson card.
      assert.deepEqual(session.callsOf('learningEntry')[1].args, { action: 'start', args: { authorizationId: PRIMARY, chapterId: CHAPTERS[0], mode: 'posttest' }, origin: 'course' });
      // 6 is the `remaining` of the gate reply; the plan alone would give 8 - 3 = 5.
      assert.equal(await text(session, '.review-prompt p'), '本次需要复习 6 个词', 'the count of the last gate read');
      await saveArtifact(session.page, 'course-review-prompt');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('learned-word playback', () => {
  // Takes a function and not a value, so that each status read reports the accent chosen at that
  // moment, including one changed during the test.
  function playbackStatus(accent: () => string): () => Json {
    return () => fiveCourseStatus({ preferredAccent: accent() });
  }

  it('plays every learned word twice per pass, fills the bar after all passes and stays finished', async () => {
    // Two learned words and, below, two passes give the numbers of this test: 2 x 2 = 4 plays for
    // the bar, and 1 + 1 + 4 = 6 reads of the list.
    const view = overview('recognition', [{ learned: ['apple', 'book'] }, { learned: [] }]);
    const session = await openCourse({ courseOverview: () => view, learnedWords: () => learnedList(view) });
    try {
      await session.page.getByRole('button', { name: '自动播放已学单词' }).click();
      await untilIdle(session);
      assert.equal(await text(session, '.playback-options p'), '本次包含 2 个已学单词，每个单词完整播放 2 遍。');
      const rounds = session.page.getByRole('combobox', { name: '整组循环次数' });
      assert.deepEqual(await rounds.locator('option').allTextContents(), ['整组循环 1 次', '整组循环 2 次', '整组循环 3 次', '整组循环 4 次', '整组循环 5 次']);
      await rounds.selectOption('2');
      // From here playback runs in flowing time, hence the longer limit of 30 seconds when waiting
      // for all passes.
      await session.page.clock.resume();
      await session.page.getByRole('button', { name: '开始播放' }).click();
      await session.until(async () => (await text(session, '.playback-status')) === '正在播放', 'the first word');
      assert.equal(await text(session, '.playback-position'), '第 1 / 2 遍 · 1 / 2 词 · Lesson 1');
      assert.equal(await text(session, '.playback-lexeme'), 'apple');
      await saveArtifact(session.page, 'learned-playback');
      await session.until(async () => (await text(session, '.playback-status')) === '已完成全部已学单词播放', 'all passes', 30000);
      assert.equal(await text(session, '.playback-position'), '2 个单词 · 整组播放 2 遍');
      assert.deepEqual(await session.run('(() => { const bar = document.querySelector(".playback-screen progress"); return [bar.max, bar.value]; })()'), [4, 4]);
      const reads = session.callsOf('learnedWords').map((call) => call.args);
      assert.equal(reads.length, 6, 'the options, the start and one read per word played');
      assert.deepEqual(reads[0], { id: PRIMARY, mode: 'recognition' });
      // The first read cannot know the manifest hash and goes without one. The later reads send it
      // back, which ties the playback to the course version it began with.
      assert.ok(reads.slice(1).every((args) => args.manifestHash === MANIFEST_HASH && args.id === PRIMARY), JSON.stringify(reads));
      // Four requests for four plays: a word is heard twice per pass, but its sound is asked for
      // once, in the order apple, book, apple, book.
      assert.deepEqual(
        session.callsOf('ensureMedia').map((call) => call.args.sha),
        [word('apple'), word('book'), word('apple'), word('book')].map((entry) => pronunciationOf(entry)),
      );
      // Forces a new render after the end. The trailing 0 makes the script yield a plain number
      // instead of the result of `run`. The read count of 6 must not grow, or rendering would have
      // started the playback again.
      await session.run('run(() => render()); 0');
      await untilIdle(session);
      assert.equal(await text(session, '.playback-status'), '已完成全部已学单词播放', 'finished across renders');
      assert.equal(session.callsOf('learnedWords').length, 6);

      await session.page.getByRole('button', { name: '停止播放，返回课程' }).click();
      await untilCourse(session);
      assert.deepEqual(await session.run('[courseId, learnedPlayback]'), [PRIMARY, null]);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  // Takes one playback through three halts in turn: a missing accent, a word dropped from the list
  // and a changed manifest hash. In each case the index must stay on the failing word.
  it('halts at a word that is no longer learned, cannot play or whose course changed, never passing it over', async () => {
    let accent: Accent = 'en-US';
    const view = overview('recognition', [{ learned: ['apple', 'book'] }, { learned: [] }]);
    const list = learnedList(view);
    // apple has only a British pronunciation
    delete list.items[0].word.pronunciation.audio['en-US'];
    // Swapped during the test to change what later reads return. Reads without a hash always get
    // the full list, so the options screen counts two words.
    let fresh = () => list;
    const session = await openCourse(
      {
        courseOverview: () => view,
        learnedWords: (_action, args) => {
          // The hash is compared before any list is returned, so a changed course wins over a
          // changed word list.
          if (args.manifestHash !== undefined && args.manifestHash !== list.manifestHash) throw new Error('课程资料已变化，请返回课程重新开始播放');
          return args.manifestHash === undefined ? list : fresh();
        },
        // Stores the chosen accent, which `playbackStatus` then reports, so the page gets the same
        // answer from both calls.
        learningPreference: (_action, args) => {
          accent = args.accent as Accent;
          return { accent };
        },
      },
      playbackStatus(() => accent),
    );
    try {
      await session.page.getByRole('button', { name: '自动播放已学单词' }).click();
      await untilIdle(session);
      await session.page.clock.resume();
      await session.page.getByRole('button', { name: '开始播放' }).click();
      const retry = session.page.getByRole('button', { name: '重试播放' });
      await session.until(async () => (await text(session, '.playback-status')) === '当前口音发音暂不可用，未跳过这个单词。请返回课程修复资料。', 'the missing accent');
      assert.equal(await text(session, '.playback-position'), '第 1 / 1 遍 · 1 / 2 词 · Lesson 1');
      assert.equal(await retry.isEnabled(), true);
      // The halt comes before any sound is requested: the US entry was deleted from the word's
      // audio, so there is nothing to ask for.
      assert.equal(session.callsOf('ensureMedia').length, 0);

      // Only British audio from here on, and book is no longer learned.
      fresh = () => ({ ...list, items: [list.items[0]] });
      // Choosing the accent is enough to resume at apple, without pressing retry. Apple plays, and
      // the next read, which now lists apple alone, stops at book.
      await session.page.getByRole('combobox', { name: '学习发音' }).selectOption('en-GB');
      await session.until(async () => (await text(session, '.playback-status'))?.startsWith('已学词汇状态已变化') === true, 'the word no longer learned', 15000);
      assert.equal(await text(session, '.playback-status'), '已学词汇状态已变化，请返回课程重新开始播放');
      assert.equal(await text(session, '.playback-position'), '第 1 / 1 遍 · 2 / 2 词 · Lesson 1', 'the position stays on the failed word');
      assert.deepEqual(session.callsOf('ensureMedia').map((call) => call.args.sha), [pronunciationOf(word('apple'))], 'apple played in the new accent');
      // The index has moved on to book (1), but the screen still shows apple, the last word that
      // could be loaded.
      assert.deepEqual(await session.run('[document.querySelector(".playback-lexeme").textContent, learnedPlayback.index]'), ['apple', 1]);

      // The course is updated meanwhile: the retry stops at the same word with the course's message.
      fresh = () => list;
      // Puts a hash into the page state that differs from `list.manifestHash`, so the handler
      // throws on the next read. The full list was restored just before, which leaves the hash as
      // the only cause of this halt.
      await session.run('learnedPlayback.manifestHash = "0".repeat(64); 0');
      await retry.click();
      await session.until(async () => (await text(session, '.playback-status')) === '课程资料已变化，请返回课程重新开始播放', 'the changed course');
      assert.equal(await session.run('learnedPlayback.index'), 1);
      assert.equal(await retry.isVisible(), true);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  // With no learned word in either lesson the item list is empty, and the options must offer a
  // message and the way back, with no start button.
  it('offers nothing to play in a mode without learned words', async () => {
    const view = overview('recognition', [{ learned: [] }, { learned: [] }]);
    const session = await openCourse({ courseOverview: () => view, learnedWords: () => learnedList(view) });
    try {
      await session.page.getByRole('button', { name: '自动播放已学单词' }).click();
      await untilIdle(session);
      assert.deepEqual(await texts(session, '.playback-options p, .playback-options button'), ['当前学习方式暂无可自动播放的已学单词。', '返回课程']);
      await session.page.getByRole('button', { name: '返回课程' }).click();
      await untilCourse(session);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
