// The cross-course daily review: once per Beijing business day, one round over the learned words of
// every downloaded course, mostly weak ones, least recently seen first, avoiding the words of the
// previous day's round. Its size and order are the only choices in the engine that come from the
// cryptographic random source; the order chosen is frozen in the round, so nothing needs replaying.
import { randomInt } from 'node:crypto';
import { define } from '../client/assembly.js';
import { canonical, hash, registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import type { PlanView } from '../client/core-plans.js';
import { businessDate } from '../common/business-calendar.js';
import { chaptersOf, courseWordIds, wordsOf } from './rules/course-structure.js';
import { checkedBaseline, receiptMark, roundExpiry, ROUND_V1, type DeviceRound } from './device.js';
import { INSTRUCTIONS, RULE_VERSION, lexemeOf } from './rules/device-question-presentation.js';
import { MEMORY_VERSION, type WordMemory } from './rules/device-memory-step.js';
import { isDeviceRound } from './retained-learning.js';
import { isObject, own } from '../common/json.js';

export const DAILY_PROTOCOL = 'DEVICE_DAILY_REVIEW_V1';
const TIME_ZONE = 'Asia/Shanghai';
/**
 * With fewer eligible words than this, chooseWords takes them all and draws no size.
 */
const MIN_SIZE = 15;
const MAX_SIZE = 20;
/**
 * eligibleWords applies this cap after sorting, so the words it drops are the most recently seen
 * ones.
 */
const MAX_ELIGIBLE = 3000;
/** Share of weak words in a round, in tenths. */
const WEAK_TENTHS = 7;
/**
 * Spread into a new array at each use in freezeDaily, so no two entries of a round share one
 * array.
 */
const DAILY_DISTANCES: [number, number] = [2, 5];
/**
 * Familiarity is not the only test: chooseWords also counts a word outside this set as weak once
 * its due time has come.
 */
const WEAK = new Set(['unseen', 'learning', 'weak', 'completely_unknown']);

const BASELINE_INCOMPLETE = '每日复习基线未下载完整，请联网刷新全部课程';
const COMPLETION_INCONSISTENT = '每日复习完成时间不一致，请联网刷新';
const WORD_REPEATED = '课程词汇身份重复，请联网刷新';
const WORD_BASELINE_INCOMPLETE = '每日复习词汇基线不完整';

/**
 * The keys double as the reasons given to the caller, except review_completed_partial, which
 * finished reports as review_completed with its own message.
 */
const MESSAGES = {
  no_available_courses: '当前没有有效可学习的课程',
  course_content_missing: '下载课程后可在本机复习',
  review_completed: '今日复习已完成',
  review_completed_partial: '已下载课程的今日复习已完成',
  course_content_partial: '其他课程下载后可在本机复习',
  unlearned_courses: '已下载课程暂无已学词汇，学习后可进行复习',
};

export type CacheCoverage = globalThis.CacheCoverage;

export type DailyFinished = globalThis.DailyFinished;

/** The random source of the daily review; tests replace it to fix a size and an order. */
export const dailyRandom = {
  /** A uniformly random integer from `low` to `high`, both included. */
  integer(low: number, high: number): number {
    // randomInt excludes its upper bound, hence the + 1. Without it `high` would never be drawn,
    // and a call with `low` equal to `high` would throw.
    return randomInt(low, high + 1);
  },
};

/**
 * This merging only adds the method to the type; the implementation is attached by the
 * registerStep call at the end.
 */
declare module '../client/core.js' {
  interface Client {
    deviceDaily: () => Promise<(PlanView & { cacheCoverage: CacheCoverage }) | DailyFinished>;
  }
}

/** Fisher–Yates from the last position down, with random indices from the daily source. */
export function shuffle<T>(items: readonly T[]): T[] {
  // Works on a copy, because callers go on using the array they pass in.
  const out = [...items];
  // Position 0 has nothing left to swap with, so the loop stops before it; empty and one-item
  // lists return without a random draw.
  for (let i = out.length - 1; i > 0; i--) {
    // The range includes i itself, so an item may stay where it is. Leaving i out would make some
    // orders impossible.
    const j = dailyRandom.integer(0, i);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * What one downloaded course brings to the review. `daily` is the part of `baseline` that
 * checkDaily accepted, and `memory` is keyed by course word id.
 */
interface Course {
  authorizationId: string;
  grant: JsonObject;
  manifest: JsonObject;
  baseline: JsonObject;
  daily: JsonObject;
  memory: Map<string, WordMemory>;
}

function finished(reason: keyof typeof MESSAGES, coverage: CacheCoverage, message = MESSAGES[reason]): DailyFinished {
  const shown = reason === 'review_completed_partial' ? 'review_completed' : reason;
  return { finished: true, reason: shown, message, cacheCoverage: coverage };
}

/**
 * Both results mean that the review is done; the partial one tells the user that other courses are
 * still to be downloaded.
 */
function completedReason(coverage: CacheCoverage): keyof typeof MESSAGES {
  return coverage.missing > 0 ? 'review_completed_partial' : 'review_completed';
}

/**
 * Throws instead of filling in defaults, since an absent word list or last-seen table would
 * silently change which words are chosen.
 */
function checkDaily(baseline: JsonObject): JsonObject {
  const daily = baseline.daily_review;
  if (
    !isObject(daily) ||
    daily.protocol !== DAILY_PROTOCOL ||
    daily.business_timezone !== TIME_ZONE ||
    !Array.isArray(daily.previous_word_ids) ||
    !isObject(daily.last_seen_at_ms)
  ) {
    throw new Error(BASELINE_INCOMPLETE);
  }
  return daily;
}

/**
 * Uses deviceSources purely as a test: its result is dropped, and any exception it throws means
 * that the round does not count as current.
 */
function currentRound(client: Client, round: JsonObject, record: AccountRecord): boolean {
  try {
    client.deviceSources(round, record);
    return true;
  } catch {
    return false;
  }
}

async function daily(client: Client, randomUUID: () => string): Promise<(PlanView & { cacheCoverage: CacheCoverage }) | DailyFinished> {
  const record = client.data();
  // One clock reading serves the business date, the due check and the start of the round, so a run
  // across midnight cannot mix two days.
  const now = client.authority(record);
  const today = businessDate(now);

  const { available, opened } = openedCourses(client, record);
  const coverage: CacheCoverage = { available: available.length, downloaded: opened.length, missing: available.length - opened.length };
  // From here on `opened` has at least one entry, which the reduce starting at courses[0] relies
  // on.
  if (opened.length === 0) return finished(available.length > 0 ? 'course_content_missing' : 'no_available_courses', coverage);

  const plans = isObject(record.plans) ? record.plans : {};
  const rounds = dailyRounds(client, record, plans);
  const todays = rounds.find(([, round]) => round.declaration.client_instance_id === client.device && round.declaration.business_date === today);
  // Comes before any baseline is read or word drawn: a second call on the same day reopens the
  // stored round instead of choosing new words.
  if (todays) return todaysView(client, todays[0], coverage);

  const courses: Course[] = opened.map(({ authorizationId, grant, manifest }) => {
    const baseline = checkedBaseline(client, manifest);
    const dailyBaseline = checkDaily(baseline);
    const memory = client.deviceMemory(manifest, record, { allowPendingLegacyHistory: false });
    return { authorizationId, grant, manifest, baseline, daily: dailyBaseline, memory };
  });

  // Finds the course with the newest baseline. A tie keeps the earlier course, and a missing time
  // never replaces a number: times of 100, none, 300 and 300 give the third course.
  const latest = courses.reduce((best, course) => {
    const at = course.baseline.generated_at_ms;
    const bestAt = best.baseline.generated_at_ms;
    return typeof at === 'number' && (typeof bestAt !== 'number' || at > bestAt) ? course : best;
  }, courses[0]);
  const completedAt = latest.daily.previous_completed_at_ms;
  // The baseline can report today's review as completed although this device holds no round for
  // today. A null or absent time means not completed, and a new round is drawn.
  if (latest.daily.previous_business_date === today && completedAt !== null && completedAt !== undefined) {
    // A completion time is accepted only as a positive safe integer, not later than now and on
    // today's business date; anything else stops the review with an error.
    if (typeof completedAt !== 'number' || !Number.isSafeInteger(completedAt) || completedAt <= 0 || completedAt > now || businessDate(completedAt) !== today) {
      throw new Error(COMPLETION_INCONSISTENT);
    }
    return finished(completedReason(coverage), coverage);
  }

  // Runs before previousWords, which needs `owner` to tell which courses a round's words belong
  // to.
  const { lastSeen, memory, owner } = wordsSeen(client, record, plans, courses);
  const previousSet = new Set(previousWords(client, latest, rounds, courses, owner));
  const eligible = eligibleWords(memory, lastSeen);
  if (eligible.length === 0) return finished(coverage.missing > 0 ? 'course_content_partial' : 'unlearned_courses', coverage);
  const order = chooseWords(eligible, previousSet, memory, now);
  return freezeDaily(client, randomUUID, record, now, today, order, owner, memory, coverage);
}

/** The account's courses inside their validity, and those of them this device has downloaded. */
function openedCourses(client: Client, record: AccountRecord): { available: JsonObject[]; opened: Array<{ authorizationId: string; grant: JsonObject; manifest: JsonObject }> } {
  const grants = (Array.isArray(record.courses) ? record.courses : []).filter(isObject);
  const available: JsonObject[] = [];
  for (const grant of grants) {
    // The grant call matters only for whether it throws; one failing grant is skipped and the
    // others are still tried.
    try {
      client.grant(grant.authorization_id as string, record);
      available.push(grant);
    } catch {
      // a grant outside its validity is not a course to review
    }
  }
  const downloads = isObject(record.downloads) ? record.downloads : {};
  const opened: Array<{ authorizationId: string; grant: JsonObject; manifest: JsonObject }> = [];
  for (const grant of available) {
    const id = grant.authorization_id as string;
    if (own(downloads, id) === undefined) continue;
    opened.push({ authorizationId: id, grant, manifest: client.course(id) });
  }
  return { available, opened };
}

/** The current daily rounds of the account, newest first. */
function dailyRounds(client: Client, record: AccountRecord, plans: JsonObject): Array<[string, DeviceRound]> {
  const rounds: Array<[string, DeviceRound]> = [];
  for (const [id, plan] of Object.entries(plans)) {
    if (!isDeviceRound(plan) || !isObject(plan.declaration) || plan.declaration.mode !== 'login_review') continue;
    if (currentRound(client, plan, record)) rounds.push([id, plan as DeviceRound]);
  }
  // Newest first holds because freezeDaily adds each round as a new last key of `plans`; both
  // daily and previousWords take the first match.
  rounds.reverse();
  return rounds;
}

/** Today's round of this device again, marked completed when it is finished. */
function todaysView(client: Client, id: string, coverage: CacheCoverage): PlanView & { cacheCoverage: CacheCoverage } {
  const view = client.plan(id) as PlanView & { cacheCoverage: CacheCoverage; finished?: unknown };
  const result: PlanView & { cacheCoverage: CacheCoverage } = { ...view, cacheCoverage: coverage };
  if (view.finished === true || view.locallyFinished) {
    const reason = completedReason(coverage);
    // The reason stays the same with partial coverage; only the message differs, as in finished.
    Object.assign(result, { reason: 'review_completed', message: MESSAGES[reason] });
  }
  return result;
}

/**
 * Each course word's memory, owning course and last-seen time: the baseline's, then every answer
 * of this device that the baseline has not counted.
 */
function wordsSeen(
  client: Client,
  record: AccountRecord,
  plans: JsonObject,
  courses: Course[],
): { lastSeen: Map<string, number | null>; memory: Map<string, WordMemory>; owner: Map<string, Course> } {
  // Pretest rounds are left out, so their answers do not move a word's last-seen time. Daily
  // rounds and the other modes count.
  const allRounds = Object.values(plans).filter(
    (plan): plan is DeviceRound =>
      isDeviceRound(plan) && isObject(plan.declaration) && plan.declaration.mode !== 'chapter_pretest' && currentRound(client, plan, record),
  );
  const lastSeen = new Map<string, number | null>();
  const memory = new Map<string, WordMemory>();
  const owner = new Map<string, Course>();
  for (const course of courses) {
    const seen = new Map<string, number | null>();
    const stored = course.daily.last_seen_at_ms as JsonObject;
    for (const key of Object.keys(stored)) {
      const value = stored[key];
      // An unusable time becomes null but keeps its key, so the word passes the has check below
      // and later sorts as never seen.
      seen.set(key, typeof value === 'number' && Number.isSafeInteger(value) ? value : null);
    }
    for (const round of allRounds) {
      // receiptMark gives the index of the first event this baseline has not counted: with a mark
      // of 3 and five events, those at 3 and 4 are applied.
      for (const event of round.wire.slice(receiptMark(client, course.baseline, round))) {
        const word = event.payload.course_word_id as string;
        // A daily round can mix words of several courses, so events for words outside this course
        // are skipped here and picked up in their own course's turn.
        if (course.memory.has(word)) seen.set(word, event.payload.occurred_at_ms as number);
      }
    }
    for (const word of courseWordIds(course.manifest)) {
      // The maps are keyed by word id alone, so an id repeated across courses would overwrite the
      // first course's memory and owner.
      if (owner.has(word)) throw new Error(WORD_REPEATED);
      const state = course.memory.get(word);
      if (!state || !seen.has(word)) throw new Error(WORD_BASELINE_INCOMPLETE);
      owner.set(word, course);
      memory.set(word, state);
      lastSeen.set(word, seen.get(word)!);
    }
  }
  return { lastSeen, memory, owner };
}

/** The previous day's words: those of the newest finished daily round some course has not fully counted. */
function previousWords(client: Client, latest: Course, rounds: Array<[string, DeviceRound]>, courses: Course[], owner: Map<string, Course>): unknown[] {
  // Rounds arrive newest first, so the first finished one with uncounted answers wins.
  for (const [, round] of rounds) {
    if (!client.verifyDeviceJournal(round).locallyFinished) continue;
    const words = round.declaration.course_word_ids as string[];
    // A course matters only if it owns a word of the round. With 20 events, marks of 20 and 12 in
    // two such courses leave the round uncounted.
    const uncounted = courses.some(
      (course) => words.some((word) => owner.get(word) === course) && receiptMark(client, course.baseline, round) < round.wire.length,
    );
    if (uncounted) return words;
  }
  return Array.isArray(latest.daily.previous_word_ids) ? latest.daily.previous_word_ids : [];
}

/** Words presented at least once, least recently seen first (never seen before all), at most the cap. */
function eligibleWords(memory: Map<string, WordMemory>, lastSeen: Map<string, number | null>): string[] {
  return [...memory.keys()]
    .filter((word) => memory.get(word)!.presentation_count >= 1)
    .sort((a, b) => {
      // Equal times, including two nulls, fall through to the id comparison, so the same data
      // always gives the same order and the same cut at the cap.
      const x = lastSeen.get(a) ?? null;
      const y = lastSeen.get(b) ?? null;
      if (x !== y) {
        if (x === null) return -1;
        if (y === null) return 1;
        return x - y;
      }
      return a < b ? -1 : a > b ? 1 : 0;
    })
    .slice(0, MAX_ELIGIBLE);
}

/** The round's words in asking order: a random size, weak words to their share, the previous day's words only when too few others. */
function chooseWords(eligible: string[], previousSet: ReadonlySet<unknown>, memory: Map<string, WordMemory>, now: number): string[] {
  // 12 eligible words give a size of 12, 17 give 15 to 17, and 300 give 15 to 20.
  const size = eligible.length < MIN_SIZE ? eligible.length : dailyRandom.integer(MIN_SIZE, Math.min(MAX_SIZE, eligible.length));
  const fresh = eligible.filter((word) => !previousSet.has(word));
  // All or nothing: for a size of 18, 18 fresh words keep the previous day's words out entirely,
  // while 17 bring the whole eligible list back. Either way the pool holds at least `size` words.
  const pool = fresh.length >= size ? fresh : eligible;
  const weak = (word: string) => {
    const state = memory.get(word)!;
    return WEAK.has(state.familiarity) || (state.next_due_at_ms !== null && state.next_due_at_ms <= now);
  };
  const weakPool = pool.filter(weak);
  const otherPool = pool.filter((word) => !weak(word));
  // Rounds halves up in whole numbers: size 15 gives 110 / 10 = 11, and size 18 gives 131 / 10,
  // cut to 13.
  const weakTarget = Math.floor((WEAK_TENTHS * size + 5) / 10);
  // Other words also fill what the weak ones cannot: with size 18, a target of 13 and only 9 weak
  // words, up to 9 others are taken.
  const selection = [...shuffle(weakPool).slice(0, weakTarget), ...shuffle(otherPool).slice(0, size - Math.min(weakTarget, weakPool.length))];
  // Reached when other words run short. With size 18, 16 weak and 2 others, the first pass yields
  // 13 + 2 = 15, and 3 more come from the unused weak words.
  if (selection.length < size) {
    const taken = new Set(selection);
    selection.push(...shuffle(pool.filter((word) => !taken.has(word))).slice(0, size - selection.length));
  }
  // Without this last shuffle the weak words would all be asked before the others.
  return shuffle(selection);
}

/**
 * Turns the chosen order into a stored round. `order` must not be empty, as its first word
 * supplies the round's own scope; daily returns earlier when nothing is eligible.
 */
function freezeDaily(
  client: Client,
  randomUUID: () => string,
  record: AccountRecord,
  now: number,
  today: string,
  order: string[],
  owner: Map<string, Course>,
  memory: Map<string, WordMemory>,
  coverage: CacheCoverage,
): PlanView & { cacheCoverage: CacheCoverage } {
  const roundId = randomUUID();
  const scopes: Record<string, JsonObject> = {};
  const questionTypes: Record<string, string> = {};
  const distances: Record<string, [number, number]> = {};
  const baseline: Record<string, WordMemory> = {};
  const instances: JsonObject[] = [];
  order.forEach((wordId, i) => {
    const course = owner.get(wordId)!;
    const chapter = chaptersOf(course.manifest).find((c) => wordsOf(c).some((word) => word.id === wordId))!;
    const word = wordsOf(chapter).find((entry) => entry.id === wordId)!;
    const content = course.manifest.content as JsonObject;
    // Kept for each word because one round can span several courses and chapters.
    scopes[wordId] = {
      course_authorization_id: course.authorizationId,
      course_id: (content.course as JsonObject).id,
      chapter_id: chapter.id,
      publication_id: (content.content_version as JsonObject).id,
      manifest_hash: course.manifest.manifest_hash,
    };
    questionTypes[wordId] = 'recognition';
    distances[wordId] = [...DAILY_DISTANCES];
    baseline[wordId] = memory.get(wordId)!;
    // The third word, with id w7, gets the instance id "w7:3". The word entry is cloned, so the
    // round does not share objects with the manifest.
    instances.push({
      ordinal: i + 1,
      session_item_id: wordId,
      course_word_id: wordId,
      question_instance_id: `${wordId}:${i + 1}`,
      reinforcement_distances: [...DAILY_DISTANCES],
      word: structuredClone(word),
      question: { type: 'recognition', instruction: INSTRUCTIONS.recognition },
      evaluation: { version: RULE_VERSION, type: 'recognition', accepted_answers: [lexemeOf(word)] },
    });
  });
  // The top-level scope fields hold a single course, so they take the first word's; word_scopes
  // has the right one for every word.
  const first = scopes[order[0]];
  const declaration: JsonObject = {
    course_authorization_id: first.course_authorization_id,
    course_id: first.course_id,
    chapter_id: first.chapter_id,
    publication_id: first.publication_id,
    manifest_hash: first.manifest_hash,
    protocol: ROUND_V1,
    round_id: roundId,
    client_instance_id: client.device,
    started_at_ms: now,
    business_date: today,
    mode: 'login_review',
    rule_version: RULE_VERSION,
    algorithm_version: MEMORY_VERSION,
    course_word_ids: [...order],
    word_scopes: scopes,
    question_types: questionTypes,
    reinforcement_distances: distances,
    memory_baseline: baseline,
  };
  // The Set removes duplicates by object identity, which works because all words of a course share
  // one Course object. Only courses that supplied a word affect the expiry.
  const grants = [...new Set(order.map((word) => owner.get(word)!.grant))];
  // plan_sha256 covers the finished declaration, so any later change to the declaration would no
  // longer match it.
  const round: DeviceRound = {
    kind: 'device',
    authorizationId: null,
    declaration,
    envelope: { plan_id: roundId, plan_sha256: hash(canonical(declaration)), state: 'active' },
    payload: {
      mode: 'login_review',
      question_instances: instances,
      valid_from: new Date(now).toISOString(),
      expires_at: new Date(roundExpiry(client, now, grants)).toISOString(),
    },
    events: [],
    wire: [],
    receipts: {},
  };
  // Checked before the record is touched: if this throws, nothing has been added or saved.
  client.verifyDeviceJournal(round);
  record.plans = isObject(record.plans) ? record.plans : {};
  record.plans[roundId] = round;
  record.lastClock = now;
  // client.plan below receives only the id, so the round is stored first.
  client.save(record);
  return { ...client.plan(roundId), cacheCoverage: coverage };
}

registerStep('daily', (C, helpers) => {
  const uuid = helpers.randomUUID;
  define(C, {
    deviceDaily(this: Client): Promise<(PlanView & { cacheCoverage: CacheCoverage }) | DailyFinished> {
      return daily(this, uuid);
    },
  });
});

