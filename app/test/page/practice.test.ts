// The follow-reading screen in real Chromium over scripted practice ops: its time label, grades
// and score figures, the time flush, the sentence screen's locks around the demonstration, the
// background pause and "继续跟读", a leave whose pause keeps failing the same way, the completed
// practice and the results page, and a practice resume that today's review held back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, saveArtifact, type PageSession } from '../support/page-harness.js';
import { clean, idle, scripted, signedIn, toastText, type Answers, type Scripted } from './scripted.js';
import { MEDIA, word } from './study-rounds.js';

/**
 * Call arguments and page results are read through this type without a declared shape, so a
 * misspelled field still compiles and surfaces only as a failed assertion or an undefined value.
 */
type Json = Record<string, any>;

/**
 * Plays two roles: the authorizationId in a start reply and the page's courseId. The results page
 * is opened by setting courseId to it, and the last test expects courseId to equal it once the
 * practice opens.
 */
const AUTH = 'auth-practice';
const CHAPTER = 'chapter-1';
/**
 * The practice's session id. The history rows carry it as their sid, which is how a completed
 * practice's own rows differ from those of an earlier practice.
 */
const KEY = '6f1c2a4e-0d1b-4c7e-9a55-3b2f1e0c9d88';
const APPLE = word('apple').pronunciation.audio;
/**
 * The order matters, because a session's index points into this list. The three entries differ in
 * their audio: a single recording, a map keyed by accent, and none at all, which is the case where
 * recording can never unlock.
 */
const SENTENCES = [
  { id: 's1', english: 'I eat an apple every day.', chinese: '我每天吃一个苹果。', audio: APPLE['en-GB'] },
  { id: 's2', english: 'The apple is red.', chinese: '这个苹果是红色的。', audio: { 'en-GB': APPLE['en-GB'], 'en-US': APPLE['en-US'] } },
  { id: 's3', english: 'She has a green apple.', chinese: '她有一个青苹果。', audio: null },
];
/**
 * The scales differ: suggested_score runs to 100, while fluency and completion are fractions, so
 * 0.853 is shown as 85.3% and 1 as 100.0%. The accuracy of -1 means there is no figure and is
 * shown as 暂无.
 */
const SCORES = { suggested_score: 87, pron_accuracy: -1, pron_fluency: 0.853, pron_completion: 1 };

/**
 * Extra fields are spread last, so they override the defaults. The result is the session alone,
 * without the sentence texts, which is also the form that the pause, next and resume replies take.
 */
function view(extra: Json = {}): Json {
  return { session_id: KEY, chapter_id: CHAPTER, sentence_ids: SENTENCES.map((s) => s.id), state: 'active', local: true, index: 0, completed_ids: [], elapsed_seconds: 0, ...extra };
}

/**
 * The full reply needed to begin a practice from nothing: session, sentences and authorization
 * together. The extra fields go into the session only, so start({ index: 1 }) opens the second
 * sentence.
 */
function start(extra: Json = {}): Json {
  return { session: view(extra), sentences: SENTENCES, authorizationId: AUTH };
}

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
// The optional call matters when the launch itself failed: harness is then still unset, and the
// clean-up must not add a second error that hides the first.
after(() => harness?.close());

/**
 * Every test gets its own signed-in page from the shared browser. The overrides answer the page's
 * calls by name, and the page is handed back only once its first screen is idle and the start
 * screen has gone.
 */
async function open(overrides: Answers, clockAt?: number): Promise<PageSession> {
  const session = await harness.open({ answer: scripted(() => signedIn(), overrides), media: MEDIA, clockAt });
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the first screen');
  // With a fixed clock the page's timers move only when they are run forward, so five seconds are
  // run here; otherwise the wait for the start screen to go could last until its limit.
  if (clockAt !== undefined) await session.page.clock.runFor(5000);
  await session.until(() => session.run<boolean>('document.getElementById("desktop-startup") === null'), 'the start screen gone', 10_000);
  return session;
}

/**
 * Begins the visit inside the page's own run and then draws it. The trailing 0 makes the evaluated
 * value a plain number instead of whatever run returns, so waiting for the work to end is left to
 * idle. Calling it again in one session replaces the practice shown.
 */
async function openPractice(session: PageSession, begun: Json): Promise<void> {
  await session.run(`run(() => { beginPracticeVisit(${JSON.stringify(begun)}); return render(); }); 0`);
  await idle(session);
}

/**
 * Finds the first button in main whose trimmed label matches exactly. A missing label throws, but
 * a click on a disabled button does nothing and raises no error, so callers must first wait for
 * the button to open or check the effect afterwards.
 */
