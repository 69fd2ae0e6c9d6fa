// Rounds declared on an earlier download of a course: they resolve through the retained manifest
// when the service declared the new publication compatible, to the lesson that holds the same words.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { historyKey } from '../../src/client/download-storage.js';
import type { DeviceRound } from '../../src/learning/device.js';
import { PRIMARY, answer, baseline, course, deviceRig, install, pretestDone, refusal, word, type DeviceRig } from './device-rig.js';

/**
 * The three words of the old first lesson. The new publications below either keep them together in
 * one lesson, split them or repeat them, which decides whether the round still has a place to go.
 */
const WORDS = ['r1', 'r2', 'r3'];

/** The installed course replaced by another publication, the old manifest kept in the history. */
function update(r: DeviceRig, old: JsonObject, lessons: Array<[string, string[]]>, options: { compatible?: string[]; student?: string; keepHistory?: boolean } = {}): void {
  // The edits go to a clone because `old` itself is put into the history further down and must
  // keep its publication id, lessons and hash.
  const next = structuredClone(old);
  const content = next.content as JsonObject & { chapters: JsonObject[]; content_version: JsonObject };
  content.content_version = { ...content.content_version, id: 'publication-2' };
  const template = content.chapters[0];
  // Each new lesson is its own clone of the old first lesson, so lessons differ just in id and
  // words and share no nested object.
  content.chapters = lessons.map(([id, words]) => ({ ...structuredClone(template), id, words: words.map(word) }));
  next.manifest_hash = 'b'.repeat(64);
  // Taken after the lessons and the hash are replaced, so the baseline is built from the new
  // manifest. The student option then overrides the owner alone, leaving the rest of the baseline
  // in order.
  next.device_learning_memory = { ...baseline(next), ...(options.student ? { student_id: options.student } : {}) };
  const record = r.client.data();
  const grant = record.courses.find((row) => (row as JsonObject).authorization_id === PRIMARY) as JsonObject;
  const granted = grant.course as JsonObject;
  // The grant has to name the same publication as the new manifest. Its compatibility list names
  // the older publications whose rounds may follow, and with no option given it is empty, which is
  // what the "not declared compatible" case relies on.
  granted.package_publication_id = 'publication-2';
  granted.learning_compatible_publication_ids = options.compatible ?? [];
  // The old manifest is filed under the key computed from that manifest. Without `keepHistory` the
  // whole history is emptied, so nothing is left to resolve an older round against.
  record.downloadHistory = options.keepHistory === false ? {} : { [PRIMARY]: { [historyKey(r.client, old)]: old } };
  record.downloads[PRIMARY] = next;
  r.client.save(record);
}

/**
 * Leaves a spelling round on lesson-1 with exactly one answer in it. The later counts rest on
 * that: one attempt and one wire entry after an update, two attempts after another answer. The old
 * manifest is returned because callers build the new publication from it.
 */
