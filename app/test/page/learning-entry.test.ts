/*
 * Drives the page's entry code, from a button or function call to the resulting screen, with
 * scripted handlers giving the answers. A test opens a session through open(), overrides the
 * default answers it cares about, then acts through act() or a real click and waits for the page's
 * busy lock to go. It checks two sides: the recorded calls, which show what the page asked for,
 * and the state, toast and elements left behind. The sessions share one launched harness, and each
 * is closed in a finally block, so a failed assertion does not leave it open.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, deferred, type PageSession } from '../support/page-harness.js';
import { scripted, clean, toastText, type Scripted } from './scripted.js';
import { CHAPTERS, PRIMARY, cover, fiveCourseStatus, overview, text, texts, untilIdle } from './course-screens.js';
import { MEDIA, ScriptedRound, question, word } from './study-rounds.js';

/**
 * The explicit +08:00 offset fixes the instant whatever the time zone of the machine: 08:00 there
 * is midnight UTC on the same date.
 */
const T0 = Date.parse('2026-03-02T08:00:00+08:00');
type Json = Record<string, any>;
type Handlers = Parameters<typeof scripted>[1];

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
// The optional call covers a launch that failed, when harness was not assigned.
after(async () => {
  await harness?.close();
});

/**
 * The gate's go-ahead. It echoes the authorization id it was asked about, so the same answer fits
 * whichever course a test enters.
 */
const ready = (_action: string, args: Json): Scripted<CourseReviewEntry> => ({ kind: 'course_ready', authorizationId: args.authorizationId });
/**
 * Has 12 − 4 = 8 words left. Tests that expect a guide of 8 rely on this difference, while the
 * prompt test gives its own remaining count to tell the two sources apart.
 */
const REVIEW_PLAN: Scripted<CourseReviewPlan> = { id: 'course-review:eyJyIjoiOSJ9', mode: 'review', total: 12, completed: 4, courseContext: { authorizationId: PRIMARY } };

/**
 * The handlers are spread last, so a test's own answer replaces the default of the same name and
 * the others stay. The session returned is past its first screen and idle, which lets a test count
 * calls or click at once.
 */
async function open(handlers: Handlers): Promise<PageSession> {
  const session = await harness.open({
    answer: scripted(() => fiveCourseStatus(), { portrait: (_action, args) => cover(args), learningRecords: () => [], courseReview: ready, courseOverview: () => overview(), ensureMedia: (_action, args) => args.sha, ...handlers }),
    media: MEDIA,
    clockAt: T0,
  });
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the first screen');
  // Moves the page's controlled clock on by five seconds, so timers due within that time fire here
  // and not in the middle of a test.
  await session.page.clock.runFor(5000);
  return session;
}

/** Runs page code under the busy lock, as a button would, and waits for the lock to go. */
async function act(session: PageSession, code: string): Promise<void> {
  // The trailing 0 makes the script's value a plain number instead of whatever run() returns.
  // Waiting for the action is left to untilIdle.
  await session.run(`run(() => ${code}); 0`);
  await untilIdle(session);
}

/**
 * The comma expression sets courseId before render() reads it, both inside one locked action.
 */
const openCourse = (session: PageSession) => act(session, `(courseId = ${JSON.stringify(PRIMARY)}, render())`);
/**
 * Mixes page variables with what is really drawn: course, prompt and study come from elements, the
 * rest from state. The ?? null turns undefined into null, because the strict deepEqual calls below
 * tell the two apart. The guide is given as its remaining count, or null when there is no guide.
 */
const screen = (session: PageSession) => session.run<Json>('({ page, courseId: courseId ?? null, planId: planId ?? null, guide: dailyReviewGuide && dailyReviewGuide.remaining, course: currentMain?.dataset.workspace === "course", prompt: !!document.querySelector(".review-prompt"), study: !!document.querySelector(".study-screen") })');

/**
 * Changes the first chapter of the given view in place and returns that same view. Callers
 * therefore pass the result of a new overview() call for each read.
 */
function lessonWith(view: Json, entryStage: string, startMode: string): Json {
  view.chapters[0].entryStage = entryStage;
  view.chapters[0].startMode = startMode;
  return view;
}

