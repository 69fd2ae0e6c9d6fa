// Where a follow-reading practice stands: the live authority resolves a stored practice against the
// course downloaded now (every live operation goes through it), and the recovery authority against
// the practice's frozen source, so that a practice made on an older publication can still be synced.
// A frozen source never opens an old course for study. Both run without waiting and write nothing
// but the one adoption of a source for a journal written before sources existed.
import { define } from '../client/assembly.js';
import { syncCancelled } from '../client/course-sync-eligibility.js';
import { registerStep, type Client, type JsonObject } from '../client/core.js';
import { isObject, own } from '../common/json.js';
import {
  NOT_ENTERED,
  RECOVERY_MISSING,
  SNAPSHOT_EVIDENCE,
  SNAPSHOT_NOT_UNIQUE,
  SYNC_CANCELLED,
  buildSource,
  journalAt,
  liveSentences,
  publicationOf,
  snapshotEvidenced,
  sourceCheck,
  sourceIdentity,
  type PracticeHold,
  type PracticeJournal,
  type PracticeSource,
} from './rules/practice-source.js';

export type { PracticeHold, PracticeJournal, PracticeSource };

declare module '../client/core.js' {
  interface Client {
    practiceAuthority: (key: string, sentenceId?: string) => PracticeHold;
    createPracticeSource: (journal: PracticeJournal, manifest: JsonObject) => PracticeSource;
    practiceRecoveryAuthority: (key: string) => PracticeHold;
  }
}

/** The manifests that may have been the practice's source: the current download and the kept ones. */
function candidates(client: Client, journal: PracticeJournal, courseId: unknown): JsonObject[] {
  const record = client.data();
  const id = journal.authorizationId;
  const kept = own(record.downloadHistory, id);
  const all = [own(record.downloads, id), ...(isObject(kept) ? Object.values(kept) : [])];
  return all.filter(
    (manifest): manifest is JsonObject =>
      isObject(manifest) &&
      isObject(manifest.authorization) &&
      manifest.authorization.id === id &&
      isObject(manifest.content) &&
      isObject(manifest.content.course) &&
      manifest.content.course.id === courseId &&
      publicationOf(manifest) === journal.publicationId,
  );
}

/** Adopts the one source an older journal can stand on; sentence ids are never mapped onto a newer publication. */
function adopt(client: Client, journal: PracticeJournal, grantCourse: JsonObject): PracticeSource {
  const built = new Map<string, { source: PracticeSource; manifest: JsonObject }>();
  for (const manifest of candidates(client, journal, grantCourse.id)) {
    const source = client.createPracticeSource(journal, manifest);
    if (!built.has(source.sha256)) built.set(source.sha256, { source, manifest });
  }
  if (built.size !== 1) throw new Error(SNAPSHOT_NOT_UNIQUE);
  const [{ source, manifest }] = built.values();
  if (grantCourse.package_publication_id !== journal.publicationId && !snapshotEvidenced(manifest)) throw new Error(SNAPSHOT_EVIDENCE);
  return source;
}

registerStep('practice-source', (C) =>
  define(C, {
    practiceAuthority(key, sentenceId) {
      const journal = journalAt(this.data().practices, key);
      if (!journal || typeof journal.authorizationId !== 'string') throw new Error(NOT_ENTERED);
      const manifest = this.course(journal.authorizationId);
      const sentences = liveSentences(journal, manifest, sentenceId);
      return { p: journal, m: manifest, sentences };
    },

    createPracticeSource(journal, manifest) {
      return buildSource(journal, manifest, this.scope(), this.device);
    },

    practiceRecoveryAuthority(key) {
      const record = this.data();
      this.authority(record);
      const journal = journalAt(record.practices, key);
      if (!journal || typeof journal.authorizationId !== 'string') throw new Error(RECOVERY_MISSING);
      if (syncCancelled({ authorizationId: journal.authorizationId }, record)) throw new Error(SYNC_CANCELLED);
      const grant = this.grant(journal.authorizationId, record);
      const adopted = journal.source === undefined || journal.source === null ? adopt(this, journal, grant.course) : null;
      const checked: PracticeJournal = adopted ? { ...journal, source: adopted } : journal;
      const manifest = sourceIdentity(checked, key, this.scope(), this.device, grant.course.id);
      const sentences = sourceCheck(checked, manifest);
      if (adopted) {
        const practices = record.practices as Record<string, PracticeJournal>;
        practices[key] = checked;
        this.save(record);
      }
      return { p: checked, m: manifest, sentences };
    },
  }),
);
