// Isolated mode reaches course archives without any setting of its own: the client keeps checking
// the links as issued (https, port 443, the storage host, the signature and the expiry), and only
// their transport is carried to the object store that the loopback service serves on its own port.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { Client } from '../../src/assembly/client.js';
import { isolatedFetch, loopbackArchiveAddress } from '../../src/shell/developer-profile.js';
import { startService } from '../../../service/index.js';
import { objectStoreOf, publishArchive } from '../../../service/routes/archive.js';
import { studentAccount } from '../../../service/routes/student.js';
import { ACCOUNTS, DEMO_ACCOUNT, DEMO_PASSWORD } from '../../../service/fixtures/accounts.js';
import { testCodec } from '../support/codec.js';

const API = 'http://127.0.0.1:4100/api/v1/';
const PATH = '/tolvek-course-packages-private/student-course-archives/p/a/1/f.zip';
/**
 * The credential holds escaped slashes (%2F) on purpose: code that decoded or rebuilt the query
 * would change them, and the comparison with the expected address would fail.
 */
const QUERY = '?X-Amz-Credential=KEY%2F20250301%2Fcn-north-1%2Fs3%2Faws4_request&X-Amz-Signature=ab';
const LINK = `https://s3.cn-north-1.qiniucs.com${PATH}${QUERY}`;

describe('the loopback address of an archive link', () => {
  // Each row is a name, the address, the isolated base and the expected result, where null means
  // the link is not carried. URL parsing drops a written :443 and lower-cases the host, so those
  // two rows pass only if the address is also judged as the text it was issued as.
  const rows: [string, string, string | null, string | null][] = [
    ['a link of the storage host, query kept byte for byte', LINK, API, `http://127.0.0.1:4100/object-store${PATH}${QUERY}`],
    ['port 443 written out', LINK.replace('.com/', '.com:443/'), API, null],
    ['another port', LINK.replace('.com/', '.com:8443/'), API, null],
    ['plain http', LINK.replace('https:', 'http:'), API, null],
    ['a user name', LINK.replace('https://', 'https://u@'), API, null],
    ['a host that only starts like the storage host', LINK.replace('.com/', '.com.example.test/'), API, null],
    ['the host in upper case', LINK.replace('s3.cn-north-1', 'S3.CN-NORTH-1'), API, null],
    ['another host', `https://example.com${PATH}`, API, null],
    ['the service API itself', `${API}student/bootstrap`, API, null],
    ['no isolated base', LINK, null, null],
    ['a base that is not on this machine', LINK, 'https://api.example.com/api/v1/', null],
  ];
  // Makes one test per row, so a failure names its case and the other rows still run.
  for (const [name, address, api, expected] of rows) test(name, () => assert.equal(loopbackArchiveAddress(address, api), expected));

  test('the isolated fetch carries only archive links, never follows a redirect for them, and goes offline for them too', async () => {
    const seen: [string, RequestInit['redirect']][] = [];
    // Stands in for the network: it notes the address and redirect mode it was given. The 206 and
    // the etag are unusual enough to show that the reply was passed on and not made up on the way.
    const under: typeof fetch = async (input, init) => {
      seen.push([String(input), init?.redirect]);
      return new Response('x', { status: 206, headers: { etag: '"t"' } });
    };
    // Kept in a variable because the test changes it later. The fetcher already exists by then, so
    // it passes only if the setting is looked up on each call.
    const env: NodeJS.ProcessEnv = {};
    const fetcher = isolatedFetch(env, { api: API, fetch: under });
    const carried = await fetcher(LINK, { redirect: 'follow' });
    const other = await fetcher(`${API}student/bootstrap`, { redirect: 'follow' });
    // Both calls asked for 'follow'. The archive link is turned to 'manual', so a redirect cannot
    // lead it away from the object store, while the ordinary request keeps its mode.
    assert.deepEqual(seen, [
      [`http://127.0.0.1:4100/object-store${PATH}${QUERY}`, 'manual'],
      [`${API}student/bootstrap`, 'follow'],
    ]);
    // The carried reply stands for the link: its status and headers, and no final address of its own.
    assert.deepEqual([carried.status, carried.headers.get('etag'), carried.url, await carried.text()], [206, '"t"', '', 'x']);
    assert.equal(other.status, 206);
    env.TOLVEK_TEST_OFFLINE = '1';
    await assert.rejects(fetcher(LINK), { message: '隔离测试：网络已断开' });
    // Still two entries: the offline refusal came before the transport was touched.
    assert.equal(seen.length, 2);
  });
});

test('the isolated client downloads a course archive from the loopback service alone', async () => {
  const service = await startService();
  const root = mkdtempSync(join(tmpdir(), 'tolvek-isolated-'));
  try {
    const store = await objectStoreOf(service);
    // The same base goes to the client and to the fetcher, so carried links end at this service's
    // port. No transport is passed in here, unlike the test above, so real requests are made.
    const client = new Client({ root, codec: testCodec(), base: service.base, allowLocal: true, fetcher: isolatedFetch({}, { api: service.base }) });
    await client.policies();
    await client.login({ account: DEMO_ACCOUNT, password: DEMO_PASSWORD, confirmed: true });
    const demo = ACCOUNTS.find((a) => a.account === DEMO_ACCOUNT)!.user.id;
    // Taken from the service's own record of the student, which gives the test the expected
    // manifest without asking the client under test.
    const entry = studentAccount(service, demo).courses[0]!;
    const id = String(entry.grant.authorization_id);

    const manifest = await client.download(id);
    assert.equal(manifest.manifest_hash, entry.manifest.manifest_hash);
    assert.equal(client.downloadState({ id }).phase, 'completed');

    // The archive came over the service's own port, whole, in one request for the signed object.
    const built = await publishArchive(service, entry.manifest);
    // The whole request log is compared, not searched, so a retry, a second part or a stray
    // request would fail as an extra row. Status 200 with the full packed length rules out a
    // partial answer.
    const asked = store.requests();
    assert.deepEqual(
      asked.map((r) => [r.path, r.headers.host, r.status, r.sent]),
      [[built.path, `127.0.0.1:${service.port}`, 200, built.packed.bytes.length]],
    );
    // Every media file lies under its own digest, readable through the authorized read.
    const media = readdirSync(join(root, 'media'));
    // Without this an empty folder would pass, since the loop below would check nothing.
    assert.ok(media.length > 0);
    for (const digest of media) {
      assert.equal(createHash('sha256').update(readFileSync(join(root, 'media', digest))).digest('hex'), digest);
      assert.equal(client.media(digest).bytes.length, readFileSync(join(root, 'media', digest)).length);
    }
  } finally {
    // Runs after a failed check too; a service left listening could keep the test process alive.
    await service.stop();
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
