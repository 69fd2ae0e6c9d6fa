// How often an outbox operation rewrites the whole account record on disk: once before the send
// and once with the reply, so that its cost grows with the record no faster than that.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ExamAttempt, OutboxCommand } from '../../src/activities/exams.js';
import type { Client } from '../../src/assembly/client.js';
import { ASSESSMENT_ID, fixtureAssessments } from '../../../service/fixtures/assessments.js';
import { studentRig } from '../client/student-rig.js';

/**
 * The second question of the first assessment. The test opens it with `position: 2` and later
 * finds its saved answer under key 2, so positions count from 1 while the array counts from 0.
 */
const [, CHOICE] = fixtureAssessments()[0].questions;

/** Counts the store's writes of the signed-in account's record. */
function accountWrites(client: Client): () => number {
  const key = 'account:' + client.scope();
  let count = 0;
  const write = client.vault.write.bind(client.vault);
  // The bound original still does the write, so the record really reaches the store and only the
  // count is added. Writes under other keys pass through uncounted.
  client.vault.write = (written, value, abandoned) => {
    if (written === key) count++;
    write(written, value, abandoned);
  };
  // Reading the count also resets it, so each assertion sees only the writes since the previous
  // reading.
  return () => {
    const out = count;
    count = 0;
    return out;
  };
}

test('an exam answer saves the record twice, before the send and with the reply; a resend after a lost reply once', async () => {
  const r = await studentRig('demo');
  try {
    const started = (await r.client.exam({ op: 'start', id: ASSESSMENT_ID })) as { attempt: { id: string } };
    const id = started.attempt.id;
    const route = `student/assessment-attempts/${id}/questions/${CHOICE.id}/answer`;
    await r.client.exam({ op: 'question', id, position: 2 });
    // Wrapped after the start and the question are done, so that their own writes stay out of the
    // first count.
    const saves = accountWrites(r.client);
    const stored = () => {
      const record = r.client.data();
      return { slot: (record.examOutbox as Record<string, OutboxCommand>)[`answer:${id}:${CHOICE.id}`], saved: (record.exams as Record<string, ExamAttempt>)[id].saved };
    };

    const receipt = await r.client.exam({ op: 'answer', id, answer: 'A', durationMs: 5 });
    assert.equal(saves(), 2);
    assert.deepEqual([stored().slot.receipt, stored().saved], [receipt, { 2: { answer: 'A', receipt } }]);

    r.service.fault(route, { kind: 'drop' });
    await assert.rejects(r.client.exam({ op: 'answer', id, answer: 'B', durationMs: 5 }));
    assert.equal(saves(), 1, 'the new command only');
    // The unanswered command wins over the new input: the call passes C, but what is resent and
    // saved is B. That makes three requests under two keys, one for A and one shared by both sends
    // of B.
    const again = await r.client.exam({ op: 'answer', id, answer: 'C', durationMs: 5 });
    assert.equal(saves(), 1, 'the receipt and the saved answer together');
    assert.deepEqual([stored().slot.receipt, stored().saved], [again, { 2: { answer: 'B', receipt: again } }]);
    assert.equal(new Set(r.service.requests(route).map((entry) => entry.headers['idempotency-key'])).size, 2);

    await r.client.studentSurface({ op: 'readNotification', id: 'n-1' });
    assert.equal(saves(), 2);
    await r.client.studentSurface({ op: 'readNotification', id: 'n-1' });
    assert.equal(saves(), 2, 'a confirmed slot read again: a new command, then its receipt');
  } finally {
    await r.close();
  }
});
