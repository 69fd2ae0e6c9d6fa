/*
 * Drives the client's course download through complete, cut, refused, paused and updated
 * transfers, and checks what is left on disk and in the client's record. Each test gets a fresh
 * rig and a course whose archive is already published, so the expected path, bytes and entity tag
 * are known beforehand. Faults are set on the object store or the service before the download that
 * should meet them. The request logs then show whether the client resumed, started again or sent
 * nothing. Throughout, a failed download must not install its manifest, and bytes already received
 * are kept unless they prove unusable.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import { archiveState, publishArchive } from '../../../service/routes/archive.js';
import type { GrantedCourse } from '../../../service/routes/student.js';
import { contentRig, partials, signIn, until, type ContentRig } from './content-rig.js';

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * These messages are compared word for word. They separate a transfer that did not finish, a reply
 * that does not match the descriptor, an expired link, an archive with a wrong digest, and a
 * pause.
 */
const UNAVAILABLE = '课程云下载暂未完成，原课程保持不变';
const INVALID = '课程云下载身份校验失败，原课程保持不变';
const EXPIRED = '课程下载链接已失效，请重试；原课程保持不变';
const INCOMPLETE = '课程包尚未下载完整或校验失败，原课程保持不变';
const PAUSED = '下载已暂停，已接收内容保留，可稍后继续';
/**
 * The byte count at which first transfers are cut or stalled. It must stay below the archive's
 * length, or nothing would remain to resume.
 */
const CUT = 20_000;

interface Course {
  id: string;
  entry: GrantedCourse;
  path: string;
  bytes: Buffer;
  etag: string;
}

/**
 * Publishing here gives the test the exact bytes and entity tag that the client should later
 * receive, without reading them from the client.
 */
async function courseOf(r: ContentRig, key = 'primary-3a'): Promise<Course> {
  const entry = r.course(key);
  const built = await publishArchive(r.service, entry.manifest);
  return { id: String(entry.grant.authorization_id), entry, path: built.path, bytes: built.packed.bytes, etag: built.etag };
}

/**
 * Gives undefined while the course has no installed manifest, which is how the failure tests check
 * that nothing was installed.
 */
function installed(r: ContentRig, id: string): unknown {
  return (r.client.data().downloads as JsonObject)[id];
}

/**
 * The rig is closed even when the test body throws, so a failed assertion does not leave its
 * service and store running.
 */
async function withRig(run: (r: ContentRig, c: Course) => Promise<void>): Promise<void> {
  const r = await contentRig();
  try {
    await run(r, await courseOf(r));
  } finally {
    await r.close();
  }
}

/**
 * Builds a validator for `assert.rejects` and `assert.throws`. Leaving `status` out skips that
 * check, while null demands that the error's status is null, so the two are not interchangeable.
 * The final `true` is needed because these assertions treat any other result as a mismatch.
 */
function expectFailure(message: string, status?: number | null) {
  return (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    if (status !== undefined) assert.equal((error as { status?: unknown }).status, status);
    return true;
  };
}

test('a download installs the verified snapshot in one save and keeps its partial archive', async () => {
  await withRig(async (r, c) => {
    const manifest = await r.client.download(c.id);
    assert.equal(manifest.manifest_hash, c.entry.manifest.manifest_hash);
    assert.deepEqual(installed(r, c.id), c.entry.manifest);
    // At the end the progress counts assets instead of bytes: 18 of 18 media files, not the
    // archive's length.
    assert.deepEqual(r.client.downloadState({ id: c.id }), {
      id: c.id,
      phase: 'completed',
      unit: 'assets',
      received: 18,
      total: 18,
      error: null,
    });
    // Every media file of the manifest lies under its digest, and nothing else there.
    const names = readdirSync(join(r.root, 'media')).sort();
    // The prefix `"sha256":"` is 10 characters long, so the 64 digits of the digest lie at 10 to
    // 74. The Set drops repeats, because a file named by its digest is stored once however often
    // the manifest refers to it.
    const expected = [...new Set(JSON.stringify(c.entry.manifest).match(/"sha256":"[0-9a-f]{64}"/g)!.map((m) => m.slice(10, 74)))].sort();
    assert.deepEqual(names, expected);
    for (const name of names) assert.equal(sha(readFileSync(join(r.root, 'media', name))), name);
    // The partial archive stays, in a folder named by the SHA-256 of the account scope.
    const [part] = partials(r.root);
    // The file name is the archive's own digest, so another version of the course gets another
    // partial file.
    assert.equal(part!.file, join(r.root, 'partial-downloads', sha(r.client.scope()), sha(c.bytes) + '.part'));
    assert.deepEqual(readFileSync(part!.file), c.bytes);
    assert.equal((r.client.data().downloadArchiveHashes as JsonObject)[c.id], sha(c.bytes));
  });
});

