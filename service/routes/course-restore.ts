// The review-history restore of the loopback service (`learning/course-daily-review/local-restore/`
// + authorization id): one snapshot of everything the service accepted for a student's course (its
// review rounds of both protocols and the lesson rounds of every installation), sent in pages of
// 25 items. The service replays every round itself to name its queue state, derives the witnesses,
// the unknown-answer evidence and the balance on its own, and digests the whole snapshot with its
// own canonical text. Nothing here is shared with the client.
// For the tests: `seedReviewRound` builds a review round of another installation from a fixture
// (as if that installation had uploaded it), and `courseRestoreState(service).gate` holds replies.
// Snapshots are kept by id, so that the later pages of one restore come from the same snapshot.
import { randomUUID } from 'node:crypto';
import {
  answerQueue,
  answerSingle,
  byteOrder,
  businessDay,
  dateOfDay,
  dayNumber,
  FINAL,
  freezeQueue,
  isObject,
  POLICY,
  queueTargets,
  refuse,
  Refused,
  REVIEW_WORDING,
  sha256,
  type Item,
  type Json,
  type Queue,
  type SingleState,
} from '../recognition.js';
import { data, failure, type LoopbackRequest, type LoopbackService, type Reply } from '../server.js';
import { authenticate } from './auth.js';
import { canonicalText, courseReviewState, type CourseReviewServiceState, type HeldReviewRound } from './course-review.js';
import { deviceState } from './device.js';
import { studentAccount } from './student.js';

const PROTOCOL = 'COURSE_LOCAL_DAILY_REVIEW_RESTORE_V1';
const CAPABILITY = 'learning.course-daily-review.local-origin.v1';
/**
 * Also the step that offsets must follow: `restorePage` accepts only multiples of it.
 */
const PAGE = 25;
/**
 * The number of words that each accruing day adds to what `balanceOf` requires.
 */
const QUOTA = 20;
const ZONE = 'Asia/Shanghai';
const SERVICE_DAILY = 'COURSE_DAILY_REVIEW_V1';
const SERVICE_SINGLE = 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1';
const LOCAL_DAILY = 'COURSE_LOCAL_DAILY_REVIEW_V1';
const LOCAL_SINGLE = 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1';
const ROUND_V2 = 'DEVICE_LEARNING_ROUND_V2';

function digestOf(value: unknown): string {
  return sha256(canonicalText(value));
}

// --- replay of a held round ------------------------------------------------------------------------

interface WireEvent {
  payload: Json;
  event_sha256: string;
}

function single(declaration: Json): boolean {
  return declaration.protocol === SERVICE_SINGLE || declaration.protocol === LOCAL_SINGLE;
}

function reviewProtocol(declaration: Json): boolean {
  return [SERVICE_DAILY, SERVICE_SINGLE, LOCAL_DAILY, LOCAL_SINGLE].includes(String(declaration.protocol));
}

/** The state after a journal, from the declared start and the words answered "unknown" above it. */
function replayState(declaration: Json, events: readonly WireEvent[], inherited: readonly string[] = []): { state: unknown; unknown: string[] } {
  // A copy, so the caller's list is not extended. The returned list holds the inherited words
  // followed by those this journal adds.
  const unknown = [...inherited];
  if (single(declaration)) {
    // Cloned because the declaration belongs to a held round and its digest was taken over this
    // initial state.
    let state = structuredClone(declaration.single_audio_initial_state) as SingleState;
    for (const event of events) {
      const raw = event.payload.raw_answer as Json;
      const word = String(event.payload.course_word_id);
      // The word's earlier "unknown" is looked up before this answer is noted. The first "unknown"
      // is therefore judged with false, and a later answer to the same word with true.
      state = answerSingle(state, raw, unknown.includes(word), false);
      // An "unknown" that came from running out of time is not an answer the student gave, so it
      // does not enter the list.
      if (raw.response === 'unknown' && raw.timed_out !== true && !unknown.includes(word)) unknown.push(word);
    }
    return { state, unknown };
  }
  // `answerQueue` changes the queue it is given, so without the clone each replay would alter the
  // held declaration and the next one would start from the wrong place.
  const q = structuredClone(declaration.recognition_initial_state) as Queue;
  for (const event of events) {
    const raw = event.payload.raw_answer as Json;
    const word = String(event.payload.course_word_id);
    answerQueue(q, word, raw, REVIEW_WORDING, unknown);
    if (raw.response === 'unknown' && raw.timed_out !== true && !unknown.includes(word)) unknown.push(word);
  }
  return { state: q, unknown };
}

