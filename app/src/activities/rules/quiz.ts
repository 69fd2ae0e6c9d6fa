// Pure rules of the self-tests: the five types, the pool filter, the pool signature, the drawn
// question order, the seeded options and the finished test's activity record.
import { randomInt } from 'node:crypto';
import { hash } from '../../common/hash.js';
import { isObject, type JsonObject } from '../../common/json.js';
import { normalised, TOOLS_LOCALE, type DownloadedWord } from './learning-tools.js';

export type QuizType = 'course_recognition' | 'course_spelling' | 'course_pronunciation' | 'vocabulary_size' | 'memo_test';

export const QUIZ_LABELS: Readonly<Record<QuizType, string>> = {
  course_recognition: '认读',
  course_spelling: '拼写',
  course_pronunciation: '辨音',
  vocabulary_size: '词汇量',
  memo_test: '备忘本',
};

export const LESSON_TYPES: ReadonlySet<string> = new Set(['course_recognition', 'course_spelling', 'course_pronunciation']);
/** Questions of a vocabulary-size test; the other types ask the whole pool. */
export const VOCABULARY_QUESTIONS = 20;
/** Active time of one test, answered questions together, in milliseconds. */
export const MAX_ELAPSED_MS = 86_400_000;
export const MAX_ANSWER = 500;
const TEXT_LIMIT = 160;
const FILLERS = ['不确定，记为未掌握', '需要重听，记为未掌握', '暂时跳过，记为未掌握', '还没想起，记为未掌握'];

export function isQuizType(value: unknown): value is QuizType {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(QUIZ_LABELS, value);
}

/** The type's answer text of a word: its trimmed Chinese definition or its trimmed word form. */
export function answerText(type: QuizType, word: JsonObject): string {
  const value = type === 'course_recognition' || type === 'vocabulary_size' ? word.definition_zh : word.lexeme;
  return typeof value === 'string' ? value.trim() : String(value ?? '').trim();
}

/** The pool words that have a Chinese definition, the first of each distinct key kept. */
export function filterPool(type: QuizType, rows: readonly DownloadedWord[]): DownloadedWord[] {
  const seen = new Set<string>();
  const kept: DownloadedWord[] = [];
  for (const row of rows) {
    const definition = row.word.definition_zh;
    if (typeof definition !== 'string' || definition.trim() === '') continue;
    const key = type === 'vocabulary_size' ? String(row.word.lexeme ?? '').toLowerCase() : String(row.word.id);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(row);
  }
  return kept;
}

const collator = new Intl.Collator(TOOLS_LOCALE);

/** SHA-256 of the pool: type and sources, the sources in a fixed order so the pool's order does not count. */
export function poolSignature(type: QuizType, pool: readonly DownloadedWord[]): string {
  const sources = pool
    .map((row) => [row.authorizationId, row.chapterId, String(row.word.id), row.manifestHash])
    .map((list) => ({ list, text: JSON.stringify(list) }))
    .sort((a, b) => collator.compare(a.text, b.text))
    .map((entry) => entry.list);
  return hash(JSON.stringify({ type, sources }));
}

/** Values ascending by the digest of the seed followed by the value; the same seed always gives the same order. */
export function seededOrder(seed: string, values: readonly string[]): string[] {
  return values
    .map((value) => ({ value, key: hash(seed + value) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : collator.compare(a.value.toLowerCase(), b.value.toLowerCase())))
    .map((entry) => entry.value);
}

/** A uniform shuffle by a cryptographically strong source (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], draw: (bound: number) => number = (bound) => randomInt(bound)): T[] {
  const list = [...items];
  for (let i = list.length - 1; i >= 1; i--) {
    const j = draw(i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** The four options of one question: three distractors from the candidates (fillers when short) and the answer. */
export function questionOptions(type: QuizType, attempt: number, wordId: string, correct: string, candidates: readonly string[]): string[] {
  const used = new Set<string>([normalised(correct)]);
  const pool: string[] = [];
  for (const candidate of candidates) {
    const form = normalised(candidate);
    if (form === '' || used.has(form)) continue;
    used.add(form);
    pool.push(candidate);
  }
  const prefix = type + ':' + String(attempt) + ':' + wordId + ':0|';
  const distractors = seededOrder(prefix + 'distractor|', pool).slice(0, 3);
  for (const filler of FILLERS) {
    if (distractors.length >= 3) break;
    const form = normalised(filler);
    if (used.has(form)) continue;
    used.add(form);
    distractors.push(filler);
  }
  return seededOrder(prefix + 'option|', [...distractors, correct]);
}

/** A text cut to its first 160 UTF-16 units. */
export function cut(value: unknown): string {
  return String(value ?? '').slice(0, TEXT_LIMIT);
}

export interface QuizAnswerRow {
  lexeme: unknown;
  definition_zh: unknown;
  submitted_answer: string;
  correct_answer: string;
  is_correct: boolean;
}

/** The activity record of a finished test, fields in the service's order. */
export function testResult(
  journal: { id: string; type: string; typeLabel: string; title: string; courseTitle: string; courseId: string | null; chapterId: string | null; chapterTitle: string | null; questions: unknown[]; answers: QuizAnswerRow[]; elapsedMs: number },
  occurredAt: string,
): JsonObject {
  const record: JsonObject = {
    client_event_id: journal.id,
    activity_type: journal.type,
    title: cut(journal.title),
    course_title: cut(journal.courseTitle),
  };
  if (journal.courseId !== null) record.course_id = journal.courseId;
  if (journal.chapterId !== null) {
    record.chapter_id = journal.chapterId;
    record.chapter_title = cut(journal.chapterTitle);
  }
  record.correct_count = journal.answers.filter((row) => row.is_correct).length;
  record.total_count = journal.questions.length;
  record.elapsed_seconds = Math.floor(journal.elapsedMs / 1000);
  record.client_occurred_at = occurredAt;
  record.metadata = { source: 'windows', type_label: journal.typeLabel, answer_details: structuredClone(journal.answers) as unknown as JsonObject[] };
  return record;
}

/** Whether a receipt repeats the record's identity and counts exactly. */
export function receiptMatches(receipt: unknown, record: JsonObject): boolean {
  if (!isObject(receipt)) return false;
  return (['client_event_id', 'activity_type', 'total_count', 'correct_count'] as const).every((key) => receipt[key] === record[key]);
}
