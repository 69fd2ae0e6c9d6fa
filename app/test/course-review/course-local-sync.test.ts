// Uploading device-origin review rounds to the loopback service during the sync run.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import { appState } from '../../../service/routes/app.js';
import { enableDeviceMemory } from '../../../service/routes/device.js';
import { studentAccount } from '../../../service/routes/student.js';
import { courseLocalState } from '../../../service/routes/course-local.js';
import { PARTLY_UNSENT, UPLOAD_KIND } from '../../src/course-review/course-local-sync.js';
import { localPlanId } from '../../src/course-review/course-local-entry.js';
import { NOW, PRIMARY, PRIMARY_COURSE, STUDENT, TODAY, metRow, reviewRig, type ReviewRig } from './course-daily-review-rig.js';
import { learnWords } from '../../../service/routes/course-review.js';
import { seedReviewRound } from '../../../service/routes/course-restore.js';
import { owing } from './course-local-rig.js';

/** Enters the course and gives `count` answers (all "unknown", so the round keeps asking). */
async function answered(client: Client, count: number): Promise<JsonObject> {
  // Entering by authorization gives the plan under `value`. Its `next` holds the question to
  // answer, and the loop below feeds on it.
  const entry = (await client.courseReview({ op: 'enter', authorizationId: PRIMARY })) as unknown as { value: JsonObject };
  let plan = entry.value;
  // The loop also stops once the plan has no next question, so fewer than `count` answers are
  // possible. The packet test therefore checks the number of events it really got.
  for (let n = 0; n < count && plan.next; n++) {
    const next = plan.next as JsonObject;
    // The ordinal comes from the plan the previous answer returned, so answers have to run
    // strictly in turn; a kept older plan would name an ordinal already used. Each answer books 10
    // ms, which gives the 20 ms expected for two answers further down.
    plan = client.answer({ id: plan.id as string, payload: { response: 'unknown' }, expectedOrdinal: next.ordinal, activeDurationMs: 10 }) as unknown as JsonObject;
  }
  return plan;
}

/**
 * A sync state without `pending`, or without a `courseReview` count in it, reads as 0, so callers
 * can compare plain numbers before and after an upload.
 */
function pendingReview(client: Client): number {
  return ((client.syncState().pending ?? {}) as { courseReview?: number }).courseReview ?? 0;
}

test('answers go up in packets of at most 100 and stay acknowledged', async () => {
  const r = await reviewRig();
  try {
    await owing(r);
    const plan = await answered(r.client, 150);
    const events = (r.client.plan(plan.id as string) as unknown as JsonObject).pending as number;
    // With 100 events or fewer a single packet would do, and the split checked below would prove
    // nothing.
    assert.ok(events > 100, `a long journal (${events} events)`);
    assert.equal(pendingReview(r.client), events);
    await r.client.syncLocalCourseReviewRecords();
    const sizes = courseLocalState(r.service).packets.map((p) => (p.events as unknown[]).length);
    // For 150 events this is [100, 50]: a full packet first, then the rest, both within one sync
    // call.
    assert.deepEqual(sizes, [100, events - 100]);
    assert.equal(pendingReview(r.client), 0);
    assert.equal((r.client.plan(plan.id as string) as unknown as JsonObject).pending, 0);
    // The learning records list the round.
    const row = r.client.learningRecords().find((x) => x.id === plan.id);
    assert.ok(row, 'a record row');
    // `answered` still counts all events after the upload while `pending` is 0: acknowledging an
    // event removes it from what is to be sent, not from the round. The round has questions left,
    // so it can be resumed.
    assert.deepEqual(
      [row.mode, row.modeLabel, row.answered, row.pending, row.resumeAvailable, row.versionChanged, row.authorizationId],
      ['review', '本课每日复习', events, 0, true, false, PRIMARY],
    );
    // Nothing more to send: no packet.
    await r.client.syncLocalCourseReviewRecords();
    assert.equal(courseLocalState(r.service).packets.length, 2);
  } finally {
    await r.close();
  }
});

