// Rounds issued by the service as signed plans, and the members every round passes through: `start`
// and `daily` choose between device rounds and server plans, `plan` projects any stored round into
// the view the page shows, `answer` appends one answer to a plan's hash-chained journal offline, and
// `planSnapshotCurrent` / `planAuthority` decide whether a stored round may still be used.
import { randomUUID } from 'node:crypto';
import { define } from './assembly.js';
import { localClock, scopeOrNull } from './core-auth.js';
import { ApiError, ACCOUNT_CHANGED } from './core-http.js';
import { canonical, hash, registerCore, type AccountRecord, type Client, type JsonObject } from './core.js';
import type { AssetRef } from './core-bootstrap.js';
import { TolvekLearningQueue, type LearningQueue, type QueueProjection } from '../learning/rules/learning-queue.js';
import { PRIORITY_VERSION } from '../learning/rules/seven-recognition.js';
import { eligible as legacyEligible } from '../learning/rules/legacy-final-review.js';
import { isObject, own } from '../common/json.js';

export const PLAN_V1 = 'LOCAL_LEARNING_PLAN_V1';
export const PLAN_V2 = 'LOCAL_LEARNING_PLAN_V2';

/** A plan as the service sends it. */
export interface LocalPlanEnvelope extends JsonObject {
  plan_id: string;
  plan_sha256: string;
  signed_payload: JsonObject;
  server_cursor: number;
  state?: unknown;
}

/** One answer of a server plan's journal. */
export interface AnswerEvent extends JsonObject {
  event_id: string;
  ordinal: number;
  question_instance_id: string;
  previous_event_sha256: string | null;
  payload: JsonObject;
  client_occurred_at: string;
  event_sha256: string;
}

/** A stored server plan under `plans` of the account record. */
export interface LocalPlanRecord extends JsonObject {
  envelope: LocalPlanEnvelope;
  payload: JsonObject;
  authorizationId: string | null;
  cacheIdentities: Record<string, string>;
  events: AnswerEvent[];
  receipts: Record<string, unknown>;
  syncError: string | null;
  serverState: unknown;
}

/** What `plan` and `answer` give the page; wrappers add their own fields. */
export type PlanView = globalThis.PlanView;

export type FinishedResult = globalThis.FinishedResult;

export interface StartArgs {
  authorizationId: string;
  chapterId: string;
  mode: string;
  selectedReviewWordIds?: unknown;
}

export interface AnswerArgs {
  id: string;
  payload: unknown;
  expectedOrdinal: unknown;
  activeDurationMs?: unknown;
}

declare module './core.js' {
  interface Client {
    start: (args: StartArgs) => Promise<PlanView | FinishedResult>;
    daily: () => Promise<PlanView | FinishedResult>;
    savePlan: (reply: unknown, authorizationId: string | null) => Promise<PlanView | FinishedResult>;
    plan: (id: string) => PlanView;
    answer: (args: AnswerArgs) => PlanView;
    planAuthority: (plan: unknown, record: AccountRecord) => void;
    projectLearningJournal: (plan: unknown) => QueueProjection;
    planSnapshotCurrent: (plan: unknown, record: AccountRecord) => boolean;
  }
}

const UNVERIFIABLE = '服务器尚未提供可校验的本地学习计划';
const IDENTITY_FAILED = '学习计划身份校验失败';
const SEVEN_QUEUE_MISSING = '七次学习计划缺少可校验的队列';
const PLAN_CHANGED = '学习计划发生变化';
const HISTORY_MISSING = '缺少本地历史，暂不能安全恢复此学习计划';
const NOT_FOUND = '未找到学习记录';
const NOT_CURRENT = '课程授权或版本已变化，旧记录仍保留，可尝试同步';
const PUBLICATION_GRANT = '复习课程授权、有效期或版本已变化，请联网重新准备';
const EXPIRED = '本地学习计划已到期，请联网更新';
const QUESTION_CHANGED = '题目已变化，请勿重复提交';
const ANSWER_FORM = '作答格式无效';
const DURATION_INVALID = '学习时长无效';
const CHAIN_BROKEN = '学习事件链不一致';

const SERVER_MODES = ['new_words', 'review', 'spelling', 'dictation', 'pronunciation', 'context', 'posttest', 'simulation'];
const SUBJECTS = ['learning_gate', 'learning_session'];
const ANSWER_KEYS = new Set(['response', 'answer', 'response_ms', 'timed_out', 'active_duration_ms']);
/** Longest active time one question may report: a day. */
const MAX_ACTIVE_MS = 86_400_000;

