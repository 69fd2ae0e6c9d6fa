// The two practice authorities and the course review's use of the live one, against a real store
// folder and the loopback service. Journals are written into the account record as the practice
// sessions write them.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Client, JsonObject } from '../../src/client/core.js';
import type { PracticeJournal } from '../../src/activities/practice-source.js';
import { CANCELLED_POLICY } from '../../src/client/course-sync-eligibility.js';
import { JUNIOR, PRIMARY, course, deviceRig, install, refusal, type DeviceRig } from '../learning/device-rig.js';

/**
 * Serves both as the journal's key in the record and as its session id. The two must agree, which
 * the copy filed under another key puts to the test.
 */
const KEY = '0f8e2d34-5a6b-4c7d-8e9f-0a1b2c3d4e5f';

/** The fixture course with two sentences linked to its first lesson and one to its second. */
function withSentences(manifest: JsonObject): JsonObject {
  const content = manifest.content as JsonObject;
  content.sentences = ['s1', 's2', 's3'].map((id) => ({ id, english: `Read ${id}.`, chinese: `读${id}。`, audio: { url: `https://x.invalid/${id}.mp3` } }));
  // Linked as s2, s1 while the sentences are listed as s1, s2, so a result shows which order it
  // follows. s3 belongs to the second lesson and stands for a sentence outside the practice.
  content.word_sentence_links = [
    { chapter_id: 'lesson-1', word_id: 'w1', sentence_id: 's2' },
    { chapter_id: 'lesson-1', word_id: 'w1', sentence_id: 's1' },
    { chapter_id: 'lesson-2', word_id: 'w2', sentence_id: 's3' },
  ];
  return manifest;
}

function publicationOf(manifest: JsonObject): string {
  return ((manifest.content as JsonObject).content_version as JsonObject).id as string;
}

/**
 * Writes a paused, local practice at index 1 that has no server round and no stored source. `over`
 * is spread last and so replaces any of these fields. A journal already under the key is
 * overwritten whole; other practices stay.
 */
function storeJournal(client: Client, manifest: JsonObject, over: Partial<PracticeJournal> = {}): PracticeJournal {
  const journal: PracticeJournal = {
    authorizationId: PRIMARY,
    publicationId: publicationOf(manifest),
    session: { session_id: KEY, chapter_id: 'lesson-1', sentence_ids: ['s2', 's1'], state: 'paused', local: true, index: 1 },
    server: null,
    slices: [],
    ...over,
  };
  const record = client.data();
  record.practices = { ...(record.practices as object), [KEY]: journal };
  client.save(record);
  return journal;
}

/** A newer publication of the course, granted and downloaded, with the older one kept in history or none. */
function republish(client: Client, older: JsonObject, keep = true): JsonObject {
  // Cloned so that the caller's manifest keeps its old publication id and hash and can still serve
  // as the expected older snapshot.
  const newer = structuredClone(older);
  ((newer.content as JsonObject).content_version as JsonObject).id = 'pub-newer';
  newer.manifest_hash = 'e'.repeat(64);
  const record = client.data();
  const grant = (record.courses as JsonObject[]).find((row) => row.authorization_id === PRIMARY)!;
  // The grant and the download move to the new publication together. The course is then consistent
  // in itself and only the journal lags behind, which is the situation under test.
  (grant.course as JsonObject).package_publication_id = 'pub-newer';
  record.downloads = { ...record.downloads, [PRIMARY]: newer };
  // Replaces the whole history: either the older manifest is its only entry, or nothing is left to
  // recover from.
  record.downloadHistory = keep ? { [PRIMARY]: { older: structuredClone(older) } } : {};
  client.save(record);
  return newer;
}

async function withRig(body: (r: DeviceRig, manifest: JsonObject) => Promise<void> | void): Promise<void> {
  const r = await deviceRig();
  try {
    const manifest = withSentences(course([[{ id: 'w1' }], [{ id: 'w2' }]]));
    install(r.client, manifest);
    // Awaiting also works for a plain return value, so bodies without async run before the rig
    // closes too.
    await body(r, manifest);
  } finally {
    await r.close();
  }
}

