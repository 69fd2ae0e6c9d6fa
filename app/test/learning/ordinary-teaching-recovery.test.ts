/*
 * Checks the rules that decide whether a teaching document may serve a continued round: the strict
 * JSON reader first, then the document as a whole, then the reuse of earlier content checks. One
 * parent prefix of two answers is built when the module loads and shared by the later tests, which
 * read it or spread it into altered copies. Those tests get their documents from one builder,
 * which applies a single change and renews the teaching digest, so that a case can reach the rule
 * it names instead of failing on a stale digest.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { replay, type OrdinaryNode } from '../../src/learning/rules/ordinary-continuation-originals.js';
import { MAX_BYTES, TEACHING_INVALID, strictJson, validate, validateProven, type ProvenContent } from '../../src/learning/rules/ordinary-teaching-recovery.js';
import { loadShared } from '../../src/client/shared-libs.js';
import { wireDigest } from '../../src/common/wire.js';
import { OWNER, answered, referenceOf, rootDeclaration, type Json } from './ordinary-round-fixtures.js';
import { sha, teachingContent, teachingDocument } from './teaching-fixtures.js';

const refused = { message: TEACHING_INVALID };
const ExampleAudio = loadShared('example-audio');
/**
 * Passed in as an option of validation. The function's identity matters as well as its verdict:
 * the last test shows that earlier content checks do not carry over to a different function
 * object.
 */
const validateWord = ExampleAudio.validateWord as (entry: unknown, publicationId: unknown, digest: (text: string) => string) => unknown;

test('the strict reader takes JSON within its limits and refuses every departure', () => {
  const deep = (n: number) => '['.repeat(n) + '0' + ']'.repeat(n);
  // The array itself counts as a value, so n - 1 zeros make n values: values(3) is [0,0], two
  // numbers and their array.
  const values = (n: number) => '[' + Array(n - 1).fill('0').join(',') + ']';
  // The cases at depth 64 and 200,000 values sit exactly on the limits; the refusals below go one
  // beyond. Numbers are judged by value and not by spelling, so 3.0 and 1e3 pass as the integers 3
  // and 1000.
  const read: [string, string, unknown][] = [
    ['plain object', ' {"a": [1, true, null, "x"]}\r\n', { a: [1, true, null, 'x'] }],
    ['depth 64', deep(64), JSON.parse(deep(64))],
    ['200,000 values', values(200_000), JSON.parse(values(200_000))],
    ['3.0 as 3', '3.0', 3],
    ['1e3 as 1000', '1e3', 1000],
    ['escapes', '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"', '"\\/\b\f\n\r\té😀'],
  ];
  for (const [name, text, expected] of read) assert.deepEqual(strictJson(text), expected, name);

  // JSON.parse would take several of these without complaint: it keeps the last of two equal keys,
  // lets lone surrogates through and reads 1e400 as Infinity. Replacing the strict reader with it
  // would therefore lose those refusals. The number 9007199254740992 is the first integer past
  // Number.MAX_SAFE_INTEGER.
  const refusedTexts: [string, string][] = [
    ['empty', ''],
    ['depth 65', deep(65)],
    ['200,001 values', values(200_001)],
    ['repeated key', '{"a":1,"a":2}'],
    ['raw tab in a string', '"a\tb"'],
    ['backslash x', '"\\x41"'],
    ['short u-escape', '"\\u12"'],
    ['lone high surrogate', '"\\ud83d"'],
    ['lone low surrogate', '"\\ude00x"'],
    ['text after the value', '{} x'],
    ['3.5', '3.5'],
    ['2 to the 53', '9007199254740992'],
    ['1e400', '1e400'],
    ['leading zero', '01'],
    ['form feed as white space', '\f1'],
    ['trailing comma', '[1,]'],
  ];
  for (const [name, text] of refusedTexts) assert.throws(() => strictJson(text), refused, name);
});

test('the strict reader takes exactly 16 MiB of text and keeps "__proto__" a plain member', () => {
  // The two quotes use up the remaining bytes, so the whole text is MAX_BYTES long. One trailing
  // space, harmless white space in a shorter text, then puts it over the limit.
  const exact = '"' + 'a'.repeat(MAX_BYTES - 2) + '"';
  assert.equal((strictJson(exact) as string).length, MAX_BYTES - 2);
  assert.throws(() => strictJson(exact + ' '), refused);
  const parsed = strictJson('{"__proto__": {"polluted": 1}}') as Json;
  // Plain assignment to "__proto__" would replace the object's prototype and leave no own key. The
  // checks want the reverse: an ordinary prototype, the key listed as own, and nothing leaked to
  // other objects.
  assert.equal(Object.getPrototypeOf(parsed), Object.prototype);
  assert.deepEqual(Object.keys(parsed), ['__proto__']);
  assert.equal(({} as Json).polluted, undefined);
});

