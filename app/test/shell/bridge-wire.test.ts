// The main side of the bridge's wire form: what it refuses to send and which tags it refuses to read.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fromWire, toWire } from '../../src/shell/bridge-wire.js';

test('values that JSON cannot carry are refused, not sent half', () => {
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  // Covers a direct cycle, a BigInt, which JSON has no form for, and a cycle hidden two lists
  // deep.
  for (const value of [cycle, { n: 10n }, [[cycle]]]) assert.throws(() => toWire(value), TypeError);
  // A shared, acyclic reference is fine.
  const shared = { x: 1 };
  // Only a reference back to an enclosing value is a cycle. A repeated one is simply written out
  // twice.
  assert.deepEqual(toWire({ a: shared, b: shared }), { a: { x: 1 }, b: { x: 1 } });
});

test('a malformed tag fails instead of turning into some other value', () => {
  const rows: unknown[] = [
    { '\u0000': 'bytes', base64: 'not base64!' },
    { '\u0000': 'bytes', base64: 'AAE' },
    { '\u0000': 'bytes', base64: 'AA==', extra: 1 },
    { '\u0000': 'bytes' },
    { '\u0000': 'object', entries: [['k']] },
    { '\u0000': 'object', entries: [[1, 'v']] },
    { '\u0000': 'object', entries: 'k=v' },
    { '\u0000': 'date', value: 0 },
    [{ ok: { '\u0000': 'bytes', base64: 7 } }],
  ];
  // The rows break one rule each: base64 text or padding, an extra or absent field, the shape of
  // an entry, an unknown tag name, and a bad tag nested inside ordinary data.
  for (const row of rows) assert.throws(() => fromWire(row), TypeError, JSON.stringify(row));
});

test('an escaped "__proto__" entry stays an own key and never reaches the prototype', () => {
  const value = fromWire({ '\u0000': 'object', entries: [['__proto__', { polluted: true }], ['\u0000', 'kept']] }) as Record<string, unknown>;
  // A plain assignment to `__proto__` would have replaced this prototype instead of adding a key,
  // and `Object.keys` below would not list it.
  assert.equal(Object.getPrototypeOf(value), Object.prototype);
  assert.deepEqual(Object.keys(value), ['__proto__', '\u0000']);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});
