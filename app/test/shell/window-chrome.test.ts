// Nothing of the browser's own over the app, in the real shell shown on a display of its own: no bar
// above the page (the viewport starts at the window's top), no bubble or offer over it (the screen
// shows what the page drew), and the browser's validity message in Chinese. Screenshots of the
// screen as the X server shows it go to test-artifacts/ for a person to look at.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS, DEMO_ACCOUNT, DEMO_PASSWORD } from '../../../service/fixtures/accounts.js';
import { enableDeviceMemory } from '../../../service/routes/device.js';
import { ensureDisplay, stopDisplay } from './support/display.js';
import { openRealShell, type RealShell } from './support/real-shell.js';
import { until } from './support/rig.js';
import { differingShare, readPng, writePng } from './support/png.js';
import { XInput } from './support/x11.js';
import { fillLogin } from './support/login.js';

const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
const COURSE = '小学英语 · 三年级上册';
const q = JSON.stringify;

let service: LoopbackService;
let shell: RealShell;
let x: XInput;

before(async () => {
  await ensureDisplay();
  x = await XInput.connect();
  service = await startService();
  // As the demo runs it: the lesson's rounds are planned on the device.
  enableDeviceMemory(service, ACCOUNTS.find((entry) => entry.account === DEMO_ACCOUNT)!.user.id);
  shell = await openRealShell(service, { headful: true });
  await until(async () => !(await shell.window.offScreen()), 'the window to be shown');
});

after(async () => {
  await shell?.close();
  await service?.stop();
  x?.close();
  stopDisplay();
});

const bounds = async () => (await shell.window.connection.send('Browser.getWindowForTarget', { targetId: shell.window.targetId })).bounds;

/** The window's place, and what the page sees of its own viewport. */
async function viewport() {
  const { left, top, width, height } = await bounds();
  const page = await shell.run<number[]>('[outerWidth, outerHeight, innerWidth, innerHeight]');
  return { window: { left: left ?? 0, top: top ?? 0, width: width ?? 0, height: height ?? 0 }, outer: page.slice(0, 2), inner: page.slice(2) };
}

/** The screen as the X server shows it over the window, kept in test-artifacts/. */
async function screenshot(name: string) {
  // The screen shows a frame only after the page has drawn it.
  await shell.run('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  const { window } = await viewport();
  const shot = await x.capture(window.left, window.top, window.width, window.height);
  mkdirSync(ARTIFACTS, { recursive: true });
  writePng(join(ARTIFACTS, `${name}.png`), shot);
  return shot;
}

/** The page fills the window from its top, and the screen shows what the page drew, nothing over it. */
async function onlyTheApp(what: string): Promise<void> {
  const { outer, inner } = await viewport();
  assert.deepEqual(inner, outer, `${what}: no bar pushes the page down`);
  // A bubble or an offer lies over the page without changing its viewport. A page that changes by
  // itself (a countdown, a toast) may differ in a few pixels between the two pictures.
  const drawn = await shell.window.connection.send('Page.captureScreenshot', { format: 'png' }, shell.window.session);
  const shown = await screenshot(what.replaceAll(' ', '-'));
  const share = differingShare(readPng(Buffer.from(drawn.data, 'base64')), shown);
  assert.ok(share < 0.01, `${what}: the screen differs from the page in ${(share * 100).toFixed(1)} % of the window`);
}

async function press(scope: string, label: string): Promise<void> {
  const click = `(() => {
    const b = [...document.querySelectorAll(${q(scope + ' button')})].find((b) => b.textContent.trim() === ${q(label)} || b.getAttribute('aria-label') === ${q(label)});
    if (!b || b.disabled || busy) return false;
    b.click();
    return true;
  })()`;
  await shell.until(click, `the button ${label}`);
}

test('the window shows only the app: on the login screen, after login and during a question', { timeout: 90_000 }, async () => {
  await shell.until(`document.querySelector('#desktop-startup') === null && document.querySelector('form.login-form') !== null && document.querySelector('.policy-status')?.textContent === ''`, 'the login screen', 20_000);
  await onlyTheApp('window login');

  // An empty required field: the browser's own message, in Chinese.
  const message = await shell.run<string>(`(() => {
    document.querySelector('form.login-form').reportValidity();
    return document.querySelector('form.login-form input[name="account"]').validationMessage;
  })()`);
  assert.equal(message, '请填写此字段。');
  await screenshot('window-login-validity');
  await shell.run(`document.activeElement.blur()`);

  await shell.run(fillLogin(DEMO_ACCOUNT, DEMO_PASSWORD));
  await press('form.login-form', '登录学生账号');
  await shell.until(`!busy && document.querySelector('main.main[data-page="home"] .home-courses') !== null`, 'the home page');
  await onlyTheApp('window after login');

  // A timed pre-test question: where the password bubble once covered the options.
  await press('.home-courses', `${COURSE} · 下载课程`);
  await shell.until(`!busy && document.querySelector('main[data-workspace="course"] .lesson-card') !== null`, 'the course detail', 30_000);
  const lesson = await shell.run<string>(`document.querySelector('.lesson-card .actions button.primary').textContent.trim()`);
  await press('.lesson-card', lesson);
  await shell.until(
    `(() => { const options = [...document.querySelectorAll('.study-question .choice-option')]; return !busy && options.length > 0 && options.every((o) => !o.disabled); })()`,
    'a question with its options',
    20_000,
  );
  assert.equal(await shell.run(`document.querySelector('.study-title h2').textContent`), '课时学前测试');
  await onlyTheApp('window during a question');
  // The password bubble came a moment after the question; it stayed until the question ran out.
  await shell.until(`parseInt(document.querySelector('.study-question .countdown-text')?.textContent ?? '') <= 7`, 'the question to run on', 20_000);
  await onlyTheApp('window later in the question');

  assert.deepEqual(shell.errors, []);
  assert.deepEqual(shell.violations, []);
});
