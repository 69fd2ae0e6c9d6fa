// The course archive reader: proves that an archive held in memory is exactly the package that
// the descriptor and the manifest describe, and hands back its media keyed by SHA-256. Nothing is
// written here. The ZIP reader below knows only what course archives use: stored entries, no
// encryption, no links, no ZIP64; entries are views of the archive's buffer, never copies.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { ARCHIVE_FORMAT, ARCHIVE_MAX_BYTES, ARCHIVE_MAX_ENTRIES, type ArchiveIdentity } from './rules/course-archive-cloud.js';
import { isPlainObject } from '../common/json.js';

const MIB = 1024 * 1024;
/** One entry may be at most this large: the biggest pronunciation or picture by far. */
export const ENTRY_MAX_BYTES = 64 * MIB;
/** Hashing yields to the event loop after every slice, so page requests are served meanwhile. */
export const HASH_SLICE = 4 * MIB;
/** The per-file loops yield after this many files. */
const FILES_PER_TURN = 32;
/**
 * Entries larger than one slice are hashed on this many worker threads while the reader hashes
 * the small ones; waiting for one, it runs the checkpoint this often, well within a slice's time.
 */
const HASH_WORKERS = 2;
const HASH_WORKER_POLL_MS = 2;

const REFUSED = '课程整包校验失败，原课程保持不变';
const WRONG_COUNT = '课程包文件数量错误';
const BAD_ENTRY = '课程包条目无效';
const OVER_SIZE = '课程包容量异常';
/** The ZIP structure itself cannot be read. */
export const UNREADABLE = '课程包结构无法读取，原课程保持不变';
/** The header or content file is not valid JSON. */
export const BAD_JSON = '课程包清单格式无效，原课程保持不变';

export type Checkpoint = () => void | Promise<void>;

const MEDIA_NAME = /^media\/[0-9a-f]{64}\.(?:mp3|svg|png|jpg|webp|gif)$/;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** SHA-256 hex of the bytes in 4 MiB slices, yielding one turn and checking between slices. */
export async function archiveHash(bytes: Uint8Array, checkpoint?: Checkpoint): Promise<string> {
  const digest = createHash('sha256');
  await checkpoint?.();
  for (let offset = 0; ; ) {
    const end = Math.min(offset + HASH_SLICE, bytes.byteLength);
    digest.update(bytes.subarray(offset, end));
    offset = end;
    if (offset >= bytes.byteLength) break;
    await nextTurn();
    await checkpoint?.();
  }
  return digest.digest('hex');
}

/**
 * Digests that the transfer computed over exactly these bytes, bound to the buffer object: the
 * reader's first step takes it instead of hashing the same bytes again. Any other buffer, even one
 * with equal contents, is hashed as before.
 */
const knownDigests = new WeakMap<Uint8Array, string>();

/** Records the SHA-256 hex just computed over these bytes, which nothing changes afterwards. */
export function rememberDigest(bytes: Uint8Array, digest: string): void {
  knownDigests.set(bytes, digest);
}

/** The digest of a buffer: the one remembered for this very object, else hashed in slices. */
async function digestOf(bytes: Uint8Array, checkpoint: Checkpoint): Promise<string> {
  const known = knownDigests.get(bytes);
  if (known === undefined) return archiveHash(bytes, checkpoint);
  await checkpoint();
  return known;
}

