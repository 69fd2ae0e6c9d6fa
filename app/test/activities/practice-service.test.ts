// The loopback's follow-reading rounds, driven over real sockets through the client's own request:
// replay by key, revisions, slices, limits and the switches that the practice tests use.
import test from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { JsonObject } from '../../src/client/core.js';
import { studentAccount } from '../../../service/routes/student.js';
import { endPracticeRound, practiceServiceState } from '../../../service/routes/sentence-practice.js';
import { DEMO_ID, PRIMARY, deviceRig, type DeviceRig } from '../learning/device-rig.js';

const ROUTE = 'learning/sentence-practice-sessions';

/** Links two sentences to the loopback course's first chapter; answers that chapter and publication. */
function seedSentences(r: DeviceRig): { chapterId: string; publicationId: string } {
  const course = studentAccount(r.service, DEMO_ID).courses.find((c) => c.grant.authorization_id === PRIMARY)!;
  const content = course.manifest.content as JsonObject;
  const chapterId = (content.chapters as JsonObject[])[0].id as string;
  // The order here, sb before sa, differs from the order of the links below, which also name sa
  // twice and put sz in another chapter. A round must therefore answer sb, sa: order from this
  // list, duplicates dropped, foreign chapters left out.
  content.sentences = [{ id: 'sb' }, { id: 'sa' }, { id: 'sz' }];
  content.word_sentence_links = [
    { chapter_id: chapterId, sentence_id: 'sa' },
    { chapter_id: chapterId, sentence_id: 'sb' },
    { chapter_id: chapterId, sentence_id: 'sa' },
    { chapter_id: 'elsewhere', sentence_id: 'sz' },
  ];
  return { chapterId, publicationId: (content.content_version as JsonObject).id as string };
}

async function withRig(body: (r: DeviceRig, send: (route: string, payload: JsonObject, key?: string) => Promise<JsonObject>) => Promise<void>): Promise<void> {
  const r = await deviceRig();
  // Without a given key each call gets a fresh one and counts as a new operation. Tests pass a key
  // only where a replay, or its misuse, is the point.
  const send = (route: string, payload: JsonObject, key: string = randomUUID()) => r.client.request(route, { method: 'POST', body: payload, key }) as Promise<JsonObject>;
  try {
    await body(r, send);
  } finally {
    await r.close();
  }
}

/**
 * A matching status passes. Any other error is thrown again as it is, so the failing test shows
 * the real refusal and not just a failed check.
 */
const status = (code: number) => (error: unknown) => {
  if ((error as { status?: number }).status === code) return true;
  throw error;
};

