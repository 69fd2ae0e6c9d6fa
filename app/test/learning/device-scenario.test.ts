// One student's road through device rounds, against the loopback service through the Client alone:
// sign in with device rounds on, download a course, take the lesson's pretest and its new words with
// a restart halfway, sync, and compare what the service holds and acknowledged with the device.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canonical, hash } from '../../src/client/vault.js';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { project } from '../../src/learning/rules/seven-recognition.js';
import { deviceState, enableDeviceMemory } from '../../../service/routes/device.js';
import { contentRig } from '../client/content-rig.js';
import { DEMO_ID, answer } from './device-rig.js';

const SYNC = 'learning/device-rounds/sync';

test('sign in, download, learn new words across a restart, sync: the service holds exactly the device’s journals', async () => {
  const r = await contentRig();
  try {
    enableDeviceMemory(r.service, DEMO_ID);
    const entry = r.course('primary-3a');
    const id = String(entry.grant.authorization_id);
    const lesson = (entry.manifest.content as { chapters: { id: string; words: { id: string }[] }[] }).chapters[0];
    let client = r.client;
    assert.equal(client.data().offlineSupported, true);
    await client.download(id);
    // Taken after the download, so that each request logged later would have to come from
    // planning, answering or the restart.
    const beforeAnswers = r.service.log.length;

    // The lesson's pretest comes first, then its new words.
    let pretest = (await client.start({ authorizationId: id, chapterId: lesson.id, mode: 'new_words' })) as PlanView;
    assert.equal(pretest.mode, 'chapter_pretest');
    while (pretest.next) pretest = answer(client, pretest, { response: 'known' });
    let learning = (await client.start({ authorizationId: id, chapterId: lesson.id, mode: 'new_words' })) as PlanView;
    assert.equal(learning.mode, 'new_words');
    // Words answered as known in the pretest are not skipped: the new-word round still covers the
    // whole lesson.
    assert.equal(learning.total, lesson.words.length);
    // One unknown and one known answer before the restart leave a queue with a word waiting to
    // return, so the reopened client has to restore more than a count.
    learning = answer(client, learning, { response: 'unknown' });
    learning = answer(client, learning, { response: 'known' });

    // A new client over the same folder, as after closing and opening the application.
    client = r.reopen();
    learning = client.plan(learning.id);
    assert.equal(learning.attempts, 2);
    while (learning.next) learning = answer(client, learning, { response: 'known' });
    assert.equal(learning.locallyFinished, true);
    // This counts finished words, not answers. The unknown word took extra answers, so the number
    // of attempts would be higher.
    assert.equal(learning.completed, lesson.words.length);
    assert.equal(r.service.log.length, beforeAnswers, 'planning and answering never reached the network');
    // Captured after the last answer and before the sync, so it comes from the old baseline plus
    // the local events. The comparison further down needs exactly this moment.
    const memoryBefore = client.deviceMemory(client.data().downloads[id], client.data());

    const status = (await client.sync()) as JsonObject;
    assert.equal((status.sync as JsonObject).state, 'success');
    assert.deepEqual(status.syncIssues, []);

    const record = client.data();
    // The rounds are read again after the sync because the receipts arrive with it. Their order,
    // pretest first, is the order in which the batches are expected.
    const rounds = [pretest.id, learning.id].map((roundId) => record.plans[roundId] as DeviceRound);
    const sent = r.service.requests(SYNC);
    assert.deepEqual(
      sent.map((logged) => [(logged.json as JsonObject).declaration_sha256, ((logged.json as JsonObject).events as unknown[]).length]),
      rounds.map((round) => [round.envelope.plan_sha256, round.wire.length]),
      'the pretest went first, each round in one batch',
    );
    for (const logged of sent) {
      assert.equal(logged.headers['x-client-instance-id'], client.device);
      assert.equal(logged.headers['idempotency-key'], undefined);
    }
    const held = deviceState(r.service).rounds;
    for (const round of rounds) {
      // The service keeps rounds by student, device and plan, so the key needs all three parts.
      const kept = held.get(`${DEMO_ID}|${client.device}|${round.envelope.plan_id}`)!;
      assert.deepEqual(kept.events, round.wire, 'the service holds the wire journal unchanged');
      assert.deepEqual(kept.declaration, round.declaration);
      // Receipts are found by event id. Comparing the digest as well ties each receipt to the
      // content of the event and not just to its id.
      for (const event of round.wire) {
        const receipt = round.receipts[event.payload.event_id as string];
        assert.deepEqual([receipt.event_sha256, receipt.status], [event.event_sha256, 'accepted']);
      }
    }
    // Each recognition receipt names the queue state that the device itself reaches after that event.
    const [, words] = rounds;
    // Replaying the local events with checkpoints gives the queue state after each one, so
    // checkpoint i belongs to wire event i. Hashing its canonical form must give the digest that
    // the service returned for that event.
    const checkpoints = project(words.payload, words.events, { checkpoints: true }).recognitionCheckpoints!;
    words.wire.forEach((event, i) => {
      assert.deepEqual(words.receipts[event.payload.event_id as string].result, {
        recognition_policy_version: 'seven-spaced-recognition-v1',
        recognition_snapshot_sha256: hash(canonical(checkpoints[i])),
      });
    });
    // Both rounds are fully uploaded, but only the new-word round is reported as completed; the
    // pretest stays active on the service.
    assert.deepEqual([rounds[0].serverState, rounds[1].serverState], ['active', 'completed']);

    // The refreshed manifest's baseline holds every answer: replaying it counts none twice.
    const baseline = (record.downloads[id] as JsonObject).device_learning_memory as JsonObject;
    // The cursor of each receipt equals the number of events sent, which tells the device that no
    // event of that round is left to add to the baseline.
    assert.deepEqual(
      (baseline.round_receipts as JsonObject[]).map((mark) => [mark.round_id, mark.server_cursor]),
      rounds.map((round) => [round.envelope.plan_id, round.wire.length]),
    );
    // Before the sync the answers came from the local journal, now they are part of the baseline.
    // Equal results mean that the journal is not added on top a second time.
    assert.deepEqual(client.deviceMemory(record.downloads[id], record), memoryBefore);
    assert.equal(((await client.sync()) as SignedInStatus).sync.state, 'success');
    assert.equal(r.service.requests(SYNC).length, 2, 'a second sync has nothing to send');
  } finally {
    await r.close();
  }
});
