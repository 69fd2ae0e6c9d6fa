// Stored takes of the withdrawn live stream: their store keys, the WAV made from their PCM, and
// the checks of the identity and the receipt that the learning service reports for a stream.
import { check, isDigest, isIntIn, isObject, type JsonObject } from '../../common/json.js';
import { contextDigest, type RecordingContext } from './recording-keys.js';
import { isEventId } from './speech-records.js';
import { speechScoresOk } from './practice-speech.js';

export const STREAM_PROTOCOL = '评分流身份或协议校验失败';

/** A take holds at most 60 s of 16 kHz 16-bit mono PCM. */
export const STREAM_PCM_MAX = 1_920_000;
/** The live stream wrote chunks of at most 40 ms. */
export const STREAM_CHUNK_MAX = 1280;
/** The most chunks a repair adopts in one pass: 60 s of 40 ms chunks. */
export const STREAM_CHUNKS_MAX = 1500;
/** A receipt needs at least a quarter second of audio. */
const STREAM_PCM_MIN = 8000;

const CROCKFORD = /^[0-9A-HJKMNP-TV-Z]{26}$/i;
const VOICE = /^[A-Za-z0-9_-]{1,128}$/;
export const STREAM_STATES = ['granted', 'running', 'succeeded', 'failed', 'expired'];
export const PENDING_PHASES = ['waiting', 'granted', 'ready'];
const IDENTITY_MEMBERS = [
  'stream_id',
  'session_id',
  'sentence_id',
  'student_id',
  'client_instance_id',
  'source_sha256',
  'voice_id',
  'config_revision',
  'client_event_id',
  'session_revision',
  'student_session_version',
] as const;

export function streamPrefix(scope: string, context: RecordingContext): string {
  return `speech-stream:${scope}:${contextDigest(context)}`;
}

export const headKey = (prefix: string) => prefix + ':head';
export const takeKey = (prefix: string, takeId: string) => `${prefix}:${takeId}`;
export const chunkKey = (prefix: string, takeId: string, n: number) => `${takeKey(prefix, takeId)}:pcm:${n}`;

/** The canonical 44-byte RIFF/WAVE header of 16 kHz 16-bit mono PCM, then the PCM. */
export function wavOf(pcm: Uint8Array): Uint8Array {
  const out = Buffer.alloc(44 + pcm.byteLength);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(pcm.byteLength + 36, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(16000, 24);
  out.writeUInt32LE(32000, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(pcm.byteLength, 40);
  out.set(pcm, 44);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** The identity a status reply names, checked against the take's binding; kept in this member order. */
export function streamIdentity(reply: unknown, binding: unknown): JsonObject {
  check(isObject(reply) && isObject(binding), STREAM_PROTOCOL);
  for (const member of ['session_id', 'sentence_id', 'student_id', 'client_instance_id', 'source_sha256', 'client_event_id', 'session_revision'] as const) {
    check(reply[member] === binding[member], STREAM_PROTOCOL);
  }
  check(typeof reply.stream_id === 'string' && CROCKFORD.test(reply.stream_id), STREAM_PROTOCOL);
  check(typeof reply.voice_id === 'string' && VOICE.test(reply.voice_id), STREAM_PROTOCOL);
  check(isEventId(reply.client_event_id) && isDigest(reply.source_sha256), STREAM_PROTOCOL);
  check(isIntIn(reply.student_id, 1) && isIntIn(reply.config_revision, 1), STREAM_PROTOCOL);
  check(isIntIn(reply.session_revision, 0) && isIntIn(reply.student_session_version, 0), STREAM_PROTOCOL);
  const identity: JsonObject = {};
  for (const member of IDENTITY_MEMBERS) identity[member] = reply[member];
  return identity;
}

/** A stream's receipt, checked against its identity and the take's PCM; kept whole. */
export function streamReceipt(value: unknown, identity: JsonObject, pcmSha256: unknown, pcmBytes: unknown): JsonObject {
  check(isObject(value), STREAM_PROTOCOL);
  for (const member of IDENTITY_MEMBERS) check(value[member] === identity[member], STREAM_PROTOCOL);
  check(isDigest(pcmSha256) && isIntIn(pcmBytes, STREAM_PCM_MIN) && pcmBytes <= STREAM_PCM_MAX && pcmBytes % 2 === 0, STREAM_PROTOCOL);
  check(value.pcm_sha256 === pcmSha256 && value.recording_sha256 === pcmSha256 && value.pcm_byte_size === pcmBytes, STREAM_PROTOCOL);
  check(typeof value.evaluation_id === 'string' && CROCKFORD.test(value.evaluation_id), STREAM_PROTOCOL);
  check(Object.prototype.hasOwnProperty.call(value, 'failure_code'), STREAM_PROTOCOL);
  if (value.state === 'succeeded') check(value.failure_code === null && speechScoresOk(value.scores), STREAM_PROTOCOL);
  else check(value.state === 'failed' && value.scores === null && typeof value.failure_code === 'string', STREAM_PROTOCOL);
  return structuredClone(value);
}
