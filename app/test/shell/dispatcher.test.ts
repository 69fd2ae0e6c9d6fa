// The action table's roads, the result envelope of every kind of failure, and the channel's sender
// check and metrics, with the real table, dispatcher and channel over a client whose state the test sets.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ApiError } from '../../src/client/core-http.js';
import { buildActionTable } from '../../src/shell/actions.js';
import { ChannelError, createChannel, Dispatcher, failureEnvelope, invoke, type Road } from '../../src/shell/dispatcher.js';
import { TestClient } from './support/rig.js';

/**
 * Builds the real table over a client the test can change afterwards. Addresses that would be
 * opened externally are collected in opened, and media access is always granted. A default client
 * is new for each call, so no state passes between tests.
 */
function setUp(client = new TestClient()) {
  const opened: string[] = [];
  // The cast to never gets the test client past the parameter's type, so the compiler doesn't
  // check that it has every member the table uses.
  const table = buildActionTable(client as never, { openExternal: (url) => opened.push(url), permissions: { requestMediaAccess: async () => true } });
  return { client, table, opened };
}

/**
 * A download record complete enough for start to go I. The rows below take away the memory, empty
 * it, or blank the version id, and each of these alone turns the road to Q.
 */
const MEMORY = { device_learning_memory: { words: 3 }, content: { content_version: { id: 'v1' } } };

