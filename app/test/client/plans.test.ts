// Server-issued plans against the loopback service and a real store folder: asking for a round,
// checking and storing it, answering it offline into its hash-chained journal, and the gates that
// decide whether a stored round may still be used.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Client } from '../../src/assembly/client.js';
import type { AnswerEvent, LocalPlanRecord, PlanView } from '../../src/client/core-plans.js';
import { appState } from '../../../service/routes/app.js';
import { learningState, serviceCanonical } from '../../../service/routes/learning.js';
import { authorizationId, courseManifest } from '../../../service/fixtures/courses.js';
import { SERVICE_NOW, studentRig, type StudentRig } from './student-rig.js';

const DEMO_ID = '10001';
const PRIMARY = authorizationId(DEMO_ID, 'primary-3a');
const JUNIOR = authorizationId(DEMO_ID, 'junior-7a');
/**
 * Accepts lower-case version 4 UUIDs: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const CHAIN_BROKEN = '学习事件链不一致';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Ids come in manifest order from the fixture, not from the client's record, so indexes 0 and 1
 * name two different lessons of one course.
 */
function chapterIds(key: string): string[] {
  return ((courseManifest(DEMO_ID, key).content as { chapters: { id: string }[] }).chapters).map((c) => c.id);
}

/** A signed-in student with both fixture courses installed and device rounds off. */
async function withPlans(body: (r: StudentRig, client: Client) => Promise<void>): Promise<void> {
  const r = await studentRig();
  try {
    appState(r.service).deviceLearningRounds = false;
    // The service flag is switched before this call, so the client's refreshed state is taken with
    // device rounds already off.
    await r.client.bootstrap();
    const record = r.client.data();
    // The manifests go straight into the record, with no package download. Media files are
    // therefore not put on disk by this step.
    record.downloads = { [PRIMARY]: courseManifest(DEMO_ID, 'primary-3a'), [JUNIOR]: courseManifest(DEMO_ID, 'junior-7a') };
    r.client.save(record);
    await body(r, r.client);
  } finally {
    await r.close();
  }
}

/**
 * Reads the record anew on each call, so a test sees what was saved. The cast hides that an
 * unknown id gives undefined.
 */
function storedPlan(client: Client, id: string): LocalPlanRecord {
  return client.data().plans[id] as LocalPlanRecord;
}

/**
 * Turns the whole plan map into text, so comparing two results also catches a change in a plan the
 * test did not touch.
 */
function plansText(client: Client): string {
  return JSON.stringify(client.data().plans);
}

/** Answers the presented question: right gives its accepted answer, wrong a made-up one. */
function answerNext(client: Client, view: PlanView, right: boolean, activeDurationMs = 1200): PlanView {
  // The view must still present a question: once a round is finished, next is null and the
  // following line throws.
  const next = view.next!;
  const evaluation = next.evaluation as { type: string; accepted_answers: string[]; correct_choice: string };
  // Recognition questions take a known or unknown response, the others a typed or chosen answer.
  // Multiple choice is compared with correct_choice; the remaining types use the first accepted
  // answer.
  const payload =
    evaluation.type === 'recognition'
      ? { response: right ? 'known' : 'unknown' }
      : { answer: right ? (evaluation.type === 'multiple_choice' ? evaluation.correct_choice : evaluation.accepted_answers[0]) : 'zzz', response_ms: 900 };
  // The ordinal comes from the view passed in, so callers must carry on with the returned view.
  // Answering twice from an old one is refused as a repeated submission.
  return client.answer({ id: view.id, payload, expectedOrdinal: next.ordinal, activeDurationMs });
}

/**
 * Compares the whole message, so a longer message that merely contains the text fails. Returning
 * false makes assert.throws and assert.rejects fail.
 */
function refusal(message: string) {
  return (error: unknown) => error instanceof Error && error.message === message;
}

