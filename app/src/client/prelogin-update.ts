// The update check before and after login: the service's public release policy decides whether
// this version must or should be updated. Only the public policy is read and cached; no account
// record is touched and nothing is downloaded or installed.
import { define } from './assembly.js';
import { APP_VERSION, coreHooks, registerCore, type Client, type JsonObject } from './core.js';
import { localClock } from './core-auth.js';
import { isObject } from '../common/json.js';

/** The client download page, opened in the system browser; never an address from the page. */
export const DOWNLOAD_PAGE = 'https://www.tolvek.invalid/download/windows';

/** Bounds of the check; tests lower them rather than wait. */
export const updateLimits = {
  timeoutMs: 5_000,
  // A ready answer is reused this long unless the check is forced.
  reuseMs: 30_000,
  replyMaxBytes: 65_536,
};

export type UpdatePhase = globalThis.UpdatePhase;

export type UpdateInfo = globalThis.UpdateInfo;

export interface ReleasePolicy {
  minimum_version: string;
  recommended_version: string;
  latest_version: string;
  force_update: boolean;
  update_required: boolean;
  update_recommended: boolean;
}

declare module './core.js' {
  interface Client {
    checkUpdates: (force?: boolean) => Promise<UpdateInfo>;
  }
}

const VERSION = /^\d{1,6}(?:\.\d{1,6}){1,3}$/;

/** The numeric parts of a version text: two to four parts of one to six digits. */
export function parseVersion(text: unknown): number[] {
  if (typeof text !== 'string' || !VERSION.test(text)) throw new Error('更新版本信息无效');
  return text.split('.').map(Number);
}

/** Compares part by part as numbers; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

/** The validated release policy of a bootstrap reply for this version, or null when there is none. */
export function validateReleasePolicy(reply: unknown, version: string): ReleasePolicy | null {
  if (!isObject(reply) || !Object.prototype.hasOwnProperty.call(reply, 'release_policy')) throw new Error('更新信息不完整');
  const policy = reply.release_policy;
  if (policy === null) return null;
  if (!isObject(policy)) throw new Error('更新信息无效');
  for (const field of ['minimum_version', 'recommended_version', 'latest_version']) parseVersion(policy[field]);
  for (const field of ['force_update', 'update_required', 'update_recommended']) {
    if (typeof policy[field] !== 'boolean') throw new Error('更新信息无效');
  }
  const below = (field: string) => compareVersions(version, policy[field] as string) < 0;
  if (
    policy.update_required !== below('minimum_version') ||
    policy.update_recommended !== below('recommended_version') ||
    (policy.force_update === true && policy.update_required !== true)
  ) {
    throw new Error('更新策略与当前版本不一致');
  }
  return {
    minimum_version: policy.minimum_version as string,
    recommended_version: policy.recommended_version as string,
    latest_version: policy.latest_version as string,
    force_update: policy.force_update as boolean,
    update_required: policy.update_required as boolean,
    update_recommended: policy.update_recommended as boolean,
  };
}

export interface PreloginUpdateOptions {
  version: string;
  /** Reads the public bootstrap; the signal cancels it. */
  request: (signal: AbortSignal) => Promise<unknown>;
  readCache: () => unknown;
  writeCache: (value: { version: string; policy: ReleasePolicy | null }) => void;
  clock?: () => number;
  downloadPage?: string;
}

/** The update checker: one check at a time, a ready answer reused for a while. */
export class PreloginUpdate {
  readonly #options: PreloginUpdateOptions;
  readonly #clock: () => number;
  #policy: ReleasePolicy | null = null;
  #phase: UpdatePhase = 'idle';
  #checkedAt = 0;
  #flight: Promise<UpdateInfo> | null = null;

  constructor(options: PreloginUpdateOptions) {
    this.#options = options;
    this.#clock = options.clock ?? (() => localClock.now());
    try {
      const cached = options.readCache();
      if (isObject(cached) && cached.version === options.version) {
        this.#policy = validateReleasePolicy({ release_policy: cached.policy }, options.version);
      }
    } catch {
      this.#policy = null;
    }
  }

  state(): UpdateInfo {
    const policy = this.#policy;
    return {
      phase: this.#phase,
      version: this.#options.version,
      latestVersion: policy ? policy.latest_version : null,
      recommended: policy ? policy.update_recommended : false,
      required: policy ? policy.force_update : false,
      checkedAt: this.#checkedAt,
      downloadPage: this.#options.downloadPage ?? DOWNLOAD_PAGE,
    };
  }

  check(force = false): Promise<UpdateInfo> {
    if (this.#flight) return this.#flight;
    if (!force && this.#phase === 'ready' && this.#clock() - this.#checkedAt < updateLimits.reuseMs) {
      return Promise.resolve(this.state());
    }
    this.#phase = 'checking';
    const flight = this.#run();
    this.#flight = flight;
    void flight.then(() => {
      if (this.#flight === flight) this.#flight = null;
    });
    return flight;
  }

  async #run(): Promise<UpdateInfo> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error('update check timed out'));
      }, updateLimits.timeoutMs);
    });
    try {
      const reply = await Promise.race([this.#options.request(controller.signal), expired]);
      const policy = validateReleasePolicy(reply, this.#options.version);
      this.#options.writeCache({ version: this.#options.version, policy });
      this.#policy = policy;
      this.#checkedAt = this.#clock();
      this.#phase = 'ready';
    } catch {
      // A check never fails outward; the earlier policy stays in force.
      this.#phase = 'unavailable';
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
    return this.state();
  }
}

function cacheKey(client: Client): string {
  return 'public-release:' + client.base + ':' + APP_VERSION;
}

coreHooks.createUpdateChecker = (client: Client) =>
  new PreloginUpdate({
    version: APP_VERSION,
    request: (signal) =>
      client.request('app/bootstrap?platform=windows&version=' + encodeURIComponent(APP_VERSION), {
        auth: false,
        signal,
        maxBytes: updateLimits.replyMaxBytes,
      }),
    readCache: () => client.vault.read(cacheKey(client), null),
    writeCache: (value) => client.vault.write(cacheKey(client), value),
  });

registerCore((C) =>
  define(C, {
    checkUpdates(this: Client, force?: boolean): Promise<UpdateInfo> {
      return (this.updates as PreloginUpdate).check(force === true);
    },
  }),
);
