// The per-course store of the daily review that runs against the service's protocol: the last
// accepted ledger snapshot and every round this installation froze or took over, each with its
// declaration, its hash-chained journal and the service's acknowledged boundary. Each operation
// re-reads and re-checks the whole record, changes a private copy and writes it back once, so a
// refused operation leaves the stored bytes exactly as they were. Nothing here talks to the
// network: only replies that passed their checks can move an acknowledged boundary. The one thing
// kept between operations is the count of unacknowledged answers, valid only for the record file
// exactly as a whole replay last read or this store last wrote it: in memory, and in a small
// record of its own so that the first count after a start needs no replay either.
import { createHash } from 'node:crypto';
import { APP_VERSION, type Client, type JsonObject } from '../client/core.js';
import type { Vault } from '../client/vault.js';
import { signedInUser } from '../learning/retained-learning.js';
import { SHORT_IDENTIFIER_LIMIT, isWireIdentifier, ledgerFail, wireDigest } from './course-review-ledger.js';
import { parseServerSnapshot } from './rules/course-review-balance.js';
import type { CourseReviewBoundary, CourseReviewLedgerSnapshot } from './rules/course-review-balance.js';
import { detach, frozenCopy } from './rules/course-review-fields.js';
import { verifyDeclaration } from './rules/course-review-declaration.js';
import { exactKeys, hasOwn, isDigest, isPlainObject } from '../common/json.js';
import type { CourseReviewDeclaration, VerifiedDeclaration } from './rules/course-review-protocol.js';
import { appendDailyEvent, boundaryCursor, completedTargets, pendingDailyPacket, targetCount } from './rules/course-review-journal.js';
import { replayVerified } from './rules/course-review-replay.js';
import type { CourseReviewEvent, CourseReviewUpload, RoundReplay } from './rules/course-review-replay.js';
import { parseDailyRecovery, parseDailySyncResponse } from './rules/course-review-acceptance.js';
import type { AcceptedOriginalRecovery, AcceptedSync, CourseReviewRecovery } from './rules/course-review-acceptance.js';

export const STORE_VERSION = 'PC_COURSE_DAILY_REVIEW_STORE_V1';
const ROUND_PREFIX = 'round:';
const RECORD_KEYS = ['version', 'student_id', 'course_id', 'baseline', 'round_ids'];
const ANSWER_KEYS = ['event_id', 'expected_ordinal', 'raw_answer', 'occurred_at_ms', 'active_duration_ms'];

/** One stored round. */
export interface StoredReviewRound {
  readonly declaration: Readonly<CourseReviewDeclaration>;
  readonly declaration_sha256: string;
  readonly events: readonly CourseReviewEvent[];
  readonly ack?: CourseReviewBoundary;
  readonly recovered?: true;
}

/** The replayed state of a stored round. */
export interface RoundProjection {
  readonly recognition_snapshot: unknown;
  readonly target_completed_word_ids: readonly string[];
  readonly last_event_sha256: string | null;
  readonly answered_count: number;
  readonly last_answer_at_ms?: number;
  /** How many targets the round has: its one word, or every item that is not a spacer. */
  readonly target_count: number;
  /** Events beyond the acknowledged cursor. */
  readonly pending_count: number;
}

export interface ReviewAnswer {
  event_id: string;
  expected_ordinal: number;
  raw_answer: unknown;
  occurred_at_ms: number;
  active_duration_ms: number;
}

export interface RecoveryRequest {
  course_authorization_id: string;
  round_id: string;
  client_instance_id: string;
}

export interface BaselineOptions {
  /**
   * Take the snapshot of a review policy that replaced the stored one. Allowed only while no round
   * of the course holds an unacknowledged answer, so nothing the service must still receive is
   * left behind under the former policy.
   */
  adoptEpoch?: boolean;
}

export interface ReadOnlyDailyStore {
  roundIds(): readonly string[];
  round(roundId: string): StoredReviewRound & { readonly projection: RoundProjection };
}

export interface DailyStore extends ReadOnlyDailyStore {
  putBaseline(snapshot: unknown, options?: BaselineOptions): CourseReviewLedgerSnapshot;
  baseline(): CourseReviewLedgerSnapshot | null;
  putRound(round: { declaration: unknown; declaration_sha256: unknown }): StoredReviewRound;
  append(roundId: string, answer: ReviewAnswer): { envelope: CourseReviewEvent; recognition_snapshot: unknown; local_projection_only: true };
  pending(roundId: string): Readonly<CourseReviewUpload> | null;
  acceptSync(roundId: string, reply: unknown, packet: unknown): AcceptedSync;
  recover(reply: unknown, request: RecoveryRequest): CourseReviewRecovery;
}

