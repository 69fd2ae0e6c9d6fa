// The interaction rules as the main process loads them: the built script through require().
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadShared } from '../../src/client/shared-libs.js';

/**
 * This one loaded module object serves all tests here. The classes that hold state,
 * SingleAudioPlayback and ForegroundClock, are constructed inside the tests, so no test depends on
 * what an earlier one left behind.
 */
const LI = loadShared('learning-interaction');

/**
 * Kept loose on purpose of the tables below: they also hold missing fields, strings for numbers
 * and null, which a precise type would reject before the test could run.
 */
type Json = Record<string, any>;

/**
 * These texts are compared through the message property in assert.throws, which needs an exact
 * match. Rewording one in the module without changing it here fails every refusal case that names
 * it.
 */
const MEANING_MISSING = '本题中文释义不完整，请更新课程';
const TIMER_INVALID = '题目计时设置无效';
const AUDIO_INCOMPLETE = '单词音频依据不完整';
const AUDIO_MISMATCH = '单词音频依据不匹配';
const RESULT_INCOMPLETE = '本轮结果尚未完整';

// Object.keys follows insertion order and the strict deepEqual compares arrays position by
// position, so adding, dropping or merely moving a member fails here.
test('the interface: members in order, frozen', () => {
  assert.deepEqual(Object.keys(LI), [
    'choiceOptions', 'policy', 'cues', 'courseReviewPresentation', 'SingleAudioPlayback', 'canAnswer', 'ForegroundClock',
    'toneSequence', 'completion', 'elapsedLabel', 'completionActions',
  ]);
  // Freezing is shallow: it stops members from being replaced or added on the module object, but
  // says nothing about the objects its functions return. Those are checked separately, for example
  // for toneSequence and evidence.
  assert.ok(Object.isFrozen(LI));
});

test('choiceOptions: the four options of a gate question', () => {
  // Seeds are 32-bit FNV-1a over the first UTF-16 unit of each code point, from a reference
  // implementation checked against the published vectors ("" 811c9dc5, "a" e40c292c, "foobar" bf9cf968).
  // q1 distractors: 西瓜 0fa52f3a < 橙子 4f66cbe0 < 葡萄 989948f4 < 香蕉 b2b8bffb, so 香蕉 drops out;
  //    options: 西瓜 4df81af5 < 橙子 5f91d9b7 < 葡萄 9ebe1d43 < 苹果 db875933.
  // q2 options: 需要复习… 30bff51c < pear 325c4a3d < 不确定… 5e378e4f < apple 64ee6d6f.
  // q3: 😀, 😁 and 😂 share their first unit D83D and so every seed; code units break the tie.
  const cases: [string, Json, unknown, string[]][] = [
    ['the answer again with blanks, a repeat and a blank are dropped', { question_instance_id: 'q1', word: { definition_zh: '苹果' } },
      ['香蕉', ' 苹果 ', '橙子', '香蕉 ', '葡萄', '西瓜', ''], ['西瓜', '橙子', '葡萄', '苹果']],
    ['the answer after the audio, trimmed; other case is the same option; fillers in order', { question_instance_id: 'q2', word: { definition_zh: '苹果', after_audio: { definition_zh: ' apple ' } } },
      ['Apple ', 'pear'], ['需要复习，记为未掌握', 'pear', '不确定，记为未掌握', 'apple']],
    ['equal seeds in code-unit order', { question_instance_id: 'q3', word: { meaning: '笑' } }, ['😂', '😀', '😁'], ['😀', '😁', '😂', '笑']],
  ];
  for (const [name, question, pool, expected] of cases) {
    // The same question and pool are passed twice. The order comes from seeds built from the
    // question id and the text, not from chance, so asking again must give the same list. The
    // second call would also show a first call that had sorted or shortened the caller's pool.
    assert.deepEqual(LI.choiceOptions(question, pool), expected, name);
    assert.deepEqual(LI.choiceOptions(question, pool), expected, name + ', again');
  }
  // A pool of one other meaning takes the first two fixed texts; a filler equal to the answer is skipped.
  const filled = LI.choiceOptions({ question_instance_id: 'q4', word: { definition_zh: '不确定，记为未掌握' } }, ['猫']);
  // Both sides are sorted because the display order for q4 depends on seeds that are not worked
  // out here. What is checked is the exact set: the answer, the one pool entry and two fixed
  // texts. An answer offered a second time as a filler would make the list differ.
  assert.deepEqual([...filled].sort(), ['不确定，记为未掌握', '猫', '还没想起，记为未掌握', '需要复习，记为未掌握'].sort());
  // A definition of only blanks counts as absent, so the answer falls back to meaning.
  const blank = LI.choiceOptions({ question_instance_id: 'q5', word: { definition_zh: ' ', meaning: '狗' } }, ['猫']);
  // Four options come from the answer 狗, the one distractor 猫 and two fixed texts.
  assert.ok(blank.includes('狗') && blank.length === 4);
  // None of these words yields a meaning: no field at all, only blanks, a number, and no word. The
  // number 5 is refused and not turned into the text "5". A usable pool does not help, since
  // without an answer there is no question to show.
  for (const word of [{}, { definition_zh: '  ' }, { definition_zh: 5 }, null]) {
    assert.throws(() => LI.choiceOptions({ question_instance_id: 'q', word }, ['猫']), { message: MEANING_MISSING });
  }
});

