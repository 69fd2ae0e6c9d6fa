// Direct scoring against the loopback service and its speech socket over real sockets: the whole
// road of one take, a row per fault of the socket and of the grants route, recovery, the outbox
// and the sync.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { WebSocketServer } from 'ws';
import type { Client } from '../../src/assembly/client.js';
import { localScores, type SpeechDirectRow } from '../../src/activities/rules/speech-records.js';
import { draftKey, pcmKey, type RecordingContext } from '../../src/activities/rules/recording-keys.js';
import { evaluate, openDirectSocket, type DirectSocket, type DirectSocketFactory } from '../../src/activities/speech-evaluate.js';
import { loginRecord, switchAccount } from '../client/student-rig.js';
import { setGrantState, speechDirectState, type SocketFault } from '../../../service/routes/speech-direct.js';
import { EXAM_CONTEXT, PRACTICE_CONTEXT, ATTEMPT, QUESTION, SENTENCE, SESSION, pcmOf, recordTake, seedExam, sid, speechRig, standInPractice, type SpeechRig } from './speech-rig.js';

/**
 * Gives the body a fresh service and client that hold both an exam question and a practice
 * sentence with their reference texts, so a test can use either context. The rig is closed even
 * when the body throws.
 */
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

/**
 * Overrides are spread last and therefore win. The fractional responseMs exercises rounding:
 * 1500.4 must reach the row as 1500.
 */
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
  // A key can still be listed after its promise resolves, so the wait repeats, for at most 500
  // rounds.
  for (let i = 0; i < 500 && client.directActive.has(key); i++) await client.directActive.get(key);
  // The acknowledgement is a second promise, and its rejection is swallowed because several tests
  // make it fail on purpose and then look at the row.
  await client.directAckFlights.get(key)?.catch(() => undefined);
  return client.vault.read<SpeechDirectRow>(key, null)!;
}

/**
 * Counts over the whole life of the rig, so a test either compares with a count taken before or
 * expects the total of its takes.
 */
function binaries(r: SpeechRig): number {
  return speechDirectState(r.service).socketLog.filter((entry) => entry.direction === 'in' && entry.type === 'binary').length;
}

