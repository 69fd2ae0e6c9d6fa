// The core alone, composed in this process with a few stand-in members, so that the test depends on
// no feature module: the read frame, the install order, the account record and the constructor.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { define, wrap, type Composable } from '../../src/client/assembly.js';
import { Client, INSTALL_ORDER, READ_MEMBERS, Vault, assemble, defaultAccountRecord, registerCore, registerStep, type AccountRecord } from '../../src/client/core.js';
import { testCodec } from '../support/codec.js';

/**
 * Has the form the constructor accepts, with the /api/v1/ ending. It is also part of the key under
 * which the stored login is kept.
 */
const BASE = 'https://api.example.test/api/v1/';
const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'core-test-'));
  folders.push(dir);
  return dir;
}
// Runs once after the last test, because tests open several clients over one folder. With force, a
// folder that is already gone is no error.
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

// The stand-ins' own shapes; other modules declare the real members on Client.
type Stand = Omit<Client, 'status' | 'plan' | 'scope'> & {
  /**
   * The three names are omitted from Client first, so these signatures replace the declared ones
   * instead of being combined with them.
   */
  scope(): string;
  status(): { record: AccountRecord; planned: AccountRecord };
  plan(): AccountRecord;
  order(): string[];
  recordingLifecycleCleanup(): unknown;
};

// Stand-ins: `scope` as the login module would give it, two read members, and wrappers registered
// out of order to show that the fixed install order, not registration, decides.
const stand = (C: typeof Client) => C as unknown as Composable<Stand>;
let cleanupCalls: unknown[][] = [];
let cleanupThrows = false;
let beforeNestedRead: (() => void) | null = null;
registerCore((C) =>
  define(stand(C), {
    // A fixed scope makes the record keys predictable, account:scope-1 and clock:scope-1, without
    // any login.
    scope(this: Client) {
      return 'scope-1';
    },
    // Reads the record, gives the hook a chance to change the disk, then reads again through plan.
    // Returning both objects lets a test see whether the nested read shared the outer snapshot.
    status(this: Stand) {
      const record = this.data();
      beforeNestedRead?.();
      return { record, planned: this.plan() };
    },
    plan(this: Stand) {
      return this.data();
    },
    // The innermost link of a chain: every wrapper calls the previous version first and appends
    // its own name, so the list shows the order of installation.
    order() {
      return ['core'];
    },
    // The call is recorded before the optional throw, so failing sweeps are counted as well.
    recordingLifecycleCleanup(...args: unknown[]) {
      cleanupCalls.push(args);
      if (cleanupThrows) throw new Error('sweep failed');
      return { visited: 0, released: 0, pending: 0 };
    },
  }),
);
registerStep('learning-entry', (C) => wrap(stand(C), 'order', (prev) => function (this: Stand) { return [...prev.call(this), 'learning-entry']; }));
registerStep('learning-session', (C) => wrap(stand(C), 'order', (prev) => function (this: Stand) { return [...prev.call(this), 'learning-session']; }));
registerStep('selected-review', (C) => wrap(stand(C), 'order', (prev) => function (this: Stand) { return [...prev.call(this), 'selected-review']; }));
// Has to follow the registrations above and precede the first client, which relies on the
// installed members.
assemble(null);

/**
 * The extra options are spread last, so a test can override the base or add allowLocal.
 */
function client(root = folder(), extra: Record<string, unknown> = {}): Stand {
  return new Client({ root, codec: testCodec(), base: BASE, ...extra }) as unknown as Stand;
}

test('the install order is fixed and complete', () => {
  assert.equal(INSTALL_ORDER.length, 32);
  // The set has as many entries as the list, so no step name occurs twice.
  assert.equal(new Set(INSTALL_ORDER).size, 32);
  assert.equal(READ_MEMBERS.length, 18);
  // Registered as entry, session, review, but installed as session, review, entry.
  assert.deepEqual(client().order(), ['core', 'learning-session', 'selected-review', 'learning-entry']);
  // The first registration of this name passes; it is the repeated name that throws.
  registerStep('cache', () => undefined);
  assert.throws(() => registerStep('cache', () => undefined), /registered twice/);
});