test('the archive request carries no credentials and the link is never stored', async () => {
  await withRig(async (r, c) => {
    await r.client.download(c.id);
    const [request] = r.store.requests(c.path);
    const headers = request!.headers;
    assert.equal(headers.accept, 'application/octet-stream');
    assert.equal(headers['accept-encoding'], 'identity');
    assert.equal(headers['cache-control'], 'no-store');
    // `range` and `if-range` are in this list because nothing has been received yet; a resumed
    // request does carry them.
    for (const name of ['authorization', 'cookie', 'x-client-capabilities', 'x-client-instance-id', 'idempotency-key', 'range', 'if-range', 'referer']) {
      assert.equal(headers[name], undefined, name);
    }
    // The records are encrypted on disk, so they are decrypted first. A search of the raw bytes
    // would find no link even if one were stored.
    for (const name of readdirSync(r.root).filter((n) => n.endsWith('.bin'))) {
      const text = r.codec.decrypt(readFileSync(join(r.root, name)));
      assert.equal(/X-Amz-Signature|qiniucs/.test(text), false, 'a stored record holds the link');
    }
  });
});

/**
 * One way for the second request to go wrong, with the error that `download` must then reject
 * with.
 */
interface FaultCase {
  name: string;
  /** Faults of the resumed request (after a first transfer that was cut at CUT bytes). */
  resumed: (r: ContentRig, c: Course) => void;
  message: string;
  status?: number | null;
}

const resumedFaults: FaultCase[] = [
  { name: 'a 206 whose Content-Range starts earlier than asked', resumed: (r) => r.store.fault({ kind: 'early', by: 100 }), message: INVALID },
  {
    name: 'a 206 whose Content-Range total differs from the size',
    // The range itself is right and only the total is one too large. For an archive of 50,000
    // bytes the header would read `bytes 20000-49999/50001`.
    resumed: (r, c) => r.store.fault({ kind: 'content-range', value: `bytes ${CUT}-${c.bytes.length - 1}/${c.bytes.length + 1}` }),
    message: INVALID,
  },
  { name: 'a changed object (new entity tag)', resumed: (r, c) => void r.store.change(c.path), message: INVALID },
  { name: 'a 416 to the resumed range', resumed: (r) => r.store.fault({ kind: 'status', status: 416 }), message: UNAVAILABLE, status: 416 },
  { name: 'a 503 of the object store', resumed: (r) => r.store.fault({ kind: 'status', status: 503 }), message: UNAVAILABLE, status: 503 },
  { name: 'a compressed body', resumed: (r) => r.store.fault({ kind: 'encoding', value: 'gzip' }), message: INVALID },
  { name: 'a redirect', resumed: (r) => r.store.fault({ kind: 'redirect' }), message: INVALID },
  { name: 'a transfer cut again', resumed: (r) => r.store.fault({ kind: 'cut', bytes: 1000 }), message: UNAVAILABLE, status: null },
];

test('a refused resumed reply keeps the received bytes and leaves the installed course as it was', async (t) => {
  for (const row of resumedFaults) {
    await t.test(row.name, async () => {
      await withRig(async (r, c) => {
        r.store.fault({ kind: 'cut', bytes: CUT });
        // The status is null because the store refused nothing; the connection simply ended before
        // the body was complete.
        await assert.rejects(r.client.download(c.id), expectFailure(UNAVAILABLE, null));
        assert.equal(partials(r.root)[0]!.size, CUT);

        // The fault is set after the first download has failed, so it meets the resumed request
        // and not the one that was cut.
        row.resumed(r, c);
        await assert.rejects(r.client.download(c.id), expectFailure(row.message, row.status));
        const resumed = r.store.requests(c.path)[1]!;
        assert.equal(resumed.range, `bytes=${CUT}-`);
        assert.equal(resumed.ifRange, c.etag);
        // The file may grow, as when the transfer is cut again after another 1000 bytes, but it
        // must not fall below the 20,000 bytes already held.
        assert.ok(partials(r.root)[0]!.size >= CUT, 'received bytes were lost');
        assert.equal(installed(r, c.id), undefined);
        assert.deepEqual(r.client.downloadState({ id: c.id }).phase, 'failed');
      });
    });
  }
});

