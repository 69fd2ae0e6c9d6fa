// Isolated mode: the acceptance-test profile beside an installed build, and the environment
// switches with which the tests and the demo run the real client against the loopback service on
// a data folder of their own. Nothing here may ever point the client at the student's own data.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { ARCHIVE_HOST } from '../client/rules/course-archive-cloud.js';
import { SPEECH_EVALUATION_HOST } from '../client/core-auth.js';
import { openDirectSocket, type DirectSocketFactory } from '../activities/speech-evaluate.js';

export const APP_TITLE = '澄禾智能学习';
export const APP_USER_MODEL_ID = 'com.dovrin.tolvek.student.windows';
export const USER_DATA_NAME = 'tolvek-windows-student';

export const PROFILE_FILE = 'tolvek-isolated-qa.json';
export const PROFILE_FORMAT = 'TOLVEK_OWNED_ISOLATED_QA_V1';
export const PROFILE_DATA_FOLDER = 'tolvek-isolated-qa-data';
export const PROFILE_TITLE = '澄禾智能学习 · 隔离验收';
const PROFILE_MAX_BYTES = 4096;

export const PROFILE_INVALID = '隔离测试配置无效';
export const PROFILE_IDENTITY = '隔离测试版本身份不匹配';
export const PROFILE_LOCAL_ONLY = '隔离验收只能连接本机测试后台';
export const PROFILE_PROTECTED = '隔离验收禁止使用原学生数据目录';
export const PROFILE_DATA_INVALID = '隔离数据目录无效';
export const OFFLINE_FAILURE = '隔离测试：网络已断开';

/** A start that must stop before any window, with the profile's message. */
export class ProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileError';
  }
}

export interface IsolatedProfile {
  /** The normalised service base. */
  api: string;
  dataFolder: string;
  title: string;
}

export interface ProfileInput {
  packaged: boolean;
  executablePath: string;
  version: string;
  /** The normal user-data folder, which isolated mode may never use. */
  protectedFolder: string;
}

/** An installed build runs as a single executable; a run from the source checkout is not packaged. */
export function isPackaged(): boolean {
  try {
    const sea = createRequire(import.meta.url)('node:sea') as { isSea(): boolean };
    return sea.isSea();
  } catch {
    return false;
  }
}

/** The system's application-data folder. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export function normalUserData(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return join(appDataFolder(env, platform), USER_DATA_NAME);
}

const LOCAL_API = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})\/api\/v1\/$/i;

/** The profile's service address: plain HTTP on 127.0.0.1 with an explicit port and exactly `/api/v1/`. */
export function localApi(text: unknown): string {
  const match = typeof text === 'string' ? LOCAL_API.exec(text) : null;
  const port = match ? Number(match[1]) : 0;
  if (!match || port < 1 || port > 65535) throw new ProfileError(PROFILE_LOCAL_ONLY);
  return `http://127.0.0.1:${port}/api/v1/`;
}

function readSmallFile(file: string): Buffer {
  // No link is followed, and the file is checked again once open, so a swap between the checks cannot smuggle another file in.
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new ProfileError(PROFILE_INVALID);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > PROFILE_MAX_BYTES) throw new ProfileError(PROFILE_INVALID);
    const buffer = Buffer.alloc(PROFILE_MAX_BYTES + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < buffer.length; length += read) read = readSync(fd, buffer, length, buffer.length - length, null);
    if (length > PROFILE_MAX_BYTES) throw new ProfileError(PROFILE_INVALID);
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function inside(folder: string, protectedFolder: string): boolean {
  const a = resolve(folder).toLowerCase();
  const b = resolve(protectedFolder).toLowerCase();
  return a === b || a.startsWith(b.endsWith(sep) ? b : b + sep);
}

/** Reads the isolated launch profile beside the executable; null when there is none. */
export function readIsolatedProfile(input: ProfileInput): IsolatedProfile | null {
  if (!input.packaged) return null;
  let folder: string;
  try {
    folder = dirname(realpathSync(input.executablePath));
  } catch {
    return null;
  }
  const file = join(folder, PROFILE_FILE);
  let stat;
  try {
    stat = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new ProfileError(PROFILE_INVALID);
  }
  if (stat.isSymbolicLink() || !stat.isFile() || stat.size > PROFILE_MAX_BYTES) throw new ProfileError(PROFILE_INVALID);

  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(readSmallFile(file)));
  } catch (error) {
    if (error instanceof ProfileError) throw error;
    throw new ProfileError(PROFILE_INVALID);
  }
  const keys = value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value).sort() : [];
  const profile = value as { api?: unknown; format?: unknown; version?: unknown };
  if (keys.join(',') !== 'api,format,version' || profile.format !== PROFILE_FORMAT || profile.version !== input.version) {
    throw new ProfileError(PROFILE_IDENTITY);
  }
  const api = localApi(profile.api);

  const dataFolder = join(folder, PROFILE_DATA_FOLDER);
  if (inside(dataFolder, input.protectedFolder)) throw new ProfileError(PROFILE_PROTECTED);
  try {
    const existing = lstatSync(dataFolder);
    if (existing.isSymbolicLink() || !existing.isDirectory()) throw new ProfileError(PROFILE_DATA_INVALID);
  } catch (error) {
    if (error instanceof ProfileError) throw error;
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new ProfileError(PROFILE_DATA_INVALID);
    try {
      mkdirSync(dataFolder);
    } catch {
      throw new ProfileError(PROFILE_DATA_INVALID);
    }
  }
  return { api, dataFolder, title: PROFILE_TITLE };
}

