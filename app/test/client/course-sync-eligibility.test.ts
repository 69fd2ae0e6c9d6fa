// The course-sync eligibility proof of the bootstrap, the cancellation marks it leaves and the
// journals they stop.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultAccountRecord, type AccountRecord } from '../../src/client/core.js';
import {
  applyEligibility,
  parseEligibility,
  syncCancelled,
  taskAuthorizations,
} from '../../src/client/course-sync-eligibility.js';

/**
 * The one message expected for all refusals, so the reason for a refusal does not show in it.
 */
const REFUSED = '课程同步资格快照不完整或身份不一致，原记录已保留';
const HASH = 'a'.repeat(64);
const POLICY = 'retain_local_history_stop_upload';

/**
 * Keeps the proof typed as an editable object while the rest of the reply stays unknown, hence the
 * casts on user in the cases.
 */
type Reply = Record<string, unknown> & { course_sync_eligibility: Record<string, unknown> };

/**
 * A fresh, consistent reply on each call. The current ids are the courses and the unavailable
 * courses taken together, and the user id is a number while student_id is text.
 */
function reply(): Reply {
  return {
    user: { id: 42 },
    authorization_hash: HASH,
    courses: [{ authorization_id: 'auth-a' }, { authorization_id: 'auth-b' }],
    unavailable_courses: [{ authorization_id: 'auth-c' }],
    course_sync_eligibility: {
      contract_version: 1,
      complete: true,
      cancelled_task_policy: POLICY,
      student_id: '42',
      authorization_hash: HASH,
      current_authorization_ids: ['auth-a', 'auth-b', 'auth-c'],
      cancelled_authorization_ids: ['auth-old'],
    },
  };
}

test('a proof is accepted only whole and only for the signed-in account', () => {
  // A null in the third place means the changed reply must be accepted; otherwise it is the
  // message that must be thrown.
  const cases: Array<[string, (r: Reply) => void, string | null]> = [
    ['complete proof, an unavailable course among the current ids', () => {}, null],
    ['ids compared as texts', (r) => ((r.user as Record<string, unknown>).id = '42'), null],
    ['no unavailable list at all', (r) => {
      // With no unavailable list, only auth-a and auth-b are disclosed, so the proof must shrink
      // with it. Their reversed order shows that the ids are compared as a set.
      delete r.unavailable_courses;
      r.course_sync_eligibility.current_authorization_ids = ['auth-b', 'auth-a'];
    }, null],
    ['proof omits the unavailable course', (r) => (r.course_sync_eligibility.current_authorization_ids = ['auth-a', 'auth-b']), REFUSED],
    ['proof lists a course the reply does not disclose', (r) => (r.course_sync_eligibility.current_authorization_ids = ['auth-a', 'auth-b', 'auth-c', 'auth-d']), REFUSED],
    ['one id both kept and cancelled', (r) => (r.course_sync_eligibility.cancelled_authorization_ids = ['auth-b']), REFUSED],
    ['repeated current id', (r) => (r.course_sync_eligibility.current_authorization_ids = ['auth-a', 'auth-b', 'auth-c', 'auth-a']), REFUSED],
    ['blank cancelled id', (r) => (r.course_sync_eligibility.cancelled_authorization_ids = ['  ']), REFUSED],
    ['course listed twice in the reply', (r) => (r.courses = [{ authorization_id: 'auth-a' }, { authorization_id: 'auth-b' }, { authorization_id: 'auth-a' }]), REFUSED],
    ['course row without an id', (r) => (r.courses = [{ authorization_id: 'auth-a' }, {}]), REFUSED],
    ['another student', (r) => (r.course_sync_eligibility.student_id = '43'), REFUSED],
    ['reply for another user', (r) => ((r.user as Record<string, unknown>).id = 43), REFUSED],
    ['proof hash differs from the reply', (r) => (r.course_sync_eligibility.authorization_hash = 'b'.repeat(64)), REFUSED],
    ['hash in upper case', (r) => {
      // Both hashes change alike, so they still agree and only their upper-case form can cause the
      // refusal.
      r.authorization_hash = 'A'.repeat(64);
      r.course_sync_eligibility.authorization_hash = 'A'.repeat(64);
    }, REFUSED],
    ['incomplete', (r) => (r.course_sync_eligibility.complete = false), REFUSED],
    ['other contract', (r) => (r.course_sync_eligibility.contract_version = 2), REFUSED],
    ['other policy', (r) => (r.course_sync_eligibility.cancelled_task_policy = 'delete_local_history'), REFUSED],
    ['unavailable list not a list', (r) => (r.unavailable_courses = {}), REFUSED],
  ];
  for (const [name, change, error] of cases) {
    const r = reply();
    change(r);
    if (error) assert.throws(() => parseEligibility(r, 42), { message: error }, name);
    else assert.ok(parseEligibility(r, 42), name);
  }
  // A reply without a proof, or with null in its place, is not an error. It yields null, which
  // applyEligibility below takes as nothing to change.
  const absent = reply() as Record<string, unknown>;
  delete absent.course_sync_eligibility;
  assert.equal(parseEligibility(absent, 42), null);
  assert.equal(parseEligibility({ ...reply(), course_sync_eligibility: null }, 42), null);
});

