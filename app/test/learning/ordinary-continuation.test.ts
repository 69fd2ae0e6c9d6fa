import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PlanView } from '../../src/client/core-plans.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { deviceState } from '../../../service/routes/device.js';
import { learnOnA, twoInstallations, type TwoInstallations } from '../course-review/course-local-restore-rig.js';

const TEACHING = 'learning/ordinary-continuations/teaching-source';

async function withTwo(body: (r: TwoInstallations) => Promise<void>): Promise<void> {
  const r = await twoInstallations();
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

function lessonOne(r: TwoInstallations): string {
  return (r.course.manifest.content as { chapters: Array<{ id: string }> }).chapters[0].id;
}

test('B continues the round A left: a child round at A’s presented word, ordinal 1, replayed after a restart and uploaded whole', () =>
  withTwo(async (r) => {
    const parentId = await learnOnA(r, ['unknown', 'known']);
    const a = r.a.client;
    const presented = a.plan(parentId).next!.course_word_id;
    const b = r.b.client;
    await b.download(r.authorizationId);

    const child = (await b.start({ authorizationId: r.authorizationId, chapterId: lessonOne(r), mode: 'new_words' })) as PlanView;
    assert.equal(child.mode, 'new_words', 'no pretest: the lesson was started on A');
    assert.notEqual(child.id, parentId);
    assert.deepEqual([child.next!.course_word_id, child.next!.ordinal], [presented, 1]);
    const stored = b.data().plans[child.id] as DeviceRound;
    const ref = stored.declaration.ordinary_continuation_ref as { round_id: string; cursor: number; client_instance_id: string };
    assert.deepEqual([ref.round_id, ref.cursor, ref.client_instance_id], [parentId, 2, a.device]);
    assert.equal(r.service.requests(TEACHING).length, 0, 'the download holds the frozen words: nothing is fetched');

    // Starting again resumes the same child.
    const again = (await b.start({ authorizationId: r.authorizationId, chapterId: lessonOne(r), mode: 'new_words' })) as PlanView;
    assert.equal(again.id, child.id);

    // A restart mid-way keeps the child; it is finished there and uploaded.
    let view = b.answer({ id: child.id, payload: { response: 'known' }, expectedOrdinal: 1, activeDurationMs: 900 });
    const reopened = r.b.reopen();
    view = reopened.plan(child.id);
    assert.equal(view.next!.ordinal, 2);
    for (let n = 0; view.next && n < 400; n++) {
      view = reopened.answer({ id: child.id, payload: { response: 'known' }, expectedOrdinal: view.next.ordinal, activeDurationMs: 900 });
    }
    assert.equal(view.next, null);
    await reopened.deviceSync(child.id);
    const held = [...deviceState(r.service).rounds.values()].find((round) => round.declaration.round_id === child.id)!;
    assert.equal(held.events.length, (reopened.data().plans[child.id] as DeviceRound).wire.length);
    assert.equal(r.service.requests(TEACHING).length, 0);
  }));
