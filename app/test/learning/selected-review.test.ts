// Selected-word review over device rounds planned by the real client in a real store folder,
// signed in at the loopback service: drafts, groups in turn, the plan wrapper and the dead ends.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { historyKey } from '../../src/client/download-storage.js';
import { createHash } from 'node:crypto';
import { serviceCanonical } from '../../../service/routes/learning.js';
import { JUNIOR, NOW, PRIMARY, answer, answerAll, baseline, course, install, refusal, type DeviceRig, withRig } from './device-rig.js';

/**
 * Three lessons of two words each. The letter of an id marks its lesson, so a1 belongs to lesson-1
 * and c2 to lesson-3, which makes the expected groups readable from the ids.
 */
const LESSONS = [
  [{ id: 'a1', lexeme: 'apple', definition: '苹果' }, { id: 'a2', lexeme: 'pear', definition: '梨' }],
  [{ id: 'b1', lexeme: 'cat', definition: '猫' }, { id: 'b2', lexeme: 'dog', definition: '狗' }],
  [{ id: 'c1', lexeme: 'red', definition: '红' }, { id: 'c2', lexeme: 'blue', definition: '蓝' }],
];

/** A finished vocabulary test over every word with the given words answered wrong. */
function wrongTest(r: DeviceRig, wrong: ReadonlySet<string>): string {
  let state = r.client.quiz({ op: 'start', type: 'vocabulary_size' });
  // Read afresh on each turn from the stored record, because the correct answer is taken from the
  // stored questions and not from the view that `quiz` returns.
  const journal = () => (r.client.data().quizzes as Record<string, { questions: { word: JsonObject; correct: string; options: string[] }[] }>)[state.id];
  while (state.next) {
    // The number of answers given so far is also the index of the open question: after 0 answers
    // it is `questions[0]`.
    const q = journal().questions[state.answered];
    // A wrong answer is picked from the options offered, so it is a real choice that happens to be
    // wrong.
    const answer = wrong.has(String(q.word.id)) ? q.options.find((o) => o !== q.correct)! : q.correct;
    state = r.client.quiz({ op: 'answer', id: state.id, ordinal: state.next.ordinal, answer, elapsedMs: 100 });
  }
  return state.id;
}

/** A new publication of the course with the given lessons, downloaded as the job does: the old manifest kept. */
function republish(r: DeviceRig, lessons: typeof LESSONS): void {
  const record = r.client.data();
  const old = record.downloads[PRIMARY] as JsonObject;
  const next = course(lessons);
  const content = next.content as JsonObject;
  // The new publication id is written here and on the grant below, so that the manifest and the
  // grant agree on the current publication.
  content.content_version = { ...(content.content_version as JsonObject), id: 'publication-2' };
  // A recognisable hash that later checks look for, to prove that a new draft was built on this
  // download.
  next.manifest_hash = 'd'.repeat(64);
  next.device_learning_memory = baseline(next);
  const grant = record.courses.find((row) => (row as JsonObject).authorization_id === PRIMARY) as JsonObject;
  (grant.course as JsonObject).package_publication_id = 'publication-2';
  // Unlike the lessons, the old manifest is kept whole under its own key, so a round declared on
  // it does not fail for want of its snapshot.
  record.downloadHistory = { [PRIMARY]: { [historyKey(r.client, old)]: old } };
  record.downloads[PRIMARY] = next;
  r.client.save(record);
}

/**
 * Builds selections as they stand now: the hash is looked up at each call, so the same ids carry
 * the new hash after a republish. An id that no download holds makes the lookup throw.
 */
function rows(r: DeviceRig, ids: string[]): Array<{ authorizationId: string; wordId: string; manifestHash: string }> {
  return ids.map((wordId) => {
    const word = r.client.downloadedWords().find((w) => w.word.id === wordId)!;
    return { authorizationId: word.authorizationId, wordId, manifestHash: word.manifestHash };
  });
}

