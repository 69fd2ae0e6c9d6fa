// The word-entry library as the main process loads it: the built script through require().
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { loadShared } from '../../src/client/shared-libs.js';

const EA = loadShared('example-audio');
/**
 * Both validateWord and validateManifest report every fault tested below with this exact text.
 * assert.throws compares the message property for equality, so rewording it in the library breaks
 * these tables together.
 */
const FAULT = '课程例句身份或内容格式不完整，请更新课程';
const PUB = 'pub-2025-01';
/**
 * Vocabulary pronunciations must carry the word profile, while phrase pronunciations and example
 * recordings carry the sentence profile. Swapping the two is among the refused changes below.
 */
const WORD = 'WORD_STANDARD_V1';
const SENTENCE = 'SENTENCE_STANDARD_V1';

// Node's own digest is the independent reference for every text digest below.
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Loose on purpose of typing: the change functions below delete required fields and assign wrong
 * types, which a precise entry type would reject at compile time.
 */
type Json = Record<string, any>;

/**
 * Builds a complete media descriptor whose url ends in the encoded id, so 'apple gb/1' gives a url
 * ending in 'apple%20gb%2F1'. The extra fields are spread last and therefore replace defaults of
 * the same name.
 */
function asset(id: string, profile: string, extra: Json = {}): Json {
  return {
    id,
    url: 'https://api.example.test/api/v1/student/course-package-media/' + encodeURIComponent(id),
    sha256: sha('bytes of ' + id),
    byte_size: 4096,
    mime_type: 'audio/mpeg',
    profile,
    ...extra,
  };
}

/**
 * Ties a recording to its sentence through text_sha256, the digest of the English text. The sha256
 * from asset() is derived from the id instead, so two recordings of one sentence share the first
 * digest and differ in the second.
 */
const exampleAsset = (id: string, english: string) =>
  asset(id, SENTENCE, { text_sha256: sha(english), media_type: 'example_audio' });

/**
 * The digest is taken once, when the example is built. Changing english afterwards leaves a stale
 * digest, which the resolveAudio cases rely on. The four keys are also the whole permitted set:
 * adding a note key makes the entry invalid.
 */
const example = (id: string, english: string, chinese: string) => ({ example_id: id, english, chinese, english_sha256: sha(english) });

const E1 = 'I eat an apple every day.';
const E2 = 'The apple is red.';
const E3 = 'She cut the apple in half.';
const E4 = 'Apples grow on trees.';

/**
 * Defaults agree with vocabulary(): entry_id repeats the entry's id, and source_entry_id repeats
 * its source_word_id. The extra fields replace whole values rather than merging into them, so
 * passing audio: {} removes both recordings.
 */
function reference(senseId: string, exampleId: string, english: string, extra: Json = {}): Json {
  return {
    entry_id: 'w-apple',
    source_entry_id: 'src-apple',
    publication_id: PUB,
    sense_id: senseId,
    example_id: exampleId,
    english_sha256: sha(english),
    purpose: 'example_on_demand',
    affects_learning_progress: false,
    playback_repetitions: 1,
    preferred_accent: 'en-GB',
    fallback_order: ['en-GB'],
    availability: 'available',
    audio: { 'en-GB': exampleAsset(exampleId + '-gb', english), 'en-US': exampleAsset(exampleId + '-us', english) },
    ...extra,
  };
}

/** A valid structured vocabulary entry: two senses, three and one examples, two references. */
function vocabulary(): Json {
  // Built afresh on every call, so a case may change its entry in place without affecting the
  // next. The ids e1 to e3 occur in both senses, and E1 and E2 do as well. Uniqueness thus holds
  // within a sense, and a reference needs sense_id and example_id together to name one example.
  return {
    id: 'w-apple',
    source_word_id: 'src-apple',
    publication_id: PUB,
    content_kind: 'vocabulary',
    lexeme: 'apple',
    definition_zh: '苹果',
    ipa_uk: '/ˈæp.əl/',
    ipa_us: '/ˈæp.əl/',
    part_of_speech: ['n.'],
    pronunciation: {
      complete: true,
      playback_repetitions: 2,
      audio: { 'en-GB': asset('apple-gb', WORD), 'en-US': asset('apple-us', WORD) },
    },
    senses: [
      { sense_id: 's1', examples: [example('e1', E1, '我每天吃一个苹果。'), example('e2', E2, '这个苹果是红的。'), example('e3', E3, '她把苹果切成两半。')] },
      { sense_id: 's2', examples: [example('e1', E4, '苹果长在树上。'), example('e2', E1, '我每天吃一个苹果。'), example('e3', E2, '苹果是红的。')] },
    ],
    example_audio_refs: [reference('s1', 'e1', E1), reference('s2', 'e1', E4)],
    media: { teaching_image: { id: 'img-apple', url: '/api/v1/student/course-package-media/img-apple', sha256: sha('apple picture'), mime_type: 'image/png' } },
  };
}

