// The open practice's state and the practice screen's limits and texts.

// The follow-reading practice screen and the recording functions it shares with the assessment
// screen. One practice is open at a time (`practiceState`): its sentence screen hears the
// demonstration twice, records, scores and moves on; its active time is counted by the frame's
// tick and sent in slices; it pauses whenever the window loses the student. Every asynchronous
// continuation of a sentence checks its owner token first, so nothing late touches a newer screen.

/** Active milliseconds of this visit of the open practice. */
let practiceVisitMs = 0;

/** The pause of the open practice that the background handling has sent, or null. */
let practiceBackgroundPending: Promise<unknown> | null = null;

/** The running time flush, shared by every caller. */
let practiceFlushing: Promise<void> | null = null;

/**
 * The last failure of leaving a practice. A pause that fails the same way at the next leave or
 * close of the same practice (an expired login or grant, a required update) lets it go: its
 * recordings, slices and journal are durable, and the screen, sign-out and window would otherwise
 * stay locked until the process is killed. Only the unsent active time is lost then.
 */
let practiceLeaveFailure: { key: string; message: string } | null = null;

const PRACTICE_FLUSH_MS = 10_000;
const PRACTICE_SLICE_MAX_S = 15;
const PRACTICE_LOCAL_POLL_MS = 200;
const PRACTICE_REMOTE_POLL_MS = 3000;
const PRACTICE_GUIDE = '平台练习参考：不足60分需加强，60–不足80分及格，80–不足90分良好，90–100分优秀。';
const PRACTICE_POLL_FAILED = '暂未取得新结果，原录音和回执已保留。可联网后查询。';
const PRACTICE_DEMO_MISSING = '示范音频未就绪，请重播或返回课程检查下载。';

interface PracticeToken {
  cancelled: boolean;
}
