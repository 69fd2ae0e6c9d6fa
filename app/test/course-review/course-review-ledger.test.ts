/*
 * Pins the wire text of course review records, the digest and round key built from it, and the day
 * and field checks of the ledger code. Accepted values are compared with literal expected text,
 * and refused ones go through wireRefusal, which checks the error's class, message and code. One
 * test sets the wire text beside the text of canonical, because the two sort keys differently. The
 * rest probes both sides of a limit, so a bound that moves by one fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  CourseReviewLedgerError,
  businessDate,
  dateOf,
  dayIndex,
  isCount,
  isDate,
  isInstant,
  isWireIdentifier,
  roundKey,
  wireDigest,
  wireEncode,
} from '../../src/course-review/course-review-ledger.js';
import { canonical } from '../../src/client/vault.js';
import { exactKeys, isDigest } from '../../src/common/json.js';

/**
 * The class, message and code must all match, so a TypeError or a stack overflow raised inside the
 * encoder doesn't count as a refusal.
 */
function wireRefusal(value: unknown): void {
  assert.throws(
    () => wireEncode(value),
    (error: unknown) =>
      error instanceof CourseReviewLedgerError && error.message === 'COURSE_REVIEW_WIRE_INVALID' && error.code === 'COURSE_REVIEW_WIRE_INVALID',
  );
}

/**
 * Wraps from the inside out: nested(2, 0) gives [[0]], and zero levels return the inner value
 * itself.
 */