function isDevice(plan: unknown): boolean {
  return isObject(plan) && plan.kind === 'device';
}

function timeOf(value: unknown): number {
  return typeof value === 'string' && value !== '' ? Date.parse(value) : NaN;
}

function chaptersOf(manifest: unknown): JsonObject[] {
  const content = isObject(manifest) ? manifest.content : undefined;
  const chapters = isObject(content) ? content.chapters : undefined;
  return Array.isArray(chapters) ? chapters.filter(isObject) : [];
}

function wordIdsOf(manifest: unknown): Set<string> {
  const ids = new Set<string>();
  for (const chapter of chaptersOf(manifest)) {
    for (const word of Array.isArray(chapter.words) ? chapter.words : []) {
      if (isObject(word) && typeof word.id === 'string') ids.add(word.id);
    }
  }
  return ids;
}

function publicationsOf(payload: JsonObject): string[] {
  const map = payload.publication_map;
  if (!isObject(map)) return [];
  const named = new Set<string>();
  if (Array.isArray(map.package_publications)) for (const id of map.package_publications) if (typeof id === 'string' && id) named.add(id);
  if (typeof map.package_publication_id === 'string' && map.package_publication_id) named.add(map.package_publication_id);
  return [...named];
}

/** The digest of an answer event: it covers the plan id and digest, so no two plans share one. */
export function answerEventDigest(planId: string, planSha256: string, event: JsonObject): string {
  const body: JsonObject = { plan_id: planId, plan_sha256: planSha256 };
  for (const [key, value] of Object.entries(event)) if (key !== 'event_sha256') body[key] = value;
  return hash(canonical(body));
}

/** Checks event `i` of a server plan's journal against the events before it; throws on any flaw. */
function checkChainEvent(envelope: JsonObject, event: unknown, i: number, previous: string | null, seen: ReadonlySet<string>): asserts event is AnswerEvent {
  if (
    !isObject(event) ||
    event.ordinal !== i + 1 ||
    event.previous_event_sha256 !== previous ||
    typeof event.event_id !== 'string' ||
    seen.has(event.event_id) ||
    typeof event.event_sha256 !== 'string'
  ) {
    throw new Error(CHAIN_BROKEN);
  }
  let digest: string;
  try {
    digest = answerEventDigest(String(envelope.plan_id), String(envelope.plan_sha256), event);
  } catch {
    throw new Error(CHAIN_BROKEN);
  }
  if (digest !== event.event_sha256) throw new Error(CHAIN_BROKEN);
}

/**
 * A server plan's journal must be exactly what was appended: each event in its place, naming its
 * predecessor's digest, with its own digest intact. Anything else stops the caller; nothing is
 * repaired, so the stored record stays for the sync and for support.
 */
export function verifyChain(plan: JsonObject): AnswerEvent[] {
  const envelope = isObject(plan.envelope) ? plan.envelope : {};
  const events = plan.events;
  if (!Array.isArray(events)) throw new Error(CHAIN_BROKEN);
  let previous: string | null = null;
  const seen = new Set<string>();
  events.forEach((event, i) => {
    checkChainEvent(envelope, event, i, previous, seen);
    seen.add(event.event_id);
    previous = event.event_sha256;
  });
  return events as AnswerEvent[];
}

/** Whether `event` may follow the verified `events` of a plan: the check of its place in the chain. */
function chainsOn(envelope: JsonObject, events: readonly AnswerEvent[], event: JsonObject): boolean {
  try {
    const previous = events.length > 0 ? events[events.length - 1].event_sha256 : null;
    checkChainEvent(envelope, event, events.length, previous, new Set(events.map((e) => e.event_id)));
    return true;
  } catch {
    return false;
  }
}

/**
 * Server plans whose journal held and replayed, by the store's token of the plan's text
 * (`Vault.originOf`), with the installation id and the login they were checked under, and the
 * projection the replay gave. Grants, course identities and the plan's window are not kept here:
 * they are checked on every use.
 */
interface VerifiedPlan {
  device: string;
  generation: object | null;
  projection: QueueProjection;
}

const verifiedPlans = new WeakMap<Client, WeakMap<object, VerifiedPlan>>();

