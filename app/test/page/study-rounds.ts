// A scripted main process for the study-screen tests: rounds over the loopback course's real word
// entries (with their real pronunciations on the media host), answered and judged the way the main
// process does it, with the question checkpoints kept across page reloads. Views are shaped as
// `plan` and `answer` give them; drafts are checked with the very library the main process uses.
import assert from 'node:assert/strict';
import { loadShared } from '../../src/client/shared-libs.js';
import { FIXTURE_MEDIA, authorizationId, courseManifest } from '../../../service/fixtures/courses.js';
import type { PageSession } from '../support/page-harness.js';
import type { Answers } from './scripted.js';

type Json = Record<string, any>;

/**
 * Loaded rather than imitated, so a draft the real rules refuse is refused in these tests too.
 */
const spellingChoice = loadShared('spelling-choice');

export const USER = 'student-1';
/**
 * Built from the same user and course as the manifest below; changing one without the other would
 * separate the context in the views from the words.
 */
export const AUTH = authorizationId(USER, 'primary-3a');
const manifest = courseManifest(USER, 'primary-3a') as Json;
export const CHAPTER = manifest.content.chapters[0].id as string;
/**
 * Keyed by the word's text; if two chapters held the same word, the later one would win. The
 * entries are shared, which is why `word` hands out copies.
 */
const WORDS = new Map<string, Json>(
  (manifest.content.chapters as Json[]).flatMap((chapter) => (chapter.words as Json[]).map((word) => [word.lexeme as string, word] as const)),
);

/** Every media file of the fixture courses, for the harness's media host. */
export const MEDIA = new Map([...FIXTURE_MEDIA.values()].map((media) => [media.sha256, { bytes: media.bytes, type: media.mimeType }] as const));

/**
 * Returns a deep copy that a test may change freely, and throws for an unknown word so that a typo
 * fails where it is made.
 */
export function word(lexeme: string): Json {
  const found = WORDS.get(lexeme);
  if (!found) throw new Error('no fixture word ' + lexeme);
  return structuredClone(found);
}

/** The decoded length of a fixture pronunciation, in ms. */
export function durationOf(sha: string): number {
  // A file without a known length gives 0, while an unknown hash throws.
  for (const media of FIXTURE_MEDIA.values()) if (media.sha256 === sha) return media.durationMs ?? 0;
  throw new Error('no fixture media ' + sha);
}

/**
 * Assumes that the entry has a recording in the requested accent; British is taken when none is
 * named.
 */
export function pronunciationOf(entry: Json, accent: 'en-GB' | 'en-US' = 'en-GB'): string {
  return entry.pronunciation.audio[accent].sha256;
}

const INSTRUCTIONS: Record<string, string> = {
  recognition: '请判断是否认识这个词汇。',
  dictation: '请听标准发音并写出词汇。',
  multiple_choice: '请选择正确的中文释义。',
  sentence_cloze: '请根据语境填写缺失词汇。',
  spelling: '请根据题目填写完整词汇。',
};

/** A frozen question of a device round, as the rounds engine builds it. */
export function question(mode: string, type: string, entry: Json, ordinal: number, extra: Json = {}): Json {
  const id = entry.id as string;
  // What may be shown without giving the answer away: nothing for dictation and for choices in
  // pronunciation mode, the word for other choices, and the meaning for the remaining types. A
  // cloze blanks the first match regardless of case, so for "apple" the sentence "An apple a day"
  // becomes "An ____ a day".
  const prompt =
    type === 'multiple_choice' ? (mode === 'pronunciation' ? null : entry.lexeme) : type === 'dictation' ? null : type === 'sentence_cloze' ? entry.senses[0].examples[0].english.replace(new RegExp(entry.lexeme, 'i'), '____') : entry.definition_zh;
  // The extra fields are spread last and can override the instruction or the prompt; `extra.next`
  // does the same for the whole instance below.
  const q: Json = { type, instruction: INSTRUCTIONS[type], prompt, ...extra.question };
  return {
    ordinal,
    session_item_id: id,
    course_word_id: id,
    question_instance_id: `${id}:${ordinal}`,
    word: entry,
    question: q,
    evaluation: { version: 'TRAINING_RESPONSE_V1', type, accepted_answers: [entry.lexeme, entry.lexeme], correct_choice: entry.definition_zh },
    ...extra.next,
  };
}

/**
 * Only the two scored modes choose their sound by the result. A mode missing here falls back to
 * `training_complete` in `view`.
 */
const SOUNDS: Record<string, (passed: boolean) => string> = {
  new_words: () => 'memory_complete',
  review: () => 'review_complete',
  login_review: () => 'review_complete',
  chapter_pretest: () => 'pretest_complete',
  posttest: (passed) => (passed ? 'posttest_success' : 'gentle_encouragement'),
  simulation: (passed) => (passed ? 'simulation_success' : 'gentle_encouragement'),
};

