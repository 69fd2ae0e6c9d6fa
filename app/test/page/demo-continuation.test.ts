// The demo through the real application: lesson 2 of the first course was left unfinished on
// another computer, so it opens without its pretest at the word that computer's round presents,
// with that publication's picture and pronunciation, and its answer is stored and uploaded.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS, DEMO_ACCOUNT, DEMO_PASSWORD } from '../../../service/fixtures/accounts.js';
import { seedDemo } from '../../../service/demo/courses.js';
import { OTHER_COMPUTER } from '../../../service/demo/continuation.js';
import { deviceState, replayRecognition } from '../../../service/routes/device.js';
import { studentAccount } from '../../../service/routes/student.js';
import { launchSettings, normalUserData } from '../../src/shell/developer-profile.js';
import { ready, type Running } from '../../src/shell/main.js';
import { bounded, StubBoxes, until } from '../shell/support/rig.js';
import { fillLogin } from '../shell/support/login.js';

/**
 * Resolved from this module's own URL, so the screenshot lands in the same folder whatever
 * directory the tests are started from.
 */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
const DEMO = ACCOUNTS.find((entry) => entry.account === DEMO_ACCOUNT)!;
/**
 * Turns a selector or label into a JavaScript string literal, so that quotes inside it cannot end
 * the string early when it is pasted into page source.
 */
const q = JSON.stringify;
type Json = Record<string, any>;

/**
 * These three stay undefined until the test reaches the step that sets them, which lets the hook
 * below clean up after a start that failed halfway.
 */
let service: LoopbackService | undefined;
let running: Running | undefined;
let data: string | undefined;

