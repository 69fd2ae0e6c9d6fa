// The one application window, hosted by the system browser and driven over its debugging pipe.
// The host attaches to every target before it runs, answers every request from the private scheme
// (and fails every request that no scheme host owns), installs the bridge before any page script,
// checks the sender of every bridge message, learns of every close through the bridge's guard and
// runs the close handshake, and holds the window rules that the browser itself does not offer.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { launchBrowser, OFF_SCREEN, WINDOW_MIN_SIZE, WINDOW_SIZE, type LaunchedBrowser } from './browser.js';
import { bridgeScript, DELIVER_FUNCTION, type HostMessage, type PageMessage } from './bridge-script.js';
import { fromWire, toWire } from './bridge-wire.js';
import type { MessageBoxes } from './boxes.js';
import { CloseHandshake, type Timers } from './close-handshake.js';
import type { DevToolsConnection } from './devtools.js';
import { CHANNEL_REFUSED, type ResultEnvelope, type Sender } from './dispatcher.js';
import type { MediaAnswer, MediaKind } from './media-permissions.js';
import type { SchemeHandler } from './scheme.js';
import { isTrustedPageUrl, originOf, toHostUrl, toSchemeAddress, TRUSTED_PAGE_URL } from './scheme-origins.js';

/** The empty document the window opens on, before the host has attached. */
const INITIAL_DOCUMENT = 'data:text/html,';
const ATTACH_TIMEOUT_MS = 30_000;
const BROWSER_EXIT_TIMEOUT_MS = 5000;
// A beforeunload dialog that follows a navigation request of the main frame this soon belongs to that navigation.
const NAVIGATION_DIALOG_WINDOW_MS = 2000;
// Targets that load on their own get request interception too: workers, and frames of other origins.
const INTERCEPTED_TYPES = new Set(['worker', 'shared_worker', 'service_worker', 'iframe']);

export interface AppWindowOptions {
  executable: string;
  /** The browser's own profile folder. */
  profile: string;
  headless?: boolean;
  fakeDevices?: boolean;
  fakeAudioFile?: string | null;
  /** The private scheme's handler (addresses in the scheme's own form). */
  scheme: SchemeHandler;
  /** The request channel `student:call`. */
  channel(sender: Sender, action: unknown, args: unknown): Promise<ResultEnvelope>;
  /** The engine's media permission request (kinds as the page asked for them). */
  requestMedia(kinds: unknown, trustedPage: boolean): Promise<MediaAnswer>;
  /** Grant the capture devices at once (isolated mode with fake devices). */
  fakeMedia?: boolean;
  boxes: MessageBoxes;
  /** With a profile: the title the page can never change. */
  fixedTitle?: string | null;
  timers?: Timers;
  /** Tests only: the first page, when it is not the trusted page. */
  firstPage?: string;
  /** Told of the browser as soon as it runs, before the window is ready: a stop may come any time. */
  onLaunched?(browser: LaunchedBrowser): void;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

const noop = () => undefined;

export class AppWindow {
  readonly connection: DevToolsConnection;
  /** The window's page session and target. */
  session = '';
  targetId = '';
  mainFrameId = '';
  /** The main frame's current address. */
  mainUrl = INITIAL_DOCUMENT;
  readonly closed: Promise<void>;
  /** Resolves when the window was shown on its first paint. */
  readonly painted: Promise<void>;
  private resolvePainted!: () => void;
  readonly bindingName = 'tolvek_' + randomBytes(12).toString('hex');
  readonly eventType = 'tolvek-' + randomBytes(12).toString('hex');

  private readonly contexts = new Map<number, ContextInfo>();
  /** Sessions of windows that are being closed at once. */
  private readonly condemned = new Set<string>();
  private readonly handshake: CloseHandshake;
  private firstLoadStarted = false;
  private historyReset = false;
  private shown = false;
  private navigationAt = -Infinity;
  private sizing = false;
  private closing = false;
  private ending = false;
  private resolveClosed!: () => void;
  private adopted!: (session: string) => void;
  private adoptFailed!: (error: Error) => void;

