// Device-origin review answers beyond a cached read boundary, against a real store folder.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import { appState } from '../../../service/routes/app.js';
import { enableDeviceMemory } from '../../../service/routes/device.js';
import { studentAccount } from '../../../service/routes/student.js';
import { READ_DELTA_MISMATCH, courseReviewReadDelta, installReadDelta } from '../../src/course-review/course-local-read-delta.js';
import { create as openLocalStore } from '../../src/course-review/course-local-store.js';
import { JUNIOR, JUNIOR_COURSE, NOW, PRIMARY, PRIMARY_COURSE, STUDENT, TODAY, metRow, refusal, reviewRig, type ReviewRig } from './course-daily-review-rig.js';
import { owing } from './course-local-rig.js';

/** Enters the course and gives the answers, one second apart from NOW + 1 s. */
async function answered(r: ReviewRig, answers: JsonObject[]): Promise<void> {
  const entry = (await r.client.courseReview({ op: 'enter', authorizationId: PRIMARY })) as unknown as { value: JsonObject };
  let plan = entry.value;
  // Each answer needs the ordinal of the plan the previous answer returned, so they are given in
  // sequence. The clock is moved before the answer is made: three answers fall at NOW + 1000, 2000
  // and 3000.
  answers.forEach((payload, n) => {
    r.at(NOW + (n + 1) * 1000);
    const next = plan.next as JsonObject;
    plan = r.client.answer({ id: plan.id as string, payload, expectedOrdinal: next.ordinal, activeDurationMs: 10 }) as unknown as JsonObject;
  });
}

/**
 * The part of a stored round these tests read. Event n stands at index n - 1, and its digest is
 * the one a receipt with cursor n must name.
 */
interface StoredRound {
  declaration: JsonObject;
  declaration_sha256: string;
  events: { payload: JsonObject; event_sha256: string }[];
}

function theRound(client: Client): StoredRound {
  const rounds = openLocalStore(client, PRIMARY_COURSE, true).rounds();
  // The tests compare with a single round, so a second one would make the first entry an arbitrary
  // choice; it fails here instead of in a later comparison.
  assert.equal(rounds.length, 1);
  return rounds[0] as unknown as StoredRound;
}

/**
 * States what a reading already contains: the receipts tell how far each round was read, and the
 * authorizations which courses it covers. A round without a receipt counts as not read at all.
 */
function boundary(receipts: JsonObject[], authorizations: JsonObject[] = [{ authorization_id: PRIMARY, course_id: PRIMARY_COURSE }]): JsonObject {
  return { protocol: 'DEVICE_STUDENT_READ_V1', student_id: STUDENT, authorizations, round_receipts: receipts };
}

/**
 * By default the digest fits the cursor: receipt(round, 2) names the second event, and cursor 0
 * has null because nothing was read yet. Passing last explicitly makes a receipt that contradicts
 * itself. A cursor beyond the events cannot be built this way, since there is no such event to
 * take a digest from.
 */
function receipt(round: StoredRound, at: number, last = at === 0 ? null : round.events[at - 1].event_sha256): JsonObject {
  return {
    client_instance_id: round.declaration.client_instance_id,
    round_id: round.declaration.round_id,
    server_cursor: at,
    declaration_sha256: round.declaration_sha256,
    last_event_sha256: last,
  };
}

const ordinals = (entries: { event: JsonObject }[]) => entries.map((e) => e.event.ordinal);

