// The course review's canonical wire text and the conventions that every validator of the review
// ledger shares: field forms, business dates, the round identity key and the error codes.
// Everything here is pure: no clock, no network, no store.
import { createHash } from 'node:crypto';

// --- errors -------------------------------------------------------------------------------------

/** Every code that the review ledger raises; a code ending in `_HOLD` keeps all local records. */
export const LEDGER_CODES = [
  'COURSE_REVIEW_WIRE_INVALID',
  'COURSE_REVIEW_WIRE_VARIANT_NOT_READY',
  'COURSE_REVIEW_DAY_INVALID',
  'COURSE_REVIEW_BASELINE_INVALID',
  'COURSE_REVIEW_AUTHORITY_CALENDAR_HOLD',
  'COURSE_REVIEW_IDENTITY_HOLD',
  'COURSE_REVIEW_EPOCH_CHANGED_HOLD',
  'COURSE_REVIEW_SOURCE_REFRESH_REQUIRED',
  'COURSE_REVIEW_NOT_REQUIRED',
  'COURSE_REVIEW_PREREQUISITE_SYNC_REQUIRED',
  'COURSE_REVIEW_SINGLE_AUDIO_SCOPE_HOLD',
  'COURSE_REVIEW_SINGLE_AUDIO_MEDIA_SOURCE_REQUIRED',
  'COURSE_REVIEW_SINGLE_AUDIO_INVALID',
  'COURSE_REVIEW_SINGLE_AUDIO_COMPLETE_PLAYBACK_REQUIRED',
  'COURSE_REVIEW_JOURNAL_CHAIN_HOLD',
  'COURSE_REVIEW_PRESENTATION_CHANGED_HOLD',
  'COURSE_REVIEW_ROUND_ALREADY_COMPLETE',
  'COURSE_REVIEW_SERVER_BOUNDARY_HOLD',
  'COURSE_REVIEW_SERVER_CHECKPOINT_HOLD',
  'COURSE_REVIEW_RECOVERY_HOLD',
  'COURSE_REVIEW_STORE_HOLD',
  'COURSE_REVIEW_ROUND_MISSING_HOLD',
  'COURSE_REVIEW_DECLARATION_CONFLICT_HOLD',
  'COURSE_REVIEW_STALE_BASELINE_HOLD',
] as const;

export type LedgerCode = (typeof LEDGER_CODES)[number];

/** A refusal of the review ledger: the message is the code itself, also kept as `code`. */
export class CourseReviewLedgerError extends Error {
  readonly code: LedgerCode;
  constructor(code: LedgerCode) {
    super(code);
    this.name = 'CourseReviewLedgerError';
    this.code = code;
  }
}

export function ledgerFail(code: LedgerCode): never {
  throw new CourseReviewLedgerError(code);
}

/** Whether a code tells the caller to keep every local record and stop. */
export function isHoldCode(code: string): boolean {
  return code.endsWith('_HOLD');
}

// --- the wire encoding ---------------------------------------------------------------------------

/** Deepest level a value may stand at; the value itself is at level 0. */
export const WIRE_MAX_DEPTH = 60;

