// `studentSurface` op `readNotification` against the loopback service while the account record
// holds 5,000 confirmed `notice:` slots, against the same read with an empty outbox, in one run:
// each read saves its command before sending and saves its receipt after, so the outbox's size
// weighs on both writes; the count of saves per read is printed.
// Run: node --import tsx bench/notification-read.bench.ts
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import type { OutboxCommand } from '../app/src/activities/exams.js';
import type { JsonObject } from '../app/src/client/core.js';
import { studentRig } from '../app/test/client/student-rig.js';
import { report } from './report.js';
import { countSaves } from './save-count.js';

const SLOTS = 5_000;
const RUNS = 31;
const NOTICE = 'n-1';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A confirmed read of one notification, as the outbox keeps it. */
function confirmed(id: string): OutboxCommand {
  return { id: randomUUID(), route: `student/notifications/${id}/read`, body: {}, method: 'PATCH', receipt: { id, is_read: true } };
}

const r = await studentRig('demo');
try {
  await r.client.bootstrap();
  const base = r.client.data();
  const full: Record<string, OutboxCommand> = {};
  for (let i = 0; i < SLOTS; i++) full[`notice:old-${i}`] = confirmed(`old-${i}`);
  const records = new Map<string, JsonObject>([
    ['empty', { ...structuredClone(base), examOutbox: {} }],
    ['full', { ...structuredClone(base), examOutbox: full }],
  ]);
  const recordFile = r.client.vault.file('account:' + r.client.scope());
  const sizes = new Map<string, number>();
  const saves = countSaves(r.client.vault, 'account:' + r.client.scope());
  const counts = new Set<number>();

  // A first read of each, unmeasured: connections and the service's own first use are warm.
  for (const name of records.keys()) {
    r.client.save(structuredClone(records.get(name)!) as never);
    await r.client.studentSurface({ op: 'readNotification', id: NOTICE });
  }

  const times = new Map<string, number[]>([...records.keys()].map((name) => [name, []]));
  for (let run = 0; run < RUNS; run++) {
    // Alternate the two so that each meets the same disk and cache weather.
    for (const [name, record] of records) {
      r.client.save(structuredClone(record) as never);
      saves.take();
      const start = process.hrtime.bigint();
      await r.client.studentSurface({ op: 'readNotification', id: NOTICE });
      times.get(name)!.push(Number(process.hrtime.bigint() - start) / 1e6);
      counts.add(saves.take());
      sizes.set(name, statSync(recordFile).size);
    }
  }
  const outbox = r.client.data().examOutbox as Record<string, OutboxCommand>;
  if (!outbox[`notice:${NOTICE}`]?.receipt) throw new Error('the read was not confirmed');

  const empty = median(times.get('empty')!);
  const fullMs = median(times.get('full')!);
  const kib = (bytes: number) => (bytes / 1024).toFixed(1) + ' KiB';
  const perRead = [...counts].join(' or ');
  console.log(`readNotification with ${SLOTS} confirmed notice slots vs an empty outbox (median of ${RUNS})`);
  console.log(`  empty outbox   ${empty.toFixed(3).padStart(9)} ms  account record ${kib(sizes.get('empty')!)}`);
  console.log(`  ${SLOTS} slots    ${fullMs.toFixed(3).padStart(9)} ms  account record ${kib(sizes.get('full')!)}  ratio ${(fullMs / empty).toFixed(2)}`);
  console.log(`  account record saves per read: ${perRead}`);
  report({
    benchmark: `readNotification, ${SLOTS} confirmed notice slots`,
    ratio: fullMs / empty,
    baseline: 'the same read with an empty outbox',
    note: `${perRead} account record saves per read; account record ${kib(sizes.get('full')!)} (empty outbox ${kib(sizes.get('empty')!)})`,
  });
} finally {
  await r.close();
}