test('policy: presentation of a question by mode and evaluation', () => {
  // Puts the type both in the evaluation and in the question, and any countdown fields in the
  // question. The flat case in the table skips this helper to show that a countdown is also read
  // from the top level.
  const q = (type: string, prompt: Json = {}) => ({ evaluation: { type }, question: { type, ...prompt } });
  // Builds the complete expected policy. Feedback has no argument of its own because it equals
  // choice in all the rows below. A timerMs of null means no countdown, which is what the rows
  // without a choice expect.
  const row = (gate: boolean, choice: boolean, recognition: boolean, timerMs: number | null, audioFirst: boolean, autoAudio: boolean, spellingFeedback: boolean, autoDelay: number) =>
    ({ gate, choice, recognition, timerMs, audioFirst, autoAudio, feedback: choice, spellingFeedback, autoDelay });
  // A recognition question becomes a choice in the two gate modes and stays a recognition in
  // review and new_words. A choice without a stated countdown gets 10000 ms. Seconds are
  // multiplied by 1000 and rounded: 12.3456 gives 12345.6 and so 12346. 1.0625 is exact in binary,
  // so 1062.5 is a true half and must become 1063. When both spellings of the field are present,
  // duration_seconds wins: 20 against 30 gives 20000.
  const cases: [string, string, Json, Json][] = [
    ['a pre-test gate, default countdown', 'chapter_pretest', q('recognition'), row(true, true, false, 10000, false, true, false, 0)],
    ['a daily gate, countdown in seconds', 'login_review', q('recognition', { duration_seconds: 2.5 }), row(true, true, false, 2500, false, true, false, 0)],
    ['a review recognition', 'review', q('recognition'), row(false, false, true, null, false, true, false, 0)],
    ['new words wait 150 ms for the audio', 'new_words', q('recognition'), row(false, false, true, null, false, true, false, 150)],
    ['a multiple choice, camel-case countdown, rounded', 'posttest', q('multiple_choice', { durationSeconds: 12.3456 }), row(false, true, false, 12346, false, true, false, 0)],
    ['a half millisecond rounds up', 'simulation', q('multiple_choice', { duration_seconds: 1.0625 }), row(false, true, false, 1063, false, true, false, 0)],
    ['the snake-case countdown first', 'posttest', q('multiple_choice', { duration_seconds: 20, durationSeconds: 30 }), row(false, true, false, 20000, false, true, false, 0)],
    ['pronunciation plays first', 'pronunciation', q('multiple_choice'), row(false, true, false, 10000, true, true, false, 0)],
    ['dictation plays first', 'review', q('dictation'), row(false, false, false, null, true, true, false, 0)],
    ['spelling does not play by itself', 'spelling', q('spelling'), row(false, false, false, null, false, false, true, 0)],
    ['bounds 1 and 300 s', 'posttest', q('multiple_choice', { duration_seconds: 300 }), row(false, true, false, 300000, false, true, false, 0)],
    ['a countdown on a flat question', 'posttest', { evaluation: { type: 'multiple_choice' }, duration_seconds: 1 }, row(false, true, false, 1000, false, true, false, 0)],
  ];
  // The comparison is strict and covers the whole object, so a policy field added in the module
  // fails every row until row() knows it as well.
  for (const [name, mode, question, expected] of cases) assert.deepEqual(LI.policy(mode, question), expected, name);
  // Checked for every question, also one that shows no countdown.
  for (const seconds of [0.5, 301, '10', Number.NaN, Infinity, 0]) {
    // The limits 1 and 300 are accepted in the table above, while 0.5 and 301 lie just outside.
    // The string '10' is refused, not converted. Spelling would report timerMs null, so the error
    // shows that validation does not wait until a countdown is needed.
    assert.throws(() => LI.policy('spelling', q('spelling', { duration_seconds: seconds })), { message: TIMER_INVALID }, String(seconds));
  }
});

