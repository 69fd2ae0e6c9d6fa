// The media store: course pictures and pronunciations live once on the machine, in the store
// folder's `media`, each file named by the SHA-256 of its bytes and shared by every account. A
// digest is readable only while the signed-in account's current records name it, and its bytes
// are hashed again on every read, so nothing unverified is ever served. Missing or damaged files
// are fetched again one at a time.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { define } from './assembly.js';
import { atomic, canonical, hash, registerCore, type AccountRecord, type Client, type JsonObject } from './core.js';
import { isDigest, isObject } from '../common/json.js';

export const MEDIA_FOLDER = 'media';
const MIB = 1024 * 1024;
/** Public files are bounded like every byte reply of the exchange. */
const MEDIA_MAX_BYTES = 512 * MIB;

export const MEDIA_DIGEST_INVALID = '媒体标识无效';
export const MEDIA_UNAUTHORIZED = '当前账号无权读取媒体';
export const MEDIA_DAMAGED = '本地媒体已损坏，请重新下载';
export const MEDIA_IDENTITY_CHANGED = '账号或课程媒体身份已变化';
export const MEDIA_FETCH_FAILED = '下载资源校验失败，已保留原课程';
const ACCOUNT_CHANGED = '账号或下载任务发生变化';

/** Where a digest is named: a course snapshot or a stored plan. */
export type MediaScope = JsonObject;

export interface MediaInfo {
  asset: JsonObject;
  identity: string;
}

export interface CacheOptions {
  /** Runs before and after every fetch; whatever it throws ends the work. */
  guard?: () => void;
}

declare module './core.js' {
  interface Client {
    authorizedMediaInfo: (digest: string) => MediaInfo;
    authorizedMedia: (digest: string) => JsonObject;
    ensureMedia: (digest: string | { sha?: unknown }) => Promise<string>;
    media: (digest: string) => { bytes: Buffer; type: string };
    cacheResources: (value: unknown, options?: CacheOptions) => Promise<void>;
    cancelMediaReads: () => void;
    mediaReadEpoch?: number;
    mediaReadFlights?: WeakMap<object, Map<string, Promise<void>>>;
  }
}

/** The media file of a digest; the digest is checked before it becomes part of a path. */
export function mediaFile(root: string, digest: string): string {
  if (!isDigest(digest)) throw new Error(MEDIA_DIGEST_INVALID);
  return join(root, MEDIA_FOLDER, digest);
}

/** Whether bytes are exactly the file a reference names. */
export function bytesMatch(bytes: Uint8Array, asset: JsonObject): boolean {
  if (hash(bytes) !== asset.sha256) return false;
  return !Number.isSafeInteger(asset.byte_size) || bytes.byteLength === asset.byte_size;
}

/** The file of a digest when it exists and still holds exactly the named bytes. */
function intactFile(root: string, asset: JsonObject): boolean {
  const file = mediaFile(root, String(asset.sha256));
  const stat = statSync(file, { throwIfNoEntry: false });
  if (!stat || !stat.isFile()) return false;
  if (Number.isSafeInteger(asset.byte_size) && stat.size !== asset.byte_size) return false;
  try {
    return bytesMatch(readFileSync(file), asset);
  } catch {
    return false;
  }
}

const ASSET_IDENTITY_KEYS = ['id', 'url', 'sha256', 'byte_size', 'mime_type', 'profile', 'text_sha256'];

function identityAsset(asset: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const key of ASSET_IDENTITY_KEYS) if (asset[key] !== undefined) out[key] = asset[key];
  return out;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** The scope of a course snapshot, or of a source rebuilt from recovered teaching. */
export function courseScope(authorizationId: unknown, manifest: JsonObject): MediaScope {
  const content = isObject(manifest.content) ? manifest.content : {};
  const course = isObject(content.course) ? content.course : {};
  const version = isObject(content.content_version) ? content.content_version : {};
  const scope: MediaScope = {
    authorization: authorizationId,
    course: course.id,
    publication: orNull(version.id),
    manifest: orNull(manifest.manifest_hash),
    schema: orNull(manifest.schema_version),
  };
  const teaching = manifest.ordinaryTeaching;
  if (isObject(teaching)) {
    scope.teaching = teaching.teachingSha256;
    scope.parent = teaching.parentDigest;
  }
  return scope;
}