/** A plan reply signed the way the service signs it. */
function signed(payload: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  // The digest is computed from the payload as it is at this moment, so a payload must be edited
  // before this call to stay valid. Fields in extra come last and can override the rest, such as
  // server_cursor.
  return { local_plan: { plan_id: payload.plan_id, plan_sha256: sha256(serviceCanonical(payload)), signed_payload: payload, server_cursor: 0, state: 'active', ...extra } };
}

/**
 * Builds a plan with one question, bound to this client's device id and valid for 3,600,000 ms,
 * which is one hour. Overrides in extra replace whole top-level fields; nested objects are not
 * merged.
 */
function craftedPayload(client: Client, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol: 'LOCAL_LEARNING_PLAN_V1',
    client_instance_id: client.device,
    plan_id: 'crafted-plan-1',
    subject: { type: 'learning_session' },
    mode: 'spelling',
    valid_from: new Date(SERVICE_NOW).toISOString(),
    expires_at: new Date(SERVICE_NOW + 3_600_000).toISOString(),
    question_instances: [
      {
        ordinal: 1,
        session_item_id: 'item-1',
        course_word_id: 'word-1',
        question_instance_id: 'item-1:1',
        word: { lexeme: 'apple', immediate: { emoji_image_url: 'none' } },
        evaluation: { version: 'TRAINING_RESPONSE_V1', type: 'spelling', accepted_answers: ['apple'], correct_choice: '苹果' },
      },
    ],
    ...extra,
  };
}

test('a lesson round is asked for, checked and stored with its media', () =>
  withPlans(async (r, client) => {
    const chapter = chapterIds('primary-3a')[0];
    const view = (await client.start({ authorizationId: PRIMARY, chapterId: chapter, mode: 'spelling' })) as PlanView;

    const [sent] = r.service.requests('learning/sessions', 'POST');
    // The body is compared as a whole, so an additional field would fail too. The publication id
    // has to match the installed manifest.
    assert.deepEqual(sent.json, {
      course_authorization_id: PRIMARY,
      chapter_id: chapter,
      mode: 'spelling',
      include_gate_payload: true,
      package_publication_id: (courseManifest(DEMO_ID, 'primary-3a').content as { content_version: { id: string } }).content_version.id,
    });
    assert.match(String(sent.headers['idempotency-key']), UUID);

    const stored = storedPlan(client, view.id);
    // The stored payload must still hash to the stored digest; a payload altered on its way into
    // the record would break this.
    assert.equal(stored.envelope.plan_sha256, sha256(serviceCanonical(stored.payload)));
    assert.equal(stored.authorizationId, PRIMARY);
    // Only the course that the plan names or whose words it asks is bound.
    assert.deepEqual(Object.keys(stored.cacheIdentities), [PRIMARY]);
    assert.equal(stored.cacheIdentities[PRIMARY], client.cacheIdentity(client.data().downloads[PRIMARY]));
    // A new round starts with an empty journal and no receipts, and serverState stays null in the
    // record although the view below reports active.
    assert.deepEqual([stored.events, stored.receipts, stored.syncError, stored.serverState], [[], {}, null, null]);

    // The question is blanked out because it is checked separately, while every other view field
    // is pinned. The expiry is 86,400,000 ms, or 24 hours, after SERVICE_NOW.
    assert.deepEqual(
      { ...view, next: undefined },
      {
        id: stored.envelope.plan_id,
        mode: 'spelling',
        next: undefined,
        completed: 0,
        total: 3,
        attempts: 0,
        lastCorrect: null,
        locallyFinished: false,
        continuationRequired: false,
        committedActiveMs: 0,
        pending: 0,
        serverState: 'active',
        expiresAt: new Date(SERVICE_NOW + 86_400_000).toISOString(),
        courseContext: { authorizationId: PRIMARY },
      },
    );
    assert.equal(view.next!.ordinal, 1);
    // Every picture and pronunciation the plan names is on disk before the plan is stored.
    const words = stored.payload.question_instances as { word: { media: { teaching_image: { sha256: string } }; pronunciation: { audio: Record<string, { sha256: string }> } } }[];
    for (const { word } of words) {
      // One picture and a varying number of audio files belong to each word, so the digests are
      // gathered before looking them up in the media folder.
      for (const sha of [word.media.teaching_image.sha256, ...Object.values(word.pronunciation.audio).map((a) => a.sha256)]) {
        assert.ok(existsSync(join(r.root, 'media', sha)), sha);
      }
    }
  }));

