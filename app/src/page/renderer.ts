// The page frame: the page state that every page script shares, the element builders, the busy
// lock, the toast, the one screen-choosing `render`, page changes, the active-time tick, the
// window handlers, the close handler, portraits, the accent selector, the course download panel,
// logout, the login screen and the update panel. The frame owns nothing durable: every screen is
// drawn from the last status and from reads through the bridge, and nothing outlives the window.

// ---- Types of what the bridge answers ---------------------------------------------------------

/** Values of the main process are read field by field; only what the page reads is typed. */
type Loose = any;

type StudentId = string | number;

/**
 * What `render` reads for an open plan before it swaps the screen, so that `studyView` receives it
 * all at once. `progress` is null when the plan has no next question, and `image` is null outside
 * the modes and words that have a teaching picture.
 */
interface PreparedStudy {
  plan: Loose;
  progress: Loose;
  image: HTMLImageElement | null;
}

/** The page's bridge, installed by the main process before any page script runs. */
declare const student: {
  call<A extends BridgeAction>(action: A, args?: BridgeArgs<A>): Promise<BridgeResult<A>>;
  diagnosticText(message: string): string | null;
  onBeforeClose(handler: () => unknown): void;
};

// ---- Settings ----------------------------------------------------------------------------------

const TOAST_MS = 6500;
/**
 * The interval only sets how finely time is counted: `tickActive` adds the measured gap between
 * two ticks, not this constant, so a tick that runs late at 400 ms still adds 400 ms.
 */
const ACTIVE_TICK_MS = 250;
/** A longer step between two ticks means a sleeping machine or a blocked page: it counts nothing. */
const ACTIVE_STEP_MAX_MS = 1500;
const DOWNLOAD_POLL_MS = 400;
const TEACHING_IMAGE_WAIT_MS = 180;
const COVER_MARGIN = '160px';
/** The official site that the update panel names when the browser cannot be opened. */
const OFFICIAL_SITE_HOST = 'www.tolvek.invalid';

const DEFAULT_AVATARS = ['🐶', '🐱', '🐼', '🦊', '🐰', '🐨', '🐯', '🦁', '🐸', '🐵', '🐧', '🐻'];

/**
 * `title` is the page heading and `entry` the navigation item lit for the page, so `entry` must be
 * one of `NAV_ENTRIES` or nothing is lit. A page such as 'report' has no item of its own and
 * lights 'home'.
 */
const PAGE_TABLE: Readonly<Record<string, { title: string; entry: string }>> = Object.freeze({
  home: { title: '首页', entry: 'home' },
  courses: { title: '学习', entry: 'courses' },
  tasks: { title: '任务', entry: 'tasks' },
  report: { title: '报告', entry: 'home' },
  profile: { title: '我的', entry: 'profile' },
  daily: { title: '今日复习', entry: 'home' },
  plans: { title: '学习记录', entry: 'home' },
  results: { title: '测试成绩', entry: 'tasks' },
  assignments: { title: '作业', entry: 'tasks' },
  assessments: { title: '考试', entry: 'tasks' },
  notifications: { title: '通知中心', entry: 'profile' },
  settings: { title: '设置', entry: 'profile' },
  account: { title: '账号与服务', entry: 'profile' },
  devices: { title: '登录设备', entry: 'profile' },
  agreements: { title: '正式协议与隐私', entry: 'profile' },
  personalization: { title: '个性化', entry: 'profile' },
  about: { title: '关于澄禾', entry: 'profile' },
  teacher: { title: '我的负责老师', entry: 'profile' },
  avatar: { title: '修改头像', entry: 'profile' },
  cache: { title: '本地课程管理', entry: 'profile' },
  memo: { title: '备忘本', entry: 'home' },
  courseTests: { title: '课程测试', entry: 'tasks' },
  vocabularySize: { title: '测词汇量', entry: 'tasks' },
  dictionary: { title: '课程词典', entry: 'tasks' },
});

const PAGE_SUBTITLES: Readonly<Record<string, string>> = Object.freeze({
  home: '智能英语学习',
  courses: '教材同步 · 离线可用',
  tasks: '学习安排清楚呈现',
  report: '记录你的学习积累',
  profile: '账号、同步与设置',
});

const NAV_ENTRIES = ['home', 'courses', 'tasks', 'profile'] as const;

const MODE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  new_words: '新词学习',
  review: '抗遗忘复习',
  spelling: '拼写训练',
  dictation: '听写训练',
  pronunciation: '听音辨义',
  context: '语境运用',
  posttest: '课后检测',
  simulation: '课时模拟',
  chapter_pretest: '课时学前测试',
  login_review: '今日复习',
});

const DOWNLOAD_PHASES: Readonly<Record<string, string>> = Object.freeze({
  preparing: '正在准备课程',
  downloading: '正在下载',
  verifying: '正在校验课程',
  saving: '正在保存课程资料',
  activating: '正在确认课程版本',
  restoring: '文件已下载，正在恢复学习进度',
  restore_pending: '文件已下载，待同步学习进度',
  completed: '下载完成',
  paused: '下载已暂停',
  failed: '下载未完成',
});
/**
 * The pause button is enabled in these phases and disabled in the rest, so 'activating' and the
 * restoring phases cannot be paused from the page.
 */
const PAUSABLE_PHASES = ['preparing', 'downloading', 'verifying', 'saving'];

// ---- Page state ---------------------------------------------------------------------------------

const root = document.getElementById('app') as HTMLElement;
const presentation = LearningPresentation;

let state: StudentStatus | undefined;
let page = 'home';
let courseId: string | undefined;
let planId: string | undefined;
/**
 * The lock of `runLocked`. While it is true, `el` creates buttons disabled, `tickActive` counts no
 * time and the number-key shortcut does nothing.
 */
let busy = false;
let courseMode = 'recognition';
let currentQuestion = '';
let revealed = false;
let audio: HTMLAudioElement | null = null;
let audioSuspended: HTMLAudioElement | null = null;
let audioRequestEpoch = 0;
let audioRequestOwner: AudioRequest | null = null;
let lastActiveTick = performance.now();
let examState: Loose = null;
let examQuestion: Loose = null;
let examTick: ReturnType<typeof setInterval> | null = null;
let examPulse: ReturnType<typeof setInterval> | null = null;
let examClockAt = 0;
let examStartAt = 0;
let capture: Loose = null;
let recordBlob: Blob | null = null;
let recordUrl: string | null = null;
/**
 * Raised by both `stopRecording` and `beginRecording`; a start still waiting for permission or the
 * microphone compares its own number and gives up when the two differ.
 */
let recordRequestEpoch = 0;
/**
 * True while `askRecordingPermission` runs; it keeps the blur handler from reporting a lost focus
 * to an assessment during that wait.
 */
