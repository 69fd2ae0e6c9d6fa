// Store writes against a bare atomic write of the same bytes, each piece of the store's write
// timed apart, and a one-field change of a large record against its full re-serialisation.
// Run: node --import tsx bench/vault-write.bench.ts
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Vault, syncFolder } from '../app/src/client/vault.js';
import { testCodec } from '../app/test/support/codec.js';
import { report } from './report.js';
import { PIECES, watchWrites, type Piece } from './store-watch.js';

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

/** The bare baseline: temporary file, write, flush, close, rename, folder flush. */
function bareAtomic(file: string, bytes: Uint8Array, n: number): void {
  const temporary = `${file}.${n}.tmp`;
  const fd = openSync(temporary, 'wx');
  let offset = 0;
  while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temporary, file);
  syncFolder(root);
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
// A second store over the same folder, its codec watched, splits a write into its pieces.
const traced = new Vault(root, testCodec());
const watch = watchWrites(traced);

console.log('store write vs bare atomic write of the same bytes (median per write)');
for (const [label, size, runs] of [['1 KiB', KIB, 200], ['100 KiB', 100 * KIB, 60], ['5 MiB', 5 * KIB * KIB, 12]] as const) {
  const value = record(size);
  const text = JSON.stringify(value);
  const bytes = codec.encrypt(text);
  const key = `bench:${label}`;
  const bare = join(root, `bare-${size}.bin`);
  const store: number[] = [];
  const cached: number[] = [];
  const baseline: number[] = [];
  const pieces = new Map<Piece, number[]>(PIECES.map((p) => [p, []]));
  for (let i = 0; i < runs; i++) {
    // Alternate them, so that all meet the same disk and cache weather.
    store.push(time(() => vault.write(key, value)));
    baseline.push(time(() => bareAtomic(bare, bytes, i)));
    // An unchanged copy read back: every field's text comes from the cache.
    const copy = vault.read(key);
    cached.push(time(() => vault.write(key, copy)));
    traced.write(`${key}:traced`, value);
    const split = watch.take().pieces;
    for (const p of PIECES) pieces.get(p)?.push(split[p]);
  }
  const s = median(store);
  const c = median(cached);
  const b = median(baseline);
  const parts = PIECES.map((p) => `${p} ${median(pieces.get(p) ?? []).toFixed(3)}`).join(', ');
  console.log(`  ${label.padEnd(8)} JSON ${String(Buffer.byteLength(text)).padStart(8)} B  store ${fmt(s)}  bare ${fmt(b)}  ratio ${(s / b).toFixed(2)}`);
  console.log(`  ${''.padEnd(8)} pieces (ms): ${parts}; with the text cached ${fmt(c).trim()}, ratio ${(c / b).toFixed(2)}`);
  report({ benchmark: `store write, ${label}`, ratio: s / b, baseline: 'bare atomic write of the same bytes', note: `pieces ms: ${parts}` });
  report({ benchmark: `store write, ${label}, text cached`, ratio: c / b, baseline: 'bare atomic write of the same bytes' });
}

console.log('one-field change of a 5 MiB record vs its full re-serialisation (median per write)');
{
  const key = 'bench:large';
  const value = record(5 * KIB * KIB);
  vault.write(key, value);
  const oneField: number[] = [];
  const full: number[] = [];
  for (let i = 0; i < 12; i++) {
    const copy = vault.read<Record<string, unknown>>(key);
    if (!copy) throw new Error('the record is gone');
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
  report({ benchmark: 'store write, one field of 5 MiB', ratio: o / f, baseline: 'full re-serialisation of the record' });
}

rmSync(root, { recursive: true, force: true });