test('one take: one grant, one binary message, one report, the proof and swept copies', () =>
  withRig(async (r, client) => {
    recordTake(client, EXAM_CONTEXT, 'take-1', pcmOf(800));
    const granted = await client.directSpeech(examArgs());
    // directSpeech resolves as soon as the grant is journaled. The scoring runs on in the
    // background, which is why the outcome is read through settled() and not from the returned
    // row.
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
    // The whole recording goes out as one message of 25,600 bytes, 32 for each of the 800 units
    // asked of pcmOf, and the end marker follows as text.
    assert.deepEqual(sent, ['binary:25600', 'text:{"type":"end"}']);
    // Once the receipt is stored, the proof replaces the recording: the PCM and the draft are
    // gone, while the row itself remains.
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
    // Each row holds the fault, the expected failure code, the number of audio messages the
    // service should get, and an optional setup step. The count is 0 where the exchange ends
    // before the audio and 1 where it ends after it. A null fault stands for a silent recording.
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
    // A new take id in each round gives a new row key, so no round is answered from the row of the
    // one before.
    let take = 0;
    for (const [fault, code, audio, prepare] of rows) {
      take += 1;
      const state = speechDirectState(r.service);
      // Set back before prepare runs, because the timeout row lowers it to 300 ms and later rows
      // must not inherit that. In that row the final message is held for 1500 ms, so the deadline
      // passes first.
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
    // The refusal reaches the caller as a rejection, yet a row stays behind and carries the
    // reason.
    await assert.rejects(client.directSpeech(practiceArgs()), (error: Error & { diagnostic?: { code: string } }) => error.diagnostic?.code === 'speech_direct_unavailable');
    // The rejected call returned no row, so the recording's hash, needed to build the row key, is
    // taken from the draft.
    const digest1 = client.recordingDraft({ op: 'load', context: PRACTICE_CONTEXT }) as { sha256: string };
    const key1 = client.directSpeechKey(PRACTICE_CONTEXT, 'p-1', digest1.sha256);
    const unavailable = client.vault.read<SpeechDirectRow>(key1, null)!;
    assert.equal(unavailable.phase, 'requesting');
    assert.equal(unavailable.authorizationFailure, 'unavailable');
    state.unavailable = false;

    // The same take again: the lookup by event answers 404, and a practice asks again with the same event.
    const again = await client.directSpeech(practiceArgs());
    assert.equal(again.phase, 'granted');
    // The retry keeps the row's event id, so both requests speak of one event and not of two
    // takes.
    assert.equal(again.body.client_event_id, unavailable.body.client_event_id);
    assert.equal((await settled(client, key1)).receipt?.state, 'succeeded');

    // A grant reply lost on its way: the lookup by event finds the grant, never used, and settles it as failed.
    r.service.fault('student/speech-direct-grants', { kind: 'drop' }, { method: 'POST' });
    recordTake(client, EXAM_CONTEXT, 'e-1', pcmOf(300));
    await assert.rejects(client.directSpeech(examArgs()));
    const flushed = await client.directSpeechFlush();
    // Nothing is left pending, since the flush both found the grant and got a receipt for the
    // failure it reported.
    assert.equal(flushed.pending, 0);
    const lost = client.vault.read<SpeechDirectRow>(client.directSpeechKey(EXAM_CONTEXT, 'e-1', (client.recordingDraft({ op: 'load', context: EXAM_CONTEXT }) as { sha256: string }).sha256), null)!;
    assert.equal(lost.report?.failure_code, 'result_unknown');
    assert.equal(lost.receipt?.state, 'failed');

    // A bad address fails grant validation and opens no socket.
    const opened = state.socketLog.length;
    // Inserting :443 names the port that wss uses anyway, so the address still points to the same
    // place. It is refused all the same, which shows that validation looks at the form of the
    // address and not just at where it leads.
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
    // Only the first report is cut off (times: 1), so the later flush gets through and its reply
    // can be stored.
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
    // The background work must be over before the row is rewritten below, or its own writes could
    // overwrite the staged state.
    await settled(client, key2);
    const row2 = client.vault.read<SpeechDirectRow>(key2, null)!;
    // Stand the row back to "granted", as if the client had stopped before the report was journaled.
    const { report: _r, receipt: _c, ...bare } = row2;
    client.vault.write(key2, { ...bare, phase: 'granted' });
    // The finished row had already left the outbox, and the flush works from the outbox, so the
    // key has to be put back.
    client.directOutboxAdd(key2, client.scope());
    // A deep copy of the finished grant, taken before the next lines change the live object; it
    // serves later to turn the grant back to finished.
    const backup = structuredClone(state.grants.get(String(row2.grant?.grant_id))!);
    const grantRecord = state.grants.get(String(row2.grant?.grant_id))!;
    // With the report gone and the state expired, the lookup can no longer tell how the attempt
    // ended, so the row may not be settled either way.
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
    // The row has no report of its own; this mark goes with a receipt that came from the status
    // lookup.
    assert.equal(remote.remoteTerminal, true);
    assert.equal(remote.receipt?.state, 'succeeded');
    assert.equal(client.directSpeechPending(), 0);
    assert.equal(binaries(r), 2, 'no audio was ever sent twice');
  }));

/** Sockets whose incoming messages wait until released, so that their evaluations stay running. */
function heldSockets(inner: DirectSocketFactory) {
  // While this is true, messages are queued. The ready message is among them, so no audio goes out
  // and the evaluation stays listed in directActive.
  let held = true;
  const waiting: (() => void)[] = [];
  const factory: DirectSocketFactory = (address) => {
    const socket = inner(address);
    const wrapped = {
      on(event: string, listener: (...args: never[]) => void) {
        // Just the message event is held back; all other events go straight to the real socket, so
        // opening and errors behave as usual.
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
      // The flag falls first, so messages from here on pass directly; splice empties the queue and
      // hands over the waiting ones in the order they came.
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
    // The attempts share one question, so it is the attempt id that makes the contexts, and with
    // them the row keys, distinct.
    const id = sid(`ATTEMPTCAP${i}`);
    exams[id] = { attempt: { id, status: 'in_progress' }, first_question: { position: 1, question_id: QUESTION, points: 5, question: { answer_mode: 'sentence_recording', source_context: { english: 'Good morning' } } } };
    contexts.push({ kind: 'exam', id, itemId: QUESTION });
  }
  // This replaces the exams in the record, including any seeded before, so the tests that call
  // this work only with the returned contexts.
  record.exams = exams;
  client.save(record);
  return contexts;
}

const capArgs = (context: RecordingContext) => examArgs({ context, subjectId: context.id });

test('at most four evaluations run at once: a fifth new take is refused and leaves nothing behind', () =>
  withRig(async (r, client) => {
    // The long expiry keeps the held evaluations from timing out while the test still needs them
    // running.
    speechDirectState(r.service).expiresInMs = 60_000;
    const hold = heldSockets(client.directSocketFactory as DirectSocketFactory);
    client.directSocketFactory = hold.factory;
    const contexts = seedAttempts(client, 6);
    // All takes are recorded before the first is submitted, and keys[i] belongs to contexts[i].
    // The sixth is recorded but never submitted.
    const keys = contexts.map((context, i) => client.directSpeechKey(context, `cap-${i}`, recordTake(client, context, `cap-${i}`, pcmOf(300))));
    const posts = () => r.service.requests('student/speech-direct-grants', 'POST').length;

    // Each call resolves at the grant while its evaluation hangs on the held ready message, so
    // four fill all the places.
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
    // Five takes were scored in the end, and submitting the first one twice added no sixth
    // message.
    assert.equal(binaries(r), 5);
  }));

test('five takes started together: four are granted and the fifth is refused', () =>
  withRig(async (r, client) => {
    speechDirectState(r.service).expiresInMs = 60_000;
    const hold = heldSockets(client.directSocketFactory as DirectSocketFactory);
    client.directSocketFactory = hold.factory;
    const contexts = seedAttempts(client, 5);
    const keys = contexts.map((context, i) => client.directSpeechKey(context, `cap-${i}`, recordTake(client, context, `cap-${i}`, pcmOf(300))));
    // All five calls start before any grant has come back, so the limit has to count calls still
    // waiting for theirs; checked against finished grants alone it would let a fifth request out.
    const outcomes = await Promise.allSettled(contexts.map((context) => client.directSpeech(capArgs(context))));
    // Sorting removes the order of the takes, since the test does not fix which one is refused;
    // "granted" sorts before the Chinese message.
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.phase : (outcome.reason as Error).message)).sort(),
      ['granted', 'granted', 'granted', 'granted', '已有四条录音正在评分，请稍后再提交'],
    );
    assert.ok(client.directActive.size <= 4);
    assert.equal(r.service.requests('student/speech-direct-grants', 'POST').length, 4);
    hold.release();
    // The refused take has no row, so it maps to null here; reading a receipt from it would throw.
    const rows = await Promise.all(keys.map(async (key) => (client.vault.read(key, null) === null ? null : (await settled(client, key)).receipt?.state)));
    assert.deepEqual(rows.filter((state) => state !== null), ['succeeded', 'succeeded', 'succeeded', 'succeeded']);
  }));

