// The question queue of rounds answered offline: which question comes next, whether an answer is
// right, and how far the round has come. It is pure: a round's frozen payload and its journal in, a
// projection out, nothing stored. The local verdict is presentation only (the service replays every
// journal itself), so the normalisation follows the service's own exactly and never accepts an
// answer that the service would refuse.
import { project as projectSeven, type RecognitionCheckpoint, type RecognitionSnapshot } from './seven-recognition.js';
import { isIntIn, isObject } from '../../common/json.js';

export const LOCAL_HISTORY_REQUIRED = 'LOCAL_HISTORY_REQUIRED';
export const LOCAL_QUESTION_INVALID = 'LOCAL_QUESTION_INVALID';
export const LOCAL_REINFORCEMENT_INVALID = 'LOCAL_REINFORCEMENT_INVALID';
export const LOCAL_INTERVAL_INVALID = 'LOCAL_INTERVAL_INVALID';
export const LOCAL_HISTORY_SEQUENCE = 'LOCAL_HISTORY_SEQUENCE';
export const LOCAL_RULE_UNSUPPORTED = 'LOCAL_RULE_UNSUPPORTED';

export type QueueCode =
  | typeof LOCAL_HISTORY_REQUIRED
  | typeof LOCAL_QUESTION_INVALID
  | typeof LOCAL_REINFORCEMENT_INVALID
  | typeof LOCAL_INTERVAL_INVALID
  | typeof LOCAL_HISTORY_SEQUENCE
  | typeof LOCAL_RULE_UNSUPPORTED;

export class LearningQueueError extends Error {
  readonly code: QueueCode;
  constructor(code: QueueCode) {
    super(code);
    this.name = 'LearningQueueError';
    this.code = code;
  }
}

function fail(code: QueueCode): never {
  throw new LearningQueueError(code);
}

export const RULE_VERSION = 'TRAINING_RESPONSE_V1';

/** Modes asked once each: a wrong answer is not asked again. */
const ONCE_ONLY = new Set(['posttest', 'simulation', 'chapter_pretest', 'login_review']);
/** Modes that re-insert a wrong word at its two frozen distances. */
const MEMORY_MODES = new Set(['new_words', 'review']);
export const LEARNING_MODES: readonly string[] = Object.freeze([
  'new_words',
  'posttest',
  'review',
  'smart_elimination',
  'spelling',
  'dictation',
  'pronunciation',
  'context',
  'simulation',
  'assignment',
  'chapter_pretest',
  'login_review',
]);
export const QUESTION_TYPES: readonly string[] = Object.freeze([
  'recognition',
  'first_letter',
  'spelling',
  'correction',
  'dictation',
  'sentence_cloze',
  'collocation',
  'multiple_choice',
]);

/** Answers allowed per instance in a mode that re-queues; a runaway round stops for continuation. */
const ANSWERS_PER_INSTANCE = 20;

/** A frozen question as the queue reads it; the rest of the record passes through to `next`. */
export interface QuestionInstance {
  ordinal?: number;
  session_item_id: string;
  course_word_id: string;
  question_instance_id?: string;
  reinforcement_distances?: [number, number];
  reinforcement_remaining?: 1 | 2;
  evaluation?: { version?: string; type?: string; accepted_answers?: unknown[]; correct_choice?: unknown };
  [field: string]: unknown;
}

export interface QueueProjection {
  next: Record<string, unknown> | null;
  completed: number;
  total: number;
  attempts: number;
  lastCorrect: boolean | null;
  locallyFinished: boolean;
  continuationRequired: boolean;
  recognitionSnapshot?: RecognitionSnapshot;
  recognitionCheckpoints?: RecognitionCheckpoint[];
  completedWordIds?: string[];
  legacyFinalReviewState?: unknown;
  [field: string]: unknown;
}

// --- answers -------------------------------------------------------------------------------------

// Trimmed at both ends (one run each): white space, line terminators and the invisible fillers that
// the service strips too.
const TRIMMABLE =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF' +
  '\\u0000\\u0085\\u00AD\\u034F\\u061C\\u115F\\u1160\\u17B4\\u17B5\\u180E\\u200B-\\u200F\\u2060-\\u2065' +
  '\\u206A-\\u206F\\u2800\\u3164\\uFFA0\\u{1D159}\\u{1D173}-\\u{1D17A}\\u{E0020}';
const LEADING = new RegExp(`^[${TRIMMABLE}]+`, 'u');
const TRAILING = new RegExp(`[${TRIMMABLE}]+$`, 'u');
const ASCII_BLANKS = /[\u0020\u0009\u000A\u000B\u000C\u000D]+/g;

/** The text an answer is compared by. Non-ASCII spaces inside the text are kept. */
function normalize(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(LEADING, '').replace(TRAILING, '').toLowerCase().replace(ASCII_BLANKS, ' ');
}

/** The local verdict of one answer to one question. */
function correct(instance: unknown, payload: unknown): boolean {
  const evaluation = isObject(instance) ? instance.evaluation : undefined;
  if (!isObject(evaluation) || evaluation.version !== RULE_VERSION || typeof evaluation.type !== 'string' || !QUESTION_TYPES.includes(evaluation.type)) {
    fail(LOCAL_RULE_UNSUPPORTED);
  }
  const answer = isObject(payload) ? payload : {};
  if (answer.timed_out === true) return false;
  if (evaluation.type === 'recognition') return answer.response === 'known';
  const given = normalize(answer.answer);
  if (evaluation.type === 'multiple_choice') return given === normalize(evaluation.correct_choice);
  const accepted = evaluation.accepted_answers;
  if (!Array.isArray(accepted)) fail(LOCAL_RULE_UNSUPPORTED);
  return accepted.some((candidate) => normalize(candidate) === given);
}

