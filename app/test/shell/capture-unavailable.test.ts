// Capture that cannot begin, in the real application without fake capture devices: a consent box
// whose helper program cannot start is a failure the student reads, never a refusal, for the
// camera and the microphone; and on a machine with no microphone the student reads that, not the
// engine's English error.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS, DEMO_ACCOUNT } from '../../../service/fixtures/accounts.js';
import { systemBoxes } from '../../src/shell/boxes.js';
import { openRealShell, type RealShell, pressButton } from './support/real-shell.js';
import { StubBoxes } from './support/rig.js';

const q = JSON.stringify;

let service: LoopbackService;
let shell: RealShell;
let missing: string;

before(async () => {
  service = await startService();
  shell = await openRealShell(service);
  missing = mkdtempSync(join(tmpdir(), 'tolvek-no-helper-'));
  await shell.until(`document.querySelector('#desktop-startup') === null && document.getElementById('app').inert === false`, 'the start screen to go', 20_000);
  const demo = ACCOUNTS.find((a) => a.account === DEMO_ACCOUNT)!;
  await shell.run(`student.call('policies').then(() => student.call('login', { account: ${q(demo.account)}, password: ${q(demo.password)}, confirmed: true })).then(() => render())`);
  await shell.until(`document.querySelector('main.main') !== null && !busy`, 'the frame');
});

after(async () => {
  await shell?.close();
  await service?.stop();
  if (missing) rmSync(missing, { recursive: true, force: true });
});

const press = (label: string) => pressButton(shell, label);

/** The desktop's own boxes, their helper program a path where none is. */
function withoutHelper(): void {
  const boxes = systemBoxes(process.platform, join(missing, 'no-such-helper'));
  shell.boxes.question = (box) => {
    shell.boxes.shown.push({ kind: 'question', box });
    return boxes.question(box);
  };
}

const withStub = () => (shell.boxes.question = StubBoxes.prototype.question);
const permission = (name: string) => shell.run<string>(`navigator.permissions.query({ name: ${q(name)} }).then((s) => s.state)`);
const toast = () => shell.run<string>(`document.getElementById('toast').textContent`);

test('a camera box that cannot show fails with its own message, and the camera stays denied', async () => {
  await shell.run(`navigate('avatar')`);
  await shell.until(`!busy && document.querySelector('.account-page') !== null`, 'the avatar page');
  withoutHelper();
  try {
    await press('拍照上传');
    await shell.until(`document.querySelector('.camera-card .notice') !== null`, 'the notice');
  } finally {
    withStub();
  }
  assert.equal(await shell.run(`document.querySelector('.camera-card').textContent`), '摄像头未开启：无法显示系统授权对话框，暂不能使用摄像头。');
  assert.equal(await permission('camera'), 'denied');
  assert.equal(shell.boxes.shown.length, 1);
});

test('a microphone box that cannot show fails the start with its own message; with no microphone the student reads so', async () => {
  await shell.run(`navigate('assessments')`);
  await press('进入考试');
  await press('已阅读说明，开始答题');
  await shell.until(`[...document.querySelectorAll('main button')].some((b) => b.textContent === '开始录音')`, 'the spoken question');

  withoutHelper();
  try {
    // The action's own answer, as the page's recorder reads it.
    assert.equal(await shell.run(`api('microphoneAccess').then(() => 'answered', (e) => e.message)`), '无法显示系统授权对话框，暂不能使用麦克风。');
    await press('开始录音');
    await shell.until(`!busy && !recordingPermissionPending`, 'the start to fail');
  } finally {
    withStub();
  }
  assert.equal(await toast(), '无法显示系统授权对话框，暂不能使用麦克风。');
  assert.deepEqual([await shell.run(`capture`), await permission('microphone')], [null, 'denied']);

  // The box shows now and the student allows, but the machine has no microphone.
  assert.equal(await shell.run(`navigator.mediaDevices.enumerateDevices().then((all) => all.filter((d) => d.kind === 'audioinput').length)`), 0, 'a machine without a microphone');
  shell.boxes.answers = [0];
  await press('开始录音');
  await shell.until(`!busy && !recordingPermissionPending && document.getElementById('toast').textContent !== ${q('无法显示系统授权对话框，暂不能使用麦克风。')}`, 'the start to fail again');
  assert.equal(await toast(), '未检测到麦克风，请连接后再试。');
  assert.equal(await shell.run(`capture`), null);
  assert.equal(shell.boxes.shown.length, 4);
  assert.deepEqual(shell.errors, []);
});
