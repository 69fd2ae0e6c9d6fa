// The checks of the scoring records over tables of hand-made documents: the grant's echo of the
// request, the signed socket address, provider texts and results, receipts and local finals.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import {
  PROTOCOL_FAILED,
  buildReport,
  grant,
  grantSession,
  indexedRow,
  localPracticeReport,
  providerText,
  receipt,
  scores,
  signedAddress,
  speechView,
  words,
  type JsonMap,
  type SpeechDirectRequest,
  type SpeechDirectRow,
} from '../../../src/activities/rules/speech-records.js';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const HOST = 'soe.example.invalid';
/**
 * Repeats one character 26 times, the length the checks demand for ids; a grant id of 25 is
 * refused. A different letter gives a well-formed id that belongs to something else.
 */
const ID = (c: string) => c.repeat(26);

/**
 * Practice and exam requests differ in the subject type and in the two answer members, which are
 * null for practice but still present. The sizes agree with the audio format: 16000 samples of 2
 * bytes a second are 32 bytes per millisecond, so 3200 bytes last 100 ms.
 */
function body(kind: 'practice' | 'exam' = 'practice'): SpeechDirectRequest {
  return {
    subject_type: kind === 'practice' ? 'sentence_practice' : 'assessment',
    subject_id: ID('S'),
    item_id: ID('I'),
    client_instance_id: 'device-1',
    client_event_id: 'event-1',
    answer_event_id: kind === 'practice' ? null : 'answer-1',
    response_milliseconds: kind === 'practice' ? null : 1200,
    recording_sha256: sha('recording'),
    pcm_sha256: sha('pcm'),
    pcm_byte_size: 3200,
    pcm_duration_ms: 100,
  };
}

/**
 * Builds a valid service reply by echoing the request and adding the grant's members; the changes
 * come last and win. The voice id, coefficient and reference digest match the defaults of
 * address(), so the two must be altered together. The unknown member, and the extra one inside the
 * exam answer, are there to show that copying drops them.
 */
function reply(b: SpeechDirectRequest, changes: JsonMap = {}): JsonMap {
  const exam = b.subject_type === 'assessment';
  return {
    ...b,
    grant_id: ID('G'),
    evaluation_id: ID('E'),
    voice_id: 'voice-1',
    binding_sha256: sha('binding'),
    reference_sha256: sha('Good morning'),
    scoring_contract_sha256: sha('contract'),
    config_revision: 2,
    score_coeff: 1.5,
    state: 'granted',
    transport: 'tencent_direct_recorded_v2',
    result_provenance: 'client_reported',
    verified_by_server: false,
    ...(exam ? { maximum_points: 5, assessment_answer: { saved: true, question_id: b.item_id, result_provenance: 'client_reported', verified_by_server: false, extra: 1 } } : {}),
    max_audio_ms: 60000,
    audio_format: 'pcm_s16le_16000_mono',
    rec_mode: 1,
    expires_in_ms: 8000,
    signed_wss_url: address(),
    unknown_member: 'dropped',
    ...changes,
  };
}

/**
 * The prefix lets a row change scheme, host, port or path, and the query replaces single
 * parameters. A value of one NUL character is a marker that removes its parameter, which an empty
 * string cannot do because that is a case of its own.
 */
