// The learning tools, the self-test screen and the records and results screens in real Chromium
// over scripted answers: the search timer, the word card, the word book's test lock, the lesson
// list of a course no longer selected, results in integers, the leave question with its clock,
// a progress save that keeps failing, and the merged results list.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, deferred, saveArtifact, type PageSession } from '../support/page-harness.js';
import { clean, idle, scripted, toastText, type Answers } from './scripted.js';
import { CHAPTERS, PRIMARY, JUNIOR, fiveCourseStatus, overview } from './course-screens.js';
import { MEDIA, word } from './study-rounds.js';

/**
 * The offset is written out, so this instant is 2026-03-02T00:00:00Z whatever the time zone of the
 * machine. The memo fixture's updatedAt is the same moment, which its notice prints as 08:00:00.
 */
const T0 = Date.parse('2026-03-02T08:00:00+08:00');
type Json = Record<string, any>;
/**
 * Values pasted into page scripts go through this, so quotes inside a selector, a label or a whole
 * state object cannot break the script. Members set to undefined are dropped on the way.
 */
const q = JSON.stringify;

let harness: PageHarness;
// One browser serves the whole file. The tests stay apart because each opens its own session and
// closes it in a finally block, even when an assertion fails.
before(async () => {
  harness = await PageHarness.launch();
});
// The optional call covers a launch that failed: harness is then still unset, and the launch error
// is not hidden behind a second one.
after(() => harness?.close());

/**
 * Brings a fresh session to the target screen. It waits for the first screen, runs the clock on,
 * then navigates, so a test begins counting calls and milliseconds from a settled page.
 */
async function open(overrides: Answers, target: string): Promise<PageSession> {
  // The overrides are spread last, so a test's own handler replaces the default of the same name.
  // The default ensureMedia echoes the requested sha, which lets playback go ahead unless a test
  // makes it throw.
  const session = await harness.open({
    answer: scripted(() => fiveCourseStatus(), { ensureMedia: (_action, args) => args.sha, learningRecords: () => [], ...overrides }),
    media: MEDIA,
    clockAt: T0,
  });
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the first screen');
  // Timers of the start-up that fall due within five seconds fire here, before navigation, and not
  // in the middle of a test's own timing.
  await session.page.clock.runFor(5000);
  // The trailing 0 makes the script's value a plain number instead of whatever run returns;
  // waiting for the navigation to end is left to idle.
  await session.run(`run(() => navigate(${q(target)})); 0`);
  await idle(session);
  return session;
}

/**
 * Reads textContent, so text inside a closed details element counts too, and the texts of nested
 * elements are joined with nothing between them. A selector without a match gives an empty array,
 * which is how tests assert absence.
 */
const texts = (session: PageSession, selector: string) => session.run<string[]>(`[...document.querySelectorAll(${q(selector)})].map((n) => n.textContent.trim())`);
/**
 * The label must match the whole trimmed text. With no such button find gives undefined and the
 * click throws, so a press also asserts that the button is there. Buttons outside main, such as
 * those of the sidebar, are not reached.
 */
const press = (session: PageSession, label: string) => session.run(`[...document.querySelectorAll('main button')].find((b) => b.textContent.trim() === ${q(label)}).click()`);
const disabled = (session: PageSession, label: string) => session.run<boolean>(`[...document.querySelectorAll('main button')].find((b) => b.textContent.trim() === ${q(label)}).disabled`);

/**
 * A vocabulary entry as the dictionary, the word details and the word book's context use it.
 * Passing another authorizationId makes the same word come from a second course.
 */
function downloaded(lexeme: string, authorizationId = PRIMARY, chapter = 0): Json {
  return { authorizationId, courseId: 'course-' + authorizationId, courseTitle: '小学英语 · 三年级上册', chapterId: CHAPTERS[chapter], chapterTitle: 'Unit 1 My Things Lesson 1', manifestHash: 'a'.repeat(64), word: word(lexeme) };
}

/**
 * A running test of three questions with one answered, hence next.ordinal 2. Keep these in step
 * when overriding: extra replaces top-level fields whole, so a test that changes next must give
 * its ordinal, word and options together.
 */
function quiz(extra: Json = {}): Json {
  return {
    id: 'pc-quiz:1',
    type: 'course_recognition',
    title: 'Unit 1 My Things Lesson 1 · 认读',
    courseTitle: '小学英语 · 三年级上册',
    total: 3,
    answered: 1,
    poolSize: 3,
    elapsedMs: 4000,
    pendingElapsedMs: 0,
    canRetry: false,
    record: null,
    synced: false,
    next: { ordinal: 2, word: word('book'), options: ['猫', '书', '苹果', '不确定，记为未掌握'] },
    ...extra,
  };
}

