// The system browser on a command line that the test chooses (the product's own, with one wall
// taken off or a log switch added), driven over its debugging pipe on its own first page, with no
// host behind it: no bridge, no request interception.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserArguments, browserEnvironment, writeProfilePreferences } from '../../../src/shell/browser.js';
import { DevToolsConnection } from '../../../src/shell/devtools.js';
import { BROWSER, bounded, until } from './rig.js';

export interface PlainBrowser {
  /** The browser's profile folder (removed on close). */
  profile: string;
  /** Runs an expression in the first page's main world and returns its value. */
  run<T = unknown>(expression: string): Promise<T>;
  /** Navigates the first page as the browser's own address bar would; returns the error, if any. */
  navigate(url: string): Promise<string | undefined>;
  close(): Promise<void>;
}

/**
 * Starts the browser headless with the product's launch profile and command line, changed by
 * `change` (which gets the profile folder too).
 */
export async function openPlainBrowser(change: (args: string[], profile: string) => string[] = (args) => args): Promise<PlainBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'tolvek-plain-browser-'));
  writeProfilePreferences(profile);
  const args = change(browserArguments({ executable: BROWSER, profile, headless: true }), profile);
  const child = spawn(BROWSER, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: browserEnvironment() });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const connection = new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const close = async () => {
    await connection.send('Browser.close', {}).catch(() => undefined);
    await bounded(exited, 'the browser to end').catch(() => child.kill('SIGKILL'));
    await exited;
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const { targetInfos } = await bounded(connection.send('Target.getTargets', {}), 'the browser to start', 30_000);
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('the browser opened no page');
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const run = async <T>(expression: string): Promise<T> => {
      const result = await connection.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      return result.result.value as T;
    };
    // The first page may still be loading when the host attaches: start from a document of our own.
    await connection.send('Page.navigate', { url: 'data:text/html,<title>probe</title>' }, sessionId);
    await until(() => run<boolean>(`document.title === 'probe' && document.readyState === 'complete'`).catch(() => false), 'the first page');
    const navigate = async (url: string) => (await connection.send('Page.navigate', { url }, sessionId)).errorText;
    return { profile, run, navigate, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The command line without the switches that start with one of these prefixes. */
export function without(...prefixes: string[]): (args: string[]) => string[] {
  return (args) => args.filter((a) => !prefixes.some((p) => a.startsWith(p)));
}