test('answers become hash-chained events, stored at once without the network', () =>
  withPlans(async (r, client) => {
    const [first, second] = chapterIds('primary-3a');
    let view = (await client.start({ authorizationId: PRIMARY, chapterId: first, mode: 'spelling' })) as PlanView;
    // A second open round in the same course is needed for the comparison at the end, where one
    // answer is given in both plans.
    const other = (await client.start({ authorizationId: PRIMARY, chapterId: second, mode: 'spelling' })) as PlanView;
    // Taken after both rounds have been fetched, so that a later difference could come only from
    // answering.
    const requests = r.service.log.length;

    view = answerNext(client, view, false, 1500);
    // The page's own active time is replaced by the argument.
    const payload = { answer: 'apple ', response_ms: 800, active_duration_ms: 99 };
    view = client.answer({ id: view.id, payload, expectedOrdinal: view.next!.ordinal, activeDurationMs: 700 });
    assert.equal(r.service.log.length, requests, 'answering sends nothing');

    const plan = storedPlan(client, view.id);
    const events = plan.events as AnswerEvent[];
    assert.equal(events.length, 2);
    // The trailing space in the answer is kept as typed, while the page's 99 ms gives way to the
    // 700 ms argument.
    assert.deepEqual(events[1].payload, { answer: 'apple ', response_ms: 800, active_duration_ms: 700 });
    // The first event has no predecessor and holds null; each later one repeats the digest of the
    // event before it, which fixes their order.
    assert.equal(events[0].previous_event_sha256, null);
    assert.equal(events[1].previous_event_sha256, events[0].event_sha256);
    for (const event of events) {
      assert.match(event.event_id, UUID);
      assert.equal(event.client_occurred_at, new Date(SERVICE_NOW).toISOString());
      const { event_sha256: digest, ...rest } = event;
      // The digest covers the event without its own hash, plus the plan's id and hash. Those two
      // are added for hashing and are not stored in the event.
      assert.equal(digest, sha256(serviceCanonical({ ...rest, plan_id: plan.envelope.plan_id, plan_sha256: plan.envelope.plan_sha256 })));
    }
    assert.equal(events[1].question_instance_id, (plan.payload.question_instances as { question_instance_id: string }[])[1].question_instance_id);
    assert.equal(view.attempts, 2);
    // The two answers took 1500 and 700 ms, which makes 2200. Both are still pending because no
    // receipt has arrived.
    assert.equal(view.committedActiveMs, 2200);
    assert.equal(view.pending, 2);
    assert.equal(client.data().lastClock, SERVICE_NOW);

    // The same answer in another plan has another digest: the plan's identity is inside.
    const same = client.answer({ id: other.id, payload: events[0].payload, expectedOrdinal: 1, activeDurationMs: 1500 });
    const twin = storedPlan(client, same.id).events[0];
    assert.deepEqual(twin.payload, events[0].payload);
    assert.notEqual(twin.event_sha256, events[0].event_sha256);
  }));

