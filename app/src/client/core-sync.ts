// The record work of one two-way sync: refresh the account, upload every journal the service has
// not acknowledged and check each receipt against the local digests, refresh the installed
// manifests, hand the other records to their owners, then read back the service's latest results.
// A failing record never stops the run: it becomes an issue and the run goes on, unless the login
// itself is gone, blocked or changed.
import { define } from './assembly.js';
import { canonical, hash, registerCore, type AccountRecord, type Client, type JsonObject } from './core.js';
import { fetchManifest, sameLegacyTeaching } from './core-bootstrap.js';
import type { LocalPlanRecord } from './core-plans.js';
import { historyKey } from './download-storage.js';
import { syncCancelled } from './course-sync-eligibility.js';
import { practicePending, quizPending, type SyncProgress } from './sync-state.js';
import { PLAN_V2 } from './core-plans.js';
import { POLICY_VERSION, project as projectSeven } from '../learning/rules/seven-recognition.js';
import { isObject, own } from '../common/json.js';

/** One item that a sync left unfinished, with the message of its failure. */
export type SyncIssue = globalThis.SyncIssue;

/** Events of a server plan sent in one request. */
export const PLAN_BATCH = 100;

export const SCOPE_CHANGED = '账号身份变化';
const REPLY_IDENTITY = '同步回执身份错误';
const RECEIPT_FAILED = '同步回执校验失败';
const SEVEN_RECEIPT = '七次学习回执队列校验失败，原记录已保留';
const NOT_ACCEPTED = '部分学习记录尚未被服务器接收，原记录已保留';
const PLAN_ID_INVALID = '学习计划标识无效，原记录已保留';
const COURSE_CHANGED = '服务器课程版本已变化，请更新课程资料';
const STALE = '尚未取得服务器最新结果，原记录已保留';

const STEP_ACCOUNT = '账号与课程信息已更新';
const STEP_PLANS = '正在同步学习记录';
const STEP_COURSES = '正在更新已下载课程信息';
const STEP_PRACTICE = '正在同步跟读学习记录';
const STEP_QUIZZES = '正在同步自主测试结果';
const STEP_REVIEW = '正在同步本课复习并恢复进度';
const STEP_READS = '正在接收服务器最新学习结果';
const STEP_DONE = '本次同步处理完成';

