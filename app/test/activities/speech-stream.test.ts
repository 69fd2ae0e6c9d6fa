// Stored takes of the withdrawn live stream: a seeded take of a practice sentence, as an older
// client left it, played back as a WAV draft, checked chunk by chunk, and its score recovered from
// the loopback service by its event, then its stream id.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { JsonObject } from '../../src/client/core.js';
import { activeTakeKey, contextDigest } from '../../src/activities/rules/recording-keys.js';
import { wavOf } from '../../src/activities/rules/speech-stream.js';
import { practiceServiceState } from '../../../service/routes/sentence-practice.js';
import { speechDirectState } from '../../../service/routes/speech-direct.js';
import { refusal } from '../learning/device-rig.js';
import { S1, S2, practiceRig, scored, type PracticeRig } from './practice-rig.js';
import { pcmOf, sha } from './speech-rig.js';

/**
 * The fallback test gives the same id to an ordinary take, so that one sentence holds both kinds
 * of take under one id.
 */
const TAKE = 'stream-take-1';
const EVENT = 'evt_older-1';
const STREAM = '01HZX3Q4R5S6T7V8W9XYZABCDE';
/**
 * One message covers several refusals here: stored chunks that disagree with the take, a succeeded
 * reply without its receipt, and a recovery overtaken by op next.
 */
const PROTOCOL = '评分流身份或协议校验失败';

/**
 * What a test needs to play the service's part: round and identity build the service's entries and
 * replies, prefix finds the take in the vault, and take is the object as it was written, for
 * comparing with what is stored later.
 */
interface Seeded {
  key: string;
  prefix: string;
  round: string;
  pcm: Uint8Array;
  take: JsonObject;
  identity: JsonObject;
}

/** A practice with its round, and S1's take as the live stream left it: chunks of 40 ms. */
async function seed(r: PracticeRig, options: { ms?: number; complete?: boolean; chunks?: number } = {}): Promise<Seeded> {
  const key = await r.start();
  // The service's stream entries are keyed by its session id, not by the local practice key, so
  // the round is fetched first; the tests build keys such as round:EVENT from it.
  const round = ((await r.client.practice({ op: 'sync', id: key })) as JsonObject).session_id as string;
  const scope = r.client.scope();
  const context = { kind: 'practice', id: key, itemId: S1 };
  const prefix = `speech-stream:${scope}:${contextDigest(context)}`;
  const pcm = pcmOf(options.ms ?? 600);
  const chunks: Uint8Array[] = [];
  // 1280 bytes are 640 samples of 16 bits, which is 40 ms at 16 kHz. The default 600 ms gives
  // 19200 bytes and so 15 full chunks; subarray stops at the end of the data, so an uneven length
  // would leave a shorter last chunk.
  for (let at = 0; at < pcm.byteLength; at += 1280) chunks.push(pcm.subarray(at, at + 1280));
  // The count the take claims may differ from the chunks stored. With chunks: 3 all fifteen are
  // still written below, while the take says 3 chunks and 3840 bytes. A count of 0 is kept,
  // because ?? gives way to null and undefined alone.
  const counted = options.chunks ?? chunks.length;
  chunks.forEach((bytes, i) => r.client.vault.write(`${prefix}:${TAKE}:pcm:${i + 1}`, { sequence: i + 1, bytes: Buffer.from(bytes).toString('base64'), sha256: sha(bytes) }));
  // Spread into the service identity below as well as stored in the take, so the two agree on
  // session, sentence, client and event.
  const binding = { session_id: round, sentence_id: S1, student_id: 10001, client_instance_id: r.client.device, source_sha256: 'd'.repeat(64), client_event_id: EVENT, session_revision: 1 };
  const take: JsonObject = {
    schema: 1,
    scope,
    device: r.client.device,
    context,
    authorizationId: (r.manifest.authorization as JsonObject).id,
    publicationId: ((r.manifest.content as JsonObject).content_version as JsonObject).id,
    sourceSha256: 'd'.repeat(64),
    mode: 'stream',
    event: EVENT,
    takeId: TAKE,
    chunks: counted,
    pcmBytes: chunks.slice(0, counted).reduce((n, c) => n + c.byteLength, 0),
    complete: options.complete ?? true,
    pcmSha256: sha(pcm),
    wavSha256: sha(wavOf(pcm)),
    binding,
    phase: 'ready',
    recordingMs: 600,
    updatedAt: '2025-02-27T09:00:00.000Z',
  };
  // Three entries make the take findable: the take itself, the head that names it under the stream
  // prefix, and the active take key that names it for this practice sentence.
  r.client.vault.write(`${prefix}:${TAKE}`, take);
  r.client.vault.write(`${prefix}:head`, TAKE);
  r.client.vault.write(activeTakeKey(scope, context), TAKE);
  const identity = { stream_id: STREAM, ...binding, voice_id: 'voice-1', config_revision: 3, student_session_version: 0 };
  // The seven binding fields and the four added above, put in one fixed order. The first test
  // looks at the first key of the identity the client stored and expects stream_id.
  const ordered = Object.fromEntries(['stream_id', 'session_id', 'sentence_id', 'student_id', 'client_instance_id', 'source_sha256', 'voice_id', 'config_revision', 'client_event_id', 'session_revision', 'student_session_version'].map((m) => [m, (identity as JsonObject)[m]]));
  return { key, prefix, round, pcm, take, identity: ordered };
}

