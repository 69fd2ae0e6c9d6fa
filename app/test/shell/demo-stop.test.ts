// A clean stop of the demo: Ctrl+C at any moment of its start-up leaves nothing behind — no process
// of its own, nothing in its temp folder (its data folder, an X server's or the browser's files) and
// no lock — and says so once it has; a second demo beside a running one says so and changes nothing.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { bounded, until } from './support/rig.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const DEMO_LOCK = join(ROOT, 'app/build/demo.lock');
const BUILD_LOCK = join(ROOT, 'app/build/build.lock');
const STOPPED = 'demo stopped: service, window and data folder removed';
const temps: string[] = [];
after(() => {
  for (const folder of temps) rmSync(folder, { recursive: true, force: true });
});

interface Demo {
  process: ChildProcess;
  /** The demo's own temp folder. */
  temp: string;
  output(): string;
  exited: Promise<number | null>;
}

/** Starts the demo in a process group of its own, as a terminal would, with a temp folder of its own and no display. */
function startDemo(): Demo {
  const temp = mkdtempSync(join(tmpdir(), 'tolvek-demo-test-'));
  temps.push(temp);
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [join(ROOT, 'scripts/demo.mjs')], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { process: child, temp, output: () => text, exited };
}

/** Every process that runs now below the given one (zombies write nothing and are left out). */
function descendants(pid: number): { pid: number; command: string }[] {
  const table = new Map<number, { parent: number; running: boolean }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(entry), { parent: Number(fields[1]), running: fields[0] !== 'Z' && fields[0] !== 'X' });
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: number; command: string }[] = [];
  const walk = (parent: number) => {
    for (const [child, info] of table) {
      if (info.parent !== parent) continue;
      if (info.running) {
        let command = '';
        try {
          command = readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').join(' ');
        } catch {
          // gone meanwhile
        }
        found.push({ pid: child, command });
      }
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** Sends Ctrl+C (SIGINT to the demo's group) and checks that nothing of the demo is left. */
async function interrupt(demo: Demo, moment: string): Promise<void> {
  const pid = demo.process.pid!;
  const below = descendants(pid);
  process.kill(-pid, 'SIGINT');
  await bounded(demo.exited, `the demo to end after Ctrl+C ${moment}`, 40_000);
  const left = below.filter((p) => running(p.pid));
  assert.deepEqual(left, [], `no process of the demo left after Ctrl+C ${moment}`);
  // tsx keeps its compile cache in the temp folder on purpose, for every later run.
  assert.deepEqual(readdirSync(demo.temp).filter((entry) => !entry.startsWith('tsx-')), [], `nothing left in the temp folder after Ctrl+C ${moment}`);
  assert.equal(existsSync(DEMO_LOCK), false, `no demo lock left after Ctrl+C ${moment}`);
  assert.equal(existsSync(BUILD_LOCK), false, `no build lock left after Ctrl+C ${moment}`);
  assert.doesNotMatch(demo.output(), /ENOTEMPTY|could not be removed|Error/, moment);
  // Said once, and last: by then the service, the window and the data folder are gone.
  assert.equal(demo.output().split(STOPPED).length - 1, 1, demo.output());
  assert.ok(demo.output().trimEnd().endsWith(STOPPED), demo.output());
}

/** The browser of the demo's client, once it runs. */
function browserOf(demo: Demo) {
  return descendants(demo.process.pid!).find((p) => p.command.includes('--remote-debugging-pipe'));
}

function profileFolder(demo: Demo): string | null {
  const match = /--user-data-dir=(\S+)/.exec(browserOf(demo)?.command ?? '');
  return match ? match[1] : null;
}

describe('the demo stops cleanly', { timeout: 240_000 }, () => {
  const moments: { moment: string; reached(demo: Demo): boolean }[] = [
    { moment: 'while it builds the page', reached: () => existsSync(BUILD_LOCK) },
    { moment: 'as the client starts', reached: (demo) => demo.output().includes('Loopback service:') },
    { moment: 'as the browser starts', reached: (demo) => browserOf(demo) !== undefined },
    {
      moment: 'while the browser writes its profile',
      reached: (demo) => {
        const profile = profileFolder(demo);
        return profile !== null && existsSync(join(profile, 'Default')) && readdirSync(join(profile, 'Default')).length > 1;
      },
    },
  ];
  for (const { moment, reached } of moments) {
    test(`Ctrl+C ${moment} leaves nothing behind`, async () => {
      const demo = startDemo();
      try {
        await until(() => reached(demo) || demo.process.exitCode !== null, moment, 60_000);
        assert.equal(demo.process.exitCode, null, demo.output());
        await interrupt(demo, moment);
      } finally {
        if (demo.process.exitCode === null) process.kill(-demo.process.pid!, 'SIGKILL');
      }
    });
  }

  test('a second demo beside a running one says so and changes nothing', async () => {
    const first = startDemo();
    try {
      await until(() => first.output().includes('Data folder:') || first.process.exitCode !== null, 'the first demo to run', 60_000);
      assert.equal(first.process.exitCode, null, first.output());
      const page = join(ROOT, 'app/build/page');
      const before = readdirSync(page).map((file) => [file, statSync(join(page, file)).mtimeMs]);
      const second = startDemo();
      assert.equal(await bounded(second.exited, 'the second demo to end', 30_000), 1);
      assert.match(second.output(), /A demo already runs in this checkout \(process \d+\)/);
      assert.deepEqual(readdirSync(page).map((file) => [file, statSync(join(page, file)).mtimeMs]), before, 'the page was not rebuilt');
      assert.deepEqual(readdirSync(second.temp), []);
      assert.equal(readFileSync(DEMO_LOCK, 'utf8'), String(first.process.pid));
      await interrupt(first, 'after a second demo was refused');
    } finally {
      if (first.process.exitCode === null) process.kill(-first.process.pid!, 'SIGKILL');
    }
  });
});
