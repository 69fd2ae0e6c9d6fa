// The browser's own shortcuts in a real window under X, typed as a person types them, with the focus
// in a text field: none opens a surface of the browser's (no find bar, print preview, dialog, menu,
// window or tab, nothing over the page), none reloads or leaves the page, and the menu's own keys
// (editing, zoom, full screen) still act. Printing is off in the launch profile besides.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { ensureDisplay, stopDisplay } from './support/display.js';
import { differingShare, writePng, type Screenshot } from './support/png.js';
import { bounded, openRig, until, type Rig } from './support/rig.js';
import { aim, XInput, type ShownWindow } from './support/x11.js';

/**
 * Resolved from this module's own address rather than the working directory, so the pictures land
 * in one folder wherever the run is started.
 */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
const TEXT = 'hello world';

let rig: Rig;
let x: XInput;
/**
 * The window's outer rectangle in screen coordinates, read once before the tests. Captures use it,
 * and page positions are added to its corner to get screen positions, so the window must not move
 * or change size between checks.
 */
let place: { left: number; top: number; width: number; height: number };
/** Every target the browser made after the window was shown: a window, a tab, a preview, a dialog. */
const created: string[] = [];
const dialogs: string[] = [];

// The order matters: the display must exist before anything connects to it, and the target
// listener is added after the window is shown, so the targets of the launch itself are not
// recorded as surfaces.
before(async () => {
  await ensureDisplay();
  x = await XInput.connect();
  rig = await openRig({ headless: false });
  await until(async () => !(await rig.window.offScreen()), 'the window to be shown');
  const c = rig.window.connection;
  c.on('Target.targetCreated', (p) => created.push(`${p.targetInfo.type} ${p.targetInfo.url}`));
  c.on('Page.javascriptDialogOpening', (p) => dialogs.push(p.type));
  const { bounds } = await c.send('Browser.getWindowForTarget', { targetId: rig.window.targetId });
  place = { left: bounds.left!, top: bounds.top!, width: bounds.width!, height: bounds.height! };
  // A field with the focus; its caret does not blink, so the screen stays still while nothing opens.
  await rig.window.evaluate(`(() => {
    window.seen = [];
    addEventListener('keydown', (e) => seen.push({ key: e.key, swallowed: e.defaultPrevented }));
    addEventListener('contextmenu', (e) => seen.push({ key: 'contextmenu', swallowed: e.defaultPrevented }));
    window.pointerSeen = false;
    addEventListener('mousemove', () => { window.pointerSeen = true; });
    document.body.insertAdjacentHTML('beforeend', '<input id="field" style="caret-color: transparent" value="${TEXT}">');
    field.focus();
    field.setSelectionRange(0, 0);
    return 0;
  })()`);
  // The page's own mousemove flag tells that the pointer is over the page. The pointer then rests
  // in the middle for the run, so no hover effect changes the picture between captures.
  await aim(x, [place.left + Math.round(place.width / 2), place.top + Math.round(place.height / 2)], () => rig.window.evaluate<boolean>('window.pointerSeen'));
});

// The optional calls cover a setup that failed halfway, where a variable was not yet set. The
// browser goes before the display it draws on.
after(async () => {
  await rig?.close();
  x?.close();
  stopDisplay();
});

/**
 * Two nested animation frames let a pending change be drawn before the capture: the inner callback
 * runs only when a further frame begins after the first.
 */
const screen = async (): Promise<Screenshot> => {
  await rig.window.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  return x.capture(place.left, place.top, place.width, place.height);
};

/** The key's name as the page sees it. */
function keyName(chord: string): string {
  // 'Control+Shift+g' gives 'G', because Shift changes what the page reads, while 'Control+g'
  // gives 'g'. 'Alt+Left' gives 'ArrowLeft' through the table, and 'F5' is not in it and stays as
  // it is.
  const parts = chord.split('+');
  const last = parts[parts.length - 1];
  const named: Record<string, string> = { Left: 'ArrowLeft', Right: 'ArrowRight', XF86Back: 'BrowserBack', XF86Forward: 'BrowserForward', XF86Reload: 'BrowserRefresh', Menu: 'ContextMenu' };
  if (last.length === 1) return parts.includes('Shift') ? last.toUpperCase() : last;
  return named[last] ?? last;
}

