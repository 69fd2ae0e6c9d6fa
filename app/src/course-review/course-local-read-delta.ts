// Answers of device-origin course reviews that a cached report or word memo has not read yet.
// The boundary's own receipts decide what is included; an upload acknowledgement never does, since
// a cached reply may have been computed before an acknowledged upload reached the service.
import { wrap, type Composable } from '../client/assembly.js';
import { registerStep } from '../client/core.js';
import type { Client, JsonObject } from '../client/core.js';
import { roundKey } from './course-review-ledger.js';
import { localProtocol } from './rules/course-review-protocol.js';
import type { ParentNode, WordScope } from './rules/course-review-protocol.js';
import type { CourseReviewEvent } from './rules/course-review-replay.js';
import { verifyDailyRoundSources } from './course-review-sources.js';
import { create as openLocalStore, signedInStudent } from './course-local-store.js';
import { isObject } from '../common/json.js';

export const READ_DELTA_MISMATCH = '本课复习读取回执或来源不一致，原答案已保留';

/** One answer beyond a read boundary. */
export interface ReadDeltaEntry {
  declaration: unknown;
  event: JsonObject;
  scope: unknown;
  courseReview?: true;
  projectionMode?: 'review';
}

export class ReadDeltaError extends Error {
  constructor() {
    super(READ_DELTA_MISMATCH);
    this.name = 'ReadDeltaError';
  }
}

function check(condition: unknown): asserts condition {
  if (!condition) throw new ReadDeltaError();
}

function listOf(boundary: JsonObject, key: string): JsonObject[] {
  const list = boundary[key];
  check(Array.isArray(list) && list.every(isObject));
  return list as JsonObject[];
}

/** Authorization id → course id, as the boundary lists them. */
function listedAuthorizations(boundary: JsonObject): Map<string, string> {
  const listed = new Map<string, string>();
  for (const row of listOf(boundary, 'authorizations')) {
    if (typeof row.authorization_id === 'string' && typeof row.course_id === 'string') listed.set(row.authorization_id, row.course_id);
  }
  return listed;
}

/** The granted courses whose authorization the boundary lists with the same course, each once. */
function readableCourses(client: Client, listed: ReadonlyMap<string, string>): { courseId: string; authorizationId: string }[] {
  const courses: { courseId: string; authorizationId: string }[] = [];
  const seen = new Set<string>();
  const record = client.data();
  for (const grant of Array.isArray(record.courses) ? record.courses : []) {
    if (!isObject(grant) || !isObject(grant.course) || typeof grant.authorization_id !== 'string') continue;
    const courseId = grant.course.id;
    if (typeof courseId !== 'string' || listed.get(grant.authorization_id) !== courseId || seen.has(courseId)) continue;
    seen.add(courseId);
    courses.push({ courseId, authorizationId: grant.authorization_id });
  }
  return courses;
}

function localCorrect(payload: JsonObject): boolean {
  const raw = isObject(payload.raw_answer) ? payload.raw_answer : {};
  return raw.response === 'known' && raw.timed_out !== true;
}

/**
 * The earlier member's entries followed by the device-origin review answers beyond the boundary,
 * in answer-time order (a stable sort, so equal times keep their order).
 */
export function courseReviewReadDelta(client: Client, boundary: unknown, earlier: readonly unknown[]): ReadDeltaEntry[] {
  check(isObject(boundary));
  const listed = listedAuthorizations(boundary);
  const receipts = new Map<string, JsonObject>();
  for (const row of listOf(boundary, 'round_receipts')) {
    if (typeof row.client_instance_id === 'string' && typeof row.round_id === 'string') receipts.set(roundKey(row.client_instance_id, row.round_id), row);
  }
  const student = signedInStudent(client);
  const added: ReadDeltaEntry[] = [];
  const answered = new Set<string>();
  for (const { courseId, authorizationId } of readableCourses(client, listed)) {
    for (const round of openLocalStore(client, courseId, true).rounds()) {
      const d = round.declaration;
      if (!localProtocol(d.protocol) || round.events.length === 0) continue;
      const events = round.events as CourseReviewEvent[];
      const basis = isObject(d.local_basis) ? d.local_basis : {};
      check(basis.account_id === student && d.course_id === courseId && d.course_authorization_id === authorizationId);
      check(typeof d.client_instance_id === 'string' && typeof d.round_id === 'string');
      const receipt = receipts.get(roundKey(d.client_instance_id, d.round_id));
      const at = receipt === undefined ? 0 : receipt.server_cursor;
      check(Number.isSafeInteger(at) && (at as number) >= 0 && (at as number) <= events.length);
      const covered = at as number;
      if (receipt !== undefined) {
        check(receipt.declaration_sha256 === round.declaration_sha256);
        check(receipt.last_event_sha256 === (covered === 0 ? null : events[covered - 1].event_sha256));
      }
      if (covered === events.length) continue;
      const sources = verifyDailyRoundSources(client, d, round.declaration_sha256, round.parent as ParentNode | null);
      for (const event of events.slice(covered)) {
        const payload = event.payload as unknown as JsonObject;
        const scope = sources.get(String(payload.course_word_id))?.scope as WordScope | undefined;
        check(scope !== undefined && scope.course_id === courseId && listed.get(scope.course_authorization_id) === courseId);
        const identity = roundKey(d.client_instance_id, d.round_id) + ':' + String(payload.ordinal);
        check(!answered.has(identity));
        answered.add(identity);
        added.push({
          declaration: structuredClone(d),
          event: { ...structuredClone(payload), local_correct: localCorrect(payload) },
          scope: structuredClone(scope),
          courseReview: true,
          projectionMode: 'review',
        });
      }
    }
  }
  const time = (entry: unknown): number => {
    const event = isObject(entry) && isObject(entry.event) ? entry.event : {};
    return typeof event.occurred_at_ms === 'number' ? event.occurred_at_ms : 0;
  };
  return [...(earlier as ReadDeltaEntry[]), ...added].sort((a, b) => time(a) - time(b));
}

/** Wraps the student-read delta with the course reviews' answers. */
export function installReadDelta(C: Composable<{ studentReadDelta: (boundary: unknown) => unknown[] }>): void {
  // The wrapper runs on a Client: the class is the Client's, or a test's stand-in called on one.
  wrap(C as Composable<Client>, 'studentReadDelta', (previous) =>
    function studentReadDeltaViaCourseLocalReadDelta(boundary) {
      const earlier = previous.call(this, boundary);
      return courseReviewReadDelta(this, boundary, Array.isArray(earlier) ? earlier : []);
    },
  );
}

registerStep('course-local-read-delta', (C) => installReadDelta(C));