describe('the action table', () => {
  test('holds exactly the 52 actions', () => {
    const { table } = setUp();
    // Adding or removing an action means changing this number too.
    assert.equal(Object.keys(table).length, 52);
  });

  // In state, a missing auth and an auth of null are different cases: the first keeps the client's
  // own, the second sets it to null.
  type Row = [action: string, args: unknown, state: { auth?: Record<string, unknown> | null; account?: Record<string, unknown> }, road: Road];
  const on = { account: { offlineSupported: true } };
  const rows: Row[] = [
    ['checkUpdates', {}, {}, 'U'],
    ['openUpdateDownload', {}, {}, 'U'],
    ['status', {}, {}, 'I'],
    ['answer', {}, on, 'I'],
    ['sync', {}, {}, 'Q'],
    ['openPrivacyPortal', {}, {}, 'Q'],
    ['login', {}, {}, 'T'],
    ['logout', {}, {}, 'T'],
    ['studentSurface', { op: 'teacher' }, {}, 'I'],
    ['studentSurface', { op: 'password' }, {}, 'T'],
    ['studentSurface', { op: 'notifications' }, {}, 'Q'],
    ['practice', { op: 'history' }, {}, 'I'],
    ['practice', { op: 'score' }, {}, 'Q'],
    ['courseReview', { op: 'enter' }, on, 'I'],
    ['courseReview', { op: 'enter' }, { account: { offlineSupported: 'yes' } }, 'Q'],
    ['courseReview', { op: 'enter' }, { ...on, auth: { blocked: true } }, 'Q'],
    ['courseReview', { op: 'enter' }, { ...on, auth: null }, 'Q'],
    ['courseReview', { op: 'restore' }, on, 'Q'],
    ['learningEntry', { action: 'resume' }, on, 'I'],
    ['learningEntry', { action: 'resume' }, {}, 'Q'],
    ['learningEntry', { action: 'continue_daily' }, { account: { offlineSupported: true, dailyEntry: { action: 'daily' } } }, 'I'],
    ['learningEntry', { action: 'continue_daily' }, on, 'Q'],
    ['learningEntry', { action: 'continue_daily' }, { account: { offlineSupported: true, dailyEntry: { action: 'continue_daily' } } }, 'Q'],
    ['learningEntry', { action: 'toString' }, on, 'Q'],
    ['daily', {}, on, 'I'],
    ['daily', {}, { ...on, auth: { blocked: true } }, 'Q'],
    ['start', { authorizationId: 'A1' }, { account: { offlineSupported: true, downloads: { A1: MEMORY } } }, 'I'],
    ['start', { authorizationId: 'A1' }, { account: { offlineSupported: true, downloads: { A1: { ...MEMORY, device_learning_memory: undefined } } } }, 'Q'],
    ['start', { authorizationId: 'A1' }, { account: { offlineSupported: true, downloads: { A1: { ...MEMORY, device_learning_memory: {} } } } }, 'Q'],
    ['start', { authorizationId: 'A1' }, { account: { offlineSupported: true, downloads: { A1: { ...MEMORY, content: { content_version: { id: '' } } } } } }, 'Q'],
    ['start', { authorizationId: 'A2' }, { account: { offlineSupported: true, downloads: { A1: MEMORY } } }, 'Q'],
    ['start', { authorizationId: 'A1' }, { account: { offlineSupported: false, downloads: { A1: MEMORY } } }, 'Q'],
    ['start', { authorizationId: '__proto__' }, on, 'Q'],
  ];
  for (const [action, args, state, road] of rows) {
    test(`${action} ${JSON.stringify(args)} with ${JSON.stringify(state)} goes ${road}`, () => {
      const { client, table } = setUp();
      // Tested with in because a plain truth test would skip null and leave the client's default
      // auth in place.
      if ('auth' in state) client.auth = state.auth ?? null;
      // Replaces the whole account, so fields a row doesn't name are absent and not filled from
      // the default.
      if (state.account) client.account = state.account;
      // The table was built before the state was set, so the road has to be worked out from the
      // client as it is at this call.
      assert.equal(table[action].road(args), road);
    });
  }

  test('the members receive what the table says', async () => {
    const { client, table, opened } = setUp();
    const calls: [string, unknown[]][] = [];
    for (const name of ['course', 'download', 'plan', 'ensureMedia', 'quizSync', 'surface', 'learningPreference', 'daily', 'learningRecords']) {
      // Own properties hide the client's methods of the same name. The table already exists at
      // this point, so it must look the methods up at the time of the call for the stubs to be
      // reached.
      Object.assign(client, { [name]: (...args: unknown[]) => calls.push([name, args]) });
    }
    // One object carries all the fields, and the expected calls show which one each action picks:
    // course gets X from id, ensureMedia gets S from sha, surface gets report from name, and
    // learningPreference gets the whole object.
    const args = { id: 'X', sha: 'S', name: 'report', accent: 'en-US' };
    // Run one after another, because the expected list is compared in order.
    for (const action of ['course', 'download', 'plan', 'ensureMedia', 'quizSync', 'surface', 'learningPreference', 'daily', 'learningRecords']) await table[action].run(args);
    assert.deepEqual(calls, [
      ['course', ['X']],
      ['download', ['X']],
      ['plan', ['X']],
      ['ensureMedia', ['S']],
      ['quizSync', ['X']],
      ['surface', ['report']],
      ['learningPreference', [args]],
      ['daily', []],
      ['learningRecords', []],
    ]);
    await table.openPrivacyPortal.run({ url: 'https://elsewhere.example/' });
    await table.openUpdateDownload.run({ url: 'https://elsewhere.example/' });
    // Never an address from the page: the service's own origin and the fixed download page.
    assert.deepEqual(opened, ['http://127.0.0.1:9/account/privacy-requests', 'https://www.tolvek.invalid/download/windows']);
  });

  test('selectedReview refuses op start without reaching the client', async () => {
    const { client, table } = setUp();
    const envelope = await invoke(table.selectedReview, { op: 'start' });
    assert.deepEqual(envelope, { ok: false, message: '请从复习入口开始' });
    // The envelope alone would look the same if the client had been asked first; the empty list
    // shows that it wasn't.
    assert.equal(client.received.length, 0);
  });

  test('the privacy portal needs the access gate first', async () => {
    const { client, table, opened } = setUp();
    // Set after the table is built and before the action runs, so the gate has to read the present
    // auth.
    client.auth = null;
    assert.deepEqual(await invoke(table.openPrivacyPortal, {}), { ok: false, message: '请重新登录' });
    // An envelope with a failure could still follow an opened window, so this checks that nothing
    // was opened before the refusal.
    assert.deepEqual(opened, []);
  });
});