/** Hashes byte ranges of the archive's shared memory in place, one request at a time. */
const HASH_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
parentPort.on('message', ({ id, offset, length }) => {
  const digest = createHash('sha256').update(new Uint8Array(workerData, offset, length)).digest('hex');
  parentPort.postMessage({ id, digest });
});
`;

/**
 * Hashes the large entries of an archive held in shared memory on worker threads, in the order
 * given, while the reader's own loop hashes the small ones. The workers read the entries in
 * place, so nothing is copied. `close` ends the workers at once, which also stops a pause from
 * waiting for a large entry to finish.
 */
class HashWorkers {
  readonly #waiting = new Map<string, Uint8Array>();
  readonly #jobs = new Map<string, Promise<string>>();
  readonly #replies = new Map<number, (digest: string) => void>();
  readonly #idle: Worker[] = [];
  readonly #workers: Worker[] = [];
  #failure: Error | null = null;
  #next = 0;

  private constructor(shared: SharedArrayBuffer) {
    for (let i = 0; i < HASH_WORKERS; i++) {
      const worker = new Worker(HASH_WORKER, { eval: true, workerData: shared, execArgv: [] });
      worker.unref();
      worker.on('message', ({ id, digest }: { id: number; digest: string }) => {
        const reply = this.#replies.get(id);
        this.#replies.delete(id);
        this.#idle.push(worker);
        this.#fill();
        reply?.(digest);
      });
      worker.on('error', (error) => this.#fail(error));
      this.#workers.push(worker);
      this.#idle.push(worker);
    }
  }

  /**
   * Workers for an archive in shared memory that may hold an entry of more than one slice, null
   * for any other. They start before the entries are known, so that their start-up overlaps the
   * reader's first steps.
   */
  static of(archive: Uint8Array): HashWorkers | null {
    const shared = archive.buffer;
    return shared instanceof SharedArrayBuffer && archive.byteLength > HASH_SLICE ? new HashWorkers(shared) : null;
  }

  /** Entries to hash, in the order they will be asked for. */
  queue(entries: Map<string, Uint8Array>): void {
    for (const [path, bytes] of entries) this.#waiting.set(path, bytes);
    this.#fill();
  }

  has(path: string): boolean {
    return this.#jobs.has(path) || this.#waiting.has(path);
  }

  /** The digest of one entry given to the workers; the checkpoint runs while they work on it. */
  async digest(path: string, bytes: Uint8Array, checkpoint: Checkpoint): Promise<string> {
    await checkpoint();
    let job = this.#jobs.get(path);
    while (!job && this.#waiting.has(path) && !this.#failure) {
      await this.#tick(checkpoint);
      job = this.#jobs.get(path);
    }
    if (!job) return archiveHash(bytes, checkpoint);
    let done = false;
    const settled = (): void => {
      done = true;
    };
    job.then(settled, settled);
    while (!done) await this.#tick(checkpoint);
    // A worker that failed leaves its entries to the main thread.
    return job.catch(() => archiveHash(bytes, checkpoint));
  }

  close(): void {
    this.#waiting.clear();
    for (const worker of this.#workers) void worker.terminate();
    this.#fail(new Error(REFUSED));
  }

  async #tick(checkpoint: Checkpoint): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, HASH_WORKER_POLL_MS));
    await checkpoint();
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    this.#waiting.clear();
    for (const reply of this.#replies.values()) reply('');
    this.#replies.clear();
  }

  #fill(): void {
    for (const [path, bytes] of this.#waiting) {
      const worker = this.#idle.pop();
      if (!worker) return;
      this.#waiting.delete(path);
      const id = this.#next++;
      const job = new Promise<string>((resolve, reject) => {
        this.#replies.set(id, (digest) => (digest ? resolve(digest) : reject(this.#failure ?? new Error(REFUSED))));
      });
      // A job whose read has ended is never awaited.
      job.catch(() => undefined);
      this.#jobs.set(path, job);
      worker.postMessage({ id, offset: bytes.byteOffset, length: bytes.byteLength });
    }
  }
}

// --- ZIP ----------------------------------------------------------------------------------------

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_STRONG_ENCRYPTION = 0x0040;
const FLAG_UTF8 = 0x0800;
const METHOD_STORED = 0;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export class ZipError extends Error {
  constructor() {
    super(UNREADABLE);
    this.name = 'ZipError';
  }
}

export interface ZipEntry {
  name: string;
  method: number;
  encrypted: boolean;
  link: boolean;
  /** The size that the central directory declares. */
  size: number;
  /** Where the central record says the entry's local header starts. */
  localOffset: number;
  /** The name as stored, to compare with the local header's. */
  rawName: Uint8Array;
}

export interface ZipArchive {
  /** The entry count of the end record. */
  count: number;
  /** Central directory records, one at a time. */
  entries(): Iterable<ZipEntry>;
  /** The stored bytes of an entry: a view of the archive, exactly its declared size. */
  data(entry: ZipEntry): Uint8Array;
}

const names = new TextDecoder('utf-8', { fatal: true });

/** Opens a ZIP archive held in memory. Only its end record is read here. */
export function openZip(buffer: Uint8Array): ZipArchive {
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const length = buffer.byteLength;
  if (length < EOCD_SIZE) throw new ZipError();
  // The end record closes the file; only a comment may follow it, and its length must say so.
  let eocd = -1;
  for (let at = length - EOCD_SIZE; at >= Math.max(0, length - EOCD_SIZE - 0xffff); at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE && at + EOCD_SIZE + view.getUint16(at + 20, true) === length) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new ZipError();
  const disk = view.getUint16(eocd + 4, true);
  const centralDisk = view.getUint16(eocd + 6, true);
  const onDisk = view.getUint16(eocd + 8, true);
  const count = view.getUint16(eocd + 10, true);
  const centralSize = view.getUint32(eocd + 12, true);
  const centralOffset = view.getUint32(eocd + 16, true);
  // No spanning and no ZIP64: course archives are far below both limits.
  if (disk !== 0 || centralDisk !== 0 || onDisk !== count || count === 0xffff) throw new ZipError();
  if (centralSize === 0xffffffff || centralOffset === 0xffffffff || centralOffset + centralSize !== eocd) throw new ZipError();

  function* entries(): Iterable<ZipEntry> {
    let at = centralOffset;
    for (let i = 0; i < count; i++) {
      if (at + CENTRAL_SIZE > eocd || view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw new ZipError();
      const flags = view.getUint16(at + 8, true);
      const method = view.getUint16(at + 10, true);
      const compressed = view.getUint32(at + 20, true);
      const size = view.getUint32(at + 24, true);
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      const startDisk = view.getUint16(at + 34, true);
      const external = view.getUint32(at + 38, true);
      const localOffset = view.getUint32(at + 42, true);
      const end = at + CENTRAL_SIZE + nameLength + extraLength + commentLength;
      if (end > eocd || startDisk !== 0) throw new ZipError();
      if (compressed === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) throw new ZipError();
      const raw = buffer.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength);
      let name: string;
      try {
        name = flags & FLAG_UTF8 ? names.decode(raw) : latin1(raw);
      } catch {
        throw new ZipError();
      }
      // A backslash is a folder separator on Windows: such a name is never an entry of ours.
      if (name.includes('\\')) throw new ZipError();
      // A stored entry occupies exactly its size; a compressed one is refused by name checks later.
      if (method === METHOD_STORED && compressed !== size) throw new ZipError();
      yield {
        name,
        method,
        encrypted: (flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION)) !== 0,
        link: ((external >>> 16) & S_IFMT) === S_IFLNK,
        size,
        localOffset,
        rawName: raw,
      };
      at = end;
    }
    if (at !== eocd) throw new ZipError();
  }

  function data(entry: ZipEntry): Uint8Array {
    const at = entry.localOffset;
    if (at + LOCAL_SIZE > centralOffset || view.getUint32(at, true) !== LOCAL_SIGNATURE) throw new ZipError();
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    const start = at + LOCAL_SIZE + nameLength + extraLength;
    const end = start + entry.size;
    // The local name must be the central one, or two readers could see two different archives.
    if (start > centralOffset || end > centralOffset) throw new ZipError();
    if (!Buffer.from(buffer.buffer, buffer.byteOffset + at + LOCAL_SIZE, nameLength).equals(entry.rawName)) throw new ZipError();
    return buffer.subarray(start, end);
  }

  return { count, entries, data };
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]!);
  return out;
}


// --- the reader ---------------------------------------------------------------------------------

export interface ReadOptions {
  checkpoint?: Checkpoint;
}

/** Same JSON value: same keys, values and types; key order does not matter. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], bb[i])) return false;
    return true;
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const key of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, key) || !sameJson(a[key], b[key])) return false;
  }
  return true;
}

/** The manifest's media references by address, depth first; a later one replaces an earlier one. */
export function referencesByUrl(value: unknown, out = new Map<string, Record<string, unknown>>()): Map<string, Record<string, unknown>> {
  const stack: unknown[] = [value];
  while (stack.length) {
    const item = stack.pop();
    if (item === null || typeof item !== 'object') continue;
    if (Array.isArray(item)) {
      for (let i = item.length - 1; i >= 0; i--) stack.push(item[i]);
      continue;
    }
    const object = item as Record<string, unknown>;
    if (typeof object.url === 'string' && typeof object.sha256 === 'string') out.set(object.url, object);
    const values = Object.values(object);
    for (let i = values.length - 1; i >= 0; i--) stack.push(values[i]);
  }
  return out;
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(BAD_JSON);
  }
}

const HEADER_IDENTITY = [
  'format',
  'serializer_revision',
  'course_id',
  'publication_id',
  'content_schema',
  'content_revision',
  'published_version',
  'source_content_sha256',
  'student_content_sha256',
] as const;

/**
 * Reads a downloaded archive against its descriptor and manifest. Returns the media bytes (views
 * of the archive) keyed by digest, one for every media reference of the manifest.
 */
export async function readArchive(
  archive: Uint8Array,
  identity: ArchiveIdentity,
  manifest: unknown,
  options: ReadOptions = {},
): Promise<Map<string, Uint8Array>> {
  const checkpoint: Checkpoint = options.checkpoint ?? (() => undefined);
  const m = isPlainObject(manifest) ? manifest : {};
  const content = m.content;
  const schema = m.schema_version;

  if (
    identity.format !== ARCHIVE_FORMAT ||
    identity.serializer_revision !== (schema === 9 ? 2 : 1) ||
    identity.state !== 'ready' ||
    archive.byteLength !== identity.byte_size ||
    !(identity.entry_count <= ARCHIVE_MAX_ENTRIES) ||
    !(identity.expanded_bytes <= ARCHIVE_MAX_BYTES)
  ) {
    throw new Error(REFUSED);
  }
  if ((await digestOf(archive, checkpoint)) !== identity.sha256) throw new Error(REFUSED);

  // Closed on every way out of the read below.
  const workers = HashWorkers.of(archive);
  try {
    return await readChecked(archive, identity, content, schema, checkpoint, workers);
  } finally {
    workers?.close();
  }
}

/** Steps 2 to 9 of the read, once the archive itself is the one described. */
async function readChecked(
  archive: Uint8Array,
  identity: ArchiveIdentity,
  content: unknown,
  schema: unknown,
  checkpoint: Checkpoint,
  workers: HashWorkers | null,
): Promise<Map<string, Uint8Array>> {
  const files = await readEntries(openZip(archive), identity, checkpoint);
  const header = await checkHeader(files, identity, content, schema, checkpoint);
  const digests = await checkListed(files, header, checkpoint, workers);
  return checkAssets(files, header, content, digests, checkpoint);
}

/** The archive's entries by name: only the header, the content and media, stored, within the sizes. */
async function readEntries(zip: ZipArchive, identity: ArchiveIdentity, checkpoint: Checkpoint): Promise<Map<string, Uint8Array>> {
  if (zip.count !== identity.entry_count) throw new Error(WRONG_COUNT);
  const files = new Map<string, Uint8Array>();
  let total = 0;
  for (const entry of zip.entries()) {
    await checkpoint();
    const name = entry.name;
    const allowed = name === 'package.json' || name === 'content.json' || MEDIA_NAME.test(name);
    if (!allowed || files.has(name) || entry.method !== METHOD_STORED || entry.encrypted || entry.size > ENTRY_MAX_BYTES || entry.link) {
      throw new Error(BAD_ENTRY);
    }
    total += entry.size;
    if (total > identity.expanded_bytes) throw new Error(OVER_SIZE);
    files.set(name, zip.data(entry));
    if (files.size % FILES_PER_TURN === 0) await nextTurn();
  }
  await checkpoint();
  if (total !== identity.expanded_bytes || !files.has('package.json') || !files.has('content.json')) throw new Error(REFUSED);
  return files;
}

/** The header, checked to name the archive's identity, over a content that is the manifest's own. */
async function checkHeader(files: Map<string, Uint8Array>, identity: ArchiveIdentity, content: unknown, schema: unknown, checkpoint: Checkpoint): Promise<Record<string, unknown>> {
  const headerBytes = files.get('package.json')!;
  const contentBytes = files.get('content.json')!;
  const header = parseJson(headerBytes);
  const parsedContent = parseJson(contentBytes);
  // Parsing and comparing a large course each take a while: the page gets a turn between them.
  await nextTurn();
  await checkpoint();
  if (!isPlainObject(header)) throw new Error(REFUSED);
  for (const key of HEADER_IDENTITY) if (header[key] !== identity[key]) throw new Error(REFUSED);
  const course = isPlainObject(content) && isPlainObject(content.course) ? content.course : {};
  const version = isPlainObject(content) && isPlainObject(content.content_version) ? content.content_version : {};
  if (identity.course_id !== course.id || identity.publication_id !== version.id || identity.content_schema !== schema) {
    throw new Error(REFUSED);
  }
  if ((await archiveHash(contentBytes, checkpoint)) !== identity.student_content_sha256) throw new Error(REFUSED);
  if (!sameJson(parsedContent, content)) throw new Error(REFUSED);
  return header;
}

/** Every entry but the header, listed once with its size and digest; gives the digests by path. */
async function checkListed(files: Map<string, Uint8Array>, header: Record<string, unknown>, checkpoint: Checkpoint, workers: HashWorkers | null): Promise<Map<string, string>> {
  // Each entry is hashed once; the asset checks reuse the digest of the same view.
  const digests = new Map<string, string>();
  const listed = header.entries;
  if (!Array.isArray(listed) || listed.length !== files.size - 1 || !Array.isArray(header.assets)) throw new Error(REFUSED);
  // For an archive in shared memory, entries of more than one slice go to the hash workers in the
  // order listed while this loop hashes the small ones; each digest is still compared in order,
  // so the refusals stay the same.
  const large = new Map<string, Uint8Array>();
  for (const item of listed) {
    if (!isPlainObject(item) || typeof item.path !== 'string') continue;
    const bytes = files.get(item.path);
    if (bytes && bytes.byteLength > HASH_SLICE && bytes.byteLength === item.byte_size) large.set(item.path, bytes);
  }
  workers?.queue(large);
  const seen = new Set<string>();
  for (let i = 0; i < listed.length; i++) {
    const item = listed[i];
    if (!isPlainObject(item) || typeof item.path !== 'string' || item.path === 'package.json' || seen.has(item.path)) throw new Error(REFUSED);
    const bytes = files.get(item.path);
    if (!bytes || bytes.byteLength !== item.byte_size) throw new Error(REFUSED);
    const digest = workers?.has(item.path) ? await workers.digest(item.path, bytes, checkpoint) : await archiveHash(bytes, checkpoint);
    if (digest !== item.sha256) throw new Error(REFUSED);
    seen.add(item.path);
    digests.set(item.path, digest);
    if ((i + 1) % FILES_PER_TURN === 0) {
      await nextTurn();
      await checkpoint();
    }
  }
  return digests;
}

/** The header's assets, each the content's reference once, with its bytes; gives the media by digest. */
async function checkAssets(
  files: Map<string, Uint8Array>,
  header: Record<string, unknown>,
  content: unknown,
  digests: Map<string, string>,
  checkpoint: Checkpoint,
): Promise<Map<string, Uint8Array>> {
  const references = referencesByUrl(content);
  const used = new Set<string>();
  const media = new Map<string, Uint8Array>();
  const assets = header.assets as unknown[];
  for (let i = 0; i < assets.length; i++) {
    const asset = assets[i];
    if (!isPlainObject(asset) || typeof asset.url !== 'string' || typeof asset.path !== 'string') throw new Error(REFUSED);
    const reference = references.get(asset.url);
    if (!reference || used.has(asset.url)) throw new Error(REFUSED);
    const bytes = files.get(asset.path);
    if (!bytes) throw new Error(REFUSED);
    if (asset.sha256 !== reference.sha256 || asset.byte_size !== reference.byte_size || asset.mime_type !== reference.mime_type) {
      throw new Error(REFUSED);
    }
    if (typeof asset.byte_size !== 'number' || bytes.byteLength !== asset.byte_size) throw new Error(REFUSED);
    const digest = digests.get(asset.path) ?? (await archiveHash(bytes, checkpoint));
    if (digest !== asset.sha256) throw new Error(REFUSED);
    used.add(asset.url);
    media.set(digest, bytes);
    if ((i + 1) % FILES_PER_TURN === 0) {
      await nextTurn();
      await checkpoint();
    }
  }
  if (used.size !== references.size) throw new Error(REFUSED);
  return media;
}