test('the live authority answers the journal, the current manifest and the chapter sentence set', () =>
  withRig((r, manifest) => {
    assert.throws(() => r.client.practiceAuthority(KEY), refusal('请先进入本课跟读'));
    storeJournal(r.client, manifest);
    const held = r.client.practiceAuthority(KEY, 's1');
    assert.equal(held.p.session.session_id, KEY);
    assert.equal(held.m.manifest_hash, manifest.manifest_hash);
    assert.deepEqual(held.sentences.map((s) => s.id), ['s1', 's2'], 'the manifest order, not the journal order');
    // s3 is in the same manifest but linked to lesson-2, so belonging is judged by chapter and not
    // by mere presence in the course.
    assert.throws(() => r.client.practiceAuthority(KEY, 's3'), refusal('句子不属于本次跟读'));

    // A journal filed under another key is not this practice.
    const record = r.client.data();
    (record.practices as JsonObject)['other-key'] = (record.practices as JsonObject)[KEY];
    r.client.save(record);
    assert.throws(() => r.client.practiceAuthority('other-key'), refusal('请先进入本课跟读'));
    // The course's own messages pass through.
    const gone = r.client.data();
    gone.downloads = {};
    r.client.save(gone);
    assert.throws(() => r.client.practiceAuthority(KEY), refusal('请先下载课程'));
  }));

test('a republished course: live operations refused, the recovery adopts the kept snapshot once', () =>
  withRig((r, manifest) => {
    storeJournal(r.client, manifest);
    const before = JSON.stringify(r.client.data().practices);
    republish(r.client, manifest);
    assert.throws(() => r.client.practiceAuthority(KEY), refusal('跟读课程版本已变化，请进入新版课程'));
    assert.equal(JSON.stringify(r.client.data().practices), before, 'the live authority writes nothing');

    // Where the live authority refuses, the recovery searches the kept manifests for the journal's
    // own publication and saves what it finds in the journal as its source.
    const held = r.client.practiceRecoveryAuthority(KEY);
    assert.deepEqual(held.sentences.map((s) => s.id), ['s1', 's2']);
    assert.equal(publicationOf(held.m), publicationOf(manifest), 'never mapped onto the newer publication');
    const stored = (r.client.data().practices as Record<string, PracticeJournal>)[KEY];
    // The returned journal and the one on disk must carry the same source, which shows that
    // adoption was saved and not merely computed for this call.
    assert.deepEqual(stored.source, held.p.source);
    assert.equal(stored.source!.descriptor.device, r.client.device);

    // Stored once: the next recovery needs no download at all.
    const record = r.client.data();
    record.downloads = {};
    record.downloadHistory = {};
    r.client.save(record);
    assert.deepEqual(r.client.practiceRecoveryAuthority(KEY).p.source, stored.source);
    // A server round that names other content fails even with a stored source.
    const moved = r.client.data();
    // The stored source alone is not enough: it is compared with the server's round each time, and
    // a different course id stops the recovery.
    (moved.practices as Record<string, PracticeJournal>)[KEY].server = { course_id: 'another-course' };
    r.client.save(moved);
    assert.throws(() => r.client.practiceRecoveryAuthority(KEY), refusal('原跟读来源不一致，原记录已保留'));
  }));

