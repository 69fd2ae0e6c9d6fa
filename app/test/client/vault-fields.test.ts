/*
 * Checks that a copy handed out by the store acts like an ordinary object, although its
 * plain-object fields are parsed and serialised entry by entry. The first tests count JSON calls,
 * compare a copy with a plain clone, and look at the exact text that reaches the codec. The last
 * test applies seeded random edits to a copy and to a plain model side by side, then demands the
 * same text from both. Texts are compared rather than values, so key order and escaping count as
 * well.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { Vault, type Codec } from '../../src/client/vault.js';
import { testCodec } from '../support/codec.js';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vault-fields-'));
  folders.push(dir);
  return dir;
}
// Folders are removed once, after the whole file has run, so a test may open a second store on the
// same folder at any point.
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

type Rec = Record<string, any>;

/** A real codec that keeps every text it encrypts and counts decryptions. */
function watchingCodec(): Codec & { texts: string[]; decrypts: number } {
  const inner = testCodec();
  // The methods refer to this constant and not to `this`, so the log and the counter keep working
  // even if a caller takes a method off the object. A text is logged before it is encrypted.
  const codec = {
    texts: [] as string[],
    decrypts: 0,
    encrypt: (text: string) => (codec.texts.push(text), inner.encrypt(text)),
    decrypt: (bytes: Uint8Array) => (codec.decrypts++, inner.decrypt(bytes)),
  };
  return codec;
}

/**
 * The id comes first, so the JSON of a plan starts with {"id":"p2" and a parsed text can be told
 * by its beginning. plan('p1', 3) has events 0, 1 and 2, with ok true, false, true.
 */
const plan = (id: string, n: number) => ({ id, events: Array.from({ length: n }, (_, i) => ({ i, ok: i % 2 === 0 })) });

