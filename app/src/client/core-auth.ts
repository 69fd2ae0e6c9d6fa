// The login and its storage, the account scope that names every per-account record, the login
// generation, the trusted clock and the gates that every feature passes before it acts.
import { randomUUID } from 'node:crypto';
import { define } from './assembly.js';
import { coreHooks, hash, registerCore, type AccountRecord, type Client, type JsonObject } from './core.js';
import { loadShared } from './shared-libs.js';
import { isObject, own } from '../common/json.js';

// The service's bases. Stored records keep the names of the old base, so that they survive the move.
export const FORMAL_BASE = 'https://api.tolvek.invalid/api/v1/';
export const OLD_FORMAL_BASE = 'https://learn.tolvek.invalid/api/v1/';
/** The speech-evaluation host: a granted socket address is accepted for this host alone. */
export const SPEECH_EVALUATION_HOST = 'soe.speech.tolvek.invalid';

/**
 * The local clock. Only the token-refresh moment, the update check's reuse and the sync times read
 * it directly; every validity decision goes through the trusted clock built on it. Tests replace
 * `now` to move time.
 */
export const localClock = { now: (): number => Date.now() };

/** A trusted time may lag the last one by this much before the device clock counts as moved back. */
const CLOCK_BACKWARD_TOLERANCE_MS = 30_000;

export const SIGNED_OUT = '请重新登录';
export const CLOCK_CORRUPT = '本机校时记录异常，请联网核对';
const BAD_BASE = '服务器地址无效';

export interface AuthUser extends JsonObject {
  id: string | number;
  role?: string;
  name?: string;
  expires_at?: string | null;
  must_change_password?: boolean;
  access_mode?: string;
  expires_at_known?: boolean;
}

/** The stored login under `auth:` + storage base. */
export interface AuthRecord extends JsonObject {
  access_token: string;
  refresh_token: string;
  access_expires_at?: string;
  refresh_expires_at?: string | null;
  user: AuthUser;
  blocked?: boolean;
}

/** The trusted clock under `clock:` + scope. */
export interface ClockRecord {
  offset: number;
  last: number;
}

export type PolicyDocument = globalThis.PolicyDocument;

export interface LoginArgs {
  account?: unknown;
  password?: unknown;
  confirmed?: unknown;
}

declare module './core.js' {
  interface Client {
    authGeneration: () => object | null;
    scope: () => string;
    receiveClock: (serviceTime: number, exact?: boolean) => ClockRecord;
    learningPreference: (args?: { accent?: unknown } | string) => { accent: 'en-GB' | 'en-US' };
    now: (record?: AccountRecord) => number;
    authority: (record?: AccountRecord) => number;
    policies: () => Promise<PolicyDocument[]>;
    login: (args: LoginArgs) => Promise<StudentStatus>;
    logout: () => Promise<LogoutResult>;
    course: (authorizationId: string) => JsonObject;
  }
}

// --- settings of the constructor ----------------------------------------------------------------

/** The checked, normalised service base; anything else fails start-up. */
export function checkBase(base: unknown, allowLocal: boolean): string {
  if (typeof base !== 'string' || base.includes('?') || base.includes('#')) throw new Error(BAD_BASE);
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(BAD_BASE);
  }
  if (url.username || url.password || url.search || url.hash) throw new Error(BAD_BASE);
  if (!url.pathname.endsWith('/api/v1/')) throw new Error(BAD_BASE);
  const secure = url.protocol === 'https:';
  const local = allowLocal && url.protocol === 'http:' && url.hostname === '127.0.0.1';
  if (!secure && !local) throw new Error(BAD_BASE);
  return url.href;
}

/** The base that names stored records: the old formal base while the client talks to the current one. */
export function storageBaseOf(base: string): string {
  return base === FORMAL_BASE ? OLD_FORMAL_BASE : base;
}

coreHooks.formalBase = FORMAL_BASE;
coreHooks.checkBase = checkBase;
coreHooks.storageBaseOf = storageBaseOf;

// --- the stored login -----------------------------------------------------------------------------

