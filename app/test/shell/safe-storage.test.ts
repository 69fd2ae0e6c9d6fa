import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, describe, test } from 'node:test';
import { Vault } from '../../src/client/vault.js';
import {
  DPAPI_MESSAGE,
  KEY_CHANGED_MESSAGE,
  KEY_FILE,
  KEY_FILE_INVALID_MESSAGE,
  KEY_FILE_MODE_MESSAGE,
  KEY_LOST_MESSAGE,
  KEYRING_MESSAGE,
  UNAVAILABLE_MESSAGE,
  keyCipher,
  newMasterKey,
  openSafeStorage,
  storageCodec,
  type Runner,
  type SafeStorage,
} from '../../src/shell/safe-storage.js';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'safe-storage-test-'));
  folders.push(dir);
  return dir;
}
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * One logged helper call, with arguments and standard input kept apart so tests can show by which
 * of the two a key travelled.
 */
interface Call {
  command: string;
  args: string[];
  input: string;
}

/** No OS facility answers: every helper is missing. */
function nothing(calls: Call[] = []): Runner {
  return (command, args, input) => {
    calls.push({ command, args, input });
    // A null status with missing set means the program could not be started, unlike one that ran
    // and failed.
    return { status: null, stdout: '', missing: true };
  };
}

/** A Secret Service stand-in behind `secret-tool store` and `secret-tool lookup`. */
function keyring(calls: Call[] = []) {
  const items = new Map<string, string>();
  const run: Runner = (command, args, input) => {
    calls.push({ command, args, input });
    if (command !== 'secret-tool') return { status: null, stdout: '', missing: true };
    const [op, ...rest] = args;
    // The label is left out because it only describes the item; store and lookup must agree on the
    // remaining attributes, in the same order. A NUL cannot occur inside a real argument, so
    // joined lists cannot be confused.
    const attributes = rest.filter((a) => !a.startsWith('--label=')).join('\0');
    if (op === 'store') {
      items.set(attributes, input);
      return { status: 0, stdout: '', missing: false };
    }
    const value = items.get(attributes);
    // Status 1 without missing says that the helper works but holds no such item.
    return value === undefined ? { status: 1, stdout: '', missing: false } : { status: 0, stdout: value, missing: false };
  };
  return { run, items };
}

/** A DPAPI stand-in: PowerShell wraps bytes for one user; another user cannot unwrap them. */
function dpapi(user: number, calls: Call[] = []): Runner {
  // Wrapped bytes are the user number followed by each byte XORed with it. For user 7, the byte 65
  // becomes 70 and the result is 7, 70; unwrapping checks the 7 and turns 70 back into 65. The
  // number must fit in one byte.
  return (command, args, input) => {
    calls.push({ command, args, input });
    if (command !== 'powershell.exe') return { status: null, stdout: '', missing: true };
    // The script is the last argument, and its text tells wrapping from unwrapping.
    const script = args[args.length - 1];
    const bytes = Buffer.from(input.trim(), 'base64');
    if (script.includes('::Protect(')) {
      return { status: 0, stdout: Buffer.concat([Buffer.from([user]), bytes.map((b) => b ^ user)]).toString('base64'), missing: false };
    }
    if (bytes[0] !== user) return { status: 1, stdout: '', missing: false };
    return { status: 0, stdout: Buffer.from(bytes.subarray(1).map((b) => b ^ user)).toString('base64'), missing: false };
  };
}

/** Every file under a folder with its bytes, to show that a refusal changed nothing. */
function contents(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      // The mode is part of the entry, so a changed permission shows up as well as changed bytes.
      // A link is noted without reading its target, and an empty folder leaves no entry.
      if (entry.isDirectory()) walk(full);
      else out.set(relative(root, full), entry.isSymbolicLink() ? 'link' : readFileSync(full).toString('base64') + ':' + statSync(full).mode);
    }
  };
  walk(root);
  return out;
}

/** A user-data folder with a key and a few records written under it. */
function storeWithRecords(run: Runner, platform: NodeJS.Platform = 'linux') {
  const dir = folder();
  // Opening comes first and creates the key; the two records written afterwards make this a store
  // whose key can be lost.
  const storage = openSafeStorage({ folder: dir, run, platform });
  const vault = new Vault(join(dir, 'vault'), storageCodec(storage));
  vault.write('device', 'id-1');
  vault.write('account:s', { plans: { p: 1 } });
  return { dir, storage, vault };
}