interface StoreRecord {
  version: string;
  student_id: string;
  course_id: string;
  baseline: JsonObject | null;
  round_ids: string[];
  [round: string]: unknown;
}

interface Entry {
  declaration: JsonObject;
  declaration_sha256: string;
  events: CourseReviewEvent[];
  ack?: CourseReviewBoundary;
  recovered?: true;
}

interface Loaded {
  entry: Entry;
  round: VerifiedDeclaration;
  replay: RoundReplay;
  cursor: number;
}

interface Read {
  record: StoreRecord;
  /** The unacknowledged answers that a whole replay of the record just read gives, when known. */
  basis: number | undefined;
}

/**
 * What a whole replay of a record found: it stands for the record file with this stamp only (any
 * writer, this process or another, changes the stamp), read by this vault, for this student under
 * this login.
 */
interface PendingMemo {
  vault: Vault;
  stamp: string;
  generation: object | null;
  studentId: string;
  pending: number;
  /** Whether the stored count already holds this stamp's count. */
  stored: boolean;
}

/** Per client, by store key (which names the account scope and the course). */
const memos = new WeakMap<Client, Map<string, PendingMemo>>();

/**
 * Record copies the vault has handed to a store. Inside a read frame the vault hands out the copy
 * it made at the frame's first read, which may be older than a stamp taken now; such a repeated
 * copy never vouches for a stamp.
 */
const handedOut = new WeakSet<object>();

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// --- the stored count --------------------------------------------------------------------------------
//
// One record per account scope remembers, per course, the count a whole replay found for the review
// store's file with a given stamp, as this client version computed it. It is derived and can be
// lost at any time: a missing, unreadable or differing entry only means a replay, as without it.

export const COUNT_VERSION = 'PC_COURSE_DAILY_REVIEW_COUNT_V1';

/** The key of an account scope's stored review counts. */
export function reviewCountKey(scope: string): string {
  return 'course-daily-review-count:' + scope;
}

interface StoredCount {
  course_id: string;
  store_stamp: string;
  client_version: string;
  pending: number;
}

interface CountRecord {
  version: string;
  student_id: string;
  /** By the SHA-256 hex of the course id, as in the store's key. */
  courses: Record<string, StoredCount>;
}

function isStoredCount(value: unknown): value is StoredCount {
  return (
    exactKeys(value, ['course_id', 'store_stamp', 'client_version', 'pending']) &&
    typeof value.course_id === 'string' &&
    typeof value.store_stamp === 'string' &&
    typeof value.client_version === 'string' &&
    Number.isSafeInteger(value.pending) &&
    (value.pending as number) >= 0
  );
}

/** The account's stored counts, with every entry that does not read as one left out. */
function readCounts(client: Client, scope: string, studentId: string): CountRecord {
  const empty: CountRecord = { version: COUNT_VERSION, student_id: studentId, courses: {} };
  let stored: unknown;
  try {
    stored = client.vault.read<unknown>(reviewCountKey(scope), null);
  } catch {
    return empty;
  }
  if (!exactKeys(stored, ['version', 'student_id', 'courses']) || stored.version !== COUNT_VERSION || stored.student_id !== studentId) return empty;
  if (!isPlainObject(stored.courses)) return empty;
  for (const [digest, entry] of Object.entries(stored.courses)) {
    if (isDigest(digest) && isStoredCount(entry)) empty.courses[digest] = entry;
  }
  return empty;
}

/** The store's key for a course of an account scope. */
export function dailyStoreKey(scope: string, courseId: string): string {
  return 'course-daily-review:' + scope + ':' + sha256(courseId);
}

function hold(): never {
  return ledgerFail('COURSE_REVIEW_STORE_HOLD');
}

function identityHold(): never {
  return ledgerFail('COURSE_REVIEW_IDENTITY_HOLD');
}

/**
 * One course's store as one operation sees it: the account, login and course it was opened for,
 * the checked reads and whole-record writes, the memo of pending counts, and the operations.
 */
