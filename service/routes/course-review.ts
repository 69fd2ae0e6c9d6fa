// The per-course daily review of the loopback service (`learning/course-daily-review/`): the policy
// activation, the ledger snapshot of a course, the single-audio snapshot, the copy of a held round
// and the upload of review rounds. The service keeps every accepted event, recognises a repeated
// one by its digest ("duplicate"), replays the rounds itself (the recognition queue and the
// single-audio rule) to name its queue state and receipts, and computes each snapshot's balance
// from its own learned words, witnesses and calendar. Nothing here is shared with the client: the
// canonical text, the queues and the balance are the service's own, written from the protocol.
// Fault switches (`courseReviewState(service).faults`) spoil the next replies in the ways that
// have to be caught: a wrong cursor, reordered receipts, a changed policy epoch, a missing
// receipt row, a 404 and a 422.
import {
  answerQueue,
  answerSingle,
  byteOrder,
  businessDay,
  dateOfDay,
  dayNumber,
  isObject,
  queueTargets,
  refuse,
  Refused,
  REVIEW_WORDING,
  sha256,
  type Json,
  type Queue,
  type SingleState,
} from '../recognition.js';
import { data, failure, type LoopbackRequest, type LoopbackService, type Reply } from '../server.js';
import { authenticate } from './auth.js';
import { studentAccount } from './student.js';

const V1 = 'COURSE_DAILY_REVIEW_V1';
const SINGLE = 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1';
const ZONE = 'Asia/Shanghai';
const CAPABILITY = 'learning.course-daily-review.v1';
const SINGLE_CAPABILITY = 'learning.course-daily-review.single-audio.v1';
/**
 * Used twice over in meaning: it is the most a day can add to the debt in `balance`, and it is
 * sent to the client as `daily_quota`.
 */
const QUOTA = 20;
/**
 * The limit is for one upload, not for a round: a longer round comes in over several uploads that
 * continue one journal.
 */
const MAX_EVENTS = 100;

// --- the canonical text ------------------------------------------------------------------------

// Its refusal has a class of its own: only this module's routes answer it as a refusal; the routes
// that borrow the canonical text let it through.
class FormatRefused extends Error {
  /**
   * `endpoint` reads `status` and `code` from this class just as it does from `Refused`, so both
   * must keep these two fields.
   */
  readonly status = 422;
  readonly code = 'validation_failed';
}

/**
 * `JSON.stringify` leaves U+2028 and U+2029 as raw characters. Here they become six-character
 * escapes, and since the digest is taken over this text, changing that would change the digest of
 * any value holding one of them.
 */
function text(value: string): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The review's canonical JSON: keys in UTF-8 byte order, integers only, no white space. */
export function canonicalText(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    // Fractions, NaN, the infinities and integers beyond 2^53 - 1 are refused, as they have no
    // exact integer text that both sides would be sure to agree on.
    if (!Number.isSafeInteger(value)) throw new FormatRefused('复习数据格式无效');
    return String(value === 0 ? 0 : value);
  }
  if (typeof value === 'string') return text(value);
  if (Array.isArray(value)) return '[' + value.map(canonicalText).join(',') + ']';
  if (isObject(value)) {
    // The default sort compares UTF-16 units and would differ for characters outside the basic
    // plane: U+FF5E comes before U+1F600 in UTF-8 bytes but after it in UTF-16. Worked example:
    // {b: 1, a: [true, null]} gives {"a":[true,null],"b":1}.
    const keys = Object.keys(value).sort(byteOrder);
    return '{' + keys.map((key) => text(key) + ':' + canonicalText(value[key])).join(',') + '}';
  }
  // Undefined ends here, so an object with an undefined property is refused, where
  // `JSON.stringify` would silently drop the key.
  throw new FormatRefused('复习数据格式无效');
}

/**
 * One function digests declarations, event payloads and queue states, so the order in which a
 * client wrote its keys has no effect on a comparison.
 */