test('review answers beyond the receipt come back, read-only projection fields added', async () => {
  const r = await reviewRig();
  try {
    await owing(r);
    // The third answer is known but timed out, which separates being right from merely having
    // answered known.
    await answered(r, [{ response: 'unknown' }, { response: 'known' }, { response: 'known', timed_out: true }]);
    const round = theRound(r.client);
    assert.equal(round.events.length, 3);

    const all = courseReviewReadDelta(r.client, boundary([]), []);
    assert.deepEqual(ordinals(all), [1, 2, 3]);
    // Right only when known and not timed out.
    assert.deepEqual(all.map((e) => e.event.local_correct), [false, true, false]);
    // Each entry carries the declaration and the scope of its own word next to the event, so
    // whoever reads it needs no second look into the store.
    for (const entry of all) {
      assert.deepEqual([entry.courseReview, entry.projectionMode], [true, 'review']);
      assert.deepEqual(entry.scope, round.declaration.word_scopes && (round.declaration.word_scopes as JsonObject)[entry.event.course_word_id as string]);
      assert.equal((entry.declaration as JsonObject).round_id, round.declaration.round_id);
    }
    // The projection fields exist only in the read: the stored events are untouched.
    assert.equal('local_correct' in theRound(r.client).events[0].payload, false);

    // The receipt cases move the cursor through the three events: at 1 the events 2 and 3 remain,
    // at 3 none do. The last two cases have no receipts, so nothing but the authorizations can
    // hide the answers, and the authorization and course ids must match as a pair.
    const cases: [string, JsonObject, number[]][] = [
      ['a receipt at the first event', boundary([receipt(round, 1)]), [2, 3]],
      ['a receipt at cursor 0', boundary([receipt(round, 0)]), [1, 2, 3]],
      ['a round fully covered, though never uploaded', boundary([receipt(round, 3)]), []],
      ['a course the boundary does not list', boundary([], [{ authorization_id: JUNIOR, course_id: JUNIOR_COURSE }]), []],
      ['an authorization listed with another course', boundary([], [{ authorization_id: PRIMARY, course_id: JUNIOR_COURSE }]), []],
    ];
    for (const [note, b, expected] of cases) assert.deepEqual(ordinals(courseReviewReadDelta(r.client, b, [])), expected, note);
  } finally {
    await r.close();
  }
});

test('a receipt that does not match the local round stops the read', async () => {
  const r = await reviewRig();
  try {
    await owing(r);
    await answered(r, [{ response: 'unknown' }, { response: 'unknown' }]);
    const round = theRound(r.client);
    // The round has two events, and each row spoils one thing in a receipt that would otherwise
    // fit. At cursor 0 any digest is wrong, as no event was read. The cursor of 3 keeps the digest
    // of event 2, so it is put in by hand over a valid receipt.
    const cases: [string, JsonObject][] = [
      ['a last event digest of another event', receipt(round, 2, round.events[0].event_sha256)],
      ['a digest at cursor 0', receipt(round, 0, round.events[0].event_sha256)],
      ['a cursor beyond the events', { ...receipt(round, 2), server_cursor: 3 }],
      ['a fractional cursor', { ...receipt(round, 1), server_cursor: 1.5 }],
      ['another declaration', { ...receipt(round, 1), declaration_sha256: 'a'.repeat(64) }],
    ];
    for (const [note, row] of cases) {
      // A receipt that does not fit raises an error instead of being ignored; ignoring it would
      // bring back all the answers of the round and count the ones already read twice.
      assert.throws(() => courseReviewReadDelta(r.client, boundary([row]), []), refusal(READ_DELTA_MISMATCH), note);
    }
  } finally {
    await r.close();
  }
});

test('an acknowledged upload does not hide answers the boundary has not read', async () => {
  const r = await reviewRig();
  try {
    await owing(r);
    await answered(r, [{ response: 'unknown' }, { response: 'unknown' }]);
    await r.client.syncLocalCourseReviewRecords();
    // A missing count is taken as zero. This check shows that the upload really was acknowledged,
    // without which the next line would prove nothing.
    assert.equal(((r.client.syncState().pending ?? {}) as { courseReview?: number }).courseReview ?? 0, 0, 'acknowledged');
    // What decides is the boundary and not the upload state: the service may have the answers
    // while the reading at hand was made without them.
    assert.deepEqual(ordinals(courseReviewReadDelta(r.client, boundary([]), [])), [1, 2]);
  } finally {
    await r.close();
  }
});

