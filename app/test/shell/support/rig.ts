// A real application window for shell tests: the system browser, the real host, bridge, scheme
// handler, dispatcher, action table and consent, over a test page and a client whose members the
// test drives. Only the boxes' answers and the close timer are replaced.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildActionTable } from '../../../src/shell/actions.js';
import { AppWindow } from '../../../src/shell/app-window.js';
import type { MessageBoxes, QuestionBox, WarningBox } from '../../../src/shell/boxes.js';
import { findBrowser } from '../../../src/shell/browser.js';
import type { Timers } from '../../../src/shell/close-handshake.js';
import { createChannel, Dispatcher } from '../../../src/shell/dispatcher.js';
import { MediaPermissions } from '../../../src/shell/media-permissions.js';
import { createSchemeHandler, type MediaFile } from '../../../src/shell/scheme.js';

export const FIXTURE_PAGE = fileURLToPath(new URL('../fixtures/page/', import.meta.url));
// The test page shows no packaged pictures; their folder is the page's own.
export const FIXTURE_ASSETS = FIXTURE_PAGE;
export const BROWSER = findBrowser() ?? '/usr/bin/chromium';

/** Waits for a condition, failing after a bound instead of hanging the run. */
export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A promise with a bound. */
export function bounded<T>(promise: Promise<T>, what: string, timeoutMs = 10_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs))),
  ]);
}

export type Shown = { kind: 'question'; box: QuestionBox } | { kind: 'warning'; box: WarningBox } | { kind: 'error'; title: string; message: string };

/** Boxes whose answers the test decides; every box shown is kept in order. */
export class StubBoxes implements MessageBoxes {
  readonly shown: Shown[] = [];
  /** Button index per question, in order; an empty queue answers the cancel button. */
  answers: number[] = [];
  /** Runs while a question is open, before it is answered. */
  whileAsking: (() => void) | null = null;
  async question(box: QuestionBox): Promise<number> {
    this.shown.push({ kind: 'question', box });
    this.whileAsking?.();
    return this.answers.length ? (this.answers.shift() as number) : box.cancelId;
  }
  /** Holds the next question open until the test answers it. */
  holdNext(): { asked: Promise<void>; answer: (index: number) => void } {
    let answer!: (index: number) => void;
    let asked!: () => void;
    const opened = new Promise<void>((resolve) => (asked = resolve));
    this.question = (box: QuestionBox) => {
      this.shown.push({ kind: 'question', box });
      this.question = StubBoxes.prototype.question;
      asked();
      return new Promise<number>((resolve) => (answer = resolve));
    };
    return { asked: opened, answer: (index) => answer(index) };
  }
  async warning(box: WarningBox): Promise<void> {
    this.shown.push({ kind: 'warning', box });
  }
  async error(title: string, message: string): Promise<void> {
    this.shown.push({ kind: 'error', title, message });
  }
}

/** Timers that fire only when the test says so. */
export class ManualTimers implements Timers {
  private pending = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  get count(): number {
    return this.pending.size;
  }
  /** Fires every pending timer of that delay. */
  fire(ms: number): number {
    let fired = 0;
    for (const [id, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      this.pending.delete(id);
      timer.callback();
      fired++;
    }
    return fired;
  }
}

/** A member that runs until the test releases it; its start and end go into the log. */
export class Gate {
  private releases: (() => void)[] = [];
  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}
  run<T>(value: T): Promise<T> {
    this.log.push(`start:${this.name}`);
    return new Promise<T>((resolve) => {
      this.releases.push(() => {
        this.log.push(`end:${this.name}`);
        resolve(value);
      });
    });
  }
  get waiting(): number {
    return this.releases.length;
  }
  release(): void {
    this.releases.shift()?.();
  }
}

/** The client of the rig: the members the tests call, each recording what it received. */
export class TestClient {
  readonly log: string[] = [];
  readonly received: { member: string; args: unknown[] }[] = [];
  auth: Record<string, unknown> | null = { access_token: 'a', blocked: false };
  account: Record<string, unknown> = { offlineSupported: false };
  base = 'http://127.0.0.1:9/api/v1/';
  scopeName = 'scope-1';
  /** When set, members named here wait at a gate. */
  readonly gates = new Map<string, Gate>();

  gate(name: string): Gate {
    const gate = new Gate(name, this.log);
    this.gates.set(name, gate);
    return gate;
  }

  private note(member: string, args: unknown[]): void {
    this.received.push({ member, args });
  }

  private async through<T>(member: string, args: unknown[], value: T): Promise<T> {
    this.note(member, args);
    const gate = this.gates.get(member);
    if (gate) return gate.run(value);
    this.log.push(`start:${member}`, `end:${member}`);
    return value;
  }

