// Acceptance of the service's answers for rounds of its protocol: a sync response to an upload
// packet, and a recovery of one of this installation's rounds. Nothing is taken on trust: the
// local journal is replayed to the service's cursor, and the cursor, the queue state, every
// receipt and the ledger snapshot must agree with that replay before anything counts.
import { ledgerFail, type LedgerCode } from '../../common/ledger-error.js';
import { CURSOR_LIMIT, isCount, wireDigest } from '../../common/wire.js';
import { parseServerSnapshot } from './course-review-balance.js';
import type { CourseReviewBoundary, CourseReviewLedgerSnapshot } from './course-review-balance.js';
import { detach, frozenCopy, sameWire } from './course-review-fields.js';
import { verifyDeclaration } from './course-review-declaration.js';
import { exactKeys, isPlainObject } from '../../common/json.js';
import type { CourseReviewDeclaration, VerifiedDeclaration } from './course-review-protocol.js';
import { completedTargets, targetCount, verifyUpload } from './course-review-journal.js';
import { initialReplay, replayVerified } from './course-review-replay.js';
import type { CourseReviewEvent, RoundReplay } from './course-review-replay.js';

export interface CourseReviewEventReceipt {
  round_id: string;
  event_id: string;
  ordinal: number;
  event_sha256: string;
  status: 'accepted' | 'duplicate';
  result: {
    is_correct: boolean;
    recognition_snapshot_sha256: string;
    target_completed_word_ids: string[];
    target_reopened_word_ids: string[];
    credit_added: number;
    credit_reopened: number;
    duration_source: 'device_reported';
  };
}

export interface CourseReviewSyncResponse {
  protocol: string;
  round_id: string;
  declaration_sha256: string;
  server_cursor: number;
  last_event_sha256: string | null;
  state: 'active' | 'completed';
  receipts: CourseReviewEventReceipt[];
  recognition_snapshot: unknown;
  ledger: unknown;
}

export interface AcceptedSync {
  readonly boundary: CourseReviewBoundary;
  readonly ledger: CourseReviewLedgerSnapshot;
  readonly recognition_snapshot: unknown;
}

export interface SourceRefreshRecovery {
  readonly recovery_state: 'source_refresh_required';
  readonly ledger: CourseReviewLedgerSnapshot;
  readonly preserve_outbox: true;
}

export interface AcceptedOriginalRecovery {
  readonly recovery_state: 'accepted_original';
  readonly ledger: CourseReviewLedgerSnapshot;
  readonly preserve_outbox: true;
  readonly boundary: CourseReviewBoundary;
  readonly declaration: Readonly<CourseReviewDeclaration>;
  readonly declaration_sha256: string;
  readonly events: readonly CourseReviewEvent[];
}

export type CourseReviewRecovery = SourceRefreshRecovery | AcceptedOriginalRecovery;

export interface StoredRound {
  declaration: unknown;
  declaration_sha256: unknown;
  events: unknown;
}

export interface RecoveryOwner {
  student_id: string;
  course_id: string;
  course_authorization_id: string;
}

const SYNC_KEYS = [
  'protocol',
  'round_id',
  'declaration_sha256',
  'server_cursor',
  'last_event_sha256',
  'state',
  'receipts',
  'recognition_snapshot',
  'ledger',
];
const RECEIPT_KEYS = ['round_id', 'event_id', 'ordinal', 'event_sha256', 'status', 'result'];
const RESULT_KEYS = [
  'is_correct',
  'recognition_snapshot_sha256',
  'target_completed_word_ids',
  'target_reopened_word_ids',
  'credit_added',
  'credit_reopened',
  'duration_source',
];
const REFRESH_KEYS = ['ledger', 'recovery_state', 'preserve_outbox'];
const ORIGINAL_KEYS = [
  ...REFRESH_KEYS,
  'protocol',
  'declaration',
  'declaration_sha256',
  'server_cursor',
  'last_event_sha256',
  'recognition_snapshot',
  'events',
];

function must(condition: boolean, code: LedgerCode): void {
  if (!condition) ledgerFail(code);
}

// --- the boundary --------------------------------------------------------------------------------

interface CheckedBoundary {
  boundary: CourseReviewBoundary;
  replay: RoundReplay;
}

