// The bridge and the request channel in the real browser: the frozen `student` object, round
// trips, bytes both ways, the sender check, the ordered chain and the account-transition refusal,
// the page policy, and what a page script cannot do.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { PAGE_POLICY } from '../../src/shell/scheme.js';
import { mapPolicy } from '../../src/shell/scheme-origins.js';
import { bounded, openRig, until, type Rig } from './support/rig.js';

/**
 * The tests share `rig`, whose page stands at the trusted address, so each must leave it there.
 * `other` shows a page from another host and serves the refusal cases.
 */
let rig: Rig;
let other: Rig;
/**
 * A real listener, so that a request which got out would be counted. The tests compare the count
 * with 0, since a failed fetch alone does not prove that nothing was sent.
 */
let outside: Server;
let outsideHits = 0;
let outsidePort = 0;

before(async () => {
  outside = createServer((_req, res) => {
    outsideHits++;
    res.end('reached');
  });
  // Port 0 lets the system choose a free one, which can be read only once the server listens.
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
  outsidePort = (outside.address() as AddressInfo).port;
  // One window on the trusted page, and one whose first page is served from another scheme host.
  [rig, other] = await Promise.all([
    openRig(),
    openRig({
      firstPage: 'tolvek://media/not-the-page',
      media: () => ({ bytes: Buffer.from('<!doctype html><title>x</title><p>elsewhere</p>'), type: 'text/html; charset=utf-8' }),
    }),
  ]);
});

after(async () => {
  await Promise.all([rig?.close(), other?.close()]);
  outside?.close();
});

/**
 * The expression is page source. A rejection is caught inside the page and returned as data, so a
 * test can compare the exact message instead of handling a failed evaluation.
 */
const call = (target: Rig, expression: string) =>
  target.window.evaluate<{ ok: boolean; value?: unknown; message?: string }>(
    `(async () => { try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, message: e.message }; } })()`,
  );