/** The signed-in account's scope, or null when nobody is signed in. */
export function scopeOrNull(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

export function authKey(client: Client): string {
  return 'auth:' + client.storageBase;
}

/** The stored login, or null; a blocked one is still returned. */
export function storedLogin(client: Client): AuthRecord | null {
  return client.auth as AuthRecord | null;
}

/** The generation token of a login record, made when first asked for. */
export function generationOf(client: Client, record: object): object {
  let token = client.authGenerations.get(record);
  if (!token) {
    token = Object.freeze({});
    client.authGenerations.set(record, token);
  }
  return token;
}

/**
 * Makes a record the stored login and writes it. The record gets a new login generation unless
 * `generationFrom` names the login whose generation it continues (a token refresh).
 */
export function adoptLogin(client: Client, record: AuthRecord, generationFrom?: AuthRecord): void {
  if (generationFrom) client.authGenerations.set(record, generationOf(client, generationFrom));
  client.vault.write(authKey(client), record);
  client.auth = record;
}

/** Marks the stored login blocked and writes it; it stays stored until the next login. */
export function markBlocked(client: Client, record: AuthRecord): void {
  if (client.auth !== record || record.blocked === true) return;
  record.blocked = true;
  client.vault.write(authKey(client), record);
}

let presentation: typeof LearningPresentation | null = null;

/** Whether the user's `expires_at` holds a usable expiry, by the rule the page shares. */
export function expiryKnown(user: JsonObject): boolean {
  presentation ??= loadShared('learning-presentation');
  return presentation.expiryKnown(user, 'expires_at') === true;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether a stored clock record holds exactly the two numbers of `next`, and nothing else. */
function sameClock(stored: Partial<ClockRecord> | null, next: ClockRecord): boolean {
  if (!isObject(stored) || stored.offset !== next.offset || stored.last !== next.last) return false;
  const names = Object.keys(stored);
  return names.length === 2 && names.includes('offset') && names.includes('last');
}

function timeOf(value: unknown): number {
  return typeof value === 'string' && value ? Date.parse(value) : NaN;
}

// --- members ------------------------------------------------------------------------------------

function authGeneration(this: Client): object | null {
  const auth = storedLogin(this);
  if (!auth || auth.blocked === true) return null;
  return generationOf(this, auth);
}

function scope(this: Client): string {
  const auth = storedLogin(this);
  const id = auth && auth.blocked !== true && isObject(auth.user) ? auth.user.id : undefined;
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') throw new Error(SIGNED_OUT);
  return hash(this.storageBase) + ':' + String(id);
}

function receiveClock(this: Client, serviceTime: number, exact = false): ClockRecord {
  if (!finite(serviceTime)) throw new Error('服务器时间无效');
  const scope = this.scope();
  const key = 'clock:' + scope;
  const stored = this.vault.read<Partial<ClockRecord>>(key, null);
  let offset: number;
  let last: number;
  if (stored !== null && finite(stored.offset) && finite(stored.last)) {
    offset = stored.offset;
    last = stored.last;
  } else {
    // A damaged clock stops every account read until the service's exact time rewrites it;
    // a reply's Date header alone does not repair it.
    if (stored !== null && !exact) throw new Error(CLOCK_CORRUPT);
    const account = this.vault.read<Partial<AccountRecord>>('account:' + scope, null);
    offset = account && finite(account.clockOffset) ? account.clockOffset : 0;
    last = account && finite(account.lastClock) ? account.lastClock : 0;
  }
  const difference = serviceTime - localClock.now();
  const next: ClockRecord = {
    offset: exact ? difference : Math.max(offset, difference),
    last: Math.max(last, serviceTime),
  };
  // Nearly every reply carries a Date header that moves nothing: rewriting the same two numbers
  // would cost a whole atomic write per reply. The bootstrap's exact time is always written.
  if (exact || !sameClock(stored, next)) this.vault.write(key, next);
  return next;
}

function learningPreference(this: Client, args?: { accent?: unknown } | string): { accent: 'en-GB' | 'en-US' } {
  const record = this.data();
  this.authority(record);
  const accent = typeof args === 'string' ? args : isObject(args) ? args.accent : undefined;
  if (accent !== undefined) {
    if (accent !== 'en-GB' && accent !== 'en-US') throw new Error('发音偏好无效');
    record.learningPreference = { accent };
    this.save(record);
  }
  const stored = record.learningPreference;
  return { accent: isObject(stored) && stored.accent === 'en-US' ? 'en-US' : 'en-GB' };
}

function now(this: Client, record: AccountRecord = this.data()): number {
  const offset = finite(record.clockOffset) ? record.clockOffset : 0;
  const last = finite(record.lastClock) ? record.lastClock : 0;
  const reading = localClock.now() + offset;
  if (reading < last - CLOCK_BACKWARD_TOLERANCE_MS) throw new Error('系统时间发生变化，请联网校时');
  return Math.max(reading, last);
}

function authority(this: Client, record?: AccountRecord): number {
  const account = record ?? this.data();
  const auth = storedLogin(this);
  if (!auth || auth.blocked === true) throw new Error(SIGNED_OUT);
  const checker = this.updates as { state?: () => { required?: unknown } } | null;
  const policy = account.releasePolicy;
  if (checker?.state?.().required === true || (isObject(policy) && policy.force_update === true)) {
    throw new Error('当前客户端版本需要更新，请安装新版后继续学习');
  }
  const now = this.now(account);
  const user: JsonObject = isObject(auth.user) ? auth.user : {};
  for (const expiry of [user.expires_at, auth.refresh_expires_at]) {
    if (expiry !== undefined && expiry !== null && now >= timeOf(expiry)) throw new Error('账号或登录已到期，请联网重新登录');
  }
  if (user.must_change_password === true || user.access_mode === 'campus_read_only') {
    throw new Error('当前账号须先在线完成密码更新或恢复学习资格');
  }
  return now;
}

async function policies(this: Client): Promise<PolicyDocument[]> {
  this.policy = null;
  const reply = await this.request('auth/login-policy', { auth: false });
  const documents = isObject(reply) ? reply.documents : undefined;
  const values: unknown[] = Array.isArray(documents) ? documents : isObject(documents) ? Object.values(documents) : [];
  const kept = values.filter(
    (doc): doc is PolicyDocument => isObject(doc) && (doc.type === 'user_terms' || doc.type === 'privacy_policy'),
  );
  const complete =
    kept.some((doc) => doc.type === 'user_terms') &&
    kept.some((doc) => doc.type === 'privacy_policy') &&
    kept.every((doc) => typeof doc.content === 'string' && typeof doc.content_sha256 === 'string' && hash(doc.content) === doc.content_sha256);
  if (!complete) throw new Error('登录协议未就绪或校验失败');
  const documentsKept = kept.map((doc) => Object.freeze(structuredClone(doc)));
  this.policy = Object.freeze(documentsKept);
  return documentsKept.map((doc) => structuredClone(doc));
}

async function login(this: Client, args: LoginArgs): Promise<StudentStatus> {
  this.cancelMediaReads();
  const documents = this.policy as readonly PolicyDocument[] | null;
  if (!isObject(args) || args.confirmed !== true || !documents) throw new Error('请先阅读并主动确认协议');
  const update = await this.checkUpdates(false);
  if (update.required) throw new Error('请先从官网下载新版客户端，原学习记录保留。');

  const responsibility: Record<string, { id: unknown; sha256: string }> = {};
  for (const doc of documents) responsibility[doc.type] = { id: doc.id, sha256: doc.content_sha256 };
  const reply = await this.request('auth/login', {
    method: 'POST',
    auth: false,
    body: {
      account: args.account,
      password: args.password,
      device_name: '澄禾 Windows PC',
      device_id: this.device,
      responsibility_confirmed: true,
      first_login_confirmed: true,
      responsibility_documents: responsibility,
    },
  });
  const record = loginRecord(reply);
  adoptLogin(this, record);
  if (record.user.must_change_password === true) return this.status();
  return this.bootstrap();
}

async function logout(this: Client): Promise<LogoutResult> {
  this.cancelMediaReads();
  let remoteClosed = false;
  try {
    await this.request('auth/logout', { method: 'POST', body: {}, key: randomUUID() });
    remoteClosed = true;
  } catch {
    // Signing out never depends on the service: the local login goes either way.
  }
  this.auth = null;
  this.vault.write(authKey(this), null);
  return { ...this.status(), remoteClosed };
}

function course(this: Client, authorizationId: string): JsonObject {
  const record = this.data();
  const grant = this.grant(authorizationId, record);
  const downloads = isObject(record.downloads) ? record.downloads : {};
  const manifest = own(downloads, authorizationId);
  if (!isObject(manifest)) throw new Error('请先下载课程');
  if (!this.matchesGrant(manifest, grant)) throw new Error('课程已有更新，请在“我的课程”更新课程');
  return manifest;
}

registerCore((C) =>
  define(C, {
    authGeneration,
    scope,
    receiveClock,
    learningPreference,
    now,
    authority,
    policies,
    login,
    logout,
    course,
  }),
);

/** The login record of a login or refresh reply, for a student only. */
export function loginRecord(reply: unknown): AuthRecord {
  const user = isObject(reply) && isObject(reply.user) ? reply.user : null;
  if (!isObject(reply) || !user || user.role !== 'student') throw new Error('此客户端仅供学生使用');
  const tokens = [reply.access_token, reply.refresh_token];
  if (tokens.some((token) => typeof token !== 'string' || !token) || (typeof user.id !== 'string' && typeof user.id !== 'number')) {
    throw new Error('服务器暂时不可用');
  }
  const record = structuredClone(reply) as AuthRecord;
  delete record.blocked;
  record.user.expires_at_known = expiryKnown(record.user);
  return record;
}
