// `status` and one `answer` of a course review round while the course's store holds a year of
// acknowledged review rounds (365 rounds of 100 events), against the same calls with the one
// round alone. Run: node --import tsx bench/course-review.bench.ts
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import type { JsonObject } from '../app/src/client/core.js';
import { dailyStoreKey } from '../app/src/course-review/course-daily-review-store.js';
import { createDailyDeclaration } from '../app/src/course-review/rules/course-review-declaration.js';
import type { CourseReviewDeclaration } from '../app/src/course-review/rules/course-review-declaration.js';
import { wireDigest } from '../app/src/common/wire.js';
import { prepareDailySources } from '../app/src/course-review/course-review-sources.js';
import * as Seven from '../app/src/learning/rules/seven-recognition.js';
import { PRIMARY, PRIMARY_COURSE, STUDENT, reviewRig } from '../app/test/course-review/course-daily-review-rig.js';
import { report } from './report.js';
import { PIECES, bareWrite, peakRise, watchWrites, type Piece } from './store-watch.js';

const ROUNDS = 365;
const EVENTS = 100;
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * A journal of `EVENTS` answers that never finishes: the first target is always answered
 * "unknown", so it stays pending while the others are learned and then space it.
 */
function journal(declaration: Readonly<CourseReviewDeclaration>, digest: string): JsonObject[] {
  let state = declaration.recognition_initial_state!;
  const keep = declaration.course_word_ids[0];
  const events: JsonObject[] = [];
  let previous: string | null = null;
  for (let ordinal = 1; ordinal <= EVENTS; ordinal++) {
    const word = state.presented_word_id!;
    const raw = { response: word === keep ? 'unknown' : 'known' };
    state = Seven.answer(state, word, raw, []);
    const payload = {
      round_id: declaration.round_id,
      declaration_sha256: digest,
      event_id: randomUUID(),
      ordinal,
      course_word_id: word,
      raw_answer: raw,
      occurred_at_ms: declaration.started_at_ms + ordinal * 1000,
      active_duration_ms: 900,
      previous_event_sha256: previous,
    };
    const event_sha256 = wireDigest(payload);
    events.push({ payload, event_sha256 });
    previous = event_sha256;
  }
  return events;
}