function digestOf(value: unknown): string {
  return sha256(canonicalText(value));
}

// --- replay of a held round ------------------------------------------------------------------------

interface WireEvent {
  payload: Json;
  event_sha256: string;
}

/**
 * Both lists are one longer than the events, so for an event with ordinal n, index n - 1 is the
 * situation before it and index n the one after it. `syncReply` builds its receipts on this.
 */
interface Replayed {
  /** The queue state after each event; index 0 is the declared initial state. */
  states: unknown[];
  /** The completed targets after each event; index 0 before any. */
  completed: string[][];
}

/**
 * A single-audio state has no list of targets; its one target is the first id in the declaration's
 * `course_word_ids`, and it counts as done once the state says `completed`.
 */
function targetsOf(declaration: Json, state: unknown): string[] {
  if (declaration.protocol === SINGLE) return (state as SingleState).state === 'completed' ? [(declaration.course_word_ids as string[])[0]] : [];
  return queueTargets(state as Queue);
}

/**
 * Spacers sit in the queue but are no targets, so they are left out. `syncReply` compares this
 * number with the completed targets to decide whether the round is finished.
 */
function targetTotal(declaration: Json): number {
  if (declaration.protocol === SINGLE) return 1;
  return ((declaration.recognition_initial_state as Queue).items ?? []).filter((item) => !item.spacer_only).length;
}

/**
 * Rebuilds a round from its declaration and events alone; no queue state is stored anywhere, so
 * the same journal yields the same states on each call. A refusal raised for an event leaves
 * through the caller, and no partial result is returned.
 */
function replay(declaration: Json, events: readonly WireEvent[]): Replayed {
  const single = declaration.protocol === SINGLE;
  // The clone protects the held declaration: the queue is changed in place below, and working on
  // the original would alter the initial state for the next replay and break the declaration's
  // digest.
  let state: unknown = structuredClone(single ? declaration.single_audio_initial_state : declaration.recognition_initial_state);
  const states: unknown[] = [structuredClone(state)];
  const completed: string[][] = [targetsOf(declaration, state)];
  // Words answered `unknown` earlier in this round, given to the answer rules with each later
  // event. The list starts empty for each replay and is separate from the course-wide `unknown`
  // map of the service state.
  const unknown: string[] = [];
  for (const event of events) {
    const p = event.payload;
    const raw = isObject(p.raw_answer) ? p.raw_answer : refuse(422, '复习作答格式无效');
    const word = String(p.course_word_id);
    // The two rules hand back their result differently: `answerSingle` returns the next state,
    // while `answerQueue` updates the queue it was given.
    if (single) state = answerSingle(state as SingleState, raw, unknown.includes(word), true);
    else answerQueue(state as Queue, word, raw, REVIEW_WORDING, unknown);
    // Added after the answer was applied, so the single-audio rule sees earlier answers only. A
    // timed-out answer does not count as the student saying `unknown`.
    if (raw.response === 'unknown' && raw.timed_out !== true && !unknown.includes(word)) unknown.push(word);
    // A copy for each step, because the queue is one object changed in place; without it the
    // entries after the first would all show the final queue.
    states.push(structuredClone(state));
    completed.push(targetsOf(declaration, state));
  }
  return { states, completed };
}

// --- state -------------------------------------------------------------------------------------------

export interface HeldReviewRound {
  userId: string;
  clientId: string;
  courseId: string;
  authorizationId: string;
  /**
   * Kept as first received; a later upload for the same key must match it by digest.
   */
  declaration: Json;
  digest: string;
  /**
   * Ordered and without gaps: the event with ordinal n is at index n - 1, and each event names the
   * digest of the one before it.
   */
  events: WireEvent[];
}

