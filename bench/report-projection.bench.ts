// `cachedReportSnapshot` of a 30-day report whose boundary catalogues 20,000 words, over 1,000
// stored rounds of 40 answers each read up to the 38th (2,000 answers beyond the boundary), against
// the same cached report without a boundary. Run: node --import tsx bench/report-projection.bench.ts
import { randomUUID } from 'node:crypto';
import { canonical, hash } from '../app/src/client/vault.js';
import type { JsonObject } from '../app/src/client/core.js';
import type { PlanView } from '../app/src/client/core-plans.js';
import type { DeviceRound } from '../app/src/learning/device.js';
import { DEMO_ID, NOW, PRIMARY, answer, course, deviceRig, install, pretestDone } from '../app/test/learning/device-rig.js';
import { report } from './report.js';

const ROUNDS = 1_000;
const EVENTS = 40;
const READ = 38;
const CATALOGUE = 20_000;
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A copy of a round under another id, with its whole hash chain recomputed. */
function copyRound(round: DeviceRound, id: string): DeviceRound {
  const declaration = { ...round.declaration, round_id: id };
  const digest = hash(canonical(declaration));
  let previous: string | null = null;
  const wire: DeviceRound['wire'] = [];
  const events: DeviceRound['events'] = [];
  round.wire.forEach((event, i) => {
    const payload: JsonObject = { ...event.payload, round_id: id, declaration_sha256: digest, event_id: randomUUID(), previous_event_sha256: previous };
    const eventDigest = hash(canonical(payload));
    wire.push({ payload, event_sha256: eventDigest });
    events.push({ ...round.events[i], event_id: payload.event_id as string, event_sha256: eventDigest });
    previous = eventDigest;
  });
  return { ...structuredClone(round), declaration, envelope: { ...round.envelope, plan_id: id, plan_sha256: digest }, wire, events, receipts: {} };
}

const dates = (from: number, days: number) => Array.from({ length: days }, (_, i) => new Date(from + i * 86_400_000).toISOString().slice(0, 10));

