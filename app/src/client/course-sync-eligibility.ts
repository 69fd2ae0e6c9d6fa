// The bootstrap's course-sync eligibility proof: authorizations that the service lists as cancelled
// keep their records on this device, but those records are neither uploaded nor counted as pending.
// The proof is accepted only whole and only for the signed-in account.
import type { AccountRecord, JsonObject } from './core.js';
import { isDigest, isObject } from '../common/json.js';

export const CANCELLED_POLICY = 'retain_local_history_stop_upload';
export const ELIGIBILITY_INVALID = '课程同步资格快照不完整或身份不一致，原记录已保留';

/** The mark kept under `cancelledSyncAuthorizations` for a cancelled authorization. */
export interface CancellationMark {
  snapshot_hash: string;
  policy: typeof CANCELLED_POLICY;
}

/** A validated proof. */
export interface EligibilityProof {
  authorizationHash: string;
  current: string[];
  cancelled: string[];
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function invalid(): never {
  throw new Error(ELIGIBILITY_INVALID);
}

/** A list of distinct texts that are not blank, else the refusal. */
function idList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every(nonBlank) || new Set(value).size !== value.length) invalid();
  return [...value];
}

/**
 * Validates `course_sync_eligibility` of a `student/bootstrap` reply for the account `accountId`.
 * Absent or null gives null: without a proof nothing about cancellations changes.
 */
export function parseEligibility(reply: unknown, accountId: unknown): EligibilityProof | null {
  const body = isObject(reply) ? reply : {};
  const proof = body.course_sync_eligibility;
  if (proof === undefined || proof === null) return null;
  if (!isObject(proof)) invalid();
  if (proof.contract_version !== 1 || proof.complete !== true || proof.cancelled_task_policy !== CANCELLED_POLICY) invalid();

  const account = typeof accountId === 'string' || typeof accountId === 'number' ? String(accountId) : null;
  const user = isObject(body.user) ? body.user.id : undefined;
  const sameId = (value: unknown) => (typeof value === 'string' || typeof value === 'number') && String(value) === account;
  if (account === null || account === '' || !sameId(user) || !sameId(proof.student_id)) invalid();

  const authorizationHash = body.authorization_hash;
  if (!isDigest(authorizationHash) || proof.authorization_hash !== authorizationHash) invalid();

  const current = idList(proof.current_authorization_ids);
  const cancelled = idList(proof.cancelled_authorization_ids);

  if (!Array.isArray(body.courses)) invalid();
  if (body.unavailable_courses !== undefined && !Array.isArray(body.unavailable_courses)) invalid();
  const disclosed = [...body.courses, ...((body.unavailable_courses as unknown[] | undefined) ?? [])].map((row) =>
    isObject(row) ? row.authorization_id : undefined,
  );
  const disclosedIds = idList(disclosed);
  const currentSet = new Set(current);
  if (disclosedIds.length !== currentSet.size || !disclosedIds.every((id) => currentSet.has(id))) invalid();
  if (cancelled.some((id) => currentSet.has(id))) invalid();

  return { authorizationHash, current, cancelled };
}

/** Lays a proof over the account record: only the marks change, every record stays. */
export function applyEligibility(record: AccountRecord, proof: EligibilityProof | null): void {
  if (!proof) return;
  const previous = isObject(record.cancelledSyncAuthorizations) ? record.cancelledSyncAuthorizations : {};
  const marks: Record<string, unknown> = { ...previous };
  for (const id of proof.current) delete marks[id];
  for (const id of proof.cancelled) marks[id] = { snapshot_hash: proof.authorizationHash, policy: CANCELLED_POLICY } satisfies CancellationMark;
  record.cancelledSyncAuthorizations = marks;
}

/** Every authorization that a journal or task draws on, each once. */
export function taskAuthorizations(task: unknown): string[] {
  const ids: string[] = [];
  const add = (value: unknown) => {
    if (typeof value === 'string' && value !== '' && !ids.includes(value)) ids.push(value);
  };
  if (!isObject(task)) return ids;
  add(task.authorizationId);
  const declaration = task.declaration;
  if (isObject(declaration)) {
    if (declaration.mode === 'login_review') {
      const scopes = declaration.word_scopes;
      const list = Array.isArray(scopes) ? scopes : isObject(scopes) ? Object.values(scopes) : [];
      for (const scope of list) if (isObject(scope)) add(scope.course_authorization_id);
    } else {
      add(declaration.course_authorization_id);
    }
  }
  if (Array.isArray(task.questions)) {
    for (const question of task.questions) if (isObject(question)) add(question.authorizationId);
  }
  return ids;
}

/** True when the upload of this journal or task stopped because one of its courses was cancelled. */
export function syncCancelled(task: unknown, record: AccountRecord): boolean {
  const marks = isObject(record.cancelledSyncAuthorizations) ? record.cancelledSyncAuthorizations : null;
  if (!marks) return false;
  return taskAuthorizations(task).some((id) => {
    const mark = Object.prototype.hasOwnProperty.call(marks, id) ? marks[id] : undefined;
    return isObject(mark) && mark.policy === CANCELLED_POLICY;
  });
}
