// The report screen in the real application against the loopback service, over the demo's
// account with its earlier days: the warm-up at start-up leaves a fresh 30-day report, so the
// screen opens on it without a request; the chart answers the keyboard; "刷新统计" reads again.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS, DEMO_ACCOUNT, DEMO_PASSWORD } from '../../../service/fixtures/accounts.js';
import { seedDemo } from '../../../service/demo/courses.js';
import { openRealShell, type RealShell } from '../shell/support/real-shell.js';
import { bounded, until } from '../shell/support/rig.js';
import { fillLogin } from '../shell/support/login.js';

/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the test run starts from.
 */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
const DEMO = ACCOUNTS.find((entry) => entry.account === DEMO_ACCOUNT)!;
/**
 * Quotes a value as a JavaScript string literal before it is pasted into a script for the page, so
 * quotes or backslashes in a label cannot break the script.
 */
const q = JSON.stringify;

let service: LoopbackService;
let shell: RealShell;

// The order matters: the seeding needs a running service, and the earlier days have to be there
// before the shell opens and signs in, or the warmed report would lack them.
before(async () => {
  service = await startService();
  await seedDemo(service, DEMO.user.id);
  shell = await openRealShell(service);
});

// The optional calls cover a `before` that failed halfway, when one or both variables are still
// unset. The shell closes first, while its service still answers.
after(async () => {
  await shell?.close();
  await service?.stop();
});

async function press(scope: string, label: string): Promise<void> {
  // The lookup and the click share one polled script: it yields false while the button is absent
  // or disabled and true right after clicking, so waiting for readiness and pressing cannot drift
  // apart. A label matches the whole trimmed text or the start of the `aria-label`.
  const click = `(() => {
    const b = [...document.querySelectorAll(${q(scope + ' button')})].find((b) => b.textContent.trim() === ${q(label)} || b.getAttribute('aria-label')?.startsWith(${q(label)}));
    if (!b || b.disabled) return false;
    b.click();
    return true;
  })()`;
  await shell.until(click, `the button ${label}`);
}

async function screenshot(name: string): Promise<void> {
  const shot = await bounded(shell.window.connection.send('Page.captureScreenshot', { format: 'png' }, shell.window.session), 'the screenshot');
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, name + '.png'), Buffer.from(shot.data, 'base64'));
}

const reportReads = () => service.requests('student/report').length;

test('the demo report opens on the warmed 30 days without a request, pins a day by keyboard and reads again on refresh', async () => {
  await shell.until(`document.querySelector('#desktop-startup') === null && document.getElementById('app').inert === false`, 'the start screen to go', 20_000);
  await shell.until(`document.querySelector('.policy-status')?.textContent === ''`, 'the login screen');
  await shell.run(fillLogin(DEMO_ACCOUNT, DEMO_PASSWORD));
  await press('form.login-form', '登录学生账号');
  await shell.until(`document.querySelector('main.main')?.dataset.page === 'home' && !busy`, 'the home page', 20_000);

  // The sync after the sign-in warms the four periods; once its reads have settled, opening the
  // report asks the service nothing.
  let seen = -1;
  // Since no count equals -1, the first poll always records a change and starts the quiet period
  // from there.
  let since = Date.now();
  await until(() => {
    const count = reportReads();
    // Each new request restarts the clock, so the wait ends only after at least four reads and
    // more than two seconds without another. A fifth read 1.9 seconds after the fourth starts the
    // two seconds afresh.
    if (count !== seen) [seen, since] = [count, Date.now()];
    return count >= 4 && Date.now() - since > 2_000;
  }, 'the warm-up reads to settle', 40_000);
  // The baseline for both later checks: opening the report must leave it unchanged, and the
  // refresh must raise it by exactly one.
  const warmed = reportReads();
  await press('.home-shortcuts', '学习报告查看学习积累');
  await shell.until(`document.querySelectorAll('.trend-hit').length === 30 && document.querySelector('.report-status').textContent === ''`, 'the 30-day chart');
  assert.equal(reportReads(), warmed, 'a fresh cache sends no request');
  assert.deepEqual(await shell.run(`[...document.querySelectorAll('.report-periods button[aria-pressed=true]')].map((b) => b.textContent)`), ['近30天']);
  // The pattern is tied to the end of the label and matches days with both counts at zero;
  // negating it counts days with at least one word. The seeded history must fill at least 20 of
  // the 30.
  const busyDays = await shell.run<number>(`[...document.querySelectorAll('.trend-hit')].filter((hit) => !/新学 0 词，复习与检测 0 词$/.test(hit.getAttribute('aria-label'))).length`);
  assert.ok(busyDays >= 20, `${busyDays} days with words`);
  assert.equal(await shell.run(`document.querySelectorAll('.report-body > .notice').length`), 0, 'neither stale nor unprojected');

  // The keyboard: focus the first day, Enter pins it.
  await shell.run(`document.querySelector('.trend-hit').focus()`);
  // Sent as browser input rather than as a synthetic DOM event, so the key goes to whichever
  // element has the focus, here the first day. The matching key-up follows so that Enter is not
  // left held down.
  await bounded(shell.window.connection.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }, shell.window.session), 'Enter');
  await bounded(shell.window.connection.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }, shell.window.session), 'Enter up');
  await shell.run(`document.activeElement.blur()`);
  // The label starts with the date, and the first ten characters are its YYYY-MM-DD part, the same
  // text the tooltip carries as its heading.
  const first = await shell.run<string>(`document.querySelector('.trend-hit').getAttribute('aria-label').slice(0, 10)`);
  // A hidden tooltip yields null, which can't equal the date. Reading it after the blur separates
  // a pinned day from one shown merely because it had the focus.
  assert.equal(await shell.run(`document.querySelector('.trend-tooltip').hidden ? null : document.querySelector('.trend-tooltip strong').textContent`), first, 'pinned past the blur');
  await screenshot('report-demo-tooltip');

  await press('.report-toolbar', '刷新统计');
  await shell.until(`document.querySelector('.report-status').textContent === '' && !busy`, 'the refreshed report');
  assert.equal(reportReads(), warmed + 1, 'the refresh asks the service');
  assert.deepEqual(shell.errors, []);
  assert.deepEqual(shell.violations, []);
});
