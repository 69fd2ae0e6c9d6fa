// A student's road through the real application with device rounds on: sign in, download a course,
// take a lesson's round question by question, restart the client halfway through it over the same
// data folder, finish, come back home, and see the sync carry the round's answers to the service.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS, DEMO_ACCOUNT, DEMO_PASSWORD } from '../../../service/fixtures/accounts.js';
import { courseManifest } from '../../../service/fixtures/courses.js';
import { deviceState, enableDeviceMemory } from '../../../service/routes/device.js';
import { launchSettings, normalUserData } from '../../src/shell/developer-profile.js';
import { ready, type Running } from '../../src/shell/main.js';
import { bounded, StubBoxes, until } from '../shell/support/rig.js';
import { fillLogin } from '../shell/support/login.js';

/**
 * Resolved from this module's own URL, so the screenshots land in the same folder whatever
 * directory the tests are started from.
 */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
const DEMO = ACCOUNTS.find((entry) => entry.account === DEMO_ACCOUNT)!;
const COURSE = '小学英语 · 三年级上册';
type Json = Record<string, any>;
/**
 * Taken from the fixture directly, so the expected titles, words and meanings do not depend on
 * what the client shows.
 */
const CHAPTERS = (courseManifest(DEMO.user.id, 'primary-3a') as Json).content.chapters as Json[];
/** The meaning of every word of the course, as the student learned it. */
const MEANINGS = new Map<string, string>(CHAPTERS.flatMap((chapter) => (chapter.words as Json[]).map((word) => [word.lexeme as string, word.definition_zh as string])));

/** One run of the real application over a data folder that outlives it. */
interface Shell {
  run<T = unknown>(expression: string): Promise<T>;
  until(expression: string, what: string, timeoutMs?: number): Promise<void>;
  screenshot(name: string): Promise<void>;
  errors: string[];
  violations: string[];
  stop(): Promise<void>;
}

/**
 * Boots the application against the loopback service and returns handles to its page. It resolves
 * after the trusted page has loaded, so callers can evaluate expressions at once.
 */
async function startShell(service: LoopbackService, data: string): Promise<Shell> {
  const env = { TOLVEK_TEST_MODE: '1', TOLVEK_TEST_API: service.base, TOLVEK_TEST_DATA: data };
  // `ready` fills this record in while it starts, which lets the catch below release whatever
  // already exists when the start fails halfway.
  const running: Running = { window: null, metrics: null, lock: null };
  const errors: string[] = [];
  const violations: string[] = [];
  try {
    await bounded(ready(launchSettings(env, null, normalUserData()), running, new StubBoxes(), { headless: true }), 'the shell to start', 30_000);
  } catch (error) {
    // No Shell is returned on this path, so the `after` hook would have nothing to stop; the
    // browser and the metrics have to be ended here.
    running.window?.kill();
    running.metrics?.close();
    throw error;
  }
  const window = running.window!;
  // The connection can report on several sessions; exceptions count here only when they come from
  // the window's own page. The description is preferred, with the plain text for thrown values
  // that have none.
  window.connection.on('Runtime.exceptionThrown', (params, session) => {
    if (session === window.session) errors.push(params.exceptionDetails.exception?.description ?? params.exceptionDetails.text);
  });
  window.connection.on('Log.entryAdded', (params, session) => {
    if (session !== window.session) return;
    // Either sign is enough: an entry whose source is security, or a text that reads like a policy
    // refusal under another source.
    if (params.entry.source === 'security' || /Content Security Policy|Refused to/i.test(params.entry.text)) violations.push(params.entry.text);
  });
  // Sent after the listener is in place, because enabling the log also delivers the entries
  // collected so far, and those would otherwise be lost.
  await window.connection.send('Log.enable', {}, window.session);
  // The first 60 characters of the expression go into the timeout message, so a hanging evaluation
  // can be told from the others.
  const run = <T>(expression: string) => bounded(window.evaluate<T>(expression), `the page to answer ${expression.slice(0, 60)}`, 15_000);
  const shell: Shell = {
    run,
    async until(expression, what, timeoutMs = 15_000) {
      // A rejected evaluation counts as "not yet", which carries the polling through page loads
      // and elements that do not exist yet. A mistyped expression therefore shows up as a timeout
      // on `what`, not as its own error.
      await until(() => run<boolean>(expression).catch(() => false), what, timeoutMs);
    },
    async screenshot(name) {
      const shot = await bounded(window.connection.send('Page.captureScreenshot', { format: 'png' }, window.session), 'the screenshot');
      mkdirSync(ARTIFACTS, { recursive: true });
      writeFileSync(join(ARTIFACTS, name + '.png'), Buffer.from(shot.data, 'base64'));
    },
    errors,
    violations,
    // May run twice on one shell: the test stops the first run itself, and the `after` hook goes
    // through the whole list again.
    async stop() {
      window.kill();
      // A browser that does not end in time is ignored here, so that the metrics are still closed
      // and the remaining cleanup goes on.
      await bounded(window.closed, 'the browser to end').catch(() => undefined);
      running.metrics?.close();
    },
  };
  // Page expressions wait for this check; the load state is asked for afterwards, through the page
  // itself.
  await until(() => window.isTrustedPage(), 'the trusted page');
  await shell.until('document.readyState === "complete"', 'the page to load');
  return shell;
}