/** How many of the next replies each fault spoils. */
export interface CourseReviewFaults {
  /** Sync replies whose cursor stops one event short of what the service holds. */
  wrongCursor: number;
  /** Sync replies whose receipts come in reverse order. */
  reorderedReceipts: number;
  /** Replies whose ledger names another policy epoch. */
  changedEpoch: number;
  /** Sync replies whose ledger leaves out the round's receipt row. */
  missingRow: number;
  /** Course-review requests answered 404. */
  notFound: number;
  /** Course-review requests answered 422. */
  unprocessable: number;
}

export interface CourseReviewServiceState {
  /**
   * Compared with the `policy_epoch` of each declaration: after a change, earlier rounds stay held
   * but no longer count in the ledger.
   */
  epoch: string;
  /**
   * The first day of the balance walk. While it lies in the future, the ledger reports
   * `policy_inactive` and no debt.
   */
  effectiveDate: string;
  /** By user and course id: word id → the business date it was first learned. */
  learned: Map<string, Record<string, string>>;
  /** By user and course id: words the service counts as confirmed unknown. */
  unknown: Map<string, string[]>;
  /** By user, installation and round id. */
  rounds: Map<string, HeldReviewRound>;
  faults: CourseReviewFaults;
}

/**
 * The state is made on first use and kept on the service, so each later call gets the same object.
 * Tests can therefore change `faults`, `epoch` or the maps directly and the routes will see it.
 */
export function courseReviewState(service: LoopbackService): CourseReviewServiceState {
  let state = service.state.courseReview as CourseReviewServiceState | undefined;
  if (!state) {
    state = {
      epoch: 'policy-2025-01',
      effectiveDate: '2025-01-01',
      learned: new Map(),
      unknown: new Map(),
      rounds: new Map(),
      faults: { wrongCursor: 0, reorderedReceipts: 0, changedEpoch: 0, missingRow: 0, notFound: 0, unprocessable: 0 },
    };
    service.state.courseReview = state;
  }
  return state;
}

/** Records which words of a course a student has learned, and on which business day. */
export function learnWords(service: LoopbackService, userId: string, courseId: string, learnedOn: Record<string, string>): void {
  // Replaces the whole record for this student and course, so words left out of the new one are
  // forgotten. The copy keeps later changes to the caller's object from reaching the ledger.
  courseReviewState(service).learned.set(`${userId}|${courseId}`, { ...learnedOn });
}

/** The rounds the service holds for a student. */
export function heldReviewRounds(service: LoopbackService, userId: string): HeldReviewRound[] {
  // These are the held objects themselves, of all the student's courses and epochs, so a change
  // made to one changes what the service replays.
  return [...courseReviewState(service).rounds.values()].filter((round) => round.userId === userId);
}

/**
 * A charge is used up only when control reaches the call. An upload refused early, for example,
 * leaves `wrongCursor` waiting for the next one that gets through.
 */
function take(state: CourseReviewServiceState, fault: keyof CourseReviewFaults): boolean {
  if (state.faults[fault] <= 0) return false;
  state.faults[fault] -= 1;
  return true;
}

// --- the ledger ----------------------------------------------------------------------------------------

interface Witness {
  witness_id: string;
  credit_kind: 'seven_recognition';
  /**
   * Taken from the round's declaration, so a round begun before midnight credits the day it was
   * declared for, whenever its events arrive.
   */
  business_date: string;
  course_word_id: string;
  round_id: string;
  client_instance_id: string;
  server_cursor: number;
  active: boolean;
}

