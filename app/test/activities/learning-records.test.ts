// Learning records, local test records, the service's test history and the display preferences of a
// client signed in at the loopback service with device rounds on, over a real store folder: rounds
// are made and answered through the client itself, server plans are signed the way the service
// signs them.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import type { Client } from '../../src/assembly/client.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { serviceCanonical } from '../../../service/routes/learning.js';
import { activityRows } from '../../../service/routes/activity.js';
import { studentAccount } from '../../../service/routes/student.js';
import { loginRecord, switchAccount } from '../client/student-rig.js';
import { DEMO_ID, NOW, PRIMARY, JUNIOR, answer, course, install, pretestDone, refusal, type DeviceRig, withRig } from '../learning/device-rig.js';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const iso = (ms: number) => new Date(ms).toISOString();
const COURSE_TITLE = '小学英语三年级上册';

/** The demo course with the given lessons, each with a title of its own. */
function titledCourse(lessons: string[][], options: Parameters<typeof course>[1] = {}): JsonObject {
  const manifest = course(lessons, options);
  // Numbers the titles by position, so lesson-1 is 第1课 and lesson-2 is 第2课. The expected rows
  // below depend on this pairing.
  ((manifest.content as JsonObject).chapters as JsonObject[]).forEach((chapter, i) => (chapter.lesson_title = `第${i + 1}课`));
  return manifest;
}

/** A server plan over the given words, signed as the service signs it, stored through the client. */
async function serverPlan(client: Client, id: string, mode: string, words: string[], authorizationId: string | null, validFrom: number): Promise<PlanView> {
  // Word b1 at the first place gives item-b1, instance item-b1:1 and the accepted answer lexb1.
  // The plan names this client's device and runs for one hour from validFrom, so the rig's clock
  // has to lie inside that hour when it is used.
  const payload = {
    protocol: 'LOCAL_LEARNING_PLAN_V1',
    client_instance_id: client.device,
    plan_id: id,
    subject: { type: 'learning_session' },
    mode,
    valid_from: iso(validFrom),
    expires_at: iso(validFrom + 3_600_000),
    question_instances: words.map((word, i) => ({
      ordinal: i + 1,
      session_item_id: 'item-' + word,
      course_word_id: word,
      question_instance_id: `item-${word}:${i + 1}`,
      word: { id: word, lexeme: 'lex' + word, definition_zh: '释义' + word, immediate: { emoji_image_url: 'none' } },
      evaluation:
        mode === 'login_review' ? { type: 'recognition' } : { version: 'TRAINING_RESPONSE_V1', type: 'spelling', accepted_answers: ['lex' + word], correct_choice: '释义' + word },
    })),
  };
  // The hash covers the canonical form of the whole payload, so the payload must be complete
  // before this line. A later change to any field would no longer fit plan_sha256.
  const reply = { local_plan: { plan_id: id, plan_sha256: sha256(serviceCanonical(payload)), signed_payload: payload, server_cursor: 0, state: 'active' } };
  return (await client.savePlan(reply, authorizationId)) as PlanView;
}

/**
 * The right answer to the current spelling question. It needs a view that still has a next
 * question; on a finished round the access fails.
 */
function lexeme(view: PlanView): string {
  return (view.next!.word as JsonObject).lexeme as string;
}

function storedRound(client: Client, id: string): DeviceRound {
  return client.data().plans[id] as DeviceRound;
}

/**
 * Changes the stored plan without going through the client's answer path, so hashes and copies
 * kept beside the changed field stay as they were. The edit counts only once the record is saved.
 */
function editPlan(client: Client, id: string, change: (plan: JsonObject) => void): void {
  const record = client.data();
  change(record.plans[id] as JsonObject);
  client.save(record);
}

