// The bootstrap against the loopback service, and the grant, identity and manifest rules that
// every content operation uses.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fetchManifest, sameLegacyTeaching } from '../../src/client/core-bootstrap.js';
import { ApiError } from '../../src/client/core-http.js';
import { Client } from '../../src/assembly/client.js';
import { authState } from '../../../service/routes/auth.js';
import { studentAccount } from '../../../service/routes/student.js';
import { appState } from '../../../service/routes/app.js';
import { COURSE_FIXTURES, courseGrant, courseManifest } from '../../../service/fixtures/courses.js';
import { testCodec } from '../support/codec.js';
import { SERVICE_NOW, loginRecord, studentRig, switchAccount, type StudentRig } from './student-rig.js';

/**
 * The text expected when the user, the course list or the server time of a student reply is
 * unusable. The compatible lists and the eligibility proof fail with texts of their own.
 */
const SNAPSHOT_INVALID = '账号与课程同步快照格式异常';
/**
 * The user id behind the login that the rig makes when withRig is given no account name. The
 * service fixtures for courses and manifests are keyed by the same id.
 */
const DEMO_ID = '10001';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The stored records of the signed-in account, to show that a refusal changed none of them. */
function stored(r: StudentRig): unknown[] {
  // The scope belongs to the account signed in at the time of the call, so a list taken before an
  // account switch and one taken after it read different keys.
  const scope = r.client.scope();
  // The login is kept under the service's base address, the other two records under the scope. A
  // record that was not written reads as null, so the comparison also notices one that newly
  // appears.
  return ['account:' + scope, 'clock:' + scope, 'auth:' + r.service.base].map((key) => r.client.vault.read(key));
}

/**
 * Gives each test a service and client of its own, so faults, edited accounts and stored records
 * cannot leak into the next test.
 */
async function withRig(body: (r: StudentRig) => Promise<void>, account?: string): Promise<void> {
  const r = await studentRig(account);
  try {
    // The await matters: without it the finally block would close the rig while the body is still
    // talking to the service.
    await body(r);
  } finally {
    await r.close();
  }
}

test('the bootstrap saves courses, flags, release policy, user and the exact service time', () =>
  withRig(async (r) => {
    // The service renames the student; the stored login keeps what only the client knows.
    authState(r.service).accounts.find((a) => a.user.id === DEMO_ID)!.user.name = '林禾';
    // This is the client's live login object. The note added to its user exists nowhere on the
    // service, so finding it after the bootstrap proves that the reply is merged into the old user
    // and does not replace it.
    const login = r.client.auth!;
    (login.user as Record<string, unknown>).local_note = 'kept';
    // Taken before the bootstrap, so that the check further down can tell a rewritten user from a
    // new login.
    const generation = r.client.authGeneration();
    // The reply's Date header runs 20 s ahead; it may only raise the offset, the bootstrap sets it.
    r.service.fault('student/bootstrap', { kind: 'date', date: new Date(SERVICE_NOW + 20_000).toUTCString() });

    const status = (await r.client.bootstrap()) as Record<string, unknown>;

    const record = r.client.data();
    assert.deepEqual(record.courses, COURSE_FIXTURES.map((spec) => courseGrant(DEMO_ID, spec.key)));
    assert.equal(record.offlineSupported, true);
    assert.deepEqual(record.releasePolicy, {
      minimum_version: '1.0.0',
      recommended_version: '1.0.0',
      latest_version: '1.0.0',
      force_update: false,
      update_required: false,
      update_recommended: false,
    });
    assert.equal(record.classesEnabled, true);
    assert.equal(record.lastSync, '2025-03-01T08:00:00.000Z');
    assert.deepEqual(record.cancelledSyncAuthorizations, {});
    // local clock 5 s behind the service: offset exactly 5 s, last time the header's
    assert.deepEqual(r.client.vault.read('clock:' + r.client.scope()), { offset: 5_000, last: SERVICE_NOW + 20_000 });
    const raw = r.client.vault.read('account:' + r.client.scope()) as Record<string, unknown>;
    // The account record carries a second copy of the clock values, and it has to agree with the
    // clock record checked above.
    assert.equal(raw.clockOffset, 5_000);
    assert.equal(raw.lastClock, SERVICE_NOW + 20_000);

    const user = r.client.auth!.user as Record<string, unknown>;
    assert.equal(user.name, '林禾');
    assert.equal(user.local_note, 'kept');
    assert.equal(user.expires_at_known, true);
    // The merged user must reach the vault as well as memory; otherwise a restart would bring back
    // the old name.
    assert.deepEqual((r.client.vault.read('auth:' + r.service.base) as Record<string, unknown>).user, user);
    assert.equal(r.client.authGeneration(), generation, 'refreshing the user is no new login');

    assert.equal(status.loggedIn, true);
    assert.equal((status.courses as unknown[]).length, 2);
  }));

