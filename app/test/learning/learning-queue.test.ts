/*
 * Feeds rounds and their answer journals to the learning queue and checks which question comes
 * next, how progress is counted and which error code refuses bad input. instance and plan build a
 * round; play answers whatever question is presented, appends the answer to the journal and
 * projects again. The queue keeps no state between calls: each view is worked out from the payload
 * and the events, so an event must repeat the ordinal and question id of the view it answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TolvekLearningQueue as queue } from '../../src/learning/rules/learning-queue.js';

type Verdict = boolean;

/**
 * All ids come from the word, 's' for the item and 'q' for the question, so expected ids can be
 * read off the word. Because extra is spread last, it can replace a field or blank it with
 * undefined. Word 'A' accepts the typed answer 'a' and has 'A' as its correct choice.
 */
function instance(word: string, ordinal: number, type = 'recognition', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ordinal,
    session_item_id: 's' + word,
    course_word_id: word,
    question_instance_id: 'q' + word,
    reinforcement_distances: [2, 5],
    word: { lexeme: word.toLowerCase() },
    evaluation: { version: 'TRAINING_RESPONSE_V1', type, accepted_answers: [word.toLowerCase()], correct_choice: word },
    ...extra,
  };
}

/**
 * Ordinals run from 1 in list order, and extra goes to each instance. A test that needs it on some
 * words only must set it afterwards.
 */
function plan(mode: string, words: string[], type = 'recognition', extra: Record<string, unknown> = {}) {
  return { mode, question_instances: words.map((w, i) => instance(w, i + 1, type, extra)) };
}

function answerFor(type: string, right: Verdict): Record<string, unknown> {
  if (type === 'recognition') return { response: right ? 'known' : 'unknown' };
  return { answer: right ? 'x-right' : 'x-wrong' };
}

/** Answers the presented question each time with the given verdicts; returns the words asked. */
function play(payload: ReturnType<typeof plan>, verdicts: Verdict[]) {
  const events: Record<string, unknown>[] = [];
  const asked: string[] = [];
  const ids: string[] = [];
  for (const right of verdicts) {
    // Projects from the whole journal on each turn, so every step also replays all earlier
    // answers.
    const view = queue.project(payload, events);
    // Fails clearly when a test passes more verdicts than the round has questions.
    assert.ok(view.next, 'a question is presented');
    asked.push(String(view.next.course_word_id));
    ids.push(String(view.next.question_instance_id));
    const type = (view.next.evaluation as { type: string }).type;
    // For typed answers and choices, the word id itself is the right answer: 'A' equals the
    // correct choice and, once lower-cased, the accepted answer 'a'. 'nope' matches no word used
    // here.
    const answer = type === 'recognition' ? answerFor(type, right) : { answer: right ? view.next.course_word_id : 'nope' };
    events.push({ ordinal: view.next.ordinal, question_instance_id: view.next.question_instance_id, payload: answer });
  }
  // Projects once more, because the view inside the loop dates from before the last answer.
  return { asked, ids, events, view: queue.project(payload, events) };
}

/**
 * Builds a check for assert.throws that accepts only an Error whose whole message is the code, so
 * a refusal for another reason fails the test.
 */
function refusal(code: string) {
  return (error: unknown) => error instanceof Error && error.message === code;
}

