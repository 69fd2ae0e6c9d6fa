// The presentation rules as the main process loads them: the built script through require().
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadShared } from '../../src/client/shared-libs.js';

/**
 * One loaded copy serves all the tests below, so a test that changed it would affect the ones
 * after it. The interface test checks that it is frozen.
 */
const LP = loadShared('learning-presentation');

/**
 * The loose value type lets cases put wrong types into fields and delete keys without casts, which
 * the malformed-report tables rely on.
 */
type Json = Record<string, any>;

const A = { url: '/media/a', sha256: 'a'.repeat(64) };
const B = { url: '/media/b', sha256: 'b'.repeat(64) };
/**
 * The digest has the right length and its letters are hexadecimal, so it differs from the accepted
 * ones just in being upper case. The pronunciation table expects an asset carrying it to come back
 * as null.
 */
const NO_DIGEST = { url: '/media/c', sha256: 'C'.repeat(64) };

test('the interface: members in order, frozen', () => {
  // Array comparison makes order count as well as membership: adding, removing or moving a member
  // of the library fails here until this list is updated too.
  assert.deepEqual(Object.keys(LP), [
    'pronunciation', 'showsPhonetics', 'dualPhonetic', 'studyDetails', 'stages', 'report', 'phoneReport',
    'number', 'recordedSeconds', 'duration', 'expiryKnown', 'expiry', 'downloadLabel', 'reviewEmpty', 'downloadedProgress',
  ]);
  assert.ok(Object.isFrozen(LP));
  // The pairs are key then label, in order of progress. The same five keys name the counts in the
  // mastery block of the sample report further down.
  assert.deepEqual(LP.stages, [
    ['unseen', '未学习'], ['introduced', '初步认识'], ['reinforcing', '待巩固'], ['familiar', '较熟悉'], ['mastered', '已掌握'],
  ]);
  // Object.isFrozen looks at one level, so the outer list and a pair inside it each need their own
  // check; freezing LP alone would leave both open to change.
  assert.ok(Object.isFrozen(LP.stages) && Object.isFrozen(LP.stages[0]));
});

test('pronunciation: accent, asset and phonetic text', () => {
  // The two British IPA texts differ on purpose, so the result shows which source won. There is no
  // immediate American text, which makes the second case fall back to the word's own ipa_us.
  const full = { pronunciation: { audio: { 'en-GB': A, 'en-US': B } }, immediate: { ipa_uk: '/uk-i/' }, ipa_uk: '/uk-own/', ipa_us: '/us-own/' };
  // Each row is name, word, accent, expected result. An undefined accent means en-GB. A missing
  // accent does not borrow the other one's audio: with just a uk asset, en-US gives a null asset
  // but still its own label. Audio and IPA are resolved separately, so either may be empty while
  // the other is filled.
  const cases: Array<[string, unknown, string | undefined, Json]> = [
    ['British by default, immediate IPA first', full, undefined, { accent: 'en-GB', label: '英音', asset: A, ipa: '/uk-i/' }],
    ['American, own IPA', full, 'en-US', { accent: 'en-US', label: '美音', asset: B, ipa: '/us-own/' }],
    ['older map under pronunciations, by phonetic key', { pronunciations: { audio: { uk: A } } }, 'en-GB', { accent: 'en-GB', label: '英音', asset: A, ipa: '' }],
    ['missing accent', { pronunciations: { audio: { uk: A } } }, 'en-US', { accent: 'en-US', label: '美音', asset: null, ipa: '' }],
    ['flat older map', { pronunciations: { 'en-US': B } }, 'en-US', { accent: 'en-US', label: '美音', asset: B, ipa: '' }],
    ['asset without a proper digest', { pronunciations: { uk: NO_DIGEST } }, 'en-GB', { accent: 'en-GB', label: '英音', asset: null, ipa: '' }],
    ['audio that is not a map falls through', { pronunciation: { audio: 'x' }, pronunciations: { audio: { 'en-GB': A } } }, 'en-GB', { accent: 'en-GB', label: '英音', asset: A, ipa: '' }],
    ['blank immediate IPA falls through', { immediate: { ipa_us: ' ' }, ipa_us: '/us/' }, 'en-US', { accent: 'en-US', label: '美音', asset: null, ipa: '/us/' }],
    ['not a word', null, 'en-GB', { accent: 'en-GB', label: '英音', asset: null, ipa: '' }],
  ];
  for (const [name, word, accent, expected] of cases) assert.deepEqual(LP.pronunciation(word, accent), expected, name);
  // The accent must match exactly. An empty string is refused and does not count as the default,
  // and uk is refused although it works as a key inside an older audio map.
  for (const accent of ['en-AU', 'EN-GB', '', 'uk']) {
    assert.throws(() => LP.pronunciation(full, accent), { message: '发音偏好无效' }, accent);
  }
});

