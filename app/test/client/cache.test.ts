/*
 * Exercises the removal of locally stored course material: which media files go, which stay
 * because another record still names them, and when the removal refuses to start. Each case runs
 * in withRig with its own client and temporary store folder. The first downloads a fixture course;
 * the others write media files straight into the store and save account records that name them by
 * digest. A case then calls removeCourseCache and compares the returned totals, the files left on
 * disk and the record read back. Sizes have to be taken before the removal, because a deleted file
 * can no longer be measured.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import { contentRig, partials, type ContentRig } from './content-rig.js';

/**
 * Gives 64 lower-case hex digits. The same form serves as file name under media, as sha256 in a
 * manifest reference and as part of an account record's key.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * The whole message when nothing was retained. KEPT is appended directly to it when some files
 * stay, so the tests compare one joined string.
 */
const DONE = '已移除本地课程资料，学习记录和录音草稿均保留；需要时可重新下载。';
const KEPT = '仍被学习记录或其他账号使用的资料已保留。';

/**
 * The rig replaces the shared local clock and starts a service, so close has to run even when an
 * assertion fails; otherwise the next case would inherit the frozen clock. Awaiting the result
 * lets synchronous and asynchronous cases use the same helper.
 */
async function withRig(run: (r: ContentRig) => Promise<void> | void): Promise<void> {
  const r = await contentRig();
  try {
    await run(r);
  } finally {
    await r.close();
  }
}

/** A media file of the store; returns its digest. */
function mediaFile(r: ContentRig, text: string): string {
  // The name comes from the content, so equal texts would land in one file. Cases that need
  // separate files therefore pass different texts.
  const digest = sha(text);
  mkdirSync(join(r.root, 'media'), { recursive: true });
  writeFileSync(join(r.root, 'media', digest), text);
  return digest;
}

/**
 * Carries no byte_size, so the sizes expected for these files are read from disk.
 */
const ref = (digest: string) => ({ url: '/storage/m/' + digest.slice(0, 8), sha256: digest });

/**
 * The result depends on the arguments alone, so a test can build the same manifest again and
 * compare it with a stored one. For example, manifest('A', 1, [x, y]) has course-A, publication
 * pub-A-1 and words w0 and w1. The manifest_hash covers just "A:1", not the digests.
 */
function manifest(id: string, revision: number, digests: string[]): JsonObject {
  return {
    schema_version: 9,
    manifest_hash: sha(`${id}:${revision}`),
    authorization: { id },
    content: {
      course: { id: 'course-' + id, content_revision: revision, published_version: 1, title: '课程' + id, display_title: '课程 · ' + id },
      content_version: { id: `pub-${id}-${revision}`, content_revision: revision, version_number: 1 },
      chapters: [{ id: 'ch1', words: digests.map((d, i) => ({ id: `w${i}`, media: { teaching_image: ref(d) } })) }],
    },
  };
}

function exists(r: ContentRig, digest: string): boolean {
  return existsSync(join(r.root, 'media', digest));
}

/**
 * Reads the signed-in account's record, lets the callback change it in place and saves it. The
 * callback's return value is ignored, so a short arrow function that assigns a field is enough.
 */
function install(r: ContentRig, change: (record: JsonObject) => void): void {
  const record = r.client.data();
  change(record);
  r.client.save(record as never);
}

