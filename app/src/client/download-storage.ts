// Downloading a course installs a verified snapshot: the manifest, every media file it names and
// the link between the two, all or nothing. The archive arrives from the object store into a
// partial file that survives pauses, failures and restarts: every chunk is written at its
// position as it comes, so a later attempt asks only for what is missing. The new manifest
// becomes active in one save, after the service has confirmed once more that it is still the
// granted version.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { HASH_SLICE, readArchive, rememberDigest, type Checkpoint } from './archive.js';
import { define } from './assembly.js';
import { hash, registerCore, unlinkFile, type AccountRecord, type Client, type JsonObject } from './core.js';
import { bytesMatch, MEDIA_FOLDER, mediaFile } from './core-media.js';
import { renameReplacing } from './vault.js';
import { CourseCloudError, sameIdentity, validateDescriptor, type ValidatedDescriptor } from './rules/course-archive-cloud.js';
import { isDigest, isObject } from '../common/json.js';

export const PARTIAL_FOLDER = 'partial-downloads';
/** A link must stay valid this much longer before a request goes out on it. */
const LINK_MARGIN_MS = 15_000;
/** The whole archive request, body included. */
const TRANSFER_TIMEOUT_MS = 90_000;
export const PAUSED = '下载已暂停，已接收内容保留，可稍后继续';
export const JOB_CHANGED = '账号或下载任务发生变化';
const VERSION_CHANGED = '课程版本发生变化，请刷新后重试';
const NO_ARCHIVE = '此课程尚未提供七牛整包下载，请刷新后重试；已有课程和学习记录已保留';
const NOT_READY = '课程整包正在准备，请稍后重试';
const UPDATED_MEANWHILE = '下载期间课程已更新，请重新下载';
const INCOMPLETE = '课程包尚未下载完整或校验失败，原课程保持不变';

export type DownloadPhase = globalThis.DownloadPhase;

/** The one running download of the client, in memory only. */
export interface DownloadJob {
  id: string;
  scope: string;
  phase: DownloadPhase;
  unit?: 'bytes' | 'assets';
  received: number;
  total: number;
  settled: boolean;
  controller: AbortController;
  error?: string;
}

/** What the page reads, and what is stored under `downloadStates` when a job settles. */
export type DownloadState = globalThis.DownloadState;

export type DownloadUpdate = Partial<Pick<DownloadJob, 'phase' | 'unit' | 'received' | 'total'>>;

export interface ArchiveContext {
  authorizationId: string;
  manifest: JsonObject;
  /** Requests the descriptor again from the same endpoint. */
  renew: () => Promise<unknown>;
}

declare module './core.js' {
  interface Client {
    download: (authorizationId: string) => Promise<JsonObject>;
    downloadJob?: DownloadJob;
  }
}

/**
 * The folder of one account's partial archives: named by the SHA-256 of the account scope, since
 * the scope itself holds a colon, which no Windows file name may.
 */
export function partialFolder(root: string, scope: string): string {
  return join(root, PARTIAL_FOLDER, hash(scope));
}

export function partialFile(root: string, scope: string, archiveSha: string): string {
  if (!isDigest(archiveSha)) throw new Error(INCOMPLETE);
  return join(partialFolder(root, scope), archiveSha + '.part');
}

/** The key of a replaced manifest under `downloadHistory`. */
export function historyKey(client: Client, manifest: JsonObject): string {
  return hash(client.cacheIdentity(manifest) + ':' + String(manifest.manifest_hash));
}

/** The pause error of a job, the one its download ends with. */
export function pauseError(job: DownloadJob): Error {
  const reason = job.controller.signal.reason;
  return reason instanceof Error && reason.message === PAUSED ? reason : new Error(PAUSED);
}

