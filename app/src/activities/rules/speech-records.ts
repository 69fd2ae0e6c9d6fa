// The documents of one direct scoring: the grant request and grant, the provider's result, the
// report the client sends and the service's receipt, the scoring row and its view. The service
// marks these results as reported by the client, so every document received or sent is checked
// against the journaled request here. Pure: no client, store, file or network.
import { createHash } from 'node:crypto';
import { check, fail, hasOwn, isDigest, isIntIn, isObject } from '../../common/json.js';

export const PROTOCOL_FAILED = '直传评分身份或协议校验失败';
export const NO_SPEECH_MESSAGE = '没有检测到有效朗读';
export const TRANSPORT = 'tencent_direct_recorded_v2';
export const PCM_FORMAT = 'pcm_s16le_16000_mono';

/** Caps of the provider's lists, so that one result cannot grow without bound. */
const MAX_WORDS = 120;
/**
 * The cap applies to each word, so a full result holds at most 120 × 64 = 7,680 phones. A longer
 * list is rejected, not cut short.
 */
const MAX_PHONES = 64;
/**
 * Counted in UTF-8 bytes, not characters: 42 three-byte characters (126 bytes) fit, while 43 (129
 * bytes) do not.
 */
const MAX_TEXT_BYTES = 128;
/**
 * Latest begin or end time of a word or phone. It equals the `max_audio_ms` that `grantSession`
 * demands, so raising one without the other would reject timings near the end of a long recording.
 */
const MAX_MEMBER_MS = 60_000;

export type JsonMap = Record<string, unknown>;

const SERVICE_ID = /^[A-Za-z0-9]{26}$/;
const EVENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const isServiceId = (value: unknown): value is string => typeof value === 'string' && SERVICE_ID.test(value);
export const isEventId = (value: unknown): value is string => typeof value === 'string' && EVENT_ID.test(value);

export function sha256(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A scoring failure that the report carries as its `failure_code`. */
export class EvaluationFailure extends Error {
  readonly failureCode: FailureCode;
  constructor(failureCode: FailureCode, message = '本次直传评分未完成') {
    super(message);
    this.name = 'EvaluationFailure';
    this.failureCode = failureCode;
  }
}

/**
 * The type and the lookup set below both derive from this list, so a code added here is at once
 * accepted by `localPracticeReport`.
 */
export const FAILURE_CODES = ['timeout', 'connection_failed', 'result_unknown', 'provider_error', 'protocol_error', 'no_speech'] as const;
export type FailureCode = (typeof FAILURE_CODES)[number];
/**
 * Typed over `unknown` so that `has` can take an unchecked member directly, without a cast before
 * the test.
 */
const FAILURE_SET: ReadonlySet<unknown> = new Set(FAILURE_CODES);

const GRANT_STATES: ReadonlySet<unknown> = new Set(['granted', 'running', 'succeeded', 'failed', 'cancelled', 'expired']);
/**
 * `expired` is left out: `grant` accepts a reply in that state, but `receipt` refuses it as a
 * final answer.
 */
const TERMINAL_STATES: ReadonlySet<unknown> = new Set(['succeeded', 'failed', 'cancelled']);
export const PHASES = ['requesting', 'granted', 'audio_attempted', 'succeeded', 'failed', 'result_unknown'] as const;
const PHASE_SET: ReadonlySet<unknown> = new Set(PHASES);

// --- provider result ------------------------------------------------------------------------------

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Both ends are inclusive. NaN and the infinities fail in `finite`, as do numeric strings.
 */
const within = (value: unknown, low: number, high: number): value is number => finite(value) && value >= low && value <= high;
/**
 * Besides 0 to 100, the exact value -1 is allowed; -0.5 is not. Code that averages or displays an
 * accuracy has to expect the -1.
 */
const accuracy = (value: unknown): value is number => value === -1 || within(value, 0, 100);

/**
 * Without the `u` flag the pattern sees single UTF-16 units, so it can match a high half with no
 * low half after it, or a low half with no high half before it. Complete pairs, such as an emoji,
 * do not match.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A text of the provider: short, well-formed, no controls, no markup, no address. */
export function providerText(value: unknown): value is string {
  // Tested before the byte count because UTF-8 encoding silently replaces a lone surrogate, so the
  // stored text and its encoded form would differ.
  if (typeof value !== 'string' || LONE_SURROGATE.test(value)) return false;
  if (Buffer.byteLength(value, 'utf8') > MAX_TEXT_BYTES) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f<>]/.test(value)) return false;
  return !value.includes('://');
}

