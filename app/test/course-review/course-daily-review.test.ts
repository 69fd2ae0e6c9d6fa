/*
 * Plays the course daily review through the client as a student meets it: entering a course gives
 * either a ready course or a review plan, answers are kept locally, and a sync sends them to the
 * loopback service. Until the service has acknowledged a finished review, lesson starts are
 * refused. The later tests disturb this path with changed policies, forked journals, replaced
 * course content, a second installation and faulty replies, and check that local answers survive.
 * Byte comparisons of the store file show where a refused step must leave it untouched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import { dailyStoreKey } from '../../src/course-review/course-daily-review-store.js';
import { courseReviewState, heldReviewRounds, learnWords } from '../../../service/routes/course-review.js';
import {
  JUNIOR,
  JUNIOR_COURSE,
  NOW,
  PRIMARY,
  PRIMARY_COURSE,
  STUDENT,
  answerAll,
  refusal,
  republish,
  reviewRig,
  wordIds,
} from './course-daily-review-rig.js';

/**
 * Shown when the service refuses with 422 and when a taken-over round fails its local check; the
 * student sees one text for both.
 */
const UNVERIFIABLE = '本课复习身份、来源或进度暂不能核验，请联网核对。原课程和作答已保留。';
/**
 * The refusal of a lesson start while the course review is still owed. Tests also compare against
 * it to show that a later failure has another cause.
 */
const NOT_READY = '请先完成本课每日复习并联网确认，原学习记录已保留';
const DAY = 86_400_000;

/**
 * The fields these tests read from a plan. The next question is null once the round is finished
 * locally, which can be before anything is uploaded.
 */
type Plan = JsonObject & { id: string; roundId: string; next: (JsonObject & { ordinal: number; course_word_id: string }) | null };

/**
 * Enters the course and returns the outcome as it is, either course_ready with its ledger or
 * course_daily_review with a plan.
 */
async function enter(client: Client, authorizationId = PRIMARY): Promise<JsonObject> {
  return (await client.courseReview({ op: 'enter', authorizationId })) as unknown as JsonObject;
}

/**
 * Enters a course that must still owe a review. The kind is asserted first, so a ready course
 * fails here and not later on a missing plan.
 */
async function round(client: Client, authorizationId = PRIMARY): Promise<Plan> {
  const entry = await enter(client, authorizationId);
  assert.equal(entry.kind, 'course_daily_review');
  return entry.value as Plan;
}

/**
 * Reads the raw store file for before and after comparisons. It throws if the course has no file
 * yet, so a round must have been entered first.
 */
function storeBytes(client: Client, courseId = PRIMARY_COURSE): Buffer {
  return readFileSync(client.vault.file(dailyStoreKey(client.scope(), courseId)));
}

/**
 * The chapter id names no real chapter, so this call is expected to fail in any case. What the
 * tests look at is the reason: NOT_READY while the review holds the lesson back, another message
 * once it no longer does.
 */
function lessonStart(client: Client) {
  return client.start({ authorizationId: PRIMARY, chapterId: 'none', mode: 'review' });
}

test('a course opens its lessons only after its review is answered, uploaded and acknowledged', async () => {
  const r = await reviewRig();
  try {
    const plan = await round(r.client);
    // Four learned words owe four targets; nothing is answered yet.
    assert.deepEqual([plan.mode, plan.total, plan.completed, plan.pending, plan.locallyFinished], ['review', 4, 0, 0, false]);
    assert.equal(plan.courseReviewPresentation, 'COURSE_DAILY_REVIEW_V1');
    assert.equal(plan.next!.ordinal, 1);
    // A question is identified by its round and ordinal together, so the same word asked again at
    // a later ordinal is another question.
    assert.equal(plan.next!.question_instance_id, `${plan.roundId}:1`);
    assert.equal((plan.next!.word as JsonObject).id, plan.next!.course_word_id);
    await assert.rejects(lessonStart(r.client), refusal(NOT_READY));

    const done = answerAll(r.client, plan);
    // Finished locally and pending are separate: all 4 targets are complete and there is no next
    // question, yet 4 answers still wait for the service.
    assert.deepEqual([done.completed, done.total, done.pending, done.locallyFinished, done.next], [4, 4, 4, true, null]);
    // Four answers of 1000 ms each, as answerAll sends them.
    assert.equal(done.committedActiveMs, 4000);
    // Answered offline but not acknowledged: the lessons stay closed.
    assert.equal(r.client.syncState().pending!.courseReview, 4);
    await assert.rejects(lessonStart(r.client), refusal(NOT_READY));

    await r.client.sync();
    assert.equal(r.client.syncState().pending!.courseReview, 0);
    const ready = await enter(r.client);
    assert.equal(ready.kind, 'course_ready');
    assert.equal((ready.ledger as JsonObject).remaining_distinct_count, 0);
    // The gate before learning now lets the start through and returns no plan to show first.
    assert.deepEqual(await r.client.courseReviewBeforeLearning('start', { authorizationId: PRIMARY }), { kind: 'course_ready' });
    // The review no longer holds the lesson back: whatever the lesson start says now is its own.
    await assert.rejects(lessonStart(r.client), (error: Error) => error.message !== NOT_READY);
    // The service holds the four events, the last one naming the chain.
    const held = heldReviewRounds(r.service, STUDENT);
    assert.equal(held.length, 1);
    assert.equal(held[0].events.length, 4);
  } finally {
    await r.close();
  }
});

