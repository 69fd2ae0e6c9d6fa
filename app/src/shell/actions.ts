// The action table of the request channel: 52 actions, each calling one client member or one shell
// operation, each with its road through the dispatcher. An action whose member the client lacks (a
// stand-in of a test) answers with a failure envelope that names it.
import { DOWNLOAD_PAGE } from '../client/prelogin-update.js';
import type { ActionRoutes } from './action-contract.js';
import type { Action, ActionTable, Road } from './dispatcher.js';
import type { MediaPermissions } from './media-permissions.js';
import { isObject, own } from '../common/json.js';

export const SELECTED_REVIEW_START_REFUSED = '请从复习入口开始';
export const PRIVACY_PORTAL_PATH = '/account/privacy-requests';

/** The client as the table sees it: members are looked up by name when a request runs. */
export interface ActionClient {
  auth?: unknown;
  base?: unknown;
  updates?: unknown;
  data?(): unknown;
  authority?(): unknown;
}

export interface ActionShell {
  /** Opens an address in the system browser. */
  openExternal(url: string): void;
  permissions: Pick<MediaPermissions, 'requestMediaAccess'>;
}

function field(args: unknown, key: string): unknown {
  return isObject(args) ? args[key] : undefined;
}

function present(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isObject(value)) return Object.keys(value).length > 0;
  return true;
}

/** An entry that calls member M: the name lets the compiler hold the table to `ActionRoutes`. */
type MemberAction<M extends string> = Action & { readonly member?: M };

/** Exactly the contract's actions; those that call a member call the one `ActionRoutes` names. */
type Entries = { [A in BridgeAction]: A extends keyof ActionRoutes ? MemberAction<ActionRoutes[A][0]> : Action };

const PRACTICE_AT_ONCE = new Set(['start', 'show', 'time', 'pause', 'resume', 'complete', 'next', 'previous', 'result', 'history']);
const ENTRY_AT_ONCE = new Set(['start', 'resume', 'practice', 'selected', 'daily']);

/** How the table reaches the client: its members by name, and the account as the roads read it. */
interface Reach {
  member(name: string, ...params: unknown[]): unknown;
  /** The account record for classification; its failure crosses the channel as it is. */
  record(): Record<string, unknown>;
  /** A login is stored, not blocked, and its account learns offline. */
  offline(): boolean;
}

function reachOf(client: ActionClient): Reach {
  function member(name: string, ...params: unknown[]): unknown {
    const fn: unknown = Reflect.get(client, name);
    if (typeof fn !== 'function') throw new Error(`此功能尚未就绪（${name}）`);
    return (fn as (...a: unknown[]) => unknown).apply(client, params);
  }

  /** A login is stored and not blocked. */
  function signedIn(): boolean {
    const auth = client.auth;
    return isObject(auth) && auth.blocked !== true;
  }

  function record(): Record<string, unknown> {
    const data = member('data');
    return isObject(data) ? data : {};
  }

  function offline(): boolean {
    return signedIn() && record().offlineSupported === true;
  }

  return { member, record, offline };
}

/** A round starts at once offline when its course's download holds the device memory and a version. */
function startRoad(reach: Reach, args: unknown): Road {
  if (!reach.offline()) return 'Q';
  const download = own(reach.record().downloads, field(args, 'authorizationId'));
  const content = isObject(download) ? download.content : undefined;
  const version = isObject(content) ? content.content_version : undefined;
  return isObject(download) && present(download.device_learning_memory) && isObject(version) && present(version.id) ? 'I' : 'Q';
}

/** A learning entry goes at once offline when its destination, or the daily entry's it continues, is local. */
function learningEntryRoad(reach: Reach, args: unknown): Road {
  if (!reach.offline()) return 'Q';
  let destination = field(args, 'action');
  if (destination === 'continue_daily') destination = field(reach.record().dailyEntry, 'action');
  return typeof destination === 'string' && ENTRY_AT_ONCE.has(destination) ? 'I' : 'Q';
}

/** Entering a course's review offline answers at once, from the local plan. */
function courseReviewRoad(reach: Reach, args: unknown): Road {
  return field(args, 'op') === 'enter' && reach.offline() ? 'I' : 'Q';
}

/** A practice's local steps answer at once; its exchanges with the service wait their turn. */
function practiceRoad(args: unknown): Road {
  const op = field(args, 'op');
  return typeof op === 'string' && PRACTICE_AT_ONCE.has(op) ? 'I' : 'Q';
}

/** The teacher card runs at once, a password change is an account transition, every other surface waits its turn. */
function studentSurfaceRoad(args: unknown): Road {
  const op = field(args, 'op');
  return op === 'teacher' ? 'I' : op === 'password' ? 'T' : 'Q';
}

