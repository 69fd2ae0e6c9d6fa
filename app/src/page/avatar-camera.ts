// The avatar camera of the account pages: at most one session, owned by the student who opened it.
// The camera runs only while its card is on screen in a focused, visible window; a photo stays on
// the device until "保存头像" sends it.

interface AvatarCameraSession {
  /**
   * The student id when the session was opened, compared again by cameraCurrent after each wait.
   */
  owner: unknown;
  /**
   * Set by stopAvatarCamera and not reset; opening again makes a new session object.
   */
  cancelled: boolean;
  panel: HTMLElement;
  /**
   * Null until the camera is granted, and again once a photo has been taken.
   */
  stream: MediaStream | null;
  video: HTMLVideoElement | null;
  /**
   * Object URL of the photo preview, held until stopAvatarCamera revokes it.
   */
  url: string | null;
  /** Whether the stream is granted and the preview shown: only then does a blur end the session. */
  live: boolean;
}

let avatarCamera: AvatarCameraSession | null = null;

const CAMERA_SIDE = 512;
const CAMERA_JPEG_QUALITY = 0.88;

function cameraStudent(): unknown {
  return state?.loggedIn ? state.user?.id : null;
}

/**
 * Asked again after waits, since meanwhile the session may have been stopped or replaced, or
 * another student may have signed in.
 */
function cameraCurrent(session: AvatarCameraSession): boolean {
  return avatarCamera === session && !session.cancelled && cameraStudent() === session.owner;
}

function stopAvatarCamera(message?: string): void {
  const session = avatarCamera;
  if (!session) return;
  // Cleared before the cleanup, so a further call finds no session and returns at once.
  avatarCamera = null;
  session.cancelled = true;
  for (const track of session.stream?.getTracks() ?? []) track.stop();
  if (session.video) {
    session.video.pause();
    session.video.srcObject = null;
  }
  if (session.url) URL.revokeObjectURL(session.url);
  session.url = null;
  if (!session.panel.isConnected) return;
  // With a message the card stays as a notice, which the next opening removes; without one the
  // card goes away.
  if (message) session.panel.replaceChildren(el('p', { class: 'notice', role: 'status', text: message }));
  else session.panel.remove();
}

function cameraFailure(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return '未获得摄像头权限，可改为从电脑选择图片。';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到摄像头，可改为从电脑选择图片。';
  return messageOf(error);
}

async function openAvatarCamera(container: HTMLElement): Promise<void> {
  stopAvatarCamera();
  // The notice of an ended session (a pause, a refusal) is answered by this new one.
  for (const stale of container.querySelectorAll(':scope > .camera-card')) stale.remove();
  const panel = el('section', { class: 'card camera-card', 'aria-label': '拍照上传' }, el('p', { role: 'status', text: '正在打开摄像头…' }));
  const session: AvatarCameraSession = { owner: cameraStudent(), cancelled: false, panel, stream: null, video: null, url: null, live: false };
  // Registered before the permission request, so that hiding the page or opening the camera again
  // can cancel a session still waiting for its answer.
  avatarCamera = session;
  container.append(panel);
  try {
    // The shell asks the student's consent before the browser may give a stream.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 640 } } });
    // The session ended while permission was pending. stopAvatarCamera could not reach this
    // stream, as it was not yet stored in the session, so its tracks must be stopped here or the
    // camera would stay on.
    if (!cameraCurrent(session) || !panel.isConnected) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    session.stream = stream;
    const video = el('video', { 'aria-label': '头像摄像头预览', playsinline: true }) as HTMLVideoElement;
    video.muted = true;
    video.srcObject = stream;
    session.video = video;
    panel.replaceChildren(
      el('h2', { text: '拍摄头像' }),
      video,
      el('p', { class: 'muted', text: '拍摄后可先预览，保存后才会上传。' }),
      el('div', { class: 'actions' }, button('拍照', () => takeAvatarPhoto(session, container), 'primary'), button('取消', () => stopAvatarCamera())),
    );
    // Set only now because a permission prompt can take the focus from the window, and that blur
    // must not end the session being opened.
    session.live = true;
    await video.play();
  } catch (error) {
    // Stopping the session during play() can make it reject; the check keeps that from being
    // reported as a camera failure.
    if (cameraCurrent(session)) stopAvatarCamera('摄像头未开启：' + cameraFailure(error));
  }
}

async function takeAvatarPhoto(session: AvatarCameraSession, container: HTMLElement): Promise<void> {
  const video = session.video;
  // The video's dimensions are 0 until its metadata has loaded, so there is no frame to take yet.
  if (session.cancelled || !video || !video.videoWidth || !video.videoHeight) throw new Error('摄像头尚未准备好，请稍后再拍');
  const photo = await squareJpeg(video, video.videoWidth, video.videoHeight);
  if (!photo) throw new Error('照片处理失败，请重试');
  // The camera still runs during the conversion, so a blur may have ended the session; the photo
  // is then dropped.
  if (!cameraCurrent(session)) return;
  for (const track of session.stream?.getTracks() ?? []) track.stop();
  session.stream = null;
  video.pause();
  video.srcObject = null;
  session.video = null;
  // The camera is already off, so losing focus no longer ends the session and the preview survives
  // a switch to another window. Hiding the page still ends it.
  session.live = false;
  session.url = URL.createObjectURL(photo);
  session.panel.replaceChildren(
    el('h2', { text: '头像预览' }),
    el('img', { src: session.url, alt: '待保存的头像' }),
    el(
      'div',
      { class: 'actions' },
      button('保存头像', () => saveAvatarPhoto(session, photo), 'primary'),
      button('重新拍摄', () => openAvatarCamera(container)),
      button('取消', () => stopAvatarCamera()),
    ),
  );
}

async function saveAvatarPhoto(session: AvatarCameraSession, photo: Blob): Promise<void> {
  // Before reading the bytes a lost session is reported to the student; after it, the save is
  // silently abandoned and nothing is uploaded.
  if (!cameraCurrent(session)) throw new Error('账号或页面已变化，请重新拍照');
  const bytes = new Uint8Array(await photo.arrayBuffer());
  if (!cameraCurrent(session)) return;
  state = (await api('studentSurface', { op: 'avatar', action: 'upload', bytes, type: 'image/jpeg' })) as StudentStatus;
  stopAvatarCamera();
  toast('头像已保存');
  await render();
}

window.addEventListener('blur', () => {
  if (avatarCamera?.live) stopAvatarCamera('已暂停拍摄。需要时请重新点击“拍照上传”。');
});

document.addEventListener('visibilitychange', () => {
  // Unlike blur, this applies at every stage: waiting for permission, live preview or unsaved
  // photo.
  if (document.visibilityState === 'hidden' && avatarCamera) stopAvatarCamera('页面已隐藏，摄像头已关闭。');
});
