// The close handshake in a real window under X, driven by real keys and clicks: a close (Ctrl+W or
// Alt+F4) always asks the page first, a failed or late answer keeps the window with a warning, and the
// reload, history keys and a dropped file, which raise the same browser dialog as a close, never close.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ensureDisplay, stopDisplay } from './support/display.js';
import { bounded, openRig, until, type Rig } from './support/rig.js';
import { aim, XInput } from './support/x11.js';

let x: XInput;

// One display serves the whole file, while each test opens a window of its own, because most of
// them end with that window closed.
before(async () => {
  await ensureDisplay();
  x = await XInput.connect();
});

after(() => {
  x?.close();
  stopDisplay();
});

/**
 * Opens a shown window with the pointer over its page. The listeners go in before the pointer is
 * aimed, or its movement would be missed. The caller owns the window and registers its closing
 * with t.after.
 */
async function headful(): Promise<Rig> {
  const rig = await openRig({ headless: false });
  await until(async () => !(await rig.window.offScreen()), 'the window to be shown');
  // The page's own record of the keys it saw, as a point of order for the browser's input.
  await rig.window.evaluate(`window.keys = []; addEventListener('keydown', (e) => keys.push(e.key)); window.pointerSeen = false; addEventListener('mousemove', () => { window.pointerSeen = true; }); 0`);
  await aim(x, await centre(rig), () => rig.window.evaluate<boolean>('window.pointerSeen'));
  return rig;
}

/**
 * Reads the bounds afresh on each call and gives screen coordinates: a window at left 100 and 1001
 * wide has its centre at 601, as 500.5 rounds up.
 */
async function centre(rig: Rig): Promise<[number, number]> {
  const { bounds } = await rig.window.connection.send('Browser.getWindowForTarget', { targetId: rig.window.targetId });
  return [bounds.left! + Math.round(bounds.width! / 2), bounds.top! + Math.round(bounds.height! / 2)];
}

/** Every beforeunload dialog of the window, as the host saw it. */
function dialogs(rig: Rig): string[] {
  // The array is returned at once and goes on filling, so it must be asked for before the keys
  // whose dialogs are to be counted. Dialogs of other sessions are left out.
  const seen: string[] = [];
  rig.window.connection.on('Page.javascriptDialogOpening', (p, s) => {
    if (s === rig.window.session) seen.push(p.type);
  });
  return seen;
}

/**
 * Returns when the key is sent, not when the close is decided, so each caller waits for an effect
 * of its own.
 */
async function pressClose(): Promise<void> {
  await x.key('Control+w');
}

/**
 * The counter lives in the page, so it starts again when the page is loaded anew.
 */
const asked = (rig: Rig) => rig.window.evaluate<number>('window.closeAsked');

/**
 * Browsers treat the beforeunload dialog differently on a page the user has not yet interacted
 * with, so the close is tried before and after a click, and after a reload has already raised that
 * dialog once.
 */
type Situation = 'no click yet' | 'after a click' | 'after a reload';

async function prepare(rig: Rig, situation: Situation): Promise<void> {
  const [cx, cy] = await centre(rig);
  if (situation === 'after a click') {
    await x.click(cx, cy);
    await until(() => rig.window.evaluate('navigator.userActivation.hasBeenActive'), 'the click to reach the page');
  }
  if (situation === 'after a reload') {
    // A reload by key is swallowed; one by script asks the browser's dialog, which is not a close.
    await x.key('F5');
    // The key must have reached the page before the wait for a dialog begins. The record in keys
    // would also be lost if F5 really reloaded the page.
    await until(() => rig.window.evaluate('keys.includes("F5")'), 'the page to see F5');
    // The wait is set up before the reload is started, so the dialog cannot come too early to be
    // caught.
    const dialog = rig.window.connection.waitFor('Page.javascriptDialogOpening', (_p, s) => s === rig.window.session);
    await rig.window.evaluate('location.reload(); 0');
    await bounded(dialog, 'the reload to ask');
    // The reload raised the browser's dialog, yet the page's close handler was not called: the
    // host told the two apart.
    assert.equal(await asked(rig), 0);
  }
}