export function buildActionTable(client: ActionClient, shell: ActionShell): ActionTable {
  const reach = reachOf(client);
  const { member, offline } = reach;

  const at = (road: Road) => () => road;
  const call = <M extends string>(name: M, road: Road, pass: (args: unknown) => unknown[] = () => []): MemberAction<M> => ({ road: at(road), run: (args) => member(name, ...pass(args)) });
  const withArgs = (args: unknown) => [args];
  const withField = (key: string) => (args: unknown) => [field(args, key)];

  const entries: Entries = {
    status: call('status', 'I'),
    syncState: call('syncState', 'I'),
    sync: { ...call('sync', 'Q'), shared: true },
    policies: call('policies', 'Q'),
    login: call('login', 'T', withArgs),
    logout: call('logout', 'T'),
    learningPreference: call('learningPreference', 'I', withArgs),
    checkUpdates: call('checkUpdates', 'U', (args) => [field(args, 'force') === true]),
    openUpdateDownload: {
      road: at('U'),
      run() {
        // A fixed setting, never an address from the page.
        const state = (client.updates as { state?: () => { downloadPage?: unknown } } | null | undefined)?.state?.();
        shell.openExternal(typeof state?.downloadPage === 'string' ? state.downloadPage : DOWNLOAD_PAGE);
      },
    },
    openPrivacyPortal: {
      road: at('Q'),
      run() {
        member('authority');
        shell.openExternal(new URL(PRIVACY_PORTAL_PATH, String(client.base)).href);
      },
    },
    microphoneAccess: { road: at('I'), run: () => shell.permissions.requestMediaAccess('audio') },
    refresh: call('bootstrap', 'Q'),
    course: call('course', 'I', withField('id')),
    download: call('download', 'Q', withField('id')),
    downloadState: call('downloadState', 'I', withArgs),
    pauseDownload: call('pauseDownload', 'I', withArgs),
    cacheOverview: call('cacheOverview', 'I'),
    removeCourseCache: call('removeCourseCache', 'I', withArgs),
    ensureMedia: call('ensureMedia', 'I', withField('sha')),
    portrait: call('portrait', 'I', withArgs),
    start: {
      road: (args) => startRoad(reach, args),
      run: (args) => member('start', args),
    },
    daily: { road: () => (offline() ? 'I' : 'Q'), run: () => member('daily') },
    plan: call('plan', 'I', withField('id')),
    answer: call('answer', 'I', withArgs),
    questionProgress: call('questionProgress', 'I', withArgs),
    learningEntry: {
      road: (args) => learningEntryRoad(reach, args),
      run: (args) => member('learningEntry', args),
    },
    selectedReview: {
      road: at('I'),
      run(args) {
        if (field(args, 'op') === 'start') throw new Error(SELECTED_REVIEW_START_REFUSED);
        return member('selectedReview', args);
      },
    },
    courseReview: {
      road: (args) => courseReviewRoad(reach, args),
      run: (args) => member('courseReview', args),
    },
    surface: call('surface', 'Q', withField('name')),
    exam: call('exam', 'Q', withArgs),
    practice: {
      road: practiceRoad,
      run: (args) => member('practice', args),
    },
    recordingDraft: call('recordingDraft', 'I', withArgs),
    speechStream: call('speechStream', 'I', withArgs),
    studentSurface: {
      road: studentSurfaceRoad,
      run: (args) => member('studentSurface', args),
    },
    appPreferences: call('appPreferences', 'I', withArgs),
    courseOverview: call('courseOverview', 'I', withArgs),
    learningRecords: call('learningRecords', 'I'),
    historySnapshot: call('historySnapshot', 'Q'),
    dictionary: call('dictionary', 'I', withArgs),
    wordDetails: call('wordDetails', 'I', withArgs),
    memoSnapshot: call('memoSnapshot', 'Q'),
    quiz: call('quiz', 'I', withArgs),
    quizSync: call('quizSync', 'Q', withField('id')),
    quizRecords: call('quizRecords', 'I'),
    reportSnapshot: call('reportSnapshot', 'I', withArgs),
    cachedReportSnapshot: call('cachedReportSnapshot', 'I', withArgs),
    warmReports: call('warmReports', 'I', withArgs),
    learnedWords: call('learnedWords', 'I', withArgs),
    dailyHomeworkSnapshot: call('dailyHomeworkSnapshot', 'I'),
    cachedDailyHomework: call('cachedDailyHomework', 'I'),
    cachedTeacher: call('cachedTeacher', 'I'),
    localTestRecords: call('localTestRecords', 'I'),
  };
  return Object.freeze(entries);
}
