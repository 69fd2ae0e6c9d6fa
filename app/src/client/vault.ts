// The encrypted record store of the main process: one file per key in one folder, whole records
// written by atomic replace, a small cache of decrypted records and a synchronous read frame.
// Readers get private copies whose fields are copied only when touched (a field that holds a
// plain object, such as the plans by id, copies only the entries touched), and a write reuses the
// cached JSON text of every field and entry its caller never touched.
import { randomUUID } from 'node:crypto';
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
  writevSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { canonical } from '../common/canonical.js';
import { hash } from '../common/hash.js';
import { isPlainObject } from '../common/json.js';

// The digests and the canonical text live in common/; the store keeps offering them.
export { canonical, hash };

/** String encryption bound to the OS user: text to bytes and back. */
export interface Codec {
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
  /**
   * Optional streaming form of `encrypt`: the file is the header, the cipher text of each piece of
   * the text's UTF-8 bytes in turn, and the closing bytes; byte for byte what `encrypt` makes of
   * the whole text under the same nonce. The store falls back to `encrypt` without it.
   */
  seal?(): Sealer;
}

/** One encryption in progress; spent after `final`. */
export interface Sealer {
  /** The bytes before the cipher text. */
  readonly header: Uint8Array;
  /** The cipher text of the next plain bytes; the input may be reused once this returns. */
  update(plain: Uint8Array): Uint8Array;
  /** The bytes after the cipher text (the tag). */
  final(): Uint8Array;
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
  replaceFile(
    file,
    (fd) => {
      let offset = 0;
      while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
    },
    abandoned,
  );
}

