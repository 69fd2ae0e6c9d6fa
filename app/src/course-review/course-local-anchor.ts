// A course's word memory on the device-origin review path: the memory anchored once before the
// first device-origin round, with every answer not yet inside a baseline replayed over it. The
// projections make no writes and no requests.
import { wrap, type Composable } from '../client/assembly.js';
import { storedLogin } from '../client/core-auth.js';
import type { AccountRecord, Client, JsonObject } from '../client/core.js';
import type { MemoryOptions } from '../learning/device.js';
import { wireDigest, wireEncode } from './course-review-ledger.js';
import { localProtocol } from './rules/course-review-protocol.js';
import { create as openLocalStore } from './course-local-store.js';
import type { MergedRound } from './rules/course-local-originals.js';
import { check, fail, isObject } from '../common/json.js';

/**
 * Written into every captured anchor and compared by anchorMatches, so changing the text makes
 * anchors already stored fail with ANCHOR_MISMATCH instead of being replayed.
 */
export const ANCHOR_ORIGIN = 'PC_LOCAL_COURSE_MEMORY_ANCHOR_V1';
/**
 * The text doubles as a marker: failWith compares error messages with it to tell a projection
 * mismatch from other failures, so rewording has to happen through this constant.
 */
export const PROJECTION_MISMATCH = '本机与换机记忆记录不一致，原答案已保留';
export const ANCHOR_MISMATCH = '本机原记忆基线或教材身份暂不能核验，原答案已保留';
export const RESTORE_SOURCE_MISMATCH = '换机记录与当前教材身份不一致，原答案已保留';
/**
 * Lesson rounds in a mode outside this list are neither captured in an anchor nor replayed. A
 * round in mode 'chapter_pretest', for example, leaves the word memory untouched.
 */
export const MEMORY_MODES: readonly string[] = ['new_words', 'review', 'spelling', 'pronunciation', 'dictation', 'context', 'posttest', 'simulation'];

export interface AnchorOwner {
  student_id: string;
  course_id: string;
  course_authorization_id: string;
}

export interface AnchorSource {
  course_id: string;
  publication_id: string;
  manifest_hash: string;
}

/**
 * Says that the first cursor events of a round are already inside a memory. The two digests pin
 * which declaration and which last event were meant; last_event_sha256 is null when the cursor is
 * 0.
 */
export interface AppliedPrefix {
  client_instance_id: string;
  round_id: string;
  declaration_sha256: string;
  cursor: number;
  last_event_sha256: string | null;
}

/**
 * The memory and the prefixes belong to one moment and have to be stored and replaced together.
 * Prefixes that lag behind the memory would count answers twice, and prefixes ahead of it would
 * lose answers.
 */
export interface MemoryAnchor {
  origin: typeof ANCHOR_ORIGIN;
  owner: AnchorOwner;
  source: AnchorSource;
  memory: Record<string, JsonObject>;
  applied_local_prefixes: AppliedPrefix[];
}

/** A round as the projection reads it: its declaration, digest and signed events. */
export interface MemoryRound {
  declaration: unknown;
  declaration_sha256: unknown;
  events: unknown;
  [field: string]: unknown;
}

export type MemoryStep = (before: unknown, mode: unknown, correct: boolean, timedOut: boolean, atMs: number) => unknown;
export type RoundCheck = (round: MemoryRound) => void;

export type MemoryMap = Map<string, unknown>;

/**
 * The trip through the wire encoding detaches the result from its input and limits it to what JSON
 * can carry.
 */
function copy<T>(value: T): T {
  return JSON.parse(wireEncode(value)) as T;
}

/**
 * Accepts both the live Map and the plain object found in stored documents. Values are copied one
 * by one, so a later replay cannot change the anchor or baseline it started from.
 */
function toMap(memory: MemoryMap | Record<string, unknown>): MemoryMap {
  return memory instanceof Map ? new Map([...memory].map(([k, v]) => [k, copy(v)])) : new Map(Object.entries(memory).map(([k, v]) => [k, copy(v)]));
}

function eventsOf(round: MemoryRound): JsonObject[] {
  check(Array.isArray(round.events) && round.events.every(isObject), PROJECTION_MISMATCH);
  return round.events as JsonObject[];
}

function declarationOf(round: MemoryRound): JsonObject {
  check(isObject(round) && isObject(round.declaration), PROJECTION_MISMATCH);
  return round.declaration;
}