test('a practice receipt whose scores differ from the reported ones is refused; the row, its draft and PCM wait in the outbox', () =>
  withRig(async (r, client) => {
    // Each case gives the receipt other scores than were reported. The fluency case picks 0.2 when
    // the real value is 0.1 and 0.1 otherwise, so it differs from the true one whatever that is.
    const cases: [string, (scores: Record<string, number>) => unknown][] = [
      ['a lower score', (s) => ({ ...s, suggested_score: s.suggested_score! - 1 })],
      ['another fluency', (s) => ({ ...s, pron_fluency: s.pron_fluency === 0.1 ? 0.2 : 0.1 })],
      ['no scores', () => null],
    ];
    const scope = client.scope();
    const keys: string[] = [];
    for (const [name, change] of cases) {
      const takeId = `p-${keys.length}`;
      // Both the background acknowledgement and the direct one below meet the changed receipt.
      r.service.fault(/\/result$/, { kind: 'mutate', change: (reply) => { const doc = (reply.body as { data: { scores: Record<string, number> } }).data; doc.scores = change(doc.scores) as Record<string, number>; return reply; } }, { method: 'POST', times: 2 });
      recordTake(client, PRACTICE_CONTEXT, takeId, pcmOf(600));
      const granted = await client.directSpeech(practiceArgs());
      const key = client.directSpeechKey(PRACTICE_CONTEXT, takeId, granted.body.recording_sha256);
      keys.push(key);
      // settled() swallows the failed background acknowledgement; the evaluation itself went well,
      // so the row is succeeded without a receipt.
      const row = await settled(client, key);
      assert.equal(row.phase, 'succeeded', name);
      assert.equal(row.receipt, undefined, name);
      // This second attempt meets the second changed reply and shows the caller the error that the
      // background one kept to itself.
      await assert.rejects(client.directSpeechSync(key, row, () => undefined), { message: '直传评分身份或协议校验失败' }, name);
      const stored = client.vault.read<SpeechDirectRow>(key, null)!;
      assert.deepEqual(stored, row, `${name}: the row is kept as it was`);
      assert.ok(client.vault.read<string[]>('speech-direct-outbox:' + scope, null)!.includes(key), name);
      assert.ok(client.vault.read(pcmKey(scope, PRACTICE_CONTEXT, takeId), null), `${name}: the PCM stays`);
      assert.equal((client.recordingDraft({ op: 'load', context: PRACTICE_CONTEXT }) as { takeId: string }).takeId, takeId, `${name}: the draft stays`);
      assert.equal(client.recordingLifecycleProof(PRACTICE_CONTEXT, takeId), null, `${name}: no proof`);
      // The view already shows the scores worked out locally from the provider's result, with
      // sync_pending telling that the service has not confirmed them.
      const view = client.directSpeechView(stored) as { state: string; sync_pending: boolean; scores: unknown };
      assert.deepEqual([view.state, view.sync_pending, view.scores], ['succeeded', true, localScores(row.report?.provider_result?.result)], name);
      // Unsettled rows add up over the cases, 1, 2 and then 3, since none leaves the outbox.
      assert.equal(client.directSpeechPending(), keys.length, name);
    }
    assert.equal(r.service.requests(/\/result$/, 'POST').length, 2 * cases.length);

    // The service's own receipts, replayed for the same reports, match and settle every row.
    await client.directSpeechFlush();
    for (const key of keys) await client.directAckFlights.get(key);
    for (const key of keys) {
      const row = client.vault.read<SpeechDirectRow>(key, null)!;
      assert.deepEqual(row.receipt?.scores, localScores(row.report?.provider_result?.result));
    }
    assert.equal(client.directSpeechPending(), 0);
  }));

