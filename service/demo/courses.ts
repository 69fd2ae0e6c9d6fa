// The demo's own courses, seeded only into the service that the demo starts (the tests' fixture
// courses stay as they are): a fresh picture-word course of sixty words with spoken examples, a
// course the student learned before whose daily review is owed on the demo's first day, and a
// course whose grant has run out. Manifests have the service's structured (schema 9) form.
import { createHash } from 'node:crypto';
import { MEDIA_PATH, serviceId } from '../fixtures/courses.js';
import { addMedia, objectStoreOf } from '../routes/archive.js';
import { enableDeviceMemory, type BaselineOptions } from '../routes/device.js';
import { studentAccount } from '../routes/student.js';
import type { LoopbackService } from '../server.js';
import { seedDemoAssessments } from './assessment.js';
import { seedOtherComputerRound } from './continuation.js';
import { seedDemoHistory } from './history.js';
import { seedDemoResults } from './results.js';
import { demoMedia, exampleAudioFile, pictureFile, pronunciationFile, type DemoMedia } from './media.js';
import { PICTURE_LESSONS, REVIEW_LESSONS, type DemoWord } from './words.js';

type Lessons = typeof PICTURE_LESSONS;

interface DemoCourse {
  key: string;
  /** Lessons link their first words' first examples for follow-reading, this many per lesson. */
  readingSentences?: number;
  title: string;
  displayTitle: string;
  grade: string;
  semester: string;
  volume: string;
  lessons: Lessons;
}

export const PICTURE_COURSE: DemoCourse = {
  key: 'demo-picture-words',
  title: '初中英语七年级上册 看图学单词',
  displayTitle: '看图学单词 · 七年级上册',
  grade: '7',
  semester: 'first',
  volume: '上册',
  lessons: PICTURE_LESSONS,
  readingSentences: 5,
};

export const REVIEW_COURSE: DemoCourse = {
  key: 'demo-review',
  title: '英语入门 颜色、数字与形状',
  displayTitle: '英语入门 · 颜色、数字与形状',
  grade: '7',
  semester: 'first',
  volume: '上册',
  lessons: REVIEW_LESSONS,
};

/** A course the student had last summer; its grant has run out. */
export const EXPIRED_COURSE: DemoCourse = {
  key: 'demo-summer',
  title: '暑期衔接班 出行与天气',
  displayTitle: '暑期衔接班 · 出行与天气',
  grade: '6',
  semester: 'second',
  volume: '下册',
  lessons: PICTURE_LESSONS.slice(4),
};

/** Archives leave the demo's object store at this rate, so that a download shows its progress. */
export const DEMO_ARCHIVE_BYTES_PER_SECOND = 256 * 1024;

const DAY = 86_400_000;

function sha256(input: string | Uint8Array): string {
  return createHash('sha256').update(input).digest('hex');
}

function asset(media: DemoMedia, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: media.id,
    url: MEDIA_PATH + encodeURIComponent(media.id),
    sha256: media.sha256,
    byte_size: media.byteSize,
    mime_type: media.mimeType,
    ...extra,
    ...(media.durationMs !== null ? { duration_ms: media.durationMs } : {}),
  };
}

export function demoWordId(course: DemoCourse, lexeme: string): string {
  return serviceId(`demo-word:${course.key}:${lexeme}`);
}

function wordEntry(course: DemoCourse, word: DemoWord, publication: string): Record<string, unknown> {
  const id = demoWordId(course, word.lexeme);
  const source = serviceId('demo-source-word:' + word.lexeme);
  const senseId = serviceId(`demo-sense:${course.key}:${word.lexeme}:1`);
  const examples = word.examples.map(([english, chinese], n) => ({
    example_id: serviceId(`demo-example:${course.key}:${word.lexeme}:${n + 1}`),
    english,
    chinese,
    english_sha256: sha256(english),
  }));
  return {
    id,
    source_word_id: source,
    publication_id: publication,
    content_kind: 'vocabulary',
    lexeme: word.lexeme,
    definition_zh: word.definition_zh,
    ipa_uk: word.ipa_uk,
    ipa_us: word.ipa_us,
    part_of_speech: word.part_of_speech,
    pronunciation: {
      complete: true,
      audio: {
        'en-GB': asset(demoMedia(pronunciationFile(word.lexeme, 'en-GB')), { profile: 'WORD_STANDARD_V1' }),
        'en-US': asset(demoMedia(pronunciationFile(word.lexeme, 'en-US')), { profile: 'WORD_STANDARD_V1' }),
      },
    },
    senses: [{ sense_id: senseId, examples }],
    example_audio_refs: examples.map((example, n) => ({
      entry_id: id,
      source_entry_id: source,
      publication_id: publication,
      sense_id: senseId,
      example_id: example.example_id,
      english_sha256: example.english_sha256,
      purpose: 'example_on_demand',
      affects_learning_progress: false,
      playback_repetitions: 1,
      preferred_accent: 'en-GB',
      fallback_order: ['en-GB'],
      availability: 'available',
      audio: {
        'en-GB': asset(demoMedia(exampleAudioFile(word.lexeme, n)), {
          profile: 'SENTENCE_STANDARD_V1',
          text_sha256: example.english_sha256,
          media_type: 'example_audio',
        }),
      },
    })),
    media: { teaching_image: asset(demoMedia(pictureFile(word.lexeme))) },
  };
}

