/*
 * Kills a real client process at a chosen moment and checks what the store folder still holds and
 * how the next run goes on. The child processes and this test's own client work on one folder, so
 * the folder is all that survives a kill. Each test waits for a visible sign, a file size or a
 * printed word, before it sends SIGKILL. It then starts a second child with the plain arguments
 * and reads the result through a reopened client.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import { MEDIA_FOLDER } from '../../src/client/core-media.js';
import { publishArchive } from '../../../service/routes/archive.js';
import { contentRig, partials, until } from './content-rig.js';

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

const child = fileURLToPath(new URL('./download-child.ts', import.meta.url));

/**
 * The child is TypeScript, so Node loads it through tsx. Its stdout is collected for the caller,
 * while stderr goes straight to the test's own output.
 */
function start(args: string[]) {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout.on('data', (chunk) => (out += chunk));
  // The listener is attached at spawn, so an exit that comes before the caller awaits `exit` is
  // not missed.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal, out })),
  );
  return { proc, exit, out: () => out };
}

test('a client killed mid-transfer loses no byte: the next process asks only for the rest', async () => {
  // A clock replaced in this process would not reach the child processes.
  const r = await contentRig({ realClock: true });
  try {
    const entry = r.course();
    const id = String(entry.grant.authorization_id);
    const built = await publishArchive(r.service, entry.manifest);
    const args = [r.root, r.key, r.service.base, String(r.store.port), id];
    const held = 30_000;
    r.store.fault({ kind: 'stall', bytes: held });

    const first = start(args);
    // The wait is on the file's size on disk, since bytes held in the child's memory would be lost
    // with the kill.
    await until(() => partials(r.root)[0]?.size === held, 'the first process writes what it received');
    first.proc.kill('SIGKILL');
    assert.equal((await first.exit).signal, 'SIGKILL');
    assert.equal(partials(r.root)[0]!.size, held);

    const second = start(args);
    const outcome = await second.exit;
    assert.equal(outcome.code, 0, outcome.out);
    assert.deepEqual(JSON.parse(outcome.out), { ok: true, manifest_hash: entry.manifest.manifest_hash });
    // The first request belongs to the killed process and is skipped. The second must ask from
    // byte 30,000 and receive the length minus 30,000 bytes.
    const [, resumed] = r.store.requests(built.path);
    assert.deepEqual(
      [resumed!.range, resumed!.ifRange, resumed!.status, resumed!.sent],
      [`bytes=${held}-`, built.etag, 206, built.packed.bytes.length - held],
    );
    assert.deepEqual(readFileSync(partials(r.root)[0]!.file), built.packed.bytes);
    assert.equal(r.reopen().course(id).manifest_hash, entry.manifest.manifest_hash);
  } finally {
    await r.close();
  }
});

test('a client killed while saving a group of media leaves the old course whole; the next run leaves no temporary', async () => {
  const r = await contentRig({ realClock: true });
  try {
    const entry = r.course();
    const id = String(entry.grant.authorization_id);
    const old = await r.client.download(id);
    const oldMedia = [...r.client.resources(old).keys()];
    // The child stops after its first rename, so a course with a single media file would leave no
    // temporary to find.
    assert.ok(oldMedia.length > 1, 'the course has several media files');

    // A new version, so that the killed run would replace the installed one.
    const manifest = structuredClone(entry.manifest) as JsonObject;
    const content = manifest.content as JsonObject;
    (content.course as JsonObject).title = '小学英语三年级上册（修订）';
    (content.course as JsonObject).content_revision = 2;
    (content.content_version as JsonObject).content_revision = 2;
    // The hash covers the serialized content, so it is taken after the title and both revisions
    // are changed.
    manifest.manifest_hash = sha(JSON.stringify(content));
    entry.manifest = manifest;
    (entry.grant.course as JsonObject).content_revision = 2;
    await publishArchive(r.service, manifest);

    const folder = join(r.root, MEDIA_FOLDER);
    const temporaries = () => readdirSync(folder).filter((name) => name.endsWith('.tmp'));
    const args = [r.root, r.key, r.service.base, String(r.store.port), id];
    const first = start([...args, 'hold-saving']);
    await until(() => first.out().includes('saving'), 'the first process renames its first media file');
    first.proc.kill('SIGKILL');
    assert.equal((await first.exit).signal, 'SIGKILL');
    assert.ok(temporaries().length > 0, 'the group was cut before its renames');

    // The killed run's bootstrap took the new grant; the installed manifest and its files stay.
    assert.deepEqual((r.reopen().data().downloads as JsonObject)[id], old);
    // Media files are named by their SHA-256, so hashing each one again shows that the killed
    // update damaged none of the old files.
    for (const digest of oldMedia) assert.equal(sha(readFileSync(join(folder, digest))), digest);

    const second = start(args);
    const outcome = await second.exit;
    assert.equal(outcome.code, 0, outcome.out);
    assert.deepEqual(JSON.parse(outcome.out), { ok: true, manifest_hash: manifest.manifest_hash });
    // The second run has to clear what the killed one left, as a process ended by SIGKILL cannot
    // clean up after itself.
    assert.deepEqual(temporaries(), []);
    assert.equal(r.reopen().course(id).manifest_hash, manifest.manifest_hash);
  } finally {
    await r.close();
  }
});