test('the installation id survives restarts and is rewritten unchanged at each start', () => {
  const root = folder();
  const codec = testCodec();
  const first = new Client({ root, codec, base: BASE });
  // The pattern of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
  assert.match(first.device, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const file = first.vault.file('device');
  // Taken before the second client starts. An atomic replace puts a new file under the old name,
  // so a changed inode proves the rewrite even though the content is the same.
  const inode = statSync(file).ino;
  const second = new Client({ root, codec, base: BASE });
  assert.equal(second.device, first.device);
  assert.notEqual(statSync(file).ino, inode, 'written again by atomic replace');
  assert.equal(new Vault(root, codec).read('device'), first.device);
  // another store folder is another installation
  assert.notEqual(new Client({ root: folder(), codec, base: BASE }).device, first.device);
});

test('a new account reads the default record, and save creates it under its scope', () => {
  const c = client();
  // The spread makes a plain object, since the strict comparison also looks at prototypes.
  assert.deepEqual({ ...c.data() }, { courses: [], downloads: {}, plans: {}, clockOffset: 0, lastClock: 0 });
  // Reading the default record must not create one on disk; that is left to save.
  assert.equal(c.vault.read('account:scope-1'), null);
  const record = c.data();
  record.plans = { p1: { id: 'p1' } };
  c.save(record);
  const stored = c.vault.read<AccountRecord>('account:scope-1')!;
  assert.deepEqual(stored.plans, { p1: { id: 'p1' } });
  assert.deepEqual(stored.courses, []);
  assert.deepEqual(defaultAccountRecord(), { courses: [], downloads: {}, plans: {}, clockOffset: 0, lastClock: 0 });
});

test('data lays the trusted clock over the account record', () => {
  // A pair in expect is the resulting clockOffset and lastClock, a string is the error message.
  // The offset comes from the clock record when there is one, and the later of the two times wins:
  // clock 100 against account 500 gives 500, clock 900 against account 10 gives 900.
  const cases: Array<{ name: string; clock: unknown; account: unknown; expect: [number, number] | string }> = [
    { name: 'no clock record', clock: undefined, account: { clockOffset: 5, lastClock: 10 }, expect: [5, 10] },
    { name: 'clock ahead', clock: { offset: -20, last: 900 }, account: { clockOffset: 5, lastClock: 10 }, expect: [-20, 900] },
    { name: 'account ahead keeps its last time', clock: { offset: 3, last: 100 }, account: { clockOffset: 5, lastClock: 500 }, expect: [3, 500] },
    { name: 'offset not a number', clock: { offset: '1', last: 100 }, account: {}, expect: '本机校时记录异常，请联网核对' },
    { name: 'last not finite', clock: { offset: 1, last: null }, account: {}, expect: '本机校时记录异常，请联网核对' },
  ];
  for (const c of cases) {
    const cl = client();
    cl.vault.write('account:scope-1', c.account);
    // Undefined means that no clock record exists at all, which is different from a malformed one.
    if (c.clock !== undefined) cl.vault.write('clock:scope-1', c.clock);
    if (typeof c.expect === 'string') {
      assert.throws(() => cl.data(), { message: c.expect }, c.name);
    } else {
      const record = cl.data();
      assert.deepEqual([record.clockOffset, record.lastClock], c.expect, c.name);
    }
  }
});

test('a read member called inside another read member sees the same snapshot', () => {
  const c = client();
  c.vault.write('account:scope-1', { ...defaultAccountRecord(), plans: { p: 'old' } });
  // Between the outer and the nested read another writer replaces the record on disk.
  beforeNestedRead = () => new Vault(c.root, c.vault.codec).write('account:scope-1', { ...defaultAccountRecord(), plans: { p: 'new' } });
  try {
    const { record, planned } = c.status();
    // Strict equality, so both reads must return the very same object and not just equal contents.
    assert.equal(planned, record);
    assert.deepEqual(planned.plans, { p: 'old' });
  } finally {
    beforeNestedRead = null;
  }
  // outside the frame the next read sees the newer record, as a fresh copy
  const later = c.plan();
  assert.deepEqual(later.plans, { p: 'new' });
  // Two separate outer reads give two objects, so a caller that changes one does not affect the
  // next read.
  assert.notEqual(later, c.plan());
});

test('the service base is checked and normalised', () => {
  // Columns are label, base, allowLocal and the normalised result, with null for a refusal.
  // Normalising lower-cases the host: Example.test:8443 becomes example.test:8443. The empty query
  // needs its own row because URL.search is an empty string for a bare question mark.
  const cases: Array<[string, string, boolean, string | null]> = [
    ['https', 'https://api.example.test/api/v1/', false, 'https://api.example.test/api/v1/'],
    ['https with a longer path', 'https://Example.test:8443/edge/api/v1/', false, 'https://example.test:8443/edge/api/v1/'],
    ['plain HTTP on 127.0.0.1 with allowLocal', 'http://127.0.0.1:4567/api/v1/', true, 'http://127.0.0.1:4567/api/v1/'],
    ['plain HTTP on 127.0.0.1 without allowLocal', 'http://127.0.0.1:4567/api/v1/', false, null],
    ['plain HTTP elsewhere', 'http://localhost:4567/api/v1/', true, null],
    ['a query', 'https://api.example.test/api/v1/?x=1', false, null],
    ['an empty query', 'https://api.example.test/api/v1/?', false, null],
    ['a fragment', 'https://api.example.test/api/v1/#top', false, null],
    ['credentials', 'https://user:pw@api.example.test/api/v1/', false, null],
    ['no trailing slash', 'https://api.example.test/api/v1', false, null],
    ['another path', 'https://api.example.test/api/v2/', false, null],
    ['not an address', 'api/v1/', false, null],
  ];
  for (const [name, base, allowLocal, expected] of cases) {
    if (expected === null) {
      assert.throws(() => client(folder(), { base, allowLocal }), { message: '服务器地址无效' }, name);
    } else {
      assert.equal(client(folder(), { base, allowLocal }).base, expected, name);
    }
  }
});

test('the recording sweep runs once at start only with a usable stored login', () => {
  // The number is how often the sweep should run. The blocked login has a user too, so the
  // presence of a user alone does not start it.
  const cases: Array<[string, unknown, number]> = [
    ['signed out', null, 0],
    ['stored login', { user: { id: 7 }, access_token: 'a' }, 1],
    ['blocked login', { user: { id: 7 }, blocked: true }, 0],
  ];
  for (const [name, auth, calls] of cases) {
    const root = folder();
    const codec = testCodec();
    // The login has to be stored before the client is built, since the sweep happens during
    // construction.
    new Vault(root, codec).write('auth:' + BASE, auth);
    cleanupCalls = [];
    new Client({ root, codec, base: BASE });
    assert.equal(cleanupCalls.length, calls, name);
    // An empty argument list shows that the sweep is left to its own defaults.
    if (calls) assert.deepEqual(cleanupCalls[0], [], 'called with its defaults');
  }
  // a failing sweep never keeps the client from starting
  const root = folder();
  const codec = testCodec();
  new Vault(root, codec).write('auth:' + BASE, { user: { id: 7 } });
  // Raised just before construction and lowered in finally, because the flag is shared by the
  // whole module. The client must still come up with its stored login.
  cleanupThrows = true;
  try {
    assert.ok(new Client({ root, codec, base: BASE }).auth);
  } finally {
    cleanupThrows = false;
  }
});
