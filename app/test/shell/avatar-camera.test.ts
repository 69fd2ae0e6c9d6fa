// The avatar camera in the real application with Chromium's fake camera, its consent asked by the
// main process's box (answered here by the test): a refused consent shows the permission notice; a
// blur while the box still waits leaves the session alone, since the camera is not live yet; a blur
// of the live camera stops every track; a photo leaves the device only through "保存头像".
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS, DEMO_ACCOUNT } from '../../../service/fixtures/accounts.js';
import { accountState } from '../../../service/routes/account.js';
import { openRealShell, type RealShell } from './support/real-shell.js';
import { until } from './support/rig.js';

/**
 * Turns a value into a literal that can be placed inside page source, with quotes and line breaks
 * escaped.
 */
const q = JSON.stringify;
/**
 * Tells the camera's consent box from any other question the shell shows, so it must match the
 * application's text exactly.
 */
const CAMERA_BOX = '允许澄禾智能学习使用摄像头？';

/**
 * The service and shell serve all the tests below, which build on each other in order: the second
 * grants the consent and leaves the camera live, the third stops and reopens it, and the fourth
 * takes its photo from that session.
 */
let service: LoopbackService;
let shell: RealShell;

before(async () => {
  service = await startService();
  shell = await openRealShell(service, { fakeDevices: true });
  await shell.until(`document.querySelector('#desktop-startup') === null && document.getElementById('app').inert === false`, 'the start screen to go', 20_000);
  const demo = ACCOUNTS.find((a) => a.account === DEMO_ACCOUNT)!;
  // The login goes through the bridge instead of the form, so `render()` is called afterwards to
  // draw the signed-in frame.
  await shell.run(`student.call('policies').then(() => student.call('login', { account: ${q(demo.account)}, password: ${q(demo.password)}, confirmed: true })).then(() => render())`);
  await shell.until(`document.querySelector('main.main') !== null && !busy`, 'the frame');
  await shell.run(`navigate('avatar')`);
  await shell.until(`!busy && document.querySelector('.account-page') !== null`, 'the avatar page');
});

after(async () => {
  await shell?.close();
  await service?.stop();
});

/**
 * The click script is itself the polled condition. It returns false while the button is absent or
 * disabled, so the click happens once, at the first poll that finds it ready. The label must match
 * whole: “拍照” must not press “拍照上传”.
 */
async function press(label: string): Promise<void> {
  const click = `(() => {
    const b = [...document.querySelectorAll('main button')].find((b) => b.textContent.trim() === ${q(label)});
    if (!b || b.disabled) return false;
    b.click();
    return true;
  })()`;
  await shell.until(click, `the button ${label}`);
}

/**
 * Null means that there is no camera card, which is different from a card without text.
 */
const cameraText = () => shell.run<string | null>(`document.querySelector('.camera-card')?.textContent ?? null`);
const cameraBoxes = () => shell.boxes.shown.filter((s) => s.kind === 'question' && s.box.message === CAMERA_BOX).length;
/**
 * The session's own flag is not enough here: a video width above 0 shows that the preview has
 * really received a picture.
 */
const live = `avatarCamera?.live === true && document.querySelector('.camera-card video')?.videoWidth > 0`;

test('a refused consent ends the session with the permission notice', async () => {
  // The answer is a button index; 1 is the refusal and 0, used in the next test, the consent.
  shell.boxes.answers = [1];
  await press('拍照上传');
  await shell.until(`document.querySelector('.camera-card .notice') !== null`, 'the notice');
  assert.equal(await cameraText(), '摄像头未开启：未获得摄像头权限，可改为从电脑选择图片。');
  assert.equal(await shell.run('avatarCamera'), null);
  assert.equal(cameraBoxes(), 1);
});

