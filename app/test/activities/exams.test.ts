// The assessment operation against the loopback service over real store folders: every op, the
// submit gate, answer retries after a lost reply, question audio and its digest, a spoken answer
// scored over the loopback socket, the refusals that leave every record in place, and a spoken
// answer whose grant request never arrived, which stops waiting once its attempt has ended.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import type { ExamAttempt, OutboxCommand } from '../../src/activities/exams.js';
import type { Client } from '../../src/assembly/client.js';
import { assessmentState } from '../../../service/routes/assessments.js';
import { speechDirectState } from '../../../service/routes/speech-direct.js';
import { ASSESSMENT_ID, QUESTION_AUDIO, fixtureAssessments } from '../../../service/fixtures/assessments.js';
import { ACCOUNTS, DEMO_ACCOUNT } from '../../../service/fixtures/accounts.js';
import { seedDemoAssessments } from '../../../service/demo/assessment.js';
import { READING_VOICE_TEXT, demoMedia, exampleAudioFile } from '../../../service/demo/media.js';
import type { Reply } from '../../../service/server.js';
import { pcmOf, recordTake, speechRig, type SpeechRig } from './speech-rig.js';
import { SERVICE_NOW } from '../client/student-rig.js';

const PAPER = fixtureAssessments()[0];
/**
 * The names follow the order of the questions, so they stand for positions 1 to 4, the numbers the
 * tests pass to at(). A change of order in the fixture would break that pairing.
 */
const [SPOKEN, CHOICE, MULTI, TRUE_FALSE] = PAPER.questions;

async function withRig(body: (r: SpeechRig) => Promise<void>): Promise<void> {
  const r = await speechRig();
  try {
    // Runs inside the try, so the rig is closed even when the bootstrap itself fails.
    await r.client.bootstrap();
    await body(r);
  } finally {
    await r.close();
  }
}

type Json = Record<string, any>;
const exam = (client: Client, args: Json) => client.exam(args) as Promise<Json>;
/**
 * Reads the attempt as it is on disk now, not as a reply described it. It throws when the record
 * holds no exams at all, so it is for use after a start.
 */
const stored = (client: Client, id: string) => (client.data().exams as Record<string, ExamAttempt>)[id];
const outbox = (client: Client) => client.data().examOutbox as Record<string, OutboxCommand>;

async function started(r: SpeechRig): Promise<{ id: string; reply: Json }> {
  const reply = await exam(r.client, { op: 'start', id: ASSESSMENT_ID });
  return { id: reply.attempt.id, reply };
}

/** Reads the question at a position and passes its gate when it has one. */
async function at(r: SpeechRig, id: string, position: number): Promise<Json> {
  // Reading a question also makes it the current one. The guidance, answer, audio, record and blur
  // operations take just the attempt id, so they act on the question read last.
  let question = await exam(r.client, { op: 'question', id, position });
  if (question.instruction_gate?.required && question.instruction_gate.status !== 'completed') {
    await exam(r.client, { op: 'guidanceStart', id });
    await exam(r.client, { op: 'guidanceComplete', id });
    // Read once more so that the caller gets the question as it stands after the gate, not the
    // reply from before it.
    question = await exam(r.client, { op: 'question', id, position });
  }
  return question;
}

test('list and result need no stored attempt; every other op does, after the id form; unknown ops last', () =>
  withRig(async (r) => {
    const rows = (await exam(r.client, { op: 'list' })) as unknown as Json[];
    assert.deepEqual(rows.map((row) => [row.id, row.question_count, row.total_points, row.attempt]), [[ASSESSMENT_ID, 6, 40, null]]);
    const { id } = await started(r);
    const fresh = r.restart();
    const record = fresh.data();
    // Removes the local attempts while the service still holds this one. The result can then come
    // from the service alone, and shows an attempt in progress without a score.
    delete record.exams;
    fresh.save(record);
    const result = await exam(fresh, { op: 'result', id });
    assert.equal(result.title, PAPER.title);
    assert.equal(result.attempt.status, 'in_progress');
    assert.equal('final_score' in result.attempt, false);

    // The rows fix the order of the checks. An id of the wrong form is refused first, even for
    // start, which needs no stored attempt. Then the missing attempt is reported, so the unknown
    // op "fly" gets that message here and its own only after the start below.
    const rows2: [Json, string][] = [
      [{ op: 'question', id, position: 1 }, '请先从当前考试列表进入'],
      [{ op: 'heartbeat', id }, '请先从当前考试列表进入'],
      [{ op: 'submit', id }, '请先从当前考试列表进入'],
      [{ op: 'start', id: '../x' }, '考试标识无效'],
      [{ op: 'result', id: 'x'.repeat(65) }, '考试标识无效'],
      [{ op: 'fly', id }, '请先从当前考试列表进入'],
    ];
    for (const [args, message] of rows2) await assert.rejects(fresh.exam(args), { message }, JSON.stringify(args));
    // Starting again brings back the same attempt id and stores it, so the next two calls get past
    // the attempt check and reach the checks of position and op. Positions begin at 1, which makes
    // 0 the nearest wrong value.
    await exam(fresh, { op: 'start', id: ASSESSMENT_ID });
    await assert.rejects(fresh.exam({ op: 'question', id, position: 0 }), { message: '题号无效' });
    await assert.rejects(fresh.exam({ op: 'fly', id }), { message: '考试操作无效' });
  }));

