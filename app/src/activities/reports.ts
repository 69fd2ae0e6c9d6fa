// Learning reports: the service's figures for one period, read with their read boundary, cached per
// account in the encrypted store, and always shown with the local answers the service has not read
// yet laid over them. The boundary stays in the store; the page never receives it, and nothing
// derived from it is stored or uploaded.
import { define } from '../client/assembly.js';
import { ApiError } from '../client/core-http.js';
import { canonical, hash, registerStep, type Client, type JsonObject } from '../client/core.js';
import { loadShared } from '../client/shared-libs.js';
import type { Vault } from '../client/vault.js';
import { isDeviceRound, signedInUser } from '../learning/retained-learning.js';
import { projectReportDocument } from './rules/report-projection.js';
import { accessTuples, refreshNeeded, reportRange, REPORT_DAYS } from './rules/report-period.js';
import { isObject } from '../common/json.js';

/**
 * The wording matters: readReportSnapshot rethrows an error whose message contains 异常, 不一致, 账号 or
 * 授权. The account, access, student and period messages each contain one, so rewording them could
 * turn a refusal into a stale stored view.
 */
const ACCOUNT_CHANGED = '账号身份变化';
const ACCESS_CHANGED = '统计课程授权发生变化';
const STUDENT_MISMATCH = '统计账号身份不一致';
const COURSE_UNAVAILABLE = '课程统计当前不可访问';
const PERIOD_MISMATCH = '统计期间返回不一致';
export const REPORT_NOTICE = '本机新作答尚未合入统计，请联网同步后刷新。';
/**
 * Two workers take from this list, so the 30-day period, also the default length, starts first
 * together with the 1-day one; 7 and 14 follow as a worker comes free.
 */
const WARM_ORDER = [30, 1, 7, 14];

export type ReportView = globalThis.ReportView;

export interface ReportSnapshot {
  report: JsonObject;
  updatedAt: string;
}

/**
 * Fixed when a read begins: scope, range, access and key stay as they were, while grants() looks
 * at the account record again on each call. Comparing the two after a wait shows whether access
 * changed meanwhile.
 */
export interface ReportContext {
  scope: string;
  range: { from: string; to: string };
  grants: () => JsonObject[];
  signature: (grants: readonly JsonObject[]) => string;
  access: string;
  key: string;
}

/**
 * preferCached accepts a stored view only if it needs no refresh; freshAfterWrites refuses to
 * share a read already under way, since that one may have been answered before the latest writes.
 */
export interface ReportArgs {
  days?: number;
  courseId?: string;
  preferCached?: boolean;
  freshAfterWrites?: boolean;
}

/**
 * Shared between warm and later callers of warmReports: a caller sets refreshAgain while the job
 * runs, and warm looks at it after each pass.
 */
interface WarmJob {
  result: Promise<{ periods: Array<{ days: number; ready: boolean }> }>;
  refreshAgain: boolean;
}

declare module '../client/core.js' {
  interface Client {
    reportCacheContext: (args: { days?: number; courseId?: string }) => ReportContext;
    cachedReportSnapshot: (args?: { days?: number; courseId?: string }) => ReportView | null;
    reportSnapshot: (args?: ReportArgs) => Promise<ReportView>;
    readReportSnapshot: (courseId: string, context: ReportContext) => Promise<ReportView>;
    presentReportSnapshot: (snapshot: ReportSnapshot, range: { from: string; to: string }, flags?: { cached?: boolean; stale?: boolean }) => ReportView;
    warmReports: (args?: { freshAfterWrites?: boolean }) => Promise<{ periods: Array<{ days: number; ready: boolean }> }>;
    projectReport: (report: JsonObject) => { report: JsonObject; projected: boolean };
    /**
     * Reads under way, by scope and context key, so that equal requests share one promise; an
     * entry goes once its read settles.
     */
    reportFlights?: Map<string, Promise<ReportView>>;
    reportWarmups?: Map<string, WarmJob>;
  }
}

let presentation: typeof LearningPresentation | null = null;
function rules(): typeof LearningPresentation {
  presentation ??= loadShared('learning-presentation');
  return presentation;
}

/**
 * client.grant refuses by throwing, so a grant counts as live when the call returns. All grants
 * are checked against the one record read at the start.
 */