// The parent: two answers given on another installation.
const declaration = rootDeclaration({ targets: ['w-a', 'w-b', 'w-c'] });
/**
 * The first word gets "unknown" and the next one presented "known", then the count of 2 ends the
 * journal. The prefix cursor is thus 2, which is why a cursor of 1 is refused further down.
 */
const round = answered(declaration, (_w, _q, n) => (n === 0 ? 'unknown' : 'known'), 2);
const parent: OrdinaryNode = replay({ owner: OWNER, declaration: round.declaration, declaration_sha256: round.declaration_sha256, events: round.events });
const last = round.events[round.events.length - 1].payload.occurred_at_ms as number;
/**
 * Leaves room for the document's generation time: last answer, then last + 1000 for the document,
 * then last + 60000 for the check.
 */
const now = last + 60_000;

/**
 * The callback may edit the document's own fields or the content object. The content reaches the
 * document only as text, so an edit to it counts only once it is serialised again below.
 */
function documentWith(change: (doc: Json, content: Json) => void = () => {}): Json {
  const content = teachingContent(declaration);
  const doc = teachingDocument({ studentId: OWNER.student_id, declaration, reference: referenceOf(round), generatedAt: last + 1000 }, content);
  const original = doc.content_json;
  change(doc, content);
  // A change to the content goes into the text and its digest, unless the row changed those.
  if (doc.content_json === original && doc.teaching_sha256 === sha(original)) {
    // A row that sets a wrong teaching_sha256 itself skips this branch; otherwise its bad digest
    // would be overwritten with a right one and the case would prove nothing.
    doc.content_json = JSON.stringify(content);
    doc.teaching_sha256 = sha(doc.content_json);
  }
  return doc;
}

/** Re-hashes a word after a change so that only the named rule fails. */
function rehash(word: Json): void {
  // The old hash has to go first, because the digest is taken over the word without its
  // content_hash field.
  delete word.content_hash;
  word.content_hash = wireDigest(word);
}

test('a valid document proves its content and lists each asset once, in first-occurrence order', () => {
  const proof = validate(parent, documentWith(), { now, validateWord });
  assert.deepEqual(proof.parent, referenceOf(round));
  assert.equal(proof.generatedAt, last + 1000);
  const ids = proof.media.map((asset) => asset.id);
  assert.deepEqual(ids.slice(0, 4), ['img-w-a', 'gb-w-a', 'us-w-a', 'ex-w-a']);
  assert.equal(ids.at(-1), 'sent-1-audio');
  assert.equal(new Set(ids).size, ids.length);
  // Three words with four assets (picture, two pronunciations, example audio) and one sentence
  // audio make 13.
  assert.equal(ids.length, 3 * 4 + 1);
});

test('validate refuses a document with one field changed', () => {
  // The authority window includes its start and excludes its end: valid_until_ms equal to now is
  // already refused. Word edits that call rehash aim at the rule named; the difficulty_description
  // row leaves the hash stale on purpose, since the stale hash is what must be caught.
  const rows: [string, (doc: Json, content: Json) => void, string?][] = [
    ['an eleventh key', (doc) => (doc.extra = 1)],
    ['another protocol', (doc) => (doc.protocol = 'ORDINARY_CONTINUATION_TEACHING_V2')],
    ['another account', (doc) => (doc.account_id = 'stu-2')],
    ['another cursor', (doc) => (doc.parent_prefix.cursor = 1)],
    ['another publication', (doc) => (doc.source.publication_id = 'pub-2')],
    ['another manifest hash', (doc) => (doc.source.recorded_manifest_hash = 'f'.repeat(64))],
    ['generated before the last answer', (doc) => (doc.generated_at_ms = last - 1)],
    ['valid until now', (doc) => (doc.current_authority.valid_until_ms = now)],
    ['valid from after now', (doc) => (doc.current_authority.valid_from_ms = now + 1)],
    ['a wrong teaching digest', (doc) => (doc.teaching_sha256 = 'a'.repeat(64))],
    ['a seventh content key', (_d, content) => (content.extra = [])],
    ['schema 8', (_d, content) => (content.content_version.schema_version = 8)],
    ['words in another order', (_d, content) => content.chapters[0].words.reverse()],
    ['two units', (_d, content) => content.units.push(structuredClone(content.units[0]))],
    ['a unit of the wrong word count', (_d, content) => (content.units[0].word_count = 2)],
    ['a changed word without its hash', (_d, content) => (content.chapters[0].words[0].difficulty_description = '难')],
    ['a word of difficulty 6', (_d, content) => { const w = content.chapters[0].words[0]; w.difficulty = 6; rehash(w); }],
    ['wav audio', (_d, content) => { content.sentences[0].audio.mime_type = 'audio/wav'; }],
    ['an image with a word profile', (_d, content) => { const w = content.chapters[0].words[0]; w.media.teaching_image.profile = 'WORD_STANDARD_V1'; rehash(w); }],
    ['a url with another prefix', (_d, content) => { content.sentences[0].audio.url = '/media/sent-1-audio'; }],
    ['an asset id twice with another size', (_d, content) => { const s = structuredClone(content.sentences[0]); s.id = 'sent-2'; s.audio.byte_size += 1; content.sentences.push(s); }],
    ['a word without its link', (_d, content) => content.word_sentence_links.pop()],
    ['a word with two links', (_d, content) => { content.word_sentence_links.push({ ...content.word_sentence_links[0], occurrence_id: 'occ-x' }); }],
    ['a link to another sense', (_d, content) => (content.word_sentence_links[0].sense_id = 'nope')],
    ['no sentence', (_d, content) => (content.sentences = [])],
    ['pronunciation repeated three times', (_d, content) => { const w = content.chapters[0].words[0]; w.pronunciation.playback_repetitions = 3; rehash(w); }],
  ];
  for (const [name, change] of rows) assert.throws(() => validate(parent, documentWith(change), { now, validateWord }), refused, name);
});

