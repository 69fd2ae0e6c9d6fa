// Login endpoints of the loopback service: the login documents, login, token refresh with
// rotation, and logout. Tokens are random per login; their expiry follows the service's clock, so
// a test moves that clock to expire them. Other route families authenticate through `authenticate`.
import { createHash, randomBytes } from 'node:crypto';
import { seedAccounts, type SeedAccount, type SeedUser } from '../fixtures/accounts.js';
import { data, failure, type LoopbackRequest, type LoopbackService, type Reply } from '../server.js';
import { isObject } from '../recognition.js';

/**
 * `content_sha256` is derived from `content` by `document`, and a login must send back this same
 * digest with the document's id to count as having confirmed it.
 */
export interface PolicyDoc {
  id: string;
  type: 'user_terms' | 'privacy_policy';
  title: string;
  version: string;
  content: string;
  content_sha256: string;
}

/**
 * One object stands for one login and sits in both token maps, so a change made through either map
 * is seen through the other. All times are milliseconds on the service's clock.
 */
export interface Session {
  userId: string;
  access: string;
  refresh: string;
  deviceId: string;
  deviceName: string;
  issuedAt: number;
  lastUsedAt: number;
  accessExpires: number;
  refreshExpires: number;
  revoked: boolean;
}

export interface AuthState {
  accounts: SeedAccount[];
  documents: PolicyDoc[];
  byAccess: Map<string, Session>;
  byRefresh: Map<string, Session>;
  accessTtlMs: number;
  refreshTtlMs: number;
  /** User ids whose account the service has disabled. */
  unavailable: Set<string>;
  /** User ids whose campus no longer grants access. */
  campusClosed: Set<string>;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The digest is computed here rather than written by hand, so changed wording changes the digest
 * and a confirmation of the former text no longer matches.
 */
function document(id: string, type: PolicyDoc['type'], title: string, content: string): PolicyDoc {
  return { id, type, title, version: '2024.09', content, content_sha256: sha256(content) };
}

/**
 * Creates the state on first use and keeps it on the service, so later calls for the same service
 * return the same object. Callers may change its sets and lifetimes directly, and the routes see
 * the change.
 */
export function authState(service: LoopbackService): AuthState {
  let state = service.state.auth as AuthState | undefined;
  if (!state) {
    state = {
      accounts: seedAccounts(),
      documents: [
        document('doc-terms-3', 'user_terms', '澄禾智能学习用户协议', '欢迎使用澄禾智能学习。请在老师或家长的指导下使用本软件。'),
        document('doc-privacy-5', 'privacy_policy', '澄禾智能学习隐私政策', '我们仅为提供学习服务收集必要的学习记录，不会向无关方提供。'),
      ],
      byAccess: new Map(),
      byRefresh: new Map(),
      accessTtlMs: 2 * 60 * 60 * 1000,
      refreshTtlMs: 30 * 24 * 60 * 60 * 1000,
      unavailable: new Set(),
      campusClosed: new Set(),
    };
    service.state.auth = state;
  }
  return state;
}

/**
 * Returns the user object held in the accounts, not a copy. `issue` clones it before it goes into
 * a reply.
 */
export function userById(service: LoopbackService, id: string): SeedUser | undefined {
  return authState(service).accounts.find((entry) => entry.user.id === id)?.user;
}

/**
 * 24 random bytes encode to 32 base64url characters (192 bits at 6 bits each) with no padding.
 */
function token(): string {
  return randomBytes(24).toString('base64url');
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A new login of a user on a device: fresh tokens, and its reply as the login endpoint sends it. */
export function issue(service: LoopbackService, user: SeedUser, deviceId: string, deviceName = '登录设备'): Reply {
  const state = authState(service);
  const now = service.clock();
  const session: Session = {
    userId: user.id,
    access: token(),
    refresh: token(),
    deviceId,
    deviceName,
    issuedAt: now,
    lastUsedAt: now,
    accessExpires: now + state.accessTtlMs,
    refreshExpires: now + state.refreshTtlMs,
    revoked: false,
  };
  // Both maps must be filled together: requests look a session up by its access token, refresh
  // looks it up by its refresh token, and `revoke` removes both entries.
  state.byAccess.set(session.access, session);
  state.byRefresh.set(session.refresh, session);
  return data({
    access_token: session.access,
    refresh_token: session.refresh,
    access_expires_at: iso(session.accessExpires),
    refresh_expires_at: iso(session.refreshExpires),
    user: structuredClone(user),
  });
}

/**
 * A function rather than a constant, so each refusal gets a reply object of its own.
 */
const UNAUTHENTICATED = () => failure(401, '登录已失效，请重新登录', 'unauthenticated');

/**
 * Null means the user may go on. A user in both sets gets the account refusal, because that set is
 * tested first.
 */
function refusal(state: AuthState, userId: string): Reply | null {
  if (state.unavailable.has(userId)) return failure(403, '账号暂不可用，请联系老师', 'account_unavailable');
  if (state.campusClosed.has(userId)) return failure(403, '校区访问权限已关闭', 'campus_access_unavailable');
  return null;
}

export type Authenticated = { ok: true; user: SeedUser; session: Session } | { ok: false; reply: Reply };

/** The signed-in user of a request's bearer token, or the refusal to send instead. */
export function authenticate(service: LoopbackService, req: LoopbackRequest): Authenticated {
  const state = authState(service);
  const session = req.bearer ? state.byAccess.get(req.bearer) : undefined;
  // The expiry instant itself is already too late: with the default lifetime, a token issued at 0
  // works at 7,199,999 ms and is refused at 7,200,000.
  if (!session || session.revoked || service.clock() >= session.accessExpires) return { ok: false, reply: UNAUTHENTICATED() };
  const user = userById(service, session.userId);
  if (!user) return { ok: false, reply: UNAUTHENTICATED() };
  // Tested on each request and not just at login, so adding a user to either set also stops
  // sessions that were issued before.
  const refused = refusal(state, user.id);
  if (refused) return { ok: false, reply: refused };
  session.lastUsedAt = service.clock();
  return { ok: true, user, session };
}

/**
 * The flag covers code that still holds the session object, while the deletions stop both tokens
 * from being found.
 */
export function revoke(state: AuthState, session: Session): void {
  session.revoked = true;
  state.byAccess.delete(session.access);
  state.byRefresh.delete(session.refresh);
}

export function authRoutes(service: LoopbackService): void {
  service.route('GET', 'auth/login-policy', (_req, svc) => data({ documents: structuredClone(authState(svc).documents) }));

  service.route('POST', 'auth/login', (req, svc) => {
    const state = authState(svc);
    const body = req.json;
    if (!isObject(body) || typeof body.account !== 'string' || typeof body.password !== 'string') {
      return failure(422, '请输入账号和密码', 'validation_failed');
    }
    const entry = state.accounts.find((candidate) => candidate.account === body.account);
    // An unknown account and a wrong password give the same reply. The account's own refusal comes
    // after this test, so it is sent only once the password has matched.
    if (!entry || entry.password !== body.password) return failure(422, '账号或密码错误', 'invalid_credentials');
    const refused = refusal(state, entry.user.id);
    if (refused) return refused;
    // A missing or malformed value becomes an empty object, which leaves each document unanswered
    // and ends in the policy refusal below instead of an exception.
    const confirmed = isObject(body.responsibility_documents) ? body.responsibility_documents : {};
    const allConfirmed = state.documents.every((doc) => {
      const answer = confirmed[doc.type];
      return isObject(answer) && answer.id === doc.id && answer.sha256 === doc.content_sha256;
    });
    if (body.responsibility_confirmed !== true || body.first_login_confirmed !== true || !allConfirmed) {
      return failure(422, '请阅读并确认最新协议', 'policy_not_confirmed');
    }
    if (typeof body.device_id !== 'string' || !body.device_id || typeof body.device_name !== 'string') {
      return failure(422, '设备信息无效', 'validation_failed');
    }
    return issue(svc, entry.user, body.device_id, body.device_name);
  });

  service.route('POST', 'auth/refresh', (req, svc) => {
    const state = authState(svc);
    const body = isObject(req.json) ? req.json : {};
    const session = typeof body.refresh_token === 'string' ? state.byRefresh.get(body.refresh_token) : undefined;
    // The refresh token is bound to the device it was issued to. A request from another device is
    // refused, but the session stays as it was.
    if (!session || session.revoked || svc.clock() >= session.refreshExpires || body.device_id !== session.deviceId) {
      return failure(401, '登录已失效，请重新登录', 'refresh_token_invalid');
    }
    const user = userById(svc, session.userId);
    if (!user) return failure(401, '登录已失效，请重新登录', 'refresh_token_invalid');
    // This comes before the revocation, so a user refused here keeps the old pair in the maps and
    // can refresh with it once the refusal is lifted, if it has not expired by then.
    const refused = refusal(state, user.id);
    if (refused) return refused;
    // Rotation: the old pair stops working the moment the new one is issued.
    revoke(state, session);
    // Both lifetimes start again from the present clock, so a login that is refreshed in time can
    // go on without a password.
    return issue(svc, user, session.deviceId, session.deviceName);
  });

  service.route('POST', 'auth/logout', (req, svc) => {
    // Logout needs a working access token; with an expired one the reply is the 401 and the
    // session is not revoked.
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    revoke(authState(svc), who.session);
    return data({ logged_out: true });
  });
}
