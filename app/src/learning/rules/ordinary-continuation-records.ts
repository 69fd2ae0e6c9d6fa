// The records of ordinary rounds' originals and their small forms: tags and limits, the nodes a
// replay builds, prefix references and identities.
// Pure: no store, no clock, no network; inputs are never changed.
import { SHORT_IDENTIFIER_LIMIT, roundKey, wireDigest, wireEncode } from '../../common/wire.js';
import * as Seven from './seven-recognition.js';
import type { RecognitionSnapshot } from './seven-recognition.js';
import { type WordMemory } from './device-memory-step.js';
import { exactKeys, isDigest, isIntIn, isPlainObject } from '../../common/json.js';

export const ORIGINALS_INVALID = '原学习续学记录不能核验，原答案已保留';

export const ORDINARY_PROTOCOL = 'DEVICE_LEARNING_ROUND_V2';
export const ORDINARY_MODE = 'new_words';
export const RULE_VERSION = 'TRAINING_RESPONSE_V1';
export const MEMORY_VERSION = 'memory-v6-server-time';

/** Rounds in one continuation chain, the round itself included. */
export const MAX_CHAIN = 64;
/** Replayed prefixes a `Reader` keeps; the earliest entered goes first. */
export const READER_CACHE = 64;
export const MAX_WORDS = 500;
export const MAX_SPACERS = 20;
export const MAX_ACTIVE_MS = 86_400_000;
export const MAX_RESPONSE_MS = 3_600_000;
export const FAMILIARITIES: readonly string[] = ['unseen', 'learning', 'completely_unknown', 'weak', 'familiar', 'mastered'];

export const DECLARATION_KEYS = [
  'protocol',
  'mode',
  'round_id',
  'client_instance_id',
  'course_authorization_id',
  'course_id',
  'chapter_id',
  'publication_id',
  'manifest_hash',
  'started_at_ms',
  'rule_version',
  'algorithm_version',
  'course_word_ids',
  'question_types',
  'memory_baseline',
  'recognition_initial_state',
];
export const CONTINUATION_KEYS = [...DECLARATION_KEYS, 'ordinary_continuation_ref'];
/** What a continuation carries unchanged from its parent. */
export const FIXED_KEYS = [
  'protocol',
  'mode',
  'course_authorization_id',
  'course_id',
  'chapter_id',
  'publication_id',
  'manifest_hash',
  'course_word_ids',
  'question_types',
  'rule_version',
  'algorithm_version',
] as const;
/** The values a round that proves another's words must share with it. */
export const PROOF_KEYS = ['protocol', 'course_authorization_id', 'course_id', 'chapter_id', 'publication_id', 'manifest_hash', 'rule_version', 'algorithm_version'] as const;
const REFERENCE_KEYS = ['client_instance_id', 'round_id', 'declaration_sha256', 'cursor', 'last_event_sha256'];
export const PAYLOAD_KEYS = [
  'round_id',
  'declaration_sha256',
  'event_id',
  'ordinal',
  'course_word_id',
  'raw_answer',
  'local_correct',
  'active_duration_ms',
  'occurred_at_ms',
  'previous_event_sha256',
];
export const RAW_KEYS: readonly string[] = ['response', 'timed_out', 'response_ms', 'recognition_queue_version'];
export const MEMORY_KEYS = ['version', 'score', 'presentation_count', 'consecutive_known', 'familiarity', 'next_due_at_ms'];

// --- records -------------------------------------------------------------------------------------

/** A pointer to an accepted prefix of a round's journal. */
export interface PrefixReference {
  client_instance_id: string;
  round_id: string;
  declaration_sha256: string;
  cursor: number;
  last_event_sha256: string;
}

export interface OriginalsOwner {
  student_id: string;
  course_id: string;
  course_authorization_id: string;
}

export interface OrdinaryWireEvent {
  payload: Record<string, unknown> & { course_word_id: string; occurred_at_ms: number; local_correct: boolean };
  event_sha256: string;
}

