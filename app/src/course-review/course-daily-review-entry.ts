// Entering a course's daily review: older answers first, then the policy, this course's unsent
// answers, the manifest and today's snapshot; then the lessons open, an unfinished round resumes,
// a round of another installation is taken over, or a new round is frozen and stored.
import { createHash, randomUUID } from 'node:crypto';
import type { Client, JsonObject } from '../client/core.js';
import { CourseReviewLedgerError, businessDate, wireDigest } from './course-review-ledger.js';
import { parseServerSnapshot } from './rules/course-review-balance.js';
import type { CourseReviewLedgerSnapshot } from './rules/course-review-balance.js';
import { SERVER_PROTOCOL, SINGLE_AUDIO_PROTOCOL } from './rules/course-review-protocol.js';
import { createDailyDeclaration, createSingleAudioDeclaration } from './rules/course-review-builders.js';
import type { BuiltDeclaration } from './rules/course-review-builders.js';
import { prepareDailySources, verifyDailyRoundSources } from './course-review-sources.js';
import type { VerifiedWordSource } from './course-review-sources.js';
import { pendingAnswers } from './course-daily-review-store.js';
import { buildPlan, checkSingleMedia } from './course-daily-review-plan.js';
import type { CourseReviewPlan, StoredRound } from './course-daily-review-plan.js';
import { guard, pendingReviewAnswers, policyKey, readPolicy } from './course-daily-review-context.js';
import type { Context } from './course-daily-review-context.js';
import { REVIEW_PATH, authorizationPath, freshMemory, parseActivation, recoverRound, syncRound } from './course-daily-review-exchanges.js';
import { fail, isObject } from '../common/json.js';

const OLDER_PENDING = '旧学习记录尚未同步，原记录已保留';
const POLICY_CHANGED = '每日复习策略已变化，原记录已保留';
const SOURCE_UNVERIFIABLE = '课程复习来源暂不能核验，请联网刷新；原记录已保留';
const SINGLE_INCOMPLETE = '单词音频依据不完整，原记录已保留';
const LEARNED_CHANGED = '已学词汇已变化，请重新进入课程';

export type CourseReviewEntry =
  | { kind: 'course_daily_review'; value: CourseReviewPlan }
  | { kind: 'course_ready'; authorizationId?: string; ledger?: CourseReviewLedgerSnapshot };

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export type Previous = Pick<Client, 'syncState' | 'syncRecords'>;

export const previousOf = new WeakMap<object, Previous>();

function previousMembers(client: Client): Previous {
  return previousOf.get(Object.getPrototypeOf(client))!;
}

function unfinished(round: StoredRound): boolean {
  return round.projection.target_completed_word_ids.length < round.projection.target_count;
}

/**
 * The plan of an unfinished round to resume, or null when its word sources no longer resolve (the
 * course moved on without keeping the content it was frozen from): such a round stays stored with
 * all its answers, which were uploaded before, and a new round takes its place.
 */
function resumable(client: Client, ctx: Context, roundId: string, mayStandAside = true): CourseReviewPlan | null {
  const round = ctx.store.round(roundId);
  let sources: ReadonlyMap<string, VerifiedWordSource>;
  try {
    sources = verifyDailyRoundSources(client, round.declaration, round.declaration_sha256);
  } catch (error) {
    guard(client, ctx);
    const code = error instanceof CourseReviewLedgerError ? error.code : null;
    if (mayStandAside && code === 'COURSE_REVIEW_IDENTITY_HOLD' && round.projection.pending_count === 0) return null;
    throw error;
  }
  checkSingleMedia(round, sources);
  return buildPlan(ctx.courseId, round, sources, client.now());
}

/** Older answers first, through the sync as it stands without this module. */
async function syncOlderAnswers(client: Client, ctx: Context): Promise<void> {
  const previous = previousMembers(client);
  if ((previous.syncState.call(client).pending?.learning ?? 0) > 0) {
    await previous.syncRecords.call(client, () => undefined);
    guard(client, ctx);
    if ((previous.syncState.call(client).pending?.learning ?? 0) > 0) fail(OLDER_PENDING);
  }
}

/** Activates the review policy and keeps it; answers the policy's epoch. */
async function activatePolicy(client: Client, ctx: Context): Promise<string> {
  const activation = parseActivation(
    await client.request(REVIEW_PATH + 'activate', { method: 'POST', body: {}, courseReviewProtocol: SERVER_PROTOCOL }),
  );
  guard(client, ctx);
  const held = readPolicy(client);
  // A new policy is taken only once nothing answered under the former one still waits for the
  // service; until then the former policy and every record stay as they are.
  if (held && held.policy_epoch !== activation.policy_epoch && pendingReviewAnswers(client, client.data()) > 0) fail(POLICY_CHANGED);
  client.receiveClock(activation.server_now_ms);
  client.vault.write(policyKey(ctx.scope), { ...activation, student_id: ctx.owner.student_id });
  return activation.policy_epoch;
}

/** Fetches and keeps today's snapshot of the course's ledger. */
async function todaysSnapshot(client: Client, ctx: Context, epoch: string): Promise<CourseReviewLedgerSnapshot> {
  const reply = await client.request(authorizationPath(ctx), { courseReviewProtocol: SERVER_PROTOCOL });
  guard(client, ctx);
  const checked = parseServerSnapshot(reply, { ...ctx.owner, policy_epoch: epoch });
  const before = ctx.store.baseline();
  const snapshot = ctx.store.putBaseline(checked, { adoptEpoch: before !== null && before.policy_epoch !== epoch });
  client.receiveClock(snapshot.server_now_ms);
  return snapshot;
}

