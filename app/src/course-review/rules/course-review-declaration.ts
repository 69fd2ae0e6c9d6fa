// Review round declarations: the frozen start of a review round (its words, their sources and
// memories, the initial queue state) and the validators of all four protocols. The declaration's
// wire digest names the round in every event. Checking a continuation replays its parent's
// journal (course-review-replay); the builders of the service's protocols live in
// course-review-builders.
import { isDate } from '../../common/business-calendar.js';
import { ledgerFail } from '../../common/ledger-error.js';
import { CURSOR_LIMIT, SHORT_IDENTIFIER_LIMIT, isCount, isInstant, isWireIdentifier, roundKey, wireDigest } from '../../common/wire.js';
import { exactKeys, hasOwn, isDigest, isPlainObject } from '../../common/json.js';
import { parseServerSnapshot } from './course-review-balance.js';
import { singleAudioInitialState } from './course-review-single-audio.js';
import * as Seven from '../../learning/rules/seven-recognition.js';
import type { RecognitionSnapshot } from '../../learning/rules/seven-recognition.js';
import {
  LOCAL_ORIGIN,
  LOCAL_POLICY,
  LOCAL_SINGLE_PROTOCOL,
  MAX_ANCESTORS,
  MEMORY_VERSION,
  RECOGNITION_POLICY,
  RULE_VERSION,
  SERVER_PROTOCOL,
  SINGLE_AUDIO_PROTOCOL,
  SINGLE_FINAL_REVIEW_POLICY,
  SINGLE_SPACING_POLICY,
  localProtocol,
  recognitionItem,
  singleAudioContext,
  singleProtocol,
} from './course-review-protocol.js';
import type {
  CourseReviewDeclaration,
  DeclarationOptions,
  LocalReviewBasis,
  ParentNode,
  PrefixReferenceRow,
  SingleAudioMediaRow,
  VerifiedDeclaration,
  WordScope,
} from './course-review-protocol.js';
import { checkWire, detach, frozenCopy, isIsoTimestamp, onBusinessDate, sameWire } from './course-review-fields.js';
import { replayVerified } from './course-review-replay.js';

// A declaration holds at most this many words (the recognition queue's limit too).
export const MAX_COHORT = 500;
// The recognition round's spacers only space a lone target; a few always suffice.
const MAX_SPACERS = 20;
/**
 * Applies to each list of journal references separately, so the learning list and the prior review
 * list may each reach it.
 */
const MAX_REFERENCES = 500;
/**
 * Ninety seconds, with a lower bound of 1 ms set in checkMediaRows.
 */
const MAX_MEDIA_DURATION_MS = 90_000;
const MAX_SCORE = 100;

const FAMILIARITIES: readonly string[] = ['unseen', 'learning', 'completely_unknown', 'weak', 'familiar', 'mastered'];
/**
 * As strings these sort with en-GB first, and checkMediaRows relies on that order. A further
 * accent would also need the limit of two rows raised there.
 */
const ACCENTS: readonly string[] = ['en-GB', 'en-US'];

// --- field checks --------------------------------------------------------------------------------

