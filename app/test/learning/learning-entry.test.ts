// The learning entry gate over device rounds planned by the real client, in a real store folder,
// signed in at the loopback service. The course review gate comes with a later module; where a test
// needs its answer, the client object is given a stand-in member of that name.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AuthRecord } from '../../src/client/core-auth.js';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import type { Client } from '../../src/assembly/client.js';
import type { LearningEntryResult } from '../../src/learning/learning-entry.js';
import { learningState } from '../../../service/routes/learning.js';
import { courseManifest } from '../../../service/fixtures/courses.js';
import { rig } from '../client/session-fixture.js';
import { loginRecord, switchAccount } from '../client/student-rig.js';
import { DEMO_ID, JUNIOR, PRIMARY, answer, answerAll, baseline, course, install, pretestDone, refusal, type DeviceRig, withRig } from './device-rig.js';

/**
 * One row shared by all three words of lesson 1. Its due time is null, yet two presentations are
 * enough to make the daily review due in these tests.
 */
const LEARNED = { score: 20, presentation_count: 2, consecutive_known: 0, familiarity: 'weak', next_due_at_ms: null };
/**
 * The same refusal is expected in three situations: the review is unfinished, the id names another
 * round, or the intent has already been continued.
 */
const CHANGED = '每日复习或待继续任务已变化，请重新选择学习入口';

/** Lesson 1 holds words already learned, so a daily review is due; lesson 2 is new. */
function installLessons(client: Client): void {
  // Both lessons are marked as pretested, so a request for new words is not turned into a pretest
  // and the review is the only thing that can hold it back.
  install(client, pretestDone(course([['a1', 'a2', 'a3'], ['b1', 'b2']], { rows: { a1: LEARNED, a2: LEARNED, a3: LEARNED } }), 'lesson-1', 'lesson-2'));
}

/**
 * Leaving out the origin is allowed and is later seen stored as "home".
 */
function entry(client: Client, action: string, args?: JsonObject, origin?: string): Promise<LearningEntryResult> {
  return client.learningEntry({ action, args, origin });
}

/**
 * Holds only for results whose value is a round. The daily action can also answer with a plain
 * message object, and those results are compared whole instead.
 */
function plan(result: LearningEntryResult): PlanView {
  return result.value as PlanView;
}

/**
 * Undefined means that no intent is being held back.
 */
function saved(client: Client): unknown {
  return client.data().dailyEntry;
}

/**
 * Lists the daily review rounds the client has planned. An empty list proves that an entry was
 * settled without asking for the day's review.
 */
function loginRounds(client: Client): string[] {
  return Object.entries(client.data().plans)
    .filter(([, round]) => ((round as JsonObject).payload as JsonObject).mode === 'login_review')
    .map(([id]) => id);
}

/** Stands in for the course review gate of a later module, recording what it was asked. */
function courseGate(client: Client, answerWith: (action: string, args: JsonObject) => unknown): Array<[string, JsonObject]> {
  // The array is handed back before any call is made and fills up later, so a test reads it after
  // the entry. Arguments are cloned so that later changes cannot alter what was recorded.
  const calls: Array<[string, JsonObject]> = [];
  // The member is defined on this one client object. It must be configurable because several tests
  // install a second or third gate on the same client, and redefining a fixed property would
  // throw.
  Object.defineProperty(client, 'courseReviewBeforeLearning', {
    configurable: true,
    value: async (action: string, args: JsonObject) => {
      // The call is recorded before the answer is worked out, so it is kept whatever the answering
      // function does, including switching accounts.
      calls.push([action, structuredClone(args)]);
      return answerWith(action, args);
    },
  });
  return calls;
}

