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
  /** The teaching media, by asset id. */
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

function asset(state: TeachingState, id: string, kind: 'image' | 'word' | 'sentence', text: string, extra: Json = {}): Json {
  const bytes = Buffer.from(`loopback teaching ${kind} ${text}`, 'utf8');
  const mimeType = kind === 'image' ? 'image/png' : 'audio/mpeg';
  state.media.set(id, { bytes, mimeType });
  return {
    id,
    asset_id: 'asset-' + id,
    sha256: sha256(bytes),
    byte_size: bytes.length,
    mime_type: mimeType,
    profile: kind === 'image' ? 'WORD_IMAGE_V1' : kind === 'word' ? 'WORD_STANDARD_V1' : 'SENTENCE_STANDARD_V1',
    url: MEDIA_PATH + id,
    ...extra,
  };
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** One frozen word: the fixture's identity and meaning, completed to the 18 keys of the protocol. */
function teachingWord(state: TeachingState, fixture: Json, publicationId: string): Json {
  const id = String(fixture.id);
  const key = sha256('teaching|' + publicationId + '|' + id).slice(0, 24);
  const lexeme = text(fixture.lexeme, id);
  const examples = [1, 2, 3].map((n) => {
    const english = `${lexeme}: example ${n}.`;
    return { example_id: `${key}-ex${n}`, english, chinese: `例句${n}`, english_sha256: sha256(english) };
  });
  const senseId = `${key}-s1`;
  const word: Json = {
    id,
    source_word_id: text(fixture.source_word_id, 'src-' + id),
    publication_id: publicationId,
    source_content_sha256: typeof fixture.source_content_sha256 === 'string' ? fixture.source_content_sha256 : sha256('source|' + id),
    lexeme,
    canonical_lexeme: lexeme,
    ipa_uk: text(fixture.ipa_uk, '/-/'),
    ipa_us: text(fixture.ipa_us, '/-/'),
    pronunciation_forms: [],
    part_of_speech: text(fixture.part_of_speech, 'n.'),
    difficulty: 2,
    difficulty_description: '基础',
    definition_zh: text(fixture.definition_zh, '释义'),
    senses: [{ sense_id: senseId, examples }],
    media: { teaching_image: asset(state, `ti-${key}`, 'image', id) },
    pronunciation: { complete: true, playback_repetitions: 2, audio: { 'en-GB': asset(state, `gb-${key}`, 'word', id), 'en-US': asset(state, `us-${key}`, 'word', id + ' en-US') } },
    content_kind: 'vocabulary',
    example_audio_refs: [
      {
        entry_id: id,
        source_entry_id: text(fixture.source_word_id, 'src-' + id),
        publication_id: publicationId,
        sense_id: senseId,
        example_id: examples[0].example_id,
        english_sha256: examples[0].english_sha256,
        audio: { 'en-GB': asset(state, `ex-${key}`, 'sentence', examples[0].english, { media_type: 'example_audio', text_sha256: examples[0].english_sha256 }) },
      },
    ],
  };
  word.content_hash = wireDigest(word);
  return word;
}

function teachingContent(state: TeachingState, manifest: Manifest, declaration: Json): Json {
  const publicationId = String(declaration.publication_id);
  const chapter = manifest.content.chapters.find((c) => c.id === declaration.chapter_id);
  if (!chapter) refuse(409, '原课时资料不可用', 'teaching_unavailable');
  const byId = new Map(manifest.content.chapters.flatMap((c) => c.words).map((w) => [String(w.id), w]));
  const words = (declaration.course_word_ids as string[]).map((id) => teachingWord(state, byId.get(id) ?? { id }, publicationId));
  const course = manifest.content.course;
  const version = manifest.content.content_version;
  const sentence = { id: 'sentence-1', canonical_id: 'sentence-1', english: 'Learn one word at a time.', chinese: '一次学一个词。', source_content_sha256: sha256('sentence-1'), audio: asset(state, `sa-${publicationId}`, 'sentence', 'sentence-1') };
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
  const content = JSON.stringify(teachingContent(state, manifest, declaration));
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