test('phonetics are shown for vocabulary and phrases only', () => {
  // Each side finds its text on its own: in the first row the British text comes from the word
  // itself and the American from immediate. A missing side gets a placeholder so that both accents
  // still appear. In the last row the kind inside after_audio overrides the outer vocabulary, so
  // nothing is shown even though an IPA text exists.
  const cases: Array<[string, unknown, boolean, string]> = [
    ['vocabulary, trimmed', { content_kind: 'vocabulary', ipa_uk: ' /ˈæp.əl/ ', immediate: { ipa_us: '/ˈæp.l/' } }, true, '英 /ˈæp.əl/   美 /ˈæp.l/'],
    ['older entry counts as vocabulary', { immediate: { ipa_uk: '/kæt/' } }, true, '英 /kæt/   美 暂无音标'],
    ['phrase without IPA', { content_kind: 'phrase' }, true, '英 暂无音标   美 暂无音标'],
    ['pattern', { content_kind: 'pattern', ipa_uk: '/x/', ipa_us: '/y/' }, false, ''],
    ['pattern given after the audio', { content_kind: 'vocabulary', ipa_uk: '/x/', after_audio: { content_kind: 'pattern' } }, false, ''],
  ];
  // Both functions run on the same word to keep them in step: where showsPhonetics is false,
  // dualPhonetic must give an empty string and not the two placeholders.
  for (const [name, word, shows, text] of cases) {
    assert.equal(LP.showsPhonetics(word), shows, name);
    assert.equal(LP.dualPhonetic(word), text, name);
  }
});

test('study details: sections, merged fields and examples', () => {
  // One word carries many awkward inputs at once: collocations as plain text and under two key
  // styles, blank entries, a repeated example, the played sentence, and more examples than are
  // shown. The older meaning is present to prove that a filled definition_zh wins over it.
  const word = {
    definition_zh: '苹果',
    meaning: '旧释义',
    collocations: ['apple pie', { english: 'apple tree', chinese: '苹果树' }, { en: 'big apple', zh: '大苹果' }, { english: 'apple juice' }, { chinese: '只有中文' }, {}],
    word_root: 'appl-',
    inflections: ['apples', '', 'appled'],
    examples: [{ english: ' I eat an apple. ', chinese: '我吃苹果。' }, { english: ' ', chinese: '空的英文' }],
    senses: [
      {
        examples: [
          { english: 'I eat an apple.', chinese: '我吃苹果。 ' }, // the same pair once trimmed
          { english: 'Heard before.', chinese: '听过。' }, // the listening sentence
          { english: 'Two.', chinese: '' },
          { english: 'Three.', chinese: '三。' },
        ],
      },
      { examples: [{ english: 'Four.', chinese: '四。' }, { english: 'Five.', chinese: '五。' }, { english: 'Six.', chinese: '六。' }] },
    ],
    usage_note: '可数名词',
    after_audio: { usage_note: '可数名词，复数 apples' },
  };
  // The examples trace as follows: the first is kept, the blank English one is dropped, the repeat
  // and the played sentence are skipped after trimming, then Two, Three, Four and Five bring the
  // list to five and Six is cut. Skipped entries do not use up a place. Two has no Chinese, so it
  // gets no second line. The usage note comes from after_audio, replacing the outer one.
  assert.deepEqual(LP.studyDetails(word, { english: 'Heard before. ', chinese: ' 听过。' }), [
    { title: '中文释义', content: '苹果' },
    { title: '词组', content: 'apple pie\napple tree  苹果树\nbig apple  大苹果\napple juice\n只有中文' },
    { title: '词根与词形变化', content: 'appl- · apples、appled' },
    { title: '例句', content: '· I eat an apple.\n  我吃苹果。\n· Two.\n· Three.\n  三。\n· Four.\n  四。\n· Five.\n  五。' },
    { title: '使用说明', content: '可数名词，复数 apples' },
  ]);

  // The played sentence may be one pair, a list, null or absent. Matching uses English and Chinese
  // together, with a missing Chinese equal to an empty one: C. without Chinese is removed by a
  // pair whose Chinese is empty, while A. with two different translations stays twice. A section
  // with no usable content is left out altogether, so a blank word yields an empty list.
  const cases: Array<[string, unknown, unknown, Json[]]> = [
    ['meaning stands in for a blank definition', { definition_zh: ' ', meaning: '猫' }, undefined, [{ title: '中文释义', content: '猫' }]],
    ['after-audio definition wins', { definition_zh: '旧', after_audio: { definition_zh: '新' } }, undefined, [{ title: '中文释义', content: '新' }]],
    ['inflections alone', { inflections: ['ran', 'run'] }, undefined, [{ title: '词根与词形变化', content: 'ran、run' }]],
    ['a list of played sentences', { examples: [{ english: 'A.', chinese: '甲。' }, { english: 'B.', chinese: '乙。' }, { english: 'C.' }] },
      [{ english: 'A.', chinese: '甲。' }, { english: 'C.', chinese: '' }], [{ title: '例句', content: '· B.\n  乙。' }]],
    ['same English with another Chinese is kept', { examples: [{ english: 'A.', chinese: '甲。' }, { english: 'A.', chinese: '另一个。' }] },
      null, [{ title: '例句', content: '· A.\n  甲。\n· A.\n  另一个。' }]],
    ['nothing to show', { collocations: [' '], word_root: ' ', usage_note: '' }, undefined, []],
    ['not a word', null, undefined, []],
  ];
  for (const [name, entry, sentences, expected] of cases) assert.deepEqual(LP.studyDetails(entry, sentences), expected, name);
});

