// The daily review of a course with exactly one learned word: the word is presented again and
// again, and once the student has failed it, a "known" answer counts only with a proof that its
// pronunciation was heard to the natural end during that presentation. The page writes the proof
// (SingleAudioPlayback of the shared interaction rules); only this module judges it, so the page
// needs none of the rules below. Pure: no clock, no network, no store; results are frozen copies.
import { createHash } from 'node:crypto';
import { colors } from '../../learning/rules/seven-recognition.js';
import { parseServerSnapshot, type CourseReviewLedgerSnapshot, type SnapshotOwner } from './course-review-balance.js';
import { businessDate } from '../../common/business-calendar.js';
import { ledgerFail } from '../../common/ledger-error.js';
import {
  SHORT_IDENTIFIER_LIMIT,
  isCount,
  isInstant,
  isWireIdentifier,
} from '../../common/wire.js';
import { exactKeys, isDigest, isPlainObject } from '../../common/json.js';

/** The policy of every new single-audio round, and the only one a listening proof may name. */
export const SINGLE_AUDIO_POLICY = 'course-single-word-audio-spacing-v1';
/** After an explicit "unknown", the seventh success opens a final review that one proven "known" closes. */
export const SINGLE_AUDIO_FINAL_REVIEW_POLICY = 'course-single-word-audio-final-review-v2';
export type SingleAudioPolicy = typeof SINGLE_AUDIO_POLICY | typeof SINGLE_AUDIO_FINAL_REVIEW_POLICY;

/**
 * Proven "known" answers in a row that reinforcement needs; any other answer before the final
 * review sets the count back to 0.
 */
export const SINGLE_AUDIO_SUCCESSES = 7;
/** Decoded pronunciations are at most 90 s long. */
export const MAX_MEDIA_DURATION_MS = 90_000;
/** Longest recorded answer time. */
export const MAX_RESPONSE_MS = 3_600_000;

export type Accent = 'en-GB' | 'en-US';
/**
 * The runtime counterpart of the Accent type; a new accent has to be added to both.
 */
const ACCENTS: readonly string[] = ['en-GB', 'en-US'];
/**
 * One to 64 characters from a fixed set; the anchors make the whole id match.
 */
const PLAYBACK_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export interface SingleAudioMedia {
  readonly accent: Accent;
  readonly audio_sha256: string;
  readonly media_duration_ms: number;
}

/** A pronunciation of the round's word. */
export interface PronunciationResource extends SingleAudioMedia {
  readonly course_word_id: string;
}

/**
 * The flags advance in order: `required` once an explicit "unknown" counts, `started` once the
 * successes then reach seven. checkState refuses `started` without `required`.
 */
export interface SingleAudioFinalReview {
  readonly required: boolean;
  readonly started: boolean;
}

export interface SingleAudioState {
  readonly policy_version: SingleAudioPolicy;
  readonly round_id: string;
  readonly course_word_id: string;
  /**
   * The number of answers given so far, 0 for the first presentation. It feeds the presentation
   * id, so each accepted answer makes the former id stale.
   */
  readonly presentation_index: number;
  /**
   * Turns true with the first answer that is not a timely "known" and stays true for the rest of
   * the round.
   */
  readonly reinforcing: boolean;
  /**
   * From 0 to 7, and 0 whenever the word is not being reinforced.
   */
  readonly successes: number;
  readonly state: 'pending' | 'completed';
  /**
   * Grows by one with each accepted proof and is not cleared when the successes fall to 0, so a
   * playback cannot be used twice in a round.
   */
  readonly accepted_playback_ids: readonly string[];
  /**
   * Present exactly when policy_version is the final-review policy.
   */
  readonly final_review?: SingleAudioFinalReview;
}

/** The state of a round between answers: its queue state and when the last answer came. */
export interface SingleAudioAnswerState {
  readonly snapshot: SingleAudioState;
  /**
   * Holds the round's start before the first answer, which lets the first and later answers use
   * the same time checks.
   */
  readonly last_answer_at_ms: number;
}

