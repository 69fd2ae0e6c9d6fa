// The two shared rule libraries must answer alike in both processes: one table of calls runs
// against the built scripts in Node (as the main process loads them) and in headless Chromium
// (as page globals), and the outcomes must be equal.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { evaluateInNode, pageExpression, scriptSource, type ParityCase, type ParityOutcome } from '../support/parity.js';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const MEDIA = '/api/v1/student/course-package-media/';

const TEXTS = ['I eat an apple every day.', 'The apple is red.', 'Café “naïve” 😀 façade.', 'Look after it.'];
const DIGESTS = { $digest: Object.fromEntries(TEXTS.map((t) => [t, sha(t)])) };

const audio = (id: string, profile: string, text?: string) => ({
  id, url: 'https://api.example.test' + MEDIA + id, sha256: sha('bytes ' + id), byte_size: 1000, mime_type: 'audio/mpeg', profile,
  ...(text === undefined ? {} : { text_sha256: sha(text), media_type: 'example_audio' }),
});
const example = (id: string, english: string) => ({ example_id: id, english, chinese: '例句' + id, english_sha256: sha(english) });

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
const PHRASE = {
  id: 'w2', source_word_id: 'src2', publication_id: 'pub', content_kind: 'phrase', lexeme: 'look after', definition_zh: '照顾',
  pronunciation: { complete: true, audio: { 'en-GB': audio('q-gb', 'SENTENCE_STANDARD_V1'), 'en-US': audio('q-us', 'SENTENCE_STANDARD_V1') } },
  senses: [{ sense_id: 's1', examples: [example('e1', TEXTS[3])] }],
};
const row = (i: number) => ({ ...WORD_ENTRY.senses[0].examples[i], sense_id: 's1' });
const manifest = (words: unknown[]) => ({ schema_version: 9, content: { content_version: { id: 'pub', schema_version: 9 }, chapters: [{ words }] } });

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

const NOW = Date.UTC(2025, 0, 1);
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

let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

before(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  page = await browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The presentation rules first: they must find the word-entry library whenever it arrives.
  await page.addScriptTag({ content: scriptSource('learning-presentation') });
  await page.addScriptTag({ content: scriptSource('example-audio') });
});

after(async () => {
  await browser?.close();
});

for (const [name, cases] of [['example-audio', EXAMPLE_AUDIO], ['learning-presentation', PRESENTATION]] as const) {
  test(`${name} answers alike in Node and in the page`, async () => {
    const inNode = await evaluateInNode(name, cases);
    const inPage = (await page.evaluate(pageExpression(name, cases))) as ParityOutcome[];
    assert.equal(inNode.length, cases.length);
    for (let i = 0; i < cases.length; i++) {
      assert.deepEqual(inPage[i], inNode[i], `${name} case ${i}: ${cases[i][0]}`);
    }
    // A table whose calls all fail would prove nothing.
    assert.ok(inNode.filter((outcome) => outcome.ok).length > cases.length / 2);
    assert.deepEqual(pageErrors, []);
  });
}
