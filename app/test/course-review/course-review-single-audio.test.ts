/*
 * Exercises the rules for reviewing a course's only word by ear, from freezing a round to judging
 * each answer. freezeSingleAudio turns a ledger snapshot and the pronunciations into a context;
 * singleAudioAnswer then takes that context, the current state and one raw answer, and returns the
 * next state. The helpers raw and proof derive an answer from the state it is meant for, because
 * the presentation id changes with every accepted answer, and play chains such answers. The tests
 * cover the two queue policies, the switch between them, the refusals, the colour cue and the
 * state validator. The last one feeds in a proof produced by the shared playback library.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CourseReviewLedgerError } from '../../src/course-review/course-review-ledger.js';
import {
  SINGLE_AUDIO_FINAL_REVIEW_POLICY,
  SINGLE_AUDIO_POLICY,
  freezeSingleAudio,
  singleAudioAnswer,
  singleAudioInitialState,
  singleAudioPresentation,
  singleAudioPresentationId,
  validateSingleAudioState,
  type FreezeSingleAudioInput,
  type SingleAudioAnswerState,
  type SingleAudioContext,
} from '../../src/course-review/rules/course-review-single-audio.js';
import { loadShared } from '../../src/client/shared-libs.js';

/**
 * The loose value type lets the tests build malformed input that the declared types would reject
 * at compile time.
 */
type Json = Record<string, any>;

/**
 * Builds the predicate for assert.throws. Message and code must both equal the expected code, and
 * the class must be the ledger's error, so an accidental TypeError can't pass as a refusal.
 */
function refusal(code: string) {
  return (error: unknown) => error instanceof CourseReviewLedgerError && error.message === code && error.code === code;
}

const OWNER = { student_id: 'stu-1', course_id: 'course-1', course_authorization_id: 'auth-1' };
// 10:00 on 2025-03-05 in the business zone.
const NOW = Date.UTC(2025, 2, 5, 2, 0, 0);
/**
 * The two pronunciations differ in digest and in length, so a test can pair one accent with the
 * other's data and expect a refusal.
 */
const GB = { course_word_id: 'w1', accent: 'en-GB', audio_sha256: 'a'.repeat(64), media_duration_ms: 800 };
const US = { course_word_id: 'w1', accent: 'en-US', audio_sha256: 'b'.repeat(64), media_duration_ms: 900 };

// One word first learned on 03-04: it is owed on 03-04 and, uncredited, carried into 03-05.
function baseline(extra: Json = {}): Json {
  // The overrides are spread last and replace whole fields. The counts aren't recomputed from
  // them: a variant with another number of learned or completed words has to change the matching
  // counts and the entry state itself, as the refusal cases below do.
  return {
    protocol: 'COURSE_DAILY_REVIEW_V1',
    business_timezone: 'Asia/Shanghai',
    ...OWNER,
    policy_epoch: 'epoch-1',
    business_date: '2025-03-05',
    policy_effective_date: '2025-03-03',
    server_now_ms: NOW,
    ledger_revision: 4,
    unknown_evidence_revision: 0,
    carry_in: 1,
    learned_distinct_count: 1,
    required_distinct_count: 1,
    completed_distinct_count: 0,
    remaining_distinct_count: 1,
    daily_quota: 20,
    entry_state: 'review_required',
    accrual_calendar: [{ from_date: '2025-03-01', through_date: '2025-03-31', may_accrue: true }],
    learned_on: { w1: '2025-03-04' },
    confirmed_unknown_word_ids: [],
    round_receipts: [],
    completion_witnesses: [],
    ...extra,
  };
}

/**
 * A valid input unless overridden. The start lies one second after the baseline's service time,
 * and the cast lets wrong values reach the function.
 */
