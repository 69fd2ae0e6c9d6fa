// Reads of the loopback service computed from the answers it has read: the learning report
// (`student/report`) and the word book (`learning/word-book`), each with its read boundary
// `DEVICE_STUDENT_READ_V1` for a client that declares the capability. The service reads the rounds
// it holds up to a read cursor (a time; null reads everything), though every upload stays
// acknowledged: that is how a cached reply falls behind the answers on the device. Everything is
// computed here from the held rounds and fixtures, never by the client's code.
import { isObject, refuse, Refused } from '../recognition.js';
import { data, failure, type LoopbackRequest, type LoopbackService, type Reply } from '../server.js';
import { authenticate } from './auth.js';
import { deviceState, memoryAfter, type HeldRound, type Memory } from './device.js';
import { learningState } from './learning.js';
import { studentAccount } from './student.js';

/**
 * The match in `wantsBoundary` is exact, so a client has to send this string letter for letter.
 */
const CAPABILITY = 'learning.device.student-read.v1';
const ZONE = 'Asia/Shanghai';
const DAY_MS = 86_400_000;
/**
 * Day arithmetic uses this fixed shift, while `ZONE` is just text sent in the report. The two
 * describe the same clock and have to change together.
 */
const OFFSET_MS = 8 * 3_600_000;
const POLICY = 'server-online-device-reported-v1';

type Json = Record<string, unknown>;

/**
 * Switches that spoil the reply while it is built. The held rounds, the history and the bookmarks
 * stay untouched, so turning a switch off makes the next reply right again.
 */
export interface ReadFaults {
  /** The boundary names another student. */
  otherStudent: boolean;
  /** The report's period is a day off. */
  otherPeriod: boolean;
  /** The report fails the client's check (a rate above 100). */
  badReport: boolean;
  /**
   * The boundary says `memory_complete: false`, but the memory rows are still sent in full.
   */
  memoryIncomplete: boolean;
  /** The first receipt carries a wrong last-event digest. */
  wrongReceiptDigest: boolean;
}

/**
 * Kept under `service.state.studentRead`, so it belongs to one service instance. Callers get the
 * live object from `readState`, and a change to it shows in the next request.
 */
export interface ReadState {
  /** Answers at or before this time are read; null reads all. */
  cursor: number | null;
  /** Word-book rows added by hand, by student. */
  bookmarks: Map<string, Json[]>;
  /** Rounds read long ago from a computer no longer in use (the demo's earlier days), by student. */
  history: Map<string, HeldRound[]>;
  /**
   * With the start values, every switch is off.
   */
  faults: ReadFaults;
}

/**
 * Creates the state on first use and returns the same object afterwards. Tests can therefore set a
 * cursor or a fault before the first request arrives.
 */
export function readState(service: LoopbackService): ReadState {
  let state = service.state.studentRead as ReadState | undefined;
  if (!state) {
    state = {
      cursor: null,
      bookmarks: new Map(),
      history: new Map(),
      faults: { otherStudent: false, otherPeriod: false, badReport: false, memoryIncomplete: false, wrongReceiptDigest: false },
    };
    service.state.studentRead = state;
  }
  return state;
}

// --- dates ---------------------------------------------------------------------------------------------

function dayOf(ms: number): number {
  // Counts days since 1970-01-01 on the UTC+8 clock. 16:00 UTC on that date is 57,600,000 ms; with
  // the shift it is 86,400,000, so the result is day 1, already January 2 locally.
  return Math.floor((ms + OFFSET_MS) / DAY_MS);
}

