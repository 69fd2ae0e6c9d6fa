// A round carried across three installations of one student, and what the loopback service checks
// and restores of a child round on its own.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Client } from '../../src/assembly/client.js';
import { localClock } from '../../src/client/core-auth.js';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { deviceState } from '../../../service/routes/device.js';
import { serviceCanonical } from '../../../service/routes/learning.js';
import { sha256 } from '../../../service/recognition.js';
import { NOW, RESTORE, learnOnA, twoInstallations, type TwoInstallations } from '../course-review/course-local-restore-rig.js';

const SYNC = 'learning/device-rounds/sync';
/**
 * B and C both start with these arguments, so C asks for the very lesson that A and B worked on.
 */
const args = (r: TwoInstallations) => ({ authorizationId: r.authorizationId, chapterId: lessonOne(r), mode: 'new_words' });

async function withTwo(body: (r: TwoInstallations) => Promise<void>): Promise<void> {
  const r = await twoInstallations();
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

function lessonOne(r: TwoInstallations): string {
  return (r.course.manifest.content as { chapters: Array<{ id: string }> }).chapters[0].id;
}

/**
 * Answers "known" until no question is left. The limit of 400 stops a round that never ends; such
 * a round comes back with `next` still set, which the caller has to check.
 */
function finish(client: Client, view: PlanView): PlanView {
  for (let n = 0; view.next && n < 400; n++) {
    view = client.answer({ id: view.id, payload: { response: 'known' }, expectedOrdinal: view.next.ordinal, activeDurationMs: 900 });
  }
  return view;
}

/** The body of the last upload of a round, as the service received it. */
function lastUpload(r: TwoInstallations, roundId: string): { headers: Record<string, string>; body: JsonObject } {
  // Requests without a declaration are passed over, and the latest match wins. The round must have
  // been uploaded at least once, or reading the entry's headers throws.
  const entry = r.service.requests(SYNC).filter((e) => (e.json as JsonObject).declaration && ((e.json as JsonObject).declaration as JsonObject).round_id === roundId).at(-1)!;
  const headers: Record<string, string> = {};
  // These carry the sender's sign-in, installation and capabilities over to a forged upload.
  // Headers tied to the original bytes, such as the content length, are left behind because the
  // forged body differs.
  for (const name of ['authorization', 'x-client-instance-id', 'x-client-capabilities', 'content-type']) {
    if (typeof entry.headers[name] === 'string') headers[name] = entry.headers[name] as string;
  }
  // Cloned so that later changes do not reach the service's own request log.
  return { headers, body: structuredClone(entry.json as JsonObject) };
}

/** The same upload under a new round id with its declaration changed, digests taken anew. */
function forged(body: JsonObject, roundId: string, change: (declaration: JsonObject) => void): JsonObject {
  // The order matters. The declaration is changed first, then digested, and each event is rebuilt
  // with that digest and the digest of the event before it, starting from null. The result is
  // consistent in itself, so a refusal has to come from comparing its content with the parent
  // round and not from a broken digest.
  const declaration = structuredClone(body.declaration as JsonObject);
  declaration.round_id = roundId;
  change(declaration);
  const declared = sha256(serviceCanonical(declaration));
  let previous: string | null = null;
  const events = (body.events as JsonObject[]).map((envelope) => {
    const payload = { ...(envelope.payload as JsonObject), round_id: roundId, declaration_sha256: declared, previous_event_sha256: previous };
    const event_sha256 = sha256(serviceCanonical(payload));
    previous = event_sha256;
    return { payload, event_sha256 };
  });
  return { ...body, declaration, declaration_sha256: declared, events };
}

/**
 * Sends the body without going through the client, so B's stored round is untouched. `code` is
 * undefined when the reply has none.
 */
async function post(r: TwoInstallations, headers: Record<string, string>, body: JsonObject): Promise<{ status: number; code?: string }> {
  const reply = await fetch(r.service.base + SYNC, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await reply.json()) as { code?: string };
  return { status: reply.status, code: json.code };
}

test('A’s round goes on at B, B’s child is checked and restored by the service, and C finds the lesson learned', () =>
  withTwo(async (r) => {
    const parentId = await learnOnA(r, ['unknown', 'known']);
    // A's first answer was "unknown", so the first journal entry names the word that the child has
    // to inherit.
    const unknownOnA = (r.a.client.data().plans[parentId] as DeviceRound).wire[0].payload.course_word_id as string;
    const b = r.b.client;
    await b.download(r.authorizationId);
    const child = (await b.start(args(r))) as PlanView;
    // The child numbers its questions from 1 again, although A already gave two answers. Syncing
    // after this one answer produces the upload that the forgeries below are made from.
    let view = b.answer({ id: child.id, payload: { response: 'known' }, expectedOrdinal: 1, activeDurationMs: 900 });
    await b.deviceSync(child.id);

    // The service checked the child against A's prefix it holds before keeping it.
    const { headers, body } = lastUpload(r, child.id);
    // Each case changes one field of the declaration. The first four contradict what follows from
    // A's prefix. The last two point at a prefix the service does not hold: A gave 2 answers, so
    // cursor 3 reaches past them.
    const cases: Array<[string, (d: JsonObject) => void, string]> = [
      ['another queue', (d) => ((d.recognition_initial_state as JsonObject).random_cursor = Number((d.recognition_initial_state as JsonObject).random_cursor) + 1), 'continuation_mismatch'],
      ['another memory', (d) => (Object.values(d.memory_baseline as JsonObject)[0] as JsonObject).score = 99, 'continuation_mismatch'],
      ['another lesson', (d) => (d.chapter_id = 'another-chapter'), 'continuation_mismatch'],
      ['started before the parent’s last answer', (d) => (d.started_at_ms = 1), 'continuation_mismatch'],
      ['a prefix beyond what A uploaded', (d) => ((d.ordinary_continuation_ref as JsonObject).cursor = 3), 'prefix_not_found'],
      ['a prefix of another digest', (d) => ((d.ordinary_continuation_ref as JsonObject).last_event_sha256 = 'c'.repeat(64)), 'prefix_not_found'],
    ];
    for (const [name, change, code] of cases) {
      assert.deepEqual(await post(r, headers, forged(body, 'forged-' + code + '-' + name.length, change)), { status: 409, code }, name);
    }
    // The control case: with nothing changed but the round id, the same rebuilding is accepted, so
    // the refusals above come from the changed fields.
    assert.equal((await post(r, headers, forged(body, 'forged-same', () => {}))).status, 200, 'the unchanged child under another id is accepted');
    // The accepted copy is removed again, or the service would hold a second child round when C
    // restores the history.
    deviceState(r.service).rounds.delete([...deviceState(r.service).rounds.keys()].find((key) => key.endsWith('|forged-same'))!);

    // A restart mid-way; B finishes and uploads.
    const reopened = r.b.reopen();
    // The plan is read back through the reopened client, so the remaining answers build on what B
    // had stored before the restart.
    view = finish(reopened, reopened.plan(child.id));
    assert.equal(view.next, null);
    // C can restore just what the service holds, so the finished round must be uploaded before C
    // downloads.
    await reopened.deviceSync(child.id);

    // C restores the history: the child's item carries the word A called unknown in its queue.
    const c = (await r.another()).client;
    await c.download(r.authorizationId);
    const pages = r.service.requests(RESTORE);
    assert.ok(pages.length > 0);
    const document = c.cachedLocalCourseReviewRestore({ authorizationId: r.authorizationId, retainedCourseId: null }) as unknown as { items: JsonObject[] };
    const item = document.items.find((entry) => (entry.declaration as JsonObject).round_id === child.id)!;
    const state = item.state as { presented_word_id: unknown; final_review: { unknown_word_ids: string[] } };
    // A finished round has no word left to present.
    assert.equal(state.presented_word_id, null);
    assert.ok(state.final_review.unknown_word_ids.includes(unknownOnA), 'the parent’s unknown word is inherited');

    // The lesson's words count as learned on C, nothing is pending, and no child is made there.
    const manifest = c.course(r.authorizationId);
    const status = c.deviceInitialStatus(manifest, c.data());
    const lessonWords = (r.course.manifest.content as { chapters: Array<{ words: Array<{ id: string }> }> }).chapters[0].words.map((w) => w.id);
    // The child's targets are narrowed to words of this lesson before they are compared with the
    // completed set.
    const targets = (item.declaration as JsonObject).course_word_ids as string[];
    for (const word of targets.filter((w) => lessonWords.includes(w))) assert.ok(status.completed.has(word), word);
    assert.equal((status.ordinaryPending as Map<string, unknown>).size, 0);
    assert.ok(status.startedChapters.has(lessonOne(r)));
    // Compared after the refused start, to show that the refusal did not leave a new plan in C's
    // record.
    const before = Object.keys(c.data().plans);
    await assert.rejects(c.start(args(r)), { message: '本课时新词已学完，可以继续复习' });
    assert.deepEqual(Object.keys(c.data().plans), before, 'nothing of A or B is continued on C');
  }));

test('A’s trusted clock an hour ahead: B’s start, a sync and a restart leave B usable and hold only the continued lesson', () =>
  withTwo(async (r) => {
    // A learns while the service's time, and so A's trusted clock, is an hour ahead of B's.
    const HOUR = 3_600_000;
    // The service clock moves ahead before A learns and back before B downloads. A's answers are
    // therefore stamped about 3,600,000 ms later than the time the service gives B.
    r.service.clock = () => NOW + HOUR;
    const parentId = await learnOnA(r, ['unknown', 'known']);
    r.service.clock = () => NOW;
    const a = r.a.client;
    const lastOnA = (a.data().plans[parentId] as DeviceRound).wire.at(-1)!.payload.occurred_at_ms as number;
    // The 10 seconds of slack let A's last answer lie slightly under the full hour: 3,590,000 ms
    // after `NOW` is enough.
    assert.ok(lastOnA >= NOW + HOUR - 10_000);

    const b = r.b.client;
    await b.download(r.authorizationId);
    const child = (await b.start(args(r))) as PlanView;
    const stored = b.data().plans[child.id] as DeviceRound;
    // A child may not begin before its parent's last answer, so it takes that time even though the
    // service's own time is an hour earlier.
    assert.equal(stored.declaration.started_at_ms, lastOnA, 'the child starts at A’s last answer');

    // After the start: B's clock reads from A's last answer; every read and the child work.
    assert.ok(b.now() >= lastOnA);
    assert.ok(Array.isArray(b.status().courses));
    const answered = b.answer({ id: child.id, payload: { response: 'known' }, expectedOrdinal: 1, activeDurationMs: 900 });
    assert.equal(answered.next!.ordinal, 2);

    // After a restart: the same.
    const reopened = r.b.reopen();
    // The reopened client has to get the later time back from what was stored, since nothing is
    // fetched between the restart and this read.
    assert.ok(reopened.now() >= lastOnA);
    assert.equal(reopened.plan(child.id).next!.ordinal, 2);

    // After a sync the service's time holds again: B's other reads work, the child waits.
    await reopened.deviceSync(child.id);
    // The bootstrap brings the clock back to the service's time, which is before the child's
    // start. The round can still be viewed, but an answer is refused because its time would
    // precede A's last answer.
    await reopened.bootstrap();
    const now = reopened.now();
    assert.ok(now < lastOnA, 'the bootstrap put the clock back to the service time');
    assert.ok(Array.isArray(reopened.status().courses));
    assert.equal(reopened.plan(child.id).next!.ordinal, 2, 'the child is still shown');
    assert.throws(() => reopened.answer({ id: child.id, payload: { response: 'known' }, expectedOrdinal: 2, activeDurationMs: 900 }), {
      message: '原学习续学记录不能核验，原答案已保留',
    });
    // The one entry is the answer given before the restart, so the refused answer left no trace in
    // the journal.
    assert.equal((reopened.data().plans[child.id] as DeviceRound).wire.length, 1, 'nothing is written while it waits');

    // Once the service's time passes A's last answer, the child goes on.
    r.service.clock = () => lastOnA + 1_000;
    // The device's own clock is set to 3 seconds before A's last answer (1,000 − 4,000 ms), while
    // the service is 1 second past it. The answer can go through because the bootstrap takes the
    // service's time over the local clock.
    localClock.now = () => lastOnA + 1_000 - 4_000;
    await reopened.bootstrap();
    const next = reopened.answer({ id: child.id, payload: { response: 'known' }, expectedOrdinal: 2, activeDurationMs: 900 });
    // A round that ends with this answer has no next question, and that also passes; otherwise the
    // next ordinal must be 3.
    assert.equal(next.next?.ordinal ?? 3, 3);
  }));
