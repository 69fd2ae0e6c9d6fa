// Freezes the day's new device-origin review round: a recognition round of several words whose
// targets come from the planning and whose spacers, if any, come from the words the student has
// already seen. Everything the service must replay is fixed here by digests of the round id.
// Pure: nothing is stored; the coordinator stores the round after this returns.
import { compareCodePoints, wireDigest, wireEncode } from '../../common/wire.js';
import { LOCAL_ORIGIN, LOCAL_POLICY, LOCAL_PROTOCOL, MEMORY_VERSION, RECOGNITION_POLICY, RULE_VERSION } from './course-review-protocol.js';
import { setOwn } from './course-review-fields.js';
import { parseLocalDeclaration } from './course-review-declaration.js';
import { hasOwn, isPlainObject } from '../../common/json.js';
import type { CourseReviewDeclaration, PrefixReferenceRow } from './course-review-protocol.js';
import type { CourseReviewEvent } from './course-review-replay.js';
import * as Seven from '../../learning/rules/seven-recognition.js';
import { day, guarded, localFail } from './course-local-policy.js';
import type { LocalReviewPlanning } from './course-local-policy.js';

export const SPACERS_SHORT = '本机可用复习词不足以完成间隔强化，原答案已保留';

/** A recognition round spaces its targets with spacers up to this many words in all. */
const SPACED_ROUND_SIZE = 8;

export interface FreezeInput {
  planning: LocalReviewPlanning;
  manifest: unknown;
  /** Word id to its current word memory. */
  memory: ReadonlyMap<string, unknown> | Record<string, unknown>;
  clientId: string;
  roundId: string;
  now: number;
  learningRefs?: readonly PrefixReferenceRow[];
  reviewRefs?: readonly PrefixReferenceRow[];
}

export interface FrozenRound {
  declaration: CourseReviewDeclaration;
  declaration_sha256: string;
  events: CourseReviewEvent[];
}

function check(condition: unknown, message?: string): asserts condition {
  if (!condition) localFail(message);
}