test('a second start reuses the session id under a new command; gates keep their event id; blur reports the position', () =>
  withRig(async (r) => {
    const { id, reply } = await started(r);
    assert.equal(reply.first_question.position, 1);
    assert.equal(stored(r.client, id).attempt.status, 'in_progress');
    const again = await exam(r.client, { op: 'start', id: ASSESSMENT_ID });
    assert.equal(again.attempt.id, id);
    const starts = r.service.requests(`student/assessments/${ASSESSMENT_ID}/start`);
    assert.equal(starts.length, 2);
    // Equal bodies mean the same session id went out twice, which is how the service finds the
    // running attempt. The command ids differ because the first start was already confirmed.
    assert.deepEqual(starts[0].json, starts[1].json);
    assert.notEqual(starts[0].headers['idempotency-key'], starts[1].headers['idempotency-key']);

    await exam(r.client, { op: 'question', id, position: 1 });
    await exam(r.client, { op: 'guidanceStart', id });
    await exam(r.client, { op: 'guidanceComplete', id });
    // Completing twice sends two requests, but both carry the same event id, so the repeat names
    // the completion already reported instead of a new one.
    await exam(r.client, { op: 'guidanceComplete', id });
    const completes = r.service.requests(/instruction-gates\/1\/complete$/);
    assert.equal(completes.length, 2);
    assert.equal(completes[0].json && (completes[0].json as Json).client_event_id, (completes[1].json as Json).client_event_id);
    assert.deepEqual(Object.keys(completes[0].json as Json), ['client_event_id', 'completion_method']);

    // The blur operation gets no position; the 2 in its metadata comes from this reading. Each
    // blur is an event of its own, so unlike the gate completion the two ids must differ.
    await exam(r.client, { op: 'question', id, position: 2 });
    await exam(r.client, { op: 'blur', id });
    await exam(r.client, { op: 'blur', id });
    const blurs = r.service.requests(/anti-cheat-events$/);
    assert.equal(blurs.length, 2);
    assert.deepEqual((blurs[0].json as Json).metadata, { position: 2 });
    assert.notEqual((blurs[0].json as Json).client_event_id, (blurs[1].json as Json).client_event_id);
  }));

test('an answer retried after a lost reply sends its first body; after the confirmation a new save sends the new one', () =>
  withRig(async (r) => {
    const { id } = await started(r);
    await at(r, id, 2);
    const route = new RegExp(`${id}/questions/${CHOICE.id}/answer$`);
    r.service.fault(route, { kind: 'drop' });
    // Eleven hours are 39,600,000 ms; the body holds 36,000,000, the upper limit of ten hours. The
    // capped value is part of the saved body, so the retry repeats it.
    await assert.rejects(r.client.exam({ op: 'answer', id, answer: 'B', durationMs: 11 * 3_600_000 }));
    // Passing A does not replace the pending B. The call finishes the earlier command first, with
    // its old body, duration and id, and its receipt is stored next to B. The caller has to save
    // once more to get A across.
    const first = await exam(r.client, { op: 'answer', id, answer: 'A', durationMs: 1000 });
    assert.equal(first.saved, true);
    const sent = r.service.requests(route);
    assert.equal(sent.length, 2);
    assert.deepEqual(sent[1].json, sent[0].json);
    assert.equal(sent[0].headers['idempotency-key'], sent[1].headers['idempotency-key']);
    assert.equal((sent[0].json as Json).answer, 'B');
    assert.equal((sent[0].json as Json).response_milliseconds, 36_000_000);
    assert.deepEqual(stored(r.client, id).saved?.['2'], { answer: 'B', receipt: first });

    // B is confirmed, so this save is a new command with a new id. The fractional duration is
    // rounded to whole milliseconds: 1234.6 becomes 1235.
    await exam(r.client, { op: 'answer', id, answer: 'A', durationMs: 1234.6 });
    const third = r.service.requests(route)[2];
    assert.equal((third.json as Json).answer, 'A');
    assert.equal((third.json as Json).response_milliseconds, 1235);
    assert.notEqual(third.headers['idempotency-key'], sent[0].headers['idempotency-key']);
  }));

