// Diagnostic records of failed login refreshes, follow-reading session requests and speech
// scoring: fixed metadata only (a phase, a code, the HTTP status), never a message, a body, an
// address, an identifier or a stack. The page bridge may drop custom error properties, so the
// record crosses to the page inside the failure's message text.
//
// The core and the feature modules attach records; the shell reads them back (request-diagnostic).
import { isObjectOrArray } from './json.js';

/** The phases, each with the label that the page prints. */
export const PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  auth_refresh: '登录刷新',
  practice_start: '跟读轮次建立',
  practice_state: '跟读轮次恢复',
  practice_time: '跟读时长同步',
  grant_create: '评分授权请求',
  grant_lookup: '原评分授权查询',
  grant_status: '评分状态查询',
  result_ack: '评分结果保存',
  grant_validate: '评分授权校验',
  practice_local: '本机跟读准备',
});

export type DiagnosticPhase =
  | 'auth_refresh'
  | 'practice_start'
  | 'practice_state'
  | 'practice_time'
  | 'grant_create'
  | 'grant_lookup'
  | 'grant_status'
  | 'result_ack'
  | 'grant_validate'
  | 'practice_local';

export const PHASES: readonly DiagnosticPhase[] = Object.freeze(Object.keys(PHASE_LABELS) as DiagnosticPhase[]);

export const CODES = Object.freeze([
  'http_error',
  'network_error',
  'request_timeout',
  'request_aborted',
  'response_invalid',
  'grant_contract_invalid',
  'local_validation_failed',
  'speech_direct_unavailable',
  'speech_direct_event_conflict',
  'speech_direct_grant_expired',
  'speech_direct_event_closed',
  'speech_direct_context_changed',
  'speech_direct_item_in_progress',
  'speech_direct_grant_in_progress',
  'speech_direct_rate_limited',
  'speech_direct_transport_conflict',
  'speech_direct_session_changed',
  'speech_direct_sentence_changed',
  'speech_direct_result_identity_conflict',
  'speech_direct_result_conflict',
  'speech_direct_transport_required',
  'speech_direct_closure_unavailable',
  'account_unavailable',
  'campus_access_unavailable',
  'refresh_token_invalid',
  'unauthenticated',
] as const);

export type DiagnosticCode = (typeof CODES)[number];

export interface DiagnosticRecord {
  phase: DiagnosticPhase;
  /** The HTTP status, or null when no reply status is known. */
  status: number | null;
  code: DiagnosticCode;
}

/** The message of a failure that carries a record, and the whole message when none is valid. */
export const CARRIER_BASE = '评分请求尚未确认。';

// Lookups through Sets, so that inherited names ("constructor", "__proto__") never pass.
const PHASE_SET: ReadonlySet<string> = new Set(PHASES);
const CODE_SET: ReadonlySet<string> = new Set(CODES);

function isStatus(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599;
}

/** A fresh valid record with only its three fields, or null. */
export function safe(value: unknown): DiagnosticRecord | null {
  if (!isObjectOrArray(value) || Array.isArray(value)) return null;
  const { phase, status, code } = value;
  if (typeof phase !== 'string' || !PHASE_SET.has(phase)) return null;
  if (typeof code !== 'string' || !CODE_SET.has(code)) return null;
  if (status !== null && !isStatus(status)) return null;
  return { phase: phase as DiagnosticPhase, status, code: code as DiagnosticCode };
}

/** The text that carries a record across the bridge. */
export function carrier(value: unknown): string {
  const record = safe(value);
  if (!record) return CARRIER_BASE;
  return `${CARRIER_BASE} [QZPC1|${record.phase}|${record.status ?? 0}|${record.code}]`;
}

const ID = '[A-Za-z0-9_-]+';
const GRANT = '[A-Za-z0-9]{26}';
// Tried in this order; the whole path must match.
const ROUTES: ReadonlyArray<{ pattern: RegExp; post: boolean; phase: DiagnosticPhase }> = [
  { pattern: /^auth\/refresh$/, post: false, phase: 'auth_refresh' },
  { pattern: /^student\/speech-direct-grants$/, post: true, phase: 'grant_create' },
  { pattern: new RegExp(`^student/speech-direct-grants/by-event/${ID}\\?client_instance_id=${ID}$`), post: false, phase: 'grant_lookup' },
  { pattern: new RegExp(`^student/speech-direct-grants/${GRANT}/result$`), post: true, phase: 'result_ack' },
  { pattern: new RegExp(`^student/speech-direct-grants/${GRANT}$`), post: false, phase: 'grant_status' },
  { pattern: /^learning\/sentence-practice-sessions$/, post: true, phase: 'practice_start' },
  { pattern: new RegExp(`^learning/sentence-practice-sessions/${GRANT}/(?:resume|pause|complete)$`), post: false, phase: 'practice_state' },
  { pattern: new RegExp(`^learning/sentence-practice-sessions/${GRANT}/time-slices$`), post: false, phase: 'practice_time' },
];

