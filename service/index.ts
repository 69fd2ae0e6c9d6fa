// Assembles the loopback service from its route modules. Each family of endpoints lives in its
// own module under routes/ and registers itself here.
import { LoopbackService } from './server.js';
import { mountObjectStore } from './object-store.js';
import { accountRoutes } from './routes/account.js';
import { activityRoutes } from './routes/activity.js';
import { appRoutes } from './routes/app.js';
import { archiveRoutes, objectStoreOf } from './routes/archive.js';
import { authRoutes } from './routes/auth.js';
import { courseReviewRoutes } from './routes/course-review.js';
import { courseRestoreRoutes } from './routes/course-restore.js';
import { courseLocalRoutes } from './routes/course-local.js';
import { deviceRoutes } from './routes/device.js';
import { learningRoutes } from './routes/learning.js';
import { studentRoutes } from './routes/student.js';
import { speechDirectRoutes } from './speech-socket.js';
import { studentReadRoutes } from './routes/student-read.js';
import { ordinaryTeachingRoutes } from './routes/ordinary-teaching.js';
import { homeworkRoutes } from './routes/homework.js';
import { assessmentRoutes } from './routes/assessments.js';
import { sentencePracticeRoutes } from './routes/sentence-practice.js';

export type RouteModule = (service: LoopbackService) => void;

/** The object store on the service's own port too, for a client that knows only the service's address. */
const objectStoreRoutes: RouteModule = (service) => mountObjectStore(service, () => objectStoreOf(service));

const modules: RouteModule[] = [authRoutes, appRoutes, studentRoutes, archiveRoutes, objectStoreRoutes, learningRoutes, deviceRoutes, courseReviewRoutes, courseRestoreRoutes, courseLocalRoutes, activityRoutes, speechDirectRoutes, studentReadRoutes, accountRoutes, ordinaryTeachingRoutes, homeworkRoutes, assessmentRoutes, sentencePracticeRoutes];

export function createService(): LoopbackService {
  const service = new LoopbackService();
  for (const register of modules) register(service);
  return service;
}

/** Starts a fresh service on a free loopback port. */
export async function startService(): Promise<LoopbackService> {
  return createService().start();
}

export { LoopbackService };
