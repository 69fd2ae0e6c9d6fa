// Scoring of follow-reading sentences. A sentence's current, complete take is tied to its practice,
// its text and the server round by a binding, kept as a `PracticeRecording` before anything is sent,
// and handed to direct scoring. Only the live, active practice may ask for a new authorization, and
// one request per practice runs at a time; every failure carries its diagnostic to the page.
import { define } from '../client/assembly.js';
import { registerStep, type Client, type JsonObject } from '../client/core.js';
import { fail, isObject } from '../common/json.js';
import { attach } from '../common/diagnostic-record.js';
import { practiceOwner } from './practice.js';
import { activeTakeKey, normalContext, type RecordingContext } from './rules/recording-keys.js';
import { evaluationFinal, practiceBinding, practiceEvaluation, practiceRecordingKey, RECORDING_BYTES_MAX, RECORDING_TYPES, type PracticeBinding } from './rules/practice-speech.js';
import { sha256 } from './rules/speech-records.js';
import type { ProvenTake } from './recording-lifecycle.js';
import type { PracticeJournal } from './rules/practice-source.js';
import { scopeOrNull } from '../client/core-auth.js';

const PROOF_OWNER = '评分证明课程归属已变化';
const RECORDING_INVALID = '录音大小或格式无效';
const RECORD_IDENTITY = '已保存录音身份校验失败';
const RECORD_OWNER = '评分记录归属已变化';
const NO_EVALUATION = '没有与本句录音绑定的评分';
const PROOF_CHANGED = '当前评分身份已变化';
const NOT_SAVED = '录音尚未完整保存，请完成录音后再提交';
const RECORDING_CHANGED = '当前录音已变化';
const RECORDING_REPLACED = '当前录音已变化，旧回调已失效';
const ACCOUNT_CHANGED = '账号已变化';
const NOT_LIVE = '跟读已暂停或离开，录音已保留';
const ROUND_NOT_READY = '服务器跟读状态尚未恢复，录音已保留';

/** The recording kept for scoring, one per take of a sentence. */
export interface PracticeRecording extends JsonObject {
  /**
   * Hex or other form aside, this must equal `sha256` of the draft's bytes and of the decoded
   * `bytes` below; `speechRecord` tests both each time it finds a kept record.
   */
  sha: string;
  takeId: string;
  bytes: string;
  type: string;
  /**
   * Made once when the recording is kept and stored with it; a record whose event is missing or
   * empty fails the identity check.
   */
  event: string;
  /**
   * Optional because a stored record may lack it; `speechRecord` then fills in the binding it has
   * just computed and writes the record back.
   */
  binding?: PracticeBinding;
  result?: JsonObject;
}

/**
 * One sentence's take joined with its journal and binding, computed anew by each `speechRecord`
 * call. A null `record` means the take is complete but has not yet been kept for scoring.
 */
export interface SpeechRecord {
  p: PracticeJournal;
  binding: PracticeBinding;
  draft: JsonObject & { takeId: string; sha256: string; type: string; bytes: Uint8Array; lifecycle?: 1 };
  recordKey: string;
  record: PracticeRecording | null;
  bytes: Uint8Array;
}

type SpeechResultView = globalThis.SpeechResultView;

declare module '../client/core.js' {
  interface Client {
    speechRecord: (key: string, sentenceId: string) => SpeechRecord | null;
    speechResult: (key: string, sentenceId: string) => SpeechResultView | null;
    speechRequest: (args: JsonObject) => Promise<JsonObject>;
  }
}

/**
 * Running scoring requests, by scope and practice key. This map must stay apart from the one in
 * practice.ts: a request holds its slot here while `practiceRemote` takes the slot of the same
 * name there, and with one shared map the request would wait for itself.
 */
const flights = new WeakMap<Client, Map<string, Promise<unknown>>>();

function contextOf(key: string, sentenceId: string): RecordingContext {
  return normalContext({ kind: 'practice', id: key, itemId: sentenceId });
}

/**
 * Goes through the live authority, so every caller throws when the practice no longer resolves
 * against the current course.
 */
