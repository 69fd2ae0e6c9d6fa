// Freezing, acknowledging and continuing device-origin rounds (the pure domain).
import test from 'node:test';
import assert from 'node:assert/strict';
import { LOCAL_REVIEW_INVALID, plan } from '../../src/course-review/rules/course-local-policy.js';
import { SPACERS_SHORT, freeze } from '../../src/course-review/rules/course-local-freeze.js';
import { ACK_BOUNDARY, ACK_IDENTITY, acknowledge, continueRound } from '../../src/course-review/rules/course-local-ack.js';
import { appendDailyEvent, pendingDailyPacket } from '../../src/course-review/rules/course-review-journal.js';
import { EVENTS, MANIFEST, OWNER, STARTED, clone, localBasis, memory, round, type Json } from './course-review-round-fixtures.js';

/**
 * The planned day. NOW has to fall on this business day, because freeze refuses a plan whose day
 * differs from that of its clock; the "another business day" case moves NOW by 24 hours to show
 * it.
 */
const TODAY = '2025-03-05';
const ALL = ['w-a', 'w-b', 'w-c', 'w-d', 'w-e', 'w-f', 'w-g', 'w-h', 'w-i', 'w-j'];
/**
 * The first five of ALL. By default only these are passed to plan as learned, which leaves w-f to
 * w-j as the candidates for spacers.
 */
const TARGETS = ['w-a', 'w-b', 'w-c', 'w-d', 'w-e'];

/**
 * The chapters are a parameter so that a case can list a word twice. The student id must match the
 * plan's account, stu-1, or freeze refuses the memory as another student's.
 */
function manifest(chapters: Json[] = [{ id: 'ch-1', words: ALL.map((id) => ({ id })) }]): Json {
  return {
    schema_version: 2,
    manifest_hash: MANIFEST,
    authorization: { id: 'auth-1', valid_from: '2025-01-01T00:00:00+08:00', valid_until: null },
    content: { course: { id: 'course-1', content_revision: 1 }, content_version: { id: 'pub-1' }, chapters },
    device_learning_memory: { student_id: 'stu-1' },
  };
}

function memories(): Map<string, Json> {
  const map = new Map<string, Json>(ALL.map((w) => [w, memory()]));
  // By seed rank w-i would be the first spacer. Zero presentations take it out, so the choice
  // moves on to w-f, w-h and w-g.
  map.set('w-i', { ...memory(), presentation_count: 0, consecutive_known: 0 });
  return map;
}

/**
 * All ten words have an observed day in the policy, but only learnedNow goes to plan as learned.
 * With the default that gives five words to review and a remaining count of 5.
 */
function planning(learnedNow: readonly string[] = TARGETS): Json {
  const policy = {
    origin: 'device-course-daily-review-v1',
    account_id: 'stu-1',
    course_id: 'course-1',
    first_day: TODAY,
    last_observed_day: TODAY,
    learned_observed_on: Object.fromEntries(ALL.map((w) => [w, TODAY])),
    authorization_intervals: [{ from_date: TODAY, through_date: '9999-12-31', may_accrue: true }],
    server_seed: null,
  };
  return { ...plan({ policy, owner: OWNER, today: TODAY, learned: learnedNow, seed: 's' }), student_expires_at: null };
}

const NOW = STARTED;

