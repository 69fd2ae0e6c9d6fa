// The student status: signed out, blocked and signed in, with course rows and plan rows worked out
// from a real store after a real bootstrap.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { authState } from '../../../service/routes/auth.js';
import { COURSE_FIXTURES, courseManifest } from '../../../service/fixtures/courses.js';
import type { CourseRow, SignedInStatus } from '../../src/client/core-status.js';
import { SERVICE_NOW, studentRig, type StudentRig } from './student-rig.js';

/**
 * The id of the account that `studentRig` signs in by default, as the last test confirms through
 * `status.user`. The service refuses by this id and builds manifests for it, so it has to go with
 * the `demo` login.
 */
const DEMO_ID = '10001';
const POLICY = 'retain_local_history_stop_upload';

/**
 * Gives one test a rig of its own and closes it even when an assertion throws. Closing also puts
 * back `localClock.now`, which `studentRig` replaces on a shared object; skipping it would leave
 * later tests on the held clock.
 */
async function withRig(body: (r: StudentRig) => Promise<void>): Promise<void> {
  const r = await studentRig();
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

test('signed out, blocked and signed out again', () =>
  withRig(async (r) => {
    const base = r.service.base;
    // The service refuses the account: the login stays stored with its mark.
    authState(r.service).unavailable.add(DEMO_ID);
    await assert.rejects(r.client.bootstrap(), { message: '账号暂不可用，请联系老师' });
    // The comparison covers the whole object, so a signed-out status must carry these three keys
    // and no user, courses or plans. `reauth: true` is what sets a refused login apart from a
    // plain sign-out.
    assert.deepEqual(r.client.status(), { loggedIn: false, reauth: true, base });
    assert.deepEqual(r.reopen().status(), { loggedIn: false, reauth: true, base }, 'also after a restart');

    // Logging out drops the stored mark as well, so `reauth` turns false both in the reply and in
    // a reopened client.
    const out = (await r.client.logout()) as Record<string, unknown>;
    assert.deepEqual([out.loggedIn, out.reauth], [false, false]);
    assert.deepEqual(r.reopen().status(), { loggedIn: false, reauth: false, base });
  }));

test('course rows tell downloaded, outdated and paused courses apart', () =>
  withRig(async (r) => {
    // The bootstrap comes first because the course grants read from the record below are its
    // result.
    await r.client.bootstrap();
    // Manifests and grants are paired by position: the first fixture goes under the first grant's
    // id, the second under the second.
    const [first, second] = COURSE_FIXTURES.map((spec) => courseManifest(DEMO_ID, spec.key));
    const outdated = structuredClone(second!) as { content: { course: Record<string, unknown> } };
    // Revision 0 no longer agrees with the grant, so the second row should say that a copy exists
    // (`hasDownloaded`) and an update is available, but not that the course is `downloaded`.
    outdated.content.course.content_revision = 0;
    const record = r.client.data();
    const [grantA, grantB] = record.courses as Array<{ authorization_id: string }>;
    record.downloads = { [grantA!.authorization_id]: first, [grantB!.authorization_id]: outdated };
    // Only the second course gets a download state. Its phase reaches the row as `paused`, while
    // the first course, without an entry, reads as `idle`.
    record.downloadStates = { [grantB!.authorization_id]: { id: grantB!.authorization_id, phase: 'paused', received: 10, total: 20 } };
    r.client.save(record);

    const flags = (row: CourseRow) => [row.downloaded, row.hasDownloaded, row.updateAvailable, row.reviewRestorePending, row.downloadPhase];
    let rows = (r.client.status() as SignedInStatus).courses;
    assert.deepEqual(rows.map(flags), [
      [true, true, false, false, 'idle'],
      [false, true, true, false, 'paused'],
    ]);
    // Taking the five computed fields off leaves the rest of the row, which must equal the stored
    // grant exactly. A grant field lost on the way, or a sixth computed one, would fail the
    // comparison.
    const { downloaded, hasDownloaded, updateAvailable, reviewRestorePending, downloadPhase, ...grant } = rows[0]!;
    void [downloaded, hasDownloaded, updateAvailable, reviewRestorePending, downloadPhase];
    assert.deepEqual(grant, record.courses[0], 'every grant field passes through');

    // The course review's restore marker shows only on a course that is downloaded and current.
    const asked: string[] = [];
    // The assigned function becomes the client's own property and shadows the installed one. It
    // answers true for whatever id it gets, so a false in the second row can only come from
    // `status` not taking its answer; `asked` then proves that it was not even called for that
    // course.
    Object.assign(r.client, {
      initialCourseReviewRestorePending(args: { authorizationId: string }) {
        asked.push(args.authorizationId);
        return true;
      },
    });
    rows = (r.client.status() as SignedInStatus).courses;
    assert.deepEqual(rows.map((row) => row.reviewRestorePending), [true, false]);
    assert.deepEqual(asked, [grantA!.authorization_id]);

    record.downloads = {};
    r.client.save(record);
    rows = (r.client.status() as SignedInStatus).courses;
    assert.deepEqual(rows.map(flags), [
      [false, false, false, false, 'idle'],
      [false, false, false, false, 'paused'],
    ]);
  }));

test('plan rows count unreceipted answers; cancelled courses leave the pending total', () =>
  withRig(async (r) => {
    const record = r.client.data();
    // `events(3)` yields `e0`, `e1` and `e2`. With a receipt for `e0` alone, p1 has 3 - 1 = 2
    // answers pending.
    const events = (n: number) => Array.from({ length: n }, (_, i) => ({ event_id: `e${i}` }));
    record.plans = {
      p1: { envelope: { plan_id: 'p1' }, payload: { mode: 'new_words' }, authorizationId: 'auth-live', events: events(3), receipts: { e0: { status: 'accepted' } }, syncError: null },
      // bound to a course snapshot that is no longer installed
      p2: {
        envelope: { plan_id: 'p2' },
        payload: { mode: 'review' },
        authorizationId: 'auth-gone',
        cacheIdentities: { 'auth-gone': 'f'.repeat(64) },
        events: events(2),
        receipts: {},
        syncError: '同步回执校验失败',
      },
    };
    // The entry is keyed by authorization id, which ties it to p2 through its `authorizationId`.
    record.cancelledSyncAuthorizations = { 'auth-gone': { snapshot_hash: 'a'.repeat(64), policy: POLICY } };
    r.client.save(record);
    // The round engine's projection decides completion; these plans carry no questions to replay.
    Object.assign(r.client, {
      projectLearningJournal: (plan: { envelope: { plan_id: string } }) => ({ locallyFinished: plan.envelope.plan_id === 'p1' }),
    });

    const status = r.client.status() as SignedInStatus;
    assert.deepEqual(status.plans, [
      { id: 'p1', mode: 'new_words', completed: true, pending: 2, versionChanged: false, syncError: null },
      { id: 'p2', mode: 'review', completed: false, pending: 2, versionChanged: true, syncError: '同步回执校验失败' },
    ]);
    // Both plan rows show 2 pending, but the total is 2 and not 4: p2's own row keeps its count
    // while the sync total leaves it out.
    assert.equal(status.sync.pending?.learning, 2, 'the cancelled course\'s answers are not pending');
    assert.equal(status.sync.pending?.total, 2);
  }));

test('preferences, accent, update requirement and the trusted now', () =>
  withRig(async (r) => {
    await r.client.bootstrap();
    let status = r.client.status() as SignedInStatus;
    assert.equal(status.loggedIn, true);
    // The device clock stands 5 seconds behind the service, so this equality holds only if the
    // status corrects local time by the offset learned from the service.
    assert.equal(status.displayNow, SERVICE_NOW);
    assert.equal(status.preferredAccent, 'en-GB');
    assert.deepEqual(status.preferences, { theme: 'clean_white', completionSounds: true });
    assert.equal(status.requiresUpdate, false);
    assert.equal(status.classesEnabled, true);
    assert.equal(status.lastSync, '2025-03-01T08:00:00.000Z');
    assert.deepEqual(status.syncIssues, []);
    assert.equal(status.sync.state, 'idle');
    assert.equal((status.user as Record<string, unknown>).id, DEMO_ID);
    assert.equal(status.base, r.service.base);

    const record = r.client.data();
    // Only the theme is stored. The expected `completionSounds: true` therefore has to be filled
    // in from the defaults.
    record.appPreferences = { theme: 'warm_paper' };
    record.learningPreference = { accent: 'en-US' };
    // The spread keeps the rest of the policy from the bootstrap, so `force_update` is the one
    // change that can turn `requiresUpdate` on.
    record.releasePolicy = { ...(record.releasePolicy as object), force_update: true };
    record.syncIssues = [{ kind: 'report', id: 'report', message: '尚未取得服务器最新结果，原记录已保留' }];
    r.client.save(record);
    status = r.client.status() as SignedInStatus;
    assert.deepEqual(status.preferences, { theme: 'warm_paper', completionSounds: true });
    assert.equal(status.preferredAccent, 'en-US');
    assert.equal(status.requiresUpdate, true);
    assert.equal(status.syncIssues.length, 1);

    // The trusted clock's failures reach the status of a signed-in student.
    r.setLocal(SERVICE_NOW - 5_000 - 31_000);
    assert.throws(() => r.client.status(), { message: '系统时间发生变化，请联网校时' });
    // The clock returns to its old value first, so that the next failure comes from the damaged
    // clock record, whose offset is not a number, and not from the setback.
    r.setLocal(SERVICE_NOW - 5_000);
    r.client.vault.write('clock:' + r.client.scope(), { offset: 'x', last: 1 });
    assert.throws(() => r.client.status(), { message: '本机校时记录异常，请联网核对' });
  }));
