// A downloaded word's row by authorization, word id and the manifest it was taken from: the word
// must still be in the course, once, under teaching that did not change.
import { sameLegacyTeaching } from '../client/core-bootstrap.js';
import type { Client, JsonObject } from '../client/core.js';
import { chaptersOf, wordsOf, type Chapter } from '../learning/rules/course-structure.js';
import { wordRow, type DownloadedWord } from './rules/learning-tools.js';
import { isObject } from '../common/json.js';

const DETAILS_INVALID = '词汇详情参数无效';
export const COURSE_UPDATED = '课程已更新，请刷新词汇列表';
const WORD_GONE = '当前课程中已找不到该词汇，请刷新列表';
const WORD_AMBIGUOUS = '当前词汇不能唯一对应课时，请刷新列表';

export interface WordDetailsArgs {
  authorizationId: unknown;
  wordId: unknown;
  manifestHash: unknown;
}

type Outcome<T> = { value: T } | { error: unknown };

function settle<T>(run: () => T): Outcome<T> {
  try {
    return { value: run() };
  } catch (error) {
    return { error };
  }
}

function take<T>(outcome: Outcome<T>): T {
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/**
 * Resolves word rows as `wordDetails` does, for many words in one synchronous operation: each
 * course, its older-manifest check and its words by id are looked up once and reused for every
 * word of that course. Only for one operation: the course and the grant are not read again.
 */
export function wordResolver(client: Client): (args: WordDetailsArgs) => DownloadedWord {
  const courses = new Map<string, Outcome<JsonObject>>();
  const kept = new Map<string, Outcome<void>>();
  const indexes = new Map<string, Map<string, { chapter: Chapter; word: JsonObject }[]>>();
  const indexOf = (authorizationId: string, current: JsonObject) => {
    let index = indexes.get(authorizationId);
    if (!index) {
      index = new Map();
      for (const chapter of chaptersOf(current)) {
        for (const word of wordsOf(chapter)) {
          const id = word.id as string;
          const found = index.get(id);
          if (found) found.push({ chapter, word });
          else index.set(id, [{ chapter, word }]);
        }
      }
      indexes.set(authorizationId, index);
    }
    return index;
  };
  return (args) => {
    const { authorizationId, wordId, manifestHash } = isObject(args) ? args : ({} as WordDetailsArgs);
    if (typeof authorizationId !== 'string' || typeof wordId !== 'string' || typeof manifestHash !== 'string') throw new Error(DETAILS_INVALID);
    let course = courses.get(authorizationId);
    if (!course) courses.set(authorizationId, (course = settle(() => client.course(authorizationId))));
    const current = take(course);
    if (current.manifest_hash !== manifestHash) {
      const key = JSON.stringify([authorizationId, manifestHash]);
      let check = kept.get(key);
      if (!check) kept.set(key, (check = settle(() => keptManifest(client, authorizationId, manifestHash, current))));
      take(check);
    }
    const found = indexOf(authorizationId, current).get(wordId) ?? [];
    if (found.length === 0) throw new Error(WORD_GONE);
    if (found.length > 1) throw new Error(WORD_AMBIGUOUS);
    return wordRow(authorizationId, current, found[0].chapter, found[0].word);
  };
}

/** An older manifest of the course with exactly this digest and the same teaching, kept once. */
function keptManifest(client: Client, authorizationId: string, manifestHash: string, current: JsonObject): void {
  const record = client.data();
  const history = isObject(record.downloadHistory) ? record.downloadHistory[authorizationId] : undefined;
  const kept = (isObject(history) ? Object.values(history) : []).filter(
    (older) =>
      isObject(older) &&
      isObject(older.authorization) &&
      older.authorization.id === authorizationId &&
      older.manifest_hash === manifestHash &&
      sameLegacyTeaching(older, current),
  );
  if (kept.length !== 1) throw new Error(COURSE_UPDATED);
}

export function wordDetails(client: Client, args: WordDetailsArgs): DownloadedWord {
  return wordResolver(client)(args);
}
