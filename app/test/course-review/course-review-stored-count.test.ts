// The count of unsent review answers kept for the next start: a client started over the same
// folder takes it only for the exact store file, account and client version it was counted for, and
// every other start replays the journals as a client without it does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import { COUNT_VERSION, dailyStoreKey, reviewCountKey } from '../../src/course-review/course-daily-review-store.js';
import { hash } from '../../src/common/hash.js';
import { passwordOf } from '../client/session-fixture.js';
import { JUNIOR, NOW, PRIMARY, PRIMARY_COURSE, reviewRig, type ReviewRig } from './course-daily-review-rig.js';

type Plan = JsonObject & { id: string; roundId: string; next: { ordinal: number } | null };

async function enter(client: Client, authorization = PRIMARY): Promise<Plan> {
  const entry = (await client.courseReview({ op: 'enter', authorizationId: authorization })) as unknown as JsonObject;
  assert.equal(entry.kind, 'course_daily_review');
  return entry.value as Plan;
}

function answer(client: Client, id: string, response: 'known' | 'unknown'): void {
  const plan = client.plan(id) as unknown as Plan;
  client.answer({ id, payload: { response }, expectedOrdinal: plan.next!.ordinal, activeDurationMs: 500 });
}

/** The unsent review answers a render shows, or the code that refuses the render. */
function shown(client: Client): number | string {
  try {
    return (client.status() as unknown as { sync: { pending: { courseReview: number } } }).sync.pending.courseReview;
  } catch (error) {
    return String((error as { code?: unknown }).code ?? (error as Error).message);
  }
}

/** What a client started without any kept count shows: every journal replayed. */
function replayed(r: ReviewRig): number | string {
  const client = r.reopen();
  const key = reviewCountKey(client.scope());
  const kept = client.vault.read<unknown>(key, null);
  client.vault.remove(key);
  try {
    return shown(client);
  } finally {
    if (kept === null) client.vault.remove(key);
    else client.vault.write(key, kept);
  }
}

/** Plants a false count for the primary course's store file as it stands, so that any use of it shows. */
function plant(client: Client, change: (entry: JsonObject, record: JsonObject) => void = () => undefined, scope = client.scope()): void {
  const record: JsonObject = {
    version: COUNT_VERSION,
    student_id: '10001',
    courses: {
      [hash(PRIMARY_COURSE)]: {
        course_id: PRIMARY_COURSE,
        store_stamp: client.vault.stamp(client.vault.file(dailyStoreKey(client.scope(), PRIMARY_COURSE))),
        client_version: '1.0.0',
        pending: 99,
      },
    },
  };
  change((record.courses as JsonObject)[hash(PRIMARY_COURSE)] as JsonObject, record);
  client.vault.write(reviewCountKey(scope), record);
}

test('a client started over the same folder takes the kept count only for the very file, account and version it names', async () => {
  const r = await reviewRig();
  try {
    const a = r.client;
    const plan = await enter(a);
    answer(a, plan.id, 'unknown');
    answer(a, plan.id, 'unknown');
    assert.equal(shown(a), 2);

    // What the first client counted is what the next start shows, and a replay agrees.
    assert.equal(shown(r.reopen()), 2);
    assert.equal(replayed(r), 2);

    // The kept count stands for the file with its stamp: planted false, a start takes it.
    plant(a);
    assert.equal(shown(r.reopen()), 99, 'the planted count is taken for the stamp it names');

    const cases: [string, (entry: JsonObject, record: JsonObject) => void][] = [
      ['another store stamp', (entry) => void (entry.store_stamp = '1:2:3:4')],
      ['another client version', (entry) => void (entry.client_version = '0.9.0')],
      ['another student', (_entry, record) => void (record.student_id = '10002')],
      ['another course under this course key', (entry) => void (entry.course_id = 'another-course')],
      ['a count that is no count', (entry) => void (entry.pending = -1)],
      ['another record version', (_entry, record) => void (record.version = 'PC_COURSE_DAILY_REVIEW_COUNT_V0')],
      ['an extra field', (entry) => void (entry.url = 'https://example.invalid/')],
    ];
    for (const [name, change] of cases) {
      plant(a, change);
      assert.equal(shown(r.reopen()), 2, name);
    }
    // An unreadable record is a lost count, never a refusal.
    const file = a.vault.file(reviewCountKey(a.scope()));
    writeFileSync(file, 'not a record');
    assert.equal(shown(r.reopen()), 2, 'an unreadable kept count');
  } finally {
    await r.close();
  }
});