function checkBoundary(v: VerifiedDeclaration, events: unknown, cursor: unknown, lastDigest: unknown, serviceState: unknown): CheckedBoundary {
  const journal = detach(events);
  must(Array.isArray(journal), 'COURSE_REVIEW_WIRE_INVALID');
  const list = journal as unknown[];
  const atCursor = isCount(cursor, CURSOR_LIMIT) && cursor >= 1 && cursor <= list.length ? list[cursor - 1] : null;
  must(
    isCount(cursor, CURSOR_LIMIT) &&
      cursor <= list.length &&
      (cursor === 0 ? lastDigest === null : isPlainObject(atCursor) && typeof lastDigest === 'string' && atCursor.event_sha256 === lastDigest),
    'COURSE_REVIEW_SERVER_BOUNDARY_HOLD',
  );
  const n = cursor as number;
  const replay = n === 0 ? initialReplay(v, true) : replayVerified(v, list.slice(0, n), true);
  must(sameWire(replay.state, serviceState), 'COURSE_REVIEW_SERVER_CHECKPOINT_HOLD');
  const d = v.declaration;
  const boundary = frozenCopy({
    round_id: d.round_id,
    client_instance_id: d.client_instance_id,
    declaration_sha256: v.declaration_sha256,
    server_cursor: n,
    last_event_sha256: n === 0 ? null : (lastDigest as string),
  });
  return { boundary, replay };
}

/**
 * The boundary the service states for a round, once the local journal replayed to its cursor
 * gives exactly the service's queue state.
 */
export function roundBoundary(
  declaration: unknown,
  digest: unknown,
  events: unknown,
  cursor: unknown,
  lastDigest: unknown,
  serviceState: unknown,
): CourseReviewBoundary {
  const v = verifyDeclaration(declaration, digest);
  return checkBoundary(v, events, cursor, lastDigest, serviceState).boundary;
}

function holdsRow(ledger: CourseReviewLedgerSnapshot, boundary: CourseReviewBoundary): boolean {
  return ledger.round_receipts.some((row) => sameWire(row, boundary));
}

// --- sync responses ------------------------------------------------------------------------------

function isCorrect(event: CourseReviewEvent): boolean {
  const raw = event.payload.raw_answer;
  return raw.response === 'known' && raw.timed_out !== true;
}

function checkReceipt(v: VerifiedDeclaration, receipt: unknown, sent: CourseReviewEvent, local: readonly CourseReviewEvent[], replay: RoundReplay): void {
  const ordinal = sent.payload.ordinal;
  // The event sent must be the local event at its place in the journal.
  must(ordinal >= 1 && ordinal <= local.length && sameWire(sent, local[ordinal - 1]), 'COURSE_REVIEW_BASELINE_INVALID');
  const checkpoints = replay.checkpoints!;
  must(ordinal <= checkpoints.length, 'COURSE_REVIEW_BASELINE_INVALID');
  const before = ordinal === 1 ? v.declaration[v.single ? 'single_audio_initial_state' : 'recognition_initial_state'] : checkpoints[ordinal - 2];
  const after = checkpoints[ordinal - 1];
  const doneBefore = completedTargets(v, before);
  const doneAfter = completedTargets(v, after);
  const added = doneAfter.filter((word) => !doneBefore.includes(word));
  const reopened = doneBefore.filter((word) => !doneAfter.includes(word));
  const r = receipt as Record<string, unknown>;
  const result = r?.result as Record<string, unknown>;
  must(
    exactKeys(receipt, RECEIPT_KEYS) &&
      r.round_id === v.declaration.round_id &&
      r.event_id === sent.payload.event_id &&
      r.ordinal === ordinal &&
      r.event_sha256 === sent.event_sha256 &&
      (r.status === 'accepted' || r.status === 'duplicate') &&
      exactKeys(result, RESULT_KEYS) &&
      result.is_correct === isCorrect(sent) &&
      result.recognition_snapshot_sha256 === wireDigest(after) &&
      sameWire(result.target_completed_word_ids, added) &&
      sameWire(result.target_reopened_word_ids, reopened) &&
      isCount(result.credit_added, added.length) &&
      isCount(result.credit_reopened, reopened.length) &&
      result.duration_source === 'device_reported',
    'COURSE_REVIEW_BASELINE_INVALID',
  );
}

/**
 * Accepts the service's answer to one upload packet of a round of its protocol: the boundary,
 * the new ledger snapshot and the service's queue state, each checked against the local replay.
 */
