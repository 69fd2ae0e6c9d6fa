// The teaching source of the loopback service (`learning/ordinary-continuations/teaching-source`):
// the frozen words of one accepted round prefix, built from the publication the round was declared
// on. The service keeps every publication it issued, so a republished course still answers for
// rounds of the older one while the grant lists it as compatible. Entries, sentences, links and
// media are the service's own, written from the protocol; nothing is shared with the client.
// For the tests: `republish` issues a new publication; `teachingState(service).faults` spoil a
// media byte, break the document or let its window pass.
import { createHash } from 'node:crypto';
import { isObject, refuse, Refused, type Json } from '../recognition.js';
import { data, failure, type LoopbackRequest, type LoopbackService, type Reply } from '../server.js';
import { authenticate } from './auth.js';
import { canonicalText } from './course-review.js';
import { deviceState } from './device.js';
import { mediaBytes } from './media-registry.js';
import { studentAccount } from './student.js';

const CAPABILITIES = ['learning.device.ordinary-continuation.v1', 'learning.device.ordinary-teaching-recovery.v1'];
const MEDIA_PATH = '/api/v1/student/course-package-media/';

function sha256(input: string | Uint8Array): string {
  return createHash('sha256').update(input).digest('hex');
}

function wireDigest(value: unknown): string {
  return sha256(canonicalText(value));
}

export interface TeachingFaults {
  /** The next media reply has one byte flipped. */
  flipByte: boolean;
  /** The next document carries a content digest that does not match. */
  brokenDocument: boolean;
  /** Documents say their window ends at this time (ms), e.g. one already passed. */
  validUntil: number | null;
}

export interface TeachingState {
  /** Every publication issued, by publication id: the manifest as it was issued. */
  publications: Map<string, Json>;
  /** The teaching media, by asset id: the marked copies of the publications' own files. */
  media: Map<string, { bytes: Buffer; mimeType: string }>;
  faults: TeachingFaults;
}

export function teachingState(service: LoopbackService): TeachingState {
  let state = service.state.ordinaryTeaching as TeachingState | undefined;
  if (!state) {
    state = { publications: new Map(), media: new Map(), faults: { flipByte: false, brokenDocument: false, validUntil: null } };
    service.state.ordinaryTeaching = state;
  }
  return state;
}

type Manifest = Json & { content: Json & { course: Json; content_version: Json; chapters: Array<Json & { id: string; words: Json[] }> } };

function keepIssued(service: LoopbackService, userId: string): void {
  const state = teachingState(service);
  for (const course of studentAccount(service, userId).courses) {
    const manifest = course.manifest as Manifest;
    const id = String(manifest.content.content_version.id);
    if (!state.publications.has(id)) state.publications.set(id, structuredClone(manifest));
  }
}

/**
 * Issues a new publication of a student's course: a new publication id, version and manifest
 * hash. With `compatible`, the grant lists the older one as still learnable.
 */
export function republish(service: LoopbackService, userId: string, authorizationId: string, options: { compatible?: boolean } = {}): string {
  keepIssued(service, userId);
  const entry = studentAccount(service, userId).courses.find((course) => course.grant.authorization_id === authorizationId);
  if (!entry) throw new Error('no such grant');
  const manifest = entry.manifest as Manifest;
  const previous = String(manifest.content.content_version.id);
  const version = Number(manifest.content.course.published_version ?? 1) + 1;
  const next = `${previous.slice(0, 18)}r${version}`.padEnd(26, '0').slice(0, 26);
  manifest.content.content_version.id = next;
  manifest.content.course.published_version = version;
  manifest.content.content_version.version_number = version;
  for (const chapter of manifest.content.chapters) {
    for (const word of chapter.words) {
      if ('publication_id' in word) word.publication_id = next;
      for (const ref of Array.isArray(word.example_audio_refs) ? (word.example_audio_refs as Json[]) : []) ref.publication_id = next;
    }
  }
  manifest.manifest_hash = sha256(JSON.stringify({ schema_version: manifest.schema_version, authorization: manifest.authorization, content: manifest.content }));
  const grant = entry.grant as Json & { course: Json };
  grant.course.published_version = version;
  grant.course.package_publication_id = next;
  grant.course.learning_compatible_publication_ids = options.compatible ? [previous] : [];
  teachingState(service).publications.set(next, structuredClone(manifest));
  const memory = manifest.device_learning_memory;
  if (isObject(memory)) {
    memory.manifest_hash = manifest.manifest_hash;
    memory.publication_id = next;
  }
  return next;
}

// --- the content ---------------------------------------------------------------------------------

