// Brings a course's accepted review history onto this installation and guards a freshly
// downloaded course until that has happened. A download of a course that carries the student's
// learning memory writes an initial restore marker in the same save as its manifest; the marker
// stays until a verified restore of that very manifest is stored. The restore runs only when asked
// (after a download, in a sync run, on the student's request): entering a course never waits for
// the network. The stored document is verified whole again on every read.
import { define } from '../client/assembly.js';
import { storedLogin } from '../client/core-auth.js';
import { registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import { wireDigest } from './course-review-ledger.js';
import { requireMonotonic } from './rules/course-local-originals.js';
import { Stager, restoreRecordKey, validateFrozenDocument, type CourseReviewRestoreDocument, type RestoreOwner, type StagedRestore } from './rules/course-local-restore.js';
import { isObject, own } from '../common/json.js';

export const RESTORE_PENDING_CODE = 'COURSE_REVIEW_RESTORE_PENDING';
export const RESTORE_PENDING = '课程文件已下载，复习进度尚未恢复。请联网同步进度后进入；原记录已保留。';
const MARKER_MISMATCH = '初次复习恢复身份不一致，原记录已保留';
const ACCOUNT_CHANGED = '账号身份已变化，原换机记录未覆盖';
const VERSION_CHANGED = '课程版本已变化，原换机记录未覆盖';
const PAGES_UNFINISHED = '换机恢复页尚未完整，原记录未覆盖';
const RESTORE_UNFINISHED = '换机恢复尚未完成，原记录未覆盖';
const SOURCE_CHANGED = '换机记录所对应课程已更新，原记录未覆盖';
const CACHE_INVALID = '换机恢复缓存校验未通过，原答案已保留';

const ORIGIN = 'authenticated_paginated_snapshot';
const PROTOCOL = 'COURSE_LOCAL_DAILY_REVIEW_V1';
/** Requests after the first one; 4000 pages of 25 cover the largest snapshot. */
const MAX_FOLLOWING_REQUESTS = 4000;
const REPLY_LIMIT = 32 * 1024 * 1024;

/** One marker per authorization: the manifest whose review history must be restored first. */
export interface InitialRestoreMarker {
  student_id: string;
  course_id: string;
  course_authorization_id: string;
  publication_id: string;
  manifest_hash: string;
}

/** The stored verified restore of one authorization. */
export interface RestoredReviewSnapshot {
  version: 1;
  origin: typeof ORIGIN;
  owner: RestoreOwner;
  document: CourseReviewRestoreDocument;
  snapshot_sha256: string;
}

export interface RestoreResult {
  snapshot_id: string;
  items: number;
  snapshot_sha256: string;
}

interface PendingArgs {
  authorizationId: string;
  manifest: unknown;
  data?: AccountRecord;
}

declare module '../client/core.js' {
  interface Client {
    prepareCourseDownloadActivation: (record: AccountRecord, authorizationId: string, manifest: JsonObject) => void;
    initialCourseReviewRestorePending: (args: PendingArgs) => boolean;
    afterCourseDownload: (authorizationId: string) => Promise<unknown>;
    restoreLocalCourseReview: (args: { authorizationId: string }) => Promise<RestoreResult>;
    cachedLocalCourseReviewRestore: (args: { authorizationId: string; retainedCourseId?: string | null }) => CourseReviewRestoreDocument | null;
  }
}

/** The error that a download ends with when its review restore did not succeed. */
export class CourseReviewRestorePendingError extends Error {
  readonly code = RESTORE_PENDING_CODE;
  constructor(options?: { cause?: unknown }) {
    super(RESTORE_PENDING, options);
    this.name = 'CourseReviewRestorePendingError';
  }
}

/** The signed-in user's id as text; signed out or blocked fails as the gate does. */
function userId(client: Client): string {
  client.scope();
  return String(storedLogin(client)!.user.id);
}

function currentScope(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

/** The course id, content version id and hash of a manifest. */
function manifestIdentity(manifest: unknown): { course_id: unknown; publication_id: unknown; manifest_hash: unknown } {
  const content = isObject(manifest) && isObject(manifest.content) ? manifest.content : {};
  const course = isObject(content.course) ? content.course : {};
  const version = isObject(content.content_version) ? content.content_version : {};
  return { course_id: course.id, publication_id: version.id, manifest_hash: isObject(manifest) ? manifest.manifest_hash : undefined };
}

/** The store key of an authorization's restore; its file is watched by the teaching recovery. */
export function storageKey(client: Client, authorizationId: string): string {
  return restoreRecordKey(client.scope(), authorizationId);
}

function markerOf(record: AccountRecord, authorizationId: string): unknown {
  return own(record.initialCourseReviewRestores, authorizationId);
}

function pendingArgs(client: Client, args: unknown): { authorizationId: string; manifest: unknown; data: AccountRecord } {
  const given = (isObject(args) ? args : {}) as Partial<PendingArgs>;
  return { authorizationId: String(given.authorizationId), manifest: given.manifest, data: given.data ?? client.data() };
}

// Validating a stored restore replays every original in it, and each question and answer of a
// continuation reads it more than once: a record is validated once while its file is unchanged,
// and the frozen copy is handed to every caller.
const validated = new WeakMap<Client, Map<string, { basis: string; owner: string; document: CourseReviewRestoreDocument }>>();

function cached(client: Client, authorizationId: string, retainedCourseId: string | null): CourseReviewRestoreDocument | null {
  const courseId = retainedCourseId ?? String(client.grant(authorizationId).course.id);
  const student = userId(client);
  const key = storageKey(client, authorizationId);
  const stored = client.vault.read<RestoredReviewSnapshot>(key, null);
  if (stored === null) return null;
  const owner: RestoreOwner = { student_id: student, course_id: courseId, course_authorization_id: authorizationId };
  const basis = client.vault.basisOf(stored);
  const ownerDigest = wireDigest(owner);
  const memos = validated.get(client) ?? new Map<string, { basis: string; owner: string; document: CourseReviewRestoreDocument }>();
  validated.set(client, memos);
  const memo = memos.get(key);
  if (basis !== null && memo?.basis === basis && memo.owner === ownerDigest) return memo.document;
  let intact = false;
  try {
    intact =
      isObject(stored) &&
      stored.version === 1 &&
      stored.origin === ORIGIN &&
      wireDigest(stored.owner) === wireDigest(owner) &&
      typeof stored.snapshot_sha256 === 'string' &&
      wireDigest(stored.document) === stored.snapshot_sha256;
  } catch {
    intact = false;
  }
  if (!intact) throw new Error(CACHE_INVALID);
  const document = validateFrozenDocument(stored.document, owner);
  if (basis !== null) memos.set(key, { basis, owner: ownerDigest, document });
  return document;
}

/** Freezes a JSON value throughout, as the full check freezes its private copy. */
function frozenThroughout<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const item of Object.values(value)) frozenThroughout(item);
    Object.freeze(value);
  }
  return value;
}