/** The listening proof of one presentation. */
export interface SingleAudioEvidence {
  /**
   * Names the spacing policy even after the round has switched to the final-review policy; the
   * switch changes the queue, not the proof's format.
   */
  readonly policy_version: typeof SINGLE_AUDIO_POLICY;
  readonly presentation_id: string;
  readonly playback_id: string;
  readonly accent: Accent;
  readonly audio_sha256: string;
  readonly media_duration_ms: number;
  readonly started_at_ms: number;
  readonly completed_at_ms: number;
  /**
   * Playing time, as distinct from the span between start and completion: it must cover the whole
   * media and fit within that span.
   */
  readonly played_duration_ms: number;
  readonly completion: 'natural_end';
}

/** What a round needs to judge its answers; never stored or sent. */
export interface SingleAudioContext {
  readonly round_id: string;
  readonly course_word_id: string;
  readonly started_at_ms: number;
  /** Absent means the spacing policy. */
  readonly policy_version?: SingleAudioPolicy;
  readonly pronunciation_resources: readonly PronunciationResource[];
  /**
   * Filled in by freezeSingleAudio; the answer rules here do not read it, so a context built from
   * a declaration can go without it.
   */
  readonly owner?: {
    readonly student_id: string;
    readonly course_id: string;
    readonly course_authorization_id: string;
    readonly policy_epoch: string;
  };
  readonly business_date?: string;
}

export interface SingleAudioPresentation {
  readonly colorName: string | null;
  readonly colorHex: string | null;
  readonly policyVersion: SingleAudioPolicy;
  /**
   * True while the pending word is being reinforced, when the same word follows itself.
   */
  readonly sameWordConsecutiveAllowed: boolean;
}

export interface FreezeSingleAudioInput {
  readonly baseline: unknown;
  readonly owner: SnapshotOwner;
  readonly round_id: string;
  readonly course_word_id: string;
  readonly started_at_ms: number;
  /**
   * Must be an empty array: a course with a legal spacer word is refused for this kind of round.
   */
  readonly legal_same_course_spacer_ids: readonly string[];
  readonly pronunciation_resources: readonly unknown[];
}

export interface SingleAudioAnswerInput {
  readonly raw_answer: unknown;
  readonly occurred_at_ms: number;
}

const STATE_KEYS = ['policy_version', 'round_id', 'course_word_id', 'presentation_index', 'reinforcing', 'successes', 'state', 'accepted_playback_ids'];
/**
 * The final-review policy adds one key, so a state's policy decides which exact key set it must
 * have.
 */
const FINAL_STATE_KEYS = [...STATE_KEYS, 'final_review'];
const FINAL_REVIEW_KEYS = ['required', 'started'];
const RESOURCE_KEYS = ['course_word_id', 'accent', 'audio_sha256', 'media_duration_ms'];
const ANSWER_STATE_KEYS = ['snapshot', 'last_answer_at_ms'];
const EVIDENCE_KEYS = [
  'policy_version', 'presentation_id', 'playback_id', 'accent', 'audio_sha256', 'media_duration_ms',
  'started_at_ms', 'completed_at_ms', 'played_duration_ms', 'completion',
];
const RAW_REQUIRED = ['response', 'presentation_id'];
const RAW_OPTIONAL = ['timed_out', 'response_ms', 'single_audio_evidence', 'single_audio_queue_policy'];

const INVALID = 'COURSE_REVIEW_SINGLE_AUDIO_INVALID';

type Json = Record<string, unknown>;

function isPolicy(value: unknown): value is SingleAudioPolicy {
  return value === SINGLE_AUDIO_POLICY || value === SINGLE_AUDIO_FINAL_REVIEW_POLICY;
}

