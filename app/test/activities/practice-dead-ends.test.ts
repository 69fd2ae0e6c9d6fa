// What a student meets when the service closes a practice first: a round it ended, or a slice it
// refuses for good (past six hours, or a stale revision stored by an older client after a lost
// pause reply). Every record stays on disk; the refusal is listed once by the next sync run, after
// which the practice no longer waits for the service and the chapter is never locked. A lost pause
// reply itself is no dead end: the pause goes out again under its key before any slice is built.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { JsonObject } from '../../src/client/core.js';
import { endPracticeRound, practiceServiceState } from '../../../service/routes/sentence-practice.js';
import { PRIMARY, refusal } from '../learning/device-rig.js';
import { CHAPTER, S1, S2, practiceRig, scored, type PracticeRig } from './practice-rig.js';

/**
 * Closes the rig even when the body throws, so that a failed assertion does not leave the service
 * and client running.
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
 * Reads the account record anew on each call, so a journal fetched before an operation is not
 * mistaken for its state afterwards.
 */
const journalOf = (r: PracticeRig, key: string) => (r.client.data().practices as Record<string, JsonObject>)[key];
const startView = (r: PracticeRig) => r.client.practice({ op: 'start', authorizationId: PRIMARY, chapterId: CHAPTER }) as Promise<PracticeStartView>;

async function finish(r: PracticeRig, key: string): Promise<void> {
  const view = await practice(r, { op: 'show', id: key });
  // S2 comes before S1 because that is the practice's own sentence order. The view's index cuts
  // off what is already done: at index 0 both sentences are recorded and passed, at index 1 only
  // S1.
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
    // The dropped reply carried the round id, so the client never learned it. The test takes it
    // from the service, which holds a single round here.
    endPracticeRound(r.service, [...practiceServiceState(r.service).rounds.keys()][0]);
    // This sync replays the start and is told the round is completed. It rejects, yet the server
    // state is stored in the journal first, as the next assertion shows.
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
    // The round is already over on the service, but the device has not heard of it: time and both
    // sentences are still taken locally, and the conflict shows only when the slice is sent.
    await practice(r, { op: 'time', id: key, seconds: 5 });
    await finish(r, key);
    // The service refuses the slice on its ended round; the first recovery lists it, the next sends nothing.
    await assert.rejects(r.client.practiceRecover(key), (error: Error & { status?: number }) => error.status === 409);
    await r.client.practiceRecover(key);
    assert.equal(r.service.requests(/time-slices$/).length, 1, 'the stored body went out once');
    await opensFresh(r, key);
  }));

test('(b) a slice past six hours: never accepted, the practice never scored again', () =>
  withRig(async (r) => {
    const key = await r.start();
    await practice(r, { op: 'sync', id: key });
    // Two seconds below the six-hour limit of 21,600. The next 5 seconds would make 21,603, so the
    // service refuses the whole slice and does not shorten it.
    [...practiceServiceState(r.service).rounds.values()][0].elapsedSeconds = 21_598;
    await practice(r, { op: 'time', id: key, seconds: 5 });
    r.record(key, S2);
    await assert.rejects(practice(r, { op: 'upload', id: key, sentenceId: S2 }), (error: Error & { status?: number; diagnostic?: JsonObject }) => {
      assert.deepEqual([error.status, error.diagnostic?.phase], [422, 'practice_time']);
      return true;
    });
    // A second attempt meets the same 422: the refused slice still stands before the recording, so
    // the sentence cannot reach scoring by trying again.
    await assert.rejects(practice(r, { op: 'upload', id: key, sentenceId: S2 }), (error: Error & { status?: number }) => error.status === 422);
    const slice = (journalOf(r, key).slices as JsonObject[])[0];
    // The note names the exact slice by its slot. It has no `listed` flag yet because no sync run
    // has reported it.
    assert.deepEqual(journalOf(r, key).refused, { slot: 'practice-slice:' + slice.id, status: 422, code: 'practice_time_limit', message: '跟读时长超出上限' });
    assert.equal(slice.receipt, undefined);
    // Moving on needs a recording but no score, so a practice whose time was refused can still be
    // finished on the device.
    await practice(r, { op: 'next', id: key, sentenceId: S2 });
    r.record(key, S1);
    await practice(r, { op: 'next', id: key, sentenceId: S1 });
    await opensFresh(r, key);
    // The sync keeps sending the stored body; the service keeps refusing it.
    await assert.rejects(r.client.practiceRecover(key), (error: Error & { status?: number }) => error.status === 422);
    const bodies = r.service.requests(/time-slices$/).map((entry) => JSON.stringify(entry.json));
    // However often the slice goes out, its body must stay byte for byte the same. A rebuilt body,
    // say with a newer revision, would make the set larger than one.
    assert.equal(new Set(bodies).size, 1);
  }));

