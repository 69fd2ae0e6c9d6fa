// One step of a word's memory. The service replays the very same rule over the answers it receives,
// so every figure here is part of the protocol: a different constant would make the device and the
// service disagree on when a word is due.
import { isObject, type JsonObject } from '../../common/json.js';

export const MEMORY_VERSION = 'memory-v6-server-time';
export const MEMORY_PROTOCOL = 'DEVICE_LEARNING_MEMORY_V1';

export type Familiarity = 'mastered' | 'completely_unknown' | 'learning' | 'weak' | 'familiar' | 'unseen';

export interface WordMemory {
  version: typeof MEMORY_VERSION;
  score: number;
  presentation_count: number;
  consecutive_known: number;
  familiarity: Familiarity;
  next_due_at_ms: number | null;
}

const RIGHT_POINTS = 8;
const WRONG_POINTS = 25;
/** The cross-course daily review is gentler on a slip. */
const WRONG_POINTS_DAILY = 20;

const MINUTE = 60_000;
const DAY = 86_400_000;
const WRONG_TIMED_OUT_DELAY = 5 * MINUTE;
const WRONG_DELAY = 10 * MINUTE;
/** Delay after a right answer by the right streak, 1 to 7 and more. */
const RIGHT_DELAYS = [10 * MINUTE, DAY, 3 * DAY, 7 * DAY, 15 * DAY, 30 * DAY, 60 * DAY];

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A memory row as it comes in, with the version the rule always carries. */
export function withVersion(row: JsonObject): WordMemory {
  return {
    version: MEMORY_VERSION,
    score: row.score as number,
    presentation_count: row.presentation_count as number,
    consecutive_known: row.consecutive_known as number,
    familiarity: row.familiarity as Familiarity,
    next_due_at_ms: (row.next_due_at_ms ?? null) as number | null,
  };
}

/** The memory after one answer given at `atMs`. A lesson pretest only measures: nothing changes. */
export function memoryStep(before: WordMemory, mode: unknown, correct: boolean, timedOut: boolean, atMs: number): WordMemory {
  if (mode === 'chapter_pretest') return { ...before };
  const count = before.presentation_count + 1;
  const consecutive = correct ? before.consecutive_known + 1 : 0;
  const score = clamp(before.score + (correct ? RIGHT_POINTS : -(mode === 'login_review' ? WRONG_POINTS_DAILY : WRONG_POINTS)), 0, 100);
  let familiarity: Familiarity;
  if (score >= 80 && count >= 4 && consecutive >= 3) familiarity = 'mastered';
  else if (!correct && count >= 2 && score < 25) familiarity = 'completely_unknown';
  else if (correct && count <= 1) familiarity = 'learning';
  else if (!correct || score < 50) familiarity = 'weak';
  else familiarity = 'familiar';
  const delay = !correct
    ? timedOut
      ? WRONG_TIMED_OUT_DELAY
      : WRONG_DELAY
    : RIGHT_DELAYS[Math.min(7, Math.max(1, consecutive)) - 1];
  return {
    version: MEMORY_VERSION,
    score,
    presentation_count: count,
    consecutive_known: consecutive,
    familiarity,
    next_due_at_ms: Math.floor(atMs / 1000) * 1000 + delay,
  };
}

/** Whether a value is a memory row of a baseline (without the version the rule adds). */
export function isMemoryRow(value: unknown): value is JsonObject {
  return (
    isObject(value) &&
    typeof value.course_word_id === 'string' &&
    Number.isSafeInteger(value.score) &&
    Number.isSafeInteger(value.presentation_count) &&
    Number.isSafeInteger(value.consecutive_known) &&
    typeof value.familiarity === 'string' &&
    (value.next_due_at_ms === null || value.next_due_at_ms === undefined || Number.isSafeInteger(value.next_due_at_ms))
  );
}
