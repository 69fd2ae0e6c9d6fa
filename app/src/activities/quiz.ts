// Self-tests over the downloaded words: a test is drawn and frozen when it starts, answered one
// question at a time offline, and once finished uploaded once as an activity record through the
// command outbox. Nothing here touches word memory or learning rounds.
import { define } from '../client/assembly.js';
import type { AccountRecord, Client, InstallHelpers, JsonObject } from '../client/core.js';
import { syncCancelled } from '../client/course-sync-eligibility.js';
import { isObject, own } from '../common/json.js';
import { normalised, type DownloadedWord } from './rules/learning-tools.js';
import { isCommand } from './exams.js';
import { wordResolver } from './word-details.js';
import {
  answerText,
  filterPool,
  isQuizType,
  LESSON_TYPES,
  MAX_ANSWER,
  MAX_ELAPSED_MS,
  poolSignature,
  QUIZ_LABELS,
  questionOptions,
  receiptMatches,
  shuffled,
  testResult,
  VOCABULARY_QUESTIONS,
  type QuizAnswerRow,
  type QuizType,
} from './rules/quiz.js';

const RETRY_UNFINISHED = '完成本次测试后才能重新测试，原记录仍保留';
const TYPE_INVALID = '自主测试类型无效';
const MEMO_MISSING = '请先读取备忘本';
const MEMO_EMPTY = '暂无待复习词汇';
const MEMO_UNDOWNLOADED = '请先下载全部待复习词汇所在课程，再测试备忘本';
const TOO_FEW_VOCABULARY = '至少需要4个带中文释义的已下载词汇';
const TOO_FEW = '所选范围至少需要2个带中文释义的词汇';
const NOT_FOUND = '未找到本次自主测试';
const COURSE_UPDATED = '课程已更新，请重新开始自主测试';
const PROGRESS_CHANGED = '题目已变化，请勿重复保存';
const ELAPSED_INVALID = '有效时长无效';
const ANSWER_CHANGED = '题目已变化，请勿重复提交';
const ANSWER_INVALID = '作答格式或有效时长无效';
const NOT_AN_OPTION = '请选择当前题目的选项';
const ANSWER_EMPTY = '请输入答案';
const OP_INVALID = '自主测试操作无效';
const UNFINISHED = '自主测试尚未完成';
const CANCELLED = '该测试来源课程的同步资格已取消，原成绩保留在本机';
/**
 * Thrown once a receipt is in hand but the sync right has gone in the meantime, whereas the
 * message above is thrown before anything is sent.
 */
const CANCELLED_AFTER = '该测试来源课程的同步资格已取消，原成绩及返回数据仍保留';
const ACCOUNT_CHANGED = '账号身份变化';
const RECORD_CHANGED = '本次测试原记录已变化，未覆盖同步状态';
const RECEIPT_MISMATCH = '自主测试记录回执不一致';
const ROUTE = 'student/activity-records';

/**
 * Names one word of a pool together with the manifest it came from. A stored list of these lets a
 * later start recognise the same pool without comparing the words' text.
 */
export interface PoolSource {
  authorizationId: string;
  chapterId: string;
  courseId: string;
  wordId: string;
  manifestHash: string;
}

/**
 * The answer and options are fixed when the test starts. Grading reads `correct` from here, not
 * from the word as it is downloaded now.
 */
export type QuizQuestion = DownloadedWord & { correct: string; options: string[] };