test('the kept count gives way to another writer, sign-out, another account and the course list taken fresh', async () => {
  const r = await reviewRig();
  try {
    const a = r.client;
    const plan = await enter(a);
    answer(a, plan.id, 'unknown');
    assert.equal(shown(a), 1);

    // Another writer: a second client over the folder answers; the kept count names the old file.
    plant(a);
    const b = r.reopen();
    answer(b, plan.id, 'known');
    assert.equal(shown(r.reopen()), 2, 'another writer');
    assert.equal(shown(a), 2, 'another writer, the first client');

    // Signing out drops the kept count: after signing in again a start replays.
    plant(a);
    const scope = a.scope();
    await a.logout();
    assert.equal(a.vault.read(reviewCountKey(scope), null), null, 'gone at sign-out');
    await a.policies();
    await a.login({ account: 'demo', password: passwordOf('demo'), confirmed: true });
    assert.equal(shown(a), 2, 'after signing in again');
    assert.equal(shown(r.reopen()), 2, 'a start after signing in again');

    // Another account's record, even one naming this store's stamp, is never read for this one.
    const otherScope = hash(a.storageBase) + ':10002';
    plant(a, (_entry, record) => void (record.student_id = '10002'), otherScope);
    assert.equal(shown(r.reopen()), 2, 'another account holds a count');

    // The course list is taken fresh on every count: a course neither indexed nor granted is not
    // counted, whatever is kept for it; once listed again, it is.
    const indexKey = 'course-daily-review-index:' + a.scope();
    const index = a.vault.read<JsonObject>(indexKey)!;
    const record = a.data();
    const courses = record.courses;
    a.vault.write(indexKey, { ...index, course_ids: [] });
    record.courses = (courses as JsonObject[]).filter((grant) => grant.authorization_id !== PRIMARY);
    a.save(record);
    assert.equal(shown(a), 0, 'neither indexed nor granted');
    assert.equal(shown(r.reopen()), 0, 'neither indexed nor granted, after a start');
    a.vault.write(indexKey, index);
    assert.equal(shown(a), 2, 'indexed again');
    assert.equal(shown(r.reopen()), 2, 'indexed again, after a start');
  } finally {
    await r.close();
  }
});

test('each step of a review gives the count a replay gives, on the running client and after a start', async () => {
  const r = await reviewRig();
  try {
    const a = r.client;
    const plan = await enter(a);
    const key = dailyStoreKey(a.scope(), PRIMARY_COURSE);
    const steps: [string, () => Promise<void> | void][] = [
      ['an answer', () => answer(a, plan.id, 'unknown')],
      ['another answer', () => answer(a, plan.id, 'unknown')],
      ['the upload', async () => void (await a.sync())],
      ['an answer after the upload', () => answer(a, plan.id, 'known')],
      ['the trusted time a business day later', () => r.at(NOW + 86_400_000)],
      [
        'a course update',
        async () => {
          const manifest = a.normalizeManifest(await a.request('student/course-authorizations/' + PRIMARY + '/manifest')) as JsonObject;
          const record = a.data();
          record.downloads = { ...record.downloads, [PRIMARY]: { ...manifest, hash: 'f'.repeat(64) } };
          a.save(record);
        },
      ],
      ['the other course entered', async () => void (await a.courseReview({ op: 'enter', authorizationId: JUNIOR }).catch(() => undefined))],
      [
        'the journal tampered with by another writer',
        () => {
          const stored = a.vault.read<JsonObject>(key)!;
          const round = stored['round:' + plan.roundId] as { events: { payload: JsonObject }[] };
          round.events[0].payload.raw_answer = { response: 'known' };
          r.reopen().vault.write(key, stored);
        },
      ],
    ];
    for (const [name, step] of steps) {
      await step();
      const full = replayed(r);
      assert.equal(shown(a), full, name + ': the running client');
      assert.equal(shown(a), full, name + ': the running client, asked again');
      assert.equal(shown(r.reopen()), full, name + ': after a start');
    }
    assert.equal(replayed(r), 'COURSE_REVIEW_WIRE_INVALID');
  } finally {
    await r.close();
  }
});

/** The media digests named anywhere inside a value. */
function digests(value: unknown, found = new Set<string>()): Set<string> {
  if (Array.isArray(value)) for (const item of value) digests(item, found);
  else if (value !== null && typeof value === 'object') {
    const v = value as JsonObject;
    if (typeof v.url === 'string' && typeof v.sha256 === 'string') found.add(v.sha256);
    for (const child of Object.values(v)) digests(child, found);
  }
  return found;
}

test('cache removal reads the kept count as a record that names no media', async () => {
  const r = await reviewRig();
  try {
    const a = r.client;
    const plan = await enter(a);
    answer(a, plan.id, 'unknown');
    assert.equal(shown(a), 1);
    assert.notEqual(a.vault.read(reviewCountKey(a.scope()), null), null);
    // One media file of the junior course that nothing else names.
    const downloads = a.data().downloads as JsonObject;
    const elsewhere = digests(downloads[PRIMARY]);
    const only = [...digests(downloads[JUNIOR])].find((digest) => !elsewhere.has(digest))!;
    mkdirSync(join(r.root, 'media'), { recursive: true });
    writeFileSync(join(r.root, 'media', only), 'picture');
    const result = a.removeCourseCache({ id: JUNIOR, confirmed: true }) as unknown as JsonObject;
    assert.deepEqual([result.freedBytes, result.retainedBytes, result.failedFiles], [7, 0, 0]);
    assert.equal(existsSync(join(r.root, 'media', only)), false);
    assert.equal(shown(a), 1);
  } finally {
    await r.close();
  }
});
