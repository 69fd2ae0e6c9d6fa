/*
 * Checks the rules for a restored history snapshot without any service or client. Helpers build
 * items, a summary and a whole document by hand, and `pages` cuts the document into the parts a
 * `Stager` collects. The tests first show that a well-formed document passes, then change one part
 * at a time and expect a particular error message. Digests and event chains are computed from the
 * built values, so a refusal comes from the part that was changed and not from a stale hash.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { wireDigest } from '../../src/course-review/course-review-ledger.js';
import {
  PAGE_CHANGED,
  PAGE_ORDER,
  RESTORE_DATE_INVALID,
  RESTORE_INVALID,
  RESTORE_STATE_MISMATCH,
  RESTORE_SUMMARY_MISMATCH,
  SNAPSHOT_MISMATCH,
  STAGER_FAILED,
  Stager,
  validateDocument,
  validateFrozenDocument,
} from '../../src/course-review/rules/course-local-restore.js';
import {
  DECLARATION,
  DECLARATION_SHA256,
  EVENTS,
  LEARNED_3,
  MANIFEST,
  OWNER,
  QUEUE,
  STARTED,
  buildJournal,
  clone,
  localBasis,
  localForm,
  rechain,
  type Json,
} from './course-review-round-fixtures.js';
import { answered, rootDeclaration, restoreItem as lessonItem } from '../learning/ordinary-round-fixtures.js';

// --- documents built by hand ----------------------------------------------------------------------

function prefixOf(declaration: Json, digest: string, events: Json[]): Json {
  // A prefix names the first `cursor` events of a round by count and by the hash of the last one.
  // `EVENTS.slice(0, 2)` gives cursor 2 and the second event's hash. At least one event is needed,
  // since the last one is read without a check.
  return {
    client_instance_id: declaration.client_instance_id,
    round_id: declaration.round_id,
    declaration_sha256: digest,
    cursor: events.length,
    last_event_sha256: events[events.length - 1].event_sha256,
  };
}

/**
 * The state is taken as given and not derived from the events, which lets a test pair good events
 * with a state they don't lead to.
 */
function reviewItem(declaration: Json, events: Json[], state: Json): Json {
  const digest = wireDigest(declaration);
  // The subject type follows from the declaration: one with a `local_basis` is a device-origin
  // round, any other a round declared by the service's form.
  return {
    declaration,
    declaration_sha256: digest,
    events,
    accepted_prefix: prefixOf(declaration, digest, events),
    state,
    source: { course_id: 'course-1', manifest_hash: MANIFEST, publication_id: 'pub-1' },
    source_compatible: true,
    subject_type: declaration.local_basis ? 'course_daily_review_local' : 'course_daily_review',
  };
}

/**
 * The worked round with another id and start, answered "known" once: whatever its id, the queue
 * draws w-c first and then stands at QUEUE[1].
 */
function oneAnswer(i: number, clientId = 'device-1'): Json {
  // Start time and padded id both rise with `i`, so a list built with rising `i` is already in the
  // order a document must have. The clone keeps the shared fixture untouched.
  const declaration = { ...clone(DECLARATION), round_id: `round-${String(i).padStart(5, '0')}`, client_instance_id: clientId, started_at_ms: STARTED + i };
  // The journal is built on the digest of this changed declaration; events taken from the shared
  // fixture would belong to a different one.
  return reviewItem(declaration, buildJournal(declaration, wireDigest(declaration), 1, () => ({ response: 'known' })), QUEUE[1]);
}

/**
 * `fields` is spread last, so a caller can override any default, the remaining count included.
 */
function day(remaining: number, fields: Json = {}): Json {
  return {
    business_date: '2025-03-05',
    eligible_distinct_count: 0,
    carry_in: 0,
    daily_quota: 20,
    may_accrue: true,
    required_distinct_count: 0,
    verified_unique_completed_count: 0,
    credited_count: 0,
    remaining_distinct_count: remaining,
    ...fields,
  };
}

