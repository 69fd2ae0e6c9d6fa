/*
 * Runs two installations of one student, A and B, against a loopback service and checks how A's
 * learning history reaches B. A learns and uploads, extra review rounds are seeded on the service,
 * and B then downloads the course and fetches the history in pages. A marker saved in B's account
 * record keeps the course pending until a matching restore is stored. The tests interrupt that
 * path with a 503, a course change in mid-request, a tampered store and a killed process, and
 * check after each what B still holds. Both clients, the service and the local clock belong to one
 * rig that must be closed after each test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { AccountRecord, JsonObject } from '../../src/client/core.js';
import { wireDigest } from '../../src/course-review/course-review-ledger.js';
import { MERGE_CONFLICT } from '../../src/course-review/rules/course-local-originals.js';
import { RESTORE_STATE_MISMATCH } from '../../src/course-review/rules/course-local-restore.js';
import { RESTORE_PENDING, storageKey } from '../../src/course-review/course-local-restore-client.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { courseReviewState, learnWords } from '../../../service/routes/course-review.js';
import { courseRestoreState, seedReviewRound } from '../../../service/routes/course-restore.js';
import { until } from '../client/content-rig.js';
import {
  NOW,
  RESTORE,
  STUDENT,
  downloadPhase,
  learnOnA,
  restorePending,
  twoInstallations,
  wordsOf,
  type TwoInstallations,
} from './course-local-restore-rig.js';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from. The script runs as a separate process because the last test has to kill a client
 * outright.
 */
const child = fileURLToPath(new URL('./fixtures/download-child.ts', import.meta.url));

/** A's lesson rounds on the service, and 30 review rounds that A declared: 32 items, two pages. */
async function historyOfA(r: TwoInstallations): Promise<{ learningId: string; words: string[] }> {
  // Gives two of the 32 items: the pretest round and the new-word round, whose id is returned so a
  // test can compare A's own copy with what B received.
  const learningId = await learnOnA(r, ['unknown', 'known']);
  const words = wordsOf(r.course).slice(0, 3);
  // All three words are learned on the rig's standing business day, so they fall due in the
  // balance of that same day.
  learnWords(r.service, STUDENT, r.courseId, Object.fromEntries(words.map((w) => [w, '2025-03-01'])));
  // Two words are targets and the third is just a spacer, so no round seeded here can complete it.
  // That is why one word is still owed in the balance checked later.
  const fixture = { userId: STUDENT, clientId: r.a.client.device, authorizationId: r.authorizationId, targets: words.slice(0, 2), spacers: [words[2]] };
  // One round that completes both targets; the others stop at a first "unknown", completing none.
  seedReviewRound(r.service, { ...fixture, roundId: 'review-a-00', startedAt: NOW - 7_200_000, answers: ['known', 'known'] });
  // Runs from 1 to 29, which with the round above makes 30. Starts are a minute apart, from 119
  // down to 91 minutes before NOW, so no two rounds share a start and none lies in the future.
  for (let i = 1; i < 30; i++) {
    seedReviewRound(r.service, { ...fixture, roundId: `review-a-${String(i).padStart(2, '0')}`, startedAt: NOW - 7_200_000 + i * 60_000, answers: ['unknown'] });
  }
  return { learningId, words };
}

/**
 * Closing in `finally` matters beyond tidiness: the rig replaces the process-wide local clock and
 * creates temporary folders. A failed assertion that skipped `close` would leave the next test
 * running on a stopped clock.
 */