test('the device-round flag is on only when the app bootstrap says exactly true', () =>
  withRig(async (r) => {
    // Each row gives the whole feature_flags value, with undefined standing for a reply that has
    // no such object. All rows share one client: the first leaves true in the record, so the
    // second also shows that a later reply switches the flag off again.
    const cases: Array<[string, unknown, boolean]> = [
      ['flag true', { device_learning_rounds_v1: true }, true],
      ['flag as text', { device_learning_rounds_v1: 'true' }, false],
      ['no flags', undefined, false],
      ['flag false', { device_learning_rounds_v1: false }, false],
    ];
    for (const [name, flags, expected] of cases) {
      r.service.fault('app/bootstrap', {
        kind: 'mutate',
        change: (reply) => {
          // The change is made on a copy, so nothing the service may still hold behind this reply
          // is altered for the next row.
          const body = structuredClone(reply.body) as { data: Record<string, unknown> };
          if (flags === undefined) delete body.data.feature_flags;
          else body.data.feature_flags = flags;
          return { ...reply, body };
        },
      });
      await r.client.bootstrap();
      assert.equal(r.client.data().offlineSupported, expected, name);
    }
  }));

test('a failed app bootstrap keeps every stored record', () =>
  withRig(async (r) => {
    // One good bootstrap comes first, so that there are real courses, a clock and a login that a
    // failure could damage.
    await r.client.bootstrap();
    const before = stored(r);
    // What the service would change, had the bootstrap gone through.
    studentAccount(r.service, DEMO_ID).courses.pop();
    // With the course removed above, both replies now differ from what is stored. If the student's
    // part were saved before the app's part had succeeded, the comparison with the earlier records
    // would fail.
    appState(r.service).deviceLearningRounds = false;

    // Both statuses are taken to mean that the service has no usable start interface. The client
    // puts its own code and text in place of the service's 'nope', but keeps the original status
    // on the error.
    for (const status of [404, 422]) {
      r.service.fault('app/bootstrap', { kind: 'status', status, body: { message: 'nope' } });
      await assert.rejects(r.client.bootstrap(), (error: unknown) => {
        // Checked first because the value is typed unknown; after this line the compiler accepts
        // status and body on it.
        assert.ok(error instanceof ApiError);
        assert.equal(error.status, status);
        assert.equal(error.body.code, 'windows_bootstrap_unavailable');
        assert.equal(error.message, '服务器尚未提供兼容的 Windows 启动接口，本次同步未完成；原课程和学习记录已保留。');
        // assert.rejects takes a validation function as passed only when it returns true.
        return true;
      });
      assert.deepEqual(stored(r), before, `status ${status}`);
    }
    // A 503 is not translated: the service's own text reaches the caller.
    r.service.fault('app/bootstrap', { kind: 'status', status: 503, body: { message: '维护中' } });
    await assert.rejects(r.client.bootstrap(), { message: '维护中' });
    // For this fault just a rejection is required, no particular text. The comparison below then
    // covers both this failure and the 503 before it.
    r.service.fault('app/bootstrap', { kind: 'reset' });
    await assert.rejects(r.client.bootstrap());
    assert.deepEqual(stored(r), before);
  }));

