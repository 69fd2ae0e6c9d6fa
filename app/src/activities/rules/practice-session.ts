// The rules of a follow-reading session that need no store: the page's view of a journal, time
// slices and their Beijing dates, the request bodies, and the checks of what the service answers
// (its round, a state change, a slice receipt). Pure: callers bring the journal and the manifest.
import { fail, isDigest, isIntIn, isObject, type JsonObject } from '../../common/json.js';
import type { PracticeJournal } from './practice-source.js';

export const SLICE_INVALID = '跟读时间片无效';
export const ROUND_IDENTITY = '跟读轮次身份校验失败';
export const ROUND_SECONDS = '跟读时长校验失败';
export const ROUND_CHANGED = '跟读轮次或状态已变化';
export const ROUND_SOURCE = '跟读课程来源校验失败';
export const STATE_REPLY = '跟读状态回执不一致';

/** Most seconds one slice may carry: the page flushes its active time at least this often. */
export const SLICE_SECONDS_MAX = 15;
/** Most seconds a round may hold on the service: six hours. */
export const ROUND_SECONDS_MAX = 21_600;
const REVISION_MAX = 2_147_483_647;
const ROUND_ID = /^[0-9A-HJKMNP-TV-Z]{26}$/i;
const STATES = ['active', 'paused', 'completed'];

export type PracticeState = 'active' | 'paused' | 'completed';

/** An active-time slice as the journal keeps it. */
export interface PracticeSlice extends JsonObject {
  id: string;
  seconds: number;
  date: string;
  sentBody?: JsonObject;
  receipt?: JsonObject;
}

/** What the page sees of a practice: its session, with defaults, and the seconds of every slice. */
export interface PracticeView extends JsonObject {
  session_id: string;
  chapter_id: string;
  sentence_ids: string[];
  state: PracticeState;
  local: true;
  index: number;
  completed_ids: string[];
  elapsed_seconds: number;
}

export function slicesOf(journal: JsonObject): PracticeSlice[] {
  return Array.isArray(journal.slices) ? (journal.slices.filter(isObject) as PracticeSlice[]) : [];
}

export function practiceView(journal: PracticeJournal): PracticeView {
  const session = journal.session;
  return {
    ...session,
    index: Number.isSafeInteger(session.index) ? (session.index as number) : 0,
    completed_ids: Array.isArray(session.completed_ids) ? [...(session.completed_ids as string[])] : [],
    elapsed_seconds: slicesOf(journal).reduce((sum, slice) => sum + (isIntIn(slice.seconds, 1, SLICE_SECONDS_MAX) ? slice.seconds : 0), 0),
  } as PracticeView;
}

/** The seconds of a new slice, or the refusal. */
export function sliceSeconds(value: unknown): number {
  if (!isIntIn(value, 1, SLICE_SECONDS_MAX)) fail(SLICE_INVALID);
  return value;
}

/** True while the service has not seen all of a journal: a slice, the round or its state is missing. */
export function practiceUnsynced(journal: PracticeJournal): boolean {
  const server = isObject(journal.server) ? journal.server : null;
  return slicesOf(journal).some((slice) => !isObject(slice.receipt)) || !server || server.state !== journal.session.state;
}

export function startBody(journal: PracticeJournal, device: string): JsonObject {
  return {
    course_authorization_id: journal.authorizationId,
    chapter_id: journal.session.chapter_id,
    package_publication_id: journal.publicationId,
    client_session_id: journal.session.session_id,
    client_instance_id: device,
  };
}

export function sliceBody(slice: PracticeSlice, device: string, revision: number): JsonObject {
  return {
    client_instance_id: device,
    expected_revision: revision,
    client_slice_id: slice.id,
    duration_seconds: slice.seconds,
    occurred_on: slice.date,
    duration_source: 'device_reported',
  };
}

/** An older version's stored slice command may stand as the slice's body only when it names this slice. */
export function olderSliceBodyMatches(body: unknown, slice: PracticeSlice, device: string): boolean {
  return (
    isObject(body) &&
    body.client_slice_id === slice.id &&
    body.client_instance_id === device &&
    body.duration_seconds === slice.seconds &&
    body.occurred_on === slice.date &&
    body.duration_source === 'device_reported'
  );
}

/** A slice receipt is accepted only as the service records device time: unverified, none credited. */
export function sliceReceiptOk(reply: unknown, sentBody: JsonObject): reply is JsonObject {
  return (
    isObject(reply) &&
    reply.accepted === true &&
    reply.status === 'recorded_unverified' &&
    reply.duration_source === 'device_reported' &&
    typeof reply.duplicate === 'boolean' &&
    reply.accepted_seconds === 0 &&
    reply.device_reported_seconds === sentBody.duration_seconds &&
    isIntIn(reply.elapsed_seconds, 0, ROUND_SECONDS_MAX)
  );
}

function sameMembers(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length || new Set(a).size !== a.length) return false;
  const set = new Set(b);
  return a.every((id) => set.has(id));
}

/**
 * The check of a service round against the journal, the manifest it stands on and the round
 * stored before; returns the round.
 */
export function checkServerRound(round: unknown, journal: PracticeJournal, manifest: JsonObject, device: string): JsonObject {
  const content = isObject(manifest.content) ? manifest.content : {};
  const course = isObject(content.course) ? content.course : {};
  const version = isObject(content.content_version) ? content.content_version : {};
  const identity =
    isObject(round) &&
    typeof round.session_id === 'string' &&
    ROUND_ID.test(round.session_id) &&
    round.subject_type === 'sentence_reading' &&
    STATES.includes(round.state as string) &&
    isIntIn(round.state_revision, 0, REVISION_MAX) &&
    isDigest(round.content_fingerprint) &&
    isIntIn(round.elapsed_seconds, 0, ROUND_SECONDS_MAX) &&
    round.client_session_id === journal.session.session_id &&
    round.client_instance_id === device &&
    round.course_authorization_id === journal.authorizationId &&
    round.course_id === course.id &&
    round.chapter_id === journal.session.chapter_id &&
    round.package_publication_id === journal.publicationId &&
    sameMembers(round.sentence_ids, journal.session.sentence_ids);
  if (!identity) fail(ROUND_IDENTITY);
  if (round.device_reported_seconds !== undefined && !isIntIn(round.device_reported_seconds, 0, ROUND_SECONDS_MAX)) fail(ROUND_SECONDS);
  const stored = isObject(journal.server) ? journal.server : null;
  if (stored && (stored.session_id !== round.session_id || stored.content_fingerprint !== round.content_fingerprint || (round.state_revision as number) < (stored.state_revision as number))) {
    fail(ROUND_CHANGED);
  }
  if (typeof version.content_sha256 === 'string' && round.source_content_sha256 !== version.content_sha256) fail(ROUND_SOURCE);
  return round;
}

/** A state reply must reach the asked state and raise the revision by a real change. */
export function checkStateReply(reply: JsonObject, stored: JsonObject, expected: PracticeState): JsonObject {
  const rise = stored.state === expected ? 0 : 1;
  if (reply.state !== expected || !((reply.state_revision as number) >= (stored.state_revision as number) + rise)) fail(STATE_REPLY);
  return reply;
}
