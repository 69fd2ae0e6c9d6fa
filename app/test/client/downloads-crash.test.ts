import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { publishArchive } from '../../../service/routes/archive.js';
import { contentRig, partials, until } from './content-rig.js';

const child = fileURLToPath(new URL('./download-child.ts', import.meta.url));

function start(args: string[]) {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout.on('data', (chunk) => (out += chunk));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal, out })),
  );
  return { proc, exit };
}

test('a client killed mid-transfer loses no byte: the next process asks only for the rest', async () => {
  const r = await contentRig({ realClock: true });
  try {
    const entry = r.course();
    const id = String(entry.grant.authorization_id);
    const built = await publishArchive(r.service, entry.manifest);
    const args = [r.root, r.key, r.service.base, String(r.store.port), id];
    const held = 30_000;
    r.store.fault({ kind: 'stall', bytes: held });

    const first = start(args);
    await until(() => partials(r.root)[0]?.size === held, 'the first process writes what it received');
    first.proc.kill('SIGKILL');
    assert.equal((await first.exit).signal, 'SIGKILL');
    assert.equal(partials(r.root)[0]!.size, held);

    const second = start(args);
    const outcome = await second.exit;
    assert.equal(outcome.code, 0, outcome.out);
    assert.deepEqual(JSON.parse(outcome.out), { ok: true, manifest_hash: entry.manifest.manifest_hash });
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