test('a blur while the consent box waits does not end the session; the camera then comes live', async () => {
  // The hold is placed before the press, since the box may open at once. Waiting for `box.asked`
  // then guarantees that the blur falls while the question is still open.
  const box = shell.boxes.holdNext();
  await press('拍照上传');
  await box.asked;
  assert.equal(await cameraText(), '正在打开摄像头…');
  // The box takes the focus from the window.
  await shell.run(`window.dispatchEvent(new Event('blur'))`);
  assert.equal(await shell.run('avatarCamera !== null && !avatarCamera.cancelled'), true);
  assert.equal(await cameraText(), '正在打开摄像头…');
  box.answer(0);
  await shell.until(live, 'the live preview');
  assert.equal(await shell.run(`document.querySelector('.camera-card h2').textContent`), '拍摄头像');
  assert.equal(await shell.run(`document.querySelector('.camera-card video').muted`), true);
});

test('a blur of the live camera stops every track; the camera opens again without a new box', async () => {
  // The tracks are kept on the window because the blur sets `avatarCamera` to null, and their
  // final state could not be read through it any more.
  await shell.run(`window.cameraTracks = avatarCamera.stream.getTracks()`);
  assert.deepEqual(await shell.run(`cameraTracks.map((t) => t.kind + ':' + t.readyState)`), ['video:live']);
  await shell.run(`window.dispatchEvent(new Event('blur'))`);
  assert.deepEqual(await shell.run(`cameraTracks.map((t) => t.readyState)`), ['ended']);
  assert.equal(await cameraText(), '已暂停拍摄。需要时请重新点击“拍照上传”。');
  assert.equal(await shell.run('avatarCamera'), null);

  // The count covers the whole run, including the boxes of the earlier tests, so only its change
  // across this press matters.
  const asked = cameraBoxes();
  await press('拍照上传');
  await shell.until(live, 'the live preview again');
  assert.equal(cameraBoxes(), asked, 'the consent lasts for the run');
  assert.equal(await shell.run(`document.querySelectorAll('.camera-card').length`), 1, 'the pause notice went with the new session');
  await shell.screenshot('account-real-camera');
});

test('a photo is previewed on the device and sent only by “保存头像”, as a 512 × 512 JPEG', async () => {
  await shell.run(`window.cameraTracks = avatarCamera.stream.getTracks()`);
  await press('拍照');
  await shell.until(`document.querySelector('.camera-card img[alt="待保存的头像"]') !== null`, 'the preview');
  assert.deepEqual(await shell.run(`cameraTracks.map((t) => t.readyState)`), ['ended'], 'the camera stops once the photo is taken');
  // A blur now leaves the photo alone: the camera is no longer live.
  await shell.run(`window.dispatchEvent(new Event('blur'))`);
  assert.equal(await shell.run(`document.querySelector('.camera-card h2').textContent`), '头像预览');
  assert.equal(accountState(service).uploads.length, 0, 'nothing left the device before the save');
  await shell.screenshot('account-real-camera-photo');

  await press('保存头像');
  await shell.until(`!busy && document.getElementById('toast').textContent === '头像已保存'`, 'the saved photo');
  const [upload] = accountState(service).uploads;
  assert.deepEqual([accountState(service).uploads.length, upload.filename, upload.type], [1, 'avatar.jpg', 'image/jpeg']);
  // The uploaded bytes are decoded by the browser, so the size comes from the picture itself and
  // not from anything the upload says about it.
  const size = await shell.run<number[]>(`createImageBitmap(new Blob([new Uint8Array(${q([...upload.bytes])})], { type: 'image/jpeg' })).then((b) => [b.width, b.height])`);
  assert.deepEqual(size, [512, 512]);
  assert.equal(await shell.run(`document.querySelector('.camera-card')`), null);
  await until(() => shell.run<boolean>(`state.user.avatar_url !== null`), 'the new avatar in the status');
  // Both lists are checked at the end of the last test, so they cover the page's whole run.
  assert.deepEqual(shell.errors, []);
  assert.deepEqual(shell.violations, []);
});
