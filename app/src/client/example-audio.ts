// What a word entry of a course manifest is: the merged view the screens read, the validator of
// structured entries, and the on-demand recording of an example sentence. The same compiled file
// is a page global and, through require(), a module of the main process, so it uses nothing but
// the language's own built-ins and keeps no state.
const ExampleAudio = (() => {
  /** The entry format that the client announces and that marks schema-9 cache identities. */
  const CAPABILITY = 'course.example-audio.v1';
  // The one message for every broken rule: it tells the caller that a document is faulty, not
  // which field is.
  const FAULT = '课程例句身份或内容格式不完整，请更新课程';
  const KINDS: readonly string[] = ['vocabulary', 'phrase', 'pattern'];
  const WORD_PROFILE = 'WORD_STANDARD_V1';
  const SENTENCE_PROFILE = 'SENTENCE_STANDARD_V1';
  const MEDIA_PATH = '/api/v1/student/course-package-media/';
  const BRITISH = 'en-GB';
  const AMERICAN = 'en-US';
  const NOT_PROVIDED = 'not_provided';
  // Must stay in alphabetical order, since wordValid compares it position by position with an
  // example's sorted keys.
  const EXAMPLE_KEYS = ['chinese', 'english', 'english_sha256', 'example_id'];
  // Lower case only, the form sha256Hex produces; a digest in capitals is rejected.
  const HEX64 = /^[0-9a-f]{64}$/;

  type Json = Record<string, unknown>;

  /** One example of one sense, tagged with that sense's id. */
  interface ExampleRow {
    readonly sense_id: unknown;
    readonly example_id?: unknown;
    readonly english?: unknown;
    readonly chinese?: unknown;
    readonly english_sha256?: unknown;
    readonly [key: string]: unknown;
  }

  /** The identity a caller expects the entry to have; each part defaults to the entry's own. */
  interface ExpectedIdentity {
    readonly entryId?: unknown;
    readonly sourceEntryId?: unknown;
    readonly publicationId?: unknown;
  }

  interface Identity {
    readonly entry: unknown;
    readonly source: unknown;
    readonly publication: unknown;
  }

  /** A recording as a manifest describes it; the bytes live in the media folder under `sha256`. */
  interface AudioAsset {
    readonly id: string;
    readonly url: string;
    readonly sha256: string;
    readonly byte_size: number;
    readonly mime_type: string;
    readonly profile: string;
    readonly text_sha256?: string;
    readonly media_type?: string;
    readonly [key: string]: unknown;
  }

  type Digest = (text: string) => string;

  function isRecord(value: unknown): value is Json {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  // Own fields only: a manifest key such as "constructor" must never reach Object.prototype.
  function get(value: unknown, key: string): unknown {
    return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
  }

  // Text of nothing but whitespace counts as empty. The value itself is not trimmed.
  function filled(value: unknown): value is string {
    return typeof value === 'string' && value.trim() !== '';
  }

  function isHex64(value: unknown): value is string {
    return typeof value === 'string' && HEX64.test(value);
  }

  // Lays the fields of after_audio over the entry's own, then fills gaps from older field names: {
  // word_id: 'w1' } gains id 'w1'. The copy is shallow, so the input keeps its fields but nested
  // objects are shared with it. Anything but a record gives an empty view.
  function view(entry: unknown): Json {
    if (!isRecord(entry)) return {};
    const after = get(entry, 'after_audio');
    // Spread defines own properties, so a "__proto__" key from JSON stays a plain field.
    const merged: Json = isRecord(after) ? { ...entry, ...after } : { ...entry };
    const fill = (key: string, older: unknown) => {
      // Only undefined and null count as gaps. An empty string stays, and is later refused by the
      // checks that use filled.
      if ((get(merged, key) === undefined || get(merged, key) === null) && older !== undefined) merged[key] = older;
    };
    fill('id', get(merged, 'word_id'));
    fill('publication_id', get(merged, 'package_publication_id'));
    // get answers undefined for a non-record, so an entry without immediate passes through the
    // nested call without throwing.
    fill('lexeme', get(get(merged, 'immediate'), 'lexeme'));
    return merged;
  }

  // A missing or non-string content_kind reads as vocabulary here, while wordValid rejects it.
  function kindOf(merged: Json): string {
    const kind = get(merged, 'content_kind');
    return typeof kind === 'string' ? kind : 'vocabulary';
  }

  function kind(entry: unknown): string {
    return kindOf(view(entry));
  }

  // Tests that the field is present, not that its value is valid: content_kind set to null still
  // counts as structured.
  function structured(entry: unknown): boolean {
    return Object.hasOwn(view(entry), 'content_kind');
  }

  function teachingImage(entry: unknown): Json | null {
    const merged = view(entry);
    if (kindOf(merged) !== 'vocabulary') return null;
    const image = get(get(merged, 'media'), 'teaching_image');
    // The image is usable only with a well-formed digest. The record returned is the entry's own
    // object, not a copy.
    return isRecord(image) && isHex64(get(image, 'sha256')) ? image : null;
  }

  // Flattens senses into rows in document order, skipping malformed senses and examples instead of
  // failing.
  function rowsOf(merged: Json): ExampleRow[] {
    const out: ExampleRow[] = [];
    const senses = get(merged, 'senses');
    if (!Array.isArray(senses)) return out;
    for (const sense of senses) {
      const examples = get(sense, 'examples');
      if (!Array.isArray(examples)) continue;
      for (const example of examples) {
        // sense_id comes after the spread, so the enclosing sense wins over a field of that name
        // inside the example.
        if (isRecord(example)) out.push({ ...example, sense_id: get(sense, 'sense_id') });
      }
    }
    return out;
  }

  function rows(entry: unknown): ExampleRow[] {
    return rowsOf(view(entry));
  }

  function identityOf(merged: Json, expected: unknown): Identity {
    // Null counts as no expectation, like undefined. An empty string does not: it is kept, and
    // referenceFor then refuses it.
    const pick = (wanted: unknown, own: unknown) => (wanted !== undefined && wanted !== null ? wanted : own);
    return {
      entry: pick(get(expected, 'entryId'), get(merged, 'id')),
      source: pick(get(expected, 'sourceEntryId'), get(merged, 'source_word_id')),
      publication: pick(get(expected, 'publicationId'), get(merged, 'publication_id')),
    };
  }

  function identity(entry: unknown, expected: ExpectedIdentity = {}): Identity {
    return identityOf(view(entry), expected);
  }

  // Checks a recording's description only, without reading its bytes. The profile argument
  // separates word recordings from sentence recordings, so one cannot pass for the other.
  function mediaAsset(asset: unknown, profile: string): asset is AudioAsset {
    if (!isRecord(asset)) return false;
    const id = get(asset, 'id');
    const url = get(asset, 'url');
    const size = get(asset, 'byte_size');
    const mime = get(asset, 'mime_type');
    if (!filled(id) || !filled(url)) return false;
    let encoded: string;
    try {
      encoded = encodeURIComponent(id);
    } catch {
      return false; // an unpaired surrogate has no URL form
    }
    // The URL has to end in the media path plus the encoded id: id "a/b" needs an ending of
    // "a%2Fb".
    return (
      url.endsWith(MEDIA_PATH + encoded) &&
      isHex64(get(asset, 'sha256')) &&
      typeof size === 'number' &&
      Number.isSafeInteger(size) &&
      size > 0 &&
      typeof mime === 'string' &&
      mime.startsWith('audio/') &&
      get(asset, 'profile') === profile
    );
  }

  // Ties the recording to one sentence: its text_sha256 must equal the digest of the English text,
  // so audio of an earlier wording fails.
  function exampleAsset(asset: unknown, textDigest: string): boolean {
    return (
      mediaAsset(asset, SENTENCE_PROFILE) &&
      get(asset, 'text_sha256') === textDigest &&
      get(asset, 'media_type') === 'example_audio'
    );
  }

  // The reference rules that do not depend on where the reference sits: playback terms and audio.
  function referenceValid(ref: Json, textDigest: string): boolean {
    if (!isHex64(textDigest) || get(ref, 'english_sha256') !== textDigest) return false;
    // An optional term may be missing, but if present it must be exactly the allowed value; null
    // is not treated as missing.
    const absentOr = (key: string, allowed: unknown) => {
      const value = get(ref, key);
      return value === undefined || value === allowed;
    };
    if (!absentOr('purpose', 'example_on_demand')) return false;
    if (!absentOr('affects_learning_progress', false)) return false;
    if (!absentOr('playback_repetitions', 1)) return false;
    if (!absentOr('preferred_accent', BRITISH)) return false;
    const order = get(ref, 'fallback_order');
    if (order !== undefined && !(Array.isArray(order) && order.length === 1 && order[0] === BRITISH)) return false;
    const audio = get(ref, 'audio');
    if (!isRecord(audio)) return false;
    const accents = Object.keys(audio);
    // A reference may state that there is no recording, but then its audio must still be a record
    // and hold no accents.
    if (get(ref, 'availability') === NOT_PROVIDED) return accents.length === 0;
    if (!Object.hasOwn(audio, BRITISH)) return false;
    // British is required and American optional. One further accent key, or one bad asset,
    // invalidates the whole reference.
    return accents.every((accent) => (accent === BRITISH || accent === AMERICAN) && exampleAsset(audio[accent], textDigest));
  }

  // The one reference of an example row, bound to the expected identity and valid for the digest.
  function referenceFor(merged: Json, row: unknown, expected: unknown, textDigest: unknown): Json | null {
    const id = identityOf(merged, expected);
    if (!filled(id.entry) || !filled(id.source) || !filled(id.publication)) return null;
    // An expectation can only narrow: once defaults are filled in, each part must equal the
    // entry's own. An expected entryId 'a' against an entry with id 'b' gives null.
    if (id.entry !== get(merged, 'id') || id.source !== get(merged, 'source_word_id') || id.publication !== get(merged, 'publication_id')) {
      return null;
    }
    const senseId = get(row, 'sense_id');
    const exampleId = get(row, 'example_id');
    if (!filled(senseId) || !filled(exampleId)) return null;
    const refs = get(merged, 'example_audio_refs');
    if (!Array.isArray(refs)) return null;
    const matches = refs.filter(
      (ref): ref is Json =>
        isRecord(ref) &&
        get(ref, 'entry_id') === id.entry &&
        get(ref, 'source_entry_id') === id.source &&
        get(ref, 'publication_id') === id.publication &&
        get(ref, 'sense_id') === senseId &&
        get(ref, 'example_id') === exampleId,
    );
    // No match and several matches both give null, so a duplicate reference is never settled by
    // picking the first.
    if (matches.length !== 1) return null;
    // The row must carry the digest it is tested with. hasAudio passes the row's own digest, so
    // there this adds only the format check; resolveAudio passes one computed from the text.
    if (!isHex64(textDigest) || get(row, 'english_sha256') !== textDigest) return null;
    return referenceValid(matches[0], textDigest) ? matches[0] : null;
  }

  // A quick answer that does not hash the sentence or look the row up in the entry's senses. It
  // can therefore be true where resolveAudio, which does both, returns null.
  function hasAudio(entry: unknown, row: unknown, expected: ExpectedIdentity = {}): boolean {
    try {
      const ref = referenceFor(view(entry), row, expected, get(row, 'english_sha256'));
      return ref !== null && get(ref, 'availability') !== NOT_PROVIDED;
    } catch {
      return false;
    }
  }

  // Every failure resolves to null instead of rejecting, so a caller needs to handle only
  // "recording" or "no recording".
  async function resolveAudio(entry: unknown, row: unknown, expected: ExpectedIdentity = {}, accent: string = BRITISH): Promise<AudioAsset | null> {
    try {
      const merged = view(entry);
      const english = get(row, 'english');
      if (typeof english !== 'string') return null;
      // The row is matched by content, not by object identity, because rows() hands out fresh
      // copies. It must equal exactly one of the entry's examples; an edited translation is enough
      // to fail.
      const same = rowsOf(merged).filter(
        (own) =>
          own.sense_id === get(row, 'sense_id') &&
          own.example_id === get(row, 'example_id') &&
          own.english === english &&
          own.chinese === get(row, 'chinese'),
      );
      if (same.length !== 1) return null;
      // The digest comes from the text itself, so a row edited after its digest was taken fails.
      const ref = referenceFor(merged, row, expected, sha256Hex(english));
      if (ref === null || get(ref, 'availability') === NOT_PROVIDED) return null;
      const audio = get(ref, 'audio');
      // Any accent other than en-US is read as British, and a missing American recording falls
      // back to the British one.
      const wanted = get(audio, accent === AMERICAN ? AMERICAN : BRITISH) ?? get(audio, BRITISH);
      // Only a recording of this sentence: the word's own pronunciation never stands in for it.
      return isRecord(wanted) ? (wanted as AudioAsset) : null;
    } catch {
      return null;
    }
  }

  // Checks the entry's own fields first, then its senses, collecting the examples, and last the
  // audio references against that collection. The order matters: references are judged by digests
  // that the second step has already verified.
  function wordValid(entry: unknown, publicationId: unknown, digest: Digest): boolean {
    if (!isRecord(entry) || !filled(publicationId)) return false;
    const merged = view(entry);
    const kind = get(merged, 'content_kind');
    if (typeof kind !== 'string' || !KINDS.includes(kind)) return false;
    const vocabulary = kind === 'vocabulary';
    const id = get(merged, 'id');
    const source = get(merged, 'source_word_id');
    // On the entry the source id is named source_word_id; source_entry_id belongs to the
    // references, and its presence here is an error.
    if (!filled(id) || !filled(source) || get(merged, 'source_entry_id') !== undefined) return false;
    if (get(merged, 'publication_id') !== publicationId) return false;
    if (!filled(get(merged, 'lexeme')) || !filled(get(merged, 'definition_zh'))) return false;
    if (vocabulary) {
      if (!filled(get(merged, 'ipa_uk')) || !filled(get(merged, 'ipa_us'))) return false;
      const pos = get(merged, 'part_of_speech');
      // One filled string or a non-empty list of filled strings.
      if (!(filled(pos) || (Array.isArray(pos) && pos.length > 0 && pos.every(filled)))) return false;
    }
    if (kind === 'pattern' && !filled(get(merged, 'usage_note'))) return false;

    const pronunciation = get(merged, 'pronunciation');
    // Phrases and patterns are recorded under the sentence profile, single words under the word
    // profile. Both accents are required here, unlike in example references.
    const profile = vocabulary ? WORD_PROFILE : SENTENCE_PROFILE;
    if (get(pronunciation, 'complete') !== true) return false;
    const audio = get(pronunciation, 'audio');
    if (!mediaAsset(get(audio, BRITISH), profile) || !mediaAsset(get(audio, AMERICAN), profile)) return false;

    // Examples by sense and example id; the key pair is JSON so no id can forge another pair.
    const examples = new Map<string, Json>();
    const senses = get(merged, 'senses');
    if (!Array.isArray(senses) || senses.length === 0) return false;
    const senseIds = new Set<string>();
    for (const sense of senses) {
      const senseId = get(sense, 'sense_id');
      // Sense ids are unique within the entry, but example ids only within their sense, which is
      // why the lookup below needs the pair.
      if (!filled(senseId) || senseIds.has(senseId)) return false;
      senseIds.add(senseId);
      const list = get(sense, 'examples');
      // A vocabulary sense needs at least three examples, a phrase or pattern sense one.
      if (!Array.isArray(list) || list.length < (vocabulary ? 3 : 1)) return false;
      const exampleIds = new Set<string>();
      const texts = new Set<string>();
      for (const example of list) {
        if (!isRecord(example)) return false;
        const keys = Object.keys(example).sort();
        // The fields must be exactly the four listed, neither fewer nor more. A row from rows()
        // would fail because of its added sense_id, so the raw examples are read here.
        if (keys.length !== EXAMPLE_KEYS.length || keys.some((key, i) => key !== EXAMPLE_KEYS[i])) return false;
        const exampleId = get(example, 'example_id');
        const english = get(example, 'english');
        const textDigest = get(example, 'english_sha256');
        if (!filled(exampleId) || exampleIds.has(exampleId)) return false;
        // The same sentence may not appear twice within a sense, though another sense may repeat
        // it.
        if (!filled(english) || texts.has(english) || !filled(get(example, 'chinese'))) return false;
        if (!isHex64(textDigest) || digest(english) !== textDigest) return false;
        exampleIds.add(exampleId);
        texts.add(english);
        examples.set(JSON.stringify([senseId, exampleId]), example);
      }
    }

    const refs = get(merged, 'example_audio_refs');
    // References are optional, and an example without one is accepted. The reverse is not: each
    // reference must name an existing example, and no two the same one.
    if (refs === undefined) return true;
    if (!Array.isArray(refs)) return false;
    const named = new Set<string>();
    for (const ref of refs) {
      if (!isRecord(ref)) return false;
      // A missing id is written as null, giving a key like [null,"e1"]. That matches no stored
      // pair, since those hold two strings.
      const key = JSON.stringify([get(ref, 'sense_id'), get(ref, 'example_id')]);
      const example = examples.get(key);
      if (example === undefined || named.has(key)) return false;
      named.add(key);
      if (get(ref, 'entry_id') !== id || get(ref, 'source_entry_id') !== source || get(ref, 'publication_id') !== publicationId) return false;
      // The example's digest was checked against its text above, so a reference and recording that
      // agree with it are bound to that very sentence. That check also makes the cast to string
      // hold.
      if (!referenceValid(ref, get(example, 'english_sha256') as string)) return false;
    }
    return true;
  }

  function validateWord<T>(entry: T, publicationId: unknown, digest: Digest): T {
    let valid: boolean;
    try {
      valid = wordValid(entry, publicationId, digest);
    } catch {
      valid = false; // a throwing digest or a hostile value is a fault of the document too
    }
    if (!valid) throw new Error(FAULT);
    // Returns the entry exactly as passed in, not the merged view.
    return entry;
  }

  function manifestValid(manifest: Json, digest: Digest): boolean {
    const content = get(manifest, 'content');
    const version = get(content, 'content_version');
    const publication = get(version, 'id');
    // The nested version must say 9 as well as the manifest's top level. Its id is the publication
    // every word has to belong to.
    if (!filled(publication) || get(version, 'schema_version') !== 9) return false;
    const chapters = get(content, 'chapters');
    if (!Array.isArray(chapters)) return false;
    const ids = new Set<unknown>();
    for (const chapter of chapters) {
      const words = get(chapter, 'words');
      if (!Array.isArray(words)) return false;
      for (const word of words) {
        if (!wordValid(word, publication, digest)) return false;
        // Read through the view because the id may come from word_id. Ids are unique across the
        // whole manifest, not just within a chapter.
        const id = get(view(word), 'id');
        if (ids.has(id)) return false;
        ids.add(id);
      }
    }
    return true;
  }

  function validateManifest<T>(manifest: T, digest: Digest): T {
    // Only structured manifests carry this entry format; older schemas have their own checks.
    if (!isRecord(manifest) || get(manifest, 'schema_version') !== 9) return manifest;
    let valid: boolean;
    try {
      valid = manifestValid(manifest, digest);
    } catch {
      valid = false;
    }
    if (!valid) throw new Error(FAULT);
    return manifest;
  }

  // SHA-256 of a text's UTF-8 bytes, written out here because the page has no synchronous digest
  // and the main process must reach the very same answer without Node's crypto.
  const ROUND = new Uint32Array([
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
    0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
    0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
    0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
    0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
    0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
    0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
    0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
  ]);

  // Unpaired surrogates become U+FFFD, as every UTF-8 encoder of both processes does.
  function utf8(text: string): number[] {
    const out: number[] = [];
    for (let i = 0; i < text.length; i++) {
      let code = text.charCodeAt(i);
      if (code >= 0xd800 && code <= 0xdfff) {
        // At the end of the text 0 stands in for the next unit; it is no low surrogate, so a
        // trailing high one counts as unpaired.
        const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          // Joins a surrogate pair: D83D DE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600.
          code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          // Skips the low half just consumed. An unpaired surrogate skips nothing, so the
          // following unit is still encoded by itself.
          i++;
        } else {
          code = 0xfffd;
        }
      }
      // One to four bytes by size of the code point: U+00E9 becomes C3 A9, U+4E2D becomes E4 B8
      // AD, and U+1F600 becomes F0 9F 98 80.
      if (code < 0x80) out.push(code);
      else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
      else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
      else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    }
    return out;
  }

  function sha256Hex(text: string): string {
    const bytes = utf8(text);
    // Rounds up to whole 64-byte blocks with room for the marker byte and the 8-byte length: 55
    // bytes still fit in 64, while 56 need 128.
    const length = (((bytes.length + 8) >> 6) + 1) << 6;
    const block = new Uint8Array(length);
    block.set(bytes);
    block[bytes.length] = 0x80;
    const data = new DataView(block.buffer);
    // The length is stored in bits as two big-endian halves. The upper one is bytes / 2^29,
    // because bytes * 8 / 2^32 is the same; a bit shift would lose those high bits. Three bytes
    // give 0 and 24.
    data.setUint32(length - 8, Math.floor(bytes.length / 0x20000000));
    data.setUint32(length - 4, (bytes.length * 8) >>> 0);
    const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
    const w = new Uint32Array(64);
    const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
    for (let offset = 0; offset < length; offset += 64) {
      // getUint32 reads big-endian by default, whatever the machine's own byte order, as the
      // algorithm requires.
      for (let i = 0; i < 16; i++) w[i] = data.getUint32(offset + i * 4);
      for (let i = 16; i < 64; i++) {
        const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
        const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
        // Each further word is derived from four earlier ones, so the loop must run upwards. Sums
        // are cut to 32 bits.
        w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
      }
      // Working copies of the running state, which itself changes only after all 64 rounds. The
      // eighth is called k because h names the array.
      let [a, b, c, d, e, f, g, k] = h;
      for (let i = 0; i < 64; i++) {
        const t1 = (k + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + ROUND[i] + w[i]) | 0;
        const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
        // The values move down one place, so the assignments must run from k to a: each reads its
        // neighbour before that neighbour is overwritten, and e needs the old d.
        k = g;
        g = f;
        f = e;
        e = (d + t1) | 0;
        d = c;
        c = b;
        b = a;
        a = (t1 + t2) | 0;
      }
      // The Uint32Array wraps each sum modulo 2^32, and the result is the starting state for the
      // next block.
      h[0] += a;
      h[1] += b;
      h[2] += c;
      h[3] += d;
      h[4] += e;
      h[5] += f;
      h[6] += g;
      h[7] += k;
    }
    let hex = '';
    // Padding keeps leading zeros: 0x1a becomes 0000001a. Eight words thus always give the 64
    // digits that HEX64 demands.
    for (const word of h) hex += word.toString(16).padStart(8, '0');
    return hex;
  }

  // Frozen, so no script sharing the page global can swap out a function. The validators take
  // their digest function from the caller, while resolveAudio uses sha256Hex from here.
  return Object.freeze({
    CAPABILITY,
    view,
    kind,
    structured,
    teachingImage,
    rows,
    identity,
    validateWord,
    validateManifest,
    hasAudio,
    resolveAudio,
  });
})();
// In a page script module is not declared, and typeof is the one test that does not throw on an
// undeclared name; the second test rules out null.
if (typeof module === 'object' && module) module.exports = ExampleAudio;