test('adoption: candidates, uniqueness and evidence', () =>
  withRig((r, manifest) => {
    // The current download and a history entry holding the same manifest are one candidate; a
    // publication still granted needs no digests.
    storeJournal(r.client, manifest);
    const same = r.client.data();
    const bare = structuredClone(manifest);
    // Removes the manifest hash from both copies. Adoption still succeeds because this publication
    // is the one granted now, and the missing hash is recorded as null.
    delete bare.manifest_hash;
    same.downloads[PRIMARY] = bare;
    same.downloadHistory = { [PRIMARY]: { a: structuredClone(bare) } };
    r.client.save(same);
    assert.equal(r.client.practiceRecoveryAuthority(KEY).p.source!.descriptor.manifest.manifest_hash, null);

    // Each row holds a name, a step that arranges the record, and the refusal expected. The steps
    // run after a republish that keeps no history, so a row puts back just the snapshots it wants
    // considered.
    const rows: [string, (c: Client) => void, string][] = [
      [
        'two different kept manifests of one publication',
        (c) => {
          const record = c.data();
          const other = structuredClone(manifest);
          // Same publication, different hash: nothing tells which of the two the practice was made
          // from, so neither is adopted.
          other.manifest_hash = 'd'.repeat(64);
          record.downloadHistory = { [PRIMARY]: { a: structuredClone(manifest), b: other } };
          c.save(record);
        },
        '原跟读快照缺失或不唯一，原记录已保留',
      ],
      ['no kept manifest', () => undefined, '原跟读快照缺失或不唯一，原记录已保留'],
      [
        'an older publication without the content digest',
        (c) => {
          const record = c.data();
          const weak = structuredClone(manifest);
          // This publication is no longer the granted one, so the digest is required as evidence.
          // The undigested manifest accepted above was still granted.
          delete ((weak.content as JsonObject).content_version as JsonObject).content_sha256;
          record.downloadHistory = { [PRIMARY]: { a: weak } };
          c.save(record);
        },
        '原跟读快照证据不足，原记录已保留',
      ],
      [
        'a kept manifest that no longer holds the sentences',
        (c) => {
          const record = c.data();
          const cut = structuredClone(manifest);
          // The publication and digests still match, so the snapshot passes as a candidate. It
          // fails only because lesson-1 no longer links s2 and s1.
          (cut.content as JsonObject).word_sentence_links = [];
          record.downloadHistory = { [PRIMARY]: { a: cut } };
          c.save(record);
        },
        '原跟读来源不一致，原记录已保留',
      ],
      [
        'a course cancelled for sync',
        (c) => {
          const record = c.data();
          // The snapshot is complete and would be adopted, so the refusal comes from the
          // cancellation alone.
          record.downloadHistory = { [PRIMARY]: { a: structuredClone(manifest) } };
          record.cancelledSyncAuthorizations = { [PRIMARY]: { snapshot_hash: 'x', policy: CANCELLED_POLICY } };
          c.save(record);
        },
        '该课程同步资格已取消，原记录保留',
      ],
    ];
    // The recovery above stored a source in the journal. Writing the journal anew removes it;
    // otherwise the rows would use that source and never search the history.
    storeJournal(r.client, manifest);
    const pristine = structuredClone(r.client.data());
    for (const [name, arrange, message] of rows) {
      // Each row starts from its own copy of the saved record, so no row sees the history or
      // cancellation that an earlier one arranged.
      r.client.save(structuredClone(pristine));
      republish(r.client, manifest, false);
      arrange(r.client);
      // Taken after the arranging step, so the comparison covers only the refused recovery, which
      // must leave the journals as they were.
      const before = JSON.stringify(r.client.data().practices);
      assert.throws(() => r.client.practiceRecoveryAuthority(KEY), refusal(message), name);
      assert.equal(JSON.stringify(r.client.data().practices), before, `${name}: nothing written`);
    }
    assert.throws(() => r.client.practiceRecoveryAuthority('missing'), refusal('原跟读记录缺失'));
  }));

test('a source copied from another installation fails its identity check', () =>
  withRig((r, manifest) => {
    const journal = storeJournal(r.client, manifest);
    const source = r.client.createPracticeSource(journal, manifest);
    source.descriptor.device = 'another-device';
    // The digest is computed again over the changed descriptor, so it is correct in itself. What
    // fails is the device id, not the checksum.
    source.sha256 = createHash('sha256').update(JSON.stringify(source.descriptor)).digest('hex');
    storeJournal(r.client, manifest, { source });
    assert.throws(() => r.client.practiceRecoveryAuthority(KEY), refusal('原跟读快照身份校验失败'));
  }));

test("the course review resolves a resumed practice's course through the live authority", () =>
  withRig(async (r, manifest) => {
    const resume = (args: JsonObject) => r.client.courseReviewBeforeLearning('practice', { op: 'resume', ...args });
    await assert.rejects(resume({ id: KEY, authorizationId: PRIMARY }), refusal('请先进入本课跟读'));
    storeJournal(r.client, manifest);
    // The journal belongs to the primary course. Naming another authorization is refused, so a
    // caller cannot have the review checked against the wrong course.
    await assert.rejects(resume({ id: KEY, authorizationId: JUNIOR }), refusal('跟读课程身份已变化，原记录已保留'));
    const entry = (await resume({ id: KEY, authorizationId: PRIMARY })) as JsonObject | null;
    assert.notEqual(entry?.kind, 'course_daily_review', 'a course with few learned words owes no review');
    republish(r.client, manifest);
    // No authorization is passed, so the course has to come from the journal, and the live
    // authority's refusal of a changed publication reaches the caller unchanged.
    await assert.rejects(resume({ id: KEY }), refusal('跟读课程版本已变化，请进入新版课程'));
  }));
