// The store of one course's device-origin review rounds for the signed-in account: this
// installation's original rounds and their acknowledgements, the course's policy and its memory
// anchor, presented merged with what a restore received. Originals and received snapshots are
// kept apart; parents, projections and received prefixes are rebuilt on every read, never stored.
import { storedLogin } from '../client/core-auth.js';
import type { Client } from '../client/core.js';
import { CURSOR_LIMIT, isCount, wireDigest, wireEncode } from './course-review-ledger.js';
import { localProtocol } from './rules/course-review-protocol.js';
import { verifyDeclaration } from './rules/course-review-declaration.js';
import { exactKeys, isPlainObject } from '../common/json.js';
import type { ParentNode } from './rules/course-review-protocol.js';
import { appendDailyEvent, pendingDailyPacket, replayDailyJournal } from './rules/course-review-journal.js';
import type { AppendedEvent, CourseReviewEvent, CourseReviewUpload } from './rules/course-review-replay.js';
import { merge, sealRestore } from './rules/course-local-originals.js';
import type { MergedRound } from './rules/course-local-originals.js';
import { acknowledge } from './rules/course-local-ack.js';
import type { AckedRound, LocalReviewAck } from './rules/course-local-ack.js';
import { LocalReviewError } from './rules/course-local-policy.js';
import type { LocalReviewPolicy } from './rules/course-local-policy.js';
import { storageKey as restoreKey } from './course-local-restore-client.js';

export const STORE_INVALID = '本机复习资料暂不能核验，原学习记录已保留';
export const HEADER_VERSION = 'PC_LOCAL_COURSE_REVIEW_V1';
const HEADER_PREFIX = 'local-course-review:';
const INDEX_PREFIX = 'local-course-review-index:';
/** Events a rebuilt packet holds when an acknowledgement is checked again on read. */
const RECHECK_EVENTS = 100;
const ROUND_KEYS = ['declaration', 'declaration_sha256', 'events'] as const;

export interface LocalCourseHeader {
  version: typeof HEADER_VERSION;
  owner: string;
  course_id: string;
  policy: LocalReviewPolicy | null;
  round_ids: string[];
  course_authorization_id?: string | null;
  memory_anchor?: Record<string, unknown>;
}

export interface StoredLocalRound {
  declaration: Record<string, unknown>;
  declaration_sha256: string;
  events: CourseReviewEvent[];
  ack?: LocalReviewAck;
}

export interface LocalCourseIndex {
  version: 1;
  owner: string;
  ids: string[];
}

export interface LocalAnswer {
  event_id: string;
  expected_ordinal: number;
  raw_answer: unknown;
  occurred_at_ms: number;
  active_duration_ms: number;
}

export interface LocalCourseStore {
  readonly courseId: string;
  readonly studentId: string;
  readonly scope: string;
  header(): LocalCourseHeader;
  restore(): unknown;
  rounds(): MergedRound[];
  round(roundId: string): MergedRound;
  policy(policy: LocalReviewPolicy): void;
  anchor(anchor?: Record<string, unknown>): Record<string, unknown> | null;
  add(round: { declaration: unknown; declaration_sha256: unknown; events: unknown; parent?: ParentNode | null }): void;
  append(roundId: string, answer: LocalAnswer): AppendedEvent;
  accept(roundId: string, packet: unknown, response: unknown): LocalReviewAck;
  pending(roundId: string): CourseReviewUpload | null;
  authorizationId(): string | null;
}

export class LocalStoreError extends LocalReviewError {
  constructor(options?: { cause?: unknown }) {
    super(STORE_INVALID, options);
    this.name = 'LocalStoreError';
  }
}

function check(condition: unknown): asserts condition {
  if (!condition) throw new LocalStoreError();
}

function copy<T>(value: T): T {
  return JSON.parse(wireEncode(value)) as T;
}

function distinctTexts(list: unknown): list is string[] {
  return Array.isArray(list) && list.every((id) => typeof id === 'string' && id !== '') && new Set(list).size === list.length;
}

export function headerKey(scope: string, courseId: string): string {
  return HEADER_PREFIX + scope + ':' + wireDigest(courseId);
}

export function indexKey(scope: string): string {
  return INDEX_PREFIX + scope;
}

/** The signed-in student id as text; signed out or blocked fails as the gate does. */
export function signedInStudent(client: Client): string {
  client.scope();
  const login = storedLogin(client);
  const id = login?.user?.id;
  check(typeof id === 'string' || typeof id === 'number');
  return String(id);
}

