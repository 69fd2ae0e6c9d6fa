/*
 * Checks how a course-review round is declared, from the builders that turn a learner snapshot
 * into a declaration with its digest to the parser that takes such a pair back in or refuses it
 * with an error code. The fixtures supply one worked round with fixed words, seed, queue states
 * and digests, and the refusal tables alter that round or its arguments and compare the code.
 * Later tests recast the same round in its device-origin form with a local basis, then continue it
 * from the journal of a parent round. Fixture values are shared between tests, so variants start
 * from a clone or a spread copy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localProtocol, singleProtocol } from '../../src/course-review/rules/course-review-protocol.js';
import { isIsoTimestamp } from '../../src/course-review/rules/course-review-fields.js';
import { parseRoundDeclaration, parseSingleMedia } from '../../src/course-review/rules/course-review-declaration.js';
import { createDailyDeclaration, createSingleAudioDeclaration } from '../../src/course-review/rules/course-review-builders.js';
import { roundKey, wireDigest } from '../../src/course-review/course-review-ledger.js';
import * as Seven from '../../src/learning/rules/seven-recognition.js';
import {
  AUDIO_GB,
  AUDIO_US,
  DAY_END,
  DECLARATION,
  DECLARATION_SHA256,
  EVENTS,
  EVENT_DIGEST,
  MEDIA,
  OWNER,
  QUEUE,
  SEED,
  SINGLE_DECLARATION_SHA256,
  SINGLE_INITIAL_STATE,
  SNAPSHOT_A,
  SNAPSHOT_SOLO,
  clone,
  dailyArgs,
  expectCode,
  localBasis,
  localForm,
  memory,
  perWord,
  scope,
  singleArgs,
  snapshot,
  type Json,
} from './course-review-round-fixtures.js';

test('the daily builder freezes the worked round: cohort, queue and digest', () => {
  const built = createDailyDeclaration(dailyArgs() as never);
  assert.deepEqual(built.declaration, DECLARATION);
  assert.equal(built.declaration_sha256, DECLARATION_SHA256);
  // Looking at the first queue item as well as the declaration shows that the freeze reaches
  // nested objects; a plain Object.freeze on the outer object would pass the first half and fail
  // the second.
  assert.ok(Object.isFrozen(built.declaration) && Object.isFrozen(built.declaration.recognition_initial_state!.items[0]));
  // The stated digest belongs to the hand-written declaration as well.
  assert.deepEqual(parseRoundDeclaration(DECLARATION, DECLARATION_SHA256), DECLARATION);
});

test('the daily builder chooses targets and spacers', () => {
  // All five words share one learned date, so that date cannot decide the order of the targets; it
  // is left to the unknown marks and the digest.
  const five = { 'w-a': '2025-03-04', 'w-b': '2025-03-04', 'w-c': '2025-03-04', 'w-d': '2025-03-04', 'w-e': '2025-03-04' };
  // w-d and w-e are done today; the three others are owed and confirmed unknown.
  const owesThree = snapshot({ learned_on: five, completed: ['w-d', 'w-e'], unknown: ['w-a', 'w-b', 'w-c'] });
  const words = Object.keys(five);
  // Every learned word is offered as a legal spacer, the owed ones too, so the builder itself has
  // to keep a chosen target from also being picked as a spacer.
  const base = { ...dailyArgs(), baseline: owesThree, word_scopes: perWord(words, scope), memory_baseline: perWord(words, memory), legal_spacer_word_ids: words };
  // Unknown words come first, among them by SHA-256 of seed|word: w-b 56fb…, w-c 5d8e…, w-a edc8….
  const all = createDailyDeclaration(base as never).declaration;
  assert.deepEqual(all.course_word_ids, ['w-b', 'w-c', 'w-a']);
  // With three targets no spacer is added, although w-d and w-e are on offer; they would show up
  // here as spacer_only items.
  assert.ok(all.recognition_initial_state!.items.every((i) => !i.spacer_only));
  // One target: up to three spacers from the other learned words, by the same digest:
  // w-d 48fe…, w-c 5d8e…, w-e a19c… (w-a edc8… is the fourth and stays out).
  const lone = createDailyDeclaration({ ...base, target_limit: 1 } as never).declaration;
  // The cohort lists the target first and then the spacers in digest order, 48fe before 5d8e
  // before a19c. This differs from the order of the queue items checked below.
  assert.deepEqual(lone.course_word_ids, ['w-b', 'w-d', 'w-c', 'w-e']);
  const state = lone.recognition_initial_state!;
  // Queue items stand in byte order of word_id, whatever order the cohort has. w-c is owed and
  // confirmed unknown in the snapshot, yet it starts as completed here because it serves this
  // round as a spacer and not as a target.
  assert.deepEqual(
    state.items.map((i) => [i.word_id, i.state, i.spacer_only]),
    [
      ['w-b', 'pending', false],
      ['w-c', 'completed', true],
      ['w-d', 'completed', true],
      ['w-e', 'completed', true],
    ],
  );
  // Only the target is ready, so the one draw (bound 1) presents it.
  assert.equal(state.presented_word_id, 'w-b');
  // The cursor stands at 1 even though the draw had a single candidate, so a forced choice still
  // counts as a draw. Skipping it would change the frozen state and with it the digest.
  assert.equal(state.random_cursor, 1);
});

test('the daily builder refuses', () => {
  // Scopes and memory are narrowed to w-solo together with the snapshot, so the size of the course
  // is what the builder refuses and not a mismatch between its inputs.
  const solo = { ...dailyArgs(), baseline: SNAPSHOT_SOLO, word_scopes: { 'w-solo': scope() }, memory_baseline: { 'w-solo': memory() } };
  const ready = snapshot({ learned_on: { 'w-a': '2025-03-04' }, completed: ['w-a'] });
  // Each row holds a name, the arguments to replace and the expected code. The codes separate
  // causes that look alike: a start after the business day asks for a source refresh, while a
  // start before the snapshot's server_now_ms is invalid wire data. In the row never presented,
  // consecutive_known drops to 0 along with presentation_count, so it does not exceed the count
  // and the zero count itself is what fails.
  const cases: [string, Json, string][] = [
    ['a lone target in a course of one learned word', solo, 'COURSE_REVIEW_WIRE_VARIANT_NOT_READY'],
    ['a lone target without spacers', { target_limit: 1 }, 'COURSE_REVIEW_SOURCE_REFRESH_REQUIRED'],
    ['a lone target whose only spacers are targets', { target_limit: 1, legal_spacer_word_ids: ['w-b'] }, 'COURSE_REVIEW_SOURCE_REFRESH_REQUIRED'],
    ['a snapshot that owes nothing', { baseline: ready }, 'COURSE_REVIEW_NOT_REQUIRED'],
    ['a start one millisecond after the business day', { started_at_ms: DAY_END + 1 }, 'COURSE_REVIEW_SOURCE_REFRESH_REQUIRED'],
    ['a start before the service time', { started_at_ms: SNAPSHOT_A.server_now_ms - 1 }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['a seed in upper case', { seed: SEED.toUpperCase() }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['a round id of 65 bytes', { round_id: 'r'.repeat(65) }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['a target limit of 501', { target_limit: 501 }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['a spacer that is not learned', { legal_spacer_word_ids: ['w-x'] }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['a spacer listed twice', { legal_spacer_word_ids: ['w-a', 'w-a'] }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['a cohort word without a scope', { word_scopes: perWord(['w-a', 'w-b'], scope) }, 'COURSE_REVIEW_SOURCE_REFRESH_REQUIRED'],
    ['a memory row never presented', { memory_baseline: { ...perWord(['w-a', 'w-b'], memory), 'w-c': { ...memory(), presentation_count: 0, consecutive_known: 0 } } }, 'COURSE_REVIEW_WIRE_INVALID'],
    ['a snapshot of another student', { owner: { ...OWNER, student_id: 'stu-2' } }, 'COURSE_REVIEW_IDENTITY_HOLD'],
  ];
  // The change is spread last and replaces whole top-level arguments without merging into them.
  // That is why the owner and memory_baseline rows above rebuild the complete object around the
  // one value they alter. The cast to never lets deliberately wrong arguments past the type
  // checker.
  for (const [name, change, code] of cases) expectCode(() => createDailyDeclaration({ ...dailyArgs(), ...change } as never), code, name);
  // The last instant of the business day still belongs to it.
  assert.equal(createDailyDeclaration({ ...dailyArgs(), started_at_ms: DAY_END } as never).declaration.started_at_ms, DAY_END);
});

test('the single-audio builder freezes the one learned word', () => {
  const built = createSingleAudioDeclaration(singleArgs() as never);
  assert.equal(built.declaration_sha256, SINGLE_DECLARATION_SHA256);
  assert.equal(built.declaration.protocol, 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1');
  assert.deepEqual(built.declaration.course_word_ids, ['w-solo']);
  assert.deepEqual(built.declaration.single_audio_initial_state, SINGLE_INITIAL_STATE);
  assert.deepEqual(built.declaration.single_audio_media, MEDIA);
  assert.equal(built.declaration.queue_policy_version, 'course-single-word-audio-spacing-v1');
  // The two builders refuse each other's snapshots with codes of their own: the daily one answers
  // a course of one learned word with COURSE_REVIEW_WIRE_VARIANT_NOT_READY, and this one answers
  // the daily snapshot with a scope hold.
  expectCode(() => createSingleAudioDeclaration({ ...singleArgs(), baseline: SNAPSHOT_A } as never), 'COURSE_REVIEW_SINGLE_AUDIO_SCOPE_HOLD');
  // These are the same two rows that pass above, merely swapped, so the order of the media is part
  // of the rule and is not repaired by sorting.
  expectCode(() => createSingleAudioDeclaration({ ...singleArgs(), single_audio_media: [MEDIA[1], MEDIA[0]] } as never), 'COURSE_REVIEW_WIRE_INVALID');
  // An absent scope gives the same refresh code as in the daily builder.
  expectCode(() => createSingleAudioDeclaration({ ...singleArgs(), word_scopes: {} } as never), 'COURSE_REVIEW_SOURCE_REFRESH_REQUIRED');
});

test('single-audio media rows', () => {
  // The two rows sit on the duration bounds, 1 and 90000 ms, both inclusive. The refusals below
  // step just outside them with 0 and 90001.
  const gb = { accent: 'en-GB', audio_sha256: AUDIO_GB, media_duration_ms: 1 };
  const us = { accent: 'en-US', audio_sha256: AUDIO_US, media_duration_ms: 90_000 };
  const valid: [string, Json[]][] = [
    ['one en-GB row', [gb]],
    ['one en-US row', [us]],
    ['en-GB before en-US, durations at both bounds', [gb, us]],
  ];
  for (const [name, rows] of valid) assert.deepEqual(parseSingleMedia(rows), rows, name);
  // The rows are built from gb and us, which pass on their own, so the refusal comes from the
  // altered field, the order or the number of rows. The last case hands over a valid row without
  // its array.
  const invalid: [string, unknown][] = [
    ['en-US before en-GB', [us, gb]],
    ['one accent twice', [gb, gb]],
    ['no row', []],
    ['three rows', [gb, us, us]],
    ['a duration of 0', [{ ...gb, media_duration_ms: 0 }]],
    ['a duration of 90001', [{ ...gb, media_duration_ms: 90_001 }]],
    ['another accent', [{ ...gb, accent: 'en-AU' }]],
    ['an upper-case digest', [{ ...gb, audio_sha256: AUDIO_GB.toUpperCase() }]],
    ['an extra key', [{ ...gb, url: 'x' }]],
    ['not an array', gb],
  ];
  for (const [name, rows] of invalid) expectCode(() => parseSingleMedia(rows), 'COURSE_REVIEW_WIRE_INVALID', name);
});

test('the service-protocol validator refuses malformed declarations', () => {
  // Works on a clone because DECLARATION is shared with the other tests; a change made in place
  // would no longer match DECLARATION_SHA256 there. The return value of the callback is ignored,
  // so short arrows that yield a push count or a delete result are fine.
  const variant = (change: (d: Json) => void): Json => {
    const d = clone(DECLARATION);
    change(d);
    return d;
  };
  // A missing scope is invalid wire data here, while the builder asks for a source refresh in the
  // same situation. The worked round opens on w-c, so naming w-a as presented contradicts the
  // unchanged seed. An impossible date has its own day code, and a queue in the wrong order
  // surfaces the code of the queue module unchanged, so callers can meet codes without the
  // COURSE_REVIEW prefix.
  const cases: [string, Json, string][] = [
    ['a repeated cohort word', variant((d) => d.course_word_ids.push('w-a')), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a scope of another course', variant((d) => (d.word_scopes['w-a'].course_id = 'course-2')), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a memory row with presentation_count 0', variant((d) => Object.assign(d.memory_baseline['w-a'], { presentation_count: 0, consecutive_known: 0 })), 'COURSE_REVIEW_WIRE_INVALID'],
    ['more known in a row than presentations', variant((d) => (d.memory_baseline['w-a'].consecutive_known = 3)), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a scope missing for a cohort word', variant((d) => delete d.word_scopes['w-a']), 'COURSE_REVIEW_WIRE_INVALID'],
    ['an extra key', variant((d) => (d.note = 'x')), 'COURSE_REVIEW_WIRE_INVALID'],
    ['another rule version', variant((d) => (d.rule_version = 'TRAINING_RESPONSE_V2')), 'COURSE_REVIEW_WIRE_INVALID'],
    ['an impossible business date', variant((d) => (d.business_date = '2025-02-30')), 'COURSE_REVIEW_DAY_INVALID'],
    ['a start on another business day', variant((d) => (d.started_at_ms = DAY_END + 1)), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a queue whose first word the seed did not draw', variant((d) => (d.recognition_initial_state.presented_word_id = 'w-a')), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a queue item that is already reinforcing', variant((d) => (d.recognition_initial_state.items[0].reinforcing = true)), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a queue of another cohort', variant((d) => (d.course_word_ids = ['w-b', 'w-c', 'w-d'])), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a queue out of byte order keeps the queue code', variant((d) => d.recognition_initial_state.items.reverse()), 'SEVEN_LOCAL_COHORT_INVALID'],
  ];
  for (const [name, declaration, code] of cases) {
    // Each variant carries its own correct digest, so only the broken rule can fail it.
    expectCode(() => parseRoundDeclaration(declaration, wireDigest(declaration)), code, name);
  }
  // Changing one byte changes the digest; an upper-case digest is no digest.
  const later = variant((d) => (d.started_at_ms += 1));
  assert.notEqual(wireDigest(later), DECLARATION_SHA256);
  // The digest is well formed but belongs to the declaration that starts one millisecond earlier,
  // so the parser has to compare it with the content and cannot stop at checking its shape.
  expectCode(() => parseRoundDeclaration(later, DECLARATION_SHA256), 'COURSE_REVIEW_WIRE_INVALID');
  expectCode(() => parseRoundDeclaration(DECLARATION, DECLARATION_SHA256.toUpperCase()), 'COURSE_REVIEW_WIRE_INVALID');
});

test('protocol tags', () => {
  // The columns are the tag, whether it is local and whether it is single-audio. The two answers
  // are independent, as the four V1 tags show. The V2 tag is neither, although it contains LOCAL,
  // so a search for that substring would give the wrong result.
  const tags: [string, boolean, boolean][] = [
    ['COURSE_DAILY_REVIEW_V1', false, false],
    ['COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1', false, true],
    ['COURSE_LOCAL_DAILY_REVIEW_V1', true, false],
    ['COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1', true, true],
    ['COURSE_LOCAL_DAILY_REVIEW_V2', false, false],
  ];
  for (const [tag, local, single] of tags) assert.deepEqual([localProtocol(tag), singleProtocol(tag)], [local, single], tag);
});

test('device-origin declarations: basis and structural twin', () => {
  const own = localForm(DECLARATION);
  assert.deepEqual(parseRoundDeclaration(own.declaration, own.declaration_sha256), own.declaration);
  const single = createSingleAudioDeclaration(singleArgs() as never);
  // The basis has to record w-solo as observed learned, since a device-origin round is refused
  // when a cohort word is absent from that map.
  const solo = localForm(single.declaration as Json, { local_basis: localBasis({ 'w-solo': '2025-03-04' }) });
  assert.equal(parseRoundDeclaration(solo.declaration, solo.declaration_sha256).protocol, 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1');

  // 1 target and 21 spacers fail through the twin, though the queue is the queue's own freeze.
  const words = Array.from({ length: 22 }, (_, i) => `s-${String(i).padStart(2, '0')}`);
  // Index 0 is the single target and the other 21 items are spacers that start completed. The ids
  // are zero-padded, s-00 to s-21, so that counting order is also byte order; unpadded, s-10 would
  // sort before s-2 and the queue would be refused for its order instead of its size.
  const items = words.map((w, i) => ({ word_id: w, item_id: w, state: i === 0 ? 'pending' : 'completed', reinforcing: false, successes: 0, gap: 0, spacer_only: i > 0 }));
  const wide = localForm(DECLARATION, {
    course_word_ids: words,
    word_scopes: perWord(words, scope),
    memory_baseline: perWord(words, memory),
    recognition_initial_state: Seven.freeze(items as never, SEED),
    local_basis: localBasis(Object.fromEntries(words.map((w) => [w, '2025-03-04']))),
  });
  expectCode(() => parseRoundDeclaration(wide.declaration, wide.declaration_sha256), 'COURSE_REVIEW_WIRE_INVALID', '21 spacers');
  // With 20 spacers the same round passes.
  const fits = localForm(DECLARATION, {
    course_word_ids: words.slice(0, 21),
    word_scopes: perWord(words.slice(0, 21), scope),
    memory_baseline: perWord(words.slice(0, 21), memory),
    recognition_initial_state: Seven.freeze(items.slice(0, 21) as never, SEED),
    local_basis: localBasis(Object.fromEntries(words.map((w) => [w, '2025-03-04']))),
  });
  // 21 words are one target and 20 spacers, the largest number of spacers that passes. The basis
  // still lists all 22 words as learned, which shows that it may name words outside the cohort.
  assert.equal(parseRoundDeclaration(fits.declaration, fits.declaration_sha256).course_word_ids.length, 21);

  // Alters the local basis and leaves the rest of the round alone. Passing undefined keeps the
  // default learned_observed_on map, and localForm returns the digest that goes with the altered
  // declaration.
  const basis = (extra: Json) => localForm(DECLARATION, { local_basis: localBasis(undefined, extra) });
  // The business day is 2025-03-05, so a policy start or an observation on 2025-03-06 lies in the
  // future. 2025 is no leap year, which makes 2025-02-29 an impossible date with the day code and
  // not the general one. The server seed case fails on identity because the snapshot and
  // account_id name different students. The last row changes the declaration itself: a
  // device-origin round may not carry a service epoch.
  const cases: [string, { declaration: Json; declaration_sha256: string }, string][] = [
    ['a basis observed on another day', basis({ observed_business_date: '2025-03-04' }), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a policy that starts after the day', basis({ policy_start_date: '2025-03-06' }), 'COURSE_REVIEW_WIRE_INVALID'],
    ['an impossible policy start', basis({ policy_start_date: '2025-02-29' }), 'COURSE_REVIEW_DAY_INVALID'],
    ['a cohort word never observed learned', basis({ learned_observed_on: { 'w-a': '2025-03-04', 'w-b': '2025-03-04' } }), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a word observed learned tomorrow', basis({ learned_observed_on: { ...localBasis().learned_observed_on, 'w-c': '2025-03-06' } }), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a zero balance', basis({ remaining_distinct_count: 0 }), 'COURSE_REVIEW_WIRE_INVALID'],
    ['an unknown word not observed learned', basis({ explicit_unknown_word_ids: ['w-x'] }), 'COURSE_REVIEW_WIRE_INVALID'],
    ['another authorization', basis({ authorization: { ...localBasis().authorization, authorization_id: 'auth-2' } }), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a validity that is no ISO time', basis({ authorization: { ...localBasis().authorization, valid_until: '2025-13-01T00:00:00Z' } }), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a source of another publication', basis({ source: { course_id: 'course-1', publication_id: 'pub-2', manifest_hash: localBasis().source.manifest_hash } }), 'COURSE_REVIEW_WIRE_INVALID'],
    ['another origin', basis({ origin: 'service' }), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a basis with an extra key', basis({ note: 'x' }), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a server seed of another student', basis({ server_seed: snapshot({ learned_on: { 'w-a': '2025-03-04' } }), account_id: 'stu-2' }), 'COURSE_REVIEW_IDENTITY_HOLD'],
    ['a continuation reference without its parent', basis({ continuation_ref: { client_instance_id: 'device-9', round_id: 'r-9', declaration_sha256: DECLARATION_SHA256, cursor: 1, last_event_sha256: EVENT_DIGEST[1] } }), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a service epoch kept', localForm(DECLARATION, { policy_epoch: 'epoch-7' }), 'COURSE_REVIEW_WIRE_INVALID'],
  ];
  for (const [name, d, code] of cases) expectCode(() => parseRoundDeclaration(d.declaration, d.declaration_sha256), code, name);
  // A round of its own comes without a parent.
  expectCode(() => parseRoundDeclaration(own.declaration, own.declaration_sha256, { parent: round2Parent() }), 'COURSE_REVIEW_WIRE_INVALID');
  // A basis with a server seed of its own student and course is accepted.
  const seeded = basis({ server_seed: SNAPSHOT_A });
  // Reading revision 5 back shows that the seed is kept in the parsed result and not merely
  // checked.
  assert.equal(parseRoundDeclaration(seeded.declaration, seeded.declaration_sha256).local_basis!.server_seed!.ledger_revision, 5);
});

test('reference lists hold distinct rounds', () => {
  const ref = { client_instance_id: 'device-9', round_id: 'r-9', declaration_sha256: DECLARATION_SHA256, cursor: 4, last_event_sha256: EVENT_DIGEST[1] };
  // A different round_id is enough to make two references distinct, even with the same
  // installation, cursor and digest. The first refusal below is the reverse: a new cursor on the
  // same round is still a duplicate.
  const ok = localForm(DECLARATION, { local_basis: localBasis(undefined, { learning_journal_refs: [ref, { ...ref, round_id: 'r-8' }] }) });
  assert.equal(parseRoundDeclaration(ok.declaration, ok.declaration_sha256).local_basis!.learning_journal_refs.length, 2);
  // The 501 rows each get their own round_id, so it is the length of the list that fails and not
  // the duplicate rule.
  const lists: [string, unknown][] = [
    ['the same round twice', [ref, { ...ref, cursor: 5 }]],
    ['a cursor of 0', [{ ...ref, cursor: 0 }]],
    ['a cursor above 2147483647', [{ ...ref, cursor: 2_147_483_648 }]],
    ['a blank round id', [{ ...ref, round_id: '   ' }]],
    ['501 rows', Array.from({ length: 501 }, (_, i) => ({ ...ref, round_id: `r-${i}` }))],
  ];
  for (const [name, list] of lists) {
    // The refused lists go into prior_review_journal_refs while the accepted pair went into
    // learning_journal_refs, so both fields are exercised.
    const d = localForm(DECLARATION, { local_basis: localBasis(undefined, { prior_review_journal_refs: list }) });
    expectCode(() => parseRoundDeclaration(d.declaration, d.declaration_sha256), 'COURSE_REVIEW_WIRE_INVALID', name);
  }
});

// The worked round after two answers (w-c, w-b known) still presents w-a: another installation
// continues it as a device-origin round that starts from exactly that queue.
function round2Parent(events = EVENTS.slice(0, 2)): Json {
  // By default the parent holds the first two events and is therefore unfinished. The events are
  // cloned so that callers cannot alter the shared journal, and the null parent marks a round that
  // is not itself a continuation.
  return { declaration: DECLARATION, declaration_sha256: DECLARATION_SHA256, events: clone(events), parent: null };
}

function continuation(changes: Json = {}, refChanges: Json = {}): { declaration: Json; declaration_sha256: string } {
  // Cursor, digest and queue must describe the same moment. The index in EVENT_DIGEST and QUEUE
  // counts the answers given, so after EVENTS[0] and EVENTS[1] the cursor is 2 and the matching
  // entries are EVENT_DIGEST[2] and QUEUE[2].
  const ref = { client_instance_id: 'device-1', round_id: 'round-1', declaration_sha256: DECLARATION_SHA256, cursor: 2, last_event_sha256: EVENT_DIGEST[2], ...refChanges };
  // The changes come last and replace declaration fields, whereas refChanges reaches inside the
  // continuation reference. Passing local_basis in changes would drop that reference altogether.
  return localForm(DECLARATION, {
    round_id: 'round-2',
    client_instance_id: 'device-2',
    started_at_ms: 1_741_150_000_000,
    recognition_initial_state: QUEUE[2],
    local_basis: localBasis(undefined, { continuation_ref: ref }),
    ...changes,
  });
}

test('a continuation starts where its parent stopped', () => {
  const child = continuation();
  const parsed = parseRoundDeclaration(child.declaration, child.declaration_sha256, { parent: round2Parent() });
  assert.deepEqual(parsed.recognition_initial_state, QUEUE[2]);
  const threeEvents = { ...round2Parent(EVENTS), parent: null };
  // The cohort row keeps the same words and alters one memory score to 59, so a continuation must
  // carry over the memory rows as well as the word ids. The finished parent comes with cursor,
  // digest and queue all moved to 3, which leaves the lack of anything to continue as the reason
  // for refusal. Swapping the two events keeps their number at 2 but breaks the chain.
  const cases: [string, { declaration: Json; declaration_sha256: string }, Json, string][] = [
    ['declared by the parent installation', continuation({ client_instance_id: 'device-1' }), round2Parent(), 'COURSE_REVIEW_WIRE_INVALID'],
    ['with the parent round id', continuation({ round_id: 'round-1' }), round2Parent(), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a cursor one less than the parent events', continuation({}, { cursor: 1 }), round2Parent(), 'COURSE_REVIEW_WIRE_INVALID'],
    ['another last digest', continuation({}, { last_event_sha256: EVENT_DIGEST[1] }), round2Parent(), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a start before the parent last answer', continuation({ started_at_ms: 1_741_140_001_000 }), round2Parent(), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a queue other than the replayed one', continuation({ recognition_initial_state: QUEUE[1] }), round2Parent(), 'COURSE_REVIEW_WIRE_INVALID'],
    ['another cohort', continuation({ memory_baseline: { ...perWord(['w-a', 'w-b'], memory), 'w-c': { ...memory(), score: 59 } } }), round2Parent(), 'COURSE_REVIEW_WIRE_INVALID'],
    ['a finished parent', continuation({ recognition_initial_state: QUEUE[3] }, { cursor: 3, last_event_sha256: EVENT_DIGEST[3] }), threeEvents, 'COURSE_REVIEW_WIRE_INVALID'],
    ['a parent journal that does not chain', continuation(), round2Parent([EVENTS[1], EVENTS[0]]), 'COURSE_REVIEW_WIRE_INVALID'],
  ];
  for (const [name, d, parent, code] of cases) expectCode(() => parseRoundDeclaration(d.declaration, d.declaration_sha256, { parent }), code, name);
  // A round that names itself among its ancestors, or stands below 64 of them, is refused.
  const self = roundKey('device-2', 'round-2');
  // The key combines installation and round id, the same pair the child declares, so finding it
  // among the ancestors means the chain loops back on itself.
  expectCode(() => parseRoundDeclaration(child.declaration, child.declaration_sha256, { parent: round2Parent(), ancestors: [self] }), 'COURSE_REVIEW_WIRE_INVALID');
  const deep = Array.from({ length: 64 }, (_, i) => roundKey('device-x', `r-${i}`));
  expectCode(() => parseRoundDeclaration(child.declaration, child.declaration_sha256, { parent: round2Parent(), ancestors: deep }), 'COURSE_REVIEW_WIRE_INVALID');
  // Dropping one key leaves 63 ancestors, which is still accepted, so the limit falls exactly
  // between 63 and 64.
  assert.ok(parseRoundDeclaration(child.declaration, child.declaration_sha256, { parent: round2Parent(), ancestors: deep.slice(1) }));
});

test('ISO-8601 timestamps of an authorization', () => {
  // A time needs the T separator, two-digit fields and either Z or an offset with a colon;
  // fractional seconds are allowed. The calendar counts too: 29 February passes in 2024 and fails
  // in 2023, and hour 24 is refused. Date.parse alone could not replace this check, because it
  // accepts a bare date and a time without a zone.
  const cases: [string, boolean][] = [
    ['2025-03-05T01:00:00Z', true],
    ['2025-03-05T09:00:00+08:00', true],
    ['2025-03-05T09:00:00.123456-05:30', true],
    ['2024-02-29T23:59:59Z', true],
    ['2023-02-29T00:00:00Z', false],
    ['2025-03-05T24:00:00Z', false],
    ['2025-03-05T09:00:00', false],
    ['2025-03-05 09:00:00Z', false],
    ['2025-03-05', false],
    ['2025-3-5T09:00:00Z', false],
    ['2025-03-05T09:00:00+0800', false],
  ];
  for (const [text, ok] of cases) assert.equal(isIsoTimestamp(text), ok, text);
});