// The teaching's files are the publication's own pictures and recordings, each carrying a mark of
// the teaching source (a PNG text chunk, an SVG comment, an ID3 tag), so they stay decodable while
// their digests differ from the course archive's: a client that holds the archive still has to
// fetch them, as it would a republished course's older files.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The same file with `mark` in it where its decoders skip it. */
export function markedMedia(bytes: Buffer, mimeType: string, mark: string): Buffer {
  if (mimeType === 'image/png') {
    if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.length < 20) throw new Error('not a png');
    const body = Buffer.from('Comment\0' + mark, 'latin1');
    const chunk = Buffer.alloc(12 + body.length);
    chunk.writeUInt32BE(body.length, 0);
    chunk.write('tEXt', 4, 'latin1');
    body.copy(chunk, 8);
    chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + body.length)), 8 + body.length);
    // Before the closing IEND chunk (its 12 bytes end every file).
    return Buffer.concat([bytes.subarray(0, bytes.length - 12), chunk, bytes.subarray(bytes.length - 12)]);
  }
  if (mimeType === 'image/svg+xml') return Buffer.concat([bytes, Buffer.from(`\n<!-- ${mark.replace(/-/g, '_')} -->\n`, 'utf8')]);
  if (mimeType === 'audio/mpeg') {
    // An ID3v2.3 tag with one TXXX frame ahead of the first audio frame.
    const text = Buffer.from('\0source\0' + mark, 'latin1');
    const frame = Buffer.alloc(10 + text.length);
    frame.write('TXXX', 0, 'latin1');
    frame.writeUInt32BE(text.length, 4);
    text.copy(frame, 10);
    const size = frame.length;
    const head = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
    return Buffer.concat([head, frame, bytes]);
  }
  throw new Error('no teaching form for ' + mimeType);
}

type Place = 'image' | 'word' | 'sentence';
const PROFILES: Record<Place, string> = { image: 'WORD_IMAGE_V1', word: 'WORD_STANDARD_V1', sentence: 'SENTENCE_STANDARD_V1' };

