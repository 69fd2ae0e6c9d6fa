// The student's activity records: the finished tests that the service keeps for the history page.
// Rows are kept per student in the `TestResult` form the client uploads and reads; tests put rows
// here directly. The list also holds the device test rounds the service received whole, as rows of
// its own under "device-test:" and the first 48 hex digits of the round's declaration digest.
import { data, failure, type LoopbackService, type Reply } from '../server.js';
import { authenticate } from './auth.js';
import { deviceState, type HeldRound } from './device.js';
import { isObject, sha256 } from '../recognition.js';
import { serviceCanonical } from './learning.js';
import { studentAccount } from './student.js';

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

function count(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function storeRecord(service: LoopbackService, userId: string, body: unknown): Reply {
  if (!isObject(body)) return failure(400, '请求格式错误', 'bad_request');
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

// --- device test rounds -------------------------------------------------------------------------

const TEST_LABELS: Record<string, string> = { chapter_pretest: '课时学前测试', posttest: '课时学后测试', simulation: '模拟测试' };

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** What the student gave, in words the history page shows as they are. */
function submitted(raw: Record<string, unknown>): string | null {
  if (raw.timed_out === true) return null;
  if (raw.response === 'known') return '认识';
  if (raw.response === 'unknown') return '不认识';
  return typeof raw.answer === 'string' ? raw.answer : null;
}

/** One row per device test round answered once per declared word, in the order first received. */
export function deviceTestRows(service: LoopbackService, userId: string): ActivityRow[] {
  const courses = studentAccount(service, userId).courses;
  const rows: ActivityRow[] = [];
  for (const round of deviceState(service).rounds.values() as Iterable<HeldRound>) {
    const d = round.declaration;
    const label = typeof d.mode === 'string' ? TEST_LABELS[d.mode] : undefined;
    const words = Array.isArray(d.course_word_ids) ? d.course_word_ids : [];
    if (round.userId !== userId || label === undefined || round.events.length === 0 || round.events.length !== words.length) continue;
    const held = courses.find((entry) => entry.grant.authorization_id === d.course_authorization_id);
    const content = isObject(held?.manifest.content) ? held.manifest.content : {};
    const chapters = Array.isArray(content.chapters) ? content.chapters.filter(isObject) : [];
    const chapter = chapters.find((entry) => entry.id === d.chapter_id);
    const entries = chapters.flatMap((entry) => (Array.isArray(entry.words) ? entry.words.filter(isObject) : []));
    const course = isObject(held?.grant.course) ? held.grant.course : {};
    const details = round.events.map(({ payload }) => {
      const word = entries.find((entry) => entry.id === payload.course_word_id) ?? {};
      const raw = isObject(payload.raw_answer) ? payload.raw_answer : {};
      return {
        lexeme: word.lexeme ?? null,
        definition_zh: word.definition_zh ?? null,
        submitted_answer: submitted(raw),
        correct_answer: 'response' in raw ? null : (word.lexeme ?? null),
        is_correct: payload.local_correct === true,
      };
    });
    const declared = sha256(serviceCanonical(d));
    const last = Number(round.events[round.events.length - 1].payload.occurred_at_ms);
    rows.push({
      client_event_id: 'device-test:' + declared.slice(0, 48),
      activity_type: d.mode,
      title: label,
      course_title: text(course.title),
      chapter_title: chapter ? (text(chapter.lesson_title) ?? text(chapter.title)) : null,
      total_count: details.length,
      correct_count: details.filter((detail) => detail.is_correct).length,
      elapsed_seconds: Math.floor(round.events.reduce((sum, { payload }) => sum + (Number(payload.active_duration_ms) || 0), 0) / 1000),
      client_occurred_at: Number.isFinite(last) ? new Date(last).toISOString() : null,
      metadata: { type_label: label, declaration_sha256: declared, answer_details: details },
    });
  }
  return rows;
}
