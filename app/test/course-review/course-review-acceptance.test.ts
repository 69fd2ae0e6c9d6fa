/*
 * Checks how the client takes over what the service says about a review round, both in the reply
 * to an uploaded packet and in a round recovered from the service. One worked round of three
 * answers supplies the data, and the helpers derive packet, receipts, boundary and ledger for a
 * chosen cursor, so that the parts of a reply agree by default. Refusal cases then disturb such a
 * reply and name the code it must give. Ordinals count from 1, and cursor 0 means that no event is
 * held. The last two tests write their replies out by hand, for a single-word audio round and a
 * timed-out answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseDailyRecovery, parseDailySyncResponse, roundBoundary } from '../../src/course-review/rules/course-review-acceptance.js';
import { wireDigest } from '../../src/course-review/course-review-ledger.js';
import { createSingleAudioDeclaration } from '../../src/course-review/rules/course-review-builders.js';
import { appendDailyEvent } from '../../src/course-review/rules/course-review-journal.js';
import {
  ANSWERED,
  DECLARATION,
  DECLARATION_SHA256,
  EVENTS,
  EVENT_DIGEST,
  LEARNED_3,
  OWNER,
  PRESENTATION,
  QUEUE,
  QUEUE_DIGEST,
  SERVER_NOW,
  SINGLE_DECLARATION_SHA256,
  clone,
  expectCode,
  localForm,
  round,
  singleArgs,
  snapshot,
  type Json,
} from './course-review-round-fixtures.js';

/**
 * States how far the service has got with the worked round. `EVENT_DIGEST` is indexed by ordinal,
 * so cursor 3 takes the digest of the third event; at cursor 0 there is no last event and the
 * digest must be null.
 */
function boundary(cursor: number): Json {
  return {
    round_id: 'round-1',
    client_instance_id: 'device-1',
    declaration_sha256: DECLARATION_SHA256,
    server_cursor: cursor,
    last_event_sha256: cursor === 0 ? null : EVENT_DIGEST[cursor],
  };
}

/** The service's ledger once it holds `cursor` events of the worked round: one witness per completed word. */
function ledgerAt(cursor: number, rows: Json[] = [boundary(cursor)]): Json {
  // Entry 0 of `ANSWERED` is skipped, as its index is the ordinal: cursor 2 gives the words of
  // answers 1 and 2, cursor 0 gives none. `rows` can be replaced on its own, which lets a test
  // pair finished words with a missing or outdated round row. The revision grows with the cursor,
  // to 8 at cursor 3.
  return snapshot({
    learned_on: LEARNED_3,
    completed: ANSWERED.slice(1, cursor + 1),
    receipts: rows,
    revision: 5 + cursor,
    now: SERVER_NOW + 600_000,
    // `i` counts the completed words from 0, so the first word was completed by event 1 and its
    // witness carries server cursor 1.
    witness: (word, i) => ({
      witness_id: `wit-${i + 1}`,
      credit_kind: 'seven_recognition',
      business_date: '2025-03-05',
      course_word_id: word,
      round_id: 'round-1',
      client_instance_id: 'device-1',
      server_cursor: i + 1,
      active: true,
    }),
  });
}

/** The receipt of the worked round's event at `ordinal`: each answer completes one target. */
function receiptOf(ordinal: number): Json {
  // The digest at `ordinal` is that of the queue after this answer, not before it: the receipt of
  // event 2 belongs to `QUEUE[2]`. The credit of 1 matches the one word listed as completed.
  return {
    round_id: 'round-1',
    event_id: `ev-${ordinal}`,
    ordinal,
    event_sha256: EVENT_DIGEST[ordinal],
    status: 'accepted',
    result: {
      is_correct: true,
      recognition_snapshot_sha256: QUEUE_DIGEST[ordinal],
      target_completed_word_ids: [ANSWERED[ordinal]],
      target_reopened_word_ids: [],
      credit_added: 1,
      credit_reopened: 0,
      duration_source: 'device_reported',
    },
  };
}

