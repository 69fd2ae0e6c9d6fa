// A paused practice resumed through the learning entry while the day's review is open: the review
// holds the resume back, and the finished review continues it. The continued value is the
// practice's view without its sentences; the page opens it through op start of the same chapter,
// which gives the same practice, at its index, with its sentences.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { PRIMARY, answer, course, deviceRig, install, pretestDone } from '../learning/device-rig.js';
import { CHAPTER, S1, S2, withLinkedSentences } from './practice-rig.js';
import { pcmOf, sha } from './speech-rig.js';

const LEARNED = { score: 20, presentation_count: 2, consecutive_known: 0, familiarity: 'weak', next_due_at_ms: null };

test('a practice resume held back by the day\'s review opens again through op start of its chapter', async () => {
  const r = await deviceRig();
  try {
    install(r.client, withLinkedSentences(pretestDone(course([['w1', 'a2', 'a3'], ['w2']], { rows: { w1: LEARNED, a2: LEARNED, a3: LEARNED } }), 'lesson-1', 'lesson-2')));
    const opened = (await r.client.practice({ op: 'start', authorizationId: PRIMARY, chapterId: CHAPTER })) as PracticeStartView;
    const key = opened.session.session_id;
    const recording = new Uint8Array([1, 2, 3, 4]);
    const context = { kind: 'practice', id: key, itemId: S2 };
    r.client.recordingDraft({ op: 'begin', context, takeId: 't1' });
    r.client.recordingDraft({ op: 'save', context, takeId: 't1', sequence: 1, type: 'audio/wav', bytes: recording, complete: true });
    r.client.recordingDraft({ op: 'pcm', context, takeId: 't1', recordingSha256: sha(recording), bytes: pcmOf(200) });
    await r.client.practice({ op: 'next', id: key, sentenceId: S2 });
    await r.client.practice({ op: 'pause', id: key });

    const held = await r.client.learningEntry({ action: 'practice', args: { op: 'resume', id: key, authorizationId: PRIMARY }, origin: 'course' });
    assert.equal(held.kind, 'daily_review');
    let daily = held.value as PlanView;
    while (daily.next) daily = answer(r.client, daily, { response: 'known' });
    assert.deepEqual(daily.dailyContinuation, { label: '继续句子跟读', origin: 'course', returnLabel: '返回课程', authorizationId: PRIMARY });

    const continued = await r.client.learningEntry({ action: 'continue_daily', args: { id: daily.id } });
    const view = continued.value as JsonObject;
    assert.deepEqual([continued.kind, continued.destination, view.session_id, view.state, view.index, 'sentences' in view], ['learning', 'practice', key, 'active', 1, false]);

    // The page's road for a value without sentences: op start of the view's chapter, local only.
    const again = await r.client.learningEntry({ action: 'practice', args: { op: 'start', authorizationId: daily.dailyContinuation!.authorizationId, chapterId: view.chapter_id }, origin: 'course' });
    const start = again.value as PracticeStartView;
    assert.deepEqual([again.kind, start.session.session_id, start.session.index, start.sentences.map((s) => s.id)], ['learning', key, 1, [S2, S1]]);
    assert.equal(r.service.requests(/sentence-practice/).length, 0);
  } finally {
    await r.close();
  }
});