  scope(): string {
    if (!this.auth || this.auth.blocked) throw new Error('请重新登录');
    return this.scopeName;
  }
  authority(): number {
    this.scope();
    return Date.now();
  }
  data(): Record<string, unknown> {
    this.scope();
    return structuredClone(this.account);
  }
  status(...args: unknown[]) {
    return this.through('status', args, { loggedIn: this.auth !== null });
  }
  checkUpdates(...args: unknown[]) {
    return this.through('checkUpdates', args, { phase: 'ready', force: args[0] });
  }
  policies(...args: unknown[]) {
    return this.through('policies', args, [{ type: 'user_terms' }]);
  }
  bootstrap(...args: unknown[]) {
    return this.through('bootstrap', args, { loggedIn: true });
  }
  login(...args: unknown[]) {
    return this.through('login', args, { loggedIn: true });
  }
  logout(...args: unknown[]) {
    return this.through('logout', args, { loggedIn: false, remoteClosed: true });
  }
  sync(...args: unknown[]) {
    return this.through('sync', args, { loggedIn: true, synced: this.received.filter((r) => r.member === 'sync').length });
  }
  /** Answers its argument as it arrived. */
  appPreferences(...args: unknown[]) {
    this.note('appPreferences', args);
    return args[0];
  }
  recordingDraft(...args: unknown[]) {
    this.note('recordingDraft', args);
    const draft = args[0] as { bytes?: Uint8Array };
    return { received: draft.bytes instanceof Uint8Array ? Array.from(draft.bytes) : null, bytes: Buffer.from([0, 127, 128, 255]), tagLike: { '\u0000': 'bytes', base64: 'AAEC' } };
  }
}

export interface RigOptions {
  headless?: boolean;
  client?: TestClient;
  firstPage?: string;
  fakeDevices?: boolean;
  fakeMedia?: boolean;
  fixedTitle?: string | null;
  media?(digest: string): MediaFile;
}

export interface Rig {
  window: AppWindow;
  client: TestClient;
  boxes: StubBoxes;
  timers: ManualTimers;
  permissions: MediaPermissions;
  /** Scheme addresses asked for, in order. */
  served: string[];
  /** Actions that reached the channel, in order. */
  arrived: string[];
  opened: string[];
  close(): Promise<void>;
}

export async function openRig(options: RigOptions = {}): Promise<Rig> {
  const client = options.client ?? new TestClient();
  const boxes = new StubBoxes();
  const timers = new ManualTimers();
  const served: string[] = [];
  const arrived: string[] = [];
  const opened: string[] = [];
  const profile = mkdtempSync(join(tmpdir(), 'tolvek-shell-'));
  let window: AppWindow | null = null;
  const scheme = createSchemeHandler({
    pageFolder: FIXTURE_PAGE,
    assetsFolder: FIXTURE_ASSETS,
    media: (digest) => {
      if (!options.media) throw new Error('当前账号无权读取媒体');
      return options.media(digest);
    },
  });
  const permissions = new MediaPermissions({
    client,
    boxes,
    fakeMedia: options.fakeMedia ?? false,
    isTrustedPage: () => window?.isTrustedPage() ?? false,
    onAllowed: (kind) => window?.grantMedia(kind),
  });
  const dispatcher = new Dispatcher({
    table: buildActionTable(client as never, { openExternal: (url) => opened.push(url), permissions }),
    cancelMediaReads: () => client.log.push('cancelMediaReads'),
  });
  const channel = createChannel({ dispatcher });
  window = await AppWindow.open({
    executable: BROWSER,
    profile,
    headless: options.headless ?? true,
    fakeDevices: options.fakeDevices,
    fakeMedia: options.fakeMedia,
    scheme: (address) => {
      served.push(address);
      return scheme(address);
    },
    channel: (sender, action, args) => {
      arrived.push(String(action));
      return channel(sender, action, args);
    },
    requestMedia: (kinds, trusted) => permissions.request(kinds, trusted),
    boxes,
    timers,
    fixedTitle: options.fixedTitle ?? null,
    firstPage: options.firstPage,
  });
  const opened_ = window;
  // Every wait of a test is bounded, also a page promise that never settles.
  const evaluate = opened_.evaluate.bind(opened_);
  opened_.evaluate = (expression, evaluateOptions) => bounded(evaluate(expression, evaluateOptions), `the page to answer ${expression.slice(0, 60)}`, 15_000);
  await until(() => opened_.isTrustedPage() || (options.firstPage !== undefined && opened_.mainUrl !== 'data:text/html,'), 'the first page');
  await until(() => opened_.evaluate<boolean>('document.readyState === "complete"').catch(() => false), 'the page to load');
  return {
    window: opened_,
    client,
    boxes,
    timers,
    permissions,
    served,
    arrived,
    opened,
    async close() {
      opened_.kill();
      await bounded(opened_.closed, 'the browser to end');
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
