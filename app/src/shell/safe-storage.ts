// String encryption bound to the OS user. Records are AES-256-GCM under one 32-byte master key;
// the key is wrapped by the OS where a facility answers (DPAPI on Windows, the Secret Service on
// Linux), and off Windows otherwise kept in a key file that only the user can read.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { syncFolder, type Codec, type Sealer } from '../client/vault.js';

/** The shell's string encryption, as the store and the login code use it. */
export interface SafeStorage {
  isAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Uint8Array): string;
  /** Optional: `encryptString` over a text handed over in pieces of its UTF-8 bytes, same bytes. */
  encryptStream?(): Sealer;
}

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_ID_BYTES = 8;
const FORMAT = 1;
// format byte, key id, nonce; the tag follows the cipher text.
const HEADER_BYTES = 1 + KEY_ID_BYTES + NONCE_BYTES;

/** A short public fingerprint of a key, so that a file under another key is told from a damaged one. */
function keyId(key: Buffer): Buffer {
  return createHash('sha256').update('tolvek safe-storage key id\0').update(key).digest().subarray(0, KEY_ID_BYTES);
}

export class SafeStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SafeStorageError';
  }
}

/**
 * AES-256-GCM over one key. The format byte and key id are authenticated with the text. `nonce`
 * is a seam for tests that compare two encryptions byte for byte; a real cipher draws each anew.
 */
export function keyCipher(key: Uint8Array, nonce: () => Buffer = () => randomBytes(NONCE_BYTES)): SafeStorage {
  if (key.byteLength !== KEY_BYTES) throw new SafeStorageError('本机加密密钥无效');
  const secret = Buffer.from(key);
  const id = keyId(secret);
  const start = () => {
    const iv = nonce();
    const header = Buffer.concat([Buffer.from([FORMAT]), id, iv]);
    const cipher = createCipheriv('aes-256-gcm', secret, iv);
    cipher.setAAD(header);
    return { header, cipher };
  };
  return {
    isAvailable: () => true,
    encryptString(text: string): Buffer {
      const { header, cipher } = start();
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([header, body, cipher.getAuthTag()]);
    },
    // GCM is a counter mode: the cipher text of the pieces in turn is the cipher text of the whole.
    encryptStream(): Sealer {
      const { header, cipher } = start();
      return {
        header,
        update: (plain) => cipher.update(plain),
        final: () => {
          const rest = cipher.final();
          return rest.length === 0 ? cipher.getAuthTag() : Buffer.concat([rest, cipher.getAuthTag()]);
        },
      };
    },
    decryptString(bytes: Uint8Array): string {
      const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (data.length < HEADER_BYTES + TAG_BYTES || data[0] !== FORMAT) {
        throw new SafeStorageError('加密数据已损坏或不完整');
      }
      if (!timingSafeEqual(data.subarray(1, 1 + KEY_ID_BYTES), id)) {
        throw new SafeStorageError('加密数据不属于本机当前的加密密钥');
      }
      const header = data.subarray(0, HEADER_BYTES);
      const nonce = data.subarray(1 + KEY_ID_BYTES, HEADER_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, nonce);
      decipher.setAAD(header);
      decipher.setAuthTag(tag);
      try {
        const text = Buffer.concat([decipher.update(data.subarray(HEADER_BYTES, data.length - TAG_BYTES)), decipher.final()]);
        return text.toString('utf8');
      } catch {
        throw new SafeStorageError('加密数据已损坏或被改动');
      }
    },
  };
}

/** The store's codec over the shell's string encryption; it streams where the encryption can. */
export function storageCodec(storage: SafeStorage): Codec {
  const codec: Codec = {
    encrypt: (text) => storage.encryptString(text),
    decrypt: (bytes) => storage.decryptString(bytes),
  };
  const stream = storage.encryptStream?.bind(storage);
  if (stream) codec.seal = stream;
  return codec;
}

/** A fresh random master key. */
export function newMasterKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

// --- the master key -----------------------------------------------------------------------------

/** The start-up message when the OS offers no string encryption. */
export const UNAVAILABLE_MESSAGE = 'Windows 安全存储不可用，无法安全保存登录信息。';

// Refusals of a lost or changed key. None of them changes a file: a new key over an old store
// would leave the student with an empty client and the old records unreadable for good.
export const KEY_LOST_MESSAGE = '本机加密密钥丢失，无法读取已保存的数据；为保护数据，所有文件均保持原样。';
export const KEY_CHANGED_MESSAGE = '本机加密密钥与已保存的数据不符，无法读取；为保护数据，所有文件均保持原样。';
export const KEY_FILE_INVALID_MESSAGE = '本机加密密钥文件无效，无法读取已保存的数据；为保护数据，所有文件均保持原样。';
export const KEY_FILE_MODE_MESSAGE = '本机加密密钥文件必须只允许当前用户读写（权限 0600），请改正后重新启动；所有文件均保持原样。';
export const KEYRING_MESSAGE = '系统密钥环暂不可用或找不到本机加密密钥，无法读取已保存的数据；为保护数据，所有文件均保持原样。';
export const DPAPI_MESSAGE = 'Windows 安全存储无法解开本机加密密钥，无法读取已保存的数据；为保护数据，所有文件均保持原样。';