test('the wrapper keeps the earlier entries, interleaved by answer time, and passes refusals through', async () => {
  const r = await reviewRig();
  try {
    await owing(r);
    await answered(r, [{ response: 'unknown' }, { response: 'unknown' }]);
    const [first, second] = theRound(r.client).events.map((e) => e.payload.occurred_at_ms as number);
    // The two answers lie a second apart, so first + 1 below falls strictly between them.
    assert.ok(first < second);
    const lesson = (at: number, tag: string) => ({ declaration: { round_id: 'lesson' }, event: { occurred_at_ms: at, tag }, scope: null });
    // The entries are listed out of time order on purpose, so the wrapper has to sort them and
    // cannot just append. One has the same time as the second answer, to settle which goes first
    // in a tie.
    let earlier: unknown[] | Error = [lesson(second, 'same time as the second'), lesson(first - 1, 'before'), lesson(first + 1, 'between')];

    // A stand-in for the student-read member that the wrapper extends.
    class StandIn {
      studentReadDelta(): unknown[] {
        if (earlier instanceof Error) throw earlier;
        return earlier as unknown[];
      }
    }
    installReadDelta(StandIn);
    const read = (b: JsonObject) => (StandIn.prototype.studentReadDelta as (b: JsonObject) => { event: JsonObject }[]).call(r.client, b);
    // Lesson entries are shown by their tag and review entries by their ordinal, so one list shows
    // the whole order. In the tie the earlier entry comes before the review answer.
    const order = read(boundary([])).map((e) => (e.event.tag as string | undefined) ?? `review ${String(e.event.ordinal)}`);
    assert.deepEqual(order, ['before', 'review 1', 'between', 'same time as the second', 'review 2']);

    earlier = new Error('读取基线账号不一致');
    assert.throws(() => read(boundary([])), refusal('读取基线账号不一致'));
  } finally {
    await r.close();
  }
});

test('without the student-read member the step refuses to install and adds nothing', () => {
  class Bare {}
  assert.throws(() => installReadDelta(Bare as never), /studentReadDelta is missing/);
  // A class has a constructor on its prototype from the start, so this list means that the refused
  // installation left nothing half done.
  assert.deepEqual(Object.getOwnPropertyNames(Bare.prototype), ['constructor']);
});

/** Today's report with no answers read and a boundary of the given receipts over the primary course. */
function todaysReport(receipts: JsonObject[], catalog: JsonObject[]): JsonObject {
  // Every figure starts at zero, so whatever a projected report shows must come from the local
  // answers. The duration fields are shared by the comparison rows, the efficiency block and the
  // daily row.
  const split = { duration_policy: 'server-online-device-reported-v1', verified_online_seconds: 0, device_reported_seconds: 0, legacy_unclassified_seconds: 0, other_recorded_seconds: 0 };
  const row = { attempts: 0, correct: 0, accuracy: 0, distinct_words: 0, learned_courses: 0, elapsed_seconds: 0, progress_percent: 0, ...split };
  const window = (date: string) => ({ from: date, to: date, rounds: [], device_ms: { [date]: 0 } });
  // The current window is today and the previous one a single day in February, so answers given
  // today belong to the current side of the comparison.
  const windows = {
    current: { duration: window(TODAY), word_ids: [], learned_course_ids: [], sessions: [], progress_total: 0, progress_completed: 0, daily_words: {} },
    previous: { duration: window('2025-02-28'), word_ids: [], learned_course_ids: [], sessions: [], progress_total: 0, progress_completed: 0 },
  };
  return {
    period: { from: TODAY, to: TODAY },
    mastery: { unseen: 0, introduced: 0, reinforcing: 0, familiar: 0, mastered: 0, total: 0, weak: 0, unknown: 0, mastery_rate: 0 },
    efficiency: { distinct_words: 0, attempts: 0, correct: 0, accuracy: 0, elapsed_seconds: 0, ...split },
    daily: [{ date: TODAY, new_words: 0, review_words: 0, distinct_words: 0, attempts: 0, correct: 0, accuracy: 0, elapsed_seconds: 0, ...split }],
    comparison: { current: row, previous: row, change: { attempts: 0, correct: 0, distinct_words: 0, learned_courses: 0, accuracy: 0, progress_percent: 0 } },
    chapters: [],
    device_projection: {
      ...boundary(receipts),
      legacy_plan_receipts: [],
      business_timezone: 'Asia/Shanghai',
      memory_complete: true,
      memory_words: [],
      word_catalog: catalog,
      learned_course_ids: [],
      server_rounds: [],
      windows,
      chapter_correct: {},
      chapter_duration: {},
    },
  };
}

