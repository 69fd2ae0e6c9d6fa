/*
 * Checks the rules of a recognition queue in which a word once unknown must be recognised seven
 * more times, spaced by other words. A snapshot carries the items, a seed and a cursor: `draw`
 * advances the cursor, `present` uses it to choose a word, and `answer` checks the reply against
 * the presented word and returns the next snapshot. `project` replays a journal of answers from a
 * round's initial snapshot, so the state of a round follows entirely from its payload and events.
 * The fixed seed makes every draw repeatable, which lets the tests assert exact words, colours and
 * cursor positions, and refusals are matched by their exact error code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FINAL_REVIEW_VERSION,
  PRIORITY_VERSION,
  VERSION,
  answer,
  colors,
  completedTargetIds,
  draw,
  freeze,
  present,
  project,
  upgradeFinalReview,
  validate,
  type RecognitionItem,
  type RecognitionSnapshot,
} from '../../src/learning/rules/seven-recognition.js';

/**
 * Sixteen digits repeated four times give the 64 lower-case hex characters that a seed must have;
 * the same text in upper case is refused below.
 */
const SEED = '0123456789abcdef'.repeat(4);

/**
 * A fresh target word by default: pending, no successes, no gap to wait for. The item id equals
 * the word id, so a test that needs the two to clash overrides it.
 */
function item(word: string, extra: Partial<RecognitionItem> = {}): RecognitionItem {
  return { word_id: word, item_id: word, state: 'pending', reinforcing: false, successes: 0, gap: 0, spacer_only: false, ...extra };
}

/**
 * Valid as it stands, with nothing presented yet. It has no `final_review` key, because on this
 * version validation refuses the key even when its lists are empty.
 */
function snapshot(extra: Partial<RecognitionSnapshot> = {}): RecognitionSnapshot {
  return {
    version: VERSION,
    policy_version: 'seven-spaced-recognition-v1',
    random_seed: SEED,
    random_cursor: 0,
    answered_count: 0,
    last_word_id: null,
    presented_word_id: null,
    items: [item('A'), item('B')],
    ...extra,
  };
}

/**
 * Version and `final_review` are set together, since validation refuses either one without the
 * other.
 */
function finalSnapshot(extra: Partial<RecognitionSnapshot> = {}): RecognitionSnapshot {
  return snapshot({ version: FINAL_REVIEW_VERSION, final_review: { started: false, unknown_word_ids: [], pending_word_ids: [] }, ...extra });
}

/**
 * The whole message must equal the code, so a different refusal that happens to come first fails
 * the test.
 */
function refusal(code: string) {
  return (error: unknown) => error instanceof Error && error.message === code;
}

/** A round of one target word A and one spacer S, frozen with the given version. */
function targetAndSpacer(version: typeof VERSION | typeof FINAL_REVIEW_VERSION) {
  // The items are passed with S first; `freeze` puts them in order. S starts as completed, so it
  // can fill the space between two showings of A without being a word to learn.
  const initial = freeze([item('S', { state: 'completed', spacer_only: true }), item('A')], SEED, version);
  return {
    mode: 'new_words',
    recognition_initial_state: initial,
    question_instances: [
      { ordinal: 1, session_item_id: 'A', course_word_id: 'A', question_instance_id: 'qA', word: { lexeme: 'a' } },
      { ordinal: 2, session_item_id: 'S', course_word_id: 'S', question_instance_id: 'qS', word: { lexeme: 's' } },
    ],
  };
}

/** Answers whatever is presented with the next response; returns the journal and every view. */
function play(payload: ReturnType<typeof targetAndSpacer>, answers: Record<string, unknown>[]) {
  const events: Record<string, unknown>[] = [];
  // The first view is taken before any answer, so `views[i]` is the state after i answers and
  // there is one view more than answers.
  const views = [project(payload, events)];
  for (const raw of answers) {
    const next = views[views.length - 1].next!;
    // The event repeats the ordinal and question id of the open question, because a replay refuses
    // an event that does not fit its turn. If the round is already over, `next` is null and this
    // throws, so a caller must not pass more answers than the round asks for.
    events.push({ ordinal: next.ordinal, question_instance_id: next.question_instance_id, payload: raw });
    views.push(project(payload, events));
  }
  return { events, views };
}

const known = { response: 'known' };
const unknown = { response: 'unknown' };