function roundTrips(a: SafeStorage, b: SafeStorage): void {
  assert.equal(a.isAvailable(), true);
  // One storage decrypts what the other encrypted, which works only if both hold the same key.
  assert.equal(b.decryptString(a.encryptString('登录信息 token')), '登录信息 token');
}

describe('the key file, where no OS facility answers', () => {
  test('a first start makes a key readable only by the user; later starts use it', () => {
    const calls: Call[] = [];
    const dir = folder();
    const first = openSafeStorage({ folder: dir, run: nothing(calls), platform: 'linux' });
    const file = join(dir, KEY_FILE);
    // The mask removes the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Opened with the same folder but a separate runner, so the key can only come from the file.
    const second = openSafeStorage({ folder: dir, run: nothing(), platform: 'linux' });
    roundTrips(first, second);
    assert.ok(calls.some((c) => c.command === 'secret-tool'), 'the Secret Service was asked first');
    assert.deepEqual(readdirSync(dir), [KEY_FILE], 'no temporary is left');
  });

  test('a folder holding only course media is no store yet', () => {
    const dir = folder();
    // Media files are not records under the key, so their presence must not turn a first start
    // into a lost key.
    mkdirSync(join(dir, 'vault', 'media'), { recursive: true });
    writeFileSync(join(dir, 'vault', 'media', 'a'.repeat(64)), 'mp3');
    assert.equal(openSafeStorage({ folder: dir, run: nothing(), platform: 'linux' }).isAvailable(), true);
  });

  test('a lost, changed, damaged or exposed key refuses and leaves every file as it is', () => {
    const other = folder();
    // Makes a valid key file with a different key, to be copied over the right one in a case
    // below.
    openSafeStorage({ folder: other, run: nothing(), platform: 'linux' });
    // Each row damages a fresh store in one way and names the message expected. The modes 0644 and
    // 0620 show that either read or write access for others is enough to refuse.
    const cases: Array<[string, (dir: string) => void, string]> = [
      ['key file lost', (dir) => unlinkSync(join(dir, KEY_FILE)), KEY_LOST_MESSAGE],
      ['key file readable by others', (dir) => chmodSync(join(dir, KEY_FILE), 0o644), KEY_FILE_MODE_MESSAGE],
      ['key file writable by the group', (dir) => chmodSync(join(dir, KEY_FILE), 0o620), KEY_FILE_MODE_MESSAGE],
      ['key file of another folder', (dir) => copyFileSync(join(other, KEY_FILE), join(dir, KEY_FILE)), KEY_CHANGED_MESSAGE],
      [
        'key file whose key does not match its fingerprint',
        (dir) => {
          const file = JSON.parse(readFileSync(join(dir, KEY_FILE), 'utf8'));
          // Only the key is exchanged; the fingerprint beside it stays, so the two disagree
          // although the file is still well-formed JSON.
          file.key = newMasterKey().toString('base64');
          writeFileSync(join(dir, KEY_FILE), JSON.stringify(file));
        },
        KEY_CHANGED_MESSAGE,
      ],
      ['key file damaged', (dir) => writeFileSync(join(dir, KEY_FILE), '{"format":'), KEY_FILE_INVALID_MESSAGE],
      [
        'key file replaced by a link',
        (dir) => {
          // The link leads to an exact copy of the key file, so the refusal is due to the link and
          // not to the content.
          copyFileSync(join(dir, KEY_FILE), join(dir, 'elsewhere'));
          unlinkSync(join(dir, KEY_FILE));
          symlinkSync(join(dir, 'elsewhere'), join(dir, KEY_FILE));
        },
        KEY_FILE_INVALID_MESSAGE,
      ],
    ];
    for (const [name, change, message] of cases) {
      const { dir } = storeWithRecords(nothing());
      change(dir);
      // Taken after the damage, so the comparison covers only what the refused opening did.
      const before = contents(dir);
      assert.throws(() => openSafeStorage({ folder: dir, run: nothing(), platform: 'linux' }), { message }, name);
      assert.deepEqual(contents(dir), before, name);
    }
  });
});

