// Pure rules of the selected-word review: the identity of a choice and the primary words of a
// device round, which a group's round must hold exactly.
import { isObject } from '../../common/json.js';

/** One lesson of a selected-review draft. */
export interface SelectedGroup {
  authorizationId: string;
  courseId: string;
  chapterId: string;
  manifestHash: string;
  courseTitle: string;
  chapterTitle: string;
  wordIds: string[];
  planId: string | null;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/** Any fixed total order serves: signatures are compared only with signatures of the same rule. */
const collator = new Intl.Collator('en', { sensitivity: 'variant' });

/** The compact JSON text of the groups' lessons and sorted words, the lessons in a fixed order. */
export function draftSignature(groups: readonly Pick<SelectedGroup, 'authorizationId' | 'chapterId' | 'wordIds'>[]): string {
  const reduced = groups
    .map((group) => ({ authorizationId: group.authorizationId, chapterId: group.chapterId, wordIds: [...group.wordIds].sort(byCodeUnits) }))
    .sort((a, b) => collator.compare(a.authorizationId, b.authorizationId) || byCodeUnits(a.authorizationId, b.authorizationId) || collator.compare(a.chapterId, b.chapterId) || byCodeUnits(a.chapterId, b.chapterId));
  return JSON.stringify(reduced);
}

/**
 * The primary words of a device round: of a second-version declaration the non-spacer items of its
 * initial recognition state, else its `course_word_ids`; null when the round holds neither.
 */
export function primaryWords(round: unknown): string[] | null {
  const declaration = isObject(round) && isObject(round.declaration) ? round.declaration : null;
  if (!declaration) return null;
  if (declaration.protocol === 'DEVICE_LEARNING_ROUND_V2') {
    const state = isObject(declaration.recognition_initial_state) ? declaration.recognition_initial_state : null;
    const items = state && Array.isArray(state.items) ? state.items : null;
    if (!items) return null;
    return items.filter((item) => isObject(item) && item.spacer_only !== true).map((item) => String((item as { word_id: unknown }).word_id));
  }
  return Array.isArray(declaration.course_word_ids) ? declaration.course_word_ids.map(String) : null;
}
