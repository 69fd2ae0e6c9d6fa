// `answer` on a stored server plan while the account record holds a month's, a year's and three
// years' plans, against the same answer with the plan alone and against a bare atomic write of the
// record it stores. Run: node --import tsx bench/answer.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appState } from '../service/routes/app.js';
import { authorizationId, courseManifest } from '../service/fixtures/courses.js';
import type { AnswerArgs, LocalPlanRecord, PlanView } from '../app/src/client/core-plans.js';
import { atomic } from '../app/src/client/vault.js';
import { rig, signedIn } from '../app/test/client/session-fixture.js';
import { HISTORY, report } from './report.js';
import { PIECES, bareWrite, watchWrites, type Piece } from './store-watch.js';

const DEMO_ID = '10001';
const COURSE = authorizationId(DEMO_ID, 'primary-3a');
const SIZES = [1, ...HISTORY.map((h) => h.deviceRounds)];
const RUNS = 25;
/** Answers already in the answered plan and in every other stored plan. */
const TARGET_EVENTS = 10;
/** The size whose write is split into its pieces: a year. */
const PIECES_AT = HISTORY[1].deviceRounds;
const FILLER_EVENTS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A folder of its own where the bare write replaces an earlier version of the record, as the store does. */
const replaced = mkdtempSync(join(tmpdir(), 'bench-replace-'));

/** A bare atomic write of a file's bytes over a file that already holds them; answers milliseconds. */
function bareReplace(file: string): number {
  const bytes = readFileSync(file);
  const target = join(replaced, 'record.bin');
  atomic(target, bytes);
  const start = process.hrtime.bigint();
  atomic(target, bytes);
  return Number(process.hrtime.bigint() - start) / 1e6;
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
    if (written === writes) {
      if (size === PIECES_AT) for (const p of PIECES) pieces.get(p)?.push(taken.pieces[p]);
      if (watch.last) {
        bare.get(size)?.push(bareWrite(watch.last));
        overBare.get(size)?.push(bareReplace(watch.last));
      }
    }
  };
  const bare = series();
  const overBare = series();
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
    const [w, p, b, o] = [med(writes, size), med(plainWrites, size), med(bare, size), med(overBare, size)];
    console.log(
      `${String(size).padStart(4)} plans  ${ms.toFixed(3).padStart(9)} ms  ratio ${(ms / one).toFixed(2)}` +
        `   its write ${w.toFixed(3).padStart(8)} ms, joined and encrypted whole ${p.toFixed(3).padStart(8)} ms, ratio ${(w / p).toFixed(2)}` +
        `   a bare atomic write ${b.toFixed(3).padStart(8)} ms, the answer ${(ms / b).toFixed(2)}× that;` +
        ` over an earlier version ${o.toFixed(3).padStart(8)} ms, ${(ms / o).toFixed(2)}×`,
    );
  }
  const split = PIECES.map((p) => `${p} ${median(pieces.get(p) ?? []).toFixed(1)}`).join(', ');
  console.log(`the write at ${PIECES_AT} plans by piece (ms): ${split}`);
  for (const size of SIZES.slice(1)) {
    const history = HISTORY.find((h) => h.deviceRounds === size)?.label;
    const [ms, w, b] = [med(times, size), med(writes, size), med(bare, size)];
    report({ benchmark: `answer, ${size} server plans`, history, ratio: ms / one, baseline: 'the same answer with 1 stored plan' });
    report({
      benchmark: `answer, ${size} server plans, against a bare write`,
      history,
      ratio: ms / b,
      baseline: 'a bare atomic write of the record it stores',
      note: `${ms.toFixed(1)} ms against ${b.toFixed(1)} ms; its own write ${w.toFixed(1)} ms`,
    });
    report({
      benchmark: `answer, ${size} server plans, against a bare replace`,
      history,
      ratio: ms / med(overBare, size),
      baseline: 'a bare atomic write of the same bytes over an earlier version',
      note: `${ms.toFixed(1)} ms against ${med(overBare, size).toFixed(1)} ms`,
    });
    if (size === PIECES_AT) {
      report({
        benchmark: `answer, ${size} server plans: its write`,
        history,
        ratio: w / med(plainWrites, size),
        baseline: 'the same write joined and encrypted whole',
        note: `${w.toFixed(1)} ms against ${med(plainWrites, size).toFixed(1)} ms; ${split}`,
      });
    }
  }
} finally {
  await r.close();
  rmSync(replaced, { recursive: true, force: true });
}
