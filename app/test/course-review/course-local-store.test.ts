// The device-origin review store over a real store folder and a client signed in to the loopback service.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '../../src/assembly/client.js';
import { startService } from '../../../service/index.js';
import { testCodec } from '../support/codec.js';
import { signIn } from '../client/content-rig.js';
import { plan } from '../../src/course-review/rules/course-local-policy.js';
import { freeze } from '../../src/course-review/rules/course-local-freeze.js';
import { STORE_INVALID, create, cursor, headerKey, indexKey } from '../../src/course-review/course-local-store.js';
import { MANIFEST, memory, type Json } from './course-review-round-fixtures.js';

/**
 * Must be the account id that signing in as demo yields, since the store's header is expected to
 * name it as owner.
 */
const STUDENT = '10001';
const COURSE = 'course-local-1';
const WORDS = ['w-a', 'w-b', 'w-c', 'w-d', 'w-e', 'w-f', 'w-g', 'w-h', 'w-i'];

/**
 * Plans and freezes a round for the client's current day, with three targets and six further words
 * as possible spacers. The ids in owner, policy and manifest have to agree for freeze to accept
 * them.
 */
function roundFor(client: Client, roundId: string): Json {
  const now = client.now();
  // Adds eight hours before taking the UTC date, which gives the calendar day at UTC+8. For
  // example, 17:00 UTC on 4 March becomes 01:00 on 5 March, so the day is 5 March.
  const today = new Date(now + 28_800_000).toISOString().slice(0, 10);
  const owner = { student_id: STUDENT, course_id: COURSE, course_authorization_id: 'auth-local' };
  const policy = {
    origin: 'device-course-daily-review-v1', account_id: STUDENT, course_id: COURSE, first_day: today, last_observed_day: today,
    learned_observed_on: Object.fromEntries(WORDS.map((w) => [w, today])),
    authorization_intervals: [{ from_date: today, through_date: '9999-12-31', may_accrue: true }], server_seed: null,
  };
  const p = plan({ policy, owner, today, learned: ['w-a', 'w-b', 'w-c'] });
  const manifest = {
    manifest_hash: MANIFEST,
    authorization: { id: 'auth-local' },
    content: { course: { id: COURSE }, content_version: { id: 'pub-1' }, chapters: [{ id: 'ch-1', words: WORDS.map((id) => ({ id })) }] },
    device_learning_memory: { student_id: STUDENT },
  };
  // The round is frozen under the client's own device id; the acknowledgement built further down
  // has to repeat that id to be accepted.
  return freeze({ planning: { ...p, student_expires_at: null }, manifest, memory: new Map(WORDS.map((w) => [w, memory()])), clientId: client.device, roundId, now });
}

function refusedByStore(fn: () => unknown): void {
  assert.throws(fn, (e: unknown) => (e as Error).message === STORE_INVALID);
}

