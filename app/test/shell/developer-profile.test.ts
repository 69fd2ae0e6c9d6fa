// The isolated launch profile beside an installed build and the switches of isolated mode, over
// real files in a temporary "installation" folder.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { isolatedFetch, launchSettings, readIsolatedProfile, type IsolatedProfile } from '../../src/shell/developer-profile.js';

/**
 * Used twice: as the version written into the profile and as the version handed to the reader. An
 * accepted profile has to carry the same one, which is why the row with 1.0.1 is refused.
 */
const VERSION = '1.0.0';
/**
 * Install folders of the whole run; the hook below removes them after the last test, whether the
 * tests passed or not.
 */
const folders: string[] = [];
after(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

/** An installed build: an executable and, when given, a profile file beside it. */
function install(profile?: string | Buffer, setUp?: (dir: string) => void) {
  // A new folder for each call, so a data folder or link made in one case can't change the result
  // of the next.
  const dir = mkdtempSync(join(tmpdir(), 'tolvek-install-'));
  folders.push(dir);
  const executable = join(dir, 'tolvek.exe');
  writeFileSync(executable, '');
  // With undefined no file is written at all, which leaves the name free for setUp to put a folder
  // or a link there.
  if (profile !== undefined) writeFileSync(join(dir, 'tolvek-isolated-qa.json'), profile);
  // Runs last, once the executable and any profile exist, but before the first read.
  setUp?.(dir);
  // Nothing is read until the test calls read, so one install can be read with different
  // overrides. The default protected folder is a sibling of the data folder, neither equal to it
  // nor above it, so cases about other rules don't trip over that check.
  return { dir, read: (overrides: { packaged?: boolean; protectedFolder?: string } = {}) =>
    readIsolatedProfile({ packaged: overrides.packaged ?? true, executablePath: executable, version: VERSION, protectedFolder: overrides.protectedFolder ?? join(dir, 'normal-user-data') }) };
}

/**
 * The accepted profile, with exactly three keys. The refused rows below mostly spread it and
 * change one thing, so the message they expect can only come from that change.
 */
const good = { format: 'TOLVEK_OWNED_ISOLATED_QA_V1', version: VERSION, api: 'http://127.0.0.1:18080/api/v1/' };
const json = (value: unknown) => JSON.stringify(value);

describe('the isolated launch profile', () => {
  test('a build that is not packaged, or has no profile file, has no profile', () => {
    // The profile here is valid, so null comes from packaged being false alone. Null means "no
    // profile"; a profile that is present but unacceptable throws instead.
    assert.equal(install(json(good)).read({ packaged: false }), null);
    assert.equal(install().read(), null);
  });

  test('an accepted profile gives the normalised base, its own data folder and the fixed title', () => {
    const { dir, read } = install(json({ ...good, api: 'HTTP://127.0.0.1:18080/api/v1/' }));
    assert.deepEqual(read(), { api: 'http://127.0.0.1:18080/api/v1/', dataFolder: join(dir, 'tolvek-isolated-qa-data'), title: '澄禾智能学习 · 隔离验收' });
    // The install had no data folder and no setUp, so the folder exists here because reading the
    // profile created it.
    assert.ok(existsSync(join(dir, 'tolvek-isolated-qa-data')));
  });

  // Each row is a name, the file's content, the expected outcome and an optional setUp. The
  // message tells which check refused: unreadable content, wrong keys or identity, wrong address,
  // or unusable data folder. The padding is ASCII spaces, so characters equal bytes and the text
  // stays valid JSON: 4096 passes and 4097 fails on size alone.
  const rows: [string, string | Buffer | undefined, string, ((dir: string) => void)?][] = [
    ['4096 bytes are still read', json(good).padEnd(4096, ' '), 'ok'],
    ['a profile one byte longer than 4096 bytes', json(good).padEnd(4097, ' '), '隔离测试配置无效'],
    ['a profile that is not JSON', '{format:', '隔离测试配置无效'],
    ['a profile that is not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), '隔离测试配置无效'],
    ['a folder in place of the file', undefined, '隔离测试配置无效', (dir) => mkdirSync(join(dir, 'tolvek-isolated-qa.json'))],
    ['a link in place of the file', undefined, '隔离测试配置无效', (dir) => {
      // The target holds an acceptable profile, so the refusal is due to the link itself and not
      // to what it leads to.
      writeFileSync(join(dir, 'elsewhere.json'), json(good));
      symlinkSync(join(dir, 'elsewhere.json'), join(dir, 'tolvek-isolated-qa.json'));
    }],
    ['an extra key', json({ ...good, data: '/tmp' }), '隔离测试版本身份不匹配'],
    ['a missing key', json({ format: good.format, version: VERSION }), '隔离测试版本身份不匹配'],
    ['another version', json({ ...good, version: '1.0.1' }), '隔离测试版本身份不匹配'],
    ['another format', json({ ...good, format: 'TOLVEK_OWNED_ISOLATED_QA_V2' }), '隔离测试版本身份不匹配'],
    ['a list', json([good]), '隔离测试版本身份不匹配'],
    ['another host', json({ ...good, api: 'http://localhost:18080/api/v1/' }), '隔离验收只能连接本机测试后台'],
    ['https', json({ ...good, api: 'https://127.0.0.1:18080/api/v1/' }), '隔离验收只能连接本机测试后台'],
    ['no explicit port', json({ ...good, api: 'http://127.0.0.1/api/v1/' }), '隔离验收只能连接本机测试后台'],
    ['a user name', json({ ...good, api: 'http://qa@127.0.0.1:18080/api/v1/' }), '隔离验收只能连接本机测试后台'],
    ['a query', json({ ...good, api: 'http://127.0.0.1:18080/api/v1/?x=1' }), '隔离验收只能连接本机测试后台'],
    ['another path', json({ ...good, api: 'http://127.0.0.1:18080/api/v2/' }), '隔离验收只能连接本机测试后台'],
    ['a port out of range', json({ ...good, api: 'http://127.0.0.1:70000/api/v1/' }), '隔离验收只能连接本机测试后台'],
    ['a data folder that is a file', json(good), '隔离数据目录无效', (dir) => writeFileSync(join(dir, 'tolvek-isolated-qa-data'), '')],
    ['a data folder that is a link', json(good), '隔离数据目录无效', (dir) => {
      // A real folder stands behind the link, which makes the link the only reason to refuse it.
      mkdirSync(join(dir, 'real-data'));
      symlinkSync(join(dir, 'real-data'), join(dir, 'tolvek-isolated-qa-data'));
    }],
  ];
  for (const [name, profile, expected, setUp] of rows) {
    test(name, () => {
      const { read } = install(profile, setUp);
      // The word ok marks the accepted row; any other text is the exact message the read must
      // throw.
      if (expected === 'ok') assert.ok(read());
      else assert.throws(() => read(), { message: expected });
    });
  }

  test('the data folder may not be, or lie inside, the student’s own folder, in any letter case', () => {
    const a = install(json(good));
    // The data folder would be created inside a.dir, so protecting a.dir covers the "lies inside"
    // case.
    assert.throws(() => a.read({ protectedFolder: a.dir }), { message: '隔离验收禁止使用原学生数据目录' });
    const b = install(json(good));
    // join folds sub and .. away before the call, so what arrives is b.dir in capitals. It still
    // has to count as the parent of the data folder.
    assert.throws(() => b.read({ protectedFolder: join(b.dir.toUpperCase(), 'sub', '..') }), { message: '隔离验收禁止使用原学生数据目录' });
    const c = install(json(good));
    // This is the data folder itself in other letters, the "may not be" case.
    assert.throws(() => c.read({ protectedFolder: join(c.dir, 'TOLVEK-ISOLATED-QA-DATA') }), { message: '隔离验收禁止使用原学生数据目录' });
    assert.ok(install(json(good)).read({ protectedFolder: join(c.dir, 'tolvek-isolated-qa-data-other') }));
  });
});

describe('the settings of isolated mode', () => {
  const profile: IsolatedProfile = { api: 'http://127.0.0.1:18080/api/v1/', dataFolder: '/install/tolvek-isolated-qa-data', title: '澄禾智能学习 · 隔离验收' };
  // The folder expected whenever neither a profile nor TOLVEK_TEST_DATA in isolated mode names
  // another.
  const normal = '/home/s/.config/tolvek-windows-student';
  // Each row is a name, the environment, the profile and the complete result. The first row sets
  // data, base and fake media but no TOLVEK_TEST_MODE, and none of them takes effect. In the last
  // row the profile alone turns isolated mode on and its folder and base replace those of the
  // environment.
  const rows: [string, NodeJS.ProcessEnv, IsolatedProfile | null, object][] = [
    ['no switch: the student’s own folder and base', { TOLVEK_TEST_DATA: '/qa', TOLVEK_TEST_API: 'http://127.0.0.1:1/api/v1/', TOLVEK_FAKE_MEDIA: '1' }, null,
      { isolated: false, fakeMedia: false, fakeAudioFile: null, userData: normal, base: null, fixedTitle: null }],
    ['TOLVEK_TEST_MODE alone keeps the default base', { TOLVEK_TEST_MODE: '1' }, null,
      { isolated: true, fakeMedia: false, fakeAudioFile: null, userData: normal, base: null, fixedTitle: null }],
    ['the environment names the data, the base and the fake devices', { TOLVEK_TEST_MODE: '1', TOLVEK_TEST_DATA: '/qa/data', TOLVEK_TEST_API: 'http://127.0.0.1:1/api/v1/', TOLVEK_FAKE_MEDIA: '1', TOLVEK_FAKE_AUDIO: '/qa/say.wav' }, null,
      { isolated: true, fakeMedia: true, fakeAudioFile: '/qa/say.wav', userData: '/qa/data', base: 'http://127.0.0.1:1/api/v1/', fixedTitle: null }],
    ['a fake microphone file needs fake media', { TOLVEK_TEST_MODE: '1', TOLVEK_FAKE_AUDIO: '/qa/say.wav' }, null,
      { isolated: true, fakeMedia: false, fakeAudioFile: null, userData: normal, base: null, fixedTitle: null }],
    ['the profile wins over the environment', { TOLVEK_TEST_DATA: '/qa/data', TOLVEK_TEST_API: 'http://127.0.0.1:1/api/v1/' }, profile,
      { isolated: true, fakeMedia: false, fakeAudioFile: null, userData: profile.dataFolder, base: profile.api, fixedTitle: profile.title }],
  ];
  for (const [name, env, given, expected] of rows) test(name, () => assert.deepEqual(launchSettings(env, given, normal), expected));

  test('the isolated fetch fails while TOLVEK_TEST_OFFLINE is "1" at the moment of the request', async (t) => {
    const server = createServer((_req, res) => res.end('online'));
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    t.after(() => server.close());
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const env: NodeJS.ProcessEnv = { TOLVEK_TEST_OFFLINE: '1' };
    // The fetcher is made once and keeps the env object it was given, so the change made further
    // down reaches it without a new one.
    const fetcher = isolatedFetch(env);
    // The server is already up, so this rejection comes from the switch and not from a missing
    // listener.
    await assert.rejects(fetcher(url), { message: '隔离测试：网络已断开' });
    env.TOLVEK_TEST_OFFLINE = '0';
    assert.equal(await (await fetcher(url)).text(), 'online');
  });
});