function currentScope(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

/** The running job of this download, when a job keeper started one. */
function ownJob(client: Client, authorizationId: string, scope: string): DownloadJob | null {
  const job = client.downloadJob;
  return job && !job.settled && job.id === authorizationId && job.scope === scope ? job : null;
}

function report(client: Client, update: DownloadUpdate): void {
  client.downloadProgress(update);
}

/** Errors raised by our own checks pass through the transfer unchanged. */
const ownErrors = new WeakSet<object>();

function marked<T extends object>(error: T): T {
  ownErrors.add(error);
  return error;
}

function checkJob(client: Client, job: DownloadJob | null, scope: string): void {
  if (job && job.phase === 'paused') throw marked(pauseError(job));
  if (currentScope(client) !== scope || (job && client.downloadJob !== job)) throw marked(new Error(JOB_CHANGED));
}

/**
 * The account record for the checkpoints of one download, read again only when the account or
 * clock record file has changed on disk, by the same stamp that the vault trusts its cache by.
 * A checkpoint runs before every chunk and every write; re-reading both records each time was
 * most of its cost. The checks themselves still run whole each time, on the live login and clock.
 */
function checkRecords(client: Client, scope: string): () => AccountRecord {
  const files = [client.vault.file('account:' + scope), client.vault.file('clock:' + scope)];
  let stamps: string | null = null;
  let record: AccountRecord | null = null;
  return () => {
    const now = files.map((file) => stampOf(client, file)).join('|');
    if (record === null || now !== stamps) {
      // Stamps taken before the read: a change in between only makes the next check read again.
      record = client.data();
      stamps = now;
    }
    return record;
  };
}

function stampOf(client: Client, file: string): string {
  try {
    return client.vault.stamp(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '-';
    throw error;
  }
}

/**
 * Media files are written in groups of at most this many files and bytes: a group's temporaries
 * are written and flushed with many in flight, then renamed. Many flushes in flight cost little
 * more than one; the byte bound keeps a pause from waiting on a group of huge files.
 */
export const MEDIA_GROUP_FILES = 128;
export const MEDIA_GROUP_BYTES = 64 * 1024 * 1024;

/** A media temporary: the file's name, a dot, a random UUID and `.tmp`. */
const MEDIA_TEMPORARY = /^[0-9a-f]{64}\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Durable atomic write of one media file, with the checkpoint between its steps. */
export async function writeMedia(file: string, bytes: Uint8Array, checkpoint: Checkpoint): Promise<void> {
  await writeMediaFiles([[file, bytes]], checkpoint);
}

/**
 * Durable atomic writes of media files, group by group. Each group runs the
 * checkpoint, creates its temporaries exclusively, writes and flushes them all with many in
 * flight, runs the checkpoint, and renames them one by one, calling `renamed` after each (the
 * download reports there, so the panel moves and a pause stops at the next file). After the last
 * group the folder itself is flushed, so the renames survive a power cut before anything names
 * the files. A pause or failure deletes every temporary not yet renamed before it is raised.
 */
export async function writeMediaFiles(
  files: Iterable<readonly [string, Uint8Array]>,
  checkpoint: Checkpoint,
  renamed: () => void = () => undefined,
): Promise<void> {
  const folders = new Set<string>();
  let group: Array<readonly [string, Uint8Array]> = [];
  let bytes = 0;
  for (const entry of files) {
    if (group.length > 0 && (group.length >= MEDIA_GROUP_FILES || bytes + entry[1].byteLength > MEDIA_GROUP_BYTES)) {
      await writeGroup(group, folders, checkpoint, renamed);
      group = [];
      bytes = 0;
    }
    group.push(entry);
    bytes += entry[1].byteLength;
  }
  if (group.length > 0) await writeGroup(group, folders, checkpoint, renamed);
  for (const folder of folders) await flushFolder(folder);
  await checkpoint();
}

async function writeGroup(
  group: ReadonlyArray<readonly [string, Uint8Array]>,
  folders: Set<string>,
  checkpoint: Checkpoint,
  renamed: () => void,
): Promise<void> {
  await checkpoint();
  for (const [file] of group) {
    const folder = dirname(file);
    if (folders.has(folder)) continue;
    await mkdir(folder, { recursive: true });
    folders.add(folder);
  }
  await checkpoint();
  // Every temporary created and not yet renamed, by its place in the group.
  const temporaries = new Map<number, string>();
  try {
    const written = await Promise.allSettled(group.map(([file, data], at) => writeTemporary(file, data, (t) => temporaries.set(at, t))));
    for (const outcome of written) if (outcome.status === 'rejected') throw outcome.reason;
    await checkpoint();
    for (const [at, [file]] of group.entries()) {
      const temporary = temporaries.get(at);
      if (temporary === undefined) continue;
      // On Windows a reader holding the file open makes the rename fail for a moment; it is retried.
      renameReplacing(temporary, file);
      temporaries.delete(at);
      renamed();
    }
  } finally {
    for (const temporary of temporaries.values()) {
      try {
        unlinkFile(temporary);
      } catch {
        // the write's own failure is the one to report
      }
    }
  }
}

/** Creates, writes, flushes and closes one temporary beside its file. */
async function writeTemporary(file: string, bytes: Uint8Array, created: (temporary: string) => void): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  const handle = await open(temporary, 'wx');
  created(temporary);
  try {
    let offset = 0;
    while (offset < bytes.byteLength) {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset, offset);
      if (bytesWritten === 0) throw new Error(INCOMPLETE);
      offset += bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes a folder's entries, as the store's synchronous atomic write does, without holding the
 * event loop. Windows cannot open a folder for this; a refusal never fails the write.
 */
async function flushFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: FileHandle | null = null;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // the files themselves are already on disk
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Deletes the media temporaries that a process killed mid-write left behind. Only the download
 * writes media asynchronously, one job at a time; every other writer is synchronous, so no
 * temporary of a write still running can be met here.
 */
export async function removeStaleTemporaries(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!MEDIA_TEMPORARY.test(name)) continue;
    try {
      unlinkFile(join(folder, name));
    } catch {
      // one that cannot go now is met by the next download
    }
  }
}

/** Reads a file whole; a missing file gives null. */
async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

// --- the transfer -------------------------------------------------------------------------------

interface TransferRun {
  client: Client;
  validated: ValidatedDescriptor;
  handle: FileHandle;
  position: number;
  job: DownloadJob | null;
  checkpoint: () => void;
}

function contentLengthOk(value: string | null, expected: number): boolean {
  return value === null || (/^\d+$/.test(value) && Number(value) === expected);
}

async function writeAt(run: TransferRun, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    run.checkpoint();
    const { bytesWritten } = await run.handle.write(chunk, offset, chunk.byteLength - offset, run.position);
    if (bytesWritten === 0) throw new CourseCloudError('unavailable');
    offset += bytesWritten;
    run.position += bytesWritten;
  }
}

