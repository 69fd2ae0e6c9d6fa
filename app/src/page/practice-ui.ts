// The follow-reading practice screen and the recording functions it shares with the assessment
// screen. One practice is open at a time (`practiceState`): its sentence screen hears the
// demonstration twice, records, scores and moves on; its active time is counted by the frame's
// tick and sent in slices; it pauses whenever the window loses the student. Every asynchronous
// continuation of a sentence checks its owner token first, so nothing late touches a newer screen.

/** Active milliseconds of this visit of the open practice. */
let practiceVisitMs = 0;

/** The pause of the open practice that the background handling has sent, or null. */
let practiceBackgroundPending: Promise<unknown> | null = null;

/** The running time flush, shared by every caller. */
let practiceFlushing: Promise<void> | null = null;

/**
 * The last failure of leaving a practice. A pause that fails the same way at the next leave or
 * close of the same practice (an expired login or grant, a required update) lets it go: its
 * recordings, slices and journal are durable, and the screen, sign-out and window would otherwise
 * stay locked until the process is killed. Only the unsent active time is lost then.
 */
let practiceLeaveFailure: { key: string; message: string } | null = null;

const PRACTICE_FLUSH_MS = 10_000;
/**
 * The longest slice a single `time` request carries. After a pause in flushing, a backlog of 32 s
 * therefore goes out as 15, 15 and 2.
 */
const PRACTICE_SLICE_MAX_S = 15;
/**
 * Waiting time before the stored result is read again while scoring is under way; the longer
 * remote interval below applies when the poll sends a scoring query or a stream recovery.
 */
const PRACTICE_LOCAL_POLL_MS = 200;
const PRACTICE_REMOTE_POLL_MS = 3000;
/**
 * The bounds in this text are the ones `practiceGrade` applies; change both together.
 */
const PRACTICE_GUIDE = '平台练习参考：不足60分需加强，60–不足80分及格，80–不足90分良好，90–100分优秀。';
const PRACTICE_POLL_FAILED = '暂未取得新结果，原录音和回执已保留。可联网后查询。';
const PRACTICE_DEMO_MISSING = '示范音频未就绪，请重播或返回课程检查下载。';

/**
 * A continuation keeps the token it started with. It is void once the token is cancelled or
 * another one has become `practiceOwner`.
 */
interface PracticeToken {
  cancelled: boolean;
}

// ---- Pure presentation -------------------------------------------------------------------------

