// The session rules over tables: the view, slices and their dates, bodies, and the checks of the
// service's round, state replies and slice receipts.
import assert from 'node:assert/strict';
import { businessDate } from '../../../src/common/business-calendar.js';
import { test } from 'node:test';
import {
  ROUND_CHANGED,
  ROUND_IDENTITY,
  ROUND_SECONDS,
  ROUND_SOURCE,
  SLICE_INVALID,
  STATE_REPLY,
  checkServerRound,
  checkStateReply,
  olderSliceBodyMatches,
  practiceUnsynced,
  practiceView,
  sliceBody,
  sliceReceiptOk,
  sliceSeconds,
  startBody,
  type PracticeSlice,
} from '../../../src/activities/rules/practice-session.js';
import type { PracticeJournal } from '../../../src/activities/rules/practice-source.js';
import type { JsonObject } from '../../../src/common/json.js';

const KEY = '3c9d1e2f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const DEVICE = 'device-1';
const ROUND = '01HZX3K9M2P4Q6R8S0T2V4W6Y8';

/**
 * A fresh local practice: active, unknown to the service and without slices. The override is
 * shallow, so a test that changes one member of session has to spread the rest back in, as the
 * index check does.
 */
function journal(over: Partial<PracticeJournal> = {}): PracticeJournal {
  return {
    authorizationId: 'auth-1',
    publicationId: 'pub-1',
    session: { session_id: KEY, chapter_id: 'ch-1', sentence_ids: ['s1', 's2'], state: 'active', local: true },
    server: null,
    slices: [],
    ...over,
  };
}

/**
 * The publication id and the digest here are the ones that round() repeats; the source check
 * compares the two digests.
 */
const manifest: JsonObject = { content: { course: { id: 'course-1' }, content_version: { id: 'pub-1', content_sha256: 'b'.repeat(64) } } };

/**
 * A service round that agrees with journal(), the manifest and DEVICE in all that is checked, so
 * each case can spoil one member. Its sentence ids are in reverse order on purpose: the same set
 * in another order must pass.
 */
function round(over: JsonObject = {}): JsonObject {
  return {
    session_id: ROUND,
    subject_type: 'sentence_reading',
    state: 'active',
    state_revision: 1,
    content_fingerprint: 'f'.repeat(64),
    elapsed_seconds: 0,
    device_reported_seconds: 0,
    client_session_id: KEY,
    client_instance_id: DEVICE,
    course_authorization_id: 'auth-1',
    course_id: 'course-1',
    chapter_id: 'ch-1',
    package_publication_id: 'pub-1',
    sentence_ids: ['s2', 's1'],
    source_content_sha256: 'b'.repeat(64),
    ...over,
  };
}

test('the view, slice seconds and Beijing dates', () => {
  // One slice has a receipt and one has not, and both count towards the elapsed time: 15 + 4 = 19
  // seconds.
  const slices = [
    { id: 'a', seconds: 15, date: '2025-03-01' },
    { id: 'b', seconds: 4, date: '2025-03-01', receipt: {} },
  ];
  const view = practiceView(journal({ slices }));
  // The session carries neither index nor completed_ids, so the view fills in 0 and an empty list.
  // The next check shows that a stored index is kept.
  assert.deepEqual(view, { session_id: KEY, chapter_id: 'ch-1', sentence_ids: ['s1', 's2'], state: 'active', local: true, index: 0, completed_ids: [], elapsed_seconds: 19 });
  assert.equal(practiceView(journal({ session: { ...journal().session, index: 1, completed_ids: ['s1'] } })).index, 1);

  // A slice lasts 1 to 15 whole seconds. The text '3' is refused rather than converted, and a
  // missing value is an error, not zero.
  const seconds: [unknown, number | null][] = [[1, 1], [15, 15], [0, null], [16, null], [2.5, null], ['3', null], [undefined, null]];
  for (const [value, expected] of seconds) {
    if (expected === null) assert.throws(() => sliceSeconds(value), { message: SLICE_INVALID }, String(value));
    else assert.equal(sliceSeconds(value), expected);
  }
  // A slice is dated by the Beijing day, which starts at 16:00Z: 23:30Z is already 07:30 the next
  // morning there.
  const dates: [string, string][] = [
    ['2025-03-01T23:30:00Z', '2025-03-02'],
    ['2025-03-01T15:59:59Z', '2025-03-01'],
    ['2025-03-01T16:00:00Z', '2025-03-02'],
    ['2024-12-31T16:00:00Z', '2025-01-01'],
  ];
  for (const [iso, date] of dates) assert.equal(businessDate(Date.parse(iso)), date, iso);
});

