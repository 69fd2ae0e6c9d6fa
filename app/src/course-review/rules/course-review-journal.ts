// The journal of a review round: one hash-chained event per answer, never changed. The journal is
// the round's only state; the queue and the completed targets are always replayed from the
// declaration and its events. Upload packets carry consecutive slices of the journal.
import { ledgerFail } from '../../common/ledger-error.js';
import { CURSOR_LIMIT, SHORT_IDENTIFIER_LIMIT, isCount, isWireIdentifier, wireDigest } from '../../common/wire.js';
import { REVIEW_PROTOCOLS } from './course-review-protocol.js';
import { checkWire, detach, frozenCopy } from './course-review-fields.js';
import { verifyDeclaration } from './course-review-declaration.js';
import { PACKET_EVENT_LIMIT, applyEvent, checkPacketEvents, replayVerified } from './course-review-replay.js';
import { exactKeys, isPlainObject } from '../../common/json.js';
import type { DeclarationOptions, ParentNode, VerifiedDeclaration } from './course-review-protocol.js';
import type { AppendedEvent, CourseReviewEvent, CourseReviewUpload, ReplayResult, RoundReplay } from './course-review-replay.js';
import * as Seven from '../../learning/rules/seven-recognition.js';
import type { RecognitionSnapshot } from '../../learning/rules/seven-recognition.js';

/** The round's targets completed in a state, in the queue's order. */
export function completedTargets(v: VerifiedDeclaration, state: unknown): string[] {
  if (v.single) return (state as Record<string, unknown>).state === 'completed' ? [v.declaration.course_word_ids[0]] : [];
  return Seven.completedTargetIds(state);
}

/** How many targets the round has: its one word, or every item that is not a spacer. */
export function targetCount(v: VerifiedDeclaration): number {
  if (v.single) return 1;
  return (v.declaration.recognition_initial_state as RecognitionSnapshot).items.filter((item) => !item.spacer_only).length;
}

/** The word the round presents now, or null when it presents none. */
export function presentedWord(v: VerifiedDeclaration, state: unknown): string | null {
  if (v.single) return (state as Record<string, unknown>).state === 'pending' ? v.declaration.course_word_ids[0] : null;
  return (state as RecognitionSnapshot).presented_word_id;
}

function replayResult(v: VerifiedDeclaration, r: RoundReplay): ReplayResult {
  const result: Record<string, unknown> = {
    recognition_snapshot: r.state,
    target_completed_word_ids: completedTargets(v, r.state),
    last_event_sha256: r.last_event_sha256,
    answered_count: r.answered_count,
    local_projection_only: true,
  };
  if (v.single) result.last_answer_at_ms = r.last_answer_at_ms;
  if (r.checkpoints) result.recognition_checkpoints = r.checkpoints;
  return frozenCopy(result) as unknown as ReplayResult;
}

export interface ReplayOptions {
  parent?: ParentNode | null;
  checkpoints?: boolean;
}

/** Replays a round's whole journal from its declaration (with the parent chain of a continuation). */
export function replayDailyJournal(declaration: unknown, digest: unknown, events: unknown, options: ReplayOptions = {}): ReplayResult {
  const v = verifyDeclaration(declaration, digest, options.parent);
  return replayResult(v, replayVerified(v, events, options.checkpoints === true));
}

// --- append --------------------------------------------------------------------------------------

export interface AppendInput {
  declaration: unknown;
  declaration_sha256: unknown;
  events: unknown;
  event_id: unknown;
  expected_ordinal: unknown;
  raw_answer: unknown;
  occurred_at_ms: unknown;
  active_duration_ms: unknown;
  parent?: ParentNode | null;
}

