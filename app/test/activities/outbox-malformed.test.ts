// Outbox slots that do not hold a command of the outbox's shape (a damaged or hand-edited record):
// every reader refuses that one slot and leaves it on disk as it is, nothing goes out without its
// stored idempotency key, and the well-formed slots beside it work as before.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import type { OutboxCommand } from '../../src/activities/exams.js';
import type { Client, JsonObject } from '../../src/client/core.js';
import { fixtureAssessments, ASSESSMENT_ID } from '../../../service/fixtures/assessments.js';
import { PRIMARY, course, install, refusal, withRig } from '../learning/device-rig.js';
import { studentRig } from '../client/student-rig.js';
import { practiceRig } from './practice-rig.js';

const UNREADABLE = '本地待提交记录无法核验，原记录已保留';
/**
 * Skips the first question and takes the second, which is why the attempt is moved to position 2
 * before answering.
 */
const [, CHOICE] = fixtureAssessments()[0].questions;

/** Slot values that are not commands, each beside a command that would be sent under that route. */
function malformed(route: string, body: unknown, method: string): [string, unknown][] {
  // The rows share one valid id, so each differs from a sound command only by the defect it is
  // named after.
  const id = randomUUID();
  // The sound shape is id, route, body and method, optionally with a receipt or a rejection. The
  // last row carries both outcomes, each plausible alone, because a command cannot be accepted and
  // refused at once.
  return [
    ['null', null],
    ['a number', 7],
    ['a text', id],
    ['a list', [id, route]],
    ['no id', { route, body, method }],
    ['a number id', { id: 42, route, body, method }],
    ['an empty id', { id: '', route, body, method }],
    ['no route', { id, body, method }],
    ['no body', { id, route, method }],
    ['a method outside the four', { id, route, body, method: 'GET' }],
    ['a rejection without its status', { id, route, body, method, rejected: { message: '无效' } }],
    ['both a receipt and a rejection', { id, route, body, method, receipt: {}, rejected: { status: 422, message: '无效' } }],
  ];
}

/**
 * Falls back to an empty object so that a client without an outbox can be read like any other.
 * Values stay unknown because a slot may hold anything here; callers cast only where they expect a
 * real command.
 */
function outboxOf(client: Client): Record<string, unknown> {
  return (client.data().examOutbox ?? {}) as Record<string, unknown>;
}

/**
 * Writes straight into the stored record, since the client's own operations would not produce such
 * values. Slots of the same name are replaced and the others kept, and the clone keeps the
 * caller's expected values apart from what the client holds.
 */
function putSlots(client: Client, slots: Record<string, unknown>): void {
  const record = client.data();
  record.examOutbox = { ...(record.examOutbox as JsonObject | undefined), ...structuredClone(slots) } as JsonObject;
  client.save(record);
}

test('examCommand: each malformed slot refuses alone and stays as stored; a pending command beside it goes out under its own id', async () => {
  const r = await studentRig('demo');
  try {
    const rows = malformed('student/notifications/x/read', {}, 'PATCH');
    // The slot name is what links a value to an operation: reading notification bad-0 looks in
    // notice:bad-0, so each malformed value gets a notification of its own.
    const bad = Object.fromEntries(rows.map(([, value], n) => [`notice:bad-${n}`, value]));
    const good: OutboxCommand = { id: randomUUID(), route: 'student/notifications/n-1/read', body: {}, method: 'PATCH' };
    putSlots(r.client, { ...bad, 'notice:n-1': good });

    for (const [n, [name]] of rows.entries()) {
      await assert.rejects(r.client.studentSurface({ op: 'readNotification', id: `bad-${n}` }), refusal(UNREADABLE), name);
    }
    assert.equal(r.service.requests(/^student\/notifications\/bad-/).length, 0, 'nothing went out');
    assert.deepEqual(
      Object.fromEntries(Object.entries(outboxOf(r.client)).filter(([slot]) => slot.startsWith('notice:bad-'))),
      bad,
      'every malformed slot is kept as it was',
    );

    await r.client.studentSurface({ op: 'readNotification', id: 'n-1' });
    // The key on the wire is the id that was stored beforehand. A fresh one would mean the pending
    // command had been bypassed and the service could not recognise a repeat.
    assert.deepEqual(
      r.service.requests('student/notifications/n-1/read').map((entry) => entry.headers['idempotency-key']),
      [good.id],
    );
    // A delivered command is not removed; its slot stays and gains a receipt.
    assert.ok('receipt' in (outboxOf(r.client)['notice:n-1'] as JsonObject));
  } finally {
    await r.close();
  }
});

