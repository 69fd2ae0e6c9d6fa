// The report projection: the local answers beyond a report's read boundary laid over the service's
// figures, in memory, each time a report is shown. The boundary is far larger than the report, so
// only the report and the boundary's memories are copied; everything else is read where it lies.
import { fail, isObject, type JsonObject } from '../../common/json.js';
import type { WordMemory } from '../../learning/rules/device-memory-step.js';
import { answerOf, indexRows, roundIdentity, startingMemory, type MemoryStep, type ReadDeltaEntry } from './student-read.js';

/**
 * Each of these messages ends the whole projection. The stored report is left as it was, because
 * the figures are written to a copy.
 */
export const MEMORY_INCOMPLETE = '统计记忆基线不完整';
export const WORD_IDENTITY = '统计词汇身份不一致';
export const ROUND_MISSING = '本地学习轮次不存在';
export const BASELINE_FORMAT = '统计读取基线格式异常';
export const BASELINE_INCOMPLETE = '统计读取基线不完整';
export const BASELINE_DUPLICATE = '统计读取基线身份重复';
export const TIME_BASELINE = '统计时间基线无效';
export const DURATION_BOUNDS = '学习时长越界';
export const CUMULATIVE = '累计时长不一致';

/**
 * Limits for one answer, not for a round or a day. projectDuration rejects an answer above either
 * of them.
 */
const MAX_RESPONSE_MS = 3_600_000;
const MAX_ACTIVE_MS = 86_400_000;
/** Duration windows span at most a year and a leap day, with both ends counted. */
const MAX_WINDOW_DAYS = 367;
const CHAPTER_POLICY = 'server-online-device-reported-v1';
const DAY_MS = 86_400_000;

/**
 * The messages given to indexRows, so a broken list in the boundary is reported the same way
 * whichever list it is.
 */
const LIST = { incomplete: BASELINE_INCOMPLETE, duplicate: BASELINE_DUPLICATE };

/** A count read from the report or the boundary: a non-negative safe integer. */
function count(value: unknown): number {
  // Sums are passed through here as well as single fields, so a total that leaves the safe integer
  // range, or a subtraction that ends below zero, fails instead of giving a wrong figure.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) fail(BASELINE_FORMAT);
  return value;
}

/** Rounding to one decimal, halves away from zero, past the binary representation error. */
export function round1(value: number): number {
  // The magnitude is rounded and the sign put back afterwards, because flooring a negative number
  // directly would pull halves the other way: 2.25 gives 2.3 and -2.25 gives -2.3.
  const magnitude = Math.floor((Math.abs(value) + 2 ** -52) * 10 + 0.5) / 10;
  return value < 0 ? -magnitude : magnitude;
}

/**
 * An empty total gives 0 instead of NaN, so a chapter or window without answers still has a
 * number. With 2 of 3 the result is 66.7.
 */
export function percent(part: number, total: number): number {
  return total === 0 ? 0 : round1((part * 100) / total);
}

// --- dates in a zone -----------------------------------------------------------------------------

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * Formatters are kept per zone for the life of the module. A zone name that Intl rejects is
 * reported as a format error of the baseline and is not stored. The h23 cycle writes midnight as
 * 00, which the text comparisons of times depend on.
 */
function zoneFormat(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    } catch {
      fail(BASELINE_FORMAT);
    }
    formats.set(zone, format);
  }
  return format;
}

/** The calendar date and minute of an instant in a zone: "YYYY-MM-DD" and "HH:MM". */
export function zonedTime(ms: number, zone: string): { date: string; minute: string } {
  // The parts are picked by type and joined here, so the result does not depend on the order or
  // separators the locale would use.
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of zoneFormat(zone).formatToParts(ms)) parts[part.type] = part.value;
  return { date: `${parts.year}-${parts.month}-${parts.day}`, minute: `${parts.hour}:${parts.minute}` };
}

/**
 * Zoned times of answer instants, each formatted once per projection: the same answers fall on
 * dates in both windows and in their chapter.
 */
export class ZonedTimes {
  readonly zone: string;
  /**
   * Keyed by the instant alone, which is enough only because one instance serves a single zone.
   */
  #known = new Map<number, { date: string; minute: string; day: number }>();

  constructor(zone: string) {
    this.zone = zone;
  }

