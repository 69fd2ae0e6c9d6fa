// The daily homework list as the service sends it, checked whole before anything is shown or kept,
// and the access signature that binds a stored copy to the grants it was fetched under.
import { isIntIn, isObject } from '../../common/json.js';

export const HOMEWORK_LIST_INVALID = '每日作业清单无效';
export const HOMEWORK_IDENTITY_INVALID = '每日作业身份无效';
export const HOMEWORK_DATE_INVALID = '每日作业日期无效';
export const HOMEWORK_PERIOD_INVALID = '每日作业期间或目标无效';
export const HOMEWORK_COUNT_INVALID = '每日作业课时数量无效';
export const HOMEWORK_DAY_INVALID = '每日作业逐日状态无效';

/** A homework runs one Beijing day at least and one week at most. */
const PERIOD_MAX_DAYS = 7;
const DAY_MS = 86_400_000;

const SERVICE_ID = /^[A-Za-z0-9]{26}$/;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const STATUSES: ReadonlySet<unknown> = new Set(['published', 'withdrawn', 'draft']);
const DAY_STATUSES: ReadonlySet<unknown> = new Set(['completed', 'not_started', 'missed', 'in_progress']);
const DAY_COUNTS = ['new_word_target', 'new_word_completed', 'review_target', 'review_completed'] as const;

/** A row that passed the checks (the shape the page reads). */
export type DailyHomework = DailyHomeworkRow;

/** The day number of a YYYY-MM-DD text that reads back unchanged as a UTC calendar date, else null. */
function dayNumber(value: unknown): number | null {
  if (typeof value !== 'string' || !DATE_FORM.test(value)) return null;
  const ms = Date.parse(value + 'T00:00:00Z');
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== value) return null;
  return ms / DAY_MS;
}

function idOf(entry: unknown): unknown {
  return isObject(entry) ? entry.id : undefined;
}

function dateKey(entry: unknown): unknown {
  return isObject(entry) ? entry.date : undefined;
}

/** Whether a list repeats a key; entries without one count as having none (so two of them repeat). */
function repeats(list: unknown[], key: (entry: unknown) => unknown): boolean {
  const seen = new Set<unknown>();
  for (const entry of list) {
    const value = key(entry);
    if (seen.has(value)) return true;
    seen.add(value);
  }
  return false;
}

function checkRow(row: unknown): DailyHomework {
  if (!isObject(row) || typeof row.id !== 'string' || !SERVICE_ID.test(row.id) || typeof row.title !== 'string' || !STATUSES.has(row.status) || typeof row.can_start !== 'boolean') {
    throw new Error(HOMEWORK_IDENTITY_INVALID);
  }
  const start = dayNumber(row.start_date);
  if (start === null) throw new Error(HOMEWORK_DATE_INVALID);
  const end = dayNumber(row.end_date);
  if (end === null) throw new Error(HOMEWORK_DATE_INVALID);
  const length = end - start + 1;
  if (length < 1 || length > PERIOD_MAX_DAYS) throw new Error(HOMEWORK_PERIOD_INVALID);
  if (!isIntIn(row.new_word_lessons_per_day, 0) || !isIntIn(row.review_lessons_per_day, 0)) throw new Error(HOMEWORK_COUNT_INVALID);
  const days = row.days;
  if ((row.new_word_lessons_per_day as number) + (row.review_lessons_per_day as number) < 1 || !Array.isArray(days) || days.length > length || repeats(days, dateKey)) {
    throw new Error(HOMEWORK_PERIOD_INVALID);
  }
  for (const day of days) {
    const date = isObject(day) ? dayNumber(day.date) : null;
    if (!isObject(day) || date === null) throw new Error(HOMEWORK_DATE_INVALID);
    if (date < start || date > end || !DAY_STATUSES.has(day.status)) throw new Error(HOMEWORK_DAY_INVALID);
    if (!DAY_COUNTS.every((key) => isIntIn(day[key], 0))) throw new Error(HOMEWORK_COUNT_INVALID);
  }
  return structuredClone(row) as DailyHomework;
}

/** The list as received, checked in order; the first fault refuses it whole. */
export function validateDailyHomeworks(value: unknown): DailyHomework[] {
  if (!Array.isArray(value) || repeats(value, idOf)) throw new Error(HOMEWORK_LIST_INVALID);
  return value.map(checkRow);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The grants, paid grades and account expiry as one text: any change of them changes it, so a
 * copy taken under other grants never matches.
 */
export function homeworkAccess(courses: readonly unknown[], grades: unknown, expires: unknown): string {
  const triples = courses.map((grant) => {
    const row = isObject(grant) ? grant : {};
    const course = isObject(row.course) ? row.course : {};
    return [row.authorization_id ?? null, row.valid_until ?? null, course.package_publication_id ?? null];
  });
  const keyed = triples.map((triple) => ({ triple, key: triple.map(text).join(',') }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const signature: Record<string, unknown> = { courses: keyed.map((entry) => entry.triple) };
  if (grades !== undefined) signature.grades = grades;
  if (expires !== undefined) signature.expires = expires;
  return JSON.stringify(signature);
}
