// The downloaded words, the dictionary, word details and the word book, against a real store
// folder and the loopback service.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { JsonObject } from '../../src/client/core.js';
import { studentAccount } from '../../../service/routes/student.js';
import { readState } from '../../../service/routes/student-read.js';
import { DEMO_ID, JUNIOR, NOW, PRIMARY, course, install, refusal, type DeviceRig, withRig } from '../learning/device-rig.js';

/**
 * Stocks the store with two courses whose words overlap on purpose: "Apple" in one and "apple" in
 * the other are the same word form, "grape" holds "ap" in both its spelling and its definition,
 * and "map" holds it only in its spelling. The expected ids below depend on these exact words and
 * on the first course being installed before the second.
 */
function installBoth(r: DeviceRig): void {
  install(
    r.client,
    course([
      [
        { id: 'p1', lexeme: 'Apple', definition: '苹果' },
        { id: 'p2', lexeme: 'grape', definition: '葡萄 ap' },
        { id: 'p3', lexeme: 'map', definition: '地图' },
      ],
      [{ id: 'p4', lexeme: 'apron', definition: '围裙' }],
    ]),
  );
  install(r.client, course([[{ id: 'j1', lexeme: 'apple', definition: '苹果' }, { id: 'j2', lexeme: 'ape', definition: '猿' }]], { key: 'junior-7a' }));
}

