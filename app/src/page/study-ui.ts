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
/**
 * Milliseconds of foreground time that the feedback of a choice question stays up; `tick` counts
 * them down. At 100 ms a tick, 800 lasts about eight ticks and 1500 about fifteen, which gives a
 * wrong answer more time because its text also names the right one.
 */
const FEEDBACK_RIGHT_MS = 800;
const FEEDBACK_WRONG_MS = 1500;
/** A longer step between two ticks is a stall or a sleep: it counts at most this much feedback. */
const FEEDBACK_STEP_MAX_MS = 1500;
/**
 * One hour, the ceiling for a question's elapsed time in checkpoints and for `response_ms` in
 * answers. The active time below has its own ceiling of one day.
 */
const RESPONSE_CAP_MS = 3600000;
const ACTIVE_CAP_MS = 86400000;
/**
 * After the close handshake has left the question, a window that is still open this much later
 * was not closed (the shell gave up waiting, or a later step failed): the question is drawn anew.
 */
const CLOSE_RECOVERY_MS = 3000;
/**
 * Wait between two tries of the recovery while another action holds the busy lock.
 */
const CLOSE_RECOVERY_RETRY_MS = 500;
/**
 * Values of a plan's `courseReviewPresentation` for which `studyView` gives the question a
 * playback proof. A course review with another marker is drawn in the same layout but without
 * `singleAudio`.
 */
