// The device-origin review's merged rounds are kept per client between reads and follow the
// client's own answers without merging the restore document again; whatever else changes, a read
// gives what a client that never read before merges in full over the same folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import { create, headerKey } from '../../src/course-review/course-local-store.js';
import { seedReviewRound } from '../../../service/routes/course-restore.js';
import { passwordOf } from '../client/session-fixture.js';
import { NOW, PRIMARY, PRIMARY_COURSE, STUDENT, reviewRig, type ReviewRig } from './course-daily-review-rig.js';
import { owing } from './course-local-rig.js';

const OTHER_INSTALLATION = 'b1c2d3e4-0000-4000-8000-000000000001';

/** What a client reads of the course: its merged rounds and the plan, or the refusal of each. */
function reading(client: Client, planId: string): { rounds: unknown; plan: unknown } {
  // A refusal is turned into a value, so that two clients refusing with the same message compare
  // as equal instead of ending the test. The trip through JSON reduces results to plain data,
  // without undefined fields.
  const attempt = (work: () => unknown): unknown => {
    try {
      return JSON.parse(JSON.stringify(work()));
    } catch (error) {
      return { refused: (error as Error).message };
    }
  };
  return { rounds: attempt(() => create(client, PRIMARY_COURSE).rounds()), plan: attempt(() => client.plan(planId)) };
}

function seed(r: ReviewRig, ids: string[], from: number, count: number): void {
  // The index fixes both the round id and the start time, so calls with separate ranges never
  // collide: 0, 3 gives rounds 0 to 2, and 3, 2 adds rounds 3 and 4. Round 3 starts at NOW -
  // 7,197,000, one second after round 2.
  for (let i = from; i < from + count; i++) {
    seedReviewRound(r.service, {
      userId: STUDENT,
      clientId: OTHER_INSTALLATION,
      roundId: `c1d2e3f4-0000-4000-8000-${String(i).padStart(12, '0')}`,
      authorizationId: PRIMARY,
      startedAt: NOW - 7_200_000 + i * 1000,
      targets: ids.slice(0, 3),
      spacers: ids.slice(3, 6),
      answers: ['unknown'],
    });
  }
}

test('every read of the merged rounds gives what a full merge of the folder gives, step after step', async () => {
  const r = await reviewRig();
  try {
    const ids = await owing(r);
    seed(r, ids, 0, 3);
    const a = r.client;
    await a.restoreLocalCourseReview({ authorizationId: PRIMARY });
    const entry = (await a.courseReview({ op: 'enter', authorizationId: PRIMARY })) as unknown as { value: JsonObject };
    const planId = entry.value.id as string;
    // The plan is read from the client that answers, right before the answer, because the expected
    // ordinal moves on whenever either client has answered.
    const answerOn = (client: Client) => {
      const plan = client.plan(planId) as unknown as { next: { ordinal: number } };
      client.answer({ id: planId, payload: { response: 'unknown' }, expectedOrdinal: plan.next.ordinal, activeDurationMs: 10 });
    };
    // This is a function because the key depends on the client's scope, which is looked up when
    // the key is needed, after the sign-out and sign-in.
    const roundKey = () => headerKey(a.scope(), PRIMARY_COURSE) + ':round:' + (entry.value.roundId as string);
    let answered = 0;
    let course: JsonObject | undefined;
    // The change goes through the client's own record and swaps the primary course alone; the
    // other downloads stay.
    const installed = (change: (manifest: JsonObject) => JsonObject) => {
      const record = a.data();
      const downloads = record.downloads as JsonObject;
      record.downloads = { ...downloads, [PRIMARY]: change(downloads[PRIMARY] as JsonObject) };
      a.save(record);
    };

    // The steps build on one another and must keep this order. The course update remembers the old
    // manifest in course for the step that puts it back, and the tampering comes last because the
    // rounds are refused from then on.
    const steps: [string, () => Promise<void> | void][] = [
      ['an answer here', () => void (answerOn(a), answered++)],
      ['another answer here', () => void (answerOn(a), answered++)],
      ['an answer by another client over the folder', () => void (answerOn(r.reopen()), answered++)],
      ['an answer here after that', () => void (answerOn(a), answered++)],
      [
        'a restore that brings more rounds',
        async () => {
          seed(r, ids, 3, 2);
          await a.restoreLocalCourseReview({ authorizationId: PRIMARY });
        },
      ],
      ['an answer here over the new restore', () => void (answerOn(a), answered++)],
      ['the trusted time a business day later', () => r.at(NOW + 86_400_000)],
      ['a course update', () => installed((manifest) => (course = manifest) && { ...manifest, hash: 'f'.repeat(64) })],
      ['the course back as it was', () => installed(() => course!)],
      [
        'signing out and in again',
        async () => {
          await a.logout();
          await a.policies();
          await a.login({ account: 'demo', password: passwordOf('demo'), confirmed: true });
        },
      ],
      [
        'the journal tampered with by another writer',
        () => {
          // The write goes through a second client, so client a gets no sign of it from its own
          // calls and has to notice the change in the folder.
          const other = r.reopen();
          const stored = other.vault.read<JsonObject>(roundKey())!;
          const events = stored.events as { payload: JsonObject }[];
          // The answers were given with 10 ms, so 11 no longer fits the event's digest, which is
          // left unchanged.
          events[events.length - 1].payload.active_duration_ms = 11;
          other.vault.write(roundKey(), stored);
        },
      ],
    ];
    for (const [name, step] of steps) {
      await step();
      // The reopened client has no earlier reads to lean on, so its result is the yardstick.
      // Client a is then read twice: once right after the change, and once more when it may use
      // what it has just kept.
      const full = reading(r.reopen(), planId);
      assert.deepEqual(reading(a, planId), full, name);
      assert.deepEqual(reading(a, planId), full, name + ', read again');
    }
    // The steps were seen: the tampered journal is refused, and before it every answer counted.
    const last = reading(r.reopen(), planId);
    // Equal results alone would also pass if both clients accepted the tampered journal. A list of
    // rounds has no refused key, so this check fails in that case.
    assert.ok('refused' in (last.rounds as JsonObject), 'the tampered journal is refused');
    assert.ok(answered >= 5);
  } finally {
    await r.close();
  }
});
