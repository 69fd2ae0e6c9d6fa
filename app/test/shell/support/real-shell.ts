// The real application in-process, as the demo starts it: main's own start-up in isolated mode
// against a loopback service, on a fresh data folder, with the real Client, scheme, dispatcher and
// the built page. Only the boxes are the rig's, and the window runs headless unless a test shows it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Client } from '../../../src/assembly/client.js';
import { launchSettings, normalUserData } from '../../../src/shell/developer-profile.js';
import { ready, type Running } from '../../../src/shell/main.js';
import type { AppWindow } from '../../../src/shell/app-window.js';
import type { LoopbackService } from '../../../../service/index.js';
import { bounded, StubBoxes, until } from './rig.js';

const ARTIFACTS = fileURLToPath(new URL('../../../../test-artifacts/', import.meta.url));

export interface RealShell {
  window: AppWindow;
  client: Client;
  boxes: StubBoxes;
  /** The user-data folder (the client's store is its `vault`). */
  data: string;
  /** Uncaught exceptions and unhandled rejections of the page, as the engine reported them. */
  errors: string[];
  /** Content-policy refusals the engine reported. */
  violations: string[];
  /** Runs page code in the main frame's default world, bounded. */
  run<T = unknown>(expression: string): Promise<T>;
  /** Waits, bounded, until a page expression is true. */
  until(expression: string, what: string, timeoutMs?: number): Promise<void>;
  /** Saves the window as it is shown into test-artifacts/<name>.png and returns the file. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface RealShellOptions {
  /** Show the window (on the test's own display) instead of running headless. */
  headful?: boolean;
  /** A data folder that outlives this run (a restart): the caller removes it. */
  data?: string;
  /** Fake capture devices whose consent the boxes still answer (fake media would grant at once). */
  fakeDevices?: boolean;
  /** Isolated mode's fake media (consent granted at once), the fake microphone playing this file. */
  fakeAudio?: string;
}

export async function openRealShell(service: LoopbackService, options: RealShellOptions = {}): Promise<RealShell> {
  const data = options.data ?? mkdtempSync(join(tmpdir(), 'tolvek-real-shell-'));
  const owned = options.data === undefined;
  const removeData = () => {
    if (owned) rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  const env: NodeJS.ProcessEnv = { TOLVEK_TEST_MODE: '1', TOLVEK_TEST_API: service.base, TOLVEK_TEST_DATA: data };
  if (options.fakeAudio !== undefined) Object.assign(env, { TOLVEK_FAKE_MEDIA: '1', TOLVEK_FAKE_AUDIO: options.fakeAudio });
  const settings = launchSettings(env, null, normalUserData());
  const running: Running = { window: null, metrics: null, lock: null };
  const boxes = new StubBoxes();
  const errors: string[] = [];
  const violations: string[] = [];
  let client: Client;
  try {
    client = await bounded(ready(settings, running, boxes, { headless: options.headful !== true, fakeDevices: options.fakeDevices }), 'the shell to start', 30_000);
  } catch (error) {
    running.window?.kill();
    running.metrics?.close();
    removeData();
    throw error;
  }
  const window = running.window!;
  const c = window.connection;
  // Registered before the pipe delivers anything more: no page script has run yet, since each one
  // waits for the host to answer its request.
  c.on('Runtime.exceptionThrown', (params, session) => {
    if (session !== window.session) return;
    const details = params.exceptionDetails;
    errors.push(details.exception?.description ?? details.text);
  });
  c.on('Log.entryAdded', (params, session) => {
    if (session !== window.session) return;
    if (params.entry.source === 'security' || /Content Security Policy|Refused to/i.test(params.entry.text)) violations.push(params.entry.text);
  });
  // The engine hands over what it logged before, too.
  await c.send('Log.enable', {}, window.session);

  const run = <T>(expression: string) => bounded(window.evaluate<T>(expression), `the page to answer ${expression.slice(0, 60)}`, 15_000);
  const shell: RealShell = {
    window,
    client,
    boxes,
    data,
    errors,
    violations,
    run,
    async until(expression, what, timeoutMs = 15_000) {
      await until(() => run<boolean>(expression).catch(() => false), what, timeoutMs);
    },
    async screenshot(name) {
      const shot = await bounded(c.send('Page.captureScreenshot', { format: 'png' }, window.session), 'the screenshot');
      mkdirSync(ARTIFACTS, { recursive: true });
      const file = join(ARTIFACTS, name + '.png');
      writeFileSync(file, Buffer.from(shot.data, 'base64'));
      return file;
    },
    async close() {
      window.kill();
      await bounded(window.closed, 'the browser to end').catch(() => undefined);
      running.metrics?.close();
      removeData();
    },
  };
  await until(() => window.isTrustedPage(), 'the trusted page');
  await shell.until('document.readyState === "complete"', 'the page to load');
  return shell;
}

/** Clicks the page's button of that label once it is there, enabled and the page is not busy. */
export async function pressButton(shell: RealShell, label: string): Promise<void> {
  const click = `(() => {
    const b = [...document.querySelectorAll('main button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
    if (!b || b.disabled || busy) return false;
    b.click();
    return true;
  })()`;
  await shell.until(click, `the button ${label}`);
}
