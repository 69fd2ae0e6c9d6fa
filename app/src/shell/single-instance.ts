// One running instance per user-data folder: a lock file and a local socket in that folder (a
// named pipe on Windows, where the pipe itself is the lock). A second start asks the first to show
// its window, then exits.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
// Unix socket paths are limited to about 107 bytes.
const SOCKET_PATH_LIMIT = 100;
// A first instance may hold the lock a moment before its socket listens.
const CONNECT_ATTEMPTS = 10;
const CONNECT_PAUSE_MS = 100;
const ANSWER_TIMEOUT_MS = 3000;

export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

export type LockOutcome = { primary: true; lock: InstanceLock } | { primary: false };

export function socketPathFor(folder: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(resolve(folder).toLowerCase()).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\tolvek-${id}`;
  const inside = join(folder, SOCKET_FILE);
  return Buffer.byteLength(inside) <= SOCKET_PATH_LIMIT ? inside : join(tmpdir(), `tolvek-${id}.sock`);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks the running instance to show itself; false when nothing answers. */
function askToShow(path: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(path);
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), ANSWER_TIMEOUT_MS);
    socket.once('connect', () => socket.write('show\n'));
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.once('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      done(answered);
    });
  });
}

function listen(path: string, onShow: () => void): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer((socket) => {
      socket.once('error', () => undefined);
      socket.on('data', (chunk) => {
        if (chunk.toString('utf8').includes('show')) {
          try {
            onShow();
          } finally {
            socket.end('ok\n');
          }
        }
      });
    });
    server.once('error', fail);
    server.listen(path, () => {
      server.off('error', fail);
      server.on('error', () => undefined);
      done(server);
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

async function otherAnswers(path: string): Promise<boolean> {
  for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt++) {
    if (await askToShow(path)) return true;
    await pause(CONNECT_PAUSE_MS);
  }
  return false;
}

/**
 * Takes the single-instance lock of the folder. The primary instance gets `onShow` called whenever
 * a later start asks for its window; a later start gets `primary: false` after it has asked.
 */
export async function acquireInstanceLock(folder: string, onShow: () => void, platform: NodeJS.Platform = process.platform): Promise<LockOutcome> {
  mkdirSync(folder, { recursive: true });
  const path = socketPathFor(folder, platform);

  if (platform === 'win32') {
    try {
      const server = await listen(path, onShow);
      return { primary: true, lock: { socketPath: path, release: () => server.close() } };
    } catch {
      await otherAnswers(path);
      return { primary: false };
    }
  }

  const lockFile = join(folder, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let holder = NaN;
      try {
        holder = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
      } catch {
        // removed meanwhile, or still being written: decide by the socket
      }
      if ((!Number.isInteger(holder) || alive(holder)) && (await otherAnswers(path))) return { primary: false };
      // Nobody answers for the lock: it is left over from an instance that ended without releasing it.
      removeQuietly(lockFile);
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    removeQuietly(path);
    let server: Server;
    try {
      server = await listen(path, onShow);
    } catch (error) {
      removeQuietly(lockFile);
      throw error;
    }
    let released = false;
    return {
      primary: true,
      lock: {
        socketPath: path,
        release() {
          if (released) return;
          released = true;
          server.close();
          removeQuietly(path);
          try {
            if (readFileSync(lockFile, 'utf8') === String(process.pid)) unlinkSync(lockFile);
          } catch {
            // already gone
          }
        },
      },
    };
  }
  throw new Error('无法取得单实例锁');
}
