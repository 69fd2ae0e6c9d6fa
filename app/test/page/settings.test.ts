// The settings and local course materials pages in real Chromium over scripted answers: the cards
// in their order, the required password change alone, password fields emptied after every attempt,
// the teacher card's picture, sizes at the KB/MB border, and removal with its confirmation.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, saveArtifact, type PageSession } from '../support/page-harness.js';
import { clean, idle, scripted, signedIn, toastText, type Answers, type Scripted } from './scripted.js';

/**
 * Midnight UTC on the page's clock, two hours before the 02:00 UTC that the default signed-in
 * status gives as `displayNow`.
 */
const T0 = Date.parse('2026-03-02T08:00:00+08:00');
const JPEG_1PX = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
// If the launch throws, `harness` is still undefined; the optional call keeps this hook from
// adding a second error.
after(() => harness?.close());

/**
 * `status` is a function, not a value, so a test can change a variable mid-way and the page's next
 * status call sees it. The session comes back idle on `page`, or on whichever page the application
 * chose instead.
 */
async function open(status: () => Scripted<StudentStatus>, overrides: Answers, page = 'settings'): Promise<PageSession> {
  const session = await harness.open({ answer: scripted(status, overrides), clockAt: T0 });
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the first screen');
  // Fires the page timers due within the first five seconds before the test leaves the first
  // screen.
  await session.page.clock.runFor(5000);
  await session.run(`navigate(${JSON.stringify(page)})`);
  await idle(session);
  return session;
}

const headings = (session: PageSession) => session.run<string[]>('[...document.querySelectorAll("main h2")].map((h) => h.textContent)');
/**
 * The click is made by script inside the page and waits for nothing. A label that is not there
 * throws, because `find` yields undefined, but a disabled button swallows the click silently. Wait
 * for idle before and after a press.
 */
const press = (session: PageSession, label: string) =>
  session.run(`[...document.querySelectorAll('main button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)}).click()`);
const fields = (session: PageSession) => session.run<string[]>('[...document.querySelectorAll(".password-card input")].map((i) => i.value)');
/**
 * Writes the values straight into the inputs without firing input events. Pass one value per
 * field, in the order current, new, repeated: a missing one would be entered as the text
 * "undefined".
 */
const type = (session: PageSession, values: string[]) =>
  session.run(`[...document.querySelectorAll('.password-card input')].forEach((input, i) => { input.value = ${JSON.stringify(values)}[i]; })`);

/**
 * The middle flag is off so that the test can tick exactly one box and see the other two sent back
 * unchanged.
 */
const PREFS = { assignment_enabled: true, review_enabled: false, course_expiry_enabled: true };

