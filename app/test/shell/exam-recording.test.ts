// A spoken assessment answer in the real application with isolated mode's fake media, the fake
// microphone playing an espeak-ng "Good morning": the take runs until it stops itself, is saved,
// decoded on the device and kept through a restart; "查看成绩" leads back to the question with its
// timers, and "确认录音并上传" sends the frozen PCM to the loopback speech socket as one binary
// message. A blur mid-take reports one anti-cheat event. The score shows only after the submit.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS, DEMO_ACCOUNT } from '../../../service/fixtures/accounts.js';
import { ASSESSMENT_ID, FAKE_ANSWER_WAV, fixtureAssessments } from '../../../service/fixtures/assessments.js';
import { assessmentState } from '../../../service/routes/assessments.js';
import { speechDirectState } from '../../../service/routes/speech-direct.js';
import { pcmKey } from '../../src/activities/rules/recording-keys.js';
import { openRealShell, type RealShell, pressButton } from './support/real-shell.js';
import { until } from './support/rig.js';

/**
 * Turns a value into source text for a page script, quotes and escapes included, so that
 * `${q('a"b')}` arrives in the page as one string literal.
 */
const q = JSON.stringify;
const SPOKEN = fixtureAssessments()[0].questions[0];
const DEMO = ACCOUNTS.find((a) => a.account === DEMO_ACCOUNT)!;

let service: LoopbackService;
/**
 * Made once and handed to every open(), so the second shell starts on the sign-in, attempt and
 * take that the first one left on disk.
 */
let data: string;
let shell: RealShell;

/**
 * Returns the shell instead of storing it, so the caller decides when the shared one is replaced.
 * Service and data must be set before the call. The wait matters because the page ignores input
 * while #app is inert.
 */
async function open(): Promise<RealShell> {
  const opened = await openRealShell(service, { data, fakeAudio: fileURLToPath(FAKE_ANSWER_WAV) });
  await opened.until(`document.querySelector('#desktop-startup') === null && document.getElementById('app').inert === false`, 'the start screen to go', 20_000);
  return opened;
}

async function signIn(): Promise<void> {
  // Goes through the bridge and not the sign-in form, so the page has to be told to redraw with
  // render(). The three steps are chained, each waiting for the one before it.
  await shell.run(`student.call('policies').then(() => student.call('login', { account: ${q(DEMO.account)}, password: ${q(DEMO.password)}, confirmed: true })).then(() => render())`);
  await shell.until(`document.querySelector('main.main') !== null && !busy`, 'the frame');
}

const press = (label: string) => pressButton(shell, label);

/**
 * Looks in the service's own state, in this process, so a test can check what arrived without
 * trusting the page. Before 进入考试 has made an attempt nothing is found, and reading its id would
 * throw.
 */
const attempt = () => [...assessmentState(service).attempts.values()].find((a) => a.assessmentId === ASSESSMENT_ID)!;
/**
 * The log belongs to the service, which stays up through the shell's restart, so these counts
 * cover both shells together.
 */
const binaryIn = () => speechDirectState(service).socketLog.filter((e) => e.direction === 'in' && e.type === 'binary');
const statusLine = () => shell.run<string>(`document.querySelector('.exam-question .audio-status').textContent`);
/**
 * Names the place a take is kept under. The page's recordingDraft call and the direct vault read
 * through pcmKey both use it, so they speak of the same take.
 */
const context = () => ({ kind: 'exam', id: attempt().id, itemId: SPOKEN.id });

before(async () => {
  service = await startService();
  data = mkdtempSync(join(tmpdir(), 'tolvek-exam-shell-'));
  shell = await open();
  await signIn();
});

