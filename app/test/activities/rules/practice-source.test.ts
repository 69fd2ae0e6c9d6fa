// The chapter sentence set, the live and source checks and the frozen source, over small
// hand-made manifests and journals.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import {
  PUBLICATION_CHANGED,
  SENTENCES_CHANGED,
  SENTENCE_OUTSIDE,
  SNAPSHOT_IDENTITY,
  SOURCE_MISMATCH,
  STATE_INVALID,
  buildSource,
  chapterSentenceSet,
  liveSentences,
  sourceCheck,
  sourceIdentity,
  type PracticeJournal,
} from '../../../src/activities/rules/practice-source.js';
import type { JsonObject } from '../../../src/common/json.js';

/**
 * Hashes the UTF-8 bytes and returns lower-case hex, the form in which the source's own digest is
 * compared further down.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const KEY = '5b0c7a52-0f1e-4c8a-9d1f-2a3b4c5d6e7f';
/**
 * The audio host uses the reserved .invalid domain, which cannot resolve. Each call returns a new
 * object, so tests compare sentences by content and not by reference.
 */
const sentence = (id: string) => ({ id, english: `Say ${id}.`, chinese: `说${id}。`, audio: { url: `https://x.invalid/${id}.mp3` } });

/**
 * Builds a new object on each call, so a test may push to or delete from its copy without touching
 * another. The sentences stand as s3, s1, s2, s9 while the links name s1 before s3, so manifest
 * order and link order can be told apart. s1 is linked to two words of ch-1, and s9 is linked to
 * none.
 */
function manifest(): JsonObject {
  return {
    schema_version: 9,
    manifest_hash: 'a'.repeat(64),
    authorization: { id: 'auth-1', extra: true },
    content: {
      course: { id: 'course-1', title: '三年级' },
      content_version: { id: 'pub-1', content_sha256: 'b'.repeat(64) },
      chapters: [
        { id: 'ch-1', words: [{ id: 'w1' }, { id: 'w2' }] },
        { id: 'ch-2', words: [{ id: 'w3' }] },
      ],
      sentences: [sentence('s3'), sentence('s1'), sentence('s2'), sentence('s9')],
      word_sentence_links: [
        { chapter_id: 'ch-1', word_id: 'w1', sentence_id: 's1' },
        { chapter_id: 'ch-1', word_id: 'w2', sentence_id: 's1' },
        { chapter_id: 'ch-1', word_id: 'w2', sentence_id: 's3' },
        { chapter_id: 'ch-2', word_id: 'w3', sentence_id: 's2' },
      ],
    },
  };
}

/**
 * The defaults agree with manifest(): same authorization, publication and chapter, and the ids s3
 * and s1. The first argument overrides session members only; a test that needs another
 * authorizationId, publicationId or source spreads the journal instead. A null server stands for a
 * practice with no server round to compare.
 */
function journal(over: Partial<PracticeJournal['session']> = {}, server: JsonObject | null = null): PracticeJournal {
  return {
    authorizationId: 'auth-1',
    publicationId: 'pub-1',
    session: { session_id: KEY, chapter_id: 'ch-1', sentence_ids: ['s3', 's1'], state: 'active', local: true, ...over },
    server,
    slices: [],
  };
}

test('the chapter sentence set keeps the manifest order and lists a sentence linked twice once', () => {
  const m = manifest();
  // The three links of ch-1 name s1, s1 and s3. Walking the sentence list instead of the links
  // gives s3 before s1, and s1 once.
  assert.deepEqual(chapterSentenceSet(m, 'ch-1').map((s) => s.id), ['s3', 's1']);
  assert.deepEqual(chapterSentenceSet(m, 'ch-2').map((s) => s.id), ['s2']);
  // An unknown chapter and a manifest without content both give an empty list, not an error.
  // Refusing an empty set is left to the checks, as the row with ch-9 below shows.
  assert.deepEqual(chapterSentenceSet(m, 'ch-9'), []);
  assert.deepEqual(chapterSentenceSet({}, 'ch-1'), []);
  assert.deepEqual(chapterSentenceSet(m, 'ch-1')[0], sentence('s3'), 'the sentence as the manifest holds it');
});