let recordingPermissionPending = false;
let practiceState: Loose = null;
let practiceIndex = 0;
let practiceActive = 0;
let practiceTimer: ReturnType<typeof setInterval> | null = null;
let practicePoll: ReturnType<typeof setTimeout> | null = null;
let practiceOwner: Loose = null;
let teacherAvatarUrl: string | null = null;
let quizState: Loose = null;
let quizActiveMs = 0;
let quizPaused = false;
let quizSaveFlight: Promise<unknown> = Promise.resolve();
/** The failure of the last progress save that a leave or close of an open self-test met. */
let quizLeaveFailure: { id: string; message: string } | null = null;
let taskTab = 'assignments';
let previewDisplay = { meaning: true, phonetic: true, image: true };
let refreshUpdatePanel: (() => void) | null = null;
/**
 * Key of the student, avatar and course list that the portrait cache belongs to, made by
 * `resetPortraitScope`. A load started under another key is discarded when it answers.
 */
let portraitOwner: string | null = null;
let portraitCache = new Map<string, Promise<string | null>>();
let portraitUrls: string[] = [];
let portraitObserver: IntersectionObserver | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Raised by every `render`; only the newest one may swap the interface. */
let renderEpoch = 0;
/** The student whose open page, course and round the page state holds. */
let pageOwner: StudentId | null = null;
/** The `main` element of the screen on display. */
let currentMain: HTMLElement | null = null;

// ---- Small helpers -----------------------------------------------------------------------------

/** An assessment op answers with its own result. */
function api<O extends ExamArgs['op']>(action: 'exam', args: ExamArgs & { op: O }): Promise<ExamResults[O]>;
function api<A extends BridgeAction>(action: A, args?: BridgeArgs<A>): Promise<BridgeResult<A>>;
function api<A extends BridgeAction>(action: A, args: BridgeArgs<A> = {} as BridgeArgs<A>): Promise<BridgeResult<A>> {
  return student.call(action, args);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String((error as { message?: unknown } | null)?.message ?? error);
}

function el(tag: string, attributes: Record<string, unknown> | null = null, ...children: unknown[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attributes ?? {})) {
    // A false, null or undefined value leaves the attribute out, while true sets it empty:
    // `hidden: false` gives no attribute and `hidden: true` gives `hidden=""`. Callers rely on
    // this for conditional attributes.
    if (value === undefined || value === null || value === false) continue;
    if (key.startsWith('on') && typeof value === 'function') node.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    else if (key === 'class') node.className = String(value);
    else if (key === 'text') node.textContent = String(value);
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  // `flat` opens one level of arrays, so a mapped list can be passed as one child. Children are
  // added after the attributes are set, so a `text` value stays in front of them.
  for (const child of children.flat()) {
    if (child === undefined || child === null) continue;
    node.append(child instanceof Node ? child : String(child));
  }
  // A screen drawn while the lock is held would otherwise show buttons that can be pressed but
  // whose action `run` drops. `settleButtons` enables them at the end.
  if (busy && node instanceof HTMLButtonElement) node.disabled = true;
  return node;
}

function button(text: string, fn: () => unknown, style = 'secondary', localAudio = false): HTMLButtonElement {
  const control = el('button', { type: 'button', class: style, text }) as HTMLButtonElement;
  // A `localAudio` button goes to `runAudioAction` and not through `run`, so `runLocked` does not
  // wrap or drop it here; the other buttons run one at a time.
  control.addEventListener('click', () => {
    if (localAudio) void runAudioAction(control, fn);
    else run(fn);
  });
  return control;
}

function settleButtons(): void {
  for (const control of document.querySelectorAll('button')) {
    // Two marks outlive the end of the lock: `locked`, set on the sign-in button when an update is
    // required, and `audioBusy`. Without them this loop would enable a button that must stay off.
    control.disabled = control.dataset.locked === 'true' || control.dataset.audioBusy === 'true';
  }
}

/** After a failure: a signed-out status (an expired or blocked login, an account change) shows the login screen. */
async function showLoginIfSignedOut(): Promise<void> {
  try {
    const status: StudentStatus = await api('status');
    // `render` reads the status again and draws the login screen. This runs inside the catch of
    // `runLocked`, so the lock is still held and the new buttons start disabled.
    if (!status?.loggedIn) {
      state = status;
      await render();
    }
  } catch {
    // The failure was already told; the screen stays.
  }
}

/** The busy lock; resolves true when `fn` succeeded, false when it failed or was dropped. */
async function runLocked(fn: () => unknown): Promise<boolean> {
  if (busy) return false;
  busy = true;
  for (const control of document.querySelectorAll('button')) control.disabled = true;
  try {
    await fn();
    return true;
  } catch (error) {
    toast(messageOf(error));
    await showLoginIfSignedOut();
    return false;
  } finally {
    busy = false;
    settleButtons();
  }
}

/** Runs one action at a time; a second one while the lock is held is dropped, not queued. */
function run(fn: () => unknown): void {
  void runLocked(fn);
}

function toast(message: string): void {
  const box = document.getElementById('toast');
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    box.hidden = true;
  }, TOAST_MS);
}

function syncMessage(status: StudentStatus): void {
  toast(syncSummary(status?.sync) || '本次没有待同步记录');
}

function modeName(mode: string): string {
  // `Object.hasOwn` keeps a mode named like an inherited property, such as 'constructor', from
  // returning a function; an unknown mode is shown by its raw name.
  return Object.hasOwn(MODE_NAMES, mode) ? MODE_NAMES[mode] : mode;
}

function when(value: unknown): string {
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) return '时间未提供';
  return new Date(value).toLocaleString('zh-CN', { hour12: false });
}

/**
 * The media host sits beside the page's own host: `tolvek://media/` on the private scheme, or the
 * sibling of the `app` host where the shell maps the scheme onto a reserved origin.
 */
const MEDIA_BASE =
  location.protocol === 'tolvek:' ? 'tolvek://media/' : `${location.protocol}//${location.host.replace(/^app\./, 'media.')}/`;

/** A fresh address on every use, so that the page engine never serves media from its cache. */
function mediaUrl(sha: string): string {
  return MEDIA_BASE + sha + '?read=' + crypto.randomUUID();
}

function surface(op: StudentSurfaceArgs['op'], args: Record<string, unknown> = {}): Promise<Loose> {
  // The main process checks every field of every op again.
  return api('studentSurface', { op, ...args } as StudentSurfaceArgs);
}

function routeCard(title: string, description: string, target: string): HTMLElement {
  const go = button('查看' + title, () => navigate(target));
  go.append(desktopIcon('arrow'));
  return el('section', { class: 'route-card' }, desktopIcon(target), el('h3', { text: title }), el('p', { class: 'muted', text: description }), go);
}