test('the submit gate: a blur sent offline keeps it refused, a rejected answer does not; abandoning works; the service clock ends an attempt', () =>
  withRig(async (r) => {
    const { id } = await started(r);
    await at(r, id, 2);
    // The connection breaks, so the blur stays unconfirmed in the outbox. Submitting is then
    // refused on the device, as the count of zero submit requests shows, while abandoning is not
    // held back by it.
    r.service.fault(/anti-cheat-events$/, { kind: 'reset' });
    await assert.rejects(r.client.exam({ op: 'blur', id }));
    await assert.rejects(r.client.exam({ op: 'submit', id }), { message: '仍有提交待确认，请先重试后交卷' });
    assert.equal(r.service.requests(/\/submit$/).length, 0);
    const abandoned = await exam(r.client, { op: 'abandon', id });
    assert.equal(abandoned.status, 'abandoned');
    assert.equal(stored(r.client, id).attempt.status, 'abandoned');
    // Dropping the session id is what lets the next start open a new attempt. Were it kept, the
    // start would send the old id again, as a repeated start does while an attempt runs.
    assert.equal((r.client.data().examSessions as Json)[ASSESSMENT_ID], undefined);

    const next = await started(r);
    assert.notEqual(next.id, id);
    await at(r, next.id, 3);
    // A 422 settles the answer as rejected, so nothing is left waiting and the submit below goes
    // through, unlike after the broken blur above.
    r.service.fault(new RegExp(`questions/${MULTI.id}/answer$`), { kind: 'status', status: 422, body: { message: '答案格式无效' } });
    await assert.rejects(r.client.exam({ op: 'answer', id: next.id, answer: ['c'], durationMs: 5 }), { message: '答案格式无效' });
    const submitted = await exam(r.client, { op: 'submit', id: next.id });
    assert.equal(submitted.status, 'submitted');

    const third = await started(r);
    // Moved only after the start, to one second past the full duration counted from SERVICE_NOW.
    // The device takes the ended state from the heartbeat reply and stores it.
    r.service.clock = () => SERVICE_NOW + (PAPER.duration_seconds + 1) * 1000;
    const beat = await exam(r.client, { op: 'heartbeat', id: third.id });
    assert.equal(beat.status, 'auto_submitted');
    assert.equal(stored(r.client, third.id).attempt.status, 'auto_submitted');
    // Unlike start and answer, a heartbeat carries no idempotency key.
    assert.equal(r.service.requests(/heartbeat$/)[0].headers['idempotency-key'], undefined);
  }));

test('the demo paper asks for the sentence the fake microphone reads, and plays that sentence', () =>
  withRig(async (r) => {
    // Must come before the start, which opens an attempt on the paper the service holds at that
    // moment. One text then has to match in three places: the reference sentence, the end of the
    // prompt and the recording played.
    seedDemoAssessments(r.service, ACCOUNTS.find((entry) => entry.account === DEMO_ACCOUNT)!.user.id);
    const { id } = await started(r);
    const question = await at(r, id, 1);
    assert.equal(question.question.answer_mode, 'sentence_recording');
    assert.equal(question.question.source_context.english, READING_VOICE_TEXT);
    assert.ok(String(question.question.prompt).endsWith(READING_VOICE_TEXT));
    const audio = await exam(r.client, { op: 'audio', id });
    assert.deepEqual(Buffer.from(audio.bytes), demoMedia(exampleAudioFile('apple', 0)).bytes);
  }));