test('through the assembled client, today\'s review answers beyond the boundary count in the report, and a receipt covering them removes them', async () => {
  const r = await reviewRig();
  try {
    await owing(r);
    // One unknown and two known answers make 3 attempts with 2 correct. The wrong one comes first,
    // so a receipt at cursor 1 lowers the attempts to 2 and leaves the correct count at 2.
    await answered(r, [{ response: 'unknown' }, { response: 'known' }, { response: 'known' }]);
    const round = theRound(r.client);
    // The catalogue of the answered words, as the service lists them: once each, though the queue
    // may ask a word again after an unknown answer.
    const scopes = round.declaration.word_scopes as Record<string, JsonObject>;
    const answeredWords = [...new Set(round.events.map((e) => e.payload.course_word_id as string))];
    const catalog = answeredWords.map((wordId) => {
      const scope = scopes[wordId];
      return { word_id: wordId, course_id: scope.course_id, chapter_id: scope.chapter_id, course: '课程', chapter: '课时', unit: '', lesson: '' };
    });
    const files = () => snapshotFiles(r.root);
    const before = files();
    // A new report is built on each call, so one projection cannot add to the figures of another.
    // The boundary field records whether the device_projection block is still in the result; it is
    // expected to be gone.
    const attempts = (receipts: JsonObject[]) => {
      const { report, projected } = r.client.projectReport(todaysReport(receipts, catalog));
      const comparison = report.comparison as JsonObject;
      const daily = (report.daily as JsonObject[])[0];
      return { projected, attempts: (comparison.current as JsonObject).attempts, correct: (comparison.current as JsonObject).correct, daily: daily.attempts, boundary: 'device_projection' in report };
    };
    assert.deepEqual(attempts([]), { projected: true, attempts: 3, correct: 2, daily: 3, boundary: false }, 'all three answers of today');
    assert.deepEqual(attempts([receipt(round, 1)]), { projected: true, attempts: 2, correct: 2, daily: 2, boundary: false }, 'the first one read');
    // The receipt at cursor 3 covers the whole round. The report still counts as projected, with
    // nothing left to add to its zeros.
    const covered = attempts([receipt(round, 3)]);
    assert.deepEqual([covered.projected, covered.attempts, covered.daily], [true, 0, 0], 'a receipt covering the round removes them');
    // The folder is compared byte for byte with its state before the three projections, so even a
    // cached result written to it would fail the test.
    assert.deepEqual(files(), before, 'nothing derived is stored');
  } finally {
    await r.close();
  }
});

/** Every file of the store folder with its bytes, by name. */
function snapshotFiles(root: string): Record<string, string> {
  // Subfolders are walked too, and the full path is the key, so files of the same name in
  // different folders stay apart. Base64 turns the bytes into strings that compare exactly, which
  // decoding them as text would not ensure.
  return Object.fromEntries(readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => [join(e.parentPath, e.name), readFileSync(join(e.parentPath, e.name)).toString('base64')]));
}