/**
 * Marks the whole journal as applied. Three events give cursor 3 and the digest of events[2]; an
 * empty journal gives cursor 0 and null.
 */
function fullPrefix(round: MemoryRound): AppliedPrefix {
  const d = declarationOf(round);
  const events = eventsOf(round);
  return {
    client_instance_id: String(d.client_instance_id),
    round_id: String(d.round_id),
    declaration_sha256: String(round.declaration_sha256),
    cursor: events.length,
    last_event_sha256: events.length === 0 ? null : String(events[events.length - 1].event_sha256),
  };
}

/**
 * Encoding the pair as a JSON array keeps it unambiguous whatever characters the ids contain. The
 * text has to equal the keys that captureAnchor and projectBaseline build from prefixes, or an
 * applied prefix would not be found and its answers would be replayed again.
 */
function identity(d: JsonObject): string {
  return JSON.stringify([d.client_instance_id, d.round_id]);
}

/**
 * The round is checked before its mode is looked at, so a damaged round throws even when its mode
 * would have left it out. False means skip; a round of another course is an error, not a skip.
 */
function ordinaryCounts(round: MemoryRound, owner: AnchorOwner, checkRound: RoundCheck): boolean {
  checkRound(round);
  const d = declarationOf(round);
  if (!MEMORY_MODES.includes(String(d.mode))) return false;
  check(d.course_id === owner.course_id, PROJECTION_MISMATCH);
  return true;
}

/**
 * Returns nothing because a review round is either acceptable or an error; there is no skipping as
 * with lesson rounds. Rounds of a local protocol must also name the current student in their
 * basis, which the other protocols are not asked for.
 */
function reviewCounts(round: MemoryRound, owner: AnchorOwner): void {
  const d = declarationOf(round);
  check(d.course_id === owner.course_id, PROJECTION_MISMATCH);
  if (localProtocol(d.protocol)) check(isObject(d.local_basis) && d.local_basis.account_id === owner.student_id, PROJECTION_MISMATCH);
  // Merged rounds come from the store with their journal already replayed over their parent.
  check(isObject((round as unknown as MergedRound).projection), PROJECTION_MISMATCH);
}

/** A new anchor: the memory at capture and every round whose answers it already holds. */
export function captureAnchor(
  owner: AnchorOwner,
  source: AnchorSource,
  memory: MemoryMap | Record<string, unknown>,
  ordinary: readonly MemoryRound[],
  review: readonly MemoryRound[],
  checkRound: RoundCheck,
): MemoryAnchor {
  check(isObject(owner) && isObject(source) && source.course_id === owner.course_id, PROJECTION_MISMATCH);
  const prefixes = new Map<string, AppliedPrefix>();
  const add = (round: MemoryRound) => {
    // A round without answers gets no prefix. When it gains answers later, projectBaseline finds
    // no prefix and replays it from its first event.
    if (eventsOf(round).length === 0) return;
    const prefix = fullPrefix(round);
    const key = JSON.stringify([prefix.client_instance_id, prefix.round_id]);
    const seen = prefixes.get(key);
    // The same round may be passed in more than once, but both copies must end at the same event.
    // Two different lengths or digests would leave open which answers the memory holds, so capture
    // stops.
    if (seen) check(wireDigest(seen) === wireDigest(prefix), PROJECTION_MISMATCH);
    else prefixes.set(key, prefix);
  };
  for (const round of ordinary) if (ordinaryCounts(round, owner, checkRound)) add(round);
  for (const round of review) {
    reviewCounts(round, owner);
    add(round);
  }
  return {
    origin: ANCHOR_ORIGIN,
    owner: copy(owner),
    source: copy(source),
    memory: Object.fromEntries(toMap(memory)) as Record<string, JsonObject>,
    applied_local_prefixes: [...prefixes.values()],
  };
}

interface Answer {
  instance: string;
  round: string;
  ordinal: number;
  at: number;
  word: string;
  mode: unknown;
  correct: boolean;
  timedOut: boolean;
}

/**
 * Byte order differs from the comparison operators of JavaScript, which go by UTF-16 units:
 * U+1F600 sorts before U+FF5E there, yet after it in UTF-8 (F0 against EF). The replay order has
 * to rest on one fixed comparison.
 */