describe('the result envelope', () => {
  // The inner message must not reach the page: none of the envelopes expected for these errors
  // contains it.
  const diagnosed = (diagnostic: unknown) => Object.assign(new Error('内部原因'), { diagnostic });
  // Having a diagnostic property, even a null one, selects the fixed scoring message. A valid one
  // adds its parts in brackets, as in grant_create, 409 and the code joined by bars, and loses the
  // extra key; an invalid one becomes null. A code crosses only from an ApiError, so ENOENT is
  // dropped. Without a message, an ApiError shows its status, here 502.
  const rows: [string, unknown, object][] = [
    [
      'a valid diagnostic',
      diagnosed({ phase: 'grant_create', status: 409, code: 'speech_direct_event_conflict', extra: 'dropped' }),
      { ok: false, message: '评分请求尚未确认。 [QZPC1|grant_create|409|speech_direct_event_conflict]', diagnostic: { phase: 'grant_create', status: 409, code: 'speech_direct_event_conflict' } },
    ],
    ['a diagnostic with a code off the list', diagnosed({ phase: 'grant_create', status: 409, code: 'teapot' }), { ok: false, message: '评分请求尚未确认。', diagnostic: null }],
    ['a diagnostic property that is null', diagnosed(null), { ok: false, message: '评分请求尚未确认。', diagnostic: null }],
    ['an ApiError with a code', new ApiError(403, { message: '课程授权无效或已到期', code: 'grant_expired' }), { ok: false, message: '课程授权无效或已到期', code: 'grant_expired' }],
    ['an ApiError without a code', new ApiError(502, {}), { ok: false, message: '请求未完成（502）' }],
    ['an error with a code of its own', Object.assign(new Error('请重新登录'), { code: 'ENOENT' }), { ok: false, message: '请重新登录' }],
    ['a thrown text', '出错了', { ok: false, message: '出错了' }],
  ];
  for (const [name, failure, envelope] of rows) {
    // The strict comparison tells a missing key from one set to undefined, so an envelope without
    // a code must not have the key at all.
    test(name, () => assert.deepEqual(failureEnvelope(failure), envelope));
  }

  test('an action that returns nothing succeeds without a value', async () => {
    // Undefined leaves the value key out, while null, in the next line, is a real result and is
    // kept.
    assert.deepEqual(await invoke({ road: () => 'I', run: () => undefined }, {}), { ok: true });
    assert.deepEqual(await invoke({ road: () => 'I', run: async () => null }, {}), { ok: true, value: null });
  });
});

describe('the channel', () => {
  function channel(client = new TestClient()) {
    const { table } = setUp(client);
    const records: [string, boolean][] = [];
    // The duration is left out of the records because it differs from run to run.
    const call = createChannel({ dispatcher: new Dispatcher({ table, cancelMediaReads: () => undefined }), record: (action, _ms, ok) => records.push([action, ok]) });
    return { call, records, client };
  }
  // Both flags have to be true; the first two refused calls below turn off one each.
  const trusted = { mainFrame: true, trustedPage: true };

  test('refuses another sender or an unknown action, records nothing, and records every envelope', async () => {
    const { call, records } = channel();
    // The last two calls have an accepted sender, so the action is what fails. hasOwnProperty is
    // inherited by plain objects and must not pass as an entry of the table.
    for (const [sender, action] of [
      [{ mainFrame: false, trustedPage: true }, 'status'],
      [{ mainFrame: true, trustedPage: false }, 'status'],
      [trusted, 'hasOwnProperty'],
      [trusted, undefined],
    ] as const) {
      // Refusals reject with a ChannelError and don't come back as an envelope, unlike the failure
      // of an action that did run.
      await assert.rejects(call(sender, action), (e: Error) => e instanceof ChannelError && e.message === '请求来源无效');
    }
    assert.deepEqual(records, []);
    assert.deepEqual(await call(trusted, 'status'), { ok: true, value: { loggedIn: true } });
    // A known action that fails still resolves, and it is recorded with false.
    assert.deepEqual(await call(trusted, 'dictionary'), { ok: false, message: '此功能尚未就绪（dictionary）' });
    assert.deepEqual(records, [
      ['status', true],
      ['dictionary', false],
    ]);
  });

  test('a failure to read the account record while classifying crosses the channel as it is', async () => {
    const client = new TestClient();
    // For courseReview with op enter the account decides the road, so this throws while the road
    // is being chosen, before the action runs and before there is an envelope to put the error in.
    client.data = () => {
      throw new Error('本机校时记录异常，请联网核对');
    };
    const { call, records } = channel(client);
    await assert.rejects(call(trusted, 'courseReview', { op: 'enter' }), { message: '本机校时记录异常，请联网核对' });
    // No envelope was made, so there is nothing to record.
    assert.deepEqual(records, []);
  });

  test('the ordered chain goes on after a failure', async () => {
    const client = new TestClient();
    client.policies = async () => {
      throw new Error('登录协议未就绪或校验失败');
    };
    const { call } = channel(client);
    // Both calls are made before either has settled, so refresh is already waiting when policies
    // fails. If the failure broke the chain, the second result would be an error or would never
    // arrive.
    const [first, second] = await Promise.all([call(trusted, 'policies'), call(trusted, 'refresh')]);
    assert.deepEqual(first, { ok: false, message: '登录协议未就绪或校验失败' });
    assert.deepEqual(second, { ok: true, value: { loggedIn: true } });
  });
});
