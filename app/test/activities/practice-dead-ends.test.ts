// What a student meets when the service closes a practice first: a round it ended, or a slice it
// refuses for good (past six hours, or a stale revision after a lost pause reply). Every record
// stays and the service keeps receiving the same stored bodies; the chapter is never locked.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { JsonObject } from '../../src/client/core.js';
import { endPracticeRound, practiceServiceState } from '../../../service/routes/sentence-practice.js';
import { PRIMARY, refusal } from '../learning/device-rig.js';
import { CHAPTER, S1, S2, practiceRig, type PracticeRig } from './practice-rig.js';

async function withRig(body: (r: PracticeRig) => Promise<void>): Promise<void> {
  const r = await practiceRig();
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

const practice = (r: PracticeRig, args: JsonObject) => r.client.practice(args) as Promise<JsonObject>;
const journalOf = (r: PracticeRig, key: string) => (r.client.data().practices as Record<string, JsonObject>)[key];
const startView = (r: PracticeRig) => r.client.practice({ op: 'start', authorizationId: PRIMARY, chapterId: CHAPTER }) as Promise<PracticeStartView>;

async function finish(r: PracticeRig, key: string): Promise<void> {
  const view = await practice(r, { op: 'show', id: key });
  for (const id of [S2, S1].slice(view.index as number)) {
    r.record(key, id);
    await practice(r, { op: 'next', id: key, sentenceId: id });
  }
}

/** The chapter opens a fresh practice while the closed one keeps its journal. */
async function opensFresh(r: PracticeRig, closed: string): Promise<void> {
  const fresh = await startView(r);
  assert.notEqual(fresh.session.session_id, closed);
  assert.deepEqual([fresh.session.index, fresh.session.state], [0, 'active']);
  assert.ok(journalOf(r, closed), 'the closed practice keeps its journal');
}

test('(a) a round the service ended: a replayed start answers it completed', () =>
  withRig(async (r) => {
    const key = await r.start();
    await practice(r, { op: 'time', id: key, seconds: 5 });
    r.service.fault(/^learning\/sentence-practice-sessions$/, { kind: 'drop' });
    await assert.rejects(practice(r, { op: 'sync', id: key }));
    endPracticeRound(r.service, [...practiceServiceState(r.service).rounds.keys()][0]);
    await assert.rejects(practice(r, { op: 'sync', id: key }), refusal('跟读状态已变化，未同步时长已保留'));
    assert.equal((journalOf(r, key).server as JsonObject).state, 'completed');
    await opensFresh(r, key);
    assert.equal((journalOf(r, key).slices as JsonObject[]).length, 1, 'its slice is kept');
  }));

test('(a) completed on the device after the service ended the round', () =>
  withRig(async (r) => {
    const key = await r.start();
    await practice(r, { op: 'sync', id: key });
    endPracticeRound(r.service, [...practiceServiceState(r.service).rounds.keys()][0]);
    await practice(r, { op: 'time', id: key, seconds: 5 });
    await finish(r, key);
    // The service refuses the slice on its ended round, now and at every later sync.
    for (let n = 0; n < 2; n++) await assert.rejects(r.client.practiceRecover(key), (error: Error & { status?: number }) => error.status === 409);
    const bodies = r.service.requests(/time-slices$/).map((entry) => JSON.stringify(entry.json));
    assert.deepEqual([bodies.length, new Set(bodies).size], [2, 1], 'the same stored body each time');
    await opensFresh(r, key);
  }));

test('(b) a slice past six hours: never accepted, the practice never scored again', () =>
  withRig(async (r) => {
    const key = await r.start();
    await practice(r, { op: 'sync', id: key });
    [...practiceServiceState(r.service).rounds.values()][0].elapsedSeconds = 21_598;
    await practice(r, { op: 'time', id: key, seconds: 5 });
    r.record(key, S2);
    await assert.rejects(practice(r, { op: 'upload', id: key, sentenceId: S2 }), (error: Error & { status?: number; diagnostic?: JsonObject }) => {
      assert.deepEqual([error.status, error.diagnostic?.phase], [422, 'practice_time']);
      return true;
    });
    await assert.rejects(practice(r, { op: 'upload', id: key, sentenceId: S2 }), (error: Error & { status?: number }) => error.status === 422);
    const slice = (journalOf(r, key).slices as JsonObject[])[0];
    assert.deepEqual(journalOf(r, key).refused, { slot: 'practice-slice:' + slice.id, status: 422, code: 'practice_time_limit' });
    assert.equal(slice.receipt, undefined);
    await practice(r, { op: 'next', id: key, sentenceId: S2 });
    r.record(key, S1);
    await practice(r, { op: 'next', id: key, sentenceId: S1 });
    await opensFresh(r, key);
    // The sync keeps sending the stored body; the service keeps refusing it.
    await assert.rejects(r.client.practiceRecover(key), (error: Error & { status?: number }) => error.status === 422);
    const bodies = r.service.requests(/time-slices$/).map((entry) => JSON.stringify(entry.json));
    assert.equal(new Set(bodies).size, 1);
  }));

test('(b) a slice made after a lost pause reply carries a stale revision', () =>
  withRig(async (r) => {
    const key = await r.start();
    await practice(r, { op: 'sync', id: key });
    await practice(r, { op: 'pause', id: key });
    r.service.fault(/\/pause$/, { kind: 'drop' });
    await assert.rejects(practice(r, { op: 'sync', id: key }));
    assert.equal([...practiceServiceState(r.service).rounds.values()][0].state, 'paused', 'the service paused it');
    const again = await startView(r);
    assert.equal(again.session.session_id, key, 'nothing refused yet: the same practice continues');
    await practice(r, { op: 'time', id: key, seconds: 4 });
    r.record(key, S2);
    await assert.rejects(practice(r, { op: 'upload', id: key, sentenceId: S2 }), (error: Error & { status?: number }) => error.status === 409);
    assert.equal(((journalOf(r, key).slices as JsonObject[])[0].sentBody as JsonObject).expected_revision, 1);
    await opensFresh(r, key);
  }));
