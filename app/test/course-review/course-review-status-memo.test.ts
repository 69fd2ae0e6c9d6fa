/*
 * Checks that the number of unsent review answers reported by client.status() stays equal to what
 * the stored journals hold. Answers raise it and an upload brings it back to zero, whether the
 * change is made by the asking client, by a second client over the same folder or under another
 * account. A store record that has been altered must make status() throw until the record is put
 * back. Each test enters a round first, since answering needs the plan id that entering returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import { dailyStoreKey } from '../../src/course-review/course-daily-review-store.js';
import { enableDeviceMemory } from '../../../service/routes/device.js';
import { learnWords } from '../../../service/routes/course-review.js';
import { authorizationId } from '../../../service/fixtures/courses.js';
import { passwordOf } from '../client/session-fixture.js';
import { PRIMARY, PRIMARY_COURSE, metRow, reviewRig, wordIds } from './course-daily-review-rig.js';

type Plan = JsonObject & { id: string; roundId: string; next: { ordinal: number } | null };

const KNOWN = { response: 'known' };
const UNKNOWN = { response: 'unknown' };

async function enter(client: Client, authorization = PRIMARY): Promise<Plan> {
  const entry = (await client.courseReview({ op: 'enter', authorizationId: authorization })) as unknown as JsonObject;
  assert.equal(entry.kind, 'course_daily_review');
  return entry.value as Plan;
}

/** Answers the question the client shows now for a plan. */
function answer(client: Client, id: string, payload: JsonObject): Plan {
  const plan = client.plan(id) as unknown as Plan;
  return client.answer({ id, payload, expectedOrdinal: plan.next!.ordinal, activeDurationMs: 500 }) as unknown as Plan;
}

/** What a page render shows as unsent review answers. */
function shown(client: Client): number {
  return (client.status() as unknown as { sync: { pending: { courseReview: number } } }).sync.pending.courseReview;
}

test('the count shown on every render follows changes made here and by another client over the same folder', async () => {
  const r = await reviewRig();
  try {
    const a = r.client;
    const plan = await enter(a);
    assert.equal(shown(a), 0);
    answer(a, plan.id, UNKNOWN);
    assert.equal(shown(a), 1);
    answer(a, plan.id, KNOWN);
    assert.equal(shown(a), 2);
    // Asking twice with nothing changed in between must give the same number.
    assert.equal(shown(a), 2);

    // Another client over the same folder answers and then uploads: the file changes behind a's back.
    const b = r.reopen();
    answer(b, plan.id, KNOWN);
    // Client a made two answers and b one, so a must show 3 although it did not write the last one
    // itself.
    assert.equal(shown(a), 3);
    assert.equal(shown(b), 3);
    await b.sync();
    assert.equal(shown(b), 0);
    assert.equal(shown(a), 0);

    // Back on a, after the upload: one more answer beyond the acknowledged cursor.
    answer(a, plan.id, KNOWN);
    // Four answers exist by now and three were uploaded, so 4 - 3 = 1 is shown.
    assert.equal(shown(a), 1);
    assert.equal(shown(b), 1);
    // A client that never counted before replays the record from the start and agrees.
    assert.equal(shown(r.reopen()), 1);
  } finally {
    await r.close();
  }
});

test('a round taken over from another installation counts from the boundary the service acknowledged', async () => {
  const r = await reviewRig();
  try {
    const elsewhere = (await r.second()).client;
    const started = await enter(elsewhere);
    answer(elsewhere, started.id, UNKNOWN);
    answer(elsewhere, started.id, UNKNOWN);
    await elsewhere.sync();

    const here = r.client;
    assert.equal(shown(here), 0);
    const taken = await enter(here);
    assert.equal(taken.roundId, started.roundId);
    // The round taken over already holds two answers, but both were uploaded by the other
    // installation. The count therefore starts at 0 here, and the next answer makes it 1, not 3.
    assert.equal(shown(here), 0);
    answer(here, taken.id, KNOWN);
    assert.equal(shown(here), 1);
    assert.equal(shown(r.reopen()), 1);
  } finally {
    await r.close();
  }
});

