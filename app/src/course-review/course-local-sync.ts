// Sending this installation's device-origin review rounds to the service, pulling every downloaded
// course's review state back during the sync run, and showing the rounds in the sync state and the
// learning records. Answering and entering never need the network: only the sync run gets here.
import { define, wrap, type Composable } from '../client/assembly.js';
import { storedLogin } from '../client/core-auth.js';
import type { AccountRecord, Client, JsonObject } from '../client/core.js';
import { syncCancelled } from '../client/course-sync-eligibility.js';
import type { SyncInfo, SyncIssue } from '../client/sync-state.js';
import { localProtocol } from './rules/course-review-protocol.js';
import type { ParentNode } from './rules/course-review-protocol.js';
import type { MediaInfo } from '../client/core-media.js';
import { wireDigest } from './course-review-ledger.js';
import { verifyDailyRoundSources } from './course-review-sources.js';
import type { VerifiedWordSource } from './course-review-sources.js';
import { create as openLocalStore, cursor, readIndex, signedInStudent } from './course-local-store.js';
import type { MergedRound } from './rules/course-local-originals.js';
import { localPathOn } from './course-local-anchor.js';
import { localPlanId } from './course-local-plan-id.js';
import { reviewPlanId } from './course-daily-review-plan.js';
import { isObject } from '../common/json.js';

export const UPLOAD_KIND = 'course_local_review_upload';
export const RESTORE_KIND = 'course_local_review_restore';
export const PARTLY_UNSENT = '部分本课复习尚未同步，原答案已保留';
const ACCOUNT_CHANGED = '账号身份已变化，原同步记录已保留';
const SYNC_PATH = 'learning/course-daily-review/local-sync';
const RECORD_TITLE = '本课每日复习';

/**
 * A failure row of the device-origin review. The kind tells the upload from the pull, and the id
 * is a course id for an upload but an authorization id for a pull.
 */
export interface LocalSyncIssue extends SyncIssue {
  /**
   * Present when one round failed to upload; a course whose store could not be read has a row
   * without it.
   */
  roundId?: string;
}

declare module '../client/core.js' {
  interface Client {
    syncLocalCourseReviewRecords: () => Promise<void>;
    syncCourseReviewBeforeReads: () => Promise<LocalSyncIssue[]>;
  }
}

/** An upload that left some rounds unsent; carries one row per failure. */
export class LocalUploadError extends Error {
  constructor(readonly issues: LocalSyncIssue[]) {
    super(PARTLY_UNSENT);
    this.name = 'LocalUploadError';
  }
}

/**
 * Kept apart from ordinary failures so that the catch blocks can rethrow it: other errors become
 * issue rows and the loops go on, while this one ends the whole run.
 */
