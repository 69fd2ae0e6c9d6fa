// The account pages in the real application: main's own start-up in isolated mode against the
// loopback service, the real bridge, dispatcher and Client. The required password change end to
// end, a cache removal refused while a download runs, the theme across a restart, malformed
// notification and agreement replies as the page shows them, and a screenshot of each page.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import type { Reply } from '../../../service/server.js';
import { ACCOUNTS, DEMO_ACCOUNT } from '../../../service/fixtures/accounts.js';
import { objectStoreOf } from '../../../service/routes/archive.js';
import { studentAccount } from '../../../service/routes/student.js';
import { openRealShell, type RealShell, type RealShellOptions } from '../shell/support/real-shell.js';
import { fillLogin } from '../shell/support/login.js';

/**
 * Values are `any` so that a test can delete or read a nested reply field without declaring the
 * reply's shape.
 */
type Json = Record<string, any>;
/**
 * Turns a value into a literal for page source. A JSON string is also a JavaScript string literal,
 * so quotes inside a selector or a label cannot end the expression built around it.
 */
const q = JSON.stringify;
/**
 * The name must be one of the fixtures. The `!` only quiets the type checker: an unknown name
 * gives undefined, and reading `.password` or `.user` from it throws.
 */
const account = (name: string) => ACCOUNTS.find((a) => a.account === name)!;

let service: LoopbackService;
/**
 * The shells not closed yet. `open` adds to the list and `close` takes out, so what remains when
 * the tests end was left behind by a test that failed midway.
 */
const opened: RealShell[] = [];

before(async () => {
  service = await startService();
});

// Shells close before the service stops, so no running application loses its server first. The
// `?.` covers a `before` hook that failed and left `service` unset.
after(async () => {
  for (const shell of opened) await shell.close();
  await service?.stop();
});

/**
 * Registers the shell before waiting for its start screen to go: if that wait times out, the
 * `after` hook still finds the shell and closes it.
 */
async function open(options: RealShellOptions = {}): Promise<RealShell> {
  const shell = await openRealShell(service, options);
  opened.push(shell);
  // Both conditions are needed. The start screen must have left the document, and `#app` must no
  // longer be inert, because an inert element takes no user input.
  await shell.until(`document.querySelector('#desktop-startup') === null && document.getElementById('app').inert === false`, 'the start screen to go', 20_000);
  return shell;
}

/**
 * Takes the shell off the list before closing it, so the `after` hook does not close it a second
 * time. It must be a shell that `open` returned and that is still listed, since the index found
 * here decides which entry is removed.
 */
async function close(shell: RealShell): Promise<void> {
  opened.splice(opened.indexOf(shell), 1);
  await shell.close();
}

/** Clicks a button of a scope once it is there and enabled (the page disables every button while it works). */
async function press(shell: RealShell, scope: string, label: string): Promise<void> {
  // The check and the click are one expression. It yields false while the button is missing or
  // disabled and true only on the attempt that clicked, so the wait ends with that single click.
  // The label must equal the whole trimmed text; part of it does not match.
  const click = `(() => {
    const b = [...document.querySelectorAll(${q(scope + ' button')})].find((b) => b.textContent.trim() === ${q(label)});
    if (!b || b.disabled) return false;
    b.click();
    return true;
  })()`;
  await shell.until(click, `the button ${label}`);
}

/** Signs in through the login form, as the student would. */
async function signIn(shell: RealShell, name: string, password = account(name).password): Promise<void> {
  // The status line has to exist and be empty. A missing element yields undefined, which is not
  // the empty string, so the wait goes on until the login form is really drawn.
  await shell.until(`document.querySelector('form.login-form') !== null && document.querySelector('.policy-status')?.textContent === ''`, 'the login screen');
  await shell.run(fillLogin(name, password));
  await press(shell, 'form.login-form', '登录学生账号');
  // `busy` is a global of the page script. Waiting for it as well as for the frame keeps the next
  // step from meeting buttons that are still disabled.
  await shell.until(`document.querySelector('main.main') !== null && !busy`, 'the frame');
}

/** Opens a page the way the menus do and waits until its reads have settled. */
async function visit(shell: RealShell, page: string): Promise<void> {
  // Waits on both sides of the navigation: before it, so that work still running is not mixed up
  // with the new page, and after it, until neither `busy` nor a loading placeholder is left.
  await shell.until(`!busy`, 'the page to be idle');
  await shell.run(`navigate(${q(page)})`);
  await shell.until(`!busy && document.querySelector('.page-loading') === null`, `the ${page} page`);
}