async function refresh(): Promise<void> {
  state = await api('refresh');
  await render();
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- Portraits ------------------------------------------------------------------------------

function defaultAvatar(user: SignedInStatus['user'] | undefined): string {
  // A student with a picture of their own gets a neutral face until it has loaded, or for good if
  // it cannot be loaded; the animals are for students without one.
  if (user?.avatar_url) return '🙂';
  const seed = typeof user?.default_avatar_seed === 'number' && Number.isInteger(user.default_avatar_seed) ? user.default_avatar_seed : 0;
  // The second `% 12` makes negative seeds usable: -1 gives -1, then 11, the last entry, while 25
  // gives 1. The 12 is the length of `DEFAULT_AVATARS` and must change with it.
  return DEFAULT_AVATARS[((seed % 12) + 12) % 12];
}

function resetPortraitScope(status: StudentStatus): void {
  const user = status.loggedIn ? status.user : undefined;
  // Any change of student, avatar or course list gives a new key and drops the whole cache, so
  // that a replaced picture is read again. A signed-out status gives null, which clears the
  // pictures too.
  const owner = user ? JSON.stringify([user.id, user.avatar_url ?? null, user.avatar_updated_at ?? null, status.courses ?? null]) : null;
  if (owner === portraitOwner) return;
  portraitOwner = owner;
  portraitCache = new Map();
  // An object URL keeps its image data in memory until it is revoked, so the URLs are released
  // together with the cache that handed them out.
  for (const url of portraitUrls) URL.revokeObjectURL(url);
  portraitUrls = [];
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Sets a text as phrases that each stay on one line, so that a narrow box wraps it between them only. */
function phrased(node: HTMLElement, ...phrases: string[]): void {
  node.replaceChildren(...phrases.map((phrase) => el('span', { class: 'phrase', text: phrase })));
}

function portrait(args: { kind: 'avatar' } | { kind: 'cover'; id: string }, label: string, kind: 'avatar' | 'cover'): HTMLElement {
  const avatar = kind === 'avatar';
  const fallback = el('span', { class: 'portrait-fallback', 'aria-hidden': 'true', text: avatar ? defaultAvatar(state?.user) : '' });
  const box = el('div', { class: `${kind} portrait-loading`, role: 'img', 'aria-label': avatar ? '学生头像' : '课程封面' }, fallback);
  const owner = portraitOwner;
  const key = JSON.stringify(args);
  const live = () => box.isConnected && portraitOwner === owner;

  const load = () => {
    let promise = portraitCache.get(key);
    if (!promise) {
      promise = api('portrait', args).then((picture: PortraitImage | null) => {
        // An answer that arrives after the key changed makes no object URL, because `portraitUrls`
        // by then belongs to the new owner. Null also stands for no picture set, and that answer
        // stays cached until the scope changes.
        if (portraitOwner !== owner || !picture || typeof picture.base64 !== 'string') return null;
        const url = URL.createObjectURL(new Blob([base64Bytes(picture.base64) as BlobPart], { type: String(picture.mime ?? '') }));
        portraitUrls.push(url);
        return url;
      });
      portraitCache.set(key, promise);
    }
    const cached = promise;
    cached.then(
      (url) => {
        if (!live()) return;
        box.classList.remove('portrait-loading');
        if (!url) {
          box.title = avatar ? '默认头像' : '封面未设置';
          if (!avatar) phrased(fallback, '暂无', '封面');
          return;
        }
        const image = el('img', { alt: avatar ? label + '的头像' : label + '封面', decoding: 'async' }) as HTMLImageElement;
        image.addEventListener('load', () => box.classList.add('loaded'));
        image.addEventListener('error', () => {
          box.title = avatar ? '头像暂不可用' : '封面暂不可用';
        });
        image.src = url;
        box.append(image);
      },
      () => {
        // A failed read leaves the cache, so the next screen tries again. The comparison protects
        // a newer promise: after a scope change the same key may already hold another read.
        if (portraitCache.get(key) === cached) portraitCache.delete(key);
        if (!box.isConnected) return;
        box.classList.remove('portrait-loading');
        box.title = '图片暂不可用';
        if (!avatar) phrased(fallback, '封面', '暂不可用');
      },
    );
  };

  if (avatar || portraitCache.has(key)) {
    load();
    return box;
  }
  // Covers load only when they come near the visible area.
  if (!portraitObserver) {
    // One observer serves all cover boxes and is kept between screens. `render` disconnects it,
    // which drops the boxes of the old screen, and later covers are added to the same object.
    portraitObserver = new IntersectionObserver(
      (entries, observer) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          // Each box loads once; without this the callback would come again whenever the box is
          // scrolled back into view.
          observer.unobserve(entry.target);
          lazyPortraits.get(entry.target)?.();
          lazyPortraits.delete(entry.target);
        }
      },
      { rootMargin: COVER_MARGIN },
    );
  }
  lazyPortraits.set(box, load);
  portraitObserver.observe(box);
  return box;
}

/** The load waiting for each observed cover box. */
const lazyPortraits = new WeakMap<Element, () => void>();

// ---- Accent selector and course download -----------------------------------------------------

function accentChoice(onChange?: () => unknown): HTMLSelectElement {
  const shown = () => (state?.preferredAccent === 'en-US' ? 'en-US' : 'en-GB');
  const select = el(
    'select',
    { class: 'accent-choice', 'aria-label': '学习发音' },
    el('option', { value: 'en-GB', text: '英音' }),
    el('option', { value: 'en-US', text: '美音' }),
  ) as HTMLSelectElement;
  select.value = shown();
  select.addEventListener('change', () => {
    // `run` would drop the change while the lock is held and leave the selector showing an accent
    // that was not stored, so the old choice is put back.
    if (busy) {
      select.value = shown();
      return;
    }
    run(async () => {
      try {
        const result = await api('learningPreference', { accent: select.value });
        if (state) state.preferredAccent = result?.accent;
        if (onChange) await onChange();
      } finally {
        // After a failure this returns the selector to the stored accent; after success it shows
        // the accent that the main process confirmed.
        select.value = shown();
      }
    });
  });
  return select;
}

