// The demo's other computer: an unfinished new-word round of the first course's second lesson,
// answered there and uploaded on an earlier publication that the service then republished as
// compatible. A new user thus meets a lesson that resumes at the word left on that computer.
import { createHash } from 'node:crypto';
import { answerQueue, FINAL, freezeQueue, isObject, LESSON_WORDING, type Item, type Json } from '../recognition.js';
import { deviceState } from '../routes/device.js';
import { serviceCanonical } from '../routes/learning.js';
import { republish } from '../routes/ordinary-teaching.js';
import { studentAccount } from '../routes/student.js';
import type { LoopbackService } from '../server.js';

export const OTHER_COMPUTER = 'demo-other-computer';
const ROUND_ID = 'demo-other-computer-lesson-2';

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function digest(value: unknown): string {
  return sha256(serviceCanonical(value));
}

/** A new-word round of another installation, answered there and held by the service as received. */
export interface ForeignRound {
  userId: string;
  clientId: string;
  roundId: string;
  manifest: Json;
  chapterId: string;
  words: string[];
  startedAt: number;
  /** The answers in turn; the round stops early when its queue runs out. */
  responses: ReadonlyArray<'known' | 'unknown'>;
  activeDurationMs: number;
  /** The time between two answers. */
  stepMs: number;
  /** The text the queue's seed is taken over, before the round id. */
  seed: string;
}

/** Stores the round and its answer chain with the service's device rounds; answers how many it holds. */
export function seedForeignRound(service: LoopbackService, round: ForeignRound): number {
  const { userId, clientId, roundId, manifest, words, startedAt } = round;
  const content = manifest.content as Json & { content_version: Json; course: Json };
  const memory = isObject(manifest.device_learning_memory) && Array.isArray(manifest.device_learning_memory.words) ? (manifest.device_learning_memory.words as Json[]) : [];
  const baseline = Object.fromEntries(
    words.map((word) => {
      const row = memory.find((r) => r.course_word_id === word) ?? {};
      return [word, { version: 'memory-v6-server-time', score: Number(row.score ?? 0), presentation_count: Number(row.presentation_count ?? 0), consecutive_known: Number(row.consecutive_known ?? 0), familiarity: String(row.familiarity ?? 'unseen'), next_due_at_ms: (row.next_due_at_ms as number | null | undefined) ?? null }];
    }),
  );
  const items: Item[] = words.map((word) => ({ word_id: word, item_id: word, state: 'pending', reinforcing: false, successes: 0, gap: 0, spacer_only: false }));
  const declaration: Json = {
    protocol: 'DEVICE_LEARNING_ROUND_V2',
    round_id: roundId,
    client_instance_id: clientId,
    course_authorization_id: (manifest.authorization as Json).id,
    course_id: content.course.id,
    chapter_id: round.chapterId,
    publication_id: content.content_version.id,
    manifest_hash: manifest.manifest_hash,
    started_at_ms: startedAt,
    rule_version: 'TRAINING_RESPONSE_V1',
    algorithm_version: 'memory-v6-server-time',
    mode: 'new_words',
    course_word_ids: words,
    question_types: Object.fromEntries(words.map((word) => [word, 'recognition'])),
    memory_baseline: baseline,
    recognition_initial_state: freezeQueue(items, sha256(round.seed + roundId), FINAL),
  };
  const declared = digest(declaration);
  const q = structuredClone(declaration.recognition_initial_state) as ReturnType<typeof freezeQueue>;
  const events: Array<{ payload: Json; event_sha256: string }> = [];
  const unknown: string[] = [];
  for (let i = 0; i < round.responses.length && q.presented_word_id !== null; i++) {
    const word = String(q.presented_word_id);
    const response = round.responses[i];
    const raw = { response, recognition_queue_version: FINAL };
    const payload = {
      round_id: roundId,
      declaration_sha256: declared,
      event_id: `${roundId}-${i + 1}`,
      ordinal: i + 1,
      course_word_id: word,
      raw_answer: raw,
      local_correct: response === 'known',
      active_duration_ms: round.activeDurationMs,
      occurred_at_ms: startedAt + (i + 1) * round.stepMs,
      previous_event_sha256: i === 0 ? null : events[i - 1].event_sha256,
    };
    events.push({ payload, event_sha256: digest(payload) });
    answerQueue(q, word, raw, LESSON_WORDING, unknown);
    if (response === 'unknown') unknown.push(word);
  }
  deviceState(service).rounds.set(`${userId}|${clientId}|${roundId}`, { userId, clientId, declaration, digest: declared, events });
  return events.length;
}

/** Seeds the round on the first course's second lesson, three answers in, and republishes the course. */
export function seedOtherComputerRound(service: LoopbackService, userId: string, now: number): void {
  const entry = studentAccount(service, userId).courses[0];
  const manifest = entry.manifest as Json & { content: Json & { chapters: Array<{ id: string; words: Array<{ id: string }> }> } };
  const chapter = manifest.content.chapters[1];
  seedForeignRound(service, {
    userId,
    clientId: OTHER_COMPUTER,
    roundId: ROUND_ID,
    manifest,
    chapterId: chapter.id,
    words: chapter.words.map((word) => word.id).slice(0, 10),
    startedAt: now - 3 * 3_600_000,
    responses: ['unknown', 'known', 'known'],
    activeDurationMs: 2_000,
    stepMs: 20_000,
    seed: 'demo-seed|',
  });
  republish(service, userId, String(entry.grant.authorization_id), { compatible: true });
}
