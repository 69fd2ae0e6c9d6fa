// The bridge contract: every action of the request channel with the argument object the page sends
// and the value it gets back, and the view shapes that cross the bridge. Both builds include this
// file: the page types `api` and `student.call` by it, the main process checks each action's member
// against it (shell/action-contract.ts). It is a global script on purpose, since the page build
// cannot reach a module of the main process; it must never import or export anything.

/** An action that takes no arguments; the channel hands its member nothing. */
type BridgeNoArgs = Record<string, never>;

// ---- Status and sync ------------------------------------------------------------------------------

/** A granted course, stored exactly as `student/bootstrap` sent it. */
interface CourseGrant extends Record<string, unknown> {
  authorization_id: string;
  valid_from?: string | null;
  valid_until?: string | null;
  cover_url?: string;
  course: Record<string, unknown> & {
    id: string;
    content_revision: number;
    published_version?: number | null;
    package_publication_id?: string;
    learning_compatible_publication_ids?: string[];
  };
}

/** A granted course with what this device holds of it. */
interface CourseRow extends CourseGrant {
  downloaded: boolean;
  hasDownloaded: boolean;
  updateAvailable: boolean;
  reviewRestorePending: boolean;
  downloadPhase: string;
}

/** A stored round with its sync counts. */
interface PlanRow {
  id: unknown;
  mode: unknown;
  completed: boolean;
  pending: number;
  versionChanged: boolean;
  syncError: unknown;
}

/** One item that a sync left unfinished, with the message of its failure. */
interface SyncIssue {
  kind: string;
  id?: string;
  message: string;
}

/** Records that still wait for the service, by kind. */
interface PendingCounts {
  learning: number;
  practice: number;
  quizzes: number;
  direct: number;
  courseReview?: number;
  total: number;
}

interface SyncInfo {
  state: 'idle' | 'running' | 'success' | 'partial' | 'failed';
  label?: string;
  completed?: number;
  total?: number;
  startedAt?: string;
  completedAt?: string;
  issues?: SyncIssue[];
  pending?: PendingCounts;
}

/** The signed-in student as the stored login holds them. */
interface StudentUser extends Record<string, unknown> {
  id: string | number;
  name?: string | null;
  campus_name?: string | null;
  expires_at?: string | null;
  expires_at_known?: boolean;
  avatar_url?: string | null;
  avatar_updated_at?: string | null;
  default_avatar_seed?: unknown;
  must_change_password?: boolean;
}

/** Signed out or blocked: none of the signed-in fields is present. */
interface SignedOutStatus extends Record<string, unknown> {
  loggedIn: false;
  reauth: boolean;
  base: string;
  user?: undefined;
  version?: undefined;
  displayNow?: undefined;
  preferredAccent?: undefined;
  requiresUpdate?: undefined;
  courses?: undefined;
  plans?: undefined;
  preferences?: undefined;
  syncIssues?: undefined;
  sync?: undefined;
}

interface SignedInStatus extends Record<string, unknown> {
  loggedIn: true;
  /** Empty only when the stored login's user is damaged. */
  user: StudentUser | Record<string, never>;
  version: string;
  displayNow: number;
  preferredAccent: 'en-GB' | 'en-US';
  requiresUpdate: boolean;
  base: string;
  courses: CourseRow[];
  classesEnabled: unknown;
  plans: PlanRow[];
  preferences: { theme: unknown; completionSounds: unknown };
  syncIssues: SyncIssue[];
  sync: SyncInfo;
  lastSync: unknown;
}

/** The one summary that every page render starts from. */
type StudentStatus = SignedOutStatus | SignedInStatus;

/** What `logout` answers: the signed-out status and whether the service closed the login too. */
type LogoutResult = StudentStatus & { remoteClosed: boolean };

// ---- Login and update check --------------------------------------------------------------------