function authorizationOf(manifest: JsonObject): unknown {
  return isObject(manifest.authorization) ? manifest.authorization.id : undefined;
}

/**
 * The media references of installed courses, by course, for the account record file as it is
 * now: a page shows many pictures between two saves, and collecting the references of a large
 * course is the costly part of a read. Any rewrite of the record changes the file's stamp.
 */
const referenceCache = new WeakMap<Client, { stamp: string; courses: Map<string, Map<string, unknown>> }>();

function courseReferences(client: Client, scope: string, id: string, manifest: JsonObject): Map<string, unknown> {
  let stamp: string | null = null;
  try {
    stamp = client.vault.stamp(client.vault.file('account:' + scope));
  } catch {
    stamp = null;
  }
  if (stamp === null) return client.resources(manifest.content);
  let cache = referenceCache.get(client);
  if (!cache || cache.stamp !== stamp) {
    cache = { stamp, courses: new Map() };
    referenceCache.set(client, cache);
  }
  let references = cache.courses.get(id);
  if (!references) {
    references = client.resources(manifest.content);
    cache.courses.set(id, references);
  }
  return references;
}

function places(client: Client, digest: string): Array<{ scope: MediaScope; asset: JsonObject }> {
  const record = client.data();
  const now = client.authority(record);
  const scope = client.scope();
  const found: Array<{ scope: MediaScope; asset: JsonObject }> = [];
  const downloads = isObject(record.downloads) ? record.downloads : {};
  for (const id of Object.keys(downloads)) {
    let manifest: JsonObject;
    try {
      manifest = client.course(id);
    } catch {
      continue; // not granted now, or not the current version
    }
    const asset = courseReferences(client, scope, id, manifest).get(digest);
    if (asset) found.push({ scope: courseScope(id, manifest), asset: asset as JsonObject });
  }
  const plans = isObject(record.plans) ? record.plans : {};
  for (const plan of Object.values(plans)) {
    if (!isObject(plan)) continue;
    const payload = isObject(plan.payload) ? plan.payload : {};
    const expires = typeof payload.expires_at === 'string' ? Date.parse(payload.expires_at) : NaN;
    if (!(expires > now)) continue;
    try {
      client.planAuthority(plan, record);
    } catch {
      continue;
    }
    const envelope = isObject(plan.envelope) ? plan.envelope : {};
    const asset = client.resources(payload).get(digest);
    if (asset) found.push({ scope: { plan: envelope.plan_id, plan_hash: envelope.plan_sha256 }, asset: asset as JsonObject });
    if (plan.kind === 'device') {
      let sources: Map<string, unknown>;
      try {
        sources = client.deviceSources(plan, record);
      } catch {
        continue;
      }
      // Words of one source share it; each distinct snapshot counts once.
      const seen = new Set<string>();
      for (const row of sources.values()) {
        const source = isObject(row) && isObject(row.source) ? row.source : null;
        if (!source) continue;
        const scope = courseScope(authorizationOf(source), source);
        const key = JSON.stringify(scope);
        if (seen.has(key)) continue;
        seen.add(key);
        const sourceAsset = client.resources(source.content).get(digest);
        if (sourceAsset) found.push({ scope, asset: sourceAsset as JsonObject });
      }
    }
  }
  return found;
}

function sniffType(bytes: Buffer, asset: JsonObject): string {
  if (typeof asset.mime_type === 'string' && asset.mime_type) return asset.mime_type;
  if (typeof asset.mime === 'string' && asset.mime) return asset.mime;
  if (bytes.subarray(0, 4).toString('latin1') === '<svg') return 'image/svg+xml';
  return 'application/octet-stream';
}

/** The one fetch of a media file per login, account, epoch and identity; later callers share it. */
function mediaFlight(client: Client, generation: object, key: string, fetch: () => Promise<void>): Promise<void> {
  client.mediaReadFlights ??= new WeakMap();
  let flights = client.mediaReadFlights.get(generation);
  if (!flights) {
    flights = new Map();
    client.mediaReadFlights.set(generation, flights);
  }
  let flight = flights.get(key);
  if (!flight) {
    const map = flights;
    flight = fetch().finally(() => {
      if (map.get(key) === flight) map.delete(key);
    });
    map.set(key, flight);
  }
  return flight;
}