test('applying a proof moves only the marks', () => {
  // The marks cover the possible outcomes: auth-a is current in the proof, so its mark goes;
  // auth-gone is in neither list, so its mark stays; auth-old is cancelled by the proof and gains
  // a mark with the reply's hash.
  const record: AccountRecord = {
    ...defaultAccountRecord(),
    plans: { p1: { authorizationId: 'auth-a', events: [{ event_id: 'e1' }], receipts: {} } },
    cancelledSyncAuthorizations: {
      'auth-a': { snapshot_hash: 'c'.repeat(64), policy: POLICY },
      'auth-gone': { snapshot_hash: 'c'.repeat(64), policy: POLICY },
    },
  };
  // The record is changed in place, so the plans need a deep copy beforehand to prove that the
  // pending event of auth-a survives.
  const plans = structuredClone(record.plans);
  applyEligibility(record, parseEligibility(reply(), 42));
  assert.deepEqual(record.cancelledSyncAuthorizations, {
    // a mark of an authorization the proof does not name stays as it was
    'auth-gone': { snapshot_hash: 'c'.repeat(64), policy: POLICY },
    'auth-old': { snapshot_hash: HASH, policy: POLICY },
  });
  assert.deepEqual(record.plans, plans);

  const untouched: AccountRecord = { ...defaultAccountRecord(), cancelledSyncAuthorizations: { x: { snapshot_hash: HASH, policy: POLICY } } };
  applyEligibility(untouched, null);
  assert.deepEqual(untouched.cancelledSyncAuthorizations, { x: { snapshot_hash: HASH, policy: POLICY } });
});

test('the authorizations of a journal and whether its upload stopped', () => {
  // Word scopes win over the declaration's own course: a1 is absent from the cross-course result.
  // Ids come out once, in the order first met, and an empty id is skipped, so the self-test gives
  // a4 and a5. Input that is not an object gives an empty list.
  const cases: Array<[string, unknown, string[]]> = [
    ['server plan', { authorizationId: 'a1', events: [] }, ['a1']],
    ['device round of one course', { authorizationId: 'a1', declaration: { mode: 'new_words', course_authorization_id: 'a1' } }, ['a1']],
    [
      'cross-course daily round: its word scopes, not the declaration',
      {
        authorizationId: null,
        declaration: {
          mode: 'login_review',
          course_authorization_id: 'a1',
          word_scopes: { w1: { course_authorization_id: 'a2' }, w2: { course_authorization_id: 'a3' }, w3: { course_authorization_id: 'a2' } },
        },
      },
      ['a2', 'a3'],
    ],
    ['self-test: each question', { questions: [{ authorizationId: 'a4' }, { authorizationId: '' }, { authorizationId: 'a5' }, { authorizationId: 'a4' }] }, ['a4', 'a5']],
    ['nothing named', { events: [] }, []],
    ['not a journal', 'x', []],
  ];
  for (const [name, task, ids] of cases) assert.deepEqual(taskAuthorizations(task), ids, name);

  // Two marks that differ in policy: only the one on a3 carries the policy that stops uploads.
  const record: AccountRecord = {
    ...defaultAccountRecord(),
    cancelledSyncAuthorizations: {
      a3: { snapshot_hash: HASH, policy: POLICY },
      a9: { snapshot_hash: HASH, policy: 'something_else' },
    },
  };
  // The rows are picked by position, so reordering the table above would break these lines. Row 2
  // resolves to a2 and a3, of which a3 is marked; row 0 resolves to a1, which has no mark.
  assert.equal(syncCancelled(cases[2]![1], record), true, 'one cancelled scope stops the whole round');
  assert.equal(syncCancelled(cases[0]![1], record), false);
  assert.equal(syncCancelled({ authorizationId: 'a9' }, record), false, 'a mark of another policy does not stop uploads');
  // The same journal under a default record, which holds no mark for a3, may still upload.
  assert.equal(syncCancelled({ authorizationId: 'a3' }, defaultAccountRecord()), false);
});
