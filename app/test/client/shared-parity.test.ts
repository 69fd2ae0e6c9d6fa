// The shared rule libraries must answer alike in both processes: one table of calls runs
// against the built scripts in Node (as the main process loads them) and in headless Chromium
// (as page globals), and the outcomes must be equal. The interaction and spelling tables also
// carry the outcome worked out by hand, so both processes must give that very answer.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { evaluateInNode, pageExpression, scriptSource, type ParityCase, type ParityOutcome } from '../support/parity.js';

/**
 * Fixture digests are computed from the text itself, over its UTF-8 bytes, so editing a sentence
 * keeps its record consistent without a second edit.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The path is used in two forms: audio puts a host in front of it, while the teaching image in
 * WORD_ENTRY keeps it relative.
 */
const MEDIA = '/api/v1/student/course-package-media/';

/**
 * Positions matter: 0 to 2 become the examples e1, e2 and e3 of WORD_ENTRY, and 3 is the only
 * example of PHRASE. The third text mixes accents, curly quotes and a character outside the basic
 * plane, so its UTF-16 length and its UTF-8 length differ.
 */
const TEXTS = ['I eat an apple every day.', 'The apple is red.', 'Café “naïve” 😀 façade.', 'Look after it.'];
/**
 * Plain data that pairs each sentence in TEXTS with its digest, given as the last argument of the
 * validate cases. A sentence added to an entry but not to TEXTS would have no digest here.
 */
const DIGESTS = { $digest: Object.fromEntries(TEXTS.map((t) => [t, sha(t)])) };

/**
 * Without a text the two text keys are left out altogether rather than set to undefined. The media
 * digest is taken over a made-up string for the id, so two ids never share one, and no real audio
 * is involved.
 */
const audio = (id: string, profile: string, text?: string) => ({
  id, url: 'https://api.example.test' + MEDIA + id, sha256: sha('bytes ' + id), byte_size: 1000, mime_type: 'audio/mpeg', profile,
  ...(text === undefined ? {} : { text_sha256: sha(text), media_type: 'example_audio' }),
});
/**
 * The digest comes from the same English text the row carries, so a case that needs a mismatch has
 * to change the text afterwards, as the 'Changed.' case does with a spread over row(2).
 */
const example = (id: string, english: string) => ({ example_id: id, english, chinese: '例句' + id, english_sha256: sha(english) });

/**
 * The three examples cover three audio situations: e3 has a recording in en-GB only, e1 has a
 * reference that says not_provided, and e2 has no reference at all. Each reference repeats the
 * entry's id, source id and publication id, and the digest of its own example, so changing one of
 * these fields here means changing it in the references too.
 */
const WORD_ENTRY = {
  id: 'w1', source_word_id: 'src1', publication_id: 'pub', content_kind: 'vocabulary', lexeme: 'apple', definition_zh: '苹果',
  ipa_uk: '/ˈæp.əl/', ipa_us: '/ˈæp.l/', part_of_speech: 'n.',
  pronunciation: { complete: true, audio: { 'en-GB': audio('p-gb', 'WORD_STANDARD_V1'), 'en-US': audio('p-us', 'WORD_STANDARD_V1') } },
  senses: [{ sense_id: 's1', examples: [example('e1', TEXTS[0]), example('e2', TEXTS[1]), example('e3', TEXTS[2])] }],
  example_audio_refs: [
    { entry_id: 'w1', source_entry_id: 'src1', publication_id: 'pub', sense_id: 's1', example_id: 'e3', english_sha256: sha(TEXTS[2]),
      audio: { 'en-GB': audio('x-gb', 'SENTENCE_STANDARD_V1', TEXTS[2]) } },
    { entry_id: 'w1', source_entry_id: 'src1', publication_id: 'pub', sense_id: 's1', example_id: 'e1', english_sha256: sha(TEXTS[0]),
      availability: 'not_provided', audio: {} },
  ],
  collocations: ['apple pie', { en: 'apple tree', zh: '苹果树' }],
  after_audio: { usage_note: '可数名词' },
  media: { teaching_image: { url: MEDIA + 'img', sha256: sha('img') } },
};
/**
 * The counterpart of WORD_ENTRY: it has no phonetics, no teaching image and no example audio
 * references, and its pronunciation uses the sentence profile where the word uses the word
 * profile.
 */
