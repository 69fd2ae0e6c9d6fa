/*
 * Checks the version rules and the release policy validation as plain functions, then the update
 * checker of a real client against a loopback service. The checker tests drive time through a
 * replaced `localClock.now` and shorten waits through the shared `updateLimits` object; both are
 * module-wide, so they are put back after each test. Service state and injected faults decide what
 * a check receives, and the count of bootstrap requests shows whether one was sent. Reopening the
 * client then shows what survives in its store.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { localClock } from '../../src/client/core-auth.js';
import { APP_VERSION } from '../../src/client/core.js';
import {
  compareVersions,
  DOWNLOAD_PAGE,
  parseVersion,
  updateLimits,
  validateReleasePolicy,
} from '../../src/client/prelogin-update.js';
import { appState } from '../../../service/routes/app.js';
import { rig, type Rig } from './session-fixture.js';

const realNow = localClock.now;
/**
 * A copy of the values, not a reference: tests change `updateLimits` in place, and the originals
 * are assigned back onto that same object.
 */
const limits = { ...updateLimits };
/**
 * Months count from 0 in Date.UTC, so this is 1 March 2025, 08:00 UTC.
 */
const L = Date.UTC(2025, 2, 1, 8, 0, 0);

describe('versions', () => {
  it('compares two to four numeric parts, a missing part counting as 0', () => {
    // Parts compare as numbers: 1.10 is above 1.9 although it sorts lower as text, and leading
    // zeros do not count.
    const cases: [a: string, b: string, order: number][] = [
      ['1.0', '1.0.1', -1],
      ['1.0', '1.0.0', 0],
      ['1.10', '1.9', 1],
      ['2.0.0.1', '2.0.0', 1],
      ['000001.2', '1.2', 0],
    ];
    for (const [a, b, order] of cases) assert.equal(compareVersions(a, b), order, `${a} ${b}`);
    // The limits seen from outside: one part is too few and five too many, and a seven-digit part
    // is refused where the six-digit `000001` above passes. Spaces are not trimmed.
    for (const bad of ['2', '1.2.3.4.5', '1.a', '1234567.0', '1..2', ' 1.0', '1.0 ', '', null]) {
      assert.throws(() => parseVersion(bad), { message: '更新版本信息无效' }, String(bad));
    }
  });

  it('admits only a release policy that is consistent with this version', () => {
    // The defaults are consistent for version 1.0.0: the minimum 1.0 equals it, so nothing is
    // required, while 1.1 is above it, so an update is recommended. Each case then overrides a few
    // fields.
    const policy = (fields: Record<string, unknown>) => ({
      release_policy: {
        minimum_version: '1.0',
        recommended_version: '1.1',
        latest_version: '1.2.0',
        force_update: false,
        update_required: false,
        update_recommended: true,
        ...fields,
      },
    });
    // The outcome's type selects the check: a string is the message thrown, null means no policy
    // applies, and an object lists the fields to compare. In the forced case the minimum 1.0.1
    // exceeds 1.0.0, so `update_required` has to be true as well.
    const cases: [name: string, reply: unknown, outcome: string | Record<string, unknown> | null][] = [
      ['recommended only', policy({}), { latest_version: '1.2.0', update_recommended: true, force_update: false }],
      ['forced', policy({ minimum_version: '1.0.1', update_required: true, force_update: true }), { force_update: true }],
      ['required not below minimum', policy({ update_required: true }), '更新策略与当前版本不一致'],
      ['forced without required', policy({ force_update: true }), '更新策略与当前版本不一致'],
      ['recommended flag wrong', policy({ update_recommended: false }), '更新策略与当前版本不一致'],
      ['no policy field', { feature_flags: {} }, '更新信息不完整'],
      ['not an object reply', null, '更新信息不完整'],
      ['no policy', { release_policy: null }, null],
      ['policy not an object', { release_policy: 'latest' }, '更新信息无效'],
      ['flag not boolean', policy({ force_update: 'no' }), '更新信息无效'],
      ['bad version', policy({ latest_version: '1.2.0.0.1' }), '更新版本信息无效'],
    ];
    for (const [name, reply, outcome] of cases) {
      if (typeof outcome === 'string') assert.throws(() => validateReleasePolicy(reply, '1.0.0'), { message: outcome }, name);
      else if (outcome === null) assert.equal(validateReleasePolicy(reply, '1.0.0'), null, name);
      else {
        const kept = validateReleasePolicy(reply, '1.0.0')!;
        // The result carries exactly these six fields, whatever the case names.
        assert.deepEqual(Object.keys(kept).sort(), [
          'force_update',
          'latest_version',
          'minimum_version',
          'recommended_version',
          'update_recommended',
          'update_required',
        ]);
        for (const [field, value] of Object.entries(outcome)) assert.equal(kept[field as keyof typeof kept], value, name);
      }
    }
  });
});

