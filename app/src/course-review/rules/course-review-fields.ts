// The copies and field checks every part of the review round's wire shares: private frozen copies
// of what a caller passes, equality by wire text, and the refusal of a malformed field.
import { businessDate, dayIndex, isDate } from '../../common/business-calendar.js';
import { CourseReviewLedgerError, ledgerFail } from '../../common/ledger-error.js';
import { wireEncode } from '../../common/wire.js';

const WIRE = 'COURSE_REVIEW_WIRE_INVALID';

/** Refuses a malformed wire field with the wire's own code. */
export function checkWire(condition: boolean): void {
  if (!condition) ledgerFail(WIRE);
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/** An independent, deeply frozen copy of a wire value; fails as `wireEncode` does. */
export function frozenCopy<T>(value: T): T {
  return deepFreeze(JSON.parse(wireEncode(value)) as T);
}

/**
 * Validators read a private copy, so that nothing the caller holds (or a getter) can change
 * between a check and the copy returned. A value outside the wire model is left as it is: the
 * checks then refuse it with the code of the field it sits in.
 */
export function detach(value: unknown): unknown {
  try {
    return frozenCopy(value);
  } catch (error) {
    if (error instanceof CourseReviewLedgerError) return value;
    throw error;
  }
}

/** Whether two values have the same wire text; a value outside the wire model equals nothing. */
export function sameWire(a: unknown, b: unknown): boolean {
  try {
    return wireEncode(a) === wireEncode(b);
  } catch (error) {
    if (error instanceof CourseReviewLedgerError) return false;
    throw error;
  }
}
/** Sets an own member, also for a word id such as "__proto__". */
export function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Whether an instant falls on a business date; an instant past the year 9999 falls on none. */
export function onBusinessDate(instant: number, date: unknown): boolean {
  try {
    return businessDate(instant) === date;
  } catch (error) {
    if (error instanceof CourseReviewLedgerError) return false;
    throw error;
  }
}

const ISO_TIMESTAMP = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;
const TIME_LIMIT_MS = 8_640_000_000_000_000;

/** A strict ISO-8601 date-time with seconds and a zone (Z or ±hh:mm) that names a valid time. */
export function isIsoTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = ISO_TIMESTAMP.exec(value);
  if (!m || !isDate(m[1])) return false;
  const [hours, minutes, seconds] = [Number(m[2]), Number(m[3]), Number(m[4])];
  if (hours > 23 || minutes > 59 || seconds > 59) return false;
  let offset = 0;
  if (m[6]) {
    const [oh, om] = [Number(m[7]), Number(m[8])];
    if (oh > 23 || om > 59) return false;
    offset = (m[6] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  const ms = dayIndex(m[1]) * 86_400_000 + ((hours * 60 + minutes) * 60 + seconds) * 1000 - offset;
  return Math.abs(ms) <= TIME_LIMIT_MS;
}