/**
 * Tells whether the round is still unfinished. It expects a state from `replayState`, so callers
 * must rule out the null given for an unrecognised protocol.
 */
function presentsWord(declaration: Json, state: unknown): boolean {
  if (single(declaration)) return (state as SingleState).state === 'pending';
  return (state as Queue).presented_word_id !== null;
}

/**
 * A single-audio round can complete just its first declared word, and yields an empty list until
 * then.
 */
function completedTargets(declaration: Json, state: unknown): string[] {
  if (single(declaration)) return (state as SingleState).state === 'completed' ? [(declaration.course_word_ids as string[])[0]] : [];
  return queueTargets(state as Queue);
}

// --- state -----------------------------------------------------------------------------------------

interface Snapshot {
  userId: string;
  authorizationId: string;
  document: Json;
  sha256: string;
}

export interface CourseRestoreState {
  snapshots: Map<string, Snapshot>;
  /** While set, every restore reply waits for it: a test's hold between the request and its reply. */
  gate: Promise<void> | null;
}

/**
 * Creates the state on first use and then returns the same object, which is how a gate set by a
 * test reaches the route.
 */
export function courseRestoreState(service: LoopbackService): CourseRestoreState {
  let state = service.state.courseRestore as CourseRestoreState | undefined;
  if (!state) {
    state = { snapshots: new Map(), gate: null };
    service.state.courseRestore = state;
  }
  return state;
}

// --- a review round of another installation, from a fixture ---------------------------------------

export interface ReviewRoundFixture {
  userId: string;
  clientId: string;
  roundId: string;
  authorizationId: string;
  startedAt: number;
  /** Target words, then spacers (already completed). */
  targets: string[];
  spacers?: string[];
  /** One answer per event, given to the word presented at that moment. */
  answers: Array<'known' | 'unknown'>;
  /**
   * When left out, the seed is derived from the round id, so the same fixture starts from the same
   * seed each time.
   */
  seed?: string;
}

/**
 * Builds a review round of the service's protocol on the student's granted course and keeps it as
 * accepted, as if the named installation had uploaded it. The words must be learned in the ledger.
 */