test('a malformed student bootstrap is refused before anything is stored', () =>
  withRig(async (r) => {
    await r.client.bootstrap();
    const before = stored(r);
    // A loose view of the reply's data, so that the rows can delete fields or give them a wrong
    // type without the compiler objecting.
    type Body = Record<string, unknown> & { courses: Array<Record<string, Record<string, unknown>>>; course_sync_eligibility: Record<string, unknown> };
    // Each row spoils one thing in an otherwise good reply. The last one puts the first course's
    // authorization into the cancelled list while the course is still delivered, so one id would
    // be both current and cancelled; the whole reply is refused and neither side is preferred.
    const cases: Array<[string, (body: Body) => void, string | null]> = [
      ['another user', (b) => ((b.user as Record<string, unknown>).id = '10002'), SNAPSHOT_INVALID],
      ['no user', (b) => delete b.user, SNAPSHOT_INVALID],
      ['courses not a list', (b) => ((b as Record<string, unknown>).courses = {}), SNAPSHOT_INVALID],
      ['server time unreadable', (b) => (b.server_time = 'soon'), SNAPSHOT_INVALID],
      ['no server time', (b) => delete b.server_time, SNAPSHOT_INVALID],
      ['compatible list repeats an id', (b) => (b.courses[0]!.course!.learning_compatible_publication_ids = ['p1', 'p1']), '课程版本兼容清单格式异常'],
      ['compatible list holds an empty text', (b) => (b.courses[1]!.course!.learning_compatible_publication_ids = ['p1', '']), '课程版本兼容清单格式异常'],
      ['compatible list not a list', (b) => (b.courses[1]!.course!.learning_compatible_publication_ids = 'p1'), '课程版本兼容清单格式异常'],
      ['proof for another student', (b) => (b.course_sync_eligibility.student_id = '10002'), '课程同步资格快照不完整或身份不一致，原记录已保留'],
      ['proof keeps and cancels one id', (b) => (b.course_sync_eligibility.cancelled_authorization_ids = [b.courses[0]!.authorization_id]), '课程同步资格快照不完整或身份不一致，原记录已保留'],
    ];
    for (const [name, change, error] of cases) {
      r.service.fault('student/bootstrap', {
        kind: 'mutate',
        change: (reply) => {
          const body = structuredClone(reply.body) as { data: Body };
          // The row's change works directly on the copied data; whatever the function returns is
          // ignored.
          change(body.data);
          return { ...reply, body };
        },
      });
      await assert.rejects(r.client.bootstrap(), { message: error! }, name);
      // Compared after each row, which also means that every row starts from the same untouched
      // records.
      assert.deepEqual(stored(r), before, name);
    }
    // a well-formed compatible list passes through unchanged
    r.service.fault('student/bootstrap', {
      kind: 'mutate',
      change: (reply) => {
        const body = structuredClone(reply.body) as { data: Body };
        // Two different, non-empty ids: exactly what the refused lists above lacked. Their order
        // must survive as well, since deepEqual compares the arrays position by position.
        body.data.courses[0]!.course!.learning_compatible_publication_ids = ['p0', 'p1'];
        return { ...reply, body };
      },
    });
    await r.client.bootstrap();
    const grant = r.client.data().courses[0] as { course: Record<string, unknown> };
    assert.deepEqual(grant.course.learning_compatible_publication_ids, ['p0', 'p1']);
  }));

test('an account change during the app bootstrap saves nothing for either account', () =>
  withRig(async (r) => {
    // A login for the second student on the same device is prepared in advance, while the client
    // itself stays signed in as the first.
    const other = await loginRecord(r.service, 'student2', r.client.device);
    const first = r.client.scope();
    // Gives the student exchange a visible effect on the clock, so the end of the test can tell
    // what the exchange itself wrote from what the bootstrap would have saved.
    r.service.fault('student/bootstrap', { kind: 'date', date: new Date(SERVICE_NOW + 20_000).toUTCString() });
    r.service.fault('app/bootstrap', {
      kind: 'mutate',
      change: (reply) => {
        // The switch happens while the service is producing its reply: the request went out for
        // the first account, and the answer arrives when the second is signed in.
        switchAccount(r.client, other);
        return reply;
      },
    });
    await assert.rejects(r.client.bootstrap(), { message: '账号身份变化，未保存旧账号同步结果' });
    const second = r.client.scope();
    assert.notEqual(second, first);
    // No bootstrap has succeeded on this rig, so null means that nothing was written, not that an
    // old record was kept.
    assert.equal(r.client.vault.read('account:' + first), null);
    assert.equal(r.client.vault.read('account:' + second), null);
    assert.equal(r.client.vault.read('clock:' + second), null);
    // only the exchange's own raise from the reply's Date header, not the exact service time
    assert.deepEqual(r.client.vault.read('clock:' + first), { offset: 25_000, last: SERVICE_NOW + 20_000 });
    // The reply described user 10001; the login of the second student must not be overwritten with
    // it.
    assert.equal((r.client.auth!.user as Record<string, unknown>).id, '10002');
  }));

