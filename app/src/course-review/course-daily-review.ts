// The daily review of one course against the service's protocol. Entering a course activates the
// review policy, uploads the course's unsent answers, refreshes the manifest and fetches today's
// ledger snapshot; then the lessons open, an unfinished round resumes, a round of another
// installation is taken over, or a new round is frozen. Rounds are answered offline into the
// course's store; the lessons start only once today's snapshot owes nothing and every answer has
// been acknowledged. Only `courseReview` turns the ledger's codes into the student's texts.
import { randomUUID } from 'node:crypto';
import { define, wrap } from '../client/assembly.js';
import { registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import type { MediaInfo } from '../client/core-media.js';
import type { PlanView } from '../client/core-plans.js';
import type { SyncIssue } from '../client/sync-state.js';
import { wireDigest } from './course-review-ledger.js';
import { verifyDailyRoundSources } from './course-review-sources.js';
import { forgetPendingAnswers, openDailyStore } from './course-daily-review-store.js';
import { isReviewPlanId, resolvePlan, reviewPlanId } from './course-daily-review-plan.js';
import type { CourseReviewPlan } from './course-daily-review-plan.js';
import {
  addToIndex,
  chained,
  grantOfCourse,
  grantsOf,
  guard,
  lockKey,
  pendingReviewAnswers,
  readPolicy,
  reviewCourses,
  takeContext,
} from './course-daily-review-context.js';
import type { Context } from './course-daily-review-context.js';
import { syncRound } from './course-daily-review-exchanges.js';
import { enter, previousOf, ready } from './course-daily-review-entry.js';
import type { CourseReviewEntry } from './course-daily-review-entry.js';
import { fail, isIntIn, isObject, own } from '../common/json.js';
import type { RestoreResult } from './course-local-restore-client.js';

/**
 * Both limits bound the times that reviewProgress accepts from a caller and those it reads back
 * from the vault: one hour of elapsed time and 24 hours of active time for a question.
 */
const MAX_ELAPSED_MS = 3_600_000;
const MAX_ACTIVE_MS = 86_400_000;

const SYNC_GRANT_CHANGED = '课程授权已变化，原复习记录已保留';
const ENTRY_INVALID = '本课每日复习入口无效';
const QUESTION_CHANGED = '题目已变化，请勿重复提交';
const PROGRESS_CHANGED = '题目已变化，原记录已保留';
const TIMES_INVALID = '复习计时数据无效';
const NOT_READY = '请先完成本课每日复习并联网确认，原学习记录已保留';
const SINGLE_PLAYBACK = '请完整播放当前单词后，再点击“认识”。原作答已保留。';
const SERVICE_NOT_READY = '本课每日复习服务尚未就绪，请稍后再试。原学习记录已保留。';
const UNVERIFIABLE = '本课复习身份、来源或进度暂不能核验，请联网核对。原课程和作答已保留。';
const RECORD_TITLE = '本课每日认读复习';

// --- shapes --------------------------------------------------------------------------------------

export interface ReviewCheckpoint extends JsonObject {
  ordinal: number;
  elapsedMs: number;
  activeMs: number;
}

declare module '../client/core.js' {
  interface Client {
    // The device-origin review's wrapper also answers the restore operation.
    courseReview: (args: unknown) => Promise<CourseReviewEntry | RestoreResult>;
    courseReviewPlan: (id: string) => CourseReviewPlan;
    courseReviewBeforeLearning: (action: unknown, args: unknown) => Promise<CourseReviewEntry | null>;
  }
}

// --- the student's texts ---------------------------------------------------------------------------

/** The student's text for a failure of an entry; the original stays as the cause. */
export function studentError(error: unknown): unknown {
  // Anything can be thrown, including null or a plain string, so every property is read
  // defensively. A string code takes precedence over the message, and the message is matched only
  // when there is no such code.
  const e = error as { code?: unknown; message?: unknown; status?: unknown; body?: unknown } | null;
  const text = typeof e?.code === 'string' ? e.code : typeof e?.message === 'string' ? e.message : '';
  const status = e?.status;
  let message: string | null = null;
  // The order decides when several cases fit. The playback pattern matches anywhere in the text,
  // so a code that starts with COURSE_REVIEW_ but also names SINGLE_AUDIO and PLAYBACK still gets
  // the playback hint. A 404 carrying a COURSE_REVIEW_ code reads as a service that is not ready,
  // not as unverifiable progress.
  if (/SINGLE_AUDIO.*(EVIDENCE|PLAYBACK)/.test(text)) message = SINGLE_PLAYBACK;
  else if (status === 404) message = SERVICE_NOT_READY;
  // The recognition queue's own codes stand for the same unverifiable progress as the ledger's.
  else if (text.startsWith('COURSE_REVIEW_') || text.startsWith('COURSE_DAILY_REVIEW_') || text.startsWith('SEVEN_') || status === 422) {
    message = UNVERIFIABLE;
  }
  // An unrecognised failure goes back as the same object, so messages already written for the
  // student, and errors such as a lost connection, keep their own text.
  if (message === null) return error;
  // The code, status and body are carried over so that callers can still branch on them after the
  // text has changed. Each is copied only when present, which keeps an absent property absent.
  const replacement = new Error(message, { cause: error }) as Error & { code?: unknown; status?: unknown; body?: unknown };
  if (e && e.code !== undefined) replacement.code = e.code;
  if (e && e.status !== undefined) replacement.status = e.status;
  if (e && e.body !== undefined) replacement.body = e.body;
  return replacement;
}

/**
 * Answers whether the same account is still signed in. A scope() that throws counts as signed out,
 * and a different scope, meaning another account, gives false as well.
 */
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
    // A match does not end the descent: the children of a matching object are searched too. The
    // parent is pushed before them, so the outermost reference comes first in the result.
    if (typeof value.url === 'string' && value.sha256 === sha) found.push(value);
    for (const child of Object.values(value)) assetsIn(child, sha, found);
  }
  return found;
}