/**
 * `from` and `to` are ordinals with both ends included, while `EVENTS` starts at index 0. So
 * `packetOf(3, 3)` slices from 2 to 3 and holds just the third event.
 */
function packetOf(from: number, to: number): Json {
  return { protocol: 'COURSE_DAILY_REVIEW_V1', declaration: DECLARATION, declaration_sha256: DECLARATION_SHA256, events: EVENTS.slice(from - 1, to) };
}

/**
 * The receipts follow the packet's ordinals, whereas digest, state, queue and ledger follow
 * `cursor`. The two normally meet at `to`; a separate `cursor` describes a service that has
 * stopped elsewhere. The worked round has three targets, so it is completed at cursor 3 and active
 * below that. From 1 to 3 the length is 3 - 1 + 1 = 3 receipts.
 */
function responseTo(from: number, to: number, cursor = to): Json {
  return {
    protocol: 'COURSE_DAILY_REVIEW_V1',
    round_id: 'round-1',
    declaration_sha256: DECLARATION_SHA256,
    server_cursor: cursor,
    last_event_sha256: EVENT_DIGEST[cursor],
    state: cursor === 3 ? 'completed' : 'active',
    receipts: Array.from({ length: to - from + 1 }, (_, i) => receiptOf(from + i)),
    recognition_snapshot: QUEUE[cursor],
    ledger: ledgerAt(cursor),
  };
}

const STUDENT = { student_id: 'stu-1' };

test('a sync response that fits the local replay is accepted', () => {
  const accepted = parseDailySyncResponse(responseTo(1, 3), round(), packetOf(1, 3), STUDENT);
  // The accepted boundary has the same fields as a ledger row, which is why the one helper serves
  // for both.
  assert.deepEqual(accepted.boundary, boundary(3));
  assert.equal(accepted.ledger.entry_state, 'ready_for_course_lessons');
  assert.deepEqual(accepted.recognition_snapshot, QUEUE[3]);
  // The parts handed on are frozen, so later code cannot alter a state that was checked against
  // the replay.
  assert.ok(Object.isFrozen(accepted.boundary) && Object.isFrozen(accepted.ledger) && Object.isFrozen(accepted.recognition_snapshot));
  // The second packet of a round, answered up to its end.
  const second = parseDailySyncResponse(responseTo(3, 3), round(), packetOf(3, 3), STUDENT);
  // The cursor counts the events of the whole round, not of the packet: one event sent as ordinal
  // 3 still gives 3.
  assert.equal(second.boundary.server_cursor, 3);
  // A first packet of two events, with the round still active.
  const partial = parseDailySyncResponse(responseTo(1, 2), round(), packetOf(1, 2), STUDENT);
  assert.deepEqual(partial.boundary, boundary(2));
  // Two of the three targets are complete, so one is left and the round may stay active.
  assert.equal(partial.ledger.remaining_distinct_count, 1);
});

test('receipts variants that are accepted', () => {
  // An event sent twice is acknowledged as a duplicate and still moves the cursor. A completed
  // target may also bring no credit; the refusals below show that 2 for one target is too many.
  const variants: [string, (r: Json) => void][] = [
    ['a duplicate receipt', (r) => (r.receipts[1].status = 'duplicate')],
    ['no credit added', (r) => (r.receipts[0].result.credit_added = 0)],
  ];
  for (const [name, change] of variants) {
    const response = responseTo(1, 3);
    change(response);
    assert.equal(parseDailySyncResponse(response, round(), packetOf(1, 3), STUDENT).boundary.server_cursor, 3, name);
  }
});

