// The history of unknown answers of a course, read from the lesson rounds this installation still
// holds (device rounds and server-issued plans of the modes "new_words" and "review"). Only rounds
// whose records verify in full contribute, and the result says how complete it is. A projection:
// it changes no memory, no balance and no stored record.
import { createHash } from 'node:crypto';
import { storedLogin } from '../client/core-auth.js';
import type { AccountRecord, Client, JsonObject } from '../client/core.js';
import { TolvekLearningQueue } from '../learning/rules/learning-queue.js';
import { isObject, isPlainObject, own } from '../common/json.js';

/**
 * Each of these ends the whole read. The reasons of omitted rounds are separate plain strings and
 * cost only the round concerned.
 */
export type HistoryCode =
  | 'COURSE_REVIEW_HISTORY_FORMAT'
  | 'COURSE_REVIEW_HISTORY_EVENT_ID'
  | 'COURSE_REVIEW_HISTORY_EVENT_TIME'
  | 'COURSE_REVIEW_HISTORY_SCOPE'
  | 'COURSE_REVIEW_HISTORY_OWNER'
  | 'COURSE_REVIEW_HISTORY_CURRENT_MANIFEST'
  | 'COURSE_REVIEW_HISTORY_LEARNED_SCOPE'
  | 'COURSE_REVIEW_HISTORY_WORD_KEY'
  | 'COURSE_REVIEW_HISTORY_WORD_KEY_COLLISION';

/** A refusal of the history: the message is the code itself, also kept as `code`. */
export class CourseReviewHistoryError extends Error {
  readonly code: HistoryCode;
  constructor(code: HistoryCode) {
    super(code);
    this.name = 'CourseReviewHistoryError';
    this.code = code;
  }
}

function fail(code: HistoryCode): never {
  throw new CourseReviewHistoryError(code);
}

const MODES: readonly string[] = ['new_words', 'review'];
/**
 * Together with the subjects below, the values a server-issued plan's payload must carry; any
 * other value makes legacyEvents leave that plan out.
 */
const PLAN_PROTOCOLS: readonly string[] = ['LOCAL_LEARNING_PLAN_V1', 'LOCAL_LEARNING_PLAN_V2'];
const PLAN_SUBJECTS: readonly string[] = ['learning_session', 'learning_gate'];

// --- the canonical text of the history -----------------------------------------------------------

