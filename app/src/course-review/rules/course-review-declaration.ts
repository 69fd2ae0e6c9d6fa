// Review round declarations: the frozen start of a review round (its words, their sources and
// memories, the initial queue state), the builders of the service's protocols and the validators
// of all four protocols. The declaration's wire digest names the round in every event.
//
// The event checks and the replay of a journal live here too, since the check of a continuation
// replays its parent's journal; course-review-journal builds appends and packets on them.
import { createHash } from 'node:crypto';
import { businessDate, dayIndex, isDate } from '../../common/business-calendar.js';
import { CourseReviewLedgerError, ledgerFail } from '../../common/ledger-error.js';
import {
  CURSOR_LIMIT,
  SHORT_IDENTIFIER_LIMIT,
  compareCodePoints,
  isCount,
  isInstant,
  isWireIdentifier,
  roundKey,
  wireDigest,
  wireEncode,
} from '../../common/wire.js';
import { parseServerSnapshot, selectBaselineTargets } from './course-review-balance.js';
import { freezeSingleAudio, singleAudioAnswer, singleAudioInitialState } from './course-review-single-audio.js';
import type { FreezeSingleAudioInput, SingleAudioContext, SingleAudioState } from './course-review-single-audio.js';
import type { SnapshotOwner } from './course-review-balance.js';
import * as Seven from '../../learning/rules/seven-recognition.js';
import type { RecognitionItem, RecognitionSnapshot } from '../../learning/rules/seven-recognition.js';
import { exactKeys, isDigest, isPlainObject } from '../../common/json.js';

// --- protocol tags and versions ------------------------------------------------------------------

export const SERVER_PROTOCOL = 'COURSE_DAILY_REVIEW_V1';
export const SINGLE_AUDIO_PROTOCOL = 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1';
export const LOCAL_PROTOCOL = 'COURSE_LOCAL_DAILY_REVIEW_V1';
export const LOCAL_SINGLE_PROTOCOL = 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1';
export const LOCAL_POLICY = 'device-course-daily-review-v1';

export const RULE_VERSION = 'TRAINING_RESPONSE_V1';
export const MEMORY_VERSION = 'memory-v6-server-time';
export const RECOGNITION_POLICY = 'seven-spaced-recognition-v1';
export const SINGLE_SPACING_POLICY = 'course-single-word-audio-spacing-v1';
export const SINGLE_FINAL_REVIEW_POLICY = 'course-single-word-audio-final-review-v2';
export const LOCAL_ORIGIN = 'device_verified_learning_journals';

export type ReviewProtocol = typeof SERVER_PROTOCOL | typeof SINGLE_AUDIO_PROTOCOL | typeof LOCAL_PROTOCOL | typeof LOCAL_SINGLE_PROTOCOL;

export const REVIEW_PROTOCOLS: readonly string[] = Object.freeze([SERVER_PROTOCOL, SINGLE_AUDIO_PROTOCOL, LOCAL_PROTOCOL, LOCAL_SINGLE_PROTOCOL]);

/** Whether a tag names a device-origin protocol. */
export function localProtocol(tag: unknown): boolean {
  return tag === LOCAL_PROTOCOL || tag === LOCAL_SINGLE_PROTOCOL;
}

/** Whether a tag names a single-audio protocol. */
export function singleProtocol(tag: unknown): boolean {
  return tag === SINGLE_AUDIO_PROTOCOL || tag === LOCAL_SINGLE_PROTOCOL;
}

// A declaration holds at most this many words (the recognition queue's limit too).
const MAX_COHORT = 500;
// The recognition round's spacers only space a lone target; a few always suffice.
const MAX_SPACERS = 20;
const BUILDER_SPACERS = 3;
const MAX_REFERENCES = 500;
// A continuation chain never runs deeper than this many rounds above the one checked.
export const MAX_ANCESTORS = 64;
const MAX_MEDIA_DURATION_MS = 90_000;
const MAX_SCORE = 100;

const FAMILIARITIES: readonly string[] = ['unseen', 'learning', 'completely_unknown', 'weak', 'familiar', 'mastered'];
const ACCENTS: readonly string[] = ['en-GB', 'en-US'];

// --- records -------------------------------------------------------------------------------------

export interface WordScope {
  course_id: string;
  course_authorization_id: string;
  chapter_id: string;
  publication_id: string;
  manifest_hash: string;
}

export interface ReviewWordMemory {
  version: typeof MEMORY_VERSION;
  score: number;
  presentation_count: number;
  consecutive_known: number;
  familiarity: string;
  next_due_at_ms: number | null;
}

export interface SingleAudioMediaRow {
  accent: 'en-GB' | 'en-US';
  audio_sha256: string;
  media_duration_ms: number;
}

export interface PrefixReferenceRow {
  client_instance_id: string;
  round_id: string;
  declaration_sha256: string;
  cursor: number;
  last_event_sha256: string;
}

export interface LocalReviewBasis {
  origin: typeof LOCAL_ORIGIN;
  account_id: string;
  policy_start_date: string;
  observed_business_date: string;
  learned_observed_on: Record<string, string>;
  authorization: {
    authorization_id: string;
    valid_from: string | null;
    valid_until: string | null;
    student_expires_at: string | null;
  };
  source: { course_id: string; publication_id: string; manifest_hash: string };
  learning_journal_refs: PrefixReferenceRow[];
  prior_review_journal_refs: PrefixReferenceRow[];
  server_seed: Record<string, unknown> | null;
  remaining_distinct_count: number;
  explicit_unknown_word_ids: string[];
  continuation_ref?: PrefixReferenceRow;
}

