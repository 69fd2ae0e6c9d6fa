// Start-up to the first painted page (browser launch, attach, interception, bridge, the built page
// and its first requests through the real client) against the browser's own launch to an empty
// window. Needs `npm run build`. Run: node --import tsx bench/startup.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '../app/src/assembly/client.js';
import { buildActionTable } from '../app/src/shell/actions.js';
import { AppWindow } from '../app/src/shell/app-window.js';
import { findBrowser, launchBrowser } from '../app/src/shell/browser.js';
import { createChannel, Dispatcher } from '../app/src/shell/dispatcher.js';
import { ASSETS_FOLDER, PAGE_FOLDER } from '../app/src/shell/main.js';
import { MediaPermissions } from '../app/src/shell/media-permissions.js';
import { createSchemeHandler } from '../app/src/shell/scheme.js';
import { testCodec } from '../app/test/support/codec.js';
import { StubBoxes } from '../app/test/shell/support/rig.js';
import { report } from './report.js';

/**
 * The fallback path applies only when the lookup answers null or undefined. Both launches below
 * use this one value, so the ratio compares the same browser with itself.
 */
const executable = findBrowser() ?? '/usr/bin/chromium';
const RUNS = 6;

/**
 * Sorts a copy, so the caller's samples keep their order. The comparator matters: the default sort
 * compares numbers as text and would put 1000 before 900. With an even count the upper of the two
 * middle values is taken, not their mean: six runs give index 3, so 90, 100, 110, 120, 130, 140
 * yields 120.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The browser alone: launch until its window's empty page answers. */
async function bareLaunch(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'startup-bench-'));
  const start = process.hrtime.bigint();
  const browser = launchBrowser({ executable, profile, headless: true });
  const c = browser.connection;
  // The wait is set up before auto-attach is switched on, because the event can arrive ahead of
  // that command's reply. The filter passes over targets that are not pages.
  const attached = c.waitFor('Target.attachedToTarget', (p) => p.targetInfo.type === 'page');
  // With `flatten`, the page's session shares this connection and is addressed by its `sessionId`,
  // as the evaluation below does.
  await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  const { sessionId } = await attached;
  // Only the arrival of a reply counts here; the ready state itself is not looked at.
  await c.send('Runtime.evaluate', { expression: 'document.readyState' }, sessionId);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  browser.kill();
  // The clock has already stopped, so shutdown is not measured. The profile is removed only after
  // the exit, as a live browser could still write into it.
  await browser.exited;
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return ms;
}

/** The shell: launch until the window was shown on the first paint of the page. */
async function shellLaunch(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'startup-bench-'));
  // Started before the client is built, so its construction and the dispatcher's count towards the
  // figure.
  const start = process.hrtime.bigint();
  const client = new Client({ root: join(root, 'vault'), codec: testCodec() });
  const boxes = new StubBoxes();
  const permissions = new MediaPermissions({ client, boxes, fakeMedia: false, isTrustedPage: () => false });
  const dispatcher = new Dispatcher({ table: buildActionTable(client as never, { openExternal: () => undefined, permissions }), cancelMediaReads: () => undefined });
  const window = await AppWindow.open({
    executable,
    profile: join(root, 'browser'),
    headless: true,
    scheme: createSchemeHandler({ pageFolder: PAGE_FOLDER, assetsFolder: ASSETS_FOLDER, media: () => Promise.reject(new Error('none')) }),
    channel: createChannel({ dispatcher }),
    requestMedia: async () => ({ ok: false }),
    boxes,
  });
  await window.painted;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  window.kill();
  await window.closed;
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return ms;
}

// One launch of each kind goes unrecorded, so that first-time costs such as a cold file cache stay
// out of the medians.
await bareLaunch();
await shellLaunch();
const bare: number[] = [];
const shell: number[] = [];
// The two kinds alternate, one browser at a time, so a slow spell of the machine falls on both.
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareLaunch());
  shell.push(await shellLaunch());
}
const b = median(bare);
const s = median(shell);
console.log('start-up to first painted page vs the browser’s own launch to an empty window (median of %d)', RUNS);
console.log(`  browser alone   ${b.toFixed(1).padStart(8)} ms`);
console.log(`  shell start-up  ${s.toFixed(1).padStart(8)} ms   ratio ${(s / b).toFixed(2)}×`);
report({ benchmark: 'start-up to first painted page', ratio: s / b, baseline: 'the browser’s own launch to about:blank', note: `${s.toFixed(0)} ms against ${b.toFixed(0)} ms` });