function verifiedPlansOf(client: Client): WeakMap<object, VerifiedPlan> {
  let known = verifiedPlans.get(client);
  if (!known) verifiedPlans.set(client, (known = new WeakMap()));
  return known;
}

/** What was found for a plan verified under the token of its text, or null. */
function knownPlan(client: Client, plan: JsonObject): VerifiedPlan | null {
  const token = client.vault.originOf(plan);
  const known = token === null ? undefined : verifiedPlansOf(client).get(token);
  if (!known || known.device !== client.device || known.generation !== client.authGeneration()) return null;
  return known;
}

function rememberPlan(client: Client, plan: JsonObject, projection: QueueProjection): void {
  const token = client.vault.originOf(plan);
  if (token !== null) verifiedPlansOf(client).set(token, { device: client.device, generation: client.authGeneration(), projection: structuredClone(projection) });
}

/** A server plan's journal verified and replayed, or the same work done before on the same text. */
function verifiedServerPlan(client: Client, plan: JsonObject): QueueProjection {
  const known = knownPlan(client, plan);
  if (known) return structuredClone(known.projection);
  verifyChain(plan);
  const projection = client.projectLearningJournal(plan);
  rememberPlan(client, plan, projection);
  return projection;
}

function activeSum(entries: unknown[], pick: (entry: JsonObject) => unknown): number {
  let total = 0;
  for (const entry of entries) {
    const value = isObject(entry) ? pick(entry) : undefined;
    if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) total += value;
  }
  return total;
}

/** The teaching picture of a word shown by an emoji address, when an installed course has it. */
function teachingImage(client: Client, record: AccountRecord, address: string): AssetRef | null {
  const downloads = isObject(record.downloads) ? record.downloads : {};
  for (const manifest of Object.values(downloads)) {
    let refs: Map<string, AssetRef>;
    try {
      refs = client.resources(isObject(manifest) ? manifest.content : undefined);
    } catch {
      continue;
    }
    for (const ref of refs.values()) if (ref.url === address) return structuredClone(ref);
  }
  return null;
}

function planSnapshotCurrent(this: Client, plan: unknown, record: AccountRecord): boolean {
  if (!isObject(plan)) return false;
  if (isDevice(plan)) {
    try {
      this.deviceSources(plan, record);
      return true;
    } catch {
      return false;
    }
  }
  const identities = isObject(plan.cacheIdentities) ? plan.cacheIdentities : {};
  const downloads = isObject(record.downloads) ? record.downloads : {};
  const grants = Array.isArray(record.courses) ? record.courses : [];
  for (const [authorizationId, identity] of Object.entries(identities)) {
    const manifest = own(downloads, authorizationId);
    const grant = grants.find((row) => isObject(row) && row.authorization_id === authorizationId);
    if (!isObject(manifest) || !this.matchesGrant(manifest, grant)) return false;
    if (this.cacheIdentity(manifest) !== identity) return false;
  }
  return true;
}

function start(this: Client, args: StartArgs): Promise<PlanView | FinishedResult> {
  return startPlan(this, args);
}

async function daily(this: Client): Promise<PlanView | FinishedResult> {
  const record = this.data();
  if (record.offlineSupported === true) return this.deviceDaily();
  const reply = await this.request('learning/gate');
  return this.savePlan(reply, null);
}

function planAuthority(this: Client, plan: unknown, record: AccountRecord): void {
  if (!this.planSnapshotCurrent(plan, record)) {
    // A round whose frozen teaching is missing says so, so that an explicit entry recovers it.
    if (isDevice(plan)) {
      try {
        this.deviceSources(plan, record);
      } catch (error) {
        if (error instanceof Error && error.name === 'OrdinaryTeachingRecoveryRequired') throw error;
      }
    }
    throw new Error(NOT_CURRENT);
  }
  const p = plan as JsonObject;
  if (isDevice(p)) {
    this.verifyDeviceJournal(p);
    const authorizations = new Set<string>();
    for (const source of this.deviceSources(p, record).values()) {
      const current = isObject(source) && isObject(source.current) ? source.current : null;
      const id = current && isObject(current.authorization) ? current.authorization.id : undefined;
      if (typeof id === 'string') authorizations.add(id);
    }
    for (const id of authorizations) this.grant(id, record);
    return;
  }
  this.authority(record);
  if (typeof p.authorizationId === 'string' && p.authorizationId !== '') this.grant(p.authorizationId, record);
  const payload = isObject(p.payload) ? p.payload : {};
  const grants = Array.isArray(record.courses) ? record.courses.filter(isObject) : [];
  for (const publication of publicationsOf(payload)) {
    const granted = grants.some((grant) => {
      const course = isObject(grant.course) ? grant.course : {};
      if (course.package_publication_id !== publication || typeof grant.authorization_id !== 'string') return false;
      try {
        this.grant(grant.authorization_id, record);
        return true;
      } catch {
        return false;
      }
    });
    if (!granted) throw new Error(PUBLICATION_GRANT);
  }
}

