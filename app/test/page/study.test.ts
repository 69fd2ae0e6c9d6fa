/*
 * Drives the study screen in a real page and checks both what it shows and what it sends. A test
 * builds a `ScriptedRound`, opens a session on its handlers, steps the page clock by exact amounts
 * and then compares `round.answers` and `round.writes` with the time it let pass. The browser
 * harness is shared by the tests, while sessions and rounds are made afresh and each session is
 * closed in a `finally`. Order matters: the frame must be idle before a round is opened, and a
 * question must be on screen before it is timed or answered.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, saveArtifact, type PageSession } from '../support/page-harness.js';
import { scripted, signedIn, clean, toastText } from './scripted.js';
import { AUTH, MEDIA, ScriptedRound, openRound, question, shownOrdinal, waitIdle, word } from './study-rounds.js';

/**
 * The explicit offset makes this the same instant, midnight UTC, whatever time zone the test
 * machine is in.
 */
const T0 = Date.parse('2026-03-02T08:00:00+08:00');
/**
 * The first two are the right answers for `apple` and `book`, the two words the choice rounds use.
 * The last is wrong for both, so choosing it gives a wrong answer on either question.
 */
const MEANINGS = ['苹果', '书', '猫', '狗'];

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
after(async () => {
  // `harness` is still undefined if the launch threw, and the optional call keeps the teardown
  // from adding a second error on top of that one.
  await harness?.close();
});

/**
 * Waits for the frame to be drawn and idle before it touches the clock, then runs five seconds
 * off, so timers due in that span have fired before a test starts to measure. Tests therefore
 * count their milliseconds from the moment they open a round, not from `T0`.
 */
async function open(handlers: Parameters<typeof scripted>[1], clock = true): Promise<PageSession> {
  const session = await harness.open({ answer: scripted(() => signedIn(), handlers), media: MEDIA, clockAt: clock ? T0 : undefined });
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the frame');
  if (clock) await session.page.clock.runFor(5000);
  return session;
}

/**
 * Fires every timer that falls due along the way, so the page sees many small steps.
 * `clock.fastForward` instead jumps, firing due timers at most once, which the countdown test uses
 * to imitate a stall.
 */
const runFor = (session: PageSession, ms: number) => session.page.clock.runFor(ms);
/**
 * Gives null when nothing matches, so a missing element can be told from an empty one. The
 * selector goes through `JSON.stringify` because it is pasted into script source and may hold
 * quotes.
 */
const text = (session: PageSession, selector: string) => session.run<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const untilOrdinal = (session: PageSession, ordinal: number | null) => session.until(async () => (await shownOrdinal(session)) === ordinal, 'question ' + ordinal, 15000);
/**
 * Requires the page to be idle as well, so a card drawn while an action is still running does not
 * count as the end of the round.
 */
const untilCompletion = (session: PageSession) => session.until(() => session.run<boolean>('!busy && document.querySelector(".completion-card") !== null'), 'the completion view', 15000);
/**
 * The locator is resolved again at each use, so it keeps working after a question is redrawn. The
 * value is pasted into a quoted attribute selector and must not contain a double quote.
 */
const option = (session: PageSession, value: string) => session.page.locator(`button.choice-option[data-value="${value}"]`);

/** Window focus as the page sees it: `document.hasFocus` and the blur and focus events. */
async function setFocus(session: PageSession, focused: boolean): Promise<void> {
  // The real `hasFocus` is kept the first time focus is lost. The `??` stops a second loss in a
  // row from storing the stub as the real one, after which focus could never be restored. Gaining
  // focus without an earlier loss leaves the function as it was. The closing 0 gives the script a
  // plain result.
  await session.run(
    focused
      ? 'document.hasFocus = window.__realHasFocus ?? document.hasFocus; window.dispatchEvent(new Event("focus")); 0'
      : 'window.__realHasFocus = window.__realHasFocus ?? document.hasFocus; document.hasFocus = () => false; window.dispatchEvent(new Event("blur")); 0',
  );
}

/**
 * Changes the view in place to look like a local course review. It is computed from
 * `round.answers`, so each view reflects the progress so far. `MODES` refers to it, and the mode
 * test compares against this very function to choose the round id.
 */
