// Self-tests against a real store folder and the loopback service: drawing, answering, time,
// restarts of the client, and the one upload of a finished test.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { JsonObject } from '../../src/client/core.js';
import { hash } from '../../src/common/hash.js';
import { activityRows } from '../../../service/routes/activity.js';
import { studentAccount } from '../../../service/routes/student.js';
import { DEMO_ID, NOW, PRIMARY, course, install, refusal, type DeviceRig, withRig } from '../learning/device-rig.js';

/** The older manifest form, whose digest covers the learner's own state. */
function legacy(manifest: JsonObject): JsonObject {
  // Changes the manifest it is given and returns that same object. Pass a copy when the earlier
  // form is still needed, as the last test does with its structuredClone.
  const content = manifest.content as JsonObject;
  manifest.schema_version = 7;
  // The digest is over JSON text, so the order of the keys counts. The chapters are hashed whole,
  // with their words, and a changed memory_status on a word is enough to give another digest.
  manifest.manifest_hash = hash(
    JSON.stringify({ schema_version: 7, authorization: manifest.authorization, course: content.course, content_version: content.content_version, units: content.units, chapters: content.chapters }),
  );
  // The learner's memory names the manifest it belongs to, so it must take over the new digest in
  // the same step.
  (manifest.device_learning_memory as JsonObject).manifest_hash = manifest.manifest_hash;
  return manifest;
}

const lesson = (type: string, chapterId = 'lesson-1') => ({ op: 'start', type, authorizationId: PRIMARY, chapterId });

/** Answers every open question, right unless `wrong` holds its position (from 0). */
function finish(r: DeviceRig, state: QuizState, wrong: ReadonlySet<number> = new Set(), elapsedMs = 1000): QuizState {
  let current = state;
  // The count starts at this call, not at the start of the test. With one question already
  // answered, position 0 in `wrong` is the second question. The loop ends when a reply has no next
  // question.
  for (let n = 0; current.next; n++) {
    const journal = (r.client.data().quizzes as Record<string, { questions: { correct: string; options: string[] }[] }>)[current.id];
    // The number of answers given is also the index of the open question, counted from 0; its
    // ordinal is one higher.
    const question = journal.questions[current.answered];
    // A wrong answer is taken from the question's own options, as anything else would be refused
    // in a choice test. The 'zzz' is the fallback for a question without another option.
    const answer = wrong.has(n) ? (question.options.find((o) => o !== question.correct) ?? 'zzz') : question.correct;
    current = r.client.quiz({ op: 'answer', id: current.id, ordinal: current.next.ordinal, answer, elapsedMs });
  }
  return current;
}

