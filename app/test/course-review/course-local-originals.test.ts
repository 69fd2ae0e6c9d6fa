/*
 * Exercises the merge that joins the rounds a device stores with those of a restore document, and
 * the check that decides whether a new restore document may follow the stored one. Small builders
 * turn a declaration and its events into the items of such a document, and continuationOf grows a
 * round from the point where another one ended. Refusals all carry the same message, so each case
 * changes one thing in input that otherwise passes, and its name tells which. The fixtures are
 * shared between tests, so a journal is cloned before it is altered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as Seven from '../../src/learning/rules/seven-recognition.js';
import { wireDigest } from '../../src/course-review/course-review-ledger.js';
import { MERGE_CONFLICT, merge, requireMonotonic } from '../../src/course-review/rules/course-local-originals.js';
import {
  DECLARATION,
  DECLARATION_SHA256,
  EVENTS,
  EVENT_DIGEST,
  OWNER,
  QUEUE,
  STARTED,
  buildJournal,
  clone,
  localBasis,
  localForm,
  rechain,
  type Json,
} from './course-review-round-fixtures.js';
import { answered, rootDeclaration, restoreItem as lessonItem } from '../learning/ordinary-round-fixtures.js';

/**
 * Given an object, assert.throws compares the listed properties, so the message must match in
 * full.
 */
const conflict = { message: MERGE_CONFLICT };

/**
 * The cursor counts events and the digest is that of the last one counted: for the first two
 * events it is 2 with the second event's digest. The list must not be empty, since there would be
 * no last event to read.
 */
function prefix(declaration: Json, digest: string, events: Json[]): Json {
  return {
    client_instance_id: declaration.client_instance_id,
    round_id: declaration.round_id,
    declaration_sha256: digest,
    cursor: events.length,
    last_event_sha256: events[events.length - 1].event_sha256,
  };
}

/**
 * The accepted prefix covers all the events passed in, so a shorter service journal is made by
 * passing fewer events. The declaration must have a scope for w-a, which supplies the manifest
 * hash.
 */
function item(declaration: Json, digest: string, events: Json[], state: Json): Json {
  return {
    declaration,
    declaration_sha256: digest,
    events,
    accepted_prefix: prefix(declaration, digest, events),
    state,
    source: { course_id: 'course-1', manifest_hash: declaration.word_scopes['w-a'].manifest_hash, publication_id: 'pub-1' },
    source_compatible: true,
    subject_type: declaration.local_basis ? 'course_daily_review_local' : 'course_daily_review',
  };
}

function restore(items: Json[]): Json {
  return { account_id: 'stu-1', course_id: 'course-1', course_authorization_id: 'auth-1', items };
}

/**
 * EVENT_DIGEST is indexed by the number of events, so entry 2 belongs to cursor 2. The
 * acknowledgement stops one event short of the three in the journal on purpose.
 */
const BOUNDARY = { round_id: 'round-1', client_instance_id: 'device-1', declaration_sha256: DECLARATION_SHA256, server_cursor: 2, last_event_sha256: EVENT_DIGEST[2] };

test('a restored round the device also holds merges into one, with the local acknowledgement kept', () => {
  const local = { declaration: DECLARATION, declaration_sha256: DECLARATION_SHA256, events: clone(EVENTS), ack: BOUNDARY, store_note: 'kept' };
  const merged = merge({ owner: OWNER, localRounds: [local], restore: restore([item(DECLARATION, DECLARATION_SHA256, clone(EVENTS), QUEUE[3])]) });
  assert.equal(merged.length, 1);
  const [round] = merged;
  assert.deepEqual(round.ack, BOUNDARY);
  assert.equal(round.store_note, 'kept');
  assert.equal(round.source_compatible, true);
  // The received prefix follows the service's item to cursor 3 while the acknowledgement stays at
  // 2; the merge keeps the two apart and does not raise one to the other.
  assert.deepEqual(round.received_prefix, prefix(DECLARATION, DECLARATION_SHA256, EVENTS));
  assert.equal(round.parent, null);
  assert.deepEqual(round.projection.recognition_snapshot, QUEUE[3]);
  assert.deepEqual(round.projection.target_completed_word_ids, ['w-a', 'w-b', 'w-c']);
  assert.equal(round.projection.last_event_sha256, EVENT_DIGEST[3]);
  // The restore document is empty, so the refusal can come only from its account, stu-1, differing
  // from the owner's.
  assert.throws(() => merge({ owner: { ...OWNER, student_id: 'stu-2' }, restore: restore([]) }), conflict, 'another student’s history');
});

