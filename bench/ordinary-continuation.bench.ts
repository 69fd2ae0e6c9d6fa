// `answer` on a continuation round over recovered teaching, against a root round whose installation
// stores no restore document, in one run with the two interleaved; and entering the lesson, against
// entering the same lesson as a root round. The lesson has 500 words; the service holds the open
// round of it from another installation (500 answers, its first 40 "unknown", on an older, still
// compatible publication), so the continuing installation stores it as an original and recovers
// its teaching. Beside it the service holds the student's history from other installations:
// finished rounds of a short lesson, so that the stored originals number 30, 500 and 1,500 (one
// month, one year, three years of daily use). Prints both p95s, their ratio and the heap one
// answer leaves behind, per size. Run: node --import tsx --expose-gc bench/ordinary-continuation.bench.ts
import { createHash } from 'node:crypto';
import type { Client } from '../app/src/assembly/client.js';
import type { PlanView } from '../app/src/client/core-plans.js';
import { NOW, STUDENT, twoInstallations } from '../app/test/course-review/course-local-restore-rig.js';
import { seedForeignRound } from '../service/demo/continuation.js';
import { serviceId } from '../service/fixtures/courses.js';
import type { Json } from '../service/recognition.js';
import { enableDeviceMemory } from '../service/routes/device.js';
import { republish } from '../service/routes/ordinary-teaching.js';
import { HISTORY, report } from './report.js';

const WORDS = 500;
const EVENTS = 500;
// A continuation answer may still take most of a second at this size: few runs keep the bench short.
const RUNS = 8;
const OTHER_INSTALLATION = 'e1f2a3b4-0000-4000-8000-';

type Manifest = Json & { authorization: Json; manifest_hash: string; content: Json & { course: Json; content_version: Json; units: Json[]; chapters: Array<Json & { id: string; words: Json[] }> } };
type Rig = Awaited<ReturnType<typeof twoInstallations>>;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** The course's first lesson grown to `WORDS` words, each a copy of a fixture word under ids of its own (a lesson never holds one source word twice). */
function growLesson(manifest: Manifest): string {
  const chapter = manifest.content.chapters[0];
  const models = chapter.words;
  chapter.words = Array.from({ length: WORDS }, (_, i) => ({ ...structuredClone(models[i % models.length]), id: serviceId('bench-word:' + i), source_word_id: serviceId('bench-source-word:' + i) }));
  const unit = manifest.content.units[0];
  unit.word_count = manifest.content.chapters.reduce((n, c) => n + c.words.length, 0);
  manifest.manifest_hash = sha256(JSON.stringify({ schema_version: manifest.schema_version, authorization: manifest.authorization, content: manifest.content }));
  return chapter.id;
}

/** A round of another installation held by the service, on lesson `chapter`, answered `responses`. */
function seedRound(r: Rig, manifest: Manifest, chapter: number, n: number, responses: Array<'known' | 'unknown'>, startedAt: number, stepMs: number): number {
  const lesson = manifest.content.chapters[chapter];
  return seedForeignRound(r.service, {
    userId: STUDENT,
    clientId: OTHER_INSTALLATION + String(n).padStart(12, '0'),
    roundId: `f1e2d3c4-0000-4000-8000-${String(n).padStart(12, '0')}`,
    manifest,
    chapterId: lesson.id,
    words: lesson.words.map((word) => String(word.id)),
    startedAt,
    responses,
    activeDurationMs: 900,
    stepMs,
    seed: 'bench-seed|',
  });
}