interface PolicyDocument {
  id: unknown;
  type: 'user_terms' | 'privacy_policy';
  title: unknown;
  version: unknown;
  content: string;
  content_sha256: string;
}

interface LoginArgs {
  account: string;
  password: string;
  confirmed: boolean;
}

type Accent = 'en-GB' | 'en-US';

type UpdatePhase = 'idle' | 'checking' | 'ready' | 'unavailable';

interface UpdateInfo {
  phase: UpdatePhase;
  version: string;
  latestVersion: string | null;
  recommended: boolean;
  required: boolean;
  checkedAt: number;
  downloadPage: string;
}

// ---- Downloads, cache and pictures ---------------------------------------------------------------

type DownloadPhase =
  | 'idle'
  | 'preparing'
  | 'verifying'
  | 'downloading'
  | 'saving'
  | 'activating'
  | 'restoring'
  | 'completed'
  | 'paused'
  | 'failed'
  | 'restore_pending';

/** The live state of a course's download, or its stored last one. */
interface DownloadState {
  id: string;
  phase: DownloadPhase;
  unit: 'bytes' | 'assets';
  received: number;
  total: number;
  error: string | null;
}

interface CacheOverviewRow {
  id: string;
  title: string;
  assetCount: number;
  bytes: number;
}

interface CacheRemovalArgs {
  id?: string;
  all?: boolean;
  confirmed?: boolean;
}

interface CacheRemovalResult {
  removedCourses: number;
  freedBytes: number;
  retainedBytes: number;
  failedFiles: number;
  message: string;
}

interface PortraitRequest {
  kind: string;
  id?: string;
}

/** A checked picture as typed bytes for the page. */
interface PortraitImage {
  mime: string;
  sha256: string;
  base64: string;
  source_sha256?: string;
  bundled_thumbnail?: true;
}

// ---- Rounds ----------------------------------------------------------------------------------------

interface StartArgs {
  authorizationId: string;
  chapterId: string;
  mode: string;
  selectedReviewWordIds?: string[];
}

interface AnswerArgs {
  id: string;
  payload: unknown;
  expectedOrdinal: number;
  activeDurationMs?: number;
}

/** What `plan` and `answer` give the page; wrappers add their own fields. */
interface PlanView extends Record<string, unknown> {
  id: string;
  mode: unknown;
  /** The open question's presentation, or null when the round has none left. */
  next: Record<string, unknown> | null;
  completed: number;
  total: number;
  attempts: number;
  lastCorrect: boolean | null;
  locallyFinished: boolean;
  continuationRequired: boolean;
  committedActiveMs: number;
  pending: number;
  serverState: unknown;
  expiresAt: unknown;
  /** Set on a round of a selected-word review: its draft and whether another group is unfinished. */
  selectedReview?: { id: string; hasMore: boolean };
}

interface FinishedResult extends Record<string, unknown> {
  finished: true;
  message: string;
}

/** How many courses of the daily review this device holds. */
interface CacheCoverage {
  available: number;
  downloaded: number;
  missing: number;
}

interface DailyFinished extends FinishedResult {
  reason: string;
  cacheCoverage: CacheCoverage;
}

interface SpellingDraft {
  selected: string;
  corrected: string;
  knownOverride: boolean | null;
}

interface QuestionProgressArgs {
  id: string;
  ordinal: number;
  elapsedMs?: number;
  activeMs?: number;
  spelling?: SpellingDraft;
  dictation?: { selected: string };
}

/** The open question's saved timing and draft. */
interface QuestionCheckpoint extends Record<string, unknown> {
  ordinal: number;
  elapsedMs: number;
  activeMs: number;
  spelling?: SpellingDraft;
  dictation?: { selected: string };
}

type EntryAction = 'start' | 'resume' | 'practice' | 'assignment' | 'daily' | 'selected' | 'continue_daily';
type EntryOrigin = 'home' | 'course' | 'tasks';