/** An unfinished round of this policy, whatever its day. */
function resumeOwnRound(client: Client, ctx: Context, epoch: string): CourseReviewPlan | null {
  for (const id of ctx.store.roundIds()) {
    const round = ctx.store.round(id);
    if (!unfinished(round) || round.declaration.policy_epoch !== epoch) continue;
    const plan = resumable(client, ctx, id);
    if (plan) return plan;
  }
  return null;
}

/** Rounds of other installations, last first: each is recovered, and an unfinished one resumes. */
async function takeOverRound(client: Client, ctx: Context, snapshot: CourseReviewLedgerSnapshot): Promise<CourseReviewPlan | null> {
  const stored = new Set(ctx.store.roundIds());
  for (const row of [...snapshot.round_receipts].reverse()) {
    if (stored.has(row.round_id)) continue;
    await recoverRound(client, ctx, row.round_id, row.client_instance_id);
    stored.add(row.round_id);
    const round = ctx.store.round(row.round_id);
    if (!unfinished(round)) continue;
    const plan = resumable(client, ctx, row.round_id);
    if (plan) return plan;
  }
  return null;
}

type DailySources = ReturnType<typeof prepareDailySources>;
type RoundOwner = Context['owner'] & { policy_epoch: string };

/** The single-audio round of a course with one learned word, from the service's media of it. */
async function singleAudioRound(
  client: Client,
  ctx: Context,
  baseline: CourseReviewLedgerSnapshot,
  sources: DailySources,
  owner: RoundOwner,
  roundId: string,
): Promise<BuiltDeclaration> {
  const single = await client.request(authorizationPath(ctx) + '?protocol=' + SINGLE_AUDIO_PROTOCOL, {
    courseReviewProtocol: SINGLE_AUDIO_PROTOCOL,
  });
  guard(client, ctx);
  const keys = isObject(single) ? Object.keys(single).sort().join(',') : '';
  if (keys !== 'ledger,protocol,single_audio_media' || (single as JsonObject).protocol !== SINGLE_AUDIO_PROTOCOL) fail(SINGLE_INCOMPLETE);
  const ledger = ctx.store.putBaseline(parseServerSnapshot((single as JsonObject).ledger, owner));
  client.receiveClock(ledger.server_now_ms);
  if (wireDigest(ledger.learned_on) !== wireDigest(baseline.learned_on)) fail(LEARNED_CHANGED);
  return createSingleAudioDeclaration({
    baseline: ledger,
    owner,
    round_id: roundId,
    client_instance_id: client.device,
    started_at_ms: Math.max(client.now(), ledger.server_now_ms),
    word_scopes: sources.word_scopes,
    memory_baseline: sources.memory_baseline,
    single_audio_media: (single as JsonObject).single_audio_media,
    legal_spacer_word_ids: sources.legal_spacer_word_ids,
  });
}

/** A new round, stored before it is shown. */
async function newRound(client: Client, ctx: Context, epoch: string): Promise<CourseReviewPlan> {
  const baseline = ctx.store.baseline()!;
  const sources = prepareDailySources(client, baseline);
  const roundId = randomUUID();
  const owner = { ...ctx.owner, policy_epoch: epoch };
  let built: BuiltDeclaration;
  if (baseline.learned_distinct_count === 1) {
    built = await singleAudioRound(client, ctx, baseline, sources, owner, roundId);
  } else {
    built = createDailyDeclaration({
      baseline,
      owner,
      round_id: roundId,
      client_instance_id: client.device,
      started_at_ms: Math.max(client.now(), baseline.server_now_ms),
      seed: sha256(randomUUID()),
      word_scopes: sources.word_scopes,
      memory_baseline: sources.memory_baseline,
      legal_spacer_word_ids: sources.legal_spacer_word_ids,
    });
  }
  ctx.store.putRound(built);
  return resumable(client, ctx, roundId, false)!;
}

export async function enter(client: Client, ctx: Context): Promise<CourseReviewEntry> {
  await syncOlderAnswers(client, ctx);
  const epoch = await activatePolicy(client, ctx);
  // this course's unsent answers, then its manifest
  for (const id of ctx.store.roundIds()) await syncRound(client, ctx, id);
  await freshMemory(client, ctx);
  const snapshot = await todaysSnapshot(client, ctx, epoch);
  // the lessons may open
  if (snapshot.entry_state === 'policy_inactive' || snapshot.entry_state === 'source_refresh_required') fail(SOURCE_UNVERIFIABLE);
  if (
    snapshot.remaining_distinct_count === 0 &&
    (snapshot.entry_state === 'ready_for_course_lessons' || snapshot.entry_state === 'no_learned_candidates')
  ) {
    return { kind: 'course_ready', authorizationId: ctx.authorizationId, ledger: snapshot };
  }
  const plan = resumeOwnRound(client, ctx, epoch) ?? (await takeOverRound(client, ctx, snapshot)) ?? (await newRound(client, ctx, epoch));
  return { kind: 'course_daily_review', value: plan };
}

/** Whether today's review of the course is settled: nothing owed, everything acknowledged. */
export function ready(client: Client, ctx: Context): boolean {
  const policy = readPolicy(client);
  if (policy === null) return false;
  const snapshot = ctx.store.baseline();
  if (
    snapshot === null ||
    snapshot.policy_epoch !== policy.policy_epoch ||
    snapshot.business_date !== businessDate(client.now()) ||
    (snapshot.entry_state !== 'ready_for_course_lessons' && snapshot.entry_state !== 'no_learned_candidates') ||
    snapshot.remaining_distinct_count !== 0
  ) {
    return false;
  }
  return pendingAnswers(client, ctx.courseId, { stopAtPending: true }) === 0;
}
