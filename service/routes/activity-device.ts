// The device test rounds that the service received whole, listed with the student's activity
// records as the service's own rows: a device test thus reaches the history under the same id as
// the device's local row, "device-test:" and the first 48 hex characters of its declaration digest.
import type { LoopbackService } from '../server.js';
import { deviceState } from './device.js';
import { studentAccount } from './student.js';

/**
 * Builds history rows for one student from the device test rounds held in the device state. Each
 * round is filtered by owner, by test mode and by having one event per declared word, then its
 * event payloads are reduced to counts and times. Titles come from the student's courses at the
 * time of the call, so the rows are worked out afresh and not kept.
 */
type Json = Record<string, unknown>;

const TEST_LABELS: Readonly<Record<string, string>> = { chapter_pretest: '课时学前测试', posttest: '课时学后测试', simulation: '模拟测试' };

/**
 * The first course whose id matches decides the result, and a missing title or chapter gives null
 * there. With no matching course both titles are null, so the row is still listed.
 */
function chapterTitle(service: LoopbackService, userId: string, courseId: unknown, chapterId: unknown): { course: unknown; chapter: unknown } {
  for (const { grant, manifest } of studentAccount(service, userId).courses) {
    const course = (grant as Json).course as Json | undefined;
    if (!course || course.id !== courseId) continue;
    const chapters = ((manifest as Json).content as { chapters?: Json[] } | undefined)?.chapters ?? [];
    const chapter = chapters.find((entry) => entry.id === chapterId);
    return { course: course.title ?? null, chapter: chapter?.lesson_title ?? chapter?.title ?? null };
  }
  return { course: null, chapter: null };
}

export function deviceTestRows(service: LoopbackService, userId: string): Json[] {
  const rows: Json[] = [];
  for (const round of deviceState(service).rounds.values()) {
    if (round.userId !== userId) continue;
    const d = round.declaration;
    const label = typeof d.mode === 'string' ? TEST_LABELS[d.mode] : undefined;
    const words = Array.isArray(d.course_word_ids) ? d.course_word_ids : [];
    // The length check also guarantees at least one answer, which the last-answer lookup below
    // needs. A round of 20 words with 19 events is left out.
    if (label === undefined || words.length === 0 || round.events.length !== words.length) continue;
    const answers = round.events.map((event) => event.payload);
    const titles = chapterTitle(service, userId, d.course_id, d.chapter_id);
    // Milliseconds are summed before rounding down: 1600 and 1700 give 3 seconds, not 1 + 1. A
    // duration that is not a number counts as 0.
    const active = answers.reduce((sum, answer) => sum + (typeof answer.active_duration_ms === 'number' ? answer.active_duration_ms : 0), 0);
    rows.push({
      client_event_id: 'device-test:' + round.digest.slice(0, 48),
      activity_type: d.mode,
      title: label,
      course_title: titles.course,
      chapter_title: titles.chapter,
      correct_count: answers.filter((answer) => answer.local_correct === true).length,
      total_count: words.length,
      elapsed_seconds: Math.floor(active / 1000),
      client_occurred_at: new Date(Number(answers[answers.length - 1].occurred_at_ms)).toISOString(),
      metadata: { source: 'device_round', type_label: label, answer_details: [] },
    });
  }
  return rows;
}
