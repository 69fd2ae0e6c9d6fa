// An answer is durable the moment `answer` returns: a client process killed right after it leaves
// the answer in the store, and the journal verifies after the restart.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { PlanView } from '../../src/client/core-plans.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { PRIMARY, answer, course, deviceRig, install, pretestDone } from './device-rig.js';

/**
 * Resolved against this module's URL, so the test does not depend on the working directory.
 */
const child = fileURLToPath(new URL('./fixtures/answer-child.ts', import.meta.url));

test('an answer survives the process being killed right after it returns', async () => {
  // The child is a separate process and is handed no time, so a clock fixed in this process would
  // not reach it.
  const r = await deviceRig({ realClock: true });
  try {
    install(r.client, pretestDone(course([['k1', 'k2', 'k3']]), 'lesson-1'));
    const view = answer(r.client, (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' })) as PlanView, { answer: 'parent' });

    const proc = spawn(process.execPath, ['--import', 'tsx', child, r.root, r.key, r.service.base, view.id], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The listener is attached before any waiting, so an early exit is not missed. For a killed
    // process the signal is set and the code is null.
    const exit = new Promise<NodeJS.Signals | null>((resolve) => proc.on('exit', (_code, signal) => resolve(signal)));
    // Output may arrive in pieces, so it is gathered until a newline ends the line. An exit before
    // that fails the test at once; after the line, the later reject has no effect on the settled
    // promise.
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      proc.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (out.includes('\n')) resolve(out.trim());
      });
      proc.on('exit', () => reject(new Error('the child ended before answering: ' + out)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to flush or clean up.
    proc.kill('SIGKILL');
    assert.equal(await exit, 'SIGKILL');
    assert.deepEqual(JSON.parse(line), { attempts: 2 });

    // The child wrote to the store from outside this process, so a reopened client is used to read
    // it back.
    const restarted = r.reopen();
    const round = restarted.data().plans[view.id] as DeviceRound;
    assert.deepEqual(round.wire.map((event) => event.payload.raw_answer), [{ answer: 'parent' }, { answer: 'child' }]);
    assert.equal(restarted.verifyDeviceJournal(round).attempts, 2);
    const resumed = restarted.plan(view.id);
    assert.equal(resumed.next!.ordinal, 3);
    // A further answer shows that the chain can still be extended after the kill.
    assert.equal(answer(restarted, resumed, { answer: 'after' }).attempts, 3);
  } finally {
    await r.close();
  }
});
