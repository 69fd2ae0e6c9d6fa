/*
 * Checks what the page shows, sounds and does once a round of study is finished. The tests build
 * finished rounds by hand and put them in a map by id; the plan answer looks them up there when
 * openRound brings the page to one. The first suite compares the result card, its layout, its
 * tones and where its buttons lead, and the second covers the end of a course review stage, where
 * the courseReview answer decides what opens next. Each test has its own session on a shared
 * harness. Page globals outlive a round within a session, so loops that follow buttons reset them
 * before the next case.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, saveArtifact, type PageSession } from '../support/page-harness.js';
import { scripted, signedIn, clean, toastText } from './scripted.js';
import { AUTH, CHAPTER, MEDIA, openRound, waitIdle } from './study-rounds.js';

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
after(async () => {
  await harness?.close();
});

/**
 * With any as the value type, the compiler checks none of the view fields below; a misspelt one
 * shows up only as a failed assertion.
 */
type Json = Record<string, any>;

/** Records every tone the page synthesises: [frequency, start in s, the level it rises to]. */
const TONE_RECORDER = `(() => {
  window.tones = [];
  const create = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    const oscillator = create.call(this);
    const start = oscillator.start.bind(oscillator);
    oscillator.start = (when) => { window.tones.push([oscillator.frequency.value, when]); return start(when); };
    return oscillator;
  };
  window.levels = [];
  const ramp = AudioParam.prototype.linearRampToValueAtTime;
  AudioParam.prototype.linearRampToValueAtTime = function (value, when) { if (value > 0) window.levels.push(Math.round(value * 10000) / 10000); return ramp.call(this, value, when); };
})(); 0`;

/** [frequency, ms after the first tone] of the recorded tones. */
async function tones(session: PageSession): Promise<[number, number][]> {
  // Start times are on the audio clock, so only their distances can be compared: starts at 1.20 s
  // and 1.39 s become 0 and 190. The first recorded tone is the zero point, so clear window.tones
  // before measuring a later sound. With nothing recorded the result is an empty list.
  const recorded = await session.run<[number, number][]>('window.tones');
  const first = recorded.length ? recorded[0][1] : 0;
  return recorded.map(([f, when]) => [f, Math.round((when - first) * 1000)]);
}

/**
 * Defaults describe a fully finished course round with nothing pending. Extra is spread last and
 * wins even when a value is undefined, which is how the daily reviews lose their course. The
 * counts of 10 do not follow the completion passed in: a 5 of 5 result still sits in a view with
 * total 10, and the card is expected to show 5 / 5. The 65400 ms appear there as 00:01:05.
 */
function finishedView(id: string, mode: string, extra: Json = {}): Json {
  return {
    id,
    mode,
    next: null,
    completed: 10,
    total: 10,
    attempts: 10,
    lastCorrect: true,
    locallyFinished: true,
    continuationRequired: false,
    committedActiveMs: 65400,
    pending: 0,
    serverState: null,
    expiresAt: null,
    courseContext: { authorizationId: AUTH, chapterId: CHAPTER },
    ...extra,
  };
}

/**
 * Only posttest and simulation are scored; other modes pass at any accuracy, so 1 of 2 in context
 * still passes. The limit is inclusive: 8 of 10 gives 80 and passes, 7 of 10 gives 70 and does
 * not. Accuracy stays unrounded, so 2 of 3 is 66.67 and the card is expected to show 67%. Total
 * must be above zero, or accuracy becomes NaN.
 */
const result = (mode: string, correct: number, total: number, sound: string): Json => {
  const scored = mode === 'posttest' || mode === 'simulation';
  const accuracy = (correct * 100) / total;
  return { correct, total, incorrect: total - correct, accuracy, scored, passed: !scored || accuracy >= 80, sound };
};

/**
 * Status is a function, so a test can change the signed-in student or the preferences while the
 * session is open. Overrides are spread after the default answers and replace them by name, as the
 * review stage test does with courseReview.
 */
