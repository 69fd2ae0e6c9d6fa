// The restore document of a course's review history (`COURSE_LOCAL_DAILY_REVIEW_RESTORE_V1`): the
// student's accepted review and lesson rounds of one course as the service holds them, sent in
// pages of 25 items. The document carries no authority of its own: every item's hash chain, every
// returned queue state and the summary's balance are recomputed before it is accepted, and a
// stored copy is checked whole again whenever it is read. Pure: no store, no network, no clock.
import { createHash } from 'node:crypto';
import { dayIndex, isDate } from '../../common/business-calendar.js';
import {
  CURSOR_LIMIT,
  IDENTIFIER_LIMIT,
  SHORT_IDENTIFIER_LIMIT,
  compareCodePoints,
  roundKey,
  wireDigest,
  wireEncode,
} from '../../common/wire.js';
import { calculateBalance, checkAccrualCalendar } from './course-review-balance.js';
import { localProtocol } from './course-review-protocol.js';
import { merge } from './course-local-originals.js';
import { Reader, ordinary } from '../../learning/rules/ordinary-continuation-originals.js';
import { exactKeys, hasOwn, isDigest, isIntIn, isPlainObject } from '../../common/json.js';

export const RESTORE_PROTOCOL = 'COURSE_LOCAL_DAILY_REVIEW_RESTORE_V1';
const RECORD_PREFIX = 'local-course-review-restored:';

/** The store key of an authorization's stored restore under an account scope. */
export function restoreRecordKey(scope: string, authorizationId: string): string {
  return RECORD_PREFIX + scope + ':' + wireDigest(authorizationId);
}
export const RECOVERY_SCOPE = 'accepted_server_prefixes_only';
/** Items per page; every page but the last holds exactly this many. */
export const PAGE_SIZE = 25;
export const MAX_ITEMS = 100_000;
/** All page encodings of one snapshot together; a larger history needs a restore on disk. */
export const MAX_SNAPSHOT_BYTES = 128 * 1024 * 1024;

export const RESTORE_INVALID = '换机复习记录暂不能核验，原答案已保留';
export const RESTORE_DATE_INVALID = '本机复习记录暂不能核验，原答案已保留';
export const RESTORE_STATE_MISMATCH = '换机复习状态与原始答案不一致，原答案已保留';
export const RESTORE_SUMMARY_MISMATCH = '换机复习汇总与原始记录不一致，原答案已保留';
export const PAGE_CHANGED = '换机恢复页发生变化，原记录已保留';
export const PAGE_ORDER = '换机恢复页缺失或顺序不正确，原记录已保留';
export const SNAPSHOT_TOO_LARGE = '换机记录较大，需分段磁盘恢复；原答案已保留';
export const SNAPSHOT_MISMATCH = '换机恢复完整校验未通过，原记录已保留';
export const STAGER_FAILED = '换机恢复完整校验曾失败，须重新建立快照；原答案已保留';

export const SUBJECT_TYPES: readonly string[] = ['learning_session', 'course_daily_review', 'course_daily_review_local'];

const DOCUMENT_KEYS = ['protocol', 'account_id', 'course_id', 'course_authorization_id', 'snapshot_id', 'items', 'summary'];
const PAGE_KEYS = [...DOCUMENT_KEYS, 'snapshot_sha256', 'offset', 'next_offset'];
const ITEM_KEYS = ['declaration', 'declaration_sha256', 'events', 'accepted_prefix', 'state', 'source', 'source_compatible', 'subject_type'];
const REFERENCE_KEYS = ['client_instance_id', 'round_id', 'declaration_sha256', 'cursor', 'last_event_sha256'];
const SOURCE_KEYS = ['course_id', 'manifest_hash', 'publication_id'];
const SUMMARY_KEYS = [
  'recovery_scope',
  'item_count',
  'source',
  'policy_start_date',
  'business_date',
  'learned_on',
  'memory_baseline',
  'accrual_calendar',
  'completion_witnesses',
  'balance',
  'unknown_evidence',
  'explicit_unknown_word_ids',
  'unfinished_round_refs',
  'resume_order',
  'continuation_coverage',
];
const MEMORY_KEYS = ['version', 'score', 'presentation_count', 'consecutive_known', 'familiarity', 'next_due_at_ms'];
const WITNESS_KEYS = ['witness_id', 'credit_kind', 'business_date', 'course_word_id', 'round_id', 'client_instance_id', 'server_cursor', 'active'];
const EVIDENCE_KEYS = ['course_word_id', 'response', 'occurred_at_ms', 'client_instance_id', 'round_id', 'ordinal'];
const COVERAGE_KEYS = ['source_prefix', 'child_prefix', 'child_completed'];
const FAMILIARITIES: readonly string[] = ['unseen', 'learning', 'completely_unknown', 'weak', 'familiar', 'mastered'];

