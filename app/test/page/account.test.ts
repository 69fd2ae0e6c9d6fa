// The account and notification screens in real Chromium over scripted answers: notification pages
// that overlap list each notice once, agreements and notices stay text, the stored teacher card
// refreshes itself in the background, themes, and avatar pictures cropped to a 512 × 512 JPEG.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, deferred, saveArtifact, type PageSession } from '../support/page-harness.js';
import { clean, idle, scripted, signedIn, toastText, type Answers, type Scripted } from './scripted.js';

/**
 * The fixed start time of the page clock, equal to midnight UTC on the same day, so nothing on the
 * screens depends on when the test runs.
 */
const T0 = Date.parse('2026-03-02T08:00:00+08:00');

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
// The `?.` keeps a failed launch from being followed by a second error here.
after(() => harness?.close());

/**
 * Starts a page over scripted answers, with `overrides` replacing the answers a test cares about,
 * and navigates once the first screen is idle. `status` is a function and not a value, so a test
 * can let it read a variable that changes later.
 */
async function open(overrides: Answers, page: string, status: () => Scripted<StudentStatus> = () => signedIn()): Promise<PageSession> {
  const session = await harness.open({ answer: scripted(status, overrides), clockAt: T0 });
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the first screen');
  // The page runs on a controlled clock, so its timers fire only when time is advanced. Five
  // seconds let those started by the first screen run out before the navigation.
  await session.page.clock.runFor(5000);
  await session.run(`navigate(${JSON.stringify(page)})`);
  await idle(session);
  return session;
}

/**
 * Clicks at once and does not wait: a missing button makes the expression throw, and a disabled
 * one ignores the click. Callers therefore let the page go idle before and after.
 */
const press = (session: PageSession, label: string) =>
  session.run(`[...document.querySelectorAll('main button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)}).click()`);
