/*
 * These tests build lesson rounds from fixtures, replay their answer events into nodes, and
 * compare each node with the queue, memories and reference that the events must give. A
 * declaration comes first: a root is checked alone, a continuation against the node of its parent,
 * so parents are replayed before children. `Reader` does the same over a list of received items,
 * finding each parent inside the list. Further tests change what a reader returned and read again,
 * because readers of one frozen list share work that callers must not be able to alter. The last
 * ones derive which rounds are covered and which words stay unresolved from such nodes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as Seven from '../../src/learning/rules/seven-recognition.js';
import { wireDigest } from '../../src/common/wire.js';
import {
  ORIGINALS_INVALID,
  Reader,
  continuation,
  covered,
  identity,
  reference,
  replay,
  unresolved,
  validateDeclaration,
  type OrdinaryNode,
} from '../../src/learning/rules/ordinary-continuation-originals.js';
import {
  OWNER,
  STARTED,
  answered,
  chain,
  childDeclaration,
  referenceOf,
  restoreItem,
  rootDeclaration,
  unseen,
  type Json,
  type Round,
} from './ordinary-round-fixtures.js';

/**
 * As an object matcher for `assert.throws`, this compares the error's message exactly. The
 * refusals share one text, so the case name passed as third argument is what identifies the
 * failing input.
 */
const refused = { message: ORIGINALS_INVALID };

/**
 * The parent is handed over as a finished node, not looked up, so a continuation must have its
 * parent replayed first. The default null suits root rounds only.
 */
function node(round: Round, parent: OrdinaryNode | null = null): OrdinaryNode {
  return replay({ owner: OWNER, declaration: round.declaration, declaration_sha256: round.declaration_sha256, events: round.events, parent });
}

test('a prefix reference is five exact keys with short non-blank ids, a cursor from 1 and two digests', () => {
  // A valid value from which each case below departs in a single key. If the base itself were
  // refused, every case would pass for the wrong reason, so it is accepted first.
  const good = { client_instance_id: 'dev-a', round_id: 'r-1', declaration_sha256: 'a'.repeat(64), cursor: 1, last_event_sha256: 'b'.repeat(64) };
  assert.deepEqual(reference(good), good);
  const cases: [string, Json][] = [
    ['cursor 0', { ...good, cursor: 0 }],
    ['an id of 65 bytes', { ...good, round_id: 'r'.repeat(65) }],
    ['a blank id', { ...good, client_instance_id: ' \t' }],
    ['an upper-case digest', { ...good, last_event_sha256: 'B'.repeat(64) }],
    ['a sixth key', { ...good, extra: 1 }],
  ];
  for (const [name, value] of cases) assert.throws(() => reference(value), refused, name);
  // Together with the 65-byte case this pins the limit from both sides: 64 is accepted, 65
  // refused.
  assert.equal(reference({ ...good, round_id: 'r'.repeat(64) }).round_id.length, 64, '64 bytes pass');
});