  /**
   * Adds the day number to the zoned date, so that duration windows can compare and step through
   * plain integers. Callers share the returned object and must not change it.
   */
  of(ms: number): { date: string; minute: string; day: number } {
    let time = this.#known.get(ms);
    if (!time) {
      const zoned = zonedTime(ms, this.zone);
      time = { ...zoned, day: dayNumber(zoned.date) };
      this.#known.set(ms, time);
    }
    return time;
  }
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Days since 1970-01-01 for a calendar date, so 2024-01-01 is 19723. Anything else gives NaN,
 * which callers test for. Writing the parsed date back and comparing it catches dates that do not
 * exist, such as 2023-02-30, even where the parser rolls them into March.
 */
function dayNumber(date: unknown): number {
  if (typeof date !== 'string' || !DATE_FORM.test(date)) return NaN;
  const ms = Date.parse(date + 'T00:00:00Z');
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === date ? ms / DAY_MS : NaN;
}

/**
 * The inverse of dayNumber: 19723 becomes 2024-01-01.
 */
function dateText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

// --- duration projection --------------------------------------------------------------------------

interface Triple {
  response_ms: number;
  active_ms: number;
  slice_ms: number;
}

/**
 * A missing triple counts as zeros, but one that is present must have all three counts. The result
 * is a new object each time, so projectDuration can add to it without touching the boundary.
 */
function triple(value: unknown): Triple {
  if (value === undefined || value === null) return { response_ms: 0, active_ms: 0, slice_ms: 0 };
  if (!isObject(value)) fail(BASELINE_FORMAT);
  return { response_ms: count(value.response_ms), active_ms: count(value.active_ms), slice_ms: count(value.slice_ms) };
}

/**
 * Because only the largest total counts, an answer may add no time. With totals of 1000, 5000 and
 * 4000, another 3000 of response time makes 4000 and the largest stays 5000.
 */
function largest(t: Triple): number {
  return Math.max(t.response_ms, t.active_ms, t.slice_ms);
}

/**
 * Changes the first triple in place. Callers must pass one they own.
 */
function add(into: Triple, more: Triple): void {
  into.response_ms = count(into.response_ms + more.response_ms);
  into.active_ms = count(into.active_ms + more.active_ms);
  into.slice_ms = count(into.slice_ms + more.slice_ms);
}

/**
 * The seconds of each date of a duration window once the answers are added: a round's device
 * time is the largest of its three running totals, and a date gains how far the rounds' largest
 * totals grew beyond the service's own. Milliseconds that fill no second carry to the next date.
 */
export function projectDuration(window: unknown, entries: readonly ReadDeltaEntry[], zone: string | ZonedTimes): Map<string, number> {
  // Callers with several windows pass one ZonedTimes, so an answer's instant is formatted once for
  // all of them.
  const times = typeof zone === 'string' ? new ZonedTimes(zone) : zone;
  if (!isObject(window)) fail(TIME_BASELINE);
  const from = dayNumber(window.from);
  const to = dayNumber(window.to);
  // Checked before the loop over days, which would otherwise not run at all for a reversed window
  // or run very long for a huge one.
  if (!Number.isFinite(from) || !Number.isFinite(to) || from > to || to - from > MAX_WINDOW_DAYS) fail(TIME_BASELINE);
  const rounds = indexRows(window.rounds, roundIdentity, LIST);
  const deviceMs = window.device_ms;
  if (!isObject(deviceMs)) fail(BASELINE_FORMAT);

  // Changes by round, then by day number.
  const changes = new Map<string, Map<number, Triple>>();
  // Answers of every date are collected here, including those before the window, which are needed
  // for the offset below. A missing response time counts as 0. The slice total is never raised by
  // local answers.
  for (const entry of entries) {
    const declaration = isObject(entry.declaration) ? entry.declaration : {};
    const raw = isObject(entry.event.raw_answer) ? entry.event.raw_answer : {};
    const response = raw.response_ms === undefined ? 0 : count(raw.response_ms);
    const active = count(entry.event.active_duration_ms ?? 0);
    if (response > MAX_RESPONSE_MS || active > MAX_ACTIVE_MS) fail(DURATION_BOUNDS);
    // The same identity function indexes the window's rounds, which is how a local answer finds
    // the service's totals for its round.
    const key = roundIdentity(declaration);
    const day = times.of(entry.event.occurred_at_ms as number).day;
    let byDay = changes.get(key);
    if (!byDay) changes.set(key, (byDay = new Map()));
    const at = byDay.get(day) ?? { response_ms: 0, active_ms: 0, slice_ms: 0 };
    add(at, { response_ms: response, active_ms: active, slice_ms: 0 });
    byDay.set(day, at);
  }

  // Rounds known to one side only are kept too. One without a service row starts from zero totals.
  const keys = new Set([...rounds.keys(), ...changes.keys()]);
  const state = new Map<string, { service: Triple; projected: Triple; days: JsonObject; changes: Map<number, Triple> }>();
  let offset = 0;
  for (const key of keys) {
    const row = rounds.get(key);
    const service = triple(row?.prefix);
    // Two running totals are kept for each round from here on: the service's own, and the same
    // with the local answers added. Only the gap between their largest values matters.
    const projected = { ...service };
    const mine = changes.get(key) ?? new Map<number, Triple>();
    // Answers from before the window raise the starting total, and the offset then removes that
    // growth from the window. With a prefix of 5000, an earlier answer that makes 7000 gives an
    // offset of 2000. If an answer inside the window brings it to 8500, the gap is 3500 and the
    // window gains 1500.
    for (const [day, change] of mine) if (day < from) add(projected, change);
    const days = row === undefined ? {} : row.days;
    if (!isObject(days)) fail(BASELINE_FORMAT);
    state.set(key, { service, projected, days, changes: mine });
    offset += largest(projected) - largest(service);
  }

  const seconds = new Map<string, number>();
  let serviceMs = 0;
  let previous = 0;
  for (let day = from; day <= to; day++) {
    const date = dateText(day);
    // A date without a service figure is an error, not a zero, so gaps in the baseline cannot pass
    // as days without study.
    if (!Object.hasOwn(deviceMs, date)) fail(BASELINE_FORMAT);
    serviceMs = count(serviceMs + count(deviceMs[date]));
    // Starts again at 0 for each day, because the round totals are cumulative and the gap summed
    // below already covers all earlier days.
    let grown = 0;
    for (const round of state.values()) {
      const own = triple(Object.hasOwn(round.days, date) ? round.days[date] : undefined);
      add(round.service, own);
      add(round.projected, own);
      const change = round.changes.get(day);
      if (change) add(round.projected, change);
      grown += largest(round.projected) - largest(round.service);
    }
    const cumulative = serviceMs + grown - offset;
    // Time cannot run backwards. As the first comparison is with 0, a negative start fails here
    // too.
    if (cumulative < previous) fail(CUMULATIVE);
    // Taking the difference of two floored totals carries the leftover milliseconds forward. Two
    // days of 1600 ms give 1 and then 3 - 1 = 2 seconds, where flooring each day alone would give
    // 1 and 1.
    seconds.set(date, Math.floor(cumulative / 1000) - Math.floor(previous / 1000));
    previous = cumulative;
  }
  return seconds;
}

function total(seconds: Map<string, number>): number {
  let sum = 0;
  for (const value of seconds.values()) sum = count(sum + value);
  return sum;
}

// --- the report -----------------------------------------------------------------------------------

type FamiliarityClass = 'mastered' | 'familiar' | 'introduced' | 'reinforcing';

/**
 * A memory marked unseen counts as introduced, because the word does have a memory. Words with no
 * memory are counted as unseen in projectMastery. Any unlisted value falls to reinforcing.
 */
export function familiarityClass(familiarity: unknown): FamiliarityClass {
  if (familiarity === 'mastered' || familiarity === 'familiar') return familiarity;
  if (familiarity === 'learning' || familiarity === 'unseen') return 'introduced';
  return 'reinforcing';
}

/**
 * The projection gets its clock, round journal and memory step from here, so the same inputs can
 * be replayed with fixed values.
 */
export interface ProjectionDeps {
  step: MemoryStep;
  /** The trusted now, for due words. */
  now: number;
  /** The journal projection of a local round, by its round id; null when the account has no such round. */
  journal: (roundId: string) => { total: number; completed: number } | null;
  /** The report check of the presentation rules. */
  check: <T>(document: T) => T;
  /** The locale of the chapter sort; the system's default when absent. */
  locale?: string;
}

/**
 * One local answer with its ids and its date in the report's zone worked out once, for the
 * windows, days and chapters to filter. The chapter key is course id, a bar and chapter id, the
 * form that also keys the boundary's chapter_correct and chapter_duration.
 */
interface Answer {
  entry: ReadDeltaEntry;
  wordId: string;
  courseId: string;
  chapterKey: string;
  date: string;
  minute: string;
  correct: boolean;
  pretest: boolean;
  mode: unknown;
  roundKey: string;
}

/**
 * Returns the nested object itself, not a copy. Writing to a row of the copied report therefore
 * changes the report, while rows of the boundary must only be read.
 */
function row(parent: JsonObject, key: string): JsonObject {
  const value = parent[key];
  if (!isObject(value)) fail(BASELINE_FORMAT);
  return value;
}

/**
 * Ids are turned into strings so that they match the string ids of the answers when the two are
 * merged in a set.
 */
function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) fail(BASELINE_INCOMPLETE);
  return value.map(String);
}

