// `answer` on a stored server plan while the account record holds 50, 200 and 500 plans, against
// the same answer with the plan alone. Run: node --import tsx bench/answer.bench.ts
import { appState } from '../service/routes/app.js';
import { authorizationId, courseManifest } from '../service/fixtures/courses.js';
import type { AnswerArgs, LocalPlanRecord, PlanView } from '../app/src/client/core-plans.js';
import { rig, signedIn } from '../app/test/client/session-fixture.js';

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

  const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  for (let run = 0; run < RUNS; run++) {
    // Alternate the sizes so that each meets the same disk and cache weather.
    for (const size of SIZES) {
      client.save(structuredClone(records.get(size)!) as never);
      client.plan(view.id); // the page shows the question before it is answered
      const start = process.hrtime.bigint();
      client.answer(args);
      times.get(size)!.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }

  const one = median(times.get(1)!);
  console.log('answer on a stored server plan vs the same answer with 1 stored plan (median of ' + RUNS + ')');
  for (const size of SIZES) {
    const ms = median(times.get(size)!);
    console.log(`${String(size).padStart(4)} plans  ${ms.toFixed(3).padStart(9)} ms  ratio ${(ms / one).toFixed(2)}`);
  }
} finally {
  await r.close();
}