describe('update checker', () => {
  let r: Rig;
  let local = L;
  beforeEach(async () => {
    local = L;
    // The clock reads `local` at each call, so a test moves time by assigning the variable. It is
    // set before the rig is built, so the client starts under it.
    localClock.now = () => local;
    r = await rig();
  });
  afterEach(async () => {
    localClock.now = realNow;
    Object.assign(updateLimits, limits);
    await r.close();
  });

  const checks = () => r.service.requests('app/bootstrap').length;

  it('asks the public bootstrap once per 30 s unless forced, one check at a time', async () => {
    const client = r.client;
    assert.deepEqual(client.updates && (client.updates as { state(): unknown }).state(), {
      phase: 'idle',
      version: APP_VERSION,
      latestVersion: null,
      recommended: false,
      required: false,
      checkedAt: 0,
      downloadPage: DOWNLOAD_PAGE,
    });
    Object.assign(appState(r.service), { recommendedVersion: '1.0.1', latestVersion: '1.0.2' });
    // Neither call is awaited before the other starts, so the second has to join the running
    // check: one request, two equal answers.
    const [a, b] = await Promise.all([client.checkUpdates(), client.checkUpdates()]);
    assert.equal(checks(), 1);
    assert.deepEqual(a, b);
    // Spreading `a` into the expectation makes unnamed fields match themselves, so just the named
    // ones are tested.
    assert.deepEqual(a, { ...a, phase: 'ready', latestVersion: '1.0.2', recommended: true, required: false, checkedAt: L });
    const sent = r.service.requests('app/bootstrap')[0];
    assert.equal(sent.query, `?platform=windows&version=${APP_VERSION}`);
    assert.equal(sent.headers.authorization, undefined);

    // The wait ends at exactly 30,000 ms after the last check. That check starts a new period, so
    // 1 ms later nothing is asked, and another millisecond on only `force` gets through.
    const steps: [at: number, force: boolean, asked: number][] = [
      [L + 29_999, false, 1],
      [L + 30_000, false, 2],
      [L + 30_001, false, 2],
      [L + 30_002, true, 3],
    ];
    for (const [at, force, asked] of steps) {
      local = at;
      await client.checkUpdates(force);
      assert.equal(checks(), asked, `${at - L} ms, force ${force}`);
    }
  });

  it('keeps the earlier policy when a check fails, and never fails outward', async () => {
    const client = r.client;
    Object.assign(appState(r.service), { minimumVersion: '2.0', recommendedVersion: '2.0', latestVersion: '2.1', forceUpdate: true });
    const first = await client.checkUpdates();
    assert.equal(first.required, true);

    // Each entry spoils the next check in a different way. The size case sends 65,537 bytes, one
    // above 64 KiB, and the timeout case cuts the limit to 100 ms against a reply delayed by 600
    // ms. The override's 9.9 would show up if a rejected policy were adopted.
    const failures: [name: string, arrange: () => void][] = [
      [
        'inconsistent policy',
        () =>
          (appState(r.service).releasePolicyOverride = {
            minimum_version: '0.9',
            recommended_version: '2.0',
            latest_version: '9.9',
            force_update: true,
            update_required: true,
            update_recommended: true,
          }),
      ],
      ['reply not JSON', () => r.service.fault('app/bootstrap', { kind: 'raw', text: '<html></html>' })],
      ['reply over 64 KiB', () => r.service.fault('app/bootstrap', { kind: 'oversize', bytes: 65_537 })],
      ['no network', () => r.service.fault('app/bootstrap', { kind: 'reset' })],
      [
        'no answer in time',
        () => {
          updateLimits.timeoutMs = 100;
          r.service.fault('app/bootstrap', { kind: 'delay', ms: 600 });
        },
      ],
    ];
    for (const [name, arrange] of failures) {
      // Time moves on so that an unchanged `checkedAt` proves the failed check left it alone. One
      // second is within the 30 s period, hence the forced call below.
      local += 1_000;
      arrange();
      const info = await client.checkUpdates(true);
      assert.equal(info.phase, 'unavailable', name);
      assert.equal(info.required, true, name);
      assert.equal(info.latestVersion, '2.1', name);
      assert.equal(info.checkedAt, L, name);
      // Undone after every row, or a leftover override or fault would make the later rows fail for
      // the wrong reason.
      delete appState(r.service).releasePolicyOverride;
      r.service.clearFaults();
      Object.assign(updateLimits, limits);
    }
  });

  it('starts from the policy cached for this version only', async () => {
    Object.assign(appState(r.service), { minimumVersion: '2.0', recommendedVersion: '2.0', latestVersion: '2.1', forceUpdate: true });
    await r.client.checkUpdates();
    const before = checks();
    const cached = (r.reopen().updates as { state(): Record<string, unknown> }).state();
    // The policy outlives the reopening but the time of the check does not: `checkedAt` is 0 and
    // the phase idle, as if nothing had been asked yet.
    assert.deepEqual(cached, { ...cached, phase: 'idle', required: true, latestVersion: '2.1', checkedAt: 0 });
    assert.equal(checks(), before);

    const key = 'public-release:' + r.service.base + ':' + APP_VERSION;
    const stored = r.client.vault.read<{ version: string; policy: Record<string, unknown> }>(key)!;
    // Both records sit under the current key. The first has a sound policy but names another
    // version; the second names this version, yet its minimum of 0.1 contradicts the stored
    // `update_required`.
    const cases: [name: string, record: unknown][] = [
      ['another version', { version: '0.9.0', policy: stored.policy }],
      ['policy inconsistent with this version', { version: APP_VERSION, policy: { ...stored.policy, minimum_version: '0.1' } }],
    ];
    for (const [name, record] of cases) {
      r.client.vault.write(key, record);
      const state = (r.reopen().updates as { state(): Record<string, unknown> }).state();
      // A rejected record leaves the same state as no record, so an old forced update cannot block
      // this version.
      assert.equal(state.required, false, name);
      assert.equal(state.latestVersion, null, name);
    }
  });
});
