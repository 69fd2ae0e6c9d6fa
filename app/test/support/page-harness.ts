// Test-only stand-in for the shell around the page: the real page files in real headless Chromium,
// served on the reserved origins with the page's content security policy, and a `student` bridge
// of the test's own whose `call` answers what the test scripts. Nothing here is the product's
// bridge or scheme handler; it only reproduces what the page can observe of them.
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const builtPage = join(repo, 'app/build/page');
const assetsFolder = join(repo, 'app/assets');

/**
 * A build empties the page folder before it writes it again, and other test runs build at the
 * same time: each harness serves its own copy, taken once the build is complete.
 */
async function snapshotPage(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'tolvek-page-'));
  for (let attempt = 0; ; attempt += 1) {
    try {
      if (!existsSync(join(builtPage, 'renderer.js')) || !existsSync(join(builtPage, 'index.html'))) throw new Error('the page is not built: run "npm run build"');
      cpSync(builtPage, folder, { recursive: true });
      // The build writes its package marker last: with it the copy is whole.
      if (['renderer.js', 'index.html', 'package.json'].every((name) => existsSync(join(folder, name)))) return folder;
    } catch (error) {
      if (attempt >= 50) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const APP_ORIGIN = 'https://app.tolvek.invalid';
export const MEDIA_ORIGIN = 'https://media.tolvek.invalid';
export const PAGE_URL = APP_ORIGIN + '/';

/** The page's policy, with the private scheme's hosts as the reserved origins that stand for them. */
export const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  `img-src ${APP_ORIGIN} ${MEDIA_ORIGIN} blob:`,
  `media-src ${APP_ORIGIN} ${MEDIA_ORIGIN} blob:`,
  `connect-src ${MEDIA_ORIGIN}`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join('; ');

const POLICY_SCRIPTS = [
  'renderer', 'direct-pcm', 'daily-homework-ui', 'practice-ui', 'sync-ui', 'desktop-icons', 'avatar-camera', 'study-ui',
  'learning-entry-ui', 'learned-playback-ui', 'report-ui', 'learning-presentation', 'example-audio', 'learning-interaction',
  'spelling-choice', 'spelling-ui', 'approved-layout', 'approved-pages', 'microphone-level', 'word-audio-window', 'report-trend',
];
const POLICY_SHEETS = [
  'styles', 'desktop-theme', 'learning-tools', 'study-ui', 'approved-desktop', 'study-workspace', 'readable-ui',
  'practice-workspace', 'microphone-level',
];
const PICTURES = ['brand-logo.png', 'startup-book.jpg', 'startup-desktop.svg', 'completion-perfect.svg', 'completion-progress.svg', 'completion-practice.svg'];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/** What the app host serves: name → [file, with policy]. */
function appFiles(pageFolder: string): Map<string, { file: string; policy: boolean }> {
  const files = new Map<string, { file: string; policy: boolean }>();
  files.set('index.html', { file: join(pageFolder, 'index.html'), policy: true });
  for (const name of POLICY_SCRIPTS) files.set(name + '.js', { file: join(pageFolder, name + '.js'), policy: true });
  for (const name of POLICY_SHEETS) files.set(name + '.css', { file: join(pageFolder, name + '.css'), policy: true });
  for (const name of PICTURES) files.set(name, { file: join(assetsFolder, name), policy: false });
  files.set('startup-ui.js', { file: join(pageFolder, 'startup-ui.js'), policy: false });
  files.set('startup-ui.css', { file: join(pageFolder, 'startup-ui.css'), policy: false });
  return files;
}

/** The bridge and the recorders, installed before any page script runs. Plain text: it runs in the page. */
const BRIDGE_SCRIPT = `(() => {
  const send = window.__tolvekHarnessSend;
  delete window.__tolvekHarnessSend;
  const violations = [];
  document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective + ' ' + e.blockedURI));
  let closeHandler = null;
  const student = Object.freeze({
    call(action, args) {
      return send(action, args === undefined ? null : args).then((envelope) => {
        if (envelope && envelope.ok) return envelope.value;
        throw new Error(envelope && typeof envelope.message === 'string' ? envelope.message : '请求未完成');
      });
    },
    diagnosticText() { return null; },
    onBeforeClose(handler) { closeHandler = handler; },
  });
  Object.defineProperty(window, 'student', { value: student, enumerable: true });
  Object.defineProperty(window, '__tolvekHarness', {
    value: Object.freeze({
      violations: () => violations.slice(),
      async beforeClose() {
        try { if (closeHandler) await closeHandler(); return { ok: true }; }
        catch (error) { return { ok: false, message: error && error.message }; }
      },
    }),
  });
})();`;

export type Answer = (action: string, args: any) => unknown;

export interface Call {
  action: string;
  args: any;
}

export interface OpenOptions {
  /** Answers every call; a thrown error becomes a failed envelope with its message. */
  answer: Answer;
  /** Digest → bytes served by the media host; any other digest gets 403. */
  media?: Map<string, { bytes: Buffer; type: string }>;
  /** Installs the page's fake clock at this time, paused, before the page loads. */
  clockAt?: number;
  viewport?: { width: number; height: number };
}

export interface PageSession {
  page: Page;
  context: BrowserContext;
  calls: Call[];
  errors: string[];
  /** Every request the page made, by URL. */
  requests: string[];
  /** Content-policy violations the page reported, and refusals the console printed. */
  violations(): Promise<string[]>;
  /** Runs the page's close handler as the main process's close request would. */
  beforeClose(): Promise<{ ok: boolean; message?: string }>;
  /** Waits (in real time, polling) until `check` holds. */
  until(check: () => boolean | Promise<boolean>, what: string, limitMs?: number): Promise<void>;
  /** Evaluates page code given as text in the page's global scope. */
  run<T = unknown>(code: string): Promise<T>;
  callsOf(action: string): Call[];
  close(): Promise<void>;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 10000): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error('never happened: ' + what);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

export class PageHarness {
  private constructor(
    readonly browser: Browser,
    private readonly pageFolder: string,
  ) {}

  /** `env`: the browser's environment (its interface language comes from there). */
  static async launch(options: { env?: NodeJS.ProcessEnv } = {}): Promise<PageHarness> {
    const pageFolder = await snapshotPage();
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
      ...(options.env ? { env: options.env } : {}),
      args: ['--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    return new PageHarness(browser, pageFolder);
  }

  async close(): Promise<void> {
    await this.browser.close();
    rmSync(this.pageFolder, { recursive: true, force: true });
  }

  async open(options: OpenOptions): Promise<PageSession> {
    const context = await this.browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 840 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    const calls: Call[] = [];
    const errors: string[] = [];
    const consoleRefusals: string[] = [];
    const requests: string[] = [];
    const files = appFiles(this.pageFolder);

    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (/Refused to|Content Security Policy/i.test(message.text())) consoleRefusals.push(message.text());
    });
    page.on('request', (request) => requests.push(request.url()));

    await context.exposeBinding('__tolvekHarnessSend', async (_source, action: string, args: unknown) => {
      calls.push({ action, args });
      try {
        return { ok: true, value: await options.answer(action, args) };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    });
    await context.addInitScript({ content: BRIDGE_SCRIPT });

    // Nothing may leave the machine: whatever no handler below owns is refused.
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    await context.route(APP_ORIGIN + '/**', (route: Route) => {
      const path = new URL(route.request().url()).pathname.slice(1) || 'index.html';
      const entry = files.get(path);
      if (!entry) return route.fulfill({ status: 404, body: '' });
      if (!existsSync(entry.file)) return route.fulfill({ status: 403, body: '' });
      const headers: Record<string, string> = { 'content-type': TYPES[extname(entry.file)] ?? 'application/octet-stream', 'cache-control': 'no-store' };
      if (entry.policy) headers['content-security-policy'] = PAGE_POLICY;
      return route.fulfill({ status: 200, headers, body: readFileSync(entry.file) });
    });
    await context.route(MEDIA_ORIGIN + '/**', (route: Route) => {
      const digest = new URL(route.request().url()).pathname.slice(1);
      const media = options.media?.get(digest);
      if (!media) return route.fulfill({ status: 403, body: '' });
      return route.fulfill({
        status: 200,
        headers: { 'content-type': media.type, 'cache-control': 'no-store', 'access-control-allow-origin': APP_ORIGIN },
        body: media.bytes,
      });
    });

    if (options.clockAt !== undefined) {
      await page.clock.install({ time: options.clockAt });
      await page.clock.pauseAt(options.clockAt + 1000);
    }
    await page.goto(PAGE_URL);

    const session: PageSession = {
      page,
      context,
      calls,
      errors,
      requests,
      async violations() {
        const reported = await page.evaluate('window.__tolvekHarness.violations()');
        return [...(reported as string[]), ...consoleRefusals];
      },
      beforeClose: () => page.evaluate('window.__tolvekHarness.beforeClose()') as Promise<{ ok: boolean; message?: string }>,
      until,
      run: <T>(code: string) => page.evaluate(code) as Promise<T>,
      callsOf: (action: string) => calls.filter((call) => call.action === action),
      close: () => context.close(),
    };
    return session;
  }
}

/** Saves a screenshot under test-artifacts/ (git-ignored) for a person to look at. */
export async function saveArtifact(page: Page, name: string): Promise<string> {
  const folder = join(repo, 'test-artifacts');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name + '.png');
  await page.screenshot({ path: file });
  return file;
}