/** The balance walk: each day adds the quota up to the learned words, completions credit it. */
function balance(effective: string, asOf: string, learnedOn: Record<string, string>, witnesses: readonly Witness[]) {
  // Example with 25 words learned by the first day: day one requires min(25, 0 + 20) = 20; with 15
  // done, 5 are carried. Day two requires min(25, 5 + 20) = 25; with none done, 25 are carried.
  // Day three requires min(25, 45) = 25, so the debt cannot outgrow the learned words.
  const start = dayNumber(effective);
  const end = dayNumber(asOf);
  const doneByDay = new Map<number, Set<string>>();
  for (const w of witnesses) {
    const day = dayNumber(w.business_date);
    // A completion counts when it falls inside the walk and its word was already learned on that
    // day. The `in` test must come before the date is read, since an unlearned word has no date to
    // convert.
    if (!w.active || day < start || day > end || !(w.course_word_id in learnedOn) || dayNumber(learnedOn[w.course_word_id]) > day) continue;
    if (!doneByDay.has(day)) doneByDay.set(day, new Set());
    // The set makes a word count once a day however many rounds completed it; on another day it
    // can count again.
    doneByDay.get(day)!.add(w.course_word_id);
  }
  let carry = 0;
  let last: { carry_in: number; required: number; credited: number } | null = null;
  for (let day = start; day <= end; day++) {
    // Words learned on the day itself are included, so the number required can grow from one day
    // to the next.
    const eligible = Object.values(learnedOn).filter((date) => dayNumber(date) <= day).length;
    const required = Math.min(eligible, carry + QUOTA);
    // Work beyond the requirement earns nothing for later: with 20 required and 23 done, 20 are
    // credited and the carry is 0.
    const credited = Math.min(required, doneByDay.get(day)?.size ?? 0);
    last = { carry_in: carry, required, credited };
    carry = required - credited;
  }
  // `last` stays null when the effective date is after `asOf`, because the loop then has no day to
  // walk.
  return { remaining: carry, last };
}

function roundsOfCourse(state: CourseReviewServiceState, userId: string, courseId: string): HeldReviewRound[] {
  return [...state.rounds.values()].filter((r) => r.userId === userId && r.courseId === courseId && r.declaration.policy_epoch === state.epoch);
}

/** The snapshot of a course's ledger as the service holds it now. */
function ledgerFor(service: LoopbackService, userId: string, courseId: string, authorizationId: string): Json {
  const state = courseReviewState(service);
  const now = service.clock();
  const today = businessDay(now);
  const all = state.learned.get(`${userId}|${courseId}`) ?? {};
  const learnedOn: Record<string, string> = {};
  // Comparing the strings works because year-month-day dates with padded digits sort in calendar
  // order. Words dated in the future stay hidden until their day comes.
  for (const [word, date] of Object.entries(all)) if (date <= today) learnedOn[word] = date;
  const rounds = roundsOfCourse(state, userId, courseId);
  const witnesses: Witness[] = [];
  let revision = 0;
  for (const round of rounds) {
    // The revision is the number of events held over these rounds: it rises by one for each
    // accepted event and stays put for a duplicate.
    revision += round.events.length;
    const { completed } = replay(round.declaration, round.events);
    // Only the last entry matters: a word that was completed and then reopened in the same round
    // gives no witness.
    for (const word of completed[completed.length - 1]) {
      witnesses.push({
        witness_id: sha256(`${round.clientId}|${round.declaration.round_id}|${word}`).slice(0, 32),
        credit_kind: 'seven_recognition',
        business_date: String(round.declaration.business_date),
        course_word_id: word,
        round_id: String(round.declaration.round_id),
        client_instance_id: round.clientId,
        server_cursor: round.events.length,
        active: true,
      });
    }
  }
  const inForce = state.effectiveDate <= today;
  const walk = inForce ? balance(state.effectiveDate, today, learnedOn, witnesses) : { remaining: 0, last: null };
  const learnedCount = Object.keys(learnedOn).length;
  // The order of the tests matters: an inactive policy and an empty course both have nothing
  // remaining and would otherwise be reported as ready for lessons.
  const entry = !inForce
    ? 'policy_inactive'
    : learnedCount === 0
      ? 'no_learned_candidates'
      : walk.remaining > 0
        ? 'review_required'
        : 'ready_for_course_lessons';
  // Keeps this list a subset of `learned_on`, so it cannot name a word that the ledger hides.
  const unknown = (state.unknown.get(`${userId}|${courseId}`) ?? []).filter((word) => word in learnedOn);
  return {
    protocol: V1,
    business_timezone: ZONE,
    student_id: userId,
    course_id: courseId,
    course_authorization_id: authorizationId,
    policy_epoch: state.epoch,
    business_date: today,
    policy_effective_date: state.effectiveDate,
    server_now_ms: now,
    ledger_revision: revision,
    unknown_evidence_revision: 0,
    carry_in: walk.last?.carry_in ?? 0,
    learned_distinct_count: learnedCount,
    required_distinct_count: walk.last?.required ?? 0,
    completed_distinct_count: walk.last?.credited ?? 0,
    remaining_distinct_count: walk.remaining,
    daily_quota: QUOTA,
    entry_state: entry,
    accrual_calendar: inForce ? [{ from_date: state.effectiveDate, through_date: today, may_accrue: true }] : [],
    learned_on: learnedOn,
    confirmed_unknown_word_ids: unknown,
    round_receipts: rounds.map((round) => ({
      round_id: round.declaration.round_id,
      client_instance_id: round.clientId,
      declaration_sha256: round.digest,
      server_cursor: round.events.length,
      last_event_sha256: round.events.length > 0 ? round.events[round.events.length - 1].event_sha256 : null,
    })),
    completion_witnesses: witnesses,
  };
}