test('a root round replays into its queue, memories, unknown words, time and reference', () => {
  // Only answer number 0 is "unknown", so the two events give one weak word and one learning word,
  // while the third word of the round stays unseen.
  const round = answered(rootDeclaration(), (_word, _queue, n) => (n === 0 ? 'unknown' : 'known'), 2);
  // The order of the words is decided by the frozen queue, so the test reads it from the events
  // and assumes no fixed first word.
  const [first, second] = round.events.map((event) => event.payload.course_word_id as string);
  const n = node(round);
  // The first answer falls 1000 ms after the start and the word is due 600,000 ms, or ten minutes,
  // after that answer. The known word below was answered at 2000 ms, so its due time lies exactly
  // one second later.
  assert.deepEqual(n.memory[first], { ...unseen(), presentation_count: 1, familiarity: 'weak', next_due_at_ms: STARTED + 1000 + 600_000 });
  assert.deepEqual(n.memory[second], { ...unseen(), score: 8, presentation_count: 1, consecutive_known: 1, familiarity: 'learning', next_due_at_ms: STARTED + 2000 + 600_000 });
  // Found by elimination, since any of the three words may be the one not yet asked. It is used
  // again below as a word that exists in the round but was not presented.
  const third = ['w-a', 'w-b', 'w-c'].find((w) => w !== first && w !== second)!;
  assert.deepEqual(n.memory[third], unseen());
  assert.deepEqual(n.explicitUnknownIds, [first]);
  assert.equal(n.lastOccurredAt, STARTED + 2000);
  assert.equal(n.activeDurationMs, 1400);
  assert.deepEqual(n.reference, { client_instance_id: 'dev-a', round_id: 'r-1', declaration_sha256: round.declaration_sha256, cursor: 2, last_event_sha256: round.events[1].event_sha256 });
  assert.equal(n.checkpoints.length, 2);
  // With no events there is no last digest and no cursor of at least 1, so a prefix reference
  // cannot be formed and is null.
  assert.equal(replay({ owner: OWNER, declaration: round.declaration, declaration_sha256: round.declaration_sha256, events: [] }).reference, null);

  // The journal is replayed, never taken on trust.
  const tampered = structuredClone(round.events);
  // The second answer was "known", so its true flag is turned to false. The digest is then
  // computed anew, which leaves the event consistent in itself: the refusal has to come from
  // comparing the flag with the replayed answer.
  tampered[1].payload.local_correct = false;
  tampered[1].event_sha256 = wireDigest(tampered[1].payload);
  const wrongWord = structuredClone(round.events.slice(0, 1));
  // The word belongs to the round and the digest matches again, but the queue was presenting
  // `first` at this point. Only a replay that tracks the presented word can notice the difference.
  wrongWord[0].payload.course_word_id = third;
  wrongWord[0].event_sha256 = wireDigest(wrongWord[0].payload);
  for (const [name, events] of [
    ['a local_correct that is not the answer', tampered],
    ['an answer to a word not presented', wrongWord],
  ] as const) {
    assert.throws(() => replay({ owner: OWNER, declaration: round.declaration, declaration_sha256: round.declaration_sha256, events }), refused, name);
  }
  // The declaration and its digest are untouched and there are no events, so the refusal can come
  // only from the owner.
  assert.throws(() => replay({ owner: { ...OWNER, course_authorization_id: 'auth-2' }, declaration: round.declaration, declaration_sha256: round.declaration_sha256, events: [] }), refused);
});

test('a root declaration must be exactly the queue frozen from its items and seed', () => {
  const base = rootDeclaration();
  assert.deepEqual(validateDeclaration(base), base);
  const initial = base.recognition_initial_state;
  // Another word of the same round, so the case is refused because the queue would present a
  // different word and not because the id is unknown.
  const otherWord = initial.items.map((i: Json) => i.word_id).find((w: string) => w !== initial.presented_word_id);
  // Each case carries its expected message because the last one differs: a seed that the queue
  // code itself refuses surfaces under the queue's own message, not as `ORIGINALS_INVALID`.
  const cases: [string, Json, string][] = [
    ['another random cursor', { ...base, recognition_initial_state: { ...initial, random_cursor: initial.random_cursor + 1 } }, ORIGINALS_INVALID],
    ['another presented word', { ...base, recognition_initial_state: { ...initial, presented_word_id: otherWord } }, ORIGINALS_INVALID],
    ['21 spacers', rootDeclaration({ targets: ['t'], spacers: Array.from({ length: 21 }, (_, i) => `s-${String(i).padStart(2, '0')}`) }), ORIGINALS_INVALID],
    ['spacers only', rootDeclaration({ targets: [], spacers: ['s-1', 's-2'] }), ORIGINALS_INVALID],
    ['a spelling question', { ...base, question_types: { ...base.question_types, 'w-a': 'spelling' } }, ORIGINALS_INVALID],
    ['a review round', { ...base, mode: 'review' }, ORIGINALS_INVALID],
    ['a seventeenth key', { ...base, extra: true }, ORIGINALS_INVALID],
    ['an item that is no word of the round', { ...base, course_word_ids: ['w-a', 'w-b', 'w-d'] }, ORIGINALS_INVALID],
    ['a queue the seven queue refuses', { ...base, recognition_initial_state: { ...initial, random_seed: 'x' } }, 'SEVEN_LOCAL_SNAPSHOT_INVALID'],
  ];
  for (const [name, declaration, message] of cases) assert.throws(() => validateDeclaration(declaration), { message }, name);
  // The accepted side of the spacer limit: one target with `s-00` to `s-19` passes, while the same
  // round with `s-20` added is refused above.
  assert.ok(validateDeclaration(rootDeclaration({ targets: ['t'], spacers: Array.from({ length: 20 }, (_, i) => `s-${String(i).padStart(2, '0')}`) })), '20 spacers pass');
});