declare module './core.js' {
  interface Client {
    syncRecords: (progress: SyncProgress) => Promise<void>;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function currentScope(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

function receipted(receipts: unknown, id: unknown): boolean {
  return typeof id === 'string' && own(receipts, id) !== undefined && own(receipts, id) !== null;
}

function hasUnreceipted(plan: unknown): boolean {
  if (!isObject(plan) || !Array.isArray(plan.events)) return false;
  return plan.events.some((event) => !receipted(plan.receipts, isObject(event) ? event.event_id : undefined));
}

/**
 * The address of a plan's upload: the id is one encoded path segment. Dot segments would be
 * resolved away by the URL rules and reach another endpoint, so they and the empty id are refused.
 */
export function planSyncPath(planId: unknown): string {
  if (typeof planId !== 'string' || planId === '' || planId === '.' || planId === '..') throw new Error(PLAN_ID_INVALID);
  return 'learning/local-plans/' + encodeURIComponent(planId) + '/sync';
}

/** Uploads a server plan's unacknowledged events in batches, checking every receipt. */
async function uploadPlan(client: Client, planId: string): Promise<void> {
  const path = planSyncPath(planId);
  for (;;) {
    const record = client.data();
    const plan = own(record.plans, planId) as LocalPlanRecord | undefined;
    if (!isObject(plan)) return;
    const batch = (Array.isArray(plan.events) ? plan.events : []).filter((event) => !receipted(plan.receipts, event.event_id)).slice(0, PLAN_BATCH);
    if (batch.length === 0) return;
    const envelope = isObject(plan.envelope) ? plan.envelope : ({} as LocalPlanRecord['envelope']);
    // A repeated batch must carry the same key, so it names the plan and the batch's ends.
    const key = hash(`${planId}:${batch[0].event_sha256}:${batch[batch.length - 1].event_sha256}`);
    const reply = await client.request(path, { method: 'POST', body: { plan_sha256: envelope.plan_sha256, events: batch }, key });
    if (!isObject(reply) || reply.plan_id !== planId || !Array.isArray(reply.receipts)) throw new Error(REPLY_IDENTITY);

    const fresh = client.data();
    const current = own(fresh.plans, planId) as LocalPlanRecord | undefined;
    if (!isObject(current)) return;
    const payload = isObject(current.payload) ? current.payload : {};
    const v2 = payload.protocol === PLAN_V2;
    const checkpoints = v2 ? (projectSeven(payload, current.events, { checkpoints: true }).recognitionCheckpoints ?? []) : [];
    const sent = new Map(batch.map((event) => [event.event_id, event]));
    const kept: Record<string, unknown> = {};
    for (const receipt of reply.receipts as unknown[]) {
      const event = isObject(receipt) && typeof receipt.event_id === 'string' ? sent.get(receipt.event_id) : undefined;
      if (!event || !isObject(receipt) || receipt.event_sha256 !== event.event_sha256 || (receipt.status !== 'accepted' && receipt.status !== 'duplicate')) {
        throw new Error(RECEIPT_FAILED);
      }
      if (v2) {
        const result = isObject(receipt.result) ? receipt.result : {};
        const checkpoint = checkpoints[event.ordinal - 1];
        if (!checkpoint || result.recognition_policy_version !== POLICY_VERSION || result.recognition_queue_sha256 !== hash(canonical(checkpoint))) {
          throw new Error(SEVEN_RECEIPT);
        }
      }
      kept[event.event_id] = structuredClone(receipt);
    }
    current.receipts = { ...(isObject(current.receipts) ? current.receipts : {}), ...kept };
    current.serverState = reply.state;
    client.save(fresh);
    const listed = (value: unknown) => Array.isArray(value) && value.length > 0;
    if (listed(reply.rejected) || listed(reply.deferred) || Object.keys(kept).length === 0) throw new Error(NOT_ACCEPTED);
  }
}

/** Refreshes one installed manifest: kept when the service still sends the same snapshot. */
async function refreshCourse(client: Client, authorizationId: string): Promise<void> {
  const manifest = (await fetchManifest(client, authorizationId)) as JsonObject;
  const record = client.data();
  const grant = client.grant(authorizationId, record);
  if (!client.matchesGrant(manifest, grant)) throw new Error(COURSE_CHANGED);
  const downloads = isObject(record.downloads) ? record.downloads : (record.downloads = {});
  const installed = own(downloads, authorizationId);
  if (!isObject(installed)) return;
  const sameSnapshot = installed.manifest_hash === manifest.manifest_hash;
  if (!sameSnapshot && !sameLegacyTeaching(installed, manifest)) return;
  if (!sameSnapshot) {
    const history = isObject(record.downloadHistory) ? record.downloadHistory : {};
    const kept = isObject(history[authorizationId]) ? (history[authorizationId] as JsonObject) : {};
    kept[historyKey(client, installed)] = installed;
    history[authorizationId] = kept;
    record.downloadHistory = history;
  }
  downloads[authorizationId] = manifest;
  client.save(record);
}

/** One sync's progress count, the issues it has met and the account it began in. */
class SyncRun {
  done = 1;
  readonly issues: SyncIssue[] = [];

  constructor(
    readonly client: Client,
    readonly scope: string,
    readonly total: number,
    private readonly progress: SyncProgress,
  ) {}

  report(label: string): void {
    this.progress(label, this.done, this.total);
  }

  /** A record's failure is an issue, unless it shows that the login itself is gone or changed. */
  settle(error: unknown, kind: string, id: string): void {
    const now = currentScope(this.client);
    if (now === null) throw error;
    if (now !== this.scope) throw new Error(SCOPE_CHANGED);
    this.issues.push({ kind, id, message: messageOf(error) });
  }

  async step(label: string, kind: string, id: string, work: () => Promise<unknown>): Promise<void> {
    this.report(label);
    try {
      await work();
    } catch (error) {
      this.settle(error, kind, id);
    } finally {
      this.done++;
    }
  }
}

async function syncRecords(client: Client, progress: SyncProgress): Promise<void> {
  const scope = client.scope();
  await client.bootstrap();
  if (currentScope(client) !== scope) throw new Error(SCOPE_CHANGED);

  const { plans, courses, practices, quizzes } = pendingRecords(client.data());
  const total = 5 + plans.length + courses.length + practices.length + quizzes.length + 1;
  const run = new SyncRun(client, scope, total, progress);
  run.report(STEP_ACCOUNT);

  for (const id of plans) await syncPlan(run, id);
  for (const id of courses) await run.step(STEP_COURSES, 'course', id, () => refreshCourse(client, id));
  for (const key of practices) {
    await run.step(STEP_PRACTICE, 'practice', key, async () => {
      await client.practiceRecover(key);
    });
  }
  for (const id of quizzes) {
    await run.step(STEP_QUIZZES, 'quiz', id, async () => {
      await client.quizSync(id);
    });
  }
  await syncReview(run);
  await syncReads(run);

  if (currentScope(client) !== scope) throw new Error(SCOPE_CHANGED);
  const last = client.data();
  last.syncIssues = run.issues;
  client.save(last);
  progress(STEP_DONE, total, total);
}

/** What the account holds that the service has not yet received, by kind. */
function pendingRecords(record: AccountRecord): { plans: string[]; courses: string[]; practices: string[]; quizzes: string[] } {
  const plans = Object.entries(isObject(record.plans) ? record.plans : {})
    .filter(([, plan]) => !syncCancelled(plan, record) && hasUnreceipted(plan))
    .map(([id]) => id);
  const granted = new Set((Array.isArray(record.courses) ? record.courses : []).map((grant) => (isObject(grant) ? grant.authorization_id : undefined)));
  const courses = Object.keys(isObject(record.downloads) ? record.downloads : {}).filter((id) => granted.has(id));
  const practices = Object.entries(isObject(record.practices) ? record.practices : {})
    .filter(([, journal]) => !syncCancelled(journal, record) && practicePending(journal))
    .map(([key]) => key);
  const quizzes = Object.entries(isObject(record.quizzes) ? record.quizzes : {})
    .filter(([, quiz]) => !syncCancelled(quiz, record) && quizPending(quiz))
    .map(([id]) => id);
  return { plans, courses, practices, quizzes };
}

/** One round's upload; its error is kept on the round until the next attempt clears it. */
async function syncPlan(run: SyncRun, id: string): Promise<void> {
  const { client } = run;
  run.report(STEP_PLANS);
  try {
    const fresh = client.data();
    const plan = own(fresh.plans, id);
    if (isObject(plan)) {
      plan.syncError = null;
      client.save(fresh);
    }
    if (isObject(plan) && plan.kind === 'device') {
      await client.deviceSync(id);
    } else {
      await uploadPlan(client, id);
    }
  } catch (error) {
    run.settle(error, 'plan', id);
    const fresh = client.data();
    const plan = own(fresh.plans, id);
    if (isObject(plan)) {
      plan.syncError = messageOf(error);
      client.save(fresh);
    }
  } finally {
    run.done++;
  }
}

/** The course review's own sync; its issues join the run's. */
async function syncReview(run: SyncRun): Promise<void> {
  run.report(STEP_REVIEW);
  const rows: unknown = await run.client.syncCourseReviewBeforeReads();
  const list = Array.isArray(rows) ? rows : isObject(rows) && Array.isArray(rows.issues) ? rows.issues : [];
  for (const row of list) if (isObject(row) && typeof row.kind === 'string') run.issues.push(structuredClone(row) as unknown as SyncIssue);
  if (currentScope(run.client) !== run.scope) throw new Error(SCOPE_CHANGED);
  run.done++;
}

/** The read surfaces, fetched together; the first failure that ends the sync is thrown after all settle. */
async function syncReads(run: SyncRun): Promise<void> {
  const { client } = run;
  const reads: Array<[string, (() => Promise<unknown>) | null]> = [
    ['report', () => client.reportSnapshot({ days: 30, freshAfterWrites: true })],
    ['history', () => client.historySnapshot()],
    ['memo', () => client.memoSnapshot()],
    ['dailyHomework', () => client.dailyHomeworkSnapshot()],
  ];
  let fatal: unknown = null;
  await Promise.all(
    reads.map(async ([kind, read]) => {
      run.report(STEP_READS);
      try {
        if (read) {
          const result = await read();
          if (isObject(result) && result.stale === true) throw new Error(STALE);
        }
      } catch (error) {
        try {
          run.settle(error, kind, kind);
        } catch (ending) {
          fatal ??= ending;
        }
      } finally {
        run.done++;
      }
    }),
  );
  if (fatal !== null) throw fatal;
}

registerCore((C) =>
  define(C, {
    syncRecords(this: Client, progress: SyncProgress): Promise<void> {
      return syncRecords(this, progress);
    },
  }),
);

