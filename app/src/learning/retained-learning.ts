// A device round is trusted only as far as it verifies: its declaration, questions and both
// journals agree with each other and with the digests frozen at creation, and the course content
// it was declared on still resolves for the signed-in student, in the current download or in a
// retained earlier one that the service declared compatible. Nothing here writes.
import { define } from '../client/assembly.js';
import { storedLogin } from '../client/core-auth.js';
import { sameLegacyTeaching } from '../client/core-bootstrap.js';
import { canonical, hash, registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import { TolvekLearningQueue, type LearningQueue, type QueueProjection } from './rules/learning-queue.js';
import { eligible as legacyEligible, project as legacyProject } from './rules/legacy-final-review.js';
import { project as projectSeven, type ProjectOptions } from './rules/seven-recognition.js';
import { replayAppended, replayKept, replayOrigin, type OrdinaryNode } from './rules/ordinary-continuation-originals.js';
import { authorizationOf, chaptersOf, courseIdOf, publicationOf, sameIdSet, simulationChapters, wordsOf, type Chapter } from './rules/course-structure.js';
import { isObject, own } from '../common/json.js';
import { sameCanonical } from '../common/canonical.js';

export const ROUND_V1 = 'DEVICE_LEARNING_ROUND_V1';
export const ROUND_V2 = 'DEVICE_LEARNING_ROUND_V2';

const IDENTITY = '本地学习记录身份不一致';
const SCOPE = '本地学习题目范围不一致';
const FROZEN_STATE = '七色学习冻结状态不一致';
const QUESTION_IDENTITY = '本地学习题目身份不一致';
const CHAIN = '学习事件链不一致';
const CHANGED = '课程授权或版本已变化';
const NOT_COMPATIBLE = '课程版本未经服务器确认兼容';
const SNAPSHOT_MISSING = '原课程学习快照缺失或不唯一，原记录已保留';
const SAME_VERSION_DIFFERS = '同版本课程内容不一致，原学习记录已保留';
const SNAPSHOT_IDENTITY = '课程学习快照身份不一致';
const WORD_SCOPE = '原课时词汇范围不一致';
const NO_UNIQUE_LESSON = '更新课时不能唯一对应原词汇范围';
const SIMULATION_CHANGED = '更新不能改变原模拟章节的完整词汇范围';
const SCOPE_MISSING = '原学习课程范围缺失';
const CONTINUATION_INCOMPLETE = '原学习续学资料不完整，请同步进度；原答案已保留';

/** The course content one word of a round was declared on, and where it stands now. */
export interface WordSource {
  source: JsonObject;
  current: JsonObject;
  originalChapter: Chapter;
  currentChapter: Chapter;
  originalScopeWords: JsonObject[];
  [field: string]: unknown;
}

/** The five keys that place a word in a course snapshot, and the round's mode. */
export interface WordScope {
  course_authorization_id: unknown;
  course_id: unknown;
  publication_id: unknown;
  manifest_hash: unknown;
  chapter_id: unknown;
  mode?: unknown;
}

declare module '../client/core.js' {
  interface Client {
    verifyDeviceJournal: (round: unknown) => QueueProjection;
    verifyDeviceAnswer: (prefix: unknown, updated: unknown) => QueueProjection;
    retainedWordSource: (scope: WordScope, wordId: string, record: AccountRecord) => WordSource;
    deviceSources: (round: unknown, record: AccountRecord) => Map<string, WordSource>;
    completedPretest: (manifest: unknown, chapter: unknown, record: AccountRecord) => boolean;
  }
}

function digestOf(value: unknown): string | null {
  try {
    return hash(canonical(value));
  } catch {
    return null;
  }
}


function idsOf(words: readonly JsonObject[]): string[] {
  return words.map((word) => word.id as string);
}

/** The signed-in user's id as text, or null. */
export function signedInUser(client: Client): string | null {
  const login = storedLogin(client);
  const id = login && isObject(login.user) ? login.user.id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** Whether a stored plan is a device round. */
export function isDeviceRound(plan: unknown): plan is JsonObject & { kind: 'device' } {
  return isObject(plan) && plan.kind === 'device';
}

/** The words of a scope in a manifest: the chapter's, or all of its simulation chapters' words. */
function scopeWords(manifest: JsonObject, chapter: Chapter, mode: unknown): JsonObject[] {
  if (mode !== 'simulation') return wordsOf(chapter);
  return simulationChapters(manifest, chapter).flatMap((c) => wordsOf(c));
}

function grantOf(record: AccountRecord, authorizationId: unknown): JsonObject | undefined {
  const grants = Array.isArray(record.courses) ? record.courses : [];
  return grants.find((row): row is JsonObject => isObject(row) && row.authorization_id === authorizationId);
}

/** Publications that the grant says a round of an earlier publication may still be learned on. */
export function compatiblePublications(record: AccountRecord, authorizationId: unknown): string[] {
  const grant = grantOf(record, authorizationId);
  const course = grant && isObject(grant.course) ? grant.course : {};
  const ids = course.learning_compatible_publication_ids;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

function resolve(client: Client, scope: WordScope, wordId: string, record: AccountRecord): WordSource {
  const authorizationId = scope.course_authorization_id;
  const downloads = isObject(record.downloads) ? record.downloads : {};
  const current = typeof authorizationId === 'string' ? own(downloads, authorizationId) : undefined;
  const grant = grantOf(record, authorizationId);
  if (!isObject(current) || !client.matchesGrant(current, grant) || courseIdOf(current) !== scope.course_id) throw new Error(CHANGED);

  let source: JsonObject;
  if (publicationOf(current) === scope.publication_id && current.manifest_hash === scope.manifest_hash) {
    source = current;
  } else {
    const samePublication = publicationOf(current) === scope.publication_id;
    if (!samePublication && !compatiblePublications(record, authorizationId).includes(String(scope.publication_id))) {
      throw new Error(NOT_COMPATIBLE);
    }
    const history = isObject(record.downloadHistory) ? own(record.downloadHistory, authorizationId as string) : undefined;
    const retained = (isObject(history) ? Object.values(history) : []).filter(
      (manifest): manifest is JsonObject =>
        isObject(manifest) &&
        authorizationOf(manifest) === authorizationId &&
        courseIdOf(manifest) === scope.course_id &&
        publicationOf(manifest) === scope.publication_id &&
        manifest.manifest_hash === scope.manifest_hash,
    );
    if (retained.length !== 1) throw new Error(SNAPSHOT_MISSING);
    source = retained[0];
    if (samePublication && !sameLegacyTeaching(source, current)) throw new Error(SAME_VERSION_DIFFERS);
  }

  const student = signedInUser(client);
  const studentOf = (manifest: JsonObject) => {
    const memory = isObject(manifest.device_learning_memory) ? manifest.device_learning_memory : {};
    return typeof memory.student_id === 'string' || typeof memory.student_id === 'number' ? String(memory.student_id) : null;
  };
  if (source.manifest_hash !== scope.manifest_hash || student === null || studentOf(source) !== student || studentOf(current) !== student) {
    throw new Error(SNAPSHOT_IDENTITY);
  }

  const originals = chaptersOf(source).filter((chapter) => chapter.id === scope.chapter_id);
  if (originals.length !== 1) throw new Error(WORD_SCOPE);
  const originalChapter = originals[0];
  const originalScopeWords = scopeWords(source, originalChapter, scope.mode);
  if (!occursOnce(originalScopeWords, wordId)) throw new Error(WORD_SCOPE);
  const originalIds = idsOf(wordsOf(originalChapter));

  const currentChapters = chaptersOf(current);
  let candidates = currentChapters.filter((chapter) => chapter.id === originalChapter.id);
  if (candidates.length === 0 && publicationOf(current) !== scope.publication_id) {
    candidates = currentChapters.filter((chapter) => sameIdSet(idsOf(wordsOf(chapter)), originalIds));
  }
  if (candidates.length !== 1 || !sameIdSet(idsOf(wordsOf(candidates[0])), originalIds)) throw new Error(NO_UNIQUE_LESSON);
  const currentChapter = candidates[0];
  if (scope.mode === 'simulation') {
    const now = idsOf(scopeWords(current, currentChapter, 'simulation'));
    if (!sameIdSet(now, idsOf(originalScopeWords))) throw new Error(SIMULATION_CHANGED);
  }
  return { source, current, originalChapter, currentChapter, originalScopeWords };
}

function occursOnce(words: readonly JsonObject[], wordId: string): boolean {
  let count = 0;
  for (const word of words) if (word.id === wordId) count++;
  return count === 1;
}

/** The scope of one declared word: the declaration itself, or the word's own in a daily review. */
export function scopeOfWord(declaration: JsonObject, wordId: string): WordScope {
  if (declaration.mode !== 'login_review') return { ...(declaration as unknown as WordScope), mode: declaration.mode };
  const scope = own(declaration.word_scopes, wordId);
  if (!isObject(scope)) throw new Error(SCOPE_MISSING);
  return { ...(scope as unknown as WordScope), mode: declaration.mode };
}

function scopeKey(scope: WordScope): string {
  return JSON.stringify([scope.course_authorization_id, scope.course_id, scope.publication_id, scope.manifest_hash, scope.chapter_id, scope.mode]);
}

/** The projection options of a continued round: its parent's unknown words and answer count. */
function continuationOptions(client: Client, round: JsonObject): ProjectOptions {
  const parent = client.ordinaryContinuationParent(round);
  const payload = isObject(round.payload) ? round.payload : {};
  const initial = isObject(payload.recognition_initial_state) ? payload.recognition_initial_state : {};
  if (!isObject(parent) || !Array.isArray(parent.explicitUnknownIds)) throw new Error(CONTINUATION_INCOMPLETE);
  return { priorExplicitUnknownIds: parent.explicitUnknownIds, answeredCountOffset: initial.answered_count as number };
}

/** Projects a verified round, with the options every caller of a V2 round needs for receipts. */
export function projectRound(client: Client, queue: LearningQueue, round: JsonObject, checkpoints = false): QueueProjection {
  const declaration = isObject(round.declaration) ? round.declaration : {};
  const payload = round.payload;
  if (declaration.ordinary_continuation_ref !== undefined) {
    return projectSeven(payload, round.events, { ...continuationOptions(client, round), checkpoints }) as QueueProjection;
  }
  if (legacyEligible(declaration)) return legacyProject(round);
  if (checkpoints && declaration.protocol === ROUND_V2) return projectSeven(payload, round.events, { checkpoints: true }) as QueueProjection;
  return queue.project(payload, round.events);
}

/**
 * Journals already verified, by the store's token of the round's text (`Vault.originOf`): the
 * text, the installation id and the login it was verified under, and the projection it gave. A
 * continued round replays over its parent as well: its entry holds the shared replay of the
 * parent it was verified over (the same object while the restore document keeps its file stamp
 * and owner) and where its own replay stood, so one more answer is checked against that.
 */
interface VerifiedJournal {
  device: string;
  generation: object | null;
  projection: QueueProjection;
  parent: object | null;
  node: OrdinaryNode | null;
}

const verifiedJournals = new WeakMap<Client, WeakMap<object, VerifiedJournal>>();
/** A round appended by `verifyAppended`, until it is stored: the replay and parent it was checked with. */
const appendedRounds = new WeakMap<object, { node: OrdinaryNode | null; parent: object | null }>();

function verifiedOf(client: Client): WeakMap<object, VerifiedJournal> {
  let known = verifiedJournals.get(client);
  if (!known) verifiedJournals.set(client, (known = new WeakMap()));
  return known;
}

function isContinued(round: unknown): boolean {
  return isObject(round) && isObject(round.declaration) && round.declaration.ordinary_continuation_ref !== undefined;
}

function memoToken(client: Client, round: unknown): object | null {
  if (!isDeviceRound(round) || !isObject(round.declaration)) return null;
  return client.vault.originOf(round);
}

/** The shared replay of a continued round's parent as read now, or null when there is none to key by. */
function parentOrigin(client: Client, round: unknown): object | null {
  try {
    return replayOrigin(client.ordinaryContinuationParent(round));
  } catch {
    return null;
  }
}

function knownEntry(client: Client, round: unknown): VerifiedJournal | null {
  const token = memoToken(client, round);
  const known = token === null ? undefined : verifiedOf(client).get(token);
  if (!known || known.device !== client.device || known.generation !== client.authGeneration()) return null;
  if (isContinued(round)) {
    const parent = parentOrigin(client, round);
    if (parent === null || known.parent !== parent) return null;
  }
  return known;
}

function knownProjection(client: Client, round: unknown): QueueProjection | null {
  const known = knownEntry(client, round);
  return known ? structuredClone(known.projection) : null;
}

/**
 * Whether the round's journal, as read now, is one already verified here: for a continued round
 * that takes in its declaration checked against the parent it continues.
 */
export function journalVerified(client: Client, round: unknown): boolean {
  return knownEntry(client, round) !== null;
}

function remember(client: Client, round: unknown, projection: QueueProjection, node: OrdinaryNode | null, parent: object | null): void {
  const token = memoToken(client, round);
  if (token === null) return;
  if (isContinued(round) && (parent === null || parentOrigin(client, round) !== parent)) return;
  verifiedOf(client).set(token, { device: client.device, generation: client.authGeneration(), projection: structuredClone(projection), parent, node });
}

/** Remembers a round verified with this projection under the token its text now has, if any. */
export function rememberVerified(client: Client, round: unknown, projection: QueueProjection): void {
  const carried = isObject(round) ? appendedRounds.get(round) : undefined;
  remember(client, round, projection, carried?.node ?? null, carried?.parent ?? null);
}

function verify(client: Client, queue: LearningQueue, round: unknown): QueueProjection {
  const known = knownProjection(client, round);
  if (known) return known;
  const { projection, node, parent } = verifyWhole(client, queue, round);
  remember(client, round, projection, node, parent === null ? null : replayOrigin(parent));
  return projection;
}

/**
 * The projection of `updated`, the round `prefix` with one answer appended by this client (the
 * same declaration, envelope and payload objects). When the prefix is verified under its token,
 * only the new event is checked against it; otherwise the whole journal is verified.
 */
function verifyAppended(client: Client, queue: LearningQueue, prefix: unknown, updated: unknown): QueueProjection {
  const known = knownEntry(client, prefix);
  const continued = isContinued(prefix);
  if (
    known === null ||
    !isDeviceRound(prefix) ||
    !isDeviceRound(updated) ||
    (continued && known.node === null) ||
    updated.declaration !== prefix.declaration ||
    updated.envelope !== prefix.envelope ||
    updated.payload !== prefix.payload ||
    !Array.isArray(prefix.wire) ||
    !Array.isArray(prefix.events) ||
    !Array.isArray(updated.wire) ||
    !Array.isArray(updated.events) ||
    updated.wire.length !== prefix.wire.length + 1 ||
    updated.events.length !== prefix.events.length + 1 ||
    prefix.wire.some((event, i) => (updated.wire as unknown[])[i] !== event) ||
    prefix.events.some((event, i) => (updated.events as unknown[])[i] !== event)
  ) {
    const whole = verifyWhole(client, queue, updated);
    if (isObject(updated)) appendedRounds.set(updated, { node: whole.node, parent: whole.parent === null ? null : replayOrigin(whole.parent) });
    return whole.projection;
  }
  const declaration = updated.declaration as JsonObject;
  const envelope = updated.envelope as JsonObject;
  const instances = (Array.isArray((updated.payload as JsonObject).question_instances) ? (updated.payload as JsonObject).question_instances : []) as JsonObject[];
  const wire = updated.wire as unknown[];
  const i = wire.length - 1;
  const previous = i === 0 ? null : (wire[i - 1] as JsonObject).event_sha256;
  // The instances passed their checks with the prefix: the same word table as then.
  const byWord = new Map<string, JsonObject>();
  for (const instance of instances) byWord.set(instance.course_word_id as string, instance);
  checkEvent(queue, declaration, envelope, byWord, wire[i], (updated.events as unknown[])[i], i, previous);
  // A continued round's new answer replays on from where its verified replay over the parent stood.
  const node = continued ? replayAppended(known.node!, [wire[i]]) : null;
  appendedRounds.set(updated, { node, parent: known.parent });
  return projectRound(client, queue, updated);
}

function checkEvent(
  queue: LearningQueue,
  declaration: JsonObject,
  envelope: JsonObject,
  byWord: ReadonlyMap<string, JsonObject>,
  event: unknown,
  local: unknown,
  i: number,
  previous: unknown,
): void {
  const body = isObject(event) ? event.payload : undefined;
  if (!isObject(event) || !isObject(body) || !isObject(local)) throw new Error(CHAIN);
  const instance = typeof body.course_word_id === 'string' ? byWord.get(body.course_word_id) : undefined;
  if (
    !instance ||
    body.ordinal !== i + 1 ||
    body.round_id !== declaration.round_id ||
    body.declaration_sha256 !== envelope.plan_sha256 ||
    body.previous_event_sha256 !== previous ||
    typeof event.event_sha256 !== 'string' ||
    digestOf(body) !== event.event_sha256 ||
    local.event_id !== body.event_id ||
    local.ordinal !== body.ordinal ||
    local.event_sha256 !== event.event_sha256 ||
    !sameCanonical(local.payload, body.raw_answer) ||
    queue.correct(instance, body.raw_answer) !== body.local_correct
  ) {
    throw new Error(CHAIN);
  }
}

function verifyWhole(client: Client, queue: LearningQueue, round: unknown): { projection: QueueProjection; node: OrdinaryNode | null; parent: OrdinaryNode | null } {
  if (!isDeviceRound(round)) throw new Error(IDENTITY);
  const declaration = round.declaration;
  const envelope = round.envelope;
  const payload = round.payload;
  if (!isObject(declaration) || !isObject(envelope) || !isObject(payload)) throw new Error(IDENTITY);
  const words = declaration.course_word_ids;
  const wire = round.wire;
  const events = round.events;
  if (
    declaration.client_instance_id !== client.device ||
    typeof declaration.round_id !== 'string' ||
    declaration.round_id !== envelope.plan_id ||
    typeof envelope.plan_sha256 !== 'string' ||
    digestOf(declaration) !== envelope.plan_sha256 ||
    !Array.isArray(words) ||
    words.length === 0 ||
    !words.every((word) => typeof word === 'string') ||
    new Set(words).size !== words.length ||
    !Array.isArray(wire) ||
    !Array.isArray(events) ||
    wire.length !== events.length ||
    payload.mode !== declaration.mode
  ) {
    throw new Error(IDENTITY);
  }
  const instances = Array.isArray(payload.question_instances) ? payload.question_instances : [];
  const instanceWords = instances.map((instance) => (isObject(instance) ? instance.course_word_id : undefined));
  if (!sameIdSet(instanceWords, words)) throw new Error(SCOPE);
  const v2 = declaration.protocol === ROUND_V2;
  if (v2 && !sameCanonical(payload.recognition_initial_state, declaration.recognition_initial_state)) throw new Error(FROZEN_STATE);

  const byWord = new Map<string, JsonObject>();
  for (const instance of instances as JsonObject[]) {
    const word = instance.course_word_id as string;
    const entry = isObject(instance.word) ? instance.word : {};
    const question = isObject(instance.question) ? instance.question : {};
    if (
      instance.session_item_id !== word ||
      entry.id !== word ||
      question.type !== own(declaration.question_types, word) ||
      (!v2 && !sameCanonical(instance.reinforcement_distances, own(declaration.reinforcement_distances, word)))
    ) {
      throw new Error(QUESTION_IDENTITY);
    }
    byWord.set(word, instance);
  }

  let previous: unknown = null;
  wire.forEach((event, i) => {
    checkEvent(queue, declaration, envelope, byWord, event, events[i], i, previous);
    previous = (event as JsonObject).event_sha256;
  });
  // A continued round's own journal replays over its parent: the same queue, memory and order of
  // time that the other installations will replay it with.
  let node: OrdinaryNode | null = null;
  let parent: OrdinaryNode | null = null;
  if (declaration.ordinary_continuation_ref !== undefined) {
    parent = client.ordinaryContinuationParent(round);
    node = replayKept({ owner: parent.owner, declaration, declaration_sha256: envelope.plan_sha256, events: wire, parent });
  }
  return { projection: projectRound(client, queue, round), node, parent };
}

function sources(client: Client, round: unknown, record: AccountRecord): Map<string, WordSource> {
  const declaration = isObject(round) && isObject(round.declaration) ? round.declaration : null;
  const words = declaration && Array.isArray(declaration.course_word_ids) ? declaration.course_word_ids : null;
  if (!declaration || !words) throw new Error(IDENTITY);
  const resolved = new Map<string, WordSource>();
  const out = new Map<string, WordSource>();
  for (const wordId of words) {
    if (typeof wordId !== 'string') throw new Error(IDENTITY);
    const scope = scopeOfWord(declaration, wordId);
    const key = scopeKey(scope);
    let source = resolved.get(key);
    if (!source) {
      source = client.retainedWordSource(scope, wordId, record);
      resolved.set(key, source);
    }
    if (!occursOnce(source.originalScopeWords, wordId)) throw new Error(WORD_SCOPE);
    out.set(wordId, source);
  }
  return out;
}

/** The current chapter of a round: that of its first word's source. */
export function currentChapterOf(sourcesOf: Map<string, WordSource>): Chapter | null {
  const first = sourcesOf.values().next();
  return first.done ? null : first.value.currentChapter;
}

function completedPretest(client: Client, queue: LearningQueue, manifest: unknown, chapter: unknown, record: AccountRecord): boolean {
  const m = isObject(manifest) ? manifest : {};
  const c = isObject(chapter) ? chapter : {};
  const state = isObject(m.learning_state) ? m.learning_state : {};
  const marks = Array.isArray(state.chapters) ? state.chapters : [];
  if (marks.some((mark) => isObject(mark) && mark.id === c.id && mark.pretest_completed === true)) return true;
  const lessonIds = idsOf(wordsOf(c));
  const authorizationId = authorizationOf(m);
  const plans = isObject(record.plans) ? Object.values(record.plans) : [];
  for (const plan of plans) {
    if (!isObject(plan) || plan.authorizationId !== authorizationId) continue;
    const payload = isObject(plan.payload) ? plan.payload : {};
    if (payload.mode !== 'chapter_pretest') continue;
    if (isDeviceRound(plan)) {
      const declaration = isObject(plan.declaration) ? plan.declaration : {};
      const declared = Array.isArray(declaration.course_word_ids) ? declaration.course_word_ids : [];
      if (!sameIdSet(declared, lessonIds)) continue;
      let chapterNow: Chapter | null;
      try {
        chapterNow = currentChapterOf(client.deviceSources(plan, record));
      } catch {
        continue;
      }
      if (!chapterNow || chapterNow.id !== c.id) continue;
      if (client.verifyDeviceJournal(plan).locallyFinished) return true;
    } else {
      if (!client.planSnapshotCurrent(plan, record)) continue;
      const instances = Array.isArray(payload.question_instances) ? payload.question_instances : [];
      const named = instances.map((q) => (isObject(q) ? q.course_word_id : undefined));
      if (!sameIdSet(named, lessonIds)) continue;
      if (queue.project(payload, plan.events).locallyFinished) return true;
    }
  }
  return false;
}

registerStep('retained-learning', (C, helpers) => {
  const queue = (helpers.queue as LearningQueue | null) ?? TolvekLearningQueue;
  define(C, {
    verifyDeviceJournal(this: Client, round: unknown): QueueProjection {
      return verify(this, queue, round);
    },
    verifyDeviceAnswer(this: Client, prefix: unknown, updated: unknown): QueueProjection {
      return verifyAppended(this, queue, prefix, updated);
    },
    retainedWordSource(this: Client, scope: WordScope, wordId: string, record: AccountRecord): WordSource {
      return resolve(this, scope, wordId, record);
    },
    deviceSources(this: Client, round: unknown, record: AccountRecord): Map<string, WordSource> {
      return sources(this, round, record);
    },
    completedPretest(this: Client, manifest: unknown, chapter: unknown, record: AccountRecord): boolean {
      return completedPretest(this, queue, manifest, chapter, record);
    },
  });
});
