// Follow-reading in the real application against the loopback service, over the demo's account,
// with Chromium's fake microphone playing a sentence spoken by espeak-ng: a chapter practised with
// a restart of the application midway, a blur and "继续跟读", scored over the speech socket and
// shown on "跟读结果"; a paused practice whose resume today's review holds back, reopened by
// "继续句子跟读" at its index; and a course grant that ends while the practice is on screen.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS, DEMO_ACCOUNT, DEMO_PASSWORD } from '../../../service/fixtures/accounts.js';
import { PICTURE_COURSE, REVIEW_COURSE, demoAuthorizationId, seedDemo } from '../../../service/demo/courses.js';
import { READING_VOICE } from '../../../service/demo/media.js';
import { openRealShell, type RealShell } from '../shell/support/real-shell.js';
import { bounded, until } from '../shell/support/rig.js';
import type { PlanView } from '../../src/client/core-plans.js';

/**
 * The assertion presumes that the demo account is among the fixtures. If it were not, the next
 * line would throw while the module loads, before any test starts.
 */
const DEMO = ACCOUNTS.find((entry) => entry.account === DEMO_ACCOUNT)!;
/**
 * The authorization id is derived from both the student and the course, so it has to be computed
 * for the same user the service is seeded with.
 */
const PICTURE = demoAuthorizationId(DEMO.user.id, PICTURE_COURSE);
const REVIEW = demoAuthorizationId(DEMO.user.id, REVIEW_COURSE);
/**
 * Used wherever a value is placed inside an expression for the page, so that quotes in labels and
 * selectors cannot break the script.
 */
const q = JSON.stringify;
type Json = Record<string, any>;

// The fake microphone reads the demo's own espeak-ng sentence.
const voice = READING_VOICE;

/**
 * What the helpers below need from a started application: the shell itself, a way to evaluate in
 * the page, and two polling steps built on it.
 */
interface Open {
  shell: RealShell;
  run<T = unknown>(expression: string): Promise<T>;
  wait(expression: string, what: string, ms?: number): Promise<void>;
  press(scope: string, label: string): Promise<void>;
}

/**
 * Passing a data folder lets a second start find what the first one stored, as the restart test
 * does.
 */
async function open(service: LoopbackService, data?: string): Promise<Open> {
  // The spread leaves the data key out entirely when no folder was given, instead of passing it as
  // undefined.
  const shell = await openRealShell(service, { fakeAudio: voice, ...(data ? { data } : {}) });
  const run = <T>(expression: string) => shell.run<T>(expression);
  const wait = (expression: string, what: string, ms = 20_000) => shell.until(expression, what, ms);
  // Polls until the button can be used, then clicks it within the same evaluation, so the page
  // cannot turn busy between the check and the click. A missing, disabled or hidden button, or a
  // busy page, means another try. The label must match the trimmed text or the aria-label exactly.
  const press = (scope: string, label: string) =>
    shell.until(
      `(() => {
        const b = [...document.querySelectorAll(${q(scope + ' button')})].find((b) => b.textContent.trim() === ${q(label)} || b.getAttribute('aria-label') === ${q(label)});
        if (!b || b.disabled || b.hidden || busy) return false;
        b.click();
        return true;
      })()`,
      `the button ${label}`,
      20_000,
    );
  // Both conditions are needed: the start screen has to be removed and the interface released
  // before a click can do anything.
  await wait(`document.querySelector('#desktop-startup') === null && document.getElementById('app').inert === false`, 'the start screen to go');
  return { shell, run, wait, press };
}

async function signIn(app: Open): Promise<void> {
  // Waits for the empty policy status as well as the form, which means that the agreement
  // documents have been read.
  await app.wait(`document.querySelector('form.login-form') !== null && document.querySelector('.policy-status')?.textContent === ''`, 'the login screen');
  // Assigning value from a script fires no event, so a bubbling input event is sent by hand for
  // any listener on the field or the form. The box is clicked only if unticked, because a click on
  // a ticked one would clear it.
  await app.run(`(() => {
    const type = (name, value) => {
      const input = document.querySelector('form.login-form input[name="' + name + '"]');
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('account', ${q(DEMO_ACCOUNT)});
    type('password', ${q(DEMO_PASSWORD)});
    const confirmed = document.querySelector('form.login-form input[name="confirmed"]');
    if (!confirmed.checked) confirmed.click();
  })()`);
  await app.press('form.login-form', '登录学生账号');
  await app.wait(`document.querySelector('main.main[data-page="home"] .home-courses') !== null && !busy`, 'the home page');
}

