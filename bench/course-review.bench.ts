// `status` and one `answer` of a course review round while the course's store holds one month, one
// year and three years of acknowledged review rounds (30, 365 and 1,095 rounds of 100 events),
// against the same calls with the one round alone; and the first `status` of a client started over
// the unchanged store folder, against the same client's warm `status`.
// Run: node --import tsx bench/course-review.bench.ts
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import type { JsonObject } from '../app/src/client/core.js';
import { dailyStoreKey, reviewCountKey } from '../app/src/course-review/course-daily-review-store.js';
import { createDailyDeclaration } from '../app/src/course-review/rules/course-review-builders.js';
import type { CourseReviewDeclaration } from '../app/src/course-review/rules/course-review-protocol.js';
import { wireDigest } from '../app/src/common/wire.js';
import { prepareDailySources } from '../app/src/course-review/course-review-sources.js';
import * as Seven from '../app/src/learning/rules/seven-recognition.js';
import { PRIMARY, PRIMARY_COURSE, STUDENT, reviewRig } from '../app/test/course-review/course-daily-review-rig.js';
import { HISTORY, report } from './report.js';
import { PIECES, bareWrite, peakRise, watchWrites, type Piece } from './store-watch.js';

/**
 * Length of each built journal. It is also the cursor in each acknowledgement, so the two must
 * stay equal for a round to count as fully acknowledged.
 */
const EVENTS = 100;
/**
 * Runs alternate between two write paths, so 5 gives three streamed samples (runs 0, 2 and 4) and
 * two plain ones (runs 1 and 3).
 */
const RUNS = 5;
/** Warm calls measured after a start. */
const WARM = 9;

