// The account-bound client of the main process. The class is composed once, when this module is
// loaded: the core members first, then the feature modules in their fixed install order (each adds
// members or wraps members installed before it), and last the read frame around the read members.
// The install order is part of the behaviour: a wrapper keeps the member it replaced at install time.
import { randomUUID } from 'node:crypto';
import { define, installing, wrap, type Composable } from './assembly.js';
import { Vault, atomic, canonical, hash, unlinkFile, type Codec } from './vault.js';
import type { JsonObject } from '../common/json.js';

export { Vault, atomic, canonical, hash, unlinkFile };
export type { Codec };

/** The application version that the update check and the request headers report. */
export const APP_VERSION = '1.0.0';

export interface ClientOptions {
  /** The store folder (`vault` inside the user-data folder). */
  root: string;
  codec: Codec;
  /** The service base, ending in `/api/v1/`; the current formal base by default. */
  base?: string;
  /** Isolated mode: also accept plain HTTP on 127.0.0.1. */
  allowLocal?: boolean;
  fetcher?: typeof fetch;
  directSocketFactory?: unknown;
}

export type { JsonObject } from '../common/json.js';

/**
 * The per-account record under `account:` + scope. Each field has one owning module (named beside
 * it); a reader changes only its own fields, writes the whole record back, and after any wait
 * reads it again instead of writing an old copy. The first five fields are always present in the
 * default record; the rest appear once their owner writes them.
 */
export interface AccountRecord {
  /** `CourseGrant`s of the last bootstrap (course grants). */
  courses: unknown[];
  /** Authorization id → the active `CourseManifest` (grants, downloads; also the course review, the sync run, cache removal). */
  downloads: Record<string, unknown>;
  /** Authorization id → earlier manifests kept by identity digest (grants, downloads, cache, sync, course review). */
  downloadHistory?: Record<string, unknown>;
  /** Authorization id → `DownloadState` (downloads; also cache removal and the initial review restore). */
  downloadStates?: Record<string, unknown>;
  /** Digests of verified archives (downloads). */
  downloadArchiveHashes?: unknown;
  /** Plan id → a server-issued plan record or a `DeviceRound` (plans, device rounds and their wrappers). */
  plans: Record<string, unknown>;
  /** The trusted clock's copy in the account record (login and clock; also bootstrap, plans, device rounds). */
  clockOffset: number;
  lastClock: number;
  /** `{ accent: "en-GB" | "en-US" }` (login and clock). */
  learningPreference?: { accent?: string } | null;
  /** The public bootstrap's `release_policy` as received, or null (bootstrap). */
  releasePolicy?: unknown;
  /** The public bootstrap's device-round flag (bootstrap; read by the dispatcher and the engines). */
  offlineSupported?: boolean;
  /** Null when the service sent none (bootstrap). */
  classesEnabled?: boolean | null;
  /** Service time of the last bootstrap (bootstrap). */
  lastSync?: unknown;
  /** Authorization id → cancellation mark (status and sync state). */
  cancelledSyncAuthorizations?: Record<string, unknown>;
  /** `SyncIssue`s of the last sync (sync run; the course review appends). */
  syncIssues?: unknown[];
  /** The `SyncInfo` of the last finished sync (sync state). */
  syncResult?: unknown;
  /** The learning intent kept behind an unfinished daily round (learning entry). */
  dailyEntry?: unknown;
  /** Selected-word review drafts (selected review). */
  selectedReviews?: unknown;
  /** Authorization id → pending initial course-review restore (course-review restore). */
  initialCourseReviewRestores?: Record<string, unknown>;
  // Follow-reading journals, self-tests, assessments and their outbox, word-book snapshot,
  // preferences and activity history (assessments, speaking and student records).
  practices?: unknown;
  quizzes?: unknown;
  exams?: unknown;
  examSessions?: unknown;
  examOutbox?: unknown;
  examRejected?: unknown;
  memoSnapshot?: unknown;
  appPreferences?: unknown;
  activitySnapshot?: unknown;
  // Older copies, read only as fallbacks while their own records are absent; never written.
  portraits?: unknown;
  reportSnapshots?: unknown;
  questionProgress?: unknown;
  [field: string]: unknown;
}