test('a reply that holds the round back ends its upload; the events stay pending', async () => {
  // The second element names the switch on the service state that brings about the reply in
  // question.
  const cases: [string, 'prerequisitePending' | 'stall'][] = [
    ['prerequisite pending', 'prerequisitePending'],
    ['an acknowledgement that does not advance', 'stall'],
  ];
  for (const [note, fault] of cases) {
    // A new rig per case keeps the packets and pending events of one fault out of the counts of
    // the next.
    const r = await reviewRig();
    try {
      await owing(r);
      await answered(r.client, 3);
      courseLocalState(r.service)[fault] = 1;
      await r.client.syncLocalCourseReviewRecords();
      // One packet means the client gave up on the round within this sync. Sending again on a
      // reply whose cursor stands still could go on without end.
      assert.equal(courseLocalState(r.service).packets.length, 1, note);
      assert.equal(pendingReview(r.client), 3, note);
      // The next sync sends them from the stored cursor.
      await r.client.syncLocalCourseReviewRecords();
      // The switch was set to 1 and no longer holds this second sync back, so the three events go
      // from 3 pending to 0.
      assert.equal(pendingReview(r.client), 0, note);
    } finally {
      await r.close();
    }
  }
});

test('a failed round is reported as a row and kept; the sync step reports it', async () => {
  const r = await reviewRig();
  try {
    await owing(r);
    const plan = await answered(r.client, 2);
    r.service.fault('learning/course-daily-review/local-sync', { kind: 'status', status: 409, body: { error: { message: '复习事件链与服务器不一致', code: 'journal_conflict' } } });
    // The upload rejects as a whole but carries a row per failed round in `issues`. The check
    // function has to return true, otherwise `assert.rejects` fails even though the error matched.
    await assert.rejects(r.client.syncLocalCourseReviewRecords(), (error: unknown) => {
      const e = error as Error & { issues: JsonObject[] };
      assert.equal(e.message, PARTLY_UNSENT);
      assert.equal(e.issues.length, 1);
      // The row's `id` is the course, not the authorization; the round is named separately in
      // `roundId`.
      assert.deepEqual([e.issues[0].kind, e.issues[0].id, typeof e.issues[0].roundId], [UPLOAD_KIND, PRIMARY_COURSE, 'string']);
      return true;
    });
    // A refused upload must leave both answers pending, or they would be lost to the next attempt.
    assert.equal(pendingReview(r.client), 2);
    // Unlike the direct upload above, this step hands its problems back as rows, so success shows
    // as an empty list.
    const rows = await r.client.syncCourseReviewBeforeReads();
    // The upload and the pull of both downloaded courses went through.
    assert.deepEqual(rows, []);
    assert.equal(pendingReview(r.client), 0);
    // The pulled copy of the round merges with the original: the course resumes the same round.
    const again = (await r.client.courseReview({ op: 'enter', authorizationId: PRIMARY })) as unknown as { value: JsonObject };
    assert.equal(again.value.id, plan.id);
    // Ordinals 1 and 2 are answered, so the resumed round asks for 3. A second round started
    // beside it would ask for 1.
    assert.equal((again.value.next as JsonObject).ordinal, 3);
  } finally {
    await r.close();
  }
});

test("another installation's unfinished round, pulled during sync, continues here where it stopped", async () => {
  const r = await reviewRig();
  try {
    await owing(r);
    const other = await r.second();
    // The second installation needs the course among its own downloads before it can enter it, so
    // the manifest is fetched and stored by hand here.
    const fresh = other.client.normalizeManifest(await other.client.request('student/course-authorizations/' + PRIMARY + '/manifest'));
    const record = other.client.data();
    record.downloads = { ...record.downloads, [PRIMARY]: fresh };
    other.client.save(record);
    await other.client.bootstrap();
    const theirs = await answered(other.client, 2);
    // The other installation has to upload before this one pulls, since the round travels by way
    // of the service.
    await other.client.syncLocalCourseReviewRecords();
    assert.deepEqual(await r.client.syncCourseReviewBeforeReads(), []);
    const entry = (await r.client.courseReview({ op: 'enter', authorizationId: PRIMARY })) as unknown as { value: JsonObject };
    assert.notEqual(entry.value.id, theirs.id, 'a round of this installation');
    // The continued round stands at the same word as the other one and takes over its active time:
    // two answers of 10 ms make 20.
    assert.deepEqual(
      [(entry.value.next as JsonObject).course_word_id, entry.value.committedActiveMs],
      [(theirs.next as JsonObject).course_word_id, 20],
    );
  } finally {
    await r.close();
  }
});

