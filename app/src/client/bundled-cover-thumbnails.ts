// Course cover thumbnails packaged with the application, so that the bookshelf shows a cover before
// (or without) any download. An entry is used only for the exact course publication it names, or,
// for a picture without a published course, for the exact business key and book; never by title.
// Every picture file is named by its own digest, so an index can never point outside its folder.
import { constants, lstatSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hash, type JsonObject } from './core.js';
import { isDigest, isIntIn, isObject } from '../common/json.js';

export const THUMBNAIL_SCHEMA = 'TOLVEK_BUNDLED_COVER_THUMBNAILS_V2';
export const THUMBNAIL_FOLDER = 'course-cover-thumbnails';
export const INDEX_FILE = 'index.json';

/** The packaged assets of this build (app/assets); a client may be pointed elsewhere. */
export const PACKAGED_ASSETS = fileURLToPath(new URL('../../assets/', import.meta.url));

const KIB = 1024;
const MIB = 1024 * KIB;
/** A thumbnail is a small picture for a list; anything larger is not one. */
const THUMBNAIL_MAX_BYTES = 1 * MIB;
const THUMBNAIL_MAX_SIDE = 512;
/** The full cover a thumbnail stands for is bounded like every cover. */
export const COVER_MAX_BYTES = 10 * MIB;

const INDEX_INVALID = '内置封面缩略图目录无效';
const SOURCE_INVALID = '内置封面源身份无效';
const SOURCE_MISMATCH = '内置封面源身份不一致';
const THUMBNAIL_INVALID = '内置封面缩略图身份无效';
const THUMBNAIL_PATH = '内置封面缩略图路径无效';
const THUMBNAIL_CHECK = '内置封面缩略图校验失败';

const THUMBNAIL_NAME = /^[0-9a-f]{64}\.(jpg|png|webp)$/;
const SOURCE_TYPES: ReadonlySet<unknown> = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/svg+xml']);
const THUMBNAIL_TYPES: ReadonlySet<unknown> = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The parts of a portrait identity that the packaged pictures are bound to. */
export interface CoverIdentity {
  courseId?: unknown;
  businessKey?: unknown;
  bookId?: unknown;
  sha?: unknown;
  bytes?: unknown;
  type?: unknown;
}

/** The course fields that select a publication's entry: those of the grant's course. */
export interface CoverCourse {
  id?: unknown;
  package_publication_id?: unknown;
  content_revision?: unknown;
  published_version?: unknown;
}

export interface SourceAsset {
  sha256: string;
  byte_size: number;
  mime_type: string;
}

export interface PackagedThumbnail {
  bytes: Buffer;
  sha256: string;
  mime_type: string;
  source_sha256: string;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// --- the index file ---------------------------------------------------------------------------------

/**
 * The index of a packaged folder, or null when the folder has none. `check` refuses a present index
 * of the wrong form with that folder's own message. Read on each use: it is small, and a copy kept
 * in memory could only ever disagree with the file.
 */
export function packagedIndex(file: string, check: (index: unknown) => index is JsonObject, invalid: string): JsonObject | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(invalid);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(invalid);
  }
  if (!check(parsed)) throw new Error(invalid);
  return parsed;
}

function thumbnailIndexForm(index: unknown): index is JsonObject {
  return (
    isObject(index) &&
    index.schema === THUMBNAIL_SCHEMA &&
    Array.isArray(index.courses) &&
    (index.unpublished === undefined || Array.isArray(index.unpublished))
  );
}

function thumbnailIndex(assets: string): JsonObject | null {
  return packagedIndex(join(assets, THUMBNAIL_FOLDER, INDEX_FILE), thumbnailIndexForm, INDEX_INVALID);
}

function entriesOf(index: JsonObject): JsonObject[] {
  const rows = [...(index.courses as unknown[]), ...((index.unpublished as unknown[] | undefined) ?? [])];
  return rows.filter(isObject);
}

function enabled(entry: JsonObject): boolean {
  return entry.binding_enabled !== false;
}

// --- reading a packaged picture ---------------------------------------------------------------------

export interface PackagedMessages {
  /** A link or anything but a plain file where the picture should be. */
  path: string;
  /** No file at all: the same remedy as a picture whose bytes do not verify. */
  missing: string;
}

/**
 * The bytes of a packaged file named by a checked name: never through a link, at most `limit`
 * bytes. Whatever is larger reads as `limit + 1` bytes, which no size or digest check passes.
 */
