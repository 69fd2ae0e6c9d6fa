// The session view of a round and the checkpoint of its open question, against device rounds planned
// by the real client over a real store folder, signed in at the loopback service.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { test } from 'node:test';
import { adoptLogin, type AuthRecord } from '../../src/client/core-auth.js';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import type { Client } from '../../src/assembly/client.js';
import { JUNIOR, NOW, PRIMARY, answer, answerAll, course, install, pretestDone, refusal, type DeviceRig, withRig } from './device-rig.js';

/**
 * The device clock is set in milliseconds, so login periods given in days are multiplied by this.
 */
const DAY = 86_400_000;
/**
 * The three texts expected beside the right meaning when the downloaded courses hold no other word
 * to borrow from. One right meaning and these three make the four options of a gate question.
 */
const FILLERS = ['不确定，记为未掌握', '需要复习，记为未掌握', '还没想起，记为未掌握'];

/**
 * Plans a round and returns its view, with the primary course as the default. The mode asked for
 * is not always the mode planned: asking for new words in a lesson whose pretest is not done gives
 * a round of mode chapter_pretest. Tests that need real new-word questions therefore install their
 * course through pretestDone first.
 */
async function start(client: Client, chapterId: string, mode: string, authorizationId = PRIMARY): Promise<PlanView> {
  return (await client.start({ authorizationId, chapterId, mode })) as PlanView;
}

/**
 * The progress record is keyed by login scope and round id, with no question number in the key. A
 * round has one such record for whichever question is open, and the ordinal stored inside tells
 * which question the times belong to.
 */
function progressFile(client: Client, id: string): string {
  return client.vault.file('question-progress:' + client.scope() + ':' + id);
}

/**
 * A fingerprint that changes when a file is written again, even with the same content, which
 * comparing the content would miss. A replaced file gets another inode, and a write in place moves
 * the nanosecond times; those nanosecond fields exist on the result only with bigint set. A
 * missing file gives null instead of an error, so "not written yet" can be compared as well.
 */
function fileState(file: string): string | null {
  const s = statSync(file, { bigint: true, throwIfNoEntry: false });
  return s ? `${s.ino}:${s.ctimeNs}:${s.mtimeNs}` : null;
}

/** The multiple-choice answer: the frozen right meaning. */
function rightChoice(next: JsonObject): JsonObject {
  return { answer: (next.evaluation as JsonObject).correct_choice };
}

/** Expires the login by moving the device clock past the refresh token's end (30 days). */
function expireLogin(r: DeviceRig): void {
  r.at(NOW + 31 * DAY);
}

