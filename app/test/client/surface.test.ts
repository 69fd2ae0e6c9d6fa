// One read of a named student page through the real exchange, against the loopback service.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { studentRig, type StudentRig } from './student-rig.js';

/**
 * Both tests share this rig, so its request log keeps growing. The first test therefore counts by
 * path, and the second compares the log length before and after.
 */
let r: StudentRig;
before(async () => {
  r = await studentRig();
});
after(() => r?.close());

test('each name reads its page and answers the reply’s data', async () => {
  const pages = { assignments: 'student/assignments', assessments: 'student/assessments', report: 'student/report', notifications: 'student/notifications' };
  for (const [name, path] of Object.entries(pages)) {
    // Each page answers with its own name, so a name mapped to the wrong path would not return the
    // expected data.
    r.service.fault(path, { kind: 'status', status: 200, body: { data: { page: name } } }, { method: 'GET' });
    assert.deepEqual(await r.client.surface(name), { page: name });
    assert.equal(r.service.requests(path, 'GET').length, 1, path);
  }
});

test('any other name fails with 页面无效 and sends nothing', async () => {
  const before = r.service.log.length;
  // `toString` is inherited by ordinary objects, so a plain property lookup in a table of pages
  // would find something for it.
  for (const name of ['profile', 'toString', '../auth/logout', undefined]) {
    await assert.rejects(r.client.surface(name), { message: '页面无效' }, String(name));
  }
  assert.equal(r.service.log.length, before);
});