function nested(levels: number, inner: unknown): unknown {
  let value = inner;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

test('wireEncode writes the canonical text', () => {
  const cases: [string, unknown, string][] = [
    ['record keys sorted, no white space', { b: 'x', a: [1, -2, true, null] }, '{"a":[1,-2,true,null],"b":"x"}'],
    ['largest safe integer', 2 ** 53 - 1, '9007199254740991'],
    ['smallest safe integer', -(2 ** 53 - 1), '-9007199254740991'],
    ['negative zero', -0, '0'],
    ['line separators escaped', '\u2028\u2029', '"\\u2028\\u2029"'],
    ['short escapes', '"\\\b\t\n\f\r', '"\\"\\\\\\b\\t\\n\\f\\r"'],
    ['other controls as lower-case \\u', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['slash, DEL and non-ASCII literal', '/\u007f中😀', '"/\u007f中😀"'],
    ['a key that is a prefix sorts first', { ab: 1, a: 2, b: 3 }, '{"a":2,"ab":1,"b":3}'],
    ['keys are escaped like strings', { 'a"\n': 1 }, '{"a\\"\\n":1}'],
    ['empty containers', { a: [], b: {} }, '{"a":[],"b":{}}'],
    ['record without prototype', Object.assign(Object.create(null), { z: 1, y: 2 }), '{"y":2,"z":1}'],
  ];
  for (const [name, value, text] of cases) assert.equal(wireEncode(value), text, name);
});

test('wireEncode refuses values outside the JSON value model', () => {
  // A named property on an array has no place in JSON text; JSON.stringify would drop it silently
  // and write [1,2].
  const extra: unknown[] = [1, 2];
  (extra as unknown as Record<string, unknown>).note = 'x';
  // eslint-disable-next-line no-sparse-arrays
  const holey = [1, , 3];
  // Recursion without a limit would end in a RangeError, which wireRefusal doesn't accept; the
  // cycle has to end in the ledger's own error.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // JSON.stringify would let many of these through changed: NaN becomes null, an undefined member
  // disappears, a Date turns into a string and a Map into {}. Refusing them keeps two different
  // values from sharing one digest.
  const cases: unknown[] = [
    1.5,
    2 ** 53,
    -(2 ** 53),
    Number.NaN,
    Number.POSITIVE_INFINITY,
    '\uD800',
    'a\uDC00b',
    { '\uD83D': 1 },
    holey,
    extra,
    { a: undefined },
    [undefined],
    undefined,
    new Date(0),
    Buffer.from('x'),
    new Map(),
    new (class Point {
      x = 1;
    })(),
    () => 1,
    1n,
    Symbol('s'),
    { [Symbol('k')]: 1 },
    Object.create({ inherited: 1 }),
    cyclic,
  ];
  for (const value of cases) wireRefusal(value);
});

test('wireEncode allows nesting down to depth 60 and no further', () => {
  // The outermost value stands at depth 0, so 60 arrays put the 0 at depth 60, the last one
  // allowed. An empty array or record may stand there too, since nothing lies below it, but [0]
  // would put its element at 61.
  assert.equal(wireEncode(nested(60, 0)), '['.repeat(60) + '0' + ']'.repeat(60));
  wireRefusal(nested(61, 0));
  assert.equal(wireEncode(nested(60, [])), '['.repeat(61) + ']'.repeat(61));
  assert.equal(wireEncode(nested(60, {})), '['.repeat(60) + '{}' + ']'.repeat(60));
  wireRefusal(nested(60, [0]));
  // The keys of a record stand one level deeper, like its values.
  wireRefusal(nested(60, { a: [] }));
  assert.equal(wireEncode(nested(59, { a: 0 })), '['.repeat(59) + '{"a":0}' + ']'.repeat(59));
});

test('the wire text and the store text order keys differently above U+FFFF', () => {
  // U+FF61 is EF BD A1 in UTF-8 and U+1F600 is F0 9F 98 80, but in UTF-16 U+1F600 starts with
  // the surrogate D83D, below FF61.
  const value = { '\u{1F600}x': 2, '\uFF61': 1 };
  assert.equal(wireEncode(value), '{"\uFF61":1,"\u{1F600}x":2}');
  assert.equal(canonical(value), '{"\u{1F600}x":2,"\uFF61":1}');
  assert.equal(wireEncode({ '\u{1F600}': 2, '\uFF5E': 1 }), '{"\uFF5E":1,"\u{1F600}":2}');
  // Keys below U+E000 keep the same order in both texts.
  assert.equal(wireEncode({ '\u{1F600}': 2, '\u4E2D': 1 }), canonical({ '\u{1F600}': 2, '\u4E2D': 1 }));
  // A lone surrogate is escaped by the store text and refused by the wire text.
  assert.equal(canonical('\uD800'), '"\\ud800"');
  wireRefusal('\uD800');
});

test('wireDigest hashes the UTF-8 bytes of the wire text', () => {
  // The wire text of a string includes its quotes, so five bytes are hashed here, not the three of
  // abc.
  assert.equal(wireDigest('abc'), '6cc43f858fbb763301637b5af970e2a46b46f461f27e5a0f41e009c59b827b25');
  const text = '{"a":"中","b":[1]}';
  assert.equal(wireDigest({ b: [1], a: '中' }), createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
  assert.throws(() => wireDigest(0.5), /COURSE_REVIEW_WIRE_INVALID/);
});

test('the round identity key is the wire text of the installation and round ids', () => {
  assert.equal(roundKey('device-1', 'round-7'), '["device-1","round-7"]');
  // Plain joining would give abc for both pairs; the quotes and comma of the array keep the
  // boundary between the ids.
  assert.notEqual(roundKey('a', 'bc'), roundKey('ab', 'c'));
});

test('dayIndex and dateOf convert between dates and day numbers', () => {
  const days: [string, number][] = [
    ['1970-01-01', 0],
    ['1970-01-02', 1],
    ['1969-12-31', -1],
    ['2000-01-01', 10957],
    ['2000-02-29', 11016],
    ['2024-02-29', 19782],
    ['2024-03-01', 19783],
  ];
  // Both directions are checked for each row. For 2000-02-29 the index is 10957 + 31 + 28 = 11016.
  for (const [date, index] of days) {
    assert.equal(dayIndex(date), index, date);
    assert.equal(dateOf(index), date, date);
  }
  // 1900 is divisible by 100 but not by 400 and so has no 29 February, unlike 2000 above. Unpadded
  // parts, a leading blank, a time suffix and values that aren't strings are refused as well.
  for (const bad of ['2023-02-29', '1900-02-29', '2024-2-9', '2024-13-01', '2024-00-10', '2024-01-32', '2024-01-00', ' 2024-01-01', '2024-01-01T00:00', 20240101, null]) {
    assert.equal(isDate(bad), false, String(bad));
    assert.throws(() => dayIndex(bad), /COURSE_REVIEW_DAY_INVALID/, String(bad));
  }
  assert.throws(() => dateOf(0.5), /COURSE_REVIEW_DAY_INVALID/);
});

test('the business date is the date at UTC+8', () => {
  // 57,600,000 ms is 16:00 UTC, which is midnight at UTC+8, so the date turns exactly there.
  // Before the epoch the same midnight lies at -28,800,000, and one millisecond earlier belongs to
  // 1969-12-31.
  const cases: [number, string][] = [
    [0, '1970-01-01'],
    [57_599_999, '1970-01-01'],
    [57_600_000, '1970-01-02'],
    [-28_800_000, '1970-01-01'],
    [-28_800_001, '1969-12-31'],
  ];
  for (const [instant, date] of cases) assert.equal(businessDate(instant), date, String(instant));
});

test('field forms', () => {
  // The limit counts UTF-8 bytes: 22 characters of three bytes make 66, over 64 but within the
  // default. Text of white space alone is refused, while a leading blank is kept; U+200B isn't
  // white space in JavaScript, so it passes.
  const identifiers: [unknown, number | undefined, boolean][] = [
    ['a'.repeat(64), 64, true],
    ['a'.repeat(65), 64, false],
    ['中'.repeat(22), 64, false],
    ['中'.repeat(22), undefined, true],
    ['a'.repeat(201), undefined, false],
    ['   ', undefined, false],
    ['\u3000\u00a0\ufeff\u2028\t', undefined, false],
    [' a', 64, true],
    ['\u200b', undefined, true],
    ['', undefined, false],
    [7, undefined, false],
  ];
  for (const [value, limit, ok] of identifiers) assert.equal(isWireIdentifier(value, limit), ok, JSON.stringify(value));

  assert.equal(isDigest('0123456789abcdef'.repeat(4)), true);
  assert.equal(isDigest('0123456789ABCDEF'.repeat(4)), false);
  assert.equal(isDigest('0'.repeat(63)), false);

  assert.equal(isCount(0), true);
  assert.equal(isCount(2 ** 53 - 1), true);
  // The optional second argument is an inclusive maximum.
  assert.equal(isCount(2_147_483_647, 2_147_483_647), true);
  assert.equal(isCount(2_147_483_648, 2_147_483_647), false);
  assert.equal(isCount(-1), false);
  assert.equal(isCount(1.5), false);

  // Key order doesn't matter, but a surplus or a missing key fails. An array and a Date are
  // refused even where their own keys would match the list.
  assert.equal(exactKeys({ a: 1, b: 2 }, ['b', 'a']), true);
  assert.equal(exactKeys({ a: 1, b: 2, c: 3 }, ['a', 'b']), false);
  assert.equal(exactKeys({ a: 1 }, ['a', 'b']), false);
  assert.equal(exactKeys([1], ['0']), false);
  assert.equal(exactKeys(new Date(0), []), false);

  // 8.64e15 ms is the largest time a JavaScript Date can hold. Negative instants are refused here,
  // although businessDate above converts them.
  assert.equal(isInstant(8_640_000_000_000_000), true);
  assert.equal(isInstant(8_640_000_000_000_001), false);
  assert.equal(isInstant(-1), false);
});