function bytesCompare(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/**
 * The memory decides which words come out, while the baseline supplies the starting value of those
 * it also knows. The applied prefixes must describe the baseline, not the memory.
 */
export interface FoldInput {
  owner: AnchorOwner;
  memory: MemoryMap | Record<string, unknown>;
  baseline: MemoryMap | Record<string, unknown>;
  applied: readonly unknown[];
  ordinary: readonly MemoryRound[];
  review: readonly MemoryRound[];
  step: MemoryStep;
  checkRound: RoundCheck;
}

/** Replays every answer after its applied prefix over the baseline, in time order. */
export function projectBaseline(input: FoldInput): MemoryMap {
  const result = toMap(input.memory);
  const baseline = toMap(input.baseline);
  // Baseline values replace those of words the memory already has, but add no words. With memory
  // {a, b} and baseline {b, c}, the result starts with a from the memory and b from the baseline,
  // without c.
  for (const [word, value] of baseline) if (result.has(word)) result.set(word, value);
  const applied = new Map<string, JsonObject>();
  for (const prefix of input.applied) {
    check(isObject(prefix), PROJECTION_MISMATCH);
    applied.set(JSON.stringify([prefix.client_instance_id, prefix.round_id]), prefix);
  }
  const answers = new Map<string, { digest: string; answer: Answer }>();
  const collect = (round: MemoryRound, mode: unknown, review: boolean) => {
    const d = declarationOf(round);
    const events = eventsOf(round);
    let from = 0;
    const prefix = applied.get(identity(d));
    // A prefix has to fit this very journal before anything is skipped. With cursor 3 and five
    // events, events[2] must carry the recorded digest and then events 3 and 4 are replayed. A
    // journal shorter than the cursor throws, since answers the baseline counts would be absent
    // here.
    if (prefix) {
      const at = prefix.cursor;
      check(prefix.declaration_sha256 === round.declaration_sha256 && typeof at === 'number' && Number.isSafeInteger(at) && at >= 0 && at <= events.length, PROJECTION_MISMATCH);
      check(prefix.last_event_sha256 === (at === 0 ? null : events[at - 1].event_sha256), PROJECTION_MISMATCH);
      from = at;
    }
    for (const event of events.slice(from)) {
      const body = isObject(event.payload) ? event.payload : {};
      const word = body.course_word_id;
      // Events for words in neither map are passed over before their other fields are checked.
      // Words known to the baseline alone are still checked, although the replay below drops them.
      if (typeof word !== 'string' || !(baseline.has(word) || result.has(word))) continue;
      const occurred = body.occurred_at_ms;
      check(body.round_id === d.round_id && body.declaration_sha256 === round.declaration_sha256, PROJECTION_MISMATCH);
      check(typeof occurred === 'number' && Number.isSafeInteger(occurred) && occurred >= (d.started_at_ms as number), PROJECTION_MISMATCH);
      const raw = isObject(body.raw_answer) ? body.raw_answer : {};
      let correct: boolean;
      // Review correctness is derived from the raw answer: 'known' with timed_out true counts as
      // wrong. Lesson rounds carry their own verdict in local_correct, which must be a boolean.
      if (review) correct = raw.response === 'known' && raw.timed_out !== true;
      else {
        check(typeof body.local_correct === 'boolean', PROJECTION_MISMATCH);
        correct = body.local_correct;
      }
      // One answer is identified by client, round and ordinal, so a round that arrives twice is
      // counted once. Different content under the same identity throws, because neither copy can
      // be preferred.
      const key = JSON.stringify([d.client_instance_id, d.round_id, body.ordinal]);
      const digest = wireDigest(event);
      const seen = answers.get(key);
      if (seen) {
        check(seen.digest === digest, PROJECTION_MISMATCH);
        continue;
      }
      answers.set(key, {
        digest,
        answer: {
          instance: String(d.client_instance_id),
          round: String(d.round_id),
          ordinal: Number(body.ordinal),
          at: occurred,
          word,
          mode,
          correct,
          timedOut: raw.timed_out === true,
        },
      });
    }
  };
  for (const round of input.ordinary) if (ordinaryCounts(round, input.owner, input.checkRound)) collect(round, declarationOf(round).mode, false);
  for (const round of input.review) {
    reviewCounts(round, input.owner);
    collect(round, 'review', true);
  }
  // Each step builds on the state left by the one before, so the order changes the result. Ties in
  // time fall back to client, round and ordinal, which makes the outcome independent of the order
  // in which rounds were passed in.
  const ordered = [...answers.values()]
    .map((row) => row.answer)
    .sort((a, b) => a.at - b.at || bytesCompare(a.instance, b.instance) || bytesCompare(a.round, b.round) || a.ordinal - b.ordinal);
  for (const answer of ordered) {
    const before = result.get(answer.word);
    // Reached for words that only the baseline knows; they were collected but have no entry in the
    // result.
    if (before === undefined) continue;
    result.set(answer.word, input.step(before, answer.mode, answer.correct, answer.timedOut, answer.at));
  }
  return result;
}

/**
 * Rethrows a projection mismatch, or a thrown value that is not an Error, under the given message
 * with the original kept as cause. Errors with other messages pass unchanged, so their own wording
 * reaches the caller.
 */
function failWith<T>(message: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof Error && error.message !== PROJECTION_MISMATCH) throw error;
    throw new Error(message, { cause: error });
  }
}

