// Microphone and camera consent through the bridge's wrapped getUserMedia, in the real browser with
// fake capture devices: the engine's permission stays denied until the main process's own box was
// answered with the allow button, and the answer then lasts for the run.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openRig, type Rig } from './support/rig.js';

let rig: Rig;

before(async () => {
  rig = await openRig({ fakeDevices: true });
});

after(() => rig?.close());

/**
 * Gives a string for success and failure alike, such as 'granted:audio' or
 * 'refused:NotAllowedError', so a refusal can be compared instead of throwing. The tracks are
 * stopped at once, leaving no device open for the next test.
 */
const capture = (constraints: object) =>
  rig.window.evaluate<string>(`navigator.mediaDevices.getUserMedia(${JSON.stringify(constraints)}).then(
    (stream) => { const kinds = stream.getTracks().map((t) => t.kind).join(); stream.getTracks().forEach((t) => t.stop()); return 'granted:' + kinds; },
    (e) => 'refused:' + e.name)`);

const state = (name: string) => rig.window.evaluate<string>(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`);

/**
 * Answers are button indexes: 0 allows, 1 cancels. Both defaultId and cancelId are 1, so pressing
 * Enter or dismissing the box refuses.
 */
const MICROPHONE = { message: '允许澄禾智能学习使用麦克风？', detail: '仅在你点击录音时采集声音。', buttons: ['允许录音', '取消'], defaultId: 1, cancelId: 1 };
const CAMERA = { message: '允许澄禾智能学习使用摄像头？', detail: '仅用于你主动拍摄头像，保存前不会上传照片；离开拍摄页会关闭摄像头。', buttons: ['允许拍照', '取消'], defaultId: 1, cancelId: 1 };

// The tests share one rig and depend on their order: an allowed device stays allowed, so the
// checks for denied and for a cancelled box have to come before the first consent.
describe('media consent', () => {
  test('nothing is left at prompt: before any consent the devices and other permissions are denied', async () => {
    assert.deepEqual([await state('microphone'), await state('camera'), await state('notifications'), await state('geolocation')], ['denied', 'denied', 'denied', 'denied']);
  });

  test('the student cancels: the page’s request fails and nothing is remembered', async () => {
    rig.boxes.answers = [1];
    assert.equal(await capture({ audio: true }), 'refused:NotAllowedError');
    assert.deepEqual(rig.boxes.shown.at(-1), { kind: 'question', box: MICROPHONE });
    assert.equal(rig.permissions.allowed.size, 0);
  });

  test('a request for both devices at once is refused without a box', async () => {
    const shown = rig.boxes.shown.length;
    assert.equal(await capture({ audio: true, video: true }), 'refused:NotAllowedError');
    assert.equal(rig.boxes.shown.length, shown);
  });

  test('an account change while the box is open refuses, although the student allowed', async () => {
    rig.boxes.answers = [0];
    // Switches the account between the question and its answer. The finally clears the hook, as
    // later boxes would otherwise switch it again; the scope itself stays 'scope-other'.
    rig.boxes.whileAsking = () => (rig.client.scopeName = 'scope-other');
    try {
      assert.equal(await capture({ video: true }), 'refused:NotAllowedError');
    } finally {
      rig.boxes.whileAsking = null;
    }
    assert.deepEqual(rig.boxes.shown.at(-1), { kind: 'question', box: CAMERA });
    assert.equal(await state('camera'), 'denied');
  });

  test('the student allows the microphone: the request goes on to the device, and later requests ask no more', async () => {
    rig.boxes.answers = [0];
    const shown = rig.boxes.shown.length;
    assert.equal(await capture({ audio: true }), 'granted:audio');
    assert.equal(rig.boxes.shown.length, shown + 1);
    assert.equal(await state('microphone'), 'granted');
    // Other constraints for the same device still count as the same consent, and so does the
    // bridge's microphoneAccess call: the count of boxes stays at one more than before.
    assert.equal(await capture({ audio: { echoCancellation: false } }), 'granted:audio');
    assert.deepEqual(await rig.window.evaluate(`student.call('microphoneAccess')`), true);
    assert.equal(rig.boxes.shown.length, shown + 1);
  });

  test('a camera allowed once stays allowed after the account changed', async () => {
    // The earlier yes was refused because of the account change and was not remembered, so the
    // camera has to be asked for once more here.
    rig.boxes.answers = [0];
    assert.equal(await capture({ video: true }), 'granted:video');
    const shown = rig.boxes.shown.length;
    rig.client.scopeName = 'scope-2';
    assert.equal(await capture({ video: true }), 'granted:video');
    assert.equal(rig.boxes.shown.length, shown);
  });

  test('signed out, every request is refused, also of a device allowed before, and microphoneAccess fails with 请重新登录', async () => {
    // The sign-in is put back in the finally, so a failed check does not leave the shared rig
    // signed out.
    const auth = rig.client.auth;
    rig.client.auth = null;
    try {
      const shown = rig.boxes.shown.length;
      assert.equal(await capture({ video: true }), 'refused:NotAllowedError');
      // Two typeof results joined: both older callback forms must be absent, as a page could
      // otherwise ask for a device without passing through the wrapped getUserMedia.
      assert.equal(await rig.window.evaluate('typeof navigator.webkitGetUserMedia + typeof navigator.getUserMedia'), 'undefinedundefined');
      const result = await rig.window.evaluate(`student.call('microphoneAccess').then(() => 'allowed', (e) => e.message)`);
      assert.equal(result, '请重新登录');
      assert.equal(rig.boxes.shown.length, shown);
    } finally {
      rig.client.auth = auth;
    }
  });
});