test('the learning entry of a lesson returns the course review first', async () => {
  const r = await reviewRig();
  try {
    const chapterId = ((r.client.data().downloads[PRIMARY] as JsonObject).content as { chapters: { id: string }[] }).chapters[0].id;
    // A real chapter is used here, so the lesson itself is valid and the owed review is the only
    // reason to get something else back.
    const entry = (await r.client.learningEntry({ action: 'start', origin: 'course', args: { authorizationId: PRIMARY, chapterId, mode: 'review' } })) as JsonObject;
    // The learning entry wraps the review in its own kind, daily_review, while entering the course
    // directly gives course_daily_review. The plan inside is the same sort.
    assert.equal(entry.kind, 'daily_review');
    const plan = entry.value as Plan;
    assert.equal(plan.courseReviewPresentation, 'COURSE_DAILY_REVIEW_V1');
    // Resuming the review by its id gives the same round.
    const resumed = await r.client.courseReviewBeforeLearning('resume', { id: plan.id });
    assert.equal((resumed as { value: Plan }).value.roundId, plan.roundId);
  } finally {
    await r.close();
  }
});

// An id is the prefix course-review: followed by base64url of a JSON array of course id and round
// id. Only the exact encoding counts, so one round cannot be reached under two ids.
test('plan ids of the review are exact', async () => {
  const r = await reviewRig();
  try {
    // Encodes a value in the same form as a plan id, so the first three rows are well spelled and
    // fail only on their content.
    const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const plan = await round(r.client);
    const good = plan.id;
    const rows: Array<[string, string]> = [
      ['three parts', 'course-review:' + b64([PRIMARY_COURSE, plan.roundId, 'x'])],
      ['not texts', 'course-review:' + b64([1, 2])],
      ['an empty part', 'course-review:' + b64([PRIMARY_COURSE, ''])],
      ['padding', good + '='],
      ['another spelling of the same JSON', 'course-review:' + Buffer.from(`[ "${PRIMARY_COURSE}","${plan.roundId}"]`).toString('base64url')],
      ['not base64url', 'course-review:' + good.slice(14).replace(/-|_/g, '+') + '/'],
    ];
    // The blank in the respelled JSON parses to the same two parts but encodes differently. In the
    // last row slice(14) drops the 14 characters of the prefix, and the added slash guarantees a
    // character outside base64url.
    for (const [name, id] of rows) {
      assert.throws(() => r.client.plan(id), refusal('本课每日复习身份无效，原记录已保留'), name);
    }
    // An id without the review prefix has its own, shorter refusal when the review is asked for it
    // directly.
    assert.throws(() => r.client.courseReviewPlan('local-plan-1'), refusal('本课每日复习身份无效'));
    assert.equal(r.client.plan(good).roundId, plan.roundId);
  } finally {
    await r.close();
  }
});