/** One GET of the link, from the bytes already in the file to the end. */
async function requestOnce(run: TransferRun): Promise<void> {
  const { client, validated, job } = run;
  const { transfer, identity } = validated;
  const size = identity.byte_size;
  if (transfer.expiresAt - client.now() <= LINK_MARGIN_MS) throw new CourseCloudError('expired');
  const headers: Record<string, string> = {
    Accept: 'application/octet-stream',
    'Accept-Encoding': 'identity',
    'Cache-Control': 'no-store',
  };
  const resumed = run.position;
  if (resumed > 0) {
    headers.Range = `bytes=${resumed}-`;
    headers['If-Range'] = transfer.etag;
  }
  const signals = [AbortSignal.timeout(TRANSFER_TIMEOUT_MS)];
  if (job) signals.push(job.controller.signal);
  const init: RequestInit & { cache: 'no-store' } = {
    method: 'GET',
    headers,
    redirect: 'manual',
    cache: 'no-store',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    signal: AbortSignal.any(signals),
  };
  const response = await client.fetcher(transfer.url, init);
  const body = response.body;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    const status = response.status;
    if (response.type === 'opaqueredirect' || response.redirected || (response.url !== '' && response.url !== transfer.url)) {
      throw new CourseCloudError('invalid', status || null);
    }
    if (status >= 300 && status < 400) throw new CourseCloudError('invalid', status);
    if (status === 401 || status === 403) throw new CourseCloudError('expired', status);
    if (status !== 200 && status !== 206) throw new CourseCloudError('unavailable', status);
    const encoding = response.headers.get('content-encoding');
    const etag = response.headers.get('etag');
    if ((encoding !== null && encoding.trim().toLowerCase() !== 'identity') || (etag !== null && etag !== transfer.etag)) {
      throw new CourseCloudError('invalid', status);
    }
    const range = response.headers.get('content-range');
    const length = response.headers.get('content-length');
    if (status === 206) {
      if (resumed === 0 || range !== `bytes ${resumed}-${size - 1}/${size}` || !contentLengthOk(length, size - resumed)) {
        throw new CourseCloudError('invalid', status);
      }
    } else {
      if (range !== null || !contentLengthOk(length, size)) throw new CourseCloudError('invalid', status);
      // The object store sends the whole object: start the file again rather than append.
      await run.handle.truncate(0);
      run.position = 0;
    }
    report(client, { phase: 'downloading', received: run.position, total: size });
    if (!body) return;
    reader = body.getReader();
    // The next chunk is read while the previous one is being written; writes stay in order, each
    // at its position, and a failure waits for the write in flight, so no received byte is lost.
    let writing: Promise<void> | null = null;
    try {
      for (;;) {
        run.checkpoint();
        const { done, value } = await reader.read();
        if (writing) {
          await writing;
          writing = null;
        }
        if (done) break;
        if (run.position + value.byteLength > size) throw new CourseCloudError('invalid', status);
        writing = writeAt(run, value).then(() => report(client, { phase: 'downloading', received: run.position, total: size }));
        writing.catch(() => undefined);
      }
    } catch (error) {
      if (writing) await (writing as Promise<void>).catch(() => undefined);
      throw error;
    }
  } catch (error) {
    // Whatever ended the request, the connection must not keep delivering.
    await (reader ? reader.cancel() : body?.cancel())?.catch(() => undefined);
    throw error;
  }
}

