/*
 * Checks the small record of phase, status and code that is attached to a failed request, and its
 * journey into text and back. A request path gives the phase, attach puts the record on the
 * failure, carrier packs it into a bracketed message, and diagnosticText turns that message into a
 * readable line. The reading side exists twice, as a function and as a script for the bridge, and
 * both must agree. Most tests are tables whose first entry names the case in the assertion
 * message.
 */
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { describe, test } from 'node:test';
import {
  CODES,
  DIAGNOSTIC_TEXT_SCRIPT,
  PHASES,
  attach,
  carrier,
  checkAfterFailure,
  diagnosticText,
  grantCheck,
  routePhase,
  safe,
} from '../../src/shell/request-diagnostic.js';

const GRANT = '01HZX3K8M9N0P1Q2R3S4T5V6W7'; // 26 letters or digits

test('the fixed lists', () => {
  // The counts and both ends of the list are pinned, so adding or removing an entry needs a change
  // here too.
  assert.equal(PHASES.length, 10);
  assert.equal(CODES.length, 26);
  assert.equal(CODES[0], 'http_error');
  assert.equal(CODES[25], 'unauthenticated');
});

test('which records are valid', () => {
  // A status is null or a whole number in range: 599 passes, while 99, 600, 200.5 and the text
  // '409' fail. A missing status is not the same as null. The phase 'constructor' guards against a
  // lookup that would find names inherited from Object.prototype.
  const cases: Array<[string, unknown, boolean]> = [
    ['status null', { phase: 'auth_refresh', status: null, code: 'request_timeout' }, true],
    ['status 100 and 599', { phase: 'grant_create', status: 599, code: 'http_error' }, true],
    ['status 600', { phase: 'grant_create', status: 600, code: 'http_error' }, false],
    ['status 99', { phase: 'grant_create', status: 99, code: 'http_error' }, false],
    ['status 200.5', { phase: 'grant_create', status: 200.5, code: 'http_error' }, false],
    ['status as text', { phase: 'grant_create', status: '409', code: 'http_error' }, false],
    ['status missing', { phase: 'grant_create', code: 'http_error' }, false],
    ['code outside the list', { phase: 'grant_create', status: 409, code: 'teapot' }, false],
    ['inherited name as phase', { phase: 'constructor', status: null, code: 'http_error' }, false],
    ['a list', ['auth_refresh', null, 'http_error'], false],
    ['null', null, false],
  ];
  for (const [name, value, valid] of cases) assert.equal(safe(value) !== null, valid, name);
  // Fields beyond the three are dropped rather than making the record invalid, so a message or URL
  // on the input does not travel on with it.
  assert.deepEqual(safe({ phase: 'result_ack', status: 409, code: 'http_error', message: 'secret', url: 'x' }), {
    phase: 'result_ack',
    status: 409,
    code: 'http_error',
  });
});

test('carrier texts', () => {
  // A null status is written as 0, which keeps the four parts between the bars in place when no
  // reply came.
  assert.equal(carrier({ phase: 'auth_refresh', status: null, code: 'request_timeout' }), '评分请求尚未确认。 [QZPC1|auth_refresh|0|request_timeout]');
  assert.equal(carrier({ phase: 'grant_create', status: 409, code: 'speech_direct_event_conflict' }), '评分请求尚未确认。 [QZPC1|grant_create|409|speech_direct_event_conflict]');
  // An invalid record gives the bare sentence without brackets, just as no record does.
  assert.equal(carrier({ phase: 'grant_create', status: 700, code: 'http_error' }), '评分请求尚未确认。');
  assert.equal(carrier(undefined), '评分请求尚未确认。');
});

