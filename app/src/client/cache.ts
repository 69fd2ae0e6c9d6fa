// The local cache: how much disk each downloaded course takes, and the removal of one course's
// or every course's local material. Removal frees the installed manifest, its media and its
// partial archive, never a learning record, and never a media file that any remaining record of
// any account on the machine names. When any record cannot be read, nothing shared is deleted.
import { lstatSync, readdirSync, readFileSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import { join, sep } from 'node:path';
import { define } from './assembly.js';
import { hash, registerStep, type AccountRecord, type Client, type JsonObject } from './core.js';
import { MEDIA_FOLDER } from './core-media.js';
import { PARTIAL_FOLDER, historyKey } from './download-storage.js';
import { isDigest, isObject } from '../common/json.js';

export type CacheOverviewRow = globalThis.CacheOverviewRow;

export type CacheRemovalResult = globalThis.CacheRemovalResult;

/**
 * Fields are unknown because they are checked at run time: confirmed must be exactly true, all set
 * to true wins over any id, and an id counts only as a string that names a downloaded course.
 */
export interface RemovalArgs {
  id?: unknown;
  all?: unknown;
  confirmed?: unknown;
}

declare module './core.js' {
  interface Client {
    cacheOverview: () => CacheOverviewRow[];
    removeCourseCache: (args?: RemovalArgs) => CacheRemovalResult;
  }
}

const PATH_INVALID = '缓存路径无效';
const LINK_FOUND = '缓存目录存在链接，已停止清理';
const PLACE_INVALID = '缓存文件位置无效';
const RECORD_FILE = /^[0-9a-f]{64}\.bin$/;
/**
 * This pattern has no separator in it, so a part cannot span two folders, but it does match '.'
 * and '..', which is why safeFileSize rejects those two by name.
 */
const PART = /^[A-Za-z0-9.-]+$/;

/** Every media digest named anywhere inside a value (addresses are not checked here). */
export function mediaDigests(value: unknown, out = new Set<string>()): Set<string> {
  // An explicit stack replaces recursion, so deep nesting cannot exhaust the call stack. Visited
  // objects are not remembered, so the value must be free of cycles, as parsed JSON is.
  const stack: unknown[] = [value];
  while (stack.length) {
    const item = stack.pop();
    if (item === null || typeof item !== 'object') continue;
    if (Array.isArray(item)) {
      for (const v of item) stack.push(v);
      continue;
    }
    const object = item as JsonObject;
    // A digest counts only beside a string url; a lone sha256 is ignored. The walk still goes into
    // a matching object, so { url, sha256: A, parts: [{ url, sha256: B }] } gives both A and B.
    if (typeof object.url === 'string' && isDigest(object.sha256)) out.add(object.sha256);
    for (const v of Object.values(object)) stack.push(v);
  }
  return out;
}

/**
 * The size of a file of the store reached only through plain names, or null when it does not
 * exist. Any link on the way stops the whole operation: a link could lead a deletion anywhere.
 */
export function safeFileSize(root: string, parts: string[]): number | null {
  // The root is resolved first, so it may itself lie behind a link; only the parts below it must
  // be free of links.
  const base = realpathSync(root);
  let current = base;
  for (const part of parts) {
    if (!PART.test(part) || part === '.' || part === '..') throw new Error(PATH_INVALID);
    const next = join(current, part);
    // lstat looks at the entry itself, where stat would follow a link and hide it from the check
    // below.
    const stat = lstatSync(next, { throwIfNoEntry: false });
    if (!stat) return null;
    if (stat.isSymbolicLink()) throw new Error(LINK_FOUND);
    current = next;
  }
  const real = realpathSync(current);
  // The separator matters: with base /data, a sibling such as /data-old would pass a bare prefix
  // test. An empty parts list also fails here, since the path is then the base itself.
  if (!real.startsWith(base + sep) || !statSync(real).isFile()) throw new Error(PLACE_INVALID);
  return statSync(real).size;
}

function mediaParts(digest: string): string[] {
  return [MEDIA_FOLDER, digest];
}

function partialParts(scope: string, sha: string): string[] {
  // The account's folder is named by the SHA-256 of its scope (see download-storage).
  return [PARTIAL_FOLDER, hash(scope), sha + '.part'];
}

function manifestOf(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

function contentOf(manifest: JsonObject): JsonObject {
  return isObject(manifest.content) ? manifest.content : {};
}

function courseTitle(manifest: JsonObject): string {
  const course = isObject(contentOf(manifest).course) ? (contentOf(manifest).course as JsonObject) : {};
  const display = course.display_title;
  return typeof display === 'string' && display ? display : typeof course.title === 'string' ? course.title : '';
}

/**
 * History is nested as authorization id, then history key, then manifest. This returns the
 * manifests of one authorization, or an empty list when the id is not a string or has no entry.
 */
function historyOf(record: AccountRecord, authorizationId: unknown): JsonObject[] {
  const history = isObject(record.downloadHistory) ? record.downloadHistory : {};
  const kept = typeof authorizationId === 'string' && isObject(history[authorizationId]) ? (history[authorizationId] as JsonObject) : {};
  return Object.values(kept).filter(isObject);
}

function hasChapter(manifest: JsonObject, chapterId: unknown): boolean {
  const chapters = contentOf(manifest).chapters;
  return Array.isArray(chapters) && chapters.some((c) => isObject(c) && c.id === chapterId);
}

/** The digests that must stay: everything that any record still names. */
function keepSet(client: Client, record: AccountRecord, scope: string): { keep: Set<string>; uncertain: boolean } {
  const keep = new Set<string>();
  // The history is left out because removeCourseCache has just moved the removed manifests into
  // it; counting it whole would keep every file of the course. The two passes below add back only
  // the replaced manifests that a round or a journal still needs.
  for (const [name, value] of Object.entries(record)) if (name !== 'downloadHistory') mediaDigests(value, keep);

  // Device rounds keep the exact replaced snapshots they were declared on.
  const plans = isObject(record.plans) ? record.plans : {};
  for (const round of Object.values(plans)) {
    if (!isObject(round) || round.kind !== 'device' || !isObject(round.declaration)) continue;
    const declaration = round.declaration;
    // A declaration with word_scopes is judged scope by scope; without them it serves as its own
    // single scope.
    const scopes = isObject(declaration.word_scopes) ? Object.values(declaration.word_scopes).filter(isObject) : [declaration];
    for (const s of scopes) {
      for (const manifest of historyOf(record, s.course_authorization_id)) {
        const content = contentOf(manifest);
        const course = isObject(content.course) ? content.course : {};
        const version = isObject(content.content_version) ? content.content_version : {};
        const authorization = isObject(manifest.authorization) ? manifest.authorization.id : undefined;
        // All four values must agree, so another manifest of the same course and publication with
        // a different hash does not hold its media here.
        if (
          authorization === s.course_authorization_id &&
          course.id === s.course_id &&
          version.id === s.publication_id &&
          manifest.manifest_hash === s.manifest_hash
        ) {
          mediaDigests(manifest, keep);
        }
      }
    }
  }

  // Follow-reading journals without a frozen source read their sentences from replaced manifests.
  const practices = isObject(record.practices) ? record.practices : {};
  for (const journal of Object.values(practices)) {
    // A journal with its own source needs no history: whatever media that source names was already
    // collected by the first pass over the record.
    if (!isObject(journal) || journal.source !== undefined) continue;
    const chapterId = isObject(journal.session) ? journal.session.chapter_id : undefined;
    for (const manifest of historyOf(record, journal.authorizationId)) {
      const version = isObject(contentOf(manifest).content_version) ? (contentOf(manifest).content_version as JsonObject) : {};
      if (version.id === journal.publicationId && hasChapter(manifest, chapterId)) mediaDigests(manifest, keep);
    }
  }

  // Every other record of the store, of this account and of every other one.
  let uncertain = false;
  // The account's own file is skipped because it still holds the state before the removal; reading
  // it would put the media of the removed courses back into the keep set.
  const own = client.vault.file('account:' + scope);
  const root = client.root;
  for (const name of readdirSync(root)) {
    if (!RECORD_FILE.test(name)) continue;
    const file = join(root, name);
    if (file === own) continue;
    try {
      if (lstatSync(file).isSymbolicLink()) {
        uncertain = true;
        continue;
      }
      mediaDigests(JSON.parse(client.vault.codec.decrypt(readFileSync(file))), keep);
    } catch {
      // A failed read, decryption or parse lands here. One such record is enough for the caller to
      // retain all candidate media, since what it names is unknown.
      uncertain = true;
    }
  }
  return { keep, uncertain };
}

registerStep('cache', (C) => {
  define(C, {
    cacheOverview(this: Client): CacheOverviewRow[] {
      const record = this.data();
      this.authority(record);
      const scope = this.scope();
      const downloads = isObject(record.downloads) ? record.downloads : {};
      const archives = isObject(record.downloadArchiveHashes) ? record.downloadArchiveHashes : {};
      return Object.entries(downloads).map(([id, value]) => {
        const manifest = manifestOf(value);
        // The set counts a file once per course, however often the manifest names it. Media shared
        // by two courses counts in both rows, so the rows can add up to more than the disk use.
        // Missing files add no bytes but stay in assetCount.
        const digests = mediaDigests(manifest);
        let bytes = 0;
        for (const digest of digests) bytes += safeFileSize(this.root, mediaParts(digest)) ?? 0;
        const archive = archives[id];
        if (isDigest(archive)) bytes += safeFileSize(this.root, partialParts(scope, archive)) ?? 0;
        return { id, title: courseTitle(manifest), assetCount: digests.size, bytes };
      });
    },

    removeCourseCache(this: Client, args: RemovalArgs = {}): CacheRemovalResult {
      const options = isObject(args) ? args : {};
      const record = this.data();
      this.authority(record);
      if (options.confirmed !== true) throw new Error('请先确认删除本地课程资料');
      const scope = this.scope();
      const job = this.downloadJob;
      // Only an unsettled download of this same account blocks the removal; a settled job or one
      // of another scope does not.
      if (job && !job.settled && job.scope === scope) throw new Error('请先暂停下载并等待保存完成，再清理本地资料');

      const downloads = isObject(record.downloads) ? record.downloads : {};
      // The own-property test keeps an inherited name such as 'constructor' from passing as a
      // course id.
      const ids =
        options.all === true
          ? Object.keys(downloads)
          : typeof options.id === 'string' && Object.prototype.hasOwnProperty.call(downloads, options.id)
            ? [options.id]
            : [];
      if (ids.length === 0) throw new Error('没有可清理的本地课程');

      const archives = isObject(record.downloadArchiveHashes) ? record.downloadArchiveHashes : {};
      const mediaCandidates = new Set<string>();
      const archiveCandidates = new Set<string>();
      // Candidates must be gathered before the next loop, which deletes the entries they are read
      // from.
      for (const id of ids) {
        mediaDigests(downloads[id], mediaCandidates);
        const archive = archives[id];
        if (isDigest(archive)) archiveCandidates.add(archive);
      }

      const history = isObject(record.downloadHistory) ? record.downloadHistory : {};
      const states = isObject(record.downloadStates) ? record.downloadStates : {};
      for (const id of ids) {
        const manifest = manifestOf(downloads[id]);
        const kept = isObject(history[id]) ? (history[id] as JsonObject) : {};
        kept[historyKey(this, manifest)] = manifest;
        history[id] = kept;
        delete downloads[id];
        delete states[id];
        delete archives[id];
      }
      record.downloadHistory = history;
      record.downloads = downloads;
      record.downloadStates = states;
      record.downloadArchiveHashes = archives;

      // This must follow the move into history: while downloads still named the manifests, all
      // their media would be in the keep set and nothing would be freed.
      const { keep, uncertain } = keepSet(this, record, scope);
      const targets: Array<{ parts: string[]; size: number }> = [];
      let retainedBytes = 0;
      for (const digest of mediaCandidates) {
        const size = safeFileSize(this.root, mediaParts(digest));
        if (size === null) continue;
        // For example, with A of 10 bytes unnamed elsewhere and B of 4 still named, A becomes a
        // target and retainedBytes is 4. If uncertain is true, both stay and it is 14.
        if (uncertain || keep.has(digest)) retainedBytes += size;
        else targets.push({ parts: mediaParts(digest), size });
      }
      // By now archives holds only the remaining courses, so a partial archive shared with one of
      // them stays. Partial files lie in the account's own folder, so neither other accounts nor
      // uncertain matter here.
      const stillRecorded = new Set(Object.values(archives));
      for (const archive of archiveCandidates) {
        if (stillRecorded.has(archive)) continue;
        const size = safeFileSize(this.root, partialParts(scope, archive));
        if (size !== null) targets.push({ parts: partialParts(scope, archive), size });
      }

      // Every target has passed the safe file rule; only now does anything change.
      this.save(record);
      let freedBytes = 0;
      let failedFiles = 0;
      // The record is saved before the first unlink, so an interruption leaves spare files on disk
      // rather than a record that lists courses whose media is gone.
      for (const target of targets) {
        try {
          unlinkSync(join(this.root, ...target.parts));
          freedBytes += target.size;
        } catch {
          // A file that cannot be deleted does not stop the loop. Its size enters neither
          // freedBytes nor retainedBytes; only this count shows it.
          failedFiles += 1;
        }
      }
      let message = '已移除本地课程资料，学习记录和录音草稿均保留；需要时可重新下载。';
      if (retainedBytes !== 0) message += '仍被学习记录或其他账号使用的资料已保留。';
      if (failedFiles !== 0) message += '部分文件暂时被占用，未强制删除。';
      return { removedCourses: ids.length, freedBytes, retainedBytes, failedFiles, message };
    },
  });
});
