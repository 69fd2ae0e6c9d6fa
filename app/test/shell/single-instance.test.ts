// One running instance per user-data folder: a later start asks the first to show its window and
// exits, and a lock left by an instance that ended is taken over.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { acquireInstanceLock } from '../../src/shell/single-instance.js';
import { bounded, openRig, until, type Rig } from './support/rig.js';

const MAIN = fileURLToPath(new URL('../../src/shell/main.ts', import.meta.url));
const folders: string[] = [];
/**
 * Makes a fresh data folder per test and remembers it, so that one hook removes them all at the
 * end.
 */
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'tolvek-instance-'));
  folders.push(made);
  return made;
};
after(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

/** Starts the real main process on a data folder and resolves with its exit code. */
function startMain(data: string): Promise<number | null> {
  // Runs the TypeScript source directly through the tsx loader, with the data folder passed in the
  // environment.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, TOLVEK_TEST_MODE: '1', TOLVEK_TEST_DATA: data },
    stdio: 'ignore',
  });
  // The code is null when a signal ended the process, which the caller's comparison with 0
  // rejects.
  return bounded(new Promise((resolve) => child.once('exit', (code) => resolve(code))), 'the second start to exit', 30_000);
}

describe('the single-instance lock', () => {
  test('a second lock of the folder asks the first to show itself; after release the folder is free again', async () => {
    const dir = folder();
    let shows = 0;
    const first = await acquireInstanceLock(dir, () => shows++);
    assert.equal(first.primary, true);
    const second = await acquireInstanceLock(dir, () => assert.fail('the second never serves'));
    // The count is read right after the second call resolves, so the first must have been asked by
    // then.
    assert.deepEqual([second.primary, shows], [false, 1]);
    // Only a primary result carries a lock to release, hence the check before each release.
    if (first.primary) first.lock.release();
    const third = await acquireInstanceLock(dir, () => undefined);
    assert.equal(third.primary, true);
    if (third.primary) third.lock.release();
  });

  test('a lock left by an instance that ended is taken over', async () => {
    const dir = folder();
    // spawnSync returns after the child has ended, so the printed process id belongs to an
    // instance that is gone.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(join(dir, 'instance.lock'), ended.stdout);
    // An ordinary file where the socket would be: nothing listens behind it, and it must not block
    // the takeover.
    writeFileSync(join(dir, 'instance.sock'), '');
    const lock = await acquireInstanceLock(dir, () => undefined);
    assert.equal(lock.primary, true);
    if (lock.primary) lock.lock.release();
  });
});

describe('a second start of the application', () => {
  let rig: Rig;
  before(async () => {
    rig = await openRig();
  });
  // If openRig failed there is no rig, and the optional call keeps this hook from adding a second
  // error.
  after(() => rig?.close());

  test('brings the first window back and exits before it opens anything', async () => {
    const dir = folder();
    // The test process plays the first instance by holding the lock for the rig's window; the
    // child started below is the real second start.
    const lock = await acquireInstanceLock(dir, () => void rig.window.show());
    assert.equal(lock.primary, true);
    try {
      const { windowId } = await rig.window.connection.send('Browser.getWindowForTarget', { targetId: rig.window.targetId });
      // Minimized first, so that finding the state normal later proves the window was brought
      // back.
      await rig.window.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      assert.equal(await startMain(dir), 0);
      // Polled, because the lock's callback does not wait for show to finish and the child may
      // exit sooner.
      await until(async () => (await rig.window.connection.send('Browser.getWindowForTarget', { targetId: rig.window.targetId })).bounds.windowState === 'normal', 'the window to come back');
      // The second start stopped before readiness: no store, no browser profile of its own.
      assert.equal(existsSync(join(dir, 'vault')), false);
      assert.equal(existsSync(join(dir, 'browser')), false);
    } finally {
      // Released even when an assertion fails, before the final hook deletes the folder.
      if (lock.primary) lock.lock.release();
    }
  });
});
