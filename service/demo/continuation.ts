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

/** Seeds the round on the first course's second lesson, three answers in, and republishes the course. */
export function seedOtherComputerRound(service: LoopbackService, userId: string, now: number): void {
  const entry = studentAccount(service, userId).courses[0];
  const manifest = entry.manifest as Json & { content: Json & { chapters: Array<{ id: string; words: Array<{ id: string }> }>; content_version: { id: string }; course: { id: string } } };
  const chapter = manifest.content.chapters[1];
  const words = chapter.words.map((word) => word.id).slice(0, 10);
  const memory = isObject(manifest.device_learning_memory) && Array.isArray(manifest.device_learning_memory.words) ? (manifest.device_learning_memory.words as Json[]) : [];
  const baseline = Object.fromEntries(
    words.map((word) => {
      const row = memory.find((r) => r.course_word_id === word) ?? {};
      return [word, { version: 'memory-v6-server-time', score: Number(row.score ?? 0), presentation_count: Number(row.presentation_count ?? 0), consecutive_known: Number(row.consecutive_known ?? 0), familiarity: String(row.familiarity ?? 'unseen'), next_due_at_ms: (row.next_due_at_ms as number | null | undefined) ?? null }];
    }),
  );
  const items: Item[] = words.map((word) => ({ word_id: word, item_id: word, state: 'pending', reinforcing: false, successes: 0, gap: 0, spacer_only: false }));
  const startedAt = now - 3 * 3_600_000;
  const declaration: Json = {
    protocol: 'DEVICE_LEARNING_ROUND_V2',
    round_id: ROUND_ID,
    client_instance_id: OTHER_COMPUTER,
    course_authorization_id: (manifest.authorization as Json).id,
    course_id: manifest.content.course.id,
    chapter_id: chapter.id,
    publication_id: manifest.content.content_version.id,
    manifest_hash: manifest.manifest_hash,
    started_at_ms: startedAt,
    rule_version: 'TRAINING_RESPONSE_V1',
    algorithm_version: 'memory-v6-server-time',
    mode: 'new_words',
    course_word_ids: words,
    question_types: Object.fromEntries(words.map((word) => [word, 'recognition'])),
    memory_baseline: baseline,
    recognition_initial_state: freezeQueue(items, sha256('demo-seed|' + ROUND_ID), FINAL),
  };
  const declared = digest(declaration);
  const q = structuredClone(declaration.recognition_initial_state) as ReturnType<typeof freezeQueue>;
  const events: Array<{ payload: Json; event_sha256: string }> = [];
  const unknown: string[] = [];
  (['unknown', 'known', 'known'] as const).forEach((response, i) => {
    const word = String(q.presented_word_id);
    const raw = { response, recognition_queue_version: FINAL };
    const payload = {
      round_id: ROUND_ID,
      declaration_sha256: declared,
      event_id: `${ROUND_ID}-${i + 1}`,
      ordinal: i + 1,
      course_word_id: word,
      raw_answer: raw,
      local_correct: response === 'known',
      active_duration_ms: 2_000,
      occurred_at_ms: startedAt + (i + 1) * 20_000,
      previous_event_sha256: i === 0 ? null : events[i - 1].event_sha256,
    };
    events.push({ payload, event_sha256: digest(payload) });
    answerQueue(q, word, raw, LESSON_WORDING, unknown);
    if (response === 'unknown') unknown.push(word);
  });
  deviceState(service).rounds.set(`${userId}|${OTHER_COMPUTER}|${ROUND_ID}`, { userId, clientId: OTHER_COMPUTER, declaration, digest: declared, events });
  republish(service, userId, String(entry.grant.authorization_id), { compatible: true });
}
