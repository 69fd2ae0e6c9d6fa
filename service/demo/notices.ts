// The demo's notifications: a few notices that point at the demo's own courses only, so that every
// link a new user follows from the notification centre leads somewhere.
import type { LoopbackService } from '../server.js';
import { accountState, type Notice } from '../routes/account.js';
import { studentAccount } from '../routes/student.js';

export function seedDemoNotices(service: LoopbackService, userId: string, now: number = service.clock()): void {
  const courses = studentAccount(service, userId).courses.map((entry) => entry.grant.course as { id: string; title?: string });
  const iso = (ms: number) => new Date(ms).toISOString();
  const notices: Notice[] = courses.slice(0, 2).map((course, i) => ({
    id: `demo-course-${i + 1}`,
    title: i === 0 ? '新课程已开通' : '今日复习提醒',
    message: i === 0 ? `“${course.title ?? '新课程'}”已开通，可以下载后离线学习。` : `“${course.title ?? '课程'}”今天有待复习的词汇。`,
    detail_text: i === 0 ? '下载课程后，即使没有网络也可以继续学习。' : '完成每日复习后，才能继续本课程的新课时。',
    created_at: iso(now - (i + 1) * 3_600_000),
    is_read: false,
    reference: { course_id: course.id },
  }));
  accountState(service).notifications.set(userId, notices);
}
