// The report's periods, its cache's freshness and the access signature that keys the cache.
import { businessDate, dateOf, dayIndex } from '../../common/business-calendar.js';
import { isObject } from '../../common/json.js';

export const PERIOD_INVALID = '统计期间无效';
export const REPORT_DAYS = [1, 7, 14, 30] as const;
/** A cached report is fresh for a minute: long enough to switch periods without a read. */
export const REPORT_FRESH_MS = 60_000;

/** The dates of a period ending on the Beijing date of now; 7 is the week from Monday. */
export function reportRange(days: unknown, now: number): { from: string; to: string } {
  if (!REPORT_DAYS.includes(days as 1)) throw new Error(PERIOD_INVALID);
  const to = businessDate(now);
  const today = dayIndex(to);
  // 1970-01-01 was a Thursday: day 0 is weekday 3 counting Monday as 0.
  const back = days === 7 ? (((today + 3) % 7) + 7) % 7 : (days as number) - 1;
  return { from: dateOf(today - back), to };
}

/** Whether a cached snapshot's age asks for a new read: unknown, in the future, or a minute old. */
export function refreshNeeded(updatedAt: unknown, now: number): boolean {
  const age = now - (typeof updatedAt === 'string' ? Date.parse(updatedAt) : NaN);
  return !Number.isFinite(age) || age < 0 || age >= REPORT_FRESH_MS;
}

/** The tuples of the access signature, sorted by their text form. */
export function accessTuples(grants: readonly unknown[]): Array<Array<string | null>> {
  const empty = (value: unknown) => (value === undefined || value === null || value === '' ? null : String(value));
  const tuples = grants.map((grant) => {
    const g = isObject(grant) ? grant : {};
    const course = isObject(g.course) ? g.course : {};
    return [String(g.authorization_id), String(course.id), empty(course.content_revision), empty(course.package_publication_id), empty(g.valid_until)];
  });
  const text = (tuple: Array<string | null>) => tuple.map((v) => v ?? '').join(',');
  return tuples.sort((a, b) => (text(a) < text(b) ? -1 : text(a) > text(b) ? 1 : 0));
}
