// The scoring road end to end: a client process killed after "audio_attempted" and the restarted
// client's sync, a malformed outbox entry that no longer stops status, sync or flush, a row that
// never settles, and the platform socket client against a certificate it cannot check.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { WebSocketServer } from 'ws';
import { Client } from '../../src/assembly/client.js';
import { Vault } from '../../src/client/vault.js';
import { isolatedSocketFactory } from '../../src/shell/developer-profile.js';
import { keyCipher, newMasterKey, storageCodec } from '../../src/shell/safe-storage.js';
import { evaluate, openDirectSocket } from '../../src/activities/speech-evaluate.js';
import type { SpeechDirectRow } from '../../src/activities/rules/speech-records.js';
import { startService } from '../../../service/index.js';
import { speechDirectState } from '../../../service/routes/speech-direct.js';
import { loginRecord } from '../client/student-rig.js';
import { ATTEMPT, EXAM_CONTEXT, QUESTION, pcmOf, recordTake, seedExam } from './speech-rig.js';

/**
 * Resolved from the module's own URL, so the child script is found whatever directory the tests
 * are started from.
 */
const CHILD = fileURLToPath(new URL('./fixtures/speech-child.ts', import.meta.url));

/**
 * One service and one store folder that several clients can use in turn. The folder and master key
 * are exposed because the child process needs both to open the same vault.
 */
interface Store {
  root: string;
  key: Buffer;
  /**
   * Each call builds a new client over the same folder and codec, so a second call stands for a
   * restart: the new client knows just what the first one left on disk.
   */
  open(): Client;
  close(): Promise<void>;
  service: Awaited<ReturnType<typeof startService>>;
}