test('question audio: the bytes and their type, en-US when alone, a wrong digest refused', () =>
  withRig(async (r) => {
    const { id } = await started(r);
    await at(r, id, 1);
    const audio = await exam(r.client, { op: 'audio', id });
    assert.deepEqual(Buffer.from(audio.bytes), QUESTION_AUDIO);
    assert.equal(audio.type, 'audio/mpeg');

    // The fault matches the question route and takes effect on the audio call below, so that call
    // reads the question again before it fetches the sound.
    r.service.fault(/questions\/1$/, {
      kind: 'mutate',
      change: (reply: Reply) => {
        // The change is made on a copy, so the service's own question keeps its en-GB entry. Just
        // the type differs from the original audio, which shows that the returned type comes from
        // the question's entry.
        const body = structuredClone(reply.body) as Json;
        const gb = body.data.question.audio['en-GB'];
        body.data.question.audio = { 'en-US': { ...gb, mime_type: 'audio/ogg' } };
        return { ...reply, body };
      },
    });
    assert.equal((await exam(r.client, { op: 'audio', id })).type, 'audio/ogg');
    // From here the announced digest no longer fits the bytes. The client must refuse the audio
    // instead of returning bytes it could not match.
    assessmentState(r.service).wrongAudioDigest = true;
    await assert.rejects(r.client.exam({ op: 'audio', id }), { message: '题目音频校验失败' });
    await at(r, id, 2);
    await assert.rejects(r.client.exam({ op: 'audio', id }), { message: '此题没有可播放音频' });
  }));