  private constructor(
    private readonly options: AppWindowOptions,
    private readonly browser: LaunchedBrowser,
  ) {
    this.connection = browser.connection;
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.painted = new Promise((resolve) => (this.resolvePainted = resolve));
    this.handshake = new CloseHandshake({
      isTrustedPage: () => this.isTrustedPage(),
      askPage: () => void this.deliver(this.mainContext(), { k: 'before-close' }).catch(noop),
      closeWindow: () => void this.closeWindow().catch(noop),
      boxes: options.boxes,
      timers: options.timers,
    });
  }

  /** Starts the browser, attaches to its window and loads the first page. */
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const browser = launchBrowser({
      executable: options.executable,
      profile: options.profile,
      headless: options.headless,
      fakeDevices: options.fakeDevices,
      fakeAudioFile: options.fakeAudioFile ?? undefined,
    });
    options.onLaunched?.(browser);
    const window = new AppWindow(options, browser);
    try {
      await window.start();
    } catch (error) {
      await browser.stop();
      throw error;
    }
    return window;
  }

  /** The window's page is the trusted page: its main frame is exactly at the trusted address. */
  isTrustedPage(): boolean {
    return !this.closing && isTrustedPageUrl(this.mainUrl);
  }

  get closeState() {
    return this.handshake.state;
  }

  /** Ends the browser at once (tests). */
  kill(): void {
    this.browser.kill();
  }

  /** Ends the browser and waits, within a bound, until none of its processes is left. */
  stop(): Promise<void> {
    return this.browser.stop();
  }

  /** Runs an expression in the main frame's default world (the host's own scripts, tests and benchmarks). */
  async evaluate<T = unknown>(expression: string, options: { userGesture?: boolean; awaitPromise?: boolean } = {}): Promise<T> {
    const result = await this.connection.send(
      'Runtime.evaluate',
      // Without a context id the browser takes the main frame's current default world.
      { expression, returnByValue: true, awaitPromise: options.awaitPromise ?? true, userGesture: options.userGesture ?? false },
      this.session,
    );
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  }

  /** A later start asked for the window: bring it to the front. */
  async show(): Promise<void> {
    const { windowId, bounds } = await this.connection.send('Browser.getWindowForTarget', { targetId: this.targetId });
    if (bounds.windowState === 'minimized') await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.connection.send('Page.bringToFront', {}, this.session);
  }

  /** Lets the page engine use a capture device that the student allowed. */
  async grantMedia(kind: MediaKind): Promise<void> {
    await this.connection.send('Browser.setPermission', {
      permission: { name: kind === 'audio' ? 'microphone' : 'camera' },
      setting: 'granted',
      origin: originOf('app'),
    });
  }

  // --- start ---------------------------------------------------------------------------------

