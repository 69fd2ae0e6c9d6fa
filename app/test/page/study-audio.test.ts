// The study screen's sound on the real clock: the listening proof of single-word audio reviews
// and the example-sentence players, with the fixture pronunciations playing through the media host.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, type PageSession } from '../support/page-harness.js';
import { scripted, signedIn, clean } from './scripted.js';
import { AUTH, MEDIA, ScriptedRound, durationOf, openRound, pronunciationOf, question, waitIdle, word } from './study-rounds.js';

/**
 * One harness serves both tests; each opens a session of its own and closes it in a `finally`
 * block.
 */
let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
after(async () => {
  await harness?.close();
});

/**
 * Opens a signed-in page whose requests are answered by the given handlers, and returns once the
 * main frame is drawn and the busy lock is free.
 */
async function open(handlers: Parameters<typeof scripted>[1]): Promise<PageSession> {
  const session = await harness.open({ answer: scripted(() => signedIn(), handlers), media: MEDIA });
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the frame');
  return session;
}

const status = (session: PageSession) => session.run<string>('document.querySelector(".audio-status").textContent');
const known = (session: PageSession) => session.page.getByRole('button', { name: '认识', exact: true });
/**
 * A position above zero is required as well as "not paused", so that the tests interfere with a
 * playback that is truly under way.
 */
const playing = (session: PageSession) => session.until(() => session.run<boolean>('audio !== null && !audio.paused && audio.currentTime > 0'), 'the pronunciation playing', 10000);
/**
 * A player that has been dropped counts as ended too, since the page may clear `audio` after the
 * sound.
 */
const ended = (session: PageSession) => session.until(() => session.run<boolean>('audio === null || audio.ended'), 'the pronunciation ended', 10000);

/**
 * Handed out in the view and expected back unchanged, both in the payload and inside the evidence.
 */
const PRESENTATION = 'c'.repeat(64);
/**
 * The service time given with the view. The evidence must be stamped on this clock and not on the
 * local one, so its start may not lie before this moment.
 */
const SERVER_NOW = Date.parse('2026-03-02T00:30:00Z');

