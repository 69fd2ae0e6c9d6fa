// Teaching recovery against the loopback service when something changes under it: a new login
// while the document is on its way, a recovery that does not close, and a course update after the
// teaching was kept.
import assert from 'node:assert/strict';
import { existsSync, unlinkSync } from 'node:fs';
import { test } from 'node:test';
import { canonical, hash, type JsonObject } from '../../src/client/core.js';
import type { Client } from '../../src/assembly/client.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { mediaFile } from '../../src/client/core-media.js';
import { republish, teachingState } from '../../../service/routes/ordinary-teaching.js';
import { studentAccount } from '../../../service/routes/student.js';
import { signIn } from '../client/content-rig.js';
import { localClock } from '../../src/client/core-auth.js';
import { NOW, STUDENT, learnOnA, twoInstallations, type TwoInstallations } from '../course-review/course-local-restore-rig.js';

const TEACHING = 'learning/ordinary-continuations/teaching-source';
const MEDIA = 'student/course-package-media/';

async function withTwo(body: (r: TwoInstallations) => Promise<void>): Promise<void> {
  const r = await twoInstallations();
  try {
    await body(r);
  } finally {
    await r.close();
  }
}

function args(r: TwoInstallations) {
  return { authorizationId: r.authorizationId, chapterId: (r.course.manifest.content as { chapters: Array<{ id: string }> }).chapters[0].id, mode: 'new_words' };
}

/** A on the first publication, B downloading the second (the first still learnable). */
async function apart(r: TwoInstallations): Promise<string> {
  await learnOnA(r, ['unknown', 'known']);
  const first = String(((r.course.manifest.content as JsonObject).content_version as JsonObject).id);
  republish(r.service, STUDENT, r.authorizationId, { compatible: true });
  await r.b.client.download(r.authorizationId);
  return first;
}

function teachingFile(client: Client, parentPrefix: unknown): string {
  return client.vault.file('ordinary-teaching:' + client.scope() + ':' + hash(canonical(parentPrefix)));
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(condition());
}

test('a new login while the teaching is on its way writes nothing; the next entry recovers', () =>
  withTwo(async (r) => {
    await apart(r);
    const b = r.b.client;
    const plans = Object.keys(b.data().plans).sort();
    r.service.fault(TEACHING, { kind: 'delay', ms: 400 });
    const started = b.start(args(r));
    await until(() => r.service.requests(TEACHING).length === 1);
    await signIn(b, 'demo');
    // Whichever check meets the change first: the exchange's, the signed-out gate or the recovery's guard.
    await assert.rejects(started, (error: Error) => ['账号身份变化，已忽略旧请求结果', '请重新登录', '账号身份已变化，原课时与答案未覆盖'].includes(error.message));
    const prefix = (r.service.requests(TEACHING)[0].json as JsonObject).parent_prefix;
    assert.equal(existsSync(teachingFile(b, prefix)), false, 'no teaching record');
    assert.equal(r.service.requests(MEDIA).length, 0, 'no media fetched for a changed login');
    assert.deepEqual(Object.keys(b.data().plans).sort(), plans, 'no round');

    const child = (await b.start(args(r))) as PlanView;
    assert.equal(child.next!.ordinal, 1);
    assert.equal(existsSync(teachingFile(b, prefix)), true);
  }));

test('a prefix that needs its teaching again right after its recovery stops the entry', () =>
  withTwo(async (r) => {
    await apart(r);
    const b = r.b.client;
    const plans = Object.keys(b.data().plans).sort();
    // A media file lost right after the recovery: the retry meets the same prefix again.
    const recover = b.recoverOrdinaryTeaching.bind(b);
    b.recoverOrdinaryTeaching = async (parent) => {
      await recover(parent);
      const [first] = [...teachingState(r.service).media.values()];
      unlinkSync(mediaFile(b.root, hash(first.bytes)));
    };
    await assert.rejects(b.start(args(r)), { message: '原课时恢复尚未闭合，原答案已保留' });
    assert.deepEqual(Object.keys(b.data().plans).sort(), plans);
    assert.equal(r.service.requests(TEACHING).length, 1);

    // The next entry fetches only the lost file and reuses the stored document.
    delete (b as Partial<Client>).recoverOrdinaryTeaching;
    const media = r.service.requests(MEDIA).length;
    const child = (await b.start(args(r))) as PlanView;
    assert.equal(child.next!.ordinal, 1);
    assert.equal(r.service.requests(TEACHING).length, 1, 'the stored document is reused');
    assert.equal(r.service.requests(MEDIA).length, media + 1, 'only the lost file');
  }));

