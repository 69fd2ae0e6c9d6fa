// The builders of the service's protocols: a daily recognition round frozen from a snapshot that
// owes words, and the single-audio round of a course with one learned word. Each built
// declaration passes the declaration's own checks before it is returned.
import { createHash } from 'node:crypto';
import { ledgerFail } from '../../common/ledger-error.js';
import { SHORT_IDENTIFIER_LIMIT, compareCodePoints, isCount, isInstant, isWireIdentifier, wireDigest } from '../../common/wire.js';
import { hasOwn, isDigest, isPlainObject, own } from '../../common/json.js';
import { parseServerSnapshot, selectBaselineTargets } from './course-review-balance.js';
import type { SnapshotOwner } from './course-review-balance.js';
import { freezeSingleAudio, singleAudioInitialState } from './course-review-single-audio.js';
import type { FreezeSingleAudioInput } from './course-review-single-audio.js';
import * as Seven from '../../learning/rules/seven-recognition.js';
import {
  MEMORY_VERSION,
  RECOGNITION_POLICY,
  RULE_VERSION,
  SERVER_PROTOCOL,
  SINGLE_AUDIO_PROTOCOL,
  SINGLE_SPACING_POLICY,
  recognitionItem,
} from './course-review-protocol.js';
import type { CourseReviewDeclaration } from './course-review-protocol.js';
import { checkWire, detach, onBusinessDate, setOwn } from './course-review-fields.js';
import { MAX_COHORT, checkMediaRows, parseDeclaration } from './course-review-declaration.js';

// The recognition round's spacers only space a lone target; a few always suffice.
const BUILDER_SPACERS = 3;

/**
 * Returns the digest as 64 lowercase hex characters. That fixed form is what lets seededOrder
 * compare two digests with a plain string comparison.
 */
function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Goes whole to parseServerSnapshot together with the baseline. The finished declaration takes its
 * course, authorization and policy epoch from the parsed snapshot, not from these fields.
 */
export interface DeclarationOwner {
  student_id: string;
  course_id: string;
  course_authorization_id: string;
  policy_epoch?: string;
}

/**
 * The two maps are keyed by word and may hold more words than the round takes, since only the
 * cohort's entries are copied out. `target_limit` must lie between 1 and MAX_COHORT when it is
 * given.
 */
export interface DailyDeclarationInput {
  baseline: unknown;
  owner: DeclarationOwner;
  round_id: string;
  client_instance_id: string;
  started_at_ms: number;
  seed: string;
  word_scopes: Record<string, unknown>;
  memory_baseline: Record<string, unknown>;
  legal_spacer_word_ids?: readonly string[];
  target_limit?: number;
}

/**
 * Has no seed and no target limit, because the round's word is read from the snapshot instead of
 * being selected from several.
 */
export interface SingleAudioDeclarationInput {
  baseline: unknown;
  owner: DeclarationOwner;
  round_id: string;
  client_instance_id: string;
  started_at_ms: number;
  word_scopes: Record<string, unknown>;
  memory_baseline: Record<string, unknown>;
  single_audio_media: unknown;
  legal_spacer_word_ids?: readonly string[];
}

/**
 * The digest is computed over the assembled declaration and matched again by parseDeclaration, so
 * the pair belongs together. A changed declaration needs a new digest.
 */
export interface BuiltDeclaration {
  readonly declaration: Readonly<CourseReviewDeclaration>;
  readonly declaration_sha256: string;
}

/**
 * The builders' own view of the parsed snapshot. The parser's result is cast to it through
 * `unknown`, so the type checker does not notice when the two drift apart.
 */
interface Snapshot {
  business_date: string;
  server_now_ms: number;
  entry_state: string;
  policy_epoch: string;
  ledger_revision: number;
  course_id: string;
  course_authorization_id: string;
  remaining_distinct_count: number;
  learned_on: Record<string, string>;
  accrual_calendar: { from_date: string; through_date: string; may_accrue: boolean }[];
}

/**
 * Both ends of a row count, and dates are compared as strings: a row from 2024-03-01 through
 * 2024-03-05 covers the 5th but not the 6th. One covering row with `may_accrue` is enough, even if
 * another covering row has it false.
 */
function accrues(snapshot: Snapshot, date: string): boolean {
  return snapshot.accrual_calendar.some((row) => row.from_date <= date && date <= row.through_date && row.may_accrue);
}

/** Ranks a word for a seed: the hex SHA-256 of the seed, "|" and the word; ties by word. */
function seededOrder(seed: string, words: readonly string[]): string[] {
  // Hashes each word once before sorting, not inside the comparison. The order depends on the seed
  // and the words alone, so the same words offered in another order rank the same.
  const ranked = words.map((word) => [sha256Hex(`${seed}|${word}`), word] as const);
  ranked.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : compareCodePoints(a[1], b[1])));
  return ranked.map(([, word]) => word);
}

