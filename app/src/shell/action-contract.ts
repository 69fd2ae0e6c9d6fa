// The compiler's check of the action table against the bridge contract: each action's member takes
// what the table hands it from the contract's argument object, and answers (once awaited) within
// the contract's result. A renamed field, a changed parameter or a changed result fails the type
// check here. Nothing in this file runs.
import type { Client } from '../client/core.js';
import type { MediaPermissions } from './media-permissions.js';

type Args<A extends BridgeAction> = BridgeArgs<A>;

/**
 * Each action that calls a `Client` member: the member's name and the parameters that the table
 * passes it (nothing, the argument object, or one field of it).
 */
export interface ActionRoutes {
  status: ['status', []];
  syncState: ['syncState', []];
  sync: ['sync', []];
  policies: ['policies', []];
  login: ['login', [Args<'login'>]];
  logout: ['logout', []];
  learningPreference: ['learningPreference', [Args<'learningPreference'>]];
  checkUpdates: ['checkUpdates', [boolean]];
  refresh: ['bootstrap', []];
  course: ['course', [Args<'course'>['id']]];
  download: ['download', [Args<'download'>['id']]];
  downloadState: ['downloadState', [Args<'downloadState'>]];
  pauseDownload: ['pauseDownload', [Args<'pauseDownload'>]];
  cacheOverview: ['cacheOverview', []];
  removeCourseCache: ['removeCourseCache', [Args<'removeCourseCache'>]];
  ensureMedia: ['ensureMedia', [Args<'ensureMedia'>['sha']]];
  portrait: ['portrait', [Args<'portrait'>]];
  start: ['start', [Args<'start'>]];
  daily: ['daily', []];
  plan: ['plan', [Args<'plan'>['id']]];
  answer: ['answer', [Args<'answer'>]];
  recordingDraft: ['recordingDraft', [Args<'recordingDraft'>]];
  speechStream: ['speechStream', [Args<'speechStream'>]];
  questionProgress: ['questionProgress', [Args<'questionProgress'>]];
  learningEntry: ['learningEntry', [Args<'learningEntry'>]];
  selectedReview: ['selectedReview', [Args<'selectedReview'>]];
  courseReview: ['courseReview', [Args<'courseReview'>]];
  surface: ['surface', [Args<'surface'>['name']]];
  practice: ['practice', [Args<'practice'>]];
  appPreferences: ['appPreferences', [Args<'appPreferences'>]];
  courseOverview: ['courseOverview', [Args<'courseOverview'>]];
  learningRecords: ['learningRecords', []];
  historySnapshot: ['historySnapshot', []];
  memoSnapshot: ['memoSnapshot', []];
  dictionary: ['dictionary', [Args<'dictionary'>]];
  wordDetails: ['wordDetails', [Args<'wordDetails'>]];
  quiz: ['quiz', [Args<'quiz'>]];
  quizSync: ['quizSync', [Args<'quizSync'>['id']]];
  quizRecords: ['quizRecords', []];
  reportSnapshot: ['reportSnapshot', [Args<'reportSnapshot'>]];
  cachedReportSnapshot: ['cachedReportSnapshot', [Args<'cachedReportSnapshot'>]];
  warmReports: ['warmReports', [Args<'warmReports'>]];
  learnedWords: ['learnedWords', [Args<'learnedWords'>]];
  dailyHomeworkSnapshot: ['dailyHomeworkSnapshot', []];
  cachedDailyHomework: ['cachedDailyHomework', []];
  exam: ['exam', [Args<'exam'>]];
  localTestRecords: ['localTestRecords', []];
  studentSurface: ['studentSurface', [Args<'studentSurface'>]];
  cachedTeacher: ['cachedTeacher', []];
}

/** Actions served by the shell itself rather than by a member. */
type ShellOperations = 'openUpdateDownload' | 'openPrivacyPortal' | 'microphoneAccess';

type MemberFn<M extends keyof Client> = Extract<NonNullable<Client[M]>, (...args: never[]) => unknown>;

/** `true` when the member fits its action; otherwise what does not fit, for the error message. */
type Fits<A extends BridgeAction, M extends keyof Client, P extends unknown[]> = [P] extends [Parameters<MemberFn<M>>]
  ? [Awaited<ReturnType<MemberFn<M>>>] extends [BridgeResult<A>]
    ? true
    : { action: A; member: M; answers: Awaited<ReturnType<MemberFn<M>>>; contract: BridgeResult<A> }
  : { action: A; member: M; passes: P; takes: Parameters<MemberFn<M>> };

type Routed = {
  [A in keyof ActionRoutes]: A extends BridgeAction
    ? ActionRoutes[A][0] extends keyof Client
      ? Fits<A, ActionRoutes[A][0], ActionRoutes[A][1]>
      : { action: A; missingMember: ActionRoutes[A][0] }
    : { unknownAction: A };
};

/** Members that every assembled client has. */
type PresentMembers = { [K in keyof Client]-?: undefined extends Client[K] ? never : K }[keyof Client];

type Same<X, Y> = [X] extends [Y] ? ([Y] extends [X] ? true : false) : false;
type Holds<T extends true> = T;
type AllFit<T extends { [A in keyof ActionRoutes]: true }> = T;

type MicrophoneAccess = Awaited<ReturnType<MediaPermissions['requestMediaAccess']>>;

export type ActionContractChecks = [
  AllFit<Routed>,
  Holds<Same<keyof ActionRoutes | ShellOperations, BridgeAction>>,
  Holds<Same<Extract<ShellOperations, keyof ActionRoutes>, never>>,
  // Every action reaches a member that every assembled client has.
  Holds<Same<Exclude<ActionRoutes[keyof ActionRoutes][0], PresentMembers>, never>>,
  Holds<[MicrophoneAccess] extends [BridgeResult<'microphoneAccess'>] ? true : false>,
];