// --- projection ----------------------------------------------------------------------------------

function copyJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyJson) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = copyJson((value as Record<string, unknown>)[key]);
    if (key === '__proto__') Object.defineProperty(out, key, { value: item, writable: true, enumerable: true, configurable: true });
    else out[key] = item;
  }
  return out as T;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The id of an instance's presentation at an ordinal: its own at its frozen place, else a new one. */
function presentationId(instance: QuestionInstance, ordinal: number): string {
  return instance.ordinal === ordinal ? String(instance.question_instance_id) : `${instance.session_item_id}:${ordinal}`;
}

function checkInstances(mode: string, instances: unknown[]): QuestionInstance[] {
  const items = new Set<string>();
  const words = new Set<string>();
  const memory = MEMORY_MODES.has(mode);
  for (const instance of instances) {
    if (!isObject(instance) || !isText(instance.session_item_id) || !isText(instance.course_word_id)) fail(LOCAL_QUESTION_INVALID);
    if (items.has(instance.session_item_id) || words.has(instance.course_word_id)) fail(LOCAL_QUESTION_INVALID);
    items.add(instance.session_item_id);
    words.add(instance.course_word_id);
    if (instance.reinforcement_remaining !== undefined && instance.reinforcement_remaining !== 1 && instance.reinforcement_remaining !== 2) {
      fail(LOCAL_REINFORCEMENT_INVALID);
    }
    if (memory) {
      const d = instance.reinforcement_distances;
      if (!Array.isArray(d) || d.length !== 2 || !isIntIn(d[0], 2, 4) || !isIntIn(d[1], 5, 9)) fail(LOCAL_INTERVAL_INVALID);
    }
  }
  return instances as QuestionInstance[];
}

/** Projects a round's frozen payload and its journal. The base cursor is reserved and must be 0. */
function project(payload: unknown, events: unknown = [], baseCursor: unknown = 0): QueueProjection {
  if (isObject(payload) && payload.recognition_initial_state !== undefined && payload.recognition_initial_state !== null) {
    if (!Array.isArray(events) || baseCursor !== 0) fail(LOCAL_HISTORY_REQUIRED);
    return projectSeven(payload, events) as QueueProjection;
  }
  if (
    !isObject(payload) ||
    typeof payload.mode !== 'string' ||
    !LEARNING_MODES.includes(payload.mode) ||
    !Array.isArray(payload.question_instances) ||
    !Array.isArray(events) ||
    baseCursor !== 0
  ) {
    fail(LOCAL_HISTORY_REQUIRED);
  }
  const mode = payload.mode;
  const instances = checkInstances(mode, payload.question_instances);
  const memory = MEMORY_MODES.has(mode);
  const onceOnly = ONCE_ONLY.has(mode);

  // The queue holds instance indexes; an instance may stand in it more than once.
  const queue = instances.map((_, i) => i);
  if (memory) {
    instances.forEach((instance, i) => {
      if (instance.reinforcement_remaining !== 2) return;
      const p = queue.indexOf(i);
      queue.splice(Math.min(p + 1 + instance.reinforcement_distances![1], queue.length), 0, i);
    });
  }

  const completed = new Set<number>();
  let lastCorrect: boolean | null = null;
  let answered = 0;
  for (const event of events) {
    const ordinal = answered + 1;
    const head = queue.shift();
    if (head === undefined || !isObject(event) || event.ordinal !== ordinal || event.question_instance_id !== presentationId(instances[head], ordinal)) {
      fail(LOCAL_HISTORY_SEQUENCE);
    }
    const right = correct(instances[head], event.payload);
    if (!right && !onceOnly) {
      if (memory) {
        for (let at = queue.indexOf(head); at >= 0; at = queue.indexOf(head)) queue.splice(at, 1);
        const [first, second] = instances[head].reinforcement_distances!;
        const f = Math.min(first, queue.length);
        queue.splice(f, 0, head);
        queue.splice(Math.min(f + 1 + second, queue.length), 0, head);
      } else {
        queue.push(head);
      }
    }
    if (onceOnly || (right && !queue.includes(head))) completed.add(head);
    lastCorrect = right;
    answered = ordinal;
  }

  const limit = onceOnly ? instances.length : ANSWERS_PER_INSTANCE * instances.length + 1;
  let next: Record<string, unknown> | null = null;
  if (queue.length > 0 && answered < limit) {
    const instance = instances[queue[0]];
    next = copyJson(instance) as Record<string, unknown>;
    next.ordinal = answered + 1;
    next.question_instance_id = presentationId(instance, answered + 1);
  }
  return {
    next,
    completed: completed.size,
    total: instances.length,
    attempts: answered,
    lastCorrect,
    locallyFinished: queue.length === 0,
    continuationRequired: queue.length > 0 && answered >= limit,
  };
}

export interface LearningQueue {
  normalize(value: unknown): string;
  correct(instance: unknown, payload: unknown): boolean;
  project(payload: unknown, events?: unknown, baseCursor?: unknown): QueueProjection;
}

/** The one queue of the main process; the core keeps it as `queue` and hands it to the modules. */
export const TolvekLearningQueue: LearningQueue = Object.freeze({ normalize, correct, project });

declare global {
  // eslint-disable-next-line no-var
  var TolvekLearningQueue: LearningQueue | undefined;
}

if (!globalThis.TolvekLearningQueue) {
  Object.defineProperty(globalThis, 'TolvekLearningQueue', { value: TolvekLearningQueue, writable: false, enumerable: false, configurable: false });
}