/** What the steps of one projection share: the copied report, its boundary and the answers laid over it. */
interface Projection {
  /**
   * Written in place by every step after stepMemories.
   */
  doc: JsonObject;
  /**
   * Still the stored object, not a copy, so no step may write to it.
   */
  boundary: JsonObject;
  delta: readonly ReadDeltaEntry[];
  deps: ProjectionDeps;
  zone: string;
  times: ZonedTimes;
  catalog: Map<string, JsonObject>;
  /**
   * Holds the stored memories at first. stepMemories replaces the entries of answered words, and
   * the mastery figures are then counted from the result.
   */
  memories: Map<string, WordMemory>;
  learned: Set<string>;
  answers: Answer[];
}

/** The report with the answers beyond its boundary laid over it, without the boundary. */
export function projectReportDocument(report: JsonObject, delta: readonly ReadDeltaEntry[], deps: ProjectionDeps): { report: JsonObject; projected: boolean } {
  // A report without a boundary cannot be extended and comes back marked as not projected. With a
  // boundary but no answers, the stored object itself is returned, without a copy or a call to
  // deps.check.
  const boundary = report.device_projection;
  if (boundary === undefined || boundary === null) return { report, projected: false };
  if (!isObject(boundary) || boundary.memory_complete !== true) fail(MEMORY_INCOMPLETE);
  if (delta.length === 0) return { report, projected: true };

  // The order matters: stepMemories fills the answers and memories the later steps read, and
  // projectComparison finds the new sessions that projectChapters adds to its rows.
  const p = projectionOf(report, boundary, delta, deps);
  stepMemories(p);
  projectMastery(p);
  const newSessions = projectComparison(p);
  projectChapters(p, newSessions);
  return { report: deps.check(p.doc), projected: true };
}