test('a cut transfer resumes from the partial file and ends with exactly the object', async () => {
  await withRig(async (r, c) => {
    r.store.fault({ kind: 'cut', bytes: CUT });
    await assert.rejects(r.client.download(c.id), expectFailure(UNAVAILABLE));
    // A new client over the same folder, as after a restart.
    r.client = r.reopen();
    // The reopened client has no memory of the first transfer, so the offset it asks for must come
    // from the folder.
    await r.client.download(c.id);
    const [, resumed] = r.store.requests(c.path);
    assert.deepEqual([resumed!.range, resumed!.ifRange, resumed!.status, resumed!.sent], [`bytes=${CUT}-`, c.etag, 206, c.bytes.length - CUT]);
    assert.deepEqual(readFileSync(partials(r.root)[0]!.file), c.bytes);
    assert.ok(installed(r, c.id));
  });
});

test('a 200 to a ranged request starts the file again instead of appending', async () => {
  await withRig(async (r, c) => {
    r.store.fault({ kind: 'cut', bytes: CUT });
    await assert.rejects(r.client.download(c.id));
    // The store now answers with the whole object. Appending that to the 20,000 bytes on disk
    // would give a file 20,000 bytes too long with a wrong digest.
    r.store.fault({ kind: 'ignore-range' });
    await r.client.download(c.id);
    const [, resumed] = r.store.requests(c.path);
    assert.deepEqual([resumed!.range, resumed!.status], [`bytes=${CUT}-`, 200]);
    assert.deepEqual(readFileSync(partials(r.root)[0]!.file), c.bytes);
  });
});

test('a wrong digest at the end is refused; the next attempt starts from 0 and succeeds', async () => {
  await withRig(async (r, c) => {
    r.store.fault({ kind: 'corrupt' });
    await assert.rejects(r.client.download(c.id), expectFailure(INCOMPLETE));
    assert.equal(installed(r, c.id), undefined);
    await r.client.download(c.id);
    const [, again] = r.store.requests(c.path);
    // No range means that the corrupt bytes were given up. Resuming after them would have failed
    // the digest check again.
    assert.equal(again!.range, undefined);
    assert.deepEqual(readFileSync(partials(r.root)[0]!.file), c.bytes);
  });
});

test('a partial file that already holds the whole archive needs no request', async () => {
  await withRig(async (r, c) => {
    await r.client.download(c.id);
    await r.client.download(c.id);
    // One request for two downloads: the second run takes the archive from the partial file.
    assert.equal(r.store.requests(c.path).length, 1);
    assert.equal(r.client.downloadState({ id: c.id }).phase, 'completed');
  });
});

test('an expired link is renewed once; a second expiry ends the download', async (t) => {
  const descriptorPath = (c: Course) => `student/course-authorizations/${c.id}/download-archive`;
  await t.test('403 from the object store, then a renewed link that resumes', async () => {
    await withRig(async (r, c) => {
      r.store.fault({ kind: 'cut', bytes: CUT });
      await assert.rejects(r.client.download(c.id));
      r.store.fault({ kind: 'expired' });
      await r.client.download(c.id);
      const requests = r.store.requests(c.path);
      // The first entry is the cut transfer. The 403 and the 206 ask for the same range, so the
      // renewed link continues at byte 20,000 instead of starting again.
      assert.deepEqual(requests.map((e) => [e.status, e.range]), [[200, undefined], [403, `bytes=${CUT}-`], [206, `bytes=${CUT}-`]]);
      // One descriptor for the cut download, one for the second download and one more for its
      // renewal.
      assert.equal(r.service.requests(descriptorPath(c)).length, 3);
    });
  });
  await t.test('a link that expires in 10 s is renewed before the first request', async () => {
    await withRig(async (r, c) => {
      // The link is handed out already 290 seconds old, which leaves the 10 seconds named in the
      // title. The list has one entry, so the renewed link is fresh.
      archiveState(r.service).linkAges = [290];
      await r.client.download(c.id);
      assert.equal(r.store.requests(c.path).length, 1);
      assert.equal(r.service.requests(descriptorPath(c)).length, 2);
    });
  });
  await t.test('two expiries in one download', async () => {
    await withRig(async (r, c) => {
      // Both the first link and its renewal are now too close to their end. The client gives up
      // without a third descriptor or a request to the store.
      archiveState(r.service).linkAges = [290, 295];
      await assert.rejects(r.client.download(c.id), expectFailure(EXPIRED));
      assert.equal(r.store.requests(c.path).length, 0);
      assert.equal(r.client.downloadState({ id: c.id }).error, EXPIRED);
    });
  });
  await t.test('a renewal that names another object', async () => {
    await withRig(async (r, c) => {
      r.store.fault({ kind: 'expired' });
      r.service.fault(descriptorPath(c), {
        kind: 'mutate',
        change: (reply) => {
          const d = (reply.body as { data: JsonObject }).data;
          // The request log already counts the current request, so 2 means the renewal. The first
          // descriptor passes through unchanged, which is why the fault has to last for two
          // requests.
          if (r.service.requests(descriptorPath(c)).length === 2) (d.cloud_transfer as JsonObject).etag = '"anotherentitytag0001"';
          return reply;
        },
      }, { times: 2 });
      await assert.rejects(r.client.download(c.id), expectFailure(INVALID));
    });
  });
});

