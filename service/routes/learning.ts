// Server-issued learning plans of the loopback service: `learning/sessions` starts a lesson round
// and `learning/gate` gives the day's gate round, each as a signed plan that the client answers
// offline. The service freezes the questions from the fixture courses, signs the plan with its own
// canonical text, and keeps every plan it issued so that the upload endpoint can find it.
import { createHash, randomBytes } from 'node:crypto';
import { data, failure, type LoopbackRequest, type LoopbackService, type Reply } from '../server.js';
import { authenticate } from './auth.js';
import { studentAccount } from './student.js';
import { isObject } from '../recognition.js';

export const PLAN_V1 = 'LOCAL_LEARNING_PLAN_V1';
/**
 * V2 plans add a `recognition_initial_state` for the seven-success queue. Other lesson rounds and
 * the gate stay on `PLAN_V1`.
 */
export const PLAN_V2 = 'LOCAL_LEARNING_PLAN_V2';
const RULE = 'TRAINING_RESPONSE_V1';
const SEVEN_CAPABILITY = 'local.learning.seven.v1';
/**
 * The modes a client may ask for. The gate's own `login_review` is absent, so `learning/sessions`
 * refuses it as an invalid mode.
 */
const SESSION_MODES = ['new_words', 'review', 'spelling', 'dictation', 'pronunciation', 'context', 'posttest', 'simulation', 'smart_elimination'];
/**
 * Rounds in these modes repeat words, either through the seven-success queue or through the
 * reinforcement distances set in `instances`.
 */
const MEMORY_MODES = ['new_words', 'review'];

export interface IssuedPlan {
  userId: string;
  deviceId: string;
  /** The session it belongs to: the authorization, lesson and mode, or the day's gate. */
  session: string;
  /**
   * `plan_sha256` covers `signed_payload` alone, so the payload must not change once issued. The
   * stored `server_cursor` stays 0; `envelopeOf` fills in the real count.
   */
  envelope: { plan_id: string; plan_sha256: string; signed_payload: Record<string, unknown>; server_cursor: number; state: string };
  /** Events the service holds for the plan; the upload endpoint appends them. */
  events: unknown[];
}

export interface LearningState {
  /**
   * By plan id. A plan that expires keeps its entry here; only its place in `active` is taken
   * over.
   */
  plans: Map<string, IssuedPlan>;
  /** Session → the plan issued for it, so that asking again resumes the same round. */
  active: Map<string, string>;
  /** Users who must finish the day's gate before any lesson round. */
  gateRequired: Set<string>;
  /** Sessions (user, authorization, lesson, mode) that the service reports as completed. */
  completed: Set<string>;
  /** Whether new-word and review rounds use the seven-success queue for clients that can. */
  sevenSuccess: boolean;
  /** How long an issued plan may be answered. */
  planTtlMs: number;
  /** Replies by user and idempotency key, so a repeated start gets the same answer. */
  replies: Map<string, Reply>;
}

export function learningState(service: LoopbackService): LearningState {
  // Created on first use and then shared: every caller gets the same object, so a change to a set
  // or a setting shows in the next request.
  let state = service.state.learning as LearningState | undefined;
  if (!state) {
    state = {
      plans: new Map(),
      active: new Map(),
      gateRequired: new Set(),
      completed: new Set(),
      sevenSuccess: true,
      planTtlMs: 24 * 60 * 60 * 1000,
      replies: new Map(),
    };
    service.state.learning = state;
  }
  return state;
}

/** The session key of a lesson round. */
export function sessionKey(userId: string, authorizationId: string, chapterId: string, mode: string): string {
  // The order of the parts matters, since `completed` is looked up by this exact text. The device
  // is not in it: completion holds for all of a user's devices, while `issue` puts the device in
  // front to keep their plans apart.
  return [userId, authorizationId, chapterId, mode].join('|');
}

// --- the service's own canonical text and stream -----------------------------------------------

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The canonical JSON text the service signs plans with: keys by UTF-16 code units. */
export function serviceCanonical(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // `JSON.stringify` leaves U+2028 and U+2029 as raw characters; the canonical form needs them
  // escaped, or the digest would differ.
  if (typeof value === 'string') return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  if (typeof value === 'number') {
    // Fractions, NaN and integers beyond 2^53 - 1 throw, because their text could differ between
    // implementations. A word that carries such a number cannot go into a plan.
    if (!Number.isSafeInteger(value)) throw new Error('not canonical: ' + value);
    return String(value);
  }
  if (Array.isArray(value)) return '[' + value.map(serviceCanonical).join(',') + ']';
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // Plain `<` compares code units, so "B" sorts before "a" in any locale; `localeCompare` would
    // change the digests.
    const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return '{' + keys.map((key) => serviceCanonical(key) + ':' + serviceCanonical(record[key])).join(',') + '}';
  }
  // An undefined property ends up here and throws, where `JSON.stringify` would silently drop it.
  throw new Error('not canonical: ' + typeof value);
}