/** The course index of an account: the courses with a header, in order of first policy write. */
export function readIndex(client: Client, scope: string, studentId: string): string[] {
  const stored = client.vault.read<unknown>(indexKey(scope), null);
  if (stored === null) return [];
  check(exactKeys(stored, ['version', 'owner', 'ids']) && stored.version === 1 && stored.owner === studentId && distinctTexts(stored.ids));
  return [...(stored.ids as string[])];
}

/** A round's upload cursor: the further of its acknowledgement and its received prefix. */
export function cursor(round: { declaration: unknown; declaration_sha256: unknown; events: unknown; ack?: unknown; received_prefix?: unknown }): number {
  const d = round.declaration as Record<string, unknown>;
  const events = round.events as CourseReviewEvent[];
  let result = 0;
  for (const [boundary, key] of [[round.ack, 'server_cursor'], [round.received_prefix, 'cursor']] as const) {
    if (boundary === undefined || boundary === null) continue;
    check(isPlainObject(boundary));
    const at = boundary[key];
    check(
      boundary.round_id === d.round_id &&
        boundary.client_instance_id === d.client_instance_id &&
        boundary.declaration_sha256 === round.declaration_sha256 &&
        isCount(at, CURSOR_LIMIT) &&
        at <= events.length &&
        boundary.last_event_sha256 === (at === 0 ? null : events[at - 1].event_sha256),
    );
    result = Math.max(result, at as number);
  }
  return result;
}

/** A verified read kept while every record it came from is unchanged on disk. */
interface Memo<T> {
  signature: string;
  generation: object | null;
  value: T;
}

/** The inputs a merge read, and how to sign them with other stamps of the original rounds. */
interface MergeSeen {
  signature: string;
  generation: object | null;
  roundIds: string[];
  roundStamps: (string | null)[];
  sign(roundStamps: (string | null)[]): string;
}

/** Per client and course header key: the verified merged rounds, and the verified restore document. */
const mergedMemo = new WeakMap<Client, Map<string, Memo<MergedRound[]>>>();
const restoreMemo = new WeakMap<Client, Map<string, Memo<unknown>>>();

function memoTable<T>(table: WeakMap<Client, Map<string, Memo<T>>>, client: Client): Map<string, Memo<T>> {
  let map = table.get(client);
  if (!map) {
    map = new Map();
    table.set(client, map);
  }
  return map;
}

function fileStamp(client: Client, recordKey: string): string | null {
  try {
    return client.vault.stamp(client.vault.file(recordKey));
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    throw error;
  }
}

/** A caller's own copy of a memoised round; its projection is deeply frozen, so it is shared as it is. */
function detachRound(round: MergedRound): MergedRound {
  const { projection, ...rest } = round;
  return { ...structuredClone(rest), projection } as MergedRound;
}

/** Runs a store step: a fault of the data itself (a missing member, a bad shape) is the store's refusal. */
function stored<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError) throw new LocalStoreError({ cause: error });
    throw error;
  }
}

/**
 * One course's store as one operation sees it: the account and course it was opened for, the
 * checked reads and writes of its records, the merge with a restore and its memos, and the operations.
 */
class CourseLocalStore {
  readonly scope: string;
  readonly studentId: string;
  readonly key: string;

  constructor(
    readonly client: Client,
    readonly courseId: string,
    readonly readOnly: boolean,
  ) {
    this.scope = client.scope();
    this.studentId = signedInStudent(client);
    check(typeof courseId === 'string' && courseId !== '');
    this.key = headerKey(this.scope, courseId);
  }

  // --- gate and records --------------------------------------------------------------------------

  gate(): void {
    check(this.client.scope() === this.scope && signedInStudent(this.client) === this.studentId);
    if (!this.readOnly) this.client.authority();
  }

  header(): LocalCourseHeader {
    const value = this.client.vault.read<unknown>(this.key, null);
    if (value === null) return { version: HEADER_VERSION, owner: this.studentId, course_id: this.courseId, policy: null, round_ids: [] };
    check(isPlainObject(value) && value.version === HEADER_VERSION && value.owner === this.studentId && value.course_id === this.courseId && distinctTexts(value.round_ids));
    return value as unknown as LocalCourseHeader;
  }