test('validation refuses malformed snapshots in the order of its codes', () => {
  // The numbers are padded to three digits, which keeps the 501 ids in sorted order and leaves
  // their count as the fault.
  const many = Array.from({ length: 501 }, (_, i) => item('w' + String(i).padStart(3, '0')));
  // The codes go from the outside in: the shape of the snapshot, then a single item, then the
  // items as a group, and last the final review and the presentation. Each row spoils one thing on
  // an otherwise valid snapshot, so its code points to the rule that was broken.
  const cases: [string, unknown, string][] = [
    ['not an object', [], 'SEVEN_LOCAL_SNAPSHOT_INVALID'],
    ['501 items', snapshot({ items: many }), 'SEVEN_LOCAL_SNAPSHOT_INVALID'],
    ['no items', snapshot({ items: [] }), 'SEVEN_LOCAL_SNAPSHOT_INVALID'],
    ['cursor above the window', snapshot({ random_cursor: 1_000_001 }), 'SEVEN_LOCAL_SNAPSHOT_INVALID'],
    ['upper-case seed', snapshot({ random_seed: SEED.toUpperCase() }), 'SEVEN_LOCAL_SNAPSHOT_INVALID'],
    ['another policy', snapshot({ policy_version: 'x' as never }), 'SEVEN_LOCAL_SNAPSHOT_INVALID'],
    ['an extra key', { ...snapshot(), extra: 1 }, 'SEVEN_LOCAL_SNAPSHOT_INVALID'],
    ['final review on an older version', { ...snapshot(), final_review: { started: false, unknown_word_ids: [], pending_word_ids: [] } }, 'SEVEN_LOCAL_SNAPSHOT_INVALID'],
    ['final version without its final review', snapshot({ version: FINAL_REVIEW_VERSION }), 'SEVEN_LOCAL_SNAPSHOT_INVALID'],
    ['a gap of 4 before the final version', snapshot({ items: [item('A', { gap: 4 }), item('B')] }), 'SEVEN_LOCAL_WORD_INVALID'],
    ['eight successes', snapshot({ items: [item('A', { successes: 8 }), item('B')] }), 'SEVEN_LOCAL_WORD_INVALID'],
    ['an item key too many', snapshot({ items: [{ ...item('A'), note: 1 } as RecognitionItem, item('B')] }), 'SEVEN_LOCAL_WORD_INVALID'],
    ['items out of order', snapshot({ items: [item('B'), item('A')] }), 'SEVEN_LOCAL_COHORT_INVALID'],
    // UTF-16 order, but not UTF-8 byte order: U+FF61 encodes before U+1F600.
    ['items in code-unit order', snapshot({ items: [item('\u{1F600}'), item('\uFF61')] }), 'SEVEN_LOCAL_COHORT_INVALID'],
    ['a repeated item id', snapshot({ items: [item('A'), item('B', { item_id: 'A' })] }), 'SEVEN_LOCAL_COHORT_INVALID'],
    ['presenting a stranger', snapshot({ presented_word_id: 'Z' }), 'SEVEN_LOCAL_COHORT_INVALID'],
    ['pending ids not a subset', finalSnapshot({ final_review: { started: false, unknown_word_ids: ['A'], pending_word_ids: ['B'] } }), 'SEVEN_FINAL_REVIEW_COHORT_INVALID'],
    ['unknown ids out of order', finalSnapshot({ final_review: { started: false, unknown_word_ids: ['B', 'A'], pending_word_ids: ['B', 'A'] } }), 'SEVEN_FINAL_REVIEW_COHORT_INVALID'],
    ['credit before the final review', finalSnapshot({ final_review: { started: false, unknown_word_ids: ['A', 'B'], pending_word_ids: ['B'] } }), 'SEVEN_FINAL_REVIEW_EARLY_CREDIT'],
    ['final review with pending items', finalSnapshot({ final_review: { started: true, unknown_word_ids: [], pending_word_ids: [] } }), 'SEVEN_FINAL_REVIEW_PHASE_INVALID'],
    ['the same word twice in a row', snapshot({ last_word_id: 'A', presented_word_id: 'A' }), 'SEVEN_LOCAL_ADJACENT_PRESENTATION'],
  ];
  for (const [name, value, code] of cases) assert.throws(() => validate(value), refusal(code), name);
  // The final version allows longer gaps: 7 passes here, while a gap of 4 was refused on the first
  // version above.
  assert.equal(validate(finalSnapshot({ items: [item('A', { gap: 7 }), item('B')] })).items[0].gap, 7);
  // The upper end of the cursor is inclusive, so a snapshot that has used up its window is still
  // valid, although `draw` can take nothing more from it.
  assert.equal(validate(snapshot({ random_cursor: 1_000_000 })).random_cursor, 1_000_000);
});

