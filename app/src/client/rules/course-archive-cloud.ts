// The course-archive descriptor that the learning service issues for a granted course, and its
// presigned object-storage link. The descriptor carries learning authority, so it is checked key
// by key against the manifest of the same download before any byte is fetched. The link is a
// short-lived credential: it lives in memory for one download and never reaches a message.
import { exactKeys, isDigest, isIntIn, isPlainObject } from '../../common/json.js';

/** The object-storage host of the archive links (Qiniu's S3-compatible endpoint). */
export const ARCHIVE_HOST = 's3.cn-north-1.qiniucs.com';
export const ARCHIVE_BUCKET = 'tolvek-course-packages-private';
export const ARCHIVE_FORMAT = 'STUDENT_COURSE_ARCHIVE_V1';

const MIB = 1024 * 1024;
/** The whole archive and its expanded entries are held in memory while they are checked. */
export const ARCHIVE_MAX_BYTES = 512 * MIB;
export const ARCHIVE_MAX_ENTRIES = 10_000;
/** The smallest ZIP file is its end record alone. */
const ARCHIVE_MIN_BYTES = 22;
const MAX_REVISION = 2_147_483_647;
/** A presigned link is signed for at most five minutes. */
const MAX_LINK_SECONDS = 300;
const MAX_LINK_LENGTH = 4096;

export type CloudCode = 'expired' | 'invalid' | 'unavailable';

const CLOUD_MESSAGES: Record<string, string> = {
  expired: '课程下载链接已失效，请重试；原课程保持不变',
  invalid: '课程云下载身份校验失败，原课程保持不变',
  unavailable: '课程云下载暂未完成，原课程保持不变',
};

/** A failure of anything to do with the signed archive; it never carries the link. */
export class CourseCloudError extends Error {
  readonly code: CloudCode;
  readonly status: number | null;

  constructor(code: CloudCode, status: number | null = null) {
    const known: CloudCode = code === 'expired' || code === 'invalid' ? code : 'unavailable';
    super(CLOUD_MESSAGES[known]);
    this.name = 'CourseCloudError';
    this.code = known;
    this.status = Number.isInteger(status) ? status : null;
  }
}

/** The 16 descriptor keys that name the archive; everything else may change with a renewal. */
export interface ArchiveIdentity {
  readonly format: string;
  readonly serializer_revision: number;
  readonly course_id: string;
  readonly publication_id: string;
  readonly content_schema: number;
  readonly content_revision: number;
  readonly published_version: number;
  readonly source_content_sha256: string;
  readonly state: string;
  readonly artifact_id: string;
  readonly student_content_sha256: string;
  readonly sha256: string;
  readonly byte_size: number;
  readonly expanded_bytes: number;
  readonly entry_count: number;
  readonly url: string;
}

export interface ArchiveTransfer {
  /** The presigned link; kept in memory for one download only. */
  readonly url: string;
  readonly etag: string;
  readonly signedAt: number;
  readonly expiresAt: number;
  readonly objectPath: string;
}

export interface ValidatedDescriptor {
  readonly identity: ArchiveIdentity;
  readonly transfer: ArchiveTransfer;
}

export interface DescriptorContext {
  authorizationId: string;
  manifest: unknown;
}

const DESCRIPTOR_KEYS = [
  'format',
  'serializer_revision',
  'course_id',
  'publication_id',
  'content_schema',
  'content_revision',
  'published_version',
  'source_content_sha256',
  'state',
  'artifact_id',
  'student_content_sha256',
  'sha256',
  'byte_size',
  'expanded_bytes',
  'entry_count',
  'verified_at',
  'url',
  'cloud_transfer',
] as const;

const IDENTITY_KEYS = DESCRIPTOR_KEYS.filter((key) => key !== 'verified_at' && key !== 'cloud_transfer') as Array<
  keyof ArchiveIdentity
>;

const TRANSFER_KEYS = ['provider', 'url', 'etag', 'signed_at', 'expires_at'];

const QUERY_KEYS = [
  'X-Amz-Algorithm',
  'X-Amz-Content-Sha256',
  'X-Amz-SignedHeaders',
  'X-Amz-Signature',
  'X-Amz-Expires',
  'X-Amz-Date',
  'X-Amz-Credential',
];