function projectionOf(report: JsonObject, boundary: JsonObject, delta: readonly ReadDeltaEntry[], deps: ProjectionDeps): Projection {
  // The boundary is taken off before the clone, so its large lists are not copied.
  const { device_projection: _dropped, ...rest } = report;
  const doc = structuredClone(rest) as JsonObject;
  const zone = typeof boundary.business_timezone === 'string' ? boundary.business_timezone : fail(BASELINE_FORMAT);
  const catalog = indexRows(boundary.word_catalog, (r) => String(r.word_id), LIST);
  // The boundary's memories are read where they lie; the step is handed a copy, so that what it
  // returns is this projection's own and the boundary stays as stored.
  const memories = new Map<string, WordMemory>();
  for (const [id, r] of indexRows(boundary.memory_words, (r) => String(r.word_id), LIST)) memories.set(id, r.memory as unknown as WordMemory);
  const learned = new Set(stringList(boundary.learned_course_ids));
  return { doc, boundary, delta, deps, zone, times: new ZonedTimes(zone), catalog, memories, learned, answers: [] };
}

/** Memory, in delta order, and each answer with its business date. */
function stepMemories(p: Projection): void {
  // Words whose memory already belongs to this projection. The first answer to a stored word
  // clones its memory, and later answers step the previous result without another clone.
  const stepped = new Set<string>();
  for (const entry of p.delta) {
    const scope = isObject(entry.scope) ? entry.scope : {};
    const declaration = isObject(entry.declaration) ? entry.declaration : {};
    const a = answerOf(entry);
    const entryRow = p.catalog.get(a.wordId);
    // An answered word must be in the catalog under the same course. chaptersByKey relies on this
    // when it looks the word up again without a check.
    if (!entryRow || entryRow.course_id !== scope.course_id) fail(WORD_IDENTITY);
    const pretest = declaration.mode === 'chapter_pretest';
    // Pretest answers change neither a memory nor the learned courses, but they are still recorded
    // below and count as attempts.
    if (!pretest) {
      const before = p.memories.get(a.wordId);
      const start = before === undefined ? startingMemory() : stepped.has(a.wordId) ? before : (structuredClone(before) as WordMemory);
      p.memories.set(a.wordId, p.deps.step(start, a.mode, a.correct, a.timedOut, a.at));
      stepped.add(a.wordId);
      p.learned.add(String(scope.course_id));
    }
    const time = p.times.of(a.at);
    p.answers.push({
      entry,
      wordId: a.wordId,
      courseId: String(scope.course_id),
      chapterKey: String(scope.course_id) + '|' + String(scope.chapter_id),
      date: time.date,
      minute: time.minute,
      correct: a.correct,
      pretest,
      mode: declaration.mode,
      roundKey: roundIdentity(declaration),
    });
  }
}

