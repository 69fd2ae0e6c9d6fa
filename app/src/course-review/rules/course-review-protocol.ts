// The review round's protocols: their tags and versions, and the records a round declaration is
// made of. Below the parsers, the replay and the builders, which all read these shapes.
import type { SingleAudioContext } from './course-review-single-audio.js';
import type { RecognitionItem, RecognitionSnapshot } from '../../learning/rules/seven-recognition.js';

// --- protocol tags and versions ------------------------------------------------------------------

export const SERVER_PROTOCOL = 'COURSE_DAILY_REVIEW_V1';
export const SINGLE_AUDIO_PROTOCOL = 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1';
export const LOCAL_PROTOCOL = 'COURSE_LOCAL_DAILY_REVIEW_V1';
export const LOCAL_SINGLE_PROTOCOL = 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1';
export const LOCAL_POLICY = 'device-course-daily-review-v1';

export const RULE_VERSION = 'TRAINING_RESPONSE_V1';
export const MEMORY_VERSION = 'memory-v6-server-time';
export const RECOGNITION_POLICY = 'seven-spaced-recognition-v1';
export const SINGLE_SPACING_POLICY = 'course-single-word-audio-spacing-v1';
export const SINGLE_FINAL_REVIEW_POLICY = 'course-single-word-audio-final-review-v2';
export const LOCAL_ORIGIN = 'device_verified_learning_journals';

export type ReviewProtocol = typeof SERVER_PROTOCOL | typeof SINGLE_AUDIO_PROTOCOL | typeof LOCAL_PROTOCOL | typeof LOCAL_SINGLE_PROTOCOL;

export const REVIEW_PROTOCOLS: readonly string[] = Object.freeze([SERVER_PROTOCOL, SINGLE_AUDIO_PROTOCOL, LOCAL_PROTOCOL, LOCAL_SINGLE_PROTOCOL]);

/** Whether a tag names a device-origin protocol. */
export function localProtocol(tag: unknown): boolean {
  return tag === LOCAL_PROTOCOL || tag === LOCAL_SINGLE_PROTOCOL;
}

/** Whether a tag names a single-audio protocol. */
export function singleProtocol(tag: unknown): boolean {
  return tag === SINGLE_AUDIO_PROTOCOL || tag === LOCAL_SINGLE_PROTOCOL;
}

// A continuation chain never runs deeper than this many rounds above the one checked.
export const MAX_ANCESTORS = 64;

// --- records -------------------------------------------------------------------------------------

export interface WordScope {
  course_id: string;
  course_authorization_id: string;
  chapter_id: string;
  publication_id: string;
  manifest_hash: string;
}

export interface ReviewWordMemory {
  version: typeof MEMORY_VERSION;
  score: number;
  presentation_count: number;
  consecutive_known: number;
  familiarity: string;
  next_due_at_ms: number | null;
}

export interface SingleAudioMediaRow {
  accent: 'en-GB' | 'en-US';
  audio_sha256: string;
  media_duration_ms: number;
}

export interface PrefixReferenceRow {
  client_instance_id: string;
  round_id: string;
  declaration_sha256: string;
  cursor: number;
  last_event_sha256: string;
}

export interface LocalReviewBasis {
  origin: typeof LOCAL_ORIGIN;
  account_id: string;
  policy_start_date: string;
  observed_business_date: string;
  learned_observed_on: Record<string, string>;
  authorization: {
    authorization_id: string;
    valid_from: string | null;
    valid_until: string | null;
    student_expires_at: string | null;
  };
  source: { course_id: string; publication_id: string; manifest_hash: string };
  learning_journal_refs: PrefixReferenceRow[];
  prior_review_journal_refs: PrefixReferenceRow[];
  server_seed: Record<string, unknown> | null;
  remaining_distinct_count: number;
  explicit_unknown_word_ids: string[];
  continuation_ref?: PrefixReferenceRow;
}

/** A round declaration of any of the four protocols; which keys it has depends on `protocol`. */
export interface CourseReviewDeclaration {
  protocol: ReviewProtocol;
  round_id: string;
  client_instance_id: string;
  policy_epoch?: string;
  ledger_base_revision?: number;
  policy_version?: typeof LOCAL_POLICY;
  business_date: string;
  course_id: string;
  course_authorization_id: string;
  started_at_ms: number;
  rule_version: typeof RULE_VERSION;
  algorithm_version: typeof MEMORY_VERSION;
  queue_policy_version: string;
  course_word_ids: string[];
  word_scopes: Record<string, WordScope>;
  memory_baseline: Record<string, ReviewWordMemory>;
  recognition_initial_state?: RecognitionSnapshot;
  single_audio_initial_state?: Record<string, unknown>;
  single_audio_media?: SingleAudioMediaRow[];
  local_basis?: LocalReviewBasis;
}

/** A verified journal prefix that a continuation round continues. */
export interface ParentNode {
  declaration: unknown;
  declaration_sha256: unknown;
  events: unknown;
  parent?: ParentNode | null;
}

export interface DeclarationOptions {
  parent?: ParentNode | null;
  ancestors?: readonly string[];
}

/** A checked declaration with what its replay needs from the chain above it. */
export interface VerifiedDeclaration {
  readonly declaration: Readonly<CourseReviewDeclaration>;
  readonly declaration_sha256: string;
  readonly single: boolean;
  readonly local: boolean;
  /** Words explicitly answered "unknown" in the rounds this one continues. */
  readonly inherited_unknown_word_ids: readonly string[];
}
/** The round context the single-audio rules take, made from a declaration. */
export function singleAudioContext(declaration: Readonly<CourseReviewDeclaration>): SingleAudioContext {
  const word = declaration.course_word_ids[0];
  return {
    round_id: declaration.round_id,
    course_word_id: word,
    started_at_ms: declaration.started_at_ms,
    policy_version: declaration.queue_policy_version,
    pronunciation_resources: (declaration.single_audio_media ?? []).map((row) => ({ course_word_id: word, ...row })),
  } as SingleAudioContext;
}

/** A word of a recognition round as the round's freeze takes it: reset, a spacer already completed. */
export function recognitionItem(wordId: string, spacer: boolean): RecognitionItem {
  return { word_id: wordId, item_id: wordId, state: spacer ? 'completed' : 'pending', reinforcing: false, successes: 0, gap: 0, spacer_only: spacer };
}
