// Whether a word was shown and whether its first learning is complete are different facts: a word
// answered "unknown" that is still collecting successes must not unlock a test because it was shown.
// These members decide a course's initial-learning facts from the service's baseline and the rounds.
import { define } from '../client/assembly.js';
import { registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import { courseWordIds, sameIdSet, wordsOf, type Chapter } from './rules/course-structure.js';
import { currentChapterOf, isDeviceRound, ROUND_V2 } from './retained-learning.js';
import type { RecognitionSnapshot } from './rules/seven-recognition.js';
import { isObject } from '../common/json.js';

/**
 * Tag that initialStatus demands on a baseline's initial_completion. A snapshot with another tag
 * makes it throw; it does not drop back to presentation counts.
 */
export const INITIAL_PROTOCOL = 'DEVICE_INITIAL_COMPLETION_V1';
/**
 * Raised when the snapshot as a whole does not cover the course: wrong shape, wrong tag, wrong row
 * count or repeated words. INVALID is for a single row with a foreign word or state.
 */
const INCOMPLETE = '新词完成状态快照不完整';
const INVALID = '新词完成状态快照无效';
/**
 * A verified_incomplete row is accepted but enters neither result set, so absence from both
 * `completed` and `unknown` carries meaning.
 */
const STATES = new Set(['verified_complete', 'verified_incomplete', 'unknown_legacy']);

/**
 * `completed` and `unknown` hold word ids and never overlap once deviceInitialStatus returns;
 * `startedChapters` holds chapter ids. A word in neither word set has no evidence of completion
 * and no doubtful history.
 */
export interface InitialLearningStatus {
  completed: Set<string>;
  unknown: Set<string>;
  startedChapters: Set<string>;
  [field: string]: unknown;
}

declare module '../client/core.js' {
  interface Client {
    deviceInitialStatus: (manifest: unknown, record: AccountRecord) => InitialLearningStatus;
    newWordPretestRequired: (manifest: unknown, chapter: unknown, record: AccountRecord, status: InitialLearningStatus) => boolean;
    pendingCompletedPretest: (manifest: unknown, chapter: unknown, record: AccountRecord) => JsonObject | undefined;
    unfinishedNewWordPlan: (manifest: unknown, chapter: unknown, record: AccountRecord) => JsonObject | undefined;
  }
}

function authorizationOf(manifest: unknown): unknown {
  return isObject(manifest) && isObject(manifest.authorization) ? manifest.authorization.id : undefined;
}

/**
 * The empty object lets initialStatus read fields without guards; a manifest with no memory then
 * takes the presentation-count branch with nothing presented.
 */
function baselineOf(manifest: unknown): JsonObject {
  return isObject(manifest) && isObject(manifest.device_learning_memory) ? manifest.device_learning_memory : {};
}

/**
 * Missing or unreadable times become NaN, which fails every comparison. unfinishedNewWordPlan
 * relies on this to treat such an expiry as already past.
 */
function timeOf(value: unknown): number {
  return typeof value === 'string' && value !== '' ? Date.parse(value) : NaN;
}

/** Whether some local event of a round has no receipt. */
export function hasUnreceipted(round: JsonObject): boolean {
  // With no receipts map each event counts as unreceipted, while a round with no events gives
  // false.
  const receipts = isObject(round.receipts) ? round.receipts : {};
  const events = Array.isArray(round.events) ? round.events : [];
  return events.some((event) => {
    const id = isObject(event) ? event.event_id : undefined;
    // An event without a string id cannot be matched to a receipt, so it counts as outstanding.
    // The own-property test stops an id such as "constructor" from finding something on
    // Object.prototype, and a null receipt is the same as none.
    return typeof id !== 'string' || !Object.prototype.hasOwnProperty.call(receipts, id) || receipts[id] == null;
  });
}

/**
 * The stored device rounds of an authorization in a mode whose sources resolve, with their current
 * chapter; in insertion order. A round that no longer resolves is kept but is not current.
 */
export function currentRounds(client: Client, record: AccountRecord, authorizationId: unknown, mode: string): Array<{ id: string; round: JsonObject; chapterId: string | null }> {
  const out: Array<{ id: string; round: JsonObject; chapterId: string | null }> = [];
  const plans = isObject(record.plans) ? record.plans : {};
  for (const [id, round] of Object.entries(plans)) {
    if (!isDeviceRound(round) || round.authorizationId !== authorizationId) continue;
    const declaration = isObject(round.declaration) ? round.declaration : {};
    if (declaration.mode !== mode) continue;
    let chapter: Chapter | null;
    // A throw while resolving sources drops the round from this result and leaves the stored
    // record untouched, so one stale round cannot block the others.
    try {
      chapter = currentChapterOf(client.deviceSources(round, record));
    } catch {
      continue;
    }
    // A null chapter does not drop the round: its words still count in initialStatus, but it
    // matches no lesson and marks no chapter as started.
    out.push({ id, round, chapterId: chapter ? chapter.id : null });
  }
  return out;
}

/**
 * Builds the status in three layers whose order matters: the service baseline, then pending legacy
 * history, then local device rounds. Later layers may correct what earlier ones put in the sets.
 */
function initialStatus(client: Client, manifest: unknown, record: AccountRecord): InitialLearningStatus {
  const status: InitialLearningStatus = { completed: new Set(), unknown: new Set(), startedChapters: new Set() };
  const words = courseWordIds(manifest);
  const wordSet = new Set(words);
  const baseline = baselineOf(manifest);
  const initial = baseline.initial_completion;
  // Null and undefined both mean that no snapshot was given. Anything else must pass the full
  // validation, because a damaged snapshot must not be read as a missing one.
  if (initial !== undefined && initial !== null) {
    const rows = isObject(initial) && Array.isArray(initial.words) ? initial.words : null;
    if (!isObject(initial) || initial.protocol !== INITIAL_PROTOCOL || !rows || rows.length !== words.length) throw new Error(INCOMPLETE);
    // Distinct ids, the equal row count and the membership test in the loop together prove that
    // each course word is covered once. For words a, b, c the rows a, b, b give a size of 2 and
    // fail here; a, b, x pass here but fail below on x.
    const named = new Set(rows.map((row) => (isObject(row) ? row.course_word_id : undefined)));
    if (named.size !== words.length) throw new Error(INCOMPLETE);
    for (const row of rows) {
      if (!isObject(row) || typeof row.course_word_id !== 'string' || !wordSet.has(row.course_word_id) || typeof row.state !== 'string' || !STATES.has(row.state)) {
        throw new Error(INVALID);
      }
      if (row.state === 'verified_complete') status.completed.add(row.course_word_id);
      if (row.state === 'unknown_legacy') status.unknown.add(row.course_word_id);
    }
  } else {
    // Without a snapshot nothing can be shown to be complete, so words that were presented or
    // flagged as initially learned become `unknown`, not `completed`.
    const presented = new Set<string>();
    for (const row of Array.isArray(baseline.words) ? baseline.words : []) {
      if (isObject(row) && typeof row.course_word_id === 'string' && typeof row.presentation_count === 'number' && row.presentation_count > 0) {
        presented.add(row.course_word_id);
      }
    }
    const content = isObject(manifest) && isObject(manifest.content) ? manifest.content : {};
    for (const chapter of Array.isArray(content.chapters) ? content.chapters : []) {
      for (const word of wordsOf(chapter)) {
        if (word.initially_learned === true || presented.has(word.id as string)) status.unknown.add(word.id as string);
      }
    }
  }

  const legacy = client.pendingLegacyHistory(manifest, record);
  if (legacy.pendingNewWords.size > 0) {
    const content = isObject(manifest) && isObject(manifest.content) ? manifest.content : {};
    for (const chapter of Array.isArray(content.chapters) ? content.chapters : []) {
      const lesson = wordsOf(chapter);
      // One pending word is enough to mark its whole chapter as started.
      if (!lesson.some((word) => legacy.pendingNewWords.has(word.id as string))) continue;
      if (isObject(chapter) && typeof chapter.id === 'string') status.startedChapters.add(chapter.id);
    }
    // A verified completion outranks pending history, so such a word is not moved back to
    // `unknown`.
    for (const word of legacy.pendingNewWords) if (!status.completed.has(word)) status.unknown.add(word);
  }

  // Unfinished words are gathered over all rounds and applied after the loop, so the order of
  // rounds cannot matter. If one round completes a word and another still has it pending, the word
  // ends up not completed either way.
  const pending = new Set<string>();
  for (const { round, chapterId } of currentRounds(client, record, authorizationOf(manifest), 'new_words')) {
    const projection = client.verifyDeviceJournal(round);
    const declaration = round.declaration as JsonObject;
    const results: Array<[string, boolean]> = [];
    if (declaration.protocol === ROUND_V2 && projection.recognitionSnapshot) {
      const snapshot = projection.recognitionSnapshot as RecognitionSnapshot;
      // An item in state `completed` is still unfinished while the final review lists it as
      // pending.
      const finalPending = new Set(snapshot.final_review?.pending_word_ids ?? []);
      for (const item of snapshot.items) {
        // Spacer items yield no result, so they neither complete a word nor hold it back.
        if (item.spacer_only) continue;
        results.push([item.word_id, item.state === 'completed' && !finalPending.has(item.word_id)]);
      }
    } else {
      // Rounds without a recognition snapshot report a list of completed ids; each declared word
      // missing from it counts as pending.
      const done = new Set(Array.isArray(projection.completedWordIds) ? projection.completedWordIds : []);
      for (const word of declaration.course_word_ids as string[]) results.push([word, done.has(word)]);
    }
    for (const [word, complete] of results) {
      if (complete) status.completed.add(word);
      else pending.add(word);
      // Local evidence settles the word one way or the other, so it stops being unknown even when
      // the round is unfinished.
      status.unknown.delete(word);
    }
    if (chapterId !== null) status.startedChapters.add(chapterId);
  }
  for (const word of pending) status.completed.delete(word);
  return status;
}

/**
 * Decides in order: a completed pretest ends the question, then a lesson word outside `completed`
 * requires the pretest, and unknown words count as such. A lesson with no words passes that second
 * test.
 */
function newWordPretestRequired(client: Client, manifest: unknown, chapter: unknown, record: AccountRecord, status: InitialLearningStatus): boolean {
  if (client.completedPretest(manifest, chapter, record)) return false;
  if (wordsOf(chapter).some((word) => !status.completed.has(word.id as string))) return true;
  const chapterId = isObject(chapter) ? chapter.id : undefined;
  // Even with all words completed, the pretest stays required while a new-word round of this
  // lesson has events without receipts.
  return currentRounds(client, record, authorizationOf(manifest), 'new_words').some(
    ({ round, chapterId: current }) => current === chapterId && hasUnreceipted(round),
  );
}

/**
 * Finds the first stored pretest of the lesson that is finished on the device but not fully
 * receipted; undefined means there is none.
 */
function pendingCompletedPretest(client: Client, manifest: unknown, chapter: unknown, record: AccountRecord): JsonObject | undefined {
  const chapterId = isObject(chapter) ? chapter.id : undefined;
  const lessonIds = wordsOf(chapter).map((word) => word.id);
  for (const { round, chapterId: current } of currentRounds(client, record, authorizationOf(manifest), 'chapter_pretest')) {
    const declaration = round.declaration as JsonObject;
    // The declared words must still match the lesson's, so a pretest taken over a different word
    // list is passed over.
    if (current !== chapterId || !sameIdSet(declaration.course_word_ids as unknown[], lessonIds)) continue;
    // The receipt test comes first, so the journal is verified just for rounds that have something
    // outstanding.
    if (hasUnreceipted(round) && client.verifyDeviceJournal(round).locallyFinished) return round;
  }
  return undefined;
}

function unfinishedNewWordPlan(client: Client, manifest: unknown, chapter: unknown, record: AccountRecord): JsonObject | undefined {
  const chapterId = isObject(chapter) ? chapter.id : undefined;
  const now = client.now(record);
  // currentRounds returns a fresh array, so reversing it in place changes no stored order. The
  // search then meets the latest stored round first.
  const rounds = currentRounds(client, record, authorizationOf(manifest), 'new_words').reverse();
  for (const { round, chapterId: current } of rounds) {
    const payload = isObject(round.payload) ? round.payload : {};
    // The comparison is negated on purpose to work with NaN: `NaN > now` is false, so a round
    // without a readable expiry is skipped, which `expires <= now` would not do. An expiry equal
    // to now also counts as past.
    if (current !== chapterId || !(timeOf(payload.expires_at) > now)) continue;
    if (!client.verifyDeviceJournal(round).locallyFinished) return round;
  }
  return undefined;
}

// Attaches the four members to the client. Each passes its instance on, so the functions above
// reach sources, journals and legacy history through that same client.
registerStep('initial-learning', (C) => {
  define(C, {
    deviceInitialStatus(this: Client, manifest: unknown, record: AccountRecord): InitialLearningStatus {
      return initialStatus(this, manifest, record);
    },
    newWordPretestRequired(this: Client, manifest: unknown, chapter: unknown, record: AccountRecord, status: InitialLearningStatus): boolean {
      return newWordPretestRequired(this, manifest, chapter, record, status);
    },
    pendingCompletedPretest(this: Client, manifest: unknown, chapter: unknown, record: AccountRecord): JsonObject | undefined {
      return pendingCompletedPretest(this, manifest, chapter, record);
    },
    unfinishedNewWordPlan(this: Client, manifest: unknown, chapter: unknown, record: AccountRecord): JsonObject | undefined {
      return unfinishedNewWordPlan(this, manifest, chapter, record);
    },
  });
});
