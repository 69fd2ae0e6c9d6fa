// A teaching document for one ordinary round prefix, built outside the code under test: the content
// of the round's frozen words (schema-9 entries with their pictures, pronunciations and one
// sentence), each digest taken with the wire encoding or plain SHA-256.
import { createHash } from 'node:crypto';
import { wireDigest } from '../../src/common/wire.js';
import type { Json } from './ordinary-round-fixtures.js';

export function sha(input: string | Uint8Array): string {
  return createHash('sha256').update(input).digest('hex');
}

/** The media files a content names, by asset id. */
export type MediaFiles = Map<string, Buffer>;

function asset(files: MediaFiles, id: string, kind: 'image' | 'word' | 'sentence', extra: Json = {}): Json {
  const bytes = Buffer.from(`teaching ${kind} ${id}`, 'utf8');
  files.set(id, bytes);
  return {
    id,
    asset_id: 'asset-' + id,
    sha256: sha(bytes),
    byte_size: bytes.length,
    mime_type: kind === 'image' ? 'image/png' : 'audio/mpeg',
    profile: kind === 'image' ? 'WORD_IMAGE_V1' : kind === 'word' ? 'WORD_STANDARD_V1' : 'SENTENCE_STANDARD_V1',
    url: '/api/v1/student/course-package-media/' + id,
    ...extra,
  };
}

/** A vocabulary entry of the round's publication, with its content hash. */
export function teachingWord(id: string, publicationId: string, files: MediaFiles): Json {
  const examples = [1, 2, 3].map((n) => {
    const english = `The ${id} example number ${n}.`;
    return { example_id: `${id}-ex-${n}`, english, chinese: `例句${n}`, english_sha256: sha(english) };
  });
  const key = id.replace(/[^A-Za-z0-9_-]/g, '_');
  const first = examples[0];
  const word: Json = {
    id,
    source_word_id: 'src-' + id,
    publication_id: publicationId,
    source_content_sha256: sha('source ' + id),
    lexeme: 'lex' + key,
    canonical_lexeme: 'lex' + key,
    ipa_uk: '/lek/',
    ipa_us: '/lek/',
    pronunciation_forms: [],
    part_of_speech: 'n.',
    difficulty: 2,
    difficulty_description: '基础',
    definition_zh: '释义' + key,
    senses: [{ sense_id: `${id}-s1`, examples }],
    media: { teaching_image: asset(files, `img-${key}`, 'image') },
    pronunciation: { complete: true, playback_repetitions: 2, audio: { 'en-GB': asset(files, `gb-${key}`, 'word'), 'en-US': asset(files, `us-${key}`, 'word') } },
    content_kind: 'vocabulary',
    example_audio_refs: [
      {
        entry_id: id,
        source_entry_id: 'src-' + id,
        publication_id: publicationId,
        sense_id: `${id}-s1`,
        example_id: first.example_id,
        english_sha256: first.english_sha256,
        audio: { 'en-GB': asset(files, `ex-${key}`, 'sentence', { media_type: 'example_audio', text_sha256: first.english_sha256 }) },
      },
    ],
  };
  word.content_hash = wireDigest(word);
  return word;
}

/** The content of a round's frozen words: its one chapter, one unit, one sentence and a link per word. */
export function teachingContent(declaration: Json, files: MediaFiles = new Map()): Json {
  const words = (declaration.course_word_ids as string[]).map((id) => teachingWord(id, declaration.publication_id, files));
  const chapter = {
    id: declaration.chapter_id,
    source_lesson_id: 'lesson-src',
    source_chapter_id: 'chapter-src',
    title: '第2课',
    unit_key: 'u1',
    unit_title: '第一单元',
    lesson_title: '第2课',
    position: 2,
    unit_position: 1,
    lesson_position: 2,
    course_unit_id: null,
    words,
  };
  const sentence = { id: 'sent-1', canonical_id: 'sent-1', english: 'A sentence.', chinese: '一个句子。', source_content_sha256: sha('sentence'), audio: asset(files, 'sent-1-audio', 'sentence') };
  return {
    course: { id: declaration.course_id, title: '课程', grade: null, book_id: 'book-1', content_revision: 3, published_version: 2 },
    content_version: { id: declaration.publication_id, version_number: 2, content_revision: 3, content_sha256: sha('content'), published_at: '2025-01-01T00:00:00Z', schema_version: 9 },
    units: [{ id: null, key: 'u1', source_chapter_id: 'chapter-src', title: '第一单元', position: 1, lesson_ids: [declaration.chapter_id], word_count: words.length, lesson_count: 1 }],
    chapters: [chapter],
    sentences: [sentence],
    word_sentence_links: words.map((word: Json, i: number) => ({
      sentence_id: 'sent-1',
      linked_word_id: word.id,
      source_linked_word_id: word.source_word_id,
      word_content_sha256: word.source_content_sha256,
      difficulty: 2,
      difficulty_description: '基础',
      sense_id: word.senses[0].sense_id,
      occurrence_id: `occ-${i}`,
      chapter_id: declaration.chapter_id,
    })),
  };
}

export interface DocumentSpec {
  studentId: string;
  declaration: Json;
  reference: Json;
  generatedAt: number;
  validFrom?: number | null;
  validUntil?: number | null;
  contentJson?: string;
}

/** The document around a content text. */
export function teachingDocument(spec: DocumentSpec, content: Json): Json {
  const d = spec.declaration;
  const text = spec.contentJson ?? JSON.stringify(content);
  return {
    protocol: 'ORDINARY_CONTINUATION_TEACHING_V1',
    source_kind: 'authenticated_registered_ordinary_prefix_teaching',
    account_id: spec.studentId,
    parent_prefix: structuredClone(spec.reference),
    projection_scope: 'registered_round_frozen_words',
    source: {
      course_authorization_id: d.course_authorization_id,
      course_id: d.course_id,
      chapter_id: d.chapter_id,
      publication_id: d.publication_id,
      recorded_manifest_hash: d.manifest_hash,
    },
    teaching_sha256: sha(text),
    content_json: text,
    current_authority: { valid_from_ms: spec.validFrom ?? null, valid_until_ms: spec.validUntil ?? null },
    generated_at_ms: spec.generatedAt,
  };
}
