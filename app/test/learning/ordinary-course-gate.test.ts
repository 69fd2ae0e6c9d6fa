// A lesson round whose course's local materials were removed: it waits behind the course gate and
// goes on after the next download; the question open at the time can still be left.
import assert from 'node:assert/strict';
import { unlinkSync } from 'node:fs';
import { test } from 'node:test';
import type { PlanView } from '../../src/client/core-plans.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { mediaFile } from '../../src/client/core-media.js';
import { hash } from '../../src/client/core.js';
import { deviceState } from '../../../service/routes/device.js';
import { republish, teachingState } from '../../../service/routes/ordinary-teaching.js';
import { STUDENT, learnOnA, twoInstallations } from '../course-review/course-local-restore-rig.js';

const GATE = '请先下载课程';
const TEACHING = 'learning/ordinary-continuations/teaching-source';
const MEDIA = 'student/course-package-media/';

test('after the course’s local materials are removed, an unsynced child waits with the gate’s text, can be left, and goes out after the new download', async () => {
  const r = await twoInstallations();
  try {
    await learnOnA(r, ['unknown', 'known']);
    republish(r.service, STUDENT, r.authorizationId, { compatible: true });
    const b = r.b.client;
    await b.download(r.authorizationId);
    const chapterId = (r.course.manifest.content as { chapters: Array<{ id: string }> }).chapters[0].id;
    const args = { authorizationId: r.authorizationId, chapterId, mode: 'new_words' };
    const child = (await b.start(args)) as PlanView;
    const view = b.answer({ id: child.id, payload: { response: 'known' }, expectedOrdinal: 1, activeDurationMs: 900 });
    const held = () => [...deviceState(r.service).rounds.values()].find((round) => round.declaration.round_id === child.id);
    assert.equal(held(), undefined, 'not uploaded yet');
    // The page opens the next question, as it does for every question shown.
    b.questionProgress({ id: child.id, ordinal: view.next!.ordinal as number });

    b.removeCourseCache({ id: r.authorizationId, confirmed: true });
    // A teaching file lost with the removal.
    const [lost] = [...teachingState(r.service).media.values()];
    unlinkSync(mediaFile(b.root, hash(lost.bytes)));

    // The open question can still be left: its checkpoint is kept.
    assert.equal(b.questionProgress({ id: child.id, ordinal: view.next!.ordinal as number, elapsedMs: 1000, activeMs: 1000 }).elapsedMs, 1000);
    // Showing, answering and uploading wait behind the gate, and nothing changes.
    const before = structuredClone(b.data().plans[child.id]);
    assert.throws(() => b.plan(child.id), { message: GATE });
    assert.throws(() => b.answer({ id: child.id, payload: { response: 'known' }, expectedOrdinal: 2, activeDurationMs: 900 }), { message: GATE });
    await assert.rejects(b.deviceSync(child.id), { message: GATE });
    assert.deepEqual(b.data().plans[child.id], before);
    assert.equal(held(), undefined);
    assert.ok(Array.isArray(b.status().courses), 'the home screen still reads');

    // After the new download the round goes out; the lost file is fetched again, the document reused.
    await b.download(r.authorizationId);
    const posts = r.service.requests(TEACHING).length;
    const media = r.service.requests(MEDIA).length;
    await b.deviceSync(child.id);
    assert.equal(held()!.events.length, (b.data().plans[child.id] as DeviceRound).wire.length);
    assert.equal(r.service.requests(TEACHING).length, posts, 'the stored document is reused');
    assert.ok(r.service.requests(MEDIA).length > media, 'the lost file is fetched again');
    assert.equal(b.plan(child.id).next!.ordinal, 2);
  } finally {
    await r.close();
  }
});
