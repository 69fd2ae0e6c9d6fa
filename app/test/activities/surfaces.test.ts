// The account surfaces against the loopback service over real store folders: argument refusals
// send nothing, the password change ends the account's other logins, the teacher card online,
// offline, refused and after a campus change, the avatar as the service receives it, malformed
// replies, and an assignment that starts its lesson round.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { OutboxCommand } from '../../src/activities/exams.js';
import type { TeacherRecord } from '../../src/activities/surfaces.js';
import { adoptLogin, storedLogin, type AuthRecord } from '../../src/client/core-auth.js';
import type { JsonObject } from '../../src/client/core.js';
import { Client } from '../../src/assembly/client.js';
import { accountState } from '../../../service/routes/account.js';
import { appState } from '../../../service/routes/app.js';
import { userById } from '../../../service/routes/auth.js';
import { learningState } from '../../../service/routes/learning.js';
import { authorizationId, courseId, courseManifest } from '../../../service/fixtures/courses.js';
import type { Reply } from '../../../service/server.js';
import { testCodec } from '../support/codec.js';
import { signedIn } from '../client/session-fixture.js';
import { studentRig, type StudentRig } from '../client/student-rig.js';

const TEACHER_JPEG = readFileSync(new URL('../../../service/fixtures/teacher-avatar.jpg', import.meta.url));
/**
 * The name is 26 digits and capitals, without I, L, O and U, in the folder of account 10001. It
 * ends in .jpg although the test uploads a PNG.
 */
const STORED_NAME = /^\/storage\/avatars\/10001\/[0-9A-HJKMNP-TV-Z]{26}\.jpg$/;

/**
 * Closes the rig even when an assertion throws. A bootstrap that rejects is swallowed, so the body
 * starts either way and has to assert for itself the login or courses it relies on.
 */
async function withRig(body: (r: StudentRig) => Promise<void>, account = 'demo'): Promise<void> {
  const r = await studentRig(account);
  try {
    await r.client.bootstrap().catch(() => undefined);
    await body(r);
  } finally {
    await r.close();
  }
}

/**
 * Describes a fault that alters the service's reply. The body is cloned first, so `change` can
 * edit nested fields without touching objects held elsewhere, and the other reply fields are
 * carried over.
 */
function mutate(change: (value: JsonObject) => void) {
  return {
    kind: 'mutate',
    change: (reply: Reply) => {
      const body = structuredClone(reply.body) as JsonObject;
      change(body);
      return { ...reply, body };
    },
  } as const;
}

/**
 * The eight signature bytes of a PNG, then ones up to `length`, with no image behind them. For 7,
 * `Math.max` keeps the padding at zero and `subarray` cuts the signature itself; for 64 there are
 * 56 ones.
 */
const png = (length: number) => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(Math.max(0, length - 8)).fill(1)]).subarray(0, length);
/**
 * Sixteen bytes: `RIFF`, four filler bytes where the size stands, the tag at offset 8, then zeros.
 * With `WAVE` as the tag it opens like a WebP file, so the first four bytes alone must not be
 * enough.
 */
const riff = (tag: string) => Uint8Array.from([...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from(tag), 0, 0, 0, 0]);