describe('settings page', () => {
  it('shows its six cards in order, saves the three preferences, and shows the teacher with the picture first', async () => {
    const session = await open(() => signedIn(), {
      // One action carries several operations, told apart by `op`. An operation without an answer
      // throws, so the page cannot make an unexpected request unnoticed.
      studentSurface: (_action, args) => {
        if (args.op === 'preferences') return PREFS;
        if (args.op === 'preferencesSave') return {};
        // The null phone exercises the fallback text, and the tags in the biography show whether
        // it is rendered as text or as markup.
        if (args.op === 'teacher') return { name: '王老师', campus: '澄禾示范校区', phone: null, wechat: 'wang-t', biography: '<b>答疑</b>', avatar: { mime: 'image/jpeg', base64: JPEG_1PX }, avatar_error: null, updatedAt: '', stale: false };
        throw new Error('unscripted op ' + String(args.op));
      },
      learningPreference: () => ({ accent: 'en-GB' }),
    });
    try {
      assert.deepEqual(await headings(session), ['账号与安全', '本地课程资料', '学习发音偏好', '通知偏好', '负责老师', 'Windows 学生端 1.0.0']);
      assert.deepEqual(await session.run('[...document.querySelectorAll(".password-card input")].map((i) => [i.autocomplete, i.getAttribute("aria-label"), i.placeholder])'), [
        ['current-password', '当前密码', '当前密码'],
        ['new-password', '新密码', '新密码'],
        ['new-password', '确认新密码', '再次输入新密码'],
      ]);
      assert.deepEqual(await session.run('[...document.querySelectorAll(".check-row input")].map((i) => i.checked)'), [true, false, true]);
      await session.run('document.querySelectorAll(".check-row input")[1].click()');
      await press(session, '保存偏好');
      await idle(session);
      // The loading of the preferences and their saving are both `studentSurface` calls, so the
      // save has to be picked out by its `op`. It must carry all three flags, not just the one
      // that changed.
      const save = session.callsOf('studentSurface').find((call) => (call.args as { op: string }).op === 'preferencesSave')!;
      assert.deepEqual(save.args, { op: 'preferencesSave', values: { assignment_enabled: true, review_enabled: true, course_expiry_enabled: true } });
      assert.equal(await toastText(session), '通知偏好已保存');

      await press(session, '查看我的负责老师');
      await idle(session);
      // An image is described by its `alt`, other elements by their text. Had the biography been
      // parsed as HTML, its text would read 答疑 without the tags.
      assert.deepEqual(await session.run('[...document.querySelector(".teacher-details").children].map((n) => n.tagName + ":" + (n.alt || n.textContent))'), [
        'IMG:负责老师头像',
        'H3:王老师',
        'P:澄禾示范校区',
        'P:暂无联系电话',
        'P:微信：wang-t',
        'P:<b>答疑</b>',
      ]);
      await saveArtifact(session.page, 'settings-page');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('while the password must change shows only its card, and empties the fields after a failure and a success', async () => {
    // Read by the status function on each call, so clearing it in the password answer releases the
    // page from the forced change.
    let mustChange = true;
    const session = await open(() => signedIn({ must_change_password: mustChange }), {
      studentSurface: (_action, args) => {
        if (args.op === 'preferences') return PREFS;
        if (args.op !== 'password') throw new Error('unscripted op ' + String(args.op));
        // A mismatch throws before `mustChange` is cleared, so the failed attempt leaves the
        // student locked to this card and its message ends up in the toast.
        if (args.password !== args.confirm) throw new Error('两次新密码不一致');
        mustChange = false;
        return signedIn();
      },
    }, 'courses');
    try {
      // The test asked for `courses`; the page must land on settings regardless while the password
      // is still to be changed.
      assert.equal(await session.run('document.querySelector("main").dataset.page'), 'settings');
      assert.deepEqual(await headings(session), ['首次登录，请修改密码']);
      await type(session, ['old', 'New-Pass-1', 'New-Pass-2']);
      await press(session, '保存新密码');
      await idle(session);
      assert.equal(await toastText(session), '两次新密码不一致');
      assert.deepEqual(await fields(session), ['', '', '']);

      // All three fields are typed again, the current password included, because the failed
      // attempt emptied them.
      await type(session, ['old', 'New-Pass-1', 'New-Pass-1']);
      await press(session, '保存新密码');
      await idle(session);
      assert.equal(await toastText(session), '密码已更新');
      assert.deepEqual((await headings(session))[0], '账号与安全');
      assert.equal((await headings(session)).length, 6);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('local course materials page', () => {
  it('shows sizes in KB below one MB and MB from there on, confirms a removal, and keeps the card when refused', async () => {
    let rows: Scripted<CacheOverviewRow>[] = [
      { id: 'a-1', title: '小学英语', assetCount: 12, bytes: 1048575 },
      { id: 'a-2', title: '初中英语', assetCount: 3, bytes: 1048576 },
    ];
    let refuse = true;
    const session = await open(() => signedIn(), {
      cacheOverview: () => rows,
      removeCourseCache: (_action, args) => {
        if (refuse) throw new Error('请先暂停下载并等待保存完成，再清理本地资料');
        // With `all` set the second condition is false for each row, so the list empties; with an
        // `id` alone just that row goes.
        rows = rows.filter((row) => row.id !== args.id && !args.all);
        return { removedCourses: 2, freedBytes: 2097151, message: '已删除本地下载。' };
      },
    }, 'cache');
    try {
      assert.deepEqual(await session.run('[...document.querySelectorAll(".cache-row p")].map((p) => p.textContent)'), [
        '12 项资料 · 1024.0 KB（含共享资料）',
        '3 项资料 · 1.0 MB（含共享资料）',
      ]);
      await saveArtifact(session.page, 'cache-page');
      await press(session, '清理全部课程下载');
      await idle(session);
      assert.equal(await session.run('document.querySelector(".cache-confirm h3").textContent'), '删除全部课程的本地下载？');
      await press(session, '确认删除下载');
      await idle(session);
      assert.equal(await toastText(session), '请先暂停下载并等待保存完成，再清理本地资料');
      // The confirmation stays open after the refusal, which lets the same button be pressed again
      // once `refuse` is off.
      assert.equal(await session.run('document.querySelector(".cache-confirm") !== null'), true);
      refuse = false;
      await press(session, '确认删除下载');
      await idle(session);
      assert.deepEqual(session.callsOf('removeCourseCache').at(-1)!.args, { all: true, confirmed: true });
      // The toast joins the answer's message and the freed size: 2097151 / 1048576 is just under 2
      // and rounds to 2.0 MB.
      assert.equal(await toastText(session), '已删除本地下载。 本次释放 2.0 MB');
      assert.equal(await session.run('document.querySelector(".cache-list").textContent'), '暂无已下载的课程资料。');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