function freezeInput(extra: Json = {}): FreezeSingleAudioInput {
  return {
    baseline: baseline(),
    owner: OWNER,
    round_id: 'r1',
    course_word_id: 'w1',
    started_at_ms: NOW + 1000,
    legal_same_course_spacer_ids: [],
    pronunciation_resources: [GB, US],
    ...extra,
  } as FreezeSingleAudioInput;
}

/**
 * Built once while the module loads and shared by the tests below. It is frozen, so a test that
 * needs another policy or round id spreads it into a new object.
 */
const CONTEXT = freezeSingleAudio(freezeInput());
/**
 * Must stay equal to started_at_ms in freezeInput; the expected context and the first state's
 * last_answer_at_ms are compared with it.
 */
const START = NOW + 1000;

test('freezeSingleAudio: the context of a one-word course', () => {
  // The policy_epoch inside owner comes from the baseline, since the owner passed in has only the
  // three ids.
  assert.deepEqual(CONTEXT, {
    round_id: 'r1',
    course_word_id: 'w1',
    started_at_ms: START,
    policy_version: SINGLE_AUDIO_POLICY,
    pronunciation_resources: [GB, US],
    owner: { ...OWNER, policy_epoch: 'epoch-1' },
    business_date: '2025-03-05',
  });
  // The freeze reaches the pronunciation rows, not just the outer object.
  assert.ok(Object.isFrozen(CONTEXT) && Object.isFrozen(CONTEXT.pronunciation_resources[0]));
});

