// The business calendar: dates of the form YYYY-MM-DD, counted in Beijing time (UTC+8, no
// daylight saving) whatever the machine's own zone is.
import { ledgerFail } from './ledger-error.js';

// --- business dates ------------------------------------------------------------------------------

export const BUSINESS_TIME_ZONE = 'Asia/Shanghai';
export const BUSINESS_OFFSET_MS = 28_800_000;
const DAY_MS = 86_400_000;

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

// Days from 1970-01-01 of a proleptic Gregorian date, and back (H. Hinnant's civil algorithms).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

/** Whether a text is a real calendar date of the form YYYY-MM-DD. */
export function isDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DATE_FORM.exec(value);
  if (!m) return false;
  const month = Number(m[2]);
  const day = Number(m[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(Number(m[1]), month);
}

/** The day number of a date (days since 1970-01-01, negative before it). */
export function dayIndex(date: unknown): number {
  if (!isDate(date)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
  const m = DATE_FORM.exec(date)!;
  return daysFromCivil(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** The date of a day number; only the years 0000 to 9999 have a date of the form. */
export function dateOf(days: number): string {
  if (!Number.isSafeInteger(days)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
  const [year, month, day] = civilFromDays(days);
  if (year < 0 || year > 9999) ledgerFail('COURSE_REVIEW_DAY_INVALID');
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The business date (UTC+8) of an instant in milliseconds. */
export function businessDate(instant: number): string {
  if (!Number.isSafeInteger(instant)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
  return dateOf(Math.floor((instant + BUSINESS_OFFSET_MS) / DAY_MS));
}
