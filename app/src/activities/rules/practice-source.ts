// The sentence set a follow-reading practice is built from, and the frozen source that lets a
// practice be synced after its course moved on. Pure: the callers read the store and the clock.
import { hash } from '../../common/hash.js';
import { fail, isDigest, isObject, type JsonObject } from '../../common/json.js';

export const NOT_ENTERED = '请先进入本课跟读';
export const PUBLICATION_CHANGED = '跟读课程版本已变化，请进入新版课程';
export const SENTENCES_CHANGED = '跟读句子来源已变化';
export const STATE_INVALID = '跟读状态无效';
export const SENTENCE_OUTSIDE = '句子不属于本次跟读';
export const SOURCE_MISMATCH = '原跟读来源不一致，原记录已保留';
export const RECOVERY_MISSING = '原跟读记录缺失';
export const SYNC_CANCELLED = '该课程同步资格已取消，原记录保留';
export const SNAPSHOT_NOT_UNIQUE = '原跟读快照缺失或不唯一，原记录已保留';
export const SNAPSHOT_EVIDENCE = '原跟读快照证据不足，原记录已保留';
export const SNAPSHOT_IDENTITY = '原跟读快照身份校验失败';

const STATES = ['active', 'paused', 'completed'];

/** The reduced course a practice keeps, with the identity of its practice; members in this order. */
export interface PracticeSourceDescriptor extends JsonObject {
  schema: 1;
  scope: string;
  device: string;
  localSessionId: string;
  authorizationId: string;
  publicationId: string;
  chapterId: string;
  manifest: JsonObject;
}

export interface PracticeSource extends JsonObject {
  descriptor: PracticeSourceDescriptor;
  /** SHA-256 hex of the descriptor's compact JSON text in stored member order. */
  sha256: string;
}

/** The fields of a practice journal that its source is checked against; the rest is the sessions'. */
export interface PracticeJournal extends JsonObject {
  authorizationId: string;
  publicationId: string;
  session: JsonObject & { session_id: string; chapter_id: string; sentence_ids: unknown; state: unknown };
  server?: JsonObject | null;
  source?: PracticeSource;
}

/** A sentence as the manifest holds it (`id`, `english`, `chinese`, `audio`). */
export type PracticeSentence = JsonObject & { id: string };

/** What both authorities answer: the journal, the manifest it stands on and its sentence set. */
export interface PracticeHold {
  p: PracticeJournal;
  m: JsonObject;
  sentences: PracticeSentence[];
}

function contentOf(manifest: unknown): JsonObject {
  return isObject(manifest) && isObject(manifest.content) ? manifest.content : {};
}

function listOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** The content version id of a manifest, or undefined. */
export function publicationOf(manifest: unknown): unknown {
  const version = contentOf(manifest).content_version;
  return isObject(version) ? version.id : undefined;
}

function courseIdOf(manifest: unknown): unknown {
  const course = contentOf(manifest).course;
  return isObject(course) ? course.id : undefined;
}

/**
 * The sentences a chapter links to, in the manifest's sentence order; a sentence linked several
 * times counts once (an entry listed twice in `sentences` stays twice, for the checks to see).
 */
export function chapterSentenceSet(manifest: unknown, chapterId: unknown): PracticeSentence[] {
  const content = contentOf(manifest);
  const linked = new Set<unknown>();
  for (const link of listOf(content.word_sentence_links)) if (link.chapter_id === chapterId) linked.add(link.sentence_id);
  return listOf(content.sentences).filter((sentence): sentence is PracticeSentence => typeof sentence.id === 'string' && linked.has(sentence.id));
}

/** True when a stored journal looks like one, with the session standing under its own key. */
export function journalAt(practices: unknown, key: string): PracticeJournal | null {
  if (!isObject(practices) || !Object.prototype.hasOwnProperty.call(practices, key)) return null;
  const journal = practices[key];
  if (!isObject(journal) || !isObject(journal.session) || journal.session.session_id !== key) return null;
  return journal as PracticeJournal;
}

/** The live check: the stored sentence ids still name the chapter's set of the current download. */
export function liveSentences(journal: PracticeJournal, manifest: unknown, sentenceId?: string): PracticeSentence[] {
  if (journal.publicationId !== publicationOf(manifest)) fail(PUBLICATION_CHANGED);
  const set = chapterSentenceSet(manifest, journal.session.chapter_id);
  const ids = journal.session.sentence_ids;
  const members = new Set(set.map((sentence) => sentence.id));
  if (set.length === 0 || !Array.isArray(ids) || new Set(ids).size !== set.length || ids.length !== set.length || ids.some((id) => !members.has(id as string))) {
    fail(SENTENCES_CHANGED);
  }
  if (!STATES.includes(journal.session.state as string)) fail(STATE_INVALID);
  if (sentenceId !== undefined && !members.has(sentenceId)) fail(SENTENCE_OUTSIDE);
  return set;
}

