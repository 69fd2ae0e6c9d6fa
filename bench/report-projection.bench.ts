// `cachedReportSnapshot` of a 30-day report whose boundary catalogues 20,000 words, over a
// student's stored device rounds of 40 answers each read up to the 38th (two answers of each round
// beyond the boundary), at one month, one year and three years of rounds. Each size is measured
// against the same cached report without a boundary, and the first read after the client stores a
// fresh report, or after its own answer in a round, against a warm read.
// Run: node --import tsx bench/report-projection.bench.ts
import { randomUUID } from 'node:crypto';
import { canonical, hash } from '../app/src/client/vault.js';
import type { JsonObject } from '../app/src/client/core.js';
import type { PlanView } from '../app/src/client/core-plans.js';
import type { DeviceRound } from '../app/src/learning/device.js';
import { DEMO_ID, NOW, PRIMARY, answer, course, deviceRig, install, pretestDone } from '../app/test/learning/device-rig.js';
import { HISTORY, report } from './report.js';

/**
 * The template round's answer count, and also the number of words in its one-lesson course. The
 * boundary's cursor stops at READ, so a full round keeps two answers, the 39th and 40th, that the
 * stored report has not counted.
 */
const EVENTS = 40;
/**
 * Must stay below EVENTS: the open round holds only 39 events, and the boundary takes the digest
 * at index READ - 1 from every round, the open one included.
 */
const READ = 38;
const CATALOGUE = 20_000;
const RUNS = 7;

/**
 * Takes the middle of a sorted copy, so the caller's array keeps its order. The sample counts used
 * here are odd: seven values give index 3, three give index 1.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A copy of a round under another id, with its whole hash chain recomputed. */
function copyRound(round: DeviceRound, id: string): DeviceRound {
  // The order matters here. The new id changes the declaration's digest, each payload carries that
  // digest and the digest of the event before it, so each event can be hashed only after its
  // predecessor.
  const declaration = { ...round.declaration, round_id: id };
  const digest = hash(canonical(declaration));
  let previous: string | null = null;
  const wire: DeviceRound['wire'] = [];
  const events: DeviceRound['events'] = [];
  round.wire.forEach((event, i) => {
    // A fresh event id keeps copies of one template from sharing ids. The first event has null as
    // its predecessor, and each later one the digest computed in the pass before.
    const payload: JsonObject = { ...event.payload, round_id: id, declaration_sha256: digest, event_id: randomUUID(), previous_event_sha256: previous };
    const eventDigest = hash(canonical(payload));
    wire.push({ payload, event_sha256: eventDigest });
    // `events` runs parallel to `wire`, so entry i takes over the new id and digest of wire event
    // i; the template's old values would no longer match the chain.
    events.push({ ...round.events[i], event_id: payload.event_id as string, event_sha256: eventDigest });
    previous = eventDigest;
  });
  // The clone detaches the remaining nested state from the template; the rebuilt parts then
  // override it. The envelope's `plan_sha256` is the declaration digest, which the boundary's
  // receipts quote later. Receipts start empty because the template's belong to the old id.
  return { ...structuredClone(round), declaration, envelope: { ...round.envelope, plan_id: id, plan_sha256: digest }, wire, events, receipts: {} };
}

/**
 * Consecutive UTC days as YYYY-MM-DD. Stepping by 86,400,000 ms from a UTC midnight cannot skip or
 * repeat a date, since UTC has no clock changes.
 */
const dates = (from: number, days: number) => Array.from({ length: days }, (_, i) => new Date(from + i * 86_400_000).toISOString().slice(0, 10));

