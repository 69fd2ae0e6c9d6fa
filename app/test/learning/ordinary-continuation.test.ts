/*
 * Two client installations of one student run against an in-process service: A answers part of a
 * lesson, and B, after downloading the course, starts the same lesson and must get a child round
 * that continues A's. When the course was republished in between, B also has to fetch the teaching
 * material of the older publication. The tests count the requests the service saw to prove when
 * that fetch happens and that it is not repeated. Injected faults show that a failed fetch leaves
 * B's plans as they were.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PlanView } from '../../src/client/core-plans.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { deviceState } from '../../../service/routes/device.js';
import { republish, teachingState } from '../../../service/routes/ordinary-teaching.js';
import { NOW, STUDENT, learnOnA, twoInstallations, type TwoInstallations } from '../course-review/course-local-restore-rig.js';

const TEACHING = 'learning/ordinary-continuations/teaching-source';
const MEDIA = 'student/course-package-media/';

/**
 * Each test gets its own pair of installations and service, and the `finally` closes them even
 * when an assertion fails, so no state passes from one test to the next.
 */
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

test('B continues the round A left: a child round at A’s presented word, ordinal 1, replayed after a restart and uploaded whole', () =>
  withTwo(async (r) => {
    const parentId = await learnOnA(r, ['unknown', 'known']);
    const a = r.a.client;
    // Read from A before B starts, because this word is what links the two rounds: the child must
    // open with it.
    const presented = a.plan(parentId).next!.course_word_id;
    const b = r.b.client;
    await b.download(r.authorizationId);

    const child = (await b.start({ authorizationId: r.authorizationId, chapterId: lessonOne(r), mode: 'new_words' })) as PlanView;
    assert.equal(child.mode, 'new_words', 'no pretest: the lesson was started on A');
    assert.notEqual(child.id, parentId);
    // The word continues A's round, but the numbering does not: A gave two answers, and the child
    // still counts its own questions from 1. The two answers appear only as cursor 2 in the
    // reference below.
    assert.deepEqual([child.next!.course_word_id, child.next!.ordinal], [presented, 1]);
    const stored = b.data().plans[child.id] as DeviceRound;
    const ref = stored.declaration.ordinary_continuation_ref as { round_id: string; cursor: number; client_instance_id: string };
    assert.deepEqual([ref.round_id, ref.cursor, ref.client_instance_id], [parentId, 2, a.device]);
    assert.equal(r.service.requests(TEACHING).length, 0, 'the download holds the frozen words: nothing is fetched');

    // Starting again resumes the same child.
    const again = (await b.start({ authorizationId: r.authorizationId, chapterId: lessonOne(r), mode: 'new_words' })) as PlanView;
    assert.equal(again.id, child.id);

    // A restart mid-way keeps the child; it is finished there and uploaded.
    let view = b.answer({ id: child.id, payload: { response: 'known' }, expectedOrdinal: 1, activeDurationMs: 900 });
    // The first answer was given before the reopening, so ordinal 2 on the reopened client shows
    // that both the child and its answer were read back from the store.
    const reopened = r.b.reopen();
    view = reopened.plan(child.id);
    assert.equal(view.next!.ordinal, 2);
    // The limit of 400 keeps a round that never ends from hanging the test; in that case the null
    // check after the loop fails instead.
    for (let n = 0; view.next && n < 400; n++) {
      view = reopened.answer({ id: child.id, payload: { response: 'known' }, expectedOrdinal: view.next.ordinal, activeDurationMs: 900 });
    }
    assert.equal(view.next, null);
    await reopened.deviceSync(child.id);
    const held = [...deviceState(r.service).rounds.values()].find((round) => round.declaration.round_id === child.id)!;
    // Compares the count held by the service with the whole wire, so the answer given before the
    // restart must have been uploaded along with the later ones.
    assert.equal(held.events.length, (reopened.data().plans[child.id] as DeviceRound).wire.length);
    assert.equal(r.service.requests(TEACHING).length, 0);
  }));