/** A fresh id of the service's 26-character form. */
function newId(): string {
  const alphabet = '0123456789abcdefghjkmnpqrstvwxyz';
  // 256 is a multiple of the alphabet's 32 characters, so masking a byte to its low five bits
  // favours none of them.
  return [...randomBytes(26)].map((byte) => alphabet[byte & 31]).join('');
}

function slot(seed: string, size: number): number {
  // Takes the first 32 bits of the digest modulo `size`, so the same seed gives the same slot:
  // leading digits 0000000a are 10, and with size 3 the slot is 1.
  return parseInt(sha256(seed).slice(0, 8), 16) % size;
}

// The first presentation of a seven-success round: one draw over the ready words, by rejection
// sampling over SHA-256 of seed, version and cursor.
function firstPresentation(seed: string, version: string, words: string[]): { index: number; cursor: number } {
  const bound = words.length;
  // The largest multiple of `bound` within 2^32. For 10 words it is 4294967290; the six values
  // from there up are drawn again, since they would make the first six words slightly likelier.
  const limit = Math.floor(2 ** 32 / bound) * bound;
  for (let cursor = 0; ; cursor++) {
    const n = createHash('sha256').update(`${seed}|${version}|${cursor}`, 'utf8').digest().readUInt32BE(0);
    // The returned cursor is the next unused one: a draw accepted at cursor 0 gives 1, and one
    // accepted after a single rejection gives 2.
    if (n < limit) return { index: n % bound, cursor: cursor + 1 };
  }
}

/**
 * Byte order can differ from the code-unit order of `serviceCanonical`: a character above U+FFFF
 * sorts after U+FF01 here but before it there.
 */