/** The anchor's identity against the current owner and source; false when the course version moved on. */
export function anchorMatches(owner: AnchorOwner, source: AnchorSource, anchor: unknown): boolean {
  const a = isObject(anchor) ? anchor : {};
  const o = isObject(a.owner) ? a.owner : {};
  // Another student, another course or a broken shape throws; only a differing source yields
  // false. The authorization id is not compared, so an anchor still matches under a different
  // authorization of the same course.
  check(a.origin === ANCHOR_ORIGIN && o.student_id === owner.student_id && o.course_id === owner.course_id && Array.isArray(a.applied_local_prefixes) && isObject(a.memory), ANCHOR_MISMATCH);
  return isObject(a.source) && wireDigest(a.source) === wireDigest(source);
}

/** The memory projected from the anchor; the memory computed from the manifest is not used. */
export function projectAnchor(
  owner: AnchorOwner,
  source: AnchorSource,
  anchor: unknown,
  ordinary: readonly MemoryRound[],
  review: readonly MemoryRound[],
  step: MemoryStep,
  checkRound: RoundCheck,
): MemoryMap {
  // Here a differing source is an error too. Callers that want to fall back for an anchor of an
  // earlier course version have to ask anchorMatches first, as the deviceMemory wrapper does.
  check(anchorMatches(owner, source, anchor), ANCHOR_MISMATCH);
  const a = anchor as unknown as MemoryAnchor;
  return projectBaseline({ owner, memory: a.memory, baseline: a.memory, applied: a.applied_local_prefixes, ordinary, review, step, checkRound });
}

/** The memory projected over a restored document's baseline. */
export function project(
  owner: AnchorOwner,
  memory: MemoryMap | Record<string, unknown>,
  restored: unknown,
  ordinary: readonly MemoryRound[],
  review: readonly MemoryRound[],
  step: MemoryStep,
  checkRound: RoundCheck,
): MemoryMap {
  const doc = isObject(restored) ? restored : {};
  check(doc.account_id === owner.student_id && doc.course_id === owner.course_id && doc.course_authorization_id === owner.course_authorization_id, PROJECTION_MISMATCH);
  const summary = isObject(doc.summary) ? doc.summary : {};
  check(isObject(summary.memory_baseline) && Array.isArray(doc.items), PROJECTION_MISMATCH);
  // An item without an accepted prefix becomes undefined here and then fails the object check in
  // projectBaseline, so a restored document with an incomplete item is refused as a whole.
  const applied = (doc.items as unknown[]).map((item) => (isObject(item) ? item.accepted_prefix : undefined));
  return projectBaseline({ owner, memory, baseline: summary.memory_baseline, applied, ordinary, review, step, checkRound });
}

// --- the memory of a course on this client -------------------------------------------------------------

export interface MemoryInputs {
  owner: AnchorOwner;
  source: AnchorSource;
  ordinary: MemoryRound[];
  review: MemoryRound[];
  step: MemoryStep;
  checkRound: RoundCheck;
}

function manifestIdentity(manifest: unknown): { courseId: string; authorizationId: string; source: AnchorSource } {
  const m = isObject(manifest) ? manifest : {};
  const content = isObject(m.content) ? m.content : {};
  const course = isObject(content.course) ? content.course : {};
  const version = isObject(content.content_version) ? content.content_version : {};
  const authorization = isObject(m.authorization) ? m.authorization : {};
  check(typeof course.id === 'string' && typeof authorization.id === 'string', PROJECTION_MISMATCH);
  return {
    courseId: course.id,
    authorizationId: authorization.id,
    source: { course_id: course.id, publication_id: String(version.id), manifest_hash: String(m.manifest_hash) },
  };
}

