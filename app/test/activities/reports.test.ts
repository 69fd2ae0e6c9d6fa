// Learning reports: the period and cache rules, the duration projection, and the report read
// from the loopback service before its last answers, projected, against the service's own after it
// reads them.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { JsonObject } from '../../src/client/core.js';
import type { PlanView } from '../../src/client/core-plans.js';
import { projectDuration, round1 } from '../../src/activities/rules/report-projection.js';
import { refreshNeeded, reportRange } from '../../src/activities/rules/report-period.js';
import type { ReadDeltaEntry } from '../../src/activities/rules/student-read.js';
import { studentAccount } from '../../../service/routes/student.js';
import { readState } from '../../../service/routes/student-read.js';
import { DEMO_ID, NOW, PRIMARY, answer, course, install, pretestDone, refusal, type DeviceRig, withRig } from '../learning/device-rig.js';

const at = (text: string) => Date.parse(text);

test('periods, cache ages and rounding', () => {
  // Each row gives the day count, an instant and the expected range, both ends included. Seven
  // days means the Beijing week so far, so a Monday yields one day and a Sunday seven. Fourteen
  // reaches back one more Monday: from Sunday 2025-03-09 the week starts on 03-03, and seven days
  // earlier is 02-24. The 1 and 30 day periods ignore weekdays: 02-08 to 03-09 is 21 days of
  // February plus 9 of March.
  const periods: [number, string, { from: string; to: string }][] = [
    [7, '2025-03-03T04:00:00Z', { from: '2025-03-03', to: '2025-03-03' }], // a Monday in Beijing
    [7, '2025-03-09T04:00:00Z', { from: '2025-03-03', to: '2025-03-09' }], // a Sunday
    [7, '2025-03-02T17:00:00Z', { from: '2025-03-03', to: '2025-03-03' }], // Monday 01:00 in Beijing
    [14, '2025-03-09T04:00:00Z', { from: '2025-02-24', to: '2025-03-09' }],
    [1, '2025-03-09T04:00:00Z', { from: '2025-03-09', to: '2025-03-09' }],
    [30, '2025-03-09T04:00:00Z', { from: '2025-02-08', to: '2025-03-09' }],
  ];
  for (const [days, now, range] of periods) assert.deepEqual(reportRange(days, at(now)), range, `${days} at ${now}`);
  // A day count outside the offered periods is refused rather than rounded to a near one.
  assert.throws(() => reportRange(5, NOW), refusal('统计期间无效'));

  const stored = new Date(NOW).toISOString();
  // A stored report stays fresh for less than a minute: 59,999 ms passes and 60,000 ms already
  // asks again. An age of -1 means the stored time lies ahead of the clock, as after the clock was
  // set back, and counts as old too.
  const ages: [number, boolean][] = [
    [59_999, false],
    [60_000, true],
    [-1, true],
  ];
  for (const [age, needed] of ages) assert.equal(refreshNeeded(stored, NOW + age), needed, String(age));
  // A stored time that cannot be parsed asks for a refresh instead of passing as fresh.
  assert.equal(refreshNeeded('not a time', NOW), true);

  // Halves round away from zero on both sides. The -0.05 case matters because Math.round(-0.5)
  // gives -0, so plain scaling by ten would lose the -0.1.
  assert.deepEqual([round1(0.05), round1(-0.05), round1(1.25), round1(33.333)], [0.1, -0.1, 1.3, 33.3]);
});

/**
 * One unsent answer as the projection takes it. The client instance is fixed, so entries with the
 * same round id add up as one round. The number parameter at hides the parsing function of that
 * name inside this body.
 */
function entry(round: string, at: number, response: number, active: number): ReadDeltaEntry {
  return {
    declaration: { client_instance_id: 'device', round_id: round, mode: 'review' },
    event: { occurred_at_ms: at, active_duration_ms: active, raw_answer: { response_ms: response } },
    scope: null,
  };
}

