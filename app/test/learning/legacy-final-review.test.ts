/*
 * Builds device rounds by hand and checks what replaying their answer journal yields: the next
 * word, the final pass over words answered as unknown, the finish, and the refusal of a journal
 * that does not fit. A helper makes the declaration, hashes it, and links each answer to the one
 * before by its digest, so answers must be built in order. The tests then either replay the
 * journal to see its inner state or project the whole round to see what a learner would be shown.
 * Each round is built afresh, so nothing is shared between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canonical, hash } from '../../src/client/vault.js';
import { eligible, project, replay } from '../../src/learning/rules/legacy-final-review.js';

/**
 * The marker carried by a raw answer. The first answer that has it enables the final pass; from
 * then on an answer without it is refused.
 */
const MARK = { legacy_final_review_version: 'legacy-recognition-final-review-v1' };
/**
 * The answers are timed from here, one millisecond apart. The first falls exactly on the start and
 * is accepted, while one millisecond earlier is refused.
 */
const STARTED = 1_700_000_000_000;

/**
 * Makes a new object per call, so that the words of a declaration do not share one baseline.
 */
function memory() {
  return { version: 'memory-v6-server-time', score: 0, presentation_count: 0, consecutive_known: 0, familiarity: 'unseen', next_due_at_ms: null };
}

function declaration(distances: Record<string, [number, number]>) {
  // The order of the keys is the order in which the words are first presented, so the way a test
  // writes its distances decides which word is the head.
  const words = Object.keys(distances);
  // The set of keys is exact: one key more, and the round is refused.
  return {
    protocol: 'DEVICE_LEARNING_ROUND_V1',
    round_id: 'round-1',
    client_instance_id: 'device-1',
    course_authorization_id: 'auth-1',
    course_id: 'course-1',
    chapter_id: 'chapter-1',
    publication_id: 'publication-1',
    manifest_hash: 'a'.repeat(64),
    started_at_ms: STARTED,
    rule_version: 'TRAINING_RESPONSE_V1',
    algorithm_version: 'memory-v6-server-time',
    mode: 'new_words',
    course_word_ids: words,
    question_types: Object.fromEntries(words.map((w) => [w, 'recognition'])),
    memory_baseline: Object.fromEntries(words.map((w) => [w, memory()])),
    reinforcement_distances: distances,
  };
}

/**
 * The third member overrides the recorded verdict, which lets a test build a journal whose verdict
 * contradicts its answer.
 */
type Answer = [word: string, raw: Record<string, unknown>, localCorrect?: boolean];

/** A device round with a wire journal hashed the way the device journal hashes it. */
function round(distances: Record<string, [number, number]>, answers: Answer[]) {
  const decl = declaration(distances);
  // This one digest goes into each event and into the envelope, which ties the journal to this
  // declaration; a different digest in the envelope is refused.
  const digest = hash(canonical(decl));
  const wire: { payload: Record<string, unknown>; event_sha256: string }[] = [];
  answers.forEach(([word, raw, localCorrect], i) => {
    const payload = {
      round_id: 'round-1',
      declaration_sha256: digest,
      event_id: 'event-' + (i + 1),
      ordinal: i + 1,
      course_word_id: word,
      raw_answer: raw,
      local_correct: localCorrect ?? (raw.response === 'known' && raw.timed_out !== true),
      active_duration_ms: 1000 + i,
      occurred_at_ms: STARTED + i,
      previous_event_sha256: i === 0 ? null : wire[i - 1].event_sha256,
    };
    // Pushed before the next answer is built, because that answer reads this digest as its
    // previous link. The first answer has null there.
    wire.push({ payload, event_sha256: hash(canonical(payload)) });
  });
  // The question list below holds each word once, as A:1, B:2 and C:3. An id such as A:6 is not in
  // it, so for a repeated word the view has to form the id from word and ordinal.
  const words = decl.course_word_ids;
  return {
    kind: 'device',
    declaration: decl,
    envelope: { plan_id: 'round-1', plan_sha256: digest, state: 'active' },
    payload: {
      mode: 'new_words',
      question_instances: words.map((w, i) => ({ ordinal: i + 1, session_item_id: w, course_word_id: w, question_instance_id: `${w}:${i + 1}` })),
    },
    wire,
    events: wire.map((e) => ({ event_id: e.payload.event_id })),
  };
}

/**
 * The argument replaces the marker instead of adding to it: an empty object gives an unmarked
 * answer, and a marked answer with more keys must spread the marker in again.
 */
const known = (extra: object = MARK) => ({ response: 'known', ...extra });
const unknown = (extra: object = MARK) => ({ response: 'unknown', ...extra });
/**
 * The two places at which a word is put back after a wrong answer, counted in the remaining list;
 * a place beyond the end means the end.
 */
const ABC: Record<string, [number, number]> = { A: [2, 5], B: [2, 5], C: [2, 5] };

/**
 * Returns the state after the last answer. A journal that does not fit throws here, so a wrong
 * test setup does not go unnoticed.
 */