test('the overview reports each installed course with its media and partial archive', async () => {
  await withRig(async (r) => {
    const entry = r.course();
    const id = String(entry.grant.authorization_id);
    await r.client.download(id);
    // Keyed by digest, so a picture named by several words counts once, both in assetCount and in
    // the byte sum.
    const refs = new Map<string, number>();
    // Stringify serves as a tree walk here and its text is dropped. The replacer has to return
    // each value, or the walk would not descend into it.
    JSON.stringify(entry.manifest, (key, value) => {
      if (value && typeof value === 'object' && typeof value.sha256 === 'string' && typeof value.url === 'string') refs.set(value.sha256, value.byte_size);
      return value;
    });
    // The downloaded archive is still in the partial folder after the download finishes, and its
    // size belongs to the course's bytes along with the media.
    const archive = partials(r.root)[0]!.size;
    const media = [...refs.values()].reduce((n, size) => n + size, 0);
    assert.deepEqual(r.client.cacheOverview(), [{ id, title: '小学英语 · 三年级上册', assetCount: refs.size, bytes: media + archive }]);

    // No other record names these files, so the freed bytes equal what the overview reported and
    // nothing is retained.
    const result = r.client.removeCourseCache({ id, confirmed: true });
    assert.deepEqual(result, { removedCourses: 1, freedBytes: media + archive, retainedBytes: 0, failedFiles: 0, message: DONE });
    assert.deepEqual(readdirSync(join(r.root, 'media')), []);
    assert.deepEqual(partials(r.root), []);
    assert.deepEqual(r.client.cacheOverview(), []);
    assert.throws(() => r.client.course(id), /^Error: 请先下载课程$/);
    // A second removal of the same course is an error, not a result with zero counts.
    assert.throws(() => r.client.removeCourseCache({ id, confirmed: true }), /^Error: 没有可清理的本地课程$/);
  });
});

test('removal keeps every file that something else names', async (t) => {
  interface Row {
    name: string;
    /** Sets up records beyond the two courses A (shared, ownA) and B (shared, ownB). */
    setup?: (r: ContentRig, d: Record<string, string>) => void;
    /**
     * Names from the d table: files that A's manifest refers to, split by whether they survive A's
     * removal. Together they make up the retained and freed totals.
     */
    kept: string[];
    gone: string[];
  }
  const rows: Row[] = [
    { name: 'a picture that another course shares', kept: ['shared'], gone: ['ownA'] },
    {
      name: 'a file named only by another account',
      // The key belongs to an account that is not signed in, and the reference sits several levels
      // deep in a plan. It still has to protect ownA.
      setup: (r, d) => r.client.vault.write('account:' + sha('someone else'), { plans: { x: { payload: { image: ref(d.ownA!) } } } }),
      kept: ['shared', 'ownA'],
      gone: [],
    },
    {
      name: 'a file named by another record of this account',
      // Same scope as the signed-in account but a separate record, so looking at the account
      // record alone would miss this reference.
      setup: (r, d) => r.client.vault.write('question-progress:' + r.client.scope() + ':p', { draft: { picture: ref(d.ownA!) } }),
      kept: ['shared', 'ownA'],
      gone: [],
    },
    {
      name: 'a file named by a plan of this account',
      // The plan lives in the very record that the removal rewrites, and it outlasts the course
      // entry.
      setup: (r, d) => install(r, (rec) => (rec.plans = { p: { payload: { picture: ref(d.ownA!) } } })),
      kept: ['shared', 'ownA'],
      gone: [],
    },
    {
      name: 'a record file that cannot be decrypted',
      // What this file names cannot be read, so the expected outcome is that no media is deleted,
      // while the course itself still leaves the record.
      setup: (r) => writeFileSync(join(r.root, 'b'.repeat(64) + '.bin'), Buffer.from('not a record')),
      kept: ['shared', 'ownA'],
      gone: [],
    },
    {
      name: 'a record file that is a link',
      // The link has the name form of a record file. As with the undecryptable one, A's media all
      // stay and the removal still succeeds.
      setup: (r) => {
        writeFileSync(join(r.root, 'elsewhere'), 'x');
        symlinkSync(join(r.root, 'elsewhere'), join(r.root, 'c'.repeat(64) + '.bin'));
      },
      kept: ['shared', 'ownA'],
      gone: [],
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      await withRig((r) => {
        const d = { shared: mediaFile(r, 'shared picture'), ownA: mediaFile(r, 'picture of A'), ownB: mediaFile(r, 'picture of B') };
        install(r, (rec) => {
          rec.downloads = { A: manifest('A', 1, [d.shared, d.ownA]), B: manifest('B', 1, [d.shared, d.ownB]) };
          rec.downloadStates = { A: { id: 'A', phase: 'completed' }, B: { id: 'B', phase: 'completed' } };
        });
        row.setup?.(r, d);
        const size = (k: string) => statSync(join(r.root, 'media', (d as Record<string, string>)[k]!)).size;
        // Worked sizes: "shared picture" is 14 bytes and "picture of A" is 12. The first row
        // retains 14 and frees 12; the other rows retain 26 and free 0. B's own picture is in
        // neither sum because A does not name it.
        const retained = row.kept.reduce((n, k) => n + size(k), 0);
        const freed = row.gone.reduce((n, k) => n + size(k), 0);

        const result = r.client.removeCourseCache({ id: 'A', confirmed: true });
        assert.deepEqual(result, { removedCourses: 1, freedBytes: freed, retainedBytes: retained, failedFiles: 0, message: DONE + KEPT });
        for (const k of row.kept) assert.ok(exists(r, (d as Record<string, string>)[k]!), k + ' was deleted');
        for (const k of row.gone) assert.ok(!exists(r, (d as Record<string, string>)[k]!), k + ' was kept');
        assert.ok(exists(r, d.ownB));
        const after = r.client.data() as JsonObject;
        assert.deepEqual(Object.keys(after.downloads as JsonObject), ['B']);
        assert.deepEqual(Object.keys(after.downloadStates as JsonObject), ['B']);
        // The removed manifest moves into the history of A, so learning records can still find the
        // snapshot. Its key there is not pinned by this test, hence the comparison by values.
        const history = (after.downloadHistory as Record<string, JsonObject>).A!;
        assert.deepEqual(Object.values(history), [manifest('A', 1, [d.shared, d.ownA])]);
      });
    });
  }
});