/** Downloads the picture course and opens its lesson list. */
async function pictureCourse(app: Open): Promise<string[]> {
  // This label has to match in full, including the download wording, so it finds the button of a
  // course that is not yet on the machine.
  await app.press('.home-courses', '看图学单词 · 七年级上册 · 下载课程');
  await app.wait(`document.querySelector('main[data-workspace="course"] .lesson-card') !== null && !busy`, 'the course detail', 90_000);
  // Returns the chapter ids in the order of the cards, and the tests use them to address one
  // lesson's card later.
  return app.run<string[]>(`[...document.querySelectorAll('.lesson-card')].map((card) => card.dataset.chapter)`);
}

/**
 * The position text alone could be there before the sentence is drawn or while an action is still
 * running, so all three conditions must hold together.
 */
const onSentence = (app: Open, position: string) =>
  app.wait(`document.querySelector('.practice-position')?.textContent === ${q(position)} && document.querySelector('.practice-sentence') !== null && !busy`, `sentence ${position}`);

/** Hears the demonstration out, records about two seconds, and waits for the score. */
async function readAloud(app: Open): Promise<void> {
  // Two texts count as ready: the first follows a demonstration heard to its end, the second
  // belongs to a sentence that already has a score.
  await app.wait(`['示范已完整播放两遍，可以开始录音。', '评测完成，成绩已保存。'].includes(document.querySelector('.practice-status')?.textContent)`, 'both demonstration passes', 30_000);
  // Reads the button's present label before pressing it, because the wording changes once a take
  // exists; the fallback applies if the text is empty.
  await app.press('.practice-record-row', (await app.run<string>(`document.querySelector('.practice-record').textContent`)) || '开始录音');
  await app.wait(`document.querySelector('.practice-record').textContent === '完成录音' && document.querySelector('.practice-status').textContent === '正在录音…'`, 'the take running');
  await app.wait(`document.querySelector('[data-practice-microphone]').hidden === false`, 'the meter');
  // A real delay and not a waited condition: the fake microphone needs actual time to deliver
  // audio for the take.
  await new Promise((resolve) => setTimeout(resolve, 2200));
  await app.press('.practice-record-row', '完成录音');
  // The result card and the status line must agree, so the helper returns after the score has been
  // both shown and reported as saved.
  await app.wait(`document.querySelector('.practice-result')?.dataset.state === 'succeeded' && document.querySelector('.practice-status').textContent === '评测完成，成绩已保存。'`, 'the score', 30_000);
}

/**
 * Reads the stored record in the client, not the page. Keys that do not look like integers keep
 * their insertion order, so the last one is the practice added most recently. With no practices at
 * all the result is undefined, and a caller that reads a field of it fails.
 */
const journal = (app: Open): Json => {
  const practices = (app.shell.client.data() as Json).practices ?? {};
  const keys = Object.keys(practices);
  return practices[keys[keys.length - 1]];
};