test('an answer sent twice for one question is kept once', async () => {
  const r = await reviewRig();
  try {
    const plan = await round(r.client);
    // The same object is sent twice. After the first call the expected ordinal 1 is behind the
    // current question, 2, and that mismatch is what stops the repeat.
    const args = { id: plan.id, payload: { response: 'unknown' }, expectedOrdinal: 1, activeDurationMs: 700 };
    const after = r.client.answer(args) as unknown as Plan;
    assert.equal(after.next!.ordinal, 2);
    const bytes = storeBytes(r.client);
    assert.throws(() => r.client.answer(args), refusal('题目已变化，请勿重复提交'));
    // The refused repeat adds no event, so one answer is pending and not two.
    assert.deepEqual(storeBytes(r.client), bytes);
    assert.equal((r.client.plan(plan.id) as unknown as Plan).pending, 1);
    // The word answered "unknown" is now reinforced: red at no success (its cue is named).
    const cue = r.client.plan(plan.id).next!;
    // The queue may ask another word next, so the colour is checked only when the failed word
    // comes straight back.
    if (cue.course_word_id === plan.next!.course_word_id) {
      assert.deepEqual(cue.recognitionPresentation, { colorName: '红', colorHex: '#D92D20' });
    }
  } finally {
    await r.close();
  }
});

test('question progress of a review question keeps the larger times and refuses drafts', async () => {
  const r = await reviewRig();
  try {
    const plan = await round(r.client);
    // Sends progress for question 1 with the given times. Called with no times, it reads the
    // stored values without changing them.
    const at = (args: JsonObject) => r.client.questionProgress({ id: plan.id, ordinal: 1, ...args } as never) as unknown as JsonObject;
    assert.deepEqual(at({}), { ordinal: 1, elapsedMs: 0, activeMs: 0 });
    assert.deepEqual(at({ elapsedMs: 900, activeMs: 1200 }), { ordinal: 1, elapsedMs: 900, activeMs: 1200 });
    // Each time keeps its own maximum: elapsed stays 900 against 400, while active rises from 1200
    // to 2000.
    assert.deepEqual(at({ elapsedMs: 400, activeMs: 2000 }), { ordinal: 1, elapsedMs: 900, activeMs: 2000 });
    // The rows are one millisecond over an hour, an active time below the elapsed time, and a
    // spelling draft. Smaller times alone are no reason to refuse, as the call above shows.
    for (const bad of [{ elapsedMs: 3_600_001, activeMs: 3_600_001 }, { elapsedMs: 10, activeMs: 9 }, { elapsedMs: 1, activeMs: 2, spelling: {} }]) {
      assert.throws(() => at(bad), refusal('复习计时数据无效'));
    }
    // Question 1 is still open, so progress for ordinal 2 belongs to no current question.
    assert.throws(() => r.client.questionProgress({ id: plan.id, ordinal: 2 } as never), refusal('题目已变化，原记录已保留'));
  } finally {
    await r.close();
  }
});

test('an unfinished round of yesterday is resumed instead of a new one', async () => {
  const r = await reviewRig();
  try {
    const plan = await round(r.client);
    r.client.answer({ id: plan.id, payload: { response: 'known' }, expectedOrdinal: 1 });
    // Both clocks move a full day, so the service and the client agree that the round belongs to
    // yesterday.
    r.at(NOW + DAY);
    const again = await round(r.client);
    // The round keeps its id across the day change and goes on at question 2, so the answer given
    // yesterday is not asked for again.
    assert.equal(again.roundId, plan.roundId);
    assert.equal(again.next!.ordinal, 2);
    assert.equal(again.pending, 0, 'the answer of yesterday went up on entering');
  } finally {
    await r.close();
  }
});

test("another installation's round is taken over and uploaded under its original identity", async () => {
  const r = await reviewRig();
  try {
    const a = r.client;
    const plan = await round(a);
    a.answer({ id: plan.id, payload: { response: 'known' }, expectedOrdinal: 1 });
    // The round has to reach the service before the second installation enters, since the two
    // share no store folder.
    await a.sync();
    const b = (await r.second()).client;
    assert.notEqual(b.device, a.device);
    const taken = await round(b);
    assert.equal(taken.roundId, plan.roundId);
    assert.equal(taken.next!.ordinal, 2);
    answerAll(b, taken);
    // Counted after the takeover and the answers, so that the slice below holds only the uploads
    // of this last sync.
    const before = r.service.requests('learning/course-daily-review/sync').length;
    await b.sync();
    const uploads = r.service.requests('learning/course-daily-review/sync').slice(before);
    assert.equal(uploads.length, 1);
    // The header names the first installation although the second one sends: the declaration fixes
    // the identity of the round, and taking it over does not change that.
    assert.equal(uploads[0].headers['x-client-instance-id'], a.device);
    assert.equal((await enter(b)).kind, 'course_ready');
  } finally {
    await r.close();
  }
});