// --- records -------------------------------------------------------------------------------------

/** The signed-in student and the authorization being restored. */
export interface RestoreOwner {
  student_id: string;
  course_id: string;
  course_authorization_id: string;
}

export interface RestorePrefixReference {
  client_instance_id: string;
  round_id: string;
  declaration_sha256: string;
  cursor: number;
  last_event_sha256: string;
}

export interface RestoreSource {
  course_id: string;
  manifest_hash: string;
  publication_id: string;
}

export interface CourseReviewRestoreItem {
  declaration: Record<string, unknown>;
  declaration_sha256: string;
  events: Array<{ payload: Record<string, unknown>; event_sha256: string }>;
  accepted_prefix: RestorePrefixReference;
  state: Record<string, unknown> | null;
  source: RestoreSource;
  source_compatible: boolean;
  subject_type: 'learning_session' | 'course_daily_review' | 'course_daily_review_local';
}

export interface CourseReviewRestoreSummary {
  recovery_scope: typeof RECOVERY_SCOPE;
  item_count: number;
  source: RestoreSource;
  policy_start_date: string;
  business_date: string;
  learned_on: Record<string, string>;
  memory_baseline: Record<string, Record<string, unknown>>;
  accrual_calendar: unknown[];
  completion_witnesses: unknown[];
  balance: Record<string, unknown>;
  unknown_evidence: Array<Record<string, unknown>>;
  explicit_unknown_word_ids: string[];
  unfinished_round_refs: RestorePrefixReference[];
  resume_order: RestorePrefixReference[];
  continuation_coverage: Array<{ source_prefix: RestorePrefixReference; child_prefix: RestorePrefixReference; child_completed: boolean }>;
  [key: string]: unknown;
}

export interface CourseReviewRestoreDocument {
  protocol: typeof RESTORE_PROTOCOL;
  account_id: string;
  course_id: string;
  course_authorization_id: string;
  snapshot_id: string;
  items: CourseReviewRestoreItem[];
  summary: CourseReviewRestoreSummary;
}

export interface StagedRestore {
  document: CourseReviewRestoreDocument;
  snapshot_sha256: string;
}

/** A refusal of the restore: the message is the student's text. */
export class RestoreError extends Error {
  constructor(message: string = RESTORE_INVALID, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RestoreError';
  }
}

function fail(message: string = RESTORE_INVALID): never {
  throw new RestoreError(message);
}

function check(condition: boolean, message: string = RESTORE_INVALID): asserts condition {
  if (!condition) fail(message);
}

/** Runs a check; a failure beneath it without a restore text of its own gets `message`. */
function guarded<T>(work: () => T, message: string = RESTORE_INVALID): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof RestoreError) throw error;
    throw new RestoreError(message, { cause: error });
  }
}

// --- forms ---------------------------------------------------------------------------------------

/** An id of the restore forms: a non-empty text of at most `limit` UTF-8 bytes. */
function isId(value: unknown, limit: number = IDENTIFIER_LIMIT): value is string {
  return typeof value === 'string' && value.length > 0 && Buffer.byteLength(value, 'utf8') <= limit;
}

/** A date of the form; a malformed one has its own text. */
function checkDate(value: unknown): string {
  if (!isDate(value)) fail(RESTORE_DATE_INVALID);
  return value;
}

function digestOf(value: unknown): string {
  return guarded(() => wireDigest(value));
}

function encodingOf(value: unknown): string {
  return guarded(() => wireEncode(value));
}

/** A private copy of a wire value; anything outside the wire model is refused. */
function copy<T>(value: T): T {
  return JSON.parse(encodingOf(value)) as T;
}

// --- references and items --------------------------------------------------------------------------

/** The checked copy of a prefix reference of the restore forms. */
export function reference(value: unknown): RestorePrefixReference {
  check(
    exactKeys(value, REFERENCE_KEYS) &&
      isId(value.client_instance_id, SHORT_IDENTIFIER_LIMIT) &&
      isId(value.round_id, SHORT_IDENTIFIER_LIMIT) &&
      isDigest(value.declaration_sha256) &&
      isIntIn(value.cursor, 1) &&
      isDigest(value.last_event_sha256),
  );
  return {
    client_instance_id: value.client_instance_id as string,
    round_id: value.round_id as string,
    declaration_sha256: value.declaration_sha256 as string,
    cursor: value.cursor as number,
    last_event_sha256: value.last_event_sha256 as string,
  };
}