describe('the bridge object', () => {
  test('student is frozen with exactly call, diagnosticText and onBeforeClose, and the binding is gone', async () => {
    // The assignment to `window.student` may throw or be ignored; either way the type must still
    // be `object`. The last field shows that no global with the binding's prefix is left for page
    // scripts to find.
    const shape = await rig.window.evaluate(`({
      keys: Object.keys(student).sort(),
      frozen: Object.isFrozen(student),
      replaced: (() => { try { window.student = 1; } catch (e) {} return typeof student; })(),
      binding: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('tolvek')),
    })`);
    assert.deepEqual(shape, { keys: ['call', 'diagnosticText', 'onBeforeClose'], frozen: true, replaced: 'object', binding: [] });
  });

  test('a call travels to the client member and its value comes back', async () => {
    // Calls of earlier tests stay in `received`, so the comparison starts from the present length.
    const before = rig.client.received.length;
    assert.deepEqual(await call(rig, `student.call('status')`), { ok: true, value: { loggedIn: true } });
    assert.deepEqual(await call(rig, `student.call('checkUpdates', { force: true })`), { ok: true, value: { phase: 'ready', force: true } });
    // A truthy string is not taken as consent to force: the member receives false.
    assert.deepEqual(await call(rig, `student.call('checkUpdates', { force: 'yes' })`), { ok: true, value: { phase: 'ready', force: false } });
    assert.deepEqual(
      rig.client.received.slice(before).map((r) => [r.member, r.args]),
      [
        ['status', []],
        ['checkUpdates', [true]],
        ['checkUpdates', [false]],
      ],
    );
  });

  test('bytes cross both ways as Uint8Array, and an ordinary object shaped like the tag stays an object', async () => {
    const result = await rig.window.evaluate(`(async () => {
      const value = await student.call('recordingDraft', { op: 'append', bytes: new Uint8Array([0, 1, 254, 255]), look: { '\\u0000': 'bytes', base64: 'AA==' } });
      return { isBytes: value.bytes instanceof Uint8Array, bytes: Array.from(value.bytes), received: value.received, tagLike: value.tagLike };
    })()`);
    // The bytes sent and the bytes returned differ, so each direction is proved by its own values.
    // `look` and `tagLike` only resemble the bytes tag and must not be turned into bytes.
    assert.deepEqual(result, { isBytes: true, bytes: [0, 127, 128, 255], received: [0, 1, 254, 255], tagLike: { '\u0000': 'bytes', base64: 'AAEC' } });
    const args = rig.client.received.find((r) => r.member === 'recordingDraft')!.args[0] as Record<string, unknown>;
    assert.ok(args.bytes instanceof Uint8Array);
    assert.deepEqual(args.look, { '\u0000': 'bytes', base64: 'AA==' });
  });

  // Each value goes page → main → page; both sides must keep it exactly, bytes as Uint8Array.
  const DESCRIBE = `function describe(v) {
    if (v instanceof Uint8Array) return ['bytes', Array.from(v)];
    if (Array.isArray(v)) return ['list', v.map(describe)];
    if (v !== null && typeof v === 'object') return ['object', Object.getPrototypeOf(v) === Object.prototype, Object.keys(v).map((k) => [k, describe(v[k])])];
    return ['value', v];
  }`;
  // Builds the same function for this side from the same source. It reduces a value to plain lists
  // that also record the byte type, the prototype and the key order, which a comparison of
  // returned copies could miss.
  const describeValue = new Function(`return (${DESCRIBE})`)() as (v: unknown) => unknown;
  // Each row holds page source and the value expected on both sides. The last row follows JSON's
  // own conversions: the date becomes its ISO text, the undefined field disappears, and NaN and
  // the undefined list item become null.
  const values: [string, unknown][] = [
    ['new Uint8Array([0, 255])', new Uint8Array([0, 255])],
    ["{ a: new Uint8Array([1, 2, 3]), b: [new Uint8Array(0), null, 'x'] }", { a: new Uint8Array([1, 2, 3]), b: [new Uint8Array(0), null, 'x'] }],
    ["{ '\\u0000': 'bytes', base64: 'AA==' }", { '\u0000': 'bytes', base64: 'AA==' }],
    ["{ '\\u0000': 'object', entries: [['k', 1]] }", { '\u0000': 'object', entries: [['k', 1]] }],
    ["{ deep: { '\\u0000': 'x', v: new Uint8Array([7]) } }", { deep: { '\u0000': 'x', v: new Uint8Array([7]) } }],
    [`JSON.parse('{"__proto__": {"x": 1}, "y": 2}')`, JSON.parse('{"__proto__": {"x": 1}, "y": 2}')],
    ['{ when: new Date(0), skip: undefined, n: NaN, list: [undefined] }', { when: '1970-01-01T00:00:00.000Z', n: null, list: [null] }],
  ];
  for (const [expression, expected] of values) {
    test(`the value ${expression} crosses both ways unchanged`, async () => {
      // The returned value is described inside the page, because its types have to be judged
      // before it leaves for the test.
      const back = await rig.window.evaluate(`(async () => (${DESCRIBE})(await student.call('appPreferences', ${expression})))()`);
      // All rows use the same member, so the latest call is the one that belongs to this test.
      const received = rig.client.received.filter((r) => r.member === 'appPreferences').at(-1)!.args[0];
      assert.deepEqual(describeValue(received), describeValue(expected));
      assert.deepEqual(back, describeValue(expected));
    });
  }

  test('an action outside the table fails the channel with 请求来源无效 and reaches no member', async () => {
    const before = rig.client.received.length;
    // `constructor`, `__proto__` and `toString` can be found on any ordinary object, so a careless
    // lookup would accept them as actions. The number 42 is no name at all.
    for (const name of ['deleteEverything', 'constructor', '__proto__', 'toString', 42]) {
      assert.deepEqual(await call(rig, `student.call(${JSON.stringify(name)})`), { ok: false, message: '请求来源无效' }, String(name));
    }
    assert.equal(rig.client.received.length, before);
  });

  test('a member that this build lacks answers with a failure envelope that names it', async () => {
    // Unlike the names above, this action is known to the table; only the client's member is
    // absent, so the failure can name it.
    assert.deepEqual(await call(rig, `student.call('dictionary', { q: 'apple' })`), { ok: false, message: '此功能尚未就绪（dictionary）' });
  });

  test('diagnosticText reads a carrier text with the bridge’s own tables', async () => {
    // Status 0 is worded as not obtained. An unknown stage name and a status with a leading zero
    // make the carrier invalid, and both give null.
    const lines = await rig.window.evaluate(`[
      student.diagnosticText('评分请求尚未确认。 [QZPC1|grant_create|409|speech_direct_event_conflict]'),
      student.diagnosticText('评分请求尚未确认。 [QZPC1|auth_refresh|0|request_timeout]'),
      student.diagnosticText('评分请求尚未确认。 [QZPC1|nowhere|409|http_error]'),
      student.diagnosticText('评分请求尚未确认。 [QZPC1|grant_create|099|http_error]'),
    ]`);
    assert.deepEqual(lines, ['诊断：评分授权请求 / HTTP 409 / speech_direct_event_conflict。', '诊断：登录刷新 / HTTP 未取得 / request_timeout。', null, null]);
  });
});