test('a continuation starts exactly where its parent stopped, on another installation', () => {
  const parent = answered(rootDeclaration(), () => 'unknown', 1);
  const parentNode = node(parent);
  const child = childDeclaration(parent, 'r-2', 'dev-b');
  // A child without answers of its own is enough here: whatever unknown words its node holds must
  // have come from the parent node.
  const childNode = replay({ owner: OWNER, declaration: child, declaration_sha256: wireDigest(child), events: [], parent: parentNode });
  assert.deepEqual(childNode.explicitUnknownIds, parent.unknown, 'the parent’s unknown words carry over');
  // Given the parent node, only the installation, round id and start time are free. Everything
  // else in the child's declaration follows from the parent, so the built declaration must equal
  // the fixture's in full.
  assert.deepEqual(continuation(parentNode, { clientId: 'dev-b', roundId: 'r-2', startedAt: child.started_at_ms }), child);

  const finished = answered(rootDeclaration(), () => 'known');
  const unanswered = answered(rootDeclaration(), () => 'known', 0);
  // Each case pairs a declaration with the node offered as its parent. The memories case offers
  // the parent's own baseline, which is its state before the "unknown" answer; a child has to
  // begin with the memories after it. The finished case also takes over the finished queue, so
  // that the queue agrees with the parent and the finish itself is what gets refused.
  const cases: [string, Json, OrdinaryNode | null][] = [
    ['the parent’s round id', { ...child, round_id: 'r-1' }, parentNode],
    ['the parent’s installation', { ...child, client_instance_id: 'dev-a' }, parentNode],
    ['a start before the parent’s last answer', { ...child, started_at_ms: parentNode.lastOccurredAt - 1 }, parentNode],
    ['no parent node', child, null],
    ['another chapter', { ...child, chapter_id: 'ch-2' }, parentNode],
    ['memories other than the parent’s', { ...child, memory_baseline: parent.declaration.memory_baseline }, parentNode],
    ['a finished parent', { ...childDeclaration(finished, 'r-2', 'dev-b'), recognition_initial_state: finished.queue }, node(finished)],
    ['a parent without an answer', { ...child, ordinary_continuation_ref: { ...referenceOf(parent), declaration_sha256: unanswered.declaration_sha256 } }, node(unanswered)],
  ];
  for (const [name, declaration, p] of cases) assert.throws(() => validateDeclaration(declaration, p), refused, name);
});

test('the reader replays received originals through their parents and checks the returned state', () => {
  const parent = answered(rootDeclaration(), () => 'unknown', 3, { step: 10_000 });
  const child = answered(childDeclaration(parent, 'r-2', 'dev-b'), () => 'known', 1, { inherited: parent.unknown });
  // The child is marked as not source compatible to show that the flag is only carried through to
  // the node: the round is still replayed and returned, with false beside it.
  const items = [restoreItem(parent), restoreItem(child, { source_compatible: false })];
  const reader = new Reader(OWNER, items);
  const all = reader.all();
  assert.deepEqual(
    all.map((n) => [n.declaration.round_id, n.events.length, n.source_compatible]),
    [
      ['r-1', 3, true],
      ['r-2', 1, false],
    ],
  );
  assert.deepEqual(all[1].explicitUnknownIds, parent.unknown);

  // Below the accepted cursor only that prefix is replayed, and the returned state is not compared.
  const withOtherState = [restoreItem(parent, { state: parent.declaration.recognition_initial_state })];
  assert.equal(new Reader(OWNER, withOtherState).prefix(referenceOf(parent, 2)).events.length, 2);
  assert.throws(() => new Reader(OWNER, withOtherState).all(), refused, 'at the accepted cursor a different state is refused');
  // No read method is called here, so the constructor itself must refuse the duplicate. The cases
  // that follow are refused by the time `all` runs.
  assert.throws(() => new Reader(OWNER, [restoreItem(parent), restoreItem(parent)]), refused, 'two items of one round');
  assert.throws(() => new Reader(OWNER, [restoreItem(parent, { subject_type: 'course_daily_review' })]).all(), refused, 'a review item is no lesson original');
  assert.throws(() => new Reader(OWNER, [restoreItem(child)]).all(), refused, 'a continuation whose parent is not received');
  const unknownSource = restoreItem(parent, { source: { ...restoreItem(parent).source, publication_id: 'pub-2' } });
  assert.throws(() => new Reader(OWNER, [unknownSource]).all(), refused, 'a source that is not the declaration’s');

  // A filtered read copies only what it keeps, yet reads and refuses every original as `all` does.
  const finished = answered(childDeclaration(parent, 'r-3', 'dev-c'), () => 'known', Infinity, { inherited: parent.unknown });
  assert.equal(finished.queue.presented_word_id, null, 'the child finished');
  const covering = new Reader(OWNER, [restoreItem(parent), restoreItem(finished)]);
  // Only the child is kept by the filter, yet its parent still has to be replayed, because the
  // child's declaration is checked against the parent's node.
  assert.deepEqual(
    covering.all((declaration) => declaration.client_instance_id === 'dev-c').map((n) => n.declaration.round_id),
    ['r-3'],
  );
  assert.deepEqual([...covering.cover()], [identity(parent.declaration)]);
  assert.deepEqual(covering.cover(), covered(covering.all()));
  // A filter that keeps nothing gives an empty answer for a good list, so it must not become a way
  // past the checks: a wrong state, an orphan child and a foreign source are refused by the
  // filtered read, by `verify` and by `cover` alike.
  for (const bad of [withOtherState, [restoreItem(child)], [unknownSource]]) {
    assert.throws(() => new Reader(OWNER, bad).all(() => false), refused);
    assert.throws(() => new Reader(OWNER, bad).verify(), refused);
    assert.throws(() => new Reader(OWNER, bad).cover(), refused);
  }
});

