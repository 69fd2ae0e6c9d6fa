// Small helpers of the frame: the bridge call, element builders, the busy lock, the toast.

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
    if (value === undefined || value === null || value === false) continue;
    if (key.startsWith('on') && typeof value === 'function') node.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    else if (key === 'class') node.className = String(value);
    else if (key === 'text') node.textContent = String(value);
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === undefined || child === null) continue;
    node.append(child instanceof Node ? child : String(child));
  }
  if (busy && node instanceof HTMLButtonElement) node.disabled = true;
  return node;
}

function button(text: string, fn: () => unknown, style = 'secondary', localAudio = false): HTMLButtonElement {
  const control = el('button', { type: 'button', class: style, text }) as HTMLButtonElement;
  control.addEventListener('click', () => {
    if (localAudio) void runAudioAction(control, fn);
    else run(fn);
  });
  return control;
}

function settleButtons(): void {
  for (const control of document.querySelectorAll('button')) {
    control.disabled = control.dataset.locked === 'true' || control.dataset.audioBusy === 'true';
  }
}

/** After a failure: a signed-out status (an expired or blocked login, an account change) shows the login screen. */
async function showLoginIfSignedOut(): Promise<void> {
  try {
    const status: StudentStatus = await api('status');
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
