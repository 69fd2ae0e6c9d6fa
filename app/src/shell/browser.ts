// Finds the system's Chromium-family browser and starts it as the host of the page window, driven
// over its debugging pipe. The browser is never downloaded; its sandbox stays on unless this process
// runs as root, where Chromium refuses to start with it. The window shows nothing of the browser's
// own: no switch that raises the "unsupported command-line flag" bar, a launch profile without
// password saving, autofill or translation, and the browser's interface in Chinese.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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

/** The browser's interface language: its own texts and the page's validity messages. */
export const BROWSER_LOCALE = 'zh-CN';

/**
 * Where the browser's own requests go: a proxy on port 0, which no process can listen on, so every
 * connection the browser itself would open fails on this machine, and no host name is looked up
 * (a proxied request leaves the name to the proxy). Loopback goes the same way. Every page request
 * is answered by the host before it gets this far.
 */
export const NO_NETWORK_PROXY = 'http://127.0.0.1:0';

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
    // Nothing the browser itself might fetch or look up leaves the machine. (A resolver rule would do
    // it too, but raises the "unsupported command-line flag" bar over the app.)
    `--proxy-server=${NO_NETWORK_PROXY}`,
    '--proxy-bypass-list=<-loopback>',
    // WebRTC opens sockets that neither the content policy nor the request interception sees; with no
    // proxy that carries UDP, it opens none. The bridge removes the constructors besides.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    // Read on Windows; elsewhere the browser takes its language from the environment (see browserEnvironment).
    `--lang=${BROWSER_LOCALE}`,
  ];
  if (options.fakeDevices) {
    args.push('--use-fake-device-for-media-stream');
    if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  }
  if (options.headless) args.push('--headless');
  if (options.root ?? (typeof process.getuid === 'function' && process.getuid() === 0)) {
    // Chromium runs as root only without its sandbox, and no other switch lets it. That switch raises
    // the "unsupported command-line flag" bar, which the test-harness switch keeps off the window.
    args.push('--no-sandbox', '--test-type');
  }
  return args;
}

/** The browser's environment: this process's, in Chinese. */
export function browserEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:zh' };
  // Either would win over LANG for the interface language.
  delete out.LC_ALL;
  delete out.LC_MESSAGES;
  return out;
}

/**
 * The launch profile's own settings: no offer to save or fill in a password or an address (the
 * offer's bubble would lie over the page, and the profile holds no secret of the student's), no
 * translation offer, no guessed look-ups of names the page shows, and no printing (its preview
 * would show the page's private address), whether asked by key, by menu or by the page.
 */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  printing: { enabled: false },
  net: { network_prediction_options: 2 },
  intl: { accept_languages: 'zh-CN,zh' },
} as const;

type Json = { [key: string]: unknown };

function merge(target: Json, source: Json): Json {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (value !== null && typeof value === 'object' && current !== null && typeof current === 'object' && !Array.isArray(current)) merge(current as Json, value as Json);
    else target[key] = value;
  }
  return target;
}

/** Writes the launch profile's settings over whatever the browser kept in its preferences file. */
export function writeProfilePreferences(profile: string): void {
  const folder = join(profile, 'Default');
  const file = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true });
  let kept: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) kept = parsed as Json;
  } catch {
    // none yet, or unreadable: the browser starts from these settings alone
  }
  const temporary = `${file}.tolvek.tmp`;
  writeFileSync(temporary, JSON.stringify(merge(kept, structuredClone(PROFILE_PREFERENCES))));
  renameSync(temporary, file);
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: DevToolsConnection;
  /** Resolves when the browser process has ended. */
  exited: Promise<void>;
  /** Ends the browser (the pipe closes with it). */
  kill(): void;
  /**
   * Ends the browser and waits, within a bound, until none of its processes is left: asked to close
   * first, so that it ends its profile's writes, then ended by force. Whoever removes the profile
   * after this finds no process still writing into it.
   */
  stop(): Promise<void>;
}

/** How long the browser may take to close by itself, and then to be gone after it was ended by force. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5000;
export const BROWSER_GONE_TIMEOUT_MS = 5000;

/** Whether a process group still has a member that runs (a zombie writes nothing). */
function groupRuns(group: number): boolean {
  if (process.platform === 'linux') {
    let entries: string[];
    try {
      entries = readdirSync('/proc');
    } catch {
      entries = [];
    }
    if (entries.length > 0) {
      for (const entry of entries) {
        if (!/^\d+$/.test(entry)) continue;
        let stat: string;
        try {
          stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        } catch {
          continue;
        }
        // "pid (name) state ppid pgrp …"; the name may hold spaces and parentheses.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (Number(fields[2]) === group && fields[0] !== 'Z' && fields[0] !== 'X') return true;
      }
      return false;
    }
  }
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves true when the promise settles within the bound, false otherwise. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))]).finally(() => clearTimeout(timer));
}

/** Starts the browser with its debugging pipe on fds 3 (commands in) and 4 (replies out). */
export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  mkdirSync(options.profile, { recursive: true });
  writeProfilePreferences(options.profile);
  // Off Windows the browser gets a process group of its own, so that ending it ends its helpers too.
  const group = process.platform !== 'win32';
  const child = spawn(options.executable, browserArguments(options), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: browserEnvironment(),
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
  const kill = () => {
    try {
      if (group && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      else if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    } catch {
      // already gone
    }
  };
  const gone = async () => {
    if (!group || child.pid === undefined) return;
    const deadline = Date.now() + BROWSER_GONE_TIMEOUT_MS;
    while (groupRuns(child.pid) && Date.now() < deadline) await delay(20);
  };
  let stopping: Promise<void> | null = null;
  return {
    process: child,
    connection,
    exited,
    kill,
    stop() {
      stopping ??= (async () => {
        if (child.pid === undefined) return;
        if (child.exitCode === null && child.signalCode === null && !connection.closed) {
          void connection.send('Browser.close', {}).catch(() => undefined);
          await within(exited, BROWSER_CLOSE_TIMEOUT_MS);
        }
        // Helpers that outlive the browser's own process go with it.
        kill();
        await within(exited, BROWSER_GONE_TIMEOUT_MS);
        await gone();
      })();
      return stopping;
    },
  };
}
