// The course overview and the learned-word list, over courses installed in a real store folder of a
// client signed in at the loopback service: once from the service's learning state alone, once from
// the device memory and the rounds answered on this device.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import type { Client } from '../../src/assembly/client.js';
import type { ChapterOverview } from '../../src/activities/workspace.js';
import { NOW, PRIMARY, answer, answerAll, course, install, pretestDone, refusal, word, type DeviceRig, withRig } from '../learning/device-rig.js';

/**
 * The pair must lie on either side of the rig's clock: a word due at PAST counts as due in the
 * tests below, a word due at FUTURE does not.
 */
const PAST = '2025-02-28T00:00:00.000Z';
const FUTURE = '2025-03-05T00:00:00.000Z';

/** The demo course without a device memory, its chapters' words given as entries. */
function serviceCourse(lessons: JsonObject[][], learningState?: JsonObject): JsonObject {
  // Empty word lists still give one chapter per lesson, so `chapters[i]` exists for each list that
  // is filled in afterwards.
  const manifest = course(lessons.map(() => []));
  delete manifest.device_learning_memory;
  const chapters = (manifest.content as JsonObject).chapters as JsonObject[];
  lessons.forEach((words, i) => {
    // The entries go in untouched, so a test can list one id twice or give a word its own learned
    // and due fields.
    chapters[i].words = words;
    chapters[i].lesson_title = `第${i + 1}课`;
  });
  if (learningState) manifest.learning_state = learningState;
  return manifest;
}

/**
 * Computes the overview afresh on each call, so it shows the stored state and clock of that
 * moment. A missing chapter fails here with its id as the message.
 */
function chapter(client: Client, id: string, mode?: string): ChapterOverview {
  const found = client.courseOverview({ id: PRIMARY, mode }).chapters.find((row) => row.id === id);
  assert.ok(found, id);
  return found;
}

type Facts = Partial<Record<keyof ChapterOverview, unknown>>;

/**
 * Cuts a row down to the keys named in `facts`, so that a strict comparison checks those and
 * leaves the other fields open. Each expected object thus serves twice, as the key list and as the
 * expected values.
 */
function pick(row: ChapterOverview, facts: Facts): Facts {
  return Object.fromEntries(Object.keys(facts).map((key) => [key, row[key as keyof ChapterOverview]]));
}

/**
 * Identity of the file's last write: the inode changes when a file is replaced, ctime even when
 * mtime is set back, and bigint keeps the nanoseconds. A missing file gives null, so its creation
 * shows as well.
 */
function fileState(file: string): string | null {
  const s = statSync(file, { bigint: true, throwIfNoEntry: false });
  return s ? `${s.ino}:${s.ctimeNs}:${s.mtimeNs}` : null;
}

test('without a device memory the service\'s learning state decides what is learned and due', () =>
  withRig(async (r) => {
    const w = (id: string, extra: JsonObject = {}) => word({ id, extra });
    // In lesson-1 the state row outranks the word's own field: w1 is learned by its row, w2 is not
    // although the word says so, and w3 has no row, so its own flag stands. That makes 2 learned
    // of 5. Due are w1 by its row and w5 by its own date, while w4 lies in the future.
    install(
      r.client,
      serviceCourse(
        [
          [w('w1'), w('w2', { initially_learned: true }), w('w3', { initially_learned: true }), w('w4'), w('w5', { next_due_at: PAST })],
          [w('n1'), w('n2')],
        ],
        {
          words: [
            { id: 'w1', initially_learned: true, next_due_at: PAST },
            { id: 'w2', initially_learned: false },
            { id: 'w4', next_due_at: FUTURE },
          ],
          // With word states present, the aggregate count is never used.
          chapters: [{ id: 'lesson-1', initial_learning_complete: false, posttest_completed: true, learned_word_count: 99 }],
        },
      ),
    );
    const account = r.client.vault.file('account:' + r.client.scope());
    // Taken after the install, so any later difference would come from the overview calls.
    const before = fileState(account);

    const cases: Array<[string, string, Facts]> = [
      [
        'recognition: row before word, due by row or word',
        'recognition',
        { title: '第1课', total: 5, learned: 2, remaining: 3, due: 2, learnedWordIds: ['w1', 'w3'], posttestComplete: true, recognitionComplete: false, entryStage: 'new_words', startMode: 'new_words', actionLabel: '继续' },
      ],
      ['spelling: nothing answered in spelling, nothing due', 'spelling', { learned: 0, due: 0, learnedWordIds: [], entryStage: 'direct', startMode: 'spelling', actionLabel: '开始' }],
    ];
    // The same lesson is read in two modes: the states that give 2 learned and 2 due in
    // recognition count for nothing in spelling.
    for (const [name, mode, facts] of cases) assert.deepEqual(pick(chapter(r.client, 'lesson-1', mode), facts), facts, name);
    // A lesson that is untouched in every respect starts with its pretest, in any mode.
    for (const mode of ['recognition', 'spelling', 'pronunciation']) {
      // No state row names lesson-2 or its words. Its start mode stays `new_words` even when
      // spelling or pronunciation is asked for, because the pretest comes first.
      const facts = { learned: 0, entryStage: 'pretest', startMode: 'new_words', actionLabel: '测前', unknownWords: 0, hasRetainedRound: false };
      assert.deepEqual(pick(chapter(r.client, 'lesson-2', mode), facts), facts, mode);
    }
    const overview = r.client.courseOverview({ id: PRIMARY });
    // Without a mode the overview uses recognition. The totals are sums over both lessons: 5 + 2
    // words, 2 + 0 learned, 2 + 0 due.
    assert.deepEqual([overview.mode, overview.total, overview.learned, overview.due, overview.lessonsOnly], ['recognition', 7, 2, 2, false]);
    assert.equal(fileState(account), before, 'the overview writes nothing');
  }));