test("on a day that owes nothing, another installation's open round of the service's protocol does not hold the lessons", async () => {
  const r = await reviewRig();
  try {
    await owing(r);
    const content = (r.client.data().downloads[PRIMARY] as JsonObject).content as { chapters: { words: { id: string }[] }[] };
    const ids = content.chapters.flatMap((c) => c.words.map((w) => w.id));
    // Learned today at the service too, so the pulled summary adds no older debt.
    learnWords(r.service, STUDENT, PRIMARY_COURSE, Object.fromEntries(ids.map((id) => [id, TODAY])));
    // This installation pays the day's debt with its own rounds.
    for (;;) {
      // Paying the debt may take several rounds, so the course is entered again after each one
      // until the answer is `course_ready` instead of a plan.
      const mine = (await r.client.courseReview({ op: 'enter', authorizationId: PRIMARY })) as unknown as { kind: string; value: JsonObject };
      if (mine.kind === 'course_ready') break;
      let plan = mine.value;
      while (plan.next) {
        plan = r.client.answer({ id: plan.id as string, payload: { response: 'known' }, expectedOrdinal: (plan.next as JsonObject).ordinal, activeDurationMs: 10 }) as unknown as JsonObject;
      }
    }
    // Then another installation's unfinished round with an answer arrives with the pull.
    seedReviewRound(r.service, {
      userId: STUDENT,
      clientId: 'b1c2d3e4-0000-4000-8000-000000000001',
      roundId: 'c1d2e3f4-0000-4000-8000-000000000002',
      authorizationId: PRIMARY,
      startedAt: NOW - 60_000,
      targets: ids.slice(0, 3),
      spacers: ids.slice(3, 6),
      answers: ['unknown'],
    });
    assert.deepEqual(await r.client.syncCourseReviewBeforeReads(), []);
    // Taken after the pull and before entering, so that a difference found below can come from the
    // entry alone.
    const before = r.client.learningRecords();
    // The reply has no plan at all: the pulled round with its open questions does not keep the
    // learner from the lessons today.
    assert.deepEqual(await r.client.courseReview({ op: 'enter', authorizationId: PRIMARY }), { kind: 'course_ready', authorizationId: PRIMARY, local: true });
    // Nothing was continued or rewritten.
    assert.deepEqual(r.client.learningRecords(), before);
    // The next day owes words again: the round is continued here under a round of this installation.
    r.at(NOW + 86_400_000);
    const next = (await r.client.courseReview({ op: 'enter', authorizationId: PRIMARY })) as unknown as { kind: string; value: JsonObject; remaining: number };
    assert.equal(next.kind, 'course_daily_review');
    assert.ok(next.remaining > 0);
    // The plan handed out carries a round id other than the seeded one, although it goes on from
    // that round.
    assert.equal(next.value.roundId === 'c1d2e3f4-0000-4000-8000-000000000002', false);
    assert.equal(next.value.courseReviewPresentation, 'COURSE_LOCAL_DAILY_REVIEW_V1');
    // It continues the pulled round: that round can no longer be resumed itself.
    const seeded = r.client.learningRecords().find((row) => row.id === localPlanId(PRIMARY_COURSE, 'c1d2e3f4-0000-4000-8000-000000000002'));
    // The one answer is the seeded "unknown". `resumeAvailable` is false because the new round has
    // taken its place.
    assert.deepEqual([seeded?.answered, seeded?.resumeAvailable], [1, false]);
  } finally {
    await r.close();
  }
});