// --- the steps of the members --------------------------------------------------------------------

async function enterCourse(client: Client, args: unknown): Promise<CourseReviewEntry> {
  // This check stands outside the try, so its text reaches the caller without passing through
  // studentError.
  if (!isObject(args) || args.op !== 'enter' || typeof args.authorizationId !== 'string') fail(ENTRY_INVALID);
  try {
    const ctx = takeContext(client, args.authorizationId as string);
    // The await is needed inside the try: returning the bare promise would let a rejection bypass
    // the catch and reach the student untranslated. The guard runs within the chained step, so it
    // judges the client as it is when the step starts, not when it was requested.
    return await chained(client, lockKey(ctx), async () => {
      guard(client, ctx);
      addToIndex(client, ctx);
      return enter(client, ctx);
    });
  } catch (error) {
    throw studentError(error);
  }
}

/** The authorizations a learning action may need a review for: the named one, then a plan's or a draft's. */
function authorizationsOf(record: AccountRecord, action: unknown, a: JsonObject): string[] {
  // The list keeps first-seen order and drops duplicates, so no course is entered twice for one
  // action. With authorizationId B and a draft whose groups name A, B and A, the result is B, A.
  const authorizations: string[] = [];
  const add = (id: unknown) => {
    if (typeof id === 'string' && id !== '' && !authorizations.includes(id)) authorizations.push(id);
  };
  add(a.authorizationId);
  // The lookup takes own properties only, so an id such as "constructor" finds no plan. An unknown
  // id adds nothing.
  if (action === 'resume' && typeof a.id === 'string') add((own(record.plans, a.id) as JsonObject | undefined)?.authorizationId);
  if (action === 'selected' && typeof a.id === 'string') {
    const draft = own(record.selectedReviews, a.id);
    const groups = isObject(draft) && Array.isArray(draft.groups) ? draft.groups : [];
    for (const group of groups) add(isObject(group) ? group.authorizationId : undefined);
  }
  return authorizations;
}

async function reviewBeforeLearning(client: Client, action: unknown, args: unknown): Promise<CourseReviewEntry | null> {
  // Null means that this action needs no review. Either the client's flag or a stored policy is
  // enough to require one.
  if (!client.courseReviewRequired && readPolicy(client) === null) return null;
  const a = isObject(args) ? args : {};
  // Resuming a review round must not be held back by the review itself, so its plan is returned at
  // once without entering the course.
  if (action === 'resume' && isReviewPlanId(a.id)) return { kind: 'course_daily_review', value: client.plan(a.id) as unknown as CourseReviewPlan };
  const authorizations = authorizationsOf(client.data(), action, a);
  if (authorizations.length === 0) return null;
  // Courses are entered one after another, and the first that is not ready stops the loop, so the
  // student deals with one review at a time. Learning is cleared only when every named course
  // answers course_ready.
  for (const authorizationId of authorizations) {
    // Entering answers an entry, never a restore result.
    const entry = (await client.courseReview({ op: 'enter', authorizationId })) as CourseReviewEntry;
    if (entry.kind !== 'course_ready') return entry;
  }
  return { kind: 'course_ready' };
}

