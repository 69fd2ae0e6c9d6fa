// Uploading device rounds to the loopback service: batches of at most 100, receipts checked against
// the local digests and the device's own queue states, faults that lose or spoil a reply, and the
// pretest round that goes first.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canonical, hash } from '../../src/client/vault.js';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import type { DeviceRound } from '../../src/learning/device.js';
import type { Reply } from '../../../service/server.js';
import { PRIMARY, answer, answerAll, course, install, pretestDone, refusal, type DeviceRig, withRig } from './device-rig.js';

/**
 * Shared key of these tests: faults are set on it and sent requests are looked up by it, so both
 * always concern the same service route.
 */
const SYNC = 'learning/device-rounds/sync';
/**
 * Numbers start at 1, so words(3) gives w1, w2, w3.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`);

/** A spelling round of 15 words answered wrongly `n` times, so that its words keep coming back. */
async function answered(r: DeviceRig, n: number): Promise<PlanView> {
  install(r.client, pretestDone(course([words(15)]), 'lesson-1'));
  let view = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' })) as PlanView;
  // None of w1 to w15 is spelled "zzz", so each answer is wrong. The view is replaced on every
  // pass because answer returns the next one, and with n = 0 the round comes back started but
  // unanswered.
  for (let i = 0; i < n; i++) view = answer(r.client, view, { answer: 'zzz' });
  return view;
}

/**
 * Looks the round up again on each call, so a test that needs the state after an upload has to
 * call it after that upload.
 */
function round(r: DeviceRig, id: string): DeviceRound {
  return r.client.data().plans[id] as DeviceRound;
}

function body(entry: { json: unknown }): JsonObject {
  return entry.json as JsonObject;
}

/**
 * The array returned is the one inside the reply, not a copy. The fault callbacks rely on this:
 * changing a receipt here changes what the client will receive.
 */
function receipts(reply: Reply): JsonObject[] {
  return ((reply.body as JsonObject).data as JsonObject).receipts as JsonObject[];
}

test('250 answers go up in batches of 100, 100 and 50, each acknowledged', () =>
  withRig(async (r) => {
    // With only 15 words, 250 answers need the words to come round more than 16 times on average;
    // the wrong answers keep them in play.
    const view = await answered(r, 250);
    await r.client.deviceSync(view.id);
    const sent = r.service.requests(SYNC);
    assert.deepEqual(
      sent.map((entry) => (body(entry).events as unknown[]).length),
      [100, 100, 50],
    );
    // An absent header reads as undefined, so this proves that no batch carried an idempotency
    // key.
    assert.ok(sent.every((entry) => entry.headers['idempotency-key'] === undefined), 'device uploads rely on content digests');
    const stored = round(r, view.id);
    // The first batch carries the whole declaration, while the last one, checked next, names the
    // same declaration by its digest.
    assert.deepEqual(body(sent[0]).declaration, stored.declaration);
    assert.equal(body(sent[2]).declaration_sha256, stored.envelope.plan_sha256);
    // Receipts are keyed by event id, so 250 keys mean 250 different events were acknowledged,
    // with none counted twice.
    assert.equal(Object.keys(stored.receipts).length, 250);
    assert.equal(r.client.plan(view.id).pending, 0);
    assert.equal(stored.serverState, 'active');
    // Syncing again after full acknowledgement must send no request at all, so the count stays at
    // the three batches already made.
    await r.client.deviceSync(view.id);
    assert.equal(r.service.requests(SYNC).length, 3, 'nothing left to send');
  }));

test('a reply lost on the way is recognised on the retry by its content: duplicate receipts', () =>
  withRig(async (r) => {
    const view = await answered(r, 3);
    // The request reaches the service and only the answer is lost, which is why the retry below
    // finds three events already known there.
    r.service.fault(SYNC, { kind: 'drop' });
    await assert.rejects(r.client.deviceSync(view.id));
    assert.equal(r.client.plan(view.id).pending, 3, 'nothing acknowledged without a reply');
    // A fourth answer given between the loss and the retry makes the second batch a mix: three
    // events the service has seen and one it has not.
    const more = answer(r.client, r.client.plan(view.id), { answer: 'zzz' });
    await r.client.deviceSync(more.id);
    const stored = round(r, view.id);
    // Statuses are read in journal order by looking up each wire event's id, so the result does
    // not depend on the order in which receipts were stored.
    assert.deepEqual(
      stored.wire.map((event) => stored.receipts[event.payload.event_id as string].status),
      ['duplicate', 'duplicate', 'duplicate', 'accepted'],
    );
    const [first, second] = r.service.requests(SYNC);
    // Duplicates are recognised by content, so a resent event must equal its first sending
    // exactly. The slice leaves out the fourth event, which the first request could not contain.
    assert.deepEqual((body(second).events as unknown[]).slice(0, 3), body(first).events, 'the same events went again, unchanged');
  }));