// The browser has to end before its data folder is removed, since it may still hold files there. A
// failed wait is swallowed so that the service is still stopped and the folder still deleted, with
// retries for files that are released late.
after(async () => {
  running?.window?.kill();
  if (running?.window) await bounded(running.window.closed, 'the browser to end').catch(() => undefined);
  running?.metrics?.close();
  await service?.stop();
  if (data) rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test('the seeded lesson opens without pretest at the other computer’s presented word', { timeout: 120_000 }, async () => {
  service = await startService();
  await seedDemo(service, DEMO.user.id);
  const first = studentAccount(service, DEMO.user.id).courses[0];
  // Looked up before the page signs in, so the round the page later creates cannot be the one
  // found here.
  const other = [...deviceState(service).rounds.values()].find((round) => round.clientId === OTHER_COMPUTER)!;
  const chapterId = String(other.declaration.chapter_id);
  // Replaying the recorded answers in order over the round's initial state gives the words
  // presented; the last entry is the id of the word still waiting for an answer. The expected word
  // is thus worked out from the service's data, not read from the page.
  const presented = replayRecognition(other.declaration.recognition_initial_state, other.events.map((e) => e.payload.raw_answer as Json)).at(-1);
  const words = ((first.manifest as Json).content.chapters as Json[]).flatMap((chapter) => chapter.words as Json[]);
  const lexeme = String(words.find((word) => word.id === presented)!.lexeme);

  data = mkdtempSync(join(tmpdir(), 'tolvek-demo-continuation-'));
  const env = { TOLVEK_TEST_MODE: '1', TOLVEK_TEST_API: service.base, TOLVEK_TEST_DATA: data };
  // Handed to `ready`, which fills it in place; the hook above therefore sees the window even when
  // a later step fails.
  running = { window: null, metrics: null, lock: null };
  await bounded(ready(launchSettings(env, null, normalUserData()), running, new StubBoxes(), { headless: true }), 'the shell to start', 30_000);
  const window = running.window!;
  const errors: string[] = [];
  // Exceptions from other sessions on the same connection are ignored. Those kept here must still
  // be an empty list at the end.
  window.connection.on('Runtime.exceptionThrown', (params, session) => {
    if (session === window.session) errors.push(params.exceptionDetails.exception?.description ?? params.exceptionDetails.text);
  });
  const run = <T>(expression: string) => bounded(window.evaluate<T>(expression), `the page to answer ${expression.slice(0, 60)}`, 15_000);
  // An evaluation that fails counts as "not yet", so polling goes on until the time limit instead
  // of failing on the first error.
  const wait = (expression: string, what: string, ms = 20_000) => until(() => run<boolean>(expression).catch(() => false), what, ms);
  // Adds the page's busy flag to a condition, because an action pressed while another is running
  // would be dropped.
  const idle = (condition: string) => `(${condition}) && !busy`;
  // Looks up and clicks within one page expression, matching the trimmed text or the aria-label
  // exactly. A missing or disabled button gives false and is tried again; true follows the click,
  // which ends the polling.
  const press = (scope: string, label: string) =>
    wait(
      `(() => {
        const b = [...document.querySelectorAll(${q(scope + ' button')})].find((b) => b.textContent.trim() === ${q(label)} || b.getAttribute('aria-label') === ${q(label)});
        if (!b || b.disabled) return false;
        b.click();
        return true;
      })()`,
      `the button ${label}`,
    );
  await until(() => window.isTrustedPage(), 'the trusted page');
  await wait(`document.querySelector('#desktop-startup') === null && document.getElementById('app').inert === false`, 'the start screen to go');

  // Sign in as the demo's student.
  await wait(`document.querySelector('form.login-form') !== null && document.querySelector('.policy-status')?.textContent === ''`, 'the login screen');
  await run(fillLogin(DEMO_ACCOUNT, DEMO_PASSWORD));
  await press('form.login-form', '登录学生账号');
  await wait(idle(`document.querySelector('main.main[data-page="home"] .home-courses') !== null`), 'the home page');

  // Download the first course, then open lesson 2.
  await press('.home-courses', '看图学单词 · 七年级上册 · 下载课程');
  // Given 90 seconds instead of the usual 20, as the course download runs inside this wait.
  await wait(idle(`document.querySelector('main[data-workspace="course"] .lesson-card') !== null`), 'the course detail', 90_000);
  const lesson = `.lesson-card[data-chapter=${q(chapterId)}]`;
  // The label is read from the card, so the test does not depend on how the lesson's main button
  // is worded.
  const label = await run<string>(`document.querySelector(${q(lesson + ' .actions button.primary')}).textContent.trim()`);
  await press(lesson + ' .actions', label);
  await wait(idle(`document.querySelector('.study-screen') !== null`), 'the round');
  assert.notEqual(await run<string>(`document.querySelector('.study-title h2').textContent`), '课时学前测试', 'no pretest');
  await wait(`document.querySelector('.study-progress-line') !== null`, 'the first question');
  // Compared line by line, so a lexeme that is merely part of a longer word or sentence does not
  // count as shown.
  const lines = await run<string>(`document.querySelector('.study-screen').innerText`);
  assert.ok(lines.split('\n').map((line) => line.trim()).includes(lexeme), `the other computer's presented word ${lexeme} comes first`);
  assert.equal(await run<string>(`document.querySelector('.study-progress-line').textContent`), '已完成 2 / 10', 'the other computer’s progress carries over');
  assert.equal(service.requests('learning/ordinary-continuations/teaching-source').length, 1, 'the teaching is fetched once');

  // The continued question can be answered: its picture shows, its pronunciation plays, and
  // "会" is pressed once both are done.
  await wait(`(() => { const img = document.querySelector('.study-question img.word-image'); return !!img && img.complete && img.naturalWidth > 0; })()`, 'the word picture to load');
  await wait(`document.querySelector('.study-question .audio-status')?.textContent === '播放完成'`, 'the pronunciation to play');
  // The label holds two spaces before "[1]". Only the outer ends are trimmed, so both spaces are
  // needed here and in the press below.
  await wait(`[...document.querySelectorAll('.study-question .answer-buttons button')].some((b) => b.textContent.trim() === '会  [1]' && !b.disabled)`, 'the answer buttons to open');
  // Taken before the answer is pressed, while the picture and the open buttons are still on
  // screen.
  const shot = await bounded(window.connection.send('Page.captureScreenshot', { format: 'png' }, window.session), 'the screenshot');
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'demo-continuation.png'), Buffer.from(shot.data, 'base64'));
  await press('.study-question .answer-buttons', '会  [1]');
  await wait(idle(`document.querySelector('.study-progress-line')?.textContent === '已完成 3 / 10'`), 'the answer to count');

  // The answer is stored and goes out with the child round: the service holds it as the round's first event.
  await press('nav.main-nav', '我的');
  await press('.sync-control', '同步');
  await wait(`document.querySelector('.sync-control .sync-status')?.textContent === '同步完成'`, 'the sync to end');
  // The demo's student owns the new round too, so the client id is what tells it from the other
  // computer's round.
  const child = [...deviceState(service).rounds.values()].find((round) => round.userId === DEMO.user.id && round.clientId !== OTHER_COMPUTER);
  assert.ok(child, 'the continued round reached the service');
  // Ordinals start again in the child round: the page counts this answer as 3 of 10, yet it is
  // event 1 here. Pressing "会" is stored as `known`.
  assert.deepEqual(
    child.events.map((event) => [event.payload.ordinal, event.payload.course_word_id, (event.payload.raw_answer as Json).response]),
    [[1, presented, 'known']],
  );
  // Answering and syncing must not ask for the teaching a second time.
  assert.equal(service.requests('learning/ordinary-continuations/teaching-source').length, 1, 'still fetched once');
  assert.deepEqual(errors, []);
});
