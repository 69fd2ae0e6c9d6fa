// The clean-up lifecycle over a real store folder: tickets, proofs from a stored succeeded
// receipt, the bounded sweep with its cursor and back-off on a held local clock.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Client } from '../../src/assembly/client.js';
import { LIFECYCLE_FOLDER, proofKey } from '../../src/activities/recording-lifecycle.js';
import { archiveKey, directKey, draftKey, pcmKey, type RecordingContext } from '../../src/activities/rules/recording-keys.js';
import type { SpeechDirectRow } from '../../src/activities/rules/speech-records.js';
import { SERVICE_NOW, loginRecord, switchAccount } from '../client/student-rig.js';
import { EXAM_CONTEXT, QUESTION, ATTEMPT, pcmOf, recordTake, seedExam, sha, sid, speechRig, type SpeechRig } from './speech-rig.js';

/**
 * The back-off steps are offsets from this value. It lies 5,000 ms before SERVICE_NOW, and none of
 * the offsets used (0, 1,999, 2,000, 5,999, 6,000) lands on the service time itself.
 */
const LOCAL = SERVICE_NOW - 5_000;

/**
 * Each test gets its own rig. The seeding sits inside the try, so a failure there or in a failed
 * assertion still closes the rig, and the await keeps an async body running to its end before
 * close is called.
 */
async function withRig(body: (r: SpeechRig, client: Client) => Promise<void> | void): Promise<void> {
  const r = await speechRig();
  try {
    seedExam(r.client);
    await body(r, r.client);
  } finally {
    await r.close();
  }
}

/** A scoring row of the take with a succeeded receipt, as the scoring stores it after its acknowledgement. */
function scoredRow(client: Client, context: RecordingContext, takeId: string, recordingSha: string): { key: string; row: SpeechDirectRow } {
  const scope = client.scope();
  // The take's PCM must already be frozen, as recordTake does. With no record the read gives null
  // and the first field access below throws.
  const pcm = client.vault.read<{ pcm_sha256: string; pcm_byte_size: number; pcm_duration_ms: number }>(pcmKey(scope, context, takeId), null)!;
  const body = {
    subject_type: 'assessment' as const,
    subject_id: ATTEMPT,
    item_id: QUESTION,
    client_instance_id: 'session-1',
    client_event_id: 'event-' + takeId,
    answer_event_id: 'answer-' + takeId,
    response_milliseconds: 900,
    recording_sha256: recordingSha,
    pcm_sha256: pcm.pcm_sha256,
    pcm_byte_size: pcm.pcm_byte_size,
    pcm_duration_ms: pcm.pcm_duration_ms,
  };
  // The grant spreads the body and the receipt spreads the grant, so the item, the digests and the
  // PCM size agree in all three. A take "take-1" gives the grant id sid('GRANTtake1').
  const grant = {
    ...body,
    grant_id: sid('GRANT' + takeId.replace(/-/g, '')),
    evaluation_id: sid('EVAL'),
    voice_id: 'voice-' + takeId,
    binding_sha256: sha('b'),
    reference_sha256: sha('Good morning'),
    scoring_contract_sha256: sha('c'),
    config_revision: 1,
    score_coeff: 1,
    state: 'granted',
    transport: 'tencent_direct_recorded_v2',
    result_provenance: 'client_reported',
    verified_by_server: false,
    maximum_points: 5,
    assessment_answer: { saved: true, question_id: QUESTION, result_provenance: 'client_reported', verified_by_server: false },
  };
  const row: SpeechDirectRow = {
    scope,
    context,
    takeId,
    sourceBinding: 'binding',
    body,
    phase: 'succeeded',
    lifecycle: 1,
    grant,
    receipt: { ...grant, state: 'succeeded', words: [] },
  };
  // The key is built from the same scope, context, take and recording digest that the row carries.
  // Writing the row proves nothing by itself: the caller still passes both to
  // recordingLifecycleSuccess.
  const key = directKey(scope, context, takeId, recordingSha);
  client.vault.write(key, row);
  return { key, row };
}

/**
 * Counts files of whatever kind or account, with no filter, and treats a folder that does not
 * exist yet as empty.
 */
function tickets(r: SpeechRig): string[] {
  const folder = join(r.root, LIFECYCLE_FOLDER);
  return existsSync(folder) ? readdirSync(folder) : [];
}