export function seedReviewRound(service: LoopbackService, fixture: ReviewRoundFixture): HeldReviewRound {
  const entry = studentAccount(service, fixture.userId).courses.find((course) => course.grant.authorization_id === fixture.authorizationId);
  if (!entry) throw new Error('no such grant');
  const manifest = entry.manifest as Json & { content: { chapters: Array<{ id: string; words: Array<{ id: string }> }>; content_version: { id: string }; course: { id: string } } };
  const courseId = String(manifest.content.course.id);
  // Targets must come first: the items below tell a target from a spacer by its index alone.
  const words = [...fixture.targets, ...(fixture.spacers ?? [])];
  // Each word must appear in a chapter of the manifest; for any other word the lookup finds
  // nothing and reading its id throws.
  const chapterOf = (word: string) => manifest.content.chapters.find((chapter) => chapter.words.some((w) => w.id === word))!.id;
  const memory = (manifest.device_learning_memory as Json | undefined)?.words as Json[] | undefined;
  const memoryOf = (word: string): Json => {
    const row = memory?.find((r) => r.course_word_id === word) ?? {};
    // A reviewed word has been shown at least once, and its run of known answers cannot exceed its
    // showings. A row with 0 showings and a run of 3 therefore becomes 1 and 1.
    const count = Math.max(1, Number(row.presentation_count ?? 1));
    return {
      version: 'memory-v6-server-time',
      score: Number(row.score ?? 8),
      presentation_count: count,
      consecutive_known: Math.min(count, Number(row.consecutive_known ?? 1)),
      familiarity: String(row.familiarity === 'unseen' || row.familiarity === undefined ? 'learning' : row.familiarity),
      next_due_at_ms: (row.next_due_at_ms as number | null | undefined) ?? null,
    };
  };
  // With 2 targets and 3 spacers, indexes 0 and 1 start pending, while 2 to 4 start completed and
  // marked as spacers.
  const items: Item[] = words.map((word, i) => ({
    word_id: word,
    item_id: word,
    state: i < fixture.targets.length ? 'pending' : 'completed',
    reinforcing: false,
    successes: 0,
    gap: 0,
    spacer_only: i >= fixture.targets.length,
  }));
  const review = courseReviewState(service);
  const declaration: Json = {
    protocol: SERVICE_DAILY,
    round_id: fixture.roundId,
    client_instance_id: fixture.clientId,
    policy_epoch: review.epoch,
    ledger_base_revision: 0,
    business_date: businessDay(fixture.startedAt),
    course_id: courseId,
    course_authorization_id: fixture.authorizationId,
    started_at_ms: fixture.startedAt,
    rule_version: 'TRAINING_RESPONSE_V1',
    algorithm_version: 'memory-v6-server-time',
    queue_policy_version: POLICY,
    course_word_ids: words,
    word_scopes: Object.fromEntries(
      words.map((word) => [
        word,
        {
          course_id: courseId,
          course_authorization_id: fixture.authorizationId,
          chapter_id: chapterOf(word),
          publication_id: manifest.content.content_version.id,
          manifest_hash: manifest.manifest_hash,
        },
      ]),
    ),
    memory_baseline: Object.fromEntries(words.map((word) => [word, memoryOf(word)])),
    recognition_initial_state: freezeQueue(items, fixture.seed ?? sha256('seed|' + fixture.roundId), FINAL),
  };
  // Taken once the declaration is complete. Each event names this digest, so the declaration must
  // not change from here on.
  const digest = digestOf(declaration);
  const events: WireEvent[] = [];
  // The working queue advances with each answer, while the declaration must keep the state the
  // round began with.
  const q = structuredClone(declaration.recognition_initial_state) as Queue;
  const unknown: string[] = [];
  fixture.answers.forEach((response, i) => {
    // The queue picks the word, not the fixture, so the order of the answers decides which words
    // they fall on. More answers than the round can take is an error.
    const word = q.presented_word_id;
    if (word === null) throw new Error('the fixture round is finished before its last answer');
    // Events are spaced two seconds apart, so the third is dated 6,000 ms after the start. Each
    // one carries the digest of the one before, and the first carries null, the chain that
    // `localSync` demands of uploads.
    const payload = {
      round_id: fixture.roundId,
      declaration_sha256: digest,
      event_id: `${fixture.roundId}-ev-${i + 1}`,
      ordinal: i + 1,
      course_word_id: word,
      raw_answer: { response },
      occurred_at_ms: fixture.startedAt + (i + 1) * 2_000,
      active_duration_ms: 1_500,
      previous_event_sha256: i === 0 ? null : events[i - 1].event_sha256,
    };
    events.push({ payload, event_sha256: digestOf(payload) });
    // The answer is applied before its word is noted as unknown, in the same order as
    // `replayState`, so that the later replay passes through the same states.
    answerQueue(q, word, payload.raw_answer, REVIEW_WORDING, unknown);
    if (response === 'unknown' && !unknown.includes(word)) unknown.push(word);
  });
  const held: HeldReviewRound = {
    userId: fixture.userId,
    clientId: fixture.clientId,
    courseId,
    authorizationId: fixture.authorizationId,
    declaration,
    digest,
    events,
  };
  // Replaces any round already held under these three ids.
  review.rounds.set(`${fixture.userId}|${fixture.clientId}|${fixture.roundId}`, held);
  // The held object itself is returned, so changes a test makes to it are changes to the service's
  // record.
  return held;
}

// --- the snapshot ---------------------------------------------------------------------------------

interface Source {
  subject: 'learning_session' | 'course_daily_review' | 'course_daily_review_local';
  clientId: string;
  declaration: Json;
  digest: string;
  events: WireEvent[];
}

/**
 * Needs at least one event, because it reads the digest of the last one. `acceptedSources` leaves
 * out empty rounds for this reason.
 */
