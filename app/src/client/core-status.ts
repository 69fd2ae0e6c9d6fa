// The one summary that every page render starts from: who is signed in, the granted courses with
// their download flags, the stored rounds with their sync counts, the preferences and the sync.
import { define } from './assembly.js';
import { storedLogin } from './core-auth.js';
import { APP_VERSION, registerCore, type AccountRecord, type Client, type JsonObject } from './core.js';
import type { CourseGrant } from './core-bootstrap.js';
import { unreceipted, type SyncIssue } from './sync-state.js';
import { isObject, own } from '../common/json.js';

export type { SyncInfo } from './sync-state.js';

/** A granted course with what this device holds of it. */
export type CourseRow = globalThis.CourseRow;

export type PlanRow = globalThis.PlanRow;

export type SignedOutStatus = globalThis.SignedOutStatus;

export type SignedInStatus = globalThis.SignedInStatus;

export type StudentStatus = globalThis.StudentStatus;

/**
 * This only adds the method to the Client type; the body is attached by the registerCore call at
 * the end, so the two signatures must be changed together.
 */
declare module './core.js' {
  interface Client {
    status: () => StudentStatus;
  }
}

/**
 * Either source alone can demand the update: the running checker or the policy saved in the
 * account record. Only a literal true counts, and a null checker or one without a state method
 * leaves the decision to the saved policy.
 */
function updateRequired(client: Client, record: AccountRecord): boolean {
  const checker = client.updates as { state?: () => { required?: unknown } } | null;
  const policy = record.releasePolicy;
  return checker?.state?.().required === true || (isObject(policy) && policy.force_update === true);
}

/**
 * The grant is spread first, so the flags computed here win over grant fields of the same name. A
 * grant whose id is not a string finds no manifest or state and shows as not downloaded, in phase
 * idle.
 */
function courseRow(client: Client, grant: CourseGrant, record: AccountRecord): CourseRow {
  const id = grant.authorization_id;
  const downloads = isObject(record.downloads) ? record.downloads : {};
  const states = isObject(record.downloadStates) ? record.downloadStates : {};
  const manifest = typeof id === 'string' ? own(downloads, id) : undefined;
  const hasDownloaded = isObject(manifest);
  // A manifest that no longer matches its grant still counts as held: hasDownloaded is true,
  // downloaded false, and so updateAvailable true. With no manifest all three are false.
  const downloaded = hasDownloaded && client.matchesGrant(manifest, grant);
  const state = typeof id === 'string' ? own(states, id) : undefined;
  const phase = isObject(state) && typeof state.phase === 'string' ? state.phase : 'idle';
  // The restore check runs only for a manifest that matches the grant, so an outdated course
  // reports false here.
  const restorePending =
    downloaded && typeof id === 'string' && client.initialCourseReviewRestorePending({ authorizationId: id, manifest, data: record }) === true;
  return {
    ...grant,
    downloaded,
    hasDownloaded,
    updateAvailable: hasDownloaded && !downloaded,
    reviewRestorePending: restorePending,
    downloadPhase: phase,
  };
}

/**
 * A malformed plan still yields a row, with undefined id and mode, rather than failing the whole
 * page.
 */
function planRow(client: Client, plan: unknown, record: AccountRecord): PlanRow {
  const p = isObject(plan) ? plan : {};
  const envelope = isObject(p.envelope) ? p.envelope : {};
  const payload = isObject(p.payload) ? p.payload : {};
  const completed = client.projectLearningJournal(plan).locallyFinished === true;
  const current = client.planSnapshotCurrent(plan, record);
  return {
    id: envelope.plan_id,
    mode: payload.mode,
    completed,
    pending: unreceipted(plan),
    versionChanged: !current,
    syncError: p.syncError ?? null,
  };
}

registerCore((C) =>
  define(C, {
    status(this: Client): StudentStatus {
      const login = storedLogin(this);
      let signedIn = false;
      try {
        // Called only for its throw; the returned scope is not used.
        this.scope();
        signedIn = true;
      } catch {
        // Signed out or blocked: the page shows the login screen.
      }
      // A stored login that is blocked gives reauth true, while no stored login gives false.
      if (!signedIn || !login) return { loggedIn: false, reauth: login?.blocked === true, base: this.base };

      const record = this.data();
      const displayNow = this.now(record);
      const preference = record.learningPreference;
      const stored = isObject(record.appPreferences) ? record.appPreferences : {};
      // Defaults give way to any stored value except undefined, so a stored false keeps the sounds
      // off.
      const preferences = { theme: 'clean_white' as unknown, completionSounds: true as unknown };
      if (stored.theme !== undefined) preferences.theme = stored.theme;
      if (stored.completionSounds !== undefined) preferences.completionSounds = stored.completionSounds;

      const grants = (Array.isArray(record.courses) ? record.courses : []).filter(isObject) as CourseGrant[];
      const plans = isObject(record.plans) ? Object.values(record.plans) : [];
      // The user is cloned so that changes made by the caller cannot reach the stored login. Any
      // accent other than en-US, including none, becomes en-GB.
      return {
        loggedIn: true,
        user: structuredClone(isObject(login.user) ? login.user : {}),
        version: APP_VERSION,
        displayNow,
        preferredAccent: isObject(preference) && preference.accent === 'en-US' ? 'en-US' : 'en-GB',
        requiresUpdate: updateRequired(this, record),
        base: this.base,
        courses: grants.map((grant) => courseRow(this, grant, record)),
        classesEnabled: record.classesEnabled ?? null,
        plans: plans.map((plan) => planRow(this, plan, record)),
        preferences,
        syncIssues: Array.isArray(record.syncIssues) ? (record.syncIssues as SyncIssue[]) : [],
        sync: this.syncState(),
        lastSync: record.lastSync ?? null,
      };
    },
  }),
);
