// Where the words of a review round come from. Before a round of the service's protocol is frozen,
// every learned word of the course is tied to the downloaded content it was learned from and to its
// memory; a round already frozen resolves each of its words back to the exact entry it was frozen
// from, so that it is shown and served from its own content even after the course was updated.
// Both read the client and write nothing.
import type { AccountRecord, Client, JsonObject } from '../client/core.js';
import { signedInUser, type WordSource } from '../learning/retained-learning.js';
import { chaptersOf, wordsOf } from '../learning/rules/course-structure.js';
import type { WordMemory } from '../learning/rules/device-memory-step.js';
import { CourseReviewLedgerError, isWireIdentifier, ledgerFail } from './course-review-ledger.js';
import { parseServerSnapshot } from './rules/course-review-balance.js';
import type { CourseReviewLedgerSnapshot } from './rules/course-review-balance.js';
import { frozenCopy, setOwn } from './rules/course-review-fields.js';
import { verifyDeclaration } from './rules/course-review-declaration.js';
import type { ParentNode, WordScope } from './rules/course-review-protocol.js';
import { isDigest, isObject } from '../common/json.js';

/** The sources a new round of the service's protocol is declared from. */
export interface PreparedSources {
  readonly student_id: string;
  readonly course_id: string;
  readonly course_authorization_id: string;
  readonly policy_epoch: string;
  readonly publication_id: string;
  readonly manifest_hash: string;
  readonly word_scopes: Readonly<Record<string, WordScope>>;
  readonly memory_baseline: Readonly<Record<string, WordMemory>>;
  /** Word id → a copy of the entry in the content it was learned from. */
  readonly wordsById: ReadonlyMap<string, JsonObject>;
  readonly legal_spacer_word_ids: readonly string[];
}

/** One word of a frozen round, resolved back to its own content. */
export interface VerifiedWordSource {
  readonly word: JsonObject;
  readonly scope: WordScope;
  readonly current_manifest_hash: unknown;
  readonly current_publication_id: unknown;
  readonly linked_sentence?: JsonObject;
}

interface Sources {
  deviceMemory(manifest: unknown, record: AccountRecord, options?: { allowPendingLegacyHistory?: boolean }): Map<string, WordMemory>;
  retainedWordSource(scope: JsonObject, wordId: string, record: AccountRecord): WordSource;
  syncState(): { pending?: { learning?: number } };
}

function publicationOf(manifest: JsonObject): unknown {
  const content = isObject(manifest.content) ? manifest.content : {};
  return isObject(content.content_version) ? content.content_version.id : undefined;
}

function courseIdOf(manifest: JsonObject): unknown {
  const content = isObject(manifest.content) ? manifest.content : {};
  return isObject(content.course) ? content.course.id : undefined;
}