test('the proof marks cancelled authorizations and lifts marks of current ones', () =>
  withRig(async (r) => {
    const account = studentAccount(r.service, DEMO_ID);
    // The id has to be read before the course is popped. It then moves from the current courses to
    // the cancelled list, so the proof names it on one side only.
    const withdrawn = account.courses[1]!.grant.authorization_id as string;
    account.courses.pop();
    account.cancelled.push(withdrawn);
    let hashSent: unknown;
    r.service.fault('student/bootstrap', {
      kind: 'mutate',
      change: (reply) => {
        // Only listens: the reply goes on unchanged, and the hash is kept to compare it with the
        // one stored in the mark.
        hashSent = (reply.body as { data: Record<string, unknown> }).data.authorization_hash;
        return reply;
      },
    });
    await r.client.bootstrap();
    // Makes sure a real digest was captured. Without this, a missing hash on both sides could pass
    // as equal in the next check.
    assert.match(String(hashSent), /^[0-9a-f]{64}$/);
    assert.deepEqual(r.client.data().cancelledSyncAuthorizations, {
      [withdrawn]: { snapshot_hash: hashSent, policy: 'retain_local_history_stop_upload' },
    });

    // The course comes back, unavailable for now but current again: its mark goes.
    account.cancelled.length = 0;
    // Listed as unavailable, the authorization is current although its course is not among the
    // delivered ones. Lifting a mark therefore must not depend on finding the course in the list.
    account.unavailable.push({ authorization_id: withdrawn, reason: 'paused' });
    await r.client.bootstrap();
    assert.deepEqual(r.client.data().cancelledSyncAuthorizations, {});
  }));

test('the manifest of an authorization is fetched and checked', () =>
  withRig(async (r) => {
    await r.client.bootstrap();
    const key = COURSE_FIXTURES[0]!.key;
    const grant = r.client.data().courses[0];
    const manifest = await fetchManifest(r.client, (grant as { authorization_id: string }).authorization_id);
    assert.deepEqual(manifest, courseManifest(DEMO_ID, key));
    // Ties the real manifest to the real grant; the table of single differences further down uses
    // made-up ones.
    assert.equal(r.client.matchesGrant(manifest, grant), true);
    // An id that none of the account's grants carries.
    await assert.rejects(fetchManifest(r.client, 'not-mine'), { message: '课程授权不存在或已失效' });
  }));

test('a grant is valid from its start and until just before its end', () =>
  withRig(async (r) => {
    await r.client.bootstrap();
    // local clock + offset is exactly the service's time here
    const now = r.client.now();
    assert.equal(now, SERVICE_NOW);
    const at = (ms: number) => new Date(ms).toISOString();
    // The start belongs to the period and the end does not. With now = T, valid_from T passes and
    // T + 1 fails; valid_until T fails and T + 1 passes. A null bound is open, whereas an end that
    // cannot be read refuses the grant.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['starts now', { valid_from: at(now) }, true],
      ['starts in a millisecond', { valid_from: at(now + 1) }, false],
      ['ends now', { valid_until: at(now) }, false],
      ['ends in a millisecond', { valid_until: at(now + 1) }, true],
      ['no bounds', { valid_from: null, valid_until: null }, true],
      ['unreadable end', { valid_until: 'someday' }, false],
    ];
    for (const [name, bounds, valid] of cases) {
      const record = r.client.data();
      // Both bounds are cleared before the row's own are put in, so a row that names one bound is
      // not decided by the fixture's other one.
      const grant: Record<string, unknown> = { ...(record.courses[0] as Record<string, unknown>), valid_from: undefined, valid_until: undefined, ...bounds };
      record.courses = [grant];
      // grant looks the course up in the saved record, so the changed bounds have to be stored
      // before it is called.
      r.client.save(record);
      const id = grant.authorization_id as string;
      if (valid) assert.equal(r.client.grant(id).authorization_id, id, name);
      else assert.throws(() => r.client.grant(id), { message: '课程授权无效或已到期' }, name);
    }
    // An id that is not in the record gets the same refusal as an expired one.
    assert.throws(() => r.client.grant('unknown'), { message: '课程授权无效或已到期' });
  }));