test('answers that do not fit are refused and leave the plan as it was', () =>
  withPlans(async (r, client) => {
    const view = (await client.start({ authorizationId: PRIMARY, chapterId: chapterIds('primary-3a')[0], mode: 'spelling' })) as PlanView;
    // One accepted answer moves the round to ordinal 2. This gives the repeated-ordinal row
    // something to repeat and the plan a journal that a refusal could damage.
    answerNext(client, view, true);
    const ordinal = 2;
    const ok = { answer: 'x' };
    // Time must be a whole number of milliseconds from zero up to a day; 86,400,001 is one over.
    // Rows about the payload or ordinal leave the time out, so it cannot be the reason for their
    // refusal.
    const cases: [string, Record<string, unknown>, string][] = [
      ['negative time', { id: view.id, payload: ok, expectedOrdinal: ordinal, activeDurationMs: -1 }, '学习时长无效'],
      ['fractional time', { id: view.id, payload: ok, expectedOrdinal: ordinal, activeDurationMs: 1.5 }, '学习时长无效'],
      ['more than a day', { id: view.id, payload: ok, expectedOrdinal: ordinal, activeDurationMs: 86_400_001 }, '学习时长无效'],
      ['an extra key', { id: view.id, payload: { answer: 'x', stamp: 1 }, expectedOrdinal: ordinal }, '作答格式无效'],
      ['no answer', { id: view.id, expectedOrdinal: ordinal }, '作答格式无效'],
      ['the ordinal just answered', { id: view.id, payload: ok, expectedOrdinal: 1 }, '题目已变化，请勿重复提交'],
      ['an unknown plan', { id: 'missing', payload: ok, expectedOrdinal: 1 }, '未找到学习记录'],
    ];
    const before = plansText(client);
    for (const [name, args, message] of cases) {
      assert.throws(() => client.answer(args as never), refusal(message), name);
      assert.equal(plansText(client), before, name);
    }
    // A day later the plan has expired.
    r.setLocal(SERVICE_NOW - 5_000 + 86_400_000);
    assert.throws(() => client.answer({ id: view.id, payload: ok, expectedOrdinal: ordinal }), refusal('本地学习计划已到期，请联网更新'));
    assert.equal(plansText(client), before);
  }));

test('a seven-success plan stamps its answers and hides the queue state', () =>
  withPlans(async (_r, client) => {
    let view = (await client.start({ authorizationId: PRIMARY, chapterId: chapterIds('primary-3a')[0], mode: 'new_words' })) as PlanView;
    const stored = storedPlan(client, view.id);
    assert.equal(stored.payload.protocol, 'LOCAL_LEARNING_PLAN_V2');
    assert.equal('recognitionSnapshot' in view, false);
    // The word is noted before answering because the next view replaces it.
    const firstWord = view.next!.course_word_id;
    view = answerNext(client, view, false);
    // The page sends just the response. The client adds the active time, here the helper's default
    // of 1200, and the queue version.
    assert.deepEqual(storedPlan(client, view.id).events[0].payload, {
      response: 'unknown',
      active_duration_ms: 1200,
      recognition_queue_version: 'seven-priority-queue-sha256-v2',
    });
    assert.notEqual(view.next!.course_word_id, firstWord, 'an unknown word is spaced');
    assert.equal('recognitionCheckpoints' in view, false);
    // One attempt has been made, but an unknown word does not count towards completion.
    assert.equal(view.completed, 0);
  }));

test('a round asked for again resumes with its answers; a changed plan is refused', () =>
  withPlans(async (r, client) => {
    const args = { authorizationId: PRIMARY, chapterId: chapterIds('primary-3a')[0], mode: 'spelling' };
    const view = (await client.start(args)) as PlanView;
    answerNext(client, view, true);
    const again = (await client.start(args)) as PlanView;
    assert.equal(again.id, view.id);
    // Asking again returns the same plan id, and the stored journal survives: a fresh copy would
    // show 0 attempts instead of 1.
    assert.equal(again.attempts, 1);

    const before = plansText(client);
    r.service.fault('learning/sessions', {
      kind: 'mutate',
      change(reply) {
        const plan = (reply.body as { data: { local_plan: Record<string, unknown> } }).data.local_plan;
        const payload = plan.signed_payload as Record<string, unknown>;
        payload.expires_at = new Date(SERVICE_NOW + 7_200_000).toISOString();
        // The digest is renewed after the expiry moves to two hours, so the reply verifies on its
        // own. What remains to refuse is its difference from the plan stored under the same id.
        plan.plan_sha256 = sha256(serviceCanonical(payload));
        return reply;
      },
    });
    await assert.rejects(client.start(args), refusal('学习计划发生变化'));
    assert.equal(plansText(client), before);
  }));