/** No learned word on the policy's first day: nothing is owed. */
const NOTHING_OWED = {
  protocol: 'COURSE_DAILY_REVIEW_BALANCE_V1',
  business_timezone: 'Asia/Shanghai',
  policy_effective_date: '2025-03-05',
  as_of_business_date: '2025-03-05',
  learned_distinct_count: 0,
  remaining_distinct_count: 0,
  entry_state: 'no_learned_candidates',
  days: [day(0)],
};

/**
 * `item_count` follows the items passed in, and `changes` comes last so that a test can put a
 * false value over any field.
 */
function summary(items: Json[], changes: Json = {}): Json {
  return {
    recovery_scope: 'accepted_server_prefixes_only',
    item_count: items.length,
    source: { course_id: 'course-1', manifest_hash: MANIFEST, publication_id: 'pub-1' },
    policy_start_date: '2025-03-05',
    business_date: '2025-03-05',
    learned_on: {},
    memory_baseline: {},
    accrual_calendar: [{ from_date: '2025-03-05', through_date: '2025-03-05', may_accrue: true }],
    completion_witnesses: [],
    balance: NOTHING_OWED,
    unknown_evidence: [],
    explicit_unknown_word_ids: [],
    unfinished_round_refs: [],
    resume_order: [],
    continuation_coverage: [],
    ...changes,
  };
}

/**
 * The changes reach the summary alone. Tests that need a wrong top-level field, such as another
 * course, spread the finished document and override it there.
 */
function documentOf(items: Json[], changes: Json = {}): Json {
  return {
    protocol: 'COURSE_LOCAL_DAILY_REVIEW_RESTORE_V1',
    account_id: 'stu-1',
    course_id: 'course-1',
    course_authorization_id: 'auth-1',
    snapshot_id: 'snap-1',
    items,
    summary: summary(items, changes),
  };
}

/**
 * The digest covers the whole document and is repeated on each page. Passing another `sha` gives
 * pages that agree with each other but not with the content.
 */
function pages(doc: Json, sha = wireDigest(doc)): Json[] {
  const out: Json[] = [];
  // The `offset === 0` test lets an empty document still produce one page. 60 items give offsets
  // 0, 25 and 50.
  for (let offset = 0; offset === 0 || offset < doc.items.length; offset += 25) {
    const { items, ...rest } = doc;
    // Null marks the last page. With 50 items, the page at offset 25 computes 50 < 50, which is
    // false, so no empty third page is announced.
    out.push({ ...rest, snapshot_sha256: sha, offset, next_offset: offset + 25 < items.length ? offset + 25 : null, items: items.slice(offset, offset + 25) });
  }
  return out;
}

/**
 * Given an object, `assert.throws` compares just the properties listed, here the message.
 */
const msg = (message: string) => ({ message });

// --- the collector -------------------------------------------------------------------------------

test('a snapshot without items is one page, verified whole', () => {
  const doc = documentOf([]);
  // The one page is also the last, so `accept` returns the finished document at once instead of
  // null.
  const [page] = pages(doc);
  assert.deepEqual(page.next_offset, null);
  assert.deepEqual(new Stager(OWNER).accept(page), { document: doc, snapshot_sha256: wireDigest(doc) });
});