test('number: grouped, at most two fraction digits, half away from zero', () => {
  // Several rows guard against simple shortcuts. Multiplying 1.005 by 100 gives slightly less than
  // 100.5 and would round down to 1. At 1e21 and 1e-7 JavaScript's own text switches to exponent
  // form, which must not leak into the label. 999999.995 has to carry through all its digits and
  // gain a new group.
  const cases: Array<[unknown, string]> = [
    [0, '0'],
    [7, '7'],
    [1234, '1,234'],
    [1234567.891, '1,234,567.89'],
    [-1234.5, '-1,234.5'],
    [12.1, '12.1'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.01'], // the decimal 1.005 as written, not its binary neighbour
    [1.999, '2'],
    [999999.995, '1,000,000'],
    [0.1 + 0.2, '0.3'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [1e-7, '0'],
    [NaN, 'NaN'],
  ];
  for (const [value, expected] of cases) assert.equal(LP.number(value as number), expected, String(value));
});

test('number agrees with Chinese number formatting over a spread of values', () => {
  // Intl stands in as an independent reference here; the library itself must not depend on it.
  const reference = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 });
  // A fixed seed gives the same values on every run, so a failure can be repeated. Math.random
  // would make it come and go.
  let seed = 20240229;
  // Each call advances seed and returns a fraction from 0 up to but not including 1. The product
  // can pass 2^53 and lose low bits, but double arithmetic rounds the same way everywhere, so the
  // sequence stays repeatable.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // These edge values are listed by hand because the generator is unlikely to hit them. Intl keeps
  // the sign of a negative zero, so -0 and also -0.004, which rounds to zero, must both give "-0".
  // The infinities must match its symbol as well.
  const values: number[] = [-0, Infinity, -Infinity, 0.005, -0.004, 2.675, 1.115, 1e22, 123456789012345680000];
  for (let i = 0; i < 3000; i++) {
    // The exponent runs from -5 to 20, since the floor gives 0 to 25. The draws in this loop share
    // one sequence, so adding or reordering calls to next() changes all the values that follow.
    const magnitude = Math.floor(next() * 26) - 5;
    const sign = next() < 0.3 ? -1 : 1;
    // The rounded part is a number up to 1000 with at most three decimals. When magnitude is 3 the
    // power is 1, so a value such as 12.345 stays an exact decimal tie for two-digit rounding.
    values.push(sign * Math.round(next() * 1e6) / 1000 * 10 ** (magnitude - 3)); // many ties at the third digit
    // This second value has an arbitrary tail of digits, covering ordinary rounding where the
    // first covers ties.
    values.push(sign * next() * 10 ** magnitude);
  }
  for (const value of values) assert.equal(LP.number(value), reference.format(value), String(value));
});

test('duration picks hours, minutes or seconds', () => {
  // The unit changes at exactly 60 and 3600 seconds, and the amount keeps two decimals: 3599 / 60
  // is 59.983, shown as 59.98 minutes, and 3660 / 3600 is 1.0167, shown as 1.02 hours. There is no
  // larger unit than hours, so a full day reads 24.
  const cases: Array<[number, string]> = [
    [0, '0 秒'],
    [45.5, '45.5 秒'],
    [59, '59 秒'],
    [60, '1 分钟'],
    [90, '1.5 分钟'],
    [3599, '59.98 分钟'],
    [3600, '1 小时'],
    [3660, '1.02 小时'],
    [5400, '1.5 小时'],
    [86400, '24 小时'],
  ];
  for (const [seconds, expected] of cases) assert.equal(LP.duration(seconds), expected, String(seconds));
});

