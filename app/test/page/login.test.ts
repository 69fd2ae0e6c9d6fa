/*
 * Drives the real page in a browser against scripted answers and checks sign-in, the update panel,
 * account changes and overlapping renders. One browser is launched for the file, and nearly every
 * test opens its own session on it, so what they share is the harness and not page state. A test
 * usually keeps a mutable status that the scripted answers read on each call; a stub such as login
 * or logout replaces it, and the page then renders from the new value. Tests read the result
 * through small expressions run in the page and close their session in a finally block.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_ORIGIN, MEDIA_ORIGIN, PageHarness, deferred, saveArtifact, type PageSession } from '../support/page-harness.js';
import { CURRENT, POLICIES, clean, idle, scripted, signedIn, signedOut } from './scripted.js';

/**
 * The explicit offset makes this the same instant on any machine, whatever time zone the tests run
 * in.
 */
const T0 = Date.parse('2026-03-02T08:00:00+08:00');

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
after(async () => {
  // The optional call covers a launch that failed: harness is then still undefined, and the launch
  // error stays the one reported.
  await harness?.close();
});

/**
 * The parameter type is taken from the harness's own open method, so a change to the answer
 * signature there shows up here at compile time.
 */
async function open(answer: Parameters<PageHarness['open']>[0]['answer']): Promise<PageSession> {
  const session = await harness.open({ answer, clockAt: T0 });
  // Moves the page clock past the 5 s start screen, which keeps the interface inert. Without this
  // step the clicks and focus checks in the tests would meet a page that does not react yet.
  await session.page.clock.runFor(5000);
  return session;
}

/**
 * JSON.stringify turns the selector into a quoted literal, so selectors that contain quotes
 * survive being pasted into the expression. A missing element gives null and an empty one gives
 * '', and the tests rely on that difference.
 */
const text = (session: PageSession, selector: string) => session.run<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const exists = (session: PageSession, selector: string) => session.run<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);