interface LearningEntryArgs {
  action: string;
  args?: Record<string, unknown>;
  origin?: string;
}

interface LearningEntryResult extends Record<string, unknown> {
  kind: 'learning' | 'daily_review';
  value: unknown;
  destination?: string;
  historyDeferred?: boolean;
}

// ---- Course review ---------------------------------------------------------------------------------

/** One question of a course review round. */
interface CourseReviewQuestion extends Record<string, unknown> {
  ordinal: number;
  session_item_id: string;
  course_word_id: string;
  question_instance_id: string;
  word: Record<string, unknown>;
  linked_sentence?: Record<string, unknown>;
  evaluation: { type: 'recognition' };
  question: { type: 'recognition' };
  recognitionPresentation: Record<string, unknown>;
}

/** A course review round as the page shows it; the round's own snapshots stay opaque here. */
interface CourseReviewPlan extends Record<string, unknown> {
  id: string;
  roundId: string;
  mode: 'review';
  courseReviewPresentation: string;
  courseContext: { authorizationId: string };
  total: number;
  completed: number;
  locallyFinished: boolean;
  pending: number;
  committedActiveMs: number;
  next: CourseReviewQuestion | null;
  recognitionSnapshot?: unknown;
  singleAudioSnapshot?: unknown;
  singleAudioPresentationId?: string;
  singleAudioResources?: Record<string, unknown>[];
  singleAudioServerNowMs?: number;
}

interface CourseReviewArgs extends Record<string, unknown> {
  op: string;
  authorizationId?: string;
}

/** What `courseReview` with `enter` answers: a review round to take first, or a course ready for lessons. */
type CourseReviewEntry =
  | { kind: 'course_daily_review'; value: CourseReviewPlan; remaining?: number }
  | { kind: 'course_ready'; authorizationId?: string; ledger?: unknown; local?: true };

/** What `courseReview` with `restore` answers. */
interface CourseReviewRestored {
  kind?: undefined;
  snapshot_id: string;
  items: number;
  snapshot_sha256: string;
}

// ---- Course workspace and records -------------------------------------------------------------------

type OverviewMode = 'recognition' | 'spelling' | 'pronunciation';

interface CourseOverviewArgs {
  id: string;
  mode?: string;
}

interface LearnedWordsArgs extends CourseOverviewArgs {
  manifestHash?: unknown;
}

interface ChapterOverview {
  id: string;
  title: unknown;
  position: unknown;
  total: number;
  learned: number;
  remaining: number;
  due: number;
  pretestComplete: boolean;
  recognitionComplete: boolean;
  posttestComplete: boolean;
  unitKey: string;
  unitTitle: unknown;
  lessonPosition: unknown;
  unknownWords: number;
  hasRetainedRound: boolean;
  entryStage: 'pretest' | 'review' | 'new_words' | 'direct';
  actionLabel: string;
  sentences: number;
  startMode: string;
  words: Record<string, unknown>[];
  learnedWordIds: string[];
}

interface CourseOverview {
  course: Record<string, unknown>;
  authorization: CourseGrant;
  mode: OverviewMode;
  chapters: ChapterOverview[];
  lessonsOnly: boolean;
  total: number;
  learned: number;
  due: number;
}

interface LearnedWordItem {
  chapterId: string;
  chapterTitle: unknown;
  word: Record<string, unknown>;
}

interface LearnedWordList {
  authorizationId: string;
  manifestHash: unknown;
  mode: OverviewMode;
  courseTitle: unknown;
  items: LearnedWordItem[];
}

interface LearningRecord extends Record<string, unknown> {
  id: string;
  authorizationId: string | null;
  /** Absent on the course review's rows, which belong to no chapter. */
  chapterId?: string | null;
  mode: unknown;
  modeLabel?: string;
  title: unknown;
  chapterTitle?: unknown;
  startedAt: string | null;
  lastAt: string | null;
  answered: number;
  completed: number;
  total: number;
  finished: boolean;
  elapsedSeconds: number;
  pending: number;
  syncError?: unknown;
  versionChanged: boolean;
}

