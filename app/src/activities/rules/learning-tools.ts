// Pure rules of the learning tools over the downloaded words: the normalised text that the
// dictionary, the word-book grouping and the self-tests share, the dictionary's ranking, and the
// word book's due rows and groups.
import { isObject, type JsonObject } from '../../common/json.js';

export const QUERY_TOO_LONG = '搜索内容过长';
/** UTF-16 units; a longer query is refused rather than cut, so the student sees why nothing matched. */
export const MAX_QUERY = 200;
/** The dictionary lists at most this many rows. */
export const MAX_RESULTS = 50;
/** Grouping and ordering follow Chinese conventions: the tools serve Chinese students. */
export const TOOLS_LOCALE = 'zh-CN';

/** One word of one chapter of one downloaded course, fields in this order. */
export interface DownloadedWord {
  authorizationId: string;
  courseId: string;
  courseTitle: string;
  chapterId: string;
  chapterTitle: string;
  manifestHash: string;
  word: JsonObject;
}

/** Text of a value, without blanks at both ends, in lower case; absent, null or empty give "". */
export function normalised(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().toLowerCase();
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The downloaded words of one manifest, chapter by chapter, word by word. */
export function wordsOfManifest(authorizationId: string, manifest: JsonObject): DownloadedWord[] {
  const content = isObject(manifest.content) ? manifest.content : {};
  const chapters = Array.isArray(content.chapters) ? content.chapters : [];
  const rows: DownloadedWord[] = [];
  for (const chapter of chapters) {
    if (!isObject(chapter)) continue;
    const words = Array.isArray(chapter.words) ? chapter.words : [];
    for (const word of words) if (isObject(word)) rows.push(wordRow(authorizationId, manifest, chapter, word));
  }
  return rows;
}

/** One word of one chapter of a manifest as `wordsOfManifest` lists it. */
export function wordRow(authorizationId: string, manifest: JsonObject, chapter: JsonObject, word: JsonObject): DownloadedWord {
  const content = isObject(manifest.content) ? manifest.content : {};
  const course = isObject(content.course) ? content.course : {};
  return {
    authorizationId,
    courseId: String(course.id),
    courseTitle: String(filled(course.display_title) ? course.display_title : (course.title ?? '')),
    chapterId: String(chapter.id),
    chapterTitle: String(filled(chapter.lesson_title) ? chapter.lesson_title : (chapter.title ?? '')),
    manifestHash: String(manifest.manifest_hash),
    word,
  };
}

/** Checks and normalises a dictionary query. */
export function dictionaryQuery(query: unknown): string {
  const text = query === undefined ? '' : query;
  if (typeof text !== 'string' || text.length > MAX_QUERY) throw new Error(QUERY_TOO_LONG);
  return normalised(text);
}

/** The dictionary's rows for a normalised, non-empty query: three tiers, each in grant order. */
export function rankDictionary(words: readonly DownloadedWord[], query: string): DownloadedWord[] {
  const forms = new Set<string>();
  const unique: DownloadedWord[] = [];
  for (const row of words) {
    const form = String(row.word.lexeme ?? '').toLowerCase();
    if (forms.has(form)) continue;
    forms.add(form);
    unique.push(row);
  }
  const lexeme = (row: DownloadedWord) => String(row.word.lexeme ?? '').toLowerCase();
  const definition = (row: DownloadedWord) => String(row.word.definition_zh ?? '').toLowerCase();
  const tiers = [
    unique.filter((row) => lexeme(row).startsWith(query)),
    unique.filter((row) => definition(row).includes(query)),
    unique.filter((row) => lexeme(row).includes(query)),
  ];
  const seen = new Set<string>();
  const result: DownloadedWord[] = [];
  for (const tier of tiers) {
    for (const row of tier) {
      const key = row.courseId + ':' + String(row.word.id);
      if (seen.has(key)) continue;
      seen.add(key);
      result.push(row);
      if (result.length === MAX_RESULTS) return result;
    }
  }
  return result;
}

/** The course id of a word-book row: `course_id`, else `course.id`. */
export function rowCourseId(row: JsonObject): unknown {
  return row.course_id !== undefined ? row.course_id : isObject(row.course) ? row.course.id : undefined;
}

/** Whether a word-book row carries what every presentation of it reads. */
export function isMemoRow(row: unknown): row is JsonObject {
  return isObject(row) && typeof row.word_id === 'string' && typeof row.lexeme === 'string' && typeof rowCourseId(row) === 'string';
}

export type MemoRow = globalThis.MemoRow;
export type MemoGroup = globalThis.MemoGroup;

/**
 * The due rows of the word book (a granted course, due no later than now), each with its grant and
 * downloaded word, and their groups by normalised word form.
 */
export function dueMemoRows(
  rows: readonly JsonObject[],
  grants: ReadonlyMap<string, string>,
  contexts: ReadonlyMap<string, DownloadedWord>,
  now: number,
): { rows: MemoRow[]; groups: MemoGroup[] } {
  const kept: MemoRow[] = [];
  for (const row of rows) {
    const courseId = rowCourseId(row);
    if (typeof courseId !== 'string' || !grants.has(courseId)) continue;
    const due = typeof row.next_due_at === 'string' ? Date.parse(row.next_due_at) : NaN;
    if (!Number.isFinite(due) || due > now) continue;
    const chapter = isObject(row.chapter) ? row.chapter : {};
    kept.push({
      ...row,
      word_id: String(row.word_id),
      lexeme: String(row.lexeme),
      course_id: courseId,
      chapter_id: row.chapter_id !== undefined ? row.chapter_id : chapter.id,
      authorizationId: grants.get(courseId) as string,
      context: contexts.get(courseId + ':' + String(row.word_id)) ?? null,
    });
  }
  const compare = new Intl.Collator(TOOLS_LOCALE).compare;
  const title = (row: MemoRow, key: string) => {
    const part = row[key];
    return isObject(part) && part.title !== undefined && part.title !== null ? String(part.title) : '';
  };
  const byKey = new Map<string, MemoRow[]>();
  for (const row of kept) {
    const key = normalised(row.lexeme);
    const list = byKey.get(key);
    if (list) list.push(row);
    else byKey.set(key, [row]);
  }
  const groups = [...byKey.entries()]
    .sort(([a], [b]) => compare(a, b))
    .map(([key, sources]) => {
      const ordered = [...sources].sort(
        (a, b) => compare(title(a, 'course'), title(b, 'course')) || compare(title(a, 'chapter'), title(b, 'chapter')) || compare(String(a.word_id), String(b.word_id)),
      );
      return { key, lexeme: ordered[0].lexeme, sources: ordered };
    });
  return { rows: kept, groups };
}