class CourseDailyStore {
  readonly courseId: string;
  readonly readOnly: boolean;
  readonly scope: string;
  readonly studentId: string;
  readonly base: unknown;
  readonly storageBase: unknown;
  readonly key: string;

  constructor(
    readonly client: Client,
    options: { course_id: unknown; readOnly?: boolean },
  ) {
    const courseId = isPlainObject(options) ? options.course_id : undefined;
    if (!isWireIdentifier(courseId)) ledgerFail('COURSE_REVIEW_WIRE_INVALID');
    this.courseId = courseId;
    this.readOnly = isPlainObject(options) && options.readOnly === true;
    this.scope = client.scope();
    const studentId = signedInUser(client);
    if (studentId === null) throw new Error('请重新登录');
    this.studentId = studentId;
    this.base = client.base;
    this.storageBase = client.storageBase;
    this.key = dailyStoreKey(this.scope, courseId);
  }

  // --- guard, read and write ---------------------------------------------------------------------

  guard(): void {
    let same: boolean;
    try {
      same = this.client.scope() === this.scope && signedInUser(this.client) === this.studentId && this.client.base === this.base && this.client.storageBase === this.storageBase;
    } catch {
      same = false;
    }
    if (!same) identityHold();
    if (!this.readOnly) this.client.authority();
  }

  checkRecord(stored: unknown): StoreRecord {
    if (!isPlainObject(stored)) hold();
    const r = stored as Record<string, unknown>;
    if (r.version !== STORE_VERSION || r.student_id !== this.studentId || r.course_id !== this.courseId) hold();
    if (!(r.baseline === null || isPlainObject(r.baseline))) hold();
    const ids = r.round_ids;
    if (!Array.isArray(ids) || !ids.every((id) => isWireIdentifier(id, SHORT_IDENTIFIER_LIMIT)) || new Set(ids).size !== ids.length) hold();
    if (!exactKeys(r, [...RECORD_KEYS, ...(ids as string[]).map((id) => ROUND_PREFIX + id)])) hold();
    return r as StoreRecord;
  }

  /** The record as stored, checked, with the stamp taken before reading it. */
  readRecord(): Read & { stamp: string | null; fresh: boolean } {
    const stamp = this.currentStamp();
    const stored = this.client.vault.read<unknown>(this.key, null);
    if (stored === null) {
      const empty = { version: STORE_VERSION, student_id: this.studentId, course_id: this.courseId, baseline: null, round_ids: [] };
      return { record: empty, basis: 0, stamp, fresh: true };
    }
    let fresh = true;
    if (typeof stored === 'object') {
      fresh = !handedOut.has(stored);
      handedOut.add(stored);
    }
    const record = this.checkRecord(stored);
    return { record, basis: fresh ? this.memoAt(stamp)?.pending : undefined, stamp, fresh };
  }

  read(): Read {
    this.guard();
    return this.readRecord();
  }

  /**
   * Writes the whole record. `change` gives how many unacknowledged answers the record written
   * holds beyond the record as read; the memo follows only when both are known, else the next count
   * replays.
   */
  write(record: StoreRecord, basis: number | undefined, change: () => number): void {
    this.guard();
    this.client.vault.write(this.key, record);
    try {
      if (basis === undefined) return this.forget();
      this.checkRecord(record);
      const next = basis + change();
      if (!Number.isSafeInteger(next) || next < 0) return this.forget();
      this.remember(next, this.currentStamp());
    } catch {
      // The count of what was written is not known; the write itself stands.
      this.forget();
    }
  }

  // --- the memo of pending counts ----------------------------------------------------------------

  currentStamp(): string | null {
    try {
      return this.client.vault.stamp(this.client.vault.file(this.key));
    } catch {
      return null;
    }
  }

  memoAt(stamp: string | null): PendingMemo | undefined {
    const memo = memos.get(this.client)?.get(this.key);
    if (stamp === null || !memo) return undefined;
    const same = memo.stamp === stamp && memo.vault === this.client.vault && memo.studentId === this.studentId && memo.generation === this.client.authGeneration();
    return same ? memo : undefined;
  }

  remember(pending: number, stamp: string | null, stored = false): PendingMemo | undefined {
    if (stamp === null) return void this.forget();
    let table = memos.get(this.client);
    if (!table) {
      table = new Map();
      memos.set(this.client, table);
    }
    const memo: PendingMemo = { vault: this.client.vault, stamp, generation: this.client.authGeneration(), studentId: this.studentId, pending, stored };
    table.set(this.key, memo);
    return memo;
  }