export function defaultAccountRecord(): AccountRecord {
  return { courses: [], downloads: {}, plans: {}, clockOffset: 0, lastClock: 0 };
}

const BASE_INVALID = '服务器地址无效';

/**
 * The service base rule: an address without credentials, query or fragment whose path ends in
 * `/api/v1/`, over HTTPS, or with `allowLocal` over plain HTTP on 127.0.0.1 only. Answers the
 * normalised address.
 */
export function checkServiceBase(base: unknown, allowLocal: boolean): string {
  if (typeof base !== 'string' || base.includes('?') || base.includes('#')) throw new Error(BASE_INVALID);
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(BASE_INVALID);
  }
  if (url.username || url.password || url.search || url.hash || !url.pathname.endsWith('/api/v1/')) {
    throw new Error(BASE_INVALID);
  }
  const secure = url.protocol === 'https:';
  const local = allowLocal && url.protocol === 'http:' && url.hostname === '127.0.0.1';
  if (!secure && !local) throw new Error(BASE_INVALID);
  return url.href;
}

// Members of the core and of the feature modules are declared by the files that define them,
// through declaration merging on this interface.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Client {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Client {
  base: string;
  storageBase: string;
  fetcher: typeof fetch;
  root: string;
  vault: Vault;
  device: string;
  auth: JsonObject | null;
  authGenerations: WeakMap<object, object>;
  policy: unknown;
  updates: unknown;
  refreshing: Promise<unknown> | null = null;
  refreshOwner: unknown = null;
  courseReviewRequired = false;
  allowLocal: boolean;
  directSocketFactory: unknown;

  constructor(options: ClientOptions) {
    this.allowLocal = options.allowLocal === true;
    this.base = coreHooks.checkBase(options.base ?? coreHooks.formalBase, this.allowLocal);
    this.storageBase = coreHooks.storageBaseOf(this.base);
    this.fetcher = options.fetcher ?? globalThis.fetch.bind(globalThis);
    this.directSocketFactory = options.directSocketFactory;
    this.root = options.root;
    this.vault = new Vault(options.root, options.codec);

    const stored = this.vault.read('device', null);
    this.device = typeof stored === 'string' && stored ? stored : randomUUID();
    this.vault.write('device', this.device);

    const auth = this.vault.read('auth:' + this.storageBase, null);
    this.auth = auth && typeof auth === 'object' && !Array.isArray(auth) ? (auth as JsonObject) : null;
    this.policy = null;
    this.authGenerations = new WeakMap();
    this.updates = coreHooks.createUpdateChecker(this);

    if (this.auth && this.auth.blocked !== true) {
      // Bounded, synchronous sweep of abandoned recordings; its answer does not matter to start-up,
      // and a fault in it must not keep the student from signing in.
      try {
        this.recordingLifecycleCleanup();
      } catch {
        // the sweep resumes at the next start
      }
    }
  }
}

/**
 * Seams that the login and update modules fill in when they are installed; the constructor runs
 * them. Defaults keep a bare core usable in tests of the store alone.
 */
export const coreHooks = {
  formalBase: 'https://api.tolvek.invalid/api/v1/',
  checkBase(base: string, allowLocal: boolean): string {
    return checkServiceBase(base, allowLocal);
  },
  storageBaseOf(base: string): string {
    return base;
  },
  createUpdateChecker(_client: Client): unknown {
    return null;
  },
};

// --- Core members -----------------------------------------------------------------------------

/** The helpers handed to feature modules at install time. */
export interface InstallHelpers {
  hash: typeof hash;
  canonical: typeof canonical;
  atomic: typeof atomic;
  unlinkFile: typeof unlinkFile;
  randomUUID: () => string;
  queue: unknown;
}

export type Installer = (target: typeof Client, helpers: InstallHelpers) => void;

/** The core groups, in the order of the class. Each is filled in by the file that owns it. */
const coreGroups: Installer[] = [];