test('the duration projection: the largest running total per round, milliseconds carried across dates', () => {
  const day1 = at('2025-03-01T02:00:00Z');
  const day2 = at('2025-03-02T02:00:00Z');
  // The dates are fixed to two days, so each case varies only the device milliseconds already
  // counted per date and the rounds the service knows.
  const window = (deviceMs: JsonObject, rounds: JsonObject[] = []) => ({ from: '2025-03-01', to: '2025-03-02', rounds, device_ms: deviceMs });
  // The first case sums responses to 40,000 ms against 30,000 ms active, and the larger total
  // gives 40 s. In the second, 999 ms shows 0 s, then 999 + 2 = 1,001 ms gives the next date 1 s.
  // The third leaves 500 ms over from 1,500, and 500 + 600 yields another second. In the last,
  // responses reach 2,000 + 4,000 = 6,000 ms against the 5,000 ms already counted, so only 1,000
  // ms is added, giving 6 s.
  const cases: [string, JsonObject, ReadDeltaEntry[], number[]][] = [
    ['40,000 ms of responses beat 30,000 ms active', window({ '2025-03-01': 0, '2025-03-02': 0 }), [entry('r', day1, 10_000, 10_000), entry('r', day1, 20_000, 10_000), entry('r', day1, 10_000, 10_000)], [40, 0]],
    ['999 ms then 2 ms counted by the service', window({ '2025-03-01': 999, '2025-03-02': 2 }), [], [0, 1]],
    ['local milliseconds carry into the next date', window({ '2025-03-01': 0, '2025-03-02': 0 }), [entry('r', day1, 1_500, 0), entry('r', day2, 600, 0)], [1, 1]],
    [
      'a round the service counted grows only beyond its own total',
      window({ '2025-03-01': 5_000, '2025-03-02': 0 }, [{ client_instance_id: 'device', round_id: 'r', prefix: { response_ms: 0, active_ms: 0, slice_ms: 0 }, days: { '2025-03-01': { response_ms: 2_000, active_ms: 5_000, slice_ms: 0 } } }]),
      [entry('r', day1, 4_000, 0)],
      [6, 0],
    ],
  ];
  // The result is read by its values in order, so the expected seconds must stand in date order,
  // including a zero for a date without time.
  for (const [note, w, entries, seconds] of cases) assert.deepEqual([...projectDuration(w, entries, 'Asia/Shanghai').values()], seconds, note);

  // The first two rows sit one millisecond past an hour for a single response and past a day for
  // active time. Device time has to be present for each date of the window, even as 0. A round is
  // identified by its client instance and round id together, so the same pair listed twice is
  // refused, not added up.
  const refusals: [string, JsonObject, ReadDeltaEntry[], string][] = [
    ['a response of 3,600,001 ms', window({ '2025-03-01': 0, '2025-03-02': 0 }), [entry('r', day1, 3_600_001, 0)], '学习时长越界'],
    ['an active time of 86,400,001 ms', window({ '2025-03-01': 0, '2025-03-02': 0 }), [entry('r', day1, 0, 86_400_001)], '学习时长越界'],
    ['a date without device time', window({ '2025-03-01': 0 }), [], '统计读取基线格式异常'],
    ['from after to', { ...window({}), from: '2025-03-03' }, [], '统计时间基线无效'],
    ['a round listed twice', window({ '2025-03-01': 0, '2025-03-02': 0 }, [{ client_instance_id: 'a', round_id: 'b' }, { client_instance_id: 'a', round_id: 'b' }]), [], '统计读取基线身份重复'],
  ];
  for (const [note, w, entries, message] of refusals) assert.throws(() => projectDuration(w, entries, 'Asia/Shanghai'), refusal(message), note);
});