/** Hours, minutes and seconds of a duration, each of at least two digits; hours never wrap. */
function practiceClock(ms: number): string {
  // Part seconds are cut off, and negative or non-numeric input counts as 0: 3,725,999 ms is 3725
  // s and is written 01:02:05.
  const total = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/** One decimal place, a point, no grouping: 87 is written 87.0. */
function practiceFigure(value: unknown): string {
  return (Number(value) || 0).toFixed(1);
}

/**
 * Each bound belongs to the better grade: 59.9 is 需加强, 60 is 及格, 80 is 良好 and 90 is 优秀.
 */
function practiceGrade(score: unknown): string {
  const s = Number(score);
  if (s < 60) return '需加强';
  if (s < 80) return '及格';
  if (s < 90) return '良好';
  return '优秀';
}

/** The sentence's demonstration: its own asset, else the British, else the American one. */
function practiceDemoAsset(sentence: Loose): Loose {
  const audio = sentence?.audio;
  if (!audio || typeof audio !== 'object') return null;
  if (typeof audio.url === 'string' && audio.url) return audio;
  return audio['en-GB'] ?? audio['en-US'] ?? null;
}

/** The identities a scoring request names: the result's evaluation, the recording and the take. */
function practiceScoringArgs(id: string, sentenceId: string, result: Loose, view: Loose): { id: string; sentenceId: string; evaluationId?: string; recordingSha256?: string; takeId?: string } {
  // The optional identities are added only when they are non-empty strings, so an unknown one is
  // absent from the request instead of being sent blank.
  const args: { id: string; sentenceId: string; evaluationId?: string; recordingSha256?: string; takeId?: string } = { id, sentenceId };
  if (typeof result?.evaluation_id === 'string' && result.evaluation_id) args.evaluationId = result.evaluation_id;
  if (typeof view?.recordingSha256 === 'string' && view.recordingSha256) args.recordingSha256 = view.recordingSha256;
  if (typeof view?.takeId === 'string' && view.takeId) args.takeId = view.takeId;
  return args;
}

function practiceUnfinished(result: Loose): boolean {
  return result?.state === 'pending' || result?.state === 'running';
}

/** The score display of a sentence's result; also the results page's. */
function showPracticeScore(panel: HTMLElement, result: Loose): void {
  // Adds to the panel without emptying it; callers that redraw clear it first, otherwise two
  // results would stand below each other.
  const state = String(result?.state ?? '');
  panel.dataset.state = state || 'idle';
  const scores = result?.scores;
  if (state === 'succeeded' && scores && typeof scores === 'object') {
    // Accuracy is already a percentage, and a negative figure is shown as 暂无. Fluency and
    // completion are fractions and are multiplied by 100: 0.87 is written 87.0%.
    const accuracy = Number(scores.pron_accuracy);
    panel.append(
      el(
        'div',
        { class: 'practice-score' },
        el(
          'div',
          { class: 'practice-score-head' },
          el('h4', { text: '评测完成' }),
          el('p', { class: 'practice-total' }, el('strong', { text: practiceFigure(scores.suggested_score) }), ' 分'),
          el('p', { class: 'practice-grade', text: '等级：' + practiceGrade(scores.suggested_score) }),
        ),
        el(
          'dl',
          { class: 'practice-figures' },
          el('div', null, el('dt', { text: '发音准确度' }), el('dd', { text: accuracy < 0 ? '暂无' : practiceFigure(accuracy) + '%' })),
          el('div', null, el('dt', { text: '流利度' }), el('dd', { text: practiceFigure(Number(scores.pron_fluency) * 100) + '%' })),
          el('div', null, el('dt', { text: '完整度' }), el('dd', { text: practiceFigure(Number(scores.pron_completion) * 100) + '%' })),
        ),
        el('p', { class: 'muted practice-guide', text: PRACTICE_GUIDE }),
      ),
    );
    return;
  }
  // The default line also covers a succeeded result that came without its scores and a state not
  // listed below.
  let line = '暂未获得评分';
  if (state === 'pending') line = '正在等待评分';
  else if (state === 'running') line = '评测进行中';
  else if (state === 'failed') line = result?.failure_code === 'no_speech' ? '没听清，请再读一次。' : '暂未获得评分，可继续练习。';
  else if (state === 'unavailable') line = '暂未获得评分，可继续练习。';
  panel.append(el('p', { class: 'practice-score-line', text: line }));
}

// ---- The open practice ---------------------------------------------------------------------------

function practiceKey(): string {
  return String(practiceState?.session?.session_id ?? '');
}

/**
 * Makes `start` the open practice and resets the counters of the visit. `start` needs the session
 * view and the sentences; a missing or negative index opens the first sentence.
 */
function beginPracticeVisit(start: Loose): void {
  practiceState = start;
  page = 'courses';
  if (typeof start?.authorizationId === 'string' && start.authorizationId) courseId = start.authorizationId;
  practiceIndex = Math.max(0, Number(start?.session?.index) || 0);
  // Two counters run side by side: `practiceActive` holds the milliseconds not yet sent and
  // shrinks with each flush, while `practiceVisitMs` is the total shown for this visit and is not
  // reduced by sending.
  practiceActive = 0;
  practiceVisitMs = 0;
  // A visit can begin while the interval of the previous one still runs; without this two timers
  // would flush.
  if (practiceTimer !== null) clearInterval(practiceTimer);
  practiceTimer = setInterval(() => {
    // Skipping a turn loses nothing, as the unsent time stays in `practiceActive` for the next
    // one.
    if (busy) return;
    flushPracticeTime().catch((error: unknown) => toast(messageOf(error)));
  }, PRACTICE_FLUSH_MS);
}

/** Keeps a view an op returned as the open practice's session. */
function keepPracticeView(practice: Loose, view: Loose): void {
  // An op may answer after the student has left or opened another practice; its view must not
  // overwrite the newer session or index.
  if (practiceState !== practice || !view || typeof view !== 'object') return;
  practice.session = view;
  practiceIndex = Math.max(0, Number(view.index) || 0);
}

/**
 * Sends the active time in whole seconds until less than one second is left. With 32,400 ms
 * waiting it sends 15, 15 and 2 and keeps 400 ms. Callers that arrive during a flush get the same
 * promise, so no second is sent twice. A session that is not active sends nothing, hence the flush
 * must come before a pause or a move.
 */
function flushPracticeTime(): Promise<void> {
  if (practiceFlushing) return practiceFlushing;
  const practice = practiceState;
  if (!practice || practice.session?.state !== 'active') return Promise.resolve();
  const id = String(practice.session.session_id);
  const flight = (async () => {
    while (practiceState === practice && practice.session?.state === 'active') {
      const seconds = Math.min(PRACTICE_SLICE_MAX_S, Math.floor(practiceActive / 1000));
      if (seconds < 1) break;
      await api('practice', { op: 'time', id, seconds });
      if (practiceState !== practice) break;
      // Taken off only after the request succeeded, so a failed slice is offered again.
      // Subtracting, instead of setting 0, keeps the time that was counted while the request ran.
      practiceActive = Math.max(0, practiceActive - seconds * 1000);
      practice.session.elapsed_seconds = (Number(practice.session.elapsed_seconds) || 0) + seconds;
    }
  })();
  // The identity check keeps an old flight from clearing the entry of a newer one. The callback
  // runs asynchronously, so `shared` is assigned by then.
  const shared = flight.finally(() => {
    if (practiceFlushing === shared) practiceFlushing = null;
  });
  practiceFlushing = shared;
  return shared;
}

function updatePracticeTime(): void {
  const label = document.querySelector('[data-practice-elapsed]');
  if (!label || !practiceState) return;
  // Acknowledged seconds plus unsent milliseconds, so a flush does not make the clock jump: 120 s
  // and 5000 ms show 00:02:05, and so do 125 s and 0 ms after sending.
  const round = (Number(practiceState.session?.elapsed_seconds) || 0) * 1000 + practiceActive;
  label.textContent = '本次 ' + practiceClock(practiceVisitMs) + ' · 本轮累计 ' + practiceClock(round);
}

/**
 * Stops more than the timer: it also voids the sentence screen's owner, after which that screen's
 * buttons and late replies do nothing useful. Whoever calls this has to redraw, leave or close the
 * practice.
 */
function cancelPracticePoll(): void {
  if (practicePoll !== null) clearTimeout(practicePoll);
  practicePoll = null;
  if (practiceOwner) practiceOwner.cancelled = true;
}

/** The new owner of the sentence screen; every earlier continuation is void from now on. */
function newPracticeOwner(): PracticeToken {
  if (practiceOwner) practiceOwner.cancelled = true;
  const token: PracticeToken = { cancelled: false };
  practiceOwner = token;
  return token;
}

/**
 * Clears the page's state only and sends nothing. The session must already be paused or completed,
 * or be one that is given up on purpose, as after a repeated failure in `leavePractice`.
 */
function closePractice(): void {
  if (practiceTimer !== null) clearInterval(practiceTimer);
  practiceTimer = null;
  practiceState = null;
  practiceActive = 0;
  practiceLeaveFailure = null;
  releaseRecordingPreview(null);
}

/**
 * The order matters. The owner is voided first so that nothing late draws, the take is ended
 * without scoring, and a background pause in flight is awaited so that two pauses do not overlap.
 * Then the time is flushed, which works only while the session is active, and last the pause or
 * completion is sent and the page state closed.
 */
async function leavePractice(action: 'pause' | 'complete' = 'pause'): Promise<void> {
  cancelPracticePoll();
  stopAudio();
  await stopRecording(false);
  if (practiceBackgroundPending) await practiceBackgroundPending.catch(() => undefined);
  const practice = practiceState;
  const key = practiceKey();
  try {
    await flushPracticeTime();
    // Something else may have closed the practice while the flush was awaited; then there is
    // nothing left to pause.
    if (!practiceState) return;
    // A completed session needs no further op and is only closed.
    if (practiceState.session?.state !== 'completed') {
      const view: Loose = await api('practice', { op: action, id: key });
      keepPracticeView(practice, view);
    }
  } catch (error) {
    const message = messageOf(error);
    // Both the practice and the message must match. The first failure is thrown and the practice
    // stays open; the same failure at the next attempt falls through to `closePractice`; a
    // different message is thrown again and becomes the new one to compare with.
    const repeated = practiceLeaveFailure !== null && practiceLeaveFailure.key === key && practiceLeaveFailure.message === message;
    practiceLeaveFailure = { key, message };
    if (!repeated || practiceState !== practice) throw error;
  }
  if (practiceState === practice) closePractice();
}

/**
 * Runs at most once at a time and only for an active session. Polling and sound stop immediately,
 * before the first wait; saving the take, sending the time and pausing follow in the background,
 * with `practiceBackgroundPending` telling `leavePractice` to wait.
 */
function pausePracticeOnBackground(): void {
  const practice = practiceState;
  if (!practice || practice.session?.state !== 'active' || practiceBackgroundPending) return;
  cancelPracticePoll();
  stopAudio();
  const id = String(practice.session.session_id);
  const pending = (async () => {
    try {
      await stopRecording(false);
      // Must precede the pause, because `flushPracticeTime` sends nothing once the session is no
      // longer active.
      await flushPracticeTime();
      if (practiceState === practice) keepPracticeView(practice, await api('practice', { op: 'pause', id }));
    } catch (error) {
      // The pause did not get through, yet the screen's owner is already cancelled. Marking the
      // session paused on the page makes the redraw below offer 继续跟读 instead of a sentence screen.
      if (practice.session) practice.session = { ...practice.session, state: 'paused' };
      toast('跟读已中断，原录音保留：' + messageOf(error));
    }
  })().finally(() => {
    practiceBackgroundPending = null;
    // The pending mark is cleared before drawing, so a later loss of the window can start a new
    // pause.
    if (practiceState === practice) render().catch((error: unknown) => toast(messageOf(error)));
  });
  practiceBackgroundPending = pending;
}

async function resumePausedPractice(): Promise<void> {
  const saved = practiceState;
  if (!saved || saved.session?.state !== 'paused') throw new Error('原跟读状态已变化');
  // The practice is set aside before entering, so a review that comes first does not find it open.
  // Afterwards a value other than null means that something else has been opened meanwhile and
  // must not be overwritten.
  practiceState = null;
  try {
    const view: Loose = await enterLearning('practice', { op: 'resume', id: String(saved.session.session_id), authorizationId: saved.authorizationId ?? courseId });
    if (!view) {
      // The review owns the window now; the paused practice is open no more.
      if (practiceState === null) closePractice();
      return;
    }
    // The resume reply supplies only the session view; the sentences and the course authorization
    // come from the practice that was set aside.
    beginPracticeVisit({ ...saved, session: view });
  } catch (error) {
    // Puts the paused practice back so that its card can be used for another try.
    if (practiceState === null) practiceState = saved;
    throw error;
  }
  await render();
}

// ---- The screen ------------------------------------------------------------------------------------

async function practiceView(main: HTMLElement): Promise<void> {
  // Draws the header and progress, then exactly one of the following: the completed card with its
  // results, the empty notice, the paused card or the active sentence. Completion is checked
  // before the sentence is looked up, so it does not depend on the index still pointing at one.
  const practice = practiceState;
  if (!practice) return;
  const session: Loose = practice.session ?? {};
  const sentences: Loose[] = Array.isArray(practice.sentences) ? practice.sentences : [];
  const done: unknown[] = Array.isArray(session.completed_ids) ? session.completed_ids : [];
  const screen = el('div', { class: 'practice-screen' });
  main.append(screen);

  screen.append(
    el(
      'section',
      { class: 'practice-header' },
      el('div', null, el('h2', { text: '句子跟读' }), el('p', { class: 'muted', text: '把句子读出来，让英语更自然' })),
      button('返回课程', async () => {
        // If leaving fails, the error stops this handler and the practice stays on screen for
        // another try.
        await leavePractice();
        try {
          await render();
        } catch (error) {
          // A course that can no longer be shown (its grant ended) must not leave the closed practice on screen.
          if (practiceState === null) screen.remove();
          throw error;
        }
      }),
    ),
  );
  const bar = el('progress', { 'aria-label': '已完成句子' }) as HTMLProgressElement;
  // A progress element needs a maximum above zero, so a chapter without sentences still gets 1.
  bar.max = Math.max(1, sentences.length);
  bar.value = done.length;
  // The position counts from one and is capped at the number of sentences: index 2 of 8 shows 3 /
  // 8, and an empty chapter shows 0 / 0.
  screen.append(
    el(
      'section',
      { class: 'practice-progress' },
      el('strong', { class: 'practice-position', text: `${Math.min(practiceIndex + 1, sentences.length)} / ${sentences.length} 句` }),
      el('span', { class: 'practice-elapsed', 'data-practice-elapsed': '' }),
      bar,
    ),
  );
  updatePracticeTime();

  if (session.state === 'completed') {
    const card = el(
      'section',
      { class: 'card practice-done' },
      el('h3', { text: '本课跟读已保存' }),
      el('p', { text: `完成 ${done.length} / ${sentences.length} 句练习` }),
      button('再练一遍', () => practiseAgain(practice), 'primary'),
    );
    const rows = el('div', { class: 'practice-rows' });
    screen.append(card, rows);
    const owner = signedInStudent();
    const read: Loose = await api('practice', { op: 'history', authorizationId: String(practice.authorizationId ?? courseId ?? ''), chapterId: String(session.chapter_id) });
    // The reply is dropped when the screen, the student or the open practice changed during the
    // read.
    if (rows.isConnected && signedInStudent() === owner && practiceState === practice) {
      // The history is asked for by chapter, so the rows are narrowed to those of the session just
      // finished.
      practiceRows(rows, (Array.isArray(read) ? read : []).filter((row: Loose) => row?.sid === session.session_id));
    }
    scheduleBackgroundSync();
    return;
  }
  const sentence = sentences[practiceIndex];
  if (!sentence) {
    screen.append(el('p', { class: 'practice-empty', text: '当前课时没有可跟读句子。' }));
    return;
  }
  if (session.state === 'paused') {
    screen.append(
      el(
        'section',
        { class: 'card practice-paused' },
        el('h3', { text: '跟读已暂停' }),
        el('p', { text: `进度保留在第 ${practiceIndex + 1} 句，返回后继续，不计入离开时间。` }),
        button('继续跟读', resumePausedPractice, 'primary'),
      ),
    );
    return;
  }
  await practiceSentence(screen, practice, sentence, sentences.length);
}

/** "再练一遍": the finished practice is synced first, so that the chapter's next round may start. */
async function practiseAgain(practice: Loose): Promise<void> {
  if (practiceState !== practice) return;
  await api('practice', { op: 'sync', id: String(practice.session.session_id) });
  if (practiceState !== practice) return;
  // A review the entry puts first owns the window; the finished practice needs no pause.
  practiceState = null;
  let value: Loose;
  try {
    value = await enterLearning('practice', { op: 'start', authorizationId: courseId, chapterId: practice.session.chapter_id });
  } catch (error) {
    // Restores the finished practice for another try, unless a different one was opened in the
    // meantime.
    if (practiceState === null) practiceState = practice;
    throw error;
  }
  // Null means that `enterLearning` has already shown a review or a message. The old session is
  // completed, so dropping the page state is enough.
  if (!value) {
    closePractice();
    return;
  }
  beginPracticeVisit(value);
  await render();
}

/**
 * The mutable state of one drawing of a sentence, shared by the closures in `practiceSentence`. A
 * redraw creates a new object, so nothing here survives a move to another sentence.
 */
interface PracticeDrawing {
  /**
   * Replaced at each submit and each new take, which voids the polls and reads started before.
   */
  owner: PracticeToken;
  /**
   * The last view read from the main process, or null when there is no take or a new one is being
   * recorded.
   */
  current: Loose;
  /**
   * True only after both plays ran to the end; starting a replay takes it back, so recording waits
   * for the replay to finish.
   */
  demonstrated: boolean;
  /**
   * Number of the latest demonstration attempt; callbacks of an earlier attempt compare it and
   * drop out.
   */
  demoNumber: number;
  playing: boolean;
  recording: boolean;
  /**
   * Token of the scoring call in flight on this screen, null otherwise.
   */
  scoring: PracticeToken | null;
}

/**
 * Builds the sentence card, restores its stored take, reads its result and then starts the
 * demonstration. The handlers share `d`: a change to it is followed by `show` or `setButtons`, and
 * a continuation after a wait first asks `wanted` whether it may still draw.
 */
async function practiceSentence(screen: HTMLElement, practice: Loose, sentence: Loose, total: number): Promise<void> {
  const id = String(practice.session.session_id);
  const sentenceId = String(sentence.id);
  const context: RecordingContext = { kind: 'practice', id, itemId: sentenceId };
  const asset = practiceDemoAsset(sentence);
  // Changes only the button's label; the last sentence sends the same `next` op as the others.
  const last = practiceIndex >= total - 1;

  const status = el('p', { class: 'practice-status audio-status', role: 'status', text: '正在准备示范，完整听两遍后开始录音。' });
  const meter = el('div', { class: 'microphone-level practice-microphone', 'data-practice-microphone': '', hidden: true });
  const player = el('audio', { class: 'recording-preview' }) as HTMLAudioElement;
  player.hidden = true;
  const panel = el('div', { class: 'practice-result', 'data-state': 'idle', 'aria-live': 'polite' });
  const replay = button('重播示范', () => demonstrate(false), 'secondary', true);
  const listen = button('听我的录音', () => listenBack(), 'secondary', true);
  const record = button('开始录音', () => onRecord(), 'primary practice-record');
  const submit = button('提交本句评分', () => onSubmit(), 'secondary practice-submit');
  const previous = practiceIndex > 0 ? button('上一句', () => onPrevious()) : null;
  const next = button(last ? '完成本课练习' : '下一句', () => onNext(), 'primary');
  const controls = el(
    'div',
    { class: 'practice-controls' },
    el('div', { class: 'practice-actions' }, el('div', { class: 'practice-playback' }, replay, listen), el('div', { class: 'practice-record-row' }, record, submit)),
    status,
    meter,
    player,
  );

  screen.append(
    el(
      'section',
      { class: 'card practice-sentence' },
      el('p', { class: 'practice-hint', text: '先听一句，再大胆跟读' }),
      el('h3', { class: 'practice-english', lang: 'en', text: String(sentence.english ?? '') }),
      el('p', { class: 'practice-chinese', text: String(sentence.chinese ?? '') }),
      controls,
      panel,
      el('div', { class: 'practice-footer' }, previous, next),
    ),
  );

  await restoreRecording(context, player, null);
  // `restoreRecording` reveals the player when it has audio. This screen keeps it hidden and plays
  // it through 听我的录音.
  player.hidden = true;
  const d: PracticeDrawing = { owner: newPracticeOwner(), current: null, demonstrated: false, demoNumber: 0, playing: false, recording: false, scoring: null };

  // Besides the token this requires the panel to be on the page, the same practice to be open and
  // active, and the window to be in front. Work that finishes in the background therefore changes
  // nothing here.
  const wanted = (token: PracticeToken) =>
    token === practiceOwner && !token.cancelled && panel.isConnected && practiceState === practice && practice.session?.state === 'active' && inForeground();
  // Scoring counts as running when this screen started it or when the stored view reports it, as
  // after a redraw in the middle of it.
  const scoringBusy = () => d.scoring !== null || d.current?.scoringActive === true;
  const recorded = () => d.current !== null && d.current !== undefined;
  const proven = () => d.current?.completedRecordingProof === true;
  // A failed or unavailable result is final as well; only pending and running ones can still be
  // queried.
  const final = () => Boolean(d.current?.result) && !practiceUnfinished(d.current.result);
  const renew = () => {
    d.owner = newPracticeOwner();
    return d.owner;
  };
  // The screen's own reason is kept in `data-locked`, separate from the page-wide `busy` flag and
  // the audio flag, each of which can also disable the control.
  const lock = (control: HTMLButtonElement, locked: boolean) => {
    control.dataset.locked = String(locked);
    control.disabled = locked || busy || control.dataset.audioBusy === 'true';
  };

  const setButtons = () => {
    const view = d.current;
    const scoring = scoringBusy();
    record.textContent = d.recording ? '完成录音' : recorded() ? '重新录音' : '开始录音';
    // While recording the button is the way to stop, so it stays usable; otherwise it waits for
    // the full demonstration and for scoring to end.
    lock(record, !d.recording && (!d.demonstrated || scoring));
    // Only an explicit false for completeness or audio locks the button; an absent field does not.
    // A view with `hasRecording` false still passes when `completedRecordingProof` is true, since
    // the take has then been scored.
    lock(next, !d.demonstrated || d.recording || scoring || !recorded() || view?.recordingComplete === false || (view?.hasRecording === false && !proven()));
    if (previous) lock(previous, d.recording || scoring);
    lock(submit, d.recording || scoring || !recorded());
    // A final result cannot be submitted again; a new take resets the view and brings the button
    // back.
    submit.hidden = !recorded() || final();
    lock(replay, d.recording);
    lock(listen, d.recording || d.playing || !recorded() || view?.hasRecording === false);
    listen.hidden = proven() || view?.temporaryRecording === true;
  };

  // The order decides the label: an existing result is queried, then a missing authorization is
  // confirmed, then an unconfirmed submission is checked, and only a take with none of these is
  // submitted anew.
  const submitLabel = (querying: boolean) => {
    const view = d.current;
    if (querying && d.scoring !== null) submit.textContent = '正在查询…';
    else if (view?.result) submit.textContent = '查询评分结果';
    else if (view?.authorizationState) submit.textContent = '重新确认评分授权';
    else if (view?.submitted) submit.textContent = '核对原提交';
    else submit.textContent = '提交本句评分';
  };

  // Redraws the panel, the status line and the buttons from `d`. Later branches overwrite the
  // status set by earlier ones, so their order is significant. Text appended to the panel by
  // others is lost here and must be added after this call.
  const show = () => {
    const view = d.current;
    panel.replaceChildren();
    panel.dataset.state = String(view?.result?.state ?? (view?.submitted ? 'pending' : 'idle'));
    submitLabel(true);
    if (view?.result) showPracticeScore(panel, view.result);
    else if (view?.submitted) {
      let line = '上次提交尚未确认，可稍后查询。';
      if (view.stream === true) line = view.streamPending === true ? '正在等待本次评分。' : '本次评分暂未确认，可稍后查询或重新录音。';
      panel.append(el('p', { class: 'practice-score-line', text: line }));
    }
    // With no take, or during the demonstration, the status line is left alone so that the
    // demonstration's own message stays readable.
    if (d.recording) status.textContent = '正在录音…';
    else if (recorded() && !d.playing) {
      if (scoringBusy()) status.textContent = '正在评分，录音已保存。';
      else if (view.recordingComplete === false) status.textContent = '本次录音尚未完整保存，请重新录音。';
      else status.textContent = '本句录音已保存，可以回听或重新录音。';
    }
    if (view?.authorizationState === 'unavailable') panel.append(el('p', { class: 'practice-note', text: '评分暂不可用，录音已保留，可稍后重新确认授权。' }));
    else if (view?.authorizationState) panel.append(el('p', { class: 'practice-note', text: '评分授权尚未确认，录音已保留；尚未获得评分。' }));
    if (view?.streamState === 'expired') panel.append(el('p', { class: 'notice', text: '原评分已过期，录音保留，可重新录音。' }));
    // Comes after the general lines because the finished score takes precedence over 录音已保存. The
    // preview is released too, as listening is no longer offered.
    if (proven()) {
      releaseRecordingPreview(player);
      if (!d.recording && !d.playing) status.textContent = '评测完成，成绩已保存。';
    } else if (view?.temporaryRecording === true && !d.recording && !d.playing && !scoringBusy()) {
      status.textContent = '本句录音已准备好，可以提交评分或重新录音。';
    }
    setButtons();
  };

  const clearPoll = () => {
    if (practicePoll !== null) clearTimeout(practicePoll);
    practicePoll = null;
  };

  // The central step after a change: read the stored view, replace `d.current`, draw it and plan
  // the next poll if one is needed. A failed read is left to the caller.
  const readResult = async (token: PracticeToken) => {
    const view: Loose = await api('practice', { op: 'result', id, sentenceId });
    if (!wanted(token)) return;
    clearPoll();
    d.current = view ?? null;
    show();
    schedulePoll(token);
  };

  // Adds the notice without planning another poll, so a failed query is not repeated
  // automatically; the submit button remains for asking again.
  const pollFailed = (token: PracticeToken) => {
    if (wanted(token)) panel.append(el('p', { class: 'notice', text: PRACTICE_POLL_FAILED }));
  };

  const schedulePoll = (token: PracticeToken) => {
    const view = d.current;
    if (!view || !wanted(token)) return;
    const result = view.result;
    // A result that already has its scores is still polled while `sync_pending` is true.
    if (!(view.streamPending === true || practiceUnfinished(result) || result?.sync_pending === true)) return;
    // Decides between two polls. A direct take that is being scored or synced is read from storage
    // after 200 ms; the rest wait 3000 ms and then send a query.
    const direct = view.direct === true && view.stream !== true;
    clearPoll();
    if (direct && (view.scoringActive === true || d.scoring !== null || result?.sync_pending === true)) {
      // Reads the stored row only: no request, no grant, no acknowledgement.
      practicePoll = setTimeout(() => {
        practicePoll = null;
        if (wanted(token)) readResult(token).catch(() => pollFailed(token));
      }, PRACTICE_LOCAL_POLL_MS);
      return;
    }
    practicePoll = setTimeout(() => {
      practicePoll = null;
      if (!wanted(token)) return;
      void (async () => {
        try {
          // A streamed take is recovered by its take identity and then read from storage; the
          // others are asked for through their evaluation.
          if (view.stream === true) {
            await api('speechStream', { op: 'recover', id, sentenceId, takeId: view.takeId });
            if (wanted(token)) await readResult(token);
            return;
          }
          const reply: Loose = await api('practice', { op: 'evaluation', ...scoringArgs(view) });
          if (!wanted(token)) return;
          // For a direct take the stored row is read again. Otherwise the reply itself is the new
          // result and is placed into a copy of the view that was current when the poll was
          // planned.
          if (direct) await readResult(token);
          else {
            d.current = { ...view, result: reply };
            show();
            schedulePoll(token);
          }
        } catch {
          pollFailed(token);
        }
      })();
    }, PRACTICE_REMOTE_POLL_MS);
  };

  const scoringArgs = (view: Loose) => practiceScoringArgs(id, sentenceId, view?.result, view);

  const diagnosticLine = (token: PracticeToken, error: unknown) => {
    if (!wanted(token)) return;
    const diagnostic = student.diagnosticText(messageOf(error));
    panel.append(el('p', { class: 'practice-diagnostic', text: '暂未获得评分，录音已保留。' + (diagnostic ? ' ' + diagnostic : '可稍后查询。') }));
  };

  // Uploads the take when it has no result yet and queries the evaluation when it has one, then
  // reads the stored view. It returns quietly if the screen has moved on, scoring already runs,
  // there is no take or the result is final.
  const score = async (token: PracticeToken) => {
    if (!wanted(token) || d.recording || scoringBusy() || !recorded() || final()) return;
    // A token of its own, so that the cleanup below removes only this call's mark.
    const mine: PracticeToken = { cancelled: false };
    d.scoring = mine;
    setButtons();
    submitLabel(true);
    clearPoll();
    try {
      const view = d.current;
      // The first upload needs the frozen PCM; a mere query of an existing result does not.
      if (!view.result) await prepareDirectPCM(context);
      await api('practice', { op: view.result ? 'evaluation' : 'upload', ...scoringArgs(view) });
      if (wanted(token)) await readResult(token);
    } finally {
      if (d.scoring === mine) d.scoring = null;
      if (wanted(token)) {
        submitLabel(false);
        setButtons();
      }
    }
  };

  const onSubmit = async () => {
    if (scoringBusy()) return;
    // Renewing the owner voids a poll still in flight, which could otherwise draw an older view
    // over this submission.
    const token = renew();
    try {
      await score(token);
    } catch (error) {
      diagnosticLine(token, error);
    }
  };

  // Plays the sentence twice and unlocks recording at the end. An interrupted or failed play
  // leaves it locked until a replay has run through.
  const demonstrate = async (automatic: boolean) => {
    if (d.recording || !wanted(d.owner)) return;
    if (!asset) {
      status.textContent = '本句示范音频尚未下载，请返回课程更新下载后重试。';
      return;
    }
    d.demonstrated = false;
    d.playing = true;
    const number = ++d.demoNumber;
    // Set when both plays have finished, so that a stop reported afterwards does not take the
    // unlocked state back.
    let ended = false;
    // Of this drawing, not of one attempt: a submit meanwhile must not leave the demonstration unfinished for good.
    const live = () => number === d.demoNumber && wanted(d.owner);
    status.textContent = '正在播放两遍示范，听完后即可开始录音。';
    setButtons();
    try {
      await play(
        asset,
        2,
        () => {
          ended = true;
          if (!live()) return;
          d.playing = false;
          d.demonstrated = true;
          status.textContent = proven() ? '评测完成，成绩已保存。' : '示范已完整播放两遍，可以开始录音。';
          setButtons();
        },
        {
          isCurrent: () => wanted(d.owner),
          onError: () => {
            if (!live()) return;
            d.playing = false;
            d.demonstrated = false;
            status.textContent = '示范播放失败，请重播后再录音。';
            setButtons();
          },
          onStopped: () => {
            if (ended || !live()) return;
            d.playing = false;
            d.demonstrated = false;
            status.textContent = '示范播放已中断，请重播完整听两遍。';
            setButtons();
          },
        },
      );
    } catch (error) {
      // A replay by hand passes its error to the button's caller. The automatic start is not
      // awaited by anyone, so its failure is shown here.
      if (!automatic) throw error;
      if (isPlaybackAbort(error) || !live()) return;
      d.playing = false;
      status.textContent = PRACTICE_DEMO_MISSING;
      toast(PRACTICE_DEMO_MISSING);
      setButtons();
    }
  };

  // One button for both directions: it stops a running take, otherwise it starts one.
  const onRecord = async () => {
    if (d.recording) {
      // Waits for more than the stop: the take's promise settles after saving, decoding and the
      // callback below, which includes the scoring request.
      await stopRecording();
      setButtons();
      return;
    }
    if (scoringBusy()) return;
    if (!d.demonstrated || !wanted(d.owner)) throw new Error('请先完整听标准句两遍，再开始跟读');
    // The previous take's polls and result are voided before the new one starts, so its score
    // cannot appear beside the new recording.
    const token = renew();
    d.current = null;
    d.recording = true;
    show();
    try {
      await beginRecording(context, player, status, async (autoEvaluate: boolean) => {
        // Cleared before the read and the scoring, because `score` refuses to run while a take is
        // marked as recording, and cleared even if the screen is no longer wanted.
        d.recording = false;
        player.hidden = true;
        if (!wanted(token)) return;
        await readResult(token);
        if (!autoEvaluate) return;
        try {
          await score(token);
        } catch (error) {
          if (!wanted(token)) return;
          // The stored view is read first and the diagnostic added afterwards, since redrawing
          // empties the panel.
          await readResult(token).catch(() => undefined);
          diagnosticLine(token, error);
        }
      });
    } catch (error) {
      d.recording = false;
      if (wanted(token)) {
        // The take did not start, so the earlier stored view is brought back. The error text is
        // set last because drawing may overwrite the status line.
        await readResult(token).catch(() => undefined);
        setButtons();
        status.textContent = messageOf(error);
      }
      throw error;
    }
    const take = capture;
    // A recorder error or a failed final save ends a take without the callback above; this resets
    // the recording mark in those cases. It does nothing if the callback already did so.
    take?.finished.promise.catch(() => undefined).finally(() => {
      if (capture === take || !d.recording) return;
      d.recording = false;
      if (panel.isConnected) setButtons();
    });
    setButtons();
  };

  const listenBack = async () => {
    if (d.recording || d.playing || !wanted(d.owner) || !recorded()) return;
    stopAudio();
    audio = player;
    player.currentTime = 0;
    try {
      await player.play();
    } catch (error) {
      // An abort means that other playback or a stop interrupted the start, which is not reported
      // as an error.
      if (isPlaybackAbort(error)) return;
      status.textContent = '录音暂时无法播放，请重新回听。';
    }
  };

  const onNext = async () => {
    const view = d.current;
    // Checks the same conditions that lock the button, because the state may differ from what was
    // last drawn.
    if (!wanted(d.owner) || d.recording || scoringBusy() || !d.demonstrated || !recorded()) return;
    if (view.recordingComplete === false || (view.hasRecording === false && !proven())) return;
    cancelPracticePoll();
    stopAudio();
    await move('next');
  };

  // Unlike the way forward, going back needs neither the demonstration nor a take; only a running
  // recording or scoring blocks it.
  const onPrevious = async () => {
    if (d.recording || scoringBusy()) return;
    cancelPracticePoll();
    stopAudio();
    await stopRecording(false);
    await move('previous');
  };

  /** A refused move draws the sentence again: its owner is cancelled, so this screen would answer nothing more. */
  const move = async (op: 'next' | 'previous') => {
    try {
      // The time goes first, while the session is still active; the view returned by the move may
      // be a completed one, for which no time is sent.
      await flushPracticeTime();
      keepPracticeView(practice, await api('practice', { op, id, sentenceId }));
    } catch (error) {
      if (practiceState === practice && panel.isConnected) await render().catch(() => undefined);
      throw error;
    }
    await render();
  };

  // The stored result is drawn before the demonstration starts, so that the demonstration's status
  // message is the one left standing. The playback is not awaited, which lets the screen finish
  // drawing at once.
  await readResult(d.owner);
  setButtons();
  void demonstrate(true);
}

// ---- Results ---------------------------------------------------------------------------------------

async function practiceHistory(main: HTMLElement, chapterId: string): Promise<void> {
  // The polling owner is voided at the start, but the previous content stays visible until the
  // results have arrived. On failure only the status line changes and the error goes on to the
  // caller.
  cancelPracticePoll();
  stopAudio();
  const owner = signedInStudent();
  const course = courseId;
  const status = el('p', { class: 'practice-history-status', role: 'status', text: '正在读取跟读结果，原页面已保留…' });
  main.append(status);
  const rows = el('div', { class: 'practice-rows' });
  const section = el('section', { class: 'practice-history', hidden: true }, el('div', { class: 'practice-header' }, el('h2', { text: '本课跟读结果' }), button('返回课时', () => render())), rows);
  const unchanged = () => main.isConnected && signedInStudent() === owner;
  try {
    const read: Loose = await api('practice', { op: 'history', authorizationId: String(course ?? ''), chapterId });
    // After a change of student or course the reply belongs to another page, so only the status
    // line is taken away.
    if (!unchanged() || courseId !== course) {
      status.remove();
      return;
    }
    practiceRows(rows, Array.isArray(read) ? read : []);
    section.hidden = false;
    // The page's own header is kept when it is a direct child; everything else is replaced by the
    // results.
    const header = main.querySelector(':scope > .page-header');
    main.replaceChildren(...(header ? [header] : []), section);
  } catch (error) {
    if (unchanged()) status.textContent = '跟读结果暂未读取：' + messageOf(error);
    throw error;
  }
}

function practiceRows(container: HTMLElement, rows: Loose[]): void {
  if (rows.length === 0) {
    container.append(el('p', { class: 'muted practice-no-rows', text: '本课还没有保存的跟读录音。' }));
    return;
  }
  for (const row of rows) container.append(practiceRow(row));
}

/**
 * One saved sentence with its score or the reason why there is none. It offers listening unless
 * the row rules it out, and a query or retry while no final result exists.
 */
function practiceRow(row: Loose): HTMLElement {
  const panel = el('div', { class: 'practice-result' });
  const card = el(
    'article',
    { class: 'card practice-row', 'data-sentence': String(row?.id ?? '') },
    el('h3', { lang: 'en', text: String(row?.english ?? '') }),
    el('p', { class: 'muted', text: row?.state === 'completed' ? '本轮练习已保存' : '本轮练习' }),
    panel,
  );
  const describe = (result: Loose) => {
    panel.replaceChildren();
    if (result) showPracticeScore(panel, result);
    else {
      let line = '录音已保留，尚未提交评分。';
      if (row.authorizationState === 'unavailable') line = '评分暂不可用，录音已保留。';
      else if (row.authorizationState) line = '评分授权尚未确认，录音已保留。';
      else if (row.submitted) line = '原提交尚未确认，录音仍保留。';
      panel.dataset.state = 'idle';
      panel.append(el('p', { class: 'practice-score-line', text: line }));
    }
  };
  describe(row?.result);
  const context: RecordingContext = { kind: 'practice', id: String(row?.sid ?? ''), itemId: String(row?.id ?? '') };
  const actions = el('div', { class: 'actions' });
  // An absent `hasRecording` still offers the button; only an explicit false withdraws it.
  if (row?.hasRecording !== false && row?.completedRecordingProof !== true && row?.temporaryRecording !== true) {
    actions.append(
      button(
        '听我的录音',
        async () => {
          stopAudio();
          await stopRecording(false);
          // Removes this card's earlier player, so repeated clicks do not stack players.
          card.querySelector('.practice-row-playback')?.remove();
          const line = el('p', { class: 'audio-status', role: 'status' });
          const player = el('audio', { controls: true, class: 'recording-preview' }) as HTMLAudioElement;
          card.append(el('div', { class: 'practice-row-playback' }, line, player));
          await restoreRecording(context, player, line);
          // Nothing playable was restored, for example because the take has a clean-up ticket.
          if (!player.src) return;
          audio = player;
          await player.play();
        },
        'secondary',
        true,
      ),
    );
  }
  if (!row?.result || practiceUnfinished(row.result)) {
    // Kept between clicks: the first click without a result uploads, and once a reply exists the
    // same button queries it until the result is final.
    let result: Loose = row?.result ?? null;
    const query = button(result ? '查询已提交评分' : '重试本句评测', async () => {
      if (!result) await prepareDirectPCM(context);
      // The row stands in for the view here, as it can carry the recording hash and the take
      // identity the request names.
      const reply: Loose = await api('practice', { op: result ? 'evaluation' : 'upload', ...practiceScoringArgs(context.id, context.itemId, result, row) });
      if (!card.isConnected) return;
      result = reply;
      describe(reply);
      query.textContent = '查询已提交评分';
      query.hidden = !practiceUnfinished(reply);
    });
    actions.append(query);
  }
  if (actions.childElementCount > 0) card.append(actions);
  return card;
}

// ---- Recording capture ---------------------------------------------------------------------------

const RECORDING_TYPE = 'audio/webm;codecs=opus';
/**
 * The take stops itself a second before the decoder's 60 s limit: a timer that fires late on a
 * busy or hidden page would otherwise make a self-stopped take too long to decode.
 */
const RECORDING_AUTO_STOP_MS = 59_000;
/**
 * Upper limit of the wait for focus, which a permission prompt may have taken from the window.
 */
const RECORDING_FOCUS_WAIT_MS = 1500;
const RECORDING_CHANGED = '录音页面已变化，请返回后重新录音';

/** Resolves when the window has the focus again, `current` fails, or 1500 ms pass. */
function waitForRecordingFocus(current: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    // Both listeners and the timer can lead here, so the first one to arrive removes the others.
    const finish = () => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', check);
      clearTimeout(timer);
      resolve();
    };
    const check = () => {
      // Also ends when the request is no longer current, so the promise says nothing about
      // success; `beginRecording` checks both conditions again afterwards.
      if (!current() || document.hasFocus()) finish();
    };
    const timer = setTimeout(finish, RECORDING_FOCUS_WAIT_MS);
    window.addEventListener('focus', check);
    document.addEventListener('visibilitychange', check);
    // Covers a window that already has the focus. It must follow the creation of the timer, which
    // `finish` clears.
    check();
  });
}