/** A valid phrase: one sense with one example, sentence profiles, no references. */
function phrase(): Json {
  // Has no IPA, part of speech or playback count, none of which is demanded of a phrase. The tests
  // also turn it into a pattern by changing content_kind, which then requires a usage_note.
  return {
    id: 'w-look-after',
    source_word_id: 'src-look-after',
    publication_id: PUB,
    content_kind: 'phrase',
    lexeme: 'look after',
    definition_zh: '照顾',
    pronunciation: { complete: true, audio: { 'en-GB': asset('la-gb', SENTENCE), 'en-US': asset('la-us', SENTENCE) } },
    senses: [{ sense_id: 's1', examples: [example('e1', 'Please look after my cat.', '请照顾我的猫。')] }],
  };
}

test('the interface: capability text and members in order', () => {
  assert.equal(EA.CAPABILITY, 'course.example-audio.v1');
  // The strict array comparison covers order as well as names, so moving a member in the library
  // fails here just as removing one does.
  assert.deepEqual(Object.keys(EA), [
    'CAPABILITY', 'view', 'kind', 'structured', 'teachingImage', 'rows', 'identity',
    'validateWord', 'validateManifest', 'hasAudio', 'resolveAudio',
  ]);
  assert.ok(Object.isFrozen(EA));
});

test('view, kind and structured over older and structured entries', () => {
  // The same facts sit at different depths here. The view takes id from word_id, publication_id
  // from package_publication_id and lexeme from immediate. The definition exists twice, and the
  // one in after_audio replaces the top-level one.
  const older = {
    word_id: 'w-7',
    package_publication_id: 'pub-old',
    immediate: { lexeme: 'cat', ipa_uk: '/kæt/' },
    definition_zh: '旧释义',
    after_audio: { definition_zh: '猫', content_kind: 'phrase' },
  };
  const merged = EA.view(older);
  assert.equal(merged.id, 'w-7');
  assert.equal(merged.publication_id, 'pub-old');
  assert.equal(merged.lexeme, 'cat');
  assert.equal(merged.definition_zh, '猫', 'fields after the audio win');
  assert.equal(older.definition_zh, '旧释义', 'the entry itself is not changed');
  // An entry's own id and lexeme win over word_id and immediate. Strict deepEqual also counts keys
  // holding undefined, so the view must not add an empty publication_id when the entry has no
  // source for one.
  assert.deepEqual(EA.view({ id: 'own', word_id: 'old', lexeme: 'dog', immediate: { lexeme: 'cat' } }), {
    id: 'own', word_id: 'old', lexeme: 'dog', immediate: { lexeme: 'cat' },
  });

  // The kind alone can't tell an older entry from a structured vocabulary entry, because a missing
  // content_kind also reads as 'vocabulary'. The fourth column separates them. It is true once a
  // kind is given, even if that kind is found only in after_audio, and a list is not searched for
  // an entry inside it.
  const cases: Array<[string, unknown, string, boolean]> = [
    ['older entry without a kind', { word_id: 'w' }, 'vocabulary', false],
    ['structured phrase', { content_kind: 'phrase' }, 'phrase', true],
    ['kind given after the audio', older, 'phrase', true],
    ['pattern', { content_kind: 'pattern' }, 'pattern', true],
    ['not an object', null, 'vocabulary', false],
    ['a list', [{ content_kind: 'phrase' }], 'vocabulary', false],
  ];
  for (const [name, entry, kind, structured] of cases) {
    assert.equal(EA.kind(entry), kind, name);
    assert.equal(EA.structured(entry), structured, name);
  }
});

