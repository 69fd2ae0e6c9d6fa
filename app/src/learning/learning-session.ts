// The study screen's view of a round and the durable checkpoint of its open question. The `plan`
// wrapper adds what the screen needs beyond the journal's projection: where the round belongs, the
// options of gate and multiple-choice questions, the sentence linked to the word, the result of a
// finished round and its next steps. `questionProgress` keeps the open question's times and draft in
// a small record of its own, so that the once-a-second timer never rewrites the account record.
import { define, wrap } from '../client/assembly.js';
import { storedLogin } from '../client/core-auth.js';
import { canonical, hash, registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import type { PlanView } from '../client/core-plans.js';
import { loadShared } from '../client/shared-libs.js';
// The course overview (an earlier install step) gives a finished lesson round its next steps.
import { chaptersOf, lessonsOnly } from './rules/course-structure.js';
import { choiceOptions as deviceChoiceOptions } from './rules/device-question-presentation.js';
import { TolvekLearningQueue, type QueueProjection } from './rules/learning-queue.js';
import { isDeviceRound, type WordSource } from './retained-learning.js';
import { isObject, own } from '../common/json.js';

const QUESTION_RECORD_INCOMPLETE = '本轮题目记录不完整';
const QUESTION_CHANGED = '题目已变化，未修改旧作答';
const TIMES_INVALID = '本题计时数据无效';
const NOT_SPELLING = '当前不是拼写练习';
const NOT_DICTATION = '当前不是听写练习';

/** Longest time a question counts as ready to answer, and longest time spent on it at all. */
const MAX_ELAPSED_MS = 3_600_000;
const MAX_ACTIVE_MS = 86_400_000;
/** Questions whose draft may still be sealed after the login's authority has lapsed. */
const OPENED_LIMIT = 32;

const CONTINUATION_LABELS: Record<string, string> = {
  new_words: '继续新词学习',
  posttest: '进入课时学后测试',
  review: '进入课时复习',
};

export type SpellingDraft = globalThis.SpellingDraft;

/** The open question's record under `question-progress:` + scope + ":" + plan id. */
export type QuestionCheckpoint = globalThis.QuestionCheckpoint;

export interface QuestionProgressArgs {
  id: string;
  ordinal: number;
  elapsedMs?: number;
  activeMs?: number;
  spelling?: unknown;
  dictation?: unknown;
}

declare module '../client/core.js' {
  interface Client {
    questionProgress: (args: QuestionProgressArgs) => QuestionCheckpoint;
  }
}

type Interaction = typeof LearningInteraction;
type Spelling = typeof SpellingChoice;

let interaction: Interaction | null = null;
let spelling: Spelling | null = null;

function rules(): Interaction {
  interaction ??= loadShared('learning-interaction');
  return interaction;
}

function spellingRules(): Spelling {
  spelling ??= loadShared('spelling-choice');
  return spelling;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function digestOf(value: unknown): string | null {
  try {
    return hash(canonical(value));
  } catch {
    return null;
  }
}

function progressKey(scope: string, planId: string): string {
  return 'question-progress:' + scope + ':' + planId;
}

/** The word sources of a device round (the member is declared by several files, so typed here). */
export function sourcesOf(client: Client, round: JsonObject, record: AccountRecord): Map<string, WordSource> {
  return (client.deviceSources as (round: unknown, record: AccountRecord) => Map<string, WordSource>).call(client, round, record);
}

/** A round being decorated; its word sources are resolved once for all the steps. */
interface Decorating {
  plan: JsonObject;
  sources?: Map<string, WordSource> | { failure: unknown };
}

function sources(client: Client, round: Decorating): Map<string, WordSource> {
  if (round.sources === undefined) {
    try {
      round.sources = sourcesOf(client, round.plan, client.data());
    } catch (failure) {
      round.sources = { failure };
    }
  }
  if (!(round.sources instanceof Map)) throw round.sources.failure;
  return round.sources;
}

/** The first word's source of a device round, or null when its sources no longer resolve. */
function firstSource(client: Client, round: Decorating): WordSource | null {
  if (!isDeviceRound(round.plan)) return null;
  try {
    const first = sources(client, round).values().next();
    return first.done ? null : first.value;
  } catch {
    return null;
  }
}

/** The question instance an answer event belongs to: by its id, else by item id and ordinal. */
export function instanceOfEvent(instances: readonly unknown[], event: JsonObject): JsonObject | undefined {
  const id = event.question_instance_id;
  const byId = instances.find((instance) => isObject(instance) && instance.question_instance_id === id);
  if (byId) return byId as JsonObject;
  return instances.find((instance) => isObject(instance) && `${String(instance.session_item_id)}:${String(event.ordinal)}` === id) as
    | JsonObject
    | undefined;
}

// --- the view ------------------------------------------------------------------------------------

function courseContext(client: Client, view: PlanView, round: Decorating): void {
  const authorizationId = text(round.plan.authorizationId);
  if (view.mode === 'login_review' || authorizationId === null) return;
  const context: JsonObject = { authorizationId };
  const chapter = firstSource(client, round)?.currentChapter;
  if (chapter) context.chapterId = chapter.id;
  view.courseContext = context;
}

function modeLabel(client: Client, view: PlanView, round: Decorating): void {
  if (view.mode !== 'simulation') return;
  const source = firstSource(client, round);
  if (source) view.modeLabel = lessonsOnly(source.current) ? '课时模拟' : '章节模拟';
}

/** The Chinese meanings of every downloaded course that still opens, in course, chapter and word order. */
function meaningPool(client: Client): string[] {
  const pool: string[] = [];
  const grants = client.data().courses;
  for (const grant of Array.isArray(grants) ? grants : []) {
    const id = isObject(grant) ? grant.authorization_id : undefined;
    let manifest: JsonObject;
    try {
      manifest = client.course(id as string);
    } catch {
      continue;
    }
    for (const chapter of chaptersOf(manifest)) {
      for (const word of Array.isArray(chapter.words) ? chapter.words : []) {
        if (!isObject(word)) continue;
        const meaning = text(word.definition_zh) ?? text(isObject(word.after_audio) ? word.after_audio.definition_zh : undefined);
        if (meaning !== null) pool.push(meaning);
      }
    }
  }
  return pool;
}

function gateOptions(client: Client, view: PlanView): void {
  const next = view.next;
  if (!next) return;
  // Asked for every question: a countdown out of range fails the view in any mode.
  const policy = rules().policy(String(view.mode), next);
  if (policy.gate) next.study_options = rules().choiceOptions(next, meaningPool(client));
}

function multipleChoice(client: Client, view: PlanView, round: Decorating): void {
  const plan = round.plan;
  const next = view.next;
  const question = next && isObject(next.question) ? next.question : null;
  if (!next || !question || question.type !== 'multiple_choice' || !isDeviceRound(plan)) return;
  const manifests = new Set<JsonObject>();
  for (const source of sources(client, round).values()) manifests.add(source.source);
  const meanings: unknown[] = [];
  for (const manifest of manifests) {
    for (const chapter of chaptersOf(manifest)) {
      for (const word of Array.isArray(chapter.words) ? chapter.words : []) if (isObject(word)) meanings.push(word.definition_zh);
    }
  }
  const wordId = String(next.course_word_id);
  const wire = Array.isArray(plan.wire) ? plan.wire : [];
  const shown = wire.filter((event) => isObject(event) && isObject(event.payload) && event.payload.course_word_id === wordId).length;
  const evaluation = isObject(next.evaluation) ? next.evaluation : {};
  const answer = typeof evaluation.correct_choice === 'string' ? evaluation.correct_choice : '';
  next.question = { ...question, options: deviceChoiceOptions(answer, view.id, wordId, shown, meanings) };
}

/** The one sentence of a manifest linked to a word in a lesson, or null when there is not exactly one. */
function sentenceOf(manifest: JsonObject, wordId: string, lessonId: unknown): JsonObject | null {
  const content = isObject(manifest.content) ? manifest.content : {};
  const links = (Array.isArray(content.word_sentence_links) ? content.word_sentence_links : []).filter(
    (link) => isObject(link) && link.linked_word_id === wordId && link.chapter_id === lessonId,
  ) as JsonObject[];
  if (links.length !== 1) return null;
  const sentences = (Array.isArray(content.sentences) ? content.sentences : []).filter(
    (sentence) => isObject(sentence) && sentence.id === links[0].sentence_id,
  ) as JsonObject[];
  return sentences.length === 1 ? structuredClone(sentences[0]) : null;
}

function lessonOf(manifest: JsonObject, plan: JsonObject, wordId: string): unknown {
  const declaration = isObject(plan.declaration) ? plan.declaration : null;
  if (declaration) {
    if (text(declaration.chapter_id) !== null) return declaration.chapter_id;
    const scope = own(declaration.word_scopes, wordId);
    if (isObject(scope) && text(scope.chapter_id) !== null) return scope.chapter_id;
  }
  const holder = chaptersOf(manifest).find((chapter) =>
    (Array.isArray(chapter.words) ? chapter.words : []).some((word) => isObject(word) && word.id === wordId),
  );
  return holder?.id;
}

function linkedSentence(client: Client, view: PlanView, round: Decorating): void {
  const plan = round.plan;
  const next = view.next;
  if (!next || (view.mode !== 'new_words' && view.mode !== 'review')) return;
  const wordId = String(next.course_word_id);
  const record = client.data();
  const planAuthorization = text(plan.authorizationId);
  const authorizations =
    planAuthorization !== null
      ? [planAuthorization]
      : (Array.isArray(record.courses) ? record.courses : []).map((grant) => (isObject(grant) ? grant.authorization_id : undefined));
  for (const authorizationId of authorizations) {
    let manifest: JsonObject | undefined;
    try {
      manifest = isDeviceRound(plan) ? sources(client, round).get(wordId)?.source : client.course(authorizationId as string);
    } catch {
      continue;
    }
    if (!isObject(manifest)) continue;
    const sentence = sentenceOf(manifest, wordId, lessonOf(manifest, plan, wordId));
    if (sentence) {
      next.linked_sentence = sentence;
      return;
    }
  }
}

/** The number of right answers of a finished round, judged by the queue's rule. */
function correctCount(plan: JsonObject): { correct: number; events: number } {
  const payload = isObject(plan.payload) ? plan.payload : {};
  const instances = Array.isArray(payload.question_instances) ? payload.question_instances : [];
  const events = Array.isArray(plan.events) ? plan.events : [];
  let correct = 0;
  for (const event of events) {
    const instance = isObject(event) ? instanceOfEvent(instances, event) : undefined;
    if (!instance) throw new Error(QUESTION_RECORD_INCOMPLETE);
    if (TolvekLearningQueue.correct(instance, (event as JsonObject).payload)) correct++;
  }
  return { correct, events: events.length };
}

function completion(client: Client, view: PlanView, round: Decorating): void {
  const plan = round.plan;
  if (!view.locallyFinished || !(view.attempts > 0)) return;
  const { correct, events } = correctCount(plan);
  if (events === 0) return;
  const mode = String(view.mode);
  view.completion = rules().completion(mode, correct, events);

  const authorizationId = text(plan.authorizationId);
  const declaration = isObject(plan.declaration) ? plan.declaration : {};
  if (!isDeviceRound(plan) || authorizationId === null || text(declaration.chapter_id) === null) return;
  const lesson = firstSource(client, round)?.currentChapter;
  if (!lesson) return;
  const overview: CourseOverview = client.courseOverview({ id: authorizationId });
  const chapter = overview.chapters.find((row) => row.id === lesson.id);
  if (!chapter) return;
  view.courseContext = { authorizationId, chapterId: lesson.id };
  view.completionActions = rules().completionActions(mode, {
    posttestAvailable: chapter.recognitionComplete === true && chapter.posttestComplete !== true,
    hasWeakWords: correct < events,
    initialComplete: chapter.recognitionComplete === true,
  });
  let next: string | null = null;
  if (mode === 'chapter_pretest') next = 'new_words';
  else if (mode === 'new_words') next = chapter.recognitionComplete === true ? 'posttest' : 'new_words';
  else if (mode === 'posttest') next = 'review';
  if (next !== null) view.continuation = { authorizationId, chapterId: lesson.id, mode: next, label: CONTINUATION_LABELS[next] };
}

function decorate(client: Client, id: string, view: PlanView): PlanView {
  const plan = own(client.data().plans, id);
  if (!isObject(plan)) return view;
  const round: Decorating = { plan };
  courseContext(client, view, round);
  modeLabel(client, view, round);
  gateOptions(client, view);
  multipleChoice(client, view, round);
  linkedSentence(client, view, round);
  completion(client, view, round);
  return view;
}

// --- the open question's checkpoint --------------------------------------------------------------

/** What was seen when a question was last opened, so that leaving it can still seal its draft. */
interface Opened {
  scope: string;
  generation: object;
  userId: string;
  payload: string;
  journal: string;
  view: PlanView;
}

const openedByClient = new WeakMap<Client, Map<string, Opened>>();

function openedOf(client: Client): Map<string, Opened> {
  let opened = openedByClient.get(client);
  if (!opened) {
    opened = new Map();
    openedByClient.set(client, opened);
  }
  return opened;
}

function journalOf(plan: JsonObject): unknown[] {
  return [Array.isArray(plan.events) ? plan.events : [], plan.wire === undefined ? null : plan.wire];
}

function remember(client: Client, id: string, scope: string, plan: JsonObject, view: PlanView): void {
  const generation = client.authGeneration();
  const user = storedLogin(client)?.user;
  const payload = digestOf(plan.payload);
  const journal = digestOf(journalOf(plan));
  if (!generation || !isObject(user) || payload === null || journal === null) return;
  const opened = openedOf(client);
  if (!opened.has(id) && opened.size >= OPENED_LIMIT) opened.delete(opened.keys().next().value as string);
  // Setting a key that is already there keeps its place: reopening never makes an entry younger.
  opened.set(id, { scope, generation, userId: String(user.id), payload, journal, view: structuredClone(view) });
}

interface OpenQuestion {
  scope: string;
  record: AccountRecord;
  view: PlanView;
}

/**
 * The question that was open when the login's authority lapsed: only a write may reach it, only in
 * the same login, and only while the stored round is still the one that was opened.
 */
function sealable(client: Client, id: string, ordinal: unknown, failure: unknown): OpenQuestion {
  const entry = openedOf(client).get(id);
  const login = storedLogin(client);
  if (!entry || !login || client.authGeneration() !== entry.generation || !isObject(login.user) || String(login.user.id) !== entry.userId) {
    throw failure;
  }
  const record = client.vault.read<AccountRecord>('account:' + entry.scope, null);
  const plan = record ? own(record.plans, id) : undefined;
  if (!record || !isObject(plan) || digestOf(plan.payload) !== entry.payload) throw failure;
  const declaration = isObject(plan.declaration) ? plan.declaration : {};
  let projected: JsonObject | null;
  if (isDeviceRound(plan) && declaration.ordinary_continuation_ref !== undefined) {
    if (digestOf(journalOf(plan)) !== entry.journal) throw failure;
    projected = entry.view.next;
  } else {
    projected = (client.projectLearningJournal as (plan: unknown) => QueueProjection).call(client, plan).next;
  }
  const cached = entry.view.next;
  if (
    !projected ||
    !cached ||
    projected.ordinal !== ordinal ||
    cached.ordinal !== ordinal ||
    projected.question_instance_id !== cached.question_instance_id
  ) {
    throw new Error(QUESTION_CHANGED);
  }
  return { scope: entry.scope, record, view: structuredClone(entry.view) };
}

function savedCheckpoint(client: Client, key: string, record: AccountRecord, id: string, ordinal: number): QuestionCheckpoint {
  const stored = client.vault.read<QuestionCheckpoint>(key, null);
  // Before checkpoints had records of their own they lived in the account record; read, never written.
  const saved = stored ?? (own(record.questionProgress, id) as QuestionCheckpoint | undefined);
  if (isObject(saved) && saved.ordinal === ordinal) return saved;
  return { ordinal, elapsedMs: 0, activeMs: 0 };
}

function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function draftTarget(next: JsonObject): string {
  const word = isObject(next.word) ? next.word : {};
  return text(word.lexeme) ?? text(isObject(word.immediate) ? word.immediate.lexeme : undefined) ?? '';
}

function questionProgress(client: Client, previousPlan: (id: string) => PlanView, args: QuestionProgressArgs): QuestionCheckpoint {
  const a: JsonObject = isObject(args) ? (args as unknown as JsonObject) : {};
  const id = a.id as string;
  const ordinal = a.ordinal;
  const writing = a.elapsedMs !== undefined || a.activeMs !== undefined || a.spelling !== undefined || a.dictation !== undefined;

  let open: OpenQuestion;
  try {
    const view = previousPlan.call(client, id);
    const scope = client.scope();
    const record = client.data();
    const plan = own(record.plans, id);
    if (view.next && view.next.ordinal === ordinal && isObject(plan)) remember(client, id, scope, plan, view);
    open = { scope, record, view };
  } catch (failure) {
    if (!writing) throw failure;
    open = sealable(client, id, ordinal, failure);
  }
  const next = open.view.next;
  if (!next || next.ordinal !== ordinal) throw new Error(QUESTION_CHANGED);

  const key = progressKey(open.scope, id);
  const saved = savedCheckpoint(client, key, open.record, id, ordinal as number);
  if (!writing) return structuredClone(saved);

  const elapsed = a.elapsedMs;
  const active = a.activeMs;
  if (
    typeof elapsed !== 'number' ||
    typeof active !== 'number' ||
    !Number.isSafeInteger(elapsed) ||
    !Number.isSafeInteger(active) ||
    elapsed < 0 ||
    elapsed > MAX_ELAPSED_MS ||
    active < elapsed ||
    active > MAX_ACTIVE_MS
  ) {
    throw new Error(TIMES_INVALID);
  }
  const evaluation = isObject(next.evaluation) ? next.evaluation : {};
  if (a.spelling !== undefined && open.view.mode !== 'spelling') throw new Error(NOT_SPELLING);
  if (a.dictation !== undefined && evaluation.type !== 'dictation') throw new Error(NOT_DICTATION);

  // Times merge by maximum: a late or repeated save never shortens them.
  const updated: QuestionCheckpoint = {
    ...structuredClone(saved),
    ordinal: ordinal as number,
    elapsedMs: Math.max(timeOf(saved.elapsedMs), elapsed),
    activeMs: Math.max(timeOf(saved.activeMs), active),
  };
  const target = draftTarget(next);
  if (a.spelling !== undefined) updated.spelling = spellingRules().validateDraft(target, a.spelling);
  if (a.dictation !== undefined) {
    const seed = `${id}:${(ordinal as number) - 1}:${String(next.course_word_id)}`;
    updated.dictation = spellingRules().validateDictationDraft(target, a.dictation, seed);
  }
  if (JSON.stringify(updated) !== JSON.stringify(saved)) client.vault.write(key, updated);
  return structuredClone(updated);
}

registerStep('learning-session', (C) => {
  // The member as it stands before this module: the projection of the journal without decorations.
  let undecorated: Client['plan'] = () => {
    throw new Error('plan is not installed');
  };
  wrap(C, 'plan', (previous) => {
    undecorated = previous;
    return function planViaLearningSession(id) {
      return decorate(this, id, previous.call(this, id));
    };
  });
  define(C, {
    questionProgress(this: Client, args: QuestionProgressArgs): QuestionCheckpoint {
      return questionProgress(this, undecorated, args);
    },
  });
});
