// The study screen's settings, state and small helpers, with the checkpoint of a question.

// The study screen: one question of the open round at a time. It reads the round's view and the
// question's checkpoint, draws the question by its kind, decides when it may be answered, sends
// exactly one `answer` for it, shows the feedback of choice questions, keeps the question's time
// in its checkpoint and draws the next question. The main process judges every answer; the page
// only shows the judgement it is given. Also here: the completion view of a round, the tones,
// and the study details with their example-sentence players.

// ---- Settings ----------------------------------------------------------------------------------

const STUDY_TICK_MS = 100;
/** Timing checkpoints are small writes, but at most one a second. */
const CHECKPOINT_EVERY_MS = 1000;
const FEEDBACK_RIGHT_MS = 800;
const FEEDBACK_WRONG_MS = 1500;
/** A longer step between two ticks is a stall or a sleep: it counts at most this much feedback. */
const FEEDBACK_STEP_MAX_MS = 1500;
const RESPONSE_CAP_MS = 3600000;
const ACTIVE_CAP_MS = 86400000;
/**
 * After the close handshake has left the question, a window that is still open this much later
 * was not closed (the shell gave up waiting, or a later step failed): the question is drawn anew.
 */
const CLOSE_RECOVERY_MS = 3000;
const CLOSE_RECOVERY_RETRY_MS = 500;
const SINGLE_AUDIO_PROTOCOLS: readonly string[] = ['COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1', 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1'];
const OPTION_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const TONE_STEP_S = 0.19;
const TONE_LEVEL = 0.07;

// ---- State -------------------------------------------------------------------------------------

/** What an example-sentence player needs of the question that owns it. */
interface SentenceOwner {
  cancelled?: boolean;
  submitted?: boolean;
  autoPlay?: ReturnType<typeof setTimeout> | null;
  sentencePresentations?: Set<() => void>;
  stopSentencePresentation?: () => void;
}

/** The one open study question. */
interface StudyPresentation extends SentenceOwner {
  id: string;
  ordinal: number;
  clock: InstanceType<typeof LearningInteraction.ForegroundClock>;
  submitted: boolean;
  cancelled: boolean;
  ready: boolean;
  started: boolean;
  failed: boolean;
  lastSaved: number;
  saving: boolean;
  selected: string;
  feedbackRemaining?: number;
  afterFeedback?: () => unknown;
  timer: ReturnType<typeof setInterval> | null;
  autoPlay: ReturnType<typeof setTimeout> | null;
  leaving?: Promise<void>;
  singleAudio?: InstanceType<typeof LearningInteraction.SingleAudioPlayback>;
  singleAudioNow?: () => number;
  spelling?: SpellingDraft;
  dictation?: NonNullable<QuestionCheckpoint['dictation']>;
}

/** The one open study question, or null. */
let studyPresentation: StudyPresentation | null = null;

/** The tone generator of the study screens; the frame closes it whenever the window goes to the background. */
let soundContext: AudioContext | null = null;

/** User id ":" plan id of every round whose completion tone sounded since the page was loaded. */
const completionPlayed = new Set<string>();

/** The last failed save of a question that the close handshake tried to leave. */
let closeLeaveFailure: { record: StudyPresentation; message: string } | null = null;
let closeRecoveryTimer: ReturnType<typeof setTimeout> | null = null;

// ---- Small helpers -----------------------------------------------------------------------------

/** A locked button stays disabled when the busy lock ends. */
function lockButton(control: HTMLButtonElement, locked: boolean): void {
  control.dataset.locked = locked ? 'true' : 'false';
  control.disabled = locked || busy || control.dataset.audioBusy === 'true';
}

function cappedElapsed(ms: number): number {
  return Math.floor(Math.min(RESPONSE_CAP_MS, Math.max(0, ms)));
}

function cappedActive(ms: number): number {
  return Math.floor(Math.min(ACTIVE_CAP_MS, Math.max(0, ms)));
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
}

function studyLexeme(word: Loose): string {
  return firstText(word?.immediate?.lexeme, word?.lexeme, word?.word, word?.canonical_lexeme);
}

function studyMeaning(word: Loose): string {
  return firstText(word?.after_audio?.definition_zh, word?.definition_zh, word?.meaning);
}

function studyPartOfSpeech(word: Loose): string {
  return firstText(word?.part_of_speech, word?.immediate?.part_of_speech);
}

function preferredAccentNow(): 'en-GB' | 'en-US' {
  return state?.preferredAccent === 'en-US' ? 'en-US' : 'en-GB';
}

function checkpointTime(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The `questionProgress` write of a question; the drafts go only with the write on leaving and the drafts' own saves. */
function studyCheckpoint(record: StudyPresentation, withDraft: boolean): QuestionProgressArgs {
  const args: QuestionProgressArgs = {
    id: record.id,
    ordinal: record.ordinal,
    elapsedMs: cappedElapsed(record.clock.elapsedMs),
    activeMs: cappedActive(record.clock.activeMs),
  };
  if (withDraft && record.spelling) args.spelling = { ...record.spelling };
  if (withDraft && record.dictation) args.dictation = { ...record.dictation };
  return args;
}

/** The periodic save of a question: not an action, one in flight at most, never awaited. */
function saveStudyCheckpoint(record: StudyPresentation, withDraft: boolean, failurePrefix: string, quietChanged: boolean): void {
  record.lastSaved = performance.now();
  record.saving = true;
  api('questionProgress', studyCheckpoint(record, withDraft))
    .catch((error: unknown) => {
      const message = messageOf(error);
      if (record.cancelled || (quietChanged && message.includes('题目已变化'))) return;
      toast(failurePrefix + message);
    })
    .finally(() => {
      record.saving = false;
    });
}

function newPresentation(id: string, ordinal: number, progress: Loose, ready: boolean): StudyPresentation {
  const now = performance.now();
  return {
    id,
    ordinal,
    clock: new LearningInteraction.ForegroundClock({ elapsedMs: checkpointTime(progress?.elapsedMs), activeMs: checkpointTime(progress?.activeMs), now }),
    submitted: false,
    cancelled: false,
    ready,
    started: false,
    failed: false,
    lastSaved: now,
    saving: false,
    selected: '',
    timer: null,
    autoPlay: null,
  };
}