function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/** Called under the busy lock by the course screens; the caller redraws. */
async function downloadCourse(id: string): Promise<void> {
  const line = el('p', { class: 'download-status', text: '正在准备课程…' });
  const bar = el('progress', { max: '1', value: '0', 'aria-label': '下载进度' }) as HTMLProgressElement;
  const pause = el('button', { type: 'button', class: 'secondary', text: '暂停下载' }) as HTMLButtonElement;
  // The one control that works while the download holds the lock.
  pause.disabled = false;
  pause.addEventListener('click', () => {
    pause.disabled = true;
    // Sent straight through the bridge: `downloadCourse` runs under the busy lock, so an action
    // passed to `run` would be dropped.
    api('pauseDownload', { id }).then(
      () => {
        line.textContent = '正在暂停，已接收内容将保留。';
      },
      (error: unknown) => toast(messageOf(error)),
    );
  });
  const panel = el('section', { class: 'download-panel', 'aria-label': '课程下载进度' }, el('h2', { text: '下载课程' }), line, bar, pause);
  // `currentMain` can be null or already replaced; a panel put into a detached element would not
  // be seen, and `poll` would ignore its answers.
  const host = currentMain && currentMain.isConnected ? currentMain : root;
  host.prepend(panel);

  let reading = false;
  const poll = setInterval(() => {
    // An answer may take longer than the 400 ms between polls; skipping a turn keeps reads from
    // piling up and an older answer from overwriting a newer one.
    if (reading) return;
    reading = true;
    api('downloadState', { id })
      .then(
        (download: DownloadState) => {
          if (!panel.isConnected || !download) return;
          const phase = String(download.phase ?? '');
          const received = Number(download.received) || 0;
          const total = Number(download.total) || 0;
          let text = Object.hasOwn(DOWNLOAD_PHASES, phase) ? DOWNLOAD_PHASES[phase] : DOWNLOAD_PHASES.preparing;
          // The amount is left out until the total is known. With unit 'assets' it counts items;
          // otherwise 3145728 of 10485760 bytes reads "3.0 / 10.0 MB".
          if (total > 0) text += download.unit === 'assets' ? ` · ${received} / ${total} 项资料` : ` · ${megabytes(received)} / ${megabytes(total)} MB`;
          line.textContent = text;
          bar.max = Math.max(1, total);
          bar.value = received;
          pause.disabled = !PAUSABLE_PHASES.includes(phase);
        },
        () => {},
      )
      .finally(() => {
        reading = false;
      });
  }, DOWNLOAD_POLL_MS);

  try {
    await api('download', { id });
    state = await api('status');
    toast('课程已下载校验完成；原学习记录仍保留');
  } catch (error) {
    // The screen is redrawn to match what the failed download left behind. An error of that redraw
    // is swallowed so that the caller gets the download's own error.
    await render().catch(() => {});
    throw error;
  } finally {
    clearInterval(poll);
    panel.remove();
  }
}

// ---- Self-test progress and logout ---------------------------------------------------------------

/** Saves run one after another, each with the values captured when it was asked for. */
function saveQuizProgress(): Promise<unknown> {
  // With no open question there is nothing to store, but the call still waits for saves already
  // under way. Their failure is ignored here, as it was given to the caller that asked for them.
  if (!quizState?.next) return quizSaveFlight.then(
    () => undefined,
    () => undefined,
  );
  // Built now and not when the save's turn comes, since by then `quizState` may hold another
  // question or be null.
  const args = { op: 'progress', id: quizState.id, ordinal: quizState.next.ordinal, elapsedMs: Math.floor(quizActiveMs) };
  // Both branches send the same save, so an earlier failure delays this one but does not cancel
  // it.
  const save = quizSaveFlight.then(
    () => api('quiz', args),
    () => api('quiz', args),
  );
  quizSaveFlight = save;
  return save;
}

/**
 * The save before a leave, sign-out or close of an open self-test. A save that keeps failing
 * (an ended grant or login, an updated course) would hold the test and the window for good: the
 * second leave or close of the same test that meets the same failure goes on. The answers are
 * durable already; only the open question's unsaved time is lost.
 */
async function saveQuizBeforeLeave(): Promise<void> {
  const id = typeof quizState?.id === 'string' ? quizState.id : '';
  try {
    await saveQuizProgress();
    quizLeaveFailure = null;
  } catch (error) {
    const message = messageOf(error);
    const earlier = quizLeaveFailure;
    // Traced: the first leave fails with X, stores the test id with X and throws. A second that
    // fails with X returns here, and the leave goes on. One that fails with Y stores Y and throws,
    // so the student is told of the new cause.
    if (id && quizState?.next && earlier !== null && earlier.id === id && earlier.message === message) return;
    quizLeaveFailure = id ? { id, message } : null;
    throw error;
  }
}

async function logoutStudent(): Promise<void> {
  if (examInProgress()) {
    toast('请先交卷或退出本次考试');
    return;
  }
  stopAudio();
  const paused = quizPaused;
  quizPaused = true;
  try {
    // All saves come before 'logout': they concern this student's records and would have no login
    // to run under afterwards.
    await saveQuizBeforeLeave();
    await leaveStudyPresentation();
    if (practiceState) await leavePractice('pause');
    const result = await api('logout');
    if (result?.remoteClosed === false) toast('已退出本机。网络恢复后重新登录；未同步记录仍按账号保留。');
    await render();
  } catch (error) {
    quizPaused = paused;
    throw error;
  }
}

// ---- render -----------------------------------------------------------------------------------

/**
 * Another student's account holds none of the previous student's page, course, round, assessment
 * or practice: reading them would fail and keep the login screen up. The same student who signs
 * in again comes back to them.
 */
function adoptStudent(id: StudentId): void {
  // With no owner yet, at the first sign-in of this window, nothing is cleared. The owner is kept
  // through a sign-out, which is how the same student finds the old page again.
  if (pageOwner !== null && pageOwner !== id) {
    page = 'home';
    courseId = undefined;
    planId = undefined;
    courseMode = 'recognition';
    currentQuestion = '';
    revealed = false;
    examState = null;
    examQuestion = null;
    clearExamTimers();
    practiceState = null;
    practiceIndex = 0;
    practiceActive = 0;
    practiceOwner = null;
    if (practiceTimer !== null) clearInterval(practiceTimer);
    practiceTimer = null;
    quizState = null;
    quizActiveMs = 0;
    quizPaused = false;
    learnedPlayback = null;
    dailyReviewGuide = null;
    dailyReviewNotice = null;
    taskTab = 'assignments';
  }
  pageOwner = id;
}

async function prepareTeachingImage(plan: Loose): Promise<HTMLImageElement | null> {
  // Only new words and reviews show a teaching picture; a word without a picture hash gets null,
  // and the screen is drawn without one.
  if (plan?.mode !== 'new_words' && plan?.mode !== 'review') return null;
  const word = plan?.next?.word;
  if (!word) return null;
  const asset = ExampleAudio.teachingImage(word) as { sha256?: unknown } | null;
  if (!asset || typeof asset.sha256 !== 'string' || !asset.sha256) return null;
  const image = el('img', { class: 'word-image', alt: '词汇示意图' }) as HTMLImageElement;
  image.src = mediaUrl(asset.sha256);
  // Waits for decoding so that the picture can appear together with the screen, but at most 180
  // ms. A slow image is returned anyway and fills in later; a failed decode ends the wait without
  // an error.
  await Promise.race([image.decode().catch(() => {}), delay(TEACHING_IMAGE_WAIT_MS)]);
  return image;
}