function dateText(day: number): string {
  // A day number already counts local days, so its midnight is formatted as UTC without adding the
  // offset again.
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

function dayOfText(text: string): number {
  // The inverse of `dateText`: '1970-01-02' gives 1. The text is taken as a local calendar date,
  // so its number compares directly with those from `dayOf`.
  return Math.floor(Date.parse(text + 'T00:00:00Z') / DAY_MS);
}

function minuteLabel(ms: number): string {
  // Shifting first and then printing as UTC shows the local wall clock whatever the host's own
  // zone is: 0 gives '1970-01-01 08:00'.
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

function round1(value: number): number {
  // Rounds the magnitude to one decimal and puts the sign back, so halves move away from zero in
  // both directions: 0.25 gives 0.3 and -0.25 gives -0.3. The tiny addend helps a half that
  // floating point stored slightly too low.
  const magnitude = Math.floor((Math.abs(value) + 2 ** -52) * 10 + 0.5) / 10;
  return value < 0 ? -magnitude : magnitude;
}

function percent(count: number, total: number): number {
  // An empty total gives 0 instead of NaN; 2 of 3 gives 66.7.
  return total === 0 ? 0 : round1((count * 100) / total);
}

// --- what the service has read ---------------------------------------------------------------------

interface CatalogRow {
  /**
   * Rows go out unchanged as `word_catalog`, so the names of these fields are part of the reply.
   */
  word_id: string;
  course_id: string;
  chapter_id: string;
  course: string;
  chapter: string;
  unit: string;
  lesson: string;
}

/**
 * One read event joined with the course and chapter it counts towards. The scope is resolved once,
 * in `readAnswers`, so later steps need not know how a round declares it.
 */
interface ReadAnswer {
  round: HeldRound;
  payload: Json;
  wordId: string;
  courseId: string;
  authorizationId: string;
  chapterId: string;
  mode: string;
  /**
   * When the answer was given, in milliseconds. Both the replay order and the day an answer falls
   * on come from it.
   */
  at: number;
  correct: boolean;
}

/**
 * Lets a missing title and an empty one fall back in the same way.
 */
function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function catalogOf(service: LoopbackService, userId: string): Map<string, CatalogRow> {
  const catalog = new Map<string, CatalogRow>();
  for (const { manifest } of studentAccount(service, userId).courses) {
    const course = (manifest.content as Json).course as Json;
    const courseTitle = String(filled(course.display_title) ? course.display_title : course.title);
    for (const chapter of (manifest.content as { chapters: Json[] }).chapters) {
      for (const word of chapter.words as Json[]) {
        const id = String(word.id);
        // The first chapter that lists a word keeps it, in the order of the account's courses. A
        // word found in two chapters therefore counts as tracked in one of them, and the catalog
        // holds one row per id.
        if (catalog.has(id)) continue;
        catalog.set(id, {
          word_id: id,
          course_id: String(course.id),
          chapter_id: String(chapter.id),
          course: courseTitle,
          chapter: String(filled(chapter.lesson_title) ? chapter.lesson_title : chapter.title),
          unit: String(chapter.unit_title ?? ''),
          lesson: String(chapter.lesson_title ?? ''),
        });
      }
    }
  }
  return catalog;
}

function scopeOf(round: HeldRound, wordId: string): Json | null {
  const d = round.declaration;
  // A login review can mix words of different courses, so its declaration maps each word to a
  // scope. In other modes the declaration itself carries the course and chapter. A review word
  // without a scope gives null, and `readAnswers` drops its event.
  if (d.mode === 'login_review') {
    const scopes = isObject(d.word_scopes) ? d.word_scopes : {};
    return isObject(scopes[wordId]) ? (scopes[wordId] as Json) : null;
  }
  return d;
}

/** The rounds of the student and how many of their events the service has read. */
function readRounds(service: LoopbackService, userId: string): Array<{ round: HeldRound; cursor: number }> {
  const cursor = readState(service).cursor;
  // History rounds count as read to their end, whatever the cursor says.
  const earlier = (readState(service).history.get(userId) ?? []).map((round) => ({ round, cursor: round.events.length }));
  return [...earlier, ...[...deviceState(service).rounds.values()]
    .filter((round) => round.userId === userId)
    .map((round) => {
      let read = round.events.length;
      if (cursor !== null) {
        read = 0;
        // Stops at the first event later than the cursor, even if an earlier time follows. With
        // times 100, 300, 200 and a cursor of 250, one event is read. What is read thus stays an
        // unbroken prefix, which a single count and the digest of its last event can describe in
        // the receipt.
        while (read < round.events.length && Number(round.events[read].payload.occurred_at_ms) <= cursor) read++;
      }
      return { round, cursor: read };
    })];
}

function readAnswers(rounds: Array<{ round: HeldRound; cursor: number }>): ReadAnswer[] {
  const answers: ReadAnswer[] = [];
  for (const { round, cursor } of rounds) {
    // Events past the round's cursor are cut off here, so everything computed from the answers
    // agrees with the receipts.
    for (const event of round.events.slice(0, cursor)) {
      const wordId = String(event.payload.course_word_id);
      const scope = scopeOf(round, wordId);
      if (!scope) continue;
      answers.push({
        round,
        payload: event.payload,
        wordId,
        courseId: String(scope.course_id),
        authorizationId: String(scope.course_authorization_id),
        chapterId: String(scope.chapter_id),
        mode: String(round.declaration.mode),
        at: Number(event.payload.occurred_at_ms),
        correct: event.payload.local_correct === true,
      });
    }
  }
  // Rounds may overlap in time, and the memory replay depends on order, so the answers are merged
  // by time. The sort is stable: answers with equal times keep the order of their rounds and
  // events.
  return answers.sort((a, b) => a.at - b.at);
}

/**
 * Replays the answers from an unseen start, feeding each result into the next step. The input must
 * be in time order, as `readAnswers` returns it.
 */
function memoriesOf(answers: readonly ReadAnswer[]): Map<string, Memory> {
  const memory = new Map<string, Memory>();
  for (const a of answers) {
    // A pretest answer leaves the memory unchanged, so a word met only in pretests has no entry
    // here.
    if (a.mode === 'chapter_pretest') continue;
    const before = memory.get(a.wordId) ?? { score: 0, presentation_count: 0, consecutive_known: 0, familiarity: 'unseen', next_due_at_ms: null };
    const raw = isObject(a.payload.raw_answer) ? a.payload.raw_answer : {};
    memory.set(a.wordId, memoryAfter(before, a.mode, a.correct, raw.timed_out === true, a.at));
  }
  return memory;
}

/** The boundary members that both replies carry. */
function commonBoundary(service: LoopbackService, userId: string, rounds: Array<{ round: HeldRound; cursor: number }>): Json {
  const faults = readState(service).faults;
  // The digest belongs to the last event read: with a cursor of 3 it is that of `events[2]`. With
  // a cursor of 0 there is no such event and it is null.
  const receipts = rounds.map(({ round, cursor }) => ({
    client_instance_id: round.clientId,
    round_id: round.declaration.round_id,
    server_cursor: cursor,
    declaration_sha256: round.digest,
    last_event_sha256: cursor === 0 ? null : round.events[cursor - 1].event_sha256,
  }));
  // Replaces the digest alone; the cursor and the declaration digest of that receipt stay right.
  // Without rounds there is no receipt to spoil and the switch has no effect.
  if (faults.wrongReceiptDigest && receipts.length > 0) receipts[0].last_event_sha256 = 'f'.repeat(64);
  // Plans without events give no receipt. The read cursor does not apply to plans: their count
  // covers all the events held.
  const legacy = [...learningState(service).plans.values()]
    .filter((plan) => plan.userId === userId && plan.events.length > 0)
    .map((plan) => ({
      plan_id: plan.envelope.plan_id,
      plan_sha256: plan.envelope.plan_sha256,
      client_instance_id: (plan.envelope.signed_payload as Json).client_instance_id,
      server_cursor: plan.events.length,
    }));
  return {
    protocol: 'DEVICE_STUDENT_READ_V1',
    student_id: faults.otherStudent ? userId + '0' : userId,
    authorizations: studentAccount(service, userId).courses.map((c) => ({
      authorization_id: c.grant.authorization_id,
      course_id: (c.grant.course as Json).id,
    })),
    round_receipts: receipts,
    legacy_plan_receipts: legacy,
    memory_complete: !faults.memoryIncomplete,
  };
}

function memoryRows(memory: Map<string, Memory>): Json[] {
  // A Map keeps insertion order, so the words come in the order of their first counted answer.
  return [...memory].map(([word_id, m]) => ({ word_id, memory: { version: 'memory-v6-server-time', ...m } }));
}

function wantsBoundary(req: LoopbackRequest): boolean {
  const value = req.headers['x-client-capabilities'];
  // Tokens are not trimmed, so a space after a comma keeps a capability from matching. A missing
  // header means no boundary.
  return typeof value === 'string' && value.split(',').includes(CAPABILITY);
}

// --- word book ---------------------------------------------------------------------------------------

const LABELS: Record<string, string> = { mastered: '已掌握', familiar: '较熟悉', weak: '夹生词', learning: '夹生词' };

/**
 * Builds the book by replaying the answers over the rows added by hand. A wrong answer puts a word
 * in, and mastering it takes it out unless it was also added by hand.
 */
function wordBook(service: LoopbackService, req: LoopbackRequest, userId: string): Reply {
  const rounds = readRounds(service, userId);
  const answers = readAnswers(rounds);
  const catalog = catalogOf(service, userId);
  const seeded = readState(service).bookmarks.get(userId) ?? [];
  // The loop below changes the marks, so it works on clones. On the stored rows, the failure
  // counts would grow again with each request.
  const bookmarks = new Map<string, Json>(seeded.map((row) => [String(row.word_id), structuredClone(row)]));
  const memory = new Map<string, Memory>();
  // Takes the same memory steps as `memoriesOf`, but needs the state after each single answer to
  // tell when a word becomes mastered.
  for (const a of answers) {
    if (a.mode === 'chapter_pretest') continue;
    const before = memory.get(a.wordId) ?? { score: 0, presentation_count: 0, consecutive_known: 0, familiarity: 'unseen', next_due_at_ms: null };
    const raw = isObject(a.payload.raw_answer) ? a.payload.raw_answer : {};
    const after = memoryAfter(before, a.mode, a.correct, raw.timed_out === true, a.at);
    memory.set(a.wordId, after);
    let mark = bookmarks.get(a.wordId);
    if (!mark) {
      // The row is missing when the word is in none of the student's current courses. The titles
      // are then empty, while the ids still come from the answer.
      const row = catalog.get(a.wordId);
      mark = {
        word_id: a.wordId,
        lexeme: lexemeOf(service, userId, a.wordId),
        course_id: a.courseId,
        chapter_id: a.chapterId,
        course: { id: a.courseId, title: row?.course ?? '' },
        chapter: { id: a.chapterId, title: row?.chapter ?? '' },
        algorithm_added: false,
        manually_added: false,
        failure_count: 0,
      };
      // A mark is kept even when the first answer is correct. The filter below hides it from the
      // rows, but the boundary lists it with both flags false.
      bookmarks.set(a.wordId, mark);
    }
    // Another correct answer is not enough to clear the flag; the word has to reach mastered. The
    // failure count and the last failure time survive that, and a later mistake sets the flag
    // again.
    if (!a.correct) {
      mark.algorithm_added = true;
      mark.failure_count = Number(mark.failure_count ?? 0) + 1;
      mark.last_failed_at = new Date(a.at).toISOString();
    } else if (after.familiarity === 'mastered') {
      mark.algorithm_added = false;
    }
  }
  const rows = [...bookmarks.values()]
    .filter((mark) => mark.algorithm_added === true || mark.manually_added === true)
    .map((mark) => {
      // A row added by hand may have no counted answer yet. It then shows score 0, familiarity
      // `unseen`, the fallback label and no due time.
      const m = memory.get(String(mark.word_id));
      return {
        ...mark,
        mastery_score: m ? m.score : 0,
        familiarity: m ? m.familiarity : 'unseen',
        familiarity_label: LABELS[m ? m.familiarity : 'unseen'] ?? '完全生词',
        next_due_at: m && m.next_due_at_ms !== null ? new Date(m.next_due_at_ms).toISOString() : null,
      };
    });
  if (!wantsBoundary(req)) return data(rows);
  // The boundary carries every mark, also those the rows leave out, so a client can tell a cleared
  // word from one that was not answered.
  const boundary = { ...commonBoundary(service, userId, rounds), memory_words: memoryRows(memoriesOf(answers)), bookmarks: [...bookmarks.values()] };
  // Here the projection sits beside the rows, while `report` puts it inside its document.
  return { status: 200, body: { data: rows, device_projection: boundary } };
}

/**
 * The catalog rows hold no lexeme, so the courses are searched again. A word that none of them
 * lists gives an empty string.
 */
function lexemeOf(service: LoopbackService, userId: string, wordId: string): string {
  for (const { manifest } of studentAccount(service, userId).courses) {
    for (const chapter of (manifest.content as { chapters: Json[] }).chapters) {
      const word = (chapter.words as Json[]).find((w) => w.id === wordId);
      if (word) return String(word.lexeme);
    }
  }
  return '';
}

// --- report ------------------------------------------------------------------------------------------

interface Triple {
  /**
   * The members are separate totals for the same answers, not parts of one sum. `largest` picks
   * the one that counts, so time is not counted twice.
   */
  response_ms: number;
  active_ms: number;
  slice_ms: number;
}

/**
 * A function, because the totals are changed in place and each holder needs an object of its own.
 */
const zero = (): Triple => ({ response_ms: 0, active_ms: 0, slice_ms: 0 });
const largest = (t: Triple) => Math.max(t.response_ms, t.active_ms, t.slice_ms);

/** A duration window over [from, to] of the given answers, and the seconds of each date. */
function durationWindow(answers: readonly ReadAnswer[], from: number, to: number): { window: Json; seconds: Map<number, number> } {
  const rounds = new Map<string, { key: Json; prefix: Triple; days: Map<number, Triple> }>();
  for (const a of answers) {
    // The client id is part of the key, so rounds of two clients that share a round id stay apart.
    const id = a.round.clientId + ':' + String(a.round.declaration.round_id);
    let entry = rounds.get(id);
    if (!entry) {
      entry = { key: { client_instance_id: a.round.clientId, round_id: a.round.declaration.round_id }, prefix: zero(), days: new Map() };
      // Stored before the date check, so a round whose answers all fall after the window is still
      // listed, with a zero prefix and no days.
      rounds.set(id, entry);
    }
    const raw = isObject(a.payload.raw_answer) ? a.payload.raw_answer : {};
    const day = dayOf(a.at);
    if (day > to) continue;
    // Time before the window goes into the prefix, the level from which growth inside it is
    // measured. The inner `set` returns the map, so the second `get` yields the new entry.
    const target = day < from ? entry.prefix : (entry.days.get(day) ?? entry.days.set(day, zero()).get(day)!);
    target.response_ms += typeof raw.response_ms === 'number' ? raw.response_ms : 0;
    target.active_ms += Number(a.payload.active_duration_ms ?? 0);
  }
  const deviceMs: Json = {};
  const seconds = new Map<number, number>();
  // Copies the prefixes because the running totals grow below, while the originals are sent in the
  // window.
  const running = new Map([...rounds].map(([id, r]) => [id, { ...r.prefix }]));
  let cumulative = 0;
  for (let day = from; day <= to; day++) {
    let grown = 0;
    for (const [id, r] of rounds) {
      const t = running.get(id)!;
      const before = largest(t);
      const d = r.days.get(day);
      if (d) {
        t.response_ms += d.response_ms;
        t.active_ms += d.active_ms;
        t.slice_ms += d.slice_ms;
      }
      // A day counts for how far the largest total rises. With a prefix of 5000 response and 3000
      // active, a day adding 1000 and 4000 gives 6000 and 7000, so it counts 7000 - 5000 = 2000
      // ms.
      grown += largest(t) - before;
    }
    deviceMs[dateText(day)] = grown;
    // Takes the difference of rounded-down running totals, so the days add up to the whole seconds
    // of the window. Two days of 1500 ms give 1 and 2, together 3; rounding each alone would give
    // 2.
    seconds.set(day, Math.floor((cumulative + grown) / 1000) - Math.floor(cumulative / 1000));
    cumulative += grown;
  }
  const window = {
    from: dateText(from),
    to: dateText(to),
    rounds: [...rounds.values()].map((r) => ({
      ...r.key,
      prefix: r.prefix,
      days: Object.fromEntries([...r.days].map(([day, t]) => [dateText(day), t])),
    })),
    device_ms: deviceMs,
  };
  return { window, seconds };
}

function split(seconds: number): Json {
  // The whole time is booked as reported by the device, so the four parts add up to the
  // `elapsed_seconds` sent next to them.
  return { duration_policy: POLICY, verified_online_seconds: 0, device_reported_seconds: seconds, legacy_unclassified_seconds: 0, other_recorded_seconds: 0 };
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

/**
 * `weak` and any unknown value fall into `reinforcing`. The word book labels `weak` and `learning`
 * alike, but the report keeps them in different classes.
 */
function classOf(familiarity: string): 'mastered' | 'familiar' | 'introduced' | 'reinforcing' {
  if (familiarity === 'mastered' || familiarity === 'familiar') return familiarity;
  if (familiarity === 'learning' || familiarity === 'unseen') return 'introduced';
  return 'reinforcing';
}

function comparisonWindow(answers: readonly ReadAnswer[], from: number, to: number, withDaily: boolean) {
  // Both end days belong to the window. Pretest answers are included, so they count as attempts
  // although they do not move the memory.
  const inside = answers.filter((a) => dayOf(a.at) >= from && dayOf(a.at) <= to);
  const words = new Set(inside.map((a) => a.wordId));
  const courses = new Set(inside.map((a) => a.courseId));
  // Gets the full list rather than `inside`: the answers before the window are needed for the
  // prefixes.
  const duration = durationWindow(answers, from, to);
  const attempts = inside.length;
  const correct = inside.filter((a) => a.correct).length;
  const seconds = sum(duration.seconds.values());
  const row = {
    attempts,
    correct,
    accuracy: percent(correct, attempts),
    distinct_words: words.size,
    learned_courses: courses.size,
    elapsed_seconds: seconds,
    progress_percent: 0,
    ...split(seconds),
  };
  const window: Json = {
    duration: duration.window,
    word_ids: [...words],
    learned_course_ids: [...courses],
    sessions: [],
    progress_total: 0,
    progress_completed: 0,
  };
  if (withDaily) {
    // Days without answers get empty lists, so the dates of the window have no gaps.
    const daily: Json = {};
    for (let day = from; day <= to; day++) {
      const of = inside.filter((a) => dayOf(a.at) === day);
      daily[dateText(day)] = {
        word_ids: [...new Set(of.map((a) => a.wordId))],
        new_word_ids: [...new Set(of.filter((a) => a.mode === 'new_words').map((a) => a.wordId))],
      };
    }
    window.daily_words = daily;
  }
  return { row, window, inside, duration };
}

type WindowRow = ReturnType<typeof comparisonWindow>['row'];
/**
 * Keyed by the results of `classOf`, so a class added there without a counter fails to compile.
 */
type MasteryClasses = Record<ReturnType<typeof classOf>, number>;

/** The asked period as day numbers; a malformed or reversed period is refused. */
function reportPeriod(req: LoopbackRequest): { from: number; to: number; toText: string } {
  const fromText = req.query.get('from') ?? '';
  const toText = req.query.get('to') ?? '';
  // Dates of this fixed width sort as text in calendar order, so a string comparison finds a
  // reversed period. Equal dates pass and make a period of one day.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(fromText) || !/^\d{4}-\d{2}-\d{2}$/.test(toText) || fromText > toText) refuse(422, '统计期间无效');
  return { from: dayOfText(fromText), to: dayOfText(toText), toText };
}

/** One row per day of the period, from the period's answers and its counted seconds. */
function dailyRows(inside: readonly ReadAnswer[], secondsOf: ReadonlyMap<number, number>, from: number, to: number): Json[] {
  const daily = [];
  for (let day = from; day <= to; day++) {
    const of = inside.filter((a) => dayOf(a.at) === day);
    const words = new Set(of.map((a) => a.wordId));
    // A word answered in `new_words` mode that day counts as new, even if it was also reviewed.
    // With words a and b, and a new, the row has 1 new and 1 review word, which add up to the 2
    // distinct ones.
    const fresh = new Set(of.filter((a) => a.mode === 'new_words').map((a) => a.wordId));
    const correct = of.filter((a) => a.correct).length;
    const seconds = secondsOf.get(day) ?? 0;
    daily.push({
      date: dateText(day),
      new_words: fresh.size,
      review_words: [...words].filter((w) => !fresh.has(w)).length,
      distinct_words: words.size,
      attempts: of.length,
      correct,
      accuracy: percent(correct, of.length),
      elapsed_seconds: seconds,
      ...split(seconds),
    });
  }
  return daily;
}

/** Every chapter with a lesson answer, and those with a pretest answer in the period, each by its first answer. */
function reportedChapters(answers: readonly ReadAnswer[], from: number, to: number): Map<string, ReadAnswer> {
  const chapterKeys = new Map<string, ReadAnswer>();
  for (const a of answers) {
    const inPeriod = dayOf(a.at) >= from && dayOf(a.at) <= to;
    // Just pretests are tied to the period. A chapter with a lesson answer at another time keeps
    // its row, with its memory counts and no attempts.
    if (a.mode === 'chapter_pretest' && !inPeriod) continue;
    const key = a.courseId + '|' + a.chapterId;
    // The answers are in time order, so the one kept is the earliest that qualifies.
    if (!chapterKeys.has(key)) chapterKeys.set(key, a);
  }
  return chapterKeys;
}

interface ChapterContext {
  answers: readonly ReadAnswer[];
  catalog: Map<string, CatalogRow>;
  memory: Map<string, Memory>;
  /**
   * `from` and `to` are day numbers, while `now` is in milliseconds like the due times it is
   * compared with.
   */
  from: number;
  to: number;
  now: number;
}

/** One chapter's row, with its correct count and its duration window for the device projection. */
function chapterRow(key: string, first: ReadAnswer, { answers, catalog, memory, from, to, now }: ChapterContext) {
  const row = catalog.get(first.wordId);
  const mine = answers.filter((a) => a.courseId + '|' + a.chapterId === key);
  // Attempts, accuracy, sessions and last activity are limited to the period. The word counts
  // below describe the memory after all the answers passed in.
  const inPeriod = mine.filter((a) => dayOf(a.at) >= from && dayOf(a.at) <= to);
  const correct = inPeriod.filter((a) => a.correct).length;
  const duration = durationWindow(mine, from, to);
  // Membership comes from the catalog, and words without a memory entry are dropped.
  // `tracked_words` is thus the number of words practised, not the size of the chapter.
  const words = [...catalog.values()].filter((c) => c.course_id + '|' + c.chapter_id === key).map((c) => memory.get(c.word_id)).filter((m) => m !== undefined);
  const count = (cls: string) => words.filter((m) => classOf(m.familiarity) === cls).length;
  // The rate is taken over the tracked words: 4 mastered of 10 practised gives 40, even in a
  // chapter of 40 words. The report's overall rate divides by its whole total instead.
  const mastered = count('mastered');
  const seconds = sum(duration.seconds.values());
  const sessions = new Set(inPeriod.map((a) => a.round.clientId + ':' + String(a.round.declaration.round_id))).size;
  // Null when the period has no answers; the row then leaves out `last_activity`.
  const last = inPeriod.length > 0 ? Math.max(...inPeriod.map((a) => a.at)) : null;
  const chapter = {
    course_id: row?.course_id ?? first.courseId,
    chapter_id: row?.chapter_id ?? first.chapterId,
    course: row?.course ?? '',
    chapter: row?.chapter ?? '',
    unit: row?.unit ?? '',
    lesson: row?.lesson ?? '',
    tracked_words: words.length,
    mastered_words: mastered,
    introduced_words: count('introduced'),
    reinforcing_words: count('reinforcing'),
    familiar_words: count('familiar'),
    due_review_words: words.filter((m) => m.next_due_at_ms !== null && m.next_due_at_ms < now).length,
    mastery_rate: percent(mastered, words.length),
    session_count: sessions,
    attempts: inPeriod.length,
    accuracy: percent(correct, inPeriod.length),
    elapsed_seconds: seconds,
    ...(last !== null ? { last_activity: minuteLabel(last) } : {}),
    ...split(seconds),
  };
  return { chapter, correct, window: duration.window };
}

/** The chapter rows in course and chapter order, with each chapter's correct count and duration window by key. */
function chapterReport(context: ChapterContext): { chapters: Json[]; chapterCorrect: Json; chapterDuration: Json } {
  const chapterCorrect: Json = {};
  const chapterDuration: Json = {};
  // The callback also fills the two keyed objects, which use the same course and chapter key.
  // Sorting the rows afterwards does not affect them.
  const chapters = [...reportedChapters(context.answers, context.from, context.to)].map(([key, first]) => {
    const { chapter, correct, window } = chapterRow(key, first, context);
    chapterCorrect[key] = correct;
    chapterDuration[key] = window;
    return chapter;
  });
  chapters.sort((a, b) => a.course.localeCompare(b.course) || a.chapter.localeCompare(b.chapter));
  return { chapters, chapterCorrect, chapterDuration };
}

function masteryOf(classes: MasteryClasses, total: number, unseen: number, badReport: boolean): Json {
  // `weak` and `unknown` regroup the classes above them, so they must not be added to the total
  // again. The faulty rate is 101, just past what a percentage allows.
  return {
    unseen,
    introduced: classes.introduced,
    reinforcing: classes.reinforcing,
    familiar: classes.familiar,
    mastered: classes.mastered,
    total,
    weak: classes.reinforcing,
    unknown: classes.introduced + unseen,
    mastery_rate: badReport ? 101 : percent(classes.mastered, total),
  };
}

function efficiencyOf(row: WindowRow): Json {
  // The speed counts attempts, not distinct words: 30 attempts in 90 seconds give 20 a minute. No
  // time gives 0 instead of a division by zero.
  return {
    distinct_words: row.distinct_words,
    attempts: row.attempts,
    correct: row.correct,
    accuracy: row.accuracy,
    elapsed_seconds: row.elapsed_seconds,
    words_per_minute: row.elapsed_seconds === 0 ? 0 : round1((row.attempts * 60) / row.elapsed_seconds),
    ...split(row.elapsed_seconds),
  };
}

function comparisonOf(current: WindowRow, previous: WindowRow): Json {
  // Changes are current minus previous, so a drop is negative: accuracy going from 66.7 to 50
  // gives -16.7. That difference is rounded again because subtracting decimals can leave stray
  // digits.
  return {
    current,
    previous,
    change: {
      attempts: current.attempts - previous.attempts,
      correct: current.correct - previous.correct,
      distinct_words: current.distinct_words - previous.distinct_words,
      learned_courses: current.learned_courses - previous.learned_courses,
      accuracy: round1(current.accuracy - previous.accuracy),
      progress_percent: 0,
    },
  };
}

function report(service: LoopbackService, req: LoopbackRequest, userId: string): Reply {
  const { from, to, toText } = reportPeriod(req);
  const courseFilter = req.query.get('course_id');
  const state = readState(service);
  const rounds = readRounds(service, userId);
  let answers = readAnswers(rounds);
  // Filtering comes before the memory is computed, so mastery covers the chosen course's answers.
  // `rounds` stays whole, and the receipts still describe everything read.
  if (courseFilter) answers = answers.filter((a) => a.courseId === courseFilter);
  const catalog = catalogOf(service, userId);
  const memory = memoriesOf(answers);
  const now = service.clock();

  const classes: MasteryClasses = { mastered: 0, familiar: 0, introduced: 0, reinforcing: 0 };
  for (const m of memory.values()) classes[classOf(m.familiarity)]++;
  // Memory may hold words that the catalog no longer lists, so the larger size is used. `unseen`
  // then cannot be negative, and the five classes add up to the total.
  const total = Math.max(catalog.size, memory.size);
  const unseen = Math.max(0, total - memory.size);
  // Counts courses over all the answers kept, not just those of the period, and a pretest alone
  // does not make a course learned.
  const learned = new Set(answers.filter((a) => a.mode !== 'chapter_pretest').map((a) => a.courseId));

  // The previous window has the same length and ends the day before: days 10 to 16 make 7 days,
  // compared with days 3 to 9.
  const length = to - from + 1;
  const current = comparisonWindow(answers, from, to, true);
  const previous = comparisonWindow(answers, from - length, from - 1, false);
  const daily = dailyRows(current.inside, current.duration.seconds, from, to);
  const { chapters, chapterCorrect, chapterDuration } = chapterReport({ answers, catalog, memory, from, to, now });

  const document: Json = {
    period: { from: dateText(state.faults.otherPeriod ? from - 1 : from), to: toText },
    mastery: masteryOf(classes, total, unseen, state.faults.badReport),
    efficiency: efficiencyOf(current.row),
    daily,
    comparison: comparisonOf(current.row, previous.row),
    chapters,
    courses: { learned: learned.size },
  };
  if (wantsBoundary(req)) {
    document.device_projection = {
      ...commonBoundary(service, userId, rounds),
      business_timezone: ZONE,
      memory_words: memoryRows(memory),
      word_catalog: [...catalog.values()],
      learned_course_ids: [...learned],
      server_rounds: rounds.map(({ round }) => ({
        client_instance_id: round.clientId,
        round_id: round.declaration.round_id,
        id: 'srv-' + String(round.declaration.round_id),
      })),
      windows: { current: current.window, previous: previous.window },
      chapter_correct: chapterCorrect,
      chapter_duration: chapterDuration,
    };
  }
  return data(document);
}

/**
 * Wraps a handler so that it runs after authentication and gets the id from the signed-in user,
 * not from the request's query.
 */
function guarded(work: (svc: LoopbackService, req: LoopbackRequest, userId: string) => Reply) {
  return (req: LoopbackRequest, svc: LoopbackService): Reply => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    try {
      return work(svc, req, who.user.id);
    } catch (error) {
      // A refusal, such as that of a bad period, becomes a failure reply with its status and code.
      // Other errors are thrown on, so a programming mistake is not disguised as a refusal.
      if (error instanceof Refused) return failure(error.status, error.message, error.code);
      throw error;
    }
  };
}

export function studentReadRoutes(service: LoopbackService): void {
  service.route('GET', 'student/report', guarded(report));
  service.route('GET', 'learning/word-book', guarded(wordBook));
}
