/*
 * Exercises a client's media reads against a service rig and a real media folder in which a file
 * is named by its SHA-256 digest. Every test runs inside withCourse, which downloads a course on a
 * rig of its own and closes that rig afterwards. A test then changes a file, the stored record or
 * the service's state and compares two entry points: media, which reads synchronously and throws,
 * and ensureMedia, which resolves to the digest after fetching where needed. The service's request
 * log shows whether a fetch happened and how it was sent.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import { archiveState } from '../../../service/routes/archive.js';
import { contentRig, signIn, until, type ContentRig } from './content-rig.js';

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Months count from 0 in Date.UTC, so this is 1 March 2025, 08:00 UTC. Plan expiry times below are
 * offsets from it.
 */
const NOW = Date.UTC(2025, 2, 1, 8, 0, 0);

/** A signed-in client with the first fixture course downloaded. */
async function withCourse(run: (r: ContentRig, id: string, manifest: JsonObject) => Promise<void>): Promise<void> {
  const r = await contentRig({ now: NOW });
  try {
    const id = String(r.course().grant.authorization_id);
    const manifest = await r.client.download(id);
    // The await keeps the rig open until the body has settled; returning the bare promise would
    // let the finally block close it too early.
    await run(r, id, manifest);
  } finally {
    await r.close();
  }
}

/**
 * Returns the object inside the manifest, not a copy. It relies on the first word of the first
 * chapter having a teaching image.
 */
function picture(manifest: JsonObject): JsonObject {
  return (manifest.content as any).chapters[0].words[0].media.teaching_image as JsonObject;
}

/**
 * The pattern is anchored at the start, so fetches of public files under /storage/ are not counted
 * here.
 */