function sentenceOf(client: Client, key: string, sentenceId: string): { journal: PracticeJournal; sentence: JsonObject } {
  const held = client.practiceAuthority(key, sentenceId);
  const sentence = held.sentences.find((s) => s.id === sentenceId) as JsonObject;
  return { journal: held.p, sentence };
}

interface Released extends ProvenTake {
  binding: PracticeBinding;
}

/** The sentence's take whose score is proven and whose files were released, or null. */
function released(client: Client, key: string, sentenceId: string): Released | null {
  const { journal, sentence } = sentenceOf(client, key, sentenceId);
  const scope = client.scope();
  const context = contextOf(key, sentenceId);
  const take = client.vault.read<unknown>(activeTakeKey(scope, context), null);
  // Without an active take there is nothing to prove; null sends the callers on to `speechRecord`.
  if (typeof take !== 'string') return null;
  const proven = client.recordingLifecycleProof(context, take);
  if (!proven) return null;
  const binding = practiceBinding(scope, journal, key, sentence, proven.proof.sha256);
  const server = isObject(journal.server) ? journal.server : null;
  // A proof counts only for the round the journal holds now: the stored binding must equal the
  // recomputed one as a JSON string, so field order matters too, and the receipt must name the
  // same session. A mismatch throws instead of returning null, so it is not taken for an unscored
  // sentence.
  if (!server || proven.row.sourceBinding !== JSON.stringify(binding) || proven.receipt.session_id !== server.session_id) fail(PROOF_OWNER);
  // Called for its checks alone; it throws if the stored round does not fit the practice, and its
  // return value is not needed.
  client.practiceServer(key, server, false);
  return { ...proven, binding };
}

/**
 * A load that throws counts as no recording, so a released take can still show its score when its
 * draft cannot be loaded.
 */
function draftLoads(client: Client, context: RecordingContext): boolean {
  try {
    return client.recordingDraft({ op: 'load', context }) !== null;
  } catch {
    return false;
  }
}

function directRowOf(client: Client, found: SpeechRecord, context: RecordingContext): JsonObject | null {
  const row = client.vault.read<unknown>(client.directSpeechKey(context, found.draft.takeId, found.draft.sha256), null);
  return isObject(row) ? row : null;
}

/**
 * Gives undefined when there is no result, which is why a lookup by evaluation id must first rule
 * out an undefined id.
 */
function evaluationIdOf(view: SpeechResultView | null): unknown {
  return view && isObject(view.result) ? view.result.evaluation_id : undefined;
}

/**
 * Replaced when the speech step is registered; until then keeping a recording fails.
 */
let randomUUID: () => string = () => fail('speech is not installed');

/** The sentence a request names, or the one whose evaluation it asks for. */
function requestedSentence(client: Client, key: string, args: JsonObject): string {
  let sentenceId = typeof args.sentenceId === 'string' ? args.sentenceId : null;
  if (sentenceId === null && args.op === 'evaluation') {
    const ids = client.practiceAuthority(key).p.session.sentence_ids as string[];
    // Without the test for undefined, a request lacking an evaluation id would match the first
    // sentence that has no result, since both sides would be undefined.
    sentenceId = ids.find((id) => args.evaluationId !== undefined && evaluationIdOf(client.speechResult(key, id)) === args.evaluationId) ?? null;
  }
  if (sentenceId === null) fail(NO_EVALUATION);
  return sentenceId;
}

/** A take already scored and released answers with its receipt, if the request names that same take. */
function releasedReceipt(done: Released, args: JsonObject): JsonObject {
  // Fields the request leaves out do not count as different. A request with only the right
  // `takeId` gets the receipt; the same `takeId` with another `recordingSha256` fails.
  const differs =
    (args.takeId !== undefined && args.takeId !== done.proof.takeId) ||
    (args.recordingSha256 !== undefined && args.recordingSha256 !== done.proof.sha256) ||
    (args.op === 'evaluation' && args.evaluationId !== undefined && args.evaluationId !== done.receipt.evaluation_id);
  if (differs) fail(PROOF_CHANGED);
  return done.receipt;
}

