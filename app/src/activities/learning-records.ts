// Account projections of the workspace module beside the course overview: the rows of the records
// screen (one per stored round), the service's test history kept for offline display, the finished
// test rounds of this device in the service's activity-record form, and the display preferences.
// The rows are projections of verified journals only: one journal that fails its checks fails the
// whole list, since a list that quietly skipped it would show progress that no journal supports.
// Nothing here changes a round, journal or manifest.
import { define } from '../client/assembly.js';
import { ApiError } from '../client/core-http.js';
import { verifyChain as verifyPlanChain } from '../client/core-plans.js';
import type { AccountRecord, Client, Installer, JsonObject } from '../client/core.js';
import type { QueueProjection } from '../learning/rules/learning-queue.js';
import type { WordSource } from '../learning/retained-learning.js';
import { chaptersOf, lessonsOnly, type Chapter } from '../learning/rules/course-structure.js';
import { isObject, own } from '../common/json.js';

const NOT_DEVICE_ROUND = '本地学习记录身份不一致';
const ACCOUNT_CHANGED = '账号身份变化';
const HISTORY_FORMAT = '测试记录格式异常';
const HISTORY_STALE = '暂未取得最新记录，以下为上次读取的结果';
const PREFERENCES_INVALID = '偏好设置无效';
const THEME_INVALID = '主题无效';
const SOUNDS_INVALID = '音效设置无效';

const DAILY_TITLE = '全部授权课程';
const COURSE_TITLE = '课程学习';
const LESSON_SIMULATION = '课时模拟';
const UNIT_SIMULATION = '章节模拟';

/** The test rounds of this device that count as tests, by mode. */
const TEST_LABELS: Readonly<Record<string, string>> = Object.freeze({
  chapter_pretest: '课时学前测试',
  posttest: '课时学后测试',
  simulation: '模拟测试',
});

export const THEMES = Object.freeze([
  'clean_white',
  'soft_pink',
  'fresh_green',
  'calm_blue',
  'energy_red',
  'brand_green',
  'sky_blue',
  'active_orange',
] as const);
const DEFAULT_PREFERENCES = Object.freeze({ theme: 'clean_white', completionSounds: true });

export type LearningRecord = globalThis.LearningRecord;

export type HistorySnapshot = globalThis.HistorySnapshot;

export type AnswerDetail = globalThis.AnswerDetail;

/** A finished test round of this device in the service's activity-record form. */
export type LocalTestRow = globalThis.LocalTestRow;

export type AppPreferences = globalThis.AppPreferences;

