// The account's records of the daily review (the accepted policy and the index of review
// courses) and the context of one course's entry: its grant, owner and store, the guard that
// stops when the account changed, and the chain that runs one course's jobs one at a time.
import type { CourseGrant } from '../client/core-bootstrap.js';
import type { AccountRecord, Client } from '../client/core.js';
import { signedInUser } from '../learning/retained-learning.js';
import { SERVER_PROTOCOL } from './rules/course-review-protocol.js';
import { openDailyStore, pendingAnswers } from './course-daily-review-store.js';
import type { DailyStore } from './course-daily-review-store.js';
import { jobChain } from './course-review-chain.js';
import { fail, isObject } from '../common/json.js';

const ACCOUNT_CHANGED = '账号身份变化，原复习记录已保留';
const POLICY_INVALID = '本课复习策略身份无效，原记录已保留';
const INDEX_INVALID = '本课复习记录索引暂不能核验，原记录已保留';

export interface Activation {
  protocol: typeof SERVER_PROTOCOL;
  policy_epoch: string;
  policy_effective_date: string;
  business_timezone: string;
  server_now_ms: number;
}

// --- policy and index records ----------------------------------------------------------------------

export function policyKey(scope: string): string {
  return 'course-daily-review-policy:' + scope;
}

export function indexKey(scope: string): string {
  return 'course-daily-review-index:' + scope;
}

function studentOf(client: Client): string {
  const id = signedInUser(client);
  if (id === null) fail('请重新登录');
  return id;
}

/** The accepted activation of this account, or null before the first one. */
export function readPolicy(client: Client): (Activation & { student_id: string }) | null {
  const stored = client.vault.read<unknown>(policyKey(client.scope()), null);
  if (stored === null) return null;
  if (
    !isObject(stored) ||
    stored.student_id !== studentOf(client) ||
    stored.protocol !== SERVER_PROTOCOL ||
    typeof stored.policy_epoch !== 'string' ||
    stored.policy_epoch === ''
  ) {
    fail(POLICY_INVALID);
  }
  return stored as unknown as Activation & { student_id: string };
}

function readIndex(client: Client): string[] {
  const stored = client.vault.read<unknown>(indexKey(client.scope()), null);
  if (stored === null) return [];
  const ids = isObject(stored) ? stored.course_ids : undefined;
  if (
    !isObject(stored) ||
    Object.keys(stored).length !== 3 ||
    stored.version !== 1 ||
    stored.student_id !== studentOf(client) ||
    !Array.isArray(ids) ||
    !ids.every((id) => typeof id === 'string' && id !== '') ||
    new Set(ids).size !== ids.length
  ) {
    fail(INDEX_INVALID);
  }
  return [...(ids as string[])];
}

export function grantsOf(record: AccountRecord): CourseGrant[] {
  return (Array.isArray(record.courses) ? record.courses : []).filter(
    (row): row is CourseGrant => isObject(row) && isObject(row.course) && typeof row.course.id === 'string',
  );
}

/** Every course whose store may hold rounds: the index's, then the granted ones. */
export function reviewCourses(client: Client, record: AccountRecord): string[] {
  const out = readIndex(client);
  for (const grant of grantsOf(record)) if (!out.includes(grant.course.id)) out.push(grant.course.id);
  return out;
}

export function grantOfCourse(record: AccountRecord, courseId: string): CourseGrant | undefined {
  return grantsOf(record).find((grant) => grant.course.id === courseId);
}

export function addToIndex(client: Client, ctx: Context): void {
  const courses = reviewCourses(client, client.data());
  if (!courses.includes(ctx.courseId)) courses.push(ctx.courseId);
  client.vault.write(indexKey(ctx.scope), { version: 1, student_id: ctx.owner.student_id, course_ids: courses });
}

/**
 * Unacknowledged review answers over every round of every review course, read without the gate.
 * Every page render asks for it, so each course's count is replayed only after its record changed.
 */
export function pendingReviewAnswers(client: Client, record: AccountRecord): number {
  let count = 0;
  for (const courseId of reviewCourses(client, record)) count += pendingAnswers(client, courseId, { readOnly: true });
  return count;
}

// --- context, guard and the per-course chain --------------------------------------------------------

export interface Context {
  scope: string;
  generation: object | null;
  authorizationId: string;
  grant: CourseGrant;
  courseId: string;
  owner: { student_id: string; course_id: string; course_authorization_id: string };
  store: DailyStore;
}

export function takeContext(client: Client, authorizationId: string, record: AccountRecord = client.data()): Context {
  const scope = client.scope();
  const generation = client.authGeneration();
  client.authority(record);
  const grant = client.grant(authorizationId, record);
  const courseId = grant.course.id;
  return {
    scope,
    generation,
    authorizationId: grant.authorization_id,
    grant,
    courseId,
    owner: { student_id: studentOf(client), course_id: courseId, course_authorization_id: grant.authorization_id },
    store: openDailyStore(client, courseId),
  };
}

export function guard(client: Client, ctx: Context): void {
  let same: boolean;
  try {
    same = client.scope() === ctx.scope && client.authGeneration() === ctx.generation;
  } catch {
    same = false;
  }
  if (!same) fail(ACCOUNT_CHANGED);
  client.grant(ctx.authorizationId);
}

export const chained = jobChain();

export function lockKey(ctx: Context): string {
  return ctx.scope + ':' + ctx.courseId;
}
