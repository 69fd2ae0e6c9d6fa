// Verifying and installing a course archive of about 200 MiB (thousands of small media entries
// and a few large ones), each against a bare baseline of the same run, with the event loop's
// longest stall during each and the install's peak memory as its rise over the set-up.
// Run: node --import tsx --expose-gc bench/archive.bench.ts
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readArchive } from '../app/src/client/archive.js';
import type { ArchiveIdentity } from '../app/src/client/rules/course-archive-cloud.js';
import { mediaFile } from '../app/src/client/core-media.js';
import { MEDIA_GROUP_FILES, readBack, writeMediaFiles } from '../app/src/client/download-storage.js';
import { packCourse } from '../service/course-package.js';
import { report } from './report.js';

const MIB = 1024 * 1024;
/**
 * 4000 files of about 24 KiB come to some 94 MiB and the four large ones to 106 MiB, so about 200
 * MiB together.
 */
const SMALL = 4000;
const SMALL_BYTES = 24 * 1024;
const LARGE = [40 * MIB, 30 * MIB, 20 * MIB, 16 * MIB];
const RUNS = 3;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Random bytes hardly compress and give each file its own digest. The reference carries the true
 * digest and size of those bytes, and `n` must be unique because the id and url are built from it.
 */
function media(size: number, mime: string, n: number) {
  const bytes = randomBytes(size);
  return { bytes, ref: { id: `m${n}`, url: `/storage/course-media/m${n}`, sha256: sha(bytes), byte_size: size, mime_type: mime } };
}

/**
 * Small sizes run from 24576 to 24672 bytes, so they are not all alike. The large files are
 * numbered on from `SMALL`, as m4000 to m4003, which keeps the ids distinct.
 */
const files = [
  ...Array.from({ length: SMALL }, (_, i) => media(SMALL_BYTES + (i % 97), i % 3 === 0 ? 'image/png' : 'audio/mpeg', i)),
  ...LARGE.map((size, i) => media(size, 'audio/mpeg', SMALL + i)),
];
/**
 * One word for each file, so the content refers to every media entry in the archive.
 */
const content = {
  course: { id: '1123456789abcdefghjkmnpqrs', content_revision: 1, published_version: 1, title: '基准课程' },
  content_version: { id: '2123456789abcdefghjkmnpqrs', content_sha256: 'b'.repeat(64), content_revision: 1, version_number: 1, schema_version: 9 },
  chapters: [{ id: 'c1', words: files.map((f, i) => ({ id: `w${i}`, media: { teaching_image: f.ref } })) }],
};
const packed = packCourse({ content, media: files.map((f) => ({ sha256: f.ref.sha256, bytes: f.bytes })), schema: 9 });
const manifest = { schema_version: 9, manifest_hash: 'e'.repeat(64), authorization: { id: 'a' }, content };
/**
 * The digests, sizes and entry count come from the packed result and the course fields from
 * `content`, so the identity describes exactly the archive that is read below.
 */
const identity: ArchiveIdentity = {
  format: 'STUDENT_COURSE_ARCHIVE_V1',
  serializer_revision: 2,
  course_id: content.course.id,
  publication_id: content.content_version.id,
  content_schema: 9,
  content_revision: 1,
  published_version: 1,
  source_content_sha256: content.content_version.content_sha256,
  state: 'ready',
  artifact_id: '3123456789abcdefghjkmnpqrs',
  student_content_sha256: packed.studentContentSha256,
  sha256: packed.sha256,
  byte_size: packed.byteSize,
  expanded_bytes: packed.expandedBytes,
  entry_count: packed.entryCount,
  url: '/api/v1/x',
};

interface Measured {
  ms: number;
  stallMs: number;
  peakRss: number;
}

/**
 * Runs the work and reports its duration, the longest stall of the event loop meanwhile and the
 * highest resident size seen: a ticker re-arms itself with setImmediate, records the longest gap
 * between two of its turns and samples the resident size.
 */