test('an aggregate count fills the figure but never the word list; repeated words count once', () =>
  withRig(async (r) => {
    // Shares the id d1 with the first entry of lesson-3 but has another lexeme, which shows which
    // of the two entries survives.
    const later = word({ id: 'd1', lexeme: 'later' });
    install(
      r.client,
      serviceCourse([['a1', 'a2', 'a3', 'a4', 'a5'].map((id) => word(id)), [], [word({ id: 'd1', lexeme: 'first' }), word('d2'), later]], {
        chapters: [
          { id: 'lesson-1', learned_word_count: 7 },
          { id: 'lesson-3', learned_word_count: 1, initial_learning_complete: true },
        ],
      }),
    );
    const [aggregate, empty, repeated] = r.client.courseOverview({ id: PRIMARY }).chapters;
    // The count of 7 is capped at the lesson's 5 words, so remaining is 0 and not -2. The id list
    // stays empty because a count does not say which words it covers.
    assert.deepEqual(pick(aggregate, { total: 5, learned: 5, remaining: 0, learnedWordIds: [] }), { total: 5, learned: 5, remaining: 0, learnedWordIds: [] });
    assert.deepEqual(pick(empty, { total: 0, learned: 0, actionLabel: '测前' }), { total: 0, learned: 0, actionLabel: '测前' });
    assert.deepEqual(
      repeated.words.map((entry) => [entry.id, entry.lexeme]),
      [
        ['d1', 'later'],
        ['d2', 'lexd2'],
      ],
      'an id listed twice keeps its later entry at its first place',
    );
    // Three entries with two ids make a total of 2. The chapter's completion flag decides the
    // stage, so the lesson goes to review although only 1 of 2 words counts as learned.
    assert.deepEqual(pick(repeated, { total: 2, learned: 1, recognitionComplete: true, entryStage: 'review', actionLabel: '复习' }), {
      total: 2,
      learned: 1,
      recognitionComplete: true,
      entryStage: 'review',
      actionLabel: '复习',
    });
    const list = r.client.learnedWords({ id: PRIMARY });
    assert.deepEqual(list.items, [], 'no word is known by identity');
  }));

