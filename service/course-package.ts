// Packs a course's student content and media into the archive that the packaging service
// publishes, and writes the `STUDENT_COURSE_ARCHIVE_V1` descriptor for it. The package header,
// the entries and the descriptor's figures are computed here from the fixtures alone.
import { createHash } from 'node:crypto';
import { writeZip, type ZipInput, type ZipOptions } from './zip-writer.js';

function sha256(input: string | Uint8Array): string {
  return createHash('sha256').update(input).digest('hex');
}

const EXTENSIONS: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'image/svg+xml': 'svg',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export interface PackMedia {
  sha256: string;
  bytes: Uint8Array;
}

export interface PackEdit {
  header: Record<string, unknown>;
  /** The text written as package.json instead of the header's JSON. */
  headerText?: string;
  files: ZipInput[];
  zip: ZipOptions;
}

export interface PackInput {
  content: Record<string, unknown>;
  /** The bytes of every digest that the content names. */
  media: Iterable<PackMedia>;
  schema: 8 | 9;
  /** Changes the header and the entries before they are written (for malformed archives). */
  edit?: (parts: PackEdit) => void;
}

export interface PackedCourse {
  bytes: Buffer;
  sha256: string;
  byteSize: number;
  expandedBytes: number;
  entryCount: number;
  studentContentSha256: string;
}

/** Every object of the content with a text `url` and `sha256`, by address, depth first. */
function references(value: unknown, out = new Map<string, Record<string, unknown>>()): Map<string, Record<string, unknown>> {
  if (Array.isArray(value)) {
    for (const item of value) references(item, out);
  } else if (value !== null && typeof value === 'object') {
    const object = value as Record<string, unknown>;
    if (typeof object.url === 'string' && typeof object.sha256 === 'string') out.set(object.url, object);
    for (const item of Object.values(object)) references(item, out);
  }
  return out;
}

export function packCourse(input: PackInput): PackedCourse {
  const content = input.content;
  const course = content.course as Record<string, unknown>;
  const version = content.content_version as Record<string, unknown>;
  const contentBytes = Buffer.from(JSON.stringify(content), 'utf8');
  const bytesBySha = new Map<string, Uint8Array>();
  for (const m of input.media) bytesBySha.set(m.sha256, m.bytes);

  const files: ZipInput[] = [{ name: 'content.json', data: contentBytes }];
  const assets: Record<string, unknown>[] = [];
  const pathBySha = new Map<string, string>();
  for (const [url, ref] of references(content)) {
    const sha = ref.sha256 as string;
    let path = pathBySha.get(sha);
    if (!path) {
      const bytes = bytesBySha.get(sha);
      if (!bytes) throw new Error('no media bytes for ' + sha);
      path = `media/${sha}.${EXTENSIONS[String(ref.mime_type)] ?? 'png'}`;
      pathBySha.set(sha, path);
      files.push({ name: path, data: bytes });
    }
    assets.push({ url, path, sha256: sha, byte_size: ref.byte_size, mime_type: ref.mime_type });
  }
  const header: Record<string, unknown> = {
    format: 'STUDENT_COURSE_ARCHIVE_V1',
    serializer_revision: input.schema === 9 ? 2 : 1,
    course_id: course.id,
    publication_id: version.id,
    content_schema: input.schema,
    content_revision: course.content_revision,
    published_version: course.published_version,
    source_content_sha256: version.content_sha256,
    student_content_sha256: sha256(contentBytes),
    entries: [] as unknown[],
    assets,
  };
  const edit: PackEdit = { header, files, zip: {} };
  // The entry list is written from the files as they are before any edit, so an edit can make
  // the two disagree.
  header.entries = files.map((f) => ({ path: f.name, byte_size: f.data.byteLength, sha256: sha256(f.data) }));
  input.edit?.(edit);
  const headerText = edit.headerText ?? JSON.stringify(edit.header);
  const all: ZipInput[] = [{ name: 'package.json', data: Buffer.from(headerText, 'utf8') }, ...edit.files];
  const bytes = writeZip(all, edit.zip);
  return {
    bytes,
    sha256: sha256(bytes),
    byteSize: bytes.length,
    expandedBytes: all.reduce((n, f) => n + f.data.byteLength, 0),
    entryCount: all.length,
    studentContentSha256: header.student_content_sha256 as string,
  };
}

export interface DescriptorInput {
  authorizationId: string;
  content: Record<string, unknown>;
  schema: 8 | 9;
  packed: PackedCourse;
  artifactId: string;
  link: { url: string; etag: string; signed_at: string; expires_at: string };
  verifiedAt?: string;
}

/** The descriptor as `download-archive` answers it. */
export function archiveDescriptor(input: DescriptorInput): Record<string, unknown> {
  const course = input.content.course as Record<string, unknown>;
  const version = input.content.content_version as Record<string, unknown>;
  return {
    format: 'STUDENT_COURSE_ARCHIVE_V1',
    serializer_revision: input.schema === 9 ? 2 : 1,
    course_id: course.id,
    publication_id: version.id,
    content_schema: input.schema,
    content_revision: course.content_revision,
    published_version: course.published_version,
    source_content_sha256: version.content_sha256,
    state: 'ready',
    artifact_id: input.artifactId,
    student_content_sha256: input.packed.studentContentSha256,
    sha256: input.packed.sha256,
    byte_size: input.packed.byteSize,
    expanded_bytes: input.packed.expandedBytes,
    entry_count: input.packed.entryCount,
    verified_at: input.verifiedAt ?? '2024-01-02T03:04:05.123456789+08:00',
    url: `/api/v1/student/course-authorizations/${input.authorizationId}/download-archive/${input.artifactId}`,
    cloud_transfer: { provider: 'qiniu-s3', ...input.link },
  };
}

/** The object path of an archive in the bucket. */
export function archivePath(bucket: string, publicationId: string, artifactId: string, build: number, sha: string): string {
  return `/${bucket}/student-course-archives/${publicationId}/${artifactId}/${build}/${sha}.zip`;
}