/**
 * Frees the object URL, which would otherwise keep the recording in memory. With a player,
 * removing the source and loading again makes the element let go of the old audio; with null only
 * the shared blob and URL are dropped.
 */
function releaseRecordingPreview(player: HTMLAudioElement | null): void {
  if (recordUrl) URL.revokeObjectURL(recordUrl);
  recordBlob = null;
  recordUrl = null;
  if (!player) return;
  player.pause();
  player.removeAttribute('src');
  player.load();
  player.hidden = true;
}

/** Shows the stored take of a context; a take with a clean-up ticket is never offered for listening. */
async function restoreRecording(context: RecordingContext, player: HTMLAudioElement | null, status: HTMLElement | null): Promise<Loose> {
  const draft: Loose = await api('recordingDraft', { op: 'load', context });
  // Released only after the load succeeded, so a failed read leaves the current preview as it was,
  // while a context without a take clears it.
  releaseRecordingPreview(player);
  if (!draft) return null;
  const ticketed = draft.lifecycle === 1;
  if (!ticketed && player && draft.bytes instanceof Uint8Array) {
    recordBlob = new Blob([draft.bytes as Uint8Array<ArrayBuffer>], { type: String(draft.type || RECORDING_TYPE) });
    recordUrl = URL.createObjectURL(recordBlob);
    player.src = recordUrl;
    player.hidden = false;
  }
  if (status) {
    status.textContent = draft.complete ? (ticketed ? '录音已准备好，可以提交评分' : '已恢复本句录音，请回听后提交') : '已恢复中断时的录音片段，请重新完整录制后提交';
  }
  return draft;
}