async function open(views: Map<string, Json>, status: () => Json = () => signedIn(), overrides: Json = {}, viewport?: { width: number; height: number }): Promise<PageSession> {
  const session = await harness.open({
    viewport,
    answer: scripted(status, {
      plan: (_action, args) => {
        const view = views.get(args.id);
        // An unknown id fails loudly, so a page that asks for a round the test did not supply
        // cannot pass as an empty view.
        if (!view) throw new Error('未找到学习记录');
        return view;
      },
      courseReview: () => ({ kind: 'course_ready', authorizationId: AUTH }),
      courseOverview: () => ({ chapters: [] }),
      ...overrides,
    }),
    media: MEDIA,
  });
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the frame');
  // Must run before the first round opens: it wraps createOscillator, and an oscillator made
  // earlier would keep its plain start method and go unrecorded. It also creates the empty tones
  // and levels lists that the tests read.
  await session.run(TONE_RECORDER);
  return session;
}

/**
 * What the card must show for one view. A null score or verdict means that the element is absent.
 * The verdict pairs its text with its data-result value, and each button pairs its text with its
 * class name, in display order.
 */
interface ViewCase {
  label: string;
  view: Json;
  tone: 'perfect' | 'progress' | 'practice';
  eyebrow: string;
  score: string | null;
  facts: string[];
  verdict: [string, string] | null;
  buttons: [string, string][];
}

/**
 * Picture and heading depend on the tone alone, so a failed posttest and a round stopped at its
 * limit share both.
 */
const PICTURES = { perfect: '星星奖杯', progress: '学习进步奖章', practice: '翻开的书和星星' };
const HEADINGS = { perfect: '这一轮，全答对了！', progress: '认真练习，稳步积累', practice: '再练一遍，会更熟悉' };
/**
 * Rows appear as buttons in this order. The row that carries a mode, here the retry, is the one
 * expected as the primary button.
 */
const POSTTEST_ROWS = [
  { key: 'review_weak', label: '复习本次薄弱词' },
  { key: 'retry_test', label: '重新测试', mode: 'posttest' },
  { key: 'return_lesson', label: '返回当前课时' },
];

/**
 * The tone does not follow accuracy alone. All answers right gives perfect; a failed scored round,
 * or one without a result, gives practice; the rest give progress. So 50% in context is progress
 * while 70% in a posttest is practice. Views without completionActions show which buttons the page
 * chooses by itself, from the daily continuation, the selected review, the wrong answers or the
 * course.
 */