test('a spoken answer: scored over the socket under a grant, saved without sending, no score before all reports are in', () =>
  withRig(async (r) => {
    const { id } = await started(r);
    await at(r, id, 1);
    // Ties a take to one attempt and one question. The recording and the scoring must name the
    // same three values, or the record operation finds no saved take, as in the refusal right
    // below.
    const context = { kind: 'exam', id, itemId: SPOKEN.id };
    await assert.rejects(r.client.exam({ op: 'record', id, durationMs: 10 }), { message: '请先完整保存本题录音' });
    // Holds back the final score for 1.5 seconds. The record operation is confirmed before that,
    // so the report is still missing when the paper is submitted further down.
    speechDirectState(r.service).socketFaults.push({ kind: 'slow_final', ms: 1500 });
    recordTake(r.client, context, 'take-1', pcmOf(800));
    const receipt = await exam(r.client, { op: 'record', id, durationMs: 2500 });
    assert.equal(receipt.direct, true);
    assert.equal(receipt.answer.saved, true);
    assert.equal(receipt.answer.question_id, SPOKEN.id);
    assert.equal('awarded_points' in receipt.answer, false);
    const grant = [...speechDirectState(r.service).grants.values()].find((g) => g.grantId === receipt.grant_id)!;
    assert.equal(grant.maximumPoints, SPOKEN.points);
    assert.equal(grant.body.response_milliseconds, 2500);

    const reread = await exam(r.client, { op: 'question', id, position: 1 });
    assert.equal(reread.recordingConfirmed, true);
    const before = r.service.requests(/\/answer$/).length;
    // The recording is already confirmed, so answer returns the receipt held on the device and the
    // count of answer requests stays the same. No answer text is passed, and null is stored in its
    // place.
    assert.deepEqual(await exam(r.client, { op: 'answer', id, durationMs: 1 }), receipt.answer);
    assert.equal(r.service.requests(/\/answer$/).length, before);
    assert.deepEqual(stored(r.client, id).saved?.['1'], { answer: null, receipt: receipt.answer });


    await at(r, id, 4);
    await exam(r.client, { op: 'answer', id, answer: 'true', durationMs: 10 });
    const submitted = await exam(r.client, { op: 'submit', id });
    assert.equal(submitted.status, 'submitted');
    // The report of the spoken answer goes out from the background; until the service holds it there is no score.
    assert.equal(grant.report, null);
    assert.equal('final_score' in submitted, false);
    // Waits at most 200 times 50 ms, ten seconds, which leaves ample room for the 1.5 seconds of
    // delay.
    for (let i = 0; i < 200 && !grant.report; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(grant.report, 'the spoken answer reported');
    const result = await exam(r.client, { op: 'result', id });
    // Only questions 1 and 4 were answered, so the score is the sum of their points; the four
    // others add nothing.
    assert.equal(result.attempt.final_score, SPOKEN.points + TRUE_FALSE.points);
  }));

test('a confirmed spoken answer refuses a new take of another digest', () =>
  withRig(async (r) => {
    const { id } = await started(r);
    await at(r, id, 1);
    const context = { kind: 'exam', id, itemId: SPOKEN.id };
    recordTake(r.client, context, 'take-1', pcmOf(800));
    await exam(r.client, { op: 'record', id, durationMs: 2500 });
    // The other samples and the random bytes give this take a digest of its own. The refusal
    // depends on that difference: the confirmed digest is the one the service scored.
    recordTake(r.client, context, 'take-2', pcmOf(600), randomBytes(200));
    await assert.rejects(r.client.exam({ op: 'record', id, durationMs: 10 }), { message: '本题录音已确认，不能替换；请继续提交本题' });
  }));

test('a spoken answer under a 30-character attempt id is refused clearly with nothing lost; a malformed scoring row does not stop a result', () =>
  withRig(async (r) => {
    const long = 'A'.repeat(30);
    const record = r.client.data();
    // The attempt is written straight into the record, because its id must be exactly 30
    // characters long. It needs a first question with a reference sentence, or the record
    // operation would stop at something other than the id.
    record.exams = { [long]: { attempt: { id: long, status: 'in_progress' }, assessment: { id: ASSESSMENT_ID }, first_question: { position: 1, question_id: SPOKEN.id, points: 10, attempt_id: long, question: { answer_mode: 'sentence_recording', source_context: { english: 'Good morning' } } } } };
    record.examSessions = { [ASSESSMENT_ID]: 'session-1' };
    r.client.save(record);
    const context = { kind: 'exam', id: long, itemId: SPOKEN.id };
    const digest = recordTake(r.client, context, 'take-long', pcmOf(500));
    // The wording is left open. The error must have a message, and the message must not contain
    // "undefined", the usual mark of a missing value pasted into text.
    await assert.rejects(r.client.exam({ op: 'record', id: long, durationMs: 10 }), (error: Error) => error.message !== '' && !/undefined/.test(error.message));
    assert.equal(speechDirectState(r.service).grants.size, 0);
    const draft = r.client.recordingDraft({ op: 'load', context }) as Json;
    assert.equal(draft.complete, true);
    assert.equal(draft.sha256, digest);
    assert.equal(stored(r.client, long).recordings, undefined);

    const { id } = await started(r);
    // The value has none of the fields of a scoring row, and listing its key in this account's
    // outbox puts it among the waiting work. Reading a result has to get past it.
    r.client.vault.write('speech-direct-row-broken', { not: 'a row' });
    r.client.directOutboxAdd('speech-direct-row-broken', r.client.scope());
    const result = await exam(r.client, { op: 'result', id });
    assert.equal(result.attempt.id, id);
  }));

test('a spoken answer whose grant request never arrived leaves the scoring outbox as it is once the attempt has ended', async () => {
  for (const end of ['submit', 'abandon']) {
    await withRig(async (r) => {
      const { id } = await started(r);
      await at(r, id, 1);
      const context = { kind: 'exam', id, itemId: SPOKEN.id };
      // Limited to POST, so the grant request fails while the lookups by event, which are GET
      // requests, still get their answer.
      r.service.fault('student/speech-direct-grants', { kind: 'reset' }, { method: 'POST' });
      const digest = recordTake(r.client, context, 'take-1', pcmOf(300));
      await assert.rejects(r.client.exam({ op: 'record', id, durationMs: 10 }));
      const key = r.client.directSpeechKey(context, 'take-1', digest);
      // Kept as text to show later that ending the attempt takes the key off the waiting list but
      // does not touch the row itself.
      const row = JSON.stringify(r.client.vault.read(key, null));
      const listed = () => (r.client.vault.read<string[]>('speech-direct-outbox:' + r.client.scope(), []) ?? []).includes(key);
      const lookups = () => r.service.requests(/by-event/, 'GET').length;

      // While the attempt runs the row waits: the student may still score the same take.
      await r.client.sync();
      // One lookup was made, the key is still listed and one item counts as pending: while the
      // attempt runs, an unknown grant is no reason to give up.
      assert.deepEqual([lookups(), listed(), r.client.syncState().pending?.direct], [1, true, 1], end);

      await exam(r.client, { op: end, id });
      assert.notEqual(stored(r.client, id).attempt.status, 'in_progress', end);
      // Counted after the attempt has ended, so the comparison below covers just the later syncs.
      const posts = r.service.requests('student/speech-direct-grants', 'POST').length;
      await r.client.sync();
      // The sync asks one last time, bringing the lookups to 2, and then takes the key off the
      // list. The third sync finds nothing to ask about, so the number stays at 2.
      assert.deepEqual([lookups(), listed(), r.client.syncState().pending?.direct], [2, false, 0], end);
      assert.equal(JSON.stringify(r.client.vault.read(key, null)), row, `${end}: the row stays as it was`);
      await r.client.sync();
      assert.equal(lookups(), 2, `${end}: not asked again`);
      assert.equal(r.service.requests('student/speech-direct-grants', 'POST').length, posts, `${end}: nothing sent`);
      assert.equal((r.client.recordingDraft({ op: 'load', context }) as Json).sha256, digest, `${end}: the recording stays`);
    });
  }
});