function optionalText(map: JsonMap, name: string): string {
  // A missing member becomes an empty text, giving the copy a fixed shape. An explicit null is not
  // treated as missing: it reaches `providerText` and fails.
  if (!hasOwn(map, name) || map[name] === undefined) return '';
  check(providerText(map[name]), PROTOCOL_FAILED);
  return map[name] as string;
}

function timing(map: JsonMap): { MemBeginTime: number; MemEndTime: number } {
  const begin = map.MemBeginTime;
  const end = map.MemEndTime;
  // A zero-length member is allowed: begin 500 with end 500 passes, end 499 fails.
  check(isIntIn(begin, 0, MAX_MEMBER_MS) && isIntIn(end, 0, MAX_MEMBER_MS) && end >= begin, PROTOCOL_FAILED);
  return { MemBeginTime: begin, MemEndTime: end };
}

function list(value: unknown, max: number): JsonMap[] {
  // Absent means empty, but null goes on to the array check and fails.
  if (value === undefined) return [];
  check(Array.isArray(value) && value.length <= max, PROTOCOL_FAILED);
  for (const entry of value) check(isObject(entry), PROTOCOL_FAILED);
  return value as JsonMap[];
}

/**
 * Builds a new object from named members, so anything else the provider sends is dropped instead
 * of reaching the report.
 */
function phone(entry: JsonMap): JsonMap {
  check(providerText(entry.Phone) && accuracy(entry.PronAccuracy) && isIntIn(entry.MatchTag, 0, 4), PROTOCOL_FAILED);
  const out: JsonMap = {
    Phone: entry.Phone,
    ReferencePhone: optionalText(entry, 'ReferencePhone'),
    ReferenceLetter: optionalText(entry, 'ReferenceLetter'),
    PronAccuracy: entry.PronAccuracy,
    ...timing(entry),
    MatchTag: entry.MatchTag,
  };
  // These two are optional in a stricter sense than the texts above: absent or null leaves the
  // member out of the copy, so a reader can tell "not given" from false.
  for (const name of ['Stress', 'DetectedStress']) {
    if (entry[name] === undefined || entry[name] === null) continue;
    check(typeof entry[name] === 'boolean', PROTOCOL_FAILED);
    out[name] = entry[name];
  }
  return out;
}

/**
 * Same approach as `phone`, with the phones copied inside. One bad phone rejects the word, and
 * with it the entire result; nothing is skipped or repaired.
 */
function word(entry: JsonMap): JsonMap {
  check(providerText(entry.Word) && accuracy(entry.PronAccuracy) && within(entry.PronFluency, 0, 1) && isIntIn(entry.MatchTag, 0, 4), PROTOCOL_FAILED);
  return {
    Word: entry.Word,
    ReferenceWord: optionalText(entry, 'ReferenceWord'),
    PronAccuracy: entry.PronAccuracy,
    PronFluency: entry.PronFluency,
    ...timing(entry),
    MatchTag: entry.MatchTag,
    PhoneInfos: list(entry.PhoneInfos, MAX_PHONES).map(phone),
  };
}

/** A validated copy of a provider's word list (absent counts as empty). */
export function words(value: unknown): JsonMap[] {
  return list(value, MAX_WORDS).map(word);
}