interface HistorySnapshot {
  rows: Record<string, unknown>[];
  updatedAt: string;
  stale: boolean;
  error?: string;
}

interface AnswerDetail extends Record<string, unknown> {
  lexeme: unknown;
  definition_zh: unknown;
  submitted_answer: string;
  correct_answer: unknown;
  is_correct: boolean;
}

/** A finished test round of this device in the service's activity-record form. */
interface LocalTestRow extends Record<string, unknown> {
  client_event_id: string;
  title: string;
  course_title: unknown;
  chapter_title: unknown;
  total_count: number;
  correct_count: number;
  elapsed_seconds: number;
  client_occurred_at: string | null;
  local_only: boolean;
  metadata: { type_label: string; declaration_sha256: string; answer_details: AnswerDetail[] };
}

/** One word of one chapter of one downloaded course. */
interface DownloadedWord {
  authorizationId: string;
  courseId: string;
  courseTitle: string;
  chapterId: string;
  chapterTitle: string;
  manifestHash: string;
  word: Record<string, unknown>;
}

interface WordDetailsArgs {
  authorizationId: string;
  wordId: string;
  manifestHash: string;
}

/** A due word-book row with its grant and downloaded word (null when not downloaded now). */
interface MemoRow extends Record<string, unknown> {
  word_id: string;
  lexeme: string;
  course_id: string;
  authorizationId: string;
  context: DownloadedWord | null;
}

interface MemoGroup {
  key: string;
  lexeme: unknown;
  sources: MemoRow[];
}

interface MemoView {
  rows: MemoRow[];
  groups: MemoGroup[];
  boundary: Record<string, unknown> | null;
  updatedAt: string;
  projected: boolean;
  projectionNotice?: string;
  stale?: boolean;
  error?: string;
}

interface SelectedReviewGroup {
  authorizationId: string;
  courseId: string;
  chapterId: string;
  manifestHash: string;
  courseTitle: string;
  chapterTitle: string;
  wordIds: string[];
  planId: string | null;
  finished: boolean;
}

/** A selected-word review draft as its operations answer it; `index` −1 once every group is finished. */
interface SelectedReviewView {
  id: string;
  groups: SelectedReviewGroup[];
  index: number;
  finished: boolean;
  total: number;
}

interface SelectedReviewArgs {
  op: 'prepare' | 'latest' | 'restart' | 'show' | 'start' | string;
  id?: string;
  selections?: Array<{ authorizationId: string; wordId: string; manifestHash: string }>;
  planId?: string;
  quizId?: string;
}

/** A self-test as every operation answers it; `next` is null once finished. */
interface QuizState {
  id: string;
  type: string;
  title: string;
  courseTitle: string;
  total: number;
  answered: number;
  poolSize: number;
  elapsedMs: number;
  pendingElapsedMs: number;
  canRetry: boolean;
  record: Record<string, unknown> | null;
  synced: boolean;
  next: { ordinal: number; word: Record<string, unknown>; options: string[] | null } | null;
}

interface QuizArgs {
  op: 'start' | 'restart' | 'show' | 'progress' | 'answer' | string;
  type?: string;
  authorizationId?: string;
  chapterId?: string;
  id?: string;
  ordinal?: number;
  answer?: string;
  elapsedMs?: number;
}

/** A finished self-test's activity record, `local_only` while the service has not confirmed it. */
interface QuizRecord extends Record<string, unknown> {
  client_event_id: string;
  activity_type: string;
  title: string;
  course_title: string;
  correct_count: number;
  total_count: number;
  elapsed_seconds: number;
  client_occurred_at: string;
  metadata: { source: string; type_label: string; answer_details: AnswerDetail[] };
  local_only: boolean;
}