export interface LaunchSettings {
  isolated: boolean;
  fakeMedia: boolean;
  /** With fake media: the file that the fake microphone plays. */
  fakeAudioFile: string | null;
  userData: string;
  /** The service base of isolated mode, or null for the default. */
  base: string | null;
  /** The window title that the page can never change (with a profile), or null. */
  fixedTitle: string | null;
}

/** Decides isolated mode, fake media and the folders from the environment and the profile. */
export function launchSettings(env: NodeJS.ProcessEnv, profile: IsolatedProfile | null, normalFolder: string): LaunchSettings {
  const isolated = env.TOLVEK_TEST_MODE === '1' || profile !== null;
  const fakeMedia = isolated && env.TOLVEK_FAKE_MEDIA === '1';
  let userData = normalFolder;
  if (isolated && env.TOLVEK_TEST_DATA) userData = resolve(env.TOLVEK_TEST_DATA);
  if (profile) userData = profile.dataFolder;
  return {
    isolated,
    fakeMedia,
    fakeAudioFile: fakeMedia && env.TOLVEK_FAKE_AUDIO ? resolve(env.TOLVEK_FAKE_AUDIO) : null,
    userData,
    base: isolated ? (profile?.api ?? (env.TOLVEK_TEST_API || null)) : null,
    fixedTitle: profile ? profile.title : null,
  };
}

/**
 * Where the loopback service serves its object store on its own port. The archive links name the
 * object-storage host on https port 443; in isolated mode only their transport goes there instead.
 */
export const LOOPBACK_OBJECT_STORE = '/object-store';

const LOOPBACK_BASE = /^http:\/\/127\.0\.0\.1:[0-9]{1,5}\//;

/**
 * The loopback address that carries an archive link, or null when the request is not one. Only an
 * address of exactly `https://<ARCHIVE_HOST>/…` (no port, no user) is carried, and only onto a
 * service base on 127.0.0.1: a signed link never goes anywhere but this machine. The link itself
 * is left as the client checked it (scheme, host, port, bucket, signature and expiry).
 */
export function loopbackArchiveAddress(address: string, api: string | null | undefined): string | null {
  if (!api || !LOOPBACK_BASE.test(api) || !address.startsWith(`https://${ARCHIVE_HOST}/`)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname !== ARCHIVE_HOST || url.port !== '' || url.username !== '' || url.password !== '') return null;
  return `${new URL(api).origin}${LOOPBACK_OBJECT_STORE}${url.pathname}${url.search}`;
}

/** Where the loopback service takes the speech socket on its own port. */
export const LOOPBACK_SPEECH_SOCKET = '/speech-socket';

/**
 * The loopback address that carries a signed speech-socket address, or null when it is not one.
 * Only `wss://<SPEECH_EVALUATION_HOST>/…` (no port, no user) is carried, and only onto a service
 * base on 127.0.0.1; the address itself stays as the client checked it.
 */
export function loopbackSocketAddress(address: string, api: string | null | undefined): string | null {
  if (!api || !LOOPBACK_BASE.test(api) || !address.startsWith(`wss://${SPEECH_EVALUATION_HOST}/`)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'wss:' || url.hostname !== SPEECH_EVALUATION_HOST || url.port !== '' || url.username !== '' || url.password !== '') return null;
  return `ws://${new URL(api).host}${LOOPBACK_SPEECH_SOCKET}${url.pathname}${url.search}`;
}

/**
 * The speech socket of isolated mode: fails while `TOLVEK_TEST_OFFLINE` is "1" at the moment of
 * opening, carries the evaluation host's addresses to the loopback socket, and otherwise opens
 * the address with the platform's socket client. It runs only after the client checked the address.
 */
export function isolatedSocketFactory(env: NodeJS.ProcessEnv = process.env, options: { api?: string | null } = {}): DirectSocketFactory {
  return (address: string) => {
    if (env.TOLVEK_TEST_OFFLINE === '1') throw new Error(OFFLINE_FAILURE);
    return openDirectSocket(loopbackSocketAddress(address, options.api) ?? address);
  };
}

export interface IsolatedFetchOptions {
  /** The service base of isolated mode: archive links are carried to its loopback object store. */
  api?: string | null;
  /** The fetch underneath (tests). */
  fetch?: typeof fetch;
}

/**
 * The fetch of isolated mode: fails while `TOLVEK_TEST_OFFLINE` is "1" at the moment of the
 * request, carries archive links to the loopback object store, and otherwise fetches normally.
 */
export function isolatedFetch(env: NodeJS.ProcessEnv = process.env, options: IsolatedFetchOptions = {}): typeof fetch {
  const base = options.fetch ?? globalThis.fetch.bind(globalThis);
  return (async (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    if (env.TOLVEK_TEST_OFFLINE === '1') throw new Error(OFFLINE_FAILURE);
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const target = loopbackArchiveAddress(address, options.api);
    if (!target) return base(input, init);
    // Never follow a redirect away from the loopback: the caller sees it as the object store sent it.
    const reply = await base(input instanceof Request ? new Request(target, input) : target, { ...init, redirect: 'manual' });
    if (reply.status < 200 || reply.status > 599) return reply;
    // The reply stands for the original request: no final address of its own.
    return new Response(reply.body, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
  }) as typeof fetch;
}