describe('the close table', () => {
  for (const situation of ['no click yet', 'after a click', 'after a reload'] as const) {
    test(`${situation}: a declined close keeps the window with the page's reason, an accepted one closes it`, async (t) => {
      const rig = await headful();
      // Registered before the first step that can fail, so a failed test leaves no window over the
      // next one.
      t.after(() => rig.close());
      await prepare(rig, situation);

      // Three closes in one window: a refusal with a reason, which the warning shows as its
      // detail, a refusal without one, which gets the general advice to try again later, and an
      // acceptance.
      await rig.window.evaluate(`window.closeAnswer = 'fail'; 0`);
      await pressClose();
      await until(() => rig.boxes.shown.length === 1, 'the warning');
      assert.deepEqual(rig.boxes.shown, [{ kind: 'warning', box: { message: '暂未关闭，学习记录已保留。', detail: '录音仍在保存', button: '返回学习' } }]);
      assert.equal(await asked(rig), 1);
      // Back at idle, the next close starts a new question. Without that the second warning below
      // would not come.
      assert.equal(rig.window.closeState, 'idle');
      assert.ok(rig.window.isTrustedPage());

      await rig.window.evaluate(`window.closeAnswer = 'fail-plain'; 0`);
      await pressClose();
      await until(() => rig.boxes.shown.length === 2, 'the second warning');
      assert.deepEqual(rig.boxes.shown[1], { kind: 'warning', box: { message: '暂未关闭，学习记录已保留。', detail: '请稍后重试。', button: '返回学习' } });

      await rig.window.evaluate(`window.closeAnswer = 'ok'; 0`);
      await pressClose();
      await bounded(rig.window.closed, 'the window to close');
      assert.equal(rig.window.closeState, 'approved');
      // Still two, so the accepted close showed no box.
      assert.equal(rig.boxes.shown.length, 2);
    });
  }

  test('a close answered late shows the warning once, ignores the late answer and asks again on the next close', async (t) => {
    const rig = await headful();
    t.after(() => rig.close());
    const seen = dialogs(rig);
    // This handler counts the question and hands back a promise that stays open until the test
    // calls finishClose, so the test decides when the answer is late.
    await rig.window.evaluate(`student.onBeforeClose(() => { window.closeAsked += 1; return new Promise((r) => { window.finishClose = r; }); }); window.closeAsked = 0; 0`);
    await pressClose();
    await until(() => asked(rig), 'the page to be asked');
    // A second close while one is pending is swallowed.
    await pressClose();
    // The second dialog proves that the key got through. Checking the count sooner could pass
    // merely because the second close had not arrived yet.
    await until(() => seen.length === 2, 'the second close to reach the host');
    assert.equal(await asked(rig), 1);
    // The rig's timers are fired by hand, so nobody waits the 15 seconds. The result 1 shows that
    // the swallowed second close had not started a timer of its own.
    assert.equal(rig.timers.fire(15_000), 1);
    await until(() => rig.boxes.shown.length === 1, 'the late warning');
    assert.deepEqual(rig.boxes.shown, [{ kind: 'warning', box: { message: '本机记录仍在保存，请稍后再关闭。', button: '继续等待' } }]);

    // The late answer arrives before the reply of a later call: it changed nothing.
    await rig.window.evaluate(`window.finishClose(); student.call('status')`);
    assert.equal(rig.window.closeState, 'idle');
    assert.ok(rig.window.isTrustedPage());

    // Replaces the open-ended handler with one that returns at once, which counts as consent.
    await rig.window.evaluate(`student.onBeforeClose(() => { window.closeAsked += 1; }); 0`);
    await pressClose();
    await bounded(rig.window.closed, 'the window to close');
    assert.equal(rig.boxes.shown.length, 1);
  });

  test('F5, Ctrl+R, Alt+Left and a dropped file do not close; the close after them does', async (t) => {
    const rig = await headful();
    t.after(() => rig.close());
    const seen = dialogs(rig);
    for (const chord of ['F5', 'Control+r', 'Alt+Left']) await x.key(chord);
    // One wait for all three keys. The page reports 'r' in lower case because Shift is not held.
    await until(() => rig.window.evaluate('keys.includes("F5") && keys.includes("r") && keys.includes("ArrowLeft")'), 'the page to see the keys');

    const c = rig.window.connection;
    const point = { x: 200, y: 200 };
    // The dropped file is this test itself, a path sure to exist, and mask 1 offers it as a copy.
    const data = { items: [], files: [import.meta.filename], dragOperationsMask: 1 };
    // A drop needs the drag to have entered and moved over the page first, so the three events are
    // awaited in this order.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await c.send('Input.dispatchDragEvent', { type, ...point, data }, rig.window.session);
    await until(() => rig.window.evaluate('window.dropSeen.length === 1'), 'the page to see the drop');
    assert.deepEqual(await rig.window.evaluate('window.dropSeen'), [true]);

    // The browser takes input in order: a dialog of the keys or the drop would come before the close's.
    await rig.window.evaluate(`window.closeAnswer = 'fail'; 0`);
    await pressClose();
    await until(() => rig.boxes.shown.length === 1, 'the close to ask the page');
    // Exactly one entry, the close's own. A dialog raised by F5, for instance, would stand before
    // it and make two.
    assert.deepEqual(seen, ['beforeunload']);
    assert.equal(await asked(rig), 1);
    assert.equal(rig.window.mainUrl, 'https://app.tolvek.invalid/');
  });

  test('Alt+F4 asks the page as Ctrl+W does', async (t) => {
    const rig = await headful();
    t.after(() => rig.close());
    await rig.window.evaluate(`window.closeAnswer = 'fail'; 0`);
    await x.key('Alt+F4');
    await until(() => rig.boxes.shown.length === 1, 'the close to ask the page');
    assert.equal(await asked(rig), 1);
    // The same window now accepts, which also shows that a refused Alt+F4 does not block the next
    // one.
    await rig.window.evaluate(`window.closeAnswer = 'ok'; 0`);
    await x.key('Alt+F4');
    await bounded(rig.window.closed, 'the window to close');
    assert.equal(rig.window.closeState, 'approved');
  });

  test('a window whose page left the trusted address closes at once, without asking the page', async (t) => {
    const rig = await headful();
    t.after(() => rig.close());
    // pushState changes the address without loading anything, so the page and its close handler
    // are still there and could answer. The address alone makes the host skip the question.
    await rig.window.evaluate(`history.pushState(null, '', '/elsewhere'); 0`);
    // The host learns of the new address a moment later. A close pressed before that would still
    // be put to the page.
    await until(() => !rig.window.isTrustedPage(), 'the address to change');
    await pressClose();
    await bounded(rig.window.closed, 'the window to close');
    assert.equal(rig.boxes.shown.length, 0);
  });
});