const PHRASE = {
  id: 'w2', source_word_id: 'src2', publication_id: 'pub', content_kind: 'phrase', lexeme: 'look after', definition_zh: '照顾',
  pronunciation: { complete: true, audio: { 'en-GB': audio('q-gb', 'SENTENCE_STANDARD_V1'), 'en-US': audio('q-us', 'SENTENCE_STANDARD_V1') } },
  senses: [{ sense_id: 's1', examples: [example('e1', TEXTS[3])] }],
};
/**
 * Rebuilds an example as a row that also names its sense. row(2) is e3, the one with a recording;
 * row(0) is e1, whose audio is not provided.
 */
const row = (i: number) => ({ ...WORD_ENTRY.senses[0].examples[i], sense_id: 's1' });
/**
 * The version number stands both outside and inside content, and the content version id equals the
 * publication_id of both entries. Passing the same entry twice gives the duplicate case.
 */
const manifest = (words: unknown[]) => ({ schema_version: 9, content: { content_version: { id: 'pub', schema_version: 9 }, chapters: [{ words }] } });

/**
 * No expected outcomes stand here: the test only demands that both processes agree. More than half
 * of the calls must succeed, so of these 25 at least 13 have to return a value, and new refusal
 * cases need enough successful ones beside them. Many rows are near copies that differ in one
 * input, such as the publication 'other' or the accent en-US.
 */
const EXAMPLE_AUDIO: ParityCase[] = [
  ['CAPABILITY'],
  ['view', [{ word_id: 'old', package_publication_id: 'p', immediate: { lexeme: 'cat' }, after_audio: { definition_zh: '猫' } }]],
  ['kind', [PHRASE]], ['kind', [{}]], ['structured', [WORD_ENTRY]], ['structured', [{ word_id: 'x' }]],
  ['teachingImage', [WORD_ENTRY]], ['teachingImage', [PHRASE]],
  ['rows', [WORD_ENTRY]], ['identity', [WORD_ENTRY, { entryId: 'cw-9' }]],
  ['validateWord', [WORD_ENTRY, 'pub', DIGESTS]], ['validateWord', [PHRASE, 'pub', DIGESTS]],
  ['validateWord', [WORD_ENTRY, 'other', DIGESTS]], ['validateWord', [{ ...WORD_ENTRY, part_of_speech: [] }, 'pub', DIGESTS]],
  ['validateManifest', [manifest([WORD_ENTRY, PHRASE]), DIGESTS]], ['validateManifest', [manifest([WORD_ENTRY, WORD_ENTRY]), DIGESTS]],
  ['validateManifest', [{ schema_version: 8, content: 'anything' }, DIGESTS]],
  ['hasAudio', [WORD_ENTRY, row(2)]], ['hasAudio', [WORD_ENTRY, row(0)]], ['hasAudio', [WORD_ENTRY, row(2), { entryId: 'other' }]],
  ['resolveAudio', [WORD_ENTRY, row(2)]], ['resolveAudio', [WORD_ENTRY, row(2), {}, 'en-US']],
  ['resolveAudio', [WORD_ENTRY, { ...row(2), english: 'Changed.' }]], ['resolveAudio', [WORD_ENTRY, row(0)]], ['resolveAudio', [null, null]],
];

/**
 * The figures agree with each other: the five mastery stages 1 + 2 + 3 + 4 + 5 make the total 15,
 * 5 of 15 is 33.3 percent, and 8 correct of 9 attempts is 88.9. The previous period is all zero,
 * so each listed change equals the current value. The period runs across 29 February 2024. The
 * refusal and edge cases spread this object and replace one part, so it must not be mutated.
 */