function state(r: ReturnType<typeof round>) {
  return replay(r.declaration, r.envelope.plan_sha256, r.wire).snapshot;
}

test('an empty journal presents the first declared word', () => {
  const view = project(round(ABC, []));
  assert.equal(view.next?.course_word_id, 'A');
  assert.equal(view.next?.ordinal, 1);
  assert.equal(view.next?.question_instance_id, 'A:1');
  assert.equal(view.completed, 0);
  assert.equal(view.attempts, 0);
  assert.equal(view.lastCorrect, null);
  assert.equal(view.total, 3);
});

test('the final pass follows the ordinary pass of a marked round', () => {
  const first = state(round(ABC, [['A', unknown()]]));
  // With A taken off, B and C remain. Place 2 is already the end, and place 5 lies beyond it, so
  // both copies of A follow C.
  assert.deepEqual(first.ordinary_remaining_word_ids, ['B', 'C', 'A', 'A']);
  assert.deepEqual(first.pending_word_ids, ['A']);

  // These five answers empty the list B, C, A, A left by the first one. The sixth question is
  // therefore the first of the final pass.
  const ordinaryDone = round(ABC, [['A', unknown()], ['B', known()], ['C', known()], ['A', known()], ['A', known()]]);
  const view = project(ordinaryDone);
  assert.equal(view.next?.course_word_id, 'A');
  assert.equal(view.next?.ordinal, 6);
  assert.equal(view.next?.question_instance_id, 'A:6');
  assert.deepEqual(view.next?.recognitionPresentation, { finalReview: true, finalTotal: 1, finalRemaining: 1 });
  // A is missing although it was answered rightly twice: a word waiting for the final pass is not
  // complete yet.
  assert.deepEqual(view.completedWordIds, ['B', 'C']);
  assert.equal(view.locallyFinished, false);

  const finished = project(round(ABC, [['A', unknown()], ['B', known()], ['C', known()], ['A', known()], ['A', known()], ['A', known()]]));
  assert.equal(finished.next, null);
  assert.equal(finished.locallyFinished, true);
  // The words come in declared order. By time of completion A would stand last.
  assert.deepEqual(finished.completedWordIds, ['A', 'B', 'C']);
  assert.equal(finished.lastCorrect, true);
});

test('ordinary-pass re-insertion', () => {
  // B's long distance of 9 near the end puts both copies at the end.
  const far = state(round({ A: [2, 5], B: [4, 9], C: [2, 5] }, [['A', known()], ['B', unknown()]]));
  assert.deepEqual(far.ordinary_remaining_word_ids, ['C', 'B', 'B']);

  // A word answered wrongly twice still stands at most twice.
  const twice = state(round(ABC, [['A', unknown()], ['B', known()], ['C', known()], ['A', unknown()]]));
  // One copy of A was still waiting when the second wrong answer came. Two more would make three,
  // but the list holds two.
  assert.deepEqual(twice.ordinary_remaining_word_ids, ['A', 'A']);

  // A timed-out "known" is wrong and re-inserted, but not an explicit unknown.
  const timedOut = state(round(ABC, [['A', known({ ...MARK, timed_out: true })]]));
  assert.deepEqual(timedOut.ordinary_remaining_word_ids, ['B', 'C', 'A', 'A']);
  assert.deepEqual(timedOut.explicit_unknown_word_ids, []);
  assert.deepEqual(timedOut.pending_word_ids, []);
});

test('which answers enable the final pass', () => {
  // Unknowns declared before the first marked answer still join the final pass.
  const late = state(round(ABC, [['A', unknown({})], ['B', known()]]));
  assert.equal(late.enabled, true);
  assert.deepEqual(late.pending_word_ids, ['A']);

  // Without any marked answer the round ends with its ordinary pass.
  const plain = project(round(ABC, [['A', unknown({})], ['B', known({})], ['C', known({})], ['A', known({})], ['A', known({})]]));
  assert.equal(plain.locallyFinished, true);
  // A was an explicit unknown here as well, so the missing marker alone keeps the final pass from
  // starting.
  assert.equal((plain.legacyFinalReviewState as { started: boolean }).started, false);

  // Enabled, but never an explicit unknown: finished when the ordinary list empties.
  const clean = project(round(ABC, [['A', known()], ['B', known()], ['C', known()]]));
  assert.equal(clean.locallyFinished, true);
  // The final pass counts as started even with no word in it, and then the round is finished at
  // once. Being started therefore does not mean that a question is left.
  assert.equal((clean.legacyFinalReviewState as { started: boolean }).started, true);
});