test('a lesson test: minimum, options, continue, finish, start again shows the result, restart adds a test', () =>
  withRig(async (r) => {
    // The definition of 'pear' is a single blank and does not count as one. The first lesson is
    // therefore left with one usable word, below the minimum of two, while the second has exactly
    // two.
    install(r.client, course([[{ id: 'p1', lexeme: 'apple', definition: '苹果' }, { id: 'p2', lexeme: 'pear', definition: ' ' }], [{ id: 'q1', lexeme: 'cat', definition: '猫' }, { id: 'q2', lexeme: 'dog', definition: '狗' }]]));
    const before = structuredClone(r.client.data().plans ?? null);
    assert.throws(() => r.client.quiz(lesson('course_recognition')), refusal('所选范围至少需要2个带中文释义的词汇'));
    assert.throws(() => r.client.quiz({ op: 'start', type: 'nope' }), refusal('自主测试类型无效'));
    assert.throws(() => r.client.quiz({ op: 'show', id: 'pc-quiz:none' }), refusal('未找到本次自主测试'));
    // The field itself is still absent, not just empty, so the refused starts did not even prepare
    // the store.
    assert.equal(r.client.data().quizzes, undefined, 'refusals store nothing');

    const first = r.client.quiz(lesson('course_recognition', 'lesson-2'));
    assert.match(first.id, /^pc-quiz:[0-9a-f-]{36}$/);
    const chapterTitle = r.client.downloadedWords().find((w) => w.chapterId === 'lesson-2')!.chapterTitle;
    assert.deepEqual([first.title, first.total, first.answered, first.poolSize, first.canRetry, first.record, first.synced], [chapterTitle + ' · 认读', 2, 0, 2, false, null, false]);
    const journal = (r.client.data().quizzes as Record<string, JsonObject>)[first.id];
    // Object.keys keeps the order of insertion and the arrays are compared in order, so this fixes
    // both the fields of a stored test and their sequence.
    assert.deepEqual(Object.keys(journal), ['id', 'signature', 'startArgs', 'attempt', 'type', 'typeLabel', 'title', 'courseTitle', 'courseId', 'chapterId', 'chapterTitle', 'poolSize', 'poolSources', 'questions', 'answers', 'elapsedMs', 'pendingElapsedMs', 'createdAt']);
    assert.equal(journal.createdAt, new Date(NOW).toISOString());
    const options = first.next!.options!;
    assert.equal(options.length, 4);
    // Four options are shown, but the pool has two words. Their two definitions fill two places,
    // and the answers for 'not sure' and 'must hear it again' fill the rest.
    assert.ok(options.includes('猫') && options.includes('狗') && options.includes('不确定，记为未掌握') && options.includes('需要重听，记为未掌握'), 'the other word, then fillers');

    assert.throws(() => r.client.quiz({ op: 'answer', id: first.id, ordinal: 1, answer: '不在选项', elapsedMs: 10 }), refusal('请选择当前题目的选项'));
    // Answers ordinal 1 just after the refusal above, which shows that the refused text did not
    // use up the question. The repeat below names ordinal 1 again, but the open question is now 2.
    const one = r.client.quiz({ op: 'answer', id: first.id, ordinal: 1, answer: options[0], elapsedMs: 10 });
    assert.throws(() => r.client.quiz({ op: 'answer', id: first.id, ordinal: 1, answer: options[0], elapsedMs: 10 }), refusal('题目已变化，请勿重复提交'));
    // A restart of the client comes back to the open test.
    r.client = r.reopen();
    const again = r.client.quiz(lesson('course_recognition', 'lesson-2'));
    assert.deepEqual([again.id, again.answered], [first.id, 1]);
    // The options match in content and order after the restart, so they come from the stored test
    // and are not drawn again.
    assert.deepEqual(again.next, one.next);

    const done = finish(r, again);
    assert.deepEqual([done.next, done.canRetry, done.record!.total_count], [null, true, 2]);
    const shown = r.client.quiz(lesson('course_recognition', 'lesson-2'));
    assert.deepEqual([shown.id, shown.next], [first.id, null], 'starting the same test again shows its result');
    // A deep copy taken before the restart, so that a change made to the stored object cannot pass
    // unseen in the comparison below.
    const kept = structuredClone((r.client.data().quizzes as Record<string, JsonObject>)[first.id]);
    // An unknown id and an unfinished test get the same refusal: restart asks for a finished test
    // under that id, and neither is one.
    assert.throws(() => r.client.quiz({ op: 'restart', id: 'pc-quiz:none' }), refusal('完成本次测试后才能重新测试，原记录仍保留'));
    const retry = r.client.quiz({ op: 'restart', id: first.id });
    assert.notEqual(retry.id, first.id);
    const quizzes = r.client.data().quizzes as Record<string, JsonObject>;
    assert.deepEqual([quizzes[retry.id].attempt, Object.keys(quizzes)], [1, [first.id, retry.id]]);
    assert.deepEqual(quizzes[first.id], kept, 'the finished test is untouched');
    assert.throws(() => r.client.quiz({ op: 'restart', id: retry.id }), refusal('完成本次测试后才能重新测试，原记录仍保留'));
    assert.deepEqual(r.client.data().plans ?? null, before, 'no learning round changed');
  }));