  forget(): void {
    memos.get(this.client)?.delete(this.key);
  }

  /** The count stored for the record file with this stamp by this client version, taken into memory. */
  storedAt(stamp: string | null): PendingMemo | undefined {
    if (stamp === null) return undefined;
    const entry = readCounts(this.client, this.scope, this.studentId).courses[sha256(this.courseId)];
    if (!entry || entry.course_id !== this.courseId || entry.store_stamp !== stamp || entry.client_version !== APP_VERSION) return undefined;
    return this.remember(entry.pending, stamp, true);
  }

  /** Stores the memo's count for the next start; a failure only leaves that start a replay. */
  keepCount(memo: PendingMemo): void {
    if (memo.stored) return;
    memo.stored = true;
    try {
      const counts = readCounts(this.client, this.scope, this.studentId);
      counts.courses[sha256(this.courseId)] = { course_id: this.courseId, store_stamp: memo.stamp, client_version: APP_VERSION, pending: memo.pending };
      this.client.vault.write(reviewCountKey(this.scope), counts);
    } catch {
      // The count stays in memory; only the next start replays.
    }
  }

  /**
   * The unacknowledged answers over every round, exactly as loading each round in store order
   * gives them, refusals included. With `stopAtPending` the count stops at the first round that
   * has any, as a check that every round is settled does.
   */
  pendingCount(stopAtPending: boolean): number {
    this.guard();
    const now = this.currentStamp();
    const known = this.memoAt(now) ?? this.storedAt(now);
    if (known) {
      this.keepCount(known);
      return known.pending;
    }
    const { record, stamp, fresh } = this.readRecord();
    let total = 0;
    for (const id of record.round_ids) {
      const count = this.projection(this.load(record, id)).pending_count;
      if (stopAtPending && count > 0) return count;
      total += count;
    }
    const memo = fresh ? this.remember(total, stamp) : undefined;
    if (memo) this.keepCount(memo);
    return total;
  }

  // --- checks ------------------------------------------------------------------------------------

  grantCheck(authorizationId: unknown): void {
    const grant = this.client.grant(authorizationId as string);
    if (grant.course.id !== this.courseId) identityHold();
  }