/**
 * All six conditions must hold together. An absent `Words` does not count as an empty list here,
 * although `words` treats it as one, so zero scores without a list are not reported as silence.
 */
export function isNoSpeech(result: JsonMap): boolean {
  return (
    result.SuggestedScore === 0 &&
    result.PronAccuracy === 0 &&
    result.PronFluency === -1 &&
    result.PronCompletion === 0 &&
    Array.isArray(result.Words) &&
    result.Words.length === 0
  );
}

/** A validated copy of a provider result; the no-speech pattern fails as no_speech. */
export function scores(value: unknown): JsonMap {
  check(isObject(value), PROTOCOL_FAILED);
  // Must come before the range checks: the pattern has a fluency of -1, which the 0 to 1 check
  // below would turn into a general protocol failure and so lose the `no_speech` code.
  if (isNoSpeech(value)) throw new EvaluationFailure('no_speech', NO_SPEECH_MESSAGE);
  check(within(value.SuggestedScore, 0, 100) && accuracy(value.PronAccuracy), PROTOCOL_FAILED);
  // Fluency and completion are fractions from 0 to 1, unlike the two scores above, which run to
  // 100. A completion of 85 is therefore rejected, not rescaled.
  check(within(value.PronFluency, 0, 1) && within(value.PronCompletion, 0, 1), PROTOCOL_FAILED);
  const out: JsonMap = {
    SuggestedScore: value.SuggestedScore,
    PronAccuracy: value.PronAccuracy,
    PronFluency: value.PronFluency,
    PronCompletion: value.PronCompletion,
    Words: words(value.Words),
  };
  if (value.SentenceId !== undefined && value.SentenceId !== null) {
    check(isIntIn(value.SentenceId, -1, 1000), PROTOCOL_FAILED);
    out.SentenceId = value.SentenceId;
  }
  return out;
}

export interface SpeechScores {
  suggested_score: unknown;
  pron_accuracy: unknown;
  pron_fluency: unknown;
  pron_completion: unknown;
}

/** The snake-case scores of a provider result; only maps. */
export function localScores(result: unknown): SpeechScores {
  // Anything that is not an object yields four undefined scores instead of throwing. Callers that
  // need real numbers must validate first, as `checkedScores` does.
  const r = isObject(result) ? result : {};
  return { suggested_score: r.SuggestedScore, pron_accuracy: r.PronAccuracy, pron_fluency: r.PronFluency, pron_completion: r.PronCompletion };
}

/**
 * Renames the service's snake-case scores to the provider's names, reuses the ranges in `scores`,
 * then renames them back. No `Words` is passed, so the no-speech pattern cannot match and a
 * fluency of -1 fails as a protocol error.
 */
function checkedScores(value: unknown): SpeechScores {
  check(isObject(value), PROTOCOL_FAILED);
  const checked = scores({ SuggestedScore: value.suggested_score, PronAccuracy: value.pron_accuracy, PronFluency: value.pron_fluency, PronCompletion: value.pron_completion });
  return localScores(checked);
}

// --- request, grant, receipt ----------------------------------------------------------------------

export interface SpeechDirectRequest {
  subject_type: 'sentence_practice' | 'assessment';
  subject_id: string;
  item_id: string;
  client_instance_id: string;
  client_event_id: string;
  answer_event_id: string | null;
  response_milliseconds: number | null;
  recording_sha256: string;
  pcm_sha256: string;
  pcm_byte_size: number;
  pcm_duration_ms: number;
}

/**
 * Members that must stay the same between the stored grant and a later receipt. `state` is absent
 * on purpose of that comparison, since it moves on from granted to a terminal state.
 */
const GRANT_IDENTITY = [
  'grant_id',
  'evaluation_id',
  'voice_id',
  'binding_sha256',
  'reference_sha256',
  'scoring_contract_sha256',
  'config_revision',
  'score_coeff',
  'maximum_points',
] as const;

