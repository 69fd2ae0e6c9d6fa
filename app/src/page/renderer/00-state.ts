// The frame's types, settings and the page state that every page script shares.
//
// The page frame owns nothing durable: every screen is drawn from the last status and from reads
// through the bridge, and nothing outlives the window.

/** Values of the main process are read field by field; only what the page reads is typed. */
type Loose = any;

type StudentId = string | number;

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
const ACTIVE_TICK_MS = 250;
/** A longer step between two ticks means a sleeping machine or a blocked page: it counts nothing. */
const ACTIVE_STEP_MAX_MS = 1500;
const DOWNLOAD_POLL_MS = 400;
const TEACHING_IMAGE_WAIT_MS = 180;
const COVER_MARGIN = '160px';
/** The official site that the update panel names when the browser cannot be opened. */
const OFFICIAL_SITE_HOST = 'www.tolvek.invalid';

const DEFAULT_AVATARS = ['🐶', '🐱', '🐼', '🦊', '🐰', '🐨', '🐯', '🦁', '🐸', '🐵', '🐧', '🐻'];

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
const PAUSABLE_PHASES = ['preparing', 'downloading', 'verifying', 'saving'];

// ---- Page state ---------------------------------------------------------------------------------

const root = document.getElementById('app') as HTMLElement;
const presentation = LearningPresentation;

let state: StudentStatus | undefined;
let page = 'home';
let courseId: string | undefined;
let planId: string | undefined;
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
let recordRequestEpoch = 0;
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