function buildSidebar(status: StudentStatus, lit: string): HTMLElement {
  const user = status.user as StudentUser;
  const nav = el(
    'nav',
    { class: 'main-nav', 'aria-label': '主要页面' },
    NAV_ENTRIES.map((key) => {
      const entry = button(PAGE_TABLE[key].title, () => navigate(key), key === lit ? 'nav active' : 'nav');
      entry.prepend(desktopIcon(key));
      if (key === lit) entry.setAttribute('aria-current', 'page');
      return entry;
    }),
  );
  // An explicit flag wins. Without it the expiry counts as known when `expires_at` holds a value,
  // so null and undefined both mean that no date was given.
  const known = typeof user.expires_at_known === 'boolean' ? user.expires_at_known : user.expires_at !== null && user.expires_at !== undefined;
  const validity = presentation.expiry(user, 'expires_at', Number(status.displayNow ?? Date.now()), known).label;
  const leave = button('退出登录', logoutStudent, 'nav');
  return el(
    'aside',
    { class: 'sidebar' },
    el(
      'div',
      { class: 'brand' },
      el('img', { src: 'brand-logo.png', alt: '澄禾', width: '40', height: '40' }),
      el('div', null, el('strong', { text: '澄禾智能学习' }), el('span', { text: '学生学习中心' })),
    ),
    nav,
    el(
      'section',
      { class: 'student-card', 'aria-label': '学生信息' },
      portrait({ kind: 'avatar' }, user.name || '学生', 'avatar'),
      el('strong', { class: 'student-name', text: user.name || '姓名未设置' }),
      el('span', { class: 'student-role', text: '学生' }),
      el('dl', null, el('dt', { text: '所在校区' }), el('dd', { text: user.campus_name || '校区未设置' }), el('dt', { text: '账号有效期' }), el('dd', { text: validity })),
      leave,
    ),
  );
}

function buildMain(key: string): HTMLElement {
  const title = planId ? '课时学习' : PAGE_TABLE[key]?.title ?? '';
  const bell = button('', () => navigate('notifications'), 'heading-notifications');
  bell.setAttribute('aria-label', '通知中心');
  bell.append(desktopIcon('notifications'));
  return el(
    'main',
    { class: 'main', 'data-page': key },
    el('header', { class: 'page-header' }, el('div', null, el('h1', { text: title }), el('p', { class: 'muted', text: PAGE_SUBTITLES[key] ?? '智能英语学习' })), bell),
  );
}

function updateNotice(): HTMLElement {
  return el(
    'section',
    { class: 'update-notice' },
    el('h2', { text: '请先更新客户端' }),
    el('p', { text: '当前版本已不符合平台学习要求。原学习记录仍保存在本机。' }),
    createUpdatePanel(),
  );
}

/** The screen of a page key; screens drawn through `readPage` read after `render` returned. */
async function pageScreen(main: HTMLElement, key: string, teacher: unknown): Promise<void> {
  // Views returned directly are awaited by `render`, so their failure reaches its caller; a view
  // wrapped in `readPage` has its failure shown on the page itself.
  switch (key) {
    case 'home':
      return approvedHomeView(main);
    case 'courses':
      return approvedCoursesView(main);
    case 'tasks':
      return readPage(main, () => tasksView(main));
    case 'report':
      return reportView(main);
    case 'profile':
      return approvedProfileView(main);
    case 'daily':
      return dailyEmptyView(main);
    case 'plans':
      return recordsView(main);
    case 'results':
      return readPage(main, () => resultsView(main));
    case 'assignments':
      return readPage(main, () => dailyHomeworkView(main, null));
    case 'assessments':
      return readPage(main, () => assessmentsView(main));
    case 'notifications':
      return readPage(main, () => notificationsView(main));
    case 'settings':
      return settingsView(main);
    case 'teacher':
      return readPage(main, () => accountView(main, teacher));
    case 'account':
    case 'devices':
    case 'agreements':
    case 'personalization':
    case 'about':
    case 'avatar':
      return readPage(main, () => accountView(main));
    case 'cache':
      return cacheView(main);
    // Takes 'memo', 'courseTests', 'vocabularySize' and 'dictionary', and also a key that no case
    // knows, so an unknown page is not left blank by this switch.
    default:
      return learningToolsView(main);
  }
}

/**
 * Redraws the whole interface. Every wait keeps the previous screen on display, and only the
 * newest call may swap it: a slower, older render that finishes later is dropped.
 */