test('freezing a new round', async (t) => {
  await t.test('five targets get three spacers ranked by the round seed; an unpresented word is never one', () => {
    // Round seed: sha256 of {"date":"2025-03-05","policy":"device-course-daily-review-v1","round":"r-new"}
    // = db0dfb48…; spacer ranks: w-i 0dd5…, w-f 3b6c…, w-h 52ff…, w-g 5cfc…, w-j 6fde…; w-i has no presentations.
    const p = planning();
    const frozen = freeze({ planning: p, manifest: manifest(), memory: memories(), clientId: 'device-1', roundId: 'r-new', now: NOW });
    const d = frozen.declaration;
    // Order matters here: the plan's selected words come first, then the spacers in rank order,
    // 3b6c, 52ff, 5cfc. w-j at 6fde ranks fourth among the presented words and is left out.
    assert.deepEqual(d.course_word_ids, [...p.selected, 'w-f', 'w-h', 'w-g']);
    // Sorted, so this checks only which items carry the spacer flag; their order is already fixed
    // by the assertion on course_word_ids.
    assert.deepEqual(
      d.recognition_initial_state!.items.filter((i) => i.spacer_only).map((i) => i.word_id).sort(),
      ['w-f', 'w-g', 'w-h'],
    );
    assert.equal(d.recognition_initial_state!.random_seed, 'db0dfb4883ac351975a8898409a3506e05d845ed59ee9dc6b66e881895e77934');
    // Spacers do not count towards the day's debt: eight words are in the round, yet the count
    // stays at the five targets.
    assert.equal(d.local_basis!.remaining_distinct_count, 5);
    // The policy does list w-i, so its absence shows that freeze narrows the map rather than
    // copying the policy's whole record.
    assert.equal(Object.hasOwn(d.local_basis!.learned_observed_on, 'w-i'), false);
    assert.deepEqual(frozen.events, []);
    // The same planning, round id and day give the same round.
    const again = freeze({ planning: p, manifest: manifest(), memory: memories(), clientId: 'device-1', roundId: 'r-new', now: NOW + 60_000 });
    assert.deepEqual(again.declaration.recognition_initial_state, d.recognition_initial_state);
  });
  await t.test('refusals', () => {
    // w-a appears in both chapters, so its place in the course is ambiguous and freeze refuses the
    // whole manifest.
    const twice = manifest([{ id: 'ch-1', words: ALL.map((id) => ({ id })) }, { id: 'ch-2', words: [{ id: 'w-a' }] }]);
    // With one target and a memory map that holds only that target, no other word can serve as a
    // spacer. This is the one refusal with its own message, SPACERS_SHORT.
    const lone = planning(['w-a']);
    const only: Map<string, Json> = new Map([['w-a', memory()]]);
    const cases: [string, Json, string][] = [
      ['a word in two chapters', { manifest: twice }, LOCAL_REVIEW_INVALID],
      ['another business day', { now: NOW + 86_400_000 }, LOCAL_REVIEW_INVALID],
      ['another student\'s memory', { manifest: { ...manifest(), device_learning_memory: { student_id: 'stu-2' } } }, LOCAL_REVIEW_INVALID],
      ['a lone target without spacers', { planning: lone, memory: only }, SPACERS_SHORT],
    ];
    for (const [note, change, message] of cases) {
      // The change is spread last, so it replaces the valid value of the same name. The rest of
      // the input is valid, which ties each refusal to the fields named in its case.
      const input = { planning: planning(), manifest: manifest(), memory: memories(), clientId: 'device-1', roundId: 'r-new', now: NOW, ...change };
      assert.throws(() => freeze(input), (e: unknown) => (e as Error).message === message, note);
    }
  });
});

/**
 * Builds a round with count real answers by going through appendDailyEvent, so that the ordinals
 * and digests are the ones the journal itself produces. For count 3 the answers fall 1, 2 and 3
 * seconds after NOW.
 */
function answered(count: number): Json {
  const frozen = freeze({ planning: planning(), manifest: manifest(), memory: memories(), clientId: 'device-1', roundId: 'r-new', now: NOW });
  const r: Json = { ...clone(frozen), events: [] };
  for (let i = 1; i <= count; i++) {
    const next = appendDailyEvent({ ...r, event_id: `e-${i}`, expected_ordinal: i, raw_answer: { response: 'known' }, occurred_at_ms: NOW + i * 1000, active_duration_ms: 900 });
    // The event must be stored before the next turn: the next append reads r.events, and its
    // expected ordinal i is one more than the number of events already there.
    r.events.push(clone(next.envelope));
  }
  return r;
}

