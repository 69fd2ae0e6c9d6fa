/*
 * Exercises the journal of a review round, in which every event carries the digest of the one
 * before it. appendDailyEvent turns the events so far and one answer into the next envelope and
 * queue snapshot, while replayDailyJournal rebuilds the same state from the start.
 * pendingDailyPacket cuts the part the server has not acknowledged, and parseRoundUpload checks
 * such a packet. The daily, long, continued and single-audio rounds all pass through these calls.
 * Fixtures such as EVENTS and LONG are shared between tests, so a test clones them before changing
 * anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDailyDeclaration, createSingleAudioDeclaration } from '../../src/course-review/rules/course-review-builders.js';
import { appendDailyEvent, parseRoundUpload, pendingDailyPacket, replayDailyJournal } from '../../src/course-review/rules/course-review-journal.js';
import { wireDigest } from '../../src/course-review/course-review-ledger.js';
import {
  AUDIO_GB,
  DECLARATION,
  DECLARATION_SHA256,
  EVENTS,
  EVENT_DIGEST,
  MEDIA,
  PRESENTATION,
  QUEUE,
  QUEUE_DIGEST,
  STARTED,
  answerArgs,
  buildJournal,
  clone,
  dailyArgs,
  expectCode,
  localBasis,
  localForm,
  rechain,
  singleArgs,
  type Json,
} from './course-review-round-fixtures.js';

const ROUND = { declaration: DECLARATION, declaration_sha256: DECLARATION_SHA256 };

test('the worked round: three answers append the hand-computed events', () => {
  const events: Json[] = [];
  for (const ordinal of [1, 2, 3]) {
    // The append returns the envelope and leaves adding it to the caller. The push at the end of
    // the loop is what lets the next ordinal chain to this event.
    const appended = appendDailyEvent({ ...ROUND, events, ...answerArgs(ordinal) });
    assert.deepEqual(appended.envelope, EVENTS[ordinal - 1], `event ${ordinal}`);
    assert.equal(appended.envelope.event_sha256, EVENT_DIGEST[ordinal]);
    assert.deepEqual(appended.recognition_snapshot, QUEUE[ordinal]);
    assert.equal(wireDigest(appended.recognition_snapshot), QUEUE_DIGEST[ordinal]);
    assert.equal(appended.local_projection_only, true);
    // The digest covers the payload, so a payload that could still be edited might stop matching
    // it. Freezing prevents that.
    assert.ok(Object.isFrozen(appended.envelope.payload));
    events.push(appended.envelope);
  }
  // The checkpoints option adds one snapshot for each answer, without the starting state QUEUE[0].
  // When it is left out, as in the empty replay below, the key is absent from the result.
  const replay = replayDailyJournal(DECLARATION, DECLARATION_SHA256, EVENTS, { checkpoints: true });
  assert.deepEqual(replay, {
    recognition_snapshot: QUEUE[3],
    target_completed_word_ids: ['w-a', 'w-b', 'w-c'],
    last_event_sha256: EVENT_DIGEST[3],
    answered_count: 3,
    local_projection_only: true,
    recognition_checkpoints: [QUEUE[1], QUEUE[2], QUEUE[3]],
  });
  // An empty journal replays to the declared start.
  assert.deepEqual(replayDailyJournal(DECLARATION, DECLARATION_SHA256, []), {
    recognition_snapshot: QUEUE[0],
    target_completed_word_ids: [],
    last_event_sha256: null,
    answered_count: 0,
    local_projection_only: true,
  });
});

test('a refused answer leaves the journal as it was', () => {
  const journal = clone(EVENTS.slice(0, 1));
  const before = JSON.stringify(journal);
  // The journal holds one event, so ordinal 2 is the one due. Each case starts from that valid
  // answer and overrides a single argument.
  const answer = (change: Json) => () => appendDailyEvent({ ...ROUND, events: journal, ...answerArgs(2), ...change });
  // A wrong ordinal has its own code, which tells a stale screen from malformed input. The numeric
  // cases lie just past round figures: 65 bytes, one millisecond over 24 hours and one over an
  // hour.
  const cases: [string, Json, string][] = [
    ['the ordinal of the question before', { expected_ordinal: 1 }, 'COURSE_REVIEW_PRESENTATION_CHANGED_HOLD'],
    ['an ordinal ahead', { expected_ordinal: 3 }, 'COURSE_REVIEW_PRESENTATION_CHANGED_HOLD'],
    ['an event id already used', { event_id: 'ev-1' }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['an event id of 65 bytes', { event_id: 'e'.repeat(65) }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['86,400,001 ms of active time', { active_duration_ms: 86_400_001 }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['a time before the round started', { occurred_at_ms: STARTED - 1 }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['an extra raw-answer key', { raw_answer: { response: 'known', hint: true } }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['a response outside the two', { raw_answer: { response: 'maybe' } }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['a response time above an hour', { raw_answer: { response: 'known', response_ms: 3_600_001 } }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['an unknown queue version', { raw_answer: { response: 'known', recognition_queue_version: 'seven-local-queue-sha256-v1' } }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['a single-audio key in a daily round', { raw_answer: { response: 'known', presentation_id: PRESENTATION[0] } }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['a fractional time', { occurred_at_ms: STARTED + 0.5 }, 'COURSE_REVIEW_WIRE_INVALID'],
  ];
  for (const [name, change, code] of cases) expectCode(answer(change), code, name);
  // The text was taken before the refusals, so this catches both an event added to the array and
  // an edit inside an existing one.
  assert.equal(JSON.stringify(journal), before);
  // A round that presents nothing takes no answer.
  expectCode(() => appendDailyEvent({ ...ROUND, events: EVENTS, ...answerArgs(4) }), 'COURSE_REVIEW_ROUND_ALREADY_COMPLETE');
});

test('replay checks the chain', () => {
  const tampered = (change: (events: Json[]) => void): Json[] => {
    const events = clone(EVENTS);
    change(events);
    return events;
  };
  // Cases passed through rechain have digests that fit the edited payloads again, so they are
  // refused for their content and not for a stale digest. The word w-a belongs to the round but is
  // not due, which gives a queue error, while w-x does not belong at all and gives a wire error.
  const cases: [string, Json[], string][] = [
    ['a changed answer under the old digest', tampered((e) => (e[1].payload.active_duration_ms = 1)), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a journal that starts at ordinal 2', tampered((e) => e.shift()), 'COURSE_REVIEW_JOURNAL_CHAIN_HOLD'],
    ['an answer for a word not presented', rechain(tampered((e) => (e[0].payload.course_word_id = 'w-a'))), 'SEVEN_LOCAL_PRESENTATION_MISMATCH'],
    ['an event of another declaration', rechain(tampered((e) => (e[0].payload.declaration_sha256 = EVENT_DIGEST[1]))), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a word outside the cohort', rechain(tampered((e) => (e[2].payload.course_word_id = 'w-x'))), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a previous digest at ordinal 1', rechain(tampered((e) => (e[0].payload.previous_event_sha256 = EVENT_DIGEST[1]))), 'COURSE_REVIEW_WIRE_INVALID'],
  ];
  for (const [name, events, code] of cases) expectCode(() => replayDailyJournal(DECLARATION, DECLARATION_SHA256, events), code, name);
});

// One target spaced by two words: the target is always answered "unknown" and the spacers
// "known", so the round never ends and a journal may grow as long as a test needs.
function spacedRound(): { declaration: Json; declaration_sha256: string } {
  // With a limit of one target and w-a and w-c as spacers, w-b is the target. The answer rule in
  // LONG names w-b directly and depends on this choice.
  const built = createDailyDeclaration({ ...dailyArgs(), target_limit: 1, legal_spacer_word_ids: ['w-a', 'w-c'] } as never);
  return { declaration: built.declaration as Json, declaration_sha256: built.declaration_sha256 };
}

/**
 * Built once when the module loads and shared by the packet and slice tests. Its 250 events make
 * two full packets of 100 and a rest of 50.
 */