/** A learning report as the page receives it: never with its read boundary. */
interface ReportView extends Record<string, unknown> {
  report: Record<string, unknown>;
  projected: boolean;
  projectionNotice?: string;
  updatedAt: string;
  stale: boolean;
  cached?: boolean;
  refreshNeeded?: boolean;
}

interface ReportArgs {
  days?: number;
  courseId?: string;
  preferCached?: boolean;
  freshAfterWrites?: boolean;
}

interface AppPreferences {
  theme: string;
  completionSounds: boolean;
}

// ---- Account surfaces ----------------------------------------------------------------------------

/** The student's teacher as the service sent it, with its picture taken and when it was stored. */
/** One homework as the service sent it, after the list checks. */
interface DailyHomeworkDay extends Record<string, unknown> {
  date: string;
  status: 'completed' | 'not_started' | 'missed' | 'in_progress';
  new_word_target: number;
  new_word_completed: number;
  review_target: number;
  review_completed: number;
}

interface DailyHomeworkRow extends Record<string, unknown> {
  id: string;
  title: string;
  instructions?: string | null;
  status: 'published' | 'withdrawn' | 'draft';
  can_start: boolean;
  start_date: string;
  end_date: string;
  new_word_lessons_per_day: number;
  review_lessons_per_day: number;
  days: DailyHomeworkDay[];
}

/** The homework list with the Beijing date of now; `stale` for the stored copy, `error` offline. */
interface DailyHomeworkList {
  rows: DailyHomeworkRow[];
  updatedAt: string;
  access: string;
  today: string;
  stale: boolean;
  error?: string;
}

/** An attempt as the service shows it; every heartbeat, submit and abandon reply is one. */
interface ExamAttemptDocument extends Record<string, unknown> {
  id: string;
  /** "in_progress" while it runs; "submitted" and "auto_submitted" count as done, "abandoned" after leaving. */
  status: string;
  status_label?: string;
  clock?: { remaining_seconds: number; pause_remaining_seconds: number };
  current_position?: number;
  /** Absent until every answer is graded. */
  final_score?: number | null;
  total_points?: number;
  passed?: boolean;
  system_grading_status?: string;
}

interface AssessmentRow extends Record<string, unknown> {
  id: string;
  title: string;
  type_label: string;
  question_count: number;
  total_points: number;
  attempt: { id: string; status: string; status_label: string; participated: boolean } | null;
  eligibility: { message: string } | null;
}

interface ExamQuestionBody extends Record<string, unknown> {
  prompt: string;
  /** "text_single" when absent. */
  answer_mode?: string;
  options?: unknown;
  question_type?: string;
  audio?: Record<string, unknown> | null;
  source_context?: { english?: string | null } | null;
}

interface ExamQuestionView extends Record<string, unknown> {
  position: number;
  total: number;
  points: number;
  question_id: string;
  attempt_id: string;
  question: ExamQuestionBody;
  timer: { seconds: number; pause_remaining_seconds: number; elapsed_seconds: number };
  instruction_gate?: { required: boolean; status: string; started_at?: string | null; guidance?: { label?: string; display_text?: string } | null };
  /** The saved answer, when the service shows it. */
  answer?: unknown;
  /** True once a recording receipt is stored for the question (op "question" only). */
  recordingConfirmed?: boolean;
}

/** The start or resume reply, stored whole; the client adds the current question, receipts and saved answers. */
interface ExamAttemptView extends Record<string, unknown> {
  attempt: ExamAttemptDocument;
  assessment: { id: string; title: string } & Record<string, unknown>;
  first_question?: ExamQuestionView;
  question?: ExamQuestionView;
  recordings?: Record<string, ExamRecordingReceipt>;
  saved?: Record<string, { answer: unknown; receipt: unknown }>;
}

interface ExamResult extends Record<string, unknown> {
  title: string;
  attempt: ExamAttemptDocument;
}

