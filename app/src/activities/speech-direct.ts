// Direct speech scoring of one finished take. The learning service grants the evaluation and hands
// out a signed socket address; the client sends the PCM itself, validates the result and reports
// it back for a receipt. Every step is journaled in the take's row before the next network step:
// the grant request and the report carry the row's event id as idempotency key, and the audio goes
// out at most once per grant ("audio_attempted" is on disk first). Recovery of cut-off rows and
// the outbox walk live in speech-direct-recovery.ts.
import { define } from '../client/assembly.js';
import { SPEECH_EVALUATION_HOST } from '../client/core-auth.js';
import { registerStep, type Client } from '../client/core.js';
import { checkAfterFailure, grantCheck } from '../common/diagnostic-record.js';
import { fail, isObject } from '../common/json.js';
import { activeTakeKey, directKey, normalContext, pcmKey, type RecordingContext } from './rules/recording-keys.js';
import {
  EvaluationFailure,
  PCM_FORMAT,
  PROTOCOL_FAILED,
  buildReport,
  grant,
  grantSession,
  indexedRow,
  localPracticeReport,
  localScores,
  localScores as scoresOf,
  receipt,
  sha256,
  speechView,
  scores,
  words,
  type GrantSession,
  type JsonMap,
  type SpeechDirectRequest,
  type SpeechDirectRow,
  type SpeechDirectView,
} from './rules/speech-records.js';
import { evaluate, openDirectSocket, type DirectSocketFactory } from './speech-evaluate.js';
import type { DraftView, RecordingPcm } from './recordings.js';
import { installRecovery, installSync } from './speech-direct-recovery.js';
import { ACCOUNT_CHANGED, checkPoints, checkReference, outboxKey, readRow, sameJson, scopeCheck, writeRow, type FlushResult, type RecoverOptions } from './speech-direct-rows.js';

/** The validator set of the scoring records, with the evaluation exchange. */
export const protocol = Object.freeze({ grant, grantSession, receipt, scores, words, localScores, localPracticeReport, indexedRow, evaluate });

/** Evaluations running at once over all takes; a fifth is refused, not queued. */
const MAX_ACTIVE = 4;
/**
 * This is one day in milliseconds, 24 × 60 × 60 × 1000. requestBody holds an assessment's response
 * time between 0 and this value, so 90,000,000 would be sent as 86,400,000.
 */
const MAX_RESPONSE_MS = 86_400_000;

const DRAFT_INCOMPLETE = '请先完整保存本次录音';
const PCM_MISSING = '本机录音解码尚未完成，原录音已保留';
const STALE_CALLBACK = '旧录音回调已失效';
const BINDING_CHANGED = '评分版本归属已变化';
const TOO_MANY = '已有四条录音正在评分，请稍后再提交';
const ROW_CHANGED = '原直传状态已变化，已保留最新记录';
/**
 * Raised by acceptGrant when the row left 'requesting' while the grant request was away and holds
 * no receipt. This call then starts no evaluation.
 */
const GRANT_RACE = '原提交状态已变化，未重复发送录音；待原回执确认';
/**
 * Raised when the service's valid answer is in a state other than 'granted', so there is no
 * session to open. The answer is already on the row by then.
 */
const GRANT_FINISHED = '原评分已终结，未重复发送录音';

export interface DirectSpeechArgs {
  context: RecordingContext;
  subjectId: string;
  instanceId: string;
  /**
   * A function rather than a value, because the ownership check reads it again after waits and
   * compares it with the binding seen at the start.
   */
  sourceBinding: () => string;
  reference?: string | null;
  maximumPoints?: number | null;
  responseMs?: number | null;
  /**
   * Used for practices only. It runs before a slot is claimed and resolves to a further check,
   * which then becomes part of the ownership check for the rest of the run.
   */
  beforeAuthorize?: (() => Promise<() => void>) | null;
}

