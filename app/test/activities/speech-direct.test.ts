// Direct scoring against the loopback service and its speech socket over real sockets: the whole
// road of one take, a row per fault of the socket and of the grants route, recovery, the outbox
// and the sync.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Client } from '../../src/client/index.js';
import type { SpeechDirectRow } from '../../src/activities/rules/speech-records.js';
import { draftKey, pcmKey, type RecordingContext } from '../../src/activities/rules/recording-keys.js';
import type { DirectSocket, DirectSocketFactory } from '../../src/activities/speech-evaluate.js';
import { setGrantState, speechDirectState, type SocketFault } from '../../../service/routes/speech-direct.js';
import { EXAM_CONTEXT, PRACTICE_CONTEXT, ATTEMPT, QUESTION, SENTENCE, SESSION, pcmOf, recordTake, seedExam, sid, speechRig, standInPractice, type SpeechRig } from './speech-rig.js';

async function withRig(body: (r: SpeechRig, client: Client) => Promise<void>): Promise<void> {
  const r = await speechRig();
  try {
    const state = speechDirectState(r.service);
    state.references.set(QUESTION, 'Good morning');
    state.references.set(SENTENCE, 'How are you');
    seedExam(r.client);
    standInPractice(r.client);
    await body(r, r.client);
  } finally {
    await r.close();
  }
}

const examArgs = (overrides: Record<string, unknown> = {}) => ({
  context: EXAM_CONTEXT,
  subjectId: ATTEMPT,
  instanceId: 'exam-session-1',
  sourceBinding: () => 'exam-binding',
  reference: 'Good morning',
  maximumPoints: 5,
  responseMs: 1500.4,
  ...overrides,
});

const practiceArgs = (overrides: Record<string, unknown> = {}) => ({
  context: PRACTICE_CONTEXT,
  subjectId: SESSION,
  instanceId: 'device-instance',
  sourceBinding: () => 'practice-binding',
  reference: 'How are you',
  ...overrides,
});

/** Waits until the background evaluation and its acknowledgement of the key are over. */
async function settled(client: Client, key: string): Promise<SpeechDirectRow> {
  for (let i = 0; i < 500 && client.directActive.has(key); i++) await client.directActive.get(key);
  await client.directAckFlights.get(key)?.catch(() => undefined);
  return client.vault.read<SpeechDirectRow>(key, null)!;
}

function binaries(r: SpeechRig): number {
  return speechDirectState(r.service).socketLog.filter((entry) => entry.direction === 'in' && entry.type === 'binary').length;
}

test('one take: one grant, one binary message, one report, the proof and swept copies', () =>
  withRig(async (r, client) => {
    recordTake(client, EXAM_CONTEXT, 'take-1', pcmOf(800));
    const granted = await client.directSpeech(examArgs());
    assert.equal(granted.phase, 'granted');
    assert.equal(granted.body.response_milliseconds, 1500);
    const key = client.directSpeechKey(EXAM_CONTEXT, 'take-1', granted.body.recording_sha256);
    const row = await settled(client, key);
    assert.equal(row.phase, 'succeeded');
    assert.equal(row.receipt?.state, 'succeeded');
    assert.equal(r.service.requests('student/speech-direct-grants', 'POST').length, 1);
    assert.equal(r.service.requests(/\/result$/, 'POST').length, 1);
    assert.equal(binaries(r), 1);
    const sent = speechDirectState(r.service).socketLog.filter((entry) => entry.direction === 'in').map((entry) => entry.type + ':' + (entry.text ?? entry.bytes));
    assert.deepEqual(sent, ['binary:25600', 'text:{"type":"end"}']);
    assert.ok(client.recordingLifecycleProof(EXAM_CONTEXT, 'take-1'));
    const scope = client.scope();
    assert.equal(client.vault.read(pcmKey(scope, EXAM_CONTEXT, 'take-1'), null), null);
    assert.equal(client.vault.read(draftKey(scope, EXAM_CONTEXT), null), null);
    assert.equal(client.directSpeechPending(), 0);
    // The signed address is nowhere in the store.
    const stored = JSON.stringify(client.vault.read(key, null));
    assert.ok(!stored.includes('wss://') && !stored.includes('signature'));
  }));