describe('follow-reading in the demo', () => {
  let service: LoopbackService;
  before(async () => {
    service = await startService();
    // The courses must exist before an application signs in, since the tests go straight from the
    // home page to the course.
    await seedDemo(service, DEMO.user.id);
  });
  // The optional call keeps a failed start of the service from causing a second error here.
  after(() => service?.stop());

  it('a chapter with a restart midway, a blur and "继续跟读", scored and shown on "跟读结果"', { timeout: 300_000 }, async () => {
    // The folder is made by the test, so it outlives the first application and can be handed to
    // the second.
    const data = mkdtempSync(join(tmpdir(), 'tolvek-practice-shell-'));
    // Reassigned at the restart, so the finally block closes whichever application is running at
    // that time.
    let app = await open(service, data);
    try {
      await signIn(app);
      const lessons = await pictureCourse(app);
      const lesson = `.lesson-card[data-chapter=${q(lessons[0])}]`;
      assert.equal(await app.run(`document.querySelector(${q(lesson + ' .practice-strip span')}).textContent`), '句子跟读 · 5 句');
      await app.press(lesson + ' .practice-strip', '开始跟读');
      await onSentence(app, '1 / 5 句');
      await readAloud(app);
      await app.shell.screenshot('practice-shell-scored');
      await app.press('.practice-footer', '下一句');
      await onSentence(app, '2 / 5 句');
      await readAloud(app);
      await app.press('.practice-footer', '下一句');
      await onSentence(app, '3 / 5 句');
      // The stored index counts from 0 while the screen counts from 1, so the third sentence is
      // index 2.
      assert.equal(journal(app).session.index, 2);

      // The application ends and starts again on the same data folder: the lesson's button
      // continues the same practice at its sentence.
      const key = journal(app).session.session_id;
      // The first application is closed completely before another opens the same folder, so the
      // two never work on it together.
      await app.shell.close();
      app = await open(service, data);
      await app.wait(`document.querySelector('main.main') !== null || document.querySelector('form.login-form') !== null`, 'the first screen');
      // Either screen is accepted after the restart. The test is about the practice being kept,
      // not about whether the sign-in was.
      if (await app.run<boolean>(`document.querySelector('form.login-form') !== null`)) await signIn(app);
      await app.press('.main-nav', '学习');
      await app.wait(`document.querySelector('.shelf-grid') !== null && !busy`, 'the course shelf');
      // Clicked directly because press needs an exact label, and here only the beginning of the
      // aria-label is known to the test.
      await app.run(`[...document.querySelectorAll('.shelf-grid .cover-button')].find((b) => b.getAttribute('aria-label').startsWith('看图学单词')).click()`);
      await app.wait(`document.querySelector('main[data-workspace="course"] .lesson-card') !== null && !busy`, 'the course detail again');
      await app.press(lesson + ' .practice-strip', '开始跟读');
      await onSentence(app, '3 / 5 句');
      assert.equal(journal(app).session.session_id, key);
      await readAloud(app);
      await app.press('.practice-footer', '下一句');
      await onSentence(app, '4 / 5 句');

      // A blur during the take pauses the practice and keeps the take unscored; "继续跟读" goes on
      // at the same sentence, where the kept take is submitted by hand.
      await app.wait(`document.querySelector('.practice-status')?.textContent === '示范已完整播放两遍，可以开始录音。'`, 'the demonstration before the blur', 30_000);
      await app.press('.practice-record-row', '开始录音');
      await app.wait(`document.querySelector('.practice-status').textContent === '正在录音…'`, 'the take before the blur');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Taken while the take is running. The sentences scored before it have already requested
      // grants, so what matters is the difference from this number.
      const grants = service.requests('student/speech-direct-grants', 'POST').length;
      // A synthetic event is enough to trigger the page's blur handling without taking the focus
      // from a real window. The trailing 0 gives the expression a plain result.
      await app.run(`window.dispatchEvent(new Event('blur')); 0`);
      await app.wait(`document.querySelector('.practice-paused') !== null && !busy`, 'the paused card');
      assert.equal(journal(app).session.state, 'paused');
      await app.shell.screenshot('practice-shell-paused');
      await app.press('.practice-paused', '继续跟读');
      await onSentence(app, '4 / 5 句');
      assert.equal(journal(app).session.state, 'active');
      await app.wait(`document.querySelector('.practice-status')?.textContent === '示范已完整播放两遍，可以开始录音。'`, 'the demonstration after the resume', 30_000);
      // Together these four values describe a kept take: recording would replace it, submitting is
      // offered, and the result is still idle because nothing has been scored.
      assert.deepEqual(
        await app.run(`[document.querySelector('.practice-record').textContent, document.querySelector('.practice-submit').textContent, document.querySelector('.practice-submit').hidden, document.querySelector('.practice-result').dataset.state]`),
        ['重新录音', '提交本句评分', false, 'idle'],
      );
      assert.equal(service.requests('student/speech-direct-grants', 'POST').length, grants, 'the blurred take was not scored');
      await app.press('.practice-record-row', '提交本句评分');
      await app.wait(`document.querySelector('.practice-result')?.dataset.state === 'succeeded'`, 'the kept take scored', 30_000);
      // Submitting by hand costs exactly one grant, so the pause and the resume did not cause a
      // scoring request of their own.
      assert.equal(service.requests('student/speech-direct-grants', 'POST').length, grants + 1, 'one grant for the kept take');
      await app.press('.practice-footer', '下一句');
      await onSentence(app, '5 / 5 句');
      await readAloud(app);
      await app.press('.practice-footer', '完成本课练习');
      await app.wait(`document.querySelector('.practice-done') !== null && document.querySelectorAll('.practice-row').length === 5 && !busy`, 'the completed practice with its rows');
      assert.equal(await app.run(`document.querySelector('.practice-done p').textContent`), '完成 5 / 5 句练习');
      assert.equal(await app.run(`document.querySelectorAll('.practice-row .practice-score').length`), 5);
      await app.shell.screenshot('practice-shell-completed');

      // The background sync brings the service's round to its end, every slice acknowledged.
      await until(() => journal(app).server?.state === 'completed', 'the round completed on the service', 60_000);
      // Kept for the comparison after the next practice has started, when the journal helper will
      // already return the newer one.
      const done = journal(app);
      // The length is checked first because every is true for an empty list, which would let a
      // round without any slices pass.
      assert.ok(done.slices.length > 0 && done.slices.every((slice: Json) => slice.receipt), 'every slice acknowledged');

      // "再练一遍" opens a new practice of the chapter from its first sentence.
      await app.press('.practice-done', '再练一遍');
      await onSentence(app, '1 / 5 句');
      // The newly opened practice is now the last entry, so a different id proves that the
      // finished one was not reopened.
      assert.notEqual(journal(app).session.session_id, done.session.session_id);
      assert.equal(await app.run(`document.querySelector('.practice-record').textContent`), '开始录音');

      // "跟读结果" of the lesson shows the five scored sentences.
      await app.press('.practice-header', '返回课程');
      await app.wait(`document.querySelector('main[data-workspace="course"] .lesson-card') !== null && !busy`, 'the course detail after the practice');
      await app.press(lesson + ' .practice-strip', '跟读结果');
      await app.wait(`document.querySelector('.practice-history:not([hidden])') !== null && !busy`, 'the results page');
      // The scope selector takes the muted line directly under the row and ignores any deeper
      // inside it. All five rows must be both saved and scored.
      assert.deepEqual(
        await app.run(`[...document.querySelectorAll('.practice-history .practice-row')].map((card) => [card.querySelector(':scope > .muted').textContent, card.querySelector('.practice-result').dataset.state])`),
        Array.from({ length: 5 }, () => ['本轮练习已保存', 'succeeded']),
      );
      await app.shell.screenshot('practice-shell-results');
      assert.deepEqual(app.shell.errors, []);
      assert.deepEqual(app.shell.violations, []);
    } catch (error) {
      // A failing screenshot is ignored on purpose, so that the error which ended the test is the
      // one that gets reported.
      await app.shell.screenshot('practice-shell-failure').catch(() => undefined);
      throw error;
    } finally {
      await app.shell.close();
      // The folder is removed after the application has closed, because a running one could still
      // be writing to it.
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('a practice held back and a grant that ends', () => {
  let service: LoopbackService;
  before(async () => {
    // This group starts a service of its own, so the rounds and grants left by the chapter above
    // do not reach it.
    service = await startService();
    await seedDemo(service, DEMO.user.id);
  });
  after(() => service?.stop());

  it('a paused practice resumed while the day\'s review is unfinished reopens by "继续句子跟读" at its index', { timeout: 240_000 }, async () => {
    const app = await open(service);
    try {
      // The day's cross-course review gates this client, as it does where no course keeps a review of its own.
      app.shell.client.courseReviewRequired = false;
      await signIn(app);
      const lessons = await pictureCourse(app);
      const lesson = `.lesson-card[data-chapter=${q(lessons[0])}]`;
      await app.press(lesson + ' .practice-strip', '开始跟读');
      await onSentence(app, '1 / 5 句');
      await readAloud(app);
      await app.press('.practice-footer', '下一句');
      await onSentence(app, '2 / 5 句');
      // No take is running this time: a blur also pauses a practice that is merely showing its
      // sentence.
      await app.run(`window.dispatchEvent(new Event('blur')); 0`);
      await app.wait(`document.querySelector('.practice-paused') !== null && !busy`, 'the paused card');

      // Meanwhile the learned course arrives, and with it today's review.
      await app.shell.client.download(REVIEW);
      // Resuming does not lead back to the sentence, because the review that has now come due
      // takes precedence and opens instead.
      await app.press('.practice-paused', '继续跟读');
      await app.wait(`planId !== undefined && document.querySelector('.study-screen') !== null && !busy`, "the day's review instead");
      // The page has let go of the practice and its timer, while the stored session stays paused.
      // Continuing later therefore depends on the journal.
      assert.deepEqual(await app.run('[practiceState, practiceTimer]'), [null, null]);
      const client = app.shell.client;
      const daily = client.plan(await app.run<string>('planId'));
      assert.equal(daily.mode, 'login_review');
      assert.equal(journal(app).session.state, 'paused', 'the practice stays paused');

      // The review is answered elsewhere in the meantime; reopened, the finished round offers the practice.
      await app.run(`run(() => navigate('home')); 0`);
      await app.wait(`document.querySelector('main.main[data-page="home"]') !== null && !busy`, 'home');
      let current: PlanView = daily;
      // Each answer returns the next view, and its ordinal is what the following answer must name.
      // The bound of 500 keeps a round that never ends from hanging the test; the check below then
      // fails.
      for (let n = 0; current.next && n < 500; n++) current = client.answer({ id: current.id, payload: { response: 'known' }, expectedOrdinal: current.next.ordinal, activeDurationMs: 1200 });
      assert.equal(current.locallyFinished, true);
      // The round was finished directly on the client, so the page has to open it again to learn
      // that nothing is left and offer the practice.
      await app.run(`run(() => resumeLearning(${q(daily.id)})); 0`);
      await app.wait(`document.querySelector('.completion-actions') !== null && !busy`, 'the finished review');
      await app.shell.screenshot('practice-shell-review-done');
      await app.press('.completion-actions', '继续句子跟读');
      await onSentence(app, '2 / 5 句');
      assert.equal(await app.run('document.querySelector(".practice-english").textContent'), 'Monkeys like bananas.');
      // Active again at index 1, which is the second sentence on screen: the detour through the
      // review has neither lost nor advanced the place.
      assert.deepEqual([journal(app).session.state, journal(app).session.index], ['active', 1]);
      await app.wait(`document.querySelector('.practice-status')?.textContent === '示范已完整播放两遍，可以开始录音。'`, 'the demonstration again', 30_000);
      await app.shell.screenshot('practice-shell-continued');
      assert.deepEqual(app.shell.errors, []);
    } catch (error) {
      await app.shell.screenshot('practice-shell-failure').catch(() => undefined);
      throw error;
    } finally {
      await app.shell.close();
    }
  });

  it('a grant that ends on screen: the first leave shows its message, the second leaves, then the window closes', { timeout: 240_000 }, async () => {
    const app = await open(service);
    let closed = false;
    try {
      await signIn(app);
      const lessons = await pictureCourse(app);
      // The second lesson is used here, and the test works on its first sentence without scoring
      // anything.
      const lesson = `.lesson-card[data-chapter=${q(lessons[1])}]`;
      await app.press(lesson + ' .practice-strip', '开始跟读');
      await onSentence(app, '1 / 5 句');
      await app.wait(`document.querySelector('.practice-status')?.textContent === '示范已完整播放两遍，可以开始录音。'`, 'the demonstration', 30_000);

      // The course's grant runs out while the sentence is on screen.
      const client = app.shell.client;
      const record = client.data();
      // The end is set one second before the client's own clock, so the grant has expired by the
      // measure the client itself goes by, whatever the machine's time.
      (record.courses as Json[]).find((row) => row.authorization_id === PICTURE)!.valid_until = new Date(client.now() - 1000).toISOString();
      // The changed record is saved back before the page acts, so the next action that checks the
      // grant finds it expired.
      client.save(record);
      const key = journal(app).session.session_id;

      await app.press('.practice-header', '返回课程');
      // Waits for the toast and for the end of the action, so the text is read after the leave has
      // been dealt with.
      await app.wait(`!busy && !document.getElementById('toast').hidden`, 'the first leave told');
      assert.equal(await app.run(`document.getElementById('toast').textContent`), '课程授权无效或已到期');
      // The first attempt reports the expired grant and changes nothing else: the same practice is
      // still open on screen.
      assert.equal(await app.run(`practiceState?.session?.session_id`), key, 'the first leave keeps the practice');
      await app.shell.screenshot('practice-shell-grant-ended');

      // The same button is pressed again; having told the student once, the page now lets go of
      // the practice.
      await app.press('.practice-header', '返回课程');
      await app.wait(`practiceState === null && !busy`, 'the second leave');
      // Leaving without a valid grant does not pause the stored session as a blur does, so the
      // journal still says active.
      assert.equal(journal(app).session.state, 'active', 'the journal stays as it was stored');
      assert.equal(await app.run(`document.querySelector('.practice-screen')`), null, 'nothing of the closed practice stays on screen');
      await app.shell.screenshot('practice-shell-grant-left');

      // Sent over the browser's debugging connection, where closing a page still runs its
      // beforeunload handlers. A practice that had not been released properly could hold the
      // window open.
      await app.shell.window.connection.send('Page.close', {}, app.shell.window.session);
      // Limits the wait to 20 s, so a window that refuses to close ends in a named failure and not
      // in the timeout of the whole test.
      await bounded(app.shell.window.closed, 'the window to close', 20_000);
      closed = true;
    } catch (error) {
      if (!closed) await app.shell.screenshot('practice-shell-failure').catch(() => undefined);
      throw error;
    } finally {
      await app.shell.close();
    }
  });
});