describe('login screen', () => {
  it('signs in after a refused attempt, showing the refusal as text only', async () => {
    // The scripted answers read this variable through a closure. When the login stub assigns it,
    // later status reads report the signed-in student too.
    let status = signedOut();
    // Held open so that the test can look at the screen before the documents have arrived, and
    // release them at a chosen moment.
    const policies = deferred<PolicyDocument[]>();
    // If this message were inserted as HTML, it would create an img whose failing load sets
    // window.hacked. Shown as text, it leaves no element and no variable behind, which is what the
    // later checks look for.
    const refusal = '<img src="x" onerror="window.hacked=1">账号或密码错误';
    let attempts = 0;
    const session = await open(
      scripted(() => status, {
        policies: () => policies.promise,
        login: () => {
          attempts += 1;
          // The counter goes up before the check, so the first call is refused and the second
          // falls through to the signed-in status.
          if (attempts === 1) throw new Error(refusal);
          status = signedIn();
          return status;
        },
      }),
    );
    try {
      const page = session.page;
      await session.until(() => exists(session, 'form.login-form'), 'the login form');
      assert.equal(await text(session, '.policy-status'), '正在读取当前协议…');

      // Before the documents arrive a link opens nothing.
      await page.getByRole('link', { name: '用户协议' }).click();
      assert.equal(await text(session, '.policy-status'), '当前协议尚未读取成功，请稍后重试。');
      assert.equal(await session.run('document.querySelector("dialog").open'), false);
      assert.equal(await page.locator('input[name=confirmed]').isChecked(), false, 'a link click does not tick the box');

      policies.resolve(POLICIES);
      // An empty status line is the sign that the documents were read; the same element held the
      // waiting text and then the "not yet" text before.
      await session.until(async () => (await text(session, '.policy-status')) === '', 'the documents read');
      await page.getByRole('link', { name: '用户协议' }).click();
      assert.equal(await session.run('document.querySelector("dialog").open'), true);
      assert.equal(await text(session, 'dialog h2'), '澄禾用户协议');
      assert.equal(await text(session, 'dialog p'), '版本：2026.1');
      // The tags around 保持诚信 are expected as literal characters in textContent, while the query
      // below confirms that no b element was built from them.
      assert.equal(await text(session, 'dialog .policy-content'), '第一条 学生账号仅限本人使用。\n第二条 <b>保持诚信</b>。');
      assert.equal(await session.run('document.querySelector("dialog b")'), null, 'service text is never markup');
      // Opening moves the focus to the dialog's closing button, and closing returns it to the link
      // that opened the dialog, so a keyboard user keeps their place.
      assert.equal(await session.run('document.activeElement.textContent'), '关闭并返回登录');
      await page.getByRole('button', { name: '关闭并返回登录' }).click();
      assert.equal(await session.run('document.activeElement.textContent'), '用户协议');

      await saveArtifact(page, 'login-screen');

      // An empty field keeps the form from submitting.
      await page.getByRole('button', { name: '登录学生账号' }).click();
      // The counter must still be 0 here, or the refusal meant for the first real attempt would
      // already have been used up.
      assert.equal(attempts, 0);

      await page.fill('input[name=account]', '13800000001');
      await page.fill('input[name=password]', 'wrong-password');
      await page.check('input[name=confirmed]');
      await page.getByRole('button', { name: '登录学生账号' }).click();
      await session.until(async () => (await text(session, '.form-error')) !== '', 'the refusal');
      await idle(session);
      assert.equal(await text(session, '.form-error'), refusal);
      // Checks the parsed tree as well as the text, because matching text alone would not show
      // whether an element had been created inside the form.
      assert.equal(await session.run('document.querySelector(".login-form img")'), null);
      assert.equal(await session.run('window.hacked'), undefined);
      assert.equal(await page.inputValue('input[name=account]'), '13800000001');
      // A refusal empties the password but leaves the account as typed, so a retry needs one field
      // filled again.
      assert.equal(await page.inputValue('input[name=password]'), '');
      assert.equal(await session.run('document.getElementById("toast").hidden'), true, 'a refused sign-in is not toasted');

      // Neither the account nor the tick is entered a second time. The second recorded call below
      // still carries both, which proves that they survived the refusal.
      await page.fill('input[name=password]', 'right-password');
      // The retry submits with the Enter key, so both ways of sending the form are covered: the
      // button in the first attempt and the keyboard in this one.
      await page.press('input[name=password]', 'Enter');
      await session.until(() => exists(session, 'main.main'), 'the home frame');
      await idle(session);
      // Compares the whole list, so an extra login call, a missing one or a changed order would
      // fail, as would any additional argument.
      assert.deepEqual(session.callsOf('login').map((call) => call.args), [
        { account: '13800000001', password: 'wrong-password', confirmed: true },
        { account: '13800000001', password: 'right-password', confirmed: true },
      ]);
      assert.equal(await session.run('document.querySelector("main").dataset.page'), 'home');
      assert.equal(await text(session, '.page-header h1'), '首页');
      assert.equal(await text(session, '.page-header p'), '智能英语学习');
      assert.equal(await text(session, '.student-name'), '林小禾');
      assert.equal(await text(session, '.nav.active'), '首页');
      assert.equal(await session.run('document.querySelector(".nav.active").getAttribute("aria-current")'), 'page');
      // textContent joins the terms and values of the list without separators, which is why the
      // pattern runs the label and its value together.
      assert.match((await text(session, '.student-card dl')) ?? '', /所在校区澄禾实验校区账号有效期2027\/07\/01 到期/);
      assert.equal(await session.run('document.documentElement.dataset.theme'), 'clean_white');
      await saveArtifact(page, 'frame-home');

      // A sign-in owes a pull: it runs 500 ms later although nothing is pending.
      const syncs = session.callsOf('sync').length;
      await page.clock.runFor(500);
      await session.until(() => session.callsOf('sync').length === syncs + 1, 'the pull after sign-in');

      // After a full sign-in the page has left nothing in web storage, cookies or IndexedDB.
      assert.deepEqual(await session.run('[localStorage.length, sessionStorage.length, document.cookie]'), [0, 0, '']);
      assert.deepEqual(await session.run('indexedDB.databases().then((list) => list.length)'), 0);
      // The slash after each origin matters: a bare prefix test would also accept a longer host
      // name that merely starts with the same characters.
      assert.ok(session.requests.every((url) => url.startsWith(APP_ORIGIN + '/') || url.startsWith(MEDIA_ORIGIN + '/')));
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('says that a field is empty in Chinese in a browser whose interface is English', async () => {
    // This test needs a browser of its own, because the interface language is taken from the
    // environment when the browser starts.
    const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'C.UTF-8', LANGUAGE: 'en' };
    // LC_ALL and LC_MESSAGES take precedence over LANG, so values inherited from the developer's
    // machine could bring back another interface language.
    delete env.LC_ALL;
    delete env.LC_MESSAGES;
    const english = await PageHarness.launch({ env });
    const session = await english.open({ answer: scripted(signedOut), clockAt: T0 });
    try {
      await session.page.clock.runFor(5000);
      await session.until(() => exists(session, 'form.login-form'), 'the login form');
      const message = (name: string) => session.run<string>(`document.querySelector("input[name=${name}]").validationMessage`);
      // The browser's own text, before the page had a say.
      assert.equal(await session.run('(() => { const probe = document.createElement("input"); probe.required = true; return probe.validationMessage; })()'), 'Please fill out this field.');
      const submit = session.page.getByRole('button', { name: '登录学生账号' });
      await submit.click();
      assert.equal(await message('account'), '请填写此字段。');
      // Submits again with no input event in between, so the message has to hold up when the same
      // empty field is refused twice in a row.
      await submit.click();
      assert.equal(await message('account'), '请填写此字段。', 'again, without typing');
      await session.page.fill('input[name=account]', '13800000001');
      // A custom validity message keeps a field invalid until it is cleared. If typing did not
      // reset it, the filled account field would go on blocking the form.
      assert.equal(await message('account'), '');
      await submit.click();
      assert.equal(await message('password'), '请填写此字段。');
      await session.page.fill('input[name=password]', 'a-password');
      assert.equal(await message('password'), '');
      // The form was submitted three times, each time with a field empty, and none of the attempts
      // reached the login call.
      assert.deepEqual(session.callsOf('login'), []);
    } finally {
      // The session goes first and its browser after it; the shared harness is not involved.
      await session.close();
      await english.close();
    }
  });

  it('clears the refusal of an unticked box once the box is ticked, and no other refusal', async () => {
    let attempts = 0;
    const session = await open(
      scripted(signedOut, {
        login: (_action, args) => {
          attempts += 1;
          // Both branches throw, so this student never gets in. The message depends on the
          // confirmed flag the page really sent: not ticked gives the agreement refusal, ticked
          // gives the password refusal.
          throw new Error((args as { confirmed?: unknown }).confirmed === true ? '账号或密码错误' : '请先阅读并主动确认协议');
        },
      }),
    );
    try {
      const page = session.page;
      await session.until(async () => (await text(session, '.policy-status')) === '', 'the documents read');
      await page.fill('input[name=account]', '13800000001');
      await page.fill('input[name=password]', 'a-password');
      // The unticked box does not hold the form back as an empty field does. The attempt reaches
      // the login stub, and the refusal comes from there.
      await page.getByRole('button', { name: '登录学生账号' }).click();
      await session.until(async () => (await text(session, '.form-error')) === '请先阅读并主动确认协议', 'the refusal of the unticked box');
      await idle(session);
      // Ticking the box removes the reason for the refusal, so its message has to go at once,
      // without a new attempt.
      await page.check('input[name=confirmed]');
      assert.equal(await text(session, '.form-error'), '');

      // The previous refusal emptied the password; without this line the form would stop at the
      // empty field and the second attempt would never be made.
      await page.fill('input[name=password]', 'a-password');
      await page.getByRole('button', { name: '登录学生账号' }).click();
      await session.until(async () => (await text(session, '.form-error')) === '账号或密码错误', 'the refusal of the password');
      await idle(session);
      // The box is already ticked, so it is unticked first to produce a fresh tick while the
      // password refusal is showing. That message does not concern the box and must stay.
      await page.uncheck('input[name=confirmed]');
      await page.check('input[name=confirmed]');
      assert.equal(await text(session, '.form-error'), '账号或密码错误');
      assert.equal(attempts, 2);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('keeps the sign-in locked while an update is required, also after an action ends', async () => {
    // No test step asks for the check: the page makes it by itself, and the required answer alone
    // locks the sign-in.
    const session = await open(scripted(signedOut, { checkUpdates: () => ({ ...CURRENT, latestVersion: '1.2.0', recommended: true, required: true }) }));
    try {
      await session.until(async () => (await text(session, '[data-update-status]')) === '请先更新至 1.2.0，原学习记录保留。', 'the required update');
      const submit = session.page.getByRole('button', { name: '登录学生账号' });
      assert.equal(await submit.isDisabled(), true);
      assert.equal(await submit.getAttribute('data-locked'), 'true');
      assert.equal(await session.page.getByRole('button', { name: '稍后更新' }).isHidden(), true);
      // Runs an empty action through the page's own wrapper. The end of an action must not enable
      // a button that the required update has locked.
      await session.run('run(() => Promise.resolve())');
      await idle(session);
      assert.equal(await submit.isDisabled(), true);
      // Checking again stays possible, since a new answer is the way for the student to find out
      // that the situation has changed.
      assert.equal(await session.page.getByRole('button', { name: '检查更新' }).isDisabled(), false);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('update panel', () => {
  it('shows only the update notice while an update is required', async () => {
    const session = await open(scripted(() => signedIn({}, { requiresUpdate: true }), { checkUpdates: () => ({ ...CURRENT, latestVersion: '1.3.0', required: true }) }));
    try {
      await session.until(() => exists(session, '.update-notice'), 'the update notice');
      // The sidebar stays; inside main nothing but the header and the notice.
      const pieces = await session.run<string[]>(`[...document.querySelector('main').children].map((node) => node.className)`);
      assert.deepEqual(pieces, ['page-header', 'update-notice']);
      assert.equal(await text(session, '.update-notice h2'), '请先更新客户端');
      assert.equal(await text(session, '.update-notice > p'), '当前版本已不符合平台学习要求。原学习记录仍保存在本机。');
      await session.until(async () => (await text(session, '[data-update-status]')) === '请先更新至 1.3.0，原学习记录保留。', 'the panel status');
      // Navigation must not be a way around the notice. Expecting exactly one also catches a
      // notice that is added again on each render.
      for (const key of ['courses', 'tasks', 'settings']) {
        await session.run(`navigate(${JSON.stringify(key)})`);
        await idle(session);
        assert.equal(await session.run(`document.querySelectorAll('main > .update-notice').length`), 1, key);
      }
      await clean(session);
    } finally {
      await session.close();
    }
  });

  // [update answer, status line, "稍后更新" shown]
  const cases: [Record<string, unknown>, string, boolean][] = [
    [{ ...CURRENT, latestVersion: '1.1.0', recommended: true }, '发现新版 1.1.0，可更新或稍后继续。', true],
    [{ ...CURRENT, latestVersion: '1.0.0' }, '当前版本 1.0.0 · 最新发布 1.0.0', false],
    [{ ...CURRENT, latestVersion: null }, '当前版本 1.0.0', false],
    [{ ...CURRENT, phase: 'unavailable', latestVersion: null }, '暂时无法检查更新，可稍后重试。', false],
  ];
  it('tells each update result and hides its text on "稍后更新"', async () => {
    // The stub reads this variable at each check, so one session can walk through all the rows; an
    // Error in it is thrown instead of returned.
    let answer: Record<string, unknown> | Error = cases[0][0];
    const session = await open(
      scripted(signedOut, {
        checkUpdates: () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
        openUpdateDownload: () => {
          throw new Error('no browser');
        },
      }),
    );
    try {
      const check = session.page.getByRole('button', { name: '检查更新' });
      for (const [info, line, later] of cases) {
        answer = info;
        await check.click();
        await session.until(async () => (await text(session, '[data-update-status]')) === line, line);
        assert.equal(await session.page.getByRole('button', { name: '稍后更新' }).isVisible(), later, line);
      }
      // Counts the calls that carry force, so checks the page makes without it do not disturb the
      // total: four rows, four forced calls.
      assert.equal(session.callsOf('checkUpdates').filter((call) => call.args?.force === true).length, cases.length, 'the button forces a check');
      // Goes back to the recommended answer, because the last row of the table leaves no postpone
      // button to click.
      answer = cases[0][0];
      await check.click();
      await session.until(async () => (await text(session, '[data-update-status]')) === cases[0][1], 'recommended again');
      await session.page.getByRole('button', { name: '稍后更新' }).click();
      assert.equal(await session.page.locator('[data-update-status]').isHidden(), true);
      // The stub for opening the download throws, so the panel has to fall back to telling the
      // student where to go.
      await session.page.getByRole('button', { name: '打开官网下载新版' }).click();
      await session.until(async () => (await text(session, '[data-update-status]')) === '未能打开官网，请访问 www.tolvek.invalid 下载新版。', 'the site hint');
      answer = new Error('unreachable');
      await check.click();
      await session.until(async () => (await text(session, '[data-update-status]')) === '暂时无法检查更新，可稍后重试。', 'a failed check');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('account changes', () => {
  it('sends a student who must change the password to the settings page', async () => {
    const session = await open(scripted(() => signedIn({ must_change_password: true })));
    try {
      await session.until(() => exists(session, 'main.main'), 'the frame');
      // The flag overrides the home page as the first page after loading, although the test never
      // navigates there.
      assert.equal(await session.run('document.querySelector("main").dataset.page'), 'settings');
      assert.equal(await text(session, '.page-header h1'), '设置');
      assert.equal(await text(session, '.nav.active'), '我的');
      // An attempt to leave must end on the settings page again; landing there once after sign-in
      // would not be enough.
      await session.run('navigate("courses")');
      await idle(session);
      assert.equal(await session.run('document.querySelector("main").dataset.page'), 'settings');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('logs out through the stubs and tells a logout the service did not confirm', async () => {
    let status = signedIn();
    const session = await open(
      scripted(() => status, {
        logout: () => {
          // The status changes before the answer is returned, so a status read that follows the
          // logout already finds the student signed out.
          status = signedOut();
          // remoteClosed false stands for a logout that took effect on this machine but was not
          // confirmed by the service, and it selects the toast text checked below.
          return { ...status, remoteClosed: false };
        },
      }),
    );
    try {
      await session.until(() => exists(session, 'main.main'), 'the frame');
      await session.page.getByRole('button', { name: '退出登录' }).click();
      await session.until(() => exists(session, 'form.login-form'), 'the login screen');
      assert.equal(await text(session, '#toast'), '已退出本机。网络恢复后重新登录；未同步记录仍按账号保留。');
      assert.equal(await session.run('document.getElementById("toast").hidden'), false);
      assert.equal(session.callsOf('logout').length, 1);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  // Who signs in after a logout while a round and a course were open.
  for (const [who, returns] of [
    ['student-1', true],
    ['student-2', false],
  ] as const) {
    it(`${returns ? 'brings the same student back to the open round' : 'opens the home page for another student'} after a logout`, async () => {
      let status = signedIn({ id: 'student-1' });
      const plans: string[] = [];
      const session = await open(
        scripted(() => status, {
          plan: (_action, args) => {
            // The main process holds this round for the first student only.
            if (status.loggedIn && (status.user as { id: string }).id !== 'student-1') throw new Error('未找到学习记录');
            plans.push(args.id);
            // A finished round with nothing left to answer: 3 of 3 completed and next set to null.
            // It can be displayed without scripting any answers.
            return { id: args.id, mode: 'review', next: null, completed: 3, total: 3, locallyFinished: true };
          },
          logout: () => {
            status = signedOut();
            return { ...status, remoteClosed: true };
          },
          login: () => {
            status = signedIn({ id: who, name: who === 'student-1' ? '林小禾' : '周明' });
            return status;
          },
        }),
      );
      try {
        await session.until(() => exists(session, 'main.main'), 'the frame');
        // Sets the page's own globals and renders, which opens the round inside its course without
        // clicking through the shelf.
        await session.run(`(planId = 'plan-1', courseId = 'auth-1', page = 'courses', run(render))`);
        await idle(session);
        assert.deepEqual(plans, ['plan-1']);
        assert.equal(await text(session, '.page-header h1'), '课时学习');

        await session.page.getByRole('button', { name: '退出登录' }).click();
        await session.until(() => exists(session, 'form.login-form'), 'the login screen');
        await idle(session);
        await session.page.fill('input[name=account]', '13800000002');
        await session.page.fill('input[name=password]', 'secret');
        await session.page.check('input[name=confirmed]');
        await session.page.getByRole('button', { name: '登录学生账号' }).click();
        await session.until(() => exists(session, 'main.main'), 'the frame after signing in again');
        await idle(session);

        // Null means that the element is gone. An empty string would mean that the login form is
        // still there without a message.
        assert.equal(await text(session, '.form-error'), null, 'the login screen went away');
        if (returns) {
          // The second entry is the request made after signing in again, and the globals read next
          // show that the course and the page were restored with it.
          assert.deepEqual(plans, ['plan-1', 'plan-1']);
          assert.deepEqual(await session.run('[page, courseId, planId]'), ['courses', 'auth-1', 'plan-1']);
          assert.equal(await text(session, '.page-header h1'), '课时学习');
        } else {
          assert.deepEqual(plans, ['plan-1']);
          // The nullish fallback accepts undefined as well as null, since either one means that no
          // course and no round are open.
          assert.deepEqual(await session.run('[page, courseId ?? null, planId ?? null]'), ['home', null, null]);
          assert.equal(await text(session, '.page-header h1'), '首页');
          assert.equal(await text(session, '.student-name'), '周明');
        }
        await clean(session);
      } finally {
        await session.close();
      }
    });
  }
});

describe('render', () => {
  it('lets only the newest of two overlapping renders swap the interface', async () => {
    // Each status call returns whatever this holds at that moment, a value or a promise, which
    // lets the test tie each render to its own pending answer.
    let next: Promise<Record<string, unknown>> | Record<string, unknown> = signedIn({ name: '开始' });
    const session = await open(scripted(() => next as Record<string, unknown>, { status: () => next }));
    try {
      await session.until(async () => (await text(session, '.student-name')) === '开始', 'the first frame');
      const older = deferred<Record<string, unknown>>();
      const newer = deferred<Record<string, unknown>>();
      next = older.promise;
      // The trailing 0 makes the expression yield a number. Yielding the render's promise instead
      // would make the test wait for an answer it has not released yet.
      await session.run('window.firstRender = render(); 0');
      // The older render must have made its status read before next is replaced; otherwise both
      // renders would receive the newer promise and nothing would overlap. The first frame
      // accounts for one read, so two are needed.
      await session.until(() => session.callsOf('status').length >= 2, 'the older status read');
      next = newer.promise;
      await session.run('window.secondRender = render(); 0');
      newer.resolve(signedIn({ name: '较新' }, { preferences: { theme: 'fresh_green' } }));
      await session.run('window.secondRender');
      assert.equal(await text(session, '.student-name'), '较新');
      // The older answer arrives last, with a different name and theme, so any part of it that
      // still got through would be visible.
      older.resolve(signedIn({ name: '较旧' }, { preferences: { theme: 'energy_red' } }));
      // Waits for the older render to finish; checking earlier could pass simply because it had
      // not yet had its chance to overwrite anything.
      await session.run('window.firstRender');
      assert.equal(await text(session, '.student-name'), '较新');
      assert.equal(await session.run('document.documentElement.dataset.theme'), 'fresh_green');
      // The shared state must also belong to the newer render, not just the visible name and
      // theme.
      assert.equal(await session.run('state.user.name'), '较新');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