describe('the sender check', () => {
  // Each row sends `status` from another place; only the main frame's default world at the trusted address is served.
  test('main frame default world at the trusted address is served', async () => {
    assert.deepEqual(await call(rig, `student.call('status')`), { ok: true, value: { loggedIn: true } });
  });

  test('an isolated world that reaches the binding is refused', async () => {
    const c = rig.window.connection;
    const { executionContextId } = await c.send('Page.createIsolatedWorld', { frameId: rig.window.mainFrameId, worldName: 'qa-world' }, rig.window.session);
    // An isolated world shares the document but has its own globals, so the binding is added to it
    // by world name. The test thus proves that having the binding is not enough to be served.
    await c.send('Runtime.addBinding', { name: rig.window.bindingName, executionContextName: 'qa-world' }, rig.window.session);
    const before = rig.client.received.length;
    // The listener is placed before the message is sent, and the id chosen here picks the answer
    // out of other replies that arrive as the same event.
    const result = await c.send(
      'Runtime.evaluate',
      {
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
        expression: `new Promise((resolve) => {
          addEventListener(${JSON.stringify(rig.window.eventType)}, (e) => { const m = JSON.parse(e.detail); if (m.id === 'iso-1') resolve(m); });
          window[${JSON.stringify(rig.window.bindingName)}](JSON.stringify({ k: 'call', id: 'iso-1', action: 'status', args: {} }));
        })`,
      },
      rig.window.session,
    );
    assert.deepEqual(result.result.value, { k: 'reply', id: 'iso-1', error: '请求来源无效' });
    assert.equal(rig.client.received.length, before);
  });

  test('an iframe of the page is refused', async () => {
    const before = rig.client.received.length;
    // The short wait lets the bridge appear in the new frame. The frame does have one: without it
    // the script would return another text and the test would fail, so the refusal comes from the
    // main side.
    const result = await rig.window.evaluate(`(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      await new Promise((r) => setTimeout(r, 0));
      const bridge = frame.contentWindow.student;
      if (!bridge) return 'no bridge in the frame';
      try { await bridge.call('status'); return 'served'; } catch (e) { return e.message; } finally { frame.remove(); }
    })()`);
    assert.equal(result, '请求来源无效');
    assert.equal(rig.client.received.length, before);
  });

  test('a page of another origin is refused', async () => {
    // A precondition: were this window trusted, the refusal below would have another cause.
    assert.equal(other.window.isTrustedPage(), false);
    assert.deepEqual(await call(other, `student.call('status')`), { ok: false, message: '请求来源无效' });
    assert.equal(other.client.received.length, 0);
  });

  test('after a navigation away from the trusted address the page is refused, and served again once back', async () => {
    // `pushState` changes the address without loading anything, so the same page and bridge are
    // refused by address alone.
    assert.deepEqual(await call(rig, `(history.pushState(null, '', '/elsewhere'), student.call('status'))`), { ok: false, message: '请求来源无效' });
    // A bare fragment resolves against the present address, giving `/elsewhere#section`, which is
    // still the wrong path.
    assert.deepEqual(await call(rig, `(history.replaceState(null, '', '#section'), student.call('status'))`), { ok: false, message: '请求来源无效' });
    // Besides proving the return, this puts the shared window back at the trusted address for the
    // tests that follow.
    assert.deepEqual(await call(rig, `(history.replaceState(null, '', '/'), student.call('status'))`), { ok: true, value: { loggedIn: true } });
  });
});