const REPORT = {
  period: { from: '2024-02-28', to: '2024-03-01' },
  mastery: { unseen: 1, introduced: 2, reinforcing: 3, familiar: 4, mastered: 5, total: 15, weak: 1, unknown: 1, mastery_rate: 33.3 },
  efficiency: { distinct_words: 5, attempts: 9, elapsed_seconds: 70, accuracy: 88.9, duration_policy: 'split', verified_online_seconds: 1, device_reported_seconds: 2, legacy_unclassified_seconds: 3, other_recorded_seconds: 4 },
  daily: [{ date: '2024-02-29', new_words: 1, review_words: 2, distinct_words: 3, attempts: 4, elapsed_seconds: 5, accuracy: 50 }],
  comparison: {
    current: { attempts: 9, correct: 8, distinct_words: 5, learned_courses: 1, elapsed_seconds: 70, accuracy: 88.9, progress_percent: 10 },
    previous: { attempts: 0, correct: 0, distinct_words: 0, learned_courses: 0, elapsed_seconds: 0, accuracy: 0, progress_percent: 0 },
    change: { accuracy: 88.9, progress_percent: 10, learned_courses: 1 },
  },
  chapters: [{ course_id: 'c', chapter_id: 'h', course: '课程', chapter: '课时', tracked_words: 5, mastered_words: 5, session_count: 1, attempts: 9, elapsed_seconds: 70, accuracy: 88.9, mastery_rate: 100 }],
};

/**
 * A fixed instant, 1 January 2025 (months count from 0), keeps the expiry cases independent of the
 * day the tests run: the 2025-06-30 expiry lies ahead of it and the 2024-02-28 one behind it.
 */
const NOW = Date.UTC(2025, 0, 1);
/**
 * Inputs sit where two processes could drift apart. 1.005 and 2.675 are stored slightly below
 * their written values, 0.125 is an exact tie at two decimals, and -0 and -0.004 test the sign of
 * zero. The durations lie at or next to the minute, hour and day limits. 2023-02-29 is no calendar
 * date, and 2024-02-28T16:00:00Z is already 29 February at UTC+8.
 */
const PRESENTATION: ParityCase[] = [
  ['stages'],
  ['pronunciation', [WORD_ENTRY]], ['pronunciation', [WORD_ENTRY, 'en-US']], ['pronunciation', [WORD_ENTRY, 'en-AU']],
  ['pronunciation', [{ pronunciations: { uk: { url: 'u', sha256: sha('u') } }, immediate: { ipa_uk: '/u/' } }]],
  ['showsPhonetics', [PHRASE]], ['showsPhonetics', [{ content_kind: 'pattern' }]],
  ['dualPhonetic', [WORD_ENTRY]], ['dualPhonetic', [PHRASE]], ['dualPhonetic', [{ content_kind: 'pattern' }]],
  ['studyDetails', [WORD_ENTRY]], ['studyDetails', [WORD_ENTRY, [row(0), row(1)]]], ['studyDetails', [WORD_ENTRY, row(2)]],
  ['report', [REPORT]], ['report', [{ ...REPORT, period: { from: '2023-02-29', to: '2024-03-01' } }]],
  ['phoneReport', [REPORT]], ['phoneReport', [{ ...REPORT, chapters: [...REPORT.chapters, REPORT.chapters[0]] }]],
  ['phoneReport', [{ ...REPORT, comparison: { ...REPORT.comparison, change: { accuracy: 'x' } } }]],
  ...[0, -0, 0.125, 1.005, 2.675, -1234.5, 999999.995, 0.1 + 0.2, 1e21, 123456789.123, 1e-7, -0.004].map((n): ParityCase => ['number', [n]]),
  ...[0, 59, 90, 3599, 5400, 86400].map((s): ParityCase => ['duration', [s]]),
  ['recordedSeconds', [REPORT.efficiency]], ['recordedSeconds', [{ elapsed_seconds: 5, legacy_unclassified_seconds: 9 }]],
  ['expiryKnown', [{ e: null }, 'e']], ['expiryKnown', [{ e: '2025-06-30T23:59:59.25+0800' }, 'e']], ['expiryKnown', [{ e: '2025-06-30' }, 'e']],
  ['expiry', [{ e: '2025-06-30T16:00:00Z' }, 'e', NOW]], ['expiry', [{ e: '2024-02-28T16:00:00Z' }, 'e', NOW]],
  ['expiry', [{ e: null }, 'e', NOW, true]], ['expiry', [{ e: null }, 'e', NOW, false]],
  ['downloadLabel', [{ downloadPhase: 'paused', downloaded: true }]], ['downloadLabel', [{ downloaded: true }]],
  ['reviewEmpty', []], ['reviewEmpty', [{ reason: 'review_completed', cacheCoverage: { missing: 1 } }]], ['reviewEmpty', [{ deferred: true }]],
  ['downloadedProgress', [{ completed: 1234, total: 5000 }, [{ downloaded: true }, { downloaded: false }]]],
  ['downloadedProgress', [{ $undefined: true }, [{ downloaded: true }]]], ['downloadedProgress', [null]],
];