test('a sync response that does not fit is refused', () => {
  // The reply refers directly to shared fixtures such as `QUEUE[3]`. Without the clone, the case
  // that sets `random_cursor` to 4 would change the queue for the cases after it too.
  const variant = (change: (r: Json) => void, base = responseTo(1, 3)): Json => {
    const r = clone(base);
    change(r);
    return r;
  };
  // Answered with cursor 2 for a packet of ordinals 1 to 3: the service is behind what was sent.
  const behind = responseTo(1, 3, 2);
  // The codes fall into two groups. Replies that contradict themselves, the packet or the replayed
  // answers are invalid; the HOLD codes name what disagrees, such as the boundary, the queue
  // state, the policy epoch or the student. A cursor of 4 lies beyond the three stored events and
  // holds at the boundary, while a cursor of 2 is within them but short of what was sent, and so
  // is invalid.
  const cases: [string, Json, string][] = [
    ['a cursor below the last ordinal sent', behind, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['"active" while every target is complete', variant((r) => (r.state = 'active')), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['credit added 2 for one completed target', variant((r) => (r.receipts[0].result.credit_added = 2)), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['receipts in another order', variant((r) => r.receipts.reverse()), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a receipt missing', variant((r) => r.receipts.pop()), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a wrong verdict', variant((r) => (r.receipts[2].result.is_correct = false)), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a wrong queue digest', variant((r) => (r.receipts[1].result.recognition_snapshot_sha256 = QUEUE_DIGEST[1])), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a target reopened that was never complete', variant((r) => (r.receipts[0].result.target_reopened_word_ids = ['w-a'])), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['another duration source', variant((r) => (r.receipts[0].result.duration_source = 'server')), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a ledger without the round row', variant((r) => (r.ledger = ledgerAt(3, []))), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a ledger row of another cursor', variant((r) => (r.ledger = ledgerAt(3, [boundary(2)]))), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['an extra key', variant((r) => (r.note = 'x')), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['another round', variant((r) => (r.round_id = 'round-9')), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a queue state that differs in random_cursor alone', variant((r) => (r.recognition_snapshot.random_cursor = 4)), 'COURSE_REVIEW_SERVER_CHECKPOINT_HOLD'],
    ['a cursor beyond the local journal', variant((r) => (r.server_cursor = 4)), 'COURSE_REVIEW_SERVER_BOUNDARY_HOLD'],
    ['a last digest of another event', variant((r) => (r.last_event_sha256 = EVENT_DIGEST[2])), 'COURSE_REVIEW_SERVER_BOUNDARY_HOLD'],
    ['a ledger of another policy epoch', variant((r) => (r.ledger.policy_epoch = 'epoch-8')), 'COURSE_REVIEW_EPOCH_CHANGED_HOLD'],
    ['a ledger of another student', variant((r) => (r.ledger.student_id = 'stu-2')), 'COURSE_REVIEW_IDENTITY_HOLD'],
    ['a ledger whose figures do not add up', variant((r) => (r.ledger.completed_distinct_count = 2)), 'COURSE_REVIEW_BASELINE_INVALID'],
  ];
  for (const [name, response, code] of cases) expectCode(() => parseDailySyncResponse(response, round(), packetOf(1, 3), STUDENT), code, name);
});

test('the sent packet and the stored round must be this round of the service protocol', () => {
  // A device-origin twin of the worked round, with its own first event.
  const local = localForm(DECLARATION);
  // The event has to name the declaration it belongs to, and its digest covers the payload. Both
  // are therefore renewed, so that the refusal comes from the kind of round and not from a broken
  // event.
  const payload = { ...clone(EVENTS[0].payload), declaration_sha256: local.declaration_sha256 };
  const localEvents = [{ payload, event_sha256: wireDigest(payload) }];
  const localPacket = { protocol: local.declaration.protocol, ...local, events: localEvents };
  // Another third answer than the one stored: a valid packet, but not of this journal.
  const otherPayload = { ...clone(EVENTS[2].payload), event_id: 'ev-3b' };
  // The digest is worked out anew for the changed id. The event is sound in itself, which leaves
  // its difference from the stored third event as the thing to be found.
  const otherPacket = { ...packetOf(3, 3), events: [{ payload: otherPayload, event_sha256: wireDigest(otherPayload) }] };
  // The columns are name, stored round, packet, response and code. The replies are the regular
  // ones for their ordinals, so the fault lies in what is stored or sent.
  const cases: [string, Json, Json, Json, string][] = [
    ['a device-origin round', { ...local, events: localEvents }, localPacket, responseTo(1, 1), 'COURSE_REVIEW_WIRE_VARIANT_NOT_READY'],
    ['a packet of another declaration', round(), localPacket, responseTo(1, 1), 'COURSE_REVIEW_IDENTITY_HOLD'],
    ['a packet without events', round(), { ...packetOf(1, 3), events: [] }, responseTo(1, 3), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a stored journal out of order', round([EVENTS[1], EVENTS[0], EVENTS[2]]), packetOf(1, 3), responseTo(1, 3), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a packet of answers the round does not hold', round(EVENTS.slice(0, 2)), packetOf(1, 3), responseTo(1, 3), 'COURSE_REVIEW_SERVER_BOUNDARY_HOLD'],
    ['a packet that differs from the stored journal', round(), otherPacket, responseTo(3, 3), 'COURSE_REVIEW_BASELINE_INVALID'],
  ];
  for (const [name, stored, packet, response, code] of cases) expectCode(() => parseDailySyncResponse(response, stored, packet, STUDENT), code, name);
});

test('roundBoundary replays to the cursor', () => {
  // At cursor 0 nothing is replayed: the digest is null and the queue is the opening state.
  assert.deepEqual(roundBoundary(DECLARATION, DECLARATION_SHA256, EVENTS, 0, null, QUEUE[0]), boundary(0));
  // Three events are passed in but the replay stops after the second, so digest and queue must be
  // those of ordinal 2 and not of the journal's end.
  assert.deepEqual(roundBoundary(DECLARATION, DECLARATION_SHA256, EVENTS, 2, EVENT_DIGEST[2], QUEUE[2]), boundary(2));
  // A cursor that is no whole number from 0 up, or one whose digest does not fit, holds at the
  // boundary. Once these agree, a missing or different queue state holds at the checkpoint
  // instead.
  const cases: [string, unknown, unknown, unknown, string][] = [
    ['cursor 0 with a last digest', 0, EVENT_DIGEST[1], QUEUE[0], 'COURSE_REVIEW_SERVER_BOUNDARY_HOLD'],
    ['a negative cursor', -1, null, QUEUE[0], 'COURSE_REVIEW_SERVER_BOUNDARY_HOLD'],
    ['a fractional cursor', 1.5, EVENT_DIGEST[1], QUEUE[1], 'COURSE_REVIEW_SERVER_BOUNDARY_HOLD'],
    ['the queue of another cursor', 2, EVENT_DIGEST[2], QUEUE[1], 'COURSE_REVIEW_SERVER_CHECKPOINT_HOLD'],
    ['no queue state', 2, EVENT_DIGEST[2], undefined, 'COURSE_REVIEW_SERVER_CHECKPOINT_HOLD'],
  ];
  for (const [name, cursor, last, state, code] of cases) {
    expectCode(() => roundBoundary(DECLARATION, DECLARATION_SHA256, EVENTS, cursor, last, state), code, name);
  }
});

/**
 * The cursor is the number of events given, and the digest, queue and ledger follow from it, so a
 * shorter list still makes a consistent document. `changes` is spread last and can replace a
 * single field without touching the others. The events are cloned to keep the shared fixtures
 * apart from the document.
 */
function original(events: Json[] = EVENTS, changes: Json = {}): Json {
  const cursor = events.length;
  return {
    ledger: ledgerAt(cursor),
    recovery_state: 'accepted_original',
    preserve_outbox: true,
    protocol: 'COURSE_DAILY_REVIEW_V1',
    declaration: DECLARATION,
    declaration_sha256: DECLARATION_SHA256,
    server_cursor: cursor,
    last_event_sha256: cursor === 0 ? null : EVENT_DIGEST[cursor],
    recognition_snapshot: QUEUE[cursor],
    events: clone(events),
    ...changes,
  };
}

test('a recovered original is taken over once it replays', () => {
  const recovered = parseDailyRecovery(original(), OWNER, 'round-1', 'device-1');
  assert.equal(recovered.recovery_state, 'accepted_original');
  // Narrows the union for the compiler, giving access to `boundary` and `events`. The assertion
  // above has already failed the test in the other case, so the return skips no check silently.
  if (recovered.recovery_state !== 'accepted_original') return;
  assert.deepEqual(recovered.boundary, boundary(3));
  assert.deepEqual(recovered.declaration, DECLARATION);
  assert.deepEqual(recovered.events, EVENTS);
  assert.equal(recovered.preserve_outbox, true);
  // The freeze reaches down into the payload of an event, not just the list that holds it.
  assert.ok(Object.isFrozen(recovered.events[0].payload));
  // A round the service holds without any event.
  const empty = parseDailyRecovery(original([], { ledger: ledgerAt(0) }), OWNER, 'round-1', 'device-1');
  // In the refresh variant the expression would be false, and the strict comparison does not take
  // false for 0. One assertion thus covers both the state and the cursor.
  assert.equal(empty.recovery_state === 'accepted_original' && empty.boundary.server_cursor, 0);

  // The second kind of recovery carries a ledger but no round: the sources have to be fetched
  // again before anything can be taken over.
  const refresh = { ledger: { ...snapshot({ learned_on: LEARNED_3 }), entry_state: 'source_refresh_required' }, recovery_state: 'source_refresh_required', preserve_outbox: true };
  const refreshed = parseDailyRecovery(refresh, OWNER, 'round-1', 'device-1');
  // The result must not contain even an empty boundary or event list that a caller might mistake
  // for a recovered round.
  assert.deepEqual(Object.keys(refreshed).sort(), ['ledger', 'preserve_outbox', 'recovery_state']);
  assert.equal(refreshed.ledger.entry_state, 'source_refresh_required');

  const local = localForm(DECLARATION);
  // The outbox flag has to be present and true: leaving it out is refused just like false. A
  // document with three events but the cursor, digest and queue of 2 is held as well. The refresh
  // variant is checked both ways, refusing a ledger in another entry state and refusing round
  // fields beside it.
  const cases: [string, unknown, string][] = [
    ['preserve_outbox false', original(EVENTS, { preserve_outbox: false }), 'COURSE_REVIEW_RECOVERY_HOLD'],
    ['preserve_outbox absent', (({ preserve_outbox: _p, ...rest }) => rest)(original()), 'COURSE_REVIEW_RECOVERY_HOLD'],
    ['no document', null, 'COURSE_REVIEW_RECOVERY_HOLD'],
    ['3 events and cursor 2', original(EVENTS, { server_cursor: 2, last_event_sha256: EVENT_DIGEST[2], recognition_snapshot: QUEUE[2] }), 'COURSE_REVIEW_RECOVERY_HOLD'],
    ['a round of another installation', original(EVENTS), 'COURSE_REVIEW_IDENTITY_HOLD'],
    ['a device-origin round', original([], { ...local, protocol: local.declaration.protocol, ledger: ledgerAt(0) }), 'COURSE_REVIEW_WIRE_VARIANT_NOT_READY'],
    ['a protocol other than the declaration', original(EVENTS, { protocol: 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1' }), 'COURSE_REVIEW_IDENTITY_HOLD'],
    ['a ledger without the round row', original(EVENTS, { ledger: ledgerAt(3, []) }), 'COURSE_REVIEW_SERVER_BOUNDARY_HOLD'],
    ['a queue that differs from the replay', original(EVENTS, { recognition_snapshot: QUEUE[2] }), 'COURSE_REVIEW_SERVER_CHECKPOINT_HOLD'],
    ['an event changed under its digest', original(EVENTS, { events: clone(EVENTS).map((e: Json, i: number) => (i === 1 ? { ...e, payload: { ...e.payload, active_duration_ms: 9 } } : e)) }), 'COURSE_REVIEW_WIRE_INVALID'],
    ['an extra key', original(EVENTS, { note: 'x' }), 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a refresh whose ledger asks for no refresh', { ...refresh, ledger: SNAPSHOT_LEDGER() }, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a refresh with a ledger that is no record', { ...refresh, ledger: [] }, 'COURSE_REVIEW_BASELINE_INVALID'],
    ['a refresh with a round attached', { ...refresh, events: [] }, 'COURSE_REVIEW_BASELINE_INVALID'],
  ];
  for (const [name, response, code] of cases) {
    // This one case passes an untouched document and varies the caller: the round belongs to
    // `device-1`, so asking as `device-9` must not take it over.
    const client = name === 'a round of another installation' ? 'device-9' : 'device-1';
    expectCode(() => parseDailyRecovery(response, OWNER, 'round-1', client), code, name);
  }
  // Here too the document stays as it is. The round and the authorization asked for must match
  // those in it.
  expectCode(() => parseDailyRecovery(original(), OWNER, 'round-9', 'device-1'), 'COURSE_REVIEW_IDENTITY_HOLD', 'another round');
  expectCode(() => parseDailyRecovery(original(), { ...OWNER, course_authorization_id: 'auth-2' }, 'round-1', 'device-1'), 'COURSE_REVIEW_IDENTITY_HOLD', 'another authorization');
});

function SNAPSHOT_LEDGER(): Json {
  return snapshot({ learned_on: LEARNED_3 });
}

test('a single-audio round is complete with its one word', () => {
  const built = createSingleAudioDeclaration(singleArgs() as never);
  // The event is made by the journal's own builder from an empty journal, hence ordinal 1. The
  // result supplies the digest used in the row and the response below.
  const known = appendDailyEvent({
    declaration: built.declaration,
    declaration_sha256: built.declaration_sha256,
    events: [],
    event_id: 'ev-1',
    expected_ordinal: 1,
    raw_answer: { response: 'known', presentation_id: PRESENTATION[0] },
    occurred_at_ms: SERVER_NOW + 3_700_000,
    active_duration_ms: 900,
  }).envelope;
  const stored = { declaration: built.declaration, declaration_sha256: built.declaration_sha256, events: [known] };
  const packet = { protocol: 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1', ...stored };
  // Used twice: as the service's receipt in the ledger and as the boundary expected from the
  // parser. The two must agree field by field.
  const row = { round_id: 'round-s', client_instance_id: 'device-1', declaration_sha256: SINGLE_DECLARATION_SHA256, server_cursor: 1, last_event_sha256: known.event_sha256 };
  // One "known" ends the round: the index has moved to 1 and no reinforcement was begun, so
  // `successes` stays 0 although the answer was correct.
  const completedState = {
    policy_version: 'course-single-word-audio-spacing-v1',
    round_id: 'round-s',
    course_word_id: 'w-solo',
    presentation_index: 1,
    reinforcing: false,
    successes: 0,
    state: 'completed',
    accepted_playback_ids: [],
  };
  const response = {
    protocol: 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1',
    round_id: 'round-s',
    declaration_sha256: SINGLE_DECLARATION_SHA256,
    server_cursor: 1,
    last_event_sha256: known.event_sha256,
    state: 'completed',
    receipts: [
      {
        round_id: 'round-s',
        event_id: 'ev-1',
        ordinal: 1,
        event_sha256: known.event_sha256,
        status: 'accepted',
        result: {
          is_correct: true,
          // The wire digest of the completed state above, worked out by hand.
          recognition_snapshot_sha256: 'ae3fe01a39ed5ddfd154407dc46a5cbc35974f5ca605a8d7dee9536f5d47eddf',
          target_completed_word_ids: ['w-solo'],
          target_reopened_word_ids: [],
          credit_added: 1,
          credit_reopened: 0,
          duration_source: 'device_reported',
        },
      },
    ],
    recognition_snapshot: completedState,
    ledger: snapshot({ learned_on: { 'w-solo': '2025-03-04' }, completed: ['w-solo'], receipts: [row], revision: 6, now: SERVER_NOW + 3_800_000 }),
  };
  const accepted = parseDailySyncResponse(response, stored, packet, STUDENT);
  assert.deepEqual(accepted.boundary, row);
  assert.deepEqual(accepted.recognition_snapshot, completedState);
  // The round's only word is complete, so a reply that still calls the round active contradicts
  // the replay.
  expectCode(() => parseDailySyncResponse({ ...response, state: 'active' }, stored, packet, STUDENT), 'COURSE_REVIEW_BASELINE_INVALID');
});

test('a timed-out "known" is no correct answer and completes nothing', () => {
  // The worked round answered first by a time-out on w-c: w-c becomes reinforcing with the gap
  // 1 + draw(2) at cursor 1 (3722299789 mod 2 = 1), so 2; then of w-a, w-b the draw at cursor 2
  // (1786512308 mod 2 = 0) presents w-a.
  const event = {
    payload: { ...clone(EVENTS[0].payload), raw_answer: { response: 'known', timed_out: true } },
    event_sha256: '66b4399433c70cae1298593517a6ba8dd5c718df837d8b830c63ee1232f0ef6a',
  };
  // Starts from the opening queue, since this answer takes the place of the first one. The draws
  // at cursors 1 and 2 leave `random_cursor` at 3.
  const after = clone(QUEUE[0]);
  Object.assign(after, { answered_count: 1, last_word_id: 'w-c', presented_word_id: 'w-a', random_cursor: 3 });
  Object.assign(after.items[2], { gap: 2, reinforcing: true });
  // `boundary(1)` would bring the digest of the worked first answer, so it is replaced by that of
  // the timed-out one.
  const row = { ...boundary(1), last_event_sha256: event.event_sha256 };
  // The cursor moves to 1 although no word was completed: the answer is accepted and counted but
  // earns nothing. The ledger shows the same, with no completed words beside a round row at cursor
  // 1.
  const response = {
    protocol: 'COURSE_DAILY_REVIEW_V1',
    round_id: 'round-1',
    declaration_sha256: DECLARATION_SHA256,
    server_cursor: 1,
    last_event_sha256: event.event_sha256,
    state: 'active',
    receipts: [
      {
        round_id: 'round-1',
        event_id: 'ev-1',
        ordinal: 1,
        event_sha256: event.event_sha256,
        status: 'accepted',
        result: {
          is_correct: false,
          recognition_snapshot_sha256: '69f7f0f12e1593018fe9bd9e9f8fc78d1d0f4d8b5fb0874b4dfbd8e940f43f81',
          target_completed_word_ids: [],
          target_reopened_word_ids: [],
          credit_added: 0,
          credit_reopened: 0,
          duration_source: 'device_reported',
        },
      },
    ],
    recognition_snapshot: after,
    ledger: ledgerAt(0, [row]),
  };
  const stored = round([event]);
  const packet = { ...packetOf(1, 1), events: [event] };
  assert.deepEqual(parseDailySyncResponse(response, stored, packet, STUDENT).boundary, row);
  // A claimed success is refused even though the raw response says "known": the verdict is
  // compared with the one the replay derives, timeout included.
  const claimed = clone(response);
  claimed.receipts[0].result.is_correct = true;
  expectCode(() => parseDailySyncResponse(claimed, stored, packet, STUDENT), 'COURSE_REVIEW_BASELINE_INVALID');
});