test('argument refusals send nothing', () =>
  withRig(async (r) => {
    // An id with a slash could otherwise lead the request to another route. PNG bytes declared as
    // JPEG fail, so the content has to agree with the type. A numeric `current` gets the mismatch
    // text even though both new passwords are equal, and an unknown op is refused just like a
    // missing one.
    const rows: [JsonObject, string][] = [
      [{ op: 'password', current: 'a', password: 'Another-1234', confirm: 'Another-12345' }, '两次新密码不一致'],
      [{ op: 'password', current: 1, password: 'x', confirm: 'x' }, '两次新密码不一致'],
      [{ op: 'notifications', page: 0 }, '通知筛选无效'],
      [{ op: 'notifications', page: 1001 }, '通知筛选无效'],
      [{ op: 'notifications', page: 1.5 }, '通知筛选无效'],
      [{ op: 'notifications', state: 'archived' }, '通知筛选无效'],
      [{ op: 'notification', id: '../auth/logout' }, '记录标识无效'],
      [{ op: 'readNotification', id: 'x'.repeat(65) }, '记录标识无效'],
      [{ op: 'assignment', id: '' }, '记录标识无效'],
      [{ op: 'preferencesSave', values: { assignment_enabled: true, review_enabled: 'yes', course_expiry_enabled: true } }, '通知偏好格式无效'],
      [{ op: 'avatar', action: 'upload', bytes: png(7), type: 'image/png' }, '头像文件大小无效'],
      [{ op: 'avatar', action: 'upload', bytes: png(5 * 1024 * 1024 + 1), type: 'image/png' }, '头像文件大小无效'],
      [{ op: 'avatar', action: 'upload', bytes: riff('WAVE'), type: 'image/webp' }, '头像文件格式无效'],
      [{ op: 'avatar', action: 'upload', bytes: png(64), type: 'image/gif' }, '头像文件格式无效'],
      [{ op: 'avatar', action: 'upload', bytes: png(64), type: 'image/jpeg' }, '头像文件格式无效'],
      [{ op: 'avatar', action: 'spin' }, '头像操作无效'],
      [{ op: 'report', from: '2025-3-1' }, '日期格式无效'],
      [{ op: 'report', from: '2025-03-02', to: '2025-03-01' }, '开始日期不能晚于结束日期'],
      [{ op: 'report', courseId: 'a/b' }, '记录标识无效'],
      [{ op: 'exam' }, '学生功能无效'],
      [{}, '学生功能无效'],
    ];
    const sent = r.service.log.length;
    // The label is cut to 80 characters because more than 5 MiB of bytes would otherwise be
    // written out in full.
    for (const [args, message] of rows) await assert.rejects(r.client.studentSurface(args), { message }, JSON.stringify(args).slice(0, 80));
    assert.equal(r.service.log.length, sent);
    assert.equal(r.client.data().examOutbox, undefined);
  }));

