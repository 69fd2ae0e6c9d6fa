// Takes of the withdrawn live stream that may still lie in the store. They play back and are
// scored like any recording, as a WAV made from their checked PCM chunks, and their score is asked
// from the learning service by the stream's id or event and kept once it arrives. No stream is
// ever opened and no audio is sent. Signing in or out and the practice ops that move or end a
// round advance the epoch first, so that a recovery still waiting for its reply stores nothing.
import { define, wrap } from '../client/assembly.js';
import { registerStep, type Client, type JsonObject } from '../client/core.js';
import { check, fail, isDigest, isObject } from '../common/json.js';
import { attach } from '../common/diagnostic-record.js';
import { activeTakeKey, normalContext, type RecordingContext } from './rules/recording-keys.js';
import { isEventId, sha256 } from './rules/speech-records.js';
import {
  PENDING_PHASES,
  STREAM_CHUNKS_MAX,
  STREAM_CHUNK_MAX,
  STREAM_PCM_MAX,
  STREAM_PROTOCOL,
  STREAM_STATES,
  chunkKey,
  headKey,
  streamIdentity,
  streamPrefix,
  streamReceipt,
  takeKey,
  wavOf,
} from './rules/speech-stream.js';
import { scopeOrNull } from '../client/core-auth.js';

/**
 * The answer to every speechStream operation other than 'status', 'recover' and 'cancel', such as
 * one that would start a stream.
 */
const STREAM_WITHDRAWN = '已取消边录边传，请录完后一次上传评分';
const NO_TAKE = '没有本句原流式录音';
const TAKE_CHANGED = '当前录音已变化';
const STREAM_EXPIRED = '原流式评分已过期，录音仍保留。可重新录音。';
const STREAM_UNFINISHED = '原流式评分尚未确认，已查询原事件；没有重复提交。';

/** The most a stream's status reply may hold. */
const STATUS_BYTES_MAX = 262_144;
/**
 * The practice operations that advance the epoch. With any other operation a waiting recovery can
 * still store its answer.
 */
const EPOCH_OPS = new Set(['start', 'pause', 'next', 'previous', 'complete']);

/** A stored take of the live stream, as the client reads and updates it. */
export interface SpeechStreamTake extends JsonObject {
  schema: 1;
  scope: string;
  device: string;
  context: RecordingContext;
  authorizationId: string;
  publicationId: string;
  /**
   * May be null for a 'local_only' take; checkTake demands a digest for a 'stream' take.
   */
  sourceSha256: string | null;
  mode: 'stream' | 'local_only';
  event: string;
  takeId: string;
  /**
   * The count of stored chunks, numbered from 1. It can lag behind the store by chunks written
   * before the counters were; reassemble catches up.
   */
  chunks: number;
  pcmBytes: number;
  complete: boolean;
}

/**
 * The key is the take's own place in the store and the prefix that of its sentence. The current
 * flag tells whether the take is also the sentence's active recording.
 */
interface FoundTake {
  prefix: string;
  key: string;
  take: SpeechStreamTake;
  current: boolean;
}

type SpeechResultView = globalThis.SpeechResultView;

declare module '../client/core.js' {
  interface Client {
    /**
     * Changed only by counting up. A recovery remembers the value at its start and stores nothing
     * if it differs when the reply arrives.
     */
    speechStreamEpoch: number;
    speechStreamRecovery: Map<string, Promise<JsonObject>>;
    speechStream: (args: unknown) => Promise<JsonObject>;
    recoverSpeechStream: (args: { id: string; sentenceId: string }) => Promise<JsonObject>;
    streamDraft: (context: RecordingContext, activeTake: string | null) => JsonObject | null;
    streamPcm: (context: RecordingContext, takeId: string) => Uint8Array | null;
    cancelSpeechStreams: () => void;
  }
}

