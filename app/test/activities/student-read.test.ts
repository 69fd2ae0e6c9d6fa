// Local answers beyond a read boundary and the word book laid over it, against a real store folder
// and the loopback service's own word book.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { studentAccount } from '../../../service/routes/student.js';
import { readState } from '../../../service/routes/student-read.js';
import { DEMO_ID, JUNIOR, NOW, PRIMARY, answer, course, install, pretestDone, refusal, type DeviceRig, withRig } from '../learning/device-rig.js';

/**
 * Numbered from 1: words('a', 3) gives a1, a2, a3.
 */
const words = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

/** The primary course with two lessons, installed on the device and known to the service. */
function twoLessons(r: DeviceRig): JsonObject {
  const manifest = pretestDone(course([words('a', 6), words('b', 6)]), 'lesson-1', 'lesson-2');
  install(r.client, manifest);
  // The service gets its own copy, so a later change to the manifest on one side cannot reach the
  // other through a shared object.
  studentAccount(r.service, DEMO_ID).courses.find((c) => c.grant.authorization_id === PRIMARY)!.manifest = structuredClone(manifest);
  return manifest;
}

async function spelling(r: DeviceRig, chapterId: string): Promise<PlanView> {
  return (await r.client.start({ authorizationId: PRIMARY, chapterId, mode: 'spelling' })) as PlanView;
}

/**
 * The right answer to the question now shown: word a1 is answered by lexa1. The view must still
 * have a next question.
 */
const lexeme = (view: PlanView) => 'lex' + String(view.next!.course_word_id);

/**
 * Reads the record at the time of the call, so a round has to be fetched again after further
 * answers.
 */
function stored(r: DeviceRig, id: string): DeviceRound {
  return r.client.data().plans[id] as DeviceRound;
}

/**
 * By default the boundary has read nothing, which leaves all local answers of the listed course
 * beyond it. The course id comes from the grant and not from the download, so a boundary can still
 * be built once the download is gone. The extra fields are spread last and replace the defaults.
 */
function boundary(r: DeviceRig, receipts: JsonObject[] = [], extra: JsonObject = {}): JsonObject {
  const grant = r.client.data().courses.find((g) => (g as JsonObject).authorization_id === PRIMARY) as JsonObject;
  return {
    protocol: 'DEVICE_STUDENT_READ_V1',
    student_id: DEMO_ID,
    authorizations: [{ authorization_id: PRIMARY, course_id: (grant.course as JsonObject).id }],
    round_receipts: receipts,
    legacy_plan_receipts: [],
    memory_complete: true,
    memory_words: [],
    bookmarks: [],
    ...extra,
  };
}

/**
 * States that the first at events of a round were read. The digest defaults to that of the last
 * one read: receipt(round, 3) takes wire[2], and a cursor of 0 takes null. Passing another digest
 * makes a receipt that contradicts its cursor.
 */
function receipt(round: DeviceRound, at: number, last = at === 0 ? null : round.wire[at - 1].event_sha256): JsonObject {
  return {
    client_instance_id: round.declaration.client_instance_id,
    round_id: round.declaration.round_id,
    server_cursor: at,
    declaration_sha256: round.envelope.plan_sha256,
    last_event_sha256: last,
  };
}