/** Makes sure the complete take of a context has its frozen PCM. */
async function prepareDirectPCM(context: RecordingContext): Promise<void> {
  // Can be called repeatedly: it returns early once the PCM exists. The take must be complete and
  // the current one, otherwise it throws before decoding.
  const draft: Loose = await api('recordingDraft', { op: 'load', context });
  if (!draft || draft.complete !== true || draft.current !== true) throw new Error('请先完整保存录音');
  if (draft.pcmPrepared) return;
  const pcm = await TolvekDirectPCM.decode(draft.bytes);
  // The take identity and the recording's hash go along, tying the PCM to the exact bytes it was
  // decoded from.
  await api('recordingDraft', { op: 'pcm', context, takeId: draft.takeId, recordingSha256: draft.sha256, bytes: pcm });
}

/** Stops the running take and waits until it is saved and prepared; without one it only cancels a start still waiting. */
async function stopRecording(evaluate: boolean = true): Promise<void> {
  // Raised even when no take runs: a `beginRecording` still waiting for permission or focus
  // compares this number and gives up.
  recordRequestEpoch += 1;
  const take = capture;
  if (!take) return;
  // Never taken back for this take, so a leave that follows an ordinary stop still suppresses the
  // scoring if it has not begun.
  if (!evaluate) take.suppressEvaluation = true;
  if (take.timer !== null) clearTimeout(take.timer);
  take.timer = null;
  take.meter?.stop();
  take.meter = null;
  // The recorder may have been stopped already by another caller; then only the wait remains. The
  // wait rejects when the final save or the decoding failed.
  if (take.recorder.state === 'recording') take.recorder.stop();
  await take.finished.promise;
}