test('a round: started once per client session, moved by revision, replayed by key', () =>
  withRig(async (r, send) => {
    const { chapterId, publicationId } = seedSentences(r);
    const session = randomUUID();
    const startBody = { course_authorization_id: PRIMARY, chapter_id: chapterId, package_publication_id: publicationId, client_session_id: session, client_instance_id: r.client.device };
    const round = await send(ROUTE, startBody, 'k-start');
    assert.equal(round.subject_type, 'sentence_reading');
    assert.match(round.session_id as string, /^[0-9A-HJKMNP-TV-Z]{26}$/);
    assert.match(round.content_fingerprint as string, /^[0-9a-f]{64}$/);
    assert.deepEqual([round.state, round.state_revision, round.elapsed_seconds, round.sentence_ids], ['active', 1, 0, ['sb', 'sa']]);
    assert.deepEqual(await send(ROUTE, startBody, 'k-start'), round, 'the same key replays');
    assert.equal((await send(ROUTE, startBody)).session_id, round.session_id, 'the same client session is the same round');
    // The key is already bound to the first body, so using it with another chapter is a conflict
    // and not a new start.
    await assert.rejects(send(ROUTE, { ...startBody, chapter_id: 'x' }, 'k-start'), status(409));
    // A fresh client session is needed in this and the next request: with the old one the service
    // could answer from the existing round. An outdated publication gives 409, an unknown chapter
    // 422.
    await assert.rejects(send(ROUTE, { ...startBody, client_session_id: randomUUID(), package_publication_id: 'old' }), status(409));
    await assert.rejects(send(ROUTE, { ...startBody, client_session_id: randomUUID(), chapter_id: (round.chapter_id as string) + 'x' }), status(422));

    const at = (action: string) => `${ROUTE}/${round.session_id}/${action}`;
    const device = r.client.device;
    const paused = await send(at('pause'), { client_instance_id: device, expected_revision: 1 }, 'k-pause');
    assert.deepEqual([paused.state, paused.state_revision], ['paused', 2]);
    assert.deepEqual(await send(at('pause'), { client_instance_id: device, expected_revision: 1 }, 'k-pause'), paused, 'a lost reply is sent again under its key');
    // A fresh key makes this a real second pause, not a replay. The round is already paused, so
    // the revision stays at 2.
    assert.deepEqual([(await send(at('pause'), { client_instance_id: device, expected_revision: 2 })).state_revision], [2], 'no change, no rise');
    await assert.rejects(send(at('resume'), { client_instance_id: device, expected_revision: 1 }), status(409));
    const slice = (id: string, seconds: number, revision: number) => ({ client_instance_id: device, expected_revision: revision, client_slice_id: id, duration_seconds: seconds, occurred_on: '2025-03-01', duration_source: 'device_reported' });
    // Revision 2 is the current one here, so the refusal can only come from the paused state.
    await assert.rejects(send(at('time-slices'), slice('s-0', 5, 2)), status(409), 'a slice on a paused round');
    // Raises the revision to 3, the number the slices below must name.
    await send(at('resume'), { client_instance_id: device, expected_revision: 2 });

    const recorded = await send(at('time-slices'), slice('s-1', 15, 3));
    assert.deepEqual(recorded, { accepted: true, status: 'recorded_unverified', duration_source: 'device_reported', duplicate: false, accepted_seconds: 0, device_reported_seconds: 15, elapsed_seconds: 15 });
    // The slice id decides, not the request key: 15 seconds sent twice remain 15.
    assert.equal((await send(at('time-slices'), slice('s-1', 15, 3))).duplicate, true, 'the same slice under a new key counts once');
    // A slice is a whole number of seconds from 1 to 15. The accepted 15 above and the refused 16
    // mark the upper edge; 0 and 2.5 fail on the lower edge and the fraction.
    for (const bad of [0, 16, 2.5]) await assert.rejects(send(at('time-slices'), slice('s-bad', bad, 3)), status(422), String(bad));
    const round3 = practiceServiceState(r.service).rounds.get(round.session_id as string)!;
    assert.equal(round3.revision, 3, 'a slice does not raise the revision');
    // Changes the service's own round, to reach the limit without hours of slices. From 21,590, 11
    // more seconds make 21,601 and are refused, while 10 make exactly 21,600 and are accepted: the
    // limit itself is allowed.
    round3.elapsedSeconds = 21_590;
    await assert.rejects(send(at('time-slices'), slice('s-2', 11, 3)), status(422), 'past six hours');
    await send(at('time-slices'), slice('s-3', 10, 3));

    const done = await send(at('complete'), { client_instance_id: device, expected_revision: 3 });
    assert.deepEqual([done.state, done.state_revision, done.elapsed_seconds], ['completed', 4, 21_600]);
    // Completing raised the revision to 4, so this request is up to date and fails only because a
    // completed round cannot be resumed.
    await assert.rejects(send(at('resume'), { client_instance_id: device, expected_revision: 4 }), status(409));
    assert.equal((await send(ROUTE, startBody)).state, 'completed', 'a replayed start returns the ended round');
  }));

test('switches: a round ended by the service, a state reply without a rise, a refused slice', () =>
  withRig(async (r, send) => {
    const { chapterId, publicationId } = seedSentences(r);
    const device = r.client.device;
    const round = await send(ROUTE, { course_authorization_id: PRIMARY, chapter_id: chapterId, package_publication_id: publicationId, client_session_id: randomUUID(), client_instance_id: device });
    const at = (action: string) => `${ROUTE}/${round.session_id}/${action}`;
    const state = practiceServiceState(r.service);
    // Applies to one state reply: the pause takes effect but still reports revision 1. The resume
    // after it therefore names 1 again and brings the round to 2, which the slice below expects.
    state.flatStateReplies = 1;
    const flat = await send(at('pause'), { client_instance_id: device, expected_revision: 1 });
    assert.deepEqual([flat.state, flat.state_revision], ['paused', 1]);
    await send(at('resume'), { client_instance_id: device, expected_revision: 1 });
    state.refusedSlices = 1;
    const slice = { client_instance_id: device, expected_revision: 2, client_slice_id: 'x', duration_seconds: 3, occurred_on: '2025-03-01', duration_source: 'device_reported' };
    await assert.rejects(send(at('time-slices'), slice, 'k-slice'), status(422));
    await assert.rejects(send(at('time-slices'), slice, 'k-slice'), status(422), 'the refusal is replayed under its key');
    // The same body under a new key is accepted and is no duplicate, so the refused attempt left
    // no trace of its slice id.
    assert.equal((await send(at('time-slices'), slice)).duplicate, false, 'the switch refused one slice');
    endPracticeRound(r.service, round.session_id as string);
    await assert.rejects(send(at('pause'), { client_instance_id: device, expected_revision: 3 }), status(409));
    // Unlike a pause, completing a round the service has already ended is answered as completed,
    // so a client that finishes late gets a normal reply.
    assert.equal((await send(at('complete'), { client_instance_id: device, expected_revision: 3 })).state, 'completed');
  }));