/**
 * Children are frozen before their parent, and a value already frozen is taken as done without
 * visiting its members.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Json)[key]);
    Object.freeze(value);
  }
  return value;
}

// --- state -------------------------------------------------------------------------------------

function checkState(value: unknown): SingleAudioState {
  if (!isPlainObject(value) || !isPolicy(value.policy_version)) ledgerFail(INVALID);
  const finalPolicy = value.policy_version === SINGLE_AUDIO_FINAL_REVIEW_POLICY;
  // Exact in both directions: a spacing state carrying final_review is refused, and so is a
  // final-review state lacking it.
  if (!exactKeys(value, finalPolicy ? FINAL_STATE_KEYS : STATE_KEYS)) ledgerFail(INVALID);
  const { policy_version, round_id, course_word_id, presentation_index, reinforcing, successes, state, accepted_playback_ids } = value;
  // Beyond types and ranges this holds one cross-field rule: successes can be above 0 only while
  // the word is being reinforced.
  if (
    !isWireIdentifier(round_id, SHORT_IDENTIFIER_LIMIT) ||
    !isWireIdentifier(course_word_id) ||
    !isCount(presentation_index) ||
    typeof reinforcing !== 'boolean' ||
    !isCount(successes, SINGLE_AUDIO_SUCCESSES) ||
    (!reinforcing && successes !== 0) ||
    (state !== 'pending' && state !== 'completed') ||
    !Array.isArray(accepted_playback_ids)
  ) {
    ledgerFail(INVALID);
  }
  // Collects the ids into a new array while checking them, so the returned state does not share
  // the caller's list, and a repeated id is refused on its second occurrence.
  const spent: string[] = [];
  for (let i = 0; i < accepted_playback_ids.length; i++) {
    const id: unknown = accepted_playback_ids[i];
    if (typeof id !== 'string' || !PLAYBACK_ID.test(id) || spent.includes(id)) ledgerFail(INVALID);
    spent.push(id);
  }
  let finalReview: SingleAudioFinalReview | undefined;
  if (finalPolicy) {
    const review = value.final_review;
    if (!exactKeys(review, FINAL_REVIEW_KEYS) || typeof review.required !== 'boolean' || typeof review.started !== 'boolean') ledgerFail(INVALID);
    finalReview = { required: review.required, started: review.started };
  }
  const started = finalReview?.started === true;
  // A final review can have started only where it was required, during reinforcement, and with
  // exactly seven successes.
  if (started && !(finalReview!.required && reinforcing && successes === SINGLE_AUDIO_SUCCESSES)) ledgerFail(INVALID);
  // Where a final review is required, the round cannot be complete without having entered it.
  if (state === 'completed' && finalReview?.required === true && !started) ledgerFail(INVALID);
  // Seven successes either complete the round or open the final review, so a pending state with
  // seven is valid only in that review.
  if (state === 'pending' && successes === SINGLE_AUDIO_SUCCESSES && !started) ledgerFail(INVALID);
  // Built field by field from checked values. final_review is left out rather than set to
  // undefined, because an extra key would fail the exact key check when this state is checked
  // again.
  const copy: SingleAudioState = {
    policy_version: policy_version as SingleAudioPolicy,
    round_id,
    course_word_id,
    presentation_index,
    reinforcing,
    successes,
    state,
    accepted_playback_ids: spent,
    ...(finalReview ? { final_review: finalReview } : {}),
  };
  return copy;
}

/** Checks a queue state; returns a frozen copy of it. */
export function validateSingleAudioState(state: unknown): SingleAudioState {
  return deepFreeze(checkState(state));
}

/** The id of the presentation a state stands at; it changes with every answer. */
export function singleAudioPresentationId(state: unknown): string {
  const s = checkState(state);
  // Round "r1" hashes the text "r1|0" for its first presentation and "r1|1" after one answer. The
  // id can thus be derived again from the state and needs no field of its own.
  return createHash('sha256').update(`${s.round_id}|${s.presentation_index}`, 'utf8').digest('hex');
}