/**
 * The state after the last answer: next is null and record is filled. The type in extra also
 * becomes the record's activity_type. The record says 59 seconds while elapsedMs stays 4000, so
 * the expected "用时 59 秒" shows that the result takes its time from the record.
 */
function finished(correct: number, total: number, extra: Json = {}): Json {
  return quiz({
    answered: total,
    total,
    next: null,
    canRetry: true,
    record: { client_event_id: 'pc-quiz:1', activity_type: extra.type ?? 'course_recognition', title: 'T', course_title: 'C', correct_count: correct, total_count: total, elapsed_seconds: 59, client_occurred_at: '2026-03-02T00:10:00Z', metadata: { source: 'windows', type_label: '认读', answer_details: [] } },
    ...extra,
  });
}

describe('dictionary and word card', () => {
  it('three letters within 180 ms send one search; an older answer is dropped; blank and no-match lists; the card', async () => {
    // Holds one unresolved answer per query, so the test decides when and in what order answers
    // arrive. Asking the same query again replaces the entry; the second "appl" search therefore
    // gets a fresh promise, not the one already settled.
    const answers = new Map<string, ReturnType<typeof deferred<Json[]>>>();
    const session = await open(
      {
        dictionary: (_action, args) => {
          const pending = deferred<Json[]>();
          answers.set(String(args.query), pending);
          return pending.promise as never;
        },
        wordDetails: () => downloaded('apple') as never,
      },
      'dictionary',
    );
    try {
      assert.equal(await session.run('document.querySelector(".page-header h1").textContent'), '课程词典');
      assert.deepEqual(await texts(session, '.tools-back button'), ['返回任务']);
      const field = session.page.getByRole('searchbox', { name: '搜索课程词汇' });
      assert.equal(await field.getAttribute('placeholder'), '输入英文单词或中文释义');
      // The letters go in at 0, 60 and 120 ms, and the loop ends 60 ms after the last one.
      for (const letter of 'app') {
        await field.press(letter);
        await session.page.clock.runFor(60);
      }
      // This makes 179 ms since the last letter but 299 ms since the first, so a timer that did
      // not restart would already have fired. One millisecond more reaches 180 and sends the
      // search.
      await session.page.clock.runFor(119);
      assert.equal(session.callsOf('dictionary').length, 0, 'the timer restarts at every keystroke');
      await session.page.clock.runFor(1);
      assert.deepEqual(session.callsOf('dictionary').map((c) => c.args), [{ query: 'app' }]);

      // A newer keystroke while the first answer is on its way: that answer is dropped.
      await field.press('l');
      await session.page.clock.runFor(180);
      answers.get('app')!.resolve([downloaded('book')]);
      // Gives the late answer time to reach the list; without it the empty list below could just
      // mean that nothing had been processed yet.
      await session.page.clock.runFor(20);
      assert.deepEqual(await texts(session, '.dictionary-entry h3'), []);
      answers.get('appl')!.resolve([downloaded('apple')]);
      await session.until(async () => (await texts(session, '.dictionary-entry h3')).join() === 'apple', 'the newer answer');
      assert.deepEqual(await texts(session, '.dictionary-entry p'), ['苹果']);

      await field.fill('zzz');
      await session.page.clock.runFor(180);
      answers.get('zzz')!.resolve([]);
      await session.until(async () => (await texts(session, '.dictionary-list p')).join() === '未找到相关词汇，请检查拼写或更换关键词。', 'the no-match text');
      // Two spaces are sent as they are: the lookup under the key of two spaces below would fail
      // if the page trimmed the query. The empty answer to a blank query must clear the list
      // without the no-match text that "zzz" produced.
      await field.fill('  ');
      await session.page.clock.runFor(180);
      answers.get('  ')!.resolve([]);
      await session.until(() => session.run<boolean>('document.querySelector(".dictionary-list").children.length === 0'), 'a blank field clears the list');

      await field.fill('appl');
      await session.page.clock.runFor(180);
      answers.get('appl')!.resolve([downloaded('apple')]);
      await session.until(async () => (await texts(session, '.dictionary-entry h3')).join() === 'apple', 'the list again');
      await press(session, '查看词汇');
      await idle(session);
      // The card is asked for by authorization, word id and manifest hash, all taken from the list
      // entry that was clicked.
      assert.deepEqual(session.callsOf('wordDetails')[0].args, { authorizationId: PRIMARY, wordId: word('apple').id, manifestHash: 'a'.repeat(64) });
      assert.equal(await session.run('document.querySelector(".word-card-lexeme").textContent'), 'apple');
      // Only the first paragraph, course title and chapter title joined, is pinned; later
      // paragraphs of the card may change freely.
      assert.deepEqual((await texts(session, '.word-card > p')).slice(0, 1), ['小学英语 · 三年级上册 · Unit 1 My Things Lesson 1']);
      assert.deepEqual(await texts(session, '.word-card-accent button'), ['播放英音', '播放美音']);
      await session.page.clock.runFor(500);
      await saveArtifact(session.page, 'tools-word-card');
      await press(session, '返回列表');
      await idle(session);
      assert.equal(await session.run('document.querySelector(".word-card")'), null);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('word book', () => {
  // The context is the downloaded entry for the due word, and null stands for a word that is not
  // downloaded.
  const row = (lexeme: string, context: Json | null): Json => ({ word_id: word(lexeme).id, lexeme, course_id: 'course-' + PRIMARY, authorizationId: PRIMARY, chapter: { title: '第一课' }, course: { title: '三年级' }, context });
  const memo = (rows: Json[]): Json => ({ rows, groups: rows.map((r) => ({ key: r.lexeme, lexeme: r.lexeme, sources: [r] })), boundary: null, updatedAt: '2026-03-02T00:00:00Z', projected: true });
  // The definition is blank but not empty, so a check for an empty string alone would wrongly
  // count the word as defined.
  const undefinedMeaning = (lexeme: string) => {
    const found = downloaded(lexeme);
    found.word.definition_zh = '  ';
    return found;
  };
  // Each locked case breaks one condition. The second has two downloads but one definition, the
  // third has two rows but one distinct word, and the fourth has two defined words, so there the
  // lock comes from "cat" alone.
  const cases: { name: string; rows: Json[]; locked: boolean }[] = [
    { name: 'two downloaded, defined words', rows: [row('apple', downloaded('apple')), row('book', downloaded('book'))], locked: false },
    { name: 'every due word downloaded but only one defined', rows: [row('apple', downloaded('apple')), row('book', undefinedMeaning('book'))], locked: true },
    { name: 'the same word from two courses counts once', rows: [row('apple', downloaded('apple')), row('apple', downloaded('apple', JUNIOR))], locked: true },
    { name: 'a due word not downloaded', rows: [row('apple', downloaded('apple')), row('book', downloaded('book')), row('cat', null)], locked: true },
  ];
  it('locks "测试备忘本" unless every due word is downloaded and two are defined', async () => {
    for (const entry of cases) {
      const session = await open({ memoSnapshot: () => memo(entry.rows) as never, selectedReview: () => null as never }, 'memo');
      try {
        assert.deepEqual(await texts(session, '.tools-back button'), ['返回首页'], entry.name);
        assert.equal(await disabled(session, '测试备忘本'), entry.locked, entry.name);
        // The refresh button stays usable in the locked cases too, which shows that the lock
        // belongs to the test button and not to the whole screen.
        assert.equal(await disabled(session, '刷新备忘本'), false, entry.name);
        await clean(session);
      } finally {
        await session.close();
      }
    }
  });

  it('a stale copy shows its notice; a failed read offers "重试"', async () => {
    // The handler reads this flag at every call, so flipping it later makes the next read fail
    // within the same session.
    let fail = false;
    const session = await open(
      {
        memoSnapshot: () => {
          if (fail) throw new Error('请先登录');
          return { ...memo([]), stale: true, error: '网络暂不可用，显示已保存的备忘本', projectionNotice: '统计仍在更新' } as never;
        },
        selectedReview: () => null as never,
      },
      'memo',
    );
    try {
      // The order matters: the stale copy's error joined with its time comes first, then the
      // projection notice.
      const notices = await texts(session, '.tools-content > .notice');
      assert.match(notices[0], /^网络暂不可用，显示已保存的备忘本 · 2026\/3\/2 08:00:00$/);
      assert.equal(notices[1], '统计仍在更新');
      fail = true;
      // Rendering again asks for the snapshot again, which now throws. The failure notice must
      // replace both earlier notices, not join them.
      await session.run('run(render); 0');
      await idle(session);
      assert.deepEqual(await texts(session, '.tools-content > .notice'), ['备忘本读取失败：请先登录']);
      assert.deepEqual(await texts(session, '.tools-content button'), ['重试']);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('lesson tests', () => {
  it('an overview for a course no longer selected is never shown; tests start with the method read at the click', async () => {
    const slow = deferred<Json>();
    // Only the first overview asked for PRIMARY is held back. Every other request is answered at
    // once, so the newly selected course can draw its lessons while the old answer is still
    // pending.
    let first = true;
    const session = await open(
      {
        courseOverview: (_action, args) => {
          if (args.id !== PRIMARY || !first) return overview() as never;
          first = false;
          return slow.promise as never;
        },
        quiz: (_action, args) => {
          // The check sits in the handler, so any quiz operation other than start or show is
          // caught at the moment it is sent.
          assert.equal(args.op === 'start' || args.op === 'show', true);
          return quiz() as never;
        },
      },
      'home',
    );
    try {
      // A render outside the lock (a background sync's): the course may change while its lessons load.
      await session.run('page = "courseTests"; render(); 0');
      await session.until(() => session.run<boolean>('document.querySelector(".test-lessons") !== null'), 'the page');
      assert.deepEqual(await session.run(`[...document.querySelector('select[aria-label="选择测试课程"]').options].map((o) => o.textContent)`), ['小学英语 · 三年级上册', '小学常用词汇']);
      assert.deepEqual(await session.run(`[...document.querySelector('select[aria-label="选择测试方式"]').options].map((o) => o.textContent)`), ['认读', '拼写', '辨音']);
      // The course changes while the first overview is still unresolved, which sets up the late
      // answer below.
      await session.page.selectOption('select[aria-label="选择测试课程"]', 'auth-primary-common');
      await idle(session);
      await session.until(async () => (await texts(session, '.test-lesson h3')).length > 0, 'the lessons');
      const view = overview();
      // The late answer is cut to one chapter so that it can be told from the list on screen: if
      // it were drawn, the lesson count would fall to one.
      view.chapters = view.chapters.slice(0, 1);
      slow.resolve(view);
      await session.page.clock.runFor(50);
      assert.equal((await texts(session, '.test-lesson h3')).length, overview().chapters.length, 'the older course’s lessons are dropped');
      assert.deepEqual((await texts(session, '.test-lesson p'))[0], overview().chapters[0].total + ' 个词汇');
      assert.deepEqual(await texts(session, '.test-lesson:first-child button'), ['开始测试', '听音默写', '语境填空']);
      await session.page.selectOption('select[aria-label="选择测试方式"]', 'spelling');
      // The two calls are one for the first course and one for the second; a third would mean that
      // the method had triggered a reload.
      assert.equal(session.callsOf('courseOverview').length, 2, 'changing the method does not reload');
      await session.run(`document.querySelector('.test-lesson button.primary').click(); 0`);
      await idle(session);
      // The lessons were drawn while the method was still "认读". Sending course_spelling shows that
      // the button reads the selection when clicked and does not keep the one from drawing time.
      assert.deepEqual(session.callsOf('quiz')[0].args, { op: 'start', type: 'course_spelling', authorizationId: 'auth-primary-common', chapterId: overview().chapters[0].id });
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('self-test screen', () => {
  // Expected values follow from whole-number arithmetic, cut down and not rounded. The score is
  // correct × 100 / total: 7 of 20 gives 35, and 2 of 3 gives 66, not 67. The estimate is correct
  // × pool / total: 7 × 143 / 20 = 50.05 gives 50.
  const results: { name: string; state: Json; lines: string[]; buttons: string[] }[] = [
    {
      name: 'vocabulary size 7 of 20 over 143',
      state: finished(7, 20, { type: 'vocabulary_size', poolSize: 143 }),
      lines: ['35分', '答对 7 / 20 题 · 用时 59 秒', '估算课程词汇约 50 词', '本结果为课程内抽样估算，不等同于考试成绩。'],
      buttons: ['复习本次错词', '重新测试', '查看测试成绩'],
    },
    { name: 'over 180, where the floating product gives 62', state: finished(7, 20, { type: 'vocabulary_size', poolSize: 180 }), lines: ['35分', '答对 7 / 20 题 · 用时 59 秒', '估算课程词汇约 63 词', '本结果为课程内抽样估算，不等同于考试成绩。'], buttons: ['复习本次错词', '重新测试', '查看测试成绩'] },
    { name: 'all right, spelling', state: finished(3, 3, { type: 'course_spelling' }), lines: ['100分', '答对 3 / 3 题 · 用时 59 秒'], buttons: ['再拼写一遍', '查看测试成绩'] },
    { name: 'pronunciation without retry', state: finished(2, 3, { type: 'course_pronunciation', canRetry: false, synced: true }), lines: ['66分', '答对 2 / 3 题 · 用时 59 秒'], buttons: ['复习本次错词', '查看测试成绩'] },
  ];
  it('results in integers, with the buttons that apply; an unsynced result schedules a sync each time', async () => {
    for (const entry of results) {
      const session = await open({ quiz: () => entry.state as never, sync: () => fiveCourseStatus() as never }, 'home');
      try {
        // The state is put into the page's quizState and also returned by the scripted quiz
        // handler, so the result is the same whichever of the two the screen draws from.
        await session.run(`quizState = ${q(entry.state)}; run(render); 0`);
        await idle(session);
        assert.deepEqual(await texts(session, '.quiz-result > p'), entry.lines, entry.name);
        assert.deepEqual(await texts(session, '.quiz-result button'), entry.buttons, entry.name);
        if (entry.name.startsWith('vocabulary size')) await saveArtifact(session.page, 'tools-quiz-result');
        // The three unsynced states must leave a timer pending and the synced one must leave none.
        assert.equal(await session.run('backgroundSyncTimer !== null'), entry.state.synced !== true, entry.name);
        await clean(session);
      } finally {
        await session.close();
      }
    }
  });

  it('an answer saves progress first and sends the active time; the leave question; "继续测试" keeps the clock', async () => {
    // The handler returns whatever this holds. Answering moves it to two answered and ordinal 3,
    // so calls after the answer see the next question.
    let state = quiz();
    const session = await open(
      {
        quiz: (_action, args) => {
          if (args.op === 'answer') state = quiz({ answered: 2, next: { ordinal: 3, word: word('cat'), options: ['猫', '书', '苹果', '鱼'] } });
          return state as never;
        },
      },
      'home',
    );
    try {
      // Setting the active time to zero makes the amounts sent later countable: the 1000 ms run
      // below must go out as exactly 1000, without the 4000 ms already in the state.
      await session.run(`quizState = ${q(state)}; quizActiveMs = 0; run(render); 0`);
      await idle(session);
      assert.equal(await session.run('document.querySelector(".page-header h1").textContent'), 'Unit 1 My Things Lesson 1 · 认读');
      assert.deepEqual(await texts(session, '.quiz-ordinal'), ['2 / 3']);
      // The letters are added by the screen; the state holds the bare option texts.
      assert.deepEqual(await texts(session, 'button.quiz-choice'), ['A. 猫', 'B. 书', 'C. 苹果', 'D. 不确定，记为未掌握']);
      assert.deepEqual(await texts(session, '.quiz-card .muted'), ['选择正确的中文释义']);
      assert.equal(await session.run('document.querySelector(".quiz-phonetic-line").textContent.startsWith("英 ")'), true);
      await session.page.clock.runFor(1000);
      await saveArtifact(session.page, 'tools-quiz-question');
      await session.page.locator('button.quiz-choice', { hasText: 'B. 书' }).click();
      await idle(session);
      // Show calls are left out, so the assertion pins the order of the writes and not how often
      // the screen re-reads its state.
      const ops = session.callsOf('quiz').map((c) => c.args).filter((a) => a.op !== 'show');
      // Progress goes out before the answer, for the same ordinal and with the same time. The
      // answer is the option's text, not its letter or position.
      assert.deepEqual(ops, [
        { op: 'progress', id: 'pc-quiz:1', ordinal: 2, elapsedMs: 1000 },
        { op: 'answer', id: 'pc-quiz:1', ordinal: 2, answer: '书', elapsedMs: 1000 },
      ]);
      assert.deepEqual(await texts(session, '.quiz-ordinal'), ['3 / 3']);

      await session.page.clock.runFor(500);
      await press(session, '返回');
      await idle(session);
      assert.deepEqual(await texts(session, 'main h2'), ['退出本次测试？']);
      // Read once the leave question is up, so the 500 ms spent on question 3 is already counted
      // and any growth from here on would come from the pause itself.
      const paused = await session.run<number>('quizActiveMs');
      await session.page.clock.runFor(1000);
      assert.equal(await session.run('quizActiveMs'), paused, 'the clock stands while the question asks');
      await press(session, '继续测试');
      await idle(session);
      assert.deepEqual(await texts(session, '.quiz-ordinal'), ['3 / 3'], 'the same question');
      await session.page.clock.runFor(250);
      // Asks for growth and not for an exact sum; what matters is that "继续测试" starts the clock
      // again.
      assert.ok((await session.run<number>('quizActiveMs')) > paused, 'the clock runs again');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('the word is played at once: a failed playback is toasted, a word without recording says so', async () => {
    // While this is true the media request throws, so the playback that starts with the question
    // fails without any click on the replay button.
    let broken = true;
    const session = await open(
      {
        quiz: () => quiz() as never,
        ensureMedia: (_action, args) => {
          if (broken) throw new Error('当前音频尚未下载');
          return args.sha;
        },
      },
      'home',
    );
    try {
      await session.run(`quizState = ${q(quiz())}; run(render); 0`);
      await idle(session);
      await session.until(async () => (await toastText(session)) === '发音暂时无法播放，可继续作答', 'the failed playback toasted');
      assert.deepEqual(await texts(session, '.quiz-card .actions button'), ['重播发音']);
      // Media works again from here, so the notice expected below can come only from the word
      // having no recording.
      broken = false;
      const silent = word('book');
      delete silent.pronunciation;
      const state = quiz({ next: { ordinal: 2, word: silent, options: ['猫', '书'] } });
      // The scripted handler still answers with a word that has a recording. The silent question
      // is therefore set in the page and drawn directly with quizView, not through render.
      await session.run(`quizState = ${q(state)}; run(() => quizView(currentMain, quizState)); 0`);
      await idle(session);
      assert.deepEqual(await texts(session, '.quiz-card .notice'), ['发音暂时无法播放，可继续作答。']);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('a spelling question: the field, Enter with a blank value sends nothing, Enter with a word submits', async () => {
    // With options null the question is drawn as a text field and no choice buttons appear.
    const spelling = quiz({ type: 'course_spelling', title: 'L · 拼写', next: { ordinal: 2, word: word('book'), options: null } });
    let state = spelling;
    const session = await open(
      {
        quiz: (_action, args) => {
          if (args.op === 'answer') state = finished(2, 3, { type: 'course_spelling' });
          return state as never;
        },
      },
      'home',
    );
    try {
      await session.run(`quizState = ${q(spelling)}; run(render); 0`);
      await idle(session);
      assert.deepEqual(await texts(session, '.quiz-prompt'), ['书']);
      assert.deepEqual(await texts(session, '.quiz-card .muted'), ['根据中文释义完成拼写']);
      const field = session.page.getByRole('textbox', { name: '输入英文拼写' });
      // The field has the focus as soon as the question is drawn, so a learner can type without
      // clicking first.
      assert.equal(await session.run('document.activeElement.getAttribute("aria-label")'), '输入英文拼写');
      assert.deepEqual([await field.getAttribute('maxlength'), await field.getAttribute('autocomplete'), await field.getAttribute('placeholder')], ['64', 'off', '输入完整英文单词']);
      assert.equal(await session.run('document.querySelectorAll("button.quiz-choice").length'), 0);
      await field.press('Enter');
      await idle(session);
      // Enter on the empty field must not use up the question: no answer operation has been sent,
      // and the same question takes the word typed next.
      assert.equal(session.callsOf('quiz').filter((c) => c.args.op === 'answer').length, 0);
      await field.fill(' Book ');
      await field.press('Enter');
      await idle(session);
      // The value leaves the page as typed, with its spaces and capital letter. Any trimming or
      // case folding is up to the receiver of the answer.
      assert.equal(session.callsOf('quiz').find((c) => c.args.op === 'answer')!.args.answer, ' Book ');
      assert.deepEqual(await texts(session, '.quiz-result h2'), ['本次测试已完成']);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  // The rule across all ways out: the first failed save holds the learner back and is remembered
  // for that test; once it is remembered, a further failure no longer blocks leaving. A successful
  // save clears the memory, and another test starts without it.
  it('a progress save that keeps failing: the leave question after the toast, then "保存并退出" goes on; sign-out and close go on at the second try, later leaves at once', async () => {
    const ended = '课程授权已到期，记录保留在本机';
    const open_ = quiz({ type: 'memo_test', title: '测试备忘本' });
    let failing = false;
    const session = await open(
      {
        quiz: (_action, args) => {
          // Show keeps working while saves fail, so the screens can still be drawn between the
          // attempts.
          if (failing && args.op !== 'show') throw new Error(ended);
          // Echoes the id that was asked for, so the later test "pc-quiz:2" keeps its own identity
          // instead of turning back into the first one.
          return { ...open_, id: args.id ?? open_.id } as never;
        },
        memoSnapshot: () => ({ rows: [], groups: [], boundary: null, updatedAt: '', projected: true }) as never,
        selectedReview: () => null as never,
        logout: () => ({ remoteClosed: true }) as never,
      },
      'home',
    );
    try {
      // Puts the same test back on screen after it was left. It resets the state and the pause but
      // not the remembered failure, which the next steps rely on.
      const begin = async () => {
        await session.run(`quizState = ${q(open_)}; quizPaused = false; run(render); 0`);
        await idle(session);
      };
      await begin();
      failing = true;
      await press(session, '返回');
      await idle(session);
      assert.equal(await toastText(session), '测试进度保存失败：' + ended);
      assert.deepEqual(await texts(session, 'main h2'), ['退出本次测试？']);
      // This is the second failed save. The first one showed the toast and the question; this one
      // lets go, and since the test is a memo_test the learner lands on the memo page.
      await press(session, '保存并退出');
      await idle(session);
      assert.equal(await session.run('quizState'), null);
      assert.equal(await session.run('page'), 'memo');

      // A later close of the same test, failing the same way, goes on at once.
      await begin();
      assert.deepEqual(await session.beforeClose(), { ok: true });

      // A save that succeeds forgets the failure: the close is refused at the first failure again,
      // and let go at the second.
      const succeed = async () => {
        failing = false;
        await session.run('saveQuizBeforeLeave().then(() => 0)');
        failing = true;
      };
      await begin();
      await succeed();
      assert.deepEqual(await session.beforeClose(), { ok: false, message: ended });
      // A refused close must undo its pause; otherwise the learner would stay on the test with a
      // stopped clock.
      assert.equal(await session.run('quizPaused'), false, 'the refused close lets the test go on');
      assert.deepEqual(await session.beforeClose(), { ok: true });

      // Sign-out likewise.
      await begin();
      await succeed();
      // This button is in the sidebar, outside the reach of press, which searches main.
      const signOut = () => session.run(`[...document.querySelectorAll('.sidebar button')].find((b) => b.textContent === '退出登录').click(); 0`);
      await signOut();
      await idle(session);
      assert.equal(await toastText(session), ended);
      // The refused sign-out must stop before the logout call, not merely show a message after it.
      assert.equal(session.callsOf('logout').length, 0);
      await signOut();
      await idle(session);
      assert.equal(session.callsOf('logout').length, 1, 'signed out at the second failure');

      // Another test's failure is its own: the first close is refused.
      await session.run(`quizState = ${q({ ...open_, id: 'pc-quiz:2' })}; run(render); 0`);
      await idle(session);
      assert.deepEqual(await session.beforeClose(), { ok: false, message: ended });
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('records and results', () => {
  // The base row is an unfinished round with nothing waiting for upload; each row below changes
  // just the fields its expected texts depend on.
  const record = (extra: Json): Json => ({ id: 'r', authorizationId: PRIMARY, chapterId: CHAPTERS[0], mode: 'new_words', title: '小学英语 · 三年级上册', chapterTitle: 'Lesson 1', startedAt: null, lastAt: '2026-03-02T00:30:00Z', answered: 4, completed: 2, total: 3, finished: false, elapsedSeconds: 90, pending: 0, versionChanged: false, ...extra });
  it('records: progress, upload state and the state control of each row', async () => {
    const rows = [
      record({ id: 'a', pending: 2 }),
      record({ id: 'b', finished: true, versionChanged: true, elapsedSeconds: 61 }),
      record({ id: 'c', finished: true, modeLabel: '今日复习' }),
      record({ id: 'd', resumeAvailable: false, chapterTitle: null, mode: 'review' }),
      record({ id: 'e', answered: 0, syncError: '课程授权已到期' }),
    ];
    const session = await open({ learningRecords: () => rows as never, learningEntry: () => ({ kind: 'learning', value: { finished: true, message: '本轮已完成' } }) as never }, 'plans');
    try {
      // The first child of each card is skipped and so left unpinned. The rest is read in order:
      // title, chapter and mode, progress, upload state, then an error if there is one, and the
      // state control.
      const cards = await session.run<string[][]>(`[...document.querySelectorAll('.record-card')].map((card) => [...card.children].slice(1).map((n) => n.textContent))`);
      // Minutes have up to two decimals: 90 s is 1.5 and 61 s is 1.0167, shown as 1.02. Row c's
      // modeLabel wins over its mode, and row d without a chapter shows the mode alone. Row e has
      // nothing pending but also no answers, so it reads "尚未作答" and not "已同步"; its sync error adds
      // a line and leaves the button in place.
      assert.deepEqual(cards, [
        ['小学英语 · 三年级上册', 'Lesson 1 · 新词学习', '本轮进度 2 / 3 词 · 已作答 4 次 · 用时 1.5 分钟', '2 条待同步', '继续学习'],
        ['小学英语 · 三年级上册', 'Lesson 1 · 新词学习', '本轮进度 2 / 3 词 · 已作答 4 次 · 用时 1.02 分钟', '已同步', '旧版学习记录已保留'],
        ['小学英语 · 三年级上册', 'Lesson 1 · 今日复习', '本轮进度 2 / 3 词 · 已作答 4 次 · 用时 1.5 分钟', '已同步', '本轮已完成'],
        ['小学英语 · 三年级上册', '抗遗忘复习', '本轮进度 2 / 3 词 · 已作答 4 次 · 用时 1.5 分钟', '已同步', '已在后续复习中续学，原记录保留'],
        ['小学英语 · 三年级上册', 'Lesson 1 · 新词学习', '本轮进度 2 / 3 词 · 已作答 0 次 · 用时 1.5 分钟', '尚未作答', '课程授权已到期', '继续学习'],
      ]);
      await session.run(`document.querySelector('.record-card[data-record="a"] button').click(); 0`);
      await idle(session);
      // Resuming sends the record's id and none of its other fields.
      assert.deepEqual(session.callsOf('learningEntry')[0].args, { action: 'resume', args: { id: 'a' }, origin: 'home' });
      await clean(session);
    } finally {
      await session.close();
    }
  });

  const detail = { lexeme: 'book', definition_zh: '书', submitted_answer: '猫', correct_answer: '书', is_correct: false };
  // The second answer detail holds nothing but is_correct, to bring out the fallback texts for the
  // word, the given answer and the reference answer.
  const local = { client_event_id: 'pc-quiz:1', title: '测试备忘本', course_title: '全部授权课程', correct_count: 7, total_count: 9, elapsed_seconds: 90, client_occurred_at: '2026-03-02T01:00:00Z', local_only: true, metadata: { answer_details: [detail, { is_correct: true }] } };
  // The details are empty, so the answer lines expected on the page all come from the self-test
  // above.
  const device = { client_event_id: 'device-test:' + 'c'.repeat(48), title: 'Lesson 1 · 课后检测', course_title: '三年级', chapter_title: 'Lesson 1', correct_count: 3, total_count: 3, elapsed_seconds: 30, client_occurred_at: '2026-03-01T01:00:00Z', local_only: true, metadata: { answer_details: [] } };
  // In the first case the history holds a row with the device test's client_event_id: the two
  // become one row, and its local-only notice goes. Rows run from newest to oldest, and the one
  // whose time cannot be parsed comes last. In the second case the history throws, so both local
  // rows keep their notices below a general one.
  const cases: { name: string; history: () => Json; titles: string[]; notices: string[] }[] = [
    { name: 'a device test the service holds is listed once, as its row', history: () => ({ rows: [{ ...device, local_only: undefined, server_received_at: 'x' }, { client_event_id: 'old', title: '旧测试', correct_count: 1, total_count: 2, elapsed_seconds: 1, client_occurred_at: 'not a time' }], updatedAt: '2026-03-02T01:00:00Z', stale: false }), titles: ['测试备忘本', 'Lesson 1 · 课后检测', '旧测试'], notices: ['已保存在本机，待联网同步'] },
    { name: 'offline without stored history', history: () => { throw new Error('网络连接失败'); }, titles: ['测试备忘本', 'Lesson 1 · 课后检测'], notices: ['未取得远端记录，以下为本机已保存成绩', '已保存在本机，待联网同步', '已保存在本机，待联网同步'] },
  ];
  for (const entry of cases) {
    it('results: ' + entry.name, async () => {
      const session = await open({ quizRecords: () => [local] as never, localTestRecords: () => [device] as never, historySnapshot: () => entry.history() as never }, 'results');
      try {
        await session.until(() => session.run<boolean>('document.querySelector(".result-list") !== null'), 'the results');
        assert.deepEqual(await texts(session, '.result-card h3'), entry.titles);
        assert.deepEqual(await texts(session, 'main .notice'), entry.notices);
        const first = await texts(session, '.result-card:first-child > p');
        // 7 of 9 is 77.777…, rounded here to two decimals as 77.78, unlike the self-test score,
        // which is cut to an integer. The paragraph before the course title is skipped.
        assert.deepEqual(first.slice(1), ['全部授权课程', '答对 7 / 9 题', '正确率 77.78% · 用时 1.5 分钟', '已保存在本机，待联网同步']);
        assert.deepEqual(await texts(session, '.answer-details li'), ['book 书你的作答：猫参考答案：书需巩固', '题目 你的作答：未作答参考答案：未提供正确']);
        assert.deepEqual(await texts(session, '.tools-back button'), ['返回任务', '查看正式考试成绩']);
        if (entry.name.startsWith('offline')) {
          // The list items could be read while closed; opening the element is needed for the
          // picture alone.
          await session.run(`document.querySelector('.answer-details').open = true; 0`);
          await saveArtifact(session.page, 'tools-results');
        }
        await clean(session);
      } finally {
        await session.close();
      }
    });
  }

  // The counterpart of the offline case above: there local rows soften the failed history into a
  // notice over a list, while here nothing is left to show, so the failure takes the place of the
  // list until a retry succeeds.
  it('results: without local rows a failed history shows the failure with "重试"; no rows at all', async () => {
    let fail = true;
    const session = await open({ quizRecords: () => [], localTestRecords: () => [], historySnapshot: () => { if (fail) throw new Error('网络连接失败'); return { rows: [], updatedAt: '', stale: false } as never; } }, 'results');
    try {
      await session.until(async () => (await texts(session, 'main .notice')).length === 1, 'the failure');
      assert.deepEqual(await texts(session, 'main .notice'), ['测试记录读取失败：网络连接失败']);
      fail = false;
      await press(session, '重试');
      await session.until(() => session.run<boolean>('document.querySelector(".result-list") !== null'), 'the results');
      // An empty history that was read successfully still draws the result list, with a text of
      // its own, so it cannot be mistaken for a failed read.
      assert.deepEqual(await texts(session, '.result-list p'), ['暂无自主测试结果。正式考试成绩请进入考试查看。']);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