test('plans that cannot be verified are not stored', () =>
  withPlans(async (_r, client) => {
    const payload = craftedPayload(client);
    const good = signed(payload);
    // Rows built with signed carry a correct digest, so they get past that check and fail on
    // identity, queue, history or replay. The rows that keep the old digest or have no canonical
    // text stop earlier, with the message about a plan that cannot be checked.
    const cases: [string, unknown, string][] = [
      ['no plan at all', {}, '服务器尚未提供可校验的本地学习计划'],
      ['a digest of other bytes', { local_plan: { ...good.local_plan, plan_sha256: 'f'.repeat(64) } }, '服务器尚未提供可校验的本地学习计划'],
      ['a value without canonical text', { local_plan: { ...good.local_plan, signed_payload: craftedPayload(client, { score: 0.5 }) } }, '服务器尚未提供可校验的本地学习计划'],
      ['another installation', signed(craftedPayload(client, { client_instance_id: 'other-device' })), '学习计划身份校验失败'],
      ['another subject', signed(craftedPayload(client, { subject: { type: 'homework' } })), '学习计划身份校验失败'],
      ['an unknown protocol', signed(craftedPayload(client, { protocol: 'LOCAL_LEARNING_PLAN_V3' })), '学习计划身份校验失败'],
      ['a seven-success plan without its queue', signed(craftedPayload(client, { protocol: 'LOCAL_LEARNING_PLAN_V2', mode: 'new_words' })), '七次学习计划缺少可校验的队列'],
      ['a seven-success plan of another mode', signed(craftedPayload(client, { protocol: 'LOCAL_LEARNING_PLAN_V2', recognition_initial_state: {} })), '七次学习计划缺少可校验的队列'],
      ['a plan the service already holds answers of', signed(payload, { server_cursor: 1 }), '缺少本地历史，暂不能安全恢复此学习计划'],
      ['a plan that does not replay', signed(craftedPayload(client, { mode: 'cram' })), 'LOCAL_HISTORY_REQUIRED'],
    ];
    for (const [name, reply, message] of cases) {
      await assert.rejects(client.savePlan(reply, null), refusal(message), name);
      // An empty plan map after each refusal shows that nothing was stored before the checks had
      // finished.
      assert.deepEqual(client.data().plans, {}, name);
    }
    // A completed state without a plan is a normal result, not an error. The client supplies its
    // own text unless the reply brings a message, as in the next call.
    assert.deepEqual(await client.savePlan({ state: 'completed' }, null), { finished: true, message: '本次学习已完成' });
    assert.deepEqual(await client.savePlan({ state: 'completed', message: '本课时已完成' }, null), { finished: true, message: '本课时已完成' });
    assert.deepEqual(client.data().plans, {});
  }));

test('the day\'s gate comes from learning/gate, or with the refusal of a lesson round', () =>
  withPlans(async (r, client) => {
    // With no gate required by the service, the day counts as finished and no plan is stored.
    assert.deepEqual(await client.daily(), { finished: true, message: '今日复习已完成' });
    assert.deepEqual(client.data().plans, {});

    learningState(r.service).gateRequired.add(DEMO_ID);
    const gate = (await client.daily()) as PlanView;
    assert.equal(gate.mode, 'login_review');
    const stored = storedPlan(client, gate.id);
    // The gate belongs to no single course, so the authorization is null, but it is bound to both
    // courses. The ids are sorted because their order does not matter.
    assert.equal(stored.authorizationId, null);
    assert.deepEqual(Object.keys(stored.cacheIdentities).sort(), [PRIMARY, JUNIOR].sort());

    // A lesson round asked for now gets the gate instead.
    const instead = (await client.start({ authorizationId: JUNIOR, chapterId: chapterIds('junior-7a')[0], mode: 'review' })) as PlanView;
    assert.equal(instead.id, gate.id);
    // The service answered the lesson request with 409, and the client still returned a usable
    // view, so it takes the gate from the refusal itself.
    assert.equal(r.service.requests('learning/sessions', 'POST')[0].status, 409);
  }));