const LONG = (() => {
  const r = spacedRound();
  const events = buildJournal(r.declaration, r.declaration_sha256, 250, (word) => ({ response: word === 'w-b' ? 'unknown' : 'known' }));
  return { ...r, events };
})();

/**
 * Ordinals start at 1 and array indexes at 0, so cursor 120 takes its digest from index 119.
 * Cursor 0 has no last event and gets null. The default is evaluated only when no digest is
 * passed, which lets a test ask for cursor 251 without reading past the end.
 */
function receipt(cursor: number, last: string | null = cursor === 0 ? null : LONG.events[cursor - 1].event_sha256): Json {
  return { round_id: 'round-1', client_instance_id: 'device-1', declaration_sha256: LONG.declaration_sha256, server_cursor: cursor, last_event_sha256: last };
}

test('packets of at most 100 events follow the acknowledged cursor', () => {
  const ordinals = (packet: Json | null) => (packet ? [packet.events[0].payload.ordinal, packet.events[packet.events.length - 1].payload.ordinal] : null);
  // A packet starts one after the cursor and ends after 100 events or at the end of the journal:
  // cursor 120 gives 121 to 220, and cursor 220 leaves only the 30 events up to 250. A fully
  // acknowledged journal gives null, not an empty packet.
  const cases: [Json | undefined, [number, number] | null][] = [
    [undefined, [1, 100]],
    [receipt(0), [1, 100]],
    [receipt(120), [121, 220]],
    [receipt(220), [221, 250]],
    [receipt(250), null],
  ];
  for (const [ack, expected] of cases) {
    const packet = pendingDailyPacket({ ...LONG, receipt: ack });
    assert.deepEqual(ordinals(packet as Json | null), expected, `cursor ${ack?.server_cursor}`);
    // What the sender cuts must be accepted unchanged by the parser, including packets that start
    // in the middle of the journal.
    if (packet) assert.deepEqual(parseRoundUpload(packet), packet);
  }
  // The third case pairs cursor 120 with the digest at index 118, which belongs to event 119.
  // Cursor and digest must name the same event, or nothing is sent.
  const refused: [string, Json][] = [
    ['cursor 0 with a last digest', receipt(0, LONG.events[0].event_sha256)],
    ['a cursor above the journal', receipt(251, LONG.events[249].event_sha256)],
    ['a last digest of another event', receipt(120, LONG.events[118].event_sha256)],
    ['a receipt of another round', { ...receipt(120), round_id: 'round-9' }],
    ['a receipt with an extra key', { ...receipt(120), status: 'accepted' }],
  ];
  for (const [name, ack] of refused) expectCode(() => pendingDailyPacket({ ...LONG, receipt: ack }), 'COURSE_REVIEW_SERVER_BOUNDARY_HOLD', name);
});

