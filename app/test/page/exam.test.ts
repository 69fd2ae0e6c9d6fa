// Recording capture's rules and the assessment screens in real Chromium over scripted answers:
// `encode` and the meter scale, a take whose saves fail once, the tasks tabs, the assessment list, options of a true/false
// question, the countdown with its pause, and "查看成绩" on an attempt begun elsewhere.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, saveArtifact, type PageSession } from '../support/page-harness.js';
import { clean, idle, scripted, signedIn, toastText, type Answers } from './scripted.js';

/**
 * Eight in the morning at +08:00 on the same date as `today` in the homework snapshot below.
 */
const T0 = Date.parse('2026-03-02T08:00:00+08:00');

/**
 * One harness serves the whole file, and each test opens and closes its own session on it.
 */
let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
// The optional call covers a launch that failed and left nothing to close.
after(() => harness?.close());

/**
 * Opens a signed-in page with `overrides` answering the named actions, then goes to `page`.
 * Navigation waits until the first screen is up and idle, and the function returns only when the
 * target screen is idle as well.
 */
async function open(overrides: Answers, page = 'tasks'): Promise<PageSession> {
  const session = await harness.open({ answer: scripted(() => signedIn(), overrides), clockAt: T0 });
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the first screen');
  // Lets timers set while starting run out before a test begins to measure time.
  await session.page.clock.runFor(5000);
  await session.run(`navigate(${JSON.stringify(page)})`);
  await idle(session);
  return session;
}

/**
 * Clicks at once, without waiting: a label that matches no button in `main` throws in the page.
 * Callers therefore wait for their screen first.
 */
const press = (session: PageSession, label: string) =>
  session.run(`[...document.querySelectorAll('main button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)}).click()`);