test('teaching picture only for vocabulary with a digest', () => {
  const image = vocabulary().media.teaching_image;
  // The picture is judged without validating the rest of the entry: an object holding nothing but
  // media is enough. A missing kind counts as vocabulary, and the digest must be present in lower
  // case, so the same digest in upper case yields null.
  const cases: Array<[string, unknown, unknown]> = [
    ['vocabulary with a picture', vocabulary(), image],
    ['older entry counts as vocabulary', { media: { teaching_image: image } }, image],
    ['phrase', { ...phrase(), media: { teaching_image: image } }, null],
    ['no digest', { content_kind: 'vocabulary', media: { teaching_image: { url: 'x' } } }, null],
    ['upper-case digest', { media: { teaching_image: { ...image, sha256: image.sha256.toUpperCase() } } }, null],
    ['no media', { content_kind: 'vocabulary' }, null],
  ];
  for (const [name, entry, expected] of cases) assert.deepEqual(EA.teachingImage(entry), expected, name);
});

test('rows tag each example with its sense; identity takes the expected parts first', () => {
  // Three irregular senses in one entry. The string among the examples is dropped, sense b
  // contributes no rows, and the forged sense_id in the last example is overwritten by that of its
  // enclosing sense, c.
  const entry = {
    senses: [
      { sense_id: 'a', examples: [{ example_id: 'x', english: 'One.' }, 'not an example'] },
      { sense_id: 'b' },
      { sense_id: 'c', examples: [{ example_id: 'y', english: 'Two.', sense_id: 'forged' }] },
    ],
  };
  assert.deepEqual(EA.rows(entry), [
    { example_id: 'x', english: 'One.', sense_id: 'a' },
    { example_id: 'y', english: 'Two.', sense_id: 'c' },
  ]);
  // Malformed input gives an empty list instead of an exception, so callers can ask for rows
  // before an entry has been validated.
  assert.deepEqual(EA.rows({ senses: 'none' }), []);
  assert.deepEqual(EA.rows(undefined), []);

  const word = vocabulary();
  assert.deepEqual(EA.identity(word), { entry: 'w-apple', source: 'src-apple', publication: PUB });
  // A null publicationId and an absent sourceEntryId both fall back to the entry's own values,
  // while the given entryId replaces 'w-apple'. A partly filled expectation therefore overrides
  // only the parts it names.
  assert.deepEqual(EA.identity(word, { entryId: 'course-word-9', publicationId: null }), {
    entry: 'course-word-9', source: 'src-apple', publication: PUB,
  });
});

test('validateWord accepts sound entries and returns them unchanged', () => {
  const older = vocabulary();
  older.word_id = older.id;
  delete older.id; // the older id field is taken by the view
  // Every row shows something the validator must tolerate, the counterpart of the refusals in the
  // next test. Optional does not mean unchecked: playback terms may be missing from a reference,
  // yet a wrong value in one of them is refused there.
  const cases: Array<[string, Json]> = [
    ['vocabulary', vocabulary()],
    ['phrase with one example', phrase()],
    ['pattern with a usage note', { ...phrase(), content_kind: 'pattern', usage_note: 'look after + 人' }],
    ['part of speech as one text', { ...vocabulary(), part_of_speech: 'n.' }],
    ['no references at all', (() => { const w = vocabulary(); delete w.example_audio_refs; return w; })()],
    ['reference without playback terms', (() => {
      const w = vocabulary();
      // Only the first reference loses these terms; the second keeps all of them. Both forms must
      // therefore be accepted side by side in one entry.
      for (const key of ['purpose', 'affects_learning_progress', 'playback_repetitions', 'preferred_accent', 'fallback_order']) delete w.example_audio_refs[0][key];
      return w;
    })()],
    ['British-only reference', (() => { const w = vocabulary(); delete w.example_audio_refs[0].audio['en-US']; return w; })()],
    ['reference with no audio provided', (() => {
      const w = vocabulary();
      // An empty audio map is valid because availability says so. The refusal table has the
      // opposite pairing, 'not_provided' with recordings still attached.
      w.example_audio_refs[0] = reference('s1', 'e1', E1, { availability: 'not_provided', audio: {} });
      return w;
    })()],
    ['asset id that needs encoding', (() => {
      const w = vocabulary();
      // The id contains a space and a slash, so the url ends in 'apple%20gb%2F1'. Comparing the
      // last path segment with the raw id would wrongly refuse this asset.
      w.pronunciation.audio['en-GB'] = asset('apple gb/1', WORD);
      return w;
    })()],
    ['older id field', older],
  ];
  // Strict equality on objects compares identity: the validator must hand back the very entry it
  // was given, not a copy or the merged view. That matters for the older entry, whose id exists
  // only in the view.
  for (const [name, entry] of cases) assert.equal(EA.validateWord(entry, PUB, sha), entry, name);
});