/** One self-test in the account record, fields in their stored order. */
export interface QuizJournal {
  id: string;
  signature: string;
  /**
   * Holds just the type, plus the authorization and chapter ids for a lesson test. A restart
   * rebuilds its pool from this and not from what the caller passes.
   */
  startArgs: JsonObject;
  /**
   * 0 for a test begun by a plain start; a restart stores one more than the newest test found over
   * the same pool.
   */
  attempt: number;
  type: QuizType;
  typeLabel: string;
  title: string;
  courseTitle: string;
  courseId: string | null;
  chapterId: string | null;
  chapterTitle: string | null;
  poolSize: number;
  poolSources: PoolSource[];
  questions: QuizQuestion[];
  /**
   * Its length is also the position in the test: with 2 rows stored, `questions[2]` is open and
   * its ordinal is 3.
   */
  answers: QuizAnswerRow[];
  elapsedMs: number;
  /**
   * Time reported for the open question but not yet part of `elapsedMs`. Answering that question
   * moves it over and resets this to 0.
   */
  pendingElapsedMs: number;
  createdAt: string;
  /**
   * Its presence as an object is what marks the test as finished; there is no separate flag.
   */
  record?: JsonObject;
  /**
   * Undefined and null both count as not uploaded yet.
   */
  receipt?: unknown;
}

export type QuizState = globalThis.QuizState;
export type QuizRecord = globalThis.QuizRecord;
export type QuizArgs = globalThis.QuizArgs;

declare module '../client/core.js' {
  interface Client {
    quiz: (args: QuizArgs) => QuizState;
    quizSync: (id: string) => Promise<unknown>;
    quizRecords: () => QuizRecord[];
  }
}

/** The record's tests, created on the record when absent; newest last. */
export function quizzesOf(record: AccountRecord): Record<string, QuizJournal> {
  // The map handed back is the record's own, so adding a test to it changes the record in memory,
  // but nothing is stored until the record is saved.
  if (!isObject(record.quizzes)) record.quizzes = {};
  return record.quizzes as Record<string, QuizJournal>;
}

function sourceOf(row: DownloadedWord): PoolSource {
  return { authorizationId: row.authorizationId, chapterId: row.chapterId, courseId: row.courseId, wordId: String(row.word.id), manifestHash: row.manifestHash };
}

/**
 * The manifest hash is left out so that a word still matches after a new download. Encoding the
 * parts as a JSON array keeps their borders: "a","bc" and "ab","c" give different keys.
 */
const keyOf = (s: PoolSource) => JSON.stringify([s.authorizationId, s.courseId, s.chapterId, s.wordId]);

function poolOf(client: Client, record: AccountRecord, type: QuizType, args: JsonObject): DownloadedWord[] {
  if (LESSON_TYPES.has(type)) {
    const authorizationId = String(args.authorizationId ?? '');
    client.course(authorizationId);
    return client.downloadedWords().filter((row) => row.authorizationId === authorizationId && row.chapterId === String(args.chapterId ?? ''));
  }
  if (type === 'memo_test') {
    if (!isObject(record.memoSnapshot)) throw new Error(MEMO_MISSING);
    const rows = client.memoProjection(record.memoSnapshot as unknown as Parameters<Client['memoProjection']>[0]).rows;
    if (rows.length === 0) throw new Error(MEMO_EMPTY);
    // One word without a downloaded context refuses the whole test. The cast below depends on this
    // check, since it treats each context as present.
    if (rows.some((row) => row.context === null)) throw new Error(MEMO_UNDOWNLOADED);
    return rows.map((row) => row.context as DownloadedWord);
  }
  return client.downloadedWords();
}

/** The newest stored test over the same pool, also across a download that kept the teaching. */
function earlierTest(client: Client, journals: QuizJournal[], type: QuizType, pool: DownloadedWord[], signature: string): QuizJournal | undefined {
  const details = wordResolver(client);
  const keys = new Set(pool.map((row) => keyOf(sourceOf(row))));
  // Tests are added at the end of the map, so walking it backwards lets the newest match win.
  for (const journal of [...journals].reverse()) {
    if (journal.signature === signature) return journal;
    if (journal.type !== type || journal.poolSize !== pool.length) continue;
    const questions = Array.isArray(journal.questions) ? journal.questions : [];
    // A test stored without `poolSources` can use its questions instead, but only when each pool
    // word was asked. If 50 of 200 words were asked, the pool can't be rebuilt and the test is
    // passed over.
    const list: PoolSource[] | null = Array.isArray(journal.poolSources)
      ? journal.poolSources
      : journal.poolSize === questions.length
        ? questions.map((q) => sourceOf(q))
        : null;
    if (!list || list.length !== pool.length) continue;
    const listKeys = new Set(list.map(keyOf));
    // The lengths already agree, so a list without duplicates whose keys all occur in the pool is
    // the same set of words, whatever its order.
    if (listKeys.size !== list.length || ![...listKeys].every((key) => keys.has(key))) continue;
    // Each stored word must still resolve from its old manifest hash to the same chapter and
    // course. A lookup that throws counts as no match, so the search goes on to older tests and
    // the start itself doesn't fail.
    const same = list.every((entry) => {
      try {
        const found = details({ authorizationId: entry.authorizationId, wordId: entry.wordId, manifestHash: entry.manifestHash });
        return found.chapterId === entry.chapterId && found.courseId === entry.courseId;
      } catch {
        return false;
      }
    });
    if (same) return journal;
  }
  return undefined;
}

