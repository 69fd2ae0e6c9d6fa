// Measuring the store inside a client's operation: the time spent in its writes, the same writes
// through the codec's plain whole-text encryption (the path every write took before the store
// streamed), and the rise of the resident memory over its level before an operation.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Sealer, Vault } from '../app/src/client/vault.js';

export type Piece = 'build' | 'encrypt' | 'write' | 'flush';
export const PIECES: Piece[] = ['build', 'encrypt', 'write', 'flush'];

export interface WriteWatch {
  /** Milliseconds spent in the store's writes since the last call, in all and by piece. */
  take(): { ms: number; pieces: Record<Piece, number> };
  /** Runs `work` with the codec's streaming off, so each write joins its text and encrypts it whole. */
  plain<T>(work: () => T): T;
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Watches the store's writes. A streaming write asks for its sealer once the text is built, then
 * encrypts and writes a stage at a time, and takes the tag last, before the flush; so each write
 * splits into building the text, encrypting, writing, and flushing (the file's flush, the rename,
 * the folder's flush, the new stamp). A write through the plain path counts as a whole.
 */
export function watchWrites(vault: Vault): WriteWatch {
  const zero = (): Record<Piece, number> => ({ build: 0, encrypt: 0, write: 0, flush: 0 });
  let ms = 0;
  let pieces = zero();
  let marks = { start: 0, sealed: 0, encrypt: 0, final: 0 };
  const write = vault.write.bind(vault);
  vault.write = (key, value, abandoned) => {
    marks = { start: now(), sealed: 0, encrypt: 0, final: 0 };
    try {
      write(key, value, abandoned);
    } finally {
      const end = now();
      ms += end - marks.start;
      if (marks.final > 0) {
        pieces.build += marks.sealed - marks.start;
        pieces.encrypt += marks.encrypt;
        pieces.write += marks.final - marks.sealed - marks.encrypt;
        pieces.flush += end - marks.final;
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