/**
 * Takes the upper middle value for an even count, so the two plain samples yield the larger one.
 * An empty list gives undefined, so a caller that formats the result needs at least one sample.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * For synchronous work only: a promise returned by the callback would not be awaited, and the time
 * would stop at its creation.
 */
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
  // The one word that is never answered "known" in this journal.
  const keep = declaration.course_word_ids[0];
  const events: JsonObject[] = [];
  let previous: string | null = null;
  for (let ordinal = 1; ordinal <= EVENTS; ordinal++) {
    const word = state.presented_word_id!;
    const raw = { response: word === keep ? 'unknown' : 'known' };
    // The learning rule itself chooses the next word, so the order of words in the journal follows
    // from the answers given so far instead of being written by hand.
    state = Seven.answer(state, word, raw, []);
    // Ordinals start at 1 and answers lie one second apart, so event 100 occurs 100,000 ms after
    // the round's start.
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
    // The digest covers the payload alone and goes into the next payload as previous_event_sha256;
    // the first event carries null. Events must therefore be built in order, and a change to one
    // payload alters every digest after it.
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

  // The acknowledged rounds of the longest history, built once; a shorter history stores the
  // newest of them beside the live one.
  const baseline = alone.baseline as JsonObject;
  // Derived once from the stored baseline and shared by all the built rounds, which differ in
  // round id, seed and event ids.
  const sources = prepareDailySources(client, baseline);
  const built: [string, JsonObject][] = [];
  const longest = Math.max(...HISTORY.map((h) => h.reviewRounds));
  for (let n = 0; n < longest; n++) {
    const round = createDailyDeclaration({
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
    const d = round.declaration;
    const events = journal(d, round.declaration_sha256);
    // Kept as an id and entry pair, ready to be placed in a store record. The acknowledgement
    // names the last event, index 99 of 100, so nothing in the round is left to send.
    built.push([
      d.round_id,
      {
        declaration: d as unknown as JsonObject,
        declaration_sha256: round.declaration_sha256,
        events,
        ack: {
          round_id: d.round_id,
          client_instance_id: d.client_instance_id,
          declaration_sha256: round.declaration_sha256,
          server_cursor: EVENTS,
          last_event_sha256: (events[EVENTS - 1] as { event_sha256: string }).event_sha256,
        },
      },
    ]);
  }
  // Works on a clone, so `alone` stays usable as the one-round record. Each id is put in front,
  // which leaves the live round at the end: with 30 rounds the list runs from built[29] down to
  // built[0], then the live id. The entries themselves are shared between records, not copied.
  const withHistory = (rounds: number): JsonObject => {
    const record = structuredClone(alone);
    const ids = record.round_ids as string[];
    for (const [id, entry] of built.slice(0, rounds)) {
      ids.unshift(id);
      record['round:' + id] = entry;
    }
    return record;
  };

  const watch = watchWrites(client.vault);
  // Measures one store record and returns medians, with the highest value for memory. It leaves
  // the record in the client's vault changed, so each call begins by writing its own.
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
      // Written again before every run, which undoes the previous run's answer: each run meets the
      // same history and the same open question.
      client.vault.write(key, record);
      // The first status after an outside change replays every round; the renders after it, and
      // after this client's own answers, reuse what it verified.
      status.push(time(() => client.status()));
      const plan = client.plan(planId);
      const ordinal = plan.next?.ordinal ?? 0;
      // Discards what the watch gathered during the set-up write, so that the next take covers the
      // answer alone.
      watch.take();
      // The timer is innermost, so neither the switch of write path nor the memory sampling around
      // it counts towards the answer's time.
      const { value: ms, peakMiB } = peakRise(() =>
        step(() => time(() => client.answer({ id: planId, payload: { response: 'unknown' }, expectedOrdinal: ordinal, activeDurationMs: 800 }))),
      );
      const taken = watch.take();
      // The answer time, its pieces and the bare write come from streamed runs alone. Plain runs
      // add only their write time and memory peak, as the figures to compare with.
      if (path === 'streamed') {
        answer.push(ms);
        for (const p of PIECES) pieces.get(p)?.push(taken.pieces[p]);
        if (watch.last) bare.push(bareWrite(watch.last));
      }
      writes[path].push(taken.ms);
      if (peakMiB !== undefined) peaks[path].push(peakMiB);
      render.push(time(() => client.status()));
    }
    // A start over the unchanged store: a new client over the same folder, with the count this
    // client kept, and with that count lost; each against its own warm status.
    client.vault.write(key, record);
    // Lets this client verify the record just written, so that a count matching it is in place
    // before the restarts.
    client.status();
    // The first status must be timed before the warm ones, because it is the call that does the
    // work they reuse. Warm is the median of nine, the fifth smallest.
    const started = (loseCount: boolean) => {
      if (loseCount) client.vault.remove(reviewCountKey(client.scope()));
      const fresh = r.reopen();
      const first = time(() => fresh.status());
      const warm: number[] = [];
      for (let n = 0; n < WARM; n++) warm.push(time(() => fresh.status()));
      return { first, warm: median(warm) };
    };
    // This order matters: the second call removes the kept count from the vault, so the start that
    // relies on it has to come first.
    const kept = started(false);
    const lost = started(true);
    // Math.max of no values is -Infinity, so an empty list becomes undefined, which is later
    // printed as "not measured".
    const peak = (values: number[]) => (values.length ? Math.max(...values) : undefined);
    return {
      kept,
      lost,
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
  // The denominator for the comparisons with one round, measured once, before any of the longer
  // histories.
  const one = measure(alone);
  const mib = (value: number | undefined) => (value === undefined ? 'not measured' : `${value.toFixed(1)} MiB`);
  console.log(`store record: ${(one.bytes / 1024).toFixed(1)} KiB with one round`);
  for (const size of HISTORY) {
    const many = measure(withHistory(size.reviewRounds));
    const history = size.label;
    console.log(`\n${history}: ${size.reviewRounds} more rounds of ${EVENTS} events, ${(many.bytes / 1024 / 1024).toFixed(1)} MiB`);
    console.log(`status after an outside change: ${(many.status / one.status).toFixed(1)}× the time with one round (${many.status.toFixed(1)} ms)`);
    console.log(`status after an answer: ${(many.render / one.render).toFixed(1)}× the time with one round`);
    console.log(
      `first status after a start: ${(many.kept.first / many.kept.warm).toFixed(2)}× a warm status (${many.kept.first.toFixed(1)} ms against ${many.kept.warm.toFixed(2)} ms); ` +
        `${(many.kept.first / one.kept.first).toFixed(2)}× the same with one round (${one.kept.first.toFixed(1)} ms); ` +
        `without the kept count ${(many.lost.first / many.lost.warm).toFixed(1)}× (${many.lost.first.toFixed(1)} ms)`,
    );
    console.log(`answer: ${(many.answer / one.answer).toFixed(1)}× the time with one round (${many.answer.toFixed(1)} ms)`);
    console.log(
      `  its write ${many.write.toFixed(1)} ms (${many.pieces}); joined and encrypted whole ${many.plainWrite.toFixed(1)} ms; a bare atomic write of its bytes ${many.bare.toFixed(1)} ms`,
    );
    console.log(`  peak memory rise over set-up: ${mib(many.peak)}; with the write joined and encrypted whole ${mib(many.plainPeak)}`);
    report({ benchmark: 'course review status after an outside change', history, ratio: many.status / one.status, baseline: 'the same with one round', note: `${many.status.toFixed(0)} ms` });
    // Divides by the same client's warm status, which shows what a start costs over reuse at this
    // size. The report after it divides by a one-round start instead, which shows how that cost
    // grows with history.
    report({
      benchmark: 'course review first status after a start, store unchanged',
      history,
      ratio: many.kept.first / many.kept.warm,
      baseline: 'a warm status of the same client',
      note: `${many.kept.first.toFixed(1)} ms against ${many.kept.warm.toFixed(2)} ms`,
    });
    report({
      benchmark: 'course review first status after a start, store unchanged, against one round',
      history,
      ratio: many.kept.first / one.kept.first,
      baseline: 'the first status after a start with one round',
      note: `${many.kept.first.toFixed(1)} ms against ${one.kept.first.toFixed(1)} ms`,
    });
    report({
      benchmark: 'course review first status after a start, kept count lost',
      history,
      ratio: many.lost.first / many.lost.warm,
      baseline: 'a warm status of the same client',
      note: `${many.lost.first.toFixed(0)} ms: the whole replay`,
    });
    report({ benchmark: 'course review answer', history, ratio: many.answer / one.answer, baseline: 'the same with one round', peakMiB: many.peak });
    // A ratio below 1 means the streamed write took less time. The peak given here belongs to the
    // plain path; the streamed one goes with the answer's report above.
    report({
      benchmark: 'course review answer: its write',
      history,
      ratio: many.write / many.plainWrite,
      baseline: 'the same write joined and encrypted whole',
      peakMiB: many.plainPeak,
      note: `${many.write.toFixed(1)} ms against ${many.plainWrite.toFixed(1)} ms; ${many.pieces}; peak is the whole-text path's`,
    });
    report({ benchmark: 'course review answer: its write, against bare', history, ratio: many.write / many.bare, baseline: 'bare atomic write of the same bytes' });
  }
} finally {
  // Runs even when a measurement throws, so the rig is closed either way.
  await r.close();
}