/** The teaching's copy of one media file the publication names, in the place (`role`) it fills. */
function asset(service: LoopbackService, publicationId: string, source: unknown, place: Place, role: string, extra: Json = {}): Json {
  if (!isObject(source) || typeof source.sha256 !== 'string' || typeof source.mime_type !== 'string') refuse(409, '原课时资料不可用', 'teaching_unavailable');
  const state = teachingState(service);
  const id = 'tm' + sha256(`teaching|${publicationId}|${role}|${String(source.sha256)}`).slice(0, 30);
  let media = state.media.get(id);
  if (!media) {
    const mimeType = String(source.mime_type);
    media = { bytes: markedMedia(mediaBytes(service, String(source.sha256)), mimeType, `teaching ${publicationId} ${role}`), mimeType };
    state.media.set(id, media);
  }
  return {
    id,
    asset_id: 'asset-' + id,
    sha256: sha256(media.bytes),
    byte_size: media.bytes.length,
    mime_type: media.mimeType,
    profile: PROFILES[place],
    url: MEDIA_PATH + id,
    ...extra,
  };
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

interface SpokenExample {
  english: string;
  chinese: string;
  audio: Json;
}

/**
 * One frozen word: the publication's entry (identity, meaning, examples, picture, recordings),
 * completed to the 18 keys of the protocol. `spoken` collects its examples that have a recording.
 */
function teachingWord(service: LoopbackService, entry: Json, publicationId: string, spoken: SpokenExample[]): Json {
  const id = String(entry.id);
  const lexeme = text(entry.lexeme, id);
  const sourceId = text(entry.source_word_id, 'src-' + id);
  const senses = Array.isArray(entry.senses) && entry.senses.length > 0 ? (structuredClone(entry.senses) as Json[]) : refuse(409, '原课时资料不可用', 'teaching_unavailable');
  const pronunciation = isObject(entry.pronunciation) && isObject(entry.pronunciation.audio) ? entry.pronunciation.audio : {};
  const picture = isObject(entry.media) ? entry.media.teaching_image : null;
  const examples = new Map(senses.flatMap((sense) => (Array.isArray(sense.examples) ? (sense.examples as Json[]) : [])).map((example) => [String(example.example_id), example]));
  const refs = (Array.isArray(entry.example_audio_refs) ? (entry.example_audio_refs as Json[]) : []).flatMap((ref) => {
    const audio = isObject(ref.audio) ? ref.audio['en-GB'] : undefined;
    if (!isObject(audio)) return [];
    const example = examples.get(String(ref.example_id));
    const copy = asset(service, publicationId, audio, 'sentence', `example ${id} ${String(ref.example_id)}`, { media_type: 'example_audio', text_sha256: String(ref.english_sha256) });
    if (example) spoken.push({ english: String(example.english), chinese: String(example.chinese), audio: copy });
    return [
      {
        entry_id: id,
        source_entry_id: sourceId,
        publication_id: publicationId,
        sense_id: ref.sense_id,
        example_id: ref.example_id,
        english_sha256: ref.english_sha256,
        audio: { 'en-GB': copy },
      },
    ];
  });
  const word: Json = {
    id,
    source_word_id: sourceId,
    publication_id: publicationId,
    source_content_sha256: typeof entry.source_content_sha256 === 'string' ? entry.source_content_sha256 : sha256('source|' + id),
    lexeme,
    canonical_lexeme: lexeme,
    ipa_uk: text(entry.ipa_uk, '/-/'),
    ipa_us: text(entry.ipa_us, '/-/'),
    pronunciation_forms: [],
    part_of_speech: text(entry.part_of_speech, 'n.'),
    difficulty: 2,
    difficulty_description: '基础',
    definition_zh: text(entry.definition_zh, '释义'),
    senses,
    media: { teaching_image: asset(service, publicationId, picture, 'image', `picture ${id}`) },
    pronunciation: {
      complete: true,
      playback_repetitions: 2,
      audio: {
        'en-GB': asset(service, publicationId, pronunciation['en-GB'], 'word', `word ${id} en-GB`),
        'en-US': asset(service, publicationId, pronunciation['en-US'], 'word', `word ${id} en-US`),
      },
    },
    content_kind: 'vocabulary',
    ...(refs.length > 0 ? { example_audio_refs: refs } : {}),
  };
  word.content_hash = wireDigest(word);
  return word;
}

function teachingContent(service: LoopbackService, manifest: Manifest, declaration: Json): Json {
  const publicationId = String(declaration.publication_id);
  const chapter = manifest.content.chapters.find((c) => c.id === declaration.chapter_id);
  if (!chapter) refuse(409, '原课时资料不可用', 'teaching_unavailable');
  const byId = new Map(manifest.content.chapters.flatMap((c) => c.words).map((w) => [String(w.id), w]));
  const spoken: SpokenExample[] = [];
  const words = (declaration.course_word_ids as string[]).map((id) => {
    const entry = byId.get(id);
    if (!entry) refuse(409, '原课时资料不可用', 'teaching_unavailable');
    return teachingWord(service, entry, publicationId, spoken);
  });
  // The lesson's sentence: a spoken example of its words, or where none has a recording, the first
  // word as its own recording says it.
  const first = words[0]!;
  const firstEntry = byId.get(String(first.id))!;
  const firstAudio = isObject(firstEntry.pronunciation) && isObject(firstEntry.pronunciation.audio) ? firstEntry.pronunciation.audio['en-GB'] : undefined;
  const said = spoken[0] ?? {
    english: String(first.lexeme),
    chinese: String(first.definition_zh),
    audio: asset(service, publicationId, firstAudio, 'sentence', `sentence ${String(first.id)}`),
  };
  const course = manifest.content.course;
  const version = manifest.content.content_version;
  const sentence = { id: 'sentence-1', canonical_id: 'sentence-1', english: said.english, chinese: said.chinese, source_content_sha256: sha256('sentence|' + said.english), audio: said.audio };
  return {
    course: {
      id: course.id,
      title: text(course.title, '课程'),
      grade: typeof course.grade === 'string' && course.grade !== '' ? course.grade : null,
      book_id: text(course.book_id, 'book'),
      content_revision: Number(course.content_revision ?? 1),
      published_version: Number(course.published_version ?? 1),
    },
    content_version: {
      id: publicationId,
      version_number: Number(course.published_version ?? 1),
      content_revision: Number(course.content_revision ?? 1),
      content_sha256: typeof version.content_sha256 === 'string' ? version.content_sha256 : sha256('content|' + publicationId),
      published_at: text(version.published_at, '2025-01-01T00:00:00Z'),
      schema_version: 9,
    },
    units: [{ id: null, key: 'unit-1', source_chapter_id: chapter.id, title: '第一单元', position: 1, lesson_ids: [chapter.id], word_count: words.length, lesson_count: 1 }],
    chapters: [
      {
        id: chapter.id,
        source_lesson_id: chapter.id,
        source_chapter_id: chapter.id,
        title: text(chapter.title, '课时'),
        unit_key: 'unit-1',
        unit_title: '第一单元',
        lesson_title: text(chapter.title, '课时'),
        position: 1,
        unit_position: 1,
        lesson_position: 1,
        course_unit_id: null,
        words,
      },
    ],
    sentences: [sentence],
    word_sentence_links: words.map((word, i) => ({
      sentence_id: sentence.id,
      linked_word_id: word.id,
      source_linked_word_id: word.source_word_id,
      word_content_sha256: word.source_content_sha256,
      difficulty: 2,
      difficulty_description: '基础',
      sense_id: (word.senses as Json[])[0].sense_id,
      occurrence_id: `occurrence-${i + 1}`,
      chapter_id: chapter.id,
    })),
  };
}

// --- the endpoint ----------------------------------------------------------------------------------

function header(req: LoopbackRequest, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
}

function teachingSource(service: LoopbackService, req: LoopbackRequest, userId: string): Reply {
  const sent = header(req, 'x-client-capabilities').split(',');
  if (!CAPABILITIES.every((name) => sent.includes(name))) refuse(422, '客户端不支持原课时恢复');
  const body = isObject(req.json) ? req.json : refuse(422, '原课时恢复请求格式无效');
  if (Object.keys(body).sort().join(',') !== 'course_authorization_id,course_id,parent_prefix' || !isObject(body.parent_prefix)) refuse(422, '原课时恢复请求格式无效');
  keepIssued(service, userId);
  const entry = studentAccount(service, userId).courses.find((course) => course.grant.authorization_id === body.course_authorization_id);
  if (!entry || (entry.grant.course as Json).id !== body.course_id) refuse(404, '课程授权不存在或已失效', 'course_authorization_not_found');
  const ref = body.parent_prefix;
  const held = deviceState(service).rounds.get(`${userId}|${String(ref.client_instance_id)}|${String(ref.round_id)}`);
  const cursor = Number(ref.cursor);
  if (
    !held ||
    held.digest !== ref.declaration_sha256 ||
    !Number.isSafeInteger(cursor) ||
    cursor < 1 ||
    cursor > held.events.length ||
    held.events[cursor - 1].event_sha256 !== ref.last_event_sha256 ||
    held.declaration.course_authorization_id !== body.course_authorization_id
  ) {
    refuse(404, '原学习前缀不存在', 'prefix_not_found');
  }
  const declaration = held.declaration;
  const grant = entry.grant as Json & { course: Json };
  const current = String(((entry.manifest as Manifest).content.content_version as Json).id);
  const compatible = (grant.course.learning_compatible_publication_ids as string[] | undefined) ?? [];
  const publication = String(declaration.publication_id);
  if (publication !== current && !compatible.includes(publication)) refuse(409, '课程版本未经服务器确认兼容', 'publication_incompatible');
  const state = teachingState(service);
  const manifest = state.publications.get(publication) as Manifest | undefined;
  if (!manifest) refuse(409, '原课时资料不可用', 'teaching_unavailable');
  const content = JSON.stringify(teachingContent(service, manifest, declaration));
  const now = service.clock();
  const document = {
    protocol: 'ORDINARY_CONTINUATION_TEACHING_V1',
    source_kind: 'authenticated_registered_ordinary_prefix_teaching',
    account_id: userId,
    parent_prefix: structuredClone(ref),
    projection_scope: 'registered_round_frozen_words',
    source: {
      course_authorization_id: declaration.course_authorization_id,
      course_id: declaration.course_id,
      chapter_id: declaration.chapter_id,
      publication_id: declaration.publication_id,
      recorded_manifest_hash: declaration.manifest_hash,
    },
    teaching_sha256: state.faults.brokenDocument ? sha256('broken') : sha256(content),
    content_json: content,
    current_authority: { valid_from_ms: null, valid_until_ms: state.faults.validUntil },
    generated_at_ms: Math.max(now, ...held.events.slice(0, cursor).map((event) => Number(event.payload.occurred_at_ms))),
  };
  state.faults.brokenDocument = false;
  return data(document);
}

/** The teaching media a student may fetch, or null; a spoiled byte when the fault is set. */
export function teachingMedia(service: LoopbackService, id: string): { bytes: Buffer; mimeType: string } | null {
  const state = teachingState(service);
  const media = state.media.get(id);
  if (!media) return null;
  if (!state.faults.flipByte) return media;
  state.faults.flipByte = false;
  const bytes = Buffer.from(media.bytes);
  bytes[0] ^= 0xff;
  return { bytes, mimeType: media.mimeType };
}

export function ordinaryTeachingRoutes(service: LoopbackService): void {
  service.route('POST', 'learning/ordinary-continuations/teaching-source', (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    try {
      return teachingSource(svc, req, String(who.user.id));
    } catch (error) {
      if (error instanceof Refused) return failure(error.status, error.message, error.code);
      throw error;
    }
  });
}
