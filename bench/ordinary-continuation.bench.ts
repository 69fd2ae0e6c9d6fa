// `answer` on a continuation round over recovered teaching, against a root round whose installation
// stores no restore document, in one run with the two interleaved. The lesson has 500 words; the
// service holds 20 rounds of it from other installations, 500 answers each (19 finished, one left
// open on an older, still compatible publication), so the continuing installation stores them as
// originals and recovers the open one's teaching. Prints both p95s, their ratio and the heap one
// answer leaves behind. Run: node --import tsx --expose-gc bench/ordinary-continuation.bench.ts
import { createHash } from 'node:crypto';
import type { Client } from '../app/src/assembly/client.js';
import type { PlanView } from '../app/src/client/core-plans.js';
import { NOW, STUDENT, twoInstallations } from '../app/test/course-review/course-local-restore-rig.js';
import { seedForeignRound } from '../service/demo/continuation.js';
import { serviceId } from '../service/fixtures/courses.js';
import type { Json } from '../service/recognition.js';
import { enableDeviceMemory } from '../service/routes/device.js';
import { republish } from '../service/routes/ordinary-teaching.js';
import { report } from './report.js';

const WORDS = 500;
const ORIGINALS = 20;
const EVENTS = 500;
// A continuation answer still takes seconds at this size: few runs keep the bench near two minutes.
const RUNS = 8;
const OTHER_INSTALLATION = 'e1f2a3b4-0000-4000-8000-0000000000';

type Manifest = Json & { authorization: Json; manifest_hash: string; content: Json & { course: Json; content_version: Json; units: Json[]; chapters: Array<Json & { id: string; words: Json[] }> } };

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

/** A round of another installation held by the service: `EVENTS` answers, the first `unknownFirst` of them "unknown". */
function seedRound(r: Awaited<ReturnType<typeof twoInstallations>>, manifest: Manifest, n: number, unknownFirst: number, startedAt: number): void {
  const chapter = manifest.content.chapters[0];
  const held = seedForeignRound(r.service, {
    userId: STUDENT,
    clientId: OTHER_INSTALLATION + String(n).padStart(2, '0'),
    roundId: `f1e2d3c4-0000-4000-8000-${String(n).padStart(12, '0')}`,
    manifest,
    chapterId: chapter.id,
    words: chapter.words.map((word) => String(word.id)),
    startedAt,
    responses: Array.from({ length: EVENTS }, (_, i) => (i < unknownFirst ? 'unknown' : 'known')),
    activeDurationMs: 900,
    stepMs: 1_000,
    seed: 'bench-seed|',
  });
  if (held !== EVENTS) throw new Error(`round ${n} has ${held} answers`);
}

function answerOnce(client: Client, view: PlanView): PlanView {
  return client.answer({ id: view.id, payload: { response: 'known' }, expectedOrdinal: view.next!.ordinal, activeDurationMs: 800 });
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const MiB = 1024 * 1024;

const r = await twoInstallations();
try {
  const manifest = r.course.manifest as Manifest;
  const chapterId = growLesson(manifest);
  enableDeviceMemory(r.service, STUDENT, { newLimit: WORDS, pretestCompleted: [chapterId] });
  // 19 finished rounds, then the open one whose prefix is continued: its first 40 answers
  // "unknown", so that 500 answers leave it short of its end.
  const start = NOW - (ORIGINALS + 1) * 3_600_000;
  for (let n = 0; n < ORIGINALS - 1; n++) seedRound(r, manifest, n, 0, start + n * 3_600_000);
  seedRound(r, manifest, ORIGINALS - 1, 40, start + (ORIGINALS - 1) * 3_600_000);
  republish(r.service, STUDENT, r.authorizationId, { compatible: true });

  // B, behind the per-course review gate, stores the originals and continues over recovered teaching.
  const b = r.b.client;
  await b.download(r.authorizationId);
  const args = { authorizationId: r.authorizationId, chapterId, mode: 'new_words' };
  const entered = process.hrtime.bigint();
  let child = (await b.start(args)) as PlanView;
  const entryMs = Number(process.hrtime.bigint() - entered) / 1e6;
  if (r.service.requests('learning/ordinary-continuations/teaching-source').length !== 1) throw new Error('the teaching was not recovered');
  if (!b.data().plans[child.id] || child.next?.ordinal !== 1) throw new Error('no continuation round');

  // A stores no restore document: its own root round of the same lesson.
  const a = r.a.client;
  await a.download(r.authorizationId);
  let root = (await a.start(args)) as PlanView;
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
  console.log(`answer on a continuation round over recovered teaching (${WORDS}-word lesson, ${ORIGINALS} stored originals of ${EVENTS} events) vs a root round without restore document (${RUNS} runs each)`);
  console.log(`root round    p95 ${p95Root.toFixed(2).padStart(9)} ms   heap left by one answer up to ${heap.root.toFixed(1)} MiB`);
  console.log(`continuation  p95 ${p95Child.toFixed(2).padStart(9)} ms   heap left by one answer up to ${heap.child.toFixed(1)} MiB`);
  console.log(`p95 ratio ${(p95Child / p95Root).toFixed(2)}   peak RSS of the process ${peak.toFixed(0)} MiB`);
  console.log(`entering the lesson (teaching recovered, child round started) took ${(entryMs / 1000).toFixed(1)} s`);
  report({
    benchmark: `continuation answer, ${ORIGINALS} originals of ${EVENTS} events, recovered teaching, p95`,
    ratio: p95Child / p95Root,
    baseline: 'a root round of the same lesson without restore document',
    peakMiB: Math.round(heap.child * 10) / 10,
    note: `root answer heap ${heap.root.toFixed(1)} MiB; process peak RSS ${peak.toFixed(0)} MiB`,
  });
} finally {
  await r.close();
}