test('validateWord refuses every fault with one message', () => {
  // The void return type lets the short arrows below give back whatever their expression yields,
  // such as an assigned value, the boolean of delete or the new length from push.
  type Change = (w: Json) => void;
  // Each row names a fixture maker and one change to its result. Neighbouring rows separate
  // similar rules: e2 with the text of E4 repeats an id but not a sentence, while e3 with the text
  // of E2 repeats a sentence under a new id. Likewise, two examples are too few for a vocabulary
  // sense, though one is enough for a phrase.
  const cases: Array<[string, () => Json, Change]> = [
    ['no content kind', vocabulary, (w) => delete w.content_kind],
    ['unknown content kind', vocabulary, (w) => (w.content_kind = 'idiom')],
    ['blank id', vocabulary, (w) => (w.id = '  ')],
    ['no source word id', vocabulary, (w) => delete w.source_word_id],
    ['carries source_entry_id', vocabulary, (w) => (w.source_entry_id = 'src-apple')],
    ['other publication', vocabulary, (w) => (w.publication_id = 'pub-other')],
    ['blank lexeme', vocabulary, (w) => (w.lexeme = '')],
    ['blank definition after the audio', vocabulary, (w) => (w.after_audio = { definition_zh: ' ' })],
    ['vocabulary without American IPA', vocabulary, (w) => delete w.ipa_us],
    ['empty part-of-speech list', vocabulary, (w) => (w.part_of_speech = [])],
    ['blank part of speech in a list', vocabulary, (w) => (w.part_of_speech = ['n.', ' '])],
    ['pattern without usage note', phrase, (w) => (w.content_kind = 'pattern')],
    ['pronunciation not complete', vocabulary, (w) => (w.pronunciation.complete = 'yes')],
    ['pronunciation without American audio', vocabulary, (w) => delete w.pronunciation.audio['en-US']],
    ['vocabulary audio of the sentence profile', vocabulary, (w) => (w.pronunciation.audio['en-GB'].profile = SENTENCE)],
    ['phrase audio of the word profile', phrase, (w) => (w.pronunciation.audio['en-US'].profile = WORD)],
    ['asset url not ending in its id', vocabulary, (w) => (w.pronunciation.audio['en-GB'].url += 'x')],
    ['asset id not encoded in the url', vocabulary, (w) => {
      // The url ends in the raw id 'a b', whereas the encoded form is 'a%20b'. A check for the
      // plain id at the end of the url would accept this asset, so the row pins the comparison to
      // the encoded form.
      w.pronunciation.audio['en-GB'] = { ...asset('a', WORD), id: 'a b', url: '/api/v1/student/course-package-media/a b' };
    }],
    ['asset of zero bytes', vocabulary, (w) => (w.pronunciation.audio['en-GB'].byte_size = 0)],
    ['asset of a fractional size', vocabulary, (w) => (w.pronunciation.audio['en-GB'].byte_size = 1.5)],
    ['asset that is not audio', vocabulary, (w) => (w.pronunciation.audio['en-GB'].mime_type = 'video/mp4')],
    ['asset digest upper-case', vocabulary, (w) => (w.pronunciation.audio['en-GB'].sha256 = w.pronunciation.audio['en-GB'].sha256.toUpperCase())],
    ['no senses', vocabulary, (w) => (w.senses = [])],
    ['vocabulary sense with two examples', vocabulary, (w) => w.senses[1].examples.pop()],
    ['phrase sense without examples', phrase, (w) => (w.senses[0].examples = [])],
    ['repeated sense id', vocabulary, (w) => (w.senses[1].sense_id = 's1')],
    ['repeated example id in a sense', vocabulary, (w) => (w.senses[0].examples[2] = example('e2', E4, '苹果长在树上。'))],
    ['same English twice in a sense', vocabulary, (w) => (w.senses[0].examples[2] = example('e3', E2, '另一个译文。'))],
    ['example with an extra key', vocabulary, (w) => (w.senses[0].examples[1].note = 'x')],
    ['example without Chinese', vocabulary, (w) => delete w.senses[0].examples[1].chinese],
    ['example with blank Chinese', vocabulary, (w) => (w.senses[0].examples[1].chinese = ' ')],
    ['example digest upper-case', vocabulary, (w) => (w.senses[0].examples[1].english_sha256 = sha(E2).toUpperCase())],
    ['example digest of another text', vocabulary, (w) => (w.senses[0].examples[1].english_sha256 = sha(E3))],
    ['references not a list', vocabulary, (w) => (w.example_audio_refs = { 0: w.example_audio_refs[0] })],
    ['reference to a missing example', vocabulary, (w) => w.example_audio_refs.push(reference('s1', 'e9', E1))],
    ['two references to one example', vocabulary, (w) => w.example_audio_refs.push(reference('s1', 'e1', E1))],
    ['reference of another entry', vocabulary, (w) => (w.example_audio_refs[0].entry_id = 'w-pear')],
    ['reference of another source entry', vocabulary, (w) => (w.example_audio_refs[0].source_entry_id = 'src-pear')],
    ['reference of another publication', vocabulary, (w) => (w.example_audio_refs[0].publication_id = 'pub-other')],
    ['reference digest of another text', vocabulary, (w) => (w.example_audio_refs[0].english_sha256 = sha(E2))],
    ['reference for progress', vocabulary, (w) => (w.example_audio_refs[0].affects_learning_progress = true)],
    ['reference of another purpose', vocabulary, (w) => (w.example_audio_refs[0].purpose = 'drill')],
    ['reference played twice', vocabulary, (w) => (w.example_audio_refs[0].playback_repetitions = 2)],
    ['reference preferring American', vocabulary, (w) => (w.example_audio_refs[0].preferred_accent = 'en-US')],
    ['reference falling back to American', vocabulary, (w) => (w.example_audio_refs[0].fallback_order = ['en-GB', 'en-US'])],
    ['reference with only an American recording', vocabulary, (w) => delete w.example_audio_refs[0].audio['en-GB']],
    ['reference with a third accent', vocabulary, (w) => (w.example_audio_refs[0].audio['en-AU'] = exampleAsset('au', E1))],
    ['reference audio as a list', vocabulary, (w) => (w.example_audio_refs[0].audio = [exampleAsset('gb', E1)])],
    ['not provided but with audio', vocabulary, (w) => (w.example_audio_refs[0].availability = 'not_provided')],
    ['example audio of another text', vocabulary, (w) => (w.example_audio_refs[0].audio['en-US'] = exampleAsset('us', E2))],
    ['example audio without its media type', vocabulary, (w) => delete w.example_audio_refs[0].audio['en-GB'].media_type],
    ['example audio of the word profile', vocabulary, (w) => (w.example_audio_refs[0].audio['en-GB'].profile = WORD)],
  ];
  for (const [name, make, change] of cases) {
    const entry = make();
    // Proving the untouched fixture valid first means the refusal after change() comes from that
    // change alone. Without this step, a broken fixture would make all rows pass for the wrong
    // reason.
    assert.doesNotThrow(() => EA.validateWord(entry, PUB, sha), `fixture of "${name}" is valid`);
    change(entry);
    assert.throws(() => EA.validateWord(entry, PUB, sha), { message: FAULT }, name);
  }
  // These calls vary the arguments rather than the content of an entry, so they stand outside the
  // table.
  assert.throws(() => EA.validateWord(vocabulary(), '', sha), { message: FAULT }, 'blank publication');
  assert.throws(() => EA.validateWord(null, PUB, sha), { message: FAULT }, 'not an object');
  // An exception from the digest callback must be caught inside validateWord and replaced with the
  // common message; 'digest broke' must not reach the caller.
  assert.throws(
    () => EA.validateWord(vocabulary(), PUB, () => { throw new Error('digest broke'); }),
    { message: FAULT },
    'a failing digest is reported as the document fault',
  );
});