test('cues and canAnswer', () => {
  // Before the reveal, review hides both cues, since showing the word would give the answer away.
  // New words show the identity but hold back the details, and spelling shows both from the start.
  const cues: [string, boolean, Json][] = [
    ['review', false, { identity: false, details: false }],
    ['review', true, { identity: true, details: true }],
    ['new_words', false, { identity: true, details: false }],
    ['new_words', true, { identity: true, details: true }],
    ['spelling', false, { identity: true, details: true }],
  ];
  for (const [mode, revealed, expected] of cues) assert.deepEqual(LI.cues(mode, revealed), expected, `${mode} ${revealed}`);
  // Missing flags and a missing ready count as no obstacle: only ready: false blocks. A submitted
  // answer blocks as well. New words need something more, either a reveal or a start that did not
  // fail. A reveal outweighs a failure, so revealed with failed is still answerable, but it does
  // not outweigh ready: false.
  const answers: [string, Json | undefined, boolean][] = [
    ['review', undefined, true],
    ['review', { submitted: true }, false],
    ['review', { ready: false }, false],
    ['new_words', {}, false],
    ['new_words', { revealed: true }, true],
    ['new_words', { started: true }, true],
    ['new_words', { started: true, failed: true }, false],
    ['new_words', { revealed: true, failed: true }, true],
    ['new_words', { revealed: true, ready: false }, false],
  ];
  for (const [mode, flags, expected] of answers) assert.equal(LI.canAnswer(mode, flags), expected, `${mode} ${JSON.stringify(flags)}`);
});

// --- course-review display guard ---------------------------------------------------------------

const DIGEST = 'c'.repeat(64);
/**
 * One word with two accents, each with its own digest and length. The plan guard and the playback
 * tests share this list, and the playback cases depend on its numbers: 800 ms is the threshold for
 * en-GB and 900 ms for en-US.
 */
const RESOURCES = [
  { course_word_id: 'w1', accent: 'en-GB', audio_sha256: 'a'.repeat(64), media_duration_ms: 800 },
  { course_word_id: 'w1', accent: 'en-US', audio_sha256: 'b'.repeat(64), media_duration_ms: 900 },
];
/**
 * The default session item id is 'item-' plus the word, the same form that item() uses, so a
 * question and its queue entry agree unless a case passes another item. The evaluation type is
 * recognition, which the recognition view insists on.
 */
const nextOf = (ordinal: number, word: string, item = 'item-' + word) => ({
  ordinal, course_word_id: word, session_item_id: item, question_instance_id: 'r1:' + ordinal, word: { id: word, lexeme: 'apple' },
  evaluation: { type: 'recognition' }, question: { type: 'recognition' },
});

/**
 * An accepted view from which the cases depart. Overrides in extra replace top-level fields, while
 * those in snapshot change single snapshot fields and keep the rest, so a refused case can break
 * one rule at a time. The next ordinal is the presentation index plus one: index 2 goes with
 * ordinal 3 here, and index 0 goes with ordinal 1 in the first-presentation case.
 */
function singlePlan(extra: Json = {}, snapshot: Json = {}): Json {
  return {
    id: 'course-review:x', roundId: 'r1', mode: 'review', courseReviewPresentation: 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1',
    total: 1, completed: 0, locallyFinished: false,
    singleAudioSnapshot: {
      policy_version: 'course-single-word-audio-spacing-v1', round_id: 'r1', course_word_id: 'w1', presentation_index: 2,
      reinforcing: true, successes: 1, state: 'pending', accepted_playback_ids: ['p1'], ...snapshot,
    },
    singleAudioPresentationId: DIGEST, singleAudioServerNowMs: 1_741_140_000_000, singleAudioResources: RESOURCES,
    next: nextOf(3, 'w1'),
    ...extra,
  };
}

/**
 * A queue entry as it looks before any failure: not a spacer, not reinforcing, no successes and no
 * gap. Its item id must stay in step with nextOf, because the guard compares the two.
 */
const item = (word: string, state: string, extra: Json = {}) => ({ word_id: word, item_id: 'item-' + word, state, spacer_only: false, reinforcing: false, successes: 0, gap: 0, ...extra });

/**
 * An accepted recognition view with one finished word, one presented word and one spacer. The
 * counters leave the spacer out: w1 and w2 make total 2, and w1 alone makes completed 1. The next
 * question must name the presented word w2 and carry that entry's item id. Overrides work as in
 * singlePlan.
 */
function recognitionPlan(extra: Json = {}, snapshot: Json = {}): Json {
  return {
    id: 'local-course-review:x', roundId: 'r2', mode: 'review', courseReviewPresentation: 'COURSE_LOCAL_DAILY_REVIEW_V1',
    total: 2, completed: 1, locallyFinished: false,
    recognitionSnapshot: {
      version: 'seven-priority-queue-sha256-v2', policy_version: 'seven-spaced-recognition-v1', presented_word_id: 'w2',
      items: [item('w1', 'completed'), item('w2', 'pending', { reinforcing: true, successes: 3 }), item('s1', 'pending', { spacer_only: true })],
      ...snapshot,
    },
    next: nextOf(5, 'w2'),
    ...extra,
  };
}