/** Cues for the study screen: the colour of the success count while the word is reinforced. */
export function singleAudioPresentation(answerState: unknown): SingleAudioPresentation {
  // Anything but a plain object becomes undefined here, which checkState refuses with the module's
  // usual code.
  const s = checkState(isPlainObject(answerState) ? answerState.snapshot : undefined);
  const reinforcing = s.state === 'pending' && s.reinforcing;
  // Indexed by the successes already gained, so a word just failed takes the first colour. A count
  // beyond the table gives null instead of reading past its end.
  const color = reinforcing && s.successes < colors.length ? colors[s.successes] : null;
  return Object.freeze({
    colorName: color ? color[0] : null,
    colorHex: color ? color[1] : null,
    policyVersion: s.policy_version,
    sameWordConsecutiveAllowed: reinforcing,
  });
}

// --- a new round -------------------------------------------------------------------------------

function parseResources(value: unknown, wordId: string): PronunciationResource[] {
  // One code for every fault in the media list, unlike the general code used elsewhere. Calls to
  // this arrow function do not narrow types, hence the casts after it.
  const fail = () => ledgerFail('COURSE_REVIEW_SINGLE_AUDIO_MEDIA_SOURCE_REQUIRED');
  if (!Array.isArray(value) || value.length === 0) fail();
  const out: PronunciationResource[] = [];
  for (let i = 0; i < (value as unknown[]).length; i++) {
    const row: unknown = (value as unknown[])[i];
    if (!exactKeys(row, RESOURCE_KEYS)) fail();
    const r = row as Json;
    // An accent may occur once, which limits the list to two rows and lets checkEvidence look up a
    // resource by accent without ambiguity. The duration must be at least 1 ms.
    if (
      r.course_word_id !== wordId ||
      typeof r.accent !== 'string' ||
      !ACCENTS.includes(r.accent) ||
      out.some((seen) => seen.accent === r.accent) ||
      !isDigest(r.audio_sha256) ||
      !isCount(r.media_duration_ms, MAX_MEDIA_DURATION_MS) ||
      r.media_duration_ms < 1
    ) {
      fail();
    }
    // Rows are rebuilt, so the context does not hold on to the caller's objects.
    out.push({ course_word_id: wordId, accent: r.accent as Accent, audio_sha256: r.audio_sha256 as string, media_duration_ms: r.media_duration_ms as number });
  }
  return out;
}

function accrues(snapshot: CourseReviewLedgerSnapshot, date: string): boolean {
  // Both ends of a row count as inside it. The dates are compared as text, which gives calendar
  // order for zero-padded year-month-day strings.
  return snapshot.accrual_calendar.some((row) => row.may_accrue && row.from_date <= date && date <= row.through_date);
}