test('normalize trims, lower-cases and joins ASCII blanks only', () => {
  const cases: [unknown, string][] = [
    [' \u200bApple ', 'apple'],
    ['ice  cream', 'ice cream'],
    ['ice\u00a0cream', 'ice\u00a0cream'],
    ['A\tB\r\nC', 'a b c'],
    ['\u3000\ufeff\u00a0x\u2028', 'x'],
    ['\u{E0020}x\u{1D159}\u{1D17A}', 'x'],
    ['\u00adx\u3164', 'x'],
    ['ＡＢ', 'ａｂ'],
    ['\u0130', 'i\u0307'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ];
  for (const [value, text] of cases) assert.equal(queue.normalize(value), text, JSON.stringify(value));
});

test('correct follows the evaluation rule of the question type', () => {
  const spelling = instance('Apple', 1, 'spelling');
  (spelling.evaluation as Record<string, unknown>).accepted_answers = ['apple', 'ice cream'];
  // The correct choice and the accepted answers differ here on purpose, so the verdicts show which
  // of the two a choice is judged by.
  const choice = instance('Apple', 1, 'multiple_choice');
  (choice.evaluation as Record<string, unknown>).correct_choice = '苹果';
  (choice.evaluation as Record<string, unknown>).accepted_answers = ['apple'];
  const recognition = instance('Apple', 1);
  // A timeout overrides the answer: both timed-out rows carry a right one and still count as
  // wrong.
  const cases: [string, unknown, unknown, boolean][] = [
    ['recognition known', recognition, { response: 'known' }, true],
    ['recognition unknown', recognition, { response: 'unknown' }, false],
    ['recognition timed out though known', recognition, { response: 'known', timed_out: true }, false],
    ['spelling with blanks and a zero-width space', spelling, { answer: ' \u200bApple ' }, true],
    ['spelling with two blanks inside', spelling, { answer: 'ice  cream' }, true],
    ['spelling with a no-break space inside', spelling, { answer: 'ice\u00a0cream' }, false],
    ['spelling timed out though right', spelling, { answer: 'apple', timed_out: true }, false],
    ['choice by the correct choice', choice, { answer: ' 苹果' }, true],
    ['choice ignores accepted answers', choice, { answer: 'apple' }, false],
  ];
  for (const [name, question, payload, verdict] of cases) assert.equal(queue.correct(question, payload), verdict, name);

  // A question the rules cannot judge must throw. Returning false would record a wrong answer
  // against the learner.
  const unsupported: [string, unknown][] = [
    ['no evaluation', { ...recognition, evaluation: undefined }],
    ['another rule version', { ...recognition, evaluation: { version: 'TRAINING_RESPONSE_V2', type: 'recognition' } }],
    ['unknown type', { ...recognition, evaluation: { version: 'TRAINING_RESPONSE_V1', type: 'essay' } }],
    ['typed answer without accepted answers', { ...spelling, evaluation: { version: 'TRAINING_RESPONSE_V1', type: 'spelling' } }],
  ];
  for (const [name, question] of unsupported) {
    assert.throws(() => queue.correct(question, { answer: 'apple' }), refusal('LOCAL_RULE_UNSUPPORTED'), name);
  }
});

test('a wrong word in a memory mode comes back at its two distances', () => {
  const round = plan('review', ['A', 'B', 'C', 'D']);
  // With A at index 0 and distances 2 and 5, the near copy lands at index 3 and the far one,
  // capped at the end of the list, at index 5. That gives A B C A D A, hence six verdicts for four
  // words.
  const { asked, ids, view } = play(round, [false, true, true, true, true, true]);
  assert.deepEqual(asked, ['A', 'B', 'C', 'A', 'D', 'A']);
  // A presentation at its frozen ordinal keeps its frozen id; any other gets item id and ordinal.
  assert.deepEqual(ids, ['qA', 'qB', 'qC', 'sA:4', 'sD:5', 'sA:6']);
  assert.equal(view.next, null);
  assert.equal(view.locallyFinished, true);
  assert.equal(view.completed, 4);
  assert.equal(view.total, 4);
  // Attempts count answers, repeats included, while total and completed count words.
  assert.equal(view.attempts, 6);
  assert.equal(view.lastCorrect, true);
});

test('a word whose right answer leaves another occurrence is not yet completed', () => {
  const round = plan('review', ['A', 'B', 'C', 'D']);
  // Stops the same round two answers early. B and C are done, D has not been asked, and A is due
  // again at ordinal 6.
  const partway = play(round, [false, true, true, true]);
  // A was answered right at ordinal 4 but still stands once more in the queue.
  assert.equal(partway.view.completed, 2);
  assert.equal(partway.view.next?.course_word_id, 'D');
});

test('re-insertion and completion by mode', () => {
  // In spelling a wrong word returns once, here after B and C, and not twice as in the memory
  // modes.
  const spelling = play(plan('spelling', ['A', 'B', 'C'], 'spelling'), [false, true, true, true]);
  assert.deepEqual(spelling.asked, ['A', 'B', 'C', 'A']);
  assert.equal(spelling.view.completed, 3);

  // In a post-test a wrong word does not return at all, so two answers end the round. lastCorrect
  // belongs to B, the last one answered.
  const posttest = play(plan('posttest', ['A', 'B'], 'multiple_choice'), [false, true]);
  assert.deepEqual(posttest.asked, ['A', 'B']);
  assert.equal(posttest.view.locallyFinished, true);
  assert.equal(posttest.view.completed, 2, 'a once-only word counts as completed even when wrong');
  assert.equal(posttest.view.lastCorrect, true);
});

test('a second frozen copy is inserted for words that need two reinforcements', () => {
  const round = plan('review', ['A', 'B', 'C', 'D']);
  (round.question_instances[0] as Record<string, unknown>).reinforcement_remaining = 2;
  (round.question_instances[1] as Record<string, unknown>).reinforcement_remaining = 2;
  // A copy goes to min(0 + 1 + 5, 4) = 4, then B's to min(1 + 1 + 5, 5) = 5.
  const { asked, view } = play(round, [true, true, true, true, true, true]);
  assert.deepEqual(asked, ['A', 'B', 'C', 'D', 'A', 'B']);
  assert.equal(view.total, 4);
  assert.equal(view.completed, 4);

  // Outside the memory modes the copy is not made.
  const spelling = plan('spelling', ['A', 'B'], 'spelling', { reinforcement_remaining: 2 });
  assert.deepEqual(play(spelling, [true, true]).view.locallyFinished, true);
});

test('the answer limit stops a runaway round for continuation', () => {
  const round = plan('spelling', ['A'], 'spelling');
  // The only word is always wrong and always comes back, so without a limit this round would never
  // end. After 20 answers, question 21 is still presented.
  const atTwenty = play(round, Array(20).fill(false));
  assert.equal(atTwenty.view.next?.ordinal, 21);
  const atLimit = play(round, Array(21).fill(false));
  // A null next alone does not mean that the round is done. Here locallyFinished stays false and
  // continuationRequired is set, and a caller must tell the two endings apart by these flags.
  assert.equal(atLimit.view.next, null);
  assert.equal(atLimit.view.locallyFinished, false);
  assert.equal(atLimit.view.continuationRequired, true);
  assert.equal(atLimit.view.attempts, 21);
});

test('a round without instances is finished at once', () => {
  // lastCorrect is null, not false, because nothing has been answered. The comparison covers the
  // whole view, so no further key may appear in it.
  assert.deepEqual(queue.project({ mode: 'review', question_instances: [] }), {
    next: null,
    completed: 0,
    total: 0,
    attempts: 0,
    lastCorrect: null,
    locallyFinished: true,
    continuationRequired: false,
  });
});

test('a journal that does not replay is refused, never repaired', () => {
  const round = plan('review', ['A', 'B']);
  const first = { ordinal: 1, question_instance_id: 'qA', payload: { response: 'known' } };
  // Each row gives the payload, the events, the base cursor and the expected code. The sequence
  // code means that the journal does not fit the round, and the required code that there is
  // nothing to replay from. In the row past the end, 'sA:3' has the form of a repeat's id, but the
  // round was over after two answers. The reinforcement count is checked in spelling too, although
  // it has no effect there.
  const cases: [string, unknown, unknown[], unknown, string][] = [
    ['ordinal skips a number', round, [{ ...first, ordinal: 2 }], 0, 'LOCAL_HISTORY_SEQUENCE'],
    ['names another word', round, [{ ...first, question_instance_id: 'qB' }], 0, 'LOCAL_HISTORY_SEQUENCE'],
    [
      'answers past the end',
      round,
      [first, { ordinal: 2, question_instance_id: 'qB', payload: { response: 'known' } }, { ordinal: 3, question_instance_id: 'sA:3', payload: {} }],
      0,
      'LOCAL_HISTORY_SEQUENCE',
    ],
    ['event not an object', round, [null], 0, 'LOCAL_HISTORY_SEQUENCE'],
    ['a base cursor', round, [], 1, 'LOCAL_HISTORY_REQUIRED'],
    ['unknown mode', { ...round, mode: 'cram' }, [], 0, 'LOCAL_HISTORY_REQUIRED'],
    ['no payload', null, [], 0, 'LOCAL_HISTORY_REQUIRED'],
    ['instances not a list', { mode: 'review', question_instances: {} }, [], 0, 'LOCAL_HISTORY_REQUIRED'],
    ['a repeated word', { mode: 'review', question_instances: [instance('A', 1), { ...instance('B', 2), course_word_id: 'A' }] }, [], 0, 'LOCAL_QUESTION_INVALID'],
    ['a repeated item', { mode: 'review', question_instances: [instance('A', 1), { ...instance('B', 2), session_item_id: 'sA' }] }, [], 0, 'LOCAL_QUESTION_INVALID'],
    ['an empty item id', { mode: 'review', question_instances: [{ ...instance('A', 1), session_item_id: '' }] }, [], 0, 'LOCAL_QUESTION_INVALID'],
    ['three reinforcements', plan('spelling', ['A'], 'spelling', { reinforcement_remaining: 3 }), [], 0, 'LOCAL_REINFORCEMENT_INVALID'],
    ['a short distance of 1', plan('review', ['A'], 'recognition', { reinforcement_distances: [1, 5] }), [], 0, 'LOCAL_INTERVAL_INVALID'],
    ['a long distance of 10', plan('new_words', ['A'], 'recognition', { reinforcement_distances: [2, 10] }), [], 0, 'LOCAL_INTERVAL_INVALID'],
    ['no distances in a memory mode', plan('review', ['A'], 'recognition', { reinforcement_distances: undefined }), [], 0, 'LOCAL_INTERVAL_INVALID'],
  ];
  for (const [name, payload, events, cursor, code] of cases) {
    assert.throws(() => queue.project(payload, events, cursor), refusal(code), name);
  }
  // Distances matter only in the memory modes.
  assert.equal(queue.project(plan('spelling', ['A'], 'spelling', { reinforcement_distances: undefined })).total, 1);
  // Events and the base cursor are the same thing when left out.
  assert.throws(() => queue.project(round, 'x'), refusal('LOCAL_HISTORY_REQUIRED'));
});

test('a seven-success payload is handed to the recognition queue', () => {
  // This payload has no reinforcement distances, which new_words otherwise requires. That it is
  // accepted shows the initial state being taken up before the distance check.
  const payload = {
    mode: 'new_words',
    question_instances: [{ ordinal: 1, session_item_id: 'A', course_word_id: 'A', question_instance_id: 'A:1', evaluation: { version: 'TRAINING_RESPONSE_V1', type: 'recognition' } }],
    recognition_initial_state: {
      version: 'seven-local-queue-sha256-v1',
      policy_version: 'seven-spaced-recognition-v1',
      random_seed: '0'.repeat(64),
      random_cursor: 1,
      answered_count: 0,
      last_word_id: null,
      presented_word_id: 'A',
      items: [{ word_id: 'A', item_id: 'A', state: 'pending', reinforcing: false, successes: 0, gap: 0, spacer_only: false }],
    },
  };
  const view = queue.project(payload, [{ ordinal: 1, question_instance_id: 'A:1', payload: { response: 'known' } }]);
  assert.equal(view.locallyFinished, true);
  // The word had not failed before, so one right answer completes it; seven successes are not
  // needed.
  assert.equal(view.completed, 1);
  assert.equal(view.recognitionSnapshot?.answered_count, 1);
  // The checks on events and base cursor hold on this path too: an object is not a journal, and a
  // cursor other than 0 is refused.
  assert.throws(() => queue.project(payload, {}), refusal('LOCAL_HISTORY_REQUIRED'));
  assert.throws(() => queue.project(payload, [], 2), refusal('LOCAL_HISTORY_REQUIRED'));
});

test('projection is pure and hands out copies', () => {
  const round = plan('review', ['A', 'B', 'C']);
  const events = [{ ordinal: 1, question_instance_id: 'qA', payload: { response: 'unknown' } }];
  // Taken before the first projection, so a change made by project itself would show up below as
  // well as one made through the returned view.
  const before = structuredClone({ round, events });
  const one = queue.project(round, events);
  const two = queue.project(round, events);
  assert.deepEqual(one, two);
  // Writes into the first view. If the word object were shared, the change would reach the payload
  // or the second view, and the two checks below would catch it.
  (one.next!.word as Record<string, unknown>).lexeme = 'changed';
  assert.deepEqual({ round, events }, before);
  assert.deepEqual(two.next!.word, { lexeme: 'b' });
});

test('the queue is one frozen global with exactly three operations', () => {
  // Importing the module also installs the queue on globalThis, and it must be the same object,
  // not a second copy.
  assert.equal(globalThis.TolvekLearningQueue, queue);
  assert.ok(Object.isFrozen(queue));
  // Sorted, so this fixes the set of operations but not their order.
  assert.deepEqual(Object.keys(queue).sort(), ['correct', 'normalize', 'project']);
});