/**
 * The four classes and unseen always add up to the total. With 100 words in the report and 40
 * memories, 60 are unseen. With 103 memories, unseen stays at 0 and the total rises to 103.
 */
function projectMastery(p: Projection): void {
  const mastery = row(p.doc, 'mastery');
  const classes = { mastered: 0, familiar: 0, introduced: 0, reinforcing: 0 };
  for (const memory of p.memories.values()) classes[familiarityClass(memory.familiarity)]++;
  const reportTotal = count(mastery.total);
  const unseen = Math.max(0, reportTotal - p.memories.size);
  const all = Math.max(reportTotal, p.memories.size);
  Object.assign(mastery, {
    unseen,
    total: all,
    ...classes,
    weak: classes.reinforcing,
    unknown: classes.introduced + unseen,
    mastery_rate: percent(classes.mastered, all),
  });
  // Replaced, not added to: the set began with the boundary's learned courses, so a course already
  // known there is not counted twice.
  if (isObject(p.doc.courses)) p.doc.courses.learned = p.learned.size;
}

/** The rounds the delta answered in, by their identity, each with its first declaration. */
function localRoundsOf(delta: readonly ReadDeltaEntry[]): Map<string, JsonObject> {
  const localRounds = new Map<string, JsonObject>();
  for (const entry of delta) {
    // Course review answers add no round to the progress, though they still count as attempts.
    if (entry.courseReview === true) continue;
    const declaration = isObject(entry.declaration) ? entry.declaration : {};
    const key = roundIdentity(declaration);
    if (!localRounds.has(key)) localRounds.set(key, declaration);
  }
  return localRounds;
}

/** The rounds both comparison windows consult: the service's known ones and the delta's own. */
interface Rounds {
  server: Map<string, JsonObject>;
  local: Map<string, JsonObject>;
}

/** Both comparison windows and their change; gives the sessions new in the current window, by chapter. */
function projectComparison(p: Projection): Map<string, number> {
  const windows = row(p.boundary, 'windows');
  const rounds: Rounds = { server: indexRows(p.boundary.server_rounds, roundIdentity, LIST), local: localRoundsOf(p.delta) };
  const comparison = row(p.doc, 'comparison');
  const newSessions = new Map<string, number>();
  const unrounded: Record<string, number> = {};
  // Both windows must be finished before the change is taken, since it is read from their updated
  // figures.
  for (const name of ['current', 'previous'] as const) unrounded[name] = projectWindow(p, name, windows, comparison, rounds, newSessions);
  const current = row(comparison, 'current');
  const previous = row(comparison, 'previous');
  const change = row(comparison, 'change');
  for (const key of ['attempts', 'correct', 'distinct_words', 'learned_courses']) change[key] = (current[key] as number) - (previous[key] as number);
  change.accuracy = round1((current.accuracy as number) - (previous.accuracy as number));
  // Uses the unrounded percentages. 33.34 against 33.26 gives 0.1, while the rounded figures, both
  // 33.3, would show no change.
  change.progress_percent = round1(unrounded.current - unrounded.previous);
  return newSessions;
}