export const KEY_FILE = 'safe-storage-key.json';
const KEY_FORMAT = 'TOLVEK_SAFE_STORAGE_KEY_V1';
// A key ring that asks the user to unlock it needs a moment; a hung helper must not hang start-up.
const HELPER_TIMEOUT_MS = 60_000;
// Plain, content-addressed files that the store keeps beside its records; they are not encrypted.
const UNENCRYPTED_FOLDERS = new Set(['media', 'partial-downloads']);

/** One run of an OS helper: key material only ever on its standard input and output. */
export type Runner = (command: string, args: string[], input: string) => { status: number | null; stdout: string; missing: boolean };

export const defaultRunner: Runner = (command, args, input) => {
  const result = spawnSync(command, args, {
    input,
    encoding: 'utf8',
    timeout: HELPER_TIMEOUT_MS,
    windowsHide: true,
    maxBuffer: 1024 * 1024,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const missing = (result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
  return { status: result.error ? null : result.status, stdout: result.stdout ?? '', missing };
};

export interface SafeStorageOptions {
  /** The user-data folder; the key file lives here. */
  folder: string;
  /** Folders whose files are encrypted under the key; `vault` in the user-data folder by default. */
  guarded?: string[];
  platform?: NodeJS.Platform;
  run?: Runner;
}

type KeyKind = 'dpapi' | 'secret-service' | 'file';

interface KeyFile {
  format: typeof KEY_FORMAT;
  kind: KeyKind;
  /** Hex fingerprint of the key, to tell a changed key from a lost one. */
  keyId: string;
  /** `file`: the key itself (Base64). */
  key?: string;
  /** `dpapi`: the key wrapped for the current Windows user (Base64). */
  wrapped?: string;
  /** `secret-service`: the `store` attribute under which the key ring holds the key. */
  store?: string;
}

const POWERSHELL = 'powershell.exe';
function dpapiScript(operation: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${operation}($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');
}
function powershellArgs(operation: 'Protect' | 'Unprotect'): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', dpapiScript(operation)];
}

const SECRET_TOOL = 'secret-tool';
const SECRET_LABEL = '澄禾智能学习 本机加密密钥';
function secretAttributes(store: string): string[] {
  return ['application', 'tolvek-student', 'store', store];
}

function unavailable(): SafeStorage {
  const fail = (): never => {
    throw new SafeStorageError(UNAVAILABLE_MESSAGE);
  };
  return { isAvailable: () => false, encryptString: fail, decryptString: fail };
}

function decodeKey(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text.trim())) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** Whether any file in the folders may be encrypted under a key. An unreadable folder counts. */
function holdsRecords(folders: string[]): boolean {
  const walk = (folder: string, top: boolean): boolean => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        if (top && UNENCRYPTED_FOLDERS.has(entry.name)) continue;
        if (walk(join(folder, entry.name), false)) return true;
      } else {
        return true;
      }
    }
    return false;
  };
  return folders.some((folder) => walk(folder, true));
}

/** Whether the first record files of the folders name another key in their header. */
function recordsUnderOtherKey(folders: string[], id: Buffer): boolean {
  const SAMPLED = 4;
  for (const folder of folders) {
    let names: string[];
    try {
      names = readdirSync(folder).filter((name) => name.endsWith('.bin')).slice(0, SAMPLED);
    } catch {
      continue;
    }
    for (const name of names) {
      const header = Buffer.alloc(1 + KEY_ID_BYTES);
      let read = 0;
      try {
        const fd = openSync(join(folder, name), 'r');
        try {
          read = readSync(fd, header, 0, header.length, 0);
        } finally {
          closeSync(fd);
        }
      } catch {
        continue;
      }
      if (read < header.length) continue;
      if (header[0] === FORMAT && !header.subarray(1).equals(id)) return true;
    }
  }
  return false;
}

function readKeyFile(path: string, platform: NodeJS.Platform): KeyFile | null {
  const stat = lstatSync(path, { throwIfNoEntry: false });
  if (!stat) return null;
  if (!stat.isFile()) throw new SafeStorageError(KEY_FILE_INVALID_MESSAGE);
  if (platform !== 'win32') {
    const uid = typeof process.getuid === 'function' ? process.getuid() : null;
    if ((stat.mode & 0o077) !== 0 || (uid !== null && stat.uid !== uid)) throw new SafeStorageError(KEY_FILE_MODE_MESSAGE);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new SafeStorageError(KEY_FILE_INVALID_MESSAGE);
  }
  const file = parsed as Partial<KeyFile> | null;
  if (
    !file ||
    typeof file !== 'object' ||
    file.format !== KEY_FORMAT ||
    (file.kind !== 'dpapi' && file.kind !== 'secret-service' && file.kind !== 'file') ||
    typeof file.keyId !== 'string' ||
    !/^[0-9a-f]{16}$/.test(file.keyId)
  ) {
    throw new SafeStorageError(KEY_FILE_INVALID_MESSAGE);
  }
  return file as KeyFile;
}