/**
 * Each group has a label, used in failure messages and picture names, and its chords in X key
 * names. A chord added here needs an entry in keyName if the page calls the key something else, or
 * the wait for the page to see it runs out.
 */
const SURFACES: [string, string[]][] = [
  ['find', ['Control+f', 'Control+g', 'Control+Shift+g', 'F3']],
  ['print', ['Control+p', 'Control+Shift+p']],
  ['save and open', ['Control+s', 'Control+o']],
  ['view-source, history, downloads', ['Control+u', 'Control+h', 'Control+j']],
  ['bookmarks', ['Control+d', 'Control+Shift+o', 'Control+Shift+b']],
  ['clearing data', ['Control+Shift+Delete']],
  ['developer tools', ['F12', 'Control+Shift+i', 'Control+Shift+j', 'Control+Shift+c']],
  ['a new window or tab', ['Control+n', 'Control+Shift+n', 'Control+t', 'Control+Shift+t']],
  ['help, caret browsing, task manager', ['F1', 'F7', 'Shift+Escape']],
  ['reload', ['F5', 'Control+r', 'Control+Shift+r', 'Control+F5', 'XF86Reload']],
  ['back and forward', ['Alt+Left', 'Alt+Right', 'XF86Back', 'XF86Forward']],
  ['the context menu', ['Menu']],
];