test('the open question\'s times merge by maximum in a record of their own; the account record is never written', () =>
  withRig(async (r) => {
    install(r.client, pretestDone(course([['a1', 'a2', 'a3']]), 'lesson-1'));
    const view = await start(r.client, 'lesson-1', 'new_words');
    const account = r.client.vault.file('account:' + r.client.scope());
    // Taken after the round is planned, so that only the timer calls lie between this reading and
    // the comparison below.
    const before = fileState(account);
    const file = progressFile(r.client, view.id);

    // A read of a question with no record starts at zero and writes nothing.
    assert.deepEqual(r.client.questionProgress({ id: view.id, ordinal: 1 }), { ordinal: 1, elapsedMs: 0, activeMs: 0 });
    assert.equal(fileState(file), null);

    // Each time is merged by itself, and the answer is the merged record, not what was sent. In
    // the second step elapsed stays max(8000, 5000) = 8000 while active rises to max(9000, 12000)
    // = 12000; in the third elapsed rises to 9000 and active stays at 12000.
    const steps: Array<[JsonObject, JsonObject]> = [
      [{ elapsedMs: 8000, activeMs: 9000 }, { ordinal: 1, elapsedMs: 8000, activeMs: 9000 }],
      [{ elapsedMs: 5000, activeMs: 12000 }, { ordinal: 1, elapsedMs: 8000, activeMs: 12000 }],
      [{ elapsedMs: 9000, activeMs: 9000 }, { ordinal: 1, elapsedMs: 9000, activeMs: 12000 }],
    ];
    for (const [given, expected] of steps) {
      assert.deepEqual(r.client.questionProgress({ id: view.id, ordinal: 1, ...given } as never), expected);
      assert.deepEqual(r.client.questionProgress({ id: view.id, ordinal: 1 }), expected, 'a read gives what was stored');
    }
    // An unchanged record is not written again.
    const written = fileState(file);
    // Both values lie below the stored 9000 and 12000, so the merge gives the same record and the
    // file must keep its fingerprint.
    r.client.questionProgress({ id: view.id, ordinal: 1, elapsedMs: 100, activeMs: 200 });
    assert.equal(fileState(file), written);
    assert.equal(fileState(account), before, 'no write of the timer touched the account record file');
    assert.equal(r.client.data().questionProgress, undefined);

    // The two times must come together, as whole numbers, with 0 <= elapsed <= active, elapsed at
    // most one hour and active at most one day. Where a row tests an upper limit, the other value
    // is chosen to keep the remaining rules: 3,600,001 is given for both times, so active is not
    // below elapsed.
    const invalid: Array<[string, JsonObject]> = [
      ['elapsed missing', { activeMs: 10 }],
      ['active missing', { elapsedMs: 10 }],
      ['active below elapsed', { elapsedMs: 10, activeMs: 9 }],
      ['negative', { elapsedMs: -1, activeMs: 0 }],
      ['elapsed above an hour', { elapsedMs: 3_600_001, activeMs: 3_600_001 }],
      ['active above a day', { elapsedMs: 0, activeMs: 86_400_001 }],
      ['not an integer', { elapsedMs: 1.5, activeMs: 2 }],
      ['text', { elapsedMs: '10', activeMs: '20' }],
    ];
    for (const [name, given] of invalid) {
      assert.throws(() => r.client.questionProgress({ id: view.id, ordinal: 1, ...given } as never), refusal('本题计时数据无效'), name);
    }
    // Both limits are inclusive. This also leaves the largest possible times stored for question
    // 1, so a value carried over to question 2 would show at once.
    assert.doesNotThrow(() => r.client.questionProgress({ id: view.id, ordinal: 1, elapsedMs: 3_600_000, activeMs: 86_400_000 }));
    // Question 2 is not open yet, 0 is no question, and the text '1' is not turned into a number.
    // Reads and writes are refused alike, so a late timer call cannot land on another question.
    for (const ordinal of [2, 0, '1']) {
      assert.throws(() => r.client.questionProgress({ id: view.id, ordinal } as never), refusal('题目已变化，未修改旧作答'));
      assert.throws(() => r.client.questionProgress({ id: view.id, ordinal, elapsedMs: 1, activeMs: 1 } as never), refusal('题目已变化，未修改旧作答'));
    }

    // The next question starts again at zero; once written, the old question's record is gone.
    const second = answer(r.client, view, { response: 'known' });
    assert.throws(() => r.client.questionProgress({ id: view.id, ordinal: 1 }), refusal('题目已变化，未修改旧作答'));
    assert.deepEqual(r.client.questionProgress({ id: view.id, ordinal: 2 }), { ordinal: 2, elapsedMs: 0, activeMs: 0 });
    assert.deepEqual(r.client.questionProgress({ id: second.id, ordinal: 2, elapsedMs: 10, activeMs: 20 }), { ordinal: 2, elapsedMs: 10, activeMs: 20 });
    // Read from the store directly, under the same round id. The write for question 2 replaced the
    // whole record: the maximum merge applies within one ordinal, otherwise the hour and the day
    // stored for question 1 would have won over 10 and 20.
    assert.deepEqual(r.client.vault.read('question-progress:' + r.client.scope() + ':' + view.id), { ordinal: 2, elapsedMs: 10, activeMs: 20 });
  }));