const ANSWER_MEMBERS = [
  'saved',
  'replayed',
  'question_id',
  'saved_answer',
  'review_status',
  'system_grading_status',
  'result_provenance',
  'verified_by_server',
  'awarded_points',
  'is_correct',
  'message',
];

/**
 * Goes through JSON so the copy shares no nested object with its source. Undefined is handled
 * first because `JSON.parse` would throw on it.
 */
function copyJson(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/** A validated copy of a grant reply against the request body; the members used once are dropped. */
export function grant(reply: unknown, body: unknown): JsonMap {
  check(isObject(reply) && isObject(body), PROTOCOL_FAILED);
  const out: JsonMap = {};
  for (const name of Object.keys(body)) {
    const value = body[name];
    // The reply must echo each request member with a strictly equal plain value. Null is allowed,
    // as `answer_event_id` may be null; an object or array fails even if its content matches.
    // Adding a request member therefore requires the service to echo it.
    check(hasOwn(reply, name) && reply[name] === value && (value === null || typeof value !== 'object'), PROTOCOL_FAILED);
    out[name] = value;
  }
  check(isServiceId(reply.grant_id) && isServiceId(reply.evaluation_id) && isEventId(reply.voice_id), PROTOCOL_FAILED);
  check(isDigest(reply.binding_sha256) && isDigest(reply.reference_sha256) && isDigest(reply.scoring_contract_sha256), PROTOCOL_FAILED);
  check(Number.isSafeInteger(reply.config_revision) && (reply.config_revision as number) >= 0, PROTOCOL_FAILED);
  check(within(reply.score_coeff, 0.01, 10), PROTOCOL_FAILED);
  check(GRANT_STATES.has(reply.state), PROTOCOL_FAILED);
  check(reply.transport === TRANSPORT && reply.result_provenance === 'client_reported' && reply.verified_by_server === false, PROTOCOL_FAILED);
  // The checked copy carries all that `grant` itself tests, so it can be passed through `grant`
  // again with the same body, as `localPracticeReport` does with a stored one. Dropping a name
  // here would make that second pass fail.
  for (const name of ['grant_id', 'evaluation_id', 'voice_id', 'binding_sha256', 'reference_sha256', 'scoring_contract_sha256', 'config_revision', 'score_coeff', 'state', 'transport', 'result_provenance', 'verified_by_server']) {
    out[name] = reply[name];
  }
  const assessment = body.subject_type === 'assessment';
  if (assessment) check(Number.isSafeInteger(reply.maximum_points) && (reply.maximum_points as number) >= 1, PROTOCOL_FAILED);
  // Optional for practice, where it is kept when present so that `receipt` can compare it with the
  // later reply.
  if (reply.maximum_points !== undefined) out.maximum_points = copyJson(reply.maximum_points);
  if (assessment) {
    const answer = reply.assessment_answer;
    check(isObject(answer) && answer.saved === true && answer.question_id === body.item_id, PROTOCOL_FAILED);
    check(answer.result_provenance === 'client_reported' && answer.verified_by_server === false, PROTOCOL_FAILED);
    const reduced: JsonMap = {};
    // Copies the listed members alone, and leaves absent ones out instead of storing undefined.
    // `grantSession` depends on this when it tests for the presence of points.
    for (const name of ANSWER_MEMBERS) if (hasOwn(answer, name) && answer[name] !== undefined) reduced[name] = copyJson(answer[name]);
    out.assessment_answer = reduced;
  } else if (reply.assessment_answer !== undefined) {
    out.assessment_answer = copyJson(reply.assessment_answer);
  }
  return out;
}

export interface GrantSession {
  /** Used once to open the socket; never stored, returned or put into a message. */
  address: string;
  expiresInMs: number;
}

/** The members of a fresh "granted" reply that open one evaluation, checked once and never kept. */
export function grantSession(reply: unknown, checked: JsonMap, host: string): GrantSession {
  // `checked` has to be the result of `grant` for this same reply; the assessment branch below
  // reads its `assessment_answer` without testing that it exists.
  check(isObject(reply) && checked.state === 'granted', PROTOCOL_FAILED);
  check(reply.max_audio_ms === 60_000 && reply.audio_format === PCM_FORMAT && reply.rec_mode === 1, PROTOCOL_FAILED);
  check(isIntIn(reply.expires_in_ms, 1, 60_000), PROTOCOL_FAILED);
  if (checked.subject_type === 'assessment') {
    const answer = checked.assessment_answer as JsonMap;
    // A fresh grant precedes scoring, so the answer may not yet hold points or a verdict. Presence
    // is what counts: even a null `awarded_points` fails.
    check(!hasOwn(answer, 'awarded_points') && !hasOwn(answer, 'is_correct'), PROTOCOL_FAILED);
  }
  signedAddress(reply.signed_wss_url, checked, host);
  return { address: reply.signed_wss_url as string, expiresInMs: reply.expires_in_ms as number };
}

/**
 * The signed socket address of a grant: wss on exactly the evaluation host, no port (not even
 * an explicit default one, which address parsing would drop), no credentials or fragment, the
 * path soe/api/<digits>, and a query that repeats the grant.
 */
export function signedAddress(address: unknown, checked: JsonMap, host: string): void {
  check(typeof address === 'string' && address.startsWith('wss://'), PROTOCOL_FAILED);
  const authority = /^wss:\/\/([^/?#]*)/.exec(address)?.[1];
  check(authority === host && !address.includes('#'), PROTOCOL_FAILED);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // The parser's own error can carry the input, so it is replaced by the fixed message and the
    // signed address does not travel with it.
    return fail(PROTOCOL_FAILED);
  }
  check(url.protocol === 'wss:' && url.hostname === host && url.port === '' && !url.username && !url.password && !url.hash, PROTOCOL_FAILED);
  check(/^\/soe\/api\/[0-9]+$/.test(url.pathname), PROTOCOL_FAILED);
  const seen = new Set<string>();
  for (const key of url.searchParams.keys()) {
    // `get` returns the first value of a repeated key, so a second, different value would go
    // unnoticed by the comparisons below.
    check(!seen.has(key), PROTOCOL_FAILED);
    seen.add(key);
  }
  const query = url.searchParams;
  check(query.get('rec_mode') === '1' && query.get('voice_format') === '0' && query.get('voice_id') === checked.voice_id, PROTOCOL_FAILED);
  // The grant keeps a digest of the reference text, not the text, so the decoded query value is
  // hashed for the comparison.
  check(sha256(query.get('ref_text') ?? '') === checked.reference_sha256, PROTOCOL_FAILED);
  const coeff = query.get('score_coeff');
  // Compared as numbers, so `1.0` matches a coefficient of 1. Blank text is refused first because
  // `Number` would read it as 0.
  check(coeff !== null && coeff.trim() !== '' && Number(coeff) === checked.score_coeff, PROTOCOL_FAILED);
  check((query.get('signature') ?? '') !== '', PROTOCOL_FAILED);
}

function sameMember(a: JsonMap, b: JsonMap, name: string): boolean {
  // Absent and undefined count as the same, so an optional `maximum_points` missing on both sides
  // matches, while one present on a single side does not.
  if (!hasOwn(a, name) || a[name] === undefined) return !hasOwn(b, name) || b[name] === undefined;
  return JSON.stringify(a[name]) === JSON.stringify(b[name]);
}

/** A validated copy of the service's receipt for a row (the reply to a report, or a finished lookup). */
export function receipt(reply: unknown, row: unknown): JsonMap {
  check(isObject(row) && isObject(row.body) && isObject(row.grant) && isObject(reply), PROTOCOL_FAILED);
  const body = row.body;
  const stored = row.grant;
  // Two comparisons are needed: `grant` ties the reply to the request, and the loop below ties it
  // to the grant already stored. A reply for the same request under another `evaluation_id` passes
  // the first and fails the second.
  const checked = grant(reply, body);
  for (const name of GRANT_IDENTITY) check(sameMember(checked, stored, name), PROTOCOL_FAILED);
  check(TERMINAL_STATES.has(checked.state), PROTOCOL_FAILED);
  const out: JsonMap = { ...checked };
  if (body.subject_type === 'sentence_practice') {
    check(reply.session_id === body.subject_id && reply.sentence_id === body.item_id, PROTOCOL_FAILED);
    if (checked.state === 'succeeded') out.scores = checkedScores(reply.scores);
    else {
      // Scores must accompany success and must not accompany failure or cancellation; the copy
      // then holds an explicit null.
      check(reply.scores === null || reply.scores === undefined, PROTOCOL_FAILED);
      out.scores = null;
    }
    out.session_id = reply.session_id;
    out.sentence_id = reply.sentence_id;
  }
  for (const name of ['failure_code', 'reported_at', 'application_code', 'applied', 'replayed']) {
    if (hasOwn(reply, name) && reply[name] !== undefined) out[name] = copyJson(reply[name]);
  }
  out.words = words(reply.words);
  return out;
}

// --- rows and reports -----------------------------------------------------------------------------

export interface SpeechDirectReport {
  binding_sha256: string;
  client_instance_id: string;
  client_event_id: string;
  voice_id: string;
  recording_sha256: string;
  pcm_sha256: string;
  outcome: 'succeeded' | 'failed';
  provider_result: { code: 0; voice_id: string; final: 1; result: JsonMap } | null;
  failure_code: FailureCode | null;
}

export interface SpeechDirectRow {
  scope: string;
  context: { kind: string; id: string; itemId: string };
  takeId: string;
  sourceBinding: string;
  body: SpeechDirectRequest;
  phase: (typeof PHASES)[number];
  lifecycle?: 1;
  grant?: JsonMap;
  report?: SpeechDirectReport;
  receipt?: JsonMap;
  remoteTerminal?: true;
  authorizationFailure?: 'unavailable';
}

/** The report of an outcome, built from the row's request and grant. */
export function buildReport(body: SpeechDirectRequest, checked: JsonMap, outcome: 'succeeded' | 'failed', result: JsonMap | null, code: FailureCode | null): SpeechDirectReport {
  // Result and failure code exclude each other. A success without a result, or a failure without a
  // code, is still built with null in that place, and `localPracticeReport` later rejects it. The
  // result is placed as given, so pass the copy made by `scores`.
  return {
    binding_sha256: checked.binding_sha256 as string,
    client_instance_id: body.client_instance_id,
    client_event_id: body.client_event_id,
    voice_id: checked.voice_id as string,
    recording_sha256: body.recording_sha256,
    pcm_sha256: body.pcm_sha256,
    outcome,
    provider_result: outcome === 'succeeded' && result ? { code: 0, voice_id: checked.voice_id as string, final: 1, result } : null,
    failure_code: outcome === 'failed' ? code : null,
  };
}

/** The row itself when it has the shape every reader relies on. */
export function indexedRow(row: unknown): SpeechDirectRow {
  // Covers the shape of scope, phase and request identity. The grant, report and receipt are not
  // examined, and the same object is returned, so changes to it reach the caller's row.
  check(isObject(row), PROTOCOL_FAILED);
  check(typeof row.scope === 'string' && row.scope !== '' && row.scope.length <= 256 && PHASE_SET.has(row.phase), PROTOCOL_FAILED);
  const body = row.body;
  check(isObject(body) && (body.subject_type === 'sentence_practice' || body.subject_type === 'assessment'), PROTOCOL_FAILED);
  check(isServiceId(body.subject_id) && isServiceId(body.item_id) && isEventId(body.client_event_id) && isEventId(body.client_instance_id), PROTOCOL_FAILED);
  check(isDigest(body.recording_sha256) && isDigest(body.pcm_sha256), PROTOCOL_FAILED);
  return row as unknown as SpeechDirectRow;
}

const REPORT_MEMBERS = ['binding_sha256', 'client_instance_id', 'client_event_id', 'voice_id', 'recording_sha256', 'pcm_sha256', 'outcome', 'provider_result', 'failure_code'];

/** The row itself when its practice report is a final that this client could have produced. */
export function localPracticeReport(row: unknown): SpeechDirectRow {
  const valid = indexedRow(row);
  check(valid.body.subject_type === 'sentence_practice', PROTOCOL_FAILED);
  const checked = grant(valid.grant, valid.body);
  const report = valid.report as unknown;
  // Equal count plus presence of each name means no extra member can slip into a report.
  check(isObject(report) && Object.keys(report).length === REPORT_MEMBERS.length && REPORT_MEMBERS.every((name) => hasOwn(report, name)), PROTOCOL_FAILED);
  check(report.binding_sha256 === checked.binding_sha256 && report.voice_id === checked.voice_id, PROTOCOL_FAILED);
  const body = valid.body;
  check(report.client_instance_id === body.client_instance_id && report.client_event_id === body.client_event_id, PROTOCOL_FAILED);
  check(report.recording_sha256 === body.recording_sha256 && report.pcm_sha256 === body.pcm_sha256, PROTOCOL_FAILED);
  // The outcome is succeeded or failed by the branches below, so a row in phase `result_unknown`
  // does not pass, even though `result_unknown` is a valid failure code for a failed row.
  check(valid.phase === report.outcome, PROTOCOL_FAILED);
  if (report.outcome === 'succeeded') {
    const provider = report.provider_result;
    check(report.failure_code === null && isObject(provider) && Object.keys(provider).length === 4, PROTOCOL_FAILED);
    check(provider.code === 0 && provider.final === 1 && provider.voice_id === checked.voice_id, PROTOCOL_FAILED);
    try {
      // Called for its checks alone; the copy is discarded. The catch also turns a `no_speech`
      // failure into a protocol failure, because silence may not be stored as a success.
      scores(provider.result);
    } catch {
      return fail(PROTOCOL_FAILED);
    }
  } else {
    check(report.outcome === 'failed' && report.provider_result === null && FAILURE_SET.has(report.failure_code), PROTOCOL_FAILED);
  }
  return valid;
}

export interface SpeechDirectView {
  evaluation_id: unknown;
  session_id: unknown;
  sentence_id: unknown;
  recording_sha256: unknown;
  state: 'succeeded' | 'failed' | 'pending';
  scores: SpeechScores | null;
  failure_code: unknown;
  transport: unknown;
  result_provenance: 'client_reported';
  verified_by_server: false;
  sync_pending: boolean;
}

/** The page's view of a practice row: its stored receipt after a lookup, null without a grant. */
export function speechView(row: SpeechDirectRow): SpeechDirectView | JsonMap | null {
  // After a lookup the receipt takes precedence over the local report. It is copied so the page
  // cannot change the stored row.
  if (row.remoteTerminal === true && isObject(row.receipt)) return copyJson(row.receipt) as JsonMap;
  const checked = row.grant;
  if (!isObject(checked)) return null;
  const report = row.report;
  return {
    evaluation_id: checked.evaluation_id,
    session_id: checked.subject_id,
    sentence_id: checked.item_id,
    recording_sha256: checked.recording_sha256,
    state: report ? report.outcome : 'pending',
    scores: report?.outcome === 'succeeded' && report.provider_result ? localScores(report.provider_result.result) : null,
    failure_code: report ? report.failure_code : null,
    transport: checked.transport,
    result_provenance: 'client_reported',
    verified_by_server: false,
    sync_pending: report !== undefined && !row.receipt,
  };
}