function liveGrants(client: Client): JsonObject[] {
  const record = client.data();
  return (Array.isArray(record.courses) ? record.courses : []).filter((grant): grant is JsonObject => {
    if (!isObject(grant) || typeof grant.authorization_id !== 'string') return false;
    try {
      client.grant(grant.authorization_id, record);
      return true;
    } catch {
      return false;
    }
  });
}

function signature(grants: readonly JsonObject[]): string {
  return hash(canonical(accessTuples(grants)));
}

/**
 * Runs on fresh replies and again on whatever is about to be shown, stored snapshots included. The
 * student is compared only when the report carries a boundary object; the period must match in
 * both ends.
 */
function checkIdentity(client: Client, report: JsonObject, range: { from: string; to: string }): void {
  rules().phoneReport(report);
  const period = isObject(report.period) ? report.period : {};
  if (period.from !== range.from || period.to !== range.to) throw new Error(PERIOD_MISMATCH);
  const boundary = report.device_projection;
  if (isObject(boundary) && boundary.student_id !== signedInUser(client)) throw new Error(STUDENT_MISMATCH);
}

/**
 * The last stored snapshot read, standing for its record file while the file keeps the stamp the
 * copy was made from. A report with its boundary can outweigh the store's cache beside a large
 * account record; read again on every render, each would push the other out and both be decrypted
 * and parsed anew each time.
 */
interface KeptSnapshot {
  vault: Vault;
  key: string;
  stamp: string;
  snapshot: ReportSnapshot;
}

const keptSnapshots = new WeakMap<Client, KeptSnapshot>();

/**
 * Looks in three places in turn: the copy in memory, the store's own file, then reportSnapshots
 * inside the account record. A failed stamp only rules out the first, and the read goes on to the
 * store.
 */
function storedSnapshot(client: Client, context: ReportContext): ReportSnapshot | null {
  const key = 'report:' + context.scope + ':' + context.key;
  let stamp: string | null;
  try {
    stamp = client.vault.stamp(client.vault.file(key));
  } catch {
    stamp = null;
  }
  const kept = keptSnapshots.get(client);
  // All of vault, key and stamp must match: another vault, another period or course, or a
  // rewritten file each make the copy unusable.
  if (stamp !== null && kept && kept.vault === client.vault && kept.key === key && kept.stamp === stamp) return kept.snapshot;
  // Kept here instead, the snapshot bypasses the store's cache: beside a large account record
  // it would push that out of the cache, and every other operation would decrypt it anew.
  const stored = client.vault.read<unknown>(key, null, { keep: false });
  if (isObject(stored)) {
    // The copy is tied to the stamp of the content actually read, not to the one taken above.
    // Without a basis the snapshot is still returned but not kept, as nothing could later show
    // that it is current.
    const basis = client.vault.basisOf(stored);
    // A plain object of the two fields: the store's lazy copy would keep its cached text alive.
    const snapshot = { report: stored.report, updatedAt: stored.updatedAt } as unknown as ReportSnapshot;
    if (basis !== null) keptSnapshots.set(client, { vault: client.vault, key, stamp: basis, snapshot });
    return snapshot;
  }
  const older = client.data().reportSnapshots;
  // Entries here are keyed without the scope, since they already sit inside one account's record.
  const entry = isObject(older) && Object.hasOwn(older, context.key) ? older[context.key] : undefined;
  return isObject(entry) ? (entry as unknown as ReportSnapshot) : null;
}

/** Stores a snapshot read from the service, kept for the next render as the file it now is. */
function keepWritten(client: Client, key: string, snapshot: ReportSnapshot): void {
  // Dropped before the write, so that a write that throws leaves no earlier copy behind; the new
  // stamp can be taken only after the file is written.
  keptSnapshots.delete(client);
  client.vault.write(key, snapshot, { keep: false });
  // Parsed from the reply for this read alone; the presentation never changes it and gives
  // every view a copy of its own.
  keptSnapshots.set(client, { vault: client.vault, key, stamp: client.vault.stamp(client.vault.file(key)), snapshot });
}

/**
 * Run after a request has been waited for, before its outcome is used: the signed-in account or
 * its grants may have changed meanwhile. The scope comes first, so that another account's grants
 * are not compared with this context.
 */
function afterWait(client: Client, context: ReportContext): void {
  if (client.scope() !== context.scope) throw new Error(ACCOUNT_CHANGED);
  client.authority(client.data());
  if (signature(context.grants()) !== context.access) throw new Error(ACCESS_CHANGED);
}