describe('a plain-object field of a record', () => {
  test('copies, parses and serialises only the entries a reader touches', (t) => {
    const codec = watchingCodec();
    const root = folder();
    const record = { plans: { p1: plan('p1', 3), p2: plan('p2', 4), p3: plan('p3', 5) }, lastClock: 1 };
    new Vault(root, codec).write('acc', record);
    const vault = new Vault(root, codec); // cold: the record is parsed once, whole

    // The real functions are kept before mocking; the mocks call these, as calling JSON.parse
    // inside its own mock would never end.
    const parse = JSON.parse;
    const stringify = JSON.stringify;
    const parsed: string[] = [];
    const serialised: string[] = [];
    t.mock.method(JSON, 'parse', (text: string) => (parsed.push(text), parse(text)));
    t.mock.method(JSON, 'stringify', function (this: unknown, ...args: Parameters<typeof JSON.stringify>) {
      const value = args[0] as Rec | undefined;
      // Plans carry a text id and the record around them does not, so this logs serialised plans
      // and ignores the outer calls.
      if (value && typeof value === 'object' && typeof value.id === 'string') serialised.push(value.id);
      return stringify.apply(JSON, args);
    });
    for (let round = 1; round <= 3; round++) {
      const copy = vault.read<Rec>('acc')!;
      copy.plans.p2.events.push({ i: 100 + round, ok: true });
      copy.lastClock = round + 1;
      vault.write('acc', copy);
    }
    // The cold read parses the file, a later round parses only the plan it touches; each write
    // serialises p2 anew, and the other plans once.
    assert.equal(parsed.length, 3);
    // The first parsed text is the whole file, so it is skipped. The other two come from rounds
    // that found p2 as cached text.
    assert.ok(parsed.slice(1).every((text) => text.startsWith('{"id":"p2"')), parsed.join('\n'));
    assert.deepEqual(serialised.sort(), ['p1', 'p2', 'p2', 'p2', 'p3']);

    // The mocks hold on to these two arrays, so they are emptied in place.
    parsed.length = 0;
    serialised.length = 0;
    const next = vault.read<Rec>('acc')!;
    assert.deepEqual(Object.keys(next.plans), ['p1', 'p2', 'p3']);
    assert.deepEqual(parsed, [], 'listing the plans parses none of them');
    // Four events from the start and one pushed in each of the three rounds make seven.
    assert.equal(next.plans.p2.events.length, 7);
    // The saved stringify is used here, so that building the expected text does not pass through
    // the mock.
    assert.deepEqual(parsed, [stringify(next.plans.p2)], 'reading one plan parses that plan only');
    t.mock.restoreAll();

    // Spreading first and overriding afterwards keeps p2 between p1 and p3, and events behind id.
    // The text comparison below depends on that order.
    const expected = { plans: { ...record.plans, p2: { ...record.plans.p2, events: [...record.plans.p2.events, ...[101, 102, 103].map((i) => ({ i, ok: true }))] } }, lastClock: 4 };
    assert.equal(codec.texts.at(-1), JSON.stringify(expected));
  });

  test('reads as an ordinary object, private to its reader', () => {
    const vault = new Vault(folder(), testCodec());
    // Names that are indexes come first in an object's own order, whatever order they were stored in.
    const stored = JSON.parse('{"plans":{"b":{"n":1},"10":[1],"2":"two","__proto__":{"x":1},"学":null}}');
    vault.write('acc', stored);
    const plain = structuredClone(stored.plans);
    const observations: Array<[string, (plans: Rec) => unknown]> = [
      ['keys', (p) => Object.keys(p)],
      ['for-in', (p) => {
        const names: string[] = [];
        for (const name in p) names.push(name);
        return names;
      }],
      ['in', (p) => ['b', '2', '__proto__', 'missing'].map((name) => name in p)],
      ['own', (p) => Object.prototype.hasOwnProperty.call(p, '__proto__')],
      ['text', (p) => JSON.stringify(p)],
      ['spread', (p) => ({ ...p })],
      ['entries', (p) => Object.entries(p)],
      ['clone', (p) => structuredClone(p)],
      ['prototype', (p) => Object.getPrototypeOf(p) === Object.prototype],
    ];
    // Each observation gets a fresh copy, so an entry that one of them has touched cannot
    // influence the next.
    for (const [name, observe] of observations) {
      assert.deepEqual(observe(vault.read<Rec>('acc')!.plans), observe(plain), name);
    }

    const copy = vault.read<Rec>('acc')!;
    const touched = copy.plans.b;
    // The descriptor must show a plain data property holding the very object read before, although
    // entries are parsed on demand.
    assert.deepEqual(Object.getOwnPropertyDescriptor(copy.plans, 'b'), { value: touched, writable: true, enumerable: true, configurable: true });
    touched.n = 9;
    copy.plans[10].push(2);
    const mine = { n: 5 };
    copy.plans['2'] = mine;
    assert.equal(copy.plans['2'], mine, 'an assigned value is kept as it is');
    delete copy.plans['学'];
    copy.plans.added = true;
    // Index names come first in rising order, so 2 precedes 10. The other names follow in order of
    // insertion, and the deleted one is gone.
    assert.deepEqual(Object.keys(copy.plans), ['2', '10', 'b', '__proto__', 'added']);
    const other = vault.read<Rec>('acc')!;
    assert.deepEqual(other.plans.b, { n: 1 }, 'changing one copy never reaches another');
    assert.deepEqual(other.plans[10], [1]);
    // Two reads inside one frame must give the same object; the reduce compares the pair by
    // identity and passes the first on to the comparison with the plain clone.
    assert.deepEqual(vault.readTogether(() => [vault.read<Rec>('acc')!.plans, vault.read<Rec>('acc')!.plans]).reduce((a, b) => (assert.equal(a, b), a)), plain);
  });

  test('a field deleted and assigned again is written with its new value', () => {
    // Each case holds a name, an edit and the expected record. A name deleted and assigned again
    // moves to the end, so x is expected after y; redefining in place keeps the position, and a
    // non-enumerable entry is left out of the text.
    const cases: Array<[string, (copy: Rec) => void, Rec]> = [
      ['record field', (c) => {
        delete c.a;
        c.a = 'new';
      }, { b: { x: 1, y: 2 }, a: 'new' }],
      ['entry of a plain-object field', (c) => {
        delete c.b.x;
        c.b.x = 'new';
      }, { a: 1, b: { y: 2, x: 'new' } }],
      ['entry redefined in place', (c) => Object.defineProperty(c.b, 'y', { value: 'new', enumerable: true, writable: true, configurable: true }), { a: 1, b: { x: 1, y: 'new' } }],
      ['entry hidden', (c) => Object.defineProperty(c.b, 'x', { enumerable: false }), { a: 1, b: { y: 2 } }],
    ];
    for (const [name, edit, expected] of cases) {
      const codec = watchingCodec();
      const vault = new Vault(folder(), codec);
      vault.write('k', { a: 1, b: { x: 1, y: 2 } });
      const copy = vault.read<Rec>('k')!;
      edit(copy);
      vault.write('k', copy);
      // texts[0] is the first write and texts[1] the edited copy written back.
      assert.equal(codec.texts[1], JSON.stringify(expected), name);
    }
  });

  test('written back in pieces, it still counts its whole UTF-8 length against the cache', () => {
    const codec = watchingCodec();
    const vault = new Vault(folder(), codec);
    // 11.2 million characters of three UTF-8 bytes each: about 32 MiB as UTF-8, 11 as characters.
    const big = '学'.repeat(11_200_000);
    vault.write('a', { plans: { big, small: 0 } });
    const copy = vault.read<Rec>('a')!;
    // Only the small entry changes, so the big one is written back untouched and its size has to
    // be counted without a fresh look at the value.
    copy.plans.small = 1;
    vault.write('a', copy);
    vault.write('b', 'x'.repeat(33 * 1024 * 1024));
    vault.read('b');
    vault.read('a');
    // Counted in bytes, the two records take about 32 + 33 = 65 MiB, past the 64 MiB limit, so
    // reading a decrypts its file again. Counted in characters they would take about 44 and both
    // would stay, giving 0.
    assert.equal(codec.decrypts, 1, 'with a second record of 33 MiB the older one left the cache');
  });
});

