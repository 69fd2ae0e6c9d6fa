// The one HTTP exchange with the learning service: checked addresses, the client's capability and
// identity headers, one shared token refresh, bounded time and size, refused redirects, blocked
// logins, the reply's Date for the trusted clock, and an account check after every wait.
import { define } from './assembly.js';
import { registerCore, type Client, type JsonObject } from './core.js';
import {
  CLOCK_CORRUPT,
  FORMAL_BASE,
  OLD_FORMAL_BASE,
  adoptLogin,
  expiryKnown,
  generationOf,
  localClock,
  markBlocked,
  storedLogin,
  type AuthRecord,
} from './core-auth.js';
import { attach, routePhase } from '../common/diagnostic-record.js';
import { isObject } from '../common/json.js';

const MiB = 1024 * 1024;

/**
 * Time and size bounds of one exchange. JSON replies are small and interactive; byte replies are
 * course archives and media. Tests lower the time-outs rather than wait for them.
 */
export const exchangeLimits = {
  jsonTimeoutMs: 20_000,
  bytesTimeoutMs: 90_000,
  jsonMaxBytes: 20 * MiB,
  bytesMaxBytes: 512 * MiB,
  storageTimeoutMs: 90_000,
  // A failed reply's body only carries a message and a code; a larger one is not read as JSON.
  errorBodyMaxBytes: 1 * MiB,
};

/** Refreshes start this long before the access token expires, by the local clock. */
const REFRESH_LEAD_MS = 60_000;

/**
 * Sent with every exchange as a comma-joined header. The list is frozen and each exchange works on
 * its own copy, so names added for one request do not reach the next.
 */
export const CAPABILITIES = Object.freeze([
  'course.example-audio.v1',
  'course.package.v2',
  'course.package.graph.v1',
  'course.word-image.png.v1',
  'course.lessons-only.v1',
  'course.archive.v1',
  'course.archive.qiniu.v1',
  'course.ipa-retained-source.v1',
  'local.learning.batch.v1',
  'local.learning.compact.v1',
  'local.learning.seven.v1',
  'learning.device.memory.v1',
  'learning.device.round.v1',
  'learning.device.seven.v1',
  'learning.device.daily.v1',
  'learning.initial-completion.v1',
  'assessment.question_guidance.v1',
  'assessment.recording_review.v1',
  'assessment.sentences.v1',
  'learning.recognition.final-review.v1',
  'learning.device.ordinary-continuation.v1',
  'learning.device.ordinary-teaching-recovery.v1',
] as const);

const UNTRUSTED = '拒绝非受信服务器资源';
const TOO_LARGE = '资源超过本地安全容量';
export const ACCOUNT_CHANGED = '账号身份变化，已忽略旧请求结果';
const REFRESH_STALE = '账号身份变化，已忽略旧登录刷新结果';
const REFRESH_CANCELLED = '账号身份变化，已取消旧登录请求';
const UNREADABLE = '服务器暂时不可用';
const ORDINARY_SCOPE = '原课时恢复请求范围无效';
const LOCAL_REVIEW_SCOPE = '本机按课程复习协议或请求范围无效';
const REVIEW_SCOPE = '按课程复习协议或请求范围无效';
const REVIEW_CLIENT = '按课程复习原设备身份无效';

/** A reply whose status lies outside 200 to 299, with the service's error body. */
/** An unreachable service, as the student reads it. */
export const NETWORK_UNAVAILABLE = '网络连接失败，请检查网络后重试';