test('recorded seconds of a report row', () => {
  const split = { duration_policy: 'split_v1' };
  // A split row adds its four parts and ignores elapsed_seconds, even when the parts are missing
  // and the result is 0. A fraction, a negative or a numeric text counts as 0 without spoiling the
  // rest, so 2.5, -3, '7' and 5 give 5. The sum is capped at 2147483647. A row without the policy
  // takes the larger of the legacy and elapsed values and ignores the verified one, so 30 and 12
  // give 30, not 42.
  const cases: Array<[string, unknown, number]> = [
    ['split fields summed', { ...split, verified_online_seconds: 10, device_reported_seconds: 20, legacy_unclassified_seconds: 30, other_recorded_seconds: 40, elapsed_seconds: 999 }, 100],
    ['split without its fields is 0', { ...split, elapsed_seconds: 500 }, 0],
    ['unusable split fields count 0', { ...split, verified_online_seconds: 2.5, device_reported_seconds: -3, legacy_unclassified_seconds: '7', other_recorded_seconds: 5 }, 5],
    ['capped', { ...split, verified_online_seconds: 2 ** 31, device_reported_seconds: 2 ** 40 }, 2147483647],
    ['older row: the larger of the two', { legacy_unclassified_seconds: 30, elapsed_seconds: 12 }, 30],
    ['older row: elapsed only', { elapsed_seconds: 12, verified_online_seconds: 100 }, 12],
    ['a null policy is no policy', { duration_policy: null, elapsed_seconds: 12, verified_online_seconds: 100 }, 12],
    ['empty row', {}, 0],
    ['not a row', null, 0],
  ];
  for (const [name, row, expected] of cases) assert.equal(LP.recordedSeconds(row), expected, name);
});

/**
 * These texts must equal the thrown messages exactly. Each one marks a stage of the checks, so
 * when a case breaks two things at once the message shows which check ran first.
 */
const DATES = '报表日期或每日数据异常';
const DATA = '报表数据不完整或格式异常，请重新查询';
const DAILY_DATES = '报表每日日期重复或范围异常';
const DETAIL = '统计详情格式异常';
const COMPARISON = '同期统计格式异常';
const CHANGE = '同期变化格式异常';
const CHAPTER = '课时统计格式异常';
const SPLIT = '统计时长格式异常';

/**
 * The numbers are the same for each date, so the daily cases vary just in the date or in the field
 * a change touches.
 */
function day(date: string): Json {
  return { date, new_words: 3, review_words: 2, distinct_words: 5, attempts: 10, elapsed_seconds: 120, accuracy: 90 };
}

/**
 * The figures agree with each other: 35 correct of 40 attempts is 87.5 percent. A new object comes
 * back on each call, so current and previous can be altered separately.
 */
function window(): Json {
  return { attempts: 40, correct: 35, distinct_words: 12, learned_courses: 2, elapsed_seconds: 600, accuracy: 87.5, progress_percent: 40 };
}

/**
 * Both ids are parameters because a chapter is identified by the pair. Here 5 mastered of 20
 * tracked words gives the rate of 25.
 */
function chapter(courseId: string, chapterId: string): Json {
  return {
    course_id: courseId, chapter_id: chapterId, course: '七年级英语', chapter: 'Unit 1',
    tracked_words: 20, mastered_words: 5, session_count: 3, attempts: 30, elapsed_seconds: 400, accuracy: 80, mastery_rate: 25,
  };
}

/** A sound report across the leap day of 2024. */
function document(): Json {
  // Everything is built anew on each call, as the cases below modify the report in place. The
  // stage counts add up to the total of 24. Some details are there to be accepted: days missing
  // from daily, an empty course and chapter name, zero correct answers, and ch1 appearing under
  // both c1 and c2, which is no repeat because the course differs.
  return {
    period: { from: '2024-02-26', to: '2024-03-03' },
    mastery: { unseen: 10, introduced: 5, reinforcing: 4, familiar: 3, mastered: 2, total: 24, weak: 1, unknown: 0, mastery_rate: 8.33 },
    efficiency: { distinct_words: 12, attempts: 40, elapsed_seconds: 600, accuracy: 87.5 },
    daily: [day('2024-02-26'), day('2024-02-29'), day('2024-03-03')],
    comparison: { current: window(), previous: { ...window(), correct: 0, accuracy: 0 }, change: { accuracy: -2.5, progress_percent: 10, learned_courses: 0 } },
    chapters: [chapter('c1', 'ch1'), { ...chapter('c1', 'ch2'), course: '', chapter: '' }, chapter('c2', 'ch1')],
  };
}

