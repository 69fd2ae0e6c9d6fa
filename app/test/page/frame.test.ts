/*
 * Exercises the parts of the page that surround its single screens: the busy lock, toasts, window
 * and close handlers, the download panel, and the student's theme and portrait. One harness is
 * launched for all tests, and each test opens its own session with scripted answers to the page's
 * calls. The scripts read variables of the test, so changing a variable alters the next answer
 * without reopening the page. Page globals such as `quizState` or `planId` are set directly to
 * reach a state without walking through screens. Timed behaviour is driven through the session's
 * clock, and `idle` is awaited after an action before its result is read.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { PageHarness, deferred, type PageSession } from '../support/page-harness.js';
import { scripted, signedIn, signedOut, clean, idle, toastText, type Scripted } from './scripted.js';

const T0 = Date.parse('2026-03-02T08:00:00+08:00');

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
after(async () => {
  // The optional call covers a launch that failed before `harness` was set.
  await harness?.close();
});

/**
 * Accepts either the main screen or the login form, because the icon test starts signed out. The 5
 * seconds on the clock then let start-up timers run out before a test measures its own.
 */
async function open(answer: Parameters<PageHarness['open']>[0]['answer']): Promise<PageSession> {
  const session = await harness.open({ answer, clockAt: T0 });
  await session.until(() => session.run<boolean>('document.querySelector("main.main, form.login-form") !== null && !busy'), 'the first screen');
  await session.page.clock.runFor(5000);
  return session;
}



