// How a downloaded course is organised: lessons grouped into units, or lessons alone. A simulation
// spans a whole unit in the first case and one lesson in the second. Pure: manifests in, answers out.
import { isObject, type JsonObject } from '../../common/json.js';

export const LESSONS_ONLY = 'LESSONS_ONLY_V1';
const STRUCTURE_INVALID = '课程学习结构无效';

export type Chapter = JsonObject & { id: string; words: JsonObject[] };

/** The chapters of a manifest that have a text id, in manifest order. */
export function chaptersOf(manifest: unknown): Chapter[] {
  const content = isObject(manifest) ? manifest.content : undefined;
  const chapters = isObject(content) ? content.chapters : undefined;
  if (!Array.isArray(chapters)) return [];
  return chapters.filter((chapter): chapter is Chapter => isObject(chapter) && typeof chapter.id === 'string');
}

/** The word entries of a chapter that carry a text id, in chapter order. */
export function wordsOf(chapter: unknown): JsonObject[] {
  const words = isObject(chapter) ? chapter.words : undefined;
  if (!Array.isArray(words)) return [];
  return words.filter((word): word is JsonObject => isObject(word) && typeof word.id === 'string' && word.id !== '');
}

/** Whether the course is organised by lessons only. */
export function lessonsOnly(manifest: unknown): boolean {
  const structure = isObject(manifest) ? manifest.learning_structure : undefined;
  if (structure === undefined) return false;
  if (structure === LESSONS_ONLY) return true;
  throw new Error(STRUCTURE_INVALID);
}

/** The text that names a chapter's unit. */
export function unitKey(chapter: unknown): string {
  const c = isObject(chapter) ? chapter : {};
  for (const value of [c.unit_position, c.position, c.id]) {
    if (value !== undefined && value !== null) return String(value);
  }
  return '';
}

/** The chapters a simulation of this chapter covers, in manifest order. */
export function simulationChapters(manifest: unknown, chapter: unknown): Chapter[] {
  if (lessonsOnly(manifest)) return isObject(chapter) ? [chapter as Chapter] : [];
  const key = unitKey(chapter);
  return chaptersOf(manifest).filter((candidate) => unitKey(candidate) === key);
}

/** Every word id of a manifest, each once, in manifest order. */
export function courseWordIds(manifest: unknown): string[] {
  const seen = new Set<string>();
  for (const chapter of chaptersOf(manifest)) for (const word of wordsOf(chapter)) seen.add(word.id as string);
  return [...seen];
}

/**
 * Two id lists are the same set when the first is not empty, neither repeats an id, both have the
 * same length and every id of the first is in the second.
 */
export function sameIdSet(first: readonly unknown[], second: readonly unknown[]): boolean {
  if (first.length === 0 || first.length !== second.length) return false;
  const a = new Set(first);
  const b = new Set(second);
  if (a.size !== first.length || b.size !== second.length) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** The publication, course and authorization ids that a manifest names. */
export function publicationOf(manifest: JsonObject): unknown {
  const content = isObject(manifest.content) ? manifest.content : {};
  return isObject(content.content_version) ? content.content_version.id : undefined;
}

export function courseIdOf(manifest: JsonObject): unknown {
  const content = isObject(manifest.content) ? manifest.content : {};
  return isObject(content.course) ? content.course.id : undefined;
}

export function authorizationOf(manifest: JsonObject): unknown {
  return isObject(manifest.authorization) ? manifest.authorization.id : undefined;
}