class AccountChangedError extends Error {
  constructor() {
    super(ACCOUNT_CHANGED);
    this.name = 'AccountChangedError';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A check that the account scope and login generation are still those captured. */
function sameAccount(client: Client): () => void {
  // Both values are read once, when the check is made, so every later call compares with the login
  // that began the run, however many awaits lie between.
  const scope = client.scope();
  const generation = client.authGeneration();
  return () => {
    let same: boolean;
    // A scope or generation that can no longer be read counts as a changed account.
    try {
      same = client.scope() === scope && client.authGeneration() === generation;
    } catch {
      same = false;
    }
    if (!same) throw new AccountChangedError();
  };
}

/**
 * A declaration that is not an object is treated as empty, so syncCancelled then gets an undefined
 * authorization id.
 */
function cancelled(round: { declaration: unknown }, record: AccountRecord): boolean {
  const d = isObject(round.declaration) ? round.declaration : {};
  return syncCancelled({ authorizationId: d.course_authorization_id }, record);
}

function listedCourses(client: Client): string[] {
  const scope = client.scope();
  return readIndex(client, scope, signedInStudent(client));
}

/**
 * Sends one round packet by packet until the store has nothing pending. It stops early when the
 * service wants a parent round first or when an acknowledgement brings no progress; what is left
 * stays pending.
 */
async function uploadRound(client: Client, store: ReturnType<typeof openLocalStore>, roundId: string, same: () => void): Promise<void> {
  for (;;) {
    // Checked on each turn, before the packet is built, so that no answers of the captured account
    // go out under another login.
    same();
    const packet = store.pending(roundId);
    if (packet === null) return;
    // The result is unused: a throw here stops the round before anything is sent.
    client.grant(String(packet.declaration.course_authorization_id));
    const reply = await client.request(SYNC_PATH, {
      method: 'POST',
      body: packet,
      courseReviewProtocol: packet.protocol,
      courseReviewClient: String(packet.declaration.client_instance_id),
    });
    // The login may have changed while the request was under way, and the reply must not be
    // accepted into the store in that case.
    same();
    // The service waits for a parent round first: the events stay unsent for the next sync.
    if (isObject(reply) && reply.status === 'prerequisite_pending') return;
    // The cursor is read before accept so that progress can be measured. With 3 before, an
    // acknowledgement of 5 goes on to the next packet, while one of 3 ends the loop, which could
    // otherwise offer the same packet for ever.
    const before = cursor(store.round(roundId));
    const ack = store.accept(roundId, packet, reply);
    if (ack.server_cursor <= before) return;
  }
}

/**
 * Tries every listed course and round even after failures, gathers a row for each, and throws them
 * together at the end, so one broken round does not hold back the others.
 */
async function upload(client: Client, same: () => void): Promise<void> {
  const issues: LocalSyncIssue[] = [];
  for (const courseId of listedCourses(client)) {
    let store: ReturnType<typeof openLocalStore>;
    let ids: string[];
    try {
      store = openLocalStore(client, courseId);
      // The store may also list rounds that are missing from its header's round_ids; those are not
      // sent from here.
      const own = new Set(store.header().round_ids);
      const record = client.data();
      ids = store
        .rounds()
        .filter((r) => own.has(String(r.declaration.round_id)) && !cancelled(r, record))
        .map((r) => String(r.declaration.round_id));
    } catch (error) {
      if (error instanceof AccountChangedError) throw error;
      issues.push({ kind: UPLOAD_KIND, id: courseId, message: messageOf(error) });
      continue;
    }
    for (const roundId of ids) {
      try {
        await uploadRound(client, store, roundId, same);
      } catch (error) {
        if (error instanceof AccountChangedError) throw error;
        issues.push({ kind: UPLOAD_KIND, id: courseId, roundId, message: messageOf(error) });
      }
    }
  }
  if (issues.length > 0) throw new LocalUploadError(issues);
}

/**
 * Uploads first and pulls afterwards. Upload failures become rows, so the pull still runs; an
 * account change rejects the promise and the rows gathered so far are dropped.
 */
async function beforeReads(client: Client): Promise<LocalSyncIssue[]> {
  if (!localPathOn(client)) return [];
  const same = sameAccount(client);
  const issues: LocalSyncIssue[] = [];
  try {
    await upload(client, same);
  } catch (error) {
    if (error instanceof AccountChangedError) throw error;
    // The collected error is unpacked into its own rows; any other failure becomes one row without
    // an id.
    if (error instanceof LocalUploadError) issues.push(...error.issues);
    else issues.push({ kind: UPLOAD_KIND, message: messageOf(error) });
  }
  // The student and the downloads read next must belong to the account the upload ran for.
  same();
  const student = signedInStudent(client);
  const downloads = isObject(client.data().downloads) ? client.data().downloads : {};
  for (const authorizationId of Object.keys(downloads)) {
    try {
      // A download whose grant is refused is passed over without an issue row.
      client.grant(authorizationId);
    } catch {
      continue;
    }
    const manifest = downloads[authorizationId];
    const memory = isObject(manifest) && isObject(manifest.device_learning_memory) ? manifest.device_learning_memory : {};
    // A download made for another student is not pulled. A missing student_id turns into the text
    // "undefined" and so fails this comparison as well.
    if (String(memory.student_id) !== student) continue;
    try {
      await client.restoreLocalCourseReview({ authorizationId });
    } catch (error) {
      // The check comes before the row is added: a pull that failed because the account changed
      // must end the run and not be reported as an ordinary failure.
      same();
      issues.push({ kind: RESTORE_KIND, id: authorizationId, message: messageOf(error) });
    }
    same();
  }
  return issues;
}

/**
 * Events past the acknowledged cursor: 5 events with a cursor of 3 leave 2 unsent.
 */
function unsent(round: MergedRound): number {
  return round.events.length - cursor(round);
}

/**
 * A missing or non-numeric time becomes NaN, for which toISOString throws a RangeError.
 */
function isoOf(ms: unknown): string {
  return new Date(Number(ms)).toISOString();
}

/**
 * Whether another round takes over from this one at its very end. The reference must match the
 * client, round id, declaration digest and full event count: with 6 events here, a reference with
 * cursor 4 does not count.
 */
function continuedBy(rounds: readonly MergedRound[], round: MergedRound): boolean {
  const d = round.declaration;
  return rounds.some((other) => {
    const basis = isObject(other.declaration.local_basis) ? other.declaration.local_basis : {};
    const ref = isObject(basis.continuation_ref) ? basis.continuation_ref : null;
    return (
      ref !== null &&
      other !== round &&
      ref.client_instance_id === d.client_instance_id &&
      ref.round_id === d.round_id &&
      ref.declaration_sha256 === round.declaration_sha256 &&
      ref.cursor === round.events.length
    );
  });
}

function grantTitle(record: AccountRecord, courseId: string): string | null {
  for (const grant of Array.isArray(record.courses) ? record.courses : []) {
    if (isObject(grant) && isObject(grant.course) && grant.course.id === courseId && typeof grant.title === 'string') return grant.title;
  }
  return null;
}

function recordRow(client: Client, record: AccountRecord, courseId: string, round: MergedRound, rounds: readonly MergedRound[]): ReturnType<Client['learningRecords']>[number] {
  const d = round.declaration;
  const id = localPlanId(courseId, String(d.round_id));
  const events = round.events as JsonObject[];
  // A round without answers shows its start as its last activity.
  const last = events.length > 0 ? (events[events.length - 1].payload as JsonObject).occurred_at_ms : d.started_at_ms;
  const active = events.reduce((sum, event) => sum + Number((event.payload as JsonObject).active_duration_ms ?? 0), 0);
  let versionChanged = false;
  let total = 0;
  // A plan that cannot be opened does not remove the row: it is marked as versionChanged and total
  // keeps its 0.
  try {
    total = Number((client.plan(id) as unknown as JsonObject).total);
  } catch {
    versionChanged = true;
  }
  // This protocol has a total of one word, set after the attempt above so that it holds even when
  // the plan did not open.
  const single = d.protocol === 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1';
  if (single) total = 1;
  const completed = round.projection.target_completed_word_ids.length;
  return {
    id,
    authorizationId: d.course_authorization_id as string,
    title: grantTitle(record, courseId) ?? RECORD_TITLE,
    mode: 'review',
    modeLabel: RECORD_TITLE,
    startedAt: isoOf(d.started_at_ms),
    lastAt: isoOf(last),
    answered: events.length,
    completed,
    total,
    finished: completed === total,
    resumeAvailable: events.length === 0 || !continuedBy(rounds, round),
    elapsedSeconds: Math.floor(active / 1000),
    pending: cancelled(round, record) ? 0 : unsent(round),
    versionChanged,
  };
}

/** The media reference with a digest inside the word sources of this account's device-origin rounds. */
function reviewMedia(client: Client, digest: string): MediaInfo | null {
  // Reads the stored rounds course by course and returns the first asset whose sha256 equals the
  // digest, or null when none has it.
  for (const courseId of listedCourses(client)) {
    for (const round of openLocalStore(client, courseId).rounds()) {
      let sources: ReadonlyMap<string, VerifiedWordSource>;
      try {
        sources = verifyDailyRoundSources(client, round.declaration, round.declaration_sha256, round.parent as ParentNode | null);
      } catch {
        continue; // a round whose sources no longer verify serves nothing
      }
      for (const source of sources.values()) {
        const row = { word: source.word, scope: source.scope, ...(source.linked_sentence ? { linked_sentence: source.linked_sentence } : {}) };
        const asset = [...client.resources(row).values()].find((ref) => ref.sha256 === digest);
        if (asset) {
          // The caller gets its own copy, so changing it leaves the source's reference as it was;
          // the identity is computed over that same copy.
          const copy = structuredClone(asset) as JsonObject;
          return { asset: copy, identity: wireDigest({ declaration: round.declaration_sha256, scope: source.scope, asset: copy }) };
        }
      }
    }
  }
  return null;
}

/** Installs the upload, the pull and the read wrappers of the device-origin review. */
export function installCourseLocalSync(C: Composable<Client>): void {
  wrap(C, 'syncState', (previous) =>
    function syncStateViaCourseLocalSync() {
      const info = previous.call(this);
      let count = 0;
      try {
        // Called for its throw: without an account scope the earlier state is returned unchanged,
        // as it is without a login or with a blocked one.
        this.scope();
        const login = storedLogin(this);
        if (!login || login.blocked === true) return info;
      } catch {
        return info;
      }
      const record = this.data();
      for (const courseId of listedCourses(this)) {
        for (const round of openLocalStore(this, courseId, true).rounds()) if (!cancelled(round, record)) count += unsent(round);
      }
      if (count === 0) return info;
      // A state without pending counts starts from zeros. With a total of 4 and 3 unsent review
      // events, the result has a total of 7 and courseReview raised by 3.
      const pending = info.pending ?? { learning: 0, practice: 0, quizzes: 0, direct: 0, total: 0 };
      const withReview = pending as typeof pending & { courseReview?: number };
      return { ...info, pending: { ...pending, courseReview: (withReview.courseReview ?? 0) + count, total: pending.total + count } };
    },
  );

  // The first method rejects with LocalUploadError when rounds stay unsent; the second turns the
  // same failures into returned rows and also pulls.
  define(C, {
    syncLocalCourseReviewRecords(this: Client): Promise<void> {
      return upload(this, sameAccount(this));
    },
    syncCourseReviewBeforeReads(this: Client): Promise<LocalSyncIssue[]> {
      return beforeReads(this);
    },
  });

  wrap(C, 'authorizedMediaInfo', (previous) =>
    function authorizedMediaInfoViaCourseLocalSync(digest) {
      try {
        return previous.call(this, digest);
      } catch (refusal) {
        // Reached only after the earlier lookup threw. If the review rounds do not have the digest
        // either, that first error is thrown on, so callers see the usual refusal.
        const found = reviewMedia(this, digest);
        if (found === null) throw refusal;
        return found;
      }
    },
  );

  wrap(C, 'learningRecords', (previous) =>
    function learningRecordsViaCourseLocalSync() {
      // Copied before rows are added and sorted, so the earlier result is not changed in place.
      const rows = [...(previous.call(this) ?? [])];
      const shown = new Set(rows.map((row) => row.id));
      const record = this.data();
      for (const courseId of listedCourses(this)) {
        const rounds = openLocalStore(this, courseId).rounds();
        for (const round of rounds) {
          // A round of another protocol may already be listed under its review plan id, and adding
          // it again would show it twice. Rounds of the local protocols are added without this
          // test.
          if (!localProtocol(round.declaration.protocol) && shown.has(reviewPlanId(courseId, String(round.declaration.round_id)))) continue;
          rows.push(recordRow(this, record, courseId, round, rounds));
        }
      }
      // A missing or unreadable date gives 0 and so sorts to the end of this newest-first list.
      const at = (row: JsonObject) => (typeof row.lastAt === 'string' ? Date.parse(row.lastAt) : 0) || 0;
      return rows.sort((a, b) => at(b) - at(a));
    },
  );
}