let service: LoopbackService;
let data: string;
/**
 * Shells opened by the test, stopped ones included, so that a failure at any point leaves none
 * running.
 */
const shells: Shell[] = [];

// Device memory is switched on for the account before a client can sign in. The data folder is
// made once and shared by both runs, which is what lets the sign-in and the half-done round
// survive the restart.
before(async () => {
  service = await startService();
  enableDeviceMemory(service, DEMO.user.id);
  data = mkdtempSync(join(tmpdir(), 'tolvek-student-road-'));
});

after(async () => {
  // The clients go first: they use both the service and the data folder, and a process still
  // holding files there could make the removal fail. The retries in the removal cover files that
  // are released a moment late.
  for (const shell of shells) await shell.stop();
  await service?.stop();
  if (data) rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Starts a client over the shared folder and waits until its start screen is gone and the page
 * accepts input.
 */
async function open(): Promise<Shell> {
  const shell = await startShell(service, data);
  // Registered before the wait below, so a start screen that never goes away still leaves a shell
  // the `after` hook can stop.
  shells.push(shell);
  await shell.until(`document.querySelector('#desktop-startup') === null && document.getElementById('app').inert === false`, 'the start screen to go', 20_000);
  return shell;
}

/**
 * Turns a value into a JavaScript literal for the page expressions. Quotes in selectors and labels
 * are escaped, and null becomes the literal `null`, which `nextQuestion` relies on.
 */
const q = JSON.stringify;
/**
 * The parentheses keep a condition containing `||` or `??` whole before `&& !busy` is added;
 * `busy` is read from the page.
 */
const idle = (condition: string) => `(${condition}) && !busy`;

/** Clicks a button, found by its text or its label within a scope, once it is there and enabled. */
async function press(shell: Shell, scope: string, label: string): Promise<void> {
  // The lookup and the click share one polled expression, so the button cannot change between
  // being found and being clicked, and the polling ends with the click. The first match decides:
  // while it is disabled the poll waits and does not try a later one.
  const click = `(() => {
    const b = [...document.querySelectorAll(${q(scope + ' button')})].find((b) => b.textContent.trim() === ${q(label)} || b.getAttribute('aria-label') === ${q(label)});
    if (!b || b.disabled) return false;
    b.click();
    return true;
  })()`;
  await shell.until(click, `the button ${label}`);
}

const texts = (shell: Shell, selector: string) => shell.run<string[]>(`[...document.querySelectorAll(${q(selector)})].map((node) => node.textContent.trim())`);

interface Shown {
  question: string;
  heading: string;
}

/** Waits for the next question with its answer controls enabled (after its audio where it comes first). */
async function nextQuestion(shell: Shell, after: string | null): Promise<Shown | null> {
  // Gives null for "not yet", a `done` record for the completion card, or the question itself.
  // Comparing with `after` keeps the question just answered from being taken for the next one;
  // with `after` null any question is accepted, as after a fresh start.
  const probe = `(() => {
    if (busy) return null;
    if (document.querySelector('.completion-card')) return { done: true };
    const card = document.querySelector('.study-question');
    if (!card || card.dataset.question === ${q(after)}) return null;
    const options = [...card.querySelectorAll('.choice-option')];
    if (options.length === 0 || options.some((o) => o.disabled)) return null;
    return { question: card.dataset.question, heading: card.querySelector('.question-heading')?.textContent.trim() ?? '' };
  })()`;
  const shown = await until(() => shell.run<Json | null>(probe).catch(() => null), 'the next question with its answers enabled', 20_000);
  // Null tells the caller that the round has ended; the loops below use it as their stop
  // condition.
  return shown.done ? null : (shown as Shown);
}

/** Picks the right meaning by clicking it. */
async function answer(shell: Shell, shown: Shown): Promise<void> {
  // The heading shows the word itself, which is the key to its meaning. A word outside the course
  // fails here with its heading in the message.
  const meaning = MEANINGS.get(shown.heading);
  assert.ok(meaning, `a course word is asked: ${shown.heading}`);
  // One attempt without polling: `nextQuestion` has already seen the options enabled, so a missing
  // or disabled option is a real failure.
  const clicked = await shell.run<boolean>(`(() => {
    const option = [...document.querySelectorAll('.study-question .choice-option')].find((o) => o.dataset.value === ${q(meaning)});
    if (!option || option.disabled) return false;
    option.click();
    return true;
  })()`);
  assert.equal(clicked, true, `the meaning of ${shown.heading} is offered`);
}

async function signIn(shell: Shell): Promise<void> {
  // The empty policy status must be present as an element; a missing one gives undefined, which is
  // not equal to the empty string, and the wait goes on.
  await shell.until(`document.querySelector('form.login-form') !== null && document.querySelector('.policy-status')?.textContent === ''`, 'the login screen');
  await shell.run(fillLogin(DEMO_ACCOUNT, DEMO_PASSWORD));
  await press(shell, 'form.login-form', '登录学生账号');
  await shell.until(idle(`document.querySelector('main.main[data-page="home"] .home-courses') !== null`), 'the home page');
}

test('a student downloads a course, takes a lesson round across a restart, finishes it and syncs it', { timeout: 90_000 }, async () => {
  let shell = await open();
  await signIn(shell);

  // Home: the student's courses in the service's order, none downloaded yet.
  assert.deepEqual(await texts(shell, '.home-courses .course-tile-text strong'), [COURSE, '初中英语 · 七年级上册']);
  assert.deepEqual(await texts(shell, '.home-courses .course-tile-text span'), ['尚未下载', '尚未下载']);

  // Download with its progress panel, then the course detail with its chapters.
  await press(shell, '.home-courses', `${COURSE} · 下载课程`);
  // The panel exists only during the download, so it is looked for right after the click and
  // checked to be gone once the course detail is open.
  await shell.until(`document.querySelector('.download-panel[aria-label="课程下载进度"] progress') !== null`, 'the download panel');
  await shell.until(idle(`document.querySelector('main[data-workspace="course"] .lesson-card') !== null`), 'the course detail', 30_000);
  assert.equal(await shell.run(`document.getElementById('toast').textContent`), '课程已下载校验完成；原学习记录仍保留');
  assert.equal(await shell.run(`document.querySelector('.download-panel') === null`), true);
  assert.equal(await shell.run(`document.querySelector('.course-heading h2').textContent`), COURSE);
  assert.deepEqual(await texts(shell, '.unit-card h3'), ['Unit 1 My Things']);
  assert.deepEqual(await texts(shell, '.lesson-card .lesson-body h3'), CHAPTERS.map((chapter) => chapter.lesson_title));

  // A fresh account owes no daily review: the lesson's own round opens at once.
  const firstLesson = `.lesson-card[data-chapter=${q(CHAPTERS[0].id)}]`;
  // The button's text is read from the page and handed to `press`, so the test does not fix the
  // wording of the lesson's primary action.
  const label = await shell.run<string>(`document.querySelector(${q(firstLesson + ' .actions button.primary')}).textContent.trim()`);
  await press(shell, firstLesson + ' .actions', label);
  await shell.until(idle(`document.querySelector('.study-screen') !== null`), 'the round');
  const title = await shell.run<string>(`document.querySelector('.study-title h2').textContent`);
  assert.equal(title, '课时学前测试');
  const total = await shell.run<number>(`Number(document.querySelector('.study-progress').max)`);
  // One question per word is assumed from here on: the halfway point, the progress texts and the
  // uploaded ordinals are all worked out from this total.
  assert.equal(total, (CHAPTERS[0].words as Json[]).length);

  // The first half of the round, then a restart in the middle of it.
  const asked: string[] = [];
  let shown = await nextQuestion(shell, null);
  assert.ok(shown);
  await shell.screenshot('student-road-question');
  // Rounded up: five words would mean three answers before the restart and two after it. The
  // lesson needs at least two words, or no question would be left to restart on.
  const half = Math.ceil(total / 2);
  // At the top of each pass `shown` is the question on screen, not yet answered, and `asked` holds
  // the words already answered, in order.
  while (asked.length < half) {
    asked.push(shown!.heading);
    await answer(shell, shown!);
    shown = await nextQuestion(shell, shown!.question);
    assert.ok(shown, 'the round goes on past its first half');
  }
  // Shown but unanswered, so it is not in `asked` yet; the second run has to come back to exactly
  // this question.
  const waiting = shown!;
  assert.equal(await shell.run(`document.querySelector('.study-progress-line').textContent`), `已完成 ${half} / ${total}`);
  // The browser is killed with the question still open, so the second run has nothing but what the
  // first one had already stored.
  await shell.stop();
  // Checked before `shell` is replaced by the second run; the arrays belong to the test process
  // and stay readable after the stop.
  assert.deepEqual([shell.errors, shell.violations], [[], []]);

  shell = await open();
  // The sign-in outlived the restart; the round is continued from home.
  await shell.until(idle(`document.querySelector('.continue-card:not(.continue-empty) h3') !== null`), 'the continuation card');
  assert.equal(await shell.run(`document.querySelector('.continue-card .continue-progress').textContent`), `本轮学习进度${half} / ${total} 词`);
  await press(shell, '.continue-card', '继续学习');
  shown = await nextQuestion(shell, null);
  // Compares both the question's identifier and its heading, so the same word asked as a new
  // question would fail as well.
  assert.deepEqual(shown, waiting, 'the round continues at the same question');
  assert.equal(await shell.run(`document.querySelector('.study-progress-line').textContent`), `已完成 ${half} / ${total}`);
  while (shown) {
    asked.push(shown.heading);
    await answer(shell, shown);
    shown = await nextQuestion(shell, shown.question);
  }
  // Sorts copies, because the order of `asked` is needed again for the uploaded events. Equal
  // sorted lists rule out a word that was skipped or repeated across the restart.
  assert.deepEqual([...asked].sort(), (CHAPTERS[0].words as Json[]).map((word) => word.lexeme).sort(), 'every word of the lesson was asked once');

  // The completion view.
  await shell.until(idle(`document.querySelector('.completion-card .completion-heading') !== null`), 'the completion view');
  assert.equal(await shell.run(`document.querySelector('.completion-eyebrow').textContent`), '本轮学习已完成');
  // Follows from `answer`, which picks the right meaning each time, before and after the restart.
  assert.equal(await shell.run(`document.querySelector('.completion-score')?.textContent ?? null`), '100%');
  await shell.screenshot('student-road-completion');

  // Back home: the continuation option is there.
  await press(shell, 'nav.main-nav', '首页');
  await shell.until(idle(`document.querySelector('main[data-page="home"]:not([data-workspace]) .continue-card h3') !== null`), 'the home page');
  // The finished round is no longer open, so the option is to choose a course; this one is on the device now.
  assert.deepEqual(await texts(shell, '.continue-card h3, .continue-card .actions button'), ['选择课程，开始今天的学习', '选择课程']);
  assert.deepEqual(await texts(shell, '.home-courses .course-tile-text span'), ['已下载 · 可离线学习', '尚未下载']);
  await shell.screenshot('student-road-home');

  // The background syncs (after the restart, after the finish) carried the round up; the manual
  // sync then ends with nothing pending.
  await press(shell, 'nav.main-nav', '我的');
  await press(shell, '.sync-control', '同步');
  await shell.until(`document.querySelector('.sync-control .sync-status')?.textContent === '同步完成'`, 'the sync to end', 20_000);
  // The service ran through both clients, so this covers the uploads of the first run as well as
  // those of the second.
  const uploads = service.requests('learning/device-rounds/sync', 'POST');
  assert.ok(uploads.length > 0, 'the round was uploaded');
  assert.ok(uploads.every((entry) => entry.status === 200), 'every upload was accepted');
  // Keyed by event identifier, so an event that was sent twice is counted once here; the number
  // actually sent is compared with this size further down.
  const events = new Map<string, Json>();
  for (const entry of uploads) for (const event of (entry.json as Json).events as Json[]) events.set(event.payload.event_id, event.payload);
  const ordered = [...events.values()].sort((a, b) => a.ordinal - b.ordinal);
  // The ordinals must run from 1 to the total without a gap: for five words 1, 2, 3, 4, 5.
  assert.deepEqual(ordered.map((event) => event.ordinal), Array.from({ length: total }, (_, i) => i + 1));
  const wordIds = new Map((CHAPTERS[0].words as Json[]).map((word) => [word.id as string, word.lexeme as string]));
  assert.deepEqual(ordered.map((event) => wordIds.get(event.course_word_id)), asked, 'the round’s answers, in the order given');
  assert.ok(ordered.every((event) => event.local_correct === true));
  // Acknowledged: the service holds the whole round, nothing is left pending, and no event was sent twice.
  const info = await shell.run<Json>('state.sync');
  assert.equal(info.state, 'success');
  assert.equal(info.pending.total, 0);
  // The same events without merging. If three were sent and later repeated among all five, this
  // would hold eight against a map of five.
  const sent = uploads.flatMap((entry) => ((entry.json as Json).events as Json[]).map((event) => event.payload.event_id));
  assert.equal(sent.length, events.size, 'no event was uploaded again after its receipt');
  // A single round for this student shows that the restart continued the old round and did not
  // begin a second one.
  const held = [...deviceState(service).rounds.values()].filter((round) => round.userId === DEMO.user.id);
  assert.equal(held.length, 1);
  assert.deepEqual(held[0].events.map((event) => event.payload.event_id), ordered.map((event) => event.event_id));
  // The device round stays on the device: no server plan was made or answered.
  assert.deepEqual(service.requests(/^learning\/(plans|sessions)/).map((entry) => entry.path), []);

  // These are the second run's arrays; the first run's were checked at the restart.
  assert.deepEqual(shell.errors, []);
  assert.deepEqual(shell.violations, []);
});
