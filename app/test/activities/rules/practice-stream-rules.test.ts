// The checks of what the service reports for a practice recording: an older evaluation, and a
// stream's identity and receipt.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { JsonObject } from '../../../src/client/core.js';
import { EVALUATION_IDENTITY, EVALUATION_SCORES, practiceEvaluation, type PracticeBinding } from '../../../src/activities/rules/practice-speech.js';
import { STREAM_PROTOCOL, streamIdentity, streamReceipt } from '../../../src/activities/rules/speech-stream.js';

const ROUND = 'R'.repeat(26);
const SHA = 'a'.repeat(64);
/**
 * The local and server session ids differ on purpose, so an evaluation passes only when its
 * session_id is held against the server's one. The digests of source and recording differ for the
 * same reason.
 */
const binding: PracticeBinding = { scope: 'u1', authorizationId: 'a1', publicationId: 'p1', localSessionId: 'k1', serverSessionId: ROUND, sentenceId: 's1', sourceSha256: 'b'.repeat(64), sha: SHA };
/**
 * An accuracy of -1 is a permitted special value, not a low score: -0.5 is refused below.
 */
const scores = { suggested_score: 80, pron_accuracy: -1, pron_fluency: 0.5, pron_completion: 1 };
/**
 * The overrides are spread last, so a row changes one member of a valid reply. Changing only the
 * state to failed therefore leaves the scores in place.
 */
const evaluation = (over: JsonObject = {}) => ({ evaluation_id: 'E'.repeat(26), session_id: ROUND, sentence_id: 's1', recording_sha256: SHA, state: 'succeeded', scores, ...over });

test('an older evaluation: identity, state and scores', () => {
  // The third argument is the evaluation id the caller expects. With null no particular id is
  // demanded, but its form is still checked: an id of 25 characters is refused below with null.
  assert.equal(practiceEvaluation(evaluation(), binding, 'E'.repeat(26)).state, 'succeeded');
  assert.equal(practiceEvaluation(evaluation({ state: 'pending', scores: undefined }), binding, null).state, 'pending');
  const cases: Array<[string, JsonObject, string | null, string]> = [
    ['another id than expected', evaluation(), 'F'.repeat(26), EVALUATION_IDENTITY],
    ['an id of 25', evaluation({ evaluation_id: 'E'.repeat(25) }), null, EVALUATION_IDENTITY],
    ['another round', evaluation({ session_id: 'S'.repeat(26) }), null, EVALUATION_IDENTITY],
    ['another recording', evaluation({ recording_sha256: 'c'.repeat(64) }), null, EVALUATION_IDENTITY],
    ['an unknown state', evaluation({ state: 'done' }), null, EVALUATION_IDENTITY],
    ['a score past 100', evaluation({ scores: { ...scores, suggested_score: 101 } }), null, EVALUATION_SCORES],
    ['accuracy below 0 but not -1', evaluation({ scores: { ...scores, pron_accuracy: -0.5 } }), null, EVALUATION_SCORES],
    ['succeeded without scores', evaluation({ scores: null }), null, EVALUATION_SCORES],
    ['failed with scores', evaluation({ state: 'failed' }), null, EVALUATION_SCORES],
  ];
  // The object makes assert.throws compare the message exactly, which separates a wrong identity
  // from bad scores. The name only labels a failing row.
  for (const [name, reply, expected, message] of cases) assert.throws(() => practiceEvaluation(reply, binding, expected), { message }, name);
});

test('a stream identity and its receipt', () => {
  // These are the values the caller knows before the service answers. The reply must repeat them,
  // while the stream id, voice and revisions of configuration and student session are new to the
  // caller.
  const bound = { session_id: ROUND, sentence_id: 's1', student_id: 7, client_instance_id: 'dev-1', source_sha256: 'b'.repeat(64), client_event_id: 'evt-1', session_revision: 2 };
  const reply = { state: 'running', student_session_version: 0, config_revision: 3, voice_id: 'v_1', stream_id: '0123456789abcdefghjkmnpqrs', ...bound, extra: true };
  const identity = streamIdentity(reply, bound);
  // State and the unknown member are dropped, and the identity has its own fixed order, not that
  // of the reply.
  assert.deepEqual(Object.keys(identity), ['stream_id', 'session_id', 'sentence_id', 'student_id', 'client_instance_id', 'source_sha256', 'voice_id', 'config_revision', 'client_event_id', 'session_revision', 'student_session_version']);
  // [case, change to the reply, whether the binding holds the same value]
  const identityCases: Array<[string, JsonObject, boolean]> = [
    ['a U in the stream id', { stream_id: 'U'.repeat(26) }, false],
    ['another sentence', { sentence_id: 's2' }, false],
    ['another revision', { session_revision: 3 }, false],
    ['student 0, even when bound', { student_id: 0 }, true],
    ['a voice of 129', { voice_id: 'v'.repeat(129) }, false],
    ['an event of 65, even when bound', { client_event_id: 'e'.repeat(65) }, true],
  ];
  for (const [name, change, alike] of identityCases) {
    // When the flag is true the change goes into the binding as well, so both sides agree and only
    // the rule for the value itself can refuse it. Student 0 and an event id of 65 characters are
    // tested that way.
    assert.throws(() => streamIdentity({ ...reply, ...change }, alike ? { ...bound, ...change } : bound), { message: STREAM_PROTOCOL }, name);
  }

  const pcm = 'c'.repeat(64);
  // A valid receipt repeats the whole identity and gives one digest for both the PCM and the
  // recording.
  const receipt = (over: JsonObject = {}) => ({ ...identity, pcm_sha256: pcm, recording_sha256: pcm, pcm_byte_size: 32_000, evaluation_id: '0123456789ABCDEFGHJKMNPQRS', failure_code: null, state: 'succeeded', scores, ...over });
  assert.deepEqual(streamReceipt(receipt(), identity, pcm, 32_000), receipt());
  // A failed receipt needs the reverse of a succeeded one: null scores and a failure code.
  assert.equal(streamReceipt(receipt({ state: 'failed', scores: null, failure_code: 'timeout' }), identity, pcm, 32_000).state, 'failed');
  // The last value is the byte count passed by the caller. It equals the receipt's count in each
  // row, so 7998 fails for being too short, not for a mismatch or an odd size, and 32001 fails for
  // being odd. A null failure code must be present as a member; leaving it out is refused.
  const receiptCases: Array<[string, JsonObject, number]> = [
    ['too little audio', receipt({ pcm_byte_size: 7998 }), 7998],
    ['an odd byte count', receipt({ pcm_byte_size: 32_001 }), 32_001],
    ['another PCM', receipt({ pcm_sha256: 'd'.repeat(64) }), 32_000],
    ['another identity', receipt({ voice_id: 'v_2' }), 32_000],
    ['no failure code member', (() => { const r = receipt(); delete (r as JsonObject).failure_code; return r; })(), 32_000],
    ['failed with scores', receipt({ state: 'failed', failure_code: 'timeout' }), 32_000],
    ['succeeded with a failure code', receipt({ failure_code: 'timeout' }), 32_000],
  ];
  for (const [name, value, bytes] of receiptCases) assert.throws(() => streamReceipt(value, identity, pcm, bytes), { message: STREAM_PROTOCOL }, name);
});