function spoilEpoch(state: CourseReviewServiceState, ledger: Json): Json {
  // Changes only the freshly built ledger. The service's own epoch stays as it is, so the reply
  // after the last charge is right again.
  if (take(state, 'changedEpoch')) ledger.policy_epoch = state.epoch + '-changed';
  return ledger;
}

// --- requests ------------------------------------------------------------------------------------------

interface Caller {
  userId: string;
  grant: Json;
  courseId: string;
  authorizationId: string;
}

function header(req: LoopbackRequest, name: string): string {
  // A missing or repeated header may not be a plain string; it is treated as empty, which the
  // callers then fail to match.
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
}

function capabilities(req: LoopbackRequest): string[] {
  // Names are not trimmed, so the list has to be written with bare commas: a space after a comma
  // makes that name match nothing.
  return header(req, 'x-client-capabilities').split(',');
}

/**
 * The course id is taken from the student's own grant, so the request's claims can be checked
 * against it. An authorization belonging to someone else gets the same 404 as one that does not
 * exist.
 */
function grantOf(service: LoopbackService, userId: string, authorizationId: string): Caller {
  const entry = studentAccount(service, userId).courses.find((course) => course.grant.authorization_id === authorizationId);
  if (!entry) refuse(404, '课程授权不存在或已失效', 'course_authorization_not_found');
  const course = entry.grant.course as Json;
  return { userId, grant: entry.grant, courseId: String(course.id), authorizationId };
}

function activation(service: LoopbackService): Json {
  const state = courseReviewState(service);
  // Activating only reports the policy in force; it changes neither the epoch nor the effective
  // date, so it can be repeated freely.
  return { protocol: V1, policy_epoch: state.epoch, policy_effective_date: state.effectiveDate, business_timezone: ZONE, server_now_ms: service.clock() };
}

/** The pronunciation rows of a course's one learned word, from the manifest it was granted with. */
function singleAudioMedia(service: LoopbackService, caller: Caller, word: string): Json[] {
  // The assertion holds because `caller` came from `grantOf`, which found the same authorization
  // in the same list.
  const entry = studentAccount(service, caller.userId).courses.find((course) => course.grant.authorization_id === caller.authorizationId)!;
  const content = entry.manifest.content as { chapters: Array<{ words: Json[] }> };
  const found = content.chapters.flatMap((chapter) => chapter.words).find((w) => w.id === word);
  const audio = isObject(found) && isObject(found.pronunciation) && isObject(found.pronunciation.audio) ? found.pronunciation.audio : {};
  // The order is fixed, British before American. An accent without an audio entry is left out, and
  // a word with none gives an empty list.
  return ['en-GB', 'en-US']
    .filter((accent) => isObject(audio[accent]))
    .map((accent) => {
      const asset = audio[accent] as Json;
      return { accent, audio_sha256: asset.sha256, media_duration_ms: asset.duration_ms };
    });
}