function prefixOf(source: Source): Json {
  return {
    client_instance_id: String(source.declaration.client_instance_id),
    round_id: String(source.declaration.round_id),
    declaration_sha256: source.digest,
    cursor: source.events.length,
    last_event_sha256: source.events[source.events.length - 1].event_sha256,
  };
}

/**
 * The manifest and publication stand in a different place for each subject: at the top of a lesson
 * round, under the basis of a local review, and per word in the service's own review.
 */
function sourceOf(source: Source): Json {
  const d = source.declaration;
  if (source.subject === 'learning_session') return { course_id: d.course_id, manifest_hash: d.manifest_hash, publication_id: d.publication_id };
  if (source.subject === 'course_daily_review_local') {
    const basis = d.local_basis as Json;
    const s = basis.source as Json;
    return { course_id: d.course_id, manifest_hash: s.manifest_hash, publication_id: s.publication_id };
  }
  // The scope of the first declared word speaks for the whole round.
  const scope = (d.word_scopes as Record<string, Json>)[(d.course_word_ids as string[])[0]];
  return { course_id: d.course_id, manifest_hash: scope.manifest_hash, publication_id: scope.publication_id };
}

/** The prefix a round continues: a review round names it in its basis, a lesson round at the top. */
function continuationRef(declaration: Json): Json | null {
  if (declaration.protocol === ROUND_V2) return isObject(declaration.ordinary_continuation_ref) ? declaration.ordinary_continuation_ref : null;
  const basis = declaration.local_basis;
  return isObject(basis) && isObject(basis.continuation_ref) ? basis.continuation_ref : null;
}

/** The balance walk from the policy's first day, in the balance document's form. */
function balanceOf(start: string, asOf: string, learnedOn: Record<string, string>, witnesses: readonly Json[], calendar: readonly Json[]): Json {
  const first = dayNumber(start);
  const end = dayNumber(asOf);
  // A set per day, so a word completed in two rounds on one day counts once for that day, yet can
  // count again on another day.
  const doneByDay = new Map<number, Set<string>>();
  for (const w of witnesses) {
    const word = String(w.course_word_id);
    const day = dayNumber(String(w.business_date));
    // Skips witnesses that are inactive, fall outside the walked days, concern a word not learned,
    // or are dated before the word was learned.
    if (w.active !== true || day < first || day > end || !(word in learnedOn) || dayNumber(learnedOn[word]) > day) continue;
    if (!doneByDay.has(day)) doneByDay.set(day, new Set());
    doneByDay.get(day)!.add(word);
  }
  // Both ends of a calendar row are inclusive. A day that no row covers does not accrue.
  const mayAccrue = (day: number) => calendar.some((row) => dayNumber(String(row.from_date)) <= day && day <= dayNumber(String(row.through_date)) && row.may_accrue === true);
  const days: Json[] = [];
  let carry = 0;
  // Example with 30 words learned from the start: day one requires min(30, 0 + 20) = 20, and 5
  // completed leave 15. Day two requires min(30, 15 + 20) = 30, and with none completed all 30 are
  // carried on.
  for (let day = first; day <= end; day++) {
    // A word counts from the very day it was learned, and the count caps what can be required.
    const eligible = Object.values(learnedOn).filter((date) => dayNumber(date) <= day).length;
    const accrues = mayAccrue(day);
    const quota = accrues ? QUOTA : 0;
    const required = Math.min(eligible, carry + quota);
    // On a day that does not accrue there is neither quota nor credit, so the carry passes through
    // unchanged unless the cap lowers it.
    const verified = accrues ? (doneByDay.get(day)?.size ?? 0) : 0;
    // Work beyond the requirement is not saved up: 25 completed against 20 required gives a credit
    // of 20 and a carry of 0.
    const credited = Math.min(required, verified);
    days.push({
      business_date: dateOfDay(day),
      eligible_distinct_count: eligible,
      carry_in: carry,
      daily_quota: quota,
      may_accrue: accrues,
      required_distinct_count: required,
      verified_unique_completed_count: verified,
      credited_count: credited,
      remaining_distinct_count: required - credited,
    });
    carry = required - credited;
  }
  const learned = Object.values(learnedOn).filter((date) => dayNumber(date) <= end).length;
  // If the policy starts after the as-of date, the walk never runs: the days are empty, the carry
  // is 0 and the state is "policy_inactive", whatever has been learned.
  return {
    protocol: 'COURSE_DAILY_REVIEW_BALANCE_V1',
    business_timezone: ZONE,
    policy_effective_date: start,
    as_of_business_date: asOf,
    learned_distinct_count: learned,
    remaining_distinct_count: carry,
    entry_state: first > end ? 'policy_inactive' : learned === 0 ? 'no_learned_candidates' : carry > 0 ? 'review_required' : 'ready_for_course_lessons',
    days,
  };
}