/** The context of a new single-audio round over a snapshot whose course owes its one word. */
export function freezeSingleAudio(input: FreezeSingleAudioInput): SingleAudioContext {
  // Input that is not a plain object is treated as having no fields, so it meets the same checks
  // as incomplete input.
  const given: Json = isPlainObject(input) ? input : {};
  const snapshot = parseServerSnapshot(given.baseline, given.owner as SnapshotOwner);
  const wordId = given.course_word_id;
  const learned = Object.keys(snapshot.learned_on);
  const spacers = given.legal_same_course_spacer_ids;
  // The counts, the learned words and the given word must agree: one word learned, that word still
  // owed, and nothing to space it with.
  if (
    snapshot.entry_state !== 'review_required' ||
    snapshot.remaining_distinct_count !== 1 ||
    snapshot.learned_distinct_count !== 1 ||
    learned.length !== 1 ||
    learned[0] !== wordId ||
    !Array.isArray(spacers) ||
    spacers.length !== 0
  ) {
    ledgerFail('COURSE_REVIEW_SINGLE_AUDIO_SCOPE_HOLD');
  }
  const roundId = given.round_id;
  const startedAt = given.started_at_ms;
  // The round may not start before the server time of its snapshot nor on another business date,
  // because the debt it is based on was stated for that day. That day must also be one that may
  // accrue.
  if (
    !isWireIdentifier(roundId, SHORT_IDENTIFIER_LIMIT) ||
    !isWireIdentifier(wordId) ||
    !isInstant(startedAt) ||
    startedAt < snapshot.server_now_ms ||
    businessDate(startedAt) !== snapshot.business_date ||
    !accrues(snapshot, snapshot.business_date)
  ) {
    ledgerFail(INVALID);
  }
  const resources = parseResources(given.pronunciation_resources, wordId);
  // New rounds begin under the spacing policy; an answer can move them to the final review later.
  // Owner and business date come from the parsed snapshot, not from the raw input.
  return deepFreeze({
    round_id: roundId,
    course_word_id: wordId,
    started_at_ms: startedAt,
    policy_version: SINGLE_AUDIO_POLICY,
    pronunciation_resources: resources,
    owner: {
      student_id: snapshot.student_id,
      course_id: snapshot.course_id,
      course_authorization_id: snapshot.course_authorization_id,
      policy_epoch: snapshot.policy_epoch,
    },
    business_date: snapshot.business_date,
  });
}

function contextPolicy(context: unknown): SingleAudioPolicy {
  const policy = isPlainObject(context) ? context.policy_version : undefined;
  // Only undefined falls back to the spacing policy; null or an unknown tag goes on to the check
  // and is refused.
  const chosen = policy === undefined ? SINGLE_AUDIO_POLICY : policy;
  if (!isPolicy(chosen)) ledgerFail(INVALID);
  return chosen;
}

/** The answer state before the first answer of a round. */
export function singleAudioInitialState(context: SingleAudioContext): SingleAudioAnswerState {
  if (!isPlainObject(context)) ledgerFail(INVALID);
  const policy = contextPolicy(context);
  const startedAt = context.started_at_ms;
  if (!isCount(startedAt)) ledgerFail(INVALID);
  // The literal goes through checkState like any other state, which is also where the context's
  // round and word ids are checked.
  const snapshot = checkState({
    policy_version: policy,
    round_id: context.round_id,
    course_word_id: context.course_word_id,
    presentation_index: 0,
    reinforcing: false,
    successes: 0,
    state: 'pending',
    accepted_playback_ids: [],
    ...(policy === SINGLE_AUDIO_FINAL_REVIEW_POLICY ? { final_review: { required: false, started: false } } : {}),
  });
  return deepFreeze({ snapshot, last_answer_at_ms: startedAt });
}

// --- answers -----------------------------------------------------------------------------------

function checkRawAnswer(raw: unknown): Json {
  if (!isPlainObject(raw)) ledgerFail(INVALID);
  const keys = Object.keys(raw);
  // Both required keys must be there, and a key in neither list is refused, so a misspelt optional
  // field fails instead of being ignored.
  if (!RAW_REQUIRED.every((key) => Object.hasOwn(raw, key)) || !keys.every((key) => RAW_REQUIRED.includes(key) || RAW_OPTIONAL.includes(key))) {
    ledgerFail(INVALID);
  }
  if (raw.response !== 'known' && raw.response !== 'unknown') ledgerFail(INVALID);
  if (Object.hasOwn(raw, 'timed_out') && typeof raw.timed_out !== 'boolean') ledgerFail(INVALID);
  if (Object.hasOwn(raw, 'response_ms') && !isCount(raw.response_ms, MAX_RESPONSE_MS)) ledgerFail(INVALID);
  // An answer can ask only for the final-review policy, so there is no way back to the spacing
  // policy.
  if (Object.hasOwn(raw, 'single_audio_queue_policy') && raw.single_audio_queue_policy !== SINGLE_AUDIO_FINAL_REVIEW_POLICY) ledgerFail(INVALID);
  return raw;
}