// --- the rules, without a service ------------------------------------------------------------

const folders: string[] = [];
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * A client with a fresh data folder and no service behind it. The tests below call just its rules,
 * none of which needs a reply.
 */
function bareClient(): Client {
  const root = mkdtempSync(join(tmpdir(), 'tolvek-rules-'));
  folders.push(root);
  return new Client({ root, codec: testCodec(), base: 'http://127.0.0.1:9/api/v1/', allowLocal: true });
}

/**
 * The smallest current-form manifest the rules accept. Its authorization and default publication
 * ids are the ones that grantOf and the rows below refer to.
 */
function manifest(course: Record<string, unknown>, version: Record<string, unknown> = { id: 'pub-1' }, schema = 8): Record<string, unknown> {
  return { schema_version: schema, authorization: { id: 'auth-1' }, content: { course, content_version: version, chapters: [] } };
}

/**
 * The given fields come last and win over the defaults, so a row can replace the course id or the
 * revision as well as add a field.
 */
function grantOf(course: Record<string, unknown>): Record<string, unknown> {
  return { authorization_id: 'auth-1', course: { id: 'course-1', content_revision: 3, ...course } };
}

test('which download belongs to which grant', () => {
  const c = bareClient();
  const m = manifest({ id: 'course-1', content_revision: 3, published_version: 2 });
  // Authorization, course and revision must be equal, by type too: the text '3' is not the number
  // 3. Published version and publication count only when the grant states them, so a missing or
  // null version and an empty publication match version 2 and 'pub-1'. A missing manifest or grant
  // answers false and does not throw.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['same course, revision, version and publication', m, grantOf({ published_version: 2, package_publication_id: 'pub-1' }), true],
    ['grant without a published version', m, grantOf({}), true],
    ['grant with a null published version', m, grantOf({ published_version: null }), true],
    ['grant with an empty publication', m, grantOf({ package_publication_id: '' }), true],
    ['other published version', m, grantOf({ published_version: 3 }), false],
    ['other revision', m, grantOf({ content_revision: 4 }), false],
    ['other publication', m, grantOf({ package_publication_id: 'pub-2' }), false],
    ['other course', m, grantOf({ id: 'course-2' }), false],
    ['other authorization', m, { ...grantOf({}), authorization_id: 'auth-2' }, false],
    ['revision as text', m, grantOf({ content_revision: '3' }), false],
    ['no manifest', undefined, grantOf({}), false],
    ['no grant', m, null, false],
  ];
  for (const [name, download, grant, expected] of cases) assert.equal(c.matchesGrant(download, grant), expected, name);
});

