// `quiz` answer on a word-book test of 500 questions over 5 downloaded courses of 3,000 words each
// (every operation on an open test resolves each question again against its course), against the
// answer of a two-question lesson test on the same store, measured in one run with the two
// interleaved. Prints the median and p95 of each and their ratios.
// Run: node --import tsx bench/quiz-answer.bench.ts
import type { JsonObject } from '../app/src/client/core.js';
import { studentAccount } from '../service/routes/student.js';
import { courseGrant } from '../service/fixtures/courses.js';
import { DEMO_ID, NOW, course, deviceRig, install } from '../app/test/learning/device-rig.js';
import { report } from './report.js';

const COURSES = 5;
const LESSONS = 100;
const WORDS_PER_LESSON = 30;
/** The word-book test's questions, spread evenly over the courses. */
const MEMO_QUESTIONS = 500;
const RUNS = Number(process.env.QUIZ_BENCH_RUNS ?? 40);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** Course k: 100 lessons of 30 words; the first course's last lesson is split 28 + 2 for the small test. */
function lessonsOf(k: number): string[][] {
  const lessons = Array.from({ length: LESSONS }, (_, l) => Array.from({ length: WORDS_PER_LESSON }, (_, w) => `c${k}l${l + 1}w${w + 1}`));
  if (k === 0) {
    const last = lessons.pop()!;
    lessons.push(last.slice(0, WORDS_PER_LESSON - 2), last.slice(WORDS_PER_LESSON - 2));
  }
  return lessons;
}

async function measure(COURSES: number): Promise<{ memo: number[]; small: number[] }> {
  const r = await deviceRig();
  try {
  // Five grants of the service, each with its own authorization and course.
  const base = courseGrant(DEMO_ID, 'primary-3a') as JsonObject & { course: JsonObject };
  const manifests: JsonObject[] = [];
  const grants: JsonObject[] = [];
  for (let k = 0; k < COURSES; k++) {
    const authorization = `bench-authorization-${k}`;
    const courseId = `bench-course-${k}`;
    const grant = { ...structuredClone(base), authorization_id: authorization, course: { ...structuredClone(base.course), id: courseId, title: `课程${k}` } };
    const manifest = course(lessonsOf(k).map((ids) => ids.map((id) => ({ id, lexeme: 'w' + id, definition: '释义' + id }))));
    manifest.authorization = { id: authorization };
    ((manifest.content as JsonObject).course as JsonObject).id = courseId;
    manifest.manifest_hash = String(k).repeat(64);
    (manifest.device_learning_memory as JsonObject).manifest_hash = manifest.manifest_hash;
    (manifest.device_learning_memory as JsonObject).course_authorization_id = authorization;
    grants.push(grant);
    manifests.push(manifest);
  }
  studentAccount(r.service, DEMO_ID).courses = grants.map((grant, k) => ({ grant, manifest: manifests[k] }));
  await r.client.bootstrap();
  for (const manifest of manifests) install(r.client, manifest);

  // The word book: 100 due words of each course, read from the service once.
  const past = new Date(NOW - 60_000).toISOString();
  const rows = Array.from({ length: MEMO_QUESTIONS }, (_, n) => {
    const k = n % COURSES;
    const l = Math.floor(n / COURSES) % (LESSONS - 1);
    const id = `c${k}l${l + 1}w${(n % WORDS_PER_LESSON) + 1}`;
    return { word_id: id, lexeme: 'w' + id, course_id: `bench-course-${k}`, chapter_id: `lesson-${l + 1}`, course: { id: `bench-course-${k}`, title: `课程${k}` }, chapter: { id: `lesson-${l + 1}`, title: '' }, algorithm_added: false, manually_added: true, failure_count: 0, next_due_at: past };
  });
  r.service.fault('learning/word-book', { kind: 'mutate', change: () => ({ status: 200, body: { data: rows } }) });
  await r.client.memoSnapshot();

  const memo = r.client.quiz({ op: 'start', type: 'memo_test' });
  if (memo.total !== MEMO_QUESTIONS) throw new Error(`the word-book test has ${memo.total} questions`);
  let small = r.client.quiz({ op: 'start', type: 'course_recognition', authorizationId: 'bench-authorization-0', chapterId: `lesson-${LESSONS + 1}` });
  if (small.total !== 2) throw new Error(`the small test has ${small.total} questions`);

  let open = memo;
  const times = { memo: [] as number[], small: [] as number[] };
  const timed = (answer: () => QuizState, into: number[]): QuizState => {
    const start = process.hrtime.bigint();
    const state = answer();
    into.push(Number(process.hrtime.bigint() - start) / 1e6);
    return state;
  };
  for (let run = 0; run < RUNS; run++) {
    const m = open;
    open = timed(() => r.client.quiz({ op: 'answer', id: m.id, ordinal: m.next!.ordinal, answer: m.next!.options![0], elapsedMs: 1000 }), times.memo);
    const s = small;
    small = timed(() => r.client.quiz({ op: 'answer', id: s.id, ordinal: s.next!.ordinal, answer: s.next!.options![0], elapsedMs: 1000 }), times.small);
    // A finished small test starts again as a new attempt, outside the timing.
    if (!small.next) small = r.client.quiz({ op: 'restart', id: small.id });
  }
    return times;
  } finally {
    await r.close();
  }
}

const times = await measure(COURSES);
const single = await measure(1);
{
  const memoP50 = quantile(times.memo, 0.5);
  const smallP50 = quantile(times.small, 0.5);
  const memoP95 = quantile(times.memo, 0.95);
  const smallP95 = quantile(times.small, 0.95);
  console.log(`quiz answer: word-book test of ${MEMO_QUESTIONS} questions over ${COURSES} courses of ${LESSONS * WORDS_PER_LESSON} words vs a two-question test (${RUNS} answers each)`);
  console.log(`  500 questions  median ${memoP50.toFixed(2)} ms  p95 ${memoP95.toFixed(2)} ms`);
  console.log(`  2 questions    median ${smallP50.toFixed(2)} ms  p95 ${smallP95.toFixed(2)} ms`);
  console.log(`  ratio          median ${(memoP50 / smallP50).toFixed(2)}  p95 ${(memoP95 / smallP95).toFixed(2)}`);
  report({
    benchmark: `quiz answer, ${MEMO_QUESTIONS}-question word-book test over ${COURSES} courses of ${LESSONS * WORDS_PER_LESSON} words`,
    ratio: memoP50 / smallP50,
    baseline: 'the answer of a two-question test on the same store',
    note: `p95 ${memoP95.toFixed(1)} ms vs ${smallP95.toFixed(1)} ms (ratio ${(memoP95 / smallP95).toFixed(2)})`,
  });
  const oneP50 = quantile(single.small, 0.5);
  console.log(`  2 questions on a one-course store  median ${oneP50.toFixed(2)} ms; the same on ${COURSES} courses ${(smallP50 / oneP50).toFixed(2)}×`);
  report({
    benchmark: `quiz answer, two-question test on a store of ${COURSES} courses of ${LESSONS * WORDS_PER_LESSON} words`,
    ratio: smallP50 / oneP50,
    baseline: 'the same answer on a one-course store',
    note: `${smallP50.toFixed(1)} ms vs ${oneP50.toFixed(1)} ms`,
  });
}