export async function readPackaged(folder: string, name: string, limit: number, messages: PackagedMessages): Promise<Buffer> {
  const file = join(folder, name);
  const link = lstatSync(file, { throwIfNoEntry: false });
  if (!link) throw new Error(messages.missing);
  const linkMessage = messages.path;
  if (link.isSymbolicLink() || !link.isFile()) throw new Error(linkMessage);
  // O_NOFOLLOW closes the gap between the check and the open where the platform has it.
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    throw new Error((error as NodeJS.ErrnoException).code === 'ENOENT' ? messages.missing : linkMessage);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(linkMessage);
    const size = Math.min(stat.size, limit + 1);
    const bytes = Buffer.alloc(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(bytes, offset, size - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return bytes.subarray(0, offset);
  } finally {
    await handle.close();
  }
}

// --- the members of the index -----------------------------------------------------------------------

/**
 * The full cover that the thumbnail index names for a course publication: exactly one enabled entry
 * of that course, publication, revision and published version, else none.
 */
export function sourceMetadata(course: CoverCourse | null | undefined, assets: string = PACKAGED_ASSETS): SourceAsset | null {
  if (!isObject(course) || !nonEmptyText(course.id) || !nonEmptyText(course.package_publication_id)) return null;
  const index = thumbnailIndex(assets);
  if (!index) return null;
  const matches = entriesOf(index).filter(
    (entry) =>
      enabled(entry) &&
      entry.course_id === course.id &&
      entry.publication_id === course.package_publication_id &&
      orNull(entry.content_revision) === orNull(course.content_revision) &&
      orNull(entry.published_version) === orNull(course.published_version),
  );
  if (matches.length !== 1) return null;
  const source = matches[0].source;
  if (
    !isObject(source) ||
    !isDigest(source.sha256) ||
    !isIntIn(source.byte_size, 1, Number.MAX_SAFE_INTEGER) ||
    !SOURCE_TYPES.has(source.mime_type)
  ) {
    throw new Error(SOURCE_INVALID);
  }
  return { sha256: source.sha256, byte_size: source.byte_size, mime_type: source.mime_type as string };
}

function boundTo(entry: JsonObject, identity: CoverIdentity): boolean {
  if (!enabled(entry)) return false;
  if (present(entry.course_id)) return entry.course_id === identity.courseId;
  return (
    isDigest(entry.business_key) &&
    nonEmptyText(entry.book_id) &&
    entry.business_key === identity.businessKey &&
    entry.book_id === identity.bookId
  );
}

/**
 * The packaged thumbnail of a cover identity: the one bound entry whose source is the identity's
 * cover, with a checked picture file; none when there is not exactly one.
 */
export async function readThumbnail(identity: CoverIdentity | null | undefined, assets: string = PACKAGED_ASSETS): Promise<PackagedThumbnail | null> {
  if (!isObject(identity) || !nonEmptyText(identity.courseId) || !isDigest(identity.sha)) return null;
  const index = thumbnailIndex(assets);
  if (!index) return null;
  const matches = entriesOf(index).filter((entry) => boundTo(entry, identity) && isObject(entry.source) && entry.source.sha256 === identity.sha);
  if (matches.length !== 1) return null;
  const entry = matches[0];
  const source = entry.source as JsonObject;
  if (source.byte_size !== identity.bytes || source.mime_type !== identity.type) throw new Error(SOURCE_MISMATCH);

  const thumbnail = entry.thumbnail;
  if (
    !isObject(thumbnail) ||
    !isDigest(thumbnail.sha256) ||
    !THUMBNAIL_TYPES.has(thumbnail.mime_type) ||
    !isIntIn(thumbnail.byte_size, 1, THUMBNAIL_MAX_BYTES) ||
    !isIntIn(thumbnail.width, 1, Number.MAX_SAFE_INTEGER) ||
    !isIntIn(thumbnail.height, 1, Number.MAX_SAFE_INTEGER) ||
    Math.max(thumbnail.width, thumbnail.height) > THUMBNAIL_MAX_SIDE ||
    typeof thumbnail.file !== 'string' ||
    !THUMBNAIL_NAME.test(thumbnail.file) ||
    !thumbnail.file.startsWith(thumbnail.sha256 + '.')
  ) {
    throw new Error(THUMBNAIL_INVALID);
  }
  const bytes = await readPackaged(join(assets, THUMBNAIL_FOLDER), thumbnail.file, THUMBNAIL_MAX_BYTES, { path: THUMBNAIL_PATH, missing: THUMBNAIL_CHECK });
  if (bytes.byteLength !== thumbnail.byte_size || hash(bytes) !== thumbnail.sha256) throw new Error(THUMBNAIL_CHECK);
  return { bytes, sha256: thumbnail.sha256, mime_type: thumbnail.mime_type as string, source_sha256: identity.sha };
}