/** The journal's projection: a device round's own journal, else the queue's replay of the events. */
function projectJournal(client: Client, queue: LearningQueue, plan: unknown): QueueProjection {
  const p = isObject(plan) ? plan : {};
  const declaration = p.declaration;
  if (isDevice(p) && isObject(declaration)) {
    const continuation = declaration.ordinary_continuation_ref !== undefined;
    if (continuation || legacyEligible(declaration)) return client.verifyDeviceJournal(p);
  }
  return queue.project(p.payload, p.events);
}

function plan(this: Client, id: string): PlanView {
  const record = this.data();
  this.authority(record);
  const plan = typeof id === 'string' ? own(record.plans, id) : undefined;
  if (!isObject(plan)) throw new Error(NOT_FOUND);
  this.planAuthority(plan, record);
  const projection = isDevice(plan) ? this.projectLearningJournal(plan) : verifiedServerPlan(this, plan);
  return planView(this, id, plan, record, projection);
}

function answerPlan(this: Client, queue: LearningQueue, args: AnswerArgs): PlanView {
  const a = isObject(args) ? (args as unknown as JsonObject) : {};
  const active = a.activeDurationMs === undefined ? 0 : a.activeDurationMs;
  if (typeof active !== 'number' || !Number.isSafeInteger(active) || active < 0 || active > MAX_ACTIVE_MS) {
    throw new Error(DURATION_INVALID);
  }
  const id = a.id as string;
  // One read frame for the device check, the view and the append: they see one snapshot of
  // the account record, and the plan is copied once for all three.
  const appended = this.vault.readTogether(() => {
    if (isDevice(typeof id === 'string' ? own(this.data().plans, id) : undefined)) return null;
    const view = this.plan(id);
    // Inside the frame this is the same copy again, unless the view's chain wrote the record.
    const record = this.data();
    const now = this.now(record);
    const plan = own(record.plans, id) as LocalPlanRecord;
    const payload = plan.payload;
    const from = timeOf(payload.valid_from);
    const until = timeOf(payload.expires_at);
    if (!(now >= from && now < until)) throw new Error(EXPIRED);
    const next = view.next;
    if (!next || a.expectedOrdinal !== next.ordinal) throw new Error(QUESTION_CHANGED);
    const given = a.payload;
    if (!isObject(given) || Object.keys(given).some((key) => !ANSWER_KEYS.has(key))) throw new Error(ANSWER_FORM);

    const answer: JsonObject = { ...given, active_duration_ms: active };
    if (payload.protocol === PLAN_V2) answer.recognition_queue_version = PRIORITY_VERSION;
    // The view has just verified this text of the journal (or found it verified under the
    // same token); only the new event is checked against it.
    const events = knownPlan(this, plan) !== null ? (plan.events as AnswerEvent[]) : verifyChain(plan);
    const event: JsonObject = {
      event_id: randomUUID(),
      ordinal: next.ordinal,
      question_instance_id: next.question_instance_id,
      previous_event_sha256: events.length > 0 ? events[events.length - 1].event_sha256 : null,
      payload: answer,
      client_occurred_at: new Date(now).toISOString(),
    };
    event.event_sha256 = answerEventDigest(plan.envelope.plan_id, plan.envelope.plan_sha256, event);
    // Only an answer that replays is stored; a refusal leaves the journal as it was.
    const projection = queue.project(payload, [...events, event]);
    // The new event checked as the whole chain would check it in its place: only then does
    // the stored plan count as verified, and otherwise the view after the write checks it all.
    const chained = chainsOn(plan.envelope, events, event);
    plan.events = [...events, event as AnswerEvent];
    return { record, plan, projection: chained ? projection : null, now };
  });
  if (!appended) {
    return this.deviceAnswer(args);
  }
  storeServerAnswer(this, id, appended);
  return this.plan(id);
}