/**
 * The void return type lets a change be written as one short expression, since the value of an
 * assignment, a delete or a push is then ignored.
 */
type Change = (d: Json) => void;

test('report: the base check, in order', () => {
  const sound = document();
  // Strict equality on objects compares identity, so this proves that the check hands back the
  // very report it was given and not a copy.
  assert.equal(LP.report(sound), sound);
  // An expected null means the report must pass. Period faults come before number faults, and the
  // daily rows follow. A row that is not an object or has an unreal, repeated or out-of-range date
  // gives the daily date message, while a bad number in it gives the data message. In the last
  // case the first row lacks attempts and a later row repeats a date: the data message wins
  // because each row is checked fully before the next.
  const cases: Array<[string, Change, string | null]> = [
    ['29 February of a common year', (d) => (d.period.from = '2023-02-29'), DATES],
    ['30 February', (d) => (d.period.to = '2024-02-30'), DATES],
    ['from after to', (d) => (d.period.from = '2024-03-04'), DATES],
    ['unpadded day text', (d) => (d.period.from = '2024-2-26'), DATES],
    ['no period', (d) => delete d.period, DATES],
    ['daily not a list', (d) => (d.daily = {}), DATES],
    ['a one-day period', (d) => { d.period = { from: '2024-02-29', to: '2024-02-29' }; d.daily = [day('2024-02-29')]; }, null],
    ['mastery rate of 100', (d) => (d.mastery.mastery_rate = 100), null],
    ['mastery rate of 100.5', (d) => (d.mastery.mastery_rate = 100.5), DATA],
    ['negative rate', (d) => (d.efficiency.accuracy = -0.1), DATA],
    ['count of 2.5', (d) => (d.mastery.total = 2.5), DATA],
    ['count as text', (d) => (d.mastery.unseen = '10'), DATA],
    ['negative count', (d) => (d.efficiency.attempts = -1), DATA],
    ['no efficiency accuracy', (d) => delete d.efficiency.accuracy, DATA],
    ['period fault reported before data fault', (d) => { d.period.to = '2024-13-01'; d.mastery.total = -1; }, DATES],
    ['daily date repeated', (d) => d.daily.push(day('2024-02-29')), DAILY_DATES],
    ['daily date one day before', (d) => d.daily.push(day('2024-02-25')), DAILY_DATES],
    ['daily date one day after', (d) => d.daily.push(day('2024-03-04')), DAILY_DATES],
    ['daily date not a real day', (d) => (d.daily[1].date = '2024-02-30'), DAILY_DATES],
    ['daily row not an object', (d) => d.daily.push(null), DAILY_DATES],
    ['daily row without attempts', (d) => delete d.daily[2].attempts, DATA],
    ['daily accuracy not a number', (d) => (d.daily[0].accuracy = NaN), DATA],
    ['rows checked one by one', (d) => { delete d.daily[0].attempts; d.daily.push(day('2024-02-26')); }, DATA],
  ];
  for (const [name, change, expected] of cases) {
    // A new report for each case keeps the damage done by one change from reaching the next.
    const d = document();
    change(d);
    if (expected === null) assert.equal(LP.report(d), d, name);
    else assert.throws(() => LP.report(d), { message: expected }, name);
  }
});