// --- property: whatever a caller does to a copy, the record text is what JSON.stringify writes --

function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Index-like names change the key order, "__proto__" can hit the prototype, and the last ones need
 * escaping or more than one byte.
 */
const NAMES = ['a', 'b', 'plans', '__proto__', '10', '2', '学', '\u2028', 'x"\\'];
/**
 * The lone surrogate halves are here because JSON.stringify writes them as escapes, while the pair
 * in the emoji stays as it is.
 */
const TEXTS = ['', 'abc', '学习', '\u2028\u2029', '"\\/', '\ud800', '\udc00x', '\u0000\u001f', '😀'];

/** A random value; the same seed builds an equal value with its own objects and functions. */
function value(rnd: () => number, depth: number): unknown {
  const pick = <T>(items: T[]): T => items[Math.floor(rnd() * items.length)];
  // Below depth 2 the draw covers cases 0 to 4, which hold no nested values, so the recursion
  // ends.
  switch (Math.floor(rnd() * (depth > 2 ? 5 : 10))) {
    case 0:
      return null;
    case 1:
      return rnd() < 0.5;
    case 2:
      // JSON writes -0 as 0 and NaN as null, so the written text differs from the value in memory.
      return pick([0, -0, 1.5, -7, 1e21, 2 ** 53, NaN]);
    case 3:
    case 4:
      return pick(TEXTS);
    case 5:
    case 6: {
      const out: Record<string, unknown> = {};
      // Defining the property keeps "__proto__" an own field; an assignment would change the
      // prototype. A name drawn twice keeps the later value, so there may be fewer fields than
      // rounds.
      for (let i = Math.floor(rnd() * 4); i > 0; i--) Object.defineProperty(out, pick(NAMES), { value: value(rnd, depth + 1), writable: true, enumerable: true, configurable: true });
      return out;
    }
    case 7:
      return Array.from({ length: Math.floor(rnd() * 4) }, () => value(rnd, depth + 1));
    case 8:
      // No JSON form: left out of an object, null in a list.
      return pick([undefined, () => 1]);
    default:
      // Its own JSON conversion, told the name it is written under.
      return rnd() < 0.5 ? new Date(Date.UTC(2025, 0, 2)) : { toJSON: (name: string) => `as ${name}` };
  }
}

function twin(rnd: () => number): [unknown, unknown] {
  // One draw seeds two separate generators, so both values are equal but share no objects. A
  // change inside one then cannot reach the other and hide a difference.
  const seed = Math.floor(rnd() * 2 ** 31);
  return [value(random(seed), 1), value(random(seed), 1)];
}

function set(target: Rec, name: string, item: unknown): void {
  Object.defineProperty(target, name, { value: item, writable: true, enumerable: true, configurable: true });
}

