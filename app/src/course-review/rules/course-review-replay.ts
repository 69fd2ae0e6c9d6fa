// The replay of a review round's journal over its checked declaration: the checks of each upload
// packet's events, then the answer rules applied event by event. Checking a continuation replays
// its parent's journal, and course-review-journal builds its appends and packets on this replay.
import { SHORT_IDENTIFIER_LIMIT, CURSOR_LIMIT, isCount, isWireIdentifier, wireDigest } from '../../common/wire.js';
import { ledgerFail } from '../../common/ledger-error.js';
import { exactKeys, hasOwn, isDigest, isPlainObject } from '../../common/json.js';
import { singleAudioAnswer } from './course-review-single-audio.js';
import type { SingleAudioState } from './course-review-single-audio.js';
import * as Seven from '../../learning/rules/seven-recognition.js';
import { SINGLE_FINAL_REVIEW_POLICY, singleAudioContext } from './course-review-protocol.js';
import type { CourseReviewDeclaration, VerifiedDeclaration } from './course-review-protocol.js';
import { checkWire, detach, frozenCopy } from './course-review-fields.js';

/** Events per upload packet; longer journals go up in consecutive slices of this size. */
export const PACKET_EVENT_LIMIT = 100;
/**
 * One day in milliseconds, 24 × 3,600,000; the bound checkPacketEvents puts on an event's
 * active_duration_ms.
 */
const MAX_ACTIVE_DURATION_MS = 86_400_000;
/**
 * One hour in milliseconds. The single-audio module holds its own constant of the same value and
 * checks response_ms again, so raising one alone does not widen what a single-audio round accepts.
 */
const MAX_RESPONSE_MS = 3_600_000;

/**
 * The versions an answer may name in recognition_queue_version. The key list for single-audio
 * answers lacks that field, so it can appear in rounds with a recognition queue but not in
 * single-audio ones.
 */
export const RECOGNITION_QUEUE_VERSIONS: readonly string[] = Object.freeze([Seven.PRIORITY_VERSION, Seven.FINAL_REVIEW_VERSION]);

/**
 * One shape for both kinds of round. The optional fields are not free to mix: checkRawAnswer picks
 * the allowed keys by the kind of round.
 */
export interface CourseReviewRawAnswer {
  response: 'known' | 'unknown';
  timed_out?: boolean;
  response_ms?: number;
  recognition_queue_version?: string;
  /**
   * Optional in the type, yet required in a single-audio round, and refused as an unlisted key in
   * the other kind.
   */
  presentation_id?: string;
  single_audio_evidence?: Record<string, unknown>;
  single_audio_queue_policy?: typeof SINGLE_FINAL_REVIEW_POLICY;
}

/**
 * The event's hash covers this whole object, so changing, adding or dropping a field changes
 * event_sha256 and breaks the link held by the next event.
 */
export interface CourseReviewEventPayload {
  round_id: string;
  declaration_sha256: string;
  event_id: string;
  /**
   * Counts from 1 within the round, without gaps: the event at array index 0 has ordinal 1.
   */
  ordinal: number;
  course_word_id: string;
  raw_answer: CourseReviewRawAnswer;
  /**
   * The packet checks compare this only with the round's start. In single-audio rounds the answer
   * rule also refuses an instant before the previous answer.
   */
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
  /**
   * Set for single-audio rounds only.
   */
  readonly last_answer_at_ms?: number;
  /**
   * Present only when checkpoints were asked for; entry i is the state after event i + 1.
   */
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
/**
 * Must stay equal to the key list of the same name in the single-audio module: evidence passes
 * this check first and is matched against that list again when the answer is applied.
 */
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
  checkWire(isPlainObject(raw) && (raw.response === 'known' || raw.response === 'unknown'));
  const answer = raw as Record<string, unknown>;
  const allowed = single ? SINGLE_ANSWER_KEYS : DAILY_ANSWER_KEYS;
  // Reflect.ownKeys also returns symbol and non-enumerable keys, which Object.keys would skip, so
  // an extra member of either sort is refused too.
  checkWire(Reflect.ownKeys(answer).every((key) => typeof key === 'string' && allowed.includes(key)));
  if (single) {
    // Tests the form alone. Whether the id belongs to the presentation being answered depends on
    // the replayed state, so singleAudioAnswer decides that later.
    checkWire(isDigest(answer.presentation_id));
    // Checks just the key set here; the values of the proof are judged against the round's state
    // and media when the event is applied.
    if (hasOwn(answer, 'single_audio_evidence')) checkWire(exactKeys(answer.single_audio_evidence, EVIDENCE_KEYS));
    if (hasOwn(answer, 'single_audio_queue_policy')) checkWire(answer.single_audio_queue_policy === SINGLE_FINAL_REVIEW_POLICY);
  }
  if (hasOwn(answer, 'timed_out')) checkWire(typeof answer.timed_out === 'boolean');
  if (hasOwn(answer, 'response_ms')) checkWire(isCount(answer.response_ms, MAX_RESPONSE_MS));
  if (hasOwn(answer, 'recognition_queue_version')) {
    checkWire(typeof answer.recognition_queue_version === 'string' && RECOGNITION_QUEUE_VERSIONS.includes(answer.recognition_queue_version));
  }
}