function manifest(schema: number, chapters: unknown[]): Json {
  // The schema number appears twice and must agree, and content_version.id equals the
  // publication_id of the fixture words. Changing either place alone produces an inconsistent
  // manifest, which two of the cases below do.
  return {
    schema_version: schema,
    manifest_hash: sha('manifest'),
    content: {
      course: { id: 'course-1', content_revision: 3 },
      content_version: { id: PUB, schema_version: schema, content_revision: 3 },
      units: [],
      chapters,
    },
  };
}

test('validateManifest checks structured manifests only', () => {
  // Schema 8 passes although its words are rubbish, and the same object comes back. Only the
  // schema 9 manifests in this test have their words examined.
  const other = manifest(8, [{ id: 'c1', words: [{ garbage: true }, 'not a word'] }]);
  assert.equal(EA.validateManifest(other, sha), other, 'another schema passes untouched');
  const good = manifest(9, [{ id: 'c1', words: [vocabulary()] }, { id: 'c2', words: [phrase()] }]);
  assert.equal(EA.validateManifest(good, sha), good);

  // Some faults show only across parts. The first row repeats 'w-apple' in the second chapter,
  // where each copy is valid by itself. Renaming the content version leaves the words untouched
  // but parts them from their publication.
  const cases: Array<[string, (m: Json) => void]> = [
    ['one word id in two chapters', (m) => m.content.chapters[1].words.push({ ...vocabulary() })],
    ['content version of another schema', (m) => (m.content.content_version.schema_version = 8)],
    ['blank content version id', (m) => (m.content.content_version.id = ' ')],
    ['chapters not a list', (m) => (m.content.chapters = {})],
    ['chapter words not a list', (m) => (m.content.chapters[0].words = null)],
    ['word of another publication', (m) => (m.content.content_version.id = 'pub-other')],
    ['one invalid word', (m) => (m.content.chapters[1].words[0].senses = [])],
    ['no content', (m) => delete m.content],
  ];
  for (const [name, change] of cases) {
    const m = manifest(9, [{ id: 'c1', words: [vocabulary()] }, { id: 'c2', words: [phrase()] }]);
    change(m);
    assert.throws(() => EA.validateManifest(m, sha), { message: FAULT }, name);
  }
});

