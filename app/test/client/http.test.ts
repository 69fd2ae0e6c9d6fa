/*
 * Drives the client's request layer against a real loopback service and checks what was sent, what
 * came back and what was stored. A typical test signs in, arranges a fault or held route on the
 * service, makes a request, then reads the service log or opens a second Vault on the same root.
 * The rig, the local clock, the exchange limits and the prefix hook are shared mutable state,
 * restored after each test. Table loops that need a fresh login close and rebuild the rig for each
 * row, then register the test routes again. Faults are arranged after signing in, so that the
 * login itself is not affected.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '../../src/assembly/client.js';
import { ApiError, exchangeHooks, exchangeLimits, rebaseCachedFirstPartyUrl, type RequestOptions } from '../../src/client/core-http.js';
import { adoptLogin, FORMAL_BASE, localClock, OLD_FORMAL_BASE, type AuthRecord } from '../../src/client/core-auth.js';
import { Vault } from '../../src/client/vault.js';
import { authState, authenticate } from '../../../service/routes/auth.js';
import { data, failure, type LoopbackService, type Reply } from '../../../service/server.js';
import { testCodec } from '../support/codec.js';
import { rig, signedIn, type Rig } from './session-fixture.js';

// The capability header, in its fixed order.
const CAPABILITIES =
  'course.example-audio.v1,course.package.v2,course.package.graph.v1,course.word-image.png.v1,course.lessons-only.v1,' +
  'course.archive.v1,course.archive.qiniu.v1,course.ipa-retained-source.v1,local.learning.batch.v1,local.learning.compact.v1,' +
  'local.learning.seven.v1,learning.device.memory.v1,learning.device.round.v1,learning.device.seven.v1,learning.device.daily.v1,' +
  'learning.initial-completion.v1,assessment.question_guidance.v1,assessment.recording_review.v1,assessment.sentences.v1,' +
  'learning.recognition.final-review.v1,learning.device.ordinary-continuation.v1,learning.device.ordinary-teaching-recovery.v1';

const MiB = 1024 * 1024;
/**
 * Captured at load, before a test replaces localClock.now. Reading it later could save a frozen
 * clock as the real one.
 */
const realNow = localClock.now;
/**
 * A copy, not a second name for exchangeLimits: tests change that object's fields in place, and
 * Object.assign later writes these saved values back.
 */
const limits = { ...exchangeLimits };

/** Routes of the tests themselves: an authenticated echo and a public one. */
function testRoutes(service: LoopbackService): void {
  // Answers with the caller's id and method, which lets a test tell GET from POST through one
  // handler. When authentication fails, the ready-made refusal from authenticate is passed on as
  // it is.
  const echo = (req: Parameters<Parameters<LoopbackService['route']>[2]>[0], svc: LoopbackService): Reply => {
    const who = authenticate(svc, req);
    return who.ok ? data({ user: who.user.id, method: req.method }) : who.reply;
  };
  service.route('GET', 'test/echo', echo);
  service.route('POST', 'test/echo', echo);
  service.route('GET', 'test/public', () => data({ open: true }));
  // Exists so that a followed redirect would succeed and leave a trace in the log. The redirect
  // case asserts that no request arrives here.
  service.route('GET', 'test/target', () => data({ followed: true }));
}

/** A route that answers only when the test releases it. */
function hold(service: LoopbackService, path: string, answer: () => Reply) {
  // The definite-assignment marks are sound because a Promise executor runs synchronously: both
  // functions are set before the route is registered.
  let release!: () => void;
  let arrived!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  // Signals arrival first and then waits. Awaiting reached therefore guarantees that the request
  // has left the client, and whatever the test does before release happens while the reply is
  // outstanding. The answer is built only after the release.
  service.route('GET', path, async () => {
    arrived();
    await gate;
    return answer();
  });
  return { reached, release };
}

function accessExpiry(client: Client): number {
  return Date.parse((client.auth as AuthRecord).access_expires_at!);
}

/**
 * Returns the rejection as a value, so a test can examine several properties of it or compare two
 * of them by identity.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & { status?: number; body?: Record<string, unknown>; diagnostic?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Kept outside the try block. Inside it, the assertion error for an unexpected success would be
  // caught and returned as if it were the failure under test.
  assert.fail('expected a failure');
}

/**
 * Reassigned by beforeEach and by several table loops. Closures that read r see the current rig,
 * and afterEach closes whichever was created last.
 */
let r: Rig;
beforeEach(async () => {
  r = await rig();
  testRoutes(r.service);
});
afterEach(async () => {
  // The shared settings are put back before the rig is closed, so a failing close can't leave a
  // frozen clock or a 100 ms time-out to the next test.
  localClock.now = realNow;
  Object.assign(exchangeLimits, limits);
  exchangeHooks.checkPrefixReference = null;
  await r.close();
});