// The rules a proof must meet at acceptance; its key set was checked by the caller.
function checkEvidence(evidence: Json, raw: Json, context: SingleAudioContext, spent: readonly string[], lastAnswerAt: number, occurredAt: number): string {
  // A context without a list of resources has none to match, so a proof is then refused rather
  // than accepted unchecked.
  const resources = Array.isArray(context.pronunciation_resources) ? context.pronunciation_resources : [];
  const resource = resources.find((row) => row.accent === evidence.accent);
  const { playback_id, started_at_ms, completed_at_ms, played_duration_ms } = evidence;
  // The times must run last answer ≤ start ≤ completion ≤ this answer, and the playing time must
  // lie between the media's length and the elapsed span. With media of 1,200 ms, a start at 10,500
  // and completion at 11,800, the span is 1,300: a played duration of 1,250 passes, while 1,100 is
  // too short and 1,350 exceeds the span.
  if (
    evidence.policy_version !== SINGLE_AUDIO_POLICY ||
    evidence.presentation_id !== raw.presentation_id ||
    !isDigest(evidence.presentation_id) ||
    typeof playback_id !== 'string' ||
    !PLAYBACK_ID.test(playback_id) ||
    spent.includes(playback_id) ||
    resource === undefined ||
    evidence.audio_sha256 !== resource.audio_sha256 ||
    evidence.media_duration_ms !== resource.media_duration_ms ||
    !isCount(started_at_ms) ||
    started_at_ms < lastAnswerAt ||
    !isCount(completed_at_ms) ||
    completed_at_ms < started_at_ms ||
    completed_at_ms > occurredAt ||
    !isCount(played_duration_ms) ||
    played_duration_ms < resource.media_duration_ms ||
    played_duration_ms > completed_at_ms - started_at_ms ||
    evidence.completion !== 'natural_end'
  ) {
    ledgerFail(INVALID);
  }
  // The caller adds this id to the spent list, which is what makes a second use fail.
  return playback_id;
}

/**
 * The answer state after one answer. `priorExplicitUnknown` says whether the word already had an
 * explicit (not timed-out) "unknown" in this round or its parents; it is read only when the answer
 * moves the round to the final-review policy.
 */