/** A round's identity across installations: its installation and its round id. */
function identityOf(ref: Json): string {
  // Works on declarations and continuation references alike, since both carry these two fields.
  // The user is not part of it because the sources compared are already those of one user.
  return `${String(ref.client_instance_id)}|${String(ref.round_id)}`;
}

/**
 * Every round the service accepted for this course, with at least one event: review rounds of
 * both protocols (the device-origin upload keeps its rounds beside the others) and lesson rounds,
 * in the order they were started.
 */
function acceptedSources(service: LoopbackService, review: CourseReviewServiceState, userId: string, courseId: string): Source[] {
  const sources: Source[] = [];
  for (const round of review.rounds.values()) {
    // Rounds with no events have no accepted prefix to restore, and `prefixOf` could not describe
    // them.
    if (round.userId === userId && round.courseId === courseId && round.events.length > 0) {
      const subject = round.declaration.protocol === LOCAL_DAILY || round.declaration.protocol === LOCAL_SINGLE ? 'course_daily_review_local' : 'course_daily_review';
      sources.push({ subject, clientId: round.clientId, declaration: round.declaration, digest: round.digest, events: round.events });
    }
  }
  for (const round of deviceState(service).rounds.values()) {
    const d = round.declaration;
    // Lesson rounds come from the device state, where rounds of the mode "login_review" are passed
    // over.
    if (round.userId === userId && d.course_id === courseId && d.mode !== 'login_review' && round.events.length > 0) {
      sources.push({ subject: 'learning_session', clientId: round.clientId, declaration: d, digest: round.digest, events: round.events });
    }
  }
  sources.sort((a, b) => {
    const x = Number(a.declaration.started_at_ms);
    const y = Number(b.declaration.started_at_ms);
    if (x !== y) return x < y ? -1 : 1;
    // Rounds started in the same millisecond are ordered by installation and then by round id, so
    // the item order does not depend on the order in which they were uploaded.
    return byteOrder(String(a.declaration.client_instance_id), String(b.declaration.client_instance_id)) || byteOrder(String(a.declaration.round_id), String(b.declaration.round_id));
  });
  return sources;
}

/** Each round replayed at its accepted prefix, parents before children; null for a protocol the replay does not know. */
function replayedStates(sources: readonly Source[], byIdentity: ReadonlyMap<string, Source>): unknown[] {
  // Collects the words answered "unknown" along the chain of parent rounds, starting from the
  // oldest one found. Only that list is inherited; each round's state starts from its own
  // declaration.
  const inheritedOf = (source: Source, depth = 0): string[] => {
    const ref = continuationRef(source.declaration);
    // The depth limit ends the recursion if references form a loop.
    if (!ref || depth > 64) return [];
    const parent = byIdentity.get(identityOf(ref));
    // A parent that is not among the accepted rounds contributes nothing, and the chain stops
    // there.
    if (!parent) return [];
    // Just the part of the parent that the child continued counts. If the parent holds 12 events
    // and the reference says 8, answers 9 to 12 do not affect the child.
    return replayState(parent.declaration, parent.events.slice(0, Number(ref.cursor)), inheritedOf(parent, depth + 1)).unknown;
  };
  return sources.map((source) => {
    const recognised = reviewProtocol(source.declaration) || source.declaration.protocol === ROUND_V2;
    return recognised ? replayState(source.declaration, source.events, inheritedOf(source)).state : null;
  });
}

/**
 * `replayed` must run parallel to `sources`, since the state is matched to its round by index. The
 * items refer to the held declarations and events directly; `buildSnapshot` does the copying.
 */
