// Entering a course with device rounds on: the daily review planned, frozen and answered on the
// device against a real store folder and the loopback service.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import { appState } from '../../../service/routes/app.js';
import { enableDeviceMemory } from '../../../service/routes/device.js';
import { studentAccount } from '../../../service/routes/student.js';
import { LOCAL_PLAN_PREFIX, isLocalPlanId, localPlanId, parseLocalPlanId } from '../../src/course-review/course-local-entry.js';
import { headerKey } from '../../src/course-review/course-local-store.js';
import { RESTORE_PENDING } from '../../src/course-review/course-local-restore-client.js';
import { PRIMARY, PRIMARY_COURSE, STUDENT, answerAll, metRow, refusal, reviewRig, wordIds } from './course-daily-review-rig.js';

/**
 * The exact text matters, because refusal is matched against it both for malformed plan ids and
 * for question progress with inconsistent times.
 */
const STORE_INVALID = '本机复习资料暂不能核验，原学习记录已保留';

/** Turns device rounds on for the rig's installation. */
async function deviceRoundsOn(r: { service: Parameters<typeof appState>[0]; client: Client }): Promise<void> {
  // The service flag has to be set before bootstrap, which is where the client learns of it. The
  // assertion after it stops a test early if the client did not take the setting up.
  appState(r.service).deviceLearningRounds = true;
  await r.client.bootstrap();
  assert.equal(r.client.data().offlineSupported, true);
}

/**
 * Grows the primary course to `count` words (copies of its words under new ids) with every word
 * met, and installs the new manifest on the client.
 */
async function bigCourse(r: { service: Parameters<typeof appState>[0]; client: Client }, count: number): Promise<string[]> {
  const entry = studentAccount(r.service, STUDENT).courses.find((c) => c.grant.authorization_id === PRIMARY)!;
  const manifest = entry.manifest as JsonObject & { content: { chapters: { words: JsonObject[] }[] } };
  // flatMap builds a separate array, so base keeps its length while copies are pushed into the
  // first chapter. The modulo below therefore keeps cycling over the original words only.
  const base = manifest.content.chapters.flatMap((c) => c.words);
  const chapter = manifest.content.chapters[0];
  // The index runs on from the existing word count, so a course already at or above count gets no
  // copies. With 10 base words, n = 10 copies base[0] with the suffix x10 and n = 11 copies
  // base[1] with x11; the growing suffix keeps two copies of one word apart.
  for (let n = base.length; n < count; n++) {
    // A deep copy is needed because the id and word are overwritten next; changing the shared
    // object would rename the original word in the service's course.
    const copy = structuredClone(base[n % base.length]);
    copy.id = `${base[n % base.length].id}-x${n}`;
    copy.word = `${String(copy.word)}x${n}`;
    chapter.words.push(copy);
  }
  // Collected after the copies are added, so the new words also get a met row in the device memory
  // below.
  const ids = manifest.content.chapters.flatMap((c) => c.words.map((w) => w.id as string));
  enableDeviceMemory(r.service, STUDENT, { initial: Object.fromEntries(ids.map((id) => [id, metRow()])) });
  // The words were added on the service's side only, so the client has to fetch the manifest
  // again. This is a logged request, which is why callers take their request count after this
  // helper.
  const fresh = r.client.normalizeManifest(await r.client.request('student/course-authorizations/' + PRIMARY + '/manifest'));
  const record = r.client.data();
  // The spread keeps downloads of other courses and replaces just this one. The save that follows
  // writes the changed record back.
  record.downloads = { ...record.downloads, [PRIMARY]: fresh };
  r.client.save(record);
  return ids;
}

test('device-origin plan ids', () => {
  const id = localPlanId('course-1', 'round-1');
  assert.ok(id.startsWith(LOCAL_PLAN_PREFIX) && isLocalPlanId(id));
  // base64url of ["course-1","round-1"]
  assert.equal(id, LOCAL_PLAN_PREFIX + Buffer.from('["course-1","round-1"]').toString('base64url'));
  assert.deepEqual(parseLocalPlanId(id), { courseId: 'course-1', roundId: 'round-1' });
  // The prefix and encoding are valid here, so each bad case fails for its payload alone, apart
  // from the padding case, which adds '=' afterwards.
  const b64 = (text: string) => LOCAL_PLAN_PREFIX + Buffer.from(text).toString('base64url');
  // The last two cases still describe two non-empty strings, yet they are refused because the text
  // differs from what localPlanId writes. One course and round thus have a single accepted id.
  const bad: [string, string][] = [
    ['three members', b64('["a","b","c"]')],
    ['an empty member', b64('["a",""]')],
    ['a number', b64('["a",1]')],
    ['not JSON', b64('[a,b')],
    ['padding', b64('["a","b"]') + '='],
    ['spaced JSON', b64('["a", "b"]')],
  ];
  for (const [note, text] of bad) assert.throws(() => parseLocalPlanId(text), refusal(STORE_INVALID), note);
  assert.equal(isLocalPlanId('course-review:x'), false);
});

