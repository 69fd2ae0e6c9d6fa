// The cross-course daily review: its size, the share of weak words, the words it avoids, its
// reopening on the same day and the finished results. The random source is fixed per test.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { dailyRandom } from '../../src/learning/daily.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { JUNIOR, NOW, PRIMARY, answerAll, course, deviceRig, install, refusal, type DeviceRig } from './device-rig.js';

/**
 * The real function is kept here because dailyRandom is one object shared by the tests in this
 * module and the code under test, so replacing its member changes it for both.
 */
const draw = dailyRandom.integer;
// Restoring after each test, failed ones included, keeps a size fixed in one test from leaking
// into the next.
afterEach(() => {
  dailyRandom.integer = draw;
});

/** The size drawn when one is drawn; every shuffle index is the lowest, so shuffles are fixed. */
function fixRandom(size: number): void {
  // The size draw is told apart only by its lower bound of 15, so a change of that minimum must be
  // made here too. The size is capped at the upper bound: with a size of 20 and a high of 18 the
  // draw gives 18. Draws with another lower bound return that bound.
  dailyRandom.integer = (low, high) => (low === 15 ? Math.min(size, high) : low);
}

/**
 * Due an hour after NOW, so these words count as weak through their score and familiarity and not
 * through being due.
 */
const WEAK = { score: 20, presentation_count: 2, consecutive_known: 0, familiarity: 'weak', next_due_at_ms: NOW + 3_600_000 };
/**
 * Due a full day after NOW, which keeps these words out of the weak group at NOW. A test that
 * moves the clock on by a day reaches that due time exactly.
 */
