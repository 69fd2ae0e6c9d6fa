// The student-read boundary: the checks that a cached report or word book's read boundary must pass
// before local answers are laid over it, and the word-book overlay itself. The boundary says which
// answers the service's figures already hold; everything here only reads it.
import { isObject, type JsonObject } from '../../common/json.js';
import { MEMORY_VERSION, type WordMemory } from '../../learning/rules/device-memory-step.js';

export const READ_PROTOCOL = 'DEVICE_STUDENT_READ_V1';

export const BOUNDARY_ACCOUNT = '读取基线账号不一致';
export const BOUNDARY_INCOMPLETE = '读取基线不完整';
export const BOUNDARY_DUPLICATE = '读取基线身份重复';
export const LEGACY_UNREAD = '旧学习记录未纳入读取基线';
export const LOCAL_BASIS = '本地学习基线不一致';
export const EVENT_CHAIN = '学习事件链不一致';
export const RECEIPT_DIGEST = '读取回执摘要不一致';
export const COURSE_VERSION = '本地课程与读取基线版本不一致';
export const MEMO_MEMORY = '备忘记忆基线不完整';
export const MEMO_FOREIGN = '备忘词汇不属于当前下载';

/** One local answer beyond a boundary. */
export interface ReadDeltaEntry {
  declaration: unknown;
  event: JsonObject;
  scope: unknown;
  courseReview?: true;
  projectionMode?: 'review';
}

/** The rows of an indexed list of the boundary by identity; a missing list or a repeated identity fails. */
export function indexRows(
  value: unknown,
  identity: (row: JsonObject) => string,
  messages: { incomplete: string; duplicate: string } = { incomplete: BOUNDARY_INCOMPLETE, duplicate: BOUNDARY_DUPLICATE },
): Map<string, JsonObject> {
  if (!Array.isArray(value)) throw new Error(messages.incomplete);
  const rows = new Map<string, JsonObject>();
  for (const row of value) {
    if (!isObject(row)) throw new Error(messages.incomplete);
    const key = identity(row);
    if (rows.has(key)) throw new Error(messages.duplicate);
    rows.set(key, row);
  }
  return rows;
}

/** The identity of a round: its installation, a colon and its round id. */
export function roundIdentity(row: JsonObject): string {
  return String(row.client_instance_id) + ':' + String(row.round_id);
}

/** Protocol and student of a boundary; a boundary of another student is refused even with no rounds. */
export function checkBoundaryAccount(boundary: unknown, student: string | null): asserts boundary is JsonObject {
  if (!isObject(boundary) || boundary.protocol !== READ_PROTOCOL || student === null || boundary.student_id !== student) {
    throw new Error(BOUNDARY_ACCOUNT);
  }
}

/** The memory of a word that has none yet. */
export function startingMemory(): WordMemory {
  return { version: MEMORY_VERSION, score: 0, presentation_count: 0, consecutive_known: 0, familiarity: 'unseen', next_due_at_ms: null };
}

const FAMILIARITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  mastered: '已掌握',
  familiar: '较熟悉',
  weak: '夹生词',
  learning: '夹生词',
});

export function familiarityLabel(familiarity: unknown): string {
  return (typeof familiarity === 'string' && Object.hasOwn(FAMILIARITY_LABELS, familiarity) && FAMILIARITY_LABELS[familiarity]) || '完全生词';
}

/** The word of an answer, the mode it counts in and the raw answer's flags. */
export function answerOf(entry: ReadDeltaEntry): { wordId: string; mode: unknown; correct: boolean; timedOut: boolean; at: number } {
  const declaration = isObject(entry.declaration) ? entry.declaration : {};
  const raw = isObject(entry.event.raw_answer) ? entry.event.raw_answer : {};
  return {
    wordId: String(entry.event.course_word_id),
    mode: entry.projectionMode ?? declaration.mode,
    correct: entry.event.local_correct === true,
    timedOut: raw.timed_out === true,
    at: entry.event.occurred_at_ms as number,
  };
}

export type MemoryStep = (before: WordMemory, mode: unknown, correct: boolean, timedOut: boolean, atMs: number) => WordMemory;

/** The part of a downloaded word the overlay reads, keyed by course id, a colon and word id. */
export interface OverlayWord {
  courseId: string;
  courseTitle: string;
  chapterId: string;
  chapterTitle: string;
  word: JsonObject;
}

function isoOrNull(ms: unknown): string | null {
  return typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/**
 * The word-book rows with the answers beyond the boundary laid over its bookmarks and memory: the
 * boundary's bookmarks first, then new ones, each that is still added by the algorithm or by hand.
 */
export function overlayMemoRows(
  boundary: JsonObject,
  delta: readonly ReadDeltaEntry[],
  downloaded: ReadonlyMap<string, OverlayWord>,
  step: MemoryStep,
): JsonObject[] {
  if (boundary.memory_complete !== true) throw new Error(MEMO_MEMORY);
  const memories = new Map<string, WordMemory>();
  for (const [id, row] of indexRows(boundary.memory_words, (row) => String(row.word_id))) {
    memories.set(id, structuredClone(row.memory) as WordMemory);
  }
  const bookmarks = new Map<string, JsonObject>();
  for (const [id, row] of indexRows(boundary.bookmarks, (row) => String(row.word_id))) bookmarks.set(id, structuredClone(row));
  const chapterId = typeof boundary.chapter_id === 'string' ? boundary.chapter_id : null;

  for (const entry of delta) {
    const declaration = isObject(entry.declaration) ? entry.declaration : {};
    if (declaration.mode === 'chapter_pretest') continue;
    const scope = isObject(entry.scope) ? entry.scope : {};
    if (chapterId !== null && scope.chapter_id !== chapterId) continue;
    const answer = answerOf(entry);
    const word = downloaded.get(String(scope.course_id) + ':' + answer.wordId);
    if (!word) throw new Error(MEMO_FOREIGN);
    const memory = step(memories.get(answer.wordId) ?? startingMemory(), answer.mode, answer.correct, answer.timedOut, answer.at);
    memories.set(answer.wordId, memory);
    let bookmark = bookmarks.get(answer.wordId);
    if (!bookmark) {
      bookmark = {
        word_id: answer.wordId,
        lexeme: word.word.lexeme,
        course_id: word.courseId,
        chapter_id: word.chapterId,
        course: { id: word.courseId, title: word.courseTitle },
        chapter: { id: word.chapterId, title: word.chapterTitle },
        algorithm_added: false,
        manually_added: false,
        failure_count: 0,
      };
      bookmarks.set(answer.wordId, bookmark);
    }
    if (!answer.correct) {
      bookmark.algorithm_added = true;
      bookmark.failure_count = (typeof bookmark.failure_count === 'number' ? bookmark.failure_count : 0) + 1;
      bookmark.last_failed_at = new Date(answer.at).toISOString();
    } else if (memory.familiarity === 'mastered') {
      bookmark.algorithm_added = false;
    }
  }

  const rows: JsonObject[] = [];
  for (const [id, bookmark] of bookmarks) {
    if (bookmark.algorithm_added !== true && bookmark.manually_added !== true) continue;
    const memory = memories.get(id);
    rows.push({
      ...bookmark,
      mastery_score: memory ? memory.score : 0,
      familiarity: memory ? memory.familiarity : 'unseen',
      familiarity_label: familiarityLabel(memory ? memory.familiarity : 'unseen'),
      next_due_at: memory ? isoOrNull(memory.next_due_at_ms) : null,
    });
  }
  return rows;
}
