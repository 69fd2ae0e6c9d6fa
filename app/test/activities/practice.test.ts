// Follow-reading practices against a real store folder and the loopback service: the local ops,
// the sync of an offline practice, a republished course, and the first scoring of a sentence.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { JsonObject } from '../../src/client/core.js';
import { practiceServiceState } from '../../../service/routes/sentence-practice.js';
import { speechDirectState } from '../../../service/routes/speech-direct.js';
import { PRIMARY, refusal } from '../learning/device-rig.js';
import { CHAPTER, S1, S2, practiceRig, publish, scored, type PracticeRig } from './practice-rig.js';

/**
 * The body receives the rig object itself, so a test may put a reopened client into r.client and
 * the helpers below pick it up. The finally block closes the rig whether the body passes or
 * throws.
 */
async function withRig(body: (r: PracticeRig) => Promise<void>): Promise<void> {
  const r = await practiceRig();
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

const practice = (r: PracticeRig, args: JsonObject) => r.client.practice(args) as Promise<JsonObject>;
/**
 * Looks the journal up afresh through r.client at the time of the call. Call it again after an op
 * or a reopen instead of holding on to an earlier result, which may describe the state before it.
 */
const journalOf = (r: PracticeRig, key: string) => (r.client.data().practices as Record<string, JsonObject>)[key];

test('local ops: start, time, moving between sentences and completing, all without the service', () =>
  withRig(async (r) => {
    const opened = (await r.client.practice({ op: 'start', authorizationId: PRIMARY, chapterId: CHAPTER })) as PracticeStartView;
    assert.deepEqual(opened.sentences.map((s) => s.id), [S2, S1], 'the course order');
    assert.deepEqual(Object.keys(opened.sentences[0]), ['id', 'english', 'chinese', 'audio']);
    const key = opened.session.session_id;
    // The comparison is strict, so a field added to the session view fails here until it is
    // listed. The local flag is true because nothing has been synced yet.
    assert.deepEqual({ ...opened.session }, { session_id: key, chapter_id: CHAPTER, sentence_ids: [S2, S1], state: 'active', local: true, index: 0, completed_ids: [], elapsed_seconds: 0 });
    await assert.rejects(r.client.practice({ op: 'start', authorizationId: PRIMARY, chapterId: 'nowhere' }), refusal('课时无效'));
    // The inner start has to succeed, since a refusal of it would carry another message. Only then
    // does the unknown op run, and its refusal is the one matched.
    await assert.rejects(r.client.practice({ op: 'start', authorizationId: PRIMARY, chapterId: 'lesson-2' }).then(() => r.client.practice({ op: 'nope' })), refusal('跟读操作无效'));

    // The values 0 and 16 lie just outside the range, and 15 is accepted below. A fraction is
    // refused, and so is the text '5': it is not converted to a number.
    for (const [seconds, message] of [[0, '跟读时间片无效'], [16, '跟读时间片无效'], [2.5, '跟读时间片无效'], ['5', '跟读时间片无效']] as const) {
      await assert.rejects(practice(r, { op: 'time', id: key, seconds }), refusal(message), String(seconds));
    }
    assert.deepEqual(await practice(r, { op: 'time', id: key, seconds: 15 }), { savedLocally: true });
    await practice(r, { op: 'time', id: key, seconds: 4 });
    // Two time calls leave two slices of 15 and 4 seconds instead of one of 19. They stay apart
    // because a sync sends them as separate commands.
    const slices = journalOf(r, key).slices as JsonObject[];
    assert.deepEqual(slices.map((s) => [s.seconds, s.date]), [[15, '2025-03-01'], [4, '2025-03-01']]);

    // The practice stands at index 0, which is S2. S1 has no recording either, yet the answer
    // speaks of the changed sentence: the position is checked before the recording. The next line
    // names the right sentence and so reaches the recording check.
    await assert.rejects(practice(r, { op: 'next', id: key, sentenceId: S1 }), refusal('当前跟读句子或状态已变化'));
    await assert.rejects(practice(r, { op: 'next', id: key, sentenceId: S2 }), refusal('请先完成本句录音，再进入下一句'));
    assert.equal((await practice(r, { op: 'previous', id: key, sentenceId: S2 })).index, 0, 'previous at the first sentence stays');
    await assert.rejects(practice(r, { op: 'complete', id: key }), refusal('请逐句完成录音，不能跳过本课练习'));
    r.record(key, S2);
    assert.equal((await practice(r, { op: 'next', id: key, sentenceId: S2 })).index, 1);

    // Paused and started again: the same practice, active, at its index; time stops while paused.
    assert.equal((await practice(r, { op: 'pause', id: key })).state, 'paused');
    await assert.rejects(practice(r, { op: 'time', id: key, seconds: 3 }), refusal('跟读已暂停或完成，不能继续计时'));
    const again = (await r.client.practice({ op: 'start', authorizationId: PRIMARY, chapterId: CHAPTER })) as PracticeStartView;
    // The elapsed time is 15 + 4 = 19 seconds. The 3 seconds refused during the pause are not in
    // it, and starting again turned the paused practice active without moving its index.
    assert.deepEqual([again.session.session_id, again.session.state, again.session.index, again.session.elapsed_seconds], [key, 'active', 1, 19]);

    r.record(key, S1);
    // Moving on from the last sentence has no next index to go to, so it completes the practice.
    // The explicit complete after it finds the work done and succeeds, where the same op was
    // refused while sentences lacked recordings.
    const done = await practice(r, { op: 'next', id: key, sentenceId: S1 });
    assert.deepEqual([done.state, done.completed_ids], ['completed', [S2, S1]]);
    assert.equal((await practice(r, { op: 'complete', id: key })).state, 'completed', 'complete on a completed practice answers it unchanged');
    await assert.rejects(practice(r, { op: 'resume', id: key }), refusal('本轮跟读已完成，请新开一轮'));
    // A completed practice that has not been synced blocks a new start for its chapter, so its
    // time and recordings are not left behind. The next test shows the same start accepted once
    // the sync is through.
    await assert.rejects(r.client.practice({ op: 'start', authorizationId: PRIMARY, chapterId: CHAPTER }), refusal('上一轮跟读尚待同步，请同步后再练一遍；原录音保留'));
    assert.deepEqual(r.practiceLog(), [], 'nothing went to the service');
    assert.ok(isObjectSource(journalOf(r, key).source), 'the source was frozen at the start');
  }));

/**
 * The null test is needed because typeof null is also 'object'. A string digest is taken as the
 * sign of a frozen source; its value is not compared with anything.
 */
function isObjectSource(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as JsonObject).sha256 === 'string';
}