/**
 * The value key is omitted when there is no value, because strict deep equality tells a missing
 * key from one set to undefined. So ok() stands for a call that returns nothing and ok(null) for
 * one that returns null.
 */
const ok = (value?: unknown): ParityOutcome => (value === undefined ? { ok: true } : { ok: true, value });
/**
 * The message is compared in full, so rewording an error in a library means changing it here as
 * well.
 */
const fails = (message: string): ParityOutcome => ({ ok: false, message });
/**
 * A call and its expected outcome. Where the call is a constructor followed by a list of steps,
 * the value is a list with one outcome per step, and a failing step appears as an entry in that
 * list; a failing constructor makes the whole outcome a failure.
 */
type GoldenCase = readonly [ParityCase, ParityOutcome];

// Option seeds: 32-bit FNV-1a over the first UTF-16 unit of each code point (a reference
// implementation checked against the published vectors: "" 811c9dc5, "a" e40c292c, "foobar"
// bf9cf968). With q1: distractors 西瓜 0fa52f3a, 橙子 4f66cbe0, 葡萄 989948f4, 香蕉 b2b8bffb (dropped);
// options 西瓜 4df81af5, 橙子 5f91d9b7, 葡萄 9ebe1d43, 苹果 db875933. With "词😀" only the high
// surrogate D83D of 😀 enters the seed, so "词😁" orders alike: distractors 香蕉 0c4ab3d3, 橙子 78b103c8,
// 葡萄 b5812bec, 西瓜 cb4001b2 (dropped); options 香蕉 0018c4a4, 橙子 0fb5510f, 葡萄 6745fc4b, 苹果 7c0db43b.
// 😀, 😁 and 😂 share every seed in q3, so code-unit order breaks the tie.
const FRUIT = ['西瓜', '葡萄', '橙子', '香蕉'];
/**
 * The duration is what a playback is measured against, 800 ms for en-GB. There is no en-AU entry,
 * so beginning with that accent is refused.
 */
const RESOURCES = [
  { course_word_id: 'w1', accent: 'en-GB', audio_sha256: 'a'.repeat(64), media_duration_ms: 800 },
  { course_word_id: 'w1', accent: 'en-US', audio_sha256: 'b'.repeat(64), media_duration_ms: 900 },
];
/**
 * The playback case expects this id back unchanged in its evidence, while the id 'x' is refused by
 * the constructor.
 */
const PRESENTATION_ID = '5d9c47dcddee34d5023b7de08321325ef4d6a65f7df42e0be0e851babad06a13';
/**
 * Playback time is measured on the monotonic clock from 500, so 800 ms of audio cannot end before
 * 1300. Completing at 1299 (799 ms) gives false and leaves the evidence null, although the server
 * times are 900 ms apart; the same playback can then begin again. Completing at 1320.7 gives 820.7
 * ms, recorded as 820. A completion before any begin is false too.
 */