/** Every question of an open test resolved again against the current downloads. */
function resolveQuestions(client: Client, journal: QuizJournal): DownloadedWord[] {
  // One index of each course's words for all questions, not a scan of the course per question.
  const details = wordResolver(client);
  return journal.questions.map((question) => {
    const found = details({ authorizationId: question.authorizationId, wordId: String(question.word.id), manifestHash: question.manifestHash });
    // One moved word refuses the whole test, because its frozen questions no longer agree with the
    // course.
    if (found.chapterId !== question.chapterId || found.courseId !== question.courseId) throw new Error(COURSE_UPDATED);
    return found;
  });
}

/**
 * Builds the caller's view of a test. `resolved` is null for a finished or newly drawn test;
 * otherwise the next word comes from the current download. Record, word and options are copied, so
 * changes to the view don't reach the journal.
 */
function stateOf(journal: QuizJournal, resolved: DownloadedWord[] | null): QuizState {
  const finished = isObject(journal.record);
  const answered = journal.answers.length;
  // Undefined once each question has an answer, which makes `next` null below.
  const open = finished ? null : journal.questions[answered];
  return {
    id: journal.id,
    type: journal.type,
    title: journal.title,
    courseTitle: journal.courseTitle,
    total: journal.questions.length,
    answered,
    poolSize: journal.poolSize,
    elapsedMs: journal.elapsedMs,
    pendingElapsedMs: journal.pendingElapsedMs ?? 0,
    canRetry: finished && isObject(journal.startArgs),
    record: finished ? (structuredClone(journal.record) as JsonObject) : null,
    synced: journal.receipt !== undefined && journal.receipt !== null,
    next: open
      ? {
          ordinal: answered + 1,
          word: structuredClone(resolved ? resolved[answered].word : open.word),
          options: journal.type === 'course_spelling' ? null : [...open.options],
        }
      : null,
  };
}

/** A test's journal to store once the operation's read frame has closed. */
interface PendingSave {
  record: AccountRecord;
  journal: QuizJournal;
}

/**
 * Holds at most one waiting save per client, and being weak it doesn't keep a client alive.
 */
const pendingSaves = new WeakMap<Client, PendingSave>();

/**
 * Inside the operation's frame the record copy has read the course manifests, and saving it would
 * serialise every one of them again: the journal is stored after the frame instead (`runQuiz`).
 */
function saveJournal(client: Client, record: AccountRecord, journal: QuizJournal): void {
  pendingSaves.set(client, { record, journal });
}

/**
 * Runs a self-test operation in one read frame, then stores its journal into a new copy of the
 * record that reads nothing but the tests. The copy is of the same file as the frame's (nothing
 * runs in between); were it not, the frame's own copy is stored, as it would have been.
 */
