// The frozen teaching of an ordinary round prefix, as the service sends it again when this
// installation no longer holds the lesson content that the round was declared on: a strict JSON
// reader for its content and the validator of the whole document against the prefix it serves.
// A document passes only as one exact projection of that prefix; it never stands for a manifest.
// Pure: no store, no clock, no network; inputs are never changed.
import { hash } from '../../common/hash.js';
import { isPlainObject } from '../../common/json.js';
import { isWellFormed, wireDigest } from '../../common/wire.js';
import { readDeclaration, sharedDeclarationDigest, type OrdinaryNode, type PrefixReference } from './ordinary-continuation-originals.js';

export const PROTOCOL = 'ORDINARY_CONTINUATION_TEACHING_V1';
export const CAPABILITY = 'learning.device.ordinary-teaching-recovery.v1';
/** Limit of the reply and of the content text: a lesson of 500 words with room to spare. */
export const MAX_BYTES = 16_777_216;
/** Values and nesting the reader takes before it builds anything; both bound a hostile text. */
export const MAX_VALUES = 200_000;
/**
 * The outermost value is at depth 0 and a value at depth 64 still passes, so 65 arrays may be
 * nested but not 66.
 */
export const MAX_DEPTH = 64;
const MAX_WORDS = 500;
/**
 * This bounds the byte_size that an asset states, 64 MiB; no media file is opened here.
 */
const MAX_ASSET_BYTES = 67_108_864;

/**
 * Each failed check in this module carries this one message, so a caller cannot tell from the text
 * which rule refused.
 */
export const TEACHING_INVALID = '原课时资料不能核验，原学习记录和答案已保留';

const SOURCE_KIND = 'authenticated_registered_ordinary_prefix_teaching';
const SCOPE = 'registered_round_frozen_words';
const MEDIA_PATH = '/api/v1/student/course-package-media/';
const WORD_PROFILE = 'WORD_STANDARD_V1';
const SENTENCE_PROFILE = 'SENTENCE_STANDARD_V1';
const IMAGE_PROFILE = 'WORD_IMAGE_V1';
const IMAGE_TYPES = ['image/png', 'image/svg+xml', 'image/webp'];
const AUDIO_TYPE = 'audio/mpeg';

/**
 * The key lists from here on are exact: keysOf refuses a missing key as well as an unlisted one,
 * so a field added to the document is refused until it is listed here.
 */
const DOCUMENT_KEYS = [
  'protocol',
  'source_kind',
  'account_id',
  'parent_prefix',
  'projection_scope',
  'source',
  'teaching_sha256',
  'content_json',
  'current_authority',
  'generated_at_ms',
];
const SOURCE_KEYS = ['course_authorization_id', 'course_id', 'chapter_id', 'publication_id', 'recorded_manifest_hash'];
const CONTENT_KEYS = ['course', 'content_version', 'units', 'chapters', 'sentences', 'word_sentence_links'];
const COURSE_KEYS = ['id', 'title', 'grade', 'book_id', 'content_revision', 'published_version'];
const VERSION_KEYS = ['id', 'version_number', 'content_revision', 'content_sha256', 'published_at', 'schema_version'];
const CHAPTER_KEYS = [
  'id',
  'source_lesson_id',
  'source_chapter_id',
  'title',
  'unit_key',
  'unit_title',
  'lesson_title',
  'position',
  'unit_position',
  'lesson_position',
  'course_unit_id',
  'words',
];
const UNIT_KEYS = ['id', 'key', 'source_chapter_id', 'title', 'position', 'lesson_ids', 'word_count', 'lesson_count'];
const WORD_KEYS = [
  'id',
  'source_word_id',
  'publication_id',
  'source_content_sha256',
  'lexeme',
  'canonical_lexeme',
  'ipa_uk',
  'ipa_us',
  'pronunciation_forms',
  'part_of_speech',
  'difficulty',
  'difficulty_description',
  'definition_zh',
  'senses',
  'media',
  'pronunciation',
  'content_hash',
  'content_kind',
];
const WORD_OPTIONAL = ['usage_note', 'example_audio_refs'];
const SENTENCE_KEYS = ['id', 'canonical_id', 'english', 'chinese', 'source_content_sha256', 'audio'];
const LINK_KEYS = [
  'sentence_id',
  'linked_word_id',
  'source_linked_word_id',
  'word_content_sha256',
  'difficulty',
  'difficulty_description',
  'sense_id',
  'occurrence_id',
  'chapter_id',
];
const ASSET_KEYS = ['id', 'asset_id', 'sha256', 'byte_size', 'mime_type', 'profile', 'url'];
const ASSET_OPTIONAL = ['media_type', 'text_sha256'];

