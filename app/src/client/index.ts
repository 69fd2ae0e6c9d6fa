// The assembled client. Import `Client` from here, never from './core.js', so that every member
// is installed. Core groups register in the order of the class, feature modules by install step;
// each line is added when its module is built.
import { assemble, Client } from './core.js';
import { TolvekLearningQueue } from '../learning/rules/learning-queue.js';

// Core member groups, in the order of the class.
import './core-auth.js';
import './core-http.js';
import './prelogin-update.js';
import './core-status.js';
import './core-bootstrap.js';
import './download-storage.js';
import './core-media.js';
import './core-plans.js';
import './surface.js';
import './core-sync.js';

// Feature modules (each registers its own step of the install order).
import '../learning/device.js';
import '../learning/retained-learning.js';
import '../learning/initial-learning.js';
import '../learning/daily.js';
import '../activities/daily-homework.js';
import '../activities/exams.js';
import '../activities/speech-direct.js';
import '../activities/practice-source.js';
import '../activities/practice.js';
import '../activities/practice-speech.js';
import '../activities/recordings.js';
import '../activities/recording-lifecycle.js';
import '../activities/speech-stream.js';
import './sync-state.js';
import './downloads.js';
import './cache.js';
import '../activities/surfaces.js';
import './portraits.js';
import '../activities/workspace.js';
import '../activities/learning-tools.js';
import '../activities/student-read.js';
import '../activities/reports.js';
import '../learning/learning-session.js';
import '../learning/selected-review.js';
import '../learning/learning-entry.js';
import '../course-review/course-daily-review.js';
import '../course-review/course-local-entry.js';
import '../course-review/course-local-restore-client.js';
import '../course-review/course-local-read-delta.js';
import '../learning/ordinary-learning-entry.js';
import '../learning/ordinary-teaching-client.js';

assemble(TolvekLearningQueue);

export { Client };