  authorizationId(): string | null {
    const record = this.client.data();
    const grants = (Array.isArray(record.courses) ? record.courses : []).filter(
      (g) => isPlainObject(g) && isPlainObject(g.course) && g.course.id === this.courseId,
    ) as Record<string, unknown>[];
    check(grants.length <= 1);
    if (grants.length === 1 && typeof grants[0].authorization_id === 'string') return grants[0].authorization_id;
    const h = this.header();
    if (typeof h.course_authorization_id === 'string') return h.course_authorization_id;
    if (h.round_ids.length > 0) {
      const first = this.client.vault.read<unknown>(this.key + ':round:' + h.round_ids[0], null);
      if (isPlainObject(first) && isPlainObject(first.declaration) && typeof first.declaration.course_authorization_id === 'string') {
        return first.declaration.course_authorization_id;
      }
    }
    return null;
  }

  restoreDocument(): unknown {
    const id = this.authorizationId();
    if (id === null) return null;
    const c = this.client as Client & { cachedLocalCourseReviewRestore?: (args: { authorizationId: string; retainedCourseId?: string | null }) => unknown };
    if (typeof c.cachedLocalCourseReviewRestore !== 'function') return null;
    return c.cachedLocalCourseReviewRestore({ authorizationId: id, retainedCourseId: this.courseId });
  }

  /**
   * The restore document for a merge: verified again only when its record, the authorization, the
   * account or the login changed. Shared between reads, so never handed out.
   */
  restoreForMerge(): unknown {
    const { client, key } = this;
    let signature: string | null = null;
    let generation: object | null = null;
    try {
      const id = this.authorizationId();
      if (id !== null) {
        generation = client.authGeneration();
        signature = JSON.stringify([this.scope, this.studentId, id, fileStamp(client, restoreKey(client, id))]);
      }
    } catch {
      signature = null;
    }
    const memo = memoTable(restoreMemo, client);
    const known = memo.get(key);
    if (signature !== null && known && known.signature === signature && known.generation === generation) return known.value;
    const value = this.restoreDocument();
    if (signature === null || value === null) {
      memo.delete(key);
      return value;
    }
    const kept = sealRestore(value);
    memo.set(key, { signature, generation, value: kept });
    return kept;
  }

  readRound(roundId: string): StoredLocalRound {
    const value = this.client.vault.read<unknown>(this.key + ':round:' + roundId, null);
    check(isPlainObject(value) && (exactKeys(value, ROUND_KEYS) || exactKeys(value, [...ROUND_KEYS, 'ack'])));
    const d = value.declaration;
    check(
      isPlainObject(d) &&
        d.course_id === this.courseId &&
        d.round_id === roundId &&
        isPlainObject(d.local_basis) &&
        d.local_basis.account_id === this.studentId &&
        Array.isArray(value.events),
    );
    return value as unknown as StoredLocalRound;
  }

  writeRound(roundId: string, value: StoredLocalRound): void {
    this.client.vault.write(this.key + ':round:' + roundId, value);
  }

  // --- the merged rounds and their memo ----------------------------------------------------------

  /** What a merge read: the stamps of the header, of every original round and of the restore record. */
  mergeSignature(): MergeSeen | null {
    const { client, key, scope, studentId } = this;
    try {
      const generation = client.authGeneration();
      const headerStamp = fileStamp(client, key);
      const h = this.header();
      const roundStamps = h.round_ids.map((roundId) => fileStamp(client, key + ':round:' + roundId));
      const id = this.authorizationId();
      const restoreStamp = id === null ? null : fileStamp(client, restoreKey(client, id));
      const sign = (stamps: (string | null)[]) => JSON.stringify([scope, studentId, id, headerStamp, h.round_ids, stamps, restoreStamp]);
      return { signature: sign(roundStamps), generation, roundIds: h.round_ids, roundStamps, sign };
    } catch {
      // Whatever refuses here refuses again, in its own order, in the full read.
      return null;
    }
  }

  /**
   * After this store appended one event to one of its own rounds: the memo follows when the round's
   * record is the only input that changed since the merge it holds was made. A full merge of the new
   * inputs would keep every other round as it was (the new event lies past every prefix a parent,
   * an acknowledgement or a cursor names) and replay this round over its longer journal, which is
   * what is done here. Anything else, and the next read merges again.
   */
  followAppend(before: MergeSeen | null, roundId: string, events: unknown[]): void {
    const memo = memoTable(mergedMemo, this.client);
    const known = memo.get(this.key);
    memo.delete(this.key);
    try {
      const next = known && before ? this.appended(known, before, roundId, events) : null;
      if (next) memo.set(this.key, next);
    } catch {
      // The write stands; the next read merges the new inputs in full and refuses in its own order.
    }
  }

