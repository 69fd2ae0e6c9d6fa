/*
 * Drives validateDescriptor with one well-formed archive descriptor and many copies that differ by
 * a single change. The descriptor must agree with a manifest and an authorization id, and its
 * signed link must agree with the descriptor's own ids, digest and times. Accepted input yields a
 * frozen identity and transfer, which sameIdentity then compares across a renewal. Refused input
 * ends in one uniform CourseCloudError. The builders return fresh values on each call, so tests
 * can edit them in place without touching the shared constants.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ARCHIVE_HOST,
  CourseCloudError,
  sameIdentity,
  validateDescriptor,
} from '../../src/client/rules/course-archive-cloud.js';

/**
 * The four ids differ only in their first character, so a check that compared the wrong pair would
 * fail here. They are 26 characters long and leave out the letters i, l and o; a refused case
 * below uses an i for that reason.
 */
const AUTH = '0123456789abcdefghjkmnpqrs';
const COURSE = '1123456789abcdefghjkmnpqrs';
const PUBLICATION = '2123456789abcdefghjkmnpqrs';
const ARTIFACT = '3123456789abcdefghjkmnpqrs';
/**
 * Four digests of 64 lower-case hex characters, each built from its own letter, so a value copied
 * from the wrong field shows up in the comparisons.
 */
const SHA = 'a'.repeat(64);
const SOURCE = 'b'.repeat(64);
const STUDENT = 'c'.repeat(64);
const SIGNATURE = 'd'.repeat(64);

/**
 * The descriptor has to match this on course id, publication id, schema, revision, published
 * version and source digest. The revision appears twice, under course and under content_version,
 * and both say 3.
 */
const manifest = {
  schema_version: 9,
  manifest_hash: 'e'.repeat(64),
  authorization: { id: AUTH },
  content: {
    course: { id: COURSE, content_revision: 3, published_version: 2 },
    content_version: { id: PUBLICATION, content_sha256: SOURCE, content_revision: 3, version_number: 2, schema_version: 9 },
    chapters: [],
  },
};

/**
 * The object path repeats the publication id, the artifact id and the archive digest around a
 * build number, here 7. Cases below edit it by replacing '/7/', so that text must stay unique in
 * the path.
 */
const PATH = `/tolvek-course-packages-private/student-course-archives/${PUBLICATION}/${ARTIFACT}/7/${SHA}.zip`;

/**
 * Builds a signed link whose defaults fit descriptor(). Entries of query override a default
 * because they are spread last. Host and path go in as raw text, without URL parsing, so an
 * upper-case host or a '/../' segment reaches the validator unnormalised.
 */
function link(query: Record<string, string> = {}, options: { host?: string; path?: string } = {}): string {
  const params: Record<string, string> = {
    'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
    'X-Amz-Content-Sha256': 'UNSIGNED-PAYLOAD',
    'X-Amz-Credential': 'AKIDEXAMPLE0000001/20240501/cn-north-1/s3/aws4_request',
    'X-Amz-Date': '20240501T080000Z',
    'X-Amz-Expires': '300',
    'X-Amz-SignedHeaders': 'host',
    'X-Amz-Signature': SIGNATURE,
    ...query,
  };
  // Overriding a key keeps its place in the order. Encoding turns the slashes of the credential
  // into %2F. An object cannot hold a key twice, so the repeated-parameter case appends its text
  // to the finished link instead.
  const search = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `https://${options.host ?? ARCHIVE_HOST}${options.path ?? PATH}?${search}`;
}

/**
 * A fresh object with 18 top-level keys and 5 in cloud_transfer. The times fit together: signing
 * at 08:00:00 plus X-Amz-Expires of 300 seconds gives the expiry at 08:05:00.
 */