/** One random edit, made alike on the store's copy and on a plain model of it. */
function edit(rnd: () => number, copy: Rec, model: Rec): void {
  const pick = <T>(items: T[]): T => items[Math.floor(rnd() * items.length)];
  const objects = Object.keys(model).filter((name) => model[name] !== null && typeof model[name] === 'object' && !Array.isArray(model[name]));
  // Half the edits go one level down, into a field that holds a plain object.
  const inner = objects.length > 0 && rnd() < 0.5 ? pick(objects) : null;
  const [c, m] = inner === null ? [copy, model] : [copy[inner] as Rec, model[inner] as Rec];
  const names = Object.keys(m);
  const name = names.length > 0 && rnd() < 0.7 ? pick(names) : pick(NAMES);
  const [mine, theirs] = twin(rnd);
  switch (Math.floor(rnd() * 8)) {
    case 0: // read only
      void c[name];
      break;
    case 1:
      // Other names go through ordinary assignment, so that the copy's own handling of it is
      // tried. Assigning to "__proto__" could set the prototype instead of a field.
      if (name === '__proto__') set(c, name, mine);
      else c[name] = mine;
      set(m, name, theirs);
      break;
    case 2:
      delete c[name];
      delete m[name];
      break;
    case 3:
      delete c[name];
      delete m[name];
      // Defining the name anew after the delete moves an ordinary name to the end, and the written
      // text must show that order.
      set(c, name, mine);
      set(m, name, theirs);
      break;
    case 4: { // change something inside
      const [ci, mi] = [c[name], m[name]];
      if (Array.isArray(ci)) {
        // The array handed out by the copy is changed without assigning any field, so the write
        // has to pick the change up from the value itself.
        ci.push(mine);
        mi.push(theirs);
      } else if (ci !== null && typeof ci === 'object' && !(ci instanceof Date) && typeof ci.toJSON !== 'function') {
        set(ci, 'added', mine);
        set(mi, 'added', theirs);
      }
      break;
    }
    case 5: // the same object under a second name
      // At the top level there is no inner object to share. Otherwise one object becomes reachable
      // by two paths, and a later edit through either must show up under both.
      if (inner === null) break;
      if (rnd() < 0.5) {
        set(copy, 'alias', copy[inner]);
        set(model, 'alias', model[inner]);
      } else {
        set(copy, 'nested', { inside: c });
        set(model, 'nested', { inside: m });
      }
      break;
    // The draw runs from 0 to 7, so 6 and 7 both land here and this edit is twice as likely as
    // another.
    default: // a plain-object field, so that later edits reach one level down
      set(c, name, { one: mine, two: [1] });
      set(m, name, { one: theirs, two: [1] });
  }
}

test('the written text is always what JSON.stringify writes of the same value', () => {
  // One generator drives all records and rounds, so the whole run follows from this seed.
  const rnd = random(20250101);
  for (let record = 0; record < 60; record++) {
    const codec = watchingCodec();
    const vault = new Vault(folder(), codec);
    const start: Rec = {};
    for (const name of NAMES.slice(0, 1 + Math.floor(rnd() * NAMES.length))) set(start, name, rnd() < 0.5 ? { p1: value(rnd, 1), p2: value(rnd, 1) } : value(rnd, 1));
    vault.write('k', start);
    for (let round = 0; round < 8; round++) {
      const before = codec.texts.at(-1)!;
      const copy = vault.read<Rec>('k')!;
      // The model is parsed from the last written text, so it starts equal to the copy but has no
      // tie to the store.
      const model = JSON.parse(before) as Rec;
      for (let i = Math.floor(rnd() * 6); i > 0; i--) edit(rnd, copy, model);
      vault.write('k', copy);
      const text = codec.texts.at(-1)!;
      assert.equal(text, JSON.stringify(model), `record ${record}, round ${round}, from ${before}`);
      // True in rounds 2 and 5 of the eight. The check covers both ways to a record: decrypting
      // the file and using the cache.
      if (round % 3 === 2) {
        assert.equal(JSON.stringify(new Vault(vault.root, codec).read('k')), text, 'a fresh store reads the same record');
        assert.equal(JSON.stringify(vault.read('k')), text, 'the cached entry gives the same record');
      }
    }
  }
});
