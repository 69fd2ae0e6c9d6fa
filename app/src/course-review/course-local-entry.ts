// The daily review of a course planned, frozen and answered on this device, for accounts whose
// bootstrap turns device rounds on. Entering a course observes its review policy, plans the day's
// debt, resumes or continues an unfinished round or freezes a new one; the lessons open only once
// nothing is owed. Everything here runs offline against the course's local review store.
import { randomUUID } from 'node:crypto';
import { define, wrap } from '../client/assembly.js';
import { storedLogin } from '../client/core-auth.js';
import type { CourseGrant } from '../client/core-bootstrap.js';
import { registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import type { AnswerArgs, FinishedResult, PlanView, StartArgs } from '../client/core-plans.js';
import { loadShared } from '../client/shared-libs.js';
import { colors } from '../learning/rules/seven-recognition.js';
import type { RecognitionSnapshot } from '../learning/rules/seven-recognition.js';
import { businessDate } from './course-review-ledger.js';
import { LOCAL_ORIGIN, LOCAL_SINGLE_PROTOCOL, SERVER_PROTOCOL, localProtocol, SINGLE_AUDIO_PROTOCOL } from './rules/course-review-protocol.js';
import type { ParentNode, PrefixReferenceRow } from './rules/course-review-protocol.js';
import { singleAudioPresentation, singleAudioPresentationId } from './rules/course-review-single-audio.js';
import type { SingleAudioState } from './rules/course-review-single-audio.js';
import { verifyDailyRoundSources } from './course-review-sources.js';
import type { VerifiedWordSource } from './course-review-sources.js';
import { openDailyStore } from './course-daily-review-store.js';
import { reviewPlanId } from './course-daily-review-plan.js';
import type { CourseReviewPlan, CourseReviewQuestion } from './course-daily-review-plan.js';
import { readUnknownHistory } from './course-review-history.js';
import { fullPrefix, observePolicy, plan as planDebt } from './rules/course-local-policy.js';
import type { LocalReviewOwner, LocalReviewPlanning, LocalReviewPolicy, PlannedRound } from './rules/course-local-policy.js';
import { freeze } from './rules/course-local-freeze.js';
import { continueRound } from './rules/course-local-ack.js';
import { STORE_INVALID, create as openLocalStore, cursor } from './course-local-store.js';
import type { LocalCourseStore } from './course-local-store.js';
import type { MergedRound } from './rules/course-local-originals.js';
import { RESTORE_PENDING, RESTORE_PENDING_CODE } from './course-local-restore-client.js';
import { captureAnchor, installCourseMemory, localPathOn, memoryInputs } from './course-local-anchor.js';
import { installCourseLocalSync } from './course-local-sync.js';
import { jobChain } from './course-review-chain.js';
import { LOCAL_PLAN_PREFIX, isLocalPlanId, localPlanId, parseLocalPlanId } from './course-local-plan-id.js';
import { check, fail, isIntIn, isObject } from '../common/json.js';

export { LOCAL_PLAN_PREFIX, isLocalPlanId, localPlanId, parseLocalPlanId };
/** A course with fewer learned words than this opens without a daily review. */
export const REVIEW_MIN_WORDS = 20;

const QUESTION_CHANGED = '题目已变化，请勿重复提交';
const NOT_READY = '请先完成本课每日复习，原学习记录已保留';
const PRACTICE_NOT_READY = '请先完成本课每日复习，原跟读进度已保留';
const PRACTICE_CHANGED = '跟读课程身份已变化，原记录已保留';
const AUDIO_CHANGED = '原单词音频已变化，原答案已保留';
const ANCHOR_MISSING = '本机复习原记忆基线缺失，原答案已保留';
/**
 * Upper bounds for a checkpoint: one hour of elapsed time and 24 hours of active time, both in
 * milliseconds.
 */
const MAX_ELAPSED_MS = 3_600_000;
const MAX_ACTIVE_MS = 86_400_000;

/**
 * The count in remaining is left out when the plan belongs to a round of the service's protocol
 * that this client itself holds, so a caller cannot rely on its presence.
 */
export type LocalCourseEntry =
  | { kind: 'course_ready'; authorizationId: string; local: true }
  | { kind: 'course_daily_review'; value: CourseReviewPlan; remaining?: number };

/**
 * Timings of one unanswered question. They are valid only for the ordinal they were saved with.
 */
export interface LocalCheckpoint extends JsonObject {
  ordinal: number;
  elapsedMs: number;
  activeMs: number;
}

// --- small helpers ---------------------------------------------------------------------------------

export const localReviewOn = localPathOn;

/**
 * The login may hold a numeric id; it is turned into text here because owners and stored documents
 * are compared as strings.
 */
function studentOf(client: Client): string {
  client.scope();
  const id = storedLogin(client)?.user?.id;
  check(typeof id === 'string' || typeof id === 'number', STORE_INVALID);
  return String(id);
}

/**
 * Missing or malformed parts give an empty list rather than an error. A word that appears in two
 * chapters is returned twice, so callers that count words have to remove duplicates themselves.
 */
function wordsOf(manifest: unknown): JsonObject[] {
  const content = isObject(manifest) && isObject(manifest.content) ? manifest.content : {};
  const chapters = Array.isArray(content.chapters) ? content.chapters : [];
  return chapters.flatMap((chapter) => (isObject(chapter) && Array.isArray(chapter.words) ? chapter.words.filter(isObject) : []));
}

function manifestCourse(manifest: unknown): unknown {
  const content = isObject(manifest) && isObject(manifest.content) ? manifest.content : {};
  return isObject(content.course) ? content.course.id : undefined;
}

/**
 * Throws for text that does not parse. Otherwise NaN would flow into the earliest expiry and spoil
 * the policy's last day.
 */
function timeOf(text: unknown): number {
  check(typeof text === 'string', STORE_INVALID);
  const ms = Date.parse(text);
  check(Number.isFinite(ms), STORE_INVALID);
  return ms;
}

// --- context and planning ------------------------------------------------------------------------------

interface Context {
  scope: string;
  record: AccountRecord;
  now: number;
  grant: CourseGrant;
  manifest: JsonObject;
  owner: LocalReviewOwner;
  store: LocalCourseStore;
}

interface Planned {
  ctx: Context;
  planning: LocalReviewPlanning;
  learned: string[];
  memory: Map<string, unknown>;
  rounds: PlannedRound[];
}

/**
 * The code lets callers recognise a pending restore without comparing message text.
 */
function restorePending(message = RESTORE_PENDING): Error {
  const error = new Error(message) as Error & { code: string };
  error.code = RESTORE_PENDING_CODE;
  return error;
}

function context(client: Client, authorizationId: string): Context {
  check(typeof authorizationId === 'string' && authorizationId !== '', STORE_INVALID);
  const scope = client.scope();
  const record = client.data();
  const now = client.authority(record);
  const grant = client.grant(authorizationId, record);
  const manifest = client.course(authorizationId);
  const student = studentOf(client);
  const owner: LocalReviewOwner = { student_id: student, course_id: grant.course.id, course_authorization_id: grant.authorization_id };
  const memory = isObject(manifest.device_learning_memory) ? manifest.device_learning_memory : {};
  // The grant, the manifest and the manifest's learning memory must agree on course and student
  // before anything is planned. Otherwise one account's progress could be reviewed under
  // another's.
  check(manifestCourse(manifest) === owner.course_id && String(memory.student_id) === student, STORE_INVALID);
  // A restore that is still pending stops the pass before the local store is opened, so no round
  // or anchor is created ahead of the answers the restore would bring.
  if (client.initialCourseReviewRestorePending({ authorizationId, manifest, data: record })) {
    throw restorePending();
  }
  return { scope, record, now, grant, manifest, owner, store: openLocalStore(client, owner.course_id) };
}

/** This installation's rounds of the service's protocol for the course, as the planner takes them. */
function serviceRounds(client: Client, courseId: string): PlannedRound[] {
  const store = openDailyStore(client, courseId);
  const rounds: PlannedRound[] = [];
  for (const id of store.roundIds()) {
    const round = store.round(id);
    // Rounds answered on other installations are left out here. Such answers enter planning
    // through the local store's rounds or the restored document.
    if (round.declaration.client_instance_id !== client.device) continue;
    rounds.push({ declaration: round.declaration, declaration_sha256: round.declaration_sha256, events: [...round.events] });
  }
  return rounds;
}

function identity(round: { declaration: unknown }): string {
  const d = round.declaration as JsonObject;
  return JSON.stringify([d.client_instance_id, d.round_id]);
}

/**
 * Turns the throwing check into a yes or no. The planner uses it to decide whether a round can be
 * resumed, while enter turns a no into an error.
 */
function sourcesVerify(client: Client, round: PlannedRound): boolean {
  try {
    verifyDailyRoundSources(client, round.declaration, round.declaration_sha256, (round.parent ?? null) as ParentNode | null);
    return true;
  } catch {
    return false;
  }
}

function planCourse(client: Client, ctx: Context): Planned {
  const today = businessDate(ctx.now);
  // This is the wrapped deviceMemory, so once an anchor exists the learned words and their state
  // come from the projection rather than the plain replay.
  const memory = client.deviceMemory(ctx.manifest, ctx.record, { allowPendingLegacyHistory: true }) as Map<string, unknown>;
  const learned: string[] = [];
  for (const word of wordsOf(ctx.manifest)) {
    const id = word.id;
    const row = typeof id === 'string' ? memory.get(id) : undefined;
    // A word counts as learned from its first presentation on, once per id even if several
    // chapters list it. A row with presentation_count 0 does not count.
    if (typeof id === 'string' && !learned.includes(id) && isObject(row) && typeof row.presentation_count === 'number' && row.presentation_count > 0) learned.push(id);
  }
  // The anchor is taken once the course reaches a review, before its first device-origin round:
  // a course that never reviews keeps the plain replay of its lesson rounds.
  if (learned.length >= REVIEW_MIN_WORDS && ctx.store.anchor() === null) {
    const local = ctx.store.rounds();
    // Answers already recorded by this client under a local protocol mean an anchor must have
    // existed before them. Capturing one now would set a later baseline under those answers, so
    // planning stops.
    check(!local.some((r) => r.declaration.client_instance_id === client.device && localProtocol(r.declaration.protocol) && r.events.length > 0), ANCHOR_MISSING);
    // Review rounds count towards the anchor only when a restore brought them.
    const inputs = memoryInputs(client, ctx.manifest, ctx.record, ctx.store.restore() !== null ? local : []);
    // Called with an argument, the store saves the anchor; called without one, it reads it. The
    // memory saved is the one computed above, and the prefixes come from the same record, so both
    // describe the same answers.
    ctx.store.anchor(captureAnchor(inputs.owner, inputs.source, memory, inputs.ordinary, inputs.review, inputs.checkRound) as unknown as Record<string, unknown>);
  }
  const expiries: number[] = [];
  const user = storedLogin(client)?.user as JsonObject | undefined;
  const accountExpiry = user && user.expires_at !== undefined && user.expires_at !== null ? user.expires_at : null;
  if (accountExpiry !== null) expiries.push(timeOf(accountExpiry));
  if (ctx.grant.valid_until !== undefined && ctx.grant.valid_until !== null) expiries.push(timeOf(ctx.grant.valid_until));
  // The policy runs to the last day before the earlier of the two expiries. Subtracting one
  // millisecond means that an expiry exactly at the start of a day ends with the day before.
  // Without any expiry a far-off date stands for no limit.
  const through = expiries.length === 0 ? '9999-12-31' : businessDate(Math.min(...expiries) - 1);
  const validFrom = ctx.grant.valid_from !== undefined && ctx.grant.valid_from !== null ? businessDate(timeOf(ctx.grant.valid_from)) : null;
  let seed: unknown = null;
  const baseline = openDailyStore(client, ctx.owner.course_id).baseline();
  // The stored baseline is used as seed only for the authorization it was made under; for another
  // one the policy is observed without a seed.
  if (baseline !== null && (baseline as unknown as JsonObject).course_authorization_id === ctx.owner.course_authorization_id) seed = baseline;
  const policy: LocalReviewPolicy = observePolicy({
    previous: ctx.store.header().policy,
    owner: ctx.owner,
    today,
    learned,
    validFrom,
    through,
    seed,
  });
  const history = readUnknownHistory(client, {
    data: ctx.record,
    manifest: ctx.manifest,
    stableCourseId: ctx.owner.course_id,
    learnedWords: learned.map((id) => wordsOf(ctx.manifest).find((word) => word.id === id)),
    wordKey: (word: unknown) => (isObject(word) ? word.id : undefined),
    includeDecisions: true,
  });
  // A round of the local store replaces the service-protocol round of the same identity.
  const joined = new Map<string, PlannedRound>();
  // The order of the two loops gives the local store precedence: a later set under the same
  // identity replaces the earlier round. Swapping them would bring back the service copy.
  for (const round of serviceRounds(client, ctx.owner.course_id)) joined.set(identity(round), round);
  for (const round of ctx.store.rounds()) joined.set(identity(round), round as unknown as PlannedRound);
  const rounds = [...joined.values()];
  const planning = planDebt({
    policy,
    owner: ctx.owner,
    today,
    learned,
    unknown: history.unknown_word_keys,
    decisions: history.recognition_decisions ?? [],
    restored: ctx.store.restore(),
    rounds,
    seed: today + ':' + ctx.owner.course_id,
    resumable: (round) => sourcesVerify(client, round),
  });
  // Kept on the planning result so that newBasis can record the account's expiry in its
  // authorization part.
  planning.student_expires_at = typeof accountExpiry === 'string' ? accountExpiry : null;
  return { ctx, planning, learned, memory, rounds };
}

function answered(round: { events: unknown }): boolean {
  return Array.isArray(round.events) && round.events.length > 0;
}

/** The verified full prefixes of this course's ordinary device rounds that hold answers. */
function learningRefs(client: Client, ctx: Context): PrefixReferenceRow[] {
  const refs: PrefixReferenceRow[] = [];
  const plans = isObject(ctx.record.plans) ? ctx.record.plans : {};
  for (const value of Object.values(plans)) {
    if (!isObject(value) || value.kind !== 'device' || value.authorizationId !== ctx.owner.course_authorization_id) continue;
    const d = isObject(value.declaration) ? value.declaration : {};
    // A chapter pretest does not feed the word memory, so its journal is not referenced as
    // learning either.
    if (d.course_id !== ctx.owner.course_id || d.mode === 'chapter_pretest') continue;
    const wire = Array.isArray(value.wire) ? (value.wire as JsonObject[]) : [];
    if (wire.length === 0) continue;
    // The journal is verified before its last digest is quoted. A damaged journal throws here and
    // stops the freeze, so no new round refers to it.
    client.verifyDeviceJournal(value);
    const envelope = isObject(value.envelope) ? value.envelope : {};
    refs.push({
      client_instance_id: String(d.client_instance_id),
      round_id: String(d.round_id),
      declaration_sha256: String(envelope.plan_sha256),
      cursor: wire.length,
      last_event_sha256: String(wire[wire.length - 1].event_sha256),
    });
  }
  return refs;
}

/** The day's remaining distinct count, whether or not a round is retained. */
function remainingOf(planning: LocalReviewPlanning): number {
  return planning.balance.remaining_distinct_count;
}

/**
 * Decides between opening the lessons and handing out a round. A retained round always goes first:
 * one from another client is continued under a new id, one of this client is shown again. Only
 * without a retained round and with words still owed is a new one frozen.
 */
async function enter(client: Client, authorizationId: string): Promise<LocalCourseEntry> {
  const ctx = context(client, authorizationId);
  const planned = planCourse(client, ctx);
  const { planning } = planned;
  // The observed policy is saved before the outcome is known, so it is kept even when the course
  // turns out to be ready.
  ctx.store.policy(planning.policy);
  const ready: LocalCourseEntry = { kind: 'course_ready', authorizationId: ctx.owner.course_authorization_id, local: true };
  if (planned.learned.length < REVIEW_MIN_WORDS) return ready;
  const remaining = remainingOf(planning);
  const retained = planning.retained;
  if (retained !== null) {
    const d = retained.declaration as JsonObject;
    if (d.client_instance_id !== client.device) {
      // A round of the service's protocol has no basis of its own, and a new basis needs a positive
      // remaining count: on a day that owes nothing the round stays stored as it is and continues
      // on the next day that owes words.
      if (!isObject(d.local_basis) && remaining === 0) return ready;
      // A round that already has a basis passes it on unchanged. One without gets a basis from
      // today's planning, and the branch above has made sure the count in it is positive.
      const basis = isObject(d.local_basis) ? d.local_basis : newBasis(ctx, planning, []);
      const next = continueRound(retained, { clientId: client.device, roundId: randomUUID(), now: ctx.now, basis });
      // Checked before it is stored: a continuation whose sources do not verify throws and leaves
      // the store as it was.
      check(sourcesVerify(client, next as unknown as PlannedRound), STORE_INVALID);
      ctx.store.add(next);
      return { kind: 'course_daily_review', value: localPlan(client, ctx.owner.course_id, String(next.declaration.round_id)), remaining };
    }
    // These rounds live outside the local plan ids, so they are shown through the client's own
    // plan view under the id built by reviewPlanId.
    if (d.protocol === SERVER_PROTOCOL || d.protocol === SINGLE_AUDIO_PROTOCOL) {
      return { kind: 'course_daily_review', value: client.courseReviewPlan(reviewPlanId(ctx.owner.course_id, String(d.round_id))) };
    }
    return { kind: 'course_daily_review', value: localPlan(client, ctx.owner.course_id, String(d.round_id)), remaining };
  }
  if (remaining === 0) return ready;
  const reviewRefs = new Map<string, PrefixReferenceRow>();
  // Unanswered rounds have no last event to refer to, so only rounds with answers are quoted. The
  // map holds one full prefix per round identity.
  for (const round of planned.rounds) if (answered(round)) reviewRefs.set(identity(round), fullPrefix(round) as unknown as PrefixReferenceRow);
  const frozen = freeze({
    planning,
    manifest: ctx.manifest,
    memory: planned.memory,
    clientId: client.device,
    roundId: randomUUID(),
    now: ctx.now,
    learningRefs: learningRefs(client, ctx),
    reviewRefs: [...reviewRefs.values()],
  });
  // The frozen round goes through the same source check that a later resume will apply, and before
  // it is stored. A round that could not be reopened is therefore not saved.
  check(sourcesVerify(client, frozen as unknown as PlannedRound), STORE_INVALID);
  ctx.store.add(frozen);
  return { kind: 'course_daily_review', value: localPlan(client, ctx.owner.course_id, frozen.declaration.round_id), remaining };
}

/**
 * Gives a continued round the facts a frozen one would state: owner, policy start, authorization
 * window, source and count owed. Nested planning values are cloned so that later changes to the
 * planning do not reach the stored declaration.
 */
function newBasis(ctx: Context, planning: LocalReviewPlanning, learningJournalRefs: PrefixReferenceRow[]): JsonObject {
  const authorization = isObject(ctx.manifest.authorization) ? ctx.manifest.authorization : {};
  const content = isObject(ctx.manifest.content) ? ctx.manifest.content : {};
  const version = isObject(content.content_version) ? content.content_version : {};
  // Non-text values, including missing ones, become null, so the keys stay present in the
  // declaration.
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return {
    origin: LOCAL_ORIGIN,
    account_id: ctx.owner.student_id,
    policy_start_date: planning.accounting.first_day,
    observed_business_date: planning.today,
    learned_observed_on: structuredClone(planning.accounting.learned_on),
    authorization: {
      authorization_id: ctx.owner.course_authorization_id,
      valid_from: text(authorization.valid_from),
      valid_until: text(authorization.valid_until),
      student_expires_at: text(planning.student_expires_at),
    },
    source: { course_id: ctx.owner.course_id, publication_id: String(version.id), manifest_hash: String(ctx.manifest.manifest_hash) },
    learning_journal_refs: learningJournalRefs,
    prior_review_journal_refs: [],
    server_seed: planning.policy.server_seed === null ? null : structuredClone(planning.policy.server_seed),
    remaining_distinct_count: remainingOf(planning),
    explicit_unknown_word_ids: [...planning.unknown],
  } as unknown as JsonObject;
}

// --- readiness --------------------------------------------------------------------------------------

/** Whether a course's lessons may start: few learned words, or nothing owed and no round retained. */
function courseReady(client: Client, authorizationId: string): boolean {
  const ctx = context(client, authorizationId);
  const planned = planCourse(client, ctx);
  // Readiness plans the course afresh on each call and, like enter, saves the observed policy.
  // Asking is therefore not free of writes, and it may also capture the first anchor.
  ctx.store.policy(planned.planning.policy);
  if (planned.learned.length < REVIEW_MIN_WORDS) return true;
  return planned.planning.retained === null && remainingOf(planned.planning) === 0;
}

// --- the plan view -------------------------------------------------------------------------------------

let presentation: typeof LearningPresentation | undefined;

/**
 * The shared library is loaded on first use and kept for later calls. A word without an asset for
 * the accent gives undefined.
 */
function pronunciationSha(word: unknown, accent: string): unknown {
  presentation ??= loadShared('learning-presentation');
  return presentation.pronunciation(word, accent).asset?.sha256;
}

/**
 * Adds up active time along the parent chain, since a continued round keeps earlier answers in its
 * parent. Answers of 4000 and 2500 ms over a parent with one of 3000 ms give 9500. Events without
 * a numeric duration count as 0.
 */
function chainActiveMs(round: { events: unknown; parent?: unknown }): number {
  let sum = 0;
  let node: unknown = round;
  while (isObject(node)) {
    for (const event of Array.isArray(node.events) ? node.events : []) {
      const payload = isObject(event) && isObject(event.payload) ? event.payload : {};
      sum += typeof payload.active_duration_ms === 'number' ? payload.active_duration_ms : 0;
    }
    node = node.parent;
  }
  return sum;
}

function openRound(client: Client, id: string): { store: LocalCourseStore; round: MergedRound; courseId: string; roundId: string; now: number } {
  const { courseId, roundId } = parseLocalPlanId(id);
  const record = client.data();
  const now = client.authority(record);
  const store = openLocalStore(client, courseId);
  return { store, round: store.round(roundId), courseId, roundId, now };
}

function localPlan(client: Client, courseId: string, roundId: string): CourseReviewPlan {
  return planView(client, localPlanId(courseId, roundId));
}

/**
 * Rebuilds the whole view from the stored round on each call, so nothing has to be kept in step
 * after an answer. Sources are verified first because the word texts shown below come from that
 * result.
 */
function planView(client: Client, id: string): CourseReviewPlan {
  const { round, courseId, now } = openRound(client, id);
  const d = round.declaration as JsonObject & { course_word_ids: string[]; protocol: string; round_id: string; course_authorization_id: string };
  const sources: ReadonlyMap<string, VerifiedWordSource> = verifyDailyRoundSources(
    client,
    round.declaration,
    round.declaration_sha256,
    round.parent as ParentNode | null,
  );
  const single = d.protocol === LOCAL_SINGLE_PROTOCOL;
  if (single) {
    const word = sources.get(d.course_word_ids[0])!.word;
    // The declaration froze a digest for each accent. If the word's current audio differs for one
    // of them, the round is not shown, so that answers are not given to a different recording.
    for (const row of (d.single_audio_media ?? []) as JsonObject[]) if (pronunciationSha(word, String(row.accent)) !== row.audio_sha256) fail(AUDIO_CHANGED);
  }
  const p = round.projection;
  const state = p.recognition_snapshot as JsonObject;
  // A single-audio round holds one word, which is on show exactly while its state is pending.
  // Other rounds name the presented word in their snapshot. Null means there is no next question.
  const presented: string | null = single
    ? state.state === 'pending'
      ? d.course_word_ids[0]
      : null
    : ((state as unknown as RecognitionSnapshot).presented_word_id ?? null);
  let next: CourseReviewQuestion | null = null;
  if (presented !== null) {
    // Ordinals start at 1 and follow the answers already projected: after 7 answers the next
    // question is 8, with the instance id ending in ':8'. answerLocal compares the submitted
    // ordinal with this number.
    const ordinal = p.answered_count + 1;
    const source = sources.get(presented);
    check(source !== undefined, STORE_INVALID);
    let cue: JsonObject;
    let itemId = presented;
    if (single) {
      // The cue of a single-audio word is derived from its state and the time of the last answer;
      // the snapshot has no item list to look it up in.
      cue = { ...singleAudioPresentation({ snapshot: state, last_answer_at_ms: p.last_answer_at_ms }) };
    } else {
      const item = (state as unknown as RecognitionSnapshot).items.find((row) => row.word_id === presented);
      check(item !== undefined, STORE_INVALID);
      itemId = item.item_id;
      // The number of successes picks the colour while a word is being reinforced: 0 gives the
      // first entry, 1 the second. Once the successes reach the length of the list, or outside
      // reinforcement, both colour fields are null.
      const color = item.reinforcing && item.successes < colors.length ? colors[item.successes] : null;
      cue = { colorName: color ? color[0] : null, colorHex: color ? color[1] : null };
    }
    next = {
      ordinal,
      session_item_id: itemId,
      course_word_id: presented,
      question_instance_id: `${d.round_id}:${ordinal}`,
      word: structuredClone(source.word),
      ...(source.linked_sentence ? { linked_sentence: structuredClone(source.linked_sentence) } : {}),
      evaluation: { type: 'recognition' },
      question: { type: 'recognition' },
      recognitionPresentation: cue,
    };
  }
  const total = targetCount(d);
  const completed = p.target_completed_word_ids.length;
  const view: CourseReviewPlan = {
    id: localPlanId(courseId, d.round_id),
    roundId: d.round_id,
    mode: 'review',
    courseReviewPresentation: d.protocol,
    courseContext: { authorizationId: d.course_authorization_id },
    total,
    completed,
    locallyFinished: completed === total,
    pending: round.events.length - cursor(round),
    committedActiveMs: chainActiveMs(round),
    next,
    localCourseReview: true,
  };
  if (single) {
    view.singleAudioSnapshot = structuredClone(state) as unknown as SingleAudioState;
    view.singleAudioPresentationId = singleAudioPresentationId(state);
    view.singleAudioResources = ((d.single_audio_media ?? []) as JsonObject[]).map((row) => ({ ...row, course_word_id: d.course_word_ids[0] }));
    // The reported time is held at or after the last answer, so a clock reading behind the journal
    // cannot make the time since that answer negative.
    view.singleAudioServerNowMs = Math.max(now, p.last_answer_at_ms ?? 0);
  } else {
    view.recognitionSnapshot = structuredClone(state) as unknown as RecognitionSnapshot;
  }
  return view;
}

/** The number of target words: the frozen items that are not spacers. */
function targetCount(d: JsonObject): number {
  // Spacers fill the sequence but are not owed, so 12 items with 2 spacers give 10 targets.
  // Without an initial state the round counts as one word, or none if its word list is empty.
  const initial = isObject(d.recognition_initial_state) ? d.recognition_initial_state : null;
  if (initial && Array.isArray(initial.items)) return initial.items.filter((item) => isObject(item) && item.spacer_only !== true).length;
  return Array.isArray(d.course_word_ids) ? Math.min(1, d.course_word_ids.length) : 0;
}

/**
 * Checks the question on show, appends the answer and returns a view built from the store again,
 * so the caller sees the result of what was saved.
 */
function answerLocal(client: Client, args: AnswerArgs): CourseReviewPlan {
  const view = planView(client, args.id);
  // Guards against a repeated submission. If question 8 has been answered, a second answer for 8
  // meets a next ordinal of 9 and is refused; a finished round has no next question and refuses
  // too.
  if (!view.next || args.expectedOrdinal !== view.next.ordinal) fail(QUESTION_CHANGED);
  const { store, roundId } = openRound(client, args.id);
  store.append(roundId, {
    event_id: randomUUID(),
    expected_ordinal: args.expectedOrdinal as number,
    raw_answer: args.payload,
    occurred_at_ms: client.authority(),
    active_duration_ms: (args.activeDurationMs ?? 0) as number,
  });
  return planView(client, args.id);
}

/**
 * Serves as both read and write: without timings it returns the saved checkpoint, with them it
 * merges and stores. Either way the caller has to name the question currently on show.
 */
function progressLocal(client: Client, args: JsonObject): LocalCheckpoint {
  const view = planView(client, args.id as string);
  if (!view.next || args.ordinal !== view.next.ordinal) fail(QUESTION_CHANGED);
  // There is one checkpoint per account scope and plan. Saving for the next question overwrites
  // the one before.
  const key = 'question-progress:' + client.scope() + ':' + view.id;
  const stored = client.vault.read<unknown>(key, null);
  // A checkpoint from another ordinal, or with values out of range, is ignored and both timings
  // start at 0. Time spent on question 7 thus does not carry over to question 8.
  const saved: LocalCheckpoint =
    isObject(stored) && stored.ordinal === view.next.ordinal && isIntIn(stored.elapsedMs, 0, MAX_ELAPSED_MS) && isIntIn(stored.activeMs, 0, MAX_ACTIVE_MS)
      ? { ordinal: view.next.ordinal, elapsedMs: stored.elapsedMs, activeMs: stored.activeMs }
      : { ordinal: view.next.ordinal, elapsedMs: 0, activeMs: 0 };
  if (args.elapsedMs === undefined && args.activeMs === undefined) return saved;
  const elapsed = args.elapsedMs;
  const active = args.activeMs;
  // Both timings are needed together, since a missing one fails its range check. Active time may
  // not be below elapsed time. Spelling and dictation drafts are refused because these rounds ask
  // for recognition only.
  if (!isIntIn(elapsed, 0, MAX_ELAPSED_MS) || !isIntIn(active, elapsed, MAX_ACTIVE_MS) || args.spelling !== undefined || args.dictation !== undefined) fail(STORE_INVALID);
  // Timings only grow for a given question. With 4000 ms saved, a late report of 3000 ms leaves
  // 4000 in place.
  const next: LocalCheckpoint = { ordinal: saved.ordinal, elapsedMs: Math.max(saved.elapsedMs, elapsed), activeMs: Math.max(saved.activeMs, active) };
  client.vault.write(key, next);
  return next;
}

// --- serialising entries --------------------------------------------------------------------------------

const chained = jobChain();

// --- installation ------------------------------------------------------------------------------------

registerStep('course-local-entry', (C) => {
  // Planning reads deviceMemory, so the anchored memory is installed along with the entry that
  // depends on it.
  installCourseMemory(C);
  installCourseLocalSync(C);

  wrap(C, 'courseReview', (previous) =>
    async function courseReviewViaCourseLocalEntry(args) {
      if (!localReviewOn(this) || !isObject(args)) return previous.call(this, args);
      // A restore is passed straight on to its own member, outside the entry queue used below.
      if (args.op === 'restore') {
        check(typeof args.authorizationId === 'string', STORE_INVALID);
        return this.restoreLocalCourseReview({ authorizationId: args.authorizationId as string });
      }
      if (args.op !== 'enter') return previous.call(this, args);
      const authorizationId = args.authorizationId;
      check(typeof authorizationId === 'string' && authorizationId !== '', STORE_INVALID);
      // The scope is part of the key, so entries of different accounts, or of different
      // authorizations in one account, are queued apart.
      const key = JSON.stringify([this.scope(), authorizationId]);
      return chained(this, key, async () => enter(this, authorizationId));
    },
  );

  wrap(C, 'courseReviewBeforeLearning', (previous) =>
    async function courseReviewBeforeLearningViaCourseLocalEntry(action, args) {
      const a = isObject(args) ? args : {};
      if (action === 'practice' && a.op === 'resume') {
        // The authorization is read from the stored practice itself. A caller may name one, but it
        // has to agree, and the value passed on is the one looked up. This applies whether or not
        // local review is on.
        const authorizationId = this.practiceAuthority(typeof a.id === 'string' ? a.id : '').p.authorizationId;
        if (a.authorizationId !== undefined && a.authorizationId !== authorizationId) fail(PRACTICE_CHANGED);
        return previous.call(this, action, { ...a, authorizationId });
      }
      // A local round is resumed by showing its view, without the earlier members that handle
      // other plan ids.
      if (localReviewOn(this) && action === 'resume' && isLocalPlanId(a.id)) return { kind: 'course_daily_review', value: planView(this, a.id) };
      return previous.call(this, action, args);
    },
  );

  wrap(C, 'plan', (previous) =>
    function planViaCourseLocalEntry(id) {
      // The id alone decides the route here, as it does for answers and progress. A local plan is
      // therefore still read from its store when the device flag is off.
      if (!isLocalPlanId(id)) return previous.call(this, id);
      return planView(this, id) as unknown as PlanView;
    },
  );

  wrap(C, 'answer', (previous) =>
    function answerViaCourseLocalEntry(args) {
      if (!isObject(args) || !isLocalPlanId(args.id)) return previous.call(this, args);
      return answerLocal(this, args) as unknown as PlanView;
    },
  );

  wrap(C, 'questionProgress', (previous) =>
    function questionProgressViaCourseLocalEntry(args) {
      if (!isObject(args) || !isLocalPlanId(args.id)) return previous.call(this, args);
      return progressLocal(this, args);
    },
  );

  wrap(C, 'start', (previous) =>
    async function startViaCourseLocalEntry(args) {
      if (!localReviewOn(this)) return previous.call(this, args);
      // Arguments without a usable authorization id reach context as undefined, where the first
      // check throws before any planning.
      const authorizationId = isObject(args) ? args.authorizationId : undefined;
      if (!courseReady(this, authorizationId as string)) fail(NOT_READY);
      // The device round start directly: the earlier start members gate on the service's protocol.
      return this.deviceStart(args);
    },
  );

  wrap(C, 'practice', (previous) =>
    async function practiceViaCourseLocalEntry(args) {
      // Only resuming an existing practice is held back, and only while a course review is
      // required. Other operations go on to the earlier member unchanged.
      if (localReviewOn(this) && this.courseReviewRequired && isObject(args) && args.op === 'resume') {
        // The course is found from the stored practice, and an id that is not text is looked up as
        // an empty one. A thrown error ends the call here, before the earlier member runs.
        if (!courseReady(this, this.practiceAuthority(typeof args.id === 'string' ? args.id : '').p.authorizationId)) fail(PRACTICE_NOT_READY);
      }
      return previous.call(this, args);
    },
  );
});
