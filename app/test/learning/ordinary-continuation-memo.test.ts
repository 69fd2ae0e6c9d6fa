// The checks a continuation keeps between reads (the stored restore validated once per file stamp,
// the stored teaching's content checks, the prefixes read from it) give way to whatever changes
// their inputs. For each change, a client that has read the round before answers exactly what a
// fresh client over the same store folder answers, which holds no kept checks at all.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canonical, hash, type JsonObject } from '../../src/client/core.js';
import type { Client } from '../../src/assembly/client.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { localClock } from '../../src/client/core-auth.js';
import { Vault } from '../../src/client/vault.js';
import { wireDigest } from '../../src/common/wire.js';
import { republish, teachingState } from '../../../service/routes/ordinary-teaching.js';
import { signIn } from '../client/content-rig.js';
import { NOW, STUDENT, learnOnA, twoInstallations, type TwoInstallations } from '../course-review/course-local-restore-rig.js';

const RECOVERY_REQUIRED = '原课时资料需要从已接收原件恢复；原答案已保留';
// The plan view reports a round whose sources fail as a changed course.
const SOURCES_CHANGED = '课程授权或版本已变化，旧记录仍保留，可尝试同步';
/** The teaching's window: open at the start, passed when a case moves the device clock on. */
const WINDOW_MS = 600_000;

interface Setting {
  r: TwoInstallations;
  b: Client;
  child: PlanView;
  /** Another writer of the same store folder: a vault of its own, with a cache of its own. */
  other: Vault;
}

/** Rewrites a record as another program would, through a vault that shares nothing with `b`. */
function rewrite(s: Setting, key: string, change: (record: JsonObject) => void): void {
  const record = s.other.read<JsonObject>(key, null);
  assert.ok(record, key);
  const copy = structuredClone(record);
  change(copy);
  s.other.write(key, copy);
}

function teachingKey(s: Setting): string {
  const ref = (s.b.data().plans[s.child.id] as JsonObject & { declaration: JsonObject }).declaration.ordinary_continuation_ref;
  return 'ordinary-teaching:' + s.b.scope() + ':' + hash(canonical(ref));
}

function restoreKey(s: Setting): string {
  return 'local-course-review-restored:' + s.b.scope() + ':' + wireDigest(s.r.authorizationId);
}

function outcome(client: Client, id: string): string {
  try {
    const view = client.plan(id);
    return 'next ' + String(view.next?.ordinal) + ' ' + String(view.next?.course_word_id);
  } catch (error) {
    return (error as Error).message;
  }
}

const cases: { name: string; change: (s: Setting) => void | Promise<void>; expected: string | null }[] = [
  { name: 'nothing changed', change: () => {}, expected: null },
  {
    name: 'another writer rewrites the stored teaching unchanged',
    change: (s) => rewrite(s, teachingKey(s), () => {}),
    expected: null,
  },
  {
    name: 'another writer changes the stored teaching without its digest',
    change: (s) => rewrite(s, teachingKey(s), (record) => ((record.document as JsonObject).generated_at_ms = (record.document as JsonObject).generated_at_ms as number + 1)),
    expected: SOURCES_CHANGED,
  },
  {
    name: 'another writer changes a word of the stored teaching and its record digest',
    change: (s) =>
      rewrite(s, teachingKey(s), (record) => {
        const document = record.document as JsonObject;
        document.content_json = String(document.content_json).replace('"definition_zh":"', '"definition_zh":"改');
        record.document_sha256 = hash(canonical(document));
      }),
    expected: SOURCES_CHANGED,
  },
  {
    name: 'another writer tampers with an answer of the stored restore, its snapshot digest made right',
    change: (s) =>
      rewrite(s, restoreKey(s), (record) => {
        const document = record.document as JsonObject & { items: Array<JsonObject & { events: Array<JsonObject & { payload: JsonObject }> }> };
        const item = document.items.find((entry) => Array.isArray(entry.events) && entry.events.length > 0)!;
        item.events[0].payload.active_duration_ms = (item.events[0].payload.active_duration_ms as number) + 1;
        record.snapshot_sha256 = wireDigest(document);
      }),
    expected: '换机复习记录暂不能核验，原答案已保留',
  },
  {
    name: 'another writer tampers with the stored restore without its digest',
    change: (s) => rewrite(s, restoreKey(s), (record) => ((record.document as JsonObject).snapshot_id = 'another')),
    expected: '换机恢复缓存校验未通过，原答案已保留',
  },
  { name: 'logout', change: async (s) => void (await s.b.logout()), expected: '请重新登录' },
  { name: 'another account', change: (s) => signIn(s.b, 'student2'), expected: '未找到学习记录' },
  {
    name: 'a course update',
    change: async (s) => {
      republish(s.r.service, STUDENT, s.r.authorizationId, { compatible: true });
      await s.b.download(s.r.authorizationId);
    },
    expected: SOURCES_CHANGED,
  },
  {
    name: 'the trusted time passes the teaching window',
    change: () => {
      localClock.now = () => NOW + WINDOW_MS;
    },
    expected: RECOVERY_REQUIRED,
  },
];