test('phases of requests', () => {
  // Paths are relative: a leading slash or an unexpected query gives null. The method counts for
  // grants, in either letter case, but not for auth/refresh. GRANT followed by X has 27 characters
  // and no longer matches as an id, and an event id with a dot or an empty client_instance_id is
  // refused as well.
  const cases: Array<[string, string, string | null]> = [
    ['auth/refresh', 'POST', 'auth_refresh'],
    ['auth/refresh', 'GET', 'auth_refresh'],
    ['student/speech-direct-grants', 'POST', 'grant_create'],
    ['student/speech-direct-grants', 'post', 'grant_create'],
    ['student/speech-direct-grants', 'GET', null],
    ['student/speech-direct-grants/by-event/ev_1-a?client_instance_id=inst-9', 'GET', 'grant_lookup'],
    ['student/speech-direct-grants/by-event/ev.1?client_instance_id=inst', 'GET', null],
    ['student/speech-direct-grants/by-event/ev1?client_instance_id=', 'GET', null],
    [`student/speech-direct-grants/${GRANT}/result`, 'POST', 'result_ack'],
    [`student/speech-direct-grants/${GRANT}/result`, 'GET', null],
    [`student/speech-direct-grants/${GRANT}`, 'GET', 'grant_status'],
    [`student/speech-direct-grants/${GRANT}X`, 'GET', null],
    ['learning/sentence-practice-sessions', 'POST', 'practice_start'],
    [`learning/sentence-practice-sessions/${GRANT}/resume`, 'POST', 'practice_state'],
    [`learning/sentence-practice-sessions/${GRANT}/pause`, 'PUT', 'practice_state'],
    [`learning/sentence-practice-sessions/${GRANT}/complete`, 'POST', 'practice_state'],
    [`learning/sentence-practice-sessions/${GRANT}/time-slices`, 'POST', 'practice_time'],
    [`learning/sentence-practice-sessions/${GRANT}/other`, 'POST', null],
    ['student/report', 'GET', null],
    ['/auth/refresh', 'POST', null],
    ['auth/refresh?x=1', 'POST', null],
  ];
  for (const [path, method, phase] of cases) assert.equal(routePhase(path, method), phase, `${method} ${path}`);
  // The method may be left out.
  assert.equal(routePhase('auth/refresh'), 'auth_refresh');
});

