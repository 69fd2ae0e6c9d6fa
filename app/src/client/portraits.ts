// The student's avatar and the cover of each granted course, as checked, typed bytes for the page.
// A picture is looked for in the shared media folder first, then (covers only) among the pictures
// packaged with the application, last on the network. Every picture is tied to an identity computed
// from the account's own records, checked again after every wait, so a reply can never land on
// another account or another course.
import { readFile, stat } from 'node:fs/promises';
import { define } from './assembly.js';
import { storedLogin } from './core-auth.js';
import { atomic, hash, registerStep, type AccountRecord, type Client, type JsonObject } from './core.js';
import { mediaFile } from './core-media.js';
import { COVER_MAX_BYTES, PACKAGED_ASSETS, readThumbnail, sourceMetadata } from './bundled-cover-thumbnails.js';
import { coverMetadata, readCover } from './bundled-covers.js';
import { isDigest, isObject, own } from '../common/json.js';

/** Every picture is bounded like a cover: the page shows it from memory as one object address. */
const PICTURE_MAX_BYTES = COVER_MAX_BYTES;

const AVATAR_ADDRESS = '头像地址无效';
const REQUEST_INVALID = '图片请求无效';
const COVER_IDENTITY = '封面身份无效';
const COVER_ADDRESS = '封面地址无效';
const OWNER_CHANGED = '图片所属账号或课程已变化';
const THUMBNAIL_TYPE = '缩略图类型不一致';
const NOT_READABLE = '内置封面暂不可读取，请更新课程资料';
const CHECK_FAILED = '图片校验失败';
const TYPE_MISMATCH = '图片类型不一致';
const FORMAT_INVALID = '图片格式无效';

/** Crockford base-32 in upper case: digits and A–Z without I, L, O and U. */
const AVATAR_PATH = /^\/storage\/avatars\/(\d+)\/[0-9A-HJKMNP-TV-Z]{26}\.(?:jpg|jpeg|png|webp)$/;
const PACKAGE_MEDIA = /^student\/course-package-media\/[A-Za-z0-9_-]+$/;

export interface PortraitRequest {
  kind?: unknown;
  id?: unknown;
}

/** What a picture is, computed from the account's records for each request. */
export interface PortraitIdentity {
  key: string;
  url?: string;
  identity: string;
  courseId?: unknown;
  businessKey?: unknown;
  bookId?: unknown;
  sha?: string;
  bytes?: number;
  type?: string;
}

export type PortraitImage = globalThis.PortraitImage;

/** The stored portrait record under `portrait:` + scope + `:` + key. */
interface PortraitRecord {
  identity: string;
  sha: string;
  type: string;
}