test('descriptors that are not ready or not exact are refused before any transfer', async (t) => {
  // Each row changes one thing in an otherwise good descriptor. An unknown extra key is refused
  // just like a wrong digest, so a field added to the service's reply breaks this client until it
  // learns the field.
  const rows: Array<[string, (d: JsonObject) => void, string]> = [
    ['state building', (d) => (d.state = 'building'), '课程整包正在准备，请稍后重试'],
    ['a 19th key', (d) => (d.mirror = 'x'), INVALID],
    ['another archive digest', (d) => (d.sha256 = 'f'.repeat(64)), INVALID],
  ];
  for (const [name, change, message] of rows) {
    await t.test(name, async () => {
      await withRig(async (r, c) => {
        r.service.fault(`student/course-authorizations/${c.id}/download-archive`, {
          kind: 'mutate',
          // The comma expression changes the body in place and then returns the same reply, as the
          // fault expects a reply back.
          change: (reply) => (change((reply.body as { data: JsonObject }).data), reply),
        });
        await assert.rejects(r.client.download(c.id), expectFailure(message));
        // Called without a path, the log covers every object, so this shows that the store was not
        // contacted at all.
        assert.equal(r.store.requests().length, 0);
        assert.equal(installed(r, c.id), undefined);
      });
    });
  }
});

test('pause stops the transfer, keeps its bytes, and a later download resumes', async () => {
  await withRig(async (r, c) => {
    // A stall sends 20,000 bytes and then keeps the transfer open, which leaves a running download
    // to pause at a known offset.
    r.store.fault({ kind: 'stall', bytes: CUT });
    const running = r.client.download(c.id);
    await until(() => r.client.downloadState({ id: c.id }).received === CUT, 'the stalled bytes arrive');
    assert.equal(r.client.downloadState().phase, 'downloading');
    const paused = r.client.pauseDownload({ id: c.id });
    // `pauseDownload` returns the paused state at once, while the promise of the download itself
    // settles later.
    assert.deepEqual([paused.phase, paused.received, paused.total], ['paused', CUT, c.bytes.length]);
    // Still pausing: a second download is refused until the first settles.
    await assert.rejects(r.client.download(c.id), expectFailure('已有课程正在下载或正在暂停'));
    await assert.rejects(running, expectFailure(PAUSED));
    // Once the download has settled, the figures are the same and only the error text has been
    // added.
    assert.deepEqual(r.client.downloadState({ id: c.id }), { ...paused, error: PAUSED });
    assert.equal(partials(r.root)[0]!.size, CUT);
    // With no transfer left to stop, the call throws directly instead of returning a promise.
    assert.throws(() => r.client.pauseDownload({ id: c.id }), expectFailure('当前下载已不能暂停'));

    await r.client.download(c.id);
    assert.equal(r.store.requests(c.path)[1]!.range, `bytes=${CUT}-`);
    assert.equal(r.client.downloadState({ id: c.id }).phase, 'completed');
  });
});