function courseReviewDecoration(view: Record<string, any>, round: ScriptedRound): void {
  const answered = round.answers.length;
  view.mode = 'review';
  view.roundId = 'round-7';
  view.courseReviewPresentation = 'COURSE_LOCAL_DAILY_REVIEW_V1';
  view.localCourseReview = true;
  view.courseContext = { authorizationId: AUTH };
  delete view.completion;
  // `#D92D20` is the `rgb(217, 45, 32)` that `reviewKnown` expects as the computed colour of the
  // word; change both together.
  if (view.next) view.next.recognitionPresentation = { colorName: '红', colorHex: '#D92D20' };
  // The snapshot has to agree with the round: the presented word is that of `view.next`, or null
  // once nothing is next, and items are completed in order. After one answer out of two, the first
  // item is completed with 7 successes and the second is pending with 0.
  view.recognitionSnapshot = {
    policy_version: 'seven-spaced-recognition-v1',
    version: 'seven-priority-queue-sha256-v2',
    presented_word_id: view.next ? view.next.course_word_id : null,
    items: round.instances.map((instance, i) => ({
      word_id: instance.course_word_id,
      item_id: instance.session_item_id,
      state: i < answered ? 'completed' : 'pending',
      spacer_only: false,
      reinforcing: false,
      successes: i < answered ? 7 : 0,
    })),
  };
}

/**
 * Answers the question on screen, rightly when `first` is true and wrongly otherwise. The clock
 * time a drive runs off is what the matching `payloads` entry expects as `response_ms`, so
 * changing a `runFor` here means changing the table too.
 */
type Drive = (session: PageSession, first: boolean) => Promise<void>;

/**
 * Key 1 sends `known` and key 2 `unknown`. The press waits until the pronunciation has started.
 */
const recognitionByKey: Drive = async (session, first) => {
  await runFor(session, 200);
  await session.until(() => session.run<boolean>('studyPresentation.started'), 'the pronunciation started', 10000);
  await session.page.keyboard.press(first ? '1' : '2');
};
/**
 * Checks the locked state before using it: with the answer still covered, the two verdict buttons
 * are hidden and key 1 must do nothing. Only after the reveal does the same key count.
 */
const reviewReveal: Drive = async (session, first) => {
  await runFor(session, 200);
  assert.deepEqual(await session.run('[...document.querySelectorAll(".answer-buttons button")].map((b) => [b.textContent, b.hidden])'), [
    ['查看答案', false],
    ['正确  [1]', true],
    ['错误/不认识  [2]', true],
  ]);
  await session.page.keyboard.press('1');
  // Lets the page settle before counting, so that a key press wrongly accepted would already show
  // up as a call.
  await waitIdle(session);
  // On the second question one call is already there, from the first question's answer.
  assert.equal(session.callsOf('answer').length, first ? 0 : 1, 'the number keys do nothing before the answer is revealed');
  await session.page.getByRole('button', { name: '查看答案' }).click();
  await session.page.keyboard.press(first ? '1' : '2');
};
/**
 * Serves two kinds of round. The recognition modes turn the chosen meaning into `known` or
 * `unknown`, while the multiple-choice modes send the text of the option itself.
 */
const choose: Drive = async (session, first) => {
  await runFor(session, 200);
  await option(session, first ? '苹果' : '狗').click();
};
/**
 * The two waits are measured differently. The first 100 ms pass while the options are still
 * disabled and count as active time alone; the 300 ms after playback count as response time too.
 * The table therefore expects a `response_ms` of 300 and, through `listening`, an active duration
 * of 400.
 */
const listen: Drive = async (session, first) => {
  await runFor(session, 100);
  assert.equal(await option(session, '苹果').isDisabled(), true, 'the options wait for the pronunciation');
  await session.until(() => session.run<boolean>('studyPresentation.ready'), 'the pronunciation played twice', 10000);
  await runFor(session, 300);
  await option(session, first ? '苹果' : '狗').click();
};
const type: Drive = async (session, first) => {
  await runFor(session, 200);
  const input = session.page.getByRole('textbox', { name: '答案' });
  // The trailing space is deliberate: the expected payload is `apple ` with the space, so the page
  // must send the typed text untrimmed.
  await input.fill(first ? 'apple ' : 'bok');
  await input.press('Enter');
};
/**
 * Here the meaning is visible from the start and the buttons work without a reveal, unlike in
 * `reviewReveal`, although both rounds have the mode `review`.
 */
const reviewKnown: Drive = async (session, first) => {
  await runFor(session, 200);
  assert.equal(await session.run('getComputedStyle(document.querySelector(".study-lexeme")).color'), 'rgb(217, 45, 32)', 'tinted by its successes');
  assert.equal(await session.run('document.querySelector(".meaning-pane").hidden'), false, 'a course review shows everything at once');
  await session.page.getByRole('button', { name: first ? '认识' : '不会', exact: true }).click();
};