/** One comparison window's figures; gives its progress percent unrounded, for the change. */
function projectWindow(p: Projection, name: 'current' | 'previous', windows: JsonObject, comparison: JsonObject, rounds: Rounds, newSessions: Map<string, number>): number {
  const window = row(windows, name);
  const duration = row(window, 'duration');
  const from = String(duration.from);
  const to = String(duration.to);
  const figures = row(comparison, name);
  // Dates in YYYY-MM-DD form sort as text in calendar order, and both ends belong to the window.
  const inside = p.answers.filter((a) => a.date >= from && a.date <= to);
  figures.attempts = count(count(figures.attempts) + inside.length);
  figures.correct = count(count(figures.correct) + inside.filter((a) => a.correct).length);
  // Merged as sets, so a word the service already counted in this window is not counted again when
  // it is answered locally.
  const words = new Set([...stringList(window.word_ids), ...inside.map((a) => a.wordId)]);
  const courses = new Set([...stringList(window.learned_course_ids), ...inside.map((a) => a.courseId)]);
  // Must run before the course count is read below, because it adds the courses of local rounds to
  // the same set.
  const progress = projectProgress(p, name, window, from, to, rounds, courses, newSessions);
  figures.distinct_words = words.size;
  figures.learned_courses = courses.size;
  figures.accuracy = percent(figures.correct as number, figures.attempts as number);
  const unrounded = progress.total === 0 ? 0 : (progress.completed * 100) / progress.total;
  figures.progress_percent = percent(progress.completed, progress.total);
  // Gets the whole delta, not only the answers inside, because projectDuration needs the earlier
  // ones to work out its offset.
  const seconds = projectDuration(duration, p.delta, p.times);
  figures.device_reported_seconds = total(seconds);
  if (name === 'current') projectCurrent(p, figures, window, seconds);
  return unrounded;
}

/**
 * The window's progress with the delta's rounds laid over the service's sessions. Each local round
 * adds its course to the window's courses, and a round new in the current window counts as a new
 * session of its chapter.
 */
function projectProgress(
  p: Projection,
  name: 'current' | 'previous',
  window: JsonObject,
  from: string,
  to: string,
  rounds: Rounds,
  courses: Set<string>,
  newSessions: Map<string, number>,
): { total: number; completed: number } {
  let progressTotal = count(window.progress_total);
  let progressCompleted = count(window.progress_completed);
  const sessions = new Map<string, JsonObject>();
  if (!Array.isArray(window.sessions)) fail(BASELINE_INCOMPLETE);
  for (const session of window.sessions) {
    if (!isObject(session)) fail(BASELINE_INCOMPLETE);
    // A session without a device round id cannot match a local round. Its progress is already in
    // the window's totals and stays there.
    if (session.device_round_id === null || session.device_round_id === undefined) continue;
    const id = String(session.device_round_id);
    if (sessions.has(id)) fail(BASELINE_DUPLICATE);
    sessions.set(id, session);
  }
  for (const [key, declaration] of rounds.local) {
    if (declaration.mode === 'chapter_pretest' || declaration.mode === 'login_review') continue;
    const known = rounds.server.get(key);
    const session = known ? sessions.get(String(known.id)) : undefined;
    // The service knows this round but does not list it in this window, so it must not change this
    // window's progress.
    if (known && !session) continue;
    if (!known) {
      // A round the service does not know belongs to the window in which it started. Without a
      // start time the empty text sorts before any date, and the round is left out.
      const start = typeof declaration.started_at_ms === 'number' ? zonedTime(declaration.started_at_ms, p.zone).date : '';
      if (start < from || start > to) continue;
    }
    const projection = p.deps.journal(String(declaration.round_id));
    if (!projection) fail(ROUND_MISSING);
    // The journal's figure replaces the session's share instead of adding to it. If the window
    // total is 200, of which this session gave 20, and the journal says 25, the new total is 205.
    progressTotal = count(progressTotal + count(projection.total) - (session ? count(session.progress_total) : 0));
    progressCompleted = count(progressCompleted + count(projection.completed) - (session ? count(session.progress_completed) : 0));
    courses.add(String(declaration.course_id));
    // Counted for the current window only, so that a round is not added twice to the map shared by
    // both calls.
    if (name === 'current' && !known) {
      const chapterKey = String(declaration.course_id) + '|' + String(declaration.chapter_id);
      newSessions.set(chapterKey, (newSessions.get(chapterKey) ?? 0) + 1);
    }
  }
  return { total: progressTotal, completed: progressCompleted };
}