registerCore((C, helpers) => {
  const queue = (helpers.queue as LearningQueue | null) ?? TolvekLearningQueue;

  define(C, {
    planSnapshotCurrent,
    start,
    daily,
    savePlan(this: Client, reply: unknown, authorizationId: string | null): Promise<PlanView | FinishedResult> {
      return savePlan(this, queue, reply, authorizationId);
    },
    planAuthority,
    projectLearningJournal(this: Client, plan: unknown): QueueProjection {
      return projectJournal(this, queue, plan);
    },
    plan,
    answer(this: Client, args: AnswerArgs): PlanView {
      return answerPlan.call(this, queue, args);
    },
  });
});

/**
 * Stores an answered server plan. It goes into a new copy of the account record that reads nothing
 * but the plan, when that copy is of the same file as the frame's (nothing ran in between), so the
 * fields the checks read (the downloads, the grants) keep their stored text; otherwise the frame's
 * own copy is stored, as it would have been. The plan as stored is the one just verified.
 */
function storeServerAnswer(client: Client, id: string, answered: { record: AccountRecord; plan: LocalPlanRecord; projection: QueueProjection | null; now: number }): void {
  const { record, plan, projection, now } = answered;
  const basis = client.vault.basisOf(record);
  const fresh = client.data();
  const target = basis !== null && client.vault.basisOf(fresh) === basis && isObject(fresh.plans) ? fresh : record;
  target.plans[id] = plan;
  target.lastClock = now;
  client.save(target);
  if (projection) rememberPlan(client, plan, projection);
}

function planView(client: Client, id: string, plan: JsonObject, record: AccountRecord, projected: QueueProjection): PlanView {
  const projection = { ...projected };
  delete projection.recognitionCheckpoints;
  delete projection.recognitionSnapshot;
  const next = projection.next;
  const word = isObject(next) && isObject(next.word) ? next.word : null;
  const emoji = word && isObject(word.immediate) ? word.immediate.emoji_image_url : undefined;
  if (next && word && typeof emoji === 'string' && emoji !== '') {
    const image = teachingImage(client, record, emoji);
    if (image) next.word = { ...word, media: { teaching_image: image } };
  }
  const payload = isObject(plan.payload) ? plan.payload : {};
  const envelope = isObject(plan.envelope) ? plan.envelope : {};
  const events = Array.isArray(plan.events) ? plan.events : [];
  const receipts = isObject(plan.receipts) ? plan.receipts : {};
  const answers = isDevice(plan) ? (Array.isArray(plan.wire) ? plan.wire : []) : events;
  return {
    id,
    mode: payload.mode,
    ...projection,
    committedActiveMs: activeSum(answers, (entry) => (isObject(entry.payload) ? entry.payload.active_duration_ms : undefined)),
    pending: events.filter((event) => !(isObject(event) && typeof event.event_id === 'string' && own(receipts, event.event_id) !== undefined)).length,
    serverState: plan.serverState ?? envelope.state,
    expiresAt: payload.expires_at,
  } as PlanView;
}

async function startPlan(client: Client, args: StartArgs): Promise<PlanView | FinishedResult> {
  const a = isObject(args) ? (args as unknown as JsonObject) : {};
  const authorizationId = a.authorizationId as string;
  const manifest = client.course(authorizationId);
  const record = client.data();
  const content = isObject(manifest.content) ? manifest.content : {};
  const version = isObject(content.content_version) ? content.content_version : {};
  const deviceReady = isObject(manifest.device_learning_memory) && typeof version.id === 'string' && version.id !== '';
  if (record.offlineSupported === true && deviceReady) return client.deviceStart(args);

  if (a.selectedReviewWordIds !== undefined && a.selectedReviewWordIds !== null) throw new Error('当前课程不支持指定词汇离线复习，请刷新课程');
  if (!chaptersOf(manifest).some((chapter) => chapter.id === a.chapterId)) throw new Error('课时不属于当前课程');
  if (typeof a.mode !== 'string' || !SERVER_MODES.includes(a.mode)) throw new Error('学习模式无效');

  const body: JsonObject = {
    course_authorization_id: authorizationId,
    chapter_id: a.chapterId,
    mode: a.mode,
    include_gate_payload: true,
  };
  if (manifest.package_contract === 'PACKAGE_CONTRACT_V2') body.package_publication_id = version.id;
  let reply: unknown;
  try {
    reply = await client.request('learning/sessions', { method: 'POST', body, key: randomUUID() });
  } catch (error) {
    // The service asks for the day's gate first and sends it along: that gate is the round to run.
    if (error instanceof ApiError && error.body.code === 'learning_gate_required' && error.body.gate !== undefined && error.body.gate !== null) {
      reply = error.body.gate;
    } else {
      throw error;
    }
  }
  return client.savePlan(reply, authorizationId);
}