describe('single-word audio review', () => {
  // Three playbacks in turn: one sped up, which gives no proof; one whole, which unlocks the
  // button; and one disturbed by a seek, which must leave the earned proof in place. The answer
  // then has to carry the evidence.
  it('unlocks "认识" only after one whole playback in the foreground and sends its proof once', async () => {
    const apple = word('apple');
    const sha = pronunciationOf(apple);
    // Slightly below the decoded length, so that the delay of the player's events cannot matter.
    const media = durationOf(sha) - 150;
    const id = 'local-course-review:eyJyIjoiOSJ9';
    // The only question has ordinal 2. That works because the scripted round compares an answer
    // with the question's own ordinal, not with its position in the list.
    const round = new ScriptedRound(id, 'review', [question('review', 'recognition', apple, 2)], {
      payloadKeys: ['response', 'presentation_id', 'response_ms', 'timed_out', 'single_audio_evidence', 'single_audio_queue_policy'],
      // Runs for each view the round gives out, so the fields that depend on `done` change by
      // themselves once the answer is recorded.
      decorate: (view, r) => {
        const done = r.answers.length > 0;
        view.roundId = 'round-9';
        view.courseReviewPresentation = 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1';
        view.localCourseReview = true;
        // Replaces the round's default course context as a whole, so the chapter it normally
        // carries is absent here.
        view.courseContext = { authorizationId: AUTH };
        view.completed = done ? 1 : 0;
        // One success and pending before the answer, seven and completed after it; together with
        // `reinforcing` this is the state in which the page keeps "认识" locked until a proof
        // exists.
        view.singleAudioSnapshot = {
          policy_version: 'course-single-word-audio-spacing-v1',
          round_id: 'round-9',
          course_word_id: apple.id,
          presentation_index: 1,
          reinforcing: true,
          successes: done ? 7 : 1,
          state: done ? 'completed' : 'pending',
          accepted_playback_ids: [],
        };
        view.singleAudioPresentationId = PRESENTATION;
        // The length declared here comes back in the evidence and is the least the played time may
        // be.
        view.singleAudioResources = [{ course_word_id: apple.id, accent: 'en-GB', audio_sha256: sha, media_duration_ms: media }];
        view.singleAudioServerNowMs = SERVER_NOW;
      },
    });
    const session = await open(round.handlers());
    try {
      await openRound(session, id);
      assert.equal(await session.run('document.querySelector(".study-header h2").textContent'), '本课每日认读复习');
      assert.equal(await known(session).isDisabled(), true, 'locked while reinforcing without a proof');
      assert.equal(await session.page.getByRole('button', { name: '不会', exact: true }).isDisabled(), false, '"不会" is always allowed');
      assert.equal(await session.run('document.querySelectorAll("button").length > 0 && [...document.querySelectorAll("button")].some((b) => b.textContent === "重播发音")'), false);

      // The first playback is sped up halfway: that voids it.
      await playing(session);
      // Done only once the sound is moving, so the change hits a playback already started. The
      // trailing 0 makes the expression yield a plain number.
      await session.run('audio.playbackRate = 1.5; 0');
      await session.until(async () => (await status(session)) === '发音已中断，请重新完整重读', 'the interruption told');
      // The lock is checked after the sound is over, because the end of the playback is the moment
      // at which a proof could wrongly be granted.
      await ended(session);
      assert.equal(await known(session).isDisabled(), true, 'no proof from an interrupted playback');

      await session.page.getByRole('button', { name: '重读', exact: true }).click();
      await session.until(async () => (await status(session)) === '播放完成，可判断是否认识', 'the proof', 10000);
      assert.equal(await known(session).isDisabled(), false);

      // A later interrupted replay does not take the proof away.
      await session.page.getByRole('button', { name: '重读', exact: true }).click();
      await playing(session);
      await session.run('audio.currentTime = 0.05; 0');
      // Both texts are accepted, as the status may be read on either side of the interruption;
      // what counts is that the button stays enabled.
      await session.until(async () => (await status(session)) === '播放中' || (await status(session)) === '发音已中断，请重新完整重读', 'the seek');
      assert.equal(await known(session).isDisabled(), false);

      await known(session).click();
      await session.until(() => round.answers.length === 1, 'the answer');
      const sent = round.answers[0].args;
      // The order of the keys is compared too. `timed_out` and `single_audio_queue_policy` would
      // be accepted by the round but must not be sent here.
      assert.deepEqual(Object.keys(sent.payload), ['response', 'presentation_id', 'single_audio_evidence', 'response_ms']);
      const evidence = sent.payload.single_audio_evidence;
      // Sorted before comparing, so this fixes which keys the evidence has and not their order.
      assert.deepEqual(Object.keys(evidence).sort(), [
        'accent', 'audio_sha256', 'completed_at_ms', 'completion', 'media_duration_ms', 'playback_id', 'played_duration_ms', 'policy_version', 'presentation_id', 'started_at_ms',
      ]);
      // The values that differ from run to run are masked with undefined on both sides. The keys
      // must still be there, since the strict comparison tells an undefined value from an absent
      // key.
      assert.deepEqual(
        { ...evidence, playback_id: undefined, started_at_ms: undefined, completed_at_ms: undefined, played_duration_ms: undefined },
        {
          policy_version: 'course-single-word-audio-spacing-v1',
          presentation_id: PRESENTATION,
          playback_id: undefined,
          accent: 'en-GB',
          audio_sha256: sha,
          started_at_ms: undefined,
          completed_at_ms: undefined,
          played_duration_ms: undefined,
          media_duration_ms: media,
          completion: 'natural_end',
        },
      );
      assert.match(evidence.playback_id, /^[0-9a-f-]{36}$/);
      assert.ok(evidence.started_at_ms >= SERVER_NOW, 'the service time runs on from the view');
      // The played time lies between the declared length and the time that passed on the clock.
      // For a clip decoded as 900 ms the declared length is 750, so 800 ms played passes if start
      // and end are at least 800 ms apart.
      assert.ok(evidence.played_duration_ms >= media && evidence.played_duration_ms <= evidence.completed_at_ms - evidence.started_at_ms, JSON.stringify(evidence));
      assert.equal(sent.payload.presentation_id, PRESENTATION);
      await session.until(() => session.run<boolean>('!busy && document.querySelector(".course-review-end") !== null'), 'the end of the review stage');
      // Counted again after the review stage has ended, so a second submission on the way there
      // would be noticed.
      assert.equal(round.answers.length, 1);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('example players', () => {
  // Covers both displays of an example: rows for an entry with its content kind, and a single card
  // for one without it.
  it('plays a linked recording from a structured row and stops when the pronunciation takes over', async () => {
    const apple = word('apple');
    const example = apple.senses[0].examples[0];
    // The sentence borrows the recording of another word, so a media request with this hash can
    // only come from the example and not from the pronunciation of "apple".
    const linked = { id: 'sentence-1', english: example.english, chinese: example.chinese, audio: { sha256: pronunciationOf(word('book')) } };
    const plain = word('cat');
    // Without this field the page shows the example card and no rows. `word` returns a copy, so
    // the shared fixture keeps the field.
    delete plain.content_kind;
    const catExample = plain.senses[0].examples[0];
    const catLinked = { id: 'sentence-2', english: catExample.english, chinese: catExample.chinese, audio: { sha256: pronunciationOf(word('dog')) } };
    const round = new ScriptedRound('plan-examples', 'new_words', [
      question('new_words', 'recognition', apple, 1, { next: { linked_sentence: linked } }),
      question('new_words', 'recognition', plain, 2, { next: { linked_sentence: catLinked } }),
    ]);
    const session = await open(round.handlers());
    try {
      await openRound(session, 'plan-examples');
      // The word's own sound has to be over first, or it would compete with the example started
      // below.
      await session.until(() => session.run<boolean>('revealed'), 'the word played and revealed', 10000);
      const rows = await session.run<[string, boolean, string][]>('[...document.querySelectorAll(".example-row")].map((r) => [r.querySelector(".example-english").textContent, r.querySelector("button").disabled, r.querySelector(".example-status").textContent])');
      // Only the linked example can be played; the other two have no recording and must say so
      // while their buttons stay disabled.
      assert.deepEqual(rows, [
        [example.english, false, ''],
        [apple.senses[0].examples[1].english, true, '本例音频暂不可用'],
        [apple.senses[0].examples[2].english, true, '本例音频暂不可用'],
      ]);
      assert.equal(await session.run('[...document.querySelectorAll(".detail-text")].some((p) => p.textContent.includes("I eat an apple"))'), false, 'rows are shown only as players');
      const row = session.page.getByRole('button', { name: '播放例句：' + example.english });
      await row.click();
      await session.until(() => session.run<boolean>('document.querySelector(".example-row .example-status").textContent === "播放完成"'), 'the example played', 10000);
      assert.ok(session.callsOf('ensureMedia').some((call) => call.args.sha === linked.audio.sha256));
      assert.equal(await row.textContent(), '▶');

      await session.page.keyboard.press('1');
      await session.until(() => round.answers.length === 1, 'the first answer');
      // The ordinal is checked along with `revealed`, because that flag could still be true from
      // the first question.
      await session.until(() => session.run<boolean>('studyPresentation?.ordinal === 2 && revealed'), 'the plain word played', 10000);
      assert.equal(await session.run('document.querySelectorAll(".example-row").length'), 0);
      const card = session.page.getByRole('region', { name: '例句', exact: true });
      assert.equal(await card.locator('h4').textContent(), '听例句');
      const control = card.getByRole('button', { name: '播放例句：' + catExample.english });
      await control.click();
      // The example must really be playing before the replay is pressed, otherwise there would be
      // nothing for the pronunciation to stop.
      await session.until(() => session.run<boolean>('audio !== null && !audio.paused'), 'the example playing', 10000);
      assert.equal(await control.textContent(), '播放中');
      await session.page.getByRole('button', { name: '重播发音' }).click();
      await session.until(async () => (await card.locator('.example-status').textContent()) === '例句播放已停止', 'the example stopped');
      // Being stopped is not a failure: the control goes back to its first label and can be used
      // again.
      assert.equal(await control.textContent(), '播放例句');
      assert.equal(await control.isDisabled(), false);
      await waitIdle(session);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
