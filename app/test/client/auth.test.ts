/*
 * Drives a real Client against a loopback service and checks login, logout, the trusted clock and
 * the gates in front of learning. The variables r and local are shared by the tests and set anew
 * before each one: r holds service, client and storage, and local is what the device clock reads,
 * while the service clock stays at L. Tests move local, or inject faults into the service, and
 * then look at three places: the client's answer, the requests the service recorded, and the vault
 * on disk read through a second instance. Loops that need a clean service close the rig and build
 * another. A login needs the policy documents read first, which the login helper takes care of.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, type BigIntStats } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '../../src/assembly/client.js';
import { FORMAL_BASE, localClock, OLD_FORMAL_BASE, type AuthRecord } from '../../src/client/core-auth.js';
import { ApiError } from '../../src/client/core-http.js';
import { Vault } from '../../src/client/vault.js';
import { appState } from '../../../service/routes/app.js';
import { authState } from '../../../service/routes/auth.js';
import { testCodec } from '../support/codec.js';
import { passwordOf, rig, type Rig } from './session-fixture.js';

/**
 * Saved at load time, before a hook replaces the function, so that afterEach can put the real one
 * back.
 */
const realNow = localClock.now;
// A fixed moment for both clocks: the device and the service agree unless a test moves one.
const L = Date.UTC(2025, 2, 1, 8, 0, 0);

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Reads the documents first because a client that has not read them refuses to log in. The reply
 * is the client's status after login.
 */
async function login(client: Client, account = 'demo'): Promise<Record<string, unknown>> {
  await client.policies();
  return (await client.login({ account, password: passwordOf(account), confirmed: true })) as Record<string, unknown>;
}

/**
 * Returns the error so that a caller can check several things about it. The assert.fail stands
 * outside the try, otherwise its own error would be caught and returned as if the promise had
 * failed.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  assert.fail('expected a failure');
}

/**
 * Opens a second Vault over the same folder, so the answer comes from what was stored and not from
 * the client's memory.
 */
function storedLoginOf(r: Rig, base = r.service.base): AuthRecord | null {
  return new Vault(r.root, r.codec).read<AuthRecord>('auth:' + base);
}

let r: Rig;
let local = L;
// The device clock is replaced before the rig is built, so the client starts at L. The replacement
// reads local on each call, which lets a test move the time by plain assignment.
beforeEach(async () => {
  local = L;
  localClock.now = () => local;
  r = await rig();
  r.service.clock = () => L;
});
afterEach(async () => {
  // Restored before closing, so the real clock is back even if the close fails.
  localClock.now = realNow;
  await r.close();
});

