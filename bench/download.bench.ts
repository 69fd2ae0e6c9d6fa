// The archive transfer of a course download (positional writes into the partial file, the flush,
// and the final read and digest) from the loopback object store, against a plain stream copy of
// the same object over the same loopback, and against that copy with its flush, read-back and
// digest. Each is also split into its pieces. Run: node --import tsx bench/download.bench.ts
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebStream } from 'node:stream/web';
import type { JsonObject } from '../app/src/client/core.js';
import { addMedia, publishArchive } from '../service/routes/archive.js';
import { contentRig } from '../app/test/client/content-rig.js';
import { report } from './report.js';

const MIB = 1024 * 1024;
const LARGE = [32 * MIB, 32 * MIB, 24 * MIB, 16 * MIB];
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const r = await contentRig({ realClock: true });
try {
  const entry = r.course();
  const id = String(entry.grant.authorization_id);
  // The course's words carry a few large pronunciations, so that the archive is about 100 MiB.
  const manifest = structuredClone(entry.manifest) as JsonObject;
  const words = ((manifest.content as JsonObject).chapters as Array<{ words: JsonObject[] }>)[0]!.words;
  LARGE.forEach((size, i) => {
    const bytes = randomBytes(size);
    const sha256 = addMedia(r.service, bytes, 'audio/mpeg');
    words[i % words.length]![`extra_audio_${i}`] = { url: `/storage/course-media/large-${i}.mp3`, sha256, byte_size: size, mime_type: 'audio/mpeg' };
  });
  manifest.manifest_hash = 'f'.repeat(64);
  entry.manifest = manifest;
  const built = await publishArchive(r.service, manifest);
  console.log(`archive: ${(built.packed.byteSize / MIB).toFixed(1)} MiB`);

  const path = `student/course-authorizations/${id}/`;
  const installed = r.client.normalizeManifest(await r.client.request(path + 'manifest')) as JsonObject;
  const scratch = mkdtempSync(join(tmpdir(), 'tolvek-bench-download-'));
  const client: number[] = [];
  const received: number[] = [];
  const plain: number[] = [];
  const flushed: number[] = [];
  const readBack: number[] = [];
  const checked: number[] = [];
  // The transfer reports "verifying" once the file is flushed and closed: its read-back starts there.
  let verifyingAt = 0;
  let chunks = 0;
  const progress = r.client.downloadProgress.bind(r.client);
  r.client.downloadProgress = (update) => {
    if (update.phase === 'verifying' && verifyingAt === 0) verifyingAt = performance.now();
    if (update.phase === 'downloading') chunks += 1;
    progress(update);
  };
  try {
    for (let run = 0; run < RUNS; run++) {
      rmSync(join(r.root, 'partial-downloads'), { recursive: true, force: true });
      const descriptor = (await r.client.request(path + 'download-archive')) as JsonObject;
      verifyingAt = 0;
      chunks = 0;
      let start = performance.now();
      await r.client.downloadArchive(descriptor, {
        authorizationId: id,
        manifest: installed,
        renew: () => r.client.request(path + 'download-archive'),
      });
      client.push(performance.now() - start);
      received.push(verifyingAt - start);

      const link = String((descriptor.cloud_transfer as JsonObject).url);
      start = performance.now();
      const reply = await r.fetcher(link, { headers: { 'Accept-Encoding': 'identity' } });
      const copy = join(scratch, `copy-${run}`);
      await pipeline(Readable.fromWeb(reply.body as WebStream<Uint8Array>), createWriteStream(copy));
      plain.push(performance.now() - start);
      // What the transfer adds by design once the bytes are in: flush, read back, digest.
      const handle = await open(copy, 'r+');
      await handle.sync();
      await handle.close();
      flushed.push(performance.now() - start);
      const bytes = await readFile(copy);
      readBack.push(performance.now() - start);
      createHash('sha256').update(bytes).digest('hex');
      checked.push(performance.now() - start);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const base = median(plain);
  const reference = median(checked);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`plain stream copy over loopback:                          1.00 (baseline, ${ms(base)})`);
  console.log(`the copy, then flush, read-back and SHA-256 of the file:  ${(reference / base).toFixed(2)}×`);
  console.log(`  pieces: copy ${ms(base)}, flush ${ms(median(flushed) - base)}, read-back ${ms(median(readBack) - median(flushed))}, SHA-256 ${ms(reference - median(readBack))}`);
  console.log(`archive transfer (downloadArchive):                       ${(median(client) / base).toFixed(2)}×, ${(median(client) / reference).toFixed(2)}× the copy with its checks`);
  console.log(`  pieces: receiving, writing and flush ${ms(median(received))} (${chunks} chunks, each with its checkpoints and report), read-back with its digest ${ms(median(client) - median(received))}`);
  report({ benchmark: 'loopback download (104 MiB)', ratio: median(client) / base, baseline: 'a plain stream copy over the same loopback' });
  report({
    benchmark: 'loopback download (104 MiB), against the checked copy',
    ratio: median(client) / reference,
    baseline: 'the stream copy with its flush, read-back and SHA-256',
    note: `${chunks} chunks; read-back and digest ${ms(median(client) - median(received))} of ${ms(median(client))}`,
  });
} finally {
  await r.close();
}
