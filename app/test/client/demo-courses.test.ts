// The demo's own courses, seeded into a fresh loopback service as the demo seeds them, through the
// real client on a fresh store folder: they pass the client's own checks, the learned course owes
// its daily review on the first day, the summer course has run out, and a download is paced.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { localClock } from '../../src/client/core-auth.js';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { Client } from '../../src/assembly/client.js';
import { keyCipher, newMasterKey, storageCodec } from '../../src/shell/safe-storage.js';
import { startService } from '../../../service/index.js';
import { ACCOUNTS, DEMO_ACCOUNT } from '../../../service/fixtures/accounts.js';
import { EXPIRED_COURSE, PICTURE_COURSE, REVIEW_COURSE, demoAuthorizationId, seedDemo } from '../../../service/demo/courses.js';
import { objectStoreOf } from '../../../service/routes/archive.js';
import { deviceState } from '../../../service/routes/device.js';
import { OTHER_COMPUTER } from '../../../service/demo/continuation.js';
import { mappedFetcher, signIn } from './content-rig.js';

const GRANT_INVALID = '课程授权无效或已到期';

type Word = JsonObject & { example_audio_refs: JsonObject[]; media: { teaching_image: JsonObject }; senses: Array<{ examples: JsonObject[] }> };

test('the demo courses: a picture course, a review owed on the first day, an expired grant', async () => {
  const saved = localClock.now;
  // 16:00 of a business day; the demo itself seeds with the time it starts.
  const now = Date.UTC(2025, 8, 1, 8, 0, 0);
  localClock.now = () => now;
  const service = await startService();
  service.clock = () => now;
  const root = mkdtempSync(join(tmpdir(), 'tolvek-demo-courses-'));
  try {
    const student = ACCOUNTS.find((entry) => entry.account === DEMO_ACCOUNT)!.user.id;
    await seedDemo(service, student, now);
    const store = await objectStoreOf(service);
    const client = new Client({ root, codec: storageCodec(keyCipher(newMasterKey())), base: service.base, allowLocal: true, fetcher: mappedFetcher(() => store.port) });
    client.courseReviewRequired = true;
    await signIn(client, DEMO_ACCOUNT);
    await client.bootstrap();
    const [picture, review, expired] = [PICTURE_COURSE, REVIEW_COURSE, EXPIRED_COURSE].map((course) => demoAuthorizationId(student, course));
    assert.deepEqual(
      (client.data().courses as JsonObject[]).map((row) => row.authorization_id),
      [picture, review, expired],
    );

    // The picture course downloads through its validators, and the panel's poll sees it grow.
    const seen = new Set<string>();
    const poll = setInterval(() => {
      const state = client.downloadState({ id: picture });
      if (state.phase !== 'completed' && state.total > 0) seen.add(`${state.unit}:${state.received}`);
    }, 50);
    let manifest: JsonObject;
    try {
      manifest = (await client.download(picture)) as JsonObject;
    } finally {
      clearInterval(poll);
    }
    assert.ok(seen.size >= 3, `steps seen: ${[...seen].join(', ')}`);
    const chapters = (manifest.content as { chapters: Array<{ words: Word[] }> }).chapters;
    const words = chapters.flatMap((chapter) => chapter.words);
    assert.equal(chapters.length, 6);
    assert.equal(words.length, 60);
    for (const word of words) {
      assert.equal(word.media.teaching_image.mime_type, 'image/svg+xml');
      assert.equal(word.example_audio_refs.length, word.senses[0]!.examples.length);
    }
    // Every picture and recording is in the media store, checked against its digest.
    const first = words[0]!;
    assert.equal(client.media(String(first.media.teaching_image.sha256)).type, 'image/svg+xml');
    const recording = (first.example_audio_refs[0]!.audio as { 'en-GB': JsonObject })['en-GB'];
    assert.equal(client.media(String(recording.sha256)).type, 'audio/mpeg');
    // Every lesson links its first five words' first examples for follow-reading, spoken by their recordings.
    const reading = manifest.content as { sentences: Array<JsonObject & { audio: JsonObject }>; word_sentence_links: JsonObject[] };
    assert.equal(reading.sentences.length, 30);
    for (const chapter of chapters as unknown as Array<{ id: string; words: Word[] }>) {
      const links = reading.word_sentence_links.filter((link) => link.chapter_id === chapter.id);
      assert.deepEqual(links.map((link) => link.linked_word_id), chapter.words.slice(0, 5).map((word) => word.id));
      assert.deepEqual(
        links.map((link) => reading.sentences.find((sentence) => sentence.id === link.sentence_id)!.english),
        chapter.words.slice(0, 5).map((word) => word.senses[0]!.examples[0]!.english),
      );
    }
    for (const sentence of reading.sentences) assert.equal(client.media(String(sentence.audio.sha256)).type, 'audio/mpeg');

    // A fresh course opens its lessons; the learned one owes today's review first.
    // `enter` answers an entry (a restore answers otherwise).
    const entered = async (authorizationId: string) => ((await client.courseReview({ op: 'enter', authorizationId })) as { kind: string }).kind;
    assert.equal(await entered(picture), 'course_ready');

    // Lesson 2 goes on where the other computer stopped: no pretest, its presented word first,
    // the teaching of the older publication fetched once.
    const other = [...deviceState(service).rounds.values()].find((round) => round.clientId === OTHER_COMPUTER)!;
    const lesson2 = String(other.declaration.chapter_id);
    const resumed = (await client.start({ authorizationId: picture, chapterId: lesson2, mode: 'new_words' })) as PlanView;
    assert.deepEqual([resumed.mode, resumed.next!.ordinal], ['new_words', 1]);
    assert.equal(service.requests('learning/ordinary-continuations/teaching-source').length, 1);
    await client.download(review);
    assert.equal(await entered(review), 'course_daily_review');
    // Its words were learned before: every lesson counts them learned, not only presented.
    const learned = client.courseOverview({ id: review, mode: 'recognition' });
    assert.deepEqual([learned.learned, learned.total], [24, 24]);
    assert.ok(learned.chapters.every((chapter) => chapter.learned === chapter.total && chapter.total > 0), JSON.stringify(learned.chapters));

    // The summer course is listed, but its grant has run out.
    assert.throws(() => client.grant(expired), { message: GRANT_INVALID });
    await assert.rejects(client.download(expired), { message: GRANT_INVALID });
  } finally {
    localClock.now = saved;
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
