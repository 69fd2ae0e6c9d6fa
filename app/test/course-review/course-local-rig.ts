// Puts a review rig on the device-origin path with a course big enough to owe a daily review.
import type { JsonObject } from '../../src/client/core.js';
import { appState } from '../../../service/routes/app.js';
import { enableDeviceMemory } from '../../../service/routes/device.js';
import { studentAccount } from '../../../service/routes/student.js';
import { PRIMARY, STUDENT, metRow, type ReviewRig } from './course-daily-review-rig.js';

/** Device rounds on and the primary course grown to 24 met words; returns the course's word ids. */
export async function owing(r: ReviewRig): Promise<string[]> {
  appState(r.service).deviceLearningRounds = true;
  await r.client.bootstrap();
  const entry = studentAccount(r.service, STUDENT).courses.find((c) => c.grant.authorization_id === PRIMARY)!;
  const manifest = entry.manifest as JsonObject & { content: { chapters: { words: JsonObject[] }[] } };
  const base = manifest.content.chapters.flatMap((c) => c.words);
  for (let n = base.length; n < 24; n++) {
    const copy = structuredClone(base[n % base.length]);
    copy.id = `${base[n % base.length].id}-x${n}`;
    copy.word = `${String(copy.word)}x${n}`;
    manifest.content.chapters[0].words.push(copy);
  }
  const ids = manifest.content.chapters.flatMap((c) => c.words.map((w) => w.id as string));
  enableDeviceMemory(r.service, STUDENT, { initial: Object.fromEntries(ids.map((id) => [id, metRow()])) });
  const fresh = r.client.normalizeManifest(await r.client.request('student/course-authorizations/' + PRIMARY + '/manifest'));
  const record = r.client.data();
  record.downloads = { ...record.downloads, [PRIMARY]: fresh };
  r.client.save(record);
  return ids;
}