test('a course snapshot identity names course, revision, version, publication and the entry format', () => {
  const c = bareClient();
  const base = manifest({ id: 'c1', content_revision: 3 }, { id: 'p1' });
  // The identity is the SHA-256 of compact JSON with its keys in alphabetical order. An absent
  // value is written as null, not left out, so changing either habit would give every course a new
  // identity.
  assert.equal(c.cacheIdentity(base), sha256('{"course":"c1","publication":"p1","revision":3,"version":null}'));
  const versioned = manifest({ id: 'c1', content_revision: 3, published_version: 7 }, {});
  // The mirror case: a version is present, and the empty content_version leaves the publication
  // null.
  assert.equal(c.cacheIdentity(versioned), sha256('{"course":"c1","publication":null,"revision":3,"version":7}'));
  // Schema 9 adds three keys to the hashed text. The same course, revision and publication
  // therefore get another identity than under schema 8.
  const nine = manifest({ id: 'c1', content_revision: 3 }, { id: 'p1' }, 9);
  assert.equal(
    c.cacheIdentity(nine),
    sha256('{"capability_variant":"course.example-audio.v1","content_schema":9,"course":"c1","publication":"p1","revision":3,"serializer_revision":2,"version":null}'),
  );
  // the learner's own state and the manifest digest are no part of it
  assert.equal(c.cacheIdentity({ ...base, learning_state: { chapters: [1] }, manifest_hash: 'f'.repeat(64) }), c.cacheIdentity(base));
});

test('media references are collected once per digest, every address checked', () => {
  const c = bareClient();
  const a = 'a'.repeat(64);
  const b = 'b'.repeat(64);
  const first = { url: '/api/v1/student/course-package-media/1', sha256: a };
  const again = { url: '/storage/media/1.png', sha256: a, mime_type: 'image/png' };
  const inner = { url: '/storage/media/2.mp3', sha256: b };
  // Digest a occurs twice side by side, digest b twice with one reference inside the other, so
  // both ways of repeating are covered.
  const value = {
    words: [{ media: { teaching_image: first } }, { audio: [again] }],
    poster: { ...first, sha256: 'A'.repeat(64) }, // not a digest: no reference
    nested: { url: '/storage/media/3.png', sha256: b, preview: inner },
  };
  const found = c.resources(value);
  // Replacing the value of a Map key keeps the key's place, so a stays first although its
  // reference was replaced later.
  assert.deepEqual([...found.keys()], [a, b]);
  assert.equal(found.get(a), again, 'a later reference with the same digest replaces the earlier');
  // The outer reference is entered first and the inner one, with the same digest, then takes its
  // place.
  assert.equal(found.get(b), inner, 'the walk goes on into a reference');

  // A map that is passed in is filled and handed back itself, so references from several values
  // can be gathered in one.
  const existing = new Map();
  assert.equal(c.resources({ x: first }, existing), existing);
  // One unacceptable address stops the whole collection. Here it is a foreign host, next a path on
  // the own server outside the accepted folders.
  assert.throws(() => c.resources({ x: { url: 'https://elsewhere.example/m.png', sha256: a } }), { message: '拒绝非受信服务器资源' });
  assert.throws(() => c.resources([{ url: '/uploads/m.png', sha256: a }]), { message: '拒绝非受信服务器资源' });
  // URL parsing treats %2e%2e like '..', so this address would really mean /storage/m.png. It is
  // refused as written.
  assert.throws(() => c.resources([{ url: '/storage/a/%2e%2e/m.png', sha256: a }]), { message: '拒绝非受信服务器资源' });
});

test('older manifests are reshaped, current ones checked', () => {
  const c = bareClient();
  const chapters = [{ id: 'ch1', words: [] }];
  const legacy = {
    schema_version: 7,
    manifest_hash: 'h',
    authorization: { id: 'auth-1' },
    course: { id: 'c1', content_revision: 1 },
    content_version: { id: 'p1' },
    units: [{ id: 'u1' }],
    chapters,
  };
  // The top-level parts are gathered under content, the two lists that the old form lacks become
  // empty, and the chapters also serve as learning state. The old top-level fields stay, so the
  // digest can still be computed from them.
  assert.deepEqual(c.normalizeManifest(legacy), {
    ...legacy,
    content: { course: legacy.course, content_version: legacy.content_version, units: legacy.units, chapters, sentences: [], word_sentence_links: [] },
    learning_state: { chapters },
  });
  assert.equal('content' in legacy, false, 'the stored manifest is not changed in place');
  // Each of these three is required by itself; removing a single one is enough for a refusal.
  for (const missing of ['course', 'content_version', 'chapters'] as const) {
    const broken: Record<string, unknown> = { ...legacy };
    delete broken[missing];
    assert.throws(() => c.normalizeManifest(broken), { message: '旧课程清单不完整' }, missing);
  }
  const eight = manifest({ id: 'c1', content_revision: 1 });
  // assert.equal compares identity here: a current manifest comes back as the same object, not as
  // a copy.
  assert.equal(c.normalizeManifest(eight), eight);
  // Still schema 7, but content is already there, so it is not reshaped a second time.
  const withContent = { ...legacy, content: { chapters } };
  assert.equal(c.normalizeManifest(withContent), withContent);

  const nine = courseManifest(DEMO_ID, COURSE_FIXTURES[0]!.key);
  assert.equal(c.normalizeManifest(nine), nine);
  const broken = structuredClone(nine) as { content: { chapters: Array<{ words: Array<Record<string, unknown>> }> } };
  // One missing field in one word is enough to refuse the whole manifest. The deletion is done on
  // a clone, apart from the manifest that has just passed.
  delete broken.content.chapters[0]!.words[0]!.ipa_uk;
  assert.throws(() => c.normalizeManifest(broken), { message: '课程例句身份或内容格式不完整，请更新课程' });
});