test('spelling: case and blanks, empty refused, time saves keep the larger, a word now elsewhere stops the test', () =>
  withRig(async (r) => {
    const manifest = course([[{ id: 'p1', lexeme: 'Apple', definition: '苹果' }, { id: 'p2', lexeme: 'pear', definition: '梨' }, { id: 'p3', lexeme: 'plum', definition: '李子' }]]);
    install(r.client, manifest);
    const state = r.client.quiz(lesson('course_spelling'));
    assert.equal(state.next!.options, null, 'no options shown for spelling');
    const id = state.id;
    // The limits as the rows meet them: the time is a whole number of milliseconds from 0 up to
    // one day (86,400,000), an answer of 501 characters is too long, and blanks alone count as no
    // answer. The first row names question 2 while question 1 is open.
    const cases: [QuizArgs, string][] = [
      [{ op: 'progress', id, ordinal: 2, elapsedMs: 1 }, '题目已变化，请勿重复保存'],
      [{ op: 'progress', id, ordinal: 1, elapsedMs: -1 }, '有效时长无效'],
      [{ op: 'progress', id, ordinal: 1, elapsedMs: 86_400_001 }, '有效时长无效'],
      [{ op: 'answer', id, ordinal: 1, answer: '   ', elapsedMs: 1 }, '请输入答案'],
      [{ op: 'answer', id, ordinal: 1, answer: 'x'.repeat(501), elapsedMs: 1 }, '作答格式或有效时长无效'],
      [{ op: 'answer', id, ordinal: 1, answer: 'x', elapsedMs: 1.5 }, '作答格式或有效时长无效'],
      [{ op: 'jump', id }, '自主测试操作无效'],
    ];
    for (const [args, message] of cases) assert.throws(() => r.client.quiz(args), refusal(message), JSON.stringify(args));
    r.client.quiz({ op: 'progress', id, ordinal: 1, elapsedMs: 4000 });
    // A late save with a smaller time does not take time away: after 4000, the 2500 leaves 4000
    // pending.
    const saved = r.client.quiz({ op: 'progress', id, ordinal: 1, elapsedMs: 2500 });
    assert.equal(saved.pendingElapsedMs, 4000);
    const journal = () => (r.client.data().quizzes as Record<string, { questions: { word: JsonObject }[] }>)[id];
    const lexeme = String(journal().questions[0].word.lexeme);
    const answered = r.client.quiz({ op: 'answer', id, ordinal: 1, answer: `  ${lexeme.toUpperCase()} `, elapsedMs: 3000 });
    // The answer reports 3000 ms, less than the 4000 pending for the same question. The larger
    // value counts, so the total is 4000 and not 7000, and the pending time goes back to 0 for the
    // next question.
    assert.deepEqual([answered.elapsedMs, answered.pendingElapsedMs], [4000, 0]);
    const row = (r.client.data().quizzes as Record<string, { answers: JsonObject[] }>)[id].answers[0];
    // The answer is kept exactly as typed, with its blanks and capitals. These are set aside for
    // the comparison alone, so the row is right and still shows what was entered.
    assert.deepEqual([row.submitted_answer, row.correct_answer, row.is_correct], [`  ${lexeme.toUpperCase()} `, lexeme, true]);

    // The course moved the next word into another lesson: the open test cannot go on.
    const moved = structuredClone(manifest);
    const chapters = (moved.content as { chapters: JsonObject[] }).chapters;
    // The word is read from the stored test because the order of the questions is not the order of
    // the lesson.
    const second = String(journal().questions[1].word.id);
    // Holds on to the full word list before the lesson is cut. The new lesson takes the one moved
    // word from it and the old lesson keeps the rest, so the word changes place but not its id.
    const words = chapters[0].words as JsonObject[];
    chapters.push({ ...structuredClone(chapters[0]), id: 'lesson-9', words: words.filter((w) => w.id === second) });
    chapters[0].words = words.filter((w) => w.id !== second);
    install(r.client, moved);
    assert.throws(() => r.client.quiz({ op: 'show', id }), refusal('课程已更新，请重新开始自主测试'));
  }));

test('a grant that ends mid-test: the open test refuses with the grant\'s text, keeps its answers and goes on once renewed', () =>
  withRig(async (r) => {
    install(r.client, course([[{ id: 'p1', lexeme: 'apple', definition: '苹果' }, { id: 'p2', lexeme: 'pear', definition: '梨' }]]));
    const open = r.client.quiz(lesson('course_spelling'));
    // Which word comes first is not fixed, so 'apple' may be right or wrong here. The test relies
    // on one stored answer and its 1500 ms, not on the score.
    r.client.quiz({ op: 'answer', id: open.id, ordinal: 1, answer: 'apple', elapsedMs: 1500 });
    const until = (value: string) => {
      const record = r.client.data();
      (record.courses.find((g) => (g as JsonObject).authorization_id === PRIMARY) as JsonObject).valid_until = value;
      r.client.save(record);
    };
    // The grant now ends 60 seconds after NOW, and the ops below are tried for 120 seconds after
    // it. The course content is untouched, so the refusal rests on the grant alone.
    until(new Date(NOW + 60_000).toISOString());
    r.at(NOW + 120_000);
    // Reading the test is refused just like saving time and answering. The values for question 2
    // would be valid otherwise, which leaves the grant as the reason.
    const cases: QuizArgs[] = [
      { op: 'show', id: open.id },
      { op: 'progress', id: open.id, ordinal: 2, elapsedMs: 500 },
      { op: 'answer', id: open.id, ordinal: 2, answer: 'pear', elapsedMs: 500 },
    ];
    for (const args of cases) assert.throws(() => r.client.quiz(args), refusal('课程授权无效或已到期'), args.op);
    until('2099-12-31T23:59:59Z');
    const back = r.client.quiz({ op: 'show', id: open.id });
    // The time is still 1500 from the first answer. The 500 ms of the refused progress call did
    // not become pending time.
    assert.deepEqual([back.answered, back.elapsedMs, back.pendingElapsedMs], [1, 1500, 0], 'nothing was lost or saved meanwhile');
    assert.equal(finish(r, back).record!.total_count, 2);
  }));