async function store(): Promise<Store> {
  const service = await startService();
  speechDirectState(service).references.set(QUESTION, 'Good morning');
  const root = mkdtempSync(join(tmpdir(), 'tolvek-speech-'));
  const key = newMasterKey();
  const codec = storageCodec(keyCipher(key));
  // The login record goes into the vault before a client is built on it, under a key that carries
  // the service's base address, so the tests need no login step.
  new Vault(root, codec).write('auth:' + service.base, await loginRecord(service, 'demo'));
  const open = () => new Client({ root, codec, base: service.base, allowLocal: true, directSocketFactory: isolatedSocketFactory({}, { api: service.base }) });
  return {
    root,
    key,
    service,
    open,
    async close() {
      await service.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

const examArgs = {
  context: EXAM_CONTEXT,
  subjectId: ATTEMPT,
  instanceId: 'exam-session-1',
  sourceBinding: () => 'exam-binding',
  reference: 'Good morning',
  maximumPoints: 5,
};

/**
 * Polls every 50 ms for at most 600 rounds, about 30 seconds, then throws with the name of what
 * never came.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('timed out waiting for ' + what);
}

test('a client killed after "audio_attempted" asks the grant status after restart and never sends the audio again', async () => {
  const s = await store();
  let child: ReturnType<typeof spawn> | null = null;
  try {
    const client = s.open();
    await client.bootstrap();
    seedExam(client);
    const digest = recordTake(client, EXAM_CONTEXT, 'take-1', pcmOf(500));
    const key = client.directSpeechKey(EXAM_CONTEXT, 'take-1', digest);
    const state = speechDirectState(s.service);
    // Both times are 60 seconds, twice what until() waits, so neither the final message nor the
    // expiry can end the exchange before the child is killed.
    state.expiresInMs = 60_000;
    state.socketFaults = [{ kind: 'slow_final', ms: 60_000 }];
    // The child gets the folder, the key in hex and the service address as arguments and so works
    // on the same store as this process. Its stderr is inherited, which puts a crash in the test
    // output.
    child = spawn(process.execPath, ['--import', 'tsx', CHILD, s.root, s.key.toString('hex'), s.service.base, ATTEMPT, QUESTION], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The log belongs to the service and spans every connection, so audio sent again by the
    // restarted client would raise this count too.
    const binaries = () => state.socketLog.filter((entry) => entry.direction === 'in' && entry.type === 'binary').length;
    await until(() => binaries() === 1, 'the audio');
    assert.equal(client.vault.read<SpeechDirectRow>(key, null)!.phase, 'audio_attempted', 'the mark is on disk before the audio');
    // SIGKILL cannot be caught, so the child gets no chance to journal a result or close its
    // socket in order.
    child.kill('SIGKILL');
    await new Promise((resolve) => child!.once('exit', resolve));
    child = null;

    const restarted = s.open();
    await restarted.sync();
    // If the row had no grant, this would become the text "undefined" and the request count below
    // would be 0, not 1.
    const grantId = String(restarted.vault.read<SpeechDirectRow>(key, null)!.grant?.grant_id);
    assert.equal(s.service.requests(`student/speech-direct-grants/${grantId}`, 'GET').length, 1, 'one status lookup');
    assert.equal(binaries(), 1, 'no second binary message');
    assert.equal(restarted.vault.read<SpeechDirectRow>(key, null)!.phase, 'result_unknown');
    assert.equal(restarted.syncState().pending?.direct, 1);
  } finally {
    child?.kill('SIGKILL');
    await s.close();
  }
});

test('a malformed outbox entry no longer stops status, sync or flush; the sync lists it', async () => {
  const s = await store();
  try {
    const client = s.open();
    await client.bootstrap();
    const scope = client.scope();
    // The row has a body with a single field and no grant, while the second outbox key below
    // points to no row at all.
    client.vault.write('speech-direct:' + scope + ':broken', { scope, phase: 'granted', body: { subject_type: 'quiz' } });
    client.vault.write('speech-direct-outbox:' + scope, ['speech-direct:' + scope + ':broken', 'speech-direct:' + scope + ':missing']);
    assert.equal(client.directSpeechPending(), 2, 'a malformed row and a missing row count, each once');
    const status = client.status() as { loggedIn: boolean; sync: { pending: { direct: number } } };
    assert.equal(status.sync.pending.direct, 2);
    // Flush resolves instead of rejecting. Both entries count as pending, but just the row that
    // exists and fails its check is named as malformed.
    assert.deepEqual(await client.directSpeechFlush(), { pending: 2, malformed: ['speech-direct:' + scope + ':broken'] });
    await client.sync();
    const info = client.syncState();
    assert.equal(info.state, 'partial');
    assert.deepEqual(
      info.issues?.filter((issue) => issue.kind === 'direct'),
      [{ kind: 'direct', id: 'speech-direct:' + scope + ':broken', message: '直传评分身份或协议校验失败' }],
    );
    assert.equal(client.vault.read<unknown[]>('speech-direct-outbox:' + scope, null)!.length, 2, 'both entries stay');

    // An outbox that is not a list counts once and is listed, but a row is never added to it.
    client.vault.write('speech-direct-outbox:' + scope, { not: 'a list' });
    assert.equal(client.directSpeechPending(), 1);
    assert.deepEqual((await client.directSpeechFlush()).malformed, ['speech-direct-outbox:' + scope]);
    assert.throws(() => client.directOutboxAdd('k', scope), { message: '直传评分身份或协议校验失败' });
  } finally {
    await s.close();
  }
});

test('an assessment row the service never received stays pending; a new take is scored', async () => {
  const s = await store();
  try {
    const client = s.open();
    await client.bootstrap();
    seedExam(client);
    // The grant request is lost before it arrives: the lookup by event answers 404.
    s.service.fault('student/speech-direct-grants', { kind: 'reset' }, { method: 'POST' });
    const first = recordTake(client, EXAM_CONTEXT, 'take-1', pcmOf(300));
    await assert.rejects(client.directSpeech(examArgs));
    const stuck = client.directSpeechKey(EXAM_CONTEXT, 'take-1', first);
    await client.sync();
    // No grant id ever reached the client, so the lookup has to go by the event id kept in the
    // row.
    assert.equal(s.service.requests(/by-event/, 'GET').length, 1);
    assert.equal(client.vault.read<SpeechDirectRow>(stuck, null)!.phase, 'requesting');
    // Same take again: the lookup answers 404 and the call passes that on as its error instead of
    // posting a new grant request.
    await assert.rejects(client.directSpeech(examArgs), (error: Error & { status?: number }) => error.status === 404, 'an assessment does not ask again');
    const info = client.syncState();
    assert.equal(info.state, 'partial');
    assert.equal(info.pending?.direct, 1);

    // What the student does next: record again. The new take is a new row and is scored.
    const second = recordTake(client, EXAM_CONTEXT, 'take-2', pcmOf(300));
    const granted = await client.directSpeech(examArgs);
    const key = client.directSpeechKey(EXAM_CONTEXT, 'take-2', second);
    // The entry can outlive one awaited promise, so the wait repeats while the key is listed, for
    // at most 200 rounds.
    for (let i = 0; i < 200 && client.directActive.has(key); i++) await client.directActive.get(key);
    assert.equal(client.vault.read<SpeechDirectRow>(key, null)!.receipt?.state, 'succeeded');
    assert.equal(granted.body.client_event_id === client.vault.read<SpeechDirectRow>(stuck, null)!.body.client_event_id, false);
    await client.sync();
    assert.equal(client.syncState().pending?.direct, 1, 'the old row stays, and keeps the sync partial');
    assert.equal((client.status() as { loggedIn: boolean }).loggedIn, true);
  } finally {
    await s.close();
  }
});

test('the platform socket client refuses a certificate it cannot check', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'tolvek-cert-'));
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')], { stdio: 'ignore' });
  // The status is null when openssl cannot be started, so a machine without it fails here and not
  // later with a confusing TLS error.
  assert.equal(made.status, 0);
  const server = createServer({ key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) });
  const sockets = new WebSocketServer({ server });
  // A connection is counted once TLS and the WebSocket upgrade are both through, so 0 shows that
  // the client gave up during the handshake.
  let connected = 0;
  sockets.on('connection', (ws) => {
    connected++;
    // A well-formed ready message, so an accepted certificate would let the exchange go on to the
    // audio and not end as connection_failed.
    ws.send(JSON.stringify({ code: 0, voice_id: 'v', final: 0 }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const port = (server.address() as AddressInfo).port;
    const failure = await evaluate({ address: `wss://127.0.0.1:${port}/soe/api/1`, voiceId: 'v', pcm: pcmOf(10), factory: openDirectSocket, timeoutMs: 5000, beforeAudio: () => undefined }).then(
      () => null,
      (error: { failureCode?: string }) => error.failureCode,
    );
    assert.equal(failure, 'connection_failed');
    assert.equal(connected, 0);
  } finally {
    // A WebSocketServer attached to an existing HTTPS server does not close it, so the two are
    // closed one after the other.
    sockets.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  }
});
