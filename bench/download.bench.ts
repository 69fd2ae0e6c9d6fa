// The archive transfer of a course download (positional writes into the partial file, the flush,
// and the final read and digest) from the loopback object store, against a plain stream copy of
// the same object over the same loopback. Run: node --import tsx bench/download.bench.ts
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
  const plain: number[] = [];
  const checked: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      rmSync(join(r.root, 'partial-downloads'), { recursive: true, force: true });
      const descriptor = (await r.client.request(path + 'download-archive')) as JsonObject;
      let start = performance.now();
      await r.client.downloadArchive(descriptor, {
        authorizationId: id,
        manifest: installed,
        renew: () => r.client.request(path + 'download-archive'),
      });
      client.push(performance.now() - start);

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
      createHash('sha256').update(await readFile(copy)).digest('hex');
      checked.push(performance.now() - start);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const base = median(plain);
  console.log('plain stream copy over loopback:                     1.00 (baseline)');
  console.log(`the copy, then flush, read-back and SHA-256 of the file: ${(median(checked) / base).toFixed(2)}×`);
  console.log(`archive transfer (downloadArchive):                  ${(median(client) / base).toFixed(2)}×`);
} finally {
  await r.close();
}
