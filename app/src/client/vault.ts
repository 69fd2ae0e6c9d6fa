// The encrypted record store of the main process: one file per key in one folder, whole records
// written by atomic replace, a small cache of decrypted records and a synchronous read frame.
// Readers get private copies whose top-level fields are copied only when touched, and a write
// reuses the cached JSON text of every field its caller never touched.
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

/** String encryption bound to the OS user: text to bytes and back. */
export interface Codec {
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

/** Called with the temporary file's path when a write fails after the temporary was created. */
export type Abandoned = (temporary: string) => void;

/** Cache limits: a dozen records, and beyond one record at most 64 MiB of JSON text. */
const CACHE_ENTRIES = 12;
const CACHE_BYTES = 64 * 1024 * 1024;

// A rename onto a file that another program (a virus scanner, an indexer) holds open fails on
// Windows for a moment; waiting a little is the remedy, copying over the file never is.
const RENAME_RETRY_MS = 2000;
const RENAME_FIRST_DELAY_MS = 5;
const RENAME_MAX_DELAY_MS = 100;

// --- helpers ------------------------------------------------------------------------------------

/** SHA-256 as 64 lower-case hex characters; a text is hashed as UTF-8. */
export function hash(input: string | Uint8Array): string {
  return createHash('sha256')
    .update(typeof input === 'string' ? Buffer.from(input, 'utf8') : input)
    .digest('hex');
}

const INVALID = '学习数据格式无效';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// JSON.stringify already writes the short escapes, lower-case \u00xx for other controls and
// lower-case escapes for unpaired surrogates; only the two line separators stay literal there.
function canonicalString(text: string): string {
  return JSON.stringify(text).replace(/[\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

function compareCodeUnits(a: string, b: string): number {
  // String comparison with < is by UTF-16 code units, unlike localeCompare.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The canonical JSON text that digests are taken over. */
export function canonical(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return canonicalString(value);
    case 'number':
      if (!Number.isSafeInteger(value)) throw new Error(INVALID);
      return String(value);
    case 'object':
      break;
    default:
      throw new Error(INVALID);
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) {
      // A hole is an absent value, like an explicit undefined.
      if (!(i in value)) throw new Error(INVALID);
      parts.push(canonical(value[i]));
    }
    return '[' + parts.join(',') + ']';
  }
  if (!isPlainObject(value)) throw new Error(INVALID);
  const names = Object.keys(value).sort(compareCodeUnits);
  return '{' + names.map((name) => canonicalString(name) + ':' + canonical(value[name])).join(',') + '}';
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Seams for the Windows rename retry, so that it can be exercised on any platform. */
export interface RenameOptions {
  platform?: NodeJS.Platform;
  rename?: (from: string, to: string) => void;
  sleep?: (ms: number) => void;
  now?: () => number;
}

/** Renames onto the target; on Windows a briefly held target is retried for a bounded time. */
export function renameReplacing(from: string, to: string, options: RenameOptions = {}): void {
  const rename = options.rename ?? renameSync;
  if ((options.platform ?? process.platform) !== 'win32') {
    rename(from, to);
    return;
  }
  const sleep = options.sleep ?? sleepSync;
  const now = options.now ?? Date.now;
  const deadline = now() + RENAME_RETRY_MS;
  let delay = RENAME_FIRST_DELAY_MS;
  for (;;) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'EPERM' && code !== 'EACCES') || now() + delay > deadline) throw error;
    }
    sleep(delay);
    delay = Math.min(delay * 2, RENAME_MAX_DELAY_MS);
  }
}

/**
 * Flushes a folder's entries, so that a rename inside it survives a power cut. Windows cannot
 * open a folder for this, and some file systems refuse it; the file itself is already on disk, so
 * a refusal here never fails the write.
 */
export function syncFolder(folder: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return false;
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // nothing to do: the descriptor is gone either way
      }
    }
  }
}