test('an unknown answer in the final pass moves the word to the end', () => {
  // After A is unknown the list is B, C, A, A. B is then put into C, A, A at place 2 and at the
  // end, giving C, A, B, A, B, which is the order of the answers that follow.
  const answers: Answer[] = [
    ['A', unknown()],
    ['B', unknown()],
    ['C', known()],
    ['A', known()],
    ['B', known()],
    ['A', known()],
    ['B', known()],
  ];
  const finalStart = state(round(ABC, answers));
  assert.equal(finalStart.started, true);
  assert.deepEqual(finalStart.pending_word_ids, ['A', 'B']);
  // In the final pass the word goes behind the others once, without the two distances of the
  // ordinary pass.
  const moved = state(round(ABC, [...answers, ['A', unknown()]]));
  assert.deepEqual(moved.pending_word_ids, ['B', 'A']);
  const done = project(round(ABC, [...answers, ['A', unknown()], ['B', known()], ['A', known()]]));
  assert.equal(done.locallyFinished, true);
});

test('replay reports the journal and its checkpoints', () => {
  const r = round(ABC, [['A', known()], ['B', known()]]);
  // The last argument asks for the checkpoints, one after each answer.
  const result = replay(r.declaration, r.envelope.plan_sha256, r.wire, true);
  assert.equal(result.answered_count, 2);
  // The active times come from the helper, which gives 1000 to the first answer and one more to
  // each answer after it.
  assert.equal(result.reported_active_ms, 1000 + 1001);
  assert.equal(result.last_event_sha256, r.wire[1].event_sha256);
  assert.deepEqual(result.remaining_word_ids, ['C']);
  assert.deepEqual(result.checkpoints!.map((c) => c.answered_count), [1, 2]);
  assert.equal(replay(r.declaration, r.envelope.plan_sha256, []).last_event_sha256, null);
});

test('every mismatch is refused with one code and changes nothing', () => {
  type Change = (r: ReturnType<typeof round>) => void;
  // Recomputes the event's own digest after its payload was changed, so that the changed field
  // causes the refusal and not the digest. It is used on the last event of a journal, where no
  // later event links to the old digest.
  const rehash = (r: ReturnType<typeof round>, i: number) => {
    r.wire[i].event_sha256 = hash(canonical(r.wire[i].payload));
  };
  // The rows without a change are wrong through their answers alone; the others start from a round
  // that fits and alter it after it was built.
  const cases: [string, Answer[], Change?][] = [
    ['a raw answer with typed text', [['A', { ...known(), answer: 'a' }]]],
    ['a raw key outside the four', [['A', { ...known(), response_at: 1 }]]],
    ['a recorded verdict that differs', [['A', known(), false]]],
    ['a word other than the head', [['B', known()]]],
    ['an unmarked answer after enabling', [['A', known()], ['B', known({})]]],
    ['a response time out of range', [['A', known({ ...MARK, response_ms: 3_600_001 })]]],
    ['a wrong marker value', [['A', known({ legacy_final_review_version: 'v2' })]]],
    ['a declaration key too many', [], (r) => Object.assign(r.declaration, { extra: 1 })],
    ['a digest of another declaration', [], (r) => (r.envelope.plan_sha256 = 'b'.repeat(64))],
    ['a non-recognition question type', [], (r) => (r.declaration.question_types.A = 'spelling')],
    ['a broken chain', [['A', known()], ['B', known()]], (r) => ((r.wire[1].payload.previous_event_sha256 = 'c'.repeat(64)), rehash(r, 1))],
    ['an event digest that differs', [['A', known()]], (r) => (r.wire[0].event_sha256 = 'c'.repeat(64))],
    ['an ordinal out of place', [['A', known()]], (r) => ((r.wire[0].payload.ordinal = 2), rehash(r, 0))],
    ['a repeated event id', [['A', known()], ['B', known()]], (r) => ((r.wire[1].payload.event_id = 'event-1'), rehash(r, 1))],
    ['an answer before the round started', [['A', known()]], (r) => ((r.wire[0].payload.occurred_at_ms = STARTED - 1), rehash(r, 0))],
    ['an event of another round', [['A', known()]], (r) => ((r.wire[0].payload.round_id = 'round-2'), rehash(r, 0))],
  ];
  for (const [name, answers, change] of cases) {
    const r = round(ABC, answers);
    change?.(r);
    // Copied after the change and before the call, so the comparison shows that a refused round is
    // left exactly as it was passed in.
    const before = structuredClone(r);
    assert.throws(() => project(r), { message: 'LEGACY_FINAL_REVIEW_STATE_CHANGED' }, name);
    assert.deepEqual(r, before, name);
  }
});

test('eligible rounds', () => {
  // Both the protocol and the mode must fit. The value may be anything, so null and a plain string
  // give false instead of an error.
  const cases: [unknown, boolean][] = [
    [{ protocol: 'DEVICE_LEARNING_ROUND_V1', mode: 'new_words' }, true],
    [{ protocol: 'DEVICE_LEARNING_ROUND_V1', mode: 'review' }, true],
    [{ protocol: 'DEVICE_LEARNING_ROUND_V1', mode: 'spelling' }, false],
    [{ protocol: 'DEVICE_LEARNING_ROUND_V2', mode: 'review' }, false],
    [null, false],
    ['DEVICE_LEARNING_ROUND_V1', false],
  ];
  for (const [value, expected] of cases) assert.equal(eligible(value), expected, JSON.stringify(value));
});
