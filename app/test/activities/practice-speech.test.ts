// The recording side of practice scoring: what a take must be to be scored, the kept recording of
// an older version adopted or refused, and an older evaluation asked again from the service.
import test from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { JsonObject } from '../../src/client/core.js';
import { activeTakeKey, draftKey } from '../../src/activities/rules/recording-keys.js';
import { practiceServiceState } from '../../../service/routes/sentence-practice.js';
import { refusal } from '../learning/device-rig.js';
import { S2, practiceRig, type PracticeRig } from './practice-rig.js';
import { sha } from './speech-rig.js';

/**
 * Gives the body its own rig and closes it in the finally block, so a failed assertion inside the
 * body still releases the rig before the error reaches the test runner. The rig is made before the
 * try: if making it fails, there is nothing to close.
 */
async function withRig(body: (r: PracticeRig) => Promise<void>): Promise<void> {
  const r = await practiceRig();
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

test('a take is scored only at 1 to 10,485,760 bytes of one of the six media types', () =>
  withRig(async (r) => {
    const key = await r.start();
    const context = { kind: 'practice', id: key, itemId: S2 };
    const scope = r.client.scope();
    // Plants a recording straight in the vault. The two writes belong together: the first names
    // take 't1' as the active one, the second stores the draft carrying that same take id. The
    // digest is taken over the raw bytes, not over their base64 text. Both keys stay the same
    // between cases, so a call replaces the draft of the case before.
    const draft = (bytes: Uint8Array, type: string) => {
      r.client.vault.write(activeTakeKey(scope, context), 't1');
      r.client.vault.write(draftKey(scope, context), { context, takeId: 't1', sequence: 1, type, bytes: Buffer.from(bytes).toString('base64'), sha256: sha(bytes), complete: true, speechTransport: 'tencent_direct_recorded_v2', updatedAt: '2025-03-01T08:00:00.000Z' });
    };
    // A null in the last column means the take is accepted. The limit is 10 × 1024 × 1024 =
    // 10,485,760 bytes, so the first two rows stand on either side of it, and the 100-byte rows
    // fail or pass by their media type alone.
    const cases: Array<[string, number, string, string | null]> = [
      ['exactly the limit', 10_485_760, 'audio/webm', null],
      ['one byte over', 10_485_761, 'audio/webm', '录音大小或格式无效'],
      ['another media type', 100, 'audio/ogg', '录音大小或格式无效'],
      ['an m4a take', 100, 'audio/x-m4a', null],
    ];
    for (const [name, size, type, message] of cases) {
      draft(new Uint8Array(size), type);
      if (message) assert.throws(() => r.client.speechRecord(key, S2), refusal(message), name);
      else assert.equal(r.client.speechRecord(key, S2)?.bytes.byteLength, size, name);
    }
    // The active-take entry still names 't1' here; with its draft gone the result is null rather
    // than an error.
    r.client.vault.remove(draftKey(scope, context));
    assert.equal(r.client.speechResult(key, S2), null, 'no recording, no scoring state');
  }));

test('an older kept recording: adopted once, refused when bound elsewhere; its evaluation asked again, never re-sent', () =>
  withRig(async (r) => {
    const key = await r.start();
    // The sync brings up the round on the service and answers with its id. The evaluation below
    // has to name this round, because the local practice key is a different id.
    const round = ((await r.client.practice({ op: 'sync', id: key })) as JsonObject).session_id as string;
    const digest = r.record(key, S2);
    const found = r.client.speechRecord(key, S2)!;
    const bytes = Buffer.from(found.bytes).toString('base64');
    const evaluation = { evaluation_id: 'EVAL' + 'A'.repeat(22), session_id: round, sentence_id: S2, recording_sha256: digest, state: 'running', scores: null };
    // The record is written without a binding, which is what makes it an older one. The
    // speechResult call that follows finds it, and the next read of the vault shows the binding
    // added.
    r.client.vault.write(found.recordKey, { sha: digest, takeId: found.draft.takeId, bytes, type: 'audio/wav', event: 'older-event', result: evaluation });

    const view = r.client.speechResult(key, S2)!;
    assert.deepEqual([view.result, view.submitted, view.direct], [evaluation, true, false]);
    const adopted = r.client.vault.read<JsonObject>(found.recordKey, null)!;
    assert.deepEqual(adopted.binding, found.binding, 'the binding is written into the older record');

    await assert.rejects(r.client.practice({ op: 'evaluation', id: key, sentenceId: S2, evaluationId: 'EVAL' + 'B'.repeat(22) }), refusal('没有与本句录音绑定的评分'));
    const scores = { suggested_score: 88, pron_accuracy: 90, pron_fluency: 0.95, pron_completion: 1 };
    // The service keeps evaluations under the round id and the evaluation id joined by a colon.
    // Planting the finished one there lets the query move the kept result from 'running' to
    // 'succeeded' with no audio sent.
    practiceServiceState(r.service).evaluations.set(`${round}:${evaluation.evaluation_id}`, { ...evaluation, state: 'succeeded', scores });
    const refreshed = (await r.client.practice({ op: 'evaluation', id: key, evaluationId: evaluation.evaluation_id })) as JsonObject;
    assert.deepEqual([refreshed.state, refreshed.scores], ['succeeded', scores], 'found by its evaluation id alone');
    assert.deepEqual((r.client.vault.read<JsonObject>(found.recordKey, null)!.result as JsonObject).state, 'succeeded');
    // Final now: answered from the record, without a request or a grant.
    const asked = r.service.requests(/speech-evaluations/).length;
    assert.equal(((await r.client.practice({ op: 'upload', id: key, sentenceId: S2 })) as JsonObject).state, 'succeeded');
    assert.equal(r.service.requests(/speech-evaluations/).length, asked);
    assert.equal(r.service.requests(/speech-direct-grants/).length, 0);

    // A kept record bound to another round belongs to another practice.
    r.client.vault.write(found.recordKey, { ...adopted, binding: { ...found.binding, serverSessionId: 'Z'.repeat(26) } });
    assert.throws(() => r.client.speechRecord(key, S2), refusal('评分记录归属已变化'));
    // Eight fresh random bytes do not hash to the digest kept in the record, while the binding is
    // the adopted, matching one. The refusal therefore comes from the bytes and not from the
    // ownership check met just above.
    r.client.vault.write(found.recordKey, { ...adopted, bytes: randomBytes(8).toString('base64') });
    assert.throws(() => r.client.speechRecord(key, S2), refusal('已保存录音身份校验失败'));
  }));