test('wrong words of a test in three lessons: three rounds in turn, hasMore until the last, then all done', () =>
  withRig(async (r) => {
    install(r.client, course(LESSONS));
    // One wrong word in lesson-1, one in lesson-2 and two in lesson-3, hence the 4 selections and
    // 3 groups expected below.
    const quizId = wrongTest(r, new Set(['a1', 'b2', 'c1', 'c2']));
    const selections = r.client.incorrectSelections({ quizId });
    assert.equal(selections.length, 4);
    const draft = (await r.client.selectedReview({ op: 'prepare', quizId })) as SelectedReviewView;
    assert.deepEqual([draft.groups.length, draft.index, draft.finished, draft.total], [3, 0, false, 4]);
    // Keyed by lesson and with sorted words, so the check does not depend on the order in which
    // the draft lists them.
    const byChapter = Object.fromEntries(draft.groups.map((g) => [g.chapterId, [...g.wordIds].sort()]));
    assert.deepEqual(byChapter, { 'lesson-1': ['a1'], 'lesson-2': ['b2'], 'lesson-3': ['c1', 'c2'] });
    // The draft records where its words came from: the test id is set and the round id is null. A
    // draft made from a finished round has it the other way round.
    const stored = (r.client.data().selectedReviews as Record<string, JsonObject>)[draft.id];
    assert.deepEqual([stored.sourceQuizId, stored.sourcePlanId, stored.createdAt], [quizId, null, NOW]);

    // Five rows for four words, in another order and with a1 twice, given by hand and not through
    // the test. Getting the same draft back shows that neither order, repeats nor the source of
    // the words makes a new one.
    const again = (await r.client.selectedReview({ op: 'prepare', selections: [...rows(r, ['c2', 'a1', 'b2', 'c1']), ...rows(r, ['a1'])] })) as SelectedReviewView;
    assert.equal(again.id, draft.id, 'the same words while unfinished resume the draft');

    // A copy taken before the rounds, so the comparison at the end is against the earlier state
    // and not against a live object.
    const before = structuredClone(r.client.data().quizzes);
    for (let n = 0; n < 3; n++) {
      const round = (await r.client.selectedReview({ op: 'start', id: draft.id })) as PlanView;
      const group = draft.groups[n];
      // The order is ignored, but a word too many or too few fails, so words of the other groups
      // or extra fill-ins may not be listed here.
      assert.deepEqual([...((r.client.data().plans[round.id] as JsonObject).selectedReviewWordIds as string[])].sort(), [...group.wordIds].sort(), 'a round holds exactly its group');
      // True for the rounds at n = 0 and 1, false at n = 2, the last of the three groups.
      assert.deepEqual(round.selectedReview, { id: draft.id, hasMore: n < 2 });
      // Starting again before the round is finished must not plan a second round for the same
      // group.
      const resumed = (await r.client.selectedReview({ op: 'start', id: draft.id })) as PlanView;
      assert.equal(resumed.id, round.id, 'an unfinished round is taken again');
      // Finishing the round is what lets the next `start` move on to the following group. The
      // finished view still carries the draft's id and `hasMore`, so a caller can offer the next
      // round from it.
      const done = answerAll(r.client, round);
      assert.deepEqual(done.selectedReview, { id: draft.id, hasMore: n < 2 });
    }
    // With all three groups done, `start` answers with a message object in place of a round, so
    // callers have to tell the two apart.
    assert.deepEqual(await r.client.selectedReview({ op: 'start', id: draft.id }), { finished: true, message: '所选词汇已全部复习完成' });
    assert.equal(await r.client.selectedReview({ op: 'latest' }), null);
    assert.deepEqual(r.client.data().quizzes, before, 'the test is untouched');

    // Restarting a finished draft makes a new one under another id. Restarting that unfinished one
    // gives it back unchanged, so repeated calls do not pile up drafts.
    const restarted = (await r.client.selectedReview({ op: 'restart', id: draft.id })) as SelectedReviewView;
    assert.notEqual(restarted.id, draft.id);
    assert.equal((await r.client.selectedReview({ op: 'restart', id: restarted.id }) as SelectedReviewView).id, restarted.id, 'an unfinished draft restarts as itself');
    assert.equal(((await r.client.selectedReview({ op: 'latest' })) as SelectedReviewView).id, restarted.id);
  }));

test('refusals: selections, unknown drafts and ops, no wrong answer', () =>
  withRig(async (r) => {
    install(r.client, course(LESSONS));
    // The 3001 rows all hold the same word, so the limit counts the rows as sent, before repeats
    // are merged. The last row runs a whole test without mistakes while the table is being built,
    // before the first case is checked.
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
    // The draft exists, so it is the operation name that is refused here and not the id.
    await assert.rejects(r.client.selectedReview({ op: 'jump', id: draft.id }), refusal('所选复习操作无效'));
    assert.throws(() => r.client.incorrectSelections({}), refusal('未指定原测试'));
    // One word over the 500 allowed for a single lesson, yet far below the 3001 rows refused
    // above, so the two limits are seen apart by their messages.
    install(r.client, course([Array.from({ length: 501 }, (_, i) => `m${i}`)]));
    await assert.rejects(r.client.selectedReview({ op: 'prepare', selections: rows(r, Array.from({ length: 501 }, (_, i) => `m${i}`)) }), refusal('同一课时一次最多选择500个词汇'));
  }));

