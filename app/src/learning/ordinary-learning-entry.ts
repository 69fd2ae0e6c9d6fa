// A lesson's new-word learning goes on where another installation of the same student stopped: a
// child round continues that installation's accepted prefix, this installation's own rounds are
// rebuilt from their received originals, and the initial-learning facts count every received
// round. Received answers are replayed exactly; receipts are never invented, so rebuilt events
// upload again and come back as duplicates. Nothing here talks to the network.
import { randomUUID } from 'node:crypto';
import { define, wrap } from '../client/assembly.js';
import { localClock, storedLogin } from '../client/core-auth.js';
import { canonical, hash, registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import type { PlanView } from '../client/core-plans.js';
import { Reader, continuation, covered, identity, ordinary, readDeclaration, readEvents, readQueue, replay, unresolved, validateDeclaration, type OrdinaryNode, type OriginalsOwner } from './rules/ordinary-continuation-originals.js';
import { completedTargetIds } from './rules/seven-recognition.js';
import { chaptersOf, courseIdOf, publicationOf, wordsOf } from './rules/course-structure.js';
import { compatiblePublications, isDeviceRound, journalVerified, signedInUser, type WordSource } from './retained-learning.js';
import type { InitialLearningStatus } from './initial-learning.js';
import type { DeviceRound } from './device.js';
import { isObject, own } from '../common/json.js';
import { sameCanonical } from '../common/canonical.js';

export const INCOMPLETE = '原学习续学资料不完整，请同步进度；原答案已保留';
/**
 * `courseNodes` recognises this failure by comparing the message, so a conflict raised with
 * another text would be swallowed there as a round that is not current.
 */
export const CONFLICT = '本机与已同步学习原件发生冲突，双方原答案均已保留';
export const TAIL_PENDING = '本机已接收的学习尾记录尚未恢复，原答案已保留';
export const OWN_NOT_RESTORED = '本机原学习记录尚未完整恢复，原答案已保留';
/** A new or rebuilt round may be answered for a day at most. */
const WINDOW_MS = 86_400_000;

declare module '../client/core.js' {
  interface Client {
    ordinaryContinuationParent: (round: unknown) => OrdinaryNode;
    restoreOwnOrdinaryLearning: (args: { authorizationId?: unknown; roundId?: unknown }) => boolean;
    ordinaryLearningNodes: (manifest: unknown, record: AccountRecord) => OrdinaryNode[];
    startOrdinaryContinuation: (manifest: unknown, chapter: unknown, record: AccountRecord, now: number) => PlanView | null;
  }
}

/**
 * The `never` return type lets the compiler narrow values after a guard that calls this, which is
 * why no `return` follows those calls.
 */
function fail(message: string = INCOMPLETE): never {
  throw new Error(message);
}

function digestOf(value: unknown): string {
  return hash(canonical(value));
}

/**
 * Absent or unreadable times become NaN, which `windowOf` drops from its limits and `renewExpired`
 * treats as nothing to renew.
 */
function timeOf(value: unknown): number {
  return typeof value === 'string' && value !== '' ? Date.parse(value) : NaN;
}

/**
 * A malformed round yields an empty declaration, so callers reach their own comparisons instead of
 * a property access on undefined.
 */
function declarationOf(round: unknown): JsonObject {
  return isObject(round) && isObject(round.declaration) ? round.declaration : {};
}

/**
 * The owner always names the signed-in student, not one read from a round or document. Without a
 * signed-in user nothing can be read or replayed.
 */
function ownerOf(client: Client, courseId: unknown, authorizationId: unknown): OriginalsOwner {
  const student = signedInUser(client);
  if (student === null || typeof courseId !== 'string' || typeof authorizationId !== 'string') fail();
  return { student_id: student, course_id: courseId, course_authorization_id: authorizationId };
}

/** The stored restore document of an authorization, or null. */
export function restoreDocument(client: Client, authorizationId: string, courseId?: string): { items: unknown[]; summary: JsonObject } | null {
  const document = client.cachedLocalCourseReviewRestore({ authorizationId, retainedCourseId: courseId ?? null });
  return document as unknown as { items: unknown[]; summary: JsonObject } | null;
}

/** Whether a restore document was taken against exactly this download. */
export function takenAgainst(document: { summary: JsonObject }, manifest: JsonObject): boolean {
  // The manifest hash is compared besides course and publication, so a different download of the
  // same publication does not count as the same source.
  const source = isObject(document.summary) ? document.summary.source : undefined;
  return (
    isObject(source) &&
    source.course_id === courseIdOf(manifest) &&
    source.publication_id === publicationOf(manifest) &&
    source.manifest_hash === manifest.manifest_hash
  );
}

/** The item of a round in a restore document. */
export function itemOf(document: { items: unknown[] }, key: string): JsonObject | undefined {
  // An item whose declaration cannot be identified counts as no match, so one unreadable entry
  // does not stop the search for the others.
  return document.items.find((item): item is JsonObject => {
    try {
      return isObject(item) && identity(item.declaration) === key;
    } catch {
      return false;
    }
  });
}

/** Whether every event of `prefix` equals the event at the same index of `journal`. */
export function isPrefixOf(prefix: readonly unknown[], journal: readonly unknown[]): boolean {
  // An empty prefix fits any journal, and a prefix longer than the journal fits none. Callers that
  // only want the common part compared slice it to the shorter length first.
  return prefix.length <= journal.length && prefix.every((event, i) => sameCanonical(event, journal[i]));
}

/** The execution window of a round started at `start`: a day, or earlier when a login or grant ends. */
function windowOf(client: Client, start: number, limits: unknown[]): number {
  // Starts from the stored login because both the user's expiry and the refresh token's expiry cap
  // the window, next to the limits handed in.
  const login = storedLogin(client);
  const user: JsonObject = login && isObject(login.user) ? login.user : {};
  // The earliest readable limit wins: a round started at 10:00 with a login ending at 18:00 the
  // same day ends at 18:00, not a day later. Missing limits simply drop out.
  const all = [start + WINDOW_MS, timeOf(user.expires_at), timeOf(login?.refresh_expires_at), ...limits.map(timeOf)];
  const end = Math.min(...all.filter((limit) => Number.isFinite(limit)));
  // A limit that has already passed leaves no window, so no round is created or renewed with an
  // end at or before its start.
  if (!Number.isFinite(end) || end <= start) fail();
  return end;
}

function manifestLimit(manifest: JsonObject): unknown {
  return isObject(manifest.authorization) ? manifest.authorization.valid_until : undefined;
}

/** The recognition questions of a rebuilt or continued round, one per declared word. */
function questionsOf(declaration: JsonObject, sources: Map<string, WordSource>): JsonObject[] {
  // The order of the declared ids fixes the ordinals. If the second id is `w7`, its question gets
  // ordinal 2 and the instance id `w7:2`, a form that `restoreOwn` also uses for events.
  return (declaration.course_word_ids as string[]).map((id, i) => {
    const source = sources.get(id);
    const word = source?.originalScopeWords.find((entry) => entry.id === id);
    // A declared word without a source stops the whole round; leaving it out would shift the
    // ordinals of the words after it.
    if (!word) fail();
    const lexeme = word.lexeme;
    // Without a canonical form the lexeme stands in for it, so the accepted answers then hold the
    // same text twice.
    const canonicalLexeme = word.canonical_lexeme ?? lexeme;
    return {
      ordinal: i + 1,
      session_item_id: id,
      course_word_id: id,
      question_instance_id: `${id}:${i + 1}`,
      word: structuredClone(word),
      question: { type: 'recognition', instruction: '请判断是否认识这个词汇。', prompt: word.definition_zh },
      evaluation: { version: 'TRAINING_RESPONSE_V1', type: 'recognition', accepted_answers: [lexeme, canonicalLexeme], correct_choice: word.definition_zh },
    };
  });
}

/**
 * Raises the trusted clock to `at`, as a signed plan's start does: the last reading and the offset
 * move together, so the clock neither stands still nor reads as turned back. The offset of the
 * clock record, which every account read lays over the record, is raised too, or the next read
 * would find the clock turned back; its last reading stays, so the next bootstrap still puts the
 * clock back to the service's time.
 */
function raiseClock(client: Client, record: AccountRecord, at: number): void {
  const last = Number.isFinite(record.lastClock) ? record.lastClock : 0;
  // The clock only moves forward here. A time at or before the last reading changes neither the
  // record nor the stored clock.
  if (at <= last) return;
  // The offset is what must be added to the local clock to reach `at`: with a local reading of
  // 1000 and `at` of 1600 it is 600.
  const offset = at - localClock.now();
  record.lastClock = at;
  // Keeps a larger offset that is already there, since lowering it would make the clock read
  // earlier than before.
  record.clockOffset = Math.max(Number.isFinite(record.clockOffset) ? record.clockOffset : 0, offset);
  const key = 'clock:' + client.scope();
  const clock = client.vault.read<{ offset: number; last: number }>(key, null);
  // This vault entry is written at once, whereas the changes to `record` last only if the caller
  // saves it afterwards, as both callers do.
  if (isObject(clock) && Number.isFinite(clock.offset) && clock.offset < offset) client.vault.write(key, { offset, last: clock.last });
}

// --- the parent and the word sources ---------------------------------------------------------------

function continuationParent(client: Client, round: unknown): OrdinaryNode {
  const declaration = declarationOf(round);
  const authorizationId = isObject(round) ? round.authorizationId : undefined;
  // The round and its declaration must name the same authorization; otherwise the parent would be
  // looked up in the restore document of a different course grant.
  if (typeof authorizationId !== 'string' || declaration.course_authorization_id !== authorizationId) fail();
  const document = restoreDocument(client, authorizationId, String(declaration.course_id));
  if (!document) fail();
  const reader = new Reader(ownerOf(client, declaration.course_id, authorizationId), document.items);
  // The reference is resolved against received originals, not against plans stored locally.
  // Callers check first that the declaration carries one.
  return reader.prefix(declaration.ordinary_continuation_ref);
}

/** The source original of a rebuilt round: the received prefix it was rebuilt from. */
function rebuiltOriginal(client: Client, round: JsonObject): OrdinaryNode {
  // Used only for rounds carrying `restored_original_ref`, which `restoreOwn` sets when it appends
  // received events.
  const declaration = declarationOf(round);
  const authorizationId = round.authorizationId as string;
  const document = restoreDocument(client, authorizationId, String(declaration.course_id));
  if (!document) fail();
  const node = new Reader(ownerOf(client, declaration.course_id, authorizationId), document.items).prefix(round.restored_original_ref);
  const wire = Array.isArray(round.wire) ? round.wire : [];
  // The wire may have grown since the rebuild, so the received events need only be its beginning.
  // The device check keeps a round of another installation from passing as this one's own.
  if (node.declaration.client_instance_id !== client.device || !sameCanonical(node.declaration, declaration) || !isPrefixOf(node.events, wire)) fail();
  return node;
}

/** Every declared word from the current download when it is the declared publication itself. */
function fromDownload(client: Client, declaration: JsonObject, original: OrdinaryNode, record: AccountRecord): Map<string, WordSource> {
  const authorizationId = declaration.course_authorization_id as string;
  const manifest = own(record.downloads, authorizationId);
  // The download must still fit the current grant; a manifest left over from an earlier grant is
  // not used as a source.
  if (!isObject(manifest) || !client.matchesGrant(manifest, client.grant(authorizationId, record))) fail();
  const memory = isObject(manifest.device_learning_memory) ? manifest.device_learning_memory : {};
  // Student, course and publication must all agree, because the words are taken straight from this
  // manifest without any mapping between versions.
  if (String(memory.student_id) !== signedInUser(client) || courseIdOf(manifest) !== declaration.course_id || publicationOf(manifest) !== declaration.publication_id) fail();
  const document = restoreDocument(client, authorizationId, String(declaration.course_id));
  if (!document || !takenAgainst(document, manifest)) fail();
  const item = itemOf(document, identity(original.declaration));
  // The original must also be listed in the restore document as compatible with its source, so a
  // matching publication id alone is not enough.
  if (!item || item.source_compatible !== true) fail();
  const chapters = chaptersOf(manifest).filter((chapter) => chapter.id === declaration.chapter_id);
  // Requires exactly one chapter with the declared id. With none or two, the choice of word list
  // would be undefined or arbitrary.
  if (chapters.length !== 1) fail();
  const chapter = chapters[0];
  const words = wordsOf(chapter);
  const out = new Map<string, WordSource>();
  for (const id of declaration.course_word_ids as string[]) {
    // The same rule holds for words: a declared id must occur exactly once in the chapter.
    if (words.filter((word) => word.id === id).length !== 1) fail();
    // Source and current are the same manifest and chapter here, since the download is the
    // declared publication.
    out.set(id, { source: manifest, current: manifest, originalChapter: chapter, currentChapter: chapter, originalScopeWords: words });
  }
  return out;
}

function ordinarySources(client: Client, previous: (round: unknown, record: AccountRecord) => Map<string, WordSource>, round: unknown, record: AccountRecord): Map<string, WordSource> {
  // Finds the words of an ordinary round by trying sources in turn. Other kinds of round go to the
  // wrapped method unchanged.
  const declaration = declarationOf(round);
  if (!ordinary(declaration)) return previous.call(client, round, record);
  const r = round as JsonObject;
  const continued = declaration.ordinary_continuation_ref !== undefined;
  const rebuilt = r.restored_original_ref !== undefined;
  // A round that is neither a continuation nor rebuilt has no received original to lean on. It
  // uses the wrapped method and turns to recovery only if that throws.
  if (!continued && !rebuilt) {
    try {
      return previous.call(client, round, record);
    } catch (error) {
      const parent = client.ordinaryOwnTeachingParent(r);
      // With no teaching parent to recover from, the first error is rethrown, so the caller sees
      // the real cause.
      if (!parent) throw error;
      return client.ordinaryRecoveredSources(r, parent, record);
    }
  }
  // The parent is resolved even when the journal was verified before, because it also serves below
  // as the original of a continuation that was not rebuilt.
  const parent = continued ? client.ordinaryContinuationParent(round) : null;
  // A journal verified here replayed this very declaration over this parent, which checked it.
  if (!(continued && journalVerified(client, round))) validateDeclaration(declaration, parent);
  // A round can be both continued and rebuilt. Its own received prefix is then the original, and
  // the parent serves only to validate the declaration.
  const original = rebuilt ? rebuiltOriginal(client, r) : (parent as OrdinaryNode);
  // Three attempts in order: the wrapped method, the current download, then recovery from the
  // original. Errors of the first two are dropped, so a caller sees only what the last one throws.
  try {
    return previous.call(client, round, record);
  } catch {
    try {
      return fromDownload(client, declaration, original, record);
    } catch {
      return client.ordinaryRecoveredSources(r, original, record);
    }
  }
}

// --- rebuilding own rounds ------------------------------------------------------------------------

function restoreOwn(client: Client, args: { authorizationId?: unknown; roundId?: unknown }): boolean {
  // The result says whether anything was stored. A missing authorization id or restore document
  // returns false, while contradictory material throws.
  const authorizationId = isObject(args) ? args.authorizationId : undefined;
  const roundId = isObject(args) && typeof args.roundId === 'string' ? args.roundId : undefined;
  if (typeof authorizationId !== 'string') return false;
  // 1. the account, the course behind its gate and the restore document taken against it
  const record = client.data();
  const manifest = client.course(authorizationId);
  const courseId = courseIdOf(manifest) as string;
  const document = restoreDocument(client, authorizationId, courseId);
  if (!document) return false;
  if (!takenAgainst(document, manifest)) fail();
  // 2. the originals of this installation and their cover set
  const owner = ownerOf(client, courseId, authorizationId);
  // Only this installation's originals are rebuilt: the others are read for the cover set, not copied.
  const reader = new Reader(owner, document.items);
  // Without a round id all of this installation's originals are considered; with one, only that
  // round, which also lifts the skip of finished or covered history below.
  const nodes = reader.all((declaration) => declaration.client_instance_id === client.device && (roundId === undefined || declaration.round_id === roundId));
  const cover = reader.cover();
  // Publications are compared as strings, hence the conversions here and in the loop.
  const accepted = new Set([String(publicationOf(manifest)), ...compatiblePublications(record, authorizationId)]);
  let changed = false;
  // The record is saved once after the loop, so a failure in a later round means that no round
  // rebuilt earlier in the same pass gets saved.
  for (const node of nodes) {
    const id = node.declaration.round_id as string;
    const local = own(record.plans, id);
    // 3.1 finished or covered history is not rebuilt when a lesson is entered
    if (local === undefined && roundId === undefined && (node.queue.presented_word_id === null || cover.has(identity(node.declaration)))) continue;
    // 3.2 only a publication this download may learn on
    if (!accepted.has(String(node.declaration.publication_id))) continue;
    let base: JsonObject;
    if (local !== undefined) {
      // 3.3 the local round must be the same round, and every shared event equal
      if (!isDeviceRound(local) || local.authorizationId !== authorizationId) fail();
      const envelope = isObject(local.envelope) ? local.envelope : {};
      if (!sameCanonical(local.declaration, node.declaration) || envelope.plan_sha256 !== node.declaration_sha256) fail();
      client.verifyDeviceJournal(local);
      const wire = local.wire as unknown[];
      // Only the common length is compared. With 3 local and 5 received events, the first 3 must
      // match and two are appended; with 5 local and 3 received, 3 must match and the round is
      // left alone.
      const shared = Math.min(wire.length, node.events.length);
      if (!isPrefixOf(node.events.slice(0, shared), wire)) fail(CONFLICT);
      if (wire.length >= node.events.length) continue;
      // Works on a copy, so the stored round stays as it was if a later step or the final
      // verification throws.
      base = structuredClone(local);
    } else {
      base = {
        kind: 'device',
        authorizationId,
        declaration: structuredClone(node.declaration),
        envelope: { plan_id: id, plan_sha256: node.declaration_sha256, state: 'active' },
        events: [],
        wire: [],
        receipts: {},
      };
    }
    // 3.4 the received events beyond the local length, unchanged
    const wire = base.wire as JsonObject[];
    // Taken before the loop lengthens `wire`. The same index later selects which events still need
    // a local twin.
    const start = wire.length;
    for (const event of node.events.slice(start)) wire.push(structuredClone(event) as unknown as JsonObject);
    base.restored_original_ref = structuredClone(node.reference);
    // 3.5 the sources, and the payload of a new round
    const sources = client.deviceSources(base, record);
    // A round that already existed keeps its payload and its expiry; extending an expired one is
    // left to `renewExpired`.
    if (!isObject(base.payload)) {
      // The window runs from now, while `valid_from` keeps the declared start. A round begun on
      // Monday and rebuilt on Wednesday is valid from Monday and ends by Thursday at the latest.
      const now = client.authority(record);
      base.payload = {
        mode: node.declaration.mode,
        question_instances: questionsOf(node.declaration, sources),
        recognition_initial_state: structuredClone(node.declaration.recognition_initial_state),
        valid_from: new Date(node.declaration.started_at_ms as number).toISOString(),
        expires_at: new Date(windowOf(client, now, [manifestLimit(manifest)])).toISOString(),
      };
    }
    // 3.6 the local twins of the received events
    const instances = (base.payload as JsonObject).question_instances as JsonObject[];
    const events = base.events as JsonObject[];
    for (const event of wire.slice(start)) {
      const body = event.payload as JsonObject;
      // Matched by word and not by position, because the same word can come up again later in the
      // journal.
      const instance = instances.find((candidate) => candidate.course_word_id === body.course_word_id);
      if (!instance) fail();
      const ordinal = body.ordinal as number;
      // The first showing keeps the question's own id, a repeat gets one from its event ordinal:
      // with word `b` as question 2, event 2 refers to `b:2` and a repeat as event 5 to `b:5`.
      events.push({
        event_id: body.event_id,
        ordinal,
        question_instance_id: instance.ordinal === ordinal ? instance.question_instance_id : `${String(body.course_word_id)}:${ordinal}`,
        payload: structuredClone(body.raw_answer),
        event_sha256: event.event_sha256,
      });
    }
    // 3.7 the whole journal verifies before it is stored
    client.verifyDeviceJournal(base);
    record.plans = isObject(record.plans) ? record.plans : {};
    record.plans[id] = base;
    // The last received answer may be later than this machine's last clock reading, so the clock
    // is brought up to it before the round can be answered again.
    raiseClock(client, record, node.lastOccurredAt);
    changed = true;
  }
  // Skips the write when every round was already up to date; this also runs before each read or
  // answer of an ordinary round.
  if (changed) client.save(record);
  return changed;
}

// --- course nodes and initial status --------------------------------------------------------------

function localNode(client: Client, round: JsonObject, owner: OriginalsOwner, record: AccountRecord): OrdinaryNode {
  // The sources are not used here. The call is made because it throws for a round whose words
  // cannot be found, and the caller then leaves that round out.
  client.deviceSources(round, record);
  client.verifyDeviceJournal(round);
  const declaration = declarationOf(round);
  const parent = declaration.ordinary_continuation_ref !== undefined ? client.ordinaryContinuationParent(round) : null;
  const envelope = round.envelope as JsonObject;
  // Replays the uploaded form of the events, the same form that received originals have, so both
  // kinds of node can be compared event by event.
  return replay({ owner, declaration, declaration_sha256: envelope.plan_sha256, events: round.wire, parent });
}

function courseNodes(client: Client, manifest: unknown, record: AccountRecord): OrdinaryNode[] {
  const m = isObject(manifest) ? manifest : {};
  const authorizationId = isObject(m.authorization) ? (m.authorization.id as string) : '';
  const courseId = courseIdOf(m) as string;
  const owner = ownerOf(client, courseId, authorizationId);
  // Holds one node per round. Received originals go in first, then local rounds replace them where
  // they reach at least as far.
  const byIdentity = new Map<string, OrdinaryNode>();
  const document = restoreDocument(client, authorizationId, courseId);
  const accepted = new Set([String(publicationOf(m)), ...compatiblePublications(record, authorizationId)]);
  const chapterIds = new Set(chaptersOf(m).map((chapter) => chapter.id));
  if (document) {
    // A document taken against another download stops the listing, since its compatibility flags
    // would describe a different source.
    if (!takenAgainst(document, m)) fail();
    for (const node of new Reader(owner, document.items).all()) {
      const declaration = readDeclaration(node);
      const publication = String(declaration.publication_id);
      if (node.source_compatible !== true) {
        // An incompatible original is normally left out. If it belongs to this very publication
        // and still shows a word, dropping it would lose unfinished learning, so it fails instead.
        if (publication === publicationOf(m) && readQueue(node).presented_word_id !== null) fail();
        continue;
      }
      if (!accepted.has(publication)) continue;
      // An accepted publication whose chapter is absent from this course is a contradiction, not a
      // reason to skip.
      if (!chapterIds.has(declaration.chapter_id as string)) fail();
      byIdentity.set(identity(declaration), node);
    }
  }
  for (const round of Object.values(isObject(record.plans) ? record.plans : {})) {
    if (!isDeviceRound(round) || round.authorizationId !== authorizationId || !ordinary(round.declaration)) continue;
    let local: OrdinaryNode;
    try {
      local = localNode(client, round, owner, record);
    } catch (error) {
      // A round that is not current (another course version, no source) counts nowhere.
      if (error instanceof Error && (error.message === CONFLICT || error.name === 'OrdinaryTeachingRecoveryRequired')) throw error;
      continue;
    }
    const key = identity(local.declaration);
    const received = byIdentity.get(key);
    if (received) {
      // The same round identity with a different declaration hash means two originals claim one
      // round; neither is preferred.
      if (received.declaration_sha256 !== local.declaration_sha256) fail(CONFLICT);
      // With 4 received and 6 local events, the 4 shared ones are compared and the local node
      // wins. With 6 received and 4 local, the received one stays.
      const shared = Math.min(received.events.length, local.events.length);
      if (!isPrefixOf(received.events.slice(0, shared), local.events)) fail(CONFLICT);
      if (received.events.length > local.events.length) continue;
    }
    byIdentity.set(key, local);
  }
  return [...byIdentity.values()];
}

/**
 * Keeps the wrapped status method from counting ordinary rounds, which `initialStatus` adds itself
 * from the nodes. The result is a shallow copy, and the caller's record keeps all its plans.
 */
function withoutOrdinary(record: AccountRecord): AccountRecord {
  const plans: Record<string, unknown> = {};
  for (const [id, plan] of Object.entries(isObject(record.plans) ? record.plans : {})) {
    if (!(isDeviceRound(plan) && ordinary(plan.declaration))) plans[id] = plan;
  }
  return { ...record, plans } as AccountRecord;
}

function initialStatus(client: Client, previous: Client['deviceInitialStatus'], manifest: unknown, record: AccountRecord): InitialLearningStatus {
  // The status returned here is extended in place below, so facts from other kinds of rounds are
  // kept.
  const status = previous.call(client, manifest, withoutOrdinary(record));
  const nodes = client.ordinaryLearningNodes(manifest, record);
  const cover = covered(nodes);
  const pendingNodes = new Map<string, OrdinaryNode>();
  // Collected apart and applied after the loop, because a later node could otherwise add a word to
  // `completed` again.
  const marked = new Set<string>();
  const courseWords = new Set(chaptersOf(manifest).flatMap((chapter) => wordsOf(chapter).map((word) => word.id as string)));
  for (const node of nodes) {
    const declaration = readDeclaration(node);
    const queue = readQueue(node);
    const key = identity(declaration);
    if (cover.has(key)) continue;
    const completed = new Set(completedTargetIds(queue));
    const open = unresolved(node, nodes);
    for (const item of queue.items) {
      // Spacer items and words that are no longer in the course say nothing about its initial
      // learning.
      if (item.spacer_only || !courseWords.has(item.word_id)) continue;
      if (completed.has(item.word_id)) status.completed.add(item.word_id);
      if (open.has(item.word_id)) marked.add(item.word_id);
      // Appearing in a round is enough to leave `unknown`, whether or not the word has been
      // completed.
      status.unknown.delete(item.word_id);
    }
    // A round without an answer has not started its lesson: its pretest rule stays as it was.
    if (readEvents(node).length > 0) status.startedChapters.add(declaration.chapter_id as string);
    // Pending needs both a word to show next and at least one unresolved word. A round whose open
    // words are settled by other nodes is not offered again.
    if (queue.presented_word_id !== null && open.size > 0) pendingNodes.set(key, node);
  }
  // An open word outranks a completed one: if one node finished a word and another still has it
  // open, it counts as not completed, whichever node came first.
  for (const word of marked) status.completed.delete(word);
  status.ordinaryPending = pendingNodes;
  return status;
}

/**
 * Falls back to an empty map, so a status without this field means that no ordinary round is
 * pending.
 */
function pendingOf(status: InitialLearningStatus): Map<string, OrdinaryNode> {
  return status.ordinaryPending instanceof Map ? (status.ordinaryPending as Map<string, OrdinaryNode>) : new Map();
}

// --- start ----------------------------------------------------------------------------------------

function unfinishedPlan(client: Client, previous: Client['unfinishedNewWordPlan'], manifest: unknown, chapter: unknown, record: AccountRecord): JsonObject | undefined {
  // The status is computed from the full record, before ordinary rounds that are no longer pending
  // are filtered out for the wrapped method.
  const pending = pendingOf(client.deviceInitialStatus(manifest, record));
  const plans: Record<string, unknown> = {};
  for (const [id, plan] of Object.entries(isObject(record.plans) ? record.plans : {})) {
    // Such a round might still look unfinished on its own; removing it keeps the wrapped method
    // from reopening it.
    if (isDeviceRound(plan) && ordinary(plan.declaration) && !pending.has(identity(plan.declaration))) continue;
    plans[id] = plan;
  }
  const found = previous.call(client, manifest, chapter, { ...record, plans } as AccountRecord);
  if (found && ordinary(found.declaration)) {
    const node = pending.get(identity(found.declaration));
    // A node longer than the local wire comes from the received original. With 6 received and 4
    // local answers, resuming would ask again for answers 5 and 6, so the lesson stops until they
    // are restored.
    if (node && node.events.length > (found.wire as unknown[]).length) fail(TAIL_PENDING);
  }
  return found;
}

function renewExpired(client: Client, authorizationId: string, chapterId: unknown): void {
  // Reads the account anew, because `restoreOwn` may have just saved rounds that must be
  // considered here.
  const record = client.data();
  const manifest = client.course(authorizationId);
  const now = client.authority(record);
  const pending = pendingOf(client.deviceInitialStatus(manifest, record));
  let renewed = false;
  for (const round of Object.values(isObject(record.plans) ? record.plans : {})) {
    if (!isDeviceRound(round) || round.authorizationId !== authorizationId || !ordinary(round.declaration)) continue;
    const declaration = round.declaration as JsonObject;
    // Only this installation's own rounds in the requested chapter qualify. Work from elsewhere is
    // carried on by a child round instead.
    if (declaration.client_instance_id !== client.device || declaration.chapter_id !== chapterId || !pending.has(identity(declaration))) continue;
    // A round without an answer keeps nothing worth renewing: a fresh round takes its place.
    if (!Array.isArray(round.wire) || round.wire.length === 0) continue;
    const payload = isObject(round.payload) ? round.payload : {};
    const expires = timeOf(payload.expires_at);
    // A round that is still open, or whose expiry cannot be read, is left as it is.
    if (!Number.isFinite(expires) || expires > now) continue;
    if (!client.planSnapshotCurrent(round, record)) continue;
    client.deviceSources(round, record);
    // The journal is verified before the expiry changes, so a damaged round throws instead of
    // getting new time, and a finished one stays closed.
    if (client.verifyDeviceJournal(round).locallyFinished) continue;
    const grant = client.grant(authorizationId, record) as unknown as JsonObject;
    // `payload` is the round's own object here, because the `{}` fallback has no expiry and was
    // skipped above. The change thus reaches the record, and an ended grant or login makes
    // `windowOf` throw before anything is saved.
    payload.expires_at = new Date(windowOf(client, now, [grant.valid_until, manifestLimit(manifest)])).toISOString();
    renewed = true;
  }
  if (renewed) client.save(record);
}

/**
 * Returns null when there is nothing to continue. Otherwise it stores a child round that begins
 * where the chosen parent's accepted events end, and returns its view.
 */
function startContinuation(client: Client, manifest: unknown, chapter: unknown, record: AccountRecord, now: number): PlanView | null {
  const m = isObject(manifest) ? manifest : {};
  const chapterId = isObject(chapter) ? chapter.id : undefined;
  const authorizationId = isObject(m.authorization) ? (m.authorization.id as string) : '';
  const pending = [...pendingOf(client.deviceInitialStatus(manifest, record)).values()];
  // If A was continued by B and B is still pending, A's reference appears here, so only B can be
  // continued and the chain does not fork.
  const continuedRefs = pending.map((node) => node.declaration.ordinary_continuation_ref).filter((ref) => ref !== undefined);
  // 1. the candidates: pending prefixes of this lesson that no other pending round continues
  const candidates = pending
    .filter((node) => node.declaration.chapter_id === chapterId && node.reference !== null && !continuedRefs.some((ref) => sameCanonical(ref, node.reference)))
    .sort((a, b) => {
      const x = a.declaration.started_at_ms as number;
      const y = b.declaration.started_at_ms as number;
      // The oldest pending round goes first. Equal start times are ordered by identity, so the
      // same data gives the same choice each time.
      return x !== y ? x - y : identity(a.declaration).localeCompare(identity(b.declaration));
    });
  if (candidates.length === 0) return null;
  // Only the first candidate is examined. If it belongs to this installation, the start fails
  // instead of moving on to a younger one.
  const parent = candidates[0];
  // 2. this installation's own pending round is rebuilt, never continued
  if (parent.declaration.client_instance_id === client.device) fail(OWN_NOT_RESTORED);
  // 3. the child's declaration
  const roundId = randomUUID();
  // The parent's last answer may carry a later time than this machine's clock: with now at 10:00
  // and that answer at 10:05, the child starts at 10:05 and does not overlap its parent.
  const start = Math.max(now, parent.lastOccurredAt);
  const declaration = continuation(parent, { clientId: client.device, roundId, startedAt: start }) as JsonObject;
  // 4. its words, questions and window
  const sources = client.deviceSources({ declaration, authorizationId }, record);
  // The envelope hash is computed from the finished declaration, so the declaration must not
  // change after this point.
  const round: DeviceRound = {
    kind: 'device',
    authorizationId,
    declaration,
    envelope: { plan_id: roundId, plan_sha256: digestOf(declaration), state: 'active' },
    payload: {
      mode: 'new_words',
      question_instances: questionsOf(declaration, sources),
      recognition_initial_state: structuredClone(declaration.recognition_initial_state),
      valid_from: new Date(start).toISOString(),
      expires_at: new Date(windowOf(client, start, [manifestLimit(m)])).toISOString(),
    },
    events: [],
    wire: [],
    receipts: {},
  };
  // 5. the stored round verifies first
  client.deviceSources(round, record);
  // Runs on the still empty journal, before the round enters the record, so a child that cannot be
  // verified is not stored.
  client.verifyDeviceJournal(round);
  record.plans = isObject(record.plans) ? record.plans : {};
  record.plans[roundId] = round;
  // The start can lie ahead of the clock when it came from the parent, so the clock follows it
  // before the record is saved.
  raiseClock(client, record, start);
  client.save(record);
  // Comes after the save, because the wrapped `plan` first looks the round up in the stored
  // account data.
  return client.plan(roundId);
}

/** Brings an addressed ordinary round up to date with its received original first. */
function beforeRound(client: Client, id: unknown): void {
  // An id that is not a string passes through untouched and is left to the wrapped method.
  if (typeof id !== 'string') return;
  const stored = own(client.data().plans, id);
  // If the received original contradicts the local answers this throws, and the wrapped call does
  // not run. An answer is thus not added to a journal already known to conflict.
  if (isDeviceRound(stored) && ordinary(stored.declaration)) client.restoreOwnOrdinaryLearning({ authorizationId: stored.authorizationId, roundId: id });
}

registerStep('ordinary-learning-entry', (C) => {
  define(C, {
    ordinaryContinuationParent(this: Client, round: unknown): OrdinaryNode {
      return continuationParent(this, round);
    },
    restoreOwnOrdinaryLearning(this: Client, args: { authorizationId?: unknown; roundId?: unknown }): boolean {
      return restoreOwn(this, args);
    },
    ordinaryLearningNodes(this: Client, manifest: unknown, record: AccountRecord): OrdinaryNode[] {
      return courseNodes(this, manifest, record);
    },
    startOrdinaryContinuation(this: Client, manifest: unknown, chapter: unknown, record: AccountRecord, now: number): PlanView | null {
      return startContinuation(this, manifest, chapter, record, now);
    },
  });
  wrap(C, 'deviceSources', (previous) =>
    function deviceSourcesViaOrdinaryLearningEntry(this: Client, round: unknown, record: AccountRecord) {
      // Passes the wrapped method along instead of calling it, because `ordinarySources` decides
      // whether and when it is tried.
      return ordinarySources(this, previous, round, record);
    },
  );
  wrap(C, 'deviceAnswer', (previous) =>
    function deviceAnswerViaOrdinaryLearningEntry(this: Client, args) {
      // Received events must be appended before the new answer; otherwise it would take an ordinal
      // that the received journal already uses.
      beforeRound(this, isObject(args) ? (args as unknown as JsonObject).id : undefined);
      return previous.call(this, args);
    },
  );
  wrap(C, 'deviceSync', (previous) =>
    function deviceSyncViaOrdinaryLearningEntry(this: Client, roundId: string) {
      beforeRound(this, roundId);
      return previous.call(this, roundId);
    },
  );
  wrap(C, 'plan', (previous) =>
    function planViaOrdinaryLearningEntry(this: Client, id: string) {
      beforeRound(this, id);
      return previous.call(this, id);
    },
  );
  wrap(C, 'deviceStart', (previous) =>
    async function deviceStartViaOrdinaryLearningEntry(this: Client, args) {
      // Being async, this method turns a failed restore or renewal into a rejected promise rather
      // than a synchronous throw.
      const a = isObject(args) ? (args as unknown as JsonObject) : {};
      if (a.mode === 'new_words' && typeof a.authorizationId === 'string') {
        // Restoring comes first: renewal works on stored plans, so an original rebuilt only now
        // must already be among them.
        this.restoreOwnOrdinaryLearning({ authorizationId: a.authorizationId });
        renewExpired(this, a.authorizationId, a.chapterId);
      }
      return previous.call(this, args);
    },
  );
  wrap(C, 'deviceInitialStatus', (previous) =>
    function deviceInitialStatusViaOrdinaryLearningEntry(this: Client, manifest: unknown, record: AccountRecord) {
      // The other wrappers and helpers reach this through the client, so they all see a status
      // that includes ordinary rounds.
      return initialStatus(this, previous, manifest, record);
    },
  );
  wrap(C, 'newWordPretestRequired', (previous) =>
    function newWordPretestRequiredViaOrdinaryLearningEntry(this: Client, manifest: unknown, chapter: unknown, record: AccountRecord, status: InitialLearningStatus) {
      const chapterId = isObject(chapter) ? chapter.id : undefined;
      // One answered ordinary round in the chapter, including one received from another
      // installation, means the lesson has begun and needs no pretest. Otherwise the wrapped rule
      // decides.
      if (typeof chapterId === 'string' && status.startedChapters.has(chapterId)) return false;
      return previous.call(this, manifest, chapter, record, status);
    },
  );
  wrap(C, 'unfinishedNewWordPlan', (previous) =>
    function unfinishedNewWordPlanViaOrdinaryLearningEntry(this: Client, manifest: unknown, chapter: unknown, record: AccountRecord) {
      // The lookup may throw instead of returning a plan when the found round is shorter than its
      // received original.
      return unfinishedPlan(this, previous, manifest, chapter, record);
    },
  );
});