test('a proven take is closed and its copies are swept; a newer take keeps its draft', () =>
  withRig((r, client) => {
    const scope = client.scope();
    const digest = recordTake(client, EXAM_CONTEXT, 'take-1', pcmOf(200));
    // Read now, because the archive key is derived from the draft's content and take-2 overwrites
    // this slot further down.
    const draft = client.vault.read(draftKey(scope, EXAM_CONTEXT), null);
    const { key, row } = scoredRow(client, EXAM_CONTEXT, 'take-1', digest);
    // A succeeded row in the vault is not yet a proof. The proof appears only once
    // recordingLifecycleSuccess accepts the row, which the next two assertions show.
    assert.equal(client.recordingLifecycleProof(EXAM_CONTEXT, 'take-1'), null);
    assert.equal(client.recordingLifecycleSuccess(key, row), true);
    assert.equal(client.recordingLifecycleProof(EXAM_CONTEXT, 'take-1')!.receipt.state, 'succeeded');
    assert.throws(() => client.recordingDraft({ op: 'begin', context: EXAM_CONTEXT, takeId: 'take-1' }), { message: '本次录音已完成，请重新录音' });

    // A newer take replaces the draft before the sweep: that draft is not the proven take's.
    client.recordingDraft({ op: 'begin', context: EXAM_CONTEXT, takeId: 'take-2' });
    assert.equal(client.vault.read(archiveKey(scope, EXAM_CONTEXT, draft), null), null, 'a proven draft is not archived');
    client.recordingDraft({ op: 'save', context: EXAM_CONTEXT, takeId: 'take-2', sequence: 1, type: 'audio/wav', bytes: new Uint8Array([1, 2, 3]) });
    const counts = client.recordingLifecycleCleanup();
    // Two tickets exist at this point. Take-1 is released because it is proven, while take-2 has
    // no proof and keeps its ticket.
    assert.equal(counts.released, 1);
    assert.equal(client.vault.read(pcmKey(scope, EXAM_CONTEXT, 'take-1'), null), null, 'the PCM is deleted');
    // The fallback object turns a missing draft into a plain mismatch of '' against 'take-2'
    // rather than a type error.
    assert.equal((client.vault.read<{ takeId: string }>(draftKey(scope, EXAM_CONTEXT), null) ?? { takeId: '' }).takeId, 'take-2');
    assert.ok(client.vault.read(proofKey(scope, EXAM_CONTEXT, 'take-1'), null), 'the proof stays');
    assert.ok(client.vault.read(key, null), 'the scoring row stays');
    assert.equal(tickets(r).length, 1, "only the newer take's ticket is left");
  }));

test('a copy changed after it was registered backs its ticket off on the local clock', () =>
  withRig((r, client) => {
    const scope = client.scope();
    const digest = recordTake(client, EXAM_CONTEXT, 'take-1', pcmOf(200));
    const stored = client.vault.read<Record<string, unknown>>(draftKey(scope, EXAM_CONTEXT), null)!;
    // This begin has to come before the success call below. Take-1 is still unproven here, so its
    // draft is archived; once proven it would not be, as the first test shows.
    client.recordingDraft({ op: 'begin', context: EXAM_CONTEXT, takeId: 'take-2' });
    const archive = archiveKey(scope, EXAM_CONTEXT, stored);
    assert.ok(client.vault.read(archive, null), 'take-1 is archived, listed after its PCM');
    const pcm = pcmKey(scope, EXAM_CONTEXT, 'take-1');
    // Only the bytes change. The spread keeps pcm_sha256, size and duration, so scoredRow still
    // builds a row that is accepted as a success, and the ticket fails at the sweep instead.
    client.vault.write(pcm, { ...client.vault.read<object>(pcm, null), bytes: 'AAAA' });
    const { key, row } = scoredRow(client, EXAM_CONTEXT, 'take-1', digest);
    assert.equal(client.recordingLifecycleSuccess(key, row), true);

    // Each row is a local time, the expected counts and take-1's failure count. The first failure
    // at +0 waits 2,000 ms and the second waits 4,000 ms, so retries fall at +2,000 and +6,000.
    // One millisecond earlier the ticket is passed over and the count stays. Pending is 2 because
    // take-2's ticket is also open.
    const steps: [number, { released: number; pending: number }, number | undefined][] = [
      [LOCAL, { released: 0, pending: 2 }, 1],
      [LOCAL + 1_999, { released: 0, pending: 2 }, 1],
      [LOCAL + 2_000, { released: 0, pending: 2 }, 2],
      [LOCAL + 5_999, { released: 0, pending: 2 }, 2],
      [LOCAL + 6_000, { released: 0, pending: 2 }, 3],
    ];
    for (const [at, counts, failures] of steps) {
      r.setLocal(at);
      const answer = client.recordingLifecycleCleanup();
      assert.deepEqual({ released: answer.released, pending: answer.pending }, counts, `at +${at - LOCAL} ms`);
      // Two tickets are in the folder, so take-1's is found by its decrypted content rather than
      // by its file name. It is read again after each sweep to see the stored count.
      const ticket = JSON.parse(client.vault.codec.decrypt(readFileBytes(r, tickets(r).find((name) => ticketOf(r, name).takeId === 'take-1')!))) as { failures?: number; retryAfter?: number };
      assert.equal(ticket.failures, failures, `failures at +${at - LOCAL} ms`);
    }
    assert.ok(client.vault.read(archive, null), 'copies listed after the changed PCM stay');
    assert.ok(client.vault.read(pcm, null), 'the changed PCM stays');
  }));

