// The plan of a round of the service's protocol as the page sees it: its plan id, the question
// it presents and the round's snapshots, built from the stored round and its verified word sources.
import type { Client, JsonObject } from '../client/core.js';
import { loadShared } from '../client/shared-libs.js';
import { colors } from '../learning/rules/seven-recognition.js';
import type { RecognitionSnapshot } from '../learning/rules/seven-recognition.js';
import { SINGLE_AUDIO_PROTOCOL } from './rules/course-review-protocol.js';
import { singleAudioPresentation, singleAudioPresentationId } from './rules/course-review-single-audio.js';
import type { SingleAudioState } from './rules/course-review-single-audio.js';
import { verifyDailyRoundSources } from './course-review-sources.js';
import type { VerifiedWordSource } from './course-review-sources.js';
import type { RoundProjection, StoredReviewRound } from './course-daily-review-store.js';
import { grantOfCourse, takeContext } from './course-daily-review-context.js';
import type { Context } from './course-daily-review-context.js';
import { planIds } from '../common/plan-id.js';
import { fail } from '../common/json.js';

export const PLAN_PREFIX = 'course-review:';

const ID_INVALID = '本课每日复习身份无效，原记录已保留';
const ID_FOREIGN = '本课每日复习身份无效';
const GRANT_CHANGED = '本课授权已变化，原复习记录已保留';
const AUDIO_CHANGED = '原单词音频已变化，原答案已保留';

export type CourseReviewQuestion = globalThis.CourseReviewQuestion;

/** The round as the page sees it, with the round's own snapshots typed. */
export interface CourseReviewPlan extends globalThis.CourseReviewPlan {
  /**
   * buildPlan sets exactly one of these two snapshots, chosen by the round's protocol.
   */
  recognitionSnapshot?: RecognitionSnapshot;
  singleAudioSnapshot?: SingleAudioState;
}

// --- plan ids ------------------------------------------------------------------------------------

const reviewPlanIds = planIds(PLAN_PREFIX, ID_INVALID);

/** The plan id of a round of the service's protocol. */
export function reviewPlanId(courseId: string, roundId: string): string {
  return reviewPlanIds.id(courseId, roundId);
}

export function isReviewPlanId(id: unknown): id is string {
  return reviewPlanIds.is(id);
}

/** The course and round of a review plan id; only the id's one encoding is accepted. */
export function parseReviewPlanId(id: string): { courseId: string; roundId: string } {
  return reviewPlanIds.parse(id);
}

// --- plans -----------------------------------------------------------------------------------------

export type StoredRound = StoredReviewRound & { readonly projection: RoundProjection };

/**
 * Loaded at the first pronunciation lookup and then reused, so rounds without single audio do not
 * load it from here.
 */
let presentation: typeof LearningPresentation | null = null;

/**
 * Gives undefined when the word has no asset for the accent, which checkSingleMedia then treats as
 * a mismatch with the declared hash.
 */
function pronunciationSha(word: unknown, accent: string): unknown {
  presentation ??= loadShared('learning-presentation');
  return presentation.pronunciation(word, accent).asset?.sha256;
}

/**
 * Derives the plan from its arguments alone and stores nothing. The sources must contain the
 * presented word, as the lookup below does not handle a missing one; both callers verify sources
 * and single audio first.
 */