const r = await reviewRig();
try {
  const client = r.client;
  const entry = (await client.courseReview({ op: 'enter', authorizationId: PRIMARY })) as unknown as { value: { id: string } };
  const planId = entry.value.id;
  const key = dailyStoreKey(client.scope(), PRIMARY_COURSE);
  const alone = client.vault.read<JsonObject>(key)!;

  // A year of acknowledged rounds beside the live one.
  const baseline = alone.baseline as JsonObject;
  const sources = prepareDailySources(client, baseline);
  const year = structuredClone(alone);
  const ids = year.round_ids as string[];
  for (let n = 0; n < ROUNDS; n++) {
    const built = createDailyDeclaration({
      baseline,
      owner: { student_id: STUDENT, course_id: PRIMARY_COURSE, course_authorization_id: PRIMARY, policy_epoch: baseline.policy_epoch as string },
      round_id: randomUUID(),
      client_instance_id: client.device,
      started_at_ms: baseline.server_now_ms as number,
      seed: wireDigest(['seed', n]),
      word_scopes: sources.word_scopes,
      memory_baseline: sources.memory_baseline,
      legal_spacer_word_ids: sources.legal_spacer_word_ids,
    });
    const d = built.declaration;
    const events = journal(d, built.declaration_sha256);
    ids.unshift(d.round_id);
    year['round:' + d.round_id] = {
      declaration: d,
      declaration_sha256: built.declaration_sha256,
      events,
      ack: {
        round_id: d.round_id,
        client_instance_id: d.client_instance_id,
        declaration_sha256: built.declaration_sha256,
        server_cursor: EVENTS,
        last_event_sha256: (events[EVENTS - 1] as { event_sha256: string }).event_sha256,
      },
    };
  }

  const watch = watchWrites(client.vault);
  const measure = (record: JsonObject) => {
    const status: number[] = [];
    const render: number[] = [];
    const answer: number[] = [];
    const writes = { streamed: [] as number[], plain: [] as number[] };
    const peaks = { streamed: [] as number[], plain: [] as number[] };
    const pieces = new Map<Piece, number[]>(PIECES.map((p) => [p, []]));
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Odd runs write through the codec's plain whole-text path, as every write did before.
      const path = run % 2 === 0 ? 'streamed' : 'plain';
      const step = <T>(work: () => T): T => (path === 'plain' ? watch.plain(work) : work());
      client.vault.write(key, record);
      // The first status after an outside change replays every round; the renders after it, and
      // after this client's own answers, reuse what it verified.
      status.push(time(() => client.status()));
      const plan = client.plan(planId);
      const ordinal = plan.next?.ordinal ?? 0;
      watch.take();
      const { value: ms, peakMiB } = peakRise(() =>
        step(() => time(() => client.answer({ id: planId, payload: { response: 'unknown' }, expectedOrdinal: ordinal, activeDurationMs: 800 }))),
      );
      const taken = watch.take();
      if (path === 'streamed') {
        answer.push(ms);
        for (const p of PIECES) pieces.get(p)?.push(taken.pieces[p]);
        if (watch.last) bare.push(bareWrite(watch.last));
      }
      writes[path].push(taken.ms);
      if (peakMiB !== undefined) peaks[path].push(peakMiB);
      render.push(time(() => client.status()));
    }
    const peak = (values: number[]) => (values.length ? Math.max(...values) : undefined);
    return {
      status: median(status),
      render: median(render),
      answer: median(answer),
      write: median(writes.streamed),
      bare: median(bare),
      plainWrite: median(writes.plain),
      peak: peak(peaks.streamed),
      plainPeak: peak(peaks.plain),
      pieces: PIECES.map((p) => `${p} ${median(pieces.get(p) ?? []).toFixed(1)}`).join(', '),
      bytes: statSync(client.vault.file(key)).size,
    };
  };

  measure(alone); // warm-up
  const one = measure(alone);
  const many = measure(year);
  const mib = (value: number | undefined) => (value === undefined ? 'not measured' : `${value.toFixed(1)} MiB`);
  console.log(`store record: ${(one.bytes / 1024).toFixed(1)} KiB with one round, ${(many.bytes / 1024 / 1024).toFixed(1)} MiB with ${ROUNDS} more rounds of ${EVENTS} events`);
  console.log(`status after an outside change: ${(many.status / one.status).toFixed(1)}× the time with one round (${many.status.toFixed(1)} ms)`);
  console.log(`status after an answer: ${(many.render / one.render).toFixed(1)}× the time with one round`);
  console.log(`answer: ${(many.answer / one.answer).toFixed(1)}× the time with one round (${many.answer.toFixed(1)} ms)`);
  console.log(
    `  its write ${many.write.toFixed(1)} ms (${many.pieces}); joined and encrypted whole ${many.plainWrite.toFixed(1)} ms; a bare atomic write of its bytes ${many.bare.toFixed(1)} ms`,
  );
  console.log(`  peak memory rise over set-up: ${mib(many.peak)}; with the write joined and encrypted whole ${mib(many.plainPeak)}`);
  report({ benchmark: 'course review status after an outside change, a year', ratio: many.status / one.status, baseline: 'the same with one round', note: `${many.status.toFixed(0)} ms` });
  report({ benchmark: 'course review answer, a year', ratio: many.answer / one.answer, baseline: 'the same with one round', peakMiB: many.peak });
  report({
    benchmark: 'course review answer, a year: its write',
    ratio: many.write / many.plainWrite,
    baseline: 'the same write joined and encrypted whole',
    peakMiB: many.plainPeak,
    note: `${many.write.toFixed(1)} ms against ${many.plainWrite.toFixed(1)} ms; ${many.pieces}; peak is the whole-text path's`,
  });
  report({ benchmark: 'course review answer, a year: its write, against bare', ratio: many.write / many.bare, baseline: 'bare atomic write of the same bytes' });
} finally {
  await r.close();
}