test('with a device memory, the rounds of this device decide learned, due and the next start', () =>
  withRig(async (r) => {
    // Only lesson-1 has its pretest marked done, so lesson-2 must still start with its own.
    const manifest = pretestDone(course([['a1', 'a2', 'a3'], ['b1', 'b2']]), 'lesson-1');
    install(r.client, manifest);
    answerAll(r.client, (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'new_words' })) as PlanView);

    const learnedLesson = { learned: 3, remaining: 0, recognitionComplete: true, pretestComplete: true, hasRetainedRound: true, entryStage: 'review', startMode: 'review', actionLabel: '复习' };
    assert.deepEqual(pick(chapter(r.client, 'lesson-1'), learnedLesson), learnedLesson);
    const newLesson = { learned: 0, recognitionComplete: false, pretestComplete: false, hasRetainedRound: false, entryStage: 'pretest', startMode: 'new_words', actionLabel: '测前' };
    assert.deepEqual(pick(chapter(r.client, 'lesson-2'), newLesson), newLesson);

    // A word known once is due again ten minutes after the answer.
    for (const [at, due] of [
      [NOW + 599_999, 0],
      [NOW + 600_000, 3],
    ]) {
      // The limit is inclusive: one millisecond before ten minutes nothing is due, at exactly
      // 600,000 ms all three words are. Spelling stays at 0 on both sides.
      r.at(at);
      assert.equal(chapter(r.client, 'lesson-1').due, due, String(at));
      assert.equal(chapter(r.client, 'lesson-1', 'spelling').due, 0);
    }

    // Spelling counts the words answered right in spelling rounds of this course.
    let spelling = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' })) as PlanView;
    // Read before answering, because `answer` returns a new view whose `next` is already the
    // following word.
    const missed = spelling.next!.course_word_id as string;
    spelling = answer(r.client, spelling, { answer: 'wrong' });
    const right: string[] = [];
    // Two right answers after one wrong give 2 learned of 3 words.
    for (let i = 0; i < 2; i++) {
      right.push(spelling.next!.course_word_id as string);
      spelling = answer(r.client, spelling, { answer: (spelling.next!.word as JsonObject).lexeme });
    }
    assert.ok(!right.includes(missed));
    // Learned ids come back in course order, not in the order asked: if a3 was answered before a1,
    // the expected list is still a1, a3.
    const inOrder = ['a1', 'a2', 'a3'].filter((id) => right.includes(id));
    const spelled = chapter(r.client, 'lesson-1', 'spelling');
    assert.deepEqual(pick(spelled, { learned: 2, learnedWordIds: inOrder, entryStage: 'direct', startMode: 'spelling', actionLabel: '继续' }), {
      learned: 2,
      learnedWordIds: inOrder,
      entryStage: 'direct',
      startMode: 'spelling',
      actionLabel: '继续',
    });

    const list = r.client.learnedWords({ id: PRIMARY, mode: 'spelling', manifestHash: manifest.manifest_hash });
    assert.deepEqual(
      list.items.map((item) => [item.chapterId, item.chapterTitle, item.word.id]),
      inOrder.map((id) => ['lesson-1', spelled.title, id]),
    );
    assert.deepEqual([list.authorizationId, list.manifestHash, list.mode, list.courseTitle], [PRIMARY, manifest.manifest_hash, 'spelling', '小学英语 · 三年级上册']);
    // Recognition keeps all three words: the wrong spelling answer takes nothing away from what
    // was learned there.
    assert.deepEqual(
      r.client.learnedWords({ id: PRIMARY }).items.map((item) => item.word.id),
      ['a1', 'a2', 'a3'],
    );
  }));

test('titles, refusals and the course structure', () =>
  withRig(async (r) => {
    const manifest = course([['a1']]);
    install(r.client, manifest);
    // Changes the title inside the stored record and saves it, so the next overview reads it
    // without a new install.
    const retitle = (title: unknown) => {
      const record = r.client.data();
      const grant = (record.courses as JsonObject[]).find((row) => row.authorization_id === PRIMARY)!;
      (grant.course as JsonObject).display_title = title;
      r.client.save(record);
    };
    // A blank or null display title falls back to the course's own title, in the overview and in
    // the word list alike.
    for (const [title, shown] of [
      ['三年级英语（新版）', '三年级英语（新版）'],
      ['   ', '小学英语 · 三年级上册'],
      [null, '小学英语 · 三年级上册'],
    ] as const) {
      retitle(title);
      const overview = r.client.courseOverview({ id: PRIMARY });
      assert.equal(overview.course.display_title, shown, String(title));
      assert.equal(overview.authorization.authorization_id, PRIMARY);
      assert.equal(r.client.learnedWords({ id: PRIMARY }).courseTitle, shown);
    }

    // The third case is wrong twice, in mode and in hash. Getting the message about changed
    // material proves that the hash is checked before the mode.
    const refused: Array<[string, () => unknown, string]> = [
      ['an unknown mode', () => r.client.courseOverview({ id: PRIMARY, mode: 'dictation' }), '学习方式无效'],
      ['an unknown mode of the word list', () => r.client.learnedWords({ id: PRIMARY, mode: 'dictation' }), '学习方式无效'],
      ['a stale manifest is refused before anything is computed', () => r.client.learnedWords({ id: PRIMARY, mode: 'dictation', manifestHash: 'f'.repeat(64) }), '课程资料已变化，请返回课程重新开始播放'],
      ['a course not downloaded', () => r.client.courseOverview({ id: 'unknown' }), '课程授权无效或已到期'],
    ];
    for (const [name, run, message] of refused) assert.throws(run, refusal(message), name);

    for (const [structure, outcome] of [
      ['LESSONS_ONLY_V1', true],
      ['UNITS_V9', '课程学习结构无效'],
    ] as const) {
      // Installing the unknown structure must succeed, since this call stands outside the
      // assertion; the refusal comes only when the overview is asked for.
      install(r.client, { ...structuredClone(manifest), learning_structure: structure });
      if (outcome === true) assert.equal(r.client.courseOverview({ id: PRIMARY }).lessonsOnly, true);
      else assert.throws(() => r.client.courseOverview({ id: PRIMARY }), refusal(outcome));
    }
  }));
