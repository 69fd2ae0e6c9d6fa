// Recording drafts: per owner of a recording, the take being recorded. The page opens a take,
// sends the whole recording so far about once a second and once more when it stops, then the
// decoded 16 kHz mono PCM, which is frozen. Earlier takes are archived; takes with a clean-up
// ticket register every copy there. Every op runs without waiting, so callers may use it inside
// their own steps.
import { define } from '../client/assembly.js';
import { localClock } from '../client/core-auth.js';
import { hash, registerStep, type Client, type JsonObject } from '../client/core.js';
import { activeTakeKey, archiveKey, draftKey, normalContext, pcmKey, type RecordingContext } from './rules/recording-keys.js';
import { PCM_FORMAT, TRANSPORT } from './rules/speech-records.js';
import { isObject } from '../common/json.js';

/**
 * Matched as exact text: `audio/webm; codecs=opus`, with a space, would be refused.
 */
export const DRAFT_TYPES: ReadonlySet<string> = new Set(['audio/webm;codecs=opus', 'audio/webm', 'audio/wav', 'audio/mp4', 'audio/m4a', 'audio/x-m4a']);
/** Ten minutes of compressed audio is far beyond any answer; the cap bounds one store record. */
export const MAX_DRAFT_BYTES = 10_485_760;
/** 32 bytes is one millisecond of PCM; 1,920,000 bytes is the 60 s the provider accepts. */
export const MIN_PCM_BYTES = 32;
export const MAX_PCM_BYTES = 1_920_000;
const MAX_TAKE_ID = 64;

const CONTEXT_INVALID = '录音归属无效';
const PRACTICE_NOT_CURRENT = '请先进入当前跟读句子，已完成的记录不能覆盖';
const EXAM_MISMATCH = '录音题目身份不一致';
const KIND_INVALID = '录音用途无效';
const TAKE_INVALID = '录音标识无效';
const STALE_CALLBACK = '旧录音回调已失效';
const DRAFT_INVALID = '录音草稿格式无效';
const PCM_IDENTITY = '本机解码与原录音身份不一致';
const PCM_INVALID = '本机PCM录音格式无效';
const PCM_FROZEN = '本次录音解码已冻结，不能替换';
const OP_INVALID = '录音草稿操作无效';

/**
 * One stored draft per owner, replaced by each save. `sha256` is taken over the raw audio, not its
 * base64 text. `lifecycle` is set just when the take has a ticket, and later writes use it to
 * decide whether a copy must be registered.
 */
export interface RecordingDraft {
  context: RecordingContext;
  takeId: string;
  sequence: number;
  type: string;
  bytes: string;
  sha256: string;
  complete: boolean;
  speechTransport: typeof TRANSPORT;
  updatedAt: string;
  lifecycle?: 1;
}

/**
 * The decoded audio of one take. `recording_sha256` names the compressed recording it came from,
 * while `pcm_sha256` covers the decoded bytes themselves.
 */
export interface RecordingPcm {
  context: RecordingContext;
  takeId: string;
  recording_sha256: string;
  format: typeof PCM_FORMAT;
  pcm_sha256: string;
  pcm_byte_size: number;
  pcm_duration_ms: number;
  bytes: string;
}

/**
 * What the page gets back: the bytes decoded from base64, plus whether matching PCM exists and
 * whether this take is still the active one.
 */
export interface DraftView extends Omit<RecordingDraft, 'bytes'> {
  bytes: Uint8Array;
  pcmPrepared: boolean;
  current: boolean;
}

export type RecordingDraftArgs = globalThis.RecordingDraftArgs;
export type RecordingDraftResult = globalThis.RecordingDraftResult;

declare module '../client/core.js' {
  interface Client {
    recordingDraft: (args: RecordingDraftArgs) => RecordingDraftResult;
  }
}

/** The sentence a practice journal stands on: the id at its index, 0 when unset. */
function currentSentence(journal: JsonObject): unknown {
  const session = isObject(journal.session) ? journal.session : {};
  const ids = Array.isArray(session.sentence_ids) ? session.sentence_ids : [];
  const index = Number.isSafeInteger(session.index) ? (session.index as number) : 0;
  // An index outside the list gives undefined, which equals no item id, so writing is refused.
  return ids[index];
}

function byteArray(value: unknown): Uint8Array | null {
  return value instanceof Uint8Array ? value : null;
}

/**
 * Runs before every op and settles who owns the recording. The scope and normalised context it
 * returns are what all store keys are built from, so nothing may be read or written ahead of it.
 */
