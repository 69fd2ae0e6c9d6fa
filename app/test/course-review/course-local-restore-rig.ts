// Two installations of one student against one loopback service: two store folders, two clients
// signed in to the same account, the per-course review required on B, device rounds on and the
// student's manifests carrying a memory baseline. Archive links reach the loopback object store
// through a mapped fetch, as in the download tests. Clocks stand still unless `realClock` is set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localClock } from '../../src/client/core-auth.js';
import { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { keyCipher, newMasterKey, storageCodec } from '../../src/shell/safe-storage.js';
import { Vault } from '../../src/client/vault.js';
import { startService, type LoopbackService } from '../../../service/index.js';
import { objectStoreOf } from '../../../service/routes/archive.js';
import { enableDeviceMemory } from '../../../service/routes/device.js';
import { studentAccount, type GrantedCourse } from '../../../service/routes/student.js';
import { mappedFetcher, signIn } from '../client/content-rig.js';

export const STUDENT = '10001';
/** 2025-03-01T08:00:00Z, 16:00 of business day 2025-03-01 in Beijing. */
export const NOW = Date.UTC(2025, 2, 1, 8, 0, 0);
export const RESTORE = 'learning/course-daily-review/local-restore/';

export interface Installation {
  root: string;
  /** The store key in hex, for a child process over the same folder. */
  key: string;
  client: Client;
  /** A new client over the same folder, as after a restart. */
  reopen(): Client;
}

export interface TwoInstallations {
  service: LoopbackService;
  storePort: number;
  a: Installation;
  b: Installation;
  course: GrantedCourse;
  authorizationId: string;
  courseId: string;
  /**
   * One more installation of the student in a folder of its own, signed in, the review required;
   * with `device`, one that keeps that installation id (a reinstall over a kept device record).
   */
  another(options?: { device?: string }): Promise<Installation>;
  close(): Promise<void>;
}

export async function twoInstallations(options: { realClock?: boolean } = {}): Promise<TwoInstallations> {
  const saved = localClock.now;
  const service = await startService();
  if (!options.realClock) {
    service.clock = () => NOW;
    localClock.now = () => NOW - 4_000;
  }
  const store = await objectStoreOf(service);
  enableDeviceMemory(service, STUDENT);
  const fetcher = mappedFetcher(() => store.port);
  const roots: string[] = [];
  const installation = async (reviewRequired: boolean, device?: string): Promise<Installation> => {
    const root = mkdtempSync(join(tmpdir(), 'tolvek-restore-'));
    roots.push(root);
    const master = newMasterKey();
    const codec = storageCodec(keyCipher(master));
    if (device !== undefined) new Vault(root, codec).write('device', device);
    const open = () => {
      const client = new Client({ root, codec, base: service.base, allowLocal: true, fetcher });
      client.courseReviewRequired = reviewRequired;
      return client;
    };
    const client = open();
    await signIn(client, 'demo');
    return { root, key: master.toString('hex'), client, reopen: open };
  };
  // A stands for an installation whose rounds already reached the service: it learns without the
  // per-course review gate, whose own coordinator is not under test here.
  const a = await installation(false);
  const b = await installation(true);
  const course = studentAccount(service, STUDENT).courses.find((c) => (c.grant.course as { business_key?: unknown }).business_key === 'primary-3a')!;
  return {
    service,
    storePort: store.port,
    a,
    b,
    course,
    authorizationId: String(course.grant.authorization_id),
    courseId: String((course.grant.course as { id: string }).id),
    another: (options = {}) => installation(true, options.device),
    async close() {
      localClock.now = saved;
      await service.stop();
      for (const root of roots) rmSync(root, { recursive: true, force: true });
    },
  };
}

function answer(client: Client, view: PlanView, response: 'known' | 'unknown'): PlanView {
  return client.answer({ id: view.id, payload: { response }, expectedOrdinal: view.next!.ordinal, activeDurationMs: 1200 });
}

/**
 * Installation A downloads the course, takes the first lesson's pretest and answers the first
 * `answers` questions of its new words, then uploads both rounds. Returns the new-word round's id.
 */
export async function learnOnA(r: TwoInstallations, answers: Array<'known' | 'unknown'>): Promise<string> {
  const client = r.a.client;
  await client.download(r.authorizationId);
  const lesson = (r.course.manifest.content as { chapters: Array<{ id: string }> }).chapters[0];
  let pretest = (await client.start({ authorizationId: r.authorizationId, chapterId: lesson.id, mode: 'new_words' })) as PlanView;
  while (pretest.next) pretest = answer(client, pretest, 'known');
  let learning = (await client.start({ authorizationId: r.authorizationId, chapterId: lesson.id, mode: 'new_words' })) as PlanView;
  for (const response of answers) learning = answer(client, learning, response);
  await client.deviceSync(learning.id);
  return learning.id;
}

export function wordsOf(course: GrantedCourse): string[] {
  return (course.manifest.content as { chapters: Array<{ words: Array<{ id: string }> }> }).chapters.flatMap((chapter) => chapter.words.map((w) => w.id));
}

export function downloadPhase(client: Client, id: string): unknown {
  return ((client.data().downloadStates as JsonObject)[id] as JsonObject).phase;
}

export function restorePending(client: Client, id: string): boolean {
  const status = client.status() as { courses: Array<{ authorization_id: string; reviewRestorePending: boolean }> };
  return status.courses.find((row) => row.authorization_id === id)!.reviewRestorePending;
}
