// The student's activity records: the finished tests that the service keeps for the history page.
// Rows are kept per student in the `TestResult` form the client uploads and reads; tests put rows
// here directly.
import { data, type LoopbackService } from '../server.js';
import { authenticate } from './auth.js';

export type ActivityRow = Record<string, unknown>;

export interface ActivityState {
  /** By user id, in the order the service received them. */
  rows: Map<string, ActivityRow[]>;
}

export function activityState(service: LoopbackService): ActivityState {
  let state = service.state.activity as ActivityState | undefined;
  if (!state) {
    state = { rows: new Map() };
    service.state.activity = state;
  }
  return state;
}

/** The activity rows of one student; the array is the service's own, so a test may change it. */
export function activityRows(service: LoopbackService, userId: string): ActivityRow[] {
  const state = activityState(service);
  let rows = state.rows.get(userId);
  if (!rows) {
    rows = [];
    state.rows.set(userId, rows);
  }
  return rows;
}

export function activityRoutes(service: LoopbackService): void {
  service.route('GET', 'student/activity-records', (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    return data(structuredClone(activityRows(svc, who.user.id)));
  });
}
