// Device-origin review answers beyond a cached read boundary, against a real store folder.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Client } from '../../src/client/index.js';
import type { JsonObject } from '../../src/client/core.js';
import { appState } from '../../../service/routes/app.js';
import { enableDeviceMemory } from '../../../service/routes/device.js';
import { studentAccount } from '../../../service/routes/student.js';
import { READ_DELTA_MISMATCH, courseReviewReadDelta, installReadDelta } from '../../src/course-review/course-local-read-delta.js';
import { create as openLocalStore } from '../../src/course-review/course-local-store.js';
import { JUNIOR, JUNIOR_COURSE, NOW, PRIMARY, PRIMARY_COURSE, STUDENT, metRow, refusal, reviewRig, type ReviewRig } from './course-daily-review-rig.js';
import { owing } from './course-local-rig.js';

/** Enters the course and gives the answers, one second apart from NOW + 1 s. */
async function answered(r: ReviewRig, answers: JsonObject[]): Promise<void> {
  const entry = (await r.client.courseReview({ op: 'enter', authorizationId: PRIMARY })) as unknown as { value: JsonObject };
  let plan = entry.value;
  answers.forEach((payload, n) => {
    r.at(NOW + (n + 1) * 1000);
    const next = plan.next as JsonObject;
    plan = r.client.answer({ id: plan.id as string, payload, expectedOrdinal: next.ordinal, activeDurationMs: 10 }) as unknown as JsonObject;
  });
}

interface StoredRound {
  declaration: JsonObject;
  declaration_sha256: string;
  events: { payload: JsonObject; event_sha256: string }[];
}

function theRound(client: Client): StoredRound {
  const rounds = openLocalStore(client, PRIMARY_COURSE, true).rounds();
  assert.equal(rounds.length, 1);
  return rounds[0] as unknown as StoredRound;
}

function boundary(receipts: JsonObject[], authorizations: JsonObject[] = [{ authorization_id: PRIMARY, course_id: PRIMARY_COURSE }]): JsonObject {
  return { protocol: 'DEVICE_STUDENT_READ_V1', student_id: STUDENT, authorizations, round_receipts: receipts };
}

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
    await answered(r, [{ response: 'unknown' }, { response: 'known' }, { response: 'known', timed_out: true }]);
    const round = theRound(r.client);
    assert.equal(round.events.length, 3);

    const all = courseReviewReadDelta(r.client, boundary([]), []);
    assert.deepEqual(ordinals(all), [1, 2, 3]);
    // Right only when known and not timed out.
    assert.deepEqual(all.map((e) => e.event.local_correct), [false, true, false]);
    for (const entry of all) {
      assert.deepEqual([entry.courseReview, entry.projectionMode], [true, 'review']);
      assert.deepEqual(entry.scope, round.declaration.word_scopes && (round.declaration.word_scopes as JsonObject)[entry.event.course_word_id as string]);
      assert.equal((entry.declaration as JsonObject).round_id, round.declaration.round_id);
    }
    // The projection fields exist only in the read: the stored events are untouched.
    assert.equal('local_correct' in theRound(r.client).events[0].payload, false);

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
    const cases: [string, JsonObject][] = [
      ['a last event digest of another event', receipt(round, 2, round.events[0].event_sha256)],
      ['a digest at cursor 0', receipt(round, 0, round.events[0].event_sha256)],
      ['a cursor beyond the events', { ...receipt(round, 2), server_cursor: 3 }],
      ['a fractional cursor', { ...receipt(round, 1), server_cursor: 1.5 }],
      ['another declaration', { ...receipt(round, 1), declaration_sha256: 'a'.repeat(64) }],
    ];
    for (const [note, row] of cases) {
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
    assert.equal(((r.client.syncState().pending ?? {}) as { courseReview?: number }).courseReview ?? 0, 0, 'acknowledged');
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
    assert.ok(first < second);
    const lesson = (at: number, tag: string) => ({ declaration: { round_id: 'lesson' }, event: { occurred_at_ms: at, tag }, scope: null });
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
    const order = read(boundary([])).map((e) => (e.event.tag as string | undefined) ?? `review ${String(e.event.ordinal)}`);
    assert.deepEqual(order, ['before', 'review 1', 'between', 'same time as the second', 'review 2']);

    earlier = new Error('读取基线账号不一致');
    assert.throws(() => read(boundary([])), refusal('读取基线账号不一致'));
  } finally {
    await r.close();
  }
});

test('without the student-read member nothing is installed', () => {
  class Bare {}
  installReadDelta(Bare);
  assert.deepEqual(Object.getOwnPropertyNames(Bare.prototype), ['constructor']);
});