/** Every record of the store folder, decrypted. */
function storeTexts(r: SpeechRig): string[] {
  const texts: string[] = [];
  // Walks subfolders too, so a record counts wherever the store put it; files that do not end in
  // .bin are skipped.
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.bin')) texts.push(r.codec.decrypt(readFileSync(path)));
    }
  };
  walk(r.root);
  return texts;
}

test('an account switch between the grant and the ready message stops the exchange before the audio', () =>
  withRig(async (r, client) => {
    // Both logins are fetched up front for the same device, because the switch happens inside the
    // socket factory, which is synchronous and cannot wait for a request.
    const demo = await loginRecord(r.service, 'demo', client.device);
    const other = await loginRecord(r.service, 'student2', client.device);
    const inner = client.directSocketFactory as DirectSocketFactory;
    const addresses: string[] = [];
    let switchOnOpen = true;
    client.directSocketFactory = (address: string) => {
      addresses.push(address);
      // The grant is journaled and the socket is opening: the provider's ready message comes next.
      if (switchOnOpen) switchAccount(client, other);
      return inner(address);
    };
    // Taken before the switch, since client.scope() follows the account signed in at the moment of
    // the call.
    const scope = client.scope();
    const digest = recordTake(client, EXAM_CONTEXT, 'take-1', pcmOf(500));
    const key = client.directSpeechKey(EXAM_CONTEXT, 'take-1', digest);
    const granted = await client.directSpeech(examArgs());
    assert.equal(granted.phase, 'granted');
    const otherScope = client.scope();
    assert.notEqual(otherScope, scope);
    // The key carries the first account's scope, so the row can still be read while the other
    // account is signed in.
    const row = await settled(client, key);

    // The exchange stopped at the ready message: nothing went out, and the socket was closed.
    const voiceId = String(row.grant?.voice_id);
    const log = () => speechDirectState(r.service).socketLog.filter((entry) => entry.voiceId === voiceId);
    // The close reaches the service's log a little after the client is done, so this polls for up
    // to about 2 seconds.
    for (let i = 0; i < 200 && !log().some((entry) => entry.type === 'close'); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(log().some((entry) => entry.type === 'close'), 'the client closed the socket');
    assert.deepEqual(log().filter((entry) => entry.direction === 'in'), []);
    // The outcome is journaled for the account that started it, and not acknowledged under another.
    assert.equal(row.scope, scope);
    assert.equal(row.phase, 'failed');
    assert.equal(row.report?.failure_code, 'protocol_error');
    assert.equal(row.report?.provider_result, null);
    assert.equal(row.receipt, undefined);
    assert.equal(r.service.requests(/\/result$/, 'POST').length, 0);
    assert.deepEqual(client.vault.read<string[]>('speech-direct-outbox:' + scope, null), [key]);
    // Nothing is stored for the account now signed in, and its sync reports nothing.
    assert.equal(client.vault.read('speech-direct-outbox:' + otherScope, null), null);
    // Built anew under the other account, so this key has that account's scope and differs from
    // the one above.
    assert.equal(client.vault.read(client.directSpeechKey(EXAM_CONTEXT, 'take-1', digest), null), null);
    assert.ok(!storeTexts(r).some((text) => text.includes('speech-direct:' + otherScope)));
    assert.deepEqual(await client.directSpeechFlush(), { pending: 0, malformed: [] });
    assert.equal(r.service.requests(/\/result$/, 'POST').length, 0);

    // Back on the first account, its sync acknowledges the failed report; the audio never goes out.
    switchOnOpen = false;
    switchAccount(client, demo);
    await client.sync();
    assert.equal(client.vault.read<SpeechDirectRow>(key, null)!.receipt?.state, 'failed');
    assert.equal(client.directSpeechPending(), 0);
    assert.equal(binaries(r), 0);

    // The signed address was used once to open the socket and is nowhere else: not in the store
    // folder, not in a returned row, not in any request the service received or socket message.
    assert.equal(addresses.length, 1);
    // The signature is searched for by itself as well, so a copy of it without the rest of the
    // address would be found too.
    const signature = new URL(addresses[0]!).searchParams.get('signature')!;
    const traces = [
      ...storeTexts(r),
      JSON.stringify(granted),
      ...r.service.log.map((entry) => entry.path + entry.query + entry.body.toString('utf8')),
      ...speechDirectState(r.service).socketLog.filter((entry) => entry.direction === 'in').map((entry) => entry.text ?? ''),
    ];
    // Guards against a check that passes because next to nothing was collected.
    assert.ok(traces.length > 10);
    for (const trace of traces) assert.ok(!trace.includes(signature) && !trace.includes('wss://'), trace.slice(0, 200));
  }));

test('a failed check at the ready message ends the exchange with protocol_error and its own text', async () => {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const received: unknown[] = [];
  let closed = false;
  server.on('connection', (ws) => {
    ws.on('message', (data) => received.push(data));
    ws.on('close', () => (closed = true));
    // The ready message goes out at once on connection, so beforeAudio runs without any message
    // from the client.
    ws.send(JSON.stringify({ code: 0, voice_id: 'v1', final: 0 }));
  });
  await new Promise((resolve) => server.once('listening', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const failure = await evaluate({
      address: `ws://127.0.0.1:${port}/soe/api/1`,
      voiceId: 'v1',
      pcm: pcmOf(10),
      factory: openDirectSocket,
      timeoutMs: 10_000,
      beforeAudio: () => {
        throw new Error('账号已变化');
      },
    }).then(
      () => null,
      (error: Error & { failureCode?: string }) => [error.failureCode, error.message],
    );
    // The message thrown inside beforeAudio does not reach the caller; the error carries a fixed
    // text and the failure code instead.
    assert.deepEqual(failure, ['protocol_error', '本次直传评分未完成']);
    for (let i = 0; i < 200 && !closed; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(closed, true);
    // Neither audio nor end marker arrived: the check runs before anything is sent.
    assert.deepEqual(received, []);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
