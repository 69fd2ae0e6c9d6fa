// A signed-in client against a fresh loopback service, with both clocks held still, and a way to
// switch the same client object to another account the way a login does.
import { adoptLogin, localClock, type AuthRecord } from '../../src/client/core-auth.js';
import type { Client } from '../../src/assembly/client.js';
import type { LoopbackService } from '../../../service/index.js';
import { rig, passwordOf, signedIn, type Rig } from './session-fixture.js';

/** 2025-03-01T08:00:00.000Z, the service's time in these tests. */
export const SERVICE_NOW = Date.UTC(2025, 2, 1, 8, 0, 0);

export interface StudentRig extends Rig {
  client: Client;
  /** Sets the device's own clock (the service clock stays at `SERVICE_NOW` unless a test moves it). */
  setLocal(ms: number): void;
}

export async function studentRig(account = 'demo', local = SERVICE_NOW - 5_000): Promise<StudentRig> {
  const saved = localClock.now;
  let localMs = local;
  localClock.now = () => localMs;
  const r = await rig();
  r.service.clock = () => SERVICE_NOW;
  await signedIn(r, account);
  const close = r.close;
  return Object.assign(r, {
    setLocal(ms: number) {
      localMs = ms;
    },
    async close() {
      localClock.now = saved;
      await close();
    },
  });
}

/** A login reply of the service for an account, as the client would store it. */
export async function loginRecord(service: LoopbackService, account: string, device = 'test-device'): Promise<AuthRecord> {
  const policy = (await (await fetch(service.base + 'auth/login-policy')).json()) as {
    data: { documents: { id: string; type: string; content_sha256: string }[] };
  };
  const documents: Record<string, unknown> = {};
  for (const doc of policy.data.documents) documents[doc.type] = { id: doc.id, sha256: doc.content_sha256 };
  const reply = await fetch(service.base + 'auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      account,
      password: passwordOf(account),
      device_name: 'test',
      device_id: device,
      responsibility_confirmed: true,
      first_login_confirmed: true,
      responsibility_documents: documents,
    }),
  });
  return ((await reply.json()) as { data: AuthRecord }).data;
}

/** Makes another account the signed-in one on this client object, as a login would. */
export function switchAccount(client: Client, record: AuthRecord): void {
  adoptLogin(client, structuredClone(record));
}