test('draw reads the SHA-256 stream of seed, version and cursor', () => {
  // Worked out with sha256sum: "<seed>|seven-local-queue-sha256-v1|0" starts 4dc905a8 (1305019816),
  // "...|1" starts d4143f20 (3558096672); under the final version "...|0" starts 9f597588.
  const s = snapshot();
  // The first four bytes of the hash are read as one number and reduced by the bound: 1305019816
  // mod 7 is 2. The call also moves the cursor of the snapshot it was given, which is why a second
  // draw differs.
  assert.equal(draw(s, 7), 1305019816 % 7);
  assert.equal(s.random_cursor, 1);
  // Cursor 1 gives 3558096672 mod 500 = 172. The bound 500 is the highest accepted, as 501 is
  // refused below and a snapshot holds at most 500 items.
  assert.equal(draw(s, 500), 3558096672 % 500);
  assert.equal(s.random_cursor, 2);
  // The version is part of the hashed text, so the same seed and cursor give 3 here where the
  // first version gave 2.
  assert.equal(draw(finalSnapshot(), 7), 2673440136 % 7);
  for (const bound of [0, 501, 1.5]) assert.throws(() => draw(snapshot(), bound), refusal('SEVEN_LOCAL_RANDOM_INVALID'));
  // The cursor must stay below 1,000,000 for a draw; running out is an error and does not wrap
  // round to reused values.
  assert.throws(() => draw(snapshot({ random_cursor: 1_000_000 }), 2), refusal('SEVEN_LOCAL_RANDOM_WINDOW_EXHAUSTED'));
});

test('presentation prefers reinforcing words from the priority version on', () => {
  const mixed = [item('A'), item('B', { reinforcing: true })];
  // Both words are ready, but B is being reinforced, so A is not among the candidates and the draw
  // cannot matter.
  assert.equal(present(snapshot({ version: PRIORITY_VERSION, items: mixed })).presented_word_id, 'B');
  // The first version draws among both ready words: 1305019816 mod 2 = 0, so A.
  assert.equal(present(snapshot({ items: mixed })).presented_word_id, 'A');
  // Nothing ready and nothing learned to space with: the round cannot go on.
  const stuck = snapshot({ items: [item('A', { gap: 1 }), item('B', { gap: 2 })] });
  assert.throws(() => present(stuck), refusal('SEVEN_RECOGNITION_CURRENT_LESSON_INTERLEAVING_UNAVAILABLE'));
});

test('a single word without spacer: known finishes, unknown cannot be spaced', () => {
  const initial = freeze([item('A')], SEED);
  assert.equal(initial.presented_word_id, 'A');
  // Even with one candidate a draw is spent, so the cursor counts presentations regardless of how
  // many words there were to choose from.
  assert.equal(initial.random_cursor, 1);
  // A word known at its first showing is complete at once; the seven successes are asked only
  // after an unknown. Nothing is left, so nothing is presented.
  const done = answer(initial, 'A', known);
  assert.equal(done.presented_word_id, null);
  assert.deepEqual(completedTargetIds(done), ['A']);
  // An unknown A would have to wait while another word is shown, and there is none. The call
  // reuses `initial`, which the answer above left unchanged.
  assert.throws(() => answer(initial, 'A', unknown), refusal('SEVEN_RECOGNITION_CURRENT_LESSON_INTERLEAVING_UNAVAILABLE'));
});