/** Maps a failure of the request loop onto the transfer's own errors. */
function transferError(error: unknown, job: DownloadJob | null): unknown {
  if (job && job.phase === 'paused') return pauseError(job);
  if (error instanceof CourseCloudError) return error;
  if (error !== null && typeof error === 'object' && ownErrors.has(error)) return error;
  // Network, stream and time-out failures keep no message or cause: they could quote the link.
  return new CourseCloudError('unavailable');
}

/** Records the archive digest of a course; a partial archive of an earlier digest is of no use. */
function recordArchive(client: Client, scope: string, authorizationId: string, sha: string): void {
  const record = client.data();
  const hashes = isObject(record.downloadArchiveHashes) ? record.downloadArchiveHashes : {};
  const previous = hashes[authorizationId];
  hashes[authorizationId] = sha;
  record.downloadArchiveHashes = hashes;
  client.save(record);
  if (typeof previous !== 'string' || previous === sha || !isDigest(previous)) return;
  if (Object.values(hashes).includes(previous)) return;
  try {
    unlinkFile(partialFile(client.root, scope, previous));
  } catch {
    // A file that cannot go now stays until the cache removal meets it.
  }
}

/**
 * Transfers the archive of a validated descriptor into the account's partial file and returns
 * its verified bytes. The link stays in memory; a first expiry renews it once.
 */
export async function transferArchive(client: Client, descriptor: unknown, context: ArchiveContext): Promise<Buffer> {
  const scope = client.scope();
  client.authority();
  const first = validateDescriptor(descriptor, context);
  const { identity } = first;
  const size = identity.byte_size;
  const job = ownJob(client, context.authorizationId, scope);
  const records = checkRecords(client, scope);
  const checkpoint = (): void => {
    checkJob(client, job, scope);
    try {
      client.authority(records());
    } catch (error) {
      throw marked(error as object);
    }
  };
  if (job) recordArchive(client, scope, context.authorizationId, identity.sha256);

  await mkdir(partialFolder(client.root, scope), { recursive: true });
  const file = partialFile(client.root, scope, identity.sha256);
  let length = (await stat(file).catch(() => null))?.size ?? 0;
  if (length === size) {
    report(client, { phase: 'verifying', received: length, total: size });
    const read = await readBack(file, size, checkpoint);
    if (read && read.digest === identity.sha256) return read.bytes;
    length = 0;
  } else if (length > size) {
    length = 0;
  }

  const handle = await open(file, length === 0 ? 'w' : 'r+');
  const run: TransferRun = { client, validated: first, handle, position: length, job, checkpoint };
  try {
    report(client, { phase: 'downloading', received: length, total: size });
    let renewed = false;
    for (;;) {
      try {
        checkpoint();
        await requestOnce(run);
        break;
      } catch (error) {
        const mapped = transferError(error, job);
        if (!renewed && mapped instanceof CourseCloudError && mapped.code === 'expired') {
          renewed = true;
          const next = validateDescriptor(await context.renew(), context);
          checkpoint();
          if (!sameIdentity(first, next)) throw new CourseCloudError('invalid');
          run.validated = next;
          continue;
        }
        throw mapped;
      }
    }
  } finally {
    await handle.sync().catch(() => undefined);
    await handle.close().catch(() => undefined);
  }

  report(client, { phase: 'verifying', received: size, total: size });
  const read = await readBack(file, size, checkpoint);
  if (!read || read.digest !== identity.sha256) throw new Error(INCOMPLETE);
  return read.bytes;
}