test('one row per stored round: its lesson, times, progress and upload state, newest answer first', () =>
  withRig(async (r) => {
    const client = r.client;
    install(client, pretestDone(titledCourse([['a1', 'a2', 'a3'], ['b1', 'b2']]), 'lesson-1', 'lesson-2'));

    // Each round gets its own start time, so the expected order below never rests on a tie.
    r.at(NOW + 10_000);
    const s1 = await serverPlan(client, 'plan-s1', 'spelling', ['b1', 'b2'], PRIMARY, NOW + 10_000);
    r.at(NOW + 20_000);
    await serverPlan(client, 'plan-s2', 'login_review', ['a1', 'b1'], null, NOW + 20_000);
    r.at(NOW + 25_000);
    await serverPlan(client, 'plan-s3', 'spelling', ['a1', 'b1'], PRIMARY, NOW + 25_000);

    r.at(NOW + 59_000);
    let d1 = (await client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' })) as PlanView;
    r.at(NOW + 60_000);
    // One wrong and two right answers make 3 answered and 2 completed. The durations 1000, 2500
    // and 1600 ms add up to 5100 ms, shown as 5 seconds.
    d1 = answer(client, d1, { answer: 'wrong' }, 1000);
    r.at(NOW + 61_000);
    d1 = answer(client, d1, { answer: lexeme(d1) }, 2500);
    r.at(NOW + 62_000);
    d1 = answer(client, d1, { answer: lexeme(d1) }, 1600);

    r.at(NOW + 90_000);
    // The oldest round gets the newest answer, so it must move to the top: rows are ordered by
    // last activity, not by start.
    client.answer({ id: s1.id, payload: { answer: lexeme(s1) }, expectedOrdinal: 1, activeDurationMs: 3000 });

    r.at(NOW + 95_000);
    // Started last of all, this round would lead the list by its time. The edit below sends it to
    // the end instead.
    const d2 = (await client.start({ authorizationId: PRIMARY, chapterId: 'lesson-2', mode: 'dictation' })) as PlanView;
    // A start time that does not parse leaves both times empty: the row sorts after every dated one.
    editPlan(client, d2.id, (plan) => ((plan.payload as JsonObject).valid_from = 'not a time'));

    // The defaults describe a round on the primary course with nothing answered; each expected row
    // names just what differs from that.
    const row = (fields: JsonObject) => ({
      authorizationId: PRIMARY,
      title: COURSE_TITLE,
      answered: 0,
      completed: 0,
      finished: false,
      elapsedSeconds: 0,
      pending: 0,
      syncError: null,
      versionChanged: false,
      ...fields,
    });
    // Sorted by lastAt, newest first: 90, 62, 25 and 20 seconds after NOW, then the row without a
    // time. A round without answers uses its start as lastAt. The pending numbers, 1 and 3, are
    // the answers the service has not yet acknowledged.
    const expected = [
      row({ id: 'plan-s1', chapterId: 'lesson-2', mode: 'spelling', chapterTitle: '第2课', startedAt: iso(NOW + 10_000), lastAt: iso(NOW + 90_000), answered: 1, completed: 1, total: 2, elapsedSeconds: 3, pending: 1 }),
      row({ id: d1.id, chapterId: 'lesson-1', mode: 'spelling', chapterTitle: '第1课', startedAt: iso(NOW + 59_000), lastAt: iso(NOW + 62_000), answered: 3, completed: 2, total: 3, elapsedSeconds: 5, pending: 3 }),
      // Words of two lessons: no single lesson.
      row({ id: 'plan-s3', chapterId: null, mode: 'spelling', chapterTitle: null, startedAt: iso(NOW + 25_000), lastAt: iso(NOW + 25_000), total: 2 }),
      // The daily review across courses has no course of its own.
      row({ id: 'plan-s2', authorizationId: null, chapterId: null, mode: 'login_review', title: '全部授权课程', chapterTitle: null, startedAt: iso(NOW + 20_000), lastAt: iso(NOW + 20_000), total: 2 }),
      row({ id: d2.id, chapterId: 'lesson-2', mode: 'dictation', chapterTitle: '第2课', startedAt: null, lastAt: null, total: 2 }),
    ];
    assert.deepEqual(client.learningRecords(), expected);

    // Receipts of the service clear a round's pending answers.
    await client.deviceSync(d1.id);
    assert.equal(client.learningRecords().find((x) => x.id === d1.id)!.pending, 0);

    // Once the course is gone, every round on it is marked as of another version.
    const record = client.data();
    delete record.downloads[PRIMARY];
    client.save(record);
    const gone = client.learningRecords();
    // Order and ids stay, because they come from the rounds themselves. Titles and lessons come
    // from the course, so a general title and null take their place; the daily review keeps its
    // title, having no single course to lose.
    assert.deepEqual(
      gone.map((x) => [x.id, x.versionChanged, x.title, x.chapterId]),
      [
        ['plan-s1', true, '课程学习', null],
        [d1.id, true, '课程学习', null],
        ['plan-s3', true, '课程学习', null],
        ['plan-s2', true, '全部授权课程', null],
        [d2.id, true, '课程学习', null],
      ],
    );
  }));

test('a journal that fails its checks fails the whole list and changes nothing', () =>
  withRig(async (r) => {
    const client = r.client;
    install(client, pretestDone(titledCourse([['a1', 'a2']]), 'lesson-1'));
    let device = (await client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' })) as PlanView;
    // A wrong answer on purpose: the rows below can then turn it into a right one and check that
    // the claim is not believed. The device round holds it twice, in wire and in events.
    device = answer(client, device, { answer: 'wrong' });
    let server = await serverPlan(client, 'plan-1', 'spelling', ['a1', 'a2'], PRIMARY, NOW);
    server = client.answer({ id: server.id, payload: { answer: 'zzz' }, expectedOrdinal: 1, activeDurationMs: 900 });
    assert.equal(client.learningRecords().length, 2);

    // The first three rows damage the device round: a false verdict, two copies that disagree, and
    // a changed duration. The last two damage the server round: its answer zzz becomes the right
    // lexa1, and the link to the previous event is replaced by another hash.
    const rows: Array<[string, string, (plan: JsonObject) => void]> = [
      ['a wrong device answer judged right', device.id, (plan) => (((plan.wire as JsonObject[])[0].payload as JsonObject).local_correct = true)],
      ['a device answer whose local twin differs', device.id, (plan) => (((plan.events as JsonObject[])[0].payload as JsonObject).answer = lexemeOf(plan))],
      ['a device event of a longer duration', device.id, (plan) => (((plan.wire as JsonObject[])[0].payload as JsonObject).active_duration_ms = 99_000)],
      ['a server answer rewritten', server.id, (plan) => (((plan.events as JsonObject[])[0].payload as JsonObject).answer = 'lexa1')],
      ['a server answer dropped from the chain', server.id, (plan) => ((plan.events as JsonObject[])[0].previous_event_sha256 = 'f'.repeat(64))],
    ];
    const original = structuredClone(client.data().plans);
    for (const [name, id, change] of rows) {
      editPlan(client, id, change);
      // Taken after the damage, so the comparison shows that the failed read neither repairs nor
      // removes the broken round. The one valid round left does not save the list either.
      const stored = JSON.stringify(client.data().plans);
      assert.throws(() => client.learningRecords(), refusal('学习事件链不一致'), name);
      assert.equal(JSON.stringify(client.data().plans), stored, name);
      const record = client.data();
      // Restores both rounds before the next row, so each failure has a single cause. A fresh copy
      // is stored every time to keep later edits away from original.
      record.plans = structuredClone(original);
      client.save(record);
    }
  }));

function lexemeOf(plan: JsonObject): string {
  const wire = (plan.wire as JsonObject[])[0].payload as JsonObject;
  // Looks the question up by the word that was answered, so the test need not know which word the
  // round asked first. The result is the right spelling, which differs from the "wrong" given in
  // wire.
  const instance = ((plan.payload as JsonObject).question_instances as JsonObject[]).find((q) => q.course_word_id === wire.course_word_id)!;
  return (instance.word as JsonObject).lexeme as string;
}

test('a simulation row names its scope: the unit in a course of units, the lesson in a course of lessons', () =>
  withRig(async (r) => {
    const client = r.client;
    // Every word in both courses is marked complete before the simulations are started, so neither
    // scope has words still to be learned.
    install(client, titledCourse([['a1', 'a2'], ['b1']], { initialCompletion: { a1: 'verified_complete', a2: 'verified_complete', b1: 'verified_complete' } }));
    const lessons = titledCourse([['j1'], ['j2']], { key: 'junior-7a', initialCompletion: { j1: 'verified_complete', j2: 'verified_complete' } });
    lessons.learning_structure = 'LESSONS_ONLY_V1';
    install(client, lessons);
    // Both courses call their first lesson 第1课. In the course of units the row shows the unit's
    // title instead, and the label changes with it from 课时模拟 to 章节模拟.
    const cases: Array<[string, string, string, string]> = [
      [PRIMARY, 'lesson-1', '章节模拟', 'Unit 1 My Things'],
      [JUNIOR, 'junior-lesson-1', '课时模拟', '第1课'],
    ];
    for (const [authorizationId, chapterId, label, chapterTitle] of cases) {
      const view = (await client.start({ authorizationId, chapterId, mode: 'simulation' })) as PlanView;
      const found = client.learningRecords().find((x) => x.id === view.id)!;
      assert.deepEqual([found.mode, found.modeLabel, found.chapterId, found.chapterTitle], ['simulation', label, chapterId, chapterTitle], label);
      // Fixes the order of the fields too: modeLabel stands directly after mode. A deep comparison
      // would not notice a different order.
      assert.deepEqual(Object.keys(found).slice(0, 5), ['id', 'authorizationId', 'chapterId', 'mode', 'modeLabel']);
    }
    // Other rounds carry no label at all.
    const spelling = (await client.start({ authorizationId: PRIMARY, chapterId: 'lesson-2', mode: 'spelling' })) as PlanView;
    // Tests for the key itself, since a label present with the value undefined would pass a plain
    // comparison with undefined.
    assert.equal('modeLabel' in client.learningRecords().find((x) => x.id === spelling.id)!, false);
  }));

test('finished test rounds of this device become activity records with one detail per answer', () =>
  withRig(async (r) => {
    const client = r.client;
    const words = { f1: 'verified_complete', f2: 'verified_complete', f3: 'verified_complete', p1: 'verified_incomplete', p2: 'verified_incomplete', p3: 'verified_incomplete' };
    install(client, titledCourse([['f1', 'f2', 'f3'], ['p1', 'p2', 'p3']], { initialCompletion: words }));
    const record = client.data();
    // Only lesson-1 counts as pretested. That is why a request for new_words in lesson-2 further
    // down opens a chapter_pretest instead.
    (record.downloads[PRIMARY] as JsonObject).learning_state = { chapters: [{ id: 'lesson-1', pretest_completed: true }] };
    client.save(record);

    // A posttest: right, wrong and timed out.
    r.at(NOW + 1_000);
    let posttest = (await client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'posttest' })) as PlanView;
    const details: JsonObject[] = [];
    const durations = [1000, 2000, 3500];
    for (let i = 0; i < 3; i++) {
      // The expected detail is built from the question actually shown, so the test holds whichever
      // word comes first. It is read before answering, because the view moves on with the answer.
      const next = posttest.next!;
      const word = next.word as JsonObject;
      const correct = (next.evaluation as JsonObject).correct_choice;
      const payload = [{ answer: correct }, { answer: '不是这个' }, { timed_out: true }][i];
      details.push({
        lexeme: word.lexeme,
        definition_zh: word.definition_zh,
        submitted_answer: [correct, '不是这个', '未作答'][i],
        correct_answer: correct,
        is_correct: i === 0,
      });
      // The three answers fall 2, 3 and 4 seconds after NOW, and the last of them becomes the time
      // of the record. The durations add up to 6500 ms, which gives 6 seconds: part seconds are
      // dropped, not rounded up.
      r.at(NOW + 2_000 + i * 1_000);
      posttest = answer(client, posttest, payload, durations[i]);
    }
    const postSha = storedRound(client, posttest.id).envelope.plan_sha256;

    // A lesson pretest: recognition answers, one of them timed out.
    r.at(NOW + 10_000);
    let pretest = (await client.start({ authorizationId: PRIMARY, chapterId: 'lesson-2', mode: 'new_words' })) as PlanView;
    assert.equal(pretest.mode, 'chapter_pretest');
    const pretestDetails: JsonObject[] = [];
    // In recognition just "known" counts as right, and there is no correct answer to show. The
    // third reply says known but also timed out; the timeout wins, so it is listed as 未作答 and not
    // correct.
    const answers = [{ response: 'known' }, { response: 'unknown' }, { response: 'known', timed_out: true }];
    for (let i = 0; i < 3; i++) {
      const word = pretest.next!.word as JsonObject;
      pretestDetails.push({ lexeme: word.lexeme, definition_zh: word.definition_zh, submitted_answer: ['认识', '不认识', '未作答'][i], correct_answer: null, is_correct: i === 0 });
      r.at(NOW + 11_000 + i * 1_000);
      pretest = answer(client, pretest, answers[i], 400);
    }
    const preSha = storedRound(client, pretest.id).envelope.plan_sha256;

    // Unfinished tests and rounds of other modes are no test records.
    const again = (await client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'posttest' })) as PlanView;
    // A finished test does not block another one on the same lesson: the new round has its own id
    // and, with one answer of three, stays out of the records.
    assert.notEqual(again.id, posttest.id);
    answer(client, again, { answer: '不是这个' });
    const spelling = (await client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' })) as PlanView;
    answer(client, spelling, { answer: 'x' });

    // The event id is made of the first 48 characters of the plan hash, while declaration_sha256
    // holds all of it. The same round therefore gets the same id on each read, and the service's
    // row can be matched to it.
    const expected = [
      {
        client_event_id: 'device-test:' + postSha.slice(0, 48),
        title: '课时学后测试',
        course_title: COURSE_TITLE,
        chapter_title: '第1课',
        total_count: 3,
        correct_count: 1,
        elapsed_seconds: 6,
        client_occurred_at: iso(NOW + 4_000),
        local_only: true,
        metadata: { type_label: '课时学后测试', declaration_sha256: postSha, answer_details: details },
      },
      {
        client_event_id: 'device-test:' + preSha.slice(0, 48),
        title: '课时学前测试',
        course_title: COURSE_TITLE,
        chapter_title: '第2课',
        total_count: 3,
        correct_count: 1,
        elapsed_seconds: 1,
        client_occurred_at: iso(NOW + 13_000),
        local_only: true,
        metadata: { type_label: '课时学前测试', declaration_sha256: preSha, answer_details: pretestDetails },
      },
    ];
    assert.deepEqual(client.localTestRecords(), expected);

    // The service holds the course as installed here, so that its own rows name the same words.
    const held = studentAccount(r.service, DEMO_ID).courses.find((entry) => entry.grant.authorization_id === PRIMARY)!;
    held.manifest = structuredClone(client.data().downloads[PRIMARY] as JsonObject);
    await client.deviceSync(posttest.id);
    await client.deviceSync(again.id);
    // Only the posttest was synced, so it is no longer local, while the pretest still is. The
    // half-answered round was synced too but does not appear: sending a round does not make it
    // finished.
    assert.deepEqual(
      client.localTestRecords().map((x) => x.local_only),
      [false, true],
    );
    // The service lists the posttest it received whole as its own row under the same id; the
    // half-answered one is no test result there either.
    const listed = (await client.historySnapshot()).rows;
    assert.deepEqual(
      listed.map((x) => [x.client_event_id, x.title, x.total_count, x.correct_count, x.elapsed_seconds, x.client_occurred_at, 'local_only' in x]),
      [[expected[0].client_event_id, '课时学后测试', 3, 1, 6, iso(NOW + 4_000), false]],
    );
    const served = (listed[0].metadata as { answer_details: JsonObject[] }).answer_details;
    // Apart from one value the details agree: for the timed-out question the service gives null,
    // where the device record has the text 未作答.
    assert.deepEqual(
      served.map((x) => [x.lexeme, x.submitted_answer, x.is_correct]),
      details.map((x, i) => [x.lexeme, i === 2 ? null : x.submitted_answer, x.is_correct]),
    );

    // The same verification as the records: a damaged journal fails the list.
    editPlan(client, pretest.id, (plan) => (((plan.wire as JsonObject[])[2].payload as JsonObject).local_correct = true));
    assert.throws(() => client.localTestRecords(), refusal('学习事件链不一致'));
  }));