/** The phase of an API request (path relative to the service base), or null. */
export function routePhase(path: unknown, method: unknown = 'GET'): DiagnosticPhase | null {
  if (typeof path !== 'string') return null;
  const post = typeof method === 'string' && method.toUpperCase() === 'POST';
  for (const route of ROUTES) {
    if (route.pattern.test(path)) return route.post && !post ? null : route.phase;
  }
  return null;
}

function nameOf(failure: object): unknown {
  return (failure as { name?: unknown }).name;
}

function codeOf(failure: Record<string, unknown>, status: number | null, fallback: unknown): DiagnosticCode {
  const body = failure.body;
  if (isObjectOrArray(body) && typeof body.code === 'string' && CODE_SET.has(body.code)) return body.code as DiagnosticCode;
  // The platform raises a time-out of fetch as TimeoutError and a cancellation as AbortError.
  if (nameOf(failure) === 'TimeoutError') return 'request_timeout';
  if (nameOf(failure) === 'AbortError') return 'request_aborted';
  if (status !== null && (status < 200 || status > 299)) return 'http_error';
  if (typeof fallback === 'string' && CODE_SET.has(fallback)) return fallback as DiagnosticCode;
  return 'network_error';
}

function setRecord(failure: object, record: DiagnosticRecord): object {
  try {
    (failure as { diagnostic?: unknown }).diagnostic = record;
    if ((failure as { diagnostic?: unknown }).diagnostic === record) return failure;
  } catch {
    // a frozen failure cannot carry the record; a fresh one can
  }
  return Object.assign(new Error(CARRIER_BASE), { diagnostic: record });
}

/** Sets the failure's diagnostic record for a request of the given phase; never fails. */
export function attach(failure: unknown, phase: unknown, httpStatus: unknown, fallback: unknown = 'network_error'): unknown {
  if (typeof phase !== 'string' || !PHASE_SET.has(phase)) return failure;
  const target: Record<string, unknown> = isObjectOrArray(failure) ? failure : new Error(CARRIER_BASE) as unknown as Record<string, unknown>;
  const kept = Object.prototype.hasOwnProperty.call(target, 'diagnostic') ? safe(target.diagnostic) : null;
  if (kept) return setRecord(target, kept);
  const status = isStatus(target.status) ? target.status : isStatus(httpStatus) ? httpStatus : null;
  return setRecord(target, { phase: phase as DiagnosticPhase, status, code: codeOf(target, status, fallback) });
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return isObjectOrArray(value) && typeof (value as { then?: unknown }).then === 'function';
}

/** Runs a grant check; its failure is raised again as a grant-validation failure. */
export function grantCheck<T>(operation: () => T): T {
  const fail = (error: unknown): never => {
    throw attach(error, 'grant_validate', null, 'grant_contract_invalid');
  };
  let result: T;
  try {
    result = operation();
  } catch (error) {
    return fail(error);
  }
  return (isThenable(result) ? Promise.resolve(result).catch(fail) : result) as T;
}

/**
 * Runs a check after an earlier failure; when the check fails too, its failure keeps the earlier
 * failure's record, so that the page still learns which request went wrong.
 */
export function checkAfterFailure<T>(earlier: unknown, check: () => T): T {
  const fail = (error: unknown): never => {
    const record = isObjectOrArray(earlier) && Object.prototype.hasOwnProperty.call(earlier, 'diagnostic') ? safe(earlier.diagnostic) : null;
    if (record && isObjectOrArray(error)) throw setRecord(error, record);
    throw error;
  };
  let result: T;
  try {
    result = check();
  } catch (error) {
    return fail(error);
  }
  return (isThenable(result) ? Promise.resolve(result).catch(fail) : result) as T;
}
