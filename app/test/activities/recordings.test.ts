// Recording drafts over a real store folder: takes, deliveries, the frozen PCM and the owners'
// checks, for an assessment question and a follow-reading sentence.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Client } from '../../src/assembly/client.js';
import { MAX_DRAFT_BYTES, MAX_PCM_BYTES, type DraftView } from '../../src/activities/recordings.js';
import { archiveKey, draftKey } from '../../src/activities/rules/recording-keys.js';
import { EXAM_CONTEXT, PRACTICE_CONTEXT, SENTENCE, pcmOf, seedExam, sha, sid, speechRig, standInPractice, type SpeechRig } from './speech-rig.js';

async function withRig(body: (r: SpeechRig, client: Client) => Promise<void> | void): Promise<void> {
  const r = await speechRig();
  try {
    seedExam(r.client);
    standInPractice(r.client);
    await body(r, r.client);
  } finally {
    await r.close();
  }
}

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
/**
 * The default data is filled with the sequence number, so saves of different sequences have
 * different digests: sequence 3 stores ten bytes of 3. The cast picks the save answer, in which
 * stale appears only on a refused delivery.
 */
const save = (client: Client, takeId: string, sequence: number, data = bytes(10, sequence), complete = false, context = EXAM_CONTEXT) =>
  client.recordingDraft({ op: 'save', context, takeId, sequence, type: 'audio/webm', bytes: data, complete }) as { saved: boolean; sha256?: string; complete?: boolean; stale?: boolean };
/**
 * Gives null when the slot holds no draft, which is a normal answer and not an error.
 */
const load = (client: Client, context = EXAM_CONTEXT) => client.recordingDraft({ op: 'load', context }) as DraftView | null;

test('the owners of a recording', () =>
  withRig((r, client) => {
    // Each row breaks one thing and leaves the rest valid, so the message shows which check
    // refused it. The last row has a proper context, which leaves the operation as its only fault.
    const cases: [string, unknown, string][] = [
      ['no context', { op: 'load' }, '录音归属无效'],
      ['an id that is not text', { op: 'load', context: { kind: 'exam', id: 1, itemId: 'x' } }, '录音归属无效'],
      ['another kind', { op: 'load', context: { kind: 'quiz', id: 'a', itemId: 'b' } }, '录音用途无效'],
      ['an attempt not stored', { op: 'load', context: { ...EXAM_CONTEXT, id: sid('OTHER') } }, '录音题目身份不一致'],
      ['another question', { op: 'load', context: { ...EXAM_CONTEXT, itemId: sid('Q2') } }, '录音题目身份不一致'],
      ['a practice not entered', { op: 'load', context: { ...PRACTICE_CONTEXT, id: 'other' } }, '请先进入本课跟读'],
      ['a sentence outside the practice', { op: 'load', context: { ...PRACTICE_CONTEXT, itemId: sid('ELSE') } }, '句子不属于本次跟读'],
      ['an unknown op', { op: 'erase', context: EXAM_CONTEXT }, '录音草稿操作无效'],
    ];
    // The cast lets malformed arguments past the type checker, since these checks must hold at run
    // time. The row's name is printed when one fails.
    for (const [name, args, message] of cases) assert.throws(() => client.recordingDraft(args as never), { message }, name);

    // Index 0 makes the first sentence current, so SENTENCE belongs to the practice but is not its
    // turn. Beginning is refused while loading still works.
    standInPractice(client, [sid('FIRST'), SENTENCE], 'active', 0);
    assert.throws(() => client.recordingDraft({ op: 'begin', context: PRACTICE_CONTEXT, takeId: 't' }), { message: '请先进入当前跟读句子，已完成的记录不能覆盖' });
    assert.equal(load(client, PRACTICE_CONTEXT), null, 'loading a sentence that is not current is allowed');
    // Now SENTENCE is current but the practice is paused, which is refused as well. A begin needs
    // both an active practice and the current sentence, as in the next setup.
    standInPractice(client, [sid('FIRST'), SENTENCE], 'paused', 1);
    assert.throws(() => client.recordingDraft({ op: 'begin', context: PRACTICE_CONTEXT, takeId: 't' }), { message: '请先进入当前跟读句子，已完成的记录不能覆盖' });
    standInPractice(client, [sid('FIRST'), SENTENCE], 'active', 1);
    assert.deepEqual(client.recordingDraft({ op: 'begin', context: PRACTICE_CONTEXT, takeId: 't' }), { started: true });

    // The real authority: this account holds no such practice.
    delete (client as Partial<typeof client>).practiceAuthority;
    assert.throws(() => load(client, PRACTICE_CONTEXT), { message: '请先进入本课跟读' });
    void r;
  }));