async function render(): Promise<void> {
  // Each call takes the next number and compares it again after its waits. Example: call 4 waits
  // for the status, call 5 starts, and 4 then finds 5 in `renderEpoch` and returns without
  // drawing.
  const epoch = ++renderEpoch;
  const stale = () => epoch !== renderEpoch;

  cancelLearnedPlayback();
  stopAvatarCamera();
  await leaveStudyPresentation();
  if (stale()) return;
  portraitObserver?.disconnect();
  cancelPracticePoll();
  stopAudio();
  if (teacherAvatarUrl) URL.revokeObjectURL(teacherAvatarUrl);
  teacherAvatarUrl = null;

  const status: StudentStatus = await api('status');
  if (stale()) return;
  state = status;
  resetPortraitScope(status);

  // Signed out, the open self-test and playback are dropped, but page, course and plan stay.
  // `adoptStudent` decides about them at the next sign-in.
  if (!status?.loggedIn || !status.user) {
    learnedPlayback = null;
    quizState = null;
    dailyReviewNotice = null;
    quizActiveMs = 0;
    await loginView();
    return;
  }
  adoptStudent(status.user.id);
  const user = status.user;
  const mustChange = user.must_change_password === true;
  const updateRequired = status.requiresUpdate === true;

  let study: PreparedStudy | null = null;
  const openPlan = planId;
  // An assessment, self-test or practice round is drawn instead of the plan further down, so
  // reading the plan while one is open would be wasted.
  if (openPlan && !updateRequired && !mustChange && !examState && !quizState && !practiceState) {
    const plan: Loose = await api('plan', { id: openPlan });
    if (stale()) return;
    const progress = plan?.next ? await api('questionProgress', { id: openPlan, ordinal: plan.next.ordinal }) : null;
    if (stale()) return;
    const image = await prepareTeachingImage(plan);
    if (stale()) return;
    study = { plan, progress, image };
  }

  let teacher: unknown = null;
  let quiz: unknown = null;
  let course: unknown = null;
  // Worked on as local copies and written back after the last wait, so a call that is overtaken
  // midway leaves the shared guide and question alone.
  let guide = dailyReviewGuide;
  let question = examQuestion;
  if (!updateRequired && !mustChange) {
    if (page === 'teacher') {
      teacher = await api('cachedTeacher');
      if (stale()) return;
      if (!teacher) teacher = await surface('teacher');
      if (stale()) return;
    }
    if (quizState && !examState) {
      quiz = await api('quiz', { op: 'show', id: quizState.id });
      if (stale()) return;
    } else if (courseId && !planId && !examState && !practiceState && !learnedPlayback) {
      // A course opens through this gate: either a daily review is due and becomes the guide, or
      // the course is ready and its overview is read. Any other answer is an error, so a course is
      // not shown with its review state unknown.
      const entry = await api('courseReview', { op: 'enter', authorizationId: courseId });
      if (stale()) return;
      if (entry?.kind === 'course_daily_review') {
        const value = entry.value ?? {};
        const left = (Number(value.total) || 0) - (Number(value.completed) || 0);
        // The larger of two counts is used: with total 20, completed 5 and a reported remaining of
        // 12, `left` is 15 and the guide says 15. Missing or non-numeric fields count as 0.
        guide = { plan: entry.value, remaining: Math.max(Number(entry.remaining) || 0, left) };
      } else if (entry?.kind === 'course_ready') {
        guide = null;
        course = await api('courseOverview', { id: courseId, mode: courseMode });
        if (stale()) return;
      } else {
        throw new Error('本课每日复习状态尚未确认');
      }
    }
    if (examInProgress() && !examQuestion) {
      const attempt = examState.attempt;
      try {
        question = await api('exam', { op: 'question', id: attempt.id, position: Math.max(1, Number(attempt.current_position) || 0) });
      } catch (error) {
        // An attempt begun on another installation has no record here: every op but the result
        // would refuse it, so the screen lets the student go instead of holding them for good.
        if (messageOf(error) !== '请先从当前考试列表进入') throw error;
        examState = null;
        examQuestion = null;
        question = null;
        clearExamTimers();
        toast(messageOf(error));
      }
      if (stale()) return;
    }
  }

  // From here on nothing waits until the new interface is in place.
  dailyReviewGuide = guide;
  examQuestion = question;
  if (mustChange) page = 'settings';
  document.documentElement.dataset.theme = (status.preferences?.theme as string | undefined) || 'clean_white';
  // The highlighted item: an open plan counts as 'courses' whatever page lies beneath, except on
  // 'cache', which is tested first. An unknown page lights 'home'.
  const lit = page === 'cache' ? 'profile' : planId ? 'courses' : PAGE_TABLE[page]?.entry ?? 'home';
  const main = buildMain(page);
  root.replaceChildren(el('div', { class: 'layout' }, buildSidebar(status, lit), main));
  currentMain = main;

  updateSyncControl();
  if (pendingTotal(status.sync) > 0 && !mustChange) scheduleBackgroundSync();

  if (updateRequired) {
    main.append(updateNotice());
    return;
  }
  // The order of these returns is the precedence of the screens: several of the states can be set
  // together, for example a plan under an assessment, and the first match is drawn.
  if (examState) return examView(main);
  if (quizState) return quizView(main, quiz);
  if (practiceState) return practiceView(main);
  if (dailyReviewGuide && !planId) return courseReviewPromptView(main);
  if (planId) {
    const missing = Number(dailyReviewNotice?.cacheCoverage?.missing) || 0;
    if (study?.plan?.mode === 'login_review' && missing > 0) main.append(el('p', { class: 'notice', text: '本次仅复习已下载课程，其他课程下载后可在本机复习。' }));
    return studyView(main, study);
  }
  if (learnedPlayback) {
    // Playback prepared for another student is dropped, and the choice goes on to the course or
    // page.
    if (learnedPlayback.owner === user.id) return learnedPlaybackView(main);
    learnedPlayback = null;
  }
  if (courseId) return courseView(main, course);
  return pageScreen(main, page, teacher);
}

/** A slow read of a screen, run after the screen is drawn and without the busy lock. */
function readPage(main: HTMLElement, read: () => unknown): void {
  const loading = el('p', { class: 'page-loading', role: 'status', text: '正在读取…' });
  main.append(loading);
  const owner = signedInStudent();
  // Starting from a resolved promise turns an error thrown straight away by `read` into the same
  // rejection as a failed read.
  Promise.resolve()
    .then(read)
    .catch((error: unknown) => {
      // A late failure belongs to a screen or student that is gone, so it is not reported.
      if (!main.isConnected || signedInStudent() !== owner) return;
      main.append(el('p', { class: 'page-error', text: '暂未读取完成：' + messageOf(error) }), button('重试', () => render()));
    })
    .finally(() => loading.remove());
}

async function navigate(target: string): Promise<void> {
  if (examInProgress()) {
    toast('请先在考试页面交卷或退出本次考试');
    return;
  }
  // An open question turns the page change into a prompt in place of the screen. Nothing about the
  // target page is set yet, so continuing only has to draw the test again.
  if (quizState?.next) {
    quizPaused = true;
    stopAudio();
    // A failed save still asks: "保存并退出" goes on when it fails the same way again.
    await saveQuizBeforeLeave().catch((error: unknown) => toast('测试进度保存失败：' + messageOf(error)));
    const main = currentMain;
    if (main) {
      main.replaceChildren(
        el(
          'section',
          { class: 'card quiz-leave' },
          el('h2', { text: '退出本次测试？' }),
          el('p', { text: '本轮进度和已答题目会保存在本机，下次进入同一测试可以继续。未完成前不会计入完整成绩。' }),
          el(
            'div',
            { class: 'actions' },
            button(
              '继续测试',
              () => {
                quizPaused = false;
                return render();
              },
              'primary',
            ),
            button('保存并退出', async () => {
              // If this save throws, `quizState` stays and the test remains open. After it the
              // state is cleared first, because `navigate` would otherwise stop at the same prompt
              // again.
              await saveQuizBeforeLeave();
              quizState = null;
              quizActiveMs = 0;
              quizPaused = false;
              await navigate(target);
            }),
          ),
        ),
      );
    }
    return;
  }
  quizState = null;
  quizActiveMs = 0;
  quizPaused = false;
  // Practice is paused and the study presentation left while the old page state is still in place;
  // the resets below would take that state away.
  if (practiceState) await leavePractice('pause');
  await leaveStudyPresentation();
  cancelLearnedPlayback();
  learnedPlayback = null;
  dailyReviewGuide = null;
  page = target;
  courseId = undefined;
  planId = undefined;
  examState = null;
  examQuestion = null;
  clearExamTimers();
  window.scrollTo(0, 0);
  if (target === 'daily') {
    await enterLearning('daily');
    // When entering the daily review has opened a plan, the call ends here; otherwise `render`
    // draws whatever the page state now asks for.
    if (planId) return;
  }
  await render();
}

// ---- Login screen ---------------------------------------------------------------------------------

const POLICY_TYPES = ['user_terms', 'privacy_policy'] as const;
const REQUIRED_FIELD_MESSAGE = '请填写此字段。';
/** The main process's refusal of a sign-in without the ticked box. */
const CONSENT_MISSING_MESSAGE = '请先阅读并主动确认协议';
type PolicyType = (typeof POLICY_TYPES)[number];