const r = await deviceRig();
try {
  const ids = Array.from({ length: EVENTS }, (_, i) => `w${i + 1}`);
  const manifest = pretestDone(course([ids]), 'lesson-1');
  install(r.client, manifest);
  let view = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' })) as PlanView;
  for (let i = 0; i < EVENTS; i++) view = answer(r.client, view, { answer: 'zzz', response_ms: 900 }, 800);
  const record = r.client.data();
  const template = record.plans[view.id] as DeviceRound;
  delete record.plans[view.id];
  const rounds = Array.from({ length: ROUNDS }, (_, k) => copyRound(template, `bench-round-${k}`));
  for (const round of rounds) record.plans[round.declaration.round_id as string] = round;
  r.client.save(record);

  const context = r.client.reportCacheContext({ days: 30 });
  const courseId = String(template.declaration.course_id);
  const current = dates(Date.parse(context.range.from + 'T00:00:00Z'), 30);
  const previous = dates(Date.parse(context.range.from + 'T00:00:00Z') - 30 * 86_400_000, 30);
  const split = { duration_policy: 'server-online-device-reported-v1', verified_online_seconds: 0, device_reported_seconds: 0, legacy_unclassified_seconds: 0, other_recorded_seconds: 0 };
  const row = { attempts: 0, correct: 0, accuracy: 0, distinct_words: 0, learned_courses: 0, elapsed_seconds: 0, progress_percent: 0, ...split };
  const document: JsonObject = {
    period: context.range,
    mastery: { unseen: CATALOGUE, introduced: 0, reinforcing: 0, familiar: 0, mastered: 0, total: CATALOGUE, weak: 0, unknown: CATALOGUE, mastery_rate: 0 },
    efficiency: { distinct_words: 0, attempts: 0, correct: 0, accuracy: 0, elapsed_seconds: 0, ...split },
    daily: current.map((date) => ({ date, new_words: 0, review_words: 0, distinct_words: 0, attempts: 0, correct: 0, accuracy: 0, elapsed_seconds: 0, ...split })),
    comparison: { current: row, previous: row, change: { attempts: 0, correct: 0, distinct_words: 0, learned_courses: 0, accuracy: 0, progress_percent: 0 } },
    chapters: [],
    courses: { learned: 0 },
  };
  const catalog = Array.from({ length: CATALOGUE }, (_, i) => ({
    word_id: i < EVENTS ? ids[i] : `extra-${i}`,
    course_id: courseId,
    chapter_id: i < EVENTS ? 'lesson-1' : 'elsewhere',
    course: '课程',
    chapter: '课时',
    unit: '',
    lesson: '',
  }));
  const durationWindow = (days: string[]) => ({
    from: days[0],
    to: days[days.length - 1],
    rounds: rounds.map((round) => ({ client_instance_id: round.declaration.client_instance_id, round_id: round.declaration.round_id, prefix: { response_ms: 0, active_ms: 0, slice_ms: 0 }, days: {} })),
    device_ms: Object.fromEntries(days.map((date) => [date, 0])),
  });
  const boundary = {
    protocol: 'DEVICE_STUDENT_READ_V1',
    student_id: DEMO_ID,
    authorizations: [{ authorization_id: PRIMARY, course_id: courseId }],
    round_receipts: rounds.map((round) => ({
      client_instance_id: round.declaration.client_instance_id,
      round_id: round.declaration.round_id,
      server_cursor: READ,
      declaration_sha256: round.envelope.plan_sha256,
      last_event_sha256: round.wire[READ - 1].event_sha256,
    })),
    legacy_plan_receipts: [],
    business_timezone: 'Asia/Shanghai',
    memory_complete: true,
    memory_words: catalog.map((c) => ({ word_id: c.word_id, memory: { version: 'memory-v6-server-time', score: 10, presentation_count: 2, consecutive_known: 0, familiarity: 'weak', next_due_at_ms: NOW } })),
    word_catalog: catalog,
    learned_course_ids: [courseId],
    server_rounds: rounds.map((round, k) => ({ client_instance_id: round.declaration.client_instance_id, round_id: round.declaration.round_id, id: `srv-${k}` })),
    windows: {
      current: { duration: durationWindow(current), word_ids: [], learned_course_ids: [], sessions: [], progress_total: 0, progress_completed: 0, daily_words: {} },
      previous: { duration: durationWindow(previous), word_ids: [], learned_course_ids: [], sessions: [], progress_total: 0, progress_completed: 0 },
    },
    chapter_correct: {},
    chapter_duration: {},
  };

  const key = 'report:' + context.scope + ':' + context.key;
  const measure = (snapshot: JsonObject) => {
    r.client.vault.write(key, snapshot);
    const times: number[] = [];
    let peak = 0;
    // The first call after a write checks every journal, and its read of the report pushes the
    // account record out of the store's cache, so the second reads that again; later calls reuse
    // both while the files stand.
    const cold = performance.now();
    for (let i = 0; i < 2; i++) if (!r.client.cachedReportSnapshot({ days: 30 })) throw new Error('no cached report');
    const first = performance.now() - cold;
    const gc = (globalThis as { gc?: () => void }).gc;
    for (let i = 0; i < RUNS; i++) {
      // The heap one call adds, from a collected heap (npm run bench exposes the collector).
      gc?.();
      const start = process.memoryUsage().heapUsed;
      const t = performance.now();
      const shown = r.client.cachedReportSnapshot({ days: 30 });
      times.push(performance.now() - t);
      peak = Math.max(peak, process.memoryUsage().heapUsed - start);
      if (!shown) throw new Error('no cached report');
    }
    return { ms: median(times), first, peakMiB: peak / 1_048_576, bytes: Buffer.byteLength(JSON.stringify(snapshot)) };
  };
  const updatedAt = new Date(NOW).toISOString();
  const bare = measure({ report: document, updatedAt });
  const full = measure({ report: { ...document, device_projection: boundary }, updatedAt });
  const shown = r.client.cachedReportSnapshot({ days: 30 });
  const attempts = ((shown?.report.comparison as JsonObject).current as JsonObject).attempts;
  console.log(`cached 30-day report without boundary: ${bare.ms.toFixed(2)} ms, record ${(bare.bytes / 1024).toFixed(0)} KiB`);
  console.log(
    `with a boundary of ${CATALOGUE} words and ${ROUNDS * (EVENTS - READ)} answers beyond it: ${full.ms.toFixed(2)} ms per call, ` +
      `peak heap +${full.peakMiB.toFixed(1)} MiB, record ${(full.bytes / 1_048_576).toFixed(1)} MiB, projected attempts ${String(attempts)}, ` +
      `ratio ${(full.ms / bare.ms).toFixed(1)}; first two calls after the write ${full.first.toFixed(0)} ms`,
  );
  report({
    benchmark: `cachedReportSnapshot, ${CATALOGUE} catalogued words, ${ROUNDS * (EVENTS - READ)} answers beyond the boundary`,
    ratio: full.ms / bare.ms,
    baseline: 'the same cached report without boundary',
    peakMiB: full.peakMiB,
    note: `${full.ms.toFixed(1)} ms per call (first two after a write ${full.first.toFixed(0)} ms), record ${(full.bytes / 1_048_576).toFixed(1)} MiB`,
  });
} finally {
  await r.close();
}