// --- members -----------------------------------------------------------------------------------------

function authorizedMediaInfo(this: Client, digest: string): MediaInfo {
  if (!isDigest(digest)) throw new Error(MEDIA_DIGEST_INVALID);
  // One snapshot of the records for the whole decision.
  const found = this.vault.readTogether(() => places(this, digest));
  if (found.length === 0) throw new Error(MEDIA_UNAUTHORIZED);
  const identity = hash(canonical(found.map((p) => ({ scope: p.scope, asset: identityAsset(p.asset) }))));
  // A private copy: the references of installed courses are shared between reads.
  return { asset: structuredClone(found[found.length - 1]!.asset), identity };
}

function authorizedMedia(this: Client, digest: string): JsonObject {
  return this.authorizedMediaInfo(digest).asset;
}

function cancelMediaReads(this: Client): void {
  this.mediaReadEpoch = (this.mediaReadEpoch ?? 0) + 1;
}

function media(this: Client, digest: string): { bytes: Buffer; type: string } {
  const asset = this.authorizedMedia(digest);
  let bytes: Buffer;
  try {
    bytes = readFileSync(mediaFile(this.root, digest));
  } catch {
    // A missing file has the same remedy as a damaged one, and the path stays in this process.
    throw new Error(MEDIA_DAMAGED);
  }
  if (!bytesMatch(bytes, { ...asset, sha256: digest })) throw new Error(MEDIA_DAMAGED);
  return { bytes, type: sniffType(bytes, asset) };
}

/** A check that the account, its login, the read epoch and the media's identity are still those a fetch began with. */
function identityGuard(client: Client, digest: string, scope: string, generation: object | null, epoch: number, identity: string): () => void {
  return (): void => {
    let same: boolean;
    try {
      same =
        client.scope() === scope &&
        client.authGeneration() === generation &&
        (client.mediaReadEpoch ?? 0) === epoch &&
        client.authorizedMediaInfo(digest).identity === identity;
    } catch {
      same = false;
    }
    if (!same) throw new Error(MEDIA_IDENTITY_CHANGED);
  };
}

async function ensureMedia(this: Client, argument: string | { sha?: unknown }): Promise<string> {
  const digest = isObject(argument) ? argument.sha : argument;
  if (typeof digest !== 'string') throw new Error(MEDIA_DIGEST_INVALID);
  const info = this.authorizedMediaInfo(digest);
  try {
    this.media(digest);
    return digest;
  } catch {
    // fetch it again below
  }
  const scope = this.scope();
  const generation = this.authGeneration();
  const epoch = this.mediaReadEpoch ?? 0;
  const guard = identityGuard(this, digest, scope, generation, epoch, info.identity);
  if (!generation) throw new Error(MEDIA_IDENTITY_CHANGED);
  const flight = mediaFlight(this, generation, `${scope}:${epoch}:${info.identity}`, () => this.cacheResources(info.asset, { guard }));
  try {
    await flight;
  } catch (error) {
    // A fetch that failed because the account changed reports the change itself.
    guard();
    throw error;
  }
  guard();
  this.media(digest);
  return digest;
}

async function cacheResources(this: Client, value: unknown, options: CacheOptions = {}): Promise<void> {
  const scope = this.scope();
  const references = this.resources(value);
  const check = (): void => {
    let current: string | null;
    try {
      current = this.scope();
    } catch {
      current = null;
    }
    if (current !== scope) throw new Error(ACCOUNT_CHANGED);
    this.authority();
    options.guard?.();
  };
  for (const reference of references.values()) {
    const asset = reference as JsonObject;
    check();
    if (intactFile(this.root, asset)) continue;
    const url = String(asset.url);
    const pathname = new URL(this.resourceUrl(url)).pathname;
    const bytes = pathname.startsWith('/storage/')
      ? await this.storageBytes(url, MEDIA_MAX_BYTES)
      : await this.request<Uint8Array>(url, { bytes: true });
    check();
    if (!bytesMatch(bytes, asset)) throw new Error(MEDIA_FETCH_FAILED);
    atomic(mediaFile(this.root, String(asset.sha256)), bytes);
  }
}

registerCore((C) =>
  define(C, {
    authorizedMediaInfo,
    authorizedMedia,
    cancelMediaReads,
    media,
    ensureMedia,
    cacheResources,
  }),
);