export interface DirectPcm {
  draft: DraftView;
  pcm: RecordingPcm;
  bytes: Uint8Array;
}

export type { FlushResult, RecoverOptions } from './speech-direct-rows.js';

declare module '../client/core.js' {
  interface Client {
    /**
     * The three maps are keyed by the scoring row's key. directFlights holds the foreground calls,
     * directActive the background evaluations, and directAckFlights the practice reports on their
     * way to a receipt.
     */
    directFlights: Map<string, Promise<SpeechDirectRow>>;
    directActive: Map<string, Promise<void>>;
    directAckFlights: Map<string, Promise<SpeechDirectRow>>;
    directSpeech: (args: DirectSpeechArgs) => Promise<SpeechDirectRow>;
    directPCM: (context: RecordingContext) => DirectPcm;
    directSpeechKey: (context: RecordingContext, takeId: string, recordingSha256: string) => string;
    directSpeechView: (row: SpeechDirectRow) => SpeechDirectView | JsonMap | null;
    directSpeechSync: (key: string, row: SpeechDirectRow, check: () => void) => Promise<SpeechDirectRow>;
    directOutboxAdd: (key: string, scope: string) => void;
    directOutboxRemove: (key: string, scope: string) => void;
    directSpeechRecover: (key: string, row: SpeechDirectRow, check: () => void, options?: RecoverOptions) => Promise<SpeechDirectRow>;
    directSpeechFlush: () => Promise<FlushResult>;
    directSpeechPending: () => number;
  }
}

/**
 * A scope that cannot be read becomes null, which equals no account's scope. The ownership check
 * then throws ACCOUNT_CHANGED, and a finished evaluation is journaled without being reported at
 * once.
 */