const VIEWS: ViewCase[] = [
  {
    label: 'a passed posttest, 8 of 10',
    view: finishedView('plan-post-8', 'posttest', { completion: result('posttest', 8, 10, 'posttest_success'), completionActions: POSTTEST_ROWS }),
    tone: 'progress',
    eyebrow: '本轮学习已完成',
    score: '80%',
    facts: ['答对 8 / 10 次', '本轮累计学习 00:01:05'],
    verdict: ['本轮达标', 'correct'],
    buttons: [['复习本次薄弱词', 'secondary'], ['重新测试', 'primary'], ['返回当前课时', 'secondary']],
  },
  {
    label: 'a failed posttest, 7 of 10',
    view: finishedView('plan-post-7', 'posttest', { completion: result('posttest', 7, 10, 'gentle_encouragement'), completionActions: POSTTEST_ROWS }),
    tone: 'practice',
    eyebrow: '本轮学习已完成',
    score: '70%',
    facts: ['答对 7 / 10 次', '本轮累计学习 00:01:05'],
    verdict: ['还需巩固，复习后再试一次', 'incorrect'],
    buttons: [['复习本次薄弱词', 'secondary'], ['重新测试', 'primary'], ['返回当前课时', 'secondary']],
  },
  {
    label: 'new words all right',
    view: finishedView('plan-new', 'new_words', {
      completion: result('new_words', 5, 5, 'memory_complete'),
      completionActions: [{ key: 'review_again', label: '重新复习一遍', mode: 'review' }, { key: 'return_lesson', label: '返回当前课时' }],
    }),
    tone: 'perfect',
    eyebrow: '本轮学习已完成',
    score: '100%',
    facts: ['答对 5 / 5 次', '本轮累计学习 00:01:05'],
    verdict: ['继续保持，稳步积累', 'correct'],
    buttons: [['重新复习一遍', 'primary'], ['返回当前课时', 'secondary']],
  },
  {
    label: 'a round stopped at its question limit',
    view: finishedView('plan-stopped', 'review', { locallyFinished: false, continuationRequired: true }),
    tone: 'practice',
    eyebrow: '本轮练习已保存，仍有待巩固词汇',
    score: null,
    facts: [],
    verdict: null,
    buttons: [['返回课时', 'secondary']],
  },
  {
    label: 'today\'s review holding back a lesson',
    view: finishedView('plan-daily', 'login_review', {
      courseContext: undefined,
      completion: result('login_review', 3, 4, 'review_complete'),
      dailyContinuation: { label: '继续学习', origin: 'course', returnLabel: '返回课程', authorizationId: AUTH },
    }),
    tone: 'progress',
    eyebrow: '本轮学习已完成',
    score: '75%',
    facts: ['答对 3 / 4 次', '本轮累计学习 00:01:05'],
    verdict: ['继续保持，稳步积累', 'correct'],
    buttons: [['继续学习', 'primary'], ['返回课程', 'secondary']],
  },
  {
    label: 'today\'s review alone',
    view: finishedView('plan-daily-2', 'login_review', { courseContext: undefined, completion: result('login_review', 4, 4, 'review_complete') }),
    tone: 'perfect',
    eyebrow: '本轮学习已完成',
    score: '100%',
    facts: ['答对 4 / 4 次', '本轮累计学习 00:01:05'],
    verdict: ['继续保持，稳步积累', 'correct'],
    buttons: [['返回首页', 'primary']],
  },
  {
    label: 'a selected-word review with another group',
    view: finishedView('plan-selected', 'review', { completion: result('review', 2, 3, 'review_complete'), selectedReview: { id: 'draft-1', hasMore: true } }),
    tone: 'progress',
    eyebrow: '本轮学习已完成',
    score: '67%',
    facts: ['答对 2 / 3 次', '本轮累计学习 00:01:05'],
    verdict: ['继续保持，稳步积累', 'correct'],
    buttons: [['继续下一组所选词汇', 'primary'], ['返回课程', 'secondary']],
  },
  {
    label: 'a server plan with wrong answers and no next steps',
    view: finishedView('plan-server', 'context', { completion: result('context', 1, 2, 'training_complete') }),
    tone: 'progress',
    eyebrow: '本轮学习已完成',
    score: '50%',
    facts: ['答对 1 / 2 次', '本轮累计学习 00:01:05'],
    verdict: ['继续保持，稳步积累', 'correct'],
    buttons: [['返回课时', 'secondary'], ['复习本轮错词', 'secondary']],
  },
];