function checkSource(value: unknown, owner: RestoreOwner): void {
  check(exactKeys(value, SOURCE_KEYS) && value.course_id === owner.course_id && isDigest(value.manifest_hash) && isId(value.publication_id));
}

function checkItem(item: unknown, owner: RestoreOwner): void {
  check(exactKeys(item, ITEM_KEYS));
  check(typeof item.source_compatible === 'boolean' && typeof item.subject_type === 'string' && SUBJECT_TYPES.includes(item.subject_type));
  const prefix = reference(item.accepted_prefix);
  const d = item.declaration;
  check(isPlainObject(d) && d.course_id === owner.course_id);
  check(d.client_instance_id === prefix.client_instance_id && d.round_id === prefix.round_id);
  check(isDigest(item.declaration_sha256) && item.declaration_sha256 === prefix.declaration_sha256 && digestOf(d) === item.declaration_sha256);
  check(isIntIn(d.started_at_ms, 1));
  if (localProtocol(d.protocol)) check(isPlainObject(d.local_basis) && d.local_basis.account_id === owner.student_id);
  check(Array.isArray(item.events) && item.events.length === prefix.cursor);
  checkSource(item.source, owner);
  const ids = new Set<string>();
  let previous: string | null = null;
  (item.events as unknown[]).forEach((event, i) => {
    check(exactKeys(event, ['payload', 'event_sha256']) && isPlainObject(event.payload));
    const p = event.payload as Record<string, unknown>;
    check(p.round_id === prefix.round_id && p.declaration_sha256 === prefix.declaration_sha256 && p.ordinal === i + 1);
    check(isId(p.event_id) && !ids.has(p.event_id));
    ids.add(p.event_id as string);
    check(p.previous_event_sha256 === previous);
    check(isDigest(event.event_sha256) && event.event_sha256 === digestOf(p));
    previous = event.event_sha256 as string;
  });
  check(previous === prefix.last_event_sha256);
  check(item.state === null ? item.subject_type === 'learning_session' : isPlainObject(item.state));
}

/** The checked copy of one restore item. */
export function validateItem(value: unknown, owner: RestoreOwner): CourseReviewRestoreItem {
  const item = copy(value);
  checkItem(item, checkOwner(owner));
  return item as unknown as CourseReviewRestoreItem;
}

function checkOwner(owner: unknown): RestoreOwner {
  check(isPlainObject(owner) && isId(owner.student_id) && isId(owner.course_id) && isId(owner.course_authorization_id));
  return { student_id: owner.student_id as string, course_id: owner.course_id as string, course_authorization_id: owner.course_authorization_id as string };
}

function itemIdentity(item: Record<string, unknown>): string {
  const d = item.declaration as Record<string, unknown>;
  return roundKey(d.client_instance_id as string, d.round_id as string);
}

/** Items ascend by start, then installation, then round id (texts by UTF-8 bytes). */
function itemOrder(a: Record<string, unknown>, b: Record<string, unknown>): number {
  const x = a.declaration as Record<string, unknown>;
  const y = b.declaration as Record<string, unknown>;
  if (x.started_at_ms !== y.started_at_ms) return (x.started_at_ms as number) < (y.started_at_ms as number) ? -1 : 1;
  return compareCodePoints(x.client_instance_id as string, y.client_instance_id as string) || compareCodePoints(x.round_id as string, y.round_id as string);
}

// --- the summary -----------------------------------------------------------------------------------

function checkMemoryRow(row: unknown): void {
  check(
    exactKeys(row, MEMORY_KEYS) &&
      row.version === 'memory-v6-server-time' &&
      isIntIn(row.score, 0, 100) &&
      isIntIn(row.presentation_count, 0) &&
      isIntIn(row.consecutive_known, 0, row.presentation_count as number) &&
      typeof row.familiarity === 'string' &&
      FAMILIARITIES.includes(row.familiarity) &&
      (row.next_due_at_ms === null || isIntIn(row.next_due_at_ms, 1)),
  );
}

