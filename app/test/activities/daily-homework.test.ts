// Daily homework against the loopback service over a real store folder: the fresh list and its
// stored copy, offline with and without a copy, after a grant change, a bad list refused whole, a
// refusal that never falls back, and two screens asking at once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { homeworkState } from '../../../service/routes/homework.js';
import { studentAccount } from '../../../service/routes/student.js';
import { HOMEWORK_ID } from '../../../service/fixtures/homework.js';
import { studentRig, SERVICE_NOW, type StudentRig } from '../client/student-rig.js';

/**
 * The rig is closed even when an assertion throws, so a failed test leaves no service running
 * behind it.
 */
async function withRig(body: (r: StudentRig) => Promise<void>): Promise<void> {
  const r = await studentRig();
  try {
    await r.client.bootstrap();
    await body(r);
  } finally {
    await r.close();
  }
}

/**
 * Resets the connection for the next `times` list requests only; after that the service answers
 * again, which the tests rely on.
 */
const offline = (r: StudentRig, times = 1) => r.service.fault('student/daily-homeworks', { kind: 'reset' }, { times });

test('the fresh list is stored and served as the copy; offline the copy comes back with the notice', () =>
  withRig(async (r) => {
    assert.equal(r.client.cachedDailyHomework(), null);
    const fresh = await r.client.dailyHomeworkSnapshot();
    assert.equal(fresh.stale, false);
    assert.equal(fresh.today, '2025-03-01');
    assert.equal(fresh.updatedAt, new Date(SERVICE_NOW).toISOString());
    assert.deepEqual(fresh.rows.map((row) => row.id), [HOMEWORK_ID]);
    assert.equal('error' in fresh, false);

    const copy = r.client.cachedDailyHomework();
    // The copy differs from the fresh answer in the stale flag alone, so it keeps the time of the
    // fetch.
    assert.deepEqual({ ...copy, stale: false }, fresh);
    assert.equal(copy?.stale, true);

    offline(r);
    const fallback = await r.client.dailyHomeworkSnapshot();
    assert.deepEqual(fallback, { ...copy, error: '暂未取得最新作业进度，显示上次同步记录。' });
  }));

test('offline without a copy, and after a grant change, the network failure itself reaches the caller', () =>
  withRig(async (r) => {
    offline(r);
    const first = await r.client.dailyHomeworkSnapshot().catch((error: Error) => error);
    // The homework notices contain 作业, so a message without it is the plain network failure.
    assert.ok(first instanceof Error && !/作业/.test(first.message), String(first));

    // The single reset is used up, so this call succeeds and stores a copy for the grant change to
    // invalidate.
    await r.client.dailyHomeworkSnapshot();
    const grant = studentAccount(r.service, '10001').courses[0].grant;
    grant.valid_until = '2030-01-01T00:00:00Z';
    await r.client.bootstrap();
    assert.equal(r.client.cachedDailyHomework(), null);
    offline(r);
    const after = await r.client.dailyHomeworkSnapshot().catch((error: Error) => error);
    // The same message as in the first failure shows that the old copy was not used as a fallback.
    assert.ok(after instanceof Error && after.message === first.message, String(after));
  }));

test('a bad list and a refusal stand: the stored copy is neither replaced nor used', () =>
  withRig(async (r) => {
    const good = await r.client.dailyHomeworkSnapshot();
    // Cloned so that `good.rows` stays intact for the comparison with the stored copy.
    const bad = structuredClone(good.rows);
    // February has no 30th day; one such date refuses the whole list.
    bad[0].end_date = '2026-02-30';
    homeworkState(r.service).rows.set('10001', bad);
    await assert.rejects(r.client.dailyHomeworkSnapshot(), { message: '每日作业日期无效' });
    assert.deepEqual(r.client.cachedDailyHomework()?.rows, good.rows);

    // Here the service does answer, with an error status. Unlike a reset connection, that reaches
    // the caller with its own message even though a copy exists.
    r.service.fault('student/daily-homeworks', { kind: 'status', status: 503, body: { message: '服务维护中' } });
    await assert.rejects(r.client.dailyHomeworkSnapshot(), { message: '服务维护中' });

    // An empty list is a valid answer and replaces the stored rows.
    homeworkState(r.service).rows.set('10001', []);
    assert.deepEqual((await r.client.dailyHomeworkSnapshot()).rows, []);
    assert.deepEqual(r.client.cachedDailyHomework()?.rows, []);
  }));

test('two screens asking at once share one request; a grant change during the fetch stops it', () =>
  withRig(async (r) => {
    const before = r.service.requests('student/daily-homeworks').length;
    const [a, b] = await Promise.all([r.client.dailyHomeworkSnapshot(), r.client.dailyHomeworkSnapshot()]);
    assert.deepEqual(a, b);
    // Counted as a difference, so requests made before this point do not matter.
    assert.equal(r.service.requests('student/daily-homeworks').length, before + 1);

    r.service.fault('student/daily-homeworks', { kind: 'delay', ms: 300 });
    const slow = r.client.dailyHomeworkSnapshot();
    // The 50 ms let the request go out under the old grant; the course is then removed and the
    // client refreshed while the 300 ms delay still holds the answer back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    studentAccount(r.service, '10001').courses.pop();
    await r.client.bootstrap();
    await assert.rejects(slow, { message: '每日作业授权发生变化' });
  }));