const BEGIN = { playbackId: 'pb-1', accent: 'en-GB', audioSha256: 'a'.repeat(64), serverTimeMs: 10_000, monotonicMs: 500 };
/**
 * The parts refer to one another: the round r1 appears in the plan, the snapshot and the question
 * id r1:3, which also ends in the ordinal, and w1 is the word throughout. The negative case
 * changes only total from 1 to 2, which is enough to turn the answer to false.
 */
const SINGLE_PLAN = {
  id: 'course-review:x', roundId: 'r1', mode: 'review', courseReviewPresentation: 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1',
  total: 1, completed: 0, locallyFinished: false,
  singleAudioSnapshot: { policy_version: 'course-single-word-audio-spacing-v1', round_id: 'r1', course_word_id: 'w1', presentation_index: 2, reinforcing: true, successes: 1, state: 'pending', accepted_playback_ids: ['p1'] },
  singleAudioPresentationId: PRESENTATION_ID, singleAudioServerNowMs: 1_741_140_000_000, singleAudioResources: RESOURCES,
  next: { ordinal: 3, course_word_id: 'w1', session_item_id: 'i1', question_instance_id: 'r1:3', word: { id: 'w1' }, evaluation: { type: 'recognition' } },
};
/**
 * Shared by the lesson modes; the simulation case writes its own entry because it has the same key
 * but another label.
 */
const back = { key: 'return_lesson', label: '返回当前课时' };

/**
 * Options are trimmed, and blanks, repeats and the right answer are dropped: in q1 four
 * distractors remain and three are kept. In q2 'Apple ' counts as the answer despite its capital,
 * so two fixed phrases fill up to four. The clock starts at 1000: the tick at 1500 adds 500 to
 * both counters, the gap of 1501 ms to 3001 adds nothing but still moves the anchor, and the 99 ms
 * to 3100, not ready, count only as active time. A timer of 1.0625 s is 1062.5 ms and rounds up to
 * 1063.
 */