  appended(known: Memo<MergedRound[]>, before: MergeSeen, roundId: string, events: unknown[]): Memo<MergedRound[]> | null {
    const after = this.mergeSignature();
    if (!after || known.signature !== before.signature || known.generation !== before.generation || after.generation !== before.generation) return null;
    const at = after.roundIds.indexOf(roundId);
    if (at < 0 || before.roundIds.length !== after.roundIds.length) return null;
    const unchangedElsewhere = after.sign(after.roundStamps.map((stamp, i) => (i === at ? before.roundStamps[i] : stamp))) === before.signature;
    if (!unchangedElsewhere || after.roundStamps[at] === before.roundStamps[at]) return null;
    const index = known.value.findIndex((r) => r.declaration.round_id === roundId);
    if (index < 0) return null;
    const previous = known.value[index];
    const projection = replayDailyJournal(previous.declaration, previous.declaration_sha256, events, { parent: previous.parent as ParentNode | null });
    const round: MergedRound = { ...previous, events, projection };
    checkMerged(round);
    const value = [...known.value];
    value[index] = round;
    return { signature: after.signature, generation: after.generation, value };
  }

  /** The verified merged rounds, shared between reads: callers get copies. */
  verifiedRounds(): MergedRound[] {
    const seen = this.mergeSignature();
    const memo = memoTable(mergedMemo, this.client);
    const known = memo.get(this.key);
    if (seen && known && known.signature === seen.signature && known.generation === seen.generation) return known.value;
    memo.delete(this.key);
    const value = this.mergeRounds();
    if (seen) memo.set(this.key, { signature: seen.signature, generation: seen.generation, value });
    return value;
  }

  mergeRounds(): MergedRound[] {
    const { courseId, studentId } = this;
    const h = this.header();
    const local = h.round_ids.map((roundId) => this.readRound(roundId));
    const id = this.authorizationId() ?? '';
    const restore = this.restoreForMerge() ?? { account_id: studentId, course_id: courseId, course_authorization_id: id, items: [] };
    const merged = merge({ owner: { student_id: studentId, course_id: courseId, course_authorization_id: id }, localRounds: local, restore });
    const ids = merged.map((r) => String(r.declaration.round_id));
    check(new Set(ids).size === ids.length);
    for (const r of merged) checkMerged(r);
    return merged;
  }

  rounds(): MergedRound[] {
    return this.verifiedRounds().map(detachRound);
  }

  round(roundId: string): MergedRound {
    const found = this.verifiedRounds().find((r) => r.declaration.round_id === roundId);
    check(found !== undefined);
    return detachRound(found);
  }

  mine(roundId: string): MergedRound {
    check(this.header().round_ids.includes(roundId));
    return this.round(roundId);
  }

  // --- operations --------------------------------------------------------------------------------

  setPolicy(policy: LocalReviewPolicy): void {
    const { client, scope, studentId, courseId } = this;
    const h = this.header();
    const id = this.authorizationId();
    if (h.policy === null || wireDigest(h.policy) !== wireDigest(policy) || (h.course_authorization_id ?? null) !== id) {
      client.vault.write(this.key, { ...h, policy: copy(policy), course_authorization_id: id });
    }
    const ids = readIndex(client, scope, studentId);
    if (!ids.includes(courseId)) client.vault.write(indexKey(scope), { version: 1, owner: studentId, ids: [...ids, courseId] });
  }

  anchor(anchor?: Record<string, unknown>): Record<string, unknown> | null {
    const h = this.header();
    if (anchor === undefined) return h.memory_anchor === undefined ? null : copy(h.memory_anchor);
    // Written once: a course's anchor is never replaced.
    check(h.memory_anchor === undefined && isPlainObject(anchor));
    this.client.vault.write(this.key, { ...h, memory_anchor: copy(anchor) });
    return copy(anchor);
  }

  add(r: { declaration: unknown; declaration_sha256: unknown; events: unknown; parent?: ParentNode | null }): void {
    check(isPlainObject(r) && isPlainObject(r.declaration) && Array.isArray(r.events));
    const roundId = r.declaration.round_id;
    check(typeof roundId === 'string' && roundId !== '');
    check(!this.verifiedRounds().some((m) => m.declaration.round_id === roundId));
    verifyDeclaration(r.declaration, r.declaration_sha256, r.parent ?? null);
    const value = copy({ declaration: r.declaration, declaration_sha256: r.declaration_sha256, events: r.events }) as StoredLocalRound;
    const left = this.client.vault.read<unknown>(this.key + ':round:' + roundId, null);
    if (left !== null) check(wireDigest(left) === wireDigest(value));
    else this.writeRound(roundId, value);
    const h = this.header();
    this.client.vault.write(this.key, { ...h, round_ids: [...h.round_ids, roundId] });
  }