function snapshotItems(sources: readonly Source[], replayed: readonly unknown[], compatible: ReadonlySet<string>): Json[] {
  return sources.map((source, i) => ({
    declaration: source.declaration,
    declaration_sha256: source.digest,
    events: source.events,
    accepted_prefix: prefixOf(source),
    state: replayed[i],
    source: sourceOf(source),
    source_compatible: compatible.has(String(sourceOf(source).publication_id)),
    subject_type: source.subject,
  }));
}

/** Each learned word's memory at the course's install, from the manifest's device memory. */
function memoryBaselineOf(manifest: Json, learnedOn: Record<string, string>): Record<string, Json> {
  const baseline = ((manifest.device_learning_memory as Json | undefined)?.words as Json[] | undefined) ?? [];
  const memoryBaseline: Record<string, Json> = {};
  // Each learned word gets an entry. One without a row in the manifest gets zeros, "unseen" and no
  // due time, unlike the fixture's defaults, which describe a word already met.
  for (const word of Object.keys(learnedOn)) {
    const row = baseline.find((r) => r.course_word_id === word);
    memoryBaseline[word] = {
      version: 'memory-v6-server-time',
      score: Number(row?.score ?? 0),
      presentation_count: Number(row?.presentation_count ?? 0),
      consecutive_known: Number(row?.consecutive_known ?? 0),
      familiarity: String(row?.familiarity ?? 'unseen'),
      next_due_at_ms: (row?.next_due_at_ms as number | null | undefined) ?? null,
    };
  }
  return memoryBaseline;
}

/** A witness for each learned word a review round completed on a day the policy counts. */
function completionWitnesses(sources: readonly Source[], replayed: readonly unknown[], learnedOn: Record<string, string>, start: string, today: string): Json[] {
  const witnesses: Json[] = [];
  sources.forEach((source, i) => {
    // Lesson rounds earn no review credit. This test also ensures that the state is not null
    // below, since review protocols are always replayed.
    if (!reviewProtocol(source.declaration)) return;
    const date = String(source.declaration.business_date);
    for (const word of completedTargets(source.declaration, replayed[i])) {
      // The dates are compared as text, which relies on a form whose text order is also date
      // order. The first and last days count, as does the day the word was learned.
      if (!(word in learnedOn) || date < start || date > today || date < learnedOn[word]) continue;
      // The id is derived from installation, round and word, so a later snapshot gives the same
      // completion the same id even when more events have been accepted.
      witnesses.push({
        witness_id: sha256(`${source.clientId}|${String(source.declaration.round_id)}|${word}`).slice(0, 32),
        credit_kind: 'seven_recognition',
        business_date: date,
        course_word_id: word,
        round_id: String(source.declaration.round_id),
        client_instance_id: String(source.declaration.client_instance_id),
        server_cursor: source.events.length,
        active: true,
      });
    }
  });
  return witnesses;
}

/** Each word's last recognition decision, in the order the answers were given. */
function unknownEvidence(sources: readonly Source[]): Json[] {
  const decisions = new Map<string, Json>();
  // Answers of all rounds are merged into one timeline. The sort is stable, so answers with equal
  // times keep the order of their rounds and, within a round, of the journal.
  const answered = sources
    .filter((source) => reviewProtocol(source.declaration) || source.declaration.protocol === ROUND_V2)
    .flatMap((source) => source.events.map((event) => ({ source, event })))
    .sort((a, b) => Number(a.event.payload.occurred_at_ms) - Number(b.event.payload.occurred_at_ms));
  for (const { source, event } of answered) {
    const raw = event.payload.raw_answer as Json;
    // Timed-out answers and other kinds of response are passed over and leave the word's earlier
    // decision standing.
    if ((raw.response !== 'known' && raw.response !== 'unknown') || raw.timed_out === true) continue;
    const word = String(event.payload.course_word_id);
    // Setting an existing key would keep its old place in the map, so it is removed first. After A
    // unknown, B known, A known, the result lists B and then A.
    decisions.delete(word);
    decisions.set(word, {
      course_word_id: word,
      response: raw.response,
      occurred_at_ms: event.payload.occurred_at_ms,
      client_instance_id: String(source.declaration.client_instance_id),
      round_id: String(source.declaration.round_id),
      ordinal: event.payload.ordinal,
    });
  }
  return [...decisions.values()];
}