test('a pause or a failure while saving deletes every temporary not yet renamed', async (t) => {
  // An empty `message` accepts any error, since the text of a failed rename comes from the file
  // system.
  const rows: Array<{ name: string; arrange: (r: ContentRig, c: Course) => void; message: string; phase: string }> = [
    {
      name: 'a pause after the first rename',
      // The original method runs first so that the client has recorded the first rename before the
      // pause arrives. Binding keeps its `this` after the property is replaced.
      arrange: (r, c) => {
        const progress = r.client.downloadProgress.bind(r.client);
        r.client.downloadProgress = (update) => {
          progress(update);
          if (update.phase === 'saving' && update.received === 1) r.client.pauseDownload({ id: c.id });
        };
      },
      message: PAUSED,
      phase: 'paused',
    },
    {
      name: 'a rename that fails',
      arrange: (r, c) => {
        // A folder where one media file belongs: its rename fails.
        const digest = [...r.client.resources(c.entry.manifest).keys()][0]!;
        // The inner folder keeps the directory from being empty, so a file cannot be renamed over
        // it.
        mkdirSync(join(r.root, 'media', digest, 'held'), { recursive: true });
      },
      message: '',
      phase: 'failed',
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      await withRig(async (r, c) => {
        row.arrange(r, c);
        await assert.rejects(r.client.download(c.id), (error: Error) => !row.message || error.message === row.message);
        assert.equal(r.client.downloadState({ id: c.id }).phase, row.phase);
        assert.deepEqual(readdirSync(join(r.root, 'media')).filter((name) => name.endsWith('.tmp')), []);
        // The manifest is saved after the media files, so a stop in this phase must leave the
        // course uninstalled.
        assert.equal(installed(r, c.id), undefined);
      });
    });
  }
});

test('activation and restoring cannot be paused; a failed review restore leaves the course installed', async () => {
  await withRig(async (r, c) => {
    const manifestPath = `student/course-authorizations/${c.id}/manifest`;
    // The manifest is read twice; the second read is held so that the job waits in `activating`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Both reads take 200 ms, which keeps the `activating` phase open long enough for the polling
    // below to see it.
    r.service.fault(manifestPath, { kind: 'delay', ms: 200 }, { times: 2 });
    let restoring = false;
    const restoreFailure = Object.assign(new Error('课程文件已下载，复习进度尚未恢复。请联网同步进度后进入；原记录已保留。'), {
      code: 'COURSE_REVIEW_RESTORE_PENDING',
    });
    // The review restore of a later module, controlled by the test.
    Object.assign(r.client, {
      // The own property hides any method of that name on the client. The flag tells the test that
      // the hook was entered, and the promise keeps it there until the pause has been tried.
      async afterCourseDownload() {
        restoring = true;
        await held;
        throw restoreFailure;
      },
    });
    const running = r.client.download(c.id);
    await until(() => r.client.downloadState({ id: c.id }).phase === 'activating', 'activation');
    assert.throws(() => r.client.pauseDownload({ id: c.id }), expectFailure('当前下载已不能暂停'));
    await until(() => restoring, 'the review restore');
    assert.equal(r.client.downloadState({ id: c.id }).phase, 'restoring');
    assert.throws(() => r.client.pauseDownload({ id: c.id }), expectFailure('当前下载已不能暂停'));
    release();
    // The check is by identity: the hook's own error must reach the caller, neither wrapped nor
    // replaced by a general download message.
    await assert.rejects(running, (e) => e === restoreFailure);
    assert.equal(r.client.downloadState({ id: c.id }).phase, 'restore_pending');
    // The manifest was installed before the hook ran, so the failure changes the phase and does
    // not take the course back.
    assert.equal(r.client.course(c.id).manifest_hash, c.entry.manifest.manifest_hash);
  });
});

test('a manifest that changes between its two reads is not installed', async () => {
  await withRig(async (r, c) => {
    const manifestPath = `student/course-authorizations/${c.id}/manifest`;
    r.service.fault(
      manifestPath,
      {
        kind: 'mutate',
        change: (reply) => {
          // The first read passes unchanged and the second gets another hash of the right form, so
          // the refusal comes from comparing the two reads.
          if (r.service.requests(manifestPath).length === 2) (reply.body as { data: JsonObject }).data.manifest_hash = 'f'.repeat(64);
          return reply;
        },
      },
      { times: 2 },
    );
    await assert.rejects(r.client.download(c.id), expectFailure('下载期间课程已更新，请重新下载'));
    assert.equal(installed(r, c.id), undefined);
    assert.equal(r.client.downloadState({ id: c.id }).phase, 'failed');
  });
});

test('an account change during a download stores no state for the new account', async () => {
  await withRig(async (r, c) => {
    // The delay holds the manifest request open, so that the sign-in below falls in the middle of
    // the download.
    r.service.fault(`student/course-authorizations/${c.id}/manifest`, { kind: 'delay', ms: 150 });
    const running = r.client.download(c.id);
    await until(() => r.service.requests(`student/course-authorizations/${c.id}/manifest`).length === 1, 'the manifest request');
    await signIn(r.client, 'student2');
    await assert.rejects(running);
    // `data()` now reads the new account's record. Not even a failed state may appear there, as
    // the download belonged to the account before.
    assert.equal((r.client.data().downloadStates as JsonObject | undefined)?.[c.id], undefined);
    assert.equal(r.client.downloadState({ id: c.id }).phase, 'idle');
  });
});