/**
 * Entries of a finished round. The spacer has to be completed too, although it is not counted in
 * total or completed. A finished view also needs presented_word_id null, which each case has to
 * set itself.
 */
const doneItems = [item('w1', 'completed'), item('w2', 'completed'), item('s1', 'completed', { spacer_only: true })];

test('courseReviewPresentation: views that may be shown as a course review', () => {
  // In the single-audio rows, a word finishes in one of two ways: at once, with no successes and
  // no reinforcing, or after seven successes while reinforcing. Three successes are too few to be
  // completed, and seven cannot still be pending. From the second presentation on, the word must
  // be reinforcing. A completed view has no next question, and a pending one is not finished
  // locally. The digest must be lower-case hex, so 64 capital C are refused. An unknown extra
  // snapshot key is refused as well.
  const cases: [string, Json, boolean][] = [
    ['a pending single-audio view', singlePlan(), true],
    ['the first presentation before any failure', singlePlan({ next: nextOf(1, 'w1') }, { presentation_index: 0, reinforcing: false, successes: 0, accepted_playback_ids: [] }), true],
    ['the round id from the id when there is no roundId', singlePlan({ roundId: undefined, id: 'r1' }), true],
    ['the local single-audio marker', singlePlan({ courseReviewPresentation: 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1' }), true],
    ['completed at once', singlePlan({ next: null, completed: 1, locallyFinished: true }, { state: 'completed', reinforcing: false, successes: 0 }), true],
    ['completed after seven', singlePlan({ next: null, completed: 1, locallyFinished: true }, { state: 'completed', successes: 7 }), true],
    ['another mode', singlePlan({ mode: 'new_words' }), false],
    ['another marker', singlePlan({ courseReviewPresentation: 'COURSE_DAILY_REVIEW_V2' }), false],
    ['a snapshot of the final-review policy', singlePlan({}, { policy_version: 'course-single-word-audio-final-review-v2' }), false],
    ['a snapshot with an extra key', singlePlan({}, { final_review: { required: false, started: false } }), false],
    ['a snapshot of another round', singlePlan({}, { round_id: 'r9' }), false],
    ['a spent playback id twice', singlePlan({}, { accepted_playback_ids: ['p1', 'p1'] }), false],
    ['seven successes still pending', singlePlan({ next: nextOf(3, 'w1') }, { successes: 7 }), false],
    ['a later presentation not reinforcing', singlePlan({}, { reinforcing: false, successes: 0 }), false],
    ['a next question of another ordinal', singlePlan({ next: nextOf(4, 'w1') }), false],
    ['a next question of another word', singlePlan({ next: nextOf(3, 'w2') }), false],
    ['a total other than 1', singlePlan({ total: 2 }), false],
    ['a presentation id that is not a digest', singlePlan({ singleAudioPresentationId: 'C'.repeat(64) }), false],
    ['no service time', singlePlan({ singleAudioServerNowMs: 0 }), false],
    ['two resources of one accent', singlePlan({ singleAudioResources: [RESOURCES[0], RESOURCES[0]] }), false],
    ['a resource of another word', singlePlan({ singleAudioResources: [{ ...RESOURCES[0], course_word_id: 'w2' }] }), false],
    ['no resource', singlePlan({ singleAudioResources: [] }), false],
    ['pending but finished locally', singlePlan({ locallyFinished: true }), false],
    ['completed with a next question', singlePlan({ completed: 1, locallyFinished: true }, { state: 'completed', reinforcing: false, successes: 0 }), false],
    ['completed at three successes', singlePlan({ next: null, completed: 1, locallyFinished: true }, { state: 'completed', successes: 3 }), false],

    ['a pending recognition view', recognitionPlan(), true],
    ['the service-protocol marker', recognitionPlan({ courseReviewPresentation: 'COURSE_DAILY_REVIEW_V1' }), true],
    ['a finished recognition view', recognitionPlan({ next: null, locallyFinished: true, completed: 2 }, { presented_word_id: null, items: doneItems }), true],
    ['finished while a word is still presented', recognitionPlan({ next: null, locallyFinished: true, completed: 2 }, { items: doneItems }), false],
    ['finished with a spacer pending', recognitionPlan({ next: null, locallyFinished: true, completed: 2 }, { presented_word_id: null, items: [...doneItems.slice(0, 2), item('s1', 'pending', { spacer_only: true })] }), false],
    ['the final-review queue version', recognitionPlan({}, { version: 'seven-final-review-queue-sha256-v3' }), false],
    ['a total that counts the spacer', recognitionPlan({ total: 3 }), false],
    ['a completed count that is off', recognitionPlan({ completed: 0 }), false],
    ['two items of one word', recognitionPlan({}, { items: [item('w1', 'completed'), item('w1', 'pending')] }), false],
    ['only spacers', recognitionPlan({ total: 0, completed: 0 }, { items: [item('s1', 'pending', { spacer_only: true })], presented_word_id: 's1' }), false],
    ['a next question of another item', recognitionPlan({ next: nextOf(5, 'w2', 'item-other') }), false],
    ['a next question that is not the presented word', recognitionPlan({ next: nextOf(5, 'w1') }), false],
    ['a next question that is not recognition', recognitionPlan({ next: { ...nextOf(5, 'w2'), evaluation: { type: 'spelling' } } }), false],
    ['no snapshot', recognitionPlan({ recognitionSnapshot: undefined }), false],
    ['not a view', null as unknown as Json, false],
  ];
  // The guard answers true or false for malformed input, null included, and does not throw. The
  // strict comparison also rejects a merely truthy result, such as the snapshot itself.
  for (const [name, plan, expected] of cases) assert.equal(LI.courseReviewPresentation(plan), expected, name);
});

// --- the listening proof -----------------------------------------------------------------------

const PRESENTATION = '5d9c47dcddee34d5023b7de08321325ef4d6a65f7df42e0be0e851babad06a13';

/**
 * Each call gives a fresh playback, so neither a running playback nor an earned proof can leak
 * from one case into the next.
 */
function player() {
  return new LI.SingleAudioPlayback({ presentationId: PRESENTATION, courseWordId: 'w1', resources: RESOURCES });
}
/**
 * A valid start for the en-GB resource; the refused starts below each change one field of it. It
 * sets both zero points: service time 10000 and monotonic time 500. Later numbers are read as
 * differences from these.
 */
const beginGb = { playbackId: 'pb-1', accent: 'en-GB', audioSha256: 'a'.repeat(64), serverTimeMs: 10_000, monotonicMs: 500 };

// Bad construction data and a bad start are refused with different messages: the first means the
// evidence basis is incomplete, the second that a start does not fit it.
test('SingleAudioPlayback: construction and start', () => {
  const bad: [string, Json][] = [
    ['a presentation id that is not a digest', { presentationId: 'x', courseWordId: 'w1', resources: RESOURCES }],
    ['no word', { presentationId: PRESENTATION, courseWordId: '', resources: RESOURCES }],
    ['no resources', { presentationId: PRESENTATION, courseWordId: 'w1', resources: [] }],
    ['resources of another word', { presentationId: PRESENTATION, courseWordId: 'w2', resources: RESOURCES }],
    ['a resource of no length', { presentationId: PRESENTATION, courseWordId: 'w1', resources: [{ ...RESOURCES[0], media_duration_ms: 0 }] }],
  ];
  for (const [name, options] of bad) assert.throws(() => new LI.SingleAudioPlayback(options as any), { message: AUDIO_INCOMPLETE }, name);
  // The digest of 64 b does belong to a listed resource, but to en-US. Refusing it for en-GB shows
  // that accent and digest are checked as a pair, not each against the whole list.
  const starts: [string, Json][] = [
    ['an accent without a resource', { ...beginGb, accent: 'en-AU' }],
    ['a digest of the other accent', { ...beginGb, audioSha256: 'b'.repeat(64) }],
    ['an empty playback id', { ...beginGb, playbackId: '' }],
    ['no service time', { ...beginGb, serverTimeMs: 0 }],
    ['a negative monotonic time', { ...beginGb, monotonicMs: -1 }],
    ['a monotonic time that is not finite', { ...beginGb, monotonicMs: Number.NaN }],
  ];
  // The player is built inside the callback. A constructor error could still not pass for the
  // expected one, because its message differs.
  for (const [name, options] of starts) assert.throws(() => player().begin(options as any), { message: AUDIO_MISMATCH }, name);
  // The player keeps copies: changing the caller's resources changes nothing.
  const resources = RESOURCES.map((r) => ({ ...r }));
  const p = new LI.SingleAudioPlayback({ presentationId: PRESENTATION, courseWordId: 'w1', resources });
  // Shortens the caller's own object after construction. If the player had kept a reference, the
  // length to reach would now be 1 ms.
  resources[0].media_duration_ms = 1;
  p.begin(beginGb);
  // The playback ran 1000 − 500 = 500 ms on both clocks. That is short of the copied 800 ms, so it
  // is refused, while against the changed length of 1 ms it would have passed.
  assert.equal(p.complete({ ended: true, serverTimeMs: 10_500, monotonicMs: 1000 }), false);
});

// Two clocks bound the played time. The monotonic span must reach the media length: 1300 − 500 =
// 800 is just enough, and 799.9 is not, so rounding to the nearest millisecond would be wrong. The
// same span may not exceed the service span: 1351 − 500 = 851 against 850 is refused. Neither
// clock may run backwards, and the recording must report that it ended.
test('SingleAudioPlayback: only a whole playback to its natural end makes a proof', () => {
  // Begin at service time 10,000 and monotonic 500; the British recording lasts 800 ms.
  const cases: [string, Json, boolean][] = [
    ['ended after exactly the media length', { ended: true, serverTimeMs: 10_800, monotonicMs: 1300 }, true],
    ['a fraction of a millisecond short', { ended: true, serverTimeMs: 10_800, monotonicMs: 1299.9 }, false],
    ['one millisecond short', { ended: true, serverTimeMs: 10_900, monotonicMs: 1299 }, false],
    ['played longer than the service clock ran', { ended: true, serverTimeMs: 10_850, monotonicMs: 1351 }, false],
    ['not ended', { ended: false, serverTimeMs: 10_900, monotonicMs: 1400 }, false],
    ['the service clock went back', { ended: true, serverTimeMs: 9_999, monotonicMs: 1400 }, false],
    ['the monotonic clock went back', { ended: true, serverTimeMs: 10_900, monotonicMs: 499 }, false],
    ['no service time', { ended: true, monotonicMs: 1400 }, false],
  ];
  for (const [name, end, expected] of cases) {
    const p = player();
    p.begin(beginGb);
    // A playback that falls short is an ordinary outcome, so complete returns false where begin
    // would throw.
    assert.equal(p.complete(end as any), expected, name);
    // The return value and the stored proof must agree: on a new player, evidence is null exactly
    // when complete returned false.
    assert.equal(p.evidence() === null, !expected, name);
  }
  const p = player();
  p.begin(beginGb);
  // The monotonic span is 1320.7 − 500 = 820.7 ms, which the evidence records as 820: fractions
  // are cut, so the proof does not claim more than was played. The start and end times come from
  // the service clock instead.
  assert.equal(p.complete({ ended: true, serverTimeMs: 10_900, monotonicMs: 1320.7 }), true);
  const evidence = p.evidence();
  assert.deepEqual(evidence, {
    policy_version: 'course-single-word-audio-spacing-v1', presentation_id: PRESENTATION, playback_id: 'pb-1', accent: 'en-GB',
    audio_sha256: 'a'.repeat(64), started_at_ms: 10_000, completed_at_ms: 10_900, played_duration_ms: 820, media_duration_ms: 800,
    completion: 'natural_end',
  });
  // deepEqual ignores the order of object keys, so the order of the evidence fields is checked on
  // its own here.
  assert.deepEqual(Object.keys(evidence!), [
    'policy_version', 'presentation_id', 'playback_id', 'accent', 'audio_sha256', 'started_at_ms', 'completed_at_ms',
    'played_duration_ms', 'media_duration_ms', 'completion',
  ]);
  // Writes to the returned object to show that the caller cannot alter the stored proof this way;
  // the next evidence() still names pb-1.
  evidence!.playback_id = 'changed';
  assert.equal(p.evidence()!.playback_id, 'pb-1', 'evidence is a copy');
  // The playback ended: a second complete has nothing to end, and the proof stays.
  assert.equal(p.complete({ ended: true, serverTimeMs: 11_000, monotonicMs: 1400 }), false);
  // A cancelled or short later playback keeps the proof; a later whole one replaces it.
  p.begin({ ...beginGb, playbackId: 'pb-2', serverTimeMs: 12_000, monotonicMs: 3000 });
  p.cancel();
  // The 1000 ms since begin would be enough for the 800 ms recording, so only the cancel explains
  // the refusal.
  assert.equal(p.complete({ ended: true, serverTimeMs: 13_000, monotonicMs: 4000 }), false);
  p.begin({ ...beginGb, playbackId: 'pb-3', serverTimeMs: 14_000, monotonicMs: 5000 });
  // Here the playback did run, but only 500 ms of 800, and the earlier proof must survive that
  // too.
  assert.equal(p.complete({ ended: true, serverTimeMs: 14_500, monotonicMs: 5500 }), false);
  assert.equal(p.evidence()!.playback_id, 'pb-1');
  p.begin({ playbackId: 'pb-4', accent: 'en-US', audioSha256: 'b'.repeat(64), serverTimeMs: 15_000, monotonicMs: 6000 });
  // The threshold follows the accent given to begin: en-US needs 900 ms, and 6900 − 6000 is
  // exactly that. From here on the proof is pb-4.
  assert.equal(p.complete({ ended: true, serverTimeMs: 16_000, monotonicMs: 6900 }), true);
  assert.deepEqual([p.evidence()!.playback_id, p.evidence()!.accent, p.evidence()!.played_duration_ms], ['pb-4', 'en-US', 900]);
  assert.equal(player().complete({ ended: true, serverTimeMs: 10_900, monotonicMs: 1400 }), false, 'complete without begin');
});

test('ForegroundClock: only foreground steps up to 1.5 s count', () => {
  // Starts from totals saved earlier, with now as the anchor the first tick is measured from: 1500
  // − 1000 adds 500 to both, giving 600 and 700.
  const clock = new LI.ForegroundClock({ elapsedMs: 100, activeMs: 200, now: 1000 });
  // The rows run on one clock, so each builds on the one before and their order matters. Not being
  // ready stops elapsed time only, while being submitted or in the background stops both.
  // Fractions are kept: 4850.5 − 4800 adds 50.5.
  const steps: [number, Json, number, number][] = [
    // [now, flags, elapsed after, active after]
    [1500, { foreground: true }, 600, 700],
    [3000, { foreground: true }, 2100, 2200], // exactly 1,500 ms counts whole
    [4501, { foreground: true }, 2100, 2200], // 1,501 ms is a stall
    [4400, { foreground: true }, 2100, 2200], // backwards
    [4600, { foreground: true, ready: false }, 2100, 2400], // not ready: active only
    [4700, { foreground: false }, 2100, 2400],
    [4800, { foreground: true, submitted: true }, 2100, 2400],
    [4850.5, { foreground: true }, 2150.5, 2450.5],
  ];
  for (const [now, flags, elapsed, active] of steps) {
    assert.equal(clock.tick(now, flags), clock);
    // The anchor moves to now on each tick, even when the step is not counted. Without that, one
    // stall would make all later steps too long. After the step back to 4400, the tick at 4600
    // therefore counts 200 ms, not 99.
    assert.deepEqual([clock.elapsedMs, clock.activeMs, clock.anchor], [elapsed, active, now], `tick at ${now}`);
  }
  const fresh = new LI.ForegroundClock();
  assert.deepEqual([fresh.elapsedMs, fresh.activeMs, fresh.anchor], [0, 0, 0]);
  // The page moves the anchor after a wait that must not count.
  fresh.anchor = 10_000;
  // Measured from the initial anchor 0, this tick would be a step of 10,100 ms and be dropped as a
  // stall. From the moved anchor it is 100 ms and counts.
  fresh.tick(10_100, { foreground: true });
  assert.deepEqual([fresh.elapsedMs, fresh.activeMs], [100, 100]);
});

test('completion, tones and the elapsed label', () => {
  // Only posttest and simulation are scored here. Among them 80 percent passes and 60 does not,
  // and a failed one gets the encouraging sound in place of its own. The other modes pass whatever
  // the result, even 0 of 1. Accuracy is not rounded: 1 of 3 must equal 100 / 3 exactly.
  const results: [string, number, number, Json][] = [
    ['posttest', 4, 5, { correct: 4, total: 5, incorrect: 1, accuracy: 80, scored: true, passed: true, sound: 'posttest_success' }],
    ['posttest', 3, 5, { correct: 3, total: 5, incorrect: 2, accuracy: 60, scored: true, passed: false, sound: 'gentle_encouragement' }],
    ['simulation', 5, 5, { correct: 5, total: 5, incorrect: 0, accuracy: 100, scored: true, passed: true, sound: 'simulation_success' }],
    ['simulation', 0, 3, { correct: 0, total: 3, incorrect: 3, accuracy: 0, scored: true, passed: false, sound: 'gentle_encouragement' }],
    ['new_words', 1, 3, { correct: 1, total: 3, incorrect: 2, accuracy: 100 / 3, scored: false, passed: true, sound: 'memory_complete' }],
    ['smart_elimination', 2, 2, { correct: 2, total: 2, incorrect: 0, accuracy: 100, scored: false, passed: true, sound: 'memory_complete' }],
    ['login_review', 0, 1, { correct: 0, total: 1, incorrect: 1, accuracy: 0, scored: false, passed: true, sound: 'review_complete' }],
    ['chapter_pretest', 1, 2, { correct: 1, total: 2, incorrect: 1, accuracy: 50, scored: false, passed: true, sound: 'pretest_complete' }],
    ['dictation', 1, 2, { correct: 1, total: 2, incorrect: 1, accuracy: 50, scored: false, passed: true, sound: 'training_complete' }],
  ];
  for (const [mode, correct, total, expected] of results) assert.deepEqual(LI.completion(mode, correct, total), expected, `${mode} ${correct}/${total}`);
  // A result needs at least one question and a whole number of right answers between 0 and the
  // total. Zero of zero is refused as well, since it has no accuracy: the division would give NaN.
  for (const [correct, total] of [[1, 0], [0, 0], [3, 2], [-1, 2], [1.5, 2], [1, Number.NaN]]) {
    assert.throws(() => LI.completion('review', correct, total), { message: RESULT_INCOMPLETE }, `${correct}/${total}`);
  }
  // Each sound that completion names above has a row here. An unknown kind gets a fallback
  // sequence. The name 'constructor' tests this because plain objects inherit a property of that
  // name: a lookup that did not ask for an own property would find a function there.
  const tones: [string, number[][]][] = [
    ['correct', [[1200]]],
    ['incorrect', [[300, 400]]],
    ['simulation_success', [[770, 1336], [852, 1336], [852, 1477]]],
    ['posttest_success', [[697, 1336], [770, 1336], [852, 1336]]],
    ['pretest_complete', [[697, 1209], [770, 1209]]],
    ['training_complete', [[697, 1336], [770, 1336]]],
    ['memory_complete', [[697, 1477], [770, 1477], [852, 1477]]],
    ['review_complete', [[770, 1209], [852, 1209], [852, 1336]]],
    ['gentle_encouragement', [[425], [1200]]],
    ['constructor', [[1200], [852, 1336]]],
    ['', [[1200], [852, 1336]]],
  ];
  for (const [kind, steps] of tones) assert.deepEqual(LI.toneSequence(kind), steps, kind);
  // Pushes into an inner step, not the outer list, so copying only the outer array would not be
  // enough to keep the next call unchanged.
  LI.toneSequence('correct')[0].push(1);
  assert.deepEqual(LI.toneSequence('correct'), [[1200]], 'steps are copies');
  // The two times are added before being cut to whole seconds: 59,500 + 500 makes one full minute,
  // while cutting each first would show 59 seconds. A missing time counts as 0. Hours do not wrap
  // at 24, as 25:01:01 shows, and take a third digit from 100 on.
  const labels: [number | undefined, number | undefined, string][] = [
    [0, 0, '00:00:00'],
    [999, 0, '00:00:00'],
    [59_500, 500, '00:01:00'],
    [undefined, 3_600_000, '01:00:00'],
    [(25 * 3600 + 61) * 1000, undefined, '25:01:01'],
    [360_000_000, 0, '100:00:00'],
  ];
  for (const [committed, current, label] of labels) assert.equal(LI.elapsedLabel(committed, current), label, label);
});

test('completionActions: the next-step buttons', () => {
  // Neither this button nor weak has a mode key. The strict comparison tells a missing key from
  // one set to undefined, so the module must leave it out.
  const back = { key: 'return_lesson', label: '返回当前课时' };
  const posttest = { key: 'posttest', label: '进入课后测试', mode: 'posttest' };
  const weak = { key: 'review_weak', label: '复习本轮错词' };
  // The usual order is the mode's own action, then the test, then the weak words, with the return
  // button last. The two test modes differ: weak words come first, under their own label, and
  // simulation returns to the course instead of the lesson. New words offer to continue learning
  // until initialComplete is set. smart_elimination shows no test button even when one is
  // available, and login_review shows nothing at all.
  const cases: [string, Json, Json[]][] = [
    ['login_review', { hasWeakWords: true, posttestAvailable: true }, []],
    ['chapter_pretest', {}, [{ key: 'start_learning', label: '开始本课学习', mode: 'new_words' }, back]],
    ['new_words', {}, [{ key: 'review_again', label: '重新复习一遍', mode: 'review' }, { key: 'continue_learning', label: '继续新词学习', mode: 'new_words' }, back]],
    ['new_words', { initialComplete: true, posttestAvailable: true, hasWeakWords: true }, [{ key: 'review_again', label: '重新复习一遍', mode: 'review' }, posttest, weak, back]],
    ['review', { posttestAvailable: true }, [{ key: 'review_again', label: '再复习一遍', mode: 'review' }, posttest, back]],
    ['spelling', {}, [{ key: 'retry_mode', label: '再拼写一遍', mode: 'spelling' }, back]],
    ['pronunciation', { posttestAvailable: true }, [{ key: 'retry_mode', label: '再辨音一遍', mode: 'pronunciation' }, posttest, back]],
    ['dictation', { hasWeakWords: true }, [{ key: 'retry_mode', label: '再听写一遍', mode: 'dictation' }, weak, back]],
    ['context', {}, [{ key: 'retry_mode', label: '再练一遍语境', mode: 'context' }, back]],
    ['posttest', { hasWeakWords: true }, [{ key: 'review_weak', label: '复习本次薄弱词' }, { key: 'retry_test', label: '重新测试', mode: 'posttest' }, back]],
    ['simulation', { hasWeakWords: true }, [{ key: 'review_weak', label: '复习本次错词' }, { key: 'retry_test', label: '重新测试', mode: 'simulation' }, { key: 'return_lesson', label: '返回当前课程' }]],
    ['simulation', {}, [{ key: 'retry_test', label: '重新测试', mode: 'simulation' }, { key: 'return_lesson', label: '返回当前课程' }]],
    ['smart_elimination', { hasWeakWords: true, posttestAvailable: true }, [weak, back]],
  ];
  for (const [mode, flags, expected] of cases) assert.deepEqual(LI.completionActions(mode, flags), expected, `${mode} ${JSON.stringify(flags)}`);
  // Leaving out the flags must act like passing an empty object.
  assert.deepEqual(LI.completionActions('review'), [{ key: 'review_again', label: '再复习一遍', mode: 'review' }, back]);
});
