// The demo: starts the loopback service with its seeded account and courses, then the real client in
// isolated mode against it, on a fresh data folder of its own. Where no display is present (a server,
// CI) the window runs on an Xvfb of the demo's own, out of sight, and the demo says so. One demo runs
// at a time in a checkout. A stop (Ctrl+C, a signal, the window closed) waits for the client, which
// waits for its browser, before the demo removes what it made.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The client stops its browser within its own bounds (10 s at most); past this it is ended by force.
const CLIENT_STOP_TIMEOUT_MS = 15_000;
// Removing the data folder retries a while: a browser ended by force may take a moment to be gone.
const REMOVE_TIMEOUT_MS = 10_000;

// --- one demo at a time ------------------------------------------------------------------------

const lockFile = join(root, 'app/build/demo.lock');
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}
function takeDemoLock() {
  mkdirSync(dirname(lockFile), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      return true;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const owner = Number(readFileSync(lockFile, 'utf8'));
    if (Number.isInteger(owner) && owner > 0 && alive(owner)) {
      console.error(`A demo already runs in this checkout (process ${owner}). Stop it first (Ctrl+C in its terminal, or close its window).`);
      return false;
    }
    // Left by a demo that was killed: it runs no more.
    rmSync(lockFile, { force: true });
  }
  return false;
}
if (!takeDemoLock()) process.exit(1);
function releaseDemoLock() {
  try {
    if (Number(readFileSync(lockFile, 'utf8')) === process.pid) rmSync(lockFile, { force: true });
  } catch {
    // gone already
  }
}
process.on('exit', releaseDemoLock);

// A stop asked for before the client runs ends the start-up where it is.
let stopRequested = false;
let stopClient = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopRequested = true;
    stopClient?.();
  });
}
const made = { service: null, data: null, display: null };
const STOPPED = 'demo stopped: service, window and data folder removed';
/** Ends what the demo made; says so once all of it has ended and its data folder is gone. */
async function cleanUp() {
  if (made.display) await stopDisplay(made.display);
  if (made.service) await made.service.stop();
  if (made.data && !removeData(made.data)) return;
  console.log(STOPPED);
}
async function stopEarly() {
  await cleanUp();
  process.exit(130);
}

register();

const build = spawn(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
const built = await new Promise((resolve) => build.once('exit', (code, signal) => resolve(code === 0 && signal === null)));
if (stopRequested) await stopEarly();
if (!built) process.exit(1);

const { startService } = await import('../service/index.ts');
const service = await startService();
made.service = service;
const data = mkdtempSync(join(tmpdir(), 'tolvek-demo-'));
made.data = data;
if (stopRequested) await stopEarly();

// The demo account gets the demo's own courses (service/demo), with device learning memory, so
// that its rounds are planned and answered on the device, as a student with device rounds sees them.
const { ACCOUNTS, DEMO_ACCOUNT, DEMO_PASSWORD } = await import('../service/fixtures/accounts.ts');
const { seedDemo } = await import('../service/demo/courses.ts');
const { seedDemoNotices } = await import('../service/demo/notices.ts');
const demo = ACCOUNTS.find((entry) => entry.account === DEMO_ACCOUNT);
// An account that must change its password at first sign-in, with the same courses.
const fresh = ACCOUNTS.find((entry) => entry.user.must_change_password && entry.user.access_mode === 'full');
for (const entry of [demo, fresh]) {
  await seedDemo(service, entry.user.id);
  seedDemoNotices(service, entry.user.id);
}
const account = { name: DEMO_ACCOUNT, password: DEMO_PASSWORD };

const client = [process.execPath, '--import', 'tsx', join(root, 'app/src/shell/main.ts')];
const env = { ...process.env, TOLVEK_TEST_MODE: '1', TOLVEK_TEST_API: service.base, TOLVEK_TEST_DATA: data };
// With fake media the fake microphone reads a demo sentence aloud, unless another file is named:
// the first sentence to read after, which the assessment's spoken question asks for too.
const { READING_VOICE, READING_VOICE_TEXT } = await import('../service/demo/media.ts');
const headless = process.platform !== 'win32' && process.platform !== 'darwin' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (headless) {
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status !== 0) {
    console.error('No display and no Xvfb: install xvfb (bash scripts/setup.sh) or run the demo on a desktop.');
    await cleanUp();
    process.exit(1);
  }
  // An X server of the demo's own, with no authority file and no folder in the temp folder; its own
  // process group, so that Ctrl+C does not end it under a browser that still draws on it.
  made.display = await startDisplay();
  env.DISPLAY = `:${made.display.number}`;
  delete env.XAUTHORITY;
  // Nobody speaks into an unseen window: the fake microphone reads aloud.
  env.TOLVEK_FAKE_MEDIA = '1';
  if (stopRequested) await stopEarly();
}
if (env.TOLVEK_FAKE_MEDIA === '1' && !env.TOLVEK_FAKE_AUDIO) env.TOLVEK_FAKE_AUDIO = READING_VOICE;