function ownerChecks(client: Client, args: { op?: unknown; context?: unknown }): { scope: string; context: RecordingContext } {
  client.authority();
  const raw = args?.context;
  if (!isObject(raw) || typeof raw.id !== 'string' || typeof raw.itemId !== 'string') throw new Error(CONTEXT_INVALID);
  const context = normalContext(raw as unknown as RecordingContext);
  const writing = args.op === 'begin' || args.op === 'save';
  if (context.kind === 'practice') {
    const journal = client.practiceAuthority(context.id, context.itemId).p;
    // Begin and save need the active sentence. PCM and load skip this test, so a finished
    // recording can still be decoded or shown after the learner has moved on.
    if (writing && (journal.session.state !== 'active' || currentSentence(journal) !== context.itemId)) throw new Error(PRACTICE_NOT_CURRENT);
  } else if (context.kind === 'exam') {
    const exams = client.data().exams;
    // Looks at own properties only; an id such as `constructor` would otherwise find something
    // inherited from the prototype.
    const attempt = isObject(exams) && Object.prototype.hasOwnProperty.call(exams, context.id) ? exams[context.id] : undefined;
    // The current question is used when there is one, else the first. With neither, the check
    // below fails as a mismatch.
    const question = isObject(attempt) ? (isObject(attempt.question) ? attempt.question : attempt.first_question) : undefined;
    const body = isObject(question) && isObject(question.question) ? question.question : {};
    if (!isObject(question) || question.question_id !== context.itemId || body.answer_mode !== 'sentence_recording') throw new Error(EXAM_MISMATCH);
  } else {
    throw new Error(KIND_INVALID);
  }
  return { scope: client.scope(), context };
}

/**
 * The flag on the draft decides, not a fresh look for a ticket, so copies of an unticketed take
 * are stored without registration.
 */
function writeCopy(client: Client, draft: { lifecycle?: 1 } | null, context: RecordingContext, takeId: string, key: string, value: unknown): void {
  if (draft?.lifecycle === 1) client.recordingLifecycleWrite(context, takeId, key, value);
  else client.vault.write(key, value);
}

function begin(client: Client, scope: string, context: RecordingContext, takeId: unknown, stored: RecordingDraft | null): { started: true } {
  if (typeof takeId !== 'string' || takeId === '' || takeId.length > MAX_TAKE_ID) throw new Error(TAKE_INVALID);
  // Comes first because it throws for a take that is already graded; at that point neither the
  // archive nor the active take has changed.
  client.recordingLifecycleBegin(context, takeId);
  if (stored !== null) {
    // A proven take needs no archive copy: its grade is on record and its copies are due for
    // deletion. Registering another copy for it would throw.
    const proven = stored.lifecycle === 1 && client.recordingLifecycleProof(context, stored.takeId) !== null;
    if (!proven) {
      const key = archiveKey(scope, context, stored);
      // An archive that exists is kept, so beginning twice in a row doesn't write it again.
      if (client.vault.read(key, null) === null) writeCopy(client, stored, context, stored.takeId, key, stored);
    }
  }
  // Set last, once the earlier take is archived. From here on saves of the earlier take are
  // refused, while the draft key still holds its audio until the new take's first save.
  client.vault.write(activeTakeKey(scope, context), takeId);
  return { started: true };
}

function save(client: Client, scope: string, context: RecordingContext, args: JsonObject, stored: RecordingDraft | null, active: unknown) {
  const { takeId, sequence, type } = args;
  // With no active take recorded, any take id passes this test and the sequence rules below
  // decide.
  if (active !== null && active !== takeId) throw new Error(STALE_CALLBACK);
  const bytes = byteArray(args.bytes);
  const fits =
    bytes !== null &&
    bytes.byteLength >= 1 &&
    bytes.byteLength <= MAX_DRAFT_BYTES &&
    Number.isSafeInteger(sequence) &&
    (sequence as number) >= 1 &&
    typeof takeId === 'string' &&
    takeId !== '' &&
    takeId.length <= MAX_TAKE_ID &&
    typeof type === 'string' &&
    DRAFT_TYPES.has(type);
  if (!fits) throw new Error(DRAFT_INVALID);
  // A late, older save is answered as stale rather than as an error. With sequence 7 stored, 6 is
  // dropped, while 7 and 8 are written; an equal number replaces the draft.
  if (stored !== null && stored.takeId === takeId && stored.sequence > (sequence as number)) return { saved: false as const, stale: true as const };
  // Another take's draft can be replaced just by a first send. A later one means its beginning was
  // never stored here, so it is treated as an old callback.
  if (stored !== null && stored.takeId !== takeId && sequence !== 1) throw new Error(STALE_CALLBACK);
  // The base64 is made from the exact window of the view. Passing the bare buffer would also
  // encode whatever lies around it.
  const draft: RecordingDraft = {
    context,
    takeId,
    sequence: sequence as number,
    type,
    bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    sha256: hash(bytes),
    complete: args.complete === true,
    speechTransport: TRANSPORT,
    updatedAt: new Date(localClock.now()).toISOString(),
  };
  const key = draftKey(scope, context);
  // The first registration finds out whether a ticket exists. Setting `lifecycle` then changes the
  // draft's JSON and so its fingerprint, which is why the write registers it a second time with
  // the final content.
  if (client.recordingLifecycleRegister(context, takeId, key, draft)) {
    draft.lifecycle = 1;
    client.recordingLifecycleWrite(context, takeId, key, draft);
  } else {
    client.vault.write(key, draft);
  }
  return { saved: true as const, sha256: draft.sha256, complete: draft.complete };
}