function snapshotReply(service: LoopbackService, req: LoopbackRequest, caller: Caller): Reply {
  const state = courseReviewState(service);
  const roundId = req.query.get('round_id');
  const clientId = req.query.get('client_instance_id');
  // Either parameter alone asks for a held round. The missing one then enters the key as the text
  // `null`, which finds no ordinary round and ends in the 404.
  if (roundId !== null || clientId !== null) {
    const held = state.rounds.get(`${caller.userId}|${clientId}|${roundId}`);
    // The key does not contain the course, so a round of another course of the same student has to
    // be turned away here.
    if (!held || held.courseId !== caller.courseId) refuse(404, '复习轮次不存在', 'course_review_round_not_found');
    // The round is found by key without regard to its epoch, so one from an earlier epoch can
    // still be recovered although the ledger beside it no longer lists its receipt.
    const { states } = replay(held.declaration, held.events);
    const ledger = spoilEpoch(state, ledgerFor(service, caller.userId, caller.courseId, caller.authorizationId));
    return data({
      ledger,
      recovery_state: 'accepted_original',
      preserve_outbox: true,
      protocol: held.declaration.protocol,
      declaration: held.declaration,
      declaration_sha256: held.digest,
      server_cursor: held.events.length,
      last_event_sha256: held.events.length > 0 ? held.events[held.events.length - 1].event_sha256 : null,
      recognition_snapshot: states[states.length - 1],
      events: held.events,
    });
  }
  // Built before the single-audio checks, which need its learned words; a `changedEpoch` charge is
  // thus used up even if the request is then refused.
  const ledger = spoilEpoch(state, ledgerFor(service, caller.userId, caller.courseId, caller.authorizationId));
  if (req.query.get('protocol') === SINGLE) {
    if (!capabilities(req).includes(SINGLE_CAPABILITY)) refuse(422, '客户端不支持单词音频复习');
    const words = Object.keys(ledger.learned_on as Json);
    // Single audio is for a course with exactly one word learned up to today; a second learned
    // word moves the course to the ordinary queue.
    if (words.length !== 1) refuse(422, '本课不是单词音频复习', 'single_audio_scope');
    return data({ protocol: SINGLE, ledger, single_audio_media: singleAudioMedia(service, caller, words[0]) });
  }
  return data(ledger);
}

/**
 * Checks the envelope, then the device and grant, then each event against a copy of the journal.
 * Nothing is stored until all events have passed, so an upload is taken whole or not at all.
 */
