// When neither the download nor its retained history can show the words a round froze, the frozen
// teaching of the round's prefix is fetched from the service, its media verified, and the document
// kept privately for the account. Only the explicit entries (`start`, `learningEntry`, `deviceSync`)
// fetch; every read raises `OrdinaryTeachingRecoveryRequired` instead and sends nothing.
import { statSync, readFileSync } from 'node:fs';
import { define, wrap } from '../client/assembly.js';
import { canonical, hash, registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import { exchangeHooks } from '../client/core-http.js';
import { mediaFile } from '../client/core-media.js';
import { MEDIA_GROUP_FILES, writeMediaFiles } from '../client/download-storage.js';
import { loadShared } from '../client/shared-libs.js';
import { restoreRecordKey } from '../course-review/rules/course-local-restore.js';
import { Reader, identity, ordinary, readDeclaration, reference, sameDeclaration, type OrdinaryNode } from './rules/ordinary-continuation-originals.js';
import { MAX_BYTES, validateProven, type ProvenContent, type TeachingAsset, type TeachingProof, type WordValidator } from './rules/ordinary-teaching-recovery.js';
import { chaptersOf, courseIdOf, publicationOf, wordsOf, type Chapter } from './rules/course-structure.js';
import { compatiblePublications, signedInUser, type WordSource } from './retained-learning.js';
import { isPrefixOf, itemOf, restoreDocument, takenAgainst } from './ordinary-learning-entry.js';
import { isObject, own } from '../common/json.js';
import { sameCanonical } from '../common/canonical.js';
import { scopeOrNull } from '../client/core-auth.js';

export const RECOVERY_REQUIRED = '原课时资料需要从已接收原件恢复；原答案已保留';
const NOT_RECOVERED = '原课时资料尚未完整恢复，请联网重新进入；原答案已保留';
const ACCOUNT_CHANGED = '账号身份已变化，原课时与答案未覆盖';
const MEDIA_INVALID = '原课时媒体校验失败，原学习记录和答案已保留';
const RETRY_ACCOUNT = '账号身份已变化，原学习记录已保留';
const NOT_CLOSED = '原课时恢复尚未闭合，原答案已保留';
const STILL_REQUIRED = '原课时资料仍需恢复，原答案已保留';

const RECORD_PREFIX = 'ordinary-teaching:';
const ORIGIN = 'authenticated_ordinary_teaching_endpoint';
const ENDPOINT = 'learning/ordinary-continuations/teaching-source';
/** Calls of one entry: each may need one more prefix recovered. */
const MAX_CALLS = 8;
/**
 * Media files whose bytes were last found right, by digest; the earliest entered go first. A lesson
 * of 500 words names a picture, two pronunciations and example recordings for each: fewer places
 * than that would make every read of its round hash the files again.
 */
const MAX_STAMPS = 8192;
/**
 * Media fetches of one recovery in flight at once. A lesson names a thousand and more files, and one
 * after another each waits a whole round trip; a few at a time hide that wait without crowding the
 * service or the learning requests of the same connection pool.
 */
const MEDIA_IN_FLIGHT = 4;
/** Stored teaching records whose content checks are kept; the earliest entered go first. */
const MAX_PROVEN = 16;

/** The teaching of a prefix is missing; only the retry of an explicit entry recovers it. */
export class OrdinaryTeachingRecoveryRequired extends Error {
  readonly parent: OrdinaryNode;
  constructor(parent: OrdinaryNode) {
    super(RECOVERY_REQUIRED);
    this.name = 'OrdinaryTeachingRecoveryRequired';
    this.parent = parent;
  }
}

export interface TeachingBinding {
  account_id: string;
  course_authorization_id: string;
  course_id: string;
  current_publication_id: string;
  current_manifest_hash: string;
}

export interface TeachingContext {
  manifest: JsonObject;
  chapter: Chapter;
  binding: TeachingBinding;
  parent: OrdinaryNode;
}

interface TeachingRecord {
  version: 1;
  origin: typeof ORIGIN;
  binding: TeachingBinding;
  document: JsonObject;
  document_sha256: string;
}

declare module '../client/core.js' {
  interface Client {
    ordinaryOwnTeachingParent: (round: unknown) => OrdinaryNode | null;
    ordinaryRecoveredSources: (round: unknown, parent: OrdinaryNode, record: AccountRecord) => Map<string, WordSource>;
    recoverOrdinaryTeaching: (parent: OrdinaryNode) => Promise<void>;
    mediaReady: (asset: TeachingAsset) => boolean;
  }
}

function fail(message: string = NOT_RECOVERED): never {
  throw new Error(message);
}

function digestOf(value: unknown): string {
  return hash(canonical(value));
}

let wordValidator: WordValidator | null = null;
function validateWord(): WordValidator {
  wordValidator ??= loadShared('example-audio').validateWord as WordValidator;
  return wordValidator;
}

function recordKey(client: Client, parent: OrdinaryNode): string {
  return RECORD_PREFIX + client.scope() + ':' + digestOf(parent.reference);
}

function fileStamp(file: string): string | null {
  const s = statSync(file, { bigint: true, throwIfNoEntry: false });
  return s ? `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}` : null;
}

// --- media ----------------------------------------------------------------------------------------

const stamps = new WeakMap<Client, Map<string, string>>();

function mediaReady(client: Client, asset: TeachingAsset): boolean {
  try {
    const file = mediaFile(client.root, asset.sha256);
    const s = statSync(file, { bigint: true });
    if (!s.isFile() || s.size !== BigInt(asset.byte_size)) return false;
    const stamp = `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
    let known = stamps.get(client);
    if (!known) stamps.set(client, (known = new Map()));
    if (known.get(asset.sha256) === stamp) return true;
    if (hash(readFileSync(file)) !== asset.sha256) return false;
    known.set(asset.sha256, stamp);
    if (known.size > MAX_STAMPS) known.delete(known.keys().next().value as string);
    return true;
  } catch {
    return false;
  }
}

// A continuation's question and answer build its word sources several times in one read frame,
// and each build would stat every media file of the lesson (a thousand and more) again. Inside a
// frame the files found ready for one stored teaching record stay found so; a new frame, or a
// record with another stamp, checks every file again.
const framesReady = new WeakMap<object, Set<string>>();

function mediaAllReady(client: Client, key: string, basis: string | null, media: readonly TeachingAsset[]): boolean {
  const frame = client.vault.currentFrame();
  const mark = basis === null ? null : key + '\n' + basis;
  if (frame !== null && mark !== null && framesReady.get(frame)?.has(mark)) return true;
  if (!media.every((asset) => client.mediaReady(asset))) return false;
  if (frame !== null && mark !== null) {
    const ready = framesReady.get(frame) ?? new Set<string>();
    framesReady.set(frame, ready);
    ready.add(mark);
  }
  return true;
}

// --- context and stored copy ----------------------------------------------------------------------

function context(client: Client, parent: OrdinaryNode, record: AccountRecord): TeachingContext {
  // 1. the gate and the download of the grant, for this student and course
  client.authority(record);
  // Read only, so a lazy copy of a shared replay is not copied for it.
  const declaration = isObject(parent) && isObject(readDeclaration(parent)) ? readDeclaration(parent) : fail();
  const authorizationId = declaration.course_authorization_id as string;
  const manifest = own(record.downloads, authorizationId);
  if (!isObject(manifest)) fail();
  let grantOk = false;
  try {
    grantOk = client.matchesGrant(manifest, client.grant(authorizationId, record));
  } catch {
    grantOk = false;
  }
  const memory = isObject(manifest.device_learning_memory) ? manifest.device_learning_memory : {};
  const student = signedInUser(client);
  if (!grantOk || student === null || String(memory.student_id) !== student || courseIdOf(manifest) !== declaration.course_id) fail();
  // 2. the download may learn on the declared publication
  const publication = publicationOf(manifest) as string;
  if (publication !== declaration.publication_id && !compatiblePublications(record, authorizationId).includes(String(declaration.publication_id))) fail();
  // 3. the restore document taken against this download, with the prefix's item compatible
  const document = restoreDocument(client, authorizationId, String(declaration.course_id));
  if (!document || !takenAgainst(document, manifest)) fail();
  const item = itemOf(document, identity(declaration));
  if (!item || item.source_compatible !== true) fail();
  // 4. the owner, and the same prefix read afresh
  const owner = { student_id: student, course_id: declaration.course_id as string, course_authorization_id: authorizationId };
  if (!sameCanonical(parent.owner, owner)) fail();
  const fresh = new Reader(owner, document.items).prefix(parent.reference);
  if (!sameDeclaration(fresh, parent)) fail();
  // 5. exactly one chapter of the declared id
  const chapters = chaptersOf(manifest).filter((chapter) => chapter.id === declaration.chapter_id);
  if (chapters.length !== 1) fail();
  return {
    manifest,
    chapter: chapters[0],
    binding: {
      account_id: student,
      course_authorization_id: authorizationId,
      course_id: declaration.course_id as string,
      current_publication_id: publication,
      current_manifest_hash: manifest.manifest_hash as string,
    },
    parent: fresh,
  };
}

/** Freezes a JSON value throughout, so that one validated copy can be handed to every caller. */
function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const item of Object.values(value)) frozen(item);
    Object.freeze(value);
  }
  return value;
}

// Every question and answer of a continuation over recovered teaching reads the stored document,
// and its content checks parse and check each word of the lesson. While the record file keeps its
// stamp its integrity stands, and so do those checks; the binding, the prefix and the times are
// checked again on each read, against the time of that read.
const proven = new WeakMap<Client, Map<string, { basis: string; proven: ProvenContent }>>();

function cached(client: Client, parent: OrdinaryNode, ctx: TeachingContext, requireMedia: boolean): { proof: TeachingProof; document: JsonObject } | undefined {
  const key = recordKey(client, parent);
  const stored = client.vault.read<TeachingRecord>(key, null);
  if (stored === null) return undefined;
  const basis = client.vault.basisOf(stored);
  const memos = proven.get(client) ?? new Map<string, { basis: string; proven: ProvenContent }>();
  proven.set(client, memos);
  const memo = basis !== null && memos.get(key)?.basis === basis ? memos.get(key)!.proven : null;
  let intact = memo !== null;
  if (!intact) {
    try {
      intact = isObject(stored) && stored.version === 1 && stored.origin === ORIGIN && digestOf(stored.document) === stored.document_sha256;
    } catch {
      intact = false;
    }
  }
  if (!intact) fail();
  if (!sameCanonical(stored.binding, ctx.binding)) return undefined;
  const document = stored.document;
  // A window that has passed frees the prefix for a new fetch: nothing else could ever show it again.
  const authority = isObject(document.current_authority) ? document.current_authority : {};
  const now = client.authority();
  if (typeof authority.valid_until_ms === 'number' && authority.valid_until_ms <= now) return undefined;
  const checked = validateProven(ctx.parent, document, { now, validateWord: validateWord() }, memo);
  if (basis !== null) {
    frozen(checked.proven);
    memos.set(key, { basis, proven: checked.proven });
    if (memos.size > MAX_PROVEN) memos.delete(memos.keys().next().value as string);
  }
  const proof = checked.proof;
  if (requireMedia && !mediaAllReady(client, key, basis, proof.media)) return undefined;
  return { proof, document };
}

// --- the round's own prefix and the recovered sources ---------------------------------------------

function ownParent(client: Client, round: unknown): OrdinaryNode | null {
  if (!isObject(round) || !ordinary(round.declaration)) return null;
  const declaration = round.declaration as JsonObject;
  if (declaration.client_instance_id !== client.device || typeof round.authorizationId !== 'string') return null;
  const document = restoreDocument(client, round.authorizationId, String(declaration.course_id));
  if (!document) return null;
  const item = itemOf(document, identity(declaration));
  if (!item) return null;
  const envelope = isObject(round.envelope) ? round.envelope : {};
  if (item.source_compatible !== true || !sameCanonical(item.declaration, declaration) || item.declaration_sha256 !== envelope.plan_sha256) fail();
  const student = signedInUser(client);
  if (student === null) fail();
  const owner = { student_id: student, course_id: declaration.course_id as string, course_authorization_id: round.authorizationId };
  const node = new Reader(owner, document.items).prefix(item.accepted_prefix);
  if (!isPrefixOf(node.events, Array.isArray(round.wire) ? round.wire : [])) fail();
  client.verifyDeviceJournal(round);
  return node;
}

function recoveredSources(client: Client, round: unknown, parent: OrdinaryNode, record: AccountRecord): Map<string, WordSource> {
  const ctx = context(client, parent, record);
  const copy = cached(client, ctx.parent, ctx, true);
  if (!copy) throw new OrdinaryTeachingRecoveryRequired(ctx.parent);
  const declaration = isObject(round) && isObject(round.declaration) ? round.declaration : fail();
  const prefixDeclaration = readDeclaration(ctx.parent);
  if (!sameCanonical(declaration.course_word_ids, prefixDeclaration.course_word_ids)) fail();
  const content = copy.proof.content;
  const chapter = (content.chapters as Chapter[])[0];
  const words = wordsOf(chapter);
  const payload = isObject(round) && isObject(round.payload) ? round.payload : null;
  if (payload) {
    const byId = new Map<unknown, (typeof words)[number]>();
    for (const entry of words) if (!byId.has(entry.id)) byId.set(entry.id, entry);
    for (const instance of Array.isArray(payload.question_instances) ? payload.question_instances : []) {
      const frozen = isObject(instance) && isObject(instance.word) ? instance.word : {};
      const word = byId.get(frozen.id);
      if (
        !word ||
        frozen.publication_id !== prefixDeclaration.publication_id ||
        word.publication_id !== frozen.publication_id ||
        word.source_content_sha256 !== frozen.source_content_sha256 ||
        word.lexeme !== frozen.lexeme ||
        word.definition_zh !== frozen.definition_zh
      ) {
        fail();
      }
    }
  }
  const authority = { teachingSha256: copy.proof.teachingSha256, parentDigest: digestOf(ctx.parent.reference) };
  const source: JsonObject = {
    schema_version: 9,
    projection_scope: 'registered_round_frozen_words',
    authorization: structuredClone(ctx.manifest.authorization),
    content,
    ordinaryTeaching: authority,
  };
  const out = new Map<string, WordSource>();
  for (const id of declaration.course_word_ids as string[]) {
    out.set(id, { source, current: ctx.manifest, originalChapter: chapter, currentChapter: ctx.chapter, originalScopeWords: words, ordinaryTeachingAuthority: authority });
  }
  return out;
}

// --- recovery -------------------------------------------------------------------------------------

async function recover(client: Client, parent: OrdinaryNode): Promise<void> {
  // 1. what this recovery is for
  const scope = client.scope();
  const generation = client.authGeneration();
  const base = client.base;
  const storage = client.storageBase;
  let ctx = context(client, parent, client.data());
  const ref = reference(ctx.parent.reference);
  const declaration = ctx.parent.declaration;
  const restoreFile = client.vault.file(restoreRecordKey(client.scope(), ctx.binding.course_authorization_id));
  // A restore record gone mid-recovery stops it with the file system's own error.
  let restoreStamp = client.vault.stamp(restoreFile);
  const binding = ctx.binding;

  // 2. the guard, before and after every wait. It reads the download for its hash and publication
  // only; a copy of a lesson of 500 words for each media file would cost more than the file. While
  // the account record keeps its stamp, the download and its match to the grant stand as last
  // found, and only the grant is asked again.
  const accountFile = client.vault.file('account:' + scope);
  let known: { basis: string; hash: unknown; publication: unknown } | null = null;
  const download = (record: AccountRecord): { hash: unknown; publication: unknown } => {
    const basis = client.vault.basisOf(record);
    if (basis !== null && known?.basis === basis) {
      client.grant(binding.course_authorization_id, record);
      return known;
    }
    const manifest = client.course(binding.course_authorization_id);
    const found = { hash: manifest.manifest_hash, publication: publicationOf(manifest) };
    let unchanged = false;
    try {
      unchanged = basis !== null && client.vault.stamp(accountFile) === basis;
    } catch {
      unchanged = false;
    }
    known = unchanged ? { basis: basis!, ...found } : null;
    return found;
  };
  const guard = (): void => {
    if (scopeOrNull(client) !== scope || client.authGeneration() !== generation || client.base !== base || client.storageBase !== storage) fail(ACCOUNT_CHANGED);
    const record = client.data();
    client.authority(record);
    const manifest = download(record);
    if (manifest.hash !== binding.current_manifest_hash || manifest.publication !== binding.current_publication_id) fail();
    const publication = String(declaration.publication_id);
    if (publication !== manifest.publication && !compatiblePublications(record, binding.course_authorization_id).includes(publication)) fail();
    const stamp = client.vault.stamp(restoreFile);
    if (stamp !== restoreStamp) {
      ctx = context(client, parent, record);
      if (!sameCanonical(ctx.binding, binding)) fail();
      restoreStamp = stamp;
    }
  };

  // 3. the stored document, or the authenticated request
  guard();
  let document = cached(client, ctx.parent, ctx, false)?.document;
  if (!document) {
    const reply = await client.request(ENDPOINT, {
      method: 'POST',
      ordinaryTeaching: true,
      maxBytes: MAX_BYTES,
      body: { course_id: declaration.course_id, course_authorization_id: declaration.course_authorization_id, parent_prefix: ref },
    });
    guard();
    document = reply as JsonObject;
  }
  // 4. the document against the prefix
  const first = validateProven(ctx.parent, document, { now: client.authority(), validateWord: validateWord() }, null);
  const proof = first.proof;
  // 5. every media file, verified before it is kept; a few fetches in flight at once. The files
  // of a group are written as a download writes its media: each to a flushed temporary, renamed
  // only then, the folder flushed once per group, so no file named by its digest is ever partial.
  for (let at = 0; at < proof.media.length; at += MEDIA_GROUP_FILES) {
    const group = proof.media.slice(at, at + MEDIA_GROUP_FILES);
    const fetched: Array<[TeachingAsset, Uint8Array] | null> = group.map(() => null);
    await inBoundedParallel(group.map((asset, index) => [asset, index] as const), MEDIA_IN_FLIGHT, async ([asset, index]) => {
      guard();
      if (client.mediaReady(asset)) return;
      const bytes = await client.request<Buffer>(asset.url.replace(/^\/api\/v1\//, ''), { bytes: true, maxBytes: asset.byte_size });
      guard();
      if (!(bytes instanceof Uint8Array) || bytes.byteLength !== asset.byte_size || hash(bytes) !== asset.sha256) fail(MEDIA_INVALID);
      fetched[index] = [asset, bytes];
    });
    const files = fetched.filter((entry): entry is [TeachingAsset, Uint8Array] => entry !== null);
    await writeMediaFiles(
      files.map(([asset, bytes]) => [mediaFile(client.root, asset.sha256), bytes] as const),
      async () => guard(),
    );
    for (const [asset] of files) if (!client.mediaReady(asset)) fail(MEDIA_INVALID);
  }
  // 6. the document passes again before the record is written
  guard();
  ctx = context(client, parent, client.data());
  // Its content was checked above: the prefix read again, the binding and the times are checked anew.
  validateProven(ctx.parent, document, { now: client.authority(), validateWord: validateWord() }, first.proven);
  const kept = structuredClone(document);
  const record: TeachingRecord = { version: 1, origin: ORIGIN, binding: structuredClone(binding), document: kept, document_sha256: digestOf(kept) };
  client.vault.write(recordKey(client, ctx.parent), record);
  guard();
}

/**
 * Runs `task` over `items` with at most `bound` of them waiting at once, taking them in order. After
 * a failure no further item starts; the ones in flight are let finish, and the failure of the
 * earliest failing item is raised, as a run one after another would have met it first.
 */
async function inBoundedParallel<T>(items: readonly T[], bound: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const failures: Array<{ index: number; error: unknown }> = [];
  const worker = async (): Promise<void> => {
    while (failures.length === 0 && next < items.length) {
      const index = next++;
      try {
        await task(items[index]);
      } catch (error) {
        failures.push({ index, error });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(bound, items.length) }, worker));
  if (failures.length > 0) throw failures.reduce((a, b) => (b.index < a.index ? b : a)).error;
}

// --- the retry of the explicit entries ------------------------------------------------------------

async function withRecovery<T>(client: Client, call: () => Promise<T>): Promise<T> {
  // Signed out, the earlier member gives its own refusal.
  const scope = scopeOrNull(client);
  const generation = client.authGeneration();
  const recovered = new Set<string>();
  const unchanged = (): boolean => scope !== null && scopeOrNull(client) === scope && client.authGeneration() === generation;
  for (let calls = 1; ; calls++) {
    try {
      return await call();
    } catch (error) {
      if (!(error instanceof OrdinaryTeachingRecoveryRequired)) throw error;
      if (!unchanged()) fail(RETRY_ACCOUNT);
      const key = digestOf(error.parent.reference);
      if (recovered.has(key)) fail(NOT_CLOSED);
      recovered.add(key);
      await client.recoverOrdinaryTeaching(error.parent);
      if (!unchanged()) fail();
      if (calls >= MAX_CALLS) fail(STILL_REQUIRED);
    }
  }
}

/** The exchange admits a teaching-source request only with a valid prefix reference. */
exchangeHooks.checkPrefixReference = (value: unknown): void => {
  reference(value);
};

registerStep('ordinary-teaching-client', (C) => {
  define(C, {
    ordinaryOwnTeachingParent(this: Client, round: unknown): OrdinaryNode | null {
      return ownParent(this, round);
    },
    ordinaryRecoveredSources(this: Client, round: unknown, parent: OrdinaryNode, record: AccountRecord): Map<string, WordSource> {
      return recoveredSources(this, round, parent, record);
    },
    recoverOrdinaryTeaching(this: Client, parent: OrdinaryNode): Promise<void> {
      return recover(this, parent);
    },
    mediaReady(this: Client, asset: TeachingAsset): boolean {
      return mediaReady(this, asset);
    },
  });
  wrap(C, 'start', (previous) =>
    function startViaOrdinaryTeachingClient(this: Client, args) {
      return withRecovery(this, () => previous.call(this, args));
    },
  );
  wrap(C, 'learningEntry', (previous) =>
    function learningEntryViaOrdinaryTeachingClient(this: Client, args) {
      return withRecovery(this, () => previous.call(this, args));
    },
  );
  wrap(C, 'deviceSync', (previous) =>
    function deviceSyncViaOrdinaryTeachingClient(this: Client, roundId: string) {
      return withRecovery(this, () => previous.call(this, roundId));
    },
  );
});
