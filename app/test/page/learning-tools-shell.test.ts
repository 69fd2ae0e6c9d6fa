// The learning tools in the real application against the loopback service, over the demo's
// account: one search for three quick letters, a word card with its sound, the word book's test
// lock, a vocabulary test across a restart with the leave question, results offline with the local
// test, a device test listed once, and a test whose grant ends: the window closes at the second try.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS, DEMO_ACCOUNT, DEMO_PASSWORD } from '../../../service/fixtures/accounts.js';
import { seedDemo } from '../../../service/demo/courses.js';
import { objectStoreOf } from '../../../service/routes/archive.js';
import { openRealShell, type RealShell } from '../shell/support/real-shell.js';
import { bounded, until } from '../shell/support/rig.js';

const DEMO = ACCOUNTS.find((entry) => entry.account === DEMO_ACCOUNT)!;
/**
 * Quotes a value for use inside page scripts and attribute selectors, so that quotes or
 * backslashes in it cannot end the surrounding string.
 */
const q = JSON.stringify;

/**
 * One service serves the three tests, so its faults and stored records outlive a test. The
 * application, by contrast, is replaced by fresh().
 */
let service: LoopbackService;
let shell: RealShell | undefined;
const folders: string[] = [];

before(async () => {
  // Seeding needs the running service, and its records belong to the demo user with whom the tests
  // sign in.
  service = await startService();
  await seedDemo(service, DEMO.user.id);
  // The demo paces its archives; the tests need not wait for that.
  (await objectStoreOf(service)).bytesPerSecond = null;
});

