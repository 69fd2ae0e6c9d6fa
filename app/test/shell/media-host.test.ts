// The private scheme's media host in the real window, over the real Client against the loopback
// service: a page script reads a file of the signed-in student's downloaded course, and nothing
// else — not another student's course file lying in the same media folder, not a file whose bytes
// changed on disk, nothing while signed out.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { ACCOUNTS } from '../../../service/fixtures/accounts.js';
import { courseMedia } from '../../../service/fixtures/courses.js';
import { studentAccount } from '../../../service/routes/student.js';
import { openRealShell, type RealShell } from './support/real-shell.js';
import { until } from './support/rig.js';

const MEDIA = 'https://media.tolvek.invalid/';

let service: LoopbackService;
let shell: RealShell;
/** Status of every media answer the host gave, by digest, in order. */
const answered: [string, number][] = [];

const account = (name: string) => ACCOUNTS.find((a) => a.account === name)!;

/** Keeps only one fixture course granted to a student, so that the two students share none. */
function grantOnly(name: string, key: string): string {
  const student = studentAccount(service, account(name).user.id);
  student.courses = student.courses.filter((c) => (c.grant.course as { business_key?: unknown }).business_key === key);
  return String(student.courses[0]!.grant.authorization_id);
}

const call = (action: string, args?: unknown) => shell.run(`student.call(${JSON.stringify(action)}, ${JSON.stringify(args ?? null)})`);

async function signIn(name: string): Promise<void> {
  await call('policies');
  await call('login', { account: name, password: account(name).password, confirmed: true });
}

/** A page script's read: the digest of the bytes it got, or the failure's name. */
async function read(digest: string): Promise<{ status: number; page: string }> {
  const before = answered.length;
  const page = await shell.run<string>(`fetch(${JSON.stringify(MEDIA + digest)}).then(
    (r) => r.arrayBuffer().then((b) => crypto.subtle.digest('SHA-256', b)).then((d) => [...new Uint8Array(d)].map((x) => x.toString(16).padStart(2, '0')).join('')),
    (e) => e.name)`);
  await until(() => answered.slice(before).find(([d]) => d === digest), `the answer for ${digest.slice(0, 8)}`);
  return { status: answered.slice(before).find(([d]) => d === digest)![1], page };
}

before(async () => {
  service = await startService();
  shell = await openRealShell(service);
  // A refused media answer carries no cross-origin header, so the page only sees a failed fetch:
  // the status is read where the host fulfils the engine's request.
  const c = shell.window.connection;
  const paused = new Map<string, string>();
  c.on('Fetch.requestPaused', (p, session) => {
    if (session === shell.window.session) paused.set(p.requestId, p.request.url);
  });
  const send = c.send.bind(c);
  c.send = ((method, params, session) => {
    if (method === 'Fetch.fulfillRequest') {
      const { requestId, responseCode } = params as { requestId: string; responseCode: number };
      const url = paused.get(requestId);
      if (url?.startsWith(MEDIA)) answered.push([new URL(url).pathname.slice(1), responseCode]);
    }
    return send(method, params as never, session);
  }) as typeof c.send;
});

after(async () => {
  await shell?.close();
  await service?.stop();
});

test('the media host serves only the signed-in student’s verified course files', async () => {
  const mine = grantOnly('demo', 'primary-3a');
  const theirs = grantOnly('student2', 'junior-7a');
  const [good, damaged] = courseMedia('primary-3a').map((m) => m.sha256);
  const other = courseMedia('junior-7a')[0]!.sha256;
  const file = (digest: string) => join(shell.data, 'vault', 'media', digest);

  // Another student downloads their course on this machine first; its files stay in the shared folder.
  await signIn('student2');
  await call('download', { id: theirs });
  await call('logout');
  await signIn('demo');
  await call('download', { id: mine });
  assert.ok([good, damaged, other].every((d) => existsSync(file(d!))));

  assert.deepEqual(await read(good!), { status: 200, page: good });
  assert.deepEqual(await read(other), { status: 403, page: 'TypeError' });

  // One byte changed on disk: the file no longer hashes to its name.
  const bytes = readFileSync(file(damaged!));
  bytes[bytes.length >> 1] ^= 0x01;
  writeFileSync(file(damaged!), bytes);
  assert.notEqual(createHash('sha256').update(bytes).digest('hex'), damaged);
  assert.deepEqual(await read(damaged!), { status: 403, page: 'TypeError' });
  assert.deepEqual(await read(good!), { status: 200, page: good }, 'the intact file is still served');

  await call('logout');
  assert.deepEqual(await read(good!), { status: 403, page: 'TypeError' });
});