function isDistinctIdentifiers(list: unknown, limit?: number): list is string[] {
  // Answers false instead of failing, and accepts an empty list, so the caller has to set the
  // bounds on the length.
  if (!Array.isArray(list)) return false;
  const seen = new Set<string>();
  for (const id of list) {
    if (!isWireIdentifier(id, limit) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

/**
 * Each word repeats the course and the authorization, and both must equal the declaration's, which
 * keeps a word of another course out. The publication may still differ from word to word here;
 * only the device-origin check ties all words to one source.
 */
function checkWordScope(scope: unknown, courseId: unknown, authorizationId: unknown): void {
  checkWire(
    exactKeys(scope, ['course_id', 'course_authorization_id', 'chapter_id', 'publication_id', 'manifest_hash']) &&
      scope.course_id === courseId &&
      scope.course_authorization_id === authorizationId &&
      isWireIdentifier(scope.chapter_id) &&
      isWireIdentifier(scope.publication_id) &&
      isDigest(scope.manifest_hash),
  );
}

/**
 * The count of presentations is checked before it serves as the upper bound for
 * `consecutive_known`: after 3 presentations, 0 to 3 are possible and 4 is refused. A memory with
 * no presentation is refused too, and a due time is either null or positive.
 */
function checkMemory(memory: unknown): void {
  checkWire(
    exactKeys(memory, ['version', 'score', 'presentation_count', 'consecutive_known', 'familiarity', 'next_due_at_ms']) &&
      memory.version === MEMORY_VERSION &&
      isCount(memory.score, MAX_SCORE) &&
      isCount(memory.presentation_count, CURSOR_LIMIT) &&
      (memory.presentation_count as number) >= 1 &&
      isCount(memory.consecutive_known, memory.presentation_count as number) &&
      typeof memory.familiarity === 'string' &&
      FAMILIARITIES.includes(memory.familiarity) &&
      (memory.next_due_at_ms === null || (isInstant(memory.next_due_at_ms) && memory.next_due_at_ms > 0)),
  );
}

/** Checks `single_audio_media` rows as they stand; the single-audio builder checks its rows with it. */
export function checkMediaRows(rows: unknown): SingleAudioMediaRow[] {
  checkWire(Array.isArray(rows) && rows.length >= 1 && rows.length <= 2);
  let previous = '';
  for (const row of rows as unknown[]) {
    // Requiring each accent to be greater than the one before settles order and uniqueness
    // together. After en-US, a row for en-GB or a second en-US fails.
    checkWire(
      exactKeys(row, ['accent', 'audio_sha256', 'media_duration_ms']) &&
        typeof row.accent === 'string' &&
        ACCENTS.includes(row.accent) &&
        row.accent > previous &&
        isDigest(row.audio_sha256) &&
        isCount(row.media_duration_ms, MAX_MEDIA_DURATION_MS) &&
        (row.media_duration_ms as number) >= 1,
    );
    previous = (row as SingleAudioMediaRow).accent;
  }
  // These are the caller's own rows, neither copied nor frozen. parseSingleMedia adds both steps
  // around this call.
  return rows as SingleAudioMediaRow[];
}

/** A copy of valid `single_audio_media` rows: one per accent, en-GB before en-US. */
export function parseSingleMedia(rows: unknown): readonly SingleAudioMediaRow[] {
  return frozenCopy(checkMediaRows(detach(rows)));
}

/**
 * Points at a journal by its length and its last event's digest, so it needs at least one event.
 * It serves the two reference lists and `continuation_ref` alike.
 */
function checkPrefixReference(row: unknown): PrefixReferenceRow {
  checkWire(
    exactKeys(row, ['client_instance_id', 'round_id', 'declaration_sha256', 'cursor', 'last_event_sha256']) &&
      isWireIdentifier(row.client_instance_id, SHORT_IDENTIFIER_LIMIT) &&
      isWireIdentifier(row.round_id, SHORT_IDENTIFIER_LIMIT) &&
      isDigest(row.declaration_sha256) &&
      isCount(row.cursor, CURSOR_LIMIT) &&
      (row.cursor as number) >= 1 &&
      isDigest(row.last_event_sha256),
  );
  return row as unknown as PrefixReferenceRow;
}

function checkReferenceList(list: unknown): void {
  checkWire(Array.isArray(list) && list.length <= MAX_REFERENCES);
  const keys = new Set<string>();
  for (const row of list as unknown[]) {
    const ref = checkPrefixReference(row);
    // The key leaves out the cursor and the digests: two references to the same round at cursors 4
    // and 9 count as a duplicate. An empty list is valid.
    const key = roundKey(ref.client_instance_id, ref.round_id);
    checkWire(!keys.has(key));
    keys.add(key);
  }
}


// --- the service protocols -----------------------------------------------------------------------

const COMMON_KEYS = [
  'protocol',
  'round_id',
  'client_instance_id',
  'business_date',
  'course_id',
  'course_authorization_id',
  'started_at_ms',
  'rule_version',
  'algorithm_version',
  'queue_policy_version',
  'course_word_ids',
  'word_scopes',
  'memory_baseline',
];
/**
 * The service protocols carry these two keys where the device-origin protocols carry LOCAL_KEYS.
 * structuralTwin swaps one pair for the other, so a change to either list must be matched there.
 */
const LEDGER_KEYS = ['policy_epoch', 'ledger_base_revision'];
const LOCAL_KEYS = ['policy_version', 'local_basis'];
const DAILY_STATE_KEYS = ['recognition_initial_state'];
const SINGLE_STATE_KEYS = ['single_audio_initial_state', 'single_audio_media'];

const SERVER_DAILY_KEYS = [...COMMON_KEYS, ...LEDGER_KEYS, ...DAILY_STATE_KEYS];
const SERVER_SINGLE_KEYS = [...COMMON_KEYS, ...LEDGER_KEYS, ...SINGLE_STATE_KEYS];
const LOCAL_DAILY_KEYS = [...COMMON_KEYS, ...LOCAL_KEYS, ...DAILY_STATE_KEYS];
const LOCAL_SINGLE_KEYS = [...COMMON_KEYS, ...LOCAL_KEYS, ...SINGLE_STATE_KEYS];

const BASIS_KEYS = [
  'origin',
  'account_id',
  'policy_start_date',
  'observed_business_date',
  'learned_observed_on',
  'authorization',
  'source',
  'learning_journal_refs',
  'prior_review_journal_refs',
  'server_seed',
  'remaining_distinct_count',
  'explicit_unknown_word_ids',
];
/**
 * checkBasis chooses this list as soon as the key is present, whatever its value, so a round of
 * its own must leave the key out instead of setting it to null.
 */
const CONTINUATION_BASIS_KEYS = [...BASIS_KEYS, 'continuation_ref'];

// The daily round's queue must be exactly the queue's own freeze of its reset items; the failures
// of the queue's own validation keep the queue's codes.
function checkRecognitionStart(state: unknown, cohort: readonly string[]): void {
  const snapshot = Seven.validate(state);
  // A fresh queue already shows its first word although nothing has been answered, so a null
  // `presented_word_id` is refused here.
  checkWire(snapshot.answered_count === 0 && snapshot.last_word_id === null && snapshot.presented_word_id !== null);
  checkWire(snapshot.items.length === cohort.length);
  const words = new Set(cohort);
  let targets = 0;
  let spacers = 0;
  for (const item of snapshot.items) {
    // A spacer starts out as completed, because it is there for spacing and owes no answer, while
    // a target starts as pending. Any trace of progress, such as a success or a gap, is refused.
    checkWire(
      words.has(item.word_id) &&
        item.item_id === item.word_id &&
        !item.reinforcing &&
        item.successes === 0 &&
        item.gap === 0 &&
        item.state === (item.spacer_only ? 'completed' : 'pending'),
    );
    if (item.spacer_only) spacers += 1;
    else targets += 1;
  }
  // A round of spacers alone is refused. The builder takes at most 3 spacers, well inside the 20
  // accepted here.
  checkWire(targets >= 1 && spacers <= MAX_SPACERS);
  // Rebuilds the queue from the words, their spacer flags, the seed and the version alone. An
  // order of words that the seed does not produce passes the loop above but fails this comparison.
  const frozen = Seven.freeze(
    snapshot.items.map((item) => recognitionItem(item.word_id, item.spacer_only)),
    snapshot.random_seed,
    snapshot.version,
  );
  checkWire(sameWire(frozen, state));
}

/**
 * Also runs on the structural twin of a device-origin declaration, so a rule added here binds all
 * four protocols. The digest comes last: a declaration with bad content and a bad digest fails for
 * its content.
 */
function checkServiceDeclaration(declaration: unknown, digest: unknown, single: boolean): CourseReviewDeclaration {
  const d = declaration as Record<string, unknown>;
  // 1. key set and versions
  checkWire(
    exactKeys(declaration, single ? SERVER_SINGLE_KEYS : SERVER_DAILY_KEYS) &&
      d.protocol === (single ? SINGLE_AUDIO_PROTOCOL : SERVER_PROTOCOL) &&
      d.rule_version === RULE_VERSION &&
      d.algorithm_version === MEMORY_VERSION &&
      (single ? d.queue_policy_version === SINGLE_SPACING_POLICY || d.queue_policy_version === SINGLE_FINAL_REVIEW_POLICY : d.queue_policy_version === RECOGNITION_POLICY),
  );
  // 2. identities and the start
  checkWire(
    isWireIdentifier(d.round_id, SHORT_IDENTIFIER_LIMIT) &&
      isWireIdentifier(d.client_instance_id, SHORT_IDENTIFIER_LIMIT) &&
      isWireIdentifier(d.policy_epoch, SHORT_IDENTIFIER_LIMIT) &&
      isWireIdentifier(d.course_id) &&
      isWireIdentifier(d.course_authorization_id) &&
      isCount(d.ledger_base_revision, CURSOR_LIMIT) &&
      isInstant(d.started_at_ms) &&
      d.started_at_ms > 0,
  );
  // A malformed date has its own code, while a valid date on which the round did not start fails
  // as a wire error on the next line.
  if (!isDate(d.business_date)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
  checkWire(onBusinessDate(d.started_at_ms as number, d.business_date));
  // 3. cohort, scopes, memories
  const cohort = d.course_word_ids;
  // The distinctness check lets an empty list through, so the lower bound has to stand here. It
  // also guards the casts and lookups that follow.
  checkWire(isDistinctIdentifiers(cohort) && cohort.length >= 1 && cohort.length <= MAX_COHORT);
  const words = cohort as string[];
  // Ties both maps to the cohort: a listed word without a scope or memory fails, and so does an
  // entry for a word that is not listed.
  checkWire(exactKeys(d.word_scopes, words) && exactKeys(d.memory_baseline, words));
  for (const word of words) {
    checkWordScope((d.word_scopes as Record<string, unknown>)[word], d.course_id, d.course_authorization_id);
    checkMemory((d.memory_baseline as Record<string, unknown>)[word]);
  }
  // 4. the initial queue state
  if (single) {
    checkWire(words.length === 1);
    checkMediaRows(d.single_audio_media);
    // The starting state is recomputed from the declaration's other fields, so the stored one can
    // hold nothing that they do not imply. This needs the media rows and the single word checked
    // first.
    const initial = singleAudioInitialState(singleAudioContext(d as unknown as CourseReviewDeclaration));
    checkWire(sameWire(initial.snapshot, d.single_audio_initial_state));
  } else {
    checkRecognitionStart(d.recognition_initial_state, words);
  }
  // 5. the digest
  checkWire(isDigest(digest) && digest === wireDigest(declaration));
  return declaration as CourseReviewDeclaration;
}

/** Checks a declaration of the service's protocols (daily or single audio) against its digest. */
export function parseDeclaration(declaration: unknown, digest: unknown, single = false): Readonly<CourseReviewDeclaration> {
  // The check and the frozen result both use this private copy, so a caller who changes the
  // original afterwards affects neither.
  const d = detach(declaration);
  return frozenCopy(checkServiceDeclaration(d, digest, single));
}

// --- the device-origin protocols -----------------------------------------------------------------

function checkBasis(d: Record<string, unknown>): LocalReviewBasis {
  // Runs before the twin goes through the service rules, so the declaration's own fields have not
  // been checked for shape yet. That is why the cohort is tested for being an array further down.
  const basis = d.local_basis;
  const continued = isPlainObject(basis) && hasOwn(basis, 'continuation_ref');
  checkWire(exactKeys(basis, continued ? CONTINUATION_BASIS_KEYS : BASIS_KEYS));
  const b = basis as Record<string, unknown>;
  checkWire(b.origin === LOCAL_ORIGIN && isWireIdentifier(b.account_id));
  if (!isDate(b.observed_business_date)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
  // This also proves the declaration's `business_date` to be a valid date, because the observed
  // date has just passed that test.
  checkWire(b.observed_business_date === d.business_date);
  const today = b.observed_business_date;
  if (!isDate(b.policy_start_date)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
  checkWire(b.policy_start_date <= today);
  const authorization = b.authorization;
  // The authorization named in the basis must be the declaration's own. Each of its three times
  // may be null.
  checkWire(
    exactKeys(authorization, ['authorization_id', 'valid_from', 'valid_until', 'student_expires_at']) &&
      authorization.authorization_id === d.course_authorization_id &&
      [authorization.valid_from, authorization.valid_until, authorization.student_expires_at].every((t) => t === null || isIsoTimestamp(t)),
  );
  const source = b.source;
  // One source stands for the whole round: checkLocalDeclaration later holds the publication and
  // manifest of each word's scope against it.
  checkWire(
    exactKeys(source, ['course_id', 'publication_id', 'manifest_hash']) &&
      source.course_id === d.course_id &&
      isWireIdentifier(source.publication_id) &&
      isDigest(source.manifest_hash),
  );
  const learned = b.learned_observed_on;
  checkWire(isPlainObject(learned));
  // Covers every learned word of the basis, not only the cohort. A word observed today is
  // accepted, one dated tomorrow is not.
  for (const [word, date] of Object.entries(learned as Record<string, unknown>)) {
    checkWire(isWireIdentifier(word));
    if (!isDate(date)) ledgerFail('COURSE_REVIEW_DAY_INVALID');
    checkWire(date <= today);
  }
  checkWire(Array.isArray(d.course_word_ids) && (d.course_word_ids as unknown[]).every((w) => typeof w === 'string' && hasOwn(learned as object, w)));
  checkWire(isCount(b.remaining_distinct_count, CURSOR_LIMIT) && b.remaining_distinct_count >= 1);
  const unknown = b.explicit_unknown_word_ids;
  // The list may be empty, and its words need only be learned ones, so they may lie outside this
  // round's cohort.
  checkWire(Array.isArray(unknown) && new Set(unknown).size === unknown.length && unknown.every((w) => typeof w === 'string' && hasOwn(learned as object, w)));
  checkReferenceList(b.learning_journal_refs);
  checkReferenceList(b.prior_review_journal_refs);
  return basis as unknown as LocalReviewBasis;
}

/**
 * Recasts a device-origin declaration as a service one, so that checkServiceDeclaration can apply
 * its rules unchanged. The policy name and revision 0 fill the two ledger keys. The copy is
 * shallow: checkContinuation may replace a top-level key of the twin without touching the
 * declaration, but must not edit a nested value.
 */
function structuralTwin(d: Record<string, unknown>, single: boolean): Record<string, unknown> {
  const twin: Record<string, unknown> = {};
  for (const key of Object.keys(d)) if (key !== 'policy_version' && key !== 'local_basis') twin[key] = d[key];
  twin.protocol = single ? SINGLE_AUDIO_PROTOCOL : SERVER_PROTOCOL;
  twin.policy_epoch = LOCAL_POLICY;
  twin.ledger_base_revision = 0;
  return twin;
}

/**
 * Looks for the three required keys only. Their contents are checked by verifyDeclaration and by
 * the journal checks in checkContinuation.
 */
function isParentNode(value: unknown): value is ParentNode {
  return isPlainObject(value) && hasOwn(value, 'declaration') && hasOwn(value, 'declaration_sha256') && hasOwn(value, 'events');
}

/**
 * The list holds the keys of the rounds whose checks are still open above this one. The outermost
 * call usually has none.
 */
function checkAncestors(ancestors: unknown): readonly string[] {
  if (ancestors === undefined) return [];
  checkWire(Array.isArray(ancestors) && ancestors.every((key) => typeof key === 'string'));
  return ancestors as string[];
}

/**
 * An empty journal gives null as well, because its last element is undefined.
 */
function lastPayload(events: unknown[]): Record<string, unknown> | null {
  const last = events[events.length - 1];
  return isPlainObject(last) && isPlainObject(last.payload) ? last.payload : null;
}

interface LocalCheck {
  declaration: CourseReviewDeclaration;
  inherited: readonly string[];
}

/**
 * 5. A continuation of another installation's unfinished round: its parent checks in full, the
 * reference names the parent's whole journal, and the continuation starts from the parent's
 * replayed state, which the structural twin takes. Gives the witnesses it inherits.
 */
function checkContinuation(
  d: Record<string, unknown>,
  basis: LocalReviewBasis,
  parent: unknown,
  ancestors: readonly string[],
  single: boolean,
  twin: Record<string, unknown>,
): readonly string[] {
  // Shape checks that would otherwise come with the twin's check are needed now: the round key is
  // built from the two identifiers, and the start is compared with the parent's last answer.
  checkWire(
    isParentNode(parent) &&
      isWireIdentifier(d.round_id, SHORT_IDENTIFIER_LIMIT) &&
      isWireIdentifier(d.client_instance_id, SHORT_IDENTIFIER_LIMIT) &&
      isInstant(d.started_at_ms),
  );
  const node = parent as ParentNode;
  const key = roundKey(d.client_instance_id as string, d.round_id as string);
  // Ends the recursion. If A continues B and B continues C, then A is checked with no ancestors, B
  // with A's key and C with the keys of A and B. A round that appears again in its own chain is
  // refused, and so is a chain that grows too long.
  checkWire(!ancestors.includes(key) && ancestors.length < MAX_ANCESTORS);
  // The parent goes through the same full check before any of its fields is trusted for
  // comparison, and may itself be a continuation. This round's key joins the ancestors handed up.
  const above = verifyDeclaration(node.declaration, node.declaration_sha256, node.parent ?? null, [...ancestors, key]);
  const p = above.declaration;
  const ref = checkPrefixReference(basis.continuation_ref);
  checkWire(Array.isArray(node.events) && node.events.length >= 1);
  const parentEvents = node.events as unknown[];
  const last = parentEvents[parentEvents.length - 1];
  // The cursor must equal the number of events handed over: with 12 events a reference to cursor
  // 11 fails, so a round cannot be continued from the middle of the journal.
  checkWire(
    ref.client_instance_id === p.client_instance_id &&
      ref.round_id === p.round_id &&
      ref.declaration_sha256 === above.declaration_sha256 &&
      ref.cursor === parentEvents.length &&
      isPlainObject(last) &&
      ref.last_event_sha256 === last.event_sha256,
  );
  // A continuation moves to another installation under a new round id, but keeps the course, the
  // authorization and the kind of round. Accounts are compared only when the parent is
  // device-origin, since a service declaration carries no `local_basis`.
  checkWire(
    p.course_id === d.course_id &&
      p.course_authorization_id === d.course_authorization_id &&
      p.client_instance_id !== d.client_instance_id &&
      p.round_id !== d.round_id &&
      above.single === single &&
      (!above.local || p.local_basis!.account_id === basis.account_id),
  );
  const lastAnswer = lastPayload(parentEvents);
  // Starting at the very moment of the parent's last event is allowed, starting before it is not.
  checkWire(lastAnswer !== null && typeof d.started_at_ms === 'number' && typeof lastAnswer.occurred_at_ms === 'number' && d.started_at_ms >= lastAnswer.occurred_at_ms);
  // The memories are still those from the parent's start. What was answered since then shows up in
  // the replayed queue state, not in the baseline.
  checkWire(
    sameWire(p.course_word_ids, d.course_word_ids) && sameWire(p.word_scopes, d.word_scopes) && sameWire(p.memory_baseline, d.memory_baseline),
  );
  // Replays only after the reference and the identities agree. The verified parent brings along
  // the words it inherited itself, so the witnesses can pass down a chain of several rounds.
  const replayed = replayVerified(above, parentEvents);
  const state = replayed.state as Record<string, unknown>;
  if (single) {
    checkWire(state.state === 'pending');
    // The state names its round, so the parent's id is exchanged for the new one before the
    // comparison. Everything else must match what the replay gives.
    checkWire(sameWire({ ...state, round_id: d.round_id }, d.single_audio_initial_state));
    checkWire(d.queue_policy_version === state.policy_version && sameWire(p.single_audio_media, d.single_audio_media));
    // The declaration starts in the middle of the work, which the service rules would refuse as an
    // initial state. The twin therefore gets a fresh start, while the real state has just been
    // proved by the replay.
    twin.single_audio_initial_state = singleAudioInitialState(singleAudioContext(twin as unknown as CourseReviewDeclaration)).snapshot;
  } else {
    const queue = state as unknown as RecognitionSnapshot;
    // With no word on show the parent has nothing left to ask, so there is nothing to continue.
    checkWire(queue.presented_word_id !== null);
    checkWire(sameWire(queue, d.recognition_initial_state));
    // Resets the progress but keeps the words, the spacer flags, the seed and the version, which
    // is what checkRecognitionStart needs to reproduce the same queue.
    twin.recognition_initial_state = Seven.freeze(
      queue.items.map((item) => recognitionItem(item.word_id, item.spacer_only)),
      queue.random_seed,
      queue.version,
    );
  }
  return replayed.witnesses;
}

function checkLocalDeclaration(declaration: unknown, digest: unknown, parent: unknown, ancestors: readonly string[]): LocalCheck {
  const d = declaration as Record<string, unknown>;
  // 1. key set, policy, digest
  checkWire(isPlainObject(declaration) && localProtocol(d.protocol));
  const single = d.protocol === LOCAL_SINGLE_PROTOCOL;
  checkWire(exactKeys(declaration, single ? LOCAL_SINGLE_KEYS : LOCAL_DAILY_KEYS) && d.policy_version === LOCAL_POLICY);
  // The digest covers the declaration as it was sent, local keys included. It has to be settled
  // here, because step 7 compares the twin only with a digest of the twin itself.
  checkWire(isDigest(digest) && digest === wireDigest(declaration));
  // 2. and 3. the basis and its optional service seed
  const basis = checkBasis(d);
  // A null seed is allowed. A given one must parse as a snapshot for this account, course and
  // authorization; its parsed content is not used any further.
  if (basis.server_seed !== null) {
    parseServerSnapshot(basis.server_seed, {
      student_id: basis.account_id,
      course_id: d.course_id as string,
      course_authorization_id: d.course_authorization_id as string,
    });
  }
  // 4. the structural twin, never stored or sent
  const twin = structuralTwin(d, single);
  let inherited: readonly string[] = [];
  // Must come before step 7, as checkContinuation replaces the twin's initial state. Without that,
  // a round continued halfway would fail the service rules.
  if (hasOwn(basis, 'continuation_ref')) {
    // 5. a continuation of another installation's unfinished round
    inherited = checkContinuation(d, basis, parent, ancestors, single, twin);
  } else {
    // 6. a round of its own has nothing above it
    checkWire(parent === undefined || parent === null);
  }
  // 7. every structural rule of the service protocols holds
  checkServiceDeclaration(twin, wireDigest(twin), single);
  // 8. every word comes from the basis's source
  const scopes = d.word_scopes as Record<string, WordScope>;
  // Step 7 has already shown that the scopes are well formed and match the cohort, so their fields
  // can be read directly here.
  for (const word of Object.keys(scopes)) {
    checkWire(
      hasOwn(basis.learned_observed_on, word) &&
        scopes[word].publication_id === basis.source.publication_id &&
        scopes[word].manifest_hash === basis.source.manifest_hash,
    );
  }
  // Hands back the declaration itself. The twin has done its work by now and is dropped.
  return { declaration: d as unknown as CourseReviewDeclaration, inherited };
}

/** Checks a device-origin declaration; a continuation needs its parent node. */
export function parseLocalDeclaration(declaration: unknown, digest: unknown, options: DeclarationOptions = {}): Readonly<CourseReviewDeclaration> {
  const checked = checkLocalDeclaration(detach(declaration), digest, options.parent, checkAncestors(options.ancestors));
  // Gives the declaration only. A caller that goes on to replay the journal needs
  // verifyDeclaration, which also keeps the inherited words.
  return frozenCopy(checked.declaration);
}

/**
 * Checks a declaration of any protocol and keeps what its journal replay needs: the words that
 * the rounds above it answered explicitly "unknown". Rounds of the service's protocols never
 * continue another round, so they come without a parent.
 */
export function verifyDeclaration(declaration: unknown, digest: unknown, parent?: unknown, ancestors?: readonly string[]): VerifiedDeclaration {
  const d = detach(declaration);
  const checkedAncestors = checkAncestors(ancestors);
  // A value that is not an object has no tag. It is not turned away here but by the checks that
  // follow.
  const tag = isPlainObject(d) ? d.protocol : undefined;
  let checked: LocalCheck;
  if (localProtocol(tag)) {
    checked = checkLocalDeclaration(d, digest, parent, checkedAncestors);
  } else {
    checkWire(parent === undefined || parent === null);
    // An unknown protocol also lands here and fails when its tag is compared with the expected
    // one, so no separate error is needed for it.
    checked = { declaration: checkServiceDeclaration(d, digest, singleProtocol(tag)), inherited: [] };
  }
  // The digest is kept as it was given, because the checks have matched it with the declaration by
  // now. The inherited words are copied before freezing, which leaves the array from the replay as
  // it was.
  return Object.freeze({
    declaration: frozenCopy(checked.declaration),
    declaration_sha256: digest as string,
    single: singleProtocol(tag),
    local: localProtocol(tag),
    inherited_unknown_word_ids: Object.freeze([...checked.inherited]),
  });
}

/** A copy of a valid declaration of any of the four protocols. */
export function parseRoundDeclaration(declaration: unknown, digest: unknown, options: DeclarationOptions = {}): Readonly<CourseReviewDeclaration> {
  // Runs the full check, including the replay of a parent's journal for a continuation, and then
  // keeps only the declaration.
  return verifyDeclaration(declaration, digest, options.parent, options.ancestors).declaration;
}