test('an offline practice synced: keys in order, exact slices, complete at the current revision, a dropped reply resent under its key', () =>
  withRig(async (r) => {
    const key = await r.start();
    await practice(r, { op: 'time', id: key, seconds: 6 });
    await practice(r, { op: 'time', id: key, seconds: 9 });
    r.record(key, S2);
    await practice(r, { op: 'next', id: key, sentenceId: S2 });
    r.record(key, S1);
    await practice(r, { op: 'next', id: key, sentenceId: S1 });
    // The count is of practices, not of commands: two time slices and a completion are waiting
    // here and still make one.
    assert.equal(r.client.syncState().pending?.practice, 1, 'one practice waits for the service');

    // The first slice request loses its reply, so the client cannot tell whether the service
    // stored it. The run stops there, and neither the second slice nor the completion is sent
    // before that question is settled.
    r.service.fault(/time-slices$/, { kind: 'drop' });
    await assert.rejects(r.client.practiceRecover(key));
    const outbox = r.client.data().examOutbox as Record<string, JsonObject>;
    const firstSlice = (journalOf(r, key).slices as JsonObject[])[0];
    // The outbox slot is named after the slice, and the command in it has an id of its own. That
    // id goes out as the idempotency key, so it has to survive the failure for the repeat to be
    // recognised as the same command.
    const held = outbox['practice-slice:' + firstSlice.id];
    assert.ok(held && !('receipt' in held), 'the slice command waits without receipt');

    const server = (await r.client.practiceRecover(key)) as JsonObject;
    // The slices went out expecting revision 1, and so did the completion. Saving time does not
    // raise the revision; completing does, from 1 to 2.
    assert.deepEqual([server.state, server.state_revision], ['completed', 2]);
    // In order: the round is created, the 6-second slice loses its reply, the same slice is
    // repeated, the 9-second slice follows, and the completion comes last.
    assert.deepEqual(r.practiceLog(), ['POST', 'POST time-slices', 'POST time-slices', 'POST time-slices', 'POST complete']);
    const sliceRequests = r.service.requests(/time-slices$/);
    assert.equal(sliceRequests[0].headers['idempotency-key'], held.id);
    assert.equal(sliceRequests[1].headers['idempotency-key'], held.id, 'the dropped reply was asked again under the same key');
    const slices = journalOf(r, key).slices as JsonObject[];
    // Leaves out the request whose reply was lost. The two remaining bodies are compared with the
    // ones kept in the journal, in slice order.
    assert.deepEqual(sliceRequests.slice(1).map((entry) => entry.json), slices.map((s) => s.sentBody));
    assert.deepEqual(slices[1].sentBody, { client_instance_id: r.client.device, expected_revision: 1, client_slice_id: slices[1].id, duration_seconds: 9, occurred_on: '2025-03-01', duration_source: 'device_reported' });
    assert.deepEqual(r.service.requests(/complete$/)[0].json, { client_instance_id: r.client.device, expected_revision: 1 });
    // The service holds 6 + 9 = 15 seconds. Had the repeated slice been counted twice, the sum
    // would be 21.
    const round = [...practiceServiceState(r.service).rounds.values()][0];
    assert.deepEqual([round.elapsedSeconds, round.state], [15, 'completed']);
    assert.equal(r.client.syncState().pending?.practice, 0);

    // Fully synced: the chapter's next practice is a new journal at the first sentence.
    const next = (await r.client.practice({ op: 'start', authorizationId: PRIMARY, chapterId: CHAPTER })) as PracticeStartView;
    // With everything confirmed, the chapter no longer gives back the completed practice and does
    // not refuse the start either.
    assert.notEqual(next.session.session_id, key);
    assert.equal(next.session.index, 0);
  }));

