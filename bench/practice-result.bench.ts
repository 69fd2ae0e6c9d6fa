// Op `result` of a practice sentence holding a 60 s take while its score is pending, called as the
// practice screen's 200 ms poll calls it (the whole `practice` chain: authority, the kept recording
// checked against its bytes, the scoring row), against bare reads of the draft, the kept recording
// and the scoring row.
// Run: node --import tsx bench/practice-result.bench.ts
import { randomBytes } from 'node:crypto';
import { draftKey, normalContext } from '../app/src/activities/rules/recording-keys.js';
import { speechDirectState } from '../service/routes/speech-direct.js';
import { S2, practiceRig } from '../app/test/activities/practice-rig.js';
import { pcmOf, sha } from '../app/test/activities/speech-rig.js';
import { report } from './report.js';

const CALLS = 200;
/** About what the page's opus recorder produces in 60 s. */
const RECORDING_BYTES = 60 * 16 * 1024;

const r = await practiceRig();
try {
  const client = r.client;
  const key = await r.start();
  const context = normalContext({ kind: 'practice', id: key, itemId: S2 });
  const recording = randomBytes(RECORDING_BYTES);
  client.recordingDraft({ op: 'begin', context, takeId: 'take-60s' });
  client.recordingDraft({ op: 'save', context, takeId: 'take-60s', sequence: 1, type: 'audio/webm;codecs=opus', bytes: recording, complete: true });
  client.recordingDraft({ op: 'pcm', context, takeId: 'take-60s', recordingSha256: sha(recording), bytes: pcmOf(60_000) });
  // The socket holds its final answer back: the score stays pending while the page polls.
  speechDirectState(r.service).socketFaults.push({ kind: 'slow_final', ms: 600_000 });
  await client.practice({ op: 'upload', id: key, sentenceId: S2 });
  const found = client.speechRecord(key, S2)!;
  const rowKey = client.directSpeechKey(context, found.draft.takeId, found.draft.sha256);
  const keys = [draftKey(client.scope(), context), found.recordKey, rowKey];
  if (keys.some((k) => client.vault.read(k, null) === null)) throw new Error('the take is not fully stored');

  const time = (run: () => unknown | Promise<unknown>) => async () => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < CALLS; i++) await run();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const poll = time(() => client.practice({ op: 'result', id: key, sentenceId: S2 }));
  const bare = time(() => keys.map((k) => client.vault.read(k, null)));
  await poll();
  await bare();
  const pollMs = await poll();
  const bareMs = await bare();
  const ratio = pollMs / bareMs;
  const per = (ms: number) => (ms / CALLS).toFixed(2);
  console.log(`op result, 60 s take pending: ${per(pollMs)} ms per call; bare reads of draft, recording and row ${per(bareMs)} ms; ratio ${ratio.toFixed(2)}`);
  console.log(`per call against the 200 ms poll: ${((pollMs / CALLS / 200) * 100).toFixed(1)} %`);
  report({ benchmark: 'practice op result, 60 s take pending', ratio, baseline: 'bare reads of its draft, kept recording and scoring row', note: `${per(pollMs)} ms per call, bare ${per(bareMs)} ms` });
} finally {
  await r.close();
}
