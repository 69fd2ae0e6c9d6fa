// The demo student's earlier days: the review and summer courses learned over the four weeks before
// the demo starts, on a computer the student no longer uses, read by the service long ago. Only the
// reads (the learning report and the word book) count these rounds, so the device memory that
// makes the course's daily review due on the first day stays as seeded, while a new user opens
// the report on a filled 30-day chart.
import { createHash } from 'node:crypto';
import type { HeldRound } from '../routes/device.js';
import { serviceCanonical } from '../routes/learning.js';
import { readState } from '../routes/student-read.js';
import { studentAccount } from '../routes/student.js';
import type { LoopbackService } from '../server.js';

export const EARLIER_COMPUTER = 'demo-earlier-computer';
const DAY = 86_400_000;
const BEIJING = 8 * 3_600_000;
/** The first study day, counted back from the demo's first day. */
const FIRST_DAY = 28;
/** Days off: the student skipped these (counted back from the demo's first day). */
const DAYS_OFF = new Set([23, 16, 9, 2]);

type Json = Record<string, unknown>;

interface CourseWord {
  id: string;
  chapterId: string;
  courseId: string;
  authorizationId: string;
  /** Words of the summer course, whose grant ran out a week before the demo's first day. */
  summer: boolean;
}

/** New words stop this many days back: the summer course ended then, the rest was review. */
const LAST_NEW_DAY = 8;

function digest(value: unknown): string {
  return createHash('sha256').update(serviceCanonical(value), 'utf8').digest('hex');
}

/** One round of answers, each `answers` row a word and whether it was answered right. */
function round(userId: string, id: string, declaration: Json, answers: Array<[word: string, right: boolean]>, startedAt: number): HeldRound {
  const full = { protocol: 'DEVICE_LEARNING_ROUND_V2', round_id: id, client_instance_id: EARLIER_COMPUTER, started_at_ms: startedAt, ...declaration };
  const declared = digest(full);
  const events: HeldRound['events'] = [];
  answers.forEach(([word, right], i) => {
    const payload = {
      round_id: id,
      declaration_sha256: declared,
      event_id: `${id}-${i + 1}`,
      ordinal: i + 1,
      course_word_id: word,
      raw_answer: { response: right ? 'known' : 'unknown', response_ms: 2_400 + ((i * 700) % 2_100) },
      local_correct: right,
      active_duration_ms: 5_000 + ((i * 1_300) % 4_000),
      occurred_at_ms: startedAt + (i + 1) * 9_000,
      previous_event_sha256: i === 0 ? null : events[i - 1].event_sha256,
    };
    events.push({ payload, event_sha256: digest(payload) });
  });
  return { userId, clientId: EARLIER_COMPUTER, declaration: full, digest: declared, events };
}

function wordsOf(service: LoopbackService, userId: string, index: number, summer: boolean): CourseWord[] {
  const entry = studentAccount(service, userId).courses[index];
  const manifest = entry.manifest as Json & { content: { course: { id: string }; chapters: Array<{ id: string; words: Array<{ id: string }> }> } };
  const authorizationId = String(entry.grant.authorization_id);
  const courseId = manifest.content.course.id;
  return manifest.content.chapters.flatMap((chapter) => chapter.words.map((word) => ({ id: word.id, chapterId: chapter.id, courseId, authorizationId, summer })));
}

const scope = (word: CourseWord) => ({ course_authorization_id: word.authorizationId, course_id: word.courseId, chapter_id: word.chapterId });

/**
 * Seeds the earlier days of the review course and then the summer course (the account's second
 * and third courses): a few new words on most days, in lesson order, and a review of words met
 * before, mostly answered right; in the last week reviews only.
 */
export function seedDemoHistory(service: LoopbackService, userId: string, now: number): void {
  const words = [...wordsOf(service, userId, 1, false), ...wordsOf(service, userId, 2, true)];
  const today = Math.floor((now + BEIJING) / DAY);
  const rounds: HeldRound[] = [];
  let introduced = 0;
  for (let back = FIRST_DAY; back >= 1; back--) {
    if (DAYS_OFF.has(back)) continue;
    // 19:00 in Beijing on that day.
    const evening = (today - back) * DAY - BEIJING + 19 * 3_600_000;
    const met = words.slice(0, introduced).filter((word) => back >= LAST_NEW_DAY || !word.summer);
    const fresh: CourseWord[] = [];
    const first = words[introduced];
    if (back >= LAST_NEW_DAY && first) {
      for (let n = 0; n < 2 + (back % 3) && introduced < words.length && words[introduced].chapterId === first.chapterId; n++) fresh.push(words[introduced++]);
      rounds.push(
        round(
          userId,
          `demo-earlier-new-${back}`,
          { ...scope(first), mode: 'new_words', course_word_ids: fresh.map((word) => word.id) },
          fresh.map((word, n) => [word.id, n % 4 !== 3]),
          evening,
        ),
      );
    }
    if (met.length > 0) {
      const count = Math.min(met.length, 3 + ((back * 5) % 7));
      const picked = Array.from({ length: count }, (_, n) => met[(back * 3 + n * 2) % met.length]).filter((word, n, all) => all.indexOf(word) === n);
      rounds.push(
        round(
          userId,
          `demo-earlier-review-${back}`,
          { mode: 'login_review', course_word_ids: picked.map((word) => word.id), word_scopes: Object.fromEntries(picked.map((word) => [word.id, scope(word)])) },
          picked.map((word, n) => [word.id, (back + n) % 5 !== 0]),
          evening + 20 * 60_000,
        ),
      );
    }
  }
  readState(service).history.set(userId, rounds);
}