/** A media file that the content names. */
export interface TeachingAsset {
  id: string;
  asset_id: string;
  sha256: string;
  byte_size: number;
  mime_type: string;
  /**
   * Null is accepted for an image only; an audio must state the profile that its place requires.
   */
  profile: string | null;
  url: string;
  media_type?: string;
  text_sha256?: string;
}

/** What a valid document proves: the content of exactly one prefix and its media. */
export interface TeachingProof {
  /**
   * A copy of the prefix's reference, so changing the proof does not change the parent node.
   */
  parent: PrefixReference;
  content: Record<string, unknown>;
  teachingSha256: string;
  generatedAt: number;
  /**
   * Null means no limit on that side. The start is inclusive and the end exclusive: with a trusted
   * time of 2000, a start of 2000 passes and an end of 2000 is refused.
   */
  validFrom: number | null;
  validUntil: number | null;
  /**
   * One entry for each asset id, in the order in which the content first names it, words before
   * sentences.
   */
  media: TeachingAsset[];
}

/** The word-entry validator of the shared example-audio library; it throws its own message. */
export type WordValidator = (entry: unknown, publicationId: unknown, digest: (text: string) => string) => unknown;

export interface ValidateOptions {
  /** The trusted time. */
  now: number;
  /**
   * Called for its throw alone, as its result is ignored. Proven content is reused only under the
   * identical function, so a closure built anew for each call brings the whole content validation
   * back each time.
   */
  validateWord: WordValidator;
}

export class TeachingDocumentError extends Error {
  constructor() {
    super(TEACHING_INVALID);
    this.name = 'TeachingDocumentError';
  }
}

/**
 * The assertion signature lets the compiler narrow types after a call, which is why later lines
 * read checked fields without casts.
 */
function check(condition: boolean): asserts condition {
  if (!condition) throw new TeachingDocumentError();
}

// --- the strict reader ---------------------------------------------------------------------------

const WHITE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const SHORT_ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
/**
 * The sticky flag ties the match to lastIndex, so nothing is skipped to find a number. For "01" it
 * takes only the 0; the 1 left over is then refused by whoever expects a comma, a bracket or the
 * end.
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
/**
 * Tested before parseInt, which would otherwise accept a shorter or partly valid run such as "1g".
 */
const HEX4 = /^[0-9a-fA-F]{4}$/;

/** Reads a JSON text under the document's limits; any departure refuses the whole text. */
export function strictJson(text: string): unknown {
  // The limit counts UTF-8 bytes, not string length, so text outside ASCII reaches it with fewer
  // characters.
  check(typeof text === 'string' && text.length > 0 && Buffer.byteLength(text, 'utf8') <= MAX_BYTES);
  const reader = new StrictReader(text);
  const result = reader.value(0);
  reader.skip();
  // Only white space may follow the one top-level value; without this test, text such as "{} x"
  // would pass.
  check(reader.at === text.length);
  return result;
}

/** One pass over a JSON text: the position and the count of values read so far. */
class StrictReader {
  /**
   * The methods share this cursor: each starts at the first character of its form and leaves the
   * cursor just past the last one.
   */
  at = 0;
  /**
   * Counted over the whole text and not per container. Containers count and keys do not:
   * {"a":[1,2]} makes 4, the object, the array and the two numbers.
   */
  #values = 0;

  constructor(private readonly text: string) {}

  skip(): void {
    while (this.at < this.text.length && WHITE.has(this.text.charCodeAt(this.at))) this.at++;
  }