test('an older checkpoint in the account record is read for its question and never written back', () =>
  withRig(async (r) => {
    install(r.client, pretestDone(course([['a1', 'a2']]), 'lesson-1'));
    const view = await start(r.client, 'lesson-1', 'new_words');
    const record = r.client.data();
    // The older layout: a map from round id to checkpoint inside the account record. It is saved
    // before the fingerprint is taken, so this save does not count as a write by the timer.
    record.questionProgress = { [view.id]: { ordinal: 1, elapsedMs: 4000, activeMs: 7000 } };
    r.client.save(record);
    const account = r.client.vault.file('account:' + r.client.scope());
    const before = fileState(account);
    // No record of its own exists for this round yet, so the read falls back to the entry in the
    // account record.
    assert.deepEqual(r.client.questionProgress({ id: view.id, ordinal: 1 }), { ordinal: 1, elapsedMs: 4000, activeMs: 7000 });
    // The older entry also takes part in the merge: max(4000, 5000) = 5000 and max(7000, 6000) =
    // 7000. The result must go to the round's own record, because the account entry is still 4000
    // and 7000 afterwards.
    assert.deepEqual(r.client.questionProgress({ id: view.id, ordinal: 1, elapsedMs: 5000, activeMs: 6000 }), { ordinal: 1, elapsedMs: 5000, activeMs: 7000 });
    assert.equal(fileState(account), before);
    assert.deepEqual(r.client.data().questionProgress, { [view.id]: { ordinal: 1, elapsedMs: 4000, activeMs: 7000 } });
  }));

test('spelling and dictation drafts are checked against the question and kept with the times', () =>
  withRig(async (r) => {
    // One word per lesson, so the open question of each round is known beforehand. The lexemes are
    // set because drafts are checked letter by letter against them.
    install(r.client, course([[{ id: 's1', lexeme: 'cat' }], [{ id: 'd1', lexeme: 'dog' }], ['n1']]));
    const spelling = await start(r.client, 'lesson-1', 'spelling');
    const dictation = await start(r.client, 'lesson-2', 'dictation');
    const recognition = await start(r.client, 'lesson-3', 'new_words');
    const times = { ordinal: 1, elapsedMs: 1000, activeMs: 2000 };

    // Against "cat", the draft "cot" is wrong in its second letter only. The empty correction
    // means that no letter has been marked yet.
    const draft = { selected: 'cot', corrected: '', knownOverride: null };
    assert.deepEqual(r.client.questionProgress({ id: spelling.id, ...times, spelling: draft }), { ...times, spelling: draft });
    // A later save with times only keeps the draft; a draft given again replaces it.
    assert.deepEqual(r.client.questionProgress({ id: spelling.id, ordinal: 1, elapsedMs: 1500, activeMs: 2500 }), {
      ordinal: 1,
      elapsedMs: 1500,
      activeMs: 2500,
      spelling: draft,
    });
    // The correction has one digit per letter, and '010' marks the second, where "o" stands for
    // "a". Only the draft is compared here: the times sent are 1000 and 2000, but the merge keeps
    // the 1500 and 2500 stored before.
    const corrected = { selected: 'cot', corrected: '010', knownOverride: null };
    assert.deepEqual(r.client.questionProgress({ id: spelling.id, ...times, spelling: corrected }).spelling, corrected);

    // The times sent with each row are valid, so the refusal must come from the draft. For "cat",
    // "cats" is one letter too long, '100' marks the "c" that is already right, and "ca" is
    // unfinished and so cannot be declared known. A dictation draft may hold no key besides the
    // expected one, and its characters must come from the pair offered in their column.
    const refused: Array<[string, string, JsonObject, string]> = [
      ['a spelling draft outside a spelling round', recognition.id, { spelling: draft }, '当前不是拼写练习'],
      ['a dictation draft on a question that is not dictation', spelling.id, { dictation: { selected: 'c' } }, '当前不是听写练习'],
      ['a spelling draft longer than the word', spelling.id, { spelling: { selected: 'cats', corrected: '', knownOverride: null } }, '拼写练习草稿无效'],
      ['a correction at a right letter', spelling.id, { spelling: { selected: 'cot', corrected: '100', knownOverride: null } }, '拼写纠错位置无效'],
      ['an unfinished draft marked known', spelling.id, { spelling: { selected: 'ca', corrected: '', knownOverride: true } }, '拼写练习草稿范围无效'],
      ['a dictation draft with another key', dictation.id, { dictation: { selected: 'd', letters: 1 } }, '听写草稿范围无效'],
      ['a dictation character outside its column\'s pair', dictation.id, { dictation: { selected: 'd7' } }, '听写草稿范围无效'],
    ];
    for (const [name, id, given, message] of refused) {
      assert.throws(() => r.client.questionProgress({ id, ...times, ...given }), refusal(message), name);
    }
    // Several of the refused drafts were sent for this same round, so the read shows that checking
    // comes before storing and that no part of a refused draft is kept.
    assert.deepEqual(r.client.questionProgress({ id: spelling.id, ordinal: 1 }).spelling, corrected, 'a refused write leaves the record');
    // The target's own letter is always one of its column's pair.
    assert.deepEqual(r.client.questionProgress({ id: dictation.id, ...times, dictation: { selected: 'do' } }), { ...times, dictation: { selected: 'do' } });
  }));

