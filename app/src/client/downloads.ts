// The download job: one download at a time per client, its live state for the page's polling,
// the pause, and the stored state of every course's last download. The job lives in memory only;
// its state is stored once, when it settles.
import { define, wrap } from './assembly.js';
import { registerStep, type Client, type JsonObject } from './core.js';
import {
  pauseError,
  PAUSED,
  transferArchive,
  type ArchiveContext,
  type DownloadJob,
  type DownloadPhase,
  type DownloadState,
  type DownloadUpdate,
} from './download-storage.js';
import { isObject } from '../common/json.js';

const BUSY = '已有课程正在下载或正在暂停';
const NOT_PAUSABLE = '当前下载已不能暂停';
/**
 * Activating, restoring and the settled phases are left out, so pauseDownload refuses from the
 * moment the job enters one of them.
 */
const PAUSABLE: ReadonlySet<DownloadPhase> = new Set(['preparing', 'downloading', 'verifying', 'saving']);
/**
 * The filter for phases read back from storage. A stored phase that is not listed here makes
 * storedState return null, and downloadState then answers idle.
 */
const PHASES: ReadonlySet<string> = new Set([
  'idle',
  'preparing',
  'verifying',
  'downloading',
  'saving',
  'activating',
  'restoring',
  'completed',
  'paused',
  'failed',
  'restore_pending',
]);

type IdArgument = string | { id?: unknown } | undefined | null;

declare module './core.js' {
  interface Client {
    downloadState: (args?: IdArgument) => DownloadState;
    pauseDownload: (args?: IdArgument) => DownloadState;
    downloadProgress: (update: DownloadUpdate) => void;
    downloadArchive: (descriptor: unknown, context: ArchiveContext) => Promise<Buffer>;
  }
}

/**
 * Takes a bare id or an object that carries one. Anything but a string becomes undefined, which
 * downloadState reads as "whichever download is running" and pauseDownload can never match.
 */
function idOf(args: IdArgument): string | undefined {
  const id = isObject(args) ? args.id : args;
  return typeof id === 'string' ? id : undefined;
}

/**
 * Stored counters may hold anything: -1, 1.5, NaN and "12" all become 0, and only a non-negative
 * safe integer passes.
 */
function count(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

export function stateOf(job: DownloadJob): DownloadState {
  return {
    id: job.id,
    phase: job.phase,
    unit: job.unit ?? 'bytes',
    received: job.received,
    total: job.total,
    error: job.error ?? null,
  };
}

/**
 * Rebuilds a stored state field by field, so malformed counters or errors fall back to defaults
 * while a bad phase drops the state. The id is the caller's lookup key, not a value from the
 * record.
 */
function storedState(id: string, value: unknown): DownloadState | null {
  if (!isObject(value) || typeof value.phase !== 'string' || !PHASES.has(value.phase)) return null;
  return {
    id,
    phase: value.phase as DownloadPhase,
    unit: value.unit === 'assets' ? 'assets' : 'bytes',
    received: count(value.received),
    total: count(value.total),
    error: typeof value.error === 'string' ? value.error : null,
  };
}

/**
 * storeState runs inside the finally block of a download, where an exception would replace the
 * download's own result or error. A throwing scope() therefore becomes null.
 */
function currentScope(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

/** Stores a settled job's state while its account is still the signed-in one. */
function storeState(client: Client, job: DownloadJob): void {
  if (currentScope(client) !== job.scope) return;
  try {
    const record = client.data();
    const states = isObject(record.downloadStates) ? record.downloadStates : {};
    // Only this course's entry is replaced; the other courses keep their last state.
    states[job.id] = stateOf(job);
    record.downloadStates = states;
    client.save(record);
  } catch {
    // The outcome stands either way; only the remembered state stays as it was.
  }
}

registerStep('downloads', (C) => {
  define(C, {
    downloadState(this: Client, args?: IdArgument): DownloadState {
      const scope = this.scope();
      const id = idOf(args);
      const job = this.downloadJob;
      // The live job answers first, but only while unsettled and under the same scope. An id of
      // another course falls through to the stored states.
      if (job && !job.settled && job.scope === scope && (id === undefined || id === job.id)) return stateOf(job);
      if (id !== undefined) {
        const states = this.data().downloadStates;
        // The own-property test keeps an id such as "constructor" from finding a member of
        // Object.prototype.
        const stored = isObject(states) && Object.prototype.hasOwnProperty.call(states, id) ? storedState(id, states[id]) : null;
        if (stored) return stored;
      }
      return { id: id ?? '', phase: 'idle', unit: 'bytes', received: 0, total: 0, error: null };
    },

    pauseDownload(this: Client, args?: IdArgument): DownloadState {
      const scope = this.scope();
      const id = idOf(args);
      const job = this.downloadJob;
      // Unlike downloadState, this needs the exact id: a call without one throws even while a
      // download runs.
      if (!job || job.settled || job.id !== id || job.scope !== scope || !PAUSABLE.has(job.phase)) throw new Error(NOT_PAUSABLE);
      // The phase must change before the abort, because abort listeners run synchronously and must
      // already see 'paused'. The job stays unsettled, and so blocks a new download, until the
      // finally block of download runs.
      job.phase = 'paused';
      job.controller.abort(new Error(PAUSED));
      return stateOf(job);
    },

    downloadProgress(this: Client, update: DownloadUpdate): void {
      const job = this.downloadJob;
      if (!job || job.settled) return;
      // Throwing here stops a transfer that still reports progress after the pause, and keeps a
      // late update from overwriting 'paused'.
      if (job.phase === 'paused') throw pauseError(job);
      // Updates are partial: an omitted field keeps its value, while 0 is applied because the
      // tests are against undefined.
      if (update.phase !== undefined) job.phase = update.phase;
      if (update.unit !== undefined) job.unit = update.unit;
      if (update.received !== undefined) job.received = update.received;
      if (update.total !== undefined) job.total = update.total;
    },

    downloadArchive(this: Client, descriptor: unknown, context: ArchiveContext): Promise<Buffer> {
      return transferArchive(this, descriptor, context);
    },
  });

  wrap(C, 'download', (previous) =>
    async function downloadViaDownloads(id) {
      const scope = this.scope();
      this.authority();
      const running = this.downloadJob;
      // No await lies between this check and the assignment of the new job, so two calls cannot
      // both pass.
      if (running && !running.settled) throw new Error(BUSY);
      const job: DownloadJob = {
        id: typeof id === 'string' ? id : String(id),
        scope,
        phase: 'preparing',
        received: 0,
        total: 0,
        settled: false,
        controller: new AbortController(),
      };
      this.downloadJob = job;
      try {
        const result = await previous.call(this, id);
        job.phase = 'completed';
        return result;
      } catch (error) {
        job.error = error instanceof Error ? error.message : String(error);
        // A pause surfaces as a rejection too; this test keeps its phase, though the error message
        // is still recorded.
        if (job.phase !== 'paused') {
          job.phase = (error as { code?: unknown } | null)?.code === 'COURSE_REVIEW_RESTORE_PENDING' ? 'restore_pending' : 'failed';
        }
        throw error;
      } finally {
        // Settling and storing happen in one synchronous run, so no poll can fall between them and
        // miss both the live and the stored state.
        job.settled = true;
        storeState(this, job);
      }
    },
  );
});