  load(record: StoreRecord, roundId: unknown): Loaded {
    if (!isWireIdentifier(roundId, SHORT_IDENTIFIER_LIMIT) || !record.round_ids.includes(roundId)) ledgerFail('COURSE_REVIEW_ROUND_MISSING_HOLD');
    const entry = record[ROUND_PREFIX + roundId];
    if (!isPlainObject(entry)) hold();
    const e = entry as Record<string, unknown>;
    const keys = ['declaration', 'declaration_sha256', 'events'];
    if (hasOwn(e, 'ack')) keys.push('ack');
    if (hasOwn(e, 'recovered')) keys.push('recovered');
    if (!exactKeys(e, keys) || (hasOwn(e, 'recovered') && e.recovered !== true)) hold();
    const d = e.declaration;
    if (!isPlainObject(d) || d.course_id !== this.courseId || d.round_id !== roundId) hold();
    if (d.protocol !== 'COURSE_DAILY_REVIEW_V1' && d.protocol !== 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1') hold();
    const round = verifyDeclaration(d, e.declaration_sha256);
    const replay = replayVerified(round, e.events);
    const cursor = hasOwn(e, 'ack') ? boundaryCursor(round, replay.events, e.ack) : 0;
    return { entry: e as unknown as Entry, round, replay, cursor };
  }

  projection(loaded: Loaded): RoundProjection {
    const { round, replay, cursor } = loaded;
    const out: Record<string, unknown> = {
      recognition_snapshot: replay.state,
      target_completed_word_ids: completedTargets(round, replay.state),
      last_event_sha256: replay.last_event_sha256,
      answered_count: replay.answered_count,
      target_count: targetCount(round),
      pending_count: replay.answered_count - cursor,
    };
    if (round.single) out.last_answer_at_ms = replay.last_answer_at_ms;
    return out as unknown as RoundProjection;
  }

  /** Checks a snapshot as the successor of the stored one; answers the validated copy. */
  nextSnapshot(record: StoreRecord, snapshot: unknown, adoptEpoch = false): CourseReviewLedgerSnapshot {
    const authorizationId = isPlainObject(snapshot) ? snapshot.course_authorization_id : undefined;
    this.grantCheck(authorizationId);
    const stored = record.baseline as CourseReviewLedgerSnapshot | null;
    const next = parseServerSnapshot(snapshot, {
      student_id: this.studentId,
      course_id: this.courseId,
      course_authorization_id: authorizationId as string,
      ...(stored && !adoptEpoch ? { policy_epoch: stored.policy_epoch } : {}),
    });
    if (stored) {
      const newEpoch = next.policy_epoch !== stored.policy_epoch;
      // A new policy counts its revisions afresh; the service's time still never goes back.
      if ((!newEpoch && next.ledger_revision < stored.ledger_revision) || next.server_now_ms < stored.server_now_ms) {
        ledgerFail('COURSE_REVIEW_STALE_BASELINE_HOLD');
      }
    }
    return next;
  }

  entryCopy(entry: Entry): StoredReviewRound {
    return frozenCopy(entry) as unknown as StoredReviewRound;
  }

  // --- operations --------------------------------------------------------------------------------

  roundIds(): readonly string[] {
    return frozenCopy(this.read().record.round_ids);
  }
  round(roundId: string) {
    const loaded = this.load(this.read().record, roundId);
    return frozenCopy({ ...loaded.entry, projection: this.projection(loaded) }) as unknown as StoredReviewRound & { projection: RoundProjection };
  }

  putBaseline(snapshot: unknown, baselineOptions: BaselineOptions = {}): CourseReviewLedgerSnapshot {
    const { record, basis } = this.read();
    const adopt = isPlainObject(baselineOptions) && baselineOptions.adoptEpoch === true;
    if (adopt) {
      for (const id of record.round_ids) if (this.projection(this.load(record, id)).pending_count > 0) ledgerFail('COURSE_REVIEW_EPOCH_CHANGED_HOLD');
    }
    const next = this.nextSnapshot(record, snapshot, adopt);
    record.baseline = next as unknown as JsonObject;
    this.write(record, basis, () => 0);
    return frozenCopy(next);
  }

  baseline(): CourseReviewLedgerSnapshot | null {
    const { record } = this.read();
    if (record.baseline === null) return null;
    const stored = record.baseline;
    return parseServerSnapshot(stored, {
      student_id: this.studentId,
      course_id: this.courseId,
      course_authorization_id: stored.course_authorization_id as string,
    });
  }

  /** Whether a new round fits today's snapshot: owed today, of its day, within the balance, of learned words not credited today. */
  checkFitsToday(record: StoreRecord, v: VerifiedDeclaration): void {
    const d = v.declaration;
    const refresh = (): never => ledgerFail('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED');
    if (record.baseline === null) refresh();
    const s = parseServerSnapshot(record.baseline, {
      student_id: this.studentId,
      course_id: this.courseId,
      course_authorization_id: d.course_authorization_id,
      policy_epoch: d.policy_epoch,
    });
    const targets = v.single
      ? [d.course_word_ids[0]]
      : d.recognition_initial_state!.items.filter((item) => !item.spacer_only).map((item) => item.word_id);
    const creditedToday = new Set(
      s.completion_witnesses.filter((w) => w.active && w.business_date === s.business_date).map((w) => w.course_word_id),
    );
    if (
      s.entry_state !== 'review_required' ||
      s.business_date !== d.business_date ||
      targets.length > s.remaining_distinct_count ||
      !d.course_word_ids.every((word) => hasOwn(s.learned_on, word)) ||
      targets.some((word) => creditedToday.has(word))
    ) {
      refresh();
    }
  }

  putRound(round: { declaration: unknown; declaration_sha256: unknown }): StoredReviewRound {
    const { record, basis } = this.read();
    const given: Record<string, unknown> = isPlainObject(round) ? round : {};
    // 1.-2. the declaration, of this course and installation
    const v = verifyDeclaration(given.declaration, given.declaration_sha256);
    const d = v.declaration;
    if (d.course_id !== this.courseId || d.client_instance_id !== this.client.device) identityHold();
    this.grantCheck(d.course_authorization_id);
    if (v.local) ledgerFail('COURSE_REVIEW_WIRE_VARIANT_NOT_READY');
    // 3. a round already stored comes back unchanged
    if (record.round_ids.includes(d.round_id)) {
      const stored = this.load(record, d.round_id).entry;
      if (stored.declaration_sha256 !== v.declaration_sha256) ledgerFail('COURSE_REVIEW_DECLARATION_CONFLICT_HOLD');
      return this.entryCopy(stored);
    }
    // 4. a new round must fit today's snapshot
    this.checkFitsToday(record, v);
    // 5. stored
    const entry: Entry = { declaration: d as unknown as JsonObject, declaration_sha256: v.declaration_sha256, events: [] };
    record.round_ids.push(d.round_id);
    record[ROUND_PREFIX + d.round_id] = entry;
    this.write(record, basis, () => 0);
    return this.entryCopy(entry);
  }

  append(roundId: string, answer: ReviewAnswer) {
    const given = detach(answer);
    if (!exactKeys(given, ANSWER_KEYS)) ledgerFail('COURSE_REVIEW_WIRE_INVALID');
    const { record, basis } = this.read();
    const loaded = this.load(record, roundId);
    const d = loaded.round.declaration;
    this.grantCheck(d.course_authorization_id);
    if (d.client_instance_id !== this.client.device && loaded.entry.recovered !== true) identityHold();
    const a = given as unknown as ReviewAnswer;
    const appended = appendDailyEvent({
      declaration: loaded.entry.declaration,
      declaration_sha256: loaded.entry.declaration_sha256,
      events: loaded.replay.events,
      event_id: a.event_id,
      expected_ordinal: a.expected_ordinal,
      raw_answer: a.raw_answer,
      occurred_at_ms: a.occurred_at_ms,
      active_duration_ms: a.active_duration_ms,
    });
    loaded.entry.events = [...loaded.replay.events, appended.envelope];
    // The new event passed the very checks a replay runs on it, and the acknowledged cursor stays.
    this.write(record, basis, () => 1);
    return appended as { envelope: CourseReviewEvent; recognition_snapshot: unknown; local_projection_only: true };
  }

  pending(roundId: string): Readonly<CourseReviewUpload> | null {
    const loaded = this.load(this.read().record, roundId);
    return pendingDailyPacket({
      declaration: loaded.entry.declaration,
      declaration_sha256: loaded.entry.declaration_sha256,
      events: loaded.replay.events,
      receipt: loaded.entry.ack,
    });
  }

  acceptSync(roundId: string, reply: unknown, packet: unknown): AcceptedSync {
    const { record, basis } = this.read();
    const loaded = this.load(record, roundId);
    this.grantCheck(loaded.round.declaration.course_authorization_id);
    const accepted = parseDailySyncResponse(reply, loaded.entry, packet, { student_id: this.studentId });
    if (accepted.boundary.server_cursor < loaded.cursor) ledgerFail('COURSE_REVIEW_SERVER_BOUNDARY_HOLD');
    const ledger = this.nextSnapshot(record, accepted.ledger);
    const before = loaded.replay.answered_count - loaded.cursor;
    loaded.entry.ack = accepted.boundary;
    record.baseline = ledger as unknown as JsonObject;
    this.write(record, basis, () => this.projection(this.load(record, roundId)).pending_count - before);
    return accepted;
  }

  /**
   * The journal a recovered round is stored with, and how many unacknowledged answers the stored
   * round held: a round kept here must agree with the service's on every common event and boundary.
   */
  takeOverJournal(record: StoreRecord, parsed: AcceptedOriginalRecovery): { events: readonly CourseReviewEvent[]; before: number } {
    const roundId = parsed.declaration.round_id;
    const events = parsed.events;
    if (!record.round_ids.includes(roundId)) return { events, before: 0 };
    const loaded = this.load(record, roundId);
    const before = loaded.replay.answered_count - loaded.cursor;
    if (loaded.entry.declaration_sha256 !== parsed.declaration_sha256) ledgerFail('COURSE_REVIEW_DECLARATION_CONFLICT_HOLD');
    const local = loaded.replay.events;
    const common = Math.min(local.length, events.length);
    for (let i = 0; i < common; i++) if (wireDigest(local[i]) !== wireDigest(events[i])) ledgerFail('COURSE_REVIEW_JOURNAL_CHAIN_HOLD');
    if (parsed.boundary.server_cursor < loaded.cursor) ledgerFail('COURSE_REVIEW_SERVER_BOUNDARY_HOLD');
    // Answers given here and not yet uploaded survive the takeover.
    return { events: local.length > events.length ? local : events, before };
  }

  recover(reply: unknown, request: RecoveryRequest): CourseReviewRecovery {
    const { record, basis } = this.read();
    const asked = isPlainObject(request) ? request : ({} as Record<string, unknown>);
    this.grantCheck(asked.course_authorization_id);
    const parsed = parseDailyRecovery(
      reply,
      { student_id: this.studentId, course_id: this.courseId, course_authorization_id: asked.course_authorization_id as string },
      asked.round_id,
      asked.client_instance_id,
    );
    if (parsed.recovery_state !== 'accepted_original') return parsed;
    const roundId = parsed.declaration.round_id;
    const { events, before } = this.takeOverJournal(record, parsed);
    const round = verifyDeclaration(parsed.declaration, parsed.declaration_sha256);
    const replay = replayVerified(round, events);
    boundaryCursor(round, replay.events, parsed.boundary);
    const ledger = this.nextSnapshot(record, parsed.ledger);
    if (!record.round_ids.includes(roundId)) record.round_ids.push(roundId);
    record[ROUND_PREFIX + roundId] = {
      declaration: parsed.declaration,
      declaration_sha256: parsed.declaration_sha256,
      events: replay.events,
      ack: parsed.boundary,
      recovered: true,
    };
    record.baseline = ledger as unknown as JsonObject;
    this.write(record, basis, () => this.projection(this.load(record, roundId)).pending_count - before);
    return parsed;
  }
}

function openStore(
  client: Client,
  options: { course_id: unknown; readOnly?: boolean },
): { store: DailyStore | ReadOnlyDailyStore; pendingCount: (stopAtPending: boolean) => number } {
  const s = new CourseDailyStore(client, options);
  const pendingCount = (stopAtPending: boolean): number => s.pendingCount(stopAtPending);
  const reads: ReadOnlyDailyStore = {
    roundIds: () => s.roundIds(),
    round: (roundId) => s.round(roundId),
  };
  if (s.readOnly) return { store: Object.freeze(reads), pendingCount };
  const store: DailyStore = {
    ...reads,
    putBaseline: (snapshot, baselineOptions) => s.putBaseline(snapshot, baselineOptions),
    baseline: () => s.baseline(),
    putRound: (round) => s.putRound(round),
    append: (roundId, answer) => s.append(roundId, answer),
    pending: (roundId) => s.pending(roundId),
    acceptSync: (roundId, reply, packet) => s.acceptSync(roundId, reply, packet),
    recover: (reply, request) => s.recover(reply, request),
  };
  return { store: Object.freeze(store), pendingCount };
}


/** Opens the store of one course for the signed-in account. */
export function createDailyStore(client: Client, options: { course_id: unknown; readOnly?: boolean }): DailyStore | ReadOnlyDailyStore {
  return openStore(client, options).store;
}

/**
 * The unacknowledged answers over every round of a course's store, as loading each round gives
 * them (its refusals included), read through the store of the given mode. The count is kept in
 * memory for the record file as it stands, so that it is replayed again only after a change.
 * With `stopAtPending` it stops at the first round that has any.
 */
export function pendingAnswers(client: Client, courseId: unknown, options: { readOnly?: boolean; stopAtPending?: boolean } = {}): number {
  return openStore(client, { course_id: courseId, readOnly: options.readOnly === true }).pendingCount(options.stopAtPending === true);
}

/**
 * Drops what is kept of an account scope's counts, in memory and on disk, as signing out does: the
 * next count after a sign-in replays. A failure to delete leaves a record that only ever answers
 * for the exact file stamps it names.
 */
export function forgetPendingAnswers(client: Client, scope: string): void {
  memos.delete(client);
  try {
    client.vault.remove(reviewCountKey(scope));
  } catch {
    // Kept records are still checked against the store's stamp before any use.
  }
}

/** The writable store of a course (the default mode). */
export function openDailyStore(client: Client, courseId: unknown): DailyStore {
  return createDailyStore(client, { course_id: courseId }) as DailyStore;
}

/** The read-only store of a course: lists rounds without the authority gate. */
export function readDailyStore(client: Client, courseId: unknown): ReadOnlyDailyStore {
  return createDailyStore(client, { course_id: courseId, readOnly: true });
}