/** The take's stored members must name this installation, account, practice and sentence. */
function checkTake(client: Client, take: unknown, takeId: string, key: string, sentenceId: string): SpeechStreamTake {
  // The comparison values come from the practice as it stands now, not from the take, so a take
  // from an earlier authorization or publication is refused.
  const { p: journal, sentences } = client.practiceAuthority(key, sentenceId);
  const sentence = sentences.find((s) => s.id === sentenceId) as JsonObject;
  const source = typeof sentence.source_content_sha256 === 'string' ? sentence.source_content_sha256 : null;
  check(isObject(take) && take.schema === 1 && take.scope === client.scope() && take.device === client.device && take.takeId === takeId, STREAM_PROTOCOL);
  check(isObject(take.context) && take.context.kind === 'practice' && take.context.id === key && take.context.itemId === sentenceId, STREAM_PROTOCOL);
  check(take.authorizationId === journal.authorizationId && take.publicationId === journal.publicationId, STREAM_PROTOCOL);
  // The take's source digest must equal the sentence's present one, and both may be null. A null
  // passes for a 'local_only' take but not for a streamed one.
  check(take.sourceSha256 === source && (take.mode === 'local_only' || isDigest(take.sourceSha256)), STREAM_PROTOCOL);
  check((take.mode === 'stream' || take.mode === 'local_only') && isEventId(take.event), STREAM_PROTOCOL);
  return take as SpeechStreamTake;
}

/** The sentence's stream take, checked, or null when it has none. */
function findTake(client: Client, key: string, sentenceId: string): FoundTake | null {
  // Called for its checks alone, so they also run for a sentence that has no stream take.
  client.practiceAuthority(key, sentenceId);
  const scope = client.scope();
  const context = normalContext({ kind: 'practice', id: key, itemId: sentenceId });
  const prefix = streamPrefix(scope, context);
  // The head holds the id of the sentence's stream take. Without one there is none; an empty or
  // non-text head is an error and not an absence.
  const head = client.vault.read<unknown>(headKey(prefix), null);
  if (head === null) return null;
  check(typeof head === 'string' && head !== '', STREAM_PROTOCOL);
  const take = checkTake(client, client.vault.read<unknown>(takeKey(prefix, head), null), head, key, sentenceId);
  // An ordinary recording made later can be the active take while the head still names the
  // stream's. The take is then returned with current false, and callers decide what that means.
  const current = client.vault.read<unknown>(activeTakeKey(scope, context), null) === head;
  return { prefix, key: takeKey(prefix, head), take, current };
}

function chunkBytes(chunk: unknown, n: number): Uint8Array {
  // The sequence stored in the chunk must equal the number it was read under, so swapped chunks
  // are caught. A missing chunk arrives as null and fails here too. Length must be even and above
  // zero, and the digest must match.
  check(isObject(chunk) && chunk.sequence === n && typeof chunk.bytes === 'string', STREAM_PROTOCOL);
  const bytes = new Uint8Array(Buffer.from(chunk.bytes, 'base64'));
  check(bytes.byteLength > 0 && bytes.byteLength % 2 === 0 && sha256(bytes) === chunk.sha256, STREAM_PROTOCOL);
  return bytes;
}