test('the longer journal wins where both agree; any disagreement stops the merge', () => {
  const received = item(DECLARATION, DECLARATION_SHA256, clone(EVENTS.slice(0, 1)), QUEUE[1]);
  // Three lengths meet here: the device holds three events, knows that two were received, and the
  // restore document brings one. The merge must take the largest journal and the larger received
  // prefix, 3 and 2.
  const longerLocal = { declaration: DECLARATION, declaration_sha256: DECLARATION_SHA256, events: clone(EVENTS), received_prefix: prefix(DECLARATION, DECLARATION_SHA256, EVENTS.slice(0, 2)) };
  const [round] = merge({ owner: OWNER, localRounds: [longerLocal], restore: restore([received]) });
  assert.equal(round.events.length, 3, 'the two local events beyond the received prefix stay');
  assert.equal((round.received_prefix as Json).cursor, 2, 'the larger received prefix is kept');
  assert.equal(round.projection.answered_count, 3);

  const changed = clone(EVENTS);
  changed[0].payload.active_duration_ms = 1501;
  // The edit is followed by a rechain, so the case is about a journal that disagrees with the
  // received one and not about one whose links are broken.
  rechain(changed);
  const other = localForm(DECLARATION);
  const cases: [string, Json][] = [
    ['an event that differs inside the common prefix', { declaration: DECLARATION, declaration_sha256: DECLARATION_SHA256, events: changed }],
    ['another declaration of the same round', { declaration: { ...DECLARATION, ledger_base_revision: 6 }, declaration_sha256: DECLARATION_SHA256, events: [] }],
    ['a round of another course', { ...longerLocal, declaration: { ...DECLARATION, course_id: 'course-2' } }],
    ['a device-origin round of another student', { ...other, declaration: { ...other.declaration, local_basis: localBasis(undefined, { account_id: 'stu-2' }) }, events: [] }],
  ];
  for (const [name, local] of cases) assert.throws(() => merge({ owner: OWNER, localRounds: [local], restore: restore([received]) }), conflict, name);
  // The restore document is empty here, so the repetition lies within the local rounds themselves.
  assert.throws(() => merge({ owner: OWNER, localRounds: [longerLocal, longerLocal], restore: restore([]) }), conflict, 'one round twice');
});

test('rounds known only from the service follow the local ones; lesson rounds are not merged', () => {
  const second = { ...clone(DECLARATION), round_id: 'round-2' };
  // The round id is part of the declaration, so the fixture's digest does not fit the renamed
  // round, and its events must be built on the new one.
  const secondDigest = wireDigest(second);
  const secondEvents = buildJournal(second, secondDigest, 1, () => ({ response: 'known' }));
  const lesson = lessonItem(answered(rootDeclaration(), () => 'known', 1));
  const merged = merge({
    owner: OWNER,
    localRounds: [{ declaration: second, declaration_sha256: secondDigest, events: secondEvents }],
    restore: restore([lesson, item(DECLARATION, DECLARATION_SHA256, clone(EVENTS), QUEUE[3])]),
  });
  // Three rounds go in and two come out. The lesson stands first in the restore document and
  // leaves no trace, and round-1 comes after the local round-2.
  assert.deepEqual(
    merged.map((round) => [round.declaration.round_id, round.events.length]),
    [
      ['round-2', 1],
      ['round-1', 3],
    ],
  );
});

// A device-origin round that continues `parent` (a round with its events) from its last event.
function continuationOf(parent: { declaration: Json; declaration_sha256: string; events: Json[] }, roundId: string, clientId: string, refChanges: Json = {}) {
  let state: Json = parent.declaration.recognition_initial_state;
  // The parent's answers are replayed from its initial state, because a continuation has to begin
  // with exactly the state its parent ended in.
  for (const event of parent.events) state = Seven.answer(state, event.payload.course_word_id, event.payload.raw_answer, []);
  const last = parent.events[parent.events.length - 1].payload.occurred_at_ms;
  // The changes are spread last, so a test can falsify a single field of the reference while the
  // rest still names the parent correctly.
  const ref = { ...prefix(parent.declaration, parent.declaration_sha256, parent.events), ...refChanges };
  const form = localForm(DECLARATION, {
    round_id: roundId,
    client_instance_id: clientId,
    started_at_ms: last,
    recognition_initial_state: state,
    local_basis: localBasis(undefined, { continuation_ref: ref }),
  });
  return { ...form, state };
}