test('a practice left active is paused by the sync run; a state reply without a revision rise is refused and resent under its key', () =>
  withRig(async (r) => {
    const key = await r.start();
    await practice(r, { op: 'time', id: key, seconds: 5 });
    // The reopened client reads the same stored journal but does not hold the practice as live.
    // That is why the sync run pauses it before speaking to the service.
    const restarted = r.reopen();
    r.client = restarted;
    practiceServiceState(r.service).flatStateReplies = 1;
    await assert.rejects(r.client.practiceRecover(key), refusal('跟读状态回执不一致'));
    // The local pause is saved although the exchange then failed, while the stored server state
    // keeps its last accepted value. The two can differ until a reply with a higher revision is
    // accepted.
    assert.equal((journalOf(r, key).session as JsonObject).state, 'paused', 'not live after a restart: paused locally');
    assert.equal((journalOf(r, key).server as JsonObject).state, 'active', 'the refused reply was not stored');
    // The service replays its first answer to the same key: the refusal holds, nothing is stored.
    await assert.rejects(r.client.practiceRecover(key), refusal('跟读状态回执不一致'));
    const pauses = r.service.requests(/\/pause$/).map((entry) => entry.headers['idempotency-key']);
    assert.equal(pauses.length, 2);
    assert.equal(pauses[0], pauses[1], 'the same command id again');
    assert.equal((journalOf(r, key).server as JsonObject).state, 'active');
  }));