/**
 * Makes revision 2 of a course on the service's side. The manifest is cloned so that the replaced
 * one stays intact, and the hash is taken last because it covers all content changes. The grant
 * carries the revision too and is raised with it.
 */
function republish(entry: GrantedCourse, change: (content: JsonObject) => void): void {
  const manifest = structuredClone(entry.manifest) as JsonObject;
  const content = manifest.content as JsonObject;
  change(content);
  (content.course as JsonObject).content_revision = 2;
  (content.content_version as JsonObject).content_revision = 2;
  manifest.manifest_hash = sha(JSON.stringify(content));
  entry.manifest = manifest;
  (entry.grant.course as JsonObject).content_revision = 2;
}

test('an update keeps the replaced manifest, binds its plans and drops the old partial archive', async () => {
  await withRig(async (r, c) => {
    const old = await r.client.download(c.id);
    const record = r.client.data();
    const word = ((old.content as any).chapters[1].words[0] as JsonObject).id;
    // The daily plan below has no authorization id, so this word of the old manifest is its only
    // tie to the course.
    const question = { session_item_id: word, course_word_id: word, reinforcement_distances: [2, 5] };
    const empty = { mode: 'review', question_instances: [] };
    // Four plans for four outcomes: `own` and `daily` get bound to the old manifest, `bound` keeps
    // the identity it already has, and `other` belongs to another course and stays untouched.
    record.plans = {
      own: { envelope: { plan_id: 'own' }, payload: empty, authorizationId: c.id, events: [] },
      bound: { envelope: { plan_id: 'bound' }, payload: empty, authorizationId: c.id, cacheIdentities: { [c.id]: 'earlier' }, events: [] },
      daily: { envelope: { plan_id: 'daily' }, payload: { mode: 'review', question_instances: [question] }, authorizationId: null, events: [] },
      other: { envelope: { plan_id: 'other' }, payload: empty, authorizationId: 'another', events: [] },
    };
    r.client.save(record);

    republish(c.entry, (content) => ((content.course as JsonObject).title = '小学英语三年级上册（修订）'));
    const next = await r.client.download(c.id);
    assert.equal(next.manifest_hash, c.entry.manifest.manifest_hash);

    const after = r.client.data();
    const identity = r.client.cacheIdentity(old);
    // A history entry is keyed by the SHA-256 of the cache identity, a colon and the manifest
    // hash, so two versions of one course do not overwrite each other.
    const key = sha(identity + ':' + String(old.manifest_hash));
    assert.deepEqual((after.downloadHistory as any)[c.id], { [key]: old });
    const plans = after.plans as Record<string, JsonObject>;
    assert.deepEqual(plans.own!.cacheIdentities, { [c.id]: identity });
    assert.deepEqual(plans.bound!.cacheIdentities, { [c.id]: 'earlier' });
    assert.deepEqual(plans.daily!.cacheIdentities, { [c.id]: identity });
    assert.equal(plans.other!.cacheIdentities, undefined);
    // Only the new archive's partial file is left.
    const built = await publishArchive(r.service, c.entry.manifest);
    // Comparing with a one-element list checks two things: a single partial file is left, and it
    // is named by the new archive's digest.
    assert.deepEqual(partials(r.root).map((p) => p.file.endsWith(built.packed.sha256 + '.part')), [true]);
  });
});

test('a partial file longer than the archive starts again from 0', async () => {
  await withRig(async (r, c) => {
    await r.client.download(c.id);
    const [part] = partials(r.root);
    // The file begins with the right bytes but is 4 bytes too long, so there is no valid offset
    // left to resume from.
    writeFileSync(part!.file, Buffer.concat([c.bytes, Buffer.from('tail')]));
    const record = r.client.data();
    // Without its installed manifest the course has to be installed anew by the second download.
    delete (record.downloads as JsonObject)[c.id];
    r.client.save(record);
    await r.client.download(c.id);
    // Neither request has a range: the first started with no file, and the second dropped the
    // overlong one.
    assert.deepEqual(r.store.requests(c.path).map((e) => e.range), [undefined, undefined]);
    assert.deepEqual(readFileSync(part!.file), c.bytes);
  });
});