  private async start(): Promise<void> {
    const c = this.connection;
    c.onClose(() => this.finish());
    c.on('Target.attachedToTarget', (params, session) => void this.attached(params, session).catch(noop));
    c.on('Target.detachedFromTarget', (params) => {
      this.condemned.delete(params.sessionId);
      if (params.sessionId === this.session) this.gone();
    });
    c.on('Target.targetDestroyed', (params) => {
      if (params.targetId === this.targetId) this.gone();
    });
    c.on('Target.targetInfoChanged', (params) => this.infoChanged(params.targetInfo));
    // The developer tools' own window is not attached like a page; it is closed all the same.
    c.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.url.startsWith('devtools://')) void c.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(noop);
    });
    c.on('Fetch.requestPaused', (params, session) => void this.requestPaused(params, session).catch(noop));
    c.on('Runtime.executionContextCreated', (params, session) => {
      if (session !== this.session) return;
      const aux = (params.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(params.context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    c.on('Runtime.executionContextDestroyed', (params, session) => {
      if (session === this.session) this.contexts.delete(params.executionContextId);
    });
    c.on('Runtime.executionContextsCleared', (_params, session) => {
      if (session === this.session) this.contexts.clear();
    });
    c.on('Runtime.bindingCalled', (params, session) => {
      if (session === this.session && params.name === this.bindingName) void this.message(params).catch(noop);
    });
    c.on('Page.frameNavigated', (params, session) => {
      if (session !== this.session || params.frame.parentId || params.frame.id !== this.mainFrameId) return;
      this.mainUrl = params.frame.url + (params.frame.urlFragment ?? '');
      this.navigationAt = -Infinity;
    });
    c.on('Page.navigatedWithinDocument', (params, session) => {
      if (session !== this.session || params.frameId !== this.mainFrameId) return;
      this.mainUrl = params.url;
      this.navigationAt = -Infinity;
    });
    c.on('Page.frameRequestedNavigation', (params, session) => {
      if (session === this.session && params.frameId === this.mainFrameId) this.navigationAt = performance.now();
    });
    c.on('Page.frameStartedNavigating', (params, session) => {
      if (session !== this.session || params.frameId !== this.mainFrameId) return;
      if (params.navigationType !== 'sameDocument' && params.navigationType !== 'historySameDocument') this.navigationAt = performance.now();
    });
    c.on('Page.javascriptDialogOpening', (params, session) => {
      if (session === this.session) void this.dialog(params).catch(noop);
    });
    c.on('Page.loadEventFired', (_params, session) => {
      if (session === this.session) void this.loaded().catch(noop);
    });
    c.on('Page.lifecycleEvent', (params, session) => {
      if (session !== this.session || params.frameId !== this.mainFrameId || !this.firstLoadStarted) return;
      if (params.name === 'firstPaint' || params.name === 'firstContentfulPaint') void this.place().catch(noop);
    });

    const adopted = new Promise<string>((resolve, reject) => {
      this.adopted = resolve;
      this.adoptFailed = reject;
    });
    const timer = setTimeout(() => this.adoptFailed(new Error('浏览器窗口未能打开')), ATTACH_TIMEOUT_MS);
    c.onClose((error) => this.adoptFailed(error));
    try {
      await c.send('Target.setDiscoverTargets', { discover: true });
      await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      await adopted;
    } finally {
      clearTimeout(timer);
    }
    await this.setUpPage();
  }

  private async attached(params: Protocol.Target.AttachedToTargetEvent, parent: string | undefined): Promise<void> {
    const c = this.connection;
    const { sessionId, targetInfo } = params;
    if (targetInfo.type === 'page' && parent === undefined) {
      if (!this.session && targetInfo.url === INITIAL_DOCUMENT) {
        this.session = sessionId;
        this.targetId = targetInfo.targetId;
        // Chromium names a page's main frame after its target.
        this.mainFrameId = targetInfo.targetId;
        this.adopted(sessionId);
        return;
      }
      // No new windows: popups, links with a target, a new window of the browser's own shortcuts. The
      // opener waits until the new page may run, so it runs, with every request failed, and is closed.
      this.condemned.add(sessionId);
      await c.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(noop);
      await c.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(noop);
      await c.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(noop);
      return;
    }
    if (INTERCEPTED_TYPES.has(targetInfo.type)) {
      const intercepted = await c.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).then(
        () => true,
        () => false,
      );
      // A dedicated worker has no Fetch of its own: its requests pass through its page's. Any other
      // target whose requests cannot be held never runs.
      if (!intercepted && targetInfo.type !== 'worker') {
        await c.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(noop);
        return;
      }
      await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId).catch(noop);
    }
    await c.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(noop);
  }

  private async setUpPage(): Promise<void> {
    const c = this.connection;
    const s = this.session;
    await Promise.all([
      c.send('Page.enable', {}, s),
      c.send('Runtime.enable', {}, s),
      c.send('Page.setLifecycleEventsEnabled', { enabled: true }, s),
      c.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, s),
      c.send('Runtime.addBinding', { name: this.bindingName }, s),
      c.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript({ binding: this.bindingName, event: this.eventType, watchTitle: Boolean(this.options.fixedTitle) }) }, s),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, s),
    ]);
    const { frameTree } = await c.send('Page.getFrameTree', {}, s);
    this.mainFrameId = frameTree.frame.id;
    this.mainUrl = frameTree.frame.url;
    // Never leave a permission at "prompt": everything is denied until the student allows a device.
    const capture = this.options.fakeMedia ? (['audioCapture', 'videoCapture'] as Protocol.Browser.PermissionType[]) : [];
    await c.send('Browser.grantPermissions', { origin: originOf('app'), permissions: capture });
    await c.send('Browser.grantPermissions', { origin: originOf('media'), permissions: [] });
    await c.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    await c.send('Runtime.runIfWaitingForDebugger', {}, s).catch(noop);
    const first = this.options.firstPage ? (toHostUrl(this.options.firstPage) ?? this.options.firstPage) : TRUSTED_PAGE_URL;
    const navigation = await c.send('Page.navigate', { url: first }, s);
    if (navigation.errorText) throw new Error(`页面未能载入：${navigation.errorText}`);
    if (this.options.fixedTitle) await this.fixTitle();
  }

  // --- requests ------------------------------------------------------------------------------

  private async requestPaused(params: Protocol.Fetch.RequestPausedEvent, session: string | undefined): Promise<void> {
    const c = this.connection;
    const { requestId } = params;
    if (session !== undefined && this.condemned.has(session)) {
      await c.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, session);
      return;
    }
    const mainDocument = session === this.session && params.resourceType === 'Document' && params.frameId === this.mainFrameId;
    if (mainDocument) {
      this.navigationAt = -Infinity;
      // No navigation: only the host's own first load reaches the window. Aborted keeps the page as it is.
      if (this.firstLoadStarted) {
        await c.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, session);
        return;
      }
      this.firstLoadStarted = true;
    }
    const address = toSchemeAddress(params.request.url);
    if (!address) {
      // No scheme host owns it: it never leaves the machine.
      await c.send('Fetch.failRequest', { requestId, errorReason: mainDocument ? 'Aborted' : 'BlockedByClient' }, session);
      return;
    }
    let reply;
    try {
      reply = await this.options.scheme(address);
    } catch {
      reply = { status: 403, headers: {}, body: new Uint8Array(0) };
    }
    await c.send(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: reply.status,
        responseHeaders: Object.entries(reply.headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength).toString('base64'),
      },
      session,
    );
  }

  // --- the bridge ----------------------------------------------------------------------------

  /** The main frame's default world: the newest one created, since a new document replaces the old. */
  private mainContext(): number | undefined {
    let found: number | undefined;
    for (const [id, info] of this.contexts) if (info.isDefault && info.frameId === this.mainFrameId) found = id;
    return found;
  }

  private fromMainFrame(contextId: number): boolean {
    const info = this.contexts.get(contextId);
    return info !== undefined && info.isDefault && info.frameId === this.mainFrameId;
  }

  private async deliver(contextId: number | undefined, message: HostMessage): Promise<void> {
    if (contextId === undefined) return;
    await this.connection.send(
      'Runtime.callFunctionOn',
      { functionDeclaration: DELIVER_FUNCTION, executionContextId: contextId, arguments: [{ value: this.eventType }, { value: JSON.stringify(message) }], returnByValue: true },
      this.session,
    );
  }

  private async message(params: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    let message: PageMessage;
    try {
      message = JSON.parse(params.payload);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const context = params.executionContextId;
    const mainFrame = this.fromMainFrame(context);
    const sender: Sender = { mainFrame, trustedPage: mainFrame && this.isTrustedPage() };
    switch (message.k) {
      case 'call':
        if (typeof message.id === 'string') await this.call(context, sender, message);
        return;
      case 'close-ready':
        this.handshake.answer(sender.trustedPage, message);
        return;
      case 'media': {
        if (typeof message.id !== 'string') return;
        let answer: MediaAnswer = { ok: false };
        try {
          answer = await this.options.requestMedia(message.kinds, sender.trustedPage);
        } catch {
          answer = { ok: false };
        }
        await this.deliver(context, { k: 'media', id: message.id, ok: answer.ok === true, ...(typeof answer.message === 'string' ? { message: answer.message } : {}) });
        return;
      }
      case 'resize':
        if (mainFrame) await this.keepMinimumSize();
        return;
      case 'title':
        if (mainFrame) await this.keepTitle();
        return;
    }
  }

  private async call(context: number, sender: Sender, message: Extract<PageMessage, { k: 'call' }>): Promise<void> {
    let envelope: ResultEnvelope;
    try {
      if (!sender.mainFrame || !sender.trustedPage) throw new Error(CHANNEL_REFUSED);
      let args: unknown;
      try {
        args = fromWire(message.args);
      } catch {
        throw new Error(CHANNEL_REFUSED);
      }
      envelope = await this.options.channel(sender, message.action, args);
    } catch (failure) {
      const error = failure instanceof Error ? failure.message : String(failure);
      await this.deliver(context, { k: 'reply', id: message.id, error });
      return;
    }
    let wired: unknown = envelope;
    if (envelope.ok && 'value' in envelope) {
      try {
        wired = { ok: true, value: toWire(envelope.value) };
      } catch {
        wired = { ok: false, message: '无法传递的数据' };
      }
    }
    await this.deliver(context, { k: 'reply', id: message.id, envelope: wired });
  }

  // --- the window ----------------------------------------------------------------------------

  private async dialog(params: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    if (params.type !== 'beforeunload') return;
    // A reload, a history step or a dropped file raises the same dialog as a close, right after the
    // browser announced the navigation; it is not a close.
    const navigation = performance.now() - this.navigationAt <= NAVIGATION_DIALOG_WINDOW_MS;
    this.navigationAt = -Infinity;
    // The guard's dialog is always declined: the page stays until the handshake says otherwise.
    await this.connection.send('Page.handleJavaScriptDialog', { accept: false }, this.session).catch(noop);
    if (!navigation) this.handshake.request();
  }

  private async loaded(): Promise<void> {
    if (!this.firstLoadStarted) return;
    // Chromium shows the guard's dialog only after a user activation; without it a close would go unasked.
    await this.connection.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }, this.session);
    if (!this.historyReset) {
      this.historyReset = true;
      // The empty first document must not be reachable by a step back.
      await this.connection.send('Page.resetNavigationHistory', {}, this.session).catch(noop);
    }
    await this.place();
  }

  /** Shows the window on its first paint: centred on the screen at its own size. */
  private async place(): Promise<void> {
    if (this.shown) return;
    this.shown = true;
    const c = this.connection;
    const { windowId } = await c.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const screen = await this.evaluate<number[]>('[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]').catch(() => [0, 0, WINDOW_SIZE.width, WINDOW_SIZE.height]);
    const [x, y, width, height] = screen;
    const left = Math.max(x, x + Math.round((width - WINDOW_SIZE.width) / 2));
    const top = Math.max(y, y + Math.round((height - WINDOW_SIZE.height) / 2));
    await c.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: WINDOW_SIZE.width, height: WINDOW_SIZE.height } });
    await c.send('Page.bringToFront', {}, this.session).catch(noop);
    this.resolvePainted();
  }

  /** Whether the window is still parked off-screen, waiting for its first paint. */
  async offScreen(): Promise<boolean> {
    const { bounds } = await this.connection.send('Browser.getWindowForTarget', { targetId: this.targetId });
    return bounds.left === OFF_SCREEN.left && bounds.top === OFF_SCREEN.top;
  }

  private async keepMinimumSize(): Promise<void> {
    if (this.sizing) return;
    this.sizing = true;
    try {
      const { windowId, bounds } = await this.connection.send('Browser.getWindowForTarget', { targetId: this.targetId });
      if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
      if (bounds.width >= WINDOW_MIN_SIZE.width && bounds.height >= WINDOW_MIN_SIZE.height) return;
      await this.connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: Math.max(bounds.width, WINDOW_MIN_SIZE.width), height: Math.max(bounds.height, WINDOW_MIN_SIZE.height) },
      });
    } finally {
      this.sizing = false;
    }
  }

  private infoChanged(info: Protocol.Target.TargetInfo): void {
    if (info.targetId === this.targetId && this.options.fixedTitle && info.title !== this.options.fixedTitle) void this.fixTitle().catch(noop);
  }

  private async keepTitle(): Promise<void> {
    if (!this.options.fixedTitle) return;
    const { targetInfo } = await this.connection.send('Target.getTargetInfo', { targetId: this.targetId });
    this.infoChanged(targetInfo);
  }

  private async fixTitle(): Promise<void> {
    const title = this.options.fixedTitle;
    if (!title) return;
    await this.evaluate(`document.title = ${JSON.stringify(title)}`, { awaitPromise: false });
  }

  private async closeWindow(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.deliver(this.mainContext(), { k: 'release' }).catch(noop);
    await this.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(noop);
  }

  /** The window is gone: the application ends with it, and so does the browser. */
  private gone(): void {
    if (this.closing && this.ending) return;
    this.closing = true;
    this.ending = true;
    void this.connection.send('Browser.close', {}).catch(noop);
    const timer = setTimeout(() => this.browser.kill(), BROWSER_EXIT_TIMEOUT_MS);
    void this.browser.exited.then(() => {
      clearTimeout(timer);
      this.finish();
    });
  }

  private finish(): void {
    this.closing = true;
    this.resolveClosed();
  }
}