test('a course of one learned word reviews it as a single-audio round', async () => {
  // With one learned word the review has no other learned word to put between its questions, and
  // it takes the single-audio form.
  const [only, other] = wordIds();
  const r = await reviewRig({ learned: { [only]: '2025-02-20' } });
  try {
    const plan = await round(r.client);
    assert.equal(plan.courseReviewPresentation, 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1');
    assert.equal(plan.total, 1);
    assert.equal(plan.next!.course_word_id, only);
    // The lone word comes with one sound for each accent, British first.
    const resources = plan.singleAudioResources as JsonObject[];
    assert.deepEqual(
      resources.map((row) => [row.accent, row.course_word_id]),
      [
        ['en-GB', only],
        ['en-US', only],
      ],
    );
    // A first "known" before any failure completes the word, with no playback proof needed.
    const done = r.client.answer({ id: plan.id, payload: { response: 'known', presentation_id: plan.singleAudioPresentationId }, expectedOrdinal: 1 });
    assert.equal(done.locallyFinished, true);
    await r.client.sync();
    assert.equal((await enter(r.client)).kind, 'course_ready');
  } finally {
    await r.close();
  }
  // The learned words change between the two snapshots of one entry.
  const s = await reviewRig({ learned: { [only]: '2025-02-20' } });
  // The first rig is closed by now. Each rig replaces the shared local clock and later restores
  // the function it found, so overlapping rigs closed in opening order would leave the first one's
  // clock installed.
  try {
    s.service.fault(
      'learning/course-daily-review/' + PRIMARY,
      {
        kind: 'mutate',
        // The reply is passed on unchanged; only the service's learned words change behind it. The
        // first snapshot is therefore already out of step with the next one, and the entry must
        // stop instead of building a round from mixed data.
        change: (reply) => {
          learnWords(s.service, STUDENT, PRIMARY_COURSE, { [other]: '2025-02-20' });
          return reply;
        },
      },
      { method: 'GET' },
    );
    await assert.rejects(enter(s.client), refusal('已学词汇已变化，请重新进入课程'));
  } finally {
    await s.close();
  }
});

test('service refusals during entry reach the student as the review texts', async () => {
  const rows: Array<[string, 'notFound' | 'unprocessable', string]> = [
    ['404', 'notFound', '本课每日复习服务尚未就绪，请稍后再试。原学习记录已保留。'],
    ['422', 'unprocessable', UNVERIFIABLE],
  ];
  for (const [name, fault, text] of rows) {
    const r = await reviewRig();
    try {
      // Set after the rig is ready, so the sign-in and downloads are not affected and the fault
      // meets the entry.
      courseReviewState(r.service).faults[fault] = 1;
      await assert.rejects(enter(r.client), (error: Error & { status?: number }) => {
        assert.equal(error.message, text, name);
        // The row name doubles as the expected status: the text is replaced for the student, but
        // the HTTP status stays on the error.
        assert.equal(error.status, Number(name));
        return true;
      });
    } finally {
      await r.close();
    }
  }
});

test("a taken-over round whose frozen queue does not check reaches the student as the review's text", async () => {
  const r = await reviewRig();
  try {
    const plan = await round(r.client);
    r.client.answer({ id: plan.id, payload: { response: 'known' }, expectedOrdinal: 1 });
    await r.client.sync();
    const b = (await r.second()).client;
    // The service's copy of the round carries a queue state that the recognition queue refuses.
    r.service.fault(
      'learning/course-daily-review/' + PRIMARY,
      {
        kind: 'mutate',
        // Replies without a round_id are plain course snapshots and go through as they are, so the
        // damage lands only on the copy of the round. The fault may act on two GET replies, which
        // leaves room for a snapshot before that copy.
        change: (reply, req) => {
          if (!req.query.has('round_id')) return reply;
          const body = reply.body as { data: { declaration: { recognition_initial_state: JsonObject } } };
          body.data.declaration.recognition_initial_state.random_seed = 'not-a-seed';
          return reply;
        },
      },
      { method: 'GET', times: 2 },
    );
    await assert.rejects(enter(b), (error: Error & { code?: string }) => {
      assert.equal(error.message, UNVERIFIABLE);
      // The message is the student's text while the code still names the check that failed, so the
      // cause is not lost.
      assert.equal(error.code, 'SEVEN_LOCAL_SNAPSHOT_INVALID');
      return true;
    });
  } finally {
    await r.close();
  }
});

test('a reply that does not match the local replay acknowledges nothing and leaves one issue', async () => {
  const faults: Array<['wrongCursor' | 'reorderedReceipts' | 'changedEpoch' | 'missingRow', string]> = [
    ['wrongCursor', 'COURSE_REVIEW_BASELINE_INVALID'],
    ['reorderedReceipts', 'COURSE_REVIEW_BASELINE_INVALID'],
    ['changedEpoch', 'COURSE_REVIEW_EPOCH_CHANGED_HOLD'],
    ['missingRow', 'COURSE_REVIEW_BASELINE_INVALID'],
  ];
  // The second course has a review of its own, which shows whether one bad reply also holds up the
  // other course.
  const junior = Object.fromEntries(wordIds('junior-7a').map((id) => [id, '2025-02-20']));
  for (const [fault, code] of faults) {
    const r = await reviewRig({ junior });
    try {
      const primary = answerAll(r.client, await round(r.client));
      answerAll(r.client, await round(r.client, JUNIOR));
      const bytes = storeBytes(r.client);
      // One faulty reply, set after both rounds are answered so that it is met by the upload and
      // not by an entry.
      courseReviewState(r.service).faults[fault] = 1;
      await r.client.sync();
      const result = r.client.syncState();
      assert.equal(result.state, 'partial', fault);
      const issues = (result.issues ?? []).filter((issue) => issue.kind === 'course_daily_review');
      // The issue carries the bare code and the course id, not a text for the student, and there
      // is exactly one for the failed course.
      assert.deepEqual(issues, [{ kind: 'course_daily_review', id: PRIMARY_COURSE, message: code }], fault);
      // A reply that fails its check is dropped whole; not even a part of it is stored, so all 4
      // answers remain pending.
      assert.deepEqual(storeBytes(r.client), bytes, fault);
      assert.equal((r.client.plan(primary.id as string) as unknown as Plan).pending, 4);
      // The other course went through.
      assert.equal(result.pending!.courseReview, 4);
      assert.equal(readFileSync(r.client.vault.file(dailyStoreKey(r.client.scope(), JUNIOR_COURSE))).length > 0, true);
      // The same events go up again and are recognised.
      await r.client.sync();
      assert.equal(r.client.syncState().state, 'success', fault);
    } finally {
      await r.close();
    }
  }
});

// --- dead ends -----------------------------------------------------------------------------------

test('a new review policy is taken once nothing of the former one waits for upload', async () => {
  const r = await reviewRig();
  try {
    const plan = await round(r.client);
    r.client.answer({ id: plan.id, payload: { response: 'known' }, expectedOrdinal: 1 });
    // Only the policy changes; the round and its unsent answer still belong to the former one.
    courseReviewState(r.service).epoch = 'policy-2025-02';
    const bytes = storeBytes(r.client);
    // An answer of the former policy still waits: the entry stops and keeps everything.
    await assert.rejects(enter(r.client), refusal('每日复习策略已变化，原记录已保留'));
    assert.deepEqual(storeBytes(r.client), bytes);
    await assert.rejects(lessonStart(r.client), refusal(NOT_READY));

    // Once the former round is acknowledged (the service took it before the change), the new
    // policy is adopted and today's review of the new policy begins.
    courseReviewState(r.service).epoch = 'policy-2025-01';
    await r.client.sync();
    courseReviewState(r.service).epoch = 'policy-2025-02';
    const fresh = await round(r.client);
    assert.notEqual(fresh.roundId, plan.roundId);
    answerAll(r.client, fresh);
    await r.client.sync();
    assert.equal((await enter(r.client)).kind, 'course_ready');
    // The round of the former policy is still stored with its answer.
    assert.equal((r.client.plan(plan.id) as unknown as Plan).next!.ordinal, 2);
  } finally {
    await r.close();
  }
});

test('two offline installations answering one taken-over round fork its journal', async () => {
  const r = await reviewRig();
  try {
    const a = r.client;
    const plan = await round(a);
    a.answer({ id: plan.id, payload: { response: 'known' }, expectedOrdinal: 1 });
    await a.sync();
    const b = (await r.second()).client;
    const taken = await round(b);
    // Both go on offline from ordinal 2 on; B uploads first.
    a.answer({ id: plan.id, payload: { response: 'unknown' }, expectedOrdinal: 2 });
    b.answer({ id: taken.id, payload: { response: 'known' }, expectedOrdinal: 2 });
    await b.sync();
    const bytes = storeBytes(a);
    await a.sync();
    const issues = (a.syncState().issues ?? []).filter((issue) => issue.kind === 'course_daily_review');
    assert.equal(issues.length, 1);
    assert.equal(issues[0].message, '复习事件链与服务器不一致');
    // A keeps its answer, and its course stays closed on every entry: the service keeps the
    // journal it received first and refuses the other branch.
    for (let n = 0; n < 2; n++) {
      await assert.rejects(enter(a), (error: Error & { status?: number }) => error.message === '复习事件链与服务器不一致' && error.status === 409);
    }
    assert.deepEqual(storeBytes(a), bytes);
    // Ordinal 1 was acknowledged before the fork, so the one pending event is the rejected answer
    // at ordinal 2.
    assert.equal((a.plan(plan.id) as unknown as Plan).pending, 1);
    await assert.rejects(lessonStart(a), refusal(NOT_READY));
  } finally {
    await r.close();
  }
});

test('an unfinished round whose content is gone stands aside for a new round', async () => {
  const r = await reviewRig();
  try {
    const plan = await round(r.client);
    r.client.answer({ id: plan.id, payload: { response: 'known' }, expectedOrdinal: 1 });
    // The course is republished without leave to learn on the old version.
    await republish(r, [r.client], false);
    // The new grant does not name the old publication, so the stored round can no longer be shown
    // as a plan even though its record is kept.
    assert.throws(() => r.client.plan(plan.id), refusal('COURSE_REVIEW_IDENTITY_HOLD'));
    const fresh = await round(r.client);
    assert.notEqual(fresh.roundId, plan.roundId);
    // The old round's answer went up first and stays stored.
    const held = heldReviewRounds(r.service, STUDENT).find((round) => round.declaration.round_id === plan.roundId)!;
    // Entering sent the old answer before starting anew, which is why the service holds it and
    // nothing is pending below.
    assert.equal(held.events.length, 1);
    assert.equal(r.client.syncState().pending!.courseReview, 0);
    answerAll(r.client, fresh);
    await r.client.sync();
    assert.equal((await enter(r.client)).kind, 'course_ready');
  } finally {
    await r.close();
  }
});

test("the media of a round's own content stay readable after the course moved on", async () => {
  const r = await reviewRig();
  try {
    // Taken before the course is republished, because the new version gives this word a picture
    // with another hash.
    const first = ((r.client.data().downloads[PRIMARY] as JsonObject).content as { chapters: { words: JsonObject[] }[] }).chapters[0].words[0];
    const picture = (first.media as JsonObject).teaching_image as JsonObject;
    await round(r.client);
    // The round is entered first and so belongs to the old content. The new manifest no longer
    // lists the picture; it can be found only through the old manifest in the download history.
    await republish(r, [r.client], true);
    const info = r.client.authorizedMediaInfo(picture.sha256 as string);
    assert.deepEqual(info.asset, picture);
    assert.match(info.identity, /^[0-9a-f]{64}$/);
    // A hash that neither version lists is refused, so the history widens access only to media the
    // student had with the course.
    assert.throws(() => r.client.authorizedMediaInfo('d'.repeat(64)), refusal('当前账号无权读取媒体'));
  } finally {
    await r.close();
  }
});

test('learning records list every review round of the course', async (t) => {
  const r = await reviewRig();
  try {
    const client = r.client as Client & { learningRecords?: () => JsonObject[] };
    // The method is optional, so a client without it skips the test; the return still passes
    // through finally and closes the rig.
    if (typeof client.learningRecords !== 'function') {
      t.skip('the learning records are not installed in this build');
      return;
    }
    const plan = await round(r.client);
    r.client.answer({ id: plan.id, payload: { response: 'unknown' }, expectedOrdinal: 1, activeDurationMs: 1500 });
    const row = client.learningRecords().find((entry) => entry.id === plan.id)!;
    const at = new Date(NOW).toISOString();
    // The whole row is compared. One answer is counted but no target is completed, because unknown
    // does not complete a word; 1500 ms becomes 1 second, cut down to whole seconds. Start and
    // last time are equal because the clock is held still.
    assert.deepEqual(row, {
      id: plan.id,
      authorizationId: PRIMARY,
      title: '小学英语 · 三年级上册',
      mode: 'review',
      modeLabel: '本课每日认读复习',
      startedAt: at,
      lastAt: at,
      answered: 1,
      completed: 0,
      total: 4,
      finished: false,
      elapsedSeconds: 1,
      pending: 1,
      versionChanged: false,
    });
  } finally {
    await r.close();
  }
});