/**
 * Makes answers comparable: "  Ice   Cream " becomes "ice cream". Anything but a string becomes
 * empty, so a missing answer does not throw.
 */
function normalize(text: unknown): string {
  return typeof text === 'string' ? text.trim().toLowerCase().replace(/\s+/g, ' ') : '';
}

/** The main process's local judgement of one answer. */
export function judge(instance: Json, payload: Json): boolean {
  // Comes before the type is looked at, so a timed-out answer is wrong even if its text is right.
  if (payload.timed_out === true) return false;
  const type = instance.evaluation.type;
  if (type === 'recognition') return payload.response === 'known';
  if (type === 'multiple_choice') return normalize(payload.answer) === normalize(instance.evaluation.correct_choice);
  // Covers dictation, cloze and spelling: one match among the accepted answers is enough.
  return (instance.evaluation.accepted_answers as string[]).some((accepted) => normalize(accepted) === normalize(payload.answer));
}

export interface RoundOptions {
  /** Keys an answer's payload may carry; the device round's four by default. */
  payloadKeys?: string[];
  /** Fields added to every view (course context, course-review fields, …). */
  decorate?: (view: Json, round: ScriptedRound) => void;
  /** Fails the next `questionProgress` writes with this message while set. */
  failWrites?: string | null;
}

/**
 * Progress on one unanswered question. The ordinal ties it to that question, so it cannot be taken
 * for the progress of another.
 */
interface Checkpoint {
  ordinal: number;
  elapsedMs: number;
  activeMs: number;
  spelling?: unknown;
  dictation?: unknown;
}

/**
 * The whole state is the list of answers, one checkpoint and a log of writes. The number of
 * answers is the position in the round, and views are worked out from it afresh, so a page reload
 * finds the round where it was.
 */
export class ScriptedRound {
  readonly answers: { args: Json; right: boolean }[] = [];
  /**
   * Holds the refused writes as well, so a test can see what the page tried to store.
   */
  readonly writes: Json[] = [];
  checkpoint: Checkpoint | null = null;
  /**
   * Can be changed during a test, to let writes fail for a while and then succeed again.
   */
  failWrites: string | null;

  constructor(
    readonly id: string,
    readonly mode: string,
    readonly instances: Json[],
    readonly options: RoundOptions = {},
  ) {
    this.failWrites = options.failWrites ?? null;
  }

  /**
   * With two answers given, this is the instance at index 2; null means that the round is
   * finished.
   */
  current(): Json | null {
    return this.answers.length < this.instances.length ? this.instances[this.answers.length] : null;
  }

  view(): Json {
    const next = this.current();
    const finished = next === null;
    const correct = this.answers.filter((answer) => answer.right).length;
    const view: Json = {
      id: this.id,
      mode: this.mode,
      next: next ? structuredClone(next) : null,
      completed: this.answers.length,
      total: this.instances.length,
      attempts: this.answers.length,
      lastCorrect: this.answers.length ? this.answers[this.answers.length - 1].right : null,
      locallyFinished: finished,
      continuationRequired: false,
      committedActiveMs: this.answers.reduce((sum, answer) => sum + answer.args.activeDurationMs, 0),
      pending: this.answers.length,
      serverState: null,
      expiresAt: null,
      courseContext: { authorizationId: AUTH, chapterId: CHAPTER },
    };
    // A round without any question is finished too, but gets no completion, which also avoids
    // dividing by zero. In a scored mode four right out of five gives 80 and passes, while three
    // out of four gives 75 and fails; unscored modes pass at any accuracy.
    if (finished && this.answers.length > 0) {
      const total = this.answers.length;
      const scored = this.mode === 'posttest' || this.mode === 'simulation';
      const accuracy = (correct * 100) / total;
      const passed = !scored || accuracy >= 80;
      view.completion = { correct, total, incorrect: total - correct, accuracy, scored, passed, sound: (SOUNDS[this.mode] ?? (() => 'training_complete'))(passed) };
    }
    // Comes last, so a test can overwrite any field, the completion included.
    this.options.decorate?.(view, this);
    return view;
  }

  plan(args: Json): Json {
    assert.equal(args.id, this.id);
    return this.view();
  }

