// A signed-in client whose speech socket goes to the loopback service's socket, with takes made
// from PCM of our own, a seeded assessment attempt and a stand-in for the practice journal.
import { createHash, randomBytes } from 'node:crypto';
import type { Client } from '../../src/assembly/client.js';
import type { RecordingContext } from '../../src/activities/rules/recording-keys.js';
import { isolatedSocketFactory } from '../../src/shell/developer-profile.js';
import { studentRig, type StudentRig } from '../client/student-rig.js';

export const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
/** A service id: 26 letters or digits. */
export const sid = (seed: string) => (seed + 'X'.repeat(26)).slice(0, 26).replace(/[^A-Za-z0-9]/g, 'X');

export const ATTEMPT = sid('ATTEMPT1');
export const QUESTION = sid('QUESTION1');
export const SESSION = sid('SESSION1');
export const SENTENCE = sid('SENTENCE1');
export const PRACTICE_KEY = 'practice-local-1';
export const EXAM_CONTEXT: RecordingContext = { kind: 'exam', id: ATTEMPT, itemId: QUESTION };
export const PRACTICE_CONTEXT: RecordingContext = { kind: 'practice', id: PRACTICE_KEY, itemId: SENTENCE };

export interface SpeechRig extends StudentRig {
  /** The same store folder opened again, as after a restart, with the loopback socket. */
  restart(): Client;
}

export async function speechRig(account = 'demo'): Promise<SpeechRig> {
  const r = await studentRig(account);
  const factory = isolatedSocketFactory({}, { api: r.service.base });
  r.client.directSocketFactory = factory;
  return Object.assign(r, {
    restart() {
      const client = r.reopen();
      client.directSocketFactory = factory;
      r.client = client;
      return client;
    },
  });
}

/** 16 kHz mono samples: a tone of the given amplitude (0 is silence). */
export function pcmOf(ms: number, amplitude = 6000): Uint8Array {
  const samples = Math.round(ms * 16);
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / 16000)), i * 2);
  return new Uint8Array(out);
}

export function seedExam(client: Client, points = 5): void {
  const record = client.data();
  record.exams = {
    [ATTEMPT]: {
      attempt: { id: ATTEMPT, status: 'in_progress' },
      first_question: { position: 1, question_id: QUESTION, points, question: { answer_mode: 'sentence_recording', source_context: { english: 'Good morning' } } },
    },
  };
  client.save(record);
}

/** Stands in for the practice module's authority over one journal. */
export function standInPractice(client: Client, sentences = [SENTENCE], state = 'active', index = 0): void {
  const journal = { authorizationId: 'stand-in', publicationId: 'stand-in', session: { session_id: PRACTICE_KEY, chapter_id: 'stand-in', sentence_ids: sentences, state, index } };
  const practiceAuthority: Client['practiceAuthority'] = (key, sentence) => {
    if (key !== PRACTICE_KEY) throw new Error('请先进入本课跟读');
    if (sentence !== undefined && !sentences.includes(sentence)) throw new Error('句子不属于本次跟读');
    return { p: journal, m: {}, sentences: sentences.map((id) => ({ id })) };
  };
  Object.assign(client, { practiceAuthority });
}

/** Opens a take, delivers its whole recording as complete and freezes its PCM. */
export function recordTake(client: Client, context: RecordingContext, takeId: string, pcm: Uint8Array, recording: Uint8Array = randomBytes(300)): string {
  client.recordingDraft({ op: 'begin', context, takeId });
  client.recordingDraft({ op: 'save', context, takeId, sequence: 1, type: 'audio/webm;codecs=opus', bytes: recording, complete: true });
  client.recordingDraft({ op: 'pcm', context, takeId, recordingSha256: sha(recording), bytes: pcm });
  return sha(recording);
}