test('older rounds and journals keep exactly the replaced snapshots they were made on', async (t) => {
  // Each row gives a label, the records to add, and whether the old snapshot's picture must
  // survive. The records receive the old manifest so that they can quote its real hash.
  const rows: Array<[string, (old: JsonObject) => JsonObject, boolean]> = [
    [
      'a device round declared on a replaced manifest',
      (old) => ({
        plans: {
          r1: {
            kind: 'device',
            declaration: {
              course_authorization_id: 'A',
              course_id: 'course-A',
              publication_id: 'pub-A-1',
              manifest_hash: old.manifest_hash,
            },
          },
        },
      }),
      true,
    ],
    [
      'a cross-course round whose word scope names it',
      (old) => ({
        plans: {
          r1: {
            kind: 'device',
            declaration: {
              course_authorization_id: 'B',
              word_scopes: { w0: { course_authorization_id: 'A', course_id: 'course-A', publication_id: 'pub-A-1', manifest_hash: old.manifest_hash } },
            },
          },
        },
      }),
      true,
    ],
    [
      'a round of another manifest digest',
      () => ({
        plans: {
          r1: { kind: 'device', declaration: { course_authorization_id: 'A', course_id: 'course-A', publication_id: 'pub-A-1', manifest_hash: 'f'.repeat(64) } },
        },
      }),
      false,
    ],
    [
      'a follow-reading journal without a frozen source',
      () => ({ practices: { p1: { authorizationId: 'A', publicationId: 'pub-A-1', session: { chapter_id: 'ch1' } } } }),
      true,
    ],
    [
      'a follow-reading journal with its own source',
      () => ({ practices: { p1: { authorizationId: 'A', publicationId: 'pub-A-1', session: { chapter_id: 'ch1' }, source: { frozen: true } } } }),
      false,
    ],
  ];
  for (const [name, records, keepsOld] of rows) {
    await t.test(name, async () => {
      await withRig((r) => {
        const d = { old: mediaFile(r, 'in the old and current'), unrelated: mediaFile(r, 'in an unrelated old one'), current: mediaFile(r, 'only current') };
        // Revision 1 yields pub-A-1, the publication the rows refer to. Revision 0 yields pub-A-0,
        // which no row mentions, so its picture has to go every time.
        const old = manifest('A', 1, [d.old]);
        const unrelated = manifest('A', 0, [d.unrelated]);
        install(r, (rec) => {
          // The current manifest names all three files, so each of them is a candidate for
          // deletion. What saves d.old can then only be the history snapshot that a round or
          // journal depends on.
          rec.downloads = { A: manifest('A', 2, [d.old, d.unrelated, d.current]) };
          rec.downloadHistory = { A: { k1: old, k0: unrelated } };
          Object.assign(rec, records(old));
        });
        r.client.removeCourseCache({ id: 'A', confirmed: true });
        assert.equal(exists(r, d.old), keepsOld);
        assert.equal(exists(r, d.unrelated), false);
        assert.equal(exists(r, d.current), false);
      });
    });
  }
});