test('pages come strictly in order, and a page seen before must be the very same page', () => {
  // Sixty items make pages of 25, 25 and 10, enough to have a first, a middle and a last page.
  const doc = documentOf(Array.from({ length: 60 }, (_, i) => oneAnswer(i)));
  const [first, second, third] = pages(doc);
  const stager = new Stager(OWNER);
  // Null means the page was taken and more are needed.
  assert.equal(stager.accept(first), null);
  assert.throws(() => stager.accept(third), msg(PAGE_ORDER), 'offset 50 before 25');
  assert.equal(stager.accept(first), null, 'the same page again changes nothing');
  // The offset was already accepted, so this is reported as a changed page and not as one out of
  // order.
  assert.throws(() => stager.accept({ ...first, items: [oneAnswer(99), ...first.items.slice(1)] }), msg(PAGE_CHANGED));
  // Each row spoils the page that is due next, so its place in the sequence is right and the
  // refusal has to come from the contents or from disagreement with the first page.
  const cases: [string, Json, string][] = [
    ['a middle page of 24 items', { ...second, items: second.items.slice(0, 24) }, RESTORE_INVALID],
    ['a next offset equal to the item count', { ...second, next_offset: 60, summary: { ...second.summary, item_count: 60 } }, RESTORE_INVALID],
    ['another snapshot id', { ...second, snapshot_id: 'snap-2' }, RESTORE_INVALID],
    ['another summary', { ...second, summary: { ...second.summary, business_date: '2025-03-06' } }, RESTORE_INVALID],
    ['another owner', { ...second, account_id: 'stu-2' }, RESTORE_INVALID],
    ['an offset that is no multiple of 25', { ...second, offset: 24 }, RESTORE_INVALID],
    ['an item whose chain is broken', { ...second, items: [{ ...second.items[0], events: [{ ...second.items[0].events[0], event_sha256: 'f'.repeat(64) }] }, ...second.items.slice(1)] }, RESTORE_INVALID],
  ];
  // All rows go to the same collector, which makes this a test of its state too: a refused page
  // that was partly kept would break the good second page below.
  for (const [name, page, message] of cases) assert.throws(() => stager.accept(page), msg(message), name);
  // None of the refusals moved the collector.
  assert.equal(stager.accept(second), null);
  const done = stager.accept(third);
  assert.deepEqual(done, { document: doc, snapshot_sha256: wireDigest(doc) });
  assert.deepEqual(stager.accept(second), done, 'a repeated page answers with the result');
});

test('a snapshot whose digest fails the final check ends the collector for good', () => {
  const doc = documentOf(Array.from({ length: 26 }, (_, i) => oneAnswer(i)));
  // Both pages carry the same wrong digest, so nothing looks amiss between them. It shows when the
  // last page completes the document and the digest is computed over the whole.
  const [first, second] = pages(doc, 'e'.repeat(64));
  const stager = new Stager(OWNER);
  assert.equal(stager.accept(first), null);
  assert.throws(() => stager.accept(second), msg(SNAPSHOT_MISMATCH));
  assert.throws(() => stager.accept(first), msg(STAGER_FAILED));
  // Even the page with the right digest is refused now. After a failed final check a new collector
  // is needed to try again.
  assert.throws(() => stager.accept(pages(doc)[1]), msg(STAGER_FAILED));
});

// --- the whole document ----------------------------------------------------------------------------