/**
 * Reads the second-level headings in document order, so comparing the whole list also proves that
 * no other card is on the page.
 */
const headings = (shell: RealShell) => shell.run<string[]>(`[...document.querySelectorAll('main h2')].map((h) => h.textContent)`);
const texts = (shell: RealShell, selector: string) => shell.run<string[]>(`[...document.querySelectorAll(${q(selector)})].map((n) => n.textContent.trim())`);
const toast = (shell: RealShell) => shell.run<string>(`document.getElementById('toast').textContent`);

/**
 * Builds a fault that lets the service answer as usual and then alters the body. The other fields
 * of the reply are carried over as they were, and `as const` keeps `kind` a literal type instead
 * of a plain string.
 */
function mutate(change: (body: Json) => void) {
  return {
    kind: 'mutate',
    change: (reply: Reply) => {
      // The change works on a deep copy, so deleting a nested field such as `meta.unread_count`
      // cannot reach into an object the service may still hold.
      const body = structuredClone(reply.body) as Json;
      change(body);
      return { ...reply, body };
    },
  } as const;
}

describe('the account pages in the real application', () => {
  test('signed in as the must-change account every page shows only the password card, until “密码已更新”', { timeout: 90_000 }, async () => {
    const shell = await open();
    await signIn(shell, 'newpass');
    const card = ['首次登录，请修改密码'];
    // No `visit` has happened yet: signing in alone must lead to the settings page with this one
    // card.
    assert.deepEqual([await shell.run(`document.querySelector('main').dataset.page`), await headings(shell)], ['settings', card]);
    await shell.screenshot('account-must-change');
    // Each request for another page must end on settings again. The page name is passed as the
    // assertion message, so a failure tells which page got through.
    for (const page of ['home', 'courses', 'notifications', 'teacher', 'account', 'cache', 'avatar', 'personalization']) {
      await visit(shell, page);
      assert.deepEqual([await shell.run(`document.querySelector('main').dataset.page`), await headings(shell)], ['settings', card], page);
    }
    // Nothing of the account was read while the password must change.
    assert.deepEqual(service.requests(/^(student\/(my-teacher|notifications|notification-preferences)|agreements|auth\/devices)/).map((r) => r.path), []);

    // Fills the inputs by position: current password, new password, new password again. Assigning
    // `value` from script fires no event, so an `input` event is dispatched by hand for listeners
    // that depend on it.
    const type = (values: string[]) =>
      shell.run(`[...document.querySelectorAll('.password-card input')].forEach((input, i) => { input.value = ${q(values)}[i]; input.dispatchEvent(new Event('input', { bubbles: true })); })`);
    const fields = () => shell.run<string[]>(`[...document.querySelectorAll('.password-card input')].map((i) => i.value)`);
    // A wrong current password: the service's refusal, the fields emptied, the card alone still.
    await type(['Not-The-Password', 'Fresh-Pass-2025', 'Fresh-Pass-2025']);
    await press(shell, '.password-card', '保存新密码');
    // The toast text is compared in full, so the wait cannot end on a different message. `!busy`
    // is included because the fields are read right afterwards.
    await shell.until(`!busy && document.getElementById('toast').textContent === '当前密码不正确'`, 'the refusal');
    assert.deepEqual(await fields(), ['', '', '']);
    assert.deepEqual(await headings(shell), card);

    await type([account('newpass').password, 'Fresh-Pass-2025', 'Fresh-Pass-2025']);
    await press(shell, '.password-card', '保存新密码');
    await shell.until(`!busy && document.getElementById('toast').textContent === '密码已更新'`, 'the change');
    assert.deepEqual(await fields(), ['', '', '']);
    // The same settings page now shows its full set of cards without a new sign-in. The version is
    // read from the page state, so the expected heading follows the build.
    assert.deepEqual(await headings(shell), ['账号与安全', '本地课程资料', '学习发音偏好', '通知偏好', '负责老师', `Windows 学生端 ${await shell.run('state.version')}`]);
    assert.deepEqual(await shell.run(`[...document.querySelectorAll('.check-row input')].map((i) => i.checked)`), [true, true, false], 'the preferences the service holds');

    await visit(shell, 'home');
    await shell.until(`document.querySelector('main[data-page="home"] .home-courses strong') !== null`, 'the home courses');
    // The expected number comes from the service's own record of this account, so the test does
    // not depend on how many courses the fixture grants.
    const granted = studentAccount(service, account('newpass').user.id).courses.length;
    // Without this check, an account with no courses would let the comparison below pass as 0
    // against 0.
    assert.ok(granted > 0);
    assert.equal((await texts(shell, '.home-courses .course-tile-text strong')).length, granted);
    await visit(shell, 'teacher');
    await shell.until(`document.querySelector('.teacher-head h2') !== null`, 'the teacher card');
    assert.deepEqual(shell.errors, []);
    assert.deepEqual(shell.violations, []);
    await close(shell);
  });

  test('a removal is refused while a download runs and goes through once it is paused', { timeout: 90_000 }, async () => {
    const shell = await open();
    await signIn(shell, DEMO_ACCOUNT);
    // Takes the authorization ids of the first two courses, so the demo account needs at least
    // two. One is downloaded in full, the other stays in progress.
    const [first, second] = studentAccount(service, account(DEMO_ACCOUNT).user.id).courses.map((c) => String(c.grant.authorization_id));
    await shell.run(`student.call('download', { id: ${q(first)} })`);
    // The second archive stops after its first bytes and holds its connection.
    const store = await objectStoreOf(service);
    // Set only after the first download has finished, so the stall can hit only the second
    // archive.
    store.fault({ kind: 'stall', bytes: 1024 });
    // `void` makes the expression return at once; without it the run would wait for a download
    // that is stalled on purpose. Success and failure both end as a string in `window.secondEnd`,
    // so that value stays undefined exactly as long as the download is unsettled, and a rejection
    // is handled.
    await shell.run(`void student.call('download', { id: ${q(second)} }).then(() => 'done', (e) => e.message).then((end) => (window.secondEnd = end))`);
    // Some bytes must have arrived before the removal is tried, so the refusal meets a transfer
    // under way and not one that is still queued.
    await shell.until(`student.call('downloadState', { id: ${q(second)} }).then((s) => s.phase === 'downloading' && s.received > 0)`, 'the stalled download');

    await visit(shell, 'cache');
    // The one row expected here is checked again after the refusal, through `cacheOverview`, to
    // show that the removal did not happen in part.
    assert.equal((await texts(shell, '.cache-row h3')).length, 1);
    await press(shell, 'main', '清理全部课程下载');
    await shell.until(`document.querySelector('.cache-confirm h3')?.textContent === '删除全部课程的本地下载？'`, 'the confirmation');
    await press(shell, '.cache-confirm', '确认删除下载');
    await shell.until(`!busy && document.getElementById('toast').textContent !== ''`, 'the refusal');
    assert.equal(await toast(shell), '请先暂停下载并等待保存完成，再清理本地资料');
    assert.equal(await shell.run(`document.querySelector('.cache-confirm') !== null`), true, 'the confirmation stays');
    assert.equal(await shell.run(`student.call('cacheOverview').then((rows) => rows.length)`), 1, 'nothing was removed');

    await shell.run(`student.call('pauseDownload', { id: ${q(second)} })`);
    // Pausing is only a request; the download promise settles later. Confirming before that could
    // meet the same refusal, whose text asks to wait until saving is complete.
    await shell.until(`window.secondEnd !== undefined`, 'the paused download to settle');
    // The confirmation stayed open after the refusal, so it is pressed again without going back
    // through the button that opens it.
    await press(shell, '.cache-confirm', '确认删除下载');
    await shell.until(`!busy && document.querySelector('.cache-list')?.textContent === '暂无已下载的课程资料。'`, 'the empty list');
    // The freed size depends on the archives, so only its form is checked: one decimal and a unit,
    // as in "1.5 MB".
    assert.match(await toast(shell), / 本次释放 \d+\.\d (KB|MB)$/);
    assert.deepEqual(shell.errors, []);
    await close(shell);
  });

  test('the theme chosen is the theme after a restart', { timeout: 90_000 }, async () => {
    // Both starts share this directory, which is what makes the second one a restart and not a
    // fresh installation.
    const data = mkdtempSync(join(tmpdir(), 'tolvek-theme-'));
    try {
      let shell = await open({ data });
      await signIn(shell, 'student2');
      await visit(shell, 'personalization');
      await press(shell, 'main', '能量红');
      await shell.until(`!busy && document.documentElement.dataset.theme === 'energy_red'`, 'the theme');
      assert.ok((await texts(shell, '.theme-choice')).includes('能量红 · 已选择'));
      await shell.screenshot('account-personalization-real');
      // The first shell must be closed before the second one opens on the same data directory.
      await close(shell);

      shell = await open({ data });
      // There is no `signIn` here: the frame has to appear from what the first run left in the
      // data directory.
      await shell.until(`!busy && document.querySelector('main.main') !== null`, 'the frame after the restart');
      // Checked before the personalization page is visited, so the theme must have been applied
      // during start-up and not by opening that page.
      assert.equal(await shell.run('document.documentElement.dataset.theme'), 'energy_red');
      await visit(shell, 'personalization');
      // Comparing the whole filtered list proves that exactly one theme carries the mark.
      assert.deepEqual((await texts(shell, '.theme-choice')).filter((t) => t.endsWith(' · 已选择')), ['能量红 · 已选择']);
      assert.deepEqual(shell.errors, []);
      await close(shell);
    } finally {
      // Files can stay locked briefly after an application exits, notably on Windows, so the
      // removal is retried with a pause before it gives up.
      rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  test('a notification page without its unread count and agreements without the accepted list show their own texts', { timeout: 60_000 }, async () => {
    const shell = await open();
    await signIn(shell, 'student2');
    // Placed after the sign-in, so reads made while signing in do not meet the altered reply. The
    // method filter leaves requests other than GET alone.
    service.fault('student/notifications', mutate((body) => delete body.meta.unread_count), { method: 'GET' });
    await visit(shell, 'notifications');
    await shell.until(`document.querySelector('.page-alert')?.textContent !== ''`, 'the alert');
    assert.equal(await shell.run(`document.querySelector('.page-alert').textContent`), '通知读取失败：通知数据未完整返回');
    // The reply still carried its rows, as only the count was deleted. The page must reject the
    // whole reply and not list notices beside the error.
    assert.equal(await shell.run(`document.querySelectorAll('.notice-card').length`), 0);
    // The read as it came: the client passes it on unchanged, the page checks it.
    const page = (await shell.client.studentSurface({ op: 'notifications' })) as Json;
    // A number here shows that the deletion above does not touch this later read, made directly
    // through the client.
    assert.equal(typeof page.meta.unread_count, 'number');

    // Only the accepted list is removed; the rest of `data` arrives intact, so the page has to
    // notice a reply that is merely incomplete.
    service.fault('agreements', mutate((body) => delete body.data.accepted));
    await visit(shell, 'agreements');
    await shell.until(`document.querySelector('.page-error') !== null`, 'the failure notice');
    assert.equal(await shell.run(`document.querySelector('.page-error').textContent`), '读取或操作未完成：协议记录未完整返回');
    assert.deepEqual(shell.errors, []);
    await close(shell);
  });

  test('screenshots of each account page', { timeout: 90_000 }, async () => {
    const shell = await open();
    await signIn(shell, DEMO_ACCOUNT);
    const first = String(studentAccount(service, account(DEMO_ACCOUNT).user.id).courses[0]!.grant.authorization_id);
    // One finished download gives the cache page a row to show in its screenshot.
    await shell.run(`student.call('download', { id: ${q(first)} })`);
    for (const page of ['settings', 'cache', 'account', 'devices', 'agreements', 'notifications', 'teacher', 'avatar', 'about']) {
      await visit(shell, page);
      // The stored card can appear before its refresh has ended, so the picture waits for both. A
      // refresh line that is absent counts as finished too, because undefined differs from the
      // progress text.
      if (page === 'teacher') await shell.until(`document.querySelector('.teacher-head h2') !== null && document.querySelector('.teacher-refresh')?.textContent !== '正在更新老师资料…'`, 'the teacher card');
      if (page === 'notifications') await shell.until(`document.querySelectorAll('.notice-card').length > 0`, 'the notices');
      // The teacher details open only on request and may lie below the visible part, so they are
      // opened and scrolled to their end before the screenshot is taken.
      if (page === 'settings') {
        await press(shell, 'main', '查看我的负责老师');
        await shell.until(`!busy && document.querySelector('.teacher-details h3') !== null`, 'the teacher details');
        await shell.run(`document.querySelector('.teacher-details').scrollIntoView({ block: 'end' })`);
      }
      await shell.screenshot('account-real-' + page);
    }
    assert.deepEqual(shell.errors, []);
    assert.deepEqual(shell.violations, []);
    await close(shell);
  });
});