interface ModeCase {
  mode: string;
  type: string;
  drive: Drive;
  /** The payload of a right first answer and a wrong second one. */
  payloads: [Record<string, unknown>, Record<string, unknown>];
  /**
   * Set for modes that hold the question on screen with feedback after an answer. The test then
   * has to run that delay off before the next question can appear.
   */
  choice?: boolean;
  decorate?: (view: Record<string, any>, round: ScriptedRound) => void;
  /**
   * Handed to `ScriptedRound` as it is. The course review lists six keys, yet the answers it
   * expects still carry just the two in `payloads`.
   */
  payloadKeys?: string[];
  title: string;
  /** Active time beyond the response time: listening before the options open counts as active only. */
  listening?: number;
}

/**
 * One entry is one full round of two questions. `mode` is not unique, as `review` appears both
 * plain and as a course review, so failures are labelled by `title` instead.
 */
const MODES: ModeCase[] = [
  { mode: 'new_words', type: 'recognition', drive: recognitionByKey, title: '新词学习', payloads: [{ response: 'known', response_ms: 200 }, { response: 'unknown', response_ms: 200 }] },
  { mode: 'review', type: 'recognition', drive: reviewReveal, title: '抗遗忘复习', payloads: [{ response: 'known', response_ms: 200 }, { response: 'unknown', response_ms: 200 }] },
  { mode: 'chapter_pretest', type: 'recognition', drive: choose, choice: true, title: '课时学前测试', payloads: [{ response: 'known', response_ms: 200 }, { response: 'unknown', response_ms: 200 }] },
  { mode: 'login_review', type: 'recognition', drive: choose, choice: true, title: '今日复习', payloads: [{ response: 'known', response_ms: 200 }, { response: 'unknown', response_ms: 200 }] },
  { mode: 'posttest', type: 'multiple_choice', drive: choose, choice: true, title: '课后检测', payloads: [{ answer: '苹果', response_ms: 200 }, { answer: '狗', response_ms: 200 }] },
  {
    mode: 'simulation',
    type: 'multiple_choice',
    drive: choose,
    choice: true,
    title: '课时模拟',
    // The heading expected for this mode is the same text as the label set on the view here.
    decorate: (view) => {
      view.modeLabel = '课时模拟';
    },
    payloads: [{ answer: '苹果', response_ms: 200 }, { answer: '狗', response_ms: 200 }],
  },
  { mode: 'pronunciation', type: 'multiple_choice', drive: listen, choice: true, title: '听音辨义', listening: 100, payloads: [{ answer: '苹果', response_ms: 300 }, { answer: '狗', response_ms: 300 }] },
  { mode: 'context', type: 'sentence_cloze', drive: type, title: '语境运用', payloads: [{ answer: 'apple ', response_ms: 200 }, { answer: 'bok', response_ms: 200 }] },
  {
    mode: 'review',
    type: 'recognition',
    drive: reviewKnown,
    title: '本课每日认读复习',
    decorate: courseReviewDecoration,
    payloadKeys: ['response', 'presentation_id', 'response_ms', 'timed_out', 'single_audio_evidence', 'single_audio_queue_policy'],
    payloads: [{ response: 'known', response_ms: 200 }, { response: 'unknown', response_ms: 200 }],
  },
];

