// Verifying and installing a course archive of about 200 MiB (thousands of small media entries
// and a few large ones) against a plain SHA-256 of the same bytes, with the event loop's longest
// stall during each. Run: node --import tsx bench/archive.bench.ts
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readArchive } from '../app/src/client/rules/archive.js';
import type { ArchiveIdentity } from '../app/src/client/rules/course-archive-cloud.js';
import { mediaFile } from '../app/src/client/core-media.js';
import { eachWithin, WRITES_IN_FLIGHT, writeMedia } from '../app/src/client/download-storage.js';
import { packCourse } from '../service/course-package.js';

const MIB = 1024 * 1024;
const SMALL = 4000;
const SMALL_BYTES = 24 * 1024;
const LARGE = [40 * MIB, 30 * MIB, 20 * MIB, 16 * MIB];
const RUNS = 3;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function media(size: number, mime: string, n: number) {
  const bytes = randomBytes(size);
  return { bytes, ref: { id: `m${n}`, url: `/storage/course-media/m${n}`, sha256: sha(bytes), byte_size: size, mime_type: mime } };
}

const files = [
  ...Array.from({ length: SMALL }, (_, i) => media(SMALL_BYTES + (i % 97), i % 3 === 0 ? 'image/png' : 'audio/mpeg', i)),
  ...LARGE.map((size, i) => media(size, 'audio/mpeg', SMALL + i)),
];
const content = {
  course: { id: '1123456789abcdefghjkmnpqrs', content_revision: 1, published_version: 1, title: '基准课程' },
  content_version: { id: '2123456789abcdefghjkmnpqrs', content_sha256: 'b'.repeat(64), content_revision: 1, version_number: 1, schema_version: 9 },
  chapters: [{ id: 'c1', words: files.map((f, i) => ({ id: `w${i}`, media: { teaching_image: f.ref } })) }],
};
const packed = packCourse({ content, media: files.map((f) => ({ sha256: f.ref.sha256, bytes: f.bytes })), schema: 9 });
const manifest = { schema_version: 9, manifest_hash: 'e'.repeat(64), authorization: { id: 'a' }, content };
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

/**
 * Runs the work and reports its duration and the longest stall of the event loop meanwhile: a
 * ticker re-arms itself with setImmediate and records the longest gap between two of its turns.
 */
async function measure(work: () => Promise<unknown> | unknown): Promise<{ ms: number; stallMs: number }> {
  let longest = 0;
  let last = performance.now();
  let ticking = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  await new Promise((resolve) => setImmediate(resolve));
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  await new Promise((resolve) => setImmediate(resolve));
  ticking = false;
  return { ms, stallMs: longest };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

console.log(`archive: ${(packed.byteSize / MIB).toFixed(1)} MiB, ${packed.entryCount} entries`);
const plain: number[] = [];
const plainStall: number[] = [];
const verify: number[] = [];
const verifyStall: number[] = [];
const install: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const p = await measure(() => sha(packed.bytes));
  plain.push(p.ms);
  plainStall.push(p.stallMs);
  let result: Map<string, Uint8Array> | null = null;
  const v = await measure(async () => (result = await readArchive(packed.bytes, identity, manifest, { checkpoint: () => undefined })));
  verify.push(v.ms);
  verifyStall.push(v.stallMs);
  const root = mkdtempSync(join(tmpdir(), 'tolvek-bench-archive-'));
  try {
    const w = await measure(async () => {
      // As the download saves them: a few flushed writes in flight at a time.
      await eachWithin(WRITES_IN_FLIGHT, result!, ([digest, bytes]) => writeMedia(mediaFile(root, digest), bytes, () => undefined));
    });
    install.push(w.ms);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
const base = median(plain);
console.log(`plain sha256 of the archive: 1.00 (baseline; longest stall ${median(plainStall).toFixed(1)} ms)`);
console.log(`verification (readArchive):   ${(median(verify) / base).toFixed(2)}× (longest event-loop stall ${median(verifyStall).toFixed(1)} ms)`);
console.log(`media writing (writeMedia):   ${(median(install) / base).toFixed(2)}×`);
console.log(`verification and writing:     ${((median(verify) + median(install)) / base).toFixed(2)}×`);
