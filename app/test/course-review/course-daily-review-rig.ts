// A signed-in student with device rounds off, against a fresh loopback service: the primary course
// downloaded (its manifest installed as the service sends it), some of its words learned with a
// memory baseline that names this student, and both clocks held still. A second installation of
// the same student can be opened over another store folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localClock } from '../../src/client/core-auth.js';
import { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import { keyCipher, newMasterKey, storageCodec } from '../../src/shell/safe-storage.js';
import { startService, type LoopbackService } from '../../../service/index.js';
import { appState } from '../../../service/routes/app.js';
import { enableDeviceMemory } from '../../../service/routes/device.js';
import { courseReviewState, learnWords } from '../../../service/routes/course-review.js';
import { authorizationId, courseId, courseManifest } from '../../../service/fixtures/courses.js';
import { signedIn } from '../client/session-fixture.js';
import { historyKey } from '../../src/client/download-storage.js';
import { studentAccount } from '../../../service/routes/student.js';

export const STUDENT = '10001';
export const PRIMARY = authorizationId(STUDENT, 'primary-3a');
export const PRIMARY_COURSE = courseId('primary-3a');
export const JUNIOR = authorizationId(STUDENT, 'junior-7a');
export const JUNIOR_COURSE = courseId('junior-7a');
/** 2025-03-01T08:00:00.000Z, 16:00 of business day 2025-03-01. */
export const NOW = Date.UTC(2025, 2, 1, 8, 0, 0);
export const TODAY = '2025-03-01';

/** The word ids of a fixture course, lesson by lesson. */
export function wordIds(key: 'primary-3a' | 'junior-7a' = 'primary-3a'): string[] {
  const content = courseManifest(STUDENT, key).content as { chapters: { words: { id: string }[] }[] };
  return content.chapters.flatMap((chapter) => chapter.words.map((word) => word.id));
}

export interface Installation {
  root: string;
  client: Client;
  reopen(): Client;
}

export interface ReviewRig {
  service: LoopbackService;
  /** The first installation. */
  client: Client;
  root: string;
  reopen(): Client;
  /** Another installation of the same student, signed in and with the course downloaded. */
  second(): Promise<Installation>;
  /** Moves both clocks. */
  at(ms: number): void;
  close(): Promise<void>;
}

/** The memory row of a word the student has met. */
export function metRow(): JsonObject {
  return { score: 40, presentation_count: 2, consecutive_known: 1, familiarity: 'learning', next_due_at_ms: NOW - 3_600_000 };
}

function studentAccountOf(service: LoopbackService) {
  return studentAccount(service, STUDENT);
}

const memoryBy = new WeakMap<LoopbackService, Record<string, JsonObject>>();

function memoryRows(service: LoopbackService): Record<string, JsonObject> {
  return memoryBy.get(service) ?? {};
}

export interface RigOptions {
  /** Words learned in the primary course, by id → first learned date; the first four by default. */
  learned?: Record<string, string>;
  /** Words learned in the junior course (none by default). */
  junior?: Record<string, string>;
  /** Whether the student's learned words also come with met memory rows (default true). */
  memory?: boolean;
}

async function install(client: Client, authorization: string): Promise<void> {
  const manifest = client.normalizeManifest(await client.request('student/course-authorizations/' + authorization + '/manifest'));
  const record = client.data();
  record.downloads = { ...record.downloads, [authorization]: manifest };
  client.save(record);
}

export async function reviewRig(options: RigOptions = {}): Promise<ReviewRig> {
  const saved = localClock.now;
  let now = NOW;
  localClock.now = () => now;
  const service = await startService();
  service.clock = () => now;
  appState(service).deviceLearningRounds = false;
  const ids = wordIds();
  const learned = options.learned ?? Object.fromEntries(ids.slice(0, 4).map((id) => [id, '2025-02-20']));
  learnWords(service, STUDENT, PRIMARY_COURSE, learned);
  learnWords(service, STUDENT, JUNIOR_COURSE, options.junior ?? {});
  if (options.memory !== false) {
    const rows = Object.fromEntries([...Object.keys(learned), ...Object.keys(options.junior ?? {})].map((id) => [id, metRow()]));
    memoryBy.set(service, rows);
    enableDeviceMemory(service, STUDENT, { initial: rows });
  }
  courseReviewState(service);
  const roots: string[] = [];
  const codec = storageCodec(keyCipher(newMasterKey()));
  const open = async (): Promise<Installation> => {
    const root = mkdtempSync(join(tmpdir(), 'tolvek-review-'));
    roots.push(root);
    const make = () => {
      const client = new Client({ root, codec, base: service.base, allowLocal: true });
      client.courseReviewRequired = true;
      return client;
    };
    const r = { service, root, codec, client: make(), reopen: make, close: async () => undefined };
    await signedIn(r);
    r.client.courseReviewRequired = true;
    await r.client.bootstrap();
    await install(r.client, PRIMARY);
    await install(r.client, JUNIOR);
    return { root, client: r.client, reopen: make };
  };
  const first = await open();
  return {
    service,
    client: first.client,
    root: first.root,
    reopen: first.reopen,
    second: open,
    at(ms: number) {
      now = ms;
    },
    async close() {
      localClock.now = saved;
      await service.stop();
      for (const root of roots) rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Answers a review plan until it is finished; `pick` chooses each answer from the question shown. */
export function answerAll(client: Client, plan: JsonObject, pick: (n: number) => JsonObject = () => ({ response: 'known' })): JsonObject {
  let current = plan;
  for (let n = 0; current.next; n++) {
    const next = current.next as { ordinal: number };
    current = client.answer({ id: current.id as string, payload: pick(n), expectedOrdinal: next.ordinal, activeDurationMs: 1000 }) as unknown as JsonObject;
  }
  return current;
}

export function refusal(message: string) {
  return (error: unknown) => {
    if (error instanceof Error && error.message === message) return true;
    throw error;
  };
}

/**
 * Publishes a new version of the primary course at the service (another publication, the first
 * word's definition and picture changed) and installs it on a client, keeping the old manifest in the download
 * history as a download does. With `compatible` the grant still lets rounds of the old
 * publication be learned on.
 */
export async function republish(r: { service: LoopbackService }, clients: Client[], compatible: boolean): Promise<JsonObject> {
  const entry = studentAccountOf(r.service).courses.find((c) => c.grant.authorization_id === PRIMARY)!;
  const old = entry.manifest as JsonObject & { content: JsonObject };
  const next = structuredClone(old) as JsonObject & { content: { content_version: JsonObject; chapters: { words: JsonObject[] }[] } };
  const publication = old.content.content_version && (old.content.content_version as JsonObject).id + 'x2';
  next.content.content_version.id = publication;
  for (const chapter of next.content.chapters) for (const word of chapter.words) word.publication_id = publication;
  next.content.chapters[0].words[0].definition_zh = '新版释义';
  // The new version teaches the first word with another picture.
  ((next.content.chapters[0].words[0].media as JsonObject).teaching_image as JsonObject).sha256 = 'e'.repeat(64);
  next.manifest_hash = 'f'.repeat(64);
  entry.manifest = next;
  const course = entry.grant.course as JsonObject;
  course.package_publication_id = publication;
  if (compatible) course.learning_compatible_publication_ids = [(old.content.content_version as JsonObject).id as string];
  enableDeviceMemory(r.service, STUDENT, { initial: memoryRows(r.service) });
  for (const client of clients) {
    await client.bootstrap();
    const fresh = client.normalizeManifest(await client.request('student/course-authorizations/' + PRIMARY + '/manifest')) as JsonObject;
    const record = client.data();
    const installed = record.downloads[PRIMARY] as JsonObject;
    const history = (record.downloadHistory ?? {}) as Record<string, JsonObject>;
    history[PRIMARY] = { ...(history[PRIMARY] ?? {}), [historyKey(client, installed)]: installed };
    record.downloadHistory = history;
    record.downloads = { ...record.downloads, [PRIMARY]: fresh };
    client.save(record);
  }
  return next;
}
