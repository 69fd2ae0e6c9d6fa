// The demo: starts the loopback service with its seeded account and courses, then the real client in
// isolated mode against it, on a fresh data folder of its own. Where no display is present (a server,
// CI) the window runs under Xvfb, out of sight, and the demo says so.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
register();

if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' }).status !== 0) process.exit(1);

const { startService } = await import('../service/index.ts');
const service = await startService();
const data = mkdtempSync(join(tmpdir(), 'tolvek-demo-'));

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
let command = client;
const headless = process.platform !== 'win32' && process.platform !== 'darwin' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (headless) {
  if (spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status !== 0) {
    console.error('No display and no xvfb-run: install xvfb (bash scripts/setup.sh) or run the demo on a desktop.');
    await service.stop();
    process.exit(1);
  }
  command = ['xvfb-run', '-a', '-s', '-screen 0 1920x1080x24', ...client];
}

console.log(`Loopback service: ${service.base}`);
console.log(`Seeded account:   ${account.name} / ${account.password}`);
console.log(`First sign-in:    ${fresh.account} / ${fresh.password} (must change its password first)`);
console.log(`Data folder:      ${data} (fresh; removed when the demo ends)`);
if (headless) console.log('No display found: the client window runs under Xvfb and cannot be seen. Press Ctrl+C to stop.');
else console.log('Close the window, or press Ctrl+C, to stop.');

// The client runs in a process group of its own (with xvfb-run: the wrapper, its X server and the
// client), so that stopping the demo, by Ctrl+C or by a signal to this process alone, stops all of
// it and never leaves a client writing into a removed data folder.
const ownGroup = process.platform !== 'win32';
const child = spawn(command[0], command.slice(1), {
  cwd: root,
  stdio: 'inherit',
  detached: ownGroup,
  env: { ...process.env, TOLVEK_TEST_MODE: '1', TOLVEK_TEST_API: service.base, TOLVEK_TEST_DATA: data },
});

function signalClient(signal) {
  try {
    if (ownGroup) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // already gone
  }
}

let ending = false;
async function end(code) {
  if (ending) return;
  ending = true;
  await service.stop();
  rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  process.exit(code);
}
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    signalClient('SIGTERM');
    // A client that does not end in time is ended all the same.
    setTimeout(() => signalClient('SIGKILL'), 10_000).unref();
  });
}
child.once('error', (error) => {
  console.error(`The client could not start: ${error.message}`);
  void end(1);
});
child.once('exit', (code) => {
  // Whatever of the group is left (the X server of xvfb-run) goes with the client.
  signalClient('SIGTERM');
  void end(code ?? 0);
});