async function withTwo(body: (r: TwoInstallations) => Promise<void>, options: { realClock?: boolean } = {}): Promise<void> {
  const r = await twoInstallations(options);
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

/**
 * Gives undefined both when the record has no marker map and when the map lacks this course, so
 * tests can treat the two alike.
 */
function markerOf(record: AccountRecord, id: string): unknown {
  return (record.initialCourseReviewRestores ?? {})[id];
}

test('B downloads A’s course: the marker comes with the manifest, the course stays pending until A’s history is stored', () =>
  withTwo(async (r) => {
    const { learningId } = await historyOfA(r);
    const id = r.authorizationId;
    const manifest = r.course.manifest as JsonObject & { content: { content_version: { id: string } } };
    const b = r.b.client;

    // The first restore after the download fails: the files stay, the review progress does not come.
    r.service.fault(RESTORE, { kind: 'status', status: 503, body: { message: '服务器暂时繁忙' } });
    // The check function must return true for the rejection to count as matched. It tests the code
    // as well as the text, since callers can tell a pending restore from a failed download by the
    // code.
    await assert.rejects(b.download(id), (error: Error & { code?: string }) => {
      assert.equal(error.message, RESTORE_PENDING);
      assert.equal(error.code, 'COURSE_REVIEW_RESTORE_PENDING');
      return true;
    });
    const record = b.data();
    assert.equal((record.downloads[id] as JsonObject).manifest_hash, manifest.manifest_hash);
    // The marker ties the pending restore to one student, course, authorization and exact
    // publication. It is already in the record although the restore failed, so it was saved before
    // the history arrived.
    assert.deepEqual(markerOf(record, id), {
      student_id: STUDENT,
      course_id: r.courseId,
      course_authorization_id: id,
      publication_id: manifest.content.content_version.id,
      manifest_hash: manifest.manifest_hash,
    });
    assert.equal(downloadPhase(b, id), 'restore_pending');
    assert.equal(restorePending(b, id), true);

    // Downloading again finds the files intact and only restores: no second archive transfer.
    const archives = () => r.service.requests(`student/course-authorizations/${id}/download-archive`).length;
    // Both counts are taken before the second download so that the checks below see its requests
    // alone. The restore log already holds the request that got the 503, and `pagesBefore` cuts it
    // off.
    const before = archives();
    const pagesBefore = r.service.requests(RESTORE + id).length;
    await b.download(id);
    assert.equal(archives(), before);
    const pages = r.service.requests(RESTORE + id).slice(pagesBefore);
    // The service picks the snapshot id, so it is read back from the second request. The first
    // request has an empty query. With 25 items to a page, 32 items need offsets 0 and 25, the
    // second page carrying 7.
    const snapshotId = new URLSearchParams(pages[1].query).get('snapshot_id');
    assert.deepEqual(
      pages.map((entry) => entry.query),
      ['', `?snapshot_id=${snapshotId}&offset=25`],
    );
    // Each page request must identify B, the installation asking, and not A, whose rounds are
    // being fetched. The capability has to be on the follow-up page too.
    for (const entry of pages) {
      assert.equal(entry.headers['x-client-instance-id'], b.device);
      assert.ok(String(entry.headers['x-client-capabilities']).split(',').includes('learning.course-daily-review.local-origin.v1'));
    }
    assert.equal(markerOf(b.data(), id), undefined);
    assert.equal(downloadPhase(b, id), 'completed');
    assert.equal(((b.data().downloadStates as JsonObject)[id] as JsonObject).error, null);
    assert.equal(restorePending(b, id), false);

    // What B holds is A's history, as A recorded it.
    const doc = b.cachedLocalCourseReviewRestore({ authorizationId: id })!;
    // 30 seeded review rounds plus A's pretest and new-word round.
    assert.equal(doc.items.length, 32);
    // Read from A's own store rather than from the service, so the two comparisons below span the
    // whole way from one device to the other.
    const aRound = r.a.client.data().plans[learningId] as DeviceRound;
    const held = doc.items.find((item) => item.declaration.round_id === learningId)!;
    assert.equal(held.subject_type, 'learning_session');
    assert.deepEqual(held.declaration, aRound.declaration);
    assert.deepEqual(held.events, aRound.wire);
    assert.equal(doc.items.filter((item) => item.subject_type === 'course_daily_review' && item.declaration.client_instance_id === r.a.client.device).length, 30);
    // Three words learned on 2025-03-01, two of them completed that day: one still owed.
    const balance = doc.summary.balance as JsonObject & { days: JsonObject[] };
    // The list covers 60 days and ends with the current business day, which is why `at(-1)` is
    // 2025-03-01. Three words are eligible with nothing carried in, and 3 is under the quota of
    // 20, so 3 are required; 2 credited leaves 1.
    assert.deepEqual([balance.learned_distinct_count, balance.remaining_distinct_count, balance.entry_state, balance.days.length], [3, 1, 'review_required', 60]);
    assert.deepEqual(balance.days.at(-1), {
      business_date: '2025-03-01',
      eligible_distinct_count: 3,
      carry_in: 0,
      daily_quota: 20,
      may_accrue: true,
      required_distinct_count: 3,
      verified_unique_completed_count: 2,
      credited_count: 2,
      remaining_distinct_count: 1,
    });
  }));

test('a stored document is verified once while its record is unchanged, and again after every change', () =>
  withTwo(async (r) => {
    await historyOfA(r);
    const id = r.authorizationId;
    const b = r.b.client;
    await b.download(id);
    const first = b.cachedLocalCourseReviewRestore({ authorizationId: id })!;
    // Strict `equal` compares object identity here, so this proves the second read returned the
    // cached object and not an equal one built afresh.
    assert.equal(b.cachedLocalCourseReviewRestore({ authorizationId: id }), first, 'one validated document for an unchanged record');
    assert.ok(Object.isFrozen(first.items[0].events) && Object.isFrozen(first.items[0].events[0]), 'handed out frozen, so no caller changes it for the next');
    const key = storageKey(b, id);
    const stored = b.vault.read<JsonObject>(key)!;
    // Each change starts from a fresh clone of the good record, so damage from one step doesn't
    // carry into the next and each error can be put down to a single change.
    const tamper = (change: (record: JsonObject & { document: JsonObject & { items: JsonObject[] } }) => void) => {
      const copy = structuredClone(stored) as JsonObject & { document: JsonObject & { items: JsonObject[] } };
      change(copy);
      b.vault.write(key, copy);
    };
    tamper((record) => (record.snapshot_sha256 = 'a'.repeat(64)));
    assert.throws(() => b.cachedLocalCourseReviewRestore({ authorizationId: id }), { message: '换机恢复缓存校验未通过，原答案已保留' });
    // The owner sits beside the document and not inside it, so the document's digest still
    // matches. The read has to compare the owner separately to refuse this.
    tamper((record) => (record.owner = { ...(record.owner as JsonObject), student_id: '10002' }));
    assert.throws(() => b.cachedLocalCourseReviewRestore({ authorizationId: id }), { message: '换机恢复缓存校验未通过，原答案已保留' });
    // A consistent digest over a changed state: only the replay can tell.
    tamper((record) => {
      const review = record.document.items.find((item) => item.subject_type === 'course_daily_review')!;
      (review.state as JsonObject).random_cursor = 99;
      record.snapshot_sha256 = wireDigest(record.document);
    });
    assert.throws(() => b.cachedLocalCourseReviewRestore({ authorizationId: id }), { message: RESTORE_STATE_MISMATCH });
    // With a marker waiting, the status reads it too and shows the failure rather than a false all-clear.
    const record = b.data();
    // The marker's publication and hash are dummies. Student, course and authorization are real,
    // so the failure below comes from the damaged document and not from an identity mismatch.
    record.initialCourseReviewRestores = { [id]: { student_id: STUDENT, course_id: r.courseId, course_authorization_id: id, publication_id: 'x', manifest_hash: 'y' } };
    b.save(record);
    assert.throws(() => b.status(), { message: RESTORE_STATE_MISMATCH });
    b.vault.write(key, stored);
    assert.equal(restorePending(b, id), false, 'the untouched record clears the guard again');
    // The bytes written back equal the first ones, yet a new object comes out: the cached result
    // is tied to the write, not to the content.
    assert.notEqual(b.cachedLocalCourseReviewRestore({ authorizationId: id }), first, 'a record written again is validated again');
  }));

test('a restore stops and stores nothing when the course changes meanwhile, or when the new snapshot loses rounds', () =>
  withTwo(async (r) => {
    await historyOfA(r);
    const id = r.authorizationId;
    const b = r.b.client;
    // Leaves the course installed with its marker and no stored history, the starting point for
    // the next restore.
    r.service.fault(RESTORE, { kind: 'status', status: 503, body: { message: '忙' } });
    await assert.rejects(b.download(id));

    // The installed course is updated while the first page is on its way.
    const original = b.data().downloads[id] as JsonObject;
    // The reply itself passes through unchanged. Just the installed manifest hash moves between
    // request and answer, so a check made before the request alone would miss it.
    r.service.fault(RESTORE, {
      kind: 'mutate',
      change: (reply) => {
        const record = b.data();
        record.downloads[id] = { ...original, manifest_hash: 'c'.repeat(64) };
        b.save(record);
        return reply;
      },
    });
    await assert.rejects(b.restoreLocalCourseReview({ authorizationId: id }), { message: '课程版本已变化，原换机记录未覆盖' });
    assert.equal(b.vault.read(storageKey(b, id)), null);
    assert.ok(markerOf(b.data(), id), 'the marker stays');
    // Puts the original manifest back. Without this the next restore would run against the altered
    // hash instead of the course the history belongs to.
    const record = b.data();
    record.downloads[id] = original;
    b.save(record);

    const first = await b.restoreLocalCourseReview({ authorizationId: id });
    assert.equal(first.items, 32);
    // The service loses a round that the stored snapshot holds.
    courseReviewState(r.service).rounds.delete(`${STUDENT}|${r.a.client.device}|review-a-05`);
    await assert.rejects(b.restoreLocalCourseReview({ authorizationId: id }), { message: MERGE_CONFLICT });
    assert.equal(b.cachedLocalCourseReviewRestore({ authorizationId: id })!.snapshot_id, first.snapshot_id);
  }));

test('the marker names the student, course and authorization; only a matching stored restore clears it', () =>
  withTwo(async (r) => {
    await historyOfA(r);
    const id = r.authorizationId;
    const b = r.b.client;
    await b.download(id);
    const manifest = b.data().downloads[id] as JsonObject;
    const restores = r.service.requests(RESTORE + id).length;

    // A crash after the restore was written and before its marker went: no request is needed.
    const withMarker = (marker: JsonObject) => {
      const record = b.data();
      record.initialCourseReviewRestores = { [id]: marker };
      b.save(record);
    };
    const marker = { student_id: STUDENT, course_id: r.courseId, course_authorization_id: id, publication_id: 'p', manifest_hash: 'h' };
    withMarker(marker);
    // The call is synchronous and the request count below stays the same: the stored history alone
    // settles the question.
    assert.equal(b.initialCourseReviewRestorePending({ authorizationId: id, manifest }), false);
    assert.equal(r.service.requests(RESTORE + id).length, restores);
    // An update of the course: the stored history is of the older publication.
    const updated = { ...manifest, manifest_hash: 'd'.repeat(64) };
    assert.equal(b.initialCourseReviewRestorePending({ authorizationId: id, manifest: updated }), true);
    // A marker with a foreign identity must throw. Answering true or false would either restore
    // for the wrong student or course, or open the course on a record that isn't its own.
    for (const [name, changed] of [
      ['another student', { ...marker, student_id: '10002' }],
      ['another course', { ...marker, course_id: 'other' }],
      ['another authorization', { ...marker, course_authorization_id: 'other' }],
    ] as const) {
      withMarker(changed);
      assert.throws(() => b.initialCourseReviewRestorePending({ authorizationId: id, manifest }), { message: '初次复习恢复身份不一致，原记录已保留' }, name);
    }

    // After the grant lapses the history is still read for the retained course.
    const record = b.data();
    record.initialCourseReviewRestores = {};
    // A month before the rig's clock, so the grant counts as expired. Naming the retained course
    // in the second read is what still opens the history.
    (record.courses.find((c) => (c as JsonObject).authorization_id === id) as JsonObject).valid_until = '2025-02-01T00:00:00Z';
    b.save(record);
    assert.throws(() => b.cachedLocalCourseReviewRestore({ authorizationId: id }), { message: '课程授权无效或已到期' });
    assert.equal(b.cachedLocalCourseReviewRestore({ authorizationId: id, retainedCourseId: r.courseId })!.items.length, 32);
  }));

test('no marker without the student’s memory, device rounds and the required review; then no restore either', () =>
  withTwo(async (r) => {
    const b = r.b.client;
    const id = r.authorizationId;
    const manifest = structuredClone(r.course.manifest) as JsonObject;
    const memory = manifest.device_learning_memory as JsonObject;
    // The first row is the control; each other row takes away one condition. "Device rounds off"
    // arranges nothing here because its flag lives on the record, which the loop creates and sets
    // by name.
    const cases: [string, () => void, JsonObject, boolean][] = [
      ['all conditions hold', () => undefined, manifest, true],
      ['review not required', () => (b.courseReviewRequired = false), manifest, false],
      ['device rounds off', () => undefined, manifest, false],
      ['no learning memory', () => undefined, { ...manifest, device_learning_memory: undefined }, false],
      ['another student’s memory', () => undefined, { ...manifest, device_learning_memory: { ...memory, student_id: '10002' } }, false],
    ];
    for (const [name, arrange, given, marked] of cases) {
      // Reset before `arrange`, otherwise the false set by the second case would carry into all
      // later ones and they would pass for the wrong reason.
      b.courseReviewRequired = true;
      arrange();
      const record = b.data();
      record.offlineSupported = name !== 'device rounds off';
      record.initialCourseReviewRestores = {};
      // Works on the record it is handed, which is not saved here, so the marker of the first case
      // doesn't reach the store and the check after the loop starts without one.
      b.prepareCourseDownloadActivation(record, id, given);
      assert.equal(markerOf(record, id) !== undefined, marked, name);
    }
    // The review is required again, so the absent marker is what keeps `afterCourseDownload` from
    // asking the service.
    b.courseReviewRequired = true;
    const before = r.service.log.length;
    assert.equal(await b.afterCourseDownload(id), undefined);
    assert.equal(r.service.log.length, before, 'without a marker nothing is asked');
  }));

test('a client killed between the download and the restore keeps the course closed until the restore, losing nothing', () =>
  withTwo(
    async (r) => {
      await historyOfA(r);
      const id = r.authorizationId;
      // The restore's first request is held at the service: the child is killed while waiting for it.
      let release!: () => void;
      // The promise's resolver is taken out so the test can decide when the held request may go
      // on.
      courseRestoreState(r.service).gate = new Promise<void>((resolve) => (release = resolve));
      // The child gets B's folder and store key, so it acts as B and leaves its writes where the
      // reopened client will find them. Its stderr is passed through so that a crash in it shows
      // in the test output.
      const proc = spawn(process.execPath, ['--import', 'tsx', child, r.b.root, r.b.key, r.service.base, String(r.storePort), id], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Listening starts before the kill, so the exit event can't be missed.
      const exit = new Promise<NodeJS.Signals | null>((resolve) => proc.on('exit', (_code, signal) => resolve(signal)));
      try {
        // Waiting for this request fixes the moment of the kill: the download is activated and the
        // restore is under way but unanswered. SIGKILL can't be caught, so the child gets no
        // chance to clean up.
        await until(() => r.service.requests(RESTORE + id).length === 1, 'the child asks for the restore after its activation');
        proc.kill('SIGKILL');
        assert.equal(await exit, 'SIGKILL');
      } finally {
        // The gate is removed before the held request is let go, so later restore requests don't
        // wait. In `finally`, it also happens when the child never got that far.
        courseRestoreState(r.service).gate = null;
        release();
      }

      // A new client over the same folder has to learn the state from disk, as after a restart.
      const b = r.b.reopen();
      const installed = b.course(id);
      assert.equal(installed.manifest_hash, r.course.manifest.manifest_hash, 'the activated manifest survived');
      assert.ok(markerOf(b.data(), id), 'and its marker with it');
      assert.equal(restorePending(b, id), true);
      // Downloading again finds every media file intact and only restores.
      await b.download(id);
      assert.equal(r.service.requests(`student/course-authorizations/${id}/download-archive`).length, 2, 'A’s download and the child’s only');
      assert.equal(restorePending(b, id), false);
      assert.equal(markerOf(b.data(), id), undefined);
      assert.equal(downloadPhase(b, id), 'completed');
      assert.equal(b.cachedLocalCourseReviewRestore({ authorizationId: id })!.items.length, 32);
    },
    { realClock: true },
  ));
