// A device round's journal verified once is not replayed again while the store holds the same text
// of it, and the answer checks only its new event; everything else (another writer's change, a
// tampered file, another login) brings the whole check back, with the same result it would give.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { Vault } from '../../src/client/vault.js';
import { rewriteAccountRecord } from '../support/other-writer.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { signedIn, type Rig } from '../client/session-fixture.js';
import { PRIMARY, answer, course, deviceRig, install, pretestDone, type DeviceRig } from './device-rig.js';

const CHAIN = '学习事件链不一致';
const IDENTITY = '本地学习记录身份不一致';

async function withAnswered(body: (r: DeviceRig, view: PlanView) => Promise<void> | void): Promise<void> {
  const r = await deviceRig();
  try {
    install(r.client, pretestDone(course([['m1', 'm2', 'm3', 'm4']]), 'lesson-1'));
    let view = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' })) as PlanView;
    for (let i = 0; i < 3; i++) view = answer(r.client, view, { answer: 'zzz', response_ms: 700 }, 900);
    await body(r, view);
  } finally {
    await r.close();
  }
}

/** The outcome of a check: its projection, or the message it failed with. */
function outcome(check: () => unknown): unknown {
  try {
    return { projection: check() };
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

const otherWriter = rewriteAccountRecord;

const TAMPERS: Array<[string, (round: DeviceRound) => void, string | null]> = [
  ['nothing changed', () => undefined, null],
  ['an event digest', (round) => (round.wire[1].event_sha256 = 'f'.repeat(64)), CHAIN],
  ['an answer in the wire journal', (round) => ((round.wire[0].payload.raw_answer as JsonObject).answer = 'm1'), CHAIN],
  ['the local twin of an answer', (round) => ((round.events[2].payload as JsonObject).answer = 'other'), CHAIN],
  ['an event dropped from both journals', (round) => (round.wire.splice(1, 1), round.events.splice(1, 1)), CHAIN],
  ['the declaration', (round) => (round.declaration.mode = 'dictation'), IDENTITY],
];

test('the memo gives way to another writer: each tampered journal is refused as the full check refuses it', () =>
  withAnswered(async (r, view) => {
    for (const [what, tamper, refused] of TAMPERS) {
      // Warm: the round is verified under its current text.
      r.client.plan(view.id);
      const before = r.client.data().plans[view.id] as DeviceRound;
      otherWriter(r, (record) => tamper((record.plans as Record<string, DeviceRound>)[view.id]));
      const memo = outcome(() => r.client.verifyDeviceJournal(r.client.data().plans[view.id]));
      // The full check: a copy the store never handed out, on a client that has verified nothing.
      const fresh = r.reopen();
      const full = outcome(() => fresh.verifyDeviceJournal(structuredClone(fresh.data().plans[view.id])));
      assert.deepEqual(memo, full, what);
      if (refused === null) assert.ok('projection' in (memo as object), what);
      else {
        assert.deepEqual(memo, { refused }, what);
        assert.throws(() => r.client.plan(view.id), { message: refused }, what);
      }
      otherWriter(r, (record) => ((record.plans as Record<string, DeviceRound>)[view.id] = before));
    }
  }));

test('after its own answer the client checks only the new event, and the result equals a full replay', () =>
  withAnswered(async (r, view) => {
    let shown = view;
    while (shown.next) {
      shown = answer(r.client, shown, { answer: 'zzz', response_ms: 600 }, 700);
      const fresh = r.reopen();
      const round = r.client.data().plans[view.id];
      assert.deepEqual(r.client.verifyDeviceJournal(round), fresh.verifyDeviceJournal(structuredClone(fresh.data().plans[view.id])));
      // The view from the memo is the view a client that remembers nothing shows.
      assert.deepEqual(shown, fresh.plan(view.id));
      if ((round as DeviceRound).wire.length > 12) break;
    }
  }));

test('the memo is per login and per account: after a new login, or under another account key, the journal is checked afresh', () =>
  withAnswered(async (r, view) => {
    const verified = r.client.verifyDeviceJournal(r.client.data().plans[view.id]);
    const scope = r.client.scope();
    await r.client.logout();
    assert.throws(() => r.client.plan(view.id), { message: '请重新登录' });
    // Signed out, the file is tampered with; the next login finds it, whatever was verified before.
    otherWriter(r, (record) => ((record.plans as Record<string, DeviceRound>)[view.id].wire[0].event_sha256 = '0'.repeat(64)), scope);
    await signedIn(r as unknown as Rig);
    assert.throws(() => r.client.plan(view.id), { message: CHAIN });
    otherWriter(r, (record) => ((record.plans as Record<string, DeviceRound>)[view.id].wire[0].event_sha256 = (record.plans as Record<string, DeviceRound>)[view.id].events[0].event_sha256));
    assert.deepEqual(r.client.verifyDeviceJournal(r.client.data().plans[view.id]), verified);
    // The same text under another account's key is another record: it carries no token of this one.
    const round = r.client.data().plans[view.id] as DeviceRound;
    const vault = r.client.vault;
    vault.write('account:another-scope', { plans: { [view.id]: round } });
    const other = vault.read<JsonObject>('account:another-scope')!;
    const own = r.client.data().plans[view.id];
    assert.ok(vault.originOf(own));
    assert.notEqual(vault.originOf((other.plans as JsonObject)[view.id]), vault.originOf(own));
  }));

test('store tokens: an untouched entry keeps its token through the client own write; a changed one or a file read anew gets another', async () => {
  const r = await deviceRig();
  try {
    const vault = r.client.vault;
    vault.write('record', { plans: { a: { n: 1 }, b: { n: 2 } }, other: [1] });
    const first = vault.read<{ plans: Record<string, JsonObject> }>('record')!;
    const a = vault.originOf(first.plans.a);
    const b = vault.originOf(first.plans.b);
    assert.ok(a && b && a !== b);
    // Only b is changed and written back; a was never touched.
    const copy = vault.read<{ plans: Record<string, JsonObject> }>('record')!;
    copy.plans.b = { n: 3 };
    vault.write('record', copy);
    const second = vault.read<{ plans: Record<string, JsonObject> }>('record')!;
    assert.equal(vault.originOf(second.plans.a), a, 'untouched through the write');
    assert.notEqual(vault.originOf(second.plans.b), b, 'written anew');
    assert.equal(vault.originOf(second.plans.b), vault.originOf(copy.plans.b), 'the value written stands for its text');
    // Another process replaces the file: nothing read before stands for it.
    new Vault(r.root, r.codec).write('record', { plans: { a: { n: 1 }, b: { n: 3 } }, other: [1] });
    const third = vault.read<{ plans: Record<string, JsonObject> }>('record')!;
    assert.notEqual(vault.originOf(third.plans.a), a);
    assert.equal(vault.originOf({ n: 1 }), null);
  } finally {
    await r.close();
  }
});

test('a record read or written without keeping leaves the cache to the records beside it, and reads what the file holds', async () => {
  const r = await deviceRig();
  try {
    const vault = r.client.vault;
    vault.write('large', { text: 'x'.repeat(64) }, { keep: false });
    assert.deepEqual(vault.read('large', null, { keep: false }), { text: 'x'.repeat(64) });
    const stamp = vault.stamp(vault.file('large'));
    assert.equal(vault.basisOf(vault.read('large', null, { keep: false })), stamp);
    // Two reads without keeping are two private copies.
    const one = vault.read<JsonObject>('large', null, { keep: false })!;
    one.text = 'changed';
    assert.deepEqual(vault.read('large', null, { keep: false }), { text: 'x'.repeat(64) });
    // Another writer's change is read at once.
    new Vault(r.root, r.codec).write('large', { text: 'y' });
    assert.deepEqual(vault.read('large', null, { keep: false }), { text: 'y' });
    // Inside a frame the one copy is handed out again.
    vault.readTogether(() => assert.equal(vault.read('large', null, { keep: false }), vault.read('large', null, { keep: false })));
  } finally {
    await r.close();
  }
});