// The subtests share one client and one folder and depend on their order: r-1 is added in one and
// acknowledged in the next, and the sign-out must come last because it ends the session the others
// use.
test('the device-origin review store', async (t) => {
  const service = await startService();
  const root = mkdtempSync(join(tmpdir(), 'tolvek-local-store-'));
  const codec = testCodec();
  // Every call gives a new client over the same folder and codec, which stands in for restarting
  // the program.
  const open = () => new Client({ root, codec, base: service.base, allowLocal: true });
  const client = open();
  await signIn(client, 'demo');
  t.after(async () => {
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  });

  await t.test('an empty store reads as a header without policy and no rounds', () => {
    const store = create(client, COURSE);
    assert.deepEqual(store.header(), { version: 'PC_LOCAL_COURSE_REVIEW_V1', owner: STUDENT, course_id: COURSE, policy: null, round_ids: [] });
    assert.deepEqual(store.rounds(), []);
    assert.equal(store.anchor(), null);
  });

  await t.test('the policy is written only when it changes, and lists the course in the index', () => {
    const store = create(client, COURSE);
    const r = roundFor(client, 'r-policy');
    const today = r.declaration.business_date;
    const policy = {
      origin: 'device-course-daily-review-v1' as const, account_id: STUDENT, course_id: COURSE, first_day: today, last_observed_day: today,
      learned_observed_on: {}, authorization_intervals: [], server_seed: null,
    };
    const writes: string[] = [];
    const write = client.vault.write.bind(client.vault);
    // Records the key and passes the write on, so the store behaves as usual while the test counts
    // what reaches the vault.
    client.vault.write = (key: string, value: unknown, abandoned?: unknown) => {
      writes.push(key);
      return (write as (k: string, v: unknown, a?: unknown) => void)(key, value, abandoned);
    };
    try {
      store.policy(policy);
      store.policy(policy);
    } finally {
      // Restored even when a policy call throws, so that later subtests do not run through the
      // recorder.
      client.vault.write = write;
    }
    // Two calls with an equal policy leave one pair of writes, header first and index second; the
    // repeated call writes nothing.
    assert.deepEqual(writes, [headerKey(client.scope(), COURSE), indexKey(client.scope())]);
    assert.deepEqual(client.vault.read(indexKey(client.scope())), { version: 1, owner: STUDENT, ids: [COURSE] });
  });

  await t.test('adding, an interrupted add, and answers that survive a restart', () => {
    const store = create(client, COURSE);
    const r = roundFor(client, 'r-1');
    store.add(r);
    assert.deepEqual(store.header().round_ids, ['r-1']);
    // Once the header names r-1, adding it again is refused, even with identical content. Only a
    // record the header does not name may be added over.
    refusedByStore(() => store.add(r));
    // A record that no header names yet (an add cut short): the same content is accepted, other content is not.
    const key = headerKey(client.scope(), COURSE) + ':round:r-2';
    const r2 = roundFor(client, 'r-2');
    client.vault.write(key, { declaration: r2.declaration, declaration_sha256: r2.declaration_sha256, events: [] });
    const r3 = roundFor(client, 'r-3');
    // The key belongs to r-3 but the record holds r-2's declaration, so adding the real r-3 meets
    // different content and is refused.
    client.vault.write(headerKey(client.scope(), COURSE) + ':round:r-3', { declaration: r2.declaration, declaration_sha256: r2.declaration_sha256, events: [] });
    refusedByStore(() => store.add(r3));
    store.add(r2);
    // The refused r-3 left no trace in the header, and r-2 was listed although its record had
    // already been on disk.
    assert.deepEqual(store.header().round_ids, ['r-1', 'r-2']);

    const first = store.round('r-1').projection as Json;
    const word = first.recognition_snapshot.presented_word_id;
    const appended = store.append('r-1', { event_id: 'e-1', expected_ordinal: 1, raw_answer: { response: 'known' }, occurred_at_ms: client.now(), active_duration_ms: 800 });
    // The input names no word. The store takes it from the round's projection, so the answer
    // belongs to the word presented just before the append.
    assert.equal(appended.envelope.payload.course_word_id, word);
    // A new client over the same folder sees the answer: it was on disk when append returned.
    const again = create(open(), COURSE).round('r-1');
    assert.equal(again.events.length, 1);
    assert.equal((again.events[0] as Json).event_sha256, appended.envelope.event_sha256);
    // A stale ordinal stores nothing.
    assert.throws(() => store.append('r-1', { event_id: 'e-x', expected_ordinal: 1, raw_answer: { response: 'known' }, occurred_at_ms: client.now(), active_duration_ms: 0 }));
    assert.equal(store.round('r-1').events.length, 1);
  });

  await t.test('an acknowledgement moves the cursor; the next packet starts after it', () => {
    const store = create(client, COURSE);
    store.append('r-1', { event_id: 'e-2', expected_ordinal: 2, raw_answer: { response: 'known' }, occurred_at_ms: client.now(), active_duration_ms: 800 });
    const packet = store.pending('r-1')!;
    // Nothing has been acknowledged yet, so the packet holds both stored answers, including the
    // one from the previous subtest.
    assert.equal(packet.events.length, 2);
    const d = packet.declaration;
    // Confirms only the first of the two answers: cursor 1 goes with the digest of events[0]. The
    // packet after it therefore starts at ordinal 2.
    const response = { protocol: d.protocol, round_id: 'r-1', client_instance_id: client.device, declaration_sha256: packet.declaration_sha256, server_cursor: 1, last_event_sha256: packet.events[0].event_sha256 };
    assert.deepEqual(store.accept('r-1', packet, response), response);
    const stored = store.round('r-1');
    assert.equal(cursor(stored), 1);
    assert.deepEqual(store.pending('r-1')!.events.map((e) => e.payload.ordinal), [2]);
    // A cursor that moves back is refused and the stored acknowledgement stays.
    assert.throws(() => store.accept('r-1', packet, { ...response, server_cursor: 0, last_event_sha256: null }));
    assert.equal(cursor(store.round('r-1')), 1);
  });

  await t.test('the anchor is written once', () => {
    const store = create(client, COURSE);
    const first = { origin: 'PC_LOCAL_COURSE_MEMORY_ANCHOR_V1', n: 1 };
    store.anchor(first);
    // With an argument anchor writes, without one it reads. A second, different value is refused
    // and the first stays in place.
    refusedByStore(() => store.anchor({ origin: 'PC_LOCAL_COURSE_MEMORY_ANCHOR_V1', n: 2 }));
    assert.deepEqual(store.anchor(), first);
  });

  await t.test('a store opened before a sign-out stops', async () => {
    // Created while still signed in, so the failure below comes from using an existing store after
    // the session has ended, not from creating one.
    const store = create(client, COURSE);
    await client.logout();
    assert.throws(() => store.rounds());
  });
});
