// Review of words the student chose: from the word book, the wrong words of a finished round, or
// the wrong answers of a finished self-test. The choice is kept as a draft grouped by lesson, and
// each group is learned as one device review round of exactly its words, one group after another.
import { define, wrap } from '../client/assembly.js';
import { registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import { isObject, own } from '../common/json.js';
import { instanceOfEvent } from './learning-session.js';
import { TolvekLearningQueue } from './rules/learning-queue.js';
import { draftSignature, primaryWords, type SelectedGroup } from './rules/selected-review.js';

const ROUND_UNFINISHED = '完成本轮后才能复习错词';
const DETAILS_INCOMPLETE = '原作答明细不完整';
const SOURCE_AMBIGUOUS = '错词来源不能唯一核对，原记录已保留';
const QUIZ_INCOMPLETE = '原测试明细不完整';
const NOTHING_NAMED = '未指定原测试';
const NO_WRONG = '本轮没有需要复习的错词';
const SELECTION_INVALID = '请选择需要复习的词汇';
const GROUP_TOO_LARGE = '同一课时一次最多选择500个词汇';
const NOT_FOUND = '未找到本账号的所选复习';
const OP_INVALID = '所选复习操作无效';
const COURSE_MOVED = '所选课程已更新，请刷新备忘本重新选择，原复习记录仍保留';
const ACCOUNT_CHANGED = '账号身份变化，所选复习未跨账号保存';
const RANGE_DIFFERS = '所选复习范围不一致，原答案未修改';
const ALL_DONE = '所选词汇已全部复习完成';
/** The message of a word whose download changed its teaching since the choice. */
const TEACHING_CHANGED = '课程已更新，请刷新词汇列表';
/**
 * Counts the rows as given, before repeats are dropped, so 3,001 rows are refused even when they
 * name far fewer distinct words.
 */
const MAX_SELECTIONS = 3000;
/**
 * Counts distinct words of one lesson: a repeat of a stored word is skipped even at 500, while the
 * 501st distinct word makes the whole preparation throw before anything is saved.
 */
const MAX_GROUP = 500;

export interface SelectionRow {
  authorizationId: string;
  wordId: string;
  manifestHash: string;
}

/**
 * The order of `groups` is the order of learning. A group's `planId` stays null until its round
 * has been started, and at most one of the two source ids is set, the plan's taking precedence.
 */
export interface SelectedReviewDraft {
  id: string;
  signature: string;
  groups: SelectedGroup[];
  createdAt: number;
  sourcePlanId: string | null;
  sourceQuizId: string | null;
}

export type SelectedReviewView = globalThis.SelectedReviewView;
export type SelectedReviewArgs = globalThis.SelectedReviewArgs;

declare module '../client/core.js' {
  interface Client {
    /**
     * Never returns an empty list: a source without wrong words throws instead.
     */
    incorrectSelections: (args: { planId?: unknown; quizId?: unknown }) => SelectionRow[];
    /**
     * The result depends on `op`: prepare, show and restart give a view, latest gives a view or
     * null, and start gives the round's plan or a finished result.
     */
    selectedReview: (args: SelectedReviewArgs) => Promise<SelectedReviewView | PlanView | FinishedResult | null>;
  }
}

/**
 * Creates the map on the record when it is missing and returns that same object, so a draft
 * written into it is part of the record and is stored once the caller saves that record.
 */
function draftsOf(record: AccountRecord): Record<string, SelectedReviewDraft> {
  if (!isObject(record.selectedReviews)) record.selectedReviews = {};
  return record.selectedReviews as Record<string, SelectedReviewDraft>;
}

// --- wrong words ------------------------------------------------------------------------------------

function incorrectSelections(client: Client, args: { planId?: unknown; quizId?: unknown }): SelectionRow[] {
  const a = isObject(args) ? args : {};
  const record = client.data();
  let rows: SelectionRow[];
  // A non-empty `planId` wins when both ids are given; an empty string counts as not named.
  if (typeof a.planId === 'string' && a.planId !== '') rows = roundWrongWords(client, record, a.planId);
  else if (typeof a.quizId === 'string' && a.quizId !== '') rows = quizWrongWords(record, a.quizId);
  else throw new Error(NOTHING_NAMED);
  if (rows.length === 0) throw new Error(NO_WRONG);
  return rows;
}

/**
 * Collects each word with at least one wrong answer, in the order of its first mistake, then finds
 * the authorization and manifest for each. A later right answer to the same word does not take it
 * off the list.
 */
function roundWrongWords(client: Client, record: AccountRecord, planId: string): SelectionRow[] {
  const view = client.plan(planId);
  if (view.locallyFinished !== true) throw new Error(ROUND_UNFINISHED);
  const plan = own(record.plans, planId) as JsonObject;
  const payload = isObject(plan.payload) ? plan.payload : {};
  const instances = Array.isArray(payload.question_instances) ? payload.question_instances : [];
  const wrong: string[] = [];
  for (const event of Array.isArray(plan.events) ? plan.events : []) {
    if (!isObject(event)) continue;
    const instance = instanceOfEvent(instances, event);
    // One event without a matching instance ends the whole call, since a list built from the
    // remaining events could lack a wrong word.
    if (!instance) throw new Error(DETAILS_INCOMPLETE);
    const id = String(instance.course_word_id);
    if (!TolvekLearningQueue.correct(instance, event.payload) && !wrong.includes(id)) wrong.push(id);
  }
  let sources: Map<string, { current: JsonObject }> | null = null;
  if (plan.kind === 'device') {
    try {
      sources = client.deviceSources(plan, record);
    } catch {
      // A failure here is not final: with no sources, every word goes through the lookup among the
      // downloaded words below.
      sources = null;
    }
  }
  const authorizationId = typeof plan.authorizationId === 'string' ? plan.authorizationId : null;
  let downloaded: ReturnType<Client['downloadedWords']> | null = null;
  return wrong.map((wordId) => {
    const current = sources?.get(wordId)?.current;
    if (current && isObject(current.authorization) && typeof current.authorization.id === 'string' && typeof current.manifest_hash === 'string') {
      return { authorizationId: current.authorization.id, wordId, manifestHash: current.manifest_hash };
    }
    // Read at most once per call, and only when some word has no usable source from the round
    // itself.
    downloaded ??= client.downloadedWords();
    // Exactly one download must remain. A word found under two authorizations gives two candidates
    // when the round names none and is refused; if the round names one of them, the filter leaves
    // that single row. Zero candidates are refused too.
    const candidates = downloaded.filter((row) => String(row.word.id) === wordId && (authorizationId === null || row.authorizationId === authorizationId));
    if (candidates.length !== 1) throw new Error(SOURCE_AMBIGUOUS);
    return { authorizationId: candidates[0].authorizationId, wordId, manifestHash: candidates[0].manifestHash };
  });
}

function quizWrongWords(record: AccountRecord, quizId: string): SelectionRow[] {
  const quiz = own(record.quizzes, quizId);
  // Answers and questions are paired by index below, so lists of different length cannot be
  // matched and are rejected.
  if (!isObject(quiz) || !isObject(quiz.record) || !Array.isArray(quiz.answers) || !Array.isArray(quiz.questions) || quiz.answers.length !== quiz.questions.length) {
    throw new Error(QUIZ_INCOMPLETE);
  }
  const questions = quiz.questions;
  const rows: SelectionRow[] = [];
  quiz.answers.forEach((answer, i) => {
    // Only an explicit false counts as wrong; a missing or ungraded answer is passed over. A word
    // asked twice may give two rows, which `prepare` merges.
    if (!isObject(answer) || answer.is_correct !== false) return;
    const question = questions[i] as JsonObject;
    rows.push({ authorizationId: String(question.authorizationId), wordId: String((question.word as JsonObject).id), manifestHash: String(question.manifestHash) });
  });
  return rows;
}

// --- drafts -----------------------------------------------------------------------------------------

function groupFinished(client: Client, record: AccountRecord, group: SelectedGroup): boolean {
  if (group.planId === null) return false;
  const round = own(record.plans, group.planId);
  if (!round) return false;
  try {
    // Completion is worked out from the round's journal on each call and is not stored in the
    // draft. A journal that fails verification makes the group count as unfinished rather than
    // failing the caller.
    return client.verifyDeviceJournal(round).locallyFinished === true;
  } catch {
    return false;
  }
}

/**
 * Groups are cloned, so changing the view leaves the stored draft alone. `index` is the first
 * unfinished group: with three groups and only the first finished it is 1, and with all finished
 * it is -1. `total` includes the words of finished groups.
 */
function viewOf(client: Client, record: AccountRecord, draft: SelectedReviewDraft): SelectedReviewView {
  const groups = draft.groups.map((group) => ({ ...structuredClone(group), finished: groupFinished(client, record, group) }));
  const index = groups.findIndex((group) => !group.finished);
  return { id: draft.id, groups, index, finished: index === -1, total: groups.reduce((sum, group) => sum + group.wordIds.length, 0) };
}

function hasUnfinished(client: Client, record: AccountRecord, draft: SelectedReviewDraft): boolean {
  return draft.groups.some((group) => !groupFinished(client, record, group));
}

/**
 * A draft that can never go on: its first unfinished group holds an unfinished round past its
 * expiry, or a word of that group whose download changed its teaching. The signature holds no
 * manifest, so choosing the same words again would find it for good; passing over it gives the
 * student a new draft and round instead. It stays stored, with its round.
 */
function stuck(client: Client, record: AccountRecord, draft: SelectedReviewDraft): boolean {
  const group = draft.groups.find((g) => !groupFinished(client, record, g));
  if (!group) return false;
  if (group.planId !== null) {
    const round = own(record.plans, group.planId);
    const payload = isObject(round) && isObject(round.payload) ? round.payload : {};
    const expires = typeof payload.expires_at === 'string' ? Date.parse(payload.expires_at) : NaN;
    // A missing or unreadable expiry is NaN, and NaN > now is false, so such a round counts as
    // expired, as does one expiring at this very moment.
    if (isObject(round) && !(expires > client.now(record))) return true;
  }
  for (const wordId of group.wordIds) {
    try {
      client.wordDetails({ authorizationId: group.authorizationId, wordId, manifestHash: group.manifestHash });
    } catch (error) {
      // The match is on the message text, so the constant must stay identical to what
      // `wordDetails` throws. Other errors do not make the draft stuck.
      if (error instanceof Error && error.message === TEACHING_CHANGED) return true;
    }
  }
  return false;
}

/** The newest draft with an unfinished group that can still go on, optionally of one signature. */
function newestOpen(client: Client, record: AccountRecord, signature?: string): SelectedReviewDraft | undefined {
  // Draft ids are UUIDs, so the object keeps them in insertion order and the reversed list starts
  // with the newest; `createdAt` is not consulted.
  return Object.values(draftsOf(record))
    .reverse()
    .find((draft) => (signature === undefined || draft.signature === signature) && hasUnfinished(client, record, draft) && !stuck(client, record, draft));
}

function prepare(client: Client, helpers: { randomUUID: () => string }, args: JsonObject): SelectedReviewView {
  const named = (typeof args.planId === 'string' && args.planId !== '') || (typeof args.quizId === 'string' && args.quizId !== '');
  // With a named source the rows come from the stored round or quiz, and any `selections` in the
  // arguments are ignored.
  const selections: unknown = named ? client.incorrectSelections({ planId: args.planId, quizId: args.quizId }) : args.selections;
  if (!Array.isArray(selections) || selections.length < 1 || selections.length > MAX_SELECTIONS) throw new Error(SELECTION_INVALID);
  const groups: SelectedGroup[] = [];
  const byLesson = new Map<string, SelectedGroup>();
  for (const row of selections) {
    const r = isObject(row) ? row : {};
    // Each row is resolved before it is grouped, and the group's fields come from these details,
    // not from the caller's row. If one word fails to resolve, no draft is stored.
    const details = client.wordDetails({ authorizationId: r.authorizationId, wordId: r.wordId, manifestHash: r.manifestHash });
    // Encoding the pair as JSON keeps the two ids apart, so different pairs cannot run together
    // into one key as plain joined text could.
    const key = JSON.stringify([details.authorizationId, details.chapterId]);
    let group = byLesson.get(key);
    if (!group) {
      group = {
        authorizationId: details.authorizationId,
        courseId: details.courseId,
        chapterId: details.chapterId,
        manifestHash: details.manifestHash,
        courseTitle: details.courseTitle,
        chapterTitle: details.chapterTitle,
        wordIds: [],
        planId: null,
      };
      byLesson.set(key, group);
      groups.push(group);
    }
    const wordId = String(details.word.id);
    if (group.wordIds.includes(wordId)) continue;
    if (group.wordIds.length === MAX_GROUP) throw new Error(GROUP_TOO_LARGE);
    group.wordIds.push(wordId);
  }
  const signature = draftSignature(groups);
  const record = client.data();
  const open = newestOpen(client, record, signature);
  // Choosing the same words again continues the open draft with the rounds it already has; the
  // groups just built are discarded and nothing is saved.
  if (open) return viewOf(client, record, open);
  const draft: SelectedReviewDraft = {
    id: helpers.randomUUID(),
    signature,
    groups,
    createdAt: client.now(record),
    sourcePlanId: typeof args.planId === 'string' && args.planId !== '' ? args.planId : null,
    sourceQuizId: !(typeof args.planId === 'string' && args.planId !== '') && typeof args.quizId === 'string' && args.quizId !== '' ? args.quizId : null,
  };
  draftsOf(record)[draft.id] = draft;
  client.save(record);
  return viewOf(client, record, draft);
}

/**
 * Opens the first unfinished group: resumes its round if it has one, otherwise starts one and
 * links it to the draft. The draft passed in is a clone, so the new link has to be written to the
 * stored draft separately.
 */
async function startGroup(client: Client, scope: string, draft: SelectedReviewDraft): Promise<PlanView | FinishedResult> {
  let record = client.data();
  const index = draft.groups.findIndex((g) => !groupFinished(client, record, g));
  if (index === -1) return { finished: true, message: ALL_DONE };
  const group = draft.groups[index];
  let planId = group.planId;
  if (planId === null) {
    // All words are checked before the round is started, so a word that moved to another lesson or
    // course stops the group while it still has no round.
    client.vault.readTogether(() => {
      for (const wordId of group.wordIds) {
        const found = client.wordDetails({ authorizationId: group.authorizationId, wordId, manifestHash: group.manifestHash });
        if (found.chapterId !== group.chapterId || found.courseId !== group.courseId) throw new Error(COURSE_MOVED);
      }
    });
    const started = await client.start({ authorizationId: group.authorizationId, chapterId: group.chapterId, mode: 'review', selectedReviewWordIds: [...group.wordIds] });
    // The account may have changed during the await. This must run before the record is read
    // again, or the link would be written into another account's record.
    if (client.scope() !== scope) throw new Error(ACCOUNT_CHANGED);
    // Without an id there is no round to link, so the result is passed on and the group keeps its
    // null `planId`.
    if (typeof started.id !== 'string') return started as FinishedResult;
    planId = started.id;
    // The earlier record was read before the await, so saving it could overwrite what was stored
    // meanwhile, and the new plan has to be found in the current one.
    record = client.data();
    const stored = own(record.selectedReviews, draft.id) as SelectedReviewDraft;
    // The link goes both ways: the group's `planId` lets its completion be checked, and the draft
    // id on the plan lets the `plan` wrapper below find the draft.
    stored.groups[index].planId = planId;
    (own(record.plans, planId) as JsonObject).selectedReviewDraftId = draft.id;
    client.save(record);
  }
  const round = own(record.plans, planId) as JsonObject | undefined;
  const words = primaryWords(round);
  // Order does not matter. For a group of a and b, a round of b and a passes, while a, b and c
  // fails on length and a and c fails on c. Resumed rounds are checked as well as new ones.
  if (words === null || words.length !== group.wordIds.length || words.some((id) => !group.wordIds.includes(id))) throw new Error(RANGE_DIFFERS);
  return client.plan(planId);
}

/**
 * An unfinished draft is returned as it stands. A finished one has its words sent through
 * `prepare` again as plain selections, so a draft created this way has no source ids.
 */
function restartDraft(client: Client, helpers: { randomUUID: () => string }, record: AccountRecord, draft: SelectedReviewDraft): SelectedReviewView {
  if (hasUnfinished(client, record, draft)) return viewOf(client, record, draft);
  const selections = draft.groups.flatMap((group) => group.wordIds.map((wordId) => ({ authorizationId: group.authorizationId, wordId, manifestHash: group.manifestHash })));
  return prepare(client, helpers, { selections });
}

registerStep('selected-review', (C, helpers) => {
  define(C, {
    incorrectSelections(this: Client, args: { planId?: unknown; quizId?: unknown }) {
      return incorrectSelections(this, args);
    },
    async selectedReview(this: Client, args: SelectedReviewArgs) {
      this.authority();
      // Taken before any work, so that `startGroup` can compare it with the scope after its await.
      const scope = this.scope();
      const a: JsonObject = isObject(args) ? { ...args } : {};
      // The synchronous ops resolve up to 3,000 words: one read of the record serves them all.
      const answer = this.vault.readTogether((): { draft: SelectedReviewDraft } | SelectedReviewView | null => {
        const record = this.data();
        // This op and latest need no draft id, so they come before the lookup; for the others an
        // unknown id is reported before an invalid op.
        if (a.op === 'prepare') return prepare(this, helpers, a);
        if (a.op === 'latest') {
          const open = newestOpen(this, record);
          return open ? viewOf(this, record, open) : null;
        }
        const draft = own(record.selectedReviews, a.id) as SelectedReviewDraft | undefined;
        if (!draft) throw new Error(NOT_FOUND);
        if (a.op === 'show') return viewOf(this, record, draft);
        if (a.op === 'restart') return restartDraft(this, helpers, record, draft);
        // Starting needs an await, which this synchronous callback cannot hold, so it only hands
        // out a copy. The `draft` key marks the result as one to start, as opposed to a view.
        if (a.op === 'start') return { draft: structuredClone(draft) };
        throw new Error(OP_INVALID);
      });
      if (answer !== null && 'draft' in answer) return startGroup(this, scope, answer.draft);
      return answer;
    },
  });
  wrap(C, 'plan', (previous) =>
    function planViaSelectedReview(this: Client, id: string): PlanView {
      const view = previous.call(this, id);
      const record = this.data();
      const round = own(record.plans, id);
      const draftId = isObject(round) ? round.selectedReviewDraftId : undefined;
      const draft = own(record.selectedReviews, draftId) as SelectedReviewDraft | undefined;
      if (!draft) return view;
      // The round's own group is left out, so the flag says whether other groups remain even while
      // this round is still open. With two groups and the second not started, the first round
      // gives true.
      const hasMore = draft.groups.some((group) => group.planId !== id && !groupFinished(this, record, group));
      return { ...view, selectedReview: { id: draft.id, hasMore } };
    },
  );
});