  append(roundId: string, answer: LocalAnswer): AppendedEvent {
    const m = this.mine(roundId);
    check(m.declaration.client_instance_id === this.client.device && isPlainObject(answer));
    const next = appendDailyEvent({
      declaration: m.declaration,
      declaration_sha256: m.declaration_sha256,
      events: m.events,
      parent: m.parent as ParentNode | null,
      event_id: answer.event_id,
      expected_ordinal: answer.expected_ordinal,
      raw_answer: answer.raw_answer,
      occurred_at_ms: answer.occurred_at_ms,
      active_duration_ms: answer.active_duration_ms,
    });
    const own = this.readRound(roundId);
    // The merged journal may be longer than the original when a restore holds more of it.
    const value: StoredLocalRound = { ...own, events: [...(m.events as CourseReviewEvent[]), copy(next.envelope) as CourseReviewEvent] };
    const before = this.mergeSignature();
    this.writeRound(roundId, value);
    this.followAppend(before, roundId, copy(value.events));
    return next;
  }

  accept(roundId: string, packet: unknown, response: unknown): LocalReviewAck {
    const m = this.mine(roundId);
    const ack = acknowledge({ ...m, parent: m.parent as ParentNode | null } as AckedRound, packet, response);
    const own = this.readRound(roundId);
    this.writeRound(roundId, { ...own, ack });
    return ack;
  }

  pending(roundId: string): CourseReviewUpload | null {
    const m = this.round(roundId);
    const at = cursor(m);
    const d = m.declaration;
    const receipt = {
      round_id: d.round_id,
      client_instance_id: d.client_instance_id,
      declaration_sha256: m.declaration_sha256,
      server_cursor: at,
      last_event_sha256: at === 0 ? null : (m.events[at - 1] as CourseReviewEvent).event_sha256,
    };
    return pendingDailyPacket({ declaration: d, declaration_sha256: m.declaration_sha256, events: m.events, receipt, parent: m.parent as ParentNode | null }) as CourseReviewUpload | null;
  }
}

/** The checks of a merged round against its own boundaries. */
function checkMerged(r: MergedRound): void {
  if (r.ack !== undefined) {
    check(localProtocol(r.declaration.protocol));
    const ack = r.ack as LocalReviewAck;
    const at = ack.server_cursor;
    check(isCount(at, CURSOR_LIMIT) && at <= r.events.length);
    const slice = at === 0 ? r.events.slice(0, 1) : r.events.slice(Math.max(0, at - RECHECK_EVENTS), at);
    const packet = { protocol: r.declaration.protocol, declaration: r.declaration, declaration_sha256: r.declaration_sha256, events: slice };
    // The stored acknowledgement is checked as if it had just arrived for that packet.
    acknowledge({ ...r, ack: undefined, parent: r.parent as ParentNode | null } as AckedRound, packet, ack);
  }
  cursor(r);
}

/** Opens the store of a course for the signed-in account. */
export function create(client: Client, courseId: string, readOnly = false): LocalCourseStore {
  const s = new CourseLocalStore(client, courseId, readOnly);
  const { scope, studentId } = s;
  /** Every operation passes the gate first; a fault of the data itself is the store's refusal. */
  const gated = <T>(work: () => T): T => stored(() => (s.gate(), work()));
  const api: LocalCourseStore = {
    courseId,
    studentId,
    scope,
    header: () => gated(() => copy(s.header())),
    restore: () => gated(() => s.restoreDocument()),
    rounds: () => gated(() => s.rounds()),
    round: (roundId) => gated(() => s.round(roundId)),
    authorizationId: () => gated(() => s.authorizationId()),
    policy: (policy) => gated(() => s.setPolicy(policy)),
    anchor: (anchor) => gated(() => s.anchor(anchor)),
    add: (r) => gated(() => s.add(r)),
    append: (roundId, answer) => gated(() => s.append(roundId, answer)),
    accept: (roundId, packet, response) => gated(() => s.accept(roundId, packet, response)),
    pending: (roundId) => gated(() => s.pending(roundId)),
  };
  if (readOnly) {
    return { courseId, studentId, scope, rounds: api.rounds } as unknown as LocalCourseStore;
  }
  return api;
}