async function roundOnOld(r: DeviceRig): Promise<{ old: JsonObject; view: PlanView }> {
  const old = pretestDone(course([WORDS, ['s1']]), 'lesson-1');
  install(r.client, old);
  const view = answer(r.client, (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' })) as PlanView, { answer: 'x' });
  return { old, view };
}

/**
 * The round and the record come from one `data()` call, so the round is resolved against the same
 * state it was read from.
 */
function sources(r: DeviceRig, view: PlanView) {
  const record = r.client.data();
  return r.client.deviceSources(record.plans[view.id] as DeviceRound, record);
}

test('after a compatible update, a round resolves to the renamed lesson with its words', async () => {
  const r = await deviceRig();
  try {
    const { old, view } = await roundOnOld(r);
    // The id of the old publication, since compatibility is declared for the publication the round
    // came from and not for the new one.
    const publication = ((old.content as JsonObject).content_version as JsonObject).id as string;
    update(r, old, [['lesson-renamed', WORDS], ['other', ['s1']]], { compatible: [publication] });
    const resolved = sources(r, view).get('r1')!;
    // The lesson is found by its words: r1, r2 and r3 now stand in lesson-renamed, while "other"
    // holds s1. The original side still reports lesson-1 and the old hash, so both ends of the
    // move stay visible.
    assert.equal(resolved.currentChapter.id, 'lesson-renamed');
    assert.equal(resolved.originalChapter.id, 'lesson-1');
    assert.equal(resolved.source.manifest_hash, old.manifest_hash);
    assert.equal(resolved.current.manifest_hash, 'b'.repeat(64));
    assert.equal(r.client.plan(view.id).attempts, 1, 'the round can still be shown and answered');
    // One attempt from before the update plus this one makes 2, so the old answers and the new one
    // count in the same round.
    assert.equal(answer(r.client, r.client.plan(view.id), { answer: 'y' }).attempts, 2);
  } finally {
    await r.close();
  }
});

test('an update that the round cannot follow leaves it kept but not current', async () => {
  const r = await deviceRig();
  try {
    const { old, view } = await roundOnOld(r);
    const publication = ((old.content as JsonObject).content_version as JsonObject).id as string;
    // Each row gives the new lessons, the update options and the expected message. The last three
    // keep lesson-1 with all its words, so the lessons cannot be the reason for those refusals.
    const rows: Array<[string, Array<[string, string[]]>, Parameters<typeof update>[3], string]> = [
      ['two lessons hold the words', [['a', WORDS], ['b', WORDS]], { compatible: [publication] }, '更新课时不能唯一对应原词汇范围'],
      ['the lesson lost a word', [['a', ['r1', 'r2']], ['b', ['r3']]], { compatible: [publication] }, '更新课时不能唯一对应原词汇范围'],
      ['not declared compatible', [['lesson-1', WORDS]], {}, '课程版本未经服务器确认兼容'],
      ['the old snapshot is gone', [['lesson-1', WORDS]], { compatible: [publication], keepHistory: false }, '原课程学习快照缺失或不唯一，原记录已保留'],
      ['another student’s course', [['lesson-1', WORDS]], { compatible: [publication], student: '10002' }, '课程学习快照身份不一致'],
    ];
    for (const [name, lessons, options, message] of rows) {
      // Every pass starts again from the same `old` and replaces the download, the history and the
      // grant's list, so no row inherits the state of the one before. The stored round is not
      // touched.
      update(r, old, lessons, options);
      assert.throws(() => sources(r, view), refusal(message), name);
      // Opening the round gives one general message whatever the cause; the exact cause comes from
      // `deviceSources`, checked just above.
      assert.throws(() => r.client.plan(view.id), refusal('课程授权或版本已变化，旧记录仍保留，可尝试同步'), name);
      // One entry is the single answer given before the update, so neither the update nor the
      // refusals dropped it.
      assert.equal((r.client.data().plans[view.id] as DeviceRound).wire.length, 1, 'the answers stay');
    }
  } finally {
    await r.close();
  }
});

test('a kept round whose earlier snapshot is gone stops every new round of its course', async () => {
  // The memory replay stops at a round it cannot resolve rather than guess what its answers meant;
  // with the retained manifest gone that round never resolves again, so the course stays closed.
  const r = await deviceRig();
  try {
    const { old, view } = await roundOnOld(r);
    const publication = ((old.content as JsonObject).content_version as JsonObject).id as string;
    // Compatible, and with lesson-1 unchanged in name and words, so the missing history is the one
    // thing that stops the round from resolving.
    update(r, old, [['lesson-1', WORDS], ['other', ['s1']]], { compatible: [publication], keepHistory: false });
    // The second attempt uses a lesson and a mode that the kept round has nothing to do with. It
    // is refused too, which shows that the block covers the course and not just the lesson.
    const attempts: Array<[string, string]> = [
      ['lesson-1', 'spelling'],
      ['other', 'dictation'],
    ];
    for (const [chapterId, mode] of attempts) {
      await assert.rejects(r.client.start({ authorizationId: PRIMARY, chapterId, mode }), refusal('原课程学习快照缺失或不唯一，原记录已保留'));
    }
    assert.ok(r.client.data().plans[view.id], 'the round itself stays');
  } finally {
    await r.close();
  }
});
