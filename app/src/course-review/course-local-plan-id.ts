// The plan ids of device-origin review rounds, shared by the entry that serves them and the sync
// run that lists them.
import { planIds } from '../common/plan-id.js';
import { STORE_INVALID } from './course-local-store.js';

export const LOCAL_PLAN_PREFIX = 'local-course-review:';

const localPlanIds = planIds(LOCAL_PLAN_PREFIX, STORE_INVALID);

/** The plan id of a device-origin round: the prefix and base64url of [course id, round id]. */
export function localPlanId(courseId: string, roundId: string): string {
  return localPlanIds.id(courseId, roundId);
}

export function isLocalPlanId(id: unknown): id is string {
  return localPlanIds.is(id);
}

export function parseLocalPlanId(id: string): { courseId: string; roundId: string } {
  return localPlanIds.parse(id);
}