/** A spoken answer scored under a grant, or an older upload that is only confirmed. */
type ExamRecordingReceipt =
  | { direct: true; grant_id: string; sha256: string; answer: Record<string, unknown> }
  | { id?: string; recording_id?: string; version: number; sha256: string };

type ExamArgs =
  | { op: 'list' }
  | { op: 'start' | 'result' | 'resume' | 'heartbeat' | 'abandon' | 'submit' | 'blur' | 'guidanceStart' | 'guidanceComplete' | 'audio'; id: string }
  | { op: 'question'; id: string; position: number }
  | { op: 'record'; id: string; durationMs: number }
  | { op: 'answer'; id: string; answer: unknown; durationMs: number };

/** Each op's result: rows, the stored attempt, a result, an attempt document, a question, audio, a receipt, or the service's reply. */
interface ExamResults {
  list: AssessmentRow[];
  start: ExamAttemptView;
  resume: ExamAttemptView;
  result: ExamResult;
  heartbeat: ExamAttemptDocument;
  abandon: ExamAttemptDocument;
  submit: ExamAttemptDocument;
  question: ExamQuestionView;
  audio: { bytes: Uint8Array; type: string };
  record: ExamRecordingReceipt;
  /** The saved answer's receipt; for a scored spoken answer, the pending answer its grant saved. */
  answer: Record<string, unknown>;
  blur: Record<string, unknown>;
  guidanceStart: Record<string, unknown>;
  guidanceComplete: Record<string, unknown>;
}

type ExamResponse = ExamResults[keyof ExamResults];

interface TeacherCard extends Record<string, unknown> {
  name: string;
  campus?: string | null;
  phone?: string | null;
  wechat?: string | null;
  biography?: string | null;
  avatar: { mime: 'image/jpeg'; base64: string } | null;
  avatar_error: string | null;
  updatedAt: string;
  /** Op `teacher` only: true for the stored copy shown while the service cannot be reached. */
  stale?: boolean;
  /** True for every card read from the device. */
  cached?: boolean;
}

interface NotificationPreferences extends Record<string, unknown> {
  assignment_enabled: boolean;
  review_enabled: boolean;
  course_expiry_enabled: boolean;
}

/** One op of `studentSurface` and its arguments; the member checks every field again. */
type StudentSurfaceArgs =
  | { op: 'password'; current: string; password: string; confirm: string }
  | { op: 'teacher' | 'preferences' | 'devices' | 'agreements' | 'privacyRequests' | 'readAllNotifications' | 'studyPlans' }
  | { op: 'report'; from?: string; to?: string; courseId?: string }
  | { op: 'avatar'; action: 'upload'; bytes: Uint8Array; type: string }
  | { op: 'avatar'; action: 'randomize' | 'reset' }
  | { op: 'notifications'; page?: number; state?: 'all' | 'read' | 'unread' }
  | { op: 'notification' | 'readNotification' | 'assignment'; id: string }
  | { op: 'preferencesSave'; values: NotificationPreferences }
  | { op: 'assignmentStart'; id: string; chapterId: string };

// ---- The actions -------------------------------------------------------------------------------

/** Each action of the request channel: the argument object the page sends and the value it gets. */
/** Where a recording belongs: an assessment item or a practice sentence. */
interface RecordingContext {
  kind: string;
  id: string;
  itemId: string;
}

/** A stored recording draft as `load` hands it back, its bytes restored. */
interface RecordingDraftView {
  context: RecordingContext;
  takeId: string;
  sequence: number;
  type: string;
  bytes: Uint8Array;
  sha256: string;
  complete: boolean;
  speechTransport: string;
  updatedAt: string;
  lifecycle?: 1;
  pcmPrepared: boolean;
  current: boolean;
}