test('an unknown word needs seven later successes and shows its colour', () => {
  const payload = targetAndSpacer(VERSION);
  // A unknown, then the spacer and A take turns: each of A's gaps is 1 with two items.
  const { views } = play(payload, Array(15).fill(null).map((_, i) => (i === 0 ? unknown : known)));
  // The first showing of a word uses the question id of the payload, later ones are built from
  // word and ordinal, as in A:3. The colour stands for the success being aimed at: red with none
  // so far, violet at A:15 with six.
  const shown = views.slice(0, 15).map((v) => [v.next!.course_word_id, v.next!.question_instance_id, (v.next!.recognitionPresentation as { colorName?: string } | undefined)?.colorName]);
  assert.deepEqual(shown, [
    ['A', 'qA', undefined],
    ['S', 'qS', undefined],
    ['A', 'A:3', '红'],
    ['S', 'S:4', undefined],
    ['A', 'A:5', '橙'],
    ['S', 'S:6', undefined],
    ['A', 'A:7', '黄'],
    ['S', 'S:8', undefined],
    ['A', 'A:9', '绿'],
    ['S', 'S:10', undefined],
    ['A', 'A:11', '青'],
    ['S', 'S:12', undefined],
    ['A', 'A:13', '蓝'],
    ['S', 'S:14', undefined],
    ['A', 'A:15', '紫'],
  ]);
  assert.deepEqual(views[2].next!.recognitionPresentation, { colorName: '红', colorHex: '#D92D20' });
  const last = views[15];
  assert.equal(last.next, null);
  assert.equal(last.locallyFinished, true);
  // Completed and total count A alone, while the attempts below also include the seven answers to
  // S.
  assert.equal(last.completed, 1);
  assert.equal(last.total, 1, 'the spacer is no target');
  assert.equal(last.attempts, 15);
  // One draw to present each word and one per gap of a word left pending.
  assert.equal(last.recognitionSnapshot.random_cursor, 22);
  assert.equal(last.recognitionSnapshot.answered_count, 15);
  assert.equal(colors[6][1], '#8439C5');
});

test('the final review asks each explicitly unknown word until it is known once', () => {
  const payload = targetAndSpacer(FINAL_REVIEW_VERSION);
  // The same fifteen answers that finish the round under the first version; here they only bring
  // it to the final review.
  const answers = [unknown, ...Array(14).fill(known)];
  const { events, views } = play(payload, answers);
  const afterOrdinary = views[15];
  // A completed its seven successes, but the final review presents it once more, right after.
  assert.equal(afterOrdinary.next!.course_word_id, 'A');
  assert.deepEqual(afterOrdinary.next!.recognitionPresentation, { finalReview: true, finalTotal: 1, finalRemaining: 1 });
  // The seven successes no longer suffice: A counts as completed only after its final question, so
  // a progress display stays at 0 until then.
  assert.equal(afterOrdinary.completed, 0);
  assert.equal(afterOrdinary.locallyFinished, false);

  // Another unknown keeps A pending but does not send it back through seven successes; the next
  // question is again a final one.
  const again = [...events, { ordinal: 16, question_instance_id: 'A:16', payload: unknown }];
  const stillPending = project(payload, again);
  assert.deepEqual(stillPending.next!.recognitionPresentation, { finalReview: true, finalTotal: 1, finalRemaining: 1 });
  // A single known answer clears the word in the final review.
  const finished = project(payload, [...again, { ordinal: 17, question_instance_id: 'A:17', payload: known }]);
  assert.equal(finished.locallyFinished, true);
  assert.equal(finished.completed, 1);
  // The list of unknown words stays as a record of who was in the review, and only the pending
  // list empties.
  assert.deepEqual(finished.recognitionSnapshot.final_review, { started: true, unknown_word_ids: ['A'], pending_word_ids: [] });
});

test('a timed-out answer counts as unknown but never enters the final review', () => {
  const payload = targetAndSpacer(FINAL_REVIEW_VERSION);
  const { views } = play(payload, [{ response: 'known', timed_out: true }, ...Array(14).fill(known)]);
  // The response says "known", yet the time-out decides the grade. From there A needs its seven
  // spaced successes like any unknown word.
  assert.equal(views[1].lastCorrect, false);
  assert.equal(views[3].next?.course_word_id, 'S', 'A was reinforcing');
  const last = views[15];
  assert.equal(last.locallyFinished, true);
  // The review is marked as started with nobody in it, so the round ends after the fifteenth
  // answer with no extra question.
  assert.deepEqual(last.recognitionSnapshot.final_review, { started: true, unknown_word_ids: [], pending_word_ids: [] });
});

test('a pending spacer holds back every target under the final version', () => {
  // A is done, but S is a spacer that went back to pending. The final version counts no target
  // until S is settled too; the version before it looks at A alone.
  const s = finalSnapshot({ items: [item('A', { state: 'completed' }), item('S', { spacer_only: true, reinforcing: true })] });
  assert.deepEqual(completedTargetIds(s), []);
  const older = snapshot({ version: PRIORITY_VERSION, items: s.items });
  assert.deepEqual(completedTargetIds(older), ['A']);
});