describe('attach', () => {
  // The name, second argument of DOMException, is what separates a timeout from a cancellation;
  // the expected codes are request_timeout and request_aborted.
  const timeout = () => new DOMException('The operation was aborted due to timeout', 'TimeoutError');
  // Has the shape of a refused request: the HTTP status on the error itself and the service's code
  // inside the body.
  const apiError = (status: number, code?: string) =>
    Object.assign(new Error('请求未完成（' + status + '）'), { status, body: { message: 'm', code } });
  // Each row holds the name, a maker of the failure, the phase, the status given by the caller,
  // the fallback code and the expected record. The failure's own valid status comes first, so 503
  // beats a given 200, but an own status of 1000 is ignored and the given 404 is used. A body code
  // counts only if it is listed; otherwise 409 becomes http_error, even with a fallback of
  // response_invalid. That fallback does apply after a given 200.
  const cases: Array<[string, () => unknown, string, number | null, string | undefined, unknown]> = [
    ['refresh timed out without a reply', timeout, 'auth_refresh', null, 'local_validation_failed', { phase: 'auth_refresh', status: null, code: 'request_timeout' }],
    ['cancelled', () => new DOMException('aborted', 'AbortError'), 'practice_start', null, undefined, { phase: 'practice_start', status: null, code: 'request_aborted' }],
    ['refused with a listed body code', () => apiError(409, 'speech_direct_event_conflict'), 'grant_create', 409, 'response_invalid', { phase: 'grant_create', status: 409, code: 'speech_direct_event_conflict' }],
    ['refused with an unlisted body code', () => apiError(409, 'other'), 'grant_create', 409, 'response_invalid', { phase: 'grant_create', status: 409, code: 'http_error' }],
    ['own status wins over the given one', () => apiError(503), 'grant_status', 200, undefined, { phase: 'grant_status', status: 503, code: 'http_error' }],
    ['bad reply after a 200', () => new Error('bad json'), 'result_ack', 200, 'response_invalid', { phase: 'result_ack', status: 200, code: 'response_invalid' }],
    ['fallback outside the list', () => new Error('x'), 'result_ack', null, 'nonsense', { phase: 'result_ack', status: null, code: 'network_error' }],
    ['default fallback', () => new TypeError('fetch failed'), 'grant_lookup', null, undefined, { phase: 'grant_lookup', status: null, code: 'network_error' }],
    ['invalid own status is ignored', () => Object.assign(new Error('x'), { status: 1000 }), 'practice_time', 404, undefined, { phase: 'practice_time', status: 404, code: 'http_error' }],
    ['a record already attached stays', () => Object.assign(new Error('x'), { diagnostic: { phase: 'grant_create', status: 409, code: 'http_error', extra: 1 } }), 'auth_refresh', null, 'local_validation_failed', { phase: 'grant_create', status: 409, code: 'http_error' }],
    ['an invalid record is replaced', () => Object.assign(new Error('x'), { diagnostic: { phase: 'nope' } }), 'auth_refresh', 401, undefined, { phase: 'auth_refresh', status: 401, code: 'http_error' }],
  ];
  for (const [name, make, phase, status, fallback, expected] of cases) {
    test(name, () => {
      // Made inside the test because attach writes on the object it receives.
      const failure = make();
      const result = attach(failure, phase, status, fallback) as { diagnostic: unknown };
      // Callers can go on throwing the object they caught, with its message and stack intact.
      assert.equal(result, failure, 'the same failure');
      assert.deepEqual(result.diagnostic, expected);
    });
  }

  test('a failure without a phase is left alone; a failure that is no object is replaced', () => {
    const plain = new Error('x');
    assert.equal(attach(plain, null, 500), plain);
    assert.equal(Object.hasOwn(plain, 'diagnostic'), false);
    // An unknown phase is treated like null: even a string comes back unchanged.
    assert.equal(attach('text', 'not_a_phase', 500), 'text');
    // A string cannot hold a property, so with a valid phase an Error takes its place, bearing the
    // same sentence as the bare carrier.
    const replaced = attach('text', 'grant_create', 502) as Error & { diagnostic: unknown };
    assert.equal(replaced.message, '评分请求尚未确认。');
    assert.deepEqual(replaced.diagnostic, { phase: 'grant_create', status: 502, code: 'http_error' });
    // A frozen error cannot take a new property either. The test asks only for a result with the
    // record, not for the same object.
    const frozen = attach(Object.freeze(new Error('f')), 'grant_create', 502) as Error & { diagnostic: unknown };
    assert.deepEqual(frozen.diagnostic, { phase: 'grant_create', status: 502, code: 'http_error' });
  });

  test('grantCheck marks the failure of a check, also of an awaited one', async () => {
    // A check that passes hands its own value through.
    assert.equal(grantCheck(() => 5), 5);
    assert.throws(() => grantCheck(() => { throw new Error('bad grant'); }), (e: { diagnostic: unknown }) => {
      assert.deepEqual(e.diagnostic, { phase: 'grant_validate', status: null, code: 'grant_contract_invalid' });
      // assert.throws and assert.rejects accept a validation function only if it returns true.
      return true;
    });
    // The async check fails after grantCheck has returned, so the record has to be added on the
    // promise's rejection; a try/catch around the call alone would miss it.
    await assert.rejects(grantCheck(async () => { throw new Error('bad'); }), (e: { diagnostic: unknown }) => {
      assert.deepEqual(e.diagnostic, { phase: 'grant_validate', status: null, code: 'grant_contract_invalid' });
      return true;
    });
  });

  test('checkAfterFailure hands the earlier record to the check that fails', async () => {
    const earlier = Object.assign(new Error('first'), { diagnostic: { phase: 'grant_status', status: 504, code: 'http_error' } });
    assert.equal(checkAfterFailure(earlier, () => 'fine'), 'fine');
    const failing = new Error('账号已变化');
    // The later failure is the one thrown, as the same object; the earlier one lends only its
    // record.
    assert.throws(() => checkAfterFailure(earlier, () => { throw failing; }), (e) => e === failing);
    assert.deepEqual((failing as Error & { diagnostic: unknown }).diagnostic, earlier.diagnostic);
    // Equal in content but a separate object, so changing one record leaves the other as it was.
    assert.notEqual((failing as Error & { diagnostic: unknown }).diagnostic, earlier.diagnostic, 'a copy');
    // When the earlier error has no record, the later one gets no diagnostic property at all, not
    // even an undefined one.
    const untouched = new Error('x');
    assert.throws(() => checkAfterFailure(new Error('no record'), () => { throw untouched; }));
    assert.equal(Object.hasOwn(untouched, 'diagnostic'), false);
    await assert.rejects(checkAfterFailure(earlier, async () => { throw new Error('later'); }), (e: { diagnostic: unknown }) => {
      assert.deepEqual(e.diagnostic, earlier.diagnostic);
      return true;
    });
  });
});

