/*
 * Drives the daily review store of one course directly, without going through the client's entry
 * and plan calls. A snapshot from the loopback service becomes the stored baseline, a declaration
 * built from it becomes a round, answers are appended to that round, and the packet of
 * unacknowledged answers is sent and its reply handed back to the store. The order matters: a
 * round is refused until a baseline is stored. Refusals are checked by their code, and several
 * tests compare the store file's bytes before and after to show that a refused call wrote nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import { createDailyStore, dailyStoreKey, openDailyStore, readDailyStore } from '../../src/course-review/course-daily-review-store.js';
import type { DailyStore } from '../../src/course-review/course-daily-review-store.js';
import { createDailyDeclaration } from '../../src/course-review/rules/course-review-builders.js';
import { prepareDailySources } from '../../src/course-review/course-review-sources.js';
import { NOW, PRIMARY, PRIMARY_COURSE, STUDENT, refusal, reviewRig, wordIds } from './course-daily-review-rig.js';

/**
 * One seed for all declarations: two made from the same snapshot with the same limit name the same
 * targets, which the test of credited targets depends on.
 */
const SEED = 'a'.repeat(64);

/**
 * Asks for the course snapshot at the rig's current clock. The store file is not touched, so a
 * test decides whether and when the reply becomes the baseline.
 */
async function snapshot(client: Client): Promise<JsonObject> {
  return client.request('learning/course-daily-review/' + PRIMARY, { courseReviewProtocol: 'COURSE_DAILY_REVIEW_V1' });
}

/**
 * Builds a declaration but does not store it. Reusing a roundId with another limit gives a
 * conflicting declaration, and another instance gives a round owned by a different installation.
 * Without a limit, target_limit is left out altogether instead of being passed as undefined.
 */
function declare(client: Client, baseline: JsonObject, limit?: number, roundId: string = randomUUID(), instance = client.device) {
  // The sources come from the snapshot passed in, not from the stored baseline, so a test can
  // build a declaration from a snapshot that is already out of date.
  const sources = prepareDailySources(client, baseline);
  return createDailyDeclaration({
    baseline,
    owner: { student_id: STUDENT, course_id: PRIMARY_COURSE, course_authorization_id: PRIMARY, policy_epoch: baseline.policy_epoch as string },
    round_id: roundId,
    client_instance_id: instance,
    started_at_ms: baseline.server_now_ms as number,
    seed: SEED,
    word_scopes: sources.word_scopes,
    memory_baseline: sources.memory_baseline,
    legal_spacer_word_ids: sources.legal_spacer_word_ids,
    ...(limit ? { target_limit: limit } : {}),
  });
}

function file(client: Client): string {
  return client.vault.file(dailyStoreKey(client.scope(), PRIMARY_COURSE));
}

/**
 * Appends one answer with a new event id. The ordinal must be the one the round expects next; it
 * is also added to the clock, so ordinals 1 and 2 occur at NOW + 1 and NOW + 2.
 */
function answer(store: DailyStore, roundId: string, ordinal: number, response = 'known') {
  return store.append(roundId, {
    event_id: randomUUID(),
    expected_ordinal: ordinal,
    raw_answer: { response },
    occurred_at_ms: NOW + ordinal,
    active_duration_ms: 500,
  });
}

/**
 * Sends the waiting answers and lets the store check the reply. The client header carries the
 * installation named in the declaration, since that is the identity the round was made under.
 */
async function upload(client: Client, store: DailyStore, roundId: string) {
  const packet = store.pending(roundId)!;
  const reply = await client.request('learning/course-daily-review/sync', {
    method: 'POST',
    body: packet,
    courseReviewProtocol: packet.protocol,
    courseReviewClient: packet.declaration.client_instance_id,
  });
  // The packet goes back in with the reply, so the reply is judged against exactly what was sent.
  return store.acceptSync(roundId, reply, packet);
}

test('a store of a course never entered is empty and takes no round without a snapshot', async () => {
  const r = await reviewRig();
  try {
    const store = openDailyStore(r.client, PRIMARY_COURSE);
    assert.deepEqual(store.roundIds(), []);
    assert.equal(store.baseline(), null);
    const built = declare(r.client, await snapshot(r.client));
    assert.throws(() => store.putRound(built), refusal('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED'));
    assert.equal(existsSync(file(r.client)), false, 'nothing is written before the first change');
    // A course id of blanks alone is refused when the store is created, before any operation on
    // it.
    assert.throws(() => createDailyStore(r.client, { course_id: '   ' }), refusal('COURSE_REVIEW_WIRE_INVALID'));
  } finally {
    await r.close();
  }
});