export function singleAudioAnswer(
  context: SingleAudioContext,
  answerState: SingleAudioAnswerState,
  answer: SingleAudioAnswerInput,
  priorExplicitUnknown?: boolean,
): SingleAudioAnswerState {
  // 1. The state belongs to this round and waits for an answer.
  if (!isPlainObject(context) || !exactKeys(answerState, ANSWER_STATE_KEYS)) ledgerFail(INVALID);
  // A checked copy; the steps below read this and leave the caller's state unchanged.
  const before = checkState(answerState.snapshot);
  const lastAnswerAt = answerState.last_answer_at_ms;
  // A completed round takes no more answers, and a state from another round or word is refused
  // even if it is valid in itself.
  if (
    before.round_id !== context.round_id ||
    before.course_word_id !== context.course_word_id ||
    before.state !== 'pending' ||
    !isCount(lastAnswerAt) ||
    !isCount(context.started_at_ms) ||
    lastAnswerAt < context.started_at_ms
  ) {
    ledgerFail(INVALID);
  }
  // 2. The answer, for this presentation, not before the last one.
  if (!isPlainObject(answer)) ledgerFail(INVALID);
  const raw = checkRawAnswer(answer.raw_answer);
  const occurredAt = answer.occurred_at_ms;
  // An answer repeated for a presentation already answered carries the old id and fails, since the
  // index has moved on. An instant equal to the last answer's is allowed.
  if (raw.presentation_id !== singleAudioPresentationId(before) || !isCount(occurredAt) || occurredAt < lastAnswerAt) ledgerFail(INVALID);
  // 3. Policy switch.
  let policy = before.policy_version;
  let finalReview = before.final_review;
  // The switch happens once. When the state already has the final-review policy, the key is
  // accepted but has no effect, and the review flags are kept.
  if (Object.hasOwn(raw, 'single_audio_queue_policy') && policy === SINGLE_AUDIO_POLICY) {
    // Without a definite yes or no the new `required` flag could not be set, so a missing value is
    // refused instead of being read as false.
    if (typeof priorExplicitUnknown !== 'boolean') ledgerFail(INVALID);
    policy = SINGLE_AUDIO_FINAL_REVIEW_POLICY;
    // Brings in explicit "unknown" answers from before the switch; one given by this very answer
    // is added when `required` is worked out below.
    finalReview = { required: priorExplicitUnknown, started: false };
  }
  // 4. Proof.
  const known = raw.response === 'known' && raw.timed_out !== true;
  // Copied so that the new id goes into the next state while the proof is still compared with the
  // ids spent before this answer.
  const spent = [...before.accepted_playback_ids];
  const hasProof = Object.hasOwn(raw, 'single_audio_evidence');
  // A "known" needs a proof only after the word has been failed; while the word is not yet
  // reinforced it needs none.
  if (known && before.reinforcing) {
    const evidence = raw.single_audio_evidence;
    if (!exactKeys(evidence, EVIDENCE_KEYS)) ledgerFail('COURSE_REVIEW_SINGLE_AUDIO_COMPLETE_PLAYBACK_REQUIRED');
    spent.push(checkEvidence(evidence, raw, context, before.accepted_playback_ids, lastAnswerAt, occurredAt));
  } else if (hasProof) {
    // A proof is refused where none is called for: with an "unknown", a timed-out answer, or a
    // "known" before reinforcement.
    ledgerFail(INVALID);
  }
  // 5. Transition.
  const inFinalReview = finalReview?.started === true;
  // From three successes, a proven "known" gives 4 and any other answer gives 0. In the final
  // review the count stays at 7 whatever the answer, so a failure there costs no progress.
  const successes = inFinalReview ? before.successes : !known ? 0 : before.reinforcing ? before.successes + 1 : 0;
  const explicitUnknown = raw.response === 'unknown' && raw.timed_out !== true;
  // Once true this stays true for the round. A timed-out "unknown" resets the successes but does
  // not make a final review required.
  const required = finalReview?.required === true || (policy === SINGLE_AUDIO_FINAL_REVIEW_POLICY && explicitUnknown);
  // With a review required, the step from 6 to 7 sets `started` but does not complete the round,
  // as `inFinalReview` still describes the state before this answer. The next proven "known"
  // closes it.
  const started = inFinalReview || (required && successes >= SINGLE_AUDIO_SUCCESSES);
  // Without a required review, a "known" completes the round at once if the word was not being
  // reinforced, and otherwise on the step from 6 to 7 successes.
  const completed = known && (inFinalReview || (!required && (!before.reinforcing || successes >= SINGLE_AUDIO_SUCCESSES)));
  // Past this value adding 1 is no longer exact, and two presentations could end up with the same
  // index and so the same id.
  if (before.presentation_index >= Number.MAX_SAFE_INTEGER) ledgerFail(INVALID);
  // The result passes the same checks as an incoming state, so a transition that broke a rule
  // would throw here instead of being returned.
  const next = checkState({
    policy_version: policy,
    round_id: before.round_id,
    course_word_id: before.course_word_id,
    presentation_index: before.presentation_index + 1,
    reinforcing: before.reinforcing || !known,
    successes,
    state: completed ? 'completed' : 'pending',
    accepted_playback_ids: spent,
    ...(policy === SINGLE_AUDIO_FINAL_REVIEW_POLICY ? { final_review: { required, started } } : {}),
  });
  // 6. The new state passed its checks above.
  return deepFreeze({ snapshot: next, last_answer_at_ms: occurredAt });
}