/** The take's recording is kept under the practice before it is scored. */
function keepRecording(client: Client, found: SpeechRecord, context: RecordingContext): void {
  // The base64 is built from the view's own offset and length, because the underlying buffer may
  // be larger than the recording and the stored bytes must hash to `sha` when read back.
  const record: PracticeRecording = {
    sha: found.draft.sha256,
    takeId: found.draft.takeId,
    bytes: Buffer.from(found.bytes.buffer, found.bytes.byteOffset, found.bytes.byteLength).toString('base64'),
    type: found.draft.type,
    event: randomUUID(),
    binding: found.binding,
  };
  // Drafts with lifecycle 1 have their records written through the recording lifecycle, others
  // straight to the vault. Each write of a recording in this module makes the same choice.
  if (found.draft.lifecycle === 1) client.recordingLifecycleWrite(context, found.draft.takeId, found.recordKey, record);
  else client.vault.write(found.recordKey, record);
}

/** A recording the service is already evaluating: its evaluation is asked for and kept on the recording. */
async function askEvaluation(client: Client, found: SpeechRecord, id: string, context: RecordingContext, recording: () => SpeechRecord): Promise<JsonObject> {
  const server = found.p.server as JsonObject;
  const reply = await client.request(`learning/sentence-practice-sessions/${String(server.session_id)}/speech-evaluations/${id}`);
  // The wait may have outlived the account, the take or the source, so the checks run again before
  // the reply is matched to the binding and stored.
  const fresh = recording();
  const evaluation = practiceEvaluation(reply, fresh.binding, id);
  // Read again after the wait, so that only `result` is replaced and the other fields stay as they
  // are stored now.
  const current = client.vault.read<PracticeRecording>(fresh.recordKey, null) ?? fail(RECORD_IDENTITY);
  current.result = evaluation;
  if (fresh.draft.lifecycle === 1) client.recordingLifecycleWrite(context, found.draft.takeId, fresh.recordKey, current);
  else client.vault.write(fresh.recordKey, current);
  return evaluation;
}

/**
 * The order matters: a released take answers from its receipt, a final result from the record, and
 * only then is the round brought up, the recording kept and the service asked. A result that is
 * not final leads to a question about that evaluation; with no result, the take goes to direct
 * scoring.
 */