type RecordingDraftArgs =
  | { op: 'begin'; context: RecordingContext; takeId: string }
  | { op: 'save'; context: RecordingContext; takeId: string; sequence: number; type: string; bytes: Uint8Array; complete?: boolean }
  | { op: 'pcm'; context: RecordingContext; takeId: string; recordingSha256: string; bytes: Uint8Array }
  | { op: 'load'; context: RecordingContext };

type RecordingDraftResult =
  | { started: true }
  | { saved: true; sha256: string; complete: boolean }
  | { saved: false; stale: true }
  | { saved: true; pcm_sha256: string }
  | RecordingDraftView
  | Record<string, unknown>
  | null;

/** A follow-reading practice as the page sees it: its session and the seconds of all its slices. */
interface PracticeSessionView {
  session_id: string;
  chapter_id: string;
  sentence_ids: string[];
  state: 'active' | 'paused' | 'completed';
  local: true;
  index: number;
  completed_ids: string[];
  elapsed_seconds: number;
}

/** A sentence of the practice as the course holds it. */
interface PracticeSentenceEntry {
  id: string;
  english?: unknown;
  chinese?: unknown;
  audio?: unknown;
  [member: string]: unknown;
}

/** What op `start` opens: the practice, its sentences and its course. */
interface PracticeStartView {
  session: PracticeSessionView;
  sentences: PracticeSentenceEntry[];
  authorizationId: string;
}

/** Where the scoring of one sentence stands; stored stream takes add their members. */
interface SpeechResultView {
  result: Record<string, unknown> | null;
  submitted: boolean;
  authorizationState?: 'unavailable' | 'unconfirmed' | null;
  recordingSha256: string | null;
  takeId: string | null;
  recordingComplete: boolean;
  hasRecording: boolean;
  temporaryRecording?: boolean;
  direct?: boolean;
  scoringActive?: boolean;
  completedRecordingProof?: true;
  stream?: true;
  streamPending?: boolean;
  streamState?: unknown;
  timings?: { recordingMs: unknown; uploadMs: unknown; scoringMs: unknown };
  event?: unknown;
}

/** One row of op `history`: a scored sentence of a practice of the chapter. */
type PracticeHistoryRow = SpeechResultView & { id: string; sid: string; state: PracticeSessionView['state']; english: unknown };

type PracticeArgs =
  | { op: 'start' | 'history'; authorizationId: string; chapterId: string }
  | { op: 'show' | 'pause' | 'resume' | 'complete' | 'sync'; id: string }
  | { op: 'result' | 'next' | 'previous'; id: string; sentenceId: string }
  | { op: 'time'; id: string; seconds: number }
  | { op: 'upload' | 'evaluation'; id: string; sentenceId?: string; evaluationId?: string; recordingSha256?: string; takeId?: string };

/**
 * By op: start a `PracticeStartView`; show, next, previous, pause, resume and complete a
 * `PracticeSessionView`; result a `SpeechResultView` or null; history its rows; time
 * `{ savedLocally: true }`; sync the service's round; upload and evaluation the scoring's view.
 */
type PracticeResult = PracticeStartView | PracticeSessionView | SpeechResultView | PracticeHistoryRow[] | { savedLocally: true } | Record<string, unknown> | null;

/** A stored take of the withdrawn live stream: its state, its score asked again, or recoveries voided. */
type SpeechStreamArgs = { op: 'status' | 'recover' | 'cancel'; id: string; sentenceId: string; takeId?: string };

/**
 * By op: status `{ phase, mode, complete, pcmBytes }`; recover the stored receipt or
 * `{ stream_pending: true, state }`; cancel `{ retained: true }`.
 */
type SpeechStreamResult = Record<string, unknown>;