test('bodies in their member order, and what counts as unsynced', () => {
  // The entries are compared as a list because deepEqual on two objects ignores the order of their
  // members, which is what this test is about.
  assert.deepEqual(Object.entries(startBody(journal(), DEVICE)), [
    ['course_authorization_id', 'auth-1'],
    ['chapter_id', 'ch-1'],
    ['package_publication_id', 'pub-1'],
    ['client_session_id', KEY],
    ['client_instance_id', DEVICE],
  ]);
  const slice: PracticeSlice = { id: 'sl-1', seconds: 7, date: '2025-03-02' };
  const body = sliceBody(slice, DEVICE, 4);
  assert.deepEqual(Object.keys(body), ['client_instance_id', 'expected_revision', 'client_slice_id', 'duration_seconds', 'occurred_on', 'duration_source']);
  // The matcher is given no revision, so a body built for one revision can still be recognised as
  // this slice's. The loop then alters the other five members in turn, and each change alone must
  // break the match.
  assert.equal(olderSliceBodyMatches(body, slice, DEVICE), true);
  for (const change of [{ client_slice_id: 'x' }, { client_instance_id: 'd2' }, { duration_seconds: 8 }, { occurred_on: '2025-03-01' }, { duration_source: 'server' }]) {
    assert.equal(olderSliceBodyMatches({ ...body, ...change }, slice, DEVICE), false, JSON.stringify(change));
  }

  // Nothing is left to send here: the service has the round, its state equals the local one and
  // the only slice has a receipt. The other rows each take away one of these conditions, and a
  // practice without a round counts as unsynced even with no slices.
  const synced = journal({ server: round(), slices: [{ ...slice, receipt: {} }] });
  const rows: [string, PracticeJournal, boolean][] = [
    ['all sent, states equal', synced, false],
    ['no round yet', journal(), true],
    ['a slice without receipt', { ...synced, slices: [slice] }, true],
    ['paused here, active there', { ...synced, session: { ...synced.session, state: 'paused' } }, true],
  ];
  for (const [name, j, expected] of rows) assert.equal(practiceUnsynced(j), expected, name);
});

