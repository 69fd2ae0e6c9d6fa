/*
 * Checks how answers of "unknown" are gathered from stored learning rounds. The first tests feed
 * hand-built rounds to collectVerifiedUnknownHistory, where the verified flag is simply set. The
 * last test runs a real round on a device rig and lets readUnknownHistory decide which stored
 * rounds verify. Both paths yield word keys, evidence, recognition decisions and a coverage block
 * that says how far the result can be relied on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { canonical, hash } from '../../src/client/vault.js';
import type { DeviceRound } from '../../src/learning/device.js';
import {
  collectVerifiedUnknownHistory,
  historyCanonical,
  readUnknownHistory,
  type HistoryEvent,
  type VerifiedRound,
} from '../../src/course-review/course-review-history.js';
import { NOW, PRIMARY, answer, course, install, pretestDone, type DeviceRig, withRig } from '../learning/device-rig.js';

test('the history’s canonical text: keys by UTF-16 code units, line separators escaped, safe integers only', () => {
  // Key order in the input must not affect the text: b is given first and a comes out first. The
  // doubled backslash means the output holds the six characters of the escape, not the separator
  // itself.
  assert.equal(historyCanonical({ b: 'x\u2028y', a: [1, -2, true, null] }), '{"a":[1,-2,true,null],"b":"x\\u2028y"}');
  // U+1F600 is stored as the code units D83D DE00, which sort before U+FF5E.
  assert.equal(historyCanonical({ '\uff5e': 1, '\u{1f600}': 2 }), '{"\u{1f600}":2,"\uff5e":1}');
  // Each value here would be lost or altered by plain JSON or falls outside the safe integers; 2
  // ** 53 is one more than Number.MAX_SAFE_INTEGER. They are refused instead of being converted.
  for (const value of [1.5, 2 ** 53, undefined, new Date(0), { a: () => 1 }]) {
    assert.throws(() => historyCanonical(value), { message: 'COURSE_REVIEW_HISTORY_FORMAT' }, String(value));
  }
});

function event(id: string, word: string, raw: JsonObject, fields: Partial<HistoryEvent> = {}): HistoryEvent {
  // The digits of the id set the time, so e6 happens at 1006 and the order of events can be read
  // from their names. Overrides come last and therefore win over the defaults.
  return { event_id: id, word_key: word, question_type: 'recognition', raw_answer: raw, course_word_id: word, source_word_id: word, occurred_at_ms: 1000 + Number(id.replace(/\D/g, '')), original: { id }, ...fields };
}

function round(id: string, events: HistoryEvent[], fields: Partial<VerifiedRound> = {}): VerifiedRound {
  return { verified: true, account_id: 7, course_id: 'course-1', round_id: id, mode: 'new_words', events, ...fields };
}

test('only kept recognition answers of learned words count, and a conflicting event id counts for nothing', () => {
  // Apple is answered "unknown" four times and never counts: once timed out, once in an unverified
  // round, once under another account and once in a spelling round. The account is passed as the
  // text '7' and still matches the numeric 7 of the rounds.
  const result = collectVerifiedUnknownHistory({
    accountId: '7',
    courseId: 'course-1',
    learnedWordKeys: ['apple', 'pear', 'plum', 'fig'],
    includeDecisions: true,
    rounds: [
      round('r-1', [
        event('e1', 'pear', { response: 'unknown' }),
        event('e2', 'apple', { response: 'unknown', timed_out: true }),
        event('e3', 'plum', { response: 'unknown' }, { question_type: 'spelling' }),
        event('e4', 'kiwi', { response: 'unknown' }),
        event('e5', 'fig', { response: 'unknown' }),
      ]),
      round('r-2', [
        event('e6', 'pear', { response: 'known' }),
        event('e5', 'fig', { response: 'known' }),
        event('e1', 'pear', { response: 'unknown' }, { original: { id: 'e1' } }),
      ]),
      round('r-3', [event('e9', 'apple', { response: 'unknown' })], { verified: false }),
      round('r-4', [event('e8', 'apple', { response: 'unknown' })], { account_id: 8 }),
      round('r-5', [event('e7', 'apple', { response: 'unknown' })], { mode: 'spelling' }),
    ],
  });
  // e1 is met again in r-2 with another round id: another meaning, so it conflicts as e5 does.
  assert.deepEqual(result.unknown_word_keys, []);
  // Pear keeps one decision although e1 was dropped, because a conflict removes that event id and
  // not the word. The time 1006 comes from the id e6.
  assert.deepEqual(result.recognition_decisions, [{ word: 'pear', response: 'known', at: 1006, event: 'e6' }]);
  // Only the unverified r-3 is listed as omitted. With three rounds counted as verified out of
  // five, one of r-4 and r-5 drops out without an entry of its own.
  assert.deepEqual(result.coverage, {
    status: 'partial',
    verified_rounds: 3,
    omitted_rounds: [{ round_id: 'r-3', reason: 'round_not_verified' }],
    conflicting_event_ids: ['e1', 'e5'],
    scope: 'retained_verified_raw_events_only',
    historical_exhaustiveness: 'not_proven',
  });

  // The same event met twice with the same meaning is one answer.
  const once = collectVerifiedUnknownHistory({
    accountId: 7,
    courseId: 'course-1',
    learnedWordKeys: ['pear', 'fig'],
    includeDecisions: true,
    rounds: [round('r-1', [event('e2', 'pear', { response: 'unknown' }), event('e1', 'fig', { response: 'unknown' }), event('e2', 'pear', { response: 'unknown' })]), round('r-1', [event('e3', 'pear', { response: 'known' })])],
  });
  // Pear stays in the list although e3 answers it "known" later, at 1003 after 1002. A later
  // success does not erase an earlier "unknown".
  assert.deepEqual(once.unknown_word_keys, ['fig', 'pear']);
  // The input holds e2 before e1, and e2 twice. The evidence has one row for each and does not
  // follow the input order.
  assert.deepEqual(once.evidence.map((row) => row.event_id), ['e1', 'e2']);
  assert.equal(once.recognition_decisions!.length, 3, 'one unknown and one known answer of pear, one of fig');
  assert.equal(once.coverage.status, 'available');
  // An empty event id stops the whole collection with an error instead of skipping the event, even
  // for a "known" answer that would add no unknown word.
  assert.throws(() => collectVerifiedUnknownHistory({ accountId: 7, courseId: 'course-1', learnedWordKeys: ['pear'], rounds: [round('r', [event('', 'pear', { response: 'known' })])] }), {
    message: 'COURSE_REVIEW_HISTORY_EVENT_ID',
  });
  assert.throws(
    () => collectVerifiedUnknownHistory({ accountId: 7, courseId: 'course-1', learnedWordKeys: ['pear'], includeDecisions: true, rounds: [round('r', [event('e1', 'pear', { response: 'known' }, { occurred_at_ms: 0 })])] }),
    { message: 'COURSE_REVIEW_HISTORY_EVENT_TIME' },
  );
  // Leaving out the rounds is allowed and reads as no history at all, which differs from the
  // "partial" status of rounds that were dropped.
  assert.equal(collectVerifiedUnknownHistory({ accountId: 7, courseId: 'course-1', learnedWordKeys: [] }).coverage.status, 'unavailable');
});

/**
 * Builds a valid argument set from the manifest currently stored in the client. The refusal checks
 * below spread it and replace one field, so each error can be traced to that field.
 */