test('a document passes only when every state and the balance are what its own records give', () => {
  // The worked round complete: all three learned words done on the policy's first day.
  const complete = reviewItem(DECLARATION, clone(EVENTS), QUEUE[3]);
  // Used as a `map` callback, so `i` is the word's index and gives each witness its own id.
  const witness = (word: string, i: number) => ({
    witness_id: `wit-${i}`,
    credit_kind: 'seven_recognition',
    business_date: '2025-03-05',
    course_word_id: word,
    round_id: 'round-1',
    client_instance_id: 'device-1',
    server_cursor: 3,
    active: true,
  });
  // Three words are due and three are credited, so the remaining count stays at 0 and the lessons
  // open.
  const done = {
    ...NOTHING_OWED,
    learned_distinct_count: 3,
    entry_state: 'ready_for_course_lessons',
    days: [day(0, { eligible_distinct_count: 3, required_distinct_count: 3, verified_unique_completed_count: 3, credited_count: 3 })],
  };
  // Each answer is placed one second per ordinal after the start, so ordinal 2 lies at STARTED +
  // 2000.
  const evidence = (word: string, response: string, ordinal: number) => ({
    course_word_id: word,
    response,
    occurred_at_ms: STARTED + ordinal * 1000,
    client_instance_id: 'device-1',
    round_id: 'round-1',
    ordinal,
  });
  // The parts have to agree with each other: three witnesses back the balance of three, and `w-b`
  // is the one word whose evidence says "unknown". The resume reference stops at cursor 2 of an
  // item with three events, so a reference may name less than the whole round.
  const fields = {
    learned_on: LEARNED_3,
    completion_witnesses: ['w-a', 'w-b', 'w-c'].map(witness),
    balance: done,
    unknown_evidence: [evidence('w-c', 'known', 1), evidence('w-b', 'unknown', 2)],
    explicit_unknown_word_ids: ['w-b'],
    resume_order: [prefixOf(DECLARATION, DECLARATION_SHA256, EVENTS.slice(0, 2))],
  };
  const doc = documentOf([complete], fields);
  assert.deepEqual(validateDocument(doc, OWNER), doc);

  // Consistent in itself, since 3 required less 2 credited leaves 1. It is wrong just against the
  // three witnesses, so checking the sums of the balance alone would let it through.
  const remainingOne = { ...done, remaining_distinct_count: 1, entry_state: 'review_required', days: [day(1, { eligible_distinct_count: 3, required_distinct_count: 3, verified_unique_completed_count: 2, credited_count: 2 })] };
  // Each row departs from the valid document above in one place, and the expected message shows
  // which check caught it. Dropping a witness leaves two completions against a balance of three;
  // cursor 4 points past an item with three events.
  const cases: [string, Json, string][] = [
    ['a returned state that is not the replay', documentOf([{ ...complete, state: QUEUE[2] }], fields), RESTORE_STATE_MISMATCH],
    ['a balance the records do not give', documentOf([complete], { ...fields, balance: remainingOne }), RESTORE_SUMMARY_MISMATCH],
    ['a witness dropped without the balance following', documentOf([complete], { ...fields, completion_witnesses: fields.completion_witnesses.slice(1) }), RESTORE_SUMMARY_MISMATCH],
    ['a day that does not exist', documentOf([complete], { ...fields, learned_on: { ...LEARNED_3, 'w-a': '2025-02-30' } }), RESTORE_DATE_INVALID],
    ['an unknown word the evidence does not name', documentOf([complete], { ...fields, explicit_unknown_word_ids: ['w-c'] }), RESTORE_INVALID],
    ['two evidence rows of one word', documentOf([complete], { ...fields, unknown_evidence: [...fields.unknown_evidence, evidence('w-b', 'known', 3)] }), RESTORE_INVALID],
    ['a reference past the item’s events', documentOf([complete], { ...fields, unfinished_round_refs: [{ ...prefixOf(DECLARATION, DECLARATION_SHA256, EVENTS), cursor: 4 }] }), RESTORE_INVALID],
    ['a reference twice', documentOf([complete], { ...fields, resume_order: [fields.resume_order[0], fields.resume_order[0]] }), RESTORE_INVALID],
    ['an item count that is not the items', { ...doc, summary: { ...doc.summary, item_count: 2 } }, RESTORE_INVALID],
    ['another course', { ...doc, course_id: 'course-2' }, RESTORE_INVALID],
  ];
  for (const [name, candidate, message] of cases) assert.throws(() => validateDocument(candidate, OWNER), msg(message), name);
  // Frozen before it is checked, a copy passes and fails exactly so; the caller's value stays open.
  const kept = validateFrozenDocument(doc, OWNER);
  assert.deepEqual(kept, doc);
  assert.ok(Object.isFrozen(kept.items[0]) && !Object.isFrozen(doc.items));
  for (const [name, candidate, message] of cases) assert.throws(() => validateFrozenDocument(candidate, OWNER), msg(message), name);
});