/** Writes a file by atomic replace: an exclusive temporary beside it, a flush, a rename. */
export function atomic(file: string, bytes: Uint8Array, abandoned?: Abandoned): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  let fd: number | null = null;
  let created = false;
  try {
    fd = openSync(temporary, 'wx');
    created = true;
    let offset = 0;
    while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
    fsyncSync(fd);
    const open = fd;
    fd = null;
    closeSync(open);
    renameReplacing(temporary, file);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // the write's own failure is the one to report
      }
    }
    if (created && abandoned) {
      try {
        abandoned(temporary);
      } catch {
        // the owner of the callback cleans up later; its failure must not hide the write's
      }
    }
    throw error;
  }
  syncFolder(folder);
}

/** Deletes a file; a missing file is no failure, any other failure is raised. */
export function unlinkFile(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

// --- copies -------------------------------------------------------------------------------------

function defineData(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

/** A deep copy of a JSON value; `__proto__` stays an ordinary own field, as JSON.parse made it. */
function deepCopy(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = deepCopy(value[i]);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    const item = deepCopy((value as Record<string, unknown>)[name]);
    if (name === '__proto__') defineData(out, name, item);
    else out[name] = item;
  }
  return out;
}

/** One top-level field of a cached plain-object record: its value and its JSON text. */
class Field {
  #value: unknown;
  #parsed: boolean;
  #json: string | undefined;

  private constructor(value: unknown, parsed: boolean, json: string | undefined) {
    this.#value = value;
    this.#parsed = parsed;
    this.#json = json;
  }

  static ofValue(value: unknown): Field {
    return new Field(value, true, undefined);
  }

  static ofJson(json: string): Field {
    return new Field(undefined, false, json);
  }

  /** The cached value; never handed out, only copied. */
  get value(): unknown {
    if (!this.#parsed) {
      this.#value = JSON.parse(this.#json as string);
      this.#parsed = true;
    }
    return this.#value;
  }

  /** The field's JSON text, computed at most once. */
  get json(): string {
    if (this.#json === undefined) this.#json = JSON.stringify(this.#value);
    return this.#json;
  }
}

interface Entry {
  stamp: string;
  /** UTF-8 length of the record's JSON text. */
  bytes: number;
  /** Top-level fields of a plain-object record, in their order. */
  fields: Map<string, Field> | null;
  /** The record itself when it is not a plain object (parsed lazily from `text`). */
  value?: unknown;
  text?: string;
}

/** What the store remembers of a copy it handed out: its entry and the fields still lazy. */
interface Snapshot {
  entry: Entry;
  lazy: Set<string>;
}

// --- the store ----------------------------------------------------------------------------------

export interface WriteOptions {
  abandoned?: Abandoned;
}

export class Vault {
  readonly root: string;
  readonly codec: Codec;
  #cache = new Map<string, Entry>();
  #frame: Map<string, unknown> | null = null;
  #snapshots = new WeakMap<object, Snapshot>();

  constructor(root: string, codec: Codec) {
    this.root = root;
    this.codec = codec;
  }

  /** The record file of a key: the SHA-256 hex of the key and ".bin". */
  file(key: string): string {
    return join(this.root, hash(key) + '.bin');
  }

  /** inode:size:mtime-ns:ctime-ns; a cached record is valid only while this is unchanged. */
  stamp(file: string): string {
    const s = statSync(file, { bigint: true });
    return `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  }

  #stampIfPresent(file: string): string | null {
    const s = statSync(file, { bigint: true, throwIfNoEntry: false });
    return s ? `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}` : null;
  }

  /** A private copy of the record, or the fallback itself when there is none. */
  read<T = unknown>(key: string, fallback: T | null = null): T | null {
    const frame = this.#frame;
    if (frame && frame.has(key)) return frame.get(key) as T;
    const file = this.file(key);
    const stamp = this.#stampIfPresent(file);
    if (stamp === null) {
      this.#cache.delete(key);
      return fallback;
    }
    let entry = this.#cache.get(key);
    if (!entry || entry.stamp !== stamp) {
      this.#cache.delete(key);
      entry = this.#load(file, stamp);
    }
    this.#use(key, entry);
    const copy = this.#copy(entry);
    if (frame) frame.set(key, copy);
    return copy as T;
  }

  #load(file: string, stamp: string): Entry {
    const text = this.codec.decrypt(readFileSync(file));
    const value: unknown = JSON.parse(text);
    const bytes = Buffer.byteLength(text, 'utf8');
    if (isPlainObject(value)) {
      const fields = new Map<string, Field>();
      for (const name of Object.keys(value)) fields.set(name, Field.ofValue(value[name]));
      return { stamp, bytes, fields };
    }
    return { stamp, bytes, fields: null, value };
  }

  #copy(entry: Entry): unknown {
    if (!entry.fields) {
      if (entry.text !== undefined) {
        entry.value = JSON.parse(entry.text);
        entry.text = undefined;
      }
      return deepCopy(entry.value);
    }
    const copy: Record<string, unknown> = {};
    const lazy = new Set<string>();
    const snapshot: Snapshot = { entry, lazy };
    for (const [name, field] of entry.fields) {
      lazy.add(name);
      Object.defineProperty(copy, name, {
        enumerable: true,
        configurable: true,
        get() {
          const value = deepCopy(field.value);
          lazy.delete(name);
          defineData(copy, name, value);
          return value;
        },
        set(value: unknown) {
          lazy.delete(name);
          defineData(copy, name, value);
        },
      });
    }
    this.#snapshots.set(copy, snapshot);
    return copy;
  }

  #use(key: string, entry: Entry): void {
    this.#cache.delete(key);
    this.#cache.set(key, entry);
    let total = 0;
    for (const e of this.#cache.values()) total += e.bytes;
    for (const [oldest, e] of this.#cache) {
      if (this.#cache.size <= CACHE_ENTRIES && (this.#cache.size <= 1 || total <= CACHE_BYTES)) break;
      this.#cache.delete(oldest);
      total -= e.bytes;
    }
  }

  /**
   * Writes the whole record. The third argument is the `abandoned` callback, or an options
   * object carrying it.
   */
  write(key: string, value: unknown, abandoned?: Abandoned | WriteOptions): void {
    const onAbandoned = typeof abandoned === 'function' ? abandoned : abandoned?.abandoned;
    let text: string;
    let fields: Map<string, Field> | null = null;
    if (isPlainObject(value) && typeof value.toJSON !== 'function') {
      fields = new Map();
      const snapshot = this.#snapshots.get(value);
      const pairs: string[] = [];
      for (const name of Object.keys(value)) {
        let field: Field;
        const cached = snapshot?.lazy.has(name) ? snapshot.entry.fields?.get(name) : undefined;
        if (cached) {
          field = cached;
        } else {
          const json = JSON.stringify(value[name]);
          if (json === undefined) continue;
          field = Field.ofJson(json);
        }
        fields.set(name, field);
        pairs.push(JSON.stringify(name) + ':' + field.json);
      }
      text = '{' + pairs.join(',') + '}';
    } else {
      const json = JSON.stringify(value);
      // A value without JSON form has no record text; storing it would make the file unreadable.
      if (json === undefined) throw new TypeError(`record ${key} has no JSON form`);
      text = json;
    }
    const file = this.file(key);
    atomic(file, this.codec.encrypt(text), onAbandoned);
    const entry: Entry = { stamp: this.stamp(file), bytes: Buffer.byteLength(text, 'utf8'), fields };
    if (!fields) entry.text = text;
    this.#use(key, entry);
    this.#frame?.delete(key);
  }

  /** Deletes the record; a missing record is no failure. */
  remove(key: string): void {
    unlinkFile(this.file(key));
    this.#cache.delete(key);
    this.#frame?.delete(key);
  }

  /** Runs a synchronous operation in which every read of one key sees one snapshot. */
  readTogether<T>(operation: () => T): T {
    if (this.#frame) return operation();
    this.#frame = new Map();
    try {
      return operation();
    } finally {
      this.#frame = null;
    }
  }
}
