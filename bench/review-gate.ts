// A student whose course holds 20 learned words is sent to the course's daily review before the
// next lesson starts. The benches that start many rounds pass it as the student would: enter the
// review, answer every question, enter again to see the course ready.
import type { Client } from '../app/src/assembly/client.js';
import type { JsonObject } from '../app/src/client/core.js';

const NOT_READY = '请先完成本课每日复习，原学习记录已保留';

/** Enters the course's daily review and answers it whole; a course that owes nothing stays as it is. */
export async function passDailyReview(client: Client, authorizationId: string): Promise<void> {
  const entry = (await client.courseReview({ op: 'enter', authorizationId })) as unknown as { kind: string; value?: JsonObject };
  if (entry.kind !== 'course_daily_review' || !entry.value) return;
  let plan = entry.value;
  while (plan.next) {
    const next = plan.next as { ordinal: number };
    plan = client.answer({ id: plan.id as string, payload: { response: 'known' }, expectedOrdinal: next.ordinal, activeDurationMs: 1000 }) as unknown as JsonObject;
  }
  const after = (await client.courseReview({ op: 'enter', authorizationId })) as unknown as { kind: string };
  if (after.kind !== 'course_ready') throw new Error(`the daily review left the course ${after.kind}`);
}

/** Runs a start; refused for the daily review, passes the review once and starts again. */
export async function startPastReview<T>(client: Client, authorizationId: string, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (!(error instanceof Error) || error.message !== NOT_READY) throw error;
  }
  await passDailyReview(client, authorizationId);
  return start();
}
