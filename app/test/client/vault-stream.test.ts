// The store's streaming write: with a codec that seals a text in pieces, every file holds the same
// bytes as the codec's plain encryption of the same text under the same nonce, and everything
// about the value that can fail fails before the temporary exists.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { Vault, type Codec } from '../../src/client/vault.js';
import { keyCipher, newMasterKey, storageCodec } from '../../src/shell/safe-storage.js';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vault-stream-'));
  folders.push(dir);
  return dir;
}
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** The shell's codec with the nonce held by the test, so two encryptions can be compared. */
function fixedNonceCodec(): { codec: Codec; renew(): void } {
  let nonce = randomBytes(12);
  const codec = storageCodec(keyCipher(newMasterKey(), () => nonce));
  assert.equal(typeof codec.seal, 'function');
  return { codec, renew: () => (nonce = randomBytes(12)) };
}

/** A small seeded generator, so that a failing case can be run again. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // ASCII, escapes, two- and three-byte characters, the line separator and a surrogate pair.
  const alphabet = ['a', 'Z', '7', ' ', '"', '\\', '\n', '\u0001', 'é', '词', '\u2028', '😀'];
  const text = (length: number): string => {
    const out: string[] = [];
    for (let n = 0; n < length; n++) out.push(alphabet[int(alphabet.length)]);
    return out.join('');
  };
  const value = (depth: number): unknown => {
    switch (int(depth > 2 ? 5 : 7)) {
      case 0:
        return null;
      case 1:
        return int(2) === 0;
      case 2:
        return int(2) === 0 ? int(1e9) - 5e8 : next() * 1e6;
      case 3:
      case 4:
        return text(int(40));
      case 5:
        return Array.from({ length: int(6) }, () => value(depth + 1));
      default: {
        const out: Record<string, unknown> = {};
        for (let n = int(6); n > 0; n--) out[text(1 + int(8))] = value(depth + 1);
        return out;
      }
    }
  };
  return { int, text, value };
}

describe('a streamed record file', () => {
  test('holds the codec plain encryption of the same text, byte for byte', () => {
    const { codec, renew } = fixedNonceCodec();
    const vault = new Vault(folder(), codec);
    const check = (key: string, expected: string, name: string) => {
      const bytes = readFileSync(vault.file(key));
      assert.equal(codec.decrypt(bytes), expected, name);
      assert.ok(Buffer.from(codec.encrypt(expected)).equals(bytes), name);
    };
    for (let seed = 1; seed <= 40; seed++) {
      const g = generator(seed);
      const record: Record<string, unknown> = {};
      for (let n = 1 + g.int(8); n > 0; n--) record[`f${n}`] = g.value(0);
      // Some records hold texts longer than one encoding portion, or than one stage of the file.
      if (seed % 4 === 0) record.long = g.text(60_000 + g.int(seed % 8 === 0 ? 1_200_000 : 100_000));
      const key = `k${seed}`;
      renew();
      vault.write(key, record);
      check(key, JSON.stringify(record), `seed ${seed}`);
      // Written back with some fields changed: the untouched ones come from the cached texts.
      const copy = vault.read<Record<string, unknown>>(key) ?? {};
      for (const name of Object.keys(copy)) if (g.int(3) === 0) copy[name] = g.value(1);
      copy.added = g.value(0);
      renew();
      vault.write(key, copy);
      check(key, JSON.stringify({ ...copy }), `seed ${seed}, written back`);
      // Any other value is one piece.
      const list = [g.value(1), g.text(g.int(70_000))];
      renew();
      vault.write(`${key}:list`, list);
      check(`${key}:list`, JSON.stringify(list), `seed ${seed}, a list`);
    }
  });

  test('never splits a surrogate pair at a portion or stage boundary', () => {
    const { codec } = fixedNonceCodec();
    const vault = new Vault(folder(), codec);
    // Pairs on every offset around the portion length and around a full stage.
    for (const [name, at] of [['portion', 64 * 1024], ['stage', 1024 * 1024]] as const) {
      for (let shift = -3; shift <= 3; shift++) {
        const value = { text: 'a'.repeat(at + shift - 2) + '😀'.repeat(4) + '词'.repeat(5) };
        vault.write('k', value);
        assert.equal(codec.decrypt(readFileSync(vault.file('k'))), JSON.stringify(value), `${name} ${shift}`);
      }
    }
  });

  test('a value that fails to serialise leaves no temporary and calls no abandoned', () => {
    const { codec } = fixedNonceCodec();
    const root = folder();
    const vault = new Vault(root, codec);
    vault.write('k', { kept: 1 });
    const before = readFileSync(vault.file('k'));
    const abandoned: string[] = [];
    const cases: Array<[string, unknown]> = [
      ['a big integer', { n: 1n }],
      ['a failing toJSON', { at: { toJSON: () => { throw new Error('no form'); } } }],
      ['a cycle deep in a field', (() => { const a: Record<string, unknown> = {}; a.self = a; return { list: [a] }; })()],
      ['a big integer in a list', [1n]],
    ];
    for (const [name, value] of cases) {
      assert.throws(() => vault.write('k', value, (p) => abandoned.push(p)), name);
      assert.deepEqual(readdirSync(root), [vault.file('k').slice(root.length + 1)], name);
    }
    assert.deepEqual(abandoned, []);
    assert.ok(readFileSync(vault.file('k')).equals(before));
    assert.deepEqual(vault.read('k'), { kept: 1 });
  });

  test('a sealer failing in mid-file abandons the temporary and keeps the record', () => {
    const inner = storageCodec(keyCipher(newMasterKey()));
    const seal = inner.seal?.bind(inner);
    let fail = false;
    const codec: Codec = {
      encrypt: inner.encrypt,
      decrypt: inner.decrypt,
      seal() {
        if (!seal) throw new Error('the codec streams');
        const sealer = seal();
        return {
          header: sealer.header,
          update: (plain) => {
            if (fail) throw new Error('sealer refused');
            return sealer.update(plain);
          },
          final: () => sealer.final(),
        };
      },
    };
    const vault = new Vault(folder(), codec);
    vault.write('k', { v: 1 });
    const before = readFileSync(vault.file('k'));
    fail = true;
    const abandoned: string[] = [];
    vault.readTogether(() => {
      const copy = vault.read('k');
      assert.throws(() => vault.write('k', { v: 2 }, (p) => abandoned.push(p)), /sealer refused/);
      assert.equal(vault.read('k'), copy);
    });
    assert.equal(abandoned.length, 1);
    assert.ok(existsSync(abandoned[0]));
    assert.ok(readFileSync(vault.file('k')).equals(before));
    assert.deepEqual(vault.read('k'), { v: 1 });
  });
});
