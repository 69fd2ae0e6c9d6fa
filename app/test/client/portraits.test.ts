// Avatars and course covers through a real client signed in at the loopback service, over a real
// store folder: where a picture is taken from (media folder, packaged pictures, the network), what is
// kept, the checks of its identity and bytes, and an account change while a picture is on its way.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import type { Client } from '../../src/assembly/client.js';
import type { LoopbackRequest } from '../../../service/server.js';
import { archiveState } from '../../../service/routes/archive.js';
import { MEDIA_PATH, authorizationId, courseManifest } from '../../../service/fixtures/courses.js';
import { loginRecord, studentRig, switchAccount, type StudentRig } from './student-rig.js';

/**
 * The hex form of the digest serves three expectations here: the file name in the media folder,
 * the `sha256` of a reply, and the identity of an avatar.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const PRIMARY = authorizationId('10001', 'primary-3a');
const AVATAR = readFileSync(new URL('../../../service/fixtures/media/cat.png', import.meta.url));
/**
 * The file name is a 26-character ULID in upper case, whose alphabet leaves out I, L, O and U. The
 * refusal table further down changes this address one rule at a time.
 */
const AVATAR_URL = '/storage/avatars/10001/01HZXA3B4C5D6E7F8G9H0JKMNP.png';

type Json = Record<string, unknown>;

interface PortraitRig extends StudentRig {
  /** Public files below /storage/avatars/, served by the service. */
  avatars: Map<string, Buffer>;
  /** Set to hold avatar replies until the promise settles; `arrived` resolves when one is held. */
  hold: { until: Promise<void>; arrived: () => void } | null;
}

/**
 * Runs one test body against its own service, store and empty picture folder, and tears them down
 * whether the body passes or throws. The avatar route is registered before bootstrap, so it is in
 * place for the first request the client could make.
 */
async function withRig(body: (r: PortraitRig) => Promise<void>): Promise<void> {
  const base = await studentRig();
  const assets = mkdtempSync(join(tmpdir(), 'tolvek-no-assets-'));
  // Object.assign returns `base` itself with the two fields added, so the route handler, the test
  // body and `close()` share one object. A test can therefore set `r.hold` or fill `r.avatars`
  // after the route exists. The cast keeps `hold` from being typed as plain null.
  const r = Object.assign(base, { avatars: new Map<string, Buffer>(), hold: null as PortraitRig['hold'] });
  r.service.route('GET', '/storage/avatars/*', async (req: LoopbackRequest) => {
    // The hold is read once per request, so a request already waiting keeps its own promise even
    // if the field changes meanwhile.
    const hold = r.hold;
    if (hold) {
      hold.arrived();
      await hold.until;
    }
    // Keys are the part of the path below /storage/avatars/, such as `10001/<name>.png`. The
    // lookup happens after the wait, so a held request gets the bytes present at release. An
    // unknown key becomes a 404.
    const bytes = r.avatars.get(req.params.rest!);
    return bytes ? { status: 200, headers: { 'content-type': 'image/png' }, body: bytes } : { status: 404, body: '' };
  });
  try {
    // Bootstrap runs inside the try, so a failure here still removes the temporary folder and
    // closes the rig.
    await r.client.bootstrap();
    // No packaged pictures unless a test asks for them.
    r.client.packagedAssets = assets;
    await body(r);
  } finally {
    rmSync(assets, { recursive: true, force: true });
    await r.close();
  }
}

/**
 * Changes the signed-in user in memory without saving it, and needs a client that is already
 * signed in. Leaving out `updatedAt` puts null in the third place of the avatar's identity.
 */
function setAvatar(client: Client, url: string | null, updatedAt: string | null = null): void {
  const user = client.auth!.user as Json;
  user.avatar_url = url;
  user.avatar_updated_at = updatedAt;
}

/**
 * The scope is taken at the moment of the call, so after an account switch this looks under the
 * new account. A missing record comes back as null.
 */
function portraitRecord(client: Client, key: string): unknown {
  return client.vault.read(`portrait:${client.scope()}:${key}`, null);
}

/**
 * The file name is the bare digest with no extension and no account part, so one existence check
 * holds for every account of this store.
 */
function mediaPath(r: StudentRig, digest: string): string {
  return join(r.root, 'media', digest);
}

/**
 * Loads the account record, lets the callback edit the primary grant in place, and saves the whole
 * record so that the next portrait request sees it. Both levels are handed over because a cover
 * sits on the course, while a cover address may sit on the course or on the grant.
 */