test('a second sync while the first exchanges waits for it, and fails with its error unrun', () =>
  withRig(async (r) => {
    const key = await r.start();
    await practice(r, { op: 'time', id: key, seconds: 5 });
    // The fault serves one request. The first sync uses it up, and the third sync at the end of
    // the test gets the normal answer.
    r.service.fault(/^learning\/sentence-practice-sessions$/, { kind: 'status', status: 503, body: { message: 'busy' } });
    const first = r.client.practice({ op: 'sync', id: key });
    // Neither call is awaited at this point, so the second begins while the first is still under
    // way. Awaiting them one after the other would test two separate runs.
    const second = r.client.practice({ op: 'sync', id: key });
    // Waits for both outcomes. With Promise.all the first rejection would end the wait, and the
    // second could not be compared with it.
    const outcomes = await Promise.allSettled([first, second]);
    assert.deepEqual(outcomes.map((o) => o.status), ['rejected', 'rejected']);
    // Strict equality on the reason: both callers receive the very same error object. Together
    // with the single request counted below, this shows that the waiting sync did no exchange of
    // its own.
    assert.equal((outcomes[1] as PromiseRejectedResult).reason, (outcomes[0] as PromiseRejectedResult).reason);
    assert.equal(r.service.requests(/^learning\/sentence-practice-sessions$/).length, 1);
    const server = (await r.client.practice({ op: 'sync', id: key })) as JsonObject;
    assert.equal(server.state, 'active', 'an active session keeps its round active');
  }));

test('a republished course: live ops refused, the older practice synced through its frozen source', () =>
  withRig(async (r) => {
    const key = await r.start();
    await practice(r, { op: 'time', id: key, seconds: 8 });
    await practice(r, { op: 'pause', id: key });
    // A deep copy, so that changing the publication id leaves r.manifest as the older publication.
    // The history entry and the later comparison both depend on that.
    const newer = structuredClone(r.manifest);
    ((newer.content as JsonObject).content_version as JsonObject).id = 'pub-newer';
    const record = r.client.data();
    // Imitates the state after a newer download. The older manifest moves into the history, the
    // newer one takes its place, and the course row names the new publication. All three go in
    // with one save, so no op meets a half-changed record.
    record.downloadHistory = { [PRIMARY]: { older: structuredClone(r.manifest) } };
    record.downloads = { ...record.downloads, [PRIMARY]: newer };
    ((record.courses as JsonObject[]).find((row) => row.authorization_id === PRIMARY)!.course as JsonObject).package_publication_id = 'pub-newer';
    r.client.save(record);
    // The sync op is refused here together with the others, because it works on the live course.
    // Recovery below takes the same practice through, reading the course as it was when the
    // practice started.
    for (const args of [{ op: 'show', id: key }, { op: 'time', id: key, seconds: 3 }, { op: 'resume', id: key }, { op: 'sync', id: key }]) {
      await assert.rejects(practice(r, args), refusal('跟读课程版本已变化，请进入新版课程'), String(args.op));
    }
    const server = (await r.client.practiceRecover(key)) as JsonObject;
    // The round is created under the older publication's id even though the downloaded course is
    // already the newer one.
    assert.deepEqual([server.state, server.package_publication_id], ['paused', (r.manifest.content as JsonObject & { content_version: JsonObject }).content_version.id]);
    assert.deepEqual(r.practiceLog(), ['POST', 'POST time-slices', 'POST pause']);
    // The newer publication starts its own practice; the older journal stays.
    publish(r, newer);
    const fresh = (await r.client.practice({ op: 'start', authorizationId: PRIMARY, chapterId: CHAPTER })) as PracticeStartView;
    assert.notEqual(fresh.session.session_id, key);
    assert.ok(journalOf(r, key));
  }));