/**
 * Reads a partial archive whole and hashes it as it comes in: each slice is hashed while the next
 * one is being read. The checkpoint runs as the archive hash runs it, before the first slice and
 * after every slice but the last. Null when the file is not exactly `size` bytes long. The digest
 * is remembered for the returned buffer, so that the archive reader need not hash it again.
 */
export async function readBack(file: string, size: number, checkpoint: Checkpoint): Promise<{ bytes: Buffer; digest: string } | null> {
  const handle = await open(file, 'r');
  let reading: Promise<number> | null = null;
  try {
    if ((await handle.stat()).size !== size) return null;
    // In shared memory, so that the reader's hash workers can read its entries in place.
    const bytes = Buffer.from(new SharedArrayBuffer(size));
    const digest = createHash('sha256');
    await checkpoint();
    let hashed = 0;
    let next = fillSlice(handle, bytes, 0);
    for (;;) {
      reading = next;
      const end = await next;
      reading = null;
      // The file grew shorter while it was read: it is not the archive.
      if (end < 0) return null;
      if (end < size) reading = next = fillSlice(handle, bytes, end);
      digest.update(bytes.subarray(hashed, end));
      hashed = end;
      if (hashed >= size) break;
      await checkpoint();
    }
    // Nor is a file that grew meanwhile.
    if ((await handle.read(Buffer.alloc(1), 0, 1, size)).bytesRead !== 0) return null;
    const hex = digest.digest('hex');
    rememberDigest(bytes, hex);
    return { bytes, digest: hex };
  } finally {
    // A read still in flight must end before its descriptor is closed.
    await reading?.catch(() => undefined);
    await handle.close();
  }
}

/** Reads the next slice from `start` into its place; the end reached, or -1 at an early end. */
async function fillSlice(handle: FileHandle, bytes: Buffer, start: number): Promise<number> {
  const end = Math.min(start + HASH_SLICE, bytes.byteLength);
  let at = start;
  while (at < end) {
    const { bytesRead } = await handle.read(bytes, at, end - at, at);
    if (bytesRead === 0) return -1;
    at += bytesRead;
  }
  return end;
}

// --- the download -------------------------------------------------------------------------------

function manifestPath(authorizationId: string, tail: string): string {
  return `student/course-authorizations/${encodeURIComponent(authorizationId)}/${tail}`;
}

function wordIds(manifest: JsonObject): Set<unknown> {
  const ids = new Set<unknown>();
  const content = isObject(manifest.content) ? manifest.content : manifest;
  const chapters = Array.isArray(content.chapters) ? content.chapters : [];
  for (const chapter of chapters) {
    const words = isObject(chapter) && Array.isArray(chapter.words) ? chapter.words : [];
    for (const word of words) if (isObject(word) && word.id !== undefined) ids.add(word.id);
  }
  return ids;
}

/** Plans that used a replaced snapshot keep naming it, so they read as changed and stay for upload. */
function bindReplacedPlans(client: Client, record: AccountRecord, authorizationId: string, replaced: JsonObject): void {
  const identity = client.cacheIdentity(replaced);
  const words = wordIds(replaced);
  const plans = isObject(record.plans) ? record.plans : {};
  for (const plan of Object.values(plans)) {
    if (!isObject(plan) || plan.kind === 'device') continue;
    const payload = isObject(plan.payload) ? plan.payload : {};
    const questions = Array.isArray(payload.question_instances) ? payload.question_instances : [];
    const uses =
      plan.authorizationId === authorizationId || questions.some((q) => isObject(q) && words.has(q.course_word_id));
    if (!uses) continue;
    const bindings = isObject(plan.cacheIdentities) ? plan.cacheIdentities : {};
    if (!Object.prototype.hasOwnProperty.call(bindings, authorizationId)) bindings[authorizationId] = identity;
    plan.cacheIdentities = bindings;
  }
}

/** Whether every media file of an installed manifest is present and intact. */
async function installedIntact(client: Client, manifest: JsonObject, checkpoint: () => void): Promise<boolean> {
  for (const reference of client.resources(manifest).values()) {
    const asset = reference as JsonObject;
    checkpoint();
    const bytes = await readIfPresent(mediaFile(client.root, String(asset.sha256)));
    checkpoint();
    if (!bytes || !bytesMatch(bytes, asset)) return false;
  }
  return true;
}

