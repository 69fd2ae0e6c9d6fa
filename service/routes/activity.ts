// The student's activity records: the finished tests that the service keeps for the history page.
// Rows are kept per student in the `TestResult` form the client uploads and reads; tests put rows
// here directly; the list also holds the device test rounds received whole (activity-device.ts).
import { data, failure, type LoopbackService, type Reply } from '../server.js';
import { deviceTestRows } from './activity-device.js';
import { authenticate } from './auth.js';

export type ActivityRow = Record<string, unknown>;

export interface ActivityState {
  /** By user id, in the order the service received them. */
  rows: Map<string, ActivityRow[]>;
  /** First replies by user and idempotency key. */
  replies: Map<string, Reply>;
}

export function activityState(service: LoopbackService): ActivityState {
  let state = service.state.activity as ActivityState | undefined;
  if (!state) {
    state = { rows: new Map(), replies: new Map() };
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
    return data([...structuredClone(activityRows(svc, who.user.id)), ...deviceTestRows(svc, who.user.id)]);
  });

  // One row per client event: a record sent again under a new key finds its first row; the same
  // key gets the first reply whatever the body.
  service.route('POST', 'student/activity-records', (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    const key = req.headers['idempotency-key'];
    if (typeof key !== 'string' || key === '') return failure(400, '缺少幂等键', 'bad_request');
    const state = activityState(svc);
    const slot = who.user.id + '|' + key;
    const seen = state.replies.get(slot);
    if (seen) return structuredClone(seen);
    const reply = storeRecord(svc, who.user.id, req.json);
    if (reply.status === 200) state.replies.set(slot, structuredClone(reply));
    return reply;
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function count(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function storeRecord(service: LoopbackService, userId: string, body: unknown): Reply {
  if (!isRecord(body)) return failure(400, '请求格式错误', 'bad_request');
  const id = body.client_event_id;
  if (typeof id !== 'string' || id === '' || id.length > 120) return failure(422, '记录编号无效', 'validation_failed');
  if (typeof body.activity_type !== 'string' || body.activity_type === '') return failure(422, '记录类型无效', 'validation_failed');
  if (typeof body.title !== 'string' || body.title.length > 160) return failure(422, '记录标题无效', 'validation_failed');
  const total = body.total_count;
  const correct = body.correct_count;
  if (!count(total) || total < 1 || !count(correct) || correct > total) return failure(422, '答题数量无效', 'validation_failed');
  if (!count(body.elapsed_seconds)) return failure(422, '用时无效', 'validation_failed');
  const rows = activityRows(service, userId);
  const found = rows.find((row) => row.client_event_id === id);
  if (found) return data(structuredClone(found));
  const row: ActivityRow = { id: rows.length + 1, ...structuredClone(body), created_at: new Date(service.clock()).toISOString() };
  rows.push(row);
  return data(structuredClone(row));
}