const STRONG = { score: 90, presentation_count: 6, consecutive_known: 5, familiarity: 'mastered', next_due_at_ms: NOW + 86_400_000 };
/**
 * ids('p', 5) gives p01 to p05. The two-digit padding makes text order equal number order up to
 * 99, which the sorted comparisons below rely on.
 */
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}`);

/**
 * The cast lets a test read an open round and a finished result through the same plain JSON type.
 */
function daily(r: DeviceRig): Promise<JsonObject> {
  return r.client.daily() as unknown as Promise<JsonObject>;
}

/**
 * The declaration and payload are checked on the stored round, found by the view's id. A finished
 * result without an id has no stored round to look up, so pass only views of rounds.
 */
function roundOf(r: DeviceRig, view: JsonObject): DeviceRound {
  return r.client.data().plans[view.id as string] as DeviceRound;
}

/**
 * The ids share one memory object, so a change made through one row would show in the others.
 */
function rows(words: string[], memory: JsonObject): Record<string, JsonObject> {
  return Object.fromEntries(words.map((id) => [id, memory]));
}

test('twelve learned words make a round of all twelve across the downloaded courses', async () => {
  const r = await deviceRig();
  try {
    fixRandom(20);
    // The word u1 gets no memory row, which makes it the unseen word that must stay out: 5 p words
    // and 7 j words give the twelve.
    install(r.client, course([ids('p', 5), ['u1']], { rows: rows(ids('p', 5), WEAK) }));
    install(r.client, course([ids('j', 7)], { key: 'junior-7a', rows: rows(ids('j', 7), STRONG) }));
    const view = await daily(r);
    const round = roundOf(r, view);
    assert.equal(view.mode, 'login_review');
    assert.deepEqual(view.cacheCoverage, { available: 2, downloaded: 2, missing: 0 });
    // Both lists are sorted on copies, because only membership matters here and sorting the
    // declaration in place would alter the stored round being checked.
    assert.deepEqual([...(round.declaration.course_word_ids as string[])].sort(), [...ids('j', 7), ...ids('p', 5)].sort(), 'unseen words are not reviewed');
    assert.equal(Object.keys(round.declaration).length, 18);
    // The round spans two courses, so it has no single authorization. Each word's scope names its
    // own course and chapter instead.
    assert.equal(round.authorizationId, null);
    assert.equal(round.declaration.business_date, '2025-03-01');
    const scopes = round.declaration.word_scopes as Record<string, JsonObject>;
    assert.equal(scopes.p01.course_authorization_id, PRIMARY);
    assert.deepEqual([scopes.j03.course_authorization_id, scopes.j03.chapter_id], [JUNIOR, 'junior-lesson-1']);
    const instance = (round.payload.question_instances as JsonObject[])[0];
    assert.deepEqual(instance.question, { type: 'recognition', instruction: '请判断是否认识这个词汇。' });
    assert.deepEqual(instance.reinforcement_distances, [2, 5]);
    assert.deepEqual(Object.keys(instance.evaluation as JsonObject).sort(), ['accepted_answers', 'type', 'version']);
    const sources = r.client.deviceSources(round, r.client.data());
    assert.equal(sources.get('j01')!.currentChapter.id, 'junior-lesson-1', 'each word resolves in its own course');
    assert.equal(sources.get('p01')!.currentChapter.id, 'lesson-1');

    // The same day gives the same round; once it is answered, the day's review is done.
    assert.equal((await daily(r)).id, view.id);
    answerAll(r.client, view as unknown as PlanView);
    const done = await daily(r);
    // The finished result keeps the id of the round just answered, so the same day leads back to
    // that round and no second one is drawn.
    assert.deepEqual([done.id, done.reason, done.message, done.locallyFinished], [view.id, 'review_completed', '今日复习已完成', true]);
  } finally {
    await r.close();
  }
});

test('seventy per cent of a round are weak words when there are enough, and strong ones fill in', async () => {
  const rowsOf: Array<[number, number, number, number]> = [
    // weak words, strong words, size drawn, weak words expected (floor((7 * 17 + 5) / 10) = 12)
    [5, 20, 17, 5],
    [20, 20, 17, 12],
    [15, 15, 15, 11],
  ];
  // Adding 5 before dividing by 10 rounds to the nearest whole: size 17 gives 124 / 10, so 12, and
  // size 15 gives 110 / 10, so 11. In the first row only 5 weak words exist, so 12 strong ones
  // fill the round up to 17.
  for (const [weak, strong, size, expected] of rowsOf) {
    // Each row needs its own rig, since a second call on the same day would reopen the round of
    // the row before.
    const r = await deviceRig();
    try {
      fixRandom(size);
      const weakIds = ids('w', weak);
      install(r.client, course([weakIds, ids('s', strong)], { rows: { ...rows(weakIds, WEAK), ...rows(ids('s', strong), STRONG) } }));
      const words = roundOf(r, await daily(r)).declaration.course_word_ids as string[];
      assert.equal(words.length, size);
      assert.equal(words.filter((id) => weakIds.includes(id)).length, expected, `${weak} weak, ${strong} strong`);
    } finally {
      await r.close();
    }
  }
});

test('a word due now counts as weak', async () => {
  const r = await deviceRig();
  try {
    fixRandom(15);
    const due = ids('a', 15);
    // Both groups have the same strong score, streak and familiarity and differ only in the due
    // time. A due time equal to NOW already counts, so the a words take the 11 weak places and the
    // b words the other 4.
    install(r.client, course([[...due, ...ids('b', 15)]], { rows: { ...rows(due, { ...STRONG, next_due_at_ms: NOW }), ...rows(ids('b', 15), STRONG) } }));
    const first = roundOf(r, await daily(r)).declaration.course_word_ids as string[];
    assert.equal(first.filter((id) => due.includes(id)).length, 11, 'floor((7 * 15 + 5) / 10) words due now');
  } finally {
    await r.close();
  }
});

test('the previous day’s words are left out while others suffice', async () => {
  const r = await deviceRig();
  try {
    fixRandom(15);
    const previous = ids('c', 5);
    // Twenty words less the five previous ones leave exactly the 15 that the fixed size asks for,
    // so the expected round has no other possible content.
    const all = [...previous, ...ids('d', 15)];
    const manifest = course([all], { rows: rows(all, STRONG) });
    // The list is written into the manifest's baseline before install, which is how the client
    // learns of it.
    ((manifest.device_learning_memory as JsonObject).daily_review as JsonObject).previous_word_ids = previous;
    install(r.client, manifest);
    const words = roundOf(r, await daily(r)).declaration.course_word_ids as string[];
    assert.deepEqual([...words].sort(), ids('d', 15));
  } finally {
    await r.close();
  }
});

test('the finished results of the daily review', async () => {
  const r = await deviceRig();
  try {
    const record = r.client.data();
    // A copy of a listed course under a new authorization id raises the available count to 3
    // without any content to download. The deep clone keeps the two entries from sharing nested
    // objects.
    const third = { ...structuredClone(record.courses[0] as JsonObject), authorization_id: 'third-authorization' };
    record.courses = [...record.courses, third];
    r.client.save(record);
    // A baseline saying that today's review was completed a minute before NOW. The word d1 has an
    // entry with null in last_seen_at_ms, which differs from having no entry at all.
    const today = { protocol: 'DEVICE_DAILY_REVIEW_V1', business_timezone: 'Asia/Shanghai', previous_word_ids: [], last_seen_at_ms: { d1: null }, previous_business_date: '2025-03-01', previous_completed_at_ms: NOW - 60_000 };

    assert.deepEqual(await daily(r), { finished: true, reason: 'course_content_missing', message: '下载课程后可在本机复习', cacheCoverage: { available: 3, downloaded: 0, missing: 3 } });
    install(r.client, course([['d1']]));
    assert.deepEqual(await daily(r), { finished: true, reason: 'course_content_partial', message: '其他课程下载后可在本机复习', cacheCoverage: { available: 3, downloaded: 1, missing: 2 } });
    // A review completed today is reported ahead of the two missing courses, although the same
    // coverage gave the partial result just before.
    install(r.client, course([['d1']], { daily: today }));
    assert.deepEqual(await daily(r), { finished: true, reason: 'review_completed', message: '已下载课程的今日复习已完成', cacheCoverage: { available: 3, downloaded: 1, missing: 2 } });

    // Month 2 is March, so the UTC time is 23:59:59 on 1 March in Shanghai. Taking off 8 hours and
    // a day leaves 15:59:59 on 28 February there, which contradicts the business date of 1 March.
    const wrongDay = { ...today, previous_completed_at_ms: Date.UTC(2025, 2, 1, 15, 59, 59) - 8 * 3_600_000 - 86_400_000 };
    install(r.client, course([['d1']], { daily: wrongDay }));
    await assert.rejects(daily(r), refusal('每日复习完成时间不一致，请联网刷新'));
    install(r.client, course([['d1']], { daily: { ...today, business_timezone: 'UTC' } }));
    await assert.rejects(daily(r), refusal('每日复习基线未下载完整，请联网刷新全部课程'));
    // With last_seen_at_ms empty, d1 has no entry, and the baseline is refused as incomplete.
    install(r.client, course([['d1']], { daily: { ...today, previous_business_date: null, last_seen_at_ms: {} } }));
    await assert.rejects(daily(r), refusal('每日复习词汇基线不完整'));
    install(r.client, course([['d1']]));
    // The same word id now sits in two downloaded courses. Scopes are keyed by word id, so one id
    // cannot stand for two words.
    install(r.client, course([['d1']], { key: 'junior-7a' }));
    await assert.rejects(daily(r), refusal('课程词汇身份重复，请联网刷新'));

    const two = r.client.data();
    // Dropping the third course makes available equal downloaded. With e1 replacing the duplicate
    // and no word learned, the answer becomes unlearned_courses and no longer the partial one.
    two.courses = two.courses.slice(0, 2);
    r.client.save(two);
    install(r.client, course([['e1']], { key: 'junior-7a' }));
    assert.deepEqual(await daily(r), { finished: true, reason: 'unlearned_courses', message: '已下载课程暂无已学词汇，学习后可进行复习', cacheCoverage: { available: 2, downloaded: 2, missing: 0 } });

    const none = r.client.data();
    // Only the course list is emptied here, yet downloaded also drops to 0, so a download counts
    // only while its course is listed.
    none.courses = [];
    r.client.save(none);
    assert.deepEqual(await daily(r), { finished: true, reason: 'no_available_courses', message: '当前没有有效可学习的课程', cacheCoverage: { available: 0, downloaded: 0, missing: 0 } });
  } finally {
    await r.close();
  }
});

test('yesterday’s finished round on this device is avoided until a baseline counts it', async () => {
  const r = await deviceRig();
  try {
    fixRandom(15);
    // Thirty words and a size of 15 leave exactly 15 others for the next day, so the second round
    // can avoid the first one completely.
    install(r.client, course([ids('y', 30)], { rows: rows(ids('y', 30), STRONG) }));
    const yesterday = await daily(r);
    // The round has to be answered to its end, as the rule under test concerns finished rounds.
    answerAll(r.client, yesterday as unknown as PlanView);
    // The baseline is not reinstalled after the clock moves, so the avoided words can come only
    // from the round kept on this device.
    r.at(NOW + 86_400_000);
    const today = await daily(r);
    assert.notEqual(today.id, yesterday.id);
    const before = new Set(roundOf(r, yesterday).declaration.course_word_ids as string[]);
    assert.ok((roundOf(r, today).declaration.course_word_ids as string[]).every((id) => !before.has(id)));
  } finally {
    await r.close();
  }
});