async function measure(work: () => Promise<unknown> | unknown): Promise<Measured> {
  let longest = 0;
  let peakRss = process.memoryUsage.rss();
  let last = performance.now();
  let ticking = true;
  const tick = (): void => {
    const now = performance.now();
    // With turns at 10, 12 and 47 ms the longest gap is 35 ms: something held the loop for that
    // long.
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  // Resident size is sampled on a timer: reading it on every turn would slow the turns down.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 5);
  // The ticker's first turn was queued earlier and runs before this resolves, so `last` is fresh
  // when the work starts and the set-up is not counted as a stall.
  await new Promise((resolve) => setImmediate(resolve));
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  // Gives the ticker one more turn. Work that never yields would otherwise end with its whole
  // stall unrecorded.
  await new Promise((resolve) => setImmediate(resolve));
  // A turn already queued still runs but does not re-arm; without this the ticker would keep the
  // process alive.
  ticking = false;
  clearInterval(sampler);
  // Reads the resident size once more, since the timer gets no turn while synchronous work runs.
  return { ms, stallMs: longest, peakRss: Math.max(peakRss, process.memoryUsage.rss()) };
}

/**
 * Sorts a copy, so the caller's list keeps its order. Three runs give index 1, the middle one; an
 * empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * Present only under --expose-gc. Without that flag the calls do nothing, and garbage from earlier
 * steps can blur the memory figures.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** The bare baseline: every file to a temporary, many flushes in flight, the renames, one folder flush. */
async function writeBare(folder: string, items: Array<readonly [string, Uint8Array]>): Promise<void> {
  await mkdir(folder, { recursive: true });
  const temporaries: string[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    // The workers share `next`. No await falls between reading and raising it, so each index goes
    // to one worker only.
    for (let at = next++; at < items.length; at = next++) {
      const [file, bytes] = items[at]!;
      const temporary = `${file}.${randomUUID()}.tmp`;
      const handle = await open(temporary, 'wx');
      await handle.write(bytes, 0, bytes.byteLength, 0);
      // The bytes are flushed before any rename, so a final name never stands for contents still
      // waiting to reach the disk.
      await handle.sync();
      await handle.close();
      // Kept at the item's own index, because workers finish in any order and the rename loop
      // pairs the two lists by position.
      temporaries[at] = temporary;
    }
  };
  // As many flushes in flight as the imported group size allows. The renames wait until every
  // worker is done.
  await Promise.all(Array.from({ length: MEDIA_GROUP_FILES }, worker));
  for (let at = 0; at < items.length; at++) await rename(temporaries[at]!, items[at]![0]);
  // Syncing the folder itself makes the new names durable; the flush of each file covers only its
  // contents.
  const handle = await open(folder, 'r');
  await handle.sync();
  await handle.close();
}

const scratch = mkdtempSync(join(tmpdir(), 'tolvek-bench-archive-'));
const part = join(scratch, 'archive.part');
writeFileSync(part, packed.bytes);
console.log(`archive: ${(packed.byteSize / MIB).toFixed(1)} MiB, ${packed.entryCount} entries`);

/**
 * One measurement per run goes into each list, and the ratios below compare the medians of these
 * lists.
 */
const rows = { plain: [] as Measured[], verify: [] as Measured[], bare: [] as Measured[], write: [] as Measured[] };
let peakRise = 0;
try {
  for (let run = 0; run < RUNS; run++) {
    rows.plain.push(await measure(() => sha(readFileSync(part))));
    // Collects the baseline's file buffer first, so that it does not raise `before` and hide part
    // of the install's own rise.
    gc();
    const before = process.memoryUsage.rss();
    let result: Map<string, Uint8Array> = new Map();
    const v = await measure(async () => {
      // As the download does it: the transfer's read-back and digest, then the reader.
      const read = await readBack(part, packed.byteSize, () => undefined);
      // A wrong result ends the benchmark instead of being timed as if it were a valid one.
      if (!read || read.digest !== identity.sha256) throw new Error('the read-back differs');
      result = await readArchive(read.bytes, identity, manifest, { checkpoint: () => undefined });
    });
    rows.verify.push(v);
    const items = Array.from(result, ([digest, bytes]) => [mediaFile(join(scratch, `own-${run}`), digest), bytes] as const);
    let renamed = 0;
    const w = await measure(() => writeMediaFiles(items, () => undefined, () => void renamed++));
    // The callback counts the renames, so a write that skipped files cannot pass for a fast one.
    if (renamed !== items.length) throw new Error('not every file was renamed');
    rows.write.push(w);
    // Takes the higher peak of verification and writing, less the level before both, and keeps the
    // worst run. With 500 MiB before and peaks of 760 and 900, the rise is 400 MiB.
    peakRise = Math.max(peakRise, Math.max(v.peakRss, w.peakRss) - before);
    result = new Map();
    // The same bytes under the same file names, with only the run's folder changed, for example
    // own-0 to bare-0.
    const bareItems = items.map(([file, bytes]) => [file.replace(`own-${run}`, `bare-${run}`), bytes] as const);
    // `writeBare` creates just this folder, so the paths that `mediaFile` gave must lie directly
    // in it.
    rows.bare.push(await measure(() => writeBare(join(scratch, `bare-${run}`, 'media'), bareItems)));
    // Each run leaves two copies of the media; removing them keeps disk use from growing with the
    // runs.
    rmSync(join(scratch, `own-${run}`), { recursive: true, force: true });
    rmSync(join(scratch, `bare-${run}`), { recursive: true, force: true });
    gc();
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const ms = (list: Measured[]) => median(list.map((m) => m.ms));
const stall = (list: Measured[]) => median(list.map((m) => m.stallMs));
const verifyRatio = ms(rows.verify) / ms(rows.plain);
const writeRatio = ms(rows.write) / ms(rows.bare);
/**
 * A ratio of sums, so the slower part weighs more. Verification at 400 ms against 200 and writing
 * at 660 against 600 give 1060 / 800, about 1.33, not the mean of 2.00 and 1.10.
 */
const installRatio = (ms(rows.verify) + ms(rows.write)) / (ms(rows.plain) + ms(rows.bare));
const peakMiB = Math.round(peakRise / MIB);
console.log(`read-back and one SHA-256 of the file:      1.00 (baseline, ${ms(rows.plain).toFixed(0)} ms)`);
console.log(`verification (read-back, digest, reader):   ${verifyRatio.toFixed(2)}× (longest event-loop stall ${stall(rows.verify).toFixed(1)} ms)`);
console.log(`the files written bare:                     1.00 (baseline, ${ms(rows.bare).toFixed(0)} ms)`);
console.log(`media writing (writeMediaFiles):            ${writeRatio.toFixed(2)}× (longest event-loop stall ${stall(rows.write).toFixed(1)} ms)`);
console.log(`install, verification and writing:          ${installRatio.toFixed(2)}× (peak memory ${peakMiB} MiB above the set-up)`);
report({
  benchmark: 'archive verification (203 MiB)',
  ratio: verifyRatio,
  baseline: 'a read-back and one SHA-256 of the same file',
  note: `longest stall ${stall(rows.verify).toFixed(1)} ms`,
});
report({
  benchmark: `archive media writing (${packed.entryCount - 2} files)`,
  ratio: writeRatio,
  baseline: 'the same files written bare: flushes in flight, renames, one folder flush',
  note: `longest stall ${stall(rows.write).toFixed(1)} ms`,
});
report({
  benchmark: 'archive install (203 MiB): verification and media writing',
  ratio: installRatio,
  baseline: 'the sum of both baselines',
  peakMiB,
  note: 'peak as the rise of resident memory over the set-up',
});
