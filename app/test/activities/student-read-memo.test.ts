// The student-read delta checks each device round's declaration and event chain once per store
// token of the round's text: the client's own answer costs the check of its own round only, while
// another writer's file, a new login or a course update give the delta a client that remembers
// nothing computes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { rewriteAccountRecord } from '../support/other-writer.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { loginRecord, switchAccount } from '../client/student-rig.js';
import { DEMO_ID, NOW, PRIMARY, answer, course, install, pretestDone, type DeviceRig, withRig } from '../learning/device-rig.js';

const CHAIN = '学习事件链不一致';
const BASIS = '本地学习基线不一致';

/** Two rounds of the primary course, answered alternately, and a boundary that has read nothing. */
async function twoRounds(r: DeviceRig): Promise<{ first: PlanView; second: PlanView; boundary: JsonObject }> {
  const words = (prefix: string) => Array.from({ length: 5 }, (_, i) => `${prefix}${i + 1}`);
  install(r.client, pretestDone(course([words('a'), words('b')]), 'lesson-1', 'lesson-2'));
  let first = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' })) as PlanView;
  let second = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-2', mode: 'spelling' })) as PlanView;
  for (let i = 0; i < 3; i++) {
    r.at(NOW + (2 * i + 1) * 1000);
    first = answer(r.client, first, { answer: 'zzz' });
    r.at(NOW + (2 * i + 2) * 1000);
    second = answer(r.client, second, { answer: 'zzz' });
  }
  const grant = r.client.data().courses.find((g) => (g as JsonObject).authorization_id === PRIMARY) as JsonObject;
  const boundary = {
    protocol: 'DEVICE_STUDENT_READ_V1',
    student_id: DEMO_ID,
    authorizations: [{ authorization_id: PRIMARY, course_id: (grant.course as JsonObject).id }],
    round_receipts: [],
    legacy_plan_receipts: [],
    memory_complete: true,
    memory_words: [],
    bookmarks: [],
  };
  return { first, second, boundary };
}

function outcome(call: () => unknown): unknown {
  try {
    return { gave: call() };
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

const otherWriter = rewriteAccountRecord;

const roundIn = (record: JsonObject, id: string) => (record.plans as Record<string, DeviceRound>)[id];

const TAMPERS: Array<[string, (round: DeviceRound) => void, string | null]> = [
  ['nothing changed', () => undefined, null],
  ['an event digest', (round) => (round.wire[1].event_sha256 = 'f'.repeat(64)), CHAIN],
  ['an answer in the wire journal', (round) => ((round.wire[0].payload.raw_answer as JsonObject).answer = 'a1'), CHAIN],
  ['the local twin of an answer', (round) => (round.events[2].event_id = 'other'), CHAIN],
  ['an event dropped from both journals', (round) => (round.wire.splice(1, 1), round.events.splice(1, 1)), CHAIN],
  ['the declaration', (round) => (round.declaration.mode = 'dictation'), BASIS],
];

test('the round memo gives way to another writer: each tampered round is refused as the full check refuses it', () =>
  withRig(async (r) => {
    const { first, second, boundary } = await twoRounds(r);
    for (const [what, tamper, refused] of TAMPERS) {
      // Warm: both rounds verified, then the client answers the second, leaving the first's text.
      r.client.studentReadDelta(boundary);
      const before = r.client.data().plans[first.id];
      otherWriter(r, (record) => tamper(roundIn(record, first.id)));
      const memo = outcome(() => r.client.studentReadDelta(boundary));
      const full = outcome(() => r.reopen().studentReadDelta(boundary));
      assert.deepEqual(memo, full, what);
      if (refused === null) assert.equal((memo as { gave: unknown[] }).gave.length, 6, what);
      else assert.deepEqual(memo, { refused }, what);
      otherWriter(r, (record) => ((record.plans as JsonObject)[first.id] = before));
    }
    assert.ok(second.next);
  }));

test('after its own answers, and after a course update, the delta equals a full check by a client that remembers nothing', () =>
  withRig(async (r) => {
    const { second, boundary } = await twoRounds(r);
    let shown = second;
    for (let i = 0; i < 2 && shown.next; i++) {
      r.client.studentReadDelta(boundary);
      r.at(NOW + (10 + i) * 1000);
      shown = answer(r.client, shown, { answer: 'zzz' });
      assert.deepEqual(r.client.studentReadDelta(boundary), r.reopen().studentReadDelta(boundary));
    }
    // The course updated in place by the client's own write: the rounds keep their tokens, and
    // the course check still runs.
    const token = r.client.vault.originOf(r.client.data().plans[second.id]);
    const record = r.client.data();
    (record.downloads[PRIMARY] as { content: { course: { content_revision: number } } }).content.course.content_revision = 7;
    r.client.save(record);
    assert.equal(r.client.vault.originOf(r.client.data().plans[second.id]), token);
    const memo = outcome(() => r.client.studentReadDelta(boundary));
    assert.deepEqual(memo, outcome(() => r.reopen().studentReadDelta(boundary)));
  }));

test('a round changed while signed out is found after the next login; another account reads its own record', () =>
  withRig(async (r) => {
    const { first, boundary } = await twoRounds(r);
    r.client.studentReadDelta(boundary);
    const scope = r.client.scope();
    // Tampered while signed out, by another writer: refused after the next login.
    await r.client.logout();
    otherWriter(r, (record) => (roundIn(record, first.id).wire[0].event_sha256 = '0'.repeat(64)), scope);
    switchAccount(r.client, await loginRecord(r.service, 'demo', r.client.device));
    assert.equal(r.client.scope(), scope);
    assert.throws(() => r.client.studentReadDelta(boundary), { message: CHAIN });
    // Another account reads its own record: the boundary of this one is not its own.
    switchAccount(r.client, await loginRecord(r.service, 'student2', r.client.device));
    assert.throws(() => r.client.studentReadDelta(boundary), { message: '读取基线账号不一致' });
  }));