function answerOnce(client: Client, view: PlanView): PlanView {
  return client.answer({ id: view.id, payload: { response: 'known' }, expectedOrdinal: view.next!.ordinal, activeDurationMs: 800 });
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const t0 = process.hrtime.bigint();
  const result = await run();
  return [result, Number(process.hrtime.bigint() - t0) / 1e6];
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const MiB = 1024 * 1024;

for (const size of HISTORY) {
  const originals = size.deviceRounds;
  const r = await twoInstallations();
  try {
    const manifest = r.course.manifest as Manifest;
    const chapterId = growLesson(manifest);
    enableDeviceMemory(r.service, STUDENT, { newLimit: WORDS, pretestCompleted: [chapterId] });
    // The history: finished rounds of the short second lesson, ten minutes apart, before the open
    // round of the long one. Its first 40 answers "unknown", so that 500 answers leave it short of its end.
    const history = originals - 1;
    const start = NOW - (history + 2) * 600_000;
    for (let n = 0; n < history; n++) {
      if (seedRound(r, manifest, 1, n, Array(12).fill('known'), start + n * 600_000, 1_000) === 0) throw new Error(`history round ${n} has no answer`);
    }
    const open = seedRound(r, manifest, 0, history, Array.from({ length: EVENTS }, (_, i) => (i < 40 ? 'unknown' : 'known')), start + history * 600_000, 1_000);
    if (open !== EVENTS) throw new Error(`the open round has ${open} answers`);
    republish(r.service, STUDENT, r.authorizationId, { compatible: true });

    // B, behind the per-course review gate, stores the originals and continues over recovered teaching.
    const b = r.b.client;
    await b.download(r.authorizationId);
    const args = { authorizationId: r.authorizationId, chapterId, mode: 'new_words' };
    let [child, entryMs] = await timed(async () => (await b.start(args)) as PlanView);
    if (r.service.requests('learning/ordinary-continuations/teaching-source').length !== 1) throw new Error('the teaching was not recovered');
    if (!b.data().plans[child.id] || child.next?.ordinal !== 1) throw new Error('no continuation round');

    // A stores no restore document: its own root round of the same lesson.
    const a = r.a.client;
    await a.download(r.authorizationId);
    let [root, rootEntryMs] = await timed(async () => (await a.start(args)) as PlanView);
    if ((b.data().plans[child.id] as Json).declaration === undefined || root.next === null) throw new Error('no root round');

    const times = { child: [] as number[], root: [] as number[] };
    const heap = { child: 0, root: 0 };
    const measure = (kind: 'child' | 'root', client: Client, view: PlanView): PlanView => {
      client.plan(view.id); // the page shows the question before it is answered
      gc();
      const before = process.memoryUsage().heapUsed;
      const t0 = process.hrtime.bigint();
      const next = answerOnce(client, view);
      times[kind].push(Number(process.hrtime.bigint() - t0) / 1e6);
      heap[kind] = Math.max(heap[kind], (process.memoryUsage().heapUsed - before) / MiB);
      if (!next.next) throw new Error('the round ended before the runs did');
      return next;
    };
    for (let run = 0; run < RUNS; run++) {
      child = measure('child', b, child);
      root = measure('root', a, root);
    }

    const [p95Child, p95Root] = [quantile(times.child, 0.95), quantile(times.root, 0.95)];
    const peak = process.resourceUsage().maxRSS / 1024;
    console.log(`${size.label}: answer on a continuation round over recovered teaching (${WORDS}-word lesson, ${originals} stored originals) vs a root round without restore document (${RUNS} runs each)`);
    console.log(`  root round    p95 ${p95Root.toFixed(2).padStart(9)} ms   heap left by one answer up to ${heap.root.toFixed(1)} MiB`);
    console.log(`  continuation  p95 ${p95Child.toFixed(2).padStart(9)} ms   heap left by one answer up to ${heap.child.toFixed(1)} MiB`);
    console.log(`  p95 ratio ${(p95Child / p95Root).toFixed(2)}   peak RSS of the process ${peak.toFixed(0)} MiB`);
    console.log(`  entering the lesson: continued (teaching recovered, child round started) ${(entryMs / 1000).toFixed(2)} s, root ${(rootEntryMs / 1000).toFixed(2)} s, ratio ${(entryMs / rootEntryMs).toFixed(2)}`);
    report({
      benchmark: `continuation answer, ${WORDS}-word lesson, recovered teaching, p95`,
      ratio: p95Child / p95Root,
      baseline: 'a root round of the same lesson without restore document',
      peakMiB: Math.round(heap.child * 10) / 10,
      note: `${originals} stored originals; root answer heap ${heap.root.toFixed(1)} MiB; process peak RSS ${peak.toFixed(0)} MiB`,
      history: size.label,
    });
    report({
      benchmark: `entering a continued ${WORDS}-word lesson, teaching recovered`,
      ratio: entryMs / rootEntryMs,
      baseline: 'entering the same lesson as a root round',
      note: `${originals} stored originals; ${(entryMs / 1000).toFixed(1)} s against ${(rootEntryMs / 1000).toFixed(1)} s`,
      history: size.label,
    });
  } finally {
    await r.close();
  }
}
