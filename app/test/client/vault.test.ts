/*
 * Tests the store's contract on real files in temporary folders: naming, copying, caching, read
 * frames and failed writes, then the file helpers below it. Most tests write through one store and
 * read through the same one to meet its cache, or through a second one on the same folder to force
 * a file read. Codecs wrapped around the real test codec count decryptions, log texts or fail on
 * demand. The strict assert module makes equal compare objects by identity, and many checks use
 * that to tell a shared copy from a private one.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { Vault, atomic, hash, renameReplacing, syncFolder, unlinkFile, type Codec } from '../../src/client/vault.js';
import { testCodec } from '../support/codec.js';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vault-test-'));
  folders.push(dir);
  return dir;
}
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A real codec that counts decryptions, so that a test can tell a cache hit from a file read. */
function countingCodec(): Codec & { decrypts: number } {
  const inner = testCodec();
  // The counter is reached through this constant and not through `this`, so it also counts when
  // decrypt is called detached from the object.
  const codec = {
    decrypts: 0,
    encrypt: (text: string) => inner.encrypt(text),
    decrypt: (bytes: Uint8Array) => {
      codec.decrypts++;
      return inner.decrypt(bytes);
    },
  };
  return codec;
}

type Rec = Record<string, any>;

describe('record files', () => {
  test('are named by the SHA-256 hex of the key and hold nothing readable', () => {
    const root = folder();
    const vault = new Vault(root, testCodec());
    vault.write('account:secret-scope', { student: '张同学', token: 'tok-visible-marker' });
    // The name is worked out here with node:crypto, not with the store's own hash, so a change in
    // the naming scheme cannot go unnoticed. Such a change would leave existing files out of
    // reach.
    const expected = createHash('sha256').update('account:secret-scope', 'utf8').digest('hex') + '.bin';
    assert.deepEqual(readdirSync(root), [expected]);
    assert.equal(vault.file('account:secret-scope'), join(root, expected));
    const bytes = readFileSync(join(root, expected));
    // The needles cover field values, part of the key and a field name, in ASCII and in multi-byte
    // text.
    for (const needle of ['tok-visible-marker', '张同学', 'secret-scope', 'student']) {
      assert.equal(bytes.includes(Buffer.from(needle, 'utf8')), false, needle);
    }
  });

  test('stamp is inode:size:mtime-ns:ctime-ns', () => {
    const root = folder();
    const vault = new Vault(root, testCodec());
    vault.write('k', [1, 2, 3]);
    // The nanosecond times exist only in the bigint form of stat, and bigint also keeps large
    // inode numbers exact.
    const s = statSync(vault.file('k'), { bigint: true });
    assert.equal(vault.stamp(vault.file('k')), `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`);
  });

  test('hash of a text and of its UTF-8 bytes agree', () => {
    assert.equal(hash(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    assert.equal(hash('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    assert.equal(hash('学习'), hash(Buffer.from('学习', 'utf8')));
  });
});

describe('read and write', () => {
  test('a missing key answers the fallback object itself; the fallback is not kept in a frame', () => {
    const vault = new Vault(folder(), testCodec());
    const fallback = { plans: {} };
    // The same object comes back, not a copy, so a caller that changes the result changes its own
    // fallback.
    assert.equal(vault.read('missing', fallback), fallback);
    assert.equal(vault.read('missing'), null);
    vault.readTogether(() => {
      assert.equal(vault.read('missing', fallback), fallback);
      const other = { x: 1 };
      // A different fallback for the same key in the same frame shows that the first answer was
      // not remembered as a record.
      assert.equal(vault.read('missing', other), other);
    });
  });

  test('values round-trip, including null, lists and a __proto__ field', () => {
    const vault = new Vault(folder(), testCodec());
    const cases: Array<[string, unknown]> = [
      ['null', null],
      ['number', 42],
      ['text', '学习'],
      ['list', [1, { a: [2] }, 'x']],
      ['object', { b: 1, a: { c: [true, null] } }],
      ['proto', JSON.parse('{"__proto__":{"polluted":true},"x":1}')],
    ];
    for (const [key, value] of cases) vault.write(key, value);
    const fresh = new Vault(vault.root, vault.codec);
    for (const [key, value] of cases) {
      // The text fallback would show up if the key counted as missing, so a stored null is told
      // apart from no record.
      const read = fresh.read(key, 'fallback');
      // Going through JSON turns the store's copy into plain objects, as the strict comparison
      // looks at more than the field values.
      assert.deepEqual(JSON.parse(JSON.stringify(read)), value, key);
    }
    const proto = fresh.read<Rec>('proto')!;
    assert.equal(Object.getPrototypeOf(proto), Object.prototype);
    assert.deepEqual(proto['__proto__'], { polluted: true });
    // A fresh object must not have the field, which shows that Object.prototype was not changed
    // along the way.
    assert.equal(({} as Rec).polluted, undefined);
  });

  test('writing null stores the text "null"', () => {
    const seen: string[] = [];
    const inner = testCodec();
    const vault = new Vault(folder(), { encrypt: (t) => (seen.push(t), inner.encrypt(t)), decrypt: inner.decrypt });
    vault.write('n', null);
    assert.deepEqual(seen, ['null']);
    // A stored null is a value: the fallback answers for a missing record and not for this one.
    assert.equal(new Vault(vault.root, inner).read('n', 'fallback'), null);
  });

  test('copies are private: changing one never reaches the store or another copy', () => {
    const vault = new Vault(folder(), testCodec());
    vault.write('acc', { plans: { p1: { done: false } }, list: [1, 2] });
    vault.write('arr', [{ a: 1 }]);
    const first = vault.read<Rec>('acc')!;
    // Both changes go below the top level, so a copy that shared its nested objects with the cache
    // would show them in the next read.
    first.plans.p1.done = true;
    first.list.push(3);
    const second = vault.read<Rec>('acc')!;
    assert.deepEqual(second.plans, { p1: { done: false } });
    assert.deepEqual(second.list, [1, 2]);
    const arr = vault.read<Rec[]>('arr')!;
    arr[0].a = 9;
    assert.deepEqual(vault.read('arr'), [{ a: 1 }]);
  });

  test('fields of a copy behave as ordinary fields', () => {
    const vault = new Vault(folder(), testCodec());
    vault.write('acc', { a: { n: 1 }, b: 2, c: 3 });
    const copy = vault.read<Rec>('acc')!;
    const mine = { n: 5 };
    copy.a = mine;
    assert.equal(copy.a, mine, 'an assigned value is kept as it is, not copied');
    const b = copy.b;
    // Two reads of a field must give the same value, or a change made through the first would be
    // lost.
    assert.equal(copy.b, b);
    delete copy.c;
    copy.d = 4;
    // The deleted name leaves the list and the new one goes to the end, as on a plain object.
    assert.deepEqual(Object.keys(copy), ['a', 'b', 'd']);
    vault.write('acc', copy);
    assert.deepEqual({ ...new Vault(vault.root, vault.codec).read<Rec>('acc') }, { a: { n: 5 }, b: 2, d: 4 });
  });

  test('a changed field is written back; every other field keeps its text byte for byte', () => {
    const texts: string[] = [];
    const inner = testCodec();
    const vault = new Vault(folder(), { encrypt: (t) => (texts.push(t), inner.encrypt(t)), decrypt: inner.decrypt });
    vault.write('acc', { courses: [{ id: 'c1', title: '初中英语 \u2028' }], plans: { p: 1 }, clockOffset: -3, note: 'é"\\' });
    const copy = vault.read<Rec>('acc')!;
    copy.plans = { p: 2 };
    vault.write('acc', copy);
    // The expected text is the first one with a single replacement, so the order of the fields and
    // the escapes in the untouched ones must match as well. A reordered or newly escaped field
    // would fail here although its value is the same.
    assert.equal(texts[1], texts[0].replace('"plans":{"p":1}', '"plans":{"p":2}'));
    // absent and function values have no JSON form and are left out
    const next = vault.read<Rec>('acc')!;
    next.clockOffset = undefined;
    next.fn = () => 1;
    vault.write('acc', next);
    assert.equal(texts[2], texts[1].replace(',"clockOffset":-3', ''));
  });

  test('untouched fields reuse their cached text, computed at most once per entry', (t) => {
    const root = folder();
    const codec = testCodec();
    // A separate store writes the record, so the one under test starts with nothing cached and no
    // text for its fields.
    new Vault(root, codec).write('acc', { big: Array.from({ length: 1000 }, (_, i) => i), small: 1 });
    const vault = new Vault(root, codec); // a cold cache: fields hold parsed values only
    const original = JSON.stringify;
    let bigSerialised = 0;
    t.mock.method(JSON, 'stringify', function (this: unknown, ...args: Parameters<typeof JSON.stringify>) {
      // The length of 1000 marks the big list; other calls pass through uncounted.
      if (Array.isArray(args[0]) && args[0].length === 1000) bigSerialised++;
      return original.apply(JSON, args);
    });
    // Three write-backs change the small field, with 2, 3 and 4. The list is serialised in the
    // first and its text serves the other two, hence the count of 1.
    for (let i = 2; i < 5; i++) {
      const copy = vault.read<Rec>('acc')!;
      copy.small = i;
      vault.write('acc', copy);
    }
    t.mock.restoreAll();
    assert.equal(bigSerialised, 1);
    assert.equal(vault.read<Rec>('acc')!.big.length, 1000);
  });

  test('a file replaced by another store instance is read again', () => {
    const root = folder();
    const codec = countingCodec();
    const mine = new Vault(root, codec);
    const theirs = new Vault(root, codec);
    mine.write('k', { v: 1 });
    assert.equal(mine.read<Rec>('k')!.v, 1);
    theirs.write('k', { v: 2 });
    // Both stores share this codec, so the count is taken right before the read in question and
    // must rise by exactly one.
    const before = codec.decrypts;
    assert.equal(mine.read<Rec>('k')!.v, 2);
    assert.equal(codec.decrypts, before + 1);
    theirs.remove('k');
    // A removal by another store is noticed too: the cached record must not answer for a file that
    // is gone.
    assert.equal(mine.read('k', 'gone'), 'gone');
  });

  test('a record file changed or cut outside fails clearly and other records stay readable', () => {
    const root = folder();
    const codec = testCodec();
    const vault = new Vault(root, codec);
    vault.write('good', { ok: true });
    vault.write('bad', { ok: 'soon not' });
    const file = vault.file('bad');
    const original = readFileSync(file);
    // Each case has a way to damage the bytes and the message it must bring. The messages tell
    // altered data, data too short to be complete, and data under a different key apart. XOR with
    // 1 flips the lowest bit of byte 30 and leaves the length as it was.
    const damage: Array<[string, (b: Buffer) => Buffer, RegExp]> = [
      ['one bit flipped', (b) => Buffer.concat([b.subarray(0, 30), Buffer.from([b[30] ^ 1]), b.subarray(31)]), /加密数据已损坏或被改动/],
      ['cut short', (b) => b.subarray(0, b.length - 5), /加密数据已损坏或被改动/],
      ['cut to a few bytes', (b) => b.subarray(0, 10), /加密数据已损坏或不完整/],
      ['empty', () => Buffer.alloc(0), /加密数据已损坏或不完整/],
      ['under another key', () => Buffer.from(testCodec().encrypt('{"ok":1}')), /加密数据不属于本机当前的加密密钥/],
    ];
    for (const [name, change, message] of damage) {
      // Each damage starts from the original bytes, so the cases do not build on each other.
      writeFileSync(file, change(original));
      assert.throws(() => vault.read('bad'), message, name);
      assert.deepEqual({ ...vault.read<Rec>('good') }, { ok: true }, name);
    }
    // the failed read kept nothing: the mended file is read again
    writeFileSync(file, original);
    assert.deepEqual({ ...vault.read<Rec>('bad') }, { ok: 'soon not' });
  });

  test('remove deletes the file, tolerates a missing one and forgets the key in the frame', () => {
    const vault = new Vault(folder(), testCodec());
    vault.write('k', { a: 1 });
    vault.readTogether(() => {
      assert.ok(vault.read('k'));
      vault.remove('k');
      assert.equal(existsSync(vault.file('k')), false);
      // The frame already held a copy of this key, so the fallback shows that the removal dropped
      // it there as well.
      assert.equal(vault.read('k', 'none'), 'none');
      // By now the file is missing, and a second removal must pass without an error.
      vault.remove('k');
    });
  });
});

describe('read frame', () => {
  test('one key gives one copy inside a frame; a write in the frame shows the new record', () => {
    const vault = new Vault(folder(), testCodec());
    vault.write('k', { v: 1 });
    // Outside a frame each read gives its own copy, so the two differ in identity although their
    // contents are equal.
    assert.notEqual(vault.read('k'), vault.read('k'));
    const result = vault.readTogether(() => {
      const a = vault.read<Rec>('k')!;
      const b = vault.readTogether(() => vault.read<Rec>('k')); // a nested frame is the same frame
      assert.equal(a, b);
      // another writer changes the file: the frame still sees its snapshot
      new Vault(vault.root, vault.codec).write('k', { v: 2 });
      // The file already holds 2, but the frame answers from the copy taken at its first read.
      // Code inside a frame thus sees one state of a record from start to end.
      assert.equal(vault.read<Rec>('k')!.v, 1);
      vault.write('k', { v: 3 });
      const c = vault.read<Rec>('k')!;
      // The frame's own write replaces its snapshot, so the next read gives a new object with the
      // new value; the copy read earlier stays with its holder.
      assert.notEqual(c, a);
      assert.equal(c.v, 3);
      return 'done';
    });
    assert.equal(result, 'done');
  });

  test('the frame closes when the operation fails', () => {
    const vault = new Vault(folder(), testCodec());
    vault.write('k', { v: 1 });
    let inside: unknown;
    assert.throws(() =>
      vault.readTogether(() => {
        inside = vault.read('k');
        throw new Error('boom');
      }),
    );
    // If the frame were still open after the error, this read would return the same object as the
    // one inside it, and later reads would be stuck on that snapshot.
    assert.notEqual(vault.read('k'), inside);
  });
});

describe('failed writes', () => {
  test('leave the record, the cache and the open frame as they were', () => {
    const inner = testCodec();
    // Encryption works for the first write and is made to fail later, so there is a good record to
    // compare with.
    let fail = false;
    const vault = new Vault(folder(), {
      encrypt: (t) => {
        if (fail) throw new Error('encryption refused');
        return inner.encrypt(t);
      },
      decrypt: inner.decrypt,
    });
    vault.write('k', { v: 1 });
    const bytes = readFileSync(vault.file('k'));
    vault.readTogether(() => {
      const copy = vault.read<Rec>('k')!;
      fail = true;
      assert.throws(() => vault.write('k', { v: 2 }), /encryption refused/);
      // The same object must come back: a write that failed may not drop or replace what the frame
      // holds.
      assert.equal(vault.read('k'), copy);
    });
    // The file is compared byte by byte, and the read after it covers the cache outside the frame.
    assert.deepEqual(readFileSync(vault.file('k')), bytes);
    assert.equal(vault.read<Rec>('k')!.v, 1);
  });

  test('a failed rename leaves the temporary and reports it to the abandoned callback', () => {
    const root = folder();
    const vault = new Vault(root, testCodec());
    // A non-empty folder where the record file belongs makes the rename fail.
    mkdirSync(join(vault.file('k'), 'inside'), { recursive: true });
    const reported: string[] = [];
    const cases: Array<[string, (p: string) => void]> = [
      ['callback', (p) => reported.push(p)],
      ['failing callback', (p) => {
        // The path is noted before the throw, so the call can be counted in this case too.
        reported.push(p);
        throw new Error('callback failed');
      }],
    ];
    for (const [name, abandoned] of cases) {
      reported.length = 0;
      // The error must carry a system code. The one thrown by the callback has none, so this shows
      // that it does not take the place of the rename failure.
      assert.throws(() => vault.write('k', { v: 1 }, abandoned), (e: NodeJS.ErrnoException) => typeof e.code === 'string', name);
      assert.equal(reported.length, 1, name);
      // The temporary sits beside the record file, with the same name plus a random part and .tmp.
      // The path is escaped because it goes into a pattern, where dots and backslashes have a
      // meaning.
      assert.match(reported[0], new RegExp(`^${vault.file('k').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.[0-9a-f-]{36}\\.tmp$`));
      assert.ok(existsSync(reported[0]), name);
    }
    // the options form carries the callback too
    reported.length = 0;
    assert.throws(() => vault.write('k', { v: 1 }, { abandoned: (p) => reported.push(p) }));
    assert.equal(reported.length, 1);
  });

  test('a value without JSON form is refused before anything is written', () => {
    const vault = new Vault(folder(), testCodec());
    // JSON.stringify gives undefined for undefined, not a text, so there is nothing to encrypt.
    // The empty folder afterwards shows that no temporary was made either.
    assert.throws(() => vault.write('k', undefined), TypeError);
    assert.deepEqual(readdirSync(vault.root), []);
  });
});

describe('cache', () => {
  test('keeps the 12 most recently used records', () => {
    const codec = countingCodec();
    const vault = new Vault(folder(), codec);
    // Thirteen writes go into a cache of twelve, so k0, the oldest, is pushed out. A write puts
    // its record into the cache, which is why the two reads below need no decryption.
    for (let i = 0; i < 13; i++) vault.write(`k${i}`, { i });
    vault.read('k12');
    vault.read('k1');
    assert.equal(codec.decrypts, 0);
    vault.read('k0');
    assert.equal(codec.decrypts, 1, 'the least recently used record left the cache');
  });

  test('beyond one record keeps at most 64 MiB of JSON text', () => {
    const codec = countingCodec();
    const vault = new Vault(folder(), codec);
    // Two such records make 66 MiB, over the limit of 64, while one alone fits. The size is
    // counted on the JSON text, not on the encrypted file.
    const big = 'x'.repeat(33 * 1024 * 1024);
    vault.write('a', big);
    vault.read('a');
    assert.equal(codec.decrypts, 0, 'one large record stays cached');
    vault.write('b', big);
    vault.read('b');
    assert.equal(codec.decrypts, 0);
    vault.read('a');
    // Writing b pushed a out, so a is decrypted again, while the read of b just before was still
    // served from the cache.
    assert.equal(codec.decrypts, 1);
  });
});

describe('atomic and unlinkFile', () => {
  test('atomic creates missing folders and replaces the whole file', () => {
    const file = join(folder(), 'a', 'b', 'f.bin');
    atomic(file, Buffer.from('one'));
    // The second content is longer than the first and the target now exists, so this covers
    // replacing as well as creating.
    atomic(file, Buffer.from('two!'));
    assert.equal(readFileSync(file, 'utf8'), 'two!');
    // A single name in the folder shows that neither call left its temporary behind.
    assert.deepEqual(readdirSync(join(file, '..')), ['f.bin']);
  });

  test('folder flush runs where the platform allows it and never fails', () => {
    const dir = folder();
    assert.equal(syncFolder(dir), true);
    // The platform is passed in, so the Windows answer can be checked on any system.
    assert.equal(syncFolder(dir, 'win32'), false);
    // A folder that cannot be opened gives false instead of an error, so a flush that is not
    // possible does not fail the write around it.
    assert.equal(syncFolder(join(dir, 'missing')), false);
  });

  test('unlinkFile tolerates a missing file and raises any other failure', () => {
    const dir = folder();
    writeFileSync(join(dir, 'f'), 'x');
    unlinkFile(join(dir, 'f'));
    unlinkFile(join(dir, 'f'));
    assert.equal(existsSync(join(dir, 'f')), false);
    mkdirSync(join(dir, 'd'));
    // The code for unlinking a folder differs between systems, so the check is just that it is not
    // the tolerated ENOENT.
    assert.throws(() => unlinkFile(join(dir, 'd')), (e: NodeJS.ErrnoException) => e.code !== 'ENOENT');
  });

  test('on Windows a briefly held target is retried with a back-off, for a bounded time only', () => {
    const failure = (code: string) => Object.assign(new Error(code), { code });
    // Each try takes the next code and fails with it; when the list has run out, the rename
    // succeeds. EPERM and EACCES on win32 are retried, other codes and platforms are not. A tries
    // value of -1 means the number is not fixed and is checked against a range.
    const cases: Array<{ name: string; platform: NodeJS.Platform; codes: string[]; renamed: boolean; tries: number }> = [
      { name: 'EPERM twice, then free', platform: 'win32', codes: ['EPERM', 'EACCES'], renamed: true, tries: 3 },
      { name: 'another failure is raised at once', platform: 'win32', codes: ['EBUSY'], renamed: false, tries: 1 },
      { name: 'held for good', platform: 'win32', codes: Array(1000).fill('EPERM'), renamed: false, tries: -1 },
      { name: 'no retry off Windows', platform: 'linux', codes: ['EPERM'], renamed: false, tries: 1 },
    ];
    for (const c of cases) {
      // Time is simulated: sleep adds its delay to this clock and now reads it, so the case that
      // is held for good ends without real waiting.
      let clock = 0;
      let tries = 0;
      const sleeps: number[] = [];
      const rename = () => {
        // The counter moves on before the failure is thrown, so failed tries are counted too. For
        // the first case it goes EPERM, EACCES, then no code, which makes 3.
        const code = c.codes[tries++];
        if (code) throw failure(code);
      };
      const run = () => renameReplacing('a', 'b', { platform: c.platform, rename, sleep: (ms) => (sleeps.push(ms), (clock += ms)), now: () => clock });
      if (c.renamed) run();
      else assert.throws(run, c.name);
      // For the target held for good, the total wait must stay within 2000 ms. More than 5 tries
      // rules out giving up early, and fewer than 100 rules out a loop with hardly any pause.
      if (c.tries >= 0) assert.equal(tries, c.tries, c.name);
      else assert.ok(clock <= 2000 && tries > 5 && tries < 100, `${c.name}: ${tries} tries in ${clock} ms`);
      // Equal delays are accepted, so the back-off may level off at a maximum.
      for (let i = 1; i < sleeps.length; i++) assert.ok(sleeps[i] >= sleeps[i - 1], 'the back-off never shrinks');
    }
  });
});