/** The current window's figures go to the efficiency, and its answers and seconds to the days. */
function projectCurrent(p: Projection, figures: JsonObject, window: JsonObject, seconds: Map<string, number>): void {
  const efficiency = row(p.doc, 'efficiency');
  Object.assign(efficiency, {
    attempts: figures.attempts,
    correct: figures.correct,
    accuracy: figures.accuracy,
    distinct_words: figures.distinct_words,
    device_reported_seconds: figures.device_reported_seconds,
  });
  const elapsed = count(efficiency.elapsed_seconds);
  // Only the attempts grow here, while the elapsed seconds stay as the service gave them. 30
  // attempts in 600 seconds make 3 per minute.
  efficiency.words_per_minute = elapsed === 0 ? 0 : round1(((figures.attempts as number) * 60) / elapsed);
  const dailyWords = isObject(window.daily_words) ? window.daily_words : {};
  if (!Array.isArray(p.doc.daily)) fail(BASELINE_FORMAT);
  for (const day of p.doc.daily) {
    if (!isObject(day)) fail(BASELINE_FORMAT);
    const date = String(day.date);
    const of = p.answers.filter((a) => a.date === date);
    // A day the boundary has no word list for starts with empty lists, and only the local answers
    // fill it.
    const listed = Object.hasOwn(dailyWords, date) && isObject(dailyWords[date]) ? dailyWords[date] : { word_ids: [], new_word_ids: [] };
    day.attempts = count(count(day.attempts) + of.length);
    day.correct = count(count(day.correct) + of.filter((a) => a.correct).length);
    const dayWords = new Set([...stringList(listed.word_ids), ...of.map((a) => a.wordId)]);
    // Only answers given in new_words mode make a word new. A word that is both new and repeated
    // on the same day counts as new, so with words a, b and c and only a new, two are review
    // words.
    const fresh = new Set([...stringList(listed.new_word_ids), ...of.filter((a) => a.mode === 'new_words').map((a) => a.wordId)]);
    day.accuracy = percent(day.correct as number, day.attempts as number);
    day.distinct_words = dayWords.size;
    day.new_words = fresh.size;
    day.review_words = [...dayWords].filter((w) => !fresh.has(w)).length;
    // The seconds cover exactly the dates of the current window, so a listed day outside it is an
    // error.
    if (!seconds.has(date)) fail(BASELINE_FORMAT);
    day.device_reported_seconds = seconds.get(date);
  }
}

/** The report's period, which the chapters count their answers over. */
interface Period {
  /**
   * Both ends are included and compared as text, as in the comparison windows.
   */
  from: string;
  to: string;
  holds: (a: Answer) => boolean;
}

/** Chapters, over the report's period, in course and chapter order. */
function projectChapters(p: Projection, newSessions: Map<string, number>): void {
  const periodRow = row(p.doc, 'period');
  const from = String(periodRow.from);
  const to = String(periodRow.to);
  const period: Period = { from, to, holds: (a) => a.date >= from && a.date <= to };
  if (!Array.isArray(p.doc.chapters)) fail(BASELINE_FORMAT);
  // The copied report's own array, so the rows added and the sort below take effect in the report.
  const chapters = p.doc.chapters as JsonObject[];
  const byKey = chaptersByKey(p, chapters, period);
  const chapterCorrect = row(p.boundary, 'chapter_correct');
  const chapterDuration = row(p.boundary, 'chapter_duration');
  // The catalog is grouped once, so the loop does not search all of it for every chapter.
  const wordsByKey = new Map<string, string[]>();
  for (const [id, c] of p.catalog) {
    const key = String(c.course_id) + '|' + String(c.chapter_id);
    const list = wordsByKey.get(key);
    if (list) list.push(id);
    else wordsByKey.set(key, [id]);
  }
  for (const [key, chapter] of byKey) {
    projectChapterMastery(p, chapter, wordsByKey.get(key) ?? []);
    // Two selections are needed: the duration takes all answers of the chapter, because earlier
    // ones set its offset, while attempts and accuracy take only those in the period.
    const mine = p.answers.filter((a) => a.chapterKey === key);
    const here = mine.filter(period.holds);
    chapter.attempts = count(count(chapter.attempts) + here.length);
    // The correct count comes from the boundary, since a percentage cannot be added to. 7 correct
    // of 10, plus 1 correct of 2 local answers, gives 8 of 12, or 66.7.
    const right = (Object.hasOwn(chapterCorrect, key) ? count(chapterCorrect[key]) : 0) + here.filter((a) => a.correct).length;
    chapter.accuracy = percent(right, chapter.attempts as number);
    chapter.session_count = count(count(chapter.session_count) + (newSessions.get(key) ?? 0));
    if (here.length > 0) {
      // On equal instants the answer later in the delta wins. The length check above matters, as
      // reduce without a start value throws on an empty list.
      const latest = here.reduce((a, b) => ((b.entry.event.occurred_at_ms as number) >= (a.entry.event.occurred_at_ms as number) ? b : a));
      const label = latest.date + ' ' + latest.minute;
      // Compared as text, which works for this fixed-width form, and the label only ever moves
      // forward.
      if (typeof chapter.last_activity !== 'string' || chapter.last_activity < label) chapter.last_activity = label;
    }
    // A chapter without a stored duration starts from a window of zeros, so its seconds come from
    // the local answers alone.
    const window = Object.hasOwn(chapterDuration, key) ? chapterDuration[key] : emptyWindow(period.from, period.to);
    chapter.device_reported_seconds = total(projectDuration(window, mine.map((a) => a.entry), p.times));
  }
  const collator = new Intl.Collator(p.deps.locale);
  chapters.sort((a, b) => collator.compare(String(a.course), String(b.course)) || collator.compare(String(a.chapter), String(b.chapter)));
}