function checkWitnesses(rows: unknown, learnedOn: Record<string, string>, start: string, business: string): void {
  check(Array.isArray(rows));
  const ids = new Set<string>();
  for (const row of rows as unknown[]) {
    check(exactKeys(row, WITNESS_KEYS) && isId(row.witness_id) && !ids.has(row.witness_id));
    ids.add(row.witness_id as string);
    const kind = row.credit_kind;
    check(kind === 'seven_recognition' || kind === 'legacy_transition_credit');
    const date = checkDate(row.business_date);
    check(isId(row.course_word_id) && hasOwn(learnedOn, row.course_word_id));
    check(date >= start && date <= business && date >= learnedOn[row.course_word_id as string]);
    check(kind !== 'legacy_transition_credit' || date === start);
    const shortOrNull = (value: unknown) => value === null || isId(value, SHORT_IDENTIFIER_LIMIT);
    check(shortOrNull(row.round_id) && shortOrNull(row.client_instance_id) && isIntIn(row.server_cursor, 0, CURSOR_LIMIT) && typeof row.active === 'boolean');
    if (kind === 'seven_recognition') check(row.round_id !== null && row.client_instance_id !== null && !(row.active === true && row.server_cursor === 0));
  }
}

function checkReferenceList(list: unknown): RestorePrefixReference[] {
  check(Array.isArray(list));
  const refs = (list as unknown[]).map(reference);
  check(new Set(refs.map(digestOf)).size === refs.length);
  return refs;
}

function checkSummaryForms(summary: unknown, owner: RestoreOwner, count: number): CourseReviewRestoreSummary {
  check(isPlainObject(summary) && SUMMARY_KEYS.every((key) => hasOwn(summary, key)));
  const s = summary as CourseReviewRestoreSummary;
  check(s.recovery_scope === RECOVERY_SCOPE && s.item_count === count);
  checkSource(s.source, owner);
  const start = checkDate(s.policy_start_date);
  const business = checkDate(s.business_date);
  check(start <= business);
  check(isPlainObject(s.learned_on));
  for (const [word, date] of Object.entries(s.learned_on)) {
    check(isId(word));
    check(checkDate(date) <= business);
  }
  check(isPlainObject(s.memory_baseline));
  for (const [word, row] of Object.entries(s.memory_baseline)) {
    check(isId(word));
    checkMemoryRow(row);
  }
  try {
    checkAccrualCalendar(s.accrual_calendar, dayIndex(start), dayIndex(business));
  } catch (error) {
    fail((error as { code?: unknown }).code === 'COURSE_REVIEW_DAY_INVALID' ? RESTORE_DATE_INVALID : RESTORE_INVALID);
  }
  checkWitnesses(s.completion_witnesses, s.learned_on, start, business);
  check(isPlainObject(s.balance));
  check(Array.isArray(s.unknown_evidence) && Array.isArray(s.explicit_unknown_word_ids));
  check(Array.isArray(s.continuation_coverage));
  return s;
}

function checkEvidence(s: CourseReviewRestoreSummary): void {
  const words = new Set<string>();
  const unknown = new Set<string>();
  for (const row of s.unknown_evidence) {
    check(
      exactKeys(row, EVIDENCE_KEYS) &&
        isId(row.course_word_id) &&
        (row.response === 'known' || row.response === 'unknown') &&
        isIntIn(row.occurred_at_ms, 1) &&
        isId(row.client_instance_id) &&
        isId(row.round_id) &&
        isIntIn(row.ordinal, 1),
    );
    const word = row.course_word_id as string;
    check(!words.has(word));
    words.add(word);
    if (row.response === 'unknown') unknown.add(word);
  }
  const listed = s.explicit_unknown_word_ids;
  check(listed.every((word) => isId(word)) && new Set(listed).size === listed.length);
  check(listed.length === unknown.size && listed.every((word) => unknown.has(word)));
}

// --- the whole document ----------------------------------------------------------------------------

interface Indexed {
  byIdentity: Map<string, Record<string, unknown>>;
}

/** A reference must name an item exactly: its declaration and the event at its cursor. */
function namesItem(index: Indexed, ref: RestorePrefixReference): Record<string, unknown> {
  const item = index.byIdentity.get(roundKey(ref.client_instance_id, ref.round_id));
  check(item !== undefined && item.declaration_sha256 === ref.declaration_sha256);
  const events = item.events as Array<Record<string, unknown>>;
  check(events.length >= ref.cursor && events[ref.cursor - 1].event_sha256 === ref.last_event_sha256);
  return item;
}

function continuationRef(item: Record<string, unknown>): unknown {
  const basis = (item.declaration as Record<string, unknown>).local_basis;
  return isPlainObject(basis) && hasOwn(basis, 'continuation_ref') ? basis.continuation_ref : undefined;
}

