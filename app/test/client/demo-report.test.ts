// The demo's learning report through the real client on a fresh store folder: the earlier days
// seeded for the demo fill the 30-day chart, and a lesson learned on this computer counts today,
// before its upload (projected) and after it (read by the service).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { localClock } from '../../src/client/core-auth.js';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { Client } from '../../src/assembly/client.js';
import { keyCipher, newMasterKey, storageCodec } from '../../src/shell/safe-storage.js';
import { startService } from '../../../service/index.js';
import { ACCOUNTS, DEMO_ACCOUNT } from '../../../service/fixtures/accounts.js';
import { PICTURE_COURSE, demoAuthorizationId, seedDemo } from '../../../service/demo/courses.js';
import { objectStoreOf } from '../../../service/routes/archive.js';
import { mappedFetcher, signIn } from './content-rig.js';

type Day = { date: string; new_words: number; review_words: number; attempts: number };

test('the demo report: earlier days fill the 30-day chart, and a lesson learned here counts today', async () => {
  const saved = localClock.now;
  // 16:00 of a business day; the demo itself seeds with the time it starts.
  const now = Date.UTC(2025, 8, 1, 8, 0, 0);
  localClock.now = () => now;
  const service = await startService();
  service.clock = () => now;
  const root = mkdtempSync(join(tmpdir(), 'tolvek-demo-report-'));
  try {
    const student = ACCOUNTS.find((entry) => entry.account === DEMO_ACCOUNT)!.user.id;
    await seedDemo(service, student, now);
    const store = await objectStoreOf(service);
    store.bytesPerSecond = Infinity;
    const client = new Client({ root, codec: storageCodec(keyCipher(newMasterKey())), base: service.base, allowLocal: true, fetcher: mappedFetcher(() => store.port) });
    await signIn(client, DEMO_ACCOUNT);
    await client.bootstrap();

    const first = await client.reportSnapshot({ days: 30 });
    assert.equal(first.projected, true);
    assert.equal(first.projectionNotice, undefined);
    const days = first.report.daily as Day[];
    assert.equal(days.length, 30);
    assert.deepEqual([days[0].date, days[29].date], ['2025-08-03', '2025-09-01']);
    const studied = days.slice(0, 29).filter((day) => day.new_words + day.review_words > 0);
    assert.equal(studied.length, 24, 'four weeks of evenings, a day off in each');
    assert.ok(days.slice(0, 20).filter((day) => day.new_words > 0).length >= 10, 'new words over the first weeks');
    assert.ok(Math.max(...days.map((day) => Math.max(day.new_words, day.review_words))) <= 12, 'the chart stays readable');
    const today = days[29];
    assert.equal(today.review_words, 0);

    // The first lesson's pretest, answered here: counted today before its upload, and after it.
    const picture = demoAuthorizationId(student, PICTURE_COURSE);
    const manifest = (await client.download(picture)) as JsonObject;
    const lesson = (manifest.content as { chapters: Array<{ id: string }> }).chapters[0].id;
    let round = (await client.start({ authorizationId: picture, chapterId: lesson, mode: 'new_words' })) as PlanView;
    assert.equal(round.mode, 'chapter_pretest');
    let answered = 0;
    while (round.next) {
      round = client.answer({ id: round.id, payload: { response: 'known' }, expectedOrdinal: round.next.ordinal, activeDurationMs: 3_000 });
      answered += 1;
    }
    const projected = await client.reportSnapshot({ days: 30 });
    const shown = (projected.report.daily as Day[])[29];
    assert.equal(projected.projected, true);
    assert.deepEqual([shown.review_words, shown.attempts], [today.review_words + answered, today.attempts + answered]);

    await client.deviceSync(round.id);
    const read = await client.reportSnapshot({ days: 30, freshAfterWrites: true });
    // The projection keeps the service's `elapsed_seconds`; every other figure is the service's own.
    const counted = ({ elapsed_seconds: _, ...rest }: Day & { elapsed_seconds?: number }) => rest;
    assert.deepEqual(counted((read.report.daily as Day[])[29]), counted(shown), 'the service counts the same answers');
    assert.equal(read.projectionNotice, undefined);
  } finally {
    localClock.now = saved;
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