async function readReportSnapshot(client: Client, courseId: string, context: ReportContext): Promise<ReportView> {
  const query = new URLSearchParams({ from: context.range.from, to: context.range.to });
  if (courseId) query.set('course_id', courseId);
  let stale = false;
  let snapshot: ReportSnapshot;
  try {
    const report: unknown = await client.request('student/report?' + query.toString(), { readProjection: true });
    afterWait(client, context);
    if (!isObject(report)) throw new Error('统计数据格式异常');
    checkIdentity(client, report, context.range);
    snapshot = { report, updatedAt: new Date(client.now(client.data())).toISOString() };
    keepWritten(client, 'report:' + context.scope + ':' + context.key, snapshot);
  } catch (error) {
    // Repeated for failures too: a changed account or access must surface here, before any stored
    // figures are considered.
    afterWait(client, context);
    const message = error instanceof Error ? error.message : '';
    // Service refusals and failed identity or format checks go to the caller. Other failures, such
    // as a dropped connection, fall back to the stored snapshot, marked stale, or are rethrown if
    // there is none.
    if (error instanceof ApiError || ['异常', '不一致', '账号', '授权'].some((part) => message.includes(part))) throw error;
    const kept = storedSnapshot(client, context);
    if (!kept) throw error;
    snapshot = kept;
    stale = true;
  }
  return client.presentReportSnapshot(snapshot, context.range, { stale });
}

async function warm(client: Client, fresh: boolean, job: WarmJob, scope: string): Promise<{ periods: Array<{ days: number; ready: boolean }> }> {
  let first = true;
  let periods: Array<{ days: number; ready: boolean }> = [];
  do {
    // Cleared before the pass starts, so a request arriving during the pass is still seen by the
    // loop condition. Example: a plain warm-up is running and a caller asks for fresh data; the
    // first pass ends, then a second reads all four periods again without preferring the cache.
    job.refreshAgain = false;
    const pass = first;
    first = false;
    const queue = [...WARM_ORDER];
    // Emptied for each pass, so the result describes the last one only, in order of completion
    // rather than of the queue.
    periods = [];
    const worker = async () => {
      // shift() runs without a wait in between, so the two workers cannot take the same period.
      for (let days = queue.shift(); days !== undefined; days = queue.shift()) {
        if (client.scope() !== scope) return;
        try {
          const view = await client.reportSnapshot({ days, preferCached: pass && !fresh, freshAfterWrites: !pass || fresh });
          periods.push({ days, ready: view.stale !== true });
        } catch {
          // One failed period is reported as not ready and the worker goes on; a stale view counts
          // as not ready too.
          periods.push({ days, ready: false });
        }
      }
    };
    await Promise.all([worker(), worker()]);
  } while (job.refreshAgain && client.scope() === scope);
  return { periods };
}

