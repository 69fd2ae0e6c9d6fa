// The window closes only after the page has confirmed that its local work is saved. A close asks
// the page (`student:before-close`) and waits for its answer (`student:close-ready`); a page that
// does not answer within 15 s, or that answers with a failure, keeps the window open with a warning.
import type { MessageBoxes } from './boxes.js';

export const CLOSE_ANSWER_TIMEOUT_MS = 15_000;
export const CLOSE_LATE_MESSAGE = '本机记录仍在保存，请稍后再关闭。';
export const CLOSE_LATE_BUTTON = '继续等待';
export const CLOSE_FAILED_MESSAGE = '暂未关闭，学习记录已保留。';
export const CLOSE_FAILED_DETAIL = '请稍后重试。';
export const CLOSE_FAILED_BUTTON = '返回学习';

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CloseHandshakeOptions {
  isTrustedPage(): boolean;
  /** Sends `student:before-close` to the page. */
  askPage(): void;
  /** Closes the window for good. */
  closeWindow(): void;
  boxes: MessageBoxes;
  timers?: Timers;
}

export type CloseState = 'idle' | 'pending' | 'approved';

export class CloseHandshake {
  private approved = false;
  private timer: unknown = null;
  private readonly timers: Timers;

  constructor(private readonly options: CloseHandshakeOptions) {
    this.timers = options.timers ?? realTimers;
  }

  get state(): CloseState {
    return this.approved ? 'approved' : this.timer !== null ? 'pending' : 'idle';
  }

  /** The window was asked to close. */
  request(): void {
    if (this.approved || !this.options.isTrustedPage()) {
      this.options.closeWindow();
      return;
    }
    // A second close while one is pending is swallowed.
    if (this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => this.expire(), CLOSE_ANSWER_TIMEOUT_MS);
    this.options.askPage();
  }

  /** The page's `student:close-ready`; counted only from the trusted page's main frame while a close is pending. */
  answer(fromTrustedMainFrame: boolean, payload: unknown): void {
    if (!fromTrustedMainFrame || !this.options.isTrustedPage() || this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
    const answer = payload !== null && typeof payload === 'object' ? (payload as { ok?: unknown; message?: unknown }) : {};
    if (answer.ok === true) {
      this.approved = true;
      this.options.closeWindow();
      return;
    }
    const detail = typeof answer.message === 'string' ? answer.message : CLOSE_FAILED_DETAIL;
    void this.options.boxes.warning({ message: CLOSE_FAILED_MESSAGE, detail, button: CLOSE_FAILED_BUTTON }).catch(() => undefined);
  }

  private expire(): void {
    if (this.timer === null) return;
    this.timer = null;
    void this.options.boxes.warning({ message: CLOSE_LATE_MESSAGE, button: CLOSE_LATE_BUTTON }).catch(() => undefined);
  }
}