describe('the dispatcher through the bridge', () => {
  test('the ordered chain never runs two ordered actions at once', async (t) => {
    // Runs even when an assertion fails, so that the gates do not pass on to later tests.
    t.after(() => rig.client.gates.clear());
    const policies = rig.client.gate('policies');
    // The page's action `refresh` reaches the client as the member `bootstrap`, which is why the
    // gate and the log use that name.
    const bootstrap = rig.client.gate('bootstrap');
    rig.client.log.length = 0;
    const arrivedBefore = rig.arrived.length;
    // The promise is parked on the window and the script ends in 0, so the evaluation returns
    // while the chain is still held at its gates.
    await rig.window.evaluate(`window.chain = Promise.all([student.call('policies'), student.call('refresh'), student.call('status')]); 0`);
    // Without this wait the zero checked below could merely mean that the second ordered action
    // had not arrived yet.
    await until(() => rig.arrived.length - arrivedBefore === 3, 'three calls to arrive');
    // The immediate read runs beside the chain; the second ordered action waits for the first.
    await until(() => rig.client.log.includes('end:status') && policies.waiting === 1, 'status and the first ordered action');
    assert.equal(bootstrap.waiting, 0);
    assert.ok(!rig.client.log.includes('start:bootstrap'));
    policies.release();
    await until(() => bootstrap.waiting === 1, 'the second ordered action');
    bootstrap.release();
    await rig.window.evaluate('window.chain');
    // The status read may finish anywhere beside the chain, so its entries are left out before the
    // order is compared.
    const ordered = rig.client.log.filter((entry) => !entry.endsWith(':status'));
    assert.deepEqual(ordered, ['start:policies', 'end:policies', 'start:bootstrap', 'end:bootstrap']);
  });

  test('while a login runs, an immediate action is refused and the update check still answers', async (t) => {
    t.after(() => rig.client.gates.clear());
    const login = rig.client.gate('login');
    await rig.window.evaluate(`window.pendingLogin = student.call('login', { account: 'a', password: 'p', confirmed: true }); 0`);
    await until(() => login.waiting === 1, 'the login to run');
    assert.ok(rig.client.log.includes('cancelMediaReads'));
    // The call is refused at once and not queued: it returns while the login is still held at its
    // gate.
    assert.deepEqual(await call(rig, `student.call('status')`), { ok: false, message: '正在切换账号，请稍后重试' });
    assert.deepEqual(await call(rig, `student.call('microphoneAccess')`), { ok: false, message: '正在切换账号，请稍后重试' });
    assert.deepEqual(await call(rig, `student.call('checkUpdates')`), { ok: true, value: { phase: 'ready', force: false } });
    login.release();
    assert.deepEqual(await rig.window.evaluate('window.pendingLogin'), { loggedIn: true });
    // The refusal ends with the login; the same action is served again.
    assert.deepEqual(await call(rig, `student.call('status')`), { ok: true, value: { loggedIn: true } });
  });

  test('two syncs share one run; a logout between them makes the next sync a new run after it', async (t) => {
    t.after(() => rig.client.gates.clear());
    const sync = rig.client.gate('sync');
    const runsBefore = rig.client.received.filter((r) => r.member === 'sync').length;
    await rig.window.evaluate(`window.syncs = [student.call('sync'), student.call('sync')]; 0`);
    await until(() => sync.waiting === 1, 'the shared sync');
    // Both calls are sent while the shared sync is still held, so the last one could have joined
    // it. The logout in between is what forbids that.
    await rig.window.evaluate(`window.syncs.push(student.call('logout'), student.call('sync')); 0`);
    sync.release();
    await until(() => sync.waiting === 1, 'the sync after the logout');
    sync.release();
    // The results keep the order of the calls, and the gap skips the logout's.
    const [first, second, , third] = await rig.window.evaluate<{ synced: number }[]>('Promise.all(window.syncs)');
    assert.deepEqual(first, second);
    // The client numbers its runs, so a difference of exactly 1 means one further run. Four calls,
    // three of them syncs, gave two runs.
    assert.equal(third.synced, first.synced + 1);
    assert.equal(rig.client.received.filter((r) => r.member === 'sync').length - runsBefore, 2);
  });
});

