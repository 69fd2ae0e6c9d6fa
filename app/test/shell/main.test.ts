// The real main process: a start-up that fails at readiness ends in the "启动失败" box and opens
// nothing; a good start serves the built page, answers its requests and writes the metrics on quit.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { ensureDisplay, stopDisplay } from './support/display.js';
import { bounded, until } from './support/rig.js';

const MAIN = fileURLToPath(new URL('../../src/shell/main.ts', import.meta.url));
const folders: string[] = [];
before(() => ensureDisplay());
after(() => {
  stopDisplay();
  folders.forEach((f) => rmSync(f, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
});

function start(env: NodeJS.ProcessEnv) {
  const data = mkdtempSync(join(tmpdir(), 'tolvek-main-'));
  folders.push(data);
  // No PATH: no desktop box helper and no key ring answer, so a box falls back to standard error.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { HOME: data, DISPLAY: process.env.DISPLAY, TOLVEK_TEST_MODE: '1', TOLVEK_TEST_DATA: data, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = bounded(new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))), 'the main process to end', 30_000);
  return { data, child, exited, stderr: () => stderr };
}

test('a service base that the client refuses ends start-up in the 启动失败 box, before any window', async () => {
  // An empty PATH, unlike none, leaves no default folders to find the box helper in.
  const run = start({ TOLVEK_TEST_API: 'http://127.0.0.1:8080/api/v1/?debug=1', PATH: '' });
  assert.equal(await run.exited, 1);
  assert.match(run.stderr(), /^启动失败: 服务器地址无效$/m);
  assert.equal(existsSync(join(run.data, 'browser')), false);
});

test('a good start serves the built page, answers its requests and writes the metrics when it quits', async () => {
  const run = start({});
  const metrics = join(run.data, 'performance-metrics.json');
  // The page's first requests are timed, and written 1.5 s after the first of them.
  await until(() => existsSync(metrics), 'the first metrics', 20_000);
  assert.ok(existsSync(join(run.data, 'vault')));
  run.child.kill('SIGTERM');
  assert.equal(await run.exited, 0);
  const written = JSON.parse(readFileSync(metrics, 'utf8')) as { recent: { action: string; ok: boolean }[] };
  assert.ok(written.recent.some((r) => r.action === 'status' && r.ok), JSON.stringify(written.recent));
});
