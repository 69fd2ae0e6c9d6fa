// The journal of a review round: one hash-chained event per answer, never changed. The journal is
// the round's only state; the queue and the completed targets are always replayed from the
// declaration and its events. Upload packets carry consecutive slices of the journal.
import { ledgerFail } from '../../common/ledger-error.js';
import {
  CURSOR_LIMIT,
  SHORT_IDENTIFIER_LIMIT,
  isCount,
  isDigest,
  isExactRecord,
  isWireIdentifier,
  wireDigest,
} from '../../common/wire.js';
import {
  REVIEW_PROTOCOLS,
  SINGLE_FINAL_REVIEW_POLICY,
  detach,
  frozenCopy,
  hasOwn,
  singleAudioContext,
  verifyDeclaration,
} from './course-review-declaration.js';
import { isPlainObject } from '../../common/json.js';
import type { CourseReviewDeclaration, DeclarationOptions, ParentNode, VerifiedDeclaration } from './course-review-declaration.js';
import { singleAudioAnswer } from './course-review-single-audio.js';
import type { SingleAudioState } from './course-review-single-audio.js';
import * as Seven from '../../learning/rules/seven-recognition.js';
import type { RecognitionSnapshot } from '../../learning/rules/seven-recognition.js';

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

const WIRE = 'COURSE_REVIEW_WIRE_INVALID';

function check(condition: boolean): void {
  if (!condition) ledgerFail(WIRE);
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
    if (hasOwn(answer, 'single_audio_evidence')) check(isExactRecord(answer.single_audio_evidence, EVIDENCE_KEYS));
    if (hasOwn(answer, 'single_audio_queue_policy')) check(answer.single_audio_queue_policy === SINGLE_FINAL_REVIEW_POLICY);
  }
  if (hasOwn(answer, 'timed_out')) check(typeof answer.timed_out === 'boolean');
  if (hasOwn(answer, 'response_ms')) check(isCount(answer.response_ms, MAX_RESPONSE_MS));
  if (hasOwn(answer, 'recognition_queue_version')) {
    check(typeof answer.recognition_queue_version === 'string' && RECOGNITION_QUEUE_VERSIONS.includes(answer.recognition_queue_version));
  }
}

/** The checks of one upload packet's events (1 to 100, consecutive) against a checked declaration. */
function checkPacketEvents(v: VerifiedDeclaration, events: unknown): void {
  check(Array.isArray(events) && events.length >= 1 && events.length <= PACKET_EVENT_LIMIT);
  const d = v.declaration;
  const cohort = new Set(d.course_word_ids);
  const ids = new Set<string>();
  let previous: CourseReviewEvent | null = null;
  for (const event of events as unknown[]) {
    check(isExactRecord(event, ['payload', 'event_sha256']) && isExactRecord(event.payload, PAYLOAD_KEYS));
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
function applyEvent(v: VerifiedDeclaration, r: RoundReplay, event: CourseReviewEvent): void {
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
  check(isPlainObject(input));
  const args = input as unknown as Record<string, unknown>;
  // 1. the journal so far
  const v = verifyDeclaration(args.declaration, args.declaration_sha256, args.parent);
  const r = replayVerified(v, args.events);
  // 2. the page answered the question it was shown
  if (args.expected_ordinal !== r.answered_count + 1) ledgerFail('COURSE_REVIEW_PRESENTATION_CHANGED_HOLD');
  // 3.-5. the presented word and a fresh event id
  const word = presentedWord(v, r.state);
  check(isWireIdentifier(args.event_id, SHORT_IDENTIFIER_LIMIT) && !r.event_ids.has(args.event_id));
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
    isExactRecord(receipt, BOUNDARY_KEYS) &&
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
  check(isPlainObject(input));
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
  check(
    isExactRecord(p, PACKET_KEYS) &&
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