  /**
   * All checks come before the answer is stored, so a refused one leaves the position and the
   * checkpoint as they were.
   */
  answer(args: Json): Json {
    assert.equal(args.id, this.id);
    const next = this.current();
    // Also stops a double submission: the first answer moves the round on, and the repeated
    // ordinal no longer matches.
    if (!next || args.expectedOrdinal !== next.ordinal) throw new Error('题目已变化，请勿重复提交');
    if (!Number.isSafeInteger(args.activeDurationMs) || args.activeDurationMs < 0 || args.activeDurationMs > 86400000) throw new Error('学习时长无效');
    const allowed = this.options.payloadKeys ?? ['response', 'answer', 'response_ms', 'timed_out'];
    if (Object.keys(args.payload).some((key) => !allowed.includes(key))) throw new Error('作答格式无效');
    this.answers.push({ args: structuredClone(args), right: judge(next, args.payload) });
    // The saved draft and times end with the question they belong to.
    if (this.checkpoint && this.checkpoint.ordinal === next.ordinal) this.checkpoint = null;
    return this.view();
  }

  /**
   * Serves as both read and write. Without any timing or draft key it returns the saved progress,
   * or zeros if none exists for this question.
   */
  progress(args: Json): Json {
    assert.equal(args.id, this.id);
    const next = this.current();
    if (!next || args.ordinal !== next.ordinal) throw new Error('题目已变化，未修改旧作答');
    const saved: Checkpoint = this.checkpoint !== null && this.checkpoint.ordinal === args.ordinal ? this.checkpoint : { ordinal: args.ordinal, elapsedMs: 0, activeMs: 0 };
    // The presence of a key decides, not its value, so even an undefined time counts as a write
    // and is then refused as invalid.
    const writing = ['elapsedMs', 'activeMs', 'spelling', 'dictation'].some((key) => key in args);
    if (!writing) return structuredClone(saved);
    // Logged before the forced failure and the validation, so attempts that fail are recorded too.
    this.writes.push(structuredClone(args));
    if (this.failWrites) throw new Error(this.failWrites);
    const { elapsedMs, activeMs } = args;
    // Active time may not be below the elapsed time: 5000 elapsed with 4000 active is refused.
    if (!Number.isSafeInteger(elapsedMs) || !Number.isSafeInteger(activeMs) || elapsedMs < 0 || elapsedMs > 3600000 || activeMs < elapsedMs || activeMs > 86400000) {
      throw new Error('本题计时数据无效');
    }
    // Times never go backwards: with 9000 ms saved, a late write of 7000 keeps 9000. A draft that
    // is not part of this write is carried over from the saved record.
    const record: Checkpoint = { ...saved, ordinal: args.ordinal, elapsedMs: Math.max(saved.elapsedMs, elapsedMs), activeMs: Math.max(saved.activeMs, activeMs) };
    const target = next.word.lexeme ?? '';
    if ('spelling' in args) {
      if (this.mode !== 'spelling') throw new Error('当前不是拼写练习');
      record.spelling = spellingChoice.validateDraft(target, args.spelling);
    }
    if ('dictation' in args) {
      if (next.evaluation.type !== 'dictation') throw new Error('当前不是听写练习');
      // The key counts questions from zero while ordinals start at one: round "r", ordinal 2 and
      // word "w" give "r:1:w".
      record.dictation = spellingChoice.validateDictationDraft(target, args.dictation, `${this.id}:${args.ordinal - 1}:${next.course_word_id}`);
    }
    // Reached only when the times and drafts have passed, so an invalid draft leaves the earlier
    // checkpoint untouched.
    this.checkpoint = record;
    return structuredClone(record);
  }

  /**
   * Arrow functions keep the round as `this` when the harness calls them. Media requests get their
   * own hash back, which is enough because the files come from the media host.
   */
  handlers(): Answers {
    return {
      plan: (_action, args) => this.plan(args),
      answer: (_action, args) => this.answer(args),
      questionProgress: (_action, args) => this.progress(args),
      ensureMedia: (_action, args) => args.sha,
    };
  }
}

/** Opens the round on the study screen as a round button would, and waits for its first question. */
export async function openRound(session: PageSession, id: string): Promise<void> {
  await waitIdle(session);
  // Remembers the present main element before asking for a new drawing, so that the wait below
  // cannot be satisfied by a study screen that was already there. The trailing 0 keeps the result
  // of `run` from being the value returned.
  await session.run(`window.__before = currentMain; planId = ${JSON.stringify(id)}; run(() => render()); 0`);
  await session.until(() => session.run<boolean>('!busy && currentMain !== window.__before && currentMain?.querySelector(".study-screen") != null'), 'the study screen');
}

/** The ordinal of the question on screen, or null (completion view, card, nothing). */
export function shownOrdinal(session: PageSession): Promise<number | null> {
  // The presentation alone is not enough, as it may outlast its question; an element for the
  // question must be on the page and the lock free.
  return session.run<number | null>('studyPresentation && !busy && document.querySelector("[data-question]") ? studyPresentation.ordinal : null');
}

export const waitIdle = (session: PageSession) => session.until(() => session.run<boolean>('!busy'), 'the busy lock released');