/** The source check: the manifest is the journal's course, publication, chapter and sentences. */
export function sourceCheck(journal: PracticeJournal, manifest: unknown): PracticeSentence[] {
  const content = contentOf(manifest);
  const chapterId = journal.session.chapter_id;
  const chapters = listOf(content.chapters).filter((chapter) => chapter.id === chapterId);
  const set = chapterSentenceSet(manifest, chapterId);
  const setIds = set.map((sentence) => sentence.id);
  const ids = journal.session.sentence_ids;
  const server = isObject(journal.server) ? journal.server : null;
  const version = isObject(content.content_version) ? content.content_version : {};
  const authorization = isObject(manifest) && isObject(manifest.authorization) ? manifest.authorization : {};
  const matches =
    authorization.id === journal.authorizationId &&
    version.id === journal.publicationId &&
    chapters.length === 1 &&
    Array.isArray(ids) &&
    ids.length > 0 &&
    new Set(ids).size === ids.length &&
    new Set(setIds).size === setIds.length &&
    ids.length === setIds.length &&
    ids.every((id) => setIds.includes(id as string)) &&
    (server?.course_id === undefined || server.course_id === courseIdOf(manifest)) &&
    (server?.source_content_sha256 === undefined || server.source_content_sha256 === version.content_sha256);
  if (!matches) fail(SOURCE_MISMATCH);
  if (!STATES.includes(journal.session.state as string)) fail(STATE_INVALID);
  return set;
}

/** A deep copy of plain JSON values, member order kept. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The manifest cut down to the practice's chapter, its sentences and its links. */
function reducedManifest(journal: PracticeJournal, manifest: JsonObject, sentences: PracticeSentence[]): JsonObject {
  const content = contentOf(manifest);
  const chapterId = journal.session.chapter_id;
  return plain({
    authorization: { id: journal.authorizationId },
    manifest_hash: manifest.manifest_hash ?? null,
    content: {
      course: content.course,
      content_version: content.content_version,
      chapters: listOf(content.chapters).filter((chapter) => chapter.id === chapterId),
      sentences,
      word_sentence_links: listOf(content.word_sentence_links).filter((link) => link.chapter_id === chapterId),
    },
  });
}

/** The digest of a descriptor: its compact JSON text as stored, not the canonical text. */
export function descriptorDigest(descriptor: unknown): string {
  return hash(JSON.stringify(descriptor));
}

/** Freezes a checked journal's source. */
export function buildSource(journal: PracticeJournal, manifest: JsonObject, scope: string, device: string): PracticeSource {
  const sentences = sourceCheck(journal, manifest);
  const descriptor: PracticeSourceDescriptor = {
    schema: 1,
    scope,
    device,
    localSessionId: journal.session.session_id,
    authorizationId: journal.authorizationId,
    publicationId: journal.publicationId,
    chapterId: journal.session.chapter_id,
    manifest: reducedManifest(journal, manifest, sentences),
  };
  return { descriptor, sha256: descriptorDigest(descriptor) };
}

/** True when an older publication's snapshot carries both digests that prove what it was. */
export function snapshotEvidenced(manifest: unknown): boolean {
  const version = contentOf(manifest).content_version;
  return isObject(manifest) && isDigest(manifest.manifest_hash) && isObject(version) && isDigest(version.content_sha256);
}

/** The identity check of a stored source: it is this practice's, of this account, installation and course. */
export function sourceIdentity(journal: PracticeJournal, key: string, scope: string, device: string, courseId: unknown): JsonObject {
  const source = journal.source;
  const descriptor = isObject(source) ? source.descriptor : undefined;
  const ok =
    isObject(source) &&
    isObject(descriptor) &&
    source.sha256 === descriptorDigest(descriptor) &&
    descriptor.schema === 1 &&
    descriptor.scope === scope &&
    descriptor.device === device &&
    descriptor.localSessionId === key &&
    descriptor.authorizationId === journal.authorizationId &&
    descriptor.publicationId === journal.publicationId &&
    descriptor.chapterId === journal.session.chapter_id &&
    isObject(descriptor.manifest) &&
    courseIdOf(descriptor.manifest) === courseId;
  if (!ok) fail(SNAPSHOT_IDENTITY);
  return descriptor.manifest as JsonObject;
}