function answerReview(client: Client, args: JsonObject): PlanView {
  const { ctx, roundId, plan } = resolvePlan(client, args.id as string);
  const now = client.now();
  // The ordinal guards against double submission. Once question 3 is answered the plan moves on,
  // so a second tap still sending 3 fails here before anything is stored. A round with no next
  // question refuses every answer.
  if (!plan.next || args.expectedOrdinal !== plan.next.ordinal) fail(QUESTION_CHANGED);
  // The event id is new on each call and so cannot reveal a repeat; the ordinal check above does
  // that. A missing active duration is stored as 0.
  ctx.store.append(roundId, {
    event_id: randomUUID(),
    expected_ordinal: args.expectedOrdinal as number,
    raw_answer: args.payload,
    occurred_at_ms: now,
    active_duration_ms: (args.activeDurationMs ?? 0) as number,
  });
  // The plan resolved earlier predates the append, so it is resolved again to show the stored
  // answer and the next question.
  return resolvePlan(client, args.id as string).plan as unknown as PlanView;
}

function reviewProgress(client: Client, args: JsonObject): ReviewCheckpoint {
  const { ctx, plan } = resolvePlan(client, args.id as string);
  if (!plan.next || args.ordinal !== plan.next.ordinal) fail(PROGRESS_CHANGED);
  // There is one slot per account and plan, not per question. The ordinal inside the value tells
  // which question the times belong to.
  const key = 'question-progress:' + ctx.scope + ':' + plan.id;
  const stored = client.vault.read<unknown>(key, null);
  // Times left over from an earlier question, or out of range, count as zero, so a new question
  // does not inherit the previous one's clock.
  const saved: ReviewCheckpoint =
    isObject(stored) && stored.ordinal === plan.next.ordinal && isIntIn(stored.elapsedMs, 0, MAX_ELAPSED_MS) && isIntIn(stored.activeMs, 0, MAX_ACTIVE_MS)
      ? { ordinal: plan.next.ordinal, elapsedMs: stored.elapsedMs, activeMs: stored.activeMs }
      : { ordinal: plan.next.ordinal, elapsedMs: 0, activeMs: 0 };
  // A call with neither time is a plain read and writes nothing. A call with only one of them goes
  // on and fails the range check below.
  if (args.elapsedMs === undefined && args.activeMs === undefined) return saved;
  const elapsed = args.elapsedMs;
  const active = args.activeMs;
  // Active time may not be below elapsed time: 5000 elapsed with 9000 active passes, 5000 with
  // 4000 fails. Spelling and dictation state is refused, since a review checkpoint holds only the
  // two times.
  if (
    !isIntIn(elapsed, 0, MAX_ELAPSED_MS) ||
    !isIntIn(active, elapsed, MAX_ACTIVE_MS) ||
    args.spelling !== undefined ||
    args.dictation !== undefined
  ) {
    fail(TIMES_INVALID);
  }
  // Each time only grows, so a late or repeated report cannot turn the clock back. With 8000 and
  // 9000 saved, a report of 5000 and 12000 gives 8000 and 12000.
  const next: ReviewCheckpoint = {
    ordinal: saved.ordinal,
    elapsedMs: Math.max(saved.elapsedMs, elapsed),
    activeMs: Math.max(saved.activeMs, active),
  };
  client.vault.write(key, next);
  return next;
}

/** Uploads the waiting rounds of every review course; a course's failure becomes its sync issue. */
async function syncReviewCourses(client: Client): Promise<SyncIssue[]> {
  // The scope is taken before the first await so that the catch below can tell whether the account
  // changed while uploads were running.
  const scope = client.scope();
  const record = client.data();
  const issues: SyncIssue[] = [];
  for (const courseId of reviewCourses(client, record)) {
    const store = openDailyStore(client, courseId);
    // A null from pending means that the round has nothing to upload. Courses without a waiting
    // round are skipped before any grant is looked up, so a withdrawn grant raises an issue only
    // where answers are still waiting.
    const waiting = store.roundIds().filter((id) => store.pending(id) !== null);
    if (waiting.length === 0) continue;
    try {
      // The account data is read again here because uploads of earlier courses may have taken time
      // since the record was loaded.
      const grant = grantOfCourse(client.data(), courseId);
      if (!grant) fail(SYNC_GRANT_CHANGED);
      const ctx = takeContext(client, grant.authorization_id);
      await chained(client, lockKey(ctx), async () => {
        guard(client, ctx);
        // The round ids are listed again within the chained step, so a round added since the first
        // look is included. They go one at a time, and a failure leaves the course's remaining
        // rounds for a later sync.
        for (const id of ctx.store.roundIds()) await syncRound(client, ctx, id);
      });
    } catch (error) {
      // After a sign-out or account switch the whole sync ends, because the issue would otherwise
      // be reported to an account it does not belong to. Any other failure is kept as an issue and
      // the next course proceeds.
      if (!signedIn(client, scope)) throw error;
      issues.push({ kind: 'course_daily_review', id: courseId, message: error instanceof Error ? error.message : String(error) });
    }
  }
  return issues;
}