test('a first upload: the round, its slices, then the grant, the socket and the result; result, next and history read the kept recording', () =>
  withRig(async (r) => {
    const key = await r.start();
    await practice(r, { op: 'time', id: key, seconds: 7 });
    const digest = r.record(key, S2);
    const before = (await practice(r, { op: 'result', id: key, sentenceId: S2 })) as unknown as SpeechResultView;
    assert.deepEqual([before.submitted, before.result, before.direct], [false, null, false]);

    // Two uploads at once: the second waits in the practice's speech flight, then meets the same row.
    const [view, twin] = await Promise.all([practice(r, { op: 'upload', id: key, sentenceId: S2, recordingSha256: digest }), practice(r, { op: 'upload', id: key, sentenceId: S2 })]);
    // The upload answers before scoring has finished. The final state is read further down through
    // scored.
    assert.equal(view.state, 'pending');
    assert.equal(twin.evaluation_id, view.evaluation_id);
    assert.deepEqual(r.practiceLog(), ['POST', 'POST time-slices'], 'the round came up first, its time sent');
    const grants = [...speechDirectState(r.service).grants.values()];
    // Two uploads led to one grant, and the twin above got the same evaluation id. A second grant
    // would mean that one take is scored twice.
    assert.equal(grants.length, 1);
    assert.equal(grants[0].body.subject_type, 'sentence_practice');
    assert.equal(grants[0].reference, 'Where is the library?');
    assert.equal(grants[0].body.subject_id, (journalOf(r, key).server as JsonObject).session_id);

    // The take id is part of the record's key, so it is read from the saved draft. Together with
    // the digest it keeps a new take of the same sentence from landing on the record of an earlier
    // one.
    const take = (r.client.recordingDraft({ op: 'load', context: { kind: 'practice', id: key, itemId: S2 } }) as JsonObject | null)!.takeId;
    const stored = r.client.vault.read<JsonObject>(`practice-recording:${r.client.scope()}:${key}:${S2}:${digest}:${take}`, null)!;
    // The binding holds the round's id on the service, not the local practice key. It equals the
    // subject id for which the grant was given.
    assert.deepEqual([stored.sha, (stored.binding as JsonObject).serverSessionId, (stored.binding as JsonObject).sentenceId], [digest, grants[0].body.subject_id, S2]);

    const result = await scored(r.client, key, S2);
    assert.equal(result.result?.state, 'succeeded');
    assert.ok(speechDirectState(r.service).socketLog.some((entry) => entry.direction === 'in' && entry.type === 'binary'), 'the PCM went over the socket');
    // The same sentence again: the same row's view, no second grant.
    await practice(r, { op: 'upload', id: key, sentenceId: S2 });
    assert.equal(speechDirectState(r.service).grants.size, 1);
    assert.equal((await practice(r, { op: 'next', id: key, sentenceId: S2 })).index, 1);
    const rows = (await r.client.practice({ op: 'history', authorizationId: PRIMARY, chapterId: CHAPTER })) as PracticeHistoryRow[];
    // One row for a practice of two sentences: S1 has no recording yet and does not appear. The
    // practice is still 'active' because the move above went on to S1 and did not complete it.
    assert.deepEqual(rows.map((row) => [row.id, row.sid, row.state, row.english]), [[S2, key, 'active', 'Where is the library?']]);
    assert.equal(rows[0].recordingSha256, digest);
    assert.equal(rows[0].result?.state, 'succeeded');
  }));

test('an upload while paused keeps the recording and carries the local diagnostic', () =>
  withRig(async (r) => {
    const key = await r.start();
    r.record(key, S2);
    await practice(r, { op: 'pause', id: key });
    // A validating function has to return true for assert.rejects to pass. The assertions inside
    // it throw first when they fail, so a mismatch is reported with its own values.
    await assert.rejects(practice(r, { op: 'upload', id: key, sentenceId: S2 }), (error: Error & { diagnostic?: JsonObject }) => {
      assert.equal(error.message, '跟读已暂停或离开，录音已保留');
      assert.deepEqual(error.diagnostic, { phase: 'practice_local', status: null, code: 'local_validation_failed' });
      return true;
    });
    // The refusal came before any exchange: no grant was asked for, and the empty practice log
    // shows that not even the round was created.
    assert.equal(speechDirectState(r.service).grants.size, 0);
    assert.deepEqual(r.practiceLog(), []);
    const view = (await practice(r, { op: 'result', id: key, sentenceId: S2 })) as unknown as SpeechResultView;
    assert.equal(view.hasRecording, true);
    // The practice is still paused, yet the answer is about the missing recording. The recording
    // is therefore checked before the pause.
    await assert.rejects(practice(r, { op: 'upload', id: key, sentenceId: S1 }), refusal('录音尚未完整保存，请完成录音后再提交'));
  }));