test('hasAudio and resolveAudio find the one valid reference of a row', async () => {
  // Expected recordings are looked up in the entry under test, not written out, so a result is
  // compared with the descriptor that this entry holds at the given reference index.
  const gb = (w: Json, i = 0) => w.example_audio_refs[i].audio['en-GB'];
  const us = (w: Json, i = 0) => w.example_audio_refs[i].audio['en-US'];
  type Case = [string, () => Json, (w: Json) => unknown, Json, boolean, (w: Json) => unknown, (w: Json) => unknown];
  // name, entry, row, expected identity, hasAudio, British result, American result
  const row0 = (w: Json) => EA.rows(w)[0];
  // Index 3 in the flattened rows is the first example of s2, because s1 fills 0 to 2. Rows with
  // hasAudio true and both results null mark the difference between the two methods: hasAudio
  // settles for matching references and digests, while resolveAudio also hashes the English and
  // needs the row to match an example of the entry, including its Chinese.
  const cases: Case[] = [
    ['provided, both accents', vocabulary, row0, {}, true, gb, us],
    ['second sense', vocabulary, (w) => EA.rows(w)[3], {}, true, (w) => gb(w, 1), (w) => us(w, 1)],
    ['expected identity that matches', vocabulary, row0, { entryId: 'w-apple', sourceEntryId: 'src-apple', publicationId: PUB }, true, gb, us],
    ['British only: American asks get the British one', () => { const w = vocabulary(); delete w.example_audio_refs[0].audio['en-US']; return w; }, row0, {}, true, gb, gb],
    ['row without a reference', vocabulary, (w) => EA.rows(w)[1], {}, false, () => null, () => null],
    ['not provided', () => {
      const w = vocabulary();
      w.example_audio_refs[0] = reference('s1', 'e1', E1, { availability: 'not_provided', audio: {} });
      return w;
    }, row0, {}, false, () => null, () => null],
    ['bound to another course word', vocabulary, row0, { entryId: 'w-pear' }, false, () => null, () => null],
    ['bound to another publication', vocabulary, row0, { publicationId: 'pub-other' }, false, () => null, () => null],
    ['two references for the row', () => { const w = vocabulary(); w.example_audio_refs.push(reference('s1', 'e1', E1)); return w; }, row0, {}, false, () => null, () => null],
    ['reference with only an American recording', () => { const w = vocabulary(); delete w.example_audio_refs[0].audio['en-GB']; return w; }, row0, {}, false, () => null, () => null],
    ['reference counting as progress', () => { const w = vocabulary(); w.example_audio_refs[0].affects_learning_progress = true; return w; }, row0, {}, false, () => null, () => null],
    ['row digest upper-case', vocabulary, (w) => ({ ...row0(w), english_sha256: sha(E1).toUpperCase() }), {}, false, () => null, () => null],
    // The digest taken from the row still matches, but the text no longer does.
    ['row text changed after its digest', vocabulary, (w) => ({ ...row0(w), english: 'I eat a pear every day.' }), {}, true, () => null, () => null],
    ['entry text changed after its digest', () => { const w = vocabulary(); w.senses[0].examples[0].english = 'I eat a pear every day.'; return w; }, row0, {}, true, () => null, () => null],
    ['row of no example of the entry', vocabulary, (w) => ({ ...row0(w), chinese: '别的译文。' }), {}, true, () => null, () => null],
    ['not an entry', () => null as unknown as Json, () => ({ sense_id: 's1', example_id: 'e1', english: E1 }), {}, false, () => null, () => null],
  ];
  for (const [name, make, pickRow, expected, has, british, american] of cases) {
    const entry = make();
    const row = pickRow(entry);
    assert.equal(EA.hasAudio(entry, row, expected), has, `${name}: hasAudio`);
    // Leaving the accent out must act like asking for 'en-GB'. The same call with 'en-US' follows,
    // so each row checks the default and the fallback on one entry.
    assert.deepEqual(await EA.resolveAudio(entry, row, expected), british(entry), `${name}: en-GB`);
    assert.deepEqual(await EA.resolveAudio(entry, row, expected, 'en-US'), american(entry), `${name}: en-US`);
  }
  // The word's pronunciation never stands in for a missing example recording.
  const entry = vocabulary();
  assert.equal(await EA.resolveAudio(entry, EA.rows(entry)[1], {}, 'en-US'), null);
  assert.equal(await EA.resolveAudio(entry, EA.rows(entry)[0], {}, 'fr-FR'), gb(entry), 'any other accent takes the British one');
});