test('a round is stored once; the same id with another declaration is a conflict', async () => {
  const r = await reviewRig();
  try {
    const store = openDailyStore(r.client, PRIMARY_COURSE);
    const s = await snapshot(r.client);
    store.putBaseline(s);
    const built = declare(r.client, s);
    const stored = store.putRound(built);
    assert.deepEqual(stored.events, []);
    assert.equal(Object.isFrozen(stored), true);
    const bytes = readFileSync(file(r.client));
    assert.equal(store.putRound(built).declaration_sha256, built.declaration_sha256);
    assert.deepEqual(readFileSync(file(r.client)), bytes, 'an existing round is returned without a write');
    // Same round id, but two targets instead of the four learned words, so the declaration differs
    // and must not replace the stored one.
    const other = declare(r.client, s, 2, built.declaration.round_id);
    assert.throws(() => store.putRound(other), refusal('COURSE_REVIEW_DECLARATION_CONFLICT_HOLD'));
    // A round of another installation is not this installation's to freeze.
    const foreign = declare(r.client, s, undefined, randomUUID(), 'another-device');
    assert.throws(() => store.putRound(foreign), refusal('COURSE_REVIEW_IDENTITY_HOLD'));
    assert.deepEqual(readFileSync(file(r.client)), bytes);
  } finally {
    await r.close();
  }
});

test('a new round must fit the snapshot: within the balance and not credited today', async () => {
  // Six learned words give a balance of 6, enough to complete two targets and still leave a
  // remainder to test against.
  const six = Object.fromEntries(wordIds().map((id) => [id, '2025-02-20']));
  const r = await reviewRig({ learned: six });
  try {
    const store = openDailyStore(r.client, PRIMARY_COURSE);
    const first = await snapshot(r.client);
    assert.equal(first.remaining_distinct_count, 6);
    store.putBaseline(first);
    // Two targets of the seed, answered and acknowledged: four remain, two are credited today.
    const two = declare(r.client, first, 2);
    store.putRound(two);
    const roundId = two.declaration.round_id;
    // The loop counts completed targets, not answers, because the number of questions needed for
    // two targets is left to the queue. Ordinals start at 1.
    for (let n = 1; store.round(roundId).projection.target_completed_word_ids.length < 2; n++) answer(store, roundId, n);
    const accepted = await upload(r.client, store, roundId);
    assert.equal(accepted.ledger.remaining_distinct_count, 4);
    // The acknowledged cursor equals the number of local events, which is why nothing is pending
    // on the next line.
    assert.equal(accepted.boundary.server_cursor, store.round(roundId).events.length);
    assert.equal(store.pending(roundId), null);
    // Declarations made from the first snapshot no longer fit the stored one.
    const again = declare(r.client, first, 2);
    // Six targets were within the first balance of 6, but only 6 - 2 = 4 remain in the snapshot
    // stored by the acknowledgement.
    const all = declare(r.client, first, 6);
    const bytes = readFileSync(file(r.client));
    assert.throws(() => store.putRound(again), refusal('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED'), 'targets credited today');
    assert.throws(() => store.putRound(all), refusal('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED'), 'more targets than remain');
    assert.deepEqual(readFileSync(file(r.client)), bytes);
  } finally {
    await r.close();
  }
});

test('snapshots never go back', async () => {
  const r = await reviewRig();
  try {
    const store = openDailyStore(r.client, PRIMARY_COURSE);
    const early = await snapshot(r.client);
    // Nothing is learned or answered between the two snapshots; only the clock moves, by 60
    // seconds.
    r.at(NOW + 60_000);
    const later = await snapshot(r.client);
    store.putBaseline(later);
    assert.equal(store.putBaseline(later).ledger_revision, later.ledger_revision, 'an equal revision is accepted');
    assert.throws(() => store.putBaseline(early), refusal('COURSE_REVIEW_STALE_BASELINE_HOLD'));
    // Everything but the policy epoch is equal here, so the refusal comes from the epoch alone and
    // has its own code.
    assert.throws(() => store.putBaseline({ ...later, policy_epoch: 'another-policy' }), refusal('COURSE_REVIEW_EPOCH_CHANGED_HOLD'));
    assert.equal(store.baseline()!.server_now_ms, NOW + 60_000);
  } finally {
    await r.close();
  }
});