test('a grant asked for after leaving: a query of an existing grant goes on; an unavailable service shows as such', () =>
  withRig(async (r) => {
    const key = await r.start();
    r.record(key, S2);
    speechDirectState(r.service).unavailable = true;
    await assert.rejects(practice(r, { op: 'upload', id: key, sentenceId: S2 }), (error: Error & { diagnostic?: JsonObject }) => error.diagnostic?.code === 'speech_direct_unavailable');
    const refused = (await practice(r, { op: 'result', id: key, sentenceId: S2 })) as unknown as SpeechResultView;
    // Nothing counts as submitted, because no grant came back. The attempt itself leaves a trace:
    // direct is true and the authorization reads 'unavailable', where a sentence not yet uploaded
    // shows direct as false.
    assert.deepEqual([refused.submitted, refused.authorizationState, refused.direct], [false, 'unavailable', true]);

    speechDirectState(r.service).unavailable = false;
    // The fault leaves a gap of 400 ms between the audio and the final answer. The pause and the
    // query below have to fall into that gap, while the evaluation is still open.
    speechDirectState(r.service).socketFaults.push({ kind: 'slow_final', ms: 400 });
    const granted = await practice(r, { op: 'upload', id: key, sentenceId: S2 });
    // Left once the audio is out (a pause before it would stop the send: only a live practice scores).
    while (!speechDirectState(r.service).socketLog.some((entry) => entry.direction === 'in' && entry.type === 'binary')) await new Promise((resolve) => setTimeout(resolve, 10));
    await practice(r, { op: 'pause', id: key });
    // Runs while the practice is paused, a state in which a first upload is refused. It passes
    // because the grant already exists, and the count below stays at one.
    const queried = await practice(r, { op: 'evaluation', id: key, sentenceId: S2, evaluationId: granted.evaluation_id });
    assert.equal(queried.evaluation_id, granted.evaluation_id, 'the query reached the row of the existing grant');
    assert.equal(speechDirectState(r.service).grants.size, 1);
    assert.equal((await scored(r.client, key, S2)).result?.state, 'succeeded');
  }));

test('signing out, and the practice ops that move or end a round, advance the stream epoch', () =>
  withRig(async (r) => {
    const key = await r.start();
    const epoch = () => r.client.speechStreamEpoch;
    // The number is the rise expected from that one op. The order matters, as an op acts on the
    // state left by the row before it: resume needs the pause above it, and start then finds an
    // active practice.
    const cases: Array<[JsonObject, number]> = [
      [{ op: 'show', id: key }, 0],
      [{ op: 'time', id: key, seconds: 2 }, 0],
      [{ op: 'pause', id: key }, 1],
      [{ op: 'resume', id: key }, 0],
      [{ op: 'start', authorizationId: PRIMARY, chapterId: CHAPTER }, 1],
      [{ op: 'previous', id: key, sentenceId: S2 }, 1],
      [{ op: 'complete', id: key }, 1],
    ];
    for (const [args, rise] of cases) {
      const before = epoch();
      // Errors are dropped on purpose. No sentence has a recording here, so complete is refused,
      // and its epoch still has to rise by one. In the same way previous counts although it stays
      // at the first sentence.
      await r.client.practice(args).catch(() => undefined);
      assert.equal(epoch() - before, rise, String(args.op));
    }
    const before = epoch();
    await r.client.logout();
    assert.equal(epoch() - before, 1, 'logout');
  }));

test('a practice left active over a paused round: the sync run resumes the round for its time, then pauses it', () =>
  withRig(async (r) => {
    const key = await r.start();
    await practice(r, { op: 'pause', id: key });
    // Brings the pause to the service, so the round there is paused when the practice is resumed
    // and timed on this computer. Without this sync there would be no paused round to resume.
    await practice(r, { op: 'sync', id: key });
    await practice(r, { op: 'resume', id: key });
    await practice(r, { op: 'time', id: key, seconds: 12 });
    r.client = r.reopen();
    const server = (await r.client.practiceRecover(key)) as JsonObject;
    assert.deepEqual(r.practiceLog(), ['POST', 'POST pause', 'POST resume', 'POST time-slices', 'POST pause']);
    // The revisions run 1 at creation, 2 at the pause, 3 at the resume and 4 at the last pause.
    // The time slice between the last two does not raise it.
    assert.deepEqual([server.state, server.state_revision, (journalOf(r, key).session as JsonObject).state], ['paused', 4, 'paused']);
    const slice = (journalOf(r, key).slices as JsonObject[])[0];
    assert.equal((slice.sentBody as JsonObject).expected_revision, 3, 'the body names the resumed round');
  }));