function syncReply(service: LoopbackService, req: LoopbackRequest, userId: string): Reply {
  const state = courseReviewState(service);
  const body = isObject(req.json) ? req.json : refuse(422, '复习上传格式无效');
  // Sorting the keys allows one comparison to demand exactly these four: an extra key is refused
  // as well as a missing one.
  const keys = Object.keys(body).sort().join(',');
  const declaration = isObject(body.declaration) ? body.declaration : refuse(422, '复习上传格式无效');
  const events = Array.isArray(body.events) ? (body.events as WireEvent[]) : refuse(422, '复习上传格式无效');
  if (keys !== 'declaration,declaration_sha256,events,protocol' || (body.protocol !== V1 && body.protocol !== SINGLE) || declaration.protocol !== body.protocol) {
    refuse(422, '复习上传格式无效');
  }
  if (events.length < 1 || events.length > MAX_EVENTS) refuse(422, '复习事件数量无效');
  const digest = digestOf(declaration);
  if (body.declaration_sha256 !== digest) refuse(422, '复习声明摘要不一致');
  const clientId = header(req, 'x-client-instance-id');
  if (!clientId || declaration.client_instance_id !== clientId) refuse(403, '设备身份不一致', 'device_mismatch');
  // Looked up only after the digest matched, so the authorization id used here is the one the
  // digest covers.
  const caller = grantOf(service, userId, String(declaration.course_authorization_id));
  if (declaration.course_id !== caller.courseId) refuse(403, '课程授权不存在或已失效', 'course_authorization_not_found');

  // The installation is part of the key, so two devices of one student may use the same round id
  // without meeting.
  const key = `${userId}|${clientId}|${String(declaration.round_id)}`;
  // A new round is only a local object at this point; it enters the map after the events have been
  // accepted.
  const held: HeldReviewRound = state.rounds.get(key) ?? {
    userId,
    clientId,
    courseId: caller.courseId,
    authorizationId: caller.authorizationId,
    declaration,
    digest,
    events: [],
  };
  // A round id cannot be used again with other terms: what was declared first stands for the life
  // of the round.
  if (held.digest !== digest) refuse(409, '复习声明已变化', 'declaration_conflict');
  // The copy is what makes a refusal harmless: if the third event fails, the first two are dropped
  // with it and the held journal is untouched.
  const journal = [...held.events];
  const statuses: string[] = [];
  for (const event of events) {
    const p = isObject(event) && isObject(event.payload) ? event.payload : refuse(422, '复习事件格式无效');
    // The digest covers the payload alone, and the payload repeats the round id and the
    // declaration's digest, so an event cannot be moved to another round or declaration.
    if (event.event_sha256 !== digestOf(p) || p.round_id !== declaration.round_id || p.declaration_sha256 !== digest) refuse(422, '复习事件摘要不一致');
    const ordinal = Number(p.ordinal);
    // Lets a client resend after a lost reply: with 3 events held, an upload of 2, 3 and 4 gives
    // duplicate, duplicate, accepted. The journal grows during the loop, so an event sent twice in
    // one upload is a duplicate the second time.
    if (ordinal >= 1 && ordinal <= journal.length) {
      // Another continuation of the same round: the service keeps the journal it first received.
      if (journal[ordinal - 1].event_sha256 !== event.event_sha256) refuse(409, '复习事件链与服务器不一致', 'journal_conflict');
      statuses.push('duplicate');
    } else if (ordinal === journal.length + 1) {
      const previous = journal.length === 0 ? null : journal[journal.length - 1].event_sha256;
      // Each event is chained to the one before it; the first must state null.
      if (p.previous_event_sha256 !== previous) refuse(409, '复习事件链与服务器不一致', 'journal_conflict');
      journal.push(structuredClone(event));
      // The result is dropped on purpose: the call is there to refuse an answer that does not fit
      // the queue at this point, before the journal is stored.
      replay(declaration, journal);
      statuses.push('accepted');
    } else {
      refuse(422, '复习事件顺序不连续');
    }
  }
  // These two lines must run before `ledgerFor` below, which reads the held rounds and would
  // otherwise miss the events just accepted.
  held.events = journal;
  state.rounds.set(key, held);

  const { states, completed } = replay(declaration, journal);
  let cursor = journal.length;
  // Only the reply is shortened, not the journal. The last digest, the state and the snapshot
  // follow the shorter cursor, while the ledger's receipt row still shows the full count.
  if (take(state, 'wrongCursor')) cursor -= 1;
  // Effects are read from the replay, not from stored receipts, so a repeated event gets the same
  // result as the first time and differs only in its status.
  const receipts = events.map((event, i) => {
    const ordinal = Number(event.payload.ordinal);
    const before = completed[ordinal - 1];
    const after = completed[ordinal];
    const raw = event.payload.raw_answer as Json;
    const added = after.filter((word) => !before.includes(word));
    // An answer can undo an earlier completion: with [a, b] before and [a] after, b is reopened
    // and one credit is reported as taken back.
    const reopened = before.filter((word) => !after.includes(word));
    return {
      round_id: declaration.round_id,
      event_id: event.payload.event_id,
      ordinal,
      event_sha256: event.event_sha256,
      status: statuses[i],
      result: {
        is_correct: raw.response === 'known' && raw.timed_out !== true,
        recognition_snapshot_sha256: digestOf(states[ordinal]),
        target_completed_word_ids: added,
        target_reopened_word_ids: reopened,
        credit_added: added.length,
        credit_reopened: reopened.length,
        duration_source: 'device_reported',
      },
    };
  });
  if (take(state, 'reorderedReceipts')) receipts.reverse();
  const ledger = spoilEpoch(state, ledgerFor(service, userId, caller.courseId, caller.authorizationId));
  if (take(state, 'missingRow')) {
    // Both ids are compared because another device may hold a round with the same id. Only the row
    // goes; the revision and the witnesses still include the round.
    ledger.round_receipts = (ledger.round_receipts as Json[]).filter((row) => row.round_id !== declaration.round_id || row.client_instance_id !== clientId);
  }
  return data({
    protocol: declaration.protocol,
    round_id: declaration.round_id,
    declaration_sha256: digest,
    server_cursor: cursor,
    last_event_sha256: cursor === 0 ? null : journal[cursor - 1].event_sha256,
    state: completed[cursor].length === targetTotal(declaration) ? 'completed' : 'active',
    receipts,
    recognition_snapshot: states[cursor],
    ledger,
  });
}