test('phoneReport: the full check, in order', () => {
  const sound = document();
  assert.equal(LP.phoneReport(sound), sound);
  // Marks a row as split and, unless told otherwise, adds the four parts that go with it. Passing
  // false leaves the mark without its parts, which phoneReport refuses, whereas recordedSeconds
  // simply counts such a row as 0.
  const policy = (row: Json, fields = true) => {
    row.duration_policy = 'split_v1';
    if (fields) Object.assign(row, { verified_online_seconds: 1, device_reported_seconds: 2, legacy_unclassified_seconds: 3, other_recorded_seconds: 4 });
  };
  // The rows fix the order of the checks: the base check, then the current window with its split
  // parts, the previous window and the change, then each chapter with its split parts before the
  // next chapter, and after the chapters the efficiency split. Correct answers may equal attempts,
  // 40 of 40, but not exceed them. Changes may be negative and below -100, but must be finite
  // numbers.
  const cases: Array<[string, Change, string | null]> = [
    ['base check first', (d) => { d.mastery.mastery_rate = 101; delete d.comparison; }, DATA],
    ['no comparison', (d) => delete d.comparison, DETAIL],
    ['comparison as a list', (d) => (d.comparison = [window()]), DETAIL],
    ['chapters not a list', (d) => (d.chapters = null), DETAIL],
    ['no weak count', (d) => delete d.mastery.weak, DETAIL],
    ['correct above attempts', (d) => (d.comparison.current.correct = 41), COMPARISON],
    ['correct equal to attempts', (d) => (d.comparison.current.correct = 40), null],
    ['previous progress above 100', (d) => (d.comparison.previous.progress_percent = 101), COMPARISON],
    ['no learned courses', (d) => delete d.comparison.current.learned_courses, COMPARISON],
    ['no previous window', (d) => delete d.comparison.previous, COMPARISON],
    ['negative changes', (d) => (d.comparison.change = { accuracy: -100, progress_percent: -250.5, learned_courses: -3 }), null],
    ['infinite change', (d) => (d.comparison.change.learned_courses = Infinity), CHANGE],
    ['change as text', (d) => (d.comparison.change.accuracy = '1'), CHANGE],
    ['no change', (d) => delete d.comparison.change, CHANGE],
    ['empty course id', (d) => (d.chapters[0].course_id = ''), CHAPTER],
    ['chapter id not a text', (d) => (d.chapters[0].chapter_id = 5), CHAPTER],
    ['repeated pair', (d) => d.chapters.push(chapter('c2', 'ch1')), CHAPTER],
    ['no course name', (d) => delete d.chapters[1].course, CHAPTER],
    ['mastered above tracked', (d) => (d.chapters[0].mastered_words = 21), CHAPTER],
    ['mastery rate above 100', (d) => (d.chapters[2].mastery_rate = 100.01), CHAPTER],
    ['fractional session count', (d) => (d.chapters[0].session_count = 1.5), CHAPTER],
    ['split rows with their fields', (d) => { policy(d.comparison.current); policy(d.chapters[1]); policy(d.efficiency); policy(d.daily[2]); }, null],
    ['efficiency split without fields', (d) => policy(d.efficiency, false), SPLIT],
    ['daily split with one field short', (d) => { policy(d.daily[1]); delete d.daily[1].other_recorded_seconds; }, SPLIT],
    ['chapter split with a fractional field', (d) => { policy(d.chapters[0]); d.chapters[0].device_reported_seconds = 0.5; }, SPLIT],
    ['current split checked before the previous window', (d) => { policy(d.comparison.current, false); d.comparison.previous.correct = 99; }, SPLIT],
    ['current split checked before the change', (d) => { policy(d.comparison.current, false); delete d.comparison.change; }, SPLIT],
    ['chapter split checked before the next chapter', (d) => { policy(d.chapters[0], false); d.chapters[1].course_id = ''; }, SPLIT],
    ['chapters checked before efficiency split', (d) => { policy(d.efficiency, false); d.chapters[2].course_id = ''; }, CHAPTER],
  ];
  for (const [name, change, expected] of cases) {
    const d = document();
    change(d);
    if (expected === null) assert.equal(LP.phoneReport(d), d, name);
    else assert.throws(() => LP.phoneReport(d), { message: expected }, name);
  }
});

test('expiryKnown: an own key holding null or an expiry text', () => {
  // A null value counts as known, while a missing or inherited key does not, so callers can tell
  // "no expiry" from "not told". A text needs date, time and a full offset or an upper-case Z;
  // seconds may be left out. An offset is required because without one the text does not name a
  // single moment. Hour 24 and a bare number of milliseconds are refused too.
  const cases: Array<[string, unknown, boolean]> = [
    ['null', { expires_at: null }, true],
    ['UTC', { expires_at: '2025-06-30T15:59:59Z' }, true],
    ['offset with colon', { expires_at: '2025-06-30T23:59:59+08:00' }, true],
    ['offset without colon, with fraction', { expires_at: '2025-06-30T23:59:59.5+0800' }, true],
    ['negative half-hour offset', { expires_at: '2025-06-30T23:59:59-05:30' }, true],
    ['no seconds', { expires_at: '2025-06-30T23:59Z' }, true],
    ['missing key', {}, false],
    ['inherited key', Object.create({ expires_at: null }), false],
    ['date only', { expires_at: '2025-06-30' }, false],
    ['no offset', { expires_at: '2025-06-30T23:59:59' }, false],
    ['hours-only offset', { expires_at: '2025-06-30T23:59:59+08' }, false],
    ['not a real date', { expires_at: '2023-02-29T00:00:00Z' }, false],
    ['hour 24', { expires_at: '2025-06-30T24:00:00Z' }, false],
    ['lower-case separators', { expires_at: '2025-06-30t23:59:59z' }, false],
    ['a number', { expires_at: 1751299199000 }, false],
    ['empty text', { expires_at: '' }, false],
    ['not an object', null, false],
  ];
  for (const [name, record, expected] of cases) assert.equal(LP.expiryKnown(record, 'expires_at'), expected, name);
});