test('the test history is read from the service and kept; only an unreachable service falls back to the kept copy', () =>
  withRig(async (r) => {
    const client = r.client;
    const history = () => client.historySnapshot();
    const kept = () => client.data().activitySnapshot;

    // Offline with nothing kept: the failure itself.
    r.service.fault('student/activity-records', { kind: 'reset' });
    await assert.rejects(history());
    assert.equal(kept(), undefined);

    const rows = [
      { client_event_id: 'quiz-1', activity_type: 'course_recognition', total_count: 10, correct_count: 7 },
      { client_event_id: 'quiz-2', activity_type: 'course_spelling', total_count: 1, correct_count: 0 },
    ];
    // The service gets copies, so nothing done to its list can alter the rows used as the expected
    // value.
    activityRows(r.service, '10001').push(...structuredClone(rows));
    r.at(NOW + 5_000);
    assert.deepEqual(await history(), { rows, updatedAt: iso(NOW + 5_000), stale: false });
    // The kept copy has no stale flag; that is decided at each read. The time is the client's
    // clock at the moment of reading.
    assert.deepEqual(kept(), { rows, updatedAt: iso(NOW + 5_000) });

    r.at(NOW + 9_000);
    r.service.fault('student/activity-records', { kind: 'reset' });
    // Four seconds later the kept rows come back with their old time, NOW + 5 seconds, so the
    // caller can see their age. The failed read does not renew it.
    assert.deepEqual(await history(), { rows, updatedAt: iso(NOW + 5_000), stale: true, error: '暂未取得最新记录，以下为上次读取的结果' });

    // A refusal or a malformed reply never turns into a stale success, and keeps the stored copy.
    const refused: Array<[string, () => void, string]> = [
      ['a service refusal', () => r.service.fault('student/activity-records', { kind: 'status', status: 503, body: { message: '记录服务维护中' } }), '记录服务维护中'],
      ['a row without questions', () => activityRows(r.service, '10001').push({ client_event_id: 'quiz-3', total_count: 0, correct_count: 0 }), '测试记录格式异常'],
      ['more right than asked', () => (activityRows(r.service, '10001').splice(2), activityRows(r.service, '10001').push({ client_event_id: 'quiz-3', total_count: 2, correct_count: 3 })), '测试记录格式异常'],
      ['an id that is no text', () => (activityRows(r.service, '10001').splice(2), activityRows(r.service, '10001').push({ client_event_id: 3, total_count: 2, correct_count: 1 })), '测试记录格式异常'],
    ];
    for (const [name, arrange, message] of refused) {
      arrange();
      await assert.rejects(history(), refusal(message), name);
      assert.deepEqual(kept(), { rows, updatedAt: iso(NOW + 5_000) }, name);
    }
  }));

