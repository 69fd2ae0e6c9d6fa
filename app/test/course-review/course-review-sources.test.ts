/*
 * Checks how a learner's installed course manifest and a snapshot requested from the service
 * become the sources of a daily review, and how a stored round is later resolved back to its
 * content. The first three tests pass a snapshot to prepareDailySources; the last enters a round,
 * reads its declaration from the daily store and gives it to verifyDailyRoundSources. Refusals are
 * provoked by changing the state of the client or the service before the call, or the login in the
 * middle of it, and are matched by code. Each test builds its own rig and closes it in a finally
 * block, so no state passes between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Client } from '../../src/assembly/client.js';
import type { JsonObject } from '../../src/client/core.js';
import { prepareDailySources, verifyDailyRoundSources } from '../../src/course-review/course-review-sources.js';
import { loginRecord, switchAccount } from '../client/student-rig.js';
import { learnWords } from '../../../service/routes/course-review.js';
import { openDailyStore } from '../../src/course-review/course-daily-review-store.js';
import { PRIMARY, PRIMARY_COURSE, metRow, refusal, republish, reviewRig, wordIds } from './course-daily-review-rig.js';

type Manifest = JsonObject & { manifest_hash: string; content: JsonObject & { content_version: JsonObject; chapters: (JsonObject & { id: string; words: JsonObject[] })[] } };

async function snapshot(client: Client): Promise<JsonObject> {
  return client.request('learning/course-daily-review/' + PRIMARY, { courseReviewProtocol: 'COURSE_DAILY_REVIEW_V1' });
}

function installed(client: Client): Manifest {
  return client.data().downloads[PRIMARY] as Manifest;
}

/**
 * Edits the installed manifest inside the client's record and saves the record, so the code under
 * test meets the change as stored data. The helper does not recompute manifest_hash.
 */
function changeInstalled(client: Client, change: (manifest: Manifest) => void): void {
  const record = client.data();
  change(record.downloads[PRIMARY] as Manifest);
  client.save(record);
}

test('prepared sources tie every learned word to its lesson, content and memory', async () => {
  const r = await reviewRig();
  try {
    const [a, b, c, d] = wordIds();
    const manifest = installed(r.client);
    const [lesson1, lesson2] = manifest.content.chapters.map((chapter) => chapter.id);
    const sources = prepareDailySources(r.client, await snapshot(r.client));
    assert.equal(sources.student_id, '10001');
    assert.equal(sources.course_id, PRIMARY_COURSE);
    assert.equal(sources.publication_id, manifest.content.content_version.id);
    assert.equal(sources.manifest_hash, manifest.manifest_hash);
    assert.equal(sources.policy_epoch, 'policy-2025-01');
    // deepEqual also fixes the order of the list, not just which words are in it.
    assert.deepEqual(sources.legal_spacer_word_ids, [a, b, c, d]);
    // a, b and c are the words of lesson 1; d is the first word of lesson 2.
    assert.deepEqual(
      [a, b, c, d].map((id) => sources.word_scopes[id].chapter_id),
      [lesson1, lesson1, lesson1, lesson2],
    );
    // The scope of d carries the ids of lesson 2 but shares its publication and manifest hash with
    // the words of lesson 1, because both lessons come from one manifest.
    assert.deepEqual(sources.word_scopes[d], {
      course_id: PRIMARY_COURSE,
      course_authorization_id: PRIMARY,
      chapter_id: lesson2,
      publication_id: manifest.content.content_version.id,
      manifest_hash: manifest.manifest_hash,
    });
    assert.deepEqual(sources.memory_baseline[a], { version: 'memory-v6-server-time', ...metRow() });
    assert.equal(sources.wordsById.get(d)!.lexeme, 'dog');
  } finally {
    await r.close();
  }
});

