// Full-size course covers that a build may package (the folder is optional): the last source of a
// cover before the network. As with the thumbnails, an entry is used only for the exact course it
// names and a picture file is named by its own digest, never by anything that could leave the folder.
import { join } from 'node:path';
import { hash, type JsonObject } from './core.js';
import {
  COVER_MAX_BYTES,
  INDEX_FILE,
  PACKAGED_ASSETS,
  nonEmptyText,
  packagedIndex,
  readPackaged,
  type CoverCourse,
  type CoverIdentity,
} from './bundled-cover-thumbnails.js';
import { isDigest, isObject } from '../common/json.js';

export const COVERS_SCHEMA = 'TOLVEK_BUNDLED_COVERS_V1';
export const COVERS_FOLDER = 'course-covers';

const INDEX_INVALID = '内置封面目录无效';
const COVER_IDENTITY = '内置封面身份无效';
const COVER_PATH = '内置封面路径无效';
const COVER_CHECK = '内置封面校验失败';

const COVER_NAME = /^[0-9a-f]{64}\.(jpg|png|svg)$/;

export interface PackagedCover {
  bytes: Buffer;
  sha256: string;
  mime_type: string;
}

function coversIndexForm(index: unknown): index is JsonObject {
  return isObject(index) && index.schema === COVERS_SCHEMA && Array.isArray(index.courses);
}

function coversIndex(assets: string): JsonObject | null {
  return packagedIndex(join(assets, COVERS_FOLDER, INDEX_FILE), coversIndexForm, INDEX_INVALID);
}

function entriesOf(index: JsonObject): JsonObject[] {
  return (index.courses as unknown[]).filter(isObject);
}

/** The packaged full cover of a course publication: the first entry of that course, publication and revision. */
export function coverMetadata(course: CoverCourse | null | undefined, assets: string = PACKAGED_ASSETS): JsonObject | null {
  if (!isObject(course) || !nonEmptyText(course.id) || !nonEmptyText(course.package_publication_id)) return null;
  const index = coversIndex(assets);
  if (!index) return null;
  const entry = entriesOf(index).find(
    (row) => row.course_id === course.id && row.publication_id === course.package_publication_id && row.content_revision === course.content_revision,
  );
  return entry ? structuredClone(entry) : null;
}

/** The packaged full cover of an identity: the first entry of its course with its digest, checked. */
export async function readCover(identity: CoverIdentity | null | undefined, assets: string = PACKAGED_ASSETS): Promise<PackagedCover | null> {
  if (!isObject(identity) || !nonEmptyText(identity.courseId) || !isDigest(identity.sha)) return null;
  const index = coversIndex(assets);
  if (!index) return null;
  const entry = entriesOf(index).find((row) => row.course_id === identity.courseId && row.sha256 === identity.sha);
  if (!entry) return null;
  if (
    typeof entry.file !== 'string' ||
    !COVER_NAME.test(entry.file) ||
    !entry.file.startsWith(identity.sha + '.') ||
    entry.byte_size !== identity.bytes ||
    entry.mime_type !== identity.type
  ) {
    throw new Error(COVER_IDENTITY);
  }
  const bytes = await readPackaged(join(assets, COVERS_FOLDER), entry.file, COVER_MAX_BYTES, { path: COVER_PATH, missing: COVER_CHECK });
  if (bytes.byteLength > COVER_MAX_BYTES || bytes.byteLength !== entry.byte_size || hash(bytes) !== entry.sha256) throw new Error(COVER_CHECK);
  return { bytes, sha256: identity.sha, mime_type: entry.mime_type as string };
}