test('a kept check answers what the full check answers, for every change of its inputs', async () => {
  for (const c of cases) {
    const r = await twoInstallations();
    const saved = localClock.now;
    try {
      await learnOnA(r, ['unknown', 'known']);
      republish(r.service, STUDENT, r.authorizationId, { compatible: true });
      teachingState(r.service).faults.validUntil = NOW + WINDOW_MS / 2;
      const b = r.b.client;
      await b.download(r.authorizationId);
      const chapterId = (r.course.manifest.content as { chapters: Array<{ id: string }> }).chapters[0].id;
      const child = (await b.start({ authorizationId: r.authorizationId, chapterId, mode: 'new_words' })) as PlanView;
      assert.equal(r.service.requests('learning/ordinary-continuations/teaching-source').length, 1, 'the teaching was recovered');
      // Read twice, so that every kept check is in place.
      const before = outcome(b, child.id);
      assert.equal(outcome(b, child.id), before);
      const setting: Setting = { r, b, child, other: new Vault(r.b.root, b.vault.codec) };
      await c.change(setting);
      const kept = outcome(b, child.id);
      const full = outcome(r.b.reopen(), child.id);
      assert.equal(kept, full, c.name);
      if (c.expected === null) assert.equal(kept, before, c.name);
      else assert.equal(kept, c.expected, c.name);
    } finally {
      localClock.now = saved;
      await r.close();
    }
  }
});

function accountKey(s: Setting): string {
  return 'account:' + s.b.scope();
}

/** Changes an answer of the child round's journal as another writer would; `digest` makes its event digest right again. */
function tamperAnswer(s: Setting, which: 'first' | 'last', digest: boolean): void {
  rewrite(s, accountKey(s), (record) => {
    const round = (record.plans as Record<string, JsonObject>)[s.child.id] as JsonObject & { wire: Array<JsonObject & { payload: JsonObject }>; events: JsonObject[] };
    const at = which === 'first' ? 0 : round.wire.length - 1;
    const event = round.wire[at];
    event.payload.active_duration_ms = (event.payload.active_duration_ms as number) + 1;
    if (digest) {
      event.event_sha256 = hash(canonical(event.payload));
      round.events[at].event_sha256 = event.event_sha256;
    }
  });
}

// After the client's own answers the kept checks are carried forward to the round as it wrote it:
// its journal is checked only at the new answer, its declaration not again, and the restore it
// wrote itself was never checked whole. Each change below must still reach them.
const afterAnswers: { name: string; change: (s: Setting) => void | Promise<void>; expected: string | null }[] = [
  { name: 'nothing changed', change: () => {}, expected: null },
  { name: 'another writer rewrites the account record unchanged', change: (s) => rewrite(s, accountKey(s), () => {}), expected: null },
  { name: 'another writer rewrites the stored restore unchanged', change: (s) => rewrite(s, restoreKey(s), () => {}), expected: null },
  { name: 'another writer tampers with the last answer of the journal', change: (s) => tamperAnswer(s, 'last', false), expected: '学习事件链不一致' },
  { name: 'another writer tampers with the first answer and makes its digest right', change: (s) => tamperAnswer(s, 'first', true), expected: '学习事件链不一致' },
  // A last answer rewritten whole, digests and all, is a journal that verifies: both answer alike.
  { name: 'another writer rewrites the last answer with its digest made right', change: (s) => tamperAnswer(s, 'last', true), expected: null },
  ...cases.filter((c) => c.expected !== null && !c.name.includes('stored teaching')),
];

test('after the client own answers, a carried check answers what the full check answers, for every change of its inputs', async () => {
  for (const c of afterAnswers) {
    const r = await twoInstallations();
    const saved = localClock.now;
    try {
      await learnOnA(r, ['unknown', 'known']);
      republish(r.service, STUDENT, r.authorizationId, { compatible: true });
      teachingState(r.service).faults.validUntil = NOW + WINDOW_MS / 2;
      const b = r.b.client;
      await b.download(r.authorizationId);
      const chapterId = (r.course.manifest.content as { chapters: Array<{ id: string }> }).chapters[0].id;
      let view = (await b.start({ authorizationId: r.authorizationId, chapterId, mode: 'new_words' })) as PlanView;
      for (let n = 0; n < 2; n++) {
        view = b.answer({ id: view.id, payload: { response: 'known' }, expectedOrdinal: view.next!.ordinal, activeDurationMs: 700 });
        assert.ok(view.next, 'the round goes on');
      }
      const before = outcome(b, view.id);
      assert.equal(before, outcome(r.b.reopen(), view.id), 'the carried checks answer what a fresh client answers');
      const setting: Setting = { r, b, child: view, other: new Vault(r.b.root, b.vault.codec) };
      await c.change(setting);
      const kept = outcome(b, view.id);
      const full = outcome(r.b.reopen(), view.id);
      assert.equal(kept, full, c.name);
      if (c.expected === null) assert.equal(kept, before, c.name);
      else assert.equal(kept, c.expected, c.name);
      // An answer offered over a changed input meets the same refusal the view does.
      if (c.expected !== null) assert.throws(() => b.answer({ id: view.id, payload: { response: 'known' }, expectedOrdinal: view.next!.ordinal, activeDurationMs: 700 }));
    } finally {
      localClock.now = saved;
      await r.close();
    }
  }
});