function receiptOf(s: Seeded): JsonObject {
  // Both digests are of the bare PCM. The practice result, in contrast, reports the digest of the
  // WAV built from it, so the two values must not be compared with each other.
  return { ...s.identity, pcm_sha256: sha(s.pcm), recording_sha256: sha(s.pcm), pcm_byte_size: s.pcm.byteLength, evaluation_id: '01HZX3Q4R5S6T7V8W9XYZABCDF', failure_code: null, state: 'succeeded', scores: { suggested_score: 81, pron_accuracy: 78.5, pron_fluency: 0.9, pron_completion: 1 } };
}

/**
 * The rig is closed even when an assertion throws, so a failing test does not leave its service
 * running.
 */
async function withRig(body: (r: PracticeRig) => Promise<void>): Promise<void> {
  const r = await practiceRig();
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

/**
 * Runs synchronously, so a failed check of the stored chunks surfaces through assert.throws, not
 * as a rejection. It gives null when S1 has no draft.
 */
const load = (r: PracticeRig, key: string) => r.client.recordingDraft({ op: 'load', context: { kind: 'practice', id: key, itemId: S1 } }) as JsonObject | null;

test('a stored take plays back as a WAV draft; its score is recovered by event, kept, and never asked again', () =>
  withRig(async (r) => {
    const s = await seed(r);
    const draft = load(r, s.key)!;
    // The sequence is the number of chunks: 1 + floor(19199 / 1280) = 15. Subtracting one byte
    // first keeps an exact multiple from counting one chunk too many.
    assert.deepEqual([draft.type, draft.complete, draft.current, draft.sequence, draft.takeId], ['audio/wav', true, true, 1 + Math.floor((s.pcm.byteLength - 1) / 1280), TAKE]);
    const wav = Buffer.from(draft.bytes as Uint8Array);
    // Fields of the 44-byte WAV header: the RIFF size is the data plus 36, here 19236, then 16000
    // samples a second, 16 bits a sample, and 19200 bytes of data.
    assert.deepEqual([wav.toString('ascii', 0, 4), wav.readUInt32LE(4), wav.toString('ascii', 8, 16), wav.readUInt32LE(24), wav.readUInt16LE(34), wav.readUInt32LE(40)], ['RIFF', s.pcm.byteLength + 36, 'WAVEfmt ', 16000, 16, s.pcm.byteLength]);
    assert.deepEqual(new Uint8Array(wav.subarray(44)), s.pcm);

    const pending = (await r.client.practice({ op: 'result', id: s.key, sentenceId: S1 })) as SpeechResultView;
    assert.deepEqual([pending.result, pending.stream, pending.streamPending, pending.streamState, pending.recordingSha256], [null, true, true, 'ready', s.take.wavSha256]);
    // Answered from the stored take. The list of requests checked further down has no entry for
    // this call or for the three refusals after it.
    assert.deepEqual(await r.client.speechStream({ op: 'status', id: s.key, sentenceId: S1 }), { phase: 'ready', mode: 'stream', complete: true, pcmBytes: s.pcm.byteLength });
    await assert.rejects(r.client.speechStream({ op: 'open', id: s.key, sentenceId: S1 }), refusal('已取消边录边传，请录完后一次上传评分'));
    await assert.rejects(r.client.speechStream({ op: 'status', id: s.key, sentenceId: S1, takeId: 'other' }), refusal('当前录音已变化'));
    await assert.rejects(r.client.speechStream({ op: 'status', id: s.key, sentenceId: S2 }), refusal('没有本句原流式录音'));

    const state = practiceServiceState(r.service);
    // The entry is found by round and event, the one identity the older client had kept. Its reply
    // carries stream_id, which the client stores and uses for its later questions.
    state.streamEvents.set(`${s.round}:${EVENT}`, { ...s.identity, state: 'running' });
    assert.deepEqual(await r.client.speechStream({ op: 'recover', id: s.key, sentenceId: S1 }), { stream_pending: true, state: 'running' });
    // Once the stream is known by its id, it is asked by that id.
    state.streams.set(`${s.round}:${STREAM}`, { ...s.identity, state: 'running' });
    // Upload on a stream take asks for the existing score and submits nothing. While the stream is
    // still running it therefore ends in a refusal, after one more request.
    await assert.rejects(r.client.practice({ op: 'upload', id: s.key, sentenceId: S1 }), refusal('原流式评分尚未确认，已查询原事件；没有重复提交。'));
    // The ticket and relay address are put in the reply so that the check below can show that the
    // ticket does not reach the vault.
    state.streams.set(`${s.round}:${STREAM}`, { ...s.identity, state: 'succeeded', receipt: receiptOf(s), ticket: 'secret', relay_url: 'wss://relay.invalid/' });
    const receipt = (await r.client.practice({ op: 'upload', id: s.key, sentenceId: S1 })) as JsonObject;
    assert.deepEqual(receipt, receiptOf(s));
    // Keeps the path segment that starts with speech-stream, which tells a question by event from
    // one by stream id. Three requests are expected: one from recover, then one from each upload.
    const asked = r.service.requests(/speech-stream/).map((entry) => entry.path.replace(/^.*\/(speech-stream[^/]*)\/.*$/, '$1'));
    assert.deepEqual(asked, ['speech-stream-events', 'speech-streams', 'speech-streams']);
    assert.equal(r.service.requests(/speech-stream/)[2].query, '?client_instance_id=' + encodeURIComponent(r.client.device));
    const kept = r.client.vault.read<JsonObject>(`${s.prefix}:${TAKE}`, null)!;
    // The phase moves on to succeeded while authorityState still says running, the state given by
    // the earlier replies; the seeded take had no such field.
    assert.deepEqual([kept.phase, kept.authorityState, Object.keys(kept.identity as JsonObject)[0]], ['succeeded', 'running', 'stream_id']);
    assert.equal((kept.response as JsonObject).ticket, undefined, 'the ticket is not kept');

    assert.deepEqual(await r.client.speechStream({ op: 'recover', id: s.key, sentenceId: S1 }), receipt);
    const done = (await r.client.practice({ op: 'result', id: s.key, sentenceId: S1 })) as SpeechResultView;
    assert.deepEqual([done.result, done.streamPending, done.recordingComplete], [receipt, false, true]);
    assert.equal(r.service.requests(/speech-stream/).length, 3, 'a kept receipt is answered without a request');
  }));

test('a recovery waiting for its reply is voided by op next and stores nothing', () =>
  withRig(async (r) => {
    const s = await seed(r);
    r.record(s.key, S2);
    practiceServiceState(r.service).streamEvents.set(`${s.round}:${EVENT}`, { ...s.identity, state: 'succeeded', receipt: receiptOf(s) });
    // The reply is held for 150 ms and the test goes on after 30, so op next has to finish in the
    // remaining 120 ms or so. A reply that arrived earlier would be stored and the test would
    // fail.
    r.service.fault(/speech-stream-events/, { kind: 'delay', ms: 150 });
    const waiting = r.client.speechStream({ op: 'recover', id: s.key, sentenceId: S1 });
    // Enters by the direct method while the first recovery is still waiting. It shares that
    // request, and so its refusal too.
    const joined = r.client.recoverSpeechStream({ id: s.key, sentenceId: S1 });
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(((await r.client.practice({ op: 'next', id: s.key, sentenceId: S2 })) as JsonObject).index, 1);
    // The delayed reply is a complete, matching receipt, so the refusal comes from the move to the
    // next sentence and not from the content of the reply.
    await assert.rejects(waiting, refusal(PROTOCOL));
    await assert.rejects(joined, refusal(PROTOCOL));
    assert.equal(r.service.requests(/speech-stream/).length, 1, 'the second caller joined the first');
    assert.deepEqual(r.client.vault.read(`${s.prefix}:${TAKE}`, null), s.take, 'the take is unchanged');
  }));

test('checks of a stored take: a chunk past the count, missing bytes, a reply without its receipt', () =>
  withRig(async (r) => {
    // A chunk stored one beyond the count of an unfinished take is adopted and written.
    const s = await seed(r, { complete: false, chunks: 3 });
    // Fifteen for the seeded 19200 bytes, though the take itself counts only three.
    const all = Math.ceil(s.pcm.byteLength / 1280);
    const draft = load(r, s.key)!;
    assert.deepEqual([draft.complete, draft.sequence], [false, all]);
    // The load has also corrected the stored take: its count went from 3 to 15 and its bytes from
    // 3840 to 19200.
    const repaired = r.client.vault.read<JsonObject>(`${s.prefix}:${TAKE}`, null)!;
    assert.deepEqual([repaired.chunks, repaired.pcmBytes], [all, s.pcm.byteLength]);
    const partial = (await r.client.practice({ op: 'result', id: s.key, sentenceId: S1 })) as SpeechResultView;
    // An unfinished take reports no recording digest, although the stored take carries a
    // wavSha256.
    assert.deepEqual([partial.recordingComplete, partial.hasRecording, partial.submitted, partial.recordingSha256], [false, true, true, null]);

    // The same chunk past the count of a finished take fails the check, also for the draft load.
    r.client.vault.write(`${s.prefix}:${TAKE}`, { ...repaired, complete: true, chunks: all - 1, pcmBytes: s.pcm.byteLength - 1280 });
    assert.throws(() => load(r, s.key), refusal(PROTOCOL));
    // Chunks that add up to fewer bytes than the take says fail; nothing falls back to another draft.
    r.client.vault.write(`${s.prefix}:${TAKE}`, { ...repaired, complete: true, pcmBytes: s.pcm.byteLength + 2 });
    assert.throws(() => load(r, s.key), refusal(PROTOCOL));

    // A state of succeeded without a receipt is refused and stores nothing.
    r.client.vault.write(`${s.prefix}:${TAKE}`, { ...repaired, complete: true });
    const before = r.client.vault.read(`${s.prefix}:${TAKE}`, null);
    practiceServiceState(r.service).streamEvents.set(`${s.round}:${EVENT}`, { ...s.identity, state: 'succeeded' });
    await assert.rejects(r.client.speechStream({ op: 'recover', id: s.key, sentenceId: S1 }), refusal(PROTOCOL));
    assert.deepEqual(r.client.vault.read(`${s.prefix}:${TAKE}`, null), before);
    // An expired stream keeps its recording; the student records again.
    practiceServiceState(r.service).streamEvents.set(`${s.round}:${EVENT}`, { ...s.identity, state: 'expired' });
    // In contrast to the refusal above, this one does change the take: the call rejects, yet the
    // phase is stored as expired. The validator must return true, or assert.rejects fails.
    await assert.rejects(r.client.practice({ op: 'upload', id: s.key, sentenceId: S1 }), (error: Error & { diagnostic?: JsonObject }) => {
      assert.equal(error.message, '原流式评分已过期，录音仍保留。可重新录音。');
      assert.equal(error.diagnostic?.phase, 'practice_local');
      return true;
    });
    assert.equal(r.client.vault.read<JsonObject>(`${s.prefix}:${TAKE}`, null)!.phase, 'expired');
  }));

test('a take without chunks yields no draft: the sentence falls back to its ordinary take', () =>
  withRig(async (r) => {
    const s = await seed(r, { chunks: 0 });
    r.client.vault.write(`${s.prefix}:${TAKE}`, { ...s.take, chunks: 0, pcmBytes: 0, complete: false });
    // The chunks have to go too. The seed wrote all fifteen whatever the count, and an unfinished
    // take adopts stored chunks beyond its count, so a draft would come back. Numbering starts at
    // 1 and has no gaps, so the first null ends the loop.
    for (let n = 1; r.client.vault.read(`${s.prefix}:${TAKE}:pcm:${n}`, null) !== null; n++) r.client.vault.remove(`${s.prefix}:${TAKE}:pcm:${n}`);
    assert.equal(load(r, s.key), null);
    r.record(s.key, S2);
    await r.client.practice({ op: 'next', id: s.key, sentenceId: S2 });
    const digest = r.record(s.key, S1, TAKE);
    assert.deepEqual([load(r, s.key)!.type, load(r, s.key)!.sha256, load(r, s.key)!.speechTransport], ['audio/wav', digest, 'tencent_direct_recorded_v2']);
  }));

test('a take stored without a live stream is scored through the ordinary road from its WAV draft', () =>
  withRig(async (r) => {
    const s = await seed(r);
    // Without a stream mode and binding there is no event to ask about, so the same recording
    // counts as not yet submitted.
    r.client.vault.write(`${s.prefix}:${TAKE}`, { ...s.take, mode: 'local_only', binding: undefined });
    const before = (await r.client.practice({ op: 'result', id: s.key, sentenceId: S1 })) as SpeechResultView;
    assert.deepEqual([before.stream, before.submitted, before.recordingSha256], [undefined, false, s.take.wavSha256]);
    const view = (await r.client.practice({ op: 'upload', id: s.key, sentenceId: S1 })) as JsonObject;
    assert.equal(view.state, 'pending');
    const grant = [...speechDirectState(r.service).grants.values()][0];
    // The grant names both forms of the recording: the digest of the WAV with its header, and the
    // digest and size of the bare PCM, 19200 bytes without the 44 of the header.
    assert.deepEqual([grant.body.recording_sha256, grant.body.pcm_sha256, grant.body.pcm_byte_size], [s.take.wavSha256, sha(s.pcm), s.pcm.byteLength]);
    assert.equal(r.service.requests(/speech-stream/).length, 0, 'no stream is asked');
    assert.equal((await scored(r.client, s.key, S1)).result?.state, 'succeeded');
  }));