/** A round declaration of any of the four protocols; which keys it has depends on `protocol`. */
export interface CourseReviewDeclaration {
  protocol: ReviewProtocol;
  round_id: string;
  client_instance_id: string;
  policy_epoch?: string;
  ledger_base_revision?: number;
  policy_version?: typeof LOCAL_POLICY;
  business_date: string;
  course_id: string;
  course_authorization_id: string;
  started_at_ms: number;
  rule_version: typeof RULE_VERSION;
  algorithm_version: typeof MEMORY_VERSION;
  queue_policy_version: string;
  course_word_ids: string[];
  word_scopes: Record<string, WordScope>;
  memory_baseline: Record<string, ReviewWordMemory>;
  recognition_initial_state?: RecognitionSnapshot;
  single_audio_initial_state?: Record<string, unknown>;
  single_audio_media?: SingleAudioMediaRow[];
  local_basis?: LocalReviewBasis;
}

/** A verified journal prefix that a continuation round continues. */
export interface ParentNode {
  declaration: unknown;
  declaration_sha256: unknown;
  events: unknown;
  parent?: ParentNode | null;
}

export interface DeclarationOptions {
  parent?: ParentNode | null;
  ancestors?: readonly string[];
}

/** A checked declaration with what its replay needs from the chain above it. */
export interface VerifiedDeclaration {
  readonly declaration: Readonly<CourseReviewDeclaration>;
  readonly declaration_sha256: string;
  readonly single: boolean;
  readonly local: boolean;
  /** Words explicitly answered "unknown" in the rounds this one continues. */
  readonly inherited_unknown_word_ids: readonly string[];
}

// --- copies --------------------------------------------------------------------------------------

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/** An independent, deeply frozen copy of a wire value; fails as `wireEncode` does. */
export function frozenCopy<T>(value: T): T {
  return deepFreeze(JSON.parse(wireEncode(value)) as T);
}

/**
 * Validators read a private copy, so that nothing the caller holds (or a getter) can change
 * between a check and the copy returned. A value outside the wire model is left as it is: the
 * checks then refuse it with the code of the field it sits in.
 */
export function detach(value: unknown): unknown {
  try {
    return frozenCopy(value);
  } catch (error) {
    if (error instanceof CourseReviewLedgerError) return value;
    throw error;
  }
}