function descriptor(): Record<string, any> {
  return {
    format: 'STUDENT_COURSE_ARCHIVE_V1',
    serializer_revision: 2,
    course_id: COURSE,
    publication_id: PUBLICATION,
    content_schema: 9,
    content_revision: 3,
    published_version: 2,
    source_content_sha256: SOURCE,
    state: 'ready',
    artifact_id: ARTIFACT,
    student_content_sha256: STUDENT,
    sha256: SHA,
    byte_size: 1000,
    expanded_bytes: 900,
    entry_count: 3,
    verified_at: '2024-04-30T12:00:00.123456789+08:00',
    url: `/api/v1/student/course-authorizations/${AUTH}/download-archive/${ARTIFACT}`,
    cloud_transfer: {
      provider: 'qiniu-s3',
      url: link(),
      etag: '"0123456789abcdef0123"',
      signed_at: '2024-05-01T08:00:00Z',
      expires_at: '2024-05-01T08:05:00Z',
    },
  };
}

const context = { authorizationId: AUTH, manifest };

test('a well-formed descriptor gives the frozen identity and transfer', () => {
  const result = validateDescriptor(descriptor(), context);
  assert.ok(Object.isFrozen(result) && Object.isFrozen(result.identity) && Object.isFrozen(result.transfer));
  // Of the 18 descriptor keys, verified_at and cloud_transfer stay out, which leaves 16.
  assert.equal(Object.keys(result.identity).length, 16);
  assert.equal('verified_at' in result.identity || 'cloud_transfer' in result.identity, false);
  assert.equal(result.identity.sha256, SHA);
  // The strict comparison also looks at prototypes, so the transfer is spread into a plain object
  // first. Date.UTC counts months from zero: 4 is May.
  assert.deepEqual(
    { ...result.transfer },
    {
      url: link(),
      etag: '"0123456789abcdef0123"',
      signedAt: Date.UTC(2024, 4, 1, 8, 0, 0),
      expiresAt: Date.UTC(2024, 4, 1, 8, 5, 0),
      objectPath: PATH,
    },
  );
});

/**
 * Edits the descriptor in place. The result is ignored, which lets the tables use bare assignments
 * and delete expressions.
 */
type Change = (d: Record<string, any>) => void;
/**
 * Lifts an edit of the cloud_transfer part to an edit of the whole descriptor.
 */
const cloud = (change: (c: Record<string, any>) => void): Change => (d) => change(d.cloud_transfer);

/**
 * Where fields depend on each other, an entry moves them together so that only the intended rule
 * can refuse it: Expires 301 comes with an expiry of 08:05:01, so the mismatch rule is satisfied
 * and the length itself is refused. The 299-second case does the opposite and breaks only the
 * agreement.
 */