test('a record rewritten behind the client into one the store refuses is refused on the next render, then counted again once restored', async () => {
  const r = await reviewRig();
  try {
    const a = r.client;
    const plan = await enter(a);
    answer(a, plan.id, UNKNOWN);
    answer(a, plan.id, UNKNOWN);
    await a.sync();
    // This third answer comes after the upload, so two events are acknowledged and one is pending.
    // The journal case below relies on that: splice(1) leaves a single event, which is fewer than
    // the two acknowledged.
    answer(a, plan.id, KNOWN);
    assert.equal(shown(a), 1);

    const b = r.reopen();
    const key = dailyStoreKey(b.scope(), PRIMARY_COURSE);
    const original = b.vault.read<JsonObject>(key)!;
    const entry = (record: JsonObject) => record['round:' + plan.roundId] as { events: JsonObject[]; ack: JsonObject };
    // Each case alters the record in a different way and expects its own code. The second case
    // replaces the answer of the first event, which was UNKNOWN, and leaves the rest of the event
    // as it was.
    const cases: [string, (record: JsonObject) => void, string][] = [
      ['an unknown key', (record) => void (record.note = 1), 'COURSE_REVIEW_STORE_HOLD'],
      [
        'an answer changed under its digest',
        (record) => void ((entry(record).events[0].payload as JsonObject).raw_answer = KNOWN),
        'COURSE_REVIEW_WIRE_INVALID',
      ],
      ['the journal cut below the acknowledged cursor', (record) => void entry(record).events.splice(1), 'COURSE_REVIEW_SERVER_BOUNDARY_HOLD'],
    ];
    for (const [name, change, code] of cases) {
      // Working on a clone keeps the cases from adding up and leaves the original intact for the
      // restore.
      const tampered = structuredClone(original);
      change(tampered);
      b.vault.write(key, tampered);
      assert.throws(() => a.status(), { code }, name);
      // The second call shows that a refusal is not followed by the earlier count of 1 being
      // handed out.
      assert.throws(() => a.status(), { code }, name + ', asked again');
      b.vault.write(key, original);
      assert.equal(shown(a), 1, name + ', restored');
    }
  } finally {
    await r.close();
  }
});

test('after an account change the render counts the other account, and the first account again after changing back', async () => {
  const r = await reviewRig();
  try {
    const other = '10002';
    const otherAuthorization = authorizationId(other, 'primary-3a');
    const learned = Object.fromEntries(wordIds().slice(0, 4).map((id) => [id, '2025-02-20']));
    learnWords(r.service, other, PRIMARY_COURSE, learned);
    // Every learned word also gets a memory row, since sources for a learned word that was never
    // met on the device are refused.
    enableDeviceMemory(r.service, other, { initial: Object.fromEntries(Object.keys(learned).map((id) => [id, metRow()])) });

    const client = r.client;
    const first = await enter(client);
    answer(client, first.id, UNKNOWN);
    answer(client, first.id, UNKNOWN);
    assert.equal(shown(client), 2);

    await client.logout();
    await client.policies();
    await client.login({ account: 'student2', password: passwordOf('student2'), confirmed: true });
    const manifest = client.normalizeManifest(await client.request('student/course-authorizations/' + otherAuthorization + '/manifest'));
    const record = client.data();
    // The manifest is added under the other account's own authorization id, which is the one
    // entered below; the spread keeps downloads already in the record.
    record.downloads = { ...record.downloads, [otherAuthorization]: manifest };
    client.save(record);
    // The first account still has two unsent answers at this point, and none of them may appear
    // here.
    assert.equal(shown(client), 0);
    const second = await enter(client, otherAuthorization);
    answer(client, second.id, UNKNOWN);
    assert.equal(shown(client), 1);

    await client.logout();
    await client.policies();
    await client.login({ account: 'demo', password: passwordOf('demo'), confirmed: true });
    // Still 2: the first account's answers outlast the sign-out, and the one given as student2 is
    // not added to them.
    assert.equal(shown(client), 2);
  } finally {
    await r.close();
  }
});