test('a fault of the socket becomes the failure code of a reported row', () =>
  withRig(async (r, client) => {
    const rows: [SocketFault | null, string, number, (() => void)?][] = [
      [{ kind: 'refuse' }, 'connection_failed', 0],
      [{ kind: 'close_before_ready' }, 'connection_failed', 0],
      [{ kind: 'provider_error' }, 'provider_error', 0],
      [{ kind: 'drop_after_audio' }, 'result_unknown', 1],
      [{ kind: 'slow_final', ms: 1500 }, 'timeout', 1, () => (speechDirectState(r.service).expiresInMs = 300)],
      [{ kind: 'bad_frame' }, 'protocol_error', 1],
      [{ kind: 'oversize' }, 'protocol_error', 1],
      [{ kind: 'binary_frame' }, 'protocol_error', 1],
      [null, 'no_speech', 1],
    ];
    let take = 0;
    for (const [fault, code, audio, prepare] of rows) {
      take += 1;
      const state = speechDirectState(r.service);
      state.expiresInMs = 10_000;
      prepare?.();
      state.socketFaults = fault ? [fault] : [];
      const before = binaries(r);
      recordTake(client, EXAM_CONTEXT, `take-${take}`, fault ? pcmOf(400) : pcmOf(400, 0));
      const granted = await client.directSpeech(examArgs());
      const row = await settled(client, client.directSpeechKey(EXAM_CONTEXT, `take-${take}`, granted.body.recording_sha256));
      const name = fault?.kind ?? 'silence';
      assert.equal(row.phase, 'failed', name);
      assert.equal(row.report?.failure_code, code, name);
      assert.equal(row.report?.provider_result, null, name);
      assert.equal(row.receipt?.state, 'failed', `${name}: the service learns of every attempt`);
      assert.equal(binaries(r) - before, audio, `${name}: audio messages`);
    }
    // A duplicate final ends the exchange at the first one.
    speechDirectState(r.service).socketFaults = [{ kind: 'duplicate_final' }];
    recordTake(client, EXAM_CONTEXT, 'take-dup', pcmOf(400));
    const granted = await client.directSpeech(examArgs());
    const row = await settled(client, client.directSpeechKey(EXAM_CONTEXT, 'take-dup', granted.body.recording_sha256));
    assert.equal(row.receipt?.state, 'succeeded');
  }));

test('faults of the grants route', () =>
  withRig(async (r, client) => {
    const state = speechDirectState(r.service);
    // Unavailable: the row stays requesting and is marked.
    state.unavailable = true;
    recordTake(client, PRACTICE_CONTEXT, 'p-1', pcmOf(300));
    await assert.rejects(client.directSpeech(practiceArgs()), (error: Error & { diagnostic?: { code: string } }) => error.diagnostic?.code === 'speech_direct_unavailable');
    const digest1 = client.recordingDraft({ op: 'load', context: PRACTICE_CONTEXT }) as { sha256: string };
    const key1 = client.directSpeechKey(PRACTICE_CONTEXT, 'p-1', digest1.sha256);
    const unavailable = client.vault.read<SpeechDirectRow>(key1, null)!;
    assert.equal(unavailable.phase, 'requesting');
    assert.equal(unavailable.authorizationFailure, 'unavailable');
    state.unavailable = false;

    // The same take again: the lookup by event answers 404, and a practice asks again with the same event.
    const again = await client.directSpeech(practiceArgs());
    assert.equal(again.phase, 'granted');
    assert.equal(again.body.client_event_id, unavailable.body.client_event_id);
    assert.equal((await settled(client, key1)).receipt?.state, 'succeeded');

    // A grant reply lost on its way: the lookup by event finds the grant, never used, and settles it as failed.
    r.service.fault('student/speech-direct-grants', { kind: 'drop' }, { method: 'POST' });
    recordTake(client, EXAM_CONTEXT, 'e-1', pcmOf(300));
    await assert.rejects(client.directSpeech(examArgs()));
    const flushed = await client.directSpeechFlush();
    assert.equal(flushed.pending, 0);
    const lost = client.vault.read<SpeechDirectRow>(client.directSpeechKey(EXAM_CONTEXT, 'e-1', (client.recordingDraft({ op: 'load', context: EXAM_CONTEXT }) as { sha256: string }).sha256), null)!;
    assert.equal(lost.report?.failure_code, 'result_unknown');
    assert.equal(lost.receipt?.state, 'failed');

    // A bad address fails grant validation and opens no socket.
    const opened = state.socketLog.length;
    r.service.fault('student/speech-direct-grants', { kind: 'mutate', change: (reply) => { const body = reply.body as { data: Record<string, string> }; body.data.signed_wss_url = body.data.signed_wss_url.replace('.invalid/', '.invalid:443/'); return reply; } }, { method: 'POST' });
    recordTake(client, EXAM_CONTEXT, 'e-2', pcmOf(300));
    await assert.rejects(client.directSpeech(examArgs()), (error: Error & { diagnostic?: { phase: string; code: string } }) => error.diagnostic?.phase === 'grant_validate' && error.diagnostic.code === 'grant_contract_invalid');
    assert.equal(state.socketLog.length, opened);

    // Ids of the wrong form fail before anything is written or sent.
    const posts = r.service.requests('student/speech-direct-grants', 'POST').length;
    recordTake(client, EXAM_CONTEXT, 'e-3', pcmOf(300));
    await assert.rejects(client.directSpeech(examArgs({ subjectId: 'short' })), { message: '直传评分身份或协议校验失败' });
    assert.equal(r.service.requests('student/speech-direct-grants', 'POST').length, posts);
  }));