// Each argument is read once into a private copy.
function builderArguments(input: unknown): Record<string, unknown> {
  checkWire(isPlainObject(input));
  const args: Record<string, unknown> = {};
  // An optional argument that was left out stays absent here, so the `=== undefined` tests in the
  // builders still pick their defaults.
  for (const key of Object.keys(input as object)) setOwn(args, key, detach((input as Record<string, unknown>)[key]));
  return args;
}

/** Freezes a daily recognition round of the service's protocol from a snapshot that owes words. */
export function createDailyDeclaration(input: DailyDeclarationInput): BuiltDeclaration {
  const args = builderArguments(input);
  // 1. the snapshot must owe words today
  const snapshot = parseServerSnapshot(args.baseline, args.owner as SnapshotOwner) as unknown as Snapshot;
  if (snapshot.entry_state !== 'review_required') ledgerFail('COURSE_REVIEW_NOT_REQUIRED');
  // 2. arguments
  const limit = args.target_limit === undefined ? Math.min(snapshot.remaining_distinct_count, MAX_COHORT) : args.target_limit;
  // Without a given limit, a snapshot that owes 720 words yields min(720, 500) = 500, and one that
  // owes 12 yields 12. The start may equal the snapshot's server time but not precede it.
  checkWire(
    isWireIdentifier(args.round_id, SHORT_IDENTIFIER_LIMIT) &&
      isWireIdentifier(args.client_instance_id, SHORT_IDENTIFIER_LIMIT) &&
      isDigest(args.seed) &&
      isInstant(args.started_at_ms) &&
      args.started_at_ms >= snapshot.server_now_ms &&
      isCount(limit, MAX_COHORT) &&
      limit >= 1,
  );
  const startedAt = args.started_at_ms as number;
  const seed = args.seed as string;
  // 3. the start must fall on the snapshot's day, and that day must accrue
  if (!onBusinessDate(startedAt, snapshot.business_date) || !accrues(snapshot, snapshot.business_date)) {
    ledgerFail('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED');
  }
  // 4. sources
  const scopes = args.word_scopes;
  const memories = args.memory_baseline;
  // A missing list counts as empty. That matters only when a single target is selected, as several
  // targets need no spacers.
  const spacerList = args.legal_spacer_word_ids === undefined ? [] : args.legal_spacer_word_ids;
  checkWire(isPlainObject(scopes) && isPlainObject(memories));
  // Runs even when no spacer will be used, so a repeated word or one the snapshot does not list as
  // learned is refused whatever the number of targets.
  checkWire(
    Array.isArray(spacerList) &&
      new Set(spacerList).size === spacerList.length &&
      spacerList.every((w) => typeof w === 'string' && hasOwn(snapshot.learned_on, w)),
  );
  // 5. targets
  const targets = selectBaselineTargets(snapshot, {
    owner: args.owner as SnapshotOwner,
    business_date: snapshot.business_date,
    seed,
    limit: limit as number,
  });
  checkWire(targets.length >= 1);
  // 6. spacers, only around a lone target
  let spacers: string[] = [];
  if (targets.length === 1) {
    // Separates two dead ends. A course with at most one learned word can offer no spacer at all,
    // while a course with more learned words but no usable one in the list asks for fresh sources
    // below.
    if (Object.keys(snapshot.learned_on).length <= 1) ledgerFail('COURSE_REVIEW_WIRE_VARIANT_NOT_READY');
    // The target itself is taken out before ranking. With five offered words, one of them the
    // target, four are ranked and the first three are kept.
    spacers = seededOrder(
      seed,
      (spacerList as string[]).filter((w) => !targets.includes(w)),
    ).slice(0, BUILDER_SPACERS);
    if (spacers.length === 0) ledgerFail('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED');
  }
  // 7. the cohort and its sources
  const cohort = [...targets, ...spacers];
  const cohortScopes: Record<string, unknown> = {};
  const cohortMemories: Record<string, unknown> = {};
  // Copies the cohort's words only, because the declaration check wants the keys of both maps to
  // match the cohort. A word without a scope or a memory stops the build instead of being dropped,
  // which would change the round's size.
  for (const word of cohort) {
    const scope = own(scopes as Record<string, unknown>, word);
    const memory = own(memories as Record<string, unknown>, word);
    if (scope === undefined || memory === undefined) ledgerFail('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED');
    setOwn(cohortScopes, word, scope);
    setOwn(cohortMemories, word, memory);
  }
  // 8. the frozen queue
  const spacerSet = new Set(spacers);
  // checkRecognitionStart repeats this freeze from the items, the seed and the version stored in
  // the queue, and compares the results. Reordering or editing the queue after this call would
  // make the final check fail.
  const queue = Seven.freeze(
    cohort.map((word) => recognitionItem(word, spacerSet.has(word))),
    seed,
    Seven.VERSION,
  );
  // 9. assemble and check
  const declaration = {
    protocol: SERVER_PROTOCOL,
    round_id: args.round_id,
    client_instance_id: args.client_instance_id,
    policy_epoch: snapshot.policy_epoch,
    ledger_base_revision: snapshot.ledger_revision,
    business_date: snapshot.business_date,
    course_id: snapshot.course_id,
    course_authorization_id: snapshot.course_authorization_id,
    started_at_ms: startedAt,
    rule_version: RULE_VERSION,
    algorithm_version: MEMORY_VERSION,
    queue_policy_version: RECOGNITION_POLICY,
    course_word_ids: cohort,
    word_scopes: cohortScopes,
    memory_baseline: cohortMemories,
    recognition_initial_state: queue,
  };
  // Taken once the object is complete, since any later change to a field would no longer match the
  // digest that parseDeclaration recomputes.
  const digest = wireDigest(declaration);
  // The `false` selects the daily rules. The caller gets the frozen copy that was checked, not the
  // object assembled above.
  return Object.freeze({ declaration: parseDeclaration(declaration, digest, false), declaration_sha256: digest });
}