const texts = (session: PageSession, selector: string) => session.run<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent)`);

/**
 * One row for each state the list must tell apart: no attempt yet with a reason, a submitted
 * attempt, and one in progress that this page did not begin. E1 and E3 count as pending, E2 as
 * done.
 */
const ROWS = [
  { id: 'E1', title: '单元测验', type_label: '单元测验', question_count: 2, total_points: 10, attempt: null, eligibility: { message: '考试尚未开始' } },
  { id: 'E2', title: '期中考试', type_label: '期中', question_count: 1, total_points: 5, attempt: { id: 'A2', status: 'submitted', status_label: '已交卷', participated: true }, eligibility: null },
  { id: 'E3', title: '别处开始的考试', type_label: '测验', question_count: 1, total_points: 5, attempt: { id: 'A3', status: 'in_progress', status_label: '作答中', participated: true }, eligibility: null },
];

/**
 * Its own timer has no pause left. The 5-second pause in the countdown test comes from the
 * attempt's clock in the `start` answer.
 */
const QUESTION = {
  position: 1,
  total: 2,
  points: 5,
  question_id: 'Q1',
  attempt_id: 'A1',
  question: { prompt: '“book” 的意思是“书”。', question_type: 'true_false' },
  timer: { seconds: 180, pause_remaining_seconds: 0, elapsed_seconds: 0 },
  instruction_gate: { required: false, status: 'not_required' },
};

describe('recording rules', () => {
  it('encode and the meter scale', async () => {
    const session = await open({}, 'home');
    try {
      // At 16 bits a sample, 16000 samples make 32000 bytes. Full scale is uneven: -1 becomes
      // -32768 but 1 becomes 32767, read little-endian. 4800 samples at 48 kHz last 0.1 s, which
      // is 1600 samples at 16 kHz. On the meter 0.01 reads 35.1, while 0.001 and complete silence
      // both read 0, not a negative or infinite value.
      const out = await session.run<number[]>(`(() => {
        const one = TolvekDirectPCM.encode([new Float32Array(16000)], 16000).length;
        const edge = new DataView(TolvekDirectPCM.encode([Float32Array.from({ length: 16 }, (_, i) => (i % 2 ? 1 : -1))], 16000).buffer);
        const down = TolvekDirectPCM.encode([new Float32Array(4800)], 48000).length / 2;
        return [one, edge.getInt16(0, true), edge.getInt16(2, true), down, Math.round(MicrophoneLevel.scale(0.01) * 10) / 10, MicrophoneLevel.scale(0.001), MicrophoneLevel.scale(0)];
      })()`);
      assert.deepEqual(out, [32000, -32768, 32767, 1600, 35.1, 0, 0]);
      // Each call returns its error message, and "none" would reveal input that was accepted.
      // Unequal arrays of 10 and 11 samples share the message of a 61-second take. Eight samples
      // are too few, although the 16 used above pass. A single NaN is enough to refuse the whole
      // take.
      const refusals = await session.run<string[]>(`[
        () => TolvekDirectPCM.encode([], 16000),
        () => TolvekDirectPCM.encode([new Float32Array(10)], 4000),
        () => TolvekDirectPCM.encode([new Float32Array(16000 * 61)], 16000),
        () => TolvekDirectPCM.encode([new Float32Array(10), new Float32Array(11)], 16000),
        () => TolvekDirectPCM.encode([new Float32Array(8)], 16000),
        () => TolvekDirectPCM.encode([Float32Array.from([NaN, ...new Array(20).fill(0)])], 16000),
      ].map((fn) => { try { fn(); return 'none'; } catch (error) { return error.message; } })`);
      assert.deepEqual(refusals, ['本机录音解码格式无效', '本机录音解码格式无效', '录音须在60秒内', '录音须在60秒内', '录音长度无效', '录音采样无效']);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

/** Saves of one take as the main process answers them, one of them failing once. */
function failingDrafts(fails: (attempt: number, args: { complete: boolean }) => boolean) {
  // Holds every save that was asked for, whether or not it held, in order of arrival.
  const attempts: { sequence: number; complete: boolean; saved: boolean }[] = [];
  // The last save that held. A failed or stale one leaves it untouched.
  let stored: { takeId: string; sequence: number; complete: boolean; bytes: Uint8Array } | null = null;
  // Set by `begin` alone; `load` compares it with the stored take to tell whether that take is the
  // current one.
  let activeTake = '';
  let pcm = 0;
  const answers: Answers = {
    microphoneAccess: () => true,
    recordingDraft: (_action, args) => {
      const a = args as { op: string; takeId: string; sequence: number; complete: boolean; bytes: Uint8Array };
      if (a.op === 'begin') {
        activeTake = a.takeId;
        return { started: true };
      }
      if (a.op === 'save') {
        const attempt = { sequence: a.sequence, complete: a.complete, saved: false };
        // Recorded before `fails` is asked, so the length is this save's number counted from 1,
        // and a save that throws stays listed with `saved` false.
        attempts.push(attempt);
        if (fails(attempts.length, a)) throw new Error('本机存储暂不可用');
        // The main process's own rules: a lower sequence is stale, a new take begins at 1.
        if (stored?.takeId === a.takeId && stored.sequence > a.sequence) return { saved: false, stale: true };
        // With nothing stored, or another take stored, only sequence 1 is accepted. Within one
        // take an equal or higher number passes: after 2, both 2 and 4 would be stored. Gaps are
        // therefore caught by the test's own check of the numbers, not here.
        if (stored?.takeId !== a.takeId && a.sequence !== 1) throw new Error('旧录音回调已失效');
        stored = { takeId: a.takeId, sequence: a.sequence, complete: a.complete === true, bytes: a.bytes };
        attempt.saved = true;
        return { saved: true, sha256: 'd'.repeat(64), complete: stored.complete };
      }
      // Null until a save has held. `pcmPrepared` turns true only after a `pcm` call, so a first
      // load reports a take still to be decoded.
      if (a.op === 'load') {
        if (!stored) return null;
        return { takeId: stored.takeId, sequence: stored.sequence, type: 'audio/webm;codecs=opus', bytes: stored.bytes, sha256: 'd'.repeat(64), complete: stored.complete, current: stored.takeId === activeTake, pcmPrepared: pcm > 0 } as never;
      }
      if (a.op === 'pcm') {
        pcm += 1;
        return { saved: true, pcm_sha256: 'e'.repeat(64) };
      }
      // An operation the script does not know becomes an error in place of a silent undefined.
      throw new Error('unscripted draft op ' + a.op);
    },
  };
  // `stored` and `pcm` are functions because their variables are reassigned; a plain copy would
  // stay at null and 0. `attempts` is only ever appended to, so the array itself can be shared.
  return { answers, attempts, stored: () => stored, pcm: () => pcm };
}

describe('a take whose save fails once', () => {
  // The first two fail by attempt number, so a later save can make up for them. The third fails
  // whenever a complete save is asked for, and with nothing after it the take cannot complete.
  const cases = [
    { name: 'the first save', fails: (n: number) => n === 1, completes: true },
    { name: 'a save midway', fails: (n: number) => n === 3, completes: true },
    { name: 'the final complete save', fails: (_n: number, args: { complete: boolean }) => args.complete === true, completes: false },
  ];
  for (const c of cases) {
    it(`${c.name} fails: the later saves still run, the failed sequence is written again, and the take ends with the last save that held`, async () => {
      const drafts = failingDrafts(c.fails);
      const session = await open(drafts.answers, 'home');
      try {
        // A microphone of the page's own: a tone through the real recorder.
        await session.run(`(() => {
          navigator.mediaDevices.getUserMedia = async () => {
            const audio = new AudioContext();
            const tone = audio.createOscillator();
            const out = audio.createMediaStreamDestination();
            tone.connect(out);
            tone.start();
            return out.stream;
          };
          window.takeStatus = el('p', { class: 'audio-status' });
          document.querySelector('main').append(takeStatus);
        })()`);
        await session.run(`beginRecording({ kind: 'exam', id: 'A1', itemId: 'Q1' }, null, takeStatus)`);
        // Each request makes the recorder hand over what it has so far. Waiting for the matching
        // save before asking again keeps the four chunks as separate saves, which is what lets the
        // third one fail midway.
        for (let n = 1; n <= 4; n += 1) {
          await session.run(`capture && capture.recorder.requestData()`);
          await session.until(() => drafts.attempts.length >= n, `save ${n}`);
        }
        // Both outcomes become a string, so a rejected stop can be compared below instead of
        // ending the test here.
        const stopped = await session.run<string>(`stopRecording().then(() => 'finished', (error) => error.message)`);
        const { attempts } = drafts;
        const failed = attempts.findIndex((a) => !a.saved);
        assert.notEqual(failed, -1, 'one save failed');
        assert.equal(attempts.filter((a) => !a.saved).length, 1, 'only once');
        assert.equal(attempts.at(-1)!.complete, true, 'the final save was made');
        // Every save that held took the next number; the failed one's number went again.
        assert.deepEqual(attempts.filter((a) => a.saved).map((a) => a.sequence), attempts.filter((a) => a.saved).map((_a, i) => i + 1));
        // A failed save must not use up its number. When the third fails, the sequences run 1, 2,
        // 3, 3, 4. The guard skips the case where the failed save is the last and has no
        // successor.
        if (failed < attempts.length - 1) assert.equal(attempts[failed + 1].sequence, attempts[failed].sequence);
        // The student is told of the failure even when a later save completes the take.
        assert.equal(await toastText(session), '录音保存失败：本机存储暂不可用');
        assert.equal(await session.run('capture'), null);
        if (c.completes) {
          assert.equal(stopped, 'finished');
          assert.equal(drafts.stored()?.complete, true);
          assert.equal(drafts.pcm(), 1, 'the complete take was decoded and its PCM saved');
          assert.equal(await session.run('takeStatus.textContent'), '已恢复本句录音，请回听后提交');
        } else {
          assert.equal(stopped, '录音保存失败：本机存储暂不可用');
          // Four partial saves and the failed final one make five attempts, so the stored take
          // stands at sequence 4 and is not complete.
          assert.deepEqual([drafts.stored()?.complete, drafts.stored()?.sequence], [false, attempts.length - 1], 'the last partial save holds the take');
          assert.equal(drafts.pcm(), 0);
        }
        await clean(session);
      } finally {
        await session.close();
      }
    });
  }
});

describe('assessment screens', () => {
  it('tasks tabs, the list with its filters, a true/false question with the countdown, and an attempt begun elsewhere', async () => {
    const calls: string[] = [];
    const session = await open({
      cachedDailyHomework: () => null,
      dailyHomeworkSnapshot: () => ({ rows: [], updatedAt: '', access: '', today: '2026-03-02', stale: false }),
      exam: (_action, args) => {
        calls.push(String(args.op));
        if (args.op === 'list') return ROWS;
        // Starts with 180 seconds left and a 5-second pause that has to run out before they are
        // counted down.
        if (args.op === 'start') return { attempt: { id: 'A1', status: 'in_progress', clock: { remaining_seconds: 180, pause_remaining_seconds: 5 }, current_position: 1 }, assessment: { id: 'E1', title: '单元测验' }, first_question: QUESTION };
        if (args.op === 'result' && args.id === 'A3') return { title: '别处开始的考试', attempt: { id: 'A3', status: 'in_progress', current_position: 1 } };
        if (args.op === 'question' && args.id === 'A3') throw new Error('请先从当前考试列表进入');
        if (args.op === 'answer') return { saved: true };
        if (args.op === 'blur') return { recorded: true };
        throw new Error('unscripted exam op ' + String(args.op));
      },
    });
    try {
      await session.until(() => session.run<boolean>('document.querySelector(".task-list") !== null'), 'the homework tab');
      assert.deepEqual(await texts(session, '[aria-label="教学任务"] button.primary'), ['作业']);
      await press(session, '考试');
      await idle(session);
      await session.until(() => session.run<boolean>('document.querySelectorAll(".assessment-card").length === 2'), 'pending assessments');
      // E1 has no attempt and shows the reason it is not open; E3 has no eligibility note and
      // shows its attempt's status.
      assert.deepEqual(await texts(session, '.assessment-card p:nth-of-type(2)'), ['考试尚未开始', '作答中']);
      await press(session, '已完成');
      await idle(session);
      await session.until(() => session.run<boolean>('document.querySelectorAll(".assessment-card").length === 1'), 'done assessments');
      assert.deepEqual(await texts(session, '.assessment-card button'), ['查看成绩']);
      await saveArtifact(session.page, 'tasks-assessments');

      await press(session, '待完成');
      await idle(session);
      await session.until(() => session.run<boolean>('document.querySelectorAll(".assessment-card").length === 2'), 'pending again');
      await press(session, '进入考试');
      await idle(session);
      await session.until(() => session.run<boolean>('document.querySelector("[data-exam-clock]") !== null'), 'the question');
      assert.equal(await session.run('document.querySelector("[data-exam-clock]").textContent'), '剩余 3:00');
      assert.deepEqual(await texts(session, '.exam-question label'), ['true · 正确', 'false · 错误']);
      // The pause uses up these 5 seconds, so the clock still reads 3:00. The next 2 seconds
      // count, which gives 180 - 2 = 178, shown as 2:58.
      await session.page.clock.runFor(5000);
      assert.equal(await session.run('document.querySelector("[data-exam-clock]").textContent'), '剩余 3:00');
      await session.page.clock.runFor(2000);
      assert.equal(await session.run('document.querySelector("[data-exam-clock]").textContent'), '剩余 2:58');
      await saveArtifact(session.page, 'exam-question');
      // Leaving is refused while the attempt is open. The page stays on the question, so the
      // answer can still be given below.
      await session.run('navigate("home")');
      assert.equal(await toastText(session), '请先在考试页面交卷或退出本次考试');
      await session.run('document.querySelector(".exam-question input[value=true]").click()');
      await press(session, '保存本题并继续');
      await idle(session);
      // The answer travels as the string "true", the value of the radio input, not as a boolean.
      assert.equal((session.callsOf('exam').find((call) => call.args.op === 'answer')?.args as { answer: unknown }).answer, 'true');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('"查看成绩" on an attempt begun elsewhere lets the student go with the message', async () => {
    const session = await open({
      exam: (_action, args) => {
        if (args.op === 'list') return ROWS;
        if (args.op === 'result') return { title: '别处开始的考试', attempt: { id: 'A3', status: 'in_progress', current_position: 1 } };
        if (args.op === 'question') throw new Error('请先从当前考试列表进入');
        throw new Error('unscripted exam op ' + String(args.op));
      },
    }, 'assessments');
    try {
      // The `assessments` page lists all three rows without a filter, so index 2 below is E3, the
      // attempt begun elsewhere.
      await session.until(() => session.run<boolean>('document.querySelectorAll(".assessment-card").length === 3'), 'the list');
      await session.run(`[...document.querySelectorAll('.assessment-card')][2].querySelector('button').click()`);
      await idle(session);
      // The refused question must clear the attempt. If `examState` stayed set, the navigation
      // below would be held back as it is in the test above.
      await session.until(() => session.run<boolean>('examState === null'), 'the attempt let go');
      assert.equal(await toastText(session), '请先从当前考试列表进入');
      await session.run('navigate("home")');
      await idle(session);
      assert.equal(await session.run('page'), 'home');
      // Neither timer of the exam screen may outlive the attempt that was let go.
      assert.equal(await session.run('examTick === null && examPulse === null'), true);
      // Takes out the three expected operations; anything left, such as a start, an answer or a
      // blur report, would be a call made for an attempt this page does not hold.
      assert.deepEqual(session.callsOf('exam').map((call) => call.args.op).filter((op) => op !== 'list' && op !== 'result' && op !== 'question'), []);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