test('vocabulary size over 143 words asks 20; the word book test needs the stored word book', () =>
  withRig(async (r) => {
    install(r.client, course([Array.from({ length: 143 }, (_, i) => ({ id: `v${i}`, lexeme: `word${i}`, definition: `释义${i}` }))]));
    const size = r.client.quiz({ op: 'start', type: 'vocabulary_size' });
    assert.deepEqual([size.total, size.poolSize, size.title, size.courseTitle], [20, 143, '课程综合词汇量测试', '全部已下载课程']);
    const journal = (r.client.data().quizzes as Record<string, JsonObject>)[size.id];
    // The test draws on all downloaded courses and so has no single course or lesson to name. The
    // pool keeps all 143 sources although 20 questions are asked.
    assert.deepEqual([journal.courseId, journal.chapterId, journal.chapterTitle, (journal.poolSources as unknown[]).length], [null, null, null, 143]);
    const questions = journal.questions as { correct: string; options: string[] }[];
    // Collects the right answers of the 20 questions. An option outside this set is not the answer
    // to any of them.
    const asked = new Set(questions.map((q) => q.correct));
    assert.ok(questions.some((q) => q.options.some((o) => !asked.has(o))), 'distractors come from words not asked too');
    assert.throws(() => r.client.quiz({ op: 'start', type: 'memo_test' }), refusal('请先读取备忘本'));
    const record = r.client.data();
    // A word book that was read and found empty is not the same as one that was not read. The
    // first leads to 'nothing to review', the missing one above to 'read the word book first'.
    record.memoSnapshot = { rows: [], boundary: null, updatedAt: new Date(NOW).toISOString() };
    r.client.save(record);
    assert.throws(() => r.client.quiz({ op: 'start', type: 'memo_test' }), refusal('暂无待复习词汇'));
  }));