/** The verified state of one round's journal prefix. */
export interface OrdinaryNode {
  owner: OriginalsOwner;
  declaration: Record<string, unknown>;
  declaration_sha256: string;
  events: OrdinaryWireEvent[];
  reference: PrefixReference | null;
  queue: RecognitionSnapshot;
  memory: Record<string, WordMemory>;
  lastOccurredAt: number;
  activeDurationMs: number;
  explicitUnknownIds: string[];
  checkpoints: RecognitionSnapshot[];
  source_compatible?: boolean;
}

/** A restore item as this module reads it (the restore document's own checks come first). */
export interface ReceivedOriginal {
  declaration: unknown;
  declaration_sha256: unknown;
  events: unknown;
  accepted_prefix: unknown;
  state: unknown;
  source: unknown;
  source_compatible: unknown;
  subject_type: unknown;
}

/** A refusal of the originals' rules; the queue's own codes pass through as they are. */
export class OriginalsError extends Error {
  constructor() {
    super(ORIGINALS_INVALID);
    this.name = 'OriginalsError';
  }
}

export function check(condition: boolean): asserts condition {
  if (!condition) throw new OriginalsError();
}

// --- small forms ---------------------------------------------------------------------------------

/** Non-empty after trimming, at most `limit` UTF-8 bytes. */
export function isText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && Buffer.byteLength(value, 'utf8') <= limit;
}

/** The wire digest, with any value outside the wire model refused as this module refuses. */
export function digestOf(value: unknown): string {
  try {
    return wireDigest(value);
  } catch {
    throw new OriginalsError();
  }
}

export function same(a: unknown, b: unknown): boolean {
  return digestOf(a) === digestOf(b);
}

/** A private copy of a wire value (also of a word id such as "__proto__"). */
export function copy<T>(value: T): T {
  let text: string;
  try {
    text = wireEncode(value);
  } catch {
    throw new OriginalsError();
  }
  return JSON.parse(text) as T;
}

export function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Runs a check whose non-queue failures all become this module's refusal. */
export function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof OriginalsError || error instanceof Seven.SevenRecognitionError) throw error;
    throw new OriginalsError();
  }
}

// --- references and identities --------------------------------------------------------------------

/** Whether a declaration is an ordinary round: a V2 device round of new words. */
export function ordinary(declaration: unknown): boolean {
  return isPlainObject(declaration) && declaration.protocol === ORDINARY_PROTOCOL && declaration.mode === ORDINARY_MODE;
}

/** The checked copy of a prefix reference. */
export function reference(value: unknown): PrefixReference {
  check(
    exactKeys(value, REFERENCE_KEYS) &&
      isText(value.client_instance_id, SHORT_IDENTIFIER_LIMIT) &&
      isText(value.round_id, SHORT_IDENTIFIER_LIMIT) &&
      isDigest(value.declaration_sha256) &&
      isIntIn(value.cursor, 1) &&
      isDigest(value.last_event_sha256),
  );
  return {
    client_instance_id: value.client_instance_id as string,
    round_id: value.round_id as string,
    declaration_sha256: value.declaration_sha256 as string,
    cursor: value.cursor as number,
    last_event_sha256: value.last_event_sha256 as string,
  };
}

// Identities and reference digests of objects frozen whole (a frozen restore document's), which
// every reader of such a document takes again for each of its items, are taken once.
const frozenIdentities = new WeakMap<object, string>();
const frozenReferenceDigests = new WeakMap<object, string>();

function isFrozenObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && Object.isFrozen(value);
}

/** The round identity of a declaration or reference: the key of every map of rounds. */
export function identity(value: unknown): string {
  const frozen = isFrozenObject(value);
  if (frozen) {
    const known = frozenIdentities.get(value);
    if (known !== undefined) return known;
  }
  check(isPlainObject(value) && typeof value.client_instance_id === 'string' && typeof value.round_id === 'string');
  const key = guarded(() => roundKey(value.client_instance_id as string, value.round_id as string));
  if (frozen) frozenIdentities.set(value, key);
  return key;
}

/** The wire digest of the checked copy `ref` of `value`, taken once for a frozen `value`. */
export function referenceDigest(value: unknown, ref: PrefixReference): string {
  if (!isFrozenObject(value)) return digestOf(ref);
  let digest = frozenReferenceDigests.get(value);
  if (digest === undefined) frozenReferenceDigests.set(value, (digest = digestOf(ref)));
  return digest;
}