/** Creates the key file readable only by the user; never replaces one that exists. */
function writeKeyFile(folder: string, path: string, content: KeyFile): boolean {
  mkdirSync(folder, { recursive: true });
  const temporary = `${path}.${randomUUID()}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    const bytes = Buffer.from(JSON.stringify(content), 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    // A hard link, unlike a rename, fails when another start made its key file first.
    linkSync(temporary, path);
    // The records written next are flushed; the entry of their key must be too.
    syncFolder(folder);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    try {
      unlinkSync(temporary);
    } catch {
      // a stray temporary holds a key that nothing uses; it is removed with the folder
    }
  }
}

function loadKey(file: KeyFile, platform: NodeJS.Platform, run: Runner): Buffer | null {
  switch (file.kind) {
    case 'file':
      if (platform === 'win32') throw new SafeStorageError(KEY_FILE_INVALID_MESSAGE);
      return decodeKey(file.key);
    case 'dpapi': {
      if (platform !== 'win32' || typeof file.wrapped !== 'string') throw new SafeStorageError(KEY_FILE_INVALID_MESSAGE);
      const result = run(POWERSHELL, powershellArgs('Unprotect'), file.wrapped);
      if (result.missing) return null;
      const key = result.status === 0 ? decodeKey(result.stdout) : null;
      if (!key) throw new SafeStorageError(DPAPI_MESSAGE);
      return key;
    }
    case 'secret-service': {
      if (platform === 'win32' || typeof file.store !== 'string') throw new SafeStorageError(KEY_FILE_INVALID_MESSAGE);
      const result = run(SECRET_TOOL, ['lookup', ...secretAttributes(file.store)], '');
      const key = result.status === 0 ? decodeKey(result.stdout) : null;
      if (!key) throw new SafeStorageError(KEYRING_MESSAGE);
      return key;
    }
  }
}

/** Stores a new key with the OS facility, or answers null when none answers. */
function wrapNewKey(key: Buffer, folder: string, platform: NodeJS.Platform, run: Runner): Omit<KeyFile, 'format' | 'keyId'> | null {
  const encoded = key.toString('base64');
  if (platform === 'win32') {
    const result = run(POWERSHELL, powershellArgs('Protect'), encoded);
    if (result.status !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(result.stdout.trim())) return null;
    // Only a wrap that unwraps again is trusted with the records.
    const check = run(POWERSHELL, powershellArgs('Unprotect'), result.stdout.trim());
    const back = check.status === 0 ? decodeKey(check.stdout) : null;
    return back && back.equals(key) ? { kind: 'dpapi', wrapped: result.stdout.trim() } : null;
  }
  // One key-ring item per folder and key, so that no start ever overwrites a key in use.
  const store = createHash('sha256').update(resolve(folder)).digest('hex').slice(0, 32) + '-' + keyId(key).toString('hex');
  const stored = run(SECRET_TOOL, ['store', `--label=${SECRET_LABEL}`, ...secretAttributes(store)], encoded);
  if (stored.status === 0) {
    const lookup = run(SECRET_TOOL, ['lookup', ...secretAttributes(store)], '');
    const back = lookup.status === 0 ? decodeKey(lookup.stdout) : null;
    if (back && back.equals(key)) return { kind: 'secret-service', store };
  }
  return { kind: 'file', key: encoded };
}

/**
 * Opens the string encryption of the user-data folder. On a first start it makes the master key
 * and stores it; later it loads that key. A lost or changed key, or a key file that others can
 * read, fails with a clear message and touches no file. Without any OS facility on Windows the
 * answer is unavailable.
 */
export function openSafeStorage(options: SafeStorageOptions): SafeStorage {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? defaultRunner;
  const folder = options.folder;
  const path = join(folder, KEY_FILE);
  const guarded = options.guarded ?? [join(folder, 'vault')];

  for (let attempt = 0; attempt < 2; attempt++) {
    const file = readKeyFile(path, platform);
    if (file) {
      const key = loadKey(file, platform, run);
      // Only a missing PowerShell answers null for DPAPI: the OS offers no encryption at all.
      if (key === null && file.kind === 'dpapi') return unavailable();
      if (key === null) throw new SafeStorageError(KEY_FILE_INVALID_MESSAGE);
      const id = keyId(key);
      if (id.toString('hex') !== file.keyId || recordsUnderOtherKey(guarded, id)) throw new SafeStorageError(KEY_CHANGED_MESSAGE);
      return keyCipher(key);
    }
    if (holdsRecords(guarded)) throw new SafeStorageError(KEY_LOST_MESSAGE);
    const key = newMasterKey();
    const wrapped = wrapNewKey(key, folder, platform, run);
    if (!wrapped) return unavailable();
    if (writeKeyFile(folder, path, { format: KEY_FORMAT, keyId: keyId(key).toString('hex'), ...wrapped })) return keyCipher(key);
    // Another start wrote its key first: use that one.
  }
  throw new SafeStorageError(KEY_FILE_INVALID_MESSAGE);
}
