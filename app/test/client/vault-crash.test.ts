/*
 * Starts a separate writer process on a temporary vault folder, kills it at a random moment and
 * reads the records back, five times over. The runs share one folder and one key, so each writer
 * starts on what the killed one left behind. After a run, each key must exist, match its checksum
 * and carry a counter no lower than the run before.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Vault } from '../../src/client/vault.js';
import { keyCipher, newMasterKey, storageCodec } from '../../src/shell/safe-storage.js';
import { KEYS, checkOf, type Written } from './fixtures/vault-writer.js';

const writer = join(import.meta.dirname, 'fixtures', 'vault-writer.ts');

/** Starts the writer, lets it write for a random moment past its first round, and kills it. */
async function writeAndKill(root: string, key: Buffer): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, root], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.end(key.toString('base64'));
  // This listener is attached before the first wait, so an exit during that wait is still
  // recorded.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    // The later kill fires this handler too, but by then the promise has settled and the rejection
    // has no effect.
    child.on('exit', () => reject(new Error('the writer ended before its first round')));
  });
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
  child.kill('SIGKILL');
  assert.equal(await exited, 'SIGKILL');
}

test('a writer killed at random moments never loses or corrupts a record', async () => {
  const root = mkdtempSync(join(tmpdir(), 'vault-crash-'));
  try {
    const key = newMasterKey();
    const codec = storageCodec(keyCipher(key));
    const last = new Map<string, number>();
    for (let run = 0; run < 5; run++) {
      await writeAndKill(root, key);
      // A new store has an empty cache, so these reads come from the files.
      const vault = new Vault(root, codec);
      for (const k of KEYS) {
        const record = vault.read<Written>(k);
        assert.ok(record, `${k} exists after run ${run}`);
        assert.equal(record.key, k);
        assert.equal(record.check, checkOf(k, record.n, record.pad), `${k} is whole after run ${run}`);
        assert.ok(record.n >= (last.get(k) ?? 0), `${k} never goes back`);
        last.set(k, record.n);
      }
    }
    // Only record files and abandoned temporaries are left; no record ever half-replaced.
    for (const name of readdirSync(root)) assert.match(name, /^[0-9a-f]{64}\.bin(\.[0-9a-f-]{36}\.tmp)?$/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