/** Whether two values have the same wire text; a value outside the wire model equals nothing. */
export function sameWire(a: unknown, b: unknown): boolean {
  try {
    return wireEncode(a) === wireEncode(b);
  } catch (error) {
    if (error instanceof CourseReviewLedgerError) return false;
    throw error;
  }
}

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Sets an own member, also for a word id such as "__proto__". */
export function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Whether an instant falls on a business date; an instant past the year 9999 falls on none. */
export function onBusinessDate(instant: number, date: unknown): boolean {
  try {
    return businessDate(instant) === date;
  } catch (error) {
    if (error instanceof CourseReviewLedgerError) return false;
    throw error;
  }
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// --- field checks --------------------------------------------------------------------------------

const WIRE = 'COURSE_REVIEW_WIRE_INVALID';

function check(condition: boolean): void {
  if (!condition) ledgerFail(WIRE);
}

const ISO_TIMESTAMP = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;
const TIME_LIMIT_MS = 8_640_000_000_000_000;

/** A strict ISO-8601 date-time with seconds and a zone (Z or ±hh:mm) that names a valid time. */
export function isIsoTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = ISO_TIMESTAMP.exec(value);
  if (!m || !isDate(m[1])) return false;
  const [hours, minutes, seconds] = [Number(m[2]), Number(m[3]), Number(m[4])];
  if (hours > 23 || minutes > 59 || seconds > 59) return false;
  let offset = 0;
  if (m[6]) {
    const [oh, om] = [Number(m[7]), Number(m[8])];
    if (oh > 23 || om > 59) return false;
    offset = (m[6] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  const ms = dayIndex(m[1]) * 86_400_000 + ((hours * 60 + minutes) * 60 + seconds) * 1000 - offset;
  return Math.abs(ms) <= TIME_LIMIT_MS;
}

function isDistinctIdentifiers(list: unknown, limit?: number): list is string[] {
  if (!Array.isArray(list)) return false;
  const seen = new Set<string>();
  for (const id of list) {
    if (!isWireIdentifier(id, limit) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

function checkWordScope(scope: unknown, courseId: unknown, authorizationId: unknown): void {
  check(
    exactKeys(scope, ['course_id', 'course_authorization_id', 'chapter_id', 'publication_id', 'manifest_hash']) &&
      scope.course_id === courseId &&
      scope.course_authorization_id === authorizationId &&
      isWireIdentifier(scope.chapter_id) &&
      isWireIdentifier(scope.publication_id) &&
      isDigest(scope.manifest_hash),
  );
}

function checkMemory(memory: unknown): void {
  check(
    exactKeys(memory, ['version', 'score', 'presentation_count', 'consecutive_known', 'familiarity', 'next_due_at_ms']) &&
      memory.version === MEMORY_VERSION &&
      isCount(memory.score, MAX_SCORE) &&
      isCount(memory.presentation_count, CURSOR_LIMIT) &&
      (memory.presentation_count as number) >= 1 &&
      isCount(memory.consecutive_known, memory.presentation_count as number) &&
      typeof memory.familiarity === 'string' &&
      FAMILIARITIES.includes(memory.familiarity) &&
      (memory.next_due_at_ms === null || (isInstant(memory.next_due_at_ms) && memory.next_due_at_ms > 0)),
  );
}

function checkMediaRows(rows: unknown): SingleAudioMediaRow[] {
  check(Array.isArray(rows) && rows.length >= 1 && rows.length <= 2);
  let previous = '';
  for (const row of rows as unknown[]) {
    check(
      exactKeys(row, ['accent', 'audio_sha256', 'media_duration_ms']) &&
        typeof row.accent === 'string' &&
        ACCENTS.includes(row.accent) &&
        row.accent > previous &&
        isDigest(row.audio_sha256) &&
        isCount(row.media_duration_ms, MAX_MEDIA_DURATION_MS) &&
        (row.media_duration_ms as number) >= 1,
    );
    previous = (row as SingleAudioMediaRow).accent;
  }
  return rows as SingleAudioMediaRow[];
}

/** A copy of valid `single_audio_media` rows: one per accent, en-GB before en-US. */
export function parseSingleMedia(rows: unknown): readonly SingleAudioMediaRow[] {
  return frozenCopy(checkMediaRows(detach(rows)));
}

function checkPrefixReference(row: unknown): PrefixReferenceRow {
  check(
    exactKeys(row, ['client_instance_id', 'round_id', 'declaration_sha256', 'cursor', 'last_event_sha256']) &&
      isWireIdentifier(row.client_instance_id, SHORT_IDENTIFIER_LIMIT) &&
      isWireIdentifier(row.round_id, SHORT_IDENTIFIER_LIMIT) &&
      isDigest(row.declaration_sha256) &&
      isCount(row.cursor, CURSOR_LIMIT) &&
      (row.cursor as number) >= 1 &&
      isDigest(row.last_event_sha256),
  );
  return row as unknown as PrefixReferenceRow;
}

function checkReferenceList(list: unknown): void {
  check(Array.isArray(list) && list.length <= MAX_REFERENCES);
  const keys = new Set<string>();
  for (const row of list as unknown[]) {
    const ref = checkPrefixReference(row);
    const key = roundKey(ref.client_instance_id, ref.round_id);
    check(!keys.has(key));
    keys.add(key);
  }
}

// --- the service protocols -----------------------------------------------------------------------

const COMMON_KEYS = [
  'protocol',
  'round_id',
  'client_instance_id',
  'business_date',
  'course_id',
  'course_authorization_id',
  'started_at_ms',
  'rule_version',
  'algorithm_version',
  'queue_policy_version',
  'course_word_ids',
  'word_scopes',
  'memory_baseline',
];
const LEDGER_KEYS = ['policy_epoch', 'ledger_base_revision'];
const LOCAL_KEYS = ['policy_version', 'local_basis'];
const DAILY_STATE_KEYS = ['recognition_initial_state'];
const SINGLE_STATE_KEYS = ['single_audio_initial_state', 'single_audio_media'];

const SERVER_DAILY_KEYS = [...COMMON_KEYS, ...LEDGER_KEYS, ...DAILY_STATE_KEYS];
const SERVER_SINGLE_KEYS = [...COMMON_KEYS, ...LEDGER_KEYS, ...SINGLE_STATE_KEYS];
const LOCAL_DAILY_KEYS = [...COMMON_KEYS, ...LOCAL_KEYS, ...DAILY_STATE_KEYS];
const LOCAL_SINGLE_KEYS = [...COMMON_KEYS, ...LOCAL_KEYS, ...SINGLE_STATE_KEYS];

const BASIS_KEYS = [
  'origin',
  'account_id',
  'policy_start_date',
  'observed_business_date',
  'learned_observed_on',
  'authorization',
  'source',
  'learning_journal_refs',
  'prior_review_journal_refs',
  'server_seed',
  'remaining_distinct_count',
  'explicit_unknown_word_ids',
];
const CONTINUATION_BASIS_KEYS = [...BASIS_KEYS, 'continuation_ref'];

/** The round context the single-audio rules take, made from a declaration. */
export function singleAudioContext(declaration: Readonly<CourseReviewDeclaration>): SingleAudioContext {
  const word = declaration.course_word_ids[0];
  return {
    round_id: declaration.round_id,
    course_word_id: word,
    started_at_ms: declaration.started_at_ms,
    policy_version: declaration.queue_policy_version,
    pronunciation_resources: (declaration.single_audio_media ?? []).map((row) => ({ course_word_id: word, ...row })),
  } as SingleAudioContext;
}

function recognitionItem(wordId: string, spacer: boolean): RecognitionItem {
  return { word_id: wordId, item_id: wordId, state: spacer ? 'completed' : 'pending', reinforcing: false, successes: 0, gap: 0, spacer_only: spacer };
}

// The daily round's queue must be exactly the queue's own freeze of its reset items; the failures
// of the queue's own validation keep the queue's codes.
function checkRecognitionStart(state: unknown, cohort: readonly string[]): void {
  const snapshot = Seven.validate(state);
  check(snapshot.answered_count === 0 && snapshot.last_word_id === null && snapshot.presented_word_id !== null);
  check(snapshot.items.length === cohort.length);
  const words = new Set(cohort);
  let targets = 0;
  let spacers = 0;
  for (const item of snapshot.items) {
    check(
      words.has(item.word_id) &&
        item.item_id === item.word_id &&
        !item.reinforcing &&
        item.successes === 0 &&
        item.gap === 0 &&
        item.state === (item.spacer_only ? 'completed' : 'pending'),
    );
    if (item.spacer_only) spacers += 1;
    else targets += 1;
  }
  check(targets >= 1 && spacers <= MAX_SPACERS);
  const frozen = Seven.freeze(
    snapshot.items.map((item) => recognitionItem(item.word_id, item.spacer_only)),
    snapshot.random_seed,
    snapshot.version,
  );
  check(sameWire(frozen, state));
}

function checkServiceDeclaration(declaration: unknown, digest: unknown, single: boolean): CourseReviewDeclaration {
  const d = declaration as Record<string, unknown>;
  // 1. key set and versions
  check(
    exactKeys(declaration, single ? SERVER_SINGLE_KEYS : SERVER_DAILY_KEYS) &&
      d.protocol === (single ? SINGLE_AUDIO_PROTOCOL : SERVER_PROTOCOL) &&
      d.rule_version === RULE_VERSION &&
      d.algorithm_version === MEMORY_VERSION &&
      (single ? d.queue_policy_version === SINGLE_SPACING_POLICY || d.queue_policy_version === SINGLE_FINAL_REVIEW_POLICY : d.queue_policy_version === RECOGNITION_POLICY),
  );
  // 2. identities and the start
  check(
    isWireIdentifier(d.round_id, SHORT_IDENTIFIER_LIMIT) &&
      isWireIdentifier(d.client_instance_id, SHORT_IDENTIFIER_LIMIT) &&
      isWireIdentifier(d.policy_epoch, SHORT_IDENTIFIER_LIMIT) &&
      isWireIdentifier(d.course_id) &&
      isWireIdentifier(d.course_authorization_id) &&
      isCount(d.ledger_base_revision, CURSOR_LIMIT) &&
      isInstant(d.started_at_ms) &&
      d.started_at_ms > 0,
  );
  if (!isDate(d.business_date)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
  check(onBusinessDate(d.started_at_ms as number, d.business_date));
  // 3. cohort, scopes, memories
  const cohort = d.course_word_ids;
  check(isDistinctIdentifiers(cohort) && cohort.length >= 1 && cohort.length <= MAX_COHORT);
  const words = cohort as string[];
  check(exactKeys(d.word_scopes, words) && exactKeys(d.memory_baseline, words));
  for (const word of words) {
    checkWordScope((d.word_scopes as Record<string, unknown>)[word], d.course_id, d.course_authorization_id);
    checkMemory((d.memory_baseline as Record<string, unknown>)[word]);
  }
  // 4. the initial queue state
  if (single) {
    check(words.length === 1);
    checkMediaRows(d.single_audio_media);
    const initial = singleAudioInitialState(singleAudioContext(d as unknown as CourseReviewDeclaration));
    check(sameWire(initial.snapshot, d.single_audio_initial_state));
  } else {
    checkRecognitionStart(d.recognition_initial_state, words);
  }
  // 5. the digest
  check(isDigest(digest) && digest === wireDigest(declaration));
  return declaration as CourseReviewDeclaration;
}

/** Checks a declaration of the service's protocols (daily or single audio) against its digest. */
export function parseDeclaration(declaration: unknown, digest: unknown, single = false): Readonly<CourseReviewDeclaration> {
  const d = detach(declaration);
  return frozenCopy(checkServiceDeclaration(d, digest, single));
}

// --- the device-origin protocols -----------------------------------------------------------------

function checkBasis(d: Record<string, unknown>): LocalReviewBasis {
  const basis = d.local_basis;
  const continued = isPlainObject(basis) && hasOwn(basis, 'continuation_ref');
  check(exactKeys(basis, continued ? CONTINUATION_BASIS_KEYS : BASIS_KEYS));
  const b = basis as Record<string, unknown>;
  check(b.origin === LOCAL_ORIGIN && isWireIdentifier(b.account_id));
  if (!isDate(b.observed_business_date)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
  check(b.observed_business_date === d.business_date);
  const today = b.observed_business_date;
  if (!isDate(b.policy_start_date)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
  check(b.policy_start_date <= today);
  const authorization = b.authorization;
  check(
    exactKeys(authorization, ['authorization_id', 'valid_from', 'valid_until', 'student_expires_at']) &&
      authorization.authorization_id === d.course_authorization_id &&
      [authorization.valid_from, authorization.valid_until, authorization.student_expires_at].every((t) => t === null || isIsoTimestamp(t)),
  );
  const source = b.source;
  check(
    exactKeys(source, ['course_id', 'publication_id', 'manifest_hash']) &&
      source.course_id === d.course_id &&
      isWireIdentifier(source.publication_id) &&
      isDigest(source.manifest_hash),
  );
  const learned = b.learned_observed_on;
  check(isPlainObject(learned));
  for (const [word, date] of Object.entries(learned as Record<string, unknown>)) {
    check(isWireIdentifier(word));
    if (!isDate(date)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
    check(date <= today);
  }
  check(Array.isArray(d.course_word_ids) && (d.course_word_ids as unknown[]).every((w) => typeof w === 'string' && hasOwn(learned as object, w)));
  check(isCount(b.remaining_distinct_count, CURSOR_LIMIT) && b.remaining_distinct_count >= 1);
  const unknown = b.explicit_unknown_word_ids;
  check(Array.isArray(unknown) && new Set(unknown).size === unknown.length && unknown.every((w) => typeof w === 'string' && hasOwn(learned as object, w)));
  checkReferenceList(b.learning_journal_refs);
  checkReferenceList(b.prior_review_journal_refs);
  return basis as unknown as LocalReviewBasis;
}

function structuralTwin(d: Record<string, unknown>, single: boolean): Record<string, unknown> {
  const twin: Record<string, unknown> = {};
  for (const key of Object.keys(d)) if (key !== 'policy_version' && key !== 'local_basis') twin[key] = d[key];
  twin.protocol = single ? SINGLE_AUDIO_PROTOCOL : SERVER_PROTOCOL;
  twin.policy_epoch = LOCAL_POLICY;
  twin.ledger_base_revision = 0;
  return twin;
}

function isParentNode(value: unknown): value is ParentNode {
  return isPlainObject(value) && hasOwn(value, 'declaration') && hasOwn(value, 'declaration_sha256') && hasOwn(value, 'events');
}

function checkAncestors(ancestors: unknown): readonly string[] {
  if (ancestors === undefined) return [];
  check(Array.isArray(ancestors) && ancestors.every((key) => typeof key === 'string'));
  return ancestors as string[];
}

function lastPayload(events: unknown[]): Record<string, unknown> | null {
  const last = events[events.length - 1];
  return isPlainObject(last) && isPlainObject(last.payload) ? last.payload : null;
}

interface LocalCheck {
  declaration: CourseReviewDeclaration;
  inherited: readonly string[];
}

function checkLocalDeclaration(declaration: unknown, digest: unknown, parent: unknown, ancestors: readonly string[]): LocalCheck {
  const d = declaration as Record<string, unknown>;
  // 1. key set, policy, digest
  check(isPlainObject(declaration) && localProtocol(d.protocol));
  const single = d.protocol === LOCAL_SINGLE_PROTOCOL;
  check(exactKeys(declaration, single ? LOCAL_SINGLE_KEYS : LOCAL_DAILY_KEYS) && d.policy_version === LOCAL_POLICY);
  check(isDigest(digest) && digest === wireDigest(declaration));
  // 2. and 3. the basis and its optional service seed
  const basis = checkBasis(d);
  if (basis.server_seed !== null) {
    parseServerSnapshot(basis.server_seed, {
      student_id: basis.account_id,
      course_id: d.course_id as string,
      course_authorization_id: d.course_authorization_id as string,
    });
  }
  // 4. the structural twin, never stored or sent
  const twin = structuralTwin(d, single);
  let inherited: readonly string[] = [];
  if (hasOwn(basis, 'continuation_ref')) {
    // 5. a continuation of another installation's unfinished round
    check(
      isParentNode(parent) &&
        isWireIdentifier(d.round_id, SHORT_IDENTIFIER_LIMIT) &&
        isWireIdentifier(d.client_instance_id, SHORT_IDENTIFIER_LIMIT) &&
        isInstant(d.started_at_ms),
    );
    const node = parent as ParentNode;
    const key = roundKey(d.client_instance_id as string, d.round_id as string);
    check(!ancestors.includes(key) && ancestors.length < MAX_ANCESTORS);
    const above = verifyDeclaration(node.declaration, node.declaration_sha256, node.parent ?? null, [...ancestors, key]);
    const p = above.declaration;
    const ref = checkPrefixReference(basis.continuation_ref);
    check(Array.isArray(node.events) && node.events.length >= 1);
    const parentEvents = node.events as unknown[];
    const last = parentEvents[parentEvents.length - 1];
    check(
      ref.client_instance_id === p.client_instance_id &&
        ref.round_id === p.round_id &&
        ref.declaration_sha256 === above.declaration_sha256 &&
        ref.cursor === parentEvents.length &&
        isPlainObject(last) &&
        ref.last_event_sha256 === last.event_sha256,
    );
    check(
      p.course_id === d.course_id &&
        p.course_authorization_id === d.course_authorization_id &&
        p.client_instance_id !== d.client_instance_id &&
        p.round_id !== d.round_id &&
        above.single === single &&
        (!above.local || p.local_basis!.account_id === basis.account_id),
    );
    const lastAnswer = lastPayload(parentEvents);
    check(lastAnswer !== null && typeof d.started_at_ms === 'number' && typeof lastAnswer.occurred_at_ms === 'number' && d.started_at_ms >= lastAnswer.occurred_at_ms);
    check(
      sameWire(p.course_word_ids, d.course_word_ids) && sameWire(p.word_scopes, d.word_scopes) && sameWire(p.memory_baseline, d.memory_baseline),
    );
    const replayed = replayVerified(above, parentEvents);
    const state = replayed.state as Record<string, unknown>;
    if (single) {
      check(state.state === 'pending');
      check(sameWire({ ...state, round_id: d.round_id }, d.single_audio_initial_state));
      check(d.queue_policy_version === state.policy_version && sameWire(p.single_audio_media, d.single_audio_media));
      twin.single_audio_initial_state = singleAudioInitialState(singleAudioContext(twin as unknown as CourseReviewDeclaration)).snapshot;
    } else {
      const queue = state as unknown as RecognitionSnapshot;
      check(queue.presented_word_id !== null);
      check(sameWire(queue, d.recognition_initial_state));
      twin.recognition_initial_state = Seven.freeze(
        queue.items.map((item) => recognitionItem(item.word_id, item.spacer_only)),
        queue.random_seed,
        queue.version,
      );
    }
    inherited = replayed.witnesses;
  } else {
    // 6. a round of its own has nothing above it
    check(parent === undefined || parent === null);
  }
  // 7. every structural rule of the service protocols holds
  checkServiceDeclaration(twin, wireDigest(twin), single);
  // 8. every word comes from the basis's source
  const scopes = d.word_scopes as Record<string, WordScope>;
  for (const word of Object.keys(scopes)) {
    check(
      hasOwn(basis.learned_observed_on, word) &&
        scopes[word].publication_id === basis.source.publication_id &&
        scopes[word].manifest_hash === basis.source.manifest_hash,
    );
  }
  return { declaration: d as unknown as CourseReviewDeclaration, inherited };
}

/** Checks a device-origin declaration; a continuation needs its parent node. */
export function parseLocalDeclaration(declaration: unknown, digest: unknown, options: DeclarationOptions = {}): Readonly<CourseReviewDeclaration> {
  const checked = checkLocalDeclaration(detach(declaration), digest, options.parent, checkAncestors(options.ancestors));
  return frozenCopy(checked.declaration);
}

/**
 * Checks a declaration of any protocol and keeps what its journal replay needs: the words that
 * the rounds above it answered explicitly "unknown". Rounds of the service's protocols never
 * continue another round, so they come without a parent.
 */
export function verifyDeclaration(declaration: unknown, digest: unknown, parent?: unknown, ancestors?: readonly string[]): VerifiedDeclaration {
  const d = detach(declaration);
  const checkedAncestors = checkAncestors(ancestors);
  const tag = isPlainObject(d) ? d.protocol : undefined;
  let checked: LocalCheck;
  if (localProtocol(tag)) {
    checked = checkLocalDeclaration(d, digest, parent, checkedAncestors);
  } else {
    check(parent === undefined || parent === null);
    checked = { declaration: checkServiceDeclaration(d, digest, singleProtocol(tag)), inherited: [] };
  }
  return Object.freeze({
    declaration: frozenCopy(checked.declaration),
    declaration_sha256: digest as string,
    single: singleProtocol(tag),
    local: localProtocol(tag),
    inherited_unknown_word_ids: Object.freeze([...checked.inherited]),
  });
}

/** A copy of a valid declaration of any of the four protocols. */
export function parseRoundDeclaration(declaration: unknown, digest: unknown, options: DeclarationOptions = {}): Readonly<CourseReviewDeclaration> {
  return verifyDeclaration(declaration, digest, options.parent, options.ancestors).declaration;
}

// --- journal replay ----------------------------------------------------------------------------
// The replay lives beside the declarations: checking a continuation replays its parent's journal,
// and course-review-journal builds its appends and packets on the same replay.

/** Events per upload packet; longer journals go up in consecutive slices of this size. */
export const PACKET_EVENT_LIMIT = 100;
const MAX_ACTIVE_DURATION_MS = 86_400_000;
const MAX_RESPONSE_MS = 3_600_000;

export const RECOGNITION_QUEUE_VERSIONS: readonly string[] = Object.freeze([Seven.PRIORITY_VERSION, Seven.FINAL_REVIEW_VERSION]);

export interface CourseReviewRawAnswer {
  response: 'known' | 'unknown';
  timed_out?: boolean;
  response_ms?: number;
  recognition_queue_version?: string;
  presentation_id?: string;
  single_audio_evidence?: Record<string, unknown>;
  single_audio_queue_policy?: typeof SINGLE_FINAL_REVIEW_POLICY;
}

export interface CourseReviewEventPayload {
  round_id: string;
  declaration_sha256: string;
  event_id: string;
  ordinal: number;
  course_word_id: string;
  raw_answer: CourseReviewRawAnswer;
  occurred_at_ms: number;
  active_duration_ms: number;
  previous_event_sha256: string | null;
}

export interface CourseReviewEvent {
  payload: CourseReviewEventPayload;
  event_sha256: string;
}

export interface CourseReviewUpload {
  protocol: string;
  declaration: CourseReviewDeclaration;
  declaration_sha256: string;
  events: CourseReviewEvent[];
}

export interface ReplayResult {
  readonly recognition_snapshot: unknown;
  readonly target_completed_word_ids: readonly string[];
  readonly last_event_sha256: string | null;
  readonly answered_count: number;
  readonly local_projection_only: true;
  readonly last_answer_at_ms?: number;
  readonly recognition_checkpoints?: readonly unknown[];
}

export interface AppendedEvent {
  readonly envelope: Readonly<CourseReviewEvent>;
  readonly recognition_snapshot: unknown;
  readonly local_projection_only: true;
}

const PAYLOAD_KEYS = [
  'round_id',
  'declaration_sha256',
  'event_id',
  'ordinal',
  'course_word_id',
  'raw_answer',
  'occurred_at_ms',
  'active_duration_ms',
  'previous_event_sha256',
];
const DAILY_ANSWER_KEYS: readonly string[] = ['response', 'timed_out', 'response_ms', 'recognition_queue_version'];
const SINGLE_ANSWER_KEYS: readonly string[] = ['response', 'presentation_id', 'timed_out', 'response_ms', 'single_audio_evidence', 'single_audio_queue_policy'];
const EVIDENCE_KEYS = [
  'policy_version',
  'presentation_id',
  'playback_id',
  'accent',
  'audio_sha256',
  'media_duration_ms',
  'started_at_ms',
  'completed_at_ms',
  'played_duration_ms',
  'completion',
];

// --- event checks --------------------------------------------------------------------------------

function checkRawAnswer(raw: unknown, single: boolean): void {
  check(isPlainObject(raw) && (raw.response === 'known' || raw.response === 'unknown'));
  const answer = raw as Record<string, unknown>;
  const allowed = single ? SINGLE_ANSWER_KEYS : DAILY_ANSWER_KEYS;
  check(Reflect.ownKeys(answer).every((key) => typeof key === 'string' && allowed.includes(key)));
  if (single) {
    check(isDigest(answer.presentation_id));
    if (hasOwn(answer, 'single_audio_evidence')) check(exactKeys(answer.single_audio_evidence, EVIDENCE_KEYS));
    if (hasOwn(answer, 'single_audio_queue_policy')) check(answer.single_audio_queue_policy === SINGLE_FINAL_REVIEW_POLICY);
  }
  if (hasOwn(answer, 'timed_out')) check(typeof answer.timed_out === 'boolean');
  if (hasOwn(answer, 'response_ms')) check(isCount(answer.response_ms, MAX_RESPONSE_MS));
  if (hasOwn(answer, 'recognition_queue_version')) {
    check(typeof answer.recognition_queue_version === 'string' && RECOGNITION_QUEUE_VERSIONS.includes(answer.recognition_queue_version));
  }
}

/** The checks of one upload packet's events (1 to 100, consecutive) against a checked declaration. */
export function checkPacketEvents(v: VerifiedDeclaration, events: unknown): void {
  check(Array.isArray(events) && events.length >= 1 && events.length <= PACKET_EVENT_LIMIT);
  const d = v.declaration;
  const cohort = new Set(d.course_word_ids);
  const ids = new Set<string>();
  let previous: CourseReviewEvent | null = null;
  for (const event of events as unknown[]) {
    check(exactKeys(event, ['payload', 'event_sha256']) && exactKeys(event.payload, PAYLOAD_KEYS));
    const e = event as unknown as CourseReviewEvent;
    const p = e.payload;
    check(
      p.round_id === d.round_id &&
        p.declaration_sha256 === v.declaration_sha256 &&
        isWireIdentifier(p.event_id, SHORT_IDENTIFIER_LIMIT) &&
        !ids.has(p.event_id) &&
        isCount(p.ordinal, CURSOR_LIMIT) &&
        p.ordinal >= 1 &&
        typeof p.course_word_id === 'string' &&
        cohort.has(p.course_word_id) &&
        isCount(p.occurred_at_ms) &&
        p.occurred_at_ms >= d.started_at_ms &&
        isCount(p.active_duration_ms, MAX_ACTIVE_DURATION_MS) &&
        (p.ordinal === 1 ? p.previous_event_sha256 === null : isDigest(p.previous_event_sha256)),
    );
    ids.add(p.event_id);
    checkRawAnswer(p.raw_answer, v.single);
    check(isDigest(e.event_sha256) && e.event_sha256 === wireDigest(p));
    if (previous !== null) check(p.ordinal === previous.payload.ordinal + 1 && p.previous_event_sha256 === previous.event_sha256);
    previous = e;
  }
}

// --- replay --------------------------------------------------------------------------------------

/** The replayed state of a round after some of its events. */
export interface RoundReplay {
  /** The queue state: a `RecognitionSnapshot` or, for single audio, a `SingleAudioState`. */
  state: unknown;
  /** Single audio: the instant of the last accepted answer (the round's start before one). */
  last_answer_at_ms: number;
  /** Words explicitly answered "unknown" here and in the rounds above. */
  witnesses: string[];
  answered_count: number;
  last_event_sha256: string | null;
  event_ids: Set<string>;
  /** The state after each event, when asked for. */
  checkpoints: unknown[] | null;
  /** A private copy of the journal replayed. */
  events: readonly CourseReviewEvent[];
}

function explicitUnknown(raw: CourseReviewRawAnswer): boolean {
  return raw.response === 'unknown' && raw.timed_out !== true;
}

export function initialReplay(v: VerifiedDeclaration, checkpoints = false): RoundReplay {
  const d = v.declaration;
  return {
    state: v.single ? d.single_audio_initial_state : d.recognition_initial_state,
    last_answer_at_ms: d.started_at_ms,
    witnesses: [...v.inherited_unknown_word_ids],
    answered_count: 0,
    last_event_sha256: null,
    event_ids: new Set(),
    checkpoints: checkpoints ? [] : null,
    events: [],
  };
}

/** Applies one event that passed the packet checks: chain first, then the answer rule. */
export function applyEvent(v: VerifiedDeclaration, r: RoundReplay, event: CourseReviewEvent): void {
  const p = event.payload;
  if (p.ordinal !== r.answered_count + 1 || p.previous_event_sha256 !== r.last_event_sha256 || r.event_ids.has(p.event_id)) {
    ledgerFail('COURSE_REVIEW_JOURNAL_CHAIN_HOLD');
  }
  if (v.single) {
    const next = singleAudioAnswer(
      singleAudioContext(v.declaration),
      { snapshot: r.state as SingleAudioState, last_answer_at_ms: r.last_answer_at_ms },
      { raw_answer: p.raw_answer, occurred_at_ms: p.occurred_at_ms },
      r.witnesses.includes(p.course_word_id),
    ) as { snapshot: unknown; last_answer_at_ms: number };
    r.state = next.snapshot;
    r.last_answer_at_ms = next.last_answer_at_ms;
  } else {
    r.state = Seven.answer(r.state, p.course_word_id, p.raw_answer, r.witnesses);
  }
  if (explicitUnknown(p.raw_answer) && !r.witnesses.includes(p.course_word_id)) r.witnesses.push(p.course_word_id);
  r.answered_count += 1;
  r.last_event_sha256 = event.event_sha256;
  r.event_ids.add(p.event_id);
  if (r.checkpoints) r.checkpoints.push(frozenCopy(r.state));
}

/** Replays a journal over a checked declaration; the events are checked in slices of 100. */
export function replayVerified(v: VerifiedDeclaration, events: unknown, checkpoints = false): RoundReplay {
  const journal = detach(events);
  check(Array.isArray(journal));
  const list = journal as unknown[];
  for (let at = 0; at < list.length; at += PACKET_EVENT_LIMIT) checkPacketEvents(v, list.slice(at, at + PACKET_EVENT_LIMIT));
  const r = initialReplay(v, checkpoints);
  for (const event of list as CourseReviewEvent[]) applyEvent(v, r, event);
  r.events = list as CourseReviewEvent[];
  return r;
}

// --- builders of the service's protocols ---------------------------------------------------------

export interface DeclarationOwner {
  student_id: string;
  course_id: string;
  course_authorization_id: string;
  policy_epoch?: string;
}

export interface DailyDeclarationInput {
  baseline: unknown;
  owner: DeclarationOwner;
  round_id: string;
  client_instance_id: string;
  started_at_ms: number;
  seed: string;
  word_scopes: Record<string, unknown>;
  memory_baseline: Record<string, unknown>;
  legal_spacer_word_ids?: readonly string[];
  target_limit?: number;
}

export interface SingleAudioDeclarationInput {
  baseline: unknown;
  owner: DeclarationOwner;
  round_id: string;
  client_instance_id: string;
  started_at_ms: number;
  word_scopes: Record<string, unknown>;
  memory_baseline: Record<string, unknown>;
  single_audio_media: unknown;
  legal_spacer_word_ids?: readonly string[];
}

export interface BuiltDeclaration {
  readonly declaration: Readonly<CourseReviewDeclaration>;
  readonly declaration_sha256: string;
}

interface Snapshot {
  business_date: string;
  server_now_ms: number;
  entry_state: string;
  policy_epoch: string;
  ledger_revision: number;
  course_id: string;
  course_authorization_id: string;
  remaining_distinct_count: number;
  learned_on: Record<string, string>;
  accrual_calendar: { from_date: string; through_date: string; may_accrue: boolean }[];
}

function accrues(snapshot: Snapshot, date: string): boolean {
  return snapshot.accrual_calendar.some((row) => row.from_date <= date && date <= row.through_date && row.may_accrue);
}

/** Ranks a word for a seed: the hex SHA-256 of the seed, "|" and the word; ties by word. */
function seededOrder(seed: string, words: readonly string[]): string[] {
  const ranked = words.map((word) => [sha256Hex(`${seed}|${word}`), word] as const);
  ranked.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : compareCodePoints(a[1], b[1])));
  return ranked.map(([, word]) => word);
}

// Each argument is read once into a private copy.
function builderArguments(input: unknown): Record<string, unknown> {
  check(isPlainObject(input));
  const args: Record<string, unknown> = {};
  for (const key of Object.keys(input as object)) setOwn(args, key, detach((input as Record<string, unknown>)[key]));
  return args;
}

function ownValue(record: Record<string, unknown>, key: string): unknown {
  return hasOwn(record, key) ? record[key] : undefined;
}

/** Freezes a daily recognition round of the service's protocol from a snapshot that owes words. */
export function createDailyDeclaration(input: DailyDeclarationInput): BuiltDeclaration {
  const args = builderArguments(input);
  // 1. the snapshot must owe words today
  const snapshot = parseServerSnapshot(args.baseline, args.owner as SnapshotOwner) as unknown as Snapshot;
  if (snapshot.entry_state !== 'review_required') ledgerFail('COURSE_REVIEW_NOT_REQUIRED');
  // 2. arguments
  const limit = args.target_limit === undefined ? Math.min(snapshot.remaining_distinct_count, MAX_COHORT) : args.target_limit;
  check(
    isWireIdentifier(args.round_id, SHORT_IDENTIFIER_LIMIT) &&
      isWireIdentifier(args.client_instance_id, SHORT_IDENTIFIER_LIMIT) &&
      isDigest(args.seed) &&
      isInstant(args.started_at_ms) &&
      args.started_at_ms >= snapshot.server_now_ms &&
      isCount(limit, MAX_COHORT) &&
      limit >= 1,
  );
  const startedAt = args.started_at_ms as number;
  const seed = args.seed as string;
  // 3. the start must fall on the snapshot's day, and that day must accrue
  if (!onBusinessDate(startedAt, snapshot.business_date) || !accrues(snapshot, snapshot.business_date)) {
    ledgerFail('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED');
  }
  // 4. sources
  const scopes = args.word_scopes;
  const memories = args.memory_baseline;
  const spacerList = args.legal_spacer_word_ids === undefined ? [] : args.legal_spacer_word_ids;
  check(isPlainObject(scopes) && isPlainObject(memories));
  check(
    Array.isArray(spacerList) &&
      new Set(spacerList).size === spacerList.length &&
      spacerList.every((w) => typeof w === 'string' && hasOwn(snapshot.learned_on, w)),
  );
  // 5. targets
  const targets = selectBaselineTargets(snapshot, {
    owner: args.owner as SnapshotOwner,
    business_date: snapshot.business_date,
    seed,
    limit: limit as number,
  });
  check(targets.length >= 1);
  // 6. spacers, only around a lone target
  let spacers: string[] = [];
  if (targets.length === 1) {
    if (Object.keys(snapshot.learned_on).length <= 1) ledgerFail('COURSE_REVIEW_WIRE_VARIANT_NOT_READY');
    spacers = seededOrder(
      seed,
      (spacerList as string[]).filter((w) => !targets.includes(w)),
    ).slice(0, BUILDER_SPACERS);
    if (spacers.length === 0) ledgerFail('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED');
  }
  // 7. the cohort and its sources
  const cohort = [...targets, ...spacers];
  const cohortScopes: Record<string, unknown> = {};
  const cohortMemories: Record<string, unknown> = {};
  for (const word of cohort) {
    const scope = ownValue(scopes as Record<string, unknown>, word);
    const memory = ownValue(memories as Record<string, unknown>, word);
    if (scope === undefined || memory === undefined) ledgerFail('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED');
    setOwn(cohortScopes, word, scope);
    setOwn(cohortMemories, word, memory);
  }
  // 8. the frozen queue
  const spacerSet = new Set(spacers);
  const queue = Seven.freeze(
    cohort.map((word) => recognitionItem(word, spacerSet.has(word))),
    seed,
    Seven.VERSION,
  );
  // 9. assemble and check
  const declaration = {
    protocol: SERVER_PROTOCOL,
    round_id: args.round_id,
    client_instance_id: args.client_instance_id,
    policy_epoch: snapshot.policy_epoch,
    ledger_base_revision: snapshot.ledger_revision,
    business_date: snapshot.business_date,
    course_id: snapshot.course_id,
    course_authorization_id: snapshot.course_authorization_id,
    started_at_ms: startedAt,
    rule_version: RULE_VERSION,
    algorithm_version: MEMORY_VERSION,
    queue_policy_version: RECOGNITION_POLICY,
    course_word_ids: cohort,
    word_scopes: cohortScopes,
    memory_baseline: cohortMemories,
    recognition_initial_state: queue,
  };
  const digest = wireDigest(declaration);
  return Object.freeze({ declaration: parseDeclaration(declaration, digest, false), declaration_sha256: digest });
}

/** Freezes the single-audio round of a course with exactly one learned word. */
export function createSingleAudioDeclaration(input: SingleAudioDeclarationInput): BuiltDeclaration {
  const args = builderArguments(input);
  const snapshot = parseServerSnapshot(args.baseline, args.owner as SnapshotOwner) as unknown as Snapshot;
  const word = Object.keys(snapshot.learned_on)[0] ?? '';
  const media = checkMediaRows(args.single_audio_media);
  const spacerList = args.legal_spacer_word_ids === undefined ? [] : args.legal_spacer_word_ids;
  const context = freezeSingleAudio({
    baseline: snapshot,
    owner: args.owner,
    round_id: args.round_id,
    course_word_id: word,
    started_at_ms: args.started_at_ms,
    legal_same_course_spacer_ids: Array.isArray(spacerList) ? spacerList.filter((w) => w !== word) : spacerList,
    pronunciation_resources: media.map((row) => ({ course_word_id: word, ...row })),
  } as unknown as FreezeSingleAudioInput);
  check(isPlainObject(args.word_scopes) && isPlainObject(args.memory_baseline));
  const scope = ownValue(args.word_scopes as Record<string, unknown>, word);
  const memory = ownValue(args.memory_baseline as Record<string, unknown>, word);
  if (scope === undefined || memory === undefined) ledgerFail('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED');
  const declaration = {
    protocol: SINGLE_AUDIO_PROTOCOL,
    round_id: args.round_id,
    client_instance_id: args.client_instance_id,
    policy_epoch: snapshot.policy_epoch,
    ledger_base_revision: snapshot.ledger_revision,
    business_date: snapshot.business_date,
    course_id: snapshot.course_id,
    course_authorization_id: snapshot.course_authorization_id,
    started_at_ms: args.started_at_ms,
    rule_version: RULE_VERSION,
    algorithm_version: MEMORY_VERSION,
    queue_policy_version: SINGLE_SPACING_POLICY,
    course_word_ids: [word],
    word_scopes: { [word]: scope },
    memory_baseline: { [word]: memory },
    single_audio_initial_state: singleAudioInitialState(context).snapshot,
    single_audio_media: media,
  };
  const digest = wireDigest(declaration);
  return Object.freeze({ declaration: parseDeclaration(declaration, digest, true), declaration_sha256: digest });
}