test('recovery of rows cut off at each step', () =>
  withRig(async (r, client) => {
    const state = speechDirectState(r.service);
    // A granted row whose grant the service reports expired: result_unknown, still pending.
    state.socketFaults = [{ kind: 'drop_after_audio' }];
    recordTake(client, EXAM_CONTEXT, 'x-1', pcmOf(300));
    r.service.fault(/\/result$/, { kind: 'reset' }, { times: 1 });
    const granted = await client.directSpeech(examArgs());
    const key = client.directSpeechKey(EXAM_CONTEXT, 'x-1', granted.body.recording_sha256);
    const reported = await settled(client, key);
    assert.equal(reported.report?.failure_code, 'result_unknown');
    assert.equal(reported.receipt, undefined, 'the acknowledgement was lost');
    assert.equal(client.directSpeechPending(), 1);
    // The same report is sent again under the same key; the reply is stored as the receipt.
    await client.directSpeechFlush();
    assert.equal(client.vault.read<SpeechDirectRow>(key, null)!.receipt?.state, 'failed');
    assert.equal(client.directSpeechPending(), 0);

    // A granted row without a report: the grant status decides.
    recordTake(client, EXAM_CONTEXT, 'x-2', pcmOf(300));
    const grantedRow = await client.directSpeech(examArgs());
    const key2 = client.directSpeechKey(EXAM_CONTEXT, 'x-2', grantedRow.body.recording_sha256);
    await settled(client, key2);
    const row2 = client.vault.read<SpeechDirectRow>(key2, null)!;
    // Stand the row back to "granted", as if the client had stopped before the report was journaled.
    const { report: _r, receipt: _c, ...bare } = row2;
    client.vault.write(key2, { ...bare, phase: 'granted' });
    client.directOutboxAdd(key2, client.scope());
    const backup = structuredClone(state.grants.get(String(row2.grant?.grant_id))!);
    const grantRecord = state.grants.get(String(row2.grant?.grant_id))!;
    grantRecord.report = null;
    setGrantState(r.service, String(row2.grant?.grant_id), 'expired');
    await client.directSpeechFlush();
    const unknown = client.vault.read<SpeechDirectRow>(key2, null)!;
    assert.equal(unknown.phase, 'result_unknown');
    assert.equal(client.directSpeechPending(), 1, 'a result_unknown row stays pending');
    // Once the service reports the grant finished, the lookup's receipt settles it.
    Object.assign(grantRecord, backup);
    await client.directSpeechFlush();
    const remote = client.vault.read<SpeechDirectRow>(key2, null)!;
    assert.equal(remote.remoteTerminal, true);
    assert.equal(remote.receipt?.state, 'succeeded');
    assert.equal(client.directSpeechPending(), 0);
    assert.equal(binaries(r), 2, 'no audio was ever sent twice');
  }));

/** Sockets whose incoming messages wait until released, so that their evaluations stay running. */
function heldSockets(inner: DirectSocketFactory) {
  let held = true;
  const waiting: (() => void)[] = [];
  const factory: DirectSocketFactory = (address) => {
    const socket = inner(address);
    const wrapped = {
      on(event: string, listener: (...args: never[]) => void) {
        if (event !== 'message') return (socket.on as (e: string, l: unknown) => unknown)(event, listener);
        return socket.on('message', (data, isBinary) => {
          const deliver = () => (listener as (d: unknown, b: boolean) => void)(data, isBinary);
          if (held) waiting.push(deliver);
          else deliver();
        });
      },
      send: (data: Uint8Array | string, callback?: (error?: Error | null) => void) => socket.send(data, callback),
      close: () => socket.close(),
    };
    return wrapped as DirectSocket;
  };
  return {
    factory,
    release() {
      held = false;
      for (const deliver of waiting.splice(0)) deliver();
    },
  };
}

