// One bridge round trip of `status` (page → binding → channel → dispatcher → client → envelope →
// page) against a bare Runtime.evaluate of the same window. Run: node --import tsx bench/bridge.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '../app/src/assembly/client.js';
import { buildActionTable } from '../app/src/shell/actions.js';
import { AppWindow } from '../app/src/shell/app-window.js';
import { findBrowser } from '../app/src/shell/browser.js';
import { createChannel, Dispatcher } from '../app/src/shell/dispatcher.js';
import { MediaPermissions } from '../app/src/shell/media-permissions.js';
import { createSchemeHandler } from '../app/src/shell/scheme.js';
import { testCodec } from '../app/test/support/codec.js';
import { FIXTURE_ASSETS, FIXTURE_PAGE, StubBoxes } from '../app/test/shell/support/rig.js';
import { report } from './report.js';

/**
 * The vault and the browser profile both sit under this one temporary folder, so a single removal
 * at the end clears them together.
 */
const root = mkdtempSync(join(tmpdir(), 'bridge-bench-'));
const client = new Client({ root: join(root, 'vault'), codec: testCodec() });
const boxes = new StubBoxes();
const permissions = new MediaPermissions({ client, boxes, fakeMedia: false, isTrustedPage: () => false });
const dispatcher = new Dispatcher({ table: buildActionTable(client as never, { openExternal: () => undefined, permissions }), cancelMediaReads: () => undefined });
const window = await AppWindow.open({
  executable: findBrowser() ?? '/usr/bin/chromium',
  profile: join(root, 'browser'),
  headless: true,
  scheme: createSchemeHandler({ pageFolder: FIXTURE_PAGE, assetsFolder: FIXTURE_ASSETS, media: () => Promise.reject(new Error('none')) }),
  channel: createChannel({ dispatcher }),
  // Media requests are refused and the scheme's media reader rejects, since neither timed
  // expression asks for media.
  requestMedia: async () => ({ ok: false }),
  boxes,
});
await window.painted;

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper of
 * the two middle values: with 400 samples, index 200.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs one evaluation at a time, awaiting each before the next starts, so samples never overlap.
 * The bigint nanoseconds are subtracted before the conversion to Number, which keeps the small
 * difference exact.
 */
async function time(expression: string, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await window.evaluate(expression);
    out.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return out;
}

/**
 * Keep this a multiple of 8: the loop below takes RUNS / 8 = 50 samples of each kind in each of
 * its 8 rounds.
 */
const RUNS = 400;
// Warm-up for both expressions; the returned times are dropped.
await time(`student.call('status')`, 50);
await time('0', 50);
const bridge: number[] = [];
const bare: number[] = [];
// Interleaved, so that both meet the same browser and event-loop weather.
for (let round = 0; round < 8; round++) {
  bridge.push(...(await time(`student.call('status')`, RUNS / 8)));
  bare.push(...(await time('0', RUNS / 8)));
}
const b = median(bridge);
const e = median(bare);
console.log('bridge round trip of status vs a bare Runtime.evaluate (median of %d)', RUNS);
console.log(`  bare evaluate   ${e.toFixed(3).padStart(8)} ms`);
console.log(`  status call     ${b.toFixed(3).padStart(8)} ms   ratio ${(b / e).toFixed(2)}×`);
report({ benchmark: 'bridge round trip of status', ratio: b / e, baseline: 'a bare Runtime.evaluate', note: `${b.toFixed(3)} ms against ${e.toFixed(3)} ms` });

// The browser's profile lies inside the folder, so its exit is awaited before the folder is
// deleted. The retries cover files that are still held for a moment.
window.kill();
await window.closed;
rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