test('dead end: a round past its expiry returns for good until the same words chosen again pass over its draft', () =>
  withRig(async (r) => {
    install(r.client, course(LESSONS));
    const chosen = rows(r, ['a1', 'a2']);
    const draft = (await r.client.selectedReview({ op: 'prepare', selections: chosen })) as SelectedReviewView;
    const round = (await r.client.selectedReview({ op: 'start', id: draft.id })) as PlanView;
    // One day (86,400,000 ms) and five seconds after `NOW`, which puts the round past its expiry,
    // as the refused answer below confirms.
    r.at(NOW + 86_400_000 + 5000);
    // The dead end: the draft keeps giving the round, which can no longer be answered.
    const again = (await r.client.selectedReview({ op: 'start', id: draft.id })) as PlanView;
    assert.equal(again.id, round.id);
    assert.throws(() => answer(r.client, again, { response: 'known' }), refusal('本地学习有效期已结束，请联网刷新'));

    // Asking for the latest draft skips one whose round has expired, although `start` with its id
    // still returns that round.
    assert.equal(await r.client.selectedReview({ op: 'latest' }), null, 'latest no longer offers it');
    // Same words from the same download as before, so nothing but the expired round sets the old
    // draft apart. If `prepare` still resumed it, the learner would be led back to a round that
    // takes no answers.
    const fresh = (await r.client.selectedReview({ op: 'prepare', selections: chosen })) as SelectedReviewView;
    assert.notEqual(fresh.id, draft.id);
    // The entry takes the draft's id and starts its round, with the view under `value`. This
    // covers the path beside the direct `start` call.
    const entered = await r.client.learningEntry({ action: 'selected', args: { id: fresh.id } });
    const next = entered.value as PlanView;
    assert.notEqual(next.id, round.id, 'a new review round');
    assert.deepEqual(next.selectedReview, { id: fresh.id, hasMore: false });
    const done = answerAll(r.client, next);
    assert.equal(done.locallyFinished, true);
    // The old draft and its round are passed over, not deleted, so the learner's record stays
    // complete.
    assert.ok((r.client.data().selectedReviews as JsonObject)[draft.id], 'the old draft stays');
    assert.ok(r.client.data().plans[round.id], 'its round stays');
    await r.client.sync();
    // The check looks for the new round's id in any of the posted bodies, because the number of
    // requests and the place of the old round among them are not part of this rule.
    const uploaded = r.service.requests('learning/device-rounds/sync', 'POST').map((req) => JSON.stringify(req.json));
    assert.ok(uploaded.some((body) => body.includes(done.id)), 'the service gets the new round');
  }));

test('dead end: a download that changed the teaching stops a started and an unstarted draft; the same words chosen again get new drafts', () =>
  withRig(async (r) => {
    install(r.client, course(LESSONS));
    // This draft gets a round before the update, the second one below does not. The two then fail
    // at different points with different messages.
    const started = (await r.client.selectedReview({ op: 'prepare', selections: rows(r, ['a1', 'a2']) })) as SelectedReviewView;
    const entered = await r.client.learningEntry({ action: 'selected', args: { id: started.id } });
    assert.equal(entered.kind, 'learning');
    const round = entered.value as PlanView;
    assert.deepEqual(round.selectedReview, { id: started.id, hasMore: false });
    const unstarted = (await r.client.selectedReview({ op: 'prepare', selections: rows(r, ['b1']) })) as SelectedReviewView;

    // Only the definitions of a1 and b1 change, one word for each draft; ids, lexemes and the
    // third lesson stay the same. A changed text is therefore enough to stop a draft.
    republish(r, [[{ id: 'a1', lexeme: 'apple', definition: '苹果（新）' }, ...LESSONS[0].slice(1)], [{ id: 'b1', lexeme: 'cat', definition: '猫（新）' }, ...LESSONS[1].slice(1)], ...LESSONS.slice(2)]);
    // The dead ends: each draft refuses for good, and its words chosen again would find it.
    await assert.rejects(r.client.selectedReview({ op: 'start', id: started.id }), refusal('课程授权或版本已变化，旧记录仍保留，可尝试同步'));
    // There is no round yet whose version could have changed, so the refusal is about the group
    // itself, which still names the hash of the replaced download.
    await assert.rejects(r.client.selectedReview({ op: 'start', id: unstarted.id }), refusal('课程已更新，请刷新词汇列表'));

    assert.equal(await r.client.selectedReview({ op: 'latest' }), null);
    // The first selection is given in reverse, a2 before a1, so it counts as the same choice as
    // the old draft and would resume it if stale drafts were not passed over.
    for (const [ids, old] of [[['a2', 'a1'], started], [['b1'], unstarted]] as const) {
      const fresh = (await r.client.selectedReview({ op: 'prepare', selections: rows(r, [...ids]) })) as SelectedReviewView;
      assert.notEqual(fresh.id, old.id, 'the same words chosen again get a new draft');
      // The new draft is tied to the new download, which is why it can be started right
      // afterwards.
      assert.equal(fresh.groups[0].manifestHash, 'd'.repeat(64));
      const next = (await r.client.learningEntry({ action: 'selected', args: { id: fresh.id } })).value as PlanView;
      assert.deepEqual(next.selectedReview, { id: fresh.id, hasMore: false });
      assert.ok((r.client.data().selectedReviews as JsonObject)[old.id], 'the old draft stays');
    }
    assert.ok(r.client.data().plans[round.id], 'the old round stays');
  }));