describe('service base', () => {
  it('accepts only an https base ending in /api/v1/, or plain http on 127.0.0.1 in isolated mode', () => {
    const root = mkdtempSync(join(tmpdir(), 'tolvek-base-'));
    const codec = testCodec();
    try {
      // Null means that the constructor must throw. Otherwise the value is the base the client
      // reports, which may differ from the input: SVC.example comes back in lower case with port
      // 8443 kept.
      const cases: [base: string, allowLocal: boolean, accepted: string | null][] = [
        ['https://svc.example/api/v1/', false, 'https://svc.example/api/v1/'],
        ['https://SVC.example:8443/api/v1/', false, 'https://svc.example:8443/api/v1/'],
        ['http://127.0.0.1:4100/api/v1/', true, 'http://127.0.0.1:4100/api/v1/'],
        ['http://127.0.0.1:4100/api/v1/', false, null],
        ['http://localhost:4100/api/v1/', true, null],
        ['https://svc.example/api/v1', false, null],
        ['https://svc.example/api/v2/', false, null],
        ['https://svc.example/api/v1/?tenant=1', false, null],
        ['https://svc.example/api/v1/#x', false, null],
        ['https://user:pw@svc.example/api/v1/', false, null],
        ['ftp://svc.example/api/v1/', false, null],
      ];
      for (const [base, allowLocal, accepted] of cases) {
        if (accepted === null) assert.throws(() => new Client({ root, codec, base, allowLocal }), { message: '服务器地址无效' }, base);
        else assert.equal(new Client({ root, codec, base, allowLocal }).base, accepted, base);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('names the login and the account scope by the old base while talking to the current one', async () => {
    const origin = new URL(FORMAL_BASE).origin;
    // The formal host does not exist here: its requests are carried to the loopback service.
    const fetcher: typeof fetch = (input, init) => fetch(String(input).replace(origin, r.service.origin), init);
    const client = new Client({ root: r.root, codec: r.codec, fetcher });
    // The name used for storage is separate from the address used for requests. Both the scope and
    // the vault key follow the old base, and records kept under it would no longer be found if
    // they followed FORMAL_BASE instead.
    assert.equal(client.storageBase, OLD_FORMAL_BASE);
    await login(client);
    assert.equal(client.scope(), sha256(OLD_FORMAL_BASE) + ':10001');
    assert.equal(storedLoginOf(r, OLD_FORMAL_BASE)?.user.id, '10001');
    assert.equal(storedLoginOf(r, FORMAL_BASE), null);
    // The fetcher rewrites just the formal origin, so a login arriving here was addressed to the
    // current base.
    assert.ok(r.service.requests('auth/login').length === 1);
  });
});

describe('login', () => {
  it('sends the confirmed documents and the installation, stores the login and runs the bootstrap', async () => {
    const { client, service } = r;
    const status = await login(client);
    assert.equal(status.loggedIn, true);
    assert.ok(Array.isArray(status.courses) && status.courses.length > 0);

    const docs = authState(service).documents;
    const terms = docs.find((doc) => doc.type === 'user_terms')!;
    const privacy = docs.find((doc) => doc.type === 'privacy_policy')!;
    // Compares the whole body, so a field too many fails as well as one missing. The digests are
    // computed here from the document texts.
    assert.deepEqual(service.requests('auth/login')[0].json, {
      account: 'demo',
      password: passwordOf('demo'),
      device_name: '澄禾 Windows PC',
      device_id: client.device,
      responsibility_confirmed: true,
      first_login_confirmed: true,
      responsibility_documents: {
        user_terms: { id: terms.id, sha256: sha256(terms.content) },
        privacy_policy: { id: privacy.id, sha256: sha256(privacy.content) },
      },
    });
    assert.equal(service.requests('student/bootstrap').length, 1);
    const stored = storedLoginOf(r)!;
    assert.equal(stored.user.id, '10001');
    assert.equal(stored.user.expires_at_known, true);
    assert.equal(client.scope(), sha256(service.base) + ':10001');
    // A restart keeps the login.
    assert.equal(r.reopen().scope(), client.scope());
  });

  it('gives each login its own generation, which a token refresh keeps', async () => {
    const { client } = r;
    assert.equal(client.authGeneration(), null);
    await login(client);
    const first = client.authGeneration();
    assert.ok(first);
    assert.equal(client.authGeneration(), first);
    // Thirty seconds before the access token runs out, the next request refreshes it first. That
    // gives one refresh without a new login, and the generation must stay the same.
    local = Date.parse((client.auth as AuthRecord).access_expires_at!) - 30_000;
    await client.request('student/bootstrap');
    assert.equal(r.service.requests('auth/refresh').length, 1);
    assert.equal(client.authGeneration(), first);
    // Back to the starting time, so the second login is an ordinary one and the new generation
    // comes from the login alone.
    local = L;
    await login(client);
    assert.notEqual(client.authGeneration(), first);
  });

  it('refuses before sending while the documents are not confirmed, valid and read', async () => {
    // Makes the service alter the document list in its policy reply.
    const tamper = (change: (docs: Record<string, unknown>[]) => Record<string, unknown>[]) =>
      r.service.fault('auth/login-policy', {
        kind: 'mutate',
        change: (reply) => {
          const body = reply.body as { data: { documents: Record<string, unknown>[] } };
          body.data.documents = change(body.data.documents);
          return reply;
        },
      });
    // The policies column says what to do before the login: 'skip' does not read the documents,
    // null reads them and expects success, and other text is the message the read must fail with.
    // The text 'true' stands for a confirmation that is not the boolean true.
    const cases: { name: string; arrange: () => void; confirmed: unknown; policies: string | null }[] = [
      { name: 'never read', arrange: () => undefined, confirmed: true, policies: 'skip' },
      { name: 'not confirmed', arrange: () => undefined, confirmed: 'true', policies: null },
      {
        name: 'privacy text changed',
        // Adds one character and keeps the stated digest, so the text no longer hashes to it.
        arrange: () => tamper((docs) => docs.map((doc) => (doc.type === 'privacy_policy' ? { ...doc, content: doc.content + '。' } : doc))),
        confirmed: true,
        policies: '登录协议未就绪或校验失败',
      },
      { name: 'terms missing', arrange: () => tamper((docs) => docs.filter((doc) => doc.type !== 'user_terms')), confirmed: true, policies: '登录协议未就绪或校验失败' },
    ];
    for (const { name, arrange, confirmed, policies } of cases) {
      // A new client for each row, so documents read in an earlier row do not count for this one.
      const client = r.reopen();
      arrange();
      if (policies === null) await client.policies();
      else if (policies !== 'skip') await assert.rejects(client.policies(), { message: policies }, name);
      await assert.rejects(client.login({ account: 'demo', password: passwordOf('demo'), confirmed }), { message: '请先阅读并主动确认协议' }, name);
      // Removes the altered reply so that the next row starts from an honest service.
      r.service.clearFaults();
    }
    // Counted once after the loop, which covers all rows: no refusal may come after a request has
    // gone out.
    assert.equal(r.service.requests('auth/login').length, 0);
  });

  it('answers the documents that hash to their digests', async () => {
    const docs = await r.client.policies();
    assert.deepEqual(
      docs.map((doc) => doc.type),
      ['user_terms', 'privacy_policy'],
    );
    for (const doc of docs) assert.equal(sha256(doc.content), doc.content_sha256);
  });

  it('refuses accounts that this client does not serve, and stores nothing for them', async () => {
    // The sent column says whether a login request is expected at the service. A required update
    // must stop the login before the password leaves the device.
    const cases: { name: string; arrange: () => void; account: string; password?: string; message: string; sent: boolean }[] = [
      { name: 'teacher', arrange: () => undefined, account: 'teacher1', message: '此客户端仅供学生使用', sent: true },
      { name: 'wrong password', arrange: () => undefined, account: 'demo', password: 'not-the-password', message: '账号或密码错误', sent: true },
      {
        name: 'update required',
        arrange: () => Object.assign(appState(r.service), { minimumVersion: '1.1.0', forceUpdate: true }),
        account: 'demo',
        message: '请先从官网下载新版客户端，原学习记录保留。',
        sent: false,
      },
    ];
    for (const { name, arrange, account, password, message, sent } of cases) {
      // A new rig per row sets the request count back to zero and drops the changed release
      // settings of another row.
      await r.close();
      r = await rig();
      r.service.clock = () => L;
      arrange();
      const client = r.client;
      await client.policies();
      const secret = password ?? passwordOf(account);
      const error = await rejection(client.login({ account, password: secret, confirmed: true }));
      assert.equal(error.message, message, name);
      // The password must not be echoed in an error that the student or a log may show.
      assert.ok(!error.message.includes(secret), name);
      assert.equal(r.service.requests('auth/login').length, sent ? 1 : 0, name);
      assert.equal(client.auth, null, name);
      assert.equal(storedLoginOf(r), null, name);
      // Without a login there is no scope, so account data cannot be addressed at all.
      assert.throws(() => client.scope(), { message: '请重新登录' });
    }
  });

  it('signs in an account that must change its password without a bootstrap, behind the gate', async () => {
    // The login itself succeeds and is reported as such. The gate shows up later, when authority
    // or the learning preference is asked for, and both give the same message.
    const status = await login(r.client, 'newpass');
    assert.equal(status.loggedIn, true);
    assert.equal(r.service.requests('student/bootstrap').length, 0);
    assert.throws(() => r.client.authority(), { message: '当前账号须先在线完成密码更新或恢复学习资格' });
    assert.throws(() => r.client.learningPreference(), { message: '当前账号须先在线完成密码更新或恢复学习资格' });
  });

  it('keeps the login when the bootstrap fails after the login reply', async () => {
    // The fault hits the step after the login reply, when the login has already been granted.
    r.service.fault('student/bootstrap', { kind: 'status', status: 503, body: { message: '服务器维护中，请稍后再试' } });
    const error = await rejection(login(r.client));
    // The student sees the service's message; the login stands, with no courses until a refresh.
    assert.equal(error.message, '服务器维护中，请稍后再试');
    assert.ok(error instanceof ApiError);
    // The live client and a reopened one must agree, which shows that the login was stored before
    // the bootstrap failed.
    for (const client of [r.client, r.reopen()]) {
      const status = client.status() as unknown as Record<string, unknown>;
      assert.equal(status.loggedIn, true);
      assert.deepEqual(status.courses, []);
    }
    assert.equal(storedLoginOf(r)?.user.id, '10001');
  });

  it('keeps tokens and passwords out of every file on disk', async () => {
    await login(r.client);
    // Forces a refresh on the next request, so the search also covers what a refresh writes to
    // disk.
    local = Date.parse((r.client.auth as AuthRecord).access_expires_at!) - 30_000;
    await r.client.request('student/bootstrap');
    // Read after the refresh, so the tokens searched for are the current ones.
    const auth = r.client.auth as AuthRecord;
    const secrets = [auth.access_token, auth.refresh_token, passwordOf('demo')];
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else files.push(path);
      }
    };
    walk(r.root);
    // Without this an empty folder would pass, since the loop below would have nothing to check.
    assert.ok(files.length > 0);
    for (const file of files) {
      // latin1 maps each byte to one character, so binary files can be searched for the plain text
      // of a secret.
      const text = readFileSync(file).toString('latin1');
      for (const secret of secrets) assert.ok(!text.includes(secret), file);
    }
  });
});

describe('logout', () => {
  it('ends the session at the service, or at least on the device', async () => {
    // A reset connection must still end the session on the device, and remoteClosed then tells the
    // caller that the service was not reached to the end.
    const cases: { name: string; arrange: () => void; remoteClosed: boolean }[] = [
      { name: 'online', arrange: () => undefined, remoteClosed: true },
      { name: 'no network', arrange: () => r.service.fault('auth/logout', { kind: 'reset' }), remoteClosed: false },
    ];
    for (const { name, arrange, remoteClosed } of cases) {
      await r.close();
      r = await rig();
      r.service.clock = () => L;
      await login(r.client);
      // Taken before the logout, which clears the client's login.
      const token = (r.client.auth as AuthRecord).access_token;
      arrange();
      const status = (await r.client.logout()) as Record<string, unknown>;
      assert.equal(status.loggedIn, false, name);
      assert.equal(status.remoteClosed, remoteClosed, name);
      const sent = r.service.requests('auth/logout')[0];
      // The idempotency key must be a version 4 UUID: a 4 opens the third group and one of 8, 9, a
      // or b the fourth.
      assert.match(String(sent.headers['idempotency-key']), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/, name);
      assert.deepEqual(sent.json, {}, name);
      assert.equal(storedLoginOf(r), null, name);
      assert.equal(r.reopen().auth, null, name);
      // The service's own table confirms remoteClosed: the token is gone after an online logout
      // and still there after the reset.
      assert.equal(authState(r.service).byAccess.has(token), !remoteClosed, name);
    }
  });
});

describe('trusted clock', () => {
  it('never goes back behind the last trusted time and refuses a clock set back over 30 s', async () => {
    await login(r.client);
    const T = L;
    // T is the last trusted time after login. A device clock 30,000 ms behind it is tolerated and
    // answers T, one millisecond more is refused, and a clock 5,000 ms ahead is followed. The
    // forward reading comes last, so the others are measured against T.
    const cases: [reading: number, expected: number | string][] = [
      [T - 30_001, '系统时间发生变化，请联网校时'],
      [T - 30_000, T],
      [T - 10_000, T],
      [T + 5_000, T + 5_000],
    ];
    for (const [reading, expected] of cases) {
      local = reading;
      if (typeof expected === 'string') assert.throws(() => r.client.now(), { message: expected }, String(reading - T));
      else assert.equal(r.client.now(), expected, String(reading - T));
    }
  });

  it('raises the offset from service times, sets it exactly only when told, and keeps the last time', async () => {
    await login(r.client);
    const client = r.client;
    // The rows build on each other, with the device clock fixed at L. The first raises the offset
    // to 60,000. The second is earlier and not exact, so it changes nothing. The third is exact
    // and lowers the offset to 40,000, but the last trusted time stays at L + 60,000. The fourth
    // would give 10,000 and is ignored.
    const steps: [time: number, exact: boolean, offset: number, last: number][] = [
      [L + 60_000, false, 60_000, L + 60_000],
      [L - 60_000, false, 60_000, L + 60_000],
      [L + 40_000, true, 40_000, L + 60_000],
      [L + 10_000, false, 40_000, L + 60_000],
    ];
    for (const [time, exact, offset, last] of steps) {
      // Spread into a plain object because the strict deepEqual also compares prototypes.
      assert.deepEqual({ ...client.receiveClock(time, exact) }, { offset, last });
      const record = client.data();
      assert.equal(record.clockOffset, offset);
      assert.equal(record.lastClock, last);
    }
    // 20 s behind the last trusted time: the trusted time stays at the last one.
    assert.equal(client.now(), L + 60_000);
    // Text is refused even when it spells a number, and so are values that are not finite.
    for (const bad of [NaN, Infinity, '1' as unknown as number]) {
      assert.throws(() => client.receiveClock(bad), { message: '服务器时间无效' });
    }
  });

  it('stops account reads on a damaged clock record until an exact service time rewrites it', async () => {
    await login(r.client);
    const client = r.client;
    const key = 'clock:' + client.scope();
    // An offset that is text makes the record unreadable as a clock, although the vault itself can
    // still read it.
    client.vault.write(key, { offset: 'x', last: L });
    assert.throws(() => client.data(), { message: '本机校时记录异常，请联网核对' });
    assert.throws(() => client.now(), { message: '本机校时记录异常，请联网核对' });
    // A reply's Date header neither fails the exchange nor pretends to repair the record.
    await client.request('student/bootstrap');
    // An ordinary exchange succeeds and leaves the damaged record exactly as it was, so the damage
    // stays visible to later reads.
    assert.deepEqual({ ...client.vault.read<object>(key)! }, { offset: 'x', last: L });
    client.receiveClock(L + 1_000, true);
    assert.equal(client.now(), L + 1_000);
  });

  it('writes the clock record only when a service time changes it, is exact, or finds it absent or damaged', async () => {
    await login(r.client);
    const client = r.client;
    const key = 'clock:' + client.scope();
    const file = client.vault.file(key);
    // Fixes the starting record at an offset of 60,000, on which the first step depends.
    client.receiveClock(L + 60_000, true);
    // The steps run in order and each starts from the record the one before left behind. An exact
    // time writes even when the values stay the same. An ordinary time writes if it raises the
    // offset, or if the record is absent or has a field too many.
    const steps: { name: string; arrange?: () => void; time: number; exact: boolean; writes: boolean; record: object }[] = [
      { name: 'a reply that raises nothing', time: L + 10_000, exact: false, writes: false, record: { offset: 60_000, last: L + 60_000 } },
      { name: 'a reply that raises the offset', time: L + 70_000, exact: false, writes: true, record: { offset: 70_000, last: L + 70_000 } },
      { name: 'the same time again', time: L + 70_000, exact: false, writes: false, record: { offset: 70_000, last: L + 70_000 } },
      { name: 'the bootstrap with the same time', time: L + 70_000, exact: true, writes: true, record: { offset: 70_000, last: L + 70_000 } },
      { name: 'a record removed', arrange: () => client.vault.remove(key), time: L + 70_000, exact: false, writes: true, record: { offset: 70_000, last: L + 70_000 } },
      { name: 'a record with a field more', arrange: () => client.vault.write(key, { offset: 70_000, last: L + 70_000, extra: 1 }), time: L + 70_000, exact: false, writes: true, record: { offset: 70_000, last: L + 70_000 } },
      { name: 'a damaged record, repaired by the exact time', arrange: () => client.vault.write(key, { offset: 'x', last: L }), time: L + 70_000, exact: true, writes: true, record: { offset: 70_000, last: L + 70_000 } },
    ];
    for (const step of steps) {
      step.arrange?.();
      // Taken after arrange, so that a write or removal made by the step itself is not counted as
      // one by receiveClock.
      const before = existsSync(file) ? statSync(file, { bigint: true }) : null;
      // Inode and both times together reveal a file replaced by a new one as well as one rewritten
      // in place, even with equal content. The nanosecond fields exist just in the bigint form of
      // stat.
      const stampOf = (s: BigIntStats | null) => (s ? `${s.ino}:${s.mtimeNs}:${s.ctimeNs}` : null);
      assert.deepEqual({ ...client.receiveClock(step.time, step.exact) }, step.record, step.name);
      const after = statSync(file, { bigint: true });
      assert.equal(stampOf(after) !== stampOf(before), step.writes, step.name);
      assert.deepEqual({ ...new Vault(r.root, r.codec).read<object>(key)! }, step.record, step.name);
    }
  });

  it('lets the bootstrap repair a damaged clock record', async () => {
    await login(r.client);
    const client = r.client;
    client.vault.write('clock:' + client.scope(), { offset: 'x', last: L });
    // Calls the client's own bootstrap, which repairs the record. A plain request to the same
    // address, as in the test of damaged records above, does not.
    await client.bootstrap();
    assert.equal(typeof client.data().clockOffset, 'number');
    assert.doesNotThrow(() => client.now());
  });
});

describe('access gates', () => {
  it('refuses while an update is required, after expiry and for read-only accounts', async () => {
    // A null message means that the gate is open. The arrange step runs after the login, so each
    // refusal applies to a login that had been accepted.
    const cases: { name: string; account?: string; arrange: (client: Client) => Promise<void> | void; message: string | null }[] = [
      { name: 'open', arrange: () => undefined, message: null },
      {
        name: 'stored release policy forces an update',
        // Puts the policy into the stored account record, so the gate closes without asking the
        // service.
        arrange: (client) => {
          const record = client.data();
          record.releasePolicy = { force_update: true };
          client.save(record);
        },
        message: '当前客户端版本需要更新，请安装新版后继续学习',
      },
      {
        name: 'update check requires an update',
        arrange: async (client) => {
          Object.assign(appState(r.service), { minimumVersion: '2.0', forceUpdate: true });
          assert.equal((await client.checkUpdates(true)).required, true);
        },
        message: '当前客户端版本需要更新，请安装新版后继续学习',
      },
      {
        name: 'login past its refresh expiry',
        // Sets the clock to the very moment of expiry, which already counts as expired.
        arrange: (client) => void (local = Date.parse(String((client.auth as AuthRecord).refresh_expires_at))),
        message: '账号或登录已到期，请联网重新登录',
      },
      {
        name: 'account past its own expiry',
        // One millisecond past the expiry of the account, as the stored login states it.
        arrange: (client) => void (local = Date.parse(String((client.auth as AuthRecord).user.expires_at)) + 1),
        message: '账号或登录已到期，请联网重新登录',
      },
      { name: 'campus read-only', account: 'readonly', arrange: () => undefined, message: '当前账号须先在线完成密码更新或恢复学习资格' },
    ];
    for (const { name, account, arrange, message } of cases) {
      await r.close();
      r = await rig();
      r.service.clock = () => L;
      // An earlier row may have moved the device clock by days, and this login has to start at L
      // again.
      local = L;
      // Changed at the service before the login, so that the stored user carries an expiry one day
      // (86,400,000 ms) after L.
      if (name === 'account past its own expiry') {
        authState(r.service).accounts.find((entry) => entry.account === 'demo')!.user.expires_at = new Date(L + 86_400_000).toISOString();
      }
      await login(r.client, account);
      await arrange(r.client);
      // An open gate answers with the trusted time, which is L as long as neither clock has moved.
      if (message === null) assert.equal(r.client.authority(), L, name);
      else assert.throws(() => r.client.authority(), { message }, name);
    }
  });

  it('serves the downloaded manifest of a granted course only while it matches the grant', async () => {
    const status = await login(r.client);
    const client = r.client;
    const id = String((status.courses as Record<string, unknown>[])[0].authorization_id);
    // The two refusals differ: this course is granted but not downloaded, while the next id has no
    // grant.
    assert.throws(() => client.course(id), { message: '请先下载课程' });
    assert.throws(() => client.course('01none000000000000000000000'), { message: '课程授权无效或已到期' });

    const manifest = await client.request<Record<string, unknown>>(`student/course-authorizations/${id}/manifest`);
    // Stores the manifest by hand under the authorization id, in the place where course looks for
    // it.
    const record = client.data();
    record.downloads[id] = manifest;
    client.save(record);
    assert.deepEqual(client.course(id), manifest);

    // A deep copy, so raising the revision leaves the original manifest as it was.
    const stale = structuredClone(manifest) as { content: { course: { content_revision: number } } };
    // One above the granted revision. A higher number is refused as well, so the stored copy has
    // to match the grant and not merely be recent enough.
    stale.content.course.content_revision += 1;
    const again = client.data();
    again.downloads[id] = stale;
    client.save(again);
    assert.throws(() => client.course(id), { message: '课程已有更新，请在“我的课程”更新课程' });
  });

  it('keeps the pronunciation preference', async () => {
    assert.throws(() => r.client.learningPreference(), { message: '请重新登录' });
    await login(r.client);
    const client = r.client;
    assert.deepEqual(client.learningPreference(), { accent: 'en-GB' });
    assert.deepEqual(client.learningPreference({ accent: 'en-US' }), { accent: 'en-US' });
    // An empty object asks without changing anything, and the reopened client shows that the
    // choice was stored.
    assert.deepEqual(r.reopen().learningPreference({}), { accent: 'en-US' });
    // The accent is compared with case, so 'EN-US' fails. An explicit null is refused and not
    // taken as a missing field.
    for (const accent of ['en-AU', 'EN-US', '', null]) {
      assert.throws(() => client.learningPreference({ accent }), { message: '发音偏好无效' }, String(accent));
    }
    // The failed calls must leave the earlier choice in place.
    assert.deepEqual(client.learningPreference(), { accent: 'en-US' });
  });
});