test('readers of one item list frozen whole share its replays; a list that may change is read anew by each reader', () => {
  const parent = answered(rootDeclaration(), () => 'unknown', 3, { step: 10_000 });
  // This array and its items stay unfrozen, so a later reader may keep nothing from an earlier
  // one. The change made after the first read has to be noticed by the second.
  const changing = [restoreItem(parent)];
  assert.equal(new Reader(OWNER, changing).all().length, 1);
  changing[0].state = parent.declaration.recognition_initial_state;
  assert.throws(() => new Reader(OWNER, changing).all(), refused, 'the changed state is compared again');
  // The declaration is cloned so that moving its start time by 1 ms below cannot reach
  // `parent.declaration`, which later steps still use. That single millisecond makes the stored
  // digest wrong.
  const renamed = [restoreItem(parent, { declaration: structuredClone(parent.declaration) })];
  assert.equal(new Reader(OWNER, renamed).all().length, 1);
  renamed[0].declaration.started_at_ms += 1;
  assert.throws(() => new Reader(OWNER, renamed).all(), refused, 'the changed declaration is digested again');

  // `Object.freeze` is shallow, so the members are frozen before the object that holds them.
  // Freezing the array alone would leave declarations and events changeable, and the list would
  // not count as frozen whole.
  const freeze = (value: unknown): void => {
    if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) freeze(item);
    Object.freeze(value);
  };
  const items = [restoreItem(parent)];
  freeze(items);
  const [first, second] = [new Reader(OWNER, items).all()[0], new Reader(OWNER, items).all()[0]];
  assert.deepEqual(first, second);
  // Writing to a frozen object throws in module code, so these two lines also show that a reader
  // hands out changeable copies although its items are frozen.
  first.events.length = 0;
  first.queue.presented_word_id = 'changed';
  assert.deepEqual(new Reader(OWNER, items).all()[0], second, 'what one caller changes no other reader sees');
  // A prefix's fields are copied when first read or replaced when first set, each on its own.
  const read = () => new Reader(OWNER, items).prefix(items[0].accepted_prefix);
  const whole = node(parent);
  // Fields that are copied late must still be listed as own keys and in the same order as on a
  // plainly replayed node, since the arrays of keys are compared in order.
  assert.deepEqual(Object.keys(read()), Object.keys(whole));
  assert.deepEqual(read(), whole);
  const set = read();
  set.events = [];
  set.memory = {};
  set.declaration.round_id = 'changed';
  // Two fields were replaced and one was changed inside. `queue` was not touched before this line,
  // and its first read must still give the original value.
  assert.deepEqual([set.events, set.memory, set.declaration.round_id, set.queue], [[], {}, 'changed', whole.queue]);
  assert.deepEqual(read(), whole, 'a shared replay never changes');
  // A continuation is checked against what the copy holds, set or changed after its first read.
  const declaration = childDeclaration(parent, 'r-2', 'dev-b');
  assert.deepEqual(validateDeclaration(declaration, read()), validateDeclaration(declaration, whole));
  // Three ways for a copy to drift from the shared replay: a field replaced whole, a value changed
  // deep inside a field, and a changed declaration. Checking the continuation against the shared
  // replay instead of the copy would accept all three.
  const moved = read();
  moved.queue = { ...whole.queue, answered_count: whole.queue.answered_count + 1 };
  const remembered = read();
  remembered.memory[Object.keys(whole.memory)[0]].score += 1;
  const redeclared = read();
  redeclared.declaration.chapter_id = 'ch-other';
  for (const changed of [moved, remembered, redeclared]) assert.throws(() => validateDeclaration(declaration, changed), refused);
  assert.throws(() => new Reader({ ...OWNER, course_authorization_id: 'auth-2' }, items).prefix(items[0].accepted_prefix), refused, 'nor is it read for another owner');
});