const SINGLE_AUDIO_PROTOCOLS: readonly string[] = ['COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1', 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1'];
/**
 * Labels for the choice buttons by position; an option after the twenty-sixth gets its number
 * instead.
 */
const OPTION_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * Seconds between the starts of two tone steps. One tone is stopped after 0.16 s, so steps 0.19 s
 * apart never overlap and leave a gap of about 0.03 s.
 */
const TONE_STEP_S = 0.19;
const TONE_LEVEL = 0.07;

// ---- State -------------------------------------------------------------------------------------

/** What an example-sentence player needs of the question that owns it. */
interface SentenceOwner {
  cancelled?: boolean;
  submitted?: boolean;
  autoPlay?: ReturnType<typeof setTimeout> | null;
  /**
   * One stop function for each example player drawn for this owner. The set is made by the first
   * player, and `stopSentencePresentation` runs through it.
   */
  sentencePresentations?: Set<() => void>;
  stopSentencePresentation?: () => void;
}

/** The one open study question. */
interface StudyPresentation extends SentenceOwner {
  id: string;
  /**
   * Position of the question in the round. It goes with each checkpoint and, as `expectedOrdinal`,
   * with the answer, so both name the question they were made for.
   */
  ordinal: number;
  clock: InstanceType<typeof LearningInteraction.ForegroundClock>;
  /**
   * True from just before `answer` is sent. It goes back to false when the call fails, which opens
   * the question for another try.
   */
  submitted: boolean;
  /**
   * True once the question is being left. Timer, playback and answer callbacks check it and do
   * nothing more; a failed save on leaving sets it back to false.
   */
  cancelled: boolean;
  /**
   * False on an audio-first question until its pronunciation has played through. The automatic
   * timeout needs it too, so such a question cannot run out of time before it has been heard.
   */
  ready: boolean;
  started: boolean;
  failed: boolean;
  /**
   * `performance.now()` at the start of the last periodic save, or at the creation of the record.
   * It is not a wall-clock time.
   */
  lastSaved: number;
  saving: boolean;
  selected: string;
  /**
   * Feedback time still to show, in ms. Undefined means that no feedback is running, which is why
   * the code compares with undefined and not with zero.
   */
  feedbackRemaining?: number;
  afterFeedback?: () => unknown;
  timer: ReturnType<typeof setInterval> | null;
  autoPlay: ReturnType<typeof setTimeout> | null;
  /**
   * The leave in progress, shared by concurrent callers and cleared when it settles, so that a
   * failed leave can be tried again.
   */
  leaving?: Promise<void>;
  singleAudio?: InstanceType<typeof LearningInteraction.SingleAudioPlayback>;
  /**
   * Estimate of the server's current time in ms, used to stamp the start and the end of a proof
   * playback.
   */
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
/**
 * The single pending recovery after a close; arming a new one replaces it.
 */
let closeRecoveryTimer: ReturnType<typeof setTimeout> | null = null;

// ---- Small helpers -----------------------------------------------------------------------------

/** A locked button stays disabled when the busy lock ends. */
function lockButton(control: HTMLButtonElement, locked: boolean): void {
  // The wish to lock is kept in `data-locked` apart from `disabled`, because a button can also be
  // disabled by the busy lock or by audio that is loading. Setting `disabled` directly would lose
  // the reason and could open a button too early.
  control.dataset.locked = locked ? 'true' : 'false';
  control.disabled = locked || busy || control.dataset.audioBusy === 'true';
}

/**
 * Whole milliseconds from 0 to one hour: 1234.9 becomes 1234, -5 becomes 0 and 3600500 becomes
 * 3600000.
 */
function cappedElapsed(ms: number): number {
  return Math.floor(Math.min(RESPONSE_CAP_MS, Math.max(0, ms)));
}

function cappedActive(ms: number): number {
  return Math.floor(Math.min(ACTIVE_CAP_MS, Math.max(0, ms)));
}

/**
 * Returns the first string that is not blank, exactly as it was given and without trimming, or an
 * empty string. Numbers and other types are skipped, so badly typed course data never reaches the
 * page as text.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
}

/**
 * Word data comes in several shapes, nested or flat. The order here decides which field wins when
 * more than one is filled.
 */
function studyLexeme(word: Loose): string {
  return firstText(word?.immediate?.lexeme, word?.lexeme, word?.word, word?.canonical_lexeme);
}

function studyMeaning(word: Loose): string {
  return firstText(word?.after_audio?.definition_zh, word?.definition_zh, word?.meaning);
}

function studyPartOfSpeech(word: Loose): string {
  return firstText(word?.part_of_speech, word?.immediate?.part_of_speech);
}

/**
 * Anything but an exact 'en-US', including a state that is not there yet, gives 'en-GB'.
 */
function preferredAccentNow(): 'en-GB' | 'en-US' {
  return state?.preferredAccent === 'en-US' ? 'en-US' : 'en-GB';
}

/**
 * A saved time counts only when it is a positive finite number. A missing, negative or text value
 * restarts the clock from 0 and cannot spoil later sums with NaN.
 */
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
  // The drafts are copied, so replacing a field of the live draft afterwards does not change a
  // write that is already on its way.
  if (withDraft && record.spelling) args.spelling = { ...record.spelling };
  if (withDraft && record.dictation) args.dictation = { ...record.dictation };
  return args;
}

/** The periodic save of a question: not an action, one in flight at most, never awaited. */
function saveStudyCheckpoint(record: StudyPresentation, withDraft: boolean, failurePrefix: string, quietChanged: boolean): void {
  // Stamped when the save starts, not when it ends. A save that fails at once therefore still
  // waits a full `CHECKPOINT_EVERY_MS` before the next one, and a full disk does not cause a write
  // on every tick.
  record.lastSaved = performance.now();
  record.saving = true;
  api('questionProgress', studyCheckpoint(record, withDraft))
    .catch((error: unknown) => {
      const message = messageOf(error);
      // A late failure is of no interest once the question has been left. With `quietChanged`, an
      // error saying that the question has changed is dropped as well, since a periodic save can
      // lose that race to an answer.
      if (record.cancelled || (quietChanged && message.includes('题目已变化'))) return;
      toast(failurePrefix + message);
    })
    .finally(() => {
      record.saving = false;
    });
}

/**
 * Builds the record with its clock continued from the saved checkpoint: with 4000 ms saved on a
 * question of 10000 ms, 6000 ms are left. `lastSaved` starts at now, so the first periodic save
 * comes at least a second after drawing.
 */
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

// ---- The screen --------------------------------------------------------------------------------

async function studyView(main: HTMLElement, prepared?: PreparedStudy | null): Promise<void> {
  // The plan id is fixed before the first await. After each await the code compares it with the
  // global one and checks that the element is still in the page, so a slow reply cannot draw into
  // a screen the user has left.
  const id = planId;
  if (!id) return;
  const plan: Loose = prepared?.plan ?? (await api('plan', { id }));
  if (!main.isConnected || planId !== id) return;

  const courseReview = LearningInteraction.courseReviewPresentation(plan);
  // Both conditions are needed: the plan must pass the display guard and its marker must be one of
  // the listed protocols. The proof fields of the plan are used only then.
  const singleAudioReview = courseReview && SINGLE_AUDIO_PROTOCOLS.includes(String(plan.courseReviewPresentation));
  const section = el('section', { class: 'study-screen' });
  main.append(section);

  const marker = plan?.courseReviewPresentation;
  if (marker !== undefined && marker !== null && marker !== false && !courseReview) {
    // A marked review that fails the display guard is never shown as an ordinary review.
    section.append(
      el(
        'section',
        { class: 'study-card study-unconfirmed' },
        el('h2', { text: '本课复习资料待确认' }),
        el('p', { text: '学习记录已保留，请返回课程书架后重试。' }),
        button('返回课程书架', () => {
          planId = undefined;
          courseId = undefined;
          page = 'courses';
          return render();
        }),
      ),
    );
    return;
  }

  const mode = String(plan?.mode ?? '');
  const total = Number(plan?.total) || 0;
  const completed = Number(plan?.completed) || 0;
  const title = courseReview ? '本课每日认读复习' : firstText(plan?.modeLabel) || modeName(mode);
  // Leaving comes first because it throws when the checkpoint cannot be saved. The globals are
  // then still untouched and the user stays on the question.
  const back = button('保存并返回', async () => {
    await leaveStudyPresentation();
    planId = undefined;
    // A course review or login review clears the open course; another round returns to the course
    // it belongs to, if the plan names one. Without a context `courseId` keeps its value.
    if (courseReview || mode === 'login_review') courseId = undefined;
    else if (typeof plan?.courseContext?.authorizationId === 'string') courseId = plan.courseContext.authorizationId;
    page = mode === 'login_review' ? 'home' : 'courses';
    await render();
  });
  section.append(
    el(
      'header',
      { class: 'study-header' },
      el('div', { class: 'study-title' }, el('h2', { text: title }), back),
      el('progress', { class: 'study-progress', max: String(Math.max(1, total)), value: String(completed), 'aria-label': '本轮进度' }),
      el('p', { class: 'study-progress-line', text: `已完成 ${completed} / ${total}` }),
    ),
  );

  // A plan without a next question is at its end, so no record is made and no clock runs.
  const next: Loose = plan?.next;
  if (!next) {
    studyCompletionView(section, plan, courseReview);
    return;
  }

  const policy = LearningInteraction.policy(mode, next);
  const progress: Loose = prepared?.progress ?? (await api('questionProgress', { id, ordinal: next.ordinal }));
  if (!section.isConnected || planId !== id) return;

  // `revealed` is reset only when another question comes up. Drawing the same question again, for
  // example after a failed close, keeps an answer that was already uncovered.
  const key = `${id}:${next.ordinal}`;
  if (key !== currentQuestion) {
    currentQuestion = key;
    revealed = false;
  }
  const record = newPresentation(id, Number(next.ordinal), progress, !policy.audioFirst);
  // Registered after the last await and the last check, so a draw that was given up never becomes
  // the open question. From here on `leaveStudyPresentation` is responsible for it.
  studyPresentation = record;

  if (singleAudioReview) {
    // The server's time is carried forward with the monotonic clock, so a change of the system
    // clock does not shift it. With a server time of 1000000 and a reading 2500.7 ms later, the
    // result is 1002500.
    const receivedAt = performance.now();
    const serverNow = Number(plan.singleAudioServerNowMs);
    record.singleAudioNow = () => Math.floor(serverNow + (performance.now() - receivedAt));
    record.singleAudio = new LearningInteraction.SingleAudioPlayback({
      presentationId: plan.singleAudioPresentationId,
      courseWordId: next.course_word_id,
      resources: plan.singleAudioResources,
    });
  }

  // Spelling and dictation have views of their own, which get the same record and the saved
  // progress for their drafts. Spelling is chosen by the round's mode, dictation by the question's
  // evaluation type.
  if (mode === 'spelling') return guidedSpellingView(section, plan, record, progress);
  if (next.evaluation?.type === 'dictation') return guidedDictationView(section, plan, record, progress);

  drawStudyQuestion(section, plan, record, policy, { mode, courseReview, prepared: prepared ?? null });
}

interface QuestionSettings {
  mode: string;
  courseReview: boolean;
  prepared: PreparedStudy | null;
}

interface ChoiceOption {
  value: string;
  label: string;
  control: HTMLButtonElement;
}

/**
 * Accepts a plain string or an object. The value is the first present one of `value`, `id` and
 * `label`; the label is the first of `label`, `text` and that value. So an option with id 'b' and
 * text 'x' gives value 'b' and label 'x'. Only null and undefined are skipped; 0 and an empty
 * string count as present.
 */
function optionOf(option: Loose): { value: string; label: string } {
  if (typeof option === 'string') return { value: option, label: option };
  const present = (value: unknown) => value !== undefined && value !== null;
  const value = [option?.value, option?.id, option?.label].find(present);
  const label = [option?.label, option?.text, value].find(present);
  return { value: String(value ?? ''), label: String(label ?? '') };
}

function drawStudyQuestion(
  section: HTMLElement,
  plan: Loose,
  record: StudyPresentation,
  policy: ReturnType<typeof LearningInteraction.policy>,
  settings: QuestionSettings,
): void {
  const { mode, courseReview } = settings;
  const next: Loose = plan.next;
  const word: Loose = next.word ?? {};
  const lexeme = studyLexeme(word);
  const meaning = studyMeaning(word);
  const phonetics = presentation.showsPhonetics(word) ? presentation.dualPhonetic(word) : '';
  const kind = ExampleAudio.kind(word);
  const partOfSpeech = kind === 'vocabulary' ? studyPartOfSpeech(word) : '';
  const question: Loose = next.question ?? {};
  const listening = mode === 'pronunciation';
  // While the plan is reinforcing, "认识" needs a complete playback as proof; "不会" can be sent
  // without one.
  const reinforcing = plan.singleAudioSnapshot?.reinforcing === true;
  const resources: Loose[] = Array.isArray(plan.singleAudioResources) ? plan.singleAudioResources : [];
  // Ordinary reviews hide the two judging buttons until "查看答案" is pressed. Course reviews show
  // everything from the start.
  const reviewReveal = mode === 'review' && !courseReview && policy.recognition;

  const card = el('div', { class: 'study-question', 'data-question': `${record.id}:${record.ordinal}` });
  section.append(card);

  const audioStatus = el('p', { class: 'audio-status', role: 'status' });
  const feedback = el('p', { class: 'study-feedback', role: 'status' });
  const roundTime = el('p', { class: 'round-time' });
  const answerButtons: { control: HTMLButtonElement; known: boolean }[] = [];
  const options: ChoiceOption[] = [];
  let identity: HTMLElement | null = null;
  let details: HTMLElement[] = [];
  let placeholder: HTMLElement | null = null;
  let revealButton: HTMLButtonElement | null = null;
  let countdown: HTMLElement | null = null;
  let countdownText: HTMLElement | null = null;
  let countdownBar: HTMLProgressElement | null = null;
  let typedInput: HTMLInputElement | null = null;
  let typedSubmit: HTMLButtonElement | null = null;

  const setStatus = (text: string) => {
    audioStatus.textContent = text;
  };
  // Read anew at each call, since `revealed` is a global and the record changes while audio plays.
  // Both `update` and `submitAnswer` hand this to `canAnswer`, so what the buttons show and what
  // is accepted follow the same rule.
  const flags = () => ({ revealed, started: record.started, failed: record.failed, ready: record.ready, submitted: record.submitted });
  const live = () => !record.cancelled && !record.submitted && card.isConnected;

  // Brings all visible state in line with the record. Callbacks change the record first and then
  // call this; every tick calls it as well, so it must stay cheap and give the same result when
  // repeated.
  const update = () => {
    if (!card.isConnected) return;
    const shown = courseReview ? { identity: true, details: true } : LearningInteraction.cues(mode, revealed);
    if (identity) identity.hidden = !phonetics || !shown.identity;
    for (const part of details) part.hidden = !shown.details;
    if (placeholder) placeholder.hidden = shown.details;
    const allowed = LearningInteraction.canAnswer(mode, flags());
    // The missing proof blocks only the buttons marked `known`; the learner can still say that the
    // word is unknown.
    const proofMissing = record.singleAudio !== undefined && reinforcing && record.singleAudio.evidence() === null;
    for (const { control, known } of answerButtons) {
      lockButton(control, !allowed || (known && proofMissing));
      if (reviewReveal) control.hidden = !revealed;
    }
    if (revealButton) revealButton.hidden = revealed;
    for (const option of options) {
      // Options stay locked from submitting until the next question is drawn, also while the
      // feedback counts down.
      if (record.feedbackRemaining === undefined && !record.submitted) lockButton(option.control, !allowed);
      else lockButton(option.control, true);
    }
    if (typedSubmit) lockButton(typedSubmit, !allowed);
    if (typedInput) typedInput.readOnly = record.submitted;
    if (countdown && countdownText && policy.timerMs !== null) {
      // The time left is rounded up, so 4200 ms show as 5 seconds and 0 appears only when the time
      // is really over. Loss of foreground is named before the busy state when both hold.
      const left = Math.max(0, policy.timerMs - record.clock.elapsedMs);
      const paused = !record.submitted && !inForeground();
      let text = Math.ceil(left / 1000) + ' 秒';
      if (paused) text += ' · 已暂停，回到学习窗口继续';
      else if (!record.submitted && busy) text += ' · 正在处理，请稍候';
      countdownText.textContent = text;
      countdown.dataset.paused = paused ? 'true' : 'false';
      if (countdownBar) countdownBar.value = left;
    }
  };

  // Playing the pronunciation: the first automatic playback, a replay, "重读", an accent change.
  let playbacks = 0;
  // Plays the current word in the preferred accent. Each run gets a number so that a late stop of
  // an earlier playback cannot clear the status of a newer one. Failures before playback are
  // thrown; those during playback arrive through `onError`.
  const playWord = async (): Promise<void> => {
    if (!live()) return;
    const asset = pickAudio(word);
    if (!asset) throw new Error('当前口音音频暂不可用，请修复课程后重试');
    const accent = preferredAccentNow();
    const sha = String(asset.sha256);
    // With a proof required, accent and file hash must both match one of the plan's resources.
    // Playing another recording would produce evidence that does not belong to the plan.
    if (record.singleAudio && !resources.some((row) => row?.accent === accent && row?.audio_sha256 === sha)) {
      throw new Error('当前发音资料待确认，请刷新课程后重试');
    }
    record.stopSentencePresentation?.();
    playbacks += 1;
    const playback = playbacks;
    record.failed = false;
    // A replay closes an audio-first question again until the recording has finished. Other
    // questions stay ready throughout.
    record.ready = !policy.audioFirst;
    setStatus('播放中');
    update();
    const single = record.singleAudio;
    await play(
      asset,
      single ? 1 : 2,
      () => {
        if (record.cancelled || record.submitted) return;
        record.ready = true;
        setStatus(single && reinforcing && single.evidence() === null ? '请完整播放本词后再点“认识”' : '播放完成');
        // Learning rounds uncover meaning and example once the word has been heard. A review never
        // does so here, because the learner has to recall the meaning first.
        if (policy.recognition && mode !== 'review') revealed = true;
        update();
      },
      {
        isCurrent: live,
        onStarted: () => {
          if (record.cancelled) return;
          record.started = true;
          update();
        },
        onStopped: () => {
          single?.cancel();
          // A playback cut short says nothing more about itself.
          if (playback === playbacks && card.isConnected && audioStatus.textContent === '播放中') setStatus('');
          update();
        },
        onError: () => {
          single?.cancel();
          if (record.cancelled) return;
          record.failed = true;
          record.ready = !policy.audioFirst;
          setStatus('发音暂不可用，请点击重播或修复课程');
          update();
        },
        onPlayer: single ? (player) => watchSingleAudio(player, accent, sha) : undefined,
      },
    );
  };

  // The listening proof of single-word audio reviews: only one uninterrupted playback to its
  // natural end, with the window in the foreground, makes it.
  const watchSingleAudio = (player: HTMLAudioElement, accent: string, sha: string) => {
    // The assertions hold because `playWord` passes this watcher only when `singleAudio` is set,
    // and `studyView` sets both fields together.
    const single = record.singleAudio!;
    const now = record.singleAudioNow!;
    let aborted = false;
    let reported = false;
    // The player must still be the global one: a replay replaces it, and events of the old element
    // must not make a proof for the new playback.
    const current = () => audio === player && live();
    // Runs at most once per player. The message appears only while no evidence exists, so stopping
    // a later replay does not ask for one that is no longer needed.
    const abort = () => {
      if (aborted) return;
      aborted = true;
      single.cancel();
      if (live() && single.evidence() === null) setStatus('发音已中断，请重新完整重读');
      update();
    };
    player.addEventListener('playing', () => {
      // `playing` fires again after buffering, so only the first event may begin the proof. If the
      // window is in the background at that moment nothing begins, and this player gets no second
      // chance.
      if (aborted || reported) return;
      reported = true;
      if (!current() || !inForeground()) return;
      single.begin({ playbackId: crypto.randomUUID(), accent, audioSha256: sha, serverTimeMs: now(), monotonicMs: performance.now() });
    });
    player.addEventListener('seeking', abort);
    player.addEventListener('error', abort);
    player.addEventListener('emptied', abort);
    // Browsers also fire `pause` at the natural end, with `ended` already true. Without this check
    // every complete playback would count as broken off.
    player.addEventListener('pause', () => {
      if (!player.ended) abort();
    });
    // Only normal speed counts. Setting the rate to 1 again may fire the event too, and that is no
    // reason to abort.
    player.addEventListener('ratechange', () => {
      if (player.playbackRate !== 1) abort();
    });
    player.addEventListener('ended', () => {
      if (aborted || !current() || !inForeground()) return;
      const made = single.complete({ ended: player.ended, serverTimeMs: now(), monotonicMs: performance.now() });
      setStatus(made ? '播放完成，可判断是否认识' : '请重新完整播放本词发音');
      update();
    });
  };

  // Answering: exactly one `answer` per question.
  const submitAnswer = async (raw: { response?: string; answer?: string; timed_out?: boolean }): Promise<void> => {
    if (record.cancelled || record.submitted) return;
    // A timeout skips the `canAnswer` check, since it has to be sent whatever has been revealed or
    // played. Presses by the learner must pass it.
    if (raw.timed_out !== true && !LearningInteraction.canAnswer(mode, flags())) return;
    const payload: Record<string, unknown> = {};
    // A recognition or meaning question sends `response`, other questions send `answer`. Exactly
    // one of the two goes into the payload.
    if (raw.response !== undefined) payload.response = raw.response;
    else payload.answer = raw.answer ?? '';
    if (raw.timed_out === true) payload.timed_out = true;
    if (record.singleAudio) {
      // Every answer of a single-audio review names its presentation, but the evidence is attached
      // only to "known" while reinforcing. If that proof is missing, nothing is sent and the
      // question stays open.
      const evidence = record.singleAudio.evidence();
      const needsProof = raw.response === 'known' && reinforcing;
      if (needsProof && evidence === null) return;
      payload.presentation_id = plan.singleAudioPresentationId;
      if (needsProof) payload.single_audio_evidence = evidence;
    }
    payload.response_ms = cappedElapsed(record.clock.elapsedMs);
    // Set before the await, so a second click or a timeout tick during the call finds the question
    // submitted. Audio is stopped afterwards, when its callbacks already see this state and cannot
    // change the readiness.
    record.submitted = true;
    update();
    stopAudio();
    let result: PlanView;
    try {
      result = await api('answer', { id: record.id, expectedOrdinal: record.ordinal, payload, activeDurationMs: cappedActive(record.clock.activeMs) });
    } catch (error) {
      // The answer was not accepted, so the question opens again with its clock and selection
      // kept, and the error goes on to the caller.
      record.submitted = false;
      update();
      throw error;
    }
    // The sync is scheduled before the check for `cancelled`, because a round finished by this
    // answer must be synchronised even if the user has left the screen meanwhile.
    if (result?.locallyFinished === true) scheduleBackgroundSync();
    if (record.cancelled) return;
    // Choice questions show feedback first and are redrawn by `tick` when it runs out. Other kinds
    // go straight to the next question.
    if (policy.choice) {
      showFeedback(result, raw.timed_out === true);
      return;
    }
    await render();
  };

  // A question without its own correct choice falls back to the word's meaning, which is the right
  // option when a meaning is to be picked.
  const correctValue = firstText(next.evaluation?.correct_choice) || meaning;
  const showFeedback = (result: PlanView, timedOut: boolean) => {
    const right = result?.lastCorrect === true;
    for (const option of options) {
      if (option.value === correctValue) option.control.classList.add('choice-correct');
      // Compared with false and not merely falsy: without a judgement no option is marked wrong.
      if (option.value === record.selected && result?.lastCorrect === false) option.control.classList.add('choice-incorrect');
      lockButton(option.control, true);
    }
    feedback.textContent = timedOut ? '时间到，正确答案：' + correctValue : right ? '回答正确' : '回答错误，正确答案：' + correctValue;
    feedback.dataset.result = right ? 'correct' : 'incorrect';
    learningTone(right ? 'correct' : 'incorrect').catch(() => {});
    record.feedbackRemaining = right ? FEEDBACK_RIGHT_MS : FEEDBACK_WRONG_MS;
    record.afterFeedback = () => render();
  };

  // Running out of time counts as "unknown" on a meaning question and as an empty answer on the
  // others; both carry the `timed_out` mark.
  const timedOutAnswer = () => submitAnswer(policy.gate ? { response: 'unknown', timed_out: true } : { answer: '', timed_out: true });

  // Pronunciation controls.
  let accent: HTMLSelectElement | null = null;
  let replay: HTMLButtonElement | null = null;
  if (policy.autoAudio) {
    // Changing the accent plays the word at once in the new accent, but not after an answer has
    // been sent or the question left.
    accent = accentChoice(async () => {
      if (live()) await playWord();
    });
    // Course reviews have "重读" among their answer buttons, so a second replay button is left out.
    if (!courseReview) {
      replay = button('重播发音', () => playWord(), 'secondary', true);
      if (listening) replay.prepend(el('span', { class: 'speaker-glyph', 'aria-hidden': 'true', text: '🔊' }));
    }
  }
  const audioControls = el('div', { class: 'audio-controls' }, listening ? null : accent, replay, audioStatus);

  if (policy.recognition) {
    window.scrollTo(0, 0);
    const imageAsset = ExampleAudio.teachingImage(word) as { sha256?: unknown } | null;
    let image: HTMLElement | null = null;
    if (imageAsset && typeof imageAsset.sha256 === 'string') {
      // An image prepared in advance is put in as the same element, which avoids loading it again.
      image = settings.prepared?.image ?? el('img', { class: 'word-image', src: mediaUrl(imageAsset.sha256), alt: '词汇示意图' });
    }
    const presentationMarks: Loose = next.recognitionPresentation ?? {};
    let finalLine: HTMLElement | null = null;
    if (presentationMarks.finalReview === true) {
      const remaining = presentationMarks.finalRemaining;
      const left = Number.isSafeInteger(remaining) && remaining > 0 ? ` · 剩余 ${remaining} 词` : '';
      finalLine = el('p', { class: 'final-review', role: 'status', text: '易错词巩固' + left });
    }
    const lexemeLine = el('h3', { class: 'study-lexeme', lang: 'en', text: lexeme });
    // Only a six-digit hex colour is taken over as a style; any other value leaves the normal text
    // colour.
    if (typeof presentationMarks.colorHex === 'string' && /^#[0-9a-fA-F]{6}$/.test(presentationMarks.colorHex)) lexemeLine.style.color = presentationMarks.colorHex;
    identity = el(
      'div',
      { class: 'study-identity' },
      phonetics ? el('p', { class: 'phonetics', lang: 'en', text: phonetics }) : null,
      partOfSpeech ? el('p', { class: 'part-of-speech', text: partOfSpeech }) : null,
    );
    const meaningPane = el('section', { class: 'meaning-pane' }, el('h4', { text: '中文释义' }), el('p', { class: 'study-meaning', text: meaning }));
    const region = el('div', { class: 'reference-region', role: 'region', 'aria-label': '例句与用法', tabindex: '0' });
    const structuredWord = appendStudyDetails(region, word, next.linked_sentence ?? null, record, { entryId: next.course_word_id }, courseReview);
    const reference = el('div', { class: 'study-reference' }, region);
    // A structured word already got its example players from `appendStudyDetails`. The linked
    // sentence gets its own card only for other words, otherwise it could appear twice.
    if (!structuredWord && next.linked_sentence) reference.append(listeningExample(next.linked_sentence, record));
    placeholder = el('p', { class: 'reference-placeholder', text: mode === 'review' ? '先回忆词义，再点击下方“查看答案”。' : '听完发音后，这里会显示例句。' });
    // `update` shows and hides these two together, with the placeholder as their opposite.
    details = [meaningPane, reference];

    const answers = el('div', { class: 'answer-buttons' });
    // Makes a judging button and registers it in `answerButtons`, which is how `update` can lock
    // or hide it. A button added to the page without this would ignore those rules.
    const answerButton = (text: string, response: 'known' | 'unknown', style: string) => {
      const control = button(text, () => submitAnswer({ response }), style);
      answerButtons.push({ control, known: response === 'known' });
      answers.append(control);
    };
    if (courseReview) {
      answerButton('认识', 'known', 'primary answer-known');
      answerButton('不会', 'unknown', 'secondary answer-unknown');
      answers.append(button('重读', () => playWord(), 'secondary', true));
    } else if (reviewReveal) {
      revealButton = button('查看答案', () => {
        revealed = true;
        update();
      }, 'primary');
      answers.append(revealButton);
      answerButton('正确  [1]', 'known', 'primary answer-known');
      answerButton('错误/不认识  [2]', 'unknown', 'secondary answer-unknown');
    } else {
      answerButton('会  [1]', 'known', 'primary answer-known');
      answerButton('不会  [2]', 'unknown', 'secondary answer-unknown');
    }
    card.classList.add('study-workbench', 'recognition');
    card.append(
      el('section', { class: 'word-pane', 'aria-label': '词汇与发音' }, image, finalLine, lexemeLine, identity, policy.autoAudio ? audioControls : null),
      el('div', { class: 'reference-pane' }, meaningPane, reference, placeholder),
      el('section', { class: 'answer-area', 'aria-label': '作答区' }, answers, feedback, roundTime),
    );
  } else if (policy.choice) {
    const list: Loose[] = policy.gate ? next.study_options : question.options;
    // An audio-first question must not show the word in its heading, since recognising it by ear
    // is the task. For the same reason the phonetics are left out below.
    const heading = policy.audioFirst ? '请听发音' : policy.gate ? lexeme : firstText(question.prompt, question.stem) || '请根据中文释义填写完整词汇';
    const instruction = policy.gate ? '请选择正确的中文释义' : firstText(question.instruction) || '完成当前练习';
    countdownText = el('span', { class: 'countdown-text' });
    if (listening) countdownBar = el('progress', { class: 'countdown-bar', max: String(policy.timerMs), value: String(policy.timerMs), 'aria-label': '本题剩余时间' }) as HTMLProgressElement;
    countdown = el('div', { class: 'countdown', role: 'timer' }, countdownBar, countdownText);
    identity = phonetics && !policy.audioFirst ? el('p', { class: 'phonetics', lang: 'en', text: phonetics }) : null;
    const pane = el(
      'section',
      { class: 'question-pane', 'aria-label': '当前题目' },
      listening ? accent : null,
      countdown,
      el('h3', { class: 'question-heading', lang: policy.gate ? 'en' : null, text: heading }),
      el('p', { class: 'question-instruction', text: instruction }),
      identity,
      policy.autoAudio ? audioControls : null,
    );
    const optionList = el('div', { class: 'choice-options' });
    card.classList.add('study-workbench', 'choice');
    if (listening) card.classList.add('listening');
    card.append(pane, optionList, el('section', { class: 'answer-area', 'aria-label': '作答区' }, feedback, roundTime));
    // Thrown before the interval is started, so a question without options never runs its
    // countdown.
    if (!Array.isArray(list) || list.length === 0) throw new Error('当前选项尚未完整，请更新课程');
    list.forEach((entry, index) => {
      const { value, label } = optionOf(entry);
      const control = button(`${OPTION_LETTERS[index] ?? String(index + 1)}  ${label}`, () => {
        // Remembered for `showFeedback`, which marks this option if the judgement is wrong. On a
        // timeout without a choice it stays empty.
        record.selected = value;
        // A meaning question is turned into known or unknown by comparing the trimmed label with
        // the trimmed meaning: for the meaning "苹果", " 苹果 " sends known and "香蕉" sends unknown.
        // Other questions send the option's value for judging.
        return submitAnswer(policy.gate ? { response: label.trim() === meaning.trim() ? 'known' : 'unknown' } : { answer: value });
      }, 'choice-option');
      control.dataset.value = value;
      options.push({ value, label, control });
      optionList.append(control);
    });
  } else {
    const heading = policy.audioFirst ? '请听发音' : firstText(question.prompt, question.stem) || '请根据中文释义填写完整词汇';
    const instruction = firstText(question.instruction) || '完成当前练习';
    const input = el('input', { type: 'text', class: 'typed-answer', placeholder: '输入完整答案', autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', lang: 'en' }) as HTMLInputElement;
    const send = () => {
      const value = input.value;
      // A blank answer is ignored, so pressing Enter by mistake does not use up the question. Text
      // that is sent keeps its spaces.
      if (value.trim() === '') return;
      return submitAnswer({ answer: value });
    };
    typedInput = input;
    typedSubmit = button('提交答案', send, 'primary');
    input.addEventListener('keydown', (event) => {
      // During input-method composition Enter confirms the composed text and must not submit it.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      run(send);
    });
    card.classList.add('study-card', 'typed');
    card.append(
      el('h3', { class: 'question-heading', text: heading }),
      el('p', { class: 'question-instruction', text: instruction }),
      el('label', { class: 'field typed-field' }, el('span', { text: '答案' }), input),
      el('div', { class: 'actions' }, typedSubmit),
    );
    if (policy.autoAudio) card.append(audioControls);
    card.append(feedback, roundTime);
    // Comes after the card is filled, because an element outside the page cannot take focus.
    input.focus();
  }

  // Adds the active time of this question to the round's committed time, so the line goes on
  // counting without a new plan being read.
  const showRoundTime = () => {
    roundTime.textContent = '本轮累计学习 ' + LearningInteraction.elapsedLabel(Number(plan.committedActiveMs) || 0, record.clock.activeMs);
  };
  showRoundTime();
  update();

  // The heartbeat of the question: it advances the clock, runs down the feedback, redraws, times
  // out and saves, in that order. The timeout thus sees the time just measured. A busy or
  // background window counts as not in the foreground.
  const tick = () => {
    if (record.cancelled || !card.isConnected) return;
    const now = performance.now();
    const foreground = inForeground() && !busy;
    // Measured before the clock moves its previous-tick time to now.
    const step = now - record.clock.anchor;
    record.clock.tick(now, { foreground, ready: record.ready, submitted: record.submitted });
    showRoundTime();
    if (record.feedbackRemaining !== undefined && foreground) {
      // Example: a right answer starts at 800 and steps of 100 ms end it after eight foreground
      // ticks. A step of 60000 ms after a sleep takes off at most 1500, and a negative step
      // nothing.
      record.feedbackRemaining -= Math.min(FEEDBACK_STEP_MAX_MS, Math.max(0, step));
      if (record.feedbackRemaining <= 0) {
        // Both fields are cleared before the action runs, so the next tick cannot start it a
        // second time while the redraw is still going on.
        record.feedbackRemaining = undefined;
        const after = record.afterFeedback;
        record.afterFeedback = undefined;
        if (after) run(after);
      }
    }
    update();
    // Needs `ready`, so an audio-first question waits until its audio has been heard. While the
    // window is busy the timeout is put off to a later tick.
    if (!record.submitted && record.ready && policy.timerMs !== null && record.clock.elapsedMs >= policy.timerMs && !busy) run(timedOutAnswer);
    // Saves only a live question in the foreground, with no other save in flight. Drafts are left
    // out here, and a message that the question has changed is kept quiet.
    if (foreground && !record.submitted && !record.saving && now - record.lastSaved >= CHECKPOINT_EVERY_MS) {
      saveStudyCheckpoint(record, false, '', true);
    }
  };
  record.timer = setInterval(tick, STUDY_TICK_MS);

  if (policy.autoAudio) {
    // Without a recording the question is marked as failed at once and no playback is scheduled;
    // the status tells the learner why.
    if (pickAudio(word)) {
      record.autoPlay = setTimeout(() => {
        record.autoPlay = null;
        if (record.cancelled) return;
        // No button stands behind the automatic start, so its error is caught here and shown in
        // the status line.
        playWord().catch((error: unknown) => {
          if (record.cancelled) return;
          record.failed = true;
          setStatus(messageOf(error));
          update();
        });
      }, policy.autoDelay);
    } else {
      record.failed = true;
      setStatus('发音暂不可用，请先修复课程');
      update();
    }
  }
}

// ---- Leaving a question ------------------------------------------------------------------------

/**
 * Leaves the current question, saving its checkpoint; concurrent calls share one leave. The close
 * handshake passes `closing`: a question whose save fails the same way at a second close is let
 * go, since its answers are durable already and a full disk would otherwise keep the window open
 * for good.
 */
function leaveStudyPresentation(options: { closing?: boolean } = {}): Promise<void> {
  const record = studyPresentation;
  if (!record) return Promise.resolve();
  if (record.leaving) return record.leaving;
  const closing = options.closing === true;
  const leaving = (async () => {
    // A pending automatic playback would otherwise start after the screen has changed.
    if (record.autoPlay !== null) clearTimeout(record.autoPlay);
    record.autoPlay = null;
    // Stopped while the record is still live: a player's `settle` restores its button only then.
    // If it came after `cancelled`, a failed save would leave the question open with a locked
    // example button.
    record.stopSentencePresentation?.();
    stopAudio();
    // Set before the save is awaited, so no tick, answer or playback callback changes the question
    // while its state is written.
    record.cancelled = true;
    // A submitted question has no checkpoint left to save; its times went with the answer.
    if (!record.submitted) {
      try {
        await api('questionProgress', studyCheckpoint(record, true));
      } catch (error) {
        const message = messageOf(error);
        // The save failed, so the question lives on. Its interval was not cleared yet, only idle
        // while `cancelled` was set, and goes on with the next tick.
        record.cancelled = false;
        // The time spent saving is not the student's.
        record.clock.anchor = performance.now();
        if (closing) {
          // The same question and the same message must come twice in a row. With messages X, X
          // the second close resolves; with X, Y it throws again and Y becomes the one to match.
          // When it resolves the record stays live, so a window that remains open still works.
          const repeated = closeLeaveFailure !== null && closeLeaveFailure.record === record && closeLeaveFailure.message === message;
          closeLeaveFailure = { record, message };
          if (repeated) return;
        }
        const text = '本题进度未保存，请重试：' + message;
        toast(text);
        throw new Error(text);
      }
    }
    // Another question may have been registered during the save; it must not be dropped here.
    if (studyPresentation === record) studyPresentation = null;
    if (record.timer !== null) clearInterval(record.timer);
    record.timer = null;
    if (closing) armCloseRecovery(record);
  })();
  // The promise with the cleanup is the one that is shared. Its callback runs only after the
  // assignment below, even if the leave settles at once, so `leaving` cannot stay behind on a
  // finished leave.
  const shared = leaving.finally(() => {
    record.leaving = undefined;
  });
  record.leaving = shared;
  return shared;
}

/** A close that left the question but did not close the window must not leave it inert. */
function armCloseRecovery(left: StudyPresentation): void {
  if (closeRecoveryTimer !== null) clearTimeout(closeRecoveryTimer);
  const recover = () => {
    closeRecoveryTimer = null;
    // Nothing to recover if another question is open or the user has gone to another plan in the
    // meantime.
    if (studyPresentation !== null || planId !== left.id) return;
    // A running action may be about to change the page, so the redraw waits and all conditions are
    // checked again after each pause.
    if (busy) {
      closeRecoveryTimer = setTimeout(recover, CLOSE_RECOVERY_RETRY_MS);
      return;
    }
    run(() => render());
  };
  closeRecoveryTimer = setTimeout(recover, CLOSE_RECOVERY_MS);
}

// ---- Completion view ---------------------------------------------------------------------------

function backToCourse(plan: Loose): Promise<void> {
  // Clearing the plan id closes the round. If the plan has no course context, `courseId` becomes
  // undefined and no particular course is selected.
  planId = undefined;
  courseId = plan?.courseContext?.authorizationId;
  page = 'courses';
  return render();
}

function studyCompletionView(section: HTMLElement, plan: Loose, courseReview: boolean): void {
  const pending = Number(plan?.pending) > 0;
  if (courseReview) {
    const local = plan.localCourseReview === true;
    const authorizationId = plan.courseContext?.authorizationId;
    section.append(
      el(
        'section',
        { class: 'completion-card course-review-end' },
        el('h2', { text: '本课强制复习阶段已结束' }),
        el('p', { text: local ? '本次复习已保存。' : '本阶段已完成，联网确认本课全部复习后再继续。' }),
        el(
          'div',
          { class: 'actions' },
          button(
            '确认并继续',
            async () => {
              // The main process decides what comes next: more daily review, a course that is
              // ready, or neither. Plan, course and page change only after a known reply, so an
              // error leaves this view as it is.
              const entry = await api('courseReview', { op: 'enter', authorizationId });
              if (entry?.kind === 'course_daily_review') {
                const value: Loose = entry.value ?? {};
                if (local) {
                  planId = undefined;
                  const left = (Number(value.total) || 0) - (Number(value.completed) || 0);
                  // Takes the larger of two counts: with 20 in total, 14 completed and a reported
                  // remainder of 4, the guide shows 6. Missing numbers count as 0.
                  dailyReviewGuide = { plan: value, remaining: Math.max(Number(entry.remaining) || 0, left) };
                  courseId = authorizationId;
                } else {
                  // Outside a local review the returned plan is opened directly, without the
                  // guide.
                  planId = value.id;
                }
              } else if (entry?.kind === 'course_ready') {
                planId = undefined;
                courseId = entry.authorizationId;
              } else {
                throw new Error('本课复习尚未确认');
              }
              page = 'courses';
              await render();
            },
            'primary',
          ),
          button('返回课程列表', () => {
            planId = undefined;
            courseId = undefined;
            page = 'courses';
            return render();
          }),
        ),
      ),
    );
    if (pending) scheduleBackgroundSync();
    return;
  }

  const finished = plan.locallyFinished === true;
  const result: Loose = plan.completion && typeof plan.completion === 'object' ? plan.completion : null;
  const scored = result?.scored === true;
  const passed = result?.passed === true;
  // Perfect needs a finished round with at least one answer and all of them right. Otherwise a
  // finished round that passed or is not scored gives progress, and everything else practice. So 8
  // of 10 gives progress when passed, practice when scored but not passed, and a round that is not
  // finished always gives practice.
  const tone =
    finished && result && Number(result.total) > 0 && result.correct === result.total ? 'perfect' : finished && result && (!scored || passed) ? 'progress' : 'practice';
  const headings: Record<string, string> = { perfect: '这一轮，全答对了！', progress: '认真练习，稳步积累', practice: '再练一遍，会更熟悉' };
  // The tone is the key into both tables and also part of the picture's file name, so a new tone
  // needs an entry in each and a matching image.
  const pictures: Record<string, string> = { perfect: '星星奖杯', progress: '学习进步奖章', practice: '翻开的书和星星' };

  const card = el(
    'section',
    { class: 'completion-card', 'data-completion-tone': tone },
    el('p', { class: 'completion-eyebrow', text: finished ? '本轮学习已完成' : '本轮练习已保存，仍有待巩固词汇' }),
    el('h2', { class: 'completion-heading', text: headings[tone] }),
    el('img', { class: 'completion-picture', src: `completion-${tone}.svg`, width: '320', height: '250', alt: pictures[tone] }),
  );
  if (finished && result) {
    const verdict = scored ? (passed ? '本轮达标' : '还需巩固，复习后再试一次') : '继续保持，稳步积累';
    const verdictMark = !scored || passed ? 'correct' : 'incorrect';
    card.append(
      el('p', { class: 'completion-score', text: Math.round(Number(result.accuracy) || 0) + '%' }),
      el(
        'ul',
        { class: 'completion-facts' },
        el('li', { text: `答对 ${result.correct} / ${result.total} 次` }),
        el('li', { text: '本轮累计学习 ' + LearningInteraction.elapsedLabel(Number(plan.committedActiveMs) || 0, 0) }),
      ),
      el('p', { class: 'completion-verdict', 'data-result': verdictMark, text: verdict }),
    );
  }

  const actions = el('div', { class: 'actions completion-actions' });
  const context: Loose = plan.courseContext && typeof plan.courseContext === 'object' ? plan.courseContext : null;
  const mode = String(plan.mode ?? '');
  const continuation: Loose = plan.dailyContinuation;
  const selected: Loose = plan.selectedReview;
  const rows: Loose[] = Array.isArray(plan.completionActions) ? plan.completionActions : [];
  // The first matching case wins: login review with a continuation, login review alone, a selected
  // review, actions sent with the plan, and last the general buttons. A login review therefore
  // never shows course actions, even if its plan carries some.
  if (mode === 'login_review' && continuation && typeof continuation === 'object') {
    actions.append(
      button(String(continuation.label ?? ''), () => continueOriginalLearning(plan.id, continuation.authorizationId), 'primary'),
      button(String(continuation.returnLabel ?? ''), () => {
        if (continuation.origin === 'course' && typeof continuation.authorizationId === 'string') {
          planId = undefined;
          courseId = continuation.authorizationId;
          page = 'courses';
          return render();
        }
        return navigate(continuation.origin === 'tasks' ? 'tasks' : 'home');
      }),
    );
  } else if (mode === 'login_review') {
    actions.append(button('返回首页', () => navigate('home'), 'primary'));
  } else if (selected && typeof selected === 'object' && finished) {
    // With words left the same selection goes on by its id; when it is used up, `restartId` asks
    // for the same words again.
    if (selected.hasMore === true) actions.append(button('继续下一组所选词汇', () => startSelectedReview({ id: selected.id }), 'primary'));
    else actions.append(button('再复习本次指定词汇', () => startSelectedReview({ restartId: selected.id }), 'primary'));
    if (context) actions.append(button('返回课程', () => backToCourse(plan)));
  } else if (rows.length > 0 && context) {
    for (const row of rows) {
      const label = String(row?.label ?? '');
      // A row with a mode starts a new round in the same chapter. Without one, the key
      // 'review_weak' reviews words of this plan and any other row leads back to the course, so an
      // unknown key still gets a working button.
      if (typeof row?.mode === 'string') {
        actions.append(
          button(
            label,
            async () => {
              const value: Loose = await enterLearning('start', { authorizationId: context.authorizationId, chapterId: context.chapterId, mode: row.mode });
              // Without a plan id in the reply there is nothing to open, and the completion view
              // stays.
              if (!value || typeof value.id !== 'string') return;
              planId = value.id;
              courseId = context.authorizationId;
              page = 'courses';
              await render();
            },
            'primary',
          ),
        );
      } else if (row?.key === 'review_weak') {
        actions.append(button(label, () => startSelectedReview({ planId: plan.id })));
      } else {
        actions.append(button(label, () => backToCourse(plan)));
      }
    }
  } else {
    if (context) actions.append(button('返回课时', () => backToCourse(plan)));
    // Offered only when a finished round has wrong answers; 10 of 10 gives no such button.
    if (finished && result && Number(result.correct) < Number(result.total)) {
      actions.append(button('复习本轮错词', () => startSelectedReview({ planId: plan.id })));
    }
  }
  card.append(actions);
  section.append(card);

  if (pending) scheduleBackgroundSync();
  const user = state?.user?.id;
  // User and plan together form the key, so another user finishing a plan with the same id still
  // hears the tone.
  const played = `${String(user)}:${String(plan.id)}`;
  if (finished && result && user !== undefined && !completionPlayed.has(played)) {
    // Noted before the tone starts, so drawing this view again stays silent even if the first tone
    // was muted or failed.
    completionPlayed.add(played);
    learningTone(String(result.sound ?? '')).catch(() => {});
  }
}

// ---- Tones -------------------------------------------------------------------------------------

async function learningTone(kind: string): Promise<void> {
  // Only an explicit false mutes the tones; a missing preference leaves them on.
  if (state?.preferences?.completionSounds === false) return;
  if (!inForeground()) return;
  if (!soundContext) soundContext = new AudioContext();
  const context = soundContext;
  // The clock of a suspended audio context stands still, so the start time is read only after it
  // runs again.
  await context.resume();
  const start = context.currentTime;
  LearningInteraction.toneSequence(kind).forEach((frequencies, step) => {
    // Steps begin at 0, 0.19, 0.38 seconds and so on after the start. All are scheduled ahead on
    // the audio clock, so a slow page does not disturb the rhythm.
    const at = start + TONE_STEP_S * step;
    // A step of two frequencies is as loud in all as a single one.
    const level = TONE_LEVEL / frequencies.length;
    for (const frequency of frequencies) {
      const oscillator = context.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      const gain = context.createGain();
      // The volume rises within 8 ms, holds until 0.1 s and falls to zero by 0.15 s, before the
      // oscillator stops at 0.16 s. The ramps prevent clicks. The value set at 0.1 s is needed
      // because a ramp starts from the event before it; without it the fall would begin right
      // after the rise.
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(level, at + 0.008);
      gain.gain.setValueAtTime(level, at + 0.1);
      gain.gain.linearRampToValueAtTime(0, at + 0.15);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(at);
      oscillator.stop(at + 0.16);
    }
  });
}

// ---- Study details and example players ---------------------------------------------------------

/** Appends the word's study details and its example players; true when the word has structured content. */
function appendStudyDetails(target: HTMLElement, word: Loose, sentence: Loose, record: SentenceOwner, expected: Record<string, unknown> = {}, full = false): boolean {
  const structuredWord = ExampleAudio.structured(word);
  const rows: Loose[] = structuredWord ? ExampleAudio.rows(word) : [];
  const played = structuredWord ? rows : sentence ?? undefined;
  for (const part of presentation.studyDetails(word, played)) {
    // The meaning has its own pane on the recognition screen, so it is not repeated among the
    // details.
    if (part.title === '中文释义') continue;
    target.append(el('section', { class: 'study-detail' }, el('h4', { text: part.title }), el('p', { class: 'detail-text', text: part.content })));
  }
  if (!structuredWord) return false;
  const kind = ExampleAudio.kind(word);
  // Example rows are compact for most kinds; phrases, patterns and the full view of a course
  // review get complete cards.
  const compact = !full && kind !== 'phrase' && kind !== 'pattern';
  if (compact && rows.length > 0) target.append(el('h4', { class: 'example-heading', text: '例句' }));
  const refs: unknown = ExampleAudio.view(word).example_audio_refs;
  // A word without audio references of its own may borrow the linked sentence's recording, but
  // only for a row whose English and Chinese both match exactly. A similar sentence would play
  // words that differ from the text shown.
  const noRefs = !Array.isArray(refs) || refs.length === 0;
  for (const row of rows) {
    if (
      noRefs &&
      sentence &&
      sentence.english === row.english &&
      sentence.chinese === row.chinese &&
      typeof sentence.audio?.sha256 === 'string' &&
      sentence.audio.sha256 !== ''
    ) {
      target.append(listeningExample({ english: row.english, chinese: row.chinese, audio: sentence.audio }, record, { compact, available: true }));
      continue;
    }
    // Whether audio exists is settled now, so that the button can be locked at once.
    const available = ExampleAudio.hasAudio(word, row, expected);
    target.append(
      listeningExample({ english: row.english, chinese: row.chinese }, record, {
        compact,
        available,
        // The recording itself is chosen at the press, so an accent changed after drawing is
        // respected.
        resolveAudio: () => ExampleAudio.resolveAudio(word, row, expected, preferredAccentNow()),
      }),
    );
  }
  return true;
}

interface ExampleOptions {
  compact?: boolean;
  available?: boolean;
  resolveAudio?: () => unknown;
}

/** One player of an example sentence; it plays the sentence's recording once on request. */
function listeningExample(sentence: Loose, record: SentenceOwner, options: ExampleOptions = {}): HTMLElement {
  const compact = options.compact === true;
  // An explicit `available: false` is respected; the sentence's own audio is looked at only when
  // the option is not given.
  const available = options.available ?? (typeof sentence?.audio?.sha256 === 'string' && sentence.audio.sha256 !== '');
  const english = String(sentence?.english ?? '');
  const chinese = typeof sentence?.chinese === 'string' ? sentence.chinese : '';
  const idleText = compact ? '▶' : '播放例句';
  const status = el('span', { class: 'example-status', role: 'status' });
  let playing = false;
  let failedOnce = false;
  // Assigned at the end of this function. The callbacks above it read it only after a press, when
  // the element exists.
  let player: HTMLElement;

  let current: AudioRequest | null = null;
  const valid = () => record.cancelled !== true && record.submitted !== true && player.isConnected;
  // Ends a playback and gives the button back. `playing` is cleared even when the question is
  // gone, but the controls are touched only while it is live.
  const settle = (text: string) => {
    playing = false;
    if (!valid()) return;
    control.textContent = text;
    lockButton(control, !available);
  };
  const press = async (): Promise<void> => {
    if (!valid() || playing || !available) return;
    // One outcome per press: finished, failed or stopped, whichever comes first.
    let settled = false;
    // The request is taken before the recording is looked up, so a newer playback can replace it
    // during the wait. Its second callback handles that stop and does nothing if this press
    // already has an outcome.
    const request = beginAudioRequest(valid, () => {
      if (settled) return;
      settled = true;
      status.textContent = compact ? '' : '例句播放已停止';
      settle(failedOnce && !compact ? '重试播放' : idleText);
    });
    if (!request) return;
    current = request;
    playing = true;
    control.textContent = compact ? '…' : '播放中';
    lockButton(control, true);
    status.textContent = '';
    player.classList.remove('example-audio-error');
    // The learner chose the sentence, so the word's pending automatic playback is dropped and does
    // not cut into it.
    if (record.autoPlay) clearTimeout(record.autoPlay);
    record.autoPlay = null;
    // Returns true only if this call recorded the failure. `play` may report an error through
    // `onError` and also throw, and `settled` makes sure that it is shown once.
    const failed = (): boolean => {
      if (settled || !request.current()) return false;
      settled = true;
      failedOnce = true;
      status.textContent = compact ? '暂不可用，请重试' : '例句音频播放失败，请重试';
      player.classList.add('example-audio-error');
      settle(compact ? idleText : '重试播放');
      return true;
    };
    try {
      const asset: Loose = sentence?.audio ?? (options.resolveAudio ? await options.resolveAudio() : null);
      // Looking up the recording may take time. If something else has taken over the audio since,
      // this press ends quietly.
      if (!request.current()) return;
      if (!asset || typeof asset.sha256 !== 'string' || asset.sha256 === '') throw new Error('本例音频关联不完整');
      await play(
        asset,
        1,
        () => {
          if (settled || !request.current()) return;
          settled = true;
          status.textContent = '播放完成';
          settle(idleText);
        },
        { request, onError: () => void failed() },
      );
    } catch (error) {
      // The full card passes its failure on, so that it is told as a toast too.
      if ((failed() || settled) && !compact && request.current()) throw error;
    }
  };
  const control = button(idleText, press, compact ? 'example-play compact' : 'example-play', true);
  control.setAttribute('aria-label', '播放例句：' + english);
  control.title = available ? '播放一次' : '本例音频暂不可用';
  if (!available) {
    lockButton(control, true);
    status.textContent = compact ? '本例音频暂不可用' : '例句音频暂不可用';
  }

  // Stopping from the question: the word's pronunciation or leaving takes the audio over.
  const stop = () => {
    // Stops the shared audio only if it belongs to this player; otherwise it would silence the
    // sound that has just replaced it.
    if (playing && current?.current()) stopAudio();
  };
  // The first player of an owner makes the set and the function that stops them all. Later players
  // only join; the function reads the set at each call, so it reaches them too.
  if (!record.sentencePresentations) {
    const players = new Set<() => void>();
    record.sentencePresentations = players;
    record.stopSentencePresentation = () => {
      for (const each of players) each();
    };
  }
  record.sentencePresentations.add(stop);

  if (compact) {
    player = el(
      'div',
      { class: 'example-row' },
      el('div', { class: 'example-line' }, el('span', { class: 'example-english', lang: 'en', text: english }), control, status),
      chinese ? el('p', { class: 'example-chinese', text: chinese }) : null,
    );
  } else {
    player = el(
      'section',
      { class: 'example-card', 'aria-label': '例句' },
      el('div', { class: 'example-card-head' }, el('h4', { text: '听例句' }), control),
      el('p', { class: 'example-english', lang: 'en', text: english }),
      chinese ? el('p', { class: 'example-chinese', text: chinese }) : null,
      status,
    );
  }
  return player;
}