const SERVICE_ID = /^[0-9abcdefghjkmnpqrstvwxyz]{26}$/;
const ETAG = /^"[A-Za-z0-9_-]{16,128}"$/;
const LINK_FORBIDDEN = /[\\\u0000-\u0020\u007f]/;
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):(\d{2}))$/;

/** Thrown inside the checks; every such failure becomes the one `invalid` error. */
class Refused extends Error {}

function refuse(): never {
  throw new Refused();
}

function digest(value: unknown): string {
  if (!isDigest(value)) refuse();
  return value;
}

function safeInt(value: unknown, min: number, max: number): number {
  if (!isIntIn(value, min, max)) refuse();
  return value;
}

function text(value: unknown, pattern: RegExp): string {
  if (typeof value !== 'string' || !pattern.test(value)) refuse();
  return value;
}

function leap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Parses a strict instant into milliseconds. Link times must be whole seconds (a fraction of
 * zeros only); publication metadata may carry any fraction, which is kept as text, not rounded.
 */
export function strictInstant(value: unknown, anyFraction = false): number {
  if (typeof value !== 'string' || value.length > 40) refuse();
  const m = INSTANT.exec(value);
  if (!m) refuse();
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const fraction = m[7];
  if (fraction !== undefined && !anyFraction && !/^0+$/.test(fraction)) refuse();
  if (year < 1970 || month < 1 || month > 12 || day < 1) refuse();
  const days = [31, leap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  if (day > days || hour > 23 || minute > 59 || second > 59) refuse();
  let offset = 0;
  if (m[8] !== 'Z') {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 18 || om > 59 || (oh === 18 && om !== 0)) refuse();
    offset = (m[9] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  return Date.UTC(year, month - 1, day, hour, minute, second) - offset;
}

function basicUtc(ms: number): string {
  const iso = new Date(ms).toISOString(); // 2024-05-01T08:00:00.000Z
  return iso.slice(0, 4) + iso.slice(5, 7) + iso.slice(8, 10) + 'T' + iso.slice(11, 13) + iso.slice(14, 16) + iso.slice(17, 19) + 'Z';
}

/** The raw query split into its parameters; names are compared as written, never decoded. */
function queryParameters(search: string): Map<string, string> {
  const params = new Map<string, string>();
  if (!search.startsWith('?')) refuse();
  for (const part of search.slice(1).split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) refuse();
    const name = part.slice(0, eq);
    if (!QUERY_KEYS.includes(name) || params.has(name)) refuse();
    params.set(name, decodeURIComponent(part.slice(eq + 1)));
  }
  if (params.size !== QUERY_KEYS.length) refuse();
  return params;
}

function checkCloud(value: unknown, descriptor: Record<string, unknown>): ArchiveTransfer {
  if (!exactKeys(value, TRANSFER_KEYS)) refuse();
  const cloud = value;
  if (cloud.provider !== 'qiniu-s3') refuse();
  const link = cloud.url;
  if (typeof link !== 'string' || link.length > MAX_LINK_LENGTH || LINK_FORBIDDEN.test(link) || link.includes('#')) refuse();
  if (!link.startsWith(`https://${ARCHIVE_HOST}/${ARCHIVE_BUCKET}/`)) refuse();
  const parsed = new URL(link);
  if (parsed.protocol !== 'https:' || parsed.hostname !== ARCHIVE_HOST || parsed.port !== '') refuse();
  if (parsed.username !== '' || parsed.password !== '' || parsed.hash !== '' || parsed.href !== link) refuse();

  const publication = text(descriptor.publication_id, SERVICE_ID);
  const artifact = text(descriptor.artifact_id, SERVICE_ID);
  const sha = digest(descriptor.sha256);
  const segments = parsed.pathname.split('/');
  // "", bucket, "student-course-archives", publication, artifact, build number, "<sha>.zip"
  if (segments.length !== 7 || segments[0] !== '' || segments[1] !== ARCHIVE_BUCKET || segments[2] !== 'student-course-archives') refuse();
  if (segments[3] !== publication || segments[4] !== artifact || !/^[1-9]\d{0,9}$/.test(segments[5]!) || segments[6] !== sha + '.zip') refuse();

  const query = queryParameters(parsed.search);
  if (query.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') refuse();
  if (query.get('X-Amz-Content-Sha256') !== 'UNSIGNED-PAYLOAD') refuse();
  if (query.get('X-Amz-SignedHeaders') !== 'host') refuse();
  digest(query.get('X-Amz-Signature'));
  const expires = Number(text(query.get('X-Amz-Expires'), /^[1-9]\d{0,2}$/));
  if (expires > MAX_LINK_SECONDS) refuse();
  const date = text(query.get('X-Amz-Date'), /^\d{8}T\d{6}Z$/);
  const credential = text(query.get('X-Amz-Credential'), /^[A-Za-z0-9_-]{16,128}\/(\d{8})\/cn-north-1\/s3\/aws4_request$/);

  const etag = text(cloud.etag, ETAG);
  const signedAt = strictInstant(cloud.signed_at);
  const expiresAt = strictInstant(cloud.expires_at);
  if (expiresAt - signedAt !== expires * 1000) refuse();
  if (date !== basicUtc(signedAt) || credential.split('/')[1] !== date.slice(0, 8)) refuse();
  return Object.freeze({ url: link, etag, signedAt, expiresAt, objectPath: parsed.pathname });
}

function field(value: unknown, key: string): unknown {
  return isPlainObject(value) ? value[key] : undefined;
}

function checkDescriptor(descriptor: unknown, context: DescriptorContext): ValidatedDescriptor {
  if (!exactKeys(descriptor, DESCRIPTOR_KEYS)) refuse();
  const d = descriptor;
  const manifest = context.manifest;
  const content = field(manifest, 'content');
  const course = field(content, 'course');
  const version = field(content, 'content_version');
  const schema = field(manifest, 'schema_version');
  if (schema !== 8 && schema !== 9) refuse();

  if (d.format !== ARCHIVE_FORMAT) refuse();
  if (d.serializer_revision !== (schema === 9 ? 2 : 1)) refuse();
  if (text(d.course_id, SERVICE_ID) !== field(course, 'id')) refuse();
  if (text(d.publication_id, SERVICE_ID) !== field(version, 'id')) refuse();
  if (d.content_schema !== schema) refuse();
  const revision = safeInt(d.content_revision, 1, MAX_REVISION);
  if (revision !== field(course, 'content_revision') || revision !== field(version, 'content_revision')) refuse();
  const published = safeInt(d.published_version, 1, MAX_REVISION);
  if (published !== field(course, 'published_version') || published !== field(version, 'version_number')) refuse();
  if (digest(d.source_content_sha256) !== field(version, 'content_sha256')) refuse();
  if (d.state !== 'ready') refuse();
  const artifact = text(d.artifact_id, SERVICE_ID);
  digest(d.student_content_sha256);
  digest(d.sha256);
  safeInt(d.byte_size, ARCHIVE_MIN_BYTES, ARCHIVE_MAX_BYTES);
  safeInt(d.expanded_bytes, 1, ARCHIVE_MAX_BYTES);
  safeInt(d.entry_count, 2, ARCHIVE_MAX_ENTRIES);
  strictInstant(d.verified_at, true);
  const authorization = text(context.authorizationId, SERVICE_ID);
  if (d.url !== `/api/v1/student/course-authorizations/${authorization}/download-archive/${artifact}`) refuse();

  const transfer = checkCloud(d.cloud_transfer, d);
  const identity: Record<string, unknown> = {};
  for (const key of IDENTITY_KEYS) identity[key] = d[key];
  return Object.freeze({ identity: Object.freeze(identity) as unknown as ArchiveIdentity, transfer });
}

/** The descriptor checked exactly against the manifest of the same download. */
export function validateDescriptor(descriptor: unknown, context: DescriptorContext): ValidatedDescriptor {
  try {
    return checkDescriptor(descriptor, context);
  } catch {
    // No detail: the reason could quote the link.
    throw new CourseCloudError('invalid');
  }
}

/** The link part of a descriptor, checked on its own. */
export function validateCloud(transfer: unknown, descriptor: unknown): ArchiveTransfer {
  try {
    if (!isPlainObject(descriptor)) refuse();
    return checkCloud(transfer, descriptor);
  } catch {
    throw new CourseCloudError('invalid');
  }
}

/** A renewed descriptor must name the very same object; only the signature and times may move. */
export function sameIdentity(first: ValidatedDescriptor, next: ValidatedDescriptor): boolean {
  for (const key of IDENTITY_KEYS) if (first.identity[key] !== next.identity[key]) return false;
  return first.transfer.objectPath === next.transfer.objectPath && first.transfer.etag === next.transfer.etag;
}