/**
 * Carries the status and the parsed body so that callers can branch on a code. A JSON body without
 * a usable message gives a text with the status, such as 请求未完成（500）; a body that cannot be read
 * already has a general message from `readErrorBody`.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly body: JsonObject;
  constructor(status: number, body: JsonObject) {
    const message = typeof body.message === 'string' && body.message !== '' ? body.message : `请求未完成（${status}）`;
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

export interface RequestOptions {
  method?: string;
  /** A JSON value, or a multipart form. */
  body?: unknown;
  /**
   * Leaving this out means signed in; only an explicit false sends the request without the token
   * and without the account checks.
   */
  auth?: boolean;
  /** The idempotency key. */
  key?: string;
  /**
   * Returns the raw buffer, and moves the exchange to the longer time-out and the larger size
   * bound.
   */
  bytes?: boolean;
  /**
   * Returns the whole parsed reply instead of its `data` field.
   */
  whole?: boolean;
  /**
   * Can lower the size bound of the exchange but not raise it.
   */
  maxBytes?: number;
  readProjection?: boolean;
  courseReviewProtocol?: string;
  courseReviewClient?: string;
  /**
   * The one accepted value is true. An explicit false is refused like any other wrong form, so
   * leave the option out for ordinary requests.
   */
  ordinaryTeaching?: boolean;
  signal?: AbortSignal;
}

export interface StorageOptions {
  signal?: AbortSignal;
  /**
   * Receives each chunk in order, after it has been counted against the limit. An error thrown
   * here cancels the download.
   */
  onChunk?: (chunk: Uint8Array) => void;
}

/**
 * Seams that later modules fill in. The teaching-source request must carry a prefix reference
 * that the continuation module can check; until it is installed no such request is sent.
 */
export const exchangeHooks: { checkPrefixReference: ((reference: unknown) => void) | null } = {
  checkPrefixReference: null,
};

declare module './core.js' {
  interface Client {
    url: (relative: string) => string;
    resourceUrl: (relative: string) => string;
    storageBytes: (relative: string, limit?: number, options?: StorageOptions) => Promise<Buffer>;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    raw: <T = any>(relative: string, options?: RequestOptions) => Promise<T>;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    request: <T = any>(relative: string, options?: RequestOptions) => Promise<T>;
  }
}

// --- addresses ------------------------------------------------------------------------------------

// Texts that a URL parser would quietly normalise into something else: backslashes, controls and
// spaces, encoded slashes, backslashes and percent signs, and dot segments in any spelling.
function suspicious(text: string): boolean {
  // Looks at the raw text, because after parsing the differences are gone: `a/%2e%2E/b` has
  // already become `b`. An encoded percent sign is refused as well, which also catches doubly
  // encoded forms such as `%252e`.
  if (text.includes('\\')) return true;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) <= 32) return true;
  if (/%(2f|5c|25)/i.test(text)) return true;
  // Dot segments matter in the path alone, so the query and fragment are cut off first. A name
  // like `a..b` passes, since only a whole segment of one or two dots counts.
  const path = text.split(/[?#]/, 1)[0];
  return path.split('/').some((segment) => {
    const plain = segment.replace(/%2e/gi, '.');
    return plain === '.' || plain === '..';
  });
}

const SIGNED_PARAMETER = /^(signature|sign|token|expires|credential|x-amz-.*)$/i;

/**
 * Moves a stored absolute address of the old formal service onto the current one. Only API paths
 * and public files move; anything that looks signed or could change meaning when re-parsed is
 * refused rather than carried to another host.
 */
export function rebaseCachedFirstPartyUrl(text: string): string {
  // Texts that do not start with the old origin and a slash come back unchanged; they are left to
  // the checks of the caller.
  const oldOrigin = new URL(OLD_FORMAL_BASE).origin;
  if (typeof text !== 'string' || !text.startsWith(oldOrigin + '/')) return text;
  if (suspicious(text)) throw new Error(UNTRUSTED);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(UNTRUSTED);
  }
  // The `#` test on the text is needed besides `url.hash`, because a bare trailing `#` parses to
  // an empty hash. The `?` test for storage files below does the same for an empty query.
  if (url.origin !== oldOrigin || url.username || url.password || url.hash || text.includes('#')) throw new Error(UNTRUSTED);
  const api = url.pathname.startsWith('/api/v1/');
  const storage = url.pathname.startsWith('/storage/');
  if (!api && !storage) throw new Error(UNTRUSTED);
  if (storage && (url.search || text.includes('?'))) throw new Error(UNTRUSTED);
  for (const name of url.searchParams.keys()) if (SIGNED_PARAMETER.test(name)) throw new Error(UNTRUSTED);
  // Only the host is replaced, so path and query arrive at the new service as they were.
  url.host = new URL(FORMAL_BASE).host;
  return url.href;
}