test('sources that cannot be declared are refused with their code', async () => {
  const [a, b, c, d] = wordIds();
  // Each row holds a name, a change to the client, the expected code and, optionally, options for
  // the rig. The first row copies word a into lesson 2, so a no longer belongs to exactly one
  // lesson.
  const rows: Array<[string, (client: Client) => void, string, { learned?: Record<string, string> }?]> = [
    [
      'a learned word in two lessons',
      (client) => changeInstalled(client, (m) => m.content.chapters[1].words.push(structuredClone(m.content.chapters[0].words[0]))),
      'COURSE_REVIEW_SOURCE_REFRESH_REQUIRED',
    ],
    [
      'a learning record still waiting for upload',
      (client) => {
        const record = client.data();
        // One event with an empty receipts map is what makes this plan count as not yet uploaded.
        record.plans = { waiting: { authorizationId: PRIMARY, events: [{ event_id: 'e1' }], receipts: {} } };
        client.save(record);
      },
      'COURSE_REVIEW_PREREQUISITE_SYNC_REQUIRED',
    ],
    [
      "a manifest with another student's memory",
      (client) => changeInstalled(client, (m) => ((m.device_learning_memory as JsonObject).student_id = '10002')),
      'COURSE_REVIEW_IDENTITY_HOLD',
    ],
    [
      'a learned word never presented',
      () => undefined,
      'COURSE_REVIEW_SOURCE_REFRESH_REQUIRED',
      // d is learned at the service but its memory row was never met on the device.
      { learned: { [a]: '2025-02-20', [b]: '2025-02-20', [c]: '2025-02-20' } },
    ],
  ];
  for (const [name, spoil, code, options] of rows) {
    const r = await reviewRig(options);
    try {
      if (options?.learned) {
        // The rig was built with a, b and c only; adding d afterwards leaves the service with four
        // learned words while the device has met three.
        learnWords(r.service, '10001', PRIMARY_COURSE, { ...options.learned, [d]: '2025-02-20' });
      }
      spoil(r.client);
      // The snapshot is awaited outside assert.throws, so a failing request breaks the test
      // instead of passing for the expected refusal.
      const s = await snapshot(r.client);
      assert.throws(() => prepareDailySources(r.client, s), refusal(code), name);
    } finally {
      await r.close();
    }
  }
});

test('a login change while sources resolve returns nothing', async () => {
  const r = await reviewRig();
  try {
    const s = await snapshot(r.client);
    // The second login is fetched in advance because prepareDailySources runs synchronously: the
    // switch inside it has no chance to await anything.
    const other = await loginRecord(r.service, 'student2');
    // The login changes right after the first word's source was resolved.
    const client = r.client;
    const original = client.retainedWordSource;
    let switched = false;
    // The wrapper resolves the word first and switches afterwards, so the first source still
    // belongs to the old account. The flag limits the switch to one; later words are looked up
    // under the new login. The call must then throw as a whole rather than return the sources it
    // already has.
    client.retainedWordSource = function (...args) {
      const found = original.apply(this, args);
      if (!switched) {
        switched = true;
        switchAccount(r.client, other);
      }
      return found;
    };
    assert.throws(() => prepareDailySources(r.client, s), refusal('COURSE_REVIEW_IDENTITY_HOLD'));
  } finally {
    await r.close();
  }
});

test('a round resolves to the content it was frozen from, with its one linked sentence', async () => {
  const r = await reviewRig();
  try {
    const entry = (await r.client.courseReview({ op: 'enter', authorizationId: PRIMARY })) as unknown as { value: { roundId: string } };
    const roundId = entry.value.roundId;
    // The declaration and its digest are read once and used for both checks below, so any
    // difference between the two results comes from the installed course and not from the round.
    const stored = openDailyStore(r.client, PRIMARY_COURSE).round(roundId);
    const [a, b] = wordIds();
    const firstLesson = installed(r.client).content.chapters[0].id;
    const link = (sentence: string, word: string) => ({ sentence_id: sentence, linked_word_id: word, chapter_id: firstLesson });
    // a has one link in its lesson; b has two, so it gets none.
    changeInstalled(r.client, (m) => {
      m.content.sentences = [
        { id: 's1', english: 'An apple a day.' },
        { id: 's2', english: 'A book.' },
        { id: 's3', english: 'Two books.' },
      ];
      m.content.word_sentence_links = [link('s1', a), link('s2', b), link('s3', b)];
    });
    const before = verifyDailyRoundSources(r.client, stored.declaration, stored.declaration_sha256);
    assert.deepEqual(before.get(a)!.linked_sentence, { id: 's1', english: 'An apple a day.' });
    assert.equal(before.get(b)!.linked_sentence, undefined);
    // Taken before republishing, because the later checks compare the round's scope with the old
    // hash and the current_ fields with the new one.
    const oldHash = installed(r.client).manifest_hash;

    // The course is republished; the grant still lets the old publication be learned on.
    const next = await republish(r, [r.client], true);
    const after = verifyDailyRoundSources(r.client, stored.declaration, stored.declaration_sha256);
    assert.equal(after.get(a)!.word.definition_zh, '苹果', 'the entry of the publication the round was frozen on');
    assert.equal(after.get(a)!.scope.manifest_hash, oldHash);
    assert.equal(after.get(a)!.current_manifest_hash, next.manifest_hash);
    assert.equal(after.get(a)!.current_publication_id, (next.content as Manifest['content']).content_version.id);
  } finally {
    await r.close();
  }
});
