// `courseOverview` of a downloaded course of 3,000 words (100 lessons of 30) while the account record
// holds 200 stored device rounds of that course, against the same overview with 1 stored round.
// Run: node --import tsx bench/course-overview.bench.ts
import type { JsonObject } from '../app/src/client/core.js';
import type { PlanView } from '../app/src/client/core-plans.js';
import { PRIMARY, answer, course, deviceRig, install } from '../app/test/learning/device-rig.js';
import { report } from './report.js';
import { startPastReview } from './review-gate.js';

const LESSONS = 100;
const WORDS_PER_LESSON = 30;
const SIZES = [1, 200];
const RUNS = 15;
/** Answers in each stored round. */
const ANSWERS = 1;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const r = await deviceRig();
try {
  const lessons = Array.from({ length: LESSONS }, (_, l) => Array.from({ length: WORDS_PER_LESSON }, (_, w) => `l${l + 1}w${w + 1}`));
  install(r.client, course(lessons));

  // 200 real rounds: a spelling and a dictation round on each lesson, each answered a little.
  for (const mode of ['spelling', 'dictation']) {
    for (let l = 1; l <= LESSONS; l++) {
      // Once 20 words are learned, the course's daily review comes first.
      let view = (await startPastReview(r.client, PRIMARY, () => r.client.start({ authorizationId: PRIMARY, chapterId: `lesson-${l}`, mode }))) as PlanView;
      for (let i = 0; i < ANSWERS; i++) view = answer(r.client, view, { answer: (view.next!.word as JsonObject).lexeme });
    }
  }
  const base = r.client.data();
  const ids = Object.keys(base.plans);
  const records = new Map<number, JsonObject>();
  for (const size of SIZES) {
    const plans = Object.fromEntries(ids.slice(0, size).map((id) => [id, base.plans[id]]));
    records.set(size, { ...structuredClone(base), plans: structuredClone(plans) });
  }

  const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  for (let run = 0; run < RUNS; run++) {
    // Alternate the sizes so that each meets the same disk and cache weather.
    for (const size of SIZES) {
      r.client.save(structuredClone(records.get(size)!) as never);
      r.client.courseOverview({ id: PRIMARY }); // the store's cache is warm, as after the page's first read
      const start = process.hrtime.bigint();
      r.client.courseOverview({ id: PRIMARY });
      times.get(size)!.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }

  const one = median(times.get(1)!);
  console.log(`courseOverview of ${LESSONS * WORDS_PER_LESSON} words vs the same with 1 stored round (median of ${RUNS})`);
  for (const size of SIZES) {
    const ms = median(times.get(size)!);
    console.log(`${String(size).padStart(4)} rounds  ${ms.toFixed(3).padStart(9)} ms  ratio ${(ms / one).toFixed(2)}`);
    if (size > 1) report({ benchmark: `courseOverview, ${size} rounds`, ratio: ms / one, baseline: 'the same overview with 1 stored round' });
  }
} finally {
  await r.close();
}