test('the check of a service round', () => {
  assert.equal(checkServerRound(round(), journal(), manifest, DEVICE).session_id, ROUND);
  // The id is accepted in lower case too, though the table below refuses letters outside its
  // alphabet.
  assert.equal(checkServerRound(round({ session_id: ROUND.toLowerCase() }), journal(), manifest, DEVICE).state, 'active', 'either case');
  // A manifest without a digest goes with a round whose digest is null; the source check then has
  // nothing to compare and the round passes.
  const noDigest: JsonObject = { content: { course: { id: 'course-1' }, content_version: { id: 'pub-1' } } };
  assert.equal(checkServerRound(round({ source_content_sha256: null }), journal(), noDigest, DEVICE).state, 'active');
  // Takes the member out altogether. Missing reported seconds are accepted, whereas a present
  // value must be whole and not negative, as two rows of the table show.
  const { device_reported_seconds: _omitted, ...withoutReported } = round();
  assert.equal(checkServerRound(withoutReported, journal(), manifest, DEVICE).state, 'active');

  // The stored round is at revision 3, so the rows that test another id or other content also send
  // revision 3. A lower one would be refused with the same message and hide the reason being
  // tested.
  const stored = journal({ server: round({ state_revision: 3 }) });
  const cases: [string, unknown, PracticeJournal, string][] = [
    ['a U in the id', round({ session_id: ROUND.slice(0, 25) + 'U' }), journal(), ROUND_IDENTITY],
    ['an I in the id', round({ session_id: 'I' + ROUND.slice(1) }), journal(), ROUND_IDENTITY],
    ['25 characters', round({ session_id: ROUND.slice(1) }), journal(), ROUND_IDENTITY],
    ['a revision past the limit', round({ state_revision: 2_147_483_648 }), journal(), ROUND_IDENTITY],
    ['another subject', round({ subject_type: 'word_reading' }), journal(), ROUND_IDENTITY],
    ['an unknown state', round({ state: 'ended' }), journal(), ROUND_IDENTITY],
    ['elapsed past six hours', round({ elapsed_seconds: 21_601 }), journal(), ROUND_IDENTITY],
    ['another installation', round({ client_instance_id: 'd2' }), journal(), ROUND_IDENTITY],
    ['another practice', round({ client_session_id: 'other' }), journal(), ROUND_IDENTITY],
    ['another course', round({ course_id: 'course-2' }), journal(), ROUND_IDENTITY],
    ['another publication', round({ package_publication_id: 'pub-0' }), journal(), ROUND_IDENTITY],
    ['a sentence more', round({ sentence_ids: ['s1', 's2', 's3'] }), journal(), ROUND_IDENTITY],
    ['a repeated sentence', round({ sentence_ids: ['s1', 's1'] }), journal(), ROUND_IDENTITY],
    ['no round', null, journal(), ROUND_IDENTITY],
    ['reported seconds out of range', round({ device_reported_seconds: -1 }), journal(), ROUND_SECONDS],
    ['reported seconds not whole', round({ device_reported_seconds: 1.5 }), journal(), ROUND_SECONDS],
    ['a lower revision than stored', round({ state_revision: 2 }), stored, ROUND_CHANGED],
    ['another round than stored', round({ session_id: '2'.repeat(26), state_revision: 3 }), stored, ROUND_CHANGED],
    ['other content than stored', round({ content_fingerprint: 'e'.repeat(64), state_revision: 3 }), stored, ROUND_CHANGED],
    ['another source digest', round({ source_content_sha256: 'c'.repeat(64) }), journal(), ROUND_SOURCE],
  ];
  for (const [name, r, j, message] of cases) assert.throws(() => checkServerRound(r, j, manifest, DEVICE), { message }, name);
});

test('state replies and slice receipts', () => {
  // A changed state must come with a higher revision: active at 1 to paused at 2 passes, paused at
  // 1 does not. A reply that leaves the state as stored may keep its revision. A higher revision
  // does not help if the state is not the one asked for, as in the last row.
  const rows: [string, JsonObject, JsonObject, 'active' | 'paused' | 'completed', boolean][] = [
    ['a pause raising the revision', round({ state: 'paused', state_revision: 2 }), round(), 'paused', true],
    ['a pause without a rise', round({ state: 'paused', state_revision: 1 }), round(), 'paused', false],
    ['no change, no rise', round({ state_revision: 1 }), round(), 'active', true],
    ['another state', round({ state: 'active', state_revision: 5 }), round(), 'completed', false],
  ];
  for (const [name, reply, stored, expected, ok] of rows) {
    // On success the check hands back the same reply object, not a copy, since strict equality of
    // objects compares identity.
    if (ok) assert.equal(checkStateReply(reply, stored, expected), reply, name);
    else assert.throws(() => checkStateReply(reply, stored, expected), { message: STATE_REPLY }, name);
  }

  const sent = { duration_seconds: 7 };
  // The time counts as reported by the device: accepted is true while accepted_seconds stays 0,
  // and the seven seconds sent come back in device_reported_seconds.
  const good = { accepted: true, status: 'recorded_unverified', duration_source: 'device_reported', duplicate: false, accepted_seconds: 0, device_reported_seconds: 7, elapsed_seconds: 7 };
  assert.equal(sliceReceiptOk(good, sent), true);
  // A repeated send answered as a duplicate is still a valid receipt, so a slice whose first reply
  // was lost can be settled by sending it again.
  assert.equal(sliceReceiptOk({ ...good, duplicate: true }, sent), true);
  // Each change alone spoils the receipt. The text 'no' fails because duplicate must be a boolean,
  // 7 accepted seconds contradict the required 0, 6 reported seconds differ from the 7 sent, and
  // 21,601 is one second beyond six hours.
  for (const change of [{ accepted: false }, { status: 'recorded' }, { duration_source: 'server' }, { duplicate: 'no' }, { accepted_seconds: 7 }, { device_reported_seconds: 6 }, { elapsed_seconds: 21_601 }]) {
    assert.equal(sliceReceiptOk({ ...good, ...change }, sent), false, JSON.stringify(change));
  }
});