const refused: Array<[string, Change]> = [
  ['a 19th key', (d) => (d.extra = 1)],
  ['no verified_at', (d) => delete d.verified_at],
  ['state not ready', (d) => (d.state = 'building')],
  ['serializer revision 1 for schema 9', (d) => (d.serializer_revision = 1)],
  ['another course', (d) => (d.course_id = '4123456789abcdefghjkmnpqrs')],
  ['course id with a forbidden letter', (d) => (d.course_id = 'i123456789abcdefghjkmnpqrs')],
  ['revision as text', (d) => (d.content_revision = '3')],
  ['another published version', (d) => (d.published_version = 3)],
  ['upper-case digest', (d) => (d.sha256 = 'A'.repeat(64))],
  ['byte size below the end record', (d) => (d.byte_size = 21)],
  ['byte size above 512 MiB', (d) => (d.byte_size = 512 * 1024 * 1024 + 1)],
  ['one entry', (d) => (d.entry_count = 1)],
  ['10,001 entries', (d) => (d.entry_count = 10_001)],
  ['verified_at on 30 February', (d) => (d.verified_at = '2024-02-30T00:00:00Z')],
  ['verified_at with offset +18:30', (d) => (d.verified_at = '2024-04-30T00:00:00+18:30')],
  ['another authorization in the url', (d) => (d.url = d.url.replace(AUTH, '5123456789abcdefghjkmnpqrs'))],
  ['another provider', cloud((c) => (c.provider = 's3'))],
  ['Expires 0300', cloud((c) => (c.url = link({ 'X-Amz-Expires': '0300' })))],
  ['Expires 301 with a matching expiry', cloud((c) => ((c.url = link({ 'X-Amz-Expires': '301' })), (c.expires_at = '2024-05-01T08:05:01Z')))],
  ['an expiry 299 s after signing', cloud((c) => (c.expires_at = '2024-05-01T08:04:59Z'))],
  ['signed_at with a fraction of 5', cloud((c) => (c.signed_at = '2024-05-01T08:00:00.5Z'))],
  ['upper-case host', cloud((c) => (c.url = link({}, { host: ARCHIVE_HOST.toUpperCase() })))],
  ['explicit port 443', cloud((c) => (c.url = link({}, { host: ARCHIVE_HOST + ':443' })))],
  ['another host', cloud((c) => (c.url = link({}, { host: 'evil.example' })))],
  ['user in the address', cloud((c) => (c.url = link({}, { host: 'user@' + ARCHIVE_HOST })))],
  ['a fragment', cloud((c) => (c.url = link() + '#x'))],
  ['a space', cloud((c) => (c.url = link().replace('/7/', '/7 /')))],
  ['a dot segment', cloud((c) => (c.url = link({}, { path: PATH.replace('/7/', '/7/../7/') })))],
  ['another archive digest in the path', cloud((c) => (c.url = link({}, { path: PATH.replace(SHA, 'f'.repeat(64)) })))],
  ['a build number with a leading zero', cloud((c) => (c.url = link({}, { path: PATH.replace('/7/', '/07/') })))],
  ['an eighth query parameter', cloud((c) => (c.url = link() + '&x-id=GetObject'))],
  ['a repeated parameter', cloud((c) => (c.url = link() + '&X-Amz-Expires=300'))],
  ['X-Amz-Date other than signed_at', cloud((c) => (c.url = link({ 'X-Amz-Date': '20240501T080001Z' })))],
  ['credential of another region', cloud((c) => (c.url = link({ 'X-Amz-Credential': 'AKIDEXAMPLE0000001/20240501/us-east-1/s3/aws4_request' })))],
  ['an etag without quotes', cloud((c) => (c.etag = '0123456789abcdef0123'))],
  ['a short etag', cloud((c) => (c.etag = '"0123456789"'))],
  ['cloud transfer with a sixth key', cloud((c) => (c.region = 'cn-north-1'))],
  ['cloud transfer as a list', (d) => (d.cloud_transfer = [])],
];

test('every broken rule gives the one invalid error, without detail', async (t) => {
  for (const [name, change] of refused) {
    await t.test(name, () => {
      const d = descriptor();
      change(d);
      // The stack is searched for the signature because it includes the error message; a signed
      // link must not leak through either.
      assert.throws(
        () => validateDescriptor(d, context),
        (error: unknown) =>
          error instanceof CourseCloudError &&
          error.code === 'invalid' &&
          error.status === null &&
          error.message === '课程云下载身份校验失败，原课程保持不变' &&
          !String(error.stack).includes(SIGNATURE),
      );
    });
  }
});

/**
 * Counterparts of the refused cases, which show that the rules are not too strict: 22 bytes pass
 * where 21 fail, and a fraction of .000 passes where .5 fails. 16:00 at +08:00 is the same instant
 * as 08:00Z, so it still agrees with X-Amz-Date.
 */
const accepted: Array<[string, Change]> = [
  ['signed_at with a fraction of three zeros', cloud((c) => (c.signed_at = '2024-05-01T08:00:00.000Z'))],
  ['link times with an offset', cloud((c) => ((c.signed_at = '2024-05-01T16:00:00+08:00'), (c.expires_at = '2024-05-01T08:05:00Z')))],
  ['verified_at with nine fraction digits and +08:00', (d) => (d.verified_at = '2024-04-30T12:00:00.987654321+08:00')],
  ['the lowest byte size', (d) => (d.byte_size = 22)],
];