describe('study screen', () => {
  // The modes run one after another, each in a session of its own, so nothing left over from one
  // round can affect the next. An entry's index in `payloads` is also the number of questions
  // answered so far, and the ordinal on screen is one more.
  it('answers a round of every mode to the end, one answer per question, as the main process reads it', async () => {
    for (const mode of MODES) {
      const entries = [word('apple'), word('book')];
      const instances = entries.map((entry, i) => {
        // The options travel in different places: inside the question for multiple choice, and in
        // `next.study_options` for the two recognition modes that are answered by choosing a
        // meaning.
        const extra: Record<string, any> = {};
        if (mode.type === 'multiple_choice') extra.question = { options: MEANINGS };
        if (mode.mode === 'chapter_pretest' || mode.mode === 'login_review') extra.next = { study_options: MEANINGS };
        return question(mode.mode, mode.type, entry, i + 1, extra);
      });
      // Compares by function identity, so this decoration must stay a shared named function; an
      // inline copy in the table would get a `plan-` id.
      const id = mode.decorate === courseReviewDecoration ? 'local-course-review:eyJyIjoiNyJ9' : 'plan-' + mode.mode;
      const round = new ScriptedRound(id, mode.mode, instances, { decorate: mode.decorate, payloadKeys: mode.payloadKeys });
      const session = await open(round.handlers());
      try {
        await openRound(session, id);
        assert.equal(await text(session, '.study-header h2'), mode.title, mode.title);
        for (const [i, payload] of mode.payloads.entries()) {
          await untilOrdinal(session, i + 1);
          assert.equal(await text(session, '.study-progress-line'), `已完成 ${i} / 2`, mode.title);
          await mode.drive(session, i === 0);
          await session.until(() => round.answers.length === i + 1, `${mode.title}: answer ${i + 1}`);
          const sent = round.answers[i].args;
          // Compares the envelope first with the payload blanked out on both sides, because strict
          // equality also notices a key whose value is undefined. The active time is the response
          // time plus any listening, for example 300 + 100 = 400 for `pronunciation`.
          assert.deepEqual({ ...sent, payload: undefined }, { id, expectedOrdinal: i + 1, payload: undefined, activeDurationMs: (payload.response_ms as number) + (mode.listening ?? 0) }, mode.title);
          assert.deepEqual(sent.payload, payload, mode.title);
          // `deepEqual` ignores the order of keys, so the order is compared separately as a list.
          assert.deepEqual(Object.keys(sent.payload), Object.keys(payload), `${mode.title}: key order`);
          if (mode.choice) {
            await session.until(async () => (await text(session, '.study-feedback')) !== '', 'the feedback');
            assert.equal(await text(session, '.study-feedback'), i === 0 ? '回答正确' : '回答错误，正确答案：' + (i === 0 ? '苹果' : '书'), mode.title);
            // A right answer holds its feedback for 800 ms and a wrong one for 1500 ms. Without
            // this step the loop would wait for the next ordinal while the feedback was still up.
            await runFor(session, i === 0 ? 800 : 1500);
          }
        }
        await untilCompletion(session);
        // Checked after the completion view has appeared, so a duplicate sent while the round was
        // moving on is counted as well.
        assert.equal(round.answers.length, 2, `${mode.title}: never a second answer for one question`);
        assert.equal(await session.run('backgroundSyncTimer !== null'), true, `${mode.title}: the finished round schedules a background sync`);
        await clean(session);
      } finally {
        await session.close();
      }
    }
  });
});

/**
 * Builds the two-question round shared by the tests below. For `chapter_pretest` and
 * `login_review` the questions are recognition ones with their options under `next`; otherwise
 * they are multiple choice. `extraQuestion` is spread after the options and so can replace them.
 */
function choiceRound(id: string, mode: string, extraQuestion: Record<string, unknown> = {}, options: ConstructorParameters<typeof ScriptedRound>[3] = {}): ScriptedRound {
  const gate = mode === 'chapter_pretest' || mode === 'login_review';
  const instances = [word('apple'), word('book')].map((entry, i) =>
    question(mode, gate ? 'recognition' : 'multiple_choice', entry, i + 1, gate ? { next: { study_options: MEANINGS }, question: extraQuestion } : { question: { options: MEANINGS, ...extraQuestion } }),
  );
  return new ScriptedRound(id, mode, instances, options);
}