function runQuiz(client: Client, operation: () => QuizState): QuizState {
  // Clears any leftover, so that what is found after the frame was put there by this operation.
  pendingSaves.delete(client);
  let state: QuizState;
  try {
    state = client.vault.readTogether(operation);
  } catch (error) {
    // An operation that fails after queueing its journal must store nothing, now or in a later
    // call.
    pendingSaves.delete(client);
    throw error;
  }
  const pending = pendingSaves.get(client);
  // Showing a test, or starting one that already exists, queues nothing and so writes nothing.
  if (!pending) return state;
  // Taken out before saving, so a save that throws isn't repeated by the next operation.
  pendingSaves.delete(client);
  const basis = client.vault.basisOf(pending.record);
  const fresh = client.data();
  if (basis !== null && client.vault.basisOf(fresh) === basis) {
    // Replaces just this test; the others stay as the new copy read them.
    quizzesOf(fresh)[pending.journal.id] = pending.journal;
    client.save(fresh);
  } else {
    client.save(pending.record);
  }
  return state;
}

function startTest(client: Client, helpers: InstallHelpers, args: JsonObject): QuizState {
  const record = client.data();
  const now = client.authority(record);
  const journals = quizzesOf(record);
  let startArgs: JsonObject = args;
  const restart = args.op === 'restart';
  if (restart) {
    const finished = typeof args.id === 'string' ? own(journals, args.id) : undefined;
    // Only a finished test with stored start arguments can be restarted, so an open one keeps its
    // answers and has to be completed first.
    if (!finished || !isObject(finished.record) || !isObject(finished.startArgs)) throw new Error(RETRY_UNFINISHED);
    startArgs = finished.startArgs;
  }
  const type = startArgs.type;
  if (!isQuizType(type)) throw new Error(TYPE_INVALID);
  const pool = filterPool(type, poolOf(client, record, type, startArgs));
  if (type === 'vocabulary_size' && pool.length < 4) throw new Error(TOO_FEW_VOCABULARY);
  if (type !== 'vocabulary_size' && pool.length < 2) throw new Error(TOO_FEW);
  const signature = poolSignature(type, pool);
  const found = earlierTest(client, Object.values(journals), type, pool, signature);
  // A plain start over a known pool returns the existing test, open or finished. Drawing new
  // questions over it takes a restart.
  if (found && !restart) return showTest(client, found);

  // If the newest test over this pool has attempt 1, the restart gets 2. If no test matches
  // because the words have changed, it gets 1.
  const attempt = restart ? (found ? found.attempt : 0) + 1 : 0;
  // Taken from the whole pool before the draw, so words that aren't asked are also offered to
  // `questionOptions`.
  const candidates = pool.map((row) => answerText(type, row.word));
  const drawn = shuffled(pool);
  // Just the vocabulary test is cut to a fixed number; the other types ask each word of the pool.
  const asked = type === 'vocabulary_size' ? drawn.slice(0, VOCABULARY_QUESTIONS) : drawn;
  const questions: QuizQuestion[] = asked.map((row) => {
    const correct = answerText(type, row.word);
    return { ...structuredClone(row), correct, options: questionOptions(type, attempt, String(row.word.id), correct, candidates) };
  });
  const lesson = LESSON_TYPES.has(type);
  // The length checks above guarantee this row exists. Rows of a lesson pool share one
  // authorization and chapter, so the first can supply the titles and ids.
  const first = pool[0];
  const label = QUIZ_LABELS[type];
  const journal: QuizJournal = {
    id: 'pc-quiz:' + helpers.randomUUID(),
    signature,
    startArgs: lesson ? { type, authorizationId: startArgs.authorizationId, chapterId: startArgs.chapterId } : { type },
    attempt,
    type,
    typeLabel: label,
    title: type === 'vocabulary_size' ? '课程综合词汇量测试' : type === 'memo_test' ? '测试备忘本' : first.chapterTitle + ' · ' + label,
    courseTitle: type === 'vocabulary_size' ? '全部已下载课程' : type === 'memo_test' ? '全部授权课程' : first.courseTitle,
    courseId: lesson ? first.courseId : null,
    chapterId: lesson ? first.chapterId : null,
    chapterTitle: lesson ? first.chapterTitle : null,
    poolSize: pool.length,
    poolSources: pool.map(sourceOf),
    questions,
    answers: [],
    elapsedMs: 0,
    pendingElapsedMs: 0,
    createdAt: new Date(now).toISOString(),
  };
  journals[journal.id] = journal;
  saveJournal(client, record, journal);
  // The questions were copied from the current downloads a moment ago, so there is nothing to
  // resolve again.
  return stateOf(journal, null);
}

