// This installation's own lesson rounds rebuilt from what the service accepted: after a reinstall
// over a republished course, after an expiry, and after the store folder was put back from a copy.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { localClock } from '../../src/client/core-auth.js';
import type { JsonObject } from '../../src/client/core.js';
import type { Client } from '../../src/assembly/client.js';
import type { PlanView } from '../../src/client/core-plans.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { deviceState } from '../../../service/routes/device.js';
import { republish } from '../../../service/routes/ordinary-teaching.js';
import { studentAccount } from '../../../service/routes/student.js';
import { NOW, STUDENT, learnOnA, twoInstallations, type TwoInstallations } from '../course-review/course-local-restore-rig.js';

const TEACHING = 'learning/ordinary-continuations/teaching-source';
const SYNC = 'learning/device-rounds/sync';
const DAY = 86_400_000;

async function withTwo(body: (r: TwoInstallations) => Promise<void>): Promise<void> {
  const r = await twoInstallations();
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

/**
 * Every entry into the lesson uses these same arguments, so whether a round is resumed, rebuilt or
 * renewed depends on what the client and the service hold, not on the call.
 */
function args(r: TwoInstallations) {
  return { authorizationId: r.authorizationId, chapterId: (r.course.manifest.content as { chapters: Array<{ id: string }> }).chapters[0].id, mode: 'new_words' };
}

/**
 * Looks the round up in the client's data on each call. Callers that need an earlier state for
 * comparison therefore clone the result or keep the part they want before acting.
 */
function roundOf(client: Client, id: string): DeviceRound {
  return client.data().plans[id] as DeviceRound;
}

/** Moves both clocks on, as after that much real time. */
function later(r: TwoInstallations, ms: number): void {
  // The two clocks move by the same amount, so the local one stays four seconds behind the
  // service. Moving only one would add a clock difference to the expiry being tested.
  r.service.clock = () => NOW + ms;
  localClock.now = () => NOW + ms - 4_000;
}

test('A reinstalled after a republish: its round is rebuilt at its next question, its teaching recovered, its answers uploaded again as duplicates', () =>
  withTwo(async (r) => {
    const parentId = await learnOnA(r, ['unknown', 'known']);
    const presented = r.a.client.plan(parentId).next!.course_word_id;
    // Taken from the first installation before the second one exists; it is the yardstick for the
    // rebuilt round.
    const wire = roundOf(r.a.client, parentId).wire;
    republish(r.service, STUDENT, r.authorizationId, { compatible: true });

    // A second client under A's device id. The service therefore sees the same installation, which
    // is why its own round comes back and no child is made.
    const again = (await r.another({ device: r.a.client.device })).client;
    await again.download(r.authorizationId);
    const view = (await again.start(args(r))) as PlanView;
    assert.equal(view.id, parentId, 'its own round, not a child');
    // Two answers were accepted, so the rebuilt round stands at question 3. A child would have
    // opened with the same word at ordinal 1.
    assert.deepEqual([view.next!.course_word_id, view.next!.ordinal], [presented, 3]);
    assert.equal(r.service.requests(TEACHING).length, 1);
    const rebuilt = roundOf(again, parentId);
    assert.deepEqual(rebuilt.wire, wire, 'the received answers exactly');
    assert.deepEqual(rebuilt.receipts, {}, 'no receipt invented');

    const uploads = r.service.requests(SYNC).length;
    again.answer({ id: parentId, payload: { response: 'known' }, expectedOrdinal: 3, activeDurationMs: 900 });
    await again.deviceSync(parentId);
    const reply = r.service.requests(SYNC).slice(uploads);
    assert.ok(reply.length >= 1);
    const held = [...deviceState(r.service).rounds.values()].find((round) => round.declaration.round_id === parentId)!;
    // The upload carries the two rebuilt answers and the new one. The service recognises the first
    // two by their event ids, so it holds three events and not five.
    assert.equal(held.events.length, 3);
    const receipts = roundOf(again, parentId).receipts as Record<string, { status?: string }>;
    assert.equal(receipts[wire[0].payload.event_id as string]?.status, 'duplicate');
    assert.equal(receipts[wire[1].payload.event_id as string]?.status, 'duplicate');
  }));

test('an expired own pending round is renewed on entry to at most a day, even when its teaching must be fetched first', () =>
  withTwo(async (r) => {
    const parentId = await learnOnA(r, ['unknown', 'known']);
    // Read before the first republish, so it names the publication the round was frozen on. It is
    // added to the grant's compatible list further down, because the third publication must still
    // accept that round.
    const first = String(((r.course.manifest.content as JsonObject).content_version as JsonObject).id);
    republish(r.service, STUDENT, r.authorizationId, { compatible: true });
    const again = (await r.another({ device: r.a.client.device })).client;
    await again.download(r.authorizationId);
    await again.start(args(r));
    // Cloned, because the renewal acts on this same round; a plain reference could change along
    // with it and make the comparison at the end pass without proof.
    const declaration = structuredClone(roundOf(again, parentId).declaration);
    const wire = structuredClone(roundOf(again, parentId).wire);

    // A day and more later, on a third publication: the kept teaching no longer fits the download.
    later(r, DAY + 3_600_000);
    republish(r.service, STUDENT, r.authorizationId, { compatible: true });
    const grant = studentAccount(r.service, STUDENT).courses.find((c) => c.grant.authorization_id === r.authorizationId)!.grant as JsonObject & { course: JsonObject };
    (grant.course.learning_compatible_publication_ids as string[]).push(first);
    // The grant was changed on the service only. The client has to load it again before the
    // download, or it would still work from the older permissions.
    await again.bootstrap();
    await again.download(r.authorizationId);
    const expired = Date.parse(String(roundOf(again, parentId).payload.expires_at));
    assert.ok(expired <= again.now());
    // An answer is synchronous and cannot fetch teaching, so it refuses and leaves the work to the
    // next entry. The request count after it proves that nothing was sent.
    assert.throws(() => again.answer({ id: parentId, payload: { response: 'known' }, expectedOrdinal: 3, activeDurationMs: 900 }), {
      message: '原课时资料需要从已接收原件恢复；原答案已保留',
    });
    assert.equal(r.service.requests(TEACHING).length, 1, 'an answer sends nothing');

    const view = (await again.start(args(r))) as PlanView;
    assert.equal(view.id, parentId);
    assert.equal(view.next!.ordinal, 3);
    assert.equal(r.service.requests(TEACHING).length, 2, 'the source failure reached the retry, which fetched anew');
    const renewed = roundOf(again, parentId);
    const until = Date.parse(String(renewed.payload.expires_at));
    const now = again.now();
    // Bounded on both sides: later than now, so the round is usable again, and not beyond a day,
    // so a renewal cannot grant more than that.
    assert.ok(until > now && until <= now + DAY, 'at most a day from now');
    assert.deepEqual(renewed.declaration, declaration);
    assert.deepEqual(renewed.wire, wire);
    // The same call that threw above now passes, which shows that the entry restored both the pass
    // and the teaching.
    again.answer({ id: parentId, payload: { response: 'known' }, expectedOrdinal: 3, activeDurationMs: 900 });
  }));

test('A’s folder put back from before its last answers: showing the round rebuilds it from the service’s copy', () =>
  withTwo(async (r) => {
    r.a.client.courseReviewRequired = true;
    const id = await learnOnA(r, ['unknown']);
    // The copy is taken after one answer and before the next two, so putting it back later loses
    // exactly two answers that the service already holds.
    const copy = mkdtempSync(join(tmpdir(), 'tolvek-copy-'));
    try {
      cpSync(r.a.root, copy, { recursive: true });
      let view = r.a.client.plan(id);
      for (const response of ['known', 'known'] as const) {
        view = r.a.client.answer({ id, payload: { response }, expectedOrdinal: view.next!.ordinal, activeDurationMs: 900 });
      }
      // Without this upload the service would not have the last two answers, and there would be
      // nothing to rebuild them from.
      await r.a.client.deviceSync(id);
      const full = structuredClone(roundOf(r.a.client, id));
      assert.equal(full.wire.length, 3);

      // Removed first because a recursive copy only adds and overwrites: files written after the
      // copy was made would otherwise survive among the older ones.
      rmSync(r.a.root, { recursive: true, force: true });
      cpSync(copy, r.a.root, { recursive: true });
      const back = r.a.reopen();
      // The flag sits on the client object, and reopening gives a new one, so it is set again.
      back.courseReviewRequired = true;
      assert.equal(roundOf(back, id).wire.length, 1, 'the copy holds one answer');
      await back.download(r.authorizationId);
      const shown = back.plan(id);
      // Three answers were accepted, so question 4 is next. Going by the restored folder alone,
      // with its single answer, it would be question 2.
      assert.equal(shown.next!.ordinal, 4);
      const rebuilt = roundOf(back, id);
      assert.deepEqual(rebuilt.wire, full.wire);
      assert.deepEqual(rebuilt.events.map((e) => e.event_sha256), full.events.map((e) => e.event_sha256));
      assert.ok(Object.keys(rebuilt.receipts as JsonObject).length >= 1, 'the receipt of the first answer stays');
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  }));