test('a parent frozen on the older publication: one teaching POST, one GET per missing asset, a few at a time, then nothing on a rerun', () =>
  withTwo(async (r) => {
    const parentId = await learnOnA(r, ['unknown', 'known']);
    const presented = r.a.client.plan(parentId).next!.course_word_id;
    // Done after A's answers and before B's download: B then holds the newer publication, while
    // the round to continue was frozen on the older one. That mismatch is what makes the teaching
    // fetch necessary.
    republish(r.service, STUDENT, r.authorizationId, { compatible: true });
    const b = r.b.client;
    await b.download(r.authorizationId);
    // Media requests made up to this point, the download's included, must not count as teaching
    // fetches, so the list is cut at this length later.
    const mediaBefore = r.service.requests(MEDIA).length;
    // The media requests in flight at once, seen at the client's own exchange.
    const request = b.request;
    let inFlight = 0;
    let most = 0;
    // Wraps the client's own method, passing `this` on so that it works as before. The counter
    // rises before the call and falls in `finally`, so a failed request cannot leave it too high.
    b.request = async function (this: typeof b, ...call: Parameters<typeof request>) {
      const media = String(call[0]).startsWith(MEDIA);
      if (media) most = Math.max(most, ++inFlight);
      try {
        return await request.apply(this, call);
      } finally {
        if (media) inFlight--;
      }
    } as typeof request;

    const args = { authorizationId: r.authorizationId, chapterId: lessonOne(r), mode: 'new_words' };
    const child = (await b.start(args)) as PlanView;
    assert.deepEqual([child.next!.course_word_id, child.next!.ordinal], [presented, 1]);
    const posts = r.service.requests(TEACHING);
    assert.equal(posts.length, 1);
    assert.equal(posts[0].headers['idempotency-key'], undefined);
    const capabilities = String(posts[0].headers['x-client-capabilities']).split(',');
    for (const name of ['learning.device.ordinary-continuation.v1', 'learning.device.ordinary-teaching-recovery.v1']) assert.ok(capabilities.includes(name));
    const fetched = r.service.requests(MEDIA).slice(mediaBefore).map((entry) => entry.path);
    assert.equal(fetched.length, new Set(fetched).size, 'each asset once');
    assert.equal(fetched.length, teachingState(r.service).media.size);
    // With four files or fewer, a peak of four would say nothing about a limit. This makes the
    // next assertion meaningful.
    assert.ok(fetched.length > 4, 'more files than fetches in flight');
    assert.equal(most, 4, 'four in flight at most, and no fewer while more wait');

    // The view reads the stored teaching and sends nothing; so does starting again.
    const sent = r.service.requests(TEACHING).length + r.service.requests(MEDIA).length;
    assert.equal(b.plan(child.id).next!.course_word_id, presented);
    assert.equal(((await b.start(args)) as PlanView).id, child.id);
    assert.equal(r.service.requests(TEACHING).length + r.service.requests(MEDIA).length, sent);
  }));

test('a teaching fetch that fails keeps nothing: a flipped media byte, a broken document, a passed window', () =>
  withTwo(async (r) => {
    await learnOnA(r, ['unknown', 'known']);
    republish(r.service, STUDENT, r.authorizationId, { compatible: true });
    const b = r.b.client;
    await b.download(r.authorizationId);
    const args = { authorizationId: r.authorizationId, chapterId: lessonOne(r), mode: 'new_words' };
    // Read anew at each call and sorted, so the comparison after a failure depends on which plans
    // exist and not on their order.
    const plans = () => Object.keys(b.data().plans).sort();
    const before = plans();
    const faults = teachingState(r.service).faults;

    // Only `validUntil` is put back by hand before the last start. That start succeeds, so the
    // flipped byte and the broken document must have stopped acting by then.
    faults.flipByte = true;
    await assert.rejects(b.start(args), { message: '原课时媒体校验失败，原学习记录和答案已保留' });
    assert.deepEqual(plans(), before);
    faults.brokenDocument = true;
    await assert.rejects(b.start(args), { message: '原课时资料不能核验，原学习记录和答案已保留' });
    assert.deepEqual(plans(), before);
    // A window that closed one millisecond before the rig's time. The document itself arrives, but
    // it is refused with the same text as one that cannot be read.
    faults.validUntil = NOW - 1;
    await assert.rejects(b.start(args), { message: '原课时资料不能核验，原学习记录和答案已保留' });
    assert.deepEqual(plans(), before);

    // Mended, the next entry recovers and starts the child.
    faults.validUntil = null;
    const child = (await b.start(args)) as PlanView;
    assert.equal(child.next!.ordinal, 1);
  }));