test('items ascend by start, then installation and round id by their UTF-8 bytes', () => {
  // U+FF5E sorts before U+1F600 by bytes, after it by UTF-16 code units.
  const tilde = oneAnswer(7, '\uff5e');
  const face = oneAnswer(7, '\u{1f600}');
  assert.ok(validateDocument(documentOf([tilde, face]), OWNER));
  assert.throws(() => validateDocument(documentOf([face, tilde]), OWNER), msg(RESTORE_INVALID));
  assert.throws(() => validateDocument(documentOf([oneAnswer(8), oneAnswer(7)]), OWNER), msg(RESTORE_INVALID), 'a later start first');
  // Equal keys are refused as well, so the order is strictly ascending and a repeated round can't
  // slip in.
  assert.throws(() => validateDocument(documentOf([oneAnswer(7), oneAnswer(7)]), OWNER), msg(RESTORE_INVALID), 'one round twice');
});

test('continuations, device-origin owners and lesson originals are checked as the document is', () => {
  // A device-origin round continuing the worked round after two answers.
  const parentEvents = clone(EVENTS.slice(0, 2));
  // `QUEUE[2]` is the state after two answers, matching the two events kept. The child below
  // starts from this same state.
  const parent = reviewItem(DECLARATION, parentEvents, QUEUE[2]);
  const ref = prefixOf(DECLARATION, DECLARATION_SHA256, parentEvents);
  // The continuation has its own round id, installation and later start, and points back at the
  // parent's prefix of two events. Its initial state equals the parent's end state, so one more
  // answer brings it to `QUEUE[3]`.
  const child = localForm(DECLARATION, {
    round_id: 'round-2',
    client_instance_id: 'device-2',
    started_at_ms: STARTED + 60_000,
    recognition_initial_state: QUEUE[2],
    local_basis: localBasis(undefined, { continuation_ref: ref }),
  });
  const childEvents = buildJournal(child.declaration, child.declaration_sha256, 1, () => ({ response: 'known' }));
  // Puts the answer one second after the child's own start at STARTED + 60,000. The events are
  // chained again before the item is built, because its prefix copies the last event's hash.
  childEvents[0].payload.occurred_at_ms = STARTED + 61_000;
  rechain(childEvents);
  const childItem = reviewItem(child.declaration, childEvents, QUEUE[3]);
  // Links the parent's prefix to the child's and records that the child finished the queue.
  const coverage = [{ source_prefix: ref, child_prefix: childItem.accepted_prefix, child_completed: true }];
  assert.ok(validateDocument(documentOf([parent, childItem], { continuation_coverage: coverage }), OWNER));

  // Starts after the parent, so the two items are in ascending order and the lesson's replay is
  // what this document tests.
  const lesson = answered(rootDeclaration({ startedAt: STARTED + 120_000 }), () => 'unknown', 2);
  assert.ok(validateDocument(documentOf([parent, lessonItem(lesson)]), OWNER), 'a lesson original that replays');

  const strangers = localForm(DECLARATION, { local_basis: localBasis(undefined, { account_id: 'stu-2' }) });
  // The first row holds a child whose reference finds no parent item. The second names cursor 1
  // where the child continues from cursor 2. The fourth returns the initial state although two
  // answers were given, and for a lesson that counts as an invalid document, not as the state
  // mismatch reported for review rounds.
  const cases: [string, Json][] = [
    ['a continuation whose parent is not in the document', documentOf([childItem])],
    ['coverage naming another prefix', documentOf([parent, childItem], { continuation_coverage: [{ ...coverage[0], source_prefix: prefixOf(DECLARATION, DECLARATION_SHA256, parentEvents.slice(0, 1)) }] })],
    ['a device-origin round of another student', documentOf([reviewItem(strangers.declaration, buildJournal(strangers.declaration, strangers.declaration_sha256, 1, () => ({ response: 'known' })), QUEUE[1])])],
    ['a lesson original whose returned state is not its replay', documentOf([parent, lessonItem(lesson, { state: lesson.declaration.recognition_initial_state })])],
    ['a null state of a review round', documentOf([{ ...parent, state: null }])],
  ];
  // All rows expect the same message, so the row's name is what tells a failing case apart.
  for (const [name, candidate] of cases) assert.throws(() => validateDocument(candidate, OWNER), msg(RESTORE_INVALID), name);
});