// --- routes --------------------------------------------------------------------------------------------

type Handle = (req: LoopbackRequest, service: LoopbackService, userId: string) => Reply;

/**
 * Wraps each route in the same order: sign-in, fault switches, capability, then the handler. A
 * request that fails sign-in uses up no fault charge.
 */
function endpoint(handle: Handle) {
  return (req: LoopbackRequest, service: LoopbackService): Reply => {
    const who = authenticate(service, req);
    if (!who.ok) return who.reply;
    const state = courseReviewState(service);
    // With both switches set, the 404 charges are spent first, since this return comes before the
    // other `take`.
    if (take(state, 'notFound')) return failure(404, '本课复习服务不存在', 'not_found');
    if (take(state, 'unprocessable')) return failure(422, '本课复习请求无法处理', 'validation_failed');
    try {
      if (!capabilities(req).includes(CAPABILITY)) refuse(422, '客户端不支持本课复习');
      return handle(req, service, String(who.user.id));
    } catch (error) {
      // Refusals thrown at any depth, even inside a replay, become ordinary failure replies here.
      // Other errors are passed on, so a programming mistake is not disguised as a 422.
      if (error instanceof Refused || error instanceof FormatRefused) return failure(error.status, error.message, error.code);
      throw error;
    }
  };
}

export function courseReviewRoutes(service: LoopbackService): void {
  service.route('POST', 'learning/course-daily-review/activate', endpoint((_req, svc) => data(activation(svc))));
  service.route('POST', 'learning/course-daily-review/sync', endpoint((req, svc, userId) => syncReply(svc, req, userId)));
  // `grantOf` is called inside the handler, not before it, so that its 404 is thrown within the
  // `try` of `endpoint` and answered as a refusal.
  service.route(
    'GET',
    'learning/course-daily-review/:authorization',
    endpoint((req, svc, userId) => snapshotReply(svc, req, grantOf(svc, userId, req.params.authorization))),
  );
}

/** Moves the business day of a date by some days; for tests that let days pass. */
export function shiftDate(date: string, days: number): string {
  // Going through the day number takes care of month and year ends: 2025-01-31 and 1 give
  // 2025-02-01. A negative count moves back.
  return dateOfDay(dayNumber(date) + days);
}
