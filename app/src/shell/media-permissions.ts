// Microphone and camera consent. The page engine never asks the student itself: its permission
// stays denied until the main process has asked in a box of its own and the student allowed that
// one kind. Consent, once given, lasts for the rest of the run, also across account changes. A box
// that cannot be shown is a failure with its own message, never a refusal: the student would
// otherwise be told to allow what was never asked.
import type { MessageBoxes } from './boxes.js';

export type MediaKind = 'audio' | 'video';

const CONSENT: Record<MediaKind, { allow: string; message: string; detail: string; unavailable: string }> = {
  video: {
    allow: '允许拍照',
    message: '允许澄禾智能学习使用摄像头？',
    detail: '仅用于你主动拍摄头像，保存前不会上传照片；离开拍摄页会关闭摄像头。',
    unavailable: '无法显示系统授权对话框，暂不能使用摄像头。',
  },
  audio: {
    allow: '允许录音',
    message: '允许澄禾智能学习使用麦克风？',
    detail: '仅在你点击录音时采集声音。',
    unavailable: '无法显示系统授权对话框，暂不能使用麦克风。',
  },
};

/** The consent box of a kind could not be shown. */
export class ConsentUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConsentUnavailableError';
  }
}

/** The answer to the engine's request; a refusal carries a message only when nobody could be asked. */
export interface MediaAnswer {
  ok: boolean;
  message?: string;
}

/** The client members that the consent asks: the account scope and the access gate. */
export interface ConsentClient {
  scope?(): string;
  authority?(): unknown;
}

export interface MediaPermissionOptions {
  client: ConsentClient;
  boxes: MessageBoxes;
  /** Isolated mode with fake capture devices: consent without asking. */
  fakeMedia: boolean;
  /** Whether the window's page is the trusted page right now. */
  isTrustedPage(): boolean;
  /** Grants the page engine's permission of a kind that the student allowed. */
  onAllowed?(kind: MediaKind): void | Promise<void>;
}

function isKind(value: unknown): value is MediaKind {
  return value === 'audio' || value === 'video';
}

export class MediaPermissions {
  /** The kinds the student allowed in this run; never cleared. */
  readonly allowed = new Set<MediaKind>();

  constructor(private readonly options: MediaPermissionOptions) {}

  private scope(): string {
    const { client } = this.options;
    if (typeof client.scope !== 'function') throw new Error('请重新登录');
    return client.scope();
  }

  private authority(): void {
    const { client } = this.options;
    if (typeof client.authority !== 'function') throw new Error('请重新登录');
    client.authority();
  }

  /** The consent operation; its failures (signed out, the access gate) propagate. */
  async requestMediaAccess(kind: MediaKind): Promise<boolean> {
    if (!isKind(kind)) return false;
    const scope = this.scope();
    this.authority();
    if (!this.options.isTrustedPage()) return false;
    if (this.options.fakeMedia || this.allowed.has(kind)) {
      await this.options.onAllowed?.(kind);
      return true;
    }
    const text = CONSENT[kind];
    let pressed: number;
    try {
      pressed = await this.options.boxes.question({ message: text.message, detail: text.detail, buttons: [text.allow, '取消'], defaultId: 1, cancelId: 1 });
    } catch {
      throw new ConsentUnavailableError(text.unavailable);
    }
    this.authority();
    const sameAccount = this.scope() === scope;
    if (pressed !== 0 || !this.options.isTrustedPage() || !sameAccount) return false;
    this.allowed.add(kind);
    await this.options.onAllowed?.(kind);
    return true;
  }

  /**
   * The engine's permission request: exactly one kind from the trusted page; any failure refuses,
   * and a box that could not be shown says so to the page.
   * (The engine's check without a dialog is its permission state, which only the consent grants.)
   */
  async request(kinds: unknown, trustedPage: boolean): Promise<MediaAnswer> {
    if (!trustedPage || !Array.isArray(kinds) || kinds.length !== 1 || !isKind(kinds[0])) return { ok: false };
    try {
      return { ok: await this.requestMediaAccess(kinds[0]) };
    } catch (error) {
      return error instanceof ConsentUnavailableError ? { ok: false, message: error.message } : { ok: false };
    }
  }
}