test('deliveries of takes: stale sequences, replaced takes and bounds', () =>
  withRig((r, client) => {
    const scope = client.scope();
    assert.throws(() => client.recordingDraft({ op: 'begin', context: EXAM_CONTEXT, takeId: '' }), { message: '录音标识无效' });
    assert.throws(() => client.recordingDraft({ op: 'begin', context: EXAM_CONTEXT, takeId: 'x'.repeat(65) }), { message: '录音标识无效' });
    client.recordingDraft({ op: 'begin', context: EXAM_CONTEXT, takeId: 'take-1' });
    // With no earlier draft in the slot, the first save may carry any valid sequence, here 3.
    // Take-2 further down begins while take-1's draft is still stored, and there a first save at
    // sequence 2 is refused.
    assert.deepEqual(save(client, 'take-1', 3), { saved: true, sha256: sha(bytes(10, 3)), complete: false });
    // A late delivery of the active take is answered with stale and changes nothing. A delivery
    // for a replaced take throws instead, as shown below.
    assert.deepEqual(save(client, 'take-1', 2), { saved: false, stale: true });
    assert.equal(load(client)!.sequence, 3);
    assert.equal(save(client, 'take-1', 3, bytes(10, 9)).saved, true, 'an equal sequence is written again');

    // Apart from the sequence 0 row, these use sequence 4, which is newer than the stored 3. They
    // are therefore refused for their format and not answered as stale.
    const formats: [string, () => unknown][] = [
      ['no bytes', () => save(client, 'take-1', 4, bytes(0))],
      ['one byte too many', () => save(client, 'take-1', 4, bytes(MAX_DRAFT_BYTES + 1))],
      ['sequence 0', () => save(client, 'take-1', 0)],
      ['another type', () => client.recordingDraft({ op: 'save', context: EXAM_CONTEXT, takeId: 'take-1', sequence: 4, type: 'audio/ogg', bytes: bytes(4) })],
      ['bytes as text', () => client.recordingDraft({ op: 'save', context: EXAM_CONTEXT, takeId: 'take-1', sequence: 4, type: 'audio/wav', bytes: 'AAAA' as never })],
    ];
    for (const [name, run] of formats) assert.throws(run, { message: '录音草稿格式无效' }, name);
    assert.equal(save(client, 'take-1', 4, bytes(MAX_DRAFT_BYTES), true).saved, true, 'the largest draft is accepted');
    // Taken before take-2 begins, because the archive key is computed from this exact content.
    const finished = client.vault.read(draftKey(scope, EXAM_CONTEXT), null);

    client.recordingDraft({ op: 'begin', context: EXAM_CONTEXT, takeId: 'take-2' });
    assert.throws(() => save(client, 'take-1', 5), { message: '旧录音回调已失效' }, 'the old take is no longer active');
    // Beginning take-2 changes the active take but leaves take-1's draft in the slot until take-2
    // first saves. Until then the view reports it as not current and not complete, although it was
    // saved as complete.
    const before = load(client)!;
    assert.equal(before.takeId, 'take-1');
    assert.equal(before.current, false);
    assert.equal(before.complete, false);
    assert.deepEqual(client.vault.read(archiveKey(scope, EXAM_CONTEXT, finished), null), finished, 'the earlier take is archived under the digest of its text');
    assert.throws(() => save(client, 'take-2', 2), { message: '旧录音回调已失效' }, 'a new take starts at sequence 1');
    assert.equal(save(client, 'take-2', 1).saved, true);
    assert.equal(load(client)!.takeId, 'take-2');
    assert.equal(client.vault.read(draftKey(scope, EXAM_CONTEXT), null) !== null, true);
    void r;
  }));

