// The microphone consent of a spoken assessment answer in the real application, with Chromium's
// fake devices but isolated mode's fake media off, so that the main process's box asks (answered
// here by the test): a refusal, no anti-cheat event while the box is open, a start that gives up
// when the focus does not come back, one that goes on when it does, and a take the student stops.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS, DEMO_ACCOUNT } from '../../../service/fixtures/accounts.js';
import { ASSESSMENT_ID, fixtureAssessments } from '../../../service/fixtures/assessments.js';
import { assessmentState } from '../../../service/routes/assessments.js';
import { openRealShell, type RealShell, pressButton } from './support/real-shell.js';
import { until } from './support/rig.js';

const q = JSON.stringify;
const SPOKEN = fixtureAssessments()[0].questions[0];
const MICROPHONE_BOX = /麦克风/;

let service: LoopbackService;
let shell: RealShell;

const press = (label: string) => pressButton(shell, label);

const attempt = () => [...assessmentState(service).attempts.values()].find((a) => a.assessmentId === ASSESSMENT_ID)!;
const context = () => ({ kind: 'exam', id: attempt().id, itemId: SPOKEN.id });
const toast = () => shell.run<string>(`document.getElementById('toast').textContent`);
const draft = () => shell.run<{ complete: boolean; pcmPrepared: boolean } | null>(`api('recordingDraft', { op: 'load', context: ${q(context())} })`);
const microphoneBoxes = () => shell.boxes.shown.filter((s) => s.kind === 'question' && MICROPHONE_BOX.test(s.box.message)).length;

before(async () => {
  service = await startService();
  shell = await openRealShell(service, { fakeDevices: true });
  await shell.until(`document.querySelector('#desktop-startup') === null && document.getElementById('app').inert === false`, 'the start screen to go', 20_000);
  const demo = ACCOUNTS.find((a) => a.account === DEMO_ACCOUNT)!;
  await shell.run(`student.call('policies').then(() => student.call('login', { account: ${q(demo.account)}, password: ${q(demo.password)}, confirmed: true })).then(() => render())`);
  await shell.until(`document.querySelector('main.main') !== null && !busy`, 'the frame');
  await shell.run(`navigate('assessments')`);
  await press('进入考试');
  await press('已阅读说明，开始答题');
  await shell.until(`[...document.querySelectorAll('main button')].some((b) => b.textContent === '开始录音')`, 'the spoken question');
  // Counts the page's microphone openings; the bridge's own wrapper stays underneath.
  await shell.run(`(() => {
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    window.microphoneOpenings = 0;
    navigator.mediaDevices.getUserMedia = (constraints) => { window.microphoneOpenings += 1; return open(constraints); };
  })()`);
});

after(async () => {
  await shell?.close();
  await service?.stop();
});

test('a refused consent opens nothing, and a blur while the box is open sends no event', async () => {
  const box = shell.boxes.holdNext();
  await press('开始录音');
  await box.asked;
  assert.equal(await shell.run(`recordingPermissionPending`), true);
  const events = attempt().events.length;
  // The box takes the focus from the window.
  await shell.run(`window.dispatchEvent(new Event('blur'))`);
  box.answer(1);
  await shell.until(`!busy && !recordingPermissionPending`, 'the refusal');
  assert.equal(await toast(), '尚未允许使用麦克风，可再次点击开始录音。');
  assert.equal(attempt().events.length, events, 'no event during the consent');
  assert.deepEqual([await shell.run(`capture`), await shell.run(`microphoneOpenings`), await draft()], [null, 0, null]);
  assert.equal(microphoneBoxes(), 1);
});

test('an allowed consent whose focus does not come back gives up after the wait, with no microphone opened', async () => {
  const box = shell.boxes.holdNext();
  await press('开始录音');
  await box.asked;
  // The box keeps the focus after it closes.
  await shell.run(`document.hasFocus = () => false`);
  box.answer(0);
  await shell.until(`!busy && !recordingPermissionPending`, 'the wait to end', 10_000);
  assert.equal(await toast(), '录音页面已变化，请返回后重新录音');
  assert.deepEqual([await shell.run(`capture`), await shell.run(`microphoneOpenings`), await draft()], [null, 0, null]);
  await shell.run(`delete document.hasFocus`);
});

test('a start waits for the focus to come back, records, and a take the student stops is saved, decoded and released', async () => {
  await shell.run(`document.hasFocus = () => false`);
  await press('开始录音');
  // The consent holds for the run: no second box, only the focus wait.
  await shell.until(`recordingPermissionPending`, 'the focus wait');
  await shell.run(`delete document.hasFocus; window.dispatchEvent(new Event('focus'))`);
  await shell.until(`capture !== null && capture.recorder.state === 'recording' && capture.sequence >= 1`, 'the take');
  assert.equal(microphoneBoxes(), 2);
  assert.equal(await shell.run(`microphoneOpenings`), 1);
  await shell.run(`window.heldTracks = capture.stream.getTracks()`);
  await press('停止录音');
  await shell.until(`capture === null`, 'the stop');
  assert.deepEqual(await shell.run(`heldTracks.map((t) => t.readyState)`), ['ended']);
  const view = await until(async () => ((await draft())?.pcmPrepared ? draft() : null), 'the decoded take', 20_000);
  assert.equal(view?.complete, true);
  assert.equal(await shell.run(`document.querySelector('.exam-question .audio-status').textContent`), '录音已准备好，可以提交评分');
  await shell.screenshot('exam-shell-consent-take');
  assert.deepEqual(shell.errors, []);
  assert.deepEqual(shell.violations, []);
});