describe('starting a lesson', () => {
  // The reads are the overview answers served after the one that opens the course, and they are
  // taken in pairs. In the second case pretest and new_words differ, so another pair is read; its
  // stages are both review, and the mode comes from its second read, review and not spelling. In
  // the third case the stages alternate, so the pairs 0-1, 2-3 and 4-5 all differ and the start is
  // given up after six reads. 'gone' drops the lesson from the answer.
  const cases: { name: string; reads: (Json | 'gone')[]; started?: string; failure?: string }[] = [
    { name: 'a stable stage', reads: [lessonWith(overview(), 'review', 'review'), lessonWith(overview(), 'review', 'review')], started: 'review' },
    {
      name: 'a stage that changed once is read again, and the second read of the pair decides',
      reads: [lessonWith(overview(), 'pretest', 'new_words'), lessonWith(overview(), 'new_words', 'new_words'), lessonWith(overview(), 'review', 'spelling'), lessonWith(overview(), 'review', 'review')],
      started: 'review',
    },
    {
      name: 'a stage that never settles',
      reads: [0, 1, 2, 3, 4, 5].map((i) => lessonWith(overview(), i % 2 ? 'review' : 'new_words', 'new_words')),
      failure: '当前课时已变化，请返回课程重新进入',
    },
    { name: 'a lesson gone at the first read', reads: ['gone'], failure: '当前课时已变化，请返回课程重新进入' },
    { name: 'a lesson gone at the second read', reads: [overview(), 'gone'], failure: '当前课时已变化' },
  ];
  for (const entry of cases) {
    it(entry.name, async () => {
      // A copy, because the handler shifts answers off the list while entry.reads.length is still
      // needed for the count below.
      const reads = [...entry.reads];
      const session = await open({
        // The handler uses session, which is assigned when open() resolves. It therefore relies on
        // no overview being requested during startup, where the access would throw.
        courseOverview: () => {
          // The running call is already counted, so the call that opens the course sees a length
          // of 1 and gets a plain overview. From the second call on the scripted reads are used up
          // in order. Any further call gets a plain overview again and shows up in the count of
          // reads.
          const next = reads.length > 0 && session.callsOf('courseOverview').length > 1 ? reads.shift()! : overview();
          if (next !== 'gone') return next;
          // Takes away just the clicked lesson, which is the first chapter; the course itself and
          // its other lessons remain.
          const view = overview();
          view.chapters = view.chapters.slice(1);
          return view;
        },
        // A finished value, so a successful start has no study round to draw and the test can look
        // at the request alone.
        learningEntry: () => ({ kind: 'learning', value: { finished: true, message: '本次学习已完成' } }),
      });
      try {
        await openCourse(session);
        await session.page.locator(`.lesson-card[data-chapter="${CHAPTERS[0]}"] button.primary`).click();
        await untilIdle(session);
        // One call is subtracted for opening the course. The case that changed once makes five
        // calls, which gives its four reads.
        assert.equal(session.callsOf('courseOverview').length - 1, entry.reads.length, 'overview reads');
        const starts = session.callsOf('learningEntry').map((call) => call.args);
        if (entry.started) {
          // Comparing the whole list also proves that the start was sent once, with the mode of
          // the deciding read.
          assert.deepEqual(starts, [{ action: 'start', args: { authorizationId: PRIMARY, chapterId: CHAPTERS[0], mode: entry.started }, origin: 'course' }]);
        } else {
          assert.deepEqual(starts, []);
          assert.equal(await toastText(session), entry.failure);
          assert.equal((await screen(session)).course, true, 'the course detail stays');
        }
        await clean(session);
      } finally {
        await session.close();
      }
    });
  }

  it('stops silently when the open course changes during a read', async () => {
    const reading = deferred<Json>();
    let held = false;
    const session = await open({
      courseOverview: () => {
        // The first call opened the course, so the second is the first read made by the lesson
        // button. It is left pending to give the test time to act in between.
        if (session.callsOf('courseOverview').length === 2) {
          held = true;
          return reading.promise;
        }
        return overview();
      },
    });
    try {
      await openCourse(session);
      await session.page.locator(`.lesson-card[data-chapter="${CHAPTERS[0]}"] button.primary`).click();
      // The course must not change before the read is under way. Otherwise the click would begin
      // with the new course and the check after the read would not be exercised.
      await session.until(() => held, 'the first read');
      // Sets the variable without a render, so the course id is the one thing that differs when
      // the answer arrives.
      await session.run('courseId = "another-course"; 0');
      reading.resolve(overview());
      await untilIdle(session);
      // Two calls mean that the second read of the pair was not made: the changed course is
      // noticed as soon as the first answer is in.
      assert.equal(session.callsOf('courseOverview').length, 2);
      assert.deepEqual(session.callsOf('learningEntry'), []);
      assert.equal(await toastText(session), null);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('entry outcomes', () => {
  it('shows the course review prompt with the count of the last gate read, and starts nothing', async () => {
    // Switches the gate from owing a review to ready. The handler reads it at call time, so
    // flipping it changes the next answer.
    let due = true;
    const session = await open({
      learningEntry: () => ({ kind: 'daily_review', value: REVIEW_PLAN }),
      // The numbers are chosen to disagree. The entry's plan leaves 12 − 4 = 8 and this one 12 − 5
      // = 7, so a prompt showing 9 must have used the gate's own remaining field.
      courseReview: (action, args) => (due ? { kind: 'course_daily_review', value: { ...REVIEW_PLAN, completed: 5 }, remaining: 9 } : ready(action, args)),
    });
    try {
      // act() returns nothing, so the resolved value is kept on window for the assertion below. A
      // null there means that no lesson was entered.
      await act(session, `enterLearning('resume', { id: 'course-review:eyJyIjoiOSJ9' }).then((value) => { window.entered = value; })`);
      assert.deepEqual(session.callsOf('learningEntry')[0].args, { action: 'resume', args: { id: 'course-review:eyJyIjoiOSJ9' }, origin: 'home' });
      assert.equal(await session.run('window.entered'), null);
      // The course is already set while its detail is not drawn: the prompt takes its place until
      // the gate is ready.
      assert.deepEqual(await screen(session), { page: 'courses', courseId: PRIMARY, planId: null, guide: 9, course: false, prompt: true, study: false });
      assert.deepEqual(await texts(session, '.review-prompt > *:not(.actions)'), ['▤', '每日复习', '本次需要复习 9 个词']);
      assert.equal(await session.run('document.querySelector(".review-symbol").getAttribute("aria-hidden")'), 'true');
      assert.equal(await text(session, '.course-heading h2'), '小学英语 · 三年级上册');
      assert.deepEqual(await session.run('dailyReviewNotice.id'), REVIEW_PLAN.id);

      // A prompt drawn for a guide that was replaced meanwhile does nothing.
      const gateReads = session.callsOf('courseReview').length;
      // The copy has equal fields but a new identity. The prompt on screen was drawn for the old
      // object, so its button must compare objects and not contents to notice the replacement.
      await session.run('dailyReviewGuide = { ...dailyReviewGuide }; 0');
      await session.page.getByRole('button', { name: '开始复习' }).click();
      await untilIdle(session);
      assert.equal(session.callsOf('courseReview').length, gateReads);

      // After the review the gate says ready: the course detail opens and the lesson waits for its button.
      await act(session, 'render()');
      // Flipped after the redraw and before the click, so the button of the current guide meets a
      // gate that is ready.
      due = false;
      await session.page.getByRole('button', { name: '开始复习' }).click();
      await untilIdle(session);
      // The earlier gate calls do not matter here. The last of these two belongs to the click, and
      // it asks with the same arguments as the one before.
      assert.deepEqual(session.callsOf('courseReview').slice(-2).map((call) => call.args), [
        { op: 'enter', authorizationId: PRIMARY },
        { op: 'enter', authorizationId: PRIMARY },
      ]);
      assert.deepEqual(await screen(session), { page: 'courses', courseId: PRIMARY, planId: null, guide: null, course: true, prompt: false, study: false });
      // Still the single resume call from the start: passing the gate does not send the lesson's
      // entry again.
      assert.equal(session.callsOf('learningEntry').length, 1);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('refuses a prompt whose course is gone or whose gate answers neither kind', async () => {
    // A kind outside the contract, as a damaged main process might answer.
    const session = await open({ courseReview: () => ({ kind: 'something_else' }) as never });
    try {
      // Plants a guide straight into the page's state, for a course id outside the granted ones,
      // so the refusal happens on drawing and needs no click.
      await act(session, `(dailyReviewGuide = { plan: { id: 'r', courseContext: { authorizationId: 'not-granted' } }, remaining: 3 }, render())`);
      assert.equal(await toastText(session), '本课授权已变化，原记录已保留');
      await act(session, `(dailyReviewGuide = { plan: { id: 'r', courseContext: { authorizationId: ${JSON.stringify(PRIMARY)} } }, remaining: 3 }, render())`);
      await session.page.getByRole('button', { name: '开始复习' }).click();
      await untilIdle(session);
      assert.equal(await toastText(session), '本课复习资料暂不能核验');
      // An unknown answer must not count as permission: the prompt stays and the review can be
      // tried again.
      assert.equal((await screen(session)).prompt, true);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it("opens today's review round under the daily page, with the notice about courses not downloaded", async () => {
    // One question, in a round without a course context. That absence makes it today's review
    // across courses, so the page below is daily and courseId is null.
    const round = new ScriptedRound('plan-daily', 'login_review', [question('login_review', 'recognition', word('apple'), 1, { next: { study_options: ['苹果', '书', '猫', '狗'] } })], {
      decorate: (view) => {
        delete view.courseContext;
      },
    });
    const session = await open({
      // The entry asks to start a lesson but is answered with a review, which the page must open
      // instead. One course missing from the coverage brings up the notice.
      learningEntry: () => ({ kind: 'daily_review', value: { ...round.view(), cacheCoverage: { available: 3, downloaded: 2, missing: 1 } } }),
      ...round.handlers(),
    });
    try {
      // Sets the page without drawing it, since the origin sent with the entry is derived from
      // this variable: assessments becomes tasks, as home becomes home elsewhere.
      await session.run('page = "assessments"; 0');
      await act(session, `enterLearning('start', { authorizationId: ${JSON.stringify(PRIMARY)}, chapterId: 'c', mode: 'new_words' })`);
      assert.equal(session.callsOf('learningEntry')[0].args.origin, 'tasks');
      assert.deepEqual(await screen(session), { page: 'daily', courseId: null, planId: 'plan-daily', guide: null, course: false, prompt: false, study: true });
      assert.equal(await text(session, 'main > p.notice'), '本次仅复习已下载课程，其他课程下载后可在本机复习。');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('toasts an end value of the daily page and leaves the empty card that its reason gives', async () => {
    // The first two cases share their toast, so just the reason and the coverage can tell their
    // cards apart. The deferred case has no reason, and its card repeats the message as its body
    // text. A card lists the texts of its parts followed by its button.
    const cases: [name: string, value: Json, toast: string, card: string[]][] = [
      [
        'finished with courses not downloaded',
        { finished: true, message: '今日复习已完成', reason: 'review_completed', cacheCoverage: { available: 3, downloaded: 2, missing: 1 } },
        '今日复习已完成',
        ['已下载课程的今日复习已完成', '其他课程下载后可在本机复习。', '去下载课程'],
      ],
      ['nothing learned yet', { finished: true, message: '今日复习已完成', reason: 'unlearned_courses', cacheCoverage: { available: 1, downloaded: 1, missing: 0 } }, '今日复习已完成', ['先学习，再复习', '已下载课程暂无已学词汇，学习后可进行复习。', '查看课程']],
      [
        'deferred',
        { finished: false, deferred: true, message: '旧学习记录正在同步，稍后再进入每日复习；可先学习已下载课程' },
        '旧学习记录正在同步，稍后再进入每日复习；可先学习已下载课程',
        ['复习内容正在准备', '旧学习记录正在同步，稍后再进入每日复习；可先学习已下载课程', '查看课程'],
      ],
    ];
    for (const [name, value, toast, card] of cases) {
      const session = await open({ learningEntry: () => ({ kind: 'learning', value }) });
      try {
        await session.page.getByRole('button', { name: '每日复习' }).click();
        await untilIdle(session);
        assert.deepEqual(session.callsOf('learningEntry')[0].args, { action: 'daily', args: {}, origin: 'home' }, name);
        assert.equal(await toastText(session), toast, name);
        assert.deepEqual(await texts(session, '.daily-empty > *:not(.actions), .daily-empty button'), card, name);
        assert.equal(await text(session, '.page-header h1'), '今日复习', name);
        await clean(session);
      } finally {
        await session.close();
      }
    }
  });

  it('reviews chosen words from each kind of source, closing an open self-test first', async () => {
    const session = await open({
      // A restart yields a different draft id, so the test can tell whether the entry used the new
      // draft or the old one.
      selectedReview: (_action, args) => ({ id: args.op === 'restart' ? 'draft-new' : 'draft-1', groups: [], index: 0, finished: false, total: 2 }),
      learningEntry: () => ({ kind: 'learning', value: { finished: true, message: '所选词汇已全部复习完成' } }),
    });
    try {
      const selections = [{ authorizationId: PRIMARY, wordId: 'w1', manifestHash: 'a'.repeat(64) }];
      // Pairs a source with the selectedReview request it must cause and the draft id that is then
      // entered. A source that is already a draft id needs no preparation, so its request is null
      // and draft-7 goes straight to the entry.
      const cases: [source: Json, review: Json | null, draft: string][] = [
        [{ selections }, { op: 'prepare', selections }, 'draft-1'],
        [{ planId: 'plan-1' }, { op: 'prepare', planId: 'plan-1' }, 'draft-1'],
        [{ quizId: 'quiz-1' }, { op: 'prepare', quizId: 'quiz-1' }, 'draft-1'],
        [{ restartId: 'draft-1' }, { op: 'restart', id: 'draft-1' }, 'draft-new'],
        [{ id: 'draft-7' }, null, 'draft-7'],
      ];
      for (const [source, review, draft] of cases) {
        // Empties the recorded calls in place, so the assertions see this round of the loop alone.
        session.calls.length = 0;
        // Opens a self-test in state first. It must be gone afterwards, or the page would hold a
        // test and a review at once.
        await act(session, `(quizState = { id: 'quiz-open' }, startSelectedReview(${JSON.stringify(source)}))`);
        assert.deepEqual(session.callsOf('selectedReview').map((call) => call.args), review ? [review] : [], JSON.stringify(source));
        assert.deepEqual(session.callsOf('learningEntry').map((call) => call.args), [{ action: 'selected', args: { id: draft }, origin: 'home' }], JSON.stringify(source));
        assert.equal(await session.run('quizState'), null);
        assert.equal(await toastText(session), '所选词汇已全部复习完成');
      }
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('continuing after the daily review', () => {
  it("follows the completion view's continuation of a held-back lesson", async () => {
    const daily = new ScriptedRound('plan-daily', 'login_review', [question('login_review', 'recognition', word('apple'), 1)], {
      // The completion view takes its button from dailyContinuation, so both the label and the
      // course to go back to are part of the round's data.
      decorate: (view) => {
        delete view.courseContext;
        view.dailyContinuation = { label: '继续学习', origin: 'course', returnLabel: '返回课程', authorizationId: PRIMARY };
      },
    });
    // The round has one question, so this one recorded answer completes it and the plan opens on
    // its completion view.
    daily.answers.push({ args: { id: 'plan-daily', expectedOrdinal: 1, payload: { response: 'known' }, activeDurationMs: 900 }, right: true });
    const lesson = new ScriptedRound('plan-lesson', 'new_words', [question('new_words', 'recognition', word('book'), 1)]);
    const session = await open({
      // Both rounds are served through one handler, told apart by id: the daily one is drawn first
      // and the lesson after the continuation.
      plan: (_action, args) => (args.id === 'plan-daily' ? daily.view() : lesson.view()),
      questionProgress: (_action, args) => lesson.progress(args),
      learningEntry: () => ({ kind: 'learning', value: lesson.view(), destination: 'start' }),
    });
    try {
      await act(session, `(planId = 'plan-daily', page = 'daily', render())`);
      await session.page.getByRole('button', { name: '继续学习' }).click();
      await untilIdle(session);
      // The request carries the daily plan's id and no origin. The strict comparison would fail if
      // the page added one.
      assert.deepEqual(session.callsOf('learningEntry').map((call) => call.args), [{ action: 'continue_daily', args: { id: 'plan-daily' } }]);
      assert.equal((await screen(session)).planId, 'plan-lesson');
      assert.equal(await session.run('dailyReviewNotice'), null);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('may divert again to a course review, or end on the home page with the message', async () => {
    // The gate gives no remaining count in the first case, so the guide falls back to 12 − 4 = 8.
    // In the second the value is already finished, so there is no round to open and the page goes
    // home with its message.
    const cases: [name: string, result: Json, expected: Json, toast: string | null][] = [
      ['a course review first', { kind: 'daily_review', value: REVIEW_PLAN }, { page: 'courses', courseId: PRIMARY, planId: null, guide: 8, course: false, prompt: true, study: false }, null],
      ['nothing left', { kind: 'learning', value: { finished: true, message: '所选词汇已全部复习完成' }, destination: 'selected' }, { page: 'home', courseId: null, planId: null, guide: null, course: false, prompt: false, study: false }, '所选词汇已全部复习完成'],
    ];
    for (const [name, result, expected, toast] of cases) {
      const session = await open({ learningEntry: () => result, courseReview: () => ({ kind: 'course_daily_review', value: REVIEW_PLAN }) });
      try {
        await act(session, `(page = 'daily', continueOriginalLearning('plan-daily'))`);
        assert.deepEqual(await screen(session), expected, name);
        assert.equal(await toastText(session), toast, name);
        await clean(session);
      } finally {
        await session.close();
      }
    }
  });
});

describe('memo-book selection list', () => {
  const context = (lexeme: string) => ({ manifestHash: 'a'.repeat(64), word: word(lexeme) });
  // Without a context the source belongs to another authorization and has no word data. Such a
  // source is listed but cannot be chosen.
  const source = (lexeme: string, course: string, withContext: boolean) => ({
    course: { title: course },
    chapter: { title: 'Lesson 1' },
    familiarity_label: withContext ? '薄弱' : null,
    authorizationId: withContext ? PRIMARY : 'auth-other',
    word_id: word(lexeme).id,
    context: withContext ? context(lexeme) : null,
  });

  it('chooses each word of a course once, keeps the choice across searches and locks what cannot start', async () => {
    const groups = [
      { lexeme: 'apple', sources: [source('apple', '小学英语三年级上册', true), source('apple', '初中英语七年级上册', false)] },
      { lexeme: 'book', sources: [source('book', '小学英语三年级上册', true)] },
    ];
    // Two groups with three sources between them, which the toolbar reports as 2 words and 3
    // course sources.
    const memo = { rows: groups.flatMap((group) => group.sources), groups };
    const session = await open({ selectedReview: () => ({ id: 'draft-3', total: 4 }) });
    try {
      await session.run(`window.details = []; memoSelectionView(currentMain, ${JSON.stringify(memo)}, (value) => window.details.push(value)); 0`);
      // The button for the last draft depends on the selectedReview answer, so it appears after
      // the first drawing and has to be waited for.
      await session.until(() => session.run<boolean>('document.querySelector(".memo-actions button.primary") !== null'), 'the last draft');
      assert.deepEqual(await session.page.locator('.memo-actions button').allTextContents(), ['继续上次所选复习（4词）', '复习备忘本', '复习所选词汇（0）']);
      // The draft can be continued. The whole book is locked because one source of apple has no
      // context, and the chosen words are locked because none is chosen yet.
      assert.deepEqual(await session.page.locator('.memo-actions button').evaluateAll((nodes) => nodes.map((node) => (node as unknown as { disabled: boolean }).disabled)), [false, true, true]);
      assert.equal(await text(session, '.memo-toolbar > p'), '待复习 2 个词汇 · 3 条课程来源');
      assert.equal(await text(session, 'p.notice'), '请先下载全部待复习词汇所在课程，再复习或测试全部备忘本。');
      assert.equal(await session.page.getByRole('button', { name: '去下载课程' }).count(), 1);

      await session.page.getByRole('checkbox', { name: 'apple · 小学英语三年级上册 · Lesson 1' }).check();
      await session.page.getByRole('checkbox', { name: 'book · 小学英语三年级上册 · Lesson 1' }).check();
      assert.equal(await session.page.locator('.memo-actions button').last().textContent(), '复习所选词汇（2）');
      const search = session.page.getByRole('searchbox', { name: '搜索备忘本' });
      await search.fill('BOOK');
      assert.deepEqual(await session.run('[...document.querySelectorAll(".memo-group h3")].map((n) => n.textContent)'), ['book']);
      // The text matches course titles too, even that of a source which cannot be chosen. Apple is
      // found through its second source, and book has none with that title.
      await search.fill('初中');
      assert.deepEqual(await session.run('[...document.querySelectorAll(".memo-group h3")].map((n) => n.textContent)'), ['apple']);
      assert.equal(await session.page.getByRole('checkbox', { name: 'apple · 小学英语三年级上册 · Lesson 1' }).isChecked(), true, 'the choice survives the redraw');
      await session.page.getByRole('checkbox', { name: 'apple · 小学英语三年级上册 · Lesson 1' }).uncheck();
      await search.fill('zzz');
      assert.equal(await text(session, '.memo-list'), '没有匹配的备忘词汇。');
      await search.fill('');
      await session.page.getByRole('checkbox', { name: 'book · 小学英语三年级上册 · Lesson 1' }).uncheck();
      // A locator looks the button up again on use, so it stays valid when the list or its actions
      // are redrawn.
      const chosen = session.page.locator('.memo-actions button').last();
      assert.deepEqual([await chosen.textContent(), await chosen.isDisabled()], ['复习所选词汇（0）', true], 'locked again when the last choice goes');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