test('a link or a bad place on the way stops the removal before anything changes', async (t) => {
  const rows: Array<[string, (r: ContentRig, digest: string) => void, string]> = [
    [
      'the media folder is a link',
      (r) => {
        // The files stay reachable through the link, so the refusal must come from the link itself
        // and not from missing media.
        renameSync(join(r.root, 'media'), join(r.root, 'real-media'));
        symlinkSync(join(r.root, 'real-media'), join(r.root, 'media'));
      },
      '缓存目录存在链接，已停止清理',
    ],
    [
      'a media file is a link',
      (r, digest) => {
        renameSync(join(r.root, 'media', digest), join(r.root, 'moved'));
        symlinkSync(join(r.root, 'moved'), join(r.root, 'media', digest));
      },
      '缓存目录存在链接，已停止清理',
    ],
    ['a media name that is a folder', (r, digest) => {
      // The name is taken by a folder instead of a link, which has its own error message.
      renameSync(join(r.root, 'media', digest), join(r.root, 'moved'));
      mkdirSync(join(r.root, 'media', digest));
    }, '缓存文件位置无效'],
  ];
  for (const [name, setup, message] of rows) {
    await t.test(name, async () => {
      await withRig((r) => {
        const own = mediaFile(r, 'picture of A');
        // An ordinary file beside the bad one. If deletion began before all places were checked,
        // this file could already be gone when the error is thrown.
        const other = mediaFile(r, 'second picture of A');
        install(r, (rec) => (rec.downloads = { A: manifest('A', 1, [own, other]) }));
        setup(r, own);
        const before = JSON.stringify(r.client.data());
        // Anchored at both ends, so the complete error text has to match.
        assert.throws(() => r.client.removeCourseCache({ id: 'A', confirmed: true }), new RegExp('^Error: ' + message + '$'));
        assert.equal(JSON.stringify(r.client.data()), before);
        // In the first row the folder was renamed, so the second picture is looked up under the
        // new name.
        assert.ok(existsSync(join(r.root, name === 'the media folder is a link' ? 'real-media' : 'media', other)));
      });
    });
  }
});

test('removal asks for confirmation, waits for a running download and can take every course', async () => {
  await withRig(async (r) => {
    const a = mediaFile(r, 'a');
    const b = mediaFile(r, 'b');
    // Neither archive hash is a usable name: one is a path, the other upper-case. They must add no
    // bytes, yet their entries are still cleared at the end.
    install(r, (rec) => {
      rec.downloads = { A: manifest('A', 1, [a]), B: manifest('B', 1, [b]) };
      // Only digests of 64 lower-case hex name a partial archive.
      rec.downloadArchiveHashes = { A: '../escape', B: 'B'.repeat(64) };
    });
    assert.throws(() => r.client.removeCourseCache({ all: true }), /^Error: 请先确认删除本地课程资料$/);
    assert.throws(() => r.client.removeCourseCache({ id: 'C', confirmed: true }), /^Error: 没有可清理的本地课程$/);

    // Pausing is not enough: as long as settled is false the job may still be saving, and the
    // removal has to refuse.
    r.client.downloadJob = { id: 'A', scope: r.client.scope(), phase: 'paused', received: 0, total: 0, settled: false, controller: new AbortController() };
    assert.throws(() => r.client.removeCourseCache({ all: true, confirmed: true }), /^Error: 请先暂停下载并等待保存完成，再清理本地资料$/);
    // Changing settled alone lifts the refusal; the phase stays paused and the job object remains
    // in place.
    r.client.downloadJob.settled = true;

    // Two courses with one-byte pictures, "a" and "b", give 2 courses and 2 freed bytes.
    const result = r.client.removeCourseCache({ all: true, confirmed: true });
    assert.deepEqual([result.removedCourses, result.freedBytes, result.retainedBytes], [2, 2, 0]);
    assert.deepEqual(r.client.data().downloads, {});
    assert.deepEqual(r.client.data().downloadArchiveHashes, {});
  });
});