function pcm(client: Client, scope: string, context: RecordingContext, args: JsonObject, stored: RecordingDraft | null, active: unknown) {
  const { takeId, recordingSha256 } = args;
  // PCM is accepted just for a completed draft of the same take and hash, so a decode of an
  // earlier, shorter recording can't be attached to the final one.
  const fits = stored !== null && stored.complete === true && stored.takeId === takeId && stored.sha256 === recordingSha256 && (active === null || active === takeId);
  if (!fits || stored === null) throw new Error(PCM_IDENTITY);
  const bytes = byteArray(args.bytes);
  // The format has 16-bit samples, so an odd length would end in half a sample.
  if (bytes === null || bytes.byteLength < MIN_PCM_BYTES || bytes.byteLength > MAX_PCM_BYTES || bytes.byteLength % 2 !== 0) throw new Error(PCM_INVALID);
  // At 32 bytes per millisecond, 48 bytes is 1.5 ms and is stored as 2, and the largest size gives
  // 60,000.
  const record: RecordingPcm = {
    context,
    takeId: stored.takeId,
    recording_sha256: stored.sha256,
    format: PCM_FORMAT,
    pcm_sha256: hash(bytes),
    pcm_byte_size: bytes.byteLength,
    // Halves round up: Math.round does exactly that for positive values.
    pcm_duration_ms: Math.round(bytes.byteLength / 32),
    bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  };
  const key = pcmKey(scope, context, stored.takeId);
  const frozen = client.vault.read<RecordingPcm>(key, null);
  // Sending the same PCM again succeeds, so a retry does no harm; a differing one is refused. The
  // comparison is by JSON text, so the field order of the record above is part of it.
  if (frozen !== null && JSON.stringify(frozen) !== JSON.stringify(record)) throw new Error(PCM_FROZEN);
  writeCopy(client, stored, context, stored.takeId, key, record);
  return { saved: true as const, pcm_sha256: record.pcm_sha256 };
}

function load(client: Client, scope: string, context: RecordingContext, stored: RecordingDraft | null, active: unknown): DraftView | JsonObject | null {
  // A take of the withdrawn live stream, when the sentence's current take is one.
  const streamed = client.streamDraft(context, typeof active === 'string' ? active : null);
  if (streamed) return streamed;
  if (stored === null) return null;
  const frozen = client.vault.read<RecordingPcm>(pcmKey(scope, context, stored.takeId), null);
  // A draft whose take is no longer active is still returned, but as not complete, so it isn't
  // taken for the finished current recording. Its PCM counts as prepared just when it was decoded
  // from this very hash.
  const current = active === null || active === stored.takeId;
  return {
    ...stored,
    bytes: new Uint8Array(Buffer.from(stored.bytes, 'base64')),
    complete: stored.complete === true && current,
    pcmPrepared: isObject(frozen) && frozen.recording_sha256 === stored.sha256,
    current,
  };
}

registerStep('recordings', (C) => {
  define(C, {
    recordingDraft(this: Client, args: RecordingDraftArgs): RecordingDraftResult {
      const { scope, context } = ownerChecks(this, args);
      const key = draftKey(scope, context);
      // Draft and active take are read once, after the owner check, and handed to the op. Because
      // every op runs without waiting, they can't change in between.
      const stored = this.vault.read<RecordingDraft>(key, null);
      const active = this.vault.read<unknown>(activeTakeKey(scope, context), null);
      const fields = args as unknown as JsonObject;
      switch (args.op) {
        case 'begin':
          return begin(this, scope, context, args.takeId, stored);
        case 'save':
          return save(this, scope, context, fields, stored, active);
        case 'pcm':
          return pcm(this, scope, context, fields, stored, active);
        case 'load':
          return load(this, scope, context, stored, active);
        default:
          throw new Error(OP_INVALID);
      }
    },
  });
});
