// Direct speech-scoring grants of the loopback service: create (idempotent by Idempotency-Key),
// status by grant id, lookup by the client's event, and the client's result report, which the
// service confirms with a receipt. The service signs the socket address it hands out, and its
// speech socket (speech-socket.ts) accepts only what it signed. Results are marked as reported by
// the client: the service does not score them again.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { data, failure, type LoopbackRequest, type LoopbackService, type Reply } from '../server.js';
import { authenticate } from './auth.js';
import { roundSentenceText } from './sentence-practice.js';

/** The evaluation host the client is configured with; the service signs addresses on it. */
export const EVALUATION_HOST = 'soe.speech.tolvek.invalid';
export const TRANSPORT = 'tencent_direct_recorded_v2';
const APP_ID = '1300000000';

/**
 * A grant is created as `granted`, and an accepted result report moves it to `succeeded` or
 * `failed`. A first report is refused while the grant is `expired` or `cancelled`; the other
 * states still take one.
 */
export type GrantState = 'granted' | 'running' | 'succeeded' | 'failed' | 'cancelled' | 'expired';

export interface SpeechGrant {
  userId: string;
  key: string;
  body: Record<string, unknown>;
  /**
   * The first body as JSON text. A replay under the same key is compared with this text, so the
   * order of the members counts as well as their values.
   */
  bodyText: string;
  grantId: string;
  evaluationId: string;
  voiceId: string;
  reference: string;
  /**
   * Null for a practice sentence, which carries no points; a number for an assessment.
   */
  maximumPoints: number | null;
  state: GrantState;
  /** Set once a socket connected under this grant; a second one is refused. */
  connected: boolean;
  /** The PCM the socket received, as the service saw it. */
  audioBytes: number;
  /**
   * Null until a result is accepted. Its presence, not `state`, decides whether a lookup answers
   * with a receipt or with the plain grant document.
   */
  report: Record<string, unknown> | null;
  reportedAt: string | null;
  resultKey: string | null;
}

export type SocketFault =
  | { kind: 'refuse' }
  | { kind: 'close_before_ready' }
  | { kind: 'provider_error' }
  | { kind: 'drop_after_audio' }
  | { kind: 'slow_final'; ms: number }
  | { kind: 'bad_frame' }
  | { kind: 'oversize' }
  | { kind: 'binary_frame' }
  | { kind: 'duplicate_final' };

export interface SocketLogEntry {
  voiceId: string;
  direction: 'in' | 'out' | 'event';
  /** "text" or "binary" for messages; "open", "close", "refused" for events. */
  type: string;
  bytes: number;
  text?: string;
}

export interface SpeechDirectState {
  grants: Map<string, SpeechGrant>;
  /** user id + ":" + Idempotency-Key → grant id. */
  byKey: Map<string, string>;
  /** Reference sentences of items, by item id; tests seed them. */
  references: Map<string, string>;
  /** Points of assessment questions, by item id (5 when absent). */
  points: Map<string, number>;
  /** While set, a grant request is refused as unavailable. */
  unavailable: boolean;
  /** The time-out handed to the client with each grant. */
  expiresInMs: number;
  /**
   * Random for each service state, so an address signed under one state does not verify under
   * another.
   */
  signingKey: Buffer;
  socketFaults: SocketFault[];
  socketLog: SocketLogEntry[];
}

/**
 * Creates the state on first use and returns that same object afterwards, so a change made through
 * one caller's reference is seen by the others.
 */