test('after the login expires, only the question that was open in the same login can still be sealed', () =>
  withRig(async (r) => {
    // One word per lesson gives 33 separate rounds, one more than the opened questions that are
    // remembered: after all are opened, the first is forgotten and the second is still there,
    // which makes 32.
    install(r.client, course(Array.from({ length: 33 }, (_, i) => [{ id: `w${i + 1}`, lexeme: 'cat' }])));
    const views: PlanView[] = [];
    for (let i = 1; i <= 33; i++) views.push(await start(r.client, `lesson-${i}`, 'spelling'));
    // Each question is opened once, in order; the 33rd pushes the first out.
    for (const view of views) r.client.questionProgress({ id: view.id, ordinal: 1 });
    // The two questions on either side of the limit: the first has been pushed out, the second is
    // the oldest one still remembered.
    const [first, second] = views;
    const last = views[32];
    const draft = { selected: 'ca', corrected: '', knownOverride: null };

    // The clock moves only after the questions were opened, since a question counts as open for
    // this login by having been read while the login was valid.
    expireLogin(r);
    const expired = refusal('账号或登录已到期，请联网重新登录');
    assert.throws(() => r.client.questionProgress({ id: second.id, ordinal: 1 }), expired, 'a read is not served');
    // A write with times is accepted for a remembered question, so work done up to the expiry is
    // not lost, although the read just before was refused.
    assert.deepEqual(r.client.questionProgress({ id: second.id, ordinal: 1, elapsedMs: 4000, activeMs: 5000, spelling: draft }), {
      ordinal: 1,
      elapsedMs: 4000,
      activeMs: 5000,
      spelling: draft,
    });
    // The store is read directly, because the client refuses to serve the read after the expiry.
    assert.deepEqual(r.client.vault.read('question-progress:' + r.client.scope() + ':' + second.id), {
      ordinal: 1,
      elapsedMs: 4000,
      activeMs: 5000,
      spelling: draft,
    });
    assert.doesNotThrow(() => r.client.questionProgress({ id: last.id, ordinal: 1, elapsedMs: 1, activeMs: 1 }));
    assert.throws(() => r.client.questionProgress({ id: first.id, ordinal: 1, elapsedMs: 1, activeMs: 1 }), expired, 'dropped from the opened questions');
    // The ordinary checks still hold after the expiry and keep their own messages: a wrong ordinal
    // is reported as a changed question and a bad draft as an invalid draft, not as an expired
    // login.
    assert.throws(() => r.client.questionProgress({ id: second.id, ordinal: 2, elapsedMs: 1, activeMs: 1 }), refusal('题目已变化，未修改旧作答'));
    assert.throws(() => r.client.questionProgress({ id: second.id, ordinal: 1, elapsedMs: 1, activeMs: 1, spelling: { selected: '9' } }), refusal('拼写练习草稿无效'));

    // A new login of the same student is another generation: nothing of the old one is sealed.
    adoptLogin(r.client, structuredClone(r.client.auth) as AuthRecord);
    assert.throws(() => r.client.questionProgress({ id: second.id, ordinal: 1, elapsedMs: 6000, activeMs: 7000 }), expired);
  }));