test('freezeSingleAudio: refusals', () => {
  // Two learned words: 03-05 owes both (min(2, 1 + 20)), with the first carried from 03-04.
  const twoWords = baseline({ learned_on: { w1: '2025-03-04', w2: '2025-03-05' }, learned_distinct_count: 2, required_distinct_count: 2, remaining_distinct_count: 2 });
  // 03-05 may not accrue: the owed word still carries, but no round may start that day.
  const noAccrual = baseline({
    accrual_calendar: [
      { from_date: '2025-03-01', through_date: '2025-03-04', may_accrue: true },
      { from_date: '2025-03-05', through_date: '2025-03-31', may_accrue: false },
    ],
  });
  // Each row departs from the valid input in one respect, so the code can be put down to that
  // departure. The scope code covers a round that isn't about one owed word with no spacer, the
  // identity code a foreign owner, and the media code any fault in the pronunciation rows. The
  // start on the next business day is 16:00 UTC on 5 March, which is midnight of 6 March at UTC+8.
  const cases: [string, Json, string][] = [
    ['two learned words', { baseline: twoWords }, 'COURSE_REVIEW_SINGLE_AUDIO_SCOPE_HOLD'],
    ['another word', { course_word_id: 'w2' }, 'COURSE_REVIEW_SINGLE_AUDIO_SCOPE_HOLD'],
    ['a spacer offered', { legal_same_course_spacer_ids: ['w9'] }, 'COURSE_REVIEW_SINGLE_AUDIO_SCOPE_HOLD'],
    ['nothing owed', { baseline: baseline({ completion_witnesses: [{ witness_id: 'x', credit_kind: 'seven_recognition', business_date: '2025-03-05', course_word_id: 'w1', round_id: 'r0', client_instance_id: 'i1', server_cursor: 3, active: true }], completed_distinct_count: 1, remaining_distinct_count: 0, entry_state: 'ready_for_course_lessons' }) }, 'COURSE_REVIEW_SINGLE_AUDIO_SCOPE_HOLD'],
    ['another student', { owner: { ...OWNER, student_id: 'stu-2' } }, 'COURSE_REVIEW_IDENTITY_HOLD'],
    ['a start before the service time', { started_at_ms: NOW - 1 }, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['a start on the next business day', { started_at_ms: Date.UTC(2025, 2, 5, 16, 0, 0) }, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['a day that may not accrue', { baseline: noAccrual }, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['a round id over 64 bytes', { round_id: 'r'.repeat(65) }, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['two rows of accent en-US', { pronunciation_resources: [US, { ...US, audio_sha256: 'c'.repeat(64) }] }, 'COURSE_REVIEW_SINGLE_AUDIO_MEDIA_SOURCE_REQUIRED'],
    ['no pronunciation', { pronunciation_resources: [] }, 'COURSE_REVIEW_SINGLE_AUDIO_MEDIA_SOURCE_REQUIRED'],
    ['a pronunciation of another word', { pronunciation_resources: [{ ...GB, course_word_id: 'w2' }] }, 'COURSE_REVIEW_SINGLE_AUDIO_MEDIA_SOURCE_REQUIRED'],
    ['a pronunciation over 90 s', { pronunciation_resources: [{ ...GB, media_duration_ms: 90_001 }] }, 'COURSE_REVIEW_SINGLE_AUDIO_MEDIA_SOURCE_REQUIRED'],
    ['a pronunciation of no length', { pronunciation_resources: [{ ...GB, media_duration_ms: 0 }] }, 'COURSE_REVIEW_SINGLE_AUDIO_MEDIA_SOURCE_REQUIRED'],
    ['another accent', { pronunciation_resources: [{ ...GB, accent: 'en-AU' }] }, 'COURSE_REVIEW_SINGLE_AUDIO_MEDIA_SOURCE_REQUIRED'],
    ['an extra key on a row', { pronunciation_resources: [{ ...GB, url: '/x' }] }, 'COURSE_REVIEW_SINGLE_AUDIO_MEDIA_SOURCE_REQUIRED'],
  ];
  for (const [name, extra, code] of cases) assert.throws(() => freezeSingleAudio(freezeInput(extra)), refusal(code), name);
  // The accepted side of the limits: a start equal to the service time, a length of exactly 90,000
  // ms, and a single accent instead of both.
  assert.doesNotThrow(() => freezeSingleAudio(freezeInput({ started_at_ms: NOW, pronunciation_resources: [{ ...US, media_duration_ms: 90_000 }] })));
});

test('presentation id: SHA-256 of round id, "|" and the presentation index', () => {
  // Before any answer the round's start stands in for the time of the last answer, which gives the
  // first answer and its playback a lower bound.
  const initial = singleAudioInitialState(CONTEXT);
  assert.deepEqual(initial, {
    snapshot: {
      policy_version: SINGLE_AUDIO_POLICY, round_id: 'r1', course_word_id: 'w1', presentation_index: 0,
      reinforcing: false, successes: 0, state: 'pending', accepted_playback_ids: [],
    },
    last_answer_at_ms: START,
  });
  // With round r1 the hashed texts are r1|0 here and r1|14 below. Two states with the same round
  // and index share an id, whatever their success count.
  assert.equal(singleAudioPresentationId(initial.snapshot), '5d9c47dcddee34d5023b7de08321325ef4d6a65f7df42e0be0e851babad06a13');
  assert.equal(singleAudioPresentationId({ ...initial.snapshot, presentation_index: 14, reinforcing: true }), '602b96a84a3acab9d54dfda4b4c9bffba50bbe4cfa810b45afec6a1d5bfe627e');
});

// --- answering ---------------------------------------------------------------------------------

let clock = START;
/**
 * Gives each proof a playback id of its own, because an id accepted once in a round is refused the
 * second time. It isn't reset between tests, so no test should rely on a particular number.
 */
let playback = 0;

/** A proof of a full playback of the British pronunciation, heard just before the answer. */
function proof(state: SingleAudioAnswerState, extra: Json = {}): Json {
  // The default times fit an answer given 1000 ms after the last one: the playback starts at +10
  // and ends at +860. The played 820 ms lie between the media length of 800 and the 850 that
  // passed on the service clock. Overrides come last and may break any of these relations.
  const started = state.last_answer_at_ms + 10;
  return {
    policy_version: SINGLE_AUDIO_POLICY,
    presentation_id: singleAudioPresentationId(state.snapshot),
    playback_id: 'play-' + ++playback,
    accent: 'en-GB',
    audio_sha256: GB.audio_sha256,
    media_duration_ms: 800,
    started_at_ms: started,
    completed_at_ms: started + 850,
    played_duration_ms: 820,
    completion: 'natural_end',
    ...extra,
  };
}

/**
 * The kinds of answer a test can script. A timeout is sent as "known" with timed_out set and still
 * counts as a failure; the two proven steps carry a playback proof, and the second also asks for
 * the final-review policy.
 */
type Step = 'known' | 'unknown' | 'timeout' | 'proven' | 'proven-switch';

function raw(state: SingleAudioAnswerState, step: Step): Json {
  // The id has to come from the state being answered; the id of an earlier presentation is
  // refused.
  const presentation_id = singleAudioPresentationId(state.snapshot);
  switch (step) {
    case 'known':
      return { response: 'known', presentation_id };
    case 'unknown':
      // An explicit timed_out of false is sent here, while the refusal cases below leave the key
      // out; it is optional.
      return { response: 'unknown', presentation_id, timed_out: false, response_ms: 1200 };
    case 'timeout':
      return { response: 'known', presentation_id, timed_out: true };
    case 'proven':
      return { response: 'known', presentation_id, single_audio_evidence: proof(state) };
    case 'proven-switch':
      return { response: 'known', presentation_id, single_audio_evidence: proof(state), single_audio_queue_policy: SINGLE_AUDIO_FINAL_REVIEW_POLICY };
  }
}

/**
 * Returns the state after each step, without the starting one, so index 0 is the result of the
 * first answer. A later call can go on from any returned state through the parameter from. The
 * flag prior tells singleAudioAnswer whether an explicit unknown came earlier, and it stays
 * undefined unless a test sets it.
 */
function play(context: SingleAudioContext, steps: Step[], from = singleAudioInitialState(context), prior?: boolean): SingleAudioAnswerState[] {
  const states: SingleAudioAnswerState[] = [];
  let state = from;
  for (const step of steps) {
    // One second between answers leaves room for the default proof, which ends 860 ms after the
    // last answer.
    clock = state.last_answer_at_ms + 1000;
    state = singleAudioAnswer(context, state, { raw_answer: raw(state, step), occurred_at_ms: clock }, prior);
    states.push(state);
  }
  return states;
}

/**
 * Flattens a state to index, reinforcing, successes and status, in the order used by the expected
 * rows below.
 */
const view = (s: SingleAudioAnswerState) => [s.snapshot.presentation_index, s.snapshot.reinforcing, s.snapshot.successes, s.snapshot.state];
const repeat = <T>(n: number, value: T): T[] => Array.from({ length: n }, () => value);

test('spacing policy: one known before any failure, or seven proven known in a row after one', () => {
  // Before any failure a plain "known" is enough: it needs no proof, completes the word at once
  // and leaves the success count at 0.
  const [first] = play(CONTEXT, ['known']);
  assert.deepEqual(view(first), [1, false, 0, 'completed']);
  assert.deepEqual(first.snapshot.accepted_playback_ids, []);
  assert.equal(first.last_answer_at_ms, START + 1000);

  // A time-out on the way starts the count again; the word completes on the fifteenth answer.
  const run = play(CONTEXT, ['unknown', ...repeat(6, 'proven' as Step), 'timeout', ...repeat(7, 'proven' as Step)]);
  // Answer 1 fails and turns on reinforcing, answers 2 to 7 raise the count to 6, the time-out at
  // 8 sets it back to 0, and answers 9 to 15 bring it to 7. The index grows with failures too, so
  // every answer gets a new presentation id.
  assert.deepEqual(run.map(view), [
    [1, true, 0, 'pending'], [2, true, 1, 'pending'], [3, true, 2, 'pending'], [4, true, 3, 'pending'], [5, true, 4, 'pending'],
    [6, true, 5, 'pending'], [7, true, 6, 'pending'], [8, true, 0, 'pending'], [9, true, 1, 'pending'], [10, true, 2, 'pending'],
    [11, true, 3, 'pending'], [12, true, 4, 'pending'], [13, true, 5, 'pending'], [14, true, 6, 'pending'], [15, true, 7, 'completed'],
  ]);
  // Six proofs before the time-out and seven after it. Losing the successes doesn't release the
  // playback ids, which stay spent for the whole round.
  assert.equal(run[14].snapshot.accepted_playback_ids.length, 13);
  assert.ok(Object.isFrozen(run[14].snapshot.accepted_playback_ids));
  // The answer itself carries the right id and a later time, so only the completed status can
  // cause this refusal.
  assert.throws(() => play(CONTEXT, ['known'], run[14]), refusal('COURSE_REVIEW_SINGLE_AUDIO_INVALID'), 'a completed word takes no answer');
});

test('final-review policy: after an explicit unknown, the seventh success opens the final review', () => {
  const context = { ...CONTEXT, policy_version: SINGLE_AUDIO_FINAL_REVIEW_POLICY } as SingleAudioContext;
  // The final_review field exists only under this policy; the initial state of a spacing round,
  // shown above, doesn't have it.
  assert.deepEqual(singleAudioInitialState(context).snapshot.final_review, { required: false, started: false });
  const run = play(context, ['unknown', ...repeat(7, 'proven' as Step), 'unknown', 'proven']);
  const rows = run.map((s) => [...view(s), s.snapshot.final_review!.required, s.snapshot.final_review!.started]);
  // The slice shows answers 7 to 10. Answer 8 brings the seventh success, but the word stays
  // pending because the earlier unknown requires a final review. Only the proven answer after that
  // completes it, and the count remains 7 instead of going to 8.
  assert.deepEqual(rows.slice(6), [
    [7, true, 6, 'pending', true, false],
    [8, true, 7, 'pending', true, true],
    [9, true, 7, 'pending', true, true], // an "unknown" in the final review stays at seven
    [10, true, 7, 'completed', true, true],
  ]);
  // Only time-outs: no final review is required, seven proven answers complete the word.
  const timedOut = play(context, ['timeout', ...repeat(7, 'proven' as Step)]);
  // Index 7 is the eighth answer: one time-out and seven proofs. A time-out turns on reinforcing
  // but doesn't make a final review required.
  assert.deepEqual(view(timedOut[7]), [8, true, 7, 'completed']);
  assert.deepEqual(timedOut[7].snapshot.final_review, { required: false, started: false });
});

test('policy switch: an answer carrying the final-review policy moves a spacing round', () => {
  const [failed] = play(CONTEXT, ['unknown']);
  // The state of a spacing round has no field that tells an unknown from a time-out, so the caller
  // has to supply that fact at the switch. Here it becomes the required flag of the new
  // final_review.
  const [switched] = play(CONTEXT, ['proven-switch'], failed, true);
  assert.equal(switched.snapshot.policy_version, SINGLE_AUDIO_FINAL_REVIEW_POLICY);
  assert.deepEqual(switched.snapshot.final_review, { required: true, started: false });
  // The switching answer is judged as well: its proof counts as the first success and the index
  // moves from 1 to 2.
  assert.deepEqual(view(switched), [2, true, 1, 'pending']);
  // Starts from the same failed state as the switch above, which is possible because an answer
  // yields a new state instead of changing the given one.
  const [notRequired] = play(CONTEXT, ['proven-switch'], failed, false);
  assert.deepEqual(notRequired.snapshot.final_review, { required: false, started: false });
  // The fourth argument is left undefined here. That is refused rather than read as false, which
  // would silently drop a final review that is due.
  assert.throws(() => play(CONTEXT, ['proven-switch'], failed), refusal('COURSE_REVIEW_SINGLE_AUDIO_INVALID'), 'a switch needs the prior unknown');
  // Already under the final-review policy the marker changes nothing.
  const [again] = play(CONTEXT, ['proven-switch'], switched, false);
  // The false passed here doesn't clear the requirement recorded at the first switch.
  assert.deepEqual(again.snapshot.final_review, { required: true, started: false });
});

test('singleAudioAnswer: refusals leave the presentation as it was', () => {
  // Sets up a round with one failure and one accepted proof: the index is 2, the word is
  // reinforcing, and there is one spent playback id to try again.
  const [failed] = play(CONTEXT, ['unknown']);
  const [once] = play(CONTEXT, ['proven'], failed);
  const id = singleAudioPresentationId(once.snapshot);
  const at = once.last_answer_at_ms + 1000;
  // Builds on a proof that would be accepted at the time held in at, so each override below is the
  // only thing wrong with it.
  const evidence = (extra: Json) => proof(once, extra);
  const known = (extra: Json) => ({ response: 'known', presentation_id: id, ...extra });
  const spent = once.snapshot.accepted_playback_ids[0];
  // The figures sit just past their limits: 799 ms played of an 800 ms recording, or 851 ms played
  // within 850 ms of service time. A missing, null or incomplete proof gets the code that asks for
  // a complete playback. A proof with all its fields but a wrong value gets the general code, and
  // so does any proof sent with an unknown or a time-out.
  const cases: [string, Json, number, string][] = [
    ['a spent playback id', known({ single_audio_evidence: evidence({ playback_id: spent }) }), at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['played one below the media length', known({ single_audio_evidence: evidence({ played_duration_ms: 799 }) }), at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['played longer than the service clock ran', known({ single_audio_evidence: evidence({ played_duration_ms: 851 }) }), at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['started before the previous answer', known({ single_audio_evidence: evidence({ started_at_ms: once.last_answer_at_ms - 1 }) }), at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['ended after the answer', known({ single_audio_evidence: evidence({ completed_at_ms: at + 1 }) }), at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['another digest for the accent', known({ single_audio_evidence: evidence({ audio_sha256: US.audio_sha256 }) }), at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['another length for the accent', known({ single_audio_evidence: evidence({ media_duration_ms: 820 }) }), at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['a playback id with a blank', known({ single_audio_evidence: evidence({ playback_id: 'play 1' }) }), at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['a proof of the final-review policy', known({ single_audio_evidence: evidence({ policy_version: SINGLE_AUDIO_FINAL_REVIEW_POLICY }) }), at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['a proof of a paused playback', known({ single_audio_evidence: evidence({ completion: 'paused' }) }), at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['a proof of another presentation', known({ single_audio_evidence: evidence({ presentation_id: singleAudioPresentationId(failed.snapshot) }) }), at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['known without a proof', known({}), at, 'COURSE_REVIEW_SINGLE_AUDIO_COMPLETE_PLAYBACK_REQUIRED'],
    ['a proof without its completion', known({ single_audio_evidence: (({ completion, ...rest }) => rest)(evidence({})) }), at, 'COURSE_REVIEW_SINGLE_AUDIO_COMPLETE_PLAYBACK_REQUIRED'],
    ['a proof that is null', known({ single_audio_evidence: null }), at, 'COURSE_REVIEW_SINGLE_AUDIO_COMPLETE_PLAYBACK_REQUIRED'],
    ['an unknown with a proof', { response: 'unknown', presentation_id: id, single_audio_evidence: evidence({}) }, at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['a timed-out known with a proof', known({ timed_out: true, single_audio_evidence: evidence({}) }), at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['the previous presentation id', { response: 'unknown', presentation_id: singleAudioPresentationId(failed.snapshot) }, at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['an answer before the last one', { response: 'unknown', presentation_id: id }, once.last_answer_at_ms - 1, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['another response', { response: 'maybe', presentation_id: id }, at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['an extra key', { response: 'unknown', presentation_id: id, answer: 'x' }, at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['an answer time over an hour', { response: 'unknown', presentation_id: id, response_ms: 3_600_001 }, at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
    ['another queue policy', { response: 'unknown', presentation_id: id, single_audio_queue_policy: SINGLE_AUDIO_POLICY }, at, 'COURSE_REVIEW_SINGLE_AUDIO_INVALID'],
  ];
  for (const [name, answer, occurred, code] of cases) {
    // The same state is used for every row and again for the accepted answer below, so a refusal
    // that changed it would show up there.
    assert.throws(() => singleAudioAnswer(CONTEXT, once, { raw_answer: answer, occurred_at_ms: occurred }), refusal(code), name);
  }
  // A proof's bounds are inclusive, and the American pronunciation serves as well.
  const edge = proof(once, { accent: 'en-US', audio_sha256: US.audio_sha256, media_duration_ms: 900, played_duration_ms: 900, completed_at_ms: at, started_at_ms: at - 900 });
  // Here all limits meet: the playback runs from at - 900 to at, and 900 ms is at once the media
  // length, the played time and the time passed. The result is the second success at index 3.
  const next = singleAudioAnswer(CONTEXT, once, { raw_answer: known({ single_audio_evidence: edge }), occurred_at_ms: at });
  assert.deepEqual(view(next), [3, true, 2, 'pending']);
  // A state of another round is refused.
  assert.throws(() => singleAudioAnswer({ ...CONTEXT, round_id: 'r2' }, once, { raw_answer: known({}), occurred_at_ms: at }), refusal('COURSE_REVIEW_SINGLE_AUDIO_INVALID'));
});

test('singleAudioPresentation: the colour of the success count while reinforcing', () => {
  const context = { ...CONTEXT, policy_version: SINGLE_AUDIO_FINAL_REVIEW_POLICY } as SingleAudioContext;
  const initial = singleAudioInitialState(context);
  const run = play(context, ['unknown', ...repeat(7, 'proven' as Step)]);
  // Reduces a presentation to the colour's name and value and the flag that lets the same word
  // follow itself.
  const cue = (s: SingleAudioAnswerState) => {
    const p = singleAudioPresentation(s);
    return [p.colorName, p.colorHex, p.sameWordConsecutiveAllowed];
  };
  // The index into run equals the number of successes, since run[0] is the state after the
  // unknown. The colour disappears at seven although the word is still reinforcing, whereas the
  // flag for repeating the word stays true.
  const cases: [string, SingleAudioAnswerState, unknown[]][] = [
    ['before the first failure', initial, [null, null, false]],
    ['0 successes while reinforcing', run[0], ['红', '#D92D20', true]],
    ['6 successes', run[6], ['紫', '#8439C5', true]],
    ['7 successes in the final review', run[7], [null, null, true]],
    ['completed', play(CONTEXT, ['known'])[0], [null, null, false]],
  ];
  for (const [name, state, expected] of cases) assert.deepEqual(cue(state), expected, name);
  assert.equal(singleAudioPresentation(run[7]).policyVersion, SINGLE_AUDIO_FINAL_REVIEW_POLICY);
});

test('validateSingleAudioState: form and invariants', () => {
  // The numbers fit one failure and two proofs: index 3, two successes, two playback ids. The two
  // ids also show that a dot and a colon are allowed in them.
  const base = { policy_version: SINGLE_AUDIO_POLICY, round_id: 'r1', course_word_id: 'w1', presentation_index: 3, reinforcing: true, successes: 2, state: 'pending', accepted_playback_ids: ['p.1', 'p:2'] };
  // The extra fields come last, so a case can raise the successes or complete the word. The index
  // and the playback ids stay those of base, and the validator accepts seven successes with them:
  // it doesn't derive one count from another.
  const final = (required: boolean, started: boolean, extra: Json = {}) => ({ ...base, policy_version: SINGLE_AUDIO_FINAL_REVIEW_POLICY, final_review: { required, started }, ...extra });
  const valid: [string, Json][] = [
    ['a reinforcing state', base],
    ['a started final review at seven', final(true, true, { successes: 7 })],
    ['completed after its final review', final(true, true, { successes: 7, state: 'completed' })],
    ['completed at seven without a final review', { ...base, successes: 7, state: 'completed' }],
  ];
  for (const [name, state] of valid) {
    const copy = validateSingleAudioState(state);
    assert.deepEqual(copy, state, name);
    // The result is a frozen copy, so a caller that keeps and edits its own object can't change
    // the validated state through it.
    assert.ok(Object.isFrozen(copy) && copy !== state, name);
  }
  // Several rows are the counterpart of a valid one above. Seven successes without a final review
  // must mean completed, and with a final review pending is allowed only once that review has
  // started. The policy decides whether the final_review field must be present or absent.
  const invalid: [string, Json][] = [
    ['successes while not reinforcing', { ...base, reinforcing: false }],
    ['eight successes', { ...base, successes: 8 }],
    ['pending at seven without a final review', { ...base, successes: 7 }],
    ['a final review under the spacing policy', { ...base, final_review: { required: false, started: false } }],
    ['no final review under its policy', { ...base, policy_version: SINGLE_AUDIO_FINAL_REVIEW_POLICY }],
    ['a final review started below seven', final(true, true)],
    ['a final review started but not required', final(false, true, { successes: 7 })],
    ['completed with a required final review not started', final(true, false, { state: 'completed' })],
    ['a spent playback id twice', { ...base, accepted_playback_ids: ['p1', 'p1'] }],
    ['a playback id of 65 characters', { ...base, accepted_playback_ids: ['p'.repeat(65)] }],
    ['an unknown policy', { ...base, policy_version: 'course-single-word-audio-v0' }],
    ['an extra key', { ...base, note: 1 }],
  ];
  for (const [name, state] of invalid) assert.throws(() => validateSingleAudioState(state), refusal('COURSE_REVIEW_SINGLE_AUDIO_INVALID'), name);
});

test('a proof written by the page\'s playback rules is accepted as it is', () => {
  // The proof comes from the shared library instead of the helper above, so a change of field
  // names or rounding on either side breaks this test.
  const LI = loadShared('learning-interaction');
  const [failed] = play(CONTEXT, ['unknown']);
  const presentationId = singleAudioPresentationId(failed.snapshot);
  // The player gets the pronunciations of the frozen context, the same rows the answer is later
  // checked against.
  const player = new LI.SingleAudioPlayback({ presentationId, courseWordId: 'w1', resources: CONTEXT.pronunciation_resources });
  const server = failed.last_answer_at_ms + 5;
  // The playback starts 5 ms after the last answer. The monotonic readings are fractional on
  // purpose of the check: 1910.5 - 1000.25 gives 910.25 ms played, above the media length of 900
  // and below the 950 that pass on the service clock.
  player.begin({ playbackId: '0b9d2c4e-8f1a-4c3b-9e7d-2a6f5b8c1d3e', accent: 'en-US', audioSha256: US.audio_sha256, serverTimeMs: server, monotonicMs: 1000.25 });
  assert.equal(player.complete({ ended: true, serverTimeMs: server + 950, monotonicMs: 1910.5 }), true);
  // The evidence is handed over unchanged. The answer comes 50 ms after the playback ended, so the
  // proof lies wholly between the previous answer and this one.
  const next = singleAudioAnswer(CONTEXT, failed, {
    raw_answer: { response: 'known', presentation_id: presentationId, single_audio_evidence: player.evidence(), response_ms: 2000 },
    occurred_at_ms: server + 1000,
  });
  assert.deepEqual(view(next), [2, true, 1, 'pending']);
  assert.deepEqual(next.snapshot.accepted_playback_ids, ['0b9d2c4e-8f1a-4c3b-9e7d-2a6f5b8c1d3e']);
});