test('a journal that was changed, cut or reordered stops the plan with its data kept', () =>
  withPlans(async (_r, client) => {
    let view = (await client.start({ authorizationId: PRIMARY, chapterId: chapterIds('primary-3a')[0], mode: 'spelling' })) as PlanView;
    view = answerNext(client, view, false);
    view = answerNext(client, view, true);
    const id = view.id;
    // The first row swaps in another answer but leaves the old event_sha256 beside it, so
    // recomputing the digest exposes the edit.
    const tamper: [string, (events: AnswerEvent[]) => AnswerEvent[]][] = [
      ['an answer changed afterwards', (events) => [{ ...events[0], payload: { ...events[0].payload, answer: 'apple' } }, events[1]]],
      ['the first event missing', (events) => [events[1]]],
      ['the events swapped', (events) => [events[1], events[0]]],
      ['an event repeated', (events) => [events[0], events[0]]],
    ];
    const original = client.data();
    for (const [name, change] of tamper) {
      const record = client.data();
      const plan = record.plans[id] as LocalPlanRecord;
      plan.events = change(plan.events);
      client.save(record);
      const written = plansText(client);
      assert.throws(() => client.plan(id), refusal(CHAIN_BROKEN), name);
      assert.throws(() => client.answer({ id, payload: { answer: 'x' }, expectedOrdinal: 3 }), refusal(CHAIN_BROKEN), name);
      // The refused calls must not repair, trim or drop the journal; the text is the same as just
      // after the tampering was saved.
      assert.equal(plansText(client), written, name);
    }
    client.save(original);
    // With the earlier record back in place, both answers count again, so a refusal leaves no
    // lasting block on the plan.
    assert.equal(client.plan(id).attempts, 2);
  }));

test('a stored plan is used only while its course and grants still hold', () =>
  withPlans(async (r, client) => {
    const view = (await client.start({ authorizationId: PRIMARY, chapterId: chapterIds('primary-3a')[0], mode: 'spelling' })) as PlanView;
    // The gate is switched on after the lesson round has started; with the order reversed, start
    // would return the gate plan instead.
    learningState(r.service).gateRequired.add(DEMO_ID);
    const gate = (await client.daily()) as PlanView;
    const original = client.data();
    // Each row names a change to the record, the plan it should block and the message. Ended
    // grants get a valid_until 1 ms before SERVICE_NOW. The last row ends a grant that the lesson
    // plan does not use, so it tries the gate plan, which is bound to both courses.
    const cases: [string, (record: ReturnType<Client['data']>) => void, string, string][] = [
      [
        'the course was updated',
        (record) => {
          // Manifest and grant both move to revision 2, so they agree with each other. The plan is
          // blocked because it was bound to the earlier course content.
          const manifest = record.downloads[PRIMARY] as { content: { course: { content_revision: number } } };
          manifest.content.course.content_revision = 2;
          const grant = record.courses.find((g) => (g as { authorization_id: string }).authorization_id === PRIMARY) as { course: { content_revision: number } };
          grant.course.content_revision = 2;
        },
        view.id,
        '课程授权或版本已变化，旧记录仍保留，可尝试同步',
      ],
      ['the grant was withdrawn', (record) => (record.courses = record.courses.filter((g) => (g as { authorization_id: string }).authorization_id !== PRIMARY)), view.id, '课程授权或版本已变化，旧记录仍保留，可尝试同步'],
      [
        'the grant has ended',
        (record) => ((record.courses.find((g) => (g as { authorization_id: string }).authorization_id === PRIMARY) as { valid_until: string }).valid_until = new Date(SERVICE_NOW - 1).toISOString()),
        view.id,
        '课程授权无效或已到期',
      ],
      [
        'a publication of the gate lost its grant',
        (record) => ((record.courses.find((g) => (g as { authorization_id: string }).authorization_id === JUNIOR) as { valid_until: string }).valid_until = new Date(SERVICE_NOW - 1).toISOString()),
        gate.id,
        '复习课程授权、有效期或版本已变化，请联网重新准备',
      ],
    ];
    for (const [name, change, id, message] of cases) {
      // The changes reach into nested objects, so a deep copy is needed to keep original intact
      // for the next row and for the restore.
      const record = structuredClone(original);
      change(record);
      client.save(record);
      assert.throws(() => client.plan(id), refusal(message), name);
      assert.throws(() => client.answer({ id, payload: { answer: 'x' }, expectedOrdinal: 1 }), refusal(message), name);
      client.save(original);
    }
    assert.equal(client.plan(view.id).attempts, 0);
  }));

