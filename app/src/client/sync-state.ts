// The sync job: one two-way sync per account at a time, shared by concurrent callers, with its
// progress kept for `syncState` and its outcome stored as the account's `syncResult`. The record
// work itself is `syncRecords`; this frame decides and keeps the outcome.
import { define } from './assembly.js';
import { localClock } from './core-auth.js';
import { registerStep, type AccountRecord, type Client, type JsonObject } from './core.js';
import { syncCancelled } from './course-sync-eligibility.js';
import { isObject } from '../common/json.js';

export type SyncProgress = (label: string, completed: number, total: number) => void;

export type SyncIssue = globalThis.SyncIssue;

export type PendingCounts = globalThis.PendingCounts;

export type SyncInfo = globalThis.SyncInfo;

/** The client's current job: the scope it runs for, its info and, while it runs, its operation. */
export interface SyncJob {
  scope: string;
  info: SyncInfo;
  running?: Promise<StudentStatus>;
}

declare module './core.js' {
  interface Client {
    syncJob?: SyncJob | null;
    syncState: () => SyncInfo;
    sync: () => Promise<StudentStatus>;
  }
}

export const ACCOUNT_CHANGED = '账号已变化，请重新同步';

function entries(value: unknown): unknown[] {
  return isObject(value) ? Object.values(value) : [];
}

/** Events of a journal that carry no receipt yet. */
export function unreceipted(journal: unknown): number {
  if (!isObject(journal) || !Array.isArray(journal.events)) return 0;
  const receipts = isObject(journal.receipts) ? journal.receipts : {};
  let count = 0;
  for (const event of journal.events) {
    const id = isObject(event) ? event.event_id : undefined;
    if (typeof id !== 'string' || !Object.prototype.hasOwnProperty.call(receipts, id) || receipts[id] == null) count++;
  }
  return count;
}

/**
 * A follow-reading journal that still owes the service a slice or its state. One the service closed
 * for good waits for nothing once a sync run has listed its refusal.
 */
export function practicePending(journal: unknown): boolean {
  if (!isObject(journal)) return false;
  if (isObject(journal.refused) && journal.refused.listed === true) return false;
  const slices = Array.isArray(journal.slices) ? journal.slices : [];
  if (slices.some((slice) => !isObject(slice) || slice.receipt === undefined || slice.receipt === null)) return true;
  const server = isObject(journal.server) ? journal.server : null;
  const session = isObject(journal.session) ? journal.session : null;
  return server === null || server.state !== session?.state;
}

export function quizPending(quiz: unknown): boolean {
  return isObject(quiz) && quiz.record !== undefined && quiz.record !== null && (quiz.receipt === undefined || quiz.receipt === null);
}

/** What still waits for upload, journals of cancelled courses left out. */
export function pendingSync(record: AccountRecord, direct: number): PendingCounts {
  let learning = 0;
  for (const plan of entries(record.plans)) if (!syncCancelled(plan, record)) learning += unreceipted(plan);
  const practice = entries(record.practices).filter((j) => !syncCancelled(j, record) && practicePending(j)).length;
  const quizzes = entries(record.quizzes).filter((q) => !syncCancelled(q, record) && quizPending(q)).length;
  const speech = Number.isSafeInteger(direct) && direct > 0 ? direct : 0;
  return { learning, practice, quizzes, direct: speech, total: learning + practice + quizzes + speech };
}

function currentScope(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stamp(): string {
  return new Date(localClock.now()).toISOString();
}

registerStep('sync-state', (C) => {
  define(C, {
    syncState(this: Client): SyncInfo {
      const scope = this.scope();
      const record = this.data();
      const job = this.syncJob;
      let base: SyncInfo;
      if (job && job.scope === scope) base = structuredClone(job.info);
      else if (isObject(record.syncResult)) base = structuredClone(record.syncResult) as unknown as SyncInfo;
      else base = { state: 'idle' };
      const direct = this.directSpeechPending();
      return { ...base, pending: pendingSync(record, direct) };
    },

    sync(this: Client): Promise<StudentStatus> {
      let scope: string;
      try {
        scope = this.scope();
      } catch (error) {
        return Promise.reject(error);
      }
      const existing = this.syncJob;
      if (existing && existing.scope === scope && existing.running) return existing.running;

      const job: SyncJob = {
        scope,
        info: { state: 'running', label: '正在连接服务器', completed: 0, total: 1, startedAt: stamp() },
      };
      this.syncJob = job;
      const sameAccount = () => currentScope(this) === scope;

      const run = async (): Promise<StudentStatus> => {
        try {
          const progress: SyncProgress = (label, completed, total) => {
            if (!sameAccount()) throw new Error(ACCOUNT_CHANGED);
            job.info = { ...job.info, label, completed, total };
          };
          await this.syncRecords(progress);
          if (!sameAccount()) throw new Error(ACCOUNT_CHANGED);

          const { pending } = this.syncState();
          const record = this.data();
          const issues = Array.isArray(record.syncIssues) ? (structuredClone(record.syncIssues) as SyncIssue[]) : [];
          const partial = issues.length > 0 || (pending?.total ?? 0) > 0;
          const info: SyncInfo = {
            ...job.info,
            state: partial ? 'partial' : 'success',
            label: partial ? '部分内容尚未同步' : '同步完成',
            completedAt: stamp(),
            issues,
            pending,
          };
          job.info = info;
          record.syncResult = info;
          this.save(record);
          return this.status();
        } catch (error) {
          const info: SyncInfo = {
            ...job.info,
            state: 'failed',
            label: '同步未完成',
            completedAt: stamp(),
            issues: [{ kind: 'connection', message: messageOf(error) }],
          };
          job.info = info;
          if (sameAccount()) {
            try {
              const record = this.data();
              record.syncResult = info;
              this.save(record);
            } catch {
              // The failure itself is what the student must see; a store error must not hide it.
            }
          }
          throw error;
        }
      };
      const running = run();
      job.running = running;
      // The job keeps its last info for `syncState`; only the shared operation ends with the run.
      const settle = () => {
        if (job.running === running) delete job.running;
      };
      running.then(settle, settle);
      return running;
    },
  });
});