test('a course with few learned words opens at once, offline', async () => {
  const r = await reviewRig();
  try {
    await deviceRoundsOn(r);
    // Counted after bootstrap, so the later comparison covers only the entry itself.
    const before = r.service.log.length;
    const entry = await r.client.courseReview({ op: 'enter', authorizationId: PRIMARY });
    assert.deepEqual(entry, { kind: 'course_ready', authorizationId: PRIMARY, local: true });
    assert.equal(r.service.log.length, before, 'no request');
    // The observed policy is stored for the course.
    const header = r.client.vault.read<JsonObject>(headerKey(r.client.scope(), PRIMARY_COURSE), null);
    assert.equal((header?.policy as JsonObject).course_id, PRIMARY_COURSE);
    // Both sides are sorted because key order carries no meaning here. The policy lists just the
    // first four word ids as learned, too few for a review, so the entry yields no plan.
    assert.deepEqual(Object.keys((header?.policy as JsonObject).learned_observed_on as JsonObject).sort(), wordIds().slice(0, 4).sort());
  } finally {
    await r.close();
  }
});

test('entry waits for a pending initial restore', async () => {
  const r = await reviewRig();
  try {
    await deviceRoundsOn(r);
    const record = r.client.data();
    const manifest = record.downloads[PRIMARY] as JsonObject & { content: JsonObject };
    // The pending record names the same publication and manifest hash as the installed download,
    // so it applies to this very course version. It must be saved before entering, as the entry
    // reads stored state.
    record.initialCourseReviewRestores = {
      [PRIMARY]: {
        student_id: STUDENT,
        course_id: PRIMARY_COURSE,
        course_authorization_id: PRIMARY,
        publication_id: (manifest.content.content_version as JsonObject).id,
        manifest_hash: manifest.manifest_hash,
      },
    };
    r.client.save(record);
    await assert.rejects(r.client.courseReview({ op: 'enter', authorizationId: PRIMARY }), refusal(RESTORE_PENDING));
    // Nothing was stored for the course.
    assert.equal(r.client.vault.read(headerKey(r.client.scope(), PRIMARY_COURSE), null), null);
  } finally {
    await r.close();
  }
});

test('a course that owes words: one round frozen, answered offline, then the lessons open', async () => {
  const r = await reviewRig();
  try {
    await deviceRoundsOn(r);
    await bigCourse(r, 24);
    // Taken after bigCourse, whose manifest request would otherwise break the check at the end
    // that the review made no requests.
    const before = r.service.log.length;
    // Two entries at once make one round; the second resumes it.
    const [first, second] = await Promise.all([
      r.client.courseReview({ op: 'enter', authorizationId: PRIMARY }),
      r.client.courseReview({ op: 'enter', authorizationId: PRIMARY }),
    ]);
    assert.equal((first as { kind: string }).kind, 'course_daily_review');
    assert.equal((second as { kind: string }).kind, 'course_daily_review');
    const plan = (first as { value: JsonObject }).value;
    assert.equal((second as { value: JsonObject }).value.id, plan.id);
    assert.ok(isLocalPlanId(plan.id));
    assert.equal(plan.localCourseReview, true);
    assert.ok((first as unknown as { remaining: number }).remaining > 0);
    // The lessons stay shut while the round is open.
    await assert.rejects(r.client.start({ authorizationId: PRIMARY } as never), refusal('请先完成本课每日复习，原学习记录已保留'));
    // A stale ordinal stores nothing.
    const next = plan.next as JsonObject;
    assert.throws(
      () => r.client.answer({ id: plan.id as string, payload: { response: 'known' }, expectedOrdinal: (next.ordinal as number) + 1, activeDurationMs: 0 }),
      refusal('题目已变化，请勿重复提交'),
    );
    // The pending count is read back after the refusal, to show that the throw came before
    // anything was written.
    assert.equal((r.client.plan(plan.id as string) as unknown as JsonObject).pending, 0);
    // Answers are durable once answer returns: a fresh client over the folder sees them.
    const one = r.client.answer({ id: plan.id as string, payload: { response: 'known' }, expectedOrdinal: next.ordinal as number, activeDurationMs: 700 }) as unknown as JsonObject;
    const reopened = r.reopen();
    const seen = reopened.plan(plan.id as string) as unknown as JsonObject;
    // One answer is pending and its 700 ms are committed. The next ordinal matches too, so the
    // reopened client would go on at the same question.
    assert.deepEqual([seen.pending, seen.committedActiveMs], [1, 700]);
    assert.deepEqual((seen.next as JsonObject).ordinal, (one.next as JsonObject).ordinal);
    // Question progress: active below elapsed is refused.
    assert.throws(() => r.client.questionProgress({ id: plan.id, ordinal: (one.next as JsonObject).ordinal, elapsedMs: 500, activeMs: 400 } as never), refusal(STORE_INVALID));
    // Continues from the view returned by the first answer, whose next ordinal is the current one;
    // starting from the original plan would send a stale ordinal and be refused.
    const finished = answerAll(r.client, one);
    assert.equal(finished.locallyFinished, true);
    // Entering again is what turns the finished round into an open course: the same call that
    // returned a review now returns course_ready.
    const after = await r.client.courseReview({ op: 'enter', authorizationId: PRIMARY });
    assert.deepEqual(after, { kind: 'course_ready', authorizationId: PRIMARY, local: true });
    assert.equal(r.service.log.length, before, 'the whole review ran without a request');
    // Now the lessons start as a device round.
    const chapterId = (((r.client.data().downloads[PRIMARY] as JsonObject).content as JsonObject).chapters as JsonObject[])[0].id as string;
    const lesson = (await r.client.start({ authorizationId: PRIMARY, chapterId, mode: 'spelling' })) as unknown as JsonObject;
    // The undefined check comes first so that a missing plan fails the assertion instead of
    // throwing on the property read.
    assert.equal((r.client.data().plans as JsonObject)[lesson.id as string] !== undefined && ((r.client.data().plans as JsonObject)[lesson.id as string] as JsonObject).kind, 'device');
  } finally {
    await r.close();
  }
});