/**
 * The follow-reading sentences of a course: in every lesson, the first example of each of its first
 * words, spoken by the example's own recording, each linked to its word in that lesson.
 */
function readingSentences(course: DemoCourse, chapters: Array<{ id: string; words: Array<Record<string, unknown>> }>): { sentences: unknown[]; links: unknown[] } {
  const sentences: unknown[] = [];
  const links: unknown[] = [];
  course.lessons.forEach((lesson, index) => {
    const chapter = chapters[index];
    lesson.words.slice(0, course.readingSentences ?? 0).forEach((word, n) => {
      const [english, chinese] = word.examples[0];
      const id = serviceId(`demo-sentence:${course.key}:${word.lexeme}`);
      const entry = chapter.words[n];
      sentences.push({
        id,
        english,
        chinese,
        source_content_sha256: sha256(english + '|' + chinese),
        audio: asset(demoMedia(exampleAudioFile(word.lexeme, 0)), { profile: 'SENTENCE_STANDARD_V1', text_sha256: sha256(english), media_type: 'sentence_audio' }),
      });
      links.push({
        sentence_id: id,
        linked_word_id: entry.id,
        source_linked_word_id: entry.source_word_id,
        difficulty: 1,
        difficulty_description: '基础',
        sense_id: ((entry.senses as Array<Record<string, unknown>>)[0] ?? {}).sense_id,
        occurrence_id: `occurrence-${index + 1}-${n + 1}`,
        chapter_id: chapter.id,
      });
    });
  });
  return { sentences, links };
}

function content(course: DemoCourse): Record<string, unknown> {
  const publication = serviceId(`demo-publication:${course.key}:1`);
  const unitTitles = [...new Set(course.lessons.map((lesson) => lesson.unit))];
  const chapters = course.lessons.map((lesson, index) => {
    const unit = unitTitles.indexOf(lesson.unit);
    const lessonPosition = course.lessons.slice(0, index).filter((other) => other.unit === lesson.unit).length + 1;
    return {
      id: serviceId(`demo-chapter:${course.key}:${index + 1}`),
      title: `${lesson.unit} ${lesson.title}`,
      unit_key: String(unit + 1),
      unit_title: lesson.unit,
      lesson_title: lesson.title,
      position: index + 1,
      unit_position: unit + 1,
      lesson_position: lessonPosition,
      course_unit_id: null,
      words: lesson.words.map((word) => wordEntry(course, word, publication)),
    };
  });
  const units = unitTitles.map((title, index) => {
    const own = chapters.filter((chapter) => chapter.unit_title === title);
    return {
      id: serviceId(`demo-unit:${course.key}:${index + 1}`),
      key: String(index + 1),
      title,
      position: index + 1,
      lesson_ids: own.map((chapter) => chapter.id),
      word_count: own.reduce((n, chapter) => n + chapter.words.length, 0),
      lesson_count: own.length,
    };
  });
  const header = {
    id: serviceId('demo-course:' + course.key),
    content_revision: 1,
    published_version: 1,
    title: course.title,
    display_title: course.displayTitle,
    package_business_key: 'pkg-' + course.key,
    business_key: course.key,
    book_identity: { asset_id: serviceId('demo-book:' + course.key) },
    book_id: serviceId('demo-book-id:' + course.key),
  };
  const { sentences, links } = readingSentences(course, chapters);
  const body = { course: header, units, chapters, sentences, word_sentence_links: links };
  return {
    course: header,
    content_version: { id: publication, content_sha256: sha256(JSON.stringify(body)), content_revision: 1, version_number: 1, schema_version: 9 },
    units,
    chapters,
    sentences,
    word_sentence_links: links,
  };
}

