// The built page in the real application: main's own start-up in isolated mode against the
// loopback service, the real bridge, dispatcher and Client. A student's first minute — the start
// screen, a refused and an accepted sign-in, the frame, logout, the next student — with no page
// error and nothing refused by the content policy.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS, DEMO_ACCOUNT, DEMO_PASSWORD } from '../../../service/fixtures/accounts.js';
import { openRealShell, type RealShell } from '../shell/support/real-shell.js';
import { fillLogin } from '../shell/support/login.js';

let service: LoopbackService;
let shell: RealShell;

before(async () => {
  service = await startService();
  shell = await openRealShell(service);
});

after(async () => {
  await shell?.close();
  await service?.stop();
});

const text = (selector: string) => shell.run<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const exists = (selector: string) => `document.querySelector(${JSON.stringify(selector)}) !== null`;

/** Clicks a button once it is there and enabled (the page disables every button while it works). */
async function press(scope: string, label: string): Promise<void> {
  const click = `(() => {
    const b = [...document.querySelectorAll(${JSON.stringify(scope + ' button')})].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
    if (!b || b.disabled) return false;
    b.click();
    return true;
  })()`;
  await shell.until(click, `the button ${label}`);
}

/** Types into the login form as the student would, and sends it with the button. */
async function submitLogin(account: string, password: string): Promise<void> {
  await shell.run(fillLogin(account, password));
  await press('form.login-form', '登录学生账号');
}

async function loginScreen(): Promise<void> {
  await shell.until(exists('form.login-form'), 'the login screen');
  // The documents to agree to have been read.
  await shell.until(`document.querySelector('.policy-status')?.textContent === ''`, 'the policies');
}

test('start screen, a refused and an accepted sign-in, the frame, logout and the next student', async () => {
  // The start screen covers the inert interface, then goes by itself.
  assert.equal(await shell.run(exists('#desktop-startup')), true, 'the start screen shows first');
  await shell.until(`${exists('#desktop-startup')} === false && document.getElementById('app').inert === false`, 'the start screen to go', 20_000);
  await loginScreen();

  await submitLogin(DEMO_ACCOUNT, 'not-the-password');
  await shell.until(`document.querySelector('.form-error')?.textContent !== ''`, 'the refusal');
  assert.equal(await text('.form-error'), '账号或密码错误');
  assert.equal(await shell.run(`document.querySelector('input[name="password"]').value`), '');

  await submitLogin(DEMO_ACCOUNT, DEMO_PASSWORD);
  await shell.until(exists('main.main'), 'the frame');
  assert.equal(await shell.run(`document.querySelector('main').dataset.page`), 'home');
  assert.equal(await text('.student-name'), ACCOUNTS.find((a) => a.account === DEMO_ACCOUNT)!.user.name);
  assert.equal(await text('.nav.active'), '首页');

  await press('aside.sidebar', '退出登录');
  await loginScreen();
  assert.equal(await shell.run(exists('main.main')), false);

  const second = ACCOUNTS.find((a) => a.account === 'student2')!;
  await submitLogin(second.account, second.password);
  await shell.until(`document.querySelector('.student-name')?.textContent === ${JSON.stringify(second.user.name)}`, 'the second student’s frame');
  assert.equal(await shell.run(`document.querySelector('main').dataset.page`), 'home');

  // The calls were the real ones: the service saw both sign-ins and the logout.
  assert.deepEqual(
    service.requests(/^auth\/(login|logout)$/).map((r) => [r.path, r.status]),
    [['auth/login', 422], ['auth/login', 200], ['auth/logout', 200], ['auth/login', 200]],
  );
  assert.deepEqual(shell.errors, []);
  assert.deepEqual(shell.violations, []);
});