test('the word book test: its due words downloaded and defined, answered by word form', () =>
  withRig(async (r) => {
    install(r.client, course([[{ id: 'p1', lexeme: 'apple', definition: '苹果' }, { id: 'p2', lexeme: 'pear', definition: '梨' }, { id: 'p3', lexeme: 'plum', definition: ' ' }]]));
    const courseId = String((r.client.data().courses.find((g) => (g as JsonObject).authorization_id === PRIMARY) as { course: { id: string } }).course.id);
    // One second before the rig's NOW, which makes the rows due.
    const past = new Date(NOW - 1000).toISOString();
    const row = (word_id: string, lexeme: string): JsonObject => ({
      word_id,
      lexeme,
      course_id: courseId,
      chapter_id: 'lesson-1',
      course: { id: courseId, title: '课程' },
      chapter: { id: 'lesson-1', title: '第一课' },
      algorithm_added: false,
      manually_added: true,
      failure_count: 0,
      next_due_at: past,
    });
    // The fault replaces the service's reply to a single read of the word book. The read stores
    // what it got, and the start that follows works from that stored copy, so the read has to come
    // first.
    const read = async (rows: JsonObject[]) => {
      r.service.fault('learning/word-book', { kind: 'mutate', change: () => ({ status: 200, body: { data: rows } }) });
      await r.client.memoSnapshot();
    };
    // In the first case 'zz' is in no downloaded course, and the whole test is refused instead of
    // going on with 'apple'. In the second both words are downloaded, but 'plum' has a blank
    // definition, which leaves one usable word of the two needed.
    const cases: [JsonObject[], string][] = [
      [[row('p1', 'apple'), row('zz', 'gone')], '请先下载全部待复习词汇所在课程，再测试备忘本'],
      [[row('p1', 'apple'), row('p3', 'plum')], '所选范围至少需要2个带中文释义的词汇'],
    ];
    for (const [rows, message] of cases) {
      await read(rows);
      assert.throws(() => r.client.quiz({ op: 'start', type: 'memo_test' }), refusal(message), message);
    }
    // 'plum' is due and downloaded but has no definition. It is left out without a refusal,
    // because the other two reach the minimum: three rows give a pool of 2.
    await read([row('p2', 'pear'), row('p1', 'apple'), row('p3', 'plum')]);
    const state = r.client.quiz({ op: 'start', type: 'memo_test' });
    assert.deepEqual([state.title, state.courseTitle, state.total, state.poolSize], ['测试备忘本', '全部授权课程', 2, 2]);
    const journal = (r.client.data().quizzes as Record<string, { poolSources: JsonObject[]; questions: { correct: string; options: string[] }[] }>)[state.id];
    assert.deepEqual(journal.poolSources.map((s) => s.wordId), ['p2', 'p1'], 'the pool in the word book order');
    // Both sides are sorted because the order of the options is not fixed. They are word forms
    // here, where the lesson's recognition test offered definitions.
    assert.deepEqual([...journal.questions[0].options].sort(), ['apple', 'pear', '不确定，记为未掌握', '需要重听，记为未掌握'].sort());
    assert.equal(r.client.quiz({ op: 'start', type: 'memo_test' }).id, state.id, 'the same due words continue the test');
  }));

test('the upload: once across a lost reply, a wrong receipt stores nothing, a stored receipt sends nothing, a 422 is kept aside', () =>
  withRig(async (r) => {
    install(r.client, course([[{ id: 'p1', lexeme: 'apple', definition: '苹果' }, { id: 'p2', lexeme: 'pear', definition: '梨' }]]));
    const open = r.client.quiz(lesson('course_recognition'));
    await assert.rejects(r.client.quizSync(open.id), refusal('自主测试尚未完成'));
    // Position 1 is the second question, so one of the two answers is right. The receipts below
    // are measured against this count of 1.
    const done = finish(r, open, new Set([1]));
    assert.equal(done.record!.correct_count, 1);
    assert.equal(r.client.syncState().pending!.quizzes, 1);

    // The service stores the record and the reply is lost. The client has no receipt and must ask
    // again, even after the restart that follows.
    r.service.fault('student/activity-records', { kind: 'drop' }, { method: 'POST' });
    await assert.rejects(r.client.quizSync(done.id));
    assert.equal(activityRows(r.service, DEMO_ID).length, 1, 'stored before the reply was lost');
    r.client = r.reopen();
    // Changes the reply on its way back, not the stored row: it reports 2 right answers where the
    // record has 1. The client compares the receipt with its own record and refuses it.
    r.service.fault('student/activity-records', { kind: 'mutate', change: (reply) => ({ ...reply, body: { data: { ...(reply.body as { data: JsonObject }).data, correct_count: 2 } } }) }, { method: 'POST' });
    await assert.rejects(r.client.quizSync(done.id), refusal('自主测试记录回执不一致'));
    assert.equal((r.client.data().quizzes as Record<string, JsonObject>)[done.id].receipt, undefined, 'a wrong receipt stores nothing');
    const receipt = (await r.client.quizSync(done.id)) as JsonObject;
    assert.deepEqual([receipt.client_event_id, receipt.correct_count], [done.id, 1]);
    const posts = r.service.requests('student/activity-records', 'POST');
    assert.equal(posts.length, 3);
    const keys = posts.map((p) => p.headers['idempotency-key']);
    assert.equal(keys[0], keys[1], 'the lost reply: the same command again');
    // The second command did get a reply, so its slot was closed although the content was refused.
    // Repeating its key could bring the same answer back, and the third upload goes out under a
    // new one. Three requests under two keys still leave one row on the service.
    assert.notEqual(keys[2], keys[1], 'a confirmed slot whose receipt was refused: a new command');
    assert.equal(activityRows(r.service, DEMO_ID).length, 1, 'one row on the service');
    assert.deepEqual(await r.client.quizSync(done.id), receipt);
    assert.equal(r.service.requests('student/activity-records', 'POST').length, 3, 'a stored receipt sends nothing');
    assert.equal(r.client.syncState().pending!.quizzes, 0);
    r.client = r.reopen();
    assert.deepEqual(r.client.quizRecords().map((row) => [row.client_event_id, row.local_only]), [[done.id, false]]);

    // A refused record: marked rejected, sent again under a new command at the next upload.
    const refusals: [number, string, string][] = [
      [400, '请求格式错误', 'course_spelling'],
      [422, '答题数量无效', 'course_pronunciation'],
    ];
    // The two rows use test types not yet taken in this lesson. Starting a type already finished
    // would give back the earlier result instead of a new test.
    for (const [status, message, type] of refusals) {
      const other = finish(r, r.client.quiz(lesson(type)));
      assert.equal(r.client.quizRecords().find((row) => row.client_event_id === other.id)!.local_only, true);
      r.service.fault('student/activity-records', { kind: 'status', status, body: { message } }, { method: 'POST' });
      await assert.rejects(r.client.quizSync(other.id), refusal(message));
      // Reads the slot again at each call, because the second upload puts another command into it.
      const slot = () => (r.client.data().examOutbox as Record<string, JsonObject>)['quiz:' + other.id];
      assert.deepEqual(slot().rejected, { status, message });
      assert.equal((r.client.data().quizzes as Record<string, JsonObject>)[other.id].receipt, undefined);
      // Counted while the refused command is still in its slot. It moves to examRejected when the
      // next upload replaces it, so the list grows by one after the second sync and not at the
      // refusal.
      const rejected = ((r.client.data().examRejected as JsonObject[] | undefined) ?? []).length;
      const firstKey = slot().id;
      await r.client.quizSync(other.id);
      assert.notEqual(slot().id, firstKey);
      assert.equal((r.client.data().examRejected as JsonObject[]).length, rejected + 1);
    }
  }));