test('checkpoints are the queue after each answer, also on a continuation, and every node has its own', () => {
  const parent = answered(rootDeclaration(), () => 'unknown', 3, { step: 10_000 });
  const child = answered(childDeclaration(parent, 'r-2', 'dev-b'), (_word, _queue, n) => (n === 1 ? 'unknown' : 'known'), 3, { inherited: parent.unknown });
  const parentNode = node(parent);
  for (const [round, p] of [
    [parent, null],
    [child, parentNode],
  ] as const) {
    // The expected checkpoints are computed the slow way: for three events, by replaying the first
    // one, the first two and all three, and taking the queue of each. The child needs its parent
    // for every one of these replays.
    const prefixes = round.events.map((_, i) => replay({ owner: OWNER, declaration: round.declaration, declaration_sha256: round.declaration_sha256, events: round.events.slice(0, i + 1), parent: p }).queue);
    const n = node(round, p);
    assert.deepEqual(n.checkpoints, prefixes, round.declaration.round_id as string);
    assert.deepEqual(n.checkpoints.at(-1), n.queue);
  }

  // Nodes from one reader never share a checkpoint, and one set by a caller is kept.
  const reader = new Reader(OWNER, [restoreItem(parent), restoreItem(child)]);
  // Two reads from the same reader, taken before anything is changed. An alteration of `first`
  // must show neither in `again`, which already exists, nor in a node read afterwards.
  const [first, again] = [reader.all()[1], reader.all()[1]];
  const before = structuredClone(again.checkpoints);
  first.checkpoints[0].presented_word_id = 'changed';
  first.checkpoints.push(first.queue);
  assert.deepEqual(again.checkpoints, before);
  assert.deepEqual(reader.all()[1].checkpoints, before);
  first.checkpoints = [];
  assert.deepEqual(first.checkpoints, []);
  assert.ok(Object.keys(first).includes('checkpoints'), 'still an own field');
});

test('a continuation chain holds at most 64 rounds, however the reader meets them', () => {
  // The ids count from `c-0`, so index 63 is the 64th round and the deepest one allowed; index 64
  // would make a chain of 65.
  const rounds = chain(65);
  const items = rounds.map((round) => restoreItem(round));
  const last64 = items.slice(0, 64);
  assert.equal(new Reader(OWNER, last64).prefix(last64[63].accepted_prefix).declaration.round_id, 'c-63');
  assert.equal(new Reader(OWNER, last64).all().length, 64);
  // Read from the bottom, and after every round above it was read and kept.
  assert.throws(() => new Reader(OWNER, items).prefix(items[64].accepted_prefix), refused);
  assert.throws(() => new Reader(OWNER, items).all(), refused);
});

