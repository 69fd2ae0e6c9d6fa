/*
 * Pins the exact text that canonical gives for a value and the one error it raises for values it
 * cannot represent. Both tests walk a table, and the expected texts are written out literally so
 * that they do not lean on another serialiser.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canonical } from '../../src/client/vault.js';

test('canonical texts, worked out by hand', () => {
  // In the integer row, -0 comes out as 0, and 1e21 - 1e21 + 5 is already 5 before canonical sees
  // it.
  const cases: Array<[string, unknown, string]> = [
    ['null and booleans', [null, true, false], '[null,true,false]'],
    ['keys by UTF-16 code units', { b: 1, a: 2, B: 3 }, '{"B":3,"a":2,"b":1}'],
    // By code point U+FF21 (fullwidth A) comes before U+1F600; by code unit the emoji's lead
    // surrogate D83D comes before FF21.
    ['astral key sorts by its surrogates', { '\uff21': 1, '\u{1f600}': 2 }, '{"\u{1f600}":2,"\uff21":1}'],
    ['nested, no spaces', { z: [{ y: 'x', a: [] }], a: {} }, '{"a":{},"z":[{"a":[],"y":"x"}]}'],
    ['short escapes', '"\\\b\f\n\r\t', '"\\"\\\\\\b\\f\\n\\r\\t"'],
    ['other controls as lower-case hex', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['unpaired surrogates as lower-case hex', 'a\ud83db\udc00', '"a\\ud83db\\udc00"'],
    ['a paired surrogate stays literal', '\u{1f600}', '"\u{1f600}"'],
    ['line separators escaped', 'x\u2028y\u2029', '"x\\u2028y\\u2029"'],
    ['other characters literal', 'é学/\u007f<', '"é学/\u007f<"'],
    ['safe integers in plain decimal', [0, -0, -7, 2 ** 53 - 1, -(2 ** 53 - 1), 1e21 - 1e21 + 5], '[0,0,-7,9007199254740991,-9007199254740991,5]'],
    ['null-prototype object', Object.assign(Object.create(null), { k: 'v' }), '{"k":"v"}'],
  ];
  for (const [name, value, expected] of cases) assert.equal(canonical(value), expected, name);
});

test('values outside the canonical form fail with 学习数据格式无效', () => {
  // Its own field looks just like { a: 1 }, so it has to be refused for its prototype.
  class Row {
    a = 1;
  }
  // 2 ** 53 is one past the largest accepted integer. Undefined must fail, whereas JSON.stringify
  // would drop the field or write null.
  const cases: Array<[string, unknown]> = [
    ['fraction', 1.5],
    ['2^53', 2 ** 53],
    ['-(2^53)', -(2 ** 53)],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['absent value', undefined],
    ['absent field', { a: 1, b: undefined }],
    ['absent item', [1, undefined]],
    ['hole', [1, , 2]], // eslint-disable-line no-sparse-arrays
    ['big integer', 1n],
    ['function', () => 1],
    ['symbol', Symbol('s')],
    ['date', new Date(0)],
    ['class instance', new Row()],
    ['map', new Map()],
    ['nested fraction', { a: [{ b: 0.1 }] }],
  ];
  for (const [name, value] of cases) assert.throws(() => canonical(value), { message: '学习数据格式无效' }, name);
});
