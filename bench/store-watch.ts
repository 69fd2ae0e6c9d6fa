// Measuring the store inside a client's operation: the time spent in its writes, the same writes
// through the codec's plain whole-text encryption (the path every write took before the store
// streamed), and the rise of the resident memory over its level before an operation.
import fs, { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomic, type Sealer, type Vault } from '../app/src/client/vault.js';

export type Piece = 'build' | 'encrypt' | 'write' | 'flush';
export const PIECES: Piece[] = ['build', 'encrypt', 'write', 'flush'];

export interface WriteWatch {
  /** Milliseconds spent in the store's writes since the last call, in all and by piece. */
  take(): { ms: number; pieces: Record<Piece, number> };
  /** The file of the last write. */
  readonly last: string | null;
  /** Runs `work` with the codec's streaming off, so each write joins its text and encrypts it whole. */
  plain<T>(work: () => T): T;
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

// The first flush of a write marks where writing ends and flushing begins: the store's module
// sees the watched function through its import once the built-in exports are synced.
let fsyncs: number[] | null = null;
const fsyncSync = fs.fsyncSync;
fs.fsyncSync = (fd) => {
  fsyncs?.push(now());
  fsyncSync(fd);
};
syncBuiltinESMExports();

/**
 * Watches the store's writes. A streaming write asks for its sealer once the text is built, then
 * encrypts and writes a stage at a time, and flushes the file last; so each write splits into
 * building the text, encrypting, writing (the temporary's creation, the encoding and the writes),
 * and flushing (the file's flush, the rename, the folder's flush, the new stamp). A write through
 * the plain path counts as a whole.
 */
export function watchWrites(vault: Vault): WriteWatch {
  const zero = (): Record<Piece, number> => ({ build: 0, encrypt: 0, write: 0, flush: 0 });
  let ms = 0;
  let pieces = zero();
  let marks = { start: 0, sealed: 0, encrypt: 0, final: 0 };
  let last: string | null = null;
  const write = vault.write.bind(vault);
  vault.write = (key, value, abandoned) => {
    last = vault.file(key);
    marks = { start: now(), sealed: 0, encrypt: 0, final: 0 };
    const flushes: number[] = [];
    fsyncs = flushes;
    try {
      write(key, value, abandoned);
    } finally {
      fsyncs = null;
      const end = now();
      ms += end - marks.start;
      const flushed = flushes[0];
      if (marks.final > 0 && flushed !== undefined) {
        pieces.build += marks.sealed - marks.start;
        pieces.encrypt += marks.encrypt;
        pieces.write += flushed - marks.sealed - marks.encrypt;
        pieces.flush += end - flushed;
      }
    }
  };
  const codec = vault.codec;
  const seal = codec.seal?.bind(codec);
  const watched = (): Sealer => {
    if (!seal) throw new Error('the codec does not stream');
    marks.sealed = now();
    const sealer = seal();
    return {
      header: sealer.header,
      update(plain) {
        const t = now();
        const out = sealer.update(plain);
        marks.encrypt += now() - t;
        return out;
      },
      final() {
        const t = now();
        const out = sealer.final();
        marks.final = now();
        marks.encrypt += marks.final - t;
        return out;
      },
    };
  };
  if (seal) codec.seal = watched;
  return {
    get last() {
      return last;
    },
    take() {
      const out = { ms, pieces };
      ms = 0;
      pieces = zero();
      return out;
    },
    plain(work) {
      delete codec.seal;
      try {
        return work();
      } finally {
        if (seal) codec.seal = watched;
      }
    },
  };
}

function status(): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of readFileSync('/proc/self/status', 'utf8').split('\n')) {
    const match = /^(VmHWM|VmRSS):\s+(\d+) kB/.exec(line);
    if (match) out.set(match[1], Number(match[2]) / 1024);
  }
  return out;
}

/**
 * Runs `work` and answers the peak rise of the resident set over its level just before, in MiB.
 * Linux lets a process reset its high-water mark; elsewhere the rise is not measured (undefined).
 */
export function peakRise<T>(work: () => T): { value: T; peakMiB: number | undefined } {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  let before: number | undefined;
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    before = status().get('VmRSS');
  } catch {
    before = undefined;
  }
  const value = work();
  const peak = before === undefined ? undefined : status().get('VmHWM');
  return { value, peakMiB: before === undefined || peak === undefined ? undefined : peak - before };
}

/**
 * A bare atomic write of a file's bytes, as the store-write bench's baseline makes it (temporary,
 * flush, rename, folder flush), into a folder of its own on the same disk; answers milliseconds.
 */
export function bareWrite(file: string): number {
  const bytes = readFileSync(file);
  const folder = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  try {
    const start = process.hrtime.bigint();
    atomic(join(folder, 'record.bin'), bytes);
    return Number(process.hrtime.bigint() - start) / 1e6;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