test('the submit check: a malformed slot under the attempt neither crashes nor counts as pending; a pending answer beside it still holds the submit', async () => {
  const r = await studentRig('demo');
  try {
    const started = (await r.client.exam({ op: 'start', id: ASSESSMENT_ID })) as { attempt: { id: string } };
    const id = started.attempt.id;
    const attemptRoute = `student/assessment-attempts/${id}`;
    const answerRoute = `${attemptRoute}/questions/${CHOICE.id}/answer`;
    await r.client.exam({ op: 'question', id, position: 2 });
    const rows = malformed(answerRoute, { answer: 'A' }, 'PUT');

    // Its own slot malformed: the answer refuses and sends nothing, whatever the slot holds.
    const own = `answer:${id}:${CHOICE.id}`;
    for (const [name, value] of rows) {
      putSlots(r.client, { [own]: value });
      await assert.rejects(r.client.exam({ op: 'answer', id, answer: 'A', durationMs: 5 }), refusal(UNREADABLE), name);
      assert.deepEqual(outboxOf(r.client)[own], value, name);
    }
    assert.equal(r.service.requests(answerRoute).length, 0);

    // Beside them, slots of the attempt that only look pending, and a real pending answer.
    const beside = Object.fromEntries(rows.map(([, value], n) => [`answer:${id}:bad-${n}`, value]));
    const record = r.client.data();
    // The loop leaves its last malformed value in this slot. Unless it is removed, the next answer
    // would refuse before sending anything and no pending command would arise.
    delete (record.examOutbox as JsonObject)[own];
    r.client.save(record);
    putSlots(r.client, beside);
    // Losing the exchange leaves the outcome unknown, so the command stays in its slot without a
    // receipt, which is what holds back the submit below.
    r.service.fault(answerRoute, { kind: 'drop' });
    await assert.rejects(r.client.exam({ op: 'answer', id, answer: 'A', durationMs: 5 }));
    const pending = outboxOf(r.client)[own] as OutboxCommand;
    await assert.rejects(r.client.exam({ op: 'submit', id }), refusal('仍有提交待确认，请先重试后交卷'));

    // Answering again first settles what is pending: exactly two requests reach the route, both
    // under the id stored by the first try, even though this call passes B instead of A.
    await r.client.exam({ op: 'answer', id, answer: 'B', durationMs: 5 });
    assert.deepEqual(
      r.service.requests(answerRoute).map((entry) => entry.headers['idempotency-key']),
      [pending.id, pending.id],
    );
    // The malformed slots are still there, so the submit going through shows that the real pending
    // answer alone had blocked it.
    const submitted = (await r.client.exam({ op: 'submit', id })) as { status: string };
    assert.equal(submitted.status, 'submitted');
    const kept = Object.fromEntries(Object.entries(outboxOf(r.client)).filter(([slot]) => slot.includes(':bad-')));
    assert.deepEqual(kept, beside);
  } finally {
    await r.close();
  }
});

test('the follow-reading writer: a malformed start slot refuses the sync and sends nothing; once it is gone the practice starts its round', async () => {
  const r = await practiceRig();
  try {
    const key = await r.start();
    const slot = `practice-start:${key}`;
    const rows = malformed('learning/sentence-practice-sessions', {}, 'POST');
    const beside = Object.fromEntries(rows.map(([, value], n) => [`practice-start:other-${n}`, value]));
    // Slots of other practices are damaged first and stay so throughout, so the successful sync at
    // the end also shows that they do not hold up this one.
    putSlots(r.client, beside);
    for (const [name, value] of rows) {
      putSlots(r.client, { [slot]: value });
      await assert.rejects(r.client.practice({ op: 'sync', id: key }), refusal(UNREADABLE), name);
      assert.deepEqual(outboxOf(r.client)[slot], value, name);
    }
    assert.deepEqual(r.practiceLog(), []);

    const record = r.client.data();
    // An absent slot means no start was attempted, so the sync may create a new command; a damaged
    // one may hide a start already sent, so it is refused.
    delete (record.examOutbox as JsonObject)[slot];
    r.client.save(record);
    await r.client.practice({ op: 'sync', id: key });
    // The id is generated inside the client, so it can only be read back from the slot after the
    // sync and then compared with the header the service received.
    const sent = outboxOf(r.client)[slot] as OutboxCommand;
    assert.ok('receipt' in sent);
    assert.deepEqual(
      r.service.requests('learning/sentence-practice-sessions').map((entry) => entry.headers['idempotency-key']),
      [sent.id],
    );
    assert.deepEqual(
      Object.fromEntries(Object.entries(outboxOf(r.client)).filter(([name]) => name.startsWith('practice-start:other-'))),
      beside,
    );
  } finally {
    await r.close();
  }
});

test('the self-test upload: a malformed slot refuses the upload and sends nothing; without it the record goes out once', () =>
  withRig(async (r) => {
    install(r.client, course([[{ id: 'p1', lexeme: 'apple', definition: '苹果' }, { id: 'p2', lexeme: 'pear', definition: '梨' }]]));
    let state = r.client.quiz({ op: 'start', type: 'course_recognition', authorizationId: PRIMARY, chapterId: 'lesson-1' });
    // Plays the quiz to its end so that a record exists to upload. The number already answered
    // doubles as the index of the next question: with none answered, questions[0] supplies the
    // correct answer. The journal is read afresh on each turn.
    while (state.next) {
      const journal = (r.client.data().quizzes as Record<string, { questions: { correct: string }[] }>)[state.id];
      state = r.client.quiz({ op: 'answer', id: state.id, ordinal: state.next.ordinal, answer: journal.questions[state.answered].correct, elapsedMs: 1000 });
    }
    const slot = `quiz:${state.id}`;
    // The finished quiz's real record serves as the body, so a refusal is due to the slot's shape
    // and not to a made-up payload.
    for (const [name, value] of malformed('student/activity-records', state.record, 'POST')) {
      putSlots(r.client, { [slot]: value });
      await assert.rejects(r.client.quizSync(state.id), refusal(UNREADABLE), name);
      assert.deepEqual(outboxOf(r.client)[slot], value, name);
    }
    assert.equal(r.service.requests('student/activity-records', 'POST').length, 0);

    const record = r.client.data();
    delete (record.examOutbox as JsonObject)[slot];
    r.client.save(record);
    await r.client.quizSync(state.id);
    // One key in the list means one upload, and it equals the id kept in the slot, so a later
    // repeat could be matched to it.
    assert.deepEqual(
      r.service.requests('student/activity-records', 'POST').map((entry) => entry.headers['idempotency-key']),
      [(outboxOf(r.client)[slot] as OutboxCommand).id],
    );
  }));