test('long journals are checked slice by slice', () => {
  const variant = (change: (events: Json[]) => void): Json[] => {
    const events = clone(LONG.events);
    change(events);
    return events;
  };
  // Index 49 is event ev-50 and index 149 is ev-150. The two repeats end in different codes,
  // because the one inside a slice is found while that slice is checked and the other only when
  // slices are compared.
  const cases: [string, Json[], string][] = [
    // ev-10 and ev-50 lie in one slice of 100; ev-10 and ev-150 in two.
    ['an event id repeated within a slice', rechain(variant((e) => (e[49].payload.event_id = 'ev-10')), 49), 'COURSE_REVIEW_WIRE_INVALID'],
    ['an event id repeated across slices', rechain(variant((e) => (e[149].payload.event_id = 'ev-10')), 149), 'COURSE_REVIEW_JOURNAL_CHAIN_HOLD'],
    [
      'the 101st event not chained to the 100th',
      variant((e) => {
        // Index 100 is event 101, the first of the second slice. It is pointed at event 99,
        // although its true predecessor is event 100 at index 99.
        e[100].payload.previous_event_sha256 = e[98].event_sha256;
        // The event gets a digest that fits its changed payload, and the events from index 101 on
        // are chained to it again. The only broken link left is the one between the two slices.
        e[100].event_sha256 = wireDigest(e[100].payload);
        rechain(e, 101);
      }),
      'COURSE_REVIEW_JOURNAL_CHAIN_HOLD',
    ],
  ];
  for (const [name, events, code] of cases) expectCode(() => replayDailyJournal(LONG.declaration, LONG.declaration_sha256, events), code, name);
  // The untouched journal still replays in full, so the refusals above come from the edits and not
  // from the length.
  assert.equal(replayDailyJournal(LONG.declaration, LONG.declaration_sha256, LONG.events).answered_count, 250);
});