/** The 32 feature steps in their fixed order. */
export const INSTALL_ORDER = [
  'device',
  'retained-learning',
  'initial-learning',
  'daily',
  'daily-homework',
  'exams',
  'speech-direct',
  'speech',
  'practice-source',
  'practice',
  'recordings',
  'recording-lifecycle',
  'speech-stream',
  'surfaces',
  'portraits',
  'workspace',
  'learning-tools',
  'student-read',
  'downloads',
  'cache',
  'reports',
  'learning-session',
  'selected-review',
  'learning-entry',
  'sync-state',
  'speech-direct-sync',
  'course-daily-review',
  'course-local-entry',
  'course-local-restore-client',
  'course-local-read-delta',
  'ordinary-learning-entry',
  'ordinary-teaching-client',
] as const;
export type InstallStep = (typeof INSTALL_ORDER)[number];

const featureSteps: Partial<Record<InstallStep, Installer>> = {};

/** The read members that run inside one read frame of the vault, in this order. */
export const READ_MEMBERS = [
  'status',
  'course',
  'courseOverview',
  'plan',
  'media',
  'cachedReportSnapshot',
  'reportCacheContext',
  'presentReportSnapshot',
  'projectReport',
  'learningRecords',
  'quizRecords',
  'dictionary',
  'wordDetails',
  'questionProgress',
  'downloadedWords',
  'studentReadDelta',
  'projectMemoRows',
  'memoProjection',
] as const;

define(Client, {
  /** The account record of the current scope, with the trusted clock laid over it. */
  data(this: Client): AccountRecord {
    const scope = this.scope();
    const record = this.vault.read('account:' + scope, null) as AccountRecord | null;
    const account = record && typeof record === 'object' && !Array.isArray(record) ? record : defaultAccountRecord();
    const clock = this.vault.read('clock:' + scope, null) as { offset?: unknown; last?: unknown } | null;
    if (clock !== null) {
      if (typeof clock.offset !== 'number' || !Number.isFinite(clock.offset) || typeof clock.last !== 'number' || !Number.isFinite(clock.last)) {
        throw new Error('本机校时记录异常，请联网核对');
      }
      account.clockOffset = clock.offset;
      const last = typeof account.lastClock === 'number' && Number.isFinite(account.lastClock) ? account.lastClock : 0;
      account.lastClock = Math.max(last, clock.last);
    }
    return account;
  },

  /** Writes the whole account record of the current scope. */
  save(this: Client, record: AccountRecord): void {
    const scope = this.scope();
    this.vault.write('account:' + scope, record);
  },
});

declare module './core.js' {
  interface Client {
    data: () => AccountRecord;
    save: (record: AccountRecord) => void;
  }
}

/** Registers a core member group; called by the core's own files before `assemble`. */
export function registerCore(installer: Installer): void {
  coreGroups.push(installer);
}

/** Registers the module of one install step. */
export function registerStep(step: InstallStep, installer: Installer): void {
  if (featureSteps[step]) throw new Error(`install step ${step} is registered twice`);
  featureSteps[step] = installer;
}

let assembled = false;

/** Composes the class once: core groups, feature steps in order, then the read frame. */
export function assemble(queue: unknown): typeof Client {
  if (assembled) return Client;
  assembled = true;
  const helpers: InstallHelpers = { hash, canonical, atomic, unlinkFile, randomUUID, queue };
  installing('core');
  for (const group of coreGroups) group(Client, helpers);
  for (const step of INSTALL_ORDER) {
    installing(step);
    featureSteps[step]?.(Client, helpers);
  }
  installing('read frame');
  // The frame treats every read member alike, whatever its own call shape. The core composed
  // alone, as its own test does, lacks the features' read members.
  const readers = Client as unknown as Composable<Record<string, (this: Client, ...args: unknown[]) => unknown>>;
  for (const name of READ_MEMBERS) {
    if (typeof readers.prototype[name] !== 'function') continue;
    wrap(readers, name, (previous) =>
      function inReadFrame(...args) {
        return this.vault.readTogether(() => previous.apply(this, args));
      },
    );
  }
  return Client;
}