describe('request headers', () => {
  it('sends capabilities, the installation id, the token and the idempotency key as asked', async () => {
    const client = await signedIn(r);
    const token = (client.auth as AuthRecord).access_token;
    // An expected undefined means the header must be absent. Names are in lower case because Node
    // reports incoming headers that way. A row checks only the headers it lists, apart from the
    // installation id, which the loop compares for all three, the unauthenticated one included.
    const cases: { options: RequestOptions; path: string; expect: Record<string, string | undefined> }[] = [
      {
        path: 'test/echo',
        options: {},
        expect: { accept: 'application/json', 'x-client-capabilities': CAPABILITIES, authorization: 'Bearer ' + token, 'idempotency-key': undefined, 'content-type': undefined },
      },
      {
        path: 'test/echo',
        options: { method: 'POST', body: { a: 1 }, key: 'k-1', readProjection: true },
        expect: {
          'x-client-capabilities': CAPABILITIES + ',learning.device.student-read.v1',
          'idempotency-key': 'k-1',
          'content-type': 'application/json',
        },
      },
      { path: 'test/public', options: { auth: false, bytes: true }, expect: { accept: '*/*', authorization: undefined } },
    ];
    for (const { path, options, expect } of cases) {
      await client.request(path, options);
      const headers = r.service.log.at(-1)!.headers;
      assert.equal(headers['x-client-instance-id'], client.device);
      for (const [name, value] of Object.entries(expect)) assert.equal(headers[name], value, `${path} ${name}`);
    }
  });

  it('answers the data, the whole body or the bytes', async () => {
    const client = await signedIn(r);
    // The three result forms differ in how much they unwrap: by default the data member, with
    // whole the complete JSON body, and with bytes the undecoded content, which here still
    // contains the data wrapper.
    assert.deepEqual(await client.request('test/echo'), { user: '10001', method: 'GET' });
    assert.deepEqual(await client.request('test/public', { auth: false, whole: true }), { data: { open: true } });
    const bytes = await client.request('test/public', { auth: false, bytes: true });
    assert.deepEqual(JSON.parse(Buffer.from(bytes).toString('utf8')), { data: { open: true } });
  });
});