test('upload packets', () => {
  const packet = { protocol: 'COURSE_DAILY_REVIEW_V1', ...ROUND, events: EVENTS };
  assert.deepEqual(parseRoundUpload(packet), packet);
  // A packet may start anywhere; the journal replay ties packets together.
  assert.equal(parseRoundUpload({ ...packet, events: EVENTS.slice(1) }).events.length, 2);
  // LONG's first 101 events form an unbroken chain, so their number is what gets refused. The gap
  // case holds ordinals 1 and 3: a packet may start late, but it may not skip an event.
  const cases: [string, Json][] = [
    ['no event', { ...packet, events: [] }],
    ['101 events', { ...LONG, protocol: 'COURSE_DAILY_REVIEW_V1', events: LONG.events.slice(0, 101) }],
    ['a device-origin tag on a service round', { ...packet, protocol: 'COURSE_LOCAL_DAILY_REVIEW_V1' }],
    ['the single-audio tag on a daily round', { ...packet, protocol: 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1' }],
    ['a gap in the ordinals', { ...packet, events: [EVENTS[0], EVENTS[2]] }],
    ['an extra key', { ...packet, sent_at: 1 }],
    ['another declaration digest', { ...packet, declaration_sha256: EVENT_DIGEST[1] }],
  ];
  for (const [name, p] of cases) expectCode(() => parseRoundUpload(p), 'COURSE_REVIEW_WIRE_INVALID', name);
});

test('explicit unknown answers, and only they, witness the final review', () => {
  const r = spacedRound();
  // The target w-b is presented first; answer it unknown (explicitly or by time-out), then move
  // the queue to its final-review version with the next answer.
  const run = (first: Json) => {
    // The answer under test is given before the queue changes version. The final review can
    // therefore learn of it only by looking back at the journal.
    const one = appendDailyEvent({ ...r, events: [], ...answerArgs(1), raw_answer: first });
    const upgrade = { response: 'known', recognition_queue_version: 'seven-final-review-queue-sha256-v3' };
    const two = appendDailyEvent({ ...r, events: [one.envelope], ...answerArgs(2), raw_answer: upgrade });
    return (two.recognition_snapshot as Json).final_review;
  };
  // The same "unknown" counts without the time-out flag and does not count with it. A timed-out
  // "known" adds no word either.
  assert.deepEqual(run({ response: 'unknown' }).unknown_word_ids, ['w-b']);
  assert.deepEqual(run({ response: 'unknown', timed_out: true }).unknown_word_ids, []);
  assert.deepEqual(run({ response: 'known', timed_out: true }).unknown_word_ids, []);
});

test('a continuation inherits the explicit unknown answers of its parent', () => {
  const parent = spacedRound();
  const parentEvents = buildJournal(parent.declaration, parent.declaration_sha256, 1, () => ({ response: 'unknown' }));
  // The parent's state after its single "unknown" becomes the starting state of the child, so the
  // child continues from there.
  const state = replayDailyJournal(parent.declaration, parent.declaration_sha256, parentEvents).recognition_snapshot;
  // The reference fixes the exact point of continuation: the parent round, its declaration digest,
  // the number of inherited events and the digest of the last one.
  const ref = {
    client_instance_id: 'device-1',
    round_id: 'round-1',
    declaration_sha256: parent.declaration_sha256,
    cursor: 1,
    last_event_sha256: parentEvents[0].event_sha256,
  };
  const child = localForm(parent.declaration, {
    round_id: 'round-2',
    client_instance_id: 'device-2',
    started_at_ms: STARTED + 60_000,
    recognition_initial_state: state,
    local_basis: localBasis(undefined, { continuation_ref: ref }),
  });
  // The child names its parent only by reference, so the caller has to hand over the parent's
  // declaration and events as well. A null parent ends the line of ancestors.
  const node = { ...parent, events: parentEvents, parent: null };
  const upgrade = { response: 'known', recognition_queue_version: 'seven-final-review-queue-sha256-v3' };
  // The child starts 60 seconds after STARTED, so the answer needs a time of its own after that.
  // An answer dated before the start of its round is refused.
  const next = appendDailyEvent({ ...child, events: [], parent: node, ...answerArgs(1), occurred_at_ms: STARTED + 61_000, raw_answer: upgrade });
  // The child's only answer is a "known", so w-b can come only from the parent. Ordinals are not
  // inherited: the child's first event is number 1 again.
  assert.deepEqual((next.recognition_snapshot as Json).final_review.unknown_word_ids, ['w-b']);
  assert.equal(next.envelope.payload.ordinal, 1);
  // Without its parent the continuation cannot be replayed at all.
  expectCode(() => replayDailyJournal(child.declaration, child.declaration_sha256, []), 'COURSE_REVIEW_WIRE_INVALID');
});

test('single-audio rounds: presentations, proofs and completion', () => {
  const built = createSingleAudioDeclaration(singleArgs() as never);
  const r = { declaration: built.declaration, declaration_sha256: built.declaration_sha256 };
  // By default an answer comes one second per ordinal after the start. The listening cases pass a
  // later time so that the playback can finish before the answer.
  const answer = (events: Json[], ordinal: number, raw: Json, at = STARTED + ordinal * 1000) =>
    appendDailyEvent({ ...r, events, ...answerArgs(ordinal), occurred_at_ms: at, raw_answer: raw });

  // A first valid "known" completes the word; no playback is spent.
  const first = answer([], 1, { response: 'known', presentation_id: PRESENTATION[0] });
  // The round is completed with zero successes, because successes count only towards the recovery
  // after a failure.
  assert.deepEqual(first.recognition_snapshot, {
    policy_version: 'course-single-word-audio-spacing-v1',
    round_id: 'round-s',
    course_word_id: 'w-solo',
    presentation_index: 1,
    reinforcing: false,
    successes: 0,
    state: 'completed',
    accepted_playback_ids: [],
  });
  const done = replayDailyJournal(r.declaration, r.declaration_sha256, [first.envelope]);
  assert.deepEqual(done.target_completed_word_ids, ['w-solo']);
  assert.equal(done.last_answer_at_ms, STARTED + 1000);
  expectCode(() => answer([first.envelope], 2, { response: 'known', presentation_id: PRESENTATION[1] }), 'COURSE_REVIEW_ROUND_ALREADY_COMPLETE');

  // After a failure a "known" needs the listening proof of its presentation.
  const failed = answer([], 1, { response: 'unknown', presentation_id: PRESENTATION[0] });
  // Playback runs from 1200 to 2100 ms after the start. Those 900 ms leave room for the full 820
  // ms of audio, and the answer follows at 2500.
  const proof = {
    policy_version: 'course-single-word-audio-spacing-v1',
    presentation_id: PRESENTATION[1],
    playback_id: 'pb-1',
    accent: 'en-GB',
    audio_sha256: AUDIO_GB,
    media_duration_ms: 820,
    started_at_ms: STARTED + 1200,
    completed_at_ms: STARTED + 2100,
    played_duration_ms: 820,
    completion: 'natural_end',
  };
  // All the refusals below use this one-event journal. The accepted answer at the end uses it too,
  // so it also shows that the refusals added nothing.
  const journal = [failed.envelope];
  expectCode(() => answer(journal, 2, { response: 'known', presentation_id: PRESENTATION[1] }, STARTED + 2500), 'COURSE_REVIEW_SINGLE_AUDIO_COMPLETE_PLAYBACK_REQUIRED');
  // This answer names the first presentation, which was already used by the failure. The id in the
  // next case does not have the form of a presentation id and gets the general wire error instead.
  expectCode(() => answer(journal, 2, { response: 'known', presentation_id: PRESENTATION[0], single_audio_evidence: proof }, STARTED + 2500), 'COURSE_REVIEW_SINGLE_AUDIO_INVALID');
  expectCode(() => answer(journal, 2, { response: 'known', presentation_id: 'pres-1', single_audio_evidence: proof }, STARTED + 2500), 'COURSE_REVIEW_WIRE_INVALID');
  const { completion: _omitted, ...partial } = proof;
  expectCode(() => answer(journal, 2, { response: 'known', presentation_id: PRESENTATION[1], single_audio_evidence: partial }, STARTED + 2500), 'COURSE_REVIEW_WIRE_INVALID');
  const proven = answer(journal, 2, { response: 'known', presentation_id: PRESENTATION[1], single_audio_evidence: proof }, STARTED + 2500);
  // One proven "known" after a failure counts as a single success and the word stays pending,
  // whereas a "known" as the very first answer completed it at once.
  assert.deepEqual(
    [(proven.recognition_snapshot as Json).successes, (proven.recognition_snapshot as Json).accepted_playback_ids, (proven.recognition_snapshot as Json).state],
    [1, ['pb-1'], 'pending'],
  );
});

test('a single-audio continuation keeps the parent state, policy and media', () => {
  const built = createSingleAudioDeclaration(singleArgs() as never);
  const parent = { declaration: built.declaration as Json, declaration_sha256: built.declaration_sha256 };
  // The parent's one answer: an explicit "unknown" that also moves it to the final-review policy.
  const failed = appendDailyEvent({
    ...parent,
    events: [],
    ...answerArgs(1),
    raw_answer: { response: 'unknown', presentation_id: PRESENTATION[0], single_audio_queue_policy: 'course-single-word-audio-final-review-v2' },
  });
  const parentState = failed.recognition_snapshot as Json;
  // The "unknown" makes a final review necessary, but it has not begun. The child has to take over
  // this state together with the rest.
  assert.deepEqual(parentState.final_review, { required: true, started: false });
  const ref = { client_instance_id: 'device-1', round_id: 'round-s', declaration_sha256: parent.declaration_sha256, cursor: 1, last_event_sha256: failed.envelope.event_sha256 };
  const node = { ...parent, events: [failed.envelope], parent: null };
  // Builds a valid child whose state is the parent's with only the round id replaced. The changes
  // are spread last, so a case can spoil exactly one field.
  const childOf = (changes: Json) =>
    localForm(parent.declaration, {
      round_id: 'round-s2',
      client_instance_id: 'device-2',
      started_at_ms: STARTED + 60_000,
      queue_policy_version: 'course-single-word-audio-final-review-v2',
      single_audio_initial_state: { ...parentState, round_id: 'round-s2' },
      local_basis: localBasis({ 'w-solo': '2025-03-04' }, { continuation_ref: ref }),
      ...changes,
    });
  const child = childOf({});
  // With no events of its own, the child replays to the state it declares, provided the parent is
  // supplied to compare it with.
  const declared = replayDailyJournal(child.declaration, child.declaration_sha256, [], { parent: node });
  assert.deepEqual(declared.recognition_snapshot, { ...parentState, round_id: 'round-s2' });
  // The child must follow the policy the parent ended with, not the one it was declared with.
  // Media rows must match in full, and the copied state must carry the child's own round id.
  const refused: [string, Json][] = [
    ['the spacing policy the parent left', { queue_policy_version: 'course-single-word-audio-spacing-v1' }],
    ['other media rows', { single_audio_media: [MEDIA[0]] }],
    ['the parent round id in the state', { single_audio_initial_state: parentState }],
  ];
  for (const [name, changes] of refused) {
    const d = childOf(changes);
    // The digest is taken from the changed child itself, so the refusal comes from the comparison
    // with the parent.
    expectCode(() => replayDailyJournal(d.declaration, d.declaration_sha256, [], { parent: node }), 'COURSE_REVIEW_WIRE_INVALID', name);
  }
  // The child's presentations count on from the parent's under its own round id: SHA-256 of "round-s2|1".
  const proof = {
    policy_version: 'course-single-word-audio-spacing-v1',
    presentation_id: '956b70e97b34596280aa51e0095215c5ea5f416c07b3a75448baae1c5cda2419',
    playback_id: 'pb-7',
    accent: 'en-US',
    audio_sha256: MEDIA[1].audio_sha256,
    media_duration_ms: 790,
    started_at_ms: STARTED + 60_100,
    completed_at_ms: STARTED + 61_000,
    played_duration_ms: 800,
    completion: 'natural_end',
  };
  // The proof still names the spacing policy although the round follows the final-review policy,
  // and it is accepted. Its 900 ms window covers the 790 ms of audio.
  const next = appendDailyEvent({
    ...child,
    events: [],
    parent: node,
    ...answerArgs(1),
    occurred_at_ms: STARTED + 61_500,
    raw_answer: { response: 'known', presentation_id: proof.presentation_id, single_audio_evidence: proof },
  });
  // The first presentation of the child has index 1, since the parent used index 0. After this
  // answer the index is 2 and the first success is counted.
  assert.deepEqual([(next.recognition_snapshot as Json).successes, (next.recognition_snapshot as Json).presentation_index], [1, 2]);
});