const INTERACTION: GoldenCase[] = [
  [['choiceOptions', [{ question_instance_id: 'q1', word: { definition_zh: '苹果' } }, ['香蕉', ' 苹果 ', '橙子', '香蕉 ', '葡萄', '西瓜', '']]], ok(['西瓜', '橙子', '葡萄', '苹果'])],
  [['choiceOptions', [{ question_instance_id: 'q2', word: { after_audio: { definition_zh: ' apple ' } } }, ['Apple ', 'pear']]], ok(['需要复习，记为未掌握', 'pear', '不确定，记为未掌握', 'apple'])],
  [['choiceOptions', [{ question_instance_id: 'q3', word: { meaning: '笑' } }, ['😂', '😀', '😁']]], ok(['😀', '😁', '😂', '笑'])],
  [['choiceOptions', [{ question_instance_id: '词😀', word: { definition_zh: '苹果' } }, FRUIT]], ok(['香蕉', '橙子', '葡萄', '苹果'])],
  [['choiceOptions', [{ question_instance_id: '词😁', word: { definition_zh: '苹果' } }, FRUIT]], ok(['香蕉', '橙子', '葡萄', '苹果'])],
  [['choiceOptions', [{ question_instance_id: 'q', word: { definition_zh: ' ' } }, FRUIT]], fails('本题中文释义不完整，请更新课程')],
  [['policy', ['login_review', { evaluation: { type: 'recognition' }, question: { duration_seconds: 1.0625 } }]],
    ok({ gate: true, choice: true, recognition: false, timerMs: 1063, audioFirst: false, autoAudio: true, feedback: true, spellingFeedback: false, autoDelay: 0 })],
  [['policy', ['new_words', { evaluation: { type: 'recognition' } }]],
    ok({ gate: false, choice: false, recognition: true, timerMs: null, audioFirst: false, autoAudio: true, feedback: false, spellingFeedback: false, autoDelay: 150 })],
  [['policy', ['spelling', { evaluation: { type: 'spelling' }, question: { duration_seconds: 301 } }]], fails('题目计时设置无效')],
  [['cues', ['review', false]], ok({ identity: false, details: false })],
  [['cues', ['new_words', false]], ok({ identity: true, details: false })],
  [['canAnswer', ['new_words', { started: true }]], ok(true)],
  [['canAnswer', ['new_words', { started: true, failed: true }]], ok(false)],
  [['courseReviewPresentation', [SINGLE_PLAN]], ok(true)],
  [['courseReviewPresentation', [{ ...SINGLE_PLAN, total: 2 }]], ok(false)],
  [['completion', ['posttest', 4, 5]], ok({ correct: 4, total: 5, incorrect: 1, accuracy: 80, scored: true, passed: true, sound: 'posttest_success' })],
  [['completion', ['posttest', 3, 5]], ok({ correct: 3, total: 5, incorrect: 2, accuracy: 60, scored: true, passed: false, sound: 'gentle_encouragement' })],
  [['completion', ['review', 1, 0]], fails('本轮结果尚未完整')],
  [['toneSequence', ['review_complete']], ok([[770, 1209], [852, 1209], [852, 1336]])],
  [['toneSequence', ['unknown_kind']], ok([[1200], [852, 1336]])],
  [['elapsedLabel', [(25 * 3600 + 61) * 1000, { $undefined: true }]], ok('25:01:01')],
  [['completionActions', ['new_words', {}]], ok([{ key: 'review_again', label: '重新复习一遍', mode: 'review' }, { key: 'continue_learning', label: '继续新词学习', mode: 'new_words' }, back])],
  [['completionActions', ['dictation', { hasWeakWords: true, posttestAvailable: true }]],
    ok([{ key: 'retry_mode', label: '再听写一遍', mode: 'dictation' }, { key: 'posttest', label: '进入课后测试', mode: 'posttest' }, { key: 'review_weak', label: '复习本轮错词' }, back])],
  [['completionActions', ['simulation', { hasWeakWords: true }]],
    ok([{ key: 'review_weak', label: '复习本次错词' }, { key: 'retry_test', label: '重新测试', mode: 'simulation' }, { key: 'return_lesson', label: '返回当前课程' }])],
  [['completionActions', ['login_review', { hasWeakWords: true }]], ok([])],
  [['new SingleAudioPlayback', [{ presentationId: PRESENTATION_ID, courseWordId: 'w1', resources: RESOURCES }], [
    ['complete', [{ ended: true, serverTimeMs: 10_900, monotonicMs: 1400 }]],
    ['begin', [BEGIN]],
    ['complete', [{ ended: true, serverTimeMs: 10_900, monotonicMs: 1299 }]],
    ['evidence'],
    ['begin', [BEGIN]],
    ['complete', [{ ended: true, serverTimeMs: 10_900, monotonicMs: 1320.7 }]],
    ['evidence'],
    ['begin', [{ ...BEGIN, accent: 'en-AU' }]],
  ]], ok([ok(false), ok(), ok(false), ok(null), ok(), ok(true), ok({
    policy_version: 'course-single-word-audio-spacing-v1', presentation_id: PRESENTATION_ID, playback_id: 'pb-1', accent: 'en-GB',
    audio_sha256: 'a'.repeat(64), started_at_ms: 10_000, completed_at_ms: 10_900, played_duration_ms: 820, media_duration_ms: 800, completion: 'natural_end',
  }), fails('单词音频依据不匹配')])],
  [['new SingleAudioPlayback', [{ presentationId: 'x', courseWordId: 'w1', resources: RESOURCES }]], fails('单词音频依据不完整')],
  [['new ForegroundClock', [{ elapsedMs: 100, activeMs: 200, now: 1000 }], [
    ['tick', [1500, { foreground: true }]],
    ['tick', [3001, { foreground: true }]],
    ['tick', [3100, { foreground: true, ready: false }]],
  ]], ok([ok({ elapsedMs: 600, activeMs: 700, anchor: 1500 }), ok({ elapsedMs: 600, activeMs: 700, anchor: 3001 }), ok({ elapsedMs: 600, activeMs: 799, anchor: 3100 })])],
];

