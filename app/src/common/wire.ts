// The canonical wire text of the review ledger and of the device journals, and the field forms and
// identifier limits that every validator of those records shares. Everything here is pure: no
// clock, no network, no store.
import { hash } from './hash.js';
import { isPlainObject } from './json.js';
import { ledgerFail, type LedgerCode } from './ledger-error.js';

// --- the wire encoding ---------------------------------------------------------------------------

/** Deepest level a value may stand at; the value itself is at level 0. */
export const WIRE_MAX_DEPTH = 60;

const WIRE_INVALID: LedgerCode = 'COURSE_REVIEW_WIRE_INVALID';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text is well-formed Unicode (no unpaired surrogate). */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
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
  if (!isPlainObject(object)) ledgerFail(WIRE_INVALID);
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
  return hash(wireEncode(value));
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

/** An integer from 0 to `limit`. */
export function isCount(value: unknown, limit: number = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= limit;
}

export function isInstant(value: unknown): value is number {
  return isCount(value, INSTANT_LIMIT);
}