test('finished rounds carry their result and the next lesson step', () =>
  withRig(async (r) => {
    const lesson = ['a1', 'a2', 'a3'];
    // A limit of two new words per round splits a lesson of three words into two rounds. The
    // pretest is marked done for the first two lessons only, so the third still begins with its
    // pretest.
    install(r.client, pretestDone(course([lesson, ['b1', 'b2', 'b3'], ['c1']], { newLimit: 2 }), 'lesson-1', 'lesson-2'));

    // A lesson pretest leads into the lesson's new words.
    const pretest = answerAll(r.client, await start(r.client, 'lesson-3', 'new_words'));
    assert.equal(pretest.mode, 'chapter_pretest');
    assert.deepEqual(pretest.continuation, { authorizationId: PRIMARY, chapterId: 'lesson-3', mode: 'new_words', label: '继续新词学习' });
    assert.equal((pretest.completionActions as JsonObject[])[0].key, 'start_learning');

    // Two of three new words learned: the lesson's recognition is not complete yet.
    const partial = answerAll(r.client, await start(r.client, 'lesson-2', 'new_words'));
    // The result describes the round and not the lesson: two of two are right, so it is passed
    // with 100, while the continuation still points to the third word.
    assert.deepEqual(partial.completion, { correct: 2, total: 2, incorrect: 0, accuracy: 100, scored: false, passed: true, sound: 'memory_complete' });
    assert.deepEqual(partial.continuation, { authorizationId: PRIMARY, chapterId: 'lesson-2', mode: 'new_words', label: '继续新词学习' });
    assert.deepEqual((partial.completionActions as JsonObject[]).map((row) => row.key), ['review_again', 'continue_learning', 'return_lesson']);

    // Under the limit of two, this round takes two of the three words and the next one takes the
    // last. Only after both is the lesson's recognition complete, and the continuation changes
    // from new words to the posttest.
    answerAll(r.client, await start(r.client, 'lesson-1', 'new_words'));
    const whole = answerAll(r.client, await start(r.client, 'lesson-1', 'new_words'));
    assert.deepEqual(whole.continuation, { authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'posttest', label: '进入课时学后测试' });
    assert.deepEqual((whole.completionActions as JsonObject[]).map((row) => row.label), ['重新复习一遍', '进入课后测试', '返回当前课时']);
    assert.deepEqual(whole.courseContext, { authorizationId: PRIMARY, chapterId: 'lesson-1' });

    // A posttest with one wrong answer of three: scored, not passed, and the lesson's review comes next.
    const posttest = answerAll(r.client, await start(r.client, 'lesson-1', 'posttest'), (next, n) => (n === 0 ? { answer: '错误' } : rightChoice(next)));
    // Multiplied before dividing, because the comparison is exact and the result is not rounded:
    // 200 / 3 and 2 / 3 * 100 can differ in the last binary digit.
    const accuracy = (2 * 100) / 3;
    assert.deepEqual(posttest.completion, { correct: 2, total: 3, incorrect: 1, accuracy, scored: true, passed: false, sound: 'gentle_encouragement' });
    assert.deepEqual(posttest.continuation, { authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'review', label: '进入课时复习' });
    assert.deepEqual((posttest.completionActions as JsonObject[]).map((row) => row.label), ['复习本次薄弱词', '重新测试', '返回当前课时']);

    // A review round suggests no further step; an open round has no result at all.
    const review = answerAll(r.client, await start(r.client, 'lesson-1', 'review'));
    // The continuation is absent although the round has a result, so code that shows a finished
    // round must accept a completion without a next step.
    assert.equal(review.continuation, undefined);
    assert.ok(review.completion);
    const open = await start(r.client, 'lesson-1', 'spelling');
    // An open round still carries its course context, but all three result fields are undefined,
    // not empty objects or lists.
    assert.deepEqual([open.completion, open.completionActions, open.continuation], [undefined, undefined, undefined]);
    assert.deepEqual(open.courseContext, { authorizationId: PRIMARY, chapterId: 'lesson-1' });
  }));