export function speechDirectState(service: LoopbackService): SpeechDirectState {
  let state = service.state.speechDirect as SpeechDirectState | undefined;
  if (!state) {
    state = {
      grants: new Map(),
      byKey: new Map(),
      references: new Map(),
      points: new Map(),
      unavailable: false,
      expiresInMs: 10_000,
      signingKey: randomBytes(32),
      socketFaults: [],
      socketLog: [],
    };
    service.state.speechDirect = state;
  }
  return state;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Has 32 characters, and 256 divides evenly by 32, so the modulo below favours no character. Byte
 * 200 gives 200 % 32 = 8, which is 'J'. Another length could skew the ids.
 */
const ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ0123456789';
function serviceId(): string {
  const bytes = randomBytes(26);
  return Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('');
}

/**
 * Wider than what `serviceId` produces: it also accepts lower-case letters and the letters missing
 * from the alphabet.
 */
const SERVICE_ID = /^[A-Za-z0-9]{26}$/;
const EVENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const DIGEST = /^[0-9a-f]{64}$/;

/** The signature over the path and the query without its signature, as the socket checks it. */
export function signAddress(state: SpeechDirectState, pathAndQuery: string): string {
  // The HMAC covers the exact text, without scheme or host. Re-encoding or reordering the query
  // after signing gives another digest.
  return createHmac('sha256', state.signingKey).update(pathAndQuery).digest('hex');
}

/**
 * Built afresh from the grant on each call, so `state` and the grading members follow the grant as
 * it stands, while the binding hash stays the same because its five inputs are fixed at creation.
 * The client must send that hash back with its result.
 */
function grantDocument(grant: SpeechGrant): Record<string, unknown> {
  const practice = grant.body.subject_type === 'sentence_practice';
  // The request body is spread first, so a request member named like one set below, such as
  // `state` or `grant_id`, is overwritten by the service's value. For an assessment, a succeeded
  // report awards the whole maximum, for example 5 of 5; a failed one is marked graded without
  // points.
  return {
    ...grant.body,
    grant_id: grant.grantId,
    evaluation_id: grant.evaluationId,
    voice_id: grant.voiceId,
    binding_sha256: sha256(JSON.stringify([grant.userId, grant.body.subject_type, grant.body.subject_id, grant.body.item_id, grant.body.client_event_id])),
    reference_sha256: sha256(grant.reference),
    scoring_contract_sha256: sha256('loopback-direct-scoring-v1'),
    config_revision: 3,
    score_coeff: 1.5,
    state: grant.state,
    transport: TRANSPORT,
    result_provenance: 'client_reported',
    verified_by_server: false,
    ...(practice
      ? {}
      : {
          maximum_points: grant.maximumPoints,
          assessment_answer: {
            saved: true,
            replayed: false,
            question_id: grant.body.item_id,
            saved_answer: null,
            review_status: 'pending',
            system_grading_status: grant.report ? 'graded' : 'pending',
            result_provenance: 'client_reported',
            verified_by_server: false,
            ...(grant.report?.outcome === 'succeeded' ? { awarded_points: grant.maximumPoints, is_correct: true } : {}),
          },
        }),
  };
}

/**
 * A score absent from the result becomes undefined, and JSON leaves such members out.
 */
function snakeScores(result: Record<string, unknown>): Record<string, unknown> {
  return { suggested_score: result.SuggestedScore, pron_accuracy: result.PronAccuracy, pron_fluency: result.PronFluency, pron_completion: result.PronCompletion };
}

/** The grant as finished: the grant document with what the report said. */
function receiptDocument(grant: SpeechGrant, replayed: boolean): Record<string, unknown> {
  // A new object each time, so the members added below do not change the stored grant or its body.
  const doc = grantDocument(grant);
  const report = grant.report;
  // The truthiness test is needed beside `typeof`, because `typeof null` is also 'object'. A
  // report without a provider result, as a failed one may be, gives null here and then no scores
  // and an empty word list.
  const provider = report && typeof report.provider_result === 'object' && report.provider_result ? (report.provider_result as Record<string, unknown>) : null;
  const result = provider && typeof provider.result === 'object' && provider.result ? (provider.result as Record<string, unknown>) : null;
  if (grant.body.subject_type === 'sentence_practice') {
    doc.session_id = grant.body.subject_id;
    doc.sentence_id = grant.body.item_id;
    doc.scores = grant.state === 'succeeded' && result ? snakeScores(result) : null;
  }
  doc.failure_code = report ? report.failure_code : null;
  doc.reported_at = grant.reportedAt;
  doc.applied = true;
  doc.replayed = replayed;
  doc.words = result && Array.isArray(result.Words) ? result.Words : [];
  return doc;
}

function signedAddress(state: SpeechDirectState, grant: SpeechGrant, service: LoopbackService): string {
  // Turned into a string once, so the text that is signed and the text that is sent are the same,
  // percent-encoding included. An empty reference leaves `ref_text` out altogether. The timestamp
  // is in whole seconds: a clock at 12999 ms gives '12'.
  const query = new URLSearchParams({
    voice_id: grant.voiceId,
    rec_mode: '1',
    voice_format: '0',
    score_coeff: '1.5',
    ...(grant.reference !== '' ? { ref_text: grant.reference } : {}),
    timestamp: String(Math.floor(service.clock() / 1000)),
  }).toString();
  const path = `/soe/api/${APP_ID}`;
  // The signature is appended last because it cannot cover itself. It is hex, so it needs no
  // encoding.
  return `wss://${EVALUATION_HOST}${path}?${query}&signature=${signAddress(state, `${path}?${query}`)}`;
}

/**
 * Another user's grant gets the same 404 as an unknown id, so the reply does not reveal that it
 * exists. Callers tell the two outcomes apart by `'reply' in found`.
 */
function ownGrant(req: LoopbackRequest, svc: LoopbackService): { grant: SpeechGrant } | { reply: Reply } {
  const who = authenticate(svc, req);
  if (!who.ok) return { reply: who.reply };
  const grant = speechDirectState(svc).grants.get(req.params.id ?? '');
  if (!grant || grant.userId !== who.user.id) return { reply: failure(404, '评分授权不存在', 'speech_direct_grant_not_found') };
  return { grant };
}

function validBody(body: unknown): body is Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
  const b = body as Record<string, unknown>;
  const practice = b.subject_type === 'sentence_practice';
  return (
    (practice || b.subject_type === 'assessment') &&
    SERVICE_ID.test(String(b.subject_id)) &&
    SERVICE_ID.test(String(b.item_id)) &&
    EVENT_ID.test(String(b.client_instance_id)) &&
    EVENT_ID.test(String(b.client_event_id)) &&
    DIGEST.test(String(b.recording_sha256)) &&
    DIGEST.test(String(b.pcm_sha256)) &&
    Number.isSafeInteger(b.pcm_byte_size) &&
    Number.isSafeInteger(b.pcm_duration_ms)
  );
}

