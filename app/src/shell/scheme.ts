// The private scheme's request handler. Host `app` serves the page file, its scripts and style
// sheets from a fixed allow-list under a fixed content policy, plus a few pictures and the start
// screen's own files without it; host `media` serves a course media file named by its SHA-256 only
// through the client's authorized read. Nothing else is served, and no answer says why.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { mapOrigin, mapPolicy, SCHEME } from './scheme-origins.js';

/** The page's content policy, in the scheme's own terms (mapped to the host origins when sent). */
export const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src tolvek: blob:; media-src tolvek: blob:; connect-src tolvek://media; base-uri 'none'; form-action 'none'; frame-src 'none'";

const PAGE_FILE = 'index.html';

const SCRIPTS = [
  'renderer',
  'direct-pcm',
  'daily-homework-ui',
  'practice-ui',
  'sync-ui',
  'desktop-icons',
  'avatar-camera',
  'study-ui',
  'learning-entry-ui',
  'learned-playback-ui',
  'report-ui',
  'learning-presentation',
  'example-audio',
  'learning-interaction',
  'spelling-choice',
  'spelling-ui',
  'approved-layout',
  'approved-pages',
  'microphone-level',
  'word-audio-window',
  'report-trend',
];

const STYLE_SHEETS = [
  'styles',
  'desktop-theme',
  'learning-tools',
  'study-ui',
  'approved-desktop',
  'study-workspace',
  'readable-ui',
  'practice-workspace',
  'microphone-level',
];

/** File names of host `app` served from the page folder under the policy. */
export const POLICY_FILES: ReadonlySet<string> = new Set([PAGE_FILE, ...SCRIPTS.map((s) => s + '.js'), ...STYLE_SHEETS.map((s) => s + '.css')]);

/** File names of host `app` served without the policy, and their folder. */
export const PLAIN_FILES: ReadonlyMap<string, 'assets' | 'page'> = new Map([
  ['brand-logo.png', 'assets'],
  ['startup-book.jpg', 'assets'],
  ['startup-desktop.svg', 'assets'],
  ['completion-perfect.svg', 'assets'],
  ['completion-progress.svg', 'assets'],
  ['completion-practice.svg', 'assets'],
  ['startup-ui.js', 'page'],
  ['startup-ui.css', 'page'],
]);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

export interface SchemeReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface MediaFile {
  bytes: Uint8Array;
  type: string;
}

export interface SchemeOptions {
  /** The built page folder (the page file, scripts and style sheets, flat). */
  pageFolder: string;
  /** The packaged pictures. */
  assetsFolder: string;
  /** The authorized, verified read of one media file; any failure is answered 403. */
  media(digest: string): MediaFile | Promise<MediaFile>;
  /** The metrics recorder's `record`. */
  record?(action: string, ms: number, ok: boolean): void;
}

const EMPTY = new Uint8Array(0);
const notFound = (): SchemeReply => ({ status: 404, headers: {}, body: EMPTY });
const refused = (): SchemeReply => ({ status: 403, headers: {}, body: EMPTY });

export type SchemeHandler = (address: string) => Promise<SchemeReply>;

/** The handler of one request, given in the scheme's own form (`tolvek://app/…`). */
export function createSchemeHandler(options: SchemeOptions): SchemeHandler {
  const policy = mapPolicy(PAGE_POLICY);
  const allowOrigin = mapOrigin(`${SCHEME}://app`);

  async function file(folder: string, name: string, withPolicy: boolean): Promise<SchemeReply> {
    let body: Buffer;
    try {
      body = await readFile(join(folder, name));
    } catch {
      // A listed file that cannot be read is a failure like any other.
      return refused();
    }
    const headers: Record<string, string> = { 'Content-Type': TYPES[extname(name)] ?? 'application/octet-stream' };
    if (withPolicy) headers['Content-Security-Policy'] = policy;
    return { status: 200, headers, body };
  }

  async function media(digest: string): Promise<SchemeReply> {
    const started = performance.now();
    let ok = false;
    try {
      const found = await options.media(digest);
      ok = true;
      return {
        status: 200,
        headers: { 'Content-Type': found.type, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': allowOrigin },
        body: found.bytes,
      };
    } catch {
      // The reason stays in the main process.
      return refused();
    } finally {
      options.record?.('media', performance.now() - started, ok);
    }
  }

  return async function handle(address: string): Promise<SchemeReply> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return refused();
    }
    if (url.protocol !== `${SCHEME}:`) return refused();
    if (url.host === 'media') return media(url.pathname.replace(/^\//, ''));
    if (url.host !== 'app') return notFound();
    const name = url.pathname === '/' || url.pathname === '' ? PAGE_FILE : url.pathname.slice(1);
    const plain = PLAIN_FILES.get(name);
    if (plain) return file(plain === 'assets' ? options.assetsFolder : options.pageFolder, name, false);
    if (POLICY_FILES.has(name)) return file(options.pageFolder, name, true);
    return notFound();
  };
}