test('resolveAudio hashes the UTF-8 bytes of any English text', async () => {
  // Exercises the library's digest against Node's. SHA-256 works on 64-byte blocks and appends at
  // least 9 bytes: 55 + 9 = 64 still fits in one block, 56 + 9 = 65 does not. The last text has
  // 295 bytes and takes five blocks. A lone surrogate must be hashed as U+FFFD, as Node encodes
  // it.
  const texts = [
    '',
    'Café — “naïve” façade.',
    'Emoji 😀 outside the basic plane.',
    'A lone surrogate \ud800 reads as a replacement character.',
    'x'.repeat(55), // the padding fits in one block
    'y'.repeat(56), // the padding needs a second block
    'A longer sentence that spans several blocks of the digest. '.repeat(5),
  ];
  for (const english of texts) {
    // Holds only what the lookup needs, with no content_kind, lexeme or pronunciation.
    // validateWord would refuse such an entry, but resolveAudio still finds the recording, so it
    // doesn't depend on full validation.
    const entry = {
      id: 'w', source_word_id: 's', publication_id: 'p',
      senses: [{ sense_id: 'S', examples: [{ example_id: 'E', english, chinese: '句子', english_sha256: sha(english) }] }],
      example_audio_refs: [{
        entry_id: 'w', source_entry_id: 's', publication_id: 'p', sense_id: 'S', example_id: 'E',
        english_sha256: sha(english), audio: { 'en-GB': exampleAsset('gb', english) },
      }],
    };
    const resolved = await EA.resolveAudio(entry, EA.rows(entry)[0]);
    // If the digests differ, resolveAudio gives null and the optional access turns that into a
    // failed comparison, not a TypeError. JSON.stringify keeps the lone surrogate readable in the
    // failure message as an escape.
    assert.equal(resolved?.id, 'gb', JSON.stringify(english));
  }
});