test('the range check: a round that no longer matches its group refuses every start, opens from the records and, finished, lets the draft go on', () =>
  withRig(async (r) => {
    install(r.client, course(LESSONS));
    // Two groups: a1 and a2 in lesson-1, b1 in lesson-2. The second is needed to see the draft go
    // on after the first is settled.
    const draft = (await r.client.selectedReview({ op: 'prepare', selections: rows(r, ['a1', 'a2', 'b1']) })) as SelectedReviewView;
    const first = (await r.client.selectedReview({ op: 'start', id: draft.id })) as PlanView;
    // The group no longer holds what its round holds.
    const record = r.client.data();
    // The round was planned for a1 and a2, but its group now claims a1 alone. The record is edited
    // directly because this state is not meant to arise through the normal calls.
    ((record.selectedReviews as Record<string, { groups: { wordIds: string[] }[] }>)[draft.id]).groups[0].wordIds = ['a1'];
    r.client.save(record);
    // Tried twice, so that a first refusal which quietly repaired or advanced the draft would be
    // noticed.
    for (let n = 0; n < 2; n++) await assert.rejects(r.client.selectedReview({ op: 'start', id: draft.id }), refusal('所选复习范围不一致，原答案未修改'));
    await assert.rejects(r.client.learningEntry({ action: 'selected', args: { id: draft.id } }), refusal('所选复习范围不一致，原答案未修改'));

    // 学习记录 lists the round with its resume; 继续学习 opens it through the entry.
    const listed = r.client.learningRecords().find((row) => row.id === first.id)!;
    // The resume flag is compared with false, so a missing flag counts as available just as true
    // does.
    assert.deepEqual([listed.finished, listed.resumeAvailable === false, listed.versionChanged], [false, false, false]);
    // Resuming goes by the round's id and not by the draft's, so the comparison with the group
    // does not stand in the way.
    const resumed = await r.client.learningEntry({ action: 'resume', args: { id: first.id } });
    assert.equal((resumed.value as PlanView).id, first.id);
    answerAll(r.client, resumed.value as PlanView);
    // Once the round is finished the draft moves on to b1, even though the first group still
    // differs from what its round held.
    const second = (await r.client.selectedReview({ op: 'start', id: draft.id })) as PlanView;
    assert.notEqual(second.id, first.id);
    assert.deepEqual([(r.client.data().plans[second.id] as JsonObject).selectedReviewWordIds, second.selectedReview], [['b1'], { id: draft.id, hasMore: false }]);
  }));

test('the wrong words of a finished round', () =>
  withRig(async (r) => {
    install(r.client, course(LESSONS));
    const draft = (await r.client.selectedReview({ op: 'prepare', selections: rows(r, ['a1', 'a2']) })) as SelectedReviewView;
    const round = (await r.client.selectedReview({ op: 'start', id: draft.id })) as PlanView;
    // Refused while the round is open, since a word not yet asked or still being repeated has no
    // settled result.
    assert.throws(() => r.client.incorrectSelections({ planId: round.id }), refusal('完成本轮后才能复习错词'));
    // Limits the wrong answer to the first time a2 is asked. Later answers are "known", so the
    // round can reach its end.
    const wrongOnce = new Set<string>();
    const done = answerAll(r.client, round, (next) => {
      const id = String(next.course_word_id);
      if (id === 'a2' && !wrongOnce.has(id)) {
        wrongOnce.add(id);
        return { response: 'unknown' };
      }
      return { response: 'known' };
    });
    assert.equal(done.locallyFinished, true);
    const manifestHash = r.client.downloadedWords()[0].manifestHash;
    // a2 was known in the end, yet it is listed: one wrong answer during the round is enough. a1
    // was never missed and stays out.
    assert.deepEqual(r.client.incorrectSelections({ planId: round.id }), [{ authorizationId: PRIMARY, wordId: 'a2', manifestHash }]);
    const review = (await r.client.selectedReview({ op: 'prepare', planId: round.id })) as SelectedReviewView;
    const stored = (r.client.data().selectedReviews as Record<string, JsonObject>)[review.id];
    // The mirror of a draft made from a test: the round is the source, the test id is null, and
    // the total of 1 is a2.
    assert.deepEqual([stored.sourcePlanId, stored.sourceQuizId, review.total], [round.id, null, 1]);
  }));

