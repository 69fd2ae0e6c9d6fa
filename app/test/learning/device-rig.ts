// A signed-in client with device rounds on, against a fresh loopback service, and small course
// fixtures: the fixture course of the demo student with lessons of made-up words and a memory
// baseline written by hand, installed straight into the account record (device rounds need no
// media). The store key is kept, so a child process can open the same folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localClock } from '../../src/client/core-auth.js';
import { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { keyCipher, newMasterKey, storageCodec } from '../../src/shell/safe-storage.js';
import { startService, type LoopbackService } from '../../../service/index.js';
import { authorizationId, courseManifest } from '../../../service/fixtures/courses.js';
import { signedIn } from '../client/session-fixture.js';

export const DEMO_ID = '10001';
export const PRIMARY = authorizationId(DEMO_ID, 'primary-3a');
export const JUNIOR = authorizationId(DEMO_ID, 'junior-7a');
/** 2025-03-01T08:00:00.000Z: the service's time unless a rig runs on the real clock. */
export const NOW = Date.UTC(2025, 2, 1, 8, 0, 0);

export interface DeviceRig {
  service: LoopbackService;
  root: string;
  /** The store key in hex, for a child process. */
  key: string;
  codec: ReturnType<typeof storageCodec>;
  client: Client;
  reopen(): Client;
  /** Moves the device clock (fixed-clock rigs only); the trusted time follows. */
  at(ms: number): void;
  close(): Promise<void>;
}

export async function deviceRig(options: { realClock?: boolean } = {}): Promise<DeviceRig> {
  const saved = localClock.now;
  let local = NOW;
  if (!options.realClock) localClock.now = () => local;
  const service = await startService();
  if (!options.realClock) service.clock = () => NOW;
  const root = mkdtempSync(join(tmpdir(), 'tolvek-device-'));
  const master = newMasterKey();
  const codec = storageCodec(keyCipher(master));
  const open = () => new Client({ root, codec, base: service.base, allowLocal: true });
  const r = { service, root, codec, client: open(), reopen: open, close: async () => undefined };
  await signedIn(r);
  await r.client.bootstrap();
  return {
    service,
    root,
    key: master.toString('hex'),
    codec,
    get client() {
      return r.client;
    },
    set client(value: Client) {
      r.client = value;
    },
    reopen: open,
    at(ms: number) {
      local = ms;
    },
    async close() {
      localClock.now = saved;
      await service.stop();
      rmSync(root, { recursive: true, force: true });
    },
  } as DeviceRig;
}

// --- courses -------------------------------------------------------------------------------------

export interface WordSpec {
  id: string;
  lexeme?: string;
  definition?: string;
  extra?: JsonObject;
}

/** A made-up word entry in the fixture's form. */
export function word(spec: WordSpec | string): JsonObject {
  const s = typeof spec === 'string' ? { id: spec } : spec;
  const template = (courseManifest(DEMO_ID, 'primary-3a').content as { chapters: { words: JsonObject[] }[] }).chapters[0].words[0];
  return {
    ...structuredClone(template),
    id: s.id,
    lexeme: s.lexeme ?? 'lex' + s.id.replace(/[^a-z0-9]/gi, ''),
    definition_zh: s.definition ?? '释义' + s.id,
    senses: [],
    ...(s.extra ?? {}),
  };
}

/**
 * The demo student's primary course with the given lessons (word ids per lesson), keeping the
 * grant's identity, and a memory baseline of unseen words unless `rows` says otherwise.
 */
export function course(lessons: Array<Array<WordSpec | string>>, options: BaselineSpec & { key?: 'primary-3a' | 'junior-7a' } = {}): JsonObject {
  const manifest = courseManifest(DEMO_ID, options.key ?? 'primary-3a') as JsonObject;
  const content = manifest.content as JsonObject;
  const template = (content.chapters as JsonObject[])[0];
  content.chapters = lessons.map((words, i) => ({
    ...structuredClone(template),
    id: options.key === 'junior-7a' ? `junior-lesson-${i + 1}` : `lesson-${i + 1}`,
    position: i + 1,
    lesson_position: i + 1,
    words: words.map(word),
  }));
  manifest.device_learning_memory = baseline(manifest, options);
  return manifest;
}

export interface BaselineSpec {
  rows?: Record<string, JsonObject>;
  newLimit?: number;
  reviewLimit?: number;
  initialCompletion?: Record<string, string> | null;
  receipts?: JsonObject[];
  daily?: JsonObject;
  generatedAt?: number;
}

export function baseline(manifest: JsonObject, spec: BaselineSpec = {}): JsonObject {
  const content = manifest.content as { chapters: { words: { id: string }[] }[]; content_version: { id: string } };
  const ids = content.chapters.flatMap((chapter) => chapter.words.map((w) => w.id));
  const rows = ids.map((id) => ({
    course_word_id: id,
    score: 0,
    presentation_count: 0,
    consecutive_known: 0,
    familiarity: 'unseen',
    next_due_at_ms: null,
    ...(spec.rows?.[id] ?? {}),
  }));
  const memory: JsonObject = {
    protocol: 'DEVICE_LEARNING_MEMORY_V1',
    algorithm_version: 'memory-v6-server-time',
    student_id: DEMO_ID,
    manifest_hash: manifest.manifest_hash,
    course_authorization_id: (manifest.authorization as { id: string }).id,
    publication_id: content.content_version.id,
    generated_at_ms: spec.generatedAt ?? NOW - 86_400_000,
    round_new_limit: spec.newLimit ?? 10,
    round_review_limit: spec.reviewLimit ?? 20,
    words: rows,
    round_receipts: spec.receipts ?? [],
    legacy_plan_receipts: [],
    daily_review: spec.daily ?? {
      protocol: 'DEVICE_DAILY_REVIEW_V1',
      business_timezone: 'Asia/Shanghai',
      previous_word_ids: [],
      last_seen_at_ms: Object.fromEntries(ids.map((id) => [id, null])),
      previous_business_date: null,
      previous_completed_at_ms: null,
    },
  };
  if (spec.initialCompletion) {
    memory.initial_completion = {
      protocol: 'DEVICE_INITIAL_COMPLETION_V1',
      words: Object.entries(spec.initialCompletion).map(([id, state]) => ({ course_word_id: id, state })),
    };
  }
  return memory;
}

/** Marks lessons' pretest done, as the service's learning state does. */
export function pretestDone(manifest: JsonObject, ...chapterIds: string[]): JsonObject {
  manifest.learning_state = { chapters: chapterIds.map((id) => ({ id, pretest_completed: true })) };
  return manifest;
}

/** Installs a manifest as the download of its authorization. */
export function install(client: Client, manifest: JsonObject): void {
  const record = client.data();
  record.downloads = { ...record.downloads, [(manifest.authorization as { id: string }).id]: manifest };
  client.save(record);
}

// --- answering -------------------------------------------------------------------------------------

export function answer(client: Client, view: PlanView, payload: JsonObject, activeDurationMs = 1200): PlanView {
  return client.answer({ id: view.id, payload, expectedOrdinal: view.next!.ordinal, activeDurationMs });
}

/** Answers until the round is finished; `pick` chooses each answer from the question shown. */
export function answerAll(client: Client, view: PlanView, pick: (next: JsonObject, n: number) => JsonObject = () => ({ response: 'known' })): PlanView {
  let current = view;
  for (let n = 0; current.next; n++) current = answer(client, current, pick(current.next, n));
  return current;
}

export function refusal(message: string) {
  return (error: unknown) => {
    if (error instanceof Error && error.message === message) return true;
    throw error;
  };
}

/** Runs a body over a fresh rig, closed whatever the body does. */
export async function withRig(body: (r: DeviceRig) => Promise<void>): Promise<void> {
  const r = await deviceRig();
  try {
    await body(r);
  } finally {
    await r.close();
  }
}