const practiceRequests = (r: PracticeRig) => r.service.requests(/^learning\/sentence-practice-sessions/);
/**
 * Gives undefined when no draft is stored, so comparing it with a known digest also proves that
 * the recording still exists.
 */
const draftDigest = (r: PracticeRig, key: string, sentenceId: string) =>
  (r.client.recordingDraft({ op: 'load', context: { kind: 'practice', id: key, itemId: sentenceId } }) as JsonObject | null)?.sha256;

/** Two sync runs: the practice issues of each, and the practice requests the second one sent. */
async function twoSyncs(r: PracticeRig, key: string): Promise<{ issues: JsonObject[][]; secondSent: number }> {
  const issues: JsonObject[][] = [];
  let before = 0;
  for (let n = 0; n < 2; n++) {
    // Overwritten on each pass, so after the loop it holds the count from just before the second
    // sync, and the difference at the end covers that run alone.
    before = practiceRequests(r).length;
    await r.client.sync();
    issues.push((r.client.data().syncIssues as JsonObject[]).filter((issue) => issue.kind === 'practice' && issue.id === key));
  }
  return { issues, secondSent: practiceRequests(r).length - before };
}

test('a lost pause reply, then "继续跟读": the pause goes out again under its key, the take is scored, no 409', () =>
  withRig(async (r) => {
    const key = await r.start();
    await practice(r, { op: 'sync', id: key });
    await practice(r, { op: 'pause', id: key });
    // The drop loses the reply, not the request: the service's round is paused while the device
    // still counts its pause as unanswered.
    r.service.fault(/\/pause$/, { kind: 'drop' });
    await assert.rejects(practice(r, { op: 'sync', id: key }));
    assert.equal([...practiceServiceState(r.service).rounds.values()][0].state, 'paused', 'the service paused it');
    // Resume and time are taken locally while the pause is still open. The upload then has to
    // settle them in order: pause, resume, slice, recording.
    await practice(r, { op: 'resume', id: key });
    await practice(r, { op: 'time', id: key, seconds: 4 });
    const digest = r.record(key, S2);
    await practice(r, { op: 'upload', id: key, sentenceId: S2 });
    const view = await scored(r.client, key, S2);
    assert.deepEqual([view.result?.state, view.recordingSha256], ['succeeded', digest]);
    await practice(r, { op: 'next', id: key, sentenceId: S2 });
    const unscored = r.record(key, S1);

    const pauses = r.service.requests(/\/pause$/).map((entry) => entry.headers['idempotency-key']);
    assert.deepEqual([pauses.length, new Set(pauses).size], [2, 1], 'the lost pause again, under its own key');
    const slice = (journalOf(r, key).slices as JsonObject[])[0];
    // The round starts at revision 1, the pause makes it 2 and the resume 3. A slice built before
    // the pause was answered would have carried an older number and been refused with 409.
    assert.equal((slice.sentBody as JsonObject).expected_revision, 3, 'the slice took the revision after the resume');
    assert.ok(slice.receipt);

    const { issues } = await twoSyncs(r, key);
    assert.deepEqual(issues, [[], []]);
    assert.deepEqual(practiceRequests(r).filter((entry) => entry.status === 409), [], 'no request refused with 409');
    assert.deepEqual([r.client.syncState().pending?.practice, r.client.syncState().pending?.total], [0, 0]);
    assert.equal((await scored(r.client, key, S2)).recordingSha256, digest, 'the scored take keeps its digest');
    assert.equal(draftDigest(r, key, S1), unscored, 'the take not yet scored stays whole');
  }));

/**
 * What each case hands to the shared test: the practice key, the digest of the take recorded for
 * S2, and the text the sync issue must show.
 */
