// Scripted answers of the main process for the page tests: statuses as the main process gives
// them, and a table of answers that a test overrides per action.
import assert from 'node:assert/strict';
import type { Answer, PageSession } from '../support/page-harness.js';

export const DISPLAY_NOW = Date.parse('2026-03-02T02:00:00Z');

export interface ScriptedUser {
  id: string;
  name?: string | null;
  campus_name?: string | null;
  expires_at?: string | null;
  expires_at_known?: boolean;
  avatar_url?: string | null;
  avatar_updated_at?: string | null;
  default_avatar_seed?: unknown;
  must_change_password?: boolean;
  grade_accounts?: unknown[];
}

export function signedOut(): Scripted<StudentStatus> {
  return { loggedIn: false, reauth: false, base: 'https://api.tolvek.invalid/api/v1/' };
}

export function signedIn(user: Partial<ScriptedUser> = {}, extra: Scripted<SignedInStatus> = {}): Scripted<StudentStatus> {
  return {
    loggedIn: true,
    user: {
      id: 'student-1',
      name: '林小禾',
      campus_name: '澄禾实验校区',
      expires_at: '2027-06-30T16:00:00Z',
      expires_at_known: true,
      avatar_url: null,
      avatar_updated_at: null,
      default_avatar_seed: 2,
      must_change_password: false,
      grade_accounts: [],
      ...user,
    },
    version: '1.0.0',
    displayNow: DISPLAY_NOW,
    preferredAccent: 'en-GB',
    requiresUpdate: false,
    courses: [],
    classesEnabled: null,
    plans: [],
    preferences: { theme: 'clean_white', completionSounds: true },
    syncIssues: [],
    sync: syncInfo('success', 0),
    lastSync: null,
    ...extra,
  };
}

export function syncInfo(state: SyncInfo['state'], pending: number, extra: Partial<SyncInfo> = {}): SyncInfo {
  return { state, label: '', completed: 0, total: 0, issues: [], pending: { learning: pending, practice: 0, quizzes: 0, direct: 0, total: pending }, ...extra };
}

export const POLICIES: PolicyDocument[] = [
  { id: 'terms-3', type: 'user_terms', title: '澄禾用户协议', version: '2026.1', content: '第一条 学生账号仅限本人使用。\n第二条 <b>保持诚信</b>。', content_sha256: 'a'.repeat(64) },
  { id: 'privacy-2', type: 'privacy_policy', title: '澄禾隐私政策', version: '2026.2', content: '我们只收集学习所需的信息。', content_sha256: 'b'.repeat(64) },
];

export const CURRENT: UpdateInfo = { phase: 'ready', version: '1.0.0', latestVersion: '1.0.0', recommended: false, required: false, checkedAt: 1, downloadPage: 'https://www.tolvek.invalid/download/windows' };

/** What a test scripts for a result: any part of it, each field of the contract's type. */
export type Scripted<T> = T extends readonly (infer E)[] ? Scripted<E>[] : T extends object ? { [K in keyof T]?: Scripted<T[K]> } : T;

/** Scripted answers by action: the contract's arguments, and a part of the contract's result. */
export type Answers = { [A in BridgeAction]?: (action: A, args: BridgeArgs<A>) => Scripted<BridgeResult<A>> | Promise<Scripted<BridgeResult<A>>> };

/**
 * A main process whose status the test sets; every action not given in `overrides` answers
 * as a quiet, current, signed-in or signed-out client would. Unknown actions fail loudly.
 */
export function scripted(status: () => Scripted<StudentStatus>, overrides: Answers = {}): Answer {
  const defaults: Answers = {
    status: () => status(),
    policies: () => POLICIES,
    checkUpdates: () => CURRENT,
    portrait: () => null,
    warmReports: () => ({ periods: [] }),
    syncState: () => status().sync ?? { state: 'idle' },
    sync: () => status(),
  };
  return (action, args) => {
    const answer = ((overrides as Record<string, Answer | undefined>)[action] ?? (defaults as Record<string, Answer | undefined>)[action]);
    if (!answer) throw new Error('unscripted action ' + action);
    return answer(action, args);
  };
}

/** No page error and nothing refused by the content policy so far. */
export async function clean(session: PageSession): Promise<void> {
  assert.deepEqual(session.errors, []);
  assert.deepEqual(await session.violations(), []);
}

export const idle = (session: PageSession) => session.until(() => session.run<boolean>('!busy'), 'the busy lock released');

/** The toast on display, or null while it is hidden. */
export const toastText = (session: PageSession) =>
  session.run<string | null>('document.getElementById("toast").hidden ? null : document.getElementById("toast").textContent');