// The shell closes first, since it still talks to the service and has files open in the data
// folder. The removal is retried because a file may be released a moment after the process ends.
after(async () => {
  await shell?.close();
  await service?.stop();
  rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test('the tasks page shows this week’s homework, then the assessment opens on its spoken question', async () => {
  await shell.run(`navigate('tasks')`);
  await shell.until(`document.querySelector('.task-list .homework-card') !== null && !busy`, 'the homework tab');
  assert.deepEqual(await shell.run(`[...document.querySelectorAll('.task-list .homework-card h3')].map((h) => h.textContent)`), ['本周每日词汇作业']);
  assert.match(await shell.run<string>(`document.querySelector('.task-list [data-homework-today]').textContent`), /^今日新词 0\/2 · 复习 0\/1$/);
  await shell.screenshot('exam-shell-homework');
  await press('考试');
  await shell.until(`document.querySelectorAll('.assessment-card').length === 1`, 'the assessment');
  await press('进入考试');
  await press('已阅读说明，开始答题');
  await shell.until(`document.querySelector('[data-exam-clock]') !== null && [...document.querySelectorAll('main button')].some((b) => b.textContent === '开始录音')`, 'the spoken question');
  assert.equal(await shell.run(`document.querySelector('.question-heading').textContent`), SPOKEN.prompt);
  assert.equal(await statusLine(), '点击开始录音，朗读完整句子。最长60秒。');
  await shell.screenshot('exam-shell-question');
});

// The limit has to exceed the waits inside: up to 75 s for the take to end and 20 s for its
// decoding, besides the shorter ones.
test('a take left running stops itself before the decoder’s limit, saved and decoded; a blur mid-take is one event', { timeout: 120_000 }, async () => {
  await press('开始录音');
  await shell.until(`capture !== null && capture.recorder.state === 'recording' && capture.sequence >= 2`, 'two saves of the take');
  assert.equal(await statusLine(), '正在录音…');
  assert.equal(await shell.run(`capture.stream.getAudioTracks()[0].label`), 'Fake Default Audio Input', 'Chromium’s fake capture, granted without a box');
  assert.equal(shell.boxes.shown.length, 0);
  await shell.screenshot('exam-shell-recording');

  // Counted just before the blur, so that events from opening the assessment do not matter and the
  // difference is the blur's alone.
  const events = attempt().events.length;
  await shell.run(`window.dispatchEvent(new Event('blur'))`);
  await shell.until(`!busy`, 'the blur');
  // A second event for the same blur could arrive late. Checking at once would miss it, so half a
  // second passes before the count.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(attempt().events.length, events + 1, 'one blur, one event');
  assert.equal(await shell.run(`capture !== null && capture.recorder.state === 'recording'`), true, 'the take goes on');

  // capture becomes null when the take ends, and the stream can no longer be reached through it.
  // Holding the tracks here lets the test see afterwards that they ended.
  await shell.run(`window.heldTracks = capture.stream.getTracks()`);
  // Nobody presses stop here. A take of about 59 s fits in the wait with some 16 s to spare.
  await shell.until(`capture === null`, 'the take to stop itself', 75_000);
  assert.deepEqual(await shell.run(`heldTracks.map((t) => t.readyState)`), ['ended'], 'the microphone released');
  await shell.until(`document.querySelector('.exam-question .audio-status').textContent === '录音已准备好，可以提交评分'`, 'the take shown again');
  // The line shows the take before its decoding is saved.
  const draft = await until(async () => {
    // Loads the draft afresh on each try; null keeps until() waiting while the PCM is not yet
    // saved.
    const view = await shell.run<{ takeId: string; complete: boolean; pcmPrepared: boolean }>(`api('recordingDraft', { op: 'load', context: ${q(context())} })`);
    return view.pcmPrepared ? view : null;
  }, 'the decoded take', 20_000);
  assert.deepEqual([draft.complete, draft.pcmPrepared], [true, true]);
  const pcm = shell.client.vault.read<{ pcm_byte_size: number; pcm_duration_ms: number }>(pcmKey(shell.client.scope(), context(), draft.takeId), null)!;
  // 59 s of 16 kHz 16-bit mono, give or take the recorder's start and its last chunk.
  assert.ok(pcm.pcm_duration_ms > 57_000 && pcm.pcm_duration_ms < 60_000, `duration ${pcm.pcm_duration_ms} ms`);
  // 16,000 samples a second at 2 bytes each make 32 bytes a millisecond, so 59,000 ms is 1,888,000
  // bytes. Exact equality also means that the size is a whole number of milliseconds.
  assert.equal(pcm.pcm_byte_size, pcm.pcm_duration_ms * 32);
  // The bytes are copied into a new Uint8Array because a Buffer may be a slice of a larger shared
  // pool. Taking its .buffer directly could read unrelated bytes or start at the wrong offset.
  const samples = new Int16Array(new Uint8Array(Buffer.from((pcm as unknown as { bytes: string }).bytes, 'base64')).buffer);
  // 3,000 is about 9 % of the 16-bit peak of 32,767, so silence or faint noise fails here even
  // when the length is right.
  assert.ok(samples.some((v) => Math.abs(v) > 3000), 'the fake microphone spoke');
  assert.equal(binaryIn().length, 0, 'nothing leaves the device before the upload');
  assert.deepEqual(shell.errors, []);
});

test('after a restart "查看成绩" is back on the question with timers and the take; the upload is one binary message of the frozen PCM', async () => {
  // Read while the first shell still runs, because the lookup needs both its page, for the take's
  // id, and its client, for the vault. The size is compared with the upload after the restart.
  const before = shell.client.vault.read<{ pcm_byte_size: number }>(
    pcmKey(shell.client.scope(), context(), (await shell.run<{ takeId: string }>(`api('recordingDraft', { op: 'load', context: ${q(context())} })`)).takeId),
    null,
  )!;
  // The old shell has to be gone before the new one opens on the same data folder. Assigning to
  // the shared variable points press(), statusLine() and the other helpers at the new window.
  await shell.close();
  shell = await open();
  // Signs in only if the frame is missing, so the test holds whether or not the session outlived
  // the restart.
  if (await shell.run<boolean>(`document.querySelector('main.main') === null`)) await signIn();
  await shell.run(`navigate('tasks')`);
  await shell.until(`document.querySelector('.task-list') !== null && !busy`, 'the tasks page');
  await press('考试');
  await shell.until(`document.querySelectorAll('.assessment-card').length === 1`, 'the assessment');
  assert.equal(await shell.run(`document.querySelector('.assessment-card p:nth-of-type(2)').textContent`), '作答中');
  await press('查看成绩');
  // Both timers must be running here; otherwise the check after the submit, that both are null,
  // would prove nothing.
  await shell.until(`document.querySelector('[data-exam-clock]') !== null && examTick !== null && examPulse !== null`, 'the question with its timers');
  assert.equal(await statusLine(), '录音已准备好，可以提交评分');
  assert.equal(await shell.run(`page`), 'assessments');

  await press('确认录音并上传');
  // The optional chaining covers a redraw in which the status line is briefly absent: the
  // comparison is then false and the wait goes on instead of throwing.
  await shell.until(`document.querySelector('.exam-question .audio-status')?.textContent === '录音已准备好，可以提交本题'`, 'the confirmed recording', 30_000);
  const sent = binaryIn();
  assert.equal(sent.length, 1, 'exactly one binary message');
  // The equal size shows that the take survived the restart at full length and that nothing is
  // wrapped around the samples; even a 44-byte WAV header would fail.
  assert.equal(sent[0].bytes, before.pcm_byte_size);
  const grants = [...speechDirectState(service).grants.values()].filter((g) => g.body.item_id === SPOKEN.id);
  assert.deepEqual(grants.map((g) => [g.state, g.report !== null && g.report !== undefined]), [['succeeded', true]], 'one grant, scored by its report');
  // Once confirmed, the answer is final: the page offers no new recording for this question.
  assert.equal(await shell.run(`[...document.querySelectorAll('main button')].some((b) => b.textContent === '开始录音')`), false);

  await press('交卷');
  await press('确认交卷');
  await shell.until(`document.querySelector('.exam-result') !== null`, 'the result card');
  assert.equal(await shell.run(`examTick === null && examPulse === null`), true);
  // The result card comes without waiting for a score; the refresh is what the test relies on to
  // bring it in.
  await press('刷新系统结果');
  await shell.until(`/分 · /.test(document.querySelector('.exam-result .completion-score')?.textContent ?? '')`, 'the score');
  await shell.screenshot('exam-shell-result');
  assert.equal(binaryIn().length, 1, 'no second send');
  assert.deepEqual(shell.errors, []);
  assert.deepEqual(shell.violations, []);
});