// Letter pairs: h = 31 × h + unit over the UTF-16 units of "seed:column", signed 32-bit. By hand:
// "s:0" is 112361 (mod 25 = 11, odd); "x:12" is 3632227 (mod 25 = 2, odd). From the reference:
// "plan-2:0:cw-apple:0" wraps to −61473107 (18, odd); "plan-😀:0:w:2", both surrogates counted,
// to −702395150 (0, even). Dictation seed "plan-9:0:cw-ice": pairs s/i, c/t, u/e, c/v, w/r, e/x, y/a, m/z.
const SEED = 'plan-9:0:cw-ice';
/**
 * The state expected after each step for 'cat'. A letter for a column that is not next is ignored,
 * so 't' at 2 waits until 'o' fills 1. Once complete, selected stays 'cot' and repairs go into
 * corrected, one digit per column: 'A' at 1 gives '010' and makes the round ready. mistakes still
 * lists 1 afterwards. A draft with '110' is refused because column 0 was never wrong.
 */
const round = (selected: string, corrected: string, complete: boolean, mistakes: number[], ready: boolean) =>
  ok({ target: 'cat', selected, corrected, letters: 'cat', complete, mistakes, ready });
/**
 * Columns count letters only, so the hyphen appears in target and display but not in letters. No
 * mistakes are reported: a wrong letter such as 's' is accepted if it belongs to the column's
 * pair, and 't' at column 0 is ignored because that pair is s/i. Drafts follow the same rule:
 * 'stuvwxym' takes one letter from each pair, while 'sx' fails because column 1 offers c/t.
 */
const dictation = (selected: string, complete = false) => ok({ target: 'ice-cream', selected, letters: 'icecream', complete });

/**
 * In a pair the hash modulo 25 picks from the alphabet without the right letter, and an odd hash
 * puts the wrong letter first. For c under "s:0", index 11 of a, b, d, e and so on is m, and the
 * hash is odd, giving m, c. For e under the emoji seed, index 0 is a and the hash is even, giving
 * e, a. An upper-case target gets an upper-case partner.
 */
const SPELLING: GoldenCase[] = [
  [['pair', ['c', 0, 's']], ok(['m', 'c'])],
  [['pair', ['Z', 0, 's']], ok(['L', 'Z'])],
  [['pair', ['a', 12, 'x']], ok(['d', 'a'])],
  [['pair', ['a', 0, 'plan-2:0:cw-apple']], ok(['t', 'a'])],
  [['pair', ['e', 2, 'plan-😀:0:w']], ok(['e', 'a'])],
  [['letters', ["ice-cream o'clock"]], ok('icecreamoclock')],
  [['new Round', ['cat'], [
    ['choose', [0, 'c']], ['choose', [2, 't']], ['choose', [1, 'o']], ['choose', [2, 't']], ['choose', [0, 'c']], ['choose', [1, 'A']],
    ['originalAnswer'], ['answerForSubmission', [{ $undefined: true }]], ['answerForSubmission', [true]], ['answerForSubmission', [false]],
  ]], ok([
    round('c', '', false, [], false), round('c', '', false, [], false), round('co', '', false, [1], false), round('cot', '', true, [1], false),
    round('cot', '', true, [1], false), round('cot', '010', true, [1], true), ok('cot'), ok('cot'), ok('cat'), ok('不会（学生标记）'),
  ])],
  [['new DictationRound', ['ice-cream'], [
    ['display'], ['choose', [0, 't', SEED]], ['choose', [0, 's', SEED]], ['choose', [1, 'c', SEED]], ['display'], ['answer'], ['backspace'], ['display'],
  ]], ok([ok('___-_____'), dictation(''), dictation('s'), dictation('sc'), ok('sc_-_____'), ok(null), dictation('s'), ok('s__-_____')])],
  [['validateDraft', ['cat', { selected: 'cot', corrected: '010', knownOverride: null }]], ok({ selected: 'cot', corrected: '010', knownOverride: null })],
  [['validateDraft', ['cat', { selected: 'ca', corrected: '', knownOverride: true }]], fails('拼写练习草稿范围无效')],
  [['validateDraft', ['cat', { selected: 'cot', corrected: '110', knownOverride: null }]], fails('拼写纠错位置无效')],
  [['validateDraft', ['cat', { selected: 'ca', corrected: '' }]], fails('拼写练习草稿无效')],
  [['validateDictationDraft', ['ice-cream', { selected: 'stuvwxym' }, SEED]], ok({ selected: 'stuvwxym' })],
  [['validateDictationDraft', ['ice-cream', { selected: 'sx' }, SEED]], fails('听写草稿范围无效')],
];

