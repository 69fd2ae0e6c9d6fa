// Finds the system's Chromium-family browser and starts it as the host of the page window, driven
// over its debugging pipe. The browser is never downloaded; its sandbox stays on unless this process
// runs as root, where Chromium refuses to start with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection } from './devtools.js';

/** The window's size at start and its lower bound. */
export const WINDOW_SIZE = { width: 1280, height: 840 } as const;
export const WINDOW_MIN_SIZE = { width: 860, height: 640 } as const;
/** Where the window waits until its first paint: far outside every screen. */
export const OFF_SCREEN = { left: -32000, top: -32000 } as const;

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function executable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to host the window: on PATH, else at its usual install path; null when none is installed. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    const relative = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe'];
    for (const rel of relative) for (const root of roots) if (executable(join(root, rel))) return join(root, rel);
    return null;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of LINUX_NAMES) for (const dir of dirs) if (executable(join(dir, name))) return join(dir, name);
  for (const file of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge']) {
    if (executable(file)) return file;
  }
  return null;
}

export interface LaunchOptions {
  executable: string;
  /** The browser's own profile folder, inside the user-data folder. */
  profile: string;
  /** Replace the microphone and camera by fake devices. */
  fakeDevices?: boolean;
  /** With fake devices: the sound file that the fake microphone plays. */
  fakeAudioFile?: string;
  /** Tests only: run without a visible window. */
  headless?: boolean;
  /** Whether this process runs as root (the sandbox cannot run then). */
  root?: boolean;
}

/** The command line of the host browser. */
export function browserArguments(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profile}`,
    // The window opens on an empty document; the host attaches and enables request interception
    // before the page loads. (An app window refuses about:blank and would open as a tabbed window.)
    '--app=data:text/html,',
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--window-position=${OFF_SCREEN.left},${OFF_SCREEN.top}`,
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--no-pings',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    // The browser profile holds no secret of ours; do not ask the desktop keyring for it.
    '--password-store=basic',
    // Every page request is answered by the host; nothing the browser itself might look up may leave the machine.
    '--host-resolver-rules=MAP * ~NOTFOUND',
  ];
  if (options.fakeDevices) {
    args.push('--use-fake-device-for-media-stream');
    if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  }
  if (options.headless) args.push('--headless');
  if (options.root ?? (typeof process.getuid === 'function' && process.getuid() === 0)) args.push('--no-sandbox');
  return args;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: DevToolsConnection;
  /** Resolves when the browser process has ended. */
  exited: Promise<void>;
  /** Ends the browser (the pipe closes with it). */
  kill(): void;
}

/** Starts the browser with its debugging pipe on fds 3 (commands in) and 4 (replies out). */
export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  mkdirSync(options.profile, { recursive: true });
  // Off Windows the browser gets a process group of its own, so that ending it ends its helpers too.
  const group = process.platform !== 'win32';
  const child = spawn(options.executable, browserArguments(options), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: { ...process.env },
    detached: group,
  });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = new DevToolsConnection(output, input);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    process: child,
    connection,
    exited,
    kill() {
      try {
        if (group && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      } catch {
        // already gone
      }
    },
  };
}