export function demoAuthorizationId(userId: string, course: DemoCourse): string {
  return serviceId(`demo-authorization:${userId}:${course.key}`);
}

function manifest(userId: string, course: DemoCourse): Record<string, unknown> {
  const authorization = { id: demoAuthorizationId(userId, course) };
  const body = content(course);
  return {
    schema_version: 9,
    manifest_hash: sha256(JSON.stringify({ schema_version: 9, authorization, content: body })),
    authorization,
    package_contract: 'PACKAGE_CONTRACT_V2',
    content: body,
  };
}

function grant(userId: string, course: DemoCourse, validFrom: string, validUntil: string): Record<string, unknown> {
  const body = content(course);
  const header = body.course as Record<string, unknown>;
  return {
    authorization_id: demoAuthorizationId(userId, course),
    status: 'active',
    revoked_at: null,
    valid_from: validFrom,
    valid_until: validUntil,
    course: {
      id: header.id,
      title: course.title,
      display_title: course.displayTitle,
      grade: course.grade,
      semester: course.semester,
      volume: course.volume,
      book_identity: header.book_identity,
      book_id: header.book_id,
      package_business_key: header.package_business_key,
      business_key: course.key,
      content_revision: 1,
      published_version: 1,
      package_publication_id: (body.content_version as Record<string, unknown>).id,
    },
  };
}

function wordsOf(course: DemoCourse): DemoWord[] {
  return course.lessons.flatMap((lesson) => lesson.words);
}

/**
 * The memory of the review course's words: each met twice over the week before `now`, and due
 * again before it, so that the course owes its daily review on the day the demo starts.
 */
function reviewMemory(now: number): BaselineOptions['initial'] {
  return Object.fromEntries(
    wordsOf(REVIEW_COURSE).map((word, n) => [
      demoWordId(REVIEW_COURSE, word.lexeme),
      {
        score: 40 + (n % 3) * 8,
        presentation_count: 2 + (n % 2),
        consecutive_known: 1,
        familiarity: 'learning',
        next_due_at_ms: now - 3_600_000 - n * 60_000,
        last_seen_at_ms: now - (1 + (n % 6)) * DAY,
      },
    ]),
  );
}

/**
 * Gives the student the demo's three courses in place of the fixture courses, with their media,
 * device learning memory (the review course learned before `now`), the review course's earlier
 * days as the service's reads count them, earlier self-test results, the demo's assessment, and the demo's paced object store. Call it before the
 * client first signs in.
 */
export async function seedDemo(service: LoopbackService, userId: string, now: number = service.clock()): Promise<void> {
  for (const course of [PICTURE_COURSE, REVIEW_COURSE, EXPIRED_COURSE]) {
    for (const word of wordsOf(course)) {
      const files = [pictureFile(word.lexeme), pronunciationFile(word.lexeme, 'en-GB'), pronunciationFile(word.lexeme, 'en-US')];
      word.examples.forEach((_, n) => files.push(exampleAudioFile(word.lexeme, n)));
      for (const file of files) {
        const media = demoMedia(file);
        addMedia(service, media.bytes, media.mimeType, media.id);
      }
    }
  }
  const year = new Date(now).getUTCFullYear();
  const longAgo = `${year - 1}-01-01T00:00:00Z`;
  const lastWeek = new Date(now - 7 * DAY).toISOString();
  const account = studentAccount(service, userId);
  account.courses = [
    { grant: grant(userId, PICTURE_COURSE, longAgo, `${year + 2}-12-31T15:59:59Z`), manifest: manifest(userId, PICTURE_COURSE) },
    { grant: grant(userId, REVIEW_COURSE, longAgo, `${year + 2}-12-31T15:59:59Z`), manifest: manifest(userId, REVIEW_COURSE) },
    { grant: grant(userId, EXPIRED_COURSE, longAgo, lastWeek), manifest: manifest(userId, EXPIRED_COURSE) },
  ];
  // The review course's first learning is complete, so its lessons and progress read as learned.
  enableDeviceMemory(service, userId, { initial: reviewMemory(now), completed: wordsOf(REVIEW_COURSE).map((word) => demoWordId(REVIEW_COURSE, word.lexeme)) });
  seedOtherComputerRound(service, userId, now);
  seedDemoHistory(service, userId, now);
  seedDemoResults(service, userId, now, REVIEW_COURSE.displayTitle);
  seedDemoAssessments(service, userId);
  (await objectStoreOf(service)).bytesPerSecond = DEMO_ARCHIVE_BYTES_PER_SECOND;
}