test('diagnosticText in the main process and in the bridge script read carrier texts alike', () => {
  // The script's last value is the function itself. It runs in a new context without this module's
  // imports, so it must bring its own phases, codes and labels.
  const bridge = runInNewContext(DIAGNOSTIC_TEXT_SCRIPT) as (message: unknown) => string | null;
  const long = '评分请求尚未确认。 [QZPC1|auth_refresh|0|request_timeout]';
  // Status 0 is shown as not obtained, the reverse of how carrier writes null. Numbers must be in
  // plain form and in range, so 099 and 600 give null. Padding the valid text with spaces to 201
  // characters makes it unreadable too, as does a letter in front of it.
  const cases: Array<[string, unknown, string | null]> = [
    ['status 0', long, '诊断：登录刷新 / HTTP 未取得 / request_timeout。'],
    ['status 409', '评分请求尚未确认。 [QZPC1|grant_create|409|speech_direct_event_conflict]', '诊断：评分授权请求 / HTTP 409 / speech_direct_event_conflict。'],
    ['every label', '评分请求尚未确认。 [QZPC1|practice_local|599|local_validation_failed]', '诊断：本机跟读准备 / HTTP 599 / local_validation_failed。'],
    ['201 characters', long + ' '.repeat(201 - long.length), null],
    ['status 099', '评分请求尚未确认。 [QZPC1|auth_refresh|099|http_error]', null],
    ['status 600', '评分请求尚未确认。 [QZPC1|auth_refresh|600|http_error]', null],
    ['unknown phase', '评分请求尚未确认。 [QZPC1|auth_rfresh|401|http_error]', null],
    ['unknown code', '评分请求尚未确认。 [QZPC1|auth_refresh|401|oops]', null],
    ['inherited name', '评分请求尚未确认。 [QZPC1|constructor|401|http_error]', null],
    ['text around it', 'x评分请求尚未确认。 [QZPC1|auth_refresh|401|http_error]', null],
    ['the bare carrier', '评分请求尚未确认。', null],
    ['not a text', 42, null],
  ];
  for (const [name, message, expected] of cases) {
    assert.equal(diagnosticText(message), expected, name);
    assert.equal(bridge(message), expected, `bridge: ${name}`);
  }
  // Tries 10 phases with 26 codes, 260 texts in all, so a phase or code added to one reader but
  // not the other is noticed.
  for (const phase of PHASES) {
    for (const code of CODES) {
      const text = carrier({ phase, status: 418, code });
      assert.equal(bridge(text), diagnosticText(text), text);
      // Needed beside the comparison above, which would also hold if both readers returned null.
      assert.notEqual(diagnosticText(text), null);
    }
  }
});