export function parseDailySyncResponse(response: unknown, round: StoredRound, packet: unknown, owner: { student_id: string }): AcceptedSync {
  const stored = isPlainObject(round) ? round : ({} as Record<string, unknown>);
  // 1. the stored round and the packet, of the service's protocol
  const v = verifyDeclaration(stored.declaration, stored.declaration_sha256);
  const sent = verifyUpload(packet).packet;
  must(!v.local, 'COURSE_REVIEW_WIRE_VARIANT_NOT_READY');
  // 2. the packet belongs to the round
  must(sent.declaration_sha256 === v.declaration_sha256 && wireDigest(sent.declaration) === v.declaration_sha256, 'COURSE_REVIEW_IDENTITY_HOLD');
  // 3. the response names the round
  const res = detach(response) as Record<string, unknown>;
  const d = v.declaration;
  must(
    exactKeys(res, SYNC_KEYS) && res.protocol === d.protocol && res.round_id === d.round_id && res.declaration_sha256 === v.declaration_sha256,
    'COURSE_REVIEW_BASELINE_INVALID',
  );
  // 4. the boundary against the local replay
  const { boundary, replay } = checkBoundary(v, stored.events, res.server_cursor, res.last_event_sha256, res.recognition_snapshot);
  // 5. the ledger, of the round's student, course, authorization and epoch
  const ledger = parseServerSnapshot(res.ledger, {
    student_id: (isPlainObject(owner) ? owner.student_id : undefined) as string,
    course_id: d.course_id,
    course_authorization_id: d.course_authorization_id,
    policy_epoch: d.policy_epoch,
  });
  // 6. state, receipt count, cursor and the ledger's row
  const complete = completedTargets(v, replay.state).length === targetCount(v);
  const lastSent = sent.events[sent.events.length - 1].payload.ordinal;
  must(
    res.state === (complete ? 'completed' : 'active') &&
      Array.isArray(res.receipts) &&
      res.receipts.length === sent.events.length &&
      boundary.server_cursor >= lastSent &&
      holdsRow(ledger, boundary),
    'COURSE_REVIEW_BASELINE_INVALID',
  );
  // 7. each receipt against its sent event (all of them lie within the replayed prefix)
  const local = replay.events;
  const receipts = res.receipts as unknown[];
  sent.events.forEach((event, i) => checkReceipt(v, receipts[i], event, local, replay));
  return Object.freeze({ boundary, ledger, recognition_snapshot: frozenCopy(res.recognition_snapshot) });
}

// --- recoveries ----------------------------------------------------------------------------------

/** Takes the service's copy of one of this installation's rounds, or its request to refresh sources. */
export function parseDailyRecovery(response: unknown, owner: RecoveryOwner, roundId: unknown, clientInstanceId: unknown): CourseReviewRecovery {
  const res = detach(response) as Record<string, unknown>;
  // 1. the service promises to keep what this installation has not yet delivered
  must(isPlainObject(res) && res.preserve_outbox === true, 'COURSE_REVIEW_RECOVERY_HOLD');
  const who = isPlainObject(owner) ? owner : ({} as Record<string, unknown>);
  const ledgerOwner = {
    student_id: who.student_id as string,
    course_id: who.course_id as string,
    course_authorization_id: who.course_authorization_id as string,
  };
  // 2. a request to refresh the course's sources
  if (res.recovery_state === 'source_refresh_required') {
    must(
      exactKeys(res, REFRESH_KEYS) && isPlainObject(res.ledger) && res.ledger.entry_state === 'source_refresh_required',
      'COURSE_REVIEW_BASELINE_INVALID',
    );
    const ledger = parseServerSnapshot(res.ledger, ledgerOwner);
    return Object.freeze({ recovery_state: 'source_refresh_required', ledger, preserve_outbox: true });
  }
  // 3. the accepted original
  must(exactKeys(res, ORIGINAL_KEYS) && res.recovery_state === 'accepted_original', 'COURSE_REVIEW_BASELINE_INVALID');
  const v = verifyDeclaration(res.declaration, res.declaration_sha256);
  const d = v.declaration;
  // 4. it is the round asked for, of this course
  must(
    d.round_id === roundId &&
      d.client_instance_id === clientInstanceId &&
      d.course_id === ledgerOwner.course_id &&
      d.course_authorization_id === ledgerOwner.course_authorization_id &&
      res.protocol === d.protocol,
    'COURSE_REVIEW_IDENTITY_HOLD',
  );
  must(!v.local, 'COURSE_REVIEW_WIRE_VARIANT_NOT_READY');
  // 5. the ledger with the round's epoch
  const ledger = parseServerSnapshot(res.ledger, { ...ledgerOwner, policy_epoch: d.policy_epoch });
  // 6. every event the service holds, from the first
  must(Array.isArray(res.events) && res.server_cursor === (res.events as unknown[]).length, 'COURSE_REVIEW_RECOVERY_HOLD');
  // 7. the boundary over the recovered events, and the ledger's row of it
  const { boundary } = checkBoundary(v, res.events, res.server_cursor, res.last_event_sha256, res.recognition_snapshot);
  must(holdsRow(ledger, boundary), 'COURSE_REVIEW_SERVER_BOUNDARY_HOLD');
  return Object.freeze({
    recovery_state: 'accepted_original',
    ledger,
    preserve_outbox: true,
    boundary,
    declaration: d,
    declaration_sha256: v.declaration_sha256,
    events: frozenCopy(res.events as CourseReviewEvent[]),
  });
}