describe('round completion view', () => {
  it('shows each kind of result with its tone, picture, score and next steps', async () => {
    // Keyed by id, so two cases sharing an id would silently leave only the later view for both.
    const views = new Map(VIEWS.map((c) => [c.view.id as string, c.view]));
    const session = await open(views);
    try {
      for (const c of VIEWS) {
        await openRound(session, c.view.id);
        // Collects the whole card in one evaluation, so all parts come from the same drawing.
        // getAttribute keeps the picture's name as written, where the src property would give a
        // full address.
        const shown = await session.run<Json>(`(() => {
          const card = document.querySelector('.completion-card');
          const picture = card.querySelector('img');
          const verdict = card.querySelector('.completion-verdict');
          return {
            tone: card.dataset.completionTone,
            eyebrow: card.querySelector('.completion-eyebrow').textContent,
            heading: card.querySelector('h2').textContent,
            picture: [picture.getAttribute('src'), picture.alt, picture.width, picture.height],
            score: card.querySelector('.completion-score')?.textContent ?? null,
            facts: [...card.querySelectorAll('.completion-facts li')].map((li) => li.textContent),
            verdict: verdict ? [verdict.textContent, verdict.dataset.result] : null,
            buttons: [...card.querySelectorAll('.completion-actions button')].map((b) => [b.textContent, b.className]),
          };
        })()`);
        assert.deepEqual(
          shown,
          {
            tone: c.tone,
            eyebrow: c.eyebrow,
            heading: HEADINGS[c.tone],
            picture: [`completion-${c.tone}.svg`, PICTURES[c.tone], 320, 250],
            score: c.score,
            facts: c.facts,
            verdict: c.verdict,
            buttons: c.buttons,
          },
          c.label,
        );
        if (c.label.startsWith('a passed posttest')) {
          // The start screen has to be gone before the picture is saved, or it could still be in
          // it.
          await session.until(() => session.run<boolean>('document.getElementById("desktop-startup") === null'), 'the start screen gone');
          await saveArtifact(session.page, 'completion-view');
        }
      }
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('fits a 1280 × 840 window with its picture at full size, the next-step buttons included', async () => {
    // This case fills every part of the card and has three buttons, as many as any case in the
    // list, so it needs the most height.
    const c = VIEWS[0]!;
    // The page's own area in a 1280 × 840 application window, under the window's frame.
    const session = await open(new Map([[c.view.id as string, c.view]]), undefined, {}, { width: 1280, height: 784 });
    try {
      await openRound(session, c.view.id);
      // The length check matters: Math.max of no values is -Infinity, which would count as inside
      // the window. The class names are those of the card's direct children, so they also pin the
      // order of its parts.
      const laid = await session.run<Json>(`(() => {
        const card = document.querySelector('.completion-card');
        const picture = card.querySelector('img').getBoundingClientRect();
        const bottoms = [...card.querySelectorAll('.completion-actions button')].map((b) => b.getBoundingClientRect().bottom);
        return { picture: [picture.width, picture.height], inside: bottoms.length > 0 && Math.max(...bottoms) <= innerHeight, order: [...card.children].map((e) => e.className) };
      })()`);
      assert.deepEqual(laid, {
        picture: [320, 250],
        inside: true,
        order: ['completion-eyebrow', 'completion-heading', 'completion-picture', 'completion-score', 'completion-facts', 'completion-verdict', 'actions completion-actions'],
      });
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('sounds each finished round once per student and page load, and never in the background or when turned off', async () => {
    const view = finishedView('plan-post-8', 'posttest', { completion: result('posttest', 8, 10, 'posttest_success'), completionActions: POSTTEST_ROWS });
    const silent = finishedView('plan-silent', 'new_words', { completion: result('new_words', 5, 5, 'memory_complete') });
    // The session's status function reads this variable at each call, so assigning to it is how
    // the test switches students and preferences.
    let status = signedIn();
    const session = await open(new Map([[view.id, view], [silent.id, silent]]), () => status);
    try {
      await openRound(session, view.id);
      await session.until(async () => (await tones(session)).length === 6, 'the completion tone');
      // Three pairs, 190 ms apart, and the two frequencies of a pair start together.
      assert.deepEqual(await tones(session), [[697, 0], [1336, 0], [770, 190], [1336, 190], [852, 380], [1336, 380]]);
      assert.deepEqual(await session.run('window.levels'), [0.035, 0.035, 0.035, 0.035, 0.035, 0.035], 'two frequencies share the loudness of one');
      await openRound(session, view.id);
      assert.equal((await tones(session)).length, 6, 'drawn again: silent');

      status = signedIn({ id: 'student-2', name: '王小澄' });
      // Another student's page starts from home; their own copy of the round opens again.
      await session.run('run(() => render()); 0');
      await waitIdle(session);
      await openRound(session, view.id);
      // The round was already heard, so six more tones show that the page's memory of it belongs
      // to the student and not to the round alone.
      await session.until(async () => (await tones(session)).length === 12, 'another student hears their own round');

      // Both the hasFocus answer and the blur event are imitated, so the page finds itself in the
      // background whichever of the two it goes by.
      await session.run('document.hasFocus = () => false; window.dispatchEvent(new Event("blur")); 0');
      await openRound(session, silent.id);
      await session.run('document.hasFocus = () => true; window.dispatchEvent(new Event("focus")); 0');
      // The round was first shown in the background; opening it again with focus must not make up
      // for the missed sound.
      await openRound(session, silent.id);
      status = signedIn({ id: 'student-2', name: '王小澄' }, { preferences: { theme: 'clean_white', completionSounds: false } });
      await openRound(session, view.id);
      // An answer tone is not tied to a finished round, so its silence here comes from the
      // preference. The same call below, with the plain status restored, gives two tones.
      await session.run('learningTone("incorrect"); 0');
      await waitIdle(session);
      assert.equal((await tones(session)).length, 12, 'not in the background, not later, not with the sounds turned off');

      status = signedIn({ id: 'student-2', name: '王小澄' });
      await session.run('run(() => render()); 0');
      await waitIdle(session);
      // Both lists are emptied so that offsets count from this tone; otherwise they would be
      // measured from the first round's sound, and the count would go on from 12.
      await session.run('window.tones = []; window.levels = []; learningTone("incorrect"); 0');
      await session.until(async () => (await tones(session)).length === 2, 'the answer tone');
      assert.deepEqual(await tones(session), [[300, 0], [400, 0]]);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('takes each next step where it leads', async () => {
    // The three pending answers are there for the sync check in the loop below; the daily round
    // has none pending and is left out of that check.
    const post = finishedView('plan-post-8', 'posttest', { completion: result('posttest', 8, 10, 'posttest_success'), completionActions: POSTTEST_ROWS, pending: 3 });
    const daily = finishedView('plan-daily', 'login_review', {
      courseContext: undefined,
      completion: result('login_review', 3, 4, 'review_complete'),
      dailyContinuation: { label: '继续作业', origin: 'tasks', returnLabel: '返回任务', authorizationId: null },
    });
    const next = finishedView('plan-next', 'posttest', { completion: result('posttest', 10, 10, 'posttest_success') });
    const session = await open(new Map([[post.id, post], [daily.id, daily], [next.id, next]]));
    try {
      // These assignments replace functions the page calls by their global names, so a click
      // records its call instead of starting real work. enterLearning still has to return an id,
      // because the page goes on to open that round; this is why plan-next is in the map.
      await session.run(`window.steps = [];
        window.enterLearning = async (action, args) => { steps.push(['enterLearning', action, args]); return { id: 'plan-next' }; };
        window.startSelectedReview = async (source) => { steps.push(['startSelectedReview', source]); };
        window.continueOriginalLearning = async (id) => { steps.push(['continueOriginalLearning', id]); }; 0`);
      // [round, button, the page functions called, [planId, courseId, page] afterwards]
      const cases: [string, string, unknown[], [string | null, string | null, string]][] = [
        [post.id, '复习本次薄弱词', [['startSelectedReview', { planId: post.id }]], [post.id, null, 'home']],
        [post.id, '重新测试', [['enterLearning', 'start', { authorizationId: AUTH, chapterId: CHAPTER, mode: 'posttest' }]], ['plan-next', AUTH, 'courses']],
        [post.id, '返回当前课时', [], [null, AUTH, 'courses']],
        [daily.id, '继续作业', [['continueOriginalLearning', daily.id]], [daily.id, null, 'home']],
        [daily.id, '返回任务', [], [null, null, 'tasks']],
      ];
      for (const [id, name, called, where] of cases) {
        // The previous row may have moved the page to another place or course, so these globals go
        // back to a known start. openRound then sets the plan.
        await session.run('page = "home"; courseId = undefined; steps = []; 0');
        await openRound(session, id);
        if (id === post.id) assert.equal(await session.run('backgroundSyncTimer !== null'), true, `${name}: pending answers schedule a sync`);
        // The exact match keeps out a button whose longer name merely contains this one.
        await session.page.getByRole('button', { name, exact: true }).click();
        await waitIdle(session);
        assert.deepEqual(await session.run('steps'), called, name);
        // Undefined becomes null to match the expected tuples. A row whose replaced function does
        // nothing keeps its round open, as with the selected review, while a return button clears
        // the plan and takes the course or page from the view: the lesson return lands on AUTH,
        // the task return on tasks without a course.
        assert.deepEqual(await session.run('[planId ?? null, courseId ?? null, page]'), where, name);
      }
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

/**
 * Builds the end of a review stage, local or remote. The local flag changes the presentation name
 * and adds localCourseReview; for a remote stage that key is absent, not undefined. There is no
 * completion result, which fits the later check that no score is drawn. Both words are completed
 * and none is being presented, so the queue has nothing left to ask.
 */
function reviewEnd(id: string, local: boolean): Json {
  return {
    id,
    roundId: 'round-3',
    mode: 'review',
    courseReviewPresentation: local ? 'COURSE_LOCAL_DAILY_REVIEW_V1' : 'COURSE_DAILY_REVIEW_V1',
    courseContext: { authorizationId: AUTH },
    total: 2,
    completed: 2,
    locallyFinished: true,
    pending: 2,
    committedActiveMs: 9000,
    ...(local ? { localCourseReview: true } : {}),
    next: null,
    recognitionSnapshot: {
      policy_version: 'seven-spaced-recognition-v1',
      version: 'seven-local-queue-sha256-v1',
      presented_word_id: null,
      items: ['w1', 'w2'].map((word) => ({ word_id: word, item_id: 'item-' + word, state: 'completed', spacer_only: false, reinforcing: true, successes: 7 })),
    },
  };
}

describe('end of a course review stage', () => {
  it('confirms with the course gate and opens what it says', async () => {
    const local = reviewEnd('local-course-review:bG9jYWw', true);
    const remote = reviewEnd('course-review:cmVtb3Rl', false);
    // Read when the page asks, so assigning it in the loop changes the answer of the session that
    // is already open.
    let gate: Json = {};
    const session = await open(new Map([[local.id, local], [remote.id, remote]]), () => signedIn(), {
      courseReview: (_action: string, args: Json) => {
        // Confirming must ask to enter the course named in the round's courseContext, whichever
        // stage is on show.
        assert.deepEqual(args, { op: 'enter', authorizationId: AUTH });
        return gate;
      },
    });
    try {
      await openRound(session, local.id);
      const card = await session.run<Json>('(() => { const c = document.querySelector(".course-review-end"); return [c.querySelector("h2").textContent, c.querySelector("p").textContent, [...c.querySelectorAll("button")].map((b) => b.textContent)]; })()');
      assert.deepEqual(card, ['本课强制复习阶段已结束', '本次复习已保存。', ['确认并继续', '返回课程列表']]);
      assert.equal(await session.run('backgroundSyncTimer !== null'), true, 'the stage\'s answers are pending');
      assert.equal(await session.run('document.querySelector(".completion-score")'), null, 'no score for one stage');

      // [round, gate answer, [planId, courseId, page, the guide's remaining], toast]
      const cases: [Json, Json, [string | null, string | null, string, number | null], string | null][] = [
        [local, { kind: 'course_daily_review', value: { id: 'local-course-review:next', total: 12, completed: 2, courseContext: { authorizationId: AUTH } }, remaining: 8 }, [null, AUTH, 'courses', 10], null],
        [remote, { kind: 'course_daily_review', value: { id: local.id } }, [local.id, null, 'courses', null], null],
        [remote, { kind: 'course_ready', authorizationId: AUTH }, [null, AUTH, 'courses', null], null],
        [remote, { kind: 'nothing' }, [remote.id, null, 'home', null], '本课复习尚未确认'],
      ];
      // The four answers lead to different places. A review with its own course context opens the
      // course with a guide at 10, not at the answer's own remaining of 8. One that names only a
      // known round opens that round directly. A ready course opens without a guide. An unknown
      // kind leaves the round and page as they were and shows a toast.
      for (const [view, answer, where, told] of cases) {
        gate = answer;
        // The guide is cleared along with the place, or the first row's 10 would still be there
        // for the rows that expect none.
        await session.run('page = "home"; courseId = undefined; dailyReviewGuide = null; 0');
        await openRound(session, view.id);
        // Only the remote stage asks for a connection before going on; the local one's text,
        // checked above, says that the review is saved.
        if (view === remote) assert.equal(await session.run('document.querySelector(".course-review-end p").textContent'), '本阶段已完成，联网确认本课全部复习后再继续。');
        await session.page.getByRole('button', { name: '确认并继续' }).click();
        await waitIdle(session);
        assert.deepEqual(await session.run('[planId ?? null, courseId ?? null, page, dailyReviewGuide?.remaining ?? null]'), where, JSON.stringify(answer));
        assert.equal(told ? await toastText(session) : null, told);
      }
      // The course is still unset from the last row, so null below shows that this button opens
      // the list without choosing a course. The gate still holds the unknown kind, so leaving this
      // way does not depend on a confirmation.
      await session.run('page = "home"; 0');
      await openRound(session, local.id);
      await session.page.getByRole('button', { name: '返回课程列表' }).click();
      await waitIdle(session);
      assert.deepEqual(await session.run('[planId ?? null, courseId ?? null, page]'), [null, null, 'courses']);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