async function request(client: Client, args: JsonObject): Promise<JsonObject> {
  const key = typeof args.id === 'string' ? args.id : '';
  client.practiceAuthority(key);
  const sentenceId = requestedSentence(client, key, args);
  const context = contextOf(key, sentenceId);

  const done = released(client, key, sentenceId);
  if (done) return releasedReceipt(done, args);

  let found = client.speechRecord(key, sentenceId) ?? fail(NOT_SAVED);
  if ((args.recordingSha256 !== undefined && args.recordingSha256 !== found.draft.sha256) || (args.takeId !== undefined && args.takeId !== found.draft.takeId)) fail(RECORDING_CHANGED);

  // Scope, take, hash and source are fixed here, before the first wait; the later checks compare
  // against these values.
  const scope = client.scope();
  const takeId = found.draft.takeId;
  const sha = found.draft.sha256;
  const source = found.binding.sourceSha256;
  const sid = sentenceId;
  // Proves after a wait that the request still concerns the same account, take, bytes and source.
  // The take may have been scored and released meanwhile, so the proof is looked for first and
  // returned in place of a draft.
  const recheck = (): SpeechRecord | Released => {
    if (scopeOrNull(client) !== scope) fail(ACCOUNT_CHANGED);
    const proven = released(client, key, sid);
    if (proven) {
      if (proven.proof.sha256 !== sha || proven.proof.takeId !== takeId) fail(PROOF_CHANGED);
      return proven;
    }
    const fresh = client.speechRecord(key, sid);
    if (!fresh || fresh.draft.sha256 !== sha || fresh.draft.takeId !== takeId || fresh.binding.sourceSha256 !== source) fail(RECORDING_REPLACED);
    return fresh;
  };
  const recording = (): SpeechRecord => {
    const now = recheck();
    // Only a released take carries `proof`. Callers of this helper need a draft they can still
    // write to, so a release in the meantime ends the request.
    return 'proof' in now ? fail(PROOF_CHANGED) : now;
  };

  const row = directRowOf(client, found, context);
  if (args.op === 'evaluation') {
    const grant = row && isObject(row.grant) ? row.grant : null;
    // A grant on the direct row takes precedence over the result on the kept recording. If neither
    // gives an id, the request fails even when it named none itself.
    const bound = grant ? grant.evaluation_id : isObject(found.record?.result) ? found.record.result.evaluation_id : undefined;
    if (bound === undefined || args.evaluationId !== bound) fail(NO_EVALUATION);
  }
  if (found.record?.result && evaluationFinal(found.record.result)) return found.record.result;

  // Two conditions must hold: the journal's session is active, and this practice is the one live
  // in the window for the same account. The second is run-time state, so after a restart the
  // practice must be started or resumed first.
  const activeCheck = (): SpeechRecord => {
    const fresh = recording();
    const owner = practiceOwner(client);
    if (fresh.p.session.state !== 'active' || !owner || owner.scope !== scope || owner.key !== key) fail(NOT_LIVE);
    return fresh;
  };
  const readyCheck = (): void => {
    const fresh = activeCheck();
    if (!isObject(fresh.p.server) || fresh.p.server.state !== 'active') fail(ROUND_NOT_READY);
  };
  // Checks on both sides of the exchange, since the user may pause or leave while it runs. `found`
  // is replaced because the exchange may have written a new round into the journal. The returned
  // check lets the caller test the same conditions again later.
  const authorize = async (): Promise<() => void> => {
    activeCheck();
    await client.practiceRemote(key);
    found = activeCheck();
    readyCheck();
    return readyCheck;
  };

  // Scoring needs the round's session id, so a practice that has never reached the service gets
  // its round here.
  if (!isObject(found.p.server)) await authorize();

  if (found.record === null) {
    keepRecording(client, found, context);
    // Loaded again so that `found.record` is the stored copy rather than null, and has passed the
    // identity checks.
    found = recording();
  }

  const stored = found.record;
  if (stored && isObject(stored.result)) return askEvaluation(client, found, stored.result.evaluation_id as string, context, recording);

  const server = found.p.server as JsonObject;
  const english = (found.p && sentenceOf(client, key, sid).sentence.english) as unknown;
  const direct = await client.directSpeech({
    context,
    subjectId: server.session_id as string,
    instanceId: client.device,
    reference: typeof english === 'string' ? english : null,
    // A function rather than a string, so each call repeats the account, take and source checks
    // and throws if the recording was replaced.
    sourceBinding: () => JSON.stringify(recording().binding),
    beforeAuthorize: authorize,
  });
  return (client.directSpeechView(direct) ?? null) as JsonObject;
}