/** Lets a test end a grant's life at the service: the client then learns it only by asking. */
export function setGrantState(service: LoopbackService, grantId: string, state: GrantState): void {
  // Changes the state only; a report already stored stays, and lookups keep answering with a
  // receipt.
  const grant = speechDirectState(service).grants.get(grantId);
  if (!grant) throw new Error('no grant ' + grantId);
  grant.state = state;
}

export function speechDirectGrantRoutes(service: LoopbackService): void {
  service.route('POST', 'student/speech-direct-grants', (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    const state = speechDirectState(svc);
    // Refused before anything is stored, so the same key can still create a grant once the service
    // is available again.
    if (state.unavailable) return failure(503, '评分服务暂不可用', 'speech_direct_unavailable');
    const key = req.headers['idempotency-key'];
    if (typeof key !== 'string' || key === '') return failure(400, '缺少幂等键', 'local_validation_failed');
    if (!validBody(req.json)) return failure(422, '评分请求格式无效', 'grant_contract_invalid');
    const body = req.json;
    const text = JSON.stringify(body);
    const seen = state.byKey.get(who.user.id + ':' + key);
    if (seen) {
      // Both maps are filled together when a grant is created, which is what the non-null
      // assertion relies on.
      const grant = state.grants.get(seen)!;
      if (grant.bodyText !== text) return failure(409, '评分事件已用于其他请求', 'speech_direct_event_conflict');
      const doc = grantDocument(grant);
      // A replay while the grant is still unused may open its socket once.
      if (grant.state === 'granted' && !grant.connected) Object.assign(doc, sessionMembers(state, grant, svc));
      return data(doc);
    }
    const itemId = String(body.item_id);
    // The round's own sentence comes first, then the text seeded for the item, then an empty
    // string. `??` passes over only null and undefined, so a seeded maximum of 0 points stays 0
    // and does not become 5.
    const grant: SpeechGrant = {
      userId: who.user.id,
      key,
      body,
      bodyText: text,
      grantId: serviceId(),
      evaluationId: serviceId(),
      voiceId: 'v' + randomBytes(12).toString('hex'),
      // A practice sentence is read against its text in the round's course.
      reference: (body.subject_type === 'sentence_practice' ? roundSentenceText(svc, who.user.id, String(body.subject_id), itemId) : null) ?? state.references.get(itemId) ?? '',
      maximumPoints: body.subject_type === 'assessment' ? (state.points.get(itemId) ?? 5) : null,
      state: 'granted',
      connected: false,
      audioBytes: 0,
      report: null,
      reportedAt: null,
      resultKey: null,
    };
    state.grants.set(grant.grantId, grant);
    state.byKey.set(who.user.id + ':' + key, grant.grantId);
    return data({ ...grantDocument(grant), ...sessionMembers(state, grant, svc) }, 201);
  });

  service.route('GET', 'student/speech-direct-grants/by-event/:event', (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    const instance = req.query.get('client_instance_id');
    // A map iterates in insertion order, so if two keys created grants for the same event and
    // instance, the earlier grant is answered.
    for (const grant of speechDirectState(svc).grants.values()) {
      if (grant.userId === who.user.id && grant.body.client_event_id === req.params.event && grant.body.client_instance_id === instance) {
        return data(grant.report ? receiptDocument(grant, true) : grantDocument(grant));
      }
    }
    return failure(404, '评分授权不存在', 'speech_direct_grant_not_found');
  });

  service.route('GET', 'student/speech-direct-grants/:id', (req, svc) => {
    const found = ownGrant(req, svc);
    if ('reply' in found) return found.reply;
    return data(found.grant.report ? receiptDocument(found.grant, true) : grantDocument(found.grant));
  });

  service.route('POST', 'student/speech-direct-grants/:id/result', (req, svc) => {
    const found = ownGrant(req, svc);
    if ('reply' in found) return found.reply;
    const grant = found.grant;
    const key = req.headers['idempotency-key'];
    const report = req.json as Record<string, unknown> | undefined;
    // A result must use the client event id as its Idempotency-Key, not the key that created the
    // grant.
    if (typeof key !== 'string' || key !== grant.body.client_event_id || !report || typeof report !== 'object') {
      return failure(422, '评分结果格式无效', 'speech_direct_result_identity_conflict');
    }
    // Checked before identity and state, so resending an accepted report gets its receipt again
    // even if the grant was expired in the meantime.
    if (grant.report) {
      if (JSON.stringify(grant.report) !== JSON.stringify(report)) return failure(409, '评分结果与原提交不一致', 'speech_direct_result_conflict');
      return data(receiptDocument(grant, true));
    }
    const doc = grantDocument(grant);
    const identity =
      report.binding_sha256 === doc.binding_sha256 &&
      report.voice_id === grant.voiceId &&
      report.client_event_id === grant.body.client_event_id &&
      report.client_instance_id === grant.body.client_instance_id &&
      report.recording_sha256 === grant.body.recording_sha256 &&
      report.pcm_sha256 === grant.body.pcm_sha256 &&
      (report.outcome === 'succeeded' || report.outcome === 'failed');
    if (!identity) return failure(422, '评分结果身份不一致', 'speech_direct_result_identity_conflict');
    if (grant.state === 'expired' || grant.state === 'cancelled') return failure(409, '评分授权已关闭', 'speech_direct_event_closed');
    grant.report = structuredClone(report);
    grant.reportedAt = new Date(svc.clock()).toISOString();
    grant.resultKey = key;
    // Must be set before the receipt is built, since the receipt gives practice scores only in
    // state `succeeded`.
    grant.state = report.outcome === 'succeeded' ? 'succeeded' : 'failed';
    return data(receiptDocument(grant, false));
  });
}

/**
 * Added only when a grant is created or replayed unused; status lookups carry no address. Each
 * call signs a new one with the current time. At 16000 mono samples of two bytes a second, 60000
 * ms of audio is 1920000 bytes.
 */
function sessionMembers(state: SpeechDirectState, grant: SpeechGrant, service: LoopbackService): Record<string, unknown> {
  return {
    max_audio_ms: 60_000,
    audio_format: 'pcm_s16le_16000_mono',
    rec_mode: 1,
    expires_in_ms: state.expiresInMs,
    signed_wss_url: signedAddress(state, grant, service),
  };
}