test('the delta lists the answers after each receipt, in answer time across rounds, and refuses a disagreeing boundary', () =>
  withRig(async (r) => {
    twoLessons(r);
    let first = await spelling(r, 'lesson-1');
    let second = await spelling(r, 'lesson-2');
    // Answered alternately, one second apart.
    for (let i = 0; i < 4; i++) {
      // The first round is answered at 1, 3, 5 and 7 seconds and the second at 2, 4, 6 and 8, so
      // neither order by round nor order by ordinal gives the expected list.
      r.at(NOW + (2 * i + 1) * 1000);
      first = answer(r.client, first, { answer: 'zzz' });
      r.at(NOW + (2 * i + 2) * 1000);
      second = answer(r.client, second, { answer: 'zzz' });
    }
    // Fetched after the last answer, so that both journals hold the four events the receipts refer
    // to.
    const one = stored(r, first.id);
    const two = stored(r, second.id);
    // Shortens an entry to its round and ordinal: B3 is the third answer of the second round.
    const order = (b: JsonObject) => r.client.studentReadDelta(b).map((e) => `${(e.declaration as JsonObject).round_id === one.declaration.round_id ? 'A' : 'B'}${String(e.event.ordinal)}`);

    assert.deepEqual(order(boundary(r)), ['A1', 'B1', 'A2', 'B2', 'A3', 'B3', 'A4', 'B4'], 'interleaved by answer time');
    assert.deepEqual(order(boundary(r, [receipt(one, 4), receipt(two, 2)])), ['B3', 'B4'], 'a round read whole adds nothing');
    assert.deepEqual(order(boundary(r, [], { authorizations: [{ authorization_id: JUNIOR, course_id: 'other' }] })), [], 'an unlisted course is skipped');
    // The second round is read whole and the first up to its third answer, so the one entry left
    // is A4.
    const entry = r.client.studentReadDelta(boundary(r, [receipt(one, 3), receipt(two, 4)]))[0];
    assert.deepEqual(entry.scope, one.declaration);
    assert.equal(entry.event.event_sha256, undefined, 'the payload, not the envelope');

    // Each case departs from an acceptable boundary in one point, so the message can be traced to
    // that point. The cursor of 5, for instance, keeps the digest of the fourth event, while the
    // round has just four.
    const refusals: [string, JsonObject, string][] = [
      ['another student, even without rounds', { ...boundary(r), student_id: '99999' }, '读取基线账号不一致'],
      ['another protocol', { ...boundary(r), protocol: 'X' }, '读取基线账号不一致'],
      ['receipts not a list', boundary(r, {} as unknown as JsonObject[]), '读取基线不完整'],
      ['authorizations missing', { ...boundary(r), authorizations: undefined }, '读取基线不完整'],
      ['a round listed twice', boundary(r, [receipt(one, 1), receipt(one, 2)]), '读取基线身份重复'],
      ['a receipt digest of another event', boundary(r, [receipt(one, 2, one.wire[0].event_sha256)]), '读取回执摘要不一致'],
      ['a cursor beyond the events', boundary(r, [{ ...receipt(one, 4), server_cursor: 5 }]), '本地学习基线不一致'],
      ['another declaration digest', boundary(r, [{ ...receipt(one, 1), declaration_sha256: 'a'.repeat(64) }]), '本地学习基线不一致'],
    ];
    for (const [note, b, message] of refusals) assert.throws(() => r.client.studentReadDelta(b), refusal(message), note);

    // A journal changed behind the boundary's back.
    const record = r.client.data();
    const tampered = record.plans[first.id] as DeviceRound;
    // Only the local event is changed and its twin in the wire journal stays as it was. The delta
    // compares the two, so it refuses even though no digest was touched.
    tampered.events[1].event_id = 'changed';
    r.client.save(record);
    assert.throws(() => r.client.studentReadDelta(boundary(r)), refusal('学习事件链不一致'));
  }));