test('a record the service keeps refusing: every sync sends it under a new command, examRejected grows, nothing else is held up', () =>
  withRig(async (r) => {
    // The digest of its own keeps this download in place through the sync runs below, and the test
    // continues to find its course.
    install(r.client, ownCourse([[{ id: 'p1', lexeme: 'apple', definition: '苹果' }, { id: 'p2', lexeme: 'pear', definition: '梨' }]]));
    const refused = finish(r, r.client.quiz(lesson('course_recognition')));
    // Three refusals, one for each pass of the loop. The fourth sync further down meets no fault.
    r.service.fault('student/activity-records', { kind: 'status', status: 422, body: { message: '答题数量无效' } }, { method: 'POST', times: 3 });
    const keys: unknown[] = [];
    for (let n = 0; n < 3; n++) {
      // The run resolves although the upload in it was refused. The refusal is found in
      // syncIssues, which holds one entry for this test after each pass and does not pile up.
      await r.client.sync();
      const issues = r.client.data().syncIssues as JsonObject[];
      assert.deepEqual(issues.filter((i) => i.kind === 'quiz'), [{ kind: 'quiz', id: refused.id, message: '答题数量无效' }]);
      // In pass n the list holds n commands: 0, then 1, then 2. The command refused in this pass
      // is still in its slot and is set aside by the next sync.
      assert.equal(((r.client.data().examRejected as unknown[] | undefined) ?? []).length, n);
      keys.push((r.client.data().examOutbox as Record<string, JsonObject>)['quiz:' + refused.id].id);
    }
    assert.equal(new Set(keys).size, 3, 'a new command at every sync');
    assert.equal(r.client.syncState().pending!.quizzes, 1);
    // The student goes on: another test starts, finishes and is uploaded.
    const other = finish(r, r.client.quiz(lesson('course_spelling')));
    // Sends both tests: the refused one under its fourth command, which is now accepted, and the
    // new one. Replacing the third command sets it aside, which brings the kept list to 3.
    await r.client.sync();
    assert.deepEqual(
      r.client.quizRecords().map((row) => [row.client_event_id, row.local_only]),
      [
        [refused.id, false],
        [other.id, false],
      ],
    );
    assert.equal((r.client.data().examRejected as unknown[]).length, 3, 'the refused commands are kept');
    assert.equal(activityRows(r.service, DEMO_ID).length, 2);
  }));