const mediaRequests = (r: ContentRig) => r.service.requests(/^student\/course-package-media\//);

/** Stores a server plan whose payload names one public file. */
function storePlan(r: ContentRig, id: string, asset: JsonObject, expiresAt: number): void {
  const record = r.client.data();
  // Old plans are spread first, so a second call with the same id replaces the earlier plan. The
  // expiry test relies on this to turn a live plan into an expired one. The plan hash is 64
  // letters a, not the payload's digest, and the identity test repeats that text in its expected
  // scope.
  record.plans = {
    ...(record.plans as JsonObject),
    [id]: {
      envelope: { plan_id: id, plan_sha256: 'a'.repeat(64), state: 'active' },
      payload: { mode: 'review', question_instances: [], expires_at: new Date(expiresAt).toISOString(), teaching: asset },
      authorizationId: null,
      events: [],
      receipts: {},
    },
  };
  r.client.save(record);
}

test('a downloaded file is served verified, with its type, and needs no fetch', async () => {
  await withCourse(async (r, _id, manifest) => {
    const asset = picture(manifest);
    const digest = String(asset.sha256);
    assert.equal(await r.client.ensureMedia({ sha: digest }), digest);
    const { bytes, type } = r.client.media(digest);
    // Hashing the returned bytes again checks the content itself, not just that some file came
    // back.
    assert.equal(sha(bytes), digest);
    assert.equal(type, 'image/png');
    assert.equal(mediaRequests(r).length, 0);
  });
});

test('a file changed or removed on disk is refused and fetched again by the next ensureMedia', async (t) => {
  const damage: Array<[string, (file: string) => void]> = [
    ['bytes changed', (file) => writeFileSync(file, Buffer.from('not the picture'))],
    ['one byte flipped', (file) => {
      const bytes = readFileSync(file);
      // XOR with 1 flips the lowest bit of the last byte, so 0x82 would become 0x83. The length
      // stays the same, which means a size check alone could not notice the change.
      bytes[bytes.length - 1] ^= 1;
      writeFileSync(file, bytes);
    }],
    ['file removed', (file) => rmSync(file)],
  ];
  for (const [name, change] of damage) {
    await t.test(name, async () => {
      await withCourse(async (r, _id, manifest) => {
        const digest = String(picture(manifest).sha256);
        change(join(r.root, 'media', digest));
        // A missing file gives the same error as a changed one, so callers need to handle just one
        // case.
        assert.throws(() => r.client.media(digest), /^Error: 本地媒体已损坏，请重新下载$/);
        assert.equal(await r.client.ensureMedia(digest), digest);
        assert.equal(sha(r.client.media(digest).bytes), digest);
        const [fetched] = mediaRequests(r);
        // The request addresses the file by the asset's id, while the local file name is its
        // digest.
        assert.equal(fetched!.path, 'student/course-package-media/' + String(picture(manifest).id));
        assert.match(String(fetched!.headers.authorization), /^Bearer /);
      });
    });
  }
});

test('concurrent ensureMedia of one digest share one fetch', async () => {
  await withCourse(async (r, _id, manifest) => {
    const digest = String(picture(manifest).sha256);
    rmSync(join(r.root, 'media', digest));
    // The 50 ms delay holds the first fetch open, so the other two calls arrive while it is still
    // running.
    r.service.fault(/^student\/course-package-media\//, { kind: 'delay', ms: 50 });
    const all = await Promise.all([r.client.ensureMedia(digest), r.client.ensureMedia(digest), r.client.ensureMedia(digest)]);
    assert.deepEqual(all, [digest, digest, digest]);
    assert.equal(mediaRequests(r).length, 1);
  });
});

test('a fetch started before an account change never counts for the next login', async (t) => {
  const changes: Array<[string, (r: ContentRig) => Promise<void> | void]> = [
    ['media reads cancelled', (r) => r.client.cancelMediaReads()],
    ['another account signed in', (r) => signIn(r.client, 'student2')],
  ];
  for (const [name, change] of changes) {
    await t.test(name, async () => {
      await withCourse(async (r, _id, manifest) => {
        const digest = String(picture(manifest).sha256);
        rmSync(join(r.root, 'media', digest));
        r.service.fault(/^student\/course-package-media\//, { kind: 'delay', ms: 100 });
        const running = r.client.ensureMedia(digest);
        // Waiting for the logged request makes sure the account change lands in the middle of the
        // fetch and not before it starts.
        await until(() => mediaRequests(r).length === 1, 'the fetch');
        await change(r);
        await assert.rejects(running, /^Error: 账号或课程媒体身份已变化$/);
      });
    });
  }
  await t.test('the next ensureMedia starts its own fetch', async () => {
    await withCourse(async (r, _id, manifest) => {
      const digest = String(picture(manifest).sha256);
      rmSync(join(r.root, 'media', digest));
      r.service.fault(/^student\/course-package-media\//, { kind: 'delay', ms: 100 });
      const running = r.client.ensureMedia(digest);
      await until(() => mediaRequests(r).length === 1, 'the fetch');
      r.client.cancelMediaReads();
      // This call begins while the cancelled fetch is still delayed. It must not join that fetch,
      // or it would be rejected with it; the count of 2 requests below confirms a separate one.
      const next = r.client.ensureMedia(digest);
      await assert.rejects(running);
      assert.equal(await next, digest);
      assert.equal(mediaRequests(r).length, 2);
    });
  });
});

test('only digests that the account\'s current records name are readable', async (t) => {
  // A row holds a name, a setup step, the expected message and, optionally, how the digest is
  // altered before the calls.
  const rows: Array<[string, (r: ContentRig, digest: string) => Promise<void> | void, string, string?]> = [
    ['upper-case hex', () => undefined, '媒体标识无效', 'upper'],
    ['a digest no record names', () => undefined, '当前账号无权读取媒体', 'other'],
    ['a course whose grant was withdrawn', async (r) => {
      archiveState(r.service); // the service keeps its grants per student
      const account = (r.service.state.student as any).accounts.get('10001');
      // Dropping the first course withdraws the grant on the service, and bootstrap then brings
      // the shorter list to the client. The setup leaves the downloaded file alone, so the refusal
      // comes from the grant.
      account.courses = account.courses.slice(1);
      await r.client.bootstrap();
    }, '当前账号无权读取媒体'],
    ['after logout', async (r) => void (await r.client.logout()), '请重新登录'],
  ];
  for (const [name, setup, message, form] of rows) {
    await t.test(name, async () => {
      await withCourse(async (r, _id, manifest) => {
        let digest = String(picture(manifest).sha256);
        await setup(r, digest);
        if (form === 'upper') digest = digest.toUpperCase();
        // 64 letters f are well-formed lower-case hex, so this row passes the format check and
        // fails on authorization, unlike the upper-case row.
        if (form === 'other') digest = 'f'.repeat(64);
        assert.throws(() => r.client.media(digest), new RegExp('^Error: ' + message + '$'));
        await assert.rejects(r.client.ensureMedia(digest), new RegExp('^Error: ' + message + '$'));
      });
    });
  }
});

test('a plan names its media only until it expires; public files come without credentials', async () => {
  await withCourse(async (r) => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>');
    // The storage key has no /storage/ prefix, although the URL in the asset does.
    archiveState(r.service).storage.set('course-media/plan.svg', svg);
    const asset = { url: '/storage/course-media/plan.svg', sha256: sha(svg), byte_size: svg.length };
    storePlan(r, 'live', asset, NOW + 1000);
    assert.equal(await r.client.ensureMedia(sha(svg)), sha(svg));
    const [request] = r.service.requests('/storage/course-media/plan.svg');
    for (const name of ['authorization', 'cookie', 'x-client-instance-id', 'x-client-capabilities']) assert.equal(request!.headers[name], undefined);
    // No stated type: the bytes say SVG.
    assert.equal(r.client.media(sha(svg)).type, 'image/svg+xml');

    // The verified file was readable a moment ago; moving the expiry to one second before NOW is
    // enough to refuse it.
    storePlan(r, 'live', asset, NOW - 1000);
    assert.throws(() => r.client.media(sha(svg)), /^Error: 当前账号无权读取媒体$/);
  });
});

test('fetched bytes that do not match the reference are never written', async () => {
  await withCourse(async (r) => {
    archiveState(r.service).storage.set('course-media/wrong.png', Buffer.from('other bytes'));
    const digest = sha('the right bytes');
    storePlan(r, 'p', { url: '/storage/course-media/wrong.png', sha256: digest, mime_type: 'image/png' }, NOW + 60_000);
    await assert.rejects(r.client.ensureMedia(digest), /^Error: 下载资源校验失败，已保留原课程$/);
    // The file would be named by the expected digest, so its absence shows that the bytes were
    // checked before being put in place.
    assert.equal(existsSync(join(r.root, 'media', digest)), false);
  });
});

test('the authorization identity covers every place that names the digest', async () => {
  await withCourse(async (r, id, manifest) => {
    const asset = picture(manifest);
    const digest = String(asset.sha256);
    const content = manifest.content as any;
    // The canonical text written out by hand: keys sorted, no spaces.
    const a = `{"byte_size":${asset.byte_size},"id":"${asset.id}","mime_type":"image/png","sha256":"${digest}","url":"${asset.url}"}`;
    // The scope ties the asset to the grant, course, manifest hash and publication, so a change in
    // one of them gives another identity.
    const courseScope = `{"authorization":"${id}","course":"${content.course.id}","manifest":"${manifest.manifest_hash}","publication":"${content.content_version.id}","schema":9}`;
    const one = sha(`[{"asset":${a},"scope":${courseScope}}]`);
    assert.equal(r.client.authorizedMediaInfo(digest).identity, one);

    storePlan(r, 'plan-1', { ...asset }, NOW + 60_000);
    const planScope = `{"plan":"plan-1","plan_hash":"${'a'.repeat(64)}"}`;
    // The asset text is the same in both entries and just the scope differs. The course entry
    // comes before the plan entry, and swapping them would change the hash.
    const two = sha(`[{"asset":${a},"scope":${courseScope}},{"asset":${a},"scope":${planScope}}]`);
    assert.equal(r.client.authorizedMediaInfo(digest).identity, two);
  });
});

test('a rewritten record is read again: a reference it no longer holds no longer authorizes', async () => {
  await withCourse(async (r, id, manifest) => {
    const digest = String(picture(manifest).sha256);
    // Reading successfully first means that a remembered authorization would show up as a wrong
    // success after the save.
    assert.equal(sha(r.client.media(digest).bytes), digest);
    const record = r.client.data();
    const installed = (record.downloads as any)[id];
    // Words can share a picture, so the loop clears each one with this digest; a single reference
    // left behind would keep it authorized.
    for (const chapter of installed.content.chapters) for (const word of chapter.words) if (word.media?.teaching_image?.sha256 === digest) delete word.media;
    r.client.save(record);
    assert.throws(() => r.client.media(digest), /^Error: 当前账号无权读取媒体$/);
  });
});