async function savePlan(client: Client, queue: LearningQueue, reply: unknown, authorizationId: string | null): Promise<PlanView | FinishedResult> {
  if (isObject(reply) && reply.state === 'completed') {
    return { finished: true, message: typeof reply.message === 'string' && reply.message !== '' ? reply.message : '本次学习已完成' };
  }
  const envelope = isObject(reply) ? reply.local_plan : undefined;
  const payload = isObject(envelope) ? envelope.signed_payload : undefined;
  if (!isObject(envelope) || !isObject(payload) || typeof envelope.plan_sha256 !== 'string') throw new Error(UNVERIFIABLE);
  let digest: string;
  try {
    digest = hash(canonical(payload));
  } catch {
    throw new Error(UNVERIFIABLE);
  }
  if (digest !== envelope.plan_sha256) throw new Error(UNVERIFIABLE);

  const subject = isObject(payload.subject) ? payload.subject : {};
  if (
    (payload.protocol !== PLAN_V1 && payload.protocol !== PLAN_V2) ||
    payload.client_instance_id !== client.device ||
    typeof payload.plan_id !== 'string' ||
    payload.plan_id === '' ||
    payload.plan_id !== envelope.plan_id ||
    typeof subject.type !== 'string' ||
    !SUBJECTS.includes(subject.type)
  ) {
    throw new Error(IDENTITY_FAILED);
  }
  if (payload.protocol === PLAN_V2) {
    const state = payload.recognition_initial_state;
    if (state === undefined || state === null || (payload.mode !== 'new_words' && payload.mode !== 'review')) throw new Error(SEVEN_QUEUE_MISSING);
  }
  queue.project(payload, []);

  const scope = client.scope();
  const generation = client.authGeneration();
  await client.cacheResources(payload);
  if (scopeOrNull(client) !== scope || client.authGeneration() !== generation) throw new Error(ACCOUNT_CHANGED);

  const record = client.data();
  const from = timeOf(payload.valid_from);
  if (Number.isFinite(from)) {
    // A plan can be answered as soon as it arrives: the trusted now never lies before its start.
    record.lastClock = Math.max(Number.isFinite(record.lastClock) ? record.lastClock : 0, from);
    record.clockOffset = Math.max(Number.isFinite(record.clockOffset) ? record.clockOffset : 0, from - localClock.now());
  }
  const planId = payload.plan_id;
  const plans = isObject(record.plans) ? record.plans : (record.plans = {});
  const stored = own(plans, planId);
  if (stored !== undefined) {
    const storedEnvelope = isObject(stored) && isObject(stored.envelope) ? stored.envelope : {};
    if (storedEnvelope.plan_sha256 !== envelope.plan_sha256) throw new Error(PLAN_CHANGED);
  } else {
    if (envelope.server_cursor !== 0) throw new Error(HISTORY_MISSING);
    const named = new Set<string>();
    for (const question of Array.isArray(payload.question_instances) ? payload.question_instances : []) {
      if (isObject(question) && typeof question.course_word_id === 'string') named.add(question.course_word_id);
    }
    const cacheIdentities: Record<string, string> = {};
    const downloads = isObject(record.downloads) ? record.downloads : {};
    for (const [id, manifest] of Object.entries(downloads)) {
      if (!isObject(manifest)) continue;
      const words = wordIdsOf(manifest);
      if (id === authorizationId || [...named].some((word) => words.has(word))) cacheIdentities[id] = client.cacheIdentity(manifest);
    }
    const plan: LocalPlanRecord = {
      envelope: envelope as LocalPlanEnvelope,
      payload,
      authorizationId,
      cacheIdentities,
      events: [],
      receipts: {},
      syncError: null,
      serverState: null,
    };
    plans[planId] = plan;
  }
  client.save(record);
  return client.plan(planId);
}