/**
 * Turns a relative or absolute text into a URL against the client's base. Old addresses are moved
 * only when the client uses the current formal base. The result is not yet checked for origin or
 * path; `checkedApi` and `resourceAddress` do that.
 */
function resolve(client: Client, relative: string): URL {
  if (typeof relative !== 'string') throw new Error(UNTRUSTED);
  const text = client.base === FORMAL_BASE ? rebaseCachedFirstPartyUrl(relative) : relative;
  try {
    return new URL(text, client.base);
  } catch {
    throw new Error(UNTRUSTED);
  }
}

function apiPath(client: Client): string {
  return new URL(client.base).pathname;
}

/**
 * Requires the origin of the base, no credentials or fragment, and a path below the base path. The
 * test runs on the resolved URL: with a base path of /api/v1/, `../../storage/a` resolves to
 * /storage/a and is refused.
 */
function checkedApi(client: Client, url: URL, text: string): string {
  const base = new URL(client.base);
  if (url.origin !== base.origin || url.username || url.password || url.hash || text.includes('#')) throw new Error(UNTRUSTED);
  if (!url.pathname.startsWith(base.pathname)) throw new Error(UNTRUSTED);
  return url.href;
}

function apiUrl(client: Client, relative: string): string {
  return checkedApi(client, resolve(client, relative), relative);
}

/**
 * Accepts two kinds of address: API paths, under the rules of `checkedApi` and with a query
 * allowed, and plain files under /storage/, which may carry no query, fragment or ambiguous
 * spelling.
 */
function resourceAddress(client: Client, relative: string): string {
  const url = resolve(client, relative);
  if (url.pathname.startsWith(apiPath(client))) return checkedApi(client, url, relative);
  if (suspicious(relative)) throw new Error(UNTRUSTED);
  const base = new URL(client.base);
  if (url.origin !== base.origin || url.username || url.password || url.search || url.hash) throw new Error(UNTRUSTED);
  if (relative.includes('?') || relative.includes('#') || !url.pathname.startsWith('/storage/')) throw new Error(UNTRUSTED);
  return url.href;
}

// --- reading bodies -------------------------------------------------------------------------------

function cancelled(signal: AbortSignal | undefined): void {
  // Rethrows the caller's own abort reason, so the caller can recognise its cancellation.
  if (signal?.aborted) throw signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

async function readBody(
  response: Response,
  limit: number,
  callerSignal: AbortSignal | undefined,
  onChunk?: (chunk: Uint8Array) => void,
): Promise<Buffer> {
  // An absent header becomes 0 and passes, so this is just an early exit for replies that declare
  // too much. The count in the loop below is what enforces the limit.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(TOO_LARGE);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      cancelled(callerSignal);
      total += value.byteLength;
      // Checked before the chunk is stored or handed to `onChunk`, so neither receives bytes past
      // the limit. A body of exactly `limit` bytes is accepted.
      if (total > limit) throw new Error(TOO_LARGE);
      chunks.push(value);
      onChunk?.(value);
    }
  } catch (error) {
    // Cancelling releases the connection. Its own failure is swallowed so that the first error
    // reaches the caller.
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  return Buffer.concat(chunks, total);
}

/**
 * Does not throw: an oversized, interrupted or non-object body is replaced by a general message,
 * so the status can still be reported in an `ApiError`.
 */
async function readErrorBody(response: Response, signal: AbortSignal | undefined): Promise<JsonObject> {
  try {
    const bytes = await readBody(response, exchangeLimits.errorBodyMaxBytes, signal);
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (isObject(parsed)) return parsed;
  } catch {
    // not JSON, too large or cut off: the service gave no usable message
  }
  return { message: UNREADABLE };
}