/** The inputs of a course's memory from the manifest, the account record and the course's store. */
export function memoryInputs(client: Client, manifest: unknown, record: AccountRecord, review: readonly MergedRound[]): MemoryInputs {
  const { courseId, authorizationId, source } = manifestIdentity(manifest);
  const student = storedLogin(client)?.user?.id;
  check(typeof student === 'string' || typeof student === 'number', PROJECTION_MISMATCH);
  const plans = isObject(record.plans) ? Object.values(record.plans) : [];
  const ordinary: MemoryRound[] = [];
  for (const value of plans) {
    if (!isObject(value) || value.kind !== 'device' || !isObject(value.declaration) || value.declaration.course_id !== courseId) continue;
    const envelope = isObject(value.envelope) ? value.envelope : {};
    // The declared digest comes from the plan's envelope and the events from its wire list. The
    // original plan travels along under round because checkRound hands that object to the client's
    // source and journal checks.
    ordinary.push({ declaration: value.declaration, declaration_sha256: envelope.plan_sha256, events: value.wire, round: value });
  }
  return {
    owner: { student_id: String(student), course_id: courseId, course_authorization_id: authorizationId },
    source,
    ordinary,
    review: review.filter((r) => localProtocol(r.declaration.protocol)) as unknown as MemoryRound[],
    step: (before, mode, correct, timedOut, at) => client.deviceMemoryStep(before as Parameters<Client['deviceMemoryStep']>[0], mode, correct, timedOut, at),
    checkRound: (round) => {
      const original = round.round;
      client.deviceSources(original, record);
      client.verifyDeviceJournal(original);
    },
  };
}

/** Device rounds are on while a login is stored, not blocked, and the account's offline flag is set. */
export function localPathOn(client: Client): boolean {
  // A failure while reading the scope, login or account data counts as off, so callers can use
  // this as a plain switch without handling errors.
  try {
    client.scope();
    const login = storedLogin(client);
    return !!login && login.blocked !== true && client.data().offlineSupported === true;
  } catch {
    return false;
  }
}

/** Wraps `deviceMemory` so that every caller sees the anchored, projected memory of a course. */
export function installCourseMemory(C: Composable<Client>): void {
  wrap(C, 'deviceMemory', (previous) =>
    function deviceMemoryViaCourseLocalAnchor(manifest, record, options) {
      // The memory is built in layers: the earlier result, then the anchor's projection in its
      // place, then the restored baseline over whichever of the two stands. Returning early
      // without anchor and restore leaves the plain result as it was.
      const earlier = previous.call(this, manifest, record, options);
      if (!localPathOn(this)) return earlier;
      const { courseId, authorizationId, source } = manifestIdentity(manifest);
      const store = openLocalStore(this, courseId);
      const anchor = store.anchor();
      // Whether a restore is stored is asked of the manifest's own authorization, so a course
      // without anchor and restore never depends on the store's reading of the grants.
      const cached = this.cachedLocalCourseReviewRestore({ authorizationId, retainedCourseId: courseId });
      if (anchor === null && cached === null) return earlier;
      const restored = store.restore();
      const inputs = memoryInputs(this, manifest, record, store.rounds());
      let memory: MemoryMap = earlier;
      // An anchor of an earlier course version stays stored with its rounds; the memory then is
      // the service's refreshed baseline of the current version.
      if (anchor !== null && anchorMatches(inputs.owner, source, anchor)) {
        memory = failWith(PROJECTION_MISMATCH, () => projectAnchor(inputs.owner, source, anchor, inputs.ordinary, inputs.review, inputs.step, inputs.checkRound));
      }
      if (restored !== null) {
        const summary = isObject(restored) && isObject((restored as JsonObject).summary) ? ((restored as JsonObject).summary as JsonObject) : {};
        // Unlike an anchor, a restore from another course version is not set aside: it throws,
        // because its baseline would otherwise be laid over words of a different publication.
        check(isObject(summary.source) && wireDigest(summary.source) === wireDigest(source), RESTORE_SOURCE_MISMATCH);
        memory = project(inputs.owner, memory, restored, inputs.ordinary, inputs.review, inputs.step, inputs.checkRound);
      }
      return memory as Map<string, never>;
    },
  );
}