/** `atomic` with the content written by `fill` into the temporary's open descriptor. */
function replaceFile(file: string, fill: (fd: number) => void, abandoned?: Abandoned): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  let fd: number | null = null;
  let created = false;
  try {
    fd = openSync(temporary, 'wx');
    created = true;
    fill(fd);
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

/** Writes all of the buffers at the descriptor's position, in order. */
function writeAllv(fd: number, buffers: Uint8Array[]): void {
  let rest = buffers.filter((b) => b.byteLength > 0);
  while (rest.length > 0) {
    let written = writevSync(fd, rest);
    // A short write leaves the tail of one buffer and the buffers after it.
    let i = 0;
    while (i < rest.length && written >= rest[i].byteLength) written -= rest[i++].byteLength;
    rest = rest.slice(i);
    if (written > 0) rest[0] = rest[0].subarray(written);
  }
}

// The plain text is encoded into one staging buffer and encrypted a stage at a time, so a write
// holds at most a stage of plain and of cipher bytes beside the cached texts; each cipher stage
// goes to the file in one call. Long pieces are encoded in portions that fill the stage.
const STAGE_BYTES = 1024 * 1024;
const PORTION_UNITS = 64 * 1024;

/**
 * Streams the record text, given as pieces whose UTF-8 lengths add up to `bytes`, through the
 * sealer into the descriptor.
 */
function writeSealed(fd: number, sealer: Sealer, pieces: readonly string[], bytes: number): void {
  const stage = Buffer.allocUnsafe(Math.max(1, Math.min(STAGE_BYTES, bytes)));
  let used = 0;
  let total = 0;
  let pending: Uint8Array[] = [sealer.header];
  let pendingBytes = sealer.header.byteLength;
  const seal = (): void => {
    if (used === 0) return;
    const out = sealer.update(stage.subarray(0, used));
    total += used;
    used = 0;
    pending.push(out);
    pendingBytes += out.byteLength;
    if (pendingBytes >= STAGE_BYTES) {
      writeAllv(fd, pending);
      pending = [];
      pendingBytes = 0;
    }
  };
  for (const piece of pieces) {
    for (let start = 0; start < piece.length; ) {
      let end = Math.min(piece.length, start + PORTION_UNITS);
      // A surrogate pair stays in one portion: its halves alone would each encode as U+FFFD.
      if (end < piece.length) {
        const last = piece.charCodeAt(end - 1);
        if (last >= 0xd800 && last <= 0xdbff) end--;
      }
      const portion = start === 0 && end === piece.length ? piece : piece.slice(start, end);
      // A UTF-16 unit takes at most three bytes of UTF-8.
      const room = stage.length - used;
      if ((end - start) * 3 > room && Buffer.byteLength(portion, 'utf8') > room) seal();
      used += stage.write(portion, used, 'utf8');
      start = end;
    }
  }
  seal();
  // A stage too small for a portion would have cut it short; such a file is never renamed.
  if (total !== bytes) throw new Error(`record text of ${bytes} bytes sealed as ${total}`);
  pending.push(sealer.final());
  writeAllv(fd, pending);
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

/** From this many fields on, a lazy copy starts in dictionary mode (see `#lazy`). */
const DICTIONARY_FIELDS = 32;
const DICTIONARY_MARK = Symbol('dictionary mode');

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

/**
 * The JSON text of a value as field `name` of an object, exactly as JSON.stringify writes it there:
 * a `toJSON` method is called with the field's name. Undefined when the value has no JSON form.
 */
function fieldJson(name: string, value: unknown): string | undefined {
  if ((typeof value === 'object' && value !== null) || typeof value === 'bigint') {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
      const holder = {};
      defineData(holder, name, value);
      const text = JSON.stringify(holder);
      return text === '{}' ? undefined : text.slice(JSON.stringify(name).length + 2, -1);
    }
  }
  return JSON.stringify(value);
}

/**
 * One field of a cached record: its value, its JSON text, or, for a plain object, a table of its
 * own fields in their order. Each form is derived from another at most once; a field written back
 * keeps the texts of its parts, so that a later reader parses only the parts it touches.
 */
class Field {
  #value: unknown;
  #parsed: boolean;
  #json: string | undefined;
  /** Undefined until known; null when the value is not a plain object. */
  #parts: Map<string, Field> | null | undefined;
  #bytes: number | undefined;

  private constructor(value: unknown, parsed: boolean, json: string | undefined, parts: Map<string, Field> | undefined) {
    this.#value = value;
    this.#parsed = parsed;
    this.#json = json;
    this.#parts = parts;
  }

  static ofValue(value: unknown): Field {
    return new Field(value, true, undefined, undefined);
  }

  static ofJson(json: string): Field {
    return new Field(undefined, false, json, undefined);
  }

  static ofParts(parts: Map<string, Field>): Field {
    return new Field(undefined, false, undefined, parts);
  }

  /** The cached value; never handed out, only copied. */
  get value(): unknown {
    if (!this.#parsed) {
      if (this.#json !== undefined) {
        this.#value = JSON.parse(this.#json);
      } else {
        const value: Record<string, unknown> = {};
        for (const [name, part] of this.#parts!) defineData(value, name, part.value);
        this.#value = value;
      }
      this.#parsed = true;
    }
    return this.#value;
  }

  /** The fields of a plain-object value in their order, or null for any other value. */
  get parts(): Map<string, Field> | null {
    if (this.#parts === undefined) {
      const value = this.value;
      if (isPlainObject(value)) {
        const parts = new Map<string, Field>();
        for (const name of Object.keys(value)) parts.set(name, Field.ofValue(value[name]));
        this.#parts = parts;
      } else {
        this.#parts = null;
      }
    }
    return this.#parts;
  }

  /** Appends the field's JSON text; every piece is serialised at most once. */
  emit(out: string[]): void {
    if (this.#json !== undefined) out.push(this.#json);
    else if (this.#parts) emitParts(this.#parts, out);
    else out.push((this.#json = JSON.stringify(this.#value)));
  }

  /** UTF-8 length of the field's JSON text. */
  get bytes(): number {
    if (this.#bytes === undefined) {
      if (this.#json === undefined && this.#parts) this.#bytes = partsBytes(this.#parts);
      else {
        if (this.#json === undefined) this.#json = JSON.stringify(this.#value);
        this.#bytes = Buffer.byteLength(this.#json, 'utf8');
      }
    }
    return this.#bytes;
  }
}

function emitParts(parts: Map<string, Field>, out: string[]): void {
  let separator = '{';
  for (const [name, part] of parts) {
    out.push(separator + JSON.stringify(name) + ':');
    part.emit(out);
    separator = ',';
  }
  out.push(parts.size === 0 ? '{}' : '}');
}

// Every piece is a whole JSON text or ASCII punctuation, so no surrogate pair is ever split and
// the lengths of the pieces add up to the length of the whole.
function partsBytes(parts: Map<string, Field>): number {
  let bytes = parts.size === 0 ? 2 : parts.size + 1; // the braces and the commas
  for (const [name, part] of parts) bytes += Buffer.byteLength(JSON.stringify(name), 'utf8') + 1 + part.bytes;
  return bytes;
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

/**
 * What the store remembers of a lazy copy it handed out (a record, or a plain-object field of
 * one): the cached fields it was made from and the reader installed for each. A field is still
 * untouched exactly while the copy's own property is that reader; a field deleted and assigned
 * again is an ordinary field, whatever its name.
 */
interface Snapshot {
  fields: Map<string, Field>;
  readers: Map<string, () => unknown>;
}

function untouched(copy: object, name: string, snapshot: Snapshot | undefined): Field | undefined {
  if (!snapshot) return undefined;
  const reader = snapshot.readers.get(name);
  if (reader === undefined || Object.getOwnPropertyDescriptor(copy, name)?.get !== reader) return undefined;
  return snapshot.fields.get(name);
}

// --- the store ----------------------------------------------------------------------------------

export interface WriteOptions {
  abandoned?: Abandoned;
  /**
   * False for a large record whose caller keeps what it needs of it: the record bypasses the
   * cache, so that it never pushes the records beside it out.
   */
  keep?: boolean;
}

export interface ReadOptions {
  /** False: a record not cached under its current stamp is read without entering the cache. */
  keep?: boolean;
}

export class Vault {
  readonly root: string;
  readonly codec: Codec;
  #cache = new Map<string, Entry>();
  #frame: Map<string, unknown> | null = null;
  #snapshots = new WeakMap<object, Snapshot>();
  /** The stamp of the file each record copy handed out by `read` was made from. */
  #basis = new WeakMap<object, string>();
  /** The cached field each field value handed out was copied from, or was last written as. */
  #origin = new WeakMap<object, Field>();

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
  read<T = unknown>(key: string, fallback: T | null = null, options: ReadOptions = {}): T | null {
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
      if (options.keep === false) {
        // Parsed for this reader alone, the value is already a private copy.
        const value: unknown = JSON.parse(this.codec.decrypt(readFileSync(file)));
        if (typeof value === 'object' && value !== null) this.#basis.set(value, stamp);
        if (frame) frame.set(key, value);
        return value as T;
      }
      entry = this.#load(file, stamp);
    }
    this.#use(key, entry);
    const copy = this.#copy(entry);
    if (typeof copy === 'object' && copy !== null) this.#basis.set(copy, entry.stamp);
    if (frame) frame.set(key, copy);
    return copy as T;
  }

  /**
   * The stamp of the record file that a copy returned by `read` was made from, or null for any
   * other value. The stamp is taken before the file is read, so the copy is never older than it:
   * work derived from the copy may be reused while the file keeps this stamp (inside a read frame
   * that is the frame's copy, which may be older than the file is now). A caller that changed the
   * copy no longer holds what the stamp stands for.
   */
  basisOf(copy: unknown): string | null {
    return typeof copy === 'object' && copy !== null ? (this.#basis.get(copy) ?? null) : null;
  }

  /**
   * An opaque token for the stored text that a field value (a record's field, or an entry of a
   * field holding a plain object, such as one plan) was copied from by `read`, or was written as
   * by `write`; null for any other value. One token stands for one text: a field that a write
   * leaves untouched keeps its token, a file read again after another writer's change gives new
   * ones. Work derived from the value may be reused under its token; a caller that changed the
   * value no longer holds what the token stands for.
   */
  originOf(value: unknown): object | null {
    return typeof value === 'object' && value !== null ? (this.#origin.get(value) ?? null) : null;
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
    return this.#lazy(entry.fields, true);
  }

  /**
   * A new object with the given fields in their order, each lazy until first read or assigned.
   * A field of a record that holds a plain object (plans by id, say) reads as such a lazy copy
   * in turn, so that a reader copies only the entries it touches; deeper values are copied whole.
   */
  #lazy(fields: Map<string, Field>, record: boolean): Record<string, unknown> {
    const copy: Record<string, unknown> = {};
    // A fast-mode object of many accessors turns each into a data field with a new hidden class,
    // at a cost that grows with the cube of their number (1,000 plans read once: seconds). A
    // leading field deleted again puts the copy in dictionary mode, where each turn is cheap.
    const large = fields.size >= DICTIONARY_FIELDS;
    if (large) Reflect.set(copy, DICTIONARY_MARK, true);
    const readers = new Map<string, () => unknown>();
    for (const [name, field] of fields) {
      const read = (): unknown => {
        const parts = record ? field.parts : null;
        const value = parts ? this.#lazy(parts, false) : deepCopy(field.value);
        if (typeof value === 'object' && value !== null) this.#origin.set(value, field);
        defineData(copy, name, value);
        return value;
      };
      readers.set(name, read);
      Object.defineProperty(copy, name, {
        enumerable: true,
        configurable: true,
        get: read,
        set(value: unknown) {
          defineData(copy, name, value);
        },
      });
    }
    if (large) Reflect.deleteProperty(copy, DICTIONARY_MARK);
    this.#snapshots.set(copy, { fields, readers });
    return copy;
  }

  /**
   * The fields of a plain object to write, in the order of its own names: an untouched field of
   * a lazy copy keeps its cached field, any other is serialised anew. Above `depth` 0 a field
   * holding a plain object is split into its own fields the same way.
   */
  #split(object: Record<string, unknown>, depth: number, written?: [object, Field][]): Map<string, Field> {
    const snapshot = this.#snapshots.get(object);
    const fields = new Map<string, Field>();
    for (const name of Object.keys(object)) {
      const cached = untouched(object, name, snapshot);
      if (cached) {
        fields.set(name, cached);
        continue;
      }
      const value = object[name];
      if (depth > 0 && isPlainObject(value) && typeof value.toJSON !== 'function') {
        fields.set(name, Field.ofParts(this.#split(value, depth - 1, written)));
        continue;
      }
      const json = fieldJson(name, value);
      if (json === undefined) continue;
      const field = Field.ofJson(json);
      fields.set(name, field);
      if (written && typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON !== 'function') written.push([value, field]);
    }
    return fields;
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
    const keep = typeof abandoned === 'function' || abandoned?.keep !== false;
    // Every piece of the text is built, and so everything about the value that can fail has
    // failed, before the temporary exists.
    const pieces: string[] = [];
    let bytes: number;
    let fields: Map<string, Field> | null = null;
    const written: [object, Field][] = [];
    if (isPlainObject(value) && typeof value.toJSON !== 'function') {
      fields = this.#split(value, 1, written);
      emitParts(fields, pieces);
      bytes = partsBytes(fields);
    } else {
      const json = JSON.stringify(value);
      // A value without JSON form has no record text; storing it would make the file unreadable.
      if (json === undefined) throw new TypeError(`record ${key} has no JSON form`);
      pieces.push(json);
      bytes = Buffer.byteLength(json, 'utf8');
    }
    const file = this.file(key);
    const sealer = this.codec.seal?.();
    if (sealer) replaceFile(file, (fd) => writeSealed(fd, sealer, pieces, bytes), onAbandoned);
    else atomic(file, this.codec.encrypt(pieces.join('')), onAbandoned);
    if (keep) {
      const entry: Entry = { stamp: this.stamp(file), bytes, fields };
      if (!fields) entry.text = pieces[0];
      this.#use(key, entry);
      // A value written is the text its field now holds, until its caller changes it.
      for (const [object, field] of written) this.#origin.set(object, field);
    } else {
      this.#cache.delete(key);
    }
    this.#frame?.delete(key);
  }

  /** Deletes the record; a missing record is no failure. */
  remove(key: string): void {
    unlinkFile(this.file(key));
    this.#cache.delete(key);
    this.#frame?.delete(key);
  }

  /**
   * An opaque token of the read frame now running, or null outside one. Work that a frame's reads
   * settle (files stat'ed once in it, say) may be kept under it for the rest of the frame.
   */
  currentFrame(): object | null {
    return this.#frame;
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