declare module '../client/core.js' {
  interface Client {
    learningRecords: () => LearningRecord[];
    historySnapshot: () => Promise<HistorySnapshot>;
    localTestRecords: () => LocalTestRow[];
    appPreferences: (args?: { theme?: unknown; completionSounds?: unknown }) => AppPreferences;
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function listOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** Sum of the safe, non-negative durations; a missing value counts 0. */
function activeMs(values: unknown[]): number {
  let total = 0;
  for (const value of values) if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) total += value;
  return total;
}

function isoOfMs(value: unknown): string | null {
  return typeof value === 'number' && Number.isFinite(value) ? new Date(value).toISOString() : null;
}

function timeOf(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/** Newest first by `lastAt`; a time that does not parse counts as 0; equal times keep their order. */
export function byLastAt<T extends { lastAt?: unknown }>(rows: T[]): T[] {
  return rows.sort((a, b) => timeOf(b.lastAt) - timeOf(a.lastAt));
}

function manifestOf(record: AccountRecord, authorizationId: unknown): JsonObject | null {
  const manifest = typeof authorizationId === 'string' ? own(record.downloads, authorizationId) : undefined;
  return isObject(manifest) ? manifest : null;
}

function courseOfManifest(manifest: JsonObject | null): JsonObject {
  const content = manifest && isObject(manifest.content) ? manifest.content : {};
  return isObject(content.course) ? content.course : {};
}

function lessonTitle(chapter: Chapter | null): unknown {
  if (!chapter) return null;
  return text(chapter.lesson_title) ?? chapter.title ?? null;
}

// --- journals -------------------------------------------------------------------------------------

function isDevice(plan: JsonObject): boolean {
  return plan.kind === 'device';
}

/** The projection of a stored round from its verified journals; fails on any mismatch. */
function verifiedProjection(client: Client, plan: unknown): QueueProjection {
  if (!isObject(plan)) throw new Error(NOT_DEVICE_ROUND);
  if (isDevice(plan)) return client.verifyDeviceJournal(plan);
  verifyPlanChain(plan);
  return client.projectLearningJournal(plan);
}

function wireOf(round: JsonObject): JsonObject[] {
  return listOf(round.wire).map((event) => (isObject(event.payload) ? event.payload : {}));
}

function unreceipted(eventIds: unknown[], receipts: unknown): number {
  return eventIds.filter((id) => typeof id !== 'string' || own(receipts, id) === undefined).length;
}

// --- learning records -----------------------------------------------------------------------------

interface Placement {
  chapter: Chapter | null;
  modeLabel?: string;
}

/** A device round of a course: its current lesson through its word sources, else by its declaration. */
function deviceChapter(client: Client, round: JsonObject, record: AccountRecord, manifest: JsonObject | null): Placement {
  const declaration = isObject(round.declaration) ? round.declaration : {};
  try {
    const sources = client.deviceSources(round, record);
    const first = sources.values().next();
    if (!first.done) {
      const source = first.value;
      const placement: Placement = { chapter: source.currentChapter };
      if (declaration.mode === 'simulation') placement.modeLabel = lessonsOnly(source.current) ? LESSON_SIMULATION : UNIT_SIMULATION;
      return placement;
    }
  } catch {
    // the sources no longer resolve: fall back to the declared lesson, without a mode label
  }
  const chapter = chaptersOf(manifest).find((candidate) => candidate.id === declaration.chapter_id) ?? null;
  return { chapter };
}

/** Any other round: the one downloaded lesson that holds every word the round asks. */
function wordsChapter(round: JsonObject, manifest: JsonObject | null): Placement {
  const payload = isObject(round.payload) ? round.payload : {};
  const words = new Set(listOf(payload.question_instances).map((instance) => instance.course_word_id));
  if (words.size === 0) return { chapter: null };
  const matching = chaptersOf(manifest).filter((chapter) => {
    const held = new Set(listOf(chapter.words).map((word) => word.id));
    return [...words].every((word) => held.has(word));
  });
  return { chapter: matching.length === 1 ? matching[0] : null };
}

function learningRow(client: Client, id: string, plan: JsonObject, record: AccountRecord, projection: QueueProjection): LearningRecord {
  const payload = isObject(plan.payload) ? plan.payload : {};
  const authorizationId = typeof plan.authorizationId === 'string' && plan.authorizationId !== '' ? plan.authorizationId : null;
  const manifest = manifestOf(record, authorizationId);
  const device = isDevice(plan);
  const placement = device && authorizationId !== null ? deviceChapter(client, plan, record, manifest) : wordsChapter(plan, manifest);

  let lastTime: string | null;
  let durations: unknown[];
  let answered: number;
  let pending: number;
  if (device) {
    const wire = wireOf(plan);
    answered = wire.length;
    lastTime = wire.length > 0 ? isoOfMs(wire[wire.length - 1].occurred_at_ms) : null;
    durations = wire.map((event) => event.active_duration_ms);
    pending = unreceipted(
      wire.map((event) => event.event_id),
      plan.receipts,
    );
  } else {
    const events = listOf(plan.events);
    answered = events.length;
    const last = events.length > 0 ? Date.parse(String(events[events.length - 1].client_occurred_at)) : NaN;
    lastTime = Number.isFinite(last) ? new Date(last).toISOString() : null;
    durations = events.map((event) => (isObject(event.payload) ? event.payload.active_duration_ms : undefined));
    pending = unreceipted(
      events.map((event) => event.event_id),
      plan.receipts,
    );
  }

  const validFrom = payload.valid_from;
  const startedAt = typeof validFrom === 'string' && Number.isFinite(Date.parse(validFrom)) ? validFrom : null;
  const courseTitle = manifest ? courseOfManifest(manifest).title : undefined;
  const title = courseTitle !== undefined && courseTitle !== null ? courseTitle : payload.mode === 'login_review' ? DAILY_TITLE : COURSE_TITLE;
  const chapter = placement.chapter;
  const chapterTitle =
    chapter && placement.modeLabel === UNIT_SIMULATION ? (text(chapter.unit_title) ?? chapter.title ?? null) : lessonTitle(chapter);

  return {
    id,
    authorizationId,
    chapterId: chapter ? chapter.id : null,
    mode: payload.mode,
    ...(placement.modeLabel !== undefined ? { modeLabel: placement.modeLabel } : {}),
    title,
    chapterTitle,
    startedAt,
    lastAt: lastTime ?? startedAt,
    answered,
    completed: projection.completed,
    total: projection.total,
    finished: projection.locallyFinished,
    elapsedSeconds: Math.floor(activeMs(durations) / 1000),
    pending,
    syncError: plan.syncError ?? null,
    versionChanged: !client.planSnapshotCurrent(plan, record),
  };
}

function learningRecords(client: Client): LearningRecord[] {
  const record = client.data();
  client.authority(record);
  const rows: LearningRecord[] = [];
  const plans = isObject(record.plans) ? record.plans : {};
  for (const [id, plan] of Object.entries(plans)) {
    const projection = verifiedProjection(client, plan);
    rows.push(learningRow(client, id, plan as JsonObject, record, projection));
  }
  return byLastAt(rows);
}

// --- test history ---------------------------------------------------------------------------------

function currentScope(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

function checkedRows(reply: unknown): JsonObject[] {
  if (!Array.isArray(reply)) throw new Error(HISTORY_FORMAT);
  for (const row of reply) {
    if (
      !isObject(row) ||
      typeof row.client_event_id !== 'string' ||
      !Number.isSafeInteger(row.total_count) ||
      (row.total_count as number) < 1 ||
      !Number.isSafeInteger(row.correct_count) ||
      (row.correct_count as number) < 0 ||
      (row.correct_count as number) > (row.total_count as number)
    ) {
      throw new Error(HISTORY_FORMAT);
    }
  }
  return reply as JsonObject[];
}

function storedHistory(record: AccountRecord): { rows: JsonObject[]; updatedAt: string } | null {
  const snapshot = record.activitySnapshot;
  if (!isObject(snapshot) || !Array.isArray(snapshot.rows) || typeof snapshot.updatedAt !== 'string') return null;
  return { rows: snapshot.rows as JsonObject[], updatedAt: snapshot.updatedAt };
}

async function historySnapshot(client: Client): Promise<HistorySnapshot> {
  const scope = client.scope();
  client.authority();
  try {
    const reply = await client.request('student/activity-records');
    if (currentScope(client) !== scope) throw new Error(ACCOUNT_CHANGED);
    client.authority();
    const rows = checkedRows(reply);
    // Read again after the wait: rounds answered meanwhile are in the newer record.
    const record = client.data();
    const updatedAt = new Date(client.now(record)).toISOString();
    record.activitySnapshot = { rows, updatedAt };
    client.save(record);
    return { rows: structuredClone(rows), updatedAt, stale: false };
  } catch (error) {
    if (currentScope(client) !== scope) throw new Error(ACCOUNT_CHANGED);
    client.authority();
    const message = error instanceof Error ? error.message : String(error);
    // A refusal or a malformed reply is reported; only an unreachable service falls back.
    if (error instanceof ApiError || message.includes('格式异常') || message.includes('账号')) throw error;
    const stored = storedHistory(client.data());
    if (!stored) throw error;
    return { rows: stored.rows, updatedAt: stored.updatedAt, stale: true, error: HISTORY_STALE };
  }
}

// --- local test records ---------------------------------------------------------------------------

function submittedAnswer(instance: JsonObject, raw: JsonObject): string {
  if (raw.timed_out === true) return '未作答';
  const evaluation = isObject(instance.evaluation) ? instance.evaluation : {};
  if (evaluation.type === 'recognition') return raw.response === 'known' ? '认识' : '不认识';
  return typeof raw.answer === 'string' ? raw.answer : '';
}

function correctAnswer(instance: JsonObject): unknown {
  const evaluation = isObject(instance.evaluation) ? instance.evaluation : {};
  if (evaluation.type === 'recognition') return null;
  if (evaluation.correct_choice !== undefined && evaluation.correct_choice !== null) return evaluation.correct_choice;
  return isObject(instance.word) ? instance.word.lexeme : undefined;
}

function localTestRow(round: JsonObject, record: AccountRecord): LocalTestRow | null {
  const declaration = isObject(round.declaration) ? round.declaration : {};
  const label = typeof declaration.mode === 'string' ? own(TEST_LABELS, declaration.mode) : undefined;
  if (typeof label !== 'string') return null;
  const envelope = isObject(round.envelope) ? round.envelope : {};
  const payload = isObject(round.payload) ? round.payload : {};
  const instances = listOf(payload.question_instances);
  const wire = wireOf(round);

  const answers: AnswerDetail[] = wire.map((event) => {
    const instance = instances.find((candidate) => candidate.course_word_id === event.course_word_id) ?? {};
    const word = isObject(instance.word) ? instance.word : {};
    const raw = isObject(event.raw_answer) ? event.raw_answer : {};
    return {
      lexeme: word.lexeme,
      definition_zh: word.definition_zh,
      submitted_answer: submittedAnswer(instance, raw),
      correct_answer: correctAnswer(instance),
      is_correct: event.local_correct === true,
    };
  });

  const manifest = manifestOf(record, round.authorizationId);
  const course = courseOfManifest(manifest);
  const sameCourse = manifest !== null && course.id !== undefined && course.id === declaration.course_id;
  const chapter = sameCourse ? (chaptersOf(manifest).find((candidate) => candidate.id === declaration.chapter_id) ?? null) : null;
  const sha = String(envelope.plan_sha256);
  return {
    client_event_id: 'device-test:' + sha.slice(0, 48),
    title: label,
    course_title: sameCourse ? (course.title ?? null) : null,
    chapter_title: lessonTitle(chapter),
    total_count: answers.length,
    correct_count: answers.filter((detail) => detail.is_correct).length,
    elapsed_seconds: Math.floor(activeMs(wire.map((event) => event.active_duration_ms)) / 1000),
    client_occurred_at: wire.length > 0 ? isoOfMs(wire[wire.length - 1].occurred_at_ms) : null,
    local_only: unreceipted(
      wire.map((event) => event.event_id),
      round.receipts,
    ) > 0,
    metadata: { type_label: label, declaration_sha256: sha, answer_details: answers },
  };
}

function localTestRecords(client: Client): LocalTestRow[] {
  const record = client.data();
  const rows: LocalTestRow[] = [];
  const plans = isObject(record.plans) ? Object.values(record.plans) : [];
  for (const plan of plans) {
    if (!isObject(plan) || !isDevice(plan)) continue;
    const declaration = isObject(plan.declaration) ? plan.declaration : {};
    if (typeof declaration.mode !== 'string' || own(TEST_LABELS, declaration.mode) === undefined) continue;
    const projection = client.verifyDeviceJournal(plan) as QueueProjection;
    const words = Array.isArray(declaration.course_word_ids) ? declaration.course_word_ids : [];
    // One answer per declared word: a round ended any other way is no test result.
    if (!projection.locallyFinished || listOf(plan.wire).length !== words.length) continue;
    const row = localTestRow(plan, record);
    if (row) rows.push(row);
  }
  return rows;
}

// --- preferences ----------------------------------------------------------------------------------

function appPreferences(client: Client, args: unknown): AppPreferences {
  const record = client.data();
  client.authority(record);
  const stored = isObject(record.appPreferences) ? record.appPreferences : {};
  const value = { ...DEFAULT_PREFERENCES } as AppPreferences;
  if (stored.theme !== undefined) value.theme = stored.theme as string;
  if (stored.completionSounds !== undefined) value.completionSounds = stored.completionSounds as boolean;

  if (args === undefined || args === null) return value;
  if (!isObject(args) || Object.keys(args).some((key) => key !== 'theme' && key !== 'completionSounds')) throw new Error(PREFERENCES_INVALID);
  if ('theme' in args && !(THEMES as readonly unknown[]).includes(args.theme)) throw new Error(THEME_INVALID);
  if ('completionSounds' in args && typeof args.completionSounds !== 'boolean') throw new Error(SOUNDS_INVALID);
  if (Object.keys(args).length === 0) return value;

  if ('theme' in args) value.theme = args.theme as string;
  if ('completionSounds' in args) value.completionSounds = args.completionSounds as boolean;
  record.appPreferences = { theme: value.theme, completionSounds: value.completionSounds };
  client.save(record);
  return value;
}

/**
 * Installs these members. The workspace step is registered by the course-overview file of the same
 * module, whose installer calls this one: the install order takes one installer per step.
 */
export const installLearningRecords: Installer = (C) => {
  define(C, {
    learningRecords(this: Client): LearningRecord[] {
      return learningRecords(this);
    },
    historySnapshot(this: Client): Promise<HistorySnapshot> {
      return historySnapshot(this);
    },
    localTestRecords(this: Client): LocalTestRow[] {
      return localTestRecords(this);
    },
    appPreferences(this: Client, args?: { theme?: unknown; completionSounds?: unknown }): AppPreferences {
      return appPreferences(this, args);
    },
  });
};