test('the password change ends the account’s login in a second data folder, clears the required change and keeps this device signed in', () =>
  withRig(async (r) => {
    const root = mkdtempSync(join(tmpdir(), 'tolvek-second-'));
    try {
      // The second folder shares the rig's service but has its own root and codec. `reopen` reads
      // `second` only when called, hence `client` starts as null and is filled on the next line.
      // `close` does nothing, since the service belongs to the rig and the folder is removed
      // below.
      const second = { service: r.service, root, codec: testCodec(), client: null as unknown as Client, reopen: () => new Client({ root, codec: second.codec, base: r.service.base, allowLocal: true }), close: async () => undefined };
      second.client = second.reopen();
      await signedIn(second, 'newpass');
      assert.deepEqual((await second.client.studentSurface({ op: 'devices' }) as JsonObject[]).length, 2);

      await assert.rejects(r.client.studentSurface({ op: 'password', current: 'wrong', password: 'Fresh-Pass-2025', confirm: 'Fresh-Pass-2025' }), { message: '当前密码不正确' });
      const put = r.service.requests('auth/password', 'PUT').at(-1)!;
      assert.equal(put.headers['idempotency-key'], undefined);
      const status = (await r.client.studentSurface({ op: 'password', current: 'Change-Me-1414', password: 'Fresh-Pass-2025', confirm: 'Fresh-Pass-2025' })) as StudentStatus;
      assert.deepEqual(r.service.requests('auth/password', 'PUT').at(-1)!.json, { current_password: 'Change-Me-1414', password: 'Fresh-Pass-2025', password_confirmation: 'Fresh-Pass-2025' });
      assert.equal(status.loggedIn && status.user.must_change_password, false);
      // The assertion before this would also hold for a logged-out status, where `loggedIn && …`
      // is false, so the login is required here.
      assert.ok(status.loggedIn && status.courses.length > 0);
      assert.equal(((await r.client.studentSurface({ op: 'devices' })) as JsonObject[]).length, 1);

      // The other folder's login is gone at the service: its next request marks it blocked.
      await assert.rejects(second.client.studentSurface({ op: 'devices' }));
      assert.equal(second.client.status().loggedIn, false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 'newpass'));

test('a bootstrap that fails after the password PUT fails the op, yet the new login stands and asks for no change', () =>
  withRig(async (r) => {
    const before = storedLogin(r.client)!;
    // The rig's own bootstrap is already over, so this fault meets the one that the password op
    // sends after its PUT.
    r.service.fault('student/bootstrap', { kind: 'status', status: 503, body: { message: '服务维护中' } });
    await assert.rejects(r.client.studentSurface({ op: 'password', current: 'Change-Me-1414', password: 'Fresh-Pass-2025', confirm: 'Fresh-Pass-2025' }), { message: '服务维护中' });
    const after = storedLogin(r.client)!;
    assert.notEqual(after.access_token, before.access_token);
    // The status comes from a reopened client, so the cleared flag has to be in the store and not
    // just in the memory of the client whose op failed.
    const status = r.reopen().status();
    assert.equal(status.loggedIn && status.user.must_change_password, false);
  }, 'newpass'));

test('the teacher card: fresh with its picture, the stored copy offline, a refusal passed on, none after a campus change', () =>
  withRig(async (r) => {
    assert.equal(r.client.cachedTeacher(), null);
    const fresh = (await r.client.studentSurface({ op: 'teacher' })) as TeacherRecord;
    assert.equal(fresh.name, '王老师');
    assert.deepEqual([fresh.stale, fresh.cached, fresh.avatar_error], [false, false, null]);
    assert.deepEqual(Buffer.from(fresh.avatar!.base64, 'base64'), TEACHER_JPEG);
    const picture = r.service.log.find((entry) => entry.path.startsWith('/storage/teacher-avatars/'))!;
    // The picture is requested without an authorization header, so the access token stays out of
    // that request.
    assert.equal(picture.headers.authorization, undefined);

    const cached = r.client.cachedTeacher()!;
    assert.deepEqual([cached.cached, cached.name, cached.updatedAt], [true, '王老师', fresh.updatedAt]);

    r.service.fault('student/my-teacher', { kind: 'reset' });
    // With the connection reset, the op resolves with the stored card, picture included. The 403
    // further down is an answer from the service, so it reaches the caller and the stored card
    // doesn't hide it.
    const offline = (await r.client.studentSurface({ op: 'teacher' })) as TeacherRecord;
    assert.deepEqual([offline.stale, offline.cached, offline.avatar?.base64], [true, true, fresh.avatar!.base64]);

    r.service.fault('student/my-teacher', { kind: 'status', status: 403, body: { message: '无权查看老师资料' } });
    await assert.rejects(r.client.studentSurface({ op: 'teacher' }), { message: '无权查看老师资料' });

    // The login is cloned before its campus is changed, because `adoptLogin` is also given the
    // login as stored and the two must differ. From then on the stored card belongs to the former
    // campus, so the reset connection surfaces as the network error instead of a stale card.
    const auth = structuredClone(storedLogin(r.client)!) as AuthRecord;
    auth.user.campus_id = '32';
    adoptLogin(r.client, auth, storedLogin(r.client)!);
    assert.equal(r.client.cachedTeacher(), null);
    r.service.fault('student/my-teacher', { kind: 'reset' });
    await assert.rejects(r.client.studentSurface({ op: 'teacher' }), { message: '网络连接失败，请检查网络后重试' });
  }));

test('a teacher picture misplaced, too large or not a JPEG: the card is stored and shown without it', () =>
  withRig(async (r) => {
    for (const variant of ['misplaced', 'large', 'not-jpeg'] as const) {
      // In all three variants the op still resolves: the name is kept, `avatar` is null and the
      // reason goes into `avatar_error`. That reason is stored with the card, so the cached copy
      // explains the gap too.
      accountState(r.service).teacherPicture = variant;
      const card = (await r.client.studentSurface({ op: 'teacher' })) as TeacherRecord;
      assert.deepEqual([card.name, card.avatar, card.avatar_error], ['王老师', null, '老师头像暂时无法显示'], variant);
      assert.equal(r.client.cachedTeacher()!.avatar_error, '老师头像暂时无法显示');
    }
  }));

test('the avatar as the service receives it, and randomize and reset through the outbox', () =>
  withRig(async (r) => {
    const bytes = png(2048);
    const status = (await r.client.studentSurface({ op: 'avatar', action: 'upload', bytes, type: 'image/png' })) as StudentStatus;
    const [upload] = accountState(r.service).uploads;
    assert.deepEqual([upload.field, upload.filename, upload.type], ['avatar', 'avatar.png', 'image/png']);
    assert.deepEqual(new Uint8Array(upload.bytes), bytes);
    assert.equal(r.service.requests('student/avatar', 'POST').at(-1)!.headers['idempotency-key'], undefined);
    assert.match(String(status.loggedIn && status.user.avatar_url), STORED_NAME);

    const randomized = (await r.client.studentSurface({ op: 'avatar', action: 'randomize' })) as StudentStatus;
    assert.ok(randomized.loggedIn && randomized.user.avatar_url === null && Number.isInteger(randomized.user.default_avatar_seed));
    const reset = (await r.client.studentSurface({ op: 'avatar', action: 'reset' })) as StudentStatus;
    assert.ok(reset.loggedIn && reset.user.avatar_url === null);
    const outbox = r.client.data().examOutbox as Record<string, OutboxCommand>;
    // Randomize ran before reset, yet the `avatar` entry describes the DELETE, the later command.
    // Its id goes out as the idempotency key, which ties the request to the stored command.
    assert.deepEqual([outbox.avatar.route, outbox.avatar.method], ['student/avatar', 'DELETE']);
    assert.equal(r.service.requests('student/avatar', 'DELETE')[0].headers['idempotency-key'], outbox.avatar.id);
  }));

test('malformed replies are refused with their own texts and store nothing', () =>
  withRig(async (r) => {
    // Each fault spoils one field of the reply: a phone as a number, a null name, a seed as text,
    // or a user id other than the signed-in 10001. The checks don't convert, so the seed '7' is
    // refused and not read as 7.
    const rows: [string, ReturnType<typeof mutate>, JsonObject, string][] = [
      ['student/my-teacher', mutate((b) => ((b.data as JsonObject).phone = 13800138000)), { op: 'teacher' }, '老师资料格式无效'],
      ['student/my-teacher', mutate((b) => ((b.data as JsonObject).name = null)), { op: 'teacher' }, '老师资料格式无效'],
      ['student/avatar/randomize', mutate((b) => ((b.data as JsonObject).default_avatar_seed = '7')), { op: 'avatar', action: 'randomize' }, '头像返回数据异常'],
      ['auth/password', mutate((b) => (((b.data as JsonObject).user as JsonObject).id = '10002')), { op: 'password', current: 'Chenghe-Demo-2718', password: 'Fresh-Pass-2025', confirm: 'Fresh-Pass-2025' }, '账号身份变化'],
    ];
    for (const [path, fault, args, message] of rows) {
      const login = storedLogin(r.client)!;
      r.service.fault(path, fault);
      await assert.rejects(r.client.studentSurface(args), { message }, path);
      // Strict equality compares objects by identity, so this must be the very object held before
      // the op, not an equal copy.
      assert.equal(storedLogin(r.client), login, path);
      assert.equal(r.client.cachedTeacher(), null, path);
    }
  }));

test('a preference save after a lost reply: other values wait until the first go out again', () =>
  withRig(async (r) => {
    const values = (review: boolean) => ({ assignment_enabled: true, review_enabled: review, course_expiry_enabled: true });
    r.service.fault('student/notification-preferences', { kind: 'drop' }, { method: 'PUT' });
    await assert.rejects(r.client.studentSurface({ op: 'preferencesSave', values: values(false) }));
    // The client can't know whether the first values were saved, so other values are refused until
    // that is settled. This attempt sends no PUT: the second one recorded below is the retry, as
    // its key shows.
    await assert.rejects(r.client.studentSurface({ op: 'preferencesSave', values: values(true) }), { message: '上次提交尚待确认，请先重试原提交' });
    // The same values in another key order count as the same submission, so this retry is let
    // through.
    await r.client.studentSurface({ op: 'preferencesSave', values: { course_expiry_enabled: true, review_enabled: false, assignment_enabled: true } });
    assert.deepEqual(await r.client.studentSurface({ op: 'preferences' }), values(false));
    await r.client.studentSurface({ op: 'preferencesSave', values: values(true) });
    assert.deepEqual(await r.client.studentSurface({ op: 'preferences' }), values(true));
    const puts = r.service.requests('student/notification-preferences', 'PUT');
    assert.deepEqual(Object.keys(puts[0].json as JsonObject), ['assignment_enabled', 'review_enabled', 'course_expiry_enabled']);
    // Request 0 is the lost one, 1 its retry and 2 the changed values. The shared key lets the
    // service recognise 0 and 1 as one submission; new values need a new key.
    assert.equal(puts[0].headers['idempotency-key'], puts[1].headers['idempotency-key']);
    assert.notEqual(puts[1].headers['idempotency-key'], puts[2].headers['idempotency-key']);
  }));

test('notifications: paging and filter in the query, detail, read and read-all', () =>
  withRig(async (r) => {
    const page = (await r.client.studentSurface({ op: 'notifications', page: 1, state: 'unread' })) as JsonObject;
    assert.equal(r.service.requests('student/notifications', 'GET').at(-1)!.query, '?limit=30&page=1&state=unread');
    assert.deepEqual(((page.data as JsonObject[]).map((n) => n.id)), ['n-3', 'n-2']);
    assert.equal((page.meta as JsonObject).unread_count, 2);
    const detail = (await r.client.studentSurface({ op: 'notification', id: 'n-3' })) as JsonObject;
    assert.deepEqual(detail.reference, { assignment_id: 'as-1' });
    await r.client.studentSurface({ op: 'readNotification', id: 'n-3' });
    await r.client.studentSurface({ op: 'readAllNotifications' });
    const after = (await r.client.studentSurface({ op: 'notifications' })) as JsonObject;
    assert.equal((after.meta as JsonObject).unread_count, 0);
    // The read command stays in the outbox after it is answered, under a key with the
    // notification's id, and now holds its receipt.
    assert.ok((r.client.data().examOutbox as Record<string, OutboxCommand>)['notice:n-3'].receipt);
  }));

test('an assignment start: refusals in order, special_training as smart_elimination with its assignment id', () =>
  withRig(async (r) => {
    appState(r.service).deviceLearningRounds = false;
    await r.client.bootstrap();
    const primary = authorizationId('10001', 'primary-3a');
    const manifest = courseManifest('10001', 'primary-3a');
    const chapter = (manifest.content as { chapters: { id: string }[] }).chapters[0].id;
    const base = { id: 'as-1', title: '专项训练', type: 'special_training', read_only: false, assessment_ids: [] as string[], chapters: [{ id: chapter }], course: { id: courseId('primary-3a') } };
    const set = (change: Partial<typeof base>) => accountState(r.service).assignments.set('10001', [{ ...base, ...change }]);
    const start = () => r.client.studentSurface({ op: 'assignmentStart', id: 'as-1', chapterId: chapter });

    // Each row breaks at least two rules, and the text shows which is checked first. Row one is
    // withdrawn and has an assessment: withdrawn wins. Then the assessment wins over the missing
    // chapter, the foreign chapter over the unknown course, and the unknown course over the type.
    // The last row has a known course but no download, and that comes before the type, which is
    // refused only once the manifest is stored below.
    for (const [change, message] of [
      [{ read_only: true, assessment_ids: ['ex-1'] }, '作业已撤回，只能查看历史'],
      [{ assessment_ids: ['ex-1'], chapters: [] }, '此作业须通过关联试卷进入'],
      [{ chapters: [{ id: 'other' }], course: { id: 'nope' } }, '课时不属于作业'],
      [{ course: { id: 'nope' }, type: 'posttest' }, '作业课程授权不可用'],
      [{ type: 'posttest' }, '请先下载课程'],
    ] as [Partial<typeof base>, string][]) {
      set(change);
      await assert.rejects(start(), { message }, message);
    }
    const record = r.client.data();
    // The manifest is put straight into the record under the authorization id, so the start finds
    // the course downloaded without a download being run.
    record.downloads = { [primary]: manifest };
    r.client.save(record);
    set({ type: 'posttest' });
    await assert.rejects(start(), { message: '此作业类型暂不可用' });
    assert.equal(r.service.requests('learning/sessions', 'POST').length, 0);

    set({});
    const view = (await start()) as JsonObject;
    const post = r.service.requests('learning/sessions', 'POST').at(-1)!;
    // `special_training` becomes the mode `smart_elimination`, and the assignment id keeps the
    // link to the assignment. The publication id belongs in the body only for a V2 package, so the
    // expected value adds it on that condition.
    assert.deepEqual(post.json, { course_authorization_id: primary, chapter_id: chapter, mode: 'smart_elimination', assignment_id: 'as-1', include_gate_payload: true, ...(manifest.package_contract === 'PACKAGE_CONTRACT_V2' ? { package_publication_id: (manifest.content as JsonObject & { content_version: JsonObject }).content_version.id } : {}) });
    assert.match(String(post.headers['idempotency-key']), /^[0-9a-f-]{36}$/);
    assert.equal(view.mode, 'smart_elimination');
  }));

test('the teacher card when the service withdraws campus access, and after the service moves the student to another campus', () =>
  withRig(async (r) => {
    const first = (await r.client.studentSurface({ op: 'teacher' })) as TeacherRecord;
    assert.equal(first.name, '王老师');

    // A 403 that withdraws the campus blocks the login: no stored card stands in for the refusal.
    r.service.fault('student/my-teacher', { kind: 'status', status: 403, body: { message: '校区访问已停用', code: 'campus_access_unavailable' } });
    // The code sets this 403 apart from a plain one: the caller is told to sign in again and
    // doesn't get the service's own message. With the login blocked, `cachedTeacher` throws too,
    // where a signed-in student without a usable card gets null.
    await assert.rejects(r.client.studentSurface({ op: 'teacher' }), { message: '请重新登录' });
    assert.equal(r.client.status().loggedIn, false);
    assert.throws(() => r.client.cachedTeacher(), { message: '请重新登录' });

    // Signed in again on the same campus, the stored card is this student's again.
    await signedIn(r, 'demo');
    assert.equal(r.client.cachedTeacher()!.name, '王老师');

    // The service moves the student: the bootstrap brings the new campus, the stored card is no longer offered.
    const user = userById(r.service, '10001')!;
    user.campus_id = '32';
    user.campus_name = '澄禾第二校区';
    await r.client.bootstrap();
    assert.equal(r.client.cachedTeacher(), null);
    r.service.fault('student/my-teacher', { kind: 'reset' });
    await assert.rejects(r.client.studentSurface({ op: 'teacher' }), { message: '网络连接失败，请检查网络后重试' }, 'offline, no card of the old campus');
    // The fault was used up by the failed request, so this one gets through, and its card takes
    // the old one's place in the store, as the equal `updatedAt` shows.
    const fresh = (await r.client.studentSurface({ op: 'teacher' })) as TeacherRecord;
    assert.deepEqual([fresh.stale, r.client.cachedTeacher()!.updatedAt], [false, fresh.updatedAt]);
  }));

test('an assignment start that the service refuses with the day’s gate opens the gate’s round', () =>
  withRig(async (r) => {
    appState(r.service).deviceLearningRounds = false;
    await r.client.bootstrap();
    const primary = authorizationId('10001', 'primary-3a');
    const manifest = courseManifest('10001', 'primary-3a');
    const chapter = (manifest.content as { chapters: { id: string }[] }).chapters[0].id;
    accountState(r.service).assignments.set('10001', [{ id: 'as-2', title: '新词', type: 'new_words', read_only: false, assessment_ids: [], chapters: [{ id: chapter }], course: { id: courseId('primary-3a') } }]);
    const record = r.client.data();
    record.downloads = { [primary]: manifest };
    r.client.save(record);
    // The service now holds this student at the gate: the POST goes out with the lesson's mode, a
    // 409 comes back, and the client opens the gate's round in its place.
    learningState(r.service).gateRequired.add('10001');

    const view = (await r.client.studentSurface({ op: 'assignmentStart', id: 'as-2', chapterId: chapter })) as JsonObject;
    const post = r.service.requests('learning/sessions', 'POST').at(-1)!;
    assert.equal(post.status, 409);
    assert.equal((post.json as JsonObject).mode, 'new_words');
    assert.equal(view.mode, 'login_review', 'the gate’s round, not the lesson’s');
    assert.equal(r.client.plan(String(view.id)).mode, 'login_review', 'the gate’s round is stored');

    // Any other refusal is passed on.
    learningState(r.service).gateRequired.delete('10001');
    // This reply has the same 409 and a gate code, but nothing beyond a text and that code. It
    // brings no round to open, so the service's message reaches the caller.
    r.service.fault('learning/sessions', { kind: 'status', status: 409, body: { message: '请先完成今日复习', code: 'learning_gate_required' } });
    await assert.rejects(r.client.studentSurface({ op: 'assignmentStart', id: 'as-2', chapterId: chapter }), { message: '请先完成今日复习' });
  }));