const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`);

/** A spelling round answered `n` times, a minute apart, every third answer wrong, uploaded. */
async function learned(r: DeviceRig, n: number): Promise<PlanView> {
  // Client and service must hold the same course content, or their figures could not be compared.
  // The service gets a structured clone, so a change to one side's manifest cannot leak into the
  // other.
  const manifest = pretestDone(course([words(6), ['v1', 'v2']]), 'lesson-1', 'lesson-2');
  install(r.client, manifest);
  studentAccount(r.service, DEMO_ID).courses.find((c) => c.grant.authorization_id === PRIMARY)!.manifest = structuredClone(manifest);
  let view = (await r.client.start({ authorizationId: PRIMARY, chapterId: 'lesson-1', mode: 'spelling' })) as PlanView;
  // The clock moves before each answer, so answer i falls at NOW plus i + 1 minutes; tests place
  // the service's cursor between these times. The wrong answers are at i = 0, 3 and 6, so nine
  // answers hold three wrong ones, starting with the first. The loop ends early if the round runs
  // out of questions, so n is an upper bound.
  for (let i = 0; i < n && view.next; i++) {
    r.at(NOW + (i + 1) * 60_000);
    view = answer(r.client, view, { answer: i % 3 === 0 ? 'zzz' : 'lex' + String(view.next.course_word_id), response_ms: 1_700 + i * 10 }, 900);
  }
  // All answers go up in one sync after the loop, so what the service leaves out of a report later
  // depends on its cursor and not on a missing upload.
  await r.client.deviceSync(view.id);
  return view;
}

/**
 * Reduces a report to the columns that must agree between two reads; fields such as
 * efficiency.elapsed_seconds are left out, while mastery and courses are compared whole. A key
 * absent from both reports becomes undefined on both sides and compares equal, so a column that is
 * renamed must be renamed here as well.
 */
function figures(view: { report: JsonObject }): JsonObject {
  const report = view.report;
  const comparison = report.comparison as JsonObject;
  const pick = (row: unknown, keys: string[]) => Object.fromEntries(keys.map((k) => [k, (row as JsonObject)[k]]));
  const window = ['attempts', 'correct', 'accuracy', 'distinct_words', 'learned_courses', 'device_reported_seconds'];
  return {
    mastery: report.mastery,
    current: pick(comparison.current, window),
    previous: pick(comparison.previous, window),
    efficiency: pick(report.efficiency, ['attempts', 'correct', 'accuracy', 'distinct_words', 'device_reported_seconds']),
    daily: (report.daily as JsonObject[]).map((d) => pick(d, ['date', 'attempts', 'correct', 'accuracy', 'new_words', 'review_words', 'distinct_words', 'device_reported_seconds'])),
    chapters: (report.chapters as JsonObject[]).map((c) =>
      pick(c, ['course_id', 'chapter_id', 'tracked_words', 'mastered_words', 'introduced_words', 'reinforcing_words', 'familiar_words', 'due_review_words', 'mastery_rate', 'attempts', 'accuracy', 'last_activity', 'device_reported_seconds']),
    ),
    courses: report.courses,
  };
}

test('against the loopback: a report read before the last answers, projected, equals the service\'s own after it reads them', () =>
  withRig(async (r) => {
    await learned(r, 9);
    // The service reads only part of the nine answers: those at minutes 6 to 9 lie past the
    // cursor, and the device has to add them itself.
    readState(r.service).cursor = NOW + 5 * 60_000;
    const partial = await r.client.reportSnapshot({ days: 7 });
    // The view handed to the caller has the boundary removed, while the next check finds it in the
    // store, where later projections need it.
    assert.deepEqual([partial.projected, partial.stale, 'device_projection' in partial.report], [true, false, false]);
    const stored = r.client.vault.read('report:' + r.client.scope() + ':' + r.client.reportCacheContext({ days: 7 }).key, {}) as JsonObject;
    assert.ok(isBoundary((stored.report as JsonObject).device_projection), 'the boundary stays in the store');

    // Without a cursor the service takes in all nine answers. The read still counts as projected,
    // since the projection runs even when it has nothing to add.
    readState(r.service).cursor = null;
    const full = await r.client.reportSnapshot({ days: 7, freshAfterWrites: true });
    assert.equal(full.projected, true);
    // Proves that the comparison after it means something. With the boundary set to null the
    // stored partial report shows the service's own figures, and these must differ from the full
    // ones; otherwise the equality would hold even if the projection added nothing.
    assert.notDeepEqual(figures(r.client.projectReport({ ...(stored.report as JsonObject), device_projection: null })), figures(full), 'the partial read differs');
    assert.deepEqual(figures(partial), figures(full));

    // The cache: fresh serves without a request; a failed projection shows the service's figures.
    const before = r.service.requests('student/report').length;
    const cached = await r.client.reportSnapshot({ days: 7, preferCached: true });
    assert.deepEqual([cached.cached, cached.refreshNeeded, r.service.requests('student/report').length], [true, false, before]);
  }));

/**
 * Checks the protocol name only, not the rest of the boundary. The null test is needed because
 * typeof null is also 'object'.
 */
function isBoundary(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as JsonObject).protocol === 'DEVICE_STUDENT_READ_V1';
}

test('refusals, offline, a failed projection and the warm-up', () =>
  withRig(async (r) => {
    await learned(r, 4);
    readState(r.service).cursor = NOW;
    // This good read stores a 30 day snapshot first, so the loop can show that a refused reply
    // leaves it as it was.
    await r.client.reportSnapshot({ days: 30 });
    // Each row holds a function that arms one fault and a part of the expected message. They are
    // functions so that a fault is set only when its turn comes.
    const faults: [string, () => void, string][] = [
      ['another student', () => (readState(r.service).faults.otherStudent = true), '统计账号身份不一致'],
      ['another period', () => (readState(r.service).faults.otherPeriod = true), '统计期间返回不一致'],
      ['a report failing the check', () => (readState(r.service).faults.badReport = true), '异常'],
      ['a 500', () => r.service.fault('student/report', { kind: 'status', status: 500, body: { message: '服务器错误' } }), '服务器错误'],
    ];
    const key = 'report:' + r.client.scope() + ':' + r.client.reportCacheContext({ days: 30 }).key;
    const kept = r.client.vault.read(key, null);
    for (const [note, set, message] of faults) {
      // The flags are replaced as a whole before each row, so that one row's fault does not cause
      // the next row's refusal.
      readState(r.service).faults = { otherStudent: false, otherPeriod: false, badReport: false, memoryIncomplete: false, wrongReceiptDigest: false };
      set();
      // A snapshot for the same period is in the store, yet the read rejects: a wrong reply or a
      // 500 is reported and not covered up with older figures.
      await assert.rejects(r.client.reportSnapshot({ days: 30 }), (e: Error) => e.message.includes(message), note);
      assert.deepEqual(r.client.vault.read(key, null), kept, note + ': nothing stored');
    }
    readState(r.service).faults.otherStudent = false;
    r.service.fault('student/report', { kind: 'reset' });
    // A broken connection is treated differently from a bad reply: the stored snapshot is served
    // and marked stale instead of the read failing.
    const offline = await r.client.reportSnapshot({ days: 30 });
    assert.equal(offline.stale, true);

    await assert.rejects(r.client.reportSnapshot({ days: 7, courseId: 'no-such-course' }), refusal('课程统计当前不可访问'));

    // A receipt that disagrees with the device: the service's figures with the notice; the cache asks again.
    readState(r.service).faults.wrongReceiptDigest = true;
    const noticed = await r.client.reportSnapshot({ days: 30 });
    assert.deepEqual([noticed.projected, noticed.projectionNotice], [false, '本机新作答尚未合入统计，请联网同步后刷新。']);
    // The clock has not moved since the read, so age alone would call this snapshot fresh. The
    // failed projection is what asks for a refresh.
    assert.equal(r.client.cachedReportSnapshot({ days: 30 })?.refreshNeeded, true);
    readState(r.service).faults.wrongReceiptDigest = false;

    const warm = await r.client.warmReports({ freshAfterWrites: true });
    // The order in which the periods warm up is not part of the check, so they are sorted first;
    // map returns a new array, so the result itself stays as it was.
    assert.deepEqual(warm.periods.map((p) => p.days).sort((a, b) => a - b), [1, 7, 14, 30]);
    assert.ok(warm.periods.every((p) => p.ready));
  }));

test('a grant that expires while the report is read fails the read and stores nothing', () =>
  withRig(async (r) => {
    await learned(r, 3);
    const record = r.client.data();
    const grant = record.courses.find((g) => (g as JsonObject).authorization_id === PRIMARY) as JsonObject;
    // The grant still has ten minutes to run when the request leaves, so the refusal can only come
    // from a check made after the reply.
    const until = r.client.now() + 10 * 60_000;
    grant.valid_until = new Date(until).toISOString();
    r.client.save(record);
    const key = 'report:' + r.client.scope() + ':' + r.client.reportCacheContext({ days: 7 }).key;
    // The count is taken after the changed grant is saved, so that a file written by that save is
    // not mistaken for one left by the failed read.
    const files = readdirSync(r.root).length;
    // The service answers after the grant's end, on both clocks.
    r.service.fault('student/report', {
      kind: 'mutate',
      // Runs while the reply is on its way and returns it unchanged; only time differs, one minute
      // past the grant's end. Device and service have separate clocks, so both must move.
      change: (reply) => {
        r.at(until + 60_000);
        r.service.clock = () => until + 60_000;
        return reply;
      },
    });
    await assert.rejects(r.client.reportSnapshot({ days: 7 }), refusal('统计课程授权发生变化'));
    assert.equal(r.client.vault.read(key, null), null, 'no snapshot');
    assert.equal(readdirSync(r.root).length, files, 'no record added');
    assert.equal(r.client.cachedReportSnapshot({ days: 7 }), null);
  }));

test('a kept snapshot and verified rounds give way to any rewrite of their files; each view is the caller\'s own', () =>
  withRig(async (r) => {
    let view = await learned(r, 3);
    // Reads through the first client's cache on each call instead of holding a value, so every
    // later check shows what that client would display at that moment.
    const attempts = () => ((r.client.cachedReportSnapshot({ days: 30 })!.report.comparison as JsonObject).current as JsonObject).attempts;
    // Read whole, the view holds the stored figures as they are.
    await r.client.reportSnapshot({ days: 30 });
    const shown = r.client.cachedReportSnapshot({ days: 30 })!;
    // Replaces a nested object in the returned view. If views shared their inner objects with the
    // kept snapshot, the next call would answer 999 instead of 3.
    (shown.report.comparison as JsonObject).current = { attempts: 999 };
    assert.equal(attempts(), 3, 'a changed view changes nothing kept');

    // With the cursor at NOW all three answers lie past it, so the count of 3 now comes from the
    // device's projection.
    readState(r.service).cursor = NOW;
    await r.client.reportSnapshot({ days: 30, freshAfterWrites: true });
    assert.equal(attempts(), 3, 'projected');

    // Another client on the same folder, as another process would: one more answer in the round,
    // then the stored snapshot itself rewritten.
    const other = r.reopen();
    r.at(NOW + 10 * 60_000);
    view = answer(other, view, { answer: 'zzz', response_ms: 1_000 }, 900);
    // The three earlier answers plus the one written by the other client. A result of 3 would mean
    // the first client still used rounds it had verified before the file changed.
    assert.equal(attempts(), 4, 'the new answer counts');
    const key = 'report:' + r.client.scope() + ':' + r.client.reportCacheContext({ days: 30 }).key;
    const stored = other.vault.read<JsonObject>(key, null) as JsonObject;
    // The value 4242 is only a marker: a few short answers could not produce it, so seeing it
    // proves that the rewritten snapshot was read again.
    (stored.report as JsonObject).efficiency = { ...((stored.report as JsonObject).efficiency as JsonObject), elapsed_seconds: 4242 };
    other.vault.write(key, stored);
    assert.equal((r.client.cachedReportSnapshot({ days: 30 })!.report.efficiency as JsonObject).elapsed_seconds, 4242);

    // A journal changed behind the boundary's back is found though its rounds were verified before.
    const record = other.data();
    // Only the id of the first event changes and the number of events stays the same, so a check
    // by count would miss it. The projection must give up and show the service's figures with the
    // notice.
    (record.plans[view.id] as { events: JsonObject[] }).events[0].event_id = 'changed';
    other.save(record);
    const noticed = r.client.cachedReportSnapshot({ days: 30 })!;
    assert.deepEqual([noticed.projected, noticed.projectionNotice], [false, '本机新作答尚未合入统计，请联网同步后刷新。']);
  }));

test('chapter rows sort in the system\'s locale, pinned for each run', () => {
  // Swedish puts "ä" after "z", German beside "a"; the default locale is fixed when a process starts.
  const fixture = fileURLToPath(new URL('./fixtures/chapter-order.ts', import.meta.url));
  // Setting the variables in this process would come too late, so each order comes from a fresh
  // Node process that prints it as JSON. LC_ALL outranks LANG; both are set so that neither keeps
  // the machine's own value. The child inherits the working directory, from which tsx must be
  // resolvable, and a failing child throws here.
  const order = (locale: string) => {
    const env = { ...process.env, LC_ALL: locale, LANG: locale };
    return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', fixture], { env, encoding: 'utf8' })) as string[];
  };
  assert.deepEqual(order('sv_SE.UTF-8'), ['zebra', 'ärta']);
  // This is the telling half: comparing by code unit would also put "zebra" first, as in the
  // Swedish case, but only a locale-aware sort puts "ä" ahead of it.
  assert.deepEqual(order('de_DE.UTF-8'), ['ärta', 'zebra']);
});