function readArgs(r: DeviceRig) {
  const manifest = r.client.data().downloads[PRIMARY] as JsonObject & { content: { chapters: Array<{ words: JsonObject[] }> } };
  return {
    manifest,
    stableCourseId: 'stable-course',
    learnedWords: manifest.content.chapters.flatMap((chapter) => chapter.words),
    wordKey: (word: unknown) => String((word as JsonObject).id),
    includeDecisions: true,
  };
}

test('the reader takes the rounds that verify in full and says which did not', () =>
  withRig(async (r) => {
    install(r.client, pretestDone(course([['w1', 'w2', 'w3']]), 'lesson-1'));
    // With a course installed but no round started, the reader reports "unavailable". Its coverage
    // adds inspected_rounds to the fields the collector returns.
    assert.deepEqual(readUnknownHistory(r.client, readArgs(r)).coverage, {
      status: 'unavailable',
      verified_rounds: 0,
      omitted_rounds: [],
      conflicting_event_ids: [],
      scope: 'retained_verified_raw_events_only',
      historical_exhaustiveness: 'not_proven',
      inspected_rounds: 0,
    });

    let view = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'new_words' })) as PlanView;
    // Each answer returns the next view, which must be passed on to the following call. The round
    // id stays the same, so view.id still finds the stored plan afterwards.
    view = answer(r.client, view, { response: 'unknown' });
    view = answer(r.client, view, { response: 'known' });
    const first = r.client.data().plans[view.id] as DeviceRound;
    const [unknownEvent, knownEvent] = first.wire;
    const result = readUnknownHistory(r.client, readArgs(r));
    const unknownWord = unknownEvent.payload.course_word_id as string;
    assert.deepEqual(result.unknown_word_keys, [unknownWord]);
    assert.deepEqual(result.evidence, [
      { event_id: unknownEvent.payload.event_id, round_id: view.id, word_key: unknownWord, course_word_id: unknownWord, source_word_id: unknownWord, occurred_at_ms: NOW },
    ]);
    // Both answers carry the same time NOW, and the decisions still come out in the order in which
    // they were given.
    assert.deepEqual(result.recognition_decisions, [
      { word: unknownWord, response: 'unknown', at: NOW, event: unknownEvent.payload.event_id },
      { word: knownEvent.payload.course_word_id, response: 'known', at: NOW, event: knownEvent.payload.event_id },
    ]);
    assert.equal(result.coverage.status, 'available');

    // A second round whose stored journal no longer verifies is left out with its reason.
    const record = r.client.data();
    const broken = structuredClone(first);
    // The copy gets a new id in both places and a fresh declaration digest, but its events are
    // still those of the first round. What fails is therefore the event chain, as the expected
    // reason says.
    broken.envelope.plan_id = 'broken-round';
    broken.declaration.round_id = 'broken-round';
    broken.envelope.plan_sha256 = hash(canonical(broken.declaration));
    record.plans['broken-round'] = broken;
    r.client.save(record);
    const partial = readUnknownHistory(r.client, readArgs(r));
    assert.deepEqual(partial.coverage.omitted_rounds, [{ round_id: 'broken-round', reason: '学习事件链不一致' }]);
    // Two rounds were inspected and one verified. The damaged round lowers the status to "partial"
    // but leaves the evidence of the good round unchanged.
    assert.deepEqual([partial.coverage.status, partial.coverage.verified_rounds, partial.coverage.inspected_rounds], ['partial', 1, 2]);
    assert.deepEqual(partial.evidence, result.evidence);

    // Two words of the course with one key: refused before any round is read.
    assert.throws(() => readUnknownHistory(r.client, { ...readArgs(r), wordKey: () => 'same' }), { message: 'COURSE_REVIEW_HISTORY_WORD_KEY_COLLISION' });
    // Carrying a known id is not enough: a learned word with other content is outside the scope
    // and the call throws.
    assert.throws(() => readUnknownHistory(r.client, { ...readArgs(r), learnedWords: [{ id: 'w1', lexeme: 'changed' }] }), { message: 'COURSE_REVIEW_HISTORY_LEARNED_SCOPE' });
    // Only the student id inside the learning memory is changed, so the owner check is what
    // refuses this manifest. The next case changes only the manifest hash.
    const foreign = { ...readArgs(r).manifest, device_learning_memory: { ...(readArgs(r).manifest.device_learning_memory as JsonObject), student_id: '10002' } };
    assert.throws(() => readUnknownHistory(r.client, { ...readArgs(r), manifest: foreign }), { message: 'COURSE_REVIEW_HISTORY_OWNER' });
    assert.throws(() => readUnknownHistory(r.client, { ...readArgs(r), manifest: { ...readArgs(r).manifest, manifest_hash: 'e'.repeat(64) } }), {
      message: 'COURSE_REVIEW_HISTORY_CURRENT_MANIFEST',
    });
    assert.throws(() => readUnknownHistory(r.client, { ...readArgs(r), wordKey: undefined }), { message: 'COURSE_REVIEW_HISTORY_SCOPE' });
  }));