/** Freezes the single-audio round of a course with exactly one learned word. */
export function createSingleAudioDeclaration(input: SingleAudioDeclarationInput): BuiltDeclaration {
  const args = builderArguments(input);
  const snapshot = parseServerSnapshot(args.baseline, args.owner as SnapshotOwner) as unknown as Snapshot;
  // The word is not an argument: it is the first key of `learned_on`, and the scope, the memory
  // and the media rows below are all tied to it.
  const word = Object.keys(snapshot.learned_on)[0] ?? '';
  // Checked before the rows are spread into the pronunciation resources below. The same rows,
  // still without a word, later go into the declaration.
  const media = checkMediaRows(args.single_audio_media);
  const spacerList = args.legal_spacer_word_ids === undefined ? [] : args.legal_spacer_word_ids;
  // The round's word cannot space itself, so it is filtered out of the list. A value that is not
  // an array passes on unchanged. The media check admits no `course_word_id` key in a row, so the
  // spread cannot override the word set before it.
  const context = freezeSingleAudio({
    baseline: snapshot,
    owner: args.owner,
    round_id: args.round_id,
    course_word_id: word,
    started_at_ms: args.started_at_ms,
    legal_same_course_spacer_ids: Array.isArray(spacerList) ? spacerList.filter((w) => w !== word) : spacerList,
    pronunciation_resources: media.map((row) => ({ course_word_id: word, ...row })),
  } as unknown as FreezeSingleAudioInput);
  // Both maps must be plain objects before a word is looked up in them.
  checkWire(isPlainObject(args.word_scopes) && isPlainObject(args.memory_baseline));
  const scope = own(args.word_scopes as Record<string, unknown>, word);
  const memory = own(args.memory_baseline as Record<string, unknown>, word);
  if (scope === undefined || memory === undefined) ledgerFail('COURSE_REVIEW_SOURCE_REFRESH_REQUIRED');
  // The initial state is derived from the frozen context, and parseDeclaration derives it again
  // from the declaration's own fields and demands equality. The start time and the identifiers
  // must therefore be the same values here as in the context.
  const declaration = {
    protocol: SINGLE_AUDIO_PROTOCOL,
    round_id: args.round_id,
    client_instance_id: args.client_instance_id,
    policy_epoch: snapshot.policy_epoch,
    ledger_base_revision: snapshot.ledger_revision,
    business_date: snapshot.business_date,
    course_id: snapshot.course_id,
    course_authorization_id: snapshot.course_authorization_id,
    started_at_ms: args.started_at_ms,
    rule_version: RULE_VERSION,
    algorithm_version: MEMORY_VERSION,
    queue_policy_version: SINGLE_SPACING_POLICY,
    course_word_ids: [word],
    word_scopes: { [word]: scope },
    memory_baseline: { [word]: memory },
    single_audio_initial_state: singleAudioInitialState(context).snapshot,
    single_audio_media: media,
  };
  const digest = wireDigest(declaration);
  // The `true` selects the single-audio rules, which also require exactly one word in the cohort.
  return Object.freeze({ declaration: parseDeclaration(declaration, digest, true), declaration_sha256: digest });
}
