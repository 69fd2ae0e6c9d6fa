// Answers of older server plans that the service has not folded into a course's memory baseline
// yet. A retained, verified plan proves that a lesson was started, never that its answers were
// accepted, so such answers must not be replayed over a newer baseline: this decides, per course,
// whether any are still pending and which new words they touched.
import { define } from '../client/assembly.js';
import type { AccountRecord, Client, Installer, JsonObject } from '../client/core.js';
import { canonical, hash } from '../client/vault.js';
import { LOCAL_HISTORY_SEQUENCE, TolvekLearningQueue, type LearningQueue } from './rules/learning-queue.js';
import { isObject } from '../common/json.js';

export { LOCAL_HISTORY_SEQUENCE };

export const PENDING_LEGACY_HISTORY = 'PENDING_LEGACY_HISTORY';

/** Older answers of a course still wait for the service's baseline; the records stay. */
export class PendingLegacyHistoryError extends Error {
  /**
   * Lets a caller recognise this state without comparing the message text.
   */
  readonly code = PENDING_LEGACY_HISTORY;
  constructor() {
    super('旧学习记录尚未进入服务器记忆快照，记录仍保留并等待同步');
    this.name = 'PendingLegacyHistoryError';
  }
}

export interface LegacyHistoryState {
  pending: boolean;
  /**
   * Filled only from plans whose mode is `new_words`, so `pending` can be true while this set
   * stays empty.
   */
  pendingNewWords: Set<string>;
}

const RECEIPTS_INVALID = '旧学习回执范围无效';
const IDENTITY_FAILED = '旧学习计划身份或原件校验失败';
const CHAIN_FAILED = '旧学习记录校验失败，原记录已保留';
const RECEIPT_IDENTITY = '旧学习回执身份不一致';
const SUBJECTS = ['learning_session', 'learning_gate'];

declare module '../client/core.js' {
  interface Client {
    pendingLegacyHistory: (manifest: unknown, record?: AccountRecord) => LegacyHistoryState;
  }
}

/**
 * A value that `canonical` refuses becomes null, so the checks below answer with their own message
 * instead of an encoding error.
 */
function canonicalOrNull(value: unknown): string | null {
  try {
    return canonical(value);
  } catch {
    return null;
  }
}

/**
 * Reads leniently: a chapter or word of the wrong shape is passed over. A manifest without
 * readable words gives an empty set, and then no plan counts as touching the course.
 */
function courseWords(manifest: JsonObject): Set<string> {
  const words = new Set<string>();
  const content = isObject(manifest.content) ? manifest.content : {};
  for (const chapter of Array.isArray(content.chapters) ? content.chapters : []) {
    for (const word of isObject(chapter) && Array.isArray(chapter.words) ? chapter.words : []) {
      if (isObject(word) && typeof word.id === 'string') words.add(word.id);
    }
  }
  return words;
}

function questionWords(payload: JsonObject): string[] {
  const questions = Array.isArray(payload.question_instances) ? payload.question_instances : [];
  return questions.filter(isObject).map((q) => q.course_word_id).filter((id): id is string => typeof id === 'string');
}

/**
 * Ties a stored plan to this installation, to the course's authorization and to its envelope. A
 * single failing condition throws, and the later steps rely on that: they cast `plan.envelope`
 * without testing it again.
 */
function checkIdentity(client: Client, plan: JsonObject, authorizationId: unknown): void {
  const envelope = isObject(plan.envelope) ? plan.envelope : {};
  const payload = isObject(plan.payload) ? plan.payload : {};
  const subject = isObject(payload.subject) ? payload.subject : {};
  const identities = isObject(plan.cacheIdentities) ? plan.cacheIdentities : {};
  // One canonical text serves two comparisons: its hash must be the envelope's `plan_sha256`, and
  // the signed payload must encode to the same text. A payload edited after storage therefore
  // fails even if its ids still agree.
  const text = canonicalOrNull(payload);
  const ok =
    typeof authorizationId === 'string' &&
    typeof identities[authorizationId] === 'string' &&
    payload.protocol === 'LOCAL_LEARNING_PLAN_V1' &&
    payload.client_instance_id === client.device &&
    typeof payload.plan_id === 'string' &&
    payload.plan_id === envelope.plan_id &&
    typeof subject.type === 'string' &&
    SUBJECTS.includes(subject.type) &&
    text !== null &&
    hash(text) === envelope.plan_sha256 &&
    envelope.signed_payload !== undefined &&
    canonicalOrNull(envelope.signed_payload) === text;
  if (!ok) throw new Error(IDENTITY_FAILED);
}

/**
 * Needs `checkIdentity` to have passed, because the envelope is taken as an object here. Events
 * must be complete from the first one on, since ordinals are compared with the array position plus
 * one.
 */