/**
 * One browser and one page serve all four tests, so anything a script leaves in the page is still
 * there for the next test.
 */
let browser: Browser;
let page: Page;
/**
 * Never emptied, so an uncaught error while a script loads fails each test that reaches its final
 * check, not just the first.
 */
const pageErrors: string[] = [];

// playwright-core brings no browser of its own, so the launch names an installed Chromium, and the
// tests cannot run on a machine without it at that path.
before(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  page = await browser.newPage();
  // Registered before any script is added; an error thrown while a library loads would otherwise
  // go unrecorded.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The presentation rules first: they must find the word-entry library whenever it arrives.
  await page.addScriptTag({ content: scriptSource('learning-presentation') });
  await page.addScriptTag({ content: scriptSource('example-audio') });
  await page.addScriptTag({ content: scriptSource('learning-interaction') });
  await page.addScriptTag({ content: scriptSource('spelling-choice') });
});

after(async () => {
  // If the launch failed, browser was never assigned; the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

// Registers one test per library. These tables hold calls only, so the Node outcomes serve as the
// reference for the page.
for (const [name, cases] of [['example-audio', EXAMPLE_AUDIO], ['learning-presentation', PRESENTATION]] as const) {
  test(`${name} answers alike in Node and in the page`, async () => {
    const inNode = await evaluateInNode(name, cases);
    // The cast is not checked at run time; a result of another shape shows up in the comparison
    // below.
    const inPage = (await page.evaluate(pageExpression(name, cases))) as ParityOutcome[];
    // Without this, a result list cut short on both sides would compare undefined with undefined
    // and pass.
    assert.equal(inNode.length, cases.length);
    for (let i = 0; i < cases.length; i++) {
      // Strict deep equality also separates 0 from -0. The index is in the message because one
      // call name occurs in many cases.
      assert.deepEqual(inPage[i], inNode[i], `${name} case ${i}: ${cases[i][0]}`);
    }
    // A table whose calls all fail would prove nothing.
    assert.ok(inNode.filter((outcome) => outcome.ok).length > cases.length / 2);
    assert.deepEqual(pageErrors, []);
  });
}

// Here each process is held to the written outcome rather than to the other, so a mistake shared
// by both is caught as well.
for (const [name, table] of [['learning-interaction', INTERACTION], ['spelling-choice', SPELLING]] as const) {
  test(`${name} gives the hand-worked answers in Node and in the page`, async () => {
    // Only the calls are handed on; the expected outcomes stay in the test. The order is kept, so
    // index i means the same case in all three lists.
    const cases = table.map(([parityCase]) => parityCase);
    const inNode = await evaluateInNode(name, cases);
    const inPage = (await page.evaluate(pageExpression(name, cases))) as ParityOutcome[];
    // The loop runs over the table, and each row has an outcome, so a missing result fails as
    // undefined and no separate length check is needed.
    for (let i = 0; i < table.length; i++) {
      // Node is checked first, so when both processes are wrong on a case the message names Node
      // only.
      assert.deepEqual(inNode[i], table[i][1], `${name} case ${i} in Node: ${cases[i][0]}`);
      assert.deepEqual(inPage[i], table[i][1], `${name} case ${i} in the page: ${cases[i][0]}`);
    }
    // Catches errors raised outside the calls themselves, which would not appear in any outcome.
    assert.deepEqual(pageErrors, []);
  });
}