/**
 * Forms the response a service would give after taking the first cursor events. Cursor 2 carries
 * the digest of events[1]; cursor 0 has no last event, so its digest must be null.
 */
function ackOf(r: Json, cursor: number): Json {
  return {
    protocol: r.declaration.protocol,
    round_id: 'r-new',
    client_instance_id: 'device-1',
    declaration_sha256: r.declaration_sha256,
    server_cursor: cursor,
    last_event_sha256: cursor === 0 ? null : r.events[cursor - 1].event_sha256,
  };
}

test('acknowledging an upload', () => {
  const r = answered(3);
  const packet = pendingDailyPacket(r)!;
  // A partial acknowledgement is valid: three answers were sent and two confirmed. The response
  // comes back with the same content, ready to be kept as the round's ack.
  assert.deepEqual(acknowledge(r, packet, ackOf(r, 2)), ackOf(r, 2));
  const stored = { ...r, ack: ackOf(r, 2) };
  const other = clone(packet) as Json;
  other.events[1].payload.active_duration_ms = 1;
  other.events[1].event_sha256 = '0'.repeat(64);
  // Each row is note, round, packet sent, response and expected message. In the second row the
  // round holds three events but the packet only two, so cursor 3 is refused: the limit is what
  // was sent, not what is stored.
  const cases: [string, Json, unknown, Json, string][] = [
    ['cursor below the stored one', stored, packet, ackOf(r, 1), ACK_BOUNDARY],
    ['cursor past the last event sent', r, { ...packet, events: packet.events.slice(0, 2) }, ackOf(r, 3), ACK_BOUNDARY],
    ['cursor 0 with a digest', r, packet, { ...ackOf(r, 0), last_event_sha256: r.events[0].event_sha256 }, ACK_BOUNDARY],
    ['other round id', r, packet, { ...ackOf(r, 1), round_id: 'r-other' }, ACK_IDENTITY],
    ['an extra key', r, packet, { ...ackOf(r, 1), extra: true }, ACK_IDENTITY],
  ];
  // The loop's round hides the imported fixture function of the same name inside this body.
  for (const [note, round, sent, response, message] of cases) {
    assert.throws(() => acknowledge(round, sent, response), (e: unknown) => (e as Error).message === message, note);
  }
  // A packet whose event differs from the stored one (rechained so it is a valid packet) is refused.
  const forged = clone(packet) as Json;
  // Cut to one event so that a single digest has to be rebuilt; later events would also need
  // theirs redone after the change.
  forged.events = forged.events.slice(0, 1);
  forged.events[0].payload.active_duration_ms = 1;
  // Appends the same first answer to an empty round, with a duration of 1 instead of 900. Id,
  // ordinal and time match those used by answered, so the resulting event digest fits the edited
  // payload.
  const payloadDigest = appendDailyEvent({ ...r, events: [], event_id: 'e-1', expected_ordinal: 1, raw_answer: { response: 'known' }, occurred_at_ms: NOW + 1000, active_duration_ms: 1 }).envelope.event_sha256;
  forged.events[0].event_sha256 = payloadDigest;
  // Cursor 0 with a null digest claims nothing, so the refusal comes from comparing the packet
  // with the stored events. The message is accordingly neither ACK_BOUNDARY nor ACK_IDENTITY.
  assert.throws(() => acknowledge(r, forged, { ...ackOf(r, 0) }), (e: unknown) => (e as Error).message === LOCAL_REVIEW_INVALID);
});

