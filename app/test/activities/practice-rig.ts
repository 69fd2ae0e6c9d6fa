// A signed-in device client with a course whose first lesson links three sentences (service ids),
// the same course on the loopback service, and the service's speech socket for scoring.
import { randomBytes } from 'node:crypto';
import type { Client, JsonObject } from '../../src/client/core.js';
import { isolatedSocketFactory } from '../../src/shell/developer-profile.js';
import { studentAccount } from '../../../service/routes/student.js';
import { PRIMARY, DEMO_ID, course, deviceRig, install, type DeviceRig } from '../learning/device-rig.js';
import { pcmOf, sha, sid } from './speech-rig.js';

export const S1 = sid('SENTENCEONE');
export const S2 = sid('SENTENCETWO');
export const S3 = sid('SENTENCETHREE');
export const CHAPTER = 'lesson-1';

export interface PracticeRig extends DeviceRig {
  manifest: JsonObject;
  /** Starts (or continues) the lesson's practice; answers its key. */
  start(): Promise<string>;
  /** Records a whole take of the sentence with its PCM; answers the recording's digest. */
  record(key: string, sentenceId: string, takeId?: string): string;
  /** The practice requests the service received, as method and route after the round id. */
  practiceLog(): string[];
}

export function withLinkedSentences(manifest: JsonObject): JsonObject {
  const content = manifest.content as JsonObject;
  content.sentences = [
    { id: S2, english: 'Where is the library?', chinese: '图书馆在哪里？', audio: { url: 'https://x.invalid/s2.mp3' } },
    { id: S1, english: 'Good morning, class.', chinese: '同学们早上好。', audio: { url: 'https://x.invalid/s1.mp3' }, source_content_sha256: 'd'.repeat(64) },
    { id: S3, english: 'See you tomorrow.', chinese: '明天见。', audio: { url: 'https://x.invalid/s3.mp3' } },
  ];
  content.word_sentence_links = [
    { chapter_id: CHAPTER, word_id: 'w1', sentence_id: S1 },
    { chapter_id: CHAPTER, word_id: 'w1', sentence_id: S2 },
    { chapter_id: 'lesson-2', word_id: 'w2', sentence_id: S3 },
  ];
  (content.content_version as JsonObject).content_sha256 = 'c'.repeat(64);
  return manifest;
}

/** Puts the manifest on the service's side too, so that its rounds are checked against it. */
export function publish(r: DeviceRig, manifest: JsonObject): void {
  const row = studentAccount(r.service, DEMO_ID).courses.find((c) => c.grant.authorization_id === PRIMARY)!;
  row.manifest = structuredClone(manifest);
}

export async function practiceRig(): Promise<PracticeRig> {
  const r = await deviceRig();
  const manifest = withLinkedSentences(course([[{ id: 'w1' }], [{ id: 'w2' }]]));
  install(r.client, manifest);
  publish(r, manifest);
  const factory = isolatedSocketFactory({}, { api: r.service.base });
  const socket = (client: Client) => {
    client.directSocketFactory = factory;
    return client;
  };
  socket(r.client);
  const reopen = r.reopen;
  return Object.assign(r, {
    manifest,
    reopen: () => socket(reopen()),
    async start() {
      const opened = (await r.client.practice({ op: 'start', authorizationId: PRIMARY, chapterId: CHAPTER })) as PracticeStartView;
      return opened.session.session_id;
    },
    record(key: string, sentenceId: string, takeId = 'take-' + randomBytes(4).toString('hex')) {
      const context = { kind: 'practice', id: key, itemId: sentenceId };
      const recording = randomBytes(400);
      r.client.recordingDraft({ op: 'begin', context, takeId });
      r.client.recordingDraft({ op: 'save', context, takeId, sequence: 1, type: 'audio/wav', bytes: recording, complete: true });
      r.client.recordingDraft({ op: 'pcm', context, takeId, recordingSha256: sha(recording), bytes: pcmOf(1500) });
      return sha(recording);
    },
    practiceLog() {
      return r.service
        .requests(/^learning\/sentence-practice-sessions/)
        .map((entry) => `${entry.method} ${entry.path.replace(/^learning\/sentence-practice-sessions\/?[0-9A-Z]{0,26}\/?/, '')}`.trim());
    },
  }) as PracticeRig;
}

/** Polls op `result` until the sentence's score is final (the socket runs in the background). */
export async function scored(client: Client, key: string, sentenceId: string, ms = 5000): Promise<SpeechResultView> {
  const until = Date.now() + ms;
  for (;;) {
    const view = (await client.practice({ op: 'result', id: key, sentenceId })) as SpeechResultView | null;
    const state = view && view.result ? view.result.state : null;
    if ((state === 'succeeded' || state === 'failed') && !view?.scoringActive) return view as SpeechResultView;
    if (Date.now() > until) throw new Error('no score: ' + JSON.stringify(view));
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