test('the plan view: teaching picture by emoji address, pending answers and service state', () =>
  withPlans(async (_r, client) => {
    const manifest = client.data().downloads[JUNIOR] as { content: { chapters: { words: { media: { teaching_image: Record<string, unknown> } }[] }[] } };
    const image = manifest.content.chapters[0].words[1].media.teaching_image;
    const payload = craftedPayload(client);
    // This is a reference into the payload, so setting its word changes the plan itself. It has to
    // happen before signed computes the digest.
    const question = (payload.question_instances as Record<string, unknown>[])[0];
    question.word = { lexeme: 'apple', definition_zh: '苹果', immediate: { emoji_image_url: image.url } };
    let view = (await client.savePlan(signed(payload), null)) as PlanView;
    // The question gives just an emoji address and no media. The view finds the teaching image
    // with the same URL in an installed course and adds it.
    assert.deepEqual(view.next!.word, { lexeme: 'apple', definition_zh: '苹果', immediate: { emoji_image_url: image.url }, media: { teaching_image: image } });
    assert.deepEqual(storedPlan(client, view.id).payload.question_instances, payload.question_instances, 'the stored plan is untouched');

    view = answerNext(client, view, false, 400);
    view = answerNext(client, view, true, 600);
    const record = client.data();
    const plan = record.plans[view.id] as LocalPlanRecord;
    // Two events exist and one now has a receipt, so 2 - 1 = 1 is pending.
    plan.receipts = { [plan.events[0].event_id]: { status: 'accepted' } };
    plan.serverState = 'completed';
    client.save(record);
    const after = client.plan(view.id);
    assert.equal(after.pending, 1);
    assert.equal(after.serverState, 'completed');
    // Active time still includes the answer that has its receipt: 400 + 600 = 1000.
    assert.equal(after.committedActiveMs, 1000);
    assert.equal(after.locallyFinished, true);
    // The single question was answered wrongly and then correctly, which finishes the round and
    // leaves nothing to present.
    assert.equal(after.next, null);
  }));

test('lesson requests the service cannot serve are refused before anything is sent', () =>
  withPlans(async (r, client) => {
    const chapter = chapterIds('primary-3a')[0];
    const cases: [string, Record<string, unknown>, string][] = [
      ['chosen words', { authorizationId: PRIMARY, chapterId: chapter, mode: 'review', selectedReviewWordIds: ['w'] }, '当前课程不支持指定词汇离线复习，请刷新课程'],
      ['a lesson of another course', { authorizationId: PRIMARY, chapterId: chapterIds('junior-7a')[0], mode: 'review' }, '课时不属于当前课程'],
      ['the pretest mode', { authorizationId: PRIMARY, chapterId: chapter, mode: 'chapter_pretest' }, '学习模式无效'],
      ['an unknown course', { authorizationId: 'nope', chapterId: chapter, mode: 'review' }, '课程授权无效或已到期'],
    ];
    for (const [name, args, message] of cases) await assert.rejects(client.start(args as never), refusal(message), name);
    // No method is given, so requests of any kind to this path would count.
    assert.equal(r.service.requests('learning/sessions').length, 0);
  }));