async function loginView(): Promise<void> {
  // Filled by `readDocuments`. The links look here at the click, so they open the document of the
  // latest read and show a message while there is none.
  const documents = new Map<PolicyType, PolicyDocument>();
  const account = el('input', { name: 'account', type: 'tel', autocomplete: 'username', placeholder: '学生手机号', required: true }) as HTMLInputElement;
  const password = el('input', { name: 'password', type: 'password', autocomplete: 'current-password', placeholder: '登录密码', required: true }) as HTMLInputElement;
  const confirmed = el('input', { name: 'confirmed', type: 'checkbox' }) as HTMLInputElement;
  const error = el('p', { class: 'form-error', role: 'alert' });
  const submit = el('button', { type: 'submit', class: 'primary', text: '登录学生账号' }) as HTMLButtonElement;
  const policyStatus = el('p', { class: 'policy-status', role: 'status', text: '正在读取当前协议…' });

  const dialogTitle = el('h2', { id: 'policy-dialog-title' });
  const dialogVersion = el('p', { class: 'muted' });
  const dialogContent = el('div', { class: 'policy-content' });
  const dialogClose = el('button', { type: 'button', class: 'primary', text: '关闭并返回登录' }) as HTMLButtonElement;
  const dialog = el('dialog', { class: 'policy-dialog', 'aria-labelledby': 'policy-dialog-title' }, dialogTitle, dialogVersion, dialogContent, dialogClose) as HTMLDialogElement;
  let opener: HTMLElement | null = null;
  dialogClose.addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => opener?.focus());

  const policyLink = (type: PolicyType, text: string) => {
    const link = el('a', { href: '#', class: 'policy-link', text });
    // Neither follows the link nor toggles the check box around it.
    link.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      const document_ = documents.get(type);
      if (!document_) {
        policyStatus.textContent = '当前协议尚未读取成功，请稍后重试。';
        return;
      }
      dialogTitle.textContent = String(document_.title ?? '');
      dialogVersion.textContent = '版本：' + String(document_.version ?? '');
      dialogContent.textContent = String(document_.content ?? '');
      opener = link;
      dialog.showModal();
      dialogClose.focus();
    });
    return link;
  };

  const form = el(
    'form',
    { class: 'login-form', 'aria-labelledby': 'login-title' },
    el('h2', { id: 'login-title', text: '欢迎回来' }),
    el('p', { class: 'muted', text: '登录后继续你的课程与学习记录' }),
    el('label', { class: 'field' }, el('span', { text: '账号' }), account),
    el('label', { class: 'field' }, el('span', { text: '密码' }), password),
    el('label', { class: 'consent' }, confirmed, el('span', null, '我已阅读并同意', '《', policyLink('user_terms', '用户协议'), '》', '和', '《', policyLink('privacy_policy', '隐私政策'), '》')),
    error,
    submit,
    el('p', { class: 'small-print', text: '登录本机将替换此账号在其他设备上的登录。' }),
    policyStatus,
    createUpdatePanel((info) => {
      const required = info?.required === true;
      // `locked` keeps the button off when `settleButtons` runs at the end of an action. `busy` is
      // added because the update check can answer in the middle of a sign-in.
      submit.dataset.locked = String(required);
      submit.disabled = required || busy;
    }),
  ) as HTMLFormElement;

  // The browser's own message for an empty field is in its interface language, which is English
  // where its Chinese texts are not installed: the field says it in Chinese itself.
  for (const field of [account, password]) {
    field.addEventListener('invalid', () => field.setCustomValidity(field.validity.valueMissing ? REQUIRED_FIELD_MESSAGE : ''));
    // A custom message keeps the field invalid until it is cleared, so typing has to remove it or
    // the form could not be sent even when filled in.
    field.addEventListener('input', () => field.setCustomValidity(''));
  }
  // The refusal of an unticked box has been answered once the box is ticked.
  confirmed.addEventListener('change', () => {
    if (confirmed.checked && error.textContent === CONSENT_MISSING_MESSAGE) error.textContent = '';
  });

  form.addEventListener('submit', (event) => {
    // The page never posts a form: the sign-in goes through the bridge.
    event.preventDefault();
    run(async () => {
      error.textContent = '';
      try {
        state = await api('login', { account: account.value, password: password.value, confirmed: confirmed.checked });
        password.value = '';
        await render();
        scheduleBackgroundSync(BACKGROUND_FIRST_DELAY_MS, { pull: true });
      } catch (failure) {
        password.value = '';
        // The failure is shown in the form and not thrown on, so `runLocked` adds no toast and
        // does not redraw the form, which keeps the account as typed.
        error.textContent = messageOf(failure);
      }
    });
  });

  const readDocuments = async () => {
    policyStatus.textContent = '正在读取当前协议…';
    documents.clear();
    try {
      const reply = await api('policies');
      if (!form.isConnected) return;
      // The answer may be a list or an object whose values are the documents; anything else is an
      // empty list and fails the completeness check below.
      const list: PolicyDocument[] = Array.isArray(reply) ? reply : reply && typeof reply === 'object' ? Object.values(reply) : [];
      for (const entry of list) {
        if (entry && POLICY_TYPES.includes(entry.type)) documents.set(entry.type, entry);
      }
      if (!POLICY_TYPES.every((type) => documents.has(type))) throw new Error('当前协议未完整返回');
      policyStatus.textContent = '';
    } catch (failure) {
      if (!form.isConnected) return;
      const retry = el('button', { type: 'button', class: 'link-button', text: '重新读取' });
      retry.addEventListener('click', () => void readDocuments());
      policyStatus.replaceChildren(messageOf(failure) + ' ', retry);
    }
  };

  root.replaceChildren(
    el(
      'div',
      { class: 'login-screen' },
      el(
        'section',
        { class: 'login-side' },
        el('img', { src: 'brand-logo.png', alt: '澄禾', width: '72', height: '72' }),
        el('h1', { text: '澄禾智能学习' }),
        el('p', { text: '课程学习、复习与考试' }),
        el('p', { text: '请使用学生账号登录' }),
      ),
      form,
    ),
    dialog,
  );
  currentMain = null;
  // Not awaited: the form is on display at once, and a slow or failed read changes only the status
  // line under it.
  void readDocuments();
}

// ---- Update panel ---------------------------------------------------------------------------------