function address(query: Record<string, string> = {}, prefix = `wss://${HOST}/soe/api/1300`): string {
  const params = { voice_id: 'voice-1', rec_mode: '1', voice_format: '0', score_coeff: '1.5', ref_text: 'Good morning', signature: 'abc', ...query };
  return prefix + '?' + Object.entries(params).filter(([, v]) => v !== '\u0000').map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/**
 * This object is shared, so rows spread it and its word into new objects rather than changing it.
 */
const RESULT = { SuggestedScore: 82.5, PronAccuracy: 80, PronFluency: 0.9, PronCompletion: 1, Words: [{ Word: 'good', PronAccuracy: 80, PronFluency: 0.9, MemBeginTime: 0, MemEndTime: 300, MatchTag: 0 }] };

test('a grant must echo the request exactly and is copied with only its own members', () => {
  const b = body();
  const checked = grant(reply(b), b);
  // The copy starts with the eleven request members in the order of the request; the grant's own
  // members follow.
  assert.deepEqual(Object.keys(checked).slice(0, 11), Object.keys(b));
  // The address and its time-out serve the fresh connection only. They are read from the raw reply
  // by grantSession and are not part of the grant that a row stores.
  assert.equal(checked.signed_wss_url, undefined, 'the signed address is never kept');
  assert.equal(checked.unknown_member, undefined);
  assert.equal(checked.expires_in_ms, undefined);

  const exam = body('exam');
  const examGrant = grant(reply(exam), exam);
  // The nested answer is copied member by member too, so its extra member is gone.
  assert.deepEqual(examGrant.assessment_answer, { saved: true, question_id: exam.item_id, result_provenance: 'client_reported', verified_by_server: false });

  const refused: [string, SpeechDirectRequest, JsonMap][] = [
    ['another event id', b, { client_event_id: 'event-2' }],
    ['an absent null member', b, { answer_event_id: undefined }],
    ['a grant id of 25 characters', b, { grant_id: 'G'.repeat(25) }],
    ['a voice id with a slash', b, { voice_id: 'a/b' }],
    ['an upper-case digest', b, { binding_sha256: sha('x').toUpperCase() }],
    ['a negative revision', b, { config_revision: -1 }],
    ['a coefficient above 10', b, { score_coeff: 10.5 }],
    ['an unknown state', b, { state: 'queued' }],
    ['another transport', b, { transport: 'stream' }],
    ['server verification claimed', b, { verified_by_server: true }],
    ['an assessment without points', exam, { maximum_points: undefined }],
    ['an answer for another question', exam, { assessment_answer: { saved: true, question_id: ID('X'), result_provenance: 'client_reported', verified_by_server: false } }],
    ['an answer not saved', exam, { assessment_answer: { saved: false, question_id: exam.item_id, result_provenance: 'client_reported', verified_by_server: false } }],
  ];
  // The change goes into the reply while the request stays as sent, so an altered echo no longer
  // agrees. An undefined answer_event_id is refused although the request holds null: a member that
  // is absent does not count as null.
  for (const [name, request, change] of refused) {
    assert.throws(() => grant(reply(request, change), request), { message: PROTOCOL_FAILED }, name);
  }
});

test('the members of a fresh grant are checked once, with the signed address', () => {
  const b = body();
  const ok = reply(b);
  // Both objects are passed because the checked grant no longer holds the address or the time-out.
  // The raw reply supplies them, and the grant supplies the values the address must agree with.
  assert.deepEqual(grantSession(ok, grant(ok, b), HOST), { address: ok.signed_wss_url, expiresInMs: 8000 });
  const exam = body('exam');
  // The answer is saved and names the right question, but it already carries awarded points, which
  // a fresh grant must not have.
  const graded = reply(exam, { assessment_answer: { saved: true, question_id: exam.item_id, result_provenance: 'client_reported', verified_by_server: false, awarded_points: 5 } });
  const refused: [string, JsonMap, SpeechDirectRequest][] = [
    ['a longer audio limit', reply(b, { max_audio_ms: 90000 }), b],
    ['another audio format', reply(b, { audio_format: 'mp3' }), b],
    ['a time-out of 0', reply(b, { expires_in_ms: 0 }), b],
    ['a time-out above a minute', reply(b, { expires_in_ms: 60001 }), b],
    ['an assessment answer already graded', graded, exam],
  ];
  for (const [name, r, request] of refused) assert.throws(() => grantSession(r, grant(r, request), HOST), { message: PROTOCOL_FAILED }, name);
});

test('signed addresses', () => {
  // One grant serves all rows, so only the address varies. It fixes the voice id, the coefficient
  // 1.5 and the digest of the reference text.
  const checked = grant(reply(body()), body());
  // URL parsing lower-cases a host and drops port 443 for wss, so the upper-case host and the
  // explicit default port can be refused only by looking at the text as received. The coefficient
  // is compared as a number: 1.50 equals the granted 1.5, while 2 does not. A repeated key is
  // refused even when both values are the same.
  const cases: [string, string, boolean][] = [
    ['the granted address', address(), true],
    ['no reference text when the digest is of the empty text', address({ ref_text: '\u0000' }), false],
    ['an explicit default port', address({}, `wss://${HOST}:443/soe/api/1300`), false],
    ['another port', address({}, `wss://${HOST}:8443/soe/api/1300`), false],
    ['a user name', address({}, `wss://me@${HOST}/soe/api/1300`), false],
    ['plain ws', address({}, `ws://${HOST}/soe/api/1300`), false],
    ['another host', address({}, `wss://evil.example/soe/api/1300`), false],
    ['a host in upper case', address({}, `wss://${HOST.toUpperCase()}/soe/api/1300`), false],
    ['a path of four segments', address({}, `wss://${HOST}/soe/api/1300/x`), false],
    ['a path without digits', address({}, `wss://${HOST}/soe/api/x1`), false],
    ['a fragment', address() + '#f', false],
    ['a repeated key', address() + '&rec_mode=1', false],
    ['another rec mode', address({ rec_mode: '0' }), false],
    ['another voice format', address({ voice_format: '1' }), false],
    ['another voice id', address({ voice_id: 'voice-2' }), false],
    ['a reference text of another digest', address({ ref_text: 'Good night' }), false],
    ['another coefficient', address({ score_coeff: '2' }), false],
    ['the coefficient written otherwise', address({ score_coeff: '1.50' }), true],
    ['an empty signature', address({ signature: '' }), false],
  ];
  for (const [name, value, accepted] of cases) {
    if (accepted) assert.doesNotThrow(() => signedAddress(value, checked, HOST), name);
    else assert.throws(() => signedAddress(value, checked, HOST), { message: PROTOCOL_FAILED }, name);
  }
});

test('provider texts and results', () => {
  // The limit of 128 counts UTF-8 bytes, not characters. The Chinese character takes 3 bytes, so
  // 42 of them make 126 and pass, while 43 make 129 and fail. Half of a surrogate pair is refused,
  // but the complete pair is accepted.
  const texts: [unknown, boolean][] = [
    ['hello', true],
    ['', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['中'.repeat(42), true],
    ['中'.repeat(43), false],
    ['a\u0007b', false],
    ['a\u007fb', false],
    ['<b>', false],
    ['see https://x', false],
    ['\ud800', false],
    ['\ud83d\ude00', true],
    [7, false],
  ];
  // The label is written as JSON so that control characters and lone surrogates stay readable in a
  // failure message.
  for (const [value, ok] of texts) assert.equal(providerText(value), ok, JSON.stringify(value));

  assert.deepEqual(Object.keys(scores({ ...RESULT, Extra: 1 })), ['SuggestedScore', 'PronAccuracy', 'PronFluency', 'PronCompletion', 'Words']);
  // Optional word members are filled in: a missing reference word becomes an empty string and
  // missing phones an empty list, so later code meets one shape.
  assert.deepEqual(scores(RESULT).Words, [{ Word: 'good', ReferenceWord: '', PronAccuracy: 80, PronFluency: 0.9, MemBeginTime: 0, MemEndTime: 300, MatchTag: 0, PhoneInfos: [] }]);
  // Zero scores, a fluency of -1 and no words mean that nothing was spoken. This has its own
  // failure code, so the caller can tell it from a malformed result.
  assert.throws(() => scores({ SuggestedScore: 0, PronAccuracy: 0, PronFluency: -1, PronCompletion: 0, Words: [] }), { failureCode: 'no_speech' } as object);
  // Each row breaks one rule of an otherwise valid result. The word with wrong times begins at 400
  // but still ends at 300.
  const bad: [string, JsonMap][] = [
    ['a score above 100', { ...RESULT, SuggestedScore: 101 }],
    ['accuracy -2', { ...RESULT, PronAccuracy: -2 }],
    ['fluency above 1', { ...RESULT, PronFluency: 1.1 }],
    ['a word list entry that is a list', { ...RESULT, Words: [[1]] }],
    ['a word that ends before it begins', { ...RESULT, Words: [{ ...RESULT.Words[0], MemBeginTime: 400 }] }],
    ['a match tag of 5', { ...RESULT, Words: [{ ...RESULT.Words[0], MatchTag: 5 }] }],
    ['121 words', { ...RESULT, Words: Array.from({ length: 121 }, () => RESULT.Words[0]) }],
    ['a sentence id of 1001', { ...RESULT, SentenceId: 1001 }],
    ['a stress that is not a boolean', { ...RESULT, Words: [{ ...RESULT.Words[0], PhoneInfos: [{ Phone: 'g', PronAccuracy: 1, MemBeginTime: 0, MemEndTime: 1, MatchTag: 0, Stress: 'yes' }] }] }],
  ];
  for (const [name, value] of bad) assert.throws(() => scores(value), { message: PROTOCOL_FAILED }, name);
  // A missing word list counts as empty, whereas a receipt with a string in its place is refused
  // below.
  assert.deepEqual(words(undefined), []);
});

/**
 * Builds a finished practice row whose body, grant and report belong together. The change is
 * applied last and nothing is derived again, so replacing the body or phase alone leaves the old
 * grant and report in place; the refused rows rely on this.
 */
function practiceRow(change: Partial<SpeechDirectRow> = {}): SpeechDirectRow {
  const b = body();
  const checked = grant(reply(b), b);
  return {
    scope: 'scope-a',
    context: { kind: 'practice', id: 'p1', itemId: b.item_id },
    takeId: 'take-1',
    sourceBinding: 'binding',
    body: b,
    phase: 'succeeded',
    lifecycle: 1,
    grant: checked,
    report: buildReport(b, checked, 'succeeded', scores(RESULT), null),
    ...change,
  };
}

/**
 * A receipt repeats the grant and adds the outcome. The subject and item ids appear a second time
 * as session and sentence, and the scores use the service's lower-case names for the same values
 * as RESULT.
 */
function receiptReply(row: SpeechDirectRow, changes: JsonMap = {}): JsonMap {
  return { ...reply(row.body), state: 'succeeded', session_id: row.body.subject_id, sentence_id: row.body.item_id, scores: { suggested_score: 82.5, pron_accuracy: 80, pron_fluency: 0.9, pron_completion: 1 }, reported_at: '2025-03-01T08:00:00Z', words: RESULT.Words, ...changes };
}

test('receipts must name the stored grant and a finished state', () => {
  const row = practiceRow();
  const checked = receipt(receiptReply(row), row);
  assert.equal(checked.state, 'succeeded');
  assert.deepEqual(checked.scores, { suggested_score: 82.5, pron_accuracy: 80, pron_fluency: 0.9, pron_completion: 1 });
  assert.equal(checked.session_id, row.body.subject_id);
  assert.equal(checked.signed_wss_url, undefined);
  // A failed receipt is valid once its scores are null. With the scores left in place the same
  // state is refused.
  assert.equal(receipt(receiptReply(row, { state: 'failed', scores: null }), row).scores, null);

  // Granted and expired are known states but not a finished scoring, so neither can close a row.
  // Maximum points are refused because the stored practice grant has none, even though 3 would be
  // a plausible number.
  const refused: [string, JsonMap][] = [
    ['a granted state', { state: 'granted' }],
    ['an expired state', { state: 'expired' }],
    ['another grant id', { grant_id: ID('H') }],
    ['another coefficient', { score_coeff: 2 }],
    ['points the grant did not have', { maximum_points: 3 }],
    ['another session', { session_id: ID('T') }],
    ['another sentence', { sentence_id: ID('J') }],
    ['succeeded without scores', { scores: null }],
    ['scores out of range', { scores: { suggested_score: 120, pron_accuracy: 80, pron_fluency: 0.9, pron_completion: 1 } }],
    ['failed with scores', { state: 'failed' }],
    ['a word list that is not a list', { words: 'good' }],
  ];
  for (const [name, change] of refused) assert.throws(() => receipt(receiptReply(row, change), row), { message: PROTOCOL_FAILED }, name);
});

test('rows and local finals', () => {
  const row = practiceRow();
  // Both checks return the very object they were given, so a caller keeps working with its own row
  // and not with a copy.
  assert.equal(indexedRow(row), row);
  assert.equal(localPracticeReport(row), row);
  const rows: [string, unknown][] = [
    ['not a map', []],
    ['an empty scope', { ...row, scope: '' }],
    ['a scope of 257 characters', { ...row, scope: 's'.repeat(257) }],
    ['an unknown phase', { ...row, phase: 'done' }],
    ['a subject id of the wrong form', { ...row, body: { ...row.body, subject_id: 'short' } }],
    ['an event id of 65 characters', { ...row, body: { ...row.body, client_event_id: 'e'.repeat(65) } }],
    ['a recording digest that is not hex', { ...row, body: { ...row.body, recording_sha256: 'z'.repeat(64) } }],
  ];
  for (const [name, value] of rows) assert.throws(() => indexedRow(value), { message: PROTOCOL_FAILED }, name);

  // Each row here is built from a valid one and then loses its agreement: phase against outcome,
  // report against grant, or outcome against result. The silent result has the same numbers that
  // scores() turns into no_speech, so it cannot stand in a succeeded report. An assessment row is
  // refused because a local final exists for practice only.
  const reports: [string, SpeechDirectRow][] = [
    ['a phase other than the outcome', practiceRow({ phase: 'failed' })],
    ['another voice id', practiceRow({ report: { ...row.report!, voice_id: 'voice-2' } })],
    ['a tenth member', practiceRow({ report: { ...row.report!, extra: 1 } as never })],
    ['a no-speech result reported as a score', practiceRow({ report: { ...row.report!, provider_result: { code: 0, voice_id: 'voice-1', final: 1, result: { SuggestedScore: 0, PronAccuracy: 0, PronFluency: -1, PronCompletion: 0, Words: [] } } } })],
    ['a failure without code', practiceRow({ phase: 'failed', report: { ...row.report!, outcome: 'failed', provider_result: null, failure_code: null } })],
    ['an assessment row', practiceRow({ body: body('exam') })],
  ];
  for (const [name, value] of reports) assert.throws(() => localPracticeReport(value), { message: PROTOCOL_FAILED }, name);
});

test('the page view of a practice row', () => {
  const row = practiceRow();
  // The view takes session and sentence from the request's subject and item ids and renames the
  // provider's scores. Sync is pending because the row has a local report but no receipt from the
  // service yet.
  assert.deepEqual(speechView(row), {
    evaluation_id: ID('E'),
    session_id: ID('S'),
    sentence_id: ID('I'),
    recording_sha256: row.body.recording_sha256,
    state: 'succeeded',
    scores: { suggested_score: 82.5, pron_accuracy: 80, pron_fluency: 0.9, pron_completion: 1 },
    failure_code: null,
    transport: 'tencent_direct_recorded_v2',
    result_provenance: 'client_reported',
    verified_by_server: false,
    sync_pending: true,
  });
  // Without a grant there is no evaluation to name, so the page gets null instead of a half-filled
  // view.
  assert.equal(speechView(practiceRow({ grant: undefined, report: undefined, phase: 'requesting' })), null);
  // A granted row without a report shows as pending. There is no local result to send yet, so
  // sync_pending stays false.
  const pending = speechView(practiceRow({ report: undefined, phase: 'granted' })) as JsonMap;
  assert.equal(pending.state, 'pending');
  assert.equal(pending.sync_pending, false);
  // Once the service has closed the evaluation, its receipt is shown as it stands. Nothing from
  // the grant is mixed in, and no sync flag is added.
  const remote = practiceRow({ report: undefined, receipt: { state: 'cancelled', scores: null }, remoteTerminal: true });
  assert.deepEqual(speechView(remote), { state: 'cancelled', scores: null });
});