test('continuing another installation\'s unfinished round', async (t) => {
  const parent = round(EVENTS.slice(0, 1));
  const basis = localBasis();
  // Client id and round id both differ from the parent's, and the time lies after its last answer.
  // The refusal cases below break these conditions one at a time.
  const input = { clientId: 'device-2', roundId: 'r-2', now: STARTED + 5000, basis };
  await t.test('a parent of the service protocol becomes a device-origin round that starts where it stopped', () => {
    const next = continueRound(parent, input);
    const d = next.declaration as Json;
    assert.equal(d.protocol, 'COURSE_LOCAL_DAILY_REVIEW_V1');
    assert.equal('policy_epoch' in d || 'ledger_base_revision' in d, false);
    // After "known" for w-c the parent presents w-b (the fixture's worked queue).
    assert.equal(d.recognition_initial_state.presented_word_id, 'w-b');
    // The reference pins the exact point of the parent that the child builds on: its declaration,
    // the one answer taken over and that answer's digest.
    assert.deepEqual(d.local_basis.continuation_ref, {
      client_instance_id: 'device-1', round_id: 'round-1', declaration_sha256: parent.declaration_sha256, cursor: 1, last_event_sha256: EVENTS[0].event_sha256,
    });
    // The planner skips the covered parent; its completion reaches the balance through the child.
    const policy = {
      origin: 'device-course-daily-review-v1', account_id: 'stu-1', course_id: 'course-1', first_day: TODAY, last_observed_day: TODAY,
      learned_observed_on: { 'w-a': TODAY, 'w-b': TODAY, 'w-c': TODAY },
      authorization_intervals: [{ from_date: TODAY, through_date: '9999-12-31', may_accrue: true }], server_seed: null,
    };
    // Both rounds are passed in. Three words are learned and w-c was answered in the parent, so 3
    // - 1 = 2 remain, and the round kept for the day is the child.
    const p = plan({ policy, owner: OWNER, today: TODAY, learned: ['w-a', 'w-b', 'w-c'], rounds: [parent, next] });
    assert.equal(p.balance.remaining_distinct_count, 2);
    assert.equal(p.retained?.declaration_sha256, next.declaration_sha256);
  });
  await t.test('refusals', () => {
    const cases: [string, Json, Json][] = [
      ['finished parent', round(), input],
      ['parent without answers', round([]), input],
      ['same round id', parent, { ...input, roundId: 'round-1' }],
      ['same installation', parent, { ...input, clientId: 'device-1' }],
      ['before the last answer', parent, { ...input, now: STARTED + 500 }],
    ];
    // All of these give the same message, so the note is what tells a failing case apart.
    for (const [note, p, i] of cases) assert.throws(() => continueRound(p, i), (e: unknown) => (e as Error).message === LOCAL_REVIEW_INVALID, note);
  });
});

test('a foreign round with answers on a day that owes nothing is retained, yet cannot be continued with the day\'s count', () => {
  // The entry would continue it with a basis whose remaining count is the day's: 0. The
  // device-origin declaration check accepts only 1 or more, so the continuation is refused.
  const parent = round(EVENTS.slice(0, 1));
  const policy = {
    origin: 'device-course-daily-review-v1', account_id: 'stu-1', course_id: 'course-1', first_day: TODAY, last_observed_day: TODAY,
    learned_observed_on: { 'w-a': TODAY, 'w-b': TODAY, 'w-c': TODAY },
    authorization_intervals: [{ from_date: TODAY, through_date: '9999-12-31', may_accrue: true }], server_seed: null,
  };
  // Nothing is learned, so the balance is 0, yet the parent with its one answer is still the
  // retained round. Retention does not depend on the day's debt.
  const p = plan({ policy, owner: OWNER, today: TODAY, learned: [], rounds: [parent] });
  assert.equal(p.balance.remaining_distinct_count, 0);
  assert.equal(p.retained?.declaration_sha256, parent.declaration_sha256);
  assert.throws(
    () => continueRound(parent, { clientId: 'device-2', roundId: 'r-2', now: STARTED + 5000, basis: localBasis(undefined, { remaining_distinct_count: 0 }) }),
    (e: unknown) => (e as Error).message === 'COURSE_REVIEW_WIRE_INVALID',
  );
});