test('a listed course that is not downloaded now fails; a server plan not read whole fails', () =>
  withRig(async (r) => {
    twoLessons(r);
    const view = answer(r.client, await spelling(r, 'lesson-1'), { answer: 'zzz' });
    assert.equal(r.client.studentReadDelta(boundary(r)).length, 1);
    const record = r.client.data();
    const kept = record.downloads[PRIMARY];
    // The grant stays in place, so the boundary still lists the course while its content can no
    // longer be looked up.
    delete record.downloads[PRIMARY];
    r.client.save(record);
    assert.throws(() => r.client.studentReadDelta(boundary(r)), refusal('本地课程与读取基线版本不一致'));
    // The receipt covers the single answer. With no answer left beyond it the course is not
    // needed, and the missing download does no harm.
    assert.deepEqual(r.client.studentReadDelta(boundary(r, [receipt(stored(r, view.id), 1)])), [], 'nothing beyond the receipt to resolve');

    record.downloads[PRIMARY] = kept;
    const events = Array.from({ length: 12 }, (_, i) => ({ event_id: `e${i}`, ordinal: i + 1 }));
    // A plan in the older form, with an envelope and payload in place of a declaration and wire
    // journal. Its answers are not added to the delta; the boundary must have read all twelve.
    record.plans['server-plan'] = {
      envelope: { plan_id: 'server-plan', plan_sha256: 'b'.repeat(64) },
      payload: { client_instance_id: r.client.device, question_instances: [{ course_word_id: 'a1' }] },
      events,
    };
    r.client.save(record);
    // Builds a receipt for the server plan with a chosen cursor and digest. Cursor 11 leaves the
    // twelfth event unread and is refused like a missing receipt or a foreign digest.
    const legacy = (cursor: number, sha = 'b'.repeat(64)) => boundary(r, [], { legacy_plan_receipts: [{ plan_id: 'server-plan', plan_sha256: sha, client_instance_id: r.client.device, server_cursor: cursor }] });
    assert.throws(() => r.client.studentReadDelta(boundary(r)), refusal('旧学习记录未纳入读取基线'));
    assert.throws(() => r.client.studentReadDelta(legacy(11)), refusal('旧学习记录未纳入读取基线'));
    assert.throws(() => r.client.studentReadDelta(legacy(12, 'c'.repeat(64))), refusal('旧学习记录未纳入读取基线'));
    assert.equal(r.client.studentReadDelta(legacy(12)).length, 1, 'read whole: only the device answer remains');
  }));

test('word book: three wrong answers make one bookmark; mastering it removes the bookmark unless added by hand', () =>
  withRig(async (r) => {
    twoLessons(r);
    let view = await spelling(r, 'lesson-1');
    const target = String(view.next!.course_word_id);
    const times: number[] = [];
    let t = NOW;
    // Moves the clock on by a minute before each answer, so no two answers share a time.
    const say = (right: boolean) => {
      t += 60_000;
      r.at(t);
      times.push(t);
      view = answer(r.client, view, { answer: right ? lexeme(view) : 'zzz' });
    };
    // The spelling queue brings a wrong word back; answer only the target wrongly, the rest right.
    let wrong = 0;
    // Wrong answers go to the target alone, so the other words collect no failures. The loop also
    // ends if the round runs out, in which case the count of 3 checked below would not be reached.
    while (view.next && wrong < 3) {
      const isTarget = view.next.course_word_id === target;
      say(!isTarget);
      if (isTarget) wrong++;
    }
    // No rows and no receipts are given, so the bookmark found here is worked out from the local
    // answers alone.
    const overlay = r.client.projectMemoRows({ rows: [], boundary: boundary(r) });
    assert.equal(overlay.projected, true);
    const mark = overlay.rows.find((row) => row.word_id === target)!;
    assert.deepEqual([mark.failure_count, mark.algorithm_added, mark.familiarity_label, mark.lexeme], [3, true, '完全生词', 'lex' + target]);
    assert.deepEqual(mark.course, { id: mark.course_id, title: (r.client.data().downloads[PRIMARY] as { content: { course: { display_title: string } } }).content.course.display_title });

    // The service has read everything so far and holds the bookmark; the word's memory is one
    // right answer away from mastered.
    const near = { version: 'memory-v6-server-time', score: 90, presentation_count: 6, consecutive_known: 5, familiarity: 'familiar', next_due_at_ms: null };
    while (view.next && view.next.course_word_id !== target) say(true);
    assert.ok(view.next, 'the target comes back');
    const round = stored(r, view.id);
    // Taken before the answer that follows, so exactly one right answer lies beyond the boundary.
    // Taken after it, nothing would be left to project and the word would not reach mastered.
    const read = receipt(round, round.wire.length);
    say(true);
    // The same answer and memory are projected twice, and the bookmarks differ in manually_added
    // alone, so that flag decides whether the row stays.
    for (const [note, bookmark, listed] of [
      ['added by the algorithm only', mark, false],
      ['added by hand too', { ...mark, manually_added: true }, true],
    ] as const) {
      const after = r.client.projectMemoRows({ rows: [], boundary: boundary(r, [read], { memory_words: [{ word_id: target, memory: near }], bookmarks: [bookmark] }) });
      const row = after.rows.find((x) => x.word_id === target);
      assert.equal(row !== undefined, listed, note);
      // The row added by hand stays but loses its algorithm mark, and its three earlier failures
      // are still counted.
      if (row) assert.deepEqual([row.familiarity_label, row.algorithm_added, row.failure_count], ['已掌握', false, 3]);
    }

    // Without a boundary the rows come back as given and projected is false, so a caller can tell
    // that no local answers were laid over them.
    assert.deepEqual(r.client.projectMemoRows({ rows: [{ word_id: 'x' }], boundary: null }), { rows: [{ word_id: 'x' }], projected: false });
    assert.throws(() => r.client.projectMemoRows({ rows: [], boundary: boundary(r, [], { memory_complete: false }) }), refusal('备忘记忆基线不完整'));
    assert.throws(() => r.client.projectMemoRows({ rows: [], boundary: { ...boundary(r), bookmarks: [{ word_id: 'a' }, { word_id: 'a' }] } }), refusal('读取基线身份重复'));
  }));