test('an action or origin outside the sets is refused before the account is looked at; arguments are checked next', async () => {
  // Nobody is signed in here, which makes the order of checks visible: a bad action or origin gets
  // its own refusal, and only a valid request gets as far as being told to sign in.
  const signedOut = await rig();
  try {
    await assert.rejects(entry(signedOut.client, 'learn'), refusal('学习入口无效'));
    await assert.rejects(entry(signedOut.client, 'start', {}, 'desk'), refusal('学习入口无效'));
    // An explicit null origin is refused although an omitted one is accepted. The client is called
    // directly because the helper takes only a string.
    await assert.rejects(signedOut.client.learningEntry({ action: 'start', origin: null }), refusal('学习入口无效'));
    await assert.rejects(entry(signedOut.client, 'start'), refusal('请重新登录'));
  } finally {
    await signedOut.close();
  }

  await withRig(async (r) => {
    installLessons(r.client);
    // The base arguments are valid, and each case overrides just one of them, so every refusal can
    // be traced to that one value.
    const start = (extra: JsonObject) => ({ authorizationId: PRIMARY, chapterId: 'lesson-2', mode: 'new_words', ...extra });
    const cases: Array<[string, string, JsonObject, string]> = [
      ['a lesson outside the course', 'start', start({ chapterId: 'lesson-9' }), '学习课时或模式无效'],
      ['the pretest is not a mode to ask for', 'start', start({ mode: 'chapter_pretest' }), '学习课时或模式无效'],
      ['no mode', 'start', start({ mode: undefined }), '学习课时或模式无效'],
      ['an authorization the account does not hold', 'start', start({ authorizationId: 'nope' }), '课程授权无效或已到期'],
      ['a granted course not downloaded', 'start', start({ authorizationId: JUNIOR, chapterId: 'junior-lesson-1' }), '请先下载课程'],
      ['a practice op other than start or resume', 'practice', { op: 'pause', id: 'p1' }, '跟读入口无效'],
      ['a practice lesson outside the course', 'practice', { op: 'start', authorizationId: PRIMARY, chapterId: 'lesson-9' }, '跟读课时无效'],
      ['a round that does not exist', 'resume', { id: 'no-such-round' }, '未找到学习记录'],
    ];
    for (const [name, action, args, message] of cases) await assert.rejects(entry(r.client, action, args), refusal(message), name);
    // A daily review is due with these lessons. That none was planned shows the arguments were
    // checked before the review was considered.
    assert.deepEqual([saved(r.client), loginRounds(r.client)], [undefined, []], 'a refused entry asks for no review and keeps nothing');
  });
});