function checkChain(plan: JsonObject, events: unknown[]): void {
  const envelope = plan.envelope as JsonObject;
  // The first event must name null as its predecessor; each later one must name the hash of the
  // event before it.
  let previous: string | null = null;
  const seen = new Set<string>();
  events.forEach((event, i) => {
    if (
      !isObject(event) ||
      event.ordinal !== i + 1 ||
      event.previous_event_sha256 !== previous ||
      typeof event.event_id !== 'string' ||
      event.event_id === '' ||
      seen.has(event.event_id) ||
      !Number.isFinite(typeof event.client_occurred_at === 'string' ? Date.parse(event.client_occurred_at) : NaN)
    ) {
      throw new Error(CHAIN_FAILED);
    }
    // The plan's id and hash go into the hashed body beside the event's own fields. `event_sha256`
    // is left out because it is the result being compared.
    const body: JsonObject = { plan_id: envelope.plan_id, plan_sha256: envelope.plan_sha256 };
    for (const [key, value] of Object.entries(event)) if (key !== 'event_sha256') body[key] = value;
    const text = canonicalOrNull(body);
    if (text === null || hash(text) !== event.event_sha256) throw new Error(CHAIN_FAILED);
    seen.add(event.event_id);
    // Moves the chain on only after the hash matched, so event 2 is compared with a recomputed
    // value of event 1 and not merely a claimed one.
    previous = event.event_sha256 as string;
  });
}

/** Whether older answers of this course still wait for the service's baseline, and their new words. */
export function pendingLegacyHistory(
  client: Client,
  manifest: unknown,
  record: AccountRecord = client.data(),
  queue: LearningQueue = TolvekLearningQueue,
): LegacyHistoryState {
  // A manifest that is no object is treated as empty: it has no words, so the result is "nothing
  // pending" rather than an error.
  const m = isObject(manifest) ? manifest : {};
  const baseline = isObject(m.device_learning_memory) ? m.device_learning_memory : {};
  // A missing list means no receipts yet. Any other value that is not an array, null included, is
  // an error.
  const receipts = baseline.legacy_plan_receipts === undefined ? [] : baseline.legacy_plan_receipts;
  if (!Array.isArray(receipts)) throw new Error(RECEIPTS_INVALID);
  const marks = new Map<string, JsonObject>();
  for (const row of receipts) {
    const id = isObject(row) ? row.plan_id : undefined;
    // Two receipts for one plan are refused, since each could carry a different cursor and the
    // later one would silently win in the map.
    if (typeof id !== 'string' || marks.has(id)) throw new Error(RECEIPTS_INVALID);
    marks.set(id, row as JsonObject);
  }

  const authorizationId = isObject(m.authorization) ? m.authorization.id : undefined;
  const words = courseWords(m);
  const state: LegacyHistoryState = { pending: false, pendingNewWords: new Set() };
  const plans = isObject(record.plans) ? record.plans : {};
  for (const plan of Object.values(plans)) {
    if (!isObject(plan) || plan.kind === 'device') continue;
    const payload = isObject(plan.payload) ? plan.payload : {};
    const events = Array.isArray(plan.events) ? plan.events : [];
    if (payload.mode === 'chapter_pretest' || events.length === 0) continue;
    // The skips up to here and the one after it come before verification, so a damaged plan that
    // does not concern this course cannot block it.
    const touched = questionWords(payload).filter((word) => words.has(word));
    if (touched.length === 0) continue;
    if (!client.planSnapshotCurrent(plan, record)) continue;

    // From here on a problem throws and ends the whole evaluation instead of skipping the plan.
    // The order matters, as the chain check reads the envelope that this call has tested.
    checkIdentity(client, plan, authorizationId);
    client.planAuthority(plan, record);
    checkChain(plan, events);
    queue.project(payload, events);

    const envelope = plan.envelope as JsonObject;
    const mark = marks.get(String(envelope.plan_id));
    if (mark) {
      const cursor = mark.server_cursor;
      // The cursor counts accepted events, so it must lie between 0 and the number held locally.
      // With 5 events, 0 to 5 are allowed and 6 throws.
      if (
        mark.plan_sha256 !== envelope.plan_sha256 ||
        mark.client_instance_id !== client.device ||
        typeof cursor !== 'number' ||
        !Number.isSafeInteger(cursor) ||
        cursor < 0 ||
        cursor > events.length
      ) {
        throw new Error(RECEIPT_IDENTITY);
      }
    }
    // Without a receipt all events still wait. With one, a cursor of 3 out of 5 events leaves the
    // plan pending, and 5 out of 5 settles it.
    if (!mark || (mark.server_cursor as number) < events.length) {
      state.pending = true;
      // Adds the plan's course words from its questions, not just those of events beyond the
      // cursor, so a partly accepted plan still holds back all of its words.
      if (payload.mode === 'new_words') for (const word of touched) state.pendingNewWords.add(word);
    }
  }
  return state;
}

/** Adds `pendingLegacyHistory` to the client; the memory module installs it with its own step. */
export const installLegacyLearningHistory: Installer = (C, helpers) => {
  const queue = (helpers.queue as LearningQueue | null) ?? TolvekLearningQueue;
  define(C, {
    pendingLegacyHistory(this: Client, manifest: unknown, record?: AccountRecord): LegacyHistoryState {
      return pendingLegacyHistory(this, manifest, record ?? this.data(), queue);
    },
  });
};