/** A server plan of spelling questions over the given words, signed as the service signs it. */
async function serverPlan(r: DeviceRig, id: string, words: string[], authorizationId: string | null): Promise<PlanView> {
  // Valid from a second before `NOW` to an hour after it, and bound to this client's device id.
  // The accepted answer is "lex" plus the word id, so s1 expects "lexs1", the lexeme that the
  // downloads of the test below carry.
  const payload = {
    protocol: 'LOCAL_LEARNING_PLAN_V1',
    client_instance_id: r.client.device,
    plan_id: id,
    subject: { type: 'learning_session' },
    mode: 'spelling',
    valid_from: new Date(NOW - 1000).toISOString(),
    expires_at: new Date(NOW + 3_600_000).toISOString(),
    question_instances: words.map((word, i) => ({
      ordinal: i + 1,
      session_item_id: 'item-' + word,
      course_word_id: word,
      question_instance_id: `item-${word}:${i + 1}`,
      word: { id: word, lexeme: 'lex' + word, definition_zh: '释义' + word, immediate: { emoji_image_url: 'none' } },
      evaluation: { version: 'TRAINING_RESPONSE_V1', type: 'spelling', accepted_answers: ['lex' + word], correct_choice: '释义' + word },
    })),
  };
  // The digest is taken over the service's own canonical form and not over plain `JSON.stringify`,
  // whose key order could differ. The payload must not change after this line, or the digest no
  // longer fits it.
  const sha = createHash('sha256').update(serviceCanonical(payload), 'utf8').digest('hex');
  // The course is passed beside the plan and is no part of the signed payload. With null, the
  // stored round names no course.
  return (await r.client.savePlan({ local_plan: { plan_id: id, plan_sha256: sha, signed_payload: payload, server_cursor: 0, state: 'active' } }, authorizationId)) as PlanView;
}

test('the wrong words of a service round come from the downloads, and only when one download holds them', () =>
  withRig(async (r) => {
    // Two downloads that both hold s1. s2 is in the first alone, so s1 is the word whose origin
    // can be in doubt.
    install(r.client, course([[{ id: 's1', lexeme: 'lexs1' }, { id: 's2', lexeme: 'lexs2' }]]));
    install(r.client, course([[{ id: 's1', lexeme: 'lexs1' }]], { key: 'junior-7a' }));
    // The wrong word once, then right: the round asks it again until it is spelt.
    const spell = (view: PlanView, wrong: string) => {
      let missed = false;
      return answerAll(r.client, view, (next) => {
        // Misses the chosen word just once: the flag is set on the first miss and stays set, so s1
        // is answered "x" the first time and "lexs1" from then on.
        const miss = next.course_word_id === wrong && !missed;
        missed ||= miss;
        return { answer: miss ? 'x' : 'lex' + String(next.course_word_id) };
      });
    };
    const named = spell(await serverPlan(r, 'srv-1', ['s1', 's2'], PRIMARY), 's1');
    assert.equal(named.locallyFinished, true);
    const manifestHash = r.client.downloadedWords().find((w) => w.authorizationId === PRIMARY)!.manifestHash;
    // s1 is in both downloads, but this round names its course, so the row points to that one.
    assert.deepEqual(r.client.incorrectSelections({ planId: named.id }), [{ authorizationId: PRIMARY, wordId: 's1', manifestHash }]);
    const unnamed = spell(await serverPlan(r, 'srv-2', ['s1'], null), 's1');
    // Makes sure that the second download really holds s1; without it the refusal below could have
    // another cause than two possible sources.
    assert.ok(r.client.downloadedWords().some((w) => w.authorizationId === JUNIOR && w.word.id === 's1'));
    // With no course named there are two candidates for s1, and the call refuses instead of
    // picking one.
    assert.throws(() => r.client.incorrectSelections({ planId: unnamed.id }), refusal('错词来源不能唯一核对，原记录已保留'));
  }));
