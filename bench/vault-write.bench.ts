// Store writes against a bare atomic write of the same bytes, and a one-field change of a large
// record against its full re-serialisation. Run: node --import tsx bench/vault-write.bench.ts
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Vault } from '../app/src/client/vault.js';
import { testCodec } from '../app/test/support/codec.js';

const root = mkdtempSync(join(tmpdir(), 'vault-bench-'));
const codec = testCodec();
const vault = new Vault(root, codec);

/** An account-like record of about `bytes` of JSON text, spread over nested fields. */
function record(bytes: number): Record<string, unknown> {
  const fields = Math.max(1, Math.round(bytes / 100_000));
  // one row is about 40 bytes of JSON text
  const rowsPerField = Math.max(1, Math.round(bytes / fields / 40));
  const out: Record<string, unknown> = { counter: 0 };
  for (let f = 0; f < fields; f++) {
    out[`plan${f}`] = Array.from({ length: rowsPerField }, (_, i) => ({ id: `w${i}`, n: i, ok: i % 2 === 0, t: 'ab' }));
  }
  return out;
}

/** The bare baseline: temporary file, write, flush, close, rename. */
function bareAtomic(file: string, bytes: Uint8Array, n: number): void {
  const temporary = `${file}.${n}.tmp`;
  const fd = openSync(temporary, 'wx');
  let offset = 0;
  while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temporary, file);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const fmt = (ms: number) => ms.toFixed(3).padStart(9) + ' ms';
const KIB = 1024;

console.log('store write vs bare atomic write of the same bytes (median per write)');
for (const [label, size, runs] of [['1 KiB', KIB, 200], ['100 KiB', 100 * KIB, 60], ['5 MiB', 5 * KIB * KIB, 12]] as const) {
  const value = record(size);
  const text = JSON.stringify(value);
  const bytes = codec.encrypt(text);
  const key = `bench:${label}`;
  const bare = join(root, `bare-${size}.bin`);
  const store: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternate the two, so that both meet the same disk and cache weather.
    store.push(time(() => vault.write(key, value)));
    baseline.push(time(() => bareAtomic(bare, bytes, i)));
  }
  const s = median(store);
  const b = median(baseline);
  console.log(`  ${label.padEnd(8)} JSON ${String(Buffer.byteLength(text)).padStart(8)} B  store ${fmt(s)}  bare ${fmt(b)}  ratio ${(s / b).toFixed(2)}`);
}

console.log('one-field change of a 5 MiB record vs its full re-serialisation (median per write)');
{
  const key = 'bench:large';
  const value = record(5 * KIB * KIB);
  vault.write(key, value);
  const oneField: number[] = [];
  const full: number[] = [];
  for (let i = 0; i < 12; i++) {
    const copy = vault.read<Record<string, unknown>>(key)!;
    copy.counter = i;
    oneField.push(time(() => vault.write(key, copy)));
  }
  for (let i = 0; i < 12; i++) {
    // A plain object that the store did not hand out: every field is serialised again.
    const fresh = { ...structuredClone(value), counter: i };
    full.push(time(() => vault.write(key, fresh)));
  }
  const bytes = codec.encrypt(JSON.stringify(value));
  const bare = median(Array.from({ length: 12 }, (_, i) => time(() => bareAtomic(join(root, 'bare-large.bin'), bytes, 100 + i))));
  const o = median(oneField);
  const f = median(full);
  const serialise = median(Array.from({ length: 12 }, () => time(() => JSON.stringify(value))));
  console.log(`  one field ${fmt(o)}  full ${fmt(f)}  ratio ${(o / f).toFixed(2)}`);
  console.log(`  beyond the bare write (${fmt(bare).trim()}): one field ${fmt(o - bare)}, full ${fmt(f - bare)}; JSON.stringify of the record alone ${fmt(serialise)}`);
}

rmSync(root, { recursive: true, force: true });
