// The course memory anchor and the projection of review answers over it.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import { appState } from '../../../service/routes/app.js';
import { enableDeviceMemory } from '../../../service/routes/device.js';
import { studentAccount } from '../../../service/routes/student.js';
import {
  ANCHOR_MISMATCH,
  PROJECTION_MISMATCH,
  captureAnchor,
  projectAnchor,
  projectBaseline,
  type AnchorOwner,
  type AnchorSource,
  type MemoryRound,
} from '../../src/course-review/course-local-anchor.js';
import { headerKey } from '../../src/course-review/course-local-store.js';
import { PRIMARY, PRIMARY_COURSE, STUDENT, metRow, refusal, republish, reviewRig } from './course-daily-review-rig.js';
import { owing } from './course-local-rig.js';

/**
 * The projections must be given the same owner and source that the anchor was captured with. The
 * refusal cases spread these constants and change a single field, so a mismatch can only come from
 * that field.
 */
const OWNER: AnchorOwner = { student_id: 'stu-1', course_id: 'course-1', course_authorization_id: 'auth-1' };
const SOURCE: AnchorSource = { course_id: 'course-1', publication_id: 'pub-1', manifest_hash: 'a'.repeat(64) };

/** A memory step that counts answers and logs them, so the order of application shows. */
function recorder(): { log: string[]; step: (before: unknown, mode: unknown, correct: boolean, timedOut: boolean, at: number) => unknown } {
  const log: string[] = [];
  return {
    log,
    step: (before, mode, correct, _timedOut, at) => {
      // The fold hands the row over as unknown, so the cast states the shape that mem builds. The
      // returned row is a new object, which leaves the rows held by the anchor unchanged between
      // projections.
      const b = before as { n: number; w: string };
      log.push(`${b.w}:${String(mode)}:${correct}:${at}`);
      return { ...b, n: b.n + 1 };
    },
  };
}

/**
 * Each row starts at n 0 and the recorder adds one per call, so n in a projected row is the number
 * of answers applied to that word by that projection.
 */
function mem(...words: string[]): Record<string, JsonObject> {
  return Object.fromEntries(words.map((w) => [w, { w, n: 0 }]));
}

/** A review round of the service's protocol with one answer per given [word, time, response]. */
function reviewRound(instance: string, round: string, answers: [string, number, string][]): MemoryRound {
  // Hashes here are labels derived from the round id and the answer's position, not digests, so
  // the tests pass noCheck as the round check. Two calls with the same round id and a shared
  // leading answer therefore agree on it: the first event of r1 is 'e-r1-1' however many answers
  // follow.
  return {
    declaration: { protocol: 'COURSE_DAILY_REVIEW_V1', course_id: 'course-1', client_instance_id: instance, round_id: round, started_at_ms: 1000 },
    declaration_sha256: 'd-' + round,
    projection: {},
    events: answers.map(([word, at, response], n) => ({
      payload: { round_id: round, declaration_sha256: 'd-' + round, ordinal: n + 1, course_word_id: word, occurred_at_ms: at, raw_answer: { response } },
      event_sha256: `e-${round}-${n + 1}`,
    })),
  };
}

const noCheck = () => undefined;

