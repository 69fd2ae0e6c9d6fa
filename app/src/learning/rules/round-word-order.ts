// The primary order of a new-word or review round, after the digest order and the cut. A student
// who opens the same lesson again should not meet the same word first, which is what a fresh digest
// order can still produce. The rule keeps every word: dropping one would make a round smaller than
// its limits promise, or empty, for no reason the student could see.

export type OrderedWord = Record<string, unknown>;

/**
 * Keeps the given order unless it opens with the word that opened the previous round; then that
 * word moves to the end. With the first word changed, the sequence can never repeat the previous
 * one either. The result holds exactly the given word objects.
 */
export function avoidRepeatedLearningOrder<T extends OrderedWord>(words: readonly T[], previousIds?: readonly unknown[] | null): T[] {
  const ordered = [...words];
  if (!previousIds || previousIds.length === 0 || ordered.length < 2) return ordered;
  if (ordered[0].id !== previousIds[0]) return ordered;
  return [...ordered.slice(1), ordered[0]];
}