/** Attempts of their own, each with one spoken question, so that their takes run side by side. */
function seedAttempts(client: Client, count: number): RecordingContext[] {
  const record = client.data();
  const exams: Record<string, unknown> = {};
  const contexts: RecordingContext[] = [];
  for (let i = 1; i <= count; i++) {
    const id = sid(`ATTEMPTCAP${i}`);
    exams[id] = { attempt: { id, status: 'in_progress' }, first_question: { position: 1, question_id: QUESTION, points: 5, question: { answer_mode: 'sentence_recording', source_context: { english: 'Good morning' } } } };
    contexts.push({ kind: 'exam', id, itemId: QUESTION });
  }
  record.exams = exams;
  client.save(record);
  return contexts;
}

const capArgs = (context: RecordingContext) => examArgs({ context, subjectId: context.id });

test('at most four evaluations run at once: a fifth new take is refused and leaves nothing behind', () =>
  withRig(async (r, client) => {
    speechDirectState(r.service).expiresInMs = 60_000;
    const hold = heldSockets(client.directSocketFactory as DirectSocketFactory);
    client.directSocketFactory = hold.factory;
    const contexts = seedAttempts(client, 6);
    const keys = contexts.map((context, i) => client.directSpeechKey(context, `cap-${i}`, recordTake(client, context, `cap-${i}`, pcmOf(300))));
    const posts = () => r.service.requests('student/speech-direct-grants', 'POST').length;

    for (let i = 0; i < 4; i++) assert.equal((await client.directSpeech(capArgs(contexts[i]!))).phase, 'granted');
    assert.equal(client.directActive.size, 4);
    await assert.rejects(client.directSpeech(capArgs(contexts[4]!)), { message: '已有四条录音正在评分，请稍后再提交' });
    assert.equal(posts(), 4, 'no grant is asked for');
    assert.equal(client.vault.read(keys[4]!, null), null, 'no row');
    assert.deepEqual(client.vault.read<string[]>('speech-direct-outbox:' + client.scope(), null), keys.slice(0, 4));
    assert.equal((client.recordingDraft({ op: 'load', context: contexts[4]! }) as { complete: boolean }).complete, true, 'the take stays for a later try');
    // A running take scored again is answered from its row, not refused.
    const again = await client.directSpeech(capArgs(contexts[0]!));
    assert.equal(again.phase, 'granted');
    assert.equal(posts(), 4);

    hold.release();
    for (const key of keys.slice(0, 4)) assert.equal((await settled(client, key)).receipt?.state, 'succeeded');
    // Once they are done, the refused take goes through.
    assert.equal((await client.directSpeech(capArgs(contexts[4]!))).phase, 'granted');
    assert.equal((await settled(client, keys[4]!)).receipt?.state, 'succeeded');
    assert.equal(binaries(r), 5);
  }));

test('five takes started together: four are granted and the fifth is refused', () =>
  withRig(async (r, client) => {
    speechDirectState(r.service).expiresInMs = 60_000;
    const hold = heldSockets(client.directSocketFactory as DirectSocketFactory);
    client.directSocketFactory = hold.factory;
    const contexts = seedAttempts(client, 5);
    const keys = contexts.map((context, i) => client.directSpeechKey(context, `cap-${i}`, recordTake(client, context, `cap-${i}`, pcmOf(300))));
    const outcomes = await Promise.allSettled(contexts.map((context) => client.directSpeech(capArgs(context))));
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.phase : (outcome.reason as Error).message)).sort(),
      ['granted', 'granted', 'granted', 'granted', '已有四条录音正在评分，请稍后再提交'],
    );
    assert.ok(client.directActive.size <= 4);
    assert.equal(r.service.requests('student/speech-direct-grants', 'POST').length, 4);
    hold.release();
    const rows = await Promise.all(keys.map(async (key) => (client.vault.read(key, null) === null ? null : (await settled(client, key)).receipt?.state)));
    assert.deepEqual(rows.filter((state) => state !== null), ['succeeded', 'succeeded', 'succeeded', 'succeeded']);
  }));