async function download(this: Client, authorizationId: string): Promise<JsonObject> {
  const id = authorizationId;
  if (typeof id !== 'string' || id === '') throw new Error('课程授权无效或已到期');
  const scope = this.scope();
  const job = ownJob(this, id, scope);
  const sameScope = (): boolean => currentScope(this) === scope;

  await this.bootstrap();
  report(this, { phase: 'preparing' });
  this.grant(id);

  const manifest = this.normalizeManifest(await this.request(manifestPath(id, 'manifest'))) as JsonObject;
  if (!sameScope() || !this.matchesGrant(manifest, this.grant(id))) throw new Error(VERSION_CHANGED);
  if (manifest.schema_version !== 8 && manifest.schema_version !== 9) throw new Error(NO_ARCHIVE);

  const records = checkRecords(this, scope);
  const checkpoint = (): void => {
    checkJob(this, job, scope);
    this.grant(id, records());
  };

  // Repair: the same snapshot is installed but its review restore is still pending.
  const record = this.data();
  const downloads = isObject(record.downloads) ? record.downloads : {};
  const installed = downloads[id];
  if (
    isObject(installed) &&
    installed.manifest_hash === manifest.manifest_hash &&
    this.matchesGrant(installed, this.grant(id, record)) &&
    this.initialCourseReviewRestorePending({ authorizationId: id, manifest: installed, data: record })
  ) {
    report(this, { phase: 'verifying' });
    if (await installedIntact(this, installed, checkpoint)) {
      report(this, { phase: 'restoring' });
      await this.afterCourseDownload(id);
      return this.course(id);
    }
  }

  const descriptor = await this.request(manifestPath(id, 'download-archive'));
  if (!isObject(descriptor)) throw new CourseCloudError('invalid');
  if (descriptor.state !== 'ready') throw new Error(NOT_READY);
  const validated = validateDescriptor(descriptor, { authorizationId: id, manifest });
  const context: ArchiveContext = {
    authorizationId: id,
    manifest,
    renew: () => this.request(manifestPath(id, 'download-archive')),
  };
  const archive = await this.downloadArchive(descriptor, context);

  report(this, { phase: 'verifying' });
  const media = await readArchive(archive, validated.identity, manifest, { checkpoint });
  report(this, { phase: 'saving', unit: 'assets', received: 0, total: media.size });
  await removeStaleTemporaries(join(this.root, MEDIA_FOLDER));
  let saved = 0;
  const files = Array.from(media, ([digest, bytes]) => [mediaFile(this.root, digest), bytes] as const);
  await writeMediaFiles(files, checkpoint, () => {
    saved += 1;
    report(this, { phase: 'saving', unit: 'assets', received: saved, total: media.size });
  });

  report(this, { phase: 'activating' });
  const confirmed = this.normalizeManifest(await this.request(manifestPath(id, 'manifest'))) as JsonObject;
  if (confirmed.manifest_hash !== manifest.manifest_hash) throw new Error(UPDATED_MEANWHILE);
  await this.bootstrap();
  if (!sameScope()) throw new Error('账号身份变化');
  const grant = this.grant(id);
  if (!this.matchesGrant(manifest, grant) || !this.matchesGrant(confirmed, grant)) throw new Error(UPDATED_MEANWHILE);

  const account = this.data();
  const active = isObject(account.downloads) ? account.downloads : {};
  const replaced = active[id];
  if (isObject(replaced) && replaced.manifest_hash !== confirmed.manifest_hash) {
    const history = isObject(account.downloadHistory) ? account.downloadHistory : {};
    const kept = isObject(history[id]) ? (history[id] as JsonObject) : {};
    kept[historyKey(this, replaced)] = replaced;
    history[id] = kept;
    account.downloadHistory = history;
    bindReplacedPlans(this, account, id, replaced);
  }
  active[id] = confirmed;
  account.downloads = active;
  this.prepareCourseDownloadActivation(account, id, confirmed);
  // The activation is this one write.
  this.save(account);

  report(this, { phase: 'restoring' });
  await this.afterCourseDownload(id);
  return this.course(id);
}

registerCore((C) => define(C, { download }));