function showTest(client: Client, journal: QuizJournal): QuizState {
  // A finished test isn't resolved, so it can still be shown after its course has changed.
  const resolved = isObject(journal.record) ? null : resolveQuestions(client, journal);
  return stateOf(journal, resolved);
}

function isElapsed(value: unknown): value is number {
  // Accepts 0 and rejects fractions, NaN, infinities and negative numbers, so sums of checked
  // times stay whole.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function operate(client: Client, args: JsonObject): QuizState {
  const record = client.data();
  const now = client.authority(record);
  const journals = quizzesOf(record);
  const journal = typeof args.id === 'string' ? own(journals, args.id) : undefined;
  if (!journal) throw new Error(NOT_FOUND);
  const finished = isObject(journal.record);
  if (args.op !== 'show' && args.op !== 'progress' && args.op !== 'answer') throw new Error(OP_INVALID);
  // Done before any change, so an open test whose course has changed refuses progress and answers
  // as well as being shown.
  const resolved = finished ? null : resolveQuestions(client, journal);
  if (args.op === 'show') return stateOf(journal, resolved);
  const answered = journal.answers.length;
  if (args.op === 'progress') {
    // Ordinals count from 1. With 2 answers stored only ordinal 3 is accepted, so a late or
    // repeated report for question 2 can't add time to question 3.
    if (finished || args.ordinal !== answered + 1) throw new Error(PROGRESS_CHANGED);
    if (!isElapsed(args.elapsedMs) || journal.elapsedMs + args.elapsedMs > MAX_ELAPSED_MS) throw new Error(ELAPSED_INVALID);
    // Reports give the total time on the open question, not an increase. 4000 followed by a late
    // 3000 stays 4000.
    journal.pendingElapsedMs = Math.max(journal.pendingElapsedMs ?? 0, args.elapsedMs);
    saveJournal(client, record, journal);
    return stateOf(journal, resolved);
  }
  // The same ordinal rule makes a repeated submission fail instead of answering the next question.
  if (finished || args.ordinal !== answered + 1) throw new Error(ANSWER_CHANGED);
  const answer = args.answer;
  if (typeof answer !== 'string' || answer.length > MAX_ANSWER || !isElapsed(args.elapsedMs) || args.elapsedMs > MAX_ELAPSED_MS || journal.elapsedMs + args.elapsedMs > MAX_ELAPSED_MS) {
    throw new Error(ANSWER_INVALID);
  }
  const question = journal.questions[answered];
  if (journal.type === 'course_spelling') {
    // Blank input is refused for spelling only; the other types need an exact match with one of
    // the frozen options.
    if (answer.trim() === '') throw new Error(ANSWER_EMPTY);
  } else if (!question.options.includes(answer)) {
    throw new Error(NOT_AN_OPTION);
  }
  // With 5000 pending and 4000 sent along with the answer, 5000 is counted: the larger figure,
  // never their sum.
  const spent = Math.max(journal.pendingElapsedMs ?? 0, args.elapsedMs);
  // The check above covered the time sent with the answer; this one covers the pending time when
  // that is larger.
  if (journal.elapsedMs + spent > MAX_ELAPSED_MS) throw new Error(ELAPSED_INVALID);
  // The answer is kept as typed, while correctness compares the normalised forms of both texts.
  journal.answers.push({
    lexeme: question.word.lexeme,
    definition_zh: question.word.definition_zh,
    submitted_answer: answer,
    correct_answer: question.correct,
    is_correct: normalised(answer) === normalised(question.correct),
  });
  journal.elapsedMs += spent;
  journal.pendingElapsedMs = 0;
  // Comes after the answer and its time are added, so the result is built from the complete
  // journal.
  if (journal.answers.length === journal.questions.length) journal.record = testResult(journal, new Date(now).toISOString());
  saveJournal(client, record, journal);
  return stateOf(journal, journal.record ? null : resolved);
}