// An older (schema 7) download: its digest covers the learner's own state.
function legacyDownload(learned: number, lexeme = 'apple', student = 's-1'): Record<string, unknown> {
  const authorization = { id: 'auth-1' };
  const course = { id: 'c1', content_revision: 1 };
  const contentVersion = { id: 'p1' };
  // The learned count drives every learner field. With 0 the word is 'new' and has no due date;
  // with 1 it is 'learning' and due on 2 March. The ids and the lexeme do not depend on it.
  const units = [{ id: 'u1', learned_word_count: learned, initial_learning_complete: learned > 0 }];
  const chapters = [
    {
      id: 'ch1',
      pretest_completed: learned > 0,
      memory_counts: { known: learned },
      words: [{ id: 'w1', lexeme, memory_status: learned ? 'learning' : 'new', next_due_at: learned ? '2025-03-02T00:00:00Z' : null }],
    },
  ];
  // The digest is taken over this exact JSON text, so the order of the keys is part of it. The
  // learner fields sit inside units and chapters, which is why progress alone changes the digest.
  const manifestHash = sha256(JSON.stringify({ schema_version: 7, authorization, course, content_version: contentVersion, units, chapters }));
  return {
    schema_version: 7,
    manifest_hash: manifestHash,
    authorization,
    content: { course, content_version: contentVersion, units, chapters, sentences: [], word_sentence_links: [] },
    device_learning_memory: { protocol: 'DEVICE_LEARNING_MEMORY_V1', manifest_hash: manifestHash, course_authorization_id: 'auth-1', publication_id: 'p1', student_id: student },
  };
}

test('two older downloads teach the same when only the learner state differs', () => {
  const fresh = legacyDownload(0);
  const progressed = legacyDownload(1);
  // Guards the first row below: as the digests differ, a true answer cannot come from comparing
  // digests.
  assert.notEqual(fresh.manifest_hash, progressed.manifest_hash);
  const tampered = { ...progressed, manifest_hash: 'f'.repeat(64) };
  // Two downloads are equal only if each is consistent in itself and both teach the same to the
  // same student. 'apple' against 'apples' is a change of teaching, while 'new' against 'learning'
  // is not. Values that are no download at all answer false and do not throw.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['learner state differs', fresh, progressed, true],
    ['teaching differs', fresh, legacyDownload(1, 'apples'), false],
    ['another student', fresh, legacyDownload(1, 'apple', 's-2'), false],
    ['digest does not cover the content', fresh, tampered, false],
    ['memory names another manifest', fresh, { ...progressed, device_learning_memory: { ...(progressed.device_learning_memory as object), manifest_hash: fresh.manifest_hash } }, false],
    ['not an older download', fresh, { ...progressed, schema_version: 8 }, false],
    ['garbage', fresh, { schema_version: 7, content: 5 }, false],
    ['nothing', undefined, null, false],
  ];
  for (const [name, a, b, expected] of cases) assert.equal(sameLegacyTeaching(a, b), expected, name);
});