/** The report's chapters by key, with an empty row added for each chapter only the delta answered in. */
function chaptersByKey(p: Projection, chapters: JsonObject[], period: Period): Map<string, JsonObject> {
  const byKey = new Map<string, JsonObject>();
  for (const chapter of chapters) byKey.set(String(chapter.course_id) + '|' + String(chapter.chapter_id), chapter);
  for (const a of p.answers) {
    // A pretest outside the period adds no row. Other answers add one even when they lie outside
    // it, and its attempts then stay at 0.
    if ((a.pretest && !period.holds(a)) || byKey.has(a.chapterKey)) continue;
    const c = p.catalog.get(a.wordId)!;
    // The counts start at 0 because projectChapters adds to them and count rejects a missing
    // value. Accuracy and the mastery figures are set there too.
    const added: JsonObject = {
      course_id: c.course_id,
      chapter_id: c.chapter_id,
      course: c.course,
      chapter: c.chapter,
      unit: c.unit,
      lesson: c.lesson,
      duration_policy: CHAPTER_POLICY,
      verified_online_seconds: 0,
      device_reported_seconds: 0,
      legacy_unclassified_seconds: 0,
      other_recorded_seconds: 0,
      attempts: 0,
      session_count: 0,
      elapsed_seconds: 0,
    };
    chapters.push(added);
    byKey.set(a.chapterKey, added);
  }
  return byKey;
}

/** The familiarity classes of the chapter's tracked words. */
function projectChapterMastery(p: Projection, chapter: JsonObject, wordIds: readonly string[]): void {
  // Only words with a memory count, so the rate is a share of the tracked words and not of the
  // chapter. With 10 words, 4 tracked and 1 mastered, it is 25. A word is due once its time lies
  // strictly before now, and never when that time is null.
  const tracked = wordIds.map((id) => p.memories.get(id)).filter((m): m is WordMemory => m !== undefined);
  const cls = (name: FamiliarityClass) => tracked.filter((m) => familiarityClass(m.familiarity) === name).length;
  const mastered = cls('mastered');
  Object.assign(chapter, {
    tracked_words: tracked.length,
    mastered_words: mastered,
    introduced_words: cls('introduced'),
    reinforcing_words: cls('reinforcing'),
    familiar_words: cls('familiar'),
    due_review_words: tracked.filter((m) => m.next_due_at_ms !== null && m.next_due_at_ms < p.deps.now).length,
    mastery_rate: percent(mastered, tracked.length),
  });
}

function emptyWindow(from: string, to: string): JsonObject {
  const start = dayNumber(from);
  const end = dayNumber(to);
  const deviceMs: JsonObject = {};
  // The loop stops at the window limit, so a faulty period cannot build a huge map. Bad dates
  // leave the map empty. In both cases projectDuration then rejects the window by its own checks.
  if (Number.isFinite(start) && Number.isFinite(end)) for (let day = start; day <= end && day - start <= MAX_WINDOW_DAYS; day++) deviceMs[dateText(day)] = 0;
  return { from, to, rounds: [], device_ms: deviceMs };
}
