// `answer` on a device round of 200 questions while the account record holds a month, a year and
// three years of stored rounds (30, 500 and 1,500), against the same answer with the round alone and
// against a bare atomic write of the record it stores, measured in one run with the sizes
// interleaved. Prints the median and p95 of each size and their ratios.
// Run: node --import tsx bench/device-answer.bench.ts
import { canonical, hash } from '../app/src/client/vault.js';
import type { JsonObject } from '../app/src/client/core.js';
import type { PlanView } from '../app/src/client/core-plans.js';
import type { DeviceRound } from '../app/src/learning/device.js';
import { PRIMARY, answer, course, deviceRig, install, pretestDone } from '../app/test/learning/device-rig.js';
import { HISTORY, report } from './report.js';
import { bareWrite, watchWrites } from './store-watch.js';
import { startPastReview } from './review-gate.js';

const SIZES = [1, ...HISTORY.map((h) => h.deviceRounds)];
const RUNS = 25;
const ROUND_WORDS = 200;
/** Answers already in the measured round. */
const ANSWERED = 20;
/** Each other stored round: a finished spelling round of this many words, answered once each. */
const OTHER_WORDS = 10;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** The same round under another id, with its declaration and journal digests made anew. */
function rekeyed(round: DeviceRound, id: string): DeviceRound {
  const declaration = { ...structuredClone(round.declaration), round_id: id };
  const digest = hash(canonical(declaration));
  let previous: string | null = null;
  const wire = round.wire.map((event, i) => {
    const payload = { ...structuredClone(event.payload), round_id: id, declaration_sha256: digest, event_id: `${id}-${i}`, previous_event_sha256: previous };
    previous = hash(canonical(payload));
    return { payload, event_sha256: previous };
  });
  const events = round.events.map((local, i) => ({ ...structuredClone(local), event_id: wire[i].payload.event_id, event_sha256: wire[i].event_sha256 }));
  return { ...structuredClone(round), declaration, envelope: { ...round.envelope, plan_id: id, plan_sha256: digest }, wire, events, receipts: {} };
}

const r = await deviceRig();
try {
  const lesson = Array.from({ length: ROUND_WORDS }, (_, i) => `big${i}`);
  const other = Array.from({ length: OTHER_WORDS }, (_, i) => `small${i}`);
  install(r.client, pretestDone(course([lesson, other], { newLimit: ROUND_WORDS }), 'lesson-1', 'lesson-2'));
  const client = r.client;

  let view = (await client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'new_words' })) as PlanView;
  for (let i = 0; i < ANSWERED; i++) view = answer(client, view, { response: 'known' });
  // The 20 words just learned send the student to the course's daily review first.
  let small = (await startPastReview(client, PRIMARY, () => client.start({ authorizationId: PRIMARY, chapterId: 'lesson-2', mode: 'spelling' }))) as PlanView;
  while (small.next) small = answer(client, small, { answer: String((small.next.word as JsonObject).lexeme) });

  const base = client.data();
  const target = structuredClone(base.plans[view.id]);
  const template = base.plans[small.id] as DeviceRound;
  const records = new Map<number, JsonObject>();
  for (const size of SIZES) {
    const plans: Record<string, unknown> = {};
    for (let i = 1; i < size; i++) {
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      plans[id] = rekeyed(template, id);
    }
    plans[view.id] = target;
    records.set(size, { ...structuredClone(base), plans });
  }
  const args = { id: view.id, payload: { response: 'known' }, expectedOrdinal: view.next!.ordinal, activeDurationMs: 800 };

  const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  const bare = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  const watch = watchWrites(client.vault);
  for (let run = 0; run < RUNS; run++) {
    for (const size of SIZES) {
      client.save(structuredClone(records.get(size)!) as never);
      client.plan(view.id); // the page shows the question before it is answered
      const start = process.hrtime.bigint();
      client.answer(args);
      times.get(size)!.push(Number(process.hrtime.bigint() - start) / 1e6);
      if (watch.last) bare.get(size)!.push(bareWrite(watch.last));
    }
  }

  const one = times.get(1)!;
  const [oneMedian, oneP95] = [quantile(one, 0.5), quantile(one, 0.95)];
  console.log(`answer on a device round of ${ROUND_WORDS} questions vs the same answer with 1 stored round (${RUNS} runs each)`);
  for (const size of SIZES) {
    const values = times.get(size)!;
    const median = quantile(values, 0.5);
    const p95 = quantile(values, 0.95);
    console.log(
      `${String(size).padStart(4)} rounds  median ${median.toFixed(3).padStart(9)} ms  ratio ${(median / oneMedian).toFixed(2).padStart(6)}` +
        `   p95 ${p95.toFixed(3).padStart(9)} ms  ratio ${(p95 / oneP95).toFixed(2).padStart(6)}`,
    );
    const bareMedian = quantile(bare.get(size)!, 0.5);
    console.log(`${' '.repeat(13)}a bare write of the record it stores ${bareMedian.toFixed(3)} ms, the answer ${(median / bareMedian).toFixed(2)}× that`);
    if (size > 1) {
      const history = HISTORY.find((h) => h.deviceRounds === size)?.label;
      report({ benchmark: `device answer, ${size} rounds, median`, history, ratio: median / oneMedian, baseline: 'the same answer with 1 stored round' });
      report({ benchmark: `device answer, ${size} rounds, p95`, history, ratio: p95 / oneP95, baseline: 'the same answer with 1 stored round' });
      report({
        benchmark: `device answer, ${size} rounds, against its write`,
        history,
        ratio: median / bareMedian,
        baseline: 'a bare atomic write of the record it stores',
        note: `${median.toFixed(1)} ms against ${bareMedian.toFixed(1)} ms`,
      });
    }
  }
} finally {
  await r.close();
}