console.log(`Loopback service: ${service.base}`);
console.log(`Seeded account:   ${account.name} / ${account.password}`);
console.log(`First sign-in:    ${fresh.account} / ${fresh.password} (must change its password first)`);
console.log(`Data folder:      ${data} (fresh; removed when the demo ends)`);
if (env.TOLVEK_FAKE_MEDIA === '1') console.log(`Fake microphone:  ${env.TOLVEK_FAKE_AUDIO}${env.TOLVEK_FAKE_AUDIO === READING_VOICE ? ` (reads "${READING_VOICE_TEXT}")` : ''}`);
if (headless) console.log('No display found: the client window runs under Xvfb and cannot be seen. Press Ctrl+C to stop.');
else console.log('Close the window, or press Ctrl+C, to stop.');

// The client runs in a process group of its own, so that Ctrl+C reaches the demo alone: the demo
// asks the client to stop, and the client stops its browser before it ends.
const ownGroup = process.platform !== 'win32';
const child = spawn(client[0], client.slice(1), { cwd: root, stdio: 'inherit', detached: ownGroup, env });

function signalClient(signal, group = false) {
  try {
    if (ownGroup && group) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // already gone
  }
}

let stopping = false;
stopClient = () => {
  if (stopping) return;
  stopping = true;
  signalClient('SIGTERM');
  // A client that does not end in time is ended all the same.
  setTimeout(() => signalClient('SIGKILL', true), CLIENT_STOP_TIMEOUT_MS).unref();
};
if (stopRequested) stopClient();

let ending = false;
async function end(code) {
  if (ending) return;
  ending = true;
  // Whatever of the client's group is left goes with it.
  signalClient('SIGKILL', true);
  await cleanUp();
  process.exit(code);
}
child.once('error', (error) => {
  console.error(`The client could not start: ${error.message}`);
  void end(1);
});
child.once('exit', (code) => void end(stopping ? 0 : (code ?? 0)));

// --- the display and the data folder -----------------------------------------------------------

/** Starts Xvfb on a free display number; resolves with the number once it takes clients. */
function startDisplay() {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: process.platform !== 'win32' });
    let text = '';
    server.stdio[3].on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ server, number: text.trim(), exited: new Promise((r) => server.once('exit', r)) });
    });
    server.once('error', reject);
    server.once('exit', () => reject(new Error('Xvfb ended at start')));
  });
}

async function stopDisplay(display) {
  if (display.server.exitCode === null && display.server.signalCode === null) display.server.kill('SIGTERM');
  await display.exited;
}

/** Removes the data folder, retrying while a process that was ended by force may still write into it; false when it stays. */
function removeData(folder) {
  const deadline = Date.now() + REMOVE_TIMEOUT_MS;
  for (;;) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return true;
    } catch (error) {
      if (Date.now() > deadline) {
        console.error(`The data folder ${folder} could not be removed: ${error.message}`);
        return false;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}