/** The learning record rows of the review rounds of the service's protocol. */
function reviewRecordRows(client: Client): LearningRecord[] {
  const rows: LearningRecord[] = [];
  const record = client.data();
  for (const courseId of reviewCourses(client, record)) {
    const store = openDailyStore(client, courseId);
    // The grant may be gone while its rounds remain in the store. Such rounds are still listed,
    // under the general review title.
    const grant = grantOfCourse(record, courseId);
    for (const id of store.roundIds()) {
      const round = store.round(id);
      const d = round.declaration;
      let versionChanged = false;
      // A round whose sources no longer verify stays in the records and is only marked as changed,
      // so the student's history does not vanish.
      try {
        verifyDailyRoundSources(client, d, round.declaration_sha256);
      } catch {
        versionChanged = true;
      }
      const events = round.events;
      // A round without answers is dated by its start.
      const last = events.length > 0 ? events[events.length - 1].payload.occurred_at_ms : d.started_at_ms;
      // Durations are summed in milliseconds and rounded down once at the end: 1500 and 2700 make
      // 4 seconds, where rounding each first would give 3.
      const active = events.reduce((sum, event) => sum + event.payload.active_duration_ms, 0);
      // This counts completed target words, while the row's answered field counts events, so the
      // two can differ. The round is finished when this count equals the target count.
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
  return rows;
}

/** The media named by one stored round of a course, or null when the round serves none. */
function roundMediaInfo(client: Client, ctx: Context, id: string, digest: string): MediaInfo | null {
  try {
    const round = ctx.store.round(id);
    const sources = verifyDailyRoundSources(client, round.declaration, round.declaration_sha256);
    for (const source of sources.values()) {
      // The word is searched first, then the scope, then the linked sentence, and the first
      // reference with this digest wins.
      const asset = [...assetsIn(source.word, digest), ...assetsIn(source.scope, digest), ...assetsIn(source.linked_sentence, digest)][0];
      if (asset) {
        // The caller gets a copy, so changing it cannot alter the verified source. The identity
        // covers the round's declaration, the scope and the asset together, so the same audio
        // under two different declarations has two identities.
        const copy = structuredClone(asset);
        return { asset: copy, identity: wireDigest({ declaration_sha256: round.declaration_sha256, scope: source.scope, asset: copy }) };
      }
    }
  } catch {
    // a round that does not resolve serves nothing
  }
  return null;
}

/** The media named by a stored review round of any granted course, or null. */
function reviewMediaInfo(client: Client, record: AccountRecord, digest: string): MediaInfo | null {
  for (const grant of grantsOf(record)) {
    let ctx: Context;
    try {
      ctx = takeContext(client, grant.authorization_id, record);
    } catch {
      // One course that cannot be opened must not hide media held by another, so the search moves
      // on to the next grant.
      continue;
    }
    let ids: readonly string[];
    try {
      ids = ctx.store.roundIds();
    } catch {
      continue;
    }
    for (const id of ids) {
      const info = roundMediaInfo(client, ctx, id, digest);
      if (info) return info;
    }
  }
  return null;
}

// --- installation ------------------------------------------------------------------------------------

registerStep('course-daily-review', (C) => {
  // The unwrapped sync members are kept per prototype for the entry module. This must come before
  // installAccountWrappers, or the map would hold the wrappers instead.
  previousOf.set(C.prototype, { syncState: C.prototype.syncState, syncRecords: C.prototype.syncRecords });
  installStudyMembers(C);
  installAccountWrappers(C);
});

/** The review's own members, and its wrappers of the study calls: plan, answer, start and progress. */
function installStudyMembers(C: typeof Client): void {
  define(C, {
    async courseReview(this: Client, args: unknown): Promise<CourseReviewEntry> {
      return enterCourse(this, args);
    },

    courseReviewPlan(this: Client, id: string): CourseReviewPlan {
      return resolvePlan(this, id).plan;
    },

    async courseReviewBeforeLearning(this: Client, action: unknown, args: unknown): Promise<CourseReviewEntry | null> {
      return reviewBeforeLearning(this, action, args);
    },
  });

  wrap(C, 'plan', (previous) =>
    function planViaCourseDailyReview(id) {
      // The form of the id alone decides the route. Ids of other plans go to the earlier
      // implementation untouched, as they do in the answer and progress wrappers.
      if (!isReviewPlanId(id)) return previous.call(this, id);
      return this.courseReviewPlan(id) as unknown as PlanView;
    },
  );

  wrap(C, 'answer', (previous) =>
    function answerViaCourseDailyReview(args) {
      if (!isObject(args) || !isReviewPlanId(args.id)) return previous.call(this, args);
      return answerReview(this, args);
    },
  );

  wrap(C, 'start', (previous) =>
    async function startViaCourseDailyReview(args) {
      // Starting a lesson only checks readiness and does not enter the review. The check comes
      // before the earlier start is called, so a refusal leaves nothing half begun.
      if (this.courseReviewRequired || readPolicy(this) !== null) {
        const ctx = takeContext(this, (isObject(args) ? args.authorizationId : undefined) as string);
        if (!ready(this, ctx)) fail(NOT_READY);
      }
      return previous.call(this, args);
    },
  );

  wrap(C, 'questionProgress', (previous) =>
    function questionProgressViaCourseDailyReview(args) {
      if (!isObject(args) || !isReviewPlanId(args.id)) return previous.call(this, args);
      return reviewProgress(this, args);
    },
  );
}

/** The wrappers through which sign-out, sync, records and media take in the review's rounds. */
function installAccountWrappers(C: typeof Client): void {
  wrap(C, 'logout', (previous) =>
    async function logoutViaCourseDailyReview() {
      // The scope must be read before signing out, as it may no longer be available afterwards.
      let scope: string | null = null;
      try {
        scope = this.scope();
      } catch {
        // Already signed out: nothing of an account is held.
      }
      try {
        return await previous.call(this);
      } finally {
        // Running in finally, this drops the account's pending answers even when the earlier
        // logout rejects.
        if (scope !== null) forgetPendingAnswers(this, scope);
      }
    },
  );

  wrap(C, 'syncState', (previous) =>
    function syncStateViaCourseDailyReview() {
      const info = previous.call(this);
      // The review count is shown on its own and added to the total: an earlier total of 3 with 4
      // review answers becomes 7. Missing pending figures start from zeros.
      const count = pendingReviewAnswers(this, this.data());
      const pending = info.pending ?? { learning: 0, practice: 0, quizzes: 0, direct: 0, total: 0 };
      return { ...info, pending: { ...pending, courseReview: count, total: pending.total + count } };
    },
  );

  wrap(C, 'syncRecords', (previous) =>
    async function syncRecordsViaCourseDailyReview(progress) {
      // Review answers are uploaded before the other records. Their issues are held back and
      // appended only after the earlier sync, so they join whatever list it leaves instead of
      // being overwritten by it.
      const issues = await syncReviewCourses(this);
      await previous.call(this, progress);
      const last = this.data();
      last.syncIssues = [...(Array.isArray(last.syncIssues) ? last.syncIssues : []), ...issues];
      this.save(last);
    },
  );

  wrap(C, 'learningRecords', (previous) =>
    function learningRecordsViaCourseDailyReview() {
      const rows = [...(previous.call(this) ?? []), ...reviewRecordRows(this)];
      // A missing or unreadable date counts as 0, which places the row last. Without the fallback,
      // NaN would reach the comparison and make the order unreliable.
      const at = (row: JsonObject) => (typeof row.lastAt === 'string' ? Date.parse(row.lastAt) : 0) || 0;
      return rows.sort((a, b) => at(b) - at(a));
    },
  );

  wrap(C, 'authorizedMediaInfo', (previous) =>
    function authorizedMediaInfoViaCourseDailyReview(digest) {
      // The earlier lookup has precedence, and review rounds are searched only after it refuses.
      // If they name no such media, or the account data cannot be read, the original refusal is
      // thrown, so callers see the same error as without the review.
      try {
        return previous.call(this, digest);
      } catch (refusal) {
        let record: AccountRecord;
        try {
          record = this.data();
        } catch {
          throw refusal;
        }
        const info = reviewMediaInfo(this, record, digest);
        if (info) return info;
        throw refusal;
      }
    },
  );
}