/**
 * The document this client has just verified and written is what a full check of the file would
 * give while the file keeps the stamp of that write: it is kept under that stamp, so the first read
 * after a restore does not check it all again. Another writer's file has another stamp.
 */
function keepWritten(client: Client, key: string, owner: RestoreOwner, document: CourseReviewRestoreDocument): void {
  let basis: string;
  try {
    basis = client.vault.stamp(client.vault.file(key));
  } catch {
    return;
  }
  const memos = validated.get(client) ?? new Map<string, { basis: string; owner: string; document: CourseReviewRestoreDocument }>();
  validated.set(client, memos);
  memos.set(key, { basis, owner: wireDigest(owner), document: frozenThroughout(document) });
}

async function restore(client: Client, authorizationId: string): Promise<RestoreResult> {
  const id = authorizationId;
  if (typeof id !== 'string' || id === '') throw new Error('课程授权无效或已到期');
  // 1. what this restore is for
  const scope = client.scope();
  const generation = client.authGeneration();
  const grant = client.grant(id);
  const manifest = client.course(id);
  const captured = manifestIdentity(manifest);
  const owner: RestoreOwner = { student_id: userId(client), course_id: String(grant.course.id), course_authorization_id: id };
  const stager = new Stager(owner);

  // 2. before and after every request: the same account, login, grant and course version
  const guard = (): void => {
    if (currentScope(client) !== scope || client.authGeneration() !== generation) throw new Error(ACCOUNT_CHANGED);
    const record = client.data();
    client.grant(id, record);
    const current = manifestIdentity(own(record.downloads, id));
    if (current.manifest_hash !== captured.manifest_hash || current.publication_id !== captured.publication_id) throw new Error(VERSION_CHANGED);
  };

  // 3. the pages, strictly in order
  const path = 'learning/course-daily-review/local-restore/' + encodeURIComponent(id);
  let staged: StagedRestore | null = null;
  let query = '';
  for (let request = 0; request <= MAX_FOLLOWING_REQUESTS && staged === null; request++) {
    guard();
    const page: unknown = await client.request(path + query, {
      courseReviewProtocol: PROTOCOL,
      courseReviewClient: client.device,
      maxBytes: REPLY_LIMIT,
    });
    guard();
    staged = stager.accept(page);
    if (staged !== null) break;
    const p = page as JsonObject;
    if (p.next_offset === null) throw new Error(PAGES_UNFINISHED);
    query = '?' + new URLSearchParams({ snapshot_id: String(p.snapshot_id), offset: String(p.next_offset) }).toString();
  }
  // 4. a snapshot that never finished
  if (staged === null) throw new Error(RESTORE_UNFINISHED);
  guard();
  // 5. the history of exactly the installed publication
  const source = staged.document.summary.source;
  if (source.course_id !== owner.course_id || source.publication_id !== captured.publication_id || source.manifest_hash !== captured.manifest_hash) {
    throw new Error(SOURCE_CHANGED);
  }
  // 6. and 7. it extends what is stored, and is stored in one write with no wait between
  const previous = client.cachedLocalCourseReviewRestore({ authorizationId: id });
  if (previous !== null) requireMonotonic(previous, staged.document);
  const snapshot: RestoredReviewSnapshot = {
    version: 1,
    origin: ORIGIN,
    owner,
    document: staged.document,
    snapshot_sha256: staged.snapshot_sha256,
  };
  const key = storageKey(client, id);
  client.vault.write(key, snapshot);
  keepWritten(client, key, owner, staged.document);
  guard();
  // 8. the marker goes, and a download left waiting for this restore is complete
  const record = client.data();
  let changed = false;
  const markers = isObject(record.initialCourseReviewRestores) ? record.initialCourseReviewRestores : {};
  const hadMarker = own(markers, id) !== undefined;
  if (hadMarker) {
    delete markers[id];
    record.initialCourseReviewRestores = markers;
    changed = true;
  }
  const state = own(record.downloadStates, id);
  if (isObject(state)) {
    const waiting =
      (hadMarker && (state.phase === 'failed' || state.phase === 'restore_pending' || state.phase === 'restoring')) ||
      (state.phase === 'failed' && state.error === RESTORE_PENDING);
    if (waiting) {
      state.phase = 'completed';
      state.error = null;
      changed = true;
    }
  }
  if (changed) client.save(record);
  // 9.
  return { snapshot_id: staged.document.snapshot_id, items: staged.document.items.length, snapshot_sha256: staged.snapshot_sha256 };
}