/** Adopts a chunk stored just before a crash kept the counters from moving, then joins them all. */
function reassemble(client: Client, found: FoundTake): Uint8Array {
  const { take, prefix } = found;
  // Counters that were never written count as zero, so a take whose first chunk was stored before
  // its counters can still be recovered.
  const counted = take.chunks === undefined ? 0 : take.chunks;
  const total = take.pcmBytes === undefined ? 0 : take.pcmBytes;
  check(Number.isSafeInteger(counted) && counted >= 0 && Number.isSafeInteger(total) && total >= 0, STREAM_PROTOCOL);
  let count = counted;
  let bytes = total;
  // Looks for chunks beyond the counter until one is missing. With chunks at 3 and a fourth in the
  // store, the fourth is adopted, the fifth reads as null and the count ends at 4.
  while (count < STREAM_CHUNKS_MAX) {
    const next = client.vault.read<unknown>(chunkKey(prefix, take.takeId, count + 1), null);
    if (next === null) break;
    // A finished take has its final count, so a further chunk contradicts it and is an error.
    check(take.complete !== true, STREAM_PROTOCOL);
    const chunk = chunkBytes(next, count + 1);
    check(chunk.byteLength <= STREAM_CHUNK_MAX && bytes + chunk.byteLength <= STREAM_PCM_MAX, STREAM_PROTOCOL);
    count += 1;
    bytes += chunk.byteLength;
  }
  // The counters are written only when a chunk was adopted. The take object itself is changed, so
  // callers see the new values after this call.
  if (count !== counted) {
    take.chunks = count;
    take.pcmBytes = bytes;
    client.vault.write(found.key, take);
  }
  const parts: Uint8Array[] = [];
  // Every counted chunk is read and checked again, including those just adopted. The joined length
  // must then equal the take's byte count, which exposes a counter that does not fit the chunks.
  for (let n = 1; n <= count; n++) parts.push(chunkBytes(client.vault.read<unknown>(chunkKey(prefix, take.takeId, n), null), n));
  const pcm = Buffer.concat(parts);
  check(pcm.byteLength === take.pcmBytes && pcm.byteLength <= STREAM_PCM_MAX, STREAM_PROTOCOL);
  return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
}

/**
 * A stored receipt is validated on every read against the take's identity, PCM digest and byte
 * count. Having a receipt without an identity is an error.
 */
function storedReceipt(take: SpeechStreamTake): JsonObject | null {
  if (take.receipt === undefined || take.receipt === null) return null;
  check(isObject(take.identity), STREAM_PROTOCOL);
  return streamReceipt(take.receipt, take.identity, take.pcmSha256, take.pcmBytes);
}

function keyAndSentence(args: unknown): { id: string; sentenceId: string } {
  // Unusable arguments become empty strings, and the later lookup of the practice decides about
  // them.
  const a = isObject(args) ? args : {};
  return { id: typeof a.id === 'string' ? a.id : '', sentenceId: typeof a.sentenceId === 'string' ? a.sentenceId : '' };
}

async function recover(client: Client, key: string, sentenceId: string): Promise<JsonObject> {
  const found = findTake(client, key, sentenceId) ?? fail(NO_TAKE);
  // Only the current take of a stream that was bound to a session can be asked for. A receipt
  // already kept is returned without any request.
  check(found.take.mode === 'stream' && isObject(found.take.binding) && found.current, STREAM_PROTOCOL);
  const kept = storedReceipt(found.take);
  if (kept) return kept;
  const epoch = client.speechStreamEpoch;
  // Calls for the same take share one request. Nothing is awaited between this lookup and the
  // entry made below, so two calls cannot both start one.
  const running = client.speechStreamRecovery.get(found.key);
  if (running) return running;
  const run = (async () => {
    const { take } = found;
    const binding = take.binding as JsonObject;
    const identity = isObject(take.identity) ? take.identity : null;
    // The stream's id is used once an earlier reply has given it. Until then the take's own event
    // id finds the stream.
    const tail = identity ? `/speech-streams/${String(identity.stream_id)}` : `/speech-stream-events/${take.event}`;
    const path = `learning/sentence-practice-sessions/${String(binding.session_id)}${tail}?client_instance_id=${encodeURIComponent(client.device)}`;
    const reply = await client.request(path, { maxBytes: STATUS_BYTES_MAX });
    // Everything is read again after the reply. The same take must still be current under the same
    // epoch, so a sign-out or a new round during the wait makes this throw before anything is
    // written.
    const again = findTake(client, key, sentenceId);
    check(again && again.key === found.key && again.current && client.speechStreamEpoch === epoch, STREAM_PROTOCOL);
    const named = streamIdentity(reply, binding);
    const fresh = again.take;
    // The first reply sets the stream's identity. Later replies must name exactly the same one,
    // compared as JSON text.
    if (isObject(fresh.identity)) check(JSON.stringify(fresh.identity) === JSON.stringify(named), STREAM_PROTOCOL);
    const answer = reply as JsonObject;
    check(STREAM_STATES.includes(answer.state as string), STREAM_PROTOCOL);
    fresh.identity = named;
    let result: JsonObject;
    if (answer.receipt !== undefined && answer.receipt !== null) {
      // A receipt covers the whole recording, so the take must be finished and have its PCM
      // digest. The receipt's state must also agree with the state of the reply around it.
      check(fresh.complete === true && isDigest(fresh.pcmSha256), STREAM_PROTOCOL);
      const checked = streamReceipt(answer.receipt, named, fresh.pcmSha256, fresh.pcmBytes);
      check(checked.state === answer.state, STREAM_PROTOCOL);
      // The reply is copied before the ticket and the relay address are removed, so those two
      // members are not written to the store.
      const response = structuredClone(answer);
      delete response.ticket;
      delete response.relay_url;
      fresh.receipt = checked;
      fresh.phase = checked.state as string;
      fresh.response = response;
      result = checked;
    } else {
      // A scored or failed stream must come with its receipt; such a state without one is refused.
      // Of the remaining states only 'expired' changes the phase, while others are noted in
      // authorityState and returned as pending.
      check(answer.state !== 'succeeded' && answer.state !== 'failed', STREAM_PROTOCOL);
      if (answer.state === 'expired') fresh.phase = 'expired';
      fresh.authorityState = answer.state;
      result = { stream_pending: true, state: answer.state };
    }
    client.vault.write(again.key, fresh);
    return result;
  })();
  // The entry is removed after success or failure, and only if it is still this run, so the next
  // call can ask again.
  client.speechStreamRecovery.set(found.key, run);
  const clear = () => {
    if (client.speechStreamRecovery.get(found.key) === run) client.speechStreamRecovery.delete(found.key);
  };
  run.then(clear, clear);
  return run;
}