function checkDocument(document: unknown, owner: RestoreOwner): CourseReviewRestoreDocument {
  // 1. the envelope
  check(exactKeys(document, DOCUMENT_KEYS) && document.protocol === RESTORE_PROTOCOL);
  const doc = document as unknown as CourseReviewRestoreDocument;
  check(doc.account_id === owner.student_id && doc.course_id === owner.course_id && doc.course_authorization_id === owner.course_authorization_id);
  check(Array.isArray(doc.items) && doc.items.length <= MAX_ITEMS && isId(doc.snapshot_id));
  // 2. every item, each round once, in order
  const items = doc.items as unknown as Array<Record<string, unknown>>;
  const index: Indexed = { byIdentity: new Map() };
  items.forEach((item, i) => {
    checkItem(item, owner);
    const key = itemIdentity(item);
    check(!index.byIdentity.has(key));
    index.byIdentity.set(key, item);
    if (i > 0) check(itemOrder(items[i - 1], item) < 0);
  });
  // 3. the summary's forms
  const summary = checkSummaryForms(doc.summary, owner, items.length);
  // 4. references to resume from
  for (const list of [summary.unfinished_round_refs, summary.resume_order]) {
    for (const ref of checkReferenceList(list)) namesItem(index, ref);
  }
  // 5. continuation links name items and never loop
  const parentOf = new Map<string, string>();
  for (const item of items) {
    const link = continuationRef(item);
    if (link === undefined) continue;
    const parent = namesItem(index, reference(link));
    parentOf.set(itemIdentity(item), itemIdentity(parent));
  }
  for (const start of parentOf.keys()) {
    const seen = new Set([start]);
    for (let at = parentOf.get(start); at !== undefined; at = parentOf.get(at)) {
      check(!seen.has(at));
      seen.add(at);
    }
  }
  // 6. every review round replays to the state the service returned
  const merged = guarded(() => merge({ owner, localRounds: [], restore: doc }));
  for (const round of merged) {
    const item = index.byIdentity.get(itemIdentity(round as unknown as Record<string, unknown>));
    check(item !== undefined);
    check(digestOf(item.state) === digestOf(round.projection.recognition_snapshot), RESTORE_STATE_MISMATCH);
  }
  // 7. the ordinary lesson rounds of every authorization they name
  const authorizations = new Set<string>();
  for (const item of items) if (ordinary(item.declaration)) authorizations.add(String((item.declaration as Record<string, unknown>).course_authorization_id));
  for (const authorization of authorizations) {
    guarded(() => new Reader({ student_id: owner.student_id, course_id: owner.course_id, course_authorization_id: authorization }, items).verify());
  }
  // 8. coverage of continued prefixes
  for (const row of summary.continuation_coverage) {
    check(exactKeys(row, COVERAGE_KEYS) && typeof row.child_completed === 'boolean');
    const source = reference(row.source_prefix);
    namesItem(index, source);
    const child = namesItem(index, reference(row.child_prefix));
    const link = continuationRef(child);
    check(link !== undefined && digestOf(link) === digestOf(source));
  }
  // 9. the balance, recomputed from the summary's own records
  const balance = guarded(() =>
    calculateBalance({
      effective_date: summary.policy_start_date,
      as_of_date: summary.business_date,
      learned_on: summary.learned_on,
      current_completion_witnesses: summary.completion_witnesses,
      accrual_calendar: summary.accrual_calendar,
    }),
  );
  check(digestOf(balance) === digestOf(summary.balance), RESTORE_SUMMARY_MISMATCH);
  // 10. each word's last decision and the unknown words it gives
  checkEvidence(summary);
  return doc;
}

/** A copy of a whole restore document that passes every check; throws otherwise. */
export function validateDocument(document: unknown, owner: RestoreOwner): CourseReviewRestoreDocument {
  // The checks read a private copy, so nothing the caller holds can change between them.
  const doc = copy(document);
  checkDocument(doc, checkOwner(owner));
  return doc as CourseReviewRestoreDocument;
}

function frozenThroughout<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const item of Object.values(value)) frozenThroughout(item);
    Object.freeze(value);
  }
  return value;
}

/**
 * `validateDocument`, with the private copy frozen throughout before it is checked: the replays of
 * its originals made by the checks are then shared by every reader of the returned document.
 */
export function validateFrozenDocument(document: unknown, owner: RestoreOwner): CourseReviewRestoreDocument {
  const doc = frozenThroughout(copy(document));
  checkDocument(doc, checkOwner(owner));
  return doc as CourseReviewRestoreDocument;
}

