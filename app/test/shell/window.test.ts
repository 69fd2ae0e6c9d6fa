// The window rules in a real window under X: shown in place on its first paint, never smaller than
// its minimum, a fixed title with a profile, and neither a new window nor the developer tools from
// the browser's own shortcuts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserArguments } from '../../src/shell/browser.js';
import { ensureDisplay, stopDisplay } from './support/display.js';
import { bounded, openRig, until, type Rig } from './support/rig.js';
import { aim, XInput } from './support/x11.js';

const TITLE = '澄禾智能学习 · 隔离验收';
let rig: Rig;
let x: XInput;
/**
 * Gathers "type url" for each target attached once the listener in `before` is on. The last test
 * reads it at its very end, so a page opened during any test here would show up there.
 */
const attached: string[] = [];

before(async () => {
  await ensureDisplay();
  x = await XInput.connect();
  rig = await openRig({ headless: false, fixedTitle: TITLE });
  rig.window.connection.on('Target.attachedToTarget', (p) => attached.push(`${p.targetInfo.type} ${p.targetInfo.url}`));
  // The tests read the window's bounds and send it real input, so none may start while it is still
  // off-screen.
  await until(async () => !(await rig.window.offScreen()), 'the window to be shown');
});

after(async () => {
  // If `before` fails part way, `rig` or `x` is still unset, hence the optional calls. The display
  // goes last because the window and the X connection both use it.
  await rig?.close();
  x?.close();
  stopDisplay();
});

/**
 * Asks the browser afresh on each call, so `until` can poll it while a resize is being undone.
 */
const bounds = async () => (await rig.window.connection.send('Browser.getWindowForTarget', { targetId: rig.window.targetId })).bounds;
const title = async () => (await rig.window.connection.send('Target.getTargetInfo', { targetId: rig.window.targetId })).targetInfo.title;

describe('the window rules', () => {
  test('the window waits off-screen and is shown centred at 1280 × 840 on its first paint', async () => {
    const args = browserArguments({ executable: '', profile: '/p' });
    assert.ok(args.includes('--window-position=-32000,-32000') && args.includes('--window-size=1280,840'));
    const screen = await rig.window.evaluate<number[]>('[screen.availWidth, screen.availHeight]');
    const { left, top, width, height } = await bounds();
    // On a screen with 1920 × 1080 available, left is (1920 − 1280) / 2 = 320 and top is (1080 −
    // 840) / 2 = 120.
    assert.deepEqual({ left, top, width, height }, { left: Math.round((screen[0] - 1280) / 2), top: Math.round((screen[1] - 840) / 2), width: 1280, height: 840 });
  });

  test('a resize below 860 × 640 is undone', async () => {
    const { windowId } = await rig.window.connection.send('Browser.getWindowForTarget', { targetId: rig.window.targetId });
    // Only the width breaks its limit here: 600 is under 860, while 900 is above 640. Each
    // dimension is tried by itself.
    await rig.window.connection.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 900 } });
    await until(async () => (await bounds()).width === 860, 'the width to come back');
    await rig.window.connection.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 500 } });
    await until(async () => (await bounds()).height === 640, 'the height to come back');
    // Putting the height back must leave the permitted width of 1000 alone, not reset the window
    // to its minimum in both directions.
    assert.equal((await bounds()).width, 1000);
  });

  test('with a profile the title stays fixed whatever the page sets', async () => {
    // Starts from the fixed title, so that the last wait shows a return to it.
    await until(async () => (await title()) === TITLE, 'the fixed title');
    await rig.window.evaluate(`document.title = '别的标题'; 0`);
    await until(async () => (await rig.window.evaluate('document.title')) === '别的标题' || (await title()) === TITLE, 'the page title to be set');
    await until(async () => (await title()) === TITLE, 'the title to be reset');
  });

  test('the browser’s shortcuts open neither the developer tools nor a new window, and a window the browser opens is closed', async () => {
    await rig.window.evaluate(`window.keys = []; addEventListener('keydown', (e) => keys.push(e.key)); window.pointerSeen = false; addEventListener('mousemove', () => { window.pointerSeen = true; }); 0`);
    const { left, top, width, height } = await bounds();
    // Aims at the middle of the window: with left 320 and width 1280, x is 320 + 640 = 960. The
    // callback tells whether the page has seen the pointer move.
    await aim(x, [left! + Math.round(width! / 2), top! + Math.round(height! / 2)], () => rig.window.evaluate<boolean>('window.pointerSeen'));
    for (const chord of ['F12', 'Control+Shift+i', 'Control+Shift+j', 'Control+n']) await x.key(chord);
    // Shift makes the page report "I" and "J" in capitals, while Ctrl+N gives a small "n". Without
    // this wait the checks below could run before the keys had arrived.
    await until(() => rig.window.evaluate('keys.includes("F12") && keys.includes("I") && keys.includes("J") && keys.includes("n")'), 'the page to see the keys');
    // The page swallows Ctrl+N; a window that the browser opens all the same comes and goes.
    const c = rig.window.connection;
    const destroyed = new Set<string>();
    // Both listeners are in place before the window is created; one added afterwards could miss a
    // window that closes quickly.
    c.on('Target.targetDestroyed', (p) => destroyed.add(p.targetId));
    const opened = c.waitFor('Target.attachedToTarget', (p) => p.targetInfo.type === 'page' && p.targetInfo.targetId !== rig.window.targetId);
    await c.send('Target.createTarget', { url: 'chrome://newtab/', newWindow: true });
    const { targetInfo } = await bounded(opened, 'the new window');
    await until(() => destroyed.has(targetInfo.targetId), 'the new window to close');
    // By then the browser has acted on every key before it.
    assert.deepEqual(attached.filter((a) => a.startsWith('page ')), ['page chrome://newtab/']);
    // The attach list tells what was opened; this tells what is left, which must be the rig's own
    // page alone.
    const { targetInfos } = await rig.window.connection.send('Target.getTargets', {});
    assert.deepEqual(targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId), [rig.window.targetId]);
  });
});
