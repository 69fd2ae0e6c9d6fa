// The student's daily homework list. Rows come from the fixtures (or what a test sets); today's
// entry counts the lesson rounds the service has received from the student so far.
import { data, type LoopbackService } from '../server.js';
import { beijingDate, weekHomework } from '../fixtures/homework.js';
import { authenticate } from './auth.js';
import { deviceState } from './device.js';

export interface HomeworkState {
  /** By user id; a user without an entry gets this week's fixture homework. */
  rows: Map<string, Array<Record<string, unknown>>>;
}

export function homeworkState(service: LoopbackService): HomeworkState {
  let state = service.state.homework as HomeworkState | undefined;
  if (!state) {
    state = { rows: new Map() };
    service.state.homework = state;
  }
  return state;
}

function roundsToday(service: LoopbackService, userId: string): { fresh: number; review: number } {
  let fresh = 0;
  let review = 0;
  for (const round of deviceState(service).rounds.values()) {
    if (round.userId !== userId) continue;
    const mode = String(round.declaration.mode ?? '');
    if (mode === 'new_words') fresh += 1;
    else if (mode.includes('review')) review += 1;
  }
  return { fresh, review };
}

export function homeworkRoutes(service: LoopbackService): void {
  service.route('GET', 'student/daily-homeworks', (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    const now = svc.clock();
    const rows = structuredClone(homeworkState(svc).rows.get(who.user.id) ?? [weekHomework(now)]);
    const today = beijingDate(now);
    const counted = roundsToday(svc, who.user.id);
    for (const row of rows) {
      const day = Array.isArray(row.days) ? (row.days as Array<Record<string, number | string>>).find((entry) => entry.date === today) : undefined;
      if (!day) continue;
      day.new_word_completed = Math.max(Number(day.new_word_completed) || 0, counted.fresh);
      day.review_completed = Math.max(Number(day.review_completed) || 0, counted.review);
      const met = Number(day.new_word_completed) >= Number(day.new_word_target) && Number(day.review_completed) >= Number(day.review_target);
      day.status = met ? 'completed' : counted.fresh + counted.review > 0 ? 'in_progress' : day.status;
    }
    return data({ daily_homeworks: rows });
  });
}
