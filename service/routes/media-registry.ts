// What the course endpoints keep per service: the object store, the archives packed so far and the
// media bytes that tests and the demo add beside the fixtures' own. Apart from the archive routes so
// that the teaching source can read the same bytes without an import circle.
import { createHash } from 'node:crypto';
import type { PackedCourse } from '../course-package.js';
import { mediaBySha } from '../fixtures/courses.js';
import type { ObjectStore } from '../object-store.js';
import type { LoopbackService } from '../server.js';

export interface BuiltArchive {
  packed: PackedCourse;
  artifactId: string;
  path: string;
  /** The entity tag the service recorded when it published the object. */
  etag: string;
}

export interface ArchiveState {
  store: ObjectStore | null;
  starting: Promise<ObjectStore> | null;
  /** By manifest hash. */
  built: Map<string, BuiltArchive>;
  /** Lifetime of the links issued, in seconds. */
  linkSeconds: number;
  /** Ages (seconds since signing) of the next links issued, one per descriptor; then 0. */
  linkAges: number[];
  /** Extra media bytes by digest, served for manifests that tests (and the demo) make up. */
  media: Map<string, { bytes: Buffer; mimeType: string; id?: string }>;
  /** Public files by path below /storage/. */
  storage: Map<string, Buffer>;
}

export function archiveState(service: LoopbackService): ArchiveState {
  let state = service.state.archive as ArchiveState | undefined;
  if (!state) {
    state = { store: null, starting: null, built: new Map(), linkSeconds: 300, linkAges: [], media: new Map(), storage: new Map() };
    service.state.archive = state;
  }
  return state;
}

/** The bytes of a digest that a manifest names: added ones first, then the fixtures'. */
export function mediaBytes(service: LoopbackService, sha: string): Buffer {
  const extra = archiveState(service).media.get(sha);
  if (extra) return extra.bytes;
  const fixture = mediaBySha(sha);
  if (!fixture) throw new Error('no media bytes for ' + sha);
  return fixture.bytes;
}

/**
 * Registers made-up media bytes so that archives can pack them; with a media id, the
 * authenticated media endpoint serves them under it too.
 */
export function addMedia(service: LoopbackService, bytes: Buffer, mimeType: string, id?: string): string {
  const sha = createHash('sha256').update(bytes).digest('hex');
  archiveState(service).media.set(sha, { bytes, mimeType, ...(id !== undefined ? { id } : {}) });
  return sha;
}