test('gate questions offer four meanings drawn from every downloaded course that opens', () =>
  withRig(async (r) => {
    // The cases run in this order on one client and build on each other: the second adds a junior
    // course, and the third installs a changed copy of that same course. The last row therefore
    // shows meanings disappearing again, not merely failing to appear.
    const cases: Array<[string, (() => void) | null, string[]]> = [
      ['only the one word: three fillers', null, ['释义p1', ...FILLERS]],
      ['another course\'s meanings fill in', () => install(r.client, course([['j1', 'j2', 'j3']], { key: 'junior-7a' })), ['释义p1', '释义j1', '释义j2', '释义j3']],
      [
        'a course that no longer matches its grant is skipped',
        () => {
          const stale = course([['j1', 'j2', 'j3']], { key: 'junior-7a' });
          // The revision inside the content is changed, so the course no longer agrees with its
          // grant. Its meanings are left out and the fillers return; the round of the other course
          // can still be read.
          ((stale.content as JsonObject).course as JsonObject).content_revision = 99;
          install(r.client, stale);
        },
        ['释义p1', ...FILLERS],
      ],
    ];
    install(r.client, course([['p1']]));
    const view = await start(r.client, 'lesson-1', 'new_words');
    assert.equal(view.mode, 'chapter_pretest');
    for (const [name, setUp, expected] of cases) {
      setUp?.();
      // The round was planned once, before the loop, and is read again after each install. The
      // options follow the courses present at the time of reading, not those present at planning.
      const options = r.client.plan(view.id).next!.study_options as string[];
      assert.equal(options.length, 4, name);
      // Sorted on both sides, because this test fixes which meanings are offered and not their
      // places.
      assert.deepEqual([...options].sort(), [...expected].sort(), name);
    }
  }));

test('a multiple-choice question is shown with the right meaning one place further each time it returns', () =>
  withRig(async (r) => {
    const words = ['m1', 'm2', 'm3', 'm4', 'm5'];
    // Six meanings for four places, one of them from another lesson, so the three wrong options
    // can be filled from the course without fillers.
    install(r.client, course([words, ['x1']]));
    let view = await start(r.client, 'lesson-1', 'pronunciation');
    const first = view.next!;
    const right = (first.evaluation as JsonObject).correct_choice as string;
    const shown = (first.question as JsonObject).options as string[];
    assert.equal(shown.length, 4);
    assert.equal(new Set(shown).size, 4);
    assert.ok(shown.includes(right));
    const meanings = [...words, 'x1'].map((id) => '释义' + id);
    assert.ok(shown.every((option) => meanings.includes(option)), 'options come from the round\'s course');

    // Wrong: the word comes again at the end of the round.
    view = answer(r.client, view, { answer: 'zzz' });
    // The other words are answered rightly until the first one comes back. The loop ends because
    // the wrong answer put that word back into the round.
    while (view.next!.course_word_id !== first.course_word_id) view = answer(r.client, view, rightChoice(view.next!));
    const again = (view.next!.question as JsonObject).options as string[];
    // The place wraps around: a right meaning shown at index 1 comes back at 2, and one shown at
    // index 3 comes back at 0.
    assert.equal(again.indexOf(right), (shown.indexOf(right) + 1) % 4);
    // Correctness follows the frozen right meaning, not the options shown.
    assert.equal(answer(r.client, view, { answer: right }).lastCorrect, true);
  }));

