// The daily review of one course against the service's protocol. Entering a course activates the
// review policy, uploads the course's unsent answers, refreshes the manifest and fetches today's
// ledger snapshot; then the lessons open, an unfinished round resumes, a round of another
// installation is taken over, or a new round is frozen. Rounds are answered offline into the
// course's store; the lessons start only once today's snapshot owes nothing and every answer has
// been acknowledged. Only `courseReview` turns the ledger's codes into the student's texts.
import { createHash, randomUUID } from 'node:crypto';
import { define, wrap } from '../client/assembly.js';
import { sameLegacyTeaching } from '../client/core-bootstrap.js';
import type { CourseGrant } from '../client/core-bootstrap.js';
import { registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import type { AnswerArgs, FinishedResult, PlanView, StartArgs } from '../client/core-plans.js';
import { historyKey } from '../client/download-storage.js';
import type { MediaInfo } from '../client/core-media.js';
import { loadShared } from '../client/shared-libs.js';
import type { SyncInfo, SyncIssue, SyncProgress } from '../client/sync-state.js';
import { signedInUser } from '../learning/retained-learning.js';
import { colors } from '../learning/rules/seven-recognition.js';
import type { RecognitionSnapshot } from '../learning/rules/seven-recognition.js';
import { CourseReviewLedgerError, businessDate, isDate, wireDigest } from './course-review-ledger.js';
import { parseServerSnapshot } from './rules/course-review-balance.js';
import type { CourseReviewLedgerSnapshot } from './rules/course-review-balance.js';
import { SERVER_PROTOCOL, SINGLE_AUDIO_PROTOCOL } from './rules/course-review-protocol.js';
import { createDailyDeclaration, createSingleAudioDeclaration } from './rules/course-review-builders.js';
import type { BuiltDeclaration } from './rules/course-review-builders.js';
import { singleAudioPresentation, singleAudioPresentationId } from './rules/course-review-single-audio.js';
import type { SingleAudioState } from './rules/course-review-single-audio.js';
import { prepareDailySources, verifyDailyRoundSources } from './course-review-sources.js';
import type { VerifiedWordSource } from './course-review-sources.js';
import { forgetPendingAnswers, openDailyStore, pendingAnswers } from './course-daily-review-store.js';
import type { DailyStore, RoundProjection, StoredReviewRound } from './course-daily-review-store.js';
import { jobChain } from './course-review-chain.js';
import { planIds } from '../common/plan-id.js';
import { isObject, own } from '../common/json.js';
import type { RestoreResult } from './course-local-restore-client.js';

export const PLAN_PREFIX = 'course-review:';
const REVIEW_PATH = 'learning/course-daily-review/';
const BUSINESS_TIME_ZONE = 'Asia/Shanghai';
const MAX_ELAPSED_MS = 3_600_000;
const MAX_ACTIVE_MS = 86_400_000;

const ID_INVALID = '本课每日复习身份无效，原记录已保留';
const ID_FOREIGN = '本课每日复习身份无效';
const GRANT_CHANGED = '本课授权已变化，原复习记录已保留';
const SYNC_GRANT_CHANGED = '课程授权已变化，原复习记录已保留';
const ACCOUNT_CHANGED = '账号身份变化，原复习记录已保留';
const RECOVERY_UNVERIFIABLE = '原复习轮次暂不能核验，请联网刷新；原答案已保留';
const COURSE_UPDATED = '课程资料已更新，请正常更新课程；原复习记录已保留';
const MEMORY_IDENTITY = '课程记忆身份不可核验，原记录已保留';
const OLDER_PENDING = '旧学习记录尚未同步，原记录已保留';
const ACTIVATION_INVALID = '每日复习策略身份或时间不能核验，原记录已保留';
const POLICY_CHANGED = '每日复习策略已变化，原记录已保留';
const SOURCE_UNVERIFIABLE = '课程复习来源暂不能核验，请联网刷新；原记录已保留';
const SINGLE_INCOMPLETE = '单词音频依据不完整，原记录已保留';
const LEARNED_CHANGED = '已学词汇已变化，请重新进入课程';
const ENTRY_INVALID = '本课每日复习入口无效';
const AUDIO_CHANGED = '原单词音频已变化，原答案已保留';
const QUESTION_CHANGED = '题目已变化，请勿重复提交';
const PROGRESS_CHANGED = '题目已变化，原记录已保留';
const TIMES_INVALID = '复习计时数据无效';
const NOT_READY = '请先完成本课每日复习并联网确认，原学习记录已保留';
const POLICY_INVALID = '本课复习策略身份无效，原记录已保留';
const INDEX_INVALID = '本课复习记录索引暂不能核验，原记录已保留';
const SINGLE_PLAYBACK = '请完整播放当前单词后，再点击“认识”。原作答已保留。';
const SERVICE_NOT_READY = '本课每日复习服务尚未就绪，请稍后再试。原学习记录已保留。';
const UNVERIFIABLE = '本课复习身份、来源或进度暂不能核验，请联网核对。原课程和作答已保留。';
const RECORD_TITLE = '本课每日认读复习';

// --- shapes --------------------------------------------------------------------------------------

export type CourseReviewQuestion = globalThis.CourseReviewQuestion;

/** The round as the page sees it, with the round's own snapshots typed. */
export interface CourseReviewPlan extends globalThis.CourseReviewPlan {
  recognitionSnapshot?: RecognitionSnapshot;
  singleAudioSnapshot?: SingleAudioState;
}

export type CourseReviewEntry =
  | { kind: 'course_daily_review'; value: CourseReviewPlan }
  | { kind: 'course_ready'; authorizationId?: string; ledger?: CourseReviewLedgerSnapshot };

export interface ReviewCheckpoint extends JsonObject {
  ordinal: number;
  elapsedMs: number;
  activeMs: number;
}

interface Activation {
  protocol: typeof SERVER_PROTOCOL;
  policy_epoch: string;
  policy_effective_date: string;
  business_timezone: string;
  server_now_ms: number;
}

declare module '../client/core.js' {
  interface Client {
    // The device-origin review's wrapper also answers the restore operation.
    courseReview: (args: unknown) => Promise<CourseReviewEntry | RestoreResult>;
    courseReviewPlan: (id: string) => CourseReviewPlan;
    courseReviewBeforeLearning: (action: unknown, args: unknown) => Promise<CourseReviewEntry | null>;
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function fail(message: string): never {
  throw new Error(message);
}

function safeInt(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;
}

// --- plan ids ------------------------------------------------------------------------------------

const reviewPlanIds = planIds(PLAN_PREFIX, ID_INVALID);

/** The plan id of a round of the service's protocol. */
export function reviewPlanId(courseId: string, roundId: string): string {
  return reviewPlanIds.id(courseId, roundId);
}

export function isReviewPlanId(id: unknown): id is string {
  return reviewPlanIds.is(id);
}

/** The course and round of a review plan id; only the id's one encoding is accepted. */
export function parseReviewPlanId(id: string): { courseId: string; roundId: string } {
  return reviewPlanIds.parse(id);
}

// --- policy and index records ----------------------------------------------------------------------

function policyKey(scope: string): string {
  return 'course-daily-review-policy:' + scope;
}

function indexKey(scope: string): string {
  return 'course-daily-review-index:' + scope;
}

function studentOf(client: Client): string {
  const id = signedInUser(client);
  if (id === null) fail('请重新登录');
  return id;
}

/** The accepted activation of this account, or null before the first one. */
function readPolicy(client: Client): (Activation & { student_id: string }) | null {
  const stored = client.vault.read<unknown>(policyKey(client.scope()), null);
  if (stored === null) return null;
  if (
    !isObject(stored) ||
    stored.student_id !== studentOf(client) ||
    stored.protocol !== SERVER_PROTOCOL ||
    typeof stored.policy_epoch !== 'string' ||
    stored.policy_epoch === ''
  ) {
    fail(POLICY_INVALID);
  }
  return stored as unknown as Activation & { student_id: string };
}

function readIndex(client: Client): string[] {
  const stored = client.vault.read<unknown>(indexKey(client.scope()), null);
  if (stored === null) return [];
  const ids = isObject(stored) ? stored.course_ids : undefined;
  if (
    !isObject(stored) ||
    Object.keys(stored).length !== 3 ||
    stored.version !== 1 ||
    stored.student_id !== studentOf(client) ||
    !Array.isArray(ids) ||
    !ids.every((id) => typeof id === 'string' && id !== '') ||
    new Set(ids).size !== ids.length
  ) {
    fail(INDEX_INVALID);
  }
  return [...(ids as string[])];
}

function grantsOf(record: AccountRecord): CourseGrant[] {
  return (Array.isArray(record.courses) ? record.courses : []).filter(
    (row): row is CourseGrant => isObject(row) && isObject(row.course) && typeof row.course.id === 'string',
  );
}

/** Every course whose store may hold rounds: the index's, then the granted ones. */
function reviewCourses(client: Client, record: AccountRecord): string[] {
  const out = readIndex(client);
  for (const grant of grantsOf(record)) if (!out.includes(grant.course.id)) out.push(grant.course.id);
  return out;
}

function grantOfCourse(record: AccountRecord, courseId: string): CourseGrant | undefined {
  return grantsOf(record).find((grant) => grant.course.id === courseId);
}

// --- context, guard and the per-course chain --------------------------------------------------------

interface Context {
  scope: string;
  generation: object | null;
  authorizationId: string;
  grant: CourseGrant;
  courseId: string;
  owner: { student_id: string; course_id: string; course_authorization_id: string };
  store: DailyStore;
}

function takeContext(client: Client, authorizationId: string, record: AccountRecord = client.data()): Context {
  const scope = client.scope();
  const generation = client.authGeneration();
  client.authority(record);
  const grant = client.grant(authorizationId, record);
  const courseId = grant.course.id;
  return {
    scope,
    generation,
    authorizationId: grant.authorization_id,
    grant,
    courseId,
    owner: { student_id: studentOf(client), course_id: courseId, course_authorization_id: grant.authorization_id },
    store: openDailyStore(client, courseId),
  };
}

function guard(client: Client, ctx: Context): void {
  let same: boolean;
  try {
    same = client.scope() === ctx.scope && client.authGeneration() === ctx.generation;
  } catch {
    same = false;
  }
  if (!same) fail(ACCOUNT_CHANGED);
  client.grant(ctx.authorizationId);
}

const chained = jobChain();

function lockKey(ctx: Context): string {
  return ctx.scope + ':' + ctx.courseId;
}

// --- the student's texts ---------------------------------------------------------------------------

/** The student's text for a failure of an entry; the original stays as the cause. */
export function studentError(error: unknown): unknown {
  const e = error as { code?: unknown; message?: unknown; status?: unknown; body?: unknown } | null;
  const text = typeof e?.code === 'string' ? e.code : typeof e?.message === 'string' ? e.message : '';
  const status = e?.status;
  let message: string | null = null;
  if (/SINGLE_AUDIO.*(EVIDENCE|PLAYBACK)/.test(text)) message = SINGLE_PLAYBACK;
  else if (status === 404) message = SERVICE_NOT_READY;
  // The recognition queue's own codes stand for the same unverifiable progress as the ledger's.
  else if (text.startsWith('COURSE_REVIEW_') || text.startsWith('COURSE_DAILY_REVIEW_') || text.startsWith('SEVEN_') || status === 422) {
    message = UNVERIFIABLE;
  }
  if (message === null) return error;
  const replacement = new Error(message, { cause: error }) as Error & { code?: unknown; status?: unknown; body?: unknown };
  if (e && e.code !== undefined) replacement.code = e.code;
  if (e && e.status !== undefined) replacement.status = e.status;
  if (e && e.body !== undefined) replacement.body = e.body;
  return replacement;
}

// --- plans -----------------------------------------------------------------------------------------

type StoredRound = StoredReviewRound & { readonly projection: RoundProjection };

let presentation: typeof LearningPresentation | null = null;

function pronunciationSha(word: unknown, accent: string): unknown {
  presentation ??= loadShared('learning-presentation');
  return presentation.pronunciation(word, accent).asset?.sha256;
}

function buildPlan(courseId: string, round: StoredRound, sources: ReadonlyMap<string, VerifiedWordSource>, now: number): CourseReviewPlan {
  const d = round.declaration;
  const p = round.projection;
  const single = d.protocol === SINGLE_AUDIO_PROTOCOL;
  const state = p.recognition_snapshot as JsonObject;
  const presented: string | null = single
    ? state.state === 'pending'
      ? d.course_word_ids[0]
      : null
    : ((state as unknown as RecognitionSnapshot).presented_word_id ?? null);
  let next: CourseReviewQuestion | null = null;
  if (presented !== null) {
    const ordinal = p.answered_count + 1;
    const source = sources.get(presented)!;
    let cue: JsonObject;
    let itemId = presented;
    if (single) {
      cue = { ...singleAudioPresentation({ snapshot: state, last_answer_at_ms: p.last_answer_at_ms }) };
    } else {
      const item = (state as unknown as RecognitionSnapshot).items.find((row) => row.word_id === presented)!;
      itemId = item.item_id;
      const color = item.reinforcing && item.successes < colors.length ? colors[item.successes] : null;
      cue = { colorName: color ? color[0] : null, colorHex: color ? color[1] : null };
    }
    next = {
      ordinal,
      session_item_id: itemId,
      course_word_id: presented,
      question_instance_id: `${d.round_id}:${ordinal}`,
      word: structuredClone(source.word),
      ...(source.linked_sentence ? { linked_sentence: structuredClone(source.linked_sentence) } : {}),
      evaluation: { type: 'recognition' },
      question: { type: 'recognition' },
      recognitionPresentation: cue,
    };
  }
  const completed = p.target_completed_word_ids.length;
  const plan: CourseReviewPlan = {
    id: reviewPlanId(courseId, d.round_id),
    roundId: d.round_id,
    mode: 'review',
    courseReviewPresentation: d.protocol,
    courseContext: { authorizationId: d.course_authorization_id },
    total: p.target_count,
    completed,
    locallyFinished: completed === p.target_count,
    pending: p.pending_count,
    committedActiveMs: round.events.reduce((sum, event) => sum + event.payload.active_duration_ms, 0),
    next,
  };
  if (single) {
    plan.singleAudioSnapshot = structuredClone(state) as unknown as SingleAudioState;
    plan.singleAudioPresentationId = singleAudioPresentationId(state);
    plan.singleAudioResources = (d.single_audio_media ?? []).map((row) => ({ ...row, course_word_id: d.course_word_ids[0] }));
    plan.singleAudioServerNowMs = Math.max(now, p.last_answer_at_ms ?? 0);
  } else {
    plan.recognitionSnapshot = structuredClone(state) as unknown as RecognitionSnapshot;
  }
  return plan;
}

interface ResolvedPlan {
  ctx: Context;
  roundId: string;
  plan: CourseReviewPlan;
}

function checkSingleMedia(round: StoredRound, sources: ReadonlyMap<string, VerifiedWordSource>): void {
  const d = round.declaration;
  if (d.protocol !== SINGLE_AUDIO_PROTOCOL) return;
  const word = sources.get(d.course_word_ids[0])!.word;
  for (const row of d.single_audio_media ?? []) if (pronunciationSha(word, row.accent) !== row.audio_sha256) fail(AUDIO_CHANGED);
}

function resolvePlan(client: Client, id: string): ResolvedPlan {
  if (!isReviewPlanId(id)) fail(ID_FOREIGN);
  const { courseId, roundId } = parseReviewPlanId(id);
  const record = client.data();
  client.authority(record);
  const grant = grantOfCourse(record, courseId);
  if (!grant) fail(GRANT_CHANGED);
  const ctx = takeContext(client, grant.authorization_id, record);
  const round = ctx.store.round(roundId);
  const sources = verifyDailyRoundSources(client, round.declaration, round.declaration_sha256);
  checkSingleMedia(round, sources);
  return { ctx, roundId, plan: buildPlan(courseId, round, sources, client.now(record)) };
}

// --- service exchanges -------------------------------------------------------------------------------

function authorizationPath(ctx: Context): string {
  return REVIEW_PATH + encodeURIComponent(ctx.authorizationId);
}

/** Uploads a round's unacknowledged events, one packet at a time, until nothing is pending. */
async function syncRound(client: Client, ctx: Context, roundId: string): Promise<void> {
  for (;;) {
    guard(client, ctx);
    const packet = ctx.store.pending(roundId);
    if (packet === null) return;
    const reply = await client.request(REVIEW_PATH + 'sync', {
      method: 'POST',
      body: packet,
      courseReviewProtocol: packet.protocol,
      // A round taken over from another installation goes up under that installation's id.
      courseReviewClient: packet.declaration.client_instance_id,
    });
    guard(client, ctx);
    const accepted = ctx.store.acceptSync(roundId, reply, packet);
    client.receiveClock(accepted.ledger.server_now_ms);
  }
}

async function recoverRound(client: Client, ctx: Context, roundId: string, clientInstanceId: string): Promise<string> {
  const query = new URLSearchParams([
    ['round_id', roundId],
    ['client_instance_id', clientInstanceId],
  ]).toString();
  const reply = await client.request(authorizationPath(ctx) + '?' + query, { courseReviewProtocol: SERVER_PROTOCOL });
  guard(client, ctx);
  const recovery = ctx.store.recover(reply, { course_authorization_id: ctx.authorizationId, round_id: roundId, client_instance_id: clientInstanceId });
  if (recovery.recovery_state !== 'accepted_original') fail(RECOVERY_UNVERIFIABLE);
  client.receiveClock(recovery.ledger.server_now_ms);
  return roundId;
}

function memoryStudent(manifest: unknown): string | null {
  const memory = isObject(manifest) && isObject(manifest.device_learning_memory) ? manifest.device_learning_memory : {};
  const id = memory.student_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** Brings the course's manifest, and with it the word memories, up to the service's. */
async function freshMemory(client: Client, ctx: Context): Promise<void> {
  const stored = client.course(ctx.authorizationId);
  const fresh = client.normalizeManifest(
    await client.request('student/course-authorizations/' + encodeURIComponent(ctx.authorizationId) + '/manifest'),
  ) as JsonObject;
  guard(client, ctx);
  const record = client.data();
  const downloads = isObject(record.downloads) ? record.downloads : {};
  const now = own(downloads, ctx.authorizationId);
  const changed = fresh.manifest_hash !== stored.manifest_hash;
  if (
    !isObject(now) ||
    now.manifest_hash !== stored.manifest_hash ||
    !client.matchesGrant(fresh, client.grant(ctx.authorizationId, record)) ||
    (changed && !sameLegacyTeaching(stored, fresh))
  ) {
    fail(COURSE_UPDATED);
  }
  if (memoryStudent(fresh) !== ctx.owner.student_id) fail(MEMORY_IDENTITY);
  if (changed) {
    const history = isObject(record.downloadHistory) ? record.downloadHistory : {};
    const kept = isObject(history[ctx.authorizationId]) ? (history[ctx.authorizationId] as JsonObject) : {};
    const key = historyKey(client, now);
    if (!Object.prototype.hasOwnProperty.call(kept, key)) kept[key] = now;
    history[ctx.authorizationId] = kept;
    record.downloadHistory = history;
  }
  record.downloads = { ...downloads, [ctx.authorizationId]: fresh };
  client.save(record);
}

function parseActivation(reply: unknown): Activation {
  const r = isObject(reply) ? reply : {};
  const keys = Object.keys(r).sort().join(',');
  const ok =
    keys === 'business_timezone,policy_effective_date,policy_epoch,protocol,server_now_ms' &&
    r.protocol === SERVER_PROTOCOL &&
    typeof r.policy_epoch === 'string' &&
    r.policy_epoch !== '' &&
    r.business_timezone === BUSINESS_TIME_ZONE &&
    safeInt(r.server_now_ms, 1, Number.MAX_SAFE_INTEGER) &&
    isDate(r.policy_effective_date) &&
    (r.policy_effective_date as string) <= businessDate(r.server_now_ms as number);
  if (!ok) fail(ACTIVATION_INVALID);
  return r as unknown as Activation;
}

/**
 * Unacknowledged review answers over every round of every review course, read without the gate.
 * Every page render asks for it, so each course's count is replayed only after its record changed.
 */
function pendingReviewAnswers(client: Client, record: AccountRecord): number {
  let count = 0;
  for (const courseId of reviewCourses(client, record)) count += pendingAnswers(client, courseId, { readOnly: true });
  return count;
}

// --- entering a course -------------------------------------------------------------------------------

type Previous = Pick<Client, 'syncState' | 'syncRecords'>;

const previousOf = new WeakMap<object, Previous>();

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

async function enter(client: Client, ctx: Context): Promise<CourseReviewEntry> {
  const previous = previousMembers(client);
  // 1. older answers first, through the sync as it stands without this module
  if ((previous.syncState.call(client).pending?.learning ?? 0) > 0) {
    await previous.syncRecords.call(client, () => undefined);
    guard(client, ctx);
    if ((previous.syncState.call(client).pending?.learning ?? 0) > 0) fail(OLDER_PENDING);
  }
  // 2. the review policy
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
  const epoch = activation.policy_epoch;
  // 3. this course's unsent answers
  for (const id of ctx.store.roundIds()) await syncRound(client, ctx, id);
  // 4. the course's manifest
  await freshMemory(client, ctx);
  // 5. today's snapshot
  const reply = await client.request(authorizationPath(ctx), { courseReviewProtocol: SERVER_PROTOCOL });
  guard(client, ctx);
  const checked = parseServerSnapshot(reply, { ...ctx.owner, policy_epoch: epoch });
  const before = ctx.store.baseline();
  const snapshot = ctx.store.putBaseline(checked, { adoptEpoch: before !== null && before.policy_epoch !== epoch });
  client.receiveClock(snapshot.server_now_ms);
  // 6.-7. the lessons may open
  if (snapshot.entry_state === 'policy_inactive' || snapshot.entry_state === 'source_refresh_required') fail(SOURCE_UNVERIFIABLE);
  if (
    snapshot.remaining_distinct_count === 0 &&
    (snapshot.entry_state === 'ready_for_course_lessons' || snapshot.entry_state === 'no_learned_candidates')
  ) {
    return { kind: 'course_ready', authorizationId: ctx.authorizationId, ledger: snapshot };
  }
  // 8. an unfinished round of this policy resumes, whatever its day
  for (const id of ctx.store.roundIds()) {
    const round = ctx.store.round(id);
    if (!unfinished(round) || round.declaration.policy_epoch !== epoch) continue;
    const plan = resumable(client, ctx, id);
    if (plan) return { kind: 'course_daily_review', value: plan };
  }
  // 9. rounds of other installations, last first
  const stored = new Set(ctx.store.roundIds());
  for (const row of [...snapshot.round_receipts].reverse()) {
    if (stored.has(row.round_id)) continue;
    await recoverRound(client, ctx, row.round_id, row.client_instance_id);
    stored.add(row.round_id);
    const round = ctx.store.round(row.round_id);
    if (!unfinished(round)) continue;
    const plan = resumable(client, ctx, row.round_id);
    if (plan) return { kind: 'course_daily_review', value: plan };
  }
  // 10. a new round
  const baseline = ctx.store.baseline()!;
  const sources = prepareDailySources(client, baseline);
  const roundId = randomUUID();
  const owner = { ...ctx.owner, policy_epoch: epoch };
  let built: BuiltDeclaration;
  if (baseline.learned_distinct_count === 1) {
    const single = await client.request(authorizationPath(ctx) + '?protocol=' + SINGLE_AUDIO_PROTOCOL, {
      courseReviewProtocol: SINGLE_AUDIO_PROTOCOL,
    });
    guard(client, ctx);
    const keys = isObject(single) ? Object.keys(single).sort().join(',') : '';
    if (keys !== 'ledger,protocol,single_audio_media' || (single as JsonObject).protocol !== SINGLE_AUDIO_PROTOCOL) fail(SINGLE_INCOMPLETE);
    const ledger = ctx.store.putBaseline(parseServerSnapshot((single as JsonObject).ledger, owner));
    client.receiveClock(ledger.server_now_ms);
    if (wireDigest(ledger.learned_on) !== wireDigest(baseline.learned_on)) fail(LEARNED_CHANGED);
    built = createSingleAudioDeclaration({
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
  // 11. stored before it is shown
  ctx.store.putRound(built);
  return { kind: 'course_daily_review', value: resumable(client, ctx, roundId, false)! };
}

/** Whether today's review of the course is settled: nothing owed, everything acknowledged. */
function ready(client: Client, ctx: Context): boolean {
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

function addToIndex(client: Client, ctx: Context): void {
  const courses = reviewCourses(client, client.data());
  if (!courses.includes(ctx.courseId)) courses.push(ctx.courseId);
  client.vault.write(indexKey(ctx.scope), { version: 1, student_id: ctx.owner.student_id, course_ids: courses });
}

function signedIn(client: Client, scope: string): boolean {
  try {
    return client.scope() === scope;
  } catch {
    return false;
  }
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The media references at any depth of a value. */
function assetsIn(value: unknown, sha: string, found: JsonObject[] = []): JsonObject[] {
  if (Array.isArray(value)) for (const item of value) assetsIn(item, sha, found);
  else if (isObject(value)) {
    if (typeof value.url === 'string' && value.sha256 === sha) found.push(value);
    for (const child of Object.values(value)) assetsIn(child, sha, found);
  }
  return found;
}

// --- installation ------------------------------------------------------------------------------------

registerStep('course-daily-review', (C) => {
  previousOf.set(C.prototype, { syncState: C.prototype.syncState, syncRecords: C.prototype.syncRecords });

  define(C, {
    async courseReview(this: Client, args: unknown): Promise<CourseReviewEntry> {
      if (!isObject(args) || args.op !== 'enter' || typeof args.authorizationId !== 'string') fail(ENTRY_INVALID);
      try {
        const ctx = takeContext(this, args.authorizationId as string);
        return await chained(this, lockKey(ctx), async () => {
          guard(this, ctx);
          addToIndex(this, ctx);
          return enter(this, ctx);
        });
      } catch (error) {
        throw studentError(error);
      }
    },

    courseReviewPlan(this: Client, id: string): CourseReviewPlan {
      return resolvePlan(this, id).plan;
    },

    async courseReviewBeforeLearning(this: Client, action: unknown, args: unknown): Promise<CourseReviewEntry | null> {
      if (!this.courseReviewRequired && readPolicy(this) === null) return null;
      const a = isObject(args) ? args : {};
      if (action === 'resume' && isReviewPlanId(a.id)) return { kind: 'course_daily_review', value: this.plan(a.id) as unknown as CourseReviewPlan };
      const record = this.data();
      const authorizations: string[] = [];
      const add = (id: unknown) => {
        if (typeof id === 'string' && id !== '' && !authorizations.includes(id)) authorizations.push(id);
      };
      add(a.authorizationId);
      if (action === 'resume' && typeof a.id === 'string') add((own(record.plans, a.id) as JsonObject | undefined)?.authorizationId);
      if (action === 'selected' && typeof a.id === 'string') {
        const draft = own(record.selectedReviews, a.id);
        const groups = isObject(draft) && Array.isArray(draft.groups) ? draft.groups : [];
        for (const group of groups) add(isObject(group) ? group.authorizationId : undefined);
      }
      if (authorizations.length === 0) return null;
      for (const authorizationId of authorizations) {
        // Entering answers an entry, never a restore result.
        const entry = (await this.courseReview({ op: 'enter', authorizationId })) as CourseReviewEntry;
        if (entry.kind !== 'course_ready') return entry;
      }
      return { kind: 'course_ready' };
    },
  });

  wrap(C, 'plan', (previous) =>
    function planViaCourseDailyReview(id) {
      if (!isReviewPlanId(id)) return previous.call(this, id);
      return this.courseReviewPlan(id) as unknown as PlanView;
    },
  );

  wrap(C, 'answer', (previous) =>
    function answerViaCourseDailyReview(args) {
      if (!isObject(args) || !isReviewPlanId(args.id)) return previous.call(this, args);
      const { ctx, roundId, plan } = resolvePlan(this, args.id);
      const now = this.now();
      if (!plan.next || args.expectedOrdinal !== plan.next.ordinal) fail(QUESTION_CHANGED);
      ctx.store.append(roundId, {
        event_id: randomUUID(),
        expected_ordinal: args.expectedOrdinal as number,
        raw_answer: args.payload,
        occurred_at_ms: now,
        active_duration_ms: (args.activeDurationMs ?? 0) as number,
      });
      return resolvePlan(this, args.id).plan as unknown as PlanView;
    },
  );

  wrap(C, 'start', (previous) =>
    async function startViaCourseDailyReview(args) {
      if (this.courseReviewRequired || readPolicy(this) !== null) {
        const ctx = takeContext(this, (isObject(args) ? args.authorizationId : undefined) as string);
        if (!ready(this, ctx)) fail(NOT_READY);
      }
      return previous.call(this, args);
    },
  );

  const reviewProgress = function (this: Client, args: JsonObject): ReviewCheckpoint {
    const { ctx, plan } = resolvePlan(this, args.id as string);
    if (!plan.next || args.ordinal !== plan.next.ordinal) fail(PROGRESS_CHANGED);
    const key = 'question-progress:' + ctx.scope + ':' + plan.id;
    const stored = this.vault.read<unknown>(key, null);
    const saved: ReviewCheckpoint =
      isObject(stored) && stored.ordinal === plan.next.ordinal && safeInt(stored.elapsedMs, 0, MAX_ELAPSED_MS) && safeInt(stored.activeMs, 0, MAX_ACTIVE_MS)
        ? { ordinal: plan.next.ordinal, elapsedMs: stored.elapsedMs, activeMs: stored.activeMs }
        : { ordinal: plan.next.ordinal, elapsedMs: 0, activeMs: 0 };
    if (args.elapsedMs === undefined && args.activeMs === undefined) return saved;
    const elapsed = args.elapsedMs;
    const active = args.activeMs;
    if (
      !safeInt(elapsed, 0, MAX_ELAPSED_MS) ||
      !safeInt(active, elapsed, MAX_ACTIVE_MS) ||
      args.spelling !== undefined ||
      args.dictation !== undefined
    ) {
      fail(TIMES_INVALID);
    }
    const next: ReviewCheckpoint = {
      ordinal: saved.ordinal,
      elapsedMs: Math.max(saved.elapsedMs, elapsed),
      activeMs: Math.max(saved.activeMs, active),
    };
    this.vault.write(key, next);
    return next;
  };
  wrap(C, 'questionProgress', (previous) =>
    function questionProgressViaCourseDailyReview(args) {
      if (!isObject(args) || !isReviewPlanId(args.id)) return previous.call(this, args);
      return reviewProgress.call(this, args);
    },
  );

  wrap(C, 'logout', (previous) =>
    async function logoutViaCourseDailyReview() {
      let scope: string | null = null;
      try {
        scope = this.scope();
      } catch {
        // Already signed out: nothing of an account is held.
      }
      try {
        return await previous.call(this);
      } finally {
        if (scope !== null) forgetPendingAnswers(this, scope);
      }
    },
  );

  wrap(C, 'syncState', (previous) =>
    function syncStateViaCourseDailyReview() {
      const info = previous.call(this);
      const count = pendingReviewAnswers(this, this.data());
      const pending = info.pending ?? { learning: 0, practice: 0, quizzes: 0, direct: 0, total: 0 };
      return { ...info, pending: { ...pending, courseReview: count, total: pending.total + count } };
    },
  );

  wrap(C, 'syncRecords', (previous) =>
    async function syncRecordsViaCourseDailyReview(progress) {
      const scope = this.scope();
      const record = this.data();
      const issues: SyncIssue[] = [];
      for (const courseId of reviewCourses(this, record)) {
        const store = openDailyStore(this, courseId);
        const waiting = store.roundIds().filter((id) => store.pending(id) !== null);
        if (waiting.length === 0) continue;
        try {
          const grant = grantOfCourse(this.data(), courseId);
          if (!grant) fail(SYNC_GRANT_CHANGED);
          const ctx = takeContext(this, grant.authorization_id);
          await chained(this, lockKey(ctx), async () => {
            guard(this, ctx);
            for (const id of ctx.store.roundIds()) await syncRound(this, ctx, id);
          });
        } catch (error) {
          if (!signedIn(this, scope)) throw error;
          issues.push({ kind: 'course_daily_review', id: courseId, message: error instanceof Error ? error.message : String(error) });
        }
      }
      await previous.call(this, progress);
      const last = this.data();
      last.syncIssues = [...(Array.isArray(last.syncIssues) ? last.syncIssues : []), ...issues];
      this.save(last);
    },
  );

  wrap(C, 'learningRecords', (previous) =>
    function learningRecordsViaCourseDailyReview() {
      const rows = [...(previous.call(this) ?? [])];
      const record = this.data();
      for (const courseId of reviewCourses(this, record)) {
        const store = openDailyStore(this, courseId);
        const grant = grantOfCourse(record, courseId);
        for (const id of store.roundIds()) {
          const round = store.round(id);
          const d = round.declaration;
          let versionChanged = false;
          try {
            verifyDailyRoundSources(this, d, round.declaration_sha256);
          } catch {
            versionChanged = true;
          }
          const events = round.events;
          const last = events.length > 0 ? events[events.length - 1].payload.occurred_at_ms : d.started_at_ms;
          const active = events.reduce((sum, event) => sum + event.payload.active_duration_ms, 0);
          const completed = round.projection.target_completed_word_ids.length;
          const course = grant ? grant.course : null;
          rows.push({
            id: reviewPlanId(courseId, d.round_id),
            authorizationId: d.course_authorization_id,
            title: (course && (course.display_title || course.title)) || RECORD_TITLE,
            mode: 'review',
            modeLabel: RECORD_TITLE,
            startedAt: iso(d.started_at_ms),
            lastAt: iso(last),
            answered: events.length,
            completed,
            total: round.projection.target_count,
            finished: completed === round.projection.target_count,
            elapsedSeconds: Math.floor(active / 1000),
            pending: round.projection.pending_count,
            versionChanged,
          });
        }
      }
      const at = (row: JsonObject) => (typeof row.lastAt === 'string' ? Date.parse(row.lastAt) : 0) || 0;
      return rows.sort((a, b) => at(b) - at(a));
    },
  );

  wrap(C, 'authorizedMediaInfo', (previous) =>
    function authorizedMediaInfoViaCourseDailyReview(digest) {
      try {
        return previous.call(this, digest);
      } catch (refusal) {
        let record: AccountRecord;
        try {
          record = this.data();
        } catch {
          throw refusal;
        }
        for (const grant of grantsOf(record)) {
          let ctx: Context;
          try {
            ctx = takeContext(this, grant.authorization_id, record);
          } catch {
            continue;
          }
          let ids: readonly string[];
          try {
            ids = ctx.store.roundIds();
          } catch {
            continue;
          }
          for (const id of ids) {
            try {
              const round = ctx.store.round(id);
              const sources = verifyDailyRoundSources(this, round.declaration, round.declaration_sha256);
              for (const source of sources.values()) {
                const asset = [...assetsIn(source.word, digest), ...assetsIn(source.scope, digest), ...assetsIn(source.linked_sentence, digest)][0];
                if (asset) {
                  const copy = structuredClone(asset);
                  return { asset: copy, identity: wireDigest({ declaration_sha256: round.declaration_sha256, scope: source.scope, asset: copy }) };
                }
              }
            } catch {
              // a round that does not resolve serves nothing
            }
          }
        }
        throw refusal;
      }
    },
  );
});