test('the frozen PCM of a take', () =>
  withRig((r, client) => {
    client.recordingDraft({ op: 'begin', context: EXAM_CONTEXT, takeId: 'take-1' });
    const recording = bytes(20, 1);
    save(client, 'take-1', 1, recording, false);
    // By default this passes the digest of the saved recording, so a case fails on identity only
    // when it passes another digest or the draft is incomplete.
    const pcm = (data: Uint8Array, takeId = 'take-1', digest = sha(recording)) => client.recordingDraft({ op: 'pcm', context: EXAM_CONTEXT, takeId, recordingSha256: digest, bytes: data });
    assert.throws(() => pcm(pcmOf(100)), { message: '本机解码与原录音身份不一致' }, 'the draft is not complete');
    // The same bytes are saved under a newer sequence, so the digest stays the same and only the
    // complete flag changes.
    save(client, 'take-1', 2, recording, true);
    assert.throws(() => pcm(pcmOf(100), 'take-1', sha('other')), { message: '本机解码与原录音身份不一致' });
    // The last length stays even when the limit is even, so it is refused for its size and not for
    // being odd.
    const sizes: [string, number][] = [
      ['31 bytes', 31],
      ['an odd length', 3201],
      ['two bytes above the limit', MAX_PCM_BYTES + 2],
    ];
    for (const [name, n] of sizes) assert.throws(() => pcm(bytes(n)), { message: '本机PCM录音格式无效' }, name);
    // Exactly the limit is accepted, and the stored duration checked below is 60,000 ms. Sending
    // identical bytes again gives the same answer, so a repeated delivery does no harm.
    const full = bytes(MAX_PCM_BYTES, 0);
    assert.deepEqual(pcm(full), { saved: true, pcm_sha256: sha(full) });
    assert.deepEqual(pcm(full), { saved: true, pcm_sha256: sha(full) }, 'the same PCM again');
    // 64 bytes is even and above the 31 refused earlier, so the refusal comes from the freeze:
    // once stored, a take's PCM cannot be replaced by different bytes.
    assert.throws(() => pcm(bytes(64)), { message: '本次录音解码已冻结，不能替换' });
    const view = load(client)!;
    assert.equal(view.pcmPrepared, true);
    assert.equal(view.complete, true);
    // The key is spelled out here instead of calling pcmKey, which pins the stored layout: scope,
    // digest of the context's JSON, then take id. The digest depends on the order of the fields in
    // EXAM_CONTEXT.
    const frozen = client.vault.read<{ pcm_duration_ms: number }>(`recording-pcm:${client.scope()}:${sha(JSON.stringify(EXAM_CONTEXT))}:take-1`, null);
    assert.equal(frozen!.pcm_duration_ms, 60000);
    void r;
  }));

test('a take without a ticket is written as ordinary records', () =>
  withRig((r, client) => {
    // A draft stored before tickets existed: saved without a begin, so no ticket is opened.
    assert.equal(save(client, 'legacy', 1, bytes(10), true).saved, true);
    assert.equal(load(client)!.lifecycle, undefined);
    assert.deepEqual(client.recordingLifecycleCleanup(), { visited: 0, released: 0, pending: 0 });
    assert.ok(load(client), 'never deleted');
    void r;
  }));

void SENTENCE;