const texts = (session: PageSession, selector: string) => session.run<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent)`);

/**
 * The message carries an image tag with an error handler. If the page inserted it as HTML, an
 * `img` element would appear and the text would lose its tag; the tests look for both.
 */
const notice = (id: string, read = false) => ({ id, title: '通知' + id, message: '<img src=x onerror=alert(1)>内容' + id, created_at: '2026-03-01T08:00:00Z', is_read: read });

describe('notification centre', () => {
  it('lists each notice once across overlapping pages, keeps markup as text, hides read-all at zero and opens a detail', async () => {
    // Shared by the answers below: marking all as read sets it to 0, and every later list reply
    // then reports that count.
    let unread = 2;
    const session = await open(
      {
        studentSurface: (_action, args) => {
          if (args.op === 'notifications') {
            // A request without a page number counts as the first page.
            const page = args.page ?? 1;
            // Notice c is on both pages, as happens when a new notice shifts the list between two
            // reads. Five rows arrive, and four cards are expected.
            const data = page === 1 ? [notice('a'), notice('b'), notice('c', true)] : [notice('c', true), notice('d', true)];
            return { data, meta: { unread_count: unread, has_more: page === 1 } };
          }
          if (args.op === 'readAllNotifications') {
            unread = 0;
            return { updated: 2 };
          }
          // `detail_text` is null, so the text shown must come from `message`. The reference names
          // both an assessment and a course, which lets the test see which of the two gets a link.
          if (args.op === 'notification') return { title: '课程通知', detail_text: null, message: '<b>请复习</b>', created_at: 'x', reference: { assessment_id: 'e-1', course_id: 'c-1' } };
          if (args.op === 'readNotification') return {};
          // An operation the test did not foresee fails loudly instead of getting an empty answer
          // the page might accept.
          throw new Error('unscripted op ' + String(args.op));
        },
      },
      'notifications',
    );
    try {
      await session.until(() => session.run<boolean>('document.querySelectorAll(".notice-card").length === 3'), 'the first page');
      await press(session, '加载更多');
      await idle(session);
      assert.deepEqual(await texts(session, '.notice-card h3'), ['未读 · 通知a', '未读 · 通知b', '通知c', '通知d']);
      assert.equal(await session.run('document.querySelector(".notice-card p").textContent'), '<img src=x onerror=alert(1)>内容a');
      assert.equal(await session.run('document.querySelector(".notice-card img")'), null);
      assert.equal(await session.run('document.querySelector(".notice-toolbar [role=status]").textContent'), '未读 2 条');
      await saveArtifact(session.page, 'notifications-page');
      await press(session, '全部标为已读');
      await idle(session);
      // The button is hidden, not removed: it is still found by its text, and its `hidden`
      // property is what gets checked.
      assert.equal(await session.run('[...document.querySelectorAll("main button")].find((b) => b.textContent === "全部标为已读").hidden'), true);

      await session.run('document.querySelector(".notice-card button").click()');
      await idle(session);
      assert.equal(await session.run('document.querySelector(".notice-detail p").textContent'), '<b>请复习</b>');
      // The assessment comes first: its link, and none to the course.
      assert.deepEqual(await texts(session, '.notice-detail button'), ['返回通知', '查看关联考试']);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('refuses a page without an unread count', async () => {
    // The reply has a valid empty list but no `meta`, so the alert must come from the absent count
    // and not from the lack of notices.
    const session = await open({ studentSurface: () => ({ data: [] }) }, 'notifications');
    try {
      await session.until(() => session.run<boolean>('document.querySelector(".page-alert").textContent !== ""'), 'the alert');
      assert.equal(await session.run('document.querySelector(".page-alert").textContent'), '通知读取失败：通知数据未完整返回');
    } finally {
      await session.close();
    }
  });
});

describe('account pages', () => {
  it('agreements stay text; a reply without the accepted list shows the pending list, then the failure notice', async () => {
    const session = await open(
      {
        studentSurface: (_action, args) => {
          // `pending` is complete while `accepted` is absent. The page draws the pending text
          // first and fails afterwards, which is why both can be checked in the same document.
          if (args.op === 'agreements') return { pending: [{ title: '隐私政策', version: '3', content: '<script>alert(1)</script>第一条', accepted_at: null }] };
          return [];
        },
      },
      'agreements',
    );
    try {
      await session.until(() => session.run<boolean>('document.querySelector(".page-error") !== null'), 'the failure notice');
      assert.equal(await session.run('document.querySelector(".legal-text").textContent'), '<script>alert(1)</script>第一条');
      // Looks for the element instead of an alert, since a script tag set through `innerHTML`
      // would not run and a silent page would prove nothing.
      assert.equal(await session.run('document.querySelector(".account-page script")'), null);
      assert.equal(await session.run('document.querySelector(".page-error").textContent'), '读取或操作未完成：协议记录未完整返回');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('the stored teacher card shows at once with the refresh line, which turns to the offline text', async () => {
    // Holds back the service's answer until the test releases it, so the state with the stored
    // card and a running refresh can be inspected without a race.
    const fresh = deferred<unknown>();
    const card = { name: '王老师', campus: '澄禾示范校区', phone: '0571', wechat: null, biography: null, avatar: null, avatar_error: '老师头像暂时无法显示', updatedAt: 'x', cached: true };
    const session = await open({ cachedTeacher: () => card, studentSurface: () => fresh.promise as Promise<never> }, 'teacher');
    try {
      await session.until(() => session.run<boolean>('document.querySelector(".teacher-refresh") !== null'), 'the card');
      assert.equal(await session.run('document.querySelector(".teacher-refresh").textContent'), '正在更新老师资料…');
      // Null fields of the card appear as the placeholder text, while the phone number is shown as
      // stored.
      assert.deepEqual(await texts(session, '.teacher-entry p'), ['暂未填写', '0571', '暂未填写']);
      // The same card comes back marked `stale`, so only the refresh line has to change; the name
      // is checked again to show that the card stays.
      fresh.resolve({ ...card, stale: true });
      await session.until(() => session.run<boolean>('document.querySelector(".teacher-refresh").textContent === "当前离线，显示上次保存的老师资料。"'), 'the offline line');
      assert.equal(await session.run('document.querySelector(".teacher-head h2").textContent'), '王老师');
      await saveArtifact(session.page, 'teacher-page');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('a theme choice is sent and marked', async () => {
    let theme = 'clean_white';
    const session = await open(
      { appPreferences: (_action, args) => ((theme = String(args.theme)), { theme, completionSounds: true }) },
      'personalization',
      () => signedIn({}, { preferences: { theme, completionSounds: true } }),
    );
    try {
      await press(session, '天空蓝');
      await idle(session);
      assert.equal(await session.run('document.documentElement.dataset.theme'), 'sky_blue');
      assert.ok((await texts(session, '.theme-choice')).includes('天空蓝 · 已选择'));
      await saveArtifact(session.page, 'personalization-page');
    } finally {
      await session.close();
    }
  });

  it('a 130 × 4000 picture goes out as a 512 × 512 JPEG of its centred square; 127 × 500 is refused', async () => {
    const session = await open({ studentSurface: () => signedIn() }, 'avatar');
    try {
      // Draws a red picture with a green square of side min(width, height) in the middle. For 130
      // × 4000 the square starts at (4000 − 130) / 2 = 1935 and ends at 2065. The square always
      // starts at the left edge, so it is centred only when the width does not exceed the height.
      const pick = async (width: number, height: number) => {
        // A file input's `files` accepts only a FileList, which a DataTransfer can supply. Setting
        // it from script fires no `change` event, so the event is dispatched by hand.
        await session.run(`(async () => {
          const canvas = new OffscreenCanvas(${width}, ${height});
          const g = canvas.getContext('2d');
          g.fillStyle = '#ff0000'; g.fillRect(0, 0, ${width}, ${height});
          g.fillStyle = '#00ff00'; g.fillRect(0, ${(height - Math.min(width, height)) / 2}, ${width}, ${Math.min(width, height)});
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          const input = document.querySelector('input[type=file]');
          const transfer = new DataTransfer();
          transfer.items.add(new File([blob], 'p.png', { type: 'image/png' }));
          input.files = transfer.files;
          input.dispatchEvent(new Event('change'));
        })()`);
        await idle(session);
      };
      // One pixel below the lower limit of 128 on the short side, while the long side is well
      // within range.
      await pick(127, 500);
      assert.equal(await toastText(session), '头像边长需在128到4096像素之间');
      await pick(130, 4000);
      // Takes the latest call, which belongs to the picture just picked, as `pick` returns only
      // once the page is idle.
      const upload = session.callsOf('studentSurface').at(-1)!.args as { action: string; type: string; bytes: Uint8Array };
      assert.deepEqual([upload.action, upload.type], ['upload', 'image/jpeg']);
      // The bytes travel into the page as a list of numbers, because the expression is source
      // text. The browser decodes them there, and the pixel at 256, 256, the middle of a 512 × 512
      // picture, is copied to a 1 × 1 canvas and read.
      const shape = await session.run<number[]>(`(async () => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(${JSON.stringify(Array.from(upload.bytes))})], { type: 'image/jpeg' }));
        const c = new OffscreenCanvas(1, 1).getContext('2d');
        c.drawImage(bitmap, 256, 256, 1, 1, 0, 0, 1, 1);
        const [r, g] = c.getImageData(0, 0, 1, 1).data;
        return [bitmap.width, bitmap.height, r, g];
      })()`);
      assert.deepEqual(shape.slice(0, 2), [512, 512]);
      // JPEG is lossy, so the colour is tested with a margin and not as exactly 0 and 255. A
      // square cut from the top or the bottom of the picture would be red here.
      assert.ok(shape[3] > 200 && shape[2] < 60, 'the centred square, green');
      assert.equal(await toastText(session), '头像已保存');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