test('against the loopback: the word book read before the last answers, projected, equals the service\'s after it reads them', () =>
  withRig(async (r) => {
    twoLessons(r);
    let view = await spelling(r, 'lesson-1');
    for (let i = 0; i < 10 && view.next; i++) {
      // Answers fall on whole minutes, which lets a cursor in time cut between them. Those with i
      // = 0, 3, 6 and 9 are wrong, so there are failures on both sides of the cut after the sixth.
      r.at(NOW + (i + 1) * 60_000);
      view = answer(r.client, view, { answer: i % 3 === 0 ? 'zzz' : lexeme(view) });
    }
    // The service must hold the answers before it can give the full word book that the projection
    // is compared with.
    await r.client.deviceSync(view.id);
    // A bookmark made by hand for a word of the other lesson, which this round never asks. It has
    // to come through the projection unchanged, note included.
    readState(r.service).bookmarks.set(DEMO_ID, [
      { word_id: 'b2', lexeme: 'lexb2', course_id: 'x', chapter_id: 'lesson-2', course: { id: 'x', title: 'x' }, chapter: { id: 'lesson-2', title: 'y' }, algorithm_added: false, manually_added: true, failure_count: 0, note: 'kept' },
    ]);
    // The service has read up to the sixth answer.
    readState(r.service).cursor = NOW + 6 * 60_000;
    // Asks for the boundary along with the rows. The service answers as of its cursor, so the
    // answers after the sixth are missing from the rows and have to come from the device.
    const partial = await r.client.request('learning/word-book', { whole: true, readProjection: true });
    // With the cursor cleared the service reads all the synced answers, which gives the result to
    // compare with.
    readState(r.service).cursor = null;
    const full = await r.client.request('learning/word-book', { whole: true });
    assert.equal(full.device_projection, undefined, 'no boundary without the capability');
    const projected = r.client.projectMemoRows({ rows: partial.data, boundary: partial.device_projection });
    // Guards the comparison below: if both reads were equal already, a projection that did nothing
    // would pass as well.
    assert.notDeepEqual(partial.data, full.data, 'the partial read differs');
    assert.deepEqual(projected.rows, full.data);
  }));