test('an open daily review holds the latest intent back until the student continues it from the finished review', () =>
  withRig(async (r) => {
    installLessons(r.client);
    const first = await entry(r.client, 'start', { authorizationId: PRIMARY, chapterId: 'lesson-2', mode: 'new_words' }, 'course');
    assert.equal(first.kind, 'daily_review');
    const daily = plan(first);
    assert.equal(daily.mode, 'login_review');
    // The intent is stored with the id of the review that holds it back, which ties a later
    // continue_daily to that round.
    assert.deepEqual(saved(r.client), {
      roundId: daily.id,
      action: 'start',
      args: { authorizationId: PRIMARY, chapterId: 'lesson-2', mode: 'new_words' },
      origin: 'course',
    });

    // A second held-back intent replaces the first; the same daily round comes back.
    const second = await entry(r.client, 'start', { authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' });
    assert.deepEqual([second.kind, plan(second).id], ['daily_review', daily.id]);
    const kept = { roundId: daily.id, action: 'start', args: { authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' }, origin: 'home' };
    assert.deepEqual(saved(r.client), kept);
    assert.equal(r.client.plan(daily.id).dailyContinuation, undefined, 'an unfinished review offers nothing to continue');
    // A refused continue must not use up the intent, hence the same comparison with kept after
    // each refusal.
    await assert.rejects(entry(r.client, 'continue_daily', { id: daily.id }), refusal(CHANGED));
    assert.deepEqual(saved(r.client), kept);

    const done = answerAll(r.client, daily);
    // The offer is built from the held intent: its spelling mode gives the label, and its home
    // origin gives the return label.
    assert.deepEqual(done.dailyContinuation, { label: '继续拼写', origin: 'home', returnLabel: '返回首页', authorizationId: PRIMARY });
    await assert.rejects(entry(r.client, 'continue_daily', { id: 'another-round' }), refusal(CHANGED));
    assert.deepEqual(saved(r.client), kept);

    // Only the review's id is passed; the lesson and mode come from the stored intent. The
    // destination repeats the stored action, start.
    const continued = await entry(r.client, 'continue_daily', { id: daily.id });
    assert.deepEqual([continued.kind, continued.destination, plan(continued).mode], ['learning', 'start', 'spelling']);
    assert.equal(saved(r.client), undefined);
    assert.equal(r.client.plan(daily.id).dailyContinuation, undefined);
    // Continuing removed the intent, so a repeat of the very same call finds nothing to run and is
    // refused.
    await assert.rejects(entry(r.client, 'continue_daily', { id: daily.id }), refusal(CHANGED), 'a continued intent is gone');
  }));

test('resume and daily keep to their own rules while the review is open', () =>
  withRig(async (r) => {
    installLessons(r.client);
    // Starts through the client itself and not through the entry gate, so the round can be
    // finished while the daily review is still due.
    const finished = answerAll(r.client, (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-2', mode: 'new_words' })) as PlanView);

    // The action daily never keeps an intent; resuming the daily round itself keeps none either.
    const daily = plan(await entry(r.client, 'daily'));
    assert.deepEqual([daily.mode, saved(r.client)], ['login_review', undefined]);
    const resumedDaily = await entry(r.client, 'resume', { id: daily.id });
    assert.deepEqual([resumedDaily.kind, plan(resumedDaily).id, saved(r.client)], ['daily_review', daily.id, undefined]);

    // Puts an intent in place so that the following steps can show which actions leave it alone.
    await entry(r.client, 'start', { authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'review' }, 'tasks');
    const kept = saved(r.client);
    assert.equal((kept as JsonObject).action, 'start');
    // A finished round opens read-only, past the open review, and leaves the intent alone.
    const opened = await entry(r.client, 'resume', { id: finished.id });
    assert.deepEqual([opened.kind, plan(opened).id, plan(opened).locallyFinished], ['learning', finished.id, true]);
    assert.deepEqual(saved(r.client), kept);

    answerAll(r.client, daily);
    // With the review finished, the same action returns a message instead of a round. The coverage
    // adds up as 2 available less 1 downloaded, 1 missing.
    const over = await entry(r.client, 'daily');
    // Of the demo student's two courses only one is downloaded.
    assert.deepEqual(over, {
      kind: 'learning',
      value: { finished: true, message: '已下载课程的今日复习已完成', reason: 'review_completed', cacheCoverage: { available: 2, downloaded: 1, missing: 1 } },
    });
    assert.deepEqual(saved(r.client), kept, 'the daily action runs no intent');
    // A fresh start runs directly now that the review is done. It has no destination, unlike a
    // continued intent, and the held request for a review of lesson 1 is dropped without being
    // run.
    const spelling = await entry(r.client, 'start', { authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' });
    assert.deepEqual([spelling.kind, plan(spelling).mode, spelling.destination, spelling.historyDeferred], ['learning', 'spelling', undefined, undefined]);
    assert.equal(saved(r.client), undefined, 'an entry that runs its learning clears any held-back intent');
  }));

test('resuming a new-word round whose lesson now needs its pretest starts the lesson again', () =>
  withRig(async (r) => {
    // No rows are given, so no word counts as learned and the daily review cannot get in the way
    // of resuming.
    const manifest = pretestDone(course([['a1', 'a2', 'a3']]), 'lesson-1');
    install(r.client, manifest);
    const open = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'new_words' })) as PlanView;
    const still = await entry(r.client, 'resume', { id: open.id });
    assert.deepEqual([still.kind, plan(still).id], ['learning', open.id], 'nothing learned yet: no daily review is due');

    // The pretest mark lives in the learning state. Removing it has an effect only once the
    // manifest is installed again on the next line.
    delete manifest.learning_state;
    install(r.client, manifest);
    // Resuming by the old id gives a different round: the lesson is started afresh, and that start
    // leads to the pretest it now needs.
    const restarted = await entry(r.client, 'resume', { id: open.id });
    assert.equal(restarted.kind, 'learning');
    assert.notEqual(plan(restarted).id, open.id);
    assert.equal(plan(restarted).mode, 'chapter_pretest');
  }));

test('the course review gate comes first and may stand in for the day\'s review', () =>
  withRig(async (r) => {
    installLessons(r.client);
    const args = { authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' };
    // A bare object is enough, because the entry is expected to pass the gate's plan on as it is.
    const reviewPlan = { id: 'course-review:x', mode: 'review', courseContext: { authorizationId: PRIMARY } };

    const due = courseGate(r.client, () => ({ kind: 'course_daily_review', value: reviewPlan }));
    // The gate's own kind, course_daily_review, reaches the caller as daily_review, so callers
    // handle both sorts of review alike.
    assert.deepEqual(await entry(r.client, 'start', args), { kind: 'daily_review', value: reviewPlan });
    assert.deepEqual(due, [['start', args]]);
    assert.deepEqual([saved(r.client), loginRounds(r.client)], [undefined, []], 'no day review asked for, no intent kept');

    // This answer lets the learning run at once: no daily round is planned, although lesson 1 has
    // words due.
    courseGate(r.client, () => ({ kind: 'course_ready' }));
    const ready = await entry(r.client, 'start', args);
    assert.deepEqual([ready.kind, plan(ready).mode, loginRounds(r.client)], ['learning', 'spelling', []]);

    // Null means the gate has nothing to say, and the ordinary daily review applies again and
    // holds the start back.
    courseGate(r.client, () => null);
    const held = await entry(r.client, 'start', args);
    assert.equal(held.kind, 'daily_review');
    answerAll(r.client, plan(held));
    const kept = saved(r.client);
    // The gate is asked again when an intent is continued. If it now wants a course review, that
    // comes first and the intent stays stored for a later continue.
    courseGate(r.client, () => ({ kind: 'course_daily_review', value: reviewPlan }));
    const nested = await entry(r.client, 'continue_daily', { id: plan(held).id });
    assert.deepEqual(nested, { kind: 'daily_review', value: reviewPlan });
    assert.deepEqual(saved(r.client), kept, 'the intent waits for the course review');
  }));

test('an account change during a wait stops the entry and keeps nothing for either account', () =>
  withRig(async (r) => {
    installLessons(r.client);
    // A copy of the first account's sign-in, taken before any switch, so that the test can return
    // to it and look at what that account kept.
    const demo = structuredClone(r.client.auth) as AuthRecord;
    const other = await loginRecord(r.service, 'student2', r.client.device);
    const args = { authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' };

    // Switching inside the gate places the change in the middle of the entry's wait. The null
    // answer would otherwise lead on to the daily review and a stored intent.
    courseGate(r.client, () => {
      switchAccount(r.client, other);
      return null;
    });
    await assert.rejects(entry(r.client, 'start', args), refusal('账号身份变化，请重新进入学习'));
    // Checked first under the second account and then, after switching back, under the first,
    // since the entry could have written to either.
    assert.equal(saved(r.client), undefined);
    switchAccount(r.client, demo);
    assert.deepEqual([saved(r.client), loginRounds(r.client)], [undefined, []]);

    courseGate(r.client, () => null);
    const held = plan(await entry(r.client, 'start', args));
    answerAll(r.client, held);
    const kept = saved(r.client);
    // The same switch during a continue. The gate's answer is one that would normally be returned
    // as a review, so the refusal shows that the identity is checked before the answer is used.
    courseGate(r.client, () => {
      switchAccount(r.client, other);
      return { kind: 'course_daily_review', value: {} };
    });
    await assert.rejects(entry(r.client, 'continue_daily', { id: held.id }), refusal('账号身份变化'));
    switchAccount(r.client, demo);
    // The stopped continue did not consume the intent; the first account can still go on from its
    // finished review.
    assert.deepEqual(saved(r.client), kept);
  }));

test('older history still waiting for the service puts the day\'s review off, and the chosen learning runs without it', () =>
  withRig(async (r) => {
    // An older server plan answered while device rounds were off, which no baseline counts yet.
    learningState(r.service).sevenSuccess = false;
    const manifest = courseManifest(DEMO_ID, 'primary-3a') as JsonObject;
    // The baseline is built before the older answer is given, so that answer is certain to be
    // missing from it.
    manifest.device_learning_memory = baseline(manifest);
    install(r.client, manifest);
    const [first, second] = (manifest.content as { chapters: { id: string }[] }).chapters;
    // Changes the flag in the stored record and saves it, so the next start plans its round under
    // the new setting.
    const setOffline = (on: boolean) => {
      const record = r.client.data();
      record.offlineSupported = on;
      r.client.save(record);
    };
    // Device rounds are off only while the older round is started and answered. They are on again
    // before the entry is tried, leaving one server-planned answer waiting.
    setOffline(false);
    const older = (await r.client.start({ authorizationId: PRIMARY, chapterId: first.id, mode: 'new_words' })) as PlanView;
    answer(r.client, older, { response: 'known' });
    setOffline(true);

    // The result is of kind learning but not finished: the review is put off, not passed, and
    // deferred tells the two apart.
    assert.deepEqual(await entry(r.client, 'daily'), {
      kind: 'learning',
      value: { finished: false, deferred: true, message: '旧学习记录正在同步，稍后再进入每日复习；可先学习已下载课程' },
    });
    // The second lesson is chosen because the older round belongs to the first. New words are
    // asked for, but this lesson has no finished pretest, so that is what starts, marked as
    // running without the older history.
    const started = await entry(r.client, 'start', { authorizationId: PRIMARY, chapterId: second.id, mode: 'new_words' });
    assert.deepEqual([started.kind, started.historyDeferred, plan(started).mode], ['learning', true, 'chapter_pretest']);
    assert.deepEqual(loginRounds(r.client), []);
  }));