function currentScope(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

/** A stored take of the withdrawn live stream has no frozen decode: its checked PCM stands in. */
function streamedPcm(client: Client, context: RecordingContext, draft: DraftView): RecordingPcm | null {
  const bytes = client.streamPcm(context, draft.takeId);
  if (bytes === null) return null;
  // The duration follows from 32 bytes per millisecond: 64,000 bytes give 2,000 ms. Rounding is
  // off by at most 16 bytes, inside the 31 that directPCM allows. The base64 step passes offset
  // and length because the bytes may be a view into a larger buffer.
  return {
    context: normalContext(context),
    takeId: draft.takeId,
    recording_sha256: draft.sha256,
    format: PCM_FORMAT,
    pcm_sha256: sha256(bytes),
    pcm_byte_size: bytes.byteLength,
    pcm_duration_ms: Math.round(bytes.byteLength / 32),
    bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  };
}

function socketFactory(client: Client): DirectSocketFactory {
  const given = client.directSocketFactory;
  return typeof given === 'function' ? (given as DirectSocketFactory) : openDirectSocket;
}

/**
 * A 404 alone is not enough: the diagnostic must also name the grant lookup as the phase.
 * resumeRow relies on this before it lets a grant be requested a second time.
 */
function isEventNotFound(failure: unknown): boolean {
  if (!isObject(failure)) return false;
  const record = (failure as { diagnostic?: unknown }).diagnostic;
  return (failure as { status?: unknown }).status === 404 && isObject(record) && record.phase === 'grant_lookup';
}

/** The ownership check of one scoring: account, active take, proof or draft, binding. */
function ownership(
  client: Client,
  scope: string,
  context: RecordingContext,
  takeId: string,
  digest: string,
  binding: string,
  sourceBinding: () => string,
  extra: { check: (() => void) | null },
): () => void {
  // The returned function reads the account, the store and the binding afresh on every call, so it
  // can be repeated after each wait. It reports a lost claim by throwing and returns nothing on
  // success.
  return () => {
    if (currentScope(client) !== scope) throw new Error(ACCOUNT_CHANGED);
    // With no active take recorded the check goes on; only a different active take makes this run
    // stale.
    const active = client.vault.read<unknown>(activeTakeKey(scope, context), null);
    if (active !== null && active !== takeId) throw new Error(STALE_CALLBACK);
    const proven = client.recordingLifecycleProof(context, takeId);
    // Once a lifecycle proof exists, its binding and digest decide alone. The draft, the current
    // source binding and the extra check below are then not consulted, so the run can go on
    // without the draft.
    if (proven) {
      if (proven.row.sourceBinding !== binding || proven.proof.sha256 !== digest) throw new Error(BINDING_CHANGED);
      return;
    }
    const view: unknown = client.recordingDraft({ op: 'load', context });
    if (!isObject(view) || view.complete !== true || view.takeId !== takeId || view.sha256 !== digest) throw new Error(STALE_CALLBACK);
    if (sourceBinding() !== binding) throw new Error(BINDING_CHANGED);
    // The check is looked up through the object at call time, because foreground fills it in after
    // this function was built.
    extra.check?.();
  };
}

/**
 * Comparing the whole body includes the event id, so a row of the same take with another request
 * does not match. A missing row gives false, and a match narrows the type to a present row.
 */
function sameRequest(row: SpeechDirectRow | null, scope: string, takeId: string, binding: string, body: SpeechDirectRequest): row is SpeechDirectRow {
  return row !== null && row.scope === scope && row.takeId === takeId && row.sourceBinding === binding && sameJson(row.body, body);
}

/** Runs the exchange in the background and journals its outcome, whatever happened meanwhile. */
function launch(client: Client, key: string, row: SpeechDirectRow, session: GrantSession, pcm: Uint8Array, check: () => void): void {
  const stored = row.grant as JsonMap;
  // Nobody awaits this task: acceptGrant returns the row in phase 'granted' while the exchange
  // goes on. The outcome reaches callers through the stored row.
  const task = (async () => {
    let report;
    try {
      const final = await evaluate({
        address: session.address,
        voiceId: stored.voice_id as string,
        pcm,
        factory: socketFactory(client),
        timeoutMs: session.expiresInMs,
        beforeAudio: () => {
          // Ownership is tested at the last moment before the audio. If this or the next test
          // throws, evaluate ends with 'protocol_error' and no PCM is sent.
          check();
          const current = readRow(client, key);
          // The row is read again rather than taken from the closure. It must still be 'granted'
          // under the same grant id; since the phase is then moved on, a second pass with that
          // grant fails here.
          if (!current || current.phase !== 'granted' || !isObject(current.grant) || current.grant.grant_id !== stored.grant_id) fail(PROTOCOL_FAILED);
          current.phase = 'audio_attempted';
          writeRow(client, key, current);
        },
      });
      report = buildReport(row.body, stored, 'succeeded', final.result, null);
    } catch (error) {
      // A failure also becomes a report, so the grant is closed with the service either way.
      // Errors other than EvaluationFailure carry no code of their own and are reported as
      // 'protocol_error'.
      report = buildReport(row.body, stored, 'failed', null, error instanceof EvaluationFailure ? error.failureCode : 'protocol_error');
    }
    // The stored row is preferred because beforeAudio has changed its phase since launch. The
    // launched row serves as the base if the stored one is gone, so the outcome is still written.
    const current = readRow(client, key) ?? row;
    current.report = report;
    current.phase = report.outcome;
    writeRow(client, key, current);
    client.directOutboxAdd(key, current.scope);
    // After a change of account the report is not sent from here. It waits in the outbox of the
    // row's own scope, not in that of the account now signed in.
    if (currentScope(client) === current.scope) {
      try {
        await client.directSpeechSync(key, current, scopeCheck(client, current.scope));
      } catch {
        // the row stays in the outbox; the next sync reports it again
      }
    }
  })();
  // The map gets a promise that never rejects, so waiting for an evaluation needs no error
  // handling. The entry is removed below only if it is still this run's own, which spares a later
  // run under the same key.
  const settled = task.catch(() => undefined);
  client.directActive.set(key, settled);
  void settled.then(() => {
    if (client.directActive.get(key) === settled) client.directActive.delete(key);
  });
}

async function foreground(client: Client, args: DirectSpeechArgs, scope: string, context: RecordingContext, found: DirectPcm, key: string, binding: string): Promise<SpeechDirectRow> {
  const practice = context.kind === 'practice';
  const { draft, pcm, bytes } = found;
  const takeId = draft.takeId;
  const digest = draft.sha256;
  const extra: { check: (() => void) | null } = { check: null };
  const check = ownership(client, scope, context, takeId, digest, binding, args.sourceBinding, extra);
  const take: TakeIdentity = { scope, takeId, binding };

  let row = readRow(client, key);
  // A null from resumeRow means the row is kept and its grant is asked for again with the stored
  // body; any other answer ends the call here.
  if (row !== null) {
    const resumed = await resumeRow(client, args, key, row, take, practice, pcm, check);
    if (resumed !== null) return resumed;
  }

  if (practice && typeof args.beforeAuthorize === 'function') {
    extra.check = await args.beforeAuthorize();
    // beforeAuthorize may have taken a while, so ownership is tested again, now with the new check
    // included. An existing row must also be unchanged in the store, or this run would go on from
    // an outdated copy.
    check();
    if (row !== null && !sameJson(readRow(client, key), row)) throw new Error(ROW_CHANGED);
  }
  // A run holds its slot from here until it settles (its evaluation launched, or its failure), so
  // takes started together cannot all pass the cap before any of them is running.
  const claims = claimedSlots(client);
  // Running evaluations and claimed slots are joined in one set, so a key present in both counts
  // once. Three running and one claimed make 4, and the next take is refused. Nothing is awaited
  // between this count and the claim below, so two calls cannot both take the last slot.
  if (new Set([...client.directActive.keys(), ...claims]).size >= MAX_ACTIVE) throw new Error(TOO_MANY);
  claims.add(key);

  const body = requestBody(args, context, digest, pcm, row);
  check();
  // The row and its outbox entry exist before the grant request leaves. If the process stops
  // during the request, the event id is on disk and the same request can be looked up or repeated
  // instead of a second one being made.
  if (row === null) {
    const created: SpeechDirectRow = { scope, context, takeId, sourceBinding: binding, body, phase: 'requesting', ...(draft.lifecycle === 1 ? { lifecycle: 1 as const } : {}) };
    // Ids of the wrong form fail here, before anything is written or sent.
    indexedRow(created);
    client.recordingLifecycleBind(key, created);
    writeRow(client, key, created);
    client.directOutboxAdd(key, scope);
    row = created;
  }

  const reply = await requestGrant(client, key, body, take, check);
  check();
  return acceptGrant(client, args, key, reply, body, take, bytes, check);
}

/** The take a scoring row belongs to: its account, its take and the source it was recorded from. */
interface TakeIdentity {
  scope: string;
  takeId: string;
  binding: string;
}

/**
 * A take that already has its row: the row itself while its run is active, else its recovery.
 * Null when a practice's grant request was never seen by the service and may be asked again.
 */
async function resumeRow(
  client: Client,
  args: DirectSpeechArgs,
  key: string,
  row: SpeechDirectRow,
  take: TakeIdentity,
  practice: boolean,
  pcm: RecordingPcm,
  check: () => void,
): Promise<SpeechDirectRow | null> {
  // The row must belong to this account, source, take, subject, client instance and PCM. A
  // mismatch is an error and not a reason to start over, since overwriting the row would lose the
  // event id of a request that may have been granted.
  const same =
    row.scope === take.scope &&
    row.sourceBinding === take.binding &&
    row.takeId === take.takeId &&
    isObject(row.body) &&
    row.body.subject_id === args.subjectId &&
    row.body.client_instance_id === args.instanceId &&
    row.body.pcm_sha256 === pcm.pcm_sha256;
  if (!same) fail(PROTOCOL_FAILED);
  indexedRow(row);
  // The evaluation is still running in the background, so the caller gets the row as it stands.
  // Recovery would interfere with a live exchange.
  if (client.directActive.has(key)) return row;
  try {
    const recovered = await client.directSpeechRecover(key, row, check, { reference: args.reference ?? null, maximumPoints: args.maximumPoints ?? null, foreground: true });
    if (practice) check();
    return recovered;
  } catch (failure) {
    checkAfterFailure(failure, check);
    const again = readRow(client, key);
    // Recovery failed, but the outcome is already known locally, so the row is returned without a
    // receipt. A practice's report is first validated, and its grant compared with the expected
    // reference.
    if (again?.report) {
      if (practice) {
        localPracticeReport(again);
        checkReference(again.grant, args.reference);
      }
      return again;
    }
    // Asking again requires proof that nothing happened: the service does not know the event, the
    // stored row is unchanged, and it is still 'requesting' with no grant, report, receipt or
    // terminal mark. An assessment never qualifies and gets the failure back.
    const askAgain =
      practice &&
      isEventNotFound(failure) &&
      again !== null &&
      sameJson(again, row) &&
      row.phase === 'requesting' &&
      !row.grant &&
      !row.report &&
      !row.receipt &&
      !row.remoteTerminal;
    if (!askAgain) throw failure;
    return null;
  }
}

/** The grant request of the take: the row's own when it has one, else a new one; checked against the take. */
function requestBody(args: DirectSpeechArgs, context: RecordingContext, digest: string, pcm: RecordingPcm, row: SpeechDirectRow | null): SpeechDirectRequest {
  const practice = context.kind === 'practice';
  // A missing or non-finite time becomes 0 and a fraction is rounded. With the clamp below, 1234.6
  // is sent as 1235 and -5 as 0.
  const responseMs = typeof args.responseMs === 'number' && Number.isFinite(args.responseMs) ? Math.round(args.responseMs) : 0;
  // A stored body is reused whole, which keeps its client_event_id and so the idempotency key.
  // Fresh ids are drawn only for a take without a row.
  const body: SpeechDirectRequest = row?.body ?? {
    subject_type: practice ? 'sentence_practice' : 'assessment',
    subject_id: args.subjectId,
    item_id: context.itemId,
    client_instance_id: args.instanceId,
    client_event_id: randomId(),
    answer_event_id: practice ? null : randomId(),
    response_milliseconds: practice ? null : Math.min(MAX_RESPONSE_MS, Math.max(0, responseMs)),
    recording_sha256: digest,
    pcm_sha256: pcm.pcm_sha256,
    pcm_byte_size: pcm.pcm_byte_size,
    pcm_duration_ms: pcm.pcm_duration_ms,
  };
  // A body built just now matches by construction. The test matters for a reused one, whose
  // digests, size and duration must still describe the PCM about to be sent.
  const matches =
    body.subject_type === (practice ? 'sentence_practice' : 'assessment') &&
    body.item_id === context.itemId &&
    body.recording_sha256 === digest &&
    body.pcm_sha256 === pcm.pcm_sha256 &&
    body.pcm_byte_size === pcm.pcm_byte_size &&
    body.pcm_duration_ms === pcm.pcm_duration_ms;
  if (!matches) fail(PROTOCOL_FAILED);
  return body;
}

/** Asks for the grant; a refusal because direct scoring is unavailable is noted on the row. */
async function requestGrant(client: Client, key: string, body: SpeechDirectRequest, take: TakeIdentity, check: () => void): Promise<unknown> {
  try {
    return await client.request('student/speech-direct-grants', { method: 'POST', body, key: body.client_event_id });
  } catch (failure) {
    checkAfterFailure(failure, check);
    // Only status 503 together with this code counts as direct scoring being unavailable; another
    // 503 leaves no note on the row.
    const refused = isObject(failure) && (failure as { status?: unknown }).status === 503 && isObject((failure as { body?: unknown }).body) && (failure as { body: JsonMap }).body.code === 'speech_direct_unavailable';
    if (refused) {
      // The row may have moved on during the request, so it is read again and marked only while it
      // still awaits this same grant. The failure is rethrown in either case.
      const current = readRow(client, key);
      if (sameRequest(current, take.scope, take.takeId, take.binding, body) && current.phase === 'requesting' && !current.grant && !current.report) {
        current.authorizationFailure = 'unavailable';
        writeRow(client, key, current);
      }
    }
    throw failure;
  }
}

/** The checked grant goes on the row, which must still await it, and the evaluation starts. */
function acceptGrant(client: Client, args: DirectSpeechArgs, key: string, reply: unknown, body: SpeechDirectRequest, take: TakeIdentity, bytes: Uint8Array, check: () => void): SpeechDirectRow {
  // All validation of the reply happens before the row is touched, so a rejected grant leaves it
  // in 'requesting'. The expected reference and maximum points are compared here too, ahead of any
  // audio.
  const { checked, session } = grantCheck(() => {
    const validated = grant(reply, body);
    const opened = validated.state === 'granted' ? grantSession(reply, validated, SPEECH_EVALUATION_HOST) : null;
    checkReference(validated, args.reference);
    checkPoints(validated, args.maximumPoints);
    return { checked: validated, session: opened };
  });

  // From this read to the launch nothing is awaited, so no other task of this process can change
  // the row between the test and the write.
  const current = readRow(client, key);
  if (!sameRequest(current, take.scope, take.takeId, take.binding, body)) fail(PROTOCOL_FAILED);
  if (current.phase !== 'requesting' || current.grant || current.report || current.receipt) {
    // Another path finished the scoring meanwhile. Its receipt is validated against the row and
    // the result returned, and the new grant is dropped.
    if (current.receipt) {
      receipt(current.receipt, current);
      return current;
    }
    throw new Error(GRANT_RACE);
  }
  // The grant is written even when it brings no session, so the service's answer is on disk before
  // GRANT_FINISHED is thrown.
  current.grant = checked;
  current.phase = 'granted';
  writeRow(client, key, current);
  if (session === null) throw new Error(GRANT_FINISHED);
  launch(client, key, current, session, bytes, check);
  return current;
}

/**
 * Keyed weakly by client, so each client has its own cap and the set can be collected along with
 * it.
 */
const slots = new WeakMap<Client, Set<string>>();

/** Keys of foreground runs past the cap whose evaluation is not launched yet. */
function claimedSlots(client: Client): Set<string> {
  let claimed = slots.get(client);
  if (!claimed) {
    claimed = new Set();
    slots.set(client, claimed);
  }
  return claimed;
}

/**
 * Throws until the registration step below puts in the client's UUID source, so a request cannot
 * be built with a missing id.
 */
let randomId: () => string = () => {
  throw new Error('speech-direct is not installed');
};

/**
 * Defines a getter on the prototype that creates one map per instance at first use. There is no
 * setter: the map is changed in place, and assigning to the property throws in module code.
 */
function lazyMap<V>(C: { prototype: object }, name: string): void {
  const maps = new WeakMap<object, Map<string, V>>();
  Object.defineProperty(C.prototype, name, {
    configurable: true,
    get(this: object) {
      let map = maps.get(this);
      if (!map) {
        map = new Map();
        maps.set(this, map);
      }
      return map;
    },
  });
}

// --- members -----------------------------------------------------------------------------------------

function directSpeechKey(this: Client, context: RecordingContext, takeId: string, recordingSha256: string): string {
  // The recording digest is part of the key, so different audio under the same take id gets a row
  // of its own.
  return directKey(this.scope(), normalContext(context), takeId, recordingSha256);
}

function directPCM(this: Client, context: RecordingContext): DirectPcm {
  const scope = this.scope();
  const view: unknown = this.recordingDraft({ op: 'load', context });
  // Only an explicit current of false is refused; a draft without that member passes.
  if (!isObject(view) || view.complete !== true || view.current === false || typeof view.takeId !== 'string' || view.takeId === '') throw new Error(DRAFT_INCOMPLETE);
  const draft = view as unknown as DraftView;
  const pcm = this.vault.read<RecordingPcm>(pcmKey(scope, normalContext(context), draft.takeId), null) ?? streamedPcm(this, context, draft);
  if (!isObject(pcm) || pcm.takeId !== draft.takeId || pcm.recording_sha256 !== draft.sha256 || pcm.format !== PCM_FORMAT) throw new Error(PCM_MISSING);
  // Bytes that are not a string become an empty array, which the minimum size below then rejects.
  const bytes = typeof pcm.bytes === 'string' ? new Uint8Array(Buffer.from(pcm.bytes, 'base64')) : new Uint8Array(0);
  const size = bytes.byteLength;
  // At 32 bytes per millisecond the size limits mean 1 ms to 60,000 ms, and an odd size is
  // refused. The stated duration may be off by less than one millisecond of data: 100 bytes with 3
  // ms differ by 4 and pass, with 5 ms they differ by 60 and fail.
  const fits =
    sha256(bytes) === pcm.pcm_sha256 &&
    size === pcm.pcm_byte_size &&
    size >= 32 &&
    size <= 1_920_000 &&
    size % 2 === 0 &&
    Number.isSafeInteger(pcm.pcm_duration_ms) &&
    Math.abs(size - pcm.pcm_duration_ms * 32) <= 31;
  if (!fits) fail(PROTOCOL_FAILED);
  return { draft, pcm, bytes };
}

/**
 * The preparation runs synchronously so that the key is known before anything is awaited, and its
 * errors are turned into a rejected promise. Two calls in a row for one take therefore find each
 * other in directFlights.
 */
function directSpeech(this: Client, args: DirectSpeechArgs): Promise<SpeechDirectRow> {
  let scope: string;
  let context: RecordingContext;
  let found: DirectPcm;
  let key: string;
  let binding: string;
  try {
    scope = this.scope();
    if (!isObject(args) || !isObject(args.context) || typeof args.sourceBinding !== 'function') fail(PROTOCOL_FAILED);
    context = normalContext(args.context);
    found = this.directPCM(context);
    key = this.directSpeechKey(context, found.draft.takeId, found.draft.sha256);
    binding = args.sourceBinding();
    if (typeof binding !== 'string') fail(PROTOCOL_FAILED);
  } catch (error) {
    return Promise.reject(error);
  }
  // The second caller shares the first one's promise; its own arguments, beforeAuthorize included,
  // are not used.
  const flying = this.directFlights.get(key);
  if (flying) return flying;
  const run = foreground(this, args, scope, context, found, key, binding);
  this.directFlights.set(key, run);
  // Runs on success and on failure. By the time a launched run resolves, its evaluation is in
  // directActive, so giving up the claim leaves no gap in the count against the cap.
  const clear = () => {
    if (this.directFlights.get(key) === run) this.directFlights.delete(key);
    claimedSlots(this).delete(key);
  };
  run.then(clear, clear);
  return run;
}

function directSpeechView(this: Client, row: SpeechDirectRow): SpeechDirectView | JsonMap | null {
  return speechView(row);
}

/** Sends a scoring's stored report once and keeps the checked receipt, if the row has not changed meanwhile. */
async function acknowledgeReport(client: Client, key: string, row: SpeechDirectRow, check: () => void, practice: boolean): Promise<SpeechDirectRow> {
  // The caller's row may be old, so the stored one is used after its scope, body, grant and report
  // are found equal. Phase and receipt may differ, which lets an already acknowledged row through
  // to the early return.
  const before = readRow(client, key);
  const same = before !== null && before.scope === row.scope && sameJson(before.body, row.body) && sameJson(before.grant, row.grant) && sameJson(before.report, row.report);
  if (!same || before === null) return fail(PROTOCOL_FAILED);
  if (!before.report || before.receipt) return before;
  const report = before.report;
  const reply = await client.request(`student/speech-direct-grants/${String(before.grant?.grant_id)}/result`, {
    method: 'POST',
    body: report,
    key: before.body.client_event_id,
  });
  // The account may have changed during the request. The receipt is validated and must name the
  // outcome that was reported, so a 'failed' answer to a 'succeeded' report is refused.
  check();
  const checked = receipt(reply, before);
  if (checked.state !== report.outcome) fail(PROTOCOL_FAILED);
  // The scores are compared as JSON text, so the order of members counts as well as their values.
  if (practice && report.outcome === 'succeeded' && JSON.stringify(checked.scores) !== JSON.stringify(scoresOf(report.provider_result?.result))) fail(PROTOCOL_FAILED);
  // The row must equal the copy read before the request, otherwise writing the receipt would
  // overwrite a newer change.
  const current = readRow(client, key);
  if (current === null || !sameJson(current, before)) fail(PROTOCOL_FAILED);
  current.receipt = checked;
  writeRow(client, key, current);
  client.recordingLifecycleAccept(key, current);
  // The outbox entry goes last. An interruption before this point leaves a key listed too long,
  // which is harmless next to a report that nobody would send.
  client.directOutboxRemove(key, current.scope);
  return current;
}

async function directSpeechSync(this: Client, key: string, row: SpeechDirectRow, check: () => void): Promise<SpeechDirectRow> {
  const practice = row.body.subject_type === 'sentence_practice';
  const acknowledge = (): Promise<SpeechDirectRow> => acknowledgeReport(this, key, row, check, practice);
  // An assessment's report is sent without joining another call. Practice calls for the same key
  // share one flight, and each caller's check runs before it may join.
  if (!practice) return acknowledge();
  check();
  const running = this.directAckFlights.get(key);
  if (running) return running;
  const flight = acknowledge();
  this.directAckFlights.set(key, flight);
  const clear = () => {
    if (this.directAckFlights.get(key) === flight) this.directAckFlights.delete(key);
  };
  flight.then(clear, clear);
  return flight;
}

function directOutboxAdd(this: Client, key: string, scope: string): void {
  // A missing list counts as empty, but a stored value that is not an array is an error and is
  // left as it is. Adding a key that is already listed writes nothing.
  const list = this.vault.read<unknown>(outboxKey(scope), []);
  if (!Array.isArray(list)) fail(PROTOCOL_FAILED);
  if (list.includes(key)) return;
  list.push(key);
  this.vault.write(outboxKey(scope), list);
}

function directOutboxRemove(this: Client, key: string, scope: string): void {
  const list = this.vault.read<unknown>(outboxKey(scope), []);
  if (!Array.isArray(list)) fail(PROTOCOL_FAILED);
  if (!list.includes(key)) return;
  this.vault.write(
    outboxKey(scope),
    list.filter((entry) => entry !== key),
  );
}

registerStep('speech-direct', (C, helpers) => {
  // The id source must be set before the members below can be used, since requestBody draws its
  // event ids from it.
  randomId = helpers.randomUUID;
  lazyMap(C, 'directFlights');
  lazyMap(C, 'directActive');
  lazyMap(C, 'directAckFlights');

  define(C, {
    directSpeechKey,
    directPCM,
    directSpeech,
    directSpeechView,
    directSpeechSync,
    directOutboxAdd,
    directOutboxRemove,
  });

  installRecovery(C);
});

registerStep('speech-direct-sync', installSync);

export { PROTOCOL_FAILED };