const press = async (session: PageSession, label: string) => {
  await session.run(`[...document.querySelectorAll('main button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)}).click()`);
  await idle(session);
};
/**
 * Returns an empty string while no status line exists, so a polling wait simply tries again
 * instead of throwing during a redraw.
 */
const status = (session: PageSession) => session.run<string>('document.querySelector(".practice-status")?.textContent ?? ""');
/**
 * Maps each button label to its state. Hidden is tested before disabled, so a button that is both
 * counts as hidden. Two buttons with the same label would collapse into one entry, and the
 * comparison does not check their order on the screen.
 */
const locks = (session: PageSession) =>
  session.run<Json>(`Object.fromEntries([...document.querySelectorAll('.practice-sentence button')].map((b) => [b.textContent.trim(), b.hidden ? 'hidden' : b.disabled ? 'locked' : 'open']))`);
/**
 * Arguments of the practice calls made since the session opened, in order, narrowed to one op on
 * request. The list keeps growing through a test, so a check on new calls must compare against an
 * earlier length or look at the end.
 */
const ops = (session: PageSession, op?: string) => session.callsOf('practice').map((call) => call.args).filter((args) => !op || args.op === op);

describe('practice presentation', () => {
  it('time labels, grades, score figures and the time flush', async () => {
    // On a stopped clock: no tick adds time while the flush runs.
    const session = await open({ practice: (_a, args) => (args.op === 'time' ? { savedLocally: true } : null) }, Date.parse('2026-03-02T08:00:00+08:00'));
    try {
      // Input is in milliseconds and is cut down to whole seconds: 3,665,000 is 1 h 1 min 5 s, and
      // 59,999 stays at 59 seconds. Hours are not wrapped or limited to two digits, as 100:00:00
      // shows.
      assert.deepEqual(await session.run('[3_665_000, 360_000_000, 999, 59_999].map(practiceClock)'), ['01:01:05', '100:00:00', '00:00:00', '00:00:59']);
      // Each grade includes its lower bound: 59.9 still needs work, 60 passes, 79.9 stays a pass
      // and 80 is good.
      assert.deepEqual(await session.run('[59.9, 60, 79.9, 80, 89.9, 90, 100].map(practiceGrade)'), ['需加强', '及格', '及格', '良好', '良好', '优秀', '优秀']);
      // Each result is drawn into a detached div, so no practice has to be open. What comes back
      // is the panel's state followed by its texts in document order. The second case checks
      // rounding: 59.94 shows as 59.9 and stays below the pass mark, and an accuracy of 73.25,
      // already a percentage, shows as 73.3%.
      const shown = await session.run<string[][]>(`[
        { state: 'succeeded', scores: ${JSON.stringify(SCORES)} },
        { state: 'succeeded', scores: { suggested_score: 59.94, pron_accuracy: 73.25, pron_fluency: 0.5, pron_completion: 0.999 } },
        { state: 'pending' }, { state: 'running' }, { state: 'failed', failure_code: 'no_speech' }, { state: 'failed', failure_code: 'provider_error' },
        { state: 'unavailable' }, { state: 'cancelled' },
      ].map((result) => { const panel = document.createElement('div'); showPracticeScore(panel, result); return [panel.dataset.state, ...[...panel.querySelectorAll('h4, p, dd')].map((n) => n.textContent)]; })`);
      const guide = '平台练习参考：不足60分需加强，60–不足80分及格，80–不足90分良好，90–100分优秀。';
      // The figures and the grading guide appear only for a succeeded result. Of the failures,
      // no_speech has its own request to read again, while provider_error shares its text with the
      // unavailable state.
      assert.deepEqual(shown, [
        ['succeeded', '评测完成', '87.0 分', '等级：良好', '暂无', '85.3%', '100.0%', guide],
        ['succeeded', '评测完成', '59.9 分', '等级：需加强', '73.3%', '50.0%', '99.9%', guide],
        ['pending', '正在等待评分'],
        ['running', '评测进行中'],
        ['failed', '没听清，请再读一次。'],
        ['failed', '暂未获得评分，可继续练习。'],
        ['unavailable', '暂未获得评分，可继续练习。'],
        ['cancelled', '暂未获得评分'],
      ]);

      // Begins the visit without drawing it. The 3600 seconds are the base for the elapsed total
      // checked further down.
      await session.run(`beginPracticeVisit(${JSON.stringify(start({ elapsed_seconds: 3600 }))}); 0`);
      // Overwrites the unsent milliseconds, flushes, and returns only the time calls added by this
      // flush together with what remains. Because the value is overwritten, a remainder from one
      // case does not carry into the next.
      const slices = async (ms: number) => {
        const before = ops(session, 'time').length;
        await session.run(`practiceActive = ${ms}; flushPracticeTime()`);
        return { sent: ops(session, 'time').slice(before).map((args) => args.seconds), left: await session.run<number>('Math.round(practiceActive)') };
      };
      // Only whole seconds are sent: 14,900 ms gives one call of 14 and keeps 900 ms for a later
      // flush.
      assert.deepEqual(await slices(14_900), { sent: [14], left: 900 });
      // One call carries at most 15 seconds, so 40 seconds go out as 15, 15 and 10 with nothing
      // left over.
      assert.deepEqual(await slices(40_000), { sent: [15, 15, 10], left: 0 });
      assert.deepEqual(await slices(999), { sent: [], left: 999 });
      // 3600 + 14 + 40 = 3654. The scripted reply holds no total, so the page itself adds the
      // seconds it has sent.
      assert.equal(await session.run('practiceState.session.elapsed_seconds'), 3654);
      assert.ok(ops(session, 'time').every((args) => args.id === KEY));
      // Two callers at once share one flush.
      await session.run('practiceActive = 20_000; Promise.all([flushPracticeTime(), flushPracticeTime()])');
      assert.deepEqual(ops(session, 'time').slice(-2).map((args) => args.seconds), [15, 5]);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('the sentence screen', () => {
  it('records only after two whole demonstrations; a sentence without audio stays locked; a scored sentence shows its score', async () => {
    // The stored result by sentence id. A null means nothing has been recorded yet; the s2 entry
    // is a finished, scored take whose recording is no longer held, which is why its playback
    // button will be hidden.
    const results: Record<string, Json | null> = {
      s1: null,
      s2: { result: { state: 'succeeded', scores: SCORES }, submitted: true, recordingSha256: 'a'.repeat(64), takeId: 't2', recordingComplete: true, hasRecording: false, direct: true, scoringActive: false, completedRecordingProof: true },
      s3: null,
    };
    const session = await open({
      practice: (_a, args) => {
        if (args.op === 'result') return results[String(args.sentenceId)];
        if (args.op === 'time') return { savedLocally: true };
        if (args.op === 'pause') return view({ state: 'paused' });
        // An op that the test did not foresee throws instead of returning an empty reply, so an
        // unexpected request cannot pass as a normal answer. The other tests follow the same rule.
        throw new Error('unscripted practice op ' + args.op);
      },
      recordingDraft: () => null,
      ensureMedia: (_a, args) => args.sha,
    });
    try {
      await openPractice(session, start());
      assert.equal(await session.run('document.querySelector(".practice-english").textContent'), SENTENCES[0].english);
      assert.equal(await session.run('document.querySelector(".practice-position").textContent'), '1 / 3 句');
      // This session runs on a real clock, so the last digit of the seconds is left open. Both
      // totals start at zero because the practice begins with no elapsed time.
      assert.match(await session.run<string>('document.querySelector("[data-practice-elapsed]").textContent'), /^本次 00:00:0\d · 本轮累计 00:00:0\d$/);
      // While the demonstration plays, only the replay is open. Submitting is hidden rather than
      // locked, because there is no recording to submit.
      assert.deepEqual(await locks(session), { 重播示范: 'open', 听我的录音: 'locked', 开始录音: 'locked', 提交本句评分: 'hidden', 下一句: 'locked' });
      await session.until(async () => (await status(session)) === '示范已完整播放两遍，可以开始录音。', 'both demonstration passes', 15_000);
      // The second full pass unlocks recording and nothing else: playback and the next sentence
      // still need a recording, which this sentence lacks.
      assert.deepEqual(await locks(session), { 重播示范: 'open', 听我的录音: 'locked', 开始录音: 'open', 提交本句评分: 'hidden', 下一句: 'locked' });
      assert.equal(await session.run('document.querySelector("[data-practice-microphone]").getBoundingClientRect().height > 0'), true, 'the meter keeps its room');
      await saveArtifact(session.page, 'practice-sentence');

      await openPractice(session, start({ index: 1 }));
      assert.equal(await session.run('document.querySelector(".practice-result .practice-total").textContent'), '87.0 分');
      // A finished take changes the record label to 重新录音, yet recording and moving on still wait
      // for the demonstration, even though the sentence already has its score.
      assert.deepEqual(await locks(session), { 重播示范: 'open', 听我的录音: 'hidden', 重新录音: 'locked', 查询评分结果: 'hidden', 上一句: 'open', 下一句: 'locked' });
      await session.until(async () => (await status(session)) === '评测完成，成绩已保存。', 'the scored sentence demonstrated', 15_000);
      assert.deepEqual(await locks(session), { 重播示范: 'open', 听我的录音: 'hidden', 重新录音: 'open', 查询评分结果: 'hidden', 上一句: 'open', 下一句: 'open' });
      await saveArtifact(session.page, 'practice-scored');

      await openPractice(session, start({ index: 2 }));
      // Read at once without waiting for playback: with no audio there is no demonstration to
      // finish, so the locks below stay closed. On the last sentence the forward button is
      // labelled 完成本课练习.
      assert.equal(await status(session), '本句示范音频尚未下载，请返回课程更新下载后重试。');
      assert.deepEqual(await locks(session), { 重播示范: 'open', 听我的录音: 'locked', 开始录音: 'locked', 提交本句评分: 'hidden', 上一句: 'open', 完成本课练习: 'locked' });
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('a blur pauses the practice once, "继续跟读" resumes through the entry; a failed pause is kept paused on the page', async () => {
    // Read by the pause handler at each call, so setting it in mid-test turns later pauses into
    // failures without opening a new session.
    let pauseFailure: string | null = null;
    const session = await open({
      practice: (_a, args) => {
        if (args.op === 'result') return null;
        if (args.op === 'time') return { savedLocally: true };
        if (args.op === 'pause') {
          if (pauseFailure) throw new Error(pauseFailure);
          return view({ state: 'paused', index: 1 });
        }
        throw new Error('unscripted practice op ' + args.op);
      },
      // The resume reply holds the session alone, without sentences. The open practice already has
      // them, which is why the English text can be checked again after resuming.
      learningEntry: (_a, args) => ({ kind: 'learning', value: view({ index: 1 }), destination: 'practice', args } as Json),
      recordingDraft: () => null,
      ensureMedia: (_a, args) => args.sha,
    });
    try {
      await openPractice(session, start({ index: 1 }));
      // Both blurs are sent in one evaluation, so the second arrives before the reply to the first
      // pause can be handled. The 3200 ms let the time flush be seen as well: 3 whole seconds are
      // sent.
      await session.run('practiceActive = 3200; window.dispatchEvent(new Event("blur")); window.dispatchEvent(new Event("blur")); 0');
      await session.until(() => session.run<boolean>('document.querySelector(".practice-paused") !== null'), 'the paused card');
      assert.deepEqual(ops(session, 'pause'), [{ op: 'pause', id: KEY }]);
      assert.deepEqual(ops(session, 'time').map((args) => args.seconds), [3]);
      // The index is zero-based and the card counts from one, so index 1 is named as sentence 2.
      assert.equal(await session.run('document.querySelector(".practice-paused p").textContent'), '进度保留在第 2 句，返回后继续，不计入离开时间。');
      await saveArtifact(session.page, 'practice-paused');

      await press(session, '继续跟读');
      // Resuming goes through learningEntry, not through a practice op; the practice handler above
      // would throw on a resume.
      assert.deepEqual(session.callsOf('learningEntry').map((call) => call.args), [{ action: 'practice', args: { op: 'resume', id: KEY, authorizationId: AUTH }, origin: 'course' }]);
      await session.until(() => session.run<boolean>('document.querySelector(".practice-sentence") !== null'), 'the sentence again');
      assert.equal(await session.run('document.querySelector(".practice-english").textContent'), SENTENCES[1].english);

      pauseFailure = '网络未连接';
      await session.run('window.dispatchEvent(new Event("blur")); 0');
      await session.until(() => session.run<boolean>('document.querySelector(".practice-paused") !== null'), 'the paused card after a failed pause');
      assert.equal(await toastText(session), '跟读已中断，原录音保留：网络未连接');
      // The failed pause returned no session, so the paused state can only have been set by the
      // page itself.
      assert.equal(await session.run('practiceState.session.state'), 'paused');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('polling and scoring failures', () => {
  it('a direct scoring here polls the stored row every 200 ms; an older evaluation asks the network every 3 s until final; a failed poll stops', async () => {
    const EVALUATION = 'E'.repeat(26);
    // A take being scored here: direct and scoringActive are both true, so the page watches the
    // stored row. It is replaced later in the test to imitate the score arriving in storage.
    let direct: Json | null = { result: { evaluation_id: EVALUATION, state: 'pending', scores: null, sync_pending: false }, submitted: true, recordingSha256: 'a'.repeat(64), takeId: 't1', recordingComplete: true, hasRecording: true, direct: true, scoringActive: true };
    // Submitted, but not scored directly here, and never changed by the test. The stored row
    // therefore stays at running, and only the evaluation op can bring a final state.
    const older: Json = { result: { evaluation_id: EVALUATION, state: 'running', scores: null }, submitted: true, recordingSha256: 'b'.repeat(64), takeId: 't2', recordingComplete: true, hasRecording: true, direct: false };
    let evaluation: () => Json = () => ({ evaluation_id: EVALUATION, state: 'succeeded', scores: SCORES });
    const session = await open({
      practice: (_a, args) => {
        if (args.op === 'result') return args.sentenceId === 's1' ? direct : older;
        if (args.op === 'evaluation') return evaluation();
        if (args.op === 'time') return { savedLocally: true };
        throw new Error('unscripted practice op ' + args.op);
      },
      recordingDraft: () => null,
      ensureMedia: (_a, args) => args.sha,
    });
    try {
      await openPractice(session, start());
      const reads = () => ops(session, 'result').length;
      const first = reads();
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // At 200 ms apart about five reads fit into 1100 ms. Asking for three leaves room for a slow
      // machine while still ruling out the 3 s rhythm.
      assert.ok(reads() - first >= 3, `stored reads every 200 ms: ${reads() - first}`);
      assert.deepEqual(ops(session, 'evaluation'), [], 'a direct scoring here asks nothing of the network');
      assert.equal(await session.run('document.querySelector(".practice-score-line").textContent'), '正在等待评分');
      direct = { ...direct!, result: { ...direct!.result, state: 'succeeded', scores: SCORES }, scoringActive: false };
      await session.until(() => session.run<boolean>('document.querySelector(".practice-result").dataset.state === "succeeded"'), 'the final score');
      const settled = reads();
      // Three polling intervals long, so a timer that was still running would add reads before the
      // count is compared.
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.equal(reads(), settled, 'a final result stops polling');

      await openPractice(session, start({ index: 1 }));
      assert.equal(await session.run('document.querySelector(".practice-score-line").textContent'), '评测进行中');
      assert.equal(await session.run('document.querySelector(".practice-submit").textContent'), '查询评分结果');
      await session.until(() => ops(session, 'evaluation').length === 1, 'the network asked after 3 s', 6000);
      // The query names the evaluation and also the hash and take of the recording it belongs to,
      // so the answer is tied to that one take.
      assert.deepEqual(ops(session, 'evaluation'), [{ op: 'evaluation', id: KEY, sentenceId: 's2', evaluationId: EVALUATION, recordingSha256: 'b'.repeat(64), takeId: 't2' }]);
      await session.until(() => session.run<boolean>('document.querySelector(".practice-result").dataset.state === "succeeded"'), 'the older evaluation final');
      assert.equal(await session.run('document.querySelector(".practice-total").textContent'), '87.0 分');

      // Swaps the reply for a failure. The stored row of s2 still says running, so opening the
      // sentence again starts a new round of polling that meets this error.
      evaluation = () => {
        throw new Error('网络未连接');
      };
      await openPractice(session, start({ index: 1 }));
      await session.until(() => session.run<boolean>('document.querySelector(".practice-result .notice")?.textContent === "暂未取得新结果，原录音和回执已保留。可联网后查询。"'), 'the failed poll', 6000);
      const asked = ops(session, 'evaluation').length;
      // Longer than the 3 s interval, so another poll would have been counted by now.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      assert.equal(ops(session, 'evaluation').length, asked, 'no poll after a failed one');

      // A submit that fails shows the diagnostic line in the panel instead of a toast.
      await session.until(() => session.run<boolean>('!document.querySelector(".practice-submit").disabled'), 'the submit button open');
      await press(session, '查询评分结果');
      assert.equal(await session.run('document.querySelector(".practice-diagnostic").textContent'), '暂未获得评分，录音已保留。可稍后查询。');
      assert.equal(await toastText(session), null);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('a submit during the demonstration', () => {
  it('leaves the demonstration to finish: recording and the next sentence open after both passes', async () => {
    // Hides the file's view helper inside this test: here the name holds the stored result, a
    // complete recording that has not been submitted yet, which is what makes the submit button
    // available.
    let view: Json = { result: null, submitted: false, recordingSha256: 'a'.repeat(64), takeId: 't1', recordingComplete: true, hasRecording: true, direct: false };
    const session = await open({
      practice: (_a, args) => {
        if (args.op === 'result') return view;
        if (args.op === 'upload') {
          // The stored result is updated before the reply is returned, so a later result read
          // agrees with what the upload answered.
          view = { ...view, result: { state: 'succeeded', scores: SCORES }, submitted: true, direct: true };
          return view.result;
        }
        if (args.op === 'time') return { savedLocally: true };
        throw new Error('unscripted practice op ' + args.op);
      },
      // The loaded draft carries the same take id and hash as the stored result above; keep the
      // two in step when changing either.
      recordingDraft: (_a, args) => (args.op === 'load' ? ({ complete: true, current: true, pcmPrepared: true, takeId: 't1', sha256: 'a'.repeat(64), bytes: new Uint8Array([1]) } as Json) : null),
      ensureMedia: (_a, args) => args.sha,
    });
    try {
      await openPractice(session, start());
      // Confirms that the demonstration is still playing when the submit is pressed; without this
      // the test could pass on a submit made after both passes.
      assert.equal(await status(session), '正在播放两遍示范，听完后即可开始录音。');
      await press(session, '提交本句评分');
      assert.equal(await session.run('document.querySelector(".practice-result").dataset.state'), 'succeeded');
      // Shows that the passes went on counting after the submit had redrawn the result. The
      // recording already exists and is scored, so every button apart from the query is open
      // afterwards.
      await session.until(async () => (await status(session)) === '示范已完整播放两遍，可以开始录音。', 'both passes after the submit', 15_000);
      assert.deepEqual(await locks(session), { 重播示范: 'open', 听我的录音: 'open', 重新录音: 'open', 查询评分结果: 'hidden', 下一句: 'open' });
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('a refused move', () => {
  it('draws the sentence again, so that its buttons answer once more', async () => {
    let refusals = 1;
    const session = await open({
      practice: (_a, args) => {
        if (args.op === 'result') return { result: null, submitted: false, recordingSha256: 'a'.repeat(64), takeId: 't1', recordingComplete: true, hasRecording: true, direct: false };
        if (args.op === 'next') {
          // Compares before decrementing: the first call sees 1 and throws, the second sees 0 and
          // is answered.
          if (refusals-- > 0) throw new Error('当前跟读句子或状态已变化');
          return view({ index: 1 });
        }
        if (args.op === 'time') return { savedLocally: true };
        throw new Error('unscripted practice op ' + args.op);
      },
      recordingDraft: () => null,
      ensureMedia: (_a, args) => args.sha,
    });
    try {
      await openPractice(session, start());
      // Waited for before each press, because 下一句 stays locked until both passes have played and a
      // click on a locked button would be lost without an error.
      const demonstrated = () => session.until(async () => (await status(session)) === '示范已完整播放两遍，可以开始录音。', 'both passes', 15_000);
      await demonstrated();
      await press(session, '下一句');
      assert.equal(await toastText(session), '当前跟读句子或状态已变化');
      assert.equal(await session.run('document.querySelector(".practice-position").textContent'), '1 / 3 句');
      await demonstrated();
      await press(session, '下一句');
      assert.equal(await session.run('document.querySelector(".practice-position").textContent'), '2 / 3 句');
      // Counts the refused move and the accepted one, proving that the second press reached the
      // handler.
      assert.equal(ops(session, 'next').length, 2);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('leaving', () => {
  // Both cases begin with a failed leave and end with a close that succeeds; they differ in
  // whether the first attempt is the course button or the window closing.
  const cases = [
    { name: 'the same failure at the second leave lets the practice go, then the window closes', first: 'leave' },
    { name: 'the same failure at the second close lets the window close', first: 'close' },
  ];
  for (const entry of cases) {
    it(entry.name, async () => {
      const failure = '登录已过期，请重新登录';
      const session = await open({
        practice: (_a, args) => {
          if (args.op === 'result') return null;
          // Time and pause fail with the same text, so whichever is reached first gives the same
          // failure at every attempt. That sameness is what releases the practice.
          if (args.op === 'time' || args.op === 'pause') throw new Error(failure);
          throw new Error('unscripted practice op ' + args.op);
        },
        courseReview: () => {
          throw new Error(failure);
        },
        recordingDraft: () => null,
        ensureMedia: (_a, args) => args.sha,
      });
      try {
        await openPractice(session, start());
        // Leaves 4 whole seconds unsent, so each leave starts with a time flush. The flush fails
        // first and the pause is not reached, which is why the final list holds two time calls and
        // no pause.
        await session.run('practiceActive = 4000; 0');
        if (entry.first === 'leave') {
          await press(session, '返回课程');
          assert.equal(await toastText(session), failure);
          assert.equal(await session.run('practiceState !== null && document.querySelector(".practice-sentence") !== null'), true, 'the first leave keeps the practice');
          // The second press meets the same failure text as the first, so the practice is dropped
          // and its timer cleared, although nothing could be saved.
          await press(session, '返回课程');
          assert.equal(await session.run('practiceState'), null);
          assert.equal(await session.run('practiceTimer'), null);
        } else {
          assert.deepEqual(await session.beforeClose(), { ok: false, message: failure });
          assert.notEqual(await session.run('practiceState'), null);
        }
        // After the button case no practice is open and closing has nothing to hold it. In the
        // close case this is the second attempt with the same failure, which is what lets the
        // window go.
        assert.deepEqual(await session.beforeClose(), { ok: true });
        assert.equal(await session.run('practiceState'), null);
        // The unsent time was tried at each leave; nothing else was sent.
        assert.deepEqual(ops(session).filter((args) => args.op !== 'result').map((args) => args.op), ['time', 'time']);
        await clean(session);
      } finally {
        await session.close();
      }
    });
  }

  it('a different failure the second time still holds the practice', async () => {
    // One text per pause. The second differs from the first, so the practice is held again; the
    // third repeats the second and the close goes through. Only a repeat of the directly preceding
    // failure counts.
    const failures = ['网络未连接', '登录已过期，请重新登录', '登录已过期，请重新登录'];
    const session = await open({
      practice: (_a, args) => {
        if (args.op === 'result') return null;
        if (args.op === 'pause') throw new Error(failures.shift() ?? 'none');
        throw new Error('unscripted practice op ' + args.op);
      },
      recordingDraft: () => null,
      ensureMedia: (_a, args) => args.sha,
    });
    try {
      await openPractice(session, start());
      assert.deepEqual(await session.beforeClose(), { ok: false, message: '网络未连接' });
      assert.deepEqual(await session.beforeClose(), { ok: false, message: '登录已过期，请重新登录' });
      assert.deepEqual(await session.beforeClose(), { ok: true });
      assert.equal(ops(session, 'pause').length, 3);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('results', () => {
  // The first and third rows share a sentence id but differ in sid, so filtering by sentence alone
  // would let the earlier practice's row through. The rows also cover three conditions: scored,
  // scoring unavailable, and recorded but never submitted.
  const ROWS: Scripted<PracticeHistoryRow>[] = [
    { id: 's1', sid: KEY, state: 'completed', english: SENTENCES[0].english, result: { state: 'succeeded', scores: SCORES }, submitted: true, hasRecording: false, completedRecordingProof: true, direct: true },
    { id: 's2', sid: KEY, state: 'completed', english: SENTENCES[1].english, result: null, submitted: false, authorizationState: 'unavailable', recordingSha256: 'b'.repeat(64), takeId: 't2', hasRecording: true, direct: true },
    { id: 's1', sid: 'an-earlier-practice', state: 'completed', english: SENTENCES[0].english, result: null, submitted: false, recordingSha256: 'c'.repeat(64), takeId: 't0', hasRecording: true, direct: false },
  ];

  it('a completed practice shows only its own rows, and "再练一遍" offline starts nothing', async () => {
    const session = await open({
      practice: (_a, args) => {
        if (args.op === 'history') return ROWS;
        // Stands for being offline. 再练一遍 syncs first, so this failure stops it before a new
        // practice is requested through learningEntry.
        if (args.op === 'sync') throw new Error('网络未连接');
        throw new Error('unscripted practice op ' + args.op);
      },
    });
    try {
      await openPractice(session, start({ state: 'completed', index: 2, completed_ids: ['s1', 's2', 's3'] }));
      await session.until(() => session.run<boolean>('document.querySelectorAll(".practice-row").length > 0'), 'the rows');
      assert.equal(await session.run('document.querySelector(".practice-done p").textContent'), '完成 3 / 3 句练习');
      // Collects texts in document order without looking at visibility. The scored row has no
      // buttons, as its recording is gone; the unavailable one offers playback and a retry. The
      // third history row is absent because its sid belongs to another practice.
      assert.deepEqual(await session.run('[...document.querySelectorAll(".practice-row")].map((card) => [...card.querySelectorAll("h3, :scope > .muted, .practice-score-line, .practice-total, button")].map((n) => n.textContent))'), [
        [SENTENCES[0].english, '本轮练习已保存', '87.0 分'],
        [SENTENCES[1].english, '本轮练习已保存', '评分暂不可用，录音已保留。', '听我的录音', '重试本句评测'],
      ]);
      assert.deepEqual(ops(session, 'history'), [{ op: 'history', authorizationId: AUTH, chapterId: CHAPTER }]);
      await saveArtifact(session.page, 'practice-completed');
      await press(session, '再练一遍');
      assert.equal(await toastText(session), '网络未连接');
      assert.deepEqual(session.callsOf('learningEntry'), []);
      assert.notEqual(await session.run('practiceState'), null);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('the results page replaces the course screen; a retried sentence shows its reply', async () => {
    const session = await open({
      practice: (_a, args) => {
        if (args.op === 'history') return ROWS;
        if (args.op === 'upload') return { evaluation_id: 'E'.repeat(26), state: 'pending', scores: null };
        throw new Error('unscripted practice op ' + args.op);
      },
      recordingDraft: (_a, args) => {
        // Matches the third history row by take id and hash, since that is the row whose recording
        // is submitted below.
        if (args.op === 'load') return { complete: true, current: true, pcmPrepared: true, takeId: 't0', sha256: 'c'.repeat(64), bytes: new Uint8Array([1]) } as Json;
        throw new Error('unscripted draft op ' + args.op);
      },
    });
    try {
      // No practice is begun here: the results are drawn straight into the current main element,
      // and courseId has to be set beforehand because the page is given only the chapter.
      await session.run(`courseId = ${JSON.stringify(AUTH)}; run(() => practiceHistory(currentMain, ${JSON.stringify(CHAPTER)})); 0`);
      await idle(session);
      assert.equal(await session.run('document.querySelector(".practice-history h2").textContent'), '本课跟读结果');
      // Three rows but two lines: the scored row shows its total instead of a score line. The
      // earlier practice's row is included here, unlike on the completed screen.
      assert.deepEqual(await session.run('[...document.querySelectorAll(".practice-row .practice-score-line")].map((n) => n.textContent)'), ['评分暂不可用，录音已保留。', '录音已保留，尚未提交评分。']);
      await session.run('document.querySelectorAll(".practice-row")[2].querySelector("button:last-child").click()');
      await idle(session);
      // The upload uses the row's own sid as its id, so a recording from an earlier practice is
      // submitted to that practice.
      assert.deepEqual(ops(session, 'upload'), [{ op: 'upload', id: 'an-earlier-practice', sentenceId: 's1', recordingSha256: 'c'.repeat(64), takeId: 't0' }]);
      // The pending reply is drawn into the same row, and its last button now offers to query the
      // submitted evaluation instead of submitting again.
      assert.deepEqual(await session.run('[...document.querySelectorAll(".practice-row")[2].querySelectorAll(".practice-score-line, button")].map((n) => [n.textContent, n.hidden])'), [
        ['正在等待评分', false],
        ['听我的录音', false],
        ['查询已提交评分', false],
      ]);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('a practice held back by the day\'s review', () => {
  it('"继续句子跟读" with the practice\'s view alone opens it through the course start at its index', async () => {
    const session = await open({
      learningEntry: (_a, args) => {
        // Gives the session alone, and no practice is open that could supply the sentences. The
        // page therefore has to ask once more, and the practice action below answers with the full
        // start reply.
        if (args.action === 'continue_daily') return { kind: 'learning', destination: 'practice', value: view({ index: 1 }) };
        if (args.action === 'practice') return { kind: 'learning', destination: 'practice', value: start({ index: 1 }) };
        throw new Error('unscripted entry ' + args.action);
      },
      practice: (_a, args) => {
        if (args.op === 'result') return null;
        throw new Error('unscripted practice op ' + args.op);
      },
      recordingDraft: () => null,
      ensureMedia: (_a, args) => args.sha,
    });
    try {
      await session.run(`run(() => continueOriginalLearning('daily-round', ${JSON.stringify(AUTH)})); 0`);
      await idle(session);
      // The order proves the path: first the daily round by its id, then a start whose chapter id
      // matches the one in the view just received.
      assert.deepEqual(session.callsOf('learningEntry').map((call) => call.args.args), [{ id: 'daily-round' }, { op: 'start', authorizationId: AUTH, chapterId: CHAPTER }]);
      await session.until(() => session.run<boolean>('document.querySelector(".practice-sentence") !== null'), 'the sentence');
      // Index 1 from the start reply, counted from one, so the practice opens where it was held
      // back and not at its first sentence.
      assert.equal(await session.run('document.querySelector(".practice-position").textContent'), '2 / 3 句');
      assert.equal(await session.run('courseId'), AUTH);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