/** The prefix of each local review round that continues a round still held, and whether the child finished. */
function continuationCoverage(sources: readonly Source[], replayed: readonly unknown[], byIdentity: ReadonlyMap<string, Source>): Json[] {
  const coverage: Json[] = [];
  sources.forEach((source, i) => {
    const ref = source.subject === 'course_daily_review_local' ? continuationRef(source.declaration) : null;
    // A reference to a round that is not among the accepted ones is left out, because the snapshot
    // holds no parent for it to cover.
    if (!ref || !byIdentity.has(identityOf(ref))) return;
    coverage.push({ source_prefix: ref, child_prefix: prefixOf(source), child_completed: !presentsWord(source.declaration, replayed[i]) });
  });
  return coverage;
}

/**
 * The grant must exist, as the lookup here is not checked again; `restorePage` refuses an unknown
 * authorization before it calls this.
 */
function buildSnapshot(service: LoopbackService, userId: string, authorizationId: string): Snapshot {
  const entry = studentAccount(service, userId).courses.find((course) => course.grant.authorization_id === authorizationId)!;
  const manifest = entry.manifest as Json & { content: { course: { id: string }; content_version: { id: string } } };
  const grant = entry.grant as Json & { course: Json };
  const courseId = String(manifest.content.course.id);
  const publication = String(manifest.content.content_version.id);
  // The installed publication counts as compatible even when the grant lists no others. Rounds of
  // other publications are still sent, with `source_compatible` false.
  const compatible = new Set([publication, ...((grant.course.learning_compatible_publication_ids as string[] | undefined) ?? [])]);
  const review = courseReviewState(service);
  const today = businessDay(service.clock());
  // A policy that starts today passes; one that starts later is refused before any round is read.
  if (review.effectiveDate > today) refuse(409, '本课复习尚未开始，暂无可恢复记录', 'course_review_inactive');

  const sources = acceptedSources(service, review, userId, courseId);
  const byIdentity = new Map(sources.map((s) => [identityOf(s.declaration), s]));
  const replayed = replayedStates(sources, byIdentity);
  const items = snapshotItems(sources, replayed, compatible);

  // The summary, from the service's own records.
  const learnedAll = review.learned.get(`${userId}|${courseId}`) ?? {};
  const learnedOn: Record<string, string> = {};
  // Words whose learned date lies after today are left out, and with them their memory, witnesses
  // and share of the balance.
  for (const [word, date] of Object.entries(learnedAll)) if (date <= today) learnedOn[word] = date;
  const start = review.effectiveDate;
  // One row spans the whole period, so each day in this balance accrues the full quota.
  const calendar = [{ from_date: start, through_date: today, may_accrue: true }];
  const witnesses = completionWitnesses(sources, replayed, learnedOn, start, today);
  const evidence = unknownEvidence(sources);
  // Rounds with a null state are dropped before `presentsWord` sees them, as it could not read
  // one. The result keeps the order in which the rounds were started.
  const unfinished = sources
    .map((source, i) => ({ source, state: replayed[i] }))
    .filter(({ state, source }) => state !== null && presentsWord(source.declaration, state))
    .map(({ source }) => source);
  // Sorted on a copy, most recently answered first, so that the unfinished list keeps its own
  // order for the summary.
  const resume = [...unfinished].sort((a, b) => Number(b.events.at(-1)!.payload.occurred_at_ms) - Number(a.events.at(-1)!.payload.occurred_at_ms));

  const summary: Json = {
    recovery_scope: 'accepted_server_prefixes_only',
    item_count: items.length,
    source: { course_id: courseId, manifest_hash: manifest.manifest_hash, publication_id: publication },
    policy_start_date: start,
    business_date: today,
    learned_on: learnedOn,
    memory_baseline: memoryBaselineOf(manifest, learnedOn),
    accrual_calendar: calendar,
    completion_witnesses: witnesses,
    balance: balanceOf(start, today, learnedOn, witnesses, calendar),
    unknown_evidence: evidence,
    explicit_unknown_word_ids: evidence.filter((row) => row.response === 'unknown').map((row) => row.course_word_id),
    unfinished_round_refs: unfinished.map(prefixOf),
    resume_order: resume.map(prefixOf),
    continuation_coverage: continuationCoverage(sources, replayed, byIdentity),
  };
  const document = {
    protocol: PROTOCOL,
    account_id: userId,
    course_id: courseId,
    course_authorization_id: authorizationId,
    snapshot_id: randomUUID(),
    items,
    summary,
  };
  // The clone cuts the snapshot loose from the held rounds, so what happens to them afterwards
  // cannot alter later pages or part them from the digest. The digest covers the snapshot id as
  // well, so each snapshot has its own even over equal data.
  return { userId, authorizationId, document: structuredClone(document), sha256: digestOf(document) };
}