test('taking over a round whose local journal is longer keeps the local answers', async () => {
  const r = await reviewRig();
  try {
    const store = openDailyStore(r.client, PRIMARY_COURSE);
    const s = await snapshot(r.client);
    store.putBaseline(s);
    const built = declare(r.client, s);
    const roundId = built.declaration.round_id;
    store.putRound(built);
    answer(store, roundId, 1, 'unknown');
    answer(store, roundId, 2);
    await upload(r.client, store, roundId);
    // This third answer stays local: the service holds two events while the journal holds three.
    answer(store, roundId, 3);
    const query = new URLSearchParams([
      ['round_id', roundId],
      ['client_instance_id', r.client.device],
    ]);
    const copy = await r.client.request('learning/course-daily-review/' + PRIMARY + '?' + query, { courseReviewProtocol: 'COURSE_DAILY_REVIEW_V1' });
    // The caller names the authorization, round and installation it asked for, so the copy can be
    // checked against the request.
    const recovered = store.recover(copy, { course_authorization_id: PRIMARY, round_id: roundId, client_instance_id: r.client.device });
    assert.equal(recovered.recovery_state, 'accepted_original');
    const kept = store.round(roundId);
    assert.equal(kept.events.length, 3);
    // The acknowledgement stays at 2 of 3 local events, which leaves 3 - 2 = 1 pending, the answer
    // at ordinal 3.
    assert.equal(kept.ack!.server_cursor, 2);
    assert.equal(kept.recovered, true);
    assert.equal(kept.projection.pending_count, 1);
    assert.deepEqual(
      store.pending(roundId)!.events.map((event) => event.payload.ordinal),
      [3],
    );
  } finally {
    await r.close();
  }
});

test('after the login expires the read-only store still lists rounds', async () => {
  const r = await reviewRig();
  try {
    const store = openDailyStore(r.client, PRIMARY_COURSE);
    const s = await snapshot(r.client);
    store.putBaseline(s);
    const built = declare(r.client, s);
    store.putRound(built);
    answer(store, built.declaration.round_id, 1);
    // One second before the held clock, so the login counts as expired without moving the time of
    // the round.
    (r.client.auth!.user as JsonObject).expires_at = new Date(NOW - 1000).toISOString();
    const expired = '账号或登录已到期，请联网重新登录';
    assert.throws(() => store.roundIds(), refusal(expired));
    assert.throws(() => openDailyStore(r.client, PRIMARY_COURSE).round(built.declaration.round_id), refusal(expired));
    // The reader lists rounds and projects their state without a valid login, but has no append,
    // so expired access cannot add answers.
    const reader = readDailyStore(r.client, PRIMARY_COURSE);
    assert.deepEqual(reader.roundIds(), [built.declaration.round_id]);
    assert.equal(reader.round(built.declaration.round_id).projection.pending_count, 1);
    assert.equal('append' in reader, false);
  } finally {
    await r.close();
  }
});

test('a damaged record fails every operation and is never rewritten', async () => {
  // Damage to the record fails every operation; damage to one round entry every operation on it.
  const damages: Array<[string, boolean, (record: JsonObject) => void]> = [
    ['an extra key', true, (record) => (record.extra = true)],
    ['a duplicate round id', true, (record) => (record.round_ids as string[]).push((record.round_ids as string[])[0])],
    ['a missing round entry', true, (record) => delete record['round:' + (record.round_ids as string[])[0]]],
    ['another student', true, (record) => (record.student_id = '10002')],
    ['a recovered mark of another value', false, (record) => ((record['round:' + (record.round_ids as string[])[0]] as JsonObject).recovered = false)],
  ];
  // A fresh rig for each damage keeps one broken record from affecting the next case.
  for (const [name, whole, damage] of damages) {
    const r = await reviewRig();
    try {
      const store = openDailyStore(r.client, PRIMARY_COURSE);
      const s = await snapshot(r.client);
      store.putBaseline(s);
      const built = declare(r.client, s);
      store.putRound(built);
      const key = dailyStoreKey(r.client.scope(), PRIMARY_COURSE);
      const record = r.client.vault.read<JsonObject>(key)!;
      damage(record);
      // Written through the vault, so the file still decodes and the store's own checks of the
      // content have to find the damage.
      r.client.vault.write(key, record);
      const bytes = readFileSync(file(r.client));
      const roundId = built.declaration.round_id;
      // With damage limited to one round entry, the operations on the whole record are left out of
      // the list and only those on the round must fail.
      const operations: Array<() => unknown> = [
        ...(whole ? [() => store.roundIds(), () => store.baseline(), () => store.putBaseline(s)] : []),
        () => store.round(roundId),
        () => answer(store, roundId, 1),
        () => store.pending(roundId),
      ];
      for (const operation of operations) {
        assert.throws(operation, (error: Error) => /^COURSE_REVIEW_(STORE|ROUND_MISSING)_HOLD$/.test(error.message), name);
      }
      // Reading or answering must not repair or overwrite the record; the damaged bytes stay as
      // they were.
      assert.deepEqual(readFileSync(file(r.client)), bytes, name);
    } finally {
      await r.close();
    }
  }
});