declare module './core.js' {
  interface Client {
    portraitIdentity: (request: PortraitRequest, record?: AccountRecord) => PortraitIdentity | null;
    portrait: (request: PortraitRequest) => Promise<PortraitImage | null>;
    /** The packaged assets folder that covers are read from; the application's own by default. */
    packagedAssets?: string;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

// --- type by content ----------------------------------------------------------------------------

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// An SVG is shown only when it is a plain drawing: nothing that runs, loads or expands.
const SVG_START = /^\s*(?:<\?xml[\s\S]*?\?>\s*)?<svg[\s>]/i;
const SVG_ACTIVE = /<script|<foreignObject|<!DOCTYPE|<!ENTITY/i;
const SVG_EVENT = /\bon[a-z0-9_]+\s*=/i;
// Only a quoted in-document reference may follow an href or src: anything else could reach out.
const SVG_REFERENCE = /(?:href|src)\s*=(?!\s*["']#)/i;

function isSvg(bytes: Uint8Array): boolean {
  let source: string;
  try {
    source = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  return SVG_START.test(source) && !SVG_ACTIVE.test(source) && !SVG_EVENT.test(source) && !SVG_REFERENCE.test(source);
}

/** The picture type that the bytes themselves show; anything else is refused. */
export function imageType(bytes: Uint8Array): string {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG)) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (isSvg(b)) return 'image/svg+xml';
  throw new Error(FORMAT_INVALID);
}

// --- identities -----------------------------------------------------------------------------------

/** SHA-256 hex of the JSON text of the list, absent values written as null. */
function identityDigest(parts: unknown[]): string {
  return hash(JSON.stringify(parts.map(orNull)));
}

function avatarIdentity(client: Client): PortraitIdentity | null {
  const login = storedLogin(client);
  const user: JsonObject = login && isObject(login.user) ? login.user : {};
  const url = user.avatar_url;
  if (url === undefined || url === null || url === '') return null;
  if (typeof url !== 'string') throw new Error(AVATAR_ADDRESS);
  let path: string;
  try {
    path = new URL(client.resourceUrl(url)).pathname;
  } catch {
    throw new Error(AVATAR_ADDRESS);
  }
  const match = AVATAR_PATH.exec(path);
  const userId = typeof user.id === 'number' || typeof user.id === 'string' ? String(user.id) : '';
  if (!match || match[1] !== userId) throw new Error(AVATAR_ADDRESS);
  return { key: 'avatar', url, identity: identityDigest([user.id, url, user.avatar_updated_at]) };
}

/** The path of an address below the API base, or null for any address outside it. */
function apiRelative(client: Client, absolute: URL): string | null {
  const base = new URL(client.base);
  if (absolute.origin !== base.origin || !absolute.pathname.startsWith(base.pathname)) return null;
  return absolute.pathname.slice(base.pathname.length);
}

function coverIdentity(client: Client, id: unknown, record: AccountRecord, assets: string): PortraitIdentity | null {
  if (typeof id !== 'string' || id === '') throw new Error(REQUEST_INVALID);
  const grant = client.grant(id, record);
  const course: JsonObject = isObject(grant.course) ? grant.course : {};
  const download = own(record.downloads, id);
  // The installed course counts only while it is the download of this grant.
  const installed: JsonObject =
    isObject(download) && client.matchesGrant(download, grant) && isObject(download.content) && isObject(download.content.course)
      ? download.content.course
      : {};

  const supplied = isObject(course.cover) ? course.cover : isObject(installed.cover) ? installed.cover : null;
  let asset: JsonObject | null = supplied;
  // A packaged index that fails its checks is passed over: the cover then comes from the network.
  if (!asset) {
    try {
      asset = sourceMetadata(course, assets) as JsonObject | null;
    } catch {
      asset = null;
    }
  }
  if (!asset) {
    try {
      asset = coverMetadata(course, assets);
    } catch {
      asset = null;
    }
  }
  const suppliedUrl = supplied ? text(supplied.url) : undefined;
  const url = suppliedUrl ?? text(course.cover_url) ?? text(grant.cover_url) ?? text(installed.cover_url);
  if (!url && !asset) return null;

  if (asset && (!isDigest(asset.sha256) || !Number.isSafeInteger(asset.byte_size) || (asset.byte_size as number) < 1 || (asset.byte_size as number) > PICTURE_MAX_BYTES)) {
    throw new Error(COVER_IDENTITY);
  }
  if (url) {
    const refused = url === suppliedUrl ? COVER_IDENTITY : COVER_ADDRESS;
    let absolute: URL;
    try {
      absolute = new URL(client.resourceUrl(url));
    } catch {
      throw new Error(refused);
    }
    const relative = apiRelative(client, absolute);
    const packageMedia = relative !== null && PACKAGE_MEDIA.test(relative);
    if (url === suppliedUrl) {
      if (!packageMedia) throw new Error(COVER_IDENTITY);
    } else if (!absolute.pathname.startsWith('/storage/') && !(asset && packageMedia)) {
      throw new Error(COVER_ADDRESS);
    }
  }

  const bookIdentity = (value: unknown) => (isObject(value) ? value.asset_id : undefined);
  const businessKey = firstPresent(course.package_business_key, course.business_key, installed.package_business_key, installed.business_key);
  const bookId = firstPresent(bookIdentity(course.book_identity), course.book_id, bookIdentity(installed.book_identity), installed.book_id);
  const sha = asset ? (asset.sha256 as string) : undefined;
  const bytes = asset ? (asset.byte_size as number) : undefined;
  const type = asset ? text(asset.mime_type) ?? text(asset.mime) : undefined;
  return {
    key: 'cover:' + id,
    url,
    identity: identityDigest([
      id,
      course.id,
      course.content_revision,
      course.published_version,
      course.package_publication_id,
      url,
      sha,
      businessKey,
      bookId,
    ]),
    courseId: course.id,
    businessKey,
    bookId,
    sha,
    bytes,
    type,
  };
}

// --- reading and keeping pictures -----------------------------------------------------------------

function recordKey(scope: string, key: string): string {
  return `portrait:${scope}:${key}`;
}

function portraitRecord(value: unknown): PortraitRecord | null {
  if (!isObject(value) || typeof value.identity !== 'string' || !isDigest(value.sha)) return null;
  return { identity: value.identity, sha: value.sha, type: typeof value.type === 'string' ? value.type : '' };
}

/** The media-folder file of a digest, when it holds at most the limit and exactly those bytes. */
async function mediaCopy(root: string, digest: string): Promise<Buffer | null> {
  const file = mediaFile(root, digest);
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size > PICTURE_MAX_BYTES) return null;
    const bytes = await readFile(file);
    return hash(bytes) === digest ? bytes : null;
  } catch {
    return null;
  }
}

function currentScope(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

registerStep('portraits', (C) => {
  define(C, {
    portraitIdentity(this: Client, request: PortraitRequest, record?: AccountRecord): PortraitIdentity | null {
      const account = record ?? this.data();
      this.authority(account);
      const r: JsonObject = isObject(request) ? (request as JsonObject) : {};
      if (r.kind === 'avatar') return avatarIdentity(this);
      if (r.kind !== 'cover') throw new Error(REQUEST_INVALID);
      return coverIdentity(this, r.id, account, this.packagedAssets ?? PACKAGED_ASSETS);
    },

    async portrait(this: Client, request: PortraitRequest): Promise<PortraitImage | null> {
      const scope = this.scope();
      const generation = this.authGeneration();
      const identity = this.portraitIdentity(request, this.data());
      if (!identity) return null;
      const assets = this.packagedAssets ?? PACKAGED_ASSETS;

      /** The picture still belongs to the same login and to an unchanged identity. */
      const owned = (): boolean => {
        if (currentScope(this) !== scope || this.authGeneration() !== generation) return false;
        try {
          return this.portraitIdentity(request, this.data())?.identity === identity.identity;
        } catch {
          return false;
        }
      };

      const key = recordKey(scope, identity.key);
      const stored = portraitRecord(this.vault.read(key, null));
      const known = stored ?? portraitRecord(own(this.data().portraits, identity.key));
      const digest = identity.sha ?? (known && known.identity === identity.identity ? known.sha : undefined);

      let bytes: Buffer | null = digest ? await mediaCopy(this.root, digest) : null;
      const fromMedia = bytes !== null;

      if (!bytes && identity.key.startsWith('cover:')) {
        let thumbnail: Awaited<ReturnType<typeof readThumbnail>> = null;
        try {
          thumbnail = await readThumbnail(identity, assets);
        } catch {
          thumbnail = null;
        }
        if (thumbnail) {
          if (!owned()) throw new Error(OWNER_CHANGED);
          let type: string | null;
          try {
            type = imageType(thumbnail.bytes);
          } catch {
            type = null;
          }
          if (type !== thumbnail.mime_type) throw new Error(THUMBNAIL_TYPE);
          // A packaged picture is part of the application: nothing is copied or recorded.
          return {
            mime: type,
            sha256: thumbnail.sha256,
            base64: thumbnail.bytes.toString('base64'),
            source_sha256: thumbnail.source_sha256,
            bundled_thumbnail: true,
          };
        }
        try {
          bytes = (await readCover(identity, assets))?.bytes ?? null;
        } catch {
          bytes = null;
        }
      }

      if (!bytes) {
        const url = identity.url;
        if (!url) throw new Error(NOT_READABLE);
        const path = new URL(this.resourceUrl(url)).pathname;
        bytes = path.startsWith('/storage/')
          ? await this.storageBytes(url, PICTURE_MAX_BYTES)
          : Buffer.from(await this.request<Uint8Array>(url, { bytes: true, maxBytes: PICTURE_MAX_BYTES }));
      }

      const sha = hash(bytes);
      if (bytes.byteLength > PICTURE_MAX_BYTES || (identity.sha !== undefined && sha !== identity.sha) || (identity.bytes !== undefined && bytes.byteLength !== identity.bytes)) {
        throw new Error(CHECK_FAILED);
      }
      const type = imageType(bytes);
      if (identity.type !== undefined && type !== identity.type) throw new Error(TYPE_MISMATCH);
      if (!owned()) throw new Error(OWNER_CHANGED);

      if (!fromMedia) atomic(mediaFile(this.root, sha), bytes);
      if (!stored || stored.identity !== identity.identity || stored.sha !== sha || stored.type !== type) {
        this.vault.write(key, { identity: identity.identity, sha, type } satisfies PortraitRecord);
      }
      return { mime: type, sha256: sha, base64: bytes.toString('base64') };
    },
  });
});