/** Starts a take; resolves once the recorder runs. */
async function beginRecording(
  context: RecordingContext,
  player: HTMLAudioElement | null,
  status: HTMLElement,
  afterSave?: (autoEvaluate: boolean) => unknown,
): Promise<void> {
  await stopRecording(false);
  stopAudio();
  const epoch = ++recordRequestEpoch;
  // Checked again after the waits below: a newer start, a stop, a removed status line or a hidden
  // page makes the request stale.
  const current = () => epoch === recordRequestEpoch && status.isConnected && document.visibilityState !== 'hidden';
  recordingPermissionPending = true;
  status.textContent = '正在准备麦克风，请确认录音许可…';
  try {
    const allowed = await api('microphoneAccess');
    if (!allowed) throw new Error('尚未允许使用麦克风，可再次点击开始录音。');
    if (current() && !document.hasFocus()) await waitForRecordingFocus(current);
    if (!current() || !document.hasFocus()) throw new Error(RECORDING_CHANGED);
  } finally {
    recordingPermissionPending = false;
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true }, video: false });
  } catch (error) {
    // The engine's own text for a missing device is English.
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'NotFoundError' || name === 'DevicesNotFoundError') throw new Error('未检测到麦克风，请连接后再试。');
    throw error;
  }
  // Each exit between here and the recorder's handlers must call this, or the microphone would
  // stay open without a take.
  const release = () => stream.getTracks().forEach((track) => track.stop());
  if (!current() || !document.hasFocus()) {
    release();
    throw new Error(RECORDING_CHANGED);
  }
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType: RECORDING_TYPE });
  } catch (error) {
    release();
    throw error;
  }
  const takeId = crypto.randomUUID();
  try {
    // The take is registered before the recorder starts, so the saves that follow refer to a known
    // identity.
    await api('recordingDraft', { op: 'begin', context, takeId });
  } catch (error) {
    release();
    throw error;
  }
  if (!current() || !document.hasFocus()) {
    release();
    throw new Error('录音页面已变化，未开始采集');
  }

  let resolveFinished!: () => void;
  let rejectFinished!: (error: unknown) => void;
  // Settled from the recorder's event handlers, hence the resolve and reject functions are taken
  // out of the promise.
  const finished = new Promise<void>((resolve, reject) => {
    resolveFinished = resolve;
    rejectFinished = reject;
  });
  // `chunks` collects the whole recording, `pending` is the chain of saves and `sequence` the
  // number of the last successful one. `finished` settles when the take is fully dealt with.
  const take: Loose = { context, stream, recorder, chunks: [] as Blob[], pending: Promise.resolve(), takeId, sequence: 0, finished: { promise: finished, resolve: resolveFinished, reject: rejectFinished }, timer: null, meter: null, released: false, suppressEvaluation: false };
  capture = take;
  // Reports a failed take even if nobody waits for it, and keeps the rejection from going
  // unhandled.
  finished.catch((error: unknown) => toast(messageOf(error)));

  const releaseMicrophone = () => {
    // Several handlers may release the same take; the flag lets only the first one act.
    if (take.released) return;
    take.released = true;
    take.meter?.stop();
    take.meter = null;
    release();
  };
  // Every save carries the whole recording, so a failed one is made good by the next: the chain
  // goes on past a failure, and the failed save's number is taken again (the main process writes
  // an equal number again, and a take's first save must be number 1).
  const save = (complete: boolean): Promise<void> => {
    // Saves run one after another, and the blob is built when its turn comes, so it holds the
    // chunks that have arrived by then. If save 2 fails, `sequence` stays 1 and the next save is
    // number 2 again with more audio.
    const saved = take.pending.then(async () => {
      const piece = new Blob(take.chunks, { type: RECORDING_TYPE });
      if (piece.size === 0) return;
      const sequence = take.sequence + 1;
      const bytes = new Uint8Array(await piece.arrayBuffer());
      await api('recordingDraft', { op: 'save', context, takeId, sequence, complete, type: RECORDING_TYPE, bytes });
      take.sequence = sequence;
    });
    // The chain swallows the failure so that the next save can run, while the returned promise
    // still reports it to its caller.
    take.pending = saved.catch(() => {});
    return saved;
  };
  recorder.addEventListener('dataavailable', (event: BlobEvent) => {
    if (!event.data || event.data.size === 0) return;
    take.chunks.push(event.data);
    save(false).catch((error: unknown) => toast('录音保存失败：' + messageOf(error)));
  });
  // The recorder delivers its last chunk before this event, so the complete save contains the end
  // of the take.
  recorder.addEventListener('stop', () => {
    if (take.timer !== null) clearTimeout(take.timer);
    take.timer = null;
    releaseMicrophone();
    save(true).then(
      async () => {
        if (capture === take) capture = null;
        take.chunks = [];
        try {
          // If the screen is gone, the recording is saved but not decoded or scored;
          // `prepareDirectPCM` does the decoding when the take is submitted later.
          if (status.isConnected) {
            await restoreRecording(context, player, status);
            // The PCM must exist before the callback, which may start the scoring at once.
            await prepareDirectPCM(context);
            await afterSave?.(!take.suppressEvaluation);
          }
          resolveFinished();
        } catch (error) {
          rejectFinished(new Error('原录音已保存，本机解码未完成：' + messageOf(error)));
        }
      },
      (error: unknown) => {
        if (capture === take) capture = null;
        take.chunks = [];
        rejectFinished(new Error('录音保存失败：' + messageOf(error)));
      },
    );
  });
  recorder.addEventListener('error', (event: Event) => {
    if (take.timer !== null) clearTimeout(take.timer);
    take.timer = null;
    releaseMicrophone();
    if (capture === take) capture = null;
    const message = (event as unknown as { error?: { message?: string } }).error?.message;
    // The promise settles only once, so a stop event that follows cannot turn this failure into a
    // success.
    rejectFinished(new Error(message || '录音失败'));
  });
  try {
    // With a time slice of 1000 ms the recorder hands over a chunk about every second, and each
    // non-empty one triggers a save, so an interruption costs only the latest part.
    recorder.start(1000);
  } catch (error) {
    releaseMicrophone();
    if (capture === take) capture = null;
    // Resolved, not rejected: the error is thrown to the caller below, and a rejection would show
    // it a second time as a toast.
    resolveFinished();
    throw error;
  }
  // The meter is an extra: if it cannot be attached, the take goes on without it.
  if (context.kind === 'practice') {
    try {
      const scopeOf = status.closest('.practice-controls');
      // Prefers the meter in the same controls as the status line and falls back to the first one
      // in the document.
      const target = (scopeOf?.querySelector('[data-practice-microphone]') ?? document.querySelector('[data-practice-microphone]')) as HTMLElement | null;
      take.meter = MicrophoneLevel.attach(stream, target);
    } catch {
      take.meter = null;
    }
  }
  status.textContent = '正在录音…';
  take.timer = setTimeout(() => {
    take.timer = null;
    // The stop uses the default, so a take that reaches the limit is scored like one stopped by
    // hand.
    if (capture === take) stopRecording().catch((error: unknown) => toast(messageOf(error)));
  }, RECORDING_AUTO_STOP_MS);
}