/**
 * For a JSON exchange, a `maxBytes` of 1024 gives 1024, while 0, 1.5 or 30 MiB all fall back to
 * the ceiling of 20 MiB.
 */
function limitOf(options: RequestOptions): number {
  const ceiling = options.bytes ? exchangeLimits.bytesMaxBytes : exchangeLimits.jsonMaxBytes;
  const asked = options.maxBytes;
  return typeof asked === 'number' && Number.isSafeInteger(asked) && asked > 0 && asked < ceiling ? asked : ceiling;
}

/**
 * A 401 means that the login is no longer accepted. A 403 blocks it only with one of two codes,
 * since other refusals concern the request and not the account.
 */
function blocksLogin(status: number, body: JsonObject): boolean {
  return status === 401 || (status === 403 && (body.code === 'account_unavailable' || body.code === 'campus_access_unavailable'));
}

// --- request scopes -------------------------------------------------------------------------------

const SERVICE_ID = /^[0-9a-hjkmnp-tv-z]{26}$/;
const REVIEW_CLIENT_ID = /^[A-Za-z0-9._:-]{1,64}$/;
const LOCAL_REVIEW = new Set(['COURSE_LOCAL_DAILY_REVIEW_V1', 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1']);
const SERVER_REVIEW = new Set(['COURSE_DAILY_REVIEW_V1', 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1']);

/**
 * Filled with the defaults by `exchange` and then changed in place by `checkScopes`, before the
 * headers are built from it.
 */
interface Scoped {
  capabilities: string[];
  instanceId: string;
}

function declaredInstance(body: unknown): unknown {
  return isObject(body) && isObject(body.declaration) ? body.declaration.client_instance_id : undefined;
}

/** The narrow request forms of the teaching recovery and the course review, checked before sending. */
function checkScopes(options: RequestOptions, method: string, url: URL, rel: string, scoped: Scoped): void {
  const auth = options.auth !== false;
  const form = options.body instanceof FormData;
  const reviewOption = options.courseReviewProtocol !== undefined || options.courseReviewClient !== undefined;

  // The teaching recovery is allowed in one exact form: a signed-in JSON POST to one route, with
  // no query and no review options, and a body of exactly three keys. The keys are sorted first,
  // so their order in the body does not matter.
  if (options.ordinaryTeaching !== undefined) {
    const body = options.body;
    const keys = isObject(body) ? Object.keys(body).sort() : [];
    const checkPrefixReference = exchangeHooks.checkPrefixReference;
    const ok =
      options.ordinaryTeaching === true &&
      auth &&
      !options.bytes &&
      !form &&
      method === 'POST' &&
      rel === 'learning/ordinary-continuations/teaching-source' &&
      url.search === '' &&
      !reviewOption &&
      !options.readProjection &&
      keys.join(',') === 'course_authorization_id,course_id,parent_prefix' &&
      typeof (body as JsonObject).course_authorization_id === 'string' &&
      SERVICE_ID.test((body as JsonObject).course_authorization_id as string) &&
      typeof (body as JsonObject).course_id === 'string' &&
      SERVICE_ID.test((body as JsonObject).course_id as string) &&
      checkPrefixReference !== null;
    if (!ok) throw new Error(ORDINARY_SCOPE);
    // Runs after the form is accepted; the hook reports a bad reference by throwing, which stops
    // the request before it is sent.
    checkPrefixReference((body as JsonObject).parent_prefix);
    for (const name of ['learning.device.ordinary-continuation.v1', 'learning.device.ordinary-teaching-recovery.v1']) {
      // Both names already stand in `CAPABILITIES`, so the test keeps them from appearing twice in
      // the header.
      if (!scoped.capabilities.includes(name)) scoped.capabilities.push(name);
    }
  }

  const protocol = options.courseReviewProtocol;
  const reviewClient = options.courseReviewClient;
  // A review client id makes sense only together with a protocol; alone it is refused. A request
  // with neither option leaves here unchanged.
  if (protocol === undefined) {
    if (reviewClient !== undefined) throw new Error(REVIEW_CLIENT);
    return;
  }
  const prefix = 'learning/course-daily-review/';
  // The part of the route after the review prefix, or null for other routes.
  // `learning/course-daily-review/local-restore/x1` gives `local-restore/x1`, which the restore
  // pattern accepts because one segment follows.
  const tail = rel.startsWith(prefix) ? rel.slice(prefix.length) : null;
  const body = options.body;
  const bodyProtocol = isObject(body) ? body.protocol : undefined;
  const plain = auth && !options.bytes && !form;

  // Device-local reviews need a client id in both forms. A sync must also repeat the protocol and
  // that id inside its body, so header and body cannot name different devices.
  if (LOCAL_REVIEW.has(protocol)) {
    const sync = method === 'POST' && tail === 'local-sync' && bodyProtocol === protocol;
    const restore = method === 'GET' && tail !== null && /^local-restore\/[^/]+$/.test(tail);
    const clientOk = typeof reviewClient === 'string' && REVIEW_CLIENT_ID.test(reviewClient);
    const declared = method !== 'POST' || declaredInstance(body) === reviewClient;
    if (!plain || !(sync || restore) || !clientOk || !declared) throw new Error(LOCAL_REVIEW_SCOPE);
    scoped.capabilities.push('learning.course-daily-review.local-origin.v1');
    // The review's own client id replaces the device's id in the header for this exchange.
    scoped.instanceId = reviewClient;
    return;
  }

  // For the server's reviews, POST serves `activate` and `sync`, and GET any other single segment.
  // A protocol unknown to both sets also ends in this check and is refused.
  const isSync = tail === 'sync';
  const shape =
    SERVER_REVIEW.has(protocol) &&
    plain &&
    tail !== null &&
    tail !== '' &&
    !tail.includes('/') &&
    ((method === 'GET' && tail !== 'activate' && tail !== 'sync') || (method === 'POST' && (tail === 'activate' || isSync))) &&
    (!isSync || bodyProtocol === protocol);
  if (!shape) throw new Error(REVIEW_SCOPE);
  scoped.capabilities.push('learning.course-daily-review.v1');
  if (protocol === 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1') scoped.capabilities.push('learning.course-daily-review.single-audio.v1');
  // Here the client id is optional, but when given it is accepted for a sync alone and must equal
  // the id in the body's declaration.
  if (reviewClient !== undefined) {
    const ok = method === 'POST' && isSync && typeof reviewClient === 'string' && REVIEW_CLIENT_ID.test(reviewClient) && declaredInstance(body) === reviewClient;
    if (!ok) throw new Error(REVIEW_CLIENT);
    scoped.instanceId = reviewClient;
  }
}

// --- one exchange ---------------------------------------------------------------------------------

interface Captured {
  scope: string;
  generation: object | null;
  token: unknown;
}

function currentScope(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

/** Fails when the account that sent the request is no longer the signed-in one. */
function checkAccount(client: Client, captured: Captured | null): void {
  // Requests sent without the login have nothing captured and skip the check.
  if (!captured) return;
  const stored = storedLogin(client);
  // Another reply may have blocked this same login during the wait. The student is then asked to
  // sign in again, rather than told that the account changed, so this test must precede the
  // general one.
  if (stored && stored.blocked === true && client.authGenerations.get(stored) === captured.generation) throw new Error('请重新登录');
  if (client.authGeneration() !== captured.generation || currentScope(client) !== captured.scope) throw new Error(ACCOUNT_CHANGED);
}

/**
 * Runs one request from checks to parsed reply. All local checks precede the fetch, and the
 * account is compared again after each wait, so a result is not handed to a different account than
 * the one that asked.
 */
async function exchange(client: Client, relative: string, options: RequestOptions): Promise<unknown> {
  const method = (options.method ?? 'GET').toUpperCase();
  const phase = routePhase(relative, method);
  // Records how far the exchange came; the catch at the end uses it to choose a fallback code for
  // the diagnostic record.
  let stage: 'local' | 'network' | 'reply' = 'local';
  let status: number | null = null;
  try {
    const auth = options.auth !== false;
    let captured: Captured | null = null;
    // Scope, generation and token are captured together, with no wait before the fetch, so the
    // header and the later checks refer to the same login.
    if (auth) {
      const scope = client.scope();
      captured = { scope, generation: client.authGeneration(), token: storedLogin(client)!.access_token };
    }
    const target = new URL(apiUrl(client, relative));
    // The route below the base path, without its query, as `checkScopes` compares it.
    const rel = target.pathname.slice(apiPath(client).length);
    const scoped: Scoped = { capabilities: [...CAPABILITIES], instanceId: client.device };
    if (options.readProjection) scoped.capabilities.push('learning.device.student-read.v1');
    checkScopes(options, method, target, rel, scoped);

    const form = options.body instanceof FormData;
    const headers: Record<string, string> = {
      Accept: options.bytes ? '*/*' : 'application/json',
      'X-Client-Capabilities': scoped.capabilities.join(','),
      'X-Client-Instance-Id': scoped.instanceId,
    };
    if (captured) headers.Authorization = 'Bearer ' + String(captured.token);
    let payload: FormData | string | undefined;
    // No `Content-Type` is set for a form: the platform must write it itself, because it chooses
    // the multipart boundary.
    if (form) payload = options.body as FormData;
    else if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(options.body);
    }
    if (options.key !== undefined) headers['Idempotency-Key'] = String(options.key);

    // One timer covers both the wait for the headers and the reading of the body, since the fetch
    // holds this signal until the body ends.
    const timeout = AbortSignal.timeout(options.bytes ? exchangeLimits.bytesTimeoutMs : exchangeLimits.jsonTimeoutMs);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;

    stage = 'network';
    let response: Response;
    try {
      // With manual redirects the fetch does not follow a new location. Such a reply has a status
      // outside 200 to 299 and ends as an `ApiError`.
      response = await client.fetcher(target.href, { method, headers, body: payload, redirect: 'manual', signal });
    } catch (error) {
      // The platform reports an unreachable service in English ("fetch failed"); the student reads
      // Chinese. Time-outs and cancellations keep the platform's own failure, which callers test for.
      if (error instanceof TypeError) throw new Error(NETWORK_UNAVAILABLE, { cause: error });
      throw error;
    }
    stage = 'reply';
    status = response.status;
    try {
      checkAccount(client, captured);
    } catch (error) {
      // The body will not be read, so it is cancelled to free the connection before the account
      // error is passed on.
      await response.body?.cancel().catch(() => undefined);
      throw error;
    }

    if (status < 200 || status > 299) {
      const body = await readErrorBody(response, signal);
      checkAccount(client, captured);
      const stored = storedLogin(client);
      // The login is blocked only if it still holds the token that was sent. When a refresh has
      // replaced the token meanwhile, a late 401 for the old one must not lock out the new login.
      if (captured && stored && stored.access_token === captured.token && blocksLogin(status, body)) markBlocked(client, stored);
      throw new ApiError(status, body);
    }

    if (captured) {
      // An absent or unreadable header parses to NaN and is skipped. Only successful replies to
      // signed-in requests reach this point, so public replies do not move the clock.
      const time = Date.parse(response.headers.get('date') ?? '');
      if (Number.isFinite(time)) {
        try {
          client.receiveClock(time);
        } catch (error) {
          // A damaged clock record waits for the bootstrap's exact time; this reply cannot fix it.
          if (!(error instanceof Error && error.message === CLOCK_CORRUPT)) throw error;
        }
      }
    }

    const bytes = await readBody(response, limitOf(options), options.signal);
    // The read loop looks at the signal when a chunk arrives; this catches a cancellation after
    // the last chunk or with an empty body.
    cancelled(options.signal);
    checkAccount(client, captured);
    if (options.bytes) return bytes;
    let parsed: unknown = null;
    if (bytes.length > 0) {
      try {
        // The fatal decoder rejects malformed UTF-8 instead of putting replacement characters into
        // the data.
        parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        throw new Error(UNREADABLE);
      }
    }
    // An empty body gives null here and undefined on the next line, where `data` is also undefined
    // for replies that are not objects.
    if (options.whole) return parsed;
    return isObject(parsed) ? parsed.data : undefined;
  } catch (error) {
    const fallback = stage === 'local' ? 'local_validation_failed' : stage === 'network' ? 'network_error' : 'response_invalid';
    throw attach(error, phase, status, fallback);
  }
}

// --- the token refresh ----------------------------------------------------------------------------

const DISPLAY_FIELDS = ['campus_id', 'campus_name', 'avatar_url', 'default_avatar_seed', 'avatar_updated_at'] as const;

/**
 * Compares as text, so the id 7 and the id '7' do not differ.
 */
function differs(a: unknown, b: unknown): boolean {
  return String(a) !== String(b);
}

/** The refreshed user: the reply's fields over the display fields that the reply leaves out. */
function refreshedUser(previous: JsonObject, next: JsonObject): JsonObject {
  const user: JsonObject = {};
  for (const field of DISPLAY_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(previous, field) || previous[field] === undefined) continue;
    // A display name belongs to its campus. If the reply changes `campus_id` from 3 to 4 and gives
    // no name, the old name is dropped rather than shown for the new campus. The avatar address is
    // tied to its update time in the same way.
    if (field === 'campus_name' && 'campus_id' in next && differs(next.campus_id, previous.campus_id)) continue;
    if (field === 'avatar_url' && 'avatar_updated_at' in next && differs(next.avatar_updated_at, previous.avatar_updated_at)) continue;
    user[field] = previous[field];
  }
  // Copied last, so that the reply's fields win over the kept ones; the expiry flag is then worked
  // out from the merged user.
  Object.assign(user, next);
  user.expires_at_known = expiryKnown(user);
  return user;
}

/**
 * Returns the login to refresh, or null to go on without one. A blocked login is not refreshed.
 */
function refreshDue(client: Client, options: RequestOptions): AuthRecord | null {
  if (options.auth === false) return null;
  const auth = storedLogin(client);
  if (!auth || auth.blocked === true) return null;
  const expires = typeof auth.access_expires_at === 'string' ? Date.parse(auth.access_expires_at) : NaN;
  // With an expiry at 12:00:00, a refresh is due from 11:59:00. An absent or unreadable expiry is
  // NaN, which makes the comparison false, so no refresh starts.
  return localClock.now() >= expires - REFRESH_LEAD_MS ? auth : null;
}

function startRefresh(client: Client, owner: AuthRecord): Promise<AuthRecord> {
  const access = owner.access_token;
  const refresh = owner.refresh_token;
  generationOf(client, owner);
  // The flight may act only while the same login object, with the same two tokens and unblocked,
  // is in place. Signing out or in again during the wait makes this false.
  const current = () => client.auth === owner && owner.access_token === access && owner.refresh_token === refresh && owner.blocked !== true;
  const flight = (async () => {
    try {
      // Uses `raw`, not `request`, so a refresh cannot start another refresh. With `auth: false`
      // the exchange makes no account check of its own, which is why `current` is tested
      // afterwards.
      const reply: unknown = await client.raw('auth/refresh', {
        method: 'POST',
        auth: false,
        body: { refresh_token: refresh, device_id: client.device },
      });
      const user = isObject(reply) && isObject(reply.user) ? reply.user : null;
      // The reply must still belong to the signed-in student: same user id and the student role.
      // Otherwise the new tokens are discarded.
      if (!current() || !user || !isObject(owner.user) || differs(user.id, owner.user.id) || user.role !== 'student') {
        throw new Error(REFRESH_STALE);
      }
      const fresh = reply as JsonObject;
      if (typeof fresh.access_token !== 'string' || !fresh.access_token || typeof fresh.refresh_token !== 'string' || !fresh.refresh_token) {
        throw new Error(UNREADABLE);
      }
      const record = structuredClone(fresh) as AuthRecord;
      // A blocked mark in the reply must not enter the new record; that mark is set on this side
      // by `markBlocked`.
      delete record.blocked;
      record.user = refreshedUser(owner.user, user) as AuthRecord['user'];
      adoptLogin(client, record, owner);
      return record;
    } catch (error) {
      // A refused refresh blocks the login under the same rule as an ordinary request, but only if
      // that login is still in place.
      if (current() && error instanceof ApiError && blocksLogin(error.status, error.body)) markBlocked(client, owner);
      throw attach(error, 'auth_refresh', null, 'local_validation_failed');
    }
  })();
  // Set in the same turn in which the flight starts, so a second caller cannot slip in between and
  // send the refresh token twice.
  client.refreshing = flight;
  client.refreshOwner = owner;
  const forget = () => {
    // Clears the fields only for its own flight, as a later login may have started a newer one
    // that others are waiting on.
    if (client.refreshing === flight) {
      client.refreshing = null;
      client.refreshOwner = null;
    }
  };
  // Both outcomes lead to `forget`, so this side branch leaves no unhandled rejection; callers see
  // the failure through the returned promise.
  flight.then(forget, forget);
  return flight;
}

/** Refreshes the stored login when its access token is about to expire; callers share one flight. */
async function refreshIfDue(client: Client, options: RequestOptions): Promise<void> {
  const owner = refreshDue(client, options);
  if (!owner) return;
  // A running flight is shared only if it belongs to the same login object. A flight for an
  // earlier login would return tokens for the wrong owner.
  const flight =
    client.refreshing && client.refreshOwner === owner ? (client.refreshing as Promise<AuthRecord>) : startRefresh(client, owner);
  const refreshed = await flight;
  // If the login was replaced while this caller waited, its request is dropped before being sent,
  // rather than going out under another account.
  if (client.auth !== refreshed) throw new Error(REFRESH_CANCELLED);
}

// --- members --------------------------------------------------------------------------------------

registerCore((C) =>
  define(C, {
    url(this: Client, relative: string): string {
      return apiUrl(this, relative);
    },

    resourceUrl(this: Client, relative: string): string {
      return resourceAddress(this, relative);
    },

    // Downloads a public file without the account: no bearer token, no capability headers, no
    // cookies and no token refresh. The caller gets the bytes and must check any digest itself.
    async storageBytes(this: Client, relative: string, limit?: number, options: StorageOptions = {}): Promise<Buffer> {
      const address = new URL(this.resourceUrl(relative));
      // `resourceUrl` also accepts API paths, which this method must not fetch, so the path is
      // tested again.
      if (!address.pathname.startsWith('/storage/')) throw new Error('存储资源地址无效');
      // A positive safe integer is used as the bound as it stands; anything else falls back to 512
      // MiB.
      const max = typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? limit : exchangeLimits.bytesMaxBytes;
      // An already cancelled caller stops here, before the timer is made or a connection opened.
      cancelled(options.signal);
      const timeout = AbortSignal.timeout(exchangeLimits.storageTimeoutMs);
      const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
      const response = await this.fetcher(address.href, {
        method: 'GET',
        headers: { Accept: '*/*' },
        redirect: 'manual',
        credentials: 'omit',
        signal,
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error('资源下载未完成');
      }
      return readBody(response, max, options.signal, options.onChunk);
    },

    // The reply's shape is the caller's to check.
    raw<T>(this: Client, relative: string, options: RequestOptions = {}): Promise<T> {
      return exchange(this, relative, options) as Promise<T>;
    },

    async request<T>(this: Client, relative: string, options: RequestOptions = {}): Promise<T> {
      // The refresh must finish first, because `exchange` reads the token at its start. A failed
      // refresh fails the request, which is then not sent.
      await refreshIfDue(this, options);
      return this.raw<T>(relative, options);
    },
  }),
);