const WIRE_INVALID: LedgerCode = 'COURSE_REVIEW_WIRE_INVALID';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text is well-formed Unicode (no unpaired surrogate). */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// For well-formed text JSON.stringify already writes exactly the escapes required (short forms,
// lower-case \u00xx for the other controls, everything else literal) except the two separators.
function encodeString(text: string): string {
  if (!isWellFormed(text)) ledgerFail(WIRE_INVALID);
  return JSON.stringify(text).replace(/[\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

/**
 * Orders well-formed texts by code point, which is the order of their UTF-8 bytes. Plain `<`
 * compares UTF-16 code units and puts U+1F600 before U+FF5E.
 */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Only a surrogate against a unit from U+E000 upwards sorts differently from code units.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys && (xs ? y : x) >= 0xe000) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

function encodeAt(value: unknown, depth: number): string {
  if (depth > WIRE_MAX_DEPTH) ledgerFail(WIRE_INVALID);
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return encodeString(value);
    case 'number':
      if (!Number.isSafeInteger(value)) ledgerFail(WIRE_INVALID);
      return String(value); // String(-0) is "0"
    case 'object':
      break;
    default:
      ledgerFail(WIRE_INVALID);
  }
  const object = value as object;
  if (Array.isArray(object)) {
    // Exactly the positions 0..length-1 and `length`: no holes, no named extras.
    if (Reflect.ownKeys(object).length !== object.length + 1) ledgerFail(WIRE_INVALID);
    const parts = new Array<string>(object.length);
    for (let i = 0; i < object.length; i++) {
      if (!Object.prototype.hasOwnProperty.call(object, i)) ledgerFail(WIRE_INVALID);
      parts[i] = encodeAt(object[i], depth + 1);
    }
    return '[' + parts.join(',') + ']';
  }
  if (!isPlainRecord(object)) ledgerFail(WIRE_INVALID);
  const keys = Reflect.ownKeys(object);
  const names: string[] = [];
  for (const key of keys) {
    if (typeof key !== 'string' || !Object.prototype.propertyIsEnumerable.call(object, key)) ledgerFail(WIRE_INVALID);
    names.push(key);
  }
  if (names.length > 0 && depth + 1 > WIRE_MAX_DEPTH) ledgerFail(WIRE_INVALID);
  const encodedNames = names.map((name) => [name, encodeString(name)] as const);
  encodedNames.sort((x, y) => compareCodePoints(x[0], y[0]));
  const record = object as Record<string, unknown>;
  return '{' + encodedNames.map(([name, text]) => text + ':' + encodeAt(record[name], depth + 1)).join(',') + '}';
}

/** The canonical wire text of a value; fails with `COURSE_REVIEW_WIRE_INVALID`. */
export function wireEncode(value: unknown): string {
  return encodeAt(value, 0);
}

/** SHA-256 hex of the UTF-8 bytes of the wire text. */
export function wireDigest(value: unknown): string {
  return createHash('sha256').update(wireEncode(value), 'utf8').digest('hex');
}

/** The key of a round in any set or map of rounds kept across installations. */
export function roundKey(clientInstanceId: string, roundId: string): string {
  return wireEncode([clientInstanceId, roundId]);
}

// --- field forms ---------------------------------------------------------------------------------

/** Limit of most identifiers, in UTF-8 bytes. */
export const IDENTIFIER_LIMIT = 200;
/** Limit of round, installation and policy-epoch ids, in UTF-8 bytes. */
export const SHORT_IDENTIFIER_LIMIT = 64;
/** Limit of cursors, ordinals and revisions. */
export const CURSOR_LIMIT = 2_147_483_647;
/** The latest valid instant, in milliseconds since 1970. */
export const INSTANT_LIMIT = 8_640_000_000_000_000;

// White space and line terminators as the wire forms count them (the Zs category included).
const BLANK_ONLY = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

export function isBlank(text: string): boolean {
  return BLANK_ONLY.test(text);
}

/** A non-empty text that is not white space only, at most `limit` bytes in UTF-8. */
export function isWireIdentifier(value: unknown, limit: number = IDENTIFIER_LIMIT): value is string {
  return typeof value === 'string' && value.length > 0 && !isBlank(value) && Buffer.byteLength(value, 'utf8') <= limit;
}

const DIGEST = /^[0-9a-f]{64}$/;

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** An integer from 0 to `limit`. */
export function isCount(value: unknown, limit: number = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= limit;
}

/** A plain record whose own keys are exactly the listed ones. */
export function isExactRecord(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || !isPlainRecord(value)) return false;
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length) return false;
  for (const key of keys) if (!Object.prototype.hasOwnProperty.call(value, key)) return false;
  return true;
}

export function isInstant(value: unknown): value is number {
  return isCount(value, INSTANT_LIMIT);
}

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