test('live check and source check over one table of journals', () => {
  const duplicated = manifest();
  // The journal still names s3 and s1 once each, but the manifest now holds s1 twice, so both
  // checks must refuse although the set of ids is the same.
  ((duplicated.content as JsonObject).sentences as unknown[]).push(sentence('s1'));
  // [name, journal, manifest, live result, source result]
  const cases: [string, PracticeJournal, JsonObject, string | null, string | null][] = [
    ['the ids in another order', journal({ sentence_ids: ['s1', 's3'] }), manifest(), null, null],
    ['a paused practice', journal({ state: 'paused' }), manifest(), null, null],
    ['one id more', journal({ sentence_ids: ['s3', 's1', 's2'] }), manifest(), SENTENCES_CHANGED, SOURCE_MISMATCH],
    ['one id less', journal({ sentence_ids: ['s3'] }), manifest(), SENTENCES_CHANGED, SOURCE_MISMATCH],
    ['a repeated id', journal({ sentence_ids: ['s3', 's3'] }), manifest(), SENTENCES_CHANGED, SOURCE_MISMATCH],
    ['an id of another chapter', journal({ sentence_ids: ['s3', 's2'] }), manifest(), SENTENCES_CHANGED, SOURCE_MISMATCH],
    ['ids not a list', journal({ sentence_ids: 's3,s1' }), manifest(), SENTENCES_CHANGED, SOURCE_MISMATCH],
    ['a chapter without sentences', journal({ chapter_id: 'ch-9', sentence_ids: [] }), manifest(), SENTENCES_CHANGED, SOURCE_MISMATCH],
    ['a sentence listed twice in the manifest', journal(), duplicated, SENTENCES_CHANGED, SOURCE_MISMATCH],
    ['a state outside the three', journal({ state: 'done' }), manifest(), STATE_INVALID, STATE_INVALID],
    ['another publication', { ...journal(), publicationId: 'pub-0' }, manifest(), PUBLICATION_CHANGED, SOURCE_MISMATCH],
    ['another authorization', { ...journal(), authorizationId: 'auth-2' }, manifest(), null, SOURCE_MISMATCH],
    ['the server round of another course', journal({}, { course_id: 'course-2' }), manifest(), null, SOURCE_MISMATCH],
    ['the server round of other content', journal({}, { source_content_sha256: 'c'.repeat(64) }), manifest(), null, SOURCE_MISMATCH],
    ['a matching server round', journal({}, { course_id: 'course-1', source_content_sha256: 'b'.repeat(64) }), manifest(), null, null],
  ];
  // Each row goes through both checks because they differ in strictness. Another authorization, or
  // a server round of another course or content, passes the live check and fails the source check.
  // Another publication fails both, but with different messages.
  for (const [name, j, m, live, source] of cases) {
    // Turns a call into its error message, or null when it returns, so that accepted and refused
    // rows share one equality check.
    const outcome = (run: () => unknown) => {
      try {
        run();
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    };
    assert.equal(outcome(() => liveSentences(j, m)), live, `live: ${name}`);
    assert.equal(outcome(() => sourceCheck(j, m)), source, `source: ${name}`);
  }

  const twoChapters = manifest();
  // The added chapter repeats the id ch-1. The first entry and its links are unchanged, so the
  // refusal comes from the id no longer naming a single chapter.
  ((twoChapters.content as JsonObject).chapters as JsonObject[]).push({ id: 'ch-1', words: [] });
  assert.throws(() => sourceCheck(journal(), twoChapters), { message: SOURCE_MISMATCH });
  // The third argument names one sentence that must belong to the chapter. s2 is linked to ch-2
  // only, so it is refused even though the journal itself is valid.
  assert.throws(() => liveSentences(journal(), manifest(), 's2'), { message: SENTENCE_OUTSIDE });
  // A sentence inside the chapter does not narrow the result: the whole set comes back, in
  // manifest order.
  assert.deepEqual(liveSentences(journal(), manifest(), 's1').map((s) => s.id), ['s3', 's1']);
});

test('a frozen source: the reduced manifest in stored order, its digest, its identity', () => {
  const source = buildSource(journal(), manifest(), 'scope-1', 'device-1');
  const { descriptor } = source;
  // The order of the members is part of the contract, because the digest is taken over the JSON
  // text and JSON.stringify writes members in insertion order.
  assert.deepEqual(Object.keys(descriptor), ['schema', 'scope', 'device', 'localSessionId', 'authorizationId', 'publicationId', 'chapterId', 'manifest']);
  assert.equal(source.sha256, sha(JSON.stringify(descriptor)), 'the compact text as stored, not the canonical one');
  // Reducing keeps what ch-1 needs: its two words, s3 and s1, and the first three links. The other
  // chapter, s2, s9, schema_version and the extra authorization member are gone.
  assert.deepEqual(descriptor.manifest, {
    authorization: { id: 'auth-1' },
    manifest_hash: 'a'.repeat(64),
    content: {
      course: { id: 'course-1', title: '三年级' },
      content_version: { id: 'pub-1', content_sha256: 'b'.repeat(64) },
      chapters: [{ id: 'ch-1', words: [{ id: 'w1' }, { id: 'w2' }] }],
      sentences: [sentence('s3'), sentence('s1')],
      word_sentence_links: ((manifest().content as JsonObject).word_sentence_links as JsonObject[]).slice(0, 3),
    },
  });
  const bare = manifest();
  delete bare.manifest_hash;
  // A missing hash becomes an explicit null. JSON.stringify leaves out a member that is undefined,
  // so null keeps it visible in the digested text.
  assert.equal(buildSource(journal(), bare, 's', 'd').descriptor.manifest.manifest_hash, null);
  // The reduced manifest passes the source check itself, so the recovery can rest on it alone.
  assert.deepEqual(sourceCheck(journal(), descriptor.manifest).map((s) => s.id), ['s3', 's1']);
  // A source cannot be frozen from a journal whose ids differ from the chapter's set; here s1 is
  // missing.
  assert.throws(() => buildSource(journal({ sentence_ids: ['s3'] }), manifest(), 's', 'd'), { message: SOURCE_MISMATCH });

  const held = { ...journal(), source };
  // The strict comparison is by reference: the caller gets the manifest held in the journal, not a
  // copy.
  assert.equal(sourceIdentity(held, KEY, 'scope-1', 'device-1', 'course-1'), descriptor.manifest);
  // A deep copy is needed, since changing the descriptor in place would also spoil the valid
  // journal used by the other rows. The digest stays as it was and so no longer fits.
  const tampered = structuredClone(source);
  tampered.descriptor.chapterId = 'ch-2';
  // Every member and value is the same, but the reversed order gives another JSON text and
  // therefore another digest.
  const reordered = { sha256: source.sha256, descriptor: Object.fromEntries(Object.entries(descriptor).reverse()) as typeof descriptor };
  const rows: [string, PracticeJournal, string, string, string, string][] = [
    ['another account', held, KEY, 'scope-2', 'device-1', 'course-1'],
    ['another installation', held, KEY, 'scope-1', 'device-2', 'course-1'],
    ['another practice key', held, 'other', 'scope-1', 'device-1', 'course-1'],
    ['a course the grant no longer names', held, KEY, 'scope-1', 'device-1', 'course-2'],
    ['a changed descriptor', { ...journal(), source: tampered }, KEY, 'scope-1', 'device-1', 'course-1'],
    ['members in another order', { ...journal(), source: reordered }, KEY, 'scope-1', 'device-1', 'course-1'],
    ['a journal of another chapter', { ...journal({ chapter_id: 'ch-2' }), source }, KEY, 'scope-1', 'device-1', 'course-1'],
    ['no descriptor', { ...journal(), source: { sha256: source.sha256 } as never }, KEY, 'scope-1', 'device-1', 'course-1'],
  ];
  // Whatever part disagrees, the caller sees the same message, so it cannot tell a wrong account
  // from a changed descriptor.
  for (const [name, j, key, scope, device, course] of rows) assert.throws(() => sourceIdentity(j, key, scope, device, course), { message: SNAPSHOT_IDENTITY }, name);
});