test('a new word or review question carries the one sentence linked to it in its lesson', () =>
  withRig(async (r) => {
    const manifest = pretestDone(course([['a1', 'a2', 'a3'], ['b1']]), 'lesson-1');
    const content = manifest.content as JsonObject;
    content.sentences = [
      { id: 's1', english: 'An apple a day.', chinese: '一天一个苹果。' },
      { id: 's2', english: 'Two links.', chinese: '两个链接。' },
      { id: 's3', english: 'Elsewhere.', chinese: '别处。' },
    ];
    // The sentence is carried only when the word has exactly one link within its own lesson.
    // Sentence s1 serves two words, which does not matter for a1; a2 has two links, so neither is
    // chosen; a3 belongs to lesson-1 but is linked in lesson-2.
    content.word_sentence_links = [
      { chapter_id: 'lesson-1', sentence_id: 's1', linked_word_id: 'a1' },
      { chapter_id: 'lesson-1', sentence_id: 's1', linked_word_id: 'a2' },
      { chapter_id: 'lesson-1', sentence_id: 's2', linked_word_id: 'a2' },
      { chapter_id: 'lesson-2', sentence_id: 's3', linked_word_id: 'a3' },
    ];
    install(r.client, manifest);
    const expected: Record<string, JsonObject | undefined> = {
      a1: { id: 's1', english: 'An apple a day.', chinese: '一天一个苹果。' },
      a2: undefined, // two links in its lesson
      a3: undefined, // linked only in another lesson
    };
    let view = await start(r.client, 'lesson-1', 'new_words');
    const seen = new Set<string>();
    while (view.next) {
      const id = view.next.course_word_id as string;
      assert.deepEqual(view.next.linked_sentence, expected[id], id);
      seen.add(id);
      view = answer(r.client, view, { response: 'known' });
    }
    // Confirms that the loop reached all three words; without this, a round that left one out
    // would pass with its expectation unchecked.
    assert.deepEqual([...seen].sort(), ['a1', 'a2', 'a3']);
    // Spelling questions never carry one.
    const spelling = await start(r.client, 'lesson-1', 'spelling');
    assert.equal(spelling.next!.linked_sentence, undefined);
  }));

test('a simulation names its scope by the course structure', () =>
  withRig(async (r) => {
    install(r.client, course([['a1', 'a2'], ['b1']], { initialCompletion: { a1: 'verified_complete', a2: 'verified_complete', b1: 'verified_complete' } }));
    const lessons = course([['j1'], ['j2']], { key: 'junior-7a', initialCompletion: { j1: 'verified_complete', j2: 'verified_complete' } });
    // The junior course is marked as having lessons only, which changes both the label and the
    // scope of its simulation.
    lessons.learning_structure = 'LESSONS_ONLY_V1';
    install(r.client, lessons);
    // The scope objects are used for their keys alone. Starting from lesson-1, the primary course
    // takes in b1 of the second lesson too, while the lessons-only course stays with j1 and leaves
    // out j2.
    const cases: Array<[string, string, string, JsonObject]> = [
      [PRIMARY, 'lesson-1', '章节模拟', { a1: 1, a2: 1, b1: 1 }],
      [JUNIOR, 'junior-lesson-1', '课时模拟', { j1: 1 }],
    ];
    for (const [authorizationId, chapterId, label, scope] of cases) {
      const view = await start(r.client, chapterId, 'simulation', authorizationId);
      assert.equal(view.modeLabel, label);
      assert.deepEqual(view.courseContext, { authorizationId, chapterId });
      // The word list is taken from the declaration in the stored round, which covers the whole
      // scope, whereas the view presents one question at a time.
      const round = r.client.data().plans[view.id] as JsonObject;
      assert.deepEqual([...((round.declaration as JsonObject).course_word_ids as string[])].sort(), Object.keys(scope));
    }
  }));

test('the daily review names no course, and its questions are gates', () =>
  withRig(async (r) => {
    // Both words share one memory row: shown twice, weak, with no due time. The daily round takes
    // both, which the total of 2 at the end confirms.
    const learned = { score: 20, presentation_count: 2, consecutive_known: 0, familiarity: 'weak', next_due_at_ms: null };
    install(r.client, course([['a1', 'a2']], { rows: { a1: learned, a2: learned } }));
    const daily = (await r.client.daily()) as PlanView;
    assert.equal(daily.mode, 'login_review');
    assert.equal(daily.courseContext, undefined);
    // The course has just two meanings, so four options mean that the remaining places were filled
    // up as in a gate question.
    assert.equal((daily.next!.study_options as string[]).length, 4);
    const done = answerAll(r.client, daily);
    assert.equal(done.courseContext, undefined);
    assert.deepEqual(done.completion, { correct: 2, total: 2, incorrect: 0, accuracy: 100, scored: false, passed: true, sound: 'review_complete' });
    assert.equal(done.completionActions, undefined, 'a round without a lesson has no next steps');
  }));