export function buildPlan(courseId: string, round: StoredRound, sources: ReadonlyMap<string, VerifiedWordSource>, now: number): CourseReviewPlan {
  const d = round.declaration;
  const p = round.projection;
  const single = d.protocol === SINGLE_AUDIO_PROTOCOL;
  const state = p.recognition_snapshot as JsonObject;
  // A single-audio round presents its one word only while its state is pending; other rounds take
  // the word named by the snapshot. Null means there is nothing to ask, and next stays null.
  const presented: string | null = single
    ? state.state === 'pending'
      ? d.course_word_ids[0]
      : null
    : ((state as unknown as RecognitionSnapshot).presented_word_id ?? null);
  let next: CourseReviewQuestion | null = null;
  if (presented !== null) {
    // Counts from one: after 4 answers the ordinal is 5 and the question instance id ends in :5.
    // Rebuilding the plan without a new answer therefore gives the same id.
    const ordinal = p.answered_count + 1;
    const source = sources.get(presented)!;
    let cue: JsonObject;
    // A single-audio round takes the word id as its session item id; other rounds replace it below
    // with the id of the matching item.
    let itemId = presented;
    if (single) {
      cue = { ...singleAudioPresentation({ snapshot: state, last_answer_at_ms: p.last_answer_at_ms }) };
    } else {
      const item = (state as unknown as RecognitionSnapshot).items.find((row) => row.word_id === presented)!;
      itemId = item.item_id;
      // Successes index the palette, so a reinforcing item with 0 successes gets the first color.
      // Once successes reach the palette's length, or when the item is not reinforcing, both color
      // fields are null.
      const color = item.reinforcing && item.successes < colors.length ? colors[item.successes] : null;
      cue = { colorName: color ? color[0] : null, colorHex: color ? color[1] : null };
    }
    // The word and its linked sentence are cloned, so changes made to the plan do not reach the
    // verified sources.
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
  const completed = p.target_completed_word_ids.length;
  // Finishing is judged by completed targets alone, not by uploads: with 3 of 3 targets completed
  // and 2 answers unacknowledged, locallyFinished is true while pending is 2.
  const plan: CourseReviewPlan = {
    id: reviewPlanId(courseId, d.round_id),
    roundId: d.round_id,
    mode: 'review',
    courseReviewPresentation: d.protocol,
    courseContext: { authorizationId: d.course_authorization_id },
    total: p.target_count,
    completed,
    locallyFinished: completed === p.target_count,
    pending: p.pending_count,
    committedActiveMs: round.events.reduce((sum, event) => sum + event.payload.active_duration_ms, 0),
    next,
  };
  if (single) {
    plan.singleAudioSnapshot = structuredClone(state) as unknown as SingleAudioState;
    plan.singleAudioPresentationId = singleAudioPresentationId(state);
    // Each media row is tied to the round's only word; a declaration without media gives an empty
    // list.
    plan.singleAudioResources = (d.single_audio_media ?? []).map((row) => ({ ...row, course_word_id: d.course_word_ids[0] }));
    // Never earlier than the last answer: with now at 1000 and the last answer at 1500 this is
    // 1500. Without an answer it is simply now.
    plan.singleAudioServerNowMs = Math.max(now, p.last_answer_at_ms ?? 0);
  } else {
    plan.recognitionSnapshot = structuredClone(state) as unknown as RecognitionSnapshot;
  }
  return plan;
}

interface ResolvedPlan {
  ctx: Context;
  roundId: string;
  plan: CourseReviewPlan;
}

/**
 * Compares the audio hash frozen for each declared accent with the word's present pronunciation.
 * One difference, or an asset that is gone, refuses the round, so a round does not continue on
 * other audio than it was declared with. Rounds of the other protocol pass untouched.
 */
export function checkSingleMedia(round: StoredRound, sources: ReadonlyMap<string, VerifiedWordSource>): void {
  const d = round.declaration;
  if (d.protocol !== SINGLE_AUDIO_PROTOCOL) return;
  const word = sources.get(d.course_word_ids[0])!.word;
  for (const row of d.single_audio_media ?? []) if (pronunciationSha(word, row.accent) !== row.audio_sha256) fail(AUDIO_CHANGED);
}

/**
 * Rebuilds the plan from the stored round on each call, so it reflects answers added since. Unlike
 * the entry's resumable, it lets a failed source check throw instead of setting the round aside.
 */
export function resolvePlan(client: Client, id: string): ResolvedPlan {
  if (!isReviewPlanId(id)) fail(ID_FOREIGN);
  const { courseId, roundId } = parseReviewPlanId(id);
  // One copy of the record serves the authority check, the grant, the context and the clock, so
  // all four judge the same state.
  const record = client.data();
  client.authority(record);
  const grant = grantOfCourse(record, courseId);
  // A course without a grant stops here, before its round is read.
  if (!grant) fail(GRANT_CHANGED);
  const ctx = takeContext(client, grant.authorization_id, record);
  const round = ctx.store.round(roundId);
  const sources = verifyDailyRoundSources(client, round.declaration, round.declaration_sha256);
  checkSingleMedia(round, sources);
  return { ctx, roundId, plan: buildPlan(courseId, round, sources, client.now(record)) };
}
