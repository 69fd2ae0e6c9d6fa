// The media of a device-origin review round stay readable once the course has moved on.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { JsonObject } from '../../src/client/core.js';
import { appState } from '../../../service/routes/app.js';
import { enableDeviceMemory } from '../../../service/routes/device.js';
import { studentAccount } from '../../../service/routes/student.js';
import { wireDigest } from '../../src/course-review/course-review-ledger.js';
import { create as openLocalStore } from '../../src/course-review/course-local-store.js';
import { PRIMARY, PRIMARY_COURSE, STUDENT, metRow, refusal, republish, reviewRig, type ReviewRig } from './course-daily-review-rig.js';

const UNAUTHORIZED = '当前账号无权读取媒体';

/** Device rounds on and the primary course grown to 24 met words; the copies carry no picture, so each picture belongs to one word. */
async function owing(r: ReviewRig): Promise<void> {
  // The flag goes onto the service before the client bootstraps, so the client starts against a
  // service that already allows device rounds.
  appState(r.service).deviceLearningRounds = true;
  await r.client.bootstrap();
  const entry = studentAccount(r.service, STUDENT).courses.find((c) => c.grant.authorization_id === PRIMARY)!;
  const manifest = entry.manifest as JsonObject & { content: { chapters: { words: JsonObject[] }[] } };
  const base = manifest.content.chapters.flatMap((c) => c.words);
  // The base words are reused in turn until there are 24. If the course had 10, n = 10 would copy
  // word 0 and n = 23 word 3, and the n in the suffix keeps both ids and spellings distinct. A
  // course that already has 24 words is left as it is.
  for (let n = base.length; n < 24; n++) {
    // A deep copy is needed because the picture is deleted from it below; a shallow one would
    // share its media object and take the picture from the original word too.
    const copy = structuredClone(base[n % base.length]);
    copy.id = `${base[n % base.length].id}-x${n}`;
    copy.word = `${String(copy.word)}x${n}`;
    delete (copy.media as JsonObject).teaching_image;
    manifest.content.chapters[0].words.push(copy);
  }
  // The ids are read again after the copies were added, so that the copies get a memory row as
  // well; base holds the original words alone.
  const ids = manifest.content.chapters.flatMap((c) => c.words.map((w) => w.id as string));
  enableDeviceMemory(r.service, STUDENT, { initial: Object.fromEntries(ids.map((id) => [id, metRow()])) });
  // The client's own copy of the course predates the added words, so the grown manifest is
  // fetched, normalised and put in its place, with the other downloads kept.
  const fresh = r.client.normalizeManifest(await r.client.request('student/course-authorizations/' + PRIMARY + '/manifest'));
  const record = r.client.data();
  record.downloads = { ...record.downloads, [PRIMARY]: fresh };
  r.client.save(record);
}

test("a review round's picture is authorised after the course replaced it, while the round's sources verify", async () => {
  const cases: [string, boolean][] = [
    ['the old publication may still be learned on', true],
    ['the old publication is no longer allowed', false],
  ];
  for (const [note, compatible] of cases) {
    const r = await reviewRig();
    try {
      await owing(r);
      const first = ((r.client.data().downloads[PRIMARY] as JsonObject).content as { chapters: { words: JsonObject[] }[] }).chapters[0].words[0];
      // The picture is copied now because the republish below replaces the course it comes from,
      // and the later checks need the old value.
      const picture = structuredClone((first.media as JsonObject).teaching_image as JsonObject);
      const entry = (await r.client.courseReview({ op: 'enter', authorizationId: PRIMARY })) as unknown as { value: JsonObject };
      const plan = entry.value;
      r.client.answer({ id: plan.id as string, payload: { response: 'unknown' }, expectedOrdinal: (plan.next as JsonObject).ordinal, activeDurationMs: 10 });
      const [round] = openLocalStore(r.client, PRIMARY_COURSE, true).rounds();
      assert.ok((round.declaration.course_word_ids as string[]).includes(first.id as string), 'the round holds the first word');
      // Readable through the current course before it moves on.
      assert.deepEqual(r.client.authorizedMediaInfo(picture.sha256 as string).asset, picture, note);

      await republish(r, [r.client], compatible);
      if (compatible) {
        const info = r.client.authorizedMediaInfo(picture.sha256 as string);
        assert.deepEqual(info.asset, picture, note);
        const scope = (round.declaration.word_scopes as Record<string, unknown>)[first.id as string];
        // The identity is tied to the round's declaration digest, the word's scope and the asset,
        // which shows that the permission comes from the round and not from the current course.
        assert.equal(info.identity, wireDigest({ declaration: round.declaration_sha256, scope, asset: picture }), note);
      } else {
        // The same digest was readable a moment earlier, so the refusal comes from the republish
        // that disallows the old publication.
        assert.throws(() => r.client.authorizedMediaInfo(picture.sha256 as string), refusal(UNAUTHORIZED), note);
      }
      // A digest no round holds keeps the earlier refusal.
      assert.throws(() => r.client.authorizedMediaInfo('d'.repeat(64)), refusal(UNAUTHORIZED), note);
    } finally {
      await r.close();
    }
  }
});
