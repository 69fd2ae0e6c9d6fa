// The loopback courses are real: their manifests pass the client's own checks, name exactly the
// media files that ship with them, and every pronunciation decodes in the browser to the length
// that the manifest states.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { Client } from '../../src/assembly/client.js';
import { COURSE_FIXTURES, FIXTURE_MEDIA, SERVICE_ID, authorizationId, courseGrant, courseManifest, courseMedia } from '../../../service/fixtures/courses.js';
import { testCodec } from '../support/codec.js';

/**
 * Created while the module loads, so it exists before any hook or test runs.
 */
const root = mkdtempSync(join(tmpdir(), 'tolvek-fixtures-'));
let browser: Browser;
before(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
});
after(async () => {
  // If the launch failed, browser is still undefined; the optional call lets the hook go on and
  // remove the folder.
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

interface PageDecoders {
  OfflineAudioContext: new (channels: number, length: number, rate: number) => { decodeAudioData(bytes: ArrayBuffer): Promise<{ duration: number }> };
  createImageBitmap(blob: Blob): Promise<{ width: number; height: number }>;
}

interface Asset {
  sha256: string;
  mime_type: string;
  duration_ms?: number;
}

test('every fixture course passes the client checks and names exactly its media', () => {
  // No service is started in these tests, so the base address serves only to build the client.
  const client = new Client({ root, codec: testCodec(), base: 'http://127.0.0.1:9/api/v1/', allowLocal: true });
  for (const spec of COURSE_FIXTURES) {
    const manifest = courseManifest('10001', spec.key);
    const grant = courseGrant('10001', spec.key);
    // Strict equality on objects compares references: normalizeManifest must hand back the very
    // object it was given, not an equal copy.
    assert.equal(client.normalizeManifest(manifest), manifest, spec.key);
    assert.equal(client.matchesGrant(manifest, grant), true, spec.key);
    // The keys are media digests. Both sides are sorted since order does not matter, and the
    // comparison works both ways: a file that no content names fails just like a named file that
    // does not ship.
    const named = [...client.resources((manifest as { content: unknown }).content).keys()].sort();
    assert.deepEqual(named, courseMedia(spec.key).map((m) => m.sha256).sort(), spec.key);
    const content = manifest.content as { course: { id: string }; content_version: { id: string } };
    for (const id of [grant.authorization_id, content.course.id, content.content_version.id]) assert.match(String(id), SERVICE_ID);
    assert.notEqual(authorizationId('10001', spec.key), authorizationId('10002', spec.key), 'two students never share an authorization');
  }
});

test('pronunciations decode to the stated length and pictures to images', async () => {
  const page = await browser.newPage();
  try {
    const assets = COURSE_FIXTURES.flatMap((spec) => {
      const found: Asset[] = [];
      // Walks the whole content tree and collects objects that carry both a sha256 and a url as
      // text. It goes on into the values of a collected object too, and an asset referenced from
      // two places is collected twice.
      const walk = (value: unknown): void => {
        if (Array.isArray(value)) value.forEach(walk);
        else if (value && typeof value === 'object') {
          const v = value as Record<string, unknown>;
          if (typeof v.sha256 === 'string' && typeof v.url === 'string') found.push(v as unknown as Asset);
          Object.values(v).forEach(walk);
        }
      };
      walk(courseManifest('10001', spec.key).content);
      return found;
    });
    // A digest without a shipped file makes find return undefined, and the property access then
    // throws and fails the test. The bytes travel to the page as base64 text, which atob turns
    // back there.
    const bytesOf = (sha: string) => [...FIXTURE_MEDIA.values()].find((m) => m.sha256 === sha)!.bytes.toString('base64');
    for (const asset of assets) {
      const decoded = await page.evaluate(
        async ({ base64, mime }) => {
          // Runs in the page; the Node side's type library has no audio or image decoders.
          const page = globalThis as unknown as PageDecoders;
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          if (mime.startsWith('audio/')) {
            // At the files' own rate, so the decoder resamples nothing.
            const audio = await new page.OfflineAudioContext(1, 1, 24_000).decodeAudioData(bytes.buffer);
            // Rounded to whole milliseconds because the manifest's duration_ms is compared
            // exactly; 28,800 samples at 24,000 per second would give 1200.
            return { ms: Math.round(audio.duration * 1000) };
          }
          const image = await page.createImageBitmap(new Blob([bytes], { type: mime }));
          return { size: [image.width, image.height] };
        },
        { base64: bytesOf(asset.sha256), mime: asset.mime_type },
      );
      // Pictures must be 64 by 64 pixels. Audio of a type other than audio/mpeg would land in the
      // second branch and fail, since its result has ms and no size.
      if (asset.mime_type === 'audio/mpeg') assert.deepEqual(decoded, { ms: asset.duration_ms }, asset.sha256);
      else assert.deepEqual(decoded, { size: [64, 64] }, asset.sha256);
    }
    // Guards against a walk that finds nothing, which would let the loop above pass without
    // decoding anything. It counts references over all the fixture courses, not distinct files.
    assert.equal(assets.filter((a) => a.mime_type === 'audio/mpeg').length, 18);
  } finally {
    await page.close();
  }
});