const r = await deviceRig();
try {
  const ids = Array.from({ length: EVENTS }, (_, i) => `w${i + 1}`);
  const manifest = pretestDone(course([ids]), 'lesson-1');
  install(r.client, manifest);
  let view = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' })) as PlanView;
  // Each answer returns the view that the next one needs, so the round must be played in sequence.
  // It is played once for real and then copied, which keeps set-up cheap at 1,500 rounds.
  for (let i = 0; i < EVENTS; i++) view = answer(r.client, view, { answer: 'zzz', response_ms: 900 }, 800);
  // Cloned because the loop below empties the plans in the client's record, while this template
  // has to serve every size.
  const template = structuredClone(r.client.data().plans[view.id]) as DeviceRound;
  const courseId = String(template.declaration.course_id);
  // Defined only when Node runs with the collector exposed. Without it the calls below do nothing,
  // and the heap figures also depend on garbage left by earlier work.
  const gc = (globalThis as { gc?: () => void }).gc;

  // BENCH_SIZES keeps that many sizes from the smallest up: 1 measures one month only, and leaving
  // it unset measures all three.
  for (const size of HISTORY.slice(0, Number(process.env.BENCH_SIZES ?? HISTORY.length))) {
    const ROUNDS = size.deviceRounds;
    const record = r.client.data();
    // Replaces the whole set, so neither the template's own round nor the rounds of the previous
    // size add to this size's count.
    record.plans = {};
    const rounds = Array.from({ length: ROUNDS }, (_, k) => copyRound(template, `bench-round-${k}`));
    // The round answered live below keeps one question open.
    const open = copyRound({ ...template, wire: template.wire.slice(0, EVENTS - 1), events: template.events.slice(0, EVENTS - 1) }, 'bench-round-open');
    // Takes the place of the first copy instead of being appended, so the store holds exactly
    // ROUNDS rounds.
    rounds[0] = open;
    for (const round of rounds) record.plans[round.declaration.round_id as string] = round;
    r.client.save(record);

    const context = r.client.reportCacheContext({ days: 30 });
    const current = dates(Date.parse(context.range.from + 'T00:00:00Z'), 30);
    // The comparison window ends the day before the current one starts. If the range begins on
    // 2025-03-31, this runs from 2025-03-01 to 2025-03-30.
    const previous = dates(Date.parse(context.range.from + 'T00:00:00Z') - 30 * 86_400_000, 30);
    const split = { duration_policy: 'server-online-device-reported-v1', verified_online_seconds: 0, device_reported_seconds: 0, legacy_unclassified_seconds: 0, other_recorded_seconds: 0 };
    // Every stored figure is zero, so the attempts printed at the end can only have been added
    // while the report was being read.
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
    // Only the first 40 entries are words the rounds answer, in the chapter they were answered in.
    // The other 19,960 have no answers and give the catalogue its size.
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
    // Each receipt ties a round to its 38th event by three values taken from the copy itself: the
    // round id, the declaration digest and that event's digest. They must come from the recomputed
    // chain, because the template's digests fit none of the copies.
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

    // Built from the context of the same 30-day request that `call` makes, so the snapshot written
    // here is the one it reads back.
    const key = 'report:' + context.scope + ':' + context.key;
    // Throws when nothing is cached, so that a quick miss can never be timed as a read.
    const call = () => {
      const shown = r.client.cachedReportSnapshot({ days: 30 });
      if (!shown) throw new Error('no cached report');
      return shown;
    };
    // Synchronous operations only; for a promise it would measure just the time until the promise
    // was returned.
    const timed = (operation: () => unknown) => {
      const t = performance.now();
      operation();
      return performance.now() - t;
    };
    // Returns the median time and the largest heap rise over RUNS calls. The heap is sampled
    // before and after a call, outside the timed span, and a negative rise counts as zero.
    const warm = () => {
      const times: number[] = [];
      let peak = 0;
      for (let i = 0; i < RUNS; i++) {
        // The heap one call adds, from a collected heap (npm run bench exposes the collector).
        gc?.();
        const start = process.memoryUsage().heapUsed;
        times.push(timed(call));
        peak = Math.max(peak, process.memoryUsage().heapUsed - start);
      }
      return { ms: median(times), peakMiB: peak / 1_048_576 };
    };
    // The first read must be timed before `warm` runs, since it is the one that meets the newly
    // written file. `bytes` is the length of the snapshot's JSON, not of the file on disk.
    const measure = (snapshot: JsonObject) => {
      // Written as another process would: the first read decrypts the file and checks every journal.
      r.client.vault.write(key, snapshot);
      const first = timed(call);
      return { ...warm(), first, bytes: Buffer.byteLength(JSON.stringify(snapshot)) };
    };
    const updatedAt = new Date(NOW).toISOString();
    // Both cases share one document and timestamp and differ only in `device_projection`, so their
    // ratio is the cost of the boundary.
    const bare = measure({ report: document, updatedAt });
    const full = measure({ report: { ...document, device_projection: boundary }, updatedAt });

    // The client stores a fresh report read from the service, and the page then opens it.
    r.service.fault('student/report', { kind: 'mutate', change: () => ({ status: 200, body: { data: { ...document, device_projection: boundary } } }) }, { times: 3 });
    const fetched: number[] = [];
    const answered: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The request and the store's write finish before the clock starts; only the first read
      // afterwards is timed.
      await r.client.reportSnapshot({ days: 30 });
      fetched.push(timed(call));
      call();
    }
    r.service.clearFaults();
    // The student answers the open round's last question, and the page then opens the report.
    for (let i = 0; i < 3; i++) {
      // Puts back the 39-answer round before each pass, because the answer below uses up its last
      // question and the next pass would find none.
      const saved = r.client.data();
      saved.plans['bench-round-open'] = open;
      r.client.save(saved);
      // Absorbs the cost of the save just made, so the timed read that follows pays only for the
      // answer.
      call();
      const shownView = r.client.plan('bench-round-open');
      answer(r.client, shownView, { answer: "zzz", response_ms: 900 }, 800);
      answered.push(timed(call));
    }
    // Measured again because the store has changed since `full`: the report now comes from the
    // service and the open round has its 40th answer. Both first-call ratios divide by this
    // figure.
    const warmAgain = warm();
    const shown = call();
    const attempts = ((shown.report.comparison as JsonObject).current as JsonObject).attempts;
    console.log(`${size.label} (${ROUNDS} rounds): cached 30-day report without boundary: ${bare.ms.toFixed(2)} ms, record ${(bare.bytes / 1024).toFixed(0)} KiB`);
    console.log(
      `  with a boundary of ${CATALOGUE} words and ${ROUNDS * (EVENTS - READ)} answers beyond it: ${full.ms.toFixed(2)} ms per call, ` +
        `peak heap +${full.peakMiB.toFixed(1)} MiB, record ${(full.bytes / 1_048_576).toFixed(1)} MiB, projected attempts ${String(attempts)}, ` +
        `ratio ${(full.ms / bare.ms).toFixed(1)}; first call after another writer's file ${full.first.toFixed(0)} ms`,
    );
    console.log(
      `  first call after the client stored a fresh report ${median(fetched).toFixed(1)} ms, after an answer ${median(answered).toFixed(1)} ms; warm ${warmAgain.ms.toFixed(1)} ms`,
    );
    report({
      benchmark: `cachedReportSnapshot, ${CATALOGUE} catalogued words, ${ROUNDS} rounds with 2 answers beyond the boundary`,
      history: size.label,
      ratio: full.ms / bare.ms,
      baseline: 'the same cached report without boundary',
      peakMiB: full.peakMiB,
      note: `${full.ms.toFixed(1)} ms per call (first after another writer's file ${full.first.toFixed(0)} ms), record ${(full.bytes / 1_048_576).toFixed(1)} MiB`,
    });
    // With a first read of 30 ms and a warm one of 10 ms the ratio is 3, the price of opening the
    // report right after it was refreshed.
    report({
      benchmark: `first cachedReportSnapshot after a fresh report is stored, ${ROUNDS} rounds`,
      history: size.label,
      ratio: median(fetched) / warmAgain.ms,
      baseline: 'a warm call',
      note: `${median(fetched).toFixed(1)} ms against ${warmAgain.ms.toFixed(1)} ms`,
    });
    report({
      benchmark: `first cachedReportSnapshot after an answer, ${ROUNDS} rounds`,
      history: size.label,
      ratio: median(answered) / warmAgain.ms,
      baseline: 'a warm call',
      note: `${median(answered).toFixed(1)} ms against ${warmAgain.ms.toFixed(1)} ms`,
    });
  }
} finally {
  await r.close();
}