function pageOf(snapshot: Snapshot, offset: number): Json {
  const doc = snapshot.document;
  const items = doc.items as unknown[];
  // With 60 items the pages start at 0, 25 and 50, and the last one has a null `next_offset`. With
  // exactly 50, the page at 25 ends on the count and is already the last.
  const end = offset + PAGE;
  return {
    protocol: doc.protocol,
    account_id: doc.account_id,
    course_id: doc.course_id,
    course_authorization_id: doc.course_authorization_id,
    snapshot_id: doc.snapshot_id,
    summary: doc.summary,
    snapshot_sha256: snapshot.sha256,
    offset,
    next_offset: end < items.length ? end : null,
    items: items.slice(offset, end),
  };
}

function header(req: LoopbackRequest, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
}

function restorePage(service: LoopbackService, req: LoopbackRequest, userId: string): Reply {
  if (!header(req, 'x-client-capabilities').split(',').includes(CAPABILITY)) refuse(422, '客户端不支持本机课程复习');
  if (header(req, 'x-client-instance-id') === '') refuse(403, '设备身份不一致', 'device_mismatch');
  const authorizationId = req.params.authorization;
  // The authorization must be among the student's courses on each page, so losing the grant also
  // ends a restore already under way.
  if (!studentAccount(service, userId).courses.some((course) => course.grant.authorization_id === authorizationId)) {
    refuse(404, '课程授权不存在或已失效', 'course_authorization_not_found');
  }
  const state = courseRestoreState(service);
  const snapshotId = req.query.get('snapshot_id');
  // A request without a snapshot id starts a new restore: it builds and stores a snapshot and
  // returns the first page, whatever offset was sent.
  if (snapshotId === null) {
    const snapshot = buildSnapshot(service, userId, authorizationId);
    state.snapshots.set(String(snapshot.document.snapshot_id), snapshot);
    return data(pageOf(snapshot, 0));
  }
  const snapshot = state.snapshots.get(snapshotId);
  // A snapshot of another user or authorization gets the same reply as an unknown id, so the reply
  // does not reveal that it exists.
  if (!snapshot || snapshot.userId !== userId || snapshot.authorizationId !== authorizationId) refuse(409, '换机恢复快照已失效，请重新恢复', 'snapshot_expired');
  // A missing offset reads as 0, because `Number(null)` is 0, and gives the first page.
  const offset = Number(req.query.get('offset'));
  const count = (snapshot.document.items as unknown[]).length;
  // The offset must be the start of an existing page. Taking at least 1 as the count keeps offset
  // 0 valid for a snapshot without items, which has one empty page.
  if (!Number.isSafeInteger(offset) || offset < 0 || offset % PAGE !== 0 || offset >= Math.max(count, 1)) refuse(422, '换机恢复页码无效');
  return data(pageOf(snapshot, offset));
}

export function courseRestoreRoutes(service: LoopbackService): void {
  service.route('GET', 'learning/course-daily-review/local-restore/:authorization', async (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    const gate = courseRestoreState(svc).gate;
    // The login is checked before the wait and the snapshot is read or built after it, so rounds
    // accepted while a first request is held are part of its snapshot.
    if (gate) await gate;
    try {
      return restorePage(svc, req, String(who.user.id));
    } catch (error) {
      if (error instanceof Refused) return failure(error.status, error.message, error.code);
      throw error;
    }
  });
}