test('the edges of the rules are accepted', async (t) => {
  for (const [name, change] of accepted) {
    await t.test(name, () => {
      const d = descriptor();
      change(d);
      assert.doesNotThrow(() => validateDescriptor(d, context));
    });
  }
});

test('a schema-8 manifest needs serializer revision 1', () => {
  // The shallow copy leaves content_version.schema_version at 9, yet the second call below passes,
  // so it is the top-level schema_version that the descriptor is held to.
  const eight = { ...manifest, schema_version: 8 };
  const d = descriptor();
  d.content_schema = 8;
  assert.throws(() => validateDescriptor(d, { authorizationId: AUTH, manifest: eight }), CourseCloudError);
  d.serializer_revision = 1;
  assert.doesNotThrow(() => validateDescriptor(d, { authorizationId: AUTH, manifest: eight }));
});

test('a descriptor must agree with the manifest of the download', () => {
  // A deep copy is needed because the next line edits a nested object that the other tests share.
  const other = structuredClone(manifest);
  other.content.content_version.content_revision = 4;
  assert.throws(() => validateDescriptor(descriptor(), { authorizationId: AUTH, manifest: other }), CourseCloudError);
  assert.throws(() => validateDescriptor(descriptor(), { authorizationId: 'not-an-id', manifest }), CourseCloudError);
});

test('a renewal may change the signature and the times, never the object', () => {
  const first = validateDescriptor(descriptor(), context);
  const renewed = descriptor();
  // Date, signed_at and expires_at must move together, or validateDescriptor would refuse the
  // renewal before sameIdentity could compare it: 08:10:00 plus 300 seconds is 08:15:00.
  renewed.cloud_transfer.url = link({ 'X-Amz-Date': '20240501T081000Z', 'X-Amz-Signature': '9'.repeat(64), 'X-Amz-Credential': 'AKIDEXAMPLE0000001/20240501/cn-north-1/s3/aws4_request' });
  renewed.cloud_transfer.signed_at = '2024-05-01T08:10:00Z';
  renewed.cloud_transfer.expires_at = '2024-05-01T08:15:00Z';
  renewed.verified_at = '2024-05-01T00:00:00Z';
  assert.equal(sameIdentity(first, validateDescriptor(renewed, context)), true);

  // The etag lies in the transfer, not among the 16 identity keys, yet a change of it must still
  // count as another object.
  const retagged = descriptor();
  retagged.cloud_transfer.etag = '"ffffffffffffffffffff"';
  assert.equal(sameIdentity(first, validateDescriptor(retagged, context)), false);

  // Build 8 is a valid path with the same ids and digest, so the validator accepts it and only the
  // comparison tells the two apart.
  const rebuilt = descriptor();
  rebuilt.cloud_transfer.url = link({}, { path: PATH.replace('/7/', '/8/') });
  assert.equal(sameIdentity(first, validateDescriptor(rebuilt, context)), false);
});

test('cloud errors carry their code, status and message', () => {
  // The constructor's parameter tuple lets a row leave out the status, as 'invalid' does; the
  // error then carries null, not undefined.
  const cases: Array<[ConstructorParameters<typeof CourseCloudError>, string, string, number | null]> = [
    [['expired', 403], 'expired', '课程下载链接已失效，请重试；原课程保持不变', 403],
    [['invalid'], 'invalid', '课程云下载身份校验失败，原课程保持不变', null],
    [['unavailable', 503], 'unavailable', '课程云下载暂未完成，原课程保持不变', 503],
  ];
  for (const [args, code, message, status] of cases) {
    const error = new CourseCloudError(...args);
    assert.equal(error.name, 'CourseCloudError');
    assert.deepEqual([error.code, error.message, error.status], [code, message, status]);
  }
});
