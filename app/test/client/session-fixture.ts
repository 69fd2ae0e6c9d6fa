// A loopback service, a store folder and a client over them, for the exchange and login tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '../../src/assembly/client.js';
import { Vault } from '../../src/client/vault.js';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS } from '../../../service/fixtures/accounts.js';
import { testCodec } from '../support/codec.js';

export interface Rig {
  service: LoopbackService;
  root: string;
  codec: ReturnType<typeof testCodec>;
  client: Client;
  /** A second client over the same store folder, as after a restart. */
  reopen(): Client;
  close(): Promise<void>;
}

export async function rig(): Promise<Rig> {
  const service = await startService();
  const root = mkdtempSync(join(tmpdir(), 'tolvek-client-'));
  const codec = testCodec();
  const open = () => new Client({ root, codec, base: service.base, allowLocal: true });
  return {
    service,
    root,
    codec,
    client: open(),
    reopen: open,
    async close() {
      await service.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export function passwordOf(account: string): string {
  const entry = ACCOUNTS.find((candidate) => candidate.account === account);
  if (!entry) throw new Error('no seeded account ' + account);
  return entry.password;
}

/**
 * Signs an account in at the service and stores the login as the client would, without running
 * the client's own login (which needs the bootstrap); returns a client that reads it.
 */
export async function signedIn(r: Rig, account = 'demo'): Promise<Client> {
  const documents = (await (await fetch(r.service.base + 'auth/login-policy')).json()) as {
    data: { documents: { id: string; type: string; content_sha256: string }[] };
  };
  const responsibility: Record<string, unknown> = {};
  for (const doc of documents.data.documents) responsibility[doc.type] = { id: doc.id, sha256: doc.content_sha256 };
  const reply = await fetch(r.service.base + 'auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      account,
      password: passwordOf(account),
      device_name: 'test',
      device_id: r.client.device,
      responsibility_confirmed: true,
      first_login_confirmed: true,
      responsibility_documents: responsibility,
    }),
  });
  const login = ((await reply.json()) as { data: Record<string, unknown> }).data;
  new Vault(r.root, r.codec).write('auth:' + r.service.base, login);
  r.client = r.reopen();
  return r.client;
}