test('a continuation gets its parent from the exact accepted prefix it names', () => {
  const parentEvents = clone(EVENTS.slice(0, 2));
  const parentItem = item(DECLARATION, DECLARATION_SHA256, parentEvents, QUEUE[2]);
  const child = continuationOf({ declaration: DECLARATION, declaration_sha256: DECLARATION_SHA256, events: parentEvents }, 'round-2', 'device-2');
  // The order of the merged rounds is not the point here, so round-2 is moved to second place.
  // Looking at one argument is enough for the comparator because there are exactly two rounds.
  const [, merged] = merge({ owner: OWNER, localRounds: [{ ...child, events: [] }], restore: restore([parentItem]) }).sort((a) => (a.declaration.round_id === 'round-2' ? 1 : -1));
  assert.deepEqual(merged.parent, { declaration: DECLARATION, declaration_sha256: DECLARATION_SHA256, events: parentEvents });
  // The continuation has no events of its own, so its projection is still its initial state, the
  // one the parent reached after two answers.
  assert.deepEqual(merged.projection.recognition_snapshot, QUEUE[2]);

  // The parent has two events, so cursor 3 points past them even with a genuine third digest, and
  // digest 1 belongs to the first event instead of the second.
  const cases: [string, Json][] = [
    ['a cursor past the parent’s known events', { cursor: 3, last_event_sha256: EVENT_DIGEST[3] }],
    ['another last event', { last_event_sha256: EVENT_DIGEST[1] }],
    ['another declaration digest', { declaration_sha256: 'f'.repeat(64) }],
    ['a parent the merge does not hold', { round_id: 'round-9' }],
  ];
  for (const [name, changes] of cases) {
    const bad = continuationOf({ declaration: DECLARATION, declaration_sha256: DECLARATION_SHA256, events: parentEvents }, 'round-2', 'device-2', changes);
    assert.throws(() => merge({ owner: OWNER, localRounds: [{ ...bad, events: [] }], restore: restore([parentItem]) }), conflict, name);
  }
});

test('a chain of 64 continuation ancestors merges; 65 stop it', () => {
  // Device-origin rounds, each answered "unknown" once and continued on the other installation.
  const rounds: Json[] = [];
  let declared = localForm(DECLARATION, { round_id: 'c-0', client_instance_id: 'dev-0' });
  // The loop makes 66 rounds, c-0 to c-65, where c-n has n ancestors. The client alternates
  // between dev-0 and dev-1, and the continuation prepared in the last pass is never added.
  for (let i = 0; i <= 65; i++) {
    const events = buildJournal(declared.declaration, declared.declaration_sha256, 1, () => ({ response: 'unknown' }));
    const round = { ...declared, events };
    rounds.push(round);
    declared = continuationOf(round, `c-${i + 1}`, `dev-${(i + 1) % 2}`);
  }
  const items = rounds.map((r) => item(r.declaration, r.declaration_sha256, r.events, {}));
  // The last round's projection is all that matters here; the states are not compared by the merge.
  const of = (n: number) => merge({ owner: OWNER, restore: restore(items.slice(0, n)) });
  assert.equal(of(65).length, 65, 'c-64 has 64 ancestors');
  assert.throws(() => of(66), conflict, 'c-65 has 65');
  // Each round starts at its parent's last answer, so the start times must have moved forward
  // along the chain.
  assert.equal(STARTED < rounds[65].declaration.started_at_ms, true);
});

test('a new restore document must keep every round of the stored one, each at least as long', () => {
  const one = item(DECLARATION, DECLARATION_SHA256, clone(EVENTS.slice(0, 2)), QUEUE[2]);
  const full = item(DECLARATION, DECLARATION_SHA256, clone(EVENTS), QUEUE[3]);
  const second = { ...clone(DECLARATION), round_id: 'round-2' };
  const secondDigest = wireDigest(second);
  const added = item(second, secondDigest, buildJournal(second, secondDigest, 1, () => ({ response: 'known' })), {});
  const previous = restore([one]);
  assert.equal(requireMonotonic(previous, restore([full, added])).items.length, 2, 'more rounds and more events pass');
  const changed = clone(EVENTS);
  // The altered journal has three events against the stored two, so its length passes and the
  // comparison of the second event has to catch it.
  changed[1].payload.active_duration_ms = 9;
  rechain(changed);
  // Dropping the round still leaves one item, as many as before, so counting items would not
  // notice it; the stored round itself must be looked up.
  const cases: [string, Json][] = [
    ['a round dropped', restore([added])],
    ['fewer events', restore([item(DECLARATION, DECLARATION_SHA256, clone(EVENTS.slice(0, 1)), QUEUE[1])])],
    ['an earlier event changed', restore([item(DECLARATION, DECLARATION_SHA256, changed, QUEUE[3])])],
    ['another authorization', { ...restore([full]), course_authorization_id: 'auth-2' }],
  ];
  for (const [name, incoming] of cases) assert.throws(() => requireMonotonic(previous, incoming), conflict, name);
});
