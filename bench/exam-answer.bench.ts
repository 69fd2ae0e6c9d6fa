// `exam` op "answer" against the loopback service while the account record holds a year of
// assessments (50 finished attempts of 40 questions, each with its questions' saved answers and
// their confirmed answer commands), against the same answer with no other attempt stored, in one
// run: an answer saves its command before sending, and its receipt together with the saved answer
// after, so the stored attempts weigh on two writes; the count of saves per answer is printed.
// Run: node --import tsx bench/exam-answer.bench.ts
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import type { OutboxCommand } from '../app/src/activities/exams.js';
import type { JsonObject } from '../app/src/client/core.js';
import { studentRig } from '../app/test/client/student-rig.js';
import { ASSESSMENT_ID } from '../service/fixtures/assessments.js';
import { report } from './report.js';
import { countSaves } from './save-count.js';

const ATTEMPTS = 50;
const QUESTIONS = 40;
const RUNS = 31;
/** The choice question of the tests' paper. */
const POSITION = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const id26 = (seed: string) => (seed + '0'.repeat(26)).slice(0, 26);

/** One finished attempt as the client keeps it: the start reply, the last question, every saved answer. */
function pastAttempt(n: number): { id: string; attempt: JsonObject; commands: [string, OutboxCommand][] } {
  const id = id26('PAST' + n);
  const question = (p: number) => ({
    position: p,
    total: QUESTIONS,
    points: 5,
    question_id: id26(`P${n}Q${p}`),
    attempt_id: id,
    question: { prompt: `第 ${p} 题：“apple” 的中文意思是？`, answer_mode: 'single_choice', options: ['苹果', '香蕉', '书', '猫'] },
    timer: { seconds: 1200, pause_remaining_seconds: 0, elapsed_seconds: p * 20 },
    instruction_gate: { required: false, status: 'not_required' },
    recordingConfirmed: false,
  });
  const saved: JsonObject = {};
  const commands: [string, OutboxCommand][] = [];
  for (let p = 1; p <= QUESTIONS; p++) {
    const q = question(p);
    const body = { answer: 'A', client_event_id: randomUUID(), response_milliseconds: 15_000 + p, elapsed_seconds: p * 20 };
    const receipt = { saved: true, id: id26(`R${n}A${p}`), question_id: q.question_id, review_status: 'pending', saved_at: '2026-03-02T08:00:00.000Z' };
    saved[String(p)] = { answer: 'A', receipt };
    commands.push([`answer:${id}:${q.question_id}`, { id: randomUUID(), route: `student/assessment-attempts/${id}/questions/${q.question_id}/answer`, body, method: 'PUT', receipt }]);
  }
  const attempt = {
    attempt: { id, status: 'submitted', status_label: '已交卷', clock: { remaining_seconds: 0, pause_remaining_seconds: 0 }, current_position: QUESTIONS, total_points: QUESTIONS * 5, final_score: 170, passed: true },
    assessment: { id: id26('PASTPAPER' + n), title: `第 ${n} 周单元测验` },
    first_question: question(1),
    question: question(QUESTIONS),
    recordings: {},
    saved,
  };
  return { id, attempt, commands };
}

const r = await studentRig('demo');
try {
  await r.client.bootstrap();
  const started = (await r.client.exam({ op: 'start', id: ASSESSMENT_ID })) as ExamAttemptView;
  const attemptId = started.attempt.id;
  await r.client.exam({ op: 'question', id: attemptId, position: POSITION });
  const base = r.client.data();

  const year = structuredClone(base);
  const exams = year.exams as JsonObject;
  const outbox = year.examOutbox as Record<string, OutboxCommand>;
  for (let n = 0; n < ATTEMPTS; n++) {
    const past = pastAttempt(n);
    exams[past.id] = past.attempt;
    for (const [slot, command] of past.commands) outbox[slot] = command;
  }
  const records = new Map<string, JsonObject>([
    ['none', base],
    ['year', year],
  ]);
  const recordFile = r.client.vault.file('account:' + r.client.scope());
  const sizes = new Map<string, number>();
  const saves = countSaves(r.client.vault, 'account:' + r.client.scope());
  const counts = new Map<string, Set<number>>([...records.keys()].map((name) => [name, new Set()]));
  const answer = () => r.client.exam({ op: 'answer', id: attemptId, answer: 'A', durationMs: 4000 });

  // A first answer of each, unmeasured: connections and the service's own first use are warm.
  for (const record of records.values()) {
    r.client.save(structuredClone(record) as never);
    await answer();
  }

  const times = new Map<string, number[]>([...records.keys()].map((name) => [name, []]));
  for (let run = 0; run < RUNS; run++) {
    // Alternate the two so that each meets the same disk and cache weather.
    for (const [name, record] of records) {
      r.client.save(structuredClone(record) as never);
      saves.take();
      const start = process.hrtime.bigint();
      await answer();
      times.get(name)!.push(Number(process.hrtime.bigint() - start) / 1e6);
      counts.get(name)!.add(saves.take());
      sizes.set(name, statSync(recordFile).size);
    }
  }
  const saved = (r.client.data().exams as Record<string, ExamAttemptView>)[attemptId].saved;
  if (!saved?.[String(POSITION)]) throw new Error('the answer was not saved');

  const none = median(times.get('none')!);
  const yearMs = median(times.get('year')!);
  const kib = (bytes: number) => (bytes / 1024).toFixed(1) + ' KiB';
  const perAnswer = [...new Set([...counts.values()].flatMap((set) => [...set]))].join(' or ');
  console.log(`exam op "answer" with ${ATTEMPTS} stored attempts of ${QUESTIONS} questions vs none (median of ${RUNS})`);
  console.log(`  no other attempt ${none.toFixed(3).padStart(9)} ms  account record ${kib(sizes.get('none')!)}`);
  console.log(`  a year stored    ${yearMs.toFixed(3).padStart(9)} ms  account record ${kib(sizes.get('year')!)}  ratio ${(yearMs / none).toFixed(2)}`);
  console.log(`  account record saves per answer: ${perAnswer}`);
  report({
    benchmark: `exam answer, ${ATTEMPTS} stored attempts of ${QUESTIONS} questions`,
    ratio: yearMs / none,
    baseline: 'the same answer with no other attempt stored',
    note: `${perAnswer} account record saves per answer; account record ${kib(sizes.get('year')!)} (none ${kib(sizes.get('none')!)})`,
  });
} finally {
  await r.close();
}