test('a receipt that does not match the local digests acknowledges nothing of its batch', () =>
  withRig(async (r) => {
    // 150 answers make two batches, 100 and 50. The last part of this test needs the second one.
    const view = await answered(r, 150);
    // Turns a change to one receipt into a change to a whole reply. Only the receipt at index 1 is
    // altered, so the others stay correct and the test shows that a single bad receipt voids its
    // whole batch. A reply other than 200 passes through untouched.
    const spoil = (change: (receipt: JsonObject, all: JsonObject[]) => void) => (reply: Reply) => {
      if (reply.status === 200) change(receipts(reply)[1], receipts(reply));
      return reply;
    };
    // Each row breaks a different field of the receipt: its digest, its event id or its status.
    // All three must end in the same refusal.
    const rows: Array<[string, (receipt: JsonObject, all: JsonObject[]) => void]> = [
      ['another digest', (receipt) => (receipt.event_sha256 = 'f'.repeat(64))],
      ['an event that was not sent', (receipt) => (receipt.event_id = 'not-in-the-batch')],
      ['a status other than accepted or duplicate', (receipt) => (receipt.status = 'rejected')],
    ];
    for (const [name, change] of rows) {
      r.service.fault(SYNC, { kind: 'mutate', change: spoil(change) });
      await assert.rejects(r.client.deviceSync(view.id), refusal('设备学习回执校验失败'), name);
      // Counting zero receipts after every row also means that each new row starts from the same
      // unacknowledged state.
      assert.equal(Object.keys(round(r, view.id).receipts).length, 0, name);
    }
    // Here the receipts are left as they were and only the round id around them is wrong. That is
    // refused with a different message from the one for a bad receipt.
    r.service.fault(SYNC, { kind: 'mutate', change: (reply) => ({ ...reply, body: { data: { ...((reply.body as JsonObject).data as JsonObject), round_id: 'other' } } }) });
    await assert.rejects(r.client.deviceSync(view.id), refusal('服务器设备学习回执无效'));

    // A spoiled reply in the second batch keeps the first batch's receipts.
    let calls = 0;
    // The counter lets the first reply through and spoils the second. The fault has to cover two
    // requests, because with one it would be used up on the good batch.
    r.service.fault(SYNC, { kind: 'mutate', change: (reply) => (++calls === 2 ? spoil((receipt) => (receipt.event_sha256 = '0'.repeat(64)))(reply) : reply) }, { times: 2 });
    await assert.rejects(r.client.deviceSync(view.id), refusal('设备学习回执校验失败'));
    // Receipts are stored batch by batch: the first 100 were kept before the second reply was
    // checked and refused.
    assert.equal(Object.keys(round(r, view.id).receipts).length, 100);
    assert.equal(round(r, view.id).wire.length, 150, 'the journal is never changed');
    // No fault is left, so this sync completes the remaining 50 and brings the total to 150.
    await r.client.deviceSync(view.id);
    assert.equal(Object.keys(round(r, view.id).receipts).length, 150);
  }));