describe('the Secret Service', () => {
  test('holds the key; the key goes over standard input only and never into the key file', () => {
    const calls: Call[] = [];
    const ring = keyring(calls);
    const { dir, storage } = storeWithRecords(ring.run);
    // The ring stores standard input as it came, so this is the exact text to search for in the
    // key file and in the arguments.
    const key = [...ring.items.values()][0];
    assert.equal(ring.items.size, 1);
    assert.equal(readFileSync(join(dir, KEY_FILE), 'utf8').includes(key), false);
    for (const call of calls) assert.equal(call.args.some((a) => a.includes(key)), false);
    assert.ok(calls.some((c) => c.args[0] === 'store' && c.input === key));
    roundTrips(storage, openSafeStorage({ folder: dir, run: ring.run, platform: 'linux' }));
  });

  test('a key ring that lost the key, or does not answer, refuses and changes nothing', () => {
    // The first case empties the ring and returns the same runner, so lookup answers with status
    // 1; in the second, secret-tool itself is gone. Both must give the same message and must not
    // create a new key, which could not read the old records.
    const cases: Array<[string, (ring: ReturnType<typeof keyring>) => Runner]> = [
      ['item gone', (ring) => (ring.items.clear(), ring.run)],
      ['no key ring any more', () => nothing()],
    ];
    for (const [name, later] of cases) {
      const ring = keyring();
      const { dir } = storeWithRecords(ring.run);
      const before = contents(dir);
      assert.throws(() => openSafeStorage({ folder: dir, run: later(ring), platform: 'linux' }), { message: KEYRING_MESSAGE }, name);
      assert.deepEqual(contents(dir), before, name);
    }
  });
});

describe('DPAPI on Windows', () => {
  test('wraps the key for the user through PowerShell, with the key on standard input only', () => {
    const calls: Call[] = [];
    const { dir, storage } = storeWithRecords(dpapi(7, calls), 'win32');
    const wrapped = JSON.parse(readFileSync(join(dir, KEY_FILE), 'utf8'));
    assert.equal(wrapped.kind, 'dpapi');
    assert.equal(wrapped.key, undefined);
    const protect = calls.find((c) => c.args.at(-1)!.includes('::Protect('))!;
    // The master key has 32 bytes; standard input carries it as base64.
    assert.equal(Buffer.from(protect.input, 'base64').length, 32);
    for (const call of calls) assert.equal(call.args.some((a) => a.includes(protect.input)), false);
    roundTrips(storage, openSafeStorage({ folder: dir, run: dpapi(7), platform: 'win32' }));
  });

  test('without DPAPI the storage is unavailable; another user cannot unwrap the key', () => {
    // Windows does not fall back to a plain key file as Linux does. Opening succeeds, but the
    // storage reports itself unavailable and encrypting throws.
    const none = openSafeStorage({ folder: folder(), run: nothing(), platform: 'win32' });
    assert.equal(none.isAvailable(), false);
    assert.throws(() => none.encryptString('x'), { message: UNAVAILABLE_MESSAGE });

    const { dir } = storeWithRecords(dpapi(7), 'win32');
    const before = contents(dir);
    // DPAPI answers here but rejects the user, so opening throws; when it is missing altogether,
    // as in the next check, the storage is merely unavailable. Neither path may touch the files.
    assert.throws(() => openSafeStorage({ folder: dir, run: dpapi(8), platform: 'win32' }), { message: DPAPI_MESSAGE });
    assert.equal(openSafeStorage({ folder: dir, run: nothing(), platform: 'win32' }).isAvailable(), false);
    assert.deepEqual(contents(dir), before);
  });

  test('a key file left by another platform is refused on Windows', () => {
    // The Linux store keeps its key in the file itself, a kind that Windows does not accept even
    // though DPAPI works.
    const { dir } = storeWithRecords(nothing());
    assert.throws(() => openSafeStorage({ folder: dir, run: dpapi(7), platform: 'win32' }), { message: KEY_FILE_INVALID_MESSAGE });
  });
});

test('the cipher authenticates its header and never repeats a nonce', () => {
  const cipher = keyCipher(newMasterKey());
  const a = cipher.encryptString('同一段文字');
  const b = cipher.encryptString('同一段文字');
  // The same text under the same key gives different bytes, as each call takes a new nonce.
  assert.notDeepEqual(a, b);
  // The header takes 1 + 8 + 12 = 21 bytes, the five characters 15 in UTF-8 and the authentication
  // tag 16, so 52 in all.
  assert.equal(a.length, 1 + 8 + 12 + Buffer.byteLength('同一段文字') + 16);
  const changedHeader = Buffer.from(a);
  // The nonce fills bytes 9 to 20, so index 12 is its fourth byte, and flipping one bit there must
  // make decryption fail.
  changedHeader[12] ^= 0x80; // inside the nonce
  assert.throws(() => cipher.decryptString(changedHeader), { message: '加密数据已损坏或被改动' });
  // A key of 16 bytes is refused when the cipher is made, before anything is encrypted with it.
  assert.throws(() => keyCipher(Buffer.alloc(16)), { message: '本机加密密钥无效' });
});