function record(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

function memoryOf(memory: FreezeInput['memory'], word: string): unknown {
  if (memory instanceof Map) return memory.get(word);
  return hasOwn(memory, word) ? (memory as Record<string, unknown>)[word] : undefined;
}

function presented(memory: unknown): boolean {
  return isPlainObject(memory) && typeof memory.presentation_count === 'number' && memory.presentation_count > 0;
}

function copy<T>(value: T): T {
  return JSON.parse(wireEncode(value)) as T;
}

/** The chapters that hold each word of the manifest, with how often. */
function chapterIndex(manifest: Record<string, unknown>): Map<string, string[]> {
  const content = record(manifest.content);
  const chapters = Array.isArray(content.chapters) ? content.chapters : [];
  const where = new Map<string, string[]>();
  for (const chapter of chapters) {
    const c = record(chapter);
    check(typeof c.id === 'string' && Array.isArray(c.words));
    for (const word of c.words as unknown[]) {
      const id = record(word).id;
      check(typeof id === 'string');
      const list = where.get(id) ?? [];
      list.push(c.id as string);
      where.set(id, list);
    }
  }
  return where;
}

function nullableText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The new round of the planning, frozen with its spacers, scopes, baselines and queue. */
export function freeze(input: FreezeInput): FrozenRound {
  return guarded(() => freezeRound(input));
}

/**
 * 3. and 4. The pool's words that are not targets, in the order of their digests with the round
 * seed, as many as the round has room for.
 */
function rankedSpacers(pool: string[], targets: string[], roundSeed: string): string[] {
  const targetSet = new Set(targets);
  return pool
    .filter((w) => !targetSet.has(w))
    .map((word) => ({ word, rank: wireDigest({ purpose: 'current-round-spacer-v1', seed: roundSeed, word }) }))
    .sort((a, b) => (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : compareCodePoints(a.word, b.word)))
    .slice(0, Math.max(0, SPACED_ROUND_SIZE - targets.length))
    .map((s) => s.word);
}

function freezeRound(input: FreezeInput): FrozenRound {
  check(isPlainObject(input));
  const { planning, clientId, roundId, now } = input;
  const owner = planning.owner;
  const today = planning.today;
  const manifest = record(input.manifest);
  const content = record(manifest.content);
  const courseId = record(content.course).id;
  const publication = record(content.content_version).id;
  const authorization = record(manifest.authorization);
  const memoryOwner = record(manifest.device_learning_memory).student_id;
  // 1. preconditions
  check(planning.retained === null && planning.selected.length >= 1 && Number.isSafeInteger(now) && day(now) === today);
  check(courseId === owner.course_id && authorization.id === owner.course_authorization_id);
  check((typeof memoryOwner === 'string' || typeof memoryOwner === 'number') && String(memoryOwner) === owner.student_id);
  check(typeof publication === 'string' && typeof manifest.manifest_hash === 'string');
  const where = chapterIndex(manifest);
  for (const list of where.values()) check(list.length === 1);
  // 2. the spacer pool: words seen learned and presented before, still in the course
  const pool = Object.keys(planning.policy.learned_observed_on).filter((w) => presented(memoryOf(input.memory, w)) && where.has(w));
  // 3. and 4. spacers ranked by digests of the round seed
  const targets = [...planning.selected];
  const roundSeed = wireDigest({ policy: LOCAL_POLICY, date: today, round: roundId });
  const spacers = rankedSpacers(pool, targets, roundSeed);
  // 5. a lone target needs something to space it
  if (targets.length === 1 && spacers.length === 0) localFail(SPACERS_SHORT);
  // 6. scopes and baselines
  const words = [...targets, ...spacers];
  const scopes: Record<string, unknown> = {};
  const baselines: Record<string, unknown> = {};
  for (const word of words) {
    const chapters = where.get(word);
    const memory = memoryOf(input.memory, word);
    check(chapters !== undefined && chapters.length === 1 && presented(memory));
    setOwn(scopes, word, {
      course_id: owner.course_id,
      course_authorization_id: owner.course_authorization_id,
      chapter_id: chapters[0],
      publication_id: publication,
      manifest_hash: manifest.manifest_hash,
    });
    setOwn(baselines, word, copy(memory));
  }
  // 7. the queue
  const spacerSet = new Set(spacers);
  const queue = Seven.freeze(
    words.map((word) => ({ word_id: word, item_id: word, state: spacerSet.has(word) ? 'completed' : 'pending', reinforcing: false, successes: 0, gap: 0, spacer_only: spacerSet.has(word) })),
    roundSeed,
    Seven.VERSION,
  );
  const learnedOn: Record<string, string> = {};
  for (const word of pool) if (hasOwn(planning.accounting.learned_on, word)) setOwn(learnedOn, word, planning.accounting.learned_on[word]);
  const declaration = {
    protocol: LOCAL_PROTOCOL,
    round_id: roundId,
    client_instance_id: clientId,
    policy_version: LOCAL_POLICY,
    business_date: today,
    course_id: owner.course_id,
    course_authorization_id: owner.course_authorization_id,
    started_at_ms: now,
    rule_version: RULE_VERSION,
    algorithm_version: MEMORY_VERSION,
    queue_policy_version: RECOGNITION_POLICY,
    course_word_ids: words,
    word_scopes: scopes,
    memory_baseline: baselines,
    recognition_initial_state: queue,
    local_basis: {
      origin: LOCAL_ORIGIN,
      account_id: owner.student_id,
      policy_start_date: planning.accounting.first_day,
      observed_business_date: today,
      learned_observed_on: learnedOn,
      authorization: {
        authorization_id: owner.course_authorization_id,
        valid_from: nullableText(authorization.valid_from),
        valid_until: nullableText(authorization.valid_until),
        student_expires_at: nullableText(planning.student_expires_at),
      },
      source: { course_id: owner.course_id, publication_id: publication, manifest_hash: manifest.manifest_hash },
      learning_journal_refs: copy([...(input.learningRefs ?? [])]),
      prior_review_journal_refs: copy([...(input.reviewRefs ?? [])]),
      server_seed: planning.policy.server_seed === null ? null : copy(planning.policy.server_seed),
      remaining_distinct_count: planning.balance.remaining_distinct_count,
      explicit_unknown_word_ids: [...planning.unknown],
    },
  };
  // 8. the digest and the device-origin check
  const digest = wireDigest(declaration);
  const checked = parseLocalDeclaration(declaration, digest);
  return { declaration: copy(checked) as CourseReviewDeclaration, declaration_sha256: digest, events: [] };
}