  value(depth: number): unknown {
    this.#values++;
    // Tested before descending, so both the recursion and the number of values built stay bounded
    // however the text is shaped.
    check(this.#values <= MAX_VALUES && depth <= MAX_DEPTH);
    this.skip();
    const c = this.text[this.at];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    if (c === 't') return this.literal('true', true);
    if (c === 'f') return this.literal('false', false);
    if (c === 'n') return this.literal('null', null);
    // Every other character lands here, and so does the end of the text, where c is undefined;
    // number() refuses both because its pattern finds no match.
    return this.number();
  }

  private object(depth: number): Record<string, unknown> {
    const text = this.text;
    this.at++;
    const out: Record<string, unknown> = {};
    const seen = new Set<string>();
    this.skip();
    if (text[this.at] === '}') {
      this.at++;
      return out;
    }
    for (;;) {
      this.skip();
      // After a comma the loop comes back here and needs a quote, so a trailing comma as in
      // {"a":1,} is refused.
      const key = this.string();
      check(!seen.has(key));
      seen.add(key);
      this.skip();
      check(text[this.at] === ':');
      this.at++;
      // A data member whatever its name: "__proto__" never reaches the prototype.
      Object.defineProperty(out, key, { value: this.value(depth + 1), writable: true, enumerable: true, configurable: true });
      this.skip();
      if (text[this.at] === ',') {
        this.at++;
        continue;
      }
      check(text[this.at] === '}');
      this.at++;
      return out;
    }
  }

  private array(depth: number): unknown[] {
    const text = this.text;
    this.at++;
    const out: unknown[] = [];
    this.skip();
    if (text[this.at] === ']') {
      this.at++;
      return out;
    }
    for (;;) {
      // For [1,] the value after the comma starts at the closing bracket, which no form accepts,
      // so a trailing comma is refused here too.
      out.push(this.value(depth + 1));
      this.skip();
      if (text[this.at] === ',') {
        this.at++;
        continue;
      }
      check(text[this.at] === ']');
      this.at++;
      return out;
    }
  }

  private literal(word: string, value: unknown): unknown {
    // Only the word itself is compared. In "trueish" the letters left over are refused by the
    // caller, which expects a separator, a closing bracket or the end.
    check(this.text.startsWith(word, this.at));
    this.at += word.length;
    return value;
  }

  /**
   * Plain characters are not copied one by one: start marks the beginning of the current run, and
   * the run is sliced out when an escape or the closing quote ends it.
   */
  private string(): string {
    const text = this.text;
    check(text[this.at] === '"');
    this.at++;
    let out = '';
    let start = this.at;
    for (;;) {
      // Reaching the end of the text before a closing quote refuses it, and this also keeps the
      // loop finite.
      check(this.at < text.length);
      const code = text.charCodeAt(this.at);
      if (code === 0x22) break;
      // Raw control characters, a line break among them, are not allowed inside a JSON string;
      // they must be written as escapes.
      check(code >= 0x20);
      if (code !== 0x5c) {
        this.at++;
        continue;
      }
      // For a\nb this adds "a", then the line break from escape(), and moves start to the b, which
      // the slice after the loop adds.
      out += text.slice(start, this.at);
      out += this.escape();
      start = this.at;
    }
    out += text.slice(start, this.at);
    this.at++;
    check(isWellFormed(out));
    return out;
  }

  /** The character of the escape at the position, which moves past it. */
  private escape(): string {
    const letter = this.text[this.at + 1];
    if (letter === 'u') {
      const hex = this.text.slice(this.at + 2, this.at + 6);
      check(HEX4.test(hex));
      this.at += 6;
      return String.fromCharCode(parseInt(hex, 16));
    }
    // The letter is undefined when the text ends right after the backslash.
    check(letter !== undefined && Object.prototype.hasOwnProperty.call(SHORT_ESCAPES, letter));
    this.at += 2;
    return SHORT_ESCAPES[letter];
  }

  private number(): number {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    check(match !== null && match[0].length > 0);
    this.at += match[0].length;
    const value = Number(match[0]);
    // The value decides, not the spelling: 1.0 and 1e2 are read as 1 and 100, while 1.5 and
    // 9007199254740992 are refused.
    check(Number.isSafeInteger(value));
    // Turns -0 into 0, so that both spellings give the same value to later comparisons.
    return value === 0 ? 0 : value;
  }
}

// --- small forms ---------------------------------------------------------------------------------

function has(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** A plain record with all of `keys`, any of `optional`, and nothing else. */
function keysOf(value: unknown, keys: readonly string[], optional: readonly string[] = []): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  // Reflect.ownKeys also returns symbol and non-enumerable keys, which Object.keys would miss; a
  // symbol key fails the test below.
  const own = Reflect.ownKeys(value);
  if (!keys.every((key) => has(value, key))) return false;
  return own.every((key) => typeof key === 'string' && (keys.includes(key) || optional.includes(key)));
}

function filled(value: unknown): value is string {
  // Trimming serves the test only: a value with outer spaces passes and is kept as it stands.
  return typeof value === 'string' && value.trim() !== '';
}

function isHex64(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Values are compared by wire digest, not by identity. A value that cannot be digested equals
 * nothing, not even itself, so the comparison refuses instead of throwing.
 */
function equal(a: unknown, b: unknown): boolean {
  try {
    return wireDigest(a) === wireDigest(b);
  } catch {
    return false;
  }
}

/**
 * Turns a digest failure into this module's own error, so that a caller meets the usual refusal.
 */
function digestOf(value: unknown): string {
  try {
    return wireDigest(value);
  } catch {
    throw new TeachingDocumentError();
  }
}

function sha256Hex(text: string): string {
  return hash(text);
}

// --- assets --------------------------------------------------------------------------------------

class Assets {
  readonly list: TeachingAsset[] = [];
  private readonly byId = new Map<string, unknown>();

  /** Checks one asset in its place: an image, or an audio of the profile its place requires. */
  take(asset: unknown, place: { image: true } | { profile: string }): void {
    check(keysOf(asset, ASSET_KEYS, ASSET_OPTIONAL));
    const a = asset;
    // The narrow alphabet leaves no slash, dot or query sign in the id, so the address built from
    // it below stays one plain segment under the media path.
    check(typeof a.id === 'string' && /^[A-Za-z0-9_-]+$/.test(a.id));
    check(filled(a.asset_id) && isHex64(a.sha256) && positive(a.byte_size) && a.byte_size <= MAX_ASSET_BYTES);
    check(a.url === MEDIA_PATH + a.id);
    // The place decides what is acceptable, not the asset's own claim. This runs before the lookup
    // by id, so a repeated asset must fit each place that names it.
    if ('image' in place) check(typeof a.mime_type === 'string' && IMAGE_TYPES.includes(a.mime_type) && (a.profile === null || a.profile === IMAGE_PROFILE));
    else check(a.mime_type === AUDIO_TYPE && a.profile === place.profile);
    check(!has(a, 'media_type') || typeof a.media_type === 'string');
    check(!has(a, 'text_sha256') || typeof a.text_sha256 === 'string');
    const id = a.id;
    const known = this.byId.get(id);
    if (known !== undefined) {
      // One file may be named in several places, but each mention must agree in every field; a
      // second mention with another size or digest is refused, and an equal one is not listed
      // twice.
      check(equal(known, a));
      return;
    }
    this.byId.set(id, a);
    this.list.push({ ...(a as unknown as TeachingAsset) });
  }
}

// --- the parent ----------------------------------------------------------------------------------

function checkParent(parent: unknown): { node: OrdinaryNode; declaration: Readonly<Record<string, unknown>> } {
  check(isPlainObject(parent));
  const p = parent as unknown as OrdinaryNode;
  // A prefix copied from a shared replay is read without copying its declaration, whose digest is
  // then taken once per replay.
  const d = readDeclaration(p) as Record<string, unknown>;
  // The reference is null for a prefix without answers that was not asked by reference; such a
  // prefix is refused.
  check(isPlainObject(p.owner) && isPlainObject(d) && isPlainObject(p.reference));
  const ref = p.reference as PrefixReference;
  check(d.protocol === 'DEVICE_LEARNING_ROUND_V2' && d.mode === 'new_words');
  check(d.course_id === p.owner.course_id && d.course_authorization_id === p.owner.course_authorization_id);
  // The shared digest is null unless the node is a lazy copy with an untouched declaration; in
  // that case the digest is computed here.
  check((sharedDeclarationDigest(p) ?? digestOf(d)) === ref.declaration_sha256);
  check(ref.client_instance_id === d.client_instance_id && ref.round_id === d.round_id);
  check(typeof p.lastOccurredAt === 'number' && Array.isArray(d.course_word_ids));
  return { node: p, declaration: d };
}

// --- the content ---------------------------------------------------------------------------------

function checkCourse(course: unknown, d: Record<string, unknown>): Record<string, unknown> {
  check(keysOf(course, COURSE_KEYS, ['learning_structure']));
  check(course.id === d.course_id && filled(course.title) && filled(course.book_id));
  check(course.grade === null || filled(course.grade));
  check(positive(course.content_revision) && positive(course.published_version));
  // The key may be absent, but when present it must hold this one value; null is refused.
  check(!has(course, 'learning_structure') || course.learning_structure === 'LESSONS_ONLY_V1');
  return course;
}

function checkVersion(version: unknown, course: Record<string, unknown>, d: Record<string, unknown>): void {
  check(keysOf(version, VERSION_KEYS));
  // Ties three places together: the publication comes from the declaration, and both numbers must
  // repeat those of the course checked just before.
  check(version.id === d.publication_id && version.version_number === course.published_version && version.content_revision === course.content_revision);
  check(isHex64(version.content_sha256) && filled(version.published_at) && version.schema_version === 9);
}

function checkChapter(chapter: unknown, d: Record<string, unknown>): Record<string, unknown> & { words: unknown[] } {
  check(keysOf(chapter, CHAPTER_KEYS));
  check(chapter.id === d.chapter_id);
  for (const key of ['source_lesson_id', 'source_chapter_id', 'title', 'unit_key', 'unit_title', 'lesson_title']) check(filled(chapter[key]));
  check(positive(chapter.position) && positive(chapter.unit_position) && positive(chapter.lesson_position) && chapter.course_unit_id === null);
  const words = chapter.words;
  check(Array.isArray(words) && words.length >= 1 && words.length <= MAX_WORDS);
  const declared = d.course_word_ids as unknown[];
  // Compared index by index, so order matters: for declared words a, b the content b, a is refused
  // although it holds the same words.
  check(words.length === declared.length && words.every((word, i) => isPlainObject(word) && word.id === declared[i]));
  return chapter as Record<string, unknown> & { words: unknown[] };
}

function checkUnit(unit: unknown, chapter: Record<string, unknown> & { words: unknown[] }): void {
  check(keysOf(unit, UNIT_KEYS));
  check(unit.id === null && unit.key === chapter.unit_key && unit.source_chapter_id === chapter.source_chapter_id && unit.title === chapter.unit_title);
  check(positive(unit.position) && unit.position === chapter.unit_position);
  check(Array.isArray(unit.lesson_ids) && unit.lesson_ids.length === 1 && unit.lesson_ids[0] === chapter.id);
  // The counts are not taken on trust but compared with the one chapter and its actual words.
  check(unit.word_count === chapter.words.length && unit.lesson_count === 1);
}

function checkWord(word: unknown, d: Record<string, unknown>, assets: Assets, options: ValidateOptions): Record<string, unknown> {
  check(keysOf(word, WORD_KEYS, WORD_OPTIONAL));
  const w = word;
  check(isHex64(w.source_content_sha256) && isHex64(w.content_hash) && w.canonical_lexeme === w.lexeme);
  // The stated hash cannot cover itself, so it is left out before digesting. Optional fields that
  // are present stay in, and changing one changes the digest.
  const { content_hash: stated, ...rest } = w;
  check(digestOf(rest) === stated);
  // The shared validator's own message reaches the student for an entry that fails it.
  options.validateWord(w, d.publication_id, sha256Hex);
  check(typeof w.difficulty === 'number' && Number.isSafeInteger(w.difficulty) && w.difficulty >= 1 && w.difficulty <= 5);
  check(filled(w.difficulty_description));
  const vocabulary = w.content_kind === 'vocabulary';
  const pronunciation = w.pronunciation;
  check(keysOf(pronunciation, ['complete', 'playback_repetitions', 'audio']) && pronunciation.playback_repetitions === 2);
  const audio = pronunciation.audio;
  check(keysOf(audio, ['en-GB', 'en-US']));
  const media = w.media;
  check(keysOf(media, ['teaching_image']));
  // Only an entry that is not vocabulary may go without a teaching image; the key itself must be
  // there in both cases.
  check(media.teaching_image !== null || !vocabulary);
  if (media.teaching_image !== null) assets.take(media.teaching_image, { image: true });
  // The kind of entry chooses the audio profile, which both accents must then share.
  const profile = vocabulary ? WORD_PROFILE : SENTENCE_PROFILE;
  assets.take(audio['en-GB'], { profile });
  assets.take(audio['en-US'], { profile });
  if (has(w, 'example_audio_refs')) {
    check(Array.isArray(w.example_audio_refs));
    for (const ref of w.example_audio_refs) {
      check(isPlainObject(ref) && isPlainObject(ref.audio));
      // Accent names are not restricted here, but each audio listed must carry the sentence
      // profile.
      for (const accent of Object.keys(ref.audio)) assets.take(ref.audio[accent], { profile: SENTENCE_PROFILE });
    }
  }
  return w;
}

function checkSentence(sentence: unknown, ids: Set<string>, assets: Assets): void {
  check(keysOf(sentence, SENTENCE_KEYS));
  // The set is filled across calls, which catches a repeated id, and checkLinks later resolves its
  // sentence ids against it.
  check(filled(sentence.id) && !ids.has(sentence.id));
  ids.add(sentence.id);
  check(filled(sentence.canonical_id) && filled(sentence.english) && filled(sentence.chinese) && isHex64(sentence.source_content_sha256));
  assets.take(sentence.audio, { profile: SENTENCE_PROFILE });
}

function checkLinks(links: unknown, words: Array<Record<string, unknown>>, sentences: Set<string>, chapterId: unknown): void {
  check(Array.isArray(links));
  const byId = new Map(words.map((word) => [word.id as string, word]));
  const linked = new Set<string>();
  for (const link of links) {
    check(keysOf(link, LINK_KEYS));
    check(typeof link.sentence_id === 'string' && sentences.has(link.sentence_id));
    const word = typeof link.linked_word_id === 'string' ? byId.get(link.linked_word_id) : undefined;
    // A word may be linked once only, while one sentence may serve several words.
    check(word !== undefined && !linked.has(link.linked_word_id as string));
    linked.add(link.linked_word_id as string);
    check(link.source_linked_word_id === word.source_word_id && link.word_content_sha256 === word.source_content_sha256);
    check(typeof link.difficulty === 'number' && Number.isSafeInteger(link.difficulty) && link.difficulty >= 1 && link.difficulty <= 5);
    check(filled(link.difficulty_description) && filled(link.occurrence_id) && link.chapter_id === chapterId);
    // An entry without a list of senses is treated as having none, so its link is refused below.
    const senses = Array.isArray(word.senses) ? word.senses : [];
    check(senses.some((sense) => isPlainObject(sense) && filled(sense.sense_id) && sense.sense_id === link.sense_id));
  }
  // Since the links name known words without repeats, equal counts mean that each word has exactly
  // one link. An empty list fails, because a chapter has at least one word.
  check(linked.size === words.length);
}

// --- the document --------------------------------------------------------------------------------

function checkTimes(document: Record<string, unknown>, node: OrdinaryNode, now: number): { generatedAt: number; validFrom: number | null; validUntil: number | null } {
  // The trusted time may not lie before the last answer of the prefix; equal times pass.
  check(positive(now) && now >= node.lastOccurredAt);
  const generatedAt = document.generated_at_ms;
  check(positive(generatedAt) && generatedAt >= node.lastOccurredAt);
  const authority = document.current_authority;
  check(keysOf(authority, ['valid_from_ms', 'valid_until_ms']));
  const from = authority.valid_from_ms;
  const until = authority.valid_until_ms;
  check(from === null || (positive(from) && from <= now && from <= generatedAt));
  // The end must lie after both the trusted time and the time of generation. With now 2000 and
  // generation at 1500, an end of 2001 passes and 2000 does not.
  check(until === null || (positive(until) && until > now && until > generatedAt));
  check(from === null || until === null || (from as number) < (until as number));
  return { generatedAt, validFrom: from as number | null, validUntil: until as number | null };
}

/**
 * What the content checks of one `validate` established. They hold again for a document with the
 * very same content text and digest, served to a declaration of the same digest under the same
 * word validator: nothing else enters them, and above all not the time.
 */
export interface ProvenContent {
  /**
   * Stands for all that the content checks read from the declaration: course, chapter, publication
   * and word list.
   */
  declarationSha256: string;
  teachingSha256: string;
  /**
   * The whole text is kept, not just its digest, because a reuse compares the text itself and then
   * skips hashing it.
   */
  contentJson: string;
  validateWord: WordValidator;
  content: Record<string, unknown>;
  media: readonly TeachingAsset[];
}

/** Validates a teaching document against the prefix it must serve; the first failing rule refuses it. */
export function validate(parent: unknown, document: unknown, options: ValidateOptions): TeachingProof {
  return validateProven(parent, document, options, null).proof;
}

/**
 * `validate`, taking the content checks from `proven` when they stand for this document and
 * prefix: every other rule, the times among them, is checked again in its place, so the result
 * and the first refusal are those of a whole validation. The proof then shares `proven.content`.
 */
export function validateProven(parent: unknown, document: unknown, options: ValidateOptions, proven: ProvenContent | null): { proof: TeachingProof; proven: ProvenContent } {
  // Comes first because the later steps rely on it: it guarantees a reference that is present and
  // whose digest matches the declaration.
  const { node, declaration: d } = checkParent(parent);
  check(isPlainObject(options) && typeof options.validateWord === 'function');
  check(keysOf(document, DOCUMENT_KEYS));
  const doc = document;
  check(doc.protocol === PROTOCOL && doc.source_kind === SOURCE_KIND && doc.projection_scope === SCOPE);
  check(doc.account_id === node.owner.student_id);
  check(isPlainObject(doc.parent_prefix) && equal(doc.parent_prefix, node.reference));
  const source = doc.source;
  check(keysOf(source, SOURCE_KEYS));
  for (const key of ['course_authorization_id', 'course_id', 'chapter_id', 'publication_id']) check(filled(source[key]) && source[key] === d[key]);
  check(isHex64(source.recorded_manifest_hash) && source.recorded_manifest_hash === d.manifest_hash);
  // Placed before the reuse below, so an expired period is refused even when the content was
  // proven earlier.
  const times = checkTimes(doc, node, options.now);
  check(isHex64(doc.teaching_sha256) && typeof doc.content_json === 'string');
  const declarationSha256 = (node.reference as PrefixReference).declaration_sha256;
  // All four must match. If one differs, the content is validated from the start and the caller
  // gets a new record in place of the old one.
  if (
    proven !== null &&
    proven.contentJson === doc.content_json &&
    proven.teachingSha256 === doc.teaching_sha256 &&
    proven.declarationSha256 === declarationSha256 &&
    proven.validateWord === options.validateWord
  ) {
    return { proof: proofOf(node, doc.teaching_sha256, times, proven.content, proven.media), proven };
  }
  // Hashed before it is parsed, so the reader only works on text that matches the stated digest.
  check(sha256Hex(doc.content_json) === doc.teaching_sha256);
  const content = strictJson(doc.content_json);

  check(keysOf(content, CONTENT_KEYS));
  const course = checkCourse(content.course, d);
  checkVersion(content.content_version, course, d);
  check(Array.isArray(content.units) && content.units.length === 1);
  check(Array.isArray(content.chapters) && content.chapters.length === 1);
  const chapter = checkChapter(content.chapters[0], d);
  checkUnit(content.units[0], chapter);
  // One collector serves words and sentences alike, so a file named by both is listed once and
  // must agree in both.
  const assets = new Assets();
  const words: Array<Record<string, unknown>> = [];
  const wordIds = new Set<unknown>();
  const sourceIds = new Set<unknown>();
  for (const entry of chapter.words) {
    const word = checkWord(entry, d, assets, options);
    // Both ids must be unique within the chapter; two entries with different ids but the same
    // source word are refused.
    check(!wordIds.has(word.id) && !sourceIds.has(word.source_word_id));
    wordIds.add(word.id);
    sourceIds.add(word.source_word_id);
    words.push(word);
  }
  check(Array.isArray(content.sentences) && content.sentences.length >= 1);
  const sentences = new Set<string>();
  // Must run before the links are checked, since it fills the set of sentence ids they refer to.
  for (const sentence of content.sentences) checkSentence(sentence, sentences, assets);
  checkLinks(content.word_sentence_links, words, sentences, chapter.id);
  check(assets.list.length > 0);

  // The record gets its own copies, so a caller that edits the proof's media does not alter what a
  // later reuse returns. The content object, by contrast, is shared by both.
  const media = assets.list.map((asset) => ({ ...asset }));
  const found: ProvenContent = { declarationSha256, teachingSha256: doc.teaching_sha256, contentJson: doc.content_json, validateWord: options.validateWord, content, media };
  return { proof: proofOf(node, doc.teaching_sha256, times, content, assets.list), proven: found };
}

/**
 * Both paths end here, so a proof from reused content has the same form as a fresh one, with the
 * times of the current document.
 */
function proofOf(node: OrdinaryNode, teachingSha256: string, times: ReturnType<typeof checkTimes>, content: Record<string, unknown>, media: readonly TeachingAsset[]): TeachingProof {
  return {
    parent: { ...(node.reference as PrefixReference) },
    content,
    teachingSha256,
    generatedAt: times.generatedAt,
    validFrom: times.validFrom,
    validUntil: times.validUntil,
    media: media.map((asset) => ({ ...asset })),
  };
}