describe('feedback and time', () => {
  // Each delay is tested from both sides: nothing has moved 100 ms before the limit, and the next
  // view comes once the last 100 ms have run.
  it('moves on after 800 ms of foreground time when right and 1500 ms when wrong, counting nothing in the background or while busy', async () => {
    const round = choiceRound('plan-post', 'posttest');
    const session = await open(round.handlers());
    try {
      await openRound(session, 'plan-post');
      await runFor(session, 300);
      await option(session, '苹果').click();
      await session.until(() => round.answers.length === 1, 'the first answer');
      await waitIdle(session);
      assert.equal(await text(session, '.study-feedback'), '回答正确');
      await runFor(session, 700);
      assert.equal(await shownOrdinal(session), 1, 'still the feedback after 700 ms');
      await runFor(session, 100);
      await untilOrdinal(session, 2);

      await runFor(session, 200);
      await option(session, '狗').click();
      await session.until(() => round.answers.length === 2, 'the second answer');
      await waitIdle(session);
      assert.equal(await text(session, '.study-feedback'), '回答错误，正确答案：书');
      // Just two options are marked, the right one and the one chosen, and all four are disabled
      // so the answer cannot be changed during the feedback.
      assert.deepEqual(
        await session.run('[...document.querySelectorAll("button.choice-option")].map((b) => [b.dataset.value, b.className.replace("choice-option", "").trim(), b.disabled])'),
        [
          ['苹果', '', true],
          ['书', 'choice-correct', true],
          ['猫', '', true],
          ['狗', 'choice-incorrect', true],
        ],
      );
      await saveArtifact(session.page, 'study-feedback');
      await setFocus(session, false);
      await runFor(session, 5000);
      // Keeps the page busy with an action that ends when `window.release` is called. The trailing
      // 0 matters: returning the pending promise would leave this call waiting for it. The action
      // starts before focus comes back, so there is no moment that is both focused and idle.
      await session.run('run(() => new Promise((resolve) => { window.release = resolve; })); 0');
      await setFocus(session, true);
      await runFor(session, 3000);
      // 5000 ms without focus and 3000 ms under a running action have passed, each longer than the
      // whole delay, and none of it was taken off.
      assert.equal(await session.run('studyPresentation?.feedbackRemaining'), 1500, 'neither the background nor a running action counts');
      await session.run('window.release(); 0');
      await waitIdle(session);
      // The full 1500 ms is still owed, so 1400 ms leave the second question up and the next 100
      // ms end the round.
      await runFor(session, 1400);
      assert.equal(await shownOrdinal(session), 2);
      await runFor(session, 100);
      await untilCompletion(session);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  // The limit is three seconds, and the time counted is 1000 ms before the pause, then 1500 ms and
  // 500 ms after it. The seconds left are rounded up: 2900 ms left reads as 3, and 500 ms left as
  // 1.
  it('counts the countdown only in the foreground, drops a stalled step, and sends the timed-out answer', async () => {
    const round = choiceRound('plan-gate', 'login_review', { duration_seconds: 3 });
    const session = await open(round.handlers());
    const countdown = () => session.run<[string, string]>('(() => { const c = document.querySelector(".countdown"); return [c.textContent, c.dataset.paused]; })()');
    try {
      await openRound(session, 'plan-gate');
      assert.equal(await text(session, '.question-heading'), 'apple');
      assert.equal(await text(session, '.question-instruction'), '请选择正确的中文释义');
      // The first tick replaces what was drawn under the busy lock.
      await runFor(session, 100);
      assert.deepEqual(await countdown(), ['3 秒', 'false']);
      await runFor(session, 900);
      assert.deepEqual(await countdown(), ['2 秒', 'false']);
      await setFocus(session, false);
      await runFor(session, 100);
      assert.deepEqual(await countdown(), ['2 秒 · 已暂停，回到学习窗口继续', 'true']);
      await runFor(session, 5000);
      assert.deepEqual(await countdown(), ['2 秒 · 已暂停，回到学习窗口继续', 'true']);
      await setFocus(session, true);
      // One jump, so the page sees a single 1600 ms gap between ticks, as after a stall. It is
      // dropped whole, not cut down to the limit, and 2000 ms remain.
      await session.page.clock.fastForward(1600);
      assert.deepEqual(await countdown(), ['2 秒', 'false'], 'a 1600 ms step adds nothing');
      // The longest step that still counts. It brings the elapsed time from 1000 to 2500 ms,
      // leaving exactly the 500 ms run off below.
      await session.page.clock.fastForward(1500);
      assert.deepEqual(await countdown(), ['1 秒', 'false'], 'a 1500 ms step is added whole');
      assert.equal(round.answers.length, 0);
      await runFor(session, 500);
      await session.until(() => round.answers.length === 1, 'the timed-out answer');
      // Running out of time is sent as `unknown` with `timed_out` set, and both durations equal
      // the full limit. The pause and the dropped step appear in neither.
      assert.deepEqual(round.answers[0].args, { id: 'plan-gate', expectedOrdinal: 1, payload: { response: 'unknown', timed_out: true, response_ms: 3000 }, activeDurationMs: 3000 });
      await waitIdle(session);
      assert.equal(await text(session, '.study-feedback'), '时间到，正确答案：苹果');
      assert.equal(await session.run('document.querySelector("button.choice-option.choice-correct")?.dataset.value'), '苹果');
      assert.deepEqual(
        round.writes.map((write) => [write.elapsedMs, write.activeMs]),
        [
          [1000, 1000],
          [1000, 1000],
          [2500, 2500],
        ],
        'checkpoints only in the foreground, at most once a second',
      );
      await clean(session);
    } finally {
      await session.close();
    }
  });

  // Elapsed and active time start from different values, 4000 and 6000, so a mix-up of the two
  // would show. The question runs for ten seconds, and 4100 ms in, the countdown rounds the 5900
  // ms left up to 6, while the round time rounds 6100 ms down to 6.
  it('resumes a question from its checkpoint after a reload, and leaving saves it or, once answered, nothing', async () => {
    const round = choiceRound('plan-resume', 'posttest');
    round.checkpoint = { ordinal: 1, elapsedMs: 4000, activeMs: 6000 };
    const session = await open(round.handlers());
    try {
      await openRound(session, 'plan-resume');
      await runFor(session, 100);
      assert.equal(await text(session, '.countdown-text'), '6 秒');
      assert.equal(await text(session, '.round-time'), '本轮累计学习 00:00:06');
      await runFor(session, 900);
      assert.deepEqual(round.writes.at(-1), { id: 'plan-resume', ordinal: 1, elapsedMs: 5000, activeMs: 7000 });

      await session.page.reload();
      // After a reload the page's globals may not exist yet. `typeof` does not throw on an
      // undeclared name, so testing `render` first keeps `busy` from being read before the script
      // has loaded.
      await session.until(() => session.run<boolean>('typeof render === "function" && document.querySelector("main.main") !== null && !busy'), 'the page again');
      await runFor(session, 5000);
      await openRound(session, 'plan-resume');
      await runFor(session, 100);
      // The reload threw away the page's own state, but the round lives in the test process. The
      // question resumes at 5000 ms, and 100 ms later the 4900 ms left are shown as 5.
      assert.equal(await text(session, '.countdown-text'), '5 秒', 'the time came back from the checkpoint');
      await runFor(session, 400);
      // Remembers the count so that the next check sees just what leaving writes: one checkpoint
      // at 5000 + 100 + 400 = 5500 ms.
      const writes = round.writes.length;
      await session.page.getByRole('button', { name: '保存并返回' }).click();
      await waitIdle(session);
      assert.deepEqual(round.writes.slice(writes), [{ id: 'plan-resume', ordinal: 1, elapsedMs: 5500, activeMs: 7500 }]);
      // `?? null` turns undefined into null, since strict equality tells them apart. Leaving goes
      // back to the course of the round, not to the bare list.
      assert.deepEqual(await session.run('[planId ?? null, courseId ?? null, page, studyPresentation]'), [null, AUTH, 'courses', null]);

      await openRound(session, 'plan-resume');
      await option(session, '苹果').click();
      await session.until(() => round.answers.length === 1, 'the answer');
      await waitIdle(session);
      // The first question is answered but still showing its feedback. A checkpoint written now
      // would belong to a question that is already settled.
      const before = round.writes.length;
      await session.page.getByRole('button', { name: '保存并返回' }).click();
      await waitIdle(session);
      assert.equal(round.writes.length, before, 'leaving during the feedback writes no checkpoint');
      assert.equal(await session.run('planId ?? null'), null);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('closing the window', () => {
  // A close is refused while saving fails, but not forever: a second failure in a row with the
  // same message lets the window go. A different message counts as a new failure and refuses
  // again, which is why the second close is still refused and the third is not.
  it('keeps a question whose save fails, and lets the window close when the same failure repeats', async () => {
    const round = choiceRound('plan-close', 'posttest', {}, { failWrites: '磁盘已满' });
    const session = await open(round.handlers());
    try {
      await openRound(session, 'plan-close');
      await runFor(session, 200);
      // [failure of the save, outcome of the close]
      const closes: [string, { ok: boolean; message?: string }][] = [
        ['磁盘已满', { ok: false, message: '本题进度未保存，请重试：磁盘已满' }],
        ['写入超时', { ok: false, message: '本题进度未保存，请重试：写入超时' }],
        ['写入超时', { ok: true }],
      ];
      for (const [failure, outcome] of closes) {
        round.failWrites = failure;
        assert.deepEqual(await session.beforeClose(), outcome, failure);
        // Holds for the third close as well: allowing the window to close does not by itself
        // cancel the question, so it can still be answered below.
        assert.deepEqual(await session.run('[studyPresentation?.ordinal, studyPresentation?.cancelled]'), [1, false], 'the question stays live');
      }
      assert.equal(await toastText(session), '本题进度未保存，请重试：写入超时');
      // Read from the page instead of assumed, so the check depends just on the 300 ms run next.
      const elapsed = await session.run<number>('studyPresentation.clock.elapsedMs');
      await runFor(session, 300);
      assert.equal(await session.run<number>('studyPresentation.clock.elapsedMs'), elapsed + 300, 'the clock goes on');
      round.failWrites = null;
      await option(session, '苹果').click();
      await session.until(() => round.answers.length === 1, 'the answer after the refused closes');
      assert.deepEqual(session.errors, []);
    } finally {
      await session.close();
    }
  });

  // A successful `beforeClose` saves and drops the question, but here no window closes afterwards.
  // The page waits 3000 ms and then draws the question again from the checkpoint, so the student
  // is not left with a dead screen.
  it('draws the question again when a close that left it did not close the window', async () => {
    const round = choiceRound('plan-stay', 'posttest');
    const session = await open(round.handlers());
    try {
      await openRound(session, 'plan-stay');
      await runFor(session, 400);
      assert.deepEqual(await session.beforeClose(), { ok: true });
      assert.deepEqual(round.writes.at(-1), { id: 'plan-stay', ordinal: 1, elapsedMs: 400, activeMs: 400 });
      assert.equal(await session.run('studyPresentation'), null, 'the close left the question');
      await runFor(session, 2900);
      assert.equal(await session.run('studyPresentation'), null);
      await runFor(session, 100);
      await untilOrdinal(session, 1);
      await runFor(session, 100);
      assert.equal(await text(session, '.countdown-text'), '10 秒', 'drawn again from its checkpoint');
      await option(session, '苹果').click();
      await session.until(() => round.answers.length === 1, 'the answer');
      // 400 ms from before the close plus 100 ms after the redraw: the time spent with no question
      // on screen is not charged to the student.
      assert.equal(round.answers[0].args.payload.response_ms, 500);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('what the student sees when something is wrong', () => {
  it('shows each failure the way the screen owes it and keeps the round', async () => {
    const apple = word('apple');
    const silent = word('book');
    delete silent.pronunciation;
    // [label, round, what to check on the opened screen]
    const cases: [string, ScriptedRound, (session: PageSession, round: ScriptedRound) => Promise<void>][] = [
      [
        'a marked review that fails the display guard',
        new ScriptedRound('course-review:eyJ4IjoxfQ', 'review', [question('review', 'recognition', apple, 1)], {
          // Marks the view as a course review without the snapshot and other fields that
          // `courseReviewDecoration` supplies, so the page shows a notice in place of a question.
          decorate: (view) => {
            view.courseReviewPresentation = 'COURSE_DAILY_REVIEW_V1';
          },
        }),
        async (session) => {
          assert.equal(await text(session, '.study-unconfirmed h2'), '本课复习资料待确认');
          assert.equal(await text(session, '.study-unconfirmed p'), '学习记录已保留，请返回课程书架后重试。');
          assert.equal(await session.run('studyPresentation'), null);
          await session.page.getByRole('button', { name: '返回课程书架' }).click();
          await waitIdle(session);
          // `courseId` is cleared too, unlike when an ordinary round is left, which returns to its
          // course.
          assert.deepEqual(await session.run('[planId ?? null, courseId ?? null, page]'), [null, null, 'courses']);
        },
      ],
      [
        'a countdown outside 1-300 s',
        new ScriptedRound('plan-timer', 'posttest', [question('posttest', 'multiple_choice', apple, 1, { question: { options: MEANINGS, duration_seconds: 301 } })]),
        async (session) => {
          assert.equal(await toastText(session), '题目计时设置无效');
          assert.equal(await text(session, '.study-header h2'), '课后检测');
          assert.equal(await session.run('document.querySelector("[data-question]")'), null, 'only the header');
        },
      ],
      [
        'a choice question without options',
        new ScriptedRound('plan-options', 'posttest', [question('posttest', 'multiple_choice', apple, 1, { question: { options: [] } })]),
        async (session, round) => {
          assert.equal(await toastText(session), '当前选项尚未完整，请更新课程');
          await session.page.getByRole('button', { name: '保存并返回' }).click();
          await waitIdle(session);
          // The question has a checkpoint although it cannot be answered. No clock time was run,
          // hence the zeros.
          assert.deepEqual(round.writes, [{ id: 'plan-options', ordinal: 1, elapsedMs: 0, activeMs: 0 }], 'leaving still saves the checkpoint');
        },
      ],
      [
        'a new word without a pronunciation',
        new ScriptedRound('plan-silent', 'new_words', [question('new_words', 'recognition', silent, 1)]),
        async (session) => {
          await runFor(session, 300);
          assert.equal(await text(session, '.audio-status'), '发音暂不可用，请先修复课程');
          assert.deepEqual(await session.run('[...document.querySelectorAll(".answer-buttons button")].map((b) => b.disabled)'), [true, true]);
        },
      ],
      [
        'a refused answer',
        new ScriptedRound('plan-refused', 'posttest', [question('posttest', 'multiple_choice', apple, 1, { question: { options: MEANINGS } })]),
        async (session, round) => {
          // Bound because the method is about to be called apart from its object. The session
          // already holds the handlers, so the replacement takes effect only because they look
          // `answer` up on the round when called.
          const real = round.answer.bind(round);
          let refusals = 1;
          round.answer = (args) => {
            // The counter is tested before it is lowered, so exactly the first call throws and
            // later ones reach the real method.
            if (refusals-- > 0) throw new Error('本地学习有效期已结束，请联网刷新');
            return real(args);
          };
          await runFor(session, 100);
          await option(session, '苹果').click();
          await waitIdle(session);
          assert.equal(await toastText(session), '本地学习有效期已结束，请联网刷新');
          // A refusal must undo the submitted state and show no feedback; otherwise the second
          // click on the same option would be ignored.
          assert.deepEqual(await session.run('[studyPresentation.submitted, document.querySelector(".study-feedback").textContent]'), [false, '']);
          await option(session, '苹果').click();
          await session.until(() => round.answers.length === 1, 'the answer sent again');
        },
      ],
    ];
    for (const [label, round, check] of cases) {
      const session = await open(round.handlers());
      try {
        await openRound(session, round.id);
        await check(session, round);
        assert.deepEqual(session.errors, [], label);
        assert.deepEqual(await session.violations(), [], label);
      } finally {
        await session.close();
      }
    }
  });

  it('keeps the answer area in place when the details appear, the reference region scrolling instead', async () => {
    const round = new ScriptedRound('plan-still', 'review', [question('review', 'recognition', word('apple'), 1)]);
    const session = await open(round.handlers());
    // Measures the top of the answer area and the height of the reference pane, rounded to whole
    // pixels so that fractions of a pixel do not fail the comparison.
    const place = () => session.run<[number, number]>('[".answer-area", ".reference-pane"].map((s) => Math.round(document.querySelector(s).getBoundingClientRect()[s === ".answer-area" ? "top" : "height"]))');
    try {
      await openRound(session, 'plan-still');
      assert.equal(await session.run('document.querySelector(".reference-placeholder").hidden'), false);
      // Measured while the placeholder is still showing, to be compared after the details have
      // taken its place.
      const before = await place();
      await session.page.getByRole('button', { name: '查看答案' }).click();
      await waitIdle(session);
      assert.equal(await session.run('document.querySelector(".reference-placeholder").hidden'), true);
      assert.deepEqual(await place(), before);
      // The details that do not fit scroll within the region.
      assert.equal(await session.run('(() => { const r = document.querySelector(".reference-region"); return getComputedStyle(r).overflowY === "auto" && r.getBoundingClientRect().bottom <= document.querySelector(".reference-pane").getBoundingClientRect().bottom; })()'), true);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('keeps a revealed review question revealed when it is drawn again, and starts the next one hidden', async () => {
    const round = new ScriptedRound('plan-review', 'review', [question('review', 'recognition', word('apple'), 1), question('review', 'recognition', word('book'), 2)]);
    const session = await open(round.handlers());
    // Reads whether the meaning, the placeholder and the known button are hidden. A covered
    // question gives true, false, true, and a revealed one the exact opposite.
    const shown = () => session.run<[boolean, boolean, boolean]>('[document.querySelector(".meaning-pane").hidden, document.querySelector(".reference-placeholder").hidden, document.querySelector(".answer-known").hidden]');
    try {
      await openRound(session, 'plan-review');
      assert.equal(await text(session, '.reference-placeholder'), '先回忆词义，再点击下方“查看答案”。');
      assert.deepEqual(await shown(), [true, false, true]);
      await session.page.getByRole('button', { name: '查看答案' }).click();
      await waitIdle(session);
      assert.deepEqual(await shown(), [false, true, false]);
      // Redraws the same question through the page's own action runner. The reveal must therefore
      // be kept outside the drawn elements, yet not carried over to the next ordinal.
      await session.run('run(() => render()); 0');
      await untilOrdinal(session, 1);
      assert.deepEqual(await shown(), [false, true, false], 'drawn again, still revealed');
      await saveArtifact(session.page, 'study-question');
      // Works as an answer now because the question is revealed. No feedback delay is run off
      // before the next question, unlike in the choice modes.
      await session.page.keyboard.press('1');
      await untilOrdinal(session, 2);
      assert.deepEqual(await shown(), [true, false, true], 'the next question starts hidden');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
