// Ordinary rounds (V2 device rounds of new words) built outside the code under test: declarations
// frozen with the seven-success queue, journals stepped with the queue and the memory rule, each
// digest taken with the wire encoding. They stand for what another installation uploaded.
import * as Seven from '../../src/learning/rules/seven-recognition.js';
import type { RecognitionItem, RecognitionSnapshot } from '../../src/learning/rules/seven-recognition.js';
import { memoryStep, type WordMemory } from '../../src/learning/rules/device-memory-step.js';
import { wireDigest } from '../../src/common/wire.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export const OWNER = { student_id: 'stu-1', course_id: 'course-1', course_authorization_id: 'auth-1' };
/** SHA-256 of "ordinary-seed". */
export const SEED = 'f946016b28aa05ed9ca16e0264711f7353c4d1015f121b4f4b9bc796d78f7f6c';
/** SHA-256 of "manifest-1". */
export const MANIFEST = '396c00555fb67668f7c41d51f3d03277dd3d8084b862af6d35abdd0705c35980';
/** 2025-03-05 10:00 in Beijing. */
export const STARTED = 1_741_140_000_000;

export function unseen(): WordMemory {
  return { version: 'memory-v6-server-time', score: 0, presentation_count: 0, consecutive_known: 0, familiarity: 'unseen', next_due_at_ms: null };
}

function item(word: string, spacer: boolean): RecognitionItem {
  return { word_id: word, item_id: word, state: spacer ? 'completed' : 'pending', reinforcing: false, successes: 0, gap: 0, spacer_only: spacer };
}

export interface Round {
  declaration: Json;
  declaration_sha256: string;
  events: Json[];
  /** The queue and memories after the events, and the words answered "unknown". */
  queue: RecognitionSnapshot;
  memory: Record<string, WordMemory>;
  unknown: string[];
}

export interface RootSpec {
  targets?: string[];
  spacers?: string[];
  roundId?: string;
  clientId?: string;
  startedAt?: number;
}

/** The declaration of a root round, frozen exactly as a device freezes one. */
export function rootDeclaration(spec: RootSpec = {}): Json {
  const targets = spec.targets ?? ['w-a', 'w-b', 'w-c'];
  const spacers = spec.spacers ?? [];
  const words = [...targets, ...spacers];
  return {
    protocol: 'DEVICE_LEARNING_ROUND_V2',
    mode: 'new_words',
    round_id: spec.roundId ?? 'r-1',
    client_instance_id: spec.clientId ?? 'dev-a',
    course_authorization_id: 'auth-1',
    course_id: 'course-1',
    chapter_id: 'ch-1',
    publication_id: 'pub-1',
    manifest_hash: MANIFEST,
    started_at_ms: spec.startedAt ?? STARTED,
    rule_version: 'TRAINING_RESPONSE_V1',
    algorithm_version: 'memory-v6-server-time',
    course_word_ids: words,
    question_types: Object.fromEntries(words.map((w) => [w, 'recognition'])),
    memory_baseline: Object.fromEntries(words.map((w) => [w, unseen()])),
    recognition_initial_state: Seven.freeze([...targets.map((w) => item(w, false)), ...spacers.map((w) => item(w, true))], SEED, Seven.FINAL_REVIEW_VERSION),
  };
}

export type Respond = (word: string, queue: RecognitionSnapshot, n: number) => 'known' | 'unknown' | null;

/**
 * Answers a declared round: `respond` gives each presented word its answer (null stops), at most
 * `count` answers, one every `step` ms after `from`.
 */
export function answered(declaration: Json, respond: Respond, count = Infinity, options: { from?: number; step?: number; inherited?: string[] } = {}): Round {
  const digest = wireDigest(declaration);
  let queue = structuredClone(declaration.recognition_initial_state) as RecognitionSnapshot;
  const memory = structuredClone(declaration.memory_baseline) as Record<string, WordMemory>;
  const unknown = [...(options.inherited ?? [])];
  const events: Json[] = [];
  const from = options.from ?? declaration.started_at_ms;
  const step = options.step ?? 1000;
  for (let n = 0; n < count && queue.presented_word_id !== null; n++) {
    const word = queue.presented_word_id;
    const response = respond(word, queue, n);
    if (response === null) break;
    const raw = { response, recognition_queue_version: Seven.FINAL_REVIEW_VERSION };
    const at = from + (n + 1) * step;
    const payload = {
      round_id: declaration.round_id,
      declaration_sha256: digest,
      event_id: `${declaration.round_id}-e${n + 1}`,
      ordinal: n + 1,
      course_word_id: word,
      raw_answer: raw,
      local_correct: response === 'known',
      active_duration_ms: 700,
      occurred_at_ms: at,
      previous_event_sha256: n === 0 ? null : events[n - 1].event_sha256,
    };
    events.push({ payload, event_sha256: wireDigest(payload) });
    queue = Seven.answer(queue, word, raw, unknown);
    if (response === 'unknown' && !unknown.includes(word)) unknown.push(word);
    memory[word] = memoryStep(memory[word], 'new_words', response === 'known', false, at);
  }
  return { declaration, declaration_sha256: digest, events, queue, memory, unknown };
}

export function referenceOf(round: Round, cursor = round.events.length): Json {
  return {
    client_instance_id: round.declaration.client_instance_id,
    round_id: round.declaration.round_id,
    declaration_sha256: round.declaration_sha256,
    cursor,
    last_event_sha256: round.events[cursor - 1].event_sha256,
  };
}

/** The declaration of a child round that continues a parent's whole journal on another installation. */
export function childDeclaration(parent: Round, roundId: string, clientId: string, startedAt?: number): Json {
  return {
    ...structuredClone(parent.declaration),
    round_id: roundId,
    client_instance_id: clientId,
    started_at_ms: startedAt ?? parent.events[parent.events.length - 1].payload.occurred_at_ms,
    ordinary_continuation_ref: referenceOf(parent),
    recognition_initial_state: structuredClone(parent.queue),
    memory_baseline: structuredClone(parent.memory),
  };
}

/** A received original of a round at its whole journal. */
export function restoreItem(round: Round, changes: Json = {}): Json {
  const d = round.declaration;
  return {
    declaration: d,
    declaration_sha256: round.declaration_sha256,
    events: round.events,
    accepted_prefix: referenceOf(round),
    state: round.queue,
    source: { course_id: d.course_id, manifest_hash: d.manifest_hash, publication_id: d.publication_id },
    source_compatible: true,
    subject_type: 'learning_session',
    ...changes,
  };
}

/** A chain of `length` rounds, each answering one "unknown" and continued on the other installation. */
export function chain(length: number): Round[] {
  const rounds: Round[] = [answered(rootDeclaration({ roundId: 'c-0', clientId: 'dev-0' }), () => 'unknown', 1)];
  for (let i = 1; i < length; i++) {
    const parent = rounds[i - 1];
    const declaration = childDeclaration(parent, `c-${i}`, `dev-${i % 2}`);
    rounds.push(answered(declaration, () => 'unknown', 1, { inherited: parent.unknown }));
  }
  return rounds;
}