test('answers switch, refuse or upgrade the queue version', () => {
  const first = present(snapshot({ items: [item('A'), item('B')] }));
  // Read from the snapshot so that the answers below fit whichever word was drawn; an answer to
  // any other word is refused.
  const word = first.presented_word_id!;
  // An answer can name the queue version to go on with, and that raises the snapshot. Without one
  // the version stays as it was.
  assert.equal(answer(first, word, { ...known, recognition_queue_version: PRIORITY_VERSION }).version, PRIORITY_VERSION);
  assert.equal(answer(first, word, known).version, VERSION);

  // Moving to the final version needs the list of words explicitly unknown earlier. An empty list
  // is accepted, a missing one is refused below. The word answered unknown right now is added by
  // the answer itself.
  const upgraded = answer(first, word, { ...unknown, recognition_queue_version: FINAL_REVIEW_VERSION }, []);
  assert.equal(upgraded.version, FINAL_REVIEW_VERSION);
  assert.deepEqual(upgraded.final_review!.unknown_word_ids, [word]);

  // Each row gives the snapshot, the word, the raw answer, the earlier unknown words and the code.
  // The first row can name A outright because the final version's first draw, 2673440136 mod 2, is
  // 0.
  const cases: [string, RecognitionSnapshot, unknown, unknown, unknown, string][] = [
    ['downgrade', present(finalSnapshot()), 'A', { ...known, recognition_queue_version: PRIORITY_VERSION }, undefined, 'SEVEN_LOCAL_VERSION_DOWNGRADE'],
    ['unknown version', first, word, { ...known, recognition_queue_version: 'v9' }, undefined, 'SEVEN_LOCAL_VERSION_INVALID'],
    ['upgrade without witnesses', first, word, { ...known, recognition_queue_version: FINAL_REVIEW_VERSION }, undefined, 'SEVEN_FINAL_REVIEW_WITNESS_REQUIRED'],
    ['older marker', first, word, { ...known, legacy_final_review_version: 'x' }, undefined, 'SEVEN_LOCAL_ANSWER_POLICY_INVALID'],
    ['no answer object', first, word, 'known', undefined, 'SEVEN_LOCAL_ANSWER_POLICY_INVALID'],
    ['another word', first, word === 'A' ? 'B' : 'A', known, undefined, 'SEVEN_LOCAL_PRESENTATION_MISMATCH'],
    ['no response', first, word, { response: 'maybe' }, undefined, 'SEVEN_LOCAL_PRESENTATION_MISMATCH'],
    ['spacing not finished', snapshot({ items: [item('A', { gap: 2 }), item('B')], presented_word_id: 'A' }), 'A', known, undefined, 'SEVEN_LOCAL_SPACING_NOT_FINISHED'],
  ];
  for (const [name, s, id, raw, witnesses, code] of cases) assert.throws(() => answer(s, id, raw, witnesses), refusal(code), name);
  // Nothing given is changed.
  assert.equal(first.answered_count, 0);
  assert.equal(first.version, VERSION);
});

test('upgradeFinalReview and freeze', () => {
  const s = present(snapshot({ items: [item('A'), item('B'), item('C')] }));
  // The given ids are sorted and repeats dropped, so C, A, A becomes A, C. Both lists start out
  // equal because nobody can have earned credit before the review starts.
  const up = upgradeFinalReview(s, ['C', 'A', 'A']);
  assert.deepEqual(up.final_review, { started: false, unknown_word_ids: ['A', 'C'], pending_word_ids: ['A', 'C'] });
  // An upgrade needs a snapshot of an older version that is presenting a word: this one is already
  // upgraded, and the next one presents nothing.
  assert.throws(() => upgradeFinalReview(up, []), refusal('SEVEN_FINAL_REVIEW_UPGRADE_INVALID'));
  assert.throws(() => upgradeFinalReview(snapshot(), []), refusal('SEVEN_FINAL_REVIEW_UPGRADE_INVALID'));
  assert.throws(() => upgradeFinalReview(s, ['Z']), refusal('SEVEN_FINAL_REVIEW_WITNESS_REQUIRED'));
  // A bare string is refused although its one character is a word of the round; the ids have to
  // come as a list.
  assert.throws(() => upgradeFinalReview(s, 'A'), refusal('SEVEN_FINAL_REVIEW_WITNESS_REQUIRED'));

  // Sorted by UTF-8 bytes, so U+FF61 (first byte EF) comes before U+1F600 (first byte F0). Plain
  // string comparison would swap them, since the emoji's first UTF-16 unit, D83D, is lower than
  // FF61. With no seed given, `freeze` makes one.
  const frozen = freeze([item('b'), item('\u{1F600}'), item('\uFF61'), item('a')], undefined, FINAL_REVIEW_VERSION);
  assert.deepEqual(frozen.items.map((i) => i.word_id), ['a', 'b', '\uFF61', '\u{1F600}']);
  assert.match(frozen.random_seed, /^[0-9a-f]{64}$/);
  assert.deepEqual(frozen.final_review, { started: false, unknown_word_ids: [], pending_word_ids: [] });
  // Freezing also presents the first word, so a new round is ready to be answered at once.
  assert.notEqual(frozen.presented_word_id, null);
});