registerStep('speech', (C, helpers) => {
  randomUUID = helpers.randomUUID;
  define(C, {
    speechRecord(key, sentenceId) {
      const { journal, sentence } = sentenceOf(this, key, sentenceId);
      const scope = this.scope();
      const loaded: unknown = this.recordingDraft({ op: 'load', context: contextOf(key, sentenceId) });
      // An unfinished or superseded take is an ordinary state and gives null, whereas a complete
      // take with unusable bytes throws below.
      if (!isObject(loaded) || loaded.complete !== true || loaded.current !== true) return null;
      const draft = loaded as SpeechRecord['draft'];
      // Anything other than a byte array becomes zero bytes, which the size check on the next line
      // refuses.
      const bytes = draft.bytes instanceof Uint8Array ? draft.bytes : new Uint8Array(0);
      if (bytes.byteLength < 1 || bytes.byteLength > RECORDING_BYTES_MAX || typeof draft.type !== 'string' || !RECORDING_TYPES.has(draft.type)) fail(RECORDING_INVALID);
      const sha = sha256(bytes);
      const binding = practiceBinding(scope, journal, key, sentence, sha);
      if (isObject(journal.server)) this.practiceServer(key, journal.server, false);
      const recordKey = practiceRecordingKey(scope, key, sentenceId, sha, draft.takeId, draft.speechTransport);
      const record = this.vault.read<PracticeRecording>(recordKey, null);
      if (record !== null) {
        const kept = typeof record.bytes === 'string' ? new Uint8Array(Buffer.from(record.bytes, 'base64')) : null;
        // The kept copy is decoded and hashed again, so a damaged record is refused instead of
        // being scored under the draft's hash.
        if (!isObject(record) || record.sha !== sha || !kept || sha256(kept) !== sha || record.type !== draft.type || typeof record.event !== 'string' || record.event === '') fail(RECORD_IDENTITY);
        if (record.binding !== undefined && JSON.stringify(record.binding) !== JSON.stringify(binding)) fail(RECORD_OWNER);
        // Run for its checks; a stored result that does not belong to this binding throws here.
        if (record.result !== undefined) practiceEvaluation(record.result, binding, null);
        // Reading can therefore write, but only after the identity checks have passed.
        if (record.binding === undefined) {
          record.binding = binding;
          if (draft.lifecycle === 1) this.recordingLifecycleWrite(contextOf(key, sentenceId), draft.takeId, recordKey, record);
          else this.vault.write(recordKey, record);
        }
      }
      return { p: journal, binding, draft, recordKey, record, bytes };
    },

    speechResult(key, sentenceId) {
      const context = contextOf(key, sentenceId);
      const done = released(this, key, sentenceId);
      if (done) {
        return {
          result: done.receipt,
          submitted: true,
          recordingSha256: done.proof.sha256,
          takeId: done.proof.takeId,
          recordingComplete: true,
          hasRecording: draftLoads(this, context),
          completedRecordingProof: true,
          direct: true,
          scoringActive: false,
        };
      }
      // With no released proof, the view is built from the draft; a direct row then takes
      // precedence over the result on the kept recording.
      const found = this.speechRecord(key, sentenceId);
      if (!found) return null;
      const row = directRowOf(this, found, context);
      const rowKey = this.directSpeechKey(context, found.draft.takeId, found.draft.sha256);
      const granted = row !== null && isObject(row.grant);
      // For example, a row without a grant whose `authorizationFailure` is 'unavailable' shows as
      // not submitted and 'unavailable', and with any other value as 'unconfirmed'. Without a row,
      // a kept recording alone counts as submitted and the authorization state is null.
      const view: SpeechResultView = {
        result: row ? ((this.directSpeechView(row as never) ?? null) as JsonObject | null) : isObject(found.record?.result) ? found.record.result : null,
        submitted: row ? granted : found.record !== null,
        authorizationState: row && !granted ? (row.authorizationFailure === 'unavailable' ? 'unavailable' : 'unconfirmed') : null,
        recordingSha256: found.draft.sha256,
        takeId: found.draft.takeId,
        recordingComplete: true,
        hasRecording: true,
        temporaryRecording: found.draft.lifecycle === 1,
        direct: row !== null,
        // A local final ends the run at once; a grant left from an earlier run is never counted.
        scoringActive: row !== null && !row.report && !row.receipt && row.remoteTerminal !== true && (this.directFlights.has(rowKey) || this.directActive.has(rowKey)),
      };
      return view;
    },

    async speechRequest(args) {
      try {
        const a = isObject(args) ? args : {};
        const key = typeof a.id === 'string' ? a.id : '';
        let map = flights.get(this);
        if (!map) flights.set(this, (map = new Map()));
        const slot = this.scope() + ':' + key;
        // If the running request fails, its waiters fail with the same error and are not run.
        const running = map.get(slot);
        if (running) {
          // After the running request, this one enters again from the top, through every holder.
          await running;
          return await this.speechRequest(a);
        }
        // Nothing is awaited between reading the slot and filling it, so two calls cannot both
        // find it empty. `request` is async, so even its early failures arrive as a rejection and
        // the slot is still cleared.
        const mine = request(this, a);
        map.set(slot, mine);
        const clear = () => {
          if (map.get(slot) === mine) map.delete(slot);
        };
        // Attached before any waiter can await `mine`, so the slot is already empty when a waiter
        // enters again. Passing `clear` for both outcomes also keeps this side promise from
        // rejecting unhandled.
        mine.then(clear, clear);
        return await mine;
      } catch (error) {
        throw attach(error, 'practice_local', null, 'local_validation_failed');
      }
    },
  });
});