describe('the browser’s own keys', () => {
  // All chords run in one window with no reset between them. The 36 chords and the right click
  // wait 400 ms each, so about 15 seconds of the limit go to waiting alone.
  test('no key opens a surface of the browser’s or leaves the page, in a text field too', { timeout: 120_000 }, async () => {
    // Position and size are part of each line, so a window that moved or grew fails as well as a
    // new one. Sorting makes the comparison independent of the order in which windows are listed.
    const windows = (list: ShownWindow[]) => list.map((w) => `${w.id} ${w.x},${w.y} ${w.width}×${w.height}`).sort();
    const shownBefore = windows(await x.shownWindows());
    // Later captures are compared with this one, not with the one before, so small changes cannot
    // add up unnoticed from chord to chord.
    const still = await screen();
    mkdirSync(ARTIFACTS, { recursive: true });
    writePng(join(ARTIFACTS, 'keys-before.png'), still);

    const check = async (what: string) => {
      // The browser acts on a key the page let pass right after the page had it; a surface it opens
      // shows within moments, and a find bar or a preview stays until it is closed.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const shot = await screen();
      const share = differingShare(still, shot);
      // Any difference leaves a picture, even one below the limit that follows. 'find Control+f'
      // becomes keys-find-Control-f.png, since each run of other characters turns into one hyphen.
      if (share > 0) writePng(join(ARTIFACTS, `keys-${what.replaceAll(/[^a-zA-Z0-9]+/g, '-')}.png`), shot);
      // The limit is 0.05 % of the window: at 1000 by 800 that is 400 pixels, far less than a bar
      // or a menu would cover.
      assert.ok(share < 0.0005, `${what}: the screen changed in ${(share * 100).toFixed(2)} % of the window`);
      assert.deepEqual(windows(await x.shownWindows()), shownBefore, `${what}: no other window is shown`);
      assert.deepEqual(created, [], `${what}: the browser made no target`);
    };

    for (const [what, chords] of SURFACES) {
      for (const chord of chords) {
        // Emptied in place, because the page's listeners push to this same array. Without it the
        // 'F5' left by the plain key would satisfy the wait for Control+F5 before that chord had
        // arrived.
        await rig.window.evaluate('seen.length = 0');
        await x.key(chord);
        await until(() => rig.window.evaluate<boolean>(`seen.some((s) => s.key === ${JSON.stringify(keyName(chord))})`), `the page to see ${chord}`);
        await check(`${what} ${chord}`);
      }
    }

    // A right click in the field: the browser's menu would be a window of its own.
    const [fx, fy] = await rig.window.evaluate<number[]>(`(() => { const r = field.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`);
    await rig.window.evaluate('seen.length = 0');
    // The field's centre is measured from the viewport's corner and added to the window's corner,
    // which fits while the page fills the window at actual size. Button 3 is the right one in X.
    await x.click(place.left + Math.round(fx), place.top + Math.round(fy), 3);
    await until(() => rig.window.evaluate<boolean>(`seen.some((s) => s.key === 'contextmenu')`), 'the page to see the right click');
    await check('the context menu by the right button');

    assert.deepEqual(dialogs, [], 'no key asked to leave the page');
    assert.equal(rig.window.mainUrl, 'https://app.tolvek.invalid/');
    assert.equal(await rig.window.evaluate('document.activeElement.id'), 'field');
    // The text is compared as well as the focus: a chord that typed into the field or cut from it
    // would show here.
    assert.equal(await rig.window.evaluate('field.value'), TEXT);
    const { targetInfos } = await rig.window.connection.send('Target.getTargets', {});
    assert.deepEqual(targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId), [rig.window.targetId]);
  });

  // The steps form a chain in which each starts from the text, selection, clipboard and zoom left
  // by the one before, so they cannot be reordered or run alone.
  test('the menu’s own keys still act: editing in a field, zoom in, zoom out, actual size, full screen', { timeout: 60_000 }, async () => {
    const field = () => rig.window.evaluate<[string, number, number]>('[field.value, field.selectionStart, field.selectionEnd]');
    // Browser zoom multiplies this ratio, so it serves as the zoom level, with 1 as actual size.
    const ratio = () => rig.window.evaluate<number>('devicePixelRatio');
    await rig.window.evaluate(`field.focus(); field.value = ${JSON.stringify(TEXT)}; field.setSelectionRange(0, 0); 0`);
    // The text is 11 characters long. Two pastes make 22, undo and redo go to 11 and back, and
    // copying all 22 leaves nothing for the page to show, so that step passes at once. Right then
    // collapses the selection to its end at 22, so the next paste appends instead of replacing and
    // gives four copies, which proves the copy. The second zoom step must reach 1.2, which a first
    // step to 1.1 does not.
    const steps: [string, () => Promise<boolean>][] = [
      ['Control+a', async () => (await field()).join() === [TEXT, 0, TEXT.length].join()],
      ['Control+x', async () => (await field())[0] === ''],
      ['Control+v', async () => (await field())[0] === TEXT],
      ['Control+v', async () => (await field())[0] === TEXT + TEXT],
      ['Control+z', async () => (await field())[0] === TEXT],
      ['Control+Shift+z', async () => (await field())[0] === TEXT + TEXT],
      ['Control+a', async () => (await field()).join() === [TEXT + TEXT, 0, 2 * TEXT.length].join()],
      ['Control+c', async () => true],
      ['Right', async () => (await field())[1] === 2 * TEXT.length],
      ['Control+v', async () => (await field())[0] === TEXT.repeat(4)],
      ['Control+equal', async () => (await ratio()) > 1],
      ['Control+Shift+equal', async () => (await ratio()) >= 1.2],
      ['Control+0', async () => (await ratio()) === 1],
      ['Control+minus', async () => (await ratio()) < 1],
      ['Control+0', async () => (await ratio()) === 1],
    ];
    for (const [chord, acted] of steps) {
      await x.key(chord);
      await until(acted, `${chord} to act`);
    }
    // Zoomed in, the page's viewport shrinks in the same window.
    await x.key('Control+equal');
    // innerWidth counts CSS pixels: at a zoom of 110 % a window 1100 pixels wide reports 1000.
    await until(async () => (await rig.window.evaluate<number>('innerWidth')) < place.width, 'the viewport to shrink');
    await x.key('Control+0');
    await until(async () => (await rig.window.evaluate<number>('innerWidth')) === place.width, 'the viewport to come back');

    // Asked of the browser, not of the page. F11 is a toggle, so the first press must have taken
    // effect before the second is sent.
    const state = async () => (await rig.window.connection.send('Browser.getWindowForTarget', { targetId: rig.window.targetId })).bounds.windowState;
    await x.key('F11');
    await until(async () => (await state()) === 'fullscreen', 'full screen');
    await x.key('F11');
    await until(async () => (await state()) === 'normal', 'the window again');
    assert.deepEqual(created, []);
  });

  test('with printing off in the profile, the page’s own print does nothing', async () => {
    // A print dialog would hold the script inside print(), so the string coming back within the
    // bound is itself part of the proof. The call runs as a user gesture, so that a missing
    // gesture cannot be why nothing opens.
    assert.equal(await bounded(rig.window.evaluate(`window.print(); 'returned'`, { userGesture: true }), 'print to return'), 'returned');
    // A preview would come as a new target shortly after the call returned, hence the pause before
    // the list is read.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.deepEqual(created, []);
  });
});