test('round projection refuses a payload or journal that does not fit', () => {
  const payload = targetAndSpacer(VERSION);
  // Valid as the first event of this round, so the last two rows fail only through the ordinal or
  // the question id they replace.
  const first = { ordinal: 1, question_instance_id: 'qA', payload: unknown };
  const instances = payload.question_instances;
  // The rows cover the payload first, then the options, then the journal. The offset must agree
  // with the answers already counted in the initial state: 3 is wrong here, where that count is 0,
  // and right for the continued round in the next test.
  const cases: [string, unknown, unknown, object, string][] = [
    ['another mode', { ...payload, mode: 'spelling' }, [], {}, 'SEVEN_LOCAL_MODE_INVALID'],
    ['a bad initial state', { ...payload, recognition_initial_state: { ...payload.recognition_initial_state, random_cursor: -1 } }, [], {}, 'SEVEN_LOCAL_SNAPSHOT_INVALID'],
    ['an offset of a fresh round', payload, [], { answeredCountOffset: 3 }, 'SEVEN_LOCAL_OFFSET_INVALID'],
    ['a question too few', { ...payload, question_instances: instances.slice(0, 1) }, [], {}, 'SEVEN_LOCAL_TEMPLATE_INVALID'],
    ['an item id that differs', { ...payload, question_instances: [{ ...instances[0], session_item_id: 'x' }, instances[1]] }, [], {}, 'SEVEN_LOCAL_TEMPLATE_INVALID'],
    ['witnesses outside the round', payload, [], { priorExplicitUnknownIds: ['Z'] }, 'SEVEN_FINAL_REVIEW_WITNESS_REQUIRED'],
    ['an ordinal that skips', payload, [{ ...first, ordinal: 2 }], {}, 'SEVEN_LOCAL_HISTORY_SEQUENCE'],
    ['the question of another word', payload, [{ ...first, question_instance_id: 'qS' }], {}, 'SEVEN_LOCAL_HISTORY_SEQUENCE'],
  ];
  for (const [name, p, events, options, code] of cases) assert.throws(() => project(p, events, options), refusal(code), name);
});

test('projection records checkpoints as copies and continues from a parent state', () => {
  const payload = targetAndSpacer(VERSION);
  const { events } = play(payload, [unknown, known, known]);
  // Copied before projecting, to show afterwards that neither the payload nor the journal was
  // written to.
  const before = structuredClone({ payload, events });
  const view = project(payload, events, { checkpoints: true });
  assert.equal(view.recognitionCheckpoints!.length, 3);
  // The last checkpoint equals the final snapshot but is another object, so changing one cannot
  // alter the other.
  assert.deepEqual(view.recognitionCheckpoints![2], view.recognitionSnapshot);
  assert.notEqual(view.recognitionCheckpoints![2], view.recognitionSnapshot);
  assert.deepEqual(view.recognitionCheckpoints!.map((c) => c.answered_count), [1, 2, 3]);
  // Checkpoints are kept only on request; otherwise the property is absent and not an empty list.
  assert.equal(project(payload, events).recognitionCheckpoints, undefined);
  assert.deepEqual({ payload, events }, before);

  // A continued round starts from its parent's state and numbers its own answers from 1.
  const child = { ...payload, recognition_initial_state: view.recognitionSnapshot };
  // Offset 3 matches the three answers held in the parent's state, and A is passed on as
  // explicitly unknown because the child's own journal, being empty, cannot show it.
  const next = project(child, [], { answeredCountOffset: 3, priorExplicitUnknownIds: ['A'] }).next!;
  assert.equal(next.ordinal, 1);
  assert.equal(next.course_word_id, 'S');
  // The id is built from the child's own ordinal, S:1, and not taken from the payload's qS,
  // although this is the child's first question.
  assert.equal(next.question_instance_id, 'S:1');
});