function memoryStudent(manifest: unknown): string | null {
  const memory = isObject(manifest) && isObject(manifest.device_learning_memory) ? manifest.device_learning_memory : {};
  const id = memory.student_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** The account as it stands: its scope and login generation, compared after the work. */
function identity(client: Client): { scope: string; generation: object | null } {
  return { scope: client.scope(), generation: client.authGeneration() };
}

function sameIdentity(client: Client, before: { scope: string; generation: object | null }): boolean {
  try {
    return client.scope() === before.scope && client.authGeneration() === before.generation;
  } catch {
    return false;
  }
}

function onlyEntry(words: readonly JsonObject[], wordId: string): JsonObject | null {
  const found = words.filter((word) => word.id === wordId);
  return found.length === 1 ? found[0] : null;
}

/** The one sentence linked to a word in a chapter of the content it came from, or none. */
function linkedSentence(source: JsonObject, wordId: string, chapterId: string): JsonObject | undefined {
  const content = isObject(source.content) ? source.content : {};
  const links = (Array.isArray(content.word_sentence_links) ? content.word_sentence_links : []).filter(
    (link) => isObject(link) && link.linked_word_id === wordId && link.chapter_id === chapterId,
  ) as JsonObject[];
  if (links.length !== 1) return undefined;
  const sentences = (Array.isArray(content.sentences) ? content.sentences : []).filter(
    (sentence) => isObject(sentence) && sentence.id === links[0].sentence_id,
  ) as JsonObject[];
  return sentences.length === 1 ? (structuredClone(sentences[0]) as JsonObject) : undefined;
}

/**
 * The scope, memory and frozen entry of every learned word of a snapshot's course, for a new round
 * of the service's protocol. Refuses while any learning answer still waits for upload.
 */
export function prepareDailySources(client: Client, snapshot: unknown): PreparedSources {
  const c = client as Client & Sources;
  // 1. the account and its gates
  const before = identity(client);
  const studentId = signedInUser(client);
  if (studentId === null) throw new Error('请重新登录');
  const record = client.data();
  client.authority(record);
  const authorizationId = isObject(snapshot) ? snapshot.course_authorization_id : undefined;
  const grant = client.grant(authorizationId as string, record);
  // 2. the snapshot, for this student and grant
  const s: CourseReviewLedgerSnapshot = parseServerSnapshot(snapshot, {
    student_id: studentId,
    course_id: grant.course.id,
    course_authorization_id: grant.authorization_id,
  });
  if (s.entry_state === 'policy_inactive' || s.entry_state === 'source_refresh_required') ledgerFail('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED');
  // 3. older answers go first
  const pending = c.syncState().pending?.learning;
  if (pending !== 0) ledgerFail('COURSE_REVIEW_PREREQUISITE_SYNC_REQUIRED');
  // 4. the downloaded course, of this student
  const manifest = client.course(grant.authorization_id);
  if (memoryStudent(manifest) !== studentId) ledgerFail('COURSE_REVIEW_IDENTITY_HOLD');
  const publicationId = publicationOf(manifest);
  const manifestHash = manifest.manifest_hash;
  if (!isDigest(manifestHash) || !isWireIdentifier(publicationId)) ledgerFail('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED');
  // 5. word memories, with no older history left unsent
  const memory = c.deviceMemory(manifest, record, { allowPendingLegacyHistory: false });
  // 6. every learned word, once in the course, resolved through its own scope
  const chapters = chaptersOf(manifest);
  const scopes: Record<string, WordScope> = Object.create(null);
  const memories: Record<string, WordMemory> = Object.create(null);
  const words = new Map<string, JsonObject>();
  const learned = Object.keys(s.learned_on);
  // A source that stops resolving because the account changed meanwhile is that change.
  const refresh = (): never => ledgerFail(sameIdentity(client, before) ? 'COURSE_REVIEW_SOURCE_REFRESH_REQUIRED' : 'COURSE_REVIEW_IDENTITY_HOLD');
  for (const wordId of learned) {
    const holding = chapters.filter((chapter) => wordsOf(chapter).some((word) => word.id === wordId));
    if (holding.length !== 1 || wordsOf(holding[0]).filter((word) => word.id === wordId).length !== 1) refresh();
    const scope: WordScope = {
      course_id: s.course_id,
      course_authorization_id: s.course_authorization_id,
      chapter_id: holding[0].id,
      publication_id: publicationId,
      manifest_hash: manifestHash,
    };
    let source: WordSource;
    try {
      source = c.retainedWordSource({ ...scope }, wordId, record);
    } catch {
      return refresh();
    }
    const entry = onlyEntry(source.originalScopeWords, wordId);
    const row = memory.get(wordId);
    if (
      entry === null ||
      memoryStudent(source.source) !== studentId ||
      !isObject(source.current) ||
      courseIdOf(source.current) !== s.course_id ||
      !row ||
      !(row.presentation_count >= 1)
    ) {
      refresh();
    }
    setOwn(scopes as Record<string, unknown>, wordId, scope);
    setOwn(memories as Record<string, unknown>, wordId, { ...row! });
    words.set(wordId, structuredClone(entry!));
  }
  // 7. nothing counts for an account that changed meanwhile
  if (!sameIdentity(client, before)) ledgerFail('COURSE_REVIEW_IDENTITY_HOLD');
  return Object.freeze({
    student_id: studentId,
    course_id: s.course_id,
    course_authorization_id: s.course_authorization_id,
    policy_epoch: s.policy_epoch,
    publication_id: publicationId,
    manifest_hash: manifestHash,
    word_scopes: frozenCopy(scopes),
    memory_baseline: frozenCopy(memories),
    wordsById: words,
    legal_spacer_word_ids: Object.freeze([...learned]),
  });
}

/**
 * Resolves every word of a frozen round, of any protocol, to the entry it was frozen from in its
 * declared scope, with where the course stands now and the one sentence linked to it, if any.
 */
export function verifyDailyRoundSources(
  client: Client,
  declaration: unknown,
  declarationSha256: unknown,
  parent: ParentNode | null = null,
): ReadonlyMap<string, VerifiedWordSource> {
  const c = client as Client & Sources;
  // 1. the declaration itself
  const d = verifyDeclaration(declaration, declarationSha256, parent).declaration;
  // 2. the account, its gates and the round's grant
  const before = identity(client);
  const studentId = signedInUser(client);
  const record = client.data();
  client.authority(record);
  const grant = client.grant(d.course_authorization_id, record);
  if (grant.course.id !== d.course_id) ledgerFail('COURSE_REVIEW_IDENTITY_HOLD');
  // 3. each word through its declared scope
  const rows = new Map<string, VerifiedWordSource>();
  for (const wordId of d.course_word_ids) {
    const scope = d.word_scopes[wordId];
    let source: WordSource;
    try {
      source = c.retainedWordSource({ ...scope }, wordId, record);
    } catch (error) {
      if (error instanceof CourseReviewLedgerError) throw error;
      return ledgerFail('COURSE_REVIEW_IDENTITY_HOLD');
    }
    const entry = onlyEntry(source.originalScopeWords, wordId);
    if (entry === null || studentId === null || memoryStudent(source.source) !== studentId) ledgerFail('COURSE_REVIEW_IDENTITY_HOLD');
    const row: Record<string, unknown> = {
      word: structuredClone(entry),
      scope: { ...scope },
      current_manifest_hash: source.current.manifest_hash,
      current_publication_id: publicationOf(source.current),
    };
    const sentence = linkedSentence(source.source, wordId, scope.chapter_id);
    if (sentence) row.linked_sentence = sentence;
    rows.set(wordId, Object.freeze(row) as unknown as VerifiedWordSource);
  }
  // 4. the account did not change meanwhile
  if (!sameIdentity(client, before)) ledgerFail('COURSE_REVIEW_IDENTITY_HOLD');
  return rows;
}