registerStep('course-local-restore-client', (C) => {
  define(C, {
    prepareCourseDownloadActivation(this: Client, record: AccountRecord, authorizationId: string, manifest: JsonObject): void {
      if (!this.courseReviewRequired || record.offlineSupported !== true) return;
      const memory = isObject(manifest) ? manifest.device_learning_memory : undefined;
      const owner = isObject(memory) ? memory.student_id : undefined;
      const student = userId(this);
      if ((typeof owner !== 'string' && typeof owner !== 'number') || String(owner) !== student) return;
      const identity = manifestIdentity(manifest);
      const markers = isObject(record.initialCourseReviewRestores) ? record.initialCourseReviewRestores : {};
      markers[authorizationId] = {
        student_id: student,
        course_id: identity.course_id,
        course_authorization_id: authorizationId,
        publication_id: identity.publication_id,
        manifest_hash: identity.manifest_hash,
      } satisfies Record<keyof InitialRestoreMarker, unknown>;
      record.initialCourseReviewRestores = markers;
    },

    initialCourseReviewRestorePending(this: Client, args: PendingArgs): boolean {
      const { authorizationId, manifest, data } = pendingArgs(this, args);
      const marker = markerOf(data, authorizationId);
      if (marker === undefined) return false;
      const identity = manifestIdentity(manifest);
      if (
        !isObject(marker) ||
        marker.student_id !== userId(this) ||
        marker.course_id !== identity.course_id ||
        marker.course_authorization_id !== authorizationId
      ) {
        throw new Error(MARKER_MISMATCH);
      }
      // A lapsed grant does not hide the history: the manifest names the course.
      const document = this.cachedLocalCourseReviewRestore({ authorizationId, retainedCourseId: String(identity.course_id) });
      const source = document?.summary.source;
      return !(
        source &&
        source.course_id === identity.course_id &&
        source.publication_id === identity.publication_id &&
        source.manifest_hash === identity.manifest_hash
      );
    },

    async afterCourseDownload(this: Client, authorizationId: string): Promise<unknown> {
      if (markerOf(this.data(), authorizationId) === undefined) return undefined;
      try {
        return await this.restoreLocalCourseReview({ authorizationId });
      } catch (error) {
        // Signed out or blocked: that failure is the one to show.
        if (currentScope(this) === null) throw error;
        throw new CourseReviewRestorePendingError({ cause: error });
      }
    },

    restoreLocalCourseReview(this: Client, args: { authorizationId: string }): Promise<RestoreResult> {
      return restore(this, isObject(args) ? (args.authorizationId as string) : (undefined as unknown as string));
    },

    cachedLocalCourseReviewRestore(this: Client, args: { authorizationId: string; retainedCourseId?: string | null }): CourseReviewRestoreDocument | null {
      const given: { authorizationId?: unknown; retainedCourseId?: unknown } = isObject(args) ? args : {};
      const retained = typeof given.retainedCourseId === 'string' ? given.retainedCourseId : null;
      return cached(this, String(given.authorizationId), retained);
    },
  });
});