test('a recognition receipt must name the queue state the device computed after that event', () =>
  withRig(async (r) => {
    install(r.client, pretestDone(course([['q1', 'q2', 'q3']]), 'lesson-1'));
    // A single answer makes a single event, so index 0 in the fault below is certain to be its
    // receipt.
    const view = answer(r.client, (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'new_words' })) as PlanView, { response: 'unknown' });
    r.service.fault(SYNC, {
      kind: 'mutate',
      change: (reply) => {
        // The false value is a genuine digest of this round's queue, but of its state before the
        // answer. It looks right in form, so only a comparison with the state after the event can
        // expose it.
        (receipts(reply)[0].result as JsonObject).recognition_snapshot_sha256 = hash(canonical(round(r, view.id).declaration.recognition_initial_state));
        return reply;
      },
    });
    await assert.rejects(r.client.deviceSync(view.id), refusal('七色学习回执状态不一致，原记录已保留'));
    assert.equal(r.client.plan(view.id).pending, 1);
    // The retry gets an unaltered reply. Its receipt says duplicate because the service had
    // already taken the event when the first reply was refused.
    await r.client.deviceSync(view.id);
    assert.equal(round(r, view.id).receipts[round(r, view.id).wire[0].payload.event_id as string].status, 'duplicate');
  }));

test('an older review round needs the final-review state in every receipt once that pass is on', () =>
  withRig(async (r) => {
    // Zero answers give a started round with an empty journal, so the declaration can be rewritten
    // before any event depends on it.
    const view = await answered(r, 0);
    // The same round as the older protocol froze its review rounds.
    const record = r.client.data();
    const legacy = record.plans[view.id] as DeviceRound;
    legacy.declaration.mode = 'review';
    legacy.payload.mode = 'review';
    // Question types stand both in the declaration and in the payload's question instances, so
    // both are changed to keep the round consistent with itself.
    for (const id of Object.keys(legacy.declaration.question_types as JsonObject)) (legacy.declaration.question_types as JsonObject)[id] = 'recognition';
    for (const instance of legacy.payload.question_instances as Array<{ question: JsonObject; evaluation: JsonObject }>) {
      instance.question.type = 'recognition';
      instance.evaluation.type = 'recognition';
    }
    // The digest covers the declaration, so it is computed after the last edit to it. Taken
    // earlier, it would no longer match what the round declares.
    legacy.envelope.plan_sha256 = hash(canonical(legacy.declaration));
    r.client.save(record);
    const after = answer(r.client, r.client.plan(view.id), { response: 'unknown' });
    // The stored answer holds more than was given: the client added the version marker itself, and
    // that marker is what makes the final-review state compulsory in the receipt.
    assert.deepEqual(round(r, after.id).wire[0].payload.raw_answer, { response: 'unknown', legacy_final_review_version: 'legacy-recognition-final-review-v1' });
    // This service sends no final-review state, which the marked answer requires.
    await assert.rejects(r.client.deviceSync(view.id), refusal('原版学习巩固回执状态不一致，原记录已保留'));
    assert.equal(r.client.plan(view.id).pending, 1);
  }));

test('a new-word round goes up after its lesson’s finished pretest, and not before the pretest is done', () =>
  withRig(async (r) => {
    // Neither lesson is marked as pretested, so asking for new words in lesson 1 first yields its
    // pretest. The same request, made again once that is finished, yields the new-word round.
    const manifest = course([['n1', 'n2', 'n3'], ['m1', 'm2']]);
    install(r.client, manifest);
    const pretest = answerAll(r.client, (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'new_words' })) as PlanView);
    const learning = answer(r.client, (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'new_words' })) as PlanView, { response: 'known' });
    // Only the learning round is named, yet the finished pretest is uploaded too, and before it.
    await r.client.deviceSync(learning.id);
    const rounds = r.service.requests(SYNC).map((entry) => (body(entry).declaration as JsonObject).mode);
    assert.deepEqual(rounds, ['chapter_pretest', 'new_words']);
    assert.equal(r.client.plan(pretest.id).pending, 0);
    assert.equal(r.client.plan(learning.id).pending, 0);

    // The second lesson's pretest counted only by the service's learning state, and then no longer.
    install(r.client, pretestDone(structuredClone(manifest), 'lesson-2'));
    const other = answer(r.client, (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-2', mode: 'new_words' })) as PlanView, { response: 'known' });
    install(r.client, manifest);
    // With the mark gone and no local pretest round for lesson 2, there is nothing to send first.
    // The sync is refused and the answer stays pending.
    await assert.rejects(r.client.deviceSync(other.id), refusal('请先完成本课时学前测试，原学习记录仍保留'));
    assert.equal(r.client.plan(other.id).pending, 1);
  }));