test('downloaded words and the dictionary: three tiers, one row per word form, at most 50', () =>
  withRig(async (r) => {
    installBoth(r);
    const all = r.client.downloadedWords();
    // Nothing is merged at this level: p1 and j1 are both listed although they share a word form.
    // Dropping the repeat is left to the dictionary query.
    assert.deepEqual(all.map((w) => String(w.word.id)), ['p1', 'p2', 'p3', 'p4', 'j1', 'j2'], 'grant order, chapter order');
    // Comparing the key list as an array also pins the order of the fields, so an added, missing
    // or moved field fails here.
    assert.deepEqual(Object.keys(all[0]), ['authorizationId', 'courseId', 'courseTitle', 'chapterId', 'chapterTitle', 'manifestHash', 'word']);
    const ids = (query: string) => r.client.dictionary({ query }).map((w) => String(w.word.id));
    // For "ap", the words Apple, apron and ape come first because they begin with it, in download
    // order; j1 is missing because p1 already stands for "apple". Grape matches twice, by
    // definition and by spelling, yet gets one row. The query is trimmed and its case ignored, and
    // one that is blank after trimming yields nothing rather than everything.
    const cases: [string, string[]][] = [
      ['ap', ['p1', 'p4', 'j2', 'p2', 'p3']], // begins with; definition contains; contains
      ['  AP ', ['p1', 'p4', 'j2', 'p2', 'p3']],
      ['苹果', ['p1']], // the junior "apple" is the same form as "Apple" and dropped
      ['', []],
      ['   ', []],
      ['zzz', []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(ids(query), expected, JSON.stringify(query));
    // The limit is inclusive: 201 characters are refused, while the 200 further down are accepted
    // and simply match no word. A query that is not a string gets the same refusal text.
    assert.throws(() => r.client.dictionary({ query: 'a'.repeat(201) }), refusal('搜索内容过长'));
    assert.throws(() => r.client.dictionary({ query: 5 }), refusal('搜索内容过长'));
    assert.equal(r.client.dictionary({ query: 'a'.repeat(200) }).length, 0);

    // All sixty lexemes, word0 to word59, begin with "word", so the 50 rows come from the cap and
    // not from a lack of matches.
    install(r.client, course([Array.from({ length: 60 }, (_, i) => ({ id: `m${i}`, lexeme: `word${i}` }))]));
    assert.equal(r.client.dictionary({ query: 'word' }).length, 50);
  }));

test('word details resolve against the current download; another hash needs a retained download of the same teaching', () =>
  withRig(async (r) => {
    const first = course([[{ id: 'p1' }, { id: 'p2' }], [{ id: 'p3' }]]);
    install(r.client, first);
    const hash = String(first.manifest_hash);
    const found = r.client.wordDetails({ authorizationId: PRIMARY, wordId: 'p3', manifestHash: hash });
    // The caller passes no chapter; it is derived from where the word sits. p3 is in the second
    // list given to the course, hence lesson-2.
    assert.deepEqual([found.chapterId, found.manifestHash], ['lesson-2', hash]);

    // Each row spoils one argument and leaves the others valid, so each message can be tied to its
    // cause: a word id that is not a string, an id absent from the current course, and a hash
    // other than the installed one.
    const refusals: [JsonObject, string][] = [
      [{ authorizationId: PRIMARY, wordId: 3, manifestHash: hash }, '词汇详情参数无效'],
      [{ authorizationId: PRIMARY, wordId: 'gone', manifestHash: hash }, '当前课程中已找不到该词汇，请刷新列表'],
      [{ authorizationId: PRIMARY, wordId: 'p1', manifestHash: 'f'.repeat(64) }, '课程已更新，请刷新词汇列表'],
    ];
    for (const [args, message] of refusals) assert.throws(() => r.client.wordDetails(args as never), refusal(message));

    // With p1 in two chapters a word id no longer names one place, so the lookup refuses instead
    // of picking the first match.
    const twice = course([[{ id: 'p1' }], [{ id: 'p1' }]]);
    install(r.client, twice);
    assert.throws(() => r.client.wordDetails({ authorizationId: PRIMARY, wordId: 'p1', manifestHash: String(twice.manifest_hash) }), refusal('当前词汇不能唯一对应课时，请刷新列表'));

    // A newer download whose history keeps an older one of other teaching refuses the old hash.
    const newer = structuredClone(first);
    // The clone keeps p1, so the refusal below cannot come from a missing word. Cloning also
    // leaves the first course with its old hash, which the history entry needs.
    newer.manifest_hash = 'e'.repeat(64);
    install(r.client, newer);
    const record = r.client.data();
    record.downloadHistory = { [PRIMARY]: { old: first } };
    r.client.save(record);
    assert.throws(() => r.client.wordDetails({ authorizationId: PRIMARY, wordId: 'p1', manifestHash: hash }), refusal('课程已更新，请刷新词汇列表'));
  }));

test('word book: due rows of granted courses grouped by word form; offline shows the stored copy; refusals store nothing', () =>
  withRig(async (r) => {
    installBoth(r);
    const primaryCourse = String((r.client.data().courses.find((g) => (g as JsonObject).authorization_id === PRIMARY) as { course: { id: string } }).course.id);
    const juniorCourse = String((r.client.data().courses.find((g) => (g as JsonObject).authorization_id === JUNIOR) as { course: { id: string } }).course.id);
    const past = new Date(NOW - 1000).toISOString();
    // The extra field is not one the client needs; finding it in the view later shows that unknown
    // fields of a row are carried through.
    const row = (word_id: string, lexeme: string, course_id: string, title: string, next_due_at: string | null): JsonObject => ({
      word_id,
      lexeme,
      course_id,
      chapter_id: 'lesson-1',
      course: { id: course_id, title },
      chapter: { id: 'lesson-1', title: '第一课' },
      algorithm_added: false,
      manually_added: true,
      failure_count: 0,
      next_due_at,
      extra: 'kept',
    });
    readState(r.service).bookmarks.set(DEMO_ID, []);
    // The service's rows come from its word book; here a fault swaps in fixed rows.
    const rows = [
      row('p1', 'Apple', primaryCourse, '乙', past),
      row('j1', 'apple ', juniorCourse, '甲', past),
      row('p2', 'grape', primaryCourse, '乙', new Date(NOW + 1000).toISOString()),
      row('p3', 'map', primaryCourse, '乙', null),
      row('x1', 'gone', 'no-such-course', '丙', past),
    ];
    r.service.fault('learning/word-book', { kind: 'mutate', change: () => ({ status: 200, body: { data: rows } }) });
    const view = await r.client.memoSnapshot();
    assert.deepEqual(view.rows.map((x) => x.word_id), ['p1', 'j1']);
    assert.deepEqual([view.projected, view.stale, view.boundary, view.rows[0].extra, view.rows[0].authorizationId], [false, false, null, 'kept', PRIMARY]);
    assert.equal(view.rows[1].context?.courseId, juniorCourse);
    // "Apple" and "apple " meet under the key "apple", so case and outer spaces do not split a
    // group. The sources are not in row order: j1 leads, and the group shows its spelling with the
    // trailing space intact.
    assert.deepEqual(view.groups.map((g) => [g.key, g.lexeme, g.sources.map((s) => s.word_id)]), [['apple', 'apple ', ['j1', 'p1']]]);
    // A detached copy, so the comparisons after each failed refresh cannot be satisfied by an
    // object that changed along with the record.
    const stored = structuredClone(r.client.data().memoSnapshot) as JsonObject;
    assert.equal(stored.updatedAt, new Date(NOW).toISOString());

    // In both cases the service did answer, so the call rejects. Only the lost connection further
    // down falls back to the stored copy.
    for (const [note, fault, message] of [
      ['malformed', { kind: 'mutate', change: () => ({ status: 200, body: { data: [{ word_id: 'a' }] } }) }, '备忘本数据格式异常'],
      ['a 500', { kind: 'status', status: 500, body: { message: '服务器错误' } }, '服务器错误'],
    ] as const) {
      r.service.fault('learning/word-book', fault);
      await assert.rejects(r.client.memoSnapshot(), refusal(message), note);
      assert.deepEqual(r.client.data().memoSnapshot, stored, note + ': nothing stored');
    }
    r.service.fault('learning/word-book', { kind: 'reset' });
    const offline = await r.client.memoSnapshot();
    // The offline view keeps the time of the last successful sync, so its age stays visible to the
    // reader.
    assert.deepEqual([offline.stale, offline.error, offline.updatedAt, offline.rows.length], [true, '当前离线，显示上次同步的备忘记录', stored.updatedAt, 2]);

    // A boundary that cannot be laid over: the service's rows with the notice.
    const record = r.client.data();
    record.memoSnapshot = { ...stored, boundary: { protocol: 'DEVICE_STUDENT_READ_V1', student_id: '999' } };
    r.client.save(record);
    // The projection reports its failure in the result, with projected false and a notice, and
    // still returns both rows; a caller must look at those fields, since nothing is thrown.
    const noticed = r.client.memoProjection(r.client.data().memoSnapshot as never);
    assert.deepEqual([noticed.projected, noticed.projectionNotice, noticed.rows.length], [false, '本机新作答尚未合入备忘展示，请联网同步后刷新', 2]);
    assert.ok(studentAccount(r.service, DEMO_ID));
  }));
