// Saves of a ticketed 60 s take through the recording draft (Base64 in an encrypted record, the
// ticket's fingerprint rewritten each time) against bare atomic writes of the same audio bytes.
// Run: node --import tsx bench/recording-draft.bench.ts
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { draftKey, ownerDigest } from '../app/src/activities/rules/recording-keys.js';
import { LIFECYCLE_FOLDER } from '../app/src/activities/recording-lifecycle.js';
import { EXAM_CONTEXT, seedExam, speechRig } from '../app/test/activities/speech-rig.js';
import { report } from './report.js';

const SAVES = 60;
/** About what the page's opus recorder produces in a second. */
const GROWTH = 16 * 1024;

function bareAtomic(file: string, bytes: Uint8Array, n: number): void {
  const temporary = `${file}.${n}.tmp`;
  const fd = openSync(temporary, 'wx');
  let offset = 0;
  while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temporary, file);
}

const r = await speechRig();
try {
  const client = r.client;
  seedExam(client);
  const audio = randomBytes(GROWTH * SAVES);
  const scope = client.scope();
  const draftFile = client.vault.file(draftKey(scope, EXAM_CONTEXT));
  const ticketFile = join(r.root, LIFECYCLE_FOLDER, ownerDigest(scope, EXAM_CONTEXT, 'take-bench') + '.ticket');
  client.recordingDraft({ op: 'begin', context: EXAM_CONTEXT, takeId: 'take-bench' });
  let draftMs = 0;
  let bareMs = 0;
  let draftBytes = 0;
  let bareBytes = 0;
  const bare = join(r.root, 'bare-recording.bin');
  for (let i = 1; i <= SAVES; i++) {
    const bytes = new Uint8Array(audio.subarray(0, GROWTH * i));
    let start = process.hrtime.bigint();
    client.recordingDraft({ op: 'save', context: EXAM_CONTEXT, takeId: 'take-bench', sequence: i, type: 'audio/webm;codecs=opus', bytes, complete: i === SAVES });
    draftMs += Number(process.hrtime.bigint() - start) / 1e6;
    // The draft record and the ticket are both rewritten on every save.
    draftBytes += statSync(draftFile).size + statSync(ticketFile).size;
    start = process.hrtime.bigint();
    bareAtomic(bare, bytes, i);
    bareMs += Number(process.hrtime.bigint() - start) / 1e6;
    bareBytes += bytes.byteLength;
  }
  const ratio = draftMs / bareMs;
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MiB';
  console.log(`${SAVES} saves of a ticketed 60 s take: ${draftMs.toFixed(1)} ms, bare atomic writes ${bareMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}`);
  console.log(`bytes written: draft ${mib(draftBytes)} against bare ${mib(bareBytes)} (${(draftBytes / bareBytes).toFixed(2)}×)`);
  report({ benchmark: 'recording draft, 60 saves of a ticketed 60 s take', ratio, baseline: '60 bare atomic writes of the same bytes', note: `bytes written ${(draftBytes / bareBytes).toFixed(2)}× (${mib(draftBytes)})` });
} finally {
  await r.close();
}