/** A stream take's scoring state; null when it applies to no stream take. */
function streamResult(client: Client, key: string, sentenceId: string): SpeechResultView | null | undefined {
  const found = findTake(client, key, sentenceId);
  // Undefined tells the speechResult wrapper to use the ordinary result. Null is an answer of its
  // own, given below for an unfinished take that was never bound to a session.
  if (!found || found.take.mode === 'local_only' || !found.current) return undefined;
  const { take } = found;
  const context = normalContext({ kind: 'practice', id: key, itemId: sentenceId });
  const draft: unknown = client.recordingDraft({ op: 'load', context });
  // The draft must be complete, current and of this very take. Otherwise the state is described
  // without digest or result, and hasRecording tells whether at least one chunk is stored.
  const whole = isObject(draft) && draft.complete === true && draft.current === true && draft.takeId === take.takeId;
  if (!whole) {
    if (!isObject(take.binding)) return null;
    return {
      result: null,
      submitted: true,
      recordingSha256: null,
      takeId: take.takeId,
      recordingComplete: false,
      hasRecording: Number.isSafeInteger(take.chunks) && take.chunks > 0,
      stream: true,
      streamPending: false,
      streamState: take.phase,
      event: take.event,
    };
  }
  const pcm = reassemble(client, found);
  // The joined PCM and the WAV draft are each compared with the digest kept on the take, so a
  // score is not shown beside audio it does not belong to.
  check(sha256(pcm) === take.pcmSha256 && draft.sha256 === take.wavSha256, STREAM_PROTOCOL);
  const receipt = storedReceipt(take);
  // A receipt ends the pending state whatever the phase says. Without one, the take is pending
  // only in the listed phases, so an expired or failed phase is not waited for unless it is listed
  // there.
  return {
    result: receipt,
    submitted: true,
    recordingSha256: take.wavSha256 as string,
    takeId: take.takeId,
    recordingComplete: true,
    hasRecording: true,
    stream: true,
    streamPending: receipt === null && PENDING_PHASES.includes(take.phase as string),
    streamState: take.phase,
    timings: { recordingMs: take.recordingMs, uploadMs: take.uploadMs ?? null, scoringMs: take.scoringMs ?? null },
    event: take.event,
  };
}