function text(value: string): string {
  // JSON.stringify leaves U+2028 and U+2029 unescaped. They are escaped here, and since digests
  // are taken over this text, changing that would change the digest of any record containing them.
  return JSON.stringify(value).replace(/[\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

/** The history's own canonical JSON: keys by UTF-16 code units, safe integers only, no white space. */
export function historyCanonical(value: unknown): string {
  // Tested before the switch because typeof null is "object".
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return text(value);
    case 'number':
      // Values such as 1.5, NaN or 2 to the power 53 are refused, not rounded, so two different
      // numbers cannot end up as the same text.
      if (!Number.isSafeInteger(value)) fail('COURSE_REVIEW_HISTORY_FORMAT');
      return String(value);
    case 'object':
      break;
    default:
      // Undefined, functions, symbols and bigints are refused. JSON.stringify would silently drop
      // an undefined property, and two different records could then share one digest.
      fail('COURSE_REVIEW_HISTORY_FORMAT');
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    // Goes by index so that a hole is read as undefined and refused; map would skip it and join
    // would leave an empty place.
    for (let i = 0; i < value.length; i++) parts.push(historyCanonical(value[i]));
    return '[' + parts.join(',') + ']';
  }
  if (!isPlainObject(value)) fail('COURSE_REVIEW_HISTORY_FORMAT');
  // The comparison does not depend on the locale, which a digest needs. For example, an object
  // with b = 1 and a = [true] gives {"a":[true],"b":1}, whatever order the keys were added in.
  const keys = Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return '{' + keys.map((key) => text(key) + ':' + historyCanonical((value as JsonObject)[key])).join(',') + '}';
}

function historyDigest(value: unknown): string {
  return createHash('sha256').update(historyCanonical(value), 'utf8').digest('hex');
}

// --- records -------------------------------------------------------------------------------------

export interface HistoryEvent {
  event_id: unknown;
  word_key: string;
  question_type: unknown;
  raw_answer: unknown;
  course_word_id: string | null;
  source_word_id: string | null;
  occurred_at_ms: unknown;
  /** The stored event as it stands. */
  original: unknown;
}

export interface VerifiedRound {
  /**
   * Set by whoever checked the round; the collector reads the flag and repeats no check of the
   * records.
   */
  verified: boolean;
  account_id: unknown;
  course_id: unknown;
  round_id: unknown;
  mode: unknown;
  events: HistoryEvent[];
}

export interface EvidenceRow {
  event_id: string;
  round_id: unknown;
  word_key: string;
  course_word_id: string | null;
  source_word_id: string | null;
  /**
   * Null when the stored time is not a positive safe integer; the answer still counts as evidence.
   */
  occurred_at_ms: number | null;
}

export interface RecognitionDecision {
  /**
   * The course word id, or the word key when the event has no such id.
   */
  word: string;
  response: 'known' | 'unknown';
  at: number;
  event: string;
}

export interface OmittedRound {
  round_id: unknown;
  reason: string;
}

export interface HistoryCoverage {
  status: 'available' | 'partial' | 'unavailable';
  verified_rounds: number;
  omitted_rounds: OmittedRound[];
  conflicting_event_ids: string[];
  scope: 'retained_verified_raw_events_only';
  historical_exhaustiveness: 'not_proven';
  /**
   * Filled in by readUnknownHistory; a direct call of the collector leaves it out.
   */
  inspected_rounds?: number;
}

export interface UnknownHistory {
  unknown_word_keys: string[];
  evidence: EvidenceRow[];
  /**
   * Present only when includeDecisions was true, even if the list is then empty.
   */
  recognition_decisions?: RecognitionDecision[];
  coverage: HistoryCoverage;
}

export interface CollectInput {
  accountId: unknown;
  courseId: unknown;
  learnedWordKeys: readonly string[];
  rounds?: readonly VerifiedRound[];
  includeDecisions?: boolean;
}

// --- the collector ---------------------------------------------------------------------------------

/** The unknown answers and decisions of rounds already verified by their caller. */
export function collectVerifiedUnknownHistory(input: CollectInput): UnknownHistory {
  const learned = new Set(input.learnedWordKeys);
  const decisionsAsked = input.includeDecisions === true;
  const omitted: OmittedRound[] = [];
  let verified = 0;
  // 1. and 2. the rounds that count, each event id kept with its first meaning
  const kept = new Map<string, { event: HistoryEvent; round: VerifiedRound; meaning: string }>();
  const conflicting = new Set<string>();
  for (const round of input.rounds ?? []) {
    // Anything but true leaves the round out, and its row makes the result partial.
    if (round.verified !== true) {
      omitted.push({ round_id: round.round_id ?? null, reason: 'round_not_verified' });
      continue;
    }
    // Rounds of another account or course are passed over without a row, so they do not lower the
    // coverage. Account ids compare as text, so 7 equals "7"; course ids must be strictly equal.
    if (String(round.account_id) !== String(input.accountId) || round.course_id !== input.courseId) continue;
    // Counted before the mode is tested, so a verified round of another mode still adds to
    // verified_rounds although its events are ignored.
    verified += 1;
    if (typeof round.mode !== 'string' || !MODES.includes(round.mode)) continue;
    for (const event of round.events) {
      // Without an id, repeats and conflicts could not be told apart, so one such event ends the
      // whole collection.
      if (typeof event.event_id !== 'string' || event.event_id === '') fail('COURSE_REVIEW_HISTORY_EVENT_ID');
      // The round id is part of the meaning: the same event id with the same answer in two rounds
      // is a conflict, while an exact repeat within one round is merged.
      const meaning = historyCanonical({
        round_id: round.round_id,
        course_id: round.course_id,
        word_key: event.word_key,
        question_type: event.question_type,
        raw_answer: event.raw_answer,
        original: event.original,
      });
      const first = kept.get(event.event_id);
      if (!first) kept.set(event.event_id, { event, round, meaning });
      else if (first.meaning !== meaning) conflicting.add(event.event_id);
    }
  }
  // 3. the decisions of the kept events, in the order first met
  const evidence: EvidenceRow[] = [];
  const decisions: RecognitionDecision[] = [];
  for (const [id, { event, round }] of kept) {
    // A conflicting id gives neither evidence nor a decision; its first meaning is not preferred
    // over the later one.
    if (conflicting.has(id) || event.question_type !== 'recognition') continue;
    const raw = isObject(event.raw_answer) ? event.raw_answer : {};
    // A timed-out answer is no decision about the word, and words outside the learned set do not
    // count.
    if ((raw.response !== 'known' && raw.response !== 'unknown') || raw.timed_out === true || !learned.has(event.word_key)) continue;
    const at = event.occurred_at_ms;
    const timed = typeof at === 'number' && Number.isSafeInteger(at) && at > 0;
    if (decisionsAsked) {
      // Decisions carry a time, so a missing one ends the collection when they were asked for.
      // Without them the same event is kept as evidence with a null time.
      if (!timed) fail('COURSE_REVIEW_HISTORY_EVENT_TIME');
      decisions.push({ word: event.course_word_id ?? event.word_key, response: raw.response, at: at as number, event: id });
    }
    if (raw.response === 'unknown') {
      evidence.push({
        event_id: id,
        round_id: round.round_id,
        word_key: event.word_key,
        course_word_id: event.course_word_id ?? null,
        source_word_id: event.source_word_id ?? null,
        occurred_at_ms: timed ? (at as number) : null,
      });
    }
  }
  // 4. the order of the evidence and how complete it is
  evidence.sort((a, b) => a.word_key.localeCompare(b.word_key) || a.event_id.localeCompare(b.event_id));
  const keys: string[] = [];
  // Takes each word once in the sorted order of the evidence: rows for apple, apple and pear give
  // apple, pear.
  for (const row of evidence) if (!keys.includes(row.word_key)) keys.push(row.word_key);
  // Any omission or conflict gives partial, even with no verified round. Otherwise 3 verified
  // rounds give available and 0 give unavailable.
  const status = conflicting.size > 0 || omitted.length > 0 ? 'partial' : verified > 0 ? 'available' : 'unavailable';
  const result: UnknownHistory = {
    unknown_word_keys: keys,
    evidence,
    coverage: {
      status,
      verified_rounds: verified,
      omitted_rounds: omitted,
      conflicting_event_ids: [...conflicting].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
      scope: 'retained_verified_raw_events_only',
      historical_exhaustiveness: 'not_proven',
    },
  };
  if (decisionsAsked) result.recognition_decisions = decisions;
  return result;
}

// --- the reader --------------------------------------------------------------------------------------

export interface ReadInput {
  data?: AccountRecord;
  manifest: unknown;
  stableCourseId: unknown;
  learnedWords: unknown;
  wordKey: unknown;
  includeDecisions?: boolean;
}

/** A round left out, with why. */
class Omission extends Error {}

/**
 * The throw leaves the whole round, not just the event at hand; readUnknownHistory catches it and
 * records the reason.
 */
function omit(reason: string): never {
  throw new Omission(reason);
}

/**
 * Malformed chapters and words are skipped without an error. The result holds the manifest's own
 * word objects, not copies, which lets the learned-word test compare by reference first.
 */
function wordsOf(manifest: unknown): JsonObject[] {
  const content = isObject(manifest) && isObject(manifest.content) ? manifest.content : {};
  const chapters = Array.isArray(content.chapters) ? content.chapters : [];
  return chapters.flatMap((chapter) => (isObject(chapter) && Array.isArray(chapter.words) ? chapter.words.filter(isObject) : []));
}

/**
 * Missing parts become undefined without an error, so two damaged manifests can agree on undefined
 * fields; comparisons made with this result have to allow for that.
 */
function identityOf(manifest: unknown): { authorization: unknown; course: unknown; publication: unknown; hash: unknown; student: unknown } {
  const m = isObject(manifest) ? manifest : {};
  const content = isObject(m.content) ? m.content : {};
  const memory = isObject(m.device_learning_memory) ? m.device_learning_memory : {};
  return {
    authorization: isObject(m.authorization) ? m.authorization.id : undefined,
    course: isObject(content.course) ? content.course.id : undefined,
    publication: isObject(content.content_version) ? content.content_version.id : undefined,
    hash: m.manifest_hash,
    student: memory.student_id,
  };
}

/**
 * The evaluation's type wins over the question's, and the instance's own question_type is the last
 * resort.
 */
function questionType(instance: JsonObject): unknown {
  if (isObject(instance.evaluation) && instance.evaluation.type !== undefined) return instance.evaluation.type;
  if (isObject(instance.question) && instance.question.type !== undefined) return instance.question.type;
  return instance.question_type;
}

/** The unknown-answer history of a course from the rounds this installation holds. */
export function readUnknownHistory(client: Client, input: ReadInput): UnknownHistory {
  // 1. the arguments, the owner and the installed download
  if (!isObject(input) || !isObject(input.manifest) || typeof input.wordKey !== 'function' || !Array.isArray(input.learnedWords)) {
    fail('COURSE_REVIEW_HISTORY_SCOPE');
  }
  if (typeof input.stableCourseId !== 'string' || input.stableCourseId === '') fail('COURSE_REVIEW_HISTORY_SCOPE');
  const manifest = input.manifest as JsonObject;
  const stableCourseId = input.stableCourseId;
  const keyOf = input.wordKey as (word: unknown) => unknown;
  // A caller may pass the record it has already read, so that both work on the same data.
  const record = input.data ?? client.data();
  client.scope();
  const student = String(storedLogin(client)!.user.id);
  const current = identityOf(manifest);
  // The manifest must hold the student id as a string: a number with the same digits is refused.
  if (typeof current.student !== 'string' || current.student !== student) fail('COURSE_REVIEW_HISTORY_OWNER');
  const authorization = String(current.authorization);
  const installed = identityOf(own(record.downloads, authorization));
  // The given manifest must be the one installed under its authorization. The last condition stops
  // two manifests without a hash from passing as equal.
  if (
    installed.hash !== current.hash ||
    installed.course !== current.course ||
    installed.publication !== current.publication ||
    installed.student !== current.student ||
    current.hash === undefined
  ) {
    fail('COURSE_REVIEW_HISTORY_CURRENT_MANIFEST');
  }
  // 2. the learned words and the keys of every word of the manifest
  const manifestWords = wordsOf(manifest);
  const byId = new Map<unknown, JsonObject>();
  // When an id occurs twice, the first word keeps it.
  for (const word of manifestWords) if (!byId.has(word.id)) byId.set(word.id, word);
  const learnedKeys: string[] = [];
  for (const word of input.learnedWords as unknown[]) {
    const known = isObject(word) ? byId.get(word.id) : undefined;
    // A learned word must be a word of this manifest: the same object, or one with the same
    // canonical text. An edited copy with a known id is refused.
    if (!known || (known !== word && historyCanonical(known) !== historyCanonical(word))) fail('COURSE_REVIEW_HISTORY_LEARNED_SCOPE');
    const key = keyOf(word);
    if (typeof key !== 'string' || key === '') fail('COURSE_REVIEW_HISTORY_WORD_KEY');
    learnedKeys.push(key);
  }
  const keys = new Set<unknown>();
  for (const word of manifestWords) {
    const key = keyOf(word);
    // Answers are grouped by key, so two words sharing one would have their histories mixed.
    // Unusable keys collide here too: a second undefined is already a repeat.
    if (keys.has(key)) fail('COURSE_REVIEW_HISTORY_WORD_KEY_COLLISION');
    keys.add(key);
  }
  // Gives the word's key in the current manifest, or null when the id is unknown or the key
  // unusable. Both event readers answer null by leaving the round out.
  const currentKey = (id: unknown): string | null => {
    const word = byId.get(id);
    if (!word) return null;
    const key = keyOf(word);
    return typeof key === 'string' && key !== '' ? key : null;
  };

  // 3. every stored round of the course, verified or left out with its reason
  const rounds: VerifiedRound[] = [];
  const omitted: OmittedRound[] = [];
  let inspected = 0;
  const plans = isObject(record.plans) ? record.plans : {};
  for (const [planId, plan] of Object.entries(plans)) {
    if (!isObject(plan)) continue;
    const device = plan.kind === 'device';
    const declaration = isObject(plan.declaration) ? plan.declaration : {};
    const payload = isObject(plan.payload) ? plan.payload : {};
    const mode = device ? declaration.mode : payload.mode;
    // Skipped before counting, so plans of other modes appear in neither inspected_rounds nor the
    // omissions.
    if (typeof mode !== 'string' || !MODES.includes(mode)) continue;
    // A device round must match both authorization and course. For a server-issued plan the
    // authorization decides here, and legacyEvents then asks for its cached identity as well.
    const belongs = device
      ? declaration.course_authorization_id === authorization && declaration.course_id === current.course
      : plan.authorizationId === authorization;
    if (!belongs) continue;
    // From here a round is either verified or omitted, unless the read ends with an error: 5
    // inspected may be 4 verified and 1 omitted.
    inspected += 1;
    try {
      if (!client.planSnapshotCurrent(plan, record)) {
        omit('snapshot_incompatible_or_missing');
      }
      // Both readers return events for all answers of the round or throw, so a round is not used
      // in part.
      const events = device
        ? deviceEvents(client, plan, record, current, student, keyOf, currentKey)
        : legacyEvents(client, plan, record, authorization, keyOf, currentKey);
      rounds.push({ verified: true, account_id: student, course_id: stableCourseId, round_id: planId, mode, events });
    } catch (error) {
      // A history error ends the read. Other errors, including those thrown by the client's
      // checks, leave out this round with their message as the reason.
      if (error instanceof CourseReviewHistoryError) throw error;
      omitted.push({ round_id: planId, reason: error instanceof Error ? error.message : String(error) });
    }
  }

  // 4. the collection, with what was inspected and left out
  const result = collectVerifiedUnknownHistory({
    accountId: student,
    courseId: stableCourseId,
    learnedWordKeys: learnedKeys,
    rounds,
    includeDecisions: input.includeDecisions === true,
  });
  const coverage = result.coverage;
  coverage.inspected_rounds = inspected;
  coverage.omitted_rounds.push(...omitted);
  // The collector was given only verified rounds, so its status knows nothing of these omissions.
  // With 2 verified and 1 omitted, available becomes partial; with none verified, partial cannot
  // apply and the result is unavailable.
  if (omitted.length > 0) coverage.status = coverage.verified_rounds > 0 ? 'partial' : 'unavailable';
  return result;
}

function deviceEvents(
  client: Client,
  round: JsonObject,
  record: AccountRecord,
  current: ReturnType<typeof identityOf>,
  student: string,
  keyOf: (word: unknown) => unknown,
  currentKey: (id: unknown) => string | null,
): HistoryEvent[] {
  // Comes before any stored event is read, so that a journal refused here contributes nothing.
  client.verifyDeviceJournal(round);
  const sources = client.deviceSources(round, record);
  const payload = isObject(round.payload) ? round.payload : {};
  const instances = Array.isArray(payload.question_instances) ? payload.question_instances.filter(isObject) : [];
  const wire = Array.isArray(round.wire) ? round.wire : [];
  return wire.map((event): HistoryEvent => {
    const body = isObject(event) && isObject(event.payload) ? event.payload : {};
    const word = body.course_word_id;
    const source = typeof word === 'string' ? sources.get(word) : undefined;
    if (!isObject(source)) omit('source_owner_or_course_mismatch');
    const now = identityOf(source.current);
    const from = identityOf(source.source);
    // The current side must match the given manifest in authorization, course, hash and
    // publication. The source side is compared by student alone, since the word may come from
    // other content of the same student.
    if (
      now.authorization !== current.authorization ||
      now.course !== current.course ||
      now.hash !== current.hash ||
      now.publication !== current.publication ||
      from.student !== student ||
      now.student !== student
    ) {
      omit('source_owner_or_course_mismatch');
    }
    // The word list kept with the source is preferred; the source manifest's words serve when
    // there is none.
    const scopeWords = Array.isArray(source.originalScopeWords) ? source.originalScopeWords : wordsOf(source.source);
    const frozen = scopeWords.find((candidate) => isObject(candidate) && candidate.id === word);
    const key = currentKey(word);
    const frozenKey = frozen ? keyOf(frozen) : undefined;
    // The word must have the same key as it was asked and as it stands now, or the answer would be
    // credited to a different word. A word missing from the source has an undefined key and fails
    // here too, which is why frozen can be used below.
    if (key === null || frozenKey !== key) omit('word_mapping_unverified');
    // Without a matching instance the question type stays undefined, and the collector then skips
    // the event because it is not a recognition question.
    const instance = instances.find((candidate) => candidate.course_word_id === word);
    return {
      event_id: body.event_id,
      word_key: key,
      question_type: instance ? questionType(instance) : undefined,
      raw_answer: body.raw_answer,
      course_word_id: word as string,
      source_word_id: (frozen as JsonObject).id as string,
      occurred_at_ms: body.occurred_at_ms,
      original: event,
    };
  });
}

function legacyEvents(
  client: Client,
  plan: JsonObject,
  record: AccountRecord,
  authorization: string,
  keyOf: (word: unknown) => unknown,
  currentKey: (id: unknown) => string | null,
): HistoryEvent[] {
  // Nothing else is examined for a plan without a cached identity for this authorization.
  if (own(plan.cacheIdentities, authorization) === undefined) omit('legacy_course_binding_missing');
  // The envelope: this installation's plan, exactly as signed.
  const envelope = isObject(plan.envelope) ? plan.envelope : {};
  const payload = isObject(plan.payload) ? plan.payload : {};
  const subject = isObject(payload.subject) ? payload.subject : {};
  let envelopeOk = false;
  try {
    // The payload must name this client and the envelope's plan, hash to the envelope's
    // plan_sha256 and equal its signed_payload. Canonical text makes the comparison independent of
    // key order. A value it cannot express throws, and the catch treats that as invalid.
    envelopeOk =
      typeof payload.protocol === 'string' &&
      PLAN_PROTOCOLS.includes(payload.protocol) &&
      payload.client_instance_id === client.device &&
      payload.plan_id === envelope.plan_id &&
      typeof subject.type === 'string' &&
      PLAN_SUBJECTS.includes(subject.type) &&
      historyDigest(payload) === envelope.plan_sha256 &&
      historyCanonical(envelope.signed_payload) === historyCanonical(payload);
  } catch {
    envelopeOk = false;
  }
  if (!envelopeOk) omit('legacy_envelope_invalid');
  // Called for its throw, once the payload is known to agree with its envelope.
  client.planAuthority(plan, record);
  // The journal: in order, chained, each digest intact.
  const events = Array.isArray(plan.events) ? plan.events : [];
  const seen = new Set<string>();
  // The first event must carry exactly null as its previous digest; an absent field fails.
  let previous: unknown = null;
  events.forEach((event, i) => {
    let ok = false;
    try {
      // Position, ordinal and link must agree. If the second of three events is gone, ordinal 3
      // stands where 2 is expected and the whole plan is left out.
      if (isObject(event) && event.ordinal === i + 1 && event.previous_event_sha256 === previous) {
        const id = event.event_id;
        // The digest covers the plan's id and hash along with the event's fields, so an event
        // moved over from another plan does not match. The event_sha256 field is excluded because
        // it holds the result.
        const body: JsonObject = { plan_id: envelope.plan_id, plan_sha256: envelope.plan_sha256 };
        for (const [key, value] of Object.entries(event)) if (key !== 'event_sha256') body[key] = value;
        ok =
          typeof id === 'string' &&
          id !== '' &&
          !seen.has(id) &&
          Number.isFinite(Date.parse(String(event.client_occurred_at))) &&
          typeof event.client_occurred_at === 'string' &&
          historyDigest(body) === event.event_sha256;
        if (ok) seen.add(id as string);
      }
    } catch {
      ok = false;
    }
    if (!ok) omit('legacy_event_chain_invalid');
    // Becomes the link the next event must name. The cast holds because an event that is not an
    // object was left out one line earlier.
    previous = (event as JsonObject).event_sha256;
  });
  // The projection's result is unused: if it throws on these events, the plan is omitted with that
  // message.
  TolvekLearningQueue.project(payload, events);
  // Each answer's word, as asked and as the current course has it.
  const instances = Array.isArray(payload.question_instances) ? payload.question_instances.filter(isObject) : [];
  return (events as JsonObject[]).map((event): HistoryEvent => {
    // An event names its question by the instance id or by session item and ordinal: item "a" with
    // ordinal 3 matches "a:3".
    const instance = instances.find(
      (candidate) =>
        candidate.question_instance_id === event.question_instance_id || `${String(candidate.session_item_id)}:${String(event.ordinal)}` === event.question_instance_id,
    );
    const word = instance && isObject(instance.word) ? instance.word : null;
    const id = instance?.course_word_id;
    const key = currentKey(id);
    // The word stored with the question must have the instance's id and still give the key the
    // current course gives that id. Otherwise the answer cannot be assigned to a present word.
    if (!instance || !word || word.id !== id || key === null || keyOf(word) !== key) omit('legacy_word_mapping_unverified');
    return {
      event_id: event.event_id,
      word_key: key,
      question_type: questionType(instance),
      raw_answer: event.payload,
      course_word_id: id as string,
      source_word_id: typeof word.source_word_id === 'string' ? word.source_word_id : null,
      occurred_at_ms: Date.parse(String(event.client_occurred_at)),
      original: event,
    };
  });
}