/** The update panel acts at once, without the busy lock, so an update can be checked while nothing else may run. */
function createUpdatePanel(onUpdate?: (info: UpdateInfo) => void): HTMLElement {
  const status = el('p', { class: 'update-status', role: 'status', 'data-update-status': 'true', text: '正在检查更新…' });
  const check = el('button', { type: 'button', class: 'secondary', text: '检查更新' }) as HTMLButtonElement;
  const download = el('button', { type: 'button', class: 'primary', text: '打开官网下载新版' }) as HTMLButtonElement;
  const later = el('button', { type: 'button', class: 'secondary', text: '稍后更新', hidden: true }) as HTMLButtonElement;
  const panel = el('section', { class: 'update-panel', 'aria-label': '软件更新', 'data-update-panel': 'true' }, status, el('div', { class: 'actions' }, check, download, later));
  // Kept from the last answer, because the 'later' button must not hide the notice of a required
  // update.
  let required = false;

  const checkNow = async (force: boolean) => {
    check.disabled = true;
    status.hidden = false;
    status.textContent = '正在检查更新…';
    try {
      const info: UpdateInfo = await api('checkUpdates', { force });
      // The first check starts before the panel is in the document. `loginView` and `updateNotice`
      // attach it in the same run of code, so it is in place when the answer comes; a panel since
      // removed ignores it.
      if (!panel.isConnected) return;
      onUpdate?.(info);
      required = info?.required === true;
      later.hidden = !(info?.recommended === true && !required);
      // The first match wins: a required update is named even when it is also recommended, and a
      // failed check is told before a recommendation.
      if (required) status.textContent = '请先更新至 ' + String(info.latestVersion ?? '') + '，原学习记录保留。';
      else if (info?.phase === 'unavailable') status.textContent = '暂时无法检查更新，可稍后重试。';
      else if (info?.recommended === true) status.textContent = '发现新版 ' + String(info.latestVersion ?? '') + '，可更新或稍后继续。';
      else status.textContent = '当前版本 ' + String(info?.version ?? '') + (info?.latestVersion ? ' · 最新发布 ' + info.latestVersion : '');
    } catch {
      if (panel.isConnected) status.textContent = '暂时无法检查更新，可稍后重试。';
    } finally {
      check.disabled = false;
    }
  };

  check.addEventListener('click', () => void checkNow(true));
  download.addEventListener('click', () => {
    api('openUpdateDownload').catch(() => {
      status.hidden = false;
      status.textContent = `未能打开官网，请访问 ${OFFICIAL_SITE_HOST} 下载新版。`;
    });
  });
  later.addEventListener('click', () => {
    if (required) return;
    later.hidden = true;
    status.textContent = '';
    status.hidden = true;
  });
  // Points at the newest panel; the 'online' handler calls it to check again. A panel no longer on
  // the page does nothing.
  refreshUpdatePanel = () => {
    if (panel.isConnected) void checkNow(true);
  };
  // Before any timer, so that neither this check nor the login documents hold up drawing.
  void checkNow(false);
  return panel;
}

// ---- Active time and window handlers ------------------------------------------------------------

function tickActive(): void {
  const now = performance.now();
  const step = now - lastActiveTick;
  // Moved on even when the step is not counted, so time spent busy, hidden or without focus is not
  // added by a later tick.
  lastActiveTick = now;
  if (busy || document.visibilityState !== 'visible' || !document.hasFocus()) return;
  // A step of 250 ms counts in full, while one of 40000 ms after a sleep is dropped whole, not cut
  // to 1500.
  if (!(step >= 0 && step <= ACTIVE_STEP_MAX_MS)) return;
  if (practiceState?.session?.state === 'active' && !practiceBackgroundPending) {
    practiceActive += step;
    practiceVisitMs += step;
    updatePracticeTime();
  }
  // Counted with an open question and outside the leave prompt, sign-out and close, which set
  // `quizPaused`.
  if (quizState?.next && !quizPaused) quizActiveMs += step;
}

function pauseForegroundMedia(): void {
  suspendAudio();
  if (soundContext) {
    const tones = soundContext;
    soundContext = null;
    tones.close().catch(() => {});
  }
  // The microphone consent box takes the focus away; that is no reason to pause the practice.
  if (practiceState && !(recordingPermissionPending && document.visibilityState === 'visible')) pausePracticeOnBackground();
  // Stores the time counted so far each time the student looks away; with no open question nothing
  // is sent.
  saveQuizProgress().catch((error: unknown) => toast('测试进度保存失败：' + messageOf(error)));
}

function resumeForegroundMedia(): void {
  resumeAudio();
}

window.addEventListener('blur', () => {
  tickActive();
  pauseForegroundMedia();
  if (!recordingPermissionPending && examInProgress()) {
    api('exam', { op: 'blur', id: examState.attempt.id }).catch((error: unknown) => toast(messageOf(error)));
  }
});

window.addEventListener('focus', () => {
  // Starts the count afresh, so that no part of the time away enters the next step, even when it
  // was shorter than 1500 ms.
  lastActiveTick = performance.now();
  resumeForegroundMedia();
});

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') pauseForegroundMedia();
  else resumeForegroundMedia();
});

window.addEventListener('online', () => {
  refreshUpdatePanel?.();
  backgroundSyncDelay = BACKGROUND_BACKOFF_MS;
  if (backgroundSyncTimer !== null) clearTimeout(backgroundSyncTimer);
  // The waiting timer is removed so that the first delay counts from now and not from an older
  // schedule.
  backgroundSyncTimer = null;
  scheduleBackgroundSync(BACKGROUND_FIRST_DELAY_MS, { pull: true });
});

document.addEventListener('keydown', (event) => {
  if (event.key !== '1' && event.key !== '2') return;
  if (!planId || busy) return;
  const target = event.target;
  // Typing 1 or 2 into a field must not answer a question.
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return;
  if (target instanceof HTMLElement && target.isContentEditable) return;
  const mark = `[${event.key}]`;
  // Finds the first visible button whose label ends in the pressed key, such as "[1]". The
  // shortcut depends on the button text alone, so a label that loses its mark also loses its key.
  const choice = [...document.querySelectorAll('button')].find((control) => !control.hidden && (control.textContent ?? '').trim().endsWith(mark));
  choice?.click();
});

setInterval(tickActive, ACTIVE_TICK_MS);

// Nothing is synced at close: every answer is already durable.
student.onBeforeClose(async () => {
  stopAudio();
  const paused = quizPaused;
  quizPaused = true;
  try {
    await saveQuizBeforeLeave();
    await leaveStudyPresentation({ closing: true });
    // Waits until a running take has been saved; `false` tells its `afterSave` not to evaluate the
    // take.
    await stopRecording(false);
    if (practiceState) await leavePractice('pause');
  } catch (error) {
    // The window stays open, and the self-test goes on counting.
    quizPaused = paused;
    throw error;
  }
});

// ---- Start ----------------------------------------------------------------------------------------

void (async () => {
  // The background work begins after a first screen has been drawn; if drawing failed, none of it
  // starts here.
  if (!(await runLocked(render))) return;
  api('checkUpdates').then(
    (info: UpdateInfo) => {
      // Drawing again brings up the update notice once the status asks for it. Signed out this is
      // not needed, as the login form has its own update panel.
      if (info?.required === true && state?.loggedIn) render().catch(() => {});
    },
    () => {},
  );
  warmReportsInBackground();
  scheduleBackgroundSync(BACKGROUND_FIRST_DELAY_MS, { pull: true });
})();
