// Phonetics render with glyphs in the real window: every IPA letter, modifier letter and combining
// mark, in each style that shows phonetics, is drawn by the font those styles name first, and that
// font has a glyph for every one of them (courses come from the service, so the whole ranges count).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ensureDisplay, stopDisplay } from './support/display.js';
import { openRealShell, type RealShell } from './support/real-shell.js';
import { until } from './support/rig.js';

const FONT = 'Noto Sans';
const CLASSES = ['phonetics', 'preview-phonetic', 'playback-phonetic', 'quiz-prompt quiz-phonetic', 'quiz-phonetic-line', 'word-card-ipa'];
const RANGES: [string, number, number][] = [
  ['IPA Extensions', 0x250, 0x2af],
  ['Spacing Modifier Letters', 0x2b0, 0x2ff],
  ['Combining Diacritical Marks', 0x300, 0x36f],
];
const q = JSON.stringify;

/** Each letter of a range once; a combining mark on a letter of its own, as phonetics write it. */
function sample(from: number, to: number): string {
  let text = '';
  for (let c = from; c <= to; c++) text += c >= 0x300 ? 'a' + String.fromCodePoint(c) + ' ' : String.fromCodePoint(c);
  return text;
}

let service: LoopbackService;
let shell: RealShell;

before(async () => {
  await ensureDisplay();
  service = await startService();
  shell = await openRealShell(service, { headful: true });
  await until(async () => !(await shell.window.offScreen()), 'the window to be shown');
});

after(async () => {
  await shell?.close();
  await service?.stop();
  stopDisplay();
});

/** The fonts the browser drew a probe's text with: family and number of glyphs. */
async function drawnWith(probe: string): Promise<{ familyName: string; glyphCount: number }[]> {
  const c = shell.window.connection;
  const s = shell.window.session;
  const { root } = await c.send('DOM.getDocument', { depth: 0 }, s);
  const { nodeId } = await c.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-probe=${q(probe)}]` }, s);
  const { fonts } = await c.send('CSS.getPlatformFontsForNode', { nodeId }, s);
  return fonts.map((f) => ({ familyName: f.familyName, glyphCount: f.glyphCount }));
}

test('the named font has a glyph for every letter and mark of the three ranges', () => {
  for (const [name, from, to] of RANGES) {
    const charset = `${from.toString(16)}-${to.toString(16)}`;
    const found = execFileSync('fc-list', [`${FONT}:charset=${charset}`, 'family'], { encoding: 'utf8' });
    assert.match(found, new RegExp(`^${FONT}$`, 'm'), `${FONT} covers ${name} (U+${charset})`);
  }
});

test('each phonetic style draws the three ranges and watermelon’s US phonetic with that font', { timeout: 60_000 }, async () => {
  const c = shell.window.connection;
  const s = shell.window.session;
  await c.send('DOM.enable', {}, s);
  await c.send('CSS.enable', {}, s);
  const probes: { id: string; className: string; text: string }[] = [];
  for (const className of CLASSES) {
    for (const [name, from, to] of RANGES) probes.push({ id: `${className} ${name}`, className, text: sample(from, to) });
    probes.push({ id: `${className} watermelon`, className, text: '/ˈwɑː.t̬ɚˌmel.ən/' });
  }
  await shell.run(`(() => {
    const box = document.createElement('div');
    box.style.cssText = 'position: fixed; inset: 0; overflow: auto; background: #fff; z-index: 10000; padding: 12px;';
    for (const probe of ${q(probes)}) {
      const p = document.createElement('p');
      p.className = probe.className;
      p.dataset.probe = probe.id;
      p.style.whiteSpace = 'normal';
      p.textContent = probe.text;
      box.append(p);
    }
    document.body.append(box);
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  })()`);
  for (const probe of probes) {
    const fonts = await drawnWith(probe.id);
    assert.deepEqual(fonts.map((f) => f.familyName), [FONT], `${probe.id}: drawn with ${FONT} only`);
    assert.ok(fonts[0].glyphCount > 0, probe.id);
  }
  // With the labels, as the page writes both accents: the Chinese label takes a Chinese font.
  await shell.run(`(() => {
    document.querySelector('[data-probe="phonetics watermelon"]').textContent = '英 /ˈwɔː.təˌmel.ən/   美 /ˈwɑː.t̬ɚˌmel.ən/';
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  })()`);
  const labelled = (await drawnWith('phonetics watermelon')).map((f) => f.familyName).sort();
  assert.deepEqual(labelled, [FONT, 'Noto Sans CJK SC'].sort());
  await shell.screenshot('phonetics');
  assert.deepEqual(shell.errors, []);
});