function readFileBytes(r: SpeechRig, name: string): Buffer {
  return readFileSync(join(r.root, LIFECYCLE_FOLDER, name));
}
/**
 * Decrypts with this client's vault, so it suits only a folder whose files are all tickets of that
 * vault. A plain file such as notes.txt would not parse.
 */
function ticketOf(r: SpeechRig, name: string): { takeId: string } {
  return JSON.parse(r.client.vault.codec.decrypt(readFileBytes(r, name))) as { takeId: string };
}

test('the sweep visits at most 32 entries a call and resumes where it stopped', () =>
  withRig(async (r, client) => {
    // These takes have no proof, so no sweep releases them and the folder keeps the same number of
    // entries from call to call.
    for (let i = 0; i < 99; i++) client.recordingLifecycleBegin({ kind: 'exam', id: ATTEMPT, itemId: QUESTION }, `take-${i}`);
    // One foreign file among the tickets counts as visited and is passed over.
    writeFileSync(join(r.root, LIFECYCLE_FOLDER, 'notes.txt'), 'x');
    // The calls share one stored cursor, so their order matters. The 99 tickets and the foreign
    // file make 100 entries: 32 + 32 + 32 leaves 4 for the fourth call, which stops at the end of
    // the list. The fifth starts again from the beginning with 32.
    const visits = [0, 0, 0, 0, 0].map(() => client.recordingLifecycleCleanup().visited);
    assert.deepEqual(visits, [32, 32, 32, 4, 32]);

    // Another account's tickets are never touched and never counted.
    switchAccount(client, await loginRecord(r.service, 'student2'));
    for (let i = 0; i < 4; i++) client.recordingLifecycleCleanup();
    assert.equal(client.recordingLifecycleCleanup({ limit: 200 }).pending, 0);
    // The 99 tickets of the first account and the foreign file are still on disk, although the
    // second account reported nothing pending.
    assert.equal(tickets(r).length, 100);
    assert.equal(client.recordingLifecycleCleanup({ limit: 0 }).visited <= 1, true, 'limits are clamped');
  }));

test('tickets refuse a ninth copy and writes of a proven take', () =>
  withRig((r, client) => {
    const context = EXAM_CONTEXT;
    // A ticket must be open before copies can be registered. For a take without one, register
    // returns false rather than throwing, as 'no-ticket' shows below.
    client.recordingLifecycleBegin(context, 'take-9');
    // Keys k0 to k7 are the eight distinct copies a ticket holds, so k8 is the first one refused.
    for (let i = 0; i < 8; i++) assert.equal(client.recordingLifecycleRegister(context, 'take-9', `k${i}`, { i }), true);
    assert.throws(() => client.recordingLifecycleRegister(context, 'take-9', 'k8', {}), { message: '本次录音资源数量无效' });
    assert.equal(client.recordingLifecycleRegister(context, 'no-ticket', 'k', {}), false);
    const digest = recordTake(client, context, 'take-1', pcmOf(100));
    const { key, row } = scoredRow(client, context, 'take-1', digest);
    client.recordingLifecycleBind(key, row);
    // The row is an unchanged copy that still names take-1 while the key now names take-x. That
    // disagreement alone is what makes the bind fail.
    assert.throws(() => client.recordingLifecycleBind(key.replace('take-1', 'take-x'), { ...row }), { message: '录音评分归属无效' });
    // Success closes the take. Registering another copy afterwards throws, where the same call on
    // an open ticket would return true.
    client.recordingLifecycleSuccess(key, row);
    assert.throws(() => client.recordingLifecycleRegister(context, 'take-1', draftKey(client.scope(), context), {}), { message: '本次录音已评分，旧录音回调已失效' });
    void r;
  }));