interface BridgeActions {
  status: { args: BridgeNoArgs; result: StudentStatus };
  syncState: { args: BridgeNoArgs; result: SyncInfo };
  sync: { args: BridgeNoArgs; result: StudentStatus };
  policies: { args: BridgeNoArgs; result: PolicyDocument[] };
  login: { args: LoginArgs; result: StudentStatus };
  logout: { args: BridgeNoArgs; result: LogoutResult };
  learningPreference: { args: { accent?: Accent | string }; result: { accent: Accent } };
  checkUpdates: { args: { force?: boolean }; result: UpdateInfo };
  openUpdateDownload: { args: BridgeNoArgs; result: undefined };
  openPrivacyPortal: { args: BridgeNoArgs; result: undefined };
  microphoneAccess: { args: BridgeNoArgs; result: boolean };
  refresh: { args: BridgeNoArgs; result: StudentStatus };
  course: { args: { id: string }; result: Record<string, unknown> };
  download: { args: { id: string }; result: Record<string, unknown> };
  downloadState: { args: { id: string }; result: DownloadState };
  pauseDownload: { args: { id: string }; result: DownloadState };
  cacheOverview: { args: BridgeNoArgs; result: CacheOverviewRow[] };
  removeCourseCache: { args: CacheRemovalArgs; result: CacheRemovalResult };
  ensureMedia: { args: { sha: string }; result: string };
  portrait: { args: PortraitRequest; result: PortraitImage | null };
  start: { args: StartArgs; result: PlanView | FinishedResult };
  daily: { args: BridgeNoArgs; result: PlanView | FinishedResult };
  plan: { args: { id: string }; result: PlanView };
  answer: { args: AnswerArgs; result: PlanView };
  questionProgress: { args: QuestionProgressArgs; result: QuestionCheckpoint };
  learningEntry: { args: LearningEntryArgs; result: LearningEntryResult };
  selectedReview: { args: SelectedReviewArgs; result: SelectedReviewView | PlanView | FinishedResult | null };
  courseReview: { args: CourseReviewArgs; result: CourseReviewEntry | CourseReviewRestored };
  surface: { args: { name: string }; result: unknown };
  exam: { args: ExamArgs; result: ExamResponse };
  practice: { args: PracticeArgs; result: PracticeResult };
  recordingDraft: { args: RecordingDraftArgs; result: RecordingDraftResult };
  speechStream: { args: SpeechStreamArgs; result: SpeechStreamResult };
  studentSurface: { args: StudentSurfaceArgs; result: unknown };
  appPreferences: { args: { theme?: string; completionSounds?: boolean }; result: AppPreferences };
  courseOverview: { args: CourseOverviewArgs; result: CourseOverview };
  learningRecords: { args: BridgeNoArgs; result: LearningRecord[] };
  historySnapshot: { args: BridgeNoArgs; result: HistorySnapshot };
  dictionary: { args: { query?: string }; result: DownloadedWord[] };
  wordDetails: { args: WordDetailsArgs; result: DownloadedWord };
  memoSnapshot: { args: BridgeNoArgs; result: MemoView };
  quiz: { args: QuizArgs; result: QuizState };
  quizSync: { args: { id: string }; result: unknown };
  quizRecords: { args: BridgeNoArgs; result: QuizRecord[] };
  reportSnapshot: { args: ReportArgs; result: ReportView };
  cachedReportSnapshot: { args: { days?: number; courseId?: string }; result: ReportView | null };
  warmReports: { args: { freshAfterWrites?: boolean }; result: { periods: Array<{ days: number; ready: boolean }> } };
  learnedWords: { args: LearnedWordsArgs; result: LearnedWordList };
  dailyHomeworkSnapshot: { args: BridgeNoArgs; result: DailyHomeworkList };
  cachedDailyHomework: { args: BridgeNoArgs; result: DailyHomeworkList | null };
  cachedTeacher: { args: BridgeNoArgs; result: TeacherCard | null };
  localTestRecords: { args: BridgeNoArgs; result: LocalTestRow[] };
}

type BridgeAction = keyof BridgeActions;
type BridgeArgs<A extends BridgeAction> = BridgeActions[A]['args'];
type BridgeResult<A extends BridgeAction> = BridgeActions[A]['result'];