interface Closed {
  key: string;
  digest: string;
  message: string;
}

const ROUND_ENDED = '服务器跟读轮次已结束，请返回课程重新进入';

/** Practices the service closed for good, each with the message its refusal is listed with. */
const closedCases: Array<[string, (r: PracticeRig) => Promise<Closed>]> = [
  [
    'a round the service ended while the start reply was lost',
    async (r) => {
      const key = await r.start();
      await practice(r, { op: 'time', id: key, seconds: 5 });
      const digest = r.record(key, S2);
      r.service.fault(/^learning\/sentence-practice-sessions$/, { kind: 'drop' });
      await assert.rejects(practice(r, { op: 'sync', id: key }));
      // Ended before the device ever got a round id, so only the replayed start can tell it. The
      // slice and recording made meanwhile have no open round to go to.
      endPracticeRound(r.service, [...practiceServiceState(r.service).rounds.keys()][0]);
      return { key, digest, message: ROUND_ENDED };
    },
  ],
  [
    'a slice past six hours (422)',
    async (r) => {
      const key = await r.start();
      await practice(r, { op: 'sync', id: key });
      // As in case (b), 21,598 plus the 5 seconds below passes 21,600. Here nothing is uploaded by
      // hand, so the sync run itself is the first to meet the refusal.
      [...practiceServiceState(r.service).rounds.values()][0].elapsedSeconds = 21_598;
      await practice(r, { op: 'time', id: key, seconds: 5 });
      return { key, digest: r.record(key, S2), message: '跟读时长超出上限' };
    },
  ],
  [
    'a slice stored with a stale revision by an older client, with its older refusal note',
    async (r) => {
      const key = await r.start();
      await practice(r, { op: 'sync', id: key });
      await practice(r, { op: 'pause', id: key });
      r.service.fault(/\/pause$/, { kind: 'drop' });
      await assert.rejects(practice(r, { op: 'sync', id: key }));
      await practice(r, { op: 'resume', id: key });
      await practice(r, { op: 'time', id: key, seconds: 4 });
      const record = r.client.data();
      const journal = (record.practices as Record<string, JsonObject>)[key];
      const slice = (journal.slices as JsonObject[])[0];
      // Written by hand, since a lost pause is now settled before a slice is built. Revision 1 is
      // stale for good: the service raised the round to 2 when it took the pause whose reply was
      // lost.
      slice.sentBody = { client_instance_id: r.client.device, expected_revision: 1, client_slice_id: slice.id, duration_seconds: 4, occurred_on: slice.date, duration_source: 'device_reported' };
      // This older form of the note has neither a message nor a `listed` flag. The sync must still
      // list the refusal with a text, so it cannot rely on the note to carry one.
      journal.refused = { slot: 'practice-slice:' + String(slice.id), status: 409, code: 'stale_revision' };
      r.client.save(record);
      return { key, digest: r.record(key, S2), message: '跟读状态已变化' };
    },
  ],
];

for (const [name, close] of closedCases) {
  test(`refused for good, ${name}: listed once, then no longer pending; "再练一遍" goes on`, () =>
    withRig(async (r) => {
      const { key, digest, message } = await close(r);
      const { issues, secondSent } = await twoSyncs(r, key);
      // The first run lists the refusal exactly once and the second lists nothing. Two empty lists
      // would mean the student was never told, two filled ones that the notice keeps coming back.
      assert.deepEqual(issues, [[{ kind: 'practice', id: key, message }], []]);
      assert.equal(secondSent, 0, 'the second sync sends nothing of it');
      // The total is checked beside the practice count, so the closed practice cannot linger as
      // pending work under another heading.
      assert.deepEqual([r.client.syncState().pending?.practice, r.client.syncState().pending?.total], [0, 0]);
      assert.equal((journalOf(r, key).refused as JsonObject).listed, true);
      assert.equal(draftDigest(r, key, S2), digest, 'the recording stays');
      assert.equal((journalOf(r, key).slices as JsonObject[]).length, 1, 'the slice stays');
      // "再练一遍": op sync of the closed practice ends, then the chapter opens afresh.
      await practice(r, { op: 'sync', id: key });
      await opensFresh(r, key);
    }));
}
