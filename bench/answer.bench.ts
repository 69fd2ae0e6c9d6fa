// `answer` on a stored server plan while the account record holds 50, 200 and 500 plans, against
// the same answer with the plan alone. Run: node --import tsx bench/answer.bench.ts
import { appState } from '../service/routes/app.js';
import { authorizationId, courseManifest } from '../service/fixtures/courses.js';
import type { AnswerArgs, LocalPlanRecord, PlanView } from '../app/src/client/core-plans.js';
import { rig, signedIn } from '../app/test/client/session-fixture.js';
import { report } from './report.js';
import { PIECES, bareWrite, watchWrites, type Piece } from './store-watch.js';

const DEMO_ID = '10001';
const COURSE = authorizationId(DEMO_ID, 'primary-3a');
const SIZES = [1, 50, 200, 500];
const RUNS = 25;
/** Answers already in the answered plan and in every other stored plan. */
const TARGET_EVENTS = 10;
const FILLER_EVENTS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function wrongAnswer(view: PlanView): AnswerArgs {
  return { id: view.id, payload: { answer: 'zzz', response_ms: 500 }, expectedOrdinal: view.next!.ordinal, activeDurationMs: 800 };
}

const r = await rig();
try {
  const client = await signedIn(r);
  appState(r.service).deviceLearningRounds = false;
  await client.bootstrap();
  const setup = client.data();
  setup.downloads = { [COURSE]: courseManifest(DEMO_ID, 'primary-3a') };
  client.save(setup);
  const chapter = (courseManifest(DEMO_ID, 'primary-3a').content as { chapters: { id: string }[] }).chapters[0].id;

  // One real plan, answered wrongly so that its words keep coming back.
  let view = (await client.start({ authorizationId: COURSE, chapterId: chapter, mode: 'spelling' })) as PlanView;
  for (let i = 0; i < FILLER_EVENTS; i++) view = client.answer(wrongAnswer(view));
  const base = client.data();
  const answered = structuredClone(base.plans[view.id]) as LocalPlanRecord;
  const target: LocalPlanRecord = { ...structuredClone(answered), events: answered.events.slice(0, TARGET_EVENTS) };

  // The same account record with the answered plan and n − 1 other plans beside it.
  const records = new Map<number, Record<string, unknown>>();
  for (const size of SIZES) {
    const plans: Record<string, unknown> = {};
    for (let i = 1; i < size; i++) {
      const id = `${view.id}-other-${i}`;
      plans[id] = { ...structuredClone(answered), envelope: { ...answered.envelope, plan_id: id } };
    }
    plans[view.id] = target;
    records.set(size, { ...structuredClone(base), plans });
  }
  const args = { id: view.id, payload: { answer: 'zzz', response_ms: 500 }, expectedOrdinal: TARGET_EVENTS + 1, activeDurationMs: 800 };

  const watch = watchWrites(client.vault);
  const series = () => new Map<number, number[]>(SIZES.map((size) => [size, []]));
  const times = series();
  const writes = series();
  const plainWrites = series();
  const pieces = new Map<Piece, number[]>(PIECES.map((p) => [p, []]));
  const once = (size: number, into: Map<number, number[]>, written: Map<number, number[]>) => {
    client.save(structuredClone(records.get(size)) as never);
    client.plan(view.id); // the page shows the question before it is answered
    watch.take();
    const start = process.hrtime.bigint();
    client.answer(args);
    into.get(size)?.push(Number(process.hrtime.bigint() - start) / 1e6);
    const taken = watch.take();
    written.get(size)?.push(taken.ms);
    if (size === 500 && written === writes) {
      for (const p of PIECES) pieces.get(p)?.push(taken.pieces[p]);
      if (watch.last) bare.push(bareWrite(watch.last));
    }
  };
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Alternate the sizes, and the store's streaming write with its earlier whole-text path, so
    // that each meets the same disk and cache weather.
    for (const size of SIZES) {
      once(size, times, writes);
      watch.plain(() => once(size, series(), plainWrites));
    }
  }

  const med = (m: Map<number, number[]>, size: number) => median(m.get(size) ?? []);
  const one = med(times, 1);
  console.log('answer on a stored server plan vs the same answer with 1 stored plan (median of ' + RUNS + ')');
  for (const size of SIZES) {
    const ms = med(times, size);
    const [w, p] = [med(writes, size), med(plainWrites, size)];
    console.log(
      `${String(size).padStart(4)} plans  ${ms.toFixed(3).padStart(9)} ms  ratio ${(ms / one).toFixed(2)}` +
        `   its write ${w.toFixed(3).padStart(8)} ms, joined and encrypted whole ${p.toFixed(3).padStart(8)} ms, ratio ${(w / p).toFixed(2)}`,
    );
  }
  const split = PIECES.map((p) => `${p} ${median(pieces.get(p) ?? []).toFixed(1)}`).join(', ');
  console.log(`the write at 500 plans by piece (ms): ${split}; a bare atomic write of its bytes ${median(bare).toFixed(1)} ms`);
  report({ benchmark: 'answer, 500 server plans', ratio: med(times, 500) / one, baseline: 'the same answer with 1 stored plan' });
  report({
    benchmark: 'answer, 500 server plans: its write',
    ratio: med(writes, 500) / med(plainWrites, 500),
    baseline: 'the same write joined and encrypted whole',
    note: `${med(writes, 500).toFixed(1)} ms against ${med(plainWrites, 500).toFixed(1)} ms; ${split}`,
  });
  report({ benchmark: 'answer, 500 server plans: its write, against bare', ratio: med(writes, 500) / median(bare), baseline: 'bare atomic write of the same bytes' });
} finally {
  await r.close();
}