async function quizSync(client: Client, id: string): Promise<unknown> {
  // Remembered before the upload so that a change of account during the wait can be noticed.
  const scope = client.scope();
  const record = client.data();
  client.authority(record);
  const journal = typeof id === 'string' ? own(quizzesOf(record), id) : undefined;
  if (!journal) throw new Error(NOT_FOUND);
  if (!isObject(journal.record)) throw new Error(UNFINISHED);
  // Checked before the cancellation, so an uploaded test still returns its receipt after the sync
  // right has gone, and isn't sent again.
  if (journal.receipt !== undefined && journal.receipt !== null) return structuredClone(journal.receipt);
  if (syncCancelled(journal, record)) throw new Error(CANCELLED);
  const sent = journal.record;
  // Serves as a fingerprint of what is sent, compared with the kept command's body and, after the
  // wait, with the stored record.
  const text = JSON.stringify(sent);
  // The slot depends only on the test id, so a later try finds the command kept by an earlier one.
  const slot = 'quiz:' + id;
  const outbox = isObject(record.examOutbox) ? (record.examOutbox as Record<string, { route?: unknown; body?: unknown; receipt?: unknown }>) : {};
  const held = own(outbox, slot);
  let receipt: unknown;
  // A kept receipt that does not repeat the record would refuse every later upload: send again instead.
  if (isCommand(held) && 'receipt' in held && held.route === ROUTE && JSON.stringify(held.body) === text && receiptMatches(held.receipt, sent)) receipt = held.receipt;
  else receipt = await client.examCommand(slot, ROUTE, sent, 'POST');
  // Must come before the record is read again, or the receipt could be written into another
  // account's record.
  if (client.scope() !== scope) throw new Error(ACCOUNT_CHANGED);
  // Other operations may have saved during the wait. Saving the copy read before it would undo
  // their changes.
  const fresh = client.data();
  client.authority(fresh);
  const stored = own(quizzesOf(fresh), id);
  if (!stored) throw new Error(RECORD_CHANGED);
  if (syncCancelled(stored, fresh)) throw new Error(CANCELLED_AFTER);
  if (JSON.stringify(stored.record) !== text) throw new Error(RECORD_CHANGED);
  // Covers kept and new receipts alike. A mismatch leaves the test without a receipt, so it can be
  // synced again.
  if (!receiptMatches(receipt, sent)) throw new Error(RECEIPT_MISMATCH);
  // Stored as a copy because the original goes back to the caller, whose changes must not reach
  // the record.
  stored.receipt = structuredClone(receipt);
  client.save(fresh);
  return receipt;
}

function quizRecords(client: Client): QuizRecord[] {
  const record = client.data();
  client.authority(record);
  // Unfinished tests are left out. `local_only` is set after the record's own fields, so it
  // overrides a field of that name, and it stays true until a receipt is stored.
  return Object.values(quizzesOf(record))
    .filter((journal) => isObject(journal) && isObject(journal.record))
    .map((journal) => ({ ...(structuredClone(journal.record) as JsonObject), local_only: journal.receipt === undefined || journal.receipt === null }) as QuizRecord);
}

/** The self-test members, installed by the learning-tools step. */
export function installQuiz(C: typeof Client, helpers: InstallHelpers): void {
  define(C, {
    quiz(this: Client, args: QuizArgs) {
      // Arguments that aren't an object become an empty one, which goes to `operate` and ends
      // there as a test not found.
      const a: JsonObject = isObject(args) ? { ...args } : {};
      // One read of the record for the whole operation: resolving every question again would
      // otherwise copy the record once per question.
      return runQuiz(this, () => (a.op === 'start' || a.op === 'restart' ? startTest(this, helpers, a) : operate(this, a)));
    },
    quizSync(this: Client, id: string) {
      return quizSync(this, id);
    },
    quizRecords(this: Client) {
      return quizRecords(this);
    },
  });
}