test('a history read that ends after the account changed keeps nothing for either account', () =>
  withRig(async (r) => {
    const client = r.client;
    // Remembered before the change, because scope() answers for whichever account is signed in at
    // the time of the call.
    const demoScope = client.scope();
    activityRows(r.service, '10001').push({ client_event_id: 'quiz-1', total_count: 3, correct_count: 3 });
    const other = await loginRecord(r.service, 'student2', client.device);
    // The account changes while the service prepares its reply, so the request belongs to demo and
    // the reply arrives under student2, without any timing by delays.
    r.service.fault('student/activity-records', {
      kind: 'mutate',
      change: (reply) => {
        switchAccount(client, other);
        return reply;
      },
    });
    await assert.rejects(client.historySnapshot(), refusal('账号身份变化'));
    assert.equal(client.data().activitySnapshot, undefined);
    // The first account is no longer signed in, so data() cannot show its record. It is read from
    // the store by its scope, with an empty object as the fallback.
    assert.equal((client.vault.read('account:' + demoScope, {}) as JsonObject).activitySnapshot, undefined);
  }));

test('preferences are read over their defaults and stored whole only after every check', () =>
  withRig(async (r) => {
    const client = r.client;
    const stored = () => client.data().appPreferences;
    assert.deepEqual(client.appPreferences({}), { theme: 'clean_white', completionSounds: true });
    assert.deepEqual(client.appPreferences(), { theme: 'clean_white', completionSounds: true });
    assert.equal(stored(), undefined, 'a read stores nothing');

    // Giving one field stores both, the other from its default. The next call changes just the
    // theme and keeps completionSounds at false, so an update builds on what is stored, not on the
    // defaults.
    assert.deepEqual(client.appPreferences({ completionSounds: false }), { theme: 'clean_white', completionSounds: false });
    assert.deepEqual(client.appPreferences({ theme: 'sky_blue' }), { theme: 'sky_blue', completionSounds: false });
    assert.deepEqual(stored(), { theme: 'sky_blue', completionSounds: false });
    assert.deepEqual((client.status() as JsonObject).preferences, { theme: 'sky_blue', completionSounds: false });

    // Theme names must match exactly, capitals included, and 0 does not pass for false. The valid
    // soft_pink beside a bad sound value must not be stored on its own. An unknown field is
    // reported before the invalid theme next to it.
    const refused: Array<[unknown, string]> = [
      [{ theme: 'midnight' }, '主题无效'],
      [{ theme: 'Sky_Blue' }, '主题无效'],
      [{ completionSounds: 'off' }, '音效设置无效'],
      [{ theme: 'soft_pink', completionSounds: 0 }, '音效设置无效'],
      [{ theme: 'midnight', fontSize: 18 }, '偏好设置无效'],
      ['sky_blue', '偏好设置无效'],
    ];
    for (const [args, message] of refused) {
      assert.throws(() => client.appPreferences(args as JsonObject), refusal(message), JSON.stringify(args));
      assert.deepEqual(stored(), { theme: 'sky_blue', completionSounds: false }, JSON.stringify(args));
    }
  }));
