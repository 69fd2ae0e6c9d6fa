// Selected-word review over device rounds planned by the real client in a real store folder,
// signed in at the loopback service: drafts, groups in turn, the plan wrapper and the dead ends.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { NOW, PRIMARY, answerAll, course, deviceRig, install, refusal, type DeviceRig } from './device-rig.js';

async function withRig(body: (r: DeviceRig) => Promise<void>): Promise<void> {
  const r = await deviceRig();
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

const LESSONS = [
  [{ id: 'a1', lexeme: 'apple', definition: '苹果' }, { id: 'a2', lexeme: 'pear', definition: '梨' }],
  [{ id: 'b1', lexeme: 'cat', definition: '猫' }, { id: 'b2', lexeme: 'dog', definition: '狗' }],
  [{ id: 'c1', lexeme: 'red', definition: '红' }, { id: 'c2', lexeme: 'blue', definition: '蓝' }],
];

/** A finished vocabulary test over every word with the given words answered wrong. */
function wrongTest(r: DeviceRig, wrong: ReadonlySet<string>): string {
  let state = r.client.quiz({ op: 'start', type: 'vocabulary_size' });
  const journal = () => (r.client.data().quizzes as Record<string, { questions: { word: JsonObject; correct: string; options: string[] }[] }>)[state.id];
  while (state.next) {
    const q = journal().questions[state.answered];
    const answer = wrong.has(String(q.word.id)) ? q.options.find((o) => o !== q.correct)! : q.correct;
    state = r.client.quiz({ op: 'answer', id: state.id, ordinal: state.next.ordinal, answer, elapsedMs: 100 });
  }
  return state.id;
}

function rows(r: DeviceRig, ids: string[]): Array<{ authorizationId: string; wordId: string; manifestHash: string }> {
  return ids.map((wordId) => {
    const word = r.client.downloadedWords().find((w) => w.word.id === wordId)!;
    return { authorizationId: word.authorizationId, wordId, manifestHash: word.manifestHash };
  });
}

test('wrong words of a test in three lessons: three rounds in turn, hasMore until the last, then all done', () =>
  withRig(async (r) => {
    install(r.client, course(LESSONS));
    const quizId = wrongTest(r, new Set(['a1', 'b2', 'c1', 'c2']));
    const selections = r.client.incorrectSelections({ quizId });
    assert.equal(selections.length, 4);
    const draft = (await r.client.selectedReview({ op: 'prepare', quizId })) as SelectedReviewView;
    assert.deepEqual([draft.groups.length, draft.index, draft.finished, draft.total], [3, 0, false, 4]);
    const byChapter = Object.fromEntries(draft.groups.map((g) => [g.chapterId, [...g.wordIds].sort()]));
    assert.deepEqual(byChapter, { 'lesson-1': ['a1'], 'lesson-2': ['b2'], 'lesson-3': ['c1', 'c2'] });
    const stored = (r.client.data().selectedReviews as Record<string, JsonObject>)[draft.id];
    assert.deepEqual([stored.sourceQuizId, stored.sourcePlanId, stored.createdAt], [quizId, null, NOW]);

    const again = (await r.client.selectedReview({ op: 'prepare', selections: [...rows(r, ['c2', 'a1', 'b2', 'c1']), ...rows(r, ['a1'])] })) as SelectedReviewView;
    assert.equal(again.id, draft.id, 'the same words while unfinished resume the draft');

    const before = structuredClone(r.client.data().quizzes);
    for (let n = 0; n < 3; n++) {
      const round = (await r.client.selectedReview({ op: 'start', id: draft.id })) as PlanView;
      const group = draft.groups[n];
      assert.deepEqual([...((r.client.data().plans[round.id] as JsonObject).selectedReviewWordIds as string[])].sort(), [...group.wordIds].sort(), 'a round holds exactly its group');
      assert.deepEqual(round.selectedReview, { id: draft.id, hasMore: n < 2 });
      const resumed = (await r.client.selectedReview({ op: 'start', id: draft.id })) as PlanView;
      assert.equal(resumed.id, round.id, 'an unfinished round is taken again');
      const done = answerAll(r.client, round);
      assert.deepEqual(done.selectedReview, { id: draft.id, hasMore: n < 2 });
    }
    assert.deepEqual(await r.client.selectedReview({ op: 'start', id: draft.id }), { finished: true, message: '所选词汇已全部复习完成' });
    assert.equal(await r.client.selectedReview({ op: 'latest' }), null);
    assert.deepEqual(r.client.data().quizzes, before, 'the test is untouched');

    const restarted = (await r.client.selectedReview({ op: 'restart', id: draft.id })) as SelectedReviewView;
    assert.notEqual(restarted.id, draft.id);
    assert.equal((await r.client.selectedReview({ op: 'restart', id: restarted.id }) as SelectedReviewView).id, restarted.id, 'an unfinished draft restarts as itself');
    assert.equal(((await r.client.selectedReview({ op: 'latest' })) as SelectedReviewView).id, restarted.id);
  }));

test('refusals: selections, unknown drafts and ops, no wrong answer', () =>
  withRig(async (r) => {
    install(r.client, course(LESSONS));
    const cases: [SelectedReviewArgs, string][] = [
      [{ op: 'prepare', selections: [] }, '请选择需要复习的词汇'],
      [{ op: 'prepare', selections: Array.from({ length: 3001 }, () => rows(r, ['a1'])[0]) as never }, '请选择需要复习的词汇'],
      [{ op: 'prepare' }, '请选择需要复习的词汇'],
      [{ op: 'show', id: 'none' }, '未找到本账号的所选复习'],
      [{ op: 'prepare', quizId: 'pc-quiz:none' }, '原测试明细不完整'],
      [{ op: 'prepare', quizId: wrongTest(r, new Set()) }, '本轮没有需要复习的错词'],
    ];
    for (const [args, message] of cases) await assert.rejects(r.client.selectedReview(args), refusal(message), JSON.stringify(args).slice(0, 80));
    const draft = (await r.client.selectedReview({ op: 'prepare', selections: rows(r, ['a1', 'a2']) })) as SelectedReviewView;
    await assert.rejects(r.client.selectedReview({ op: 'jump', id: draft.id }), refusal('所选复习操作无效'));
    assert.throws(() => r.client.incorrectSelections({}), refusal('未指定原测试'));
  }));

test('dead end: a draft whose round expired is passed over when the same words are chosen again', () =>
  withRig(async (r) => {
    install(r.client, course(LESSONS));
    const chosen = rows(r, ['a1', 'a2']);
    const draft = (await r.client.selectedReview({ op: 'prepare', selections: chosen })) as SelectedReviewView;
    const round = (await r.client.selectedReview({ op: 'start', id: draft.id })) as PlanView;
    // The round's validity ends: its stored expiry lies in the past.
    const record = r.client.data();
    ((record.plans[round.id] as JsonObject).payload as JsonObject).expires_at = new Date(NOW - 1000).toISOString();
    r.client.save(record);
    assert.equal(await r.client.selectedReview({ op: 'latest' }), null, 'latest no longer offers it');
    const fresh = (await r.client.selectedReview({ op: 'prepare', selections: chosen })) as SelectedReviewView;
    assert.notEqual(fresh.id, draft.id);
    assert.ok((r.client.data().selectedReviews as JsonObject)[draft.id], 'the stuck draft stays');
    assert.ok(r.client.data().plans[round.id], 'its round stays');
  }));

test('dead end: a draft whose download changed its teaching is passed over; the entry gate opens the rounds', () =>
  withRig(async (r) => {
    install(r.client, course(LESSONS));
    const draft = (await r.client.selectedReview({ op: 'prepare', selections: rows(r, ['a1', 'a2']) })) as SelectedReviewView;
    const entered = await r.client.learningEntry({ action: 'selected', args: { id: draft.id } });
    assert.equal(entered.kind, 'learning');
    const round = entered.value as PlanView;
    assert.deepEqual(round.selectedReview, { id: draft.id, hasMore: false });

    const changed = course([[{ id: 'a1', lexeme: 'apple', definition: '苹果（新）' }, ...LESSONS[0].slice(1)], ...LESSONS.slice(1)]);
    changed.manifest_hash = 'd'.repeat(64);
    (changed.device_learning_memory as JsonObject).manifest_hash = changed.manifest_hash;
    install(r.client, changed);
    assert.equal(await r.client.selectedReview({ op: 'latest' }), null);
    const fresh = (await r.client.selectedReview({ op: 'prepare', selections: rows(r, ['a2', 'a1']) })) as SelectedReviewView;
    assert.notEqual(fresh.id, draft.id, 'the same words chosen again get a new draft');
    assert.equal(fresh.groups[0].manifestHash, 'd'.repeat(64));
    assert.ok((r.client.data().selectedReviews as JsonObject)[draft.id] && r.client.data().plans[round.id], 'the old draft and its round stay');
  }));