test('a course update after the fetch makes the kept teaching absent: the next entry fetches anew', () =>
  withTwo(async (r) => {
    const first = await apart(r);
    const b = r.b.client;
    const child = (await b.start(args(r))) as PlanView;
    assert.equal(r.service.requests(TEACHING).length, 1);
    const prefix = (r.service.requests(TEACHING)[0].json as JsonObject).parent_prefix;
    const key = 'ordinary-teaching:' + b.scope() + ':' + hash(canonical(prefix));
    const kept = b.vault.read<{ binding: JsonObject }>(key, null)!;

    // A third publication; the first stays learnable.
    const third = republish(r.service, STUDENT, r.authorizationId, { compatible: true });
    const grant = studentAccount(r.service, STUDENT).courses.find((c) => c.grant.authorization_id === r.authorizationId)!.grant as JsonObject & { course: JsonObject };
    (grant.course.learning_compatible_publication_ids as string[]).push(first);
    await b.download(r.authorizationId);

    // Showing the round reads only what is kept, and sends nothing.
    assert.throws(() => b.plan(child.id), { message: '原课时资料需要从已接收原件恢复；原答案已保留' });
    assert.equal(r.service.requests(TEACHING).length, 1);
    const resumed = await b.learningEntry({ action: 'resume', args: { id: child.id } });
    assert.equal((resumed.value as PlanView).id, child.id);
    assert.equal(r.service.requests(TEACHING).length, 2, 'fetched anew');
    const record = b.vault.read<{ binding: JsonObject }>(key, null)!;
    assert.equal(record.binding.current_publication_id, third);
    assert.notEqual(kept.binding.current_publication_id, third);
    assert.equal(b.plan(child.id).next!.ordinal, 1);
  }));

test('the kept teaching is checked whole again once its record changes, and its window against the time of each read', () =>
  withTwo(async (r) => {
    await apart(r);
    const b = r.b.client;
    teachingState(r.service).faults.validUntil = NOW + 3_600_000;
    const child = (await b.start(args(r))) as PlanView;
    const prefix = (r.service.requests(TEACHING)[0].json as JsonObject).parent_prefix;
    const key = 'ordinary-teaching:' + b.scope() + ':' + hash(canonical(prefix));
    const kept = structuredClone(b.vault.read<JsonObject & { document: JsonObject }>(key, null)!);
    const presented = child.next!.course_word_id;
    for (let n = 0; n < 2; n++) assert.equal(b.plan(child.id).next!.course_word_id, presented);
    // The words of the round, as every read of it takes them: the refusal itself, not the view's.
    const words = () => b.deviceSources(b.data().plans[child.id], b.data());

    // A word changed in the kept content, every digest over it made to agree: its own hash no longer does.
    const changed = structuredClone(kept);
    const content = JSON.parse(changed.document.content_json as string) as { chapters: Array<{ words: JsonObject[] }> };
    content.chapters[0].words[0].definition_zh = '改过的释义';
    changed.document.content_json = JSON.stringify(content);
    changed.document.teaching_sha256 = hash(changed.document.content_json as string);
    changed.document_sha256 = hash(canonical(changed.document));
    b.vault.write(key, changed);
    assert.throws(words, { message: '原课时资料不能核验，原学习记录和答案已保留' });
    assert.throws(() => b.plan(child.id), { message: '课程授权或版本已变化，旧记录仍保留，可尝试同步' });
    // A record that no longer matches its own digest.
    b.vault.write(key, { ...kept, document_sha256: 'f'.repeat(64) });
    assert.throws(words, { message: '原课时资料尚未完整恢复，请联网重新进入；原答案已保留' });
    b.vault.write(key, kept);
    assert.equal(b.plan(child.id).next!.course_word_id, presented);

    // The window passes: the same unchanged record no longer serves the round.
    const saved = localClock.now;
    localClock.now = () => NOW + 3_600_000;
    try {
      assert.throws(words, { message: '原课时资料需要从已接收原件恢复；原答案已保留' });
    } finally {
      localClock.now = saved;
    }
    assert.equal(r.service.requests(TEACHING).length, 1, 'a read sends nothing');
  }));

test('a course update while the teaching media are on their way stops the recovery, however often the course was checked before', () =>
  withTwo(async (r) => {
    const first = await apart(r);
    const b = r.b.client;
    const plans = Object.keys(b.data().plans).sort();
    // The media come slowly: the course changes after some of them, each checked around.
    const media = r.service.requests(MEDIA).length;
    r.service.fault(/course-package-media/, { kind: 'delay', ms: 100 }, { times: 1000 });
    // The refusal may come while the download below still runs, so its check is attached at once.
    // Whichever check meets the change first: the guard's, or the course's own while the new grant
    // waits for its download.
    const refused = assert.rejects(b.start(args(r)), (error: Error) => ['原课时资料尚未完整恢复，请联网重新进入；原答案已保留', '课程已有更新，请在“我的课程”更新课程'].includes(error.message));
    await until(() => r.service.requests(MEDIA).length >= media + 3);
    republish(r.service, STUDENT, r.authorizationId, { compatible: true });
    const grant = studentAccount(r.service, STUDENT).courses.find((c) => c.grant.authorization_id === r.authorizationId)!.grant as JsonObject & { course: JsonObject };
    (grant.course.learning_compatible_publication_ids as string[]).push(first);
    await b.download(r.authorizationId);
    await refused;
    const prefix = (r.service.requests(TEACHING)[0].json as JsonObject).parent_prefix;
    assert.equal(existsSync(teachingFile(b, prefix)), false, 'no teaching record');
    assert.deepEqual(Object.keys(b.data().plans).sort(), plans, 'no round');
  }));
