// The demo student's earlier self-test results, taken on the computer the student no longer uses
// and kept by the service: 测试成绩 lists them beside the tests taken in the demo.
import { activityRows } from '../routes/activity.js';
import type { LoopbackService } from '../server.js';
import { EARLIER_COMPUTER } from './history.js';

const DAY = 86_400_000;
/**
 * Beijing keeps no summer time, so a fixed eight hours turns a UTC instant into local time.
 */
const BEIJING = 8 * 3_600_000;

/**
 * All four positions are strings, so the compiler accepts a swapped pair. Only the last two decide
 * whether an answer counts as right.
 */
type Answer = [lexeme: string, meaning: string, submitted: string, correct: string];

/**
 * The verdict is an exact string comparison with no trimming or case folding, so 'tree' against
 * 'three' is wrong.
 */
function details(answers: Answer[]): Record<string, unknown>[] {
  return answers.map(([lexeme, meaning, submitted, correct]) => ({ lexeme, definition_zh: meaning, submitted_answer: submitted, correct_answer: correct, is_correct: submitted === correct }));
}

/** `reviewCourse`: the display title of the course the student learned before. */
export function seedDemoResults(service: LoopbackService, userId: string, now: number, reviewCourse: string): void {
  // Adding the offset before dividing makes the day turn at Beijing midnight: 17:00 UTC is already
  // 01:00 of the next Beijing day. `evening` takes the offset off again, so its results fall at
  // 11:30 UTC whatever the hour of `now`.
  const today = Math.floor((now + BEIJING) / DAY);
  /** That many days back, at 19:30 in Beijing. */
  const evening = (daysBack: number) => new Date((today - daysBack) * DAY - BEIJING + 19.5 * 3_600_000).toISOString();
  // Recognition answers are meanings, so the correct answer repeats the meaning. Green and white
  // are missed: 6 of 8.
  const colours = details([
    ['red', '红色的；红色', '红色的；红色', '红色的；红色'],
    ['blue', '蓝色的；蓝色', '蓝色的；蓝色', '蓝色的；蓝色'],
    ['green', '绿色的；绿色', '黄色的；黄色', '绿色的；绿色'],
    ['yellow', '黄色的；黄色', '黄色的；黄色', '黄色的；黄色'],
    ['black', '黑色的；黑色', '黑色的；黑色', '黑色的；黑色'],
    ['white', '白色的；白色', '粉红色的；粉红色', '白色的；白色'],
    ['pink', '粉红色的；粉红色', '粉红色的；粉红色', '粉红色的；粉红色'],
    ['purple', '紫色的；紫色', '紫色的；紫色', '紫色的；紫色'],
  ]);
  // Here the answers are the English spellings; 'tree' and 'eigth' miss, which gives 8 of 10.
  const numbers = details([
    ['one', '一', 'one', 'one'],
    ['two', '二', 'two', 'two'],
    ['three', '三', 'tree', 'three'],
    ['four', '四', 'four', 'four'],
    ['five', '五', 'five', 'five'],
    ['six', '六', 'six', 'six'],
    ['seven', '七', 'seven', 'seven'],
    ['eight', '八', 'eigth', 'eight'],
    ['nine', '九', 'nine', 'nine'],
    ['ten', '十', 'ten', 'ten'],
  ]);
  // The ids are fixed, so seeding the same user twice would repeat them. The order is not by time:
  // 12, 5, then 9 days back.
  const rows = [
    { id: 'pc-quiz:6f1d2a0e-4b8c-4e51-9a37-d1c0b5e8a201', type: 'course_recognition', label: '认读', title: 'Lesson 1 Colours · 认读', course: reviewCourse, chapter: 'Lesson 1 Colours', answers: colours, seconds: 74, daysBack: 12 },
    { id: 'pc-quiz:0b7e5c91-2f3a-4d6b-8c19-a4e2f7d3b502', type: 'course_spelling', label: '拼写', title: 'Lesson 2 Numbers · 拼写', course: reviewCourse, chapter: 'Lesson 2 Numbers', answers: numbers, seconds: 131, daysBack: 5 },
    { id: 'pc-quiz:93c4e8b2-7d15-4a0f-b6e3-5f28c1a9d703', type: 'memo_test', label: '备忘本', title: '测试备忘本', course: '全部授权课程', chapter: null, answers: details([['rain', '雨；下雨', 'rain', 'rain'], ['umbrella', '雨伞', 'umbrela', 'umbrella'], ['cloud', '云', 'cloud', 'cloud']]), seconds: 40, daysBack: 9 },
  ];
  // Nothing is written back after the pushes below, so the results reach the service only through
  // this array.
  const stored = activityRows(service, userId);
  for (const row of rows) {
    const occurred = evening(row.daysBack);
    // The id continues from the rows already there: an empty array yields 1, 2 and 3. Both counts
    // are taken from the answers, so the score cannot drift from the details stored with it. A
    // null chapter leaves the `chapter_title` key out altogether.
    stored.push({
      id: stored.length + 1,
      client_event_id: row.id,
      activity_type: row.type,
      title: row.title,
      course_title: row.course,
      ...(row.chapter ? { chapter_title: row.chapter } : {}),
      correct_count: row.answers.filter((answer) => answer.is_correct === true).length,
      total_count: row.answers.length,
      elapsed_seconds: row.seconds,
      client_occurred_at: occurred,
      server_received_at: occurred,
      metadata: { source: 'windows', client_instance_id: EARLIER_COMPUTER, type_label: row.label, answer_details: row.answers },
    });
  }
}