function lazyMap(C: { prototype: object }, name: string): void {
  const maps = new WeakMap<object, Map<string, unknown>>();
  Object.defineProperty(C.prototype, name, {
    configurable: true,
    get(this: object) {
      let map = maps.get(this);
      if (!map) maps.set(this, (map = new Map()));
      return map;
    },
  });
}

/**
 * Defines a number per instance that reads as 0 until it is first set. The getter and setter
 * together let the epoch be advanced with a plain addition.
 */
function counter(C: { prototype: object }, name: string): void {
  const values = new WeakMap<object, number>();
  Object.defineProperty(C.prototype, name, {
    configurable: true,
    get(this: object) {
      return values.get(this) ?? 0;
    },
    set(this: object, value: number) {
      values.set(this, value);
    },
  });
}

// --- members -----------------------------------------------------------------------------------------

async function speechStream(this: Client, args: unknown): Promise<JsonObject> {
  this.authority();
  const a = isObject(args) ? args : {};
  if (a.op !== 'status' && a.op !== 'recover' && a.op !== 'cancel') fail(STREAM_WITHDRAWN);
  const { id, sentenceId } = keyAndSentence(a);
  // The take id is optional; when the caller names one, it must be the sentence's stream take. The
  // lookup runs anew at each call.
  const checked = () => {
    const found = findTake(this, id, sentenceId) ?? fail(NO_TAKE);
    if (a.takeId !== undefined && a.takeId !== found.take.takeId) fail(TAKE_CHANGED);
    return found;
  };
  // Recovery waits for the network, so it stays outside the joint vault read below, which serves
  // the purely local operations.
  if (a.op === 'recover') {
    checked();
    return this.recoverSpeechStream({ id, sentenceId });
  }
  return this.vault.readTogether(() => {
    const { take } = checked();
    // Cancelling deletes nothing: it advances the client's one epoch, which also stops waiting
    // recoveries of other takes from storing their replies.
    if (a.op === 'cancel') {
      this.cancelSpeechStreams();
      return { retained: true };
    }
    return { phase: take.phase, mode: take.mode, complete: take.complete, pcmBytes: take.pcmBytes };
  });
}

function recoverSpeechStream(this: Client, args: { id: string; sentenceId: string }): Promise<JsonObject> {
  const { id, sentenceId } = keyAndSentence(args);
  try {
    return recover(this, id, sentenceId);
  } catch (error) {
    return Promise.reject(error);
  }
}

function streamDraft(this: Client, context: RecordingContext, activeTake: string | null): JsonObject | null {
  if (context.kind !== 'practice' || activeTake === null) return null;
  const prefix = streamPrefix(this.scope(), normalContext(context));
  const stored = this.vault.read<unknown>(takeKey(prefix, activeTake), null);
  if (stored === null) return null;
  const take = checkTake(this, stored, activeTake, context.id, context.itemId);
  // The found take is put together by hand, because the draft is looked up by the active take's id
  // and not through the head. An empty take gives no draft.
  const pcm = reassemble(this, { prefix, key: takeKey(prefix, activeTake), take, current: true });
  if (pcm.byteLength === 0) return null;
  const wav = wavOf(pcm);
  const digest = sha256(wav);
  // The digest is compared only once the take has one. An unfinished take may lack it, and its WAV
  // changes as chunks are adopted.
  if (take.wavSha256 !== undefined && take.wavSha256 !== null) check(take.wavSha256 === digest, STREAM_PROTOCOL);
  // The sequence is read after reassemble, so it already counts adopted chunks and fits the bytes
  // returned beside it.
  return {
    context: normalContext(context),
    takeId: activeTake,
    sequence: take.chunks,
    type: 'audio/wav',
    bytes: wav,
    sha256: digest,
    complete: take.complete === true,
    current: true,
    updatedAt: take.updatedAt,
  };
}