/** The checks of one upload packet's events (1 to 100, consecutive) against a checked declaration. */
export function checkPacketEvents(v: VerifiedDeclaration, events: unknown): void {
  // An empty packet is refused, whereas an empty journal is valid: replayVerified then makes no
  // slices and does not call this check.
  checkWire(Array.isArray(events) && events.length >= 1 && events.length <= PACKET_EVENT_LIMIT);
  const d = v.declaration;
  const cohort = new Set(d.course_word_ids);
  // Finds repeats inside this packet. A repeat across two packets is caught by applyEvent, which
  // keeps the ids of the whole round.
  const ids = new Set<string>();
  let previous: CourseReviewEvent | null = null;
  for (const event of events as unknown[]) {
    checkWire(exactKeys(event, ['payload', 'event_sha256']) && exactKeys(event.payload, PAYLOAD_KEYS));
    const e = event as unknown as CourseReviewEvent;
    const p = e.payload;
    // A packet may begin anywhere in the journal. One that starts at ordinal 101 has to carry some
    // digest as its previous hash, but whether that is the hash of event 100 can be told only in
    // applyEvent. Ordinal 1 must carry null instead.
    checkWire(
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
    // The hash is computed again from the payload, so a payload edited after hashing fails here.
    checkWire(isDigest(e.event_sha256) && e.event_sha256 === wireDigest(p));
    // Links neighbours within the packet; the first event has no predecessor to compare with.
    if (previous !== null) checkWire(p.ordinal === previous.payload.ordinal + 1 && p.previous_event_sha256 === previous.event_sha256);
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

/**
 * A timed-out "unknown" is no witness, as the student did not say it. The single-audio rule makes
 * the same distinction for its final review.
 */
function explicitUnknown(raw: CourseReviewRawAnswer): boolean {
  return raw.response === 'unknown' && raw.timed_out !== true;
}

/**
 * The inherited words are copied into a new array because applyEvent pushes to it, while the
 * verified declaration's list is read-only and has to stay as it was.
 */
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
  // After three events the next must have ordinal 4, the hash of event 3 and an unused id. On a
  // fresh replay the same test asks for ordinal 1 and null.
  if (p.ordinal !== r.answered_count + 1 || p.previous_event_sha256 !== r.last_event_sha256 || r.event_ids.has(p.event_id)) {
    ledgerFail('COURSE_REVIEW_JOURNAL_CHAIN_HOLD');
  }
  if (v.single) {
    // The rule is told whether the word had an explicit "unknown" before this answer; this answer
    // itself joins the witnesses further down.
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
  // Runs after the answer rule, so that the rule sees earlier witnesses only. The includes test
  // keeps each word in the list once.
  if (explicitUnknown(p.raw_answer) && !r.witnesses.includes(p.course_word_id)) r.witnesses.push(p.course_word_id);
  // Reached only when the rule accepted the answer; if it throws, the count, last hash and id set
  // keep their former values.
  r.answered_count += 1;
  r.last_event_sha256 = event.event_sha256;
  r.event_ids.add(p.event_id);
  // A copy, so that a checkpoint stays independent of the state later events build on.
  if (r.checkpoints) r.checkpoints.push(frozenCopy(r.state));
}

/** Replays a journal over a checked declaration; the events are checked in slices of 100. */
export function replayVerified(v: VerifiedDeclaration, events: unknown, checkpoints = false): RoundReplay {
  // Checks and replay both read this private copy, so a caller changing its array cannot affect
  // the result.
  const journal = detach(events);
  checkWire(Array.isArray(journal));
  const list = journal as unknown[];
  // A journal of 250 events is checked as 0–99, 100–199 and 200–249. All slices pass before any
  // event is applied, so a malformed field late in the journal is reported ahead of a chain break
  // between earlier slices.
  for (let at = 0; at < list.length; at += PACKET_EVENT_LIMIT) checkPacketEvents(v, list.slice(at, at + PACKET_EVENT_LIMIT));
  const r = initialReplay(v, checkpoints);
  for (const event of list as CourseReviewEvent[]) applyEvent(v, r, event);
  // Holds the journal as given. appendDailyEvent applies one more event to the replay afterwards
  // without adding it to this list.
  r.events = list as CourseReviewEvent[];
  return r;
}