describe('the page policy and what a page script cannot do', () => {
  test('allow-listed files carry the policy, the start screen script does not, an unlisted file is 404, a listed one that is missing 403', async () => {
    // The page's own policy forbids fetch() to its origin, so the answers are read as the engine receives them.
    const c = rig.window.connection;
    const s = rig.window.session;
    const seen = new Map<string, [number, string | null, string | null]>();
    // The listener is in place before the events are switched on, and it drops those of other
    // sessions on the same connection.
    const off = c.on('Network.responseReceived', (p, session) => {
      if (session !== s) return;
      const url = new URL(p.response.url);
      // Header names are compared without regard to case; an absent header becomes null so that
      // the rows below can expect it.
      const header = (name: string) => Object.entries(p.response.headers).find(([k]) => k.toLowerCase() === name)?.[1] ?? null;
      seen.set(url.pathname, [p.response.status, header('content-security-policy'), header('content-type')]);
    });
    await c.send('Network.enable', {}, s);
    const paths = ['/', '/index.html', '/renderer.js', '/styles.css', '/startup-ui.js', '/package.json', '/approved-layout.js'];
    try {
      // An image request can be made for any path, whatever the answer's type. The random query
      // avoids a cached answer, and the table is keyed by path name, so it does not affect the
      // lookup.
      await rig.window.evaluate(`${JSON.stringify(paths)}.forEach((p) => { new Image().src = p + '?' + Math.random(); }); 0`);
      await until(() => paths.every((p) => seen.has(p)), 'every answer');
    } finally {
      off();
      await c.send('Network.disable', {}, s);
    }
    // The expected text is the policy in its mapped form, which is the one the answers carry.
    const policy = mapPolicy(PAGE_POLICY);
    assert.deepEqual(
      paths.map((p) => [p, ...seen.get(p)!]),
      [
        ['/', 200, policy, 'text/html; charset=utf-8'],
        ['/index.html', 200, policy, 'text/html; charset=utf-8'],
        ['/renderer.js', 200, policy, 'text/javascript; charset=utf-8'],
        ['/styles.css', 200, policy, 'text/css; charset=utf-8'],
        ['/startup-ui.js', 200, null, 'text/javascript; charset=utf-8'],
        ['/package.json', 404, null, null],
        // on the allow-list, but not in this page folder
        ['/approved-layout.js', 403, null, null],
      ],
    );
  });

  test('the page may read media but no other address of its own scheme', async () => {
    const reads = await rig.window.evaluate(`Promise.all(['https://media.tolvek.invalid/${'0'.repeat(64)}', '/index.html'].map((u) => fetch(u).then((r) => r.status, (e) => e.name)))`);
    // The media read is refused by the client (no account names it), the page file by the policy.
    assert.deepEqual(reads, ['TypeError', 'TypeError']);
    // Both reads fail with the same error name, so the page cannot tell them apart. The list of
    // served addresses can: the media request reached the host, while the page file was stopped
    // before it.
    assert.ok(rig.served.includes(`tolvek://media/${'0'.repeat(64)}`));
    assert.ok(!rig.served.includes('tolvek://app/index.html'));
  });

  test('the policy is enforced: no inline script runs', async () => {
    // The violation event should settle this at once. The timer is the fallback that tells a
    // script which ran from one that was dropped without an event.
    const ran = await rig.window.evaluate(`new Promise((resolve) => {
      addEventListener('securitypolicyviolation', (e) => resolve('blocked:' + e.violatedDirective), { once: true });
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
      setTimeout(() => resolve(window.inlineRan ? 'ran' : 'silent'), 2000);
    })`);
    assert.equal(ran, 'blocked:script-src-elem');
  });

  test('a page script cannot reach another origin, even where no policy stops it', async () => {
    // The listener sends no cross-origin header, so this fetch would reject with a TypeError even
    // if it had arrived. The hit count at the end of the test is what proves that it did not.
    const blocked = `fetch('http://127.0.0.1:${outsidePort}/').then(() => 'reached', (e) => e.name)`;
    assert.equal(await rig.window.evaluate(blocked), 'TypeError');
    // The other window's page came without the policy: only the host stands in the way, also of its workers.
    assert.equal(await other.window.evaluate(blocked), 'TypeError');
    // A dedicated and a shared worker each make the request themselves and post the result back,
    // so the block is checked for requests that the page does not make directly.
    const fromWorkers = await other.window.evaluate(`Promise.all([
      new Promise((resolve) => {
        const source = "fetch('http://127.0.0.1:${outsidePort}/').then(() => postMessage('reached'), (e) => postMessage(e.name))";
        new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))).onmessage = (e) => resolve(e.data);
      }),
      new Promise((resolve) => {
        const source = "onconnect = (c) => fetch('http://127.0.0.1:${outsidePort}/').then(() => c.ports[0].postMessage('reached'), (e) => c.ports[0].postMessage(e.name))";
        const shared = new SharedWorker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        shared.port.onmessage = (e) => resolve(e.data);
        shared.port.start();
      }),
    ])`);
    assert.deepEqual(fromWorkers, ['TypeError', 'TypeError']);
    assert.equal(outsideHits, 0);
  });

  test('a page script cannot navigate the window', async () => {
    // The second target lies on the page's own host, so a navigation is refused for its being a
    // navigation and not only for a foreign address.
    for (const target of [`http://127.0.0.1:${outsidePort}/`, 'https://app.tolvek.invalid/index.html']) {
      // The wait is registered before the address is set, since the dialog could otherwise open
      // unseen.
      const dialog = rig.window.connection.waitFor('Page.javascriptDialogOpening', (_p, s) => s === rig.window.session);
      await rig.window.evaluate(`location.href = ${JSON.stringify(target)}; 0`);
      await bounded(dialog, 'the navigation to ask');
      // A round trip after the navigation was refused: the page and its bridge are still there.
      assert.deepEqual(await call(rig, `student.call('status')`), { ok: true, value: { loggedIn: true } });
      assert.equal(rig.window.mainUrl, 'https://app.tolvek.invalid/');
    }
    // A refused navigation must not look like an attempt to close the window, so neither the close
    // state nor the page's close handler may have moved.
    assert.equal(rig.window.closeState, 'idle');
    assert.equal(await rig.window.evaluate('window.closeAsked'), 0);
    assert.equal(outsideHits, 0);
  });

  test('a page script cannot open a window, and its request never leaves', async () => {
    const c = rig.window.connection;
    const destroyed = new Set<string>();
    // Closed targets are collected from the start, because a new window may already be gone when
    // its id becomes known.
    c.on('Target.targetDestroyed', (p) => destroyed.add(p.targetId));
    for (const open of [`window.open('http://127.0.0.1:${outsidePort}/', '_blank')`, `window.open('https://app.tolvek.invalid/', 'name', 'popup')`]) {
      const attached = c.waitFor('Target.attachedToTarget', (p) => p.targetInfo.type === 'page' && p.targetInfo.targetId !== rig.window.targetId);
      // The gesture flag makes the browser treat this as a user's click. Without it the popup
      // blocker could stop the window before the shell had anything to close.
      await rig.window.evaluate(`${open}; 0`, { userGesture: true });
      const { targetInfo } = await bounded(attached, 'the new window');
      await until(() => destroyed.has(targetInfo.targetId), 'the new window to close');
    }
    const { targetInfos } = await c.send('Target.getTargets', {});
    // No new page remains, and the last two checks add that no request got out and that the
    // opening page still works.
    assert.deepEqual(
      targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId),
      [rig.window.targetId],
    );
    assert.equal(outsideHits, 0);
    assert.deepEqual(await call(rig, `student.call('status')`), { ok: true, value: { loggedIn: true } });
  });
});
