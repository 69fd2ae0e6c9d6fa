// The one explicit way into learning. A click on a lesson, a round to resume, a follow-reading
// practice, an assignment or a selected-word review first passes the account gate, the course's own
// daily review and the day's cross-course review; while the day's review is open it is returned in
// place of the choice, and the choice is kept as `dailyEntry` until the student explicitly continues
// it from the finished review. Nothing here asks for a daily round except this entry.
import { define, wrap } from '../client/assembly.js';
import { registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import type { PlanView, StartArgs } from '../client/core-plans.js';
import { chaptersOf } from './rules/course-structure.js';
import { PENDING_LEGACY_HISTORY, PendingLegacyHistoryError } from './legacy-learning-history.js';
import { sourcesOf } from './learning-session.js';
import { isDeviceRound } from './retained-learning.js';
import { isObject, own } from '../common/json.js';
import { scopeOrNull } from '../client/core-auth.js';

const ENTRY_INVALID = '学习入口无效';
const START_INVALID = '学习课时或模式无效';
const PRACTICE_INVALID = '跟读入口无效';
const PRACTICE_CHAPTER_INVALID = '跟读课时无效';
/**
 * Shared by the failures of continueDaily that mean the offer no longer holds: no usable saved
 * intent, another round id, or a round that is not a finished daily review.
 */
const CONTINUE_CHANGED = '每日复习或待继续任务已变化，请重新选择学习入口';
const CONTINUE_ACCOUNT_CHANGED = '账号身份变化';
const ACCOUNT_CHANGED = '账号身份变化，请重新进入学习';
const DAILY_INCOMPLETE = '每日复习状态不完整，未开始其他学习';
const DAILY_DONE = '今日复习已完成';
const HISTORY_DEFERRED = '旧学习记录正在同步，稍后再进入每日复习；可先学习已下载课程';

/**
 * `daily` and `continue_daily` are valid requests but are missing from the saved set below, so a
 * held-back intent cannot lead continueDaily into itself.
 */
const ACTIONS = new Set(['start', 'resume', 'practice', 'assignment', 'daily', 'selected', 'continue_daily']);
/** The intents a finished daily review may hold back and continue. */
const SAVED_ACTIONS = new Set(['start', 'resume', 'practice', 'assignment', 'selected']);
const ORIGINS = new Set(['home', 'course', 'tasks']);
/**
 * A pretest cannot be requested through `start`. It still has a label in MODE_LABELS, because a
 * resumed plan may carry that mode.
 */
const START_MODES = new Set(['new_words', 'review', 'spelling', 'pronunciation', 'dictation', 'context', 'posttest', 'simulation']);

/**
 * These labels depend on the action alone and are looked up first. `start` and `resume` are absent
 * because their label comes from the learning mode.
 */
const ACTION_LABELS: Record<string, string> = {
  practice: '继续句子跟读',
  assignment: '继续作业',
  selected: '继续所选词汇复习',
};
const MODE_LABELS: Record<string, string> = {
  new_words: '继续学习',
  review: '继续复习',
  spelling: '继续拼写',
  pronunciation: '继续辨音',
  dictation: '继续听写',
  context: '继续语境练习',
  posttest: '开始测试',
  simulation: '继续模拟',
  chapter_pretest: '开始测试',
};
const RETURN_LABELS: Record<string, string> = { home: '返回首页', course: '返回课程', tasks: '返回任务' };

export type EntryAction = globalThis.EntryAction;
export type EntryOrigin = globalThis.EntryOrigin;

/** The intent held back by an unfinished daily round, under `dailyEntry` of the account record. */
export interface DailyEntry extends JsonObject {
  /**
   * Ties the intent to the daily round that held it back. Both the offer on the finished plan and
   * continueDaily compare this id, so an intent from another day's round is not continued.
   */
  roundId: string;
  action: 'start' | 'resume' | 'practice' | 'assignment' | 'selected';
  args: JsonObject;
  origin: EntryOrigin;
}

/**
 * The fields are `unknown` because learningEntry checks them at run time before it uses them.
 */
export interface LearningEntryArgs {
  action?: unknown;
  args?: unknown;
  origin?: unknown;
}

export type LearningEntryResult = globalThis.LearningEntryResult;

/** What a finished daily review offers to continue. */
export interface DailyContinuation extends JsonObject {
  label: string;
  origin: string;
  returnLabel: string;
  /**
   * Taken from the saved arguments first, then from the stored plan they name; null when neither
   * has a non-empty id.
   */
  authorizationId: string | null;
}

declare module '../client/core.js' {
  interface Client {
    learningEntry: (args: LearningEntryArgs) => Promise<LearningEntryResult>;
  }
}

/**
 * Turns an empty string into null as well, so that `??` can supply a fallback for it.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isPendingHistory(error: unknown): boolean {
  // The code is compared too, so an error that carries the code without being an instance of the
  // class is still recognised.
  return error instanceof PendingLegacyHistoryError || (isObject(error) && error.code === PENDING_LEGACY_HISTORY);
}

function courseHolds(client: Client, authorizationId: unknown, chapterId: unknown): boolean {
  const manifest = client.course(authorizationId as string);
  return chaptersOf(manifest).some((chapter) => chapter.id === chapterId);
}

/**
 * Covers the two actions that name a course and chapter directly. A resumed practice gets no
 * course lookup here, and `resume` and `selected` are looked up by id in learningEntry.
 */
function checkArguments(client: Client, action: string, args: JsonObject): void {
  if (action === 'start') {
    if (!courseHolds(client, args.authorizationId, args.chapterId) || typeof args.mode !== 'string' || !START_MODES.has(args.mode)) {
      throw new Error(START_INVALID);
    }
  }
  if (action === 'practice') {
    if (args.op !== 'start' && args.op !== 'resume') throw new Error(PRACTICE_INVALID);
    if (args.op === 'start' && !courseHolds(client, args.authorizationId, args.chapterId)) throw new Error(PRACTICE_CHAPTER_INVALID);
  }
}

/** Resuming a device new-word round whose lesson now needs its pretest starts the lesson again. */
async function resumed(client: Client, id: string): Promise<unknown> {
  const record = client.data();
  const round = own(record.plans, id);
  const payload = isObject(round) && isObject(round.payload) ? round.payload : {};
  if (isDeviceRound(round) && payload.mode === 'new_words') {
    // The first source alone decides. A round without sources skips the pretest question and is
    // opened as it stands.
    const first = sourcesOf(client, round, record).values().next();
    if (!first.done) {
      const { current, currentChapter } = first.value;
      const status = client.deviceInitialStatus(current, record);
      if (client.newWordPretestRequired(current, currentChapter, record, status)) {
        // The lesson is started anew in place of the old round, so the caller may receive a plan
        // with a different id.
        return client.start({ authorizationId: round.authorizationId as string, chapterId: currentChapter.id, mode: 'new_words' });
      }
    }
  }
  return client.plan(id);
}

/**
 * Continues a held-back intent after its daily review. The saved entry, the requested id and the
 * round must all agree before the intent is run again.
 */
async function continueDaily(client: Client, scope: string, args: JsonObject): Promise<LearningEntryResult> {
  const saved = client.data().dailyEntry;
  const id = args.id;
  if (!isObject(saved) || !SAVED_ACTIONS.has(saved.action as string) || typeof id !== 'string' || saved.roundId !== id) {
    throw new Error(CONTINUE_CHANGED);
  }
  const round = client.plan(id);
  if (round.mode !== 'login_review' || round.locallyFinished !== true) throw new Error(CONTINUE_CHANGED);
  // The saved intent runs every gate again, through the entry's final holder.
  const nested = await client.learningEntry({ action: saved.action, args: structuredClone(saved.args ?? {}), origin: saved.origin });
  // The account may have changed during the await. This test has to come before the record is
  // read, or another account's entry could be deleted.
  if (scopeOrNull(client) !== scope) throw new Error(CONTINUE_ACCOUNT_CHANGED);
  // Another review may have come up in place of the choice. It is returned unchanged, and the
  // entry is left as the nested call left it.
  if (nested.kind !== 'learning') return nested;
  const record = client.data();
  // The nested entry usually clears the intent itself, but resuming a finished round returns
  // before that step, so the entry is removed here. The id is compared again so that a newer
  // intent survives.
  if (isObject(record.dailyEntry) && record.dailyEntry.roundId === id) {
    delete record.dailyEntry;
    client.save(record);
  }
  return { ...nested, destination: saved.action as string };
}

/** Every course that may be learned now has a usable memory, even with older history still pending. */
function checkDeferredMemory(client: Client, record: AccountRecord): void {
  for (const grant of Array.isArray(record.courses) ? record.courses : []) {
    const id = isObject(grant) ? grant.authorization_id : undefined;
    try {
      client.grant(id as string, record);
    } catch {
      continue;
    }
    const manifest = own(record.downloads, id);
    if (!isObject(manifest)) continue;
    client.deviceMemory(manifest, record, { allowPendingLegacyHistory: true });
  }
}

/**
 * Runs the gates in a fixed order: request checks, account authority, lookup of the target, the
 * course's own review, the cross-course review, then the chosen learning. Each gate can return or
 * throw before the ones after it are reached.
 */
async function learningEntry(client: Client, input: LearningEntryArgs): Promise<LearningEntryResult> {
  const request: JsonObject = isObject(input) ? (input as JsonObject) : {};
  const action = request.action;
  // Just a missing origin defaults to home; null or an unlisted string is rejected on the next
  // line.
  const origin = request.origin === undefined ? 'home' : request.origin;
  if (typeof action !== 'string' || !ACTIONS.has(action) || typeof origin !== 'string' || !ORIGINS.has(origin)) throw new Error(ENTRY_INVALID);
  const args: JsonObject = isObject(request.args) ? request.args : {};

  // Captured before the first await and compared after the later ones, so that work begun for one
  // account is not finished under another.
  const scope = client.scope();
  client.authority();
  if (action === 'continue_daily') return continueDaily(client, scope, args);

  checkArguments(client, action, args);
  let round: PlanView | null = null;
  // The plan is looked up before the gates because its finished state decides whether they are
  // needed, and its mode is used again when the daily review is open.
  if (action === 'resume') round = client.plan(args.id as string);
  // The result is not used; the call puts a lookup of the selection ahead of the review gates.
  if (action === 'selected') await client.selectedReview({ op: 'show', id: args.id as string });
  // Opening a finished record is read-only: no review is asked for and no intent is touched.
  if (round && round.locallyFinished === true) return { kind: 'learning', value: round };

  // The gate has three outcomes: an open course review is returned at once without writing
  // `dailyEntry`, `course_ready` skips the cross-course review, and anything else goes on to
  // client.daily().
  const gate = await client.courseReviewBeforeLearning(action, args);
  if (isObject(gate) && gate.kind === 'course_daily_review') return { kind: 'daily_review', value: gate.value };
  const courseReady = isObject(gate) && gate.kind === 'course_ready';

  let review: JsonObject | null = null;
  let deferred = false;
  if (!courseReady) {
    try {
      review = (await client.daily()) as unknown as JsonObject;
    } catch (error) {
      const record = client.data();
      // Pending legacy history is the one failure that may be passed over, and just for a record
      // that supports offline use. Other errors reach the caller.
      if (!isPendingHistory(error) || record.offlineSupported !== true) throw error;
      checkDeferredMemory(client, record);
      // A request for the daily review has no other learning to fall back on, so it gets a
      // deferred message; other actions carry on without the review.
      if (action === 'daily') return { kind: 'learning', value: { finished: false, deferred: true, message: HISTORY_DEFERRED } };
      deferred = true;
    }
  }
  if (scopeOrNull(client) !== scope) throw new Error(ACCOUNT_CHANGED);

  // Finishing on the device is enough to get past the review, even if `finished` is not yet true.
  if (review && review.finished !== true && review.locallyFinished !== true) {
    // An open review must be a round that can be shown and answered. Without an id and a next
    // question it could neither hold the intent nor let the student move on.
    if (review.mode !== 'login_review' || text(review.id) === null || !isObject(review.next)) throw new Error(DAILY_INCOMPLETE);
    // Asking for the daily review, or resuming a daily round, is not a choice to hold back, so an
    // intent saved earlier is not overwritten.
    if (action !== 'daily' && !(round && round.mode === 'login_review')) {
      const record = client.data();
      // The arguments are cloned so that later changes to the request object cannot alter the
      // stored intent.
      const entry: DailyEntry = { roundId: review.id as string, action: action as DailyEntry['action'], args: structuredClone(args), origin: origin as EntryOrigin };
      record.dailyEntry = entry;
      client.save(record);
    }
    return { kind: 'daily_review', value: review };
  }

  if (action === 'daily') {
    // `review` is null here when the course gate reported `course_ready`; the standard message
    // then stands in.
    const value: JsonObject = { finished: true, message: text(review?.message) ?? DAILY_DONE };
    if (review && review.reason !== undefined) value.reason = review.reason;
    if (review && review.cacheCoverage !== undefined) value.cacheCoverage = review.cacheCoverage;
    return { kind: 'learning', value };
  }

  let value: unknown;
  if (action === 'start') value = await client.start(args as unknown as StartArgs);
  else if (action === 'resume') value = await resumed(client, args.id as string);
  else if (action === 'practice') value = await client.practice(args);
  else if (action === 'assignment') value = await client.studentSurface({ ...args, op: 'assignmentStart' });
  else value = await client.selectedReview({ op: 'start', id: args.id as string });
  // The learning call was awaited, so the account is compared again before its record is changed.
  if (scopeOrNull(client) !== scope) throw new Error(ACCOUNT_CHANGED);

  // Any entry that runs its learning clears a held-back intent, whatever its round.
  const record = client.data();
  if (record.dailyEntry !== undefined) {
    delete record.dailyEntry;
    client.save(record);
  }
  const result: LearningEntryResult = { kind: 'learning', value };
  // Tells the caller that the learning ran although the daily review was put off.
  if (deferred) result.historyDeferred = true;
  return result;
}

/**
 * Builds the offer from the saved intent. A saved `start` with mode `spelling` gives 继续拼写, a
 * `resume` takes the mode of the stored plan, and an unlisted mode gets the new-words label.
 */
function continuationOf(saved: JsonObject, record: AccountRecord): DailyContinuation {
  const args = isObject(saved.args) ? saved.args : {};
  const named = own(record.plans, args.id);
  const namedPayload = isObject(named) && isObject(named.payload) ? named.payload : {};
  const action = saved.action as string;
  let label: string;
  if (Object.hasOwn(ACTION_LABELS, action)) label = ACTION_LABELS[action];
  else {
    const mode = action === 'start' ? args.mode : action === 'resume' ? namedPayload.mode : undefined;
    label = typeof mode === 'string' && Object.hasOwn(MODE_LABELS, mode) ? MODE_LABELS[mode] : MODE_LABELS.new_words;
  }
  const origin = String(saved.origin);
  return {
    label,
    origin,
    returnLabel: Object.hasOwn(RETURN_LABELS, origin) ? RETURN_LABELS[origin] : RETURN_LABELS.home,
    authorizationId: text(args.authorizationId) ?? (isObject(named) ? text(named.authorizationId) : null),
  };
}

registerStep('learning-entry', (C) => {
  define(C, {
    learningEntry(this: Client, args: LearningEntryArgs): Promise<LearningEntryResult> {
      return learningEntry(this, args);
    },
  });
  // Adds the offer whenever a plan is read, so it reflects the entry stored at that moment.
  // Unfinished rounds and other modes pass through unchanged.
  wrap(C, 'plan', (previous) =>
    function planViaLearningEntry(id) {
      const view = previous.call(this, id);
      if (view.mode !== 'login_review' || view.locallyFinished !== true) return view;
      const record = this.data();
      const saved = record.dailyEntry;
      // An intent held by a different round is not offered, which matches the id check in
      // continueDaily.
      if (isObject(saved) && saved.roundId === id) view.dailyContinuation = continuationOf(saved, record);
      return view;
    },
  );
});