/** A course of its own digest, so that a sync keeps this download rather than the service's fixture. */
function ownCourse(lessons: Parameters<typeof course>[0]): JsonObject {
  const manifest = course(lessons);
  // Any digest other than the one given by course would do here. The learner's memory on the next
  // line has to name the same one, as it belongs to this manifest.
  manifest.manifest_hash = 'e'.repeat(64);
  (manifest.device_learning_memory as JsonObject).manifest_hash = manifest.manifest_hash;
  return manifest;
}

test('the sync run uploads finished tests, and leaves those of a cancelled course alone', () =>
  withRig(async (r) => {
    install(r.client, ownCourse([[{ id: 'p1', lexeme: 'apple', definition: '苹果' }, { id: 'p2', lexeme: 'pear', definition: '梨' }]]));
    const done = finish(r, r.client.quiz(lesson('course_pronunciation')));
    await r.client.sync();
    assert.ok((r.client.data().quizzes as Record<string, JsonObject>)[done.id].receipt);
    assert.equal(activityRows(r.service, DEMO_ID).filter((row) => row.client_event_id === done.id).length, 1);

    // A course whose upload was cancelled: its test stays on this computer and is not sent.
    const kept = finish(r, r.client.quiz(lesson('course_spelling')));
    const account = studentAccount(r.service, DEMO_ID);
    // Both changes are made on the service side: the grant is gone from the account and its id
    // stands among the cancelled ones. The client learns of it in the sync below.
    account.courses = account.courses.filter((entry) => entry.grant.authorization_id !== PRIMARY);
    account.cancelled = [PRIMARY];
    const posts = r.service.requests('student/activity-records', 'POST').length;
    await r.client.sync();
    assert.equal(r.service.requests('student/activity-records', 'POST').length, posts, 'the sync leaves it alone');
    // The finished test has no receipt, yet it is not counted as pending, since it can no longer
    // be sent. Asking for its upload directly is refused, and the record stays listed as local.
    assert.equal(r.client.syncState().pending!.quizzes, 0);
    await assert.rejects(r.client.quizSync(kept.id), refusal('该测试来源课程的同步资格已取消，原成绩保留在本机'));
    assert.equal(r.client.quizRecords().find((row) => row.client_event_id === kept.id)!.local_only, true);
  }));

test('a download that kept the teaching finds the earlier test; one that changed it starts a new one', () =>
  withRig(async (r) => {
    const first = legacy(course([[{ id: 'p1', lexeme: 'apple', definition: '苹果' }, { id: 'p2', lexeme: 'pear', definition: '梨' }]]));
    install(r.client, first);
    const open = r.client.quiz(lesson('course_recognition'));
    const newer = structuredClone(first);
    // Only the learner's own state differs: the digest changes, the teaching does not.
    ((newer.content as { chapters: { words: JsonObject[] }[] }).chapters[0].words[0]).memory_status = 'learning';
    // The digest is worked out again after the change to the word. This gives a manifest with a
    // new digest and the same words and definitions.
    install(r.client, legacy(newer));
    const record = r.client.data();
    // The open test was started under the first manifest's digest. The history keeps that
    // manifest, so its teaching can be compared with the new download.
    record.downloadHistory = { [PRIMARY]: { old: first } };
    r.client.save(record);
    assert.equal(r.client.quiz(lesson('course_recognition')).id, open.id);
    assert.equal(r.client.quiz({ op: 'show', id: open.id }).answered, 0, 'the open test goes on');

    // One definition differs, '梨子' for '梨', so this time the teaching itself has changed. The
    // digest is set by hand to one not used before.
    const changed = course([[{ id: 'p1', lexeme: 'apple', definition: '苹果' }, { id: 'p2', lexeme: 'pear', definition: '梨子' }]]);
    changed.manifest_hash = 'd'.repeat(64);
    (changed.device_learning_memory as JsonObject).manifest_hash = changed.manifest_hash;
    install(r.client, changed);
    const again = r.client.data();
    // With the history emptied, the manifest under which the test began is no longer at hand.
    again.downloadHistory = {};
    r.client.save(again);
    assert.throws(() => r.client.quiz({ op: 'show', id: open.id }), refusal('课程已更新，请刷新词汇列表'));
    // The same lesson and type now lead to a new test, where the first download above led back to
    // the open one.
    assert.notEqual(r.client.quiz(lesson('course_recognition')).id, open.id);
  }));
