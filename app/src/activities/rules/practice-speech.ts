// The rules of scoring a practice sentence that need no store: the binding that ties a recording
// to its practice, sentence text and server round, the key of its kept recording, and the check of
// an older version's evaluation reply.
import { isObject, type JsonObject } from '../../common/json.js';
import { sha256, TRANSPORT } from './speech-records.js';

export const EVALUATION_IDENTITY = '评分回执身份或状态校验失败';
export const EVALUATION_SCORES = '评分回执分值校验失败';

/** A recording may be at most ten megabytes, of one of the media types a take is saved as. */
export const RECORDING_BYTES_MAX = 10_485_760;
export const RECORDING_TYPES: ReadonlySet<string> = new Set(['audio/wav', 'audio/webm', 'audio/webm;codecs=opus', 'audio/mp4', 'audio/m4a', 'audio/x-m4a']);

const EVALUATION_ID = /^[A-Za-z0-9]{26}$/;
const EVALUATION_STATES = ['pending', 'running', 'succeeded', 'failed', 'unavailable'];
const UNFINISHED = ['pending', 'running'];

/** Ties a recording to its practice, its sentence as the course holds it now, and the server round. */
export interface PracticeBinding extends JsonObject {
  scope: string;
  authorizationId: string;
  publicationId: string;
  localSessionId: string;
  serverSessionId: string | null;
  sentenceId: string;
  sourceSha256: string;
  sha: string;
}

export function practiceBinding(scope: string, journal: JsonObject, key: string, sentence: JsonObject, sha: string): PracticeBinding {
  const server = isObject(journal.server) ? journal.server : null;
  return {
    scope,
    authorizationId: journal.authorizationId as string,
    publicationId: journal.publicationId as string,
    localSessionId: key,
    serverSessionId: server && typeof server.session_id === 'string' ? server.session_id : null,
    sentenceId: sentence.id as string,
    sourceSha256: sha256(JSON.stringify(sentence)),
    sha,
  };
}

/** Recordings of the current transport are kept per take; older ones per recording only. */
export function practiceRecordingKey(scope: string, key: string, sentenceId: string, sha: string, takeId: string, transport: unknown): string {
  const base = `practice-recording:${scope}:${key}:${sentenceId}:${sha}`;
  return transport === TRANSPORT ? `${base}:${takeId}` : base;
}

const within = (value: unknown, low: number, high: number) => typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

/** `SpeechScores` as the service writes them. */
export function speechScoresOk(value: unknown): boolean {
  return (
    isObject(value) &&
    within(value.suggested_score, 0, 100) &&
    (value.pron_accuracy === -1 || within(value.pron_accuracy, 0, 100)) &&
    within(value.pron_fluency, 0, 1) &&
    within(value.pron_completion, 0, 1)
  );
}

/** An older version's evaluation reply, checked against the binding (and the id it should carry). */
export function practiceEvaluation(reply: unknown, binding: PracticeBinding, expectedId: string | null): JsonObject {
  const identity =
    isObject(reply) &&
    typeof reply.evaluation_id === 'string' &&
    EVALUATION_ID.test(reply.evaluation_id) &&
    (expectedId === null || reply.evaluation_id === expectedId) &&
    reply.session_id === binding.serverSessionId &&
    reply.sentence_id === binding.sentenceId &&
    reply.recording_sha256 === binding.sha &&
    EVALUATION_STATES.includes(reply.state as string);
  if (!identity) throw new Error(EVALUATION_IDENTITY);
  if (reply.state === 'succeeded' ? !speechScoresOk(reply.scores) : reply.scores !== null && reply.scores !== undefined) throw new Error(EVALUATION_SCORES);
  return reply;
}

export function evaluationFinal(evaluation: unknown): boolean {
  return isObject(evaluation) && !UNFINISHED.includes(evaluation.state as string);
}