function utf8Order(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

// --- questions ---------------------------------------------------------------------------------

type Word = Record<string, unknown> & { id: string; lexeme: string; definition_zh: string };

function chaptersOf(manifest: Record<string, unknown>): Array<Record<string, unknown> & { id: string; words: Word[] }> {
  const content = manifest.content as Record<string, unknown>;
  return content.chapters as Array<Record<string, unknown> & { id: string; words: Word[] }>;
}

function publicationOf(manifest: Record<string, unknown>): string {
  return ((manifest.content as Record<string, unknown>).content_version as { id: string }).id;
}

function questionType(mode: string, index: number): string {
  // Spelling rounds cycle by position: words 1, 2 and 3 get the three types in turn and word 4
  // starts again with `first_letter`. All three reach the default case of `question`.
  if (mode === 'spelling') return ['first_letter', 'spelling', 'correction'][index % 3];
  if (mode === 'dictation') return 'dictation';
  if (mode === 'context') return 'sentence_cloze';
  if (['pronunciation', 'posttest', 'simulation'].includes(mode)) return 'multiple_choice';
  // Covers new words, review and smart elimination, and also the gate's `login_review`.
  return 'recognition';
}

function question(type: string, word: Word, definitions: string[]): Record<string, unknown> {
  switch (type) {
    case 'recognition':
      return { type, instruction: '请判断是否认识这个词汇。', prompt: word.definition_zh };
    case 'dictation':
      return { type, instruction: '请听标准发音并写出词汇。', prompt: null };
    case 'multiple_choice': {
      // The right definition comes first, then up to three others in lesson order: for C among A,
      // B, C, D, E the options are C, A, B, D. Words with the same definition as this one are left
      // out, so no second option is also right; a short lesson gives fewer options.
      const options = [word.definition_zh, ...definitions.filter((d) => d !== word.definition_zh).slice(0, 3)];
      return { type, instruction: '请选择正确的中文释义。', prompt: word.lexeme, options };
    }
    case 'sentence_cloze':
      return { type, instruction: '暂无可直接挖空的课程语境，请根据中文释义填写本课目标词汇。', prompt: `请填写与“${word.definition_zh}”对应的本课英文词汇：____` };
    default:
      return { type, instruction: '请根据题目填写完整词汇。', prompt: word.definition_zh };
  }
}

function instances(planId: string, mode: string, words: Word[], seven: boolean): Record<string, unknown>[] {
  const definitions = words.map((w) => w.definition_zh);
  return words.map((word, i) => {
    // Derived from plan and word, so an item id is stable within its plan and differs in the next
    // plan for the same word.
    const item = sha256(`${planId}:item:${word.id}`).slice(0, 26);
    const type = questionType(mode, i);
    // The word is cloned because `republish` edits course words in place; a shared object would
    // change a payload already signed.
    const instance: Record<string, unknown> = {
      ordinal: i + 1,
      session_item_id: item,
      course_word_id: word.id,
      question_instance_id: `${item}:${i + 1}`,
      word: structuredClone(word),
      question: question(type, word, definitions),
      evaluation: { version: RULE, type, accepted_answers: [word.lexeme], correct_choice: word.definition_zh },
    };
    if (!seven && MEMORY_MODES.includes(mode)) {
      // The first distance is 2 to 4 and the second 5 to 9, so the second is always the larger.
      // Seven-success rounds skip this, as their queue state does the spacing.
      instance.reinforcement_distances = [2 + slot(`${planId}:gap1:${word.id}`, 3), 5 + slot(`${planId}:gap2:${word.id}`, 5)];
      instance.reinforcement_remaining = 1;
    }
    return instance;
  });
}

function recognitionState(items: Record<string, unknown>[]): Record<string, unknown> {
  const version = 'seven-local-queue-sha256-v1';
  // Drawn once per plan and signed with it. A resumed round keeps its seed, because `issue` does
  // not build the payload again.
  const seed = randomBytes(32).toString('hex');
  const rows = items
    .map((instance) => ({
      word_id: String(instance.course_word_id),
      item_id: String(instance.session_item_id),
      state: 'pending',
      reinforcing: false,
      successes: 0,
      gap: 0,
      spacer_only: false,
    }))
    .sort((a, b) => utf8Order(a.word_id, b.word_id));
  // The draw returns a position in the sorted rows, so the sort must come first; the same seed
  // over another order would present another word.
  const first = firstPresentation(seed, version, rows.map((row) => row.word_id));
  return {
    version,
    policy_version: 'seven-spaced-recognition-v1',
    random_seed: seed,
    random_cursor: first.cursor,
    answered_count: 0,
    last_word_id: null,
    presented_word_id: rows[first.index].word_id,
    items: rows,
  };
}

// --- plans -------------------------------------------------------------------------------------

function issue(
  service: LoopbackService,
  userId: string,
  deviceId: string,
  session: string,
  build: (planId: string) => Record<string, unknown>,
): IssuedPlan {
  const state = learningState(service);
  const activeKey = `${deviceId}|${session}`;
  const known = state.active.get(activeKey);
  // An unexpired plan is returned as it was issued, even if the course, the capabilities or the
  // settings have changed since.
  const existing = known ? state.plans.get(known) : undefined;
  const now = service.clock();
  if (existing) {
    // The expiry is read from the signed payload, so a new `planTtlMs` affects only later plans.
    // With the default 24 hours, a request exactly 86,400,000 ms after issue already gets a new
    // plan.
    const expires = Date.parse(String(existing.envelope.signed_payload.expires_at));
    if (now < expires) return existing;
  }
  // The id must exist before `build` runs, because item ids and reinforcement distances are
  // derived from it.
  const planId = newId();
  const payload = {
    client_instance_id: deviceId,
    plan_id: planId,
    valid_from: new Date(now).toISOString(),
    expires_at: new Date(now + state.planTtlMs).toISOString(),
    ...build(planId),
  };
  const plan: IssuedPlan = {
    userId,
    deviceId,
    session,
    envelope: { plan_id: planId, plan_sha256: sha256(serviceCanonical(payload)), signed_payload: payload, server_cursor: 0, state: 'active' },
    events: [],
  };
  state.plans.set(planId, plan);
  // Replaces the expired plan as the one to resume.
  state.active.set(activeKey, planId);
  return plan;
}

function envelopeOf(plan: IssuedPlan): Record<string, unknown> {
  // The copy keeps callers away from the stored payload. The cursor is the number of events held,
  // so a resuming client sees how far the service has got.
  return { ...structuredClone(plan.envelope), server_cursor: plan.events.length };
}

function gatePlan(service: LoopbackService, userId: string, deviceId: string): IssuedPlan {
  const courses = studentAccount(service, userId).courses;
  return issue(service, userId, deviceId, `${userId}|gate`, (planId) => {
    // One review word from each lesson of every granted course.
    const words = courses.flatMap((course) => chaptersOf(course.manifest).map((chapter) => chapter.words[0])).filter(Boolean);
    // Two grants may share a publication, which is then listed once.
    const publications = [...new Set(courses.map((course) => publicationOf(course.manifest)))];
    return {
      protocol: PLAN_V1,
      subject: { type: 'learning_gate' },
      mode: 'login_review',
      question_instances: instances(planId, 'login_review', words, false),
      publication_map: { package_publications: publications },
    };
  });
}

function headerText(req: LoopbackRequest, name: string): string {
  const value = req.headers[name];
  // A missing or repeated header that is not a single string counts as empty.
  return typeof value === 'string' ? value : '';
}

export function learningRoutes(service: LoopbackService): void {
  service.route('POST', 'learning/sessions', (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    const state = learningState(svc);
    const deviceId = headerText(req, 'x-client-instance-id');
    if (!deviceId) return failure(422, '缺少设备标识', 'validation_failed');
    const key = headerText(req, 'idempotency-key');
    const replyKey = `${who.user.id}|${key}`;
    // Checked before the body is read, so a repeated key gets the first answer even with another
    // body. Failures returned below are not stored and can be retried with the same key; gate and
    // completed replies are stored.
    if (key && state.replies.has(replyKey)) return structuredClone(state.replies.get(replyKey)!);

    const body = isObject(req.json) ? req.json : {};
    const authorizationId = body.course_authorization_id;
    const chapterId = body.chapter_id;
    const mode = body.mode;
    const course = studentAccount(svc, who.user.id).courses.find((c) => c.grant.authorization_id === authorizationId);
    // The type check also stops a request without an id from matching a grant that has none.
    if (!course || typeof authorizationId !== 'string') return failure(404, '课程授权不存在', 'course_authorization_not_found');
    const chapter = chaptersOf(course.manifest).find((c) => c.id === chapterId);
    if (!chapter || typeof chapterId !== 'string') return failure(422, '课时不属于当前课程', 'validation_failed');
    if (typeof mode !== 'string' || !SESSION_MODES.includes(mode)) return failure(422, '学习模式无效', 'validation_failed');
    const publication = publicationOf(course.manifest);
    // Only V2 packages must name their publication. The check precedes the gate, so a client with
    // an outdated course hears of that first.
    if (course.manifest.package_contract === 'PACKAGE_CONTRACT_V2' && body.package_publication_id !== publication) {
      return failure(409, '课程版本已变化，请更新课程', 'package_publication_mismatch');
    }

    let reply: Reply;
    if (state.gateRequired.has(who.user.id)) {
      // The gate plan is issued here only on request; `learning/gate` later resumes the same one
      // for this device.
      const gate = body.include_gate_payload === true ? { local_plan: envelopeOf(gatePlan(svc, who.user.id, deviceId)) } : null;
      reply = { status: 409, body: { message: '请先完成今日复习', code: 'learning_gate_required', gate } };
    } else if (state.completed.has(sessionKey(who.user.id, authorizationId, chapterId, mode))) {
      reply = data({ state: 'completed', message: '本课时学习已完成' });
    } else {
      const capabilities = headerText(req, 'x-client-capabilities').split(',');
      // Names must match exactly, with no trimming around the commas. A client that lacks the
      // capability gets a V1 round with reinforcement distances.
      const seven = state.sevenSuccess && MEMORY_MODES.includes(mode) && capabilities.includes(SEVEN_CAPABILITY);
      const plan = issue(svc, who.user.id, deviceId, sessionKey(who.user.id, authorizationId, chapterId, mode), (planId) => {
        // Built once and used twice, so the queue's item ids match those of the questions.
        const questions = instances(planId, mode, chapter.words, seven);
        return {
          protocol: seven ? PLAN_V2 : PLAN_V1,
          subject: { type: 'learning_session', course_authorization_id: authorizationId, chapter_id: chapterId },
          mode,
          question_instances: questions,
          publication_map: { package_publications: [publication], package_publication_id: publication },
          ...(seven ? { recognition_initial_state: recognitionState(questions) } : {}),
        };
      });
      reply = data({ local_plan: envelopeOf(plan) });
    }
    if (key) state.replies.set(replyKey, structuredClone(reply));
    return reply;
  });

  service.route('GET', 'learning/gate', (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    const deviceId = headerText(req, 'x-client-instance-id');
    if (!deviceId) return failure(422, '缺少设备标识', 'validation_failed');
    if (!learningState(svc).gateRequired.has(who.user.id)) return data({ state: 'completed', message: '今日复习已完成' });
    // No idempotency key is needed: asking again resumes the device's unexpired gate plan.
    return data({ local_plan: envelopeOf(gatePlan(svc, who.user.id, deviceId)) });
  });
}