registerStep('reports', (C) =>
  define(C, {
    reportCacheContext(this: Client, args: { days?: number; courseId?: string }) {
      const scope = this.scope();
      const now = this.authority(this.data());
      const range = reportRange(args.days ?? 30, now);
      const grants = () => liveGrants(this);
      const live = grants();
      const courseId = args.courseId ?? '';
      if (courseId && !live.some((grant) => isObject(grant.course) && grant.course.id === courseId)) throw new Error(COURSE_UNAVAILABLE);
      const access = signature(live);
      // The key covers range, course and access, so a moved period or changed grants lead to a
      // different entry instead of an outdated one. It lacks the scope, which users of the key put
      // in front.
      return { scope, range, grants, signature, access, key: hash(canonical({ range, courseId, access })) };
    },

    cachedReportSnapshot(this: Client, args: { days?: number; courseId?: string } = {}) {
      const context = this.reportCacheContext(args);
      const snapshot = storedSnapshot(this, context);
      if (!snapshot) return null;
      const view = this.presentReportSnapshot(snapshot, context.range, { cached: true });
      // A view that could not take in the local answers asks for a refresh however recent it is,
      // so reportSnapshot will not settle for it.
      view.refreshNeeded = refreshNeeded(snapshot.updatedAt, this.now(this.data())) || view.projectionNotice !== undefined;
      return view;
    },

    async reportSnapshot(this: Client, args: ReportArgs = {}) {
      const days = args.days ?? 30;
      // The result is discarded; for a length outside the list, the call matters only for an error
      // it may throw before the cache is looked at.
      if (!REPORT_DAYS.includes(days as 1)) reportRange(days, 0);
      const courseId = args.courseId ?? '';
      if (args.preferCached === true) {
        const cached = this.cachedReportSnapshot({ days, courseId });
        if (cached && cached.refreshNeeded !== true) return cached;
      }
      const context = this.reportCacheContext({ days, courseId });
      const flights = (this.reportFlights ??= new Map());
      const flightKey = context.scope + ':' + context.key;
      const running = flights.get(flightKey);
      if (running) {
        if (args.freshAfterWrites !== true) return running;
        // The earlier read's failure is ignored here, as its own callers receive it; this caller
        // only needs it to be over before starting a new one.
        await running.catch(() => undefined);
        if (this.scope() !== context.scope) throw new Error(ACCOUNT_CHANGED);
      }
      const read = this.readReportSnapshot(courseId, context);
      flights.set(flightKey, read);
      const clear = () => {
        // Two callers waiting on the same read each start their own afterwards, and the later one
        // takes the entry; the first to finish must not remove it.
        if (flights.get(flightKey) === read) flights.delete(flightKey);
      };
      // Handling both outcomes keeps this side branch from raising an unhandled rejection; callers
      // still get the failure through read itself.
      read.then(clear, clear);
      return read;
    },

    readReportSnapshot(this: Client, courseId: string, context: ReportContext) {
      return readReportSnapshot(this, courseId, context);
    },

    presentReportSnapshot(this: Client, snapshot: ReportSnapshot, range: { from: string; to: string }, flags: { cached?: boolean; stale?: boolean } = {}) {
      const report = snapshot.report;
      checkIdentity(this, report, range);
      let shown: JsonObject;
      let projected: boolean;
      let projectionNotice: string | undefined;
      try {
        // If the local answers cannot be laid over, the service's figures are shown alone with a
        // notice rather than failing the whole view.
        ({ report: shown, projected } = this.projectReport(report));
      } catch {
        shown = report;
        projected = false;
        projectionNotice = REPORT_NOTICE;
      }
      const { device_projection: _boundary, ...rest } = shown;
      // The stored report may be kept for the next render: the view gets a copy of its own.
      const visible = shown === report ? structuredClone(rest) : rest;
      // flags come last, so a stale: true from the caller replaces the default.
      const view: ReportView = { report: visible, projected, updatedAt: snapshot.updatedAt, stale: false, ...flags };
      if (projectionNotice !== undefined) view.projectionNotice = projectionNotice;
      return view;
    },

    warmReports(this: Client, args: { freshAfterWrites?: boolean } = {}) {
      const context = this.reportCacheContext({ days: 30 });
      const jobs = (this.reportWarmups ??= new Map());
      const key = [context.scope, context.access, context.range.to].join(':');
      const running = jobs.get(key);
      if (running) {
        if (args.freshAfterWrites === true) running.refreshAgain = true;
        return running.result;
      }
      // warm needs the job object before its promise exists, so a placeholder result stands in
      // until the next statement.
      const job: WarmJob = { result: Promise.resolve({ periods: [] }), refreshAgain: false };
      job.result = warm(this, args.freshAfterWrites === true, job, context.scope);
      jobs.set(key, job);
      const clear = () => {
        if (jobs.get(key) === job) jobs.delete(key);
      };
      job.result.then(clear, clear);
      return job.result;
    },

    projectReport(this: Client, report: JsonObject) {
      const boundary = report.device_projection;
      if (boundary === undefined || boundary === null) return { report, projected: false };
      // A boundary not marked complete gives no basis for a delta, so the projection runs with an
      // empty list; a report with no boundary is returned untouched above.
      if (!isObject(boundary) || boundary.memory_complete !== true) return projectReportDocument(report, [], deps(this));
      return projectReportDocument(report, this.studentReadDelta(boundary), deps(this));
    },
  }),
);

function deps(client: Client) {
  // The time and the plans come from this one record, so every step of a projection sees the same
  // state.
  const record = client.data();
  return {
    step: (...args: Parameters<Client['deviceMemoryStep']>) => client.deviceMemoryStep(...args),
    now: client.authority(record),
    journal: (roundId: string) => {
      const plan = isObject(record.plans) && Object.hasOwn(record.plans, roundId) ? record.plans[roundId] : undefined;
      // Null tells the projection that the round has no device journal here, whether the plan is
      // absent or of another kind.
      if (!isDeviceRound(plan)) return null;
      const projection = client.projectLearningJournal(plan);
      return { total: projection.total, completed: projection.completed };
    },
    check: <T>(document: T) => rules().phoneReport(document),
  };
}
