// `answer` on a device-origin review round while the course's stored restore document holds one
// month, one year and three years of restored rounds (150, 1,500 and 4,500 items), against the
// same answer with an empty restore document, measured in one run with the sizes interleaved.
// Prints each p95 and its ratio. Run: node --import tsx bench/course-local-review.bench.ts
import type { Client } from '../app/src/assembly/client.js';
import type { JsonObject } from '../app/src/client/core.js';
import { storageKey } from '../app/src/course-review/course-local-restore-client.js';
import { courseRestoreState, seedReviewRound } from '../service/routes/course-restore.js';
import { wireDigest } from '../app/src/common/wire.js';
import { NOW, PRIMARY, STUDENT, reviewRig, type ReviewRig } from '../app/test/course-review/course-daily-review-rig.js';
import { owing } from '../app/test/course-review/course-local-rig.js';
import { HISTORY, report } from './report.js';

const RUNS = 5;
const OTHER_INSTALLATION = 'b1c2d3e4-0000-4000-8000-000000000001';

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

function storedRestore(client: Client): unknown {
  return client.vault.read(storageKey(client, PRIMARY), null);
}

const r = await reviewRig();
try {
  const ids = await owing(r);
  const client = r.client;
  const entry = (await client.courseReview({ op: 'enter', authorizationId: PRIMARY })) as unknown as { value: JsonObject };
  let plan = entry.value;
  const answer = (): JsonObject =>
    (plan = client.answer({ id: plan.id as string, payload: { response: 'unknown' }, expectedOrdinal: (plan.next as JsonObject).ordinal, activeDurationMs: 10 }) as unknown as JsonObject);
  answer();

  await client.restoreLocalCourseReview({ authorizationId: PRIMARY });
  const empty = storedRestore(client) as { document: { items: unknown[] } };
  if (empty.document.items.length !== 0) throw new Error('the empty restore holds items');

  // Another installation's rounds, each stopped at a first "unknown", all accepted by the service;
  // seeded up to each size in turn, and the service's whole snapshot at that size taken. Every page
  // of the paged restore repeats the summary, which for this many unfinished rounds passes the
  // snapshot size limit; so the snapshot is stored as a completed restore would store it, and the
  // client's own read verifies it.
  const stored = new Map<number, unknown>([[0, empty]]);
  let seeded = 0;
  for (const { restoreItems } of HISTORY) {
    for (; seeded < restoreItems; seeded++) {
      seedReviewRound(r.service, {
        userId: STUDENT,
        clientId: OTHER_INSTALLATION,
        roundId: `c1d2e3f4-0000-4000-8000-${String(seeded).padStart(12, '0')}`,
        authorizationId: PRIMARY,
        startedAt: NOW - 7_200_000 + seeded * 1000,
        targets: ids.slice(0, 3),
        spacers: ids.slice(3, 6),
        answers: ['unknown'],
      });
    }
    await client.request('learning/course-daily-review/local-restore/' + encodeURIComponent(PRIMARY), {
      courseReviewProtocol: 'COURSE_LOCAL_DAILY_REVIEW_V1',
      courseReviewClient: client.device,
      maxBytes: 64 * 1024 * 1024,
    });
    const snapshot = [...courseRestoreState(r.service).snapshots.values()].pop()!;
    const large = { ...empty, document: snapshot.document, snapshot_sha256: wireDigest(snapshot.document) };
    client.vault.write(storageKey(client, PRIMARY), large);
    const verified = client.cachedLocalCourseReviewRestore({ authorizationId: PRIMARY });
    if (verified?.items.length !== restoreItems) throw new Error(`the restore holds ${String(verified?.items.length)} items, not ${restoreItems}`);
    stored.set(restoreItems, large);
  }

  const times = new Map<number, number[]>([...stored.keys()].map((size) => [size, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const [size, snapshot] of stored) {
      client.vault.write(storageKey(client, PRIMARY), snapshot);
      client.plan(plan.id as string); // the page shows the question before it is answered
      const start = process.hrtime.bigint();
      answer();
      times.get(size)!.push(Number(process.hrtime.bigint() - start) / 1e6);
      if (!plan.next) throw new Error('the round ended before the runs did');
    }
  }
  const p95Empty = quantile(times.get(0)!, 0.95);
  console.log(`answer on a device-origin review round, stored restore document of each size vs an empty one (${RUNS} runs each)`);
  console.log(`empty restore       p95 ${p95Empty.toFixed(2).padStart(9)} ms`);
  for (const { label, restoreItems } of HISTORY) {
    const p95 = quantile(times.get(restoreItems)!, 0.95);
    console.log(`${String(restoreItems).padStart(5)} items (${label.padEnd(11)}) p95 ${p95.toFixed(2).padStart(9)} ms, ratio ${(p95 / p95Empty).toFixed(2)}`);
    report({
      benchmark: `device-origin review answer, restore document of ${restoreItems} items, p95`,
      history: label,
      ratio: p95 / p95Empty,
      baseline: 'the same answer with an empty restore document',
      note: `${p95.toFixed(1)} ms against ${p95Empty.toFixed(1)} ms`,
    });
  }
} finally {
  await r.close();
}