test('expiry labels on the Beijing date', () => {
  // Passing a fixed time as now keeps these cases independent of the day on which the tests run.
  const jan1 = Date.UTC(2025, 0, 1);
  // Date.UTC counts months from 0, so 5 is June. 16:00 UTC on 30 June is 00:00 on 1 July in
  // Beijing, eight hours ahead.
  const beijingMidnightJuly1 = Date.UTC(2025, 5, 30, 16);
  // The date shown is the Beijing one, whatever offset the text uses: 20:00 at -05:00 on 31
  // December is 01:00 UTC and 09:00 in Beijing on 1 January. Expiry includes its own moment, so
  // now equal to it is expired and one millisecond earlier is still active. A false known flag
  // overrides even a good text. The last two rows use the real clock, hence years far away on
  // either side.
  const cases: Array<[string, unknown, number | undefined, boolean | undefined, Json]> = [
    ['last second of 30 June in Beijing', { e: '2025-06-30T15:59:59Z' }, jan1, true, { label: '2025/06/30 到期', state: 'active' }],
    ['midnight in Beijing is the next day', { e: '2025-06-30T16:00:00Z' }, jan1, true, { label: '2025/07/01 到期', state: 'active' }],
    ['at now is expired', { e: '2025-07-01T00:00:00+08:00' }, beijingMidnightJuly1, true, { label: '已到期 · 2025/07/01', state: 'expired' }],
    ['one ms before is active', { e: '2025-07-01T00:00:00+08:00' }, beijingMidnightJuly1 - 1, true, { label: '2025/07/01 到期', state: 'active' }],
    ['western offset: 01:00 UTC, 09:00 in Beijing', { e: '2024-12-31T20:00:00-05:00' }, jan1, true, { label: '2025/01/01 到期', state: 'active' }],
    ['leap day', { e: '2024-02-28T16:00:00Z' }, jan1, true, { label: '已到期 · 2024/02/29', state: 'expired' }],
    ['null is long-term', { e: null }, jan1, true, { label: '长期有效', state: 'long' }],
    ['known flag false', { e: null }, jan1, false, { label: '暂无法获取', state: 'unknown' }],
    ['known flag false over a good text', { e: '2025-06-30T15:59:59Z' }, jan1, false, { label: '暂无法获取', state: 'unknown' }],
    ['date without time', { e: '2025-06-30' }, jan1, true, { label: '暂无法获取', state: 'unknown' }],
    ['time without offset', { e: '2025-06-30T12:00:00' }, jan1, true, { label: '暂无法获取', state: 'unknown' }],
    ['missing key', {}, jan1, true, { label: '暂无法获取', state: 'unknown' }],
    ['local clock by default: long past', { e: '2000-01-01T00:00:00Z' }, undefined, undefined, { label: '已到期 · 2000/01/01', state: 'expired' }],
    ['local clock by default: far ahead', { e: '2999-12-31T00:00:00Z' }, undefined, undefined, { label: '2999/12/31 到期', state: 'active' }],
  ];
  for (const [name, record, now, known, expected] of cases) assert.deepEqual(LP.expiry(record, 'e', now, known), expected, name);
});

test('download button label, first rule that applies', () => {
  // Each of the first rows sets flags that lower rules would also accept, so the label shows the
  // priority: pending review restore, paused download, update, downloaded, then the plain download
  // label. An update is offered even when the course is not downloaded, and a running download has
  // no label of its own.
  const cases: Array<[unknown, string]> = [
    [{ reviewRestorePending: true, downloadPhase: 'paused', updateAvailable: true, downloaded: true }, '同步进度'],
    [{ downloadPhase: 'paused', updateAvailable: true, downloaded: true }, '继续下载'],
    [{ downloadPhase: 'idle', updateAvailable: true, downloaded: false }, '更新课程'],
    [{ downloadPhase: 'completed', downloaded: true }, '进入课程'],
    [{ downloadPhase: 'downloading', downloaded: false }, '下载课程'],
    [{}, '下载课程'],
  ];
  for (const [row, expected] of cases) assert.equal(LP.downloadLabel(row), expected, JSON.stringify(row));
});