/** Builds the next event of a round from one answer; the caller stores the envelope. */
export function appendDailyEvent(input: AppendInput): AppendedEvent {
  checkWire(isPlainObject(input));
  const args = input as unknown as Record<string, unknown>;
  // 1. the journal so far
  const v = verifyDeclaration(args.declaration, args.declaration_sha256, args.parent);
  const r = replayVerified(v, args.events);
  // 2. the page answered the question it was shown
  if (args.expected_ordinal !== r.answered_count + 1) ledgerFail('COURSE_REVIEW_PRESENTATION_CHANGED_HOLD');
  // 3.-5. the presented word and a fresh event id
  const word = presentedWord(v, r.state);
  checkWire(isWireIdentifier(args.event_id, SHORT_IDENTIFIER_LIMIT) && !r.event_ids.has(args.event_id));
  if (word === null) ledgerFail('COURSE_REVIEW_ROUND_ALREADY_COMPLETE');
  // 6. the event
  const payload = {
    round_id: v.declaration.round_id,
    declaration_sha256: v.declaration_sha256,
    event_id: args.event_id,
    ordinal: r.answered_count + 1,
    course_word_id: word,
    raw_answer: detach(args.raw_answer),
    occurred_at_ms: args.occurred_at_ms,
    active_duration_ms: args.active_duration_ms,
    previous_event_sha256: r.last_event_sha256,
  };
  const envelope = { payload, event_sha256: wireDigest(payload) } as unknown as CourseReviewEvent;
  // 7. a one-event packet, then the answer rule
  checkPacketEvents(v, [envelope]);
  applyEvent(v, r, envelope);
  return frozenCopy({ envelope, recognition_snapshot: r.state, local_projection_only: true as const });
}

// --- packets -------------------------------------------------------------------------------------

export interface PendingInput {
  declaration: unknown;
  declaration_sha256: unknown;
  events: unknown;
  receipt?: unknown;
  parent?: ParentNode | null;
}

const BOUNDARY_KEYS = ['round_id', 'client_instance_id', 'declaration_sha256', 'server_cursor', 'last_event_sha256'];

/** The cursor of an acknowledged boundary of this round, checked against the local journal. */
export function boundaryCursor(v: VerifiedDeclaration, events: readonly CourseReviewEvent[], receipt: unknown): number {
  if (receipt === undefined || receipt === null) return 0;
  const d = v.declaration;
  const ok =
    exactKeys(receipt, BOUNDARY_KEYS) &&
    receipt.round_id === d.round_id &&
    receipt.client_instance_id === d.client_instance_id &&
    receipt.declaration_sha256 === v.declaration_sha256 &&
    isCount(receipt.server_cursor, CURSOR_LIMIT) &&
    receipt.server_cursor <= events.length &&
    receipt.last_event_sha256 === (receipt.server_cursor === 0 ? null : events[receipt.server_cursor - 1].event_sha256);
  if (!ok) ledgerFail('COURSE_REVIEW_SERVER_BOUNDARY_HOLD');
  return (receipt as { server_cursor: number }).server_cursor;
}

/** The next upload packet after the service's acknowledged cursor, or null when all is sent. */
export function pendingDailyPacket(input: PendingInput): Readonly<CourseReviewUpload> | null {
  checkWire(isPlainObject(input));
  const args = input as unknown as Record<string, unknown>;
  const v = verifyDeclaration(args.declaration, args.declaration_sha256, args.parent);
  const { events } = replayVerified(v, args.events);
  const cursor = boundaryCursor(v, events, detach(args.receipt));
  const slice = events.slice(cursor, cursor + PACKET_EVENT_LIMIT);
  if (slice.length === 0) return null;
  const packet = { protocol: v.declaration.protocol, declaration: v.declaration, declaration_sha256: v.declaration_sha256, events: slice };
  checkPacketEvents(v, packet.events);
  return frozenCopy(packet) as unknown as CourseReviewUpload;
}

const PACKET_KEYS = ['protocol', 'declaration', 'declaration_sha256', 'events'];

/** Checks a packet and returns its declaration's check with it. */
export function verifyUpload(packet: unknown, options: DeclarationOptions = {}): { packet: Readonly<CourseReviewUpload>; round: VerifiedDeclaration } {
  const p = detach(packet) as Record<string, unknown>;
  checkWire(
    exactKeys(p, PACKET_KEYS) &&
      typeof p.protocol === 'string' &&
      REVIEW_PROTOCOLS.includes(p.protocol) &&
      isPlainObject(p.declaration) &&
      p.declaration.protocol === p.protocol,
  );
  const v = verifyDeclaration(p.declaration, p.declaration_sha256, options.parent, options.ancestors);
  checkPacketEvents(v, p.events);
  return { packet: frozenCopy(p) as unknown as CourseReviewUpload, round: v };
}

/** A copy of a valid upload packet of any protocol. */
export function parseRoundUpload(packet: unknown, options: DeclarationOptions = {}): Readonly<CourseReviewUpload> {
  return verifyUpload(packet, options).packet;
}