/**
 * Gives a six-digit hex colour the form in which computed styles report it. For #3274ca the shifts
 * and masks yield 50, 116 and 202, so the result is "rgb(50, 116, 202)", spaces included.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('busy lock and toast', () => {
  it('drops a second action, keeps marked buttons disabled and shows the login screen after a signed-out failure', async () => {
    // Read afresh by the script at every status call, so assigning it later signs the page out.
    let status = signedIn();
    const session = await open(scripted(() => status));
    try {
      // "慢" returns a promise that stays open until `window.finish` is called, which holds the
      // lock. The `run` at the end therefore meets a busy page. The two dataset marks stand for
      // buttons that must stay disabled for reasons of their own.
      await session.run(`(() => {
        window.ran = [];
        const slow = button('慢', () => new Promise((resolve) => { window.finish = resolve; }));
        const plain = button('普通', () => window.ran.push('plain'));
        const locked = button('锁定', () => {});
        locked.dataset.locked = 'true';
        const playing = button('播放', () => {});
        playing.dataset.audioBusy = 'true';
        currentMain.append(slow, plain, locked, playing);
        slow.click();
        run(() => window.ran.push('dropped'));
      })()`);
      assert.equal(await session.run('[...document.querySelectorAll("button")].every((b) => b.disabled)'), true, 'every button disabled meanwhile');
      await session.run('window.finish()');
      await idle(session);
      // Still empty once the lock is free: the second action was dropped, not queued for later.
      assert.deepEqual(await session.run('window.ran'), []);
      // Releasing the lock enables only the unmarked buttons. Enabling everything would also open
      // "锁定" and "播放", which carry `locked` and `audioBusy`.
      assert.deepEqual(
        await session.run('["慢", "普通", "锁定", "播放"].map((t) => [...document.querySelectorAll("button")].find((b) => b.textContent === t).disabled)'),
        [false, false, true, true],
      );

      // Changed before the failure is raised, so that a status read that follows it already finds
      // the student signed out.
      status = signedOut();
      await session.run('run(() => Promise.reject(new Error("账号或登录已到期，请联网重新登录")))');
      await session.until(() => session.run<boolean>('document.querySelector("form.login-form") !== null'), 'the login screen');
      await idle(session);
      assert.equal(await toastText(session), '账号或登录已到期，请联网重新登录');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  // The first toast would end at 6500 ms, which is 3500 ms into the second. The second is still
  // there 6499 ms after its own start and gone 1 ms later, so the first one's timer did not remove
  // it.
  it('lets a second toast replace the first and stay 6.5 s from its own start', async () => {
    const session = await open(scripted(() => signedIn()));
    try {
      await session.run('toast("第一条")');
      await session.page.clock.runFor(3000);
      await session.run('toast("第二条")');
      await session.page.clock.runFor(6499);
      assert.equal(await toastText(session), '第二条');
      await session.page.clock.runFor(1);
      assert.equal(await toastText(session), null);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('fails a slow page read inside its screen with a retry button', async () => {
    const session = await open(scripted(() => signedIn()));
    try {
      // Replaces the screen's loader with one that fails. The trailing 0 gives `session.run` a
      // plain value to return instead of the assigned function.
      await session.run('tasksView = () => Promise.reject(new Error("任务读取失败")); 0');
      await session.page.getByRole('button', { name: '任务', exact: true }).click();
      await session.until(() => session.run<boolean>('document.querySelector(".page-error") !== null'), 'the failure notice');
      assert.equal(await session.run('document.querySelector(".page-error").textContent'), '暂未读取完成：任务读取失败');
      // The notice takes the place of the loading mark, with one button to try again. The failure
      // belongs to this screen, so no toast repeats it.
      assert.equal(await session.run('document.querySelector(".page-loading")'), null);
      assert.equal(await session.page.getByRole('button', { name: '重试' }).count(), 1);
      assert.equal(await toastText(session), null, 'nothing is toasted');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('accent selector', () => {
  it('stores a chosen accent and springs back from a refused one', async () => {
    // Switches the scripted preference call from accepting to refusing partway through the test.
    let refuse = false;
    const session = await open(
      scripted(() => signedIn(), {
        // An accepted change echoes the requested accent back, and the page is then expected to
        // hold it in its state.
        learningPreference: (_action, args) => {
          if (refuse) throw new Error('发音偏好无效');
          return { accent: args.accent as Accent };
        },
      }),
    );
    try {
      // The callback counts its calls, which shows that one accepted change reports exactly once.
      await session.run('window.changes = 0; currentMain.append(accentChoice(() => { window.changes += 1; })); 0');
      const select = session.page.getByRole('combobox', { name: '学习发音' });
      assert.equal(await select.inputValue(), 'en-GB');
      await select.selectOption('en-US');
      await idle(session);
      assert.deepEqual(await session.run('[state.preferredAccent, window.changes]'), ['en-US', 1]);
      assert.equal(await select.inputValue(), 'en-US');
      refuse = true;
      await select.selectOption('en-GB');
      await idle(session);
      // The browser has already moved the select to en-GB by the time the refusal arrives, so the
      // page has to put the earlier value back itself.
      assert.equal(await select.inputValue(), 'en-US', 'a refused change springs back');
      assert.equal(await toastText(session), '发音偏好无效');
      // Both choices reached the main process; the second was refused there and not filtered out
      // by the page beforehand.
      assert.deepEqual(session.callsOf('learningPreference').map((call) => call.args), [{ accent: 'en-US' }, { accent: 'en-GB' }]);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('window handlers and the close handler', () => {
  it('counts active time only while idle, visible and focused, and never a step over 1.5 s', async () => {
    const session = await open(scripted(() => signedIn()));
    try {
      // Active time is counted for an open self-test, so a minimal one is set by hand and its
      // counter starts from zero.
      await session.run('quizState = { id: "quiz-1", next: { ordinal: 3 } }; quizActiveMs = 0; 0');
      await session.page.clock.runFor(1000);
      assert.equal(await session.run('quizActiveMs'), 1000);
      // Unlike `runFor`, `fastForward` fires a due timer at most once, so the page sees a single
      // step of 5000 ms. That is over the 1.5-second limit, and the step is left out entirely, not
      // cut down to 1500.
      await session.page.clock.fastForward(5000);
      assert.equal(await session.run('quizActiveMs'), 1000, 'a sleeping machine counts nothing');
      // Counting picks up again from the new time: 1000 + 500 = 1500, with nothing of the jump
      // added afterwards.
      await session.page.clock.runFor(500);
      assert.equal(await session.run('quizActiveMs'), 1500);
      // The promise holds the lock until `window.release` is called. The closing 0 keeps
      // `session.run` from waiting for it.
      await session.run('run(() => new Promise((resolve) => { window.release = resolve; })); 0');
      await session.page.clock.runFor(500);
      assert.equal(await session.run('quizActiveMs'), 1500, 'nothing while busy');
      await session.run('window.release()');
      await idle(session);
      // Set only after the lock is free again, so this half second is held back by the pause
      // alone.
      await session.run('quizPaused = true; 0');
      await session.page.clock.runFor(500);
      assert.equal(await session.run('quizActiveMs'), 1500, 'nothing while the self-test clock is paused');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('runs blur, focus, visibility and close over the stubs, saving an open self-test', async () => {
    // Counts the saves asked for, including those that are then made to fail.
    let saves = 0;
    let failSave = false;
    const session = await open(
      scripted(() => signedIn(), {
        // Only progress saves are expected from these handlers; any other operation fails the
        // assertion inside the script.
        quiz: (_action, args) => {
          assert.equal(args.op, 'progress');
          saves += 1;
          if (failSave) throw new Error('本机存储暂不可用');
          return { id: 'quiz-1' };
        },
        exam: () => ({ recorded: true }),
      }),
    );
    try {
      // With neither a self-test nor an assessment open, the handlers must find nothing to save or
      // report, and closing is allowed.
      await session.run('window.dispatchEvent(new Event("blur")); window.dispatchEvent(new Event("focus")); document.dispatchEvent(new Event("visibilitychange")); 0');
      assert.deepEqual(await session.beforeClose(), { ok: true });
      assert.equal(saves, 0, 'no self-test open, nothing saved');

      // The fraction shows how time is sent: 2345.7 goes out as 2345, cut down to whole
      // milliseconds, where rounding would give 2346. The ordinal is that of the next question.
      await session.run('quizState = { id: "quiz-1", next: { ordinal: 4 } }; quizActiveMs = 2345.7; 0');
      await session.run('window.dispatchEvent(new Event("blur")); 0');
      // The handler saves asynchronously after the event, so the count is awaited before the call
      // is inspected.
      await session.until(() => saves === 1, 'the save on blur');
      assert.deepEqual(session.callsOf('quiz')[0].args, { op: 'progress', id: 'quiz-1', ordinal: 4, elapsedMs: 2345 });

      // Closing saves again although the blur has just done so, which brings the count to 2.
      assert.deepEqual(await session.beforeClose(), { ok: true });
      assert.equal(saves, 2);
      assert.equal(await session.run('quizPaused'), true, 'the self-test clock stays paused for the close');

      failSave = true;
      // The successful close left the clock paused. It is released here so that the check after
      // the refused close shows the handler's own doing.
      await session.run('quizPaused = false; 0');
      // A failed save holds the window open and passes the bare message back to the caller. On
      // blur the same failure becomes a toast with a prefix that names the test progress.
      assert.deepEqual(await session.beforeClose(), { ok: false, message: '本机存储暂不可用' });
      assert.equal(await session.run('quizPaused'), false, 'a refused close lets the self-test go on');
      await session.run('window.dispatchEvent(new Event("blur")); 0');
      await session.until(async () => (await toastText(session)) === '测试进度保存失败：本机存储暂不可用', 'the failed save toasted');

      // The self-test is cleared first, so that this blur concerns the assessment alone.
      await session.run('quizState = null; examState = { attempt: { id: "attempt-7", status: "in_progress" } }; window.dispatchEvent(new Event("blur")); 0');
      await session.until(() => session.callsOf('exam').length === 1, 'the assessment blur report');
      assert.deepEqual(session.callsOf('exam')[0].args, { op: 'blur', id: 'attempt-7' });
      // `dispatchEvent` runs its listeners before it returns, so the flag is up exactly while the
      // blur is handled and can be lowered within the same expression.
      await session.run('recordingPermissionPending = true; window.dispatchEvent(new Event("blur")); recordingPermissionPending = false; examState = null; 0');
      assert.equal(session.callsOf('exam').length, 1, 'no report while the microphone consent has the focus');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('answers keys 1 and 2 only in an open round, outside text fields, while idle', async () => {
    const session = await open(scripted(() => signedIn()));
    try {
      // The hidden button comes first and also carries "[1]", so a key handler that took the first
      // match without checking visibility would press the wrong one.
      await session.run(`(() => {
        window.pressed = [];
        const hidden = button('隐藏 [1]', () => window.pressed.push('hidden'));
        hidden.hidden = true;
        currentMain.append(hidden, button('认识 [1]', () => window.pressed.push('1')), button('不认识 [2]', () => window.pressed.push('2')), el('input', { id: 'field' }));
      })()`);
      await session.page.keyboard.press('1');
      await idle(session);
      assert.deepEqual(await session.run('window.pressed'), [], 'no round open');
      // A plan id is what marks a round as open; the same key did nothing just before.
      await session.run('planId = "plan-1"; 0');
      await session.page.keyboard.press('1');
      await idle(session);
      await session.page.keyboard.press('2');
      await idle(session);
      // With the focus in a text field the key is typing. The list below holds just the two
      // earlier presses, not a third.
      await session.page.focus('#field');
      await session.page.keyboard.press('1');
      await idle(session);
      assert.deepEqual(await session.run('window.pressed'), ['1', '2']);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('course download panel', () => {
  it('follows the scripted download state until the download settles', async () => {
    // Answers for successive reads. The fourth read fails, and the last state repeats if more
    // reads come than there are entries.
    const states: (Scripted<DownloadState> | Error)[] = [
      { id: 'auth-1', phase: 'preparing', unit: 'bytes', received: 0, total: 0 },
      { id: 'auth-1', phase: 'downloading', unit: 'bytes', received: 1572864, total: 3145728 },
      { id: 'auth-1', phase: 'downloading', unit: 'assets', received: 3, total: 10 },
      new Error('读取失败'),
      { id: 'auth-1', phase: 'activating', unit: 'assets', received: 10, total: 10 },
    ];
    let index = 0;
    // Left open so that the panel stays up while the states are stepped through, and settled by
    // the test at the end.
    const download = deferred<Record<string, unknown>>();
    const session = await open(
      scripted(() => signedIn(), {
        downloadState: () => {
          const next = states[Math.min(index, states.length - 1)];
          // Moved on before a possible throw; otherwise the failing entry would be served again at
          // every later read.
          index += 1;
          if (next instanceof Error) throw next;
          return next;
        },
        download: () => download.promise,
        pauseDownload: () => ({ phase: 'paused' }),
      }),
    );
    try {
      await session.run('run(() => downloadCourse("auth-1")); 0');
      const panel = session.page.getByRole('region', { name: '课程下载进度' });
      assert.equal(await panel.locator('h2').textContent(), '下载课程');
      // Shown before any state has been read; the ellipsis tells it from the label that follows
      // the first read.
      assert.equal(await panel.locator('.download-status').textContent(), '正在准备课程…');
      const pause = panel.getByRole('button', { name: '暂停下载' });
      assert.equal(await pause.isDisabled(), false, 'enabled although the lock is held');

      // [label after the read, bar max, bar value, pause enabled]
      const expected: [string, number, number, boolean][] = [
        ['正在准备课程', 1, 0, true],
        ['正在下载 · 1.5 / 3.0 MB', 3145728, 1572864, true],
        ['正在下载 · 3 / 10 项资料', 10, 3, true],
        ['正在下载 · 3 / 10 项资料', 10, 3, true],
        ['正在确认课程版本 · 10 / 10 项资料', 10, 10, false],
      ];
      // Each 400 ms on the clock must bring exactly one read. A total of 0 gives a bar of 0 out of
      // 1. For bytes, 1572864 / 1048576 is 1.5 and 3145728 / 1048576 is 3.0. The fourth row
      // repeats the third because a failed read leaves the panel as it was.
      for (const [label, max, value, enabled] of expected) {
        const reads = session.callsOf('downloadState').length;
        await session.page.clock.runFor(400);
        await session.until(() => session.callsOf('downloadState').length === reads + 1, 'a state read');
        // The read is counted when it is asked for, which can be before the panel shows its
        // answer, so the label is polled.
        await session.until(async () => (await panel.locator('.download-status').textContent()) === label, label);
        assert.deepEqual(await session.run('(() => { const bar = document.querySelector(".download-panel progress"); return [bar.max, bar.value]; })()'), [max, value], label);
        // Pausing is closed off once the course version is being confirmed.
        assert.equal(await pause.isEnabled(), enabled, label);
      }
      download.resolve({ ok: true });
      await idle(session);
      assert.equal(await session.run('document.querySelector(".download-panel")'), null);
      assert.equal(await toastText(session), '课程已下载校验完成；原学习记录仍保留');
      // Two seconds would hold five more reads at 400 ms each, so an unchanged count shows that
      // the timer was stopped.
      const reads = session.callsOf('downloadState').length;
      await session.page.clock.runFor(2000);
      assert.equal(session.callsOf('downloadState').length, reads, 'the reads stop with the download');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('pauses on request and passes the download failure to the toast', async () => {
    const download = deferred<Record<string, unknown>>();
    const session = await open(
      scripted(() => signedIn(), {
        // The scripted state goes on saying "downloading", so the pause notice below comes from
        // the click and not from a state read.
        downloadState: () => ({ id: 'auth-2', phase: 'downloading', unit: 'bytes', received: 10, total: 20 }),
        download: () => download.promise,
        pauseDownload: () => ({ id: 'auth-2', phase: 'paused' }),
      }),
    );
    try {
      await session.run('run(() => downloadCourse("auth-2")); 0');
      await session.page.getByRole('button', { name: '暂停下载' }).click();
      await session.until(async () => (await session.page.locator('.download-status').textContent()) === '正在暂停，已接收内容将保留。', 'the pause notice');
      assert.deepEqual(session.callsOf('pauseDownload')[0].args, { id: 'auth-2' });
      // Pausing ends the download as a rejection. It passes through `downloadCourse` to `run`,
      // which shows the message, and the panel is removed on this path as well.
      download.reject(new Error('下载已暂停，已接收内容保留，可稍后继续'));
      await session.until(async () => (await toastText(session)) === '下载已暂停，已接收内容保留，可稍后继续', 'the failure toasted');
      await idle(session);
      assert.equal(await session.run('document.querySelector(".download-panel")'), null);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('themes, icons and portraits', () => {
  // [theme key, action colour, tint, background]
  const themes: [string | null, string, string, string][] = [
    [null, '#3274ca', '#eaf2ff', '#f5f7fb'],
    ['clean_white', '#3274ca', '#eaf2ff', '#f5f7fb'],
    ['soft_pink', '#af4170', '#f9dce9', '#fff7fa'],
    ['fresh_green', '#28765e', '#d9f1e8', '#f5faf8'],
    ['calm_blue', '#466b82', '#ddeaf1', '#f5f8fa'],
    ['energy_red', '#b74642', '#f7dedc', '#fcf7f6'],
    ['brand_green', '#087a61', '#d8f2e8', '#f5f8f6'],
    ['sky_blue', '#27778a', '#d8f1f6', '#f4fafb'],
    ['active_orange', '#ae5123', '#ffe5d6', '#fff8f4'],
  ];
  it('colours the action, tint and background by the student\'s theme', async () => {
    let theme: string | null = null;
    // Without a theme the preferences are empty, and the page is expected to fall back to
    // `clean_white`; the first two rows therefore have the same colours.
    const session = await open(scripted(() => signedIn({}, { preferences: theme === null ? {} : { theme, completionSounds: true } })));
    try {
      for (const [key, action, tint, background] of themes) {
        theme = key;
        // Rendering again picks up the theme just assigned, so one session can go through all the
        // rows.
        await session.run('run(render); 0');
        await idle(session);
        assert.equal(await session.run('document.documentElement.dataset.theme'), key ?? 'clean_white');
        await session.run('currentMain.append(button("主要", () => {}, "primary"), button("次要", () => {}))');
        const colours = await session.run<string[]>(`(() => {
          const style = (selector, property) => getComputedStyle(document.querySelector(selector))[property];
          return [
            style('button.primary', 'backgroundColor'),
            style('.nav.active', 'color'),
            style('.nav.active', 'backgroundColor'),
            style('button.secondary', 'backgroundColor'),
            style('body', 'backgroundColor'),
          ];
        })()`);
        // The action colour fills primary buttons and writes the active navigation entry; the tint
        // lies behind that entry and behind secondary buttons.
        assert.deepEqual(colours, [rgb(action), rgb(action), rgb(tint), rgb(tint), rgb(background)], String(key));
      }
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('draws each icon fresh, with the aliases and the tasks drawing for any other name', async () => {
    const session = await open(scripted(signedOut));
    try {
      // Compares the markup inside the icon, so two names count as the same drawing only if their
      // shapes are identical.
      const drawing = (name: string) => session.run<string>(`desktopIcon(${JSON.stringify(name)}).innerHTML`);
      const [tasks, report, plans] = [await drawing('tasks'), await drawing('report'), await drawing('plans')];
      assert.equal(await drawing('courseTests'), tasks);
      assert.equal(await drawing('results'), report);
      assert.equal(await drawing('memo'), plans);
      assert.equal(await drawing('no-such-icon'), tasks);
      const names = ['home', 'courses', 'tasks', 'report', 'profile', 'daily', 'plans', 'dictionary', 'arrow', 'settings', 'teacher', 'notifications', 'account', 'personalization', 'about', 'vocabularySize', 'recognition', 'spelling', 'pronunciation'];
      // A set drops duplicates, so its size equals the number of names only if no two share a
      // drawing. The aliases checked above are left out of the list because they would lower the
      // count.
      const drawings = new Set<string>();
      for (const name of names) drawings.add(await drawing(name));
      assert.equal(drawings.size, names.length, 'every named drawing is its own');
      // Two calls for one name must give two elements, since a DOM node has only one place and a
      // shared icon would move from one button to the next. The drawing is also hidden from
      // assistive technology and kept out of the focus order.
      assert.deepEqual(
        await session.run(`(() => { const icon = desktopIcon('home'); return [icon !== desktopIcon('home'), icon.getAttribute('class'), icon.getAttribute('viewBox'), icon.getAttribute('stroke-width'), icon.getAttribute('fill'), icon.getAttribute('aria-hidden'), icon.getAttribute('focusable')]; })()`),
        [true, 'ui-icon', '0 0 24 24', '1.6', 'none', 'true', 'false'],
      );
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('shows the default glyph by seed and an uploaded avatar through an object address', async () => {
    // Held open so that the fallback glyph can be checked while the picture is still on its way.
    const picture = deferred<Scripted<PortraitImage> | null>();
    let user: Record<string, unknown> = { default_avatar_seed: -1 };
    const session = await open(scripted(() => signedIn(user), { portrait: () => picture.promise }));
    try {
      const glyph = () => session.run<string>('document.querySelector(".sidebar .avatar .portrait-fallback").textContent');
      // [seed, glyph]
      for (const [seed, expected] of [
        [-1, '🐻'],
        [13, '🐱'],
        [2.5, '🐶'],
        ['4', '🐶'],
      ] as const) {
        // Negative and large whole seeds are still given a glyph. A fraction and a numeric string
        // are not used as they stand: 2.5 and "4" both end at the same one.
        user = { default_avatar_seed: seed };
        await session.run('run(render); 0');
        await idle(session);
        assert.equal(await glyph(), expected, String(seed));
      }
      // This user has an avatar address and no seed; until the picture arrives, a neutral face is
      // shown.
      user = { avatar_url: 'https://api.tolvek.invalid/storage/a.png', avatar_updated_at: '2026-03-01T00:00:00Z' };
      await session.run('run(render); 0');
      await idle(session);
      assert.equal(await glyph(), '🙂');
      // A real PNG from the assets, because the browser has to decode it before the image can
      // count as loaded.
      const png = readFileSync(new URL('../../assets/brand-logo.png', import.meta.url)).toString('base64');
      picture.resolve({ mime: 'image/png', sha256: 'c'.repeat(64), base64: png });
      await session.until(() => session.run<boolean>('document.querySelector(".sidebar .avatar.loaded img") !== null'), 'the avatar picture');
      // The image is shown from an object address of the page's own origin, so the element never
      // points at the storage address in the user's record.
      assert.match(await session.run<string>('document.querySelector(".sidebar .avatar img").src'), /^blob:https:\/\/app\.tolvek\.invalid\//);
      assert.equal(await session.run('document.querySelector(".sidebar .avatar img").alt'), '林小禾的头像');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