// --- the page collector ----------------------------------------------------------------------------

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Collects the pages of one restore attempt strictly in order and verifies the assembled
 * document. A repeated page must be the very same page; a failed final check ends the attempt.
 */
export class Stager {
  private readonly owner: RestoreOwner;
  /** Offset → digest and length of the page's wire encoding: a repeat must be byte for byte the same. */
  private readonly pages = new Map<number, string>();
  private readonly items: unknown[] = [];
  private nextOffset = 0;
  private snapshotId: string | null = null;
  private snapshotSha: string | null = null;
  private summary: Record<string, unknown> | null = null;
  private summaryDigest: string | null = null;
  private bytes = 0;
  private finished: StagedRestore | null = null;
  private failed = false;

  constructor(owner: RestoreOwner) {
    this.owner = checkOwner(owner);
  }

  /** Null while more pages are expected; the verified document once the last one is in. */
  accept(value: unknown): StagedRestore | null {
    // 1. a collector whose final check failed takes nothing more
    if (this.failed) fail(STAGER_FAILED);
    // 2. the page's own fields
    const page = copy(value) as Record<string, unknown>;
    const o = this.owner;
    check(
      exactKeys(page, PAGE_KEYS) &&
        page.protocol === RESTORE_PROTOCOL &&
        page.account_id === o.student_id &&
        page.course_id === o.course_id &&
        page.course_authorization_id === o.course_authorization_id &&
        isId(page.snapshot_id) &&
        isDigest(page.snapshot_sha256) &&
        isIntIn(page.offset, 0) &&
        (page.offset as number) % PAGE_SIZE === 0 &&
        Array.isArray(page.items) &&
        page.items.length <= PAGE_SIZE &&
        isPlainObject(page.summary),
    );
    const offset = page.offset as number;
    const items = page.items as unknown[];
    const summary = page.summary as Record<string, unknown>;
    const encoding = encodingOf(page);
    const fingerprint = sha256(encoding) + ':' + encoding.length;
    // 3. a page already accepted
    const earlier = this.pages.get(offset);
    if (earlier !== undefined) {
      check(earlier === fingerprint, PAGE_CHANGED);
      return this.finished ? copy(this.finished) : null;
    }
    // 4. only the next page
    check(this.finished === null && offset === this.nextOffset, PAGE_ORDER);
    // 5. the count and scope
    const count = summary.item_count;
    check(isIntIn(count, 0, MAX_ITEMS) && offset + items.length <= count && summary.recovery_scope === RECOVERY_SCOPE);
    // 6. one snapshot throughout
    const summaryDigest = digestOf(summary);
    if (this.snapshotId !== null) {
      check(page.snapshot_id === this.snapshotId && page.snapshot_sha256 === this.snapshotSha && summaryDigest === this.summaryDigest);
    }
    // 7. where the page ends
    const last = page.next_offset === null;
    if (last) check(offset + items.length === count);
    else check(items.length === PAGE_SIZE && page.next_offset === offset + PAGE_SIZE && (page.next_offset as number) < count);
    // 8. every item
    for (const item of items) checkItem(item, o);
    // 9. the size of the whole snapshot
    const bytes = this.bytes + Buffer.byteLength(encoding, 'utf8');
    check(bytes <= MAX_SNAPSHOT_BYTES, SNAPSHOT_TOO_LARGE);
    // 10. keep the page
    if (this.snapshotId === null) {
      this.snapshotId = page.snapshot_id as string;
      this.snapshotSha = page.snapshot_sha256 as string;
      this.summary = summary;
      this.summaryDigest = summaryDigest;
    }
    this.pages.set(offset, fingerprint);
    this.items.push(...items);
    this.bytes = bytes;
    this.nextOffset = last ? (count as number) : (page.next_offset as number);
    if (!last) return null;
    // 11. the whole document
    const document = {
      protocol: RESTORE_PROTOCOL,
      account_id: o.student_id,
      course_id: o.course_id,
      course_authorization_id: o.course_authorization_id,
      snapshot_id: this.snapshotId,
      items: this.items,
      summary: this.summary,
    };
    try {
      check(digestOf(document) === this.snapshotSha, SNAPSHOT_MISMATCH);
      const verified = validateDocument(document, o);
      this.finished = { document: verified, snapshot_sha256: this.snapshotSha! };
    } catch (error) {
      this.failed = true;
      throw error;
    }
    return copy(this.finished);
  }
}
