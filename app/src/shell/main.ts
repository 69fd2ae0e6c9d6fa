// The main process: the privileged half of the application. It owns the one Client, serves the
// page and course media on the private scheme, answers the page's requests through the dispatcher,
// asks the student for microphone and camera consent, opens the one window, and closes it only
// after the page has confirmed that its local work is saved.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '../assembly/client.js';
import { APP_VERSION } from '../client/core.js';
import { buildActionTable } from './actions.js';
import { AppWindow } from './app-window.js';
import { systemBoxes, type MessageBoxes } from './boxes.js';
import { findBrowser, type LaunchedBrowser } from './browser.js';
import { createChannel, Dispatcher } from './dispatcher.js';
import { APP_TITLE, isolatedFetch, isolatedSocketFactory, isPackaged, launchSettings, normalUserData, readIsolatedProfile, type LaunchSettings } from './developer-profile.js';
import { openExternal } from './links.js';
import { MediaPermissions } from './media-permissions.js';
import { createMetricsRecorder, METRICS_FILE, type MetricsRecorder } from './performance-metrics.js';
import { openSafeStorage, storageCodec, UNAVAILABLE_MESSAGE } from './safe-storage.js';
import { createSchemeHandler } from './scheme.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';

export const STARTUP_FAILED = '启动失败';
export const BROWSER_MISSING = '未找到 Microsoft Edge 或 Chromium 浏览器，无法打开学习窗口。';

/** The built page folder and the packaged pictures, beside this program. */
export const PAGE_FOLDER = fileURLToPath(new URL('../../build/page/', import.meta.url));
export const ASSETS_FOLDER = fileURLToPath(new URL('../../assets/', import.meta.url));

export interface Running {
  window: AppWindow | null;
  metrics: MetricsRecorder | null;
  lock: InstanceLock | null;
  /** The browser from the moment it runs, before its window is ready. */
  browser?: LaunchedBrowser | null;
}

export interface ReadyOptions {
  /** Tests only: run the window without a display. */
  headless?: boolean;
  /** Tests only: fake capture devices without fake media's grant, so the consent box still asks. */
  fakeDevices?: boolean;
}

/**
 * Everything of start-up that runs once the shell is ready, up to the loaded window; any failure
 * ends in the "启动失败" box. Tests run it in-process to drive the real window.
 */
export async function ready(settings: LaunchSettings, running: Running, boxes: MessageBoxes, options: ReadyOptions = {}): Promise<Client> {
  const storage = openSafeStorage({ folder: settings.userData });
  if (!storage.isAvailable()) throw new Error(UNAVAILABLE_MESSAGE);
  const client = new Client({
    root: join(settings.userData, 'vault'),
    codec: storageCodec(storage),
    ...(settings.isolated ? { base: settings.base ?? undefined, allowLocal: true, fetcher: isolatedFetch(process.env, { api: settings.base }), directSocketFactory: isolatedSocketFactory(process.env, { api: settings.base }) } : {}),
  });
  client.courseReviewRequired = true;

  const metrics = createMetricsRecorder(join(settings.userData, METRICS_FILE), APP_VERSION);
  running.metrics = metrics;
  const record = (action: string, ms: number, ok: boolean) => metrics.record(action, ms, ok);

  const scheme = createSchemeHandler({
    pageFolder: PAGE_FOLDER,
    assetsFolder: ASSETS_FOLDER,
    media: (digest) => client.media(digest),
    record,
  });
  const permissions = new MediaPermissions({
    client,
    boxes,
    fakeMedia: settings.fakeMedia,
    isTrustedPage: () => running.window?.isTrustedPage() ?? false,
    onAllowed: (kind) => running.window?.grantMedia(kind),
  });
  const dispatcher = new Dispatcher({
    table: buildActionTable(client, { openExternal, permissions }),
    cancelMediaReads: () => client.cancelMediaReads(),
  });
  const channel = createChannel({ dispatcher, record });

  const executable = findBrowser();
  if (!executable) throw new Error(BROWSER_MISSING);
  running.window = await AppWindow.open({
    executable,
    profile: join(settings.userData, 'browser'),
    headless: options.headless,
    fakeDevices: settings.fakeMedia || options.fakeDevices === true,
    fakeAudioFile: settings.fakeAudioFile,
    fakeMedia: settings.fakeMedia,
    scheme,
    channel,
    requestMedia: (kinds, trustedPage) => permissions.request(kinds, trustedPage),
    boxes,
    fixedTitle: settings.fixedTitle,
    onLaunched: (browser) => (running.browser = browser),
  });
  return client;
}

let quitting: Promise<never> | null = null;

/**
 * Ends the application: first its browser, waiting within a bound until no browser process is left
 * (whoever removes the data folder after this process has ended finds nothing still writing), then
 * the metrics and the instance lock. A signal may come at any moment of start-up.
 */
function quit(running: Running, code: number): Promise<never> {
  quitting ??= (async () => {
    let stopped: LaunchedBrowser | null = null;
    // A browser that a start-up still under way launched meanwhile is stopped too.
    while (running.browser && running.browser !== stopped) {
      stopped = running.browser;
      await stopped.stop();
    }
    running.metrics?.close();
    running.lock?.release();
    process.exit(code);
  })();
  return quitting;
}

export async function main(): Promise<void> {
  const running: Running = { window: null, metrics: null, lock: null };
  const protectedFolder = normalUserData();
  let settings: LaunchSettings;
  try {
    const profile = readIsolatedProfile({ packaged: isPackaged(), executablePath: process.execPath, version: APP_VERSION, protectedFolder });
    settings = launchSettings(process.env, profile, protectedFolder);
  } catch (error) {
    // An invalid profile stops the start before any window.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  process.title = APP_TITLE;

  const lock = await acquireInstanceLock(settings.userData, () => void running.window?.show().catch(() => undefined));
  if (!lock.primary) process.exit(0);
  running.lock = lock.lock;
  // A second signal while the browser is being stopped changes nothing: the stop is bounded.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit(running, 0));

  const boxes = systemBoxes();
  try {
    await ready(settings, running, boxes);
    await running.window?.closed;
  } catch (error) {
    if (quitting) return;
    await boxes.error(STARTUP_FAILED, error instanceof Error ? error.message : String(error));
    await quit(running, 1);
  }
  await quit(running, 0);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