test('a word entry that the shared validator refuses carries that validator message', () => {
  const doc = documentWith((_d, content) => {
    const w = content.chapters[0].words[0];
    w.senses[0].examples.pop();
    // Without a fresh hash the word could be refused for its digest, and the validator's own
    // message would not be the one seen.
    rehash(w);
  });
  assert.throws(() => validate(parent, doc, { now, validateWord }), { message: '课程例句身份或内容格式不完整，请更新课程' });
});

test('the parent must be an ordinary prefix with its own declaration digest', () => {
  // Only the reference is altered; the parent's declaration and the document keep the true digest,
  // so the disagreement lies within the parent itself.
  const broken = { ...parent, reference: { ...parent.reference!, declaration_sha256: 'e'.repeat(64) } };
  assert.throws(() => validate(broken, documentWith(), { now, validateWord }), refused);
  assert.throws(() => validate({ ...parent, reference: null }, documentWith(), { now, validateWord }), refused);
  assert.throws(() => validate(parent, documentWith(), { now: last - 1, validateWord }), refused);
});

test('content checks taken from an earlier validation stand only for the same content and prefix; the rest is checked anew', () => {
  const doc = documentWith();
  // With null there is nothing to reuse, so the content is checked in full, and proven is what a
  // later call may hand back.
  const { proof, proven } = validateProven(parent, doc, { now, validateWord }, null);
  assert.deepEqual(proof, validate(parent, doc, { now, validateWord }));
  // A marked proof shows where the earlier checks were taken.
  const marked: ProvenContent = { ...proven, content: { marked: true } };
  // Gives the content on success and the message on refusal, so both kinds of result can be
  // compared with one assertion. Getting { marked: true } back means the earlier checks were
  // reused.
  const outcome = (document: Json, options: { now: number; validateWord: typeof validateWord }, given: ProvenContent): unknown => {
    try {
      return validateProven(parent, document, options, given).proof.content;
    } catch (error) {
      return (error as Error).message;
    }
  };
  assert.deepEqual(outcome(doc, { now, validateWord }, marked), { marked: true }, 'the same document: taken');
  assert.deepEqual(validateProven(parent, doc, { now: now + 1, validateWord }, marked).proof.generatedAt, proof.generatedAt);
  // Behaves exactly like validateWord but is another function object, so only its identity can
  // prevent the reuse.
  const wrapped: typeof validateWord = (...a) => validateWord(...a);
  const rows: [string, Json, { now: number; validateWord: typeof validateWord }, ProvenContent][] = [
    ['a passed window', documentWith((d) => (d.current_authority.valid_until_ms = now)), { now, validateWord }, marked],
    ['a window not yet open', documentWith((d) => (d.current_authority.valid_from_ms = now + 1)), { now, validateWord }, marked],
    ['a later time past the window', documentWith((d) => (d.current_authority.valid_until_ms = now + 10)), { now: now + 10, validateWord }, marked],
    ['another account', documentWith((d) => (d.account_id = 'stu-2')), { now, validateWord }, marked],
    ['a changed word in the content', documentWith((_d, content) => (content.chapters[0].words[0].difficulty_description = '难')), { now, validateWord }, marked],
    ['a wrong teaching digest', documentWith((d) => (d.teaching_sha256 = 'a'.repeat(64))), { now, validateWord }, marked],
    ['another declaration', doc, { now, validateWord }, { ...marked, declarationSha256: 'e'.repeat(64) }],
    ['another word validator', doc, { now, validateWord: wrapped }, marked],
  ];
  // The expected result comes from plain validate, which knows nothing of the marked proof. Where
  // that refuses, as for a passed window, the reusing call must give the same message; where it
  // succeeds, as for the wrapped validator, it must return the real content and not the marker.
  for (const [name, document, options, given] of rows) {
    let whole: unknown;
    try {
      whole = validate(parent, document, options).content;
    } catch (error) {
      whole = (error as Error).message;
    }
    assert.deepEqual(outcome(document, options, given), whole, name);
  }
});
