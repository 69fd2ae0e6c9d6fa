// The composition root: the assembled client. Import `Client` from here, never from
// client/core.js, so that every member is installed. It sits above the core and the features,
// the only module that sees them all; loading it runs every install step once.
// Core groups register in the order of the class, feature modules by install step.
import { assemble, atomic, canonical, Client, hash, Vault } from '../client/core.js';
import { ApiError } from '../client/core-http.js';
import { TolvekLearningQueue } from '../learning/rules/learning-queue.js';

// Core member groups, in the order of the class.
import '../client/core-auth.js';
import '../client/core-http.js';
import '../client/prelogin-update.js';
import '../client/core-status.js';
import '../client/core-bootstrap.js';
import '../client/download-storage.js';
import '../client/core-media.js';
import '../client/core-plans.js';
import '../client/surface.js';
import '../client/core-sync.js';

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
import '../client/sync-state.js';
import '../client/downloads.js';
import '../client/cache.js';
import '../activities/surfaces.js';
import '../client/portraits.js';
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

const queue = TolvekLearningQueue;

export { ApiError, atomic, canonical, Client, hash, queue, Vault };