// The checked PCM of a finished stream take, which its WAV draft holds: direct scoring sends it
// as it sends the frozen decode of an ordinary take.
function streamPcm(this: Client, context: RecordingContext, takeId: string): Uint8Array | null {
  if (context.kind !== 'practice') return null;
  const prefix = streamPrefix(this.scope(), normalContext(context));
  const stored = this.vault.read<unknown>(takeKey(prefix, takeId), null);
  if (stored === null) return null;
  const take = checkTake(this, stored, takeId, context.id, context.itemId);
  // An unfinished take yields null, and directPCM then reports that the decode is missing instead
  // of scoring part of a recording.
  if (take.complete !== true) return null;
  const pcm = reassemble(this, { prefix, key: takeKey(prefix, takeId), take, current: true });
  if (isDigest(take.pcmSha256)) check(sha256(pcm) === take.pcmSha256, STREAM_PROTOCOL);
  return pcm;
}

function cancelSpeechStreams(this: Client): void {
  this.speechStreamEpoch += 1;
}

/** The practice sentence whose current take streamed to the service, or null for any other request. */
function streamedTake(client: Client, args: unknown): { id: string; sentenceId: string } | null {
  const a = isObject(args) ? args : {};
  // A request that does not name both a practice and a sentence cannot concern a stream take and
  // goes on to the ordinary scoring.
  if (typeof a.sentenceId !== 'string' || typeof a.id !== 'string') return null;
  const found = findTake(client, a.id, a.sentenceId);
  if (!found || found.take.mode === 'local_only' || !found.current) return null;
  // Naming another take or another WAV digest is an error. Returning the stream's score would
  // attach it to a different recording, and falling through would submit this one a second way.
  if ((a.takeId !== undefined && a.takeId !== found.take.takeId) || (a.recordingSha256 !== undefined && a.recordingSha256 !== found.take.wavSha256)) fail(TAKE_CHANGED);
  return { id: a.id, sentenceId: a.sentenceId };
}

/** The streamed take's score, recovered from the service; a stream still pending is refused. */
async function streamAnswer(client: Client, take: { id: string; sentenceId: string }): Promise<JsonObject> {
  const answer = await client.recoverSpeechStream(take);
  // Both endings are errors for the caller, but the text differs: an expired stream can only be
  // recorded anew, while any other pending state may be asked about again.
  if (answer.stream_pending === true) fail(answer.state === 'expired' ? STREAM_EXPIRED : STREAM_UNFINISHED);
  return answer;
}

registerStep('speech-stream', (C) => {
  counter(C, 'speechStreamEpoch');
  lazyMap(C, 'speechStreamRecovery');

  define(C, {
    speechStream,
    recoverSpeechStream,
    streamDraft,
    streamPcm,
    cancelSpeechStreams,
  });

  wrap(C, 'login', (previous) =>
    function loginViaSpeechStream(args) {
      this.cancelSpeechStreams();
      return previous.call(this, args);
    },
  );
  wrap(C, 'logout', (previous) =>
    function logoutViaSpeechStream() {
      this.cancelSpeechStreams();
      return previous.call(this);
    },
  );
  wrap(C, 'practice', (previous) =>
    function practiceViaSpeechStream(args) {
      // The epoch moves before the operation itself runs, and it moves even if that operation then
      // fails.
      if (isObject(args) && EPOCH_OPS.has(args.op as string)) this.cancelSpeechStreams();
      return previous.call(this, args);
    },
  );

  wrap(C, 'speechResult', (previous) =>
    function speechResultViaSpeechStream(key, sentenceId) {
      const streamed = streamResult(this, key, sentenceId);
      // The test is for undefined alone, so a null from streamResult is returned and does not fall
      // back to the ordinary result.
      return streamed === undefined ? previous.call(this, key, sentenceId) : streamed;
    },
  );

  wrap(C, 'speechRequest', (previous) =>
    async function speechRequestViaSpeechStream(args) {
      // Both returns are awaited inside the try, since otherwise a rejected promise would leave
      // the function without passing the catch that attaches the diagnostic.
      try {
        const streamed = streamedTake(this, args);
        if (streamed === null) return await previous.call(this, args);
        return await streamAnswer(this, streamed);
      } catch (error) {
        throw attach(error, 'practice_local', null, 'local_validation_failed');
      }
    },
  );
});