test('empty daily review card by outcome', () => {
  // A deferred outcome comes before its reason: the first row also says review_completed, yet gets
  // the preparing title. A blank message is replaced by the default detail. For a completed review
  // the missing count decides: 1 missing changes the text and turns download on, while 0 or no
  // coverage at all leaves it off.
  const cases: Array<[string, unknown, Json]> = [
    ['deferred with its message', { deferred: true, finished: false, message: '旧学习记录正在同步', reason: 'review_completed' }, { title: '复习内容正在准备', detail: '旧学习记录正在同步', download: false }],
    ['deferred without a message', { deferred: true, message: ' ' }, { title: '复习内容正在准备', detail: '请稍后重试。', download: false }],
    ['no courses', { reason: 'no_available_courses' }, { title: '暂无可学习的课程', detail: '请联系负责老师确认课程与有效期。', download: false }],
    ['content missing', { reason: 'course_content_missing' }, { title: '下载课程后可在本机复习', detail: '请先下载需要学习或复习的课程。', download: true }],
    ['content partial', { reason: 'course_content_partial' }, { title: '还有课程待下载', detail: '已下载课程暂无可复习词汇，其他课程下载后可在本机复习。', download: true }],
    ['nothing learned', { reason: 'unlearned_courses' }, { title: '先学习，再复习', detail: '已下载课程暂无已学词汇，学习后可进行复习。', download: false }],
    ['done, one course missing', { reason: 'review_completed', cacheCoverage: { available: 3, downloaded: 2, missing: 1 } }, { title: '已下载课程的今日复习已完成', detail: '其他课程下载后可在本机复习。', download: true }],
    ['done, none missing', { reason: 'review_completed', cacheCoverage: { available: 2, downloaded: 2, missing: 0 } }, { title: '今日复习已完成', detail: '可以继续学习新的词汇。', download: false }],
    ['done, no coverage', { reason: 'review_completed' }, { title: '今日复习已完成', detail: '可以继续学习新的词汇。', download: false }],
    ['unknown reason', { reason: 'other' }, { title: '复习内容暂未载入', detail: '请返回首页后重试，或先查看课程。', download: true }],
  ];
  for (const [name, outcome, expected] of cases) assert.deepEqual(LP.reviewEmpty(outcome), expected, name);
  // Calling it without an argument must not throw and gives the same card as an unknown reason.
  assert.deepEqual(LP.reviewEmpty(), { title: '复习内容暂未载入', detail: '请返回首页后重试，或先查看课程。', download: true });
});

test('downloaded-course progress row', () => {
  const label = '已下载课程进度';
  // Shared by the four rows with no downloaded course, whatever their summary says.
  const NONE = '下载课程后可查看本机课时进度。已有学习统计不受下载数量影响。';
  const done = { downloaded: true };
  const absent = { downloaded: false };
  // The checks run in the order shown: nothing downloaded, error mark, summary not there yet, then
  // the figures. Outside the error row, download is true when the list holds a course that is not
  // downloaded, so an empty list gives false and one of three gives true. The error row turns it
  // on although its one course is downloaded. A total of 0 gets its own wording in place of 0 / 0.
  const cases: Array<[string, unknown, unknown[] | undefined, Json]> = [
    ['no courses at all', null, [], { label, value: '待载入', detail: NONE, download: false }],
    ['no courses by default', undefined, undefined, { label, value: '待载入', detail: NONE, download: false }],
    ['none downloaded', { completed: 1, total: 2 }, [absent], { label, value: '待载入', detail: NONE, download: true }],
    ['none downloaded comes before an error', { error: true }, [], { label, value: '待载入', detail: NONE, download: false }],
    ['error mark', { error: '读取失败' }, [done], { label, value: '待载入', detail: '课时进度暂未载入，请查看或更新相关课程。', download: true }],
    ['no summary yet', null, [done], { label, value: '正在载入…', detail: '正在读取已下载课程的课时进度。', download: false }],
    ['all downloaded', { completed: 1234, total: 5000 }, [done, done], { label, value: '1,234 / 5,000 课时', detail: '仅统计本机已下载课程；学习记录统计显示在上方报告中。', download: false }],
    ['some missing, no lessons', { completed: 0, total: 0 }, [done, absent, absent], { label, value: '暂无课时', detail: '1 / 3 门课程已下载，其余课程进度待载入。', download: true }],
  ];
  for (const [name, summary, courses, expected] of cases) assert.deepEqual(LP.downloadedProgress(summary, courses), expected, name);
});