after(async () => {
  // The application goes first, then the service it talks to, and the folders last, when neither
  // should be using them. The retries allow for files that stay held for a moment after closing.
  await shell?.close();
  await service?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A new application on a new folder, in place of the previous test's. */
async function fresh(data = dataFolder()): Promise<RealShell> {
  // The old application must be closed before the new one opens, because both may use the same
  // folder. Passing a folder again is how a test restarts the application with its records kept.
  await shell?.close();
  // Cleared at once, so that if the next opening fails the after hook does not close the same
  // shell a second time.
  shell = undefined;
  shell = await openRealShell(service, { data });
  return shell;
}

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tolvek-tools-shell-'));
  // Registered as soon as it exists, so it is removed even if the test fails before using it.
  folders.push(folder);
  return folder;
}

/**
 * Finds and clicks within one polled script, so the button cannot be redrawn between the two. A
 * missing or disabled button means another try, until the time is up. The label may be the trimmed
 * text or the aria-label, and the first match counts. The scope must be a single selector: with a
 * comma in it, the added button part would apply to its last piece alone.
 */
async function press(s: RealShell, scope: string, label: string): Promise<void> {
  await s.until(
    `(() => {
      const b = [...document.querySelectorAll(${q(scope + ' button')})].find((b) => b.textContent.trim() === ${q(label)} || b.getAttribute('aria-label') === ${q(label)});
      if (!b || b.disabled) return false;
      b.click();
      return true;
    })()`,
    `the button ${label}`,
    20_000,
  );
}

/**
 * The condition and the free lock are tested in the same evaluation. Testing them one after the
 * other could pass on a screen that is about to be replaced.
 */
const idle = (s: RealShell, condition: string, what: string, ms = 20_000) => s.until(`(${condition}) && !busy`, what, ms);
/**
 * Starts the navigation and returns without waiting for it, because the script ends in 0. Callers
 * follow it with idle() or with press(), which keeps trying.
 */
const go = (s: RealShell, target: string) => s.run(`run(() => navigate(${q(target)})); 0`);
const texts = (s: RealShell, selector: string) => s.run<string[]>(`[...document.querySelectorAll(${q(selector)})].map((n) => n.textContent.trim())`);

async function signIn(s: RealShell): Promise<void> {
  // The page exists behind the start screen but is inert until it may be used, so both signs are
  // awaited.
  await s.until(`document.querySelector('#desktop-startup') === null && document.getElementById('app').inert === false`, 'the start screen to go', 20_000);
  await s.until(`document.querySelector('.policy-status')?.textContent === ''`, 'the login screen');
  // Setting a value by script fires no event, so the input event is sent by hand for the form to
  // notice the text. The confirmation is a real click, which fires its own events.
  await s.run(`(() => {
    const type = (name, value) => {
      const input = document.querySelector('form.login-form input[name="' + name + '"]');
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('account', ${q(DEMO_ACCOUNT)});
    type('password', ${q(DEMO_PASSWORD)});
    document.querySelector('form.login-form input[name="confirmed"]').click();
  })()`);
  await press(s, 'form.login-form', '登录学生账号');
  await idle(s, `document.querySelector('main.main[data-page="home"] .home-courses') !== null`, 'the home page');
}

/**
 * Starts from home because the download buttons are in its course list. It ends when either the
 * lessons or the review prompt are shown, so the caller must know which one its course brings.
 */
async function download(s: RealShell, title: string): Promise<void> {
  await go(s, 'home');
  await press(s, '.home-courses', title + ' · 下载课程');
  // The review course owes its daily review: it opens on the review prompt.
  await idle(s, `document.querySelector('main[data-workspace="course"] .lesson-card, .review-prompt') !== null`, 'the course', 90_000);
}

/** Answers the open self-test question with its first option. */
async function answerFirst(s: RealShell): Promise<void> {
  // The ordinal tells when the answer has been taken, for example from 2 / 20 to 3 / 20. After the
  // last question the element is gone and reads as done, which differs from the old ordinal too.
  const before = await s.run<string>(`document.querySelector('.quiz-ordinal')?.textContent ?? ''`);
  await press(s, '.quiz-answer', (await texts(s, 'button.quiz-choice'))[0]);
  await idle(s, `(document.querySelector('.quiz-ordinal')?.textContent ?? 'done') !== ${q(before)}`, 'the next question');
}

test('dictionary, word book, a vocabulary test across a restart, its leave question and results offline', { timeout: 300_000 }, async (t) => {
  const data = dataFolder();
  // The service's activity records cannot be reached all along: no copy of them is ever stored,
  // and the test's result stays on this computer.
  service.fault('student/activity-records', { kind: 'reset' }, { times: Infinity });
  // The service is shared with the later tests, and this fault has no limit on its uses. The hook
  // removes it even when the test fails before its own clearing at the end.
  t.after(() => service.clearFaults());
  let s = await fresh(data);
  await signIn(s);
  await download(s, '看图学单词 · 七年级上册');

  // Three letters typed within 180 ms: one search with the whole text.
  const queries: unknown[] = [];
  // Bound to the client, because the method is called on its own from the wrapper below. The
  // wrapper notes the query and passes the call on unchanged.
  const dictionary = s.client.dictionary.bind(s.client);
  s.client.dictionary = (args) => {
    queries.push(args?.query);
    return dictionary(args);
  };
  await go(s, 'home');
  await press(s, '.home-shortcuts', '课程词典查询课程词汇');
  await idle(s, `document.querySelector('input[aria-label="搜索课程词汇"]') !== null`, 'the dictionary');
  await s.run(`document.querySelector('input[aria-label="搜索课程词汇"]').focus()`);
  const started = Date.now();
  // Each letter is sent as its own insertion, so the page sees three input events and not one
  // paste.
  for (const letter of 'cak') await bounded(s.window.connection.send('Input.insertText', { text: letter }, s.window.session), 'a letter');
  const typed = Date.now() - started;
  await s.until(`document.querySelectorAll('.dictionary-entry').length > 0`, 'the search answer');
  // Checks the test's own premise. Had the letters taken longer than this, more than one search
  // could be right and the next assertion would prove nothing.
  assert.ok(typed < 180, `the letters went in within ${typed} ms`);
  assert.deepEqual(queries, ['cak'], 'one search with the whole text');
  assert.deepEqual(await texts(s, '.dictionary-entry h3'), ['cake']);

  // The card, and its sound played twice from the downloaded course.
  await press(s, '.dictionary-entry', '查看词汇');
  await idle(s, `document.querySelector('.word-card') !== null`, 'the word card');
  assert.equal(await s.run(`document.querySelector('.word-card > .muted').textContent`), '看图学单词 · 七年级上册 · Lesson 1 Fruit and Food');
  // The text includes the label of the button inside the row, which is why the play label follows
  // the phonetics without a space.
  assert.deepEqual(await texts(s, '.word-card-accent'), ['英音 /keɪk/播放英音', '美音 /keɪk/播放美音']);
  await press(s, '.word-card-accent', '播放英音');
  await s.until(`document.querySelector('audio[data-learning-audio]')?.dataset.completed === '2'`, 'the pronunciation played twice', 20_000);
  await s.screenshot('tools-shell-word-card');

  // The word book: most due words are of the review course, not downloaded yet, so the test is locked.
  const memoTest = `[...document.querySelectorAll('.memo-test button')].find((b) => b.textContent === '测试备忘本')`;
  await go(s, 'memo');
  await idle(s, `document.querySelector('.memo-list') !== null`, 'the word book');
  assert.equal(await s.run(`${memoTest}.disabled`), true, 'locked while due words are not downloaded');
  // The remaining due words belong to this course, so downloading it is what releases the lock
  // checked next.
  await download(s, '英语入门 · 颜色、数字与形状');
  await go(s, 'memo');
  await idle(s, `document.querySelector('.memo-list') !== null`, 'the word book again');
  assert.equal(await s.run(`${memoTest}.disabled`), false, 'every due word downloaded and defined');
  // How many words are due hangs on the time of day against the seeded evenings: each is chosable.
  const sources = await s.run<{ all: number; chosable: number }>(
    `({ all: document.querySelectorAll('.memo-source').length, chosable: document.querySelectorAll('.memo-source input[type=checkbox]').length })`,
  );
  // Without this the next comparison would also hold for an empty list, 0 against 0.
  assert.ok(sources.all > 0, 'due words listed');
  assert.equal(sources.chosable, sources.all, 'every due word can be chosen');
  await s.screenshot('tools-shell-memo');
  // Reviewing the due words: the review course's own daily review, due today, comes first.
  await press(s, '.memo-actions', '复习备忘本');
  await idle(s, `document.querySelector('.review-prompt') !== null`, 'the course’s daily review first', 30_000);

  // A vocabulary test: one answer, then the application starts again on the same folder.
  await go(s, 'vocabularySize');
  await press(s, '.tool-card', '开始测试');
  await idle(s, `document.querySelector('.quiz-ordinal')?.textContent === '1 / 20'`, 'the first question');
  await s.until(`document.querySelector('audio[data-learning-audio]')?.dataset.completed === '2'`, 'the word played twice at once', 20_000);
  // Sets the question's active time directly, so the test does not have to spend those seconds.
  await s.run(`quizActiveMs = 2500; 0`);
  await answerFirst(s);
  await s.until(`document.querySelector('.quiz-ordinal')?.textContent === '2 / 20'`, 'the second question');
  const prompt = await s.run<string>(`document.querySelector('.quiz-prompt').textContent`);
  await s.run(`quizActiveMs = 4200; 0`);
  await s.run(`window.dispatchEvent(new Event('blur')); 0`);
  const id = await s.run<string>('quizState.id');
  // The blur starts a save in the page, and the restart must not overtake it. The comparison is at
  // least 4200 because the clock may have run on after it was set.
  await until(() => (s.client.data().quizzes as Record<string, { pendingElapsedMs: number }>)[id]?.pendingElapsedMs >= 4200, 'the time saved on blur');
  // The same folder, so the session and the open test come back: home appears without signing in
  // again.
  s = await fresh(data);
  await s.until(`document.querySelector('#desktop-startup') === null && document.getElementById('app').inert === false`, 'the start screen to go', 20_000);
  await idle(s, `document.querySelector('main.main[data-page="home"]') !== null`, 'home after the restart');
  await go(s, 'vocabularySize');
  await press(s, '.tool-card', '开始测试');
  await idle(s, `document.querySelector('.quiz-ordinal')?.textContent === '2 / 20'`, 'the same test at its second question');
  // The start button of an unfinished test resumes it. The same id, the same prompt and the saved
  // time together show that no new test was made.
  assert.equal(await s.run('quizState.id'), id);
  assert.equal(await s.run(`document.querySelector('.quiz-prompt').textContent`), prompt);
  assert.ok((await s.run<number>('quizActiveMs')) >= 4200, 'the clock resumes at the saved time');
  await s.screenshot('tools-shell-question');

  // The leave question; "继续测试" comes back to the same question.
  await press(s, '.tools-back', '返回');
  await idle(s, `document.querySelector('main h2')?.textContent === '退出本次测试？'`, 'the leave question');
  await press(s, 'main', '继续测试');
  await idle(s, `document.querySelector('.quiz-ordinal')?.textContent === '2 / 20'`, 'the same question again');

  // Nineteen answers, from question 2 to 20, complete the twenty with the one given before the
  // restart.
  for (let n = 2; n <= 20; n += 1) await answerFirst(s);
  await idle(s, `document.querySelector('.quiz-result') !== null`, 'the result');
  await s.screenshot('tools-shell-result');
  // The first option is chosen blindly, so the number of wrong answers varies. With none there is
  // no review to start, and the other branch goes straight to the results.
  const wrong = await s.run<number>('quizState.record.total_count - quizState.record.correct_count');
  if (wrong > 0) {
    // The wrong words of the test go to a review (after the course's daily review, due today);
    // the results are one step away from there.
    await press(s, '.quiz-result', '复习本次错词');
    await idle(s, `quizState === null && document.querySelector('.study-screen, .review-prompt') !== null`, 'the review of the wrong words', 30_000);
    await go(s, 'results');
  } else {
    await press(s, '.quiz-result', '查看测试成绩');
  }
  await idle(s, `document.querySelector('.result-list') !== null`, 'the results', 30_000);
  // The fault is still in force here, which is what makes the page fall back to the results saved
  // on this computer. It must not be cleared before these three checks.
  assert.deepEqual(await texts(s, 'main > .notice'), ['未取得远端记录，以下为本机已保存成绩']);
  assert.deepEqual(await texts(s, '.result-card h3'), ['课程综合词汇量测试']);
  assert.deepEqual(await texts(s, '.result-card .notice'), ['已保存在本机，待联网同步']);
  await s.screenshot('tools-shell-results');
  service.clearFaults();
  assert.deepEqual(s.errors, []);
  assert.deepEqual(s.violations, []);
});

test('a lesson test whose grant ends mid-test: the close is refused once, the window closes at the second try', { timeout: 200_000 }, async () => {
  const s = await fresh();
  await signIn(s);
  await download(s, '看图学单词 · 七年级上册');
  await go(s, 'courseTests');
  await idle(s, `document.querySelectorAll('.test-lesson').length > 0`, 'the lessons');
  await press(s, '.test-lesson:first-child', '开始测试');
  await idle(s, `document.querySelector('.quiz-ordinal')?.textContent === '1 / 10'`, 'the first question');
  // One answer is given so that the closing has something to keep, which the journal is checked
  // for at the end.
  await answerFirst(s);
  // Read while the page is alive, because the journal is looked up by it after the window has
  // closed.
  const id = await s.run<string>('quizState.id');

  // The grant ends on this computer's trusted clock while the second question is open.
  const record = s.client.data();
  // Set 60,000 ms, or one minute, before the client's own time and not the machine's, since the
  // two clocks may differ.
  for (const grant of record.courses as Array<Record<string, unknown>>) grant.valid_until = new Date(s.client.now() - 60_000).toISOString();
  s.client.save(record);

  const close = () => bounded(s.window.connection.send('Page.close', {}, s.window.session), 'the close');
  await close();
  await until(() => s.boxes.shown.length === 1, 'the refused close');
  assert.deepEqual(s.boxes.shown, [{ kind: 'warning', box: { message: '暂未关闭，学习记录已保留。', detail: '课程授权无效或已到期', button: '返回学习' } }]);
  assert.equal(s.window.closeState, 'idle', 'the window stays at the first failure');
  await close();
  await bounded(s.window.closed, 'the window to close at the second try', 15_000);
  // Still one box: the second try closes the window without asking or warning again.
  assert.equal(s.boxes.shown.length, 1);
  const journal = (s.client.data().quizzes as Record<string, { answers: unknown[]; record?: unknown }>)[id];
  assert.equal(journal.answers.length, 1, 'the answer given is kept');
  // The test was left unfinished, so its journal keeps the answer but has no result record.
  assert.equal(journal.record, undefined);
  assert.deepEqual(s.errors, []);
  assert.deepEqual(s.violations, []);
});

test('a device test the service has received is listed once, as the service’s row', { timeout: 200_000 }, async () => {
  const s = await fresh();
  await signIn(s);
  await download(s, '看图学单词 · 七年级上册');
  const chapter = await s.run<string>(`[...document.querySelectorAll('.lesson-card')].find((card) => card.textContent.includes('Lesson 3')).dataset.chapter`);
  await press(s, `.lesson-card[data-chapter=${q(chapter)}] .actions`, '测前');
  await idle(s, `document.querySelector('.study-screen') !== null`, 'the pretest');
  await s.until(`document.querySelector('.study-progress-line') !== null`, 'the first question');
  // The counter shows completed questions, so the rounds wait for 0 to 9 before answering and end
  // when ten are done.
  for (let n = 0; n < 10; n += 1) {
    const line = `已完成 ${n} / 10`;
    await s.until(`document.querySelector('.study-progress-line')?.textContent === ${q(line)}`, line, 20_000);
    await press(s, 'main', await s.run<string>(`[...document.querySelectorAll('main button')].find((b) => b.textContent.trim().startsWith('A ')).textContent.trim()`));
    // Any change of the line will do. After the tenth answer it may show the final count or be
    // gone with the screen, and both differ from the old text.
    await s.until(`document.querySelector('.study-progress-line')?.textContent !== ${q(line)}`, 'the next question', 20_000);
  }
  // The record appears after the page has moved on, so it is polled for. Its event id is then used
  // to find the card.
  await until(() => s.client.localTestRecords().length === 1, 'the finished pretest', 20_000);
  const local = s.client.localTestRecords()[0];
  // Uploaded by the sync: the service lists it under the same id.
  await until(async () => {
    // A failed sync is swallowed, so the polling tries again. The test ends on the record no
    // longer being local, not on one call succeeding.
    await s.client.sync().catch(() => undefined);
    return s.client.localTestRecords()[0].local_only === false;
  }, 'the upload', 30_000);
  await go(s, 'results');
  await idle(s, `document.querySelector('.result-list') !== null`, 'the results', 30_000);
  const card = `.result-card[data-event=${q(local.client_event_id)}]`;
  // The selector takes every card with this event id, so a list of one title proves that the local
  // and the uploaded record were merged.
  assert.deepEqual(await texts(s, card + ' h3'), ['课时学前测试'], 'listed once');
  assert.deepEqual(await texts(s, card + ' .notice'), [], 'as the service’s row');
  // The first paragraph is skipped and the next two are compared: the course with its lesson, and
  // the score, which comes from the local record because the answers were picked blindly.
  assert.deepEqual((await texts(s, card + ' p')).slice(1, 3), ['初中英语七年级上册 看图学单词 · Lesson 3 School Things', `答对 ${local.correct_count} / 10 题`]);
  const titles = await texts(s, '.result-card h3');
  for (const earlier of ['Lesson 2 Numbers · 拼写', '测试备忘本', 'Lesson 1 Colours · 认读']) assert.ok(titles.includes(earlier), `the demo's earlier result ${earlier}`);
  await s.screenshot('tools-shell-results-device');

  await go(s, 'plans');
  await idle(s, `document.querySelector('.record-list') !== null`, 'the records');
  const records = await s.run<string[]>(`[...document.querySelectorAll('.record-card')].map((card) => card.innerText)`);
  assert.ok(records.some((text) => text.includes('课时学前测试') && text.includes('本轮进度 10 / 10 词') && text.includes('本轮已完成')), records.join('\n'));
  await s.screenshot('tools-shell-records');
  assert.deepEqual(s.errors, []);
  assert.deepEqual(s.violations, []);
});
