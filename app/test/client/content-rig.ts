// A signed-in client over a temporary store folder, against a fresh loopback service and its
// object store. Archive links name the object-storage host on https port 443; the client is
// handed a fetch operation that carries exactly that host to the object store's loopback port
// (the test-only stand-in for DNS and TLS), everything else goes out unchanged.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localClock } from '../../src/client/core-auth.js';
import { ARCHIVE_HOST } from '../../src/client/rules/course-archive-cloud.js';
import { Client } from '../../src/assembly/client.js';
import type { Codec } from '../../src/client/vault.js';
import { keyCipher, newMasterKey, storageCodec } from '../../src/shell/safe-storage.js';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS } from '../../../service/fixtures/accounts.js';
import type { ObjectStore } from '../../../service/object-store.js';
import { objectStoreOf } from '../../../service/routes/archive.js';
import { studentAccount, type GrantedCourse } from '../../../service/routes/student.js';

/** Fetch that maps the archive host onto the loopback object store. */
export function mappedFetcher(storePort: () => number): typeof fetch {
  return async (input, init) => {
    const text = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.host !== ARCHIVE_HOST) return fetch(input, init);
    const reply = await fetch(`http://127.0.0.1:${storePort()}${url.pathname}${url.search}`, init);
    // A reply made here has no final address of its own: it stands for the original request.
    return new Response(reply.body, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
  };
}

export interface ContentRig {
  service: LoopbackService;
  store: ObjectStore;
  root: string;
  codec: Codec;
  /** The store key in hex, for a child process that opens the same folder. */
  key: string;
  client: Client;
  fetcher: typeof fetch;
  /** A second client over the same folder, as after a restart. */
  reopen(): Client;
  /** The grant and manifest of a fixture course of the signed-in student. */
  course(key?: string): GrantedCourse;
  close(): Promise<void>;
}

export function passwordOf(account: string): string {
  const entry = ACCOUNTS.find((a) => a.account === account);
  if (!entry) throw new Error('no seeded account ' + account);
  return entry.password;
}

export async function signIn(client: Client, account: string): Promise<void> {
  await client.policies();
  await client.login({ account, password: passwordOf(account), confirmed: true });
}

/** Service and device clocks held still unless `realClock` is set. */
export async function contentRig(options: { account?: string; realClock?: boolean; now?: number } = {}): Promise<ContentRig> {
  const saved = localClock.now;
  const service = await startService();
  if (!options.realClock) {
    const now = options.now ?? Date.UTC(2025, 2, 1, 8, 0, 0);
    service.clock = () => now;
    localClock.now = () => now - 4_000;
  }
  const store = await objectStoreOf(service);
  const root = mkdtempSync(join(tmpdir(), 'tolvek-content-'));
  const master = newMasterKey();
  const codec = storageCodec(keyCipher(master));
  const fetcher = mappedFetcher(() => store.port);
  const open = () => new Client({ root, codec, base: service.base, allowLocal: true, fetcher });
  const client = open();
  const account = options.account ?? 'demo';
  await signIn(client, account);
  const userId = ACCOUNTS.find((a) => a.account === account)!.user.id;
  return {
    service,
    store,
    root,
    codec,
    key: master.toString('hex'),
    client,
    fetcher,
    reopen: open,
    course(key = 'primary-3a') {
      const entry = studentAccount(service, userId).courses.find((c) => (c.grant.course as { business_key?: unknown }).business_key === key);
      if (!entry) throw new Error('no course ' + key);
      return entry;
    },
    async close() {
      localClock.now = saved;
      await service.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Every partial archive of the store folder with its size. */
export function partials(root: string): Array<{ file: string; size: number }> {
  const base = join(root, 'partial-downloads');
  const out: Array<{ file: string; size: number }> = [];
  let folders: string[] = [];
  try {
    folders = readdirSync(base);
  } catch {
    return out;
  }
  for (const folder of folders) {
    for (const name of readdirSync(join(base, folder))) {
      const file = join(base, folder, name);
      out.push({ file, size: statSync(file).size });
    }
  }
  return out;
}

/** Waits for a condition that the code under test reaches on its own (no deadline is asserted). */
export async function until(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error('never reached: ' + what);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