test('the fold over an anchor', async (t) => {
  await t.test('answers after the applied prefix move memory once, in time then byte order of installations', () => {
    // Times are chosen to force a tie: w2 from dev-b and w3 from dev-a both happen at 3000, so
    // only the installation id can order them. Round a is listed first in the projection, which
    // shows that the order of the input does not decide.
    const a = reviewRound('dev-b', 'r1', [['w1', 2000, 'known'], ['w2', 3000, 'unknown']]);
    const b = reviewRound('dev-a', 'r2', [['w3', 3000, 'known'], ['w-gone', 2500, 'known']]);
    // The anchor is captured with only the first answer of r1 in its journal, so that answer
    // counts as already applied and the cursor is 1. Round a later repeats it and adds w2 as
    // ordinal 2, the only part of r1 still to be folded.
    const anchor = captureAnchor(OWNER, SOURCE, mem('w1', 'w2', 'w3'), [], [reviewRound('dev-b', 'r1', [['w1', 2000, 'known']])], noCheck);
    assert.deepEqual(anchor.applied_local_prefixes, [
      { client_instance_id: 'dev-b', round_id: 'r1', declaration_sha256: 'd-r1', cursor: 1, last_event_sha256: 'e-r1-1' },
    ]);
    const r = recorder();
    // The local copy and a restored copy of r2 both hold its answers: they count once.
    const out = projectAnchor(OWNER, SOURCE, anchor, [], [a, b, structuredClone(b)], r.step, noCheck);
    // w1 is inside the anchor; w3 (dev-a) before w2 (dev-b) at the same millisecond; w-gone is not in the memory.
    assert.deepEqual(r.log, ['w3:review:true:3000', 'w2:review:false:3000']);
    // n stays 0 for w1 because its answer lies inside the applied prefix, and is 1 for w2 and w3.
    // The w-gone answer at 2500 neither creates a row nor stops the fold.
    assert.deepEqual(Object.fromEntries(out), { w1: { w: 'w1', n: 0 }, w2: { w: 'w2', n: 1 }, w3: { w: 'w3', n: 1 } });
  });

  await t.test('refusals', () => {
    const anchor = captureAnchor(OWNER, SOURCE, mem('w1'), [], [], noCheck);
    const round = reviewRound('dev-a', 'r1', [['w1', 2000, 'known']]);
    // The clone keeps the ordinal and event hash and changes only the response, so the two copies
    // claim the same place in the round with different content. An exact copy would simply count
    // once, as in the fold above.
    const changed = structuredClone(round);
    ((changed.events as JsonObject[])[0].payload as JsonObject).raw_answer = { response: 'unknown' };
    // Each case is a function, so the throw happens inside assert.throws. The numbers sit just
    // past their limits: a cursor of 2 on a round with one event, and an answer at 999 in a round
    // that started at 1000.
    const cases: [string, () => unknown, string][] = [
      ['another course version', () => projectAnchor(OWNER, { ...SOURCE, manifest_hash: 'b'.repeat(64) }, anchor, [], [round], recorder().step, noCheck), ANCHOR_MISMATCH],
      ['another student', () => projectAnchor({ ...OWNER, student_id: 'stu-2' }, SOURCE, anchor, [], [round], recorder().step, noCheck), ANCHOR_MISMATCH],
      ['one answer in two forms', () => projectAnchor(OWNER, SOURCE, anchor, [], [round, changed], recorder().step, noCheck), PROJECTION_MISMATCH],
      [
        'an applied prefix past the journal',
        () => projectBaseline({ owner: OWNER, memory: mem('w1'), baseline: {}, applied: [{ client_instance_id: 'dev-a', round_id: 'r1', declaration_sha256: 'd-r1', cursor: 2, last_event_sha256: 'x' }], ordinary: [], review: [round], step: recorder().step, checkRound: noCheck }),
        PROJECTION_MISMATCH,
      ],
      ['an answer before its round started', () => projectAnchor(OWNER, SOURCE, anchor, [], [reviewRound('dev-a', 'r3', [['w1', 999, 'known']])], recorder().step, noCheck), PROJECTION_MISMATCH],
    ];
    for (const [note, run, message] of cases) assert.throws(run, refusal(message), note);
  });
});

test('after a course update the course can still be entered, its anchor kept', async () => {
  const r = await reviewRig();
  try {
    await owing(r);
    const entry = (await r.client.courseReview({ op: 'enter', authorizationId: PRIMARY })) as unknown as { value: JsonObject };
    const plan = entry.value;
    // One answer is recorded before the course changes, so there is a partly answered round whose
    // survival the last assertion can check.
    r.client.answer({ id: plan.id as string, payload: { response: 'known' }, expectedOrdinal: (plan.next as JsonObject).ordinal, activeDurationMs: 10 });
    const key = headerKey(r.client.scope(), PRIMARY_COURSE);
    // Read before the republish, because this copy is what the stored anchor is compared with at
    // the end.
    const anchor = (r.client.vault.read<JsonObject>(key, null) as JsonObject).memory_anchor as JsonObject;
    assert.equal(anchor.origin, 'PC_LOCAL_COURSE_MEMORY_ANCHOR_V1');
    await republish(r, [r.client as Client], false);
    // The manifest is read again after the republish, since deviceMemory has to be asked about the
    // new version and not the one the anchor was captured for.
    const manifest = r.client.data().downloads[PRIMARY];
    // The memory falls back to the refreshed baseline of the new version instead of refusing.
    const memory = r.client.deviceMemory(manifest, r.client.data());
    assert.equal(memory.size, 24);
    await r.client.courseReview({ op: 'enter', authorizationId: PRIMARY });
    // The anchor and the answered round stay stored as they were.
    assert.deepEqual((r.client.vault.read<JsonObject>(key, null) as JsonObject).memory_anchor, anchor);
    // The count is still 1, the single answer given before the update, so entering again neither
    // dropped nor repeated it.
    assert.equal((r.client.learningRecords().find((row) => row.id === plan.id) as JsonObject).answered, 1);
  } finally {
    await r.close();
  }
});