describe('addresses', () => {
  it('keeps API and public-file addresses on the service origin', () => {
    const { client, service } = r;
    const base = service.base;
    const origin = service.origin;
    // A null expectation means refusal. In 'learning/../../../storage/x' the first '..' cancels
    // 'learning' and the next two climb out of the base. '%252e' is refused because one decoding
    // turns it into '%2e', which a second would turn into a dot. Query strings are accepted by url
    // but not by resourceUrl.
    const cases: [kind: 'url' | 'resourceUrl', input: string, expected: string | null][] = [
      ['url', 'student/bootstrap', base + 'student/bootstrap'],
      ['url', 'learning/gate?course=1', base + 'learning/gate?course=1'],
      ['url', '../../etc/passwd', null],
      ['url', 'learning/../../../storage/x', null],
      ['url', 'http://evil.example/api/v1/x', null],
      ['url', '//evil.example/api/v1/x', null],
      ['url', 'student/report#top', null],
      ['url', `http://user:pw@127.0.0.1:${service.port}/api/v1/x`, null],
      ['resourceUrl', '/storage/covers/a.png', origin + '/storage/covers/a.png'],
      ['resourceUrl', origin + '/storage/covers/a.png', origin + '/storage/covers/a.png'],
      ['resourceUrl', 'student/course-package-media/7', base + 'student/course-package-media/7'],
      ['resourceUrl', '/storage/a.png?v=2', null],
      ['resourceUrl', '/storage/%2e%2e/secret', null],
      ['resourceUrl', '/storage/./a.png', null],
      ['resourceUrl', '/storage/a%2Fb.png', null],
      ['resourceUrl', '/storage/a%252e.png', null],
      ['resourceUrl', '/storage/a\\b.png', null],
      ['resourceUrl', '/storage/a b.png', null],
      ['resourceUrl', '/other/a.png', null],
      ['resourceUrl', 'http://evil.example/storage/a.png', null],
    ];
    for (const [kind, input, expected] of cases) {
      // Both methods throw synchronously, so the call must sit inside an arrow function. Calling
      // through client[kind] keeps the client as the receiver.
      if (expected === null) assert.throws(() => client[kind](input), { message: '拒绝非受信服务器资源' }, `${kind} ${input}`);
      else assert.equal(client[kind](input), expected, `${kind} ${input}`);
    }
  });

  it('moves stored addresses of the old service onto the current one, unless they look signed', () => {
    const root = mkdtempSync(join(tmpdir(), 'tolvek-formal-'));
    try {
      // Without a base option the client takes the formal address. The test only builds addresses
      // from it and sends nothing.
      const client = new Client({ root, codec: testCodec() });
      assert.equal(client.base, FORMAL_BASE);
      const oldOrigin = new URL(OLD_FORMAL_BASE).origin;
      const newOrigin = new URL(FORMAL_BASE).origin;
      // Both methods apply their usual rules to a moved address: '?days=30' survives in url, while
      // '?v=1' is refused by resourceUrl. Parameters that look like signatures prevent the move
      // whatever their letter case, as 'Token' and 'X-Amz-Signature' show.
      const cases: [kind: 'url' | 'resourceUrl', input: string, expected: string | null][] = [
        ['resourceUrl', oldOrigin + '/storage/covers/a.png', newOrigin + '/storage/covers/a.png'],
        ['url', oldOrigin + '/api/v1/student/report?days=30', newOrigin + '/api/v1/student/report?days=30'],
        ['url', oldOrigin + '/api/v1/x?X-Amz-Signature=abc', null],
        ['url', oldOrigin + '/api/v1/x?Token=abc', null],
        ['url', oldOrigin + '/api/v1/x?sign=abc', null],
        ['resourceUrl', oldOrigin + '/storage/a.png?v=1', null],
        ['resourceUrl', oldOrigin + '/downloads/a.png', null],
        ['resourceUrl', oldOrigin + '/storage/%2E%2E/a.png', null],
      ];
      for (const [kind, input, expected] of cases) {
        if (expected === null) assert.throws(() => client[kind](input), { message: '拒绝非受信服务器资源' }, input);
        else assert.equal(client[kind](input), expected, input);
      }
      // Only the old origin is touched; other texts pass unchanged for the later checks to judge.
      assert.equal(rebaseCachedFirstPartyUrl('https://elsewhere.invalid/storage/a.png'), 'https://elsewhere.invalid/storage/a.png');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('failed exchanges', () => {
  it('maps each kind of bad reply to its failure and never names the token', async () => {
    const client = await signedIn(r);
    const token = (client.auth as AuthRecord).access_token;
    const base = r.service.base;
    // The arrange functions run one at a time inside the loop, because all rows target test/echo
    // and their faults must not be registered together.
    const cases: {
      name: string;
      arrange: () => void;
      options?: RequestOptions;
      check: (error: Error & { status?: number; body?: Record<string, unknown> }) => void;
    }[] = [
      {
        name: 'dropped reply',
        arrange: () => r.service.fault('test/echo', { kind: 'drop' }),
        // With no reply there is no status to report, so the failure is a plain Error with the
        // network message and not an ApiError.
        check: (error) => {
          assert.ok(!(error instanceof ApiError));
          assert.equal(error.message, '网络连接失败，请检查网络后重试');
        },
      },
      {
        name: 'reply later than the time-out',
        // The limit drops to 100 ms against a reply delayed by 1500 ms, so the time-out wins by a
        // wide margin without slowing the test much.
        arrange: () => {
          exchangeLimits.jsonTimeoutMs = 100;
          r.service.fault('test/echo', { kind: 'delay', ms: 1500 });
        },
        check: (error) => assert.equal(error.name, 'TimeoutError'),
      },
      {
        name: 'error body that is not JSON',
        arrange: () => r.service.fault('test/echo', { kind: 'raw', status: 502, text: '<html>bad gateway</html>' }),
        // The HTML is not exposed to the caller. The error keeps status 502, and its body is
        // replaced by an object holding the same general message.
        check: (error) => {
          assert.ok(error instanceof ApiError);
          assert.equal(error.status, 502);
          assert.equal(error.message, '服务器暂时不可用');
          assert.deepEqual(error.body, { message: '服务器暂时不可用' });
        },
      },
      {
        name: 'success body that is not JSON',
        // A 200 status doesn't rescue an unreadable body: it fails with the same message as the
        // 502 above instead of resolving to text or null.
        arrange: () => r.service.fault('test/echo', { kind: 'raw', status: 200, text: '<html>ok</html>' }),
        check: (error) => assert.equal(error.message, '服务器暂时不可用'),
      },
      {
        name: 'error with the service message',
        arrange: () => r.service.fault('test/echo', { kind: 'status', status: 500, body: { message: '服务器维护中', code: 'maintenance' } }),
        check: (error) => {
          assert.equal(error.message, '服务器维护中');
          assert.equal(error.body?.code, 'maintenance');
        },
      },
      {
        name: 'error without a message',
        arrange: () => r.service.fault('test/echo', { kind: 'status', status: 500, body: { code: 'maintenance', message: '' } }),
        check: (error) => assert.equal(error.message, '请求未完成（500）'),
      },
      {
        name: 'redirect',
        arrange: () => r.service.fault('test/echo', { kind: 'redirect', location: base + 'test/target' }),
        // The 302 itself surfaces as the error. The empty log for the target proves that it was
        // not followed, even though it lies on the same service.
        check: (error) => {
          assert.equal(error.status, 302);
          assert.equal(r.service.requests('test/target').length, 0);
        },
      },
      {
        name: 'JSON reply over 20 MiB',
        // 20 × 1,048,576 + 1 = 20,971,521 bytes, one more than the default JSON limit allows. The
        // next row does the same with a limit of 65,536 set by the caller.
        arrange: () => r.service.fault('test/echo', { kind: 'oversize', bytes: 20 * MiB + 1 }),
        check: (error) => assert.equal(error.message, '资源超过本地安全容量'),
      },
      {
        name: 'reply over a lowered limit',
        arrange: () => r.service.fault('test/echo', { kind: 'oversize', bytes: 65_537 }),
        options: { maxBytes: 65_536 },
        check: (error) => assert.equal(error.message, '资源超过本地安全容量'),
      },
    ];
    for (const { name, arrange, options, check } of cases) {
      // Restores the time-out that the delay row lowers. afterEach comes too late for this, since
      // it runs after the whole table, and later rows would otherwise run under 100 ms.
      Object.assign(exchangeLimits, limits);
      arrange();
      const error = await rejection(client.request('test/echo', options));
      check(error);
      assert.ok(!String(error.message).includes(token), name);
      r.service.clearFaults();
    }
    // A reply of exactly the lowered limit is accepted.
    r.service.fault('test/echo', { kind: 'oversize', bytes: 65_536 });
    // The limit is inclusive: 65,536 bytes pass where 65,537 failed. The padded reply must still
    // parse to the ordinary echo data.
    assert.deepEqual(await client.request('test/echo', { maxBytes: 65_536 }), { user: '10001', method: 'GET' });
  });

  it('stops when the caller cancels', async () => {
    const client = await signedIn(r);
    const held = hold(r.service, 'test/hold', () => data({}));
    const controller = new AbortController();
    const pending = client.request('test/hold', { signal: controller.signal });
    // Aborting before this point could cancel a request that had not been sent. Waiting for
    // arrival makes the test cover cancellation during the exchange.
    await held.reached;
    controller.abort();
    assert.equal((await rejection(pending)).name, 'AbortError');
    // The handler is still waiting at its gate after the client has gone. Releasing it lets the
    // route finish before the rig is closed.
    held.release();
  });
});

describe('blocked logins', () => {
  it('marks the stored login blocked on a 401 or an account refusal, and only then', async () => {
    // The first row moves the service clock three hours ahead, and the client's stays, so the
    // client sends its token without refreshing and meets the 401. The 403 rows show that status
    // alone doesn't decide: a disabled account or closed campus blocks the login, but the
    // 'forbidden' code leaves it usable.
    const cases: { name: string; arrange: (svc: LoopbackService) => void; blocked: boolean; status: number }[] = [
      { name: 'expired session', arrange: (svc) => (svc.clock = () => Date.now() + 3 * 3600_000), blocked: true, status: 401 },
      { name: 'disabled account', arrange: (svc) => authState(svc).unavailable.add('10001'), blocked: true, status: 403 },
      { name: 'closed campus', arrange: (svc) => authState(svc).campusClosed.add('10001'), blocked: true, status: 403 },
      {
        name: 'other refusal',
        arrange: (svc) => svc.fault('test/echo', { kind: 'status', status: 403, body: { message: '无权访问', code: 'forbidden' } }),
        blocked: false,
        status: 403,
      },
      { name: 'server error', arrange: (svc) => svc.fault('test/echo', { kind: 'status', status: 500, body: {} }), blocked: false, status: 500 },
    ];
    for (const { name, arrange, blocked, status } of cases) {
      // Blocking is written to disk, so a rig used by one row can't serve the next. A fresh one
      // gives every row an unblocked login.
      await r.close();
      r = await rig();
      testRoutes(r.service);
      const client = await signedIn(r);
      // Taken while the login is still valid, since scope() throws once it is blocked. The
      // unblocked rows compare against it to show that the identity did not change.
      const scope = client.scope();
      arrange(r.service);
      const error = await rejection(client.request('test/echo'));
      assert.equal(error.status, status, name);
      // A separate Vault on the same root reads the saved record, not the client's memory. The
      // blocked field may be absent, which the comparison with true below treats as not blocked.
      const stored = new Vault(r.root, r.codec).read<AuthRecord>('auth:' + r.service.base);
      assert.equal(stored?.blocked === true, blocked, name);
      if (blocked) {
        assert.throws(() => client.scope(), { message: '请重新登录' }, name);
        assert.equal(client.authGeneration(), null);
        // A reopened client starts from the stored record and must refuse as well, so restarting
        // does not lift the block.
        assert.throws(() => r.reopen().scope(), { message: '请重新登录' }, name);
      } else {
        assert.equal(client.scope(), scope, name);
      }
    }
  });

  it('does not block a refreshed login for a 401 of its replaced token', async () => {
    const client = await signedIn(r);
    // The order matters from here on: the first request leaves with the old token, a second
    // request causes the refresh, and only then is the 401 for the old token let through.
    const held = hold(r.service, 'test/hold', () => failure(401, '登录已失效，请重新登录', 'unauthenticated'));
    const first = client.request('test/hold');
    await held.reached;
    // Thirty seconds before expiry already counts as due. With a token ending at 12:00:00 the
    // client's clock reads 11:59:30, and the next request refreshes before it is sent.
    const due = accessExpiry(client) - 30_000;
    localClock.now = () => due;
    await client.request('test/echo');
    assert.equal(r.service.requests('auth/refresh').length, 1);
    localClock.now = realNow;
    held.release();
    const error = await rejection(first);
    assert.equal(error.status, 401);
    // The late 401 still fails its own request, but it speaks of a token that is no longer
    // current. Blocking on it would throw away the login just renewed, so the final echo checks
    // that the new token works.
    assert.notEqual((client.auth as AuthRecord).blocked, true);
    assert.deepEqual(await client.request('test/echo'), { user: '10001', method: 'GET' });
  });
});

describe('token refresh', () => {
  it('shares one refresh among concurrent requests and keeps the login generation and display fields', async () => {
    // Shows when an omitted display field keeps its stored value. The campus name survives while
    // the campus is the same, but is cleared once campus_id becomes '32'. The avatar address is
    // likewise kept until a newer avatar_updated_at arrives, since the old address would belong to
    // the earlier picture.
    const cases: { name: string; change: (user: Record<string, unknown>) => void; expect: Record<string, unknown> }[] = [
      {
        name: 'reply leaves display fields out',
        change: (user) => {
          delete user.campus_name;
          delete user.avatar_url;
        },
        expect: { campus_name: '澄禾示范校区', avatar_url: '/storage/avatars/10001.jpg' },
      },
      {
        name: 'reply names another campus',
        change: (user) => {
          delete user.campus_name;
          user.campus_id = '32';
        },
        expect: { campus_name: undefined, campus_id: '32' },
      },
      {
        name: 'reply has a newer avatar',
        change: (user) => {
          delete user.avatar_url;
          user.avatar_updated_at = '2025-03-01T00:00:00Z';
        },
        expect: { avatar_url: undefined, avatar_updated_at: '2025-03-01T00:00:00Z' },
      },
    ];
    for (const { name, change, expect } of cases) {
      await r.close();
      r = await rig();
      testRoutes(r.service);
      // The account is given its avatar before signedIn runs, so that the login reply carries it
      // and the stored record has something to keep or drop.
      const seeded = authState(r.service).accounts.find((entry) => entry.account === 'demo')!.user;
      seeded.avatar_url = '/storage/avatars/10001.jpg';
      seeded.avatar_updated_at = '2025-01-01T00:00:00Z';
      const client = await signedIn(r);
      // Holds on to the record from before the refresh. The later token comparison works only if
      // the refresh installs a new record; changing this one in place would make both sides equal.
      const before = client.auth as AuthRecord;
      const generation = client.authGeneration();
      // The reply is altered after the service has built it, so the tokens in it are genuine and
      // just the user fields differ.
      r.service.fault('auth/refresh', {
        kind: 'mutate',
        change: (reply) => {
          change((reply.body as { data: { user: Record<string, unknown> } }).data.user);
          return reply;
        },
      });
      const due = accessExpiry(client) - 30_000;
      localClock.now = () => due;
      // Both requests start while the token is due. The second must join the refresh begun by the
      // first, because a single refresh is expected in the log.
      await Promise.all([client.request('test/echo'), client.request('test/echo', { method: 'POST', body: {} })]);

      assert.equal(r.service.requests('auth/refresh').length, 1, name);
      const after = client.auth as AuthRecord;
      assert.notEqual(after.access_token, before.access_token);
      // A refresh renews the tokens within the same login. A changed generation would make work
      // begun before it look as if it belonged to a different login.
      assert.equal(client.authGeneration(), generation, name);
      // Both requests carry the new token, which shows that they waited for the refresh and that
      // neither went out with the old one.
      const sent = r.service.requests('test/echo').map((entry) => entry.headers.authorization);
      assert.deepEqual(sent, ['Bearer ' + after.access_token, 'Bearer ' + after.access_token], name);
      const refreshBody = r.service.requests('auth/refresh')[0].json as Record<string, unknown>;
      assert.deepEqual(refreshBody, { refresh_token: before.refresh_token, device_id: client.device });
      const stored = new Vault(r.root, r.codec).read<AuthRecord>('auth:' + r.service.base)!;
      assert.equal(stored.access_token, after.access_token);
      for (const [field, value] of Object.entries(expect)) assert.equal(stored.user[field], value, `${name}: ${field}`);
    }
  });

  it('fails the waiting requests when the refresh fails, blocking only on the service refusal', async () => {
    // The diagnostic has a status only when the service itself refused. A reply rejected by the
    // client and a time-out both give null with a code of their own, and neither blocks the login.
    // The time-out row asserts no message, which is why that field is optional.
    const cases: {
      name: string;
      arrange: (svc: LoopbackService) => void;
      message?: string;
      diagnostic: Record<string, unknown>;
      blocked: boolean;
    }[] = [
      {
        name: 'reply for another user',
        arrange: (svc) =>
          svc.fault('auth/refresh', {
            kind: 'mutate',
            change: (reply) => {
              (reply.body as { data: { user: { id: string } } }).data.user.id = '99999';
              return reply;
            },
          }),
        message: '账号身份变化，已忽略旧登录刷新结果',
        diagnostic: { phase: 'auth_refresh', status: null, code: 'local_validation_failed' },
        blocked: false,
      },
      {
        name: 'refresh token refused',
        // Makes the service forget the refresh tokens it issued, so the refusal comes from its
        // real route and not from an arranged fault.
        arrange: (svc) => authState(svc).byRefresh.clear(),
        message: '登录已失效，请重新登录',
        diagnostic: { phase: 'auth_refresh', status: 401, code: 'refresh_token_invalid' },
        blocked: true,
      },
      {
        name: 'refresh times out',
        arrange: (svc) => {
          exchangeLimits.jsonTimeoutMs = 100;
          svc.fault('auth/refresh', { kind: 'delay', ms: 1500 });
        },
        diagnostic: { phase: 'auth_refresh', status: null, code: 'request_timeout' },
        blocked: false,
      },
    ];
    for (const { name, arrange, message, diagnostic, blocked } of cases) {
      await r.close();
      r = await rig();
      testRoutes(r.service);
      // The time-out row lowers the limit to 100 ms, and afterEach doesn't run between rows.
      // Resetting here, before signedIn, keeps the login on normal limits.
      Object.assign(exchangeLimits, limits);
      const client = await signedIn(r);
      const before = client.auth as AuthRecord;
      arrange(r.service);
      const due = accessExpiry(client) - 30_000;
      localClock.now = () => due;
      // Each promise is turned into its error before Promise.all sees it. Otherwise the first
      // rejection would end the wait and the second error could not be compared.
      const [a, b] = await Promise.all([rejection(client.request('test/echo')), rejection(client.request('test/echo'))]);
      // Identity, not just equal text: both callers receive the one error of the shared refresh.
      assert.equal(a, b, name);
      if (message) assert.equal(a.message, message, name);
      assert.deepEqual(a.diagnostic, diagnostic, name);
      // Nothing reached the echo route, so a failed refresh stops the waiting requests instead of
      // sending them with the old token. The stored record still holds that token, whether or not
      // the login was blocked.
      assert.equal(r.service.requests('test/echo').length, 0, name);
      const stored = new Vault(r.root, r.codec).read<AuthRecord>('auth:' + r.service.base)!;
      assert.equal(stored.access_token, before.access_token, name);
      assert.equal(stored.blocked === true, blocked, name);
    }
  });
});

describe('account changes during a wait', () => {
  it('drops the reply and saves nothing for the old account', async () => {
    // A second login issued by the service, for another account or the same one.
    const other = async (account: string): Promise<AuthRecord> => {
      const state = authState(r.service);
      // Logs in with a plain fetch so that the client under test knows nothing of the new login
      // until adoptLogin installs it. The login body has to confirm the current documents by id
      // and digest, which are read from the service state.
      const reply = await fetch(r.service.base + 'auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          account,
          password: state.accounts.find((entry) => entry.account === account)!.password,
          device_name: 'test',
          device_id: 'other-device',
          responsibility_confirmed: true,
          first_login_confirmed: true,
          responsibility_documents: Object.fromEntries(state.documents.map((doc) => [doc.type, { id: doc.id, sha256: doc.content_sha256 }])),
        }),
      });
      return ((await reply.json()) as { data: AuthRecord }).data;
    };
    // The 'same account, new login' row shows that comparing user ids is not enough: the reply
    // belongs to an earlier login and is dropped. The blocked row has a different message because
    // no usable login is left to compare with.
    const cases: { name: string; change: (client: Client) => Promise<void>; message: string }[] = [
      { name: 'logout', change: async (client) => void (await client.logout()), message: '账号身份变化，已忽略旧请求结果' },
      { name: 'another account', change: async (client) => adoptLogin(client, await other('student2')), message: '账号身份变化，已忽略旧请求结果' },
      { name: 'same account, new login', change: async (client) => adoptLogin(client, await other('demo')), message: '账号身份变化，已忽略旧请求结果' },
      {
        name: 'login blocked meanwhile',
        change: async (client) => {
          // The 401 goes to a different route from the held one, so the login becomes blocked
          // while the held reply is still to come.
          r.service.fault('test/echo', { kind: 'status', status: 401, body: { message: '登录已失效', code: 'unauthenticated' } });
          await rejection(client.request('test/echo'));
        },
        message: '请重新登录',
      },
    ];
    for (const { name, change, message } of cases) {
      await r.close();
      r = await rig();
      testRoutes(r.service);
      const client = await signedIn(r);
      // Read before the change, since the clock record of the old account is looked up by this
      // scope afterwards, when the client may no longer provide it.
      const scope = client.scope();
      // The held reply carries a Date far ahead: had it been accepted, the old account's clock would move.
      const held = hold(r.service, 'test/hold', () => data({ late: true }));
      const ahead = Date.now() + 86_400_000;
      // Registered before the request is sent. The date lies 86,400,000 ms, one day, ahead, far
      // more than the ordinary passage of time could add to the stored clock.
      r.service.fault('test/hold', { kind: 'date', date: new Date(ahead).toUTCString() });
      const pending = client.request('test/hold');
      await held.reached;
      await change(client);
      held.release();
      assert.equal((await rejection(pending)).message, message, name);
      // The logout's own reply may set the clock; the dropped reply must not have.
      const clock = new Vault(r.root, r.codec).read<{ last: number }>('clock:' + scope);
      // A missing clock record counts as 0. The header carries whole seconds, so an accepted date
      // could be stored up to 999 ms below ahead; the margin of 5,000 ms keeps that from passing
      // unnoticed.
      assert.ok((clock?.last ?? 0) < ahead - 5_000, name);
    }
  });
});

describe('trusted clock from replies', () => {
  it('raises the offset from an authenticated Date header and never lowers it', async () => {
    const client = await signedIn(r);
    // Rounded to whole seconds because toUTCString drops milliseconds. With a fraction left in L,
    // the exact comparisons below would miss by up to 999 ms.
    const L = Math.floor(Date.now() / 1000) * 1000 - 86_400_000;
    localClock.now = () => L;
    const at = (ms: number) => new Date(ms).toUTCString();
    // The steps build on one another and can't be reordered. The local clock is frozen at L, so
    // now shows the offset directly: 0 after the unauthenticated reply, 120 s after the first
    // authenticated one, unchanged by an earlier or unreadable date, then 300 s.
    const steps: { date: string; auth: boolean; now: number }[] = [
      { date: at(L + 120_000), auth: false, now: L },
      { date: at(L + 120_000), auth: true, now: L + 120_000 },
      { date: at(L - 600_000), auth: true, now: L + 120_000 },
      { date: 'not a date', auth: true, now: L + 120_000 },
      { date: at(L + 300_000), auth: true, now: L + 300_000 },
    ];
    for (const { date, auth, now } of steps) {
      r.service.fault(auth ? 'test/echo' : 'test/public', { kind: 'date', date });
      await client.request(auth ? 'test/echo' : 'test/public', { auth });
      assert.equal(client.now(), now, `${date} auth=${auth}`);
    }
  });
});

describe('public files', () => {
  it('fetches /storage/ files without credentials, within the limit', async () => {
    const client = await signedIn(r);
    const bytes = Buffer.alloc(3000, 7);
    r.service.route('GET', '/storage/media/a.bin', () => ({ status: 200, body: bytes }));
    const chunks: number[] = [];
    // The undefined second argument leaves the size limit at its default. The chunk callback is
    // checked by total alone, because how 3000 bytes are split depends on the transport.
    const got = await client.storageBytes('/storage/media/a.bin', undefined, { onChunk: (chunk) => chunks.push(chunk.byteLength) });
    assert.deepEqual(got, bytes);
    assert.equal(chunks.reduce((a, b) => a + b, 0), 3000);
    const headers = r.service.log.at(-1)!.headers;
    assert.equal(headers.accept, '*/*');
    // The client is signed in, yet the file request carries neither the token nor the installation
    // id. API requests differ: they send that id even with auth set to false.
    for (const name of ['authorization', 'x-client-instance-id', 'x-client-capabilities', 'cookie']) assert.equal(headers[name], undefined, name);

    // The first limit is one byte below the file's 3000. The last two rows fail at different
    // checks: an API path is a valid address but not a storage file, while the encoded '..' is
    // refused as an address.
    const cases: [input: string, limit: number | undefined, message: string][] = [
      ['/storage/media/a.bin', 2999, '资源超过本地安全容量'],
      ['/storage/media/missing.bin', undefined, '资源下载未完成'],
      ['student/bootstrap', undefined, '存储资源地址无效'],
      ['/storage/%2e%2e/etc/passwd', undefined, '拒绝非受信服务器资源'],
    ];
    for (const [input, limit, message] of cases) {
      await assert.rejects(client.storageBytes(input, limit), { message }, input);
    }
    // The redirect points to a storage path on the same origin and is refused all the same. The
    // fault takes precedence over the route registered above, which would have returned the bytes.
    r.service.fault('/storage/media/a.bin', { kind: 'redirect', location: r.service.origin + '/storage/media/b.bin' });
    await assert.rejects(client.storageBytes('/storage/media/a.bin'), { message: '资源下载未完成' });
  });
});

describe('narrow request forms', () => {
  it('refuses course-review and teaching-source requests outside their forms before sending', async () => {
    const client = await signedIn(r);
    const local = 'COURSE_LOCAL_DAILY_REVIEW_V1';
    // Rows differ from an admitted form in one respect or a few: an original client id without a
    // protocol, a body naming another protocol than the option, 'pc-1' declared as 'pc-2', a
    // restore path with two segments, or a space in the client id. The local protocol has its own
    // message, so the text also shows which set of rules refused the request.
    const cases: [path: string, options: RequestOptions, message: string][] = [
      ['learning/course-daily-review/sync', { courseReviewClient: 'pc-1' }, '按课程复习原设备身份无效'],
      ['learning/course-daily-review/sync', { courseReviewProtocol: 'COURSE_DAILY_REVIEW_V1' }, '按课程复习协议或请求范围无效'],
      ['learning/course-daily-review/x/y', { courseReviewProtocol: 'COURSE_DAILY_REVIEW_V1' }, '按课程复习协议或请求范围无效'],
      ['learning/course-daily-review/sync', { courseReviewProtocol: 'COURSE_DAILY_REVIEW_V1', method: 'POST', body: { protocol: 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1' } }, '按课程复习协议或请求范围无效'],
      ['learning/course-daily-review/abc', { courseReviewProtocol: 'COURSE_DAILY_REVIEW_V1', courseReviewClient: 'pc-1' }, '按课程复习原设备身份无效'],
      ['learning/course-daily-review/abc', { courseReviewProtocol: 'OTHER_V1' }, '按课程复习协议或请求范围无效'],
      ['learning/course-daily-review/abc', { courseReviewProtocol: 'COURSE_DAILY_REVIEW_V1', auth: false }, '按课程复习协议或请求范围无效'],
      ['learning/course-daily-review/local-sync', { courseReviewProtocol: local, method: 'POST', body: { protocol: local } }, '本机按课程复习协议或请求范围无效'],
      [
        'learning/course-daily-review/local-sync',
        { courseReviewProtocol: local, courseReviewClient: 'pc-1', method: 'POST', body: { protocol: local, declaration: { client_instance_id: 'pc-2' } } },
        '本机按课程复习协议或请求范围无效',
      ],
      ['learning/course-daily-review/local-restore/a/b', { courseReviewProtocol: local, courseReviewClient: 'pc-1' }, '本机按课程复习协议或请求范围无效'],
      ['learning/course-daily-review/local-restore/a', { courseReviewProtocol: local, courseReviewClient: 'pc 1' }, '本机按课程复习协议或请求范围无效'],
    ];
    // These two ids are accepted in the next test. With the reference check installed, the extra
    // key is therefore what refuses the request further down.
    const ids = { course_authorization_id: '01hzx7k3m9q2w4e6r8t0y1v2v3', course_id: '01hzx7k3m9q2w4e6r8t0y1a2b3', parent_prefix: {} };
    const teaching = 'learning/ordinary-continuations/teaching-source';
    cases.push(
      [teaching, { ordinaryTeaching: true, method: 'POST', body: ids }, '原课时恢复请求范围无效'],
      [teaching, { ordinaryTeaching: true, method: 'POST', body: { ...ids, course_id: '01HZX7K3M9Q2W4E6R8T0Y1A2B3' } }, '原课时恢复请求范围无效'],
    );
    for (const [path, options, message] of cases) {
      await assert.rejects(client.request(path, options), { message }, `${path} ${JSON.stringify(options)}`);
    }
    // The hook-less row above was refused for want of the reference check; with it, the id form decides.
    exchangeHooks.checkPrefixReference = () => undefined;
    await assert.rejects(client.request(teaching, { ordinaryTeaching: true, method: 'POST', body: { ...ids, extra: 1 } }), {
      message: '原课时恢复请求范围无效',
    });
    // The rejections above compare messages only. The empty log adds that no request under
    // learning/ was sent, so the refusals were made by the client.
    assert.equal(r.service.requests(/^learning\//).length, 0);
  });

  it('adds the capabilities and the original installation id of an admitted form', async () => {
    const client = await signedIn(r);
    const local = 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1';
    // Accepts the prefix reference without examining it, which the teaching row needs to get past
    // the client. afterEach sets the hook back to null.
    exchangeHooks.checkPrefixReference = () => undefined;
    // The single-audio protocol adds its own capability after the general one, the local protocol
    // adds just the local-origin capability, and the teaching form adds none. A null instance
    // means the client's own id is expected; otherwise the id from courseReviewClient replaces it
    // and has to equal the one declared in the body.
    const cases: [path: string, options: RequestOptions, capabilities: string, instance: string | null][] = [
      [
        'learning/course-daily-review/local-sync',
        { courseReviewProtocol: local, courseReviewClient: 'pc:7', method: 'POST', body: { protocol: local, declaration: { client_instance_id: 'pc:7' } } },
        CAPABILITIES + ',learning.course-daily-review.local-origin.v1',
        'pc:7',
      ],
      ['learning/course-daily-review/abc', { courseReviewProtocol: 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1' }, CAPABILITIES + ',learning.course-daily-review.v1,learning.course-daily-review.single-audio.v1', null],
      [
        'learning/course-daily-review/sync',
        { courseReviewProtocol: 'COURSE_DAILY_REVIEW_V1', courseReviewClient: 'pc-9', method: 'POST', body: { protocol: 'COURSE_DAILY_REVIEW_V1', declaration: { client_instance_id: 'pc-9' } } },
        CAPABILITIES + ',learning.course-daily-review.v1',
        'pc-9',
      ],
      [
        'learning/ordinary-continuations/teaching-source',
        { ordinaryTeaching: true, method: 'POST', body: { course_authorization_id: '01hzx7k3m9q2w4e6r8t0y1v2v3', course_id: '01hzx7k3m9q2w4e6r8t0y1a2b3', parent_prefix: {} } },
        CAPABILITIES,
        null,
      ],
    ];
    for (const [path, options, capabilities, instance] of cases) {
      // No such routes on this service: the 404 is expected; the request as sent is what counts.
      await assert.rejects(client.request(path, options), ApiError);
      // The last log entry belongs to the request just refused, because the requests run one after
      // another. Its headers show what the client sent, whatever the service answered.
      const headers = r.service.log.at(-1)!.headers;
      assert.equal(headers['x-client-capabilities'], capabilities, path);
      assert.equal(headers['x-client-instance-id'], instance ?? client.device, path);
    }
  });
});