function grantCourse(client: Client, change: (course: Json, grant: Json) => void): void {
  const record = client.data();
  const grant = (record.courses as Json[]).find((row) => row.authorization_id === PRIMARY)!;
  change(grant.course as Json, grant);
  client.save(record);
}

/** The first teaching picture of the demo course: a real file the service serves with the login. */
function coursePicture(): JsonObject {
  const manifest = courseManifest('10001', 'primary-3a') as { content: { chapters: { words: { media: { teaching_image: JsonObject } }[] }[] } };
  // The clone lets a test put the picture into a grant and vary it without touching the object the
  // fixture returned.
  return structuredClone(manifest.content.chapters[0].words[0].media.teaching_image);
}

/**
 * The cast hides a possible null: use it where a picture is expected, since reading a field of a
 * null result would throw and fail the test.
 */
async function portraitOf(client: Client, request: Json): Promise<Json> {
  return (await client.portrait(request)) as unknown as Json;
}

/**
 * Folds success and failure into one comparable value: the result, or the message of the error.
 * Null stays null, so "nothing to show" and "refused" remain distinct. Since the rejection is
 * caught inside, a call can also be started now and awaited later.
 */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (error) {
    return (error as Error).message;
  }
}

test('an avatar is fetched once, kept under its digest and read from the media folder while its identity holds', () =>
  withRig(async (r) => {
    const client = r.client;
    assert.equal(await client.portrait({ kind: 'avatar' }), null, 'no avatar');

    r.avatars.set('10001/01HZXA3B4C5D6E7F8G9H0JKMNP.png', AVATAR);
    setAvatar(client, AVATAR_URL);
    const expected = { mime: 'image/png', sha256: sha(AVATAR), base64: AVATAR.toString('base64') };
    assert.deepEqual(await client.portrait({ kind: 'avatar' }), expected);
    // The identity hashes the JSON array of student id, address and upload time, in that order.
    // With no upload time the last element is null rather than absent.
    const identity = sha(JSON.stringify(['10001', AVATAR_URL, null]));
    assert.deepEqual(portraitRecord(client, 'avatar'), { identity, sha: sha(AVATAR), type: 'image/png' });
    assert.deepEqual(readFileSync(mediaPath(r, sha(AVATAR))), AVATAR);
    // Counts anew at each call, so the expected totals below accumulate: 1 after the first read,
    // still 1 after the cached one, 2 after the damage, 3 after the new upload time.
    const fetches = () => r.service.requests(/^\/storage\/avatars\//).length;
    assert.equal(fetches(), 1);

    assert.deepEqual(await client.portrait({ kind: 'avatar' }), expected);
    assert.equal(fetches(), 1, 'the second read comes from the media folder');

    // A file that no longer hashes to its name is fetched again and rewritten.
    writeFileSync(mediaPath(r, sha(AVATAR)), Buffer.from('damaged'));
    assert.deepEqual(await client.portrait({ kind: 'avatar' }), expected);
    assert.equal(fetches(), 2);
    assert.deepEqual(readFileSync(mediaPath(r, sha(AVATAR))), AVATAR);

    // A new upload time is a new identity: the stored digest no longer counts.
    setAvatar(client, AVATAR_URL, '2025-03-01T09:00:00Z');
    // The media file still holds the right bytes under the right name here, so the third fetch can
    // come from nothing but the changed identity.
    await client.portrait({ kind: 'avatar' });
    assert.equal(fetches(), 3);
    assert.equal((portraitRecord(client, 'avatar') as Json).identity, sha(JSON.stringify(['10001', AVATAR_URL, '2025-03-01T09:00:00Z'])));
  }));

test('an avatar stored only in the older account-record field is still found in the media folder', () =>
  withRig(async (r) => {
    const client = r.client;
    setAvatar(client, AVATAR_URL);
    // A fresh rig has no media folder until a picture is kept, so the test creates it before
    // planting the file.
    mkdirSync(join(r.root, 'media'), { recursive: true });
    writeFileSync(mediaPath(r, sha(AVATAR)), AVATAR);
    const record = client.data();
    record.portraits = { avatar: { identity: sha(JSON.stringify(['10001', AVATAR_URL, null])), sha: sha(AVATAR), type: 'image/png' } };
    client.save(record);
    assert.equal((await portraitOf(client, { kind: 'avatar' })).sha256, sha(AVATAR));
    // `r.avatars` was left empty, so a request would also have met a 404; the digest above can
    // only have come from the planted file.
    assert.equal(r.service.requests(/^\/storage\/avatars\//).length, 0);
    assert.deepEqual((client.data().portraits as Json).avatar, (record.portraits as Json).avatar, 'the older field is never written');
    assert.ok(portraitRecord(client, 'avatar'), 'the record of its own takes over');
  }));

test('avatar addresses outside the student’s own avatar folder are refused before any fetch', () =>
  withRig(async (r) => {
    const rows = [
      '/storage/avatars/10002/01HZXA3B4C5D6E7F8G9H0JKMNP.png',
      '/storage/avatars/10001/01hzxa3b4c5d6e7f8g9h0jkmnp.png',
      '/storage/avatars/10001/01HZXA3B4C5D6E7F8G9H0JKMNI.png',
      '/storage/avatars/10001/01HZXA3B4C5D6E7F8G9H0JKMN.png',
      '/storage/avatars/10001/01HZXA3B4C5D6E7F8G9H0JKMNP.gif',
      '/storage/avatars/10001/01HZXA3B4C5D6E7F8G9H0JKMNP.png?v=2',
      '/storage/avatars/10001/../10002/01HZXA3B4C5D6E7F8G9H0JKMNP.png',
      '/storage/teacher-avatars/10001/01HZXA3B4C5D6E7F8G9H0JKMNP.jpg',
      'https://elsewhere.invalid/storage/avatars/10001/01HZXA3B4C5D6E7F8G9H0JKMNP.png',
      '/api/v1/storage/avatars/10001/01HZXA3B4C5D6E7F8G9H0JKMNP.png',
    ];
    for (const url of rows) {
      setAvatar(r.client, url);
      assert.equal(await outcome(() => r.client.portrait({ kind: 'avatar' })), '头像地址无效', url);
    }
    assert.equal(r.service.requests(/^\/storage\//).length, 0);
    assert.equal(await outcome(() => r.client.portrait({ kind: 'banner' })), '图片请求无效');
    // The id of a cover request must match a grant of the account; an unknown one is an error,
    // unlike a granted course without a cover, which yields null.
    assert.equal(await outcome(() => r.client.portrait({ kind: 'cover', id: 'not-granted' })), '课程授权无效或已到期');
  }));

test('a course cover named by the grant is fetched with the login and checked against its digest, size and type', () =>
  withRig(async (r) => {
    const client = r.client;
    assert.equal(await client.portrait({ kind: 'cover', id: PRIMARY }), null, 'no cover anywhere');

    const picture = coursePicture();
    const bytes = readFileSync(new URL('../../../service/fixtures/media/apple.png', import.meta.url));
    // Guards the fixture itself: the digest in the manifest must be that of apple.png, or every
    // comparison below would fail for a misleading reason.
    assert.equal(picture.sha256, sha(bytes));
    grantCourse(client, (course) => (course.cover = picture));
    const image = await portraitOf(client, { kind: 'cover', id: PRIMARY });
    assert.deepEqual(image, { mime: 'image/png', sha256: sha(bytes), base64: bytes.toString('base64') });
    // The request filter is given the path without its `/api/v1/` prefix, so that prefix is cut
    // from the media path before the picture id is added.
    const [sent] = r.service.requests(MEDIA_PATH.slice('/api/v1/'.length) + String(picture.id));
    assert.match(String(sent.headers.authorization), /^Bearer /);
    assert.equal((portraitRecord(client, 'cover:' + PRIMARY) as Json).sha, sha(bytes));

    // Refusals: nothing more is fetched or kept for them.
    const kept = readFileSync(client.vault.file(`portrait:${client.scope()}:cover:${PRIMARY}`));
    // The vault record stays but its file goes. Otherwise the file from the successful read would
    // make the existence check fail in every row.
    rmSync(mediaPath(r, sha(bytes)));
    // The first three rows describe the cover plausibly but contradict the real bytes or type. The
    // next four have a description that is itself unacceptable, for instance 10,485,761 bytes, one
    // more than 10 MiB. The last concerns the fallback address.
    const rows: Array<[string, (course: Json, grant: Json) => void, string]> = [
      ['another digest', (course) => (course.cover = { ...picture, sha256: 'a'.repeat(64) }), '图片校验失败'],
      ['another size', (course) => (course.cover = { ...picture, byte_size: (picture.byte_size as number) + 1 }), '图片校验失败'],
      ['another type', (course) => (course.cover = { ...picture, mime_type: 'image/jpeg' }), '图片类型不一致'],
      ['a cover without size', (course) => (course.cover = { ...picture, byte_size: 0 }), '封面身份无效'],
      ['a cover over 10 MiB', (course) => (course.cover = { ...picture, byte_size: 10 * 1024 * 1024 + 1 }), '封面身份无效'],
      ['a cover at a public address', (course) => (course.cover = { ...picture, url: '/storage/course-media/apple.png' }), '封面身份无效'],
      ['a cover of another media path', (course) => (course.cover = { ...picture, url: '/api/v1/student/report' }), '封面身份无效'],
      [
        'a fallback address outside the public files',
        (course) => {
          // The cover has to go first, so that the address is the source left to try.
          delete course.cover;
          course.cover_url = '/api/v1/student/course-package-media/' + String(picture.id);
        },
        '封面地址无效',
      ],
    ];
    // Every row starts again from the good cover with both address fields removed, then applies
    // its one change, so no row inherits the fault of the row before.
    for (const [name, change, message] of rows) {
      grantCourse(client, (course, grant) => {
        course.cover = picture;
        delete course.cover_url;
        delete grant.cover_url;
        change(course, grant);
      });
      assert.equal(await outcome(() => client.portrait({ kind: 'cover', id: PRIMARY })), message, name);
      assert.equal(existsSync(mediaPath(r, sha(bytes))), false, name);
      // The record is compared as raw file bytes, so a refusal may neither replace nor clear what
      // the good read stored.
      assert.deepEqual(readFileSync(client.vault.file(`portrait:${client.scope()}:cover:${PRIMARY}`)), kept, name);
    }
  }));

test('a packaged thumbnail stands in for a grant without a cover, and nothing is kept for it', () =>
  withRig(async (r) => {
    const client = r.client;
    client.packagedAssets = undefined; // the application's own packaged pictures
    const image = await portraitOf(client, { kind: 'cover', id: PRIMARY });
    assert.equal(image.bundled_thumbnail, true);
    assert.equal(image.mime, 'image/png');
    assert.equal(sha(Buffer.from(image.base64 as string, 'base64')), image.sha256);
    const index = JSON.parse(readFileSync(new URL('../../assets/course-cover-thumbnails/index.json', import.meta.url), 'utf8')) as { courses: Json[] };
    const grant = (client.data().courses as Json[]).find((row) => row.authorization_id === PRIMARY)!;
    const entry = index.courses.find((row) => row.course_id === (grant.course as Json).id)!;
    // Two digests are in play: `sha256` covers the thumbnail bytes in the reply, while
    // `source_sha256` names the full picture the index lists as its source.
    assert.equal(image.source_sha256, (entry.source as Json).sha256);
    assert.equal(portraitRecord(client, 'cover:' + PRIMARY), null);
    assert.equal(existsSync(join(r.root, 'media')), false);
    assert.equal(r.service.requests().filter((row) => row.path.includes('media')).length, 0);
  }));

test('without a usable packaged thumbnail the cover comes from its public address, and must be a plain picture', () =>
  withRig(async (r) => {
    const client = r.client;
    // This is the empty temporary folder from `withRig`; files written into it act as the packaged
    // pictures, and it is removed with the rig.
    const assets = client.packagedAssets!;
    const grant = (client.data().courses as Json[]).find((row) => row.authorization_id === PRIMARY)!;
    const course = grant.course as Json;
    const source = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="3" height="4"><rect width="3" height="4" fill="#2f9e6e"/></svg>');
    const thumb = readFileSync(new URL('../../../service/fixtures/media/dog.png', import.meta.url));
    // The four identifying values are copied from the granted course so that the entry matches it.
    // The thumbnail is stored under its own digest plus `.png`, apart from the source, which is an
    // SVG.
    const entry = {
      course_id: course.id,
      publication_id: course.package_publication_id,
      content_revision: course.content_revision,
      published_version: course.published_version,
      source: { sha256: sha(source), byte_size: source.length, mime_type: 'image/svg+xml' },
      thumbnail: { sha256: sha(thumb), mime_type: 'image/png', byte_size: thumb.length, width: 64, height: 64, file: sha(thumb) + '.png' },
    };
    const folder = join(assets, 'course-cover-thumbnails');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, sha(thumb) + '.png'), thumb);
    // Rewrites the whole index between requests on the same client; the differing results below
    // rely on the client noticing the new content.
    const index = (courses: Json[]) => writeFileSync(join(folder, 'index.json'), JSON.stringify({ schema: 'TOLVEK_BUNDLED_COVER_THUMBNAILS_V2', courses }));

    // One entry: the thumbnail; a thumbnail whose bytes are not its stated type reaches the page.
    index([entry]);
    assert.equal((await portraitOf(client, { kind: 'cover', id: PRIMARY })).sha256, sha(thumb));
    // The file is still a PNG and its digest still fits; just the declared type is wrong. That is
    // reported as an error instead of falling through to another source.
    index([{ ...entry, thumbnail: { ...entry.thumbnail, mime_type: 'image/webp' } }]);
    assert.equal(await outcome(() => client.portrait({ kind: 'cover', id: PRIMARY })), '缩略图类型不一致');

    // Two entries for the publication: no packaged source, so the public address is used.
    index([entry, entry]);
    assert.equal(await outcome(() => client.portrait({ kind: 'cover', id: PRIMARY })), null, 'nothing to show without an address');
    // Storage keys leave out the leading `/storage/`, which the address in the grant includes.
    archiveState(r.service).storage.set('course-media/covers/primary.svg', source);
    grantCourse(client, (_c, g) => (g.cover_url = '/storage/course-media/covers/primary.svg'));
    assert.deepEqual(await client.portrait({ kind: 'cover', id: PRIMARY }), { mime: 'image/svg+xml', sha256: sha(source), base64: source.toString('base64') });
    assert.equal(r.service.requests('/storage/course-media/covers/primary.svg').length, 1);

    // A broken index is passed over the same way.
    writeFileSync(join(folder, 'index.json'), '{"schema": "TOLVEK_BUNDLED_COVER_THUMBNAILS_V2", "courses": {}}');
    // `courses` is an object where a list is expected. The index then counts as absent, and the
    // cover at the public address is shown again.
    assert.equal((await portraitOf(client, { kind: 'cover', id: PRIMARY })).sha256, sha(source));

    // An SVG that could act is no picture; nothing of it is kept.
    const active = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="fetch(1)"></svg>');
    archiveState(r.service).storage.set('course-media/covers/active.svg', active);
    grantCourse(client, (_c, g) => (g.cover_url = '/storage/course-media/covers/active.svg'));
    assert.equal(await outcome(() => client.portrait({ kind: 'cover', id: PRIMARY })), '图片格式无效');
    assert.equal(existsSync(mediaPath(r, sha(active))), false);
    // The record still names the earlier SVG: a refused picture does not displace the last good
    // one.
    assert.equal((portraitRecord(client, 'cover:' + PRIMARY) as Json).sha, sha(source));
  }));

test('a picture that arrives after the account changed is dropped and nothing is kept for either account', () =>
  withRig(async (r) => {
    const client = r.client;
    r.avatars.set('10001/01HZXA3B4C5D6E7F8G9H0JKMNP.png', AVATAR);
    setAvatar(client, AVATAR_URL);
    // Saved before the switch, because afterwards `client.scope()` speaks for the second account.
    const demoScope = client.scope();
    // Promise executors run synchronously, so both functions are assigned before anything calls
    // them; the `!` tells the type checker so.
    let release!: () => void;
    let arrived!: () => void;
    const held = new Promise<void>((resolve) => (arrived = resolve));
    r.hold = { until: new Promise<void>((resolve) => (release = resolve)), arrived };

    const reading = outcome(() => client.portrait({ kind: 'avatar' }));
    // The order matters: wait until the service holds the request, switch accounts, then release.
    // Switching earlier could let the request start under the new account, and releasing earlier
    // could let it finish under the old one.
    await held;
    switchAccount(client, await loginRecord(r.service, 'student2', client.device));
    release();
    assert.equal(await reading, '图片所属账号或课程已变化');
    // Both scopes are checked, since a late write could land under the account that asked or the
    // one now signed in.
    assert.equal(client.vault.read(`portrait:${demoScope}:avatar`, null), null);
    assert.equal(portraitRecord(client, 'avatar'), null);
    assert.equal(existsSync(mediaPath(r, sha(AVATAR))), false);
  }));
