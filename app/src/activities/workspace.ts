// Read-only projections of one downloaded course: the chapter list of the course page (per
// chapter its words, what is learned and due, the tests done and the stage a start enters) and the
// exact words counted as learned, for the learned-word playback. Both only read: no manifest,
// journal or record is changed, and a count that rests on an aggregate figure without word
// identities never fills the word list.
import { define } from '../client/assembly.js';
import { registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import { chaptersOf, lessonsOnly, unitKey, wordsOf, type Chapter } from '../learning/rules/course-structure.js';
import { TolvekLearningQueue, type LearningQueue } from '../learning/rules/learning-queue.js';
import type { InitialLearningStatus } from '../learning/initial-learning.js';
import type { WordMemory } from '../learning/rules/device-memory-step.js';
import { installLearningRecords } from './learning-records.js';
import { isObject } from '../common/json.js';

const MODE_INVALID = '学习方式无效';
const MANIFEST_CHANGED = '课程资料已变化，请返回课程重新开始播放';

export type OverviewMode = globalThis.OverviewMode;
/**
 * Checked at run time by modeOf, since the mode arrives as unknown and its static type proves
 * nothing.
 */
const MODES: ReadonlySet<string> = new Set(['recognition', 'spelling', 'pronunciation']);

export type ChapterOverview = globalThis.ChapterOverview;

export type CourseOverview = globalThis.CourseOverview;

export type LearnedWordItem = globalThis.LearnedWordItem;

export type LearnedWordList = globalThis.LearnedWordList;

export interface CourseOverviewArgs {
  id: string;
  mode?: unknown;
}

export interface LearnedWordsArgs extends CourseOverviewArgs {
  /**
   * Optional: when it is absent or null, learnedWords skips the check against the current
   * manifest.
   */
  manifestHash?: unknown;
}

/**
 * Types only: the two bodies are put on the client by the define call in the install step below.
 */
declare module '../client/core.js' {
  interface Client {
    courseOverview: (args: CourseOverviewArgs) => CourseOverview;
    learnedWords: (args: LearnedWordsArgs) => LearnedWordList;
  }
}

/**
 * Gives null for an empty string as well as for a non-string, so that a following `??` moves on to
 * the next title; `??` alone would keep the empty one.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Only an undefined mode defaults to recognition. A null, a number or an unknown name throws.
 */
function modeOf(value: unknown): OverviewMode {
  const mode = value === undefined ? 'recognition' : value;
  if (typeof mode !== 'string' || !MODES.has(mode)) throw new Error(MODE_INVALID);
  return mode as OverviewMode;
}

/** Rows of a list by their `id`; the later of two rows with one id wins. */
function rowsById(rows: unknown): Map<string, JsonObject> {
  // Anything but an array gives an empty map, and rows without a string id are skipped rather than
  // refused.
  const out = new Map<string, JsonObject>();
  for (const row of Array.isArray(rows) ? rows : []) if (isObject(row) && typeof row.id === 'string') out.set(row.id, row);
  return out;
}

/** A chapter's words, each id once, at its first place; an id listed twice keeps its later entry. */
function distinctWords(chapter: Chapter): JsonObject[] {
  const words = new Map<string, JsonObject>();
  for (const word of wordsOf(chapter)) words.set(word.id as string, word);
  return [...words.values()];
}

/** The answer event's question instance: by its id, else by item id, a colon and the ordinal. */
function instanceOf(instances: readonly unknown[], event: JsonObject): JsonObject | undefined {
  // The whole list is searched by instance id before the composed form is tried. For an instance
  // with session_item_id "a7" and an event with ordinal 2, the fallback compares "a7:2" with the
  // event's question_instance_id.
  const id = event.question_instance_id;
  const found =
    instances.find((instance) => isObject(instance) && instance.question_instance_id === id) ??
    instances.find((instance) => isObject(instance) && `${String(instance.session_item_id)}:${String(event.ordinal)}` === id);
  return found as JsonObject | undefined;
}

/** Words answered right in the stored rounds of one authorization in a mode; every journal must replay. */
function modeWords(queue: LearningQueue, rounds: readonly JsonObject[], authorizationId: string, mode: string): Set<string> {
  const words = new Set<string>();
  for (const round of rounds) {
    const payload = isObject(round.payload) ? round.payload : {};
    // Rounds of another authorization or mode are passed over before the replay, so their journals
    // cannot affect this overview.
    if (round.authorizationId !== authorizationId || payload.mode !== mode) continue;
    const events = Array.isArray(round.events) ? round.events : [];
    // The projection's result is not used. The call stands before the counting so that an
    // exception from it ends the overview instead of letting answers of that journal count.
    queue.project(payload, events);
    const instances = Array.isArray(payload.question_instances) ? payload.question_instances : [];
    for (const event of events) {
      if (!isObject(event)) continue;
      const instance = instanceOf(instances, event);
      // One right answer is enough: words are only ever added, so a later wrong answer in the same
      // or another round does not take a word out.
      if (instance && queue.correct(instance, event.payload)) words.add(String(instance.course_word_id));
    }
  }
  return words;
}

/**
 * Due time in milliseconds, or NaN when there is none. With device memory present it is the only
 * source: a word it lacks is not due, even if the manifest carries a date for it.
 */
function dueAt(memory: Map<string, WordMemory> | null, row: JsonObject | undefined, word: JsonObject): number {
  if (memory) {
    const due = memory.get(word.id as string)?.next_due_at_ms;
    return typeof due === 'number' ? due : NaN;
  }
  // The state row goes first, and the word's own date is used only if the row's is missing or
  // null. An empty string in the row therefore means no date and does not fall back.
  const value = row && present(row.next_due_at) ? row.next_due_at : word.next_due_at;
  return typeof value === 'string' && value !== '' ? Date.parse(value) : NaN;
}

/**
 * A false in the state row overrides a true on the word; only a missing or null value falls
 * through to the word. Nothing but the boolean true counts.
 */
function initiallyLearned(row: JsonObject | undefined, word: JsonObject): boolean {
  const value = row && present(row.initially_learned) ? row.initially_learned : word.initially_learned;
  return value === true;
}

/**
 * The order of the tests decides. In spelling without a pretest, 10 of 10 words gives the repeat
 * label, 3 of 10 the continue label and 0 of 10 the start label. The total > 0 test keeps an empty
 * chapter, where 0 equals 0, from being labelled as a repeat.
 */
function actionLabel(needsPretest: boolean, stage: string, total: number, learned: number, mode: string, started: boolean): string {
  if (needsPretest) return '测前';
  if (stage === 'review') return '复习';
  if (total > 0 && learned === total) return '重练';
  if (learned > 0 || (mode === 'recognition' && started)) return '继续';
  return '开始';
}

/** What every chapter's overview reads: the course, the account and what the course overview derived. */
interface OverviewInputs {
  client: Client;
  manifest: JsonObject;
  record: AccountRecord;
  now: number;
  mode: OverviewMode;
  /**
   * Set together with status: either both come from the device learning memory or both are null,
   * and the chapter code then reads the manifest's learning state.
   */
  memory: Map<string, WordMemory> | null;
  status: InitialLearningStatus | null;
  wordStates: Map<string, JsonObject>;
  chapterStates: Map<string, JsonObject>;
  /**
   * Empty in recognition mode, where learned words come from status or the state rows instead.
   */
  answered: Set<string>;
  aggregateOnly: boolean;
  links: unknown[];
}

function chapterOverview(v: OverviewInputs, chapter: Chapter): ChapterOverview {
  const { status, memory } = v;
  const words = distinctWords(chapter);
  const ids = words.map((word) => word.id as string);
  // The state row replaces the chapter as a whole, not field by field: a figure missing from the
  // row is not looked up on the chapter.
  const chapterState = v.chapterStates.get(chapter.id) ?? chapter;
  // Worked out in every mode, because the pretest decision below also needs it for spelling and
  // pronunciation.
  const learnedInRecognition = words.filter((word) =>
    status ? status.completed.has(word.id as string) : initiallyLearned(v.wordStates.get(word.id as string), word),
  );
  // The answered set spans the whole course, so it is cut down to this chapter's ids, in the
  // chapter's word order.
  const learnedWordIds =
    v.mode === 'recognition' ? learnedInRecognition.map((word) => word.id as string) : ids.filter((wordId) => v.answered.has(wordId));
  const total = ids.length;
  let learned = learnedWordIds.length;
  const aggregate = chapterState.learned_word_count;
  // Only the number is replaced; learnedWordIds stays as found, so the two may differ.
  if (v.mode === 'recognition' && v.aggregateOnly && typeof aggregate === 'number' && Number.isSafeInteger(aggregate)) learned = aggregate;
  // Keeps learned within 0 and total, so remaining is never negative: an aggregate of 12 in a
  // chapter of 10 words gives 10 learned and 0 remaining.
  learned = Math.min(Math.max(learned, 0), total);

  const due =
    v.mode === 'recognition'
      ? words.filter((word) => {
          // A word due exactly now counts. NaN, the mark for no due time, is dropped by the finite
          // test.
          const at = dueAt(memory, v.wordStates.get(word.id as string), word);
          return Number.isFinite(at) && at > 0 && at <= v.now;
        }).length
      : 0;
  // `every` is true for an empty list, so without total > 0 a chapter with no words would count as
  // complete and go to review.
  const recognitionComplete = status
    ? total > 0 && ids.every((wordId) => status.completed.has(wordId))
    : chapterState.initial_learning_complete === true;
  // Words marked unknown count as a start too, not just completed ones. Without device status
  // nothing counts as started.
  const started = status
    ? status.startedChapters.has(chapter.id) || ids.some((wordId) => status.completed.has(wordId) || status.unknown.has(wordId))
    : false;
  const pretestComplete = v.client.completedPretest(v.manifest, chapter, v.record);
  // In recognition with device status the client's own rule decides alone. Otherwise any sign of
  // earlier work waives the pretest: a completed pretest, a started chapter, one word learned in
  // recognition or a finished recognition stage.
  const needsPretest =
    v.mode === 'recognition' && status
      ? v.client.newWordPretestRequired(v.manifest, chapter, v.record, status)
      : !pretestComplete && !started && learnedInRecognition.length === 0 && !recognitionComplete;
  const stage = needsPretest ? 'pretest' : v.mode === 'recognition' ? (recognitionComplete ? 'review' : 'new_words') : 'direct';
  // Differs from the stage when a pretest is due: in spelling the stage is then "pretest" and the
  // start mode "new_words". Once no pretest is needed, the same chapter gives "direct" and
  // "spelling".
  const startMode = needsPretest ? 'new_words' : v.mode === 'recognition' ? (recognitionComplete ? 'review' : 'new_words') : v.mode;
  // A set, because a sentence linked to three words of the chapter is still one sentence.
  const sentences = new Set(
    v.links.filter((link) => isObject(link) && link.chapter_id === chapter.id).map((link) => (link as JsonObject).sentence_id),
  );

  return {
    id: chapter.id,
    title: text(chapter.lesson_title) ?? chapter.title,
    position: chapter.position,
    total,
    learned,
    remaining: total - learned,
    due,
    pretestComplete,
    recognitionComplete,
    posttestComplete: chapterState.posttest_completed === true,
    unitKey: unitKey(chapter),
    unitTitle: text(chapter.unit_title) ?? chapter.title,
    lessonPosition: present(chapter.lesson_position) ? chapter.lesson_position : chapter.position,
    unknownWords: status ? ids.filter((wordId) => status.unknown.has(wordId)).length : 0,
    hasRetainedRound: status ? status.startedChapters.has(chapter.id) : false,
    entryStage: stage,
    actionLabel: actionLabel(needsPretest, stage, total, learned, v.mode, started),
    sentences: sentences.size,
    startMode,
    // The read frame's record is a private copy of the store, so its rows are handed out as they are.
    words,
    learnedWordIds,
  };
}

/**
 * Reads the manifest, record, time and grant once and passes them to every chapter, so all
 * chapters are judged against the same state and the same moment.
 */
function courseOverview(client: Client, queue: LearningQueue, args: CourseOverviewArgs): CourseOverview {
  const a: JsonObject = isObject(args) ? (args as unknown as JsonObject) : {};
  const mode = modeOf(a.mode);
  const id = a.id as string;
  const manifest = client.course(id);
  const record = client.data();
  const now = client.authority(record);
  const grant = client.grant(id, record);

  const content = isObject(manifest.content) ? manifest.content : {};
  // Cloned because display_title may be assigned below, which would otherwise write into the
  // manifest's own content.
  const course: JsonObject = isObject(content.course) ? structuredClone(content.course) : {};
  const granted: JsonObject = isObject(grant.course) ? grant.course : {};
  // The grant's title is taken only for the same course id and if it is not blank. The presence
  // test matters: two missing ids would also compare equal.
  if (present(course.id) && granted.id === course.id && typeof granted.display_title === 'string' && granted.display_title.trim() !== '') {
    course.display_title = granted.display_title;
  }

  const state = isObject(manifest.learning_state) ? manifest.learning_state : {};
  const wordStates = rowsById(state.words);
  const chapterStates = rowsById(state.chapters);
  let memory: Map<string, WordMemory> | null = null;
  let status: InitialLearningStatus | null = null;
  if (present(manifest.device_learning_memory)) {
    memory = client.deviceMemory(manifest, record);
    status = client.deviceInitialStatus(manifest, record);
  }
  // Only the other modes count words from rounds, and only from rounds whose course content is current.
  const plans = mode === 'recognition' || !isObject(record.plans) ? [] : Object.values(record.plans);
  const rounds = plans.filter((plan): plan is JsonObject => isObject(plan) && client.planSnapshotCurrent(plan, record));
  const answered = modeWords(queue, rounds, id, mode);
  // Only a course with no word identities at all may show the service's aggregate count.
  const aggregateOnly = memory === null && wordStates.size === 0;
  const links = Array.isArray(content.word_sentence_links) ? content.word_sentence_links : [];

  const view: OverviewInputs = { client, manifest, record, now, mode, memory, status, wordStates, chapterStates, answered, aggregateOnly, links };
  const chapters = chaptersOf(manifest).map((chapter) => chapterOverview(view, chapter));

  // Adds up chapter figures, so a word listed in two chapters counts twice in the course totals.
  const sum = (key: 'total' | 'learned' | 'due') => chapters.reduce((n, chapter) => n + chapter[key], 0);
  return {
    course,
    authorization: structuredClone(grant),
    mode,
    chapters,
    lessonsOnly: lessonsOnly(manifest),
    total: sum('total'),
    learned: sum('learned'),
    due: sum('due'),
  };
}

function learnedWords(client: Client, args: LearnedWordsArgs): LearnedWordList {
  const a: JsonObject = isObject(args) ? (args as unknown as JsonObject) : {};
  const id = a.id as string;
  const manifest = client.course(id);
  // Compared before any overview is built, so a playback begun on another manifest stops here
  // instead of getting a changed list.
  if (present(a.manifestHash) && a.manifestHash !== manifest.manifest_hash) throw new Error(MANIFEST_CHANGED);
  // The mode is validated inside this call, and the mode returned below is the resolved one, with
  // recognition filled in for undefined.
  const overview = client.courseOverview({ id, mode: a.mode });
  const items: LearnedWordItem[] = [];
  for (const chapter of overview.chapters) {
    const learned = new Set(chapter.learnedWordIds);
    for (const word of chapter.words) {
      // Follows chapter and word order, and a word learned in two chapters appears once under
      // each. As the ids decide, the list can be shorter than the overview's learned figure when
      // that is an aggregate.
      if (learned.has(word.id as string)) items.push({ chapterId: chapter.id, chapterTitle: chapter.title, word });
    }
  }
  return {
    authorizationId: id,
    manifestHash: manifest.manifest_hash,
    mode: overview.mode,
    courseTitle: text(overview.course.display_title) ?? overview.course.title,
    items,
  };
}

registerStep('workspace', (C, helpers) => {
  // A queue handed in by the assembly takes precedence; the standard one serves only when none is
  // given.
  const queue = (helpers.queue as LearningQueue | null) ?? TolvekLearningQueue;
  define(C, {
    courseOverview(this: Client, args: CourseOverviewArgs): CourseOverview {
      return courseOverview(this, queue, args);
    },
    learnedWords(this: Client, args: LearnedWordsArgs): LearnedWordList {
      return learnedWords(this, args);
    },
  });
  installLearningRecords(C, helpers);
});