test('a frozen list keeps its index and passes per owner, answering what a reader of a fresh copy answers, and a refused list is refused on every read', () => {
  const freeze = <T>(value: T): T => {
    if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) freeze(item);
    return Object.freeze(value);
  };
  const parent = answered(rootDeclaration(), () => 'unknown', 3, { step: 10_000 });
  const child = answered(childDeclaration(parent, 'r-2', 'dev-b'), () => 'known', 1, { inherited: parent.unknown });
  const finished = answered(childDeclaration(parent, 'r-3', 'dev-c'), () => 'known', Infinity, { inherited: parent.unknown });
  // Turns either outcome into a plain value, a summary or the error's message, so that frozen and
  // fresh lists can be compared even when both refuse. The constructor sits inside the try because
  // duplicates are refused there.
  const answer = (owner: typeof OWNER, items: unknown[]) => {
    try {
      const reader = new Reader(owner, items);
      return { all: reader.all().map((n) => [n.declaration.round_id, n.events.length, n.queue.presented_word_id]), cover: [...reader.cover()] };
    } catch (error) {
      return (error as Error).message;
    }
  };
  const other = { ...OWNER, course_authorization_id: 'auth-2' };
  const cases: Array<[string, unknown[]]> = [
    ['a finished child covering its parent', [restoreItem(parent), restoreItem(finished)]],
    ['an open child', [restoreItem(parent), restoreItem(child)]],
    ['a state other than the replay at the accepted cursor', [restoreItem(parent, { state: parent.declaration.recognition_initial_state })]],
    ['a continuation whose parent is not received', [restoreItem(child)]],
    ['two items of one round', [restoreItem(parent), restoreItem(parent)]],
  ];
  for (const [name, items] of cases) {
    // Cloned before freezing, so that the case's own items stay changeable. Each comparison below
    // reads another clone, which is unfrozen and therefore read anew.
    const frozen = freeze(structuredClone(items));
    // The first owner returns after the other one, so an answer kept for one owner must neither be
    // given to the other nor be lost or mixed up by it. With two reads each, five cases give 30
    // comparisons.
    for (const owner of [OWNER, other, OWNER]) {
      const fresh = answer(owner, structuredClone(items));
      for (let read = 0; read < 2; read++) assert.deepEqual(answer(owner, frozen), fresh, `${name}, read ${read + 1}`);
    }
  }
  // What a caller does with a pass's answer reaches no other reader.
  const frozen = freeze([restoreItem(parent), restoreItem(finished)]);
  const cover = new Reader(OWNER, frozen).cover();
  cover.clear();
  new Reader(OWNER, frozen).all()[0].queue.presented_word_id = 'changed';
  assert.deepEqual(answer(OWNER, frozen), answer(OWNER, structuredClone([restoreItem(parent), restoreItem(finished)])));
});

test('a finished child covers its parent only when it continues the parent’s present prefix', () => {
  const parent = answered(rootDeclaration(), () => 'unknown', 2);
  const child = answered(childDeclaration(parent, 'r-2', 'dev-b'), () => 'known', Infinity, { inherited: parent.unknown });
  assert.equal(child.queue.presented_word_id, null, 'the child finished');
  const parentNode = node(parent);
  const childNode = node(child, parentNode);
  assert.deepEqual([...covered([parentNode, childNode])], [identity(parent.declaration)]);
  // The parent went on answering after the prefix the child continued.
  const longer = answered(rootDeclaration(), () => 'unknown', 3);
  assert.deepEqual([...covered([node(longer), childNode])], []);
  // An unfinished child covers nothing.
  const open = answered(childDeclaration(parent, 'r-3', 'dev-b'), () => 'known', 1, { inherited: parent.unknown });
  assert.deepEqual([...covered([parentNode, node(open, parentNode)])], []);
});

test('a word the round had to reinforce is resolved only by eight correct answers after its last wrong one', () => {
  // The node answered its first word "unknown" and stopped.
  const unfinished = answered(rootDeclaration(), () => 'unknown', 1);
  const target = unfinished.events[0].payload.course_word_id as string;
  const n = node(unfinished);
  // A later round of the same lesson: the word wrong once, then right seven times and once more
  // in the final review; the other two words right at once.
  let wrongGiven = false;
  const proving = answered(rootDeclaration({ roundId: 'r-9', clientId: 'dev-b', startedAt: STARTED + 60_000 }), (word) => {
    if (word === target && !wrongGiven) {
      wrongGiven = true;
      return 'unknown';
    }
    return 'known';
  });
  assert.equal(proving.queue.presented_word_id, null);
  const correctAfter = proving.events.filter((e) => e.payload.course_word_id === target && e.payload.local_correct).length;
  assert.equal(correctAfter, 8);
  assert.deepEqual([...unresolved(n, [n, node(proving)])], []);
  // A round that knew the word at once proves the two plain words, not the reinforced one.
  const plain = answered(rootDeclaration({ roundId: 'r-8', clientId: 'dev-b', startedAt: STARTED + 60_000 }), () => 'known');
  // The word was never wrong in this round and so was not shown the eight times a reinforced word
  // needs. The other two words were not reinforced in `n`, and a finished round that knew them is
  // enough.
  assert.deepEqual([...unresolved(n, [n, node(plain)])], [target]);
  // A finished round of another chapter proves nothing.
  const elsewhere = { ...rootDeclaration({ roundId: 'r-7', clientId: 'dev-b', startedAt: STARTED + 60_000 }), chapter_id: 'ch-2' };
  // All three words stay open, including the two that `n` never asked: unresolved words are those
  // of the whole round, not just the answered ones.
  assert.equal(unresolved(n, [n, node(answered(elsewhere, () => 'known'))]).size, 3);
  assert.equal(Seven.completedTargetIds(node(proving).queue).length, 3);
});
